// The content area shows one section or one full-screen detail view. This module draws a
// section, keeps the record of the open detail view, and leaves a detail view on Back or after
// the discard question.
import type { DetailViewState } from './detail-view';
import { h } from './h';
import { pageHooks } from './hooks';
import { _sectionDataHash, allSections, findSection } from './section';
import { txt } from './strings';

export type { DetailViewState, DetailViewType } from './detail-view';

/** The section on screen; while a detail view is open, the section the view belongs to. */
export let currentSection: string = 'overview';
export let detailView: DetailViewState | null = null;
export let _lastRenderedSection: string | null = null;
export let _lastRenderedHash: string | null = null;

export function setCurrentSection(name: string): void {
  currentSection = name;
}

export function setDetailView(state: DetailViewState | null): void {
  detailView = state;
}

/** Records what was just drawn, so the refresh can tell whether it must draw again. */
export function recordRender(section: string, hash: string = _sectionDataHash(section)): void {
  _lastRenderedSection = section;
  _lastRenderedHash = hash;
}

export function contentArea(): HTMLElement {
  const el = document.getElementById('content');
  if (!el) throw new Error('dashboard markup has no #content element');
  return el;
}

/** Empties the content area except the refresh's error banner, and scrolls it to the top. */
export function clearContent(): HTMLElement {
  const content = contentArea();
  for (const child of [...content.children]) {
    if (child.id !== 'dashboard-error-banner') child.remove();
  }
  for (const node of [...content.childNodes]) {
    if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
  }
  content.scrollTop = 0;
  return content;
}

function setDetailMode(on: boolean): void {
  document.body.classList.toggle('detail-mode', on);
  contentArea().classList.toggle('detail-content', on);
}

export function renderSection(name: string): void {
  const section = findSection(name);
  // A section may hold its render back, e.g. while an input-method composition in it would be cancelled.
  if (section?.holdRender?.()) return;
  for (const other of allSections()) {
    if (other.name !== name) other.onLeave?.();
  }

  const content = clearContent();
  setDetailMode(false);
  const view = h('div', { className: 'section-view', 'data-section': name });
  content.append(view);
  section?.render(view);
  recordRender(name);
}

export function _setActiveNav(section: string): void {
  for (const item of document.querySelectorAll('.nav-item')) {
    item.classList.toggle('active', (item as HTMLElement).dataset.section === section);
  }
}

function scrollOffset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The return position that an opener stores: the section and the content's scroll offset. */
export function _detailReturnState(returnSection: string): { returnSection: string; returnScrollTop: number } {
  return { returnSection, returnScrollTop: scrollOffset(contentArea().scrollTop) };
}

export function clearDetailViewState(): void {
  detailView = null;
  setDetailMode(false);
}

/**
 * Opens a detail view: the chat gives way, the owning section is highlighted, and the cleared
 * content area is handed back for the view to draw into.
 */
export function beginDetailView(section: string, state: DetailViewState): HTMLElement {
  pageHooks.closeChatIfOpen?.();
  currentSection = section;
  _setActiveNav(section);
  detailView = state;
  const hadFocus = focusInContent();
  const content = clearContent();
  setDetailMode(true);
  if (hadFocus) keepKeyboardInDetailView(state);
  return content;
}

/** Whether the keyboard focus is on something inside the content area (the opener of a view, a Back button). */
function focusInContent(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && contentArea().contains(active);
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

// The opener was removed with the old content: once the view has drawn its top bar, the keyboard
// continues from its Back button instead of the start of the page. A view that focuses a field of
// its own keeps that focus.
function keepKeyboardInDetailView(state: DetailViewState): void {
  queueMicrotask(() => {
    if (detailView !== state || !focusLost()) return;
    contentArea().querySelector<HTMLElement>('.detail-btn')?.focus({ preventScroll: true });
  });
}

const FOCUSABLE_FIELDS = 'textarea, input:not([type="hidden"]), select';

function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el === document.body || el === document.documentElement) return false;
  if ((el as HTMLInputElement).disabled || (el as HTMLInputElement).readOnly) return false;
  return el.tabIndex >= 0 || el.isContentEditable;
}

