// The tray digest panel's window: a small always-on-top window beside the tray icon (a fixed
// screen corner where the host gives no icon bounds) showing our `digest` page with its
// `digestAPI` bridge. The tray toggles it from its menu, shows it after the pointer rests on
// the icon, and task attention shows it as a preview of new results. One panel per process;
// it is made on first use, hidden rather than closed, and destroyed at quit.
import type { AppWindow, Bounds, Platform, Size, Unsubscribe } from '../platform';
import type { ShellLog, ShellStrings } from './dashboard-window';
import { stringsFor as shippedStringsFor, t as shippedT, uiLocale as shippedUiLocale } from '../base/i18n';
import type { PageRouter } from './page-bridge';
import type { ChatAccess } from './session-store';
import { registerDigestDataHandlers } from './digest-data/index';

export const DIGEST_PAGE = 'digest';
export const DIGEST_SIZE: Readonly<Size> = { width: 380, height: 560 };
/** Distance between the panel and the icon or the screen's edge. */
export const DIGEST_MARGIN = 8;
/** How long the pointer rests on the icon before the panel shows. */
export const HOVER_SHOW_DELAY_MS = 300;
/** How long a hover-shown panel stays after the pointer left the icon or the panel. */
export const HOVER_HIDE_DELAY_MS = 400;
/** How long a preview stays unless the pointer comes onto it. */
export const PREVIEW_MS = 6_000;

type ShownBy = 'toggle' | 'preview' | 'hover';

export interface DigestHandlerOptions {
  /** The gateway link, or null in local mode and until it is built. */
  getToolExecutor(): unknown;
  /** Brings a task forward on the dashboard (acknowledging its notice first). */
  onFocusDashboardTask(jobId: string): void | Promise<void>;
  platform: Platform;
  router: PageRouter;
  /** Creates or shows the dashboard window. */
  openDashboard(): void | Promise<void>;
  strings?: ShellStrings;
  log?: ShellLog;
  /** `solid` where the window cannot be translucent (every Chromium window here). */
  material?: 'solid' | 'vibrancy';
  size?: Size;
  timings?: Partial<{ hoverShowMs: number; hoverHideMs: number; previewMs: number }>;
  /** The chat view, through which a digest item opens its task's original chat (cloud mode). */
  chat?: ChatAccess | null;
  now?: () => number;
  /** How long a gateway request of the digest's actions may take; 60 s by default. */
  linkGuardMs?: number;
}

interface Context {
  dataDir: string;
  options: DigestHandlerOptions;
  strings: ShellStrings;
  log: ShellLog;
  size: Size;
  hoverShowMs: number;
  hoverHideMs: number;
  previewMs: number;
  stops: Unsubscribe[];
}

const SHIPPED_STRINGS: ShellStrings = { uiLocale: shippedUiLocale, stringsFor: shippedStringsFor, t: shippedT };

let ctx: Context | null = null;
let win: AppWindow | null = null;
let creating: Promise<AppWindow | null> | null = null;
/** The work area the panel's page reports (screen.avail*), once known. */
let workArea: Bounds | null = null;
let shownBy: ShownBy | null = null;
let pointerInside = false;
let destroying = false;
let hoverShowTimer: ReturnType<typeof setTimeout> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
// Show and hide steps run one after another, so that a hover leave cannot overtake the show.
let queue: Promise<void> = Promise.resolve();

/**
 * Where the panel goes: right-aligned with the icon, below an icon in the upper half of the
 * screen and above one in the lower half, kept inside the work area when it is known.
 */
