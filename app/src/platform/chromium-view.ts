// An embedded view: a frame the layer places in its host window's page at given bounds. It
// stays in the page while detached (hidden), so its page, scripts and connections live on.
// When the host page itself reloads, the frame is rebuilt and its last address loaded again.
import type { Disposable, Frame, Request } from 'playwright-core';
import { Emitter } from './emitter';
import { TargetDestroyedError } from './errors';
import { bridgeScript } from './preload-scripts';
import { redactSecrets } from './redact';
import { PageLoadError, failureFromError, settleErrorPage, targetUrl, type ChromiumWindow } from './chromium-window';
import type { ChromiumPlatform } from './chromium-platform';
import type { AppWindow, Bounds, BridgeSpec, EmbeddedView, EventArgs, JsonValue, LoadFailure, LoadTarget, Unsubscribe, ViewEvents } from './types';

/** What a view's page may do: everything a web page does in a tab, except move its top window. */
const VIEW_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
].join(' ');

export class ChromiumView implements EmbeddedView {
  readonly kind = 'view' as const;
  readonly events = new Emitter<ViewEvents>('View');
  readonly frameName: string;
  private _host: ChromiumWindow;
  private _frame: Frame | null = null;
  private _bridgeScript: Disposable | null = null;
  private _bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private _shown = false;
  private _url = '';
  private _loading = false;
  private _navSeq = 0;
  private _failCount = 0;
  private _destroyed = false;
  private _stopNav: Unsubscribe | null = null;

  constructor(
    readonly id: number,
    private readonly _platform: ChromiumPlatform,
    host: ChromiumWindow,
    readonly bridge: BridgeSpec | undefined,
  ) {
    this._host = host;
    this.frameName = `krel-view-${id}`;
  }

  /** Builds the frame in the host page (hidden) and, first, the bridge for it. */
  async _build(): Promise<void> {
    const page = this._host.page;
    if (this.bridge && !this._bridgeScript) {
      this._bridgeScript = await page.addInitScript({ content: bridgeScript(this._platform.bridgeConfig(this.bridge, 'view', this.frameName)) });
    }
    await this._placeFrame();
    this._frame = await this._waitForFrame();
    const onNav = (frame: Frame) => {
      if (frame === this._frame) this._onNavigated(frame);
    };
    const onRequest = (request: Request) => {
      if (request.isNavigationRequest() && request.frame() === this._frame && !this._destroyed) this.events.emit('did-start-navigation', request.url());
    };
    page.on('framenavigated', onNav);
    page.on('request', onRequest);
    this._stopNav?.();
    this._stopNav = () => {
      page.off('framenavigated', onNav);
      page.off('request', onRequest);
    };
  }

  private async _placeFrame(): Promise<void> {
    const spec = { name: this.frameName, shown: this._shown, bounds: this._bounds, sandbox: VIEW_SANDBOX };
    await this._host.page.mainFrame().evaluate(`(() => {
      const spec = ${JSON.stringify(spec)};
      let f = document.querySelector('iframe[name="' + spec.name + '"]');
      if (!f) {
        f = document.createElement('iframe');
        f.name = spec.name;
        f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
        // No top navigation, with or without a click: the page in the view must not be able to
        // take its host window somewhere else (or make it ask to be closed).
        f.setAttribute('sandbox', spec.sandbox);
        f.style.cssText = 'position:fixed;border:0;margin:0;padding:0;z-index:2147483000;background:transparent';
        document.documentElement.appendChild(f);
      }
      f.style.left = spec.bounds.x + 'px';
      f.style.top = spec.bounds.y + 'px';
      f.style.width = spec.bounds.width + 'px';
      f.style.height = spec.bounds.height + 'px';
      f.style.display = spec.shown ? 'block' : 'none';
    })()`);
  }

