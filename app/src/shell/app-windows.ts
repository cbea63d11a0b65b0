// The two windows that show pages of the chat service itself: Settings and the skill creator.
// They are reached through the chat start address, whose root route takes the API key, sets
// the sign-in cookie and redirects to `next`, so in cloud mode they arrive signed in. One of
// each at most: asking again brings the open one forward without reloading it.
import type { AppWindow, Platform, Unsubscribe } from '../platform';
import { keepOnChatOrigin, openExternalFromPage, type ShellLog, type ShellStrings, type ShellWindows, type Theme } from './dashboard-window';
import type { FindBar } from './find-bar';
import { initUiLocale, stringsFor, t, uiLocale, type I18n } from '../base/i18n';
import { readUiLanguage } from '../base/local-settings';
import { redactApiKey, type PageRouter } from './page-bridge';
import { createSkillCollectionsPush, loadBuiltinCollectionsManifest, type BuiltinCollectionsManifest } from './skill-collections-push';
import { ThemeSync, applyUiLanguageChange, refreshUiLanguage, registerThemeMessage, type UiLanguageOptions } from './theme-sync';

export const APP_PAGE_MIN_SIZE = { width: 720, height: 560 } as const;

/** What tells one app page from the other. */
export interface AppPageSpec {
  /** its name in log lines */
  key: string;
  /** native string key of its title */
  titleKey: string;
  pathname: string;
  width: number;
  height: number;
}

export const SETTINGS_PAGE: AppPageSpec = { key: 'settings', titleKey: 'window.settings', pathname: '/settings', width: 900, height: 760 };
export const SKILL_CREATOR_PAGE: AppPageSpec = {
  key: 'skill creator',
  titleKey: 'window.skillCreator',
  pathname: '/skills/create',
  width: 960,
  height: 820,
};

export type AppPageQuery = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * The address of an app page, or null when there is no start address or it cannot be used.
 * With an API key in the start address (cloud mode) the whole start address is kept and the
 * page goes into `next`; otherwise the path is resolved against it and its own query dropped.
 */
export function appPageUrlFromStartUrl(startUrl: string | null, pathname: string, options: { query?: AppPageQuery; lang: string }): string | null {
  if (startUrl === null) return null;
  let url: URL;
  try {
    const start = new URL(startUrl);
    if (start.searchParams.has('api_key')) {
      url = start;
      url.searchParams.set('next', pathname);
      url.searchParams.delete('_new');
    } else {
      url = new URL(pathname, start);
      url.search = '';
    }
  } catch (err) {
    // an address that does not parse: the window is not opened (the caller logs it)
    if (err instanceof TypeError) return null;
    throw err;
  }
  for (const [name, value] of Object.entries(options.query ?? {})) {
    if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
  }
  url.searchParams.set('lang', options.lang);
  return url.toString();
}

/** One window to open: the record `openAppPageWindow` takes. */
export interface AppPageWindowRequest {
  key: string;
  title: string;
  pathname: string;
  query: AppPageQuery;
  width: number;
  height: number;
  getWindow(): AppWindow | null;
  setWindow(win: AppWindow | null): void;
}

export interface AppPageWindowsOptions {
  platform: Platform;
  router: PageRouter;
  findBar: FindBar;
  strings: ShellStrings;
  /** the chat start address, null until start-up has set it */
  getChatStartUrl(): string | null;
  /** the dashboard window, the parent of both when it exists */
  getParentWindow(): AppWindow | null;
  /** the last theme any page reported */
  currentTheme(): Theme;
  log?: ShellLog;
}

export class AppPageWindows {
  settingsWindow: AppWindow | null = null;
  skillCreatorWindow: AppWindow | null = null;
  private readonly _log: ShellLog;
  /** Windows being made: a second request meanwhile waits for the first instead of making another. */
  private readonly _opening = new Map<string, Promise<void>>();

  constructor(private readonly _o: AppPageWindowsOptions) {
    this._log = _o.log ?? console;
  }

  /** The address of one of our app pages in the current language and theme. */
  appPageUrl(pathname: string, query: AppPageQuery = {}): string | null {
    return appPageUrlFromStartUrl(this._o.getChatStartUrl(), pathname, { query, lang: this._o.strings.uiLocale() });
  }

  openSettingsWindow(): Promise<void> {
    return this._openPage(SETTINGS_PAGE, () => this.settingsWindow, (w) => (this.settingsWindow = w));
  }

  openSkillCreatorWindow(): Promise<void> {
    return this._openPage(SKILL_CREATOR_PAGE, () => this.skillCreatorWindow, (w) => (this.skillCreatorWindow = w));
  }

