// The one-row collections bar above a kind's list, and dragging skill cards onto collections:
// the chips take a drop, and during a drag a floating panel lists every collection of the kind.
import type { ResourceKind } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { currentSection } from '../../core/router';
import { txt } from '../../core/strings';
import { _memberIdentity, addRefsToCollection, collectionsErrorFor, collectionsFor, type CollectionRef } from './model';
import { openCreateCollectionModal } from './modals';
import { collectionViews } from './views';

export const COLLECTION_MAX_INLINE = 5;
export const COLL_DRAG_EDGE_PX = 70;
export const COLL_DRAG_STEP_PX = 18;

let _collBarObserver: ResizeObserver | null = null;
let _collDragRef: CollectionRef | null = null;
let _collDragPanel: HTMLElement | null = null;

/** The reference being dragged by one of the page's own drags, or null. */
export function draggedRef(): CollectionRef | null {
  return _collDragRef;
}

function memberCount(c: Rec): number {
  return Array.isArray(c.members) ? c.members.length : 0;
}

/** Enter and Space press a focusable element as a click does (buttons do this themselves). */
function onPress(el: HTMLElement, action: () => void): HTMLElement {
  el.addEventListener('click', action);
  return el;
}

/**
 * Makes `el` take a drop of a page drag of `kind`, marked while the drag is over it; a drop from
 * another application, or of another kind, is refused and its data never read.
 */
function acceptDrops(el: HTMLElement, kind: ResourceKind, collectionId: string, before?: () => void): void {
  const matches = (): boolean => _collDragRef !== null && _collDragRef.kind === kind;
  el.addEventListener('dragover', (event) => {
    if (!matches()) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    el.classList.add('coll-drop-over');
  });
  el.addEventListener('dragleave', (event) => {
    // Passing over the element's own icon or name is no leaving.
    if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
    el.classList.remove('coll-drop-over');
  });
  el.addEventListener('drop', (event) => {
    event.preventDefault();
    el.classList.remove('coll-drop-over');
    const ref = _collDragRef;
    before?.();
    if (ref && ref.kind === kind) void addRefsToCollection(collectionId, [ref]);
  });
}

function collectionChip(c: Rec, kind: ResourceKind): HTMLElement {
  const name = String(c.name ?? '');
  const chip = h(
    'button',
    { type: 'button', className: `coll-chip${c.pinned ? ' pinned' : ''}`, title: name },
    h('span', { className: 'coll-chip-icon' }, String(c.icon ?? '')),
    h('span', { className: 'coll-chip-name' }, name),
    h('span', { className: 'coll-chip-count' }, memberCount(c)),
  );
  const id = String(c.id);
  onPress(chip, () => collectionViews.openCollection?.(id, currentSection));
  acceptDrops(chip, kind, id);
  return chip;
}

/** Draws the bar's contents once, shedding chips from the right until the row fits. */
export function drawCollectionsBar(bar: HTMLElement, kind: ResourceKind): void {
  bar.replaceChildren();
  const list = collectionsFor(kind);
  const chips = list.slice(0, COLLECTION_MAX_INLINE).map((c) => collectionChip(c, kind));
  bar.append(...chips);
  if (list.length === 0) {
    const error = collectionsErrorFor(kind);
    bar.append(
      error !== null
        ? h('span', { className: 'coll-bar-note coll-bar-error' }, txt('collections.loadFailed', { error }))
        : h('span', { className: 'coll-bar-note' }, txt(`collections.emptyHint.${kind}`)),
    );
  }
  const all = h('button', { type: 'button', className: 'coll-chip coll-chip-all' }, txt('collections.allButton', { n: list.length }));
  onPress(all, () => collectionViews.openAllCollections?.(kind, currentSection));
  const plus = h('button', { type: 'button', className: 'coll-chip coll-chip-new', title: txt('collections.newTooltip'), 'aria-label': txt('collections.newTooltip') }, '+');
  onPress(plus, () => openCreateCollectionModal(kind, []));
  bar.append(all, plus);

  // A bar not laid out yet keeps every chip until the observer's first call draws it again.
  if (bar.clientWidth <= 0) return;
  while (chips.length > 0 && bar.scrollWidth > bar.clientWidth) chips.pop()!.remove();
}

/** Appends the bar of a kind to `root`, draws it and keeps it drawn to its width. */
export function renderCollectionsBar(root: HTMLElement, kind: ResourceKind): HTMLElement {
  const bar = h('div', { className: 'coll-bar', 'data-kind': kind });
  root.append(bar);
  _collBarObserver?.disconnect();
  _collBarObserver = null;
  drawCollectionsBar(bar, kind);
  if (typeof ResizeObserver === 'function') {
    let lastWidth = -1;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? bar.clientWidth;
      if (width === lastWidth) return;
      lastWidth = width;
      drawCollectionsBar(bar, kind);
    });
    observer.observe(bar);
    _collBarObserver = observer;
  }
  return bar;
}

// ---- dragging ----

/** Makes `el` the drag handle of an item whose reference is `ref`. */
export function makeCollectionDraggable(el: HTMLElement, ref: CollectionRef): void {
  el.draggable = true;
  el.addEventListener('dragstart', (event) => {
    _collDragRef = ref;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'copy';
      event.dataTransfer.setData('text/plain', _memberIdentity(ref));
    }
    // Adding the panel during the drag start itself may cancel the drag.
    setTimeout(() => {
      if (_collDragRef === ref) openCollectionDragPanel(ref.kind);
    }, 0);
  });
  el.addEventListener('dragend', () => {
    _collDragRef = null;
    closeCollectionDragPanel();
  });
}

/** Opens the floating panel of a kind's collections during a drag; none when the kind has none. */
export function openCollectionDragPanel(kind: ResourceKind): void {
  closeCollectionDragPanel();
  const list = collectionsFor(kind);
  if (list.length === 0) return;
  const panel = h('div', { className: 'coll-drag-panel', 'data-kind': kind }, h('div', { className: 'coll-drag-panel-title' }, txt('collections.dragPanelTitle')));
  for (const c of list) {
    const row = h(
      'div',
      { className: 'coll-drag-row' },
      h('span', { className: 'coll-chip-icon' }, String(c.icon ?? '')),
      h('span', { className: 'coll-drag-name' }, String(c.name ?? '')),
      h('span', { className: 'coll-chip-count' }, memberCount(c)),
    );
    acceptDrops(row, kind, String(c.id), closeCollectionDragPanel);
    panel.append(row);
  }
  document.body.append(panel);
  _collDragPanel = panel;
}

export function closeCollectionDragPanel(): void {
  _collDragPanel?.remove();
  _collDragPanel = null;
}

function scrollNearEdge(scroller: Element, y: number): void {
  const box = scroller.getBoundingClientRect();
  if (y < box.top || y > box.bottom) return;
  if (y - box.top < COLL_DRAG_EDGE_PX) scroller.scrollTop -= COLL_DRAG_STEP_PX;
  else if (box.bottom - y < COLL_DRAG_EDGE_PX) scroller.scrollTop += COLL_DRAG_STEP_PX;
}

/** Scrolls the drag panel or the content area while a page drag rests near its edge. */
export function _onDragAutoScroll(event: DragEvent): void {
  if (!_collDragRef) return;
  const panel = _collDragPanel;
  if (panel && event.target instanceof Node && panel.contains(event.target)) {
    scrollNearEdge(panel, event.clientY);
    return;
  }
  const content = document.getElementById('content');
  if (content) scrollNearEdge(content, event.clientY);
}

document.addEventListener('dragover', _onDragAutoScroll);
