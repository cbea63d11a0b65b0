// The dashboard window: the application's one main window. It shows our `dashboard` page and
// carries the chat view right of the page's sidebar. Closing it only hides it to the tray
// (the chat view is then destroyed, so the next opening starts a fresh conversation);
// minimising detaches the chat and restoring puts the same chat page back.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, CloseEvent, JsonValue, NewWindowRequest, Platform } from '../platform';
import { APP_ROOT, BUILD_DIR } from '../base/paths';
import { ChatView } from './chat-view';
import { registerFindIpc, type FindBar } from './find-bar';
import { stringsFor as shippedStringsFor, t as shippedT, uiLocale as shippedUiLocale, type PlaceholderValues } from '../base/i18n';
import { redactApiKey, type PageRouter } from './page-bridge';

export const DASHBOARD_SIZE = { width: 1400, height: 900 } as const;
export const DASHBOARD_MIN_SIZE = { width: 900, height: 600 } as const;
export const DASHBOARD_PAGE = 'dashboard';

export type ChatViewState = 'opened' | 'closed';
export type Theme = 'dark' | 'light';

export interface ShellLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The string lookups the windows use (the shipped `i18n` unless a test passes its own). */
export interface ShellStrings {
  uiLocale(): string;
  stringsFor(tag: string | null | undefined, surface: string): Record<string, string>;
  t(surface: string, key: string, vars?: PlaceholderValues): string;
}

/** What the windows call of their neighbours; start-up fills these in as the neighbours appear. */
export interface ShellHooks {
  /** Task attention's acknowledge of one job's notice. */
  acknowledgeTask(jobId: string): void;
  /** The last theme any page reported. */
  currentTheme(): Theme;
  /** Hands the skill collections to the chat page. */
  pushSkillCollectionsToChat(): void;
}

export interface ShellWindowsOptions {
  platform: Platform;
  router: PageRouter;
  strings?: ShellStrings;
  findBar?: FindBar;
  hooks?: Partial<ShellHooks>;
  log?: ShellLog;
  /** The OS the close rules follow (macOS leaves full screen before hiding). */
  osPlatform?: NodeJS.Platform;
  /** Icon files tried in order; the first that exists is the window's icon. */
  iconCandidates?: string[];
}

export interface ShellWindows {
  readonly dashboard: DashboardWindow;
  readonly chat: ChatView;
  readonly hooks: ShellHooks;
  readonly findBar: FindBar;
}

/** Only the first dashboard of a process reports its first paint. */
let firstPaintLogged = false;
const FIRST_PAINT_WAIT_MS = 10_000;

const SHIPPED_STRINGS: ShellStrings = { uiLocale: shippedUiLocale, stringsFor: shippedStringsFor, t: shippedT };

/** The dashboard window and the chat view, wired to each other. */
export function createShellWindows(options: ShellWindowsOptions): ShellWindows {
  const hooks: ShellHooks = {
    acknowledgeTask: (jobId) => (options.log ?? console).warn(`[main] task attention not ready; notice of ${jobId} not acknowledged`),
    currentTheme: () => 'dark',
    pushSkillCollectionsToChat: () => undefined,
    ...options.hooks,
  };
  const ctx: ShellContext = {
    platform: options.platform,
    router: options.router,
    strings: options.strings ?? SHIPPED_STRINGS,
    findBar: options.findBar ?? registerFindIpc(options.platform, (key) => (options.strings ?? SHIPPED_STRINGS).t('native', key)),
    hooks,
    log: options.log ?? console,
    osPlatform: options.osPlatform ?? process.platform,
  };
  const dashboard = new DashboardWindow(ctx, options.iconCandidates ?? defaultIconCandidates());
  const chat = new ChatView(ctx, dashboard);
  dashboard._linkChat(chat);
  return { dashboard, chat, hooks, findBar: ctx.findBar };
}

/** @internal what both halves share. */
export interface ShellContext {
  platform: Platform;
  router: PageRouter;
  strings: ShellStrings;
  findBar: FindBar;
  hooks: ShellHooks;
  log: ShellLog;
  osPlatform: NodeJS.Platform;
}

