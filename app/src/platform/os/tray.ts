// The tray icon, through the small helper program that the systray2 package ships for each OS.
// We speak its line protocol ourselves (one JSON object a line on stdin and stdout) so that we
// own the process: it is started with the tray and ended with it, never with our own process.
// On Linux the helper is an AppIndicator: it gives a menu and nothing else (no primary click,
// no hover, no icon bounds), so callers offer those actions as menu items.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { OsHelperError, TrayUnavailableError } from './errors';
import { findExecutable, runHelper } from './helpers';
import type { Rect, TrayCreateOptions, TrayHandle, TrayInteractions, TrayMenuEntry, TrayMenuItem, TrayService } from './types';

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};
const SEPARATOR_TITLE = '<SEPARATOR>';
const READY_TIMEOUT_MS = 10_000;
const ICON_SIZE = 24;

export interface TrayServiceOptions {
  env?: NodeJS.ProcessEnv;
  hasDisplay: boolean;
  /** Overrides the helper's location (tests). */
  helperPath?: string | null;
}

/** The helper's path, made executable: npm installs it without the execute bit. */
export function prepareTrayHelper(source: string): string {
  if (process.platform === 'win32') return source;
  try {
    fs.accessSync(source, fs.constants.X_OK);
    return source;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
  }
  try {
    fs.chmodSync(source, 0o755);
    return source;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EROFS' && code !== 'EACCES') throw err;
  }
  // A read-only or foreign-owned install: run a private executable copy instead.
  const dir = path.join(os.tmpdir(), `krel-tray-${process.getuid?.() ?? 'user'}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const copy = path.join(dir, path.basename(source));
  const tmp = `${copy}.tmp-${process.pid}`;
  fs.copyFileSync(source, tmp);
  fs.chmodSync(tmp, 0o700);
  fs.renameSync(tmp, copy);
  return copy;
}

function locateTrayHelper(): string | null {
  const name = HELPER_NAMES[process.platform];
  if (!name) return null;
  let pkg: string;
  try {
    pkg = createRequire(import.meta.url).resolve('systray2/package.json');
  } catch (err) {
    console.warn(`[OsTray] systray2 is not installed: ${(err as Error).message}`);
    return null;
  }
  const helper = path.join(path.dirname(pkg), 'traybin', name);
  return fs.existsSync(helper) ? helper : null;
}

interface WireItem {
  title: string;
  tooltip: string;
  checked: boolean;
  enabled: boolean;
  hidden: boolean;
  __id: number;
}

/** The menu as the helper takes it: ids are positions, so a rebuilt menu updates items in place. */
export function toWireItems(entries: TrayMenuEntry[], minLength: number): WireItem[] {
  const items: WireItem[] = entries.map((entry, i) =>
    'separator' in entry
      ? { title: SEPARATOR_TITLE, tooltip: '', checked: false, enabled: true, hidden: false, __id: i + 1 }
      : { title: entry.label, tooltip: '', checked: entry.checked ?? false, enabled: entry.enabled ?? true, hidden: false, __id: i + 1 },
  );
  // The helper cannot remove an item: a shorter menu hides the positions it no longer uses.
  for (let i = items.length; i < minLength; i++) items.push({ title: '', tooltip: '', checked: false, enabled: false, hidden: true, __id: i + 1 });
  return items;
}

async function screenSize(env: NodeJS.ProcessEnv | undefined): Promise<{ width: number; height: number }> {
  const xdotool = findExecutable('xdotool', env);
  if (xdotool) {
    try {
      const r = await runHelper(xdotool, ['getdisplaygeometry'], { env, timeoutMs: 3000 });
      const m = /^(\d+)\s+(\d+)/.exec(r.stdout);
      if (r.code === 0 && m) return { width: Number(m[1]), height: Number(m[2]) };
    } catch (err) {
      console.warn(`[OsTray] screen size unknown: ${(err as Error).message}`);
    }
  }
  return { width: 1920, height: 1080 };
}

export async function createTrayService(options: TrayServiceOptions): Promise<{ service: TrayService; stop(): Promise<void> }> {
  const interactions: TrayInteractions = { primaryClick: false, hover: false, iconBounds: false, title: process.platform !== 'linux' };
  let reason: string | null = null;
  let helper: string | null = null;
  if (process.platform === 'linux' && !options.hasDisplay) reason = 'no display';
  else {
    const located = options.helperPath !== undefined ? options.helperPath : locateTrayHelper();
    if (!located) reason = 'tray helper not found (systray2)';
    else {
      try {
        helper = prepareTrayHelper(located);
      } catch (err) {
        reason = `tray helper cannot be made executable: ${(err as Error).message}`;
      }
    }
  }
  const live = new Set<TrayHandle>();

  const service: TrayService = {
    available: helper !== null,
    unavailableReason: reason,
    interactions,
    async create(createOptions) {
      if (!helper) throw new TrayUnavailableError('tray', reason);
      const screen = await screenSize(options.env);
      const handle = await startTray(helper, createOptions, options.env, screen, () => live.delete(handle));
      live.add(handle);
      return handle;
    },
  };
  return {
    service,
    async stop() {
      await Promise.all([...live].map((h) => h.destroy()));
    },
  };
}

async function startTray(
  helper: string,
  createOptions: TrayCreateOptions,
  env: NodeJS.ProcessEnv | undefined,
  screen: { width: number; height: number },
  onGone: () => void,
): Promise<TrayHandle> {
  let icon = createOptions.icon;
  let tooltip = createOptions.tooltip;
  let title = '';
  let badge = 0;
  let items: TrayMenuEntry[] = createOptions.buildMenu();
  let wireLength = 0;
  let destroyed = false;

  const child: ChildProcess = spawn(helper, [], { env: env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
  child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') console.warn(`[OsTray] helper input failed: ${err.message}`);
  });
  const lines = readline.createInterface({ input: child.stdout! });

  const menuMessage = () => {
    const wire = toWireItems(items, wireLength);
    wireLength = wire.length;
    return {
      icon: fs.readFileSync(badge > 0 && createOptions.badgeIcon ? createOptions.badgeIcon : icon).toString('base64'),
      title,
      tooltip,
      items: wire,
    };
  };
  const send = (message: object) => {
    if (destroyed || !child.stdin?.writable) return;
    child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const update = () => send({ type: 'update-menu', menu: menuMessage() });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new OsHelperError('tray helper', `not ready within ${READY_TIMEOUT_MS} ms: ${stderr.trim()}`));
    }, READY_TIMEOUT_MS);
    const onLine = (line: string) => {
      if (parseLine(line)?.type !== 'ready') return;
      clearTimeout(timer);
      lines.off('line', onLine);
      // The first line after "ready" is the whole menu.
      send(menuMessage());
      resolve();
    };
    lines.on('line', onLine);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new OsHelperError('tray helper', `could not start: ${err.message}`, { cause: err }));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new OsHelperError('tray helper', `exited before it was ready (code ${code}, signal ${signal}): ${stderr.trim()}`));
    });
  });

  lines.on('line', (line) => {
    const event = parseLine(line);
    if (event?.type !== 'clicked' || typeof event.__id !== 'number') return;
    const entry = items[event.__id - 1];
    if (!entry || 'separator' in entry) return;
    const item = entry as TrayMenuItem;
    if (item.enabled === false) return;
    try {
      item.click?.();
    } catch (err) {
      console.error(`[OsTray] menu item "${item.label}" failed: ${(err as Error).message}`);
    }
    // The host never says when its menu opens: rebuild after each use so it is fresh next time.
    if (!destroyed) {
      items = createOptions.buildMenu();
      update();
    }
  });
  child.on('exit', (code, signal) => {
    if (!destroyed) console.warn(`[OsTray] tray helper ended (code ${code}, signal ${signal}): ${stderr.trim()}`);
    destroyed = true;
    onGone();
  });

  const bounds: Rect = { x: screen.width - ICON_SIZE - 8, y: 0, width: ICON_SIZE, height: ICON_SIZE };
  return {
    setIcon(pngPath) {
      icon = pngPath;
      update();
    },
    setTooltip(text) {
      tooltip = text;
      update();
    },
    setBadge(count) {
      badge = Math.max(0, Math.floor(count));
      update();
    },
    setTitle(text) {
      title = text;
      update();
    },
    refreshMenu() {
      items = createOptions.buildMenu();
      update();
    },
    getBounds: () => ({ ...bounds }),
    // AppIndicator gives no click or hover; the listeners are kept for hosts that add them.
    onClick: () => () => undefined,
    onHover: () => () => undefined,
    async destroy() {
      if (destroyed) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      send({ type: 'exit' });
      destroyed = true;
      const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(hard);
    },
  };
}

function parseLine(line: string): { type?: string; __id?: number } | null {
  try {
    return JSON.parse(line) as { type?: string; __id?: number };
  } catch {
    // The helper also prints GTK warnings on stdout at times; they are not events.
    return null;
  }
}
