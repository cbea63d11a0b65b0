import type { Accounts, SentEmail } from './accounts';
import type { CloudServer, RecordedRequest, UpdateRelease } from './cloud';
import { sha256Hex } from './cloud';
import { CollabControl } from './collab-control';
import type { GatewayFrame } from './frames';
import type { Connection, Gateway, RecordedFrame, ReplyHandler, ToolCallOptions, ToolResult } from './gateway';
import { makeGrant, type GrantRequest, type GrantVariant, type ToolGrant } from './grant';

/** A connection as tests see it (no socket object). */
export interface ConnectionInfo {
  clientId: string;
  authed: boolean;
  registered: boolean;
  closed: boolean;
  closeCode?: number;
  closeReason?: string;
  deviceId: string;
  deviceInfo: Record<string, unknown> | null;
  executorInfo: Record<string, unknown> | null;
  user: string | null;
  headers: Record<string, string | string[] | undefined>;
}

function info(c: Connection): ConnectionInfo {
  return {
    clientId: c.clientId,
    authed: c.authed,
    registered: c.registered,
    closed: c.closed,
    closeCode: c.closeCode,
    closeReason: c.closeReason,
    deviceId: c.deviceId,
    deviceInfo: c.deviceInfo,
    executorInfo: c.executorInfo,
    user: c.user?.username ?? null,
    headers: c.headers,
  };
}

/** What tests (and the control HTTP API) can do to the stand-in while it runs. */
export class StandinControl {
  /** The messaging service: seeding, speaking as a user, raw pushes. */
  readonly collab: CollabControl;

  constructor(
    private readonly _gateway: Gateway,
    private readonly _cloud: () => CloudServer,
    private readonly _accounts: Accounts,
    private readonly _release: { current: UpdateRelease },
  ) {
    this.collab = new CollabControl(_gateway);
  }

  // frames and connections
  connections(): ConnectionInfo[] {
    return this._gateway.connections().map(info);
  }
  /** The executor connection a call goes to by default: the slot holder, else the newest authenticated one. */
  executor(): ConnectionInfo {
    return info(this._gateway.connection());
  }
  frames(filter?: { type?: string; direction?: 'in' | 'out'; clientId?: string; after?: number }): RecordedFrame[] {
    return this._gateway.frames(filter);
  }
  /** Sequence number of the newest recorded frame: pass it as `after` to wait only for later frames. */
  mark(): number {
    return this._gateway.lastSeq();
  }
  waitForFrame(type: string, opts?: Parameters<Gateway['waitForFrame']>[1]): Promise<RecordedFrame> {
    return this._gateway.waitForFrame(type, opts);
  }
  /** Waits until some connection has registered as the executor; answers it. */
  async waitForExecutor(timeoutMs = 5_000): Promise<ConnectionInfo> {
    const f = await this._gateway.waitForFrame('response', {
      direction: 'out',
      timeoutMs,
      where: (fr) => fr.payload?.status === 'registered',
    });
    return info(this._gateway.connection(f.clientId));
  }
  clearFrames(): void {
    this._gateway.clearRecords();
  }

  // pushing
  push(frame: GatewayFrame | Record<string, unknown> | string, clientId?: string): boolean {
    return this._gateway.push(frame, clientId);
  }
  pushEvent(event: string, data?: Record<string, unknown>, clientId?: string): boolean {
    return this._gateway.pushEvent(event, data, clientId);
  }
  sendPing(clientId?: string): boolean {
    return this._gateway.sendPing(clientId);
  }
  setPingInterval(ms: number): void {
    this._gateway.setPingInterval(ms);
  }
  /** Off: protocol pings from the client go unanswered (its silence watchdog then fires). */
  setAutoPong(on: boolean): void {
    this._gateway.setAutoPong(on);
  }
  /** The `local_tool_grants.mode` of register answers; null leaves the field out. */
  setGrantMode(mode: string | null): void {
    this._gateway.setGrantMode(mode);
  }

  // tool calls
  callTool(opts: ToolCallOptions): Promise<ToolResult> {
    return this._gateway.callTool(opts);
  }
  waitForToolResult(toolCallId: string, timeoutMs?: number): Promise<ToolResult> {
    return this._gateway.waitForToolResult(toolCallId, timeoutMs);
  }
  makeGrant(req: GrantRequest, variant?: GrantVariant): ToolGrant | undefined {
    return makeGrant(req, variant);
  }

  // replies
  setReply(type: string, handler: ReplyHandler | null): void {
    this._gateway.setReply(type, handler);
  }
  slowReply(type: string, ms: number): void {
    this._gateway.slowReply(type, ms);
  }
  /** Holds the HTTP answers of one path (for instance "/health") for `ms`. */
  slowHttp(pathname: string, ms: number): void {
    this._cloud().slowPath(pathname, ms);
  }
  putSandboxFile(path: string, content: Buffer | string, filename?: string): void {
    this._gateway.putSandboxFile(path, content, filename);
  }
  setCronRuns(cronJobId: string, runs: unknown[]): void {
    this._gateway.setCronRuns(cronJobId, runs);
  }
  putCronJob(job: Record<string, any>): void {
    this._gateway.putCronJob(job);
  }

  // connection faults
  drop(clientId?: string): void {
    this._gateway.drop(clientId);
  }
  close(clientId?: string, code?: number, reason?: string): void {
    this._gateway.close(clientId, code, reason);
  }
  displace(clientId?: string, sameDevice = false): boolean {
    return this._gateway.displace(clientId, sameDevice);
  }
  /** Turns new gateway connections away (HTTP 503) for `ms`; 0 takes them again. */
  refuseConnections(ms: number): void {
    this._gateway.refuseConnections(ms);
  }

  // HTTP
  requests(filter: { path?: string; after?: number } = {}): RecordedRequest[] {
    return this._cloud().requests.filter((r) => (filter.path === undefined || r.path === filter.path) && (filter.after === undefined || r.seq > filter.after));
  }

  // accounts and sign-in
  issueApiKey(username: string): string {
    return this._accounts.issueApiKey(username);
  }
  revokeApiKey(key: string): void {
    this._accounts.revokeApiKey(key);
  }
  emails(): SentEmail[] {
    return [...this._accounts.outbox];
  }
  /** Opens the confirmation link of the newest e-mail, as the user would in a browser. */
  confirmLatestEmail(): void {
    const mail = this._accounts.outbox[this._accounts.outbox.length - 1];
    if (!mail) throw new Error('no confirmation e-mail was sent');
    this._accounts.confirmEmail(mail.token);
  }
  pendingDeviceCodes(): string[] {
    return this._accounts.pendingDeviceCodes();
  }
  approveDevice(userCode: string, username: string): void {
    this._accounts.approveDeviceAs(userCode, username);
  }
  denyDevice(userCode: string): void {
    this._accounts.denyDevice(userCode);
  }

  // update feed
  setRelease(r: { version: string; content?: Buffer | string; fileName?: string; notes?: string; sha256?: string }): UpdateRelease {
    const content = Buffer.from(r.content ?? `stand-in release ${r.version}\n`);
    this._release.current = {
      version: r.version,
      content,
      fileName: r.fileName ?? `krel-desktop-${r.version}.bin`,
      notes: r.notes ?? '',
      sha256: r.sha256 ?? sha256Hex(content),
    };
    return this._release.current;
  }
  release(): UpdateRelease {
    return this._release.current;
  }
}
