// The conversation list on the left of the Messages pane: the filter box and compose button,
// the sections of rooms with their counts, the room rows, and the splitter that sets the
// list's width. The list width and the collapsed sections are kept in the page's storage.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { imAvatarHtml } from '../../widgets/avatar';
import { imIsMineRecord, imRoomAvatarId, imRoomLabel, imTime } from '../../widgets/collab/labels';
import { collabRooms, collabSelected } from '../../widgets/collab/state';
import { collabOpenRoom } from '../../widgets/collab/sync';
import type { CollabRoom } from '../../widgets/collab/wire';
import type { NewRoomMode } from './actions';
import { imBindFilterInput } from './input';
import { collabNewRoom } from './picker';

export const SIDE_WIDTH_KEY = 'imSideW';
export const COLLAPSED_KEY = 'imSectionCollapsed';
export const DEFAULT_SIDE_WIDTH = 300;
export const MIN_SIDE_WIDTH = 200;

export interface ListSection {
  key: 'group' | 'dm' | 'team';
  kinds: readonly string[];
  title: string;
  empty: string | null;
  add: { tooltip: string; mode: NewRoomMode } | null;
}

export const IM_SECTIONS: readonly ListSection[] = [
  { key: 'group', kinds: ['group'], title: 'im.sectionGroups', empty: 'im.sectionEmptyGroups', add: { tooltip: 'im.newGroupTooltip', mode: 'group' } },
  { key: 'dm', kinds: ['dm', 'agent_room'], title: 'im.sectionDms', empty: 'im.sectionEmptyDms', add: { tooltip: 'im.newDmTooltip', mode: 'dm' } },
  { key: 'team', kinds: ['team_library'], title: 'im.sectionTeamLibrary', empty: null, add: null },
];

/** Text of the conversation filter box. */
export let imSearch = '';
/** Section key -> collapsed; only the keys of `IM_SECTIONS` are ever read. */
export let imCollapsed: Record<string, boolean> = Object.create(null);
export let imSideW = DEFAULT_SIDE_WIDTH;

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (err) {
    // A page whose storage is off reads as empty; the preference then lasts for the page's life.
    console.warn(`[Messages] page storage unreadable (${key})`, err);
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (err) {
    console.warn(`[Messages] page storage refused ${key}`, err);
  }
}

export function imLoadCollapsed(): Record<string, boolean> {
  const out: Record<string, boolean> = Object.create(null);
  const raw = readStorage(COLLAPSED_KEY);
  if (raw === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Not JSON (written by hand, or by an older page): no section is collapsed.
    return out;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const section of IM_SECTIONS) {
    if (Object.hasOwn(parsed, section.key) && typeof (parsed as Record<string, unknown>)[section.key] === 'boolean') {
      out[section.key] = (parsed as Record<string, boolean>)[section.key];
    }
  }
  return out;
}

export function imSaveCollapsed(): void {
  writeStorage(COLLAPSED_KEY, JSON.stringify({ ...imCollapsed }));
}

/** The widest the list may be: half the window, rounded down. Under 400 px that half wins over the minimum. */
function maxSideWidth(): number {
  return Math.floor(window.innerWidth / 2);
}

export function clampSideWidth(px: number): number {
  return Math.min(Math.max(px, MIN_SIDE_WIDTH), maxSideWidth());
}

function loadSideWidth(): number {
  const stored = Number.parseInt(readStorage(SIDE_WIDTH_KEY) ?? '', 10);
  return Number.isNaN(stored) || stored === 0 ? DEFAULT_SIDE_WIDTH : stored;
}

/** Reads both preferences; called once at page load. */
export function loadListPreferences(): void {
  imCollapsed = imLoadCollapsed();
  imSideW = clampSideWidth(loadSideWidth());
}

function isOpen(section: ListSection, hits: number): boolean {
  // While filtering, what is open follows the hits alone; the stored choice is neither read nor changed.
  if (imSearch.trim() !== '') return hits > 0;
  return !(Object.hasOwn(imCollapsed, section.key) && imCollapsed[section.key] === true);
}

function pill(n: number, className: string): HTMLElement {
  return h('span', { className }, n > 99 ? '99+' : String(n));
}

function sortRooms(rooms: CollabRoom[]): CollabRoom[] {
  // Stable: rooms of one time keep the service's order; rooms without a message sort last.
  return rooms
    .map((room, index) => ({ room, index, at: room.last_message?.ts_ms ?? 0 }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((x) => x.room);
}

function activateOnKeys(el: HTMLElement, action: () => void): void {
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  });
}

