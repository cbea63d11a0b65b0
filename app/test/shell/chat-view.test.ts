import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_RETRY_MS, chatLoadUrl, clampSidebarWidth, registerChatViewMessages, toastScript } from '../../src/shell/chat-view';
import { registerDashboardWindowMessages } from '../../src/shell/dashboard-window';
import type { Frame } from 'playwright-core';
import { startStandin } from '../../../standin/src/index';
import { openDashboard, openLoadedChat, seenIn, startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';
import { CLOUD_START, makeFakeShell, settle, type FakeShell } from './shell-fixture';

let env: FakeShell | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await env?.platform.quit();
  env = null;
});

function lastLoad(e: FakeShell): URL {
  return new URL(e.view().loads.at(-1)!);
}

function commands(e: FakeShell): unknown[] {
  return e.view().sent('krel:chatCommand');
}

describe('addresses of a load attempt', () => {
  it.each([
    { name: 'plain', opts: { firstRun: false, openAsNew: false, lang: 'en' }, expect: { next: null, _new: null, lang: 'en' } },
    { name: 'first run', opts: { firstRun: true, openAsNew: false, lang: 'zh' }, expect: { next: '/settings', _new: null, lang: 'zh' } },
    { name: 'after a close to the tray', opts: { firstRun: false, openAsNew: true, lang: 'en' }, expect: { next: null, _new: '1', lang: 'en' } },
  ])('$name', ({ opts, expect: want }) => {
    const url = new URL(chatLoadUrl(`${CLOUD_START}&lang=fr&_new=0`, opts));
    expect(url.searchParams.get('api_key')).toBe('sk-secret-123');
    expect(url.searchParams.get('device_id')).toBe('dev-1');
    expect(url.searchParams.get('next')).toBe(want.next);
    expect(url.searchParams.get('_new')).toBe(want._new ?? '0');
    expect(url.searchParams.getAll('lang')).toEqual([want.lang]);
  });

  it('asks the first-run check again at every attempt', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    let due = true;
    env.shell.chat._cloudFirstRunCheck = () => due;
    await env.shell.chat.ensureChatView();
    expect(lastLoad(env).searchParams.get('next')).toBe('/settings');
    env.view().failLoad({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    due = false;
    env.view().finishLoad();
    env.shell.chat._loadCloudChat();
    expect(lastLoad(env).searchParams.get('next')).toBeNull();
  });

  it('once the first-run setup is saved, a view held on the settings page loads the chat', async () => {
    env = await makeFakeShell();
    let due = true;
    env.shell.chat._cloudFirstRunCheck = () => due;
    // no view yet: nothing to load (the next opening asks the check itself)
    env.shell.chat.loadChatAfterSetup();
    expect(env.shell.chat.chatView).toBeNull();
    await env.shell.chat.ensureChatView();
    await settle();
    expect(lastLoad(env).searchParams.get('next')).toBe('/settings');
    due = false;
    env.shell.chat.loadChatAfterSetup();
    expect(lastLoad(env).searchParams.get('next')).toBeNull();
    expect(env.view().loads).toHaveLength(2);
    expect(env.log.text('info')).toContain('[main] first-run setup complete — loading the chat');
  });

  it('refuses to open before the start address is set', async () => {
    env = await makeFakeShell({ startUrl: null });
    await expect(env.shell.chat.ensureChatView()).resolves.toBeNull();
    expect(env.log.text('warn')).toContain('[main] ensureChatView ignored before chat start URL was set');
    expect(env.platform.fakeWindows()).toHaveLength(0);
  });
});

describe('opening and placing the chat', () => {
  it('creates the window when missing, attaches the view right of the sidebar and tells the page', async () => {
    env = await makeFakeShell();
    const view = await env.shell.chat.ensureChatView();
    expect(view).toBe(env.view());
    expect(env.win().attachedView()).toBe(view);
    expect(env.view().bounds).toEqual({ x: 220, y: 0, width: 1180, height: 900 });
    expect(env.win().sent('krel:chatViewState')).toEqual(['opened']);
    expect(env.shell.chat._chatWasOpen).toBe(true);
    expect(env.platform.findAttached(env.win())).toBe(true);
  });

  it('two openings at once make one view', async () => {
    env = await makeFakeShell();
    const [a, b] = await Promise.all([env.shell.chat.ensureChatView(), env.shell.chat.ensureChatView()]);
    expect(a).toBe(b);
    expect(env.platform.fakeViews()).toHaveLength(1);
  });

  // Reported width → the view's left edge; null: the report is ignored.
  it.each([
    [-5, 0],
    [700, 600],
    [219.6, 220],
    [250.6, 251],
    [900, 600],
    ['180', 180],
    ['abc', null],
    [Infinity, null],
    [NaN, null],
    [null, null],
    ['', null],
  ])('sidebar %s gives %s', async (report, left) => {
    expect(clampSidebarWidth(report)).toBe(left);
    env = await makeFakeShell();
    registerChatViewMessages(env.router, env.shell);
    await env.shell.chat.ensureChatView();
    env.platform.sendMessage(env.win(), 'krel:setSidebarWidth', report as never);
    await settle();
    expect(env.view().bounds.x).toBe(left ?? 220);
  });

  it('a window narrower than the sidebar gives the view no width', async () => {
    env = await makeFakeShell();
    await env.shell.chat.ensureChatView();
    env.shell.chat.setSidebarWidth(500);
    await env.win().setBounds({ width: 300, height: 400 });
    await settle();
    expect(env.view().bounds).toEqual({ x: 500, y: 0, width: 0, height: 400 });
  });

  it('closing the chat from the dashboard detaches it, keeps it alive and forgets the intent', async () => {
    env = await makeFakeShell();
    registerChatViewMessages(env.router, env.shell);
    await env.shell.chat.ensureChatView();
    env.platform.sendMessage(env.win(), 'krel:closeChat');
    expect(env.win().attachedView()).toBeNull();
    expect(env.view().isDestroyed()).toBe(false);
    expect(env.shell.chat._chatWasOpen).toBe(false);
    expect(env.win().sent('krel:chatViewState')).toEqual(['opened', 'closed']);
  });
});

describe('failed loads and the retry', () => {
  it('shows the reconnecting page, retries every 1.5 s while nothing is in flight, and stops at a real load', async () => {
    vi.useFakeTimers();
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    env.shell.chat._sessionBridgeReady = true;
    env.shell.hooks.currentTheme = () => 'light';
    await env.shell.chat.ensureChatView();
    const view = env.view();
    view.failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    expect(lastLoad(env).pathname).toBe('/chat-reconnecting/index.html');
    const strings = JSON.parse(lastLoad(env).searchParams.get('strings')!) as Record<string, string>;
    expect(strings['reconnect.title']).toBe('Reconnecting…');
    expect(env.log.text('warn').join('\n')).not.toContain('sk-secret-123');
    view.finishLoad();
    const attempts = (): number => view.loads.filter((u) => u.startsWith('https://cloud.example.test/')).length;
    expect(attempts()).toBe(1);

    vi.advanceTimersByTime(CHAT_RETRY_MS);
    expect(attempts()).toBe(2);
    // An attempt in flight is never cut off.
    vi.advanceTimersByTime(CHAT_RETRY_MS * 3);
    expect(attempts()).toBe(2);
    view.failLoad({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    view.finishLoad();
    vi.advanceTimersByTime(CHAT_RETRY_MS);
    expect(attempts()).toBe(3);

    env.platform.clearSentEvents();
    view.finishLoad();
    expect(env.shell.chat._chatLoadOk).toBe(true);
    expect(env.shell.chat.isRetrying()).toBe(false);
    vi.advanceTimersByTime(CHAT_RETRY_MS * 4);
    expect(attempts()).toBe(3);
    expect(view.sent('krel:themeChange')).toEqual(['light']);
    expect(commands(env)).toEqual([{ cmd: 'shellOwnsHistory' }]);
    expect(env.collectionPushes.count).toBeGreaterThan(0);
    expect(env.log.text('info')).toContain('[main] chat reconnect retry — reloading cloud chat');
  });

  it.each([
    { name: 'an aborted load', failure: { code: -3, description: 'ERR_ABORTED' } },
    { name: 'a subframe', failure: { code: -102, description: 'ERR_CONNECTION_REFUSED', isMainFrame: false } },
  ])('$name changes nothing', async ({ failure }) => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    await env.shell.chat.ensureChatView();
    env.view().failLoad(failure);
    expect(env.view().loads).toHaveLength(1);
    expect(env.shell.chat.isRetrying()).toBe(false);
  });

  it('detaching stops the retry and the next opening tries again', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    await env.shell.chat.ensureChatView();
    env.view().failLoad({ code: -102 });
    env.view().finishLoad();
    expect(env.shell.chat.isRetrying()).toBe(true);
    env.shell.chat.detachChatView();
    expect(env.shell.chat.isRetrying()).toBe(false);
    const before = env.view().loads.length;
    await env.shell.chat.ensureChatView();
    expect(env.view().loads.length).toBe(before + 1);
    expect(lastLoad(env).origin).toBe('https://cloud.example.test');
  });

  it('a retry of a fresh opening keeps _new=1; the first reload after a real load does not', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    env.shell.chat._openChatAsNew = true;
    await env.shell.chat.ensureChatView();
    env.view().failLoad({ code: -102 });
    env.view().finishLoad();
    env.shell.chat._loadCloudChat();
    expect(lastLoad(env).searchParams.get('_new')).toBe('1');
    env.view().finishLoad();
    env.shell.chat._loadCloudChat();
    expect(lastLoad(env).searchParams.get('_new')).toBeNull();
  });

  it('in local mode the collections still go after each load but shellOwnsHistory never does', async () => {
    env = await makeFakeShell({ mode: 'local', startUrl: 'http://127.0.0.1:8080/' });
    await env.shell.chat.ensureChatView();
    expect(commands(env)).toEqual([]);
    expect(env.collectionPushes.count).toBe(1);
    expect(env.shell.chat._chatLoadOk).toBe(true);
  });

  it('a chat page that went to another origin is replaced by the chat again', async () => {
    env = await makeFakeShell();
    await env.shell.chat.ensureChatView();
    await env.view().load({ url: 'https://phish.example/login' });
    await settle();
    expect(lastLoad(env).origin).toBe('https://cloud.example.test');
    expect(env.log.text('warn').some((l) => l.includes('left the chat service for https://phish.example'))).toBe(true);
  });
});

