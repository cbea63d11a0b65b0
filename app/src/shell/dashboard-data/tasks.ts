// Scheduled tasks: the list in `cron/jobs.json`, their run history and diffs (the run snapshots for
// tasks that run on this computer, the cloud for the others), their stage state, and the actions
// that only the cloud's scheduler can carry out, through the gateway link.
import fs from 'node:fs';
import path from 'node:path';
import { diffRuns, diffStage, gatherStagesForRun, listRuns, type ShadowRunRecord } from '../../snapshots/index';
import { isBodyProtectedJobName } from '../../tools/index';
import { isArchivedJob } from '../../base/index';
import { callLink, type GetToolExecutor, type LinkAnswer } from './gateway-link';
import { argsOf, type DashboardServices } from './members';
import { DashboardArgumentError, isInside, safeComponent } from './safe-names';
import { acknowledgeTaskResult, acknowledgementsWritten, applyAcknowledgements } from './task-acknowledgements';

export const CRON_JOBS_FILE = path.join('cron', 'jobs.json');
export const REFINE_SKILL = 'refine_new_skills';
const MAX_RUN_LIMIT = 50;
const MAX_REPLY = 20_000;

/** `cron/jobs.json` exists but is not a task list. */
export class TaskListError extends Error {
  override name = 'TaskListError';
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export interface CronJob extends Json {
  id: string;
  name: string;
  enabled: boolean;
  location: 'local' | 'cloud';
  archived: boolean;
  payload: Json;
  state: Json;
}

/**
 * A file whose stamp is this close to the moment it was read may be written again within the same
 * tick of the file system's clock, keeping stamp and size: such a read is not trusted next time.
 */
const RACY_MS = 1_000;

interface TaskList {
  /** The file as it was stated before the read: device, inode, size, change and modification times. */
  stamp: string;
  trusted: boolean;
  records: readonly Json[];
  jobs: readonly CronJob[];
}

/** The parsed task list per file, kept until the file changes. */
const taskLists = new Map<string, TaskList>();

function stampOf(stat: fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function parseTaskRecords(file: string, text: string): Json[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new TaskListError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.jobs) ? parsed.jobs : null;
  if (!list) throw new TaskListError(`${file} holds no task list`);
  return list.filter((j): j is Json => isRecord(j) && (typeof j.id === 'string' || typeof j.id === 'number'));
}

/**
 * The task list of `baseDir`, parsed again only when the file changed. The records are shared by
 * every caller until then, so they are frozen. A file that cannot be read or parsed is not kept.
 */
function readTaskList(baseDir: string): TaskList | null {
  const file = path.join(baseDir, CRON_JOBS_FILE);
  let stat: fs.BigIntStats;
  let text: string;
  try {
    // stated before the read: a write between the two shows as a new stamp next time
    stat = fs.statSync(file, { bigint: true });
    const kept = taskLists.get(file);
    if (kept?.trusted && kept.stamp === stampOf(stat)) return kept;
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    taskLists.delete(file);
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new TaskListError(`${file} cannot be read: ${(err as Error).message}`);
  }
  taskLists.delete(file);
  const records = deepFreeze(parseTaskRecords(file, text));
  const list: TaskList = {
    stamp: stampOf(stat),
    trusted: Date.now() - Math.max(Number(stat.mtimeMs), Number(stat.ctimeMs)) > RACY_MS,
    records,
    jobs: Object.freeze(records.map((r) => Object.freeze(toCronJob(r)))),
  };
  taskLists.set(file, list);
  return list;
}

/** The task records as stored: a list, or an object whose `jobs` is the list. Shared and frozen. */
export function readTaskRecords(baseDir: string): readonly Json[] {
  return readTaskList(baseDir)?.records ?? [];
}

/** One task as the Agents section reads it; the signed capability stays on disk. */
export function toCronJob(record: Json): CronJob {
  const { local_root_capability: _capability, ...rest } = record;
  return {
    ...rest,
    id: String(record.id),
    name: typeof record.name === 'string' ? record.name : '',
    enabled: record.enabled !== false,
    location: record.location === 'cloud' ? 'cloud' : 'local',
    archived: isArchivedJob(record),
    payload: isRecord(record.payload) ? record.payload : {},
    state: isRecord(record.state) ? record.state : {},
  };
}

/** The tasks as the pages read them. Shared and frozen: a caller that changes one makes a copy. */
export function listCronJobs(baseDir: string): readonly CronJob[] {
  return readTaskList(baseDir)?.jobs ?? [];
}

function findJob(baseDir: string, jobId: string): CronJob | null {
  return listCronJobs(baseDir).find((j) => j.id === jobId) ?? null;
}

/** A task id from a page: one safe component, since run records and stage files are named by it. */
export function jobIdOf(value: unknown): string {
  return safeComponent(typeof value === 'number' ? String(value) : value, 'jobId');
}

/** The scheduled system task that applies review notes, when the task list has one. */
export function findRefineJob(baseDir: string): { id: string; nextRunAtMs?: number } | null {
  const job = listCronJobs(baseDir).find((j) => j.name === REFINE_SKILL || j.name.endsWith(`::${REFINE_SKILL}`));
  if (!job) return null;
  const next = typeof job.state.nextRunAt === 'string' ? Date.parse(job.state.nextRunAt) : typeof job.state.nextRunAtMs === 'number' ? job.state.nextRunAtMs : NaN;
  return Number.isFinite(next) && next > 0 ? { id: job.id, nextRunAtMs: next } : { id: job.id };
}

// --- actions through the scheduler ------------------------------------------------------

type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string; [key: string]: unknown };

