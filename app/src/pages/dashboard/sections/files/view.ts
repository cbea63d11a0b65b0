// The Workspace Files section: the user's files and folders in the state root, one KPI card and
// one tab per category (both filters, kept in step), and a sortable table from which a file is
// opened or shown in its folder. Filter, sort and selection live with one drawing.
import { api } from '../../core/api';
import { dataCache, type Rec } from '../../core/cache';
import { fmtBytes, timeAgo } from '../../core/format';
import { h } from '../../core/h';
import { pageHooks, type BulkCollectionBar, type CollectionRef } from '../../core/hooks';
import { txt, txtOr } from '../../core/strings';
import { isRecentArrival } from '../../frame';
import { fileRef, memberIdentity } from '../../widgets/collection-refs';
import { makeKpi, markActiveKpi, type KpiColor } from '../../widgets/kpi';
import { compareNumbers, sortableTh, stableSorted, timeOrEarliest, type SortState } from '../../widgets/sortable';

type FileSortKey = 'name' | 'type' | 'size' | 'modified';

const CATEGORIES: Readonly<Record<string, { icon: string; color: KpiColor }>> = {
  folder: { icon: '📁', color: 'amber' },
  image: { icon: '🖼', color: 'green' },
  document: { icon: '📄', color: 'blue' },
  media: { icon: '🎬', color: 'purple' },
  code: { icon: '💻', color: 'cyan' },
  other: { icon: '📎', color: 'gray' },
};

function known(category: string): { icon: string; color: KpiColor } | null {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category] : null;
}

function categoryOf(file: Rec): string {
  return typeof file.category === 'string' ? file.category : String(file.category ?? '');
}

function categoryLabel(category: string): string {
  return txtOr(`files.category.${category}`, category);
}

/** A size in bytes, or null for a folder or when the service gave none. */
function sizeOf(file: Rec): number | null {
  return typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : null;
}

const COMPARE: Readonly<Record<FileSortKey, (a: Rec, b: Rec) => number>> = {
  name: (a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')),
  type: (a, b) => categoryOf(a).localeCompare(categoryOf(b)),
  // -1 for folders: below any file, even an empty one
  size: (a, b) => compareNumbers(sizeOf(a) ?? -1, sizeOf(b) ?? -1),
  modified: (a, b) => compareNumbers(timeOrEarliest(a.modified), timeOrEarliest(b.modified)),
};

interface FilesDrawing {
  root: HTMLElement;
  files: Rec[];
  filter: string;
  sort: SortState<FileSortKey>;
  tabs: HTMLElement[];
  area: HTMLElement;
  bulk: BulkCollectionBar | null;
}

let drawing: FilesDrawing | null = null;

function errorText(answer: unknown): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt('common.unknownError');
}

async function openOrReveal(file: Rec, how: 'open' | 'reveal'): Promise<void> {
  const path = String(file.rel ?? '');
  let answer: unknown;
  try {
    answer = how === 'open' ? await api.openPath({ path }) : await api.revealPath({ path });
  } catch (err) {
    console.warn(`[Dashboard] ${how} of a workspace file got no answer`, err);
  }
  if ((answer as Rec | undefined)?.ok === true) return;
  window.alert(txt(how === 'open' ? 'files.openFailed' : 'files.revealFailed', { name: String(file.name ?? path), error: errorText(answer) }));
}

/** Makes `key` the active filter: the tab and the card of that key are marked, the table redrawn. */
export function setFileFilter(key: string): void {
  const d = drawing;
  if (!d) return;
  d.filter = key;
  for (const tab of d.tabs) {
    const on = tab.dataset.filter === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-pressed', String(on));
  }
  markActiveKpi(d.root, key);
  renderFileGrid(key);
}

function toggleFilter(key: string): void {
  const d = drawing;
  if (!d) return;
  setFileFilter(d.filter === key ? 'all' : key);
}

/** Redraws the table for a filter: `all`, or a category key. */
export function renderFileGrid(filter: string): void {
  const d = drawing;
  if (!d) return;
  let rows = filter === 'all' ? d.files : d.files.filter((f) => categoryOf(f) === filter);
  if (d.sort.key) rows = stableSorted(rows, COMPARE[d.sort.key], d.sort.dir);
  const redraw = (): void => renderFileGrid(d.filter);
  const th = (key: FileSortKey, labelKey: string): HTMLTableCellElement => {
    const label = txt(labelKey);
    return sortableTh(label, key, { state: d.sort, descFirst: ['size', 'modified'], tooltip: txt('files.sortBy', { label }), onSort: redraw });
  };
  const boxes: Array<{ box: HTMLInputElement; ref: CollectionRef }> = [];
  const body = rows.map((file) => drawRow(d, file, boxes));
  let head: HTMLElement | null = null;
  if (d.bulk) {
    const bulk = d.bulk;
    const box = h('input', { type: 'checkbox', className: 'bulk-head-box', title: txt('collections.selectAllPage'), 'aria-label': txt('collections.selectAllPage') });
    box.addEventListener('change', () => {
      for (const row of boxes) {
        row.box.checked = box.checked;
        if (box.checked) bulk.selection.set(memberIdentity(row.ref), row.ref);
        else bulk.selection.delete(memberIdentity(row.ref));
      }
      bulk.update();
    });
    head = h('th', { className: 'col-check' }, box);
  }
  d.area.replaceChildren(
    h(
      'table',
      { className: 'data-table files-table' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          head,
          h('th', { className: 'files-icon-col' }),
          th('name', 'files.colName'),
          th('type', 'files.colType'),
          th('size', 'files.colSize'),
          th('modified', 'files.colModified'),
          h('th', {}, txt('files.colActions')),
        ),
      ),
      h('tbody', {}, body),
    ),
  );
}

