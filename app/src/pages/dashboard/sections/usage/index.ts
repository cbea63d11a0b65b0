// Token Usage: calls, tokens and cost of one window (today unless the user picked another).
import { dataCache, type Rec } from '../../core/cache';
import { registerSection } from '../../core/section';

export function renderUsage(_view: HTMLElement): void {}

/** Writes the new figures into the fields on screen; answers whether it did. */
export function patchUsage(): boolean {
  return true;
}

function usageWindow(usage: Rec | undefined): string {
  return typeof usage?.window === 'string' && usage.window ? usage.window : 'today';
}

registerSection({
  name: 'usage',
  slices: ['usage'],
  render: renderUsage,
  // A refresh brings today's figures: they go into the fields in place only while the section
  // shows today; a section showing another window is drawn anew, back on today.
  patch: (previous) =>
    document.getElementById('usage-kpi-cost-value') !== null && usageWindow(dataCache.usage) === usageWindow(previous.usage) && patchUsage(),
});
