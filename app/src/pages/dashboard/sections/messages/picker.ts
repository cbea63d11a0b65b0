// The people picker: starting a direct message, a new group, adding people to a group, and a
// new group from a one-to-one room. A one-to-one room never grows; adding someone to it makes
// a new group and leaves the room and its history where they are.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { imAvatarHtml } from '../../widgets/avatar';
import { collabDisplayName, imDmPeer, imRoomMembers } from '../../widgets/collab/labels';
import { collabMe, collabOpenRoomRecord, collabRoom, collabRooms, collabUsers } from '../../widgets/collab/state';
import { answerError, collabAsk, collabLoadUsers, collabOpenRoom, collabSync, renderMessagesIfShown } from '../../widgets/collab/sync';
import { AGENT_WEB_ID, isAgentId, isRecord, textOf } from '../../widgets/collab/wire';
import { MessagesProgrammingError, type NewRoomMode } from './actions';
import { imBindComposition, imBindFilterInput, openerKey, returnFocusTo } from './input';

export type PickerMode = 'dm' | 'group' | 'invite' | 'upgrade';

export interface PickerModeRow {
  title: string;
  confirm: string;
  namesGroup: boolean;
  several: boolean;
  hint: string | null;
}

export const IM_PICKER_MODES: Readonly<Record<PickerMode, PickerModeRow>> = {
  dm: { title: 'im.newDmTitle', confirm: 'im.startChat', namesGroup: false, several: false, hint: null },
  group: { title: 'im.newGroupTitle', confirm: 'im.createGroup', namesGroup: true, several: true, hint: null },
  invite: { title: 'im.addMembersTitle', confirm: 'im.addMembers', namesGroup: false, several: true, hint: null },
  upgrade: { title: 'im.newGroupFromDmTitle', confirm: 'im.createGroup', namesGroup: true, several: true, hint: 'im.groupFromDmHint' },
};

export let collabPickerOpen = false;
export let collabPickerMode: string = 'dm';
export let imPickerSearch = '';
/** The chosen ids, in the order they were chosen. */
export let imPickerSel: string[] = [];
export let imGroupName = '';
/** The room the picker was opened for (invite, upgrade); the dialog can outlive a room switch. */
export let imPickerRoom: string | null = null;
/** The control that opened the picker gets the focus back when it closes. */
let pickerOpener: string | null = null;
/** The row last toggled keeps the focus in the rebuilt dialog, so the keyboard stays in it. */
let focusRowId: string | null = null;

export function imPickerMode(): PickerModeRow {
  if (!Object.hasOwn(IM_PICKER_MODES, collabPickerMode)) throw new MessagesProgrammingError(`people picker in unknown mode ${JSON.stringify(collabPickerMode)}`);
  return IM_PICKER_MODES[collabPickerMode as PickerMode];
}

function clearPickerInputs(): void {
  imPickerSel = [];
  imPickerSearch = '';
  imGroupName = '';
}

function closePicker(): void {
  collabPickerOpen = false;
  returnFocusTo(pickerOpener);
  pickerOpener = null;
}

/** Opens the people picker for a new conversation; the same control pressed again closes it. */
export async function collabNewRoom(mode: NewRoomMode): Promise<void> {
  if (mode !== 'group' && mode !== 'dm') throw new MessagesProgrammingError(`collabNewRoom: mode must be "group" or "dm", not ${JSON.stringify(mode)}`);
  const opener = openerKey();
  await collabLoadUsers();
  if (collabPickerMode === mode && collabPickerOpen) {
    closePicker();
  } else {
    collabPickerOpen = true;
    pickerOpener = opener;
  }
  collabPickerMode = mode;
  imPickerRoom = null;
  clearPickerInputs();
  renderMessagesIfShown();
}

/** Opens the picker for the open room: add people to a group, or a new group from a one-to-one room. */
export async function imOpenAddMembers(): Promise<void> {
  const room = collabOpenRoomRecord();
  if (!room || room.kind === 'team_library') return;
  const mode: PickerMode | null = room.kind === 'group' ? 'invite' : room.kind === 'dm' || room.kind === 'agent_room' ? 'upgrade' : null;
  if (!mode) return;
  const opener = openerKey();
  await collabLoadUsers();
  imPickerRoom = room.room_id;
  collabPickerMode = mode;
  collabPickerOpen = true;
  pickerOpener = opener;
  clearPickerInputs();
  renderMessagesIfShown();
}

