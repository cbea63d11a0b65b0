// The artifact registry (files the agent produced, for the chat's file tray) and the snapshots
// that shell and Python runs take to find what they created or changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from './atomic-write';
import { MAX_FILE_SIZE } from './limits';
import { isWithinRoot, resolveToolPath } from './pathrefs';
import type { ToolArgs, ToolContext } from './types';

export type ArtifactState = 'candidate' | 'scratch' | 'finalized';
export type ArtifactSource = 'write_file' | 'tool_execution' | 'deliver_file';

export interface ArtifactEntry {
  id: string;
  path: string;
  state: ArtifactState;
  scratch: boolean;
  source_tool: ArtifactSource;
  size: number;
  mtime_ms: number;
  updated_at_ms: number;
  created_at_ms: number;
  finalized_at_ms?: number;
  [key: string]: unknown;
}

export interface ArtifactRegistry {
  version: number;
  artifacts: ArtifactEntry[];
  [key: string]: unknown;
}

/** Failures of the artifact tools that the agent is told about. */
export class ArtifactError extends Error {
  override name = 'ArtifactError';
}

export const ARTIFACT_SCAN_IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '__pycache__', '.git', 'venv', '.venv', 'dist', 'build', '.cache', '.npm', '.yarn',
  'sessions', 'memory', 'usage', 'cron_state', 'security',
]);

export const DOWNLOADABLE_ARTIFACT_EXTS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.jsonl', '.xml', '.yaml', '.yml',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg',
  '.zip', '.tar', '.gz', '.tgz', '.html', '.htm',
]);

export const ARTIFACT_SCAN_MAX_FILES = 2000;
export const ARTIFACT_MARKER_LIMIT = 10;

const SCRATCH_FIRST_SEGMENTS = new Set(['tmp', 'temp', 'cache', 'caches', 'log', 'logs']);

export interface SnapshotEntry {
  size: number;
  mtimeMs: number;
}
export type ArtifactSnapshot = Map<string, SnapshotEntry>;

export function registryPath(stateRoot: string): string {
  return path.join(path.resolve(stateRoot), '.artifacts', 'registry.json');
}

export function artifactId(spelling: string): string {
  return 'art_' + crypto.createHash('sha1').update(spelling, 'utf8').digest('hex').slice(0, 12);
}

export function artifactStateForPath(spelling: string): 'candidate' | 'scratch' {
  const first = spelling.replace(/\\/g, '/').split('/').find((s) => s !== '');
  return first !== undefined && SCRATCH_FIRST_SEGMENTS.has(first.toLowerCase()) ? 'scratch' : 'candidate';
}

function isMissing(err: unknown): boolean {
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function emptyRegistry(): ArtifactRegistry {
  return { version: 1, artifacts: [] };
}

export async function readArtifactRegistry(stateRoot: string): Promise<ArtifactRegistry> {
  let text: string;
  try {
    text = await fsp.readFile(registryPath(stateRoot), 'utf8');
  } catch (err) {
    if (!isMissing(err)) console.warn(`[LocalTools] artifact registry unreadable, starting empty: ${(err as Error).message}`);
    return emptyRegistry();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // a torn or hand-edited file: the next change writes a fresh registry over it
    console.warn(`[LocalTools] artifact registry is not valid JSON, starting empty: ${(err as Error).message}`);
    return emptyRegistry();
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as ArtifactRegistry).artifacts)) {
    return emptyRegistry();
  }
  return parsed as ArtifactRegistry;
}

export async function writeArtifactRegistry(stateRoot: string, registry: ArtifactRegistry): Promise<void> {
  const file = registryPath(stateRoot);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // whole file through a temporary one: a crash mid-write must leave the previous registry readable
  await replaceFile(file, JSON.stringify(registry, null, 2), { durable: true });
}

// One chain of changes per registry file: each change reads, edits and writes the file with waits
// in between, so two changes must never interleave or one would drop the other's entry.
const registryChains = new Map<string, Promise<unknown>>();

function withRegistry<T>(stateRoot: string, change: () => Promise<T>): Promise<T> {
  const key = registryPath(stateRoot);
  const prev = registryChains.get(key) ?? Promise.resolve();
  const next = prev.then(change, change);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  registryChains.set(key, settled);
  void settled.then(() => {
    if (registryChains.get(key) === settled) registryChains.delete(key);
  });
  return next;
}

