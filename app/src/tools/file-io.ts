// read_file and write_file, and the small metadata texts other file tools reuse.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { registerArtifact, type ArtifactEntry } from './artifacts';
import { replaceFile } from './atomic-write';
import { BINARY_EXTENSIONS, MAX_FILE_SIZE } from './limits';
import { bodyProtectedSkillFromPath, isWithinRoot, notFoundReport, refSpelling, resolveToolPath } from './pathrefs';
import type { ToolEnv } from './tool-env';
import type { ToolArgs, ToolContext } from './types';

/** A file tool's refusal whose text goes back to the agent as it stands. */
export class FileToolError extends Error {
  override name = 'FileToolError';
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function humanReadableSize(bytes: number): string {
  let v = bytes;
  for (const unit of SIZE_UNITS) {
    if (v < 1024) return `${v.toFixed(1)} ${unit}`;
    v /= 1024;
  }
  return `${v.toFixed(1)} PB`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time with microsecond digits (always "000" past the milliseconds) and no zone. */
export function toLocalISOString(time: Date | number): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.ico': 'image/x-icon', '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.flac': 'audio/flac', '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4', '.avi': 'video/x-msvideo', '.mkv': 'video/x-matroska', '.mov': 'video/quicktime', '.webm': 'video/webm',
  '.pdf': 'application/pdf', '.doc': 'application/msword', '.xls': 'application/vnd.ms-excel',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip', '.tar': 'application/x-tar', '.gz': 'application/gzip', '.bz2': 'application/x-bzip2',
  '.7z': 'application/x-7z-compressed', '.rar': 'application/vnd.rar',
  '.exe': 'application/x-msdownload', '.dll': 'application/x-msdownload',
  '.so': 'application/x-sharedlib', '.dylib': 'application/x-mach-binary',
  '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.sqlite': 'application/x-sqlite3', '.db': 'application/x-sqlite3',
};

export function guessMimeType(fileName: string): string {
  return MIME_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export function binaryFileInfo(absPath: string, st: fs.Stats): string {
  return [
    `Binary file: ${path.basename(absPath)}`,
    `  Type: ${guessMimeType(absPath)}`,
    `  Size: ${humanReadableSize(st.size)}`,
    `  Location: ${absPath}`,
    `  Modified: ${toLocalISOString(st.mtime)}`,
    '',
    'This is a binary file and cannot be displayed as text. You can reference it by its path for operations that accept file paths (e.g. bash commands, media analysis, etc.).',
  ].join('\n');
}

const SNIFF_BYTES = 8192;

async function hasNulInHead(abs: string): Promise<boolean> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(abs, 'r');
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead).includes(0);
  } catch (err) {
    // an unreadable head decides nothing; the whole-file read below answers for it
    void err;
    return false;
  } finally {
    await fh?.close();
  }
}

interface LineRange {
  start: number;
  end: number | null;
}

function parseLineRange(value: unknown): LineRange | null {
  if (value === undefined || value === null) return null;
  const bad = () => new FileToolError(`line_range must be [start, end] with whole line numbers from 1, got ${JSON.stringify(value)}`);
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw bad();
  const [start, end] = value as unknown[];
  if (!Number.isInteger(start) || (start as number) < 1) throw bad();
  if (end !== undefined && end !== null && !Number.isInteger(end)) throw bad();
  return { start: start as number, end: end === undefined || end === null ? null : (end as number) };
}

function isBareSkillsPath(p: string): boolean {
  return p.startsWith('skills/');
}

