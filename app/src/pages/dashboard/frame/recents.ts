// The Recents rail: the chat sessions kept on this computer, newest first, with a filter, and
// a delete mark on each. The list is always read anew from the main process.
import { api, type BridgeAnswer } from '../core/api';
import { h } from '../core/h';
import { txt } from '../core/strings';
import { showToast } from '../core/toast';

interface RecentSession {
  session_id: string;
  title?: unknown;
  [field: string]: unknown;
}

const FILTER_DELAY_MS = 120;

let recentSessions: RecentSession[] = [];
let recentsQuery = '';
let currentChatSessionId: string | null = null;
/** True once a read failed while no list had been read: there is no session service (local mode). */
let recentsUnavailable = false;
let filterTimer: ReturnType<typeof setTimeout> | undefined;

function sessionsOf(value: unknown): RecentSession[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is RecentSession => s !== null && typeof s === 'object' && typeof (s as RecentSession).session_id === 'string');
}

function titleOf(session: RecentSession): string {
  return typeof session.title === 'string' ? session.title : '';
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

export async function refreshRecents(): Promise<void> {
  if (!api.listSessions) return;
  try {
    recentSessions = sessionsOf(await api.listSessions());
    recentsUnavailable = false;
  } catch (err) {
    // In local mode the request has no service and the rail goes away; after a list was read,
    // a failed read keeps it.
    if (recentSessions.length === 0) recentsUnavailable = true;
    console.warn('[Dashboard] the chat sessions could not be read', err);
  }
  renderRecents();
}

export function renderRecents(): void {
  const rail = document.getElementById('sidebar-recents');
  const list = document.getElementById('recents-list');
  if (rail) rail.hidden = recentsUnavailable;
  if (recentsUnavailable || !list) return;

  const filter = recentsQuery.trim().toLowerCase();
  const shown = filter ? recentSessions.filter((s) => titleOf(s).toLowerCase().includes(filter)) : recentSessions;
  if (shown.length === 0) {
    list.replaceChildren(h('div', { className: 'recents-empty' }, txt(recentSessions.length === 0 ? 'nav.noChats' : 'nav.noChatsMatch')));
    return;
  }
  list.replaceChildren(...shown.map(recentRow));
}

function recentRow(session: RecentSession): HTMLElement {
  const id = session.session_id;
  const title = titleOf(session);
  const del = h(
    'button',
    { type: 'button', className: 'recent-del', title: txt('nav.deleteChat'), 'aria-label': txt('nav.deleteChat') },
    '✕',
  );
  const row = h(
    'div',
    { className: id === currentChatSessionId ? 'recent-item active' : 'recent-item', tabindex: '0', role: 'button', title: title || id },
    h('span', { className: 'recent-title' }, title || txt('nav.untitledChat')),
    del,
  );
  row.dataset.sessionId = id;
  row.addEventListener('click', () => void openChatSession(id));
  row.addEventListener('keydown', (event) => {
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void openChatSession(id);
  });
  del.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteRecent(session, del);
  });
  return row;
}

/** Marks the session current at once and has the chat open it. */
export async function openChatSession(sessionId: string): Promise<void> {
  currentChatSessionId = sessionId;
  renderRecents();
  let answer: BridgeAnswer | undefined;
  try {
    answer = await api.openSession(sessionId);
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  }
  if (answer?.ok === false) showToast(txt('nav.openChatFailed', { error: answer.error || txt('common.unknownError') }), 'error');
}

function rowAt(index: number): HTMLElement | null {
  const rows = document.querySelectorAll<HTMLElement>('#recents-list .recent-item');
  return rows[Math.min(index, rows.length - 1)] ?? null;
}

async function deleteRecent(session: RecentSession, del: HTMLElement): Promise<void> {
  const id = session.session_id;
  const index = recentSessions.indexOf(session);
  if (!window.confirm(txt('nav.deleteChatConfirm', { title: titleOf(session) || id }))) {
    // The question took the focus; the user stays where they were.
    if (del.isConnected) del.focus();
    return;
  }
  let answer: BridgeAnswer | undefined;
  try {
    answer = await api.deleteSession(id);
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  }
  if (answer?.ok === false) {
    showToast(txt('nav.deleteChatFailed', { error: answer.error || txt('common.unknownError') }), 'error');
    if (del.isConnected) del.focus();
    return;
  }
  if (currentChatSessionId === id) currentChatSessionId = null;
  await refreshRecents();
  // The focus goes to the row that took the deleted one's place.
  rowAt(Math.max(index, 0))?.focus();
}

/** A change notice of the chat page: it may name the session now current (empty: none). */
export function onSessionsChanged(notice: unknown): void {
  if (notice !== null && typeof notice === 'object' && Object.hasOwn(notice, 'currentSessionId')) {
    const current = (notice as { currentSessionId?: unknown }).currentSessionId;
    currentChatSessionId = typeof current === 'string' && current !== '' ? current : null;
  }
  void refreshRecents();
}

export function startRecentsSearch(): void {
  const field = document.getElementById('recents-search') as HTMLInputElement | null;
  field?.addEventListener('input', () => {
    clearTimeout(filterTimer);
    filterTimer = setTimeout(() => {
      recentsQuery = field.value;
      renderRecents();
    }, FILTER_DELAY_MS);
  });
}

export function subscribeSessionsChanged(): void {
  api.onSessionsChanged?.(onSessionsChanged);
}

/** The first read; the rail stays hidden until it answers, so it never flashes where there is no session service. */
export function startRecents(): void {
  if (!api.listSessions) return;
  const rail = document.getElementById('sidebar-recents');
  if (rail) rail.hidden = true;
  void refreshRecents();
}
