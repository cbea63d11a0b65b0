// Redraws of the Agents section wait while the focus is inside the card grid: a refresh or a
// live stage event must not throw away a reply being typed or a path being entered. The held
// draw runs once the focus has left the grid.
import { currentSection, detailView, renderSection } from '../../core/router';

export const CRON_GRID_ID = 'cron-grid';

let owed = false;
let entering = false;
let pointerDown = false;
let replayAfterPointer = false;

function focusInGrid(): boolean {
  const grid = document.getElementById(CRON_GRID_ID);
  return grid !== null && document.activeElement !== null && grid.contains(document.activeElement);
}

/** A new visit of the section is drawn at once, wherever the focus is. */
export function markEntering(): void {
  entering = true;
}

/** The section's `holdRender`: true holds the draw back and owes it. */
export function holdCronRender(): boolean {
  if (entering) {
    entering = false;
    owed = false;
    return false;
  }
  if (focusInGrid()) {
    owed = true;
    return true;
  }
  owed = false;
  return false;
}

export function isRenderOwed(): boolean {
  return owed;
}

export function forgetOwedRender(): void {
  owed = false;
  replayAfterPointer = false;
}

function replayIfOwed(): void {
  if (!owed || focusInGrid()) return;
  owed = false;
  if (currentSection !== 'cron' || detailView) return;
  // The redraw replaces the tab buttons; a tab that had the focus gets it back.
  const active = document.activeElement as HTMLElement | null;
  const tabKey = active?.classList.contains('cron-tab') ? active.dataset.tabKey : undefined;
  renderSection('cron');
  if (tabKey === undefined) return;
  for (const tab of document.querySelectorAll<HTMLElement>('.cron-tab')) {
    if (tab.dataset.tabKey === tabKey) tab.focus();
  }
}

/** Runs the owed draw once the focus is out of the grid; after a click, once the click is handled. */
export function afterGridChange(): void {
  if (!owed) return;
  // A redraw between the press and the release would swallow the click that moved the focus.
  if (pointerDown) {
    replayAfterPointer = true;
    return;
  }
  setTimeout(replayIfOwed, 0);
}

export function watchGridFocus(grid: HTMLElement): void {
  grid.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && grid.contains(next)) return;
    afterGridChange();
  });
}

document.addEventListener('pointerdown', () => {
  pointerDown = true;
}, true);
const release = (): void => {
  pointerDown = false;
  if (!replayAfterPointer) return;
  replayAfterPointer = false;
  setTimeout(replayIfOwed, 0);
};
document.addEventListener('pointerup', release, true);
document.addEventListener('pointercancel', release, true);
