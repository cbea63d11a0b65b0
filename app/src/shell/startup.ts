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
import type { AppWindow, DownloadItem, Unsubscribe } from '../platform';
import { APP_ROOT } from '../base/paths';
import { killAllChildren, removeTempLeftovers } from '../tools/index';
import { initAutoUpdater } from './app-updater';
import { createAppPageSurfaces, type AppPageSurfaces } from './app-windows';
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
import { UiLocaleError, initUiLocale, makeTranslator, t, translator, uiLocale } from '../base/i18n';
import { readUiLanguage } from '../base/local-settings';
import { createLogger, logDirOf, type Logger } from './logger';
import { createPageRouter, type PageRouter } from './page-bridge';
import {
  createPageServices,
  registerCloudModeQuery,
  registerFileOpener,
  type PageServices,
} from './page-services';
import { killPythonBackend } from './python-backend';
import { loadBuiltinCollectionsManifest, type BuiltinCollectionsManifest } from './skill-collections-push';
import {
  CloudConfigError,
  bindAppPaths,
  cloudConfigPath,
  getBundledSkillsDir,
  getCloudConfig,
  getDataDir,
  settingsPath,
  stateRootOf,
  type CloudConfig,
} from './utils';
import { createTaskAttention } from './task-attention';
import { createTray, destroyTray, getTrayBounds, refreshTray, setTrayBadge } from './tray';
import { errorMessage } from '../base/index';
import { createStopList } from './stop-list';
import { runCloudSteps } from './startup-cloud';
import { runLocalSteps } from './startup-local';
import {
  APP_DISPLAY_NAME,
  FIRST_RUN_CHAT_DELAY_MS,
  PACKAGED_DATA_FOLDER,
  type AppState,
  type ModuleContext,
  type StartOutcome,
  type StartupModules,
  type StartupOptions,
  type StepContext,
} from './startup-context';

export {
  APP_DISPLAY_NAME,
  BACKEND_READY_TIMEOUT_MS,
  CLIENT_HEADER_NAME,
  CLIENT_HEADER_VALUE,
  FIRST_RUN_CHAT_DELAY_MS,
  HEALTH_TIMEOUT_MS,
  PACKAGED_DATA_FOLDER,
  type AppState,
  type DashboardHandlersHooks,
  type DigestHandlersHooks,
  type ModuleContext,
  type ModuleFactory,
  type StartOutcome,
  type StartupModules,
  type StartupOptions,
  type TaskAttention,
  type TaskAttentionHooks,
  type TrayOptions,
} from './startup-context';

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
  const stops = createStopList();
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
  // The browser takes about a second to load and start. It is started as soon as this process
  // holds the lock, and the start-up goes on meanwhile; each step that needs it waits for it.
  let browser: Promise<void> | null = null;
  const startBrowser = (): Promise<void> => (browser ??= platform.whenReady());
  let browserFailed = false;
  let platformReadyLogged = false;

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
      await stops.runInReverse((stop) => step('listener', stop));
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
    if (box) {
      try {
        // a box may need a window of the browser's
        await browserReady();
      } catch {
        // a browser that cannot start is what the start-up reports (unlessBrowserFails)
        return;
      }
    }
    await endStart(outcome, box);
  }

  /** Shows the box (or logs it), settles the start-up with `outcome` and quits. */
  async function endStart(outcome: StartOutcome, box?: { title: string; body: string }): Promise<void> {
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

  /** Waits for the browser; the first time it is up, says so and sets up what needs it. */
  async function browserReady(): Promise<void> {
    try {
      await startBrowser();
    } catch (err) {
      browserFailed = true;
      throw err;
    }
    if (platformReadyLogged) return;
    platformReadyLogged = true;
    log.info('Platform ready');
    findBar = liveFindBar();
  }

  /** The outcome of `step`, unless the browser fails to start first: then that failure, at once. */
  function unlessBrowserFails<T>(step: Promise<T>): Promise<T> {
    // a step overtaken by a failed launch ends by itself at its next quit check
    step.catch(() => undefined);
    return Promise.race([step, browserReady().then(() => step)]);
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
    // The browser starts now, holding the lock; a failure to start is reported where a step waits for it.
    startBrowser().catch(() => undefined);
    // Only now, holding the lock, may this process remove what an earlier one's interrupted
    // saves left: a second launch would otherwise take a running instance's files away.
    removeDataFolderLeftovers(getDataDir(), log);
    stops.add(platform.instance.onSecondInstance(() => void onSecondInstance().catch((err) => log.warn(`[main] reopen failed: ${errorMessage(err)}`))));
    // Page messages of both modes: open the chat, sidebar width, sessions nudge, close the chat.
    stops.add(...registerChatViewMessages(router, shell));
    // Task attention exists from the start: notices can arrive before the tray.
    state.taskAttention = modules.createTaskAttention({
      getWindow: dashboardWindow,
      setBadge: (count) => modules.setTrayBadge(count),
      showPreview: () => void modules.previewDigestWindow(modules.getTrayBounds()),
      openTask: (jobId) => void shell.chat.openNotifiedTask(jobId).catch((err) => log.warn(`[main] opening task ${jobId} failed: ${errorMessage(err)}`)),
    });
    // Acknowledge, focus a task from the chat, show the dashboard, settings, skill creator, theme.
    stops.add(...registerDashboardWindowMessages(router, shell));
    stops.add(...surfaces.registerMessages());
    return true;
  }

  async function whenReady(): Promise<void> {
    if (quitCameFirst()) return;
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
    stops.add(registerFileOpener(router, pageServices));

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
    if (dashboardApi?.stop) stops.add(dashboardApi.stop);
    const undoDigest = modules.registerDigestHandlers(dataDir, {
      getToolExecutor: () => state.toolExecutor,
      onFocusDashboardTask: (jobId) => void shell.chat.openNotifiedTask(jobId).catch((err) => log.warn(`[main] focusing task ${jobId} failed: ${errorMessage(err)}`)),
    });
    // Its registrations end with the run (a test process starts the application many times).
    if (typeof undoDigest === 'function') stops.add(() => void (undoDigest as () => unknown)());
    log.info(`Data directory: ${dataDir}`);

    const steps: StepContext = {
      platform,
      options,
      env,
      log,
      state,
      modules,
      router,
      shell,
      bundledSkillsDir,
      stops,
      dashboardWindow,
      browserReady,
      failStart,
      quitCameFirst,
      resolveOutcome: outcomeResolve,
      quit,
    };
    const startUrl = cloud ? await runCloudSteps(steps, cloud, dataDir, stateRoot, pageServices) : await runLocalSteps(steps, dataDir);
    if (startUrl === null || quitCameFirst()) return;
    await browserReady();
    if (quitCameFirst()) return;

    stops.add(registerCloudModeQuery(router, pageServices));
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

    stops.add(platform.session.onDownload(onDownload));
    stops.add(platform.power.onResume(() => void onResume()));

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

  void (async () => {
    try {
      if (!(await loadModule())) return;
      await unlessBrowserFails(whenReady());
    } catch (err) {
      // The one catch of the start-up: whatever was not handled on the way ends the run cleanly.
      log.error('[main] start-up failed:', err);
      if (!state.isQuitting) {
        // as any box, shown once the browser is up or known not to start
        if (browser) await startBrowser().catch(() => undefined);
        // a browser that cannot start is reported in English, as before the UI language was read
        const text = browserFailed ? makeTranslator('en', 'native') : lastResortText();
        await endStart('failed', { title: text('dialog.startupFailedTitle'), body: text('dialog.startupFailedBody', { message: errorMessage(err) }) });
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
