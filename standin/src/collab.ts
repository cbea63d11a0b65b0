import crypto from 'node:crypto';
import { GatewayReplyError } from './frames';

export type RoomKind = 'group' | 'dm' | 'agent_room' | 'team_library';
const ROOM_KINDS: readonly string[] = ['group', 'dm', 'agent_room', 'team_library'];

export interface CollabRoom {
  room_id: string;
  name?: string;
  kind: RoomKind;
  members: string[];
  encrypted: boolean;
  last_seq: number;
  /** Members who removed this one-to-one room from their own list, until someone else writes. */
  hiddenFor: Set<string>;
}

export interface CollabMessage {
  seq?: number;
  type: string;
  sender: string;
  ts_ms: number;
  content: Record<string, unknown>;
}

export interface CollabUser {
  user_id: string;
  name?: string;
}

/** A user of the directory with the sign-in name the control side may address them by. */
export interface DirectoryUser extends CollabUser {
  username?: string;
}

/**
 * Hands a stored event to the connections of `audience`; `sender` is the user whose own request
 * stored it (null for events the control side made up).
 */
export type CollabPush = (audience: readonly string[], roomId: string, event: CollabMessage, sender: string | null) => void;

/** Which events a sync answers for rooms its cursor map does not name. */
export type UnnamedMissed = 'all' | 'none';

/** The id a page uses for the viewer while it does not know the real one; no user may have it. */
export const RESERVED_USER_ID = 'me';
export const AGENT_PREFIX = 'agent:';
export const ASSISTANT_ID = 'agent:web';
/** The service's largest message: one gateway frame. */
export const MAX_SEND_BYTES = 16 * 1024 * 1024;

// Types that count as something said: they make a room's preview and its unread count.
const SPOKEN_TYPES = new Set(['msg.text', 'msg.file', 'share.skill', 'share.memory', 'share.collection']);

export interface SeedRoom {
  room_id?: string;
  kind: string;
  name?: string;
  /** User ids or sign-in names; the first is the creator. */
  members: string[];
  encrypted?: boolean;
  events?: Array<{ as: string; type: string; content?: Record<string, unknown>; ts_ms?: number }>;
}

export interface SeedInput {
  users?: CollabUser[];
  rooms?: SeedRoom[];
}

