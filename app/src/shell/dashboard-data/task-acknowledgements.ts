// Which task results the user has acknowledged, kept across restarts in the base folder.
//
// The task list is the cloud's file and its `unreadNotification` flag stays set until the
// cloud clears it, so the acknowledgement is ours: one entry per task holding the `lastRunAt`
// of the result it covers. A task's flag reads false while its `lastRunAt` is still the
// acknowledged one; a later run carries a new `lastRunAt` and is unread again.
import path from 'node:path';
import { changeInTurn, changesSettled, readKeyedJson, writeKeyedJson } from '../keyed-json-file';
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
  const out = new Map<string, Entry>();
  const entries = readKeyedJson(acknowledgementsPath(baseDir), 'acknowledged', 'acknowledgements', '[DashboardData]');
  for (const [jobId, value] of entries) {
    if (!value || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    if (typeof v.lastRunAt !== 'string') continue;
    out.set(jobId, { lastRunAt: v.lastRunAt, at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 });
  }
  return out;
}

/** The jobs with `unreadNotification` false wherever the result on record was acknowledged. */
export function applyAcknowledgements(baseDir: string, jobs: readonly CronJob[]): readonly CronJob[] {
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
/**
 * Settles once every acknowledgement asked for so far has landed or failed. The page refreshes
 * right after it sends one, so a task list read before the write would show the result unread.
 */
export function acknowledgementsWritten(baseDir: string): Promise<void> {
  return changesSettled(acknowledgementsPath(baseDir));
}

/**
 * Records that the user has seen the task's current result (the `lastRunAt` on record now, as
 * `readRecords` gives the stored task list). Entries of tasks that are no longer listed are
 * dropped. Answers false, writing nothing, for a task the list does not hold.
 */
export function acknowledgeTaskResult(
  baseDir: string,
  jobId: string,
  readRecords: () => readonly Record<string, unknown>[],
  now: number = Date.now(),
): Promise<boolean> {
  const file = acknowledgementsPath(baseDir);
  return changeInTurn(file, async () => {
    const records = readRecords();
    const job = records.find((r) => String(r.id) === jobId);
    if (!job) return false;
    const known = new Set(records.map((r) => String(r.id)));
    const acknowledged = new Map<string, Entry>();
    for (const [id, entry] of readAcknowledgements(baseDir)) if (known.has(id)) acknowledged.set(id, entry);
    acknowledged.set(jobId, { lastRunAt: lastRunAtOf(job.state), at: now });
    await writeKeyedJson(file, 'acknowledged', acknowledged);
    return true;
  });
}
