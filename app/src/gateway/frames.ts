import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, errorMessage } from '../base/index';

// What travels on the gateway link: the frame envelope, this computer's executor info, the tenant
// the gateway resolves and its register answer. The tool call, the checks and the link all read
// these; none of them needs the link itself for it.

export interface GatewayFrame {
  type: string;
  payload: Record<string, unknown>;
  message_id: string;
  timestamp: string;
  session_id?: string;
}

export interface ExecutorInfo {
  hostname: string;
  platform: string;
  username: string;
  home: string;
  workspace: string;
  workspace_roots: true;
  app_version: string;
  python_available?: boolean;
}

/** A tenant id as the gateway sent it: text or a number; null when it named none. */
export type TenantId = string | number | null;

export interface Tenant {
  enterprise_id: TenantId;
  user_id: TenantId;
}

export interface RegisterAck {
  reply_to?: string;
  status?: string;
  enterprise_id?: TenantId;
  user_id?: TenantId;
  local_tool_grants?: { mode?: string } | null;
  your_client_id?: string | null;
  slot_owner_client_id?: string | null;
  slot_owner_device_id?: string | null;
  slot_owner_executor_info?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Reading what the gateway sent

/** A frame's payload (or any field of it) as an object, or null when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A tenant id kept exactly as the gateway sent it: the checks compare ids by type and value,
 * so turning a number into text would refuse every call of a gateway that sends numbers, and
 * turning an object into text would let "[object Object]" match. Anything but text or a
 * finite number counts as no id, and is logged.
 */
export function tenantIdOf(value: unknown, field: string): TenantId {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  console.warn(`[ToolExecutor] register answer's ${field} is neither text nor a number (${typeof value === 'object' ? (Array.isArray(value) ? 'a list' : 'an object') : typeof value}); taken as none`);
  return null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}

/** A rejected gateway request; `code` is the gateway's own code, or "ws_closed" for a lost socket. */
export class GatewayRequestError extends Error {
  override name = 'GatewayRequestError';
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

function readOwnVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch (err) {
    console.error(`[ToolExecutor] cannot read own version: ${errorMessage(err)}`);
    return '';
  }
}

const APP_VERSION = readOwnVersion();

function osUserName(): string {
  try {
    return os.userInfo().username;
  } catch (err) {
    // Containers without a passwd entry for the uid: the field is optional for the gateway.
    console.warn(`[ToolExecutor] cannot read the OS user name: ${errorMessage(err)}`);
    return '';
  }
}

export function buildExecutorInfo(workspaceDir: string): ExecutorInfo {
  return {
    hostname: os.hostname(),
    platform: process.platform,
    username: osUserName(),
    home: os.homedir(),
    workspace: workspaceDir,
    workspace_roots: true,
    app_version: APP_VERSION,
  };
}

/** A gateway address is plain text only on loopback; elsewhere the API key would travel unencrypted. */
export function isPlaintextRemoteAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'ws:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host === '::1' || /^127\./.test(host));
}