describe('commands and their delivery rules', () => {
  it('open-chat commands wait for the loading page and go with their skill', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    registerChatViewMessages(env.router, env.shell);
    await env.shell.dashboard.createDashboardWindow();
    env.win().finishLoad();
    env.platform.sendMessage(env.win(), 'krel:openChat', { cmd: 'newChatWithSkill', skill: 'write_sql' });
    env.platform.sendMessage(env.win(), 'krel:openChat', { cmd: 'newChat', skill: '' });
    env.platform.sendMessage(env.win(), 'krel:openChat');
    await settle(20);
    expect(commands(env)).toEqual([]);
    env.view().finishLoad();
    expect(commands(env)).toEqual([{ cmd: 'newChatWithSkill', skill: 'write_sql' }, { cmd: 'newChat' }]);
    env.platform.sendMessage(env.win(), 'krel:openChat', { cmd: 'openLatest' });
    await settle(20);
    expect(commands(env).at(-1)).toEqual({ cmd: 'openLatest' });
  });

  it('after-load sends 150 ms after the next load; if-loaded sends only to a settled page', async () => {
    vi.useFakeTimers();
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    await env.shell.chat.ensureChatView();
    expect(env.shell.chat.sendCommandIfLoaded({ cmd: 'deleteSession', sessionId: 's', confirmed: true })).toBe(false);
    env.shell.chat.sendCommandAfterLoad({ cmd: 'openSession', sessionId: 's1' });
    env.view().finishLoad();
    vi.advanceTimersByTime(149);
    expect(commands(env)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(commands(env)).toEqual([{ cmd: 'openSession', sessionId: 's1' }]);
    expect(env.shell.chat.sendCommandIfLoaded({ cmd: 'deleteSession', sessionId: 's', confirmed: true })).toBe(true);
    env.shell.chat.sendCommandAfterLoad({ cmd: 'openSession', sessionId: 's2' });
    expect(commands(env).at(-1)).toEqual({ cmd: 'openSession', sessionId: 's2' });
  });
});

