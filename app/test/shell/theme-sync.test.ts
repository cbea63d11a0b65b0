import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform';
import type { FakeWindow } from '../../src/platform/fake';
import { AppPageWindows } from '../../src/shell/app-windows';
import type { ShellStrings } from '../../src/shell/dashboard-window';
import { createI18n, type I18n } from '../../src/base/i18n';
import { settingsFromContent } from '../../src/base/local-settings';
import { channelOf } from '../../src/shell/page-bridge';
import { ThemeSync, refreshUiLanguage, registerThemeMessage, type UiLanguageOptions } from '../../src/shell/theme-sync';
import { CLOUD_START, makeFakeShell, settle, type FakeShell } from './shell-fixture';
import { seenIn, startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-theme-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The shipped tables through an i18n instance the test can switch, as a settings save does. */
function switchableStrings(systemLocale: string, override = 'system'): { i18n: I18n; strings: ShellStrings } {
  const i18n = createI18n();
  i18n.initUiLocale({ systemLocale, override });
  return { i18n, strings: { uiLocale: () => i18n.uiLocale(), stringsFor: (tag, s) => i18n.stringsFor(tag, s), t: (s, k, v) => i18n.t(s, k, v) } };
}

interface Surfaces {
  fake: FakeShell;
  themes: ThemeSync;
  windows: AppPageWindows;
  config: string | null;
  i18n: I18n;
}

async function surfaces(options: { cloud?: boolean; systemLocale?: string; override?: string; saveThemeToFile?: (p: string, t: string) => void } = {}): Promise<Surfaces> {
  const { i18n, strings } = switchableStrings(options.systemLocale ?? 'en-US', options.override);
  const config = options.cloud === false ? null : path.join(dir, 'config.yaml');
  let themes: ThemeSync | null = null;
  const fake = await makeFakeShell({ strings, hooks: { currentTheme: () => themes?.currentTheme() ?? 'dark' } });
  const windows = new AppPageWindows({
    platform: fake.platform,
    router: fake.router,
    findBar: fake.shell.findBar,
    strings,
    getChatStartUrl: () => CLOUD_START,
    getParentWindow: () => fake.shell.dashboard.liveWindow(),
    currentTheme: () => themes?.currentTheme() ?? 'dark',
    log: fake.log,
  });
  themes = new ThemeSync({ router: fake.router, shell: fake.shell, appWindows: windows, getConfigPath: () => config, saveThemeToFile: options.saveThemeToFile, log: fake.log });
  await fake.shell.chat.ensureChatView();
  await windows.openSettingsWindow();
  fake.platform.sentEvents.length = 0;
  return { fake, themes, windows, config, i18n };
}

const themeEvents = (s: Surfaces) => {
  const targets = [s.fake.win(), s.fake.view(), s.windows.settingsWindow as FakeWindow];
  return targets.map((t) => t.sent(channelOf('themeChange')));
};

describe('ThemeSync', () => {
  it('a theme from any page reaches every surface once, the sender too, and is saved as the one ui.theme line', async () => {
    const s = await surfaces();
    registerThemeMessage(s.fake.router, s.themes);
    s.fake.platform.sendMessage(s.fake.win(), channelOf('setTheme'), 'light');
    expect(themeEvents(s)).toEqual([['light'], ['light'], ['light']]);
    s.fake.platform.sendMessage(s.fake.view(), channelOf('setTheme'), 'dark');
    s.fake.platform.sendMessage(s.windows.settingsWindow!, channelOf('setTheme'), 'light');
    expect(themeEvents(s)).toEqual([
      ['light', 'dark', 'light'],
      ['light', 'dark', 'light'],
      ['light', 'dark', 'light'],
    ]);
    const text = fs.readFileSync(s.config!, 'utf8');
    expect(text.split('\n').filter((l) => l.startsWith('  theme:'))).toHaveLength(1);
    expect(settingsFromContent(text).ui.theme).toBe('light');
    expect(s.themes.currentTheme()).toBe('light');
  });

  it.each([['blue'], [''], [42], [null], [undefined], [{ theme: 'light' }]])('%j changes nothing and sends nothing', async (value) => {
    const s = await surfaces();
    expect(s.themes.setTheme(value as JsonValue)).toBe(false);
    expect(themeEvents(s)).toEqual([[], [], []]);
    expect(fs.existsSync(s.config!)).toBe(false);
    expect(s.themes.currentTheme()).toBe('dark');
  });

  it('in local mode the theme reaches every surface and nothing is written', async () => {
    const s = await surfaces({ cloud: false });
    s.themes.setTheme('light');
    expect(themeEvents(s)).toEqual([['light'], ['light'], ['light']]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a theme equal to the saved one reaches every surface and leaves the file untouched', async () => {
    const s = await surfaces();
    s.themes.setTheme('light');
    const before = fs.statSync(s.config!);
    fs.utimesSync(s.config!, before.atime, new Date(before.mtimeMs - 60_000));
    const mtime = fs.statSync(s.config!).mtimeMs;
    s.themes.setTheme('light');
    expect(themeEvents(s)).toEqual([['light', 'light'], ['light', 'light'], ['light', 'light']]);
    expect(fs.statSync(s.config!).mtimeMs).toBe(mtime);
    s.themes.setTheme('dark');
    expect(settingsFromContent(fs.readFileSync(s.config!, 'utf8')).ui.theme).toBe('dark');
  });

  it('a theme that cannot be saved still reaches every surface, with a warning', async () => {
    const s = await surfaces({
      saveThemeToFile: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    s.themes.setTheme('light');
    expect(themeEvents(s)).toEqual([['light'], ['light'], ['light']]);
    expect(s.fake.log.text('warn')).toContain('[main] the theme could not be saved to config.yaml: EACCES: permission denied');
  });

  it('the chat view and the app pages get the current theme again after each of their loads', async () => {
    const s = await surfaces();
    s.themes.setTheme('light');
    s.fake.platform.sentEvents.length = 0;
    await s.fake.view().reload();
    await s.windows.settingsWindow!.reload();
    expect(themeEvents(s)).toEqual([[], ['light'], ['light']]);
  });
});

describe('the UI language at run time', () => {
  function languageOptions(s: Surfaces, setting: () => string): UiLanguageOptions {
    return {
      shell: s.fake.shell,
      appWindows: s.windows,
      uiLocale: () => s.i18n.uiLocale(),
      initUiLocale: (args) => s.i18n.initUiLocale(args),
      systemLocale: () => 'en-US',
      readUiLanguage: setting,
      log: s.fake.log,
    };
  }

  const loadCounts = (s: Surfaces) => [s.fake.win().loads.length, s.fake.view().loads.length, (s.windows.settingsWindow as FakeWindow).loads.length];

  it('a save that keeps the language repaints nothing', async () => {
    const s = await surfaces();
    const before = loadCounts(s);
    expect(await refreshUiLanguage(languageOptions(s, () => 'system'))).toBe(false);
    expect(loadCounts(s)).toEqual(before);
  });

  it('switching to Chinese retitles and reloads the dashboard, the chat and the open app page', async () => {
    const s = await surfaces();
    s.themes.setTheme('light');
    const before = loadCounts(s);
    expect(await refreshUiLanguage(languageOptions(s, () => 'zh'))).toBe(true);
    await settle();
    expect(loadCounts(s)).toEqual(before.map((n) => n + 1));
    expect(s.fake.log.text('info')).toContain('UI language changed at runtime → zh');

    const dashboard = s.fake.win();
    expect(dashboard.getTitle()).toBe('Quillane — 控制台');
    const strings = JSON.parse(new URL(dashboard.loads.at(-1)!).searchParams.get('strings')!) as Record<string, string>;
    expect(strings['collections.builtin.research']).toBe('研究与发现');
    expect(new URL(s.fake.view().loads.at(-1)!).searchParams.get('lang')).toBe('zh');
    const settings = s.windows.settingsWindow as FakeWindow;
    expect(settings.getTitle()).toBe('Quillane 设置');
    const settingsUrl = new URL(settings.loads.at(-1)!);
    expect([settingsUrl.searchParams.get('next'), settingsUrl.searchParams.get('lang'), settingsUrl.searchParams.get('theme')]).toEqual(['/settings', 'zh', 'light']);
  });

  it('the tag is compared as text: system on an en-US computer and an explicit en repaint', async () => {
    const s = await surfaces();
    const before = loadCounts(s);
    expect(await refreshUiLanguage(languageOptions(s, () => 'en'))).toBe(true);
    expect(loadCounts(s)).toEqual(before.map((n) => n + 1));
    expect(s.fake.win().getTitle()).toBe('Quillane — Dashboard');
  });
});

describe('the theme on Chromium: dashboard, chat page and Settings', () => {
  let env: ShellBrowser | null = null;
  afterEach(async () => {
    await env?.stop();
    env = null;
  });

  it(
    'the dashboard toggles the theme: each surface receives it once and config.yaml holds one theme line',
    async () => {
      env = await startShellBrowser();
      const b = env;
      const config = path.join(dir, 'config.yaml');
      fs.writeFileSync(config, '# settings\nenable_memory: true\nui:\n  theme: dark\n');
      let themes: ThemeSync | null = null;
      const current = () => themes?.currentTheme() ?? 'dark';
      b.shell.hooks.currentTheme = current;
      const startUrl = b.shell.chat._chatStartUrl;
      const windows = new AppPageWindows({
        platform: b.platform,
        router: b.router,
        findBar: b.shell.findBar,
        strings: { uiLocale: () => 'en', stringsFor: () => ({}), t: (_s, k) => k },
        getChatStartUrl: () => startUrl,
        getParentWindow: () => b.shell.dashboard.liveWindow(),
        currentTheme: current,
        log: b.log,
      });
      themes = new ThemeSync({ router: b.router, shell: b.shell, appWindows: windows, getConfigPath: () => config, log: b.log });
      const stop = registerThemeMessage(b.router, themes);
      try {
        await b.shell.dashboard.createDashboardWindow();
        const dashboard = b.shell.dashboard.liveWindow()!;
        await waitFor(async () => (await seenIn(dashboard))?.bridge === 'dashboardAPI', 'the dashboard page');
        await b.shell.chat.ensureChatView();
        await waitFor(() => b.chatFrame().evaluate(() => document.body?.dataset.ready === '1'), 'the chat page');
        await windows.openSettingsWindow();
        const settings = b.pageOf(windows.settingsWindow);
        await waitFor(async () => (await settings.evaluate(() => document.body?.dataset.page)) === 'settings', 'the settings page');

        // every later delivery of the theme is counted in each page
        const counter = `(() => { window.__themes = []; window.chatAPI.onThemeChange((t) => window.__themes.push(t)); return true; })()`;
        await b.chatFrame().evaluate(counter);
        await settings.evaluate(counter);

        await dashboard.executeScript("window.dashboardAPI.setTheme('light'); true");
        const read = `JSON.stringify(window.__themes)`;
        await waitFor(async () => (await b.chatFrame().evaluate(read)) === '["light"]', 'the chat page theme');
        await waitFor(async () => (await settings.evaluate(read)) === '["light"]', 'the settings theme');
        await waitFor(async () => (await seenIn(dashboard)).events.filter(([m]) => m === 'onThemeChange').length === 1, 'the dashboard theme');
        // a round trip through each page: any second delivery would have arrived by now
        expect(await b.chatFrame().evaluate(read)).toBe('["light"]');
        expect(await settings.evaluate(read)).toBe('["light"]');
        expect((await seenIn(dashboard)).events.filter(([m]) => m === 'onThemeChange')).toEqual([['onThemeChange', 'light']]);
        expect(await b.chatFrame().evaluate(() => document.documentElement.dataset.theme)).toBe('light');
        expect(await settings.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

        const text = fs.readFileSync(config, 'utf8');
        expect(text.split('\n').filter((l) => l.startsWith('  theme:'))).toHaveLength(1);
        expect(settingsFromContent(text).ui.theme).toBe('light');
        expect(text).toContain('enable_memory: true');
      } finally {
        stop();
      }
    },
    60_000,
  );
});
