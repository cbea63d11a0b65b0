// The new-since badges of the nav items: how many items arrived in a section since the user
// last looked. Opening a section is the acknowledgement; the marker persists in the main process.
import { api } from '../core/api';
import { currentSection } from '../core/router';
import { prepareSectionArrivalHighlights, replaceNewSince, setNewSince } from './arrivals';

/** Per badged section (exactly those named in the last overview answer), its count of new items. */
const newCounts = new Map<string, number>();

export function newCountOf(section: string): number | undefined {
  return newCounts.get(section);
}

function navBadge(section: string): HTMLElement | null {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    if (item.dataset.section === section) return item.querySelector<HTMLElement>('.badge');
  }
  return null;
}

export function setNavBadge(section: string, count: number): void {
  const badge = navBadge(section);
  if (!badge) return;
  badge.textContent = count > 99 ? '99+' : String(count);
  badge.hidden = !(count > 0);
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Paints the badges from an overview answer. What arrives in the section on screen is not
 * news: it is drawn as arrivals and marked seen at once instead.
 */
export function applyNewBadges(counts: Record<string, unknown> | null | undefined, since?: Record<string, unknown> | null): void {
  if (!counts || typeof counts !== 'object') return;
  newCounts.clear();
  for (const [section, value] of Object.entries(counts)) newCounts.set(section, countOf(value));
  if (since && typeof since === 'object') replaceNewSince(since);
  for (const [section, count] of newCounts) {
    if (section === currentSection) {
      if (count > 0) prepareSectionArrivalHighlights(section);
      markSectionSeen(section);
    } else {
      setNavBadge(section, count);
    }
  }
}

/**
 * Marks a badged section seen: badge gone, marker moved to now and persisted. Without `force`
 * a section with nothing new is left alone, so a quiet refresh writes nothing.
 */
export function markSectionSeen(section: string, force = false): void {
  const count = newCounts.get(section);
  if (count === undefined) return;
  if (count === 0 && !force) return;
  newCounts.set(section, 0);
  setNavBadge(section, 0);
  setNewSince(section, Date.now());
  Promise.resolve()
    .then(() => api.markSectionSeen(section))
    .catch((err: unknown) => console.warn(`[Dashboard] the seen marker of ${section} was not stored`, err));
}