describe('tasks, the session nudge and resume', () => {
  it('bringing a task forward from the chat acknowledges it, detaches the chat and keeps the intent', async () => {
    env = await makeFakeShell();
    registerDashboardWindowMessages(env.router, env.shell);
    await env.shell.chat.ensureChatView();
    env.platform.sendMessage(env.view(), 'krel:focusDashboardTask', 'job-9');
    await settle(10);
    expect(env.acknowledged).toEqual(['job-9']);
    expect(env.win().attachedView()).toBeNull();
    expect(env.win().sent('krel:focusCronTask')).toEqual(['job-9']);
    expect(env.win().sent('krel:chatViewState')).toEqual(['opened', 'closed']);
    expect(env.shell.chat._chatWasOpen).toBe(true);
  });

  it('a task notice makes the dashboard and sends the focus once its page has loaded', async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    await env.shell.chat.openNotifiedTask('job-3');
    expect(env.acknowledged).toEqual(['job-3']);
    expect(env.win().sent('krel:focusCronTask')).toEqual([]);
    env.win().finishLoad();
    expect(env.win().sent('krel:focusCronTask')).toEqual(['job-3']);
  });

  it('the session nudge reaches the dashboard as sent, or as an empty record', async () => {
    env = await makeFakeShell();
    registerChatViewMessages(env.router, env.shell);
    env.shell.chat.relaySessionsChanged({ currentSessionId: 'x' });
    expect(env.platform.sentEvents).toEqual([]);
    await env.shell.chat.ensureChatView();
    env.platform.sendMessage(env.view(), 'krel:notifySessionsChanged', { currentSessionId: 's1' });
    env.platform.sendMessage(env.view(), 'krel:notifySessionsChanged');
    expect(env.win().sent('krel:sessionsChanged')).toEqual([{ currentSessionId: 's1' }, {}]);
  });

  it('resume rebuilds a showing chat at the latest session and only destroys a detached one', async () => {
    env = await makeFakeShell();
    await env.shell.chat.ensureChatView();
    const first = env.view();
    await env.shell.chat.handleResume();
    expect(first.isDestroyed()).toBe(true);
    expect(env.view()).not.toBe(first);
    expect(env.win().attachedView()).toBe(env.view());
    expect(commands(env)).toEqual([{ cmd: 'openLatest' }]);

    env.shell.chat.detachChatView();
    const second = env.view();
    await env.shell.chat.handleResume();
    expect(second.isDestroyed()).toBe(true);
    expect(env.shell.chat.chatView).toBeNull();
    expect(env.shell.chat._chatWasOpen).toBe(true);
    // the next raise of the window brings it back at the latest session
    await env.shell.dashboard.createDashboardWindow();
    expect(env.shell.chat.chatView).not.toBeNull();
    expect(commands(env)).toEqual([{ cmd: 'openLatest' }]);
  });
});

