// The platform on Chromium: one persistent browser context, kept running by a hidden keeper
// window (headless, it opens every app window); our pages answered from the layer's own
// origin; one binding for every bridge call, checked here against the calling frame's window
// or view and origin; the shared session's header hook and downloads; find-in-page; and the OS
// services beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Frame, Page, Route, Worker } from 'playwright-core';
import { PAGES_DIR } from '../base/paths';
import { BridgeHub, bridgeOrigins, checkBridgeCall, originOf, shapeArgs } from './bridge-hub';
import { HEADER_RULE_ID, appWindowCommand, findChromium, launchContext, saveDriverCodeCache, writeHeaderExtension } from './chromium-launch';
import { ChromiumView } from './chromium-view';
import { ChromiumWindow, settlesWithin } from './chromium-window';
import { Emitter } from './emitter';
import { BridgeRefusedError, PlatformNotReadyError, TargetDestroyedError } from './errors';
import { DIALOG_HTML, DIALOG_PATH, showFallbackDialog } from './fallback-dialog';
import { FindController } from './find-in-page';
import { DEFAULT_APP_ORIGIN, DEFAULT_PAGE_CSP, answerPageRequest, pageCspFor, withFrameOrigins } from './page-server';
import { runHelper as runOsHelper } from './os/helpers';
import { dialogScript, type BridgeScriptConfig } from './preload-scripts';
import { redactSecrets } from './redact';
import { NODE_TIMERS } from './timers';
import { detectX11Tools, findWindowByTag, findWindowByTitle, runHelper, type X11Tools } from './x11';
import type { DialogAnswer, DialogRequest, OsServices } from './os';
import type {
  AppEvents,
  AppWindow,
  BridgeSender,
  BridgeSpec,
  BrowserFeatures,
  PageDialogLabels,
  DownloadItem,
  DownloadOutcome,
  EmbeddedView,
  EventArgs,
  FacilityStatus,
  JsonValue,
  Platform,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
} from './types';

const BROWSER_CLOSE_TIMEOUT_MS = 10_000;
/** The folder of the browser profile where the driver's compiled code is kept. */
export const DRIVER_CACHE_FOLDER = 'Driver Code Cache';
const DRIVER_CACHE_SAVE_DELAY_MS = 5_000;
const APP_WINDOW_HANDOVER_MS = 5_000;

export interface ChromiumPlatformOptions {
  /** The OS services; the caller builds them (createPlatform does). */
  os: OsServices;
  /** Chromium binary; else KREL_CHROMIUM, else PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display, or KREL_HEADLESS=1. */
  headless?: boolean;
  /** The browser profile (cookies, storage); default `<userDataDir>/browser`. */
  profileDir?: string;
  appOrigin?: string;
  pagesDir?: string;
  pageCsp?: string;
  /** Where downloads go unless a listener picks another folder; default the OS Downloads folder. */
  downloadsDir?: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** How often window states are read (Chromium reports no window events). */
  pollIntervalMs?: number;
  /** The window manager's class of every window (X11 WM_CLASS); Chromium's own when absent. */
  windowClass?: string;
  /** PNG shown as the icon of our own pages' windows that name none. */
  defaultIcon?: string;
  /** The application's name, the title of the boxes that answer a page's alert, confirm and prompt. */
  displayName?: string;
}

