// The desktop-shell layer: the only code that drives the browser engine or the OS shell.
// Other folders are handed a `Platform` and call its named operations; their tests pass the
// in-memory fake of `./fake`, which the product never loads.
import { ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform';
import { createOsServices, type OsServices, type OsServicesOptions } from './os';
import type { Platform } from './types';

export * from './types';
export * from './errors';
export { PageLoadError } from './chromium-window';
export { browserDriver, findChromium, type BrowserDriver } from './chromium-launch';
export { unrefTimeout, unrefInterval } from './timers';
export type { OsServices, OsServicesOptions } from './os';
export { createScreenCapture, pngSize } from './os';
export type { ScreenCapture, ScreenCaptureOptions, ScreenImage } from './os';
export {
  OsServiceUnavailableError,
  TrayUnavailableError,
  DialogUnavailableError,
  NotificationUnavailableError,
  SecureStorageUnavailableError,
  SecureStorageDecryptError,
  ExternalUrlRefusedError,
  OsHelperError,
} from './os';

export interface PlatformOptions extends Omit<ChromiumPlatformOptions, 'os'> {
  /** Names the data folder, the single-instance lock and the keyring entry. */
  appName?: string;
  /** OS services built by the caller (tests); otherwise made here. */
  os?: OsServices;
  osOptions?: Omit<OsServicesOptions, 'appName' | 'fallbackDialog'>;
}

/**
 * The platform on Chromium. Nothing starts until `whenReady`: the single-instance check can
 * run first and quit without ever launching the browser.
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const appName = options.appName ?? 'krel-agent';
  let platform: ChromiumPlatform | null = null;
  const os =
    options.os ??
    (await createOsServices({
      ...options.osOptions,
      env: options.osOptions?.env ?? options.env,
      appName,
      // Message boxes fall back to a window of ours when zenity is missing.
      fallbackDialog: (request) => platform!.fallbackDialog(request),
    }));
  platform = new ChromiumPlatform({ ...options, os });
  return platform;
}
