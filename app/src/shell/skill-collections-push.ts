// The user's skill collections and the built-in groups, handed to the chat page. The page is
// served from the cloud and cannot read them itself; it also loads a skill by the name in its
// SKILL.md front matter, while collections store a skill by its folder name, so every member is
// turned into its load key on the way (skill-load-keys).
import fs from 'node:fs';
import path from 'node:path';
import { isInternalSkill } from '../tools/index';
import { APP_ROOT, BUNDLED_SKILLS_DIR } from '../base/paths';
import { CollectionsError, listCollections, type CollectionMember, type CollectionRecord } from './dashboard-data/collections-store';
import type { ChatCommand } from './chat-view';
import type { ShellLog } from './dashboard-window';

// --- the built-in groups manifest -------------------------------------------------------------

export const BUILTIN_COLLECTIONS_FILE = path.join(APP_ROOT, 'app', 'src', 'builtin-collections.json');

export interface BuiltinCollectionGroup {
  /** "builtin:" followed by a slug */
  id: string;
  icon: string;
  /** a dashboard string key naming the group */
  nameKey: string;
  /** folder names of skills that ship with the application, in display order */
  members: string[];
}

export interface BuiltinCollectionsManifest {
  version: 1;
  collections: BuiltinCollectionGroup[];
}

/** The manifest cannot be read or is not a manifest of version 1. */
export class BuiltinManifestError extends Error {
  override name = 'BuiltinManifestError';
}

const GROUP_ID = /^builtin:[a-z0-9]+(?:-[a-z0-9]+)*$/;

function groupOf(value: unknown, index: number, file: string): BuiltinCollectionGroup {
  const g = value as Partial<Record<keyof BuiltinCollectionGroup, unknown>> | null;
  const where = `${file}: group ${index}`;
  if (!g || typeof g !== 'object' || Array.isArray(g)) throw new BuiltinManifestError(`${where} is not an object`);
  if (typeof g.id !== 'string' || !GROUP_ID.test(g.id)) throw new BuiltinManifestError(`${where} has id ${JSON.stringify(g.id)}, expected "builtin:<slug>"`);
  if (typeof g.icon !== 'string' || g.icon === '') throw new BuiltinManifestError(`${where} (${g.id}) has no icon`);
  if (typeof g.nameKey !== 'string' || g.nameKey === '') throw new BuiltinManifestError(`${where} (${g.id}) has no nameKey`);
  if (!Array.isArray(g.members) || !g.members.every((m) => typeof m === 'string' && m !== '')) {
    throw new BuiltinManifestError(`${where} (${g.id}) members must be a list of folder names`);
  }
  return { id: g.id, icon: g.icon, nameKey: g.nameKey, members: [...(g.members as string[])] };
}

/** Reads and checks the manifest; the `_comment` lines are not read. */
export function loadBuiltinCollectionsManifest(file: string = BUILTIN_COLLECTIONS_FILE): BuiltinCollectionsManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BuiltinManifestError(`${file} cannot be read as JSON: ${(err as Error).message}`, { cause: err });
  }
  const m = parsed as { version?: unknown; collections?: unknown } | null;
  if (!m || typeof m !== 'object' || m.version !== 1) throw new BuiltinManifestError(`${file} is not a version 1 manifest`);
  if (!Array.isArray(m.collections)) throw new BuiltinManifestError(`${file} has no collections list`);
  const groups = m.collections.map((g, i) => groupOf(g, i, file));
  const seen = new Map<string, string>();
  for (const group of groups) {
    for (const member of group.members) {
      const other = seen.get(member);
      if (other !== undefined) throw new BuiltinManifestError(`${file}: ${member} stands in both ${other} and ${group.id}`);
      if (isInternalSkill(member)) throw new BuiltinManifestError(`${file}: internal skill ${member} cannot be a member of ${group.id}`);
      seen.set(member, group.id);
    }
  }
  return { version: 1, collections: groups };
}

// --- skill-load-keys --------------------------------------------------------------------------

/** Skill folder name -> the name the chat page loads the skill by. */
export type SkillLoadKeys = ReadonlyMap<string, string>;

/** Only the head of a SKILL.md is read: the front matter sits at its top. */
const FRONT_MATTER_READ = 16 * 1024;

interface FrontMatter {
  name: string | null;
  internal: boolean;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) return v.slice(1, -1);
  return v;
}

/** The top-level `name` and `internal` of a `---` fenced front matter; null name when there is none. */
export function readFrontMatter(text: string): FrontMatter {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const out: FrontMatter = { name: null, internal: false };
  if (lines[0]?.trim() !== '---') return out;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '---') return out;
    const match = /^([A-Za-z_][\w-]*)\s*:(.*)$/.exec(line);
    if (!match) continue;
    const value = unquote(match[2].replace(/\s+#.*$/, ''));
    if (match[1] === 'name' && value !== '') out.name = value;
    if (match[1] === 'internal') out.internal = /^(true|yes)$/i.test(value);
  }
  // no closing fence: not front matter
  return { name: null, internal: false };
}

