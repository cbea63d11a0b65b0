// Build authorisations: the nonces with which this computer marks a skill build it started
// itself. The gateway carries the nonce back in the grants of the build's tool calls, and the
// security checks accept a `build_skill::` job only with a nonce registered here. Only local
// flows register one (the dashboard's skill creation); nothing that answers a gateway message
// or a cloud page may, or the cloud could authorise builds on this computer by itself.
import { randomBytes } from 'node:crypto';
import { buildSkill, type BuildSkillFields, type CloudAnswer, type CloudRequestOptions, type GatewayRequester } from './cloud-requests';

export const BUILD_NONCE_TTL_MS = 15 * 60_000;
/** 256 bits: the nonce is the build's only protection, so it must not be guessable. */
const NONCE_BYTES = 32;

export class BuildAuthorizationError extends Error {
  override name = 'BuildAuthorizationError';
}

/**
 * Enters a nonce until now + `ttlMs` (a nonce entered again gets the new expiry), then drops
 * every entry whose expiry has passed. An empty nonce does nothing.
 */
export function authorizeBuild(builds: Map<string, number>, nonce: unknown, ttlMs: number = BUILD_NONCE_TTL_MS, now = Date.now()): void {
  if (nonce === undefined || nonce === null || nonce === '') return;
  if (typeof ttlMs !== 'number' || !Number.isFinite(ttlMs) || ttlMs <= 0) {
    throw new BuildAuthorizationError(`build authorisation time-to-live ${String(ttlMs)} is not a positive number of milliseconds`);
  }
  builds.set(String(nonce), now + ttlMs);
  for (const [key, expiry] of builds) if (expiry < now) builds.delete(key);
}

/**
 * Whether a nonce is registered and not expired. A nonce is not used up: every tool call of
 * its build carries it. An expired one is removed on the way.
 */
export function isBuildAuthorized(builds: Map<string, number>, nonce: unknown, now = Date.now()): boolean {
  if (typeof nonce !== 'string' || nonce === '') return false;
  const expiry = builds.get(nonce);
  if (expiry === undefined) return false;
  if (now > expiry) {
    builds.delete(nonce);
    return false;
  }
  return true;
}

/** The nonces this computer registered, each with its expiry (ms since the epoch). */
export class BuildAuthorizations {
  readonly nonces = new Map<string, number>();

  /** Only local flows call this (the dashboard's skill creation), never a gateway message. */
  authorize(nonce: string, ttlMs?: number): void {
    authorizeBuild(this.nonces, nonce, ttlMs);
  }

  isAuthorized(nonce: unknown): boolean {
    return isBuildAuthorized(this.nonces, nonce);
  }
}

export function makeBuildNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64url');
}

/** What the dashboard's build flow needs of the link. */
export interface BuildLink extends GatewayRequester {
  authorizeBuild(nonce: string, ttlMs?: number): void;
}

/**
 * A skill build the dashboard starts: a fresh nonce is registered before the build is queued,
 * so the build's first tool call already finds it. The nonce stays registered when the queueing
 * answer fails: a time-out may still have queued the build, whose calls then need it.
 */
export function startAuthorizedSkillBuild(
  link: BuildLink,
  fields: BuildSkillFields,
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<{ task_id: unknown; status: unknown }>> {
  const nonce = makeBuildNonce();
  link.authorizeBuild(nonce);
  return buildSkill(link, fields, { ...options, buildNonce: nonce });
}