/** build/icon.png beside the sources, then desktop/icon.png above the checkout's app folder. */
export function defaultIconCandidates(): string[] {
  return [path.join(BUILD_DIR, 'icon.png'), path.join(APP_ROOT, 'desktop', 'icon.png')];
}

/**
 * How the window manager knows the app's windows: their class (grouped and named as this
 * app's, not the browser's) and the icon of the windows that name none.
 */
export function appWindowIdentity(): { windowClass: string; displayName: string; defaultIcon?: string } {
  const icon = firstExistingFile(defaultIconCandidates());
  return { windowClass: 'Quillane', displayName: 'Quillane', ...(icon ? { defaultIcon: icon } : {}) };
}

export function firstExistingFile(candidates: readonly string[]): string | null {
  for (const file of candidates) {
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
    }
  }
  return null;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * A page's new-window request: only http, https and mailto addresses go to the OS browser; a
 * file, javascript or custom-scheme address could make the OS run something, so it is refused.
 */
export function openExternalFromPage(platform: Platform, log: ShellLog, request: Pick<NewWindowRequest, 'url'>): boolean {
  let scheme: string;
  try {
    scheme = new URL(request.url).protocol;
  } catch (err) {
    log.warn(`[main] refused a new window with an unreadable address: ${(err as Error).message}`);
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    log.warn(`[main] refused to open a ${scheme} address from a page`);
    return false;
  }
  platform.shell.openExternal(request.url).catch((err: Error) => {
    log.warn(`[main] opening ${redactApiKey(request.url)} in the browser failed: ${redactApiKey(err.message)}`);
  });
  return true;
}

/**
 * Keeps a window of the chat service's pages (the settings and skill-creator windows) on the
 * chat origin: when a page took it to another site, `reload` puts the window's page back.
 */
export function keepOnChatOrigin(router: PageRouter, target: AppWindow, reload: () => void, log: ShellLog = console): () => void {
  return target.on('did-finish-load', () => {
    const origin = router.chatOrigin();
    const url = target.url();
    if (!origin || !/^https?:/i.test(url)) return;
    let landed: string;
    try {
      landed = new URL(url).origin;
    } catch (err) {
      log.warn(`[main] window ${target.id} shows an unreadable address: ${(err as Error).message}`);
      return;
    }
    if (landed === origin) return;
    log.warn(`[main] window ${target.id} left the chat service for ${landed}; loading its page again`);
    reload();
  });
}

interface WindowFlags {
  /** Set by the close handler right before it hides; consumed by the hide handler. */
  shouldDestroyChatViewOnHide: boolean;
  /** Whether the chat view was attached when the window was minimised. */
  chatAttachedBeforeMinimize: boolean;
}

export class DashboardWindow {
  /** The one dashboard window; null before it is first made and once it is destroyed. */
  dashboardWindow: AppWindow | null = null;
  /** Set when a quit has begun: a close is then let through. */
  isQuitting = false;
  private _chat!: ChatView;
  private _creating: Promise<void> | null = null;
  private readonly _flags = new WeakMap<AppWindow, WindowFlags>();

  constructor(
    private readonly _ctx: ShellContext,
    private readonly _iconCandidates: string[],
  ) {
    _ctx.platform.on('before-quit', () => {
      this.isQuitting = true;
    });
  }

  /** @internal */
  _linkChat(chat: ChatView): void {
    this._chat = chat;
  }

