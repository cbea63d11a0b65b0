import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Accounts, StandinUser } from './accounts';
import { CollabStore } from './collab';
import { TeamStore } from './collab-teams';
import { ShareService } from './collab-shares';
import { envelope, GatewayReplyError, WaitTimeoutError, type GatewayFrame } from './frames';
import { makeGrant, type GrantVariant, type Tenant, type ToolGrant } from './grant';
import { realClearInterval, realClearTimeout, realSetInterval, realSetTimeout } from './timers';

export const GATEWAY_PATH = '/gateway/ws';
const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;
/** How long one tool call of a share install may take on the recipient's computer. */
const INSTALL_TOOL_TIMEOUT_MS = 30_000;

export interface Connection {
  clientId: string;
  ws: WebSocket;
  openedAt: number;
  /** Headers of the upgrade request, as received. */
  headers: Record<string, string | string[] | undefined>;
  authed: boolean;
  apiKey: string | null;
  user: StandinUser | null;
  deviceId: string;
  deviceInfo: Record<string, unknown> | null;
  executorInfo: Record<string, unknown> | null;
  registered: boolean;
  closed: boolean;
  closeCode?: number;
  closeReason?: string;
  pingTimer: NodeJS.Timeout | null;
}

export interface RecordedFrame {
  seq: number;
  direction: 'in' | 'out';
  clientId: string;
  at: number;
  type: string;
  /** The parsed frame; a message that did not parse is kept as its raw text. */
  frame: GatewayFrame | string;
}

export interface ToolResult {
  tool_call_id: string;
  content: unknown;
  is_error: boolean;
  frame: GatewayFrame;
}

export interface ToolCallOptions {
  tool: string;
  args?: Record<string, unknown>;
  /** A variant of a signed grant, a grant object sent as it stands, or null for no grant at all. */
  grant?: GrantVariant | 'replayed' | ToolGrant | Record<string, unknown> | null;
  /** Fields laid over the grant before it is signed (kind, job_id, job_name, build_nonce, ...). */
  grantOverrides?: Record<string, unknown>;
  kind?: string;
  jobId?: string;
  jobName?: string;
  buildNonce?: string;
  rootCapability?: unknown;
  workspace?: unknown;
  sessionId?: string | null;
  toolCallId?: string;
  clientId?: string;
  timeoutMs?: number;
  /** Send and answer at once with the frame; the result is then left to `waitForToolResult`. */
  noWait?: boolean;
}

export type ReplyHandler = (payload: Record<string, any>, conn: Connection) => unknown;

export interface GatewayOptions {
  accounts: Accounts;
  /** Interval of the gateway's own `executor_ping`; 0 sends none unless asked. */
  pingIntervalMs: number;
  grantMode: string | null;
  /** Delay before a queued skill build reports `skill_build_complete`; null never reports. */
  skillBuildCompleteMs: number | null;
  log: (line: string) => void;
}

interface FrameWaiter {
  match: (f: RecordedFrame) => boolean;
  resolve: (f: RecordedFrame) => void;
}

/** The stand-in gateway: the executor WebSocket, its requests and events, and the tool-call road. */
export class Gateway {
  readonly wss: WebSocketServer;
  readonly collab: CollabStore;
  readonly teams: TeamStore;
  readonly shares: ShareService;
  private readonly _conns = new Map<string, Connection>();
  private readonly _slots = new Map<string, string>();
  private readonly _frames: RecordedFrame[] = [];
  private _seq = 0;
  private readonly _waiters = new Set<FrameWaiter>();
  private readonly _resultWaiters = new Map<string, Array<(r: ToolResult) => void>>();
  private readonly _replyOverrides = new Map<string, ReplyHandler>();
  private readonly _replyDelays = new Map<string, number>();
  private readonly _sandbox = new Map<string, { filename: string; content: Buffer }>();
  private readonly _cronRuns = new Map<string, unknown[]>();
  // Tasks the cloud knows by id (their stage lists), for re-runs from a node.
  private readonly _cronJobs = new Map<string, Record<string, any>>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _autoPong = true;
  private _refuseUntil = 0;
  private _pingIntervalMs: number;
  private _grantMode: string | null;
  private _lastCall: { payload: Record<string, unknown>; sessionId: string | null; clientId: string } | null = null;

