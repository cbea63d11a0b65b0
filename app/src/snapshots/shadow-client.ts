// Run records around each scheduled run, and the run and stage diffs the dashboard shows.
// Every operation answers {ok: true, ...} or {ok: false, reason}; none throws or rejects.
import fs from 'node:fs';
import path from 'node:path';
import { GIT_CAPTURE_OVERFLOW_RC, runGit } from './git-runner';
import { errorMessage, isSafeId } from '../base/index';
import { exists, writeFileAtomic } from './fs-util';
import { isObjectId, isStageIndex, objectIdOrNull } from './ids';
import {
  applyPoolRefs, badIdReason, ensureShadow, gitDirArg, packAfterRun, planPoolRefs, setupTextconv, shadowPaths, textconvConfigArgs,
  type OpResult,
} from './shadow-repo';
import { withRepos } from './repo-lock';
import { snapshotWorkspace, stageTag, trackSnapshot } from './workspace-snapshot';

export { GIT_CAPTURE_OVERFLOW_RC, _spawnGitBounded, runGit, type GitResult } from './git-runner';
export {
  POOL_DIRNAME, SHADOW_EXCLUDE_TEXT, SHADOW_DEPENDENCY_EXCLUDES, TEXTCONV_FORMATS, ensurePool, ensureShadow,
  maybePackShadow, poolPath, shadowPaths, syncPoolRefs, waitForPacking, type ShadowPaths,
} from './shadow-repo';
export { SHADOW_MAX_FILE_BYTES, snapshotStage, type StageSnapshotResult } from './workspace-snapshot';

export type DiffCounts = { files_changed: number; insertions: number; deletions: number };
export type DiffSummary = DiffCounts | { error: string };

export interface ShadowRunRecord {
  cron_job_id: string;
  cron_run_id: string;
  started_at_ms: number | null;
  pre_sha: string | null;
  pre_error: string | null;
  status: 'running' | 'completed' | string;
  post_sha?: string | null;
  post_error?: string | null;
  ended_at_ms?: number;
  diff_summary?: DiffSummary;
  [extra: string]: unknown;
}

export interface CronStage {
  stage_index: number;
  stage_name: string;
  prompt: string;
  begin_sha: string | null;
  end_sha: string | null;
  diff_summary: DiffCounts | null;
  stage_state_snapshot: unknown;
  status: 'ok' | 'missing';
}

export type PatchResult =
  | { ok: true; patch: string; truncated: boolean; fullSize: number; gitError?: string }
  | { ok: false; reason: string };

export const DEFAULT_PATCH_LIMIT = 1_048_576;
const MIN_PATCH_CAPTURE = 8 * 1024 * 1024;
const MAX_LISTED_RUNS = 50;
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';
export const DIFF_DISPLAY_EXCLUDES = ['--', '.', ':(exclude)reports/cron_jobs/*/stage_state.json'];
const RECORD_KEY_ORDER = [
  'cron_job_id', 'cron_run_id', 'started_at_ms', 'pre_sha', 'pre_error', 'status', 'post_sha', 'post_error', 'ended_at_ms',
  'diff_summary',
];

function recordPath(workspaceDir: string, cronJobId: string, cronRunId: string): string {
  return path.join(shadowPaths(workspaceDir, cronJobId).runsDir, `${cronRunId}.json`);
}

/** Record keys in their fixed order, any further keys of an older record after them. */
export function orderRecord(record: ShadowRunRecord): ShadowRunRecord {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_KEY_ORDER) if (key in record) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in out)) out[key] = value;
  return out as ShadowRunRecord;
}

async function writeRecord(file: string, record: ShadowRunRecord): Promise<void> {
  // Temp file and rename: a crash mid-write must not leave a torn record for the dashboard.
  await writeFileAtomic(file, JSON.stringify(orderRecord(record), null, 2));
}

async function readRecord(file: string): Promise<ShadowRunRecord> {
  const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('run record is not a JSON object');
  return parsed as ShadowRunRecord;
}

function finiteMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Anchors a snapshot with its run ref. A failure is only logged: the snapshot exists and is the
 * run's, and the pages read an error field as a failed snapshot.
 */
async function setRunRef(shadowDir: string, ref: string, sha: string): Promise<boolean> {
  const r = await runGit([gitDirArg(shadowDir), 'update-ref', '--end-of-options', ref, sha]);
  if (r.rc !== 0) console.warn(`[shadow-client] ${ref} in ${shadowDir}: update-ref failed: ${r.stderr.trim()}`);
  return r.rc === 0;
}

function checkIds(cronJobId: unknown, cronRunId: unknown): string | null {
  if (!isSafeId(cronJobId)) return badIdReason('job id', cronJobId);
  if (!isSafeId(cronRunId)) return badIdReason('run id', cronRunId);
  return null;
}

/** Runs a snapshot operation holding its job repository and the pool shared: no collection of either meanwhile. */
function withJobRepos<T>(workspaceDir: string, cronJobId: string, work: () => Promise<T>): Promise<T> {
  const { shadowDir, poolDir } = shadowPaths(workspaceDir, cronJobId);
  return withRepos([shadowDir, poolDir], work);
}

export function beginRun(workspaceDir: string, cronJobId: string, cronRunId: string, startedAtMs?: number | null): Promise<OpResult> {
  if (!isSafeId(cronJobId)) return Promise.resolve({ ok: false, reason: badIdReason('job id', cronJobId) });
  return trackSnapshot(withJobRepos(workspaceDir, cronJobId, () => startRun(workspaceDir, cronJobId, cronRunId, startedAtMs)));
}

async function startRun(workspaceDir: string, cronJobId: string, cronRunId: string, startedAtMs?: number | null): Promise<OpResult> {
  try {
    const bad = checkIds(cronJobId, cronRunId);
    if (bad) return { ok: false, reason: bad };
    const ready = await ensureShadow(workspaceDir, cronJobId);
    if (!ready.ok) return ready;
    const { shadowDir } = shadowPaths(workspaceDir, cronJobId);
    const snap = await snapshotWorkspace(workspaceDir, cronJobId, `pre-${cronRunId}`);
    const preError = snap.ok ? null : snap.reason;
    if (snap.ok) await setRunRef(shadowDir, `refs/runs/${cronRunId}/pre`, snap.sha);
    const record: ShadowRunRecord = {
      cron_job_id: cronJobId,
      cron_run_id: cronRunId,
      started_at_ms: finiteMs(startedAtMs) ?? Date.now(),
      pre_sha: snap.ok ? snap.sha : null,
      pre_error: preError,
      status: 'running',
    };
    try {
      await writeRecord(recordPath(workspaceDir, cronJobId, cronRunId), record);
    } catch (err) {
      return { ok: false, reason: `run record write failed: ${errorMessage(err)}` };
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: `beginRun failed: ${errorMessage(err)}` };
  }
}

/**
 * Our converter as command-line settings, or no text conversion at all when it is missing, so a
 * driver left in the repository's configuration from an earlier install never runs a stale path.
 */
function diffArgs(shadowDir: string, ...rest: string[]): string[] {
  const drivers = textconvConfigArgs();
  const [command, ...options] = rest;
  // Names with non-ASCII characters come out as they are, not as octal escapes.
  return ['-c', 'core.quotePath=false', ...drivers, gitDirArg(shadowDir), command, '--no-ext-diff', ...(drivers.length ? [] : ['--no-textconv']), ...options];
}

async function shortstat(shadowDir: string, left: string, right: string): Promise<{ ok: true; counts: DiffCounts } | { ok: false; error: string }> {
  const r = await runGit(diffArgs(shadowDir, 'diff', '--shortstat', '--end-of-options', left, right, ...DIFF_DISPLAY_EXCLUDES));
  if (r.rc !== 0) return { ok: false, error: r.stderr.trim() };
  return { ok: true, counts: parseShortstat(r.stdout) };
}

