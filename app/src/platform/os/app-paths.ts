import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from './types';

export interface AppPathsOptions {
  appName: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  tempDir?: string;
  /** Intl's locale, used when the environment names none. */
  intlLocale?: string;
}

export function resolveAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads. */
export function resolveDownloadsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'linux') {
    const fromEnv = env.XDG_DOWNLOAD_DIR;
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    const dirsFile = path.join(resolveAppDataDir(platform, env, home), 'user-dirs.dirs');
    const named = readUserDirsDownload(dirsFile, home);
    if (named) return named;
  }
  return path.join(home, 'Downloads');
}

function readUserDirsDownload(file: string, home: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null; // no user-dirs file: the default applies
    throw err;
  }
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  // The file may only name folders under $HOME or absolute ones; "$HOME/" alone means no Downloads folder.
  if (!path.isAbsolute(value) || path.resolve(value) === path.resolve(home)) return null;
  return value;
}

/** "en_GB.UTF-8" → "en-GB"; "C" and "POSIX" name no language. */
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const first = value.split(':')[0];
  const base = first.split('.')[0].split('@')[0];
  if (!base || base === 'C' || base === 'POSIX') return null;
  const [lang, region] = base.split(/[_-]/);
  if (!/^[A-Za-z]{2,3}$/.test(lang)) return null;
  return region && /^[A-Za-z]{2}$|^\d{3}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/** `intlLocale` may be a function: it is asked only when no variable names the locale. */
export function resolveLocale(env: NodeJS.ProcessEnv, intlLocale: string | undefined | (() => string | undefined)): string {
  // LANGUAGE is a priority list that outranks LC_ALL for messages; LC_ALL outranks the rest.
  for (const key of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const tag = localeFromPosix(env[key]);
    if (tag) return tag;
  }
  const fallback = typeof intlLocale === 'function' ? intlLocale() : intlLocale;
  return fallback && fallback !== 'und' ? fallback : 'en-US';
}

export function createAppPaths(options: AppPathsOptions): AppPaths {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? (options.env.HOME || os.homedir());
  const appDataDir = resolveAppDataDir(platform, options.env, home);
  let userData = path.join(appDataDir, options.appName);
  // Intl's first answer loads the ICU locale data (some 20 ms of the start-up): asked only when
  // no variable names the locale, and then once.
  let intlLocale = options.intlLocale;
  const fromIntl = () => (intlLocale ??= Intl.DateTimeFormat().resolvedOptions().locale);
  return {
    appName: options.appName,
    appDataDir,
    isPackaged: options.isPackaged,
    userDataDir: () => userData,
    setUserDataDir(dir: string) {
      if (!path.isAbsolute(dir)) throw new TypeError(`data folder must be an absolute path, got "${dir}"`);
      userData = dir;
    },
    downloadsDir: () => resolveDownloadsDir(platform, options.env, home),
    tempDir: () => options.tempDir ?? os.tmpdir(),
    homeDir: () => home,
    locale: () => resolveLocale(options.env, fromIntl),
  };
}
