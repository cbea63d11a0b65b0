// Replacing a file in one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

function writev(fd: number, parts: readonly Uint8Array[]): Promise<number> {
  return new Promise((resolve, reject) => fs.writev(fd, parts as Uint8Array[], (err, written) => (err ? reject(err) : resolve(written))));
}

export function isMissing(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The bits every temporary file is created with. */
export const TEMP_MODE = 0o600;

/** The bits a new file of `mode` gets under the process's umask (as open would give it). */
export function newFileMode(mode = 0o666): number {
  return mode & ~process.umask();
}

/**
 * Removes what a crash left of earlier replaces of `target`: "<name>.tmp" and
 * "<name>.tmp-<anything>" beside it. Only safe while nothing else writes the target (at
 * start-up, under the single-instance lock). Answers the removed paths.
 */
export function removeTempLeftovers(target: string): string[] {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.tmp`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    // no folder yet: nothing was ever written there
    if (isMissing(err)) return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (name !== prefix && !name.startsWith(`${prefix}-`)) continue;
    const file = path.join(folder, name);
    // a folder of that name is not ours to remove
    if (!fs.lstatSync(file).isFile() && !fs.lstatSync(file).isSymbolicLink()) continue;
    fs.rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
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
 * file keeps its permission bits (a 0600 file stays 0600). Data given in parts is written as they
 * come, without being joined first.
 */
export async function replaceFile(target: string, data: string | Uint8Array | readonly Uint8Array[], options: ReplaceOptions = {}): Promise<void> {
  let mode: number | undefined = options.mode;
  try {
    mode = (await fsp.stat(target)).mode & 0o7777;
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const tmp = options.tempPath ?? tempNameFor(target);
  // owner-only until renamed: a crash may leave it behind, content and all
  const fh = await fsp.open(tmp, 'wx', TEMP_MODE);
  let renamed = false;
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await fh.writeFile(data);
      else await writeAllParts(fh, data);
      if (options.durable) await fh.sync();
      options.beforeRename?.();
      fs.renameSync(tmp, target);
      renamed = true;
      // through the open file, after the rename: the replaced file's bits exactly, else those a
      // new file gets (a crash before this leaves the target owner-only, never more open)
      await fh.chmod(mode ?? newFileMode());
    } finally {
      await fh.close();
    }
  } finally {
    if (!renamed) await removeQuietly(tmp);
  }
}

/**
 * `replaceFile` in steps, for a caller that has more to do between them: the temporary file is
 * created from `begin` on while the caller works out the content, and the rename is one
 * synchronous step with the caller's last check. Either `commit` succeeds or `abandon` must run.
 */
export class PendingReplace {
  private _renamed = false;

  private constructor(
    readonly target: string,
    readonly tempPath: string,
    private readonly _opened: Promise<number>,
  ) {}

  /** Starts creating the temporary file beside `target`, exclusively and owner-only. */
  static begin(target: string): PendingReplace {
    const tmp = tempNameFor(target);
    const opened = new Promise<number>((resolve, reject) => {
      fs.open(tmp, 'wx', TEMP_MODE, (err, fd) => (err ? reject(err) : resolve(fd)));
    });
    // a failure is reported by `write`; until then it is not an unhandled rejection
    opened.catch(() => undefined);
    return new PendingReplace(target, tmp, opened);
  }

  /** Writes the parts in order into the temporary file. */
  async write(parts: readonly Uint8Array[]): Promise<void> {
    const fd = await this._opened;
    let pending = parts.filter((part) => part.length > 0);
    while (pending.length > 0) {
      let bytesWritten = await writev(fd, pending);
      // a short write: go on from the first byte not written
      let i = 0;
      while (i < pending.length && bytesWritten >= pending[i].length) bytesWritten -= pending[i++].length;
      pending = pending.slice(i);
      if (pending.length > 0 && bytesWritten > 0) pending[0] = pending[0].subarray(bytesWritten);
    }
  }

  /**
   * Runs `check`, which answers the permission bits for the replaced file or throws to abort, then
   * renames the temporary file over the target. Check and rename run in one synchronous step:
   * nothing else of this process runs between them.
   */
  async commit(check: () => number): Promise<void> {
    const fd = await this._opened;
    const mode = check();
    fs.renameSync(this.tempPath, this.target);
    this._renamed = true;
    try {
      // after the rename, as in replaceFile: a crash before it leaves the target owner-only
      fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Closes and removes the temporary file, unless it was renamed or never created. */
  async abandon(): Promise<void> {
    if (this._renamed) return;
    let fd: number;
    try {
      fd = await this._opened;
    } catch {
      // never created: nothing of ours to remove (a file of that name is someone else's)
      return;
    }
    fs.closeSync(fd);
    await removeQuietly(this.tempPath);
  }
}

export interface ReplaceSyncOptions {
  /** flush the data before the rename (for files whose loss after a power cut matters) */
  durable?: boolean;
  /**
   * the bits of the renamed file, less the umask, whether it is new or replaces another; the
   * temporary file is owner-only until it is renamed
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
  let renamed = false;
  try {
    // owner-only until renamed: a crash may leave it behind, content and all
    const fd = fs.openSync(tmp, 'wx', TEMP_MODE);
    try {
      fs.writeFileSync(fd, data);
      if (options.durable) fs.fsyncSync(fd);
      fs.renameSync(tmp, target);
      renamed = true;
      fs.fchmodSync(fd, newFileMode(options.mode));
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (!renamed) fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes the parts in order, in as few writes as the system takes them. */
async function writeAllParts(fh: fsp.FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let pending = parts.filter((part) => part.length > 0);
  while (pending.length > 0) {
    let { bytesWritten } = await fh.writev(pending as Uint8Array[]);
    // a short write: go on from the first byte not written
    let i = 0;
    while (i < pending.length && bytesWritten >= pending[i].length) bytesWritten -= pending[i++].length;
    pending = pending.slice(i);
    if (pending.length > 0 && bytesWritten > 0) pending[0] = pending[0].subarray(bytesWritten);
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
