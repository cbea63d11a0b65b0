// The tray icon: the application's presence while its windows are closed. One tray per
// process, created as the last start-up step and removed at quit. The menu is rebuilt from
// the string table each time it may open, so a language change shows at the next opening.
// Where the host reports no primary click or hover (Linux AppIndicator gives a menu only),
// those actions are reachable as menu items; the digest then opens at a fixed screen corner.
import path from 'node:path';
import type { Bounds, Platform } from '../platform';
import type { TrayHandle, TrayMenuEntry } from '../platform/os';
import { BUILD_DIR } from '../base/paths';
import { t as shippedT, type PlaceholderValues } from '../base/i18n';

export const TRAY_ICON = path.join(BUILD_DIR, 'tray.png');
export const TRAY_BADGE_ICON = path.join(BUILD_DIR, 'tray-badge.png');

export type NativeTranslator = (key: string, vars?: PlaceholderValues) => string;

export interface TrayLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface TrayOptions {
  platform: Pick<Platform, 'tray'>;
  /** Sets the quitting flag and quits. */
  onQuit(): void;
  /** The icon's primary click (a menu item where the host has none). */
  onDashboard(): void;
  onOpenChat(): void;
  onOpenSettings(): void;
  /**
   * The chat start address. In cloud mode it carries the API key: the tray never shows,
   * logs or hands it to the OS; its Settings entry opens the settings window inside the app.
   */
  startUrl: string | null;
  onToggleDigest(bounds: Bounds | null): void;
  onHoverDigest(bounds: Bounds | null): void;
  onHoverLeaveDigest(): void;
  /** The `native` translator; looked up afresh at every menu build. */
  t?: NativeTranslator;
  log?: TrayLog;
  icon?: string;
  badgeIcon?: string;
}

interface LiveTray {
  handle: TrayHandle;
  options: TrayOptions;
  stops: (() => void)[];
}

let live: LiveTray | null = null;
let creating: Promise<boolean> | null = null;
let badgeCount = 0;

function translate(options: TrayOptions): NativeTranslator {
  return options.t ?? ((key, vars) => shippedT('native', key, vars));
}

function tooltipText(options: TrayOptions): string {
  const t = translate(options);
  const base = t('tray.tooltip');
  return badgeCount > 0 ? `${base} — ${t('tray.unread', { count: badgeCount })}` : base;
}

/** One menu item's action; a failure is logged, the tray stays usable. */
function guarded(options: TrayOptions, id: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (err) {
      (options.log ?? console).error(`[Tray] menu item ${id} failed: ${(err as Error).message}`);
    }
  };
}

/** The menu in the current UI language, with the unread line while a notice waits. */
export function buildTrayMenu(options: TrayOptions, unread: number, bounds: () => Bounds | null): TrayMenuEntry[] {
  const t = translate(options);
  const entries: TrayMenuEntry[] = [];
  if (unread > 0) entries.push({ id: 'unread', label: t('tray.unread', { count: unread }), enabled: false });
  entries.push(
    { id: 'digest', label: t('tray.digest'), click: guarded(options, 'digest', () => options.onToggleDigest(bounds())) },
    { id: 'openDashboard', label: t('tray.openDashboard'), click: guarded(options, 'openDashboard', () => options.onDashboard()) },
    { id: 'openChat', label: t('tray.openChat'), click: guarded(options, 'openChat', () => options.onOpenChat()) },
    { separator: true },
    { id: 'settings', label: t('tray.settings'), click: guarded(options, 'settings', () => options.onOpenSettings()) },
    { separator: true },
    { id: 'quit', label: t('tray.quit'), click: guarded(options, 'quit', () => options.onQuit()) },
  );
  return entries;
}

/**
 * Shows the tray icon. Answers false (with a warning) where the OS has no tray: the
 * application then runs on, and a second launch still brings the dashboard back.
 */
export function createTray(options: TrayOptions): Promise<boolean> {
  if (live || creating) {
    (options.log ?? console).warn('[Tray] createTray called again; the existing tray stays');
    return creating ?? Promise.resolve(true);
  }
  creating = _createTray(options).finally(() => {
    creating = null;
  });
  return creating;
}

async function _createTray(options: TrayOptions): Promise<boolean> {
  const log = options.log ?? console;
  const service = options.platform.tray;
  if (!service.available) {
    log.warn(`[Tray] no tray on this system: ${service.unavailableReason ?? 'unavailable'}`);
    return false;
  }
  let handle: TrayHandle;
  try {
    handle = await service.create({
      icon: options.icon ?? TRAY_ICON,
      badgeIcon: options.badgeIcon ?? TRAY_BADGE_ICON,
      tooltip: tooltipText(options),
      buildMenu: () => buildTrayMenu(options, badgeCount, getTrayBounds),
    });
  } catch (err) {
    log.warn(`[Tray] the tray icon could not be created: ${(err as Error).message}`);
    return false;
  }
  const stops: (() => void)[] = [];
  if (service.interactions.primaryClick) stops.push(handle.onClick(guarded(options, 'click', () => options.onDashboard())));
  if (service.interactions.hover) {
    stops.push(
      handle.onHover((inside: boolean) => {
        try {
          if (inside) options.onHoverDigest(handle.getBounds());
          else options.onHoverLeaveDigest();
        } catch (err) {
          log.error(`[Tray] hover handling failed: ${(err as Error).message}`);
        }
      }),
    );
  }
  live = { handle, options, stops };
  applyBadge();
  log.info('[Tray] created');
  return true;
}

function applyBadge(): void {
  if (!live) return;
  const { handle, options } = live;
  handle.setBadge(badgeCount);
  handle.setTooltip(tooltipText(options));
  if (options.platform.tray.interactions.title) handle.setTitle(badgeCount > 0 ? String(badgeCount) : '');
  handle.refreshMenu();
}

/**
 * The unread count of task notices: the badge icon, the count beside the icon where the host
 * shows one, and the unread line of the menu. Kept when no tray exists yet.
 */
export function setTrayBadge(count: number): void {
  badgeCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  applyBadge();
}

/** The icon's bounds (a fixed screen corner where the host gives none); null without a tray. */
export function getTrayBounds(): Bounds | null {
  return live ? live.handle.getBounds() : null;
}

/** Rebuilds the menu and tooltip now (after a UI language change). */
export function refreshTray(): void {
  applyBadge();
}

/** Removes the tray icon; harmless when none was created. */
export async function destroyTray(): Promise<void> {
  if (creating) await creating;
  const tray = live;
  live = null;
  badgeCount = 0;
  if (!tray) return;
  for (const stop of tray.stops) stop();
  try {
    await tray.handle.destroy();
  } catch (err) {
    (tray.options.log ?? console).warn(`[Tray] removing the tray icon failed: ${(err as Error).message}`);
  }
}
