// The member names of the dashboard's bridge object `dashboardAPI`, by kind. Both sides read
// them at run time: the main process builds the bridge from them and the page tests stub it
// from them. Plain data that imports nothing, so a page may take it as well.

/** Requests that the dashboard data services answer. */
export const DASHBOARD_DATA_REQUESTS = [
  'getOverview',
  'getConfig',
  'getUsage',
  'getReports',
  'markSectionSeen',
  'getMemory',
  'editMemory',
  'setMemoryExpiry',
  'deleteMemory',
  'getSkills',
  'getSkillContent',
  'updateSkillContent',
  'deleteSkill',
  'reviewSkill',
  'createSkillExploration',
  'createSkillTeaching',
  'packageSkill',
  'listCollections',
  'getBuiltinCollections',
  'createCollection',
  'addCollectionMembers',
  'removeCollectionMember',
  'updateCollection',
  'deleteCollection',
  'reorderCollections',
  'getFiles',
  'openPath',
  'revealPath',
  'listDir',
  'getCron',
  'cronRunNow',
  'cancelScheduledTask',
  'cronRerunFrom',
  'resumeScheduledTask',
  'getCronStageState',
  'listCronRuns',
  'getCronRunDiff',
  'downloadSandboxFile',
  'loadJobTranscript',
] as const;

/** Requests that the shell answers itself: sessions, settings and messaging. */
export const DASHBOARD_SHELL_REQUESTS = [
  'listSessions',
  'deleteSession',
  'openChatWithHistory',
  'openSession',
  'openChatSession',
  'getLocalSettings',
  'collabRequest',
] as const;

export const DASHBOARD_REQUESTS = [...DASHBOARD_SHELL_REQUESTS, ...DASHBOARD_DATA_REQUESTS] as const;

/** One-way messages from the page. */
export const DASHBOARD_MESSAGES = ['openChat', 'closeChat', 'setSidebarWidth', 'acknowledgeTaskNotification', 'setTheme'] as const;

/** Events the main process pushes; each member takes the page's callback. */
export const DASHBOARD_EVENTS = [
  'onThemeChange',
  'onChatViewState',
  'onFocusCronTask',
  'onSessionsChanged',
  'onCollabEvent',
  'onSkillBuildComplete',
  'onJobNotification',
  'onCronStageEvent',
  'onSandboxFileSaved',
  'onCollabLinkUp',
] as const;

/** Plain properties, answered once while the page's document is created. */
export const DASHBOARD_PROPERTIES = ['isCloudMode'] as const;

export type DashboardDataRequestName = (typeof DASHBOARD_DATA_REQUESTS)[number];
export type DashboardRequestName = (typeof DASHBOARD_REQUESTS)[number];
export type DashboardMessageName = (typeof DASHBOARD_MESSAGES)[number];
export type DashboardEventName = (typeof DASHBOARD_EVENTS)[number];
export type DashboardPropertyName = (typeof DASHBOARD_PROPERTIES)[number];
export type DashboardMemberName = DashboardRequestName | DashboardMessageName | DashboardEventName | DashboardPropertyName;
