// Token Usage: calls, tokens and cost of one window (today unless the user picked another).
import { dataCache } from '../../core/cache';
import { registerSection } from '../../core/section';
import { forgetPendingPicks, pickUsageWindow } from './events';
import { buildUsageView, updateUsageInPlace, usageWindowOf } from './view';

export function renderUsage(view: HTMLElement): void {
  buildUsageView(view, (window) => void pickUsageWindow(window));
}

/** Writes the new figures into the fields on screen; answers whether it did. */
export function patchUsage(): boolean {
  updateUsageInPlace();
  return true;
}

registerSection({
  name: 'usage',
  slices: ['usage'],
  render: renderUsage,
  // A refresh brings today's figures: they go into the fields in place only while the section
  // shows today; a section showing another window is drawn anew, back on today.
  patch: (previous) =>
    document.getElementById('usage-kpi-cost-value') !== null && usageWindowOf(dataCache.usage) === usageWindowOf(previous.usage) && patchUsage(),
  onLeave: forgetPendingPicks,
});
