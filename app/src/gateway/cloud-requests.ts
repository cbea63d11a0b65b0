// The cloud requests the pages and the data services make through the gateway link. Each
// wrapper is one `request` with a fixed type, payload names, default time-out and success
// condition, and it never throws: every failure (link down, time-out, an `error` frame, a
// reply that misses its success condition) comes back as `{ok: false, error}`.
//
// The wrappers take the link as their first argument so they stay apart from the connection
// code; callers pass the link they hold (`ToolExecutor` or anything with its `request`).

import { errorMessage } from '../base/index';

export interface CloudRequestOptions {
  /** Replaces the wrapper's own time-out. */
  timeoutMs?: number;
  /** The envelope's session id; the link's current one when absent. */
  sessionId?: string | null;
}

export interface BuildSkillOptions extends CloudRequestOptions {
  /** Marks a build this computer started itself; its tool calls then pass the build check. */
  buildNonce?: string;
}

/** What the wrappers need of the link: one request with a reply. */
export interface GatewayRequester {
  request(
    type: string,
    payload: Record<string, unknown>,
    options?: { timeoutMs?: number; sessionId?: string | null },
  ): Promise<Record<string, unknown>>;
}

export interface CloudFailure {
  ok: false;
  error: string;
  [field: string]: unknown;
}

export type CloudAnswer<T> = ({ ok: true } & T) | CloudFailure;

export interface BuildSkillFields {
  name?: unknown;
  description?: unknown;
  mode?: unknown;
  tags?: unknown;
  form_payload?: unknown;
}

export const BUILD_SKILL_TIMEOUT_MS = 30_000;
export const SANDBOX_DOWNLOAD_TIMEOUT_MS = 30_000;
export const TASK_ACTION_TIMEOUT_MS = 10_000;
export const TRANSCRIPT_TIMEOUT_MS = 15_000;
export const RUN_DIFF_TIMEOUT_MS = 15_000;
export const COLLAB_TIMEOUT_MS = 15_000;
export const DEFAULT_RUN_LIST_LIMIT = 10;

/** Every messaging request type starts so; the link carries no other type for the pages. */
export const COLLAB_TYPE_PREFIX = 'collab_';

export const NO_TASK_ID = 'Server did not return a task_id';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function timeoutOf(options: CloudRequestOptions | undefined, fallback: number): number {
  const ms = options?.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Sets `key` only when the value is there, so an absent field is left out of the frame. */
function put(payload: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) payload[key] = value;
}

/**
 * The shape every wrapper shares: payload in, one request, answer out, and any failure on the
 * way (including one while reading the reply) turned into `{ok: false, error}`.
 */