  /** The app-page windows that are open, for the theme and the language change. */
  liveWindows(): AppWindow[] {
    return [this.settingsWindow, this.skillCreatorWindow].filter((w): w is AppWindow => !!w && !w.isDestroyed());
  }

  /** After a UI language change: each open app page gets its new title and loads again. */
  async applyUiLanguage(): Promise<void> {
    for (const [spec, win] of [
      [SETTINGS_PAGE, this.settingsWindow],
      [SKILL_CREATOR_PAGE, this.skillCreatorWindow],
    ] as const) {
      if (!win || win.isDestroyed()) continue;
      win.setTitle(this._o.strings.t('native', spec.titleKey));
      const url = this.appPageUrl(spec.pathname, { theme: this._o.currentTheme() });
      if (url === null) continue;
      try {
        await win.load({ url });
      } catch (err) {
        // the window stays on whatever the load left; the failed-load event said why
        this._log.debug(`[main] ${spec.key} reload after the language change: ${redactApiKey((err as Error).message)}`);
      }
    }
  }

  private _openPage(spec: AppPageSpec, getWindow: () => AppWindow | null, setWindow: (w: AppWindow | null) => void): Promise<void> {
    return this.openAppPageWindow({
      key: spec.key,
      title: this._o.strings.t('native', spec.titleKey),
      pathname: spec.pathname,
      query: { theme: this._o.currentTheme() },
      width: spec.width,
      height: spec.height,
      getWindow,
      setWindow,
    });
  }

  openAppPageWindow(request: AppPageWindowRequest): Promise<void> {
    const pending = this._opening.get(request.key);
    if (pending) return pending.then(() => this._raise(request));
    const run = this._open(request).finally(() => this._opening.delete(request.key));
    this._opening.set(request.key, run);
    return run;
  }

  private async _raise(request: AppPageWindowRequest): Promise<void> {
    const existing = request.getWindow();
    if (!existing || existing.isDestroyed()) return;
    await existing.show();
    await existing.focus();
  }

  private async _open(request: AppPageWindowRequest): Promise<void> {
    const { platform, router, log } = { ...this._o, log: this._log };
    const url = appPageUrlFromStartUrl(this._o.getChatStartUrl(), request.pathname, { query: request.query, lang: this._o.strings.uiLocale() });
    if (url === null) {
      log.warn(`[main] ${request.key} ignored before chat start URL was set`);
      return;
    }
    const existing = request.getWindow();
    if (existing && !existing.isDestroyed()) {
      await existing.show();
      await existing.focus();
      return;
    }
    const parent = this._o.getParentWindow();
    const win = await platform.windows.create({
      title: request.title,
      width: request.width,
      height: request.height,
      minWidth: APP_PAGE_MIN_SIZE.width,
      minHeight: APP_PAGE_MIN_SIZE.height,
      parent: parent && !parent.isDestroyed() ? parent : null,
      bridge: router.bridgeSpec('chatAPI'),
    });
    request.setWindow(win);
    router.adopt(win, 'chatAPI');
    const stops: Unsubscribe[] = [];
    stops.push(
      win.once('ready-to-show', () => {
        if (request.getWindow() !== win || win.isDestroyed()) return;
        win.show().catch((err: Error) => log.warn(`[main] ${request.key} show failed: ${err.message}`));
      }),
    );
    win.once('closed', () => {
      for (const stop of stops.splice(0)) stop();
      if (request.getWindow() === win) request.setWindow(null);
    });
    stops.push(win.on('new-window', (req) => openExternalFromPage(platform, log, req)));
    this._o.findBar.attachFindInPage(win, win);
    // the theme query alone is lost in cloud mode: the root route's redirect drops it
    stops.push(win.on('did-finish-load', () => void router.send(win, 'themeChange', this._o.currentTheme())));
    stops.push(
      win.on('did-fail-load', (f) => {
        if (f.isMainFrame) log.warn(`[main] ${request.key} did-fail-load ${f.code} ${redactApiKey(f.description)} ${redactApiKey(f.url)}`);
      }),
    );
    stops.push(
      keepOnChatOrigin(router, win, () => {
        const again = this.appPageUrl(request.pathname, { ...request.query, theme: this._o.currentTheme() });
        if (again) win.load({ url: again }).catch((err: Error) => log.warn(`[main] ${request.key} load failed: ${redactApiKey(err.message)}`));
      }, log),
    );
    try {
      await win.load({ url });
    } catch (err) {
      log.warn(`[main] ${request.key} load failed: ${redactApiKey((err as Error).message)}`);
    }
  }
}

