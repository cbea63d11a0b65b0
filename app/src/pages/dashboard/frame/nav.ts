// The sidebar navigation: a nav item click, the collapsible Advanced Features group, and the
// deep links of the Overview's cards. Every way into a section takes the same steps.
import { api } from '../core/api';
import { readSlice } from '../core/cache';
import { refreshedOnce, startRefresh } from '../core/refresh';
import { _setActiveNav, clearDetailViewState, confirmLeaveDetailView, recordRender, renderSection, setCurrentSection } from '../core/router';
import { findSection } from '../core/section';
import { prepareSectionArrivalHighlights } from './arrivals';
import { markSectionSeen } from './badges';
import { closeChatIfOpen } from './chat';

/** Shows `section` as the user asked for it (the leave guard already passed). */
export function enterSection(section: string): void {
  prepareSectionArrivalHighlights(section);
  markSectionSeen(section, true);
  closeChatIfOpen();
  clearDetailViewState();
  _setActiveNav(section);
  setCurrentSection(section);
  findSection(section)?.onEnter?.();
  renderSection(section);
  recordRender(section);
  // A slice that a change marked stale (an install, a delete) is fetched now rather than at the
  // next timed refresh, so the section does not stand empty until then.
  if (refreshedOnce() && findSection(section)?.slices.some((slice) => readSlice(slice) === undefined)) startRefresh();
}

function navItemOf(section: string): HTMLElement | null {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    if (item.dataset.section === section) return item;
  }
  return null;
}

function setGroupOpen(header: Element, open: boolean): void {
  header.classList.toggle('open', open);
  header.setAttribute('aria-expanded', String(open));
  const group = header.nextElementSibling;
  if (group?.classList.contains('nav-group')) group.classList.toggle('open', open);
}

/** The deep link of an Overview card: "sessions" opens the chat, any other action is a section. */
export function navigateFromOverview(action: string): void {
  if (!confirmLeaveDetailView()) return;
  if (action === 'sessions') {
    api.openChat({ cmd: 'openLatest' });
    return;
  }
  const item = navItemOf(action);
  if (!item) return;
  const group = item.closest('.nav-group');
  const header = group?.previousElementSibling;
  if (header?.classList.contains('nav-section')) setGroupOpen(header, true);
  enterSection(action);
}

export function startNavigation(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => {
      const section = item.dataset.section;
      if (!section || !confirmLeaveDetailView()) return;
      enterSection(section);
    });
  }
  for (const header of document.querySelectorAll('.nav-section.collapsible')) {
    header.addEventListener('click', () => setGroupOpen(header, !header.classList.contains('open')));
  }
}
