// Job shadow repositories and the shared object pool: layout, creation and upgrade, the text
// conversion drivers, the pool's mirror refs and the packing of loose objects.
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_DIR } from '../base/paths';
import { checkGitVersion, runGit } from './git-runner';
import { errorMessage, isSafeId } from '../base/index';
import { exists, writeFileAtomic } from './fs-util';
import { withRepoAlone } from './repo-lock';

export const POOL_DIRNAME = '_pool.git';
export const SHADOW_PACK_THRESHOLD = 2000;
export const TEXTCONV_FORMATS = ['docx', 'xlsx', 'pptx', 'pdf', 'ipynb'] as const;
export const TEXTCONV_SCRIPT_NAME = 'snapshot-textconv.mjs';
/** Makes the application's executable run the converter as a plain script. */
export const RUN_AS_SCRIPT_ENV = 'KREL_RUN_AS_SCRIPT';
export const SHADOW_COMMITTER_EMAIL = 'krel-agent@localhost';
const PACK_CAPTURE_BYTES = 64 * 1024;

export type OpResult<T extends object = object> = ({ ok: true } & T) | { ok: false; reason: string };

export interface ShadowPaths {
  root: string;
  shadowDir: string;
  runsDir: string;
  excludeFile: string;
  poolDir: string;
}

export function poolPath(workspaceDir: string): string {
  return path.join(workspaceDir, 'cron_state', POOL_DIRNAME);
}

export function shadowPaths(workspaceDir: string, cronJobId: string): ShadowPaths {
  const root = path.join(workspaceDir, 'cron_state', cronJobId);
  const shadowDir = path.join(root, 'shadow.git');
  return {
    root,
    shadowDir,
    runsDir: path.join(root, 'runs'),
    excludeFile: path.join(shadowDir, 'info', 'exclude'),
    poolDir: poolPath(workspaceDir),
  };
}

export function gitDirArg(dir: string): string {
  return `--git-dir=${dir}`;
}

export function badIdReason(kind: string, id: unknown): string {
  return `invalid ${kind} ${JSON.stringify(id)}: expected one path segment that is a valid ref name`;
}

const AGENT_INTERNAL = [
  'cron_state/', 'cron/', 'sessions/', 'chat_sessions/', 'memory/', 'usage/', 'logs/', 'tmp/', '.artifacts/',
  '.krel_agent/', '/security/', 'tools/_metrics/', 'skills/_metrics/',
];
const JOB_BOOKKEEPING = ['reports/cron_jobs/**', '!reports/cron_jobs/*/', '!reports/cron_jobs/*/stage_state.json'];
const DATABASES_AND_CACHES = ['*.db', '*.db-shm', '*.db-wal', '*.db-journal', '.shadow_*', '*.pyc', '__pycache__/'];

export const SHADOW_DEPENDENCY_EXCLUDES = [
  '# Dependency trees and caches',
  'venv/', '.venv/', '.venvs/', 'env/', 'node_modules/', 'site-packages/', '.tox/', '.nox/', '.mypy_cache/',
  '.pytest_cache/', '.ruff_cache/', '.cache/', '.npm/', '.yarn/', '.pnpm-store/', '.ipynb_checkpoints/',
  '# Native code, model weights, media and archives',
  '*.dylib', '*.so', '*.dll', '*.a', '*.o', '*.exe', '*.wasm', '*.pyd', '*.node', '*.class', '*.jar',
  '*.safetensors', '*.gguf', '*.pt', '*.pth', '*.ckpt', '*.onnx',
  '*.mov', '*.mp4', '*.mkv', '*.avi', '*.webm', '*.wav', '*.mp3', '*.m4a', '*.flac',
  '*.zip', '*.tar', '*.gz', '*.tgz', '*.bz2', '*.xz', '*.7z', '*.rar', '*.dmg', '*.iso', '*.pkg', '*.whl',
];

export const SHADOW_EXCLUDE_TEXT =
  [
    '# Paths below are the agent\'s internal bookkeeping, not the output of a run:',
    '# sessions, memory, usage, logs, scheduler state and these snapshots themselves.',
    '# Databases, caches, dependency trees, binaries, media and archives stay out too,',
    '# so a snapshot holds what a scheduled job produced.',
    '# This file is rewritten by the client on every snapshot.',
    ...AGENT_INTERNAL,
    ...JOB_BOOKKEEPING,
    ...DATABASES_AND_CACHES,
    ...SHADOW_DEPENDENCY_EXCLUDES,
  ].join('\n') + '\n';

