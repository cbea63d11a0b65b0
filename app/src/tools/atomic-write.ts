// Replacing a file in one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

function isMissing(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** "<target>.tmp-<pid>-<ms in base 36><four random base-36 characters>" */
export function tempNameFor(target: string): string {
  const rand = crypto.randomInt(36 ** 4).toString(36).padStart(4, '0');
  return `${target}.tmp-${process.pid}-${Date.now().toString(36)}${rand}`;
}

export interface ReplaceOptions {
  /** flush the data before the rename (for files whose loss after a power cut matters) */
  durable?: boolean;
  /**
   * Called synchronously right before the rename; throwing aborts the replace. Being synchronous,
   * no other tool call of this process can change the target between the check and the rename.
   */
  beforeRename?: () => void;
  /** permission bits for a target that does not exist yet (a replaced file keeps its own) */
  mode?: number;
  /** the temporary file's name; by default a fresh one from `tempNameFor` */
  tempPath?: string;
}

/**
 * Writes `data` to a fresh temporary file beside `target` and renames it over the target, so a
 * reader sees the old or the new version whole and a crash never leaves a torn file. The temporary
 * file is created exclusively (a link planted under its name is not followed), and a replaced
 * file keeps its permission bits (a 0600 file stays 0600).
 */
export async function replaceFile(target: string, data: string | Uint8Array, options: ReplaceOptions = {}): Promise<void> {
  let mode: number | undefined = options.mode;
  try {
    mode = (await fsp.stat(target)).mode & 0o7777;
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const tmp = options.tempPath ?? tempNameFor(target);
  const fh = await fsp.open(tmp, 'wx', mode ?? 0o666);
  let renamed = false;
  try {
    try {
      await fh.writeFile(data);
      // the umask trims the mode given to open; set the old bits exactly
      if (mode !== undefined) await fh.chmod(mode);
      if (options.durable) await fh.sync();
    } finally {
      await fh.close();
    }
    options.beforeRename?.();
    fs.renameSync(tmp, target);
    renamed = true;
  } finally {
    if (!renamed) await removeQuietly(tmp);
  }
}

export interface ReplaceSyncOptions {
  /** flush the data before the rename (for files whose loss after a power cut matters) */
  durable?: boolean;
  /**
   * the bits the temporary file is created with, less the umask; the renamed file has them
   * whether it is new or replaces another
   */
  mode?: number;
}

/**
 * `replaceFile` for callers that must finish before they answer: a fresh temporary file beside
 * `target`, created exclusively, renamed over it; on any failure the temporary file is removed
 * and the target is untouched.
 */
export function replaceFileSync(target: string, data: string | Uint8Array, options: ReplaceSyncOptions = {}): void {
  const tmp = tempNameFor(target);
  try {
    const fd = fs.openSync(tmp, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      if (options.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

async function removeQuietly(p: string): Promise<void> {
  try {
    await fsp.unlink(p);
  } catch (err) {
    // already gone (renamed or never created): nothing to clean up
    if (!isMissing(err)) console.warn(`[LocalTools] could not remove temporary file ${p}: ${(err as Error).message}`);
  }
}
