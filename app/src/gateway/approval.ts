import type { MessageBoxOptions, MessageBoxResult } from '../platform/os/index';
import { translator, type PlaceholderValues, errorMessage } from '../base/index';
import { dialogArgsPreview, redactLarge, stableJson } from './audit-log';
import type { RiskRating } from './risk';

// Whether a rated tool call may run. Only high-risk calls are ever questioned: a scheduled task's
// calls run and are only audited, the other non-interactive grant kinds may not run them at all,
// and an interactive call runs when the user's "Allow for this session" answers cover it, when
// the user switched questioning off, or when the user says so in a native warning box.
//
// Wiring into LocalToolSecurity. The constructor builds one
//   this._approval = new ApprovalGate({ getSkipApproval: options.getSkipApproval })
// which holds the session ledger for the life of the security object, and
//   confirmIfNeeded(request)  -> this._approval.confirmIfNeeded(request)
// The box is shown through the function set with setApprovalMessageBox; start-up hands it the
// desktop-shell layer's dialogs:
//   setApprovalMessageBox(approvalMessageBoxFrom(os.dialogs, appName))
// Until then every question is answered "approval UI unavailable", which refuses the call.

/** Shows one message box and answers the index of the chosen button. */
export type ApprovalMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

let messageBox: ApprovalMessageBox | null = null;

/** Sets the native message box the approval questions use; answers the one it replaces. */
export function setApprovalMessageBox(next: ApprovalMessageBox | null): ApprovalMessageBox | null {
  const previous = messageBox;
  messageBox = next;
  return previous;
}

/** The box on the desktop-shell layer's dialogs, titled with the app's name. */
export function approvalMessageBoxFrom(dialogs: { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> }, appName: string): ApprovalMessageBox {
  return (options) => dialogs.showMessageBox({ ...options, title: appName });
}

export type Translate = (key: string, vars?: PlaceholderValues) => string;

export interface ApprovalRequest {
  toolName: string;
  args: Record<string, unknown> | null | undefined;
  risk: RiskRating;
  /** the call's grant, only when both the grant and the capability check held */
  grant: Record<string, unknown> | null | undefined;
}

/** The approval answer, written into the audit record as it stands (key order included). */
export interface ApprovalAnswer {
  required: boolean;
  granted: boolean;
  user_approved: boolean;
  reason: string;
  [field: string]: unknown;
}

export interface ApprovalGateOptions {
  /** `skip_local_tool_approval` of the settings, read at each decision; absent: never skipped */
  getSkipApproval?: () => boolean;
  /** the `native` string table in the UI language; the shipped tables when absent */
  translate?: () => Translate;
}

/** Grant kinds with nobody at the screen to ask. */
export const NON_INTERACTIVE_KINDS: ReadonlySet<string> = new Set(['job', 'cron_persist', 'cron_load', 'session_extract']);

const CREDENTIAL_TIER = 'cred:';

/** The box cannot be prepared or shown. */
export class ApprovalUiError extends Error {
  override name = 'ApprovalUiError';
}

const BUTTON_DENY = 0;
const BUTTON_ALLOW_ONCE = 1;
const BUTTON_ALLOW_SESSION = 2;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/** "<tool>|<action>|<location>" for every action (or exec) and location (or workspace), in rating order. */
export function sessionPairsOf(toolName: string, risk: RiskRating): string[] {
  const actions = textList(risk.actions);
  const locations = textList(risk.locations);
  const pairs: string[] = [];
  for (const action of actions.length ? actions : ['exec']) {
    for (const location of locations.length ? locations : ['workspace']) pairs.push(`${toolName}|${action}|${location}`);
  }
  return pairs;
}

function isCredentialPair(pair: string): boolean {
  return pair.slice(pair.lastIndexOf('|') + 1).startsWith(CREDENTIAL_TIER);
}

function grantKindOf(grant: Record<string, unknown> | null | undefined): string {
  const kind = grant?.kind;
  return kind === undefined || kind === null || kind === '' ? 'unknown' : String(kind);
}

function nativeTranslator(): Translate {
  return translator('native');
}

export class ApprovalGate {
  /** "Allow for this session" answers; in memory only, never a credential-tier pair. */
  private readonly _sessionApprovals = new Set<string>();
  private readonly _getSkipApproval: (() => boolean) | null;
  private readonly _translate: () => Translate;

  constructor(options: ApprovalGateOptions = {}) {
    this._getSkipApproval = options.getSkipApproval ?? null;
    this._translate = options.translate ?? nativeTranslator;
  }

