// The desktop-shell layer as the rest of the application sees it: windows, embedded views,
// page bridges, the shared browsing session, find-in-page and timers, plus the OS services
// of ./os. The real implementation drives Chromium (./chromium); the fake (./fake) records
// everything in memory for the callers' tests. Both implement exactly these interfaces.
import type {
  AppPaths,
  DialogService,
  FacilityStatus,
  NativeWindowHandle,
  NotificationService,
  PowerMonitor,
  SecureStorage,
  ShellOpener,
  SingleInstanceLock,
  TrayService,
} from './os/types';

export type {
  AppPaths,
  DialogService,
  FacilityStatus,
  NativeWindowHandle,
  NotificationService,
  PowerMonitor,
  SecureStorage,
  ShellOpener,
  SingleInstanceLock,
  TrayService,
} from './os/types';

/** Undoes a registration; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The listener arguments of event K of an event map. */
export type EventArgs<E, K extends keyof E> = E[K] extends unknown[] ? E[K] : never;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * What a window or view shows: one of our pages (`dist/pages/<page>/index.html`, served from
 * the layer's own origin, with an optional query) or an outside address (http or https).
 */
export type LoadTarget = { page: string; query?: Record<string, string | number | boolean> } | { url: string };

// --- bridges ------------------------------------------------------------------------------

/**
 * One member of a page's bridge object. Members name a channel; the handler registered for
 * that channel (platform.bridges) serves every window or view whose bridge names it.
 * - request: `api.member(...args)` answers a promise of the handler's answer.
 * - message: `api.member(...args)` sends one-way, answers nothing.
 * - event: `api.member(callback)` subscribes; `send(channel, payload)` from Node calls it.
 * - sync: `api.member` is a property whose value the handler answers while the frame's
 *   document is created, before any page script runs.
 */
export type BridgeMember =
  | { kind: 'request'; channel: string; /** positional arguments become one record with these keys */ argNames?: string[] }
  | { kind: 'message'; channel: string; argNames?: string[] }
  | { kind: 'event'; channel: string }
  | { kind: 'sync'; channel: string };

export interface BridgeSpec {
  /** The global the page sees: `dashboardAPI`, `chatAPI`, `digestAPI`. */
  name: string;
  members: Record<string, BridgeMember>;
  /**
   * Origins whose documents get the object and may call it. Defaults to the layer's own
   * origin (our pages). An outside page (the chat) must be named here explicitly.
   */
  origins?: string[];
}

/** Who called a bridge member: checked by the layer before any handler runs. */
export interface BridgeSender {
  /** The window that holds the calling frame (for a view: its host window). */
  window: AppWindow;
  /** The view, when the call came from an embedded view's frame. */
  view: EmbeddedView | null;
  /** The address of the calling document; it may hold secrets (the chat start address): do not log it. */
  frameUrl: string;
  origin: string;
  /** True for a window's top frame; a view's frame is never the window's main frame. */
  isMainFrame: boolean;
}

export type RequestHandler = (sender: BridgeSender, ...args: JsonValue[]) => unknown;
export type MessageListener = (sender: BridgeSender, ...args: JsonValue[]) => void;
export type SyncHandler = (sender: BridgeSender) => JsonValue;

export interface BridgeRegistry {
  /** One handler per request channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Listeners of a one-way message channel, called in registration order. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** One handler per synchronous query channel; a second registration throws. */
  handleSync(channel: string, handler: SyncHandler): Unsubscribe;
  hasHandler(channel: string): boolean;
}

// --- windows ------------------------------------------------------------------------------

export interface LoadFailure {
  /** Chromium's network error number: -3 aborted, -102 connection refused, -105 name not resolved … */
  code: number;
  /** The error's name, "ERR_CONNECTION_REFUSED". */
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface CloseEvent {
  /** Keeps the window open (it is then the listener's to hide). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NewWindowRequest {
  url: string;
  /** The window or view whose page asked. */
  from: AppWindow | EmbeddedView;
}

export interface PageEvents {
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  /** The page asked for a new window (a link with a target, window.open). No window opens. */
  'new-window': [NewWindowRequest];
}

export interface WindowEvents extends PageEvents {
  'ready-to-show': [];
  close: [CloseEvent];
  closed: [];
  resize: [Bounds];
  move: [Bounds];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  show: [];
  hide: [];
  focus: [];
}

export interface ViewEvents extends PageEvents {
  destroyed: [];
  /** A navigation of the view's frame was asked for (its address); it may never commit. */
  'did-start-navigation': [string];
  /** A navigation of the view's frame committed: the frame now holds a document of this address. */
  'did-navigate': [string];
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** PNG path. */
  icon?: string;
  alwaysOnTop?: boolean;
  /** Bridge built in the window's top frame. */
  bridge?: BridgeSpec;
  /** Kept for the caller's bookkeeping; Chromium has no owned windows. */
  parent?: AppWindow | null;
}

/** Both windows and views show a page that the caller loads and talks to. */
export interface PageHost<E extends PageEvents> {
  readonly id: number;
  load(target: LoadTarget): Promise<void>;
  reload(): Promise<void>;
  /** The current address ('' before the first load). */
  url(): string;
  isLoading(): boolean;
  /**
   * Calls the subscribers of an event member of this page's bridge. Dropped when the page is
   * gone, or when its current document is not of an origin the bridge serves.
   */
  send(channel: string, payload?: JsonValue): void;
  /** Runs a script text inside the page (its top frame; for a view, the view frame) and answers the value of its last statement. */
  executeScript(source: string): Promise<unknown>;
  isDestroyed(): boolean;
  on<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => void): Unsubscribe;
  once<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => void): Unsubscribe;
}

