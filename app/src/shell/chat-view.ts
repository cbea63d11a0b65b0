// The chat view: the cloud service's chat page (in local mode the local backend's web page)
// in an embedded view over the dashboard window, right of the dashboard's sidebar. It is made
// when the chat is first opened, detached but kept alive when the user closes the chat,
// destroyed when the window is closed to the tray or the computer wakes from sleep. While the
// chat page cannot load, the view shows our reconnecting page and tries again every 1.5 s.
import type { EmbeddedView, JsonValue, LoadFailure, Unsubscribe } from '../platform';
import { openExternalFromPage, type DashboardWindow, type ShellContext, type ShellWindows } from './dashboard-window';
import { redactApiKey, type PageRouter } from './page-bridge';

export const DASHBOARD_SIDEBAR_W = 220;
export const SIDEBAR_MAX_W = 600;
export const CHAT_RETRY_MS = 1500;
/** `openSession` waits this long after the page it waited for has loaded. */
export const OPEN_SESSION_DELAY_MS = 150;
export const RECONNECTING_PAGE = 'chat-reconnecting';
/** Chromium's code for a load that a newer navigation replaced. */
const ERR_ABORTED = -3;

/** A command for the chat page; always a `cmd`, with the fields of that command. */
export interface ChatCommand {
  cmd: string;
  [field: string]: JsonValue;
}

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

/** The sidebar width a page reports, as the chat view's left edge; null when it is not a number. */
export function clampSidebarWidth(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(SIDEBAR_MAX_W, Math.max(0, Math.round(n)));
}

/** The one address of a load attempt: the start address with `next`, `_new` and `lang` set. */
export function chatLoadUrl(startUrl: string, opts: { firstRun: boolean; openAsNew: boolean; lang: string }): string {
  const url = new URL(startUrl);
  if (opts.firstRun) url.searchParams.set('next', '/settings');
  if (opts.openAsNew) url.searchParams.set('_new', '1');
  url.searchParams.set('lang', opts.lang);
  return url.toString();
}

/**
 * The script that draws one toast in the chat page. The record goes in as a JSON literal and
 * every text is set as text, so nothing of it is ever read as code or markup.
 */
export function toastScript(record: { text: string; kind: string; persistent: boolean; jobId: string | null; hint: string }, origin: string): string {
  return `(function (d) {
  try {
    if (location.origin !== ${JSON.stringify(origin)}) return false;
    var COLORS = { info: '#2f6feb', success: '#3fb950', warning: '#d29922', error: '#cf222e' };
    var doc = document;
    if (!doc.body) return false;
    var box = doc.getElementById('krel-cron-toast-container');
    if (!box) {
      box = doc.createElement('div');
      box.id = 'krel-cron-toast-container';
      box.style.cssText = 'position:fixed;top:16px;right:16px;z-index:2147483647;display:flex;flex-direction:column;gap:8px;max-width:420px;pointer-events:none';
      doc.body.appendChild(box);
    }
    var toast = doc.createElement('div');
    var color = Object.prototype.hasOwnProperty.call(COLORS, d.kind) ? COLORS[d.kind] : COLORS.info;
    var withJob = typeof d.jobId === 'string' && d.jobId !== '';
    toast.setAttribute('role', 'status');
    toast.dataset.kind = Object.prototype.hasOwnProperty.call(COLORS, d.kind) ? d.kind : 'info';
    toast.style.cssText = 'position:relative;box-sizing:border-box;pointer-events:auto;padding:10px 32px 10px 14px;border-radius:8px;' +
      'box-shadow:0 4px 14px rgba(0,0,0,.25);font-family:system-ui,-apple-system,Segoe UI,sans-serif;line-height:1.4;white-space:pre-wrap;word-break:break-word;' +
      'color:#fff;background:' + color + ';font-size:' + (withJob ? '15px' : '13px') + ';font-weight:' + (withJob ? '700' : '400') +
      (withJob ? ';cursor:pointer' : '');
    var main = doc.createElement('div');
    main.className = 'krel-toast-text';
    main.textContent = String(d.text);
    toast.appendChild(main);
    if (withJob) {
      var hint = doc.createElement('div');
      hint.className = 'krel-toast-hint';
      hint.style.cssText = 'margin-top:4px;font-size:12px;font-weight:400;opacity:.9';
      hint.textContent = String(d.hint);
      toast.appendChild(hint);
      toast.addEventListener('click', function () {
        try {
          var api = window.chatAPI;
          if (api && typeof api.focusDashboardTask === 'function') api.focusDashboardTask(d.jobId);
        } catch (e) {
          // the bridge is the page's; a failure there must not keep the toast
        }
        toast.remove();
      });
    }
    var close = doc.createElement('span');
    close.className = 'krel-toast-close';
    close.setAttribute('role', 'button');
    close.textContent = '\\u2715';
    close.style.cssText = 'position:absolute;top:6px;right:10px;cursor:pointer;font-size:13px;font-weight:400;opacity:.85';
    close.addEventListener('click', function (e) {
      e.stopPropagation();
      toast.remove();
    });
    toast.appendChild(close);
    box.appendChild(toast);
    if (!d.persistent) setTimeout(function () { toast.remove(); }, 6000);
    return true;
  } catch (e) {
    return false;
  }
})(${JSON.stringify(record)})`;
}