export const ALTERNATES_LINE = '../../../_pool.git/objects\n';

/**
 * The first line switches off every filter driver: the state root's own .gitattributes (agent
 * written) could otherwise name a clean filter from the repository's configuration and make
 * `git add` run it. This file outranks every .gitattributes in the work tree.
 */
export const NO_FILTER_LINE = '* -filter\n';

export function attributesText(withDrivers = true): string {
  return NO_FILTER_LINE + (withDrivers ? TEXTCONV_FORMATS.map((f) => `*.${f} diff=krel-${f}\n`).join('') : '');
}

async function writeAttributes(paths: ShadowPaths, withDrivers: boolean): Promise<void> {
  await fs.promises.mkdir(path.join(paths.shadowDir, 'info'), { recursive: true });
  await writeFileAtomic(path.join(paths.shadowDir, 'info', 'attributes'), attributesText(withDrivers), { skipIfSame: true });
}

let converterWarned = false;

/** The converter shipped with the application: the packaged resources folder first, then the source checkout's build folder. */
export function textconvBundlePath(): string | null {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath ?? process.env.KREL_RESOURCES_DIR;
  const candidates = [
    ...(typeof resources === 'string' && resources ? [path.join(resources, TEXTCONV_SCRIPT_NAME)] : []),
    path.join(BUILD_DIR, TEXTCONV_SCRIPT_NAME),
  ];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Double-quoted for the shell git runs the command with: `\`, `"`, `$` and backquote keep their letter. */
function shellQuote(text: string): string {
  return `"${text.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

export function textconvCommand(converter: string, format: string): string {
  return `${RUN_AS_SCRIPT_ENV}=1 ${shellQuote(process.execPath)} ${shellQuote(converter)} ${format}`;
}

/**
 * The drivers again as command-line settings for every diff: they outrank the repository's
 * configuration, so an edited config file cannot swap the converter for another program.
 */
export function textconvConfigArgs(): string[] {
  const converter = textconvBundlePath();
  if (!converter) return [];
  return TEXTCONV_FORMATS.flatMap((f) => [
    '-c', `diff.krel-${f}.textconv=${textconvCommand(converter, f)}`,
    '-c', `diff.krel-${f}.binary=true`,
  ]);
}

export async function setupTextconv(paths: ShadowPaths): Promise<void> {
  const converter = textconvBundlePath();
  if (!converter) {
    if (!converterWarned) {
      converterWarned = true;
      console.warn('[shadow-client] text-conversion bundle not found; office, PDF and notebook diffs fall back to git\'s binary-file notice');
    }
    try {
      await writeAttributes(paths, false);
    } catch (err) {
      console.warn(`[shadow-client] info/attributes write failed: ${errorMessage(err)}`);
    }
    return;
  }
  try {
    await writeAttributes(paths, true);
  } catch (err) {
    console.warn(`[shadow-client] info/attributes write failed: ${errorMessage(err)}`);
    return;
  }
  // One read first: a repository already set up (every snapshot after the first) needs no writes.
  const current = await runGit([gitDirArg(paths.shadowDir), 'config', '-z', '--get-regexp', '^diff\\.krel-']);
  const have = new Map<string, string>();
  for (const entry of current.stdout.split('\0')) {
    const nl = entry.indexOf('\n');
    if (nl > 0) have.set(entry.slice(0, nl), entry.slice(nl + 1));
  }
  for (const format of TEXTCONV_FORMATS) {
    const wanted: [string, string][] = [
      [`diff.krel-${format}.textconv`, textconvCommand(converter, format)],
      [`diff.krel-${format}.binary`, 'true'],
    ];
    for (const [key, value] of wanted) {
      if (have.get(key) !== value) await runGit([gitDirArg(paths.shadowDir), 'config', key, value]);
    }
  }
}

export async function ensurePool(workspaceDir: string): Promise<OpResult<{ poolDir: string }>> {
  const poolDir = poolPath(workspaceDir);
  if (await exists(path.join(poolDir, 'objects'))) return { ok: true, poolDir };
  const r = await runGit(['init', '--bare', '--quiet', poolDir]);
  if (r.rc !== 0) return { ok: false, reason: `pool init failed: ${r.stderr.trim()}` };
  return { ok: true, poolDir };
}

async function repairIdentity(shadowDir: string, cronJobId: string): Promise<void> {
  const want: [string, string][] = [
    ['user.email', SHADOW_COMMITTER_EMAIL],
    ['user.name', `krel-agent[${cronJobId}]`],
  ];
  for (const [key, value] of want) {
    const current = await runGit([gitDirArg(shadowDir), 'config', '--get', key]);
    if (current.rc === 0 && current.stdout.trim()) continue;
    const set = await runGit([gitDirArg(shadowDir), 'config', key, value]);
    if (set.rc !== 0) console.warn(`[shadow-client] could not set ${key} in ${shadowDir}: ${set.stderr.trim()}`);
  }
}

/** Stands for a file changed so lately that a later change could keep its time: never equal to anything. */
export const RACY_SIGNATURE = 'racy';
/** File times are coarse (a second on some file systems): a file changed within this could change again unseen. */
const RACY_MS = 2000;

/**
 * What a file looked like: inode, size and modification time for a file, the inode alone for a
 * folder (whose time moves with every entry added). "none" when it is missing. With `racy`, a
 * file changed within the last two seconds answers RACY_SIGNATURE, for files that others write:
 * a second change of the same size could keep the time of the first.
 */
export async function statSignature(file: string, racy = false): Promise<string> {
  try {
    const st = await fs.promises.lstat(file, { bigint: true });
    if (st.isDirectory()) return `d${st.ino}`;
    if (racy && Date.now() - Number(st.mtimeMs) < RACY_MS) return RACY_SIGNATURE;
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'none';
    throw err;
  }
}

/** Every file the set-up writes or checks, with the converter it points the drivers at. */
async function setupSignature(paths: ShadowPaths): Promise<string> {
  const files = [
    path.join(paths.shadowDir, 'config'),
    paths.excludeFile,
    path.join(paths.shadowDir, 'info', 'attributes'),
    path.join(paths.shadowDir, 'objects', 'info', 'alternates'),
    paths.runsDir,
    path.join(paths.poolDir, 'objects'),
  ];
  const sigs = await Promise.all(files.map((file) => statSignature(file)));
  return [...sigs, textconvBundlePath() ?? '-', process.execPath].join('|');
}

/** Job repository -> what its files looked like when this process last set it up. */
const setUpShadows = new Map<string, string>();

export async function ensureShadow(workspaceDir: string, cronJobId: string): Promise<OpResult> {
  if (!isSafeId(cronJobId)) return { ok: false, reason: badIdReason('job id', cronJobId) };
  const version = await checkGitVersion();
  if (!version.ok) return { ok: false, reason: version.reason ?? 'git is too old' };
  const paths = shadowPaths(workspaceDir, cronJobId);
  // Set up once per process: later calls only check that nothing touched what the set-up wrote.
  const known = setUpShadows.get(paths.shadowDir);
  if (known !== undefined) {
    try {
      if ((await setupSignature(paths)) === known) return { ok: true };
    } catch {
      // unreadable: the full set-up below reports what is wrong
    }
    setUpShadows.delete(paths.shadowDir);
  }
  const done = await setUpShadow(workspaceDir, cronJobId, paths);
  if (done.ok) {
    try {
      setUpShadows.set(paths.shadowDir, await setupSignature(paths));
    } catch {
      // not remembered: the next call sets up again
    }
  }
  return done;
}

async function setUpShadow(workspaceDir: string, cronJobId: string, paths: ShadowPaths): Promise<OpResult> {
  try {
    await fs.promises.mkdir(paths.runsDir, { recursive: true });
  } catch (err) {
    return { ok: false, reason: `mkdir failed: ${errorMessage(err)}` };
  }
  if (!(await exists(paths.shadowDir))) {
    const r = await runGit(['init', '--bare', '--quiet', paths.shadowDir]);
    if (r.rc !== 0) {
      return { ok: false, reason: r.rc === 127 ? 'git CLI not installed on this machine' : `git init failed: ${r.stderr.trim()}` };
    }
  }
  // Every call, not only after init: a repository whose identity was lost would fail every commit.
  await repairIdentity(paths.shadowDir, cronJobId);
  try {
    await fs.promises.mkdir(path.dirname(paths.excludeFile), { recursive: true });
    await writeFileAtomic(paths.excludeFile, SHADOW_EXCLUDE_TEXT, { skipIfSame: true });
  } catch (err) {
    console.warn(`[shadow-client] info/exclude write failed: ${errorMessage(err)}`);
  }
  const pool = await ensurePool(workspaceDir);
  if (!pool.ok) return pool;
  try {
    const infoDir = path.join(paths.shadowDir, 'objects', 'info');
    await fs.promises.mkdir(infoDir, { recursive: true });
    await writeFileAtomic(path.join(infoDir, 'alternates'), ALTERNATES_LINE, { skipIfSame: true });
  } catch (err) {
    return { ok: false, reason: `alternates write failed: ${errorMessage(err)}` };
  }
  await setupTextconv(paths);
  return { ok: true };
}

function mirrorName(cronJobId: string, ref: string): string {
  return `refs/jobs/${cronJobId}/${ref.replace(/^refs\//, '')}`;
}

function parseRefListing(text: string): Map<string, string> {
  const refs = new Map<string, string>();
  for (const line of text.split('\n')) {
    const blank = line.indexOf(' ');
    if (blank <= 0) continue;
    refs.set(line.slice(blank + 1).trim(), line.slice(0, blank));
  }
  return refs;
}

/** Both sides of the mirroring of one job: its refs and the pool's mirrors of them, by mirror name. */
export interface PoolRefsPlan {
  poolDir: string;
  cronJobId: string;
  wanted: Map<string, string>;
  /** null when there is no pool to mirror into */
  existing: Map<string, string> | null;
}

/** Reads both sides of `syncPoolRefs`; changes nothing. */
export async function planPoolRefs(workspaceDir: string, cronJobId: string): Promise<OpResult<{ plan: PoolRefsPlan }>> {
  if (!isSafeId(cronJobId)) return { ok: false, reason: badIdReason('job id', cronJobId) };
  const { shadowDir, poolDir } = shadowPaths(workspaceDir, cronJobId);
  const [hasShadow, hasPool] = await Promise.all([exists(shadowDir), exists(poolDir)]);
  // the two listings only read, so they run side by side
  const [own, mirrors] = await Promise.all([
    hasShadow ? runGit([gitDirArg(shadowDir), 'for-each-ref', '--format=%(objectname) %(refname)']) : null,
    hasPool ? runGit([gitDirArg(poolDir), 'for-each-ref', '--format=%(objectname) %(refname)', `refs/jobs/${cronJobId}/`]) : null,
  ]);
  const wanted = new Map<string, string>();
  if (own) {
    if (own.rc !== 0) return { ok: false, reason: `for-each-ref failed: ${own.stderr.trim()}` };
    for (const [ref, id] of parseRefListing(own.stdout)) wanted.set(mirrorName(cronJobId, ref), id);
  }
  if (mirrors && mirrors.rc !== 0) return { ok: false, reason: `pool for-each-ref failed: ${mirrors.stderr.trim()}` };
  return { ok: true, plan: { poolDir, cronJobId, wanted, existing: mirrors ? parseRefListing(mirrors.stdout) : null } };
}

/**
 * Brings the pool's mirrors in line with a plan; `alsoWanted` are refs of the job set since its
 * refs were read. Answers how many mirrors changed.
 */
export async function applyPoolRefs(plan: PoolRefsPlan, alsoWanted: [string, string][] = []): Promise<number> {
  if (!plan.existing) return 0;
  const wanted = new Map(plan.wanted);
  for (const [ref, id] of alsoWanted) wanted.set(mirrorName(plan.cronJobId, ref), id);
  const stale: string[] = [];
  for (const [ref, id] of plan.existing) {
    const want = wanted.get(ref);
    if (want === id) wanted.delete(ref);
    else if (want === undefined) stale.push(ref);
  }
  if (stale.length === 0 && wanted.size === 0) return 0;
  const { poolDir } = plan;
  // One transaction for the lot; ref names from for-each-ref hold no blank or line feed.
  const batch = [...stale.map((ref) => `delete ${ref}\n`), ...[...wanted].map(([ref, id]) => `update ${ref} ${id}\n`)].join('');
  const all = await runGit([gitDirArg(poolDir), 'update-ref', '--stdin'], { input: batch });
  if (all.rc === 0) return stale.length + wanted.size;
  // The transaction is all or nothing: one by one, so that one refused ref leaves the others done.
  let changed = 0;
  for (const ref of stale) {
    await runGit([gitDirArg(poolDir), 'update-ref', '-d', ref]);
    changed += 1;
  }
  for (const [ref, id] of wanted) {
    // A ref whose object lies only in the job repository (made before the pool existed) is refused; the job repository keeps that object alive.
    const r = await runGit([gitDirArg(poolDir), 'update-ref', ref, id]);
    if (r.rc === 0) changed += 1;
  }
  return changed;
}

/** The pool cannot see the job repositories' refs; these mirrors are what keep its objects reachable for packing and pruning. */
export async function syncPoolRefs(workspaceDir: string, cronJobId: string): Promise<OpResult<{ changed: number }>> {
  const planned = await planPoolRefs(workspaceDir, cronJobId);
  if (!planned.ok) return planned;
  return { ok: true, changed: await applyPoolRefs(planned.plan) };
}

export type PackResult = { ok: true; packed: boolean; estimated: number } | { ok: false; packed: false; reason: string };

export async function estimateLooseObjects(shadowDir: string): Promise<number> {
  const objects = path.join(shadowDir, 'objects');
  const fanout = (await fs.promises.readdir(objects)).filter((n) => /^[0-9a-f]{2}$/.test(n));
  if (fanout.length === 0) return 0;
  const sample = fanout.slice(0, 8);
  let count = 0;
  for (const dir of sample) {
    try {
      count += (await fs.promises.readdir(path.join(objects, dir))).length;
    } catch (err) {
      // A fan-out folder removed by a concurrent gc counts nothing.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return Math.round(count * (fanout.length / sample.length));
}

/** Packing never prunes: a prune racing a concurrent snapshot could delete objects it just wrote. */
export async function maybePackShadow(shadowDir: string): Promise<PackResult> {
  try {
    const estimated = await estimateLooseObjects(shadowDir);
    if (estimated < SHADOW_PACK_THRESHOLD) return { ok: true, packed: false, estimated };
    console.log(`[shadow-client] packing ${shadowDir} (~${estimated} loose objects)`);
    const r = await runGit([gitDirArg(shadowDir), 'gc', '--quiet', '--no-prune'], { maxCaptureBytes: PACK_CAPTURE_BYTES, terminateOnExit: true });
    if (r.rc !== 0) {
      const reason = r.stderr.trim();
      console.warn(`[shadow-client] gc failed for ${shadowDir}: ${reason.slice(0, 200)}`);
      return { ok: false, packed: false, reason };
    }
    console.log(`[shadow-client] packed ${shadowDir}`);
    return { ok: true, packed: true, estimated };
  } catch (err) {
    console.warn(`[shadow-client] pack check failed for ${shadowDir}: ${errorMessage(err)}`);
    return { ok: false, packed: false, reason: errorMessage(err) };
  }
}

const packing = new Map<string, Promise<void>>();
const afterRuns = new Set<Promise<void>>();

/** One repository's packing; a repository whose packing is already pending is not queued again. */
function packQueued(dir: string): Promise<void> {
  const pending = packing.get(dir);
  if (pending) return pending;
  const work = (async () => {
    try {
      // Most runs leave too few objects: that is decided without waiting for the repository.
      if ((await estimateLooseObjects(dir)) < SHADOW_PACK_THRESHOLD) return;
    } catch (err) {
      // a repository removed since the run ended (its job's retention) has nothing to pack
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      // anything else maybePackShadow reports
    }
    await withRepoAlone(dir, () => maybePackShadow(dir));
  })().finally(() => packing.delete(dir));
  packing.set(dir, work);
  return work;
}

/**
 * Packs the pool and then the job repository if they hold many loose objects, after a run's end
 * has been answered. Each collection holds its repository alone: no snapshot, ref update or
 * prune of it runs meanwhile.
 */
export function packAfterRun(workspaceDir: string, cronJobId: string): void {
  const { shadowDir, poolDir } = shadowPaths(workspaceDir, cronJobId);
  const work = packQueued(poolDir).then(() => packQueued(shadowDir));
  afterRuns.add(work);
  void work.finally(() => afterRuns.delete(work));
}

/** Settles when every packing queued so far has ended (tests, benchmarks). */
export async function waitForPacking(): Promise<void> {
  while (afterRuns.size > 0) await Promise.allSettled([...afterRuns]);
}
