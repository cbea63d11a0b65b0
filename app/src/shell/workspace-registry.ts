// The user's workspace folders, registered when the user picks one in a page: the only place
// where a workspace id resolves to a folder. Kept in `workspaces.json` in the state root:
//   {"version": 1, "workspaces": [{"id", "real", "label", "registered_at"}, ...]}
// An id is derived from the folder's real path, so picking the same folder again (or after the
// file was lost) gives the same id and old bindings keep resolving.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../tools/index';

export const WORKSPACES_FILE = 'workspaces.json';
const FILE_VERSION = 1;

export interface WorkspaceEntry {
  id: string;
  /** The folder's absolute real path (links resolved) when it was registered. */
  real: string;
  /** A display name: the folder's own name. */
  label: string;
}

interface StoredEntry extends WorkspaceEntry {
  registered_at?: string;
}

/** The registry file cannot be read or written, or a folder cannot be registered. */
export class WorkspaceRegistryError extends Error {
  override name = 'WorkspaceRegistryError';
}

export function workspacesFile(stateRoot: string): string {
  return path.join(stateRoot, WORKSPACES_FILE);
}

export function workspaceIdFor(realPath: string): string {
  return `ws_${crypto.createHash('sha256').update(realPath, 'utf8').digest('hex').slice(0, 16)}`;
}

function readEntries(stateRoot: string): StoredEntry[] {
  const file = workspacesFile(stateRoot);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new WorkspaceRegistryError(`workspace registry ${file} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // Never treated as empty: the next registration would overwrite every other workspace.
    throw new WorkspaceRegistryError(`workspace registry ${file} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
  const list = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { workspaces?: unknown }).workspaces : undefined;
  if (!Array.isArray(list)) throw new WorkspaceRegistryError(`workspace registry ${file} holds no workspace list`);
  return list.filter(
    (e): e is StoredEntry =>
      !!e && typeof e === 'object' && typeof (e as StoredEntry).id === 'string' && typeof (e as StoredEntry).real === 'string',
  );
}

function publicEntry(e: StoredEntry): WorkspaceEntry {
  return { id: e.id, real: e.real, label: typeof e.label === 'string' ? e.label : '' };
}

function writeEntries(stateRoot: string, entries: StoredEntry[]): void {
  const file = workspacesFile(stateRoot);
  fs.mkdirSync(stateRoot, { recursive: true });
  // temp file then rename: a crash mid-write must not lose the registered workspaces
  replaceFileSync(file, JSON.stringify({ version: FILE_VERSION, workspaces: entries }, null, 2));
}

/** Registers a folder (or answers its existing entry); throws when it is not an existing folder. */
export function registerWorkspace(stateRoot: string, folder: string): WorkspaceEntry {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) {
    throw new WorkspaceRegistryError(`workspace folder ${JSON.stringify(String(folder))} is not an absolute path`);
  }
  let real: string;
  try {
    real = fs.realpathSync(folder);
  } catch (err) {
    throw new WorkspaceRegistryError(`workspace folder ${folder} does not exist: ${(err as Error).message}`, { cause: err });
  }
  if (!fs.statSync(real).isDirectory()) throw new WorkspaceRegistryError(`workspace path ${folder} is not a folder`);
  const entries = readEntries(stateRoot);
  const known = entries.find((e) => e.real === real);
  if (known) return publicEntry(known);
  const id = workspaceIdFor(real);
  if (entries.some((e) => e.id === id)) throw new WorkspaceRegistryError(`workspace id ${id} is already taken by another folder`);
  const entry: StoredEntry = { id, real, label: path.basename(real) || real, registered_at: new Date().toISOString() };
  writeEntries(stateRoot, [...entries, entry]);
  return publicEntry(entry);
}

export function listWorkspaces(stateRoot: string): WorkspaceEntry[] {
  return readEntries(stateRoot).map(publicEntry);
}

/** The entry with exactly this id, or undefined. */
export function lookupWorkspace(stateRoot: string, id: string): WorkspaceEntry | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  const found = readEntries(stateRoot).find((e) => e.id === id);
  return found ? publicEntry(found) : undefined;
}