export class ChatView {
  /** The one chat view, or null. */
  chatView: EmbeddedView | null = null;
  /** The chat start address; the chat cannot open while it is null. */
  _chatStartUrl: string | null = null;
  _dashboardSidebarW = DASHBOARD_SIDEBAR_W;
  /** The user's intent: the chat was showing when it was last put away. */
  _chatWasOpen = false;
  /** A real chat page finished loading in the current view. */
  _chatLoadOk = false;
  _chatLoadFailed = false;
  /** The next load starts a fresh conversation (after a close to the tray). */
  _openChatAsNew = false;
  /** Cloud mode: answers true while first-run onboarding is due. */
  _cloudFirstRunCheck: (() => boolean) | null = null;
  /** Cloud mode: the local session requests are registered; the chat page hands its history over. */
  _sessionBridgeReady = false;
  private _retryStop: Unsubscribe | null = null;
  /** Our reconnecting page itself failed to load in the view; it is not tried again by itself. */
  private _reconnectBroken = false;
  private _ensureChain: Promise<unknown> = Promise.resolve();
  private _stopFraming: Unsubscribe | null = null;

  constructor(
    private readonly _ctx: ShellContext,
    private readonly _dashboard: DashboardWindow,
  ) {
    // No retry may start a navigation in a browser that is shutting down.
    _ctx.platform.on('before-quit', () => this._clearChatRetry());
  }

  /** Start-up sets the address once; `chatAPI` then serves that address's origin. */
  setChatStartUrl(url: string): void {
    this._ctx.router.setChatOrigin(url);
    this._chatStartUrl = url;
    // Our pages frame the chat service and nothing else from outside.
    this._stopFraming?.();
    this._stopFraming = this._ctx.platform.session.allowFrameOrigin(new URL(url).origin);
  }

  /** A view that exists with a live page. */
  liveView(): EmbeddedView | null {
    const view = this.chatView;
    return view && !view.isDestroyed() ? view : null;
  }

  isRetrying(): boolean {
    return this._retryStop !== null;
  }

  // --- opening and closing ----------------------------------------------------------

  /** Shows the dashboard window, creates or reloads the view as needed, attaches it, tells the page. */
  ensureChatView(): Promise<EmbeddedView | null> {
    // One at a time: two openings at once (a page request and a restore) must not make two views.
    const run = this._ensureChain.then(
      () => this._ensure(),
      () => this._ensure(),
    );
    this._ensureChain = run.catch(() => undefined);
    return run;
  }

  private async _ensure(): Promise<EmbeddedView | null> {
    const { log, platform, router } = this._ctx;
    if (this._chatStartUrl === null) {
      log.warn('[main] ensureChatView ignored before chat start URL was set');
      return null;
    }
    let win = this._dashboard.liveWindow();
    if (!win) {
      await this._dashboard.createDashboardWindow();
      win = this._dashboard.liveWindow();
      if (!win) return null;
    } else {
      await win.show();
      await win.focus();
    }
    let view = this.liveView();
    if (!view) {
      view = await platform.views.create({ host: win, bridge: router.bridgeSpec('chatAPI') });
      this.chatView = view;
      this._watch(view);
      this._chatLoadOk = false;
      this._loadCloudChat();
    } else if (!this._chatLoadOk) {
      this._loadCloudChat();
    }
    await win.attachView(view);
    await this._syncChatViewBounds();
    this._dashboard.sendChatViewState('opened');
    this._chatWasOpen = true;
    return view;
  }

