// The first-run sign-in: a window of ours (`sign-in` page) that gets the user's API key from
// the cloud service in one of three ways - user name and password, the browser with a
// confirmation code, and the e-mail confirmation step that a password sign-in may ask for -
// and stores it as `apiKey` in cloud.json before answering. The page only talks to its bridge;
// every request to the service is made here, so no secret ever sits in a page script, and no
// password, code or token is written to the log.
import fs from 'node:fs';
import type { AppWindow, BridgeSender, BridgeSpec, JsonValue, Platform, Unsubscribe } from '../platform';
import type { ShellLog, ShellStrings } from './dashboard-window';
import { stringsFor as shippedStringsFor, t as shippedT, uiLocale as shippedUiLocale } from '../base/i18n';
import { redactApiKey } from './page-bridge';
import { cloudConfigPath, writeCloudConfig } from './utils';

export const SIGN_IN_PAGE = 'sign-in';
export const SIGN_IN_SIZE = { width: 440, height: 620 } as const;
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_EMAIL_POLL_MS = 2_000;

/** The user closed the sign-in window. */
export class SignInCancelledError extends Error {
  constructor() {
    super('the sign-in window was closed before signing in');
    this.name = 'SignInCancelledError';
  }
}

/** The sign-in could not finish: the window failed, or the key could not be stored. */
export class SignInFailedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SignInFailedError';
  }
}

/** The service refused a sign-in request or could not be reached; shown in the window. */
export class SignInRequestError extends Error {
  constructor(message: string, readonly status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SignInRequestError';
  }
}

export interface BootstrapLoginOptions {
  cloudUrl: string;
  dataDir: string;
  platform: Platform;
  strings?: ShellStrings;
  log?: ShellLog;
  requestTimeoutMs?: number;
  /** How often the e-mail confirmation is asked for; the browser sign-in uses the service's interval unless this is set. */
  pollIntervalMs?: number;
}

/** The channels of the sign-in window's bridge; only that window's own page may call them. */
const CH = {
  strings: 'krel:signin:strings',
  locale: 'krel:signin:locale',
  signIn: 'krel:signin:sign-in',
  startBrowser: 'krel:signin:start-browser',
  reopenBrowser: 'krel:signin:reopen-browser',
  resendEmail: 'krel:signin:resend-email',
  cancelStep: 'krel:signin:cancel-step',
  failed: 'krel:signin:failed',
} as const;

export const SIGN_IN_BRIDGE: BridgeSpec = {
  name: 'signInAPI',
  members: {
    strings: { kind: 'sync', channel: CH.strings },
    locale: { kind: 'sync', channel: CH.locale },
    signIn: { kind: 'request', channel: CH.signIn },
    startBrowserSignIn: { kind: 'request', channel: CH.startBrowser },
    reopenBrowser: { kind: 'request', channel: CH.reopenBrowser },
    resendEmail: { kind: 'request', channel: CH.resendEmail },
    cancelStep: { kind: 'message', channel: CH.cancelStep },
    onFailed: { kind: 'event', channel: CH.failed },
  },
};

const SHIPPED_STRINGS: ShellStrings = { uiLocale: shippedUiLocale, stringsFor: shippedStringsFor, t: shippedT };

/** A service address: the cloud's `url` (its path kept) followed by an endpoint path. */
export function signInEndpoint(cloudUrl: string, endpoint: string): string {
  const u = new URL(cloudUrl);
  u.pathname = u.pathname.replace(/\/+$/, '') + endpoint;
  u.search = '';
  u.hash = '';
  return u.toString();
}

/**
 * Stores the API key in cloud.json, keeping every other key. A file that exists but does not
 * hold a JSON object is left alone: overwriting it would lose what it held.
 */
