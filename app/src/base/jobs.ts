// Reading the scheduler's job records, which the gateway checks and the dashboard lists.

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A one-shot task that retired itself after its run: the scheduler marks it `archived`, or
 * switches off a task scheduled for one moment (`schedule.kind` "at", or an `atMs`) once it
 * has run or been given its retirement time.
 */
export function isArchivedJob(job: unknown): boolean {
  if (!isRecord(job)) return false;
  if (job.archived === true) return true;
  const schedule = isRecord(job.schedule) ? job.schedule : null;
  const oneShot = !!schedule && (schedule.kind === 'at' || typeof schedule.atMs === 'number');
  if (!oneShot || job.enabled !== false) return false;
  const state = isRecord(job.state) ? job.state : {};
  return state.archivedAt != null || state.lastRunAt != null || state.lastStatus != null;
}