/** What Playwright hands a binding: the calling page and frame. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const BRIDGE_BINDING = '__krelBridge';
const HOST_BINDING = '__krelHost';
const SYNC_PATH = '/__krel-bridge/sync';
const ICON_PATH = '/__krel/icon/';
const DIALOG_SCRIPT_PATH = '/__krel/dialog.js';

interface BridgeCall {
  bridge: string;
  kind: 'request' | 'message';
  channel: string;
  args: JsonValue[];
}

const UNAVAILABLE = (reason: string): FacilityStatus => ({ available: false, unavailableReason: reason });
const AVAILABLE: FacilityStatus = { available: true, unavailableReason: null };

export class ChromiumPlatform implements Platform {
  readonly paths: OsServices['paths'];
  readonly instance: OsServices['instance'];
  readonly tray: OsServices['tray'];
  readonly dialogs: OsServices['dialogs'];
  readonly notifications: OsServices['notifications'];
  readonly secureStorage: OsServices['secureStorage'];
  readonly shell: OsServices['shell'];
  readonly power: OsServices['power'];

  readonly appOrigin: string;
  readonly bridges = new BridgeHub();
  readonly timers = NODE_TIMERS;
  readonly headless: boolean;
  readonly x11: X11Tools;
  readonly pollIntervalMs: number;
  readonly hostBinding = HOST_BINDING;
  readonly findInPage: FindController;
  readonly defaultIcon: string | null;
  readonly displayName: string;

  private readonly _os: OsServices;
  private readonly _options: ChromiumPlatformOptions;
  private readonly _events = new Emitter<AppEvents>('Platform');
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _pagesDir: string;
  private readonly _csp: string;
  private readonly _windows = new Map<number, ChromiumWindow>();
  private readonly _views = new Map<number, ChromiumView>();
  private readonly _pendingPages = new Map<string, (page: Page) => void>();
  private readonly _downloadListeners = new Set<(item: DownloadItem) => void>();
  private readonly _icons = new Map<string, string>();
  /** Windows that `openPage` is unmapping: their X11 ids once unmapped, null when that failed. */
  private readonly _hiddenWindows = new WeakMap<Page, Promise<string | null>>();
  private _ctx: BrowserContext | null = null;
  private _keeper: Page | null = null;
  /**
   * With a display, the launch's own window, for the first window of ours to take: any other
   * costs a second start of the browser, which the first paint would otherwise wait for.
   */
  private _spare: Page | null = null;
  /** With a display the keeper is a window of a second start, opened as the set-up ends. */
  private _keeperOpen: Promise<void> | null = null;
  /** With a display, the launch window's title until its first page (the pid keeps two instances apart). */
  private readonly _launchTag = `krel-win-${process.pid}-0`;
  /** Settles once document requests are held browser-wide (or are known not to be). */
  private _holding: Promise<void> = Promise.resolve();
  private _ready: Promise<void> | null = null;
  private _isReady = false;
  private _quitting: Promise<void> | null = null;
  private _nextId = 1;
  private _openChain: Promise<unknown> = Promise.resolve();
  private _worker: Worker | null = null;
  private _extensionDir: string | null = null;
  private _headerStop: Unsubscribe | null = null;
  private _nextFramingRuleId = HEADER_RULE_ID + 100;
  private _downloadsDir: string;
  private _features: BrowserFeatures;
  private _executablePath = '';
  private _profileDir = '';
  private _codeCacheDir: string | null = null;
  private readonly _frameOrigins = new Map<string, number>();
  /** Targets of the pages we opened; a page target outside it gets no document. */
  private readonly _admitted = new Set<string>();
  /** The first address a refused page asked for, by its target. */
  private readonly _refusedUrls = new Map<string, string>();
  private _browserCdp: CDPSession | null = null;
  /** Which senders' dropped events were logged, per origin, so each is logged once. */
  private readonly _droppedLogged = new WeakMap<object, Set<string>>();

  constructor(options: ChromiumPlatformOptions) {
    this._options = options;
    this._os = options.os;
    this.paths = this._os.paths;
    this.instance = this._os.instance;
    this.tray = this._os.tray;
    this.dialogs = this._os.dialogs;
    this.notifications = this._os.notifications;
    this.secureStorage = this._os.secureStorage;
    this.shell = this._os.shell;
    this.power = this._os.power;
    this._env = options.env ?? process.env;
    this.appOrigin = new URL(options.appOrigin ?? DEFAULT_APP_ORIGIN).origin;
    this._pagesDir = options.pagesDir ?? PAGES_DIR;
    this._csp = options.pageCsp ?? DEFAULT_PAGE_CSP;
    this.headless = options.headless ?? (!this._env.DISPLAY || this._env.KREL_HEADLESS === '1');
    this.x11 = this.headless ? { xdotool: null, wmctrl: null } : detectX11Tools(this._env);
    this.pollIntervalMs = options.pollIntervalMs ?? 250;
    this._downloadsDir = options.downloadsDir ?? this._os.paths.downloadsDir();
    this.findInPage = new FindController(this);
    this.defaultIcon = options.defaultIcon ?? null;
    this.displayName = options.displayName ?? options.windowClass ?? '';
    const notYet = UNAVAILABLE('the platform is not started');
    this._features = { realHide: notYet, headerHookWebSocket: notYet, alwaysOnTop: notYet };
  }

  /** Hiding unmaps the window (X11 with xdotool); otherwise it minimises. */
  get x11Hide(): boolean {
    return !this.headless && this.x11.xdotool !== null;
  }

  // --- life cycle ---------------------------------------------------------------------

  whenReady(): Promise<void> {
    this._ready ??= this._launch();
    return this._ready;
  }

  isReady(): boolean {
    return this._isReady && !this._quitting;
  }

  features(): BrowserFeatures {
    return { ...this._features };
  }

  /** What the boxes answering a page's confirm and prompt label their buttons. */
  pageDialogLabels: PageDialogLabels = { ok: 'OK', cancel: 'Cancel' };

  setPageDialogLabels(labels: PageDialogLabels): void {
    this.pageDialogLabels = { ...labels };
  }

  private async _launch(): Promise<void> {
    const executablePath = findChromium(this._env, this._options.chromiumPath);
    const profileDir = this._options.profileDir ?? path.join(this.paths.userDataDir(), 'browser');
    // The profile holds the service's cookies: owner only, whatever the umask.
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(profileDir, 0o700);
    removeSessionFiles(profileDir);
    this._executablePath = executablePath;
    this._profileDir = profileDir;
    this._extensionDir = writeHeaderExtension(fs.mkdtempSync(path.join(os.tmpdir(), 'krel-request-rules-')));
    // inside the profile: only this user's own programs write there (the agent's commands never see it)
    const codeCacheDir = path.join(profileDir, DRIVER_CACHE_FOLDER);
    this._codeCacheDir = codeCacheDir;
    const launch = (extensionDir: string | null) =>
      launchContext({
        executablePath,
        userDataDir: profileDir,
        headless: this.headless,
        extensionDir,
        extraArgs: this._options.extraArgs,
        env: this._env,
        windowClass: this._options.windowClass,
        codeCacheDir,
        firstWindowTag: this.headless ? undefined : this._launchTag,
      });
    let ctx: BrowserContext;
    try {
      ctx = await launch(this._extensionDir);
    } catch (err) {
      console.warn(`[Platform] launch with the request-rule extension failed, retrying without it: ${(err as Error).message}`);
      this._removeExtensionDir();
      ctx = await launch(null);
    }
    this._ctx = ctx;
    // written once the start-up has drawn its first window (the launch's code is compiled by
    // then), or at the quit of a shorter run
    this.timers.unrefTimeout(() => saveDriverCodeCache(codeCacheDir), DRIVER_CACHE_SAVE_DELAY_MS);
    try {
      await this._prepare(ctx);
    } catch (err) {
      await ctx.close().catch((closeErr: Error) => console.warn(`[Platform] closing the browser failed: ${closeErr.message}`));
      this._removeExtensionDir();
      throw err;
    }
  }

  private async _prepare(ctx: BrowserContext): Promise<void> {
    ctx.on('page', (page) => this._onPage(page));
    ctx.on('close', () => {
      this._isReady = false;
      if (this._quitting) return;
      console.error('[Platform] the browser exited unexpectedly');
      // Its windows are gone: say so, rather than leave callers holding dead ones.
      for (const win of [...this._windows.values()]) win._lost();
    });
    const first = ctx.pages()[0] ?? null;
    if (!first) throw new Error('the first window did not open');
    // The launch's window shows from the start on: it is hidden first, beside the rest (a round
    // trip or two to the window manager, which nothing else waits for). Headless, it is the
    // keeper; with a display, the first app window.
    let launchWindow: Page | null = null;
    if (this.headless) {
      this._keeper = first;
      void this._hideKeeper(first).catch((err: Error) => {
        if (!this._quitting) console.warn(`[Platform] hiding the keeper window failed: ${err.message}`);
      });
    } else {
      launchWindow = first;
      if (this.x11Hide) this._hiddenWindows.set(first, this._unmapNewWindow(this._launchTag));
    }
    const holding = this._holdUnadmittedPages(ctx, first);
    this._holding = holding.catch(() => undefined);
    // Each step is a round trip to the browser and none needs another's answer: they go at once.
    // No window of ours loads a page before all of them are done.
    const steps = Promise.all([
      ctx.route((url) => url.origin === this.appOrigin || url.pathname === SYNC_PATH, (route) => this._answerRoute(route)),
      ctx.exposeBinding(BRIDGE_BINDING, (source: BindingSource, call: BridgeCall) => this._onBridgeCall(source, call)),
      ctx.exposeBinding(HOST_BINDING, (source: BindingSource, message: { t: string; [k: string]: unknown }) => this._onHostMessage(source, message)),
      holding,
    ]);
    const rest = Promise.all([
      // A chat on the loopback address inside our (non-loopback) origin needs this grant.
      ctx.grantPermissions(['local-network-access'], { origin: this.appOrigin }).catch((err: Error) => {
        console.warn(`[Platform] local network access not granted: ${err.message}`);
      }),
      this._startWorker(),
    ]);
    // a failure of either is reported below, by the first that fails
    rest.catch(() => undefined);
    await steps;
    // With a display the launch's window is ours to take from now on: it was there before the
    // bindings, so it has them all. The keeper opens now too, so that its window, there for a
    // moment before it is hidden, shows before the first window does rather than over it.
    if (launchWindow) {
      this._spare = launchWindow;
      void this.keeperReady();
    }
    await rest;
    this._features = {
      realHide: this.x11Hide ? AVAILABLE : UNAVAILABLE(this.headless ? 'headless' : 'xdotool or a display is missing'),
      headerHookWebSocket: this._worker ? AVAILABLE : UNAVAILABLE('the request-rule extension did not load'),
      alwaysOnTop: !this.headless && this.x11.wmctrl ? AVAILABLE : UNAVAILABLE('wmctrl is missing'),
    };
    this._isReady = true;
    console.log(`[Platform] chromium ready (${this.headless ? 'headless' : 'headful'}, hide by ${this.x11Hide ? 'unmap' : 'minimise'})`);
  }

  /**
   * A window that a page opens by itself (a middle click, a dropped link) is created by the
   * browser, and its first request leaves before any route of the page exists. Document requests
   * are therefore held browser-wide: one of a page target we did not open is refused, and its
   * address kept for the OS browser.
   */
  private async _holdUnadmittedPages(ctx: BrowserContext, keeper: Page): Promise<void> {
    const browser = ctx.browser();
    if (!browser) {
      console.warn('[Platform] no browser session: windows that pages open may load once before they are refused');
      return;
    }
    const cdp = await browser.newBrowserCDPSession();
    this._browserCdp = cdp;
    this._admitted.add(await this._targetIdOf(keeper));
    cdp.on('Fetch.requestPaused', (event) => void this._onDocumentRequest(cdp, event as PausedRequest));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async _onDocumentRequest(cdp: CDPSession, event: PausedRequest): Promise<void> {
    try {
      if (!this._admitted.has(event.frameId)) {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
        // A frame's id is its page's target id only for the page's top frame.
        const page = targetInfos.find((t) => t.targetId === event.frameId && t.type === 'page');
        if (page && !this._admitted.has(page.targetId)) {
          if (!this._refusedUrls.has(page.targetId)) this._refusedUrls.set(page.targetId, event.request.url);
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
          return;
        }
      }
    } catch (err) {
      if (!this._quitting) console.warn(`[Platform] checking a page's request failed: ${(err as Error).message}`);
    }
    await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch((err: Error) => {
      if (!this._quitting) console.warn(`[Platform] releasing a request failed: ${err.message}`);
    });
  }

  private async _targetIdOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A page we opened may load documents from now on. */
  private async _admit(page: Page): Promise<void> {
    // a window opened while the hold was being set up is admitted once it is in place
    await this._holding;
    if (!this._browserCdp) return;
    const id = await this._targetIdOf(page);
    this._admitted.add(id);
    page.once('close', () => this._admitted.delete(id));
  }

  /** @internal Settles once the keeper window is open (opening it when it is not yet). */
  keeperReady(): Promise<void> {
    // at the quit the browser closes whole: a keeper opened now would only slow that down
    if (this.headless || !this._ctx || (this._quitting && !this._keeperOpen)) return Promise.resolve();
    this._keeperOpen ??= this._openKeeper();
    return this._keeperOpen;
  }

  private async _openKeeper(): Promise<void> {
    try {
      const keeper = await this._openNew({});
      this._keeper = keeper;
      if (!this.x11Hide) await this._hideKeeper(keeper);
    } catch (err) {
      if (!this._quitting) console.warn(`[Platform] the keeper window did not open: ${(err as Error).message}`);
      // the next window to close asks for one again
      this._keeperOpen = null;
    }
  }

  private async _hideKeeper(keeper: Page): Promise<void> {
    const cdp = await keeper.context().newCDPSession(keeper);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
    if (this.x11Hide) {
      const token = `krel-keeper-${process.pid}`;
      await keeper.evaluate(`document.title = ${JSON.stringify(token)}`);
      const xid = await findWindowByTitle(this.x11.xdotool!, token);
      if (xid) await runHelper(this.x11.xdotool!, ['windowunmap', xid]);
    }
  }

  private async _startWorker(): Promise<void> {
    const ctx = this._ctx!;
    if (!this._extensionDir) return;
    const worker =
      ctx.serviceWorkers().find((w) => w.url().startsWith('chrome-extension://')) ??
      (await ctx.waitForEvent('serviceworker', { timeout: 5000 }).catch((err: Error) => {
        console.warn(`[Platform] request-rule extension not started: ${err.message}`);
        return null;
      }));
    if (!worker) return;
    // Rules live in the profile: clear what an earlier run left.
    await worker.evaluate(
      'chrome.declarativeNetRequest.getDynamicRules().then((rules) => chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: rules.map((r) => r.id) }))',
    );
    this._worker = worker;
  }

  async quit(): Promise<void> {
    this._quitting ??= this._doQuit();
    return this._quitting;
  }

  private async _doQuit(): Promise<void> {
    this._events.emit('before-quit');
    await this._events.emitSerial('will-quit');
    for (const win of [...this._windows.values()]) await win.destroy();
    if (this._ctx) {
      const closed = this._ctx.close().catch((err: Error) => console.warn(`[Platform] closing the browser failed: ${err.message}`));
      // Quit must finish: a browser that does not answer is killed by playwright when the process exits.
      if (!(await settlesWithin(closed, BROWSER_CLOSE_TIMEOUT_MS))) {
        console.warn(`[Platform] the browser did not close within ${BROWSER_CLOSE_TIMEOUT_MS} ms; quitting without it`);
      }
    }
    this._removeExtensionDir();
    if (this._profileDir) removeSessionFiles(this._profileDir);
    if (this._codeCacheDir) saveDriverCodeCache(this._codeCacheDir);
    await this._os.dispose();
    this._isReady = false;
    this._events.emit('quit');
  }

  private _removeExtensionDir(): void {
    if (this._extensionDir) fs.rmSync(this._extensionDir, { recursive: true, force: true });
    this._extensionDir = null;
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: EventArgs<AppEvents, K>) => void | Promise<void>): Unsubscribe {
    return this._events.on(event, listener);
  }

  // --- windows and views --------------------------------------------------------------

  readonly windows = {
    create: (options: WindowOptions = {}): Promise<AppWindow> => this._createWindow(options),
    all: (): AppWindow[] => [...this._windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id: number): AppWindow | null => this._windows.get(id) ?? null,
    focused: (): AppWindow | null => [...this._windows.values()].find((w) => w.isFocused()) ?? null,
  };

  readonly views = {
    create: (options: ViewOptions): Promise<EmbeddedView> => this._createView(options),
    all: (): EmbeddedView[] => [...this._views.values()],
  };

  private async _createWindow(options: WindowOptions): Promise<AppWindow> {
    if (!this.isReady()) throw new PlatformNotReadyError('windows.create');
    const win = new ChromiumWindow(this._nextId++, this, options);
    const page = await this.openPage(options);
    this._windows.set(win.id, win);
    await win._adopt(page);
    return win;
  }

  /**
   * Opens a blank app window. Opens are serialised and tagged so each page event is matched to
   * its request. With a display, the running browser is asked for a new app window through a
   * second start on the same profile; headless Chromium takes no such hand-over (and shows no
   * address bar anyway), so there the keeper opens a popup. Where windows hide for real, a new
   * one is unmapped as soon as it is there (`hidingOf` tells when). With a display the first
   * call takes the launch's own window.
   */
  openPage(size: { width?: number; height?: number } = {}): Promise<Page> {
    const spare = this._spare;
    this._spare = null;
    if (spare && !spare.isClosed()) return Promise.resolve(spare);
    return this._openNew(size);
  }

  private _openNew(size: { width?: number; height?: number }): Promise<Page> {
    const run = async (): Promise<Page> => {
      const keeper = this._keeper;
      if (!this._ctx || (this.headless && !keeper)) throw new PlatformNotReadyError('openPage');
      // the process id keeps the tags of two instances on one display apart
      const tag = `krel-win-${process.pid}-${this._nextId++}`;
      const opened = new Promise<Page>((resolve, reject) => {
        this._pendingPages.set(tag, resolve);
        setTimeout(() => reject(new Error(`window ${tag} did not open within 10 s`)), 10_000).unref();
      });
      // when the open itself fails, nothing waits for this one
      opened.catch(() => undefined);
      try {
        if (this.headless) {
          const features = ['popup', 'noopener', `width=${Math.round(size.width ?? 800)}`, `height=${Math.round(size.height ?? 600)}`].join(',');
          await keeper!.evaluate(`void window.open(${JSON.stringify(`about:blank#${tag}`)}, '_blank', ${JSON.stringify(features)})`);
          return await opened;
        }
        await this._askForAppWindow(tag);
        const page = await opened;
        // Its first page is a placeholder titled with the tag: the window is found by it and
        // taken off the screen while its owner sets it up. The placeholder stays until the
        // window's first load; it counts as blank, as a popup's first page does, so the window's
        // listeners pass over its own events.
        if (this.x11Hide) this._hiddenWindows.set(page, this._unmapNewWindow(tag));
        return page;
      } finally {
        this._pendingPages.delete(tag);
      }
    };
    const next = this._openChain.then(run, run);
    this._openChain = next.catch(() => undefined);
    return next;
  }

  /**
   * For a window of `openPage` that it is taking off the screen: settles with its X11 id once it
   * is unmapped, or null when that failed. Null for any other page (the window hides itself).
   */
  hidingOf(page: Page): Promise<string | null> | null {
    return this._hiddenWindows.get(page) ?? null;
  }

  /** Never rejects: a window it could not hide is hidden by minimising. */
  private async _unmapNewWindow(tag: string): Promise<string | null> {
    const xdotool = this.x11.xdotool!;
    try {
      const xid = await findWindowByTag(xdotool, tag);
      if (xid) await runHelper(xdotool, ['windowunmap', xid]);
      return xid;
    } catch (err) {
      console.warn(`[Platform] hiding the new window ${tag} failed: ${(err as Error).message}`);
      return null;
    }
  }

  private async _askForAppWindow(tag: string): Promise<void> {
    // A start that finds no browser on the profile would become a browser of its own: it is
    // given a few seconds to hand over and exit, then killed.
    const result = await runOsHelper(this._executablePath, appWindowCommand(this._profileDir, tag), { timeoutMs: APP_WINDOW_HANDOVER_MS, env: this._env });
    if (result.code !== 0) {
      throw new Error(`the browser did not take the new window ${tag} (exit ${result.code ?? result.signal}): ${result.stderr.trim().split('\n').pop() ?? ''}`);
    }
  }

  private _onPage(page: Page): void {
    const hash = page.url().split('#')[1] ?? '';
    const pending = this._pendingPages.get(hash);
    if (pending) {
      this._admit(page).then(
        () => pending(page),
        (err: Error) => {
          console.warn(`[Platform] admitting a new window failed: ${err.message}`);
          void page.close({ runBeforeUnload: false }).catch(() => undefined);
        },
      );
      return;
    }
    if (page === this._keeper) return;
    void this._refuseStrayPage(page);
  }

  /**
   * A window our code did not open (a page got past the new-window hold): closed, and its
   * address reported. Its document requests were refused, so it fetched nothing.
   */
  private async _refuseStrayPage(page: Page): Promise<void> {
    const targetId = await this._targetIdOf(page).catch(() => null);
    const deadline = Date.now() + 2000;
    let url = '';
    for (;;) {
      url = (targetId && this._refusedUrls.get(targetId)) || (/^https?:/.test(page.url()) ? page.url() : '');
      if (url || page.isClosed() || Date.now() > deadline || !this._browserCdp) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    if (!url && !this._browserCdp) {
      url = await page
        .waitForEvent('request', { timeout: 2000 })
        .then((r) => r.url())
        .catch(() => page.url());
    }
    if (targetId) this._refusedUrls.delete(targetId);
    const opener = await page.opener().catch(() => null);
    await page.close({ runBeforeUnload: false }).catch((err: Error) => console.warn(`[Platform] closing a stray window failed: ${err.message}`));
    const from = (opener && [...this._windows.values()].find((w) => w.page === opener)) || (this.windows.focused() as ChromiumWindow | null);
    console.warn(`[Platform] refused a window the page opened itself (${originOf(url)})`);
    if (from && url && url !== 'about:blank') from.events.emit('new-window', { url, from });
  }

  private async _createView(options: ViewOptions): Promise<EmbeddedView> {
    if (!this.isReady()) throw new PlatformNotReadyError('views.create');
    const host = options.host as ChromiumWindow;
    if (host.isDestroyed()) throw new TargetDestroyedError(`window ${host.id}`);
    const view = new ChromiumView(this._nextId++, this, host, options.bridge);
    this._views.set(view.id, view);
    try {
      await view._build();
    } catch (err) {
      this._views.delete(view.id);
      throw err;
    }
    return view;
  }

  viewsOf(win: ChromiumWindow): ChromiumView[] {
    return [...this._views.values()].filter((v) => v.hostWindow() === win);
  }

  /** The view whose frame is this frame or holds it. */
  viewOfFrame(win: ChromiumWindow, frame: Frame): ChromiumView | null {
    for (const view of this.viewsOf(win)) {
      const vf = view.frame();
      for (let f: Frame | null = frame; f; f = f.parentFrame()) if (f === vf) return view;
    }
    return null;
  }

  async reviveViews(win: ChromiumWindow): Promise<void> {
    for (const view of this.viewsOf(win)) {
      const frame = view.frame();
      if (frame && !frame.isDetached()) continue;
      await view._revive().catch((err: Error) => console.warn(`[View] rebuilding view ${view.id} failed: ${redactSecrets(err.message)}`));
    }
  }

  forgetWindow(win: ChromiumWindow): void {
    this._windows.delete(win.id);
    this.findInPage.forget(win);
  }

  forgetView(view: ChromiumView): void {
    this._views.delete(view.id);
    this.findInPage.forget(view);
  }

  // --- our pages and the synchronous queries ------------------------------------------

  private async _answerRoute(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === SYNC_PATH) return this._answerSync(route, url);
    if (url.origin !== this.appOrigin) return route.fallback();
    if (url.pathname.startsWith(ICON_PATH)) {
      const file = this._icons.get(url.pathname.slice(ICON_PATH.length));
      if (file) {
        try {
          return await route.fulfill({ status: 200, contentType: 'image/png', body: fs.readFileSync(file) });
        } catch (err) {
          console.warn(`[Platform] icon ${file} unreadable: ${(err as Error).message}`);
        }
      }
      return route.fulfill({ status: 404, body: '' });
    }
    if (url.pathname === DIALOG_PATH || url.pathname === DIALOG_SCRIPT_PATH) {
      const isScript = url.pathname === DIALOG_SCRIPT_PATH;
      return route.fulfill({
        status: 200,
        headers: { 'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8', 'content-security-policy': this.pageCsp() },
        body: isScript ? dialogScript() : DIALOG_HTML,
      });
    }
    const answer = answerPageRequest(this._pagesDir, url.pathname, pageCspFor(url.pathname, this.pageCsp()));
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  private async _answerSync(route: Route, url: URL): Promise<void> {
    const channel = url.searchParams.get('channel') ?? '';
    let body: string;
    try {
      const frame = route.request().frame();
      const { sender, spec } = this._identify(frame);
      checkBridgeCall(spec, this.appOrigin, sender, 'sync', channel);
      body = JSON.stringify({ value: this.bridges.sync(sender, channel) ?? null });
    } catch (err) {
      if (err instanceof BridgeRefusedError) console.warn(`[Bridge] ${err.message}`);
      body = JSON.stringify({ error: (err as Error).message });
    }
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body });
  }

  // --- bridges ------------------------------------------------------------------------

  bridgeConfig(spec: BridgeSpec, frame: 'main' | 'view', viewName: string | null): BridgeScriptConfig {
    const members: BridgeScriptConfig['members'] = {};
    for (const [name, m] of Object.entries(spec.members)) members[name] = { kind: m.kind, channel: m.channel };
    return {
      name: spec.name,
      binding: BRIDGE_BINDING,
      frame,
      viewName,
      origins: bridgeOrigins(spec, this.appOrigin),
      members,
      syncPath: SYNC_PATH,
      dispatchKey: dispatchKey(spec.name),
    };
  }

  /**
   * Which window or view a frame belongs to. Playwright installs bindings in every frame, so
   * this is the real guard: only a window's top frame or a view's own frame is a sender.
   */
  private _identify(frame: Frame): { sender: BridgeSender; spec: BridgeSpec | undefined } {
    const page = frame.page();
    const win = [...this._windows.values()].find((w) => w.page === page && !w.isDestroyed());
    if (!win) throw new BridgeRefusedError('*', 'the calling page is not a window of ours');
    const frameUrl = frame.url();
    const origin = originOf(frameUrl);
    if (frame === page.mainFrame()) {
      return { sender: { window: win, view: null, frameUrl, origin, isMainFrame: true }, spec: win.bridge };
    }
    const view = this.viewsOf(win).find((v) => v.frame() === frame);
    if (!view) throw new BridgeRefusedError('*', 'the calling frame is neither a window nor a view');
    return { sender: { window: win, view, frameUrl, origin, isMainFrame: false }, spec: view.bridge };
  }

  private async _onBridgeCall(source: BindingSource, call: BridgeCall): Promise<unknown> {
    const channel = typeof call?.channel === 'string' ? call.channel : '';
    try {
      if (call?.kind !== 'request' && call?.kind !== 'message') throw new BridgeRefusedError(channel, 'unknown call kind');
      if (!Array.isArray(call.args)) throw new BridgeRefusedError(channel, 'arguments must be a list');
      const { sender, spec } = this._identify(source.frame);
      if (spec && call.bridge !== spec.name) throw new BridgeRefusedError(channel, `the frame's bridge is ${spec.name}`);
      const member = checkBridgeCall(spec, this.appOrigin, sender, call.kind, channel);
      const args = shapeArgs(member, call.args);
      if (call.kind === 'message') {
        this.bridges.message(sender, channel, args);
        return null;
      }
      return await this.bridges.request(sender, channel, args);
    } catch (err) {
      if (err instanceof BridgeRefusedError) console.warn(`[Bridge] ${err.message} (from ${originOf(safeUrl(source.frame))})`);
      throw err;
    }
  }

  /**
   * Calls the page's subscribers of an event member, only while the frame holds a document of an
   * origin the bridge serves: checked here, and again in the page, where the document may have
   * changed since and a page of another origin could have set up a dispatcher of its own.
   */
  async dispatchEvent(sender: object, frame: Frame, spec: BridgeSpec | undefined, channel: string, payload: JsonValue | undefined): Promise<void> {
    if (!spec) return;
    const origins = bridgeOrigins(spec, this.appOrigin);
    const origin = originOf(safeUrl(frame));
    if (!origins.includes(origin)) {
      this._logDroppedOnce(sender, origin, `"${channel}" not sent: the page is on ${origin}, which ${spec.name} does not serve`);
      return;
    }
    const key = JSON.stringify(dispatchKey(spec.name));
    // The payload goes in as a JSON literal, never as code text.
    await frame.evaluate(
      `(() => { if (!${JSON.stringify(origins)}.includes(location.origin)) return; const d = window[${key}]; if (typeof d === 'function') d(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}); })()`,
    );
  }

  private _logDroppedOnce(sender: object, origin: string, message: string): void {
    let logged = this._droppedLogged.get(sender);
    if (!logged) {
      logged = new Set();
      this._droppedLogged.set(sender, logged);
    }
    if (logged.has(origin)) return;
    logged.add(origin);
    console.warn(`[Bridge] ${message}`);
  }

  private async _onHostMessage(source: BindingSource, message: { t: string; [k: string]: unknown }): Promise<void> {
    const win = [...this._windows.values()].find((w) => w.page === source.page && !w.isDestroyed());
    if (!win || !message || typeof message.t !== 'string') return;
    const view = this.viewOfFrame(win, source.frame);
    switch (message.t) {
      case 'find-open':
        await this.findInPage.openFrom(view ?? win);
        return;
      case 'find-bar':
        if (source.frame !== win.page.mainFrame()) return;
        await this.findInPage.onBarAction(win, String(message.action ?? ''), String(message.text ?? ''));
        return;
      case 'new-window': {
        const url = typeof message.url === 'string' ? message.url : '';
        if (!url) return;
        if (view) view.events.emit('new-window', { url, from: view });
        else win.events.emit('new-window', { url, from: win });
        return;
      }
      case 'focus':
        if (source.frame === win.page.mainFrame()) win._markFocused();
        return;
      default:
        return;
    }
  }

  iconUrl(file: string): string {
    const key = `${Buffer.from(path.resolve(file)).toString('base64url')}.png`;
    this._icons.set(key, path.resolve(file));
    return `${this.appOrigin}${ICON_PATH}${key}`;
  }

  // --- the shared session -------------------------------------------------------------

  readonly session = {
    setHostHeader: (hostPort: string, name: string, value: string): Promise<Unsubscribe> => this._setHostHeader(hostPort, name, value),
    allowFraming: (hostPort: string): Promise<Unsubscribe> => this._allowFraming(hostPort),
    allowFrameOrigin: (origin: string): Unsubscribe => this._allowFrameOrigin(origin),
    onDownload: (listener: (item: DownloadItem) => void): Unsubscribe => {
      this._downloadListeners.add(listener);
      return () => this._downloadListeners.delete(listener);
    },
    setDefaultDownloadFolder: (folder: string): void => {
      this._downloadsDir = folder;
    },
  };

  private _allowFrameOrigin(origin: string): Unsubscribe {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch (err) {
      throw new TypeError(`"${origin}" is not an origin`, { cause: err });
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError(`"${origin}" is not an http or https origin`);
    const o = parsed.origin;
    this._frameOrigins.set(o, (this._frameOrigins.get(o) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this._frameOrigins.get(o) ?? 1) - 1;
      if (n > 0) this._frameOrigins.set(o, n);
      else this._frameOrigins.delete(o);
    };
  }

  /** Our pages' policy, their frame-src naming the origins allowed so far. */
  pageCsp(): string {
    return withFrameOrigins(this._csp, this._frameOrigins.keys());
  }

  private async _allowFraming(hostPort: string): Promise<Unsubscribe> {
    if (!this.isReady()) throw new PlatformNotReadyError('session.allowFraming');
    const host = checkHostPort(hostPort);
    const worker = this._worker;
    if (!worker) {
      console.warn(`[Platform] pages of ${host} that refuse framing stay refused: the request-rule extension is not loaded`);
      return () => undefined;
    }
    const id = this._nextFramingRuleId++;
    const rule = {
      id,
      priority: 1,
      action: { type: 'modifyHeaders', responseHeaders: [{ header: 'x-frame-options', operation: 'remove' }] },
      condition: { regexFilter: hostRegex(host), isUrlFilterCaseSensitive: false, resourceTypes: ['sub_frame'] },
    };
    await worker.evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: [${id}], addRules: [${JSON.stringify(rule)}] })`);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      void worker
        .evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: [${id}] })`)
        .catch((err: Error) => console.warn(`[Platform] removing the framing rule failed: ${err.message}`));
    };
  }

  private async _setHostHeader(hostPort: string, name: string, value: string): Promise<Unsubscribe> {
    if (!this.isReady()) throw new PlatformNotReadyError('session.setHostHeader');
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name)) throw new TypeError(`header name "${name}" is not a valid token`);
    if (/[\r\n\0]/.test(value)) throw new TypeError(`header "${name}" has a line break or NUL in its value`);
    const host = checkHostPort(hostPort);
    this._headerStop?.();
    this._headerStop = null;
    let stop: Unsubscribe;
    if (this._worker) {
      const rule = {
        id: HEADER_RULE_ID,
        priority: 1,
        action: { type: 'modifyHeaders', requestHeaders: [{ header: name, operation: 'set', value }] },
        condition: {
          // Chromium matches the normalised URL, where a default port is dropped: "host" must
          // not match "host:8080" nor "host.evil", and "host:8080" nothing else.
          regexFilter: hostRegex(host),
          isUrlFilterCaseSensitive: false,
          resourceTypes: [
            'main_frame', 'sub_frame', 'stylesheet', 'script', 'image', 'font', 'object', 'xmlhttprequest',
            'ping', 'csp_report', 'media', 'websocket', 'webtransport', 'webbundle', 'other',
          ],
        },
      };
      const worker = this._worker;
      await worker.evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: [${HEADER_RULE_ID}], addRules: [${JSON.stringify(rule)}] })`);
      stop = () => {
        void worker
          .evaluate(`chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: [${HEADER_RULE_ID}] })`)
          .catch((err: Error) => console.warn(`[Platform] removing the header rule failed: ${err.message}`));
      };
    } else {
      // Without the extension the route covers documents, subresources and fetches, not
      // WebSocket handshakes (reported in features()).
      const match = (url: URL) => url.host.toLowerCase() === host;
      const handler = (route: Route) => route.fallback({ headers: { ...route.request().headers(), [name.toLowerCase()]: value } });
      await this._ctx!.route(match, handler);
      const ctx = this._ctx!;
      stop = () => {
        void ctx.unroute(match, handler).catch((err: Error) => console.warn(`[Platform] removing the header route failed: ${err.message}`));
      };
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      if (this._headerStop === once) this._headerStop = null;
      stop();
    };
    this._headerStop = once;
    return once;
  }

  handleDownload(download: Download, win: ChromiumWindow): void {
    const item = new ChromiumDownload(download, win, this._downloadsDir);
    for (const listener of [...this._downloadListeners]) {
      try {
        listener(item);
      } catch (err) {
        console.error('[Platform] download listener failed:', err);
      }
    }
    item._start();
  }

  /** A dialog window of our own, for the OS dialogs when zenity is missing. */
  async fallbackDialog(request: DialogRequest): Promise<DialogAnswer> {
    return showFallbackDialog(this, request);
  }
}

class ChromiumDownload implements DownloadItem {
  readonly suggestedFilename: string;
  readonly url: string;
  readonly done: Promise<DownloadOutcome>;
  private _folder: string;
  private _resolve!: (outcome: DownloadOutcome) => void;

  constructor(
    private readonly _download: Download,
    readonly window: AppWindow | null,
    folder: string,
  ) {
    this.suggestedFilename = _download.suggestedFilename();
    this.url = _download.url();
    this._folder = folder;
    this.done = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  setSaveFolder(folder: string): void {
    this._folder = folder;
  }

  async cancel(): Promise<void> {
    await this._download.cancel();
  }

  _start(): void {
    void this._finish().then(this._resolve, (err: Error) => this._resolve({ state: 'interrupted', path: null, error: err.message }));
  }

  private async _finish(): Promise<DownloadOutcome> {
    const failure = await this._download.failure();
    if (failure) return { state: /cancel/i.test(failure) ? 'cancelled' : 'interrupted', path: null, error: failure };
    fs.mkdirSync(this._folder, { recursive: true });
    const target = uniquePath(this._folder, safeFileName(this.suggestedFilename));
    await this._download.saveAs(target);
    return { state: 'completed', path: target, error: null };
  }
}

/** A file name as a page suggested it, with no path in it and nothing the file system refuses. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\0-\x1f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned || 'download';
}

/** "name.ext", else "name (1).ext", "name (2).ext" … in the folder. */
export function uniquePath(folder: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(folder, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

function dispatchKey(bridgeName: string): string {
  return `__krelDispatch_${bridgeName}`;
}

/** A lower-case host with an optional port, or a TypeError. */
function checkHostPort(hostPort: string): string {
  const host = hostPort.toLowerCase();
  if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host)) throw new TypeError(`"${hostPort}" is not a host with an optional port`);
  return host;
}

/** Matches every URL of exactly that host and port (any scheme, ws included). */
function hostRegex(host: string): string {
  return `^[a-z]+://([^/@]*@)?${escapeRegex(host)}[/?#]`;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function safeUrl(frame: Frame): string {
  try {
    return frame.url();
  } catch {
    return '';
  }
}

/** What the browser-wide hold reports of a held request. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/**
 * Chromium's session-restore files list every open page's address, the chat's with its API
 * key and the Settings window's with its one-time ticket: none is kept between runs.
 */
export function removeSessionFiles(profileDir: string): void {
  const profile = path.join(profileDir, 'Default');
  for (const name of ['Sessions', 'Current Session', 'Last Session', 'Current Tabs', 'Last Tabs']) {
    try {
      fs.rmSync(path.join(profile, name), { recursive: true, force: true });
    } catch (err) {
      console.warn(`[Platform] removing the browser's ${name} failed: ${(err as Error).message}`);
    }
  }
}
