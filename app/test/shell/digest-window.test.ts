import { afterEach, describe, expect, it } from 'vitest';
import { type Bounds } from '../../src/platform';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../src/platform/fake';
import {
  DIGEST_SIZE,
  destroyDigestWindow,
  digestPanelPosition,
  digestWindowState,
  hideDigestWindow,
  hoverHideDigestWindow,
  hoverShowDigestWindow,
  previewDigestWindow,
  registerDigestHandlers,
  toggleDigestWindow,
} from '../../src/shell/digest-window';
import { channelOf, createPageRouter, type PageRouter } from '../../src/shell/page-bridge';
import { captureLog, stringsIn } from './shell-fixture';
import { startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';

const ICON: Bounds = { x: 1880, y: 0, width: 24, height: 24 };
let unregister: (() => Promise<void>) | null = null;

afterEach(async () => {
  await unregister?.();
  unregister = null;
});

async function setup(lang = 'en') {
  const platform: FakePlatform = createFakePlatform({ defaultSize: { width: 1400, height: 900 } });
  await platform.whenReady();
  const log = captureLog();
  const router: PageRouter = createPageRouter(platform, { mode: 'cloud', log });
  const calls: string[] = [];
  unregister = registerDigestHandlers('/tmp/krel-digest-data', {
    getToolExecutor: () => null,
    onFocusDashboardTask: (jobId) => void calls.push(`focus:${jobId}`),
    openDashboard: () => void calls.push('dashboard'),
    platform,
    router,
    strings: stringsIn(lang),
    log,
    timings: { hoverShowMs: 20, hoverHideMs: 20, previewMs: 60 },
  });
  const panel = () => digestWindowState().window as FakeWindow;
  return { platform, router, log, calls, panel };
}

describe('panel position', () => {
  const area: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    ['top-right icon: below it, right-aligned', ICON, area, { x: 1524, y: 32 }],
    ['bottom-right icon: above it', { x: 1880, y: 1050, width: 24, height: 24 }, area, { x: 1524, y: 482 }],
    ['bottom-left icon: kept inside the screen', { x: 4, y: 1050, width: 24, height: 24 }, area, { x: 8, y: 482 }],
    ['no icon: the top-right corner of the work area', null, area, { x: 1532, y: 8 }],
    ['work area offset by a panel', null, { x: 0, y: 30, width: 1280, height: 770 }, { x: 892, y: 38 }],
    ['unknown screen, icon at the top', ICON, null, { x: 1524, y: 32 }],
    ['unknown screen, no icon', null, null, { x: 8, y: 8 }],
  ])('%s', (_label, icon, workArea, expected) => {
    expect(digestPanelPosition(icon, DIGEST_SIZE, workArea)).toEqual(expected);
  });
});

