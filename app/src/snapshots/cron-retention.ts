// Retention of a finished job's local run data (`cron/runs/<job>/`, one entry per run written by
// the scheduler's tool calls). For a job that runs on this computer nothing on the cloud's side
// reclaims it. Synchronous by contract: the run-end hook calls it between two awaited steps.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeId } from '../base/index';

/** Entries kept per job whatever their age. */
export const CRON_RUN_DATA_KEEP = 50;
/** Beyond the newest CRON_RUN_DATA_KEEP, entries older than this go. */
export const CRON_RUN_DATA_MAX_AGE_MS = 30 * 24 * 3600_000;

export class InvalidJobIdError extends Error {
  constructor(id: unknown) {
    super(`job id ${JSON.stringify(id)} is not a single plain path segment`);
    this.name = 'InvalidJobIdError';
  }
}

export function cronRunDataDir(stateRoot: string, cronJobId: string): string {
  return path.join(stateRoot, 'cron', 'runs', cronJobId);
}

/** Answers how many entries were removed. Throws on a bad id or an unreadable folder; the caller logs it. */
export function sweepJob(stateRoot: string, cronJobId: string, now: number = Date.now()): number {
  if (!isSafeId(cronJobId)) throw new InvalidJobIdError(cronJobId);
  const dir = cronRunDataDir(stateRoot, cronJobId);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const entries = names
    .map((name) => ({ name, mtime: fs.lstatSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime || a.name.localeCompare(b.name));
  let removed = 0;
  for (const entry of entries.slice(CRON_RUN_DATA_KEEP)) {
    if (now - entry.mtime <= CRON_RUN_DATA_MAX_AGE_MS) continue;
    // lstat above and rm without following links: a link in there is removed, never its target.
    fs.rmSync(path.join(dir, entry.name), { recursive: true, force: true });
    removed += 1;
  }
  if (removed) console.log(`[cron-retention] removed ${removed} old run entr${removed === 1 ? 'y' : 'ies'} of job ${cronJobId}`);
  return removed;
}