async function ask<A>(
  link: GatewayRequester,
  type: string,
  payload: Record<string, unknown>,
  timeoutMs: number,
  sessionId: string | null | undefined,
  answer: (reply: Record<string, unknown>) => A,
): Promise<A | CloudFailure> {
  try {
    const options: { timeoutMs: number; sessionId?: string | null } = { timeoutMs };
    if (sessionId) options.sessionId = sessionId;
    const reply = await link.request(type, payload, options);
    return answer(isRecord(reply) ? reply : {});
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// --- skill builds ---------------------------------------------------------------------------

export function buildSkill(
  link: GatewayRequester,
  fields: BuildSkillFields,
  options: BuildSkillOptions = {},
): Promise<CloudAnswer<{ task_id: unknown; status: unknown }>> {
  const payload: Record<string, unknown> = {};
  const source = isRecord(fields) ? fields : {};
  for (const key of ['name', 'description', 'mode', 'tags', 'form_payload'] as const) put(payload, key, source[key]);
  if (typeof options.buildNonce === 'string' && options.buildNonce !== '') payload.build_nonce = options.buildNonce;
  return ask(link, 'build_skill', payload, timeoutOf(options, BUILD_SKILL_TIMEOUT_MS), options.sessionId, (reply) => {
    const taskId = reply.task_id;
    if (taskId === undefined || taskId === null || taskId === '') return { ok: false, error: NO_TASK_ID };
    return { ok: true, task_id: taskId, status: reply.status ?? 'queued' };
  });
}

// --- scheduled tasks ------------------------------------------------------------------------

export function listCronRuns(
  link: GatewayRequester,
  fields: { cronJobId?: unknown; limit?: unknown },
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<{ runs: unknown[] }>> {
  const payload = { cron_job_id: fields.cronJobId, limit: fields.limit ?? DEFAULT_RUN_LIST_LIMIT };
  return ask(link, 'list_cron_runs', payload, timeoutOf(options, TASK_ACTION_TIMEOUT_MS), options.sessionId, (reply) => ({
    ok: true,
    runs: listOr(reply.runs),
  }));
}

export function loadJobTranscript(
  link: GatewayRequester,
  fields: { cronJobId?: unknown },
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<{ transcript: unknown[]; messageCount: number; jobName: string }>> {
  return ask(
    link,
    'load_job_transcript',
    { cron_job_id: fields.cronJobId },
    timeoutOf(options, TRANSCRIPT_TIMEOUT_MS),
    options.sessionId,
    (reply) => ({
      ok: true,
      transcript: listOr(reply.transcript),
      messageCount: numberOr(reply.message_count, 0),
      jobName: textOr(reply.job_name, ''),
    }),
  );
}

export type SandboxFileAnswer =
  | { isDirectory: true; path: unknown; entries: unknown[] }
  | { filename: string; path: unknown; size: number; contentB64: string };

export function downloadSandboxFile(
  link: GatewayRequester,
  fields: { path?: unknown },
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<SandboxFileAnswer>> {
  const asked = fields.path;
  return ask(
    link,
    'download_sandbox_file',
    { path: asked },
    timeoutOf(options, SANDBOX_DOWNLOAD_TIMEOUT_MS),
    options.sessionId,
    (reply): CloudAnswer<SandboxFileAnswer> => {
      const path = reply.path ?? asked;
      if (reply.is_directory === true) return { ok: true, isDirectory: true, path, entries: listOr(reply.entries) };
      return {
        ok: true,
        filename: textOr(reply.filename, ''),
        path,
        size: numberOr(reply.size, 0),
        contentB64: textOr(reply.content_b64, ''),
      };
    },
  );
}

export function forkFromJobSpawn(
  link: GatewayRequester,
  fields: { cronJobId?: unknown },
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<{ parentSessionId: unknown; spawnedAtMessageIndex: unknown; jobName: string }>> {
  return ask(
    link,
    'fork_from_job_spawn',
    { cron_job_id: fields.cronJobId },
    timeoutOf(options, TASK_ACTION_TIMEOUT_MS),
    options.sessionId,
    (reply) => ({
      ok: true,
      parentSessionId: reply.parent_session_id ?? null,
      spawnedAtMessageIndex: reply.spawned_at_message_index ?? null,
      jobName: textOr(reply.job_name, ''),
    }),
  );
}

/** A task action's answer: `ok` decided by the success condition, the reply's fields beside it. */
export interface TaskActionAnswer {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

function withError(answer: TaskActionAnswer, reply: Record<string, unknown>): TaskActionAnswer {
  if (reply.error !== undefined && reply.error !== null) answer.error = String(reply.error);
  return answer;
}

function statusAnswer(reply: Record<string, unknown>, wanted: string): TaskActionAnswer {
  const answer: TaskActionAnswer = { ok: reply.status === wanted, status: reply.status, cronJobId: reply.cron_job_id };
  return answer.ok ? answer : withError(answer, reply);
}

/** The success condition decides `ok`; a reply that misses it keeps its fields for the page. */
function taskAction(
  link: GatewayRequester,
  type: string,
  payload: Record<string, unknown>,
  options: CloudRequestOptions,
  answer: (reply: Record<string, unknown>) => TaskActionAnswer,
): Promise<TaskActionAnswer> {
  return ask(link, type, payload, timeoutOf(options, TASK_ACTION_TIMEOUT_MS), options.sessionId, answer);
}

export function cancelScheduledTask(
  link: GatewayRequester,
  fields: { cronJobId?: unknown },
  options: CloudRequestOptions = {},
): Promise<TaskActionAnswer> {
  return taskAction(link, 'cancel_scheduled_task', { cron_job_id: fields.cronJobId }, options, (reply) =>
    statusAnswer(reply, 'removed'),
  );
}

export function resumeScheduledTask(
  link: GatewayRequester,
  fields: { cronJobId?: unknown; reply?: unknown },
  options: CloudRequestOptions = {},
): Promise<TaskActionAnswer> {
  return taskAction(link, 'resume_scheduled_task', { cron_job_id: fields.cronJobId, reply: fields.reply }, options, (reply) =>
    statusAnswer(reply, 'queued'),
  );
}

export function rerunScheduledTaskFrom(
  link: GatewayRequester,
  fields: { cronJobId?: unknown; jobName?: unknown; fromStageId?: unknown },
  options: CloudRequestOptions = {},
): Promise<TaskActionAnswer> {
  const payload = { cron_job_id: fields.cronJobId, job_name: fields.jobName ?? '', from_stage_id: fields.fromStageId };
  return taskAction(link, 'rerun_scheduled_task_from', payload, options, (reply) =>
    withError({ ok: reply.ok === true, cronJobId: reply.cron_job_id, fromStageId: reply.from_stage_id }, reply),
  );
}

export function runScheduledTaskNow(
  link: GatewayRequester,
  fields: { cronJobId?: unknown; jobName?: unknown },
  options: CloudRequestOptions = {},
): Promise<TaskActionAnswer> {
  const payload = { cron_job_id: fields.cronJobId, job_name: fields.jobName ?? '' };
  return taskAction(link, 'run_scheduled_task_now', payload, options, (reply) =>
    withError({ ok: reply.ok === true, cronJobId: reply.cron_job_id }, reply),
  );
}

export function getCronRunDiff(
  link: GatewayRequester,
  fields: { cronJobId?: unknown; cronRunId?: unknown; prevRunId?: unknown; stageIndex?: unknown; maxBytes?: unknown },
  options: CloudRequestOptions = {},
): Promise<CloudAnswer<{ patch: string; truncated: boolean; fullSize: number; gitError: unknown }>> {
  const payload: Record<string, unknown> = { cron_job_id: fields.cronJobId, cron_run_id: fields.cronRunId };
  if (fields.prevRunId !== undefined && fields.prevRunId !== null) payload.prev_run_id = fields.prevRunId;
  // Stages count from 1; anything else would name no stage, so the gateway gets no index at all.
  if (Number.isInteger(fields.stageIndex) && (fields.stageIndex as number) >= 1) payload.stage_index = fields.stageIndex;
  if (fields.maxBytes !== undefined && fields.maxBytes !== null && fields.maxBytes !== 0) payload.max_bytes = fields.maxBytes;
  return ask(link, 'get_cron_run_diff', payload, timeoutOf(options, RUN_DIFF_TIMEOUT_MS), options.sessionId, (reply) => ({
    ok: true,
    patch: textOr(reply.patch, ''),
    truncated: reply.truncated === true,
    fullSize: numberOr(reply.full_size, 0),
    gitError: reply.error ?? null,
  }));
}

// --- messaging ------------------------------------------------------------------------------

/**
 * One messaging request. The type and payload go out as the page gave them, but only types of
 * the messaging vocabulary: the pages must not reach the link's other requests this way.
 */
export async function collabRequest(
  link: GatewayRequester,
  type: unknown,
  payload?: unknown,
  options: { timeoutMs?: number } = {},
): Promise<{ ok: boolean; error?: string; [field: string]: unknown }> {
  if (typeof type !== 'string' || !type.startsWith(COLLAB_TYPE_PREFIX) || type.length === COLLAB_TYPE_PREFIX.length) {
    return { ok: false, error: `messaging request type ${JSON.stringify(type)} is refused: expected a type beginning with "${COLLAB_TYPE_PREFIX}"` };
  }
  if (payload !== undefined && payload !== null && !isRecord(payload)) {
    return { ok: false, error: `messaging request ${type}: the payload must be a record, not ${Array.isArray(payload) ? 'a list' : typeof payload}` };
  }
  const body = isRecord(payload) ? payload : {};
  return ask(link, type, body, timeoutOf(options, COLLAB_TIMEOUT_MS), undefined, (reply) => ({ ok: true, ...reply }));
}