  private async _waitForFrame(): Promise<Frame> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const frame = this._host.page.frames().find((f) => f.name() === this.frameName && f.parentFrame() === this._host.page.mainFrame());
      if (frame) return frame;
      if (Date.now() > deadline) throw new Error(`view ${this.id}: its frame did not appear`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The host page navigated and lost the frame: build it again and reload the last address. */
  async _revive(): Promise<void> {
    if (this._destroyed) return;
    await this._build();
    if (this._url) await this.load({ url: this._url }).catch((err: Error) => console.warn(`[View] reloading view ${this.id} failed: ${redactSecrets(err.message)}`));
  }

  /** Moves to another window's page; the page there loads the view's address afresh. */
  async _moveTo(host: ChromiumWindow): Promise<void> {
    const old = this._host;
    await old.page
      .mainFrame()
      .evaluate(`document.querySelector('iframe[name=${JSON.stringify(this.frameName)}]')?.remove()`)
      .catch((err: Error) => console.warn(`[View] removing view ${this.id} from window ${old.id} failed: ${err.message}`));
    old._forgetView(this);
    this._bridgeScript?.dispose().catch((err: Error) => console.warn(`[View] dropping the bridge of view ${this.id} failed: ${err.message}`));
    this._bridgeScript = null;
    this._host = host;
    await this._revive();
  }

  frame(): Frame | null {
    return this._frame;
  }

  host(): AppWindow {
    return this._host;
  }

  hostWindow(): ChromiumWindow {
    return this._host;
  }

  async load(target: LoadTarget): Promise<void> {
    this._assertAlive();
    const url = targetUrl(target, this._platform.appOrigin);
    const frame = this._frame!;
    this._url = url;
    this._loading = true;
    const failsBefore = this._failCount;
    try {
      await frame.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      if (this._destroyed) return;
      const failure = failureFromError(err, url, true);
      if (this._failCount === failsBefore) this._onFail(failure);
      if (failure.code !== -3) await settleErrorPage(frame);
      throw new PageLoadError(failure, { cause: err });
    }
  }

  async reload(): Promise<void> {
    if (this._url) await this.load({ url: this._url });
  }

  url(): string {
    if (this._destroyed || !this._frame) return '';
    const current = this._frame.url();
    return current.startsWith('about:blank') ? this._url : current;
  }

  isLoading(): boolean {
    return this._loading;
  }

  private _onNavigated(frame: Frame): void {
    if (frame.url().startsWith('about:blank') && !this._url) return;
    this.events.emit('did-navigate', frame.url());
    if (this._destroyed) return;
    const seq = ++this._navSeq;
    this._loading = true;
    frame
      .waitForLoadState('load', { timeout: 0 })
      .then(() => {
        if (this._destroyed || seq !== this._navSeq) return;
        this._loading = false;
        this.events.emit('did-finish-load');
      })
      .catch((err: Error) => {
        if (!this._destroyed) console.warn(`[View] waiting for view ${this.id} to load failed: ${redactSecrets(err.message)}`);
      });
  }

  /** @internal a navigation request of this view (or a frame inside it) failed. */
  _onFail(failure: LoadFailure): void {
    if (this._destroyed) return;
    if (failure.isMainFrame) {
      this._failCount += 1;
      this._loading = false;
    }
    this.events.emit('did-fail-load', failure);
  }

  send(channel: string, payload?: JsonValue): void {
    if (this._destroyed || !this._frame) return;
    this._platform.dispatchEvent(this, this._frame, this.bridge, channel, payload).catch((err: Error) => {
      console.warn(`[View] event "${channel}" to view ${this.id} not delivered: ${err.message}`);
    });
  }

  async executeScript(source: string): Promise<unknown> {
    this._assertAlive();
    return this._frame!.evaluate(source);
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this._assertAlive();
    this._bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    await this._placeFrame();
  }

  getBounds(): Bounds {
    return { ...this._bounds };
  }

  isAttached(): boolean {
    return this._shown && !this._destroyed;
  }

  /** @internal attach and detach by the host window. */
  async _setShown(shown: boolean): Promise<void> {
    if (this._destroyed) return;
    this._shown = shown;
    await this._placeFrame().catch((err: Error) => console.warn(`[View] showing view ${this.id} failed: ${err.message}`));
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    this._destroyed = true;
    this._stopNav?.();
    this._host._forgetView(this);
    this._platform.forgetView(this);
    if (!this._host.isDestroyed()) {
      await this._host.page
        .mainFrame()
        .evaluate(`document.querySelector('iframe[name=${JSON.stringify(this.frameName)}]')?.remove()`)
        .catch((err: Error) => console.warn(`[View] removing view ${this.id} failed: ${err.message}`));
      await this._bridgeScript?.dispose().catch((err: Error) => console.warn(`[View] dropping the bridge of view ${this.id} failed: ${err.message}`));
    }
    this.events.emit('destroyed');
    this.events.removeAll();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  on<K extends keyof ViewEvents>(event: K, listener: (...args: EventArgs<ViewEvents, K>) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof ViewEvents>(event: K, listener: (...args: EventArgs<ViewEvents, K>) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  private _assertAlive(): void {
    if (this._destroyed) throw new TargetDestroyedError(`view ${this.id}`);
  }
}