describe('the chat toast', () => {
  it('is drawn only while the chat shows on the dashboard', async () => {
    env = await makeFakeShell();
    await env.shell.chat.ensureChatView();
    const view = env.view();
    await env.shell.chat.injectToastIntoChatView('hello');
    expect(view.executedScripts).toHaveLength(1);
    env.shell.chat.detachChatView();
    await env.shell.chat.injectToastIntoChatView('hidden');
    await env.shell.chat.ensureChatView();
    await env.win().minimize();
    await env.shell.chat.injectToastIntoChatView('minimised');
    expect(view.executedScripts).toHaveLength(1);
  });

  it('carries its data as one JSON literal, never spliced into the code', () => {
    const text = `"); alert(1); ("</script><b>x</b>\u2028`;
    const script = toastScript({ text, kind: 'error', persistent: false, jobId: 'j"1', hint: 'h' }, 'https://chat.test');
    const literal = script.slice(script.lastIndexOf('})(') + 3, -1);
    expect(JSON.parse(literal)).toEqual({ text, kind: 'error', persistent: false, jobId: 'j"1', hint: 'h' });
    expect(script).toContain('if (location.origin !== "https://chat.test") return false;');
    expect(script.indexOf(text)).toBe(-1);
  });

  it('logs a failure on the main side', async () => {
    env = await makeFakeShell();
    await env.shell.chat.ensureChatView();
    env.view().executeScript = async () => {
      throw new Error('frame gone');
    };
    await env.shell.chat.injectToastIntoChatView('x', 'info');
    expect(env.log.text('warn')).toContain('[injectToastIntoChatView] failed: frame gone');
  });
});

