// One snapshot of the state root: a parentless commit built in a private index whose objects
// land in the pool, so snapshots of one or many jobs can run side by side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runGitWithEnv, runGit, type GitResult } from './git-runner';
import { errorMessage, removeQuietly } from './fs-util';
import { isSafeId, isStageIndex, safeStageName } from './ids';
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

/**
 * Stages the state root's file set into the index named by `env`; answers the last git step.
 *
 * The add names the whole state root and excludes, by literal pathspec, what the listing
 * dropped (files over the limit, nested repositories), so nothing dropped is ever hashed and
 * no name acts as a wildcard. Naming every kept file instead costs git a match of each file
 * against every pathspec, which grows with the square of the file count.
 */
export async function stageWorkspace(workspaceDir: string, env: SnapshotEnv): Promise<GitResult> {
  const listing = await runGitWithEnv(['ls-files', '-z', '--others', '--exclude-standard'], env, { cwd: workspaceDir });
  if (listing.rc !== 0) return listing;
  const listed: string[] = [];
  const nested: string[] = [];
  for (const entry of listing.stdout.split('\0')) {
    if (!entry) continue;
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
  try {
    classified = await classifyAll(workspaceDir, listed);
  } catch (err) {
    return { rc: -1, stdout: '', stderr: `file status failed: ${errorMessage(err)}` };
  }
  const { large, largeBytes } = classified;
  let kept = classified.kept;
  if (large.length > 0) {
    console.log(`[shadow-client] snapshot skipped ${large.length} file(s) over 50 MB (${Math.round(largeBytes / 1048576)} MB)`);
  }
  if (kept.length === 0) return { rc: 0, stdout: '', stderr: '' };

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
      last = await runGitWithEnv(['add', `--pathspec-from-file=${listFile}`, '--pathspec-file-nul'], env, { cwd: workspaceDir });
      if (last.rc === 0 || attempt === MAX_ADD_ATTEMPTS) break;
      // A run may delete files while we snapshot, and git fails on a file that vanishes
      // under it. Try again only when something did vanish; any other failure is the answer.
      const present = await stillPresent(workspaceDir, kept);
      if (present.length === kept.length) break;
      kept = present;
      if (kept.length === 0) return { rc: 0, stdout: '', stderr: '' };
    }
    return last;
  } finally {
    await removeQuietly(listFile);
  }
}

export async function snapshotWorkspace(workspaceDir: string, cronJobId: string, label: string): Promise<OpResult<{ sha: string }>> {
  const env = snapshotEnv(workspaceDir, cronJobId);
  try {
    const staged = await stageWorkspace(workspaceDir, env);
    if (staged.rc !== 0) return { ok: false, reason: `git add failed: ${staged.stderr.trim()}` };
    const tree = await runGitWithEnv(['write-tree'], env, { cwd: workspaceDir });
    if (tree.rc !== 0) return { ok: false, reason: `git write-tree failed: ${tree.stderr.trim()}` };
    const commit = await runGitWithEnv(['commit-tree', tree.stdout.trim(), '-m', `krel-cron-${label}`], env, { cwd: workspaceDir });
    if (commit.rc !== 0) return { ok: false, reason: `git commit-tree failed: ${commit.stderr.trim()}` };
    return { ok: true, sha: commit.stdout.trim() };
  } finally {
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

export async function snapshotStage(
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
