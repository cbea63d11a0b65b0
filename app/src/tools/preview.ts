// render_document_preview: an Office document of the state root or the bound workspace turned
// into a PDF by LibreOffice in headless mode, kept in `.artifacts/previews` under a name made of
// the document's spelling, size and modification time, so an unchanged document converts once.
// Every expected failure is an answer with status "failed", not an error.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempNameFor } from './atomic-write';
import { MAX_FILE_SIZE } from './limits';
import { resolveToolPath, safePath } from './pathrefs';
import { execWithTimeout } from './process-runner';
import type { ToolArgs, ToolContext } from './types';

export const OFFICE_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.xls', '.xlsx', '.xlsm', '.ppt', '.pptx']);
/** Relative to the state root, "/"-separated as the answer spells it. */
export const PREVIEW_CACHE_REL = '.artifacts/previews';
export const PREVIEW_TIMEOUT_MS = 90_000;
/** Code units of the converter's text kept in a failure's detail (its end, where the error is). */
export const PREVIEW_DETAIL_MAX = 300;
export const PREVIEW_TEMP_PREFIX = 'krel-preview-';
/** The state root's own folder name, which the cloud sometimes puts in front of a path. */
const STATE_FOLDER_PREFIX = '.krel_agent/';

export type PreviewFailureCode = 'invalid_source' | 'not_found' | 'unsupported_type' | 'converter_unavailable' | 'conversion_failed';

export interface PreviewOptions {
  /** the environment the converter is looked up in (PATH, PROGRAMFILES); the process's by default */
  env?: NodeJS.ProcessEnv;
  /** the converter program; by default `findLibreOffice` at each call */
  converter?: string | null;
  timeoutMs?: number;
  /** where the per-conversion temporary folder is made; the OS's temporary folder by default */
  tmpDir?: string;
  platform?: NodeJS.Platform;
}

/** The failure answer, keys in their fixed order. */
export function previewFailure(code: PreviewFailureCode, error: string, sourcePath: string): string {
  return JSON.stringify({ status: 'failed', code, error, source_path: sourcePath ?? '' });
}

function previewReady(sourcePath: string, previewPath: string, cached: boolean): string {
  return JSON.stringify({ status: 'ready', source_path: sourcePath, preview_path: previewPath, cached });
}

/** The spelling the preview answers for: "\" read as "/", one leading state folder name dropped. */
export function previewSourceSpelling(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const slashed = text.replace(/\\/g, '/');
  return slashed.startsWith(STATE_FOLDER_PREFIX) ? slashed.slice(STATE_FOLDER_PREFIX.length) : slashed;
}

/**
 * The last `max` UTF-16 code units of `text`, one fewer when the cut would start on the second
 * half of a surrogate pair: a lone half would make the answer's JSON carry a broken character.
 */
export function tailSafe(text: string, max: number): string {
  if (max <= 0) return '';
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/** `<name>` of the cache file: 24 hex digits of SHA-256 over spelling, size and modification time. */
export function previewCacheName(spelling: string, size: number, mtimeMs: number): string {
  const input = `${spelling}\u0000${String(size)}\u0000${String(mtimeMs)}`;
  return crypto.createHash('sha256').update(input, 'utf8').digest('hex').slice(0, 24);
}

function exists(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.F_OK);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw err;
  }
}

