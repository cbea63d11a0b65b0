// Keeps the messaging cache in step with the cloud: the single-flight cursor sync, opening a
// room with its whole history, the live events the main process relays, the boot sync with its
// retries, the 30 s tick, the sync after the gateway link came back, and the Messages badge.
import { api, type BridgeAnswer } from '../../core/api';
import { _sectionDataHash } from '../../core/section';
import { _lastRenderedHash, _lastRenderedSection, currentSection, detailView, renderSection } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import {
  _setCollabBootSynced,
  _setCollabMe,
  _setCollabSelected,
  _setCollabUsers,
  collabBootSynced,
  collabCursors,
  collabEvents,
  collabRooms,
  collabSelected,
  collabUsersLoaded,
  raiseCursor,
  setCollabEvents,
  setCollabRooms,
} from './state';
import { isRecord, ownEntries, readMessage, readRoom, readUser, textOf, type CollabMessage, type CollabRoom, type CollabUser } from './wire';

export const MESSAGES_SECTION = 'messages';
export const BOOT_SYNC_ATTEMPTS = 40;
export const BOOT_SYNC_GAP_MS = 3_000;
export const COLLAB_TICK_MS = 30_000;

/** `ok`: applied; `failed`: the service answered without a true `ok`; `unavailable`: the bridge call itself failed. */
export type CollabSyncResult = 'ok' | 'failed' | 'unavailable';

let syncInFlight: Promise<CollabSyncResult> | null = null;
/** A read mark went out during the sync in flight: the next sync shows its effect on the counts. */
let resyncOwed = false;
let usersInFlight: Promise<boolean> | null = null;

/** Read marks owed for live events that arrived while the viewer could not see them. */
const pendingReads = new Map<string, number>();
/** The chat view lies over the content area while it shows. */
let chatInFront = false;
const roomChangeListeners = new Set<(roomId: string | null) => void>();

export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/** A bridge request; a missing bridge member fails like a refused call. */
export function collabCall(type: string, payload: Record<string, unknown>, opts?: { timeoutMs?: number }): Promise<BridgeAnswer> {
  return Promise.resolve().then(() => api.collabRequest(type, payload, opts));
}

