// One application window: a Chromium app window (no tab strip), the launch's own, one of a
// second start on the profile or, headless, a popup of the hidden keeper window. Bounds and
// states go over the debugging protocol; hiding unmaps the X11 window when the helpers exist,
// and minimises otherwise. Chromium reports no window events, so a poll of the window's bounds
// turns state changes into events.
import type { CDPSession, Dialog, Frame, Page, Request } from 'playwright-core';
import { Emitter } from './emitter';
import { InvalidLoadTargetError, TargetDestroyedError } from './errors';
import { parseNetError } from './net-errors';
import { redactSecrets } from './redact';
import { pageUrl } from './page-server';
import { bridgeScript, hostScript } from './preload-scripts';
import { findWindowByTitle, runHelper } from './x11';
import type { ChromiumPlatform } from './chromium-platform';
import type { ChromiumView } from './chromium-view';
import type {
  AppWindow,
  Bounds,
  BridgeSpec,
  CloseEvent,
  EmbeddedView,
  EventArgs,
  JsonValue,
  LoadFailure,
  LoadTarget,
  Size,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './types';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** A failed load of a window's or view's page. */
export class PageLoadError extends Error {
  constructor(readonly failure: LoadFailure, options?: { cause?: unknown }) {
    // The message reaches logs: an address's api_key stays out of it (the chat's start address has one).
    super(`loading ${failure.url.replace(/([?&#;]api_key=)(?:<redacted>|[^&#\s<])*/gi, '$1<redacted>')} failed: ${failure.description} (${failure.code})`, options);
    this.name = 'PageLoadError';
  }
}

/** Turns a load target into the address to load, refusing schemes other than http(s). */
export function targetUrl(target: LoadTarget, appOrigin: string): string {
  if ('page' in target) {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(target.page)) throw new InvalidLoadTargetError(target.page, 'expected a page folder name');
    return pageUrl(appOrigin, target.page, target.query);
  }
  let url: URL;
  try {
    url = new URL(target.url);
  } catch (err) {
    throw new InvalidLoadTargetError(target.url, 'expected an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidLoadTargetError(target.url, 'expected an http or https address');
  }
  return url.toString();
}

/** A goto's rejection as a load failure (a navigation replaced by a newer one counts as aborted). */
export function failureFromError(err: unknown, url: string, isMainFrame: boolean): LoadFailure {
  const text = err instanceof Error ? err.message : String(err);
  if (/interrupted by another navigation|navigation .* aborted|frame was detached/i.test(text) && !/ERR_/.test(text)) {
    return { code: -3, description: 'ERR_ABORTED', url, isMainFrame };
  }
  return { ...parseNetError(text), url, isMainFrame };
}

/** Waits (briefly) for the error page that follows a failed load. */
export async function settleErrorPage(frame: Frame): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!frame.isDetached() && !frame.url().startsWith('chrome-error:') && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  if (frame.isDetached() || !frame.url().startsWith('chrome-error:')) return;
  await frame.waitForLoadState('load', { timeout: 2000 }).catch((err: Error) => {
    console.warn(`[Window] the error page did not finish loading: ${redactSecrets(err.message)}`);
  });
}

/**
 * A window's page before its first load: a popup's about:blank, or the data placeholder a window
 * opened by a second start of the browser shows (a page cannot take its top frame to a data
 * address itself).
 */
export function isBlankPage(url: string): boolean {
  return url.startsWith('about:blank') || url.startsWith('data:');
}

let titleCounter = 0;

export class ChromiumWindow implements AppWindow {
  readonly kind = 'window' as const;
  readonly events = new Emitter<WindowEvents>('Window');
  readonly bridge: BridgeSpec | undefined;
  page!: Page;
  private _cdp!: CDPSession;
  private _windowId = 0;
  private _xid: string | null = null;
  private _title: string;
  private _icon: string | null;
  private _alwaysOnTop: boolean;
  private _visible = false;
  private _state: WindowState = 'normal';
  private _hiddenByMinimize = false;
  private _focused = false;
  private _bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private _url = '';
  private _loading = false;
  private _loadRequested = false;
  private _readyShown = false;
  private _destroyed = false;
  private _destroying = false;
  private _ourNavigations = 0;
  private _failCount = 0;
  private _view: ChromiumView | null = null;
  private _stopPoll: Unsubscribe | null = null;
  /** Settles once the window is off the screen after it was opened. */
  private _hiding: Promise<void> = Promise.resolve();
  private _polling = false;
  /** Counts our own state changes: a poll that read the state across one of them is stale. */
  private _stateChanges = 0;
  private _stateChanging = 0;

