// What other folders may use of the application shell.
export {
  BRIDGE_NAMES,
  DASHBOARD_DATA_MEMBERS,
  PAGE_EVENTS,
  PAGE_MESSAGES,
  PAGE_QUERIES,
  PAGE_REQUESTS,
  PageRouterError,
  bridgeMemberSpec,
  bridgeMembers,
  channelOf,
  createPageRouter,
  pageOp,
  redactApiKey,
} from './page-bridge';
export type {
  AdoptOptions,
  BridgeName,
  BroadcastOptions,
  PageCall,
  PageEventName,
  PageMessageListener,
  PageMessageName,
  PageMode,
  PageOpName,
  PageQueryHandler,
  PageQueryName,
  PageRequestHandler,
  PageRequestName,
  PageRouter,
  PageRouterOptions,
} from './page-bridge';
export {
  DASHBOARD_MIN_SIZE,
  DASHBOARD_PAGE,
  DASHBOARD_SIZE,
  DashboardWindow,
  createShellWindows,
  appWindowIdentity,
  defaultIconCandidates,
  keepOnChatOrigin,
  openExternalFromPage,
  registerDashboardWindowMessages,
} from './dashboard-window';
export type { ChatViewState, ShellHooks, ShellLog, ShellStrings, ShellWindows, ShellWindowsOptions, Theme } from './dashboard-window';
export {
  CHAT_RETRY_MS,
  ChatView,
  DASHBOARD_SIDEBAR_W,
  OPEN_SESSION_DELAY_MS,
  RECONNECTING_PAGE,
  chatLoadUrl,
  clampSidebarWidth,
  registerChatViewMessages,
  toastScript,
} from './chat-view';
export type { ChatCommand, ToastKind } from './chat-view';
export { findLabels, registerFindIpc } from './find-bar';
export type { FindBar, NativeText } from './find-bar';
export {
  BACKGROUND_RESULT_DIVIDER,
  SessionIdError,
  SessionMetadataError,
  SessionRecordError,
  SessionStore,
  createSessionRequests,
  normalizeTranscript,
  registerSessionRequests,
  sessionIdProblem,
} from './session-store';
export type { AgentTranscriptMessage, ChatAccess, LoadedSession, SessionMessage, SessionMetadata, SessionRequests } from './session-store';
export { WorkspaceRegistryError, listWorkspaces, lookupWorkspace, registerWorkspace } from './workspace-registry';
export type { WorkspaceEntry } from './workspace-registry';
export {
  authorityWidenings,
  createPageServices,
  registerCapabilitySigning,
  registerCloudModeQuery,
  registerFileOpener,
  registerSessionMessage,
  registerStateFileAndSettings,
  registerWorkspaceRequests,
} from './page-services';
export type { AuthorityWidening, GatewayLinkAccess, PageServices, PageServicesOptions } from './page-services';
export { TRAY_BADGE_ICON, TRAY_ICON, buildTrayMenu, createTray, destroyTray, getTrayBounds, refreshTray, setTrayBadge } from './tray';
export type { NativeTranslator, TrayLog, TrayOptions } from './tray';
export { SOUND_GAP_MS, createTaskAttention, noticeTexts, readNotice } from './task-attention';
export type { TaskAttention, TaskAttentionHooks, TaskAttentionLog, TaskAttentionOptions, TaskNoticeKind } from './task-attention';
export {
  CLOUD_CONFIG_FILE,
  CloudConfigError,
  LOCAL_BACKEND_PORT,
  bindAppPaths,
  cloudChatStartUrl,
  cloudHostPort,
  ensureCloudDeviceId,
  ensureDefaultEnv,
  gatewayUrl,
  getBundledSkillsDir,
  getCloudConfig,
  getDataDir,
  healthUrl,
  isFirstRun,
  localChatStartUrl,
  writeCloudConfig,
} from './utils';
export type { CloudConfig } from './utils';
export { LOG_ARCHIVES, LOG_FILE_NAME, LOG_MAX_BYTES, archiveLogFile, createLogger, logDirOf, redactSecretsInText } from './logger';
export type { LogLevel, Logger, LoggerOptions } from './logger';
export { BackendSpawnError, backendPid, killPythonBackend, spawnPythonBackend, waitForBackendReady } from './python-backend';
export type { BackendCommand } from './python-backend';
export { UpdateFeedError, UpdateVerificationError, compareVersions, initAutoUpdater } from './app-updater';
export type { ReleaseInfo, UpdateController, UpdateOutcome } from './app-updater';
export {
  DIGEST_PAGE,
  DIGEST_SIZE,
  applyDigestUiLanguage,
  destroyDigestWindow,
  digestPanelPosition,
  digestWindowState,
  hideDigestWindow,
  hoverHideDigestWindow,
  hoverShowDigestWindow,
  previewDigestWindow,
  registerDigestHandlers,
  toggleDigestWindow,
} from './digest-window';
export type { DigestHandlerOptions } from './digest-window';
export { ScreenshotFailedError, ScreenshotUnavailableError, captureDesktopScreenshot } from './desktop-screenshot';
export type { CaptureOptions, DesktopScreenshot } from './desktop-screenshot';
export {
  SIGN_IN_BRIDGE,
  SIGN_IN_PAGE,
  SignInCancelledError,
  SignInFailedError,
  SignInRequestError,
  runBootstrapLogin,
  saveApiKey,
  signInEndpoint,
} from './bootstrap-auth';
export type { BootstrapLoginOptions } from './bootstrap-auth';
export {
  APP_PAGE_MIN_SIZE,
  AppPageWindows,
  SETTINGS_PAGE,
  SKILL_CREATOR_PAGE,
  appPageUrlFromStartUrl,
  createAppPageSurfaces,
  registerAppWindowMessages,
} from './app-windows';
export type { AppPageQuery, AppPageSpec, AppPageSurfaces, AppPageSurfacesOptions, AppPageWindowRequest, AppPageWindowsOptions } from './app-windows';
export { THEMES, ThemeSync, applyUiLanguageChange, isTheme, refreshUiLanguage, registerThemeMessage } from './theme-sync';
export type { ThemeSyncOptions, UiLanguageOptions } from './theme-sync';
export {
  BUILTIN_COLLECTIONS_FILE,
  BuiltinManifestError,
  builtinCollectionsForChat,
  chatSkillCollections,
  createSkillCollectionsPush,
  loadBuiltinCollectionsManifest,
  readFrontMatter,
  resolveCollectionForChat,
  skillLoadKeys,
} from './skill-collections-push';
export type {
  BuiltinCollectionGroup,
  BuiltinCollectionsManifest,
  ChatCollectionEntry,
  ChatSkillCollection,
  SkillCollectionsPushOptions,
  SkillLoadKeys,
} from './skill-collections-push';