  private _watch(view: EmbeddedView): void {
    const { router, platform, log } = this._ctx;
    router.adopt(view, 'chatAPI');
    view.on('did-fail-load', (failure) => this._onFailLoad(view, failure));
    // A page that sends the view elsewhere is put back as soon as it asks, and again if the
    // document commits: it must not hold the view (and receive the chat's events) meanwhile.
    view.on('did-start-navigation', (url) => {
      if (/^https?:/i.test(url)) this._keepOnChatService(view, url);
    });
    view.on('did-navigate', (url) => {
      // an error page is the failed-load path's (or the finished load's, below) to answer;
      // a blank page is what a rebuilt frame holds before its address loads again
      if (!/^(chrome-error|about):/i.test(url)) this._keepOnChatService(view, url);
    });
    view.on('did-finish-load', () => this._onFinishLoad(view));
    view.on('new-window', (request) => openExternalFromPage(platform, log, request));
    view.on('destroyed', () => {
      if (this.chatView === view) this.chatView = null;
    });
    const win = this._dashboard.liveWindow();
    if (win) this._ctx.findBar.attachFindInPage(view, win);
  }

  /** Detaches the view and keeps it alive; `_chatWasOpen` is left as it is. */
  detachChatView(): void {
    const view = this.chatView;
    if (!view) return;
    this._clearChatRetry();
    const win = this._dashboard.liveWindow();
    if (!win) return;
    if (win.attachedView() === view) win.detachView();
    this._dashboard.sendChatViewState('closed');
  }

  /** The dashboard's close request: forget the intent, then detach. */
  closeChat(): void {
    this._chatWasOpen = false;
    this.detachChatView();
  }

  async _openChatAtLatestSession(): Promise<EmbeddedView | null> {
    const view = await this.ensureChatView();
    if (!view) return null;
    this.sendCommandWhenLoaded({ cmd: 'openLatest' });
    return view;
  }

  async _reopenChatIfWasOpen(): Promise<void> {
    if (!this._chatWasOpen || this.liveView()) return;
    this._ctx.log.info('[main] reopen — chat was open before; rebuilding at latest session');
    await this._openChatAtLatestSession();
  }

  /** The dashboard's open-chat request, with an optional command for the page. */
  async openChatFromDashboard(request: JsonValue | undefined): Promise<void> {
    const view = await this.ensureChatView();
    if (!view) return;
    if (!request || typeof request !== 'object' || Array.isArray(request)) return;
    const { cmd, skill } = request as Record<string, JsonValue>;
    if (typeof cmd !== 'string' || cmd === '') return;
    const command: ChatCommand = { cmd };
    if (skill !== undefined && skill !== null && skill !== '') command.skill = skill;
    this.sendCommandWhenLoaded(command);
  }

  /** The width the dashboard reports for its sidebar: the view's new left edge. */
  setSidebarWidth(value: unknown): void {
    const width = clampSidebarWidth(value);
    if (width === null) return;
    this._dashboardSidebarW = width;
    void this._syncChatViewBounds();
  }

  async _syncChatViewBounds(): Promise<void> {
    const view = this.liveView();
    const win = this._dashboard.liveWindow();
    if (!view || !win || win.attachedView() !== view) return;
    try {
      const { width, height } = await win.getContentSize();
      const x = this._dashboardSidebarW;
      await view.setBounds({ x, y: 0, width: Math.max(0, width - x), height });
    } catch (err) {
      this._ctx.log.warn(`[main] placing the chat view failed: ${(err as Error).message}`);
    }
  }

  // --- loading ----------------------------------------------------------------------

