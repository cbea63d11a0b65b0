// Messages: rooms, group chats and direct messages, kept in step with the cloud by the page's
// messaging cache. The sync starts with the page, so the nav badge is right before the user
// ever opens the section.
import { registerSection } from '../../core/section';
import { messagesHashData, startCollabSync } from '../../widgets/collab/sync';
import { holdMessagesRender, leaveMessages } from './input';
import { loadListPreferences } from './list';
import { renderMessages } from './pane';

export { renderMessages };

loadListPreferences();
registerSection({
  name: 'messages',
  slices: [],
  render: renderMessages,
  hash: messagesHashData,
  holdRender: holdMessagesRender,
  onLeave: leaveMessages,
});
startCollabSync();