/** The link's error text when it gave one, else `fallback` (a reply that missed its success condition). */
function failure(answer: LinkAnswer, fallback = 'the request failed'): Answer {
  if (typeof answer.error === 'string' && answer.error) return { ok: false, error: answer.error };
  return { ok: false, error: fallback };
}

/** The status a scheduler reply carried, for a refusal's text. */
function statusText(answer: LinkAnswer): string {
  return typeof answer.status === 'string' && answer.status ? answer.status : 'none';
}

export interface TaskLink {
  baseDir: string;
  getToolExecutor: GetToolExecutor;
  /** How long a wrapper may take before the answer is a failure. */
  guardMs?: number;
}

function jobNameOf(link: TaskLink, jobId: string): string {
  try {
    return findJob(link.baseDir, jobId)?.name ?? '';
  } catch (err) {
    // a damaged task list must not stop an action the cloud can still carry out
    console.warn(`[DashboardData] task list unreadable while naming ${jobId}: ${(err as Error).message}`);
    return '';
  }
}

export async function runTaskNow(link: TaskLink, jobIdValue: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const answer = await callLink(link.getToolExecutor, 'runScheduledTaskNow', [{ cronJobId: jobId, jobName: jobNameOf(link, jobId) }], link.guardMs);
  return answer.ok ? { ok: true } : failure(answer, 'the scheduler did not accept the run');
}

export async function cancelTask(link: TaskLink, jobIdValue: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const answer = await callLink(link.getToolExecutor, 'cancelScheduledTask', [{ cronJobId: jobId }], link.guardMs);
  // only a confirmed removal is a success: anything else leaves the task in the next list
  return answer.ok ? { ok: true } : failure(answer, `the task was not removed (status ${statusText(answer)})`);
}

export async function rerunTaskFrom(link: TaskLink, jobIdValue: unknown, fromStageId: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  if (typeof fromStageId !== 'string' || fromStageId.trim() === '') throw new DashboardArgumentError('fromStageId must name a stage');
  const answer = await callLink(link.getToolExecutor, 'rerunScheduledTaskFrom', [{ cronJobId: jobId, jobName: jobNameOf(link, jobId), fromStageId }], link.guardMs);
  return answer.ok ? { ok: true } : failure(answer, 'the scheduler did not accept the re-run');
}

export async function resumeTask(link: TaskLink, jobIdValue: unknown, replyValue: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const reply = typeof replyValue === 'string' ? replyValue.trim() : '';
  if (!reply) throw new DashboardArgumentError('reply must not be empty');
  if (reply.length > MAX_REPLY) throw new DashboardArgumentError(`reply is longer than ${MAX_REPLY} characters`);
  const answer = await callLink(link.getToolExecutor, 'resumeScheduledTask', [{ cronJobId: jobId, reply }], link.guardMs);
  return answer.ok ? { ok: true } : failure(answer, `the reply was not queued (status ${statusText(answer)})`);
}

// --- stage state ------------------------------------------------------------------------

/** The namespaces under `reports/` where a task's stage state may lie, most specific first. */
export function stageStateNamespaces(jobId: string, workflowId: unknown, role: unknown, skillName: unknown): string[] {
  const out: string[] = [];
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (present(workflowId) && present(role)) out.push(`workflows/${safeComponent(workflowId, 'workflowId')}/${safeComponent(role, 'role')}`);
  out.push(`cron_jobs/${jobId}`);
  if (present(skillName)) {
    if (typeof skillName !== 'string') throw new DashboardArgumentError('skillName must be a text');
    // a self-triggered skill's task is named "self-triggered::<skill>"
    const cut = skillName.lastIndexOf('::');
    const skill = cut >= 0 ? skillName.slice(cut + 2) : skillName;
    out.push(safeComponent(skill, 'skillName'));
  }
  return out;
}