describe('on Chromium against the stand-in cloud', () => {
  let b: ShellBrowser | null = null;
  afterEach(async () => {
    try {
      await b?.stop();
    } finally {
      b = null;
      vi.restoreAllMocks();
    }
  });

  function rootRequests(): { query: Record<string, string> }[] {
    return b!.standin!.control.requests({ path: '/' });
  }

  it('opens the chat page with its query keys and hands it theme, collections and shellOwnsHistory', async () => {
    b = await startShellBrowser({ lang: 'zh-CN' });
    b.shell.chat._sessionBridgeReady = true;
    b.shell.hooks.currentTheme = () => 'light';
    b.shell.hooks.pushSkillCollectionsToChat = () => {
      b!.shell.chat.sendCommand({ cmd: 'skillCollections', collections: [{ id: 'c1', name: 'Mine', members: ['alpha'] }] });
    };
    b.shell.chat._cloudFirstRunCheck = () => true;
    const view = await b.shell.chat.ensureChatView();
    expect(view).not.toBeNull();
    await waitFor(() => b!.shell.chat._chatLoadOk, 'the chat page to load');
    const frame = b.chatFrame();
    await waitFor(() => frame.evaluate('document.body.getAttribute("data-page") === "settings"'), 'the settings page through next');
    const [first] = rootRequests();
    expect(first.query).toMatchObject({ api_key: b.standin!.apiKey, device_id: 'dev-e2e', next: '/settings', lang: 'zh-CN' });
    expect(first.query._new).toBeUndefined();
    expect(b.log.text().join('\n')).not.toContain(b.standin!.apiKey);

    // without onboarding due: the chat page itself, which takes what main hands it
    b.shell.chat._cloudFirstRunCheck = () => false;
    b.shell.chat._loadCloudChat();
    await waitFor(() => frame.evaluate('!!(window.standinChat && window.standinChat.state.shellOwnsHistory)'), 'shellOwnsHistory');
    expect(await frame.evaluate('document.documentElement.getAttribute("data-theme")')).toBe('light');
    expect(await frame.evaluate('window.standinChat.state.collections.map(function (c) { return c.id; })')).toEqual(['c1']);
    expect(rootRequests().at(-1)!.query.next).toBeUndefined();
  });

  it('offline: shows the reconnecting page, retries every 1.5 s, and loads the chat once the service is back', { timeout: 60_000 }, async () => {
    // A port that answers nothing until the stand-in starts on it.
    const probe = await startStandin({ pingIntervalMs: 0 });
    const port = Number(new URL(probe.url).port);
    await probe.stop();
    // The platform's own log lines go to the console: none may carry the key either.
    const consoleLines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    b = await startShellBrowser({ startUrl: `http://127.0.0.1:${port}/?api_key=sk-offline&device_id=d` });
    b.shell.chat._sessionBridgeReady = true;
    const failures: number[] = [];
    b.shell.chat.ensureChatView().catch(() => undefined);
    await waitFor(() => b!.shell.chat.chatView, 'the chat view');
    // Only the chat address's own failures: the reconnecting page's navigations abort the error pages.
    b.shell.chat.chatView!.on('did-fail-load', (f) => {
      if (f.isMainFrame && f.code !== -3 && f.url.startsWith(`http://127.0.0.1:${port}/`)) failures.push(Date.now());
    });
    const frame = (): Frame => b!.chatFrame();
    await waitFor(async () => (await frame().evaluate('document.getElementById("title") && document.getElementById("title").textContent')) === 'Reconnecting…', 'the reconnecting page');
    await waitFor(() => failures.length >= 4, 'three retries', 15_000);
    const gaps = failures.slice(1).map((t, i) => t - failures[i]);
    // Never faster than the period; a tick that finds an attempt in flight waits for the next.
    for (const gap of gaps) expect(gap).toBeGreaterThan(1200);
    expect(gaps.some((gap) => gap < 2600)).toBe(true);
    expect(b.log.text().join('\n')).not.toContain('sk-offline');
    expect(consoleLines.join('\n')).not.toContain('sk-offline');
    expect(b.log.text('info').filter((l) => l === '[main] chat reconnect retry — reloading cloud chat').length).toBeGreaterThanOrEqual(2);

    const back = await startStandin({ port, pingIntervalMs: 0, apiKey: 'sk-offline' });
    try {
      const u = new URL(back.url);
      await b.platform.session.setHostHeader(u.host, back.clientHeader.name, back.clientHeader.value);
      await waitFor(() => b!.shell.chat._chatLoadOk, 'the chat page once the service is back', 15_000);
      expect(b.shell.chat.isRetrying()).toBe(false);
      await waitFor(() => frame().evaluate('!!(window.standinChat && window.standinChat.state.shellOwnsHistory)'), 'shellOwnsHistory after the reconnect');
      const count = failures.length;
      await new Promise((r) => setTimeout(r, CHAT_RETRY_MS + 300));
      expect(failures.length).toBe(count);
    } finally {
      await back.stop();
    }
  });
});

