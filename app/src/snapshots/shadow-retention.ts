// Retention of run snapshots: old runs lose their records, refs and stage tags, and the
// repositories are then collected with pruning, which is what gives disk space back.
//
// Objects live in the pool and stay reachable only through the job repositories' refs and tags
// and their pool mirrors. So every prune of the pool comes after all jobs' mirrors are brought
// up to date (an in-progress run's begin and stage refs included), and it keeps every
// unreachable object younger than PRUNE_EXPIRY, which protects a snapshot still being written.
import fs from 'node:fs';
import path from 'node:path';
import { runGit } from './git-runner';
import { errorMessage, isSafeId } from '../base/index';
import { exists, writeFileAtomic } from './fs-util';
import { POOL_DIRNAME, gitDirArg, poolPath, shadowPaths, syncPoolRefs } from './shadow-repo';
import { STAT_CACHE_NAME, waitForSnapshots } from './workspace-snapshot';
import { withRepoAlone, withRepos } from './repo-lock';

/** Finished runs kept per job, newest first. */
export const SHADOW_KEEP_RUNS = 20;
/** A finished run older than this goes even when among the newest. */
export const SHADOW_MAX_RUN_AGE_MS = 90 * 24 * 3600_000;
/** A run still "running" after this long lost its end event; it is judged as finished. */
export const SHADOW_STALE_RUN_MS = 7 * 24 * 3600_000;
/** Unreachable objects younger than this survive a prune: far beyond the longest run or snapshot. */
export const PRUNE_EXPIRY = '14.days.ago';
export const WORKSPACE_SWEEP_INTERVAL_MS = 24 * 3600_000;
export const POOL_PRUNE_MIN_INTERVAL_MS = 6 * 3600_000;
const SWEEP_MARKER = '.last_workspace_sweep';
const POOL_PRUNE_MARKER = '.last_pool_prune';
const GC_CAPTURE_BYTES = 64 * 1024;

export interface SweepOptions {
  /** Prune expiry in git's date form; tests pass "now" to see what reachability alone keeps. */
  pruneExpiry?: string;
  /** Prune the pool even when it was pruned lately. */
  force?: boolean;
}

export interface RunInfo {
  runId: string;
  /** ms since the epoch of the latest thing known of the run */
  at: number;
  running: boolean;
}

