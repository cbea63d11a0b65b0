// The settings file config.yaml: a small line-oriented subset of YAML that users and other
// programs also edit by hand. The reader accepts any text; the writers change only the lines
// they own and leave every other line (comments, unknown keys, ordering) as it was.
import fs from 'node:fs';
import path from 'node:path';
import { deepFreeze } from './frozen';

export type Theme = 'dark' | 'light';
export type ScheduledTaskLocation = 'ask' | 'local' | 'cloud';
export type UiLanguage = 'system' | 'en' | 'zh';
export type AiFamiliarity = 'beginner' | 'intermediate' | 'advanced';

export interface CloudSettings {
  enable_file_operations: boolean;
  enable_bash_execution: boolean;
  enable_code_execution: boolean;
  enable_memory: boolean;
  enable_computer_use: boolean;
  enable_browser_computer_use: boolean;
  browser_computer_use_headless: boolean;
  skip_local_tool_approval: boolean;
  ui: { theme: Theme };
  scheduled_task_location: ScheduledTaskLocation;
  ui_language: UiLanguage;
  name?: string;
  user_name?: string;
  preferred_language?: string;
  user_email?: string;
  user_phone?: string;
  help_focus?: string;
  ai_familiarity?: AiFamiliarity;
  proactive_mode?: boolean;
  phone_verified?: boolean;
  setup_complete?: boolean;
  python_install_prompt_dismissed?: boolean;
  workspace_picker?: boolean;
  extra_allowed_roots?: string[];
}

export type SwitchKey =
  | 'enable_file_operations'
  | 'enable_bash_execution'
  | 'enable_code_execution'
  | 'enable_memory'
  | 'enable_computer_use'
  | 'enable_browser_computer_use'
  | 'browser_computer_use_headless'
  | 'skip_local_tool_approval';

export type ProfileStringKey =
  | 'name'
  | 'user_name'
  | 'preferred_language'
  | 'user_email'
  | 'user_phone'
  | 'help_focus'
  | 'ai_familiarity';
export type ProfileBoolKey = 'proactive_mode' | 'phone_verified';
export type ProfileKey = ProfileStringKey | ProfileBoolKey;
export type CloudProfile = Partial<Pick<CloudSettings, ProfileKey>>;

export interface SettingsFileAnswer {
  ok: true;
  path: string;
  settings: CloudSettings;
}

/** A writer was given a value outside the set its key accepts; the file was not touched. */
export class InvalidSettingValueError extends Error {
  override name = 'InvalidSettingValueError';
}

export const TOP_LEVEL_KEYS: readonly SwitchKey[] = Object.freeze([
  'enable_file_operations',
  'enable_bash_execution',
  'enable_code_execution',
  'enable_memory',
  'enable_computer_use',
  'enable_browser_computer_use',
  'browser_computer_use_headless',
  'skip_local_tool_approval',
] as const);

export const PROFILE_STRING_KEYS: readonly ProfileStringKey[] = Object.freeze([
  'name',
  'user_name',
  'preferred_language',
  'user_email',
  'user_phone',
  'help_focus',
  'ai_familiarity',
] as const);
export const PROFILE_BOOL_KEYS: readonly ProfileBoolKey[] = Object.freeze(['proactive_mode', 'phone_verified'] as const);
export const PROFILE_KEYS: readonly ProfileKey[] = Object.freeze([...PROFILE_STRING_KEYS, ...PROFILE_BOOL_KEYS]);

export const UI_LANGUAGE_KEY = 'ui_language';
export const UI_LANGUAGE_DEFAULT: UiLanguage = 'system';
export const UI_LANGUAGE_VALUES: readonly UiLanguage[] = Object.freeze(['system', 'en', 'zh'] as const);
export const THEME_VALUES: readonly Theme[] = Object.freeze(['dark', 'light'] as const);
export const SCHEDULED_TASK_LOCATION_VALUES: readonly ScheduledTaskLocation[] = Object.freeze([
  'ask',
  'local',
  'cloud',
] as const);
export const AI_FAMILIARITY_VALUES: readonly AiFamiliarity[] = Object.freeze([
  'beginner',
  'intermediate',
  'advanced',
] as const);

export const MAX_EXTRA_ROOTS = 32;
export const MAX_EXTRA_ROOT_LENGTH = 1000;
export const MAX_PROFILE_TEXT_LENGTH = 2000;
export const SETTINGS_HEADER = '# Quillane local cloud-mode preferences';

