import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRefusedError, NoBridgeHandlerError, type AppWindow, type EmbeddedView, type JsonValue } from '../../src/platform';
import { createFakePlatform, type FakePlatform, type FakeView, type FakeWindow } from '../../src/platform/fake';
import { CHAT_API } from '../../src/shell/chat-api';
import {
  DASHBOARD_DATA_MEMBERS,
  PageRouterError,
  bridgeMemberSpec,
  createPageRouter,
  redactApiKey,
  type BridgeName,
  type PageCall,
  type PageMode,
  type PageRouter,
} from '../../src/shell/page-bridge';
import { openDashboard, openLoadedChat, seenIn, startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';
import { captureLog } from './shell-fixture';

const CHAT_ORIGIN = 'https://cloud.example.test';

interface Env {
  platform: FakePlatform;
  router: PageRouter;
  log: ReturnType<typeof captureLog>;
  dashboard: FakeWindow;
  digest: FakeWindow;
  settings: FakeWindow;
  chat: FakeView;
}

async function makeEnv(mode: PageMode | null = 'cloud'): Promise<Env> {
  const platform = createFakePlatform();
  await platform.whenReady();
  const log = captureLog();
  const router = createPageRouter(platform, { mode, chatOrigin: `${CHAT_ORIGIN}/?api_key=k`, log });
  const open = async (bridge: BridgeName, load: { page: string } | { url: string }, page?: string): Promise<FakeWindow> => {
    const win = (await platform.windows.create({ bridge: router.bridgeSpec(bridge) })) as FakeWindow;
    router.adopt(win, bridge, page ? { page } : {});
    await win.load(load);
    return win;
  };
  const dashboard = await open('dashboardAPI', { page: 'dashboard' }, 'dashboard');
  const digest = await open('digestAPI', { page: 'digest' }, 'digest');
  const settings = await open('chatAPI', { url: `${CHAT_ORIGIN}/settings` });
  const chat = (await platform.views.create({ host: dashboard, bridge: router.bridgeSpec('chatAPI') })) as FakeView;
  router.adopt(chat, 'chatAPI');
  await chat.load({ url: `${CHAT_ORIGIN}/chat` });
  return { platform, router, log, dashboard, digest, settings, chat };
}

let env: Env | null = null;
afterEach(async () => {
  await env?.platform.quit();
  env = null;
});

describe('bridge members', () => {
  it('each bridge offers exactly its table', () => {
    const chat = bridgeMemberSpec('chatAPI');
    expect(Object.keys(chat).sort()).toEqual(Object.keys(CHAT_API).sort());
    expect(chat.isCloudMode.kind).toBe('sync');
    expect(chat.onChatCommand.kind).toBe('event');
    expect(chat.focusDashboardTask.kind).toBe('message');

    const dashboard = bridgeMemberSpec('dashboardAPI');
    const expected = [
      'isCloudMode',
      'listSessions',
      'deleteSession',
      'openChatWithHistory',
      'openSession',
      'openChatSession',
      'getLocalSettings',
      'collabRequest',
      ...DASHBOARD_DATA_MEMBERS,
      'openChat',
      'closeChat',
      'setSidebarWidth',
      'acknowledgeTaskNotification',
      'setTheme',
      'onThemeChange',
      'onChatViewState',
      'onFocusCronTask',
      'onSessionsChanged',
      'onCollabEvent',
      'onSkillBuildComplete',
      'onJobNotification',
      'onCronStageEvent',
      'onSandboxFileSaved',
      'onCollabLinkUp',
    ];
    expect(Object.keys(dashboard).sort()).toEqual([...expected].sort());

    expect(Object.keys(bridgeMemberSpec('digestAPI')).sort()).toEqual(
      [
        'strings',
        'locale',
        'getDigest',
        'resumeTask',
        'runNow',
        'cancelTask',
        'reviewSkill',
        'openChatSession',
        'dismissItem',
        'focusDashboardTask',
        'openDashboard',
        'hide',
        'pointerEnter',
        'pointerLeave',
        'onRefresh',
        'onJobNotification',
      ].sort(),
    );
  });

  it('a row both bridges offer is one channel; the digest has its own operations of the same names', () => {
    const chat = bridgeMemberSpec('chatAPI');
    const dashboard = bridgeMemberSpec('dashboardAPI');
    const digest = bridgeMemberSpec('digestAPI');
    expect(chat.listSessions.channel).toBe(dashboard.listSessions.channel);
    expect(chat.getSettings.channel).toBe(dashboard.getLocalSettings.channel);
    expect(chat.setTheme.channel).toBe(dashboard.setTheme.channel);
    expect(chat.onThemeChange.channel).toBe(dashboard.onThemeChange.channel);
    expect(digest.onJobNotification.channel).toBe(dashboard.onJobNotification.channel);
    // the chat's delete (R9) and the dashboard's (R10) are different requests
    expect(chat.deleteSession.channel).not.toBe(dashboard.deleteSession.channel);
    expect(digest.reviewSkill.channel).not.toBe(dashboard.reviewSkill.channel);
    expect(digest.focusDashboardTask.channel).not.toBe(chat.focusDashboardTask.channel);
  });
});

describe('the router', () => {
  it('answers a shared request for both bridges and tells the handler which one called', async () => {
    env = await makeEnv();
    const calls: { bridge: BridgeName; target: AppWindow | EmbeddedView }[] = [];
    env.router.handle('listSessions', (call: PageCall) => {
      calls.push({ bridge: call.bridge, target: call.target });
      return [{ session_id: 's1' }];
    });
    await expect(env.platform.invokeRequest(env.dashboard, bridgeMemberSpec('dashboardAPI').listSessions.channel)).resolves.toEqual([{ session_id: 's1' }]);
    await expect(env.platform.invokeRequest(env.chat, bridgeMemberSpec('chatAPI').listSessions.channel)).resolves.toEqual([{ session_id: 's1' }]);
    expect(calls).toEqual([
      { bridge: 'dashboardAPI', target: env.dashboard },
      { bridge: 'chatAPI', target: env.chat },
    ]);
  });

  it('wraps openSession(id) into the record openChatSession takes', async () => {
    env = await makeEnv();
    const seen: JsonValue[] = [];
    env.router.handle('openChatSession', (_call, arg) => {
      seen.push(arg);
      return { ok: true };
    });
    const spec = bridgeMemberSpec('dashboardAPI');
    await env.platform.invokeRequest(env.dashboard, spec.openSession.channel, 'abc');
    await env.platform.invokeRequest(env.dashboard, spec.openChatSession.channel, { sessionId: 'def' });
    expect(seen).toEqual([{ sessionId: 'abc' }, { sessionId: 'def' }]);
  });

  // Rows: who calls, from which document, and whether the router answers.
  const senderCases: { name: string; call: (e: Env) => Promise<unknown>; refused: boolean }[] = [
    { name: 'the dashboard page', call: (e) => e.platform.invokeRequest(e.dashboard, 'krel:getOverview'), refused: false },
    {
      name: 'another page of ours in the dashboard window',
      call: (e) => e.platform.invokeRequestFrom(e.dashboard, { frameUrl: `${e.platform.appOrigin}/digest/index.html` }, 'krel:getOverview'),
      refused: true,
    },
    { name: 'the digest window asking a dashboard member', call: (e) => e.platform.invokeRequest(e.digest, 'krel:getOverview'), refused: true },
    { name: 'the chat view asking a dashboard member', call: (e) => e.platform.invokeRequest(e.chat, 'krel:getOverview'), refused: true },
    { name: 'the chat view', call: (e) => e.platform.invokeRequest(e.chat, 'krel:listWorkspaces'), refused: false },
    { name: 'a settings window on the cloud origin', call: (e) => e.platform.invokeRequest(e.settings, 'krel:listWorkspaces'), refused: false },
    {
      name: 'the chat view after its page went to another origin',
      call: (e) => e.platform.invokeRequestFrom(e.chat, { frameUrl: 'https://evil.example/x' }, 'krel:listWorkspaces'),
      refused: true,
    },
    {
      name: 'the chat view showing one of our pages',
      call: (e) => e.platform.invokeRequestFrom(e.chat, { frameUrl: `${e.platform.appOrigin}/chat-reconnecting/index.html` }, 'krel:listWorkspaces'),
      refused: true,
    },
  ];

  it.each(senderCases)('$name: refused=$refused', async ({ call, refused }) => {
    env = await makeEnv();
    let served = 0;
    env.router.handle('getOverview', () => ++served);
    env.router.handle('listWorkspaces', () => ++served);
    const outcome = call(env);
    if (refused) {
      await expect(outcome).rejects.toBeInstanceOf(BridgeRefusedError);
      expect(served).toBe(0);
    } else {
      await expect(outcome).resolves.toBe(1);
    }
  });

  it('refuses a window that holds a bridge spec but was never adopted, and logs the refusal', async () => {
    env = await makeEnv();
    env.router.handle('getOverview', () => 'answer');
    const stray = await env.platform.windows.create({ bridge: env.router.bridgeSpec('dashboardAPI') });
    await stray.load({ page: 'dashboard' });
    await expect(env.platform.invokeRequest(stray, 'krel:getOverview')).rejects.toBeInstanceOf(BridgeRefusedError);
    expect(env.log.text('warn').some((l) => l.startsWith('[PageBridge] refused getOverview'))).toBe(true);
  });

  it('drops a refused one-way message and delivers accepted ones in order', async () => {
    env = await makeEnv();
    const seen: JsonValue[] = [];
    env.router.on('setTheme', (_call, theme) => seen.push(theme));
    env.platform.sendMessage(env.dashboard, 'krel:setTheme', 'dark');
    env.platform.sendMessageFrom(env.dashboard, { frameUrl: `${env.platform.appOrigin}/digest/index.html` }, 'krel:setTheme', 'blue');
    env.platform.sendMessage(env.chat, 'krel:setTheme', 'light');
    env.platform.sendMessage(env.dashboard, 'krel:setTheme', 'dark');
    expect(seen).toEqual(['dark', 'light', 'dark']);
  });

  it('answers the synchronous cloud-mode query for both bridges', async () => {
    env = await makeEnv();
    env.router.handleSync('isCloudMode', (call) => call.bridge === 'dashboardAPI' || call.bridge === 'chatAPI');
    expect(env.platform.querySync(env.dashboard, 'krel:isCloudMode')).toBe(true);
    expect(env.platform.querySync(env.chat, 'krel:isCloudMode')).toBe(true);
  });
});

describe('modes', () => {
  it('a cloud-only request cannot be registered in local mode; calling it fails naming the missing handler', async () => {
    env = await makeEnv('local');
    expect(() => env!.router.handle('listSessions', () => [])).toThrow(PageRouterError);
    const err = await env.platform.invokeRequest(env.dashboard, 'krel:listSessions').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoBridgeHandlerError);
    expect((err as Error).message).toContain('krel:listSessions');
    // both-mode rows register and answer as usual
    env.router.handle('openFile', () => ({ ok: true }));
    await expect(env.platform.invokeRequest(env.chat, 'krel:openFile', 'state://x')).resolves.toEqual({ ok: true });
  });

  it('a cloud-only handler registered before the mode was known does not answer once the mode is local', async () => {
    env = await makeEnv(null);
    env.router.handle('getSettings', () => ({ ok: true }));
    env.router.setMode('local');
    await expect(env.platform.invokeRequest(env.dashboard, 'krel:getSettings')).rejects.toBeInstanceOf(NoBridgeHandlerError);
    expect(() => env!.router.setMode('cloud')).toThrow(PageRouterError);
  });
});

