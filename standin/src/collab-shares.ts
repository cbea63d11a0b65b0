import { GatewayReplyError } from './frames';
import { AGENT_PREFIX, type CollabMessage, type CollabStore } from './collab';
import type { TeamStore } from './collab-teams';

// Shares: what the service adds to a share when it is sent, who may send or withdraw one, and the
// install of a share onto the recipient's own computer. The install runs through the recipient's
// tool executor: skill files are written with `write_file` under a `skill_sync` grant (which the
// device itself confines to skills/), memories are saved with `remember`.

export const SHARE_TYPES: ReadonlySet<string> = new Set(['share.skill', 'share.memory', 'share.collection']);
/** Team power needed to publish into a team's library. */
export const PUBLISH_POWER = 50;
/** The review notes beside a skill's SKILL.md are the recipient's own; a share never carries them. */
const REVIEW_FILE = 'review.json';
const PENDING_REVIEW = `${JSON.stringify({ status: 'pending' }, null, 2)}\n`;

/** Runs one tool on the recipient's computer under a grant of `kind`. */
export type RunTool = (tool: string, args: Record<string, unknown>, kind: string) => Promise<{ content: unknown; is_error: boolean }>;

export interface InstallItem {
  index: number;
  kind: string;
  name?: string;
  dir_name?: string;
  status: 'installed' | 'saved' | 'skipped' | 'failed';
  entry_id?: string;
  error?: string;
}

function record(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function bytes(value: unknown): number {
  return Buffer.byteLength(text(value), 'utf8');
}

// NUL, the C0 controls and DEL: no file name of a skill holds them.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One folder name: no separator, drive letter, dot name or control character. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:]/.test(name) && !CONTROL.test(name);
}

/** A path inside a skill folder: relative, "/"-separated, no ".." or empty step, nothing a drive or a control could turn elsewhere. */
export function isSafeRelPath(p: string): boolean {
  if (p === '' || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.includes('\\') || CONTROL.test(p)) return false;
  return p.split('/').every((step) => step !== '' && step !== '.' && step !== '..');
}

function filesOf(content: Record<string, any>): Array<{ path: string; text: string }> {
  return (Array.isArray(content.files) ? content.files : []).map((f: unknown) => ({ path: text(record(f).path), text: text(record(f).text) }));
}

/** The fields the service adds to a share as it stores it: sizes in UTF-8 bytes and the sharer. */
export function shareFacts(type: string, content: Record<string, any>, sender: string): Record<string, unknown> {
  if (type === 'share.skill') {
    const manifest = filesOf(content).map((f) => ({ path: f.path, size: bytes(f.text) }));
    return { manifest, total_size: manifest.reduce((n, f) => n + f.size, 0), file_count: manifest.length, shared_by: sender };
  }
  if (type === 'share.collection') {
    const items = Array.isArray(content.items) ? content.items.map(record) : [];
    const size = items.reduce((n, item) => n + (item.kind === 'memory' ? bytes(item.content) : filesOf(item).reduce((m, f) => m + bytes(f.text), 0)), 0);
    return { item_count: items.length, total_size: size };
  }
  return {};
}

export class ShareService {
  /** Whether the service refuses unsafe skill names and file paths itself; off, only the device stands between a hostile share and the disk. */
  checkPaths = true;

  constructor(
    private readonly _store: CollabStore,
    private readonly _teams: TeamStore,
  ) {}