export function endRun(
  workspaceDir: string,
  cronJobId: string,
  cronRunId: string,
  endedAtMs?: number | null,
): Promise<OpResult<{ diff_summary: DiffSummary }>> {
  if (!isSafeId(cronJobId)) return Promise.resolve({ ok: false, reason: badIdReason('job id', cronJobId) });
  const finished = trackSnapshot(withJobRepos(workspaceDir, cronJobId, () => finishRun(workspaceDir, cronJobId, cronRunId, endedAtMs)));
  // Packing comes after the answer, each collection holding its repository alone.
  return finished.then((answer) => {
    if (answer.ok) packAfterRun(workspaceDir, cronJobId);
    return answer;
  });
}

async function finishRun(
  workspaceDir: string,
  cronJobId: string,
  cronRunId: string,
  endedAtMs?: number | null,
): Promise<OpResult<{ diff_summary: DiffSummary }>> {
  try {
    const bad = checkIds(cronJobId, cronRunId);
    if (bad) return { ok: false, reason: bad };
    const ready = await ensureShadow(workspaceDir, cronJobId);
    if (!ready.ok) return ready;
    const { shadowDir } = shadowPaths(workspaceDir, cronJobId);
    const file = recordPath(workspaceDir, cronJobId, cronRunId);
    let record: ShadowRunRecord;
    try {
      record = await readRecord(file);
    } catch {
      record = {
        cron_job_id: cronJobId, cron_run_id: cronRunId, started_at_ms: null, pre_sha: null,
        pre_error: 'no begin record found', status: 'running',
      };
    }
    // The record on disk may have been edited: a pre_sha that is not an object id is no baseline.
    const preSha = objectIdOrNull(record.pre_sha);
    if (record.pre_sha !== null && record.pre_sha !== undefined && !preSha) {
      record.pre_error = `invalid pre_sha in run record: ${JSON.stringify(record.pre_sha)}`;
      record.pre_sha = null;
    }
    const snap = await snapshotWorkspace(workspaceDir, cronJobId, `post-${cronRunId}`);
    const postError = snap.ok ? null : snap.reason;
    const postRef = `refs/runs/${cronRunId}/post`;
    // The summary and the pool's mirrors only read, so they are counted and listed while the
    // ref is set (not during the snapshot: starting git holds this thread a few ms each time).
    // The end's own ref joins the mirrors once set; they change once the record is written.
    const [stat, anchored, planned] = await Promise.all([
      snap.ok && preSha ? shortstat(shadowDir, preSha, snap.sha) : null,
      snap.ok && setRunRef(shadowDir, postRef, snap.sha),
      planPoolRefs(workspaceDir, cronJobId),
    ]);
    record.post_sha = snap.ok ? snap.sha : null;
    record.post_error = postError;
    record.ended_at_ms = finiteMs(endedAtMs) ?? Date.now();
    record.status = 'completed';

    let summary: DiffSummary;
    if (stat) {
      summary = stat.ok ? stat.counts : { error: stat.error };
    } else if (!preSha) {
      // Never fall back to the empty tree: a whole state root counted as insertions is worse than no summary.
      summary = { error: `baseline missing — ${record.pre_error || 'no pre-run snapshot'}` };
    } else {
      summary = { error: postError || 'no post snapshot' };
    }
    record.diff_summary = summary;
    try {
      await writeRecord(file, record);
    } catch (err) {
      return { ok: false, reason: `run record write failed: ${errorMessage(err)}` };
    }
    if (planned.ok) await applyPoolRefs(planned.plan, anchored && snap.ok ? [[postRef, snap.sha]] : []);
    return { ok: true, diff_summary: summary };
  } catch (err) {
    return { ok: false, reason: `endRun failed: ${errorMessage(err)}` };
  }
}

