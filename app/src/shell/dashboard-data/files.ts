// The Workspace Files listing, the task file browser and the open and reveal requests.
//
// Every path a page sends is relative to a root this service reported (the base folder, or the
// bundled skills folder for a built-in skill's files). It is resolved with links followed and
// must still lie in that root; the key store, the audit log and protected skills are refused; and
// a file the OS would run is shown in its folder instead of opened.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ShellOpener } from '../../platform';
import { bodyProtectedSkillFromPath } from '../../tools/index';
import { EXECUTABLE_EXTENSIONS, PROTECTED_STATE_DIRS } from '../page-services';
import { STATE_ROOT_NAME } from '../utils';
import { argsOf, type DashboardServices } from './members';
import { DashboardArgumentError, isInside, relativeSegments } from './safe-names';

export type FileCategory = 'folder' | 'image' | 'document' | 'media' | 'code' | 'other';

export interface FileRecord {
  name: string;
  rel: string;
  category: FileCategory;
  size: number | null;
  modified: string;
  createdAtMs: number;
}

export interface DirEntry {
  name: string;
  is_dir: boolean;
  size?: number;
}

const CATEGORY_EXTENSIONS: [FileCategory, string[]][] = [
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp', '.tif', '.tiff', '.heic', '.ico', '.avif']],
  [
    'document',
    ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf', '.txt', '.md', '.markdown', '.csv', '.tsv', '.epub', '.pages', '.numbers', '.key'],
  ],
  ['media', ['.mp3', '.wav', '.m4a', '.flac', '.ogg', '.aac', '.opus', '.mp4', '.mov', '.avi', '.mkv', '.webm', '.m4v']],
  [
    'code',
    ['.py', '.ipynb', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.json', '.jsonl', '.yaml', '.yml', '.toml', '.ini', '.html', '.htm', '.css', '.sh', '.bash', '.sql', '.xml', '.java', '.c', '.h', '.cpp', '.go', '.rs', '.rb', '.php', '.r', '.swift', '.kt'],
  ],
];
const CATEGORY_OF = new Map(CATEGORY_EXTENSIONS.flatMap(([category, exts]) => exts.map((e) => [e, category] as const)));

export function categoryOf(name: string, isDir: boolean): FileCategory {
  if (isDir) return 'folder';
  return CATEGORY_OF.get(path.extname(name).toLowerCase()) ?? 'other';
}

/**
 * What the base folder holds besides the user's files: the agent's own state and this service's
 * files. None of these is listed as a workspace file.
 */
export const INTERNAL_ENTRIES: ReadonlySet<string> = new Set([
  'sessions', 'security', 'memory', 'usage', 'cron', 'cron_state', 'skills', 'reports', 'artifacts', 'logs', 'previews',
  'collections.json', 'workspaces.json', 'cloud.json', 'config.yaml', '.krel_agent', 'node_modules', '__pycache__',
]);
const SKIPPED_ANYWHERE = new Set(['node_modules', '__pycache__', '.git', '.venv', 'venv', '.cache']);
export const MAX_LISTED_FILES = 2000;
const MAX_FILE_DEPTH = 4;

/** The user's files and folders under the base folder, newest change first. */
export async function listWorkspaceFiles(baseDir: string): Promise<FileRecord[]> {
  const out: FileRecord[] = [];
  const walk = async (abs: string, rel: string, depth: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const e of entries) {
      if (out.length >= MAX_LISTED_FILES) return;
      if (e.name.startsWith('.') || SKIPPED_ANYWHERE.has(e.name)) continue;
      if (depth === 0 && INTERNAL_ENTRIES.has(e.name)) continue;
      // links are not followed: a link could lead the listing anywhere on the disk
      if (!e.isDirectory() && !e.isFile()) continue;
      const childAbs = path.join(abs, e.name);
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      let stat: fs.Stats;
      try {
        stat = await fsp.lstat(childAbs);
      } catch (err) {
        // gone between the listing and the look
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      const isDir = stat.isDirectory();
      out.push({
        name: e.name,
        rel: childRel,
        category: categoryOf(e.name, isDir),
        size: isDir ? null : stat.size,
        modified: new Date(stat.mtimeMs).toISOString(),
        createdAtMs: Math.round(stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs),
      });
      if (isDir && depth + 1 < MAX_FILE_DEPTH) await walk(childAbs, childRel, depth + 1);
    }
  };
  await walk(baseDir, '', 0);
  return out.sort((a, b) => Date.parse(b.modified) - Date.parse(a.modified) || a.rel.localeCompare(b.rel));
}

/** A path the page may not reach (outside its root, protected, or not there). */
export class PathRefusedError extends Error {
  override name = 'PathRefusedError';
}

export interface PathRoots {
  baseDir: string;
  bundledSkillsDir: string | null;
}

/**
 * The key store and the audit log, of the base folder and, when the base is the data folder (local
 * mode), of the state root inside it.
 */
function protectedDirsOf(realBase: string): string[] {
  return PROTECTED_STATE_DIRS.flatMap((dir) => [path.join(realBase, dir), path.join(realBase, STATE_ROOT_NAME, dir)]);
}

function real(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new PathRefusedError(`${p} does not exist`);
    throw err;
  }
}

