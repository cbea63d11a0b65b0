// The digest items the user resolved, kept across restarts in `digest-dismissed.json` of the
// data services' folder: item id to the time it was dismissed. An id carries its occurrence
// (a run's time, a skill's folder), so a later run of the same task is a new item that shows.
import path from 'node:path';
import { changeInTurn, readKeyedJson, writeKeyedJson } from '../keyed-json-file';

export const DISMISSALS_FILE = 'digest-dismissed.json';
/** Dismissals older than this are dropped: no item they could hide is still in the digest. */
export const DISMISSAL_TTL_MS = 30 * 86_400_000;
const MAX_ID_LENGTH = 1_000;

/** An item id from the panel that cannot be stored. */
export class DismissalIdError extends Error {
  override name = 'DismissalIdError';
}

export function dismissalsPath(baseDir: string): string {
  return path.join(baseDir, DISMISSALS_FILE);
}

/** The dismissed ids younger than 30 days, with their times; a damaged file reads as none. */
export function readDismissals(baseDir: string, now: number, log: Pick<Console, 'warn'> = console): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, at] of readKeyedJson(dismissalsPath(baseDir), 'dismissed', 'dismissals', '[digest]', log)) {
    if (typeof at === 'number' && Number.isFinite(at) && now - at <= DISMISSAL_TTL_MS) out.set(id, at);
  }
  return out;
}

/** Records the dismissal; the answer comes once the file holds it. */
export function dismissItem(baseDir: string, id: unknown, now: number, log: Pick<Console, 'warn'> = console): Promise<void> {
  if (typeof id !== 'string' || id === '') return Promise.reject(new DismissalIdError('the item id must be a non-empty text'));
  if (id.length > MAX_ID_LENGTH) return Promise.reject(new DismissalIdError(`the item id is longer than ${MAX_ID_LENGTH} characters`));
  const file = dismissalsPath(baseDir);
  // one write at a time per file: two quick dismissals must both land
  return changeInTurn(file, async () => {
    // a Map, not an object: an id such as "__proto__" is one more key, never the prototype
    const dismissed = readDismissals(baseDir, now, log);
    dismissed.set(id, now);
    await writeKeyedJson(file, 'dismissed', dismissed);
  });
}