/** The page messages that open the two windows, in this order; answers the stops. */
export function registerAppWindowMessages(router: PageRouter, windows: AppPageWindows, log: ShellLog = console): Unsubscribe[] {
  const failed = (what: string) => (err: Error) => log.warn(`[main] opening the ${what} window failed: ${redactApiKey(err.message)}`);
  return [
    router.on('openSettings', () => void windows.openSettingsWindow().catch(failed('settings'))),
    router.on('openSkillCreator', () => void windows.openSkillCreatorWindow().catch(failed('skill creator'))),
  ];
}

// --- wiring ----------------------------------------------------------------------------------

export interface AppPageSurfacesOptions {
  platform: Platform;
  router: PageRouter;
  shell: ShellWindows;
  log?: ShellLog;
  /** the string lookups; the shipped tables by default */
  strings?: ShellStrings;
  /** resolving the UI language again; the shipped i18n by default */
  i18n?: Pick<I18n, 'initUiLocale' | 'uiLocale'>;
  getChatStartUrl(): string | null;
  /** cloud mode: `<dataDir>/config.yaml`, where the theme is saved and `ui_language` read; null in local mode */
  getCloudConfigPath(): string | null;
  /** the data services' `workspaceDir`: the folder of collections.json and skills/ */
  getCollectionsStateRoot(): string | null;
  manifest?: BuiltinCollectionsManifest;
  bundledSkillsDir?: string | null;
}

/** Everything of the app-page windows, the theme, the language change and the collections push, wired together. */
export interface AppPageSurfaces {
  readonly windows: AppPageWindows;
  readonly themes: ThemeSync;
  currentTheme(): Theme;
  openSettingsWindow(): Promise<void>;
  openSkillCreatorWindow(): Promise<void>;
  pushSkillCollectionsToChat(): void;
  /** After a settings save (cloud mode): repaints every surface when the UI language changed. */
  refreshUiLanguage(): Promise<boolean>;
  applyUiLanguageChange(): Promise<void>;
  /** Open Settings, open the skill creator, the theme: the page messages, in this order. */
  registerMessages(): Unsubscribe[];
}

export function createAppPageSurfaces(options: AppPageSurfacesOptions): AppPageSurfaces {
  const log = options.log ?? console;
  const i18n = options.i18n ?? { initUiLocale, uiLocale };
  const strings: ShellStrings = options.strings ?? { uiLocale, stringsFor, t };
  let themes: ThemeSync | null = null;
  const currentTheme = (): Theme => themes?.currentTheme() ?? 'dark';
  const windows = new AppPageWindows({
    platform: options.platform,
    router: options.router,
    findBar: options.shell.findBar,
    strings,
    getChatStartUrl: options.getChatStartUrl,
    getParentWindow: () => options.shell.dashboard.liveWindow(),
    currentTheme,
    log,
  });
  themes = new ThemeSync({ router: options.router, shell: options.shell, appWindows: windows, getConfigPath: options.getCloudConfigPath, log });
  const push = createSkillCollectionsPush({
    chat: options.shell.chat,
    getStateRoot: options.getCollectionsStateRoot,
    manifest: options.manifest ?? loadBuiltinCollectionsManifest(),
    translate: (key) => strings.t('dashboard', key),
    bundledSkillsDir: options.bundledSkillsDir,
    log,
  });
  const language: UiLanguageOptions = {
    shell: options.shell,
    appWindows: windows,
    uiLocale: () => i18n.uiLocale(),
    initUiLocale: (args) => i18n.initUiLocale(args),
    systemLocale: () => options.platform.paths.locale(),
    readUiLanguage: () => {
      const file = options.getCloudConfigPath();
      return file === null ? 'system' : readUiLanguage(file);
    },
    log,
  };
  const sync = themes;
  return {
    windows,
    themes: sync,
    currentTheme,
    openSettingsWindow: () => windows.openSettingsWindow(),
    openSkillCreatorWindow: () => windows.openSkillCreatorWindow(),
    pushSkillCollectionsToChat: push,
    refreshUiLanguage: async () => {
      // local mode has no settings requests: the language stays as start-up resolved it
      if (options.getCloudConfigPath() === null) return false;
      return refreshUiLanguage(language);
    },
    applyUiLanguageChange: () => applyUiLanguageChange(language),
    registerMessages: () => [...registerAppWindowMessages(options.router, windows, log), registerThemeMessage(options.router, sync)],
  };
}