function readHead(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(FRONT_MATTER_READ);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function addSkillsOf(folder: string | null | undefined, keys: Map<string, string>): void {
  if (!folder) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw err;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || keys.has(entry.name)) continue;
    const head = readHead(path.join(folder, entry.name, 'SKILL.md'));
    if (head === null) continue;
    const meta = readFrontMatter(head);
    // internal skills run only in the cloud: the user never loads them from a picker
    if (isInternalSkill(entry.name, meta.internal)) continue;
    keys.set(entry.name, meta.name ?? entry.name);
  }
}

export interface SkillLoadKeysOptions {
  /** the skills folder that ships with the application; null for none */
  bundledSkillsDir?: string | null;
}

/**
 * The load keys of every skill the user can load: the state root's own skills first (a copy
 * there is the one that loads), then the skills that ship with the application.
 */
export function skillLoadKeys(stateRoot: string, options: SkillLoadKeysOptions = {}): SkillLoadKeys {
  const keys = new Map<string, string>();
  addSkillsOf(path.join(stateRoot, 'skills'), keys);
  addSkillsOf(options.bundledSkillsDir === undefined ? BUNDLED_SKILLS_DIR : options.bundledSkillsDir, keys);
  return keys;
}

/** One group of the chat's skill picker (a type, not an interface: it travels as a JSON value). */
export type ChatSkillCollection = {
  id: string;
  name: string;
  icon: string;
  builtin: boolean;
  /** load keys, in the collection's order; members the chat cannot load are left out */
  skills: string[];
};

/** A collection before its members are resolved: folder names. */
export interface ChatCollectionEntry {
  id: string;
  name: string;
  icon: string;
  builtin: boolean;
  members: string[];
}

export function builtinCollectionsForChat(manifest: BuiltinCollectionsManifest, translate: (key: string) => string): ChatCollectionEntry[] {
  return manifest.collections.map((g) => ({ id: g.id, name: translate(g.nameKey), icon: g.icon, builtin: true, members: [...g.members] }));
}

function userEntry(record: CollectionRecord): ChatCollectionEntry {
  const members = record.members
    .filter((m): m is Extract<CollectionMember, { kind: 'skill' }> => m.kind === 'skill' && typeof m.dirName === 'string')
    .map((m) => m.dirName);
  return { id: record.id, name: record.name, icon: record.icon, builtin: false, members };
}

export function resolveCollectionForChat(entry: ChatCollectionEntry, keys: SkillLoadKeys): ChatSkillCollection {
  const skills: string[] = [];
  for (const dirName of entry.members) {
    const key = keys.get(dirName);
    if (key !== undefined && !skills.includes(key)) skills.push(key);
  }
  return { id: entry.id, name: entry.name, icon: entry.icon, builtin: entry.builtin, skills };
}

// --- the push ---------------------------------------------------------------------------------

export interface SkillCollectionsPushOptions {
  /** the chat view: its live view, and the straight send of a command */
  chat: { liveView(): unknown; sendCommand(command: ChatCommand): boolean };
  /** the folder that holds collections.json and skills/ (the data services' answer), or null */
  getStateRoot(): string | null;
  manifest: BuiltinCollectionsManifest;
  /** the dashboard table in the current UI language, asked at each push */
  translate(key: string): string;
  bundledSkillsDir?: string | null;
  log?: ShellLog;
}

/** The collections the chat page's picker offers: the user's own, then the built-in groups. */
export function chatSkillCollections(stateRoot: string, manifest: BuiltinCollectionsManifest, translate: (key: string) => string, bundledSkillsDir?: string | null): ChatSkillCollection[] {
  const keys = skillLoadKeys(stateRoot, { bundledSkillsDir });
  const entries = [...listCollections(stateRoot, 'skill').map(userEntry), ...builtinCollectionsForChat(manifest, translate)];
  return entries.map((entry) => resolveCollectionForChat(entry, keys));
}

/** Answers `pushSkillCollectionsToChat`: it hands the chat page the current list, or nothing. */
export function createSkillCollectionsPush(options: SkillCollectionsPushOptions): () => void {
  const log = options.log ?? console;
  return function pushSkillCollectionsToChat(): void {
    const stateRoot = options.getStateRoot();
    // attached or not: a detached chat page shows the list the moment it comes back
    if (!options.chat.liveView() || stateRoot === null) return;
    let collections: ChatSkillCollection[];
    try {
      collections = chatSkillCollections(stateRoot, options.manifest, options.translate, options.bundledSkillsDir);
    } catch (err) {
      if (err instanceof CollectionsError) {
        log.warn(`[main] skill collections unreadable, chat picker shows none: ${err.message}`);
      } else {
        log.error('[main] skill collections for the chat failed:', err);
      }
      return;
    }
    options.chat.sendCommand({ cmd: 'skillCollections', collections });
  };
}
