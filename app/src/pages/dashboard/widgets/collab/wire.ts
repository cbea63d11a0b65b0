// The records of the messaging service as the page keeps them. Whatever the service or a peer
// sends is read field by field: a field of the wrong type counts as absent, never as a crash
// further down or as a value of another kind.

export type RoomKind = 'group' | 'dm' | 'agent_room' | 'team_library';

export interface LastMessage {
  sender: string;
  ts_ms?: number;
  body: string;
}

export interface CollabRoom {
  room_id: string;
  /** A name a user gave the room; for one-to-one rooms only a fallback label. */
  name?: string;
  /** One of `RoomKind`, or another word from the service (then shown nowhere). */
  kind: string;
  unread: number;
  last_message?: LastMessage;
  members: string[];
  encrypted: boolean;
  last_seq?: number;
}

export interface CollabMessage {
  /** Missing only for typing indicators. */
  seq?: number;
  type: string;
  sender: string;
  ts_ms?: number;
  content: Record<string, unknown>;
}

export interface CollabUser {
  user_id: string;
  name?: string;
}

/** The assistant's fixed member id. */
export const AGENT_WEB_ID = 'agent:web';
export const AGENT_PREFIX = 'agent:';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isAgentId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith(AGENT_PREFIX);
}

/** A room of a sync reply, or null when it has no id to be known by. */
export function readRoom(raw: unknown): CollabRoom | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.room_id);
  if (!id) return null;
  const room: CollabRoom = {
    room_id: id,
    kind: textOf(raw.kind) ?? '',
    unread: Number.isInteger(raw.unread) && (raw.unread as number) > 0 ? (raw.unread as number) : 0,
    members: Array.isArray(raw.members) ? raw.members.filter((m): m is string => typeof m === 'string' && m !== '') : [],
    encrypted: raw.encrypted === true,
  };
  const name = textOf(raw.name);
  if (name !== undefined) room.name = name;
  if (isRecord(raw.last_message)) {
    const last: LastMessage = { sender: textOf(raw.last_message.sender) ?? '', body: textOf(raw.last_message.body) ?? '' };
    const ts = finiteNumber(raw.last_message.ts_ms);
    if (ts !== undefined) last.ts_ms = ts;
    room.last_message = last;
  }
  const lastSeq = positiveInteger(raw.last_seq);
  if (lastSeq !== undefined) room.last_seq = lastSeq;
  return room;
}

/** One event of a room's stream, or null when it is not a record. */
export function readMessage(raw: unknown): CollabMessage | null {
  if (!isRecord(raw)) return null;
  const message: CollabMessage = {
    type: textOf(raw.type) ?? '',
    sender: textOf(raw.sender) ?? '',
    content: isRecord(raw.content) ? raw.content : {},
  };
  const seq = positiveInteger(raw.seq);
  if (seq !== undefined) message.seq = seq;
  const ts = finiteNumber(raw.ts_ms);
  if (ts !== undefined) message.ts_ms = ts;
  return message;
}

export function readUser(raw: unknown): CollabUser | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.user_id);
  if (!id) return null;
  const name = textOf(raw.name);
  return name !== undefined ? { user_id: id, name } : { user_id: id };
}

/** The entries of a record keyed by data (room ids), own properties only. */
export function ownEntries(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}
