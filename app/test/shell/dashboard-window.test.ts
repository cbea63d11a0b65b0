import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform/fake';
import { makeTempDir } from '../helpers/chromium';
import { keepOnChatOrigin, registerDashboardWindowMessages } from '../../src/shell/dashboard-window';
import { openDashboard, openLoadedChat, seenIn, startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';
import { makeFakeShell, settle, stringsIn, type FakeShell } from './shell-fixture';

let env: FakeShell | null = null;
afterEach(async () => {
  await env?.platform.quit();
  env = null;
});

function chatStates(e: FakeShell): unknown[] {
  return e.win().sent('krel:chatViewState');
}

describe('creating the dashboard window', () => {
  it('makes one hidden window of the right size, title and icon that shows at its first paint', async () => {
    const tmp = makeTempDir();
    try {
      const icon = path.join(tmp.dir, 'icon.png');
      fs.writeFileSync(icon, 'png');
      env = await makeFakeShell({ platform: { autoFinishLoads: false }, iconCandidates: [path.join(tmp.dir, 'missing.png'), icon] });
      const created = env.shell.dashboard.createDashboardWindow();
      const again = env.shell.dashboard.createDashboardWindow();
      await Promise.all([created, again]);
      expect(env.platform.fakeWindows()).toHaveLength(1);
      const win = env.win();
      expect(win.options).toMatchObject({ width: 1400, height: 900, minWidth: 900, minHeight: 600 });
      expect(win.title).toBe('Quillane — Dashboard');
      expect(win.icon).toBe(icon);
      expect(win.visible).toBe(false);
      const loaded = new URL(win.loads[0]);
      expect(loaded.pathname).toBe('/dashboard/index.html');
      const strings = JSON.parse(loaded.searchParams.get('strings')!) as Record<string, string>;
      expect(Object.keys(strings).length).toBeGreaterThan(10);
      win.finishLoad();
      await settle();
      expect(win.visible).toBe(true);
      expect(env.platform.findAttached(win)).toBe(true);
    } finally {
      tmp.cleanup();
    }
  });

  it('gives no icon when no candidate exists', async () => {
    env = await makeFakeShell({ iconCandidates: ['/nonexistent/icon.png'] });
    await env.shell.dashboard.createDashboardWindow();
    expect(env.win().icon).toBeNull();
  });

  it('takes the title and the page strings from the UI language', async () => {
    env = await makeFakeShell({ lang: 'zh-CN' });
    await env.shell.dashboard.createDashboardWindow();
    const zhTitle = env.win().title;
    expect(zhTitle).not.toBe('Quillane — Dashboard');
    expect(zhTitle).toMatch(/[\u4e00-\u9fff]/);
  });

  it('the find bar takes its labels from the native table in the UI language', async () => {
    env = await makeFakeShell({ lang: 'zh-CN' });
    const zh = stringsIn('zh-CN');
    expect(env.shell.findBar.labels()).toEqual({
      placeholder: zh.t('native', 'find.placeholder'),
      previous: zh.t('native', 'find.previous'),
      next: zh.t('native', 'find.next'),
      close: zh.t('native', 'find.close'),
    });
    expect(env.shell.findBar.labels().placeholder).not.toBe('Find in page');
  });

  it('raising an existing window shows and focuses it without a second window', async () => {
    env = await makeFakeShell();
    await env.shell.dashboard.createDashboardWindow();
    const win = env.win();
    await win.hide();
    await env.shell.dashboard.createDashboardWindow();
    expect(env.platform.fakeWindows()).toEqual([win]);
    expect(win.visible && win.focused).toBe(true);
    expect(win.loads).toHaveLength(1);
  });

  it('a language change sets the new title and loads the page with the new strings', async () => {
    let lang = 'en';
    const tables = { en: stringsIn('en'), zh: stringsIn('zh-CN') };
    const strings = {
      uiLocale: () => tables[lang as 'en' | 'zh'].uiLocale(),
      stringsFor: (tag: string | null | undefined, surface: string) => tables[lang as 'en' | 'zh'].stringsFor(tag, surface),
      t: (surface: string, key: string) => tables[lang as 'en' | 'zh'].t(surface, key),
    };
    env = await makeFakeShell({ strings });
    await env.shell.dashboard.createDashboardWindow();
    const win = env.win();
    lang = 'zh';
    await env.shell.dashboard.applyUiLanguage();
    expect(win.title).toBe(tables.zh.t('native', 'window.dashboard'));
    expect(win.loads).toHaveLength(2);
    const handed = JSON.parse(new URL(win.loads[1]).searchParams.get('strings')!) as Record<string, string>;
    expect(handed).toEqual(tables.zh.stringsFor(tables.zh.uiLocale(), 'dashboard'));
    expect(handed['brand.dashboard']).not.toBe(tables.en.stringsFor('en', 'dashboard')['brand.dashboard']);
  });

  it('a failed load of the dashboard page is not retried', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    await env.shell.dashboard.createDashboardWindow();
    const win = env.win();
    win.failLoad({ code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'chrome-error://chromewebdata/' });
    await settle();
    expect(win.loads).toHaveLength(1);
    expect(env.log.text('warn').some((l) => l.startsWith('[Dashboard] did-fail-load -6 ERR_FILE_NOT_FOUND'))).toBe(true);
  });

  it('loads the dashboard again when its window was taken to another page', async () => {
    env = await makeFakeShell();
    await env.shell.dashboard.createDashboardWindow();
    const win = env.win();
    await win.load({ url: 'https://elsewhere.example/' });
    await settle();
    expect(new URL(win.loads.at(-1)!).pathname).toBe('/dashboard/index.html');
    expect(env.log.text('warn').some((l) => l.includes('left its page for https://elsewhere.example'))).toBe(true);
  });
});

