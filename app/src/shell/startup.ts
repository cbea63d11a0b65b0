// The start-up of the main process: the data folder, the log and the single-instance lock
// while the module loads; once the platform is ready, the UI language, the mode (cloud when
// cloud.json names a server, else local), what that mode needs, the dashboard window, the
// updater and the tray; then reopen, wake from sleep, downloads and the quit steps.
//
// `startApp` is handed a platform, so the tests drive the very same sequence on the fake
// platform or on Chromium. Modules that other parts of the shell provide come in through
// `StartupModules`; the defaults are the shipped ones.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, DownloadItem, Platform, Unsubscribe } from '../platform';
import type { Rect } from '../platform/os';
import { ToolExecutor, approvalMessageBoxFrom, checkPythonAvailability, setApprovalMessageBox } from '../gateway/index';
import { APP_ROOT } from '../base/paths';
import { bundledPythonCandidates, findPythonExe, killAllChildren, removeTempLeftovers } from '../tools/index';
import { initAutoUpdater, type UpdateController } from './app-updater';
import { createAppPageSurfaces, type AppPageSurfaces } from './app-windows';
import { capabilityPublicKeyDeriver, ensureCapabilityKeypair } from '../gateway/capabilities';
import { registerChatViewMessages } from './chat-view';
import { registerDashboardHandlers } from './dashboard-api';
import { createShellWindows, registerDashboardWindowMessages, type ShellWindows } from './dashboard-window';
import { runBootstrapLogin } from './bootstrap-auth';
import { captureDesktopScreenshot } from './desktop-screenshot';
import {
  applyDigestUiLanguage,
  destroyDigestWindow,
  hideDigestWindow,
  hoverHideDigestWindow,
  hoverShowDigestWindow,
  previewDigestWindow,
  registerDigestHandlers,
  toggleDigestWindow,
} from './digest-window';
import { registerFindIpc, type FindBar } from './find-bar';
import { registerGatewayPassThrough, subscribeRelays } from './event-relays';
import { UiLocaleError, initUiLocale, makeTranslator, t, translator, uiLocale } from '../base/i18n';
import { readUiLanguage } from '../base/local-settings';
import { createLogger, logDirOf, type Logger } from './logger';
import { createPageRouter, type PageRouter } from './page-bridge';
import {
  createPageServices,
  registerCapabilitySigning,
  registerCloudModeQuery,
  registerFileOpener,
  registerSessionMessage,
  registerStateFileAndSettings,
  registerWorkspaceRequests,
  type PageServices,
} from './page-services';
import { backendExit, killPythonBackend, spawnPythonBackend, waitForBackendReady, type BackendCommand } from './python-backend';
import { SessionStore, createSessionRequests, registerSessionRequests } from './session-store';
import { loadBuiltinCollectionsManifest, type BuiltinCollectionsManifest } from './skill-collections-push';
import {
  CloudConfigError,
  LOCAL_BACKEND_PORT,
  bindAppPaths,
  cloudChatStartUrl,
  cloudConfigPath,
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
  settingsPath,
  stateRootOf,
  urlForDisplay,
  type CloudConfig,
} from './utils';
import { createTaskAttention } from './task-attention';
import { createTray, destroyTray, getTrayBounds, refreshTray, setTrayBadge } from './tray';
import { lookupWorkspace } from './workspace-registry';
import { errorMessage } from '../base/index';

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

export interface RunningApp {
  readonly state: AppState;
  readonly router: PageRouter;
  readonly shell: ShellWindows;
  /** The settings and skill-creator windows, the theme, the language change and the collections push. */
  readonly surfaces: AppPageSurfaces;
  readonly log: Logger;
  /** Settles once the start-up ended: running, or why it quit. */
  readonly started: Promise<StartOutcome>;
  /** Settles once the quit steps have run. */
  readonly stopped: Promise<void>;
  /** The tray's Quit. */
  quit(): Promise<void>;
}

function readOwnVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch (err) {
    console.warn(`[main] cannot read the application version: ${errorMessage(err)}`);
    return '';
  }
}