export function parseShortstat(text: string): DiffCounts {
  const counts: DiffCounts = { files_changed: 0, insertions: 0, deletions: 0 };
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line.includes('file') || !line.includes('changed')) continue;
    for (const partRaw of line.split(',')) {
      const part = partRaw.trim();
      const digits = part.replace(/\D/g, '');
      if (!digits) continue;
      const n = Number.parseInt(digits, 10);
      if (part.includes('file')) counts.files_changed = n;
      else if (part.includes('insertion')) counts.insertions = n;
      else if (part.includes('deletion')) counts.deletions = n;
    }
  }
  return counts;
}

export async function listRuns(workspaceDir: string, cronJobId: string, limit: number = 10): Promise<OpResult<{ runs: ShadowRunRecord[] }>> {
  if (!isSafeId(cronJobId)) return { ok: false, reason: badIdReason('job id', cronJobId) };
  const { runsDir } = shadowPaths(workspaceDir, cronJobId);
  if (!(await exists(runsDir))) return { ok: true, runs: [] };
  let names: string[];
  try {
    names = (await fs.promises.readdir(runsDir)).filter((n) => n.endsWith('.json'));
  } catch (err) {
    return { ok: false, reason: `runs dir read failed: ${errorMessage(err)}` };
  }
  const runs: ShadowRunRecord[] = [];
  for (const name of names) {
    try {
      runs.push(await readRecord(path.join(runsDir, name)));
    } catch (err) {
      console.warn(`[shadow-client] Skipping malformed run record ${name}: ${errorMessage(err)}`);
    }
  }
  const start = (r: ShadowRunRecord) => finiteMs(r.started_at_ms) ?? 0;
  const id = (r: ShadowRunRecord) => (typeof r.cron_run_id === 'string' ? r.cron_run_id : '');
  runs.sort((a, b) => start(b) - start(a) || id(a).localeCompare(id(b)));
  const n = Math.max(0, Math.min(Number.isFinite(limit) ? Math.floor(limit) : 10, MAX_LISTED_RUNS));
  return { ok: true, runs: runs.slice(0, n) };
}

function patchCapture(maxBytes: number): number {
  return Math.max(2 * maxBytes, MIN_PATCH_CAPTURE);
}

function patchLimit(maxBytes: unknown): number {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : DEFAULT_PATCH_LIMIT;
}

async function runPatch(shadowDir: string, left: string, right: string, maxBytes: number) {
  return runGit(
    diffArgs(shadowDir, 'diff', '--patch', '--end-of-options', `${left}..${right}`, ...DIFF_DISPLAY_EXCLUDES),
    { maxCaptureBytes: patchCapture(maxBytes) },
  );
}

export async function diffRuns(
  workspaceDir: string,
  cronJobId: string,
  runIdA: string | null | undefined,
  runIdB: string | null | undefined,
  maxBytes: number = DEFAULT_PATCH_LIMIT,
): Promise<PatchResult> {
  try {
    const limit = patchLimit(maxBytes);
    if (!isSafeId(cronJobId)) return { ok: false, reason: badIdReason('job id', cronJobId) };
    if (runIdA && !isSafeId(runIdA)) return { ok: false, reason: badIdReason('run id', runIdA) };
    if (runIdB && !isSafeId(runIdB)) return { ok: false, reason: badIdReason('run id', runIdB) };
    const paths = shadowPaths(workspaceDir, cronJobId);
    if (await exists(paths.shadowDir)) await setupTextconv(paths);
    let right: string | null = null;
    let ownPre: string | null = null;
    if (runIdB) {
      let b: ShadowRunRecord;
      try {
        b = await readRecord(recordPath(workspaceDir, cronJobId, runIdB));
      } catch (err) {
        return { ok: false, reason: `run record ${runIdB} not found: ${errorMessage(err)}` };
      }
      ownPre = objectIdOrNull(b.pre_sha);
      right = objectIdOrNull(b.post_sha) ?? ownPre;
    }
    let left: string | null = null;
    if (runIdA) {
      try {
        const a = await readRecord(recordPath(workspaceDir, cronJobId, runIdA));
        left = objectIdOrNull(a.post_sha) ?? objectIdOrNull(a.pre_sha);
      } catch {
        // An earlier run without a readable record only means no left side from it.
        left = null;
      }
    }
    left ??= ownPre;
    if (!left) return { ok: false, reason: 'baseline missing — no prior run and no pre-run snapshot for this run; diff unavailable' };
    if (!right) return { ok: false, reason: `run ${runIdB} has no snapshot to diff` };
    const r = await runPatch(paths.shadowDir, left, right, limit);
    if (r.rc === GIT_CAPTURE_OVERFLOW_RC) return { ok: true, patch: r.stdout.slice(0, limit), truncated: true, fullSize: r.stdout.length };
    if (r.rc !== 0) return { ok: false, reason: `git diff failed: ${r.stderr.trim()}` };
    const truncated = r.stdout.length > limit;
    return { ok: true, patch: truncated ? r.stdout.slice(0, limit) : r.stdout, truncated, fullSize: r.stdout.length };
  } catch (err) {
    return { ok: false, reason: `diffRuns failed: ${errorMessage(err)}` };
  }
}