  constructor(private readonly _opts: GatewayOptions) {
    this._pingIntervalMs = _opts.pingIntervalMs;
    this._grantMode = _opts.grantMode;
    this.wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: MAX_MESSAGE_BYTES });
    this.collab = new CollabStore(
      () => _opts.accounts.users().map((u) => ({ user_id: userIdOf(u), name: u.displayName ?? u.username, username: u.username })),
      (audience, roomId, event, sender) => this._pushCollab(audience, roomId, event, sender),
    );
    this.teams = new TeamStore(this.collab);
    this.shares = new ShareService(this.collab, this.teams);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (Date.now() < this._refuseUntil) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, req));
  }

  /** Turns new gateway connections away for `ms` (0 takes them again at once). */
  refuseConnections(ms: number): void {
    this._refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  // --- connections ---

  private _accept(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      clientId: `cl_${crypto.randomUUID()}`,
      ws,
      openedAt: Date.now(),
      headers: { ...req.headers },
      authed: false,
      apiKey: null,
      user: null,
      deviceId: '',
      deviceInfo: null,
      executorInfo: null,
      registered: false,
      closed: false,
      pingTimer: null,
    };
    this._conns.set(conn.clientId, conn);
    ws.on('error', (err) => this._opts.log(`[Gateway] socket error on ${conn.clientId}: ${err.message}`));
    ws.on('ping', (data) => {
      if (this._autoPong && ws.readyState === WebSocket.OPEN) ws.pong(data);
    });
    ws.on('message', (data, isBinary) => this._receive(conn, data, isBinary));
    ws.on('close', (code, reason) => {
      conn.closed = true;
      conn.closeCode = code;
      conn.closeReason = reason.toString('utf8');
      this._stopPing(conn);
      for (const [slot, holder] of this._slots) if (holder === conn.clientId) this._slots.delete(slot);
      this._opts.log(`[Gateway] ${conn.clientId} closed (${code}${conn.closeReason ? ` ${conn.closeReason}` : ''})`);
    });
  }

  connections(): Connection[] {
    return [...this._conns.values()];
  }

  connection(clientId?: string): Connection {
    if (clientId) {
      const c = this._conns.get(clientId);
      if (!c) throw new Error(`connection "${clientId}" is not known`);
      return c;
    }
    const live = this.connections().filter((c) => !c.closed && c.authed);
    const holder = live.find((c) => this._isHolder(c));
    const chosen = holder ?? live[live.length - 1];
    if (!chosen) throw new Error('no authenticated executor connection');
    return chosen;
  }

  /** The live connection that holds the executor slot of a tenant. */
  executorFor(tenant: Tenant): Connection | undefined {
    const id = this._slots.get(slotKey(tenant));
    const c = id ? this._conns.get(id) : undefined;
    return c && !c.closed ? c : undefined;
  }

  private _isHolder(conn: Connection): boolean {
    return !!conn.user && this._slots.get(slotKey(conn.user.tenant)) === conn.clientId;
  }

  // --- receiving ---

  private _receive(conn: Connection, data: RawData, isBinary: boolean): void {
    const text = isBinary ? '' : data.toString();
    let frame: GatewayFrame | null = null;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && typeof parsed.type === 'string') frame = parsed;
    } catch (err) {
      this._opts.log(`[Gateway] unparsable message from ${conn.clientId}: ${(err as Error).message}`);
    }
    this._record('in', conn, frame ?? text);
    if (!frame) return;
    if (!conn.authed) {
      this._authenticate(conn, frame);
      return;
    }
    switch (frame.type) {
      case 'executor_pong':
      case 'sandbox_file_saved':
        return;
      case 'tool_result':
        this._toolResult(frame);
        return;
      default:
        void this._request(conn, frame);
    }
  }

  private _authenticate(conn: Connection, frame: GatewayFrame): void {
    if (frame.type !== 'auth') {
      this.close(conn.clientId, 4001, 'authenticate first');
      return;
    }
    const user = this._opts.accounts.userForApiKey(typeof frame.api_key === 'string' ? frame.api_key : null);
    if (!user) {
      this._opts.log(`[Gateway] ${conn.clientId} refused: unknown API key`);
      this.close(conn.clientId, 4001, 'invalid api key');
      return;
    }
    conn.authed = true;
    conn.apiKey = frame.api_key as string;
    conn.user = user;
    conn.deviceId = typeof frame.device_id === 'string' ? frame.device_id : '';
    conn.deviceInfo = frame.device_info && typeof frame.device_info === 'object' ? (frame.device_info as Record<string, unknown>) : null;
    this._startPing(conn);
  }

  private async _request(conn: Connection, frame: GatewayFrame): Promise<void> {
    const payload = frame.payload && typeof frame.payload === 'object' ? frame.payload : {};
    const replyTo = frame.message_id;
    const delay = this._replyDelays.get(frame.type) ?? 0;
    if (delay === Infinity) return;
    if (delay > 0) await this._sleep(delay);
    let reply: Record<string, unknown>;
    try {
      const override = this._replyOverrides.get(frame.type);
      const answer = override ? await override(payload, conn) : await this._defaultReply(frame.type, payload, conn, frame);
      reply = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    } catch (err) {
      const e = err as Error;
      const code = err instanceof GatewayReplyError ? err.code : 'internal';
      this._sendRaw(conn, envelope('error', { reply_to: replyTo, error: e.message, code }));
      return;
    }
    if (replyTo === undefined) return; // a one-way frame of a type we do not know
    this._sendRaw(conn, envelope('response', { ...reply, reply_to: replyTo }));
  }

  private _defaultReply(type: string, payload: Record<string, any>, conn: Connection, frame: GatewayFrame): unknown {
    const me = userIdOf(conn.user!);
    switch (type) {
      case 'register_tool_executor':
        return this._register(conn, payload);
      case 'build_skill': {
        const name = typeof payload.name === 'string' ? payload.name.trim() : '';
        if (!name) throw new GatewayReplyError('skill name required', 'bad_request');
        const taskId = `task_${crypto.randomUUID()}`;
        const after = this._opts.skillBuildCompleteMs;
        if (after !== null) {
          this._later(after, () => this.pushEvent('skill_build_complete', { task_id: taskId, status: 'completed', skill_name: name }, conn.clientId));
        }
        return { task_id: taskId, status: 'queued' };
      }
      case 'list_cron_runs': {
        const runs = this._cronRuns.get(String(payload.cron_job_id)) ?? [];
        const limit = Number(payload.limit) || 10;
        return { runs: runs.slice(0, limit) };
      }
      case 'load_job_transcript':
        return { transcript: [], message_count: 0, job_name: '' };
      case 'download_sandbox_file': {
        const path = String(payload.path ?? '');
        const file = this._sandbox.get(path);
        if (file) return { filename: file.filename, path, size: file.content.length, content_b64: file.content.toString('base64') };
        const prefix = path.endsWith('/') ? path : `${path}/`;
        const entries = [...this._sandbox.keys()].filter((p) => p.startsWith(prefix)).map((p) => ({ name: p.slice(prefix.length), path: p }));
        if (entries.length) return { is_directory: true, path, entries };
        throw new GatewayReplyError(`no such file in the sandbox: ${path}`, 'not_found');
      }
      case 'fork_from_job_spawn':
        return { parent_session_id: null, spawned_at_message_index: 0, job_name: '' };
      case 'cancel_scheduled_task':
        return { status: 'removed', cron_job_id: payload.cron_job_id };
      case 'resume_scheduled_task':
        return { status: 'queued', cron_job_id: payload.cron_job_id };
      case 'rerun_scheduled_task_from':
        return this._rerunFrom(payload, conn);
      case 'run_scheduled_task_now':
        return { ok: true, cron_job_id: payload.cron_job_id };
      case 'get_cron_run_diff':
        return { patch: '', truncated: false, full_size: 0 };
      case 'collab_sync':
        return this.collab.sync(me, payload);
      case 'collab_mark_read':
        this.collab.markRead(me, payload);
        return {};
      case 'collab_send':
        return { seq: this.collab.send(me, this.shares.prepareSend(me, payload)).seq };
      case 'collab_create_room':
        return { room: this.collab.roomRecord(this.collab.createRoom(me, payload), me) };
      case 'collab_room_member':
        this.collab.member(me, payload);
        return {};
      case 'collab_room_update':
        this.collab.update(me, payload);
        return {};
      case 'collab_summarize':
        return { summary: this.collab.summarize(me, payload) };
      case 'collab_list_users':
        return { users: this.collab.directory() };
      case 'collab_share_save':
        return this.shares.install(me, payload, (tool, args, kind) => {
          // the install writes through the caller's own executor, as the cloud does
          const executor = this.executorFor(conn.user!.tenant);
          if (!executor) throw new GatewayReplyError('no tool executor is connected for this user', 'unavailable');
          return this.callTool({ tool, args, kind, clientId: executor.clientId, timeoutMs: INSTALL_TOOL_TIMEOUT_MS });
        });
      case 'collab_team':
        return this.teams.handle(me, payload);
      case 'collab_audit_query':
        return { events: this.collab.audit(me, payload) };
      default:
        void frame;
        throw new GatewayReplyError(`unknown request type: ${type}`, 'unknown_type');
    }
  }

  /** Sends a `collab_event` to every open connection of the audience; answers how many got it. */
  private _pushCollab(audience: readonly string[], roomId: string, event: unknown, sender: string | null): number {
    const to = new Set(audience);
    if (sender !== null && !this.collab.senderEcho) to.delete(sender);
    return this.pushCollabRaw(roomId, event, (userId) => to.has(userId));
  }

  /** A `collab_event` as it stands (nothing is stored) to the open connections whose user passes `to`. */
  pushCollabRaw(roomId: string, event: unknown, to: (userId: string) => boolean = () => true): number {
    let sent = 0;
    for (const c of this.connections()) {
      if (c.closed || !c.authed || !c.user || !to(userIdOf(c.user))) continue;
      if (this._sendRaw(c, envelope('event', { event: 'collab_event', data: { room_id: roomId, event } }))) sent += 1;
    }
    return sent;
  }

  private _register(conn: Connection, payload: Record<string, any>): Record<string, unknown> {
    const user = conn.user!;
    conn.executorInfo = payload.executor_info && typeof payload.executor_info === 'object' ? payload.executor_info : null;
    if (typeof payload.device_id === 'string') conn.deviceId = payload.device_id;
    const key = slotKey(user.tenant);
    const holderId = this._slots.get(key);
    const holder = holderId ? this._conns.get(holderId) : undefined;
    const base: Record<string, unknown> = {
      enterprise_id: user.tenant.enterprise_id,
      user_id: user.tenant.user_id,
      your_client_id: conn.clientId,
    };
    if (this._grantMode) base.local_tool_grants = { mode: this._grantMode };
    if (holder && holder !== conn && !holder.closed) {
      const sameDevice = conn.deviceId !== '' && conn.deviceId === holder.deviceId;
      if (!sameDevice && payload.claim !== true) {
        return {
          ...base,
          status: 'slot_held_by_other',
          slot_owner_client_id: holder.clientId,
          slot_owner_device_id: holder.deviceId,
          slot_owner_executor_info: holder.executorInfo,
        };
      }
      // A claim, or the same device on a new socket, takes the slot; the old holder is told.
      this.pushEvent(
        'executor_displaced',
        { same_device_reconnect: sameDevice, enterprise_id: user.tenant.enterprise_id, user_id: user.tenant.user_id, displaced_by_client_id: conn.clientId },
        holder.clientId,
      );
      holder.registered = false;
    }
    this._slots.set(key, conn.clientId);
    conn.registered = true;
    return {
      ...base,
      status: 'registered',
      slot_owner_client_id: conn.clientId,
      slot_owner_device_id: conn.deviceId,
      slot_owner_executor_info: conn.executorInfo,
    };
  }

  private _toolResult(frame: GatewayFrame): void {
    const payload = frame.payload ?? {};
    const id = String(payload.tool_call_id ?? '');
    const waiters = this._resultWaiters.get(id);
    if (!waiters?.length) return;
    const resolve = waiters.shift()!;
    if (!waiters.length) this._resultWaiters.delete(id);
    resolve({ tool_call_id: id, content: payload.content, is_error: payload.is_error === true, frame });
  }

  // --- sending ---

  private _sendRaw(conn: Connection, frame: GatewayFrame | string): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    conn.ws.send(text);
    this._record('out', conn, frame);
    return true;
  }

  /** Sends any frame (an object, or raw text that need not be JSON) to a connection. */
  push(frame: GatewayFrame | Record<string, unknown> | string, clientId?: string): boolean {
    return this._sendRaw(this.connection(clientId), frame as GatewayFrame | string);
  }

  pushEvent(event: string, data?: Record<string, unknown>, clientId?: string): boolean {
    const payload: Record<string, unknown> = { event };
    if (data !== undefined) payload.data = data;
    return this._sendRaw(this.connection(clientId), envelope('event', payload));
  }

  sendPing(clientId?: string): boolean {
    return this._sendRaw(this.connection(clientId), envelope('executor_ping', { ts: Date.now() }));
  }

  private _startPing(conn: Connection): void {
    this._stopPing(conn);
    if (this._pingIntervalMs <= 0) return;
    conn.pingTimer = realSetInterval(() => {
      if (!conn.closed) this._sendRaw(conn, envelope('executor_ping', { ts: Date.now() }));
    }, this._pingIntervalMs);
    conn.pingTimer.unref();
  }

  private _stopPing(conn: Connection): void {
    if (conn.pingTimer) realClearInterval(conn.pingTimer);
    conn.pingTimer = null;
  }

  setPingInterval(ms: number): void {
    this._pingIntervalMs = ms;
    for (const c of this.connections()) if (c.authed && !c.closed) this._startPing(c);
  }

  setAutoPong(on: boolean): void {
    this._autoPong = on;
  }

  setGrantMode(mode: string | null): void {
    this._grantMode = mode;
  }

  /** Replaces the gateway's answer to one request type; a thrown GatewayReplyError becomes an `error` frame. */
  setReply(type: string, handler: ReplyHandler | null): void {
    if (handler) this._replyOverrides.set(type, handler);
    else this._replyOverrides.delete(type);
  }

  /** Holds the answers to one request type for `ms` (Infinity: never answers; 0: back to normal). */
  slowReply(type: string, ms: number): void {
    if (ms > 0) this._replyDelays.set(type, ms);
    else this._replyDelays.delete(type);
  }

  putSandboxFile(path: string, content: Buffer | string, filename?: string): void {
    this._sandbox.set(path, { filename: filename ?? path.split('/').pop() ?? 'file', content: Buffer.from(content) });
  }

  setCronRuns(cronJobId: string, runs: unknown[]): void {
    this._cronRuns.set(cronJobId, runs);
  }

  /** Tells the scheduler of a task (id, name, payload with its stages), as the service holds it. */
  putCronJob(job: Record<string, any>): void {
    const id = typeof job.id === 'string' ? job.id : '';
    if (!id) throw new Error('a task needs an id');
    this._cronJobs.set(id, job);
  }

  /** Starts a known task again from one of its nodes: the node's begin event follows the answer. */
  private _rerunFrom(payload: Record<string, any>, conn: Connection): Record<string, unknown> {
    const jobId = String(payload.cron_job_id ?? '');
    const fromId = String(payload.from_stage_id ?? '');
    const job = this._cronJobs.get(jobId);
    if (!job) return { ok: false, error: `no scheduled task "${jobId}"` };
    const stages: Record<string, any>[] = Array.isArray(job.payload?.stages) ? job.payload.stages : [];
    const idOf = (spec: Record<string, any>, i: number) => (typeof spec?.id === 'string' && spec.id ? spec.id : `stage_${i + 1}`);
    const index = stages.findIndex((spec, i) => idOf(spec, i) === fromId);
    if (index < 0) return { ok: false, error: `task "${jobId}" has no node "${fromId}"` };
    const spec = stages[index] ?? {};
    const graph = stages.some((st) => Array.isArray(st?.depends_on));
    const dependsOn = Array.isArray(spec.depends_on) ? spec.depends_on : index > 0 ? [idOf(stages[index - 1], index - 1)] : [];
    const event = {
      cron_job_id: jobId,
      cron_run_id: `run_${crypto.randomUUID().slice(0, 8)}`,
      stage_index: index + 1,
      stage_id: fromId,
      stage_name: typeof spec.name === 'string' ? spec.name : fromId,
      depends_on: dependsOn,
      total: stages.length,
      ...(graph ? { dag_parallel: true } : {}),
    };
    this._later(0, () => this.pushEvent('cron_stage_begin', event, conn.clientId));
    return { ok: true, cron_job_id: jobId, from_stage_id: fromId };
  }

  /** Drops a connection at once, without a closing handshake. */
  drop(clientId?: string): void {
    this.connection(clientId).ws.terminate();
  }

  close(clientId: string | undefined, code = 1000, reason = ''): void {
    const c = this.connection(clientId);
    if (c.ws.readyState === WebSocket.OPEN || c.ws.readyState === WebSocket.CONNECTING) c.ws.close(code, reason);
  }

  /** Tells a connection it lost the executor slot, as a newer claim would. */
  displace(clientId?: string, sameDevice = false): boolean {
    const c = this.connection(clientId);
    const tenant = c.user?.tenant ?? { enterprise_id: null, user_id: null };
    if (c.user && this._slots.get(slotKey(tenant)) === c.clientId) this._slots.delete(slotKey(tenant));
    c.registered = false;
    return this.pushEvent(
      'executor_displaced',
      { same_device_reconnect: sameDevice, enterprise_id: tenant.enterprise_id, user_id: tenant.user_id, displaced_by_client_id: `cl_${crypto.randomUUID()}` },
      c.clientId,
    );
  }

  // --- tool calls ---

  /** Sends one `tool_execute` and answers its `tool_result` (or the frame sent, with `noWait`). */
  async callTool(opts: ToolCallOptions): Promise<ToolResult> {
    const conn = this.connection(opts.clientId);
    const timeoutMs = opts.timeoutMs ?? 10_000;
    let payload: Record<string, unknown>;
    let sessionId = opts.sessionId ?? null;
    if (opts.grant === 'replayed') {
      if (!this._lastCall) throw new Error('no earlier tool call to replay');
      payload = this._lastCall.payload;
      sessionId = this._lastCall.sessionId;
    } else {
      const toolCallId = opts.toolCallId ?? `call_${crypto.randomUUID()}`;
      const args = opts.args ?? {};
      let grant: unknown;
      if (opts.grant === null) grant = undefined;
      else if (opts.grant && typeof opts.grant === 'object') grant = opts.grant;
      else {
        if (!conn.user || !conn.apiKey) throw new Error(`connection "${conn.clientId}" has not authenticated`);
        grant = makeGrant(
          {
            toolName: opts.tool,
            toolCallId,
            apiKey: conn.apiKey,
            tenant: conn.user.tenant,
            kind: opts.kind,
            sessionId,
            jobId: opts.jobId,
            jobName: opts.jobName,
            buildNonce: opts.buildNonce,
            overrides: opts.grantOverrides,
          },
          (opts.grant ?? 'valid') as GrantVariant,
        );
      }
      payload = { tool_name: opts.tool, arguments: args, tool_call_id: toolCallId };
      if (grant !== undefined) payload.grant = grant;
      if (opts.rootCapability !== undefined) payload.root_capability = opts.rootCapability;
      if (opts.workspace !== undefined) payload.workspace = opts.workspace;
    }
    this._lastCall = { payload, sessionId, clientId: conn.clientId };
    const id = String(payload.tool_call_id);
    const result = opts.noWait ? null : this.waitForToolResult(id, timeoutMs);
    const frame = envelope('tool_execute', payload, sessionId);
    if (!this._sendRaw(conn, frame)) throw new Error(`connection "${conn.clientId}" is not open`);
    if (!result) return { tool_call_id: id, content: undefined, is_error: false, frame };
    return result;
  }

  waitForToolResult(toolCallId: string, timeoutMs = 10_000): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      const list = this._resultWaiters.get(toolCallId) ?? [];
      const timer = realSetTimeout(() => {
        const i = list.indexOf(done);
        if (i >= 0) list.splice(i, 1);
        reject(new WaitTimeoutError(`tool_result of ${toolCallId}`, timeoutMs));
      }, timeoutMs);
      const done = (r: ToolResult) => {
        realClearTimeout(timer);
        resolve(r);
      };
      list.push(done);
      this._resultWaiters.set(toolCallId, list);
    });
  }

  // --- recording ---

  private _record(direction: 'in' | 'out', conn: Connection, frame: GatewayFrame | string): void {
    const rec: RecordedFrame = {
      seq: ++this._seq,
      direction,
      clientId: conn.clientId,
      at: Date.now(),
      type: typeof frame === 'string' ? '' : frame.type,
      frame,
    };
    this._frames.push(rec);
    for (const w of [...this._waiters]) {
      if (w.match(rec)) {
        this._waiters.delete(w);
        w.resolve(rec);
      }
    }
  }

  frames(filter: { type?: string; direction?: 'in' | 'out'; clientId?: string; after?: number } = {}): RecordedFrame[] {
    return this._frames.filter((f) => frameMatches(f, filter));
  }

  lastSeq(): number {
    return this._seq;
  }

  /**
   * Answers the first frame of a type that matches, looking at frames recorded after `after`
   * (default: all of them) and then at new ones, for at most `timeoutMs`.
   */
  waitForFrame(
    type: string,
    opts: { direction?: 'in' | 'out'; clientId?: string; after?: number; timeoutMs?: number; where?: (f: GatewayFrame) => boolean } = {},
  ): Promise<RecordedFrame> {
    const filter = { type, direction: opts.direction ?? 'in', clientId: opts.clientId, after: opts.after };
    const match = (f: RecordedFrame) => frameMatches(f, filter) && (!opts.where || (typeof f.frame !== 'string' && opts.where(f.frame)));
    const seen = this._frames.find(match);
    if (seen) return Promise.resolve(seen);
    const timeoutMs = opts.timeoutMs ?? 5_000;
    return new Promise((resolve, reject) => {
      const waiter: FrameWaiter = {
        match,
        resolve: (f) => {
          realClearTimeout(timer);
          resolve(f);
        },
      };
      const timer = realSetTimeout(() => {
        this._waiters.delete(waiter);
        reject(new WaitTimeoutError(`a "${type}" frame (${filter.direction})`, timeoutMs));
      }, timeoutMs);
      this._waiters.add(waiter);
    });
  }

  clearRecords(): void {
    this._frames.length = 0;
  }

  // --- life ---

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  private _later(ms: number, fn: () => void): void {
    const t = realSetTimeout(() => {
      this._timers.delete(t);
      try {
        fn();
      } catch (err) {
        this._opts.log(`[Gateway] delayed action failed: ${(err as Error).message}`);
      }
    }, ms);
    t.unref();
    this._timers.add(t);
  }

  async stop(): Promise<void> {
    for (const t of this._timers) realClearTimeout(t);
    this._timers.clear();
    for (const c of this._conns.values()) {
      this._stopPing(c);
      c.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function userIdOf(user: StandinUser): string {
  return String(user.tenant.user_id ?? user.username);
}

function slotKey(t: Tenant): string {
  return `${t.enterprise_id ?? ''}\u0000${t.user_id ?? ''}`;
}

function frameMatches(f: RecordedFrame, filter: { type?: string; direction?: 'in' | 'out'; clientId?: string; after?: number }): boolean {
  if (filter.type !== undefined && f.type !== filter.type) return false;
  if (filter.direction && f.direction !== filter.direction) return false;
  if (filter.clientId && f.clientId !== filter.clientId) return false;
  if (filter.after !== undefined && f.seq <= filter.after) return false;
  return true;
}