function normaliseSpelling(spelling: string): string {
  const s = spelling.replace(/\\/g, '/');
  return s.startsWith('workspace://') ? s : s.replace(/^\.\//, '');
}

async function regularFileStatus(abs: string): Promise<import('node:fs').Stats | null> {
  try {
    const st = await fsp.stat(abs);
    return st.isFile() ? st : null;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function registerUnlocked(
  stateRoot: string,
  spelling: string,
  sourceTool: ArtifactSource,
  context: ToolContext | null | undefined,
): Promise<ArtifactEntry | null> {
  const stored = normaliseSpelling(spelling);
  const abs = resolveToolPath(stateRoot, stored, [], context);
  const st = await regularFileStatus(abs);
  if (!st) return null;
  const registry = await readArtifactRegistry(stateRoot);
  const id = artifactId(stored);
  const cls = artifactStateForPath(stored);
  const now = Date.now();
  const index = registry.artifacts.findIndex((e) => e.id === id || e.path === stored);
  const old = index >= 0 ? registry.artifacts[index] : undefined;
  const entry: ArtifactEntry = {
    ...(old ?? {}),
    id,
    path: stored,
    state: cls,
    scratch: cls === 'scratch',
    source_tool: sourceTool,
    size: st.size,
    mtime_ms: st.mtimeMs,
    updated_at_ms: now,
    created_at_ms: typeof old?.created_at_ms === 'number' ? old.created_at_ms : now,
  };
  if (index >= 0) registry.artifacts[index] = entry;
  else registry.artifacts.push(entry);
  await writeArtifactRegistry(stateRoot, registry);
  return entry;
}

/** Registers (or re-registers) a file; null when the spelling names no regular file. */
export function registerArtifact(
  stateRoot: string,
  spelling: string,
  sourceTool: ArtifactSource,
  context: ToolContext | null | undefined,
): Promise<ArtifactEntry | null> {
  return withRegistry(stateRoot, () => registerUnlocked(stateRoot, spelling, sourceTool, context));
}

export async function registerArtifactPaths(
  stateRoot: string,
  spellings: readonly string[],
  sourceTool: ArtifactSource,
  context: ToolContext | null | undefined,
): Promise<ArtifactEntry[]> {
  const out: ArtifactEntry[] = [];
  for (const s of spellings) {
    const entry = await registerArtifact(stateRoot, s, sourceTool, context);
    if (entry) out.push(entry);
  }
  return out;
}

/** The folders of the state root whose files never leave the computer as a delivery. */
const UNDELIVERABLE_FOLDERS: readonly string[] = ['security', path.join('.krel_agent', 'audit')];

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    // a path that does not exist yet is judged as spelled
    if (isMissing(err)) return path.resolve(p);
    throw err;
  }
}

/**
 * Refuses a file in the key store or the audit log, as the file tools are refused them: delivering
 * the capability key would hand the cloud the means to sign its own capabilities.
 */
function assertDeliverable(stateRoot: string, abs: string, shown: string): void {
  const bases = new Set([path.resolve(stateRoot), realOrResolved(stateRoot)]);
  const spellings = new Set([path.resolve(abs), realOrResolved(abs)]);
  for (const base of bases) {
    for (const folder of UNDELIVERABLE_FOLDERS) {
      const fenced = path.join(base, folder);
      if ([...spellings].some((p) => isWithinRoot(fenced, p))) {
        throw new ArtifactError(`Cannot present ${shown}: it is inside the agent's key store or audit log`);
      }
    }
  }
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** present_file, finalize_artifact and deliver_file. */
export function finalizeArtifact(stateRoot: string, args: ToolArgs, context: ToolContext | null | undefined): Promise<string> {
  const ref = firstText(args.artifact_id, args.artifact, args.path);
  if (ref === null) return Promise.reject(new ArtifactError('artifact_id or path is required'));
  return withRegistry(stateRoot, async () => {
    let registry = await readArtifactRegistry(stateRoot);
    let entry = registry.artifacts.find((e) => e.id === ref || e.path === ref);
    const givenPath = firstText(args.path);
    if (!entry && givenPath !== null) {
      assertDeliverable(stateRoot, resolveToolPath(stateRoot, normaliseSpelling(givenPath), [], context), givenPath);
      const fresh = await registerUnlocked(stateRoot, givenPath, 'deliver_file', context);
      if (fresh) {
        registry = await readArtifactRegistry(stateRoot);
        entry = registry.artifacts.find((e) => e.id === ref || e.path === fresh.path) ?? fresh;
      }
    }
    if (!entry) throw new ArtifactError(`Artifact not found: ${ref}`);
    const abs = resolveToolPath(stateRoot, entry.path, [], context);
    assertDeliverable(stateRoot, abs, entry.path);
    const st = await fsp.stat(abs);
    if (!st.isFile()) throw new ArtifactError(`Artifact is not a file: ${entry.path}`);
    if (st.size > MAX_FILE_SIZE) throw new ArtifactError(`Artifact too large to deliver (${st.size} bytes > ${MAX_FILE_SIZE})`);
    const now = Date.now();
    const final: ArtifactEntry = {
      ...entry,
      state: 'finalized',
      scratch: artifactStateForPath(entry.path) === 'scratch',
      size: st.size,
      mtime_ms: st.mtimeMs,
      finalized_at_ms: now,
      updated_at_ms: now,
    };
    const index = registry.artifacts.findIndex((e) => e.id === final.id || e.path === final.path);
    if (index >= 0) registry.artifacts[index] = final;
    else registry.artifacts.push(final);
    await writeArtifactRegistry(stateRoot, registry);
    return `Presented artifact ${final.id}: ${final.path}\n[FILE:${final.path}]`;
  });
}

/** Downloadable files of one tree, keyed by their "/"-separated path relative to `root`. */
export async function snapshotWorkspaceArtifacts(root: string): Promise<ArtifactSnapshot> {
  const snap: ArtifactSnapshot = new Map();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    if (snap.size >= ARTIFACT_SCAN_MAX_FILES) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      // an unreadable folder contributes nothing to the snapshot
      if (err instanceof Error) return;
      throw err;
    }
    for (const e of entries) {
      if (snap.size >= ARTIFACT_SCAN_MAX_FILES) return;
      if (e.name.startsWith('.')) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!ARTIFACT_SCAN_IGNORED_DIRS.has(e.name)) await walk(full, `${prefix}${e.name}/`);
        continue;
      }
      if (!e.isFile() || !DOWNLOADABLE_ARTIFACT_EXTS.has(path.extname(e.name).toLowerCase())) continue;
      try {
        const st = await fsp.lstat(full);
        if (st.isFile() && st.size <= MAX_FILE_SIZE) snap.set(`${prefix}${e.name}`, { size: st.size, mtimeMs: st.mtimeMs });
      } catch (err) {
        // the file vanished between the listing and its status
        if (!isMissing(err)) throw err;
      }
    }
  };
  await walk(path.resolve(root), '');
  return snap;
}

