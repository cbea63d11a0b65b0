// The open room: its header, the members strip and the thread of events, day by day, with
// system lines, sender labels, bubbles with their times, mentions, files and share cards.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { imAvatarHtml } from '../../widgets/avatar';
import { collabDisplayName, imDayLabel, imIsMineRecord, imRoomAvatarId, imRoomLabel, imRoomMembers, imTime, txtRefs } from '../../widgets/collab/labels';
import { collabEvents, collabMe } from '../../widgets/collab/state';
import { renderMessagesIfShown } from '../../widgets/collab/sync';
import { isAgentId, textOf, type CollabMessage, type CollabRoom } from '../../widgets/collab/wire';
import { collabDeleteChat, imOpenRename, imRenameOpen, renderRenameField } from './actions';
import { briefMeButton } from './briefme';
import { renderFileBubble } from './files';
import { messagesHooks } from './hooks';
import { imOpenAddMembers } from './picker';

/** The members strip under the header is shown; kept across renders and rooms. */
export let imMembersOpen = false;

export function imToggleMembers(): void {
  imMembersOpen = !imMembersOpen;
  renderMessagesIfShown();
}

const SHOWN_TYPES: ReadonlySet<string> = new Set([
  'msg.text',
  'msg.file',
  'share.skill',
  'share.memory',
  'share.collection',
  'share.installed',
  'skill.unpublish',
  'room.rename',
]);
const SYSTEM_TYPES: ReadonlySet<string> = new Set(['share.installed', 'skill.unpublish', 'room.rename']);

// A mention ends where a name character would go on: "@ann" is not a mention of ann in "@anna".
const NAME_CHAR = /[A-Za-z0-9_-]/;

/** The names a body may mention in this room: each member's id and display name, once each. */
function mentionNames(room: CollabRoom): string[] {
  const names: string[] = [];
  for (const member of imRoomMembers(room)) {
    for (const name of [member, collabDisplayName(member)]) {
      if (name && name !== '?' && !names.includes(name)) names.push(name);
    }
  }
  // At one place the longest name wins, so "@Ann Lee" is one mention, not "@Ann" and a tail.
  return names.sort((a, b) => b.length - a.length);
}

/** The body as text nodes, with "@name" of the room's members marked; nothing in it is markup. */
export function imRenderBody(body: string, room: CollabRoom): Node[] {
  const names = mentionNames(room);
  const nodes: Node[] = [];
  let plainFrom = 0;
  let i = body.indexOf('@');
  while (i >= 0) {
    const name = names.find((n) => body.startsWith(n, i + 1) && !NAME_CHAR.test(body.charAt(i + 1 + n.length)));
    if (name === undefined) {
      i = body.indexOf('@', i + 1);
      continue;
    }
    if (i > plainFrom) nodes.push(document.createTextNode(body.slice(plainFrom, i)));
    nodes.push(h('span', { className: 'im-mention' }, `@${name}`));
    plainFrom = i + 1 + name.length;
    i = body.indexOf('@', plainFrom);
  }
  if (plainFrom < body.length) nodes.push(document.createTextNode(body.slice(plainFrom)));
  return nodes;
}

function kindText(room: CollabRoom): string {
  switch (room.kind) {
    case 'agent_room':
      return txt('im.kindAgent');
    case 'dm':
      return txt('im.kindDm');
    case 'team_library':
      return txt('im.kindTeamLibrary');
    case 'group':
      return txt('im.kindGroup');
    default:
      return room.kind;
  }
}

export function renderRoomHeader(room: CollabRoom): HTMLElement {
  const label = imRoomLabel(room);
  let sub = kindText(room);
  if (imRoomMembers(room).length > 2) sub += txt('im.memberCount', { n: imRoomMembers(room).length });
  if (room.encrypted) sub += txt('im.encryptedSuffix');
  const buttons: HTMLElement[] = [];
  if (room.kind === 'group') buttons.push(briefMeButton());
  if (room.kind !== 'team_library') {
    buttons.push(
      h(
        'button',
        {
          type: 'button',
          className: `im-head-btn${imMembersOpen ? ' im-head-btn-on' : ''}`,
          title: txt('im.membersTooltip'),
          'aria-label': txt('im.membersTooltip'),
          'aria-pressed': String(imMembersOpen),
          onclick: () => imToggleMembers(),
        },
        '👥',
      ),
    );
  }
  if (room.kind === 'group') {
    buttons.push(
      h('button', { type: 'button', className: 'im-head-btn', title: txt('im.renameGroup'), 'aria-label': txt('im.renameGroup'), 'data-focus-key': 'im-rename', onclick: () => imOpenRename() }, '✎'),
    );
  }
  if (room.kind !== 'team_library') {
    const tip = room.kind === 'group' ? txt('im.leaveGroupTooltip') : txt('im.deleteChatTooltip');
    buttons.push(h('button', { type: 'button', className: 'im-head-btn', title: tip, 'aria-label': tip, 'data-focus-key': 'im-delete', onclick: () => void collabDeleteChat() }, '🗑'));
  }
  const renaming = imRenameOpen && room.kind === 'group';
  return h(
    'div',
    { className: 'im-head' },
    imAvatarHtml(imRoomAvatarId(room), label, 'small'),
    h('div', { className: 'im-head-text' }, renaming ? renderRenameField(room) : h('div', { className: 'im-head-label' }, label), h('div', { className: 'im-head-sub' }, sub)),
    h('div', { className: 'im-head-buttons' }, buttons),
  );
}

