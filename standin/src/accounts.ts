import crypto from 'node:crypto';
import type { Tenant } from './grant';

export interface StandinUser {
  username: string;
  password: string;
  email: string;
  /** False: a password sign-in first asks for the e-mail confirmation. */
  confirmed: boolean;
  tenant: Tenant;
  displayName?: string;
}

export interface SentEmail {
  to: string;
  subject: string;
  link: string;
  token: string;
  at: number;
}

interface PendingEmail {
  token: string;
  username: string;
  confirmed: boolean;
  expiresAt: number;
}

interface DeviceFlow {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  username: string | null;
  denied: boolean;
}

export class SignInError extends Error {
  constructor(message: string, readonly status: number, readonly code: string) {
    super(message);
    this.name = 'SignInError';
  }
}

const PENDING_TTL_MS = 15 * 60_000;
const DEVICE_TTL_MS = 10 * 60_000;
const SESSION_TTL_MS = 12 * 3600_000;
const TICKET_TTL_MS = 60_000;

function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('hex');
}

function userCode(): string {
  const letters = 'BCDFGHJKLMNPQRSTVWXZ';
  const pick = () => letters[crypto.randomInt(letters.length)];
  return `${pick()}${pick()}${pick()}${pick()}-${pick()}${pick()}${pick()}${pick()}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Users, API keys, page sessions and the three sign-in flows of the stand-in service. */
export class Accounts {
  private readonly _users = new Map<string, StandinUser>();
  private readonly _apiKeys = new Map<string, string>();
  private readonly _pageSessions = new Map<string, { username: string; expiresAt: number }>();
  private readonly _tickets = new Map<string, { username: string; expiresAt: number }>();
  private readonly _pendingEmails = new Map<string, PendingEmail>();
  private readonly _devices = new Map<string, DeviceFlow>();
  readonly outbox: SentEmail[] = [];

  constructor(users: StandinUser[], private readonly _baseUrl: () => string) {
    for (const u of users) this._users.set(u.username, u);
  }

  users(): StandinUser[] {
    return [...this._users.values()];
  }

  user(username: string): StandinUser | undefined {
    return this._users.get(username);
  }

  issueApiKey(username: string, fixed?: string): string {
    if (!this._users.has(username)) throw new Error(`user "${username}" does not exist`);
    const key = fixed ?? `krk_${randomToken(20)}`;
    this._apiKeys.set(key, username);
    return key;
  }

  revokeApiKey(key: string): void {
    this._apiKeys.delete(key);
  }

  userForApiKey(key: string | null | undefined): StandinUser | undefined {
    if (!key) return undefined;
    const name = this._apiKeys.get(key);
    return name ? this._users.get(name) : undefined;
  }

  openPageSession(username: string): string {
    const token = randomToken();
    this._pageSessions.set(token, { username, expiresAt: Date.now() + SESSION_TTL_MS });
    return token;
  }

  userForPageSession(token: string | null | undefined): StandinUser | undefined {
    if (!token) return undefined;
    const s = this._pageSessions.get(token);
    if (!s) return undefined;
    if (s.expiresAt < Date.now()) {
      this._pageSessions.delete(token);
      return undefined;
    }
    return this._users.get(s.username);
  }

  /** A one-time ticket carried by the redirect of the root route, for frames that get no cookie. */
  issueTicket(username: string): string {
    const t = randomToken(16);
    this._tickets.set(t, { username, expiresAt: Date.now() + TICKET_TTL_MS });
    return t;
  }

  redeemTicket(ticket: string | null | undefined): StandinUser | undefined {
    if (!ticket) return undefined;
    const t = this._tickets.get(ticket);
    this._tickets.delete(ticket);
    if (!t || t.expiresAt < Date.now()) return undefined;
    return this._users.get(t.username);
  }

  // --- user name and password, with the e-mail confirmation step ---

  passwordSignIn(username: unknown, password: unknown): { apiKey: string } | { pending: string; email: string } {
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      throw new SignInError('User name and password are required', 400, 'bad_request');
    }
    const user = this._users.get(username.trim());
    if (!user || !sameText(user.password, password)) {
      throw new SignInError('Invalid user name or password', 401, 'invalid_credentials');
    }
    if (user.confirmed) return { apiKey: this.issueApiKey(user.username) };
    const pending: PendingEmail = { token: randomToken(), username: user.username, confirmed: false, expiresAt: Date.now() + PENDING_TTL_MS };
    this._pendingEmails.set(pending.token, pending);
    this._sendConfirmation(user, pending);
    return { pending: pending.token, email: user.email };
  }

  resendConfirmation(pendingToken: unknown): { email: string } {
    const pending = this._pending(pendingToken);
    const user = this._users.get(pending.username)!;
    this._sendConfirmation(user, pending);
    return { email: user.email };
  }

  /** The link in the e-mail, opened in the user's browser. */
  confirmEmail(pendingToken: unknown): StandinUser {
    const pending = this._pending(pendingToken);
    pending.confirmed = true;
    const user = this._users.get(pending.username)!;
    user.confirmed = true;
    return user;
  }

  /** Polled by the sign-in window; answers the key once, after the link was opened. */
  emailStatus(pendingToken: unknown): { status: 'pending' } | { status: 'confirmed'; apiKey: string } {
    const pending = this._pending(pendingToken);
    if (!pending.confirmed) return { status: 'pending' };
    this._pendingEmails.delete(pending.token);
    return { status: 'confirmed', apiKey: this.issueApiKey(pending.username) };
  }

  private _pending(token: unknown): PendingEmail {
    const pending = typeof token === 'string' ? this._pendingEmails.get(token) : undefined;
    if (!pending) throw new SignInError('Unknown or finished confirmation', 404, 'unknown_pending');
    if (pending.expiresAt < Date.now()) {
      this._pendingEmails.delete(pending.token);
      throw new SignInError('The confirmation has expired; sign in again', 410, 'expired');
    }
    return pending;
  }

  private _sendConfirmation(user: StandinUser, pending: PendingEmail): void {
    const link = `${this._baseUrl()}/auth/email/confirm?token=${pending.token}`;
    this.outbox.push({ to: user.email, subject: 'Confirm your e-mail address', link, token: pending.token, at: Date.now() });
  }

  // --- browser sign-in with a confirmation code ---

  startDeviceFlow(): DeviceFlow {
    const flow: DeviceFlow = { deviceCode: randomToken(), userCode: userCode(), expiresAt: Date.now() + DEVICE_TTL_MS, username: null, denied: false };
    this._devices.set(flow.deviceCode, flow);
    return flow;
  }

  deviceFlowByUserCode(code: unknown): DeviceFlow | undefined {
    if (typeof code !== 'string') return undefined;
    const wanted = code.trim().toUpperCase();
    for (const f of this._devices.values()) if (f.userCode === wanted && f.expiresAt >= Date.now()) return f;
    return undefined;
  }

  /** The user signed in on the browser page and confirmed the code. */
  approveDevice(code: unknown, username: string, password: string): void {
    const flow = this.deviceFlowByUserCode(code);
    if (!flow) throw new SignInError('Unknown or expired code', 404, 'unknown_code');
    const user = this._users.get(username.trim());
    if (!user || !sameText(user.password, password)) throw new SignInError('Invalid user name or password', 401, 'invalid_credentials');
    flow.username = user.username;
  }

  /** The control interface approves a code without the browser page. */
  approveDeviceAs(code: unknown, username: string): void {
    const flow = this.deviceFlowByUserCode(code);
    if (!flow) throw new SignInError('Unknown or expired code', 404, 'unknown_code');
    if (!this._users.has(username)) throw new SignInError(`user "${username}" does not exist`, 404, 'unknown_user');
    flow.username = username;
  }

  denyDevice(code: unknown): void {
    const flow = this.deviceFlowByUserCode(code);
    if (flow) flow.denied = true;
  }

  pollDevice(deviceCode: unknown): { status: 'pending' | 'denied' | 'expired' } | { status: 'approved'; apiKey: string } {
    const flow = typeof deviceCode === 'string' ? this._devices.get(deviceCode) : undefined;
    if (!flow) throw new SignInError('Unknown device code', 404, 'unknown_device_code');
    if (flow.expiresAt < Date.now()) {
      this._devices.delete(flow.deviceCode);
      return { status: 'expired' };
    }
    if (flow.denied) {
      this._devices.delete(flow.deviceCode);
      return { status: 'denied' };
    }
    if (!flow.username) return { status: 'pending' };
    this._devices.delete(flow.deviceCode);
    return { status: 'approved', apiKey: this.issueApiKey(flow.username) };
  }

  pendingDeviceCodes(): string[] {
    return [...this._devices.values()].filter((f) => !f.username && !f.denied).map((f) => f.userCode);
  }
}