/** Which runs go, given what is known of each. Pure, so the rules test without a repository. */
export function planRetention(runs: RunInfo[], now: number): string[] {
  const live = (r: RunInfo) => r.running && now - r.at < SHADOW_STALE_RUN_MS;
  const finished = runs.filter((r) => !live(r)).sort((a, b) => b.at - a.at || a.runId.localeCompare(b.runId));
  return finished.filter((r, i) => i >= SHADOW_KEEP_RUNS || now - r.at > SHADOW_MAX_RUN_AGE_MS).map((r) => r.runId);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface JobRefs {
  /** ref name -> commit time in ms */
  refs: Map<string, number>;
  runIds: Set<string>;
}

const RUN_REF = /^refs\/runs\/([^/]+)\/(?:pre|post)$/;
const STAGE_TAG = /^refs\/tags\/run-(.+)-stage-\d+-(?:begin|end)$/;

async function listJobRefs(shadowDir: string): Promise<JobRefs> {
  const result: JobRefs = { refs: new Map(), runIds: new Set() };
  if (!(await exists(shadowDir))) return result;
  const r = await runGit([gitDirArg(shadowDir), 'for-each-ref', '--format=%(committerdate:unix) %(refname)', 'refs/runs/', 'refs/tags/']);
  if (r.rc !== 0) throw new Error(`for-each-ref failed: ${r.stderr.trim()}`);
  for (const line of r.stdout.split('\n')) {
    const blank = line.indexOf(' ');
    if (blank <= 0) continue;
    const ref = line.slice(blank + 1).trim();
    const id = RUN_REF.exec(ref)?.[1] ?? STAGE_TAG.exec(ref)?.[1];
    if (!id) continue;
    result.refs.set(ref, Number(line.slice(0, blank)) * 1000 || 0);
    result.runIds.add(id);
  }
  return result;
}

function refsOfRun(refs: JobRefs, runId: string): string[] {
  const tag = new RegExp(`^refs/tags/run-${escapeRegExp(runId)}-stage-\\d+-(?:begin|end)$`);
  return [...refs.refs.keys()].filter((ref) => ref === `refs/runs/${runId}/pre` || ref === `refs/runs/${runId}/post` || tag.test(ref));
}

async function readRunInfos(runsDir: string, refs: JobRefs): Promise<RunInfo[]> {
  const infos = new Map<string, RunInfo>();
  let names: string[] = [];
  try {
    names = (await fs.promises.readdir(runsDir)).filter((n) => n.endsWith('.json'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const name of names) {
    const runId = name.slice(0, -'.json'.length);
    if (!isSafeId(runId)) continue;
    const file = path.join(runsDir, name);
    let at = 0;
    let running = false;
    try {
      const rec = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, unknown>;
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      at = Math.max(num(rec.ended_at_ms), num(rec.started_at_ms));
      running = rec.status === 'running';
    } catch (err) {
      // A record being rewritten or damaged: judge it by its file time, never delete it on a misread.
      console.warn(`[shadow-client] retention read ${file}: ${errorMessage(err)}`);
      running = true;
    }
    if (!at) at = (await fs.promises.stat(file)).mtimeMs;
    infos.set(runId, { runId, at, running });
  }
  // Refs without a record: a stage tag may land before its run's begin record. Such a run
  // counts as in progress until its newest snapshot is stale.
  for (const runId of refs.runIds) {
    if (infos.has(runId) || !isSafeId(runId)) continue;
    const times = refsOfRun(refs, runId).map((ref) => refs.refs.get(ref) ?? 0);
    infos.set(runId, { runId, at: Math.max(0, ...times), running: true });
  }
  return [...infos.values()];
}

async function deleteRun(shadowDir: string, runsDir: string, refs: JobRefs, runId: string): Promise<void> {
  for (const ref of refsOfRun(refs, runId)) {
    const r = await runGit([gitDirArg(shadowDir), 'update-ref', '-d', '--end-of-options', ref]);
    if (r.rc !== 0) console.warn(`[shadow-client] retention could not delete ${ref}: ${r.stderr.trim()}`);
  }
  await fs.promises.rm(path.join(runsDir, `${runId}.json`), { force: true });
}

/** Deletes the runs of one job that passed retention; answers how many went. */
function expireJobRuns(stateRoot: string, cronJobId: string, now: number): Promise<number> {
  const { shadowDir, poolDir } = shadowPaths(stateRoot, cronJobId);
  // shared, like a snapshot: never while a collection of the repository runs
  return withRepos([shadowDir, poolDir], () => expireRuns(stateRoot, cronJobId, now));
}

async function expireRuns(stateRoot: string, cronJobId: string, now: number): Promise<number> {
  const { shadowDir, runsDir } = shadowPaths(stateRoot, cronJobId);
  const refs = await listJobRefs(shadowDir);
  const doomed = planRetention(await readRunInfos(runsDir, refs), now);
  for (const runId of doomed) await deleteRun(shadowDir, runsDir, refs, runId);
  if (doomed.length) console.log(`[shadow-client] retention removed ${doomed.length} run(s) of job ${cronJobId}`);
  return doomed.length;
}

/** Collects with prune; the caller holds the repository alone. */
async function collectHeld(gitDir: string, expiry: string = PRUNE_EXPIRY): Promise<void> {
  const r = await runGit(['-c', 'gc.autoDetach=false', gitDirArg(gitDir), 'gc', '--quiet', `--prune=${expiry}`], {
    maxCaptureBytes: GC_CAPTURE_BYTES,
    terminateOnExit: true,
  });
  if (r.rc !== 0) console.warn(`[shadow-client] gc --prune failed for ${gitDir}: ${r.stderr.trim().slice(0, 200)}`);
}

/** Collects with prune, holding the repository alone. */
function collect(gitDir: string, expiry?: string): Promise<void> {
  return withRepoAlone(gitDir, () => collectHeld(gitDir, expiry));
}

async function listJobIds(stateRoot: string): Promise<string[]> {
  const dir = path.join(stateRoot, 'cron_state');
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && e.name !== POOL_DIRNAME && isSafeId(e.name)).map((e) => e.name);
}

/** Job ids the pool still holds mirrors for, including jobs whose folder is gone. */
async function mirroredJobIds(stateRoot: string): Promise<string[]> {
  const pool = poolPath(stateRoot);
  if (!(await exists(pool))) return [];
  const r = await runGit([gitDirArg(pool), 'for-each-ref', '--format=%(refname)', 'refs/jobs/']);
  if (r.rc !== 0) throw new Error(`pool for-each-ref failed: ${r.stderr.trim()}`);
  const ids = new Set<string>();
  for (const ref of r.stdout.split('\n')) {
    const id = /^refs\/jobs\/([^/]+)\//.exec(ref.trim())?.[1];
    if (id && isSafeId(id)) ids.add(id);
  }
  return [...ids];
}

async function readMarker(file: string): Promise<number> {
  try {
    return Number((await fs.promises.readFile(file, 'utf8')).trim()) || 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

let poolPruneChain: Promise<void> = Promise.resolve();

/**
 * Mirrors every job's refs, then prunes the pool. Serialised in this process: two collections
 * of one repository at once only make the second fail on git's lock.
 */
export function prunePool(stateRoot: string, opts: SweepOptions = {}): Promise<void> {
  const run = async (): Promise<void> => {
    const pool = poolPath(stateRoot);
    if (!(await exists(path.join(pool, 'objects')))) return;
    const marker = path.join(stateRoot, 'cron_state', POOL_PRUNE_MARKER);
    if (!opts.force && Date.now() - (await readMarker(marker)) < POOL_PRUNE_MIN_INTERVAL_MS) return;
    const jobs = new Set([...(await listJobIds(stateRoot)), ...(await mirroredJobIds(stateRoot))]);
    // A job's stat cache names the objects of its latest snapshot without keeping them
    // reachable; after a prune the next snapshot must read the files again.
    for (const job of jobs) await fs.promises.rm(path.join(shadowPaths(stateRoot, job).shadowDir, STAT_CACHE_NAME), { force: true });
    // Snapshots that copied a cache before it went must be anchored before anything is judged unreachable.
    await waitForSnapshots();
    // The pool alone from the mirrors to the end of the prune: a snapshot started meanwhile
    // could otherwise write objects that no mirror names yet.
    await withRepoAlone(pool, async () => {
      for (const job of jobs) {
        const synced = await syncPoolRefs(stateRoot, job);
        // A job whose mirrors could not be brought up to date might lose objects: no prune now.
        if (!synced.ok) throw new Error(`pool mirrors of ${job} not updated (${synced.reason}); prune skipped`);
      }
      await collectHeld(pool, opts.pruneExpiry);
    });
    await writeFileAtomic(marker, String(Date.now()));
  };
  const next = poolPruneChain.then(run, run);
  poolPruneChain = next.catch(() => undefined);
  return next;
}

/** After a run of `cronJobId` ends: expire its old runs, collect its repository and the pool. Always resolves. */
export async function sweepShadow(stateRoot: string, cronJobId: string, opts: SweepOptions = {}): Promise<void> {
  try {
    if (!isSafeId(cronJobId)) {
      console.warn(`[shadow-client] sweepShadow: invalid job id ${JSON.stringify(cronJobId)}`);
      return;
    }
    const { shadowDir } = shadowPaths(stateRoot, cronJobId);
    if (!(await exists(shadowDir))) return;
    const removed = await expireJobRuns(stateRoot, cronJobId, Date.now());
    if (removed === 0) return;
    const synced = await withRepos([shadowDir, poolPath(stateRoot)], () => syncPoolRefs(stateRoot, cronJobId));
    if (!synced.ok) {
      console.warn(`[shadow-client] sweepShadow ${cronJobId}: ${synced.reason}`);
      return;
    }
    await collect(shadowDir, opts.pruneExpiry);
    await prunePool(stateRoot, opts);
  } catch (err) {
    console.warn(`[shadow-client] sweepShadow ${cronJobId} failed: ${errorMessage(err)}`);
  }
}

async function newestMtime(paths: string[]): Promise<number> {
  let newest = 0;
  for (const p of paths) {
    try {
      newest = Math.max(newest, (await fs.promises.stat(p)).mtimeMs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return newest;
}

function jobActivityPaths(stateRoot: string, cronJobId: string): string[] {
  const p = shadowPaths(stateRoot, cronJobId);
  return [p.root, p.runsDir, p.shadowDir, path.join(p.shadowDir, 'refs'), path.join(p.shadowDir, 'refs', 'runs'), path.join(p.shadowDir, 'refs', 'tags')];
}

/**
 * Removes a job folder left with no run and no snapshot. `touchedAt` is measured before this
 * sweep's own deletions: a folder that something else touched lately, or that holds a private
 * index (a snapshot in progress), belongs to a run being set up and stays.
 */
async function removeEmptyJob(stateRoot: string, cronJobId: string, now: number, touchedAt: number): Promise<boolean> {
  if (now - touchedAt < SHADOW_STALE_RUN_MS) return false;
  const p = shadowPaths(stateRoot, cronJobId);
  // alone: a snapshot of the job that starts now finds its folder whole or set up again
  return withRepoAlone(p.shadowDir, () => removeIfEmpty(p, cronJobId));
}

async function removeIfEmpty(p: ReturnType<typeof shadowPaths>, cronJobId: string): Promise<boolean> {
  const refs = await listJobRefs(p.shadowDir);
  if (refs.refs.size > 0) return false;
  const listOrEmpty = (dir: string) =>
    fs.promises.readdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [] as string[];
      throw err;
    });
  if ((await listOrEmpty(p.runsDir)).length > 0) return false;
  if ((await listOrEmpty(p.shadowDir)).some((n) => n.startsWith('index-'))) return false;
  await fs.promises.rm(p.root, { recursive: true, force: true });
  console.log(`[shadow-client] retention removed the empty snapshot folder of job ${cronJobId}`);
  return true;
}

const workspaceSweeps = new Map<string, Promise<{ swept: boolean }>>();

/**
 * The daily pass over every job folder under cron_state, the only sweep that reaches jobs that
 * no longer run. Called often; runs when a day has passed since the last pass.
 */
export function sweepWorkspaceShadows(stateRoot: string, opts: SweepOptions = {}): Promise<{ swept: boolean }> {
  const running = workspaceSweeps.get(stateRoot);
  if (running) return running;
  const sweep = (async () => {
    const marker = path.join(stateRoot, 'cron_state', SWEEP_MARKER);
    const now = Date.now();
    if (!(await exists(path.join(stateRoot, 'cron_state')))) return { swept: false };
    if (!opts.force && now - (await readMarker(marker)) < WORKSPACE_SWEEP_INTERVAL_MS) return { swept: false };
    // Marked first: a pass that fails half-way is not retried on every run end.
    await writeFileAtomic(marker, String(now));
    for (const job of await listJobIds(stateRoot)) {
      try {
        const touchedAt = await newestMtime(jobActivityPaths(stateRoot, job));
        const removed = await expireJobRuns(stateRoot, job, now);
        if (!(await removeEmptyJob(stateRoot, job, now, touchedAt)) && removed) await collect(shadowPaths(stateRoot, job).shadowDir, opts.pruneExpiry);
      } catch (err) {
        console.warn(`[shadow-client] workspace sweep of job ${job}: ${errorMessage(err)}`);
      }
    }
    await prunePool(stateRoot, { ...opts, force: true });
    return { swept: true };
  })().finally(() => {
    workspaceSweeps.delete(stateRoot);
  });
  workspaceSweeps.set(stateRoot, sweep);
  return sweep;
}
