// The bridge object the main process exposes to this page before its script runs. The page
// keeps it as `api`. Its members are those of the bridge contract; the few that the page checks
// for before use are optional here, so that the compiler asks for the check.
import type { DashboardBridge } from '../../../base/contracts/dashboard-api';

export type {
  BridgeAnswer,
  DataRecord,
  ResourceKind,
  ThemeName,
  UsageWindow,
} from '../../../base/contracts/dashboard-api';

/** Members the page copes without: the step that needs one is skipped when it is missing. */
type OptionalMember =
  | 'isCloudMode'
  | 'listSessions'
  | 'setSidebarWidth'
  | 'setTheme'
  | 'getLocalSettings'
  | 'acknowledgeTaskNotification'
  | 'closeChat'
  | 'onThemeChange'
  | 'onFocusCronTask'
  | 'onSessionsChanged'
  | 'onCollabEvent'
  | 'onSkillBuildComplete'
  | 'onJobNotification'
  | 'onCronStageEvent'
  | 'onSandboxFileSaved'
  | 'onCollabLinkUp';

export type DashboardAPI = Omit<DashboardBridge, OptionalMember> & Partial<Pick<DashboardBridge, OptionalMember>>;

declare global {
  interface Window {
    dashboardAPI?: DashboardAPI;
  }
}

// Always present in the dashboard window. Should it ever be missing, every request then fails
// as a call of a missing member, which the refresh reports, instead of the page not starting.
export const api: DashboardAPI = window.dashboardAPI ?? ({} as DashboardAPI);
