// Path references of tool calls and their containment.
//
// A tool path arrives bare (state-relative), as state://<rel>, as workspace://<id>/<rel> or
// absolute. Everything here turns such a spelling into one real path inside a root the call may
// reach, or refuses it. Handlers act on the answer, never on the spelling, so a link inside a root
// cannot carry a read or a write outside the roots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isBodyProtectedSkill } from './internal-skills';
import type { ToolContext, WorkspaceRef } from './types';
import { errorMessage } from '../base/index';

export const ROOT_STATE = 'state';
export const ROOT_WORKSPACE = 'workspace';
export const ROOT_ABSOLUTE = 'absolute';
export type RootKind = typeof ROOT_STATE | typeof ROOT_WORKSPACE | typeof ROOT_ABSOLUTE;

export interface PathRef {
  root: RootKind;
  rel: string;
  workspace_id?: string;
}

const WORKSPACE_SCHEME = 'workspace://';
const STATE_SCHEME = 'state://';
const MAX_LINK_HOPS = 40;

/** A reference that cannot be read at all (a workspace spelling without an id). */
export class PathRefError extends Error {
  override name = 'PathRefError';
}

/** A path that lies outside every root the call may reach. */
export class OutsideRootsError extends Error {
  override name = 'OutsideRootsError';
  constructor(shown: string, options?: ErrorOptions) {
    super(`Path ${shown} is outside workspace and project directories`, options);
  }
}

/** A workspace:// spelling that names a workspace this call is not bound to. */
export class WorkspaceBindingError extends Error {
  override name = 'WorkspaceBindingError';
}

/** A path argument that is missing or not a text; it never stands for a root. */
export class PathArgumentError extends Error {
  override name = 'PathArgumentError';
}

/** Folders that hold credentials; an allowed folder that looks like one is never a root. */
export const CREDENTIAL_PATH_TOKENS: readonly string[] = Object.freeze(['.ssh', '.aws', '.env', 'cookies', 'login data']);

export function isCredentialLikePath(p: string): boolean {
  const s = p.toLowerCase().replace(/\\/g, '/');
  return CREDENTIAL_PATH_TOKENS.some((t) => s.includes(t));
}

export function parseRef(value: string): PathRef {
  if (typeof value !== 'string') throw new PathRefError(`path reference must be a text, got ${typeof value}`);
  if (value.startsWith(WORKSPACE_SCHEME)) {
    const rest = value.slice(WORKSPACE_SCHEME.length);
    const slash = rest.indexOf('/');
    const id = slash < 0 ? rest : rest.slice(0, slash);
    if (id === '') throw new PathRefError(`workspace reference "${value}" names no workspace id`);
    return { root: ROOT_WORKSPACE, rel: slash < 0 ? '' : rest.slice(slash + 1), workspace_id: id };
  }
  if (value.startsWith(STATE_SCHEME)) {
    return { root: ROOT_STATE, rel: value.slice(STATE_SCHEME.length).replace(/^[/\\]+/, '') };
  }
  if (path.isAbsolute(value)) return { root: ROOT_ABSOLUTE, rel: value };
  return { root: ROOT_STATE, rel: value };
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Whole-component containment; on Windows both sides compare in lower case. */
export function isWithinRoot(root: string, p: string, platform: NodeJS.Platform = process.platform): boolean {
  const api = pathApi(platform);
  let r = root;
  let q = p;
  if (platform === 'win32') {
    r = r.toLowerCase();
    q = q.toLowerCase();
  }
  if (q === r) return true;
  const prefix = r.endsWith(api.sep) ? r : r + api.sep;
  return q.startsWith(prefix);
}

function expandHome(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

/** Trimmed, absolute, not credential-like, normalised: the extra folders that count as roots. */
export function normaliseExtraRoots(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const item of list ?? []) {
    if (typeof item !== 'string') continue;
    const t = item.trim();
    if (t === '' || !path.isAbsolute(t) || isCredentialLikePath(t)) continue;
    out.push(path.resolve(t));
  }
  return out;
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    // a root that does not exist yet is judged by its spelling
    if (isFsError(err)) return p;
    throw err;
  }
}