describe('closing, hiding, minimising', () => {
  async function openWithChat(e: FakeShell): Promise<void> {
    await e.shell.dashboard.createDashboardWindow();
    await e.shell.chat.ensureChatView();
    e.platform.clearSentEvents();
  }

  it('closing with the chat attached hides to the tray, destroys the chat and starts fresh next time', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    const view = env.view();
    env.win().userClose();
    await settle();
    expect(env.win().isDestroyed()).toBe(false);
    expect(env.win().visible).toBe(false);
    expect(view.isDestroyed()).toBe(true);
    expect(env.shell.chat.chatView).toBeNull();
    expect(chatStates(env)).toEqual(['closed']);
    expect(env.log.text('info')).toContain('[main] dashboard closed-to-tray — destroying chatView so next ensureChatView creates a fresh one');

    await env.shell.dashboard.createDashboardWindow();
    expect(env.shell.chat.chatView).toBeNull();
    await env.shell.chat.ensureChatView();
    expect(new URL(env.view().loads[0]).searchParams.get('_new')).toBe('1');
  });

  it('closing with the chat detached but alive destroys it too; with no chat nothing is sent', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    env.shell.chat.detachChatView();
    env.platform.clearSentEvents();
    const view = env.view();
    env.win().userClose();
    await settle();
    expect(view.isDestroyed()).toBe(true);
    expect(chatStates(env)).toEqual(['closed']);

    await env.shell.dashboard.createDashboardWindow();
    env.platform.clearSentEvents();
    env.win().userClose();
    await settle();
    expect(chatStates(env)).toEqual([]);
    expect(env.shell.chat._openChatAsNew).toBe(true);
  });

  it('a close during a quit destroys the window', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    env.shell.dashboard.isQuitting = true;
    const win = env.win();
    win.userClose();
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(env.shell.dashboard.dashboardWindow).toBeNull();
  });

  it('the platform quit sets isQuitting', async () => {
    env = await makeFakeShell();
    await env.shell.dashboard.createDashboardWindow();
    await env.platform.quit();
    expect(env.shell.dashboard.isQuitting).toBe(true);
  });

  it('minimise then restore with the chat attached detaches and re-attaches the same page', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    const view = env.view();
    const loads = view.loads.length;
    await env.win().minimize();
    expect(env.win().attachedView()).toBeNull();
    expect(view.isDestroyed()).toBe(false);
    await env.win().restore();
    await settle(10);
    expect(env.win().attachedView()).toBe(view);
    expect(view.loads.length).toBe(loads);
    expect(chatStates(env)).toEqual(['closed', 'opened']);
  });

  it('minimise then restore with the chat detached changes nothing', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    env.shell.chat.detachChatView();
    env.platform.clearSentEvents();
    await env.win().minimize();
    await env.win().restore();
    await settle(10);
    expect(env.win().attachedView()).toBeNull();
    expect(chatStates(env)).toEqual([]);
  });

  it('a hide the close did not cause (minimising to the Dock) keeps the chat', async () => {
    env = await makeFakeShell({ osPlatform: 'darwin' });
    await openWithChat(env);
    await env.win().hide();
    await settle();
    expect(env.view().isDestroyed()).toBe(false);
  });

  it('on macOS a full-screen close leaves full screen first, and a quit in between keeps the window', async () => {
    env = await makeFakeShell({ osPlatform: 'darwin' });
    await openWithChat(env);
    const win = env.win() as FakeWindow;
    await win.setFullScreen(true);
    // Hold the transition so the test decides when it ends.
    const realSetFullScreen = win.setFullScreen.bind(win);
    let leave: (() => void) | null = null;
    win.setFullScreen = async (on: boolean) => {
      leave = () => void realSetFullScreen(on);
    };
    win.userClose();
    await settle();
    expect(win.visible).toBe(true);
    leave!();
    await settle();
    expect(win.visible).toBe(false);
    expect(env.shell.chat.chatView).toBeNull();

    await win.show();
    await realSetFullScreen(true);
    win.userClose();
    env.shell.dashboard.isQuitting = true;
    leave!();
    await settle();
    expect(win.visible).toBe(true);
  });

  it('the window events that change its size place the attached chat again', async () => {
    env = await makeFakeShell();
    await openWithChat(env);
    await env.win().setBounds({ width: 1000, height: 700 });
    await settle();
    expect(env.view().bounds).toEqual({ x: 220, y: 0, width: 780, height: 700 });
  });
});

