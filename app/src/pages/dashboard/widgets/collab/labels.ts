// Names and labels of rooms and people as the viewer sees them, times and sizes of the
// Messages pane. Labels of one-to-one rooms and unnamed groups are computed for each viewer at
// every render and never stored: the same room reads differently to each of its members.
import { dateLocale, txt } from '../../core/strings';
import { collabMe, collabUsers, isLocalEcho } from './state';
import { isAgentId, type CollabMessage, type CollabRoom, type LastMessage } from './wire';

export function collabDisplayName(id: string | null | undefined): string {
  if (typeof id !== 'string' || id === '') return '?';
  if (isAgentId(id)) return txt('im.agent');
  const entry = collabUsers.find((u) => u.user_id === id);
  return entry?.name || id;
}

/** Whether the viewer sent what `sender` names: only the viewer's own id counts. */
export function imIsMine(sender: string | null | undefined): boolean {
  return collabMe !== null && sender === collabMe;
}

/** Whether the viewer sent an event or preview: its sender is the own id, or this page echoed it. */
export function imIsMineRecord(record: CollabMessage | LastMessage | null | undefined): boolean {
  if (!record) return false;
  return isLocalEcho(record) || imIsMine(record.sender);
}

export function imRoomMembers(room: CollabRoom | null | undefined): string[] {
  return room?.members ?? [];
}

/** The other person of a one-to-one room; the room's name while its members are not known. */
export function imDmPeer(room: CollabRoom): string | undefined {
  const peer = imRoomMembers(room).find((m) => m !== collabMe);
  return peer ?? room.name;
}

export function imGroupAutoLabel(room: CollabRoom): string {
  const people = imRoomMembers(room).filter((m) => m !== collabMe && !isAgentId(m));
  if (people.length === 0) return txt('im.groupFallback');
  const names = people.slice(0, 3).map(collabDisplayName).join(', ');
  return people.length > 3 ? `${names} +${people.length - 3}` : names;
}

export function imRoomLabel(room: CollabRoom): string {
  switch (room.kind) {
    case 'team_library':
      return `📚 ${room.name || txt('im.teamLibraryFallback')}`;
    case 'dm':
    case 'agent_room':
      return collabDisplayName(imDmPeer(room));
    case 'group':
      return room.name || imGroupAutoLabel(room);
    default:
      return room.name || room.kind;
  }
}

export function imRoomAvatarId(room: CollabRoom): string | undefined {
  return room.kind === 'dm' || room.kind === 'agent_room' ? imDmPeer(room) : room.name;
}

export function imTime(ts: number | null | undefined): string {
  const when = typeof ts === 'number' && Number.isFinite(ts) ? new Date(ts) : new Date();
  return when.toLocaleTimeString(dateLocale(), { hour: '2-digit', minute: '2-digit' });
}

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function imDayLabel(ts: number | null | undefined): string {
  const when = typeof ts === 'number' && Number.isFinite(ts) ? new Date(ts) : new Date();
  const today = dayStart(new Date());
  const day = dayStart(when);
  if (day === today) return txt('im.today');
  // The day before by the calendar, not 24 h back, which a daylight-saving change would move.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return txt('im.yesterday');
  return when.toLocaleDateString(dateLocale(), { month: 'short', day: 'numeric' });
}

export function imFmtSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

const MARKUP_CHARS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text (empty when missing) made safe to stand as markup text or an attribute value. */
export function escCollab(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => MARKUP_CHARS[c]);
}

const CHAR_REFERENCE = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * A string-table text whose character references (the wave of "Say hi", the signs of "Brief me")
 * are resolved, once: "&amp;#9889;" reads "&#9889;". The result is text, never markup.
 */
export function txtRefs(key: string, vars?: Record<string, unknown>): string {
  return txt(key, vars).replace(CHAR_REFERENCE, (whole, dec: string | undefined, hex: string | undefined, named: string | undefined) => {
    if (named) return NAMED[named.toLowerCase()];
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}
