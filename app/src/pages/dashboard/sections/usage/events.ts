// The window buttons: fetch another window's figures and draw the section anew with them.
import { api } from '../../core/api';
import { dataCache, type Rec } from '../../core/cache';
import { fmtUsd } from '../../core/format';
import { currentSection, detailView, recordRender, renderSection } from '../../core/router';
import type { UsageWindowName } from './view';

// Each pick, and each time the section is left, moves this on: an answer that comes back after a
// later pick, or after the user went elsewhere, would otherwise replace what is on screen.
let pickGeneration = 0;

export function forgetPendingPicks(): void {
  pickGeneration += 1;
}

function isUsageAnswer(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && (value as Rec).ok !== false;
}

export async function pickUsageWindow(window: UsageWindowName): Promise<void> {
  const generation = ++pickGeneration;
  let answer: unknown;
  try {
    answer = await api.getUsage({ window });
  } catch (err) {
    // a failed pick leaves the figures on screen as they are
    console.warn(`[Dashboard] usage for window "${window}" failed`, err);
    return;
  }
  if (generation !== pickGeneration || currentSection !== 'usage' || detailView) return;
  if (!isUsageAnswer(answer)) {
    console.warn(`[Dashboard] usage for window "${window}" failed: ${String((answer as Rec | null)?.error ?? 'no answer')}`);
    return;
  }
  dataCache.usage = answer;
  renderSection('usage');
  recordRender('usage');
  if (window === 'today') {
    const badge = document.getElementById('nav-usage-cost');
    const cost = fmtUsd(Number((answer.totals as Rec | undefined)?.cost_usd) || 0);
    if (badge && badge.textContent !== cost) badge.textContent = cost;
  }
}