describe('events', () => {
  it('a broadcast reaches every top-level window whose bridge has the event, never the chat view', async () => {
    env = await makeEnv();
    env.router.broadcast('jobNotification', { job_id: 'j1' });
    env.router.broadcast('skillBuildComplete', { task_id: 't1' });
    expect(env.dashboard.sent('krel:jobNotification')).toEqual([{ job_id: 'j1' }]);
    expect(env.digest.sent('krel:jobNotification')).toEqual([{ job_id: 'j1' }]);
    expect(env.settings.sent('krel:jobNotification')).toEqual([]);
    expect(env.dashboard.sent('krel:skillBuildComplete')).toEqual([{ task_id: 't1' }]);
    expect(env.settings.sent('krel:skillBuildComplete')).toEqual([{ task_id: 't1' }]);
    expect(env.digest.sent('krel:skillBuildComplete')).toEqual([]);
    expect(env.chat.sent()).toEqual([]);
  });

  it('a window that cannot take a broadcast does not stop the others', async () => {
    env = await makeEnv();
    env.dashboard.send = () => {
      throw new Error('page gone');
    };
    env.router.broadcast('jobNotification', { job_id: 'j2' });
    expect(env.digest.sent('krel:jobNotification')).toEqual([{ job_id: 'j2' }]);
    expect(env.log.text('warn').some((l) => l.includes('jobNotification not delivered'))).toBe(true);
    env.router.broadcast('sandboxFileSaved', { ok: true });
    expect(env.log.text('warn').filter((l) => l.includes('sandboxFileSaved'))).toEqual([]);
  });

  it('send answers false for a target whose bridge lacks the event or that is gone', async () => {
    env = await makeEnv();
    expect(env.router.send(env.chat, 'chatViewState', 'opened')).toBe(false);
    expect(env.router.send(env.chat, 'chatCommand', { cmd: 'newChat' })).toBe(true);
    await env.chat.destroy();
    expect(env.router.send(env.chat, 'chatCommand', { cmd: 'newChat' })).toBe(false);
    expect(env.router.bridgeOf(env.chat)).toBeNull();
  });
});