export function digestPanelPosition(icon: Bounds | null, size: Size, area: Bounds | null): { x: number; y: number } {
  const m = DIGEST_MARGIN;
  let x: number;
  let y: number;
  if (!icon) {
    x = area ? area.x + area.width - size.width - m : m;
    y = area ? area.y + m : m;
  } else {
    x = icon.x + icon.width - size.width;
    const upper = area ? icon.y + icon.height / 2 < area.y + area.height / 2 : icon.y < size.height;
    y = upper ? icon.y + icon.height + m : icon.y - size.height - m;
  }
  if (area) {
    x = Math.min(Math.max(x, area.x + m), area.x + area.width - size.width - m);
    y = Math.min(Math.max(y, area.y + m), area.y + area.height - size.height - m);
  }
  return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

function clearTimers(): void {
  hoverShowTimer = clearTimer(hoverShowTimer);
  hideTimer = clearTimer(hideTimer);
}

function liveWindow(): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function isShowing(): boolean {
  return !!liveWindow()?.isVisible();
}

function enqueue(what: string, step: () => Promise<void>): Promise<void> {
  const run = queue.then(step).catch((err: Error) => {
    (ctx?.log ?? console).warn(`[digest] ${what} failed: ${err.message}`);
  });
  queue = run;
  return run;
}

async function ensureWindow(c: Context): Promise<AppWindow | null> {
  const existing = liveWindow();
  if (existing) return existing;
  creating ??= createWindow(c).finally(() => {
    creating = null;
  });
  return creating;
}

async function createWindow(c: Context): Promise<AppWindow | null> {
  const { platform, router } = c.options;
  const created = await platform.windows.create({
    title: c.strings.t('digest', 'panel.title'),
    width: c.size.width,
    height: c.size.height,
    alwaysOnTop: true,
    bridge: router.bridgeSpec('digestAPI'),
  });
  if (ctx !== c || destroying) {
    await created.destroy();
    return null;
  }
  win = created;
  router.adopt(created, 'digestAPI', { page: DIGEST_PAGE });
  created.on('close', (event) => {
    // The window manager's close button only hides the panel; quit destroys it.
    if (destroying) return;
    event.preventDefault();
    void hideDigestWindow();
  });
  created.on('closed', () => {
    if (win === created) {
      win = null;
      shownBy = null;
    }
  });
  created.on('did-fail-load', (f) => {
    if (f.isMainFrame) c.log.warn(`[digest] the panel page did not load: ${f.code} ${f.description}`);
  });
  await loadPage(c, created);
  return created;
}

async function loadPage(c: Context, target: AppWindow): Promise<void> {
  await target.load({ page: DIGEST_PAGE, query: { material: c.options.material ?? 'solid' } });
  const area = await target
    .executeScript('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })')
    .catch((err: Error) => {
      c.log.warn(`[digest] screen size unknown: ${err.message}`);
      return null;
    });
  if (isArea(area)) workArea = area;
}

function isArea(value: unknown): value is Bounds {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k])) && (v.width as number) > 0 && (v.height as number) > 0;
}

/** Shows the panel at the icon; answers whether it is on screen afterwards. */
async function showAt(c: Context, bounds: Bounds | null, by: ShownBy): Promise<boolean> {
  const target = await ensureWindow(c);
  if (!target || target.isDestroyed()) return false;
  const wasShowing = target.isVisible();
  await target.setBounds({ ...digestPanelPosition(bounds, c.size, workArea), width: c.size.width, height: c.size.height });
  await target.show();
  if (by === 'toggle') await target.focus();
  shownBy = by;
  // Opened again from the tray: the page goes back to its list and loads afresh.
  if (!wasShowing) c.options.router.send(target, 'digestRefresh');
  return target.isVisible();
}

async function hideNow(): Promise<void> {
  shownBy = null;
  pointerInside = false;
  const target = liveWindow();
  if (target?.isVisible()) await target.hide();
}

function scheduleHide(ms: number, onlyIf: ShownBy[]): void {
  hideTimer = clearTimer(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (!shownBy || !onlyIf.includes(shownBy) || pointerInside) return;
    void enqueue('hiding the panel', hideNow);
  }, ms);
  hideTimer.unref?.();
}

function current(what: string): Context | null {
  if (!ctx) console.warn(`[digest] ${what} ignored: the digest services are not registered`);
  return destroying ? null : ctx;
}

/** From the tray's digest entry: shows the panel, or hides it when the user had opened it. */
export function toggleDigestWindow(bounds: Bounds | null): Promise<void> {
  const c = current('toggle');
  if (!c) return Promise.resolve();
  clearTimers();
  return enqueue('toggling the panel', async () => {
    // A preview or hover panel that the user asks for from the menu stays, now as theirs.
    if (isShowing() && shownBy === 'toggle') await hideNow();
    else await showAt(c, bounds, 'toggle');
  });
}

/** Task attention's preview of new results; it goes away by itself unless the pointer comes onto it. */
export function previewDigestWindow(bounds: Bounds | null): Promise<void> {
  const c = current('preview');
  if (!c) return Promise.resolve();
  return enqueue('previewing the panel', async () => {
    if (isShowing()) return;
    if (await showAt(c, bounds, 'preview')) scheduleHide(c.previewMs, ['preview']);
  });
}

/** The pointer rests on the tray icon: shows the panel and then calls `onShown`. */
export function hoverShowDigestWindow(bounds: Bounds | null, onShown: () => void): void {
  const c = current('hover');
  if (!c) return;
  hideTimer = clearTimer(hideTimer);
  const shown = (): void => {
    try {
      onShown();
    } catch (err) {
      c.log.warn(`[digest] hover callback failed: ${(err as Error).message}`);
    }
  };
  if (isShowing()) {
    if (shownBy === 'preview') shownBy = 'hover';
    shown();
    return;
  }
  hoverShowTimer = clearTimer(hoverShowTimer);
  hoverShowTimer = setTimeout(() => {
    hoverShowTimer = null;
    void enqueue('showing the panel on hover', async () => {
      if (await showAt(c, bounds, 'hover')) shown();
    });
  }, c.hoverShowMs);
  hoverShowTimer.unref?.();
}