  /** The window when it exists and is not destroyed. */
  liveWindow(): AppWindow | null {
    const win = this.dashboardWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Creates the window, or shows and focuses the existing one (and rebuilds a chat that was open). */
  async createDashboardWindow(): Promise<void> {
    const existing = this.liveWindow();
    if (existing) {
      await existing.show();
      await existing.focus();
      await this._chat._reopenChatIfWasOpen();
      return;
    }
    if (this._creating) return this._creating;
    this._creating = this._create().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  /** Tells the dashboard page whether the chat shows; only while that page is alive. */
  sendChatViewState(state: ChatViewState): void {
    const win = this.liveWindow();
    if (win) this._ctx.router.send(win, 'chatViewState', state);
  }

  /** The page address with the dashboard strings of the current UI language. */
  dashboardQuery(): Record<string, string> {
    const { strings } = this._ctx;
    return { strings: JSON.stringify(strings.stringsFor(strings.uiLocale(), 'dashboard')) };
  }

  /** After a UI language change: the new title, and the page again with the new strings. */
  async applyUiLanguage(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    win.setTitle(this._ctx.strings.t('native', 'window.dashboard'));
    await this._loadPage(win);
  }

  /** Whether an address is our dashboard page (any query). */
  isDashboardPage(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this._ctx.platform.appOrigin && u.pathname.startsWith(`/${DASHBOARD_PAGE}/`);
    } catch {
      return false;
    }
  }

  /** A task acknowledgement counts only from the dashboard's own page and with a text id. */
  onAcknowledgeTaskNotification(from: AppWindow | null, jobId: JsonValue | undefined): boolean {
    const win = this.liveWindow();
    if (!win || from !== win || typeof jobId !== 'string') return false;
    this._ctx.hooks.acknowledgeTask(jobId);
    return true;
  }

  private async _create(): Promise<void> {
    const { platform, router, strings, log } = this._ctx;
    const icon = firstExistingFile(this._iconCandidates);
    const win = await platform.windows.create({
      title: strings.t('native', 'window.dashboard'),
      width: DASHBOARD_SIZE.width,
      height: DASHBOARD_SIZE.height,
      minWidth: DASHBOARD_MIN_SIZE.width,
      minHeight: DASHBOARD_MIN_SIZE.height,
      ...(icon ? { icon } : {}),
      bridge: router.bridgeSpec('dashboardAPI'),
    });
    this.dashboardWindow = win;
    router.adopt(win, 'dashboardAPI', { page: DASHBOARD_PAGE });
    const flags: WindowFlags = { shouldDestroyChatViewOnHide: false, chatAttachedBeforeMinimize: false };
    this._flags.set(win, flags);

    win.on('did-finish-load', () => {
      log.info('[Dashboard] did-finish-load');
      this._keepOnOwnPage(win);
    });
    win.on('did-fail-load', (f) => {
      if (!f.isMainFrame) return;
      log.warn(`[Dashboard] did-fail-load ${f.code} ${f.description} ${redactApiKey(f.url)}`);
    });
    win.once('ready-to-show', () => {
      log.info('[Dashboard] ready-to-show');
      win.show().then(
        () => void this._logFirstPaint(win),
        (err: Error) => log.warn(`[Dashboard] show failed: ${err.message}`),
      );
    });
    win.on('closed', () => {
      if (this.dashboardWindow === win) this.dashboardWindow = null;
    });
    // The chat view is never resized with the window by itself: these are its only resize paths.
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(event, () => void this._chat._syncChatViewBounds());
    }
    this._ctx.findBar.attachFindInPage(win, win);
    win.on('hide', () => this._onHide(win, flags));
    win.on('minimize', () => this._onMinimize(win, flags));
    win.on('restore', () => void this._onRestore(flags));
    win.on('close', (event) => this._onClose(win, flags, event));
    win.on('new-window', (request) => openExternalFromPage(platform, log, request));

    await this._loadPage(win);
  }

  private async _loadPage(win: AppWindow): Promise<void> {
    try {
      await win.load({ page: DASHBOARD_PAGE, query: this.dashboardQuery() });
    } catch (err) {
      // The failed-load event has logged it; the page is a file of ours, so nothing is retried.
      this._ctx.log.debug(`[Dashboard] load: ${redactApiKey((err as Error).message)}`);
    }
  }

