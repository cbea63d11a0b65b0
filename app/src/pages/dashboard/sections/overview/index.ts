// The Overview, the landing section: the counts and cards of the state root at a glance.
import { liveMapsSnapshot } from '../../core/live';
import { registerSection } from '../../core/section';
import { navigateFromOverview } from '../../frame';
import { buildOverview } from './view';

// A refresh draws the Overview anew; a figure card that had the keyboard focus gets it back,
// found again by its action.
let focusedCard: string | null = null;

function noteFocusedCard(): boolean {
  const active = document.activeElement;
  const view = active instanceof HTMLElement ? active.closest<HTMLElement>('.section-view') : null;
  focusedCard = active instanceof HTMLElement && view?.dataset.section === 'overview' && active.classList.contains('kpi-card') ? (active.dataset.action ?? null) : null;
  return false;
}

export function renderOverview(view: HTMLElement): void {
  buildOverview(view, navigateFromOverview);
  const action = focusedCard;
  focusedCard = null;
  if (action === null) return;
  for (const card of view.querySelectorAll<HTMLElement>('.kpi-grid .kpi-card')) {
    if (card.dataset.action === action) card.focus({ preventScroll: true });
  }
}

registerSection({ name: 'overview', slices: ['overview', 'cron', 'config'], hash: liveMapsSnapshot, holdRender: noteFocusedCard, render: renderOverview });