/** A bridge request whose refusal reads as a failed answer, so callers handle one shape. */
export async function collabAsk(type: string, payload: Record<string, unknown>, opts?: { timeoutMs?: number }): Promise<BridgeAnswer> {
  try {
    return await collabCall(type, payload, opts);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The failure text of an answer, or the table's fallback word when it has none. */
export function answerError(answer: unknown, fallbackKey = 'common.unknown'): string {
  const error = isRecord(answer) ? textOf(answer.error) : undefined;
  return error || txt(fallbackKey);
}

export function messagesOnScreen(): boolean {
  return currentSection === MESSAGES_SECTION && detailView === null;
}

/** Draws Messages again when it is on screen and what it shows has changed since its last drawing. */
export function renderMessagesIfChanged(): void {
  if (!messagesOnScreen()) return;
  if (_lastRenderedSection !== MESSAGES_SECTION || _sectionDataHash(MESSAGES_SECTION) !== _lastRenderedHash) renderSection(MESSAGES_SECTION);
}

/** Draws Messages after a wait for the service, but only while it is still the section on screen. */
export function renderMessagesIfShown(): void {
  if (messagesOnScreen()) renderSection(MESSAGES_SECTION);
}

/** What the Messages section draws from, for its data hash. */
export function messagesHashData(): unknown {
  return [collabRooms, collabSelected, collabEvents.length];
}

/** Calls `listener` whenever another room is opened or the open one is closed. */
export function onRoomChange(listener: (roomId: string | null) => void): () => void {
  roomChangeListeners.add(listener);
  return () => roomChangeListeners.delete(listener);
}

/** Makes `roomId` the open room (or none), with an empty event list. */
export function selectRoom(roomId: string | null): void {
  const changed = roomId !== collabSelected;
  _setCollabSelected(roomId);
  setCollabEvents([]);
  if (!changed) return;
  for (const listener of [...roomChangeListeners]) {
    try {
      listener(roomId);
    } catch (err) {
      console.error('[Messages] room-change listener failed', err);
    }
  }
}

export function paintMessagesBadge(): void {
  const badge = document.getElementById('messagesBadge');
  if (!badge) return;
  const total = collabRooms.reduce((sum, room) => sum + room.unread, 0);
  const text = String(total);
  if (badge.textContent !== text) badge.textContent = text;
  badge.hidden = total === 0;
}

// --- events -------------------------------------------------------------------------------

/** Inserts one event into the open room's list exactly once, in seq order; false when refused. */
export function imPushEvent(ev: CollabMessage | null | undefined): boolean {
  // Events are matched by seq alone, so one without a whole positive seq could never be told apart.
  if (!ev || !Number.isInteger(ev.seq) || (ev.seq as number) <= 0) return false;
  const seq = ev.seq as number;
  if (collabEvents.some((e) => e.seq === seq)) return false;
  let at = collabEvents.length;
  while (at > 0 && (collabEvents[at - 1].seq ?? 0) > seq) at -= 1;
  collabEvents.splice(at, 0, ev);
  return true;
}

function sendMarkRead(roomId: string, seq: number): void {
  pendingReads.delete(roomId);
  collabCall('collab_mark_read', { room_id: roomId, seq }).catch((err: unknown) => console.warn(`[Messages] read mark of ${roomId} failed: ${errorText(err)}`));
}

/** Whether the viewer sees the Messages pane: on screen, the page visible, no chat view over it. */
function paneInSight(): boolean {
  return messagesOnScreen() && document.visibilityState === 'visible' && !chatInFront;
}

/**
 * Marks the room read up to `seq` now when the viewer can see it; otherwise the mark waits
 * until the room is in sight again.
 */
export function markSeen(roomId: string, seq: number): boolean {
  if (paneInSight()) {
    sendMarkRead(roomId, Math.max(seq, pendingReads.get(roomId) ?? 0));
    return true;
  }
  pendingReads.set(roomId, Math.max(seq, pendingReads.get(roomId) ?? 0));
  return false;
}

/** Sends the read mark owed for the open room, once the pane has drawn it where the viewer sees it. */
export function flushPendingRead(): void {
  const roomId = collabSelected;
  if (roomId === null || !pendingReads.has(roomId)) return;
  if (!paneInSight()) return;
  sendMarkRead(roomId, pendingReads.get(roomId) as number);
  // The counts of the list and the badge follow once the service has the mark.
  void collabSync();
}

/** One relayed `collab_event`. */
export function onCollabLiveEvent(data: unknown): void {
  if (!isRecord(data)) return;
  const ev = readMessage(data.event);
  if (!ev) return;
  // A peer's keystrokes: no cursor, no request, no render.
  if (ev.type === 'msg.typing') return;
  const roomId = textOf(data.room_id);
  if (roomId && ev.seq !== undefined) raiseCursor(roomId, ev.seq);
  if (roomId && roomId === collabSelected && imPushEvent(ev)) markSeen(roomId, ev.seq as number);
  void collabSync();
}

// --- sync ---------------------------------------------------------------------------------

/** The cursor sync; concurrent callers share the one in flight. */
export function collabSync(): Promise<CollabSyncResult> {
  if (syncInFlight) return syncInFlight;
  const run = _collabSyncOnce().finally(() => {
    if (syncInFlight === run) syncInFlight = null;
    if (resyncOwed) {
      resyncOwed = false;
      void collabSync();
    }
  });
  syncInFlight = run;
  return run;
}

export async function _collabSyncOnce(): Promise<CollabSyncResult> {
  let answer: BridgeAnswer;
  try {
    // fromEntries defines own keys, so a room called "__proto__" is sent as a key like any other.
    answer = await collabCall('collab_sync', { cursors: Object.fromEntries(collabCursors) });
  } catch (err) {
    console.warn(`[Messages] sync unavailable: ${errorText(err)}`);
    return 'unavailable';
  }
  if (!isRecord(answer) || answer.ok !== true) return 'failed';

  _setCollabBootSynced();
  const me = textOf(answer.me);
  if (me) _setCollabMe(me);
  const rooms = Array.isArray(answer.rooms) ? answer.rooms.map(readRoom).filter((r): r is CollabRoom => r !== null) : [];
  setCollabRooms(rooms);
  let newestShown = 0;
  for (const [roomId, list] of ownEntries(answer.missed)) {
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      const ev = readMessage(raw);
      if (!ev || ev.seq === undefined || ev.type === 'msg.typing') continue;
      raiseCursor(roomId, ev.seq);
      if (roomId === collabSelected && imPushEvent(ev)) newestShown = Math.max(newestShown, ev.seq);
    }
  }
  // Events of the open room that only a sync brought (say, those sent while the link was down)
  // are read like live ones once the viewer sees them; else they would stay counted as unread.
  if (newestShown > 0 && collabSelected !== null && markSeen(collabSelected, newestShown)) resyncOwed = true;
  paintMessagesBadge();
  renderMessagesIfChanged();
  return 'ok';
}

/**
 * Opens a room and loads its whole history. The history is merged into what the list already
 * holds, so a live event that arrived while it loaded is kept.
 */
export async function collabOpenRoom(roomId: string): Promise<void> {
  selectRoom(roomId);
  renderMessagesIfShown();

  let answer: BridgeAnswer;
  try {
    answer = await collabCall('collab_sync', { cursors: { [roomId]: 0 } });
  } catch (err) {
    answer = { ok: false, error: errorText(err) };
  }
  if (collabSelected !== roomId) return;
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('im.loadHistoryFailed', { error: answerError(answer, 'common.connectionError') }), 'error');
    return;
  }
  const history = ownEntries(answer.missed).find(([id]) => id === roomId)?.[1];
  if (Array.isArray(history)) for (const raw of history) imPushEvent(readMessage(raw));
  const newest = collabEvents.length ? (collabEvents[collabEvents.length - 1].seq as number) : 0;
  if (newest > 0) {
    raiseCursor(roomId, newest);
    markSeen(roomId, newest);
  }
  await collabSync();
  if (collabSelected === roomId) renderMessagesIfChanged();
}