const EXTRA_ROOTS_KEY = 'extra_allowed_roots';
const OTHER_BOOL_KEYS = ['setup_complete', 'python_install_prompt_dismissed', 'workspace_picker'] as const;

export const DEFAULT_CLOUD_SETTINGS: Readonly<CloudSettings> = Object.freeze({
  enable_file_operations: true,
  enable_bash_execution: true,
  enable_code_execution: true,
  enable_memory: true,
  enable_computer_use: false,
  enable_browser_computer_use: false,
  browser_computer_use_headless: false,
  skip_local_tool_approval: false,
  ui: Object.freeze({ theme: 'dark' as Theme }),
  scheduled_task_location: 'ask' as ScheduledTaskLocation,
  ui_language: UI_LANGUAGE_DEFAULT,
});

type KeyKind = 'bool' | 'text';
// The top-level keys the reader takes a scalar for, with the type their value must have.
const SCALAR_KEY_KINDS: ReadonlyMap<string, KeyKind> = new Map<string, KeyKind>([
  ...TOP_LEVEL_KEYS.map((k): [string, KeyKind] => [k, 'bool']),
  ['scheduled_task_location', 'text'],
  [UI_LANGUAGE_KEY, 'text'],
  ...PROFILE_STRING_KEYS.map((k): [string, KeyKind] => [k, 'text']),
  ...PROFILE_BOOL_KEYS.map((k): [string, KeyKind] => [k, 'bool']),
  ...OTHER_BOOL_KEYS.map((k): [string, KeyKind] => [k, 'bool']),
]);

function defaultSettings(): CloudSettings {
  return { ...DEFAULT_CLOUD_SETTINGS, ui: { ...DEFAULT_CLOUD_SETTINGS.ui } };
}

// ---------------------------------------------------------------- scalars

type Scalar = string | number | boolean;
interface ReadScalar {
  value: Scalar;
  /** The value was written between quotes; a text-typed key then keeps it as text. */
  quoted: boolean;
}

function cutInlineComment(value: string): string {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "'" && !inDouble) inSingle = !inSingle;
    else if (c === '"' && !inSingle && value[i - 1] !== '\\') inDouble = !inDouble;
    else if (c === '#' && !inSingle && !inDouble && (i === 0 || /\s/.test(value[i - 1]))) {
      return value.slice(0, i).trim();
    }
  }
  return value;
}

function typedScalar(text: string): Scalar {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (/^-?\d+$/.test(text) || /^-?\d+\.\d+$/.test(text)) return Number(text);
  return text;
}

export function readScalar(raw: string): ReadScalar {
  const value = cutInlineComment(raw.trim());
  if (value === '') return { value: '', quoted: false };
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    let decoded: string;
    try {
      decoded = JSON.parse(value) as string;
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      // A hand-written body that is no JSON string (a lone backslash, say) is kept as written.
      decoded = value.slice(1, -1);
    }
    return { value: decoded, quoted: true };
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return { value: value.slice(1, -1), quoted: true };
  }
  return { value: typedScalar(value), quoted: false };
}

function scalarForKey(raw: string, kind: KeyKind): Scalar {
  const read = readScalar(raw);
  if (!read.quoted) return read.value;
  // Quoted texts stay texts: a phone number "5551234" or a name "true" must survive a round
  // trip. Only boolean keys still accept a quoted true/false.
  if (kind === 'bool' && typeof read.value === 'string') {
    if (read.value === 'true') return true;
    if (read.value === 'false') return false;
  }
  return read.value;
}

function scalarToText(value: Scalar): string {
  return typeof value === 'string' ? value : String(value);
}

function readItemText(raw: string): string {
  const read = readScalar(raw);
  return read.quoted ? (read.value as string) : scalarToText(read.value);
}

/** A text as the writer stores it: a JSON string, which escapes exactly quote, backslash and U+0000-U+001F. */
function quoteText(text: string): string {
  return JSON.stringify(text);
}

function formatScalar(value: Scalar): string {
  return typeof value === 'string' ? quoteText(value) : String(value);
}

// An item line is written bare when the reader gives back the same text; anything it would
// cut, unquote or retype (" #", surrounding quotes, "007", a line break) is written quoted.
function formatListItem(item: string): string {
  const bare = item !== '' && item === item.trim() && !/[\u0000-\u001f]/.test(item) && readItemText(item) === item;
  return bare ? item : quoteText(item);
}

// ---------------------------------------------------------------- reading

