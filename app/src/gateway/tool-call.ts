import fsp from 'node:fs/promises';
import path from 'node:path';
import { findHandler, sliceSafe, type HandlerTable, type ToolContext, type ToolHandler } from '../tools/index';
import { redactLarge, sha256Hex, stableJson } from './audit-log';
import { offerCronScopeGrants, type CronScopeOfferDeps, type CronScopeOfferInput } from './cron-scope-offer';
import type { GatewayFrame, Tenant } from './frames';
import type {
  ApprovalAnswer,
  AuditEntry,
  CapabilityCheck,
  EvidenceRef,
  GrantCheck,
  LocalToolSecurity,
  RiskRating,
} from './tool-security';
import type { WorkspaceEntry, WorkspaceResolver } from './workspace-resolver';
import { deepFreeze, errorMessage } from '../base/index';

// One tool call, from its `tool_execute` frame to the `tool_result` that answers it. The order of
// the steps is the contract: the request's evidence comes first, a success is answered only once
// its record is on disk, while refusals are answered first and recorded after.

const RESULT_SUMMARY_LIMIT = 4_000;
const CRON_JOBS_FILE = path.join('cron', 'jobs.json');

export const REJECTED = 'Local tool request rejected: ';
export const DENIED = 'Local tool request denied: ';

/** What a call needs: the checks, the tool table, the workspaces, and a way to answer. */
export interface ToolCallDeps {
  readonly security: Pick<
    LocalToolSecurity,
    | 'writeEvidence'
    | 'verifyGrant'
    | 'verifyRootCapability'
    | 'classify'
    | 'shouldEnforceGrants'
    | 'grantMode'
    | 'confirmIfNeeded'
    | 'record'
    | 'recordOrThrow'
    | 'workspaceReal'
  >;
  readonly handlers: HandlerTable;
  readonly resolver: WorkspaceResolver;
  readonly stateRoot: string;
  readonly configPath: string | null;
  readonly cronScope: CronScopeOfferDeps;
  getExtraRoots(): string[];
  /** The link's session, for a frame that names none. */
  getSessionId(): string | null;
  getTenant(): Tenant;
  sendResult(toolCallId: string, content: unknown, isError: boolean): void;
  /** A scheduled run's starting snapshot, waited for before its calls run. */
  awaitRunSnapshot(jobId: unknown, toolCallId: string): Promise<void>;
}

export type WorkspaceBinding = { ok: true; entry: WorkspaceEntry | null } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// Texts for the audit log

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A text as it stands, any other value as JSON, and what JSON cannot write as its plain text. */
export function auditString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch (err) {
    // Cycles and BigInts cannot be JSON; the plain text form still says what the handler gave.
    if (!(err instanceof TypeError)) throw err;
  }
  return String(value);
}

const SCREENSHOT_TYPES = new Set(['screenshot', 'browser_screenshot']);

/** The audit text of a result, with a screenshot's image replaced by its length. */
export function auditResultString(result: unknown): string {
  const text = auditString(result);
  if (!text.trimStart().startsWith('{')) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // A text that only starts like an object is not a screenshot; it is kept as it is.
    if (err instanceof SyntaxError) return text;
    throw err;
  }
  const shot = asObject(parsed);
  if (!shot || typeof shot.type !== 'string' || !SCREENSHOT_TYPES.has(shot.type) || typeof shot.base64 !== 'string') {
    return text;
  }
  return JSON.stringify({ ...shot, base64: `<redacted ${shot.base64.length} base64 chars>` });
}

