// The OS services of the desktop-shell layer. `createOsServices` detects each facility once and
// reports the missing ones unavailable; it never fails for a missing helper.
import { statSync } from 'node:fs';
import { createAppPaths } from './app-paths';
import { createDialogService } from './dialogs';
import { findExecutable } from './helpers';
import { createNotificationService } from './notifications';
import { createPowerMonitor } from './power-monitor';
import { createSecureStorage } from './secure-storage';
import { createShellOpener } from './shell-opener';
import { createSingleInstanceLock } from './single-instance';
import { createTrayService } from './tray';
import type { OsServices, OsServicesOptions } from './types';

export * from './types';
export * from './errors';
export { createFakeOsServices } from './fake';
export type { FakeOsOptions, FakeOsServices, FakeTrayState, ScriptedAnswer, ShownNotification } from './fake';
export { checkExternalUrl } from './shell-opener';

/** The session bus address: the variable, else the systemd user bus socket, else null. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const socket = `${runtime}/bus`;
    if (existsSocket(socket)) return `unix:path=${socket}`;
  }
  return null;
}

function existsSocket(p: string): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false })?.isSocket() ?? false;
  } catch (err) {
    // A runtime folder we may not look into holds no bus of ours.
    if (['EACCES', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return false;
    throw err;
  }
}

export async function createOsServices(options: OsServicesOptions): Promise<OsServices> {
  const env = options.env ?? process.env;
  const isPackaged = options.isPackaged ?? env.KREL_PACKAGED === '1';
  const display = env.DISPLAY || env.WAYLAND_DISPLAY ? true : false;
  const bus = sessionBusAddress(env);
  // Children get the bus we found, so that none of them autolaunches a private one of its own.
  const childEnv: NodeJS.ProcessEnv = bus ? { ...env, DBUS_SESSION_BUS_ADDRESS: bus } : { ...env };
  if (!bus) delete childEnv.DBUS_SESSION_BUS_ADDRESS;

  const paths = createAppPaths({ appName: options.appName, isPackaged, env });
  const instance = createSingleInstanceLock({ appName: options.appName, env, dataDir: paths.userDataDir() });
  // The keyring may take seconds to answer; the tray helper is prepared meanwhile.
  const [tray, secureStorage] = await Promise.all([
    createTrayService({ env: childEnv, hasDisplay: display }),
    createSecureStorage({ appName: options.appName, secretTool: findExecutable('secret-tool', env), env: childEnv, bus }),
  ]);
  const dialogs = createDialogService({
    zenity: display ? findExecutable('zenity', env) : null,
    env: childEnv,
    fallbackDialog: options.fallbackDialog,
    reasonWhenMissing: display ? 'zenity not found' : 'no display',
  });
  const notifications = createNotificationService({
    notifySend: findExecutable('notify-send', env),
    stdbuf: findExecutable('stdbuf', env),
    appName: options.appName,
    env: childEnv,
    bus,
  });
  const shell = createShellOpener({ opener: process.platform === 'linux' ? findExecutable('xdg-open', env) : null });
  const power = createPowerMonitor({ dbusMonitor: findExecutable('dbus-monitor', env), env: childEnv });

  const facilities = { instance, tray: tray.service, dialogs: dialogs.service, notifications: notifications.service, secureStorage, shell, power: power.service };
  for (const [name, facility] of Object.entries(facilities)) {
    if (!facility.available) console.warn(`[OsServices] ${name} unavailable: ${facility.unavailableReason}`);
  }

  let disposed: Promise<void> | null = null;
  return {
    paths,
    instance,
    tray: tray.service,
    dialogs: dialogs.service,
    notifications: notifications.service,
    secureStorage,
    shell,
    power: power.service,
    dispose() {
      // Reverse order of start; each stop is harmless when its facility never started anything.
      disposed ??= (async () => {
        power.stop();
        await notifications.stop();
        await dialogs.stop();
        await tray.stop();
        await instance.release();
      })();
      return disposed;
    },
  };
}
export { createScreenCapture, pngSize } from './screen-capture';
export type { ScreenCapture, ScreenCaptureOptions, ScreenImage } from './screen-capture';