  /** One load attempt of the real chat address. */
  _loadCloudChat(): void {
    const view = this.liveView();
    if (!view || this._chatStartUrl === null) return;
    this._chatLoadFailed = false;
    let firstRun = false;
    if (this._cloudFirstRunCheck) {
      try {
        firstRun = this._cloudFirstRunCheck() === true;
      } catch (err) {
        this._ctx.log.warn(`[main] first-run check failed: ${(err as Error).message}`);
      }
    }
    let url: string;
    try {
      url = chatLoadUrl(this._chatStartUrl, { firstRun, openAsNew: this._openChatAsNew, lang: this._ctx.strings.uiLocale() });
    } catch (err) {
      this._ctx.log.error(`[main] chat start address is unusable: ${redactApiKey((err as Error).message)}`);
      return;
    }
    // The failed-load event drives the failure path; the call's own rejection says the same.
    view.load({ url }).catch((err: Error) => this._ctx.log.debug(`[main] chat load: ${redactApiKey(err.message)}`));
  }

  /**
   * The first-run setup was just saved. A view that opened while it was due holds the cloud's
   * settings page, and the view is not loaded again on its own once it has loaded, so the chat
   * would stay out of reach until a restart: load the chat now, without `next`.
   */
  loadChatAfterSetup(): void {
    if (!this.liveView()) return;
    this._ctx.log.info('[main] first-run setup complete — loading the chat');
    this._loadCloudChat();
  }

  private _onFailLoad(view: EmbeddedView, failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
    if (view !== this.chatView) return;
    this._chatLoadOk = false;
    this._chatLoadFailed = true;
    if (this._isOurPage(failure.url)) {
      // Our own page failed (not the chat): loading it again would only fail again in a loop.
      this._ctx.log.warn(`[main] ${safePath(failure.url)} failed to load in the chat view: ${failure.code} ${failure.description}`);
      this._reconnectBroken = true;
    } else {
      this._ctx.log.warn(`[main] chat load failed: ${failure.code} ${redactApiKey(failure.description)} ${redactApiKey(failure.url)}`);
      // Even while it shows, the reconnecting page is loaded again: the failed navigation is about
      // to replace it with the browser's error page, and a newer navigation stops that.
      if (!view.isDestroyed() && !this._reconnectBroken) this._loadReconnectingPage(view);
    }
    this._startChatRetryLoop();
  }

  private _loadReconnectingPage(view: EmbeddedView): void {
    const { strings } = this._ctx;
    const query = { strings: JSON.stringify(strings.stringsFor(strings.uiLocale(), 'native')) };
    // Its failure is reported by the failed-load event; the rejection only repeats it.
    view.load({ page: RECONNECTING_PAGE, query }).catch((err: Error) => this._ctx.log.debug(`[main] reconnecting page: ${err.name}`));
  }

  private _isReconnectingPage(url: string): boolean {
    return this._isOurPage(url) && new URL(url).pathname.startsWith(`/${RECONNECTING_PAGE}/`);
  }

  private _isOurPage(url: string): boolean {
    try {
      return new URL(url).origin === this._ctx.platform.appOrigin;
    } catch {
      return false;
    }
  }

  _startChatRetryLoop(): void {
    if (this._retryStop) return;
    this._retryStop = this._ctx.platform.timers.unrefInterval(() => this._retryTick(), CHAT_RETRY_MS);
  }

  private _retryTick(): void {
    if (this._chatLoadOk) return this._clearChatRetry();
    const view = this.liveView();
    if (!view) return this._clearChatRetry();
    // An attempt in flight is never cut off.
    if (view.isLoading()) return;
    this._ctx.log.info('[main] chat reconnect retry — reloading cloud chat');
    this._loadCloudChat();
  }

  _clearChatRetry(): void {
    const stop = this._retryStop;
    this._retryStop = null;
    stop?.();
  }

  /** True when the view was on its way off the chat service and has been sent back. */
  private _keepOnChatService(view: EmbeddedView, url: string): boolean {
    if (view.isDestroyed() || view !== this.chatView) return false;
    if (this._isOurPage(url) || this._isOnChatOrigin(url)) return false;
    // an error page that no failed load announced: a navigation our pages' policy refused
    if (/^chrome-error:/i.test(url) && this._chatLoadFailed) return false;
    if (!/^(https?|chrome-error|data|blob|file):/i.test(url)) return false;
    this._ctx.log.warn(`[main] chat view left the chat service for ${safeOrigin(url)}; loading the chat again`);
    this._chatLoadOk = false;
    this._loadCloudChat();
    return true;
  }

