// The dashboard frame around the sections: navigation and badges, the chat button and the
// Recents rail, the sidebar, the theme, the file-drop guard, the pushed task events and the
// inspector. Started once by the page's boot, before the first refresh.
import { pageHooks } from '../core/hooks';
import { applyNewBadges } from './badges';
import { applyChatBtnState, closeChatIfOpen, startNewChatButton, subscribeChatViewState } from './chat';
import { startFileDropGuard } from './drop-guard';
import { subscribeTaskEvents } from './events';
import { updateInspector } from './inspector';
import { startNavigation } from './nav';
import { startRecents, startRecentsSearch, subscribeSessionsChanged } from './recents';
import { startSidebarCollapse, startSidebarObserver } from './sidebar';
import { initTheme, startThemeButton, subscribeThemeChange } from './theme';

export { isRecentArrival, arrivalTimestampMs } from './arrivals';
export { markSectionSeen } from './badges';
export { chatOpen } from './chat';
export { CRON_FLOW_UPDATE_EVENT, focusCronTask } from './events';
export { navigateFromOverview } from './nav';

export function startFrame(): void {
  pageHooks.paintNewBadges = applyNewBadges;
  pageHooks.closeChatIfOpen = closeChatIfOpen;
  pageHooks.updateInspector = updateInspector;
  startNavigation();
  startNewChatButton();
  applyChatBtnState();
  startRecentsSearch();
  subscribeSessionsChanged();
  startSidebarCollapse();
  startSidebarObserver();
  startRecents();
  startFileDropGuard();
  subscribeChatViewState();
  startThemeButton();
  initTheme().catch((err: unknown) => console.error('[Dashboard] theme start failed', err));
  subscribeThemeChange();
  subscribeTaskEvents();
}