  constructor(
    readonly id: number,
    private readonly _platform: ChromiumPlatform,
    readonly options: WindowOptions,
  ) {
    this.bridge = options.bridge;
    this._title = options.title ?? '';
    this._icon = options.icon ?? _platform.defaultIcon;
    this._alwaysOnTop = options.alwaysOnTop ?? false;
  }

  /** Sets up a freshly opened page as this window (at creation, and again after a user's close that was held). */
  async _adopt(page: Page): Promise<void> {
    this.page = page;
    const platform = this._platform;
    // The scripts (each independent of the other) and the debugging session: round trips that go at once.
    const scripts = [hostScript({ binding: platform.hostBinding, holdClose: true, appOrigin: platform.appOrigin })];
    if (this.bridge) scripts.push(bridgeScript(platform.bridgeConfig(this.bridge, 'main', null)));
    const [cdp] = await Promise.all([page.context().newCDPSession(page), ...scripts.map((content) => page.addInitScript({ content }))]);
    this._cdp = cdp;
    page.on('load', () => this._onLoad());
    page.on('domcontentloaded', () => this._onDomReady());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !isBlankPage(frame.url())) this._loading = true;
    });
    page.on('requestfailed', (req) => this._onRequestFailed(req));
    page.on('dialog', (dialog) => void this._onDialog(dialog));
    page.on('close', () => void this._onPageClosed(page));
    page.on('download', (download) => platform.handleDownload(download, this));
    const { windowId, bounds } = (await this._cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: CdpBounds };
    this._windowId = windowId;
    this._state = 'normal';
    const wanted: CdpBounds = {};
    if (this.options.width) wanted.width = Math.round(this.options.width);
    if (this.options.height) wanted.height = Math.round(this.options.height);
    if (this.options.x !== undefined) wanted.left = Math.round(this.options.x);
    if (this.options.y !== undefined) wanted.top = Math.round(this.options.y);
    if (Object.keys(wanted).length) await this._setCdpBounds(wanted);
    this._bounds = toBounds({ ...bounds, ...wanted });
    // A window the platform is taking off the screen needs nothing more (its page may load
    // meanwhile: `load` and showing wait for it); any other hides itself here.
    const hiding = platform.hidingOf(page);
    if (hiding) {
      this._hiding = hiding
        .then(async (xid) => {
          if (xid) this._xid = xid;
          else await this._minimiseQuietly();
        })
        .catch((err: Error) => console.warn(`[Window] hiding window ${this.id} failed: ${err.message}`));
    } else {
      this._hiding = Promise.resolve();
      await this._conceal();
    }
    if (this._alwaysOnTop) this.setAlwaysOnTop(true);
    this._stopPoll?.();
    this._stopPoll = platform.timers.unrefInterval(() => void this._poll(), platform.pollIntervalMs);
  }

  // --- loading ------------------------------------------------------------------------

  async load(target: LoadTarget): Promise<void> {
    this._assertAlive();
    const url = targetUrl(target, this._platform.appOrigin);
    this._loadRequested = true;
    const hiding = this._hiding;
    try {
      await this._navigate(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }), url);
    } finally {
      // a window that has loaded is off the screen until it is shown
      await hiding;
    }
  }

  async reload(): Promise<void> {
    this._assertAlive();
    const url = this.url();
    if (!url) return;
    await this._navigate(() => this.page.reload({ waitUntil: 'load', timeout: 0 }), url);
  }

  private async _navigate(go: () => Promise<unknown>, url: string): Promise<void> {
    this._url = url;
    this._loading = true;
    this._ourNavigations += 1;
    const failsBefore = this._failCount;
    try {
      await go();
    } catch (err) {
      if (this._destroyed) return;
      const failure = failureFromError(err, url, true);
      // The failed request usually reported itself already; report only what it did not.
      if (this._failCount === failsBefore) this._emitFail(failure);
      // Chromium commits its error page after the failure: let it land, or it would cut off
      // the caller's next load.
      if (failure.code !== -3) await settleErrorPage(this.page.mainFrame());
      throw new PageLoadError(failure, { cause: err });
    } finally {
      this._ourNavigations -= 1;
    }
  }

  url(): string {
    if (this._destroyed) return '';
    const current = this.page.url();
    if (isBlankPage(current)) return this._url;
    return current;
  }

  isLoading(): boolean {
    return this._loading;
  }

  private _onLoad(): void {
    if (this._destroyed || isBlankPage(this.page.url())) return;
    this._loading = false;
    this.events.emit('did-finish-load');
    if (this._loadRequested && !this._readyShown) {
      this._readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  private _onDomReady(): void {
    // a first page still finishing after the window was set up is no page of the window's
    if (this._destroyed || isBlankPage(this.page.url())) return;
    if (this._title) void this._applyTitle(this._title);
    if (this._icon) void this._applyIcon();
    void this._platform.reviveViews(this);
  }

  private _onRequestFailed(req: Request): void {
    if (!req.isNavigationRequest() || this._destroyed) return;
    const frame = req.frame();
    const view = this._platform.viewOfFrame(this, frame);
    const failure = { ...parseNetError(req.failure()?.errorText ?? ''), url: req.url() };
    if (view) {
      view._onFail({ ...failure, isMainFrame: frame === view.frame() });
      return;
    }
    const isMainFrame = frame === this.page.mainFrame();
    if (isMainFrame) this._failCount += 1;
    this._emitFail({ ...failure, isMainFrame });
  }

  private _emitFail(failure: LoadFailure): void {
    if (failure.isMainFrame) this._loading = false;
    this.events.emit('did-fail-load', failure);
  }

  // --- bridge and scripts -------------------------------------------------------------

  send(channel: string, payload?: JsonValue): void {
    if (this._destroyed) return;
    this._platform.dispatchEvent(this, this.page.mainFrame(), this.bridge, channel, payload).catch((err: Error) => {
      console.warn(`[Window] event "${channel}" to window ${this.id} not delivered: ${err.message}`);
    });
  }

  async executeScript(source: string): Promise<unknown> {
    this._assertAlive();
    return this.page.mainFrame().evaluate(source);
  }

  // --- visibility and states ----------------------------------------------------------

  async show(): Promise<void> {
    await this._reveal(true);
  }

  async showInactive(): Promise<void> {
    await this._reveal(false);
  }

  private async _reveal(activate: boolean): Promise<void> {
    this._assertAlive();
    // an unmap still under way would take the window off the screen again
    await this._hiding;
    if (this._state === 'minimized' || this._hiddenByMinimize) await this._setState('normal');
    this._hiddenByMinimize = false;
    const x11 = this._platform.x11Hide ? await this.nativeWindowId() : null;
    if (x11) {
      await runHelper(this._platform.x11.xdotool!, ['windowmap', x11]);
      if (activate) {
        await runHelper(this._platform.x11.xdotool!, ['windowactivate', x11]).catch((err: Error) => {
          console.warn(`[Window] raising window ${this.id} failed: ${err.message}`);
        });
      }
    }
    if (activate) await this.page.bringToFront();
    if (!this._visible) {
      this._visible = true;
      this.events.emit('show');
    }
    if (activate) this._markFocused();
  }

  async hide(): Promise<void> {
    this._assertAlive();
    if (!this._visible) return;
    await this._conceal();
    this._visible = false;
    this._focused = false;
    this.events.emit('hide');
  }

  /** Takes the window off screen without an event: unmapped on X11, else minimised quietly. */
  private async _conceal(): Promise<void> {
    const xid = this._platform.x11Hide ? await this.nativeWindowId() : null;
    if (xid) {
      await runHelper(this._platform.x11.xdotool!, ['windowunmap', xid]);
      return;
    }
    await this._minimiseQuietly();
  }

  private async _minimiseQuietly(): Promise<void> {
    this._hiddenByMinimize = true;
    await this._setCdpBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    this._assertAlive();
    const xid = this._platform.x11Hide && this._visible ? await this.nativeWindowId() : null;
    if (xid) {
      await runHelper(this._platform.x11.xdotool!, ['windowactivate', xid]).catch((err: Error) => {
        console.warn(`[Window] focusing window ${this.id} failed: ${err.message}`);
      });
    }
    await this.page.bringToFront();
    this._markFocused();
  }

  /** @internal the page reported focus. */
  _markFocused(): void {
    for (const w of this._platform.windows.all()) if (w !== this) (w as ChromiumWindow)._focused = false;
    if (!this._focused) {
      this._focused = true;
      this.events.emit('focus');
    }
  }

  async minimize(): Promise<void> {
    this._assertAlive();
    await this._setState('minimized');
  }

  async restore(): Promise<void> {
    this._assertAlive();
    if (this._state === 'minimized' || this._state === 'maximized') await this._setState('normal');
  }

  async maximize(): Promise<void> {
    this._assertAlive();
    await this._setState('maximized');
  }

  async setFullScreen(on: boolean): Promise<void> {
    this._assertAlive();
    if (on) await this._setState('fullscreen');
    else if (this._state === 'fullscreen') await this._setState('normal');
  }

  isVisible(): boolean {
    return !this._destroyed && this._visible && this._state !== 'minimized';
  }
  isMinimized(): boolean {
    return this._state === 'minimized';
  }
  isMaximized(): boolean {
    return this._state === 'maximized';
  }
  isFullScreen(): boolean {
    return this._state === 'fullscreen';
  }
  isFocused(): boolean {
    return this._focused && this.isVisible();
  }

  private async _setState(next: WindowState): Promise<void> {
    const prev = this._state;
    if (prev === next && !(next === 'normal' && this._hiddenByMinimize)) return;
    this._stateChanges += 1;
    this._stateChanging += 1;
    try {
      // Chromium moves between the special states only through normal.
      if (prev !== 'normal' && next !== 'normal') await this._setCdpBounds({ windowState: 'normal' });
      await this._setCdpBounds({ windowState: next });
    } finally {
      this._stateChanging -= 1;
    }
    if (next === 'normal') this._hiddenByMinimize = false;
    this._transition(prev, next);
  }

  private _transition(prev: WindowState, next: WindowState): void {
    this._state = next;
    if (prev === next) return;
    if (prev === 'minimized') this.events.emit('restore');
    if (prev === 'maximized') this.events.emit('unmaximize');
    if (prev === 'fullscreen') this.events.emit('leave-full-screen');
    if (next === 'minimized') {
      this._focused = false;
      this.events.emit('minimize');
    }
    if (next === 'maximized') this.events.emit('maximize');
    if (next === 'fullscreen') this.events.emit('enter-full-screen');
  }

  private async _poll(): Promise<void> {
    if (this._destroyed || this._polling) return;
    this._polling = true;
    const changesBefore = this._stateChanges;
    try {
      const { bounds } = (await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId })) as { bounds: CdpBounds };
      if (this._destroyed || changesBefore !== this._stateChanges || this._stateChanging > 0) return;
      const state = bounds.windowState ?? 'normal';
      // A quiet minimise stands in for hiding; it is not the user's minimise.
      if (!(this._hiddenByMinimize && state === 'minimized')) this._transition(this._state, state);
      if (state === 'normal') {
        const next = toBounds(bounds);
        const prev = this._bounds;
        this._bounds = next;
        if (next.width !== prev.width || next.height !== prev.height) {
          this._enforceMinimum(next);
          this.events.emit('resize', { ...next });
        }
        if (next.x !== prev.x || next.y !== prev.y) this.events.emit('move', { ...next });
      }
    } catch (err) {
      if (!this._destroyed) console.warn(`[Window] state poll of window ${this.id} failed: ${(err as Error).message}`);
    } finally {
      this._polling = false;
    }
  }

  private _enforceMinimum(b: Bounds): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (b.width >= minW && b.height >= minH) return;
    void this._setCdpBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) }).catch((err: Error) => {
      console.warn(`[Window] keeping window ${this.id} at its minimum size failed: ${err.message}`);
    });
  }

  private async _setCdpBounds(bounds: CdpBounds): Promise<void> {
    await this._cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds });
  }

  async getBounds(): Promise<Bounds> {
    this._assertAlive();
    const bounds = await this._readCdpBounds();
    return bounds.windowState === 'normal' ? toBounds(bounds) : { ...this._bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this._assertAlive();
    if (this._state !== 'normal') await this._setState('normal');
    // A minimised window ignores new bounds: a window hidden by minimising is put back for the
    // moment the bounds are set (off screen anyway when headless).
    const requiet = this._hiddenByMinimize;
    if (requiet) await this._setCdpBounds({ windowState: 'normal' });
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    const cdp: CdpBounds = {};
    if (bounds.x !== undefined) cdp.left = Math.round(bounds.x);
    if (bounds.y !== undefined) cdp.top = Math.round(bounds.y);
    if (bounds.width !== undefined) cdp.width = Math.max(Math.round(bounds.width), minW);
    if (bounds.height !== undefined) cdp.height = Math.max(Math.round(bounds.height), minH);
    await this._setCdpBounds(cdp);
    if (requiet) {
      const prev = this._bounds;
      const next = toBounds(await this._readCdpBounds());
      this._bounds = next;
      await this._setCdpBounds({ windowState: 'minimized' });
      if (next.width !== prev.width || next.height !== prev.height) this.events.emit('resize', { ...next });
      if (next.x !== prev.x || next.y !== prev.y) this.events.emit('move', { ...next });
    } else {
      await this._poll();
    }
  }

  private async _readCdpBounds(): Promise<CdpBounds> {
    const { bounds } = (await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId })) as { bounds: CdpBounds };
    return bounds;
  }

  async getContentSize(): Promise<Size> {
    this._assertAlive();
    const [width, height] = (await this.page.mainFrame().evaluate('[window.innerWidth, window.innerHeight]')) as [number, number];
    return { width, height };
  }

  // --- title, icon, always on top -----------------------------------------------------

  getTitle(): string {
    return this._title;
  }

  setTitle(title: string): void {
    this._title = title;
    if (!this._destroyed) void this._applyTitle(title);
  }

  private async _applyTitle(title: string): Promise<void> {
    await this.page
      .mainFrame()
      .evaluate(`document.title = ${JSON.stringify(title)}`)
      .catch((err: Error) => {
        if (!this._destroyed) console.warn(`[Window] setting the title of window ${this.id} failed: ${err.message}`);
      });
  }

  setIcon(pngPath: string): void {
    this._icon = pngPath;
    if (!this._destroyed) void this._applyIcon();
  }

  private async _applyIcon(): Promise<void> {
    if (!this._icon) return;
    const href = this._platform.iconUrl(this._icon);
    // An app window takes its icon from the page's icon link; only our pages can serve it.
    if (!this.page.url().startsWith(this._platform.appOrigin)) return;
    const script = `(() => { let l = document.querySelector('link[rel="icon"]'); if (!l) { l = document.createElement('link'); l.rel = 'icon'; document.head && document.head.appendChild(l); } l.href = ${JSON.stringify(href)}; })()`;
    await this.page
      .mainFrame()
      .evaluate(script)
      .catch((err: Error) => {
        if (!this._destroyed) console.warn(`[Window] setting the icon of window ${this.id} failed: ${err.message}`);
      });
  }

  setAlwaysOnTop(on: boolean): void {
    this._alwaysOnTop = on;
    const wmctrl = this._platform.x11.wmctrl;
    if (!wmctrl || this._platform.headless || this._destroyed) return;
    void this.nativeWindowId()
      .then((xid) => xid && runHelper(wmctrl, ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},above`]))
      .catch((err: Error) => console.warn(`[Window] always-on-top of window ${this.id} failed: ${err.message}`));
  }

  isAlwaysOnTop(): boolean {
    return this._alwaysOnTop;
  }

  async nativeWindowId(): Promise<string | null> {
    if (this._destroyed || this._platform.headless || !this._platform.x11.xdotool) return null;
    // the id the platform finds while it hides the window
    await this._hiding;
    if (this._xid) return this._xid;
    // The window is found by a unique title, which is put back right after.
    const token = `krel-window-${process.pid}-${this.id}-${++titleCounter}`;
    await this.page.mainFrame().evaluate(`document.title = ${JSON.stringify(token)}`);
    try {
      this._xid = await findWindowByTitle(this._platform.x11.xdotool, token);
    } finally {
      await this._applyTitle(this._title);
    }
    return this._xid;
  }

  // --- closing ------------------------------------------------------------------------

  close(): void {
    if (this._destroyed || this._destroying) return;
    if (this._askClose()) void this.destroy();
  }

  /** Runs the close listeners; true when none prevented the close. */
  private _askClose(): boolean {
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
    return !prevented;
  }

  private async _onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await this._answerPageDialog(dialog);
      return;
    }
    // Our own navigations pass; anything else is the user closing the window.
    if (this._ourNavigations > 0 || this._destroying) {
      await dialog.accept();
      return;
    }
    if (this._askClose()) {
      this._destroying = true;
      await dialog.accept();
    } else {
      await dialog.dismiss();
    }
  }

  /**
   * A page's alert, confirm or prompt goes to the OS dialogs, modal to this window and titled
   * with the app's name; its text is shown as text. A box that cannot be shown answers as
   * Cancel would, so the page never waits for good.
   */
  private async _answerPageDialog(dialog: Dialog): Promise<void> {
    const dialogs = this._platform.dialogs;
    const title = this._platform.displayName;
    const { ok, cancel } = this._platform.pageDialogLabels;
    const message = dialog.message();
    let value: string | null = null;
    try {
      if (dialog.type() === 'prompt') {
        value = await dialogs.promptText({ title, message, defaultValue: dialog.defaultValue(), okLabel: ok, cancelLabel: cancel, parent: this });
      } else if (dialog.type() === 'confirm') {
        const answer = await dialogs.showMessageBox({ type: 'question', title, message, buttons: [ok, cancel], defaultId: 0, cancelId: 1, parent: this });
        value = answer.response === 0 ? '' : null;
      } else {
        await dialogs.showMessageBox({ type: 'info', title, message, buttons: [ok], parent: this });
        value = '';
      }
    } catch (err) {
      console.warn(`[Window] a page's ${dialog.type()} in window ${this.id} could not be shown: ${redactSecrets((err as Error).message)}`);
      value = null;
    }
    try {
      if (value === null) await dialog.dismiss();
      else await dialog.accept(value);
    } catch (err) {
      // the page went away while the box was open
      if (!this._destroyed) console.warn(`[Window] answering a page's ${dialog.type()} in window ${this.id} failed: ${redactSecrets((err as Error).message)}`);
    }
  }

  private async _onPageClosed(page: Page): Promise<void> {
    if (page !== this.page || this._destroyed) return;
    if (this._destroying) {
      this._finishDestroy();
      return;
    }
    // Closed without asking (an outside page has no close hold, or Chromium skipped the
    // prompt): ask now, and when the close is prevented bring the window back hidden.
    if (this._askClose()) {
      this._finishDestroy();
      return;
    }
    const wasVisible = this._visible;
    this._visible = false;
    this._xid = null;
    try {
      const url = this.url();
      const fresh = await this._platform.openPage();
      await this._adopt(fresh);
      if (url) await this.load({ url }).catch((err: Error) => console.warn(`[Window] reloading window ${this.id} failed: ${redactSecrets(err.message)}`));
    } catch (err) {
      console.error(`[Window] bringing back window ${this.id} failed: ${redactSecrets(String((err as Error)?.message ?? err))}`);
      this._finishDestroy();
      return;
    }
    if (wasVisible) this.events.emit('hide');
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    this._destroying = true;
    for (const view of this._platform.viewsOf(this)) await view.destroy();
    // the browser ends with its last window: the keeper must be there before this one goes
    await this._platform.keeperReady();
    const closed = this.page.close({ runBeforeUnload: false }).catch((err: Error) => {
      console.warn(`[Window] closing window ${this.id} failed: ${err.message}`);
    });
    // A page that is reloading as the window goes can leave its close unanswered for good; the
    // window still counts as gone, and the browser's own close takes the page with it.
    if (!(await settlesWithin(closed, WINDOW_CLOSE_TIMEOUT_MS))) {
      console.warn(`[Window] window ${this.id} did not close within ${WINDOW_CLOSE_TIMEOUT_MS} ms; dropping it`);
    }
    this._finishDestroy();
  }

  /** @internal the browser went away under this window. */
  _lost(): void {
    this._finishDestroy();
  }

  private _finishDestroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._visible = false;
    this._view = null;
    this._stopPoll?.();
    this._platform.forgetWindow(this);
    this.events.emit('closed');
    this.events.removeAll();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  // --- the attached view --------------------------------------------------------------

  async attachView(view: EmbeddedView): Promise<void> {
    this._assertAlive();
    const v = view as ChromiumView;
    if (this._view && this._view !== v) await this._view._setShown(false);
    if (v.host() !== this) await v._moveTo(this);
    this._view = v;
    await v._setShown(true);
  }

  detachView(): void {
    const v = this._view;
    if (!v) return;
    this._view = null;
    void v._setShown(false);
  }

  attachedView(): EmbeddedView | null {
    return this._view && !this._view.isDestroyed() ? this._view : null;
  }

  /** @internal a destroyed view lets go of its window. */
  _forgetView(view: ChromiumView): void {
    if (this._view === view) this._view = null;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: EventArgs<WindowEvents, K>) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: EventArgs<WindowEvents, K>) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  private _assertAlive(): void {
    if (this._destroyed) throw new TargetDestroyedError(`window ${this.id}`);
  }
}

function toBounds(b: CdpBounds): Bounds {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}

const WINDOW_CLOSE_TIMEOUT_MS = 5_000;

/** True when `promise` settles within `ms`; the timer never keeps the process alive. */
export async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([promise.then(() => true as const), expired]);
  } finally {
    clearTimeout(timer);
  }
}