export function saveApiKey(dataDir: string, cloudUrl: string, apiKey: string): void {
  const file = cloudConfigPath(dataDir);
  let current: Record<string, unknown> = { url: cloudUrl };
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new SignInFailedError(`cannot read ${file}: ${(err as Error).message}`, { cause: err });
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new SignInFailedError(`${file} is not valid JSON; the API key was not saved`, { cause: err });
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SignInFailedError(`${file} does not hold a JSON object; the API key was not saved`);
    current = parsed as Record<string, unknown>;
  }
  current.apiKey = apiKey;
  try {
    writeCloudConfig(dataDir, current);
  } catch (err) {
    throw new SignInFailedError(`cannot write ${file}: ${(err as Error).message}`, { cause: err });
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Answer = Record<string, JsonValue>;

/**
 * Shows the sign-in window and answers the API key once it is stored in cloud.json. Rejects
 * with SignInCancelledError when the user closes the window, SignInFailedError otherwise.
 */
export function runBootstrapLogin(options: BootstrapLoginOptions): Promise<string> {
  return new SignInSession(options).run();
}

class SignInSession {
  private readonly _strings: ShellStrings;
  private readonly _log: ShellLog;
  private _win: AppWindow | null = null;
  private readonly _stops: Unsubscribe[] = [];
  private _settle!: { resolve: (key: string) => void; reject: (err: Error) => void };
  private _done = false;
  /** One flow runs at a time; a new one (or cancel) ends the old one's polling. */
  private _flow = 0;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingToken: string | null = null;
  private _browserUrl: string | null = null;

  constructor(private readonly _o: BootstrapLoginOptions) {
    this._strings = _o.strings ?? SHIPPED_STRINGS;
    this._log = _o.log ?? console;
  }

  run(): Promise<string> {
    const result = new Promise<string>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    this._open().catch((err: Error) => this._fail(new SignInFailedError(`the sign-in window could not be shown: ${err.message}`, { cause: err })));
    return result;
  }

  private _t(key: string, vars?: Record<string, unknown>): string {
    return this._strings.t('native', key, vars);
  }

  private async _open(): Promise<void> {
    const { platform } = this._o;
    this._register();
    const win = await platform.windows.create({
      title: this._t('window.signIn'),
      width: SIGN_IN_SIZE.width,
      height: SIGN_IN_SIZE.height,
      minWidth: 360,
      minHeight: 480,
      bridge: SIGN_IN_BRIDGE,
    });
    this._win = win;
    win.on('closed', () => {
      if (!this._done) {
        this._log.warn('[SignIn] the sign-in window was closed before signing in');
        this._fail(new SignInCancelledError());
      }
    });
    win.once('ready-to-show', () => {
      win.show().catch((err: Error) => this._log.warn(`[SignIn] showing the window failed: ${err.message}`));
    });
    if (this._done) return;
    await win.load({ page: SIGN_IN_PAGE });
    this._log.info('[SignIn] sign-in window shown');
  }

  private _register(): void {
    const { bridges } = this._o.platform;
    const table = (): Record<string, string> => {
      const all = this._strings.stringsFor(this._strings.uiLocale(), 'native');
      return Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith('signin.') || k === 'common.cancel' || k === 'window.signIn'));
    };
    const guard = <T>(fn: (...args: JsonValue[]) => T) => (sender: BridgeSender, ...args: JsonValue[]): T => {
      if (!this._win || sender.window !== this._win || !sender.isMainFrame) throw new Error('sign-in requests are answered only for the sign-in window');
      return fn(...args);
    };
    this._stops.push(
      bridges.handleSync(CH.strings, guard(table)),
      bridges.handleSync(CH.locale, guard(() => this._strings.uiLocale())),
      bridges.handle(CH.signIn, guard((username, password) => this._answer(this._passwordSignIn(text(username), text(password))))),
      bridges.handle(CH.startBrowser, guard(() => this._answer(this._startBrowser()))),
      bridges.handle(CH.reopenBrowser, guard(() => this._answer(this._reopenBrowser()))),
      bridges.handle(CH.resendEmail, guard(() => this._answer(this._resendEmail()))),
      bridges.on(CH.cancelStep, guard(() => this._cancelStep())),
    );
  }

  /** A page request's boundary: every failure becomes `{ok: false, error}`. */
  private async _answer(work: Promise<Answer>): Promise<Answer> {
    try {
      return await work;
    } catch (err) {
      return { ok: false, error: redactApiKey((err as Error).message) };
    }
  }

  // --- the service -----------------------------------------------------------------

  private async _post(endpoint: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    const url = signInEndpoint(this._o.cloudUrl, endpoint);
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this._o.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      const why = (err as Error).name === 'TimeoutError' ? 'no answer in time' : (cause?.code ?? cause?.message ?? (err as Error).message);
      throw new SignInRequestError(`cannot reach ${new URL(url).host}: ${why}`, null, { cause: err });
    }
    let parsed: unknown = null;
    const raw = await res.text();
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch (err) {
      throw new SignInRequestError(`the service answered ${res.status} with no JSON`, res.status, { cause: err });
    }
    const data = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (!res.ok || data.ok === false) throw new SignInRequestError(text(data.error) || `the service answered ${res.status}`, res.status);
    return data;
  }

  // --- the flows -------------------------------------------------------------------

  private _newFlow(): number {
    this._stopPolling();
    this._pendingToken = null;
    this._browserUrl = null;
    return ++this._flow;
  }

  private async _passwordSignIn(username: string, password: string): Promise<Answer> {
    if (!username.trim() || !password) throw new SignInRequestError('enter your user name and password', null);
    const flow = this._newFlow();
    let data: Record<string, unknown>;
    try {
      data = await this._post('/api/auth/login', { username: username.trim(), password });
    } catch (err) {
      this._log.warn(`[SignIn] password sign-in refused: ${redactApiKey((err as Error).message)}`);
      throw err;
    }
    if (flow !== this._flow) return { ok: false, error: 'cancelled' };
    if (data.status === 'signed_in') {
      this._log.info('[SignIn] password sign-in accepted');
      await this._finish(text(data.api_key), 'password');
      return { ok: true, step: 'done' };
    }
    if (data.status === 'verify_email') {
      const token = text(data.pending_token);
      if (!token) throw new SignInRequestError('the service asked for an e-mail confirmation without a confirmation to wait for', null);
      this._pendingToken = token;
      this._log.info('[SignIn] the service asks for an e-mail confirmation');
      this._win?.setTitle(this._t('signin.verifyTitle'));
      this._poll(flow, this._o.pollIntervalMs ?? DEFAULT_EMAIL_POLL_MS, () => this._pollEmail(flow));
      return { ok: true, step: 'verify', email: text(data.email) };
    }
    throw new SignInRequestError(`the service answered an unknown sign-in status "${text(data.status)}"`, null);
  }

  private async _pollEmail(flow: number): Promise<boolean> {
    const data = await this._post('/api/auth/email/status', { pending_token: this._pendingToken ?? '' });
    if (flow !== this._flow) return true;
    if (data.status !== 'confirmed') return false;
    this._log.info('[SignIn] e-mail confirmed');
    await this._finish(text(data.api_key), 'e-mail confirmation');
    return true;
  }

  private async _resendEmail(): Promise<Answer> {
    if (!this._pendingToken) throw new SignInRequestError('there is no e-mail confirmation to resend', null);
    await this._post('/api/auth/email/resend', { pending_token: this._pendingToken });
    this._log.info('[SignIn] confirmation e-mail sent again');
    return { ok: true };
  }

  private async _startBrowser(): Promise<Answer> {
    const flow = this._newFlow();
    const data = await this._post('/api/auth/device/start', {});
    if (flow !== this._flow) return { ok: false, error: 'cancelled' };
    const deviceCode = text(data.device_code);
    const userCode = text(data.user_code);
    const page = text(data.verification_uri_complete) || text(data.verification_uri);
    if (!deviceCode || !userCode || !page) throw new SignInRequestError('the service did not start a browser sign-in', null);
    this._browserUrl = page;
    await this._openBrowser();
    const interval = Number(data.interval);
    const everyMs = this._o.pollIntervalMs ?? (Number.isFinite(interval) && interval > 0 ? interval * 1000 : 5000);
    this._log.info('[SignIn] browser sign-in started');
    this._poll(flow, everyMs, () => this._pollDevice(flow, deviceCode));
    return { ok: true, step: 'browser', userCode };
  }

  private async _openBrowser(): Promise<void> {
    if (!this._browserUrl) throw new SignInRequestError('there is no browser sign-in to open', null);
    // The OS opener takes only http and https addresses; anything else the service sent is refused there.
    await this._o.platform.shell.openExternal(this._browserUrl);
  }

  private async _reopenBrowser(): Promise<Answer> {
    await this._openBrowser();
    return { ok: true };
  }

  private async _pollDevice(flow: number, deviceCode: string): Promise<boolean> {
    const data = await this._post('/api/auth/device/poll', { device_code: deviceCode });
    if (flow !== this._flow) return true;
    if (data.status === 'pending') return false;
    if (data.status === 'approved') {
      this._log.info('[SignIn] browser sign-in approved');
      await this._finish(text(data.api_key), 'browser');
      return true;
    }
    const why = data.status === 'denied' ? 'the sign-in was denied in the browser' : data.status === 'expired' ? 'the code expired; start again' : `unknown status "${text(data.status)}"`;
    throw new SignInRequestError(why, null);
  }

  /** Asks `check` every `everyMs` until it answers true; a failure ends the step in the window. */
  private _poll(flow: number, everyMs: number, check: () => Promise<boolean>): void {
    const tick = async (): Promise<void> => {
      this._pollTimer = null;
      if (flow !== this._flow || this._done) return;
      let finished: boolean;
      try {
        finished = await check();
      } catch (err) {
        if (flow !== this._flow || this._done) return;
        const message = redactApiKey((err as Error).message);
        this._log.warn(`[SignIn] sign-in step failed: ${message}`);
        this._newFlow();
        this._win?.setTitle(this._t('window.signIn'));
        this._win?.send(CH.failed, { error: message });
        return;
      }
      if (!finished && flow === this._flow && !this._done) this._pollTimer = setTimeout(() => void tick(), everyMs);
    };
    this._pollTimer = setTimeout(() => void tick(), everyMs);
  }

  private _stopPolling(): void {
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _cancelStep(): void {
    this._newFlow();
    this._win?.setTitle(this._t('window.signIn'));
  }

  // --- the end ---------------------------------------------------------------------

  private async _finish(apiKey: string, how: string): Promise<void> {
    if (this._done) return;
    if (!apiKey) throw new SignInRequestError('the service answered no API key', null);
    try {
      saveApiKey(this._o.dataDir, this._o.cloudUrl, apiKey);
    } catch (err) {
      this._log.error(`[SignIn] ${(err as Error).message}`);
      this._fail(err as Error);
      return;
    }
    this._log.info(`[SignIn] signed in (${how}); API key saved to ${cloudConfigPath(this._o.dataDir)}`);
    this._done = true;
    this._cleanUp();
    this._settle.resolve(apiKey);
  }

  private _fail(err: Error): void {
    if (this._done) return;
    this._done = true;
    this._cleanUp();
    this._settle.reject(err instanceof SignInCancelledError || err instanceof SignInFailedError ? err : new SignInFailedError(err.message, { cause: err }));
  }

  private _cleanUp(): void {
    this._newFlow();
    for (const stop of this._stops.splice(0).reverse()) stop();
    const win = this._win;
    this._win = null;
    if (win && !win.isDestroyed()) {
      win.destroy().catch((err: Error) => this._log.warn(`[SignIn] closing the window failed: ${err.message}`));
    }
  }
}
