import os from 'node:os';
import path from 'node:path';
import {
  CREDENTIAL_PATH_TOKENS,
  ROOT_STATE,
  ROOT_WORKSPACE,
  isCredentialLikePath,
  isWithinRoot,
  parseRef,
  readPatchHeader,
  realPathOfNearest,
  type PathRef,
} from '../tools/index';
import { AUDIT_DIR_NAME } from './audit-log';
import { FILE_TOOL_NAMES, PATH_ARGUMENTS, fileToolRow } from './file-tools';
import type { RiskContext } from './risk';
import { errorMessage } from '../base/index';

// Path scope checks of tool calls: which paths a call names, where they really lead (workspace
// references, the home folder, symbolic links), and whether a capability or a policy reaches them.
// The handlers keep their own containment; these checks run first and answer a reason that goes
// to the cloud and into the audit record. They never throw.
//
// They read each path exactly as the handler will: the same reference parser, the same `~`
// expansion, and the same walk through dangling links. A check that read a path differently from
// its handler would judge one file and let the handler touch another.
//
// Wiring into LocalToolSecurity. The constructor builds one
//   this._scope = new ScopeChecks({ workspaceDir, getWorkspaceRoot, getExtraRoots })
// from its own options, and each member calls the member of the same name:
//   workspaceReal                  -> this._scope.workspaceReal
//   _materialize(p)                -> this._scope._materialize(p)
//   _requiredRootFor(p)            -> this._scope._requiredRootFor(p)
//   _resolveArgPath(payload)       -> this._scope._resolveArgPath(payload)
//   _checkPathScope(t, a, scope)   -> this._scope._checkPathScope(t, a, scope)
//   _checkPolicyPaths(t, a, pfx)   -> this._scope._checkPolicyPaths(t, a, pfx)
//   _relMatchesAnyPrefix(rel, pfx) -> this._scope._relMatchesAnyPrefix(rel, pfx)
//   _extraRootsResolved()          -> this._scope._extraRootsResolved()
//   _isWithinExtraRoot(p)          -> this._scope._isWithinExtraRoot(p)
//   _scrubExtraRoots(text)         -> this._scope._scrubExtraRoots(text)
//   classify(tool, args, wsId)     -> classify(this._scope.riskContext(), tool, args, wsId)   (risk.ts)
// The module functions realResolve, isWithin, fileToolPaths, pathsFromApplyPatchArgs,
// isCredentialLikePath and CREDENTIAL_PATH_TOKENS are exported from here as they stand.
//
// The maintenance rules read `protectedArea` of `_resolveArgPath`: any area there refuses the call
// as "maintenance <kind> may not touch the <area>: <path>" (for the key store that is the
// key-store text; the audit log and the run snapshots are fenced the same way).

export { CREDENTIAL_PATH_TOKENS, isCredentialLikePath };

/** The tools whose paths the capability and policy checks judge (the file tools); every other tool passes them. */
export const FILE_SCOPE_TOOLS: ReadonlySet<string> = new Set(FILE_TOOL_NAMES);

const KEY_STORE_DIR = 'security';
const SNAPSHOTS_DIR = 'cron_state';
const TASK_LIST = path.join('cron', 'jobs.json');

/** The folders of the state root that no tool call may read, write or delete. */
export type ProtectedArea = 'key-store' | 'audit log' | 'run snapshots';

