// The in-memory platform for the callers' tests: the same interface as the Chromium one, with
// every window, state change, sent event and executed script recorded, and controls to play
// what a page or the user would do (a bridge call, a finished or failed load, a user's close,
// a new-window request, a download). The OS half is the OS services' own fake.
import { BridgeHub, checkBridgeCall, originOf, shapeArgs } from './bridge-hub';
import { Emitter } from './emitter';
import { InvalidLoadTargetError, PlatformNotReadyError, TargetDestroyedError } from './errors';
import { createFakeOsServices, type FakeOsOptions, type FakeOsServices } from './os';
import { NODE_TIMERS } from './timers';
import type {
  AppEvents,
  AppWindow,
  Bounds,
  BridgeSender,
  BridgeSpec,
  BrowserFeatures,
  PageDialogLabels,
  CloseEvent,
  DownloadItem,
  DownloadOutcome,
  EventArgs,
  EmbeddedView,
  FindInPage,
  FindLabels,
  FindState,
  JsonValue,
  LoadFailure,
  LoadTarget,
  Platform,
  Size,
  Unsubscribe,
  ViewEvents,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './types';

export const FAKE_APP_ORIGIN = 'https://app.krel.invalid';

export interface SentEvent {
  target: FakeWindow | FakeView;
  channel: string;
  payload: JsonValue | undefined;
}

export interface FakePlatformOptions {
  os?: FakeOsOptions;
  /** Origin of our own pages as the fake reports it. */
  appOrigin?: string;
  /** Content size of new windows when the options give none. */
  defaultSize?: Size;
  /** Windows finish their loads by themselves (default true); false leaves it to `finishLoad`. */
  autoFinishLoads?: boolean;
}

/** Where a bridge call comes from, when not the target's own top document. */
export interface FakeCallOrigin {
  origin?: string;
  frameUrl?: string;
}

function resolveTarget(target: LoadTarget, appOrigin: string): string {
  if ('page' in target) {
    if (!/^[a-z0-9-]+$/.test(target.page)) throw new InvalidLoadTargetError(target.page, 'expected a page folder name');
    const url = new URL(`${appOrigin}/${target.page}/index.html`);
    for (const [k, v] of Object.entries(target.query ?? {})) url.searchParams.set(k, String(v));
    return url.toString();
  }
  if (!/^https?:/i.test(target.url)) throw new InvalidLoadTargetError(target.url, 'expected an http or https address');
  return target.url;
}

abstract class FakePageHost<E extends WindowEvents | ViewEvents> {
  readonly events: Emitter<E>;
  readonly loads: string[] = [];
  readonly executedScripts: string[] = [];
  /** The script result `executeScript` answers next; undefined by default. */
  scriptResult: unknown = undefined;
  protected _url = '';
  protected _loading = false;
  protected _destroyed = false;

  constructor(
    readonly id: number,
    protected readonly _platform: FakePlatform,
    readonly bridge: BridgeSpec | undefined,
    tag: string,
  ) {
    this.events = new Emitter<E>(tag);
  }

  async load(target: LoadTarget): Promise<void> {
    this._assertAlive();
    const url = resolveTarget(target, this._platform.appOrigin);
    this._url = url;
    this._loading = true;
    this.loads.push(url);
    if (this._platform.autoFinishLoads) this.finishLoad();
  }

  async reload(): Promise<void> {
    this._assertAlive();
    if (!this._url) return;
    this._loading = true;
    this.loads.push(this._url);
    if (this._platform.autoFinishLoads) this.finishLoad();
  }

  url(): string {
    return this._url;
  }

  isLoading(): boolean {
    return this._loading;
  }

  send(channel: string, payload?: JsonValue): void {
    if (this._destroyed) return;
    this._platform.sentEvents.push({ target: this as unknown as FakeWindow | FakeView, channel, payload });
  }

  async executeScript(source: string): Promise<unknown> {
    this._assertAlive();
    this.executedScripts.push(source);
    return this.scriptResult;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  on<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** Plays the end of the current load. */
  finishLoad(): void {
    this._loading = false;
    (this.events as Emitter<PageEventsOnly>).emit('did-finish-load');
  }

  /** Plays a failed load (the error page then finishes loading, as in Chromium). */
  failLoad(failure: Partial<LoadFailure> & { code: number }): void {
    const full: LoadFailure = {
      description: 'ERR_FAILED',
      url: this._url,
      isMainFrame: true,
      ...failure,
    };
    (this.events as Emitter<PageEventsOnly>).emit('did-fail-load', full);
    if (full.isMainFrame) this.finishLoad();
  }

  /** Plays the page asking for a new window. */
  requestNewWindow(url: string): void {
    (this.events as Emitter<PageEventsOnly>).emit('new-window', { url, from: this as unknown as AppWindow | EmbeddedView });
  }

  /** Events sent to this page, in order. */
  sent(channel?: string): (JsonValue | undefined)[] {
    return this._platform.sentEvents
      .filter((e) => (e.target as unknown) === this && (channel === undefined || e.channel === channel))
      .map((e) => e.payload);
  }

  protected _assertAlive(): void {
    if (this._destroyed) throw new TargetDestroyedError(`${this.constructor.name} ${this.id}`);
  }
}

type PageEventsOnly = Pick<WindowEvents, 'did-finish-load' | 'did-fail-load' | 'new-window'>;

export class FakeWindow extends FakePageHost<WindowEvents> implements AppWindow {
  readonly kind = 'window' as const;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  alwaysOnTop: boolean;
  title: string;
  icon: string | null;
  bounds: Bounds;
  readonly options: WindowOptions;
  private _view: FakeView | null = null;
  private _shownOnce = false;

  constructor(id: number, platform: FakePlatform, options: WindowOptions) {
    super(id, platform, options.bridge, `FakeWindow ${id}`);
    this.options = options;
    this.title = options.title ?? '';
    this.icon = options.icon ?? null;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? platform.defaultSize.width,
      height: options.height ?? platform.defaultSize.height,
    };
  }

  override finishLoad(): void {
    super.finishLoad();
    if (!this._shownOnce) {
      this._shownOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  async show(): Promise<void> {
    this._assertAlive();
    if (this.minimized) await this.restore();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  async showInactive(): Promise<void> {
    this._assertAlive();
    if (this.minimized) await this.restore();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  async hide(): Promise<void> {
    this._assertAlive();
    if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.events.emit('hide');
    }
  }

  async focus(): Promise<void> {
    this._assertAlive();
    for (const w of this._platform.fakeWindows()) w.focused = false;
    this.focused = true;
    this.events.emit('focus');
  }

  async minimize(): Promise<void> {
    this._assertAlive();
    if (!this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.events.emit('minimize');
    }
  }

  async restore(): Promise<void> {
    this._assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
  }

  async maximize(): Promise<void> {
    this._assertAlive();
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
      this.events.emit('resize', { ...this.bounds });
    }
  }

  async setFullScreen(on: boolean): Promise<void> {
    this._assertAlive();
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }

  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this._assertAlive();
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit('resize', { ...this.bounds });
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit('move', { ...this.bounds });
  }

  async getContentSize(): Promise<Size> {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIcon(pngPath: string): void {
    this.icon = pngPath;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  close(): void {
    if (this._destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', event);
    if (!prevented) void this.destroy();
  }

  /** Plays the user closing the window (its close button, the window manager). */
  userClose(): void {
    this.close();
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    for (const view of this._platform.fakeViews().filter((v) => v.host() === this)) await view.destroy();
    this._destroyed = true;
    this.visible = false;
    this._view = null;
    this.events.emit('closed');
  }

  async attachView(view: EmbeddedView): Promise<void> {
    this._assertAlive();
    const fake = view as FakeView;
    if (this._view && this._view !== fake) this._view._setAttached(false);
    this._view = fake;
    fake._setAttached(true, this);
  }

  detachView(): void {
    if (!this._view) return;
    this._view._setAttached(false);
    this._view = null;
  }

  attachedView(): EmbeddedView | null {
    return this._view && !this._view.isDestroyed() ? this._view : null;
  }

  async nativeWindowId(): Promise<string | null> {
    return this._destroyed ? null : String(0x1000000 + this.id);
  }
}

export class FakeView extends FakePageHost<ViewEvents> implements EmbeddedView {
  readonly kind = 'view' as const;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private _host: FakeWindow;
  private _attached = false;

  constructor(id: number, platform: FakePlatform, options: ViewOptions) {
    super(id, platform, options.bridge, `FakeView ${id}`);
    this._host = options.host as FakeWindow;
  }

  host(): AppWindow {
    return this._host;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this._assertAlive();
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  isAttached(): boolean {
    return this._attached && !this._destroyed;
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    if (this._host.attachedView() === this) this._host.detachView();
    this._destroyed = true;
    this._attached = false;
    this.events.emit('destroyed');
  }

  /** @internal the host window's attach and detach. */
  _setAttached(on: boolean, host?: FakeWindow): void {
    this._attached = on;
    if (host) this._host = host;
  }
}

export class FakeDownload implements DownloadItem {
  saveFolder: string;
  readonly done: Promise<DownloadOutcome>;
  private _settle!: (outcome: DownloadOutcome) => void;
  private _settled = false;

  constructor(
    readonly suggestedFilename: string,
    readonly url: string,
    readonly window: AppWindow | null,
    defaultFolder: string,
  ) {
    this.saveFolder = defaultFolder;
    this.done = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  setSaveFolder(folder: string): void {
    this.saveFolder = folder;
  }

  async cancel(): Promise<void> {
    this.finish({ state: 'cancelled', path: null, error: 'canceled' });
  }

  /** Plays the end of the download. */
  finish(outcome: DownloadOutcome): void {
    if (this._settled) return;
    this._settled = true;
    this._settle(outcome);
  }
}

interface FindRecord {
  labels: FindLabels | (() => FindLabels);
  state: FindState;
}

export class FakePlatform implements Platform {
  readonly os: FakeOsServices;
  readonly paths: FakeOsServices['paths'];
  readonly instance: FakeOsServices['instance'];
  readonly tray: FakeOsServices['tray'];
  readonly dialogs: FakeOsServices['dialogs'];
  readonly notifications: FakeOsServices['notifications'];
  readonly secureStorage: FakeOsServices['secureStorage'];
  readonly shell: FakeOsServices['shell'];
  readonly power: FakeOsServices['power'];

  readonly appOrigin: string;
  readonly defaultSize: Size;
  readonly autoFinishLoads: boolean;
  readonly bridges = new BridgeHub();
  readonly timers = NODE_TIMERS;
  readonly sentEvents: SentEvent[] = [];
  readonly downloads: FakeDownload[] = [];
  readonly hostHeaders: { hostPort: string; name: string; value: string }[] = [];
  readonly framingAllowed = new Set<string>();
  /** Origins our pages may frame (allowFrameOrigin). */
  readonly frameOrigins = new Set<string>();
  quitCount = 0;

  private readonly _events = new Emitter<AppEvents>('FakePlatform');
  private readonly _windows: FakeWindow[] = [];
  private readonly _views: FakeView[] = [];
  private readonly _downloadListeners = new Set<(item: DownloadItem) => void>();
  private readonly _find = new Map<FakeWindow, FindRecord>();
  /** Match counts that `findInPage.find` reports, by text; 0 for any other text. */
  readonly findMatches = new Map<string, number>();
  private _downloadFolder: string;
  private _nextId = 1;
  private _ready = false;
  private _quit = false;
  private _quitting: Promise<void> | null = null;

  constructor(options: FakePlatformOptions = {}) {
    this.os = createFakeOsServices(options.os);
    this.paths = this.os.paths;
    this.instance = this.os.instance;
    this.tray = this.os.tray;
    this.dialogs = this.os.dialogs;
    this.notifications = this.os.notifications;
    this.secureStorage = this.os.secureStorage;
    this.shell = this.os.shell;
    this.power = this.os.power;
    this.appOrigin = options.appOrigin ?? FAKE_APP_ORIGIN;
    this.defaultSize = options.defaultSize ?? { width: 800, height: 600 };
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    this._downloadFolder = this.paths.downloadsDir();
  }

  async whenReady(): Promise<void> {
    this._ready = true;
  }

  isReady(): boolean {
    return this._ready && !this._quit;
  }

  quit(): Promise<void> {
    this._quitting ??= this._doQuit();
    return this._quitting;
  }

  private async _doQuit(): Promise<void> {
    this._quit = true;
    this.quitCount += 1;
    this._events.emit('before-quit');
    await this._events.emitSerial('will-quit');
    for (const w of [...this._windows]) await w.destroy();
    await this.os.dispose();
    this._events.emit('quit');
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: EventArgs<AppEvents, K>) => void | Promise<void>): Unsubscribe {
    return this._events.on(event, listener);
  }

  readonly windows = {
    create: async (options: WindowOptions = {}): Promise<AppWindow> => {
      if (!this.isReady()) throw new PlatformNotReadyError('windows.create');
      const win = new FakeWindow(this._nextId++, this, options);
      this._windows.push(win);
      win.on('closed', () => {
        const i = this._windows.indexOf(win);
        if (i >= 0) this._windows.splice(i, 1);
      });
      return win;
    },
    all: (): FakeWindow[] => this._windows.filter((w) => !w.isDestroyed()),
    fromId: (id: number): FakeWindow | null => this._windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    focused: (): FakeWindow | null => this._windows.find((w) => w.focused && !w.isDestroyed()) ?? null,
  };

  readonly views = {
    create: async (options: ViewOptions): Promise<EmbeddedView> => {
      if (!this.isReady()) throw new PlatformNotReadyError('views.create');
      if (options.host.isDestroyed()) throw new TargetDestroyedError(`window ${options.host.id}`);
      const view = new FakeView(this._nextId++, this, options);
      this._views.push(view);
      view.on('destroyed', () => {
        const i = this._views.indexOf(view);
        if (i >= 0) this._views.splice(i, 1);
      });
      return view;
    },
    all: (): FakeView[] => this._views.filter((v) => !v.isDestroyed()),
  };

  readonly session = {
    setHostHeader: async (hostPort: string, name: string, value: string): Promise<Unsubscribe> => {
      this.hostHeaders.length = 0;
      const entry = { hostPort, name, value };
      this.hostHeaders.push(entry);
      return () => {
        const i = this.hostHeaders.indexOf(entry);
        if (i >= 0) this.hostHeaders.splice(i, 1);
      };
    },
    allowFrameOrigin: (origin: string): Unsubscribe => {
      this.frameOrigins.add(origin);
      return () => this.frameOrigins.delete(origin);
    },
    allowFraming: async (hostPort: string): Promise<Unsubscribe> => {
      this.framingAllowed.add(hostPort);
      return () => this.framingAllowed.delete(hostPort);
    },
    onDownload: (listener: (item: DownloadItem) => void): Unsubscribe => {
      this._downloadListeners.add(listener);
      return () => this._downloadListeners.delete(listener);
    },
    setDefaultDownloadFolder: (folder: string): void => {
      this._downloadFolder = folder;
    },
  };

  readonly findInPage: FindInPage = {
    attach: (_page, host, labels) => {
      const rec: FindRecord = { labels, state: { open: false, text: '', activeMatch: 0, matches: 0 } };
      this._find.set(host as FakeWindow, rec);
      return () => this._find.delete(host as FakeWindow);
    },
    open: async (host) => {
      this._findRecord(host).state.open = true;
    },
    find: async (host, text) => {
      const rec = this._findRecord(host);
      const matches = text ? (this.findMatches.get(text) ?? 0) : 0;
      rec.state = { open: true, text, matches, activeMatch: matches ? 1 : 0 };
      return { ...rec.state };
    },
    next: async (host) => this._stepFind(host, 1),
    previous: async (host) => this._stepFind(host, -1),
    close: async (host) => {
      const rec = this._findRecord(host);
      rec.state = { open: false, text: '', activeMatch: 0, matches: 0 };
    },
    state: (host) => ({ ...this._findRecord(host).state }),
  };

  features(): BrowserFeatures {
    const ok = { available: true, unavailableReason: null };
    return { realHide: ok, headerHookWebSocket: ok, alwaysOnTop: ok };
  }

  /** The labels last set; the fake shows no page dialogs. */
  pageDialogLabels: PageDialogLabels = { ok: 'OK', cancel: 'Cancel' };

  setPageDialogLabels(labels: PageDialogLabels): void {
    this.pageDialogLabels = { ...labels };
  }

  // --- controls for tests ------------------------------------------------------------

  fakeWindows(): FakeWindow[] {
    return this.windows.all();
  }

  fakeViews(): FakeView[] {
    return this.views.all();
  }

  /** Whether find-in-page was attached with this host window. */
  findAttached(host: AppWindow): boolean {
    return this._find.has(host as FakeWindow);
  }

  /** Calls a request member of the target's bridge as its page would; the same checks apply. */
  async invokeRequest(target: AppWindow | EmbeddedView, channel: string, ...args: JsonValue[]): Promise<unknown> {
    return this.invokeRequestFrom(target, {}, channel, ...args);
  }

  async invokeRequestFrom(target: AppWindow | EmbeddedView, from: FakeCallOrigin, channel: string, ...args: JsonValue[]): Promise<unknown> {
    const { sender, spec } = this._sender(target, from);
    const member = checkBridgeCall(spec, this.appOrigin, sender, 'request', channel);
    return this.bridges.request(sender, channel, shapeArgs(member, args));
  }

  /** Sends a one-way message from the target's page. */
  sendMessage(target: AppWindow | EmbeddedView, channel: string, ...args: JsonValue[]): void {
    this.sendMessageFrom(target, {}, channel, ...args);
  }

  sendMessageFrom(target: AppWindow | EmbeddedView, from: FakeCallOrigin, channel: string, ...args: JsonValue[]): void {
    const { sender, spec } = this._sender(target, from);
    const member = checkBridgeCall(spec, this.appOrigin, sender, 'message', channel);
    this.bridges.message(sender, channel, shapeArgs(member, args));
  }

  /** Asks a synchronous query as the target's page does while its document is created. */
  querySync(target: AppWindow | EmbeddedView, channel: string, from: FakeCallOrigin = {}): JsonValue {
    const { sender, spec } = this._sender(target, from);
    checkBridgeCall(spec, this.appOrigin, sender, 'sync', channel);
    return this.bridges.sync(sender, channel);
  }

  /** Plays a page starting a download. */
  startDownload(from: AppWindow | null, suggestedFilename: string, url = `${this.appOrigin}/${suggestedFilename}`): FakeDownload {
    const item = new FakeDownload(suggestedFilename, url, from, this._downloadFolder);
    this.downloads.push(item);
    for (const listener of [...this._downloadListeners]) listener(item);
    return item;
  }

  /** Forgets the recorded events (between steps of one test). */
  clearSentEvents(): void {
    this.sentEvents.length = 0;
  }

  private _sender(target: AppWindow | EmbeddedView, from: FakeCallOrigin): { sender: BridgeSender; spec: BridgeSpec | undefined } {
    const host = target as FakeWindow | FakeView;
    if (host.isDestroyed()) throw new TargetDestroyedError(`${target.kind} ${target.id}`);
    const frameUrl = from.frameUrl ?? (host.url() || `${this.appOrigin}/`);
    const origin = from.origin ?? originOf(frameUrl);
    const window = target.kind === 'window' ? (target as AppWindow) : (target as EmbeddedView).host();
    const sender: BridgeSender = {
      window,
      view: target.kind === 'view' ? (target as EmbeddedView) : null,
      frameUrl,
      origin,
      isMainFrame: target.kind === 'window',
    };
    return { sender, spec: host.bridge };
  }

  private _findRecord(host: AppWindow): FindRecord {
    const rec = this._find.get(host as FakeWindow);
    if (!rec) throw new Error(`find-in-page is not attached to window ${host.id}`);
    return rec;
  }

  private _stepFind(host: AppWindow, step: 1 | -1): FindState {
    const rec = this._findRecord(host);
    const { matches, activeMatch } = rec.state;
    if (matches > 0) rec.state.activeMatch = ((activeMatch - 1 + step + matches) % matches) + 1;
    return { ...rec.state };
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