export function readStageState(baseDir: string, jobIdValue: unknown, workflowId: unknown, role: unknown, skillName: unknown): Answer {
  const jobId = jobIdOf(jobIdValue);
  for (const namespace of stageStateNamespaces(jobId, workflowId, role, skillName)) {
    const file = path.join(baseDir, 'reports', ...namespace.split('/'), 'stage_state.json');
    let text: string;
    try {
      // the agent writes under reports/: a link there must not show a file from elsewhere
      if (!isInside(fs.realpathSync.native(baseDir), fs.realpathSync.native(file))) continue;
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    try {
      return { ok: true, data: JSON.parse(text) as unknown, namespace };
    } catch (err) {
      return { ok: false, error: `reports/${namespace}/stage_state.json is not valid JSON: ${(err as Error).message}` };
    }
  }
  return { ok: true };
}

// --- runs and diffs ---------------------------------------------------------------------

function runLimit(value: unknown): number {
  if (value === undefined || value === null) return 10;
  const n = typeof value === 'number' ? Math.floor(value) : NaN;
  if (!Number.isFinite(n) || n < 1) throw new DashboardArgumentError(`limit ${JSON.stringify(value)} must be a whole number of at least 1`);
  return Math.min(n, MAX_RUN_LIMIT);
}

function isLocal(location: unknown): boolean {
  return location === undefined || location === null || location === '' || location === 'local';
}

function namespaceOf(job: CronJob | null, jobId: string): string {
  const { workflowId, role } = job?.payload ?? {};
  const safe = (v: unknown) => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\:\0]/.test(v);
  return safe(workflowId) && safe(role) ? `workflows/${workflowId as string}/${role as string}` : `cron_jobs/${jobId}`;
}

function headOf(run: ShadowRunRecord | undefined): string | null {
  if (!run) return null;
  return (typeof run.post_sha === 'string' && run.post_sha) || (typeof run.pre_sha === 'string' && run.pre_sha) || null;
}

export async function listTaskRuns(link: TaskLink, jobIdValue: unknown, limitValue: unknown, location: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const limit = runLimit(limitValue);
  if (!isLocal(location)) {
    const answer = await callLink(link.getToolExecutor, 'listCronRuns', [{ cronJobId: jobId, limit }], link.guardMs);
    if (!answer.ok) return failure(answer);
    const runs = Array.isArray(answer.runs) ? answer.runs.slice(0, limit) : [];
    return { ok: true, runs };
  }
  // every kept run: a shown run's stages start from the head its predecessor ended at
  const listed = await listRuns(link.baseDir, jobId, MAX_RUN_LIMIT);
  if (!listed.ok) return { ok: false, error: listed.reason };
  const job = findJob(link.baseDir, jobId);
  const stages = job?.payload.stages;
  const namespace = namespaceOf(job, jobId);
  const byId = new Map(listed.runs.map((r) => [r.cron_run_id, r]));
  const runs = await Promise.all(
    listed.runs.slice(0, limit).map(async (run) => {
      const previous = runBefore(listed.runs, run);
      return { ...run, stages: await gatherStagesForRun(link.baseDir, jobId, run.cron_run_id, stages, namespace, headOf(previous ? byId.get(previous) : undefined)) };
    }),
  );
  return { ok: true, runs };
}

function msOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The run that ended last before `run` began (a run without a recorded start counts from its
 * end), or null. Not the next one in the list: a run whose start was lost sorts last there.
 */
function runBefore(runs: ShadowRunRecord[], run: ShadowRunRecord): string | null {
  const at = msOf(run.started_at_ms) ?? msOf(run.ended_at_ms);
  if (at === null) return null;
  let best: ShadowRunRecord | null = null;
  let bestAt = -Infinity;
  for (const other of runs) {
    if (other === run) continue;
    const end = msOf(other.ended_at_ms) ?? msOf(other.started_at_ms);
    if (end !== null && end <= at && end > bestAt) {
      best = other;
      bestAt = end;
    }
  }
  return best?.cron_run_id ?? null;
}

