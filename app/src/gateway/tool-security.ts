import fs from 'node:fs';
import path from 'node:path';
import type { GatewayFrame, Tenant } from './tool-executor';

// LocalToolSecurity guards every local tool call: grant, capability, scope, risk, approval and audit.
// Each check lives in its own module; this class holds their state and answers for them. A check
// that this build does not carry answers "no" with a reason that says so, so a call never runs
// unchecked: the grant and capability checks fail (a refusal under `enforce`), approval denies,
// and the audit log refuses to store evidence, which stops the call before anything else runs.

export type GrantMode = 'off' | 'log-only' | 'enforce';

const GRANT_MODE_RANK: Record<GrantMode, number> = { off: 0, 'log-only': 1, enforce: 2 };

export interface LocalToolSecurityOptions {
  workspaceDir: string;
  apiKey: string;
  capabilityPublicKeyPem: string | null;
  getTenant: () => Tenant;
  getSessionId: () => string | null;
  getWorkspaceRoot: (workspaceId: string) => string | null;
  isBuildAuthorized: (nonce: string) => boolean;
  getSkipApproval: () => boolean;
  deriveCapabilityPublicKey?: () => string | null;
  getExtraRoots: () => string[];
}

/** The answer of the grant check. */
export interface GrantCheck {
  ok: boolean;
  reason: string;
  /** the grant object as received, or null when the call carried none */
  grant: Record<string, unknown> | null;
  clock_skew_ms?: number;
}

/** The answer of the authority check for the grant's kind. */
export interface CapabilityCheck {
  ok: boolean;
  reason: string;
  capability?: Record<string, unknown>;
}

export type RiskLevel = 'low' | 'medium' | 'high';

export interface RiskRating {
  level: RiskLevel;
  reasons: string[];
  actions: string[];
  locations: string[];
}

/** The approval answer; every field it carries goes into the audit record as given. */
export interface ApprovalAnswer {
  required?: boolean;
  granted: boolean;
  user_approved: boolean;
  reason: string;
  [field: string]: unknown;
}

export interface ApprovalRequest {
  toolName: string;
  args: Record<string, unknown>;
  risk: RiskRating;
  grant: Record<string, unknown> | null;
}

export interface EvidenceRef {
  kind: string;
  sha256: string;
  bytes: number;
  format: EvidenceFormat;
  path: string;
}

export type EvidenceFormat = 'json' | 'text';

export type AuditEntry = Record<string, unknown>;

/** A check that this build does not carry; its message is the refusal's reason. */
export class CheckNotBuiltError extends Error {
  override name = 'CheckNotBuiltError';
}

const GRANT_CHECK_MISSING = 'grant verification is not built into this client';
const CAPABILITY_CHECK_MISSING = 'root capability verification is not built into this client';
const RISK_RATING_MISSING = 'risk rating is not built into this client';
const APPROVAL_MISSING = 'approval is not built into this client';
const AUDIT_LOG_MISSING = 'the audit log is not built into this client';

/** Normalises a mode word; anything unknown answers null. */
export function normalizeGrantMode(value: unknown): GrantMode | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'off' || word === 'log-only' || word === 'enforce' ? word : null;
}

function realOrAbsolute(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch (err) {
    console.warn(`[ToolSecurity] state root ${dir} has no real path yet: ${err instanceof Error ? err.message : String(err)}`);
    return dir;
  }
}

export class LocalToolSecurity {
  readonly options: LocalToolSecurityOptions;
  /** the state root made absolute, links not resolved */
  readonly workspaceDir: string;
  /** the state root with links resolved */
  readonly workspaceReal: string;
  private _grantMode: GrantMode;

  constructor(options: LocalToolSecurityOptions) {
    this.options = options;
    this.workspaceDir = path.resolve(options.workspaceDir);
    this.workspaceReal = realOrAbsolute(this.workspaceDir);
    this._grantMode = normalizeGrantMode(process.env.KREL_LOCAL_TOOL_GRANTS_MODE) ?? 'enforce';
  }

  // --- grant mode -----------------------------------------------------------------------

  get grantMode(): GrantMode {
    return this._grantMode;
  }

  /** The gateway may only tighten the mode the user started with, never loosen it. */
  setGrantMode(mode: unknown): void {
    const next = normalizeGrantMode(mode) ?? this._grantMode;
    if (GRANT_MODE_RANK[next] <= GRANT_MODE_RANK[this._grantMode]) return;
    console.log(`[ToolSecurity] Local tool grant mode changed: ${this._grantMode} -> ${next}`);
    this._grantMode = next;
  }

  shouldEnforceGrants(): boolean {
    return this._grantMode === 'enforce';
  }

  // --- checks ---------------------------------------------------------------------------

  verifyGrant(frame: GatewayFrame): GrantCheck {
    const grant = frame.payload?.grant;
    const received = grant && typeof grant === 'object' && !Array.isArray(grant) ? (grant as Record<string, unknown>) : null;
    return { ok: false, reason: GRANT_CHECK_MISSING, grant: received };
  }

  verifyRootCapability(_frame: GatewayFrame, _grantCheck: GrantCheck): CapabilityCheck {
    return { ok: false, reason: CAPABILITY_CHECK_MISSING };
  }

  /** Without the rating every call counts as high risk, so approval is always asked. */
  classify(_toolName: string, _args: Record<string, unknown> = {}, _workspaceId: string | null = null): RiskRating {
    return { level: 'high', reasons: [RISK_RATING_MISSING], actions: [], locations: [] };
  }

  async confirmIfNeeded(_request: ApprovalRequest): Promise<ApprovalAnswer> {
    return { required: true, granted: false, user_approved: false, reason: APPROVAL_MISSING };
  }

  // --- audit ----------------------------------------------------------------------------

  async writeEvidence(_kind: string, _value: unknown, _format: EvidenceFormat = 'json'): Promise<EvidenceRef> {
    throw new CheckNotBuiltError(AUDIT_LOG_MISSING);
  }

  async record(_entry: AuditEntry): Promise<void> {
    console.error(`[ToolSecurity] Failed to append audit record: ${AUDIT_LOG_MISSING}`);
  }

  async recordOrThrow(_entry: AuditEntry): Promise<void> {
    throw new CheckNotBuiltError(AUDIT_LOG_MISSING);
  }
}