describe('page messages of the window', () => {
  it('a task acknowledgement counts only from the dashboard page, with a text id', async () => {
    env = await makeFakeShell();
    registerDashboardWindowMessages(env.router, env.shell);
    await env.shell.dashboard.createDashboardWindow();
    await env.shell.chat.ensureChatView();
    env.platform.sendMessage(env.win(), 'krel:acknowledgeTaskNotification', 'job-1');
    env.platform.sendMessage(env.win(), 'krel:acknowledgeTaskNotification', 42);
    const other = await env.platform.windows.create({ bridge: env.router.bridgeSpec('dashboardAPI') });
    await other.load({ page: 'dashboard' });
    expect(() => env!.platform.sendMessage(other, 'krel:acknowledgeTaskNotification', 'job-2')).not.toThrow();
    expect(env.acknowledged).toEqual(['job-1']);
  });

  it('new-window requests open only http, https and mailto addresses in the OS browser', async () => {
    env = await makeFakeShell();
    await env.shell.dashboard.createDashboardWindow();
    await env.shell.chat.ensureChatView();
    const asks = ['https://docs.example/a', 'mailto:me@example.test', 'file:///etc/passwd', 'javascript:alert(1)', 'krel://x', 'http://x.test/'];
    for (const url of asks.slice(0, 4)) env.win().requestNewWindow(url);
    for (const url of asks.slice(4)) env.view().requestNewWindow(url);
    await settle();
    expect(env.platform.os.opened).toEqual([
      { kind: 'external', target: 'https://docs.example/a' },
      { kind: 'external', target: 'mailto:me@example.test' },
      { kind: 'external', target: 'http://x.test/' },
    ]);
    expect(env.platform.fakeWindows()).toHaveLength(1);
  });
});