// dotAll: a value may hold U+2028 or U+2029, which JSON strings carry unescaped and which a
// plain "." would refuse to match.
const TOP_LEVEL_ENTRY = /^([A-Za-z_][A-Za-z0-9_]*):(.*)$/s;
const NESTED_ENTRY = /^\s{2,}([A-Za-z_][A-Za-z0-9_]*):(.*)$/s;
const LIST_ITEM = /^\s*-\s+(.*)$/s;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

// Lines already reported, so that a file read on every tool call names each once.
const reportedLines = new Set<string>();
const MAX_REPORTED_LINES = 1000;

/** Says once that a line fits no form of the file; the rest of the file still counts. */
function reportUnreadableLine(lineNumber: number, line: string): void {
  const key = `${lineNumber}\u0000${line}`;
  if (reportedLines.has(key)) return;
  if (reportedLines.size >= MAX_REPORTED_LINES) reportedLines.clear();
  reportedLines.add(key);
  // the line itself stays out of the log: it may hold a profile value
  console.warn(`[Settings] config.yaml line ${lineNumber} cannot be read and is ignored`);
}

export function settingsFromContent(content?: string | null): CloudSettings {
  const raw: Record<string, unknown> = {};
  let section: string | null = null;
  for (const [index, line] of splitLines(content ?? '').entries()) {
    if (isBlank(line) || line.trimStart().startsWith('#')) continue;
    const top = TOP_LEVEL_ENTRY.exec(line);
    if (top) {
      const [, key, value] = top;
      section = null;
      if (isBlank(value)) {
        section = key;
        if (key === EXTRA_ROOTS_KEY) raw[EXTRA_ROOTS_KEY] = [];
        continue;
      }
      const kind = SCALAR_KEY_KINDS.get(key);
      if (kind) raw[key] = scalarForKey(value, kind);
      continue;
    }
    if (section === 'ui') {
      const nested = NESTED_ENTRY.exec(line);
      if (nested && nested[1] === 'theme') raw.ui = { theme: scalarForKey(nested[2], 'text') };
      else if (!nested) reportUnreadableLine(index + 1, line);
    } else if (section === EXTRA_ROOTS_KEY) {
      const item = LIST_ITEM.exec(line);
      if (item) (raw[EXTRA_ROOTS_KEY] as string[]).push(readItemText(item[1]));
      else reportUnreadableLine(index + 1, line);
    } else if (section === null || !/^\s/.test(line)) {
      // an indented line of another section is that section's own content, read elsewhere
      reportUnreadableLine(index + 1, line);
    }
  }
  return normalizeSettings(raw);
}

// ---------------------------------------------------------------- normalising

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function normalizeProfileText(value: string): string {
  // Trim again after the cut so that normalising is idempotent: a cut that ends on a blank
  // would otherwise change once more on the next read.
  return cutText(value.trim(), MAX_PROFILE_TEXT_LENGTH).trimEnd();
}

function normalizeRoots(items: readonly unknown[]): string[] {
  const roots: string[] = [];
  for (const item of items) {
    if (roots.length >= MAX_EXTRA_ROOTS) break;
    const text = String(item ?? '').trim();
    if (text === '' || text.length > MAX_EXTRA_ROOT_LENGTH || roots.includes(text)) continue;
    roots.push(text);
  }
  return roots;
}

export function normalizeSettings(input: unknown): CloudSettings {
  const src: Record<string, unknown> = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const out = defaultSettings();
  for (const key of TOP_LEVEL_KEYS) {
    if (typeof src[key] === 'boolean') out[key] = src[key];
  }
  const ui = src.ui;
  if (ui !== null && typeof ui === 'object' && isOneOf(THEME_VALUES, (ui as { theme?: unknown }).theme)) {
    out.ui.theme = (ui as { theme: Theme }).theme;
  }
  if (isOneOf(SCHEDULED_TASK_LOCATION_VALUES, src.scheduled_task_location)) {
    out.scheduled_task_location = src.scheduled_task_location;
  }
  if (isOneOf(UI_LANGUAGE_VALUES, src.ui_language)) out.ui_language = src.ui_language;
  for (const key of PROFILE_STRING_KEYS) {
    const value = src[key];
    if (typeof value !== 'string') continue;
    const text = normalizeProfileText(value);
    if (key === 'ai_familiarity') {
      if (isOneOf(AI_FAMILIARITY_VALUES, text)) out.ai_familiarity = text;
    } else {
      out[key] = text;
    }
  }
  for (const key of [...PROFILE_BOOL_KEYS, ...OTHER_BOOL_KEYS]) {
    if (typeof src[key] === 'boolean') out[key] = src[key];
  }
  // An unverified phone: a save that changes the number without re-asserting verification clears it.
  if (typeof out.user_phone === 'string' && out.phone_verified !== true) out.phone_verified = false;
  if (Array.isArray(src[EXTRA_ROOTS_KEY])) out.extra_allowed_roots = normalizeRoots(src[EXTRA_ROOTS_KEY]);
  return out;
}

