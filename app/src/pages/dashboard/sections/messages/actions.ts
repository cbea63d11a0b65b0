// Shaping the open room: renaming a group, and leaving a group or removing a one-to-one room
// from the viewer's own list. Every change is a request to the service and then a sync.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { askConfirm } from '../../widgets/dialogs';
import { imGroupAutoLabel, imRoomLabel } from '../../widgets/collab/labels';
import { collabMe, collabOpenRoomRecord, collabRooms, collabSelected, setCollabRooms } from '../../widgets/collab/state';
import { answerError, collabAsk, collabSync, onRoomChange, renderMessagesIfShown, selectRoom } from '../../widgets/collab/sync';
import { isRecord, type CollabRoom } from '../../widgets/collab/wire';
import { focusByKey, imBindComposition, returnFocusTo } from './input';

export type NewRoomMode = 'group' | 'dm';

export class MessagesProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessagesProgrammingError';
  }
}

export let imRenameOpen = false;
/** The rename text, kept across renders; null when not renaming. */
export let imRenameDraft: string | null = null;

// Another room opened: a half-open rename belonged to the old one.
onRoomChange(() => {
  imRenameOpen = false;
  imRenameDraft = null;
});

export function imOpenRename(): void {
  const room = collabOpenRoomRecord();
  if (!room || room.kind !== 'group') return;
  imRenameOpen = true;
  imRenameDraft = room.name ?? '';
  renderMessagesIfShown();
}

export function imCancelRename(): void {
  imRenameOpen = false;
  imRenameDraft = null;
  returnFocusTo('im-rename');
  renderMessagesIfShown();
}

export async function imSaveRename(): Promise<void> {
  const room = collabOpenRoomRecord();
  if (!room || !imRenameOpen) return;
  const name = (imRenameDraft ?? room.name ?? '').trim();
  imRenameOpen = false;
  imRenameDraft = null;
  returnFocusTo('im-rename');
  renderMessagesIfShown();
  const answer = await collabAsk('collab_room_update', { room_id: room.room_id, op: 'rename', name });
  if (!isRecord(answer) || answer.ok !== true) showToast(txt('im.renameFailed', { error: answerError(answer) }), 'error');
  await collabSync();
  renderMessagesIfShown();
}

/** The rename field that stands in the header in place of the group's name. */
export function renderRenameField(room: CollabRoom): HTMLElement {
  const input = h('input', { id: 'imRenameInput', className: 'im-rename-input', type: 'text', autocomplete: 'off', placeholder: imGroupAutoLabel(room), 'aria-label': txt('im.renameGroup') });
  input.value = imRenameDraft ?? room.name ?? '';
  input.addEventListener('input', () => {
    imRenameDraft = input.value;
  });
  input.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void imSaveRename();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      imCancelRename();
    }
  });
  imBindComposition(input, (value) => {
    imRenameDraft = value;
  });
  return h(
    'div',
    { className: 'im-rename' },
    input,
    h('button', { type: 'button', className: 'btn btn-primary im-rename-save', onclick: () => void imSaveRename() }, txt('common.save')),
    h('button', { type: 'button', className: 'btn im-rename-cancel', onclick: () => imCancelRename() }, txt('common.cancel')),
  );
}

/** The rename field takes the focus at every render, caret at the end, unless it has it already. */
export function focusRenameField(): void {
  const input = document.getElementById('imRenameInput');
  if (!imRenameOpen || !(input instanceof HTMLInputElement) || document.activeElement === input) return;
  input.focus({ preventScroll: true });
  input.setSelectionRange(input.value.length, input.value.length);
}

// The question was the platform's box; the button that asked it takes the keyboard back.
function keepFocusAfterNo(): void {
  focusByKey('im-delete');
}

/** Leaves the open group, or removes the open one-to-one room from the viewer's list only. */
export async function collabDeleteChat(): Promise<void> {
  const room = collabOpenRoomRecord();
  if (!room || room.kind === 'team_library') return;
  if (collabMe === null) {
    // Leaving names the viewer as the target; without the own id there is nothing sound to send.
    showToast(txt('im.identityUnknown'), 'error');
    void collabSync();
    return;
  }
  let answer: unknown;
  if (room.kind === 'group') {
    if (!askConfirm(txt('im.leaveGroupConfirm', { name: imRoomLabel(room) }))) return keepFocusAfterNo();
    answer = await collabAsk('collab_room_member', { room_id: room.room_id, target: collabMe, state: 'left' });
    if (!isRecord(answer) || answer.ok !== true) return void showToast(txt('im.leaveFailed', { error: answerError(answer) }), 'error');
  } else {
    const tail = room.kind === 'dm' ? txt('im.deleteDmNote') : '';
    if (!askConfirm(txt('im.deleteChatConfirm', { tail }))) return keepFocusAfterNo();
    answer = await collabAsk('collab_room_update', { room_id: room.room_id, op: 'hide' });
    if (!isRecord(answer) || answer.ok !== true) return void showToast(txt('im.deleteFailed', { error: answerError(answer) }), 'error');
  }
  setCollabRooms(collabRooms.filter((r) => r.room_id !== room.room_id));
  if (collabSelected === room.room_id) selectRoom(null);
  renderMessagesIfShown();
  void collabSync();
}
