import crypto from 'node:crypto';

/**
 * Label under which the gateway derives each user's grant key from the API key. The client
 * derives the same key to verify grants, so the two labels must never drift apart.
 */
export const SIGNING_CONTEXT = 'krel-local-tool-grant-v1';

/** Longest lifetime the client accepts, and its tolerance for clock skew. */
export const MAX_GRANT_LIFETIME_MS = 1_800_000;
export const GRANT_SKEW_TOLERANCE_MS = 300_000;
/** Lifetime of the grants this gateway issues. */
export const DEFAULT_GRANT_LIFETIME_MS = 10 * 60_000;

/** A user's tenant; a gateway may name its ids as text or as numbers. */
export interface Tenant {
  enterprise_id: string | number | null;
  user_id: string | number | null;
}

/** The grant as it travels in `tool_execute`; the gateway may add fields, all covered by the signature. */
export interface ToolGrant {
  grant_id: string;
  kind: string;
  tool_name: string;
  request_id: string;
  tool_call_id: string;
  session_id?: string | null;
  enterprise_id: string | number | null;
  user_id: string | number | null;
  created_at_ms: number;
  expires_at_ms: number;
  job_id?: string;
  job_name?: string;
  build_nonce?: string;
  signature: string;
  [extra: string]: unknown;
}

/** Canonical JSON: keys sorted by UTF-16 code units, keys without a value left out, no whitespace. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : stableJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((k) => record[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function deriveGrantKey(apiKey: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(SIGNING_CONTEXT, 'utf8')).update(apiKey, 'utf8').digest();
}

export function signGrantBody(body: Record<string, unknown>, apiKey: string): string {
  const { signature: _ignored, ...rest } = body;
  return crypto.createHmac('sha256', deriveGrantKey(apiKey)).update(stableJson(rest), 'utf8').digest('hex');
}

/** How a test wants a grant to be wrong (or right). */
export type GrantVariant =
  | 'valid'
  | 'expired'
  | 'future'
  | 'tampered'
  | 'wrong_key'
  | 'wrong_tenant'
  | 'too_long'
  | 'missing'
  | 'unsigned';

export interface GrantRequest {
  toolName: string;
  toolCallId: string;
  apiKey: string;
  tenant: Tenant;
  kind?: string;
  sessionId?: string | null;
  jobId?: string;
  jobName?: string;
  buildNonce?: string;
  grantId?: string;
  now?: number;
  lifetimeMs?: number;
  /** Fields laid over the grant before it is signed. */
  overrides?: Record<string, unknown>;
}

export function makeGrant(req: GrantRequest, variant: GrantVariant = 'valid'): ToolGrant | undefined {
  if (variant === 'missing') return undefined;
  const now = req.now ?? Date.now();
  let created = now;
  let lifetime = req.lifetimeMs ?? DEFAULT_GRANT_LIFETIME_MS;
  if (variant === 'expired') {
    created = now - 20 * 60_000;
    lifetime = 10 * 60_000; // ran out 10 minutes ago, past the 5-minute tolerance
  } else if (variant === 'future') {
    created = now + 10 * 60_000;
  } else if (variant === 'too_long') {
    lifetime = MAX_GRANT_LIFETIME_MS + 1;
  }
  const wrongTenant = variant === 'wrong_tenant';
  const body: Record<string, unknown> = {
    grant_id: req.grantId ?? `gr_${crypto.randomUUID()}`,
    kind: req.kind ?? 'chat',
    tool_name: req.toolName,
    request_id: req.toolCallId,
    tool_call_id: req.toolCallId,
    enterprise_id: wrongTenant ? 'ent_someone_else' : req.tenant.enterprise_id,
    user_id: wrongTenant ? 'usr_someone_else' : req.tenant.user_id,
    created_at_ms: created,
    expires_at_ms: created + lifetime,
  };
  if (req.sessionId) body.session_id = req.sessionId;
  if (req.jobId !== undefined) body.job_id = req.jobId;
  if (req.jobName !== undefined) body.job_name = req.jobName;
  if (req.buildNonce !== undefined) body.build_nonce = req.buildNonce;
  Object.assign(body, req.overrides ?? {});
  delete body.signature;
  if (variant === 'unsigned') return body as ToolGrant;
  const signingKey = variant === 'wrong_key' ? `${req.apiKey}-not-this-one` : req.apiKey;
  const grant = { ...body, signature: signGrantBody(body, signingKey) } as ToolGrant;
  // Changed after signing, so the signature no longer covers what is sent.
  if (variant === 'tampered') grant.tool_name = `${grant.tool_name}_x`;
  return grant;
}
