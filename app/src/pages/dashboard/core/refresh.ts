// The refresh: all section data at once, at boot, every 30 s while the user is not typing, and
// whenever a view changed something. Afterwards the badges and the inspector are repainted and
// the section on screen is drawn again only when the data that drives it changed.
import { api, type ResourceKind } from './api';
import { COLLECTION_KINDS, _collectionsSlice, dataCache, replaceDataCache, type DataCache, type Rec } from './cache';
import { fmtUsd } from './format';
import { h } from './h';
import { pageHooks } from './hooks';
import { _lastRenderedHash, _lastRenderedSection, currentSection, detailView, recordRender, renderSection } from './router';
import { _sectionDataHash, findSection } from './section';
import { txt } from './strings';

export const REFRESH_INTERVAL_MS = 30_000;

export interface RefreshFailure {
  name: string;
  error: string;
}

/** Dispatched on the window after each refresh that was applied, with its sequence number. */
export const REFRESHED_EVENT = 'dashboard-refreshed';

interface RefreshRequest {
  /** The name under which a failure is listed in the error banner. */
  failure: string;
  call: () => unknown;
}

/** The slices that are a record of one answer each; a failed answer leaves the slice empty. */
type RecordSlice = 'overview' | 'memory' | 'skills' | 'cron' | 'files' | 'config' | 'usage';

// The requests of one refresh, by the slice each fills. They are sent, and their failures
// listed, in the order of this table: the record slices, the collections of each kind, the
// built-in groups.
const RECORD_REQUESTS: Readonly<Record<RecordSlice, RefreshRequest>> = {
  overview: { failure: 'getOverview', call: () => api.getOverview() },
  memory: { failure: 'getMemory', call: () => api.getMemory() },
  skills: { failure: 'getSkills', call: () => api.getSkills() },
  cron: { failure: 'getCron', call: () => api.getCron() },
  files: { failure: 'getFiles', call: () => api.getFiles() },
  config: { failure: 'getConfig', call: () => api.getConfig() },
  usage: { failure: 'getUsage', call: () => api.getUsage({ window: 'today' }) },
};

const COLLECTION_REQUESTS: Readonly<Record<ResourceKind, RefreshRequest>> = {
  skill: { failure: 'getSkillCollections', call: () => api.listCollections({ resourceKind: 'skill' }) },
  memory: { failure: 'getMemoryCollections', call: () => api.listCollections({ resourceKind: 'memory' }) },
  file: { failure: 'getFileCollections', call: () => api.listCollections({ resourceKind: 'file' }) },
};

const BUILTIN_REQUEST: RefreshRequest = { failure: 'getBuiltinCollections', call: () => api.getBuiltinCollections() };

interface Settled {
  value: unknown;
  /** The failure's text when the request rejected or threw. */
  error?: string;
}

// Rejections and throws alike (a member missing from the bridge throws) become a failure.
function settle(request: RefreshRequest): Promise<Settled> {
  return Promise.resolve()
    .then(request.call)
    .then(
      (value) => ({ value }),
      (err: unknown) => ({ value: undefined, error: failureText(err) }),
    );
}

/** Sends every request of a table at once; the answers come back under the same keys. */
function settleAll<K extends string>(table: Readonly<Record<K, RefreshRequest>>): Record<K, Promise<Settled>> {
  const out = {} as Record<K, Promise<Settled>>;
  for (const key of Object.keys(table) as K[]) out[key] = settle(table[key]);
  return out;
}

async function awaitAll<K extends string>(pending: Record<K, Promise<Settled>>): Promise<Record<K, Settled>> {
  const keys = Object.keys(pending) as K[];
  const values = await Promise.all(keys.map((key) => pending[key]));
  const out = {} as Record<K, Settled>;
  keys.forEach((key, i) => (out[key] = values[i]));
  return out;
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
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
  const pendingRecords = settleAll(RECORD_REQUESTS);
  const pendingCollections = settleAll(COLLECTION_REQUESTS);
  const pendingBuiltin = settle(BUILTIN_REQUEST);
  const [records, collections, builtin] = await Promise.all([awaitAll(pendingRecords), awaitAll(pendingCollections), pendingBuiltin]);
  if (seq < appliedSeq) return;
  appliedSeq = seq;

  const failures: RefreshFailure[] = [];
  const noteFailure = (request: RefreshRequest, answer: Settled): void => {
    if (answer.error !== undefined) failures.push({ name: request.failure, error: answer.error });
  };
  for (const slice of Object.keys(RECORD_REQUESTS) as RecordSlice[]) noteFailure(RECORD_REQUESTS[slice], records[slice]);
  for (const kind of COLLECTION_KINDS) noteFailure(COLLECTION_REQUESTS[kind], collections[kind]);
  noteFailure(BUILTIN_REQUEST, builtin);

  const collectionsErrors = {} as Record<ResourceKind, string | null>;
  for (const kind of COLLECTION_KINDS) {
    const answer = collections[kind].value as Rec | undefined;
    if (answer && answer.ok === false) {
      collectionsErrors[kind] = String(answer.error ?? '');
      failures.push({ name: COLLECTION_REQUESTS[kind].failure, error: String(answer.error ?? '') });
    } else {
      collectionsErrors[kind] = null;
    }
  }
  const builtinAnswer = builtin.value as Rec | undefined;
  if (builtinAnswer && builtinAnswer.ok === false) failures.push({ name: BUILTIN_REQUEST.failure, error: String(builtinAnswer.error ?? '') });

  const previous = dataCache;
  const next: DataCache = {};
  for (const slice of Object.keys(RECORD_REQUESTS) as RecordSlice[]) next[slice] = record(records[slice].value);
  next.collections = {
    skill: _collectionsSlice(collections.skill.value, 'skill'),
    memory: _collectionsSlice(collections.memory.value, 'memory'),
    file: _collectionsSlice(collections.file.value, 'file'),
  };
  next.builtinCollections =
    builtinAnswer && builtinAnswer.ok ? (Array.isArray(builtinAnswer.collections) ? builtinAnswer.collections : []) : (dataCache.builtinCollections ?? []);
  next.collectionsErrors = collectionsErrors;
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
    redrawIfChanged(previous);
  }
  window.dispatchEvent(new CustomEvent(REFRESHED_EVENT, { detail: { seq, failures: failures.length } }));
}

function redrawIfChanged(previous: DataCache): void {
  const name = currentSection;
  const hash = _sectionDataHash(name);
  if (name === _lastRenderedSection && hash === _lastRenderedHash) return;
  // A section on screen may take the new data in place (keeping its scroll and focus).
  const patched = name === _lastRenderedSection && findSection(name)?.patch?.(previous) === true;
  if (!patched) renderSection(name);
  recordRender(name, hash);
}

/** True once a refresh has filled the cache in. */
export function refreshedOnce(): boolean {
  return appliedSeq > 0;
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
