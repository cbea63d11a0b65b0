// The refresh: all section data at once, at boot, every 30 s while the user is not typing, and
// whenever a view changed something. Afterwards the badges and the inspector are repainted and
// the section on screen is drawn again only when the data that drives it changed.
import { api, type ResourceKind } from './api';
import { COLLECTION_KINDS, _collectionsSlice, _sectionDataHash, dataCache, replaceDataCache, type DataCache, type Rec } from './cache';
import { fmtUsd } from './format';
import { h } from './h';
import { pageHooks } from './hooks';
import { _lastRenderedHash, _lastRenderedSection, currentSection, detailView, recordRender, renderSection } from './router';
import { txt } from './strings';

export const REFRESH_INTERVAL_MS = 30_000;

export interface RefreshFailure {
  name: string;
  error: string;
}

/** Dispatched on the window after each refresh that was applied, with its sequence number. */
export const REFRESHED_EVENT = 'dashboard-refreshed';

const COLLECTION_FAILURE_NAME: Record<ResourceKind, string> = {
  skill: 'getSkillCollections',
  memory: 'getMemoryCollections',
  file: 'getFileCollections',
};

interface Settled {
  name: string;
  value: unknown;
  /** The failure's text when the request rejected or threw. */
  error?: string;
}

// The eleven requests of one refresh, in the order their failures are listed.
const REFRESH_REQUESTS: ReadonlyArray<readonly [name: string, call: () => unknown]> = [
  ['getOverview', () => api.getOverview()],
  ['getMemory', () => api.getMemory()],
  ['getSkills', () => api.getSkills()],
  ['getCron', () => api.getCron()],
  ['getFiles', () => api.getFiles()],
  ['getConfig', () => api.getConfig()],
  ['getUsage', () => api.getUsage({ window: 'today' })],
  ['getSkillCollections', () => api.listCollections({ resourceKind: 'skill' })],
  ['getMemoryCollections', () => api.listCollections({ resourceKind: 'memory' })],
  ['getFileCollections', () => api.listCollections({ resourceKind: 'file' })],
  ['getBuiltinCollections', () => api.getBuiltinCollections()],
];

