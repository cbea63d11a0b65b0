// A file read for rewriting, and the check that it still holds what was read.
import fs from 'node:fs';
import { isMissing } from './atomic-write';

function read(fd: number, into: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, into, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * How long after its last change a file's status alone cannot tell a later change apart. The
 * kernel stamps a change with a clock that may trail ours by one tick (a few ms), and some file
 * systems keep whole seconds (two for FAT); a second change inside the same step keeps the stamp.
 */
export const RACY_MS = 3_000;

/**
 * Whether a file's status now proves it unchanged since `then`, taken before it was read (at
 * `takenAtMs` on our clock) through a descriptor held open since. False means only its bytes can
 * tell.
 *
 * - Another inode under the name: the file was replaced, or removed and made again. The inode read
 *   is held open, so its number cannot have gone to a new file meanwhile.
 * - The same inode: every change to it (a write, a truncate, a chmod) sets its change time to the
 *   kernel's time, which no program can set back. That time is after `takenAtMs` less a tick, so
 *   when the change time read was older than `RACY_MS` before `takenAtMs`, a later change gives
 *   another one. A newer change time may be repeated by a change within the same step.
 *
 * Not seen by any status: a write through a shared mapping whose pages were already dirty, and a
 * system clock set back past `RACY_MS`.
 */
export function statusShowsNoChange(then: fs.BigIntStats, now: fs.BigIntStats, takenAtMs: number): boolean {
  return (
    now.dev === then.dev &&
    now.ino === then.ino &&
    now.size === then.size &&
    now.mtimeNs === then.mtimeNs &&
    now.ctimeNs === then.ctimeNs &&
    then.ctimeNs < BigInt(takenAtMs - RACY_MS) * 1_000_000n
  );
}

const SCRATCH_SIZE = 256 * 1024;
let scratch: Buffer | null = null;

/**
 * Whether the descriptor reads exactly `expected`, from its start to its end. Synchronous, so
 * one scratch buffer serves every call.
 */
function readsExactly(fd: number, expected: Buffer): boolean {
  scratch ??= Buffer.allocUnsafeSlow(SCRATCH_SIZE);
  let pos = 0;
  while (pos < expected.length) {
    const n = fs.readSync(fd, scratch, 0, Math.min(SCRATCH_SIZE, expected.length - pos), pos);
    if (n === 0 || expected.compare(scratch, 0, n, pos, pos + n) !== 0) return false;
    pos += n;
  }
  return fs.readSync(fd, scratch, 0, 1, pos) === 0;
}

/**
 * An open file, its status taken as it was opened, and (after `read`) its bytes. The descriptor
 * stays open until `release`: that keeps its inode number from being reused, and the blocks of a
 * version replaced meanwhile are freed when it closes, off the replacing call's path.
 */
export class FileSnapshot {
  private _bytes: Buffer | null = null;
  private _released = false;

  private constructor(
    readonly file: string,
    private readonly _fd: number,
    readonly status: fs.BigIntStats,
    private readonly _takenAtMs: number,
  ) {}

  /**
   * Opens `file` and takes its status; null when there is no such file. Opened without blocking:
   * a named pipe must not hold the caller until a writer comes.
   */
  static open(file: string): FileSnapshot | null {
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    try {
      const takenAtMs = Date.now();
      return new FileSnapshot(file, fd, fs.fstatSync(fd, { bigint: true }), takenAtMs);
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
  }

  get bytes(): Buffer {
    if (!this._bytes) throw new Error(`${this.file} has not been read`);
    return this._bytes;
  }

  /** Reads the whole file: as long as its status said, and on if it grew since. */
  async read(): Promise<Buffer> {
    let bytes = Buffer.allocUnsafe(Number(this.status.size));
    let got = 0;
    for (;;) {
      if (got === bytes.length) {
        // one more byte tells the end from a file that grew since its status was taken
        const probe = Buffer.allocUnsafe(1);
        if (fs.readSync(this._fd, probe, 0, 1, got) === 0) break;
        bytes = Buffer.concat([bytes, probe], Math.max(2 * bytes.length, 64 * 1024));
        got += 1;
        continue;
      }
      const n = await read(this._fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    this._bytes = got === bytes.length ? bytes : bytes.subarray(0, got);
    return this._bytes;
  }

  /**
   * The file's status now, when it still holds the bytes read, else null. Synchronous: a caller
   * that renames right after knows no other call of this process came in between.
   */
  statusIfUnchanged(): fs.BigIntStats | null {
    const now = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    if (!now || !now.isFile() || now.size !== BigInt(this.bytes.length)) return null;
    if (statusShowsNoChange(this.status, now, this._takenAtMs)) return now;
    if (now.dev === this.status.dev && now.ino === this.status.ino) return readsExactly(this._fd, this.bytes) ? now : null;
    let fd: number;
    try {
      fd = fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (err) {
      // removed since its status was taken
      if (isMissing(err)) return null;
      throw err;
    }
    try {
      return readsExactly(fd, this.bytes) ? now : null;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Closes the descriptor, without waiting for it. */
  release(): void {
    if (this._released) return;
    this._released = true;
    fs.close(this._fd, (err) => {
      if (err) console.warn(`[LocalTools] could not close ${this.file}: ${err.message}`);
    });
  }
}