/** The pointer left the tray icon: a hover-shown panel goes unless the pointer reaches it first. */
export function hoverHideDigestWindow(): void {
  const c = current('hover leave');
  if (!c) return;
  hoverShowTimer = clearTimer(hoverShowTimer);
  if (isShowing() && shownBy === 'hover') scheduleHide(c.hoverHideMs, ['hover']);
}

/** Hides the panel whatever showed it. */
export function hideDigestWindow(): Promise<void> {
  clearTimers();
  if (!ctx) return Promise.resolve();
  return enqueue('hiding the panel', hideNow);
}

/** Destroys the panel's window at quit; harmless when none was made. */
export async function destroyDigestWindow(): Promise<void> {
  clearTimers();
  destroying = true;
  try {
    await queue;
    if (creating) await creating;
    const target = liveWindow();
    win = null;
    shownBy = null;
    if (target) await target.destroy();
  } catch (err) {
    (ctx?.log ?? console).warn(`[digest] destroying the panel failed: ${(err as Error).message}`);
  }
}

/** After a UI language change: the panel's title and page in the new language. */
export function applyDigestUiLanguage(): Promise<void> {
  const c = current('language change');
  if (!c) return Promise.resolve();
  return enqueue('reloading the panel', async () => {
    const target = liveWindow();
    if (!target) return;
    target.setTitle(c.strings.t('digest', 'panel.title'));
    await loadPage(c, target);
  });
}

/** Whether the panel is on screen, and what showed it (for the tray and tests). */
export function digestWindowState(): { window: AppWindow | null; showing: boolean; shownBy: ShownBy | null } {
  return { window: liveWindow(), showing: isShowing(), shownBy: isShowing() ? shownBy : null };
}

/**
 * Registers the panel's bridge: its strings and locale, read before the page's first paint,
 * and the page's one-way messages. Once at start-up, in both modes. Answers the undo (tests).
 */
export function registerDigestHandlers(dataDir: string, options: DigestHandlerOptions): () => Promise<void> {
  if (ctx) throw new Error('registerDigestHandlers: the digest services are already registered');
  const { router } = options;
  const strings = options.strings ?? SHIPPED_STRINGS;
  const log = options.log ?? console;
  const c: Context = {
    dataDir,
    options,
    strings,
    log,
    size: options.size ?? DIGEST_SIZE,
    hoverShowMs: options.timings?.hoverShowMs ?? HOVER_SHOW_DELAY_MS,
    hoverHideMs: options.timings?.hoverHideMs ?? HOVER_HIDE_DELAY_MS,
    previewMs: options.timings?.previewMs ?? PREVIEW_MS,
    stops: [],
  };
  const run = (what: string, fn: () => void | Promise<void>): void => {
    try {
      Promise.resolve(fn()).catch((err: Error) => log.warn(`[digest] ${what} failed: ${err.message}`));
    } catch (err) {
      log.warn(`[digest] ${what} failed: ${(err as Error).message}`);
    }
  };
  c.stops.push(
    ...registerDigestDataHandlers(dataDir, {
      router,
      getToolExecutor: () => options.getToolExecutor() as object | null,
      strings,
      chat: options.chat ?? null,
      log,
      now: options.now,
      linkGuardMs: options.linkGuardMs,
    }),
    router.handleSync('digestStrings', () => strings.stringsFor(strings.uiLocale(), 'digest')),
    router.handleSync('digestLocale', () => strings.uiLocale()),
    router.on('digestHide', () => void hideDigestWindow()),
    router.on('digestPointerEnter', () => {
      pointerInside = true;
      hideTimer = clearTimer(hideTimer);
    }),
    router.on('digestPointerLeave', () => {
      pointerInside = false;
      if (isShowing() && (shownBy === 'hover' || shownBy === 'preview')) scheduleHide(c.hoverHideMs, ['hover', 'preview']);
    }),
    router.on('digestOpenDashboard', () => run('opening the dashboard', () => options.openDashboard())),
    router.on('digestFocusDashboardTask', (_call, jobId) => {
      if (typeof jobId !== 'string' || !jobId) {
        log.warn('[digest] focus-dashboard-task without a job id; ignored');
        return;
      }
      run('focus-dashboard-task', async () => {
        await hideDigestWindow();
        await options.onFocusDashboardTask(jobId);
      });
    }),
  );
  ctx = c;
  destroying = false;
  return async () => {
    await destroyDigestWindow();
    for (const stop of c.stops.reverse()) stop();
    if (ctx === c) ctx = null;
    workArea = null;
    pointerInside = false;
    destroying = false;
    queue = Promise.resolve();
  };
}
