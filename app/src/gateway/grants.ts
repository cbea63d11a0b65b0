import crypto from 'node:crypto';
import { errorMessage } from '../base/index';
import { stableJson } from './audit-log';
import type { Tenant } from './frames';

// Verification of the grant the gateway signs for each tool call, the replay set of used grants,
// and the grant mode that decides what a failed check does.

/**
 * Label under which the grant key is derived from the API key. The gateway derives its signing key
 * the same way, so this text must never drift from the gateway's.
 */
export const SIGNING_CONTEXT = 'krel-local-tool-grant-v1';

export const MAX_GRANT_LIFETIME_MS = 1_800_000;
export const GRANT_SKEW_TOLERANCE_MS = 300_000;
export const GRANT_SKEW_WARNING_MS = 60_000;
/** The replay set is trimmed once it holds more than this many keys... */
export const REPLAY_SET_LIMIT = 5_000;
/** ...down to at most this many, the ones added last. */
export const REPLAY_SET_KEEP = 2_500;
/** Stands in for the id of every grant that carries none, so such grants still replay-check. */
export const MISSING_GRANT_ID = '<no-grant-id>';

export type GrantMode = 'off' | 'log-only' | 'enforce';

export const GRANT_MODE_RANK: Readonly<Record<GrantMode, number>> = { off: 0, 'log-only': 1, enforce: 2 };

export const GRANT_REASONS = {
  missing: 'missing local tool grant',
  missingSignature: 'missing grant signature',
  badSignature: 'invalid grant signature',
  badEncoding: 'invalid grant signature encoding',
  badLifetime: 'invalid grant lifetime',
  expired: 'expired grant',
  future: 'grant issued in the future',
  tool: 'grant tool mismatch',
  request: 'grant request mismatch',
  session: 'grant session mismatch',
  enterprise: 'grant enterprise mismatch',
  user: 'grant user mismatch',
  replayed: 'replayed grant',
  accepted: 'grant accepted',
} as const;

/** The grant fields this client reads; every other field is covered by the signature and ignored. */
export interface ToolGrant {
  signature?: unknown;
  grant_id?: unknown;
  kind?: unknown;
  tool_name?: unknown;
  request_id?: unknown;
  tool_call_id?: unknown;
  session_id?: unknown;
  enterprise_id?: unknown;
  user_id?: unknown;
  created_at_ms?: unknown;
  expires_at_ms?: unknown;
  job_id?: unknown;
  job_name?: unknown;
  build_nonce?: unknown;
  [field: string]: unknown;
}

/** The answer of one grant check. */
export interface GrantCheck {
  ok: boolean;
  reason: string;
  grant: ToolGrant | null;
  /** The grant's creation time minus the local time, on the answers that got that far. */
  clock_skew_ms?: number;
}

/** What `verifyGrant` reads of a `tool_execute` frame. */
export interface GrantFrame {
  payload?: unknown;
  session_id?: unknown;
}

/** A mode word trimmed and lower-cased; anything that is not a mode answers null. */
export function normalizeGrantMode(value: unknown): GrantMode | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'off' || word === 'log-only' || word === 'enforce' ? word : null;
}

/** The mode at start: the environment's word, else `enforce`, so a typo never loosens the checks. */
export function grantModeFromEnv(env: NodeJS.ProcessEnv = process.env): GrantMode {
  return normalizeGrantMode(env.KREL_LOCAL_TOOL_GRANTS_MODE) ?? 'enforce';
}

/** The 32-byte key the gateway signs this user's grants with. */
export function deriveGrantKey(apiKey: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(SIGNING_CONTEXT, 'utf8')).update(apiKey, 'utf8').digest();
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** Pairs of hex digits in either case, up to the first pair that is not hex; a lone last digit is dropped. */
export function decodeHexLenient(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) {
    const hi = text.charCodeAt(i);
    const lo = text.charCodeAt(i + 1);
    if (!isHexDigit(hi) || !isHexDigit(lo)) break;
    out.push(parseInt(text.slice(i, i + 2), 16));
  }
  return Buffer.from(out);
}

/** The hex HMAC of a grant's canonical form without its signature. */
export function expectedGrantSignature(grant: Record<string, unknown>, key: Buffer): Buffer {
  const { signature: _ignored, ...body } = grant;
  return crypto.createHmac('sha256', key).update(stableJson(body), 'utf8').digest();
}