describe('digest window on the fake platform', () => {
  it('the tray entry opens an always-on-top panel at the icon and closes it the next time', async () => {
    const s = await setup();
    await toggleDigestWindow(ICON);
    const win = s.panel();
    expect(win.alwaysOnTop).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.loads[0]).toMatch(/\/digest\/index\.html\?material=solid$/);
    expect(win.bounds).toMatchObject({ x: 1524, y: 32, width: 380, height: 560 });
    expect(win.title).toBe('Today');
    expect(win.sent('krel:digestRefresh')).toHaveLength(1);
    await toggleDigestWindow(ICON);
    expect(win.isVisible()).toBe(false);
    await toggleDigestWindow(ICON);
    expect(s.platform.fakeWindows()).toHaveLength(1);
    expect(win.sent('krel:digestRefresh')).toHaveLength(2);
  });

  it('serves the whole digest table and the locale before the page runs', async () => {
    const s = await setup('zh-CN');
    await toggleDigestWindow(ICON);
    const table = s.platform.querySync(s.panel(), channelOf('digestStrings')) as Record<string, string>;
    expect(table['panel.title']).toBe(stringsIn('zh').stringsFor('zh', 'digest')['panel.title']);
    expect(Object.keys(table).length).toBe(Object.keys(stringsIn('en').stringsFor('en', 'digest')).length);
    expect(s.platform.querySync(s.panel(), channelOf('digestLocale'))).toBe('zh-CN');
  });

  it('a preview goes away by itself, but stays while the pointer is on it', async () => {
    const s = await setup();
    await previewDigestWindow(ICON);
    expect(digestWindowState()).toMatchObject({ showing: true, shownBy: 'preview' });
    await waitFor(() => !digestWindowState().showing, 'the preview to hide', 2000);

    await previewDigestWindow(ICON);
    s.platform.sendMessage(s.panel(), channelOf('digestPointerEnter'));
    await new Promise((r) => setTimeout(r, 120));
    expect(digestWindowState().showing).toBe(true);
    s.platform.sendMessage(s.panel(), channelOf('digestPointerLeave'));
    await waitFor(() => !digestWindowState().showing, 'the preview to hide after the pointer left', 2000);
  });

  it('a preview never hides a panel the user opened', async () => {
    await setup();
    await toggleDigestWindow(ICON);
    await previewDigestWindow(ICON);
    await new Promise((r) => setTimeout(r, 120));
    expect(digestWindowState()).toMatchObject({ showing: true, shownBy: 'toggle' });
  });

  it('hover shows the panel after a rest and calls back only once it is on screen; leaving hides it', async () => {
    await setup();
    let acknowledged = 0;
    hoverShowDigestWindow(ICON, () => {
      expect(digestWindowState().showing).toBe(true);
      acknowledged += 1;
    });
    expect(acknowledged).toBe(0);
    await waitFor(() => acknowledged === 1, 'the hover callback', 2000);
    hoverHideDigestWindow();
    await waitFor(() => !digestWindowState().showing, 'the hover panel to hide', 2000);
  });

  it('a pointer that only passes over the icon shows nothing', async () => {
    await setup();
    let acknowledged = 0;
    hoverShowDigestWindow(ICON, () => (acknowledged += 1));
    hoverHideDigestWindow();
    await new Promise((r) => setTimeout(r, 80));
    expect(acknowledged).toBe(0);
    expect(digestWindowState().window).toBeNull();
  });

  it('the pointer moving from the icon onto the panel keeps it', async () => {
    const s = await setup();
    let acknowledged = 0;
    hoverShowDigestWindow(ICON, () => (acknowledged += 1));
    await waitFor(() => acknowledged === 1, 'the hover callback', 2000);
    hoverHideDigestWindow();
    s.platform.sendMessage(s.panel(), channelOf('digestPointerEnter'));
    await new Promise((r) => setTimeout(r, 80));
    expect(digestWindowState().showing).toBe(true);
  });

  it('the page messages: hide, open the dashboard, and focus a task after hiding', async () => {
    const s = await setup();
    await toggleDigestWindow(ICON);
    s.platform.sendMessage(s.panel(), channelOf('digestOpenDashboard'));
    s.platform.sendMessage(s.panel(), channelOf('digestFocusDashboardTask'), 'job-9');
    s.platform.sendMessage(s.panel(), channelOf('digestFocusDashboardTask'), 42);
    await waitFor(() => s.calls.includes('focus:job-9'), 'the task focus');
    expect(s.calls).toEqual(['dashboard', 'focus:job-9']);
    expect(digestWindowState().showing).toBe(false);
    expect(s.log.text('warn')).toEqual(['[digest] focus-dashboard-task without a job id; ignored']);
    await toggleDigestWindow(ICON);
    s.platform.sendMessage(s.panel(), channelOf('digestHide'));
    await waitFor(() => !digestWindowState().showing, 'the hide message');
  });

  it('the close button only hides; destroy removes the window and is harmless twice', async () => {
    const s = await setup();
    await toggleDigestWindow(ICON);
    const win = s.panel();
    win.userClose();
    await waitFor(() => !win.isVisible(), 'the panel to hide');
    expect(win.isDestroyed()).toBe(false);
    await destroyDigestWindow();
    expect(win.isDestroyed()).toBe(true);
    await destroyDigestWindow();
    await previewDigestWindow(ICON);
    expect(s.platform.fakeWindows()).toHaveLength(0);
  });

  it('destroy and hide before any panel exist do nothing', async () => {
    const s = await setup();
    await hideDigestWindow();
    await destroyDigestWindow();
    expect(s.platform.fakeWindows()).toHaveLength(0);
  });
});

describe('digest window in Chromium', () => {
  let env: ShellBrowser | null = null;
  afterEach(async () => {
    await unregister?.();
    unregister = null;
    await env?.stop();
    env = null;
  });

  it('opens the panel page with digestAPI strings and locale in a real always-on-top window', async () => {
    env = await startShellBrowser({ mode: 'cloud', standin: false, realPages: true });
    const calls: string[] = [];
    unregister = registerDigestHandlers('/tmp/krel-digest-data', {
      getToolExecutor: () => null,
      onFocusDashboardTask: (jobId) => void calls.push(`focus:${jobId}`),
      openDashboard: () => void calls.push('dashboard'),
      platform: env.platform,
      router: env.router,
      strings: stringsIn('zh-CN'),
      log: env.log,
    });
    await toggleDigestWindow(ICON);
    const win = digestWindowState().window!;
    expect(win.isAlwaysOnTop()).toBe(true);
    const page = env.pageOf(win);
    const zh = stringsIn('zh').stringsFor('zh', 'digest');
    await page.waitForFunction((title) => document.getElementById('title')?.textContent === title, zh['panel.title'], { timeout: 8000 });
    expect(await page.evaluate(() => [document.documentElement.lang, (window as unknown as { digestAPI: { locale: string } }).digestAPI.locale])).toEqual([
      'zh-CN',
      'zh-CN',
    ]);
    await page.keyboard.press('Escape');
    await waitFor(() => !digestWindowState().showing, 'Escape to hide the panel');
    await toggleDigestWindow({ x: 1500, y: 0, width: 24, height: 24 });
    const state = digestWindowState();
    expect(state.window === win).toBe(true);
    expect([state.showing, state.shownBy]).toEqual([true, 'toggle']);
    const bounds = await win.getBounds();
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1524);
  });
});