export interface AppWindow extends PageHost<WindowEvents>, NativeWindowHandle {
  readonly kind: 'window';
  show(): Promise<void>;
  /** Shows the window without taking the focus from the window that has it (a tray panel). */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The page's viewport: the window minus its frame. */
  getContentSize(): Promise<Size>;
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(pngPath: string): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Asks the window to close: `close` listeners may prevent it; otherwise it is destroyed. */
  close(): void;
  /** Closes at once, without the `close` event. */
  destroy(): Promise<void>;
  /** Shows the view over this window's page (the one attached view). */
  attachView(view: EmbeddedView): Promise<void>;
  /** Takes the attached view off the window; the view's page stays alive. */
  detachView(): void;
  attachedView(): EmbeddedView | null;
}

export interface ViewOptions {
  /** The window whose page holds the view (it lives there, attached or not). */
  host: AppWindow;
  /** Bridge built in the view's frame for the named origins. */
  bridge?: BridgeSpec;
}

export interface EmbeddedView extends PageHost<ViewEvents> {
  readonly kind: 'view';
  host(): AppWindow;
  /** In the host window's content coordinates. */
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Bounds;
  isAttached(): boolean;
  destroy(): Promise<void>;
}

export interface WindowRegistry {
  /** A new window, hidden until `show`; load a page into it next. */
  create(options?: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  focused(): AppWindow | null;
}

export interface ViewRegistry {
  create(options: ViewOptions): Promise<EmbeddedView>;
  all(): EmbeddedView[];
}

// --- browsing session -----------------------------------------------------------------

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadOutcome {
  state: DownloadState;
  /** Where the file was saved, for a completed download. */
  path: string | null;
  /** Chromium's failure text otherwise. */
  error: string | null;
}

export interface DownloadItem {
  readonly suggestedFilename: string;
  readonly url: string;
  /** The window whose page (or view) started it, when known. */
  readonly window: AppWindow | null;
  /** Saves into this folder instead of the default; call in the `download` listener. */
  setSaveFolder(folder: string): void;
  cancel(): Promise<void>;
  /** Settles once the download ended, however it ended; never rejects. */
  readonly done: Promise<DownloadOutcome>;
}

export interface BrowsingSession {
  /**
   * Adds a header to every request of every window and view whose URL host (with port)
   * equals `hostPort`: documents, subresources, fetches and WebSocket handshakes. Replaces an
   * earlier hook. The returned stop removes it.
   */
  setHostHeader(hostPort: string, name: string, value: string): Promise<Unsubscribe>;
  /**
   * Lets pages of `hostPort` be shown in a view although they send X-Frame-Options (the
   * chat host); only their frame documents lose that header. Needs the request-rule extension
   * (features().headerHookWebSocket); without it this does nothing and says so in the log.
   */
  allowFraming(hostPort: string): Promise<Unsubscribe>;
  /**
   * Lets our own pages frame documents of `origin` (their content-security policy's frame-src,
   * which otherwise names only our own origin). Takes effect for pages loaded afterwards.
   */
  allowFrameOrigin(origin: string): Unsubscribe;
  /** Each download started by any page, saved into the default folder unless redirected. */
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe;
  /** The folder downloads go to unless a listener chooses another. */
  setDefaultDownloadFolder(folder: string): void;
}

// --- find in page ---------------------------------------------------------------------

export interface FindLabels {
  placeholder: string;
  previous: string;
  next: string;
  close: string;
}

export interface FindState {
  open: boolean;
  text: string;
  /** 1-based; 0 when nothing matches. */
  activeMatch: number;
  matches: number;
}

export interface FindInPage {
  /**
   * Ctrl/Cmd+F in `page` (a window's or a view's) opens the find bar over it inside `host`.
   * The labels are taken when the bar opens, so a language change applies next time.
   */
  attach(page: AppWindow | EmbeddedView, host: AppWindow, labels: FindLabels | (() => FindLabels)): Unsubscribe;
  /** The same actions as the bar's, for the page that was last searched or opened in `host`. */
  open(host: AppWindow, page?: AppWindow | EmbeddedView): Promise<void>;
  find(host: AppWindow, text: string): Promise<FindState>;
  next(host: AppWindow): Promise<FindState>;
  previous(host: AppWindow): Promise<FindState>;
  close(host: AppWindow): Promise<void>;
  state(host: AppWindow): FindState;
}

// --- timers ---------------------------------------------------------------------------

export interface Timers {
  /** A timeout that does not keep the process alive. Returns its stop. */
  unrefTimeout(fn: () => void, ms: number): Unsubscribe;
  unrefInterval(fn: () => void, ms: number): Unsubscribe;
}

// --- the whole platform ---------------------------------------------------------------

/** What the browser side could set up; the OS facilities report their own status. */
export interface BrowserFeatures {
  /** Windows hide for real (xdotool on X11); otherwise `hide` minimises. */
  realHide: FacilityStatus;
  /** The header hook reaches WebSocket handshakes (the request-rule extension loaded). */
  headerHookWebSocket: FacilityStatus;
  alwaysOnTop: FacilityStatus;
}

export interface AppEvents {
  /** A quit began; listeners run synchronously (set flags here). */
  'before-quit': [];
  /** Windows are about to close; awaited in order. */
  'will-quit': [];
  quit: [];
}

export interface Platform {
  readonly paths: AppPaths;
  readonly instance: SingleInstanceLock;
  readonly tray: TrayService;
  readonly dialogs: DialogService;
  readonly notifications: NotificationService;
  readonly secureStorage: SecureStorage;
  readonly shell: ShellOpener;
  readonly power: PowerMonitor;

  /** Starts the engine on the first call; resolves when windows can be made. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** before-quit, will-quit (awaited), every window closed, the engine stopped, quit. Runs once. */
  quit(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: (...args: EventArgs<AppEvents, K>) => void | Promise<void>): Unsubscribe;

  readonly windows: WindowRegistry;
  readonly views: ViewRegistry;
  readonly bridges: BridgeRegistry;
  readonly session: BrowsingSession;
  readonly findInPage: FindInPage;
  readonly timers: Timers;
  /** Known after `whenReady`. */
  features(): BrowserFeatures;
  /** The button labels of the boxes that answer a page's confirm and prompt, in the UI language. */
  setPageDialogLabels(labels: PageDialogLabels): void;
  /** The origin our own pages are served from ("https://app.krel.invalid"). */
  readonly appOrigin: string;
}

export interface PageDialogLabels {
  ok: string;
  cancel: string;
}