export function renderMembersStrip(room: CollabRoom): HTMLElement | null {
  if (!imMembersOpen || room.kind === 'team_library') return null;
  const chips = imRoomMembers(room).map((member) => {
    const agent = isAgentId(member);
    const name = agent ? txt('im.agent') : collabDisplayName(member);
    const tag = agent ? txt('im.agentTag') : member === collabMe ? txt('im.you') : null;
    return h(
      'span',
      { className: 'im-member' },
      imAvatarHtml(member, name, 'xsmall'),
      h('span', { className: 'im-member-name' }, name),
      tag ? h('span', { className: 'im-tag' }, tag) : null,
    );
  });
  const addLabel = room.kind === 'group' ? txt('im.addMembersTitle') : txt('im.newGroupFromDmTitle');
  return h(
    'div',
    { className: 'im-members' },
    chips,
    h('button', { type: 'button', className: 'im-member-add', 'data-focus-key': 'im-member-add', onclick: () => void imOpenAddMembers() }, `+ ${addLabel}`),
  );
}

function systemText(ev: CollabMessage): string {
  const who = collabDisplayName(ev.sender);
  const name = textOf(ev.content.name) ?? '';
  let verb: string;
  if (ev.type === 'room.rename') {
    verb = name ? txt('im.sysRenamed', { name }) : txt('im.sysClearedName');
  } else if (ev.type === 'skill.unpublish') {
    verb = txt('im.sysUnpublished', { name: name || '?' });
  } else if (ev.content.kind === 'memory') {
    verb = txt('im.sysSavedMemory');
  } else if (ev.content.kind === 'collection') {
    verb = txt('im.sysSavedCollection', { name: name || '?' });
  } else {
    verb = txt('im.sysInstalled', { name: name || '?' });
  }
  return `${who} ${verb}`;
}

const SHARE_ICONS: Record<string, string> = { 'share.skill': '🧩', 'share.memory': '🧠', 'share.collection': '📚' };

/** A plain card for a share, used until the sharing views draw their own. */
function plainShareCard(ev: CollabMessage): HTMLElement {
  const icon = ev.type === 'share.collection' ? textOf(ev.content.icon) || SHARE_ICONS[ev.type] : SHARE_ICONS[ev.type];
  const title = ev.type === 'share.memory' ? textOf(ev.content.content) ?? '' : textOf(ev.content.name) ?? '';
  return h('div', { className: 'im-share-card' }, h('span', { className: 'im-share-icon', 'aria-hidden': 'true' }, icon), h('span', { className: 'im-share-title' }, title));
}

function bubbleBody(ev: CollabMessage, room: CollabRoom, mine: boolean, withdrawn: ReadonlySet<number>): HTMLElement {
  if (ev.type === 'msg.text') return h('div', { className: 'im-bubble' }, ...imRenderBody(textOf(ev.content.body) ?? '', room));
  if (ev.type === 'msg.file') return h('div', { className: 'im-bubble im-bubble-file' }, renderFileBubble(ev));
  const card = messagesHooks.renderShareCard?.({ event: ev, mine, roomKind: room.kind, withdrawn }) ?? plainShareCard(ev);
  return h('div', { className: 'im-bubble im-bubble-share' }, card);
}

export function renderThread(room: CollabRoom): HTMLElement {
  const scroll = h('div', { id: 'collabScroll', className: 'im-thread' });
  // Only the sharer withdraws a share: an unpublish from anyone else changes nothing.
  const sharers = new Map<number, string>();
  for (const ev of collabEvents) if (ev.type === 'share.skill' && ev.seq !== undefined) sharers.set(ev.seq, ev.sender);
  const withdrawn = new Set<number>();
  for (const ev of collabEvents) {
    if (ev.type !== 'skill.unpublish' || !Number.isInteger(ev.content.ref_seq)) continue;
    const ref = ev.content.ref_seq as number;
    if (sharers.get(ref) === ev.sender) withdrawn.add(ref);
  }
  let lastDay: string | null = null;
  let runSender: string | null = null;
  let shown = 0;
  for (const ev of collabEvents) {
    if (!SHOWN_TYPES.has(ev.type)) continue;
    shown += 1;
    const day = imDayLabel(ev.ts_ms);
    if (day !== lastDay) {
      scroll.append(h('div', { className: 'im-day' }, h('span', {}, day)));
      lastDay = day;
      runSender = null;
    }
    if (SYSTEM_TYPES.has(ev.type)) {
      scroll.append(h('div', { className: 'im-system' }, systemText(ev)));
      runSender = null;
      continue;
    }
    const mine = imIsMineRecord(ev);
    if (!mine && room.kind !== 'dm' && ev.sender !== runSender) {
      scroll.append(h('div', { className: 'im-sender' }, collabDisplayName(ev.sender)));
    }
    const time = h('span', { className: 'im-time' }, imTime(ev.ts_ms));
    const bubble = bubbleBody(ev, room, mine, withdrawn);
    scroll.append(h('div', { className: `im-msg ${mine ? 'im-msg-mine' : 'im-msg-theirs'}`, 'data-seq': String(ev.seq ?? '') }, ...(mine ? [time, bubble] : [bubble, time])));
    runSender = ev.sender;
  }
  if (shown === 0) scroll.append(h('div', { className: 'im-say-hi' }, txtRefs('im.sayHi')));
  return scroll;
}
