// The page's messaging cache: the rooms of the last sync, the open room and its events, a read
// cursor per room, the viewer's own id and the user directory. One instance per page; the
// Messages pane draws from it and the Teams, Audit and collection views read it.
import type { CollabMessage, CollabRoom, CollabUser } from './wire';

/** Rooms of the last successful sync, replaced as a whole by each one. */
export let collabRooms: CollabRoom[] = [];
/** The open room's id. */
export let collabSelected: string | null = null;
/** Events of the open room, ascending by seq, never two with one seq. */
export let collabEvents: CollabMessage[] = [];
/** Per room, the highest seq delivered to this page. Keyed by the service's ids, so a Map. */
export const collabCursors = new Map<string, number>();
/** The viewer's own id, from the last sync that carried one. */
export let collabMe: string | null = null;
/** False until the first successful sync; never reset. */
export let collabBootSynced = false;
/** The user directory of the last successful load. */
export let collabUsers: CollabUser[] = [];
export let collabUsersLoaded = false;

export function setCollabRooms(rooms: CollabRoom[]): void {
  collabRooms = rooms;
}

export function setCollabEvents(events: CollabMessage[]): void {
  collabEvents = events;
}

export function _setCollabSelected(roomId: string | null): void {
  collabSelected = roomId;
}

export function _setCollabMe(me: string): void {
  collabMe = me;
}

export function _setCollabBootSynced(): void {
  collabBootSynced = true;
}

export function _setCollabUsers(users: CollabUser[]): void {
  collabUsers = users;
  collabUsersLoaded = true;
}

/** The known room with this id; ids are compared, never looked up as keys of a plain record. */
export function collabRoom(roomId: string | null | undefined): CollabRoom | undefined {
  if (roomId === null || roomId === undefined) return undefined;
  return collabRooms.find((r) => r.room_id === roomId);
}

export function collabOpenRoomRecord(): CollabRoom | undefined {
  return collabRoom(collabSelected);
}

/** Raises a room's cursor to `seq`; cursors never go down. */
export function raiseCursor(roomId: string, seq: number): void {
  if (!Number.isInteger(seq) || seq <= 0) return;
  const old = collabCursors.get(roomId) ?? 0;
  if (seq > old) collabCursors.set(roomId, seq);
}

// Events and previews this page made itself for its own sends. They carry the viewer's id, or
// the word "me" while that is unknown; only this mark, never the word, makes them the viewer's:
// "me" on the wire is just some peer's id.
const localEchoes = new WeakSet<object>();

export function markLocalEcho<T extends object>(record: T): T {
  localEchoes.add(record);
  return record;
}

export function isLocalEcho(record: object | null | undefined): boolean {
  return !!record && localEchoes.has(record);
}
