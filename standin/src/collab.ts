import crypto from 'node:crypto';
import { GatewayReplyError } from './frames';

export interface CollabRoom {
  room_id: string;
  name?: string;
  kind: 'group' | 'dm' | 'agent_room' | 'team_library';
  members: string[];
  encrypted: boolean;
  last_seq: number;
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

/** Rooms and their event streams, enough for the dashboard's messaging views to run against. */
export class CollabStore {
  private readonly _rooms = new Map<string, CollabRoom>();
  private readonly _events = new Map<string, CollabMessage[]>();
  private readonly _readSeq = new Map<string, number>();
  private readonly _shares: Record<string, unknown>[] = [];

  constructor(private readonly _directory: () => CollabUser[]) {}

  directory(): CollabUser[] {
    return [...this._directory(), { user_id: 'agent:web', name: 'Assistant' }];
  }

  createRoom(me: string, payload: Record<string, any>): CollabRoom {
    const kind = payload.kind;
    if (!['group', 'dm', 'agent_room', 'team_library'].includes(kind)) throw new GatewayReplyError(`unknown room kind: ${String(kind)}`, 'bad_request');
    const others = Array.isArray(payload.members) ? payload.members.map(String) : [];
    if ((kind === 'dm' || kind === 'agent_room') && others.length !== 1) throw new GatewayReplyError('a one-to-one room needs exactly one peer', 'bad_request');
    const room: CollabRoom = {
      room_id: `room_${crypto.randomUUID()}`,
      kind,
      members: [me, ...others.filter((m: string) => m !== me)],
      encrypted: false,
      last_seq: 0,
      hiddenFor: new Set(),
    };
    if (kind === 'group' || kind === 'team_library') room.name = typeof payload.name === 'string' ? payload.name.trim() : '';
    this._rooms.set(room.room_id, room);
    this._events.set(room.room_id, []);
    return room;
  }

  /** Appends an event to a room's stream; answers it with its seq. */
  append(roomId: string, sender: string, type: string, content: Record<string, unknown>): CollabMessage {
    const room = this._room(roomId);
    room.last_seq += 1;
    const event: CollabMessage = { seq: room.last_seq, type, sender, ts_ms: Date.now(), content };
    this._events.get(roomId)!.push(event);
    return event;
  }

  send(me: string, payload: Record<string, any>): CollabMessage {
    const room = this._member(me, payload.room_id);
    if (typeof payload.type !== 'string' || !payload.type) throw new GatewayReplyError('event type required', 'bad_request');
    const content = payload.content && typeof payload.content === 'object' ? payload.content : {};
    return this.append(room.room_id, me, payload.type, content);
  }

  sync(me: string, payload: Record<string, any>): Record<string, unknown> {
    const cursors: Record<string, unknown> = payload.cursors && typeof payload.cursors === 'object' ? payload.cursors : {};
    const rooms = [...this._rooms.values()].filter((r) => r.members.includes(me) && !r.hiddenFor.has(me));
    const missed: Record<string, CollabMessage[]> = {};
    for (const room of rooms) {
      const cursor = Number(cursors[room.room_id] ?? 0) || 0;
      const events = this._events.get(room.room_id)!.filter((e) => (e.seq ?? 0) > cursor);
      if (events.length) missed[room.room_id] = events;
    }
    return { me, rooms: rooms.map((r) => this._roomRecord(r, me)), missed };
  }

  markRead(me: string, payload: Record<string, any>): void {
    const room = this._member(me, payload.room_id);
    const seq = Number(payload.seq) || 0;
    const key = `${me}\u0000${room.room_id}`;
    this._readSeq.set(key, Math.max(seq, this._readSeq.get(key) ?? 0));
  }

  member(me: string, payload: Record<string, any>): CollabRoom {
    const room = this._member(me, payload.room_id);
    const target = String(payload.target ?? '');
    if (!target) throw new GatewayReplyError('target required', 'bad_request');
    if (payload.state === 'joined') {
      if (room.kind === 'dm' || room.kind === 'agent_room') throw new GatewayReplyError('a one-to-one room takes no more members', 'forbidden');
      if (!room.members.includes(target)) room.members.push(target);
      this.append(room.room_id, me, 'room.member', { target, state: 'joined' });
    } else if (payload.state === 'left') {
      if (target !== me) throw new GatewayReplyError('only the member can leave', 'forbidden');
      room.members = room.members.filter((m) => m !== target);
      this.append(room.room_id, me, 'room.member', { target, state: 'left' });
    } else {
      throw new GatewayReplyError(`unknown member state: ${String(payload.state)}`, 'bad_request');
    }
    return room;
  }

  update(me: string, payload: Record<string, any>): CollabMessage | null {
    const room = this._member(me, payload.room_id);
    if (payload.op === 'rename') {
      room.name = typeof payload.name === 'string' ? payload.name.trim() : '';
      return this.append(room.room_id, me, 'room.rename', { name: room.name });
    }
    if (payload.op === 'hide') {
      room.hiddenFor.add(me);
      return null;
    }
    throw new GatewayReplyError(`unknown room operation: ${String(payload.op)}`, 'bad_request');
  }

  summarize(me: string, payload: Record<string, any>): string {
    const room = this._member(me, payload.room_id);
    const texts = this._events.get(room.room_id)!.filter((e) => e.type === 'msg.text');
    if (!texts.length) return 'Nothing has been said in this room yet.';
    const last = texts.slice(-3).map((e) => `${e.sender}: ${String(e.content.body ?? '')}`);
    return `${texts.length} message(s). Latest:\n${last.join('\n')}`;
  }

  saveShare(me: string, payload: Record<string, any>): Record<string, unknown> {
    const share = { share_id: `share_${crypto.randomUUID()}`, owner: me, ...payload };
    this._shares.push(share);
    return share;
  }

  roomMembers(roomId: string): string[] {
    return this._rooms.get(roomId)?.members ?? [];
  }

  private _roomRecord(room: CollabRoom, me: string): Record<string, unknown> {
    const events = this._events.get(room.room_id)!;
    const read = this._readSeq.get(`${me}\u0000${room.room_id}`) ?? 0;
    const lastText = [...events].reverse().find((e) => e.type.startsWith('msg.'));
    const record: Record<string, unknown> = {
      room_id: room.room_id,
      kind: room.kind,
      members: [...room.members],
      encrypted: room.encrypted,
      last_seq: room.last_seq,
      unread: events.filter((e) => (e.seq ?? 0) > read && e.sender !== me).length,
    };
    if (room.name !== undefined) record.name = room.name;
    if (lastText) record.last_message = { sender: lastText.sender, ts_ms: lastText.ts_ms, body: String(lastText.content.body ?? lastText.content.name ?? '') };
    return record;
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