  private _onFinishLoad(view: EmbeddedView): void {
    if (view.isDestroyed() || view !== this.chatView) return;
    const url = view.url();
    const onChatOrigin = this._isOnChatOrigin(url);
    // The chat view shows the chat service only: a page that took it elsewhere is replaced.
    if (this._keepOnChatService(view, url)) return;
    if (onChatOrigin && !this._chatLoadFailed) {
      if (!this._chatLoadOk) this._ctx.log.info('[main] chat loaded');
      this._chatLoadOk = true;
      this._openChatAsNew = false;
      this._clearChatRetry();
    } else if (this._isReconnectingPage(url)) {
      this._reconnectBroken = false;
    } else if (this._chatLoadFailed && !this._reconnectBroken) {
      // A failed attempt's error page replaced the reconnecting page: put it back.
      this._loadReconnectingPage(view);
    }
    // Each load replaces the page's whole script state, so these go again after every one.
    const { router, hooks, log } = this._ctx;
    router.send(view, 'themeChange', hooks.currentTheme());
    try {
      hooks.pushSkillCollectionsToChat();
    } catch (err) {
      log.error('[main] pushing skill collections to the chat failed:', err);
    }
    if (this._sessionBridgeReady) this.sendCommand({ cmd: 'shellOwnsHistory' });
  }

  private _isOnChatOrigin(url: string): boolean {
    const origin = this._ctx.router.chatOrigin();
    if (!origin) return false;
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  }

  // --- commands ---------------------------------------------------------------------

  /** Sends a command at once (the straight rule); false when there is no live view. */
  sendCommand(command: ChatCommand): boolean {
    const view = this.liveView();
    if (!view) return false;
    return this._ctx.router.send(view, 'chatCommand', command);
  }

  /** When-loaded: at once, or at the next finished load while the page loads or has no address. */
  sendCommandWhenLoaded(command: ChatCommand): void {
    const view = this.liveView();
    if (!view) return;
    if (view.isLoading() || !view.url()) {
      view.once('did-finish-load', () => {
        if (!view.isDestroyed()) this._ctx.router.send(view, 'chatCommand', command);
      });
      return;
    }
    this._ctx.router.send(view, 'chatCommand', command);
  }

  /** When-loaded, then 150 ms: for opening a stored session. */
  sendCommandAfterLoad(command: ChatCommand, delayMs = OPEN_SESSION_DELAY_MS): void {
    const view = this.liveView();
    if (!view) return;
    if (!view.isLoading()) {
      this._ctx.router.send(view, 'chatCommand', command);
      return;
    }
    view.once('did-finish-load', () => {
      this._ctx.platform.timers.unrefTimeout(() => {
        if (!view.isDestroyed()) this._ctx.router.send(view, 'chatCommand', command);
      }, delayMs);
    });
  }

  /** Only-when-loaded: sent only to a settled page with an address; false otherwise. */
  sendCommandIfLoaded(command: ChatCommand): boolean {
    const view = this.liveView();
    if (!view || view.isLoading() || !view.url()) return false;
    return this._ctx.router.send(view, 'chatCommand', command);
  }

  // --- tasks, toasts and the relays -------------------------------------------------

  /** The chat page brought a task forward: acknowledge, detach, raise the dashboard on that task. */
  async focusTaskFromChat(jobId: JsonValue | undefined): Promise<void> {
    if (typeof jobId !== 'string' || jobId === '') return;
    this._ctx.hooks.acknowledgeTask(jobId);
    this.detachChatView();
    const win = this._dashboard.liveWindow();
    if (!win) return;
    await win.show();
    await win.focus();
    this._ctx.router.send(win, 'focusCronTask', jobId);
  }

  /** A task notice opened from task attention or the digest: the dashboard on that task. */
  async openNotifiedTask(jobId: string): Promise<void> {
    this._ctx.hooks.acknowledgeTask(jobId);
    this.detachChatView();
    await this._dashboard.createDashboardWindow();
    const win = this._dashboard.liveWindow();
    if (!win) {
      this._ctx.log.error('[digest] focus-dashboard-task: dashboard window unavailable after create');
      return;
    }
    const send = (): void => void this._ctx.router.send(win, 'focusCronTask', jobId);
    if (win.isLoading() || !win.url()) win.once('did-finish-load', () => !win.isDestroyed() && send());
    else send();
  }