/** The binding of a call to a registered workspace; a refused binding never resolves a path. */
export function workspaceForFrame(resolver: WorkspaceResolver, payload: Record<string, unknown>): WorkspaceBinding {
  const binding = payload.workspace;
  if (binding === undefined || binding === null) return { ok: true, entry: null };
  const id = asObject(binding)?.workspace_id;
  if (typeof id !== 'string' || id === '') return { ok: false, error: 'workspace binding carries no workspace_id' };
  try {
    return { ok: true, entry: resolver.entryFor(id) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * The state of one call as it goes down the road. Each step answers whether the call goes on; a
 * step that ends the call has already answered and recorded it.
 */
export class ToolCallRun {
  readonly started = Date.now();
  readonly frame: GatewayFrame;
  readonly payload: Record<string, unknown>;
  readonly toolName: string;
  readonly toolCallId: string;
  /** the arguments the checks and the handler see */
  readonly args: Record<string, unknown>;
  /** the arguments as received, for their hash */
  readonly rawArgs: unknown;
  readonly grant: Record<string, unknown> | null;
  readonly sessionId: string | null;

  private readonly deps: ToolCallDeps;
  private requestEvidence: EvidenceRef | null = null;
  private argsEvidence: EvidenceRef | null = null;
  private workspace: WorkspaceEntry | null = null;
  private grantCheck: GrantCheck | null = null;
  private capabilityCheck: CapabilityCheck | null = null;
  private risk: RiskRating | null = null;
  private base: AuditEntry = {};
  private baseBuilt = false;
  private approval: ApprovalAnswer | null = null;
  private answered = false;

  constructor(deps: ToolCallDeps, frame: GatewayFrame) {
    const payload = asObject(frame.payload);
    if (!payload) throw new Error('tool_execute frame carries no payload');
    this.deps = deps;
    this.frame = frame;
    this.payload = payload;
    this.toolName = typeof payload.tool_name === 'string' ? payload.tool_name : String(payload.tool_name ?? '');
    this.toolCallId = typeof payload.tool_call_id === 'string' ? payload.tool_call_id : String(payload.tool_call_id ?? '');
    this.rawArgs = payload.arguments ?? {};
    this.args = asObject(payload.arguments) ?? {};
    this.grant = asObject(payload.grant);
    this.sessionId = (typeof frame.session_id === 'string' && frame.session_id) || deps.getSessionId() || null;
  }

  private get security(): ToolCallDeps['security'] {
    return this.deps.security;
  }

  private durationMs(): number {
    return Date.now() - this.started;
  }

  /** The fields every record of the call starts with, in their order on disk; a grant's fields sit before the call's ids. */
  private commonFields(grantFields: AuditEntry = {}): AuditEntry {
    return {
      event: 'tool_execute',
      tenant: this.deps.getTenant(),
      session_id: this.sessionId,
      ...grantFields,
      tool_call_id: this.toolCallId,
      tool: this.toolName,
    };
  }

  private argsHash(): string {
    // The arguments as received, key order kept: the same values in another order hash apart.
    return sha256Hex(auditString(this.rawArgs));
  }

  private answer(content: unknown, isError = true): void {
    this.answered = true;
    this.deps.sendResult(this.toolCallId, content, isError);
  }

  /** The evidence of a refusal is best effort: a failed write is noted in the record instead. */
  private async refusalEvidence(kind: string, text: string): Promise<EvidenceRef | { kind: string; error: string }> {
    try {
      return await this.security.writeEvidence(kind, text, 'text');
    } catch (err) {
      console.warn(`[ToolExecutor] Failed to persist ${kind} evidence: ${errorMessage(err)}`);
      return { kind, error: errorMessage(err) };
    }
  }

  /** The record of a call refused after the audit base was built, with the refusal text as evidence. */
  private async recordRefusal(text: string, evidenceKind: 'tool_rejection' | 'tool_denial', decision: AuditEntry): Promise<void> {
    await this.security.record({
      ...this.base,
      ...decision,
      clock_skew_ms: this.grantCheck?.clock_skew_ms,
      result_summary: text,
      result_evidence: await this.refusalEvidence(evidenceKind, text),
      result_hash: sha256Hex(text),
      is_error: true,
      duration_ms: this.durationMs(),
    });
  }

  // --- the steps --------------------------------------------------------------------------

  /** Request and argument evidence; without them nothing of the call may run. */
  async writeRequestEvidence(): Promise<boolean> {
    try {
      // Both files side by side; a failure is reported as the request's first, as if in turn.
      const [request, args] = await Promise.allSettled([
        this.security.writeEvidence('tool_execute_request', { type: this.frame.type, session_id: this.sessionId, payload: this.payload }, 'json'),
        this.security.writeEvidence('tool_arguments', this.rawArgs, 'json'),
      ]);
      if (request.status === 'rejected') throw request.reason;
      if (args.status === 'rejected') throw args.reason;
      this.requestEvidence = request.value;
      this.argsEvidence = args.value;
      return true;
    } catch (err) {
      const message = errorMessage(err);
      const text = `${REJECTED}failed to persist local audit evidence (${message})`;
      console.error(`[ToolExecutor] ${text}`);
      await this.security.record({
        ...this.commonFields(),
        args_hash: this.argsHash(),
        policy_decision: 'reject',
        policy_reason: 'audit evidence persist failure',
        evidence_error: message,
        result_summary: text,
        result_hash: sha256Hex(text),
        is_error: true,
        duration_ms: this.durationMs(),
      });
      this.answer(text);
      return false;
    }
  }

  /** A refused binding ends the call before any path of it is looked at. */
  async bindWorkspace(): Promise<boolean> {
    const binding = workspaceForFrame(this.deps.resolver, this.payload);
    if (binding.ok) {
      this.workspace = binding.entry;
      return true;
    }
    const text = `${REJECTED}${binding.error}`;
    console.warn(`[ToolExecutor] ${text}`);
    await this.security.record({
      ...this.commonFields(),
      args_hash: this.argsHash(),
      args_evidence: this.argsEvidence,
      request_evidence: this.requestEvidence,
      policy_decision: 'reject',
      policy_reason: binding.error,
      result_summary: text,
      result_hash: sha256Hex(text),
      is_error: true,
      duration_ms: this.durationMs(),
    });
    this.answer(text);
    return false;
  }

  checkGrant(): void {
    this.grantCheck = this.security.verifyGrant(this.frame);
  }

  /** The authority the grant's kind needs; a failed grant leaves nothing to check it against. */
  checkCapability(): void {
    this.capabilityCheck = this.grantCheck?.ok
      ? this.security.verifyRootCapability(this.frame, this.grantCheck)
      : { ok: false, reason: 'grant failed before root capability check' };
  }

  rateRisk(): void {
    this.risk = this.security.classify(this.toolName, this.args, this.workspace?.id ?? null);
  }

  /** The fields every later record of the call starts with. */
  buildAuditBase(): void {
    const grant = this.grant;
    const fields: AuditEntry = {
      ...this.commonFields({
        grant_id: grant ? grant.grant_id : null,
        grant_kind: grant ? grant.kind : null,
        job_id: grant ? grant.job_id : null,
        root_cap_id: this.capabilityCheck?.ok ? asObject(this.capabilityCheck.capability)?.cap_id : undefined,
        request_id: grant?.request_id ?? this.toolCallId,
      }),
      args: redactLarge(this.args),
      args_hash: this.argsHash(),
      args_evidence: this.argsEvidence,
      request_evidence: this.requestEvidence,
      risk: this.risk,
    };
    // Fields left undefined (a grant without job_id, no accepted capability) stay out of the line.
    // Every record of the call starts with these, unchanged: frozen, their text is made once.
    this.base = deepFreeze(fields);
    this.baseBuilt = true;
  }

  /** A scheduled run's calls wait for its starting snapshot, so the run's diff has its baseline. */
  async waitForRunSnapshot(): Promise<void> {
    await this.deps.awaitRunSnapshot(this.grant?.job_id, this.toolCallId);
    console.log(`[ToolExecutor] Executing ${this.toolName} (${this.toolCallId})`);
  }

  /** A failed grant or capability check: refused under `enforce`, recorded and let through otherwise. */
  async enforceChecks(): Promise<boolean> {
    for (const check of [this.grantCheck, this.capabilityCheck]) {
      if (!check || check.ok) continue;
      const text = `${REJECTED}${check.reason}`;
      const enforce = this.security.shouldEnforceGrants();
      if (enforce) this.answer(text);
      await this.recordRefusal(text, 'tool_rejection', {
        policy_decision: enforce ? 'reject' : 'log_only',
        policy_reason: check.reason,
        grant_mode: this.security.grantMode,
      });
      if (enforce) return false;
    }
    return true;
  }

  /** The handler among the table's own entries; "constructor" or "__proto__" finds none. */
  async lookUpHandler(): Promise<ToolHandler | null> {
    const handler = findHandler(this.deps.handlers, this.toolName);
    if (handler) return handler;
    const text = `Unknown tool: ${this.toolName}`;
    this.answer(text);
    await this.recordRefusal(text, 'tool_rejection', { policy_decision: 'reject', policy_reason: 'unknown tool' });
    return null;
  }

  /**
   * Approval sees the grant only when both checks held: a grant let through by `log-only` or `off`
   * must not pass for a scheduled task and skip the dialog.
   */
  async approve(): Promise<boolean> {
    const verified = this.grantCheck?.ok === true && this.capabilityCheck?.ok === true;
    this.approval = await this.security.confirmIfNeeded({
      toolName: this.toolName,
      args: this.args,
      risk: this.risk ?? { level: 'high', reasons: [], actions: [], locations: [] },
      grant: verified ? this.grant : null,
    });
    if (this.approval.granted) return true;
    const text = `${DENIED}${this.approval.reason}`;
    this.answer(text);
    await this.recordRefusal(text, 'tool_denial', { policy_decision: 'deny', approval: this.approval });
    return false;
  }

  /** Runs the handler; a success goes back only once its record is written. */
  async runAndAnswer(handler: ToolHandler): Promise<void> {
    const priorJobs = await this.readPriorTaskList();
    const context: ToolContext = { userApproved: this.approval?.user_approved === true, workspace: this.workspace };
    let result: unknown;
    let resultText: string;
    let resultEvidence: EvidenceRef;
    try {
      const running = handler(this.args, context);
      writeOutAhead(this.base);
      result = await running;
      if (priorJobs !== null) this.startCronScopeOffer(priorJobs);
      resultText = auditString(result);
      const redacted = auditResultString(result);
      // The evidence file is written while the rest of the record is worked out.
      const evidenceWritten = this.security.writeEvidence('tool_result', redacted, 'text');
      const summary = sliceSafe(redacted, RESULT_SUMMARY_LIMIT);
      resultEvidence = await evidenceWritten;
      // Unless a screenshot was redacted, the evidence holds the very text the hash is of.
      const resultHash = redacted === resultText && resultText !== '' ? resultEvidence.sha256 : sha256Hex(resultText);
      try {
        await this.security.recordOrThrow({
          ...this.base,
          policy_decision: 'allow',
          approval: this.approval,
          clock_skew_ms: this.grantCheck?.clock_skew_ms,
          result_summary: summary,
          result_evidence: resultEvidence,
          result_hash: resultHash,
          is_error: false,
          duration_ms: this.durationMs(),
        });
      } catch (err) {
        const message = errorMessage(err);
        console.error(`[ToolExecutor] Withholding result — audit record failed: ${message}`);
        this.answer(`Tool ran but its result was withheld: the local audit record could not be persisted (${message}).`);
        return;
      }
    } catch (err) {
      await this.answerToolError(err);
      return;
    }
    this.answer(result, false);
  }

  private async answerToolError(err: unknown): Promise<void> {
    const message = errorMessage(err);
    console.error(`[ToolExecutor] Error executing ${this.toolName}: ${message}`);
    const text = `Tool error: ${message}`;
    const fields = {
      ...this.base,
      policy_decision: 'allow',
      approval: this.approval,
      clock_skew_ms: this.grantCheck?.clock_skew_ms,
      result_summary: text,
    };
    let evidence: EvidenceRef;
    try {
      evidence = await this.security.writeEvidence('tool_error', text, 'text');
    } catch (evidenceErr) {
      const evidenceMessage = errorMessage(evidenceErr);
      console.error(`[ToolExecutor] Failed to persist local audit evidence: ${evidenceMessage}`);
      await this.security.record({
        ...fields,
        evidence_error: evidenceMessage,
        result_hash: sha256Hex(text),
        is_error: true,
        duration_ms: this.durationMs(),
      });
      this.answer(`Tool error occurred, and local audit evidence could not be persisted: ${evidenceMessage}`);
      return;
    }
    await this.security.record({
      ...fields,
      result_evidence: evidence,
      result_hash: sha256Hex(text),
      is_error: true,
      duration_ms: this.durationMs(),
    });
    this.answer(text);
  }

  /** The task list as it stood before a `cron_persist` write; null for every other call. */
  private async readPriorTaskList(): Promise<string | null> {
    if (this.grant?.kind !== 'cron_persist' || this.toolName !== 'write_file') return null;
    try {
      return await fsp.readFile(path.join(this.deps.stateRoot, CRON_JOBS_FILE), 'utf8');
    } catch (err) {
      // No list yet (or an unreadable one): every task in the new list then counts as new.
      console.log(`[ToolExecutor] no prior cron/jobs.json for the folder-scope offer: ${errorMessage(err)}`);
      return '';
    }
  }

  /** Never awaited: an unanswered dialog must not hold up the task list's write or its result. */
  private startCronScopeOffer(priorContent: string): void {
    const content = this.args.content;
    const input: CronScopeOfferInput = {
      priorContent,
      nextContent: typeof content === 'string' ? content : content == null ? '' : auditString(content),
      workspaceReal: this.security.workspaceReal,
      configPath: this.deps.configPath,
      getExtraRoots: () => this.deps.getExtraRoots(),
      record: (entry) => this.security.record(entry),
    };
    Promise.resolve()
      .then(() => offerCronScopeGrants(input, this.deps.cronScope))
      .catch((err: unknown) => console.warn(`[CronScopeGrant] card flow failed: ${errorMessage(err)}`));
  }

  /**
   * A fault of the road itself (every step that can fail on its own answers for itself) still
   * answers the gateway rather than leaving it to time out. It can only strike before the handler
   * ran, so the call is refused, and its record is best effort.
   */
  async answerUnexpected(err: unknown): Promise<void> {
    const message = errorMessage(err);
    console.error(`[ToolExecutor] tool call ${this.toolCallId} failed on its way: ${message}`);
    if (this.answered) return;
    const text = `${REJECTED}${message}`;
    this.answer(text);
    // The audit base once built, else the common fields alone (the base starts with them).
    await this.security.record({
      ...(this.baseBuilt ? this.base : this.commonFields()),
      policy_decision: 'reject',
      policy_reason: 'internal error',
      result_summary: text,
      result_hash: sha256Hex(text),
      is_error: true,
      duration_ms: this.durationMs(),
    });
  }
}

/**
 * Makes the canonical text of a call's fixed record fields while its handler waits on the disk,
 * so the record that follows finds it made. Only a head start: a value that cannot be written
 * fails the record itself, later, where that is answered.
 */
function writeOutAhead(base: AuditEntry): void {
  try {
    stableJson(base);
  } catch (err) {
    void err;
  }
}

/** One tool call from the frame to its answer: each step either passes it on or has answered it. */
export async function runToolCall(deps: ToolCallDeps, frame: GatewayFrame): Promise<void> {
  const call = new ToolCallRun(deps, frame);
  try {
    if (!(await call.writeRequestEvidence())) return;
    if (!(await call.bindWorkspace())) return;
    call.checkGrant();
    call.checkCapability();
    call.rateRisk();
    call.buildAuditBase();
    await call.waitForRunSnapshot();
    if (!(await call.enforceChecks())) return;
    const handler = await call.lookUpHandler();
    if (!handler) return;
    if (!(await call.approve())) return;
    await call.runAndAnswer(handler);
  } catch (err) {
    await call.answerUnexpected(err);
  }
}
