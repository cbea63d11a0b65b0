// One snapshot of the state root: a parentless commit built in a private index whose objects
// land in the pool, so snapshots of one or many jobs can run side by side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runGitWithEnv, runGit, type GitResult } from './git-runner';
import { errorMessage, isSafeId } from '../base/index';
import { removeQuietly } from './fs-util';
import { withRepos } from './repo-lock';
import { isStageIndex, safeStageName } from './ids';
import { RACY_SIGNATURE, badIdReason, ensureShadow, gitDirArg, shadowPaths, statSignature, type OpResult } from './shadow-repo';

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

/** Which stat cache a seeded index came from: inode, size and time of the cache file. */
type CacheId = string;

function cacheId(st: fs.Stats): CacheId {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
}

/**
 * Seeds the private index from the latest snapshot's, so git re-reads only the files whose
 * status changed instead of hashing the whole state root again. The copy keeps the cache's
 * modification time: git judges "racily clean" entries against the index file's own time.
 * Answers which cache it copied, or null when there is none to use.
 */
async function seedIndex(shadowDir: string, indexFile: string): Promise<CacheId | null> {
  const cache = path.join(shadowDir, STAT_CACHE_NAME);
  let handle: fs.promises.FileHandle | undefined;
  try {
    // one open file for the identity and the bytes: a concurrent snapshot may replace the cache
    handle = await fs.promises.open(cache, 'r');
    const st = await handle.stat();
    await fs.promises.writeFile(indexFile, await handle.readFile(), { flag: 'wx' });
    await fs.promises.utimes(indexFile, st.atime, st.mtime);
    return cacheId(st);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[shadow-client] stat cache not used: ${errorMessage(err)}`);
    await removeQuietly(indexFile);
    return null;
  } finally {
    await handle?.close();
  }
}

async function keepStatCache(shadowDir: string, indexFile: string): Promise<CacheId | null> {
  try {
    const st = await fs.promises.stat(indexFile);
    // rename: concurrent snapshots each replace the cache whole, never tear it
    await fs.promises.rename(indexFile, path.join(shadowDir, STAT_CACHE_NAME));
    return cacheId(st);
  } catch (err) {
    console.warn(`[shadow-client] stat cache not kept: ${errorMessage(err)}`);
    return null;
  }
}

function nulList(text: string): string[] {
  return text.split('\0').filter(Boolean);
}

/** Marks a seeded index that cannot be brought up to date by adding alone. */
const RESEED = Symbol('reseed');

// ---- ignore rules a stat cache was made under ------------------------------------------------
//
// Adding never drops an index entry that became ignored, so a seeded index is checked against
// the ignore rules with a listing of its own, but only when a source of those rules changed
// since the cache was written: the job repository's exclude list and configuration, the user's
// global ignore file, and the state root's .gitignore files. The one listing shows every
// .gitignore outside an excluded folder (a command-line "!.gitignore" outranks every ignore
// file, so one that ignores itself shows too) and, when seeded, every changed entry.

const GITIGNORE = '.gitignore';

/** Signature of every ignore source, by path; ":" keys for the repository's and the user's. */
type IgnoreSigs = Map<string, string>;

interface IgnoreMemo {
  cache: CacheId;
  sigs: IgnoreSigs;
}

/** Job repository -> the ignore sources under which its stat cache was written, in this process. */
const ignoreMemos = new Map<string, IgnoreMemo>();

/** Stands for a .gitignore first seen after the listing: its next snapshot checks the rules again. */
const SEEN_LATE = 'late';

function globalIgnoreFile(): string | null {
  const xdg = process.env.XDG_CONFIG_HOME;
  if (xdg) return path.join(xdg, 'git', 'ignore');
  return process.env.HOME ? path.join(process.env.HOME, '.config', 'git', 'ignore') : null;
}

/** The sources' signatures, read before git lists anything, so a change made meanwhile is seen next time. */
async function readIgnoreSigs(workspaceDir: string, shadowDir: string, gitignores: Iterable<string>): Promise<IgnoreSigs> {
  // the job repository's files are written by the set-up alone; the others by anyone
  const sources: [string, string | null, boolean][] = [
    [':exclude', path.join(shadowDir, 'info', 'exclude'), false],
    [':config', path.join(shadowDir, 'config'), false],
    [':global', globalIgnoreFile(), true],
    ...[...gitignores].map((rel): [string, string, boolean] => [rel, path.join(workspaceDir, rel), true]),
  ];
  const sigs: IgnoreSigs = new Map();
  await Promise.all(sources.map(async ([key, file, racy]) => sigs.set(key, file ? await statSignature(file, racy) : 'none')));
  return sigs;
}

function isGitignore(rel: string): boolean {
  return rel === GITIGNORE || rel.endsWith(`/${GITIGNORE}`);
}

/** Whether the rules may differ from those the cache was written under. */
function ignoresChanged(known: IgnoreMemo | undefined, before: IgnoreSigs, listed: string[]): boolean {
  if (!known) return true;
  const paths = [...known.sigs.keys()].filter((k) => !k.startsWith(':'));
  if (paths.length !== listed.length || listed.some((rel) => !known.sigs.has(rel))) return true;
  for (const [key, sig] of known.sigs) if (sig === SEEN_LATE || sig === RACY_SIGNATURE || before.get(key) !== sig) return true;
  return false;
}

function ignoreSigsAfter(before: IgnoreSigs, listed: string[]): IgnoreSigs {
  const sigs: IgnoreSigs = new Map([...before].filter(([key]) => key.startsWith(':')));
  for (const rel of listed) sigs.set(rel, before.get(rel) ?? SEEN_LATE);
  return sigs;
}

/** What a staging learnt about the ignore sources, for the memo of the cache it leaves. */
interface StageNotes {
  gitignores: string[];
}

/**
 * Stages the state root's file set into the index named by `env`; answers the last git step.
 *
 * The add names the whole state root and excludes, by literal pathspec, what the listing
 * dropped (files over the limit, nested repositories), so nothing dropped is ever hashed and
 * no name acts as a wildcard. Naming every kept file instead costs git a match of each file
 * against every pathspec, which grows with the square of the file count.
 *
 * `seeded` means the index holds the previous snapshot: `known` are the ignore sources it was
 * made under and `before` their signatures now.
 */
export async function stageWorkspace(
  workspaceDir: string,
  env: SnapshotEnv,
  seeded = false,
  ignores: { known?: IgnoreMemo; before?: IgnoreSigs; notes?: StageNotes } = {},
): Promise<GitResult | typeof RESEED> {
  const cwd = { cwd: workspaceDir };
  // A seeded index's changed entries come from diff-files, beside the listing: it checks the
  // entries' file status on several threads where ls-files --modified takes them one by one.
  // It names an entry whose file was only touched too; that costs one more look, no more.
  const [listing, modified] = await Promise.all([
    runGitWithEnv(['ls-files', '-z', '--others', '--exclude-standard', '-x', `!${GITIGNORE}`], env, cwd),
    seeded ? runGitWithEnv(['diff-files', '--name-only', '-z'], env, cwd) : null,
  ]);
  // a seeded index git cannot read (a damaged cache) is rebuilt from the files
  if (listing.rc !== 0 || (modified && modified.rc !== 0)) return seeded ? RESEED : listing;
  // files not in the index; entries changed or deleted on disk
  const others = nulList(listing.stdout);
  const changed = modified ? nulList(modified.stdout) : [];
  const gitignores = others.filter(isGitignore);
  if (ignores.notes) ignores.notes.gitignores = gitignores;
  if (seeded && (changed.some(isGitignore) || ignoresChanged(ignores.known, ignores.before ?? new Map(), gitignores))) {
    const ignored = await runGitWithEnv(['ls-files', '-z', '--cached', '--ignored', '--exclude-standard'], env, cwd);
    if (ignored.rc !== 0 || nulList(ignored.stdout).length > 0) return RESEED;
  }
  const listed: string[] = [];
  const nested: string[] = [];
  for (const entry of others) {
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
    // Adding never drops an entry that grew past the limit: such a change needs a fresh index.
    // Entries deleted from disk are dropped by the add itself.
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
  const shadowDir = env.GIT_DIR;
  const notes: StageNotes = { gitignores: [] };
  let before: IgnoreSigs = new Map();
  let keep = false;
  try {
    const fresh = async (): Promise<GitResult | typeof RESEED> => {
      await removeQuietly(env.GIT_INDEX_FILE);
      return stageWorkspace(workspaceDir, env, false, { notes });
    };
    const seededFrom = await seedIndex(shadowDir, env.GIT_INDEX_FILE);
    const memo = ignoreMemos.get(shadowDir);
    const known = seededFrom !== null && memo?.cache === seededFrom ? memo : undefined;
    before = await readIgnoreSigs(workspaceDir, shadowDir, known ? [...known.sigs.keys()].filter((k) => !k.startsWith(':')) : []);
    let staged = await stageWorkspace(workspaceDir, env, seededFrom !== null, { known, before, notes });
    if (staged === RESEED) staged = await fresh();
    if (staged === RESEED) return { ok: false, reason: 'git add failed: index could not be rebuilt' };
    if (staged.rc !== 0) return { ok: false, reason: `git add failed: ${staged.stderr.trim()}` };
    let tree = await runGitWithEnv(['write-tree'], env, { cwd: workspaceDir });
    if (tree.rc !== 0 && seededFrom !== null) {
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
    if (keep) {
      const cache = await keepStatCache(shadowDir, env.GIT_INDEX_FILE);
      if (cache !== null) ignoreMemos.set(shadowDir, { cache, sigs: ignoreSigsAfter(before, notes.gitignores) });
    }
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
  if (!isSafeId(cronJobId)) return stageSnapshot(workspaceDir, cronJobId, runId, stageIndex, stageName, when);
  const { shadowDir, poolDir } = shadowPaths(workspaceDir, cronJobId);
  return trackSnapshot(withRepos([shadowDir, poolDir], () => stageSnapshot(workspaceDir, cronJobId, runId, stageIndex, stageName, when)));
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
