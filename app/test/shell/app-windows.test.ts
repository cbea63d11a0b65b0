import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform/fake';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_PAGE_MIN_SIZE, AppPageWindows, appPageUrlFromStartUrl, createAppPageSurfaces, registerAppWindowMessages } from '../../src/shell/app-windows';
import type { Theme } from '../../src/shell/dashboard-window';
import { createI18n } from '../../src/base/i18n';
import { channelOf } from '../../src/shell/page-bridge';
import { CLOUD_START, makeFakeShell, settle, type FakeShell } from './shell-fixture';
import { startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';

describe('appPageUrlFromStartUrl', () => {
  const q = (url: string | null) => (url === null ? null : Object.fromEntries(new URL(url).searchParams));

  it('cloud mode: the whole start address with next, theme and lang, and no _new', () => {
    const url = appPageUrlFromStartUrl(`${CLOUD_START}&_new=1`, '/settings', { query: { theme: 'light' }, lang: 'zh-CN' });
    expect(new URL(url!).origin + new URL(url!).pathname).toBe('https://cloud.example.test/');
    expect(q(url)).toEqual({ api_key: 'sk-secret-123', device_id: 'dev-1', next: '/settings', theme: 'light', lang: 'zh-CN' });
  });

  it.each([
    ['local mode: the path against the start address, whose own query is dropped', 'http://127.0.0.1:8080/setup?first=1', '/skills/create', 'http://127.0.0.1:8080/skills/create?theme=dark&lang=en'],
    ['a cloud address without a key is treated the same way', 'https://cloud.example.test/app/?device_id=d', '/settings', 'https://cloud.example.test/settings?theme=dark&lang=en'],
  ])('%s', (_name, start, pathname, expected) => {
    expect(appPageUrlFromStartUrl(start, pathname, { query: { theme: 'dark', skipped: null, gone: undefined }, lang: 'en' })).toBe(expected);
  });

  it.each([
    ['no start address yet', null],
    ['a start address that does not parse', 'not a url'],
  ])('%s answers null', (_name, start) => {
    expect(appPageUrlFromStartUrl(start, '/settings', { lang: 'en' })).toBeNull();
  });
});

describe('the app-page windows on the fake platform', () => {
  let fake: FakeShell;
  let theme: Theme;
  let startUrl: string | null;
  let windows: AppPageWindows;

  async function setup(options: { startUrl?: string | null; lang?: string } = {}) {
    fake = await makeFakeShell({ lang: options.lang, startUrl: CLOUD_START });
    theme = 'dark';
    startUrl = options.startUrl === undefined ? CLOUD_START : options.startUrl;
    windows = new AppPageWindows({
      platform: fake.platform,
      router: fake.router,
      findBar: fake.shell.findBar,
      strings: { uiLocale: () => options.lang ?? 'en', stringsFor: () => ({}), t: (s, k) => (k === 'window.settings' ? 'Quillane Settings' : k === 'window.skillCreator' ? 'Create Skill' : k) },
      getChatStartUrl: () => startUrl,
      getParentWindow: () => fake.shell.dashboard.liveWindow(),
      currentTheme: () => theme,
      log: fake.log,
    });
  }

  const themesSentTo = (win: FakeWindow) => win.sent(channelOf('themeChange'));

  it('Settings: its size, title, parent and bridge, the signed-in address, and the theme after the load', async () => {
    await setup();
    await fake.shell.dashboard.createDashboardWindow();
    theme = 'light';
    await windows.openSettingsWindow();
    const win = windows.settingsWindow as FakeWindow;
    expect(win.options).toMatchObject({ title: 'Quillane Settings', width: 900, height: 760, minWidth: APP_PAGE_MIN_SIZE.width, minHeight: APP_PAGE_MIN_SIZE.height });
    expect(win.options.parent).toBe(fake.win());
    expect(win.options.bridge?.name).toBe('chatAPI');
    expect(fake.router.bridgeOf(win)).toBe('chatAPI');
    expect(win.loads).toEqual([appPageUrlFromStartUrl(CLOUD_START, '/settings', { query: { theme: 'light' }, lang: 'en' })]);
    expect(win.visible).toBe(true);
    expect(themesSentTo(win)).toEqual(['light']);
  });

  it('the skill creator has its own window, size and address', async () => {
    await setup();
    await windows.openSkillCreatorWindow();
    const win = windows.skillCreatorWindow as FakeWindow;
    expect(win.options).toMatchObject({ title: 'Create Skill', width: 960, height: 820 });
    expect(new URL(win.loads[0]).searchParams.get('next')).toBe('/skills/create');
    expect(windows.liveWindows()).toEqual([win]);
  });

  it('opening twice, one after the other or at once, gives one window that is raised without a reload', async () => {
    await setup();
    await Promise.all([windows.openSettingsWindow(), windows.openSettingsWindow()]);
    const win = windows.settingsWindow as FakeWindow;
    await win.hide();
    await windows.openSettingsWindow();
    expect(fake.platform.fakeWindows().filter((w) => w.options.title === 'Quillane Settings')).toHaveLength(1);
    expect(win.loads).toHaveLength(1);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
  });

  it('without a dashboard window the window has no parent; once closed, the next request makes a new one', async () => {
    await setup();
    await windows.openSettingsWindow();
    const first = windows.settingsWindow as FakeWindow;
    expect(first.options.parent).toBeNull();
    first.close();
    await settle();
    expect(windows.settingsWindow).toBeNull();
    await windows.openSettingsWindow();
    expect(windows.settingsWindow).not.toBe(first);
    expect(windows.settingsWindow?.isDestroyed()).toBe(false);
  });

  it('asked before the start address exists: a warning and no window', async () => {
    await setup({ startUrl: null });
    await windows.openSettingsWindow();
    expect(windows.settingsWindow).toBeNull();
    expect(fake.log.text('warn')).toContain('[main] settings ignored before chat start URL was set');
  });

  it('every finished load gets the current theme again; a page that left the service is brought back', async () => {
    await setup();
    await windows.openSettingsWindow();
    const win = windows.settingsWindow as FakeWindow;
    theme = 'light';
    await win.reload();
    expect(themesSentTo(win)).toEqual(['dark', 'light']);
    await win.load({ url: 'https://elsewhere.example/' });
    await settle();
    expect(win.loads.at(-1)).toBe(appPageUrlFromStartUrl(CLOUD_START, '/settings', { query: { theme: 'light' }, lang: 'en' }));
  });

  it('new windows go to the OS browser only for web addresses; a failed load is logged without the API key', async () => {
    await setup({ startUrl: 'ftp://cloud.example.test/?api_key=sk-secret-123' });
    await windows.openSettingsWindow();
    const win = windows.settingsWindow as FakeWindow;
    expect(fake.log.text('warn').some((l) => l.startsWith('[main] settings load failed: '))).toBe(true);
    expect(fake.log.lines.map((l) => l.text).join('\n')).not.toContain('sk-secret-123');
    win.requestNewWindow('https://docs.example.test/help');
    win.requestNewWindow('file:///etc/passwd');
    await settle();
    expect(fake.platform.os.opened).toEqual([{ kind: 'external', target: 'https://docs.example.test/help' }]);
  });

  it('the page messages open each window', async () => {
    await setup();
    const stops = registerAppWindowMessages(fake.router, windows, fake.log);
    await fake.shell.chat.ensureChatView();
    fake.platform.sendMessage(fake.view(), channelOf('openSettings'));
    fake.platform.sendMessage(fake.view(), channelOf('openSkillCreator'));
    await waitFor(() => windows.settingsWindow && windows.skillCreatorWindow, 'both windows');
    for (const stop of stops) stop();
  });
});

describe('createAppPageSurfaces', () => {
  it('wires the windows, the theme and the collections push to the page messages and the chat view', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-surfaces-'));
    try {
      const config = path.join(dir, 'config.yaml');
      const i18n = createI18n();
      let surfaces: ReturnType<typeof createAppPageSurfaces> | null = null;
      const fake = await makeFakeShell({
        hooks: { currentTheme: () => surfaces?.currentTheme() ?? 'dark', pushSkillCollectionsToChat: () => surfaces?.pushSkillCollectionsToChat() },
      });
      i18n.initUiLocale({ systemLocale: fake.platform.paths.locale(), override: 'system' });
      surfaces = createAppPageSurfaces({
        platform: fake.platform,
        router: fake.router,
        shell: fake.shell,
        log: fake.log,
        strings: { uiLocale: () => i18n.uiLocale(), stringsFor: (tag, sf) => i18n.stringsFor(tag, sf), t: (sf, k, v) => i18n.t(sf, k, v) },
        i18n,
        getChatStartUrl: () => CLOUD_START,
        getCloudConfigPath: () => config,
        getCollectionsStateRoot: () => dir,
        bundledSkillsDir: null,
      });
      const stops = surfaces.registerMessages();
      await fake.shell.dashboard.createDashboardWindow();
      fake.platform.sendMessage(fake.win(), channelOf('setTheme'), 'light');
      await fake.shell.chat.ensureChatView();
      const view = fake.view();
      expect(view.sent(channelOf('themeChange'))).toEqual(['light']);
      const pushed = view.sent(channelOf('chatCommand')).filter((c) => (c as { cmd: string }).cmd === 'skillCollections');
      expect(pushed).toHaveLength(1);
      fake.platform.sendMessage(view, channelOf('openSettings'));
      await waitFor(() => surfaces!.windows.settingsWindow, 'the settings window');
      const settings = surfaces.windows.settingsWindow as FakeWindow;
      expect(new URL(settings.loads[0]).searchParams.get('theme')).toBe('light');
      expect(fs.readFileSync(config, 'utf8')).toMatch(/^ {2}theme: /m);
      // a save that leaves ui_language as it was repaints nothing; one that changes it does
      expect(await surfaces.refreshUiLanguage()).toBe(false);
      fs.appendFileSync(config, 'ui_language: zh\n');
      expect(await surfaces.refreshUiLanguage()).toBe(true);
      expect(settings.getTitle()).toBe('Quillane 设置');
      expect(new URL(settings.loads.at(-1)!).searchParams.get('lang')).toBe('zh');
      for (const stop of stops) stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Settings window on Chromium with the stand-in cloud', () => {
  let env: ShellBrowser | null = null;
  afterEach(async () => {
    await env?.stop();
    env = null;
  });

  it(
    'arrives signed in on the settings page, and a second open raises the same window without a reload',
    async () => {
      env = await startShellBrowser();
      const b = env;
      const startUrl = b.shell.chat._chatStartUrl;
      const windows = new AppPageWindows({
        platform: b.platform,
        router: b.router,
        findBar: b.shell.findBar,
        strings: { uiLocale: () => 'en', stringsFor: () => ({}), t: (_s, k) => (k === 'window.settings' ? 'Quillane Settings' : k) },
        getChatStartUrl: () => startUrl,
        getParentWindow: () => b.shell.dashboard.liveWindow(),
        currentTheme: () => 'light',
        log: b.log,
      });
      await b.shell.dashboard.createDashboardWindow();
      await windows.openSettingsWindow();
      const win = windows.settingsWindow!;
      const page = b.pageOf(win);
      await waitFor(async () => (await page.evaluate(() => document.body?.dataset.page)) === 'settings', 'the settings page');
      const url = new URL(win.url());
      expect(url.pathname).toBe('/settings');
      expect(url.searchParams.get('api_key')).toBeNull();
      // the root route's redirect lost the query's theme; the push after the load put it back
      await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'light', 'the light theme');
      expect(win.getTitle()).toBe('Quillane Settings');
      const navigations: string[] = [];
      page.on('framenavigated', (f) => f === page.mainFrame() && navigations.push(f.url()));
      await windows.openSettingsWindow();
      expect(b.platform.windows.all().filter((w) => w.getTitle() === 'Quillane Settings')).toHaveLength(1);
      expect(navigations).toEqual([]);
    },
    60_000,
  );
});
