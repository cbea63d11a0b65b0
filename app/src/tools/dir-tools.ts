// Listing, the skills bundle, and deleting, moving, copying and describing files and folders.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileToolError, humanReadableSize, toLocalISOString } from './file-io';
import { LARGE_DIRS, MAX_ENTRIES } from './limits';
import {
  bodyProtectedSkillFromPath,
  isWithinRoot,
  normaliseExtraRoots,
  notFoundReport,
  parseRef,
  refSpelling,
  resolveToolPath,
  resolveToolPathNoFollow,
  type SkillAnchors,
} from './pathrefs';
import type { ToolEnv } from './tool-env';
import type { ToolArgs, ToolContext } from './types';

/** Removing or moving a root, or a folder that holds the key store or the audit log. */
export class ProtectedFolderError extends Error {
  override name = 'ProtectedFolderError';
}

function errCode(err: unknown): string | undefined {
  return err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
}

/** The stats of `abs`; a failure with an error code (it is not there, or not reachable) becomes the tool's not-found error. */
async function statOrNotFound(stat: (p: string) => Promise<fs.Stats>, abs: string, notFound: () => string): Promise<fs.Stats> {
  try {
    return await stat(abs);
  } catch (err) {
    if (errCode(err)) throw new FileToolError(notFound());
    throw err;
  }
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    if (errCode(err)) return path.resolve(p);
    throw err;
  }
}

function anchorsOf(env: ToolEnv): SkillAnchors {
  return { stateRoot: env.stateRoot, bundledSkillsDir: env.bundledSkillsDir };
}

/**
 * Refuses to remove or move away a root of the call (the state root, the bound workspace, an
 * extra folder) or any folder that holds the key store or the audit log: losing those loses the
 * device's identity or its record of what ran.
 */
function assertNotProtected(env: ToolEnv, context: ToolContext, target: string, verb: 'delete' | 'move', shown: string): void {
  const stateReal = realOrSelf(env.stateRoot);
  const roots = [path.resolve(env.stateRoot), stateReal, ...normaliseExtraRoots(env.extraRoots).map(realOrSelf)];
  if (context.workspace?.real) roots.push(realOrSelf(context.workspace.real));
  const candidates = new Set([target, realOrSelf(target)]);
  for (const c of candidates) {
    if (roots.includes(c)) throw new ProtectedFolderError(`Cannot ${verb} ${shown}: it is a root folder the tools work in`);
    for (const base of [path.resolve(env.stateRoot), stateReal]) {
      const keep = [path.join(base, 'security'), path.join(base, '.krel_agent', 'audit')];
      if (keep.some((k) => isWithinRoot(c, k))) {
        throw new ProtectedFolderError(`Cannot ${verb} ${shown}: it holds the agent's key store or audit log`);
      }
    }
  }
}

// ---------------------------------------------------------------- list_directory

interface Listing {
  lines: string[];
  entries: Set<string>;
  truncated: boolean;
}

interface ListOptions {
  includeHidden: boolean;
  recursive: boolean;
  max: number;
  /** entry paths already listed by the first part; a merged line naming one of them is dropped */
  skip: Set<string> | null;
  /** by the entry's spelling under the listed path, and by where it really lies */
  isProtected: (entryPath: string, absPath: string) => boolean;
}

function collect(dir: string, prefix: string, out: Listing, opts: ListOptions): void {
  if (out.truncated) return;
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    // an unreadable folder gives no lines
    void err;
    return;
  }
  for (const d of dirents) {
    if (out.truncated) return;
    if (!opts.includeHidden && d.name.startsWith('.')) continue;
    const entry = prefix + d.name;
    const full = path.join(dir, d.name);
    // protected skills are left out before counting and never entered
    if (opts.isProtected(entry, full)) continue;
    const duplicate = opts.skip?.has(entry) ?? false;
    if (!duplicate && out.lines.length >= opts.max) {
      out.truncated = true;
      return;
    }
    if (d.isDirectory()) {
      if (!duplicate) {
        out.lines.push(`${entry}/`);
        out.entries.add(entry);
      }
      if (opts.recursive && !LARGE_DIRS.has(d.name)) collect(full, `${entry}/`, out, opts);
      continue;
    }
    if (duplicate) continue;
    let line = entry;
    try {
      line = `${entry} (${humanReadableSize(fs.statSync(full).size)})`;
    } catch (err) {
      // a dangling link or a vanished file is listed without a size
      void err;
    }
    out.lines.push(line);
    out.entries.add(entry);
  }
}