const PROTECTED_AREAS: ReadonlyArray<readonly [ProtectedArea, string]> = [
  ['key-store', KEY_STORE_DIR],
  ['audit log', AUDIT_DIR_NAME],
  ['run snapshots', SNAPSHOTS_DIR],
];

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function expandHome(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

/**
 * `p` resolved against `root` with `~` expanded and symbolic links followed up to the nearest part
 * that exists; the lexical form when nothing exists or the lookup fails.
 */
export function realResolve(root: string, p: string): string {
  const lexical = path.resolve(root, expandHome(p));
  try {
    return realPathOfNearest(lexical) ?? lexical;
  } catch (err) {
    // a link loop or an unreadable folder: the handler will fail on it too, so the spelling decides
    console.warn(`[ToolSecurity] ${lexical} has no real path (${errorMessage(err)}); judged as spelled`);
    return lexical;
  }
}

/** Whole-component containment; on Windows both sides compare in lower case. */
export function isWithin(folder: string, p: string, platform: NodeJS.Platform = process.platform): boolean {
  return isWithinRoot(folder, p, platform);
}

/** Containment for the fenced folders: case-blind where the file system usually is (Windows, macOS). */
function isWithinFence(folder: string, p: string, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin') return isWithinRoot(folder.toLowerCase(), p.toLowerCase(), platform);
  return isWithinRoot(folder, p, platform);
}

export function pathsFromApplyPatchArgs(args: Record<string, unknown>): string[] {
  const patch = args.patch;
  if (typeof patch !== 'string') return [];
  const out: string[] = [];
  // Every line that reads as a file header counts, wherever it stands: more than the parser
  // would take, never less.
  for (const raw of patch.split(/\r?\n/)) {
    const header = readPatchHeader(raw.trimEnd());
    if (header && header.path !== '') out.push(header.path);
  }
  return out;
}

/** The spelling the handler resolves: the preview tool reads "\" as "/" and drops a leading state folder name. */
function handlerSpelling(tool: string, p: string): string {
  return fileToolRow(tool)?.spelling?.(p) ?? p;
}

/**
 * The paths a file tool call will touch, as its handler spells them: the file headers of a patch,
 * nothing for a tool that reads fixed places, else every path argument (non-empty texts) in order.
 */
export function fileToolPaths(tool: string, args: Record<string, unknown> | null | undefined): string[] {
  const given = args ?? {};
  const source = fileToolRow(tool)?.paths;
  if (source === 'patch') return pathsFromApplyPatchArgs(given);
  if (source === 'none') return [];
  const out: string[] = [];
  for (const name of PATH_ARGUMENTS) {
    const value = given[name];
    if (typeof value === 'string' && value !== '') out.push(handlerSpelling(tool, value));
  }
  return out;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function toSlash(p: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? p.replace(/\\/g, '/') : p;
}

/** Where the `path` argument of a call lies; the maintenance rules decide by these flags. */
export interface ArgPathJudgement {
  /** the argument as text, empty when absent */
  raw: string;
  /** the resolved path, or null for a workspace this device does not know */
  resolved: string | null;
  inStateRoot: boolean;
  inBoundWorkspace: boolean;
  inKeyStore: boolean;
  inSkills: boolean;
  inSessions: boolean;
  isTaskList: boolean;
  /** the fenced folder the path lies in (key store, audit log, run snapshots), or null */
  protectedArea: ProtectedArea | null;
}

export interface ScopeChecksOptions {
  /** the state root */
  workspaceDir: string;
  /** the registered folder of a workspace id, or null for an id this device does not know */
  getWorkspaceRoot: (workspaceId: string) => string | null;
  /** `extra_allowed_roots` of the settings, read again at every use */
  getExtraRoots?: () => readonly unknown[] | null | undefined;
  /** whose path rules apply; this computer's unless a test says otherwise */
  platform?: NodeJS.Platform;
}

export class ScopeChecks {
  /** the state root made absolute, links not resolved */
  readonly workspaceDir: string;
  /** the state root with links resolved; the absolute path when that fails */
  readonly workspaceReal: string;
  readonly keyStoreDir: string;
  readonly skillsDir: string;
  readonly sessionsDir: string;
  readonly taskListPath: string;
  private readonly _platform: NodeJS.Platform;
  private readonly _getWorkspaceRoot: (workspaceId: string) => string | null;
  private readonly _getExtraRoots: () => readonly unknown[] | null | undefined;
  /** Each fenced folder in every spelling: as resolved, and as spelled under both forms of the state root. */
  private readonly _fences: ReadonlyArray<readonly [ProtectedArea, string[]]>;

  constructor(options: ScopeChecksOptions) {
    this._platform = options.platform ?? process.platform;
    this._getWorkspaceRoot = options.getWorkspaceRoot;
    this._getExtraRoots = options.getExtraRoots ?? (() => []);
    this.workspaceDir = path.resolve(options.workspaceDir);
    this.workspaceReal = realResolve(this.workspaceDir, '');
    this.keyStoreDir = realResolve(this.workspaceReal, KEY_STORE_DIR);
    this.skillsDir = realResolve(this.workspaceReal, 'skills');
    this.sessionsDir = realResolve(this.workspaceReal, 'sessions');
    this.taskListPath = realResolve(this.workspaceReal, TASK_LIST);
    this._fences = PROTECTED_AREAS.map(([area, rel]) => {
      const spellings = [realResolve(this.workspaceReal, rel), path.join(this.workspaceReal, rel), path.join(this.workspaceDir, rel)];
      return [area, [...new Set(spellings)]] as const;
    });
  }

  private _within(folder: string, p: string): boolean {
    return isWithin(folder, p, this._platform);
  }

  /** The fenced folder that holds `resolved`, or null. */
  protectedAreaOf(resolved: string): ProtectedArea | null {
    for (const [area, spellings] of this._fences) {
      if (spellings.some((dir) => isWithinFence(dir, resolved, this._platform))) return area;
    }
    return null;
  }

  private _parse(p: string): PathRef | null {
    try {
      return parseRef(p);
    } catch (err) {
      // a workspace spelling without an id names no folder at all
      console.warn(`[ToolSecurity] unreadable path reference ${JSON.stringify(p)}: ${errorMessage(err)}`);
      return null;
    }
  }

  private _workspaceRoot(id: string | undefined): string | null {
    if (!id) return null;
    try {
      return this._getWorkspaceRoot(id) || null;
    } catch (err) {
      console.warn(`[ToolSecurity] workspace ${id} could not be looked up: ${errorMessage(err)}`);
      return null;
    }
  }

  /**
   * The path a reference names, as the handler reads it: a workspace reference resolved in its
   * registered folder (null when the id is empty or unknown), a state reference without its
   * leading separators, anything else as it stands.
   */
  _materialize(p: string): string | null {
    const ref = this._parse(p);
    if (!ref) return null;
    if (ref.root === ROOT_WORKSPACE) {
      const folder = this._workspaceRoot(ref.workspace_id);
      // resolved as the handler resolves it, so "workspace://w//etc" is judged as /etc
      return folder === null ? null : path.resolve(folder, expandHome(ref.rel));
    }
    if (ref.root === ROOT_STATE) return ref.rel;
    return p;
  }

  /** A workspace reference must stay inside its own workspace, even through a link into the state root. */
  _requiredRootFor(p: string): string | null {
    const ref = this._parse(p);
    if (!ref || ref.root !== ROOT_WORKSPACE) return null;
    const folder = this._workspaceRoot(ref.workspace_id);
    return folder === null ? null : realResolve(this.workspaceReal, folder);
  }

  /** The extra allowed folders that count: absolute, not credential-like, resolved. */
  _extraRootsResolved(): string[] {
    const out: string[] = [];
    for (const entry of this._extraRootEntries()) {
      if (!pathApi(this._platform).isAbsolute(entry) || isCredentialLikePath(entry)) continue;
      out.push(realResolve(entry, ''));
    }
    return out;
  }

  private _extraRootEntries(): string[] {
    let list: readonly unknown[] | null | undefined;
    try {
      list = this._getExtraRoots();
    } catch (err) {
      // fewer allowed folders only narrows what the checks let through
      console.warn(`[ToolSecurity] extra allowed folders could not be read: ${errorMessage(err)}`);
      return [];
    }
    const out: string[] = [];
    for (const item of list ?? []) {
      if (typeof item !== 'string') continue;
      const entry = item.trim();
      if (entry !== '') out.push(entry);
    }
    return out;
  }

  _isWithinExtraRoot(p: string, roots: readonly string[] = this._extraRootsResolved()): boolean {
    return roots.some((root) => this._within(root, p));
  }

  /** Resolves one path of a call, or says why it cannot be judged. */
  private _judge(p: string): { resolved: string; required: string | null } | { unknownWorkspace: true } | { error: unknown } {
    try {
      const materialized = this._materialize(p);
      if (materialized === null) return { unknownWorkspace: true };
      return { resolved: realResolve(this.workspaceReal, materialized), required: this._requiredRootFor(p) };
    } catch (err) {
      return { error: err };
    }
  }

  /** The capability path check of a chat turn or of a task capability with a scope object. */
  _checkPathScope(tool: string, args: Record<string, unknown> | null | undefined, scope: unknown): string | null {
    if (!FILE_SCOPE_TOOLS.has(tool)) return null;
    if (asObject(scope)?.type !== 'workspace') return 'root capability path_scope must be workspace for file tools';
    const extraRoots = this._extraRootsResolved();
    for (const p of fileToolPaths(tool, args)) {
      const judged = this._judge(p);
      if ('unknownWorkspace' in judged) return `path ${p} names a workspace unknown to this device`;
      if ('error' in judged) {
        console.warn(`[ToolSecurity] path ${p} could not be resolved: ${errorMessage(judged.error)}`);
        return `invalid path in root capability scope: ${p}`;
      }
      const { resolved, required } = judged;
      if (required !== null && !this._within(required, resolved)) return `path ${p} resolves outside its workspace`;
      if (!this._within(this.workspaceReal, resolved) && !this._isWithinExtraRoot(resolved, extraRoots)) {
        return `path ${p} is outside root capability workspace scope`;
      }
      if (this.protectedAreaOf(resolved) !== null) return `path ${p} is outside root capability user-data scope`;
    }
    return null;
  }

  /** The path check of a policy, or of a task capability whose scope is a prefix list. */
  _checkPolicyPaths(tool: string, args: Record<string, unknown> | null | undefined, prefixes: unknown): string | null {
    if (!FILE_SCOPE_TOOLS.has(tool)) return null;
    const list = Array.isArray(prefixes) ? prefixes.map(asText) : [];
    const whole = list.some((entry) => entry === '/' || entry === '');
    for (const p of fileToolPaths(tool, args)) {
      const judged = this._judge(p);
      if ('unknownWorkspace' in judged) return `path ${p} names a workspace unknown to this device`;
      if ('error' in judged) {
        console.warn(`[ToolSecurity] path ${p} could not be resolved: ${errorMessage(judged.error)}`);
        return `invalid path ${p}`;
      }
      const { resolved, required } = judged;
      if (required !== null && !this._within(required, resolved)) return `path ${p} resolves outside its workspace`;
      if (!this._within(this.workspaceReal, resolved)) {
        if (!whole) return `path ${p} is outside workspace`;
        if (isCredentialLikePath(resolved)) return `path ${p} resolves to credential material and is never in scope`;
        continue;
      }
      const area = this.protectedAreaOf(resolved);
      if (area !== null) return `path ${p} is inside the protected ${area}`;
      const rel = toSlash(pathApi(this._platform).relative(this.workspaceReal, resolved), this._platform);
      if (!this._relMatchesAnyPrefix(rel, list)) return `path ${p} is outside the job's path scope`;
    }
    return null;
  }

  /** "/" or "" is the whole state root; "x/" a folder and all below it; anything else a text prefix. */
  _relMatchesAnyPrefix(rel: string, prefixes: readonly unknown[]): boolean {
    for (const item of prefixes) {
      const entry = asText(item);
      if (entry === '/' || entry === '') return true;
      if (entry.endsWith('/')) {
        if (rel === entry.slice(0, -1) || rel.startsWith(entry)) return true;
        continue;
      }
      if (rel.startsWith(entry)) return true;
    }
    return false;
  }

  /** Where the `path` argument of a maintenance call lies. */
  _resolveArgPath(payload: Record<string, unknown> | null | undefined): ArgPathJudgement {
    const given = payload ?? {};
    const args = asObject(given.arguments) ?? {};
    const raw = asText(args.path);
    const none: ArgPathJudgement = {
      raw,
      resolved: null,
      inStateRoot: false,
      inBoundWorkspace: false,
      inKeyStore: false,
      inSkills: false,
      inSessions: false,
      isTaskList: false,
      protectedArea: null,
    };
    const judged = this._judge(handlerSpelling(asText(given.tool_name), raw));
    if (!('resolved' in judged)) {
      if ('error' in judged) console.warn(`[ToolSecurity] path ${raw} could not be resolved: ${errorMessage(judged.error)}`);
      return none;
    }
    const { resolved } = judged;
    const boundId = asObject(given.workspace)?.workspace_id;
    const boundFolder = typeof boundId === 'string' ? this._workspaceRoot(boundId) : null;
    const area = this.protectedAreaOf(resolved);
    return {
      raw,
      resolved,
      inStateRoot: this._within(this.workspaceReal, resolved),
      inBoundWorkspace: boundFolder !== null && this._within(realResolve(this.workspaceReal, boundFolder), resolved),
      inKeyStore: area === 'key-store',
      inSkills: this._within(this.skillsDir, resolved),
      inSessions: this._within(this.sessionsDir, resolved),
      isTaskList: resolved === this.taskListPath,
      protectedArea: area,
    };
  }

  /**
   * Roots that a scrub would only blind the risk rules with: a drive or file-system root, the home
   * folder and the folders above it. Removing "/home/me" from "rm -rf /home/me/x" would hide that
   * the command reaches into the home folder.
   */
  private _tooShortToScrub(root: string): boolean {
    const api = pathApi(this._platform);
    if (api.parse(root).root === root) return true;
    return this._within(root, os.homedir());
  }

  /**
   * The text with every spelling of the state root and of the extra allowed folders removed, so the
   * sensitive-path rules do not fire on the folders the user allowed. A spelling goes only where a
   * separator, a quote, white space or the end follows it: "/home/me/proj" is not removed from
   * "/home/me/project2".
   */
  _scrubExtraRoots(text: string): string {
    if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
    const api = pathApi(this._platform);
    const home = os.homedir();
    const roots = new Set<string>([this.workspaceDir, this.workspaceReal]);
    for (const entry of this._extraRootEntries()) {
      if (isCredentialLikePath(entry) || !api.isAbsolute(entry)) continue;
      const normal = api.resolve(entry);
      roots.add(normal);
      roots.add(realResolve(normal, ''));
    }
    const spellings = new Set<string>();
    for (const root of roots) {
      if (this._tooShortToScrub(root)) continue;
      spellings.add(root);
      if (this._within(home, root) && root !== home) spellings.add(`~${root.slice(home.length)}`);
    }
    const variants = new Set<string>();
    for (const s of spellings) {
      variants.add(s);
      variants.add(s.replace(/\\/g, '/'));
      variants.add(s.replace(/\//g, '\\'));
    }
    let out = text;
    // longest first, so a folder inside another allowed folder goes whole
    for (const v of [...variants].sort((a, b) => b.length - a.length)) {
      out = out.replace(new RegExp(`${escapeRegExp(v)}(?=[\\\\/"'\`\\s]|$)`, 'gi'), '');
    }
    return out;
  }

  /** What the risk rating needs to know of the roots, fixed for one rating. */
  riskContext(): RiskContext {
    const extraRoots = this._extraRootsResolved();
    const stateRoots = [...new Set([this.workspaceDir, this.workspaceReal])];
    return {
      platform: this._platform,
      homeDir: os.homedir(),
      extraRoots,
      resolveArgPath: (p) => {
        const materialized = this._materialize(p);
        return materialized === null ? null : realResolve(this.workspaceReal, materialized);
      },
      isInStateRoot: (resolved) => stateRoots.some((root) => this._within(root, resolved)),
      isInsideRoots: (absolute) => {
        const resolved = realResolve(this.workspaceReal, absolute);
        return [absolute, resolved].some(
          (p) => stateRoots.some((root) => this._within(root, p)) || this._isWithinExtraRoot(p, extraRoots),
        );
      },
      scrubExtraRoots: (text) => this._scrubExtraRoots(text),
    };
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