  /**
   * The event content a `collab_send` stores, after the service's rules: shares reach only people
   * the sharer has a team with, a library takes shares from power 50 up, only the sharer withdraws.
   */
  prepareSend(me: string, payload: Record<string, any>): Record<string, any> {
    const type = text(payload.type);
    const room = this._store.room(text(payload.room_id));
    if (!room || !room.members.includes(me)) return payload;
    const content = record(payload.content);
    if (SHARE_TYPES.has(type)) {
      if (room.kind === 'team_library') {
        const team = this._teams.teamOfLibrary(room.room_id);
        const power = team?.members.get(me) ?? 0;
        if (power < PUBLISH_POWER) throw new GatewayReplyError(`publishing to this team library needs power ${PUBLISH_POWER} (yours: ${power})`, 'forbidden');
      } else {
        const mine = this._teams.teamsOf(me);
        for (const member of room.members) {
          if (member === me || member.startsWith(AGENT_PREFIX)) continue;
          if (!mine.some((t) => t.members.has(member))) throw new GatewayReplyError(`${member} is in none of your teams`, 'forbidden');
        }
      }
      return { ...payload, content: { ...content, ...shareFacts(type, content, me) } };
    }
    if (type === 'skill.unpublish') {
      const share = this._store.events(room.room_id).find((e) => e.seq === content.ref_seq);
      if (!share || share.type !== 'share.skill') throw new GatewayReplyError(`no skill share at seq ${String(content.ref_seq)} in this room`, 'not_found');
      if (share.sender !== me) throw new GatewayReplyError('only the sharer can unpublish this share', 'forbidden');
      return { ...payload, content: { ref_seq: share.seq, name: text(share.content.name) } };
    }
    return payload;
  }

  /** Stores a share as `sender` sent it, with the service's facts filled in where the content lacks them. */
  storeAs(sender: string, roomId: string, type: string, content: Record<string, unknown>): CollabMessage {
    return this._store.append(roomId, sender, type, { ...shareFacts(type, content, sender), ...content });
  }

  /** `collab_share_save`: installs the share at `seq` onto the caller's computer and answers the report. */
  async install(me: string, payload: Record<string, any>, run: RunTool): Promise<Record<string, unknown>> {
    const room = this._store.room(text(payload.room_id));
    if (!room) throw new GatewayReplyError(`room ${String(payload.room_id)} not found`, 'not_found');
    if (!room.members.includes(me)) throw new GatewayReplyError('not a member of this room', 'forbidden');
    const events = this._store.events(room.room_id);
    const share = events.find((e) => e.seq === payload.seq);
    if (!share || !SHARE_TYPES.has(share.type)) throw new GatewayReplyError(`no share at seq ${String(payload.seq)} in this room`, 'not_found');
    if (share.type === 'share.skill' && events.some((e) => e.type === 'skill.unpublish' && e.content.ref_seq === share.seq)) {
      throw new GatewayReplyError('this share was withdrawn by its sharer', 'gone');
    }
    const overwrite = payload.overwrite === true;
    const c = share.content;
    let report: Record<string, unknown>;
    if (share.type === 'share.skill') {
      const name = await this._installSkill(c, overwrite, run);
      report = { kind: 'skill', name, review_status: 'pending' };
    } else if (share.type === 'share.memory') {
      const entryId = await this._saveMemory(c, run);
      report = { kind: 'memory', name: text(c.content).slice(0, 60), ...(entryId ? { entry_id: entryId } : {}) };
    } else {
      report = await this._installCollection(c, overwrite, payload.only, run);
    }
    if (report.kind !== 'collection' || (report.installed as number) > 0) {
      this._store.append(room.room_id, me, 'share.installed', { kind: report.kind, name: text(report.name) });
    }
    return report;
  }