  /** The chat page's nudge that its session list changed, for the dashboard's rail. */
  relaySessionsChanged(nudge: JsonValue | undefined): void {
    const win = this._dashboard.liveWindow();
    if (!win) return;
    const record = nudge && typeof nudge === 'object' && !Array.isArray(nudge) ? nudge : {};
    this._ctx.router.send(win, 'sessionsChanged', record);
  }

  /** Draws a toast inside the chat page while the chat shows on the dashboard. */
  async injectToastIntoChatView(text: string | null | undefined, kind: string = 'info', persistent = true, jobId: string | null = null): Promise<void> {
    const view = this.liveView();
    const win = this._dashboard.liveWindow();
    if (!view || !win || win.attachedView() !== view) return;
    // Only into the chat service's own page: checked here and again in the page itself.
    const origin = this._ctx.router.chatOrigin();
    if (!origin || !this._isOnChatOrigin(view.url())) return;
    const record = {
      text: text ?? '',
      kind: typeof kind === 'string' ? kind : 'info',
      persistent: persistent !== false,
      jobId: typeof jobId === 'string' && jobId !== '' ? jobId : null,
      hint: this._ctx.strings.t('native', 'toast.clickToOpen'),
    };
    try {
      await view.executeScript(toastScript(record, origin));
    } catch (err) {
      this._ctx.log.warn(`[injectToastIntoChatView] failed: ${(err as Error).message}`);
    }
  }

  // --- teardown ---------------------------------------------------------------------

  /** @internal the hide that follows a close: a fresh conversation next time. */
  async _destroyOnCloseToTray(win: { detachView(): void; attachedView(): EmbeddedView | null }): Promise<void> {
    this._chatWasOpen = false;
    this._openChatAsNew = true;
    this._clearChatRetry();
    const view = this.liveView();
    if (!view) return;
    this._ctx.log.info('[main] dashboard closed-to-tray — destroying chatView so next ensureChatView creates a fresh one');
    try {
      if (win.attachedView() === view) win.detachView();
      await view.destroy();
    } catch (err) {
      this._ctx.log.warn(`[main] chatView destroy on hide failed: ${(err as Error).message}`);
    }
    if (this.chatView === view) this.chatView = null;
    this._dashboard.sendChatViewState('closed');
  }

  /** The computer woke from sleep: a live view is destroyed, and rebuilt when it was showing. */
  async handleResume(): Promise<void> {
    const view = this.liveView();
    if (!view) return;
    const win = this._dashboard.liveWindow();
    const wasAttached = !!win && win.attachedView() === view;
    if (win && wasAttached) win.detachView();
    this._clearChatRetry();
    this._chatLoadOk = false;
    try {
      await view.destroy();
    } catch (err) {
      this._ctx.log.warn(`[main] chatView destroy on resume failed: ${(err as Error).message}`);
    }
    if (this.chatView === view) this.chatView = null;
    if (!wasAttached) return;
    try {
      await this._openChatAtLatestSession();
    } catch (err) {
      this._ctx.log.warn(`[main] chat rebuild on resume failed: ${(err as Error).message}`);
    }
  }
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return 'a page';
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * Registers, in this order, the chat messages of both modes: open the chat, the sidebar
 * width, the chat page's sessions nudge, close the chat. Answers the stops.
 */
export function registerChatViewMessages(router: PageRouter, shell: ShellWindows): Unsubscribe[] {
  const { chat } = shell;
  return [
    router.on('openChat', (_call, request) => {
      chat.openChatFromDashboard(request).catch((err: Error) => console.warn(`[main] opening the chat failed: ${err.message}`));
    }),
    router.on('setSidebarWidth', (_call, px) => chat.setSidebarWidth(px)),
    router.on('notifySessionsChanged', (_call, nudge) => chat.relaySessionsChanged(nudge)),
    router.on('closeChat', () => chat.closeChat()),
  ];
}
