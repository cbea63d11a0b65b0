// Which task results the user has acknowledged, kept across restarts in the base folder.
//
// The task list is the cloud's file and its `unreadNotification` flag stays set until the
// cloud clears it, so the acknowledgement is ours: one entry per task holding the `lastRunAt`
// of the result it covers. A task's flag reads false while its `lastRunAt` is still the
// acknowledged one; a later run carries a new `lastRunAt` and is unread again.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../../tools/index';
import type { CronJob } from './tasks';

export const TASK_ACKNOWLEDGEMENTS_FILE = 'task-acknowledgements.json';

interface Entry {
  /** The `lastRunAt` of the result acknowledged; empty for a task that had none. */
  lastRunAt: string;
  /** When it was acknowledged, in ms. */
  at: number;
}

export function acknowledgementsPath(baseDir: string): string {
  return path.join(baseDir, TASK_ACKNOWLEDGEMENTS_FILE);
}

function lastRunAtOf(state: unknown): string {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>).lastRunAt : undefined;
  return typeof value === 'string' ? value : '';
}

/** The acknowledged result per task id; a damaged file reads as none. */
export function readAcknowledgements(baseDir: string): Map<string, Entry> {
  const file = acknowledgementsPath(baseDir);
  const out = new Map<string, Entry>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // our own file: losing it only shows acknowledged results as new once more
    console.warn(`[DashboardData] ${file} is damaged, read as no acknowledgements: ${(err as Error).message}`);
    return out;
  }
  const entries = parsed && typeof parsed === 'object' ? (parsed as { acknowledged?: unknown }).acknowledged : undefined;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return out;
  for (const [jobId, value] of Object.entries(entries as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    if (typeof v.lastRunAt !== 'string') continue;
    out.set(jobId, { lastRunAt: v.lastRunAt, at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 });
  }
  return out;
}

/** The jobs with `unreadNotification` false wherever the result on record was acknowledged. */
export function applyAcknowledgements(baseDir: string, jobs: CronJob[]): CronJob[] {
  const acks = readAcknowledgements(baseDir);
  if (acks.size === 0) return jobs;
  return jobs.map((job) => {
    if (!job.state.unreadNotification) return job;
    const ack = acks.get(job.id);
    if (!ack || ack.lastRunAt !== lastRunAtOf(job.state)) return job;
    return { ...job, state: { ...job.state, unreadNotification: false } };
  });
}

// One write at a time per file, whoever asks (the dashboard and the digest share the folder).
const queues = new Map<string, Promise<unknown>>();

/**
 * Settles once every acknowledgement asked for so far has landed or failed. The page refreshes
 * right after it sends one, so a task list read before the write would show the result unread.
 */
export function acknowledgementsWritten(baseDir: string): Promise<void> {
  const pending = queues.get(acknowledgementsPath(baseDir));
  return pending ? pending.then(() => undefined) : Promise.resolve();
}

/**
 * Records that the user has seen the task's current result (the `lastRunAt` on record now, as
 * `readRecords` gives the stored task list). Entries of tasks that are no longer listed are
 * dropped. Answers false, writing nothing, for a task the list does not hold.
 */
export function acknowledgeTaskResult(
  baseDir: string,
  jobId: string,
  readRecords: () => Record<string, unknown>[],
  now: number = Date.now(),
): Promise<boolean> {
  const file = acknowledgementsPath(baseDir);
  const run = (queues.get(file) ?? Promise.resolve()).then(async () => {
    const records = readRecords();
    const job = records.find((r) => String(r.id) === jobId);
    if (!job) return false;
    const known = new Set(records.map((r) => String(r.id)));
    const acknowledged: Record<string, Entry> = {};
    for (const [id, entry] of readAcknowledgements(baseDir)) if (known.has(id)) acknowledged[id] = entry;
    acknowledged[jobId] = { lastRunAt: lastRunAtOf(job.state), at: now };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await replaceFile(file, `${JSON.stringify({ version: 1, acknowledged }, null, 2)}\n`);
    return true;
  });
  const settled = run.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return run;
}
