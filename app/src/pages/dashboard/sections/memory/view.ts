// The Memory section: storage figures, the searchable, filterable, sortable and paged table of
// every entry, and the map of the most frequent topics. Sort, page, search, type filter and
// selection live with one drawing; a redraw of the section starts them afresh.
import { dataCache, type Rec } from '../../core/cache';
import { fmtBytes } from '../../core/format';
import { h } from '../../core/h';
import { pageHooks, type BulkCollectionBar } from '../../core/hooks';
import { txt, txtOr } from '../../core/strings';
import { isRecentArrival } from '../../frame';
import { memberIdentity, memoryRef } from '../../widgets/collection-refs';
import { makeKpi } from '../../widgets/kpi';
import { closeInfoPopover, showInfoPopover } from '../../widgets/popover';
import { compareNumbers, sortableTh, stableSorted, timeOrEarliest, type SortState } from '../../widgets/sortable';
import { buildRowActions } from './actions';
import { contentOf, paintContent, paintExpireCell } from './cells';
import { buildTypeTooltipContent, shownType, typeBadge } from './types';

export const PAGE_SIZE = 100;
export const SEARCH_DEBOUNCE_MS = 200;
const TOP_TOPICS = 20;

type MemorySortKey = 'type' | 'content' | 'created' | 'expires';

interface MemoryDrawing {
  entries: Rec[];
  sort: SortState<MemorySortKey>;
  page: number;
  search: string;
  type: string;
  area: HTMLElement;
  heading: HTMLElement;
  bulk: BulkCollectionBar | null;
}

let drawing: MemoryDrawing | null = null;

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function createdText(entry: Rec): string {
  const value = entry.timestamp ?? entry.created_at;
  return typeof value === 'string' ? value : '';
}

function expirySortValue(entry: Rec): number {
  if (entry.pinned) return Infinity;
  if (typeof entry.expires_at === 'string' && entry.expires_at !== '') return timeOrEarliest(entry.expires_at);
  if (entry.expire_date === 'never') return Infinity;
  return timeOrEarliest(entry.expire_date);
}

const COMPARE: Readonly<Record<MemorySortKey, (a: Rec, b: Rec) => number>> = {
  type: (a, b) => String(a.memory_type ?? '').localeCompare(String(b.memory_type ?? '')),
  content: (a, b) => contentOf(a).slice(0, 200).localeCompare(contentOf(b).slice(0, 200)),
  created: (a, b) => compareNumbers(timeOrEarliest(createdText(a)), timeOrEarliest(createdText(b))),
  expires: (a, b) => compareNumbers(expirySortValue(a), expirySortValue(b)),
};

/** Redraws the table area of the section on screen for a search text and a type key. */
export function renderMemoryTable(search: string, type: string): void {
  const d = drawing;
  if (!d) return;
  d.search = search;
  d.type = type;
  const needle = search.toLowerCase();
  let rows = d.entries.filter((e) => (type === '' || e.memory_type === type) && (needle === '' || contentOf(e).toLowerCase().includes(needle)));
  if (d.sort.key) rows = stableSorted(rows, COMPARE[d.sort.key], d.sort.dir);
  if (rows.length === 0) {
    d.area.replaceChildren(h('div', { className: 'empty-state mem-no-match' }, txt('memory.noEntriesFound')));
    return;
  }
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  d.page = Math.min(Math.max(d.page, 0), pages - 1);
  const pageRows = rows.slice(d.page * PAGE_SIZE, (d.page + 1) * PAGE_SIZE);

  const redraw = (): void => renderMemoryTable(d.search, d.type);
  const th = (key: MemorySortKey, labelKey: string): HTMLTableCellElement => {
    const label = txt(labelKey);
    return sortableTh(label, key, { state: d.sort, descFirst: ['created', 'expires'], tooltip: txt('memory.sortBy', { label }), onSort: redraw });
  };
  const rowBoxes: Array<{ box: HTMLInputElement; ref: ReturnType<typeof memoryRef> }> = [];
  const drawn = pageRows.map((entry) => drawRow(d, entry, rowBoxes));
  const head = h(
    'tr',
    {},
    d.bulk ? h('th', { className: 'col-check' }, headBox(d.bulk, rowBoxes)) : null,
    th('type', 'memory.colType'),
    th('content', 'memory.colContent'),
    th('created', 'memory.colCreated'),
    th('expires', 'memory.colExpires'),
    h('th', {}, txt('memory.colActions')),
  );
  const table = h('table', { className: 'data-table mem-table' }, h('thead', {}, head), h('tbody', {}, drawn));
  d.area.replaceChildren(table);
  if (rows.length > PAGE_SIZE) d.area.append(footer(d, rows.length, pages));
}

