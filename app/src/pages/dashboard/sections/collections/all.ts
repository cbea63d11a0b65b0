// The All collections page of one kind: a search, four sort orders, pinning, moving a collection
// by one place in the stored order, and a way to make a new one. Its search and sort are the
// page's own and outlast the view: coming back, also from another kind's bar, shows them again.
import { api, type ResourceKind } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { beginDetailView, closeDetailView, detailView, type DetailViewState } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { afterCollectionChange, collectionsFor } from './model';
import { openCreateCollectionModal } from './modals';
import { ask, drawViewFrame, openCollectionDetail } from './page';

export type CollectionSortKey = 'manual' | 'name' | 'size' | 'recent';

function memberCount(c: Rec): number {
  return Array.isArray(c.members) ? c.members.length : 0;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The sorts in the order offered; every one keeps the display order among equals. */
export const COLLECTION_SORTS: ReadonlyArray<{ key: CollectionSortKey; compare: ((a: Rec, b: Rec) => number) | null }> = [
  { key: 'manual', compare: null },
  { key: 'name', compare: (a, b) => text(a.name).localeCompare(text(b.name), document.documentElement.lang || undefined) },
  { key: 'size', compare: (a, b) => memberCount(b) - memberCount(a) },
  { key: 'recent', compare: (a, b) => (text(a.updated_at) < text(b.updated_at) ? 1 : text(a.updated_at) > text(b.updated_at) ? -1 : 0) },
];

export let _collAllSort: CollectionSortKey = 'manual';
export let _collAllQuery = '';

/** Opens the All collections page of a kind, Back landing on `returnSection`. */
export function openAllCollections(kind: ResourceKind, returnSection: string): void {
  pageHooks.closeChatIfOpen?.();
  const state: DetailViewState = { type: 'collections-all', resourceKind: kind, returnSection };
  beginDetailView(returnSection, state);
  renderAllCollections();
}

/** Draws the open All collections page. */
export function renderAllCollections(): void {
  const state = detailView;
  if (!state || state.type !== 'collections-all') return;
  const kind = state.resourceKind as ResourceKind;
  const list = collectionsFor(kind);
  const frame = drawViewFrame(text(state.returnSection), state, txt('collections.allTitle'), txt('collections.allSubtitle', { n: list.length }), () => closeDetailView());

  const search = h('input', { type: 'search', className: 'coll-all-search', placeholder: txt('collections.searchCollections'), 'aria-label': txt('collections.searchCollections'), autocomplete: 'off' });
  search.value = _collAllQuery;
  const sort = h(
    'select',
    { className: 'coll-all-sort', 'aria-label': txt('collections.sortLabel') },
    COLLECTION_SORTS.map((s) => h('option', { value: s.key }, txt(`collections.sort.${s.key}`))),
  );
  sort.value = _collAllSort;
  const create = h('button', { type: 'button', className: 'btn btn-primary coll-all-new', onclick: () => openCreateCollectionModal(kind, []) }, txt('collections.newButton'));
  const rows = h('div', { className: 'coll-all-list' });
  search.addEventListener('input', () => {
    _collAllQuery = search.value;
    drawAllList(rows, kind, list);
  });
  sort.addEventListener('change', () => {
    const chosen = COLLECTION_SORTS.find((s) => s.key === sort.value);
    if (chosen) _collAllSort = chosen.key;
    drawAllList(rows, kind, list);
  });
  frame.shell.append(h('div', { className: 'coll-all-filters' }, search, sort, create), rows);
  drawAllList(rows, kind, list);
}

function drawAllList(rows: HTMLElement, kind: ResourceKind, list: Rec[]): void {
  const query = _collAllQuery.trim().toLowerCase();
  const found = query === '' ? list : list.filter((c) => text(c.name).toLowerCase().includes(query));
  const compare = COLLECTION_SORTS.find((s) => s.key === _collAllSort)?.compare ?? null;
  // Array sort is stable, so collections that compare equal keep their display order.
  const shown = compare ? [...found].sort(compare) : found;
  if (shown.length === 0) {
    rows.replaceChildren(h('div', { className: 'coll-view-empty' }, txt(list.length === 0 ? 'collections.noneYet' : 'collections.noMatch')));
    return;
  }
  // Only then are the rows on screen the kind's whole stored order, which a move sends.
  const moves = _collAllSort === 'manual' && query === '';
  rows.replaceChildren(...shown.map((c, at) => allRow(c, kind, moves ? { first: at === 0, last: at === shown.length - 1 } : null)));
}

function allRow(c: Rec, kind: ResourceKind, moves: { first: boolean; last: boolean } | null): HTMLElement {
  const id = text(c.id);
  const line = txt('collections.itemsCount', { n: memberCount(c) }) + (c.pinned ? ` · ${txt('collections.pinnedBadge')}` : '');
  const actions = h('div', { className: 'coll-all-actions' });
  if (moves) {
    const up = h('button', { type: 'button', className: 'btn btn-small coll-move coll-move-up', title: txt('collections.moveUp'), 'aria-label': txt('collections.moveUp') }, '↑');
    const down = h('button', { type: 'button', className: 'btn btn-small coll-move coll-move-down', title: txt('collections.moveDown'), 'aria-label': txt('collections.moveDown') }, '↓');
    up.disabled = moves.first;
    down.disabled = moves.last;
    up.addEventListener('click', () => void moveCollection(kind, id, -1));
    down.addEventListener('click', () => void moveCollection(kind, id, 1));
    actions.append(up, down);
  }
  const pin = h('button', { type: 'button', className: 'btn btn-small coll-all-pin' }, txt(c.pinned ? 'collections.menuUnpin' : 'collections.menuPin'));
  pin.addEventListener('click', async () => {
    const answer = await ask(() => api.updateCollection({ id, patch: { pinned: !c.pinned } }));
    if (answer.ok !== true) {
      showToast(txt('collections.failed', { error: text(answer.error) || txt('common.unknownError') }), 'error');
      return;
    }
    await afterCollectionChange();
  });
  const open = h('button', { type: 'button', className: 'btn btn-small coll-all-open', onclick: () => openCollectionDetail(id, { backTo: 'all' }) }, txt('collections.open'));
  actions.append(pin, open);
  return h(
    'div',
    { className: `coll-all-row${c.pinned ? ' pinned' : ''}` },
    h('span', { className: 'coll-all-icon', 'aria-hidden': 'true' }, text(c.icon)),
    h('div', { className: 'coll-all-main' }, h('div', { className: 'coll-all-name' }, text(c.name)), h('div', { className: 'coll-all-line' }, line)),
    actions,
  );
}

/** Moves a collection one place up (-1) or down (+1) in its kind's stored order. */
export async function moveCollection(kind: ResourceKind, id: string, step: -1 | 1): Promise<void> {
  const ids = collectionsFor(kind).map((c) => text(c.id));
  const from = ids.indexOf(id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= ids.length) return;
  ids.splice(from, 1);
  ids.splice(to, 0, id);
  const answer = await ask(() => api.reorderCollections({ resourceKind: kind, orderedIds: ids }));
  if (answer.ok !== true) {
    showToast(txt('collections.failed', { error: text(answer.error) || txt('common.unknownError') }), 'error');
    return;
  }
  await afterCollectionChange();
}