  /**
   * The first dashboard of the process says when its page has drawn on screen, timed from the
   * process's start: the start-up's own measure.
   */
  private async _logFirstPaint(win: AppWindow): Promise<void> {
    if (firstPaintLogged) return;
    firstPaintLogged = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), FIRST_PAINT_WAIT_MS);
      timer.unref?.();
    });
    try {
      // the frame drawn once the window shows runs the next animation frame; the timer after it
      // runs once that frame is handed to the screen
      const painted = win.executeScript('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))').then(() => 'painted' as const);
      if ((await Promise.race([painted, late])) === 'painted') {
        this._ctx.log.info(`[Dashboard] first paint ${Math.round(performance.now())} ms after process start`);
      }
    } catch (err) {
      // a page replaced or closed before it drew has no first paint to report
      this._ctx.log.debug(`[Dashboard] first paint not measured: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The dashboard stays on its own page: anything else that loaded in the window is replaced. */
  private _keepOnOwnPage(win: AppWindow): void {
    const url = win.url();
    // Only a web page counts as leaving: a failed load of ours shows the browser's error page,
    // and loading it again would only repeat the failure.
    if (!/^https?:/i.test(url) || this.isDashboardPage(url)) return;
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      origin = 'an unreadable address';
    }
    this._ctx.log.warn(`[Dashboard] the window left its page for ${origin}; loading the dashboard again`);
    void this._loadPage(win);
  }

  private _onClose(win: AppWindow, flags: WindowFlags, event: CloseEvent): void {
    if (this.isQuitting) return;
    event.preventDefault();
    flags.shouldDestroyChatViewOnHide = true;
    if (this._ctx.osPlatform === 'darwin' && win.isFullScreen()) {
      // A full-screen window on macOS hides only once it has left full screen.
      win.once('leave-full-screen', () => {
        if (!this.isQuitting && !win.isDestroyed()) void this._hideAfterClose(win, flags);
      });
      win.setFullScreen(false).catch((err: Error) => this._ctx.log.warn(`[main] leaving full screen failed: ${err.message}`));
      return;
    }
    void this._hideAfterClose(win, flags);
  }

  private async _hideAfterClose(win: AppWindow, flags: WindowFlags): Promise<void> {
    try {
      await win.hide();
    } catch (err) {
      this._ctx.log.warn(`[main] hiding the dashboard failed: ${(err as Error).message}`);
    }
    // A window that was already hidden reports no hide: the close's teardown still applies.
    if (flags.shouldDestroyChatViewOnHide) this._onHide(win, flags);
  }

  private _onHide(win: AppWindow, flags: WindowFlags): void {
    // A hide the close handler did not cause (macOS minimising to the Dock) keeps the chat.
    if (!flags.shouldDestroyChatViewOnHide) return;
    flags.shouldDestroyChatViewOnHide = false;
    void this._chat._destroyOnCloseToTray(win);
  }

  private _onMinimize(win: AppWindow, flags: WindowFlags): void {
    const view = this._chat.chatView;
    const attached = !!view && !view.isDestroyed() && win.attachedView() === view;
    flags.chatAttachedBeforeMinimize = attached;
    if (!attached) return;
    this._ctx.log.info('[main] dashboard minimized — detaching chatView (will re-attach on restore)');
    win.detachView();
    this.sendChatViewState('closed');
  }

  private async _onRestore(flags: WindowFlags): Promise<void> {
    const view = this._chat.chatView;
    const wasAttached = flags.chatAttachedBeforeMinimize;
    flags.chatAttachedBeforeMinimize = false;
    if (!wasAttached || !view || view.isDestroyed()) return;
    this._ctx.log.info('[main] dashboard restored — re-attaching chatView');
    try {
      await this._chat.ensureChatView();
    } catch (err) {
      this._ctx.log.warn(`[main] ensureChatView on restore failed: ${(err as Error).message}`);
    }
  }
}

/**
 * Registers, in this order, a task acknowledgement, bringing a task forward from the chat and
 * showing the dashboard. Answers the stops.
 */
export function registerDashboardWindowMessages(router: PageRouter, shell: ShellWindows): (() => void)[] {
  const log = (err: Error, what: string): void => console.warn(`[main] ${what} failed: ${err.message}`);
  return [
    router.on('acknowledgeTaskNotification', (call, jobId) => {
      shell.dashboard.onAcknowledgeTaskNotification(call.target.kind === 'window' ? call.target : null, jobId);
    }),
    router.on('focusDashboardTask', (_call, jobId) => {
      shell.chat.focusTaskFromChat(jobId).catch((err: Error) => log(err, 'bringing a task forward'));
    }),
    router.on('showDashboard', () => {
      shell.dashboard.createDashboardWindow().catch((err: Error) => log(err, 'showing the dashboard'));
    }),
  ];
}