function headBox(bulk: BulkCollectionBar, rowBoxes: Array<{ box: HTMLInputElement; ref: ReturnType<typeof memoryRef> }>): HTMLInputElement {
  const box = h('input', { type: 'checkbox', className: 'bulk-head-box', title: txt('collections.selectAllPage'), 'aria-label': txt('collections.selectAllPage') });
  box.addEventListener('change', () => {
    for (const row of rowBoxes) {
      row.box.checked = box.checked;
      if (box.checked) bulk.selection.set(memberIdentity(row.ref), row.ref);
      else bulk.selection.delete(memberIdentity(row.ref));
    }
    bulk.update();
  });
  return box;
}

function footer(d: MemoryDrawing, total: number, pages: number): HTMLElement {
  const from = d.page * PAGE_SIZE + 1;
  const to = Math.min(total, (d.page + 1) * PAGE_SIZE);
  let range = txt('memory.showingRange', { from, to, total });
  if (total < d.entries.length) range += txt('memory.filteredFrom', { total: d.entries.length });
  const move = (step: number): void => {
    d.page += step;
    renderMemoryTable(d.search, d.type);
    d.area.scrollTop = 0;
  };
  const prev = h('button', { type: 'button', className: 'btn btn-small mem-prev', onclick: () => move(-1) }, txt('memory.prevPage'));
  const next = h('button', { type: 'button', className: 'btn btn-small mem-next', onclick: () => move(1) }, txt('memory.nextPage'));
  prev.disabled = d.page === 0;
  next.disabled = d.page >= pages - 1;
  return h(
    'div',
    { className: 'mem-footer' },
    h('span', { className: 'mem-range' }, range),
    h('span', { className: 'mem-pager' }, prev, h('span', { className: 'mem-page-of' }, txt('memory.pageOf', { page: d.page + 1, total: pages })), next),
  );
}

function drawRow(d: MemoryDrawing, entry: Rec, rowBoxes: Array<{ box: HTMLInputElement; ref: ReturnType<typeof memoryRef> }>): HTMLTableRowElement {
  const typeCell = h('td', { className: 'mem-type' }, typeBadge(shownType(entry)));
  const contentBox = h('div', { className: 'mem-content-box' });
  paintContent(contentBox, contentOf(entry));
  const contentCell = h('td', { className: 'mem-content' }, contentBox);
  const created = createdText(entry);
  const createdCell = h('td', { className: 'mem-created' }, created ? created.slice(0, 10) : '-');
  const expireCell = h('td', { className: 'mem-expires' });
  paintExpireCell(expireCell, entry);
  const row = h('tr', { className: isRecentArrival('memory', created) ? 'recent-arrival' : '' });
  const ref = memoryRef(entry.id);
  const bulk = d.bulk;
  const make = pageHooks.bulkCheckbox;
  if (bulk && make) {
    const box = make(bulk, ref);
    rowBoxes.push({ box, ref });
    row.append(h('td', { className: 'col-check' }, box));
  }
  const actions = buildRowActions(entry, {
    row,
    typeCell,
    contentBox,
    contentCell,
    expireCell,
    onDeleted: () => {
      // Gone from the cached list too, so no later sort, page or search brings it back.
      const at = d.entries.indexOf(entry);
      if (at >= 0) d.entries.splice(at, 1);
      if (bulk && bulk.selection.delete(memberIdentity(ref))) bulk.update();
      const next = row.nextElementSibling?.querySelector<HTMLElement>('.mem-delete') ?? null;
      row.remove();
      d.heading.textContent = txt('memory.allEntries', { n: d.entries.length });
      next?.focus();
    },
  });
  row.append(typeCell, contentCell, createdCell, expireCell, actions);
  return row;
}

function storageDetails(data: Rec): HTMLElement {
  const vector = record(data.vectorStore);
  const lifecycle = record(data.lifecycle);
  return h(
    'details',
    { className: 'mem-storage' },
    h('summary', {}, txt('memory.storageDetails')),
    h(
      'div',
      { className: 'kpi-grid' },
      makeKpi(txt('memory.kpiFts'), count(data.totalEntries), txt('memory.kpiFtsSub', { size: fmtBytes(count(vector.ftsSizeBytes)) }), 'blue'),
      makeKpi(txt('memory.kpiVector'), count(vector.vectorCount), txt('memory.kpiVectorSub', { size: fmtBytes(count(vector.vectorsDbSizeBytes)) }), 'purple'),
      makeKpi(txt('memory.kpiTopics'), count(lifecycle.totalTopics), txt('memory.kpiTopicsSub'), 'cyan'),
      makeKpi(txt('memory.kpiSessions'), count(data.sessionCount), txt('overview.sessionsDetail'), 'green'),
    ),
  );
}