function roomRow(room: CollabRoom): HTMLElement {
  const label = imRoomLabel(room);
  const last = room.last_message;
  const preview = last ? `${imIsMineRecord(last) ? txt('im.youPrefix') : ''}${last.body}` : txt('im.noMessagesYet');
  const open = () => void collabOpenRoom(room.room_id);
  const row = h(
    'div',
    {
      className: `im-room${room.room_id === collabSelected ? ' im-room-active' : ''}`,
      role: 'button',
      tabindex: '0',
      'aria-current': room.room_id === collabSelected ? 'true' : undefined,
      onclick: open,
    },
    imAvatarHtml(imRoomAvatarId(room), label, 'normal'),
    h(
      'div',
      { className: 'im-room-text' },
      h(
        'div',
        { className: 'im-room-top' },
        h('span', { className: 'im-room-label' }, label),
        room.encrypted ? h('span', { className: 'im-room-lock', 'aria-hidden': 'true' }, '🔒') : null,
        room.kind === 'agent_room' ? h('span', { className: 'im-tag' }, txt('im.agentTag')) : null,
        last ? h('span', { className: 'im-room-time' }, imTime(last.ts_ms)) : null,
      ),
      h('div', { className: 'im-room-bottom' }, h('span', { className: 'im-room-preview' }, preview), room.unread > 0 ? pill(room.unread, 'im-pill') : null),
    ),
  );
  activateOnKeys(row, open);
  return row;
}

function listSection(section: ListSection, filter: string): HTMLElement | null {
  const all = collabRooms.filter((r) => section.kinds.includes(r.kind));
  if (section.key === 'team' && all.length === 0) return null;
  const shown = sortRooms(filter === '' ? all : all.filter((r) => imRoomLabel(r).toLowerCase().includes(filter)));
  const open = isOpen(section, shown.length);
  const unread = all.reduce((sum, r) => sum + r.unread, 0);
  const body = h(
    'div',
    { className: 'im-section-body' },
    shown.length ? shown.map(roomRow) : h('div', { className: 'im-section-empty' }, filter !== '' ? txt('im.noMatches') : section.empty ? txt(section.empty) : ''),
  );
  body.hidden = !open;
  const toggle = h(
    'button',
    { type: 'button', className: 'im-section-toggle', 'aria-expanded': String(open), onclick: () => imToggleSection(section.key) },
    h('span', { className: 'im-chevron', 'aria-hidden': 'true' }, open ? '▾' : '▸'),
    h('span', { className: 'im-section-title' }, txt(section.title)),
    unread > 0 ? pill(unread, 'im-pill') : h('span', { className: 'im-section-count' }, String(shown.length)),
  );
  const add = section.add;
  return h(
    'div',
    { className: 'im-section', 'data-key': section.key },
    h(
      'div',
      { className: 'im-section-head' },
      toggle,
      add
        ? h(
            'button',
            { type: 'button', className: 'im-section-add', title: txt(add.tooltip), 'aria-label': txt(add.tooltip), 'data-focus-key': `im-add-${section.key}`, onclick: () => void collabNewRoom(add.mode) },
            '+',
          )
        : null,
    ),
    body,
  );
}

/**
 * Collapses or expands one section on screen, without rebuilding the pane, so the draft, a
 * running composition and the list's scroll position survive; the new state is stored.
 */
export function imToggleSection(key: string): void {
  const el = [...document.querySelectorAll<HTMLElement>('.im-section')].find((s) => s.dataset.key === key);
  const body = el?.querySelector<HTMLElement>('.im-section-body');
  const nowOpen = body ? body.hidden : Object.hasOwn(imCollapsed, key) && imCollapsed[key] === true;
  imCollapsed[key] = !nowOpen;
  imSaveCollapsed();
  if (!el || !body) return;
  body.hidden = !nowOpen;
  el.querySelector('.im-section-toggle')?.setAttribute('aria-expanded', String(nowOpen));
  const chevron = el.querySelector('.im-chevron');
  if (chevron) chevron.textContent = nowOpen ? '▾' : '▸';
}

export function renderConversationList(): HTMLElement {
  const search = h('input', {
    id: 'imSearch',
    className: 'im-search',
    type: 'search',
    autocomplete: 'off',
    placeholder: txt('common.search'),
  });
  search.value = imSearch;
  imBindFilterInput(search, (value) => {
    imSearch = value;
  });
  const filter = imSearch.trim().toLowerCase();
  return h(
    'div',
    { className: 'im-side', style: { width: `${clampSideWidth(imSideW)}px` } },
    h(
      'div',
      { className: 'im-side-top' },
      search,
      h(
        'button',
        { type: 'button', className: 'im-compose', title: txt('im.newConversation'), 'aria-label': txt('im.newConversation'), 'data-focus-key': 'im-compose', onclick: () => void collabNewRoom('dm') },
        '✎',
      ),
    ),
    h(
      'div',
      { className: 'im-list' },
      IM_SECTIONS.map((s) => listSection(s, filter)),
    ),
  );
}

/** The splitter between the list and the room; dragging it sets the list's width. */
export function renderSplitter(side: () => HTMLElement | null): HTMLElement {
  const splitter = h('div', { className: 'im-splitter', title: txt('im.dragToResize'), role: 'separator', 'aria-orientation': 'vertical' });
  splitter.addEventListener('mousedown', (down) => {
    down.preventDefault();
    const startX = down.clientX;
    const startW = side()?.getBoundingClientRect().width ?? clampSideWidth(imSideW);
    const move = (event: MouseEvent) => {
      imSideW = clampSideWidth(Math.round(startW + event.clientX - startX));
      const el = side();
      if (el) el.style.width = `${imSideW}px`;
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      writeStorage(SIDE_WIDTH_KEY, String(imSideW));
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  return splitter;
}