/** A time field read as a number: missing, null and empty count as 0, a numeric text as its number. */
function grantTime(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

export interface GrantVerifierOptions {
  /** An absent key counts as the empty text. */
  apiKey?: string | null;
  getTenant: () => Tenant;
  /** The mode at start; the environment's when not given. */
  initialMode?: GrantMode;
  /** The local clock, in ms since the epoch. */
  now?: () => number;
}

/**
 * Checks the gateway's grants for one API key. Its replay set lives as long as the object, so build
 * one per application run and keep it across reconnections: a grant is usable once per run.
 */
export class GrantVerifier {
  private readonly _key: Buffer;
  private readonly _getTenant: () => Tenant;
  private readonly _now: () => number;
  private _mode: GrantMode;
  /** "<grant_id>:<request_id>" of accepted grants, in the order added, with their expiry. */
  private readonly _replay = new Map<string, number>();

  constructor(options: GrantVerifierOptions) {
    this._key = deriveGrantKey(options.apiKey ?? '');
    this._getTenant = options.getTenant;
    this._now = options.now ?? Date.now;
    this._mode = options.initialMode ?? grantModeFromEnv();
  }

  get grantMode(): GrantMode {
    return this._mode;
  }

  shouldEnforceGrants(): boolean {
    return this._mode === 'enforce';
  }

  /** The gateway may only tighten the mode the user started with; nothing loosens it while running. */
  setGrantMode(mode: unknown): void {
    const next = normalizeGrantMode(mode) ?? this._mode;
    if (GRANT_MODE_RANK[next] <= GRANT_MODE_RANK[this._mode]) return;
    console.log(`[ToolSecurity] Local tool grant mode changed: ${this._mode} -> ${next}`);
    this._mode = next;
  }

  /** How many grant keys the replay set holds. */
  get replaySize(): number {
    return this._replay.size;
  }

  /**
   * Checks the grant of a `tool_execute` frame, the first failure giving the answer. Runs to its end
   * without waiting, so the replay check and the key's addition never interleave with another call.
   */
  verifyGrant(frame: GrantFrame): GrantCheck {
    const payload = (frame.payload !== null && typeof frame.payload === 'object' ? frame.payload : {}) as Record<string, unknown>;
    const raw = payload.grant;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      return { ok: false, reason: GRANT_REASONS.missing, grant: null };
    }
    const grant = raw as ToolGrant;
    const fail = (reason: string, clockSkew?: number): GrantCheck =>
      clockSkew === undefined ? { ok: false, reason, grant } : { ok: false, reason, grant, clock_skew_ms: clockSkew };

    if (typeof grant.signature !== 'string' || grant.signature === '') return fail(GRANT_REASONS.missingSignature);
    const signature = this._checkSignature(grant, grant.signature);
    if (signature) return fail(signature);

    const created = grantTime(grant.created_at_ms);
    const expires = grantTime(grant.expires_at_ms);
    const lifetime = expires - created;
    if (!Number.isFinite(created) || !Number.isFinite(expires) || !(lifetime > 0) || lifetime > MAX_GRANT_LIFETIME_MS) {
      return fail(GRANT_REASONS.badLifetime);
    }

    const now = this._now();
    const skew = created - now;
    if (Math.abs(skew) > GRANT_SKEW_WARNING_MS) {
      console.warn(`[ToolSecurity] Local/server clock skew near grant verification: ${skew}ms`);
    }
    if (expires + GRANT_SKEW_TOLERANCE_MS < now) return fail(GRANT_REASONS.expired, skew);
    if (created > now + GRANT_SKEW_TOLERANCE_MS) return fail(GRANT_REASONS.future, skew);

    if (grant.tool_name !== payload.tool_name) return fail(GRANT_REASONS.tool);
    if (grant.request_id !== payload.tool_call_id || grant.tool_call_id !== payload.tool_call_id) {
      return fail(GRANT_REASONS.request);
    }
    if (present(frame.session_id) && present(grant.session_id) && frame.session_id !== grant.session_id) {
      return fail(GRANT_REASONS.session);
    }
    const tenant = this._getTenant();
    if (orNull(tenant.enterprise_id) !== orNull(grant.enterprise_id)) return fail(GRANT_REASONS.enterprise);
    if (orNull(tenant.user_id) !== orNull(grant.user_id)) return fail(GRANT_REASONS.user);

    const grantId = grant.grant_id === undefined || grant.grant_id === null ? MISSING_GRANT_ID : String(grant.grant_id);
    const replayKey = `${grantId}:${String(grant.request_id)}`;
    if (this._replay.has(replayKey)) return fail(GRANT_REASONS.replayed);
    this._replay.set(replayKey, expires);
    if (this._replay.size > REPLAY_SET_LIMIT) this._trimReplaySet(now);

    return { ok: true, reason: GRANT_REASONS.accepted, grant, clock_skew_ms: skew };
  }

  /** Answers the reason of a signature that does not hold, or null when it does. */
  private _checkSignature(grant: ToolGrant, signature: string): string | null {
    try {
      const expected = expectedGrantSignature(grant, this._key);
      const given = decodeHexLenient(signature);
      // The length is no secret; only the bytes are compared in constant time.
      if (given.length !== expected.length) return GRANT_REASONS.badSignature;
      return crypto.timingSafeEqual(given, expected) ? null : GRANT_REASONS.badSignature;
    } catch (err) {
      console.warn(`[ToolSecurity] Grant signature could not be compared: ${errorMessage(err)}`);
      return GRANT_REASONS.badEncoding;
    }
  }

  /**
   * Forgets first the grants that can no longer pass the expiry check, since a replay of one is
   * refused as expired anyway; only when that is not enough does it cut down to the keys added last.
   */
  private _trimReplaySet(now: number): void {
    for (const [key, expires] of this._replay) {
      if (expires + GRANT_SKEW_TOLERANCE_MS < now) this._replay.delete(key);
    }
    if (this._replay.size <= REPLAY_SET_LIMIT) return;
    let excess = this._replay.size - REPLAY_SET_KEEP;
    for (const key of this._replay.keys()) {
      if (excess-- <= 0) break;
      this._replay.delete(key);
    }
  }
}