function softFailure(gitError: string): PatchResult {
  return { ok: true, patch: '', truncated: false, fullSize: 0, gitError };
}

async function verifyRef(shadowDir: string, ref: string): Promise<boolean> {
  const r = await runGit([gitDirArg(shadowDir), 'rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`]);
  return r.rc === 0;
}

export async function diffStage(
  workspaceDir: string,
  cronJobId: string,
  runId: string,
  stageIndex: number,
  maxBytes: number = DEFAULT_PATCH_LIMIT,
): Promise<PatchResult> {
  try {
    if (!cronJobId || !runId) return { ok: false, reason: 'diffStage missing required ids' };
    if (!isStageIndex(stageIndex)) return { ok: false, reason: `diffStage: invalid stage_index ${stageIndex}` };
    const bad = checkIds(cronJobId, runId);
    if (bad) return { ok: false, reason: bad };
    const limit = patchLimit(maxBytes);
    const paths = shadowPaths(workspaceDir, cronJobId);
    if (!(await exists(paths.shadowDir))) return { ok: false, reason: 'shadow.git does not exist for this cron job' };
    await setupTextconv(paths);
    const right = `refs/tags/${stageTag(runId, stageIndex, 'end')}`;
    if (!(await verifyRef(paths.shadowDir, right))) return softFailure(`stage tag missing: ${right}`);
    let left: string | null = null;
    if (stageIndex === 1) {
      try {
        left = objectIdOrNull((await readRecord(recordPath(workspaceDir, cronJobId, runId))).pre_sha);
      } catch {
        // The begin event was lost: the stage-1 begin tag is the next best baseline.
        left = null;
      }
      if (!left) {
        const beginTag = `refs/tags/${stageTag(runId, 1, 'begin')}`;
        if (await verifyRef(paths.shadowDir, beginTag)) left = beginTag;
      }
      if (!left) return softFailure('baseline missing — no pre-run snapshot for stage 1');
    } else {
      const prior = `refs/tags/${stageTag(runId, stageIndex - 1, 'end')}`;
      if (!(await verifyRef(paths.shadowDir, prior))) return softFailure(`baseline missing — prior stage tag not found: ${prior}`);
      left = prior;
    }
    const r = await runPatch(paths.shadowDir, left, right, limit);
    if (r.rc !== 0 && r.rc !== GIT_CAPTURE_OVERFLOW_RC) return softFailure(`git diff failed: ${r.stderr.trim()}`);
    const truncated = r.rc === GIT_CAPTURE_OVERFLOW_RC || r.stdout.length > limit;
    return { ok: true, patch: truncated ? r.stdout.slice(0, limit) : r.stdout, truncated, fullSize: r.stdout.length };
  } catch (err) {
    return { ok: false, reason: `diffStage failed: ${errorMessage(err)}` };
  }
}

function stageStateEntry(text: string, index: number): unknown {
  try {
    const parsed = JSON.parse(text) as { stages?: unknown };
    const stages = parsed && typeof parsed === 'object' ? parsed.stages : undefined;
    if (!stages || typeof stages !== 'object' || Array.isArray(stages)) return null;
    return (stages as Record<string, unknown>)[`stage_${index}`] ?? null;
  } catch {
    // The agent writes this file; an invalid one only means no state to show for the stage.
    return null;
  }
}

function isSafeNamespace(namespace: unknown): namespace is string {
  if (typeof namespace !== 'string' || !namespace) return false;
  return namespace.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && !/[\\:\0]/.test(seg));
}

export async function gatherStagesForRun(
  workspaceDir: string,
  cronJobId: string,
  runId: string,
  stageSpecs: unknown,
  namespace: string,
  prevRunHead?: string | null,
): Promise<CronStage[]> {
  try {
    if (!Array.isArray(stageSpecs) || stageSpecs.length === 0) return [];
    if (!isSafeId(cronJobId) || !isSafeId(runId)) return [];
    const { shadowDir } = shadowPaths(workspaceDir, cronJobId);
    if (!(await exists(shadowDir))) return [];
    const ends = new Map<number, string>();
    const listing = await runGit([gitDirArg(shadowDir), 'tag', '-l', `run-${runId}-stage-*-end`]);
    if (listing.rc === 0) {
      const pattern = /-stage-(\d+)-end(?:-|$)/;
      for (const raw of listing.stdout.split('\n')) {
        const name = raw.trim();
        const m = name ? pattern.exec(name) : null;
        if (!m) continue;
        const n = Number.parseInt(m[1], 10);
        if (n < 1) continue;
        const rev = await runGit([gitDirArg(shadowDir), 'rev-list', '-n', '1', '--end-of-options', `refs/tags/${name}`]);
        const sha = rev.rc === 0 ? rev.stdout.trim() : '';
        if (isObjectId(sha)) ends.set(n, sha);
      }
    }
    // The run's own baseline first, so stage 1's counts agree with the patch diffStage opens for it.
    let ownPre: string | null = null;
    try {
      ownPre = objectIdOrNull((await readRecord(recordPath(workspaceDir, cronJobId, runId))).pre_sha);
    } catch {
      // No record (the begin was lost): the previous run's head is the baseline.
      ownPre = null;
    }
    let previous: string | null = ownPre ?? objectIdOrNull(prevRunHead);
    const stages: CronStage[] = [];
    for (let i = 1; i <= stageSpecs.length; i += 1) {
      const spec = (stageSpecs[i - 1] ?? {}) as { name?: unknown; prompt?: unknown };
      const end = ends.get(i) ?? null;
      let summary: DiffCounts | null = null;
      let state: unknown = null;
      if (end) {
        if (previous) {
          const stat = await shortstat(shadowDir, previous, end);
          summary = stat.ok ? stat.counts : null;
        }
        if (isSafeNamespace(namespace)) {
          const shown = await runGit([gitDirArg(shadowDir), 'show', '--end-of-options', `${end}:reports/${namespace}/stage_state.json`]);
          if (shown.rc === 0) state = stageStateEntry(shown.stdout, i);
        }
      }
      stages.push({
        stage_index: i,
        stage_name: typeof spec.name === 'string' && spec.name ? spec.name : `stage_${i}`,
        prompt: typeof spec.prompt === 'string' ? spec.prompt : '',
        begin_sha: previous,
        end_sha: end,
        diff_summary: summary,
        stage_state_snapshot: state,
        status: end ? 'ok' : 'missing',
      });
      if (end) previous = end;
    }
    return stages;
  } catch (err) {
    console.warn(`[shadow-client] gathering stages of ${cronJobId}/${runId} failed: ${errorMessage(err)}`);
    return [];
  }
}
