import crypto from 'node:crypto';
import { GatewayReplyError } from './frames';
import type { CollabStore } from './collab';

export interface Team {
  team_id: string;
  name: string;
  /** Unix time in seconds. */
  created_at: number;
  /** user id -> power level, in the order members were added. */
  members: Map<string, number>;
  library_room_id: string;
}

export interface PoolEntry {
  entry_id: string;
  content: string;
  author: string;
  created_at_ms: number;
  source?: string;
  tags: string[];
}

const LEVELS = [0, 50, 100];
const MODERATOR = 50;
const SHARE_TYPES = new Set(['share.skill', 'share.collection', 'share.memory']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Teams, their library rooms and their memory pools; every write is checked against live membership. */
export class TeamStore {
  private readonly _teams = new Map<string, Team>();
  private readonly _pools = new Map<string, PoolEntry[]>();
  /** Events scanned per library page and entries per pool page. */
  libraryPageSize = 50;
  poolPageSize = 50;

  constructor(private readonly _collab: CollabStore) {}

  handle(me: string, payload: Record<string, any>): Record<string, unknown> {
    switch (payload.op) {
      case 'list':
        return { teams: [...this._teams.values()].filter((t) => this._isAdmin(me) || t.members.has(me)).map((t) => this._listRecord(t)) };
      case 'create':
        return { team: this._listRecord(this.create(me, payload.name)) };
      case 'set_member':
        this._setMember(me, payload);
        return {};
      case 'remove_member':
        this._removeMember(me, payload);
        return {};
      case 'browse':
        return this._browse(me, payload);
      case 'library':
        return this._library(me, payload);
      case 'memory_list':
        return this._memoryList(me, payload);
      case 'memory_delete':
        this._memoryDelete(me, payload);
        return {};
      case 'ensure_library':
        return { room: { room_id: this._ensureLibrary(this._visible(me, payload.team_id)) } };
      default:
        throw new GatewayReplyError(`unknown team op: ${String(payload.op)}`, 'bad_request');
    }
  }

  create(me: string, rawName: unknown): Team {
    this._needAdmin(me);
    const name = text(rawName).trim();
    if (!name) throw new GatewayReplyError('a team needs a name', 'bad_request');
    const team: Team = { team_id: `team_${crypto.randomUUID().slice(0, 12)}`, name, created_at: Math.floor(Date.now() / 1000), members: new Map([[me, 100]]), library_room_id: '' };
    this._teams.set(team.team_id, team);
    this._pools.set(team.team_id, []);
    this._ensureLibrary(team);
    return team;
  }

  team(teamId: string): Team | undefined {
    return this._teams.get(teamId);
  }

  /** The teams `userId` is a member of, in the order they were made. */
  teamsOf(userId: string): Team[] {
    return [...this._teams.values()].filter((t) => t.members.has(userId));
  }

  /** The team whose library is `roomId`. */
  teamOfLibrary(roomId: string): Team | undefined {
    return [...this._teams.values()].find((t) => t.library_room_id === roomId);
  }

  /** A team made without an org admin, members (user ids or sign-in names) at their levels, with its library room. */
  seedTeam(name: string, members: Array<{ user: string; power?: number }>): Team {
    const trimmed = text(name).trim();
    if (!trimmed) throw new GatewayReplyError('a team needs a name', 'bad_request');
    const levels = new Map<string, number>();
    for (const m of members) {
      const power = m.power ?? 0;
      if (!LEVELS.includes(power)) throw new GatewayReplyError('power_level must be 0, 50 or 100', 'bad_request');
      levels.set(this._collab.resolveUser(m.user), power);
    }
    const team: Team = { team_id: `team_${crypto.randomUUID().slice(0, 12)}`, name: trimmed, created_at: Math.floor(Date.now() / 1000), members: levels, library_room_id: '' };
    this._teams.set(team.team_id, team);
    this._pools.set(team.team_id, []);
    this._ensureLibrary(team);
    return team;
  }

  /** Adds pool entries as if the team agent had remembered them; answers their ids. */
  seedPool(teamId: string, entries: Array<{ as: string; content: string; tags?: string[]; source?: string; created_at_ms?: number }>): string[] {
    const pool = this._pools.get(teamId);
    if (!pool) throw new GatewayReplyError(`team ${teamId} not found`, 'not_found');
    return entries.map((e, i) => {
      const entry: PoolEntry = {
        entry_id: `mem_${crypto.randomUUID().slice(0, 12)}`,
        content: String(e.content),
        author: this._collab.resolveUser(e.as),
        created_at_ms: e.created_at_ms ?? Date.now() + i,
        tags: Array.isArray(e.tags) ? e.tags.map(String) : [],
      };
      if (e.source !== undefined) entry.source = e.source;
      pool.push(entry);
      return entry.entry_id;
    });
  }

  private _isAdmin(me: string): boolean {
    return this._collab.orgAdmins.has(me);
  }

  private _needAdmin(me: string): void {
    if (!this._isAdmin(me)) throw new GatewayReplyError('not an org admin', 'forbidden');
  }

  private _find(teamId: unknown): Team {
    const team = typeof teamId === 'string' ? this._teams.get(teamId) : undefined;
    if (!team) throw new GatewayReplyError(`team ${String(teamId)} not found`, 'not_found');
    return team;
  }

  /** The team, when the caller is one of its members or an org admin. */
  private _visible(me: string, teamId: unknown): Team {
    const team = this._find(teamId);
    if (!team.members.has(me) && !this._isAdmin(me)) throw new GatewayReplyError('not a member of this team', 'forbidden');
    return team;
  }

  private _listRecord(t: Team): Record<string, unknown> {
    return { team_id: t.team_id, name: t.name, created_at: t.created_at, members: t.members.size, member_list: [...t.members.keys()].map((user_id) => ({ user_id })) };
  }

  private _ensureLibrary(team: Team): string {
    if (team.library_room_id && this._collab.room(team.library_room_id)) return team.library_room_id;
    const room = this._collab.openLibraryRoom(team.name, [...team.members.keys()]);
    team.library_room_id = room.room_id;
    return room.room_id;
  }

  private _syncRoomMembers(team: Team): void {
    const room = this._collab.room(team.library_room_id);
    if (room) room.members = [...team.members.keys()];
  }

  private _setMember(me: string, payload: Record<string, any>): void {
    this._needAdmin(me);
    const team = this._find(payload.team_id);
    const level = payload.power_level;
    if (!Number.isInteger(level) || !LEVELS.includes(level)) throw new GatewayReplyError('power_level must be 0, 50 or 100', 'bad_request');
    const user = this._collab.resolveUser(payload.user_id);
    if (!this._collab.directory().some((u) => u.user_id === user)) throw new GatewayReplyError(`no such user: ${String(payload.user_id)}`, 'not_found');
    team.members.set(user, level);
    this._syncRoomMembers(team);
  }

  private _removeMember(me: string, payload: Record<string, any>): void {
    this._needAdmin(me);
    const team = this._find(payload.team_id);
    const user = text(payload.user_id);
    if (!team.members.delete(user)) throw new GatewayReplyError('not a member of this team', 'not_found');
    this._syncRoomMembers(team);
  }

  private _browse(me: string, payload: Record<string, any>): Record<string, unknown> {
    const team = this._visible(me, payload.team_id);
    return {
      team_id: team.team_id,
      name: team.name,
      members: [...team.members].map(([user_id, power_level]) => ({ user_id, power_level })),
      power: team.members.get(me) ?? 0,
      can_manage: this._isAdmin(me),
      library_room_id: this._ensureLibrary(team),
    };
  }

  /** One page of the library room, newest first: the share events among the next events before `before_seq`. */
  private _library(me: string, payload: Record<string, any>): Record<string, unknown> {
    const team = this._visible(me, payload.team_id);
    const events = this._collab.events(this._ensureLibrary(team));
    const before = Number.isInteger(payload.before_seq) ? payload.before_seq : Infinity;
    const older = events.filter((e) => (e.seq ?? 0) < before);
    const page = older.slice(-this.libraryPageSize).reverse();
    const withdrawn = new Set(events.filter((e) => e.type === 'skill.unpublish').map((e) => e.content.ref_seq));
    const shares = page
      .filter((e) => SHARE_TYPES.has(e.type))
      .map((e) => {
        const c = e.content;
        const items = Array.isArray(c.items) ? c.items.length : null;
        return {
          seq: e.seq,
          type: e.type,
          name: text(c.name),
          preview: text(c.preview ?? c.content).slice(0, 200),
          sender: e.sender,
          ts_ms: e.ts_ms,
          item_count: e.type === 'share.collection' ? items : null,
          memory_type: e.type === 'share.memory' ? text(c.memory_type) || null : null,
          withdrawn: withdrawn.has(e.seq),
        };
      });
    const lowest = page.length ? page[page.length - 1].seq! : null;
    return { shares, next_before_seq: lowest, has_more: lowest !== null && older.length > page.length };
  }

  private _memoryList(me: string, payload: Record<string, any>): Record<string, unknown> {
    const team = this._visible(me, payload.team_id);
    const needle = text(payload.query).toLowerCase();
    let entries = [...this._pools.get(team.team_id)!].sort((a, b) => b.created_at_ms - a.created_at_ms || (a.entry_id < b.entry_id ? 1 : -1));
    if (needle) entries = entries.filter((e) => [e.content, e.source ?? '', ...e.tags].some((t) => t.toLowerCase().includes(needle)));
    if (typeof payload.before_ms === 'number') {
      const ms = payload.before_ms;
      const id = text(payload.before_id);
      entries = entries.filter((e) => e.created_at_ms < ms || (e.created_at_ms === ms && e.entry_id < id));
    }
    const page = entries.slice(0, this.poolPageSize);
    const last = page[page.length - 1];
    return {
      entries: page,
      can_moderate: (team.members.get(me) ?? 0) >= MODERATOR,
      user_id: me,
      next_before_ms: last ? last.created_at_ms : null,
      next_before_id: last ? last.entry_id : null,
      has_more: entries.length > page.length,
    };
  }

  private _memoryDelete(me: string, payload: Record<string, any>): void {
    const team = this._visible(me, payload.team_id);
    const pool = this._pools.get(team.team_id)!;
    const at = pool.findIndex((e) => e.entry_id === payload.entry_id);
    if (at < 0) throw new GatewayReplyError('no such memory entry', 'not_found');
    if (pool[at].author !== me && (team.members.get(me) ?? 0) < MODERATOR) throw new GatewayReplyError('only the author or a moderator may delete this memory', 'forbidden');
    pool.splice(at, 1);
  }
}