// Rejections and throws alike (a member missing from the bridge throws) become a failure.
function settle(name: string, call: () => unknown): Promise<Settled> {
  return Promise.resolve()
    .then(call)
    .then(
      (value) => ({ name, value }),
      (err: unknown) => ({ name, value: undefined, error: failureText(err) }),
    );
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function usageWindow(usage: Rec | undefined): string {
  return typeof usage?.window === 'string' && usage.window ? usage.window : 'today';
}

let bannerShown = '';

function paintErrorBanner(failures: RefreshFailure[]): void {
  const banner = document.getElementById('dashboard-error-banner');
  if (!banner) return;
  // An unchanged banner is left alone: a periodic refresh must not touch the content area.
  const signature = JSON.stringify(failures);
  if (failures.length > 0 && signature === bannerShown && !banner.hidden) return;
  bannerShown = failures.length > 0 ? signature : '';
  if (failures.length === 0) {
    if (!banner.hidden) banner.hidden = true;
    if (banner.firstChild) banner.replaceChildren();
    return;
  }
  banner.replaceChildren(
    h('div', { className: 'error-banner-title' }, h('strong', {}, txt('error.ipcHandlers'))),
    ...failures.map((f) => h('div', { className: 'error-banner-line' }, '\u00a0\u00a0', h('code', {}, f.name), ': ', f.error)),
  );
  banner.hidden = false;
}

let refreshSeq = 0;
let appliedSeq = 0;

export async function loadAll(): Promise<void> {
  // A refresh that completes after a newer one was applied is dropped: its answers may predate
  // a change the user has made since, and would put the old data back on screen.
  const seq = ++refreshSeq;
  const answers = await Promise.all(REFRESH_REQUESTS.map(([name, call]) => settle(name, call)));
  if (seq < appliedSeq) return;
  appliedSeq = seq;

  const failures: RefreshFailure[] = [];
  for (const answer of answers) {
    if (answer.error !== undefined) failures.push({ name: answer.name, error: answer.error });
  }
  const [overview, memory, skills, cron, files, config, usage, skillColl, memoryColl, fileColl, builtin] = answers;

  const collectionAnswers: Record<ResourceKind, unknown> = { skill: skillColl.value, memory: memoryColl.value, file: fileColl.value };
  const collectionsErrors = {} as Record<ResourceKind, string | null>;
  for (const kind of COLLECTION_KINDS) {
    const answer = collectionAnswers[kind] as Rec | undefined;
    if (answer && answer.ok === false) {
      collectionsErrors[kind] = String(answer.error ?? '');
      failures.push({ name: COLLECTION_FAILURE_NAME[kind], error: String(answer.error ?? '') });
    } else {
      collectionsErrors[kind] = null;
    }
  }
  const builtinAnswer = builtin.value as Rec | undefined;
  if (builtinAnswer && builtinAnswer.ok === false) failures.push({ name: 'getBuiltinCollections', error: String(builtinAnswer.error ?? '') });

  const previousUsage = dataCache.usage;
  const next: DataCache = {
    overview: record(overview.value),
    memory: record(memory.value),
    skills: record(skills.value),
    cron: record(cron.value),
    files: record(files.value),
    config: record(config.value),
    usage: record(usage.value),
    collections: {
      skill: _collectionsSlice(skillColl.value, 'skill'),
      memory: _collectionsSlice(memoryColl.value, 'memory'),
      file: _collectionsSlice(fileColl.value, 'file'),
    },
    builtinCollections:
      builtinAnswer && builtinAnswer.ok ? (Array.isArray(builtinAnswer.collections) ? builtinAnswer.collections : []) : (dataCache.builtinCollections ?? []),
    collectionsErrors,
  };
  replaceDataCache(next);

  paintErrorBanner(failures);
  const newCounts = next.overview?.newCounts;
  if (newCounts && typeof newCounts === 'object') pageHooks.paintNewBadges?.(newCounts, next.overview?.newSince);
  const costBadge = document.getElementById('nav-usage-cost');
  const cost = fmtUsd(Number(next.usage?.totals?.cost_usd) || 0);
  if (costBadge && costBadge.textContent !== cost) costBadge.textContent = cost;
  pageHooks.updateInspector?.();

  if (detailView) {
    // A refresh never replaces an open detail view; a collection view may redraw itself.
    if (detailView.type === 'collection') pageHooks.refreshOpenCollection?.(detailView);
  } else {
    redrawIfChanged(previousUsage);
  }
  window.dispatchEvent(new CustomEvent(REFRESHED_EVENT, { detail: { seq, failures: failures.length } }));
}

function redrawIfChanged(previousUsage: Rec | undefined): void {
  const section = currentSection;
  const hash = _sectionDataHash(section);
  if (section === _lastRenderedSection && hash === _lastRenderedHash) return;
  const patchInPlace =
    section === 'usage' &&
    _lastRenderedSection === 'usage' &&
    pageHooks.patchUsage !== undefined &&
    document.getElementById('usage-kpi-cost-value') !== null &&
    usageWindow(dataCache.usage) === usageWindow(previousUsage);
  if (patchInPlace) pageHooks.patchUsage?.();
  else renderSection(section);
  recordRender(section, hash);
}

/** Refreshes everything for a view that wants `name` redrawn; the redraw follows from the hash. */
export async function loadSection(_name: string): Promise<void> {
  await loadAll();
}

/** Starts a refresh that nobody waits for; a failure is logged here. */
export function startRefresh(): void {
  loadAll().catch((err: unknown) => console.error('[Dashboard] refresh failed', err));
}

/** True while the user types, picks from a list or has an inline edit form open. */
export function _isUserInteracting(): boolean {
  const active = document.activeElement;
  if (active && (active.localName === 'input' || active.localName === 'textarea' || active.localName === 'select')) return true;
  for (const form of document.querySelectorAll<HTMLElement>('.row-edit-form')) {
    const display = form.style.display;
    if (display !== '' && display !== 'none') return true;
  }
  return false;
}

/** Starts the 30 s refresh; the returned stop ends it. */
export function startRefreshTimer(): () => void {
  const timer = setInterval(() => {
    if (_isUserInteracting()) return;
    startRefresh();
  }, REFRESH_INTERVAL_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
}
