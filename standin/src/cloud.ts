import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts, SignInError, type StandinUser } from './accounts';
import { planAgentStep, toolOutcome, type ToolOutcome } from './agent';
import { Gateway, GATEWAY_PATH } from './gateway';
import { HttpError, escapeHtml, isLocalPath, parseCookies, readFields, redactUrl, sendJson, sendText } from './http-util';
import { loadAssets, renderMessagePage, renderPage, type PageName } from './pages';
import { handleControl } from './control-http';
import type { StandinControl } from './control';
import { Scheduler } from './scheduler';
import { realSetTimeout } from './timers';

export const CLIENT_HEADER_NAME = 'X-Krel-Client';
/** Token the desktop client sends in its client header; the service serves its pages only to it. */
export const DEFAULT_CLIENT_TOKEN = 'krel-desktop';
const SESSION_COOKIE = 'krel_session';

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  /** Query values as received (the API key included): read only by tests. */
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  status?: number;
}

export interface UpdateRelease {
  version: string;
  fileName: string;
  content: Buffer;
  notes: string;
  /** Published digest; a test may set a wrong one to see the updater refuse the file. */
  sha256: string;
}

export interface CloudDeps {
  accounts: Accounts;
  gateway: Gateway;
  control: () => StandinControl;
  clientToken: string;
  controlToken: string;
  log: (line: string) => void;
  agentToolTimeoutMs: number;
  release: () => UpdateRelease;
}

interface Route {
  method: string;
  path: string | RegExp;
  /** Pages and the page API are served only to the desktop client. */
  client?: boolean;
  /** Sign-in endpoints are called from the sign-in window, which may be a page of another origin. */
  cors?: boolean;
  handle: (req: IncomingMessage, res: ServerResponse, url: URL, m: RegExpExecArray | null) => Promise<void> | void;
}

/** The HTTP side of the stand-in service and its WebSocket upgrade. */
export class CloudServer {
  readonly server: http.Server;
  readonly requests: RecordedRequest[] = [];
  private _seq = 0;
  private readonly _assets = loadAssets();
  private readonly _routes: Route[];
  private _slow = new Map<string, number>();
  readonly scheduler: Scheduler;