// ---------------------------------------------------------------- writing

function baseLines(existing: string | null | undefined): string[] {
  const text = existing && /\S/.test(existing) ? existing : `${SETTINGS_HEADER}\n`;
  return text.replace(/\r\n/g, '\n').split('\n');
}

function joinLines(lines: readonly string[]): string {
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}

function upsertTopLevel(lines: string[], key: string, value: Scalar): void {
  const entry = `${key}: ${formatScalar(value)}`;
  const at = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (at >= 0) lines[at] = entry;
  else lines.push(entry);
}

// The body of a block: the lines after `start` that begin with white space or are blank.
function blockEnd(lines: readonly string[], start: number): number {
  let end = start + 1;
  while (end < lines.length && (isBlank(lines[end]) || /^\s/.test(lines[end]))) end++;
  return end;
}

function openSectionAtEnd(lines: string[]): void {
  if (lines.length > 0 && !isBlank(lines[lines.length - 1])) lines.push('');
}

function upsertNested(lines: string[], section: string, key: string, value: Scalar): void {
  const entry = `  ${key}: ${formatScalar(value)}`;
  const sectionLine = new RegExp(`^${section}:\\s*(#.*)?$`);
  let at = lines.findIndex((line) => sectionLine.test(line));
  if (at < 0) {
    openSectionAtEnd(lines);
    lines.push(`${section}:`);
    at = lines.length - 1;
  }
  const end = blockEnd(lines, at);
  const keyLine = new RegExp(`^\\s{2,}${key}:`);
  for (let i = at + 1; i < end; i++) {
    if (keyLine.test(lines[i])) {
      lines[i] = entry;
      return;
    }
  }
  lines.splice(end, 0, entry);
}

function upsertList(lines: string[], key: string, items: readonly string[]): void {
  const block = [`${key}:`, ...items.map((item) => `  - ${formatListItem(item)}`)];
  const at = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (at >= 0) {
    lines.splice(at, blockEnd(lines, at) - at, ...block);
  } else {
    openSectionAtEnd(lines);
    lines.push(...block);
  }
}

export function settingsToContent(existing: string | null | undefined, input: unknown): string {
  const settings = normalizeSettings(input);
  const lines = baseLines(existing);
  for (const key of TOP_LEVEL_KEYS) upsertTopLevel(lines, key, settings[key]);
  upsertNested(lines, 'ui', 'theme', settings.ui.theme);
  upsertTopLevel(lines, 'scheduled_task_location', settings.scheduled_task_location);
  upsertTopLevel(lines, UI_LANGUAGE_KEY, settings.ui_language);
  for (const key of PROFILE_KEYS) {
    const value = settings[key];
    if (value !== undefined) upsertTopLevel(lines, key, value);
  }
  if (settings.setup_complete !== undefined) upsertTopLevel(lines, 'setup_complete', settings.setup_complete);
  if (settings.python_install_prompt_dismissed !== undefined) {
    upsertTopLevel(lines, 'python_install_prompt_dismissed', settings.python_install_prompt_dismissed);
  }
  if (settings.extra_allowed_roots !== undefined) upsertList(lines, EXTRA_ROOTS_KEY, settings.extra_allowed_roots);
  return joinLines(lines);
}

// ---------------------------------------------------------------- the file

