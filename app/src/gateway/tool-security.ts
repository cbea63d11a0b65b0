import type { Tenant } from './tool-executor';

// LocalToolSecurity guards every local tool call: grant, capability, scope, risk, approval and audit.
// Until those checks are wired in, every check answers "no", so a call can never run unchecked.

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

/** Normalises a mode word; anything unknown answers null. */
export function normalizeGrantMode(value: unknown): GrantMode | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'off' || word === 'log-only' || word === 'enforce' ? word : null;
}

export class LocalToolSecurity {
  readonly options: LocalToolSecurityOptions;
  private _grantMode: GrantMode;

  constructor(options: LocalToolSecurityOptions) {
    this.options = options;
    this._grantMode = normalizeGrantMode(process.env.KREL_LOCAL_TOOL_GRANTS_MODE) ?? 'enforce';
  }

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
}