describe('on Chromium: placement, commands, toast, resume', () => {
  let b: ShellBrowser | null = null;
  afterEach(async () => {
    await b?.stop();
    b = null;
  });

  async function openChatInDashboard(): Promise<void> {
    await openDashboard(b!);
    await openLoadedChat(b!);
  }

  function iframeRect(): Promise<{ left: number; top: number; width: number; height: number; display: string }> {
    const win = b!.shell.dashboard.dashboardWindow!;
    return win.executeScript(`(() => {
      const f = document.querySelector('iframe');
      const r = f.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, display: getComputedStyle(f).display };
    })()`) as Promise<{ left: number; top: number; width: number; height: number; display: string }>;
  }

  it('the sidebar reports of the dashboard page place the chat frame, clamped', async () => {
    b = await startShellBrowser();
    await openChatInDashboard();
    const win = b.shell.dashboard.dashboardWindow!;
    const { width } = await win.getContentSize();
    for (const [report, left] of [
      [-5, 0],
      [700, 600],
      [219.6, 220],
      ['"abc"', 220],
      ['Infinity', 220],
      [300, 300],
    ] as const) {
      await win.executeScript(`window.dashboardAPI.setSidebarWidth(${report})`);
      await waitFor(async () => (await iframeRect()).left === left, `the chat frame at x=${left} after ${report}`);
      const rect = await iframeRect();
      expect(rect.width).toBe(Math.max(0, width - left));
      expect(rect.display).toBe('block');
    }
  });

  it('an open-chat command sent before the chat exists reaches the page once it has loaded', async () => {
    b = await startShellBrowser();
    await b.shell.dashboard.createDashboardWindow();
    const win = b.shell.dashboard.dashboardWindow!;
    await waitFor(() => !win.isLoading() && win.url(), 'the dashboard page');
    await win.executeScript(`window.dashboardAPI.openChat({ cmd: 'newChatWithSkill', skill: 'write_sql' })`);
    await waitFor(() => b!.shell.chat._chatLoadOk, 'the chat page');
    await waitFor(
      async () => JSON.stringify(await b!.chatFrame().evaluate('window.standinChat && window.standinChat.state.loadedSkills')) === '["write_sql"]',
      'the skill loaded by the command',
    );
    const seen = await seenIn(win);
    expect(seen.events.filter(([m]) => m === 'onChatViewState').map(([, p]) => p)).toEqual(['opened']);
  });

  it('the toast: look, text as text, stacking, its close mark, and a click that brings the task forward', async () => {
    b = await startShellBrowser();
    await openChatInDashboard();
    const frame = b.chatFrame();
    await b.shell.chat.injectToastIntoChatView('Task <b>done</b>\nsecond line', 'success', true, 'job-7');
    await b.shell.chat.injectToastIntoChatView('plain info', 'info');
    await b.shell.chat.injectToastIntoChatView('odd kind', 'purple', false);
    const look = (await frame.evaluate(`(() => {
      const box = document.getElementById('krel-cron-toast-container');
      const cs = getComputedStyle(box);
      const toasts = [...box.children].map((t) => {
        const s = getComputedStyle(t);
        return { bg: s.backgroundColor, color: s.color, size: s.fontSize, weight: s.fontWeight, cursor: s.cursor, ws: s.whiteSpace,
          text: t.querySelector('.krel-toast-text').textContent, bold: t.querySelectorAll('b').length,
          hint: t.querySelector('.krel-toast-hint') ? t.querySelector('.krel-toast-hint').textContent : null,
          close: t.querySelector('.krel-toast-close').textContent, top: t.getBoundingClientRect().top };
      });
      return { parent: box.parentElement.tagName, position: cs.position, top: cs.top, right: cs.right, z: cs.zIndex, gap: cs.rowGap, max: cs.maxWidth, dir: cs.flexDirection, toasts };
    })()`)) as { parent: string; position: string; top: string; right: string; z: string; gap: string; max: string; dir: string; toasts: Record<string, unknown>[] };
    expect(look).toMatchObject({ parent: 'BODY', position: 'fixed', top: '16px', right: '16px', z: '2147483647', gap: '8px', max: '420px', dir: 'column' });
    expect(look.toasts.map((t) => t.bg)).toEqual(['rgb(63, 185, 80)', 'rgb(47, 111, 235)', 'rgb(47, 111, 235)']);
    expect(look.toasts[0]).toMatchObject({ text: 'Task <b>done</b>\nsecond line', bold: 0, size: '15px', weight: '700', cursor: 'pointer', ws: 'pre-wrap', hint: '→ Click to open this task', close: '✕', color: 'rgb(255, 255, 255)' });
    expect(look.toasts[1]).toMatchObject({ size: '13px', weight: '400', hint: null });
    expect((look.toasts[0].top as number) < (look.toasts[1].top as number)).toBe(true);

    // the close mark takes only its own toast away, and the click does not reach the toast
    await frame.click('#krel-cron-toast-container > div:nth-child(2) .krel-toast-close');
    expect(await frame.evaluate(`[...document.getElementById('krel-cron-toast-container').children].map((t) => t.querySelector('.krel-toast-text').textContent)`)).toEqual([
      'Task <b>done</b>\nsecond line',
      'odd kind',
    ]);
    // the task toast brings its task forward on the dashboard
    await frame.click('#krel-cron-toast-container > div:nth-child(1)');
    const win = b.shell.dashboard.dashboardWindow!;
    await waitFor(async () => (await seenIn(win)).events.some(([m, p]) => m === 'onFocusCronTask' && p === 'job-7'), 'the focus event on the dashboard');
    expect(b.acknowledged).toEqual(['job-7']);
    expect(win.attachedView()).toBeNull();
    // the toast that is not persistent goes by itself after 6 s
    await waitFor(async () => (await frame.evaluate(`document.getElementById('krel-cron-toast-container').children.length`)) === 0, 'the passing toast to go', 9000);
  }, 20_000);

  it('resume destroys the showing chat and rebuilds it at the latest session', async () => {
    b = await startShellBrowser();
    const listed: unknown[] = [];
    b.router.handle('listSessions', (call) => {
      listed.push(call.target);
      return [];
    });
    await openChatInDashboard();
    const first = b.shell.chat.chatView!;
    await b.shell.chat.handleResume();
    const second = b.shell.chat.chatView!;
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    await waitFor(() => b!.shell.chat._chatLoadOk, 'the rebuilt chat');
    // the page's own start lists the sessions once; openLatest lists them again
    await waitFor(() => listed.filter((t) => t === second).length >= 2, 'openLatest in the rebuilt page');
    expect(b.shell.dashboard.dashboardWindow!.attachedView()).toBe(second);
  });

  it('a chat page that navigates to another origin is refused by the frame policy and replaced by the chat', async () => {
    b = await startShellBrowser();
    await openChatInDashboard();
    const port = new URL(b.standin!.url).port;
    const before = b.standin!.control.requests({ path: '/' }).length;
    const healthBefore = b.standin!.control.requests({ path: '/health' }).length;
    await b.chatFrame().evaluate(`location.href = 'http://localhost:${port}/health'`);
    await waitFor(() => b!.standin!.control.requests({ path: '/' }).length > before && b!.shell.chat._chatLoadOk, 'the chat loaded again');
    expect(new URL(b.shell.chat.chatView!.url()).host).toBe(`127.0.0.1:${port}`);
    expect(b.log.text('warn').some((l) => l.includes('left the chat service for'))).toBe(true);
    // the other origin was never asked: our pages may frame the chat service only
    expect(b.standin!.control.requests({ path: '/health' })).toHaveLength(healthBefore);
  });
});

describe('on Chromium with the real dashboard page', () => {
  it('the chat shows inside the dashboard page, right of its sidebar', async () => {
    const b = await startShellBrowser({ realPages: true });
    try {
      await b.shell.chat.ensureChatView();
      await waitFor(() => b.shell.chat._chatLoadOk, 'the chat page inside the dashboard');
      await waitFor(() => b.chatFrame().evaluate('document.body.getAttribute("data-page") === "chat"'), 'the chat page itself');
      const win = b.shell.dashboard.dashboardWindow!;
      const rect = (await win.executeScript(`(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { left: r.left, width: r.width }; })()`)) as { left: number; width: number };
      expect(rect.left).toBe(b.shell.chat._dashboardSidebarW);
      expect(rect.width).toBeGreaterThan(0);
    } finally {
      await b.stop();
    }
  });
});