  private async _installSkill(content: Record<string, any>, overwrite: boolean, run: RunTool): Promise<string> {
    const name = text(content.name);
    const files = filesOf(content);
    if (this.checkPaths) {
      if (!isPlainName(name)) throw new GatewayReplyError(`unsafe skill name: ${JSON.stringify(name)}`, 'bad_request');
      const bad = files.find((f) => !isSafeRelPath(f.path));
      if (bad) throw new GatewayReplyError(`unsafe file path in skill ${name}: ${JSON.stringify(bad.path)}`, 'bad_request');
    }
    if (!files.length) throw new GatewayReplyError(`the shared skill ${name} holds no files`, 'bad_request');
    const folder = `skills/${name}`;
    const info = await run('get_file_info', { path: folder }, 'skill_sync');
    const infoText = resultText(info.content);
    if (!info.is_error) {
      if (!overwrite) throw new GatewayReplyError(`Skill ${name} already exists`, 'conflict');
    } else if (!/not found/i.test(infoText)) {
      throw new GatewayReplyError(`cannot check skill ${name}: ${infoText}`, 'device_refused');
    }
    for (const f of files) {
      if (f.path === REVIEW_FILE) continue;
      const wrote = await run('write_file', { path: `${folder}/${f.path}`, content: f.text }, 'skill_sync');
      if (wrote.is_error) throw new GatewayReplyError(`${f.path}: ${resultText(wrote.content)}`, 'device_refused');
    }
    // whatever the sharer's verdict, the recipient reviews a shared skill before the agent may use it
    const review = await run('write_file', { path: `${folder}/${REVIEW_FILE}`, content: PENDING_REVIEW }, 'skill_sync');
    if (review.is_error) throw new GatewayReplyError(`${REVIEW_FILE}: ${resultText(review.content)}`, 'device_refused');
    return name;
  }

  /** Saves a memory text; answers its new id when the device reports one. */
  private async _saveMemory(content: Record<string, any>, run: RunTool): Promise<string | undefined> {
    const body = text(content.content);
    if (!body.trim()) throw new GatewayReplyError('the shared memory is empty', 'bad_request');
    const args: Record<string, unknown> = { content: body, action: 'append', source: 'shared' };
    if (text(content.memory_type)) args.memory_type = text(content.memory_type);
    const saved = await run('remember', args, 'session_extract');
    const answer = resultText(saved.content);
    if (saved.is_error || /^(REJECTED|ERROR)\b/.test(answer)) throw new GatewayReplyError(answer || 'the memory was not saved', 'device_refused');
    return /\bid=([^\s),]+)/.exec(answer)?.[1];
  }

  private async _installCollection(content: Record<string, any>, overwrite: boolean, only: unknown, run: RunTool): Promise<Record<string, unknown>> {
    if (content.protocol !== 1) throw new GatewayReplyError(`unsupported collection protocol: ${String(content.protocol)}`, 'bad_request');
    const picked = Array.isArray(only) ? new Set(only.filter((i) => Number.isInteger(i))) : null;
    const items: InstallItem[] = [];
    let installed = 0;
    let skipped = 0;
    const all = Array.isArray(content.items) ? content.items.map(record) : [];
    for (let index = 0; index < all.length; index++) {
      if (picked && !picked.has(index)) continue;
      const item = all[index];
      const kind = text(item.kind);
      if (kind === 'builtin_ref') {
        // built-ins travel by name only: the recipient's own build has them or not
        items.push({ index, kind, dir_name: text(item.dir_name), status: 'skipped' });
        skipped += 1;
        continue;
      }
      try {
        if (kind === 'skill') {
          const name = await this._installSkill(item, overwrite, run);
          items.push({ index, kind, name, status: 'installed' });
        } else if (kind === 'memory') {
          const entryId = await this._saveMemory(item, run);
          items.push({ index, kind, name: text(item.content).slice(0, 60), status: 'saved', ...(entryId ? { entry_id: entryId } : {}) });
        } else {
          throw new Error(`unknown item kind: ${JSON.stringify(kind)}`);
        }
        installed += 1;
      } catch (err) {
        const name = kind === 'memory' ? text(item.content).slice(0, 60) : text(item.name);
        items.push({ index, kind, ...(name ? { name } : {}), status: 'failed', error: (err as Error).message });
      }
    }
    return { kind: 'collection', resource_kind: text(content.resource_kind), name: text(content.name), icon: text(content.icon), items, installed, skipped };
  }
}

function resultText(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
}
