// One snapshot of the state root: a parentless commit built in a private index whose objects
// land in the pool, so snapshots of one or many jobs can run side by side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runGitWithEnv, runGit, type GitResult } from './git-runner';
import { errorMessage, isSafeId } from '../base/index';
import { removeQuietly } from './fs-util';
import { isStageIndex, safeStageName } from './ids';
import { badIdReason, ensureShadow, gitDirArg, shadowPaths, type OpResult } from './shadow-repo';

export const SHADOW_MAX_FILE_BYTES = 50 * 1024 * 1024;
/** How often an add is retried after files vanished under it. */
const MAX_ADD_ATTEMPTS = 4;
const LSTAT_BATCH = 64;

export interface SnapshotEnv extends Record<string, string> {
  GIT_DIR: string;
  GIT_WORK_TREE: string;
  GIT_OBJECT_DIRECTORY: string;
  GIT_INDEX_FILE: string;
}

export function snapshotEnv(workspaceDir: string, cronJobId: string): SnapshotEnv {
  const { shadowDir, poolDir } = shadowPaths(workspaceDir, cronJobId);
  const suffix = crypto.randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6);
  return {
    GIT_DIR: shadowDir,
    GIT_WORK_TREE: workspaceDir,
    GIT_OBJECT_DIRECTORY: path.join(poolDir, 'objects'),
    GIT_INDEX_FILE: path.join(shadowDir, `index-${Date.now()}-${suffix}`),
  };
}

type PathKind = 'keep' | 'gone' | 'large';

async function classify(workspaceDir: string, rel: string): Promise<{ kind: PathKind; size: number }> {
  try {
    const st = await fs.promises.lstat(path.join(workspaceDir, rel));
    if (st.isFile() && st.size > SHADOW_MAX_FILE_BYTES) return { kind: 'large', size: st.size };
    return { kind: 'keep', size: st.size };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'gone', size: 0 };
    throw err;
  }
}

async function classifyAll(workspaceDir: string, listed: string[]): Promise<{ kept: string[]; large: string[]; largeBytes: number }> {
  const kept: string[] = [];
  const large: string[] = [];
  let largeBytes = 0;
  for (let i = 0; i < listed.length; i += LSTAT_BATCH) {
    const batch = listed.slice(i, i + LSTAT_BATCH);
    const kinds = await Promise.all(batch.map((rel) => classify(workspaceDir, rel)));
    kinds.forEach((k, j) => {
      if (k.kind === 'keep') kept.push(batch[j]);
      else if (k.kind === 'large') {
        large.push(batch[j]);
        largeBytes += k.size;
      }
    });
  }
  return { kept, large, largeBytes };
}

async function stillPresent(workspaceDir: string, paths: string[]): Promise<string[]> {
  const present: string[] = [];
  for (let i = 0; i < paths.length; i += LSTAT_BATCH) {
    const batch = paths.slice(i, i + LSTAT_BATCH);
    const kinds = await Promise.all(batch.map((rel) => classify(workspaceDir, rel).catch(() => ({ kind: 'gone' as const }))));
    kinds.forEach((k, j) => {
      if (k.kind !== 'gone') present.push(batch[j]);
    });
  }
  return present;
}

const inFlight = new Set<Promise<unknown>>();

/**
 * Registers a snapshot operation (snapshot and the ref or tag that anchors it) so a prune can
 * wait for it: a seeded index names objects of an earlier snapshot without keeping them
 * reachable until the new commit is anchored and mirrored.
 */
export function trackSnapshot<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  void work.finally(() => inFlight.delete(work)).catch(() => undefined);
  return work;
}

/** Settles when every snapshot operation in flight at the time of the call has ended. */
export async function waitForSnapshots(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}

/** The index of the job's latest snapshot, kept for its file stat data. */
export const STAT_CACHE_NAME = 'snapshot-stat-cache.index';

/**
 * Seeds the private index from the latest snapshot's, so git re-reads only the files whose
 * status changed instead of hashing the whole state root again. The copy keeps the cache's
 * modification time: git judges "racily clean" entries against the index file's own time.
 */
