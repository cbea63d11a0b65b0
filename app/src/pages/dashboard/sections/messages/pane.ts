// The Messages section: the conversation list, the splitter and the open room, rebuilt as a
// whole from the page's messaging state at every render.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { collabBootSynced, collabOpenRoomRecord, collabUsersLoaded } from '../../widgets/collab/state';
import { collabLoadUsers, collabSync, collabUsersLoading, flushPendingRead, renderMessagesIfShown } from '../../widgets/collab/sync';
import { focusRenameField, imRenameOpen } from './actions';
import { renderComposer, wireComposer } from './composer';
import { restoreFocus, restoreOpenerFocus, takeFocusSnapshot } from './input';
import { renderConversationList, renderSplitter } from './list';
import { collabPickerOpen, focusPicker, renderPeoplePicker } from './picker';
import { focusSharePicker, imSharePicker, renderSharePicker } from './sharing/picker';
import { renderMembersStrip, renderRoomHeader, renderThread } from './thread';

function renderMain(): HTMLElement {
  const room = collabOpenRoomRecord();
  if (!room) {
    return h(
      'div',
      { className: 'im-main im-main-empty' },
      h('div', { className: 'im-empty-icon', 'aria-hidden': 'true' }, '💬'),
      h('div', { className: 'im-empty-text' }, txt('im.selectConversation')),
    );
  }
  return h('div', { className: 'im-main' }, renderRoomHeader(room), renderMembersStrip(room), renderThread(room), renderComposer(room));
}

export function renderMessages(view: HTMLElement): void {
  if (!collabBootSynced) void collabSync();
  if (!collabUsersLoaded && !collabUsersLoading()) {
    // Display names come from the directory: draw once more when it first arrives.
    void collabLoadUsers().then((first) => {
      if (first) renderMessagesIfShown();
    });
  }
  const focus = takeFocusSnapshot();
  const side = renderConversationList();
  view.append(h('div', { className: 'im-pane' }, side, renderSplitter(() => (side.isConnected ? side : null)), renderMain(), renderPeoplePicker(), renderSharePicker()));
  focusRenameField();
  wireComposer();
  if (!collabPickerOpen && !imSharePicker) restoreOpenerFocus();
  focusPicker();
  focusSharePicker();
  // Last: the box that was being typed in wins over the fields that take the focus by rule.
  restoreFocus(focus, { renameOpen: imRenameOpen });
  const scroll = document.getElementById('collabScroll');
  if (scroll) scroll.scrollTop = scroll.scrollHeight;
  flushPendingRead();
}