export function imTogglePick(id: string): void {
  focusRowId = id;
  if (!imPickerMode().several) imPickerSel = imPickerSel.includes(id) ? [] : [id];
  else imPickerSel = imPickerSel.includes(id) ? imPickerSel.filter((x) => x !== id) : [...imPickerSel, id];
  renderMessagesIfShown();
}

function openCreated(answer: unknown): Promise<void> {
  const room = isRecord(answer) && isRecord(answer.room) ? textOf(answer.room.room_id) : undefined;
  return collabSync().then(() => (room ? collabOpenRoom(room) : renderMessagesIfShown()));
}

async function createRoom(payload: Record<string, unknown>): Promise<void> {
  const answer = await collabAsk('collab_create_room', payload);
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('im.createFailed', { error: answerError(answer) }), 'error');
    return;
  }
  await openCreated(answer);
}

/** The picker's confirm button: the mode decides what happens, never the number of people. */
export async function collabCreateFromPicker(): Promise<void> {
  const ids = [...imPickerSel];
  if (ids.length === 0) return;
  const mode = imPickerMode();
  const groupName = imGroupName.trim();
  clearPickerInputs();
  if (mode === IM_PICKER_MODES.dm) return collabStartDm(ids[0]);
  if (mode === IM_PICKER_MODES.invite) return imInviteMembers(ids);
  if (mode === IM_PICKER_MODES.upgrade) return imGroupFromDm(ids, groupName);
  closePicker();
  renderMessagesIfShown();
  await createRoom({ kind: 'group', name: groupName, members: ids });
}

/** Opens the one-to-one room with `target`, creating it only when the viewer has none yet. */
export async function collabStartDm(target: string): Promise<void> {
  closePicker();
  renderMessagesIfShown();
  // By membership: the stored name of a one-to-one room is its creator's peer, so on the other
  // side it is the viewer's own id. The name only counts while the members are not known.
  const existing = collabRooms.find(
    (r) => (r.kind === 'dm' || r.kind === 'agent_room') && (r.members.includes(target) || (r.members.filter((m) => m !== collabMe).length === 0 && r.name === target)),
  );
  if (existing) return collabOpenRoom(existing.room_id);
  await createRoom({ kind: isAgentId(target) ? 'agent_room' : 'dm', members: [target] });
}

/** Adds people one at a time to the room the picker was opened for. */
export async function imInviteMembers(ids: string[]): Promise<void> {
  const roomId = imPickerRoom;
  closePicker();
  renderMessagesIfShown();
  if (roomId === null) return;
  const failed: Array<{ id: string; error: string }> = [];
  for (const id of ids) {
    const answer = await collabAsk('collab_room_member', { room_id: roomId, target: id, state: 'joined' });
    if (!isRecord(answer) || answer.ok !== true) failed.push({ id, error: answerError(answer) });
  }
  await collabSync();
  renderMessagesIfShown();
  const added = ids.length - failed.length;
  if (failed.length === 0) {
    showToast(txt('im.invited', { n: added }), 'success');
  } else if (added === 0) {
    showToast(txt('im.inviteFailed', { name: collabDisplayName(failed[0].id), error: failed[0].error }), 'error');
  } else {
    showToast(txt('im.invitePartial', { n: added, names: failed.map((f) => collabDisplayName(f.id)).join(txt('im.nameJoiner')) }), 'error');
  }
}

/** A new group holding the one-to-one room's peer and the chosen people; the room itself stays. */
export async function imGroupFromDm(ids: string[], groupName: string): Promise<void> {
  const roomId = imPickerRoom;
  closePicker();
  renderMessagesIfShown();
  if (roomId === null) return;
  let room = collabRoom(roomId);
  if (!room) return;
  // Without the room's members the peer would be guessed from its name, which on the other
  // side of a one-to-one room is the viewer's own id.
  if (imRoomMembers(room).filter((m) => m !== collabMe).length === 0) {
    await collabSync();
    room = collabRoom(roomId);
    if (!room) return;
  }
  const peer = imRoomMembers(room).some((m) => m !== collabMe) ? imDmPeer(room) : undefined;
  if (!peer) {
    showToast(txt('im.createFailed', { error: txt('common.unknown') }), 'error');
    return;
  }
  const members = [...new Set([peer, ...ids])].filter((m) => m !== collabMe);
  await createRoom({ kind: 'group', name: groupName, members });
}

function activateOnKeys(el: HTMLElement, action: () => void): void {
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}

