// Find-in-page on Chromium: Ctrl/Cmd+F in a window's or view's page opens the layer's own
// bar over that page in its host window. Matches are counted and marked in every frame of the
// searched page (a view's frames belong to the view, not to the window around it).
import type { Frame } from 'playwright-core';
import { findBarScript, findScript } from './preload-scripts';
import type { ChromiumPlatform } from './chromium-platform';
import type { ChromiumView } from './chromium-view';
import type { ChromiumWindow } from './chromium-window';
import type { AppWindow, EmbeddedView, FindInPage, FindLabels, FindState, Unsubscribe } from './types';

type Target = ChromiumWindow | ChromiumView;

interface HostState {
  target: Target | null;
  open: boolean;
  text: string;
  counts: { frame: Frame; count: number }[];
  active: number;
  matches: number;
}

export class FindController implements FindInPage {
  private readonly _barQueues = new WeakMap<ChromiumWindow, Promise<void>>();
  private readonly _attached = new Map<Target, { host: ChromiumWindow; labels: FindLabels | (() => FindLabels) }>();
  private readonly _hosts = new Map<ChromiumWindow, HostState>();

  constructor(private readonly _platform: ChromiumPlatform) {}

  attach(page: AppWindow | EmbeddedView, host: AppWindow, labels: FindLabels | (() => FindLabels)): Unsubscribe {
    const target = page as Target;
    this._attached.set(target, { host: host as ChromiumWindow, labels });
    return () => {
      if (this._attached.get(target)?.host === host) this._attached.delete(target);
    };
  }

  /** The shortcut was pressed in this page. */
  async openFrom(target: Target): Promise<void> {
    const entry = this._attached.get(target);
    if (!entry) return;
    await this.open(entry.host, target);
  }

  async open(host: AppWindow, page?: AppWindow | EmbeddedView): Promise<void> {
    const win = host as ChromiumWindow;
    const state = this._state(win);
    const target = (page as Target | undefined) ?? state.target ?? this._firstTargetOf(win);
    if (!target) throw new Error(`find-in-page is not attached to a page of window ${host.id}`);
    if (state.target && state.target !== target) await this._clearMarks(state);
    state.target = target;
    const entry = this._attached.get(target);
    const labels = entry ? (typeof entry.labels === 'function' ? entry.labels() : entry.labels) : DEFAULT_LABELS;
    await win.page.mainFrame().evaluate(findBarScript('open', { labels, binding: this._platform.hostBinding }));
    state.open = true;
  }

  async find(host: AppWindow, text: string): Promise<FindState> {
    const win = host as ChromiumWindow;
    const state = this._state(win);
    if (!state.target) state.target = this._firstTargetOf(win);
    if (!state.target) throw new Error(`find-in-page is not attached to a page of window ${host.id}`);
    state.text = text;
    state.counts = [];
    for (const frame of framesOf(state.target)) {
      const count = await frame.evaluate(findScript('search', text)).catch(() => 0);
      if (typeof count === 'number' && count > 0) state.counts.push({ frame, count });
    }
    state.matches = state.counts.reduce((sum, c) => sum + c.count, 0);
    state.active = state.matches > 0 ? 1 : 0;
    await this._select(win, state);
    return this.state(host);
  }

  async next(host: AppWindow): Promise<FindState> {
    return this._step(host as ChromiumWindow, 1);
  }

  async previous(host: AppWindow): Promise<FindState> {
    return this._step(host as ChromiumWindow, -1);
  }

  async close(host: AppWindow): Promise<void> {
    const win = host as ChromiumWindow;
    const state = this._state(win);
    await this._clearMarks(state);
    if (!win.isDestroyed()) await win.page.mainFrame().evaluate(findBarScript('close', null)).catch(() => false);
    this._hosts.set(win, { ...emptyState(), target: state.target });
  }

  state(host: AppWindow): FindState {
    const s = this._state(host as ChromiumWindow);
    return { open: s.open, text: s.text, activeMatch: s.active, matches: s.matches };
  }

  /** What the user did in the bar. */
  async onBarAction(host: ChromiumWindow, action: string, text: string): Promise<void> {
    // One action at a time per bar: a search counts frame by frame, and a second search (the
    // next keystroke) or a step running in between would mix two texts' counts in one state.
    const previous = this._barQueues.get(host) ?? Promise.resolve();
    const run = previous.then(() => this._runBarAction(host, action, text));
    this._barQueues.set(
      host,
      run.catch((err: unknown) => console.warn(`[Platform] find bar action failed: ${err instanceof Error ? err.message : String(err)}`)),
    );
    return run;
  }

  private async _runBarAction(host: ChromiumWindow, action: string, text: string): Promise<void> {
    const state = this._state(host);
    if (action === 'close') return this.close(host);
    if (action === 'input' || text !== state.text) {
      await this.find(host, text);
      return;
    }
    if (action === 'next') await this.next(host);
    else if (action === 'previous') await this.previous(host);
  }

  forget(target: Target): void {
    this._attached.delete(target);
    this._hosts.delete(target as ChromiumWindow);
    for (const state of this._hosts.values()) if (state.target === target) state.target = null;
  }

  private async _step(win: ChromiumWindow, step: 1 | -1): Promise<FindState> {
    const state = this._state(win);
    if (state.matches > 0) {
      state.active = ((state.active - 1 + step + state.matches) % state.matches) + 1;
      await this._select(win, state);
    }
    return this.state(win);
  }

  private async _select(win: ChromiumWindow, state: HostState): Promise<void> {
    let index = state.active - 1;
    for (const { frame, count } of state.counts) {
      const local = index >= 0 && index < count ? index : -1;
      await frame.evaluate(findScript('select', local)).catch(() => 0);
      index -= count;
    }
    if (state.open && !win.isDestroyed()) {
      await win.page
        .mainFrame()
        .evaluate(findBarScript('update', { active: state.active, matches: state.matches, text: state.text }))
        .catch(() => false);
    }
  }

  private async _clearMarks(state: HostState): Promise<void> {
    for (const { frame } of state.counts) await frame.evaluate(findScript('clear', null)).catch(() => 0);
    state.counts = [];
  }

  private _state(win: ChromiumWindow): HostState {
    let state = this._hosts.get(win);
    if (!state) {
      state = emptyState();
      this._hosts.set(win, state);
    }
    return state;
  }

  private _firstTargetOf(win: ChromiumWindow): Target | null {
    for (const [target, entry] of this._attached) if (entry.host === win) return target;
    return null;
  }
}

const DEFAULT_LABELS: FindLabels = { placeholder: 'Find', previous: '↑', next: '↓', close: '✕' };

function emptyState(): HostState {
  return { target: null, open: false, text: '', counts: [], active: 0, matches: 0 };
}

/** The frames that make up a page: a window's without its views' frames, a view's own tree. */
function framesOf(target: Target): Frame[] {
  if (target.kind === 'view') {
    const root = target.frame();
    return root ? subtree(root) : [];
  }
  const viewFrames = new Set<Frame>();
  for (const f of target.page.frames()) if (/^krel-view-\d+$/.test(f.name()) && f.parentFrame() === target.page.mainFrame()) viewFrames.add(f);
  const out: Frame[] = [];
  const walk = (frame: Frame) => {
    if (viewFrames.has(frame)) return;
    out.push(frame);
    frame.childFrames().forEach(walk);
  };
  walk(target.page.mainFrame());
  return out;
}

function subtree(frame: Frame): Frame[] {
  return [frame, ...frame.childFrames().flatMap(subtree)];
}