function record(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The preview line of a message, as the pages echo their own sends. */
export function previewBody(event: CollabMessage): string {
  const c = event.content;
  switch (event.type) {
    case 'msg.text':
      return text(c.body);
    case 'msg.file':
      return `📎 ${text(c.name)}`;
    case 'share.skill':
      return `🧩 ${text(c.name)}`;
    case 'share.memory':
      return '🧠 [shared a memory]';
    case 'share.collection':
      return `${text(c.icon) || '📚'} ${text(c.name)}`;
    default:
      return '';
  }
}

/** Rooms and their event streams, with the membership, hiding and read rules of the service. */
export class CollabStore {
  private readonly _rooms = new Map<string, CollabRoom>();
  private readonly _events = new Map<string, CollabMessage[]>();
  private readonly _readSeq = new Map<string, number>();
  private readonly _extraUsers = new Map<string, CollabUser>();
  /** Invites of these users are refused, as a service refuses someone outside the inviter's team. */
  readonly refusedInvites = new Map<string, string>();
  /** Whether the sender's own connections get the events they stored pushed back. */
  senderEcho = true;
  unnamedMissed: UnnamedMissed = 'all';
  /** Users who administer the organisation: they may audit every room and manage teams. */
  readonly orgAdmins = new Set<string>();

  constructor(
    private readonly _accounts: () => DirectoryUser[],
    private readonly _push: CollabPush = () => {},
  ) {}

  // --- directory ---

  /** The people of the directory; the assistant is no person, and pages offer it by its fixed id. */
  directory(): CollabUser[] {
    const seen = new Set<string>();
    const out: CollabUser[] = [];
    for (const u of [...this._accounts(), ...this._extraUsers.values()]) {
      if (seen.has(u.user_id)) continue;
      seen.add(u.user_id);
      out.push({ user_id: u.user_id, ...(u.name !== undefined ? { name: u.name } : {}) });
    }
    return out;
  }

  /** A user id from a user id or a sign-in name; unknown names are refused. */
  resolveUser(idOrName: unknown): string {
    const given = text(idOrName);
    if (given.startsWith(AGENT_PREFIX) && given.length > AGENT_PREFIX.length) return given;
    for (const u of this._accounts()) if (u.user_id === given || u.username === given) return u.user_id;
    if (this._extraUsers.has(given)) return given;
    throw new GatewayReplyError(`unknown user: ${JSON.stringify(given)}`, 'bad_request');
  }

  addUser(user: CollabUser): void {
    const id = text(user.user_id);
    if (!id) throw new GatewayReplyError('a user needs a user_id', 'bad_request');
    if (id === RESERVED_USER_ID) throw new GatewayReplyError(`the user id "${RESERVED_USER_ID}" is reserved`, 'bad_request');
    if (id.startsWith(AGENT_PREFIX)) throw new GatewayReplyError(`user ids beginning "${AGENT_PREFIX}" belong to agents`, 'bad_request');
    this._extraUsers.set(id, { user_id: id, ...(typeof user.name === 'string' ? { name: user.name } : {}) });
  }

  private _displayName(userId: string): string {
    if (userId === ASSISTANT_ID) return 'Assistant';
    return this.directory().find((u) => u.user_id === userId)?.name ?? userId;
  }

  // --- rooms ---

  createRoom(me: string, payload: Record<string, any>): CollabRoom {
    const kind = payload.kind;
    if (!ROOM_KINDS.includes(kind)) throw new GatewayReplyError(`unknown room kind: ${String(kind)}`, 'bad_request');
    const given: unknown[] = Array.isArray(payload.members) ? payload.members : [];
    const others = [...new Set(given.map((m) => this.resolveUser(m)))].filter((m) => m !== me);
    if (kind === 'dm' || kind === 'agent_room') {
      if (others.length !== 1) throw new GatewayReplyError('a one-to-one room needs exactly one peer', 'bad_request');
      const peer = others[0];
      if ((kind === 'agent_room') !== peer.startsWith(AGENT_PREFIX)) {
        throw new GatewayReplyError(kind === 'dm' ? 'a direct message is between two people' : 'an agent room needs an agent peer', 'bad_request');
      }
      // One room per pair: asking again, from either side, gives the room they already share.
      const existing = [...this._rooms.values()].find((r) => r.kind === kind && r.members.length === 2 && r.members.includes(me) && r.members.includes(peer));
      if (existing) {
        existing.hiddenFor.delete(me);
        return existing;
      }
      return this._newRoom({ kind, members: [me, peer], name: peer });
    }
    return this._newRoom({ kind, members: [me, ...others], name: text(payload.name).trim() });
  }

  private _newRoom(r: { room_id?: string; kind: RoomKind; members: string[]; name?: string; encrypted?: boolean }): CollabRoom {
    const id = r.room_id ?? `room_${crypto.randomUUID()}`;
    if (this._rooms.has(id)) throw new GatewayReplyError(`room ${id} exists already`, 'conflict');
    const room: CollabRoom = { room_id: id, kind: r.kind, members: r.members, encrypted: r.encrypted === true, last_seq: 0, hiddenFor: new Set() };
    if (r.name !== undefined) room.name = r.name;
    this._rooms.set(id, room);
    this._events.set(id, []);
    return room;
  }

  /** A new team library room with the given members. */
  openLibraryRoom(name: string, members: string[]): CollabRoom {
    return this._newRoom({ kind: 'team_library', members, name });
  }

  room(roomId: string): CollabRoom | undefined {
    return this._rooms.get(roomId);
  }

  roomMembers(roomId: string): string[] {
    return this._rooms.get(roomId)?.members ?? [];
  }

  events(roomId: string): CollabMessage[] {
    return [...(this._events.get(roomId) ?? [])];
  }

  /**
   * Stores an event and pushes it to the room's members (and to `alsoTo`, a member who just left).
   * Anyone else's event brings a hidden one-to-one room back to the lists of those who hid it.
   */
  append(roomId: string, sender: string, type: string, content: Record<string, unknown>, opts: { ts_ms?: number; pushedBy?: string | null; alsoTo?: string[]; push?: boolean } = {}): CollabMessage {
    const room = this._room(roomId);
    room.last_seq += 1;
    const event: CollabMessage = { seq: room.last_seq, type, sender, ts_ms: opts.ts_ms ?? Date.now(), content };
    this._events.get(roomId)!.push(event);
    for (const hider of [...room.hiddenFor]) if (hider !== sender) room.hiddenFor.delete(hider);
    if (opts.push !== false) {
      const audience = [...new Set([...room.members, ...(opts.alsoTo ?? [])])];
      this._push(audience, roomId, event, opts.pushedBy === undefined ? sender : opts.pushedBy);
    }
    return event;
  }

  send(me: string, payload: Record<string, any>): CollabMessage {
    const room = this._member(me, payload.room_id);
    if (typeof payload.type !== 'string' || !payload.type) throw new GatewayReplyError('event type required', 'bad_request');
    const bytes = Buffer.byteLength(JSON.stringify(payload));
    if (bytes > MAX_SEND_BYTES) throw new GatewayReplyError(`message too large: ${bytes} bytes (limit ${MAX_SEND_BYTES})`, 'too_large');
    const content = record(payload.content);
    return this.append(room.room_id, me, payload.type, content);
  }

  sync(me: string, payload: Record<string, any>): Record<string, unknown> {
    const cursors = record(payload.cursors);
    const rooms = this._visibleRooms(me);
    // Room ids are the service's, but a page may name any key; a null prototype keeps "__proto__" a plain key.
    const missed: Record<string, CollabMessage[]> = Object.create(null);
    for (const room of rooms) {
      let cursor: number;
      if (Object.hasOwn(cursors, room.room_id)) {
        const given = cursors[room.room_id];
        cursor = Number.isInteger(given) && given > 0 ? given : 0;
      } else if (this.unnamedMissed === 'all') {
        cursor = 0;
      } else {
        continue;
      }
      const events = this._events.get(room.room_id)!.filter((e) => (e.seq ?? 0) > cursor);
      if (events.length) missed[room.room_id] = events;
    }
    return { me, rooms: rooms.map((r) => this.roomRecord(r, me)), missed };
  }

  markRead(me: string, payload: Record<string, any>): void {
    const room = this._member(me, payload.room_id);
    const seq = Number.isInteger(payload.seq) && payload.seq > 0 ? Math.min(payload.seq, room.last_seq) : 0;
    const key = readKey(me, room.room_id);
    this._readSeq.set(key, Math.max(seq, this._readSeq.get(key) ?? 0));
  }

  member(me: string, payload: Record<string, any>): CollabRoom {
    const room = this._member(me, payload.room_id);
    if (!text(payload.target)) throw new GatewayReplyError('target required', 'bad_request');
    if (payload.state === 'joined') {
      const target = this.resolveUser(payload.target);
      if (room.kind === 'dm' || room.kind === 'agent_room') throw new GatewayReplyError('a one-to-one room takes no more members', 'forbidden');
      const refusal = this.refusedInvites.get(target);
      if (refusal !== undefined) throw new GatewayReplyError(refusal, 'forbidden');
      if (!room.members.includes(target)) room.members.push(target);
      this.append(room.room_id, me, 'room.member', { target, state: 'joined' });
    } else if (payload.state === 'left') {
      const target = text(payload.target);
      if (target !== me) throw new GatewayReplyError('only the member can leave', 'forbidden');
      room.members = room.members.filter((m) => m !== target);
      this.append(room.room_id, me, 'room.member', { target, state: 'left' }, { alsoTo: [target] });
    } else {
      throw new GatewayReplyError(`unknown member state: ${String(payload.state)}`, 'bad_request');
    }
    return room;
  }

  update(me: string, payload: Record<string, any>): CollabMessage | null {
    const room = this._member(me, payload.room_id);
    if (payload.op === 'rename') {
      if (room.kind === 'dm' || room.kind === 'agent_room') throw new GatewayReplyError('a one-to-one room has no name to change', 'forbidden');
      room.name = text(payload.name).trim();
      return this.append(room.room_id, me, 'room.rename', { name: room.name });
    }
    if (payload.op === 'hide') {
      if (room.kind !== 'dm' && room.kind !== 'agent_room') throw new GatewayReplyError('only a one-to-one room can be hidden', 'forbidden');
      room.hiddenFor.add(me);
      return null;
    }
    throw new GatewayReplyError(`unknown room operation: ${String(payload.op)}`, 'bad_request');
  }

  summarize(me: string, payload: Record<string, any>): string {
    const room = this._member(me, payload.room_id);
    const texts = this._events.get(room.room_id)!.filter((e) => e.type === 'msg.text');
    if (!texts.length) return 'Nothing has been said in this room yet.';
    const last = texts.slice(-3).map((e) => `${this._displayName(e.sender)}: ${text(e.content.body)}`);
    return `${texts.length} message(s). Latest:\n${last.join('\n')}`;
  }

  /**
   * Metadata of room events, oldest first; bodies never leave the store. One room needs its
   * membership (or org admin), all rooms at once need org admin.
   */
  audit(me: string, payload: Record<string, any>): Array<Record<string, unknown>> {
    const limit = Number.isInteger(payload.limit) && payload.limit > 0 ? payload.limit : 2000;
    const since = typeof payload.since_ms === 'number' ? payload.since_ms : -Infinity;
    const until = typeof payload.until_ms === 'number' ? payload.until_ms : Infinity;
    let rooms: CollabRoom[];
    if (payload.room_id !== undefined && payload.room_id !== '') {
      rooms = [this.orgAdmins.has(me) ? this._room(payload.room_id) : this._member(me, payload.room_id)];
    } else {
      if (!this.orgAdmins.has(me)) throw new GatewayReplyError('not an org admin', 'forbidden');
      rooms = [...this._rooms.values()];
    }
    const rows: Array<Record<string, unknown>> = [];
    for (const room of rooms) {
      for (const e of this._events.get(room.room_id)!) {
        if (e.ts_ms < since || e.ts_ms > until) continue;
        rows.push({ ts_ms: e.ts_ms, room_id: room.room_id, seq: e.seq, type: e.type, sender: e.sender });
      }
    }
    rows.sort((a, b) => (a.ts_ms as number) - (b.ts_ms as number));
    return rows.slice(-limit);
  }

  // --- control side ---

  /** Adds directory users and rooms with their history; nothing is pushed. Answers the rooms made. */
  seed(input: SeedInput): Array<{ room_id: string; last_seq: number }> {
    for (const u of input.users ?? []) this.addUser(u);
    const made: Array<{ room_id: string; last_seq: number }> = [];
    for (const r of input.rooms ?? []) {
      if (!ROOM_KINDS.includes(r.kind)) throw new GatewayReplyError(`unknown room kind: ${String(r.kind)}`, 'bad_request');
      const members = [...new Set((r.members ?? []).map((m) => this.resolveUser(m)))];
      if ((r.kind === 'dm' || r.kind === 'agent_room') && members.length !== 2) throw new GatewayReplyError('a one-to-one room has exactly two members', 'bad_request');
      const name = r.name !== undefined ? r.name : r.kind === 'dm' || r.kind === 'agent_room' ? members[1] : undefined;
      const room = this._newRoom({ room_id: r.room_id, kind: r.kind as RoomKind, members, name, encrypted: r.encrypted });
      for (const e of r.events ?? []) this.append(room.room_id, this.resolveUser(e.as), e.type, record(e.content), { ts_ms: e.ts_ms, push: false });
      made.push({ room_id: room.room_id, last_seq: room.last_seq });
    }
    return made;
  }

  /** Stores an event as if `as` had sent it, pushes it to the members, and answers its seq. */
  say(input: { as: string; room_id: string; type?: string; content?: Record<string, unknown> }): number {
    const sender = this.resolveUser(input.as);
    const room = this._member(sender, input.room_id);
    return this.append(room.room_id, sender, input.type ?? 'msg.text', record(input.content), { pushedBy: sender }).seq!;
  }

  // --- records ---

  roomRecord(room: CollabRoom, me: string): Record<string, unknown> {
    const events = this._events.get(room.room_id)!;
    const read = this._readSeq.get(readKey(me, room.room_id)) ?? 0;
    let last: CollabMessage | undefined;
    for (let i = events.length - 1; i >= 0 && !last; i--) if (SPOKEN_TYPES.has(events[i].type)) last = events[i];
    const out: Record<string, unknown> = {
      room_id: room.room_id,
      kind: room.kind,
      members: [...room.members],
      encrypted: room.encrypted,
      last_seq: room.last_seq,
      unread: events.filter((e) => (e.seq ?? 0) > read && e.sender !== me && SPOKEN_TYPES.has(e.type)).length,
    };
    if (room.name !== undefined) out.name = room.name;
    if (last) out.last_message = { sender: last.sender, ts_ms: last.ts_ms, body: previewBody(last) };
    return out;
  }

  private _visibleRooms(me: string): CollabRoom[] {
    return [...this._rooms.values()].filter((r) => r.members.includes(me) && !r.hiddenFor.has(me));
  }

  private _room(roomId: unknown): CollabRoom {
    const room = typeof roomId === 'string' ? this._rooms.get(roomId) : undefined;
    if (!room) throw new GatewayReplyError(`room ${String(roomId)} not found`, 'not_found');
    return room;
  }

  private _member(me: string, roomId: unknown): CollabRoom {
    const room = this._room(roomId);
    if (!room.members.includes(me)) throw new GatewayReplyError('not a member of this room', 'forbidden');
    return room;
  }
}

function readKey(userId: string, roomId: string): string {
  return `${userId}\u0000${roomId}`;
}