/** Starts the application on `platform`. */
export function startApp(options: StartupOptions): RunningApp {
  const { platform } = options;
  const env = options.env ?? process.env;

  // A packaged build pins its data folder before anything reads it, so configuration,
  // sessions and keys stay in one place across releases.
  if (platform.paths.isPackaged) platform.paths.setUserDataDir(path.join(platform.paths.appDataDir, PACKAGED_DATA_FOLDER));
  bindAppPaths(platform.paths);

  // The built-in skill groups ship beside the modules. A damaged manifest costs only the
  // groups in the chat's skill picker, so it is reported once the log exists and the run goes on.
  let builtinCollections: BuiltinCollectionsManifest = { version: 1, collections: [] };
  let manifestFailure: unknown = null;
  try {
    builtinCollections = options.builtinCollections ?? loadBuiltinCollectionsManifest();
  } catch (err) {
    manifestFailure = err;
  }

  // The log comes first, so nothing that follows writes where it is lost.
  const log = options.logger ?? createLogger({ dir: logDirOf(getDataDir()) });
  const releaseConsole = options.captureConsole === false ? () => undefined : log.captureConsole();

  const state: AppState = {
    dataDir: null,
    cloud: null,
    mode: null,
    chatStartUrl: null,
    stateRoot: null,
    cloudLocalConfigPath: null,
    collectionsStateRoot: null,
    toolExecutor: null,
    updateController: null,
    taskAttention: null,
    isQuitting: false,
    signedInThisRun: false,
  };

  const router = createPageRouter(platform, { log });
  // One answer for every reader (the data services, the tool executor, the chat's skill picker).
  const bundledSkillsDir = options.bundledSkillsDir !== undefined ? options.bundledSkillsDir : getBundledSkillsDir();
  // The find bar is registered once the platform is ready; windows made before then reach it through this.
  let findBar: FindBar | null = null;
  const liveFindBar = (): FindBar => (findBar ??= registerFindIpc(platform, (key) => t('native', key)));
  const shell = createShellWindows({
    platform,
    router,
    log,
    findBar: { attachFindInPage: (page, host) => liveFindBar().attachFindInPage(page, host), labels: () => liveFindBar().labels() },
    hooks: {
      acknowledgeTask: (jobId) => state.taskAttention?.acknowledge(jobId),
      // The surfaces are made right below; the shell asks these only once windows exist.
      currentTheme: () => surfaces.currentTheme(),
      pushSkillCollectionsToChat: () => surfaces.pushSkillCollectionsToChat(),
    },
  });
  const surfaces = createAppPageSurfaces({
    platform,
    router,
    shell,
    log,
    getChatStartUrl: () => state.chatStartUrl,
    getCloudConfigPath: () => state.cloudLocalConfigPath,
    getCollectionsStateRoot: () => state.collectionsStateRoot,
    manifest: builtinCollections,
    bundledSkillsDir,
  });
  const ctx: ModuleContext = { platform, router, shell, log, bundledSkillsDir };
  const modules: StartupModules = { ...(options.modules ?? defaultModules)(ctx), ...options.overrides };

  const dashboardWindow = (): AppWindow | null => shell.dashboard.liveWindow();
  const stops: Unsubscribe[] = [];
  let outcomeResolve!: (outcome: StartOutcome) => void;
  const started = new Promise<StartOutcome>((resolve) => {
    outcomeResolve = resolve;
  });
  let stoppedResolve!: () => void;
  const stopped = new Promise<void>((resolve) => {
    stoppedResolve = resolve;
  });
  let firstRunTimer: Unsubscribe | null = null;
  let pageServices: PageServices | null = null;

  log.info(`${APP_DISPLAY_NAME} starting …`);
  if (manifestFailure) log.error(`[main] built-in skill groups unavailable: ${errorMessage(manifestFailure)}`);

  // --- reopen, resume, downloads ---------------------------------------------------------

  async function onSecondInstance(): Promise<void> {
    if (state.chatStartUrl === null) {
      log.info('[main] second-instance ignored while chat start URL is not ready');
      return;
    }
    const win = dashboardWindow();
    if (win) {
      if (win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    } else {
      await shell.dashboard.createDashboardWindow();
    }
    await shell.chat._reopenChatIfWasOpen();
  }

  async function onResume(): Promise<void> {
    log.info('[main] System resumed — forcing WS reconnect');
    if (state.toolExecutor) {
      try {
        state.toolExecutor.forceReconnect();
      } catch (err) {
        log.warn(`[main] forceReconnect on resume failed: ${errorMessage(err)}`);
      }
    }
    try {
      await shell.chat.handleResume();
    } catch (err) {
      log.warn(`[main] chat resume handling failed: ${errorMessage(err)}`);
    }
  }

  function onDownload(item: DownloadItem): void {
    log.info(`Downloading: ${item.suggestedFilename}`);
    void item.done.then((outcome) => {
      if (outcome.state === 'completed') log.info(`Download complete: ${outcome.path}`);
      else log.warn(`Download failed (${outcome.state}): ${item.suggestedFilename}`);
    });
  }

  // --- quit ----------------------------------------------------------------------------

  let quitStepsRun: Promise<void> | null = null;
  function runQuitSteps(): Promise<void> {
    quitStepsRun ??= (async () => {
      state.isQuitting = true;
      shell.dashboard.isQuitting = true;
      log.info('Shutting down …');
      const step = async (name: string, fn: () => unknown): Promise<void> => {
        try {
          await fn();
        } catch (err) {
          log.warn(`[main] quit step ${name} failed: ${errorMessage(err)}`);
        }
      };
      firstRunTimer?.();
      await step('updater', () => state.updateController?.stop?.());
      await step('task attention', () => state.taskAttention?.dispose());
      await step('tray', () => modules.destroyTray());
      await step('digest window', () => modules.destroyDigestWindow());
      await step('gateway link', () => state.toolExecutor?.stop());
      // By the mode fixed at start-up: a cloud.json written meanwhile must not leave the backend running.
      if (state.mode !== 'cloud') await step('backend', () => killPythonBackend(undefined, log));
      await step('tool processes', () => killAllChildren());
      for (const stop of stops.splice(0).reverse()) await step('listener', stop);
      log.info('Goodbye.');
      stoppedResolve();
    })();
    return quitStepsRun;
  }

  platform.on('before-quit', () => {
    state.isQuitting = true;
  });
  platform.on('will-quit', () => runQuitSteps());
  platform.on('quit', () => {
    releaseConsole();
    log.close();
  });

  function quit(): Promise<void> {
    state.isQuitting = true;
    shell.dashboard.isQuitting = true;
    return platform.quit();
  }

  async function failStart(outcome: StartOutcome, box?: { title: string; body: string }): Promise<void> {
    if (box && !(await showErrorBox(box))) {
      // no box to show it in (no display, or the browser itself is what failed): one line
      log.error(`[main] ${box.title}: ${box.body.replace(/\s*\n\s*/g, ' ').trim()}`);
    }
    outcomeResolve(outcome);
    await quit();
  }

  async function showErrorBox(box: { title: string; body: string }): Promise<boolean> {
    if (!platform.dialogs.available) return false;
    try {
      await platform.dialogs.showErrorBox(box.title, box.body);
      return true;
    } catch (err) {
      log.warn(`[main] error box could not be shown: ${errorMessage(err)}`);
      return false;
    }
  }

  /** A quit that came while the start-up waited ends it there: nothing more is built. */
  function quitCameFirst(): boolean {
    if (!state.isQuitting) return false;
    log.info('[main] quit during start-up; not starting further');
    outcomeResolve('quit-during-start');
    return true;
  }

  // --- the sequence ----------------------------------------------------------------------

  async function loadModule(): Promise<boolean> {
    // One instance per data folder: a later launch only raises this one.
    if (!(await platform.instance.acquire())) {
      log.info('Another instance already running — quitting.');
      outcomeResolve('second-instance');
      await quit();
      return false;
    }
    // Only now, holding the lock, may this process remove what an earlier one's interrupted
    // saves left: a second launch would otherwise take a running instance's files away.
    removeDataFolderLeftovers(getDataDir(), log);
    stops.push(platform.instance.onSecondInstance(() => void onSecondInstance().catch((err) => log.warn(`[main] reopen failed: ${errorMessage(err)}`))));
    // Page messages of both modes: open the chat, sidebar width, sessions nudge, close the chat.
    stops.push(...registerChatViewMessages(router, shell));
    // Task attention exists from the start: notices can arrive before the tray.
    state.taskAttention = modules.createTaskAttention({
      getWindow: dashboardWindow,
      setBadge: (count) => modules.setTrayBadge(count),
      showPreview: () => void modules.previewDigestWindow(modules.getTrayBounds()),
      openTask: (jobId) => void shell.chat.openNotifiedTask(jobId).catch((err) => log.warn(`[main] opening task ${jobId} failed: ${errorMessage(err)}`)),
    });
    // Acknowledge, focus a task from the chat, show the dashboard, settings, skill creator, theme.
    stops.push(...registerDashboardWindowMessages(router, shell));
    stops.push(...surfaces.registerMessages());
    return true;
  }

  async function whenReady(): Promise<void> {
    await platform.whenReady();
    if (quitCameFirst()) return;
    log.info('Platform ready');
    findBar = liveFindBar();
    const dataDir = getDataDir();
    state.dataDir = dataDir;
    const configPath = settingsPath(dataDir);
    const systemLocale = platform.paths.locale();
    const lang = initUiLocale({ systemLocale, override: readUiLanguage(configPath) });
    log.info(`UI language: ${lang} (system=${systemLocale})`);
    const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
    // a page's confirm and prompt are answered in boxes of the UI language too
    const labelPageDialogs = () => platform.setPageDialogLabels({ ok: native('common.ok'), cancel: native('common.cancel') });
    labelPageDialogs();

    const stateRoot = stateRootOf(dataDir);
    pageServices = createPageServices({
      platform,
      stateRoot,
      configPath,
      get cloudMode() {
        return state.mode === 'cloud';
      },
      getToolExecutor: () => state.toolExecutor,
      refreshUiLanguage: async () => {
        // the tray's digest panel and the tray's own menu are surfaces too: they follow the
        // dashboard into the new language (the menu is built ahead, not when it opens)
        if (await surfaces.refreshUiLanguage()) {
          await modules.applyDigestUiLanguage();
          modules.refreshTray();
          labelPageDialogs();
        }
      },
      onSetupComplete: () => shell.chat.loadChatAfterSetup(),
      t: native,
      log,
      env,
    });
    stops.push(registerFileOpener(router, pageServices));

    let cloud: CloudConfig | null;
    try {
      cloud = getCloudConfig(dataDir);
    } catch (err) {
      if (!(err instanceof CloudConfigError)) throw err;
      log.error(`[main] ${err.message}`);
      await failStart('cloud-config-invalid', {
        title: native('dialog.cloudConfigInvalidTitle'),
        body: native('dialog.cloudConfigInvalidBody', { path: err.filePath, message: err.message }),
      });
      return;
    }
    state.cloud = cloud;
    state.mode = cloud ? 'cloud' : 'local';
    router.setMode(state.mode);
    if (cloud?.apiKey) log.addSecret(String(cloud.apiKey));

    const dashboardApi = modules.registerDashboardHandlers(dataDir, {
      getToolExecutor: () => state.toolExecutor,
      isCloudMode: () => state.mode === 'cloud',
      onSkillCollectionsChanged: () => surfaces.pushSkillCollectionsToChat(),
    });
    state.collectionsStateRoot = dashboardApi?.workspaceDir ?? null;
    if (dashboardApi?.stop) stops.push(dashboardApi.stop);
    const undoDigest = modules.registerDigestHandlers(dataDir, {
      getToolExecutor: () => state.toolExecutor,
      onFocusDashboardTask: (jobId) => void shell.chat.openNotifiedTask(jobId).catch((err) => log.warn(`[main] focusing task ${jobId} failed: ${errorMessage(err)}`)),
    });
    // Its registrations end with the run (a test process starts the application many times).
    if (typeof undoDigest === 'function') stops.push(() => void (undoDigest as () => unknown)());
    log.info(`Data directory: ${dataDir}`);

    const startUrl = cloud ? await cloudSteps(cloud, dataDir, stateRoot, pageServices) : await localSteps(dataDir);
    if (startUrl === null || quitCameFirst()) return;

    stops.push(registerCloudModeQuery(router, pageServices));
    state.chatStartUrl = startUrl;
    shell.chat.setChatStartUrl(startUrl);
    await shell.dashboard.createDashboardWindow();
    if (quitCameFirst()) return;

    const feedUrl =
      options.updater?.feedUrl !== undefined ? options.updater.feedUrl : (env.KREL_UPDATE_FEED_URL ?? (cloud ? `${cloud.url.replace(/\/+$/, '')}/updates/latest.json` : null));
    state.updateController = initAutoUpdater({
      app: platform,
      dialogs: platform.dialogs,
      log,
      t: translator('native'),
      getParentWindow: dashboardWindow,
      feedUrl,
      currentVersion: options.updater?.currentVersion ?? readOwnVersion(),
      initialDelayMs: options.updater?.initialDelayMs,
      canSelfUpdate: options.updater?.canSelfUpdate,
    });

    if (state.signedInThisRun) {
      firstRunTimer = platform.timers.unrefTimeout(() => {
        firstRunTimer = null;
        if (state.isQuitting) return;
        log.info('[main] first-run bootstrap complete — opening chat view');
        shell.chat.ensureChatView().then(
          (view) => {
            if (!view) log.warn('[main] first-run chat open skipped because chat view is not ready');
          },
          (err) => log.warn(`[main] first-run chat open failed: ${errorMessage(err)}`),
        );
      }, options.firstRunChatDelayMs ?? FIRST_RUN_CHAT_DELAY_MS);
    }

    stops.push(platform.session.onDownload(onDownload));
    stops.push(platform.power.onResume(() => void onResume()));

    await modules.createTray({
      onQuit: () => void quit(),
      onDashboard: () => {
        void modules.hideDigestWindow();
        state.taskAttention?.acknowledge();
        void shell.dashboard.createDashboardWindow().catch((err) => log.warn(`[main] showing the dashboard failed: ${errorMessage(err)}`));
      },
      onOpenChat: () => void shell.chat.ensureChatView().catch((err) => log.warn(`[main] opening the chat failed: ${errorMessage(err)}`)),
      onOpenSettings: () => void surfaces.openSettingsWindow().catch((err) => log.warn(`[main] opening the settings window failed: ${errorMessage(err)}`)),
      startUrl,
      onToggleDigest: (bounds) => {
        void modules.toggleDigestWindow(bounds);
        state.taskAttention?.acknowledge();
      },
      onHoverDigest: (bounds) => void modules.hoverShowDigestWindow(bounds, () => state.taskAttention?.acknowledge()),
      onHoverLeaveDigest: () => void modules.hoverHideDigestWindow(),
    });
    outcomeResolve('running');
  }

  async function cloudSteps(cloud: CloudConfig, dataDir: string, stateRoot: string, services: PageServices): Promise<string | null> {
    const url = cloud.url;
    const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
    log.info(`Cloud mode → ${urlForDisplay(url)}`);

    if (!(await waitForBackendReady(healthUrl(url), options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS))) {
      await failStart('cloud-unreachable', { title: native('dialog.cloudUnreachableTitle'), body: native('dialog.cloudUnreachableBody', { url: urlForDisplay(url) }) });
      return null;
    }
    if (quitCameFirst()) return null;
    log.info('Cloud server reachable ✓');

    const hostPort = cloudHostPort(url);
    const headerValue = options.clientHeaderValue ?? CLIENT_HEADER_VALUE;
    stops.push(await platform.session.setHostHeader(hostPort, CLIENT_HEADER_NAME, headerValue));
    log.info(`Client header ${CLIENT_HEADER_NAME}: ${headerValue} added for requests to ${hostPort}`);

    if (!cloud.apiKey) {
      log.info('No apiKey in cloud.json — running first-run bootstrap login');
      let key: string;
      try {
        key = await modules.runBootstrapLogin({ cloudUrl: url, dataDir });
        if (typeof key !== 'string' || key === '') throw new Error('the sign-in answered no API key');
      } catch (err) {
        log.warn(`Bootstrap login cancelled or failed: ${errorMessage(err)}`);
        outcomeResolve('sign-in-failed');
        await quit();
        return null;
      }
      log.addSecret(key);
      cloud.apiKey = key;
      state.signedInThisRun = true;
    }
    if (quitCameFirst()) return null;
    const apiKey = String(cloud.apiKey);
    const deviceId = ensureCloudDeviceId(dataDir, cloud, log);
    const startUrl = cloudChatStartUrl(url, apiKey, deviceId);
    shell.chat._cloudFirstRunCheck = () => isFirstRun(dataDir);
    const configPath = settingsPath(dataDir);
    state.cloudLocalConfigPath = configPath;

    fs.mkdirSync(stateRoot, { recursive: true });
    state.stateRoot = stateRoot;
    const encryptor = platform.secureStorage.isAvailable() ? platform.secureStorage : null;
    let publicKeyPem: string | null = null;
    try {
      publicKeyPem = ensureCapabilityKeypair(stateRoot, { encryptor, env }).public_key_pem;
    } catch (err) {
      log.error(`[Capability] keypair unavailable; chat tool calls are refused until it can be read: ${errorMessage(err)}`);
    }
    fs.mkdirSync(path.join(stateRoot, 'sessions'), { recursive: true });
    stops.push(...registerWorkspaceRequests(router, services));
    log.info(`Local workspace: ${stateRoot}`);

    const gateway = gatewayUrl(url);
    const parent = () => dashboardWindow();
    const executor = new ToolExecutor({
      gatewayUrl: gateway,
      workspaceDir: stateRoot,
      apiKey,
      deviceId,
      bundledSkillsDir,
      localConfigPath: configPath,
      dataDir,
      capabilityPublicKeyPem: publicKeyPem,
      deriveCapabilityPublicKey: capabilityPublicKeyDeriver(stateRoot, { encryptor, env }, log),
      captureScreenshot: () => modules.captureDesktopScreenshot(),
      lookupWorkspace,
      checkPythonAvailability: (opts) =>
        checkPythonAvailability(opts, {
          findPythonExe: (root, dir) => findPythonExe(root, dir),
          bundledPythonCandidates: (dir) => bundledPythonCandidates(dir),
          showMissingDialog: (d) =>
            platform.dialogs.showMessageBox({ type: 'warning', title: d.title, message: d.message, detail: d.detail, checkboxLabel: d.checkboxLabel, buttons: [native('common.ok')], parent: parent() }),
        }),
      scheduleLocation: {
        showDialog: (req) =>
          platform.dialogs.showMessageBox({ type: 'question', message: req.message, detail: req.detail, buttons: [...req.buttons], checkboxLabel: req.checkboxLabel, defaultId: req.defaultId, cancelId: -1, parent: parent() }),
      },
      cronScope: {
        showDialog: (req) =>
          platform.dialogs.showMessageBox({ type: 'question', message: req.message, detail: req.detail, buttons: [...req.buttons], defaultId: req.defaultId, cancelId: req.cancelId, parent: parent() }),
      },
    });
    state.toolExecutor = executor;
    // Without a box every high-risk chat call would be refused as "approval UI unavailable".
    const approvalBox = approvalMessageBoxFrom(platform.dialogs, APP_DISPLAY_NAME);
    setApprovalMessageBox(approvalBox);
    stops.push(() => {
      // another run in this process may have set its own box meanwhile: leave that one in place
      const current = setApprovalMessageBox(null);
      if (current !== approvalBox) setApprovalMessageBox(current);
    });
    executor.start(null);
    executor.probePython();
    log.info(`Tool executor connecting to ${gateway}, workspace: ${stateRoot}`);

    stops.push(registerSessionMessage(router, services));
    stops.push(registerCapabilitySigning(router, services));
    log.info('Workspace files for the chat page are served through the cloud endpoint, which fetches them over the gateway link');

    const store = new SessionStore(stateRoot, log);
    try {
      store.removeLeftovers();
    } catch (err) {
      log.warn(`[Session] could not look for leftovers of interrupted saves: ${(err as Error).message}`);
    }
    stops.push(
      ...registerSessionRequests(router, createSessionRequests(store, shell.chat, log), () => {
        shell.chat._sessionBridgeReady = true;
      }),
    );
    stops.push(...registerStateFileAndSettings(router, services));
    stops.push(...registerGatewayPassThrough(router, () => state.toolExecutor, log));
    stops.push(
      ...subscribeRelays(executor, {
        router,
        chat: shell.chat,
        t: (key) => t('native', key),
        log,
        taskAttention: () => state.taskAttention,
      }),
    );
    return startUrl;
  }

  async function localSteps(dataDir: string): Promise<string | null> {
    const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
    const port = options.localBackendPort ?? LOCAL_BACKEND_PORT;
    ensureDefaultEnv(dataDir);
    try {
      await spawnPythonBackend(dataDir, { command: options.backendCommand, port, env, log });
    } catch (err) {
      log.error('Failed to spawn Python backend:', err);
      await failStart('backend-failed', { title: native('dialog.backendErrorTitle'), body: native('dialog.backendErrorBody', { message: errorMessage(err) }) });
      return null;
    }
    if (quitCameFirst()) {
      // The quit steps may have run while the child was starting: it must not outlive us.
      await killPythonBackend(undefined, log);
      return null;
    }
    log.info('Waiting for backend to become ready …');
    const ready = waitForBackendReady(`http://127.0.0.1:${port}/`, options.backendReadyTimeoutMs ?? BACKEND_READY_TIMEOUT_MS);
    const exit = backendExit();
    const answer = await Promise.race([ready, ...(exit ? [exit] : [])]);
    if (quitCameFirst()) return null;
    if (typeof answer === 'string') {
      // The backend died before it answered: waiting out the full time would only delay the same box.
      log.error(`Failed to spawn Python backend: ${answer}`);
      await failStart('backend-failed', { title: native('dialog.backendErrorTitle'), body: native('dialog.backendErrorBody', { message: answer }) });
      return null;
    }
    if (!answer) {
      log.error('Backend did not become ready within timeout');
      await failStart('backend-timeout', { title: native('dialog.startupTimeoutTitle'), body: native('dialog.startupTimeoutBody') });
      return null;
    }
    log.info('Backend ready ✓');
    return localChatStartUrl(isFirstRun(dataDir), port);
  }

  void (async () => {
    try {
      if (!(await loadModule())) return;
      await whenReady();
    } catch (err) {
      // The one catch of the start-up: whatever was not handled on the way ends the run cleanly.
      log.error('[main] start-up failed:', err);
      if (!state.isQuitting) {
        const text = lastResortText();
        await failStart('failed', { title: text('dialog.startupFailedTitle'), body: text('dialog.startupFailedBody', { message: errorMessage(err) }) });
      }
    }
  })();

  return { state, router, shell, surfaces, log, started, stopped, quit };
}

/**
 * Removes the temporary files that interrupted saves of config.yaml and cloud.json left in the
 * data folder; the latter's may hold the API key. A failure is logged and the start goes on.
 */
export function removeDataFolderLeftovers(dataDir: string, log: Pick<Logger, 'warn'>): void {
  for (const file of [settingsPath(dataDir), cloudConfigPath(dataDir)]) {
    try {
      const removed = removeTempLeftovers(file);
      if (removed.length) log.warn(`[main] removed ${removed.length} temporary file(s) of ${path.basename(file)} left by an interrupted save`);
    } catch (err) {
      log.warn(`[main] could not look for leftovers of ${path.basename(file)}: ${errorMessage(err)}`);
    }
  }
}

/**
 * The native table for the start-up's last resort: in the UI language once it is known, in
 * English when the start-up failed before that (the browser could not even start).
 */
export function lastResortText(): (key: string, vars?: Record<string, unknown>) => string {
  try {
    uiLocale();
  } catch (err) {
    if (!(err instanceof UiLocaleError)) throw err;
    return makeTranslator('en', 'native');
  }
  return (key, vars) => t('native', key, vars);
}

// --- the shipped modules ---------------------------------------------------------------

/** The shipped neighbour modules. */
export function defaultModules(ctx: ModuleContext): StartupModules {
  const { log, platform, router, shell, bundledSkillsDir } = ctx;
  const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
  return {
    createTaskAttention: (hooks) => createTaskAttention({ ...hooks, notifications: platform.notifications, t: native, log }),
    createTray: async (options) => {
      await createTray({ ...options, platform, t: native, log });
    },
    destroyTray: () => destroyTray(),
    setTrayBadge: (count) => setTrayBadge(count),
    getTrayBounds: () => getTrayBounds(),
    runBootstrapLogin: (opts) => runBootstrapLogin({ ...opts, platform, log }),
    captureDesktopScreenshot: () => captureDesktopScreenshot(),
    registerDashboardHandlers: (dataDir, hooks) => registerDashboardHandlers(dataDir, hooks, { router, log, bundledSkillsDir }),
    registerDigestHandlers: (dataDir, hooks) =>
      registerDigestHandlers(dataDir, { ...hooks, platform, router, log, chat: shell.chat, openDashboard: () => shell.dashboard.createDashboardWindow() }),
    toggleDigestWindow: (bounds) => toggleDigestWindow(bounds),
    previewDigestWindow: (bounds) => previewDigestWindow(bounds),
    hoverShowDigestWindow: (bounds, onShown) => hoverShowDigestWindow(bounds, onShown),
    hoverHideDigestWindow: () => hoverHideDigestWindow(),
    hideDigestWindow: () => hideDigestWindow(),
    destroyDigestWindow: () => destroyDigestWindow(),
    applyDigestUiLanguage: () => applyDigestUiLanguage(),
    refreshTray: () => refreshTray(),
  };
}
