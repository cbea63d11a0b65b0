import crypto from 'node:crypto';
import { Accounts, type StandinUser } from './accounts';
import { CloudServer, CLIENT_HEADER_NAME, DEFAULT_CLIENT_TOKEN, sha256Hex, type UpdateRelease } from './cloud';
import { StandinControl } from './control';
import { CONTROL_HEADER } from './control-http';
import { RESERVED_USER_ID } from './collab';
import { Gateway, GATEWAY_PATH } from './gateway';
import type { Scheduler } from './scheduler';
import type { Tenant } from './grant';

export { SIGNING_CONTEXT, stableJson, deriveGrantKey, signGrantBody, makeGrant } from './grant';
export type { Tenant, ToolGrant, GrantVariant, GrantRequest } from './grant';
export type { GatewayFrame } from './frames';
export { GatewayReplyError, WaitTimeoutError } from './frames';
export type { RecordedFrame, ToolResult, ToolCallOptions, ReplyHandler } from './gateway';
export type { RecordedRequest, UpdateRelease } from './cloud';
export type { StandinUser, SentEmail } from './accounts';
export { StandinControl, type ConnectionInfo } from './control';
export { CollabControl } from './collab-control';
export { MAX_SEND_BYTES, RESERVED_USER_ID, previewBody, type CollabMessage, type SeedInput, type SeedRoom } from './collab';
export { CLIENT_HEADER_NAME, DEFAULT_CLIENT_TOKEN, CONTROL_HEADER, GATEWAY_PATH };
export { planAgentStep, toolOutcome, AGENT_HELP, type ScheduleRequest, type ToolOutcome } from './agent';
export { Scheduler, TASK_LIST_PATH, type LocalTask, type RunOutcome } from './scheduler';
export { startLocalBackend, localBackendCommand, LOCAL_BACKEND_PORT, type LocalBackend, type LocalBackendOptions } from './local-backend';

export const DEFAULT_USERS: readonly StandinUser[] = [
  {
    username: 'demo',
    password: 'demo-password',
    email: 'demo@example.test',
    confirmed: true,
    tenant: { enterprise_id: 'ent_standin', user_id: 'usr_demo' },
    displayName: 'Demo User',
  },
  {
    username: 'newcomer',
    password: 'newcomer-password',
    email: 'newcomer@example.test',
    confirmed: false,
    tenant: { enterprise_id: 'ent_standin', user_id: 'usr_newcomer' },
    displayName: 'New Comer',
  },
];

export interface StandinOptions {
  /** Loopback port; 0 (default) takes a free one. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default), localhost or ::1. */
  host?: string;
  /** The value the client header must carry. */
  clientToken?: string;
  /** The pre-issued API key of the first user; random when not given. */
  apiKey?: string;
  users?: StandinUser[];
  /** Period of the gateway's `executor_ping`; 0 sends none unless asked. Default 15 s. */
  pingIntervalMs?: number;
  /** `local_tool_grants.mode` in register answers; null leaves it out. Default "enforce". */
  grantMode?: string | null;
  /** After how long a queued skill build reports completion; null never. Default 200 ms. */
  skillBuildCompleteMs?: number | null;
  /** How long the chat agent waits for a tool result. Default 120 s. */
  agentToolTimeoutMs?: number;
  /** The release the update feed offers. Default: version 0.0.1, older than any build. */
  release?: { version: string; content?: Buffer | string; fileName?: string; notes?: string; sha256?: string };
  /** Token of the control HTTP API; random when not given. */
  controlToken?: string;
  /** Log sink; lines are also kept in `logs`. */
  log?: (line: string) => void;
}

export interface Standin {
  url: string;
  gatewayUrl: string;
  clientHeader: { name: string; value: string };
  apiKey: string;
  tenant: Tenant;
  /** The first user, whose key `apiKey` is. */
  user: { username: string; password: string; email: string };
  control: StandinControl;
  /** Header and token for the control HTTP API under `<url>/__control/`. */
  controlHeader: { name: string; value: string };
  logs: string[];
  /** The scheduler of the tasks that run on users' computers. */
  scheduler: Scheduler;
  stop(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Starts the stand-in cloud service (HTTP pages and APIs, gateway WebSocket, control API) on loopback. */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`stand-in host "${host}" is not a loopback address`);
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    options.log?.(line);
  };
  const users = (options.users ?? DEFAULT_USERS).map((u) => ({ ...u, tenant: { ...u.tenant } }));
  if (!users.length) throw new Error('the stand-in needs at least one user');
  // Pages name the viewer "me" until they learn the real id, so no user may actually be called that.
  const reserved = users.find((u) => (u.tenant.user_id ?? u.username) === RESERVED_USER_ID);
  if (reserved) throw new Error(`stand-in user "${reserved.username}" has the reserved user id "${RESERVED_USER_ID}"`);
  let baseUrl = '';
  const accounts = new Accounts(users, () => baseUrl);
  const apiKey = accounts.issueApiKey(users[0].username, options.apiKey);
  const gateway = new Gateway({
    accounts,
    pingIntervalMs: options.pingIntervalMs ?? 15_000,
    grantMode: options.grantMode === undefined ? 'enforce' : options.grantMode,
    skillBuildCompleteMs: options.skillBuildCompleteMs === undefined ? 200 : options.skillBuildCompleteMs,
    log,
  });
  const releaseBox = { current: null as unknown as UpdateRelease };
  const controlToken = options.controlToken ?? crypto.randomBytes(18).toString('hex');
  let control: StandinControl | null = null;
  const clientToken = options.clientToken ?? DEFAULT_CLIENT_TOKEN;
  const cloud = new CloudServer({
    accounts,
    gateway,
    control: () => control!,
    clientToken,
    controlToken,
    log,
    agentToolTimeoutMs: options.agentToolTimeoutMs ?? 120_000,
    release: () => releaseBox.current,
  });
  control = new StandinControl(gateway, () => cloud, accounts, releaseBox);
  control.setRelease(options.release ?? { version: '0.0.1' });
  const port = await cloud.listen(options.port ?? 0, host);
  const hostPart = host === '::1' ? '[::1]' : host;
  baseUrl = `http://${hostPart}:${port}`;
  log(`[Standin] cloud at ${baseUrl}, gateway at ws://${hostPart}:${port}${GATEWAY_PATH}`);
  let stopped: Promise<void> | null = null;
  return {
    url: baseUrl,
    gatewayUrl: `ws://${hostPart}:${port}${GATEWAY_PATH}`,
    clientHeader: { name: CLIENT_HEADER_NAME, value: clientToken },
    apiKey,
    tenant: { ...users[0].tenant },
    user: { username: users[0].username, password: users[0].password, email: users[0].email },
    control,
    controlHeader: { name: CONTROL_HEADER, value: controlToken },
    logs,
    scheduler: cloud.scheduler,
    stop() {
      stopped ??= (async () => {
        cloud.scheduler.stop();
        await gateway.stop();
        cloud.server.closeAllConnections();
        await new Promise<void>((resolve) => cloud.server.close(() => resolve()));
      })();
      return stopped;
    },
  };
}

export { sha256Hex };