export async function readFile(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const arg = args.path;
  const anchors = { stateRoot: env.stateRoot, bundledSkillsDir: env.bundledSkillsDir };
  const notFound = () => new FileToolError(notFoundReport('File', env.stateRoot, arg, context));
  if (bodyProtectedSkillFromPath(arg, anchors)) throw notFound();
  let abs = resolveToolPath(env.stateRoot, arg, env.extraRoots, context);
  let st: fs.Stats;
  try {
    st = await fsp.stat(abs);
  } catch (err) {
    const fallback = await bundledSkillFile(env, arg);
    if (!fallback) {
      if (err instanceof Error && (err as NodeJS.ErrnoException).code) throw notFound();
      throw err;
    }
    ({ abs, st } = fallback);
  }
  if (typeof arg === 'string' && !arg.startsWith('workspace://') && bodyProtectedSkillFromPath(abs, anchors)) throw notFound();
  if (st.isDirectory()) throw new FileToolError(`Path is a directory: ${arg}`);
  if (st.size > MAX_FILE_SIZE) throw new FileToolError(`File too large (max ${MAX_FILE_SIZE} bytes): ${arg}`);
  if (args.encoding === 'base64') return (await fsp.readFile(abs)).toString('base64');
  const range = parseLineRange(args.line_range);
  if (BINARY_EXTENSIONS.has(path.extname(abs).toLowerCase())) return binaryFileInfo(abs, st);
  if (await hasNulInHead(abs)) return binaryFileInfo(abs, st);
  let text: string;
  try {
    text = (await fsp.readFile(abs)).toString('utf8');
  } catch (err) {
    // a file whose status is readable but whose content is not (no permission) is summarised
    void err;
    return binaryFileInfo(abs, st);
  }
  if (!range) return text;
  const lines = text.split('\n');
  const end = range.end === null ? lines.length : Math.min(range.end, lines.length);
  return lines.slice(range.start - 1, Math.max(end, range.start - 1)).join('\n');
}

/** The application's copy of a skills/<rest> file, for a bare path the state root lacks. */
async function bundledSkillFile(env: ToolEnv, arg: unknown): Promise<{ abs: string; st: fs.Stats } | null> {
  if (!env.bundledSkillsDir || typeof arg !== 'string' || !isBareSkillsPath(arg)) return null;
  const base = path.resolve(env.bundledSkillsDir);
  const abs = path.resolve(base, arg.slice('skills/'.length));
  if (!isWithinRoot(base, abs)) return null;
  try {
    return { abs, st: await fsp.stat(abs) };
  } catch (err) {
    if (err instanceof Error && (err as NodeJS.ErrnoException).code) return null;
    throw err;
  }
}

const TEXT_ENCODINGS: Record<string, BufferEncoding> = {
  'utf-8': 'utf8', utf8: 'utf8', ascii: 'ascii', latin1: 'latin1', 'iso-8859-1': 'latin1',
  'utf-16le': 'utf16le', utf16le: 'utf16le',
};

/** Both base64 alphabets; any other character is skipped. */
export function decodeBase64Loose(text: string): Buffer {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/[^A-Za-z0-9+/]/g, '');
  return Buffer.from(clean, 'base64');
}

export async function writeFile(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const arg = args.path;
  const target = resolveToolPath(env.stateRoot, arg, env.extraRoots, context);
  const raw = args.content;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    throw new FileToolError(`content must be a text, got ${typeof raw}`);
  }
  const content = raw ?? '';
  const encoding = typeof args.encoding === 'string' ? args.encoding : 'utf-8';
  let data: Buffer;
  if (encoding === 'base64') {
    data = decodeBase64Loose(content);
  } else {
    const enc = TEXT_ENCODINGS[encoding.toLowerCase()];
    if (!enc) throw new FileToolError(`Unsupported encoding: ${encoding}`);
    data = Buffer.from(content, enc);
  }
  if (data.length > MAX_FILE_SIZE) throw new FileToolError(`Content too large (max ${MAX_FILE_SIZE} bytes)`);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await replaceFile(target, data);

  const spelling = refSpelling(env.stateRoot, target, context);
  let entry: ArtifactEntry | null | undefined;
  try {
    entry = await registerArtifact(env.stateRoot, spelling, 'write_file', context);
  } catch (err) {
    // the write stands; a file the registry cannot name (an extra folder) just gets no tray entry
    console.warn(`[LocalTools] artifact registration skipped for ${spelling}: ${(err as Error).message}`);
    entry = undefined;
  }
  let report = `Wrote ${content.length} characters to ${arg}`;
  if (entry && entry.state === 'candidate') {
    report += `\nArtifact candidate registered: ${entry.id} (${entry.path}). It is available in the file tray. Call present_file for the final deliverable.`;
  } else if (entry !== undefined) {
    report += `\nArtifact registered in the file tray as scratch (${spelling}); call present_file only if this is the final deliverable.`;
  }
  return report;
}