  /** The pairs the user allowed for this session, in the order they were recorded. */
  sessionApprovals(): string[] {
    return [...this._sessionApprovals];
  }

  async confirmIfNeeded(request: ApprovalRequest): Promise<ApprovalAnswer> {
    const { toolName, risk } = request;
    const args = request.args ?? {};
    if (risk?.level !== 'high') return { required: false, granted: true, user_approved: false, reason: 'not high risk' };

    // Before the ledger and the setting: a background run never profits from a chat answer.
    const kind = grantKindOf(request.grant);
    if (kind === 'job') {
      return {
        required: false,
        granted: true,
        user_approved: false,
        reason: 'high-risk tool allowed for user-scheduled local job (audit-only)',
        non_interactive: true,
      };
    }
    if (NON_INTERACTIVE_KINDS.has(kind)) {
      return {
        required: false,
        granted: false,
        user_approved: false,
        reason: `high-risk tool denied for non-interactive grant kind: ${kind}.`,
        non_interactive: true,
      };
    }

    const pairs = sessionPairsOf(toolName, risk);
    const credentialTier = textList(risk.locations).some((loc) => loc.startsWith(CREDENTIAL_TIER));
    if (!credentialTier && pairs.every((pair) => this._sessionApprovals.has(pair))) {
      return {
        required: false,
        granted: true,
        user_approved: true,
        session_pairs: pairs,
        reason: 'covered by session approvals (same operations in same areas)',
      };
    }

    if (!credentialTier && this._skipApproval()) {
      const reasons = textList(risk.reasons);
      console.warn(
        `[ToolSecurity] skip_local_tool_approval: auto-allowing high-risk ${toolName} (${reasons.length ? reasons.join('; ') : 'high risk'}) without prompting`,
      );
      // user_approved stays false: the shell and Python tools still ask for their own confirmation
      return { required: true, granted: true, user_approved: false, skipped_approval: true, reason: 'auto-allowed by skip_local_tool_approval (YOLO mode)' };
    }

    let response: number;
    try {
      response = await this._ask(toolName, args, risk, request.grant);
    } catch (err) {
      console.warn(`[ToolSecurity] approval box for ${toolName} could not be shown: ${errorMessage(err)}`);
      return { required: true, granted: false, user_approved: false, reason: `approval UI unavailable: ${errorMessage(err)}` };
    }

    if (response === BUTTON_ALLOW_SESSION) {
      // credential paths always ask again: only the call's other pairs are remembered
      const recorded = pairs.filter((pair) => !isCredentialPair(pair));
      for (const pair of recorded) this._sessionApprovals.add(pair);
      if (recorded.length) console.log(`[ToolSecurity] Session approval recorded: ${recorded.join(', ')}`);
      return { required: true, granted: true, user_approved: true, session_pairs: recorded, reason: 'user allowed for this session' };
    }
    if (response === BUTTON_ALLOW_ONCE) return { required: true, granted: true, user_approved: true, reason: 'user allowed once' };
    return { required: true, granted: false, user_approved: false, reason: 'user denied' };
  }

  /** Read at the moment of the decision; a setting that cannot be read never skips the question. */
  private _skipApproval(): boolean {
    if (!this._getSkipApproval) return false;
    try {
      return this._getSkipApproval() === true;
    } catch (err) {
      console.warn(`[ToolSecurity] skip_local_tool_approval could not be read; asking: ${errorMessage(err)}`);
      return false;
    }
  }

  private async _ask(
    toolName: string,
    args: Record<string, unknown>,
    risk: RiskRating,
    grant: Record<string, unknown> | null | undefined,
  ): Promise<number> {
    const show = messageBox;
    if (!show) throw new ApprovalUiError('no native message box is set up');
    const text = this._translate();
    const grantId = grant?.grant_id;
    const reasons = textList(risk.reasons);
    const detail = [
      text('approval.grant', { grant: grantId ? String(grantId) : text('approval.unknownGrant') }),
      text('approval.reasons', { reasons: reasons.length ? reasons.join('; ') : text('approval.highRisk') }),
      '',
      dialogArgsPreview(stableJson(redactLarge(args))),
      '',
      text('approval.sessionNote'),
    ].join('\n');
    const answer = await show({
      type: 'warning',
      message: text('approval.title', { tool: toolName }),
      detail,
      buttons: [text('approval.deny'), text('approval.allowOnce'), text('approval.allowSession')],
      defaultId: BUTTON_DENY,
      cancelId: BUTTON_DENY,
      parent: null,
    });
    return answer.response;
  }
}
