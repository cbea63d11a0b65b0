import path from 'node:path';
import { ApprovalGate, type ApprovalAnswer, type ApprovalRequest } from './approval';
import { AuditLog, type AuditEntry, type EvidenceFormat, type EvidenceRef } from './audit-log';
import { GrantVerifier, type GrantCheck, type GrantMode } from './grants';
import { RootCapabilityVerifier, type CapabilityCheck } from './root-capability';
import { classify, type RiskRating } from './risk';
import { ScopeChecks, type ArgPathJudgement } from './scope-checks';
import type { GatewayFrame, Tenant } from './frames';

// LocalToolSecurity guards every local tool call: grant, capability, scope, risk, approval and audit.
// Each check lives in its own module; this class holds their state (the replay set, the session
// ledger, the audit chain) for the life of the gateway link and answers for them. A check that this
// build does not carry answers "no" with a reason that says so, so a call never runs unchecked.

export type { ApprovalAnswer, ApprovalRequest } from './approval';
export type { AuditEntry, EvidenceFormat, EvidenceRef } from './audit-log';
export type { GrantCheck, GrantMode } from './grants';
export type { RiskLevel, RiskRating } from './risk';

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

export type { CapabilityCheck } from './root-capability';

export class LocalToolSecurity {
  readonly options: LocalToolSecurityOptions;
  /** the state root made absolute, links not resolved */
  readonly workspaceDir: string;
  /** Holds the replay set, so it lives as long as the link: a grant is usable once per run. */
  private readonly _grants: GrantVerifier;
  private readonly _scope: ScopeChecks;
  /** Holds the "Allow for this session" answers until the application quits. */
  private readonly _approval: ApprovalGate;
  /** One per process: a second log on the same folder would fork the chain. */
  private readonly _audit: AuditLog;
  /** Holds the capability public key (healed when missing) and the cached task list. */
  private readonly _rootCapability: RootCapabilityVerifier;

  constructor(options: LocalToolSecurityOptions) {
    this.options = options;
    this.workspaceDir = path.resolve(options.workspaceDir);
    this._grants = new GrantVerifier({ apiKey: options.apiKey, getTenant: options.getTenant });
    this._scope = new ScopeChecks({
      workspaceDir: this.workspaceDir,
      getWorkspaceRoot: options.getWorkspaceRoot,
      getExtraRoots: options.getExtraRoots,
    });
    this._approval = new ApprovalGate({ getSkipApproval: options.getSkipApproval });
    this._audit = new AuditLog(this.workspaceDir);
    this._rootCapability = new RootCapabilityVerifier({
      workspaceDir: this.workspaceDir,
      capabilityPublicKeyPem: options.capabilityPublicKeyPem,
      deriveCapabilityPublicKey: options.deriveCapabilityPublicKey,
      isBuildAuthorized: options.isBuildAuthorized,
      getTenant: options.getTenant,
      paths: this._scope,
    });
  }

  /** the state root with links resolved */
  get workspaceReal(): string {
    return this._scope.workspaceReal;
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

  /** The authority the grant's kind requires: maintenance rules, the local task list, or the chat capability. */
  verifyRootCapability(frame: GatewayFrame, grantCheck: GrantCheck): CapabilityCheck {
    return this._rootCapability.verifyRootCapability(frame, grantCheck);
  }

  classify(toolName: string, args: Record<string, unknown> = {}, workspaceId: string | null = null): RiskRating {
    return classify(this._scope.riskContext(), toolName, args, workspaceId);
  }

  confirmIfNeeded(request: ApprovalRequest): Promise<ApprovalAnswer> {
    return this._approval.confirmIfNeeded(request);
  }

  // --- path scope -----------------------------------------------------------------------

  _materialize(p: string): string | null {
    return this._scope._materialize(p);
  }

  _requiredRootFor(p: string): string | null {
    return this._scope._requiredRootFor(p);
  }

  _resolveArgPath(payload: Record<string, unknown> | null | undefined): ArgPathJudgement {
    return this._scope._resolveArgPath(payload);
  }

  _checkPathScope(tool: string, args: Record<string, unknown> | null | undefined, scope: unknown): string | null {
    return this._scope._checkPathScope(tool, args, scope);
  }

  _checkPolicyPaths(tool: string, args: Record<string, unknown> | null | undefined, prefixes: unknown): string | null {
    return this._scope._checkPolicyPaths(tool, args, prefixes);
  }

  _relMatchesAnyPrefix(rel: string, prefixes: readonly unknown[]): boolean {
    return this._scope._relMatchesAnyPrefix(rel, prefixes);
  }

  _extraRootsResolved(): string[] {
    return this._scope._extraRootsResolved();
  }

  _isWithinExtraRoot(p: string): boolean {
    return this._scope._isWithinExtraRoot(p);
  }

  _scrubExtraRoots(text: string): string {
    return this._scope._scrubExtraRoots(text);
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

  /** Lets the appends asked for finish, then closes the log's descriptor. */
  closeAudit(): Promise<void> {
    return this._audit.close();
  }
}
