// What counts as new in a section, and what is drawn as an arrival during the current visit.
// `newSince` comes from the overview answer (the previous visit's marker) and moves to "now"
// when the section is marked seen; the arrival cutoff is taken from it when a visit begins, so
// that the items of this visit's arrival stay marked until the user goes elsewhere.
import { currentSection } from '../core/router';

/** Per badged section, the time (ms) from which its items count as new. */
const newSince = new Map<string, number>();
/** Per section, the cutoff (ms) after which its items are drawn as arrivals during this visit. */
const arrivalCutoffs = new Map<string, number>();

/** Replaces the markers by those of an overview answer (its own keys only). */
export function replaceNewSince(since: Record<string, unknown>): void {
  newSince.clear();
  for (const [section, value] of Object.entries(since)) newSince.set(section, Number(value));
}

export function setNewSince(section: string, ms: number): void {
  newSince.set(section, ms);
}

export function newSinceOf(section: string): number | undefined {
  return newSince.get(section);
}

export function arrivalCutoffOf(section: string): number | undefined {
  return arrivalCutoffs.get(section);
}

export function dropArrivalCutoff(section: string): void {
  arrivalCutoffs.delete(section);
}

/**
 * Starts a visit of `section`: the section that was current loses its cutoff (its visit is
 * over), and this one takes its previous marker. Called before the section is marked seen.
 */
export function prepareSectionArrivalHighlights(section: string): void {
  if (currentSection !== section) arrivalCutoffs.delete(currentSection);
  const since = newSince.get(section);
  if (typeof since === 'number' && Number.isFinite(since)) arrivalCutoffs.set(section, since);
  else arrivalCutoffs.delete(section);
}

const ZONED = /(?:[zZ]|[+-]\d{2}:\d{2})$/;

/** An item's timestamp in ms: a number as it is, a text as a date (zoneless means UTC), else NaN. */
export function arrivalTimestampMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value === '') return NaN;
  // Date parsing takes at most milliseconds; the server writes microseconds.
  let text = value.replace(/(\.\d{3})\d+/, '$1');
  if (!ZONED.test(text)) text += 'Z';
  return Date.parse(text);
}

/** Whether an item of `section` with this timestamp arrived since the previous visit. */
export function isRecentArrival(section: string, timestamp: unknown): boolean {
  const cutoff = arrivalCutoffs.get(section);
  if (cutoff === undefined) return false;
  const ms = arrivalTimestampMs(timestamp);
  return Number.isFinite(ms) && ms > cutoff;
}