export async function snapshotBoundRoots(stateRoot: string, context: ToolContext | null | undefined): Promise<ArtifactSnapshot> {
  const snap = await snapshotWorkspaceArtifacts(stateRoot);
  const ws = context?.workspace;
  if (ws && ws.id && ws.real) {
    for (const [rel, v] of await snapshotWorkspaceArtifacts(ws.real)) snap.set(`workspace://${ws.id}/${rel}`, v);
  }
  return snap;
}

export function artifactPathsForChanges(before: ArtifactSnapshot, after: ArtifactSnapshot): string[] {
  const changed: string[] = [];
  for (const [key, v] of after) {
    const old = before.get(key);
    if (!old || old.size !== v.size || old.mtimeMs !== v.mtimeMs) changed.push(key);
  }
  return changed.sort().slice(0, ARTIFACT_MARKER_LIMIT);
}

/** `output` with the list of new candidate artifacts of a run; never fails the run. */
export async function appendArtifactSummary(
  stateRoot: string,
  before: ArtifactSnapshot,
  output: string,
  context: ToolContext | null | undefined,
): Promise<string> {
  try {
    const changed = artifactPathsForChanges(before, await snapshotBoundRoots(stateRoot, context));
    if (changed.length === 0) return output;
    const entries = await registerArtifactPaths(stateRoot, changed, 'tool_execution', context);
    const candidates = entries.filter((e) => e.state === 'candidate');
    if (candidates.length === 0) return output;
    return (
      output +
      '\n\n--- Candidate artifacts created/modified by this tool ---\n' +
      candidates.map((e) => `- ${e.id}: ${e.path}`).join('\n') +
      '\nThese are already available in the file tray. To show a prominent download button in chat, call present_file with the artifact id/path.' +
      '\n--- End candidate artifact list ---'
    );
  } catch (err) {
    console.warn(`[LocalTools] artifact summary skipped: ${(err as Error).message}`);
    return output;
  }
}
