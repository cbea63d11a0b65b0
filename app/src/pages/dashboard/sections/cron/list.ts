// The Agents section's frame: header, Live panel, the six tabs with their counts, the card grid
// of the selected tab and the execution timeline.
import { dataCache } from '../../core/cache';
import { fmtDuration, localizeStageError, statusBadge, timeAgo } from '../../core/format';
import { h } from '../../core/h';
import { renderSection } from '../../core/router';
import { txt } from '../../core/strings';
import { buildCronCard } from './card';
import { CRON_GRID_ID, forgetOwedRender, isRenderOwed, watchGridFocus } from './hold';
import { renderRunningPanel } from './live';
import { CRON_TABS, EMPTY_TITLES, cronJobs, currentTab, inTab, lastStatusOf, selectTab, sortedTab, stateOf, tabList, timeOf, type CronJob, type CronTab } from './state';

const TIMELINE_LENGTH = 10;
const TIMELINE_ERROR_CHARS = 120;

// A task brought forward before its list was loaded: its tab is chosen once the list is here.
let pendingFocus: string | null = null;

/** A new visit: Active, unless the task asked for is not listed there (a finished one-off). */
export function enterCron(focusId?: string): void {
  selectTab('live');
  pendingFocus = focusId ?? null;
}

function applyPendingFocus(jobs: readonly CronJob[]): void {
  if (pendingFocus === null || !Array.isArray(dataCache.cron?.jobs)) return;
  const job = jobs.find((j) => String(j.id) === pendingFocus);
  pendingFocus = null;
  if (job && !inTab(job, 'live')) selectTab('all');
}

function fillGrid(grid: HTMLElement, tab: CronTab): void {
  const cards = sortedTab(cronJobs(), tab);
  if (cards.length === 0) {
    grid.replaceChildren(h('div', { className: 'empty-state cron-empty' }, h('div', { className: 'empty-state-icon' }, '⏰'), h('div', { className: 'empty-state-title' }, txt(EMPTY_TITLES[tab]))));
    return;
  }
  grid.replaceChildren(...cards.map(buildCronCard));
}

/** Redraws the card grid for one tab; nothing when the grid is not on the page. */
export function renderCronGrid(tab: CronTab): void {
  const grid = document.getElementById(CRON_GRID_ID);
  if (grid) fillGrid(grid, tab);
}

function markActiveTab(bar: HTMLElement, tab: CronTab): void {
  for (const button of bar.querySelectorAll<HTMLElement>('.cron-tab')) {
    const active = button.dataset.tabKey === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
}

function tabBar(jobs: readonly CronJob[]): HTMLElement {
  const bar = h('div', { className: 'cron-tabs', role: 'tablist' });
  for (const { key, label } of CRON_TABS) {
    const button = h('button', { type: 'button', className: 'cron-tab', role: 'tab', 'data-tab-key': key }, txt('skills.countSuffix', { label: txt(label), n: tabList(jobs, key).length }));
    button.addEventListener('click', () => {
      // The selected tab clicked again shows everything.
      const next: CronTab = key === currentTab() ? 'all' : key;
      selectTab(next);
      if (isRenderOwed()) {
        // A draw held while the focus was in the grid: the new data comes with the tab.
        forgetOwedRender();
        renderSection('cron');
        return;
      }
      markActiveTab(bar, next);
      renderCronGrid(next);
    });
    bar.append(button);
  }
  markActiveTab(bar, currentTab());
  return bar;
}

function timelineItem(job: CronJob): HTMLElement {
  const state = stateOf(job);
  const status = lastStatusOf(job);
  const marker = status === 'ok' ? 'cron-tl-ok' : status === 'error' ? 'cron-tl-error' : 'cron-tl-neutral';
  const name = String(job.name ?? '').replace('self-triggered::', '');
  const item = h(
    'div',
    { className: 'cron-tl-item' },
    h('span', { className: `cron-tl-marker ${marker}` }),
    h('div', { className: 'cron-tl-line cron-tl-head' }, h('span', { className: 'cron-tl-name' }, name), statusBadge(state.lastStatus)),
    h('div', { className: 'cron-tl-line cron-tl-meta' }, `${timeAgo(String(state.lastRunAt))} • ${fmtDuration(Number(state.lastDurationMs) || 0)}`),
  );
  if (state.lastError) {
    const text = String(localizeStageError(String(state.lastError)));
    item.append(h('div', { className: 'cron-tl-line cron-tl-error-text' }, text.length > TIMELINE_ERROR_CHARS ? `${text.slice(0, TIMELINE_ERROR_CHARS)}…` : text));
  }
  return item;
}

function timeline(jobs: readonly CronJob[]): HTMLElement | null {
  const ran = jobs.filter((job) => {
    const at = stateOf(job).lastRunAt;
    return at !== undefined && at !== null && at !== '';
  });
  if (ran.length === 0) return null;
  const ms = (job: CronJob): number => {
    const t = timeOf(stateOf(job).lastRunAt);
    return Number.isFinite(t) ? t : -Infinity;
  };
  const newest = [...ran].sort((a, b) => (ms(a) === ms(b) ? 0 : ms(b) > ms(a) ? 1 : -1)).slice(0, TIMELINE_LENGTH);
  return h(
    'div',
    { className: 'cron-timeline-block' },
    h('h3', { className: 'cron-heading' }, txt('cron.executionTimeline')),
    h('div', { className: 'card cron-timeline' }, newest.map(timelineItem)),
  );
}

export function renderCron(root: HTMLElement): void {
  const jobs = cronJobs();
  applyPendingFocus(jobs);
  root.append(
    h('div', { className: 'cron-header' }, h('h2', { className: 'cron-title' }, txt('cron.title')), h('div', { className: 'cron-subtitle' }, txt('cron.subtitle'))),
  );
  renderRunningPanel(root, jobs);
  root.append(tabBar(jobs));
  const grid = h('div', { id: CRON_GRID_ID, className: 'cron-grid' });
  watchGridFocus(grid);
  root.append(grid);
  fillGrid(grid, currentTab());
  const line = timeline(jobs);
  if (line) root.append(line);
}