async function seedIndex(shadowDir: string, indexFile: string): Promise<boolean> {
  const cache = path.join(shadowDir, STAT_CACHE_NAME);
  try {
    await fs.promises.copyFile(cache, indexFile);
    const st = await fs.promises.stat(cache);
    await fs.promises.utimes(indexFile, st.atime, st.mtime);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[shadow-client] stat cache not used: ${errorMessage(err)}`);
    await removeQuietly(indexFile);
    return false;
  }
}

async function keepStatCache(shadowDir: string, indexFile: string): Promise<void> {
  try {
    // rename: concurrent snapshots each replace the cache whole, never tear it
    await fs.promises.rename(indexFile, path.join(shadowDir, STAT_CACHE_NAME));
  } catch (err) {
    console.warn(`[shadow-client] stat cache not kept: ${errorMessage(err)}`);
  }
}

function nulList(text: string): string[] {
  return text.split('\0').filter(Boolean);
}

/** Marks a seeded index that cannot be brought up to date by adding alone. */
const RESEED = Symbol('reseed');

/**
 * Stages the state root's file set into the index named by `env`; answers the last git step.
 *
 * The add names the whole state root and excludes, by literal pathspec, what the listing
 * dropped (files over the limit, nested repositories), so nothing dropped is ever hashed and
 * no name acts as a wildcard. Naming every kept file instead costs git a match of each file
 * against every pathspec, which grows with the square of the file count.
 */
export async function stageWorkspace(workspaceDir: string, env: SnapshotEnv, seeded = false): Promise<GitResult | typeof RESEED> {
  const cwd = { cwd: workspaceDir };
  let changed: string[] = [];
  if (seeded) {
    // Adding never drops an entry that became ignored or grew past the limit: such a change
    // needs a fresh index. Entries deleted from disk are dropped by the add itself.
    const ignored = await runGitWithEnv(['ls-files', '-z', '--cached', '--ignored', '--exclude-standard'], env, cwd);
    if (ignored.rc !== 0 || nulList(ignored.stdout).length > 0) return RESEED;
    const modified = await runGitWithEnv(['ls-files', '-z', '--modified'], env, cwd);
    if (modified.rc !== 0) return RESEED;
    changed = nulList(modified.stdout);
  }
  const listing = await runGitWithEnv(['ls-files', '-z', '--others', '--exclude-standard'], env, cwd);
  if (listing.rc !== 0) return listing;
  const listed: string[] = [];
  const nested: string[] = [];
  for (const entry of nulList(listing.stdout)) {
    // A trailing slash is a nested repository: adding it would record a gitlink (or fail
    // outright when it has no commit), and its files are that repository's business.
    if (entry.endsWith('/')) {
      console.log(`[shadow-client] snapshot skipped nested repository ${entry}`);
      nested.push(entry.slice(0, -1));
      continue;
    }
    listed.push(entry);
  }
  let classified: Awaited<ReturnType<typeof classifyAll>>;
  let changedLarge: string[];
  try {
    classified = await classifyAll(workspaceDir, listed);
    changedLarge = (await classifyAll(workspaceDir, changed)).large;
  } catch (err) {
    return { rc: -1, stdout: '', stderr: `file status failed: ${errorMessage(err)}` };
  }
  if (changedLarge.length > 0) return RESEED;
  const { large, largeBytes } = classified;
  let kept = classified.kept;
  if (large.length > 0) {
    console.log(`[shadow-client] snapshot skipped ${large.length} file(s) over 50 MB (${Math.round(largeBytes / 1048576)} MB)`);
  }
  if (kept.length === 0 && !seeded) return { rc: 0, stdout: '', stderr: '' };

  const listFile = `${env.GIT_INDEX_FILE}.paths`;
  const pathspecs = ['.', ...[...large, ...nested].map((p) => `:(exclude,literal)${p}`)];
  let last: GitResult = { rc: 0, stdout: '', stderr: '' };
  try {
    try {
      await fs.promises.writeFile(listFile, pathspecs.map((p) => `${p}\0`).join(''));
    } catch (err) {
      return { rc: -1, stdout: '', stderr: `pathspec file write failed: ${errorMessage(err)}` };
    }
    for (let attempt = 1; attempt <= MAX_ADD_ATTEMPTS; attempt += 1) {
      last = await runGitWithEnv(['add', `--pathspec-from-file=${listFile}`, '--pathspec-file-nul'], env, cwd);
      if (last.rc === 0 || attempt === MAX_ADD_ATTEMPTS) break;
      // A run may delete files while we snapshot, and git fails on a file that vanishes
      // under it. Try again only when something did vanish; any other failure is the answer.
      const present = await stillPresent(workspaceDir, kept);
      if (present.length === kept.length) break;
      kept = present;
      if (kept.length === 0 && !seeded) return { rc: 0, stdout: '', stderr: '' };
    }
    return last;
  } finally {
    await removeQuietly(listFile);
  }
}

export async function snapshotWorkspace(workspaceDir: string, cronJobId: string, label: string): Promise<OpResult<{ sha: string }>> {
  const env = snapshotEnv(workspaceDir, cronJobId);
  let keep = false;
  try {
    const fresh = async (): Promise<GitResult | typeof RESEED> => {
      await removeQuietly(env.GIT_INDEX_FILE);
      return stageWorkspace(workspaceDir, env, false);
    };
    const seeded = await seedIndex(env.GIT_DIR, env.GIT_INDEX_FILE);
    let staged = await stageWorkspace(workspaceDir, env, seeded);
    if (staged === RESEED) staged = await fresh();
    if (staged === RESEED) return { ok: false, reason: 'git add failed: index could not be rebuilt' };
    if (staged.rc !== 0) return { ok: false, reason: `git add failed: ${staged.stderr.trim()}` };
    let tree = await runGitWithEnv(['write-tree'], env, { cwd: workspaceDir });
    if (tree.rc !== 0 && seeded) {
      // A seeded index may name objects that a prune has since removed: start over from the files.
      const again = await fresh();
      if (again === RESEED || again.rc !== 0) return { ok: false, reason: `git add failed: ${again === RESEED ? 'index could not be rebuilt' : again.stderr.trim()}` };
      tree = await runGitWithEnv(['write-tree'], env, { cwd: workspaceDir });
    }
    if (tree.rc !== 0) return { ok: false, reason: `git write-tree failed: ${tree.stderr.trim()}` };
    const commit = await runGitWithEnv(['commit-tree', tree.stdout.trim(), '-m', `krel-cron-${label}`], env, { cwd: workspaceDir });
    if (commit.rc !== 0) return { ok: false, reason: `git commit-tree failed: ${commit.stderr.trim()}` };
    keep = fs.existsSync(env.GIT_INDEX_FILE);
    return { ok: true, sha: commit.stdout.trim() };
  } finally {
    if (keep) await keepStatCache(env.GIT_DIR, env.GIT_INDEX_FILE);
    await removeQuietly(env.GIT_INDEX_FILE);
    await removeQuietly(`${env.GIT_INDEX_FILE}.lock`);
  }
}

export function stageLabel(runId: string, stageIndex: number, when: string, stageName: unknown): string {
  const safe = safeStageName(stageName);
  return `run-${runId}-stage-${stageIndex}-${when}${safe ? `-${safe}` : ''}`;
}

export function stageTag(runId: string, stageIndex: number, when: 'begin' | 'end'): string {
  return `run-${runId}-stage-${stageIndex}-${when}`;
}

export type StageSnapshotResult = { ok: true; sha: string; tag: string } | { ok: false; reason: string; sha?: string };

export function snapshotStage(
  workspaceDir: string,
  cronJobId: string,
  runId: string,
  stageIndex: number,
  stageName: string,
  when: string,
): Promise<StageSnapshotResult> {
  return trackSnapshot(stageSnapshot(workspaceDir, cronJobId, runId, stageIndex, stageName, when));
}

async function stageSnapshot(
  workspaceDir: string,
  cronJobId: string,
  runId: string,
  stageIndex: number,
  stageName: string,
  when: string,
): Promise<StageSnapshotResult> {
  try {
    if (!cronJobId || !runId || !isStageIndex(stageIndex)) return { ok: false, reason: 'snapshotStage missing required ids' };
    if (when !== 'begin' && when !== 'end') return { ok: false, reason: `snapshotStage: invalid when=${when}` };
    if (!isSafeId(cronJobId)) return { ok: false, reason: badIdReason('job id', cronJobId) };
    if (!isSafeId(runId)) return { ok: false, reason: badIdReason('run id', runId) };
    const ready = await ensureShadow(workspaceDir, cronJobId);
    if (!ready.ok) return ready;
    const snap = await snapshotWorkspace(workspaceDir, cronJobId, stageLabel(runId, stageIndex, when, stageName));
    if (!snap.ok) return snap;
    const tag = stageTag(runId, stageIndex, when);
    const { shadowDir } = shadowPaths(workspaceDir, cronJobId);
    const r = await runGit([gitDirArg(shadowDir), 'tag', '-f', tag, snap.sha]);
    if (r.rc !== 0) return { ok: false, reason: `git tag failed: ${r.stderr.trim()}`, sha: snap.sha };
    return { ok: true, sha: snap.sha, tag };
  } catch (err) {
    return { ok: false, reason: `snapshotStage failed: ${errorMessage(err)}` };
  }
}
