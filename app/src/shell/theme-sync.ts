// One dark or light theme on every surface, and the UI language changed at run time.
//
// The dashboard page decides the theme and reports it; a page in the chat view or an app-page
// window may report it too. Main keeps the last value, sends it to every surface (the sender
// too: a page applies what it receives without reporting it back, so this never loops) and, in
// cloud mode, saves it as `ui.theme` in the settings file.
import fs from 'node:fs';
import type { JsonValue, Unsubscribe } from '../platform';
import type { AppPageWindows } from './app-windows';
import type { ShellLog, ShellWindows, Theme } from './dashboard-window';
import { readCloudSettingsFile, saveThemeToFile as shippedSaveTheme } from '../base/local-settings';
import type { PageRouter } from './page-bridge';

export const THEMES: readonly Theme[] = ['dark', 'light'];

export function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

export interface ThemeSyncOptions {
  router: PageRouter;
  shell: Pick<ShellWindows, 'dashboard' | 'chat'>;
  appWindows: Pick<AppPageWindows, 'liveWindows'>;
  /** cloud mode: `<dataDir>/config.yaml`; null in local mode, where nothing is saved */
  getConfigPath(): string | null;
  saveThemeToFile?: (filePath: string, theme: Theme) => void;
  log?: ShellLog;
}

export class ThemeSync {
  private _currentTheme: Theme = 'dark';
  private readonly _log: ShellLog;

  constructor(private readonly _o: ThemeSyncOptions) {
    this._log = _o.log ?? console;
  }

  /** The last theme any page reported; `dark` until one did. */
  currentTheme(): Theme {
    return this._currentTheme;
  }

  /** A theme reported by a page: anything but `dark` and `light` changes nothing. Answers whether it was taken. */
  setTheme(value: JsonValue | undefined): boolean {
    if (!isTheme(value)) return false;
    this._currentTheme = value;
    this._sendToEverySurface(value);
    this._save(value);
    return true;
  }

  private _sendToEverySurface(theme: Theme): void {
    const { router, shell, appWindows } = this._o;
    const dashboard = shell.dashboard.liveWindow();
    if (dashboard) router.send(dashboard, 'themeChange', theme);
    const view = shell.chat.liveView();
    if (view) router.send(view, 'themeChange', theme);
    for (const win of appWindows.liveWindows()) router.send(win, 'themeChange', theme);
  }

  private _save(theme: Theme): void {
    const file = this._o.getConfigPath();
    if (file === null) return;
    try {
      // The dashboard reports its theme at every load and language reload: a file that says
      // so already is left untouched.
      if (fs.existsSync(file) && readCloudSettingsFile(file).settings.ui.theme === theme) return;
      (this._o.saveThemeToFile ?? shippedSaveTheme)(file, theme);
    } catch (err) {
      // every surface has the theme already; only the next start would lose it
      this._log.warn(`[main] the theme could not be saved to config.yaml: ${(err as Error).message}`);
    }
  }
}

/** The theme message of every page (`setTheme`). */
export function registerThemeMessage(router: PageRouter, themes: ThemeSync): Unsubscribe {
  return router.on('setTheme', (_call, theme) => void themes.setTheme(theme));
}

// --- the UI language at run time ------------------------------------------------------------

export interface UiLanguageOptions {
  shell: Pick<ShellWindows, 'dashboard' | 'chat'>;
  appWindows: Pick<AppPageWindows, 'applyUiLanguage'>;
  /** the UI language in force */
  uiLocale(): string;
  /** resolves the UI language again (the i18n `initUiLocale`) and answers the new tag */
  initUiLocale(args: { systemLocale: unknown; override: unknown }): string;
  /** the OS locale */
  systemLocale(): string;
  /** `ui_language` of the settings file, read afresh */
  readUiLanguage(): string;
  log?: ShellLog;
}

/** Every open surface repainted in the new language: titles, and each page loaded again. */
export async function applyUiLanguageChange(options: UiLanguageOptions): Promise<void> {
  const log = options.log ?? console;
  log.info(`UI language changed at runtime → ${options.uiLocale()}`);
  await options.shell.dashboard.applyUiLanguage();
  // attached or not: a detached chat shows the new language the moment it comes back
  options.shell.chat._loadCloudChat();
  await options.appWindows.applyUiLanguage();
}

/**
 * After a settings save: the UI language resolved again, and a repaint when its tag changed as
 * text (`system` on an en-US computer and an explicit `en` count as a change, although both
 * show the English table).
 */
export async function refreshUiLanguage(options: UiLanguageOptions): Promise<boolean> {
  const before = options.uiLocale();
  const after = options.initUiLocale({ systemLocale: options.systemLocale(), override: options.readUiLanguage() });
  if (after === before) return false;
  await applyUiLanguageChange(options);
  return true;
}
