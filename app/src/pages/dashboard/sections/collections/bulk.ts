// The bulk selection bar of the Memory and Workspace Files tables: the rows checked, across the
// pages, sorts and filters of one drawing of the table, go into a collection together.
import type { ResourceKind } from '../../core/api';
import { h } from '../../core/h';
import type { BulkCollectionBar } from '../../core/hooks';
import { txt } from '../../core/strings';
import { _memberIdentity, type CollectionRef } from './model';
import { openChooseCollectionModal } from './modals';

// The row boxes made for each bar, so that Clear can untick them; the boxes of an earlier page of
// the table are dropped once they have left the page.
const boxesOf = new WeakMap<BulkCollectionBar, Set<HTMLInputElement>>();
const pruneOwed = new WeakSet<Set<HTMLInputElement>>();

/** A bar of a kind, hidden while nothing is selected. The table places it and owns its boxes. */
export function makeBulkCollectionBar(kind: ResourceKind): BulkCollectionBar {
  const count = h('span', { className: 'coll-bulk-count', role: 'status' });
  const add = h('button', { type: 'button', className: 'btn btn-primary btn-small coll-bulk-add' }, txt('collections.addToCollection'));
  const clear = h('button', { type: 'button', className: 'btn btn-small coll-bulk-clear' }, txt('collections.clearSelection'));
  const bar = h('div', { className: 'coll-bulk-bar', 'data-kind': kind, hidden: '' }, count, add, clear);
  const selection = new Map<string, CollectionRef>();
  const bulk: BulkCollectionBar = {
    bar,
    selection,
    update: () => {
      count.textContent = txt('collections.selected', { n: selection.size });
      bar.hidden = selection.size === 0;
    },
  };
  boxesOf.set(bulk, new Set());
  add.addEventListener('click', () => openChooseCollectionModal(kind, [...selection.values()]));
  clear.addEventListener('click', () => {
    selection.clear();
    const boxes = boxesOf.get(bulk);
    for (const box of boxes ?? []) box.checked = false;
    // The table's own select-all box stands for the rows just unticked.
    for (const head of bar.parentElement?.querySelectorAll<HTMLInputElement>('input.bulk-head-box') ?? []) head.checked = false;
    bulk.update();
  });
  bulk.update();
  return bulk;
}

/** A row's checkbox bound to the bar's selection; ticked when the row is selected already. */
export function bulkCheckbox(bulk: BulkCollectionBar, ref: CollectionRef): HTMLInputElement {
  const identity = _memberIdentity(ref);
  const box = h('input', { type: 'checkbox', className: 'bulk-row-box', title: txt('collections.selectRow'), 'aria-label': txt('collections.selectRow') });
  box.checked = bulk.selection.has(identity);
  box.addEventListener('change', () => {
    if (box.checked) bulk.selection.set(identity, ref);
    else bulk.selection.delete(identity);
    bulk.update();
  });
  const boxes = boxesOf.get(bulk);
  if (boxes) {
    boxes.add(box);
    // The table puts its new boxes on the page when its whole drawing is built; after that, the
    // boxes no longer on the page are an earlier drawing's.
    if (!pruneOwed.has(boxes)) {
      pruneOwed.add(boxes);
      queueMicrotask(() => {
        pruneOwed.delete(boxes);
        for (const old of boxes) if (!old.isConnected) boxes.delete(old);
      });
    }
  }
  return box;
}