/**
 * The real path that a page's `{path, root}` names. `root` must be one of the roots this service
 * reported, compared after resolving; without one the path is relative to the base folder.
 */
export function resolvePagePath(roots: PathRoots, relPath: unknown, root?: unknown): string {
  let rootDir = roots.baseDir;
  if (root !== undefined && root !== null && root !== '') {
    const reported = [roots.baseDir, roots.bundledSkillsDir].filter((r): r is string => !!r).map((r) => path.resolve(r));
    if (typeof root !== 'string' || !reported.includes(path.resolve(root))) {
      throw new DashboardArgumentError(`root ${JSON.stringify(root)} is not a folder this service reported`);
    }
    rootDir = path.resolve(root);
  }
  const segments = relativeSegments(relPath);
  const realRoot = real(rootDir);
  const target = real(path.join(rootDir, ...segments));
  if (!isInside(realRoot, target)) throw new PathRefusedError(`${segments.join('/') || '.'} leads out of its folder`);
  const realBase = real(roots.baseDir);
  if (protectedDirsOf(realBase).some((dir) => isInside(dir, target))) throw new PathRefusedError(`${segments.join('/')} lies in a protected folder`);
  const skill = bodyProtectedSkillFromPath(target, { stateRoot: realBase, bundledSkillsDir: roots.bundledSkillsDir ? real(roots.bundledSkillsDir) : undefined });
  if (skill) throw new PathRefusedError(`${segments.join('/')} does not exist`);
  return target;
}

/** Whether the OS would start `target` rather than show it. */
export function wouldRun(target: string, osPlatform: NodeJS.Platform = process.platform): boolean {
  const stat = fs.statSync(target);
  const ext = path.extname(target).toLowerCase();
  // a macOS application is a folder
  if (stat.isDirectory()) return ext === '.app';
  if (EXECUTABLE_EXTENSIONS.has(ext)) return true;
  return osPlatform !== 'win32' && (stat.mode & 0o111) !== 0;
}

export interface OpenLog {
  info(...args: unknown[]): void;
}

export async function openPagePath(shell: ShellOpener, roots: PathRoots, relPath: unknown, root: unknown, log: OpenLog): Promise<void> {
  const target = resolvePagePath(roots, relPath, root);
  if (wouldRun(target)) {
    log.info(`[DashboardData] showing ${target} in its folder: the OS would run it`);
    await shell.showItemInFolder(target);
    return;
  }
  const error = await shell.openPath(target);
  if (error) throw new PathRefusedError(error);
}

export async function revealPagePath(shell: ShellOpener, roots: PathRoots, relPath: unknown, root: unknown): Promise<void> {
  await shell.showItemInFolder(resolvePagePath(roots, relPath, root));
}

/** One folder of the base folder, as the task file browser lists it: folders first, then by name. */
export async function listPageDir(roots: PathRoots, relPath: unknown): Promise<DirEntry[]> {
  const dir = resolvePagePath(roots, relPath);
  if (!(await fsp.stat(dir)).isDirectory()) throw new PathRefusedError(`${relativeSegments(relPath).join('/')} is not a folder`);
  const realBase = real(roots.baseDir);
  const entries: DirEntry[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    let target: string;
    try {
      target = fs.realpathSync.native(abs);
    } catch (err) {
      // a dangling link lists as nothing
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    // a link that leads out of the folder tree is not shown, as the open would refuse it
    if (!isInside(realBase, target)) continue;
    if (protectedDirsOf(realBase).some((p) => isInside(p, target))) continue;
    if (bodyProtectedSkillFromPath(target, { stateRoot: realBase })) continue;
    const stat = await fsp.stat(target);
    entries.push(stat.isDirectory() ? { name: e.name, is_dir: true } : { name: e.name, is_dir: false, size: stat.size });
  }
  return entries.sort((a, b) => Number(b.is_dir) - Number(a.is_dir) || a.name.localeCompare(b.name));
}

export function registerFileMembers(services: DashboardServices): void {
  const { pathRoots, log } = services;
  const shell = services.platform.shell;
  services.read('getFiles', async () => ({ files: await listWorkspaceFiles(services.baseDir) }));
  services.act('openPath', async (_call, request) => {
    const r = argsOf(request);
    await openPagePath(shell, pathRoots, r.path, r.root, log);
    return { ok: true };
  });
  services.act('revealPath', async (_call, request) => {
    const r = argsOf(request);
    await revealPagePath(shell, pathRoots, r.path, r.root);
    return { ok: true };
  });
  services.act('listDir', async (_call, request) => ({ ok: true, entries: await listPageDir(pathRoots, argsOf(request).path) }));
}