function drawRow(d: FilesDrawing, file: Rec, boxes: Array<{ box: HTMLInputElement; ref: CollectionRef }>): HTMLTableRowElement {
  const category = categoryOf(file);
  const look = known(category) ?? CATEGORIES.other;
  const ref = fileRef(String(file.rel ?? ''));
  const name = String(file.name ?? file.rel ?? '');
  const size = sizeOf(file);
  const row = h('tr', { className: isRecentArrival('files', file.createdAtMs) ? 'recent-arrival' : '' });
  const make = pageHooks.bulkCheckbox;
  if (d.bulk && make) {
    const box = make(d.bulk, ref);
    boxes.push({ box, ref });
    row.append(h('td', { className: 'col-check' }, box));
  }
  const actions = h(
    'td',
    { className: 'files-actions' },
    h('button', { type: 'button', className: 'btn btn-small files-reveal', title: txt('files.revealTooltip'), onclick: () => void openOrReveal(file, 'reveal') }, txt('files.reveal')),
  );
  const choose = pageHooks.openChooseCollectionModal;
  if (choose) {
    const label = txt('collections.addToCollection');
    actions.append(h('button', { type: 'button', className: 'btn btn-small files-add', title: label, 'aria-label': label, onclick: () => choose('file', [ref]) }, '⊕'));
  }
  row.append(
    h('td', { className: 'files-icon', 'aria-hidden': 'true' }, look.icon),
    h('td', { className: 'files-name' }, h('button', { type: 'button', className: 'link-btn files-open', title: txt('files.openTooltip'), onclick: () => void openOrReveal(file, 'open') }, name)),
    h('td', {}, h('span', { className: `badge badge-${look.color}` }, categoryLabel(category))),
    h('td', { className: 'files-size' }, size === null ? '—' : fmtBytes(size)),
    h('td', { className: 'files-modified' }, timeAgo(typeof file.modified === 'string' ? file.modified : null)),
    actions,
  );
  return row;
}

export function renderFiles(root: HTMLElement): void {
  drawing = null;
  const data = dataCache.files;
  const list: unknown = data && typeof data === 'object' ? (data as Rec).files : undefined;
  const files: Rec[] = Array.isArray(list) ? list.filter((f: unknown): f is Rec => f !== null && typeof f === 'object') : [];

  root.append(h('div', { className: 'section-header' }, h('h2', { className: 'section-title' }, txt('files.title')), h('div', { className: 'section-subtitle' }, txt('files.subtitle'))));
  pageHooks.renderCollectionsBar?.(root, 'file');
  if (files.length === 0) {
    root.append(h('div', { className: 'empty-state files-empty' }, h('div', { className: 'empty-state-icon' }, '📁'), h('div', { className: 'empty-state-title' }, txt('files.empty'))));
    return;
  }

  // One pass: counts in order of first appearance, and the sum of the known sizes.
  const counts = new Map<string, number>();
  let totalBytes = 0;
  for (const file of files) {
    const category = categoryOf(file);
    counts.set(category, (counts.get(category) ?? 0) + 1);
    totalBytes += sizeOf(file) ?? 0;
  }
  const order = stableSorted([...counts.entries()], (a, b) => compareNumbers(a[1], b[1]), 'desc');

  const cards = h(
    'div',
    { className: 'kpi-grid files-kpis' },
    makeKpi(txt('files.totalFiles'), files.length, fmtBytes(totalBytes), 'blue', { onClick: () => toggleFilter('all'), active: true, dataFilter: 'all' }),
    order.map(([category, n]) => {
      const look = known(category);
      const label = look ? `${look.icon} ${categoryLabel(category)}` : categoryLabel(category);
      return makeKpi(label, n, txt('files.filesUnit'), look?.color ?? 'gray', { onClick: () => toggleFilter(category), dataFilter: category });
    }),
  );
  const tab = (key: string, label: string, n: number): HTMLButtonElement => {
    const button = h('button', { type: 'button', className: `files-tab${key === 'all' ? ' active' : ''}`, 'aria-pressed': String(key === 'all'), onclick: () => toggleFilter(key) }, txt('skills.countSuffix', { label, n }));
    button.dataset.filter = key;
    return button;
  };
  const tabs = [tab('all', txt('skills.filterAll'), files.length), ...order.map(([category, n]) => tab(category, categoryLabel(category), n))];
  const area = h('div', { className: 'files-table-area' });
  const bulk = pageHooks.makeBulkCollectionBar?.('file') ?? null;
  drawing = { root, files, filter: 'all', sort: { key: null, dir: 'desc' }, tabs, area, bulk };
  root.append(cards, h('div', { className: 'files-tabs' }, tabs));
  if (bulk) root.append(bulk.bar);
  root.append(area);
  renderFileGrid('all');
}

export function leaveFiles(): void {
  drawing = null;
}