function isFsError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string';
}

/**
 * The real path of `p`: the real path of its nearest existing component with the missing names
 * appended. A dangling link is not a missing component: its target is walked in its place, so a
 * dangling link pointing out of a root resolves out of it. Returns null when nothing exists.
 */
export function realPathOfNearest(p: string): string | null {
  let cur = path.resolve(p);
  const missing: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = fs.realpathSync.native(cur);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (err) {
      if (!isFsError(err) || err.code !== 'ENOENT') throw err;
    }
    let isLink = false;
    try {
      isLink = fs.lstatSync(cur).isSymbolicLink();
    } catch (err) {
      if (!isFsError(err) || err.code !== 'ENOENT') throw err;
    }
    if (isLink) {
      if (++hops > MAX_LINK_HOPS) {
        throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, realpath '${p}'`), { code: 'ELOOP' });
      }
      // relative link targets count from the link's real folder, not from its spelling
      const dir = fs.realpathSync.native(path.dirname(cur));
      cur = path.resolve(dir, fs.readlinkSync(cur));
      continue;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return null;
    missing.push(path.basename(cur));
    cur = parent;
  }
}

function containedPath(base: string, target: string | undefined | null, extraRoots: readonly unknown[], shown: string): string {
  const roots = [path.resolve(base), ...normaliseExtraRoots(extraRoots)];
  const lexical = path.resolve(roots[0], expandHome(target ?? ''));
  if (!roots.some((r) => isWithinRoot(r, lexical))) throw new OutsideRootsError(shown);
  const realRoots = roots.map(realOrSelf);
  const candidate = realPathOfNearest(lexical);
  if (candidate === null || !realRoots.some((r) => isWithinRoot(r, candidate))) throw new OutsideRootsError(shown);
  return candidate;
}

/** `path` resolved against `base`, inside `base` or one of the extra folders, links resolved. */
export function safePath(base: string, target: string | undefined | null, extraRoots: readonly unknown[] = []): string {
  return containedPath(base, target, extraRoots, target ?? '');
}

export function boundWorkspaceFor(context: ToolContext | null | undefined, id: string | undefined): WorkspaceRef {
  const ws = context?.workspace;
  if (!ws || !ws.id || !ws.real) {
    throw new WorkspaceBindingError(`workspace ${id} is not bound to this call (this turn has no workspace)`);
  }
  if (ws.id !== id) throw new WorkspaceBindingError(`workspace ${id} is not the workspace bound to this call (${ws.id})`);
  return ws;
}

interface RefBase {
  ref: PathRef;
  base: string;
  extras: readonly unknown[];
}

function refBase(stateRoot: string, value: unknown, extraRoots: readonly unknown[], context: ToolContext | null | undefined): RefBase {
  if (typeof value !== 'string') throw new PathArgumentError(`path must be a text, got ${value === undefined ? 'nothing' : typeof value}`);
  const ref = parseRef(value);
  if (ref.root === ROOT_WORKSPACE) {
    const ws = boundWorkspaceFor(context, ref.workspace_id);
    // the workspace is the only root of its own spelling: extra folders never apply to it
    return { ref, base: ws.real, extras: [] };
  }
  return { ref, base: stateRoot, extras: extraRoots };
}

/** A tool path in any spelling, resolved and contained. */
export function resolveToolPath(
  stateRoot: string,
  value: unknown,
  extraRoots: readonly unknown[] | null | undefined,
  context: ToolContext | null | undefined,
): string {
  const { ref, base, extras } = refBase(stateRoot, value, extraRoots ?? [], context);
  return safePath(base, ref.rel, extras);
}

/**
 * Like `resolveToolPath`, but the last component is not followed: its folder is resolved and
 * contained, the name is kept. Deleting or moving a link must act on the link itself, never on
 * whatever it points at.
 */
export function resolveToolPathNoFollow(
  stateRoot: string,
  value: unknown,
  extraRoots: readonly unknown[] | null | undefined,
  context: ToolContext | null | undefined,
): string {
  const { ref, base, extras } = refBase(stateRoot, value, extraRoots ?? [], context);
  const roots = [path.resolve(base), ...normaliseExtraRoots(extras)];
  const lexical = path.resolve(roots[0], expandHome(ref.rel));
  if (!roots.some((r) => isWithinRoot(r, lexical))) throw new OutsideRootsError(ref.rel);
  // a root itself has no folder inside the roots; resolve it whole (callers refuse to remove it)
  if (roots.includes(lexical)) return containedPath(base, ref.rel, extras, ref.rel);
  const folder = containedPath(base, path.dirname(lexical), extras, ref.rel);
  return path.join(folder, path.basename(lexical));
}

export type WorkingDirResult = { ok: true; dir: string } | { ok: false; error: string };

/** The working folder of a shell run: inside `base` by spelling and by real path, created when missing. */
export function resolveWorkingDir(base: string, workingDir: unknown): WorkingDirResult {
  const b = path.resolve(base);
  // no working folder means the base itself
  const shown = workingDir === undefined || workingDir === null ? '' : String(workingDir);
  const resolved = path.resolve(b, shown);
  if (!isWithinRoot(b, resolved)) return { ok: false, error: `working_dir must stay within the workspace: ${shown}` };
  let baseReal: string;
  let nearest: string | null;
  try {
    baseReal = fs.realpathSync.native(b);
    nearest = realPathOfNearest(resolved);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (nearest === null || !isWithinRoot(baseReal, nearest)) {
    return { ok: false, error: `working_dir resolves outside the workspace: ${shown}` };
  }
  try {
    fs.mkdirSync(nearest, { recursive: true });
    const dir = fs.realpathSync.native(nearest);
    // a link planted between the check and the creation must not move the run outside
    if (!isWithinRoot(baseReal, dir)) return { ok: false, error: `working_dir resolves outside the workspace: ${shown}` };
    return { ok: true, dir };
  } catch (err) {
    return { ok: false, error: `working_dir is not usable: ${errorMessage(err)}` };
  }
}

function toSlash(p: string): string {
  return p.split(path.sep).join('/');
}

/** How a handler spells back a path it touched: workspace://<id>/<rel>, or relative to the state root. */
export function refSpelling(stateRoot: string, absPath: string, context: ToolContext | null | undefined): string {
  const ws = context?.workspace;
  if (ws && ws.real) {
    const rel = path.relative(realOrSelf(ws.real), absPath);
    if (rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel)) {
      return `${WORKSPACE_SCHEME}${ws.id}/${toSlash(rel)}`;
    }
  }
  const rel = path.relative(realOrSelf(path.resolve(stateRoot)), absPath);
  return toSlash(path.isAbsolute(rel) ? absPath : rel);
}

/** The not-found text, naming the root searched and whether the other root has the same path. */
export function notFoundReport(
  kind: 'File' | 'Directory',
  stateRoot: string,
  value: unknown,
  context: ToolContext | null | undefined,
): string {
  const short = `${kind} not found: ${String(value)}`;
  if (typeof value !== 'string') return short;
  let ref: PathRef;
  try {
    ref = parseRef(value);
  } catch (err) {
    if (err instanceof PathRefError) return short;
    throw err;
  }
  const ws = context?.workspace;
  if (!ws || !ws.real || ref.root === ROOT_ABSOLUTE) return short;
  const inWorkspace = ref.root === ROOT_WORKSPACE;
  const otherRoot = inWorkspace ? stateRoot : ws.real;
  const otherSpelling = inWorkspace ? `${STATE_SCHEME}${ref.rel}` : `${WORKSPACE_SCHEME}${ws.id}/${ref.rel}`;
  const where = inWorkspace ? `in workspace ${ws.id} (${ws.label || ws.real})` : 'in the agent state root';
  const verdict = existsUnder(otherRoot, ref.rel) ? 'EXISTS' : 'does not exist';
  return `${kind} not found ${where}: ${value}. The same relative path ${verdict} under the other root (${otherSpelling}).`;
}

function existsUnder(root: string, rel: string): boolean {
  try {
    fs.lstatSync(safePath(root, rel, []));
    return true;
  } catch (err) {
    // refused or missing both mean "not there" for this hint
    if (err instanceof OutsideRootsError || isFsError(err)) return false;
    throw err;
  }
}

/** STATE_ROOT and WORKSPACE_ROOT for a child process; an unset WORKSPACE_ROOT removes the inherited one. */
export function rootsEnv(stateRoot: string, context: ToolContext | null | undefined): Record<string, string | undefined> {
  return {
    STATE_ROOT: path.resolve(stateRoot),
    WORKSPACE_ROOT: context?.workspace?.real || undefined,
  };
}

const STATE_FOLDER_IN_COMMAND = /(?<![A-Za-z0-9_${}/.-])(?:reports|skills|memory|sessions|cron|tasks)\//;

export const WORKSPACE_CWD_NOTE =
  '\n\nNote: this command ran inside the workspace, so a relative path like reports/\u2026 resolved there \u2014 not in the agent state root. Spell agent state as "${STATE_ROOT}/\u2026" when that is what you meant.';

export function workspaceCwdNote(command: unknown): string {
  return typeof command === 'string' && STATE_FOLDER_IN_COMMAND.test(command) ? WORKSPACE_CWD_NOTE : '';
}

/** Where protected skills can lie: the state root's "skills" folder and the bundled skills folder. */
export interface SkillAnchors {
  stateRoot?: string;
  bundledSkillsDir?: string;
}

function protectedNameIn(segments: string[]): string | null {
  const name = segments[1];
  return segments[0] === 'skills' && name !== undefined && isBodyProtectedSkill(name) ? name : null;
}

function segmentsOf(p: string): string[] {
  return path.posix.normalize(p.replace(/\\/g, '/')).split('/').filter((s) => s !== '' && s !== '.');
}

function relativeSegments(root: string, absPath: string): string[] | null {
  const candidates = new Set([path.resolve(root), realOrSelf(path.resolve(root))]);
  for (const r of candidates) {
    if (isWithinRoot(r, absPath)) return segmentsOf(path.relative(r, absPath));
  }
  return null;
}

/**
 * The protected skill whose files `p` names, or null. A relative spelling (bare or state://) is
 * relative to the state root, so its first segment must be "skills" (or, once resolved against the
 * state root, it must land in the state root's "skills" folder). An absolute path is judged
 * relative to the state root and to the bundled skills folder: a "skills" folder anywhere else
 * (a user's project, a parent of the install folder) neither protects nor hides anything.
 */
export function bodyProtectedSkillFromPath(p: unknown, anchors: SkillAnchors = {}): string | null {
  if (typeof p !== 'string' || p === '' || p.startsWith(WORKSPACE_SCHEME)) return null;
  const spelled = p.startsWith(STATE_SCHEME) ? p.slice(STATE_SCHEME.length).replace(/^[/\\]+/, '') : p;
  if (!path.isAbsolute(spelled)) {
    const name = protectedNameIn(segmentsOf(spelled));
    // a relative spelling that climbs out and back in ("../.krel_agent/skills/x") is judged where it lands
    if (name || !anchors.stateRoot) return name;
  }
  const abs = path.resolve(anchors.stateRoot ?? '/', spelled);
  if (anchors.stateRoot) {
    const segs = relativeSegments(anchors.stateRoot, abs);
    if (segs) {
      const name = protectedNameIn(segs);
      if (name) return name;
    }
  }
  if (anchors.bundledSkillsDir) {
    const segs = relativeSegments(anchors.bundledSkillsDir, abs);
    if (segs && segs.length > 0 && isBodyProtectedSkill(segs[0])) return segs[0];
  }
  return null;
}
