import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/index';

// Empty owner-only files made ahead among the evidence files, for new evidence to be written into
// and renamed to its own name. On a journaling file system the first file created after a flush
// can wait for most of a millisecond, while a rename does not wait; made ahead, a batch of spares
// pays that wait once, on an I/O thread, and the tool call never does.
//
// A batch is made in the hash folder of the evidence whose store asked for it (a folder that
// exists), so making spares rarely holds the folder a rename goes through. Spares are named after
// the process that made it: one left by a process that ended without closing its log is removed
// when a later batch is made in its folder.

const PREFIX = '.spare-';
/** Spares made at once: the first pays the file system's wait, the others come at once after it. */
export const SPARE_BATCH = 24;
/** A new batch is begun once no more than this many are left. */
const LOW = 12;

export interface Spare {
  readonly path: string;
  readonly fd: number;
}

export class EvidenceSpares {
  private readonly ready: Spare[] = [];
  /** The batch being made, settled once each of its spares is kept or dropped. */
  private making: Promise<void> | null = null;
  /** Bumped by `close`: a spare whose making began before is not kept. */
  private generation = 0;

  /** A spare when one is ready, else null; a new batch is begun in `dir` when few are left. */
  take(dir: string): Spare | null {
    const spare = this.ready.pop() ?? null;
    if (!this.making && this.ready.length <= LOW) this.making = this.makeBatch(dir);
    return spare;
  }

  /** Closes and removes a spare that could not be used. */
  discard(spare: Spare): void {
    try {
      fs.closeSync(spare.fd);
    } catch (err) {
      console.warn(`[ToolSecurity] Closing a spare evidence file failed: ${errorMessage(err)}`);
    }
    try {
      fs.rmSync(spare.path, { force: true });
    } catch (err) {
      console.warn(`[ToolSecurity] Removing a spare evidence file failed: ${errorMessage(err)}`);
    }
  }

  /** Removes the spares, those being made too; a later `take` begins making them again. */
  async close(): Promise<void> {
    this.generation += 1;
    for (const spare of this.ready.splice(0)) this.discard(spare);
    await this.making;
  }

  private async makeBatch(dir: string): Promise<void> {
    const generation = this.generation;
    const made = await Promise.all(Array.from({ length: SPARE_BATCH }, () => makeSpare(dir)));
    this.making = null;
    for (const spare of made) {
      if (!spare) continue;
      // Taken last, so the newest batch waits while the older one is used up.
      if (generation === this.generation) this.ready.unshift(spare);
      else this.discard(spare);
    }
    sweep(dir);
  }
}

/** One spare, or null when it cannot be made (the folder went away, no room): evidence is then created under its name. */
function makeSpare(dir: string): Promise<Spare | null> {
  const file = path.join(dir, `${PREFIX}${process.pid}-${crypto.randomUUID()}`);
  return new Promise((resolve) => fs.open(file, 'wx', 0o600, (err, fd) => resolve(err ? null : { path: file, fd })));
}

/** Removes the spares that processes which have ended left in a folder. */
function sweep(dir: string): void {
  fs.readdir(dir, (err, names) => {
    if (err) return;
    for (const name of names) {
      const pid = leftBy(name);
      if (pid !== null && pid !== process.pid && !isRunning(pid)) fs.rm(path.join(dir, name), { force: true }, () => undefined);
    }
  });
}

/** The process id in a spare's name, or null for any other name. */
function leftBy(name: string): number | null {
  if (!name.startsWith(PREFIX)) return null;
  const pid = Number.parseInt(name.slice(PREFIX.length), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