  constructor(private readonly _d: CloudDeps) {
    this.scheduler = new Scheduler(_d.gateway, _d.log);
    this._routes = this._buildRoutes();
    this.server = http.createServer((req, res) => {
      this._serve(req, res).catch((err) => {
        this._d.log(`[Standin] request failed: ${(err as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: (err as Error).message });
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      socket.on('error', (err) => this._d.log(`[Standin] upgrade socket error: ${err.message}`));
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this._record(req, url, 101);
      if (url.pathname !== GATEWAY_PATH || !this._hostAllowed(req)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this._d.gateway.handleUpgrade(req, socket, head);
    });
  }

  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** Holds the HTTP answers of one path for `ms` (0 ends it). */
  slowPath(pathname: string, ms: number): void {
    if (ms > 0) this._slow.set(pathname, ms);
    else this._slow.delete(pathname);
  }

  private _port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  // A page of any web site can send requests to loopback ports; a Host header other than
  // ours means the request came through a rebound DNS name and is refused.
  private _hostAllowed(req: IncomingMessage): boolean {
    const host = String(req.headers.host ?? '').toLowerCase();
    const port = this._port();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }

  private _record(req: IncomingMessage, url: URL, status?: number): RecordedRequest {
    const rec: RecordedRequest = {
      seq: ++this._seq,
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      status,
    };
    if (!url.pathname.startsWith('/__control')) this.requests.push(rec);
    return rec;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec = this._record(req, url);
    res.on('finish', () => {
      rec.status = res.statusCode;
    });
    if (!this._hostAllowed(req)) {
      sendJson(res, 421, { ok: false, error: 'unexpected Host header' });
      return;
    }
    if (url.pathname.startsWith('/__control/')) {
      await handleControl(req, res, url, this._d.control(), this._d.controlToken);
      return;
    }
    const delay = this._slow.get(url.pathname);
    if (delay) await new Promise((r) => realSetTimeout(r, delay));
    const route = this._match(req.method ?? 'GET', url.pathname);
    if (req.method === 'OPTIONS') {
      const any = this._routes.find((r) => (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)));
      if (any?.cors) {
        res.writeHead(204, corsHeaders());
        res.end();
        return;
      }
    }
    if (!route) {
      sendJson(res, 404, { ok: false, error: `no route for ${req.method} ${url.pathname}` });
      return;
    }
    if (route.route.client && !this._hasClientHeader(req)) {
      this._d.log(`[Standin] refused ${req.method} ${redactUrl(url.pathname + url.search)}: no ${CLIENT_HEADER_NAME} header`);
      sendText(res, 403, 'text/html; charset=utf-8', renderMessagePage('Desktop app required', 'This page is only available inside the Krel desktop app.', 'client-header-missing'));
      return;
    }
    try {
      await route.route.handle(req, res, url, route.m);
    } catch (err) {
      const status = err instanceof HttpError || err instanceof SignInError ? err.status : 500;
      const code = err instanceof HttpError || err instanceof SignInError ? err.code : 'internal';
      if (status >= 500) this._d.log(`[Standin] ${req.method} ${url.pathname} failed: ${(err as Error).message}`);
      sendJson(res, status, { ok: false, error: (err as Error).message, code }, route.route.cors ? corsHeaders() : {});
    }
  }

  private _match(method: string, pathname: string): { route: Route; m: RegExpExecArray | null } | null {
    for (const route of this._routes) {
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      if (typeof route.path === 'string') {
        if (route.path === pathname) return { route, m: null };
      } else {
        const m = route.path.exec(pathname);
        if (m) return { route, m };
      }
    }
    return null;
  }

  private _hasClientHeader(req: IncomingMessage): boolean {
    const value = req.headers[CLIENT_HEADER_NAME.toLowerCase()];
    if (typeof value !== 'string') return false;
    const a = Buffer.from(value);
    const b = Buffer.from(this._d.clientToken);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  /** The signed-in user of a page or page-API request: bearer page session, cookie, or one-time ticket. */
  private _pageUser(req: IncomingMessage, url: URL): { user: StandinUser; session: string } | null {
    // A ticket is spent on its first use whatever else signs the request in: one that a
    // cookie-carrying window never had to redeem would otherwise stay good for anyone who saw
    // the address.
    const ticketUser = this._d.accounts.redeemTicket(url.searchParams.get('ticket'));
    const auth = String(req.headers.authorization ?? '');
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const cookie = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    for (const token of [bearer, cookie]) {
      const user = this._d.accounts.userForPageSession(token);
      if (user) return { user, session: token };
    }
    if (ticketUser) return { user: ticketUser, session: this._d.accounts.openPageSession(ticketUser.username) };
    return null;
  }

  private _buildRoutes(): Route[] {
    const page = (name: PageName) => (req: IncomingMessage, res: ServerResponse, url: URL) => this._page(req, res, url, name);
    return [
      { method: 'GET', path: '/health', handle: (_q, res) => sendJson(res, 200, { ok: true, service: 'krel-standin' }) },
      { method: 'GET', path: '/', client: true, handle: (req, res, url) => this._root(req, res, url) },
      { method: 'GET', path: '/chat', client: true, handle: page('chat') },
      { method: 'GET', path: '/settings', client: true, handle: page('settings') },
      { method: 'GET', path: '/skills/create', client: true, handle: page('skill-creator') },
      {
        method: 'GET',
        path: /^\/assets\/([a-z0-9-]+\.(?:js|css))$/,
        client: true,
        handle: (_q, res, _u, m) => {
          const asset = this._assets.get(m![1]);
          if (!asset || m![1].startsWith('local-')) throw new HttpError(404, 'no such asset');
          sendText(res, 200, asset.type, asset.body);
        },
      },
      { method: 'GET', path: '/api/me', client: true, handle: (req, res, url) => this._me(req, res, url) },
      { method: 'POST', path: '/api/chat/turn', client: true, handle: (req, res, url) => this._chatTurn(req, res, url) },
      // sign-in
      { method: 'POST', path: '/api/auth/login', cors: true, handle: (req, res) => this._login(req, res) },
      { method: 'POST', path: '/api/auth/email/resend', cors: true, handle: (req, res) => this._emailResend(req, res) },
      { method: 'POST', path: '/api/auth/email/status', cors: true, handle: (req, res) => this._emailStatus(req, res) },
      { method: 'GET', path: '/auth/email/confirm', handle: (req, res, url) => this._emailConfirm(req, res, url) },
      { method: 'POST', path: '/api/auth/device/start', cors: true, handle: (_q, res) => this._deviceStart(res) },
      { method: 'POST', path: '/api/auth/device/poll', cors: true, handle: (req, res) => this._devicePoll(req, res) },
      { method: 'GET', path: '/auth/device', handle: (_q, res, url) => this._devicePage(res, url.searchParams.get('code') ?? '', '') },
      { method: 'POST', path: '/auth/device', handle: (req, res) => this._deviceApprove(req, res) },
      // updates
      { method: 'GET', path: '/updates/latest.json', handle: (_q, res) => this._updateFeed(res) },
      { method: 'GET', path: /^\/updates\/download\/([^/]+)$/, handle: (_q, res, _u, m) => this._updateDownload(res, decodeURIComponent(m![1])) },
      { method: 'GET', path: '/favicon.ico', handle: (_q, res) => sendText(res, 204, 'image/x-icon', '') },
    ];
  }

  // --- pages ---

  /**
   * The chat start address. With `api_key` it signs the page in (cookie and page session);
   * with `next` it then redirects there, so that the app-page windows arrive signed in.
   */
  private _root(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const key = url.searchParams.get('api_key');
    let signedIn: { user: StandinUser; session: string } | null = null;
    if (key !== null) {
      const user = this._d.accounts.userForApiKey(key);
      if (!user) {
        sendText(res, 401, 'text/html; charset=utf-8', renderMessagePage('Sign-in failed', 'The API key of this device is not valid.', 'invalid-api-key'));
        return;
      }
      signedIn = { user, session: this._d.accounts.openPageSession(user.username) };
    } else {
      signedIn = this._pageUser(req, url);
    }
    if (!signedIn) {
      sendText(res, 401, 'text/html; charset=utf-8', renderMessagePage('Not signed in', 'Open this page from the desktop app.', 'not-signed-in'));
      return;
    }
    const cookie = `${SESSION_COOKIE}=${signedIn.session}; Path=/; HttpOnly; SameSite=Lax`;
    const next = url.searchParams.get('next');
    if (next !== null && next !== '/') {
      if (!isLocalPath(next)) throw new HttpError(400, 'next must be a path on this service', 'bad_next');
      const target = new URL(next, 'http://127.0.0.1');
      for (const [k, v] of url.searchParams) if (!['api_key', 'device_id', 'next', 'ticket'].includes(k)) target.searchParams.set(k, v);
      target.searchParams.set('ticket', this._d.accounts.issueTicket(signedIn.user.username));
      res.writeHead(302, { location: target.pathname + target.search, 'set-cookie': cookie, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    this._sendPage(res, 'chat', signedIn, url, { 'set-cookie': cookie });
  }

  private _page(req: IncomingMessage, res: ServerResponse, url: URL, name: PageName): void {
    const signedIn = this._pageUser(req, url);
    if (!signedIn) {
      sendText(res, 401, 'text/html; charset=utf-8', renderMessagePage('Not signed in', 'Open this page from the desktop app.', 'not-signed-in'));
      return;
    }
    this._sendPage(res, name, signedIn, url, {});
  }

  private _sendPage(res: ServerResponse, name: PageName, s: { user: StandinUser; session: string }, url: URL, headers: Record<string, string>): void {
    const html = renderPage(name, {
      session: s.session,
      user: s.user.displayName ?? s.user.username,
      theme: url.searchParams.get('theme') ?? undefined,
      lang: url.searchParams.get('lang') ?? undefined,
      extra: { 'krel-new-chat': url.searchParams.get('_new') === '1' ? '1' : '' },
    });
    sendText(res, 200, 'text/html; charset=utf-8', html, headers);
  }

  private _me(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const s = this._pageUser(req, url);
    if (!s) throw new HttpError(401, 'not signed in', 'unauthenticated');
    const executor = this._d.gateway.executorFor(s.user.tenant);
    sendJson(res, 200, { ok: true, user: s.user.username, tenant: s.user.tenant, executor_connected: !!executor });
  }

  /**
   * One chat turn of the scripted agent: its tool calls go through the real tool-call road. With
   * `stream` the answer is one JSON event a line (`tool_call`, `tool_result`, then `done` with the
   * reply), so the page can show a call while it runs; otherwise one JSON answer at the end.
   */
  private async _chatTurn(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const s = this._pageUser(req, url);
    if (!s) throw new HttpError(401, 'not signed in', 'unauthenticated');
    const body = await readFields(req);
    const message = typeof body.message === 'string' ? body.message : '';
    const sessionId = typeof body.session_id === 'string' && body.session_id ? body.session_id : null;
    const turn = new TurnAnswer(res, body.stream === true);
    const step = planAgentStep(message);
    if (step.kind === 'reply') return turn.done(step.text);
    const executor = this._d.gateway.executorFor(s.user.tenant);
    if (!executor) return turn.done('No tool executor is connected for your account, so I cannot reach this computer.');
    const workspace = typeof body.workspace_id === 'string' && body.workspace_id ? { workspace_id: body.workspace_id } : undefined;
    const callTool = async (tool: string, args: Record<string, unknown>): Promise<TurnToolCall> => {
      const call = turn.started(tool, args);
      try {
        const result = await this._d.gateway.callTool({
          tool,
          args,
          toolCallId: call.tool_call_id,
          clientId: executor.clientId,
          sessionId,
          rootCapability: body.root_capability ?? undefined,
          workspace,
          timeoutMs: this._d.agentToolTimeoutMs,
        });
        const content = typeof result.content === 'string' ? result.content : JSON.stringify(result.content);
        return turn.finished(call, content, result.is_error);
      } catch (err) {
        return turn.finished(call, `The tool call got no answer: ${(err as Error).message}`, true);
      }
    };
    if (step.kind === 'tool') {
      await callTool(step.tool, step.args);
      return turn.done(`${step.summary}:`);
    }
    if (step.kind === 'share') return this._share(turn, callTool, s.user, step.path, step.room);
    // A scheduled task: ask this computer where it runs, then put it on the computer's own list.
    const task = step.task;
    const placed = await callTool('prompt_schedule_location', { job_name: task.name, schedule_summary: `Runs "${task.instruction}" ${task.humanReadable}.`, suggested_location: 'local' });
    let location = '';
    try {
      location = String((JSON.parse(placed.content) as { location?: unknown }).location ?? '');
    } catch {
      location = '';
    }
    if (location !== 'local') {
      return turn.done(
        location === 'cloud'
          ? `"${task.name}" would run in the cloud. This stand-in runs scheduled tasks on this computer only; choose "This computer" to try one.`
          : `I could not ask where "${task.name}" should run, so I did not schedule it.`,
      );
    }
    try {
      const made = await this.scheduler.addLocalTask(s.user.tenant, task, sessionId);
      void this.scheduler.runNow(made.id).catch((err) => this._d.log(`[Scheduler] first run of ${made.id} failed: ${(err as Error).message}`));
      turn.done(`Scheduled "${made.name}" on this computer, ${made.humanReadable}. Its first run starts now; follow it under Agents on the dashboard.`);
    } catch (err) {
      turn.done(`I could not schedule "${task.name}": ${(err as Error).message}`);
    }
  }

  /** Reads a file on the user's computer and posts it to one of the user's rooms as the user. */
  private async _share(turn: TurnAnswer, callTool: (tool: string, args: Record<string, unknown>) => Promise<TurnToolCall>, user: StandinUser, filePath: string, roomName: string | null): Promise<void> {
    const collab = this._d.gateway.collab;
    // messaging names its people by text, whatever the tenant's id is
    const me = String(user.tenant.user_id ?? user.username);
    const rooms = (collab.sync(me, { cursors: {} }).rooms as Array<Record<string, unknown>>).filter((r) => r.kind === 'group' || r.kind === 'dm');
    const wanted = roomName?.toLowerCase() ?? null;
    // a direct message is named by its other member, whoever opened it
    const nameOf = (r: Record<string, unknown>): string => {
      if (r.kind !== 'dm') return typeof r.name === 'string' ? r.name : '';
      const peer = (Array.isArray(r.members) ? r.members : []).find((m) => m !== me);
      return collab.directory().find((u) => u.user_id === peer)?.name ?? String(peer ?? '');
    };
    const room = wanted === null ? (rooms.find((r) => r.kind === 'group') ?? rooms[0]) : rooms.find((r) => nameOf(r).toLowerCase() === wanted);
    if (!room) {
      return turn.done(wanted === null ? 'You are in no room to share into yet; start one under Messages on the dashboard.' : `You are in no room named "${roomName}".`);
    }
    const name = filePath.split(/[\\/]/).pop() || filePath;
    const mime = mimeOf(name);
    // text is read as text, so the card shows what is shared; anything else as its bytes
    const asText = mime.startsWith('text/') || mime === 'application/json';
    const read = await callTool('read_file', asText ? { path: filePath } : { path: filePath, encoding: 'base64' });
    if (read.status !== 'succeeded') return turn.done(`I could not read ${filePath}, so nothing was shared.`);
    const bytes = asText ? Buffer.from(read.content, 'utf8') : Buffer.from(read.content, 'base64');
    try {
      collab.send(me, { room_id: room.room_id, type: 'msg.file', content: { name, mime, size: bytes.length, data_b64: bytes.toString('base64') } });
    } catch (err) {
      return turn.done(`Sharing ${name} failed: ${(err as Error).message}`);
    }
    turn.done(`Shared ${name} in "${nameOf(room)}". It is in Messages on the dashboard.`);
  }

  // --- sign-in ---

  private async _login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await readFields(req);
    const out = this._d.accounts.passwordSignIn(f.username, f.password);
    if ('apiKey' in out) sendJson(res, 200, { ok: true, status: 'signed_in', api_key: out.apiKey }, corsHeaders());
    else sendJson(res, 200, { ok: true, status: 'verify_email', pending_token: out.pending, email: out.email }, corsHeaders());
  }

  private async _emailResend(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await readFields(req);
    const out = this._d.accounts.resendConfirmation(f.pending_token);
    sendJson(res, 200, { ok: true, email: out.email }, corsHeaders());
  }

  private async _emailStatus(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await readFields(req);
    const out = this._d.accounts.emailStatus(f.pending_token);
    if (out.status === 'confirmed') sendJson(res, 200, { ok: true, status: 'confirmed', api_key: out.apiKey }, corsHeaders());
    else sendJson(res, 200, { ok: true, status: out.status }, corsHeaders());
  }

  private _emailConfirm(_req: IncomingMessage, res: ServerResponse, url: URL): void {
    try {
      this._d.accounts.confirmEmail(url.searchParams.get('token'));
      sendText(res, 200, 'text/html; charset=utf-8', renderMessagePage('E-mail confirmed', 'You can return to the desktop app; it continues by itself.', 'confirmed'));
    } catch (err) {
      const status = err instanceof SignInError ? err.status : 500;
      sendText(res, status, 'text/html; charset=utf-8', renderMessagePage('Confirmation failed', (err as Error).message, 'failed'));
    }
  }

  private _deviceStart(res: ServerResponse): void {
    const flow = this._d.accounts.startDeviceFlow();
    const base = `http://127.0.0.1:${this._port()}/auth/device`;
    sendJson(
      res,
      200,
      {
        ok: true,
        device_code: flow.deviceCode,
        user_code: flow.userCode,
        verification_uri: base,
        verification_uri_complete: `${base}?code=${encodeURIComponent(flow.userCode)}`,
        interval: 1,
        expires_in: Math.round((flow.expiresAt - Date.now()) / 1000),
      },
      corsHeaders(),
    );
  }

  private async _devicePoll(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await readFields(req);
    const out = this._d.accounts.pollDevice(f.device_code);
    if (out.status === 'approved') sendJson(res, 200, { ok: true, status: 'approved', api_key: out.apiKey }, corsHeaders());
    else sendJson(res, 200, { ok: true, status: out.status }, corsHeaders());
  }

  private _devicePage(res: ServerResponse, code: string, error: string): void {
    const form = `<form method="post" action="/auth/device">
<label>Code <input name="code" value="${escapeHtml(code)}" autocomplete="off"></label>
<label>User name <input name="username" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Confirm sign-in</button></form>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}`;
    sendText(res, error ? 400 : 200, 'text/html; charset=utf-8', renderMessagePage('Sign in to the desktop app', 'Check that the code matches the one the app shows, then sign in.', 'device', form));
  }

  private async _deviceApprove(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await readFields(req);
    try {
      this._d.accounts.approveDevice(f.code, String(f.username ?? ''), String(f.password ?? ''));
    } catch (err) {
      if (!(err instanceof SignInError)) throw err;
      this._devicePage(res, String(f.code ?? ''), err.message);
      return;
    }
    sendText(res, 200, 'text/html; charset=utf-8', renderMessagePage('Signed in', 'You can return to the desktop app; it continues by itself.', 'approved'));
  }

  // --- updates ---

  private _updateFeed(res: ServerResponse): void {
    const r = this._d.release();
    const port = this._port();
    sendJson(res, 200, {
      version: r.version,
      notes: r.notes,
      url: `http://127.0.0.1:${port}/updates/download/${encodeURIComponent(r.fileName)}`,
      file_name: r.fileName,
      size: r.content.length,
      sha256: r.sha256,
    });
  }

  private _updateDownload(res: ServerResponse, name: string): void {
    const r = this._d.release();
    if (name !== r.fileName) throw new HttpError(404, `no download named ${name}`);
    sendText(res, 200, 'application/octet-stream', r.content, { 'content-disposition': `attachment; filename="${r.fileName}"` });
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};

function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : 'application/octet-stream';
}

/** One tool call of a chat turn as the page reads it. */
interface TurnToolCall {
  tool: string;
  arguments: Record<string, unknown>;
  tool_call_id: string;
  content: string;
  is_error: boolean;
  status: ToolOutcome | 'running';
}

/** The answer of one chat turn, streamed as events or sent whole at its end. */
class TurnAnswer {
  private readonly _calls: TurnToolCall[] = [];

  constructor(
    private readonly _res: ServerResponse,
    private readonly _stream: boolean,
  ) {
    if (_stream) _res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  }

  started(tool: string, args: Record<string, unknown>): TurnToolCall {
    const call: TurnToolCall = { tool, arguments: args, tool_call_id: `call_${crypto.randomUUID()}`, content: '', is_error: false, status: 'running' };
    this._calls.push(call);
    this._event({ type: 'tool_call', tool, arguments: args, tool_call_id: call.tool_call_id });
    return call;
  }

  finished(call: TurnToolCall, content: string, isError: boolean): TurnToolCall {
    call.content = content;
    call.is_error = isError;
    call.status = toolOutcome(content, isError);
    this._event({ type: 'tool_result', tool_call_id: call.tool_call_id, content, is_error: isError, status: call.status });
    return call;
  }

  done(text: string): void {
    if (this._stream) {
      this._event({ type: 'done', reply: text });
      this._res.end();
    } else {
      sendJson(this._res, 200, { ok: true, reply: text, tool_calls: this._calls });
    }
  }

  private _event(event: Record<string, unknown>): void {
    if (this._stream && !this._res.writableEnded) this._res.write(`${JSON.stringify(event)}\n`);
  }
}

function corsHeaders(): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': 'content-type',
  };
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}
