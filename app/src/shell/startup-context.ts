// What the start-up shares with its cloud and local steps: the constants, the neighbour
// modules it hands off to, the options and state of a run, and the context each step runs in.
import type { AppWindow, Platform, Unsubscribe } from '../platform';
import type { Rect } from '../platform/os';
import type { ToolExecutor } from '../gateway/index';
import type { UpdateController } from './app-updater';
import type { ShellWindows } from './dashboard-window';
import type { Logger } from './logger';
import type { PageRouter } from './page-bridge';
import type { BackendCommand } from './python-backend';
import type { BuiltinCollectionsManifest } from './skill-collections-push';
import type { StopList } from './stop-list';
import type { CloudConfig } from './utils';

export const APP_DISPLAY_NAME = 'Quillane';
/** Where a packaged build keeps its data, inside the OS's per-user application folder. */
export const PACKAGED_DATA_FOLDER = 'krel-agent';
export const CLIENT_HEADER_NAME = 'X-Krel-Client';
/** Names this desktop client kind to the service, which serves its web interface only to it. */
export const CLIENT_HEADER_VALUE = 'krel-desktop';
export const HEALTH_TIMEOUT_MS = 15_000;
export const BACKEND_READY_TIMEOUT_MS = 120_000;
export const FIRST_RUN_CHAT_DELAY_MS = 250;

// --- what the start-up calls of its neighbours ------------------------------------------

export interface TaskAttentionHooks {
  getWindow: () => AppWindow | null;
  setBadge: (count: number) => void;
  showPreview: () => void;
  openTask: (jobId: string) => void;
}

export interface TaskAttention {
  notify(notification: unknown): void;
  acknowledge(jobId?: string): void;
  dispose(): void;
}

export interface TrayOptions {
  onQuit: () => void;
  onDashboard: () => void;
  onOpenChat: () => void;
  onOpenSettings: () => void;
  /** The chat start address; in cloud mode it holds the API key, which the tray never shows. */
  startUrl: string;
  onToggleDigest: (bounds: Rect | null) => void;
  onHoverDigest: (bounds: Rect | null) => void;
  onHoverLeaveDigest: () => void;
}

export interface DashboardHandlersHooks {
  getToolExecutor: () => ToolExecutor | null;
  isCloudMode: () => boolean;
  onSkillCollectionsChanged: () => void;
}

export interface DigestHandlersHooks {
  getToolExecutor: () => ToolExecutor | null;
  onFocusDashboardTask: (jobId: string) => void;
}

/** The modules the start-up hands off to, by the names their callers know them. */
export interface StartupModules {
  createTaskAttention(hooks: TaskAttentionHooks): TaskAttention;
  createTray(options: TrayOptions): Promise<void> | void;
  destroyTray(): Promise<void> | void;
  setTrayBadge(count: number): void;
  getTrayBounds(): Rect | null;
  runBootstrapLogin(options: { cloudUrl: string; dataDir: string }): Promise<string>;
  captureDesktopScreenshot(): Promise<unknown>;
  /** Answers the folder of the user's collections and skills, and the stop of its registrations. */
  registerDashboardHandlers(dataDir: string, hooks: DashboardHandlersHooks): { workspaceDir: string; stop?: Unsubscribe };
  registerDigestHandlers(dataDir: string, hooks: DigestHandlersHooks): unknown;
  toggleDigestWindow(bounds: Rect | null): unknown;
  previewDigestWindow(bounds: Rect | null): unknown;
  hoverShowDigestWindow(bounds: Rect | null, onShown: () => void): unknown;
  hoverHideDigestWindow(): unknown;
  hideDigestWindow(): unknown;
  destroyDigestWindow(): Promise<void> | void;
  applyDigestUiLanguage(): Promise<void> | void;
  /** Builds the tray's menu and tooltip again, in the UI language now in force. */
  refreshTray(): void;
}

/** What the shipped modules need to be built: the platform and the shell around it. */
export interface ModuleContext {
  platform: Platform;
  router: PageRouter;
  shell: ShellWindows;
  log: Logger;
  /** The skills that ship with the application, or null when there are none. */
  bundledSkillsDir: string | null;
}

export type ModuleFactory = (ctx: ModuleContext) => StartupModules;

export interface StartupOptions {
  platform: Platform;
  /** Builds the neighbour modules; the shipped ones by default. Tests may replace single ones. */
  modules?: ModuleFactory;
  overrides?: Partial<StartupModules>;
  /** The log; by default the rotating file in `<data folder>/logs`. */
  logger?: Logger;
  /** Route other modules' console lines into the log file (default true). */
  captureConsole?: boolean;
  env?: NodeJS.ProcessEnv;
  healthTimeoutMs?: number;
  backendReadyTimeoutMs?: number;
  firstRunChatDelayMs?: number;
  /** The loopback port the local backend serves on. */
  localBackendPort?: number;
  backendCommand?: BackendCommand;
  /** The built-in skill groups; by default the shipped builtin-collections.json. */
  builtinCollections?: BuiltinCollectionsManifest;
  /** The skills that ship with the application; by default the build's own folder (null: none). */
  bundledSkillsDir?: string | null;
  updater?: { feedUrl?: string | null; currentVersion?: string; initialDelayMs?: number; canSelfUpdate?: boolean };
  clientHeaderValue?: string;
}

export type StartOutcome =
  | 'running'
  | 'second-instance'
  | 'cloud-unreachable'
  | 'sign-in-failed'
  | 'backend-failed'
  | 'backend-timeout'
  | 'cloud-config-invalid'
  | 'quit-during-start'
  | 'failed';

/** The process-wide state the start-up sets, for the neighbours and the tests. */
export interface AppState {
  dataDir: string | null;
  cloud: CloudConfig | null;
  mode: 'cloud' | 'local' | null;
  chatStartUrl: string | null;
  stateRoot: string | null;
  cloudLocalConfigPath: string | null;
  collectionsStateRoot: string | null;
  toolExecutor: ToolExecutor | null;
  updateController: UpdateController | null;
  taskAttention: TaskAttention | null;
  isQuitting: boolean;
  signedInThisRun: boolean;
}

/** What the cloud and local steps use of the start-up around them. */
export interface StepContext {
  platform: Platform;
  options: StartupOptions;
  env: NodeJS.ProcessEnv;
  log: Logger;
  state: AppState;
  modules: StartupModules;
  router: PageRouter;
  shell: ShellWindows;
  bundledSkillsDir: string | null;
  /** Gathers what the quit undoes, the latest first. */
  stops: StopList;
  dashboardWindow(): AppWindow | null;
  /** Settles once the browser, started early, is up; rejects when it could not start. */
  browserReady(): Promise<void>;
  /** Shows the box (or logs it), settles the start-up with `outcome` and quits. */
  failStart(outcome: StartOutcome, box?: { title: string; body: string }): Promise<void>;
  /** Whether a quit came while the start-up waited; settles the start-up then. */
  quitCameFirst(): boolean;
  resolveOutcome(outcome: StartOutcome): void;
  quit(): Promise<void>;
}
