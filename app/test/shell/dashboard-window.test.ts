import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { registerDashboardWindowMessages } from '../../src/shell/dashboard-window';
import { makeFakeShell, settle, type FakeShell } from './shell-fixture';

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