function readText(filePath: string): string {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    // A missing file is an empty one: the first save creates it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/**
 * Replaces the settings file with `text` in one step. Also serves the raw-text save of the
 * Settings page, which must go through the same temporary name.
 */
export function writeSettingsText(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}.tmp`;
  const mode = existingMode(filePath);
  // A leftover of an interrupted save goes first: the fresh temp file is created, never
  // opened through whatever stands under its name.
  fs.rmSync(tmp, { force: true });
  // temp file then rename: a crash mid-write must leave the previous settings readable; the
  // temp file is owner-only until renamed, since a crash may leave it behind
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.renameSync(tmp, filePath);
    fs.fchmodSync(fd, mode ?? 0o666 & ~process.umask());
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/** The permission bits of an existing file, or undefined when there is none. */
function existingMode(filePath: string): number | undefined {
  try {
    return fs.statSync(filePath).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function rewriteOneKey(filePath: string, change: (lines: string[]) => void): void {
  const lines = baseLines(readText(filePath));
  change(lines);
  writeSettingsText(filePath, joinLines(lines));
}

function quotedValue(value: unknown): string {
  return `"${String(value)}"`;
}

export function readCloudSettingsFile(filePath: string): SettingsFileAnswer {
  return { ok: true, path: filePath, settings: settingsFromContent(readText(filePath)) };
}

export function saveCloudSettingsFile(filePath: string, payload: unknown): SettingsFileAnswer {
  const content = settingsToContent(readText(filePath), payload ?? {});
  writeSettingsText(filePath, content);
  return { ok: true, path: filePath, settings: settingsFromContent(content) };
}

export function saveThemeToFile(filePath: string, theme: unknown): void {
  if (!isOneOf(THEME_VALUES, theme)) {
    throw new InvalidSettingValueError(`saveThemeToFile: invalid theme ${quotedValue(theme)}`);
  }
  rewriteOneKey(filePath, (lines) => upsertNested(lines, 'ui', 'theme', theme));
}

export function saveScheduledTaskLocation(filePath: string, value: unknown): void {
  if (!isOneOf(SCHEDULED_TASK_LOCATION_VALUES, value)) {
    throw new InvalidSettingValueError(`saveScheduledTaskLocation: invalid value ${quotedValue(value)}`);
  }
  rewriteOneKey(filePath, (lines) => upsertTopLevel(lines, 'scheduled_task_location', value));
}

export function markPythonPromptDismissed(filePath: string): void {
  rewriteOneKey(filePath, (lines) => upsertTopLevel(lines, 'python_install_prompt_dismissed', true));
}

/**
 * Adds folders to `extra_allowed_roots` and answers the merged list. The list is written as
 * merged, without the normalising limits, so a list already at the limit gains a line that
 * takes no effect.
 */
export function addExtraAllowedRoots(filePath: string, folders: readonly unknown[]): string[] {
  const text = readText(filePath);
  const merged = [...(settingsFromContent(text).extra_allowed_roots ?? [])];
  for (const folder of folders) {
    const item = String(folder ?? '').trim();
    if (item !== '' && !merged.includes(item)) merged.push(item);
  }
  const lines = baseLines(text);
  upsertList(lines, EXTRA_ROOTS_KEY, merged);
  writeSettingsText(filePath, joinLines(lines));
  return merged;
}

// The readers below run on every tool call and answer their fallback when the file cannot be
// read, so that an unreadable file never throws into the tool path; each fallback is the value
// the caller treats as "not set".
/** The file last parsed by `readSettingsOrNull`, its text and what it gave. */
let lastParsed: { filePath: string; text: string; settings: Readonly<CloudSettings> } | null = null;

/**
 * The settings in the file, or null when it cannot be read. The file is read at every call, so an
 * edit shows at once, but text already parsed is not parsed again: the answer is then the same
 * frozen object as before.
 */
export function readSettingsOrNull(filePath: string): Readonly<CloudSettings> | null {
  let text: string;
  try {
    text = readText(filePath);
  } catch (err) {
    if (err instanceof Error && 'code' in err) return null;
    throw err;
  }
  if (lastParsed && lastParsed.filePath === filePath && lastParsed.text === text) return lastParsed.settings;
  const settings = deepFreeze(settingsFromContent(text));
  lastParsed = { filePath, text, settings };
  return settings;
}

export function readExtraAllowedRoots(filePath: string): string[] {
  // a copy: the settings read are frozen, the caller's list need not be
  return [...(readSettingsOrNull(filePath)?.extra_allowed_roots ?? [])];
}

export function isCloudSettingEnabled(filePath: string, key: string, fallback = true): boolean {
  const settings = readSettingsOrNull(filePath);
  if (!settings) return fallback;
  const value = (settings as unknown as Record<string, unknown>)[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function readUiLanguage(filePath: string): UiLanguage {
  return readSettingsOrNull(filePath)?.ui_language ?? UI_LANGUAGE_DEFAULT;
}

export function readScheduledTaskLocation(filePath: string): ScheduledTaskLocation {
  return readSettingsOrNull(filePath)?.scheduled_task_location ?? DEFAULT_CLOUD_SETTINGS.scheduled_task_location;
}

export function profileFromSettings(settings: Partial<CloudSettings>): CloudProfile {
  const profile: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) {
    if (settings[key] !== undefined) profile[key] = settings[key];
  }
  return profile as CloudProfile;
}

export function readCloudProfile(filePath: string): CloudProfile {
  const settings = readSettingsOrNull(filePath);
  return settings ? profileFromSettings(settings) : {};
}