describe('app-page windows on the chat origin', () => {
  it('a settings window that a page took to another site gets its page back', async () => {
    env = await makeFakeShell();
    const win = (await env.platform.windows.create({ bridge: env.router.bridgeSpec('chatAPI') })) as FakeWindow;
    const settingsUrl = 'https://cloud.example.test/settings';
    keepOnChatOrigin(env.router, win, () => void win.load({ url: settingsUrl }), env.log);
    await win.load({ url: settingsUrl });
    await win.load({ url: 'https://cloud.example.test/skills/create' });
    expect(win.loads).toHaveLength(2);
    await win.load({ url: 'https://elsewhere.example/' });
    await settle();
    expect(win.loads.at(-1)).toBe(settingsUrl);
    expect(env.log.text('warn').some((l) => l.includes('left the chat service for https://elsewhere.example'))).toBe(true);
  });
});

describe('on Chromium', () => {
  let b: ShellBrowser | null = null;
  afterEach(async () => {
    await b?.stop();
    b = null;
  });

  it.each([
    { lang: 'en', title: 'Quillane — Dashboard' },
    { lang: 'zh-CN', title: null },
  ])('size, title and strings in $lang', async ({ lang, title }) => {
    b = await startShellBrowser({ lang, standin: false, startUrl: 'https://cloud.example.test/' });
    const win = await openDashboard(b);
    const strings = stringsIn(lang);
    const expectedTitle = title ?? strings.t('native', 'window.dashboard');
    expect(expectedTitle).not.toBe('window.dashboard');
    expect(win.getTitle()).toBe(expectedTitle);
    await waitFor(async () => (await win.executeScript('document.title')) === expectedTitle, 'the document title');
    const bounds = await win.getBounds();
    expect([bounds.width, bounds.height]).toEqual([1400, 900]);
    const handed = (await win.executeScript('window.__strings')) as Record<string, string>;
    expect(handed).toEqual(strings.stringsFor(strings.uiLocale(), 'dashboard'));
    expect(await win.executeScript('document.getElementById("brand").textContent')).toBe(handed['brand.dashboard']);
    expect((await seenIn(win)).cloudMode).toBe(true);
  });

  it('closing to the tray with the chat attached hides the window, destroys the chat and reopens fresh with _new=1', async () => {
    b = await startShellBrowser();
    const win = await openDashboard(b);
    await openLoadedChat(b);
    const firstFrame = b.chatFrame();
    const page = b.pageOf(win);
    // A user's close: the page had a gesture, so the close asks first.
    await page.click('#sidebar');
    await page.close({ runBeforeUnload: true });
    await waitFor(() => !win.isVisible() && b!.shell.chat.chatView === null, 'the close to the tray');
    expect(win.isDestroyed()).toBe(false);
    expect(firstFrame.isDetached()).toBe(true);
    await waitFor(async () => (await seenIn(win)).events.some(([m, p]) => m === 'onChatViewState' && p === 'closed'), 'the closed notice');
    expect(b.log.text('info')).toContain('[main] dashboard closed-to-tray — destroying chatView so next ensureChatView creates a fresh one');

    await b.shell.dashboard.createDashboardWindow();
    await waitFor(() => win.isVisible(), 'the window to show again');
    expect(b.shell.chat.chatView).toBeNull();
    await openLoadedChat(b);
    const roots = b.standin!.control.requests({ path: '/' });
    expect(roots[0].query._new).toBeUndefined();
    expect(roots.at(-1)!.query._new).toBe('1');
    expect(await b.chatFrame().evaluate('document.querySelector(\'meta[name="krel-new-chat"]\').content')).toBe('1');
  });

  it('minimise and restore keep the same chat page', async () => {
    b = await startShellBrowser();
    const win = await openDashboard(b);
    await openLoadedChat(b);
    await b.chatFrame().evaluate('window.__marker = 42');
    const loads = b.standin!.control.requests({ path: '/' }).length;
    await win.minimize();
    await waitFor(() => win.attachedView() === null, 'the chat detached on minimise');
    await win.restore();
    await waitFor(() => win.attachedView() === b!.shell.chat.chatView, 'the chat re-attached on restore');
    expect(await b.chatFrame().evaluate('window.__marker')).toBe(42);
    expect(b.standin!.control.requests({ path: '/' }).length).toBe(loads);
    const states = async (): Promise<unknown[]> => (await seenIn(win)).events.filter(([m]) => m === 'onChatViewState').map(([, p]) => p);
    await waitFor(async () => (await states()).length === 3, 'the opened notice after the restore');
    expect(await states()).toEqual(['opened', 'closed', 'opened']);
  });

  it('Ctrl+F opens the find bar over the dashboard and over the chat view, and counts matches', async () => {
    b = await startShellBrowser();
    const win = await openDashboard(b);
    await b.pageOf(win).keyboard.press('Control+f');
    await waitFor(() => b!.platform.findInPage.state(win).open, 'the find bar over the dashboard');
    expect(await b.pageOf(win).evaluate('!!document.querySelector("krel-find-bar")')).toBe(true);
    expect((await b.platform.findInPage.find(win, 'apple')).matches).toBe(3);
    expect((await b.platform.findInPage.next(win)).activeMatch).toBe(2);
    await b.platform.findInPage.close(win);

    await openLoadedChat(b);
    // The user works in the chat: focus is inside its frame when the shortcut comes.
    await b.chatFrame().click('#composer-input');
    await b.pageOf(win).keyboard.press('Control+f');
    await waitFor(() => b!.platform.findInPage.state(win).open, 'the find bar over the chat');
    const state = await b.platform.findInPage.find(win, 'New chat');
    expect(state.matches).toBeGreaterThan(0);
  });

  it('the dashboard window stays on its page, and pages open only web and mail addresses outside', async () => {
    b = await startShellBrowser();
    const win = await openDashboard(b);
    for (const target of ['/digest/index.html', `${b.standin!.url}/health`]) {
      await win.executeScript(`location.href = ${JSON.stringify(target)}`);
      await new Promise((r) => setTimeout(r, 300));
      await waitFor(() => !win.isLoading(), 'the window to settle');
      expect(b.shell.dashboard.isDashboardPage(win.url())).toBe(true);
      expect(await win.executeScript('!!window.dashboardAPI && !!document.getElementById("brand")')).toBe(true);
    }
    await b.shell.dashboard.createDashboardWindow();

    await openLoadedChat(b);
    const frame = b.chatFrame();
    await frame.evaluate(`(() => {
      window.open('file:///etc/passwd');
      window.open('javascript:alert(1)');
      window.open('https://docs.example.test/page');
      const a = document.createElement('a');
      a.href = 'mailto:help@example.test';
      a.target = '_blank';
      a.textContent = 'mail';
      document.body.appendChild(a);
    })()`);
    await frame.click('a[href^="mailto:"]');
    await waitFor(() => b!.os.opened.length >= 2, 'the allowed addresses opened');
    expect(b.os.opened).toEqual([
      { kind: 'external', target: 'https://docs.example.test/page' },
      { kind: 'external', target: 'mailto:help@example.test' },
    ]);
    expect(b.log.text('warn').filter((l) => l.startsWith('[main] refused to open a')).sort()).toEqual([
      '[main] refused to open a file: address from a page',
      '[main] refused to open a javascript: address from a page',
    ]);
    expect(b.platform.windows.all()).toHaveLength(1);
  });
});
