import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addExtraAllowedRoots, t, errorMessage } from '../base/index';
import { isCredentialLikePath, isWithinRoot, normaliseExtraRoots } from '../tools/index';
import type { AuditEntry } from './audit-log';

// After the cloud writes the scheduled-task list, a local task whose instructions name folders the
// local tools cannot reach yet would fail at its first run. This offers the user, once per task and
// folder, to add those folders to the allowed folders. Nothing is ever added without a yes.

export interface CronScopeOfferInput {
  /** cron/jobs.json as it stood before the write; empty when there was none */
  priorContent: string;
  /** the content the write carried */
  nextContent: string;
  /** the state root with links resolved */
  workspaceReal: string;
  configPath: string | null;
  getExtraRoots: () => string[];
  record: (entry: AuditEntry) => Promise<void>;
}

export interface CronScopeDialogRequest {
  message: string;
  detail: string;
  /** [don't allow, allow] */
  buttons: [string, string];
  defaultId: number;
  cancelId: number;
}

export interface CronScopeOfferDeps {
  /** The native message box; answers the index of the chosen button, -1 when dismissed. */
  showDialog?: (request: CronScopeDialogRequest) => Promise<{ response: number }>;
  /** Native string table lookup; the shipped native table when absent. */
  translate?: (key: string, vars?: Record<string, string>) => string;
  addExtraAllowedRoots?: (configPath: string, folders: readonly string[]) => string[];
}

const ALLOW_BUTTON = 1;
/** Keys whose texts are the task's own bookkeeping or signatures, never instructions. */
const SKIPPED_KEYS = new Set(['id', 'local_root_capability', 'signature', 'public_key_pem', 'enterprise_id', 'user_id']);
const MAX_TEXT_SCAN = 200_000;
// An absolute or home-relative path that starts a word: after the start, white space, a quote, a
// bracket, "=" or ":" (so the "//" of an address and "times/day" never count).
const POSIX_PATH = /(?:^|[\s"'`([=:,])((?:~(?=[/\\\s"'`]|$)|\/(?!\/))[^\s"'`<>|;,)\]]*)/g;
const WINDOWS_PATH = /(?:^|[\s"'`([=,])([A-Za-z]:[\\/][^\s"'`<>|;,)\]]*)/g;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

interface TaskRecord {
  id: string;
  name: string;
  location: unknown;
  record: Record<string, unknown>;
}

/** The tasks of a list (a list of records, or an object whose `jobs` is one); null when unreadable. */
export function parseTaskList(text: string): TaskRecord[] | null {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { jobs?: unknown } | null)?.jobs;
  if (!Array.isArray(list)) return null;
  const tasks: TaskRecord[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (record.id === undefined || record.id === null) continue;
    tasks.push({ id: String(record.id), name: typeof record.name === 'string' ? record.name : '', location: record.location, record });
  }
  return tasks;
}

function collectTexts(value: unknown, out: string[], depth = 0): void {
  if (depth > 20) return;
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) collectTexts(item, out, depth + 1);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) if (!SKIPPED_KEYS.has(key)) collectTexts(item, out, depth + 1);
  }
}

function expandHome(token: string): string {
  if (token === '~') return os.homedir();
  if (token.startsWith('~/') || token.startsWith('~\\')) return path.join(os.homedir(), token.slice(2));
  return token;
}

/** The existing folder a path token names: the folder itself, or the folder of a file. */
function folderOf(token: string): string | null {
  const expanded = expandHome(token.replace(TRAILING_PUNCTUATION, ''));
  if (!path.isAbsolute(expanded)) return null;
  let real: string;
  try {
    real = fs.realpathSync(expanded);
  } catch (err) {
    // Paths that do not exist yet are left out: only a real folder is worth asking about.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
  return fs.statSync(real).isDirectory() ? real : path.dirname(real);
}

/** The real folders a task's texts name, in the order they first appear. */
export function foldersNamedBy(record: Record<string, unknown>): string[] {
  const texts: string[] = [];
  collectTexts(record, texts);
  const folders: string[] = [];
  let scanned = 0;
  for (const text of texts) {
    if (scanned > MAX_TEXT_SCAN) break;
    scanned += text.length;
    const patterns = process.platform === 'win32' ? [WINDOWS_PATH, POSIX_PATH] : [POSIX_PATH];
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) {
        const folder = folderOf(match[1]);
        if (folder && !folders.includes(folder)) folders.push(folder);
      }
    }
  }
  return folders;
}

/** Folders that are too broad to hand over whole: a file-system root or the home folder itself. */
function isTooBroad(folder: string): boolean {
  return path.dirname(folder) === folder || folder === os.homedir() || folder === safeReal(os.homedir());
}

function safeReal(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch (err) {
    console.warn(`[CronScopeGrant] cannot resolve ${p}: ${errorMessage(err)}`);
    return p;
  }
}

/** The folders a task still lacks: outside the state root and the allowed folders, and not credentials. */
function foldersToOffer(folders: string[], input: CronScopeOfferInput): string[] {
  const allowed = [input.workspaceReal, ...normaliseExtraRoots(input.getExtraRoots()).map(safeReal)];
  return folders.filter(
    (folder) => !isCredentialLikePath(folder) && !isTooBroad(folder) && !allowed.some((root) => isWithinRoot(root, folder)),
  );
}

export async function offerCronScopeGrants(input: CronScopeOfferInput, deps: CronScopeOfferDeps = {}): Promise<void> {
  const next = parseTaskList(input.nextContent);
  if (!next) {
    console.warn('[CronScopeGrant] the written task list is not a list of tasks; nothing to offer');
    return;
  }
  const prior = new Map((parseTaskList(input.priorContent) ?? []).map((task) => [task.id, task]));
  const translate = deps.translate ?? ((key: string, vars?: Record<string, string>) => t('native', key, vars));
  for (const task of next) {
    // Only a task that runs on this computer needs local folders.
    if (task.location !== 'local') continue;
    const before = prior.get(task.id);
    const known = new Set(before ? foldersNamedBy(before.record) : []);
    const fresh = foldersNamedBy(task.record).filter((folder) => !known.has(folder));
    const wanted = foldersToOffer(fresh, input);
    if (wanted.length === 0) continue;
    if (!input.configPath || !deps.showDialog) {
      console.warn(`[CronScopeGrant] nobody to ask about ${wanted.length} folder(s) for task ${task.id}; none added`);
      continue;
    }
    const name = task.name || translate('schedule.unnamedTask');
    const message =
      wanted.length === 1
        ? translate('cronScope.questionOne', { name })
        : translate('cronScope.questionMany', { name, count: String(wanted.length) });
    const answer = await deps.showDialog({
      message,
      detail: translate('cronScope.detail', { folders: wanted.join('\n') }),
      buttons: [translate('common.dontAllow'), translate('common.allow')],
      defaultId: 0,
      cancelId: 0,
    });
    const allowed = answer.response === ALLOW_BUTTON;
    if (allowed) (deps.addExtraAllowedRoots ?? addExtraAllowedRoots)(input.configPath, wanted);
    console.log(`[CronScopeGrant] task ${task.id}: ${allowed ? 'added' : 'declined'} ${wanted.join(', ')}`);
    await input.record({
      event: 'cron_scope_grant',
      job_id: task.id,
      job_name: task.name,
      folders: wanted,
      decision: allowed ? 'allow' : 'deny',
    });
  }
}
