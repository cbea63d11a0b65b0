// Messages: rooms, group chats and direct messages, kept in step with the cloud by the page's
// messaging cache. The sync starts with the page, so the nav badge is right before the user
// ever opens the section.
import { pageHooks } from '../../core/hooks';
import { registerSection } from '../../core/section';
import { messagesHashData, startCollabSync } from '../../widgets/collab/sync';
import { holdMessagesRender, leaveMessages } from './input';
import { loadListPreferences } from './list';
import { messagesHooks } from './hooks';
import { renderMessages } from './pane';
import { renderShareCard } from './sharing/cards';
import { imConfirmShareCollectionTo } from './sharing/collection';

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
messagesHooks.renderShareCard = renderShareCard;
pageHooks.shareCollectionToRoom = (record, roomId) => imConfirmShareCollectionTo(record, roomId);
startCollabSync();