/** The converter program: the search path first, then the usual install places. Never cached. */
export function findLibreOffice(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const windows = platform === 'win32';
  const pathApi = windows ? path.win32 : path.posix;
  const names = windows ? ['soffice.com', 'soffice.exe', 'libreoffice.exe'] : ['soffice', 'libreoffice'];
  const searchPath = env.PATH ?? env.Path ?? '';
  for (const dir of searchPath.split(windows ? ';' : ':').filter((part) => part !== '')) {
    for (const name of names) {
      const candidate = pathApi.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  const fixed = ['/Applications/LibreOffice.app/Contents/MacOS/soffice', '/usr/bin/soffice', '/usr/bin/libreoffice', '/usr/local/bin/soffice'];
  for (const variable of ['PROGRAMFILES', 'PROGRAMFILES(X86)']) {
    const folder = env[variable];
    if (folder) fixed.push(pathApi.join(folder, 'LibreOffice/program/soffice.com'), pathApi.join(folder, 'LibreOffice/program/soffice.exe'));
  }
  for (const candidate of fixed) if (exists(candidate)) return candidate;
  return null;
}

function realOrAbsolute(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    // a state root that does not exist yet still has a plain absolute form to resolve against
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return path.resolve(p);
    throw err;
  }
}

function isUsableCache(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Copies `from` over `target` in one step: a temporary file in the target's folder, then a rename. */
async function replaceByCopy(from: string, target: string): Promise<void> {
  const tmp = tempNameFor(target);
  try {
    await fsp.copyFile(from, tmp, fs.constants.COPYFILE_EXCL);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

function conversionDetail(stdout: string, stderr: string): string {
  const text = (stderr.trim() !== '' ? stderr : stdout).trim();
  return tailSafe(text, PREVIEW_DETAIL_MAX);
}

/** The handler of render_document_preview. */
export async function renderDocumentPreview(
  stateRoot: string,
  args: ToolArgs,
  context: ToolContext | null | undefined,
  options: PreviewOptions = {},
): Promise<string> {
  const base = realOrAbsolute(stateRoot);
  const spelling = previewSourceSpelling(args?.path);

  let source: string;
  try {
    source = resolveToolPath(base, spelling, [], context);
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    return previewFailure('invalid_source', 'Invalid workspace path', spelling);
  }

  let st: fs.Stats;
  try {
    st = await fsp.stat(source);
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    return previewFailure('not_found', 'Source file not found', spelling);
  }
  if (!st.isFile()) return previewFailure('invalid_source', 'Source path is not a file', spelling);
  if (st.size > MAX_FILE_SIZE) return previewFailure('invalid_source', 'Source file is too large to preview (50 MB maximum)', spelling);

  const ext = path.extname(source).toLowerCase();
  if (ext === '.pdf') return previewReady(spelling, spelling, true);
  if (!OFFICE_PREVIEW_EXTENSIONS.has(ext)) return previewFailure('unsupported_type', 'This file type cannot be previewed', spelling);

  const converter = options.converter !== undefined ? options.converter : findLibreOffice(options.env, options.platform);
  if (!converter) {
    return previewFailure('converter_unavailable', 'LibreOffice is not installed. Download the file or open it in its native app.', spelling);
  }

  const name = previewCacheName(spelling, st.size, st.mtimeMs);
  const cacheDir = safePath(base, PREVIEW_CACHE_REL);
  await fsp.mkdir(cacheDir, { recursive: true });
  const cacheFile = path.join(cacheDir, `${name}.pdf`);
  const previewPath = `${PREVIEW_CACHE_REL}/${name}.pdf`;
  if (isUsableCache(cacheFile)) return previewReady(spelling, previewPath, true);

  const tmp = await fsp.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), PREVIEW_TEMP_PREFIX));
  try {
    const profile = path.join(tmp, 'profile');
    const output = path.join(tmp, 'output');
    await fsp.mkdir(output);
    const outcome = await execWithTimeout(
      converter,
      [
        '--headless',
        '--nologo',
        '--nodefault',
        '--nolockcheck',
        // a fresh profile per conversion: two conversions at once never share a profile lock
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--convert-to',
        'pdf',
        '--outdir',
        output,
        source,
      ],
      { cwd: base, timeout: options.timeoutMs ?? PREVIEW_TIMEOUT_MS },
    );
    const pdfs = (await fsp.readdir(output)).filter((entry) => entry.toLowerCase().endsWith('.pdf'));
    if (outcome.code !== 0 || pdfs.length === 0) {
      const detail = conversionDetail(outcome.stdout, outcome.stderr);
      return previewFailure('conversion_failed', detail ? `Document conversion failed: ${detail}` : 'Document conversion failed', spelling);
    }
    await replaceByCopy(path.join(output, pdfs[0]), cacheFile);
  } finally {
    await removeTempFolder(tmp);
  }
  return previewReady(spelling, previewPath, false);
}

async function removeTempFolder(dir: string): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true });
  } catch (err) {
    // the answer does not depend on it; a leftover folder in the OS's temporary folder is only untidy
    console.warn(`[LocalTools] could not remove ${dir}: ${(err as Error).message}`);
  }
}