function pickerRow(id: string, name: string, sub: string, avatarLabel: string): HTMLElement {
  const chosen = imPickerSel.includes(id);
  const row = h(
    'div',
    {
      className: `im-picker-row${chosen ? ' im-picker-row-on' : ''}`,
      role: 'button',
      tabindex: '0',
      'aria-pressed': String(chosen),
      onclick: () => imTogglePick(id),
    },
    imAvatarHtml(id, avatarLabel, 'small'),
    h('div', { className: 'im-picker-text' }, h('div', { className: 'im-picker-name' }, name), h('div', { className: 'im-picker-sub' }, sub)),
    h('span', { className: 'im-picker-check', 'aria-hidden': 'true' }, chosen ? '✓' : ''),
  );
  row.dataset.id = id;
  activateOnKeys(row, () => imTogglePick(id));
  return row;
}

function pickerList(mode: PickerModeRow): HTMLElement {
  const room = mode === IM_PICKER_MODES.invite || mode === IM_PICKER_MODES.upgrade ? collabRoom(imPickerRoom) : undefined;
  const inRoom = imRoomMembers(room);
  const filter = imPickerSearch.trim().toLowerCase();
  const rows: HTMLElement[] = [];
  if (!inRoom.includes(AGENT_WEB_ID)) rows.push(pickerRow(AGENT_WEB_ID, txt('im.agent'), txt('im.agentSub'), txt('im.agent')));
  const people = collabUsers.filter(
    (u) => u.user_id !== collabMe && !isAgentId(u.user_id) && !inRoom.includes(u.user_id) && (u.name || u.user_id).toLowerCase().includes(filter),
  );
  for (const u of people) rows.push(pickerRow(u.user_id, u.name || u.user_id, u.user_id, u.name || u.user_id));
  if (people.length === 0) rows.push(h('div', { className: 'im-picker-empty' }, txt(inRoom.length > 0 ? 'im.allInRoom' : 'im.noTeammates')));
  return h('div', { className: 'im-picker-list' }, rows);
}

/** The picker dialog over the pane, or null while it is closed. */
export function renderPeoplePicker(): HTMLElement | null {
  if (!collabPickerOpen) return null;
  const mode = imPickerMode();
  const search = h('input', { id: 'imPickerSearch', className: 'im-search', type: 'search', autocomplete: 'off', placeholder: txt('im.searchPeople') });
  search.value = imPickerSearch;
  imBindFilterInput(search, (value) => {
    imPickerSearch = value;
  });
  let nameField: HTMLInputElement | null = null;
  if (mode.namesGroup) {
    const field = h('input', { id: 'imGroupName', className: 'im-search', type: 'text', autocomplete: 'off', placeholder: txt('im.groupNamePlaceholder') });
    field.value = imGroupName;
    // Stored without a render: the name changes nothing else in the dialog.
    field.addEventListener('input', () => {
      imGroupName = field.value;
    });
    imBindComposition(field, (value) => {
      imGroupName = value;
    });
    nameField = field;
  }
  const confirm = h('button', { type: 'button', className: 'btn btn-primary im-picker-confirm', onclick: () => void collabCreateFromPicker() }, txt(mode.confirm, { n: imPickerSel.length }));
  confirm.disabled = imPickerSel.length === 0;
  const title = txt(mode.title);
  const dialog = h(
    'div',
    { className: 'im-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    h('div', { className: 'im-picker-title' }, title),
    mode.hint ? h('div', { className: 'im-picker-hint' }, txt(mode.hint)) : null,
    search,
    pickerList(mode),
    nameField,
    h('div', { className: 'im-picker-buttons' }, confirm),
  );
  const overlay = h('div', { className: 'im-picker-overlay' }, dialog);
  const dismiss = () => {
    closePicker();
    imPickerSel = [];
    renderMessagesIfShown();
  };
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) dismiss();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      dismiss();
    }
  });
  return overlay;
}

/** While the picker is open and nothing is chosen, its filter box takes the focus. */
export function focusPicker(): void {
  const rowId = focusRowId;
  focusRowId = null;
  if (!collabPickerOpen) return;
  if (rowId !== null) {
    [...document.querySelectorAll<HTMLElement>('.im-picker-row')].find((r) => r.dataset.id === rowId)?.focus({ preventScroll: true });
  }
  if (imPickerSel.length > 0) return;
  const search = document.getElementById('imPickerSearch');
  if (search instanceof HTMLInputElement && document.activeElement !== search) search.focus({ preventScroll: true });
}