function typeList(layers: Rec[]): HTMLSelectElement {
  return h(
    'select',
    { className: 'mem-type-filter', 'aria-label': txt('memory.colType') },
    h('option', { value: '' }, txt('memory.allTypes')),
    layers.map((layer) => {
      const name = String(layer.name ?? '');
      const fallback = typeof layer.label === 'string' && layer.label !== '' ? layer.label : name;
      const label = txtOr(`memory.type.${name}`, fallback);
      return h('option', { value: name }, `${label} (${count(layer.count)})`);
    }),
  );
}

function topicMap(data: Rec): HTMLElement | null {
  const frequencies = record(record(data.lifecycle).topicFrequencies);
  const topics = stableSorted(
    Object.entries(frequencies).map(([topic, n]) => ({ topic, n: count(n) })),
    (a, b) => compareNumbers(a.n, b.n),
    'desc',
  ).slice(0, TOP_TOPICS);
  if (topics.length === 0) return null;
  const top = topics[0].n;
  return h(
    'div',
    { className: 'mem-topics' },
    h('h3', { className: 'mem-heading' }, txt('memory.topicMap')),
    topics.map(({ topic, n }) => {
      const share = top > 0 ? Math.round((n / top) * 100) : 0;
      return h(
        'div',
        { className: 'mem-topic-row' },
        h('span', { className: 'mem-topic-name', title: topic }, topic),
        h('span', { className: 'mem-topic-track' }, h('span', { className: 'mem-topic-bar', style: { width: `${share}%` } })),
        h('span', { className: 'mem-topic-count' }, n),
      );
    }),
  );
}

export function renderMemory(root: HTMLElement): void {
  closeInfoPopover();
  drawing = null;
  const data = record(dataCache.memory);
  const entries: Rec[] = Array.isArray(data.allEntries) ? data.allEntries.filter((e: unknown): e is Rec => e !== null && typeof e === 'object') : [];
  // The cached list itself, so that a deletion leaves it for good.
  if (Array.isArray(data.allEntries) && entries.length !== data.allEntries.length) data.allEntries = entries;
  const layers: Rec[] = Array.isArray(data.layers) ? data.layers.filter((l: unknown): l is Rec => l !== null && typeof l === 'object') : [];

  root.append(
    h('div', { className: 'section-header' }, h('h2', { className: 'section-title' }, txt('memory.title')), h('div', { className: 'section-subtitle' }, txt('memory.subtitle', { n: count(data.totalEntries) }))),
  );
  pageHooks.renderCollectionsBar?.(root, 'memory');
  root.append(storageDetails(data));

  if (entries.length === 0) {
    root.append(h('div', { className: 'empty-state mem-empty' }, h('div', { className: 'empty-state-icon' }, '💭'), h('div', { className: 'empty-state-title' }, txt('memory.empty'))));
  } else {
    const heading = h('h3', { className: 'mem-heading' }, txt('memory.allEntries', { n: entries.length }));
    const search = h('input', { type: 'search', className: 'mem-search', placeholder: txt('memory.searchPlaceholder'), 'aria-label': txt('memory.searchPlaceholder'), autocomplete: 'off' });
    const types = typeList(layers);
    const help = h('button', { type: 'button', className: 'mem-help', title: txt('memory.whatIsThis'), 'aria-label': txt('memory.whatIsThis'), hidden: '' }, '?');
    const area = h('div', { className: 'mem-table-area' });
    const bulk = pageHooks.makeBulkCollectionBar?.('memory') ?? null;
    const d: MemoryDrawing = { entries, sort: { key: null, dir: 'desc' }, page: 0, search: '', type: '', area, heading, bulk };
    drawing = d;

    let timer: ReturnType<typeof setTimeout> | undefined;
    search.addEventListener('input', () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (drawing !== d) return;
        d.page = 0;
        renderMemoryTable(search.value, types.value);
      }, SEARCH_DEBOUNCE_MS);
    });
    types.addEventListener('change', () => {
      d.page = 0;
      help.hidden = types.value === '';
      closeInfoPopover();
      renderMemoryTable(search.value, types.value);
    });
    help.addEventListener('click', () => {
      if (types.value !== '') showInfoPopover(help, buildTypeTooltipContent(types.value));
    });

    root.append(heading, h('div', { className: 'mem-filter-bar' }, search, types, help));
    if (bulk) root.append(bulk.bar);
    root.append(area);
    renderMemoryTable('', '');
  }
  const topics = topicMap(data);
  if (topics) root.append(topics);
}

/** The section is no longer on screen. */
export function leaveMemory(): void {
  closeInfoPopover();
  drawing = null;
}
