// The sidebar's width as the main process needs it (the chat view starts at its right edge)
// and its collapsed state, remembered in page storage.
import { api } from '../core/api';
import { txt } from '../core/strings';
import { readPreference, writePreference } from './page-storage';

export const SIDEBAR_COLLAPSED_KEY = 'dashboard-sidebar-collapsed';

/** Sends the sidebar's rendered width: measured, so a sidebar hidden by a narrow window reports 0. */
export function reportSidebarWidth(): void {
  const sidebar = document.getElementById('sidebar');
  if (!api.setSidebarWidth || !sidebar) return;
  api.setSidebarWidth(Math.round(sidebar.getBoundingClientRect().width));
}

export function isSidebarCollapsed(): boolean {
  return document.getElementById('shell')?.classList.contains('sidebar-collapsed') ?? false;
}

export function applySidebarCollapsed(collapsed: boolean): void {
  document.getElementById('shell')?.classList.toggle('sidebar-collapsed', collapsed);
  const button = document.getElementById('sidebar-collapse-btn');
  if (button) {
    button.title = txt(collapsed ? 'nav.expandSidebar' : 'nav.collapseSidebar');
    button.setAttribute('aria-expanded', String(!collapsed));
  }
  writePreference(SIDEBAR_COLLAPSED_KEY, collapsed ? '1' : '0');
  reportSidebarWidth();
}

/** The collapse button and the stored state; the first width report goes out with it. */
export function startSidebarCollapse(): void {
  document.getElementById('sidebar-collapse-btn')?.addEventListener('click', () => applySidebarCollapsed(!isSidebarCollapsed()));
  applySidebarCollapsed(readPreference(SIDEBAR_COLLAPSED_KEY) === '1');
}

/** Reports the width again on every change of the sidebar's size (collapse, window-width rules). */
export function startSidebarObserver(): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => reportSidebarWidth()).observe(sidebar);
}