describe('redactApiKey', () => {
  it.each([
    ['https://c.test/?api_key=sk-1&device_id=d', 'https://c.test/?api_key=<redacted>&device_id=d'],
    ['https://c.test/?device_id=d&api_key=sk-1', 'https://c.test/?device_id=d&api_key=<redacted>'],
    ['net::ERR_FAILED at https://c.test/?API_KEY=abc next', 'net::ERR_FAILED at https://c.test/?API_KEY=<redacted> next'],
    ['https://c.test/?lang=en', 'https://c.test/?lang=en'],
  ])('%s', (input, output) => {
    expect(redactApiKey(input)).toBe(output);
  });
});

describe('on Chromium', () => {
  let b: ShellBrowser | null = null;
  afterEach(async () => {
    await b?.stop();
    b = null;
  });

  async function openDigest(): Promise<AppWindow> {
    const win = await b!.platform.windows.create({ width: 400, height: 500, bridge: b!.router.bridgeSpec('digestAPI') });
    b!.router.adopt(win, 'digestAPI', { page: 'digest' });
    await win.load({ page: 'digest' });
    return win;
  }

  async function openSettings(): Promise<AppWindow> {
    const win = await b!.platform.windows.create({ width: 900, height: 760, bridge: b!.router.bridgeSpec('chatAPI') });
    b!.router.adopt(win, 'chatAPI');
    const url = new URL(b!.standin!.url);
    url.searchParams.set('api_key', b!.standin!.apiKey);
    url.searchParams.set('next', '/settings');
    await win.load({ url: url.toString() });
    return win;
  }

  it('each page gets exactly its bridge, with the cloud-mode answer there before its first script', async () => {
    b = await startShellBrowser();
    b.router.handleSync('digestStrings', () => ({ 'digest.title': 'Today' }));
    b.router.handleSync('digestLocale', () => 'en');
    const dashboard = await openDashboard(b);
    const digest = await openDigest();
    await openLoadedChat(b);

    const seenDashboard = await seenIn(dashboard);
    expect(seenDashboard.bridge).toBe('dashboardAPI');
    expect(seenDashboard.cloudMode).toBe(true);
    expect(seenDashboard.members.sort()).toEqual(Object.keys(bridgeMemberSpec('dashboardAPI')).sort());

    const seenDigest = await seenIn(digest);
    expect(seenDigest.bridge).toBe('digestAPI');
    expect(seenDigest.members.sort()).toEqual(Object.keys(bridgeMemberSpec('digestAPI')).sort());
    expect(await digest.executeScript('window.digestAPI.strings')).toEqual({ 'digest.title': 'Today' });

    const frame = b.chatFrame();
    expect(((await frame.evaluate('Object.keys(window.chatAPI)')) as string[]).sort()).toEqual(Object.keys(CHAT_API).sort());
    expect(await frame.evaluate('window.chatAPI.isCloudMode')).toBe(true);
    expect(await frame.evaluate('typeof window.dashboardAPI')).toBe('undefined');
    expect(await dashboard.executeScript('typeof window.chatAPI')).toBe('undefined');
  });

  it('frames inside the chat page get no bridge, and their raw calls are refused', async () => {
    b = await startShellBrowser();
    let served = 0;
    b.router.handle('listWorkspaces', () => {
      served += 1;
      return [];
    });
    await openDashboard(b);
    await openLoadedChat(b);
    const frame = b.chatFrame();
    const port = new URL(b.standin!.url).port;
    await frame.evaluate(`(() => {
      for (const [name, src] of [['same', '/health'], ['other', 'http://localhost:${port}/health']]) {
        const f = document.createElement('iframe');
        f.name = name;
        f.src = src;
        document.body.appendChild(f);
      }
    })()`);
    await expect(frame.evaluate('window.chatAPI.listWorkspaces()')).resolves.toEqual([]);
    for (const name of ['same', 'other']) {
      const sub = await waitFor(() => frame.childFrames().find((f) => f.name() === name && f.url().endsWith('/health')), `the ${name} subframe`);
      expect(await sub.evaluate('typeof window.chatAPI')).toBe('undefined');
      const answer = await sub.evaluate(
        `window.__krelBridge({ bridge: 'chatAPI', kind: 'request', channel: 'krel:listWorkspaces', args: [] }).then(() => 'answered', (e) => 'refused: ' + e.message)`,
      );
      expect(answer).toMatch(/^refused: /);
    }
    expect(served).toBe(1);
  });

  it('in local mode a cloud-only request fails at the bridge, naming the missing handler', async () => {
    b = await startShellBrowser({ mode: 'local', standin: false, startUrl: 'http://127.0.0.1:9/' });
    const win = await openDashboard(b);
    expect((await seenIn(win)).cloudMode).toBe(false);
    const outcome = await win.executeScript(`window.dashboardAPI.listSessions().then(() => 'answered', (e) => e.message)`);
    expect(outcome).toContain('no handler registered for "krel:listSessions"');
    expect(await win.executeScript(`typeof window.dashboardAPI.getLocalSettings`)).toBe('function');
  });

  it('a broadcast reaches the dashboard, the digest and the settings window, never the chat page', async () => {
    b = await startShellBrowser();
    const dashboard = await openDashboard(b);
    const digest = await openDigest();
    const settings = await openSettings();
    await waitFor(() => !settings.isLoading() && settings.url().includes('/settings'), 'the settings page');
    await openLoadedChat(b);
    await b.chatFrame().evaluate(`window.__chatHeard = []; window.chatAPI.onSkillBuildComplete(function (e) { window.__chatHeard.push(e); })`);

    b.router.broadcast('skillBuildComplete', { task_id: 't-1', status: 'ok' });
    b.router.broadcast('jobNotification', { job_id: 'j-1', kind: 'completed' });
    await waitFor(async () => (await seenIn(dashboard)).events.filter(([m]) => m === 'onJobNotification').length === 1, 'the dashboard events');
    await waitFor(async () => (await seenIn(digest)).events.some(([m]) => m === 'onJobNotification'), 'the digest event');
    await waitFor(async () => String(await settings.executeScript('document.body.innerText')).includes('Skill build t-1: ok'), 'the settings window event');
    const onDashboard = (await seenIn(dashboard)).events;
    expect(onDashboard).toContainEqual(['onSkillBuildComplete', { task_id: 't-1', status: 'ok' }]);
    expect(onDashboard).toContainEqual(['onJobNotification', { job_id: 'j-1', kind: 'completed' }]);
    expect((await seenIn(digest)).events).toEqual([['onJobNotification', { job_id: 'j-1', kind: 'completed' }]]);
    expect(await b.chatFrame().evaluate('window.__chatHeard')).toEqual([]);
  });

  it('messages and events keep their order', async () => {
    b = await startShellBrowser();
    const win = await openDashboard(b);
    const themes: JsonValue[] = [];
    b.router.on('setTheme', (_call, theme) => themes.push(theme));
    await win.executeScript(`for (let i = 0; i < 30; i++) window.dashboardAPI.setTheme(i % 2 ? 'light' : 'dark:' + i)`);
    await waitFor(() => themes.length === 30, 'thirty messages');
    expect(themes).toEqual(Array.from({ length: 30 }, (_, i) => (i % 2 ? 'light' : `dark:${i}`)));

    for (let i = 0; i < 30; i++) b.router.send(win, 'sessionsChanged', { n: i });
    await waitFor(async () => (await seenIn(win)).events.filter(([m]) => m === 'onSessionsChanged').length === 30, 'thirty events');
    const got = (await seenIn(win)).events.filter(([m]) => m === 'onSessionsChanged').map(([, p]) => (p as { n: number }).n);
    expect(got).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });
});