/** Loads the user directory; true only for the first successful load. Concurrent callers share one request. */
export function collabLoadUsers(): Promise<boolean> {
  if (usersInFlight) return usersInFlight;
  const run = (async () => {
    let answer: BridgeAnswer;
    try {
      answer = await collabCall('collab_list_users', {});
    } catch (err) {
      console.warn(`[Messages] directory unavailable: ${errorText(err)}`);
      return false;
    }
    if (!isRecord(answer) || answer.ok !== true) return false;
    const first = !collabUsersLoaded;
    const users = Array.isArray(answer.users) ? answer.users.map(readUser).filter((u): u is CollabUser => u !== null) : [];
    _setCollabUsers(users);
    return first;
  })().finally(() => {
    if (usersInFlight === run) usersInFlight = null;
  });
  usersInFlight = run;
  return run;
}

export function collabUsersLoading(): boolean {
  return usersInFlight !== null;
}

// --- start --------------------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Up to 40 attempts 3 s apart; false when the bridge itself refused (no messaging service here). */
async function bootSync(): Promise<boolean> {
  for (let attempt = 1; attempt <= BOOT_SYNC_ATTEMPTS; attempt++) {
    const result = await collabSync();
    if (result === 'unavailable') return false;
    if (collabBootSynced) return true;
    if (attempt < BOOT_SYNC_ATTEMPTS) await sleep(BOOT_SYNC_GAP_MS);
  }
  return true;
}

let started = false;

/**
 * Subscribes the live listener and the link-up notice and starts the boot sync, then the 30 s
 * tick. Once per page; the answer stops the tick.
 */
export function startCollabSync(): () => void {
  if (started) throw new Error('the messaging sync is started once per page');
  started = true;
  let tick: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  if (typeof api.onCollabEvent === 'function') api.onCollabEvent((data) => onCollabLiveEvent(data));
  if (typeof api.onCollabLinkUp === 'function') api.onCollabLinkUp(() => void collabSync());
  document.addEventListener('visibilitychange', () => flushPendingRead());
  if (typeof api.onChatViewState === 'function') {
    api.onChatViewState((state) => {
      chatInFront = state === 'opened';
      flushPendingRead();
    });
  }
  void bootSync().then((available) => {
    if (!available || stopped) return;
    tick = setInterval(() => void collabSync(), COLLAB_TICK_MS);
  });
  return () => {
    stopped = true;
    if (tick) clearInterval(tick);
  };
}