function positiveInt(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function normalisedArg(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

function mergeFolder(env: ToolEnv, arg: string): string | null {
  if (!env.bundledSkillsDir) return null;
  const norm = normalisedArg(arg);
  if (norm !== 'skills' && !norm.startsWith('skills/')) return null;
  const base = path.resolve(env.bundledSkillsDir);
  const candidate = norm === 'skills' ? base : path.resolve(base, norm.slice('skills/'.length));
  if (!isWithinRoot(base, candidate)) return null;
  try {
    return fs.statSync(candidate).isDirectory() ? candidate : null;
  } catch (err) {
    if (errCode(err)) return null;
    throw err;
  }
}

export async function listDirectory(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const arg = typeof args.path === 'string' && args.path !== '' ? args.path : '.';
  const abs = resolveToolPath(env.stateRoot, arg, env.extraRoots, context);
  const merge = mergeFolder(env, arg);
  let st: fs.Stats | null = null;
  try {
    st = await fsp.stat(abs);
  } catch (err) {
    if (!errCode(err)) throw err;
  }
  if (!st && !merge) throw new FileToolError(notFoundReport('Directory', env.stateRoot, arg, context));
  if (st && !st.isDirectory()) throw new FileToolError(`Not a directory: ${arg}`);

  const norm = normalisedArg(arg);
  const anchors = anchorsOf(env);
  const opts: ListOptions = {
    includeHidden: args.include_hidden === true,
    recursive: args.recursive === true,
    max: positiveInt(args.max_entries, MAX_ENTRIES),
    skip: null,
    isProtected: (entry, full) =>
      bodyProtectedSkillFromPath(norm === '' || norm === '.' ? entry : `${norm}/${entry}`, anchors) !== null ||
      (!arg.startsWith('workspace://') && bodyProtectedSkillFromPath(full, anchors) !== null),
  };
  const out: Listing = { lines: [], entries: new Set(), truncated: false };
  if (st) collect(abs, '', out, opts);
  if (merge && merge !== abs) collect(merge, '', out, { ...opts, skip: new Set(out.entries) });
  let text = out.lines.join('\n');
  if (out.truncated) text += `\n(truncated at ${opts.max} entries, use specific subdirectory for more)`;
  return text;
}

// ---------------------------------------------------------------- read_skills_bundle

interface BundledSkill {
  dir: string;
  file: string;
  content: string;
}

function readManifest(folder: string, containedIn: string): BundledSkill['file'] | null {
  return ['SKILL.md', 'skill.yaml'].find((name) => readContained(path.join(folder, name), containedIn) !== null) ?? null;
}

/** The file's text when it is readable, not blank, and really lies inside `root` (no link out). */
function readContained(file: string, root: string): string | null {
  try {
    const real = fs.realpathSync.native(file);
    if (!isWithinRoot(realOrSelf(root), real)) return null;
    const text = fs.readFileSync(real, 'utf8');
    return text.trim() === '' ? null : text;
  } catch (err) {
    if (errCode(err)) return null;
    throw err;
  }
}

export async function readSkillsBundle(env: ToolEnv): Promise<string> {
  const sources: string[] = [];
  const stateSkills = path.join(path.resolve(env.stateRoot), 'skills');
  for (const dir of [stateSkills, env.bundledSkillsDir ? path.resolve(env.bundledSkillsDir) : null]) {
    if (!dir) continue;
    try {
      if (fs.statSync(dir).isDirectory()) sources.push(dir);
    } catch (err) {
      if (!errCode(err)) throw err;
    }
  }
  const anchors = anchorsOf(env);
  const seen = new Set<string>();
  const skills: BundledSkill[] = [];
  for (const source of sources) {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(source, { withFileTypes: true });
    } catch (err) {
      // an unreadable source is skipped
      void err;
      continue;
    }
    const root = source === stateSkills ? env.stateRoot : source;
    for (const d of dirents) {
      if (!d.isDirectory() || d.name.startsWith('_') || d.name.startsWith('.') || seen.has(d.name)) continue;
      if (bodyProtectedSkillFromPath(`skills/${d.name}/SKILL.md`, anchors)) continue;
      seen.add(d.name);
      const folder = path.join(source, d.name);
      const file = readManifest(folder, root);
      if (file) skills.push({ dir: d.name, file, content: readContained(path.join(folder, file), root) ?? '' });
    }
  }
  return JSON.stringify({ skills, dirs_total: seen.size });
}

// ---------------------------------------------------------------- delete, rename, copy

export async function deleteFile(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const abs = resolveToolPathNoFollow(env.stateRoot, args.path, env.extraRoots, context);
  const st = await statOrNotFound(fsp.lstat, abs, () => notFoundReport('File', env.stateRoot, args.path, context));
  if (st.isDirectory()) throw new FileToolError(`Use delete_directory for directories: ${args.path}`);
  await fsp.unlink(abs);
  return `Deleted file: ${args.path}`;
}

export async function renameFile(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const source = args.source ?? args.old_path;
  const destination = args.destination ?? args.new_path;
  // the source is moved as it stands: a link moves as a link
  const from = resolveToolPathNoFollow(env.stateRoot, source, env.extraRoots, context);
  const to = resolveToolPath(env.stateRoot, destination, env.extraRoots, context);
  const st = await statOrNotFound(fsp.lstat, from, () => `Source not found: ${source}`);
  if (st.isDirectory()) assertNotProtected(env, context, from, 'move', String(source));
  await fsp.mkdir(path.dirname(to), { recursive: true });
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if (errCode(err) !== 'EXDEV' || st.isDirectory()) throw err;
    if (st.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
    else await fsp.copyFile(from, to);
    await fsp.unlink(from);
  }
  return `Moved ${source} to ${destination}`;
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
  if (sa.size !== sb.size) return false;
  const [fa, fb] = await Promise.all([fsp.open(a, 'r'), fsp.open(b, 'r')]);
  try {
    const chunk = 64 * 1024;
    const ba = Buffer.alloc(chunk);
    const bb = Buffer.alloc(chunk);
    for (let pos = 0; pos < sa.size; pos += chunk) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, chunk, pos), fb.read(bb, 0, chunk, pos)]);
      if (ra.bytesRead !== rb.bytesRead || !ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

function rootKindOf(value: unknown): string {
  return parseRef(String(value)).root;
}

export async function copyFile(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const { source, destination } = args;
  const from = resolveToolPath(env.stateRoot, source, env.extraRoots, context);
  const to = resolveToolPath(env.stateRoot, destination, env.extraRoots, context);
  try {
    await fsp.stat(from);
  } catch (err) {
    if (errCode(err)) throw new FileToolError(`Source file not found: ${source}`);
    throw err;
  }
  if (rootKindOf(source) !== rootKindOf(destination) && fs.existsSync(to)) {
    if (!(await sameContent(from, to))) {
      throw new FileToolError(`Copy conflict: ${destination} already exists with different content; delete it or choose another destination`);
    }
    return `Copied ${source} to ${destination} (an identical file was already there)`;
  }
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.copyFile(from, to);
  return `Copied ${source} to ${destination}`;
}

// ---------------------------------------------------------------- folders and info

export async function createDirectory(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const abs = resolveToolPath(env.stateRoot, args.path, env.extraRoots, context);
  await fsp.mkdir(abs, { recursive: true });
  return `Created directory: ${args.path}`;
}

export async function deleteDirectory(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const abs = resolveToolPath(env.stateRoot, args.path, env.extraRoots, context);
  const st = await statOrNotFound(fsp.stat, abs, () => notFoundReport('Directory', env.stateRoot, args.path, context));
  if (!st.isDirectory()) throw new FileToolError(`Not a directory: ${args.path}`);
  assertNotProtected(env, context, abs, 'delete', String(args.path));
  if (args.recursive === true) {
    await fsp.rm(abs, { recursive: true });
  } else {
    try {
      await fsp.rmdir(abs);
    } catch (err) {
      const code = errCode(err);
      if (code === 'ENOTEMPTY' || code === 'EEXIST') throw new FileToolError(`Directory not empty. Use recursive=True to delete: ${args.path}`);
      throw err;
    }
  }
  return `Deleted directory: ${args.path}`;
}

export async function getFileInfo(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const abs = resolveToolPath(env.stateRoot, args.path, env.extraRoots, context);
  const st = await statOrNotFound(fsp.stat, abs, () => notFoundReport('File', env.stateRoot, args.path, context));
  const record = {
    path: refSpelling(env.stateRoot, abs, context),
    name: path.basename(abs),
    is_directory: st.isDirectory(),
    size: st.size,
    size_human: humanReadableSize(st.size),
    modified: toLocalISOString(st.mtime),
    permissions: (st.mode & 0o777).toString(8).padStart(3, '0'),
  };
  return JSON.stringify(record, null, 2);
}
