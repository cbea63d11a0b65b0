import fs from 'node:fs';
import path from 'node:path';
import { AuditLog, type AuditEntry, type EvidenceFormat, type EvidenceRef } from './audit-log';
import { GrantVerifier, type GrantCheck, type GrantMode } from './grants';
import type { GatewayFrame, Tenant } from './tool-executor';

// LocalToolSecurity guards every local tool call: grant, capability, scope, risk, approval and audit.
// Each check lives in its own module; this class holds their state and answers for them. A check
// that this build does not carry answers "no" with a reason that says so, so a call never runs
// unchecked: the grant and capability checks fail (a refusal under `enforce`), and approval denies.

export type { AuditEntry, EvidenceFormat, EvidenceRef } from './audit-log';
export type { GrantCheck, GrantMode } from './grants';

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

const CAPABILITY_CHECK_MISSING = 'root capability verification is not built into this client';
const RISK_RATING_MISSING = 'risk rating is not built into this client';
const APPROVAL_MISSING = 'approval is not built into this client';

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
  /** Holds the replay set, so it lives as long as the link: a grant is usable once per run. */
  private readonly _grants: GrantVerifier;
  /** One per process: a second log on the same folder would fork the chain. */
  private readonly _audit: AuditLog;

  constructor(options: LocalToolSecurityOptions) {
    this.options = options;
    this.workspaceDir = path.resolve(options.workspaceDir);
    this.workspaceReal = realOrAbsolute(this.workspaceDir);
    this._grants = new GrantVerifier({ apiKey: options.apiKey, getTenant: options.getTenant });
    this._audit = new AuditLog(this.workspaceDir);
  }

  // --- grant mode -----------------------------------------------------------------------

  get grantMode(): GrantMode {
    return this._grants.grantMode;
  }

  /** The gateway may only tighten the mode the user started with, never loosen it. */
  setGrantMode(mode: unknown): void {
    this._grants.setGrantMode(mode);
  }

  shouldEnforceGrants(): boolean {
    return this._grants.shouldEnforceGrants();
  }

  // --- checks ---------------------------------------------------------------------------

  verifyGrant(frame: GatewayFrame): GrantCheck {
    return this._grants.verifyGrant(frame);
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

  /** Stores the text or JSON value once under its hash; fails when it cannot be written. */
  writeEvidence(kind: string, value: unknown, format: EvidenceFormat = 'json'): Promise<EvidenceRef> {
    return this._audit.writeEvidence(kind, value, format);
  }

  /** Appends after every earlier append; a failure is logged and never reaches the caller. */
  record(entry: AuditEntry): Promise<void> {
    return this._audit.record(entry);
  }

  /** Appends after every earlier append and fails when this record could not be written. */
  async recordOrThrow(entry: AuditEntry): Promise<void> {
    await this._audit.recordOrThrow(entry);
  }

  /** Settles once every append asked for so far has finished. */
  auditIdle(): Promise<void> {
    return this._audit.idle();
  }
}