function firstDetailField(): HTMLElement | null {
  const shell = contentArea().querySelector('.detail-shell');
  if (!shell) return null;
  for (const el of shell.querySelectorAll<HTMLElement>(FOCUSABLE_FIELDS)) {
    const field = el as HTMLInputElement;
    if (field.disabled) continue;
    if (el.localName !== 'select' && field.readOnly) continue;
    return el;
  }
  return null;
}

function putCaretAtEnd(el: HTMLElement): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  const end = el.value.length;
  try {
    el.setSelectionRange(end, end);
  } catch (err) {
    // Inputs such as number or email have no caret to place.
    if (!(err instanceof DOMException && err.name === 'InvalidStateError')) throw err;
  }
}

/** Gives the focus back to the detail view one turn later, after the question has closed. */
export function restoreDetailInputFocus(preferred?: Element | null): void {
  setTimeout(() => {
    try {
      window.focus();
      const target = canTakeFocus(preferred ?? null) ? (preferred as HTMLElement) : firstDetailField();
      if (!target) return;
      target.focus({ preventScroll: true });
      putCaretAtEnd(target);
    } catch (err) {
      console.warn('[Dashboard] could not restore the focus of the detail view', err);
    }
  }, 0);
}

/** Whether the user may leave the open detail view; asks only when it holds unsaved input. */
export function confirmDiscardDetailChanges(preferredFocus?: Element | null): boolean {
  if (!detailView || !detailView.dirty) return true;
  if (window.confirm(txt('confirm.discardChanges'))) return true;
  restoreDetailInputFocus(preferredFocus ?? document.activeElement);
  return false;
}

// The element last focused inside the content area. Clicking a nav item moves the focus to that
// item before the leave question is asked, so the focus to give back on Cancel is this one.
let lastContentFocus: Element | null = null;
document.addEventListener('focusin', (event) => {
  const target = event.target as Element | null;
  if (target && document.getElementById('content')?.contains(target)) lastContentFocus = target;
});

/** The leave guard of every navigation away from a detail view. */
export function confirmLeaveDetailView(): boolean {
  const active = document.activeElement;
  const inContent = active && contentArea().contains(active) ? active : null;
  return confirmDiscardDetailChanges(inContent ?? (lastContentFocus?.isConnected ? lastContentFocus : null));
}

/** The Back action of a detail view. Asks nothing itself. */
export function closeDetailView(): void {
  const state = detailView;
  const returnTo = state?.returnTo ?? null;
  const section = state?.returnSection || currentSection || 'overview';
  const scrollTop = scrollOffset(state?.returnScrollTop);
  clearDetailViewState();
  if (returnTo && pageHooks.reopenCollectionsView) {
    pageHooks.reopenCollectionsView(returnTo);
    return;
  }
  const hadFocus = focusInContent();
  currentSection = section;
  _setActiveNav(section);
  renderSection(section);
  // Back lands on the card the user opened, unlike a nav click, which starts at the top.
  contentArea().scrollTop = scrollTop;
  // The Back button went with the view: the keyboard continues inside the section, not at the page's start.
  const view = contentArea().querySelector<HTMLElement>(':scope > .section-view');
  if (hadFocus && view && focusLost()) {
    view.tabIndex = -1;
    view.focus({ preventScroll: true });
  }
}

function detailTopbar(title: string, subtitle?: string): HTMLElement {
  return h(
    'div',
    { className: 'detail-topbar' },
    h('button', { type: 'button', className: 'detail-btn', onclick: () => closeDetailView() }, txt('common.back')),
    h('div', { className: 'detail-titles' }, h('h2', { className: 'detail-title' }, title), h('div', { className: 'detail-subtitle' }, subtitle ?? '')),
  );
}

/** The frame of a detail view whose data is still loading. */
export function _renderDetailLoading(title: string, subtitle?: string): HTMLElement {
  const content = clearContent();
  setDetailMode(true);
  const shell = h(
    'div',
    { className: 'detail-shell' },
    detailTopbar(title, subtitle),
    h('div', { className: 'empty-state' }, h('div', { className: 'empty-state-title' }, txt('common.loading'))),
  );
  content.append(shell);
  return shell;
}
