import type { CollabMessage, CollabStore, SeedInput, UnnamedMissed } from './collab';
import type { Gateway } from './gateway';

/** What tests and the demo can do to the messaging service: seed it, speak as a user, push raw events. */
export class CollabControl {
  constructor(private readonly _gateway: Gateway) {}

  private get _store(): CollabStore {
    return this._gateway.collab;
  }

  /** Directory users and rooms with their history, stored without pushing anything. */
  seed(input: SeedInput): { rooms: Array<{ room_id: string; last_seq: number }> } {
    return { rooms: this._store.seed(input) };
  }

  /** Stores an event as `as` (a user id or sign-in name) sent it, pushes it to the members; answers its seq. */
  say(input: { as: string; room_id: string; type?: string; content?: Record<string, unknown> }): { seq: number } {
    return { seq: this._store.say(input) };
  }

  /**
   * A `collab_event` exactly as given (a typing indicator, an unknown type, a repeat of a stored
   * event), stored nowhere; to the connections of `to` (a user id or sign-in name), else to all.
   */
  pushRaw(input: { room_id: string; event: unknown; to?: string }): { sent: number } {
    const only = input.to === undefined ? null : this._store.resolveUser(input.to);
    return { sent: this._gateway.pushCollabRaw(input.room_id, input.event, only === null ? undefined : (id) => id === only) };
  }

  /** Refuses every invite of `user` (a user id or sign-in name) with `error`; `error` null lets them in again. */
  refuseInvite(input: { user: string; error?: string | null }): void {
    const id = this._store.resolveUser(input.user);
    if (input.error === null) this._store.refusedInvites.delete(id);
    else this._store.refusedInvites.set(id, input.error ?? 'not allowed to invite this user');
  }

  /** Whether a sender's own connections get their stored events pushed back (on by default). */
  setSenderEcho(on: boolean): void {
    this._store.senderEcho = on;
  }

  /** What a sync answers for rooms its cursor map leaves out: every event (default) or none. */
  setUnnamedMissed(mode: UnnamedMissed): void {
    if (mode !== 'all' && mode !== 'none') throw new Error(`unnamed-room missed mode must be "all" or "none", not ${JSON.stringify(mode)}`);
    this._store.unnamedMissed = mode;
  }

  /** Makes a user (id or sign-in name) an org admin, or takes the role back. */
  setOrgAdmin(user: string, on = true): void {
    const id = this._store.resolveUser(user);
    if (on) this._store.orgAdmins.add(id);
    else this._store.orgAdmins.delete(id);
  }

  /** The rooms `viewer` (a user id or sign-in name) would list in a sync, hidden ones left out. */
  rooms(viewer: string): Array<Record<string, unknown>> {
    return this._store.sync(this._store.resolveUser(viewer), { cursors: {} }).rooms as Array<Record<string, unknown>>;
  }

  /** Adds entries to a team's memory pool as `as` (a user id or sign-in name) had the agent remember them. */
  seedPool(input: { team_id: string; entries: Array<{ as: string; content: string; tags?: string[]; source?: string; created_at_ms?: number }> }): { entry_ids: string[] } {
    return { entry_ids: this._gateway.teams.seedPool(input.team_id, input.entries) };
  }

  /**
   * A team made without an org admin: `members` are user ids or sign-in names, alone (level 0) or
   * with their power level (0, 50 or 100). Answers its id and its library room.
   */
  seedTeam(input: { name: string; members: Array<string | { user: string; power?: number }> }): { team_id: string; library_room_id: string } {
    const members = (input.members ?? []).map((m) => (typeof m === 'string' ? { user: m } : m));
    const team = this._gateway.teams.seedTeam(input.name, members);
    return { team_id: team.team_id, library_room_id: team.library_room_id };
  }

  /**
   * Stores a share as `as` (a user id or sign-in name) sent it, with the facts the service adds
   * (sizes, file count, sharer) where the content lacks them, and pushes it; answers its seq.
   * None of the sending rules apply: a test can hand a recipient any share, a hostile one too.
   */
  share(input: { as: string; room_id: string; type: string; content?: Record<string, unknown> }): { seq: number } {
    const sender = this._store.resolveUser(input.as);
    const room = this._store.room(input.room_id);
    if (!room || !room.members.includes(sender)) throw new Error(`${sender} is not a member of room ${input.room_id}`);
    return { seq: this._gateway.shares.storeAs(sender, room.room_id, input.type, input.content ?? {}).seq! };
  }

  /** Whether the service refuses unsafe skill names and paths itself (on by default); off, only the device guards its disk. */
  setInstallChecks(on: boolean): void {
    this._gateway.shares.checkPaths = on;
  }

  /** How many events a library page scans and how many entries a pool page holds. */
  setTeamPageSizes(input: { library?: number; pool?: number }): void {
    if (input.library !== undefined) this._gateway.teams.libraryPageSize = Math.max(1, Math.floor(input.library));
    if (input.pool !== undefined) this._gateway.teams.poolPageSize = Math.max(1, Math.floor(input.pool));
  }

  events(roomId: string): CollabMessage[] {
    return this._store.events(roomId);
  }

  /** The room as `viewer` (a user id or sign-in name) would see it in a sync, or null. */
  roomFor(roomId: string, viewer: string): Record<string, unknown> | null {
    const room = this._store.room(roomId);
    return room ? this._store.roomRecord(room, this._store.resolveUser(viewer)) : null;
  }
}
