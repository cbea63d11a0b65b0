// Files the cloud pushes from the user's sandbox (`sandbox_file_download`): saved into the
// Downloads folder under a name that is safe on every OS and never replaces a file, the save
// receipt sent to the gateway once the file is on disk, then the notice to the windows, a
// toast in the chat and an OS notification. A failed save shows the error toast only: no
// receipt goes out, so the gateway keeps the push as undelivered.
import fs from 'node:fs';
import path from 'node:path';
import type { RelayDeps } from './event-relays';
import { errorMessage } from '../base/index';

export const DEFAULT_DOWNLOAD_NAME = 'download.bin';
/** Past this many taken names something is wrong with the folder, not with the name. */
const MAX_NAME_ATTEMPTS = 10_000;

export class SandboxDownloadError extends Error {
  override name = 'SandboxDownloadError';
}

/** What the download needs of the gateway link. */
export interface SandboxReceiptLink {
  sendSandboxFileSaved(transferId: string, savePath: string, size?: number): void;
}

// Characters Windows refuses in a name (and the separators of every OS), plus control characters.
const UNSAFE_CHARS = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;
/** Device names Windows reserves whatever the extension ("con.txt" is the console too). */
const RESERVED_STEM = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

export interface DownloadName {
  base: string;
  ext: string;
  /** False for names made only of dots: "." and ".." name folders, so only numbered forms are tried. */
  bareAllowed: boolean;
}

/** The pushed name made safe to create in the Downloads folder on any OS, split for numbering. */
export function downloadName(pushed: unknown): DownloadName {
  let name = typeof pushed === 'string' && pushed !== '' ? pushed : DEFAULT_DOWNLOAD_NAME;
  name = name.replace(UNSAFE_CHARS, '_');
  if (/^\.+$/.test(name)) return { base: name, ext: '', bareAllowed: false };
  // Windows drops trailing dots and blanks, so "a.txt." would land on "a.txt" there.
  name = name.replace(/[. ]+$/, '');
  if (name === '') name = DEFAULT_DOWNLOAD_NAME;
  if (RESERVED_STEM.test(name.split('.')[0].trimEnd())) name = `_${name}`;
  const dot = name.lastIndexOf('.');
  // A dot that only starts the name (".env") begins no extension.
  if (dot <= 0) return { base: name, ext: '', bareAllowed: true };
  return { base: name.slice(0, dot), ext: name.slice(dot), bareAllowed: true };
}

/** The names tried in order: the name itself, then "base (1).ext", "base (2).ext", ... */
export function* candidateNames(pushed: unknown): Generator<string> {
  const { base, ext, bareAllowed } = downloadName(pushed);
  if (bareAllowed) yield `${base}${ext}`;
  for (let n = 1; n < MAX_NAME_ATTEMPTS; n++) yield `${base} (${n})${ext}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Decodes the pushed content; anything that is not base64 is refused rather than saved garbled. */
export function decodeContent(contentB64: unknown): Buffer {
  if (contentB64 === undefined || contentB64 === null) return Buffer.alloc(0);
  if (typeof contentB64 !== 'string') throw new SandboxDownloadError(`file content is a ${typeof contentB64}, expected base64 text`);
  const text = contentB64.replace(/\s+/g, '');
  if (BASE64.test(text)) return Buffer.from(text, 'base64');
  if (BASE64URL.test(text) && text.length % 4 !== 1) return Buffer.from(text, 'base64url');
  throw new SandboxDownloadError('file content is not valid base64');
}

function errnoOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Writes the pushed file into `downloadsDir` under the first free name and answers its path.
 * Each name is created exclusively: an existing file, folder or link (even a dangling one) under
 * it counts as taken, so nothing is replaced and no link is followed out of the folder.
 */
export async function saveSandboxDownload(downloadsDir: string, filename: unknown, contentB64: unknown): Promise<string> {
  const bytes = decodeContent(contentB64);
  const dir = path.resolve(downloadsDir);
  await fs.promises.mkdir(dir, { recursive: true });
  for (const name of candidateNames(filename)) {
    const target = path.join(dir, name);
    if (path.dirname(target) !== dir || path.basename(target) !== name) {
      throw new SandboxDownloadError(`download name "${name}" does not stay in ${dir}`);
    }
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(target, 'wx');
    } catch (err) {
      if (errnoOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (err) {
      await handle.close().catch((closeErr: unknown) => {
        console.warn(`[sandbox_file_download] closing ${target} failed: ${(closeErr as Error).message}`);
      });
      // A half-written file under the real name would pass for the download.
      await fs.promises.rm(target, { force: true });
      throw err;
    }
    return target;
  }
  throw new SandboxDownloadError(`no free name for "${String(filename)}" in ${dir}`);
}

/** Fills {name} placeholders in one pass: a file name or error text holding "{message}" stays as it is. */
export function fillTemplate(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in vars ? vars[key] : whole));
}

/** One `sandbox_file_download` push, from the save to the notification. */
export async function handleSandboxDownload(data: Record<string, unknown>, link: SandboxReceiptLink, deps: RelayDeps): Promise<void> {
  const { log, chat, t } = deps;
  const platform = deps.router.platform;
  const pushedName = typeof data.filename === 'string' && data.filename !== '' ? data.filename : DEFAULT_DOWNLOAD_NAME;
  const size = typeof data.size === 'number' && Number.isFinite(data.size) ? data.size : 0;

  let savePath: string;
  try {
    const folder = deps.downloadsDir ? deps.downloadsDir() : platform.paths.downloadsDir();
    savePath = await saveSandboxDownload(folder, data.filename, data.content_b64);
  } catch (err) {
    const message = errorMessage(err);
    log.error(`[sandbox_file_download] save failed: ${message}`);
    await chat.injectToastIntoChatView(fillTemplate(t('toast.saveFailed'), { filename: pushedName, message }), 'error', true, null);
    return;
  }
  log.info(`[sandbox_file_download] saved ${savePath} (${size} bytes)`);

  // Only now: the gateway counts the push as undelivered until this receipt arrives.
  const transferId = typeof data.transfer_id === 'string' ? data.transfer_id : data.transfer_id == null ? '' : String(data.transfer_id);
  try {
    link.sendSandboxFileSaved(transferId, savePath, size);
  } catch (err) {
    log.error(`[sandbox_file_download] receipt send failed: ${errorMessage(err)}`);
  }

  deps.router.broadcast('sandboxFileSaved', { ok: true, filename: pushedName, savePath, size }, { quiet: true });
  await chat.injectToastIntoChatView(fillTemplate(t('toast.savedToDownloads'), { filename: pushedName }), 'success', true, null);

  if (platform.notifications.available) {
    try {
      await platform.notifications.show({
        title: t('notify.fileDownloaded'),
        body: fillTemplate(t('notify.fileDownloadedBody'), { filename: pushedName }),
      });
    } catch (err) {
      // The file is saved and the toast drawn; a notice the desktop would not show changes nothing.
      log.info(`[sandbox_file_download] OS notification not shown: ${errorMessage(err)}`);
    }
  }
}