export async function taskRunDiff(link: TaskLink, jobIdValue: unknown, runIdValue: unknown, location: unknown, stageIndex: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const runId = safeComponent(runIdValue, 'runId');
  const stage = stageIndex === undefined || stageIndex === null ? undefined : stageIndex;
  if (stage !== undefined && !(typeof stage === 'number' && Number.isInteger(stage) && stage >= 1)) {
    throw new DashboardArgumentError(`stageIndex ${JSON.stringify(stage)} must be a whole number from 1`);
  }
  if (!isLocal(location)) {
    const answer = await callLink(link.getToolExecutor, 'getCronRunDiff', [{ cronJobId: jobId, cronRunId: runId, stageIndex: stage }], link.guardMs);
    if (!answer.ok) return failure(answer);
    return { ok: true, patch: answer.patch ?? '', truncated: answer.truncated === true, fullSize: answer.fullSize ?? 0, gitError: answer.gitError };
  }
  let result;
  if (stage !== undefined) {
    result = await diffStage(link.baseDir, jobId, runId, stage);
  } else {
    // the run's own starting snapshot is the baseline; only when it was never taken does the run
    // before it stand in (its end is the closest earlier state)
    const listed = await listRuns(link.baseDir, jobId, MAX_RUN_LIMIT);
    const runs = listed.ok ? listed.runs : [];
    const own = runs.find((r) => r.cron_run_id === runId);
    const earlier = own && !own.pre_sha ? runBefore(runs, own) : null;
    result = await diffRuns(link.baseDir, jobId, earlier, runId);
  }
  if (!result.ok) return { ok: false, error: result.reason };
  return { ok: true, patch: result.patch, truncated: result.truncated, fullSize: result.fullSize, gitError: result.gitError };
}

// --- the cloud sandbox and transcripts --------------------------------------------------

export const TRANSCRIPT_HIDDEN_ERROR = 'The transcript of this task is not shown on this computer';

export async function loadTranscript(link: TaskLink, jobIdValue: unknown): Promise<Answer> {
  const jobId = jobIdOf(jobIdValue);
  const name = jobNameOf(link, jobId);
  // the cloud refuses these too; asking is pointless and the answer must not reach a page
  if (isBodyProtectedJobName(name)) return { ok: false, error: TRANSCRIPT_HIDDEN_ERROR };
  const answer = await callLink(link.getToolExecutor, 'loadJobTranscript', [{ cronJobId: jobId }], link.guardMs);
  if (!answer.ok) return failure(answer);
  const jobName = typeof answer.jobName === 'string' && answer.jobName ? answer.jobName : name;
  if (isBodyProtectedJobName(jobName)) return { ok: false, error: TRANSCRIPT_HIDDEN_ERROR };
  return { ok: true, transcript: Array.isArray(answer.transcript) ? answer.transcript : [], jobName };
}

export function registerTaskMembers(services: DashboardServices): void {
  const { baseDir, taskLink, log } = services;
  services.read('getCron', async () => {
    await acknowledgementsWritten(baseDir);
    return { jobs: applyAcknowledgements(baseDir, listCronJobs(baseDir)) };
  });
  // Task attention clears its badge on the same message (dashboard-window.ts); this keeps the
  // acknowledgement on disk, so the result stays read after a restart.
  services.on('acknowledgeTaskNotification', (call, jobId) => {
    if (call.target.kind !== 'window' || typeof jobId !== 'string' || !jobId) return;
    acknowledgeTaskResult(baseDir, jobId, () => readTaskRecords(baseDir), services.now()).then(
      (known) => {
        if (!known) log.warn(`[DashboardData] acknowledgement of ${jobId} ignored: no such task`);
      },
      (err: unknown) => log.warn(`[DashboardData] acknowledging ${jobId} failed: ${(err as Error).message}`),
    );
  });
  services.act('cronRunNow', (_call, request) => runTaskNow(taskLink, argsOf(request).jobId));
  services.act('cancelScheduledTask', (_call, request) => cancelTask(taskLink, argsOf(request).jobId));
  services.act('cronRerunFrom', (_call, request) => {
    const r = argsOf(request);
    return rerunTaskFrom(taskLink, r.jobId, r.fromStageId);
  });
  services.act('resumeScheduledTask', (_call, request) => {
    const r = argsOf(request);
    return resumeTask(taskLink, r.jobId, r.reply);
  });
  services.act('getCronStageState', (_call, request) => {
    const r = argsOf(request);
    return readStageState(baseDir, r.jobId, r.workflowId, r.role, r.skillName);
  });
  services.act('listCronRuns', (_call, request) => {
    const r = argsOf(request);
    return listTaskRuns(taskLink, r.jobId, r.limit, r.location);
  });
  services.act('getCronRunDiff', (_call, request) => {
    const r = argsOf(request);
    return taskRunDiff(taskLink, r.jobId, r.runId, r.location, r.stageIndex);
  });
  services.act('loadJobTranscript', (_call, request) => loadTranscript(taskLink, argsOf(request).jobId));
}
