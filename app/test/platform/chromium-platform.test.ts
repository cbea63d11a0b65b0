import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium-window';
import type { AppWindow, BridgeSender, BridgeSpec, EmbeddedView, LoadFailure, Unsubscribe } from '../../src/platform/types';
import { TEST_DISPLAY_NAME, startTestPlatform, startTestServer, waitFor, type TestPlatform, type TestServer } from './fixtures';

const TEST_BRIDGE: BridgeSpec = {
  name: 'testAPI',
  members: {
    mode: { kind: 'sync', channel: 'test.mode' },
    echo: { kind: 'request', channel: 'test.echo' },
    wrapped: { kind: 'request', channel: 'test.wrapped', argNames: ['sessionId'] },
    missing: { kind: 'request', channel: 'test.missing' },
    note: { kind: 'message', channel: 'test.note' },
    onPing: { kind: 'event', channel: 'test.ping' },
  },
};

let env: TestPlatform;
let server: TestServer;
const stops: Unsubscribe[] = [];
// Senders are kept as plain summaries: comparing or printing live windows would walk the
// whole engine object graph.
interface SenderSummary {
  windowId: number;
  viewId: number | null;
  origin: string;
  isMainFrame: boolean;
}
function summarise(sender: BridgeSender): SenderSummary {
  return { windowId: sender.window.id, viewId: sender.view?.id ?? null, origin: sender.origin, isMainFrame: sender.isMainFrame };
}
const notes: { sender: SenderSummary; args: unknown[] }[] = [];
const echoes: SenderSummary[] = [];

beforeAll(async () => {
  env = await startTestPlatform();
  server = await startTestServer();
  const { bridges } = env.platform;
  stops.push(
    // our pages frame the test server's pages, as the dashboard frames the chat service
    env.platform.session.allowFrameOrigin(server.origin),
    bridges.handleSync('test.mode', (sender) => `sync-for-${sender.view ? 'view' : 'window'}`),
    bridges.handle('test.echo', (sender, ...args) => {
      echoes.push(summarise(sender));
      return { args, origin: sender.origin, windowId: sender.window.id, viewId: sender.view?.id ?? null };
    }),
    bridges.handle('test.wrapped', (_sender, record) => record),
    bridges.on('test.note', (sender, ...args) => notes.push({ sender: summarise(sender), args })),
  );
});

afterAll(async () => {
  for (const stop of stops) stop();
  try {
    await server?.close();
  } finally {
    await env?.stop();
  }
});

const opened: AppWindow[] = [];
async function openWindow(bridge: BridgeSpec | undefined = TEST_BRIDGE, page = 'host'): Promise<AppWindow> {
  const win = await env.platform.windows.create({ width: 640, height: 480, bridge });
  opened.push(win);
  await win.load({ page });
  return win;
}

afterEach(async () => {
  for (const win of opened.splice(0)) await win.destroy();
  echoes.length = 0;
  notes.length = 0;
});

describe('bridges of windows', () => {
  it('serve requests, messages, events and the synchronous query in two windows, each call knowing its sender', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const origin = env.platform.appOrigin;

    // The synchronous value was there when the page's first script ran.
    expect(await a.executeScript('window.__seenAtFirstScript')).toBe('sync-for-window');

    const answer = await b.executeScript('window.testAPI.echo(1, "two", { three: [3] })');
    expect(answer).toEqual({ args: [1, 'two', { three: [3] }], origin, windowId: b.id, viewId: null });
    expect(echoes[0]).toEqual({ windowId: b.id, viewId: null, origin, isMainFrame: true });

    expect(await a.executeScript('window.testAPI.wrapped("s-1")')).toEqual({ sessionId: 's-1' });

    await a.executeScript('window.testAPI.note("hello", 2)');
    await waitFor(() => notes.length === 1, 'the one-way message');
    expect(notes[0].sender.windowId).toBe(a.id);
    expect(notes[0].args).toEqual(['hello', 2]);

    a.send('test.ping', { n: 1 });
    b.send('test.ping', { n: 2 });
    await waitFor(async () => ((await a.executeScript('window.__events.length')) as number) === 1, 'the event in window a');
    await waitFor(async () => ((await b.executeScript('window.__events.length')) as number) === 1, 'the event in window b');
    expect(await a.executeScript('window.__events')).toEqual([{ n: 1 }]);
    expect(await b.executeScript('window.__events')).toEqual([{ n: 2 }]);
  });

  it('rejects a request without a handler with an error naming it', async () => {
    const win = await openWindow();
    const message = await win.executeScript('window.testAPI.missing().then(() => "answered", (e) => e.message)');
    expect(message).toContain('no handler registered for "test.missing"');
  });

  it('refuses calls from a subframe, a channel the bridge lacks, and a page of another origin', async () => {
    const win = await openWindow();
    // A frame of another origin inside our window: the raw binding exists there, the object does not.
    await win.executeScript(`(() => { const f = document.createElement('iframe'); f.name = 'intruder'; f.src = ${JSON.stringify(server.origin + '/inner')}; document.body.appendChild(f); })()`);
    const page = (win as ChromiumWindow).page;
    const intruder = await waitFor(() => page.frames().find((f) => f.name() === 'intruder' && f.url().startsWith(server.origin)), 'the intruder frame');
    await intruder.waitForLoadState('load');
    expect(await intruder.evaluate('typeof window.testAPI')).toBe('undefined');
    const fromFrame = await intruder.evaluate(
      `window.__krelBridge({ bridge: 'testAPI', kind: 'request', channel: 'test.echo', args: [] }).then(() => 'answered', (e) => e.message)`,
    );
    expect(fromFrame).toMatch(/refused/);

    const notAMember = await win.executeScript(
      `window.__krelBridge({ bridge: 'testAPI', kind: 'request', channel: 'secret.channel', args: [] }).then(() => 'answered', (e) => e.message)`,
    );
    expect(notAMember).toMatch(/refused/);

    // The same window navigated to an outside page: no object, and the raw binding is refused.
    await win.load({ url: `${server.origin}/outside` });
    expect(await win.executeScript('typeof window.testAPI')).toBe('undefined');
    const fromOutside = await win.executeScript(
      `window.__krelBridge({ bridge: 'testAPI', kind: 'request', channel: 'test.echo', args: [] }).then(() => 'answered', (e) => e.message)`,
    );
    expect(fromOutside).toMatch(/refused/);
    expect(echoes).toHaveLength(0);
  });

  it('serves our pages with the content-security policy and no file outside the pages folder', async () => {
    const win = await openWindow();
    const csp = await win.executeScript('fetch(location.href).then((r) => r.headers.get("content-security-policy"))');
    expect(csp).toContain("script-src 'self'");
    const status = await win.executeScript('fetch("/host/..%2f..%2fprofile/Local%20State").then((r) => r.status)');
    expect(status).toBe(404);
  });
});

describe('windows', () => {
  it('reports ready-to-show and did-finish-load for the first load, and did-fail-load with code and main-frame flag', async () => {
    const win = await env.platform.windows.create({});
    opened.push(win);
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));
    await win.load({ page: 'host' });
    await waitFor(() => events.length >= 2, 'the load events');
    expect(events.slice(0, 2)).toEqual(['did-finish-load', 'ready-to-show']);

    const failures: LoadFailure[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    const closed = await startTestServer();
    const deadUrl = `${closed.origin}/gone`;
    await closed.close();
    await expect(win.load({ url: deadUrl })).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: deadUrl, isMainFrame: true }]);

    stops.push(env.platform.session.allowFrameOrigin(closed.origin));
    await win.load({ page: 'host' });
    await win.executeScript(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(deadUrl)}; document.body.appendChild(f); })()`);
    await waitFor(() => failures.length === 2, 'the subframe failure');
    expect(failures[1]).toMatchObject({ code: -102, isMainFrame: false });
  });

  it('refuses to load anything but our pages and http(s) addresses', async () => {
    const win = await env.platform.windows.create({});
    opened.push(win);
    for (const target of [{ url: 'file:///etc/passwd' }, { url: 'javascript:alert(1)' }, { page: '../profile' }]) {
      await expect(win.load(target)).rejects.toThrow(/cannot load/);
    }
  });

  it('minimises and restores, maximises, goes full screen, and reports each change once', async () => {
    const win = await openWindow();
    const events: string[] = [];
    for (const name of ['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(name, () => events.push(name));
    }
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    await win.restore();
    expect(win.isMinimized()).toBe(false);
    await win.maximize();
    expect(win.isMaximized()).toBe(true);
    await win.restore();
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    // Let the state poll run a few times: it must not repeat what was already reported.
    await new Promise((r) => setTimeout(r, 350));
    expect(events).toEqual(['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
  });

  it('sets bounds, keeps the minimum size, and answers the content size', async () => {
    const win = await env.platform.windows.create({ width: 700, height: 500, minWidth: 600, minHeight: 400 });
    opened.push(win);
    await win.load({ page: 'host' });
    const resized: number[] = [];
    win.on('resize', (b) => resized.push(b.width));
    await win.setBounds({ x: 20, y: 30, width: 900, height: 650 });
    expect(await win.getBounds()).toEqual({ x: 20, y: 30, width: 900, height: 650 });
    const content = await win.getContentSize();
    expect(content.width).toBe(900);
    expect(content.height).toBeGreaterThan(500);
    expect(content.height).toBeLessThanOrEqual(650);
    await win.setBounds({ width: 100, height: 100 });
    expect(await win.getBounds()).toMatchObject({ width: 600, height: 400 });
    expect(resized).toContain(900);
  });

  it('a prevented close keeps the window, for close() and for the user closing it', async () => {
    const win = await openWindow();
    let asked = 0;
    win.on('close', (e) => {
      asked += 1;
      e.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);

    // The user's close: Chromium runs the page's close hold, which the layer reports as close.
    const page = (win as ChromiumWindow).page;
    await win.executeScript('window.__state = "kept"');
    await page.mouse.click(5, 5);
    await page.close({ runBeforeUnload: true });
    await waitFor(() => asked === 2, 'the second close event');
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);
    // The very page stayed, with its state: our pages hold the close rather than reload.
    expect((win as ChromiumWindow).page === page).toBe(true);
    expect(await win.executeScript('window.__state')).toBe('kept');

    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await win.destroy();
    await closed;
    expect(env.platform.windows.all().includes(win)).toBe(false);
  });

  it('an outside page closed by the user, with the close prevented, comes back hidden at its address', async () => {
    const win = await openWindow(undefined, 'host');
    await win.load({ url: `${server.origin}/outside` });
    await win.show();
    win.on('close', (e) => e.preventDefault());
    const hidden = new Promise<void>((resolve) => win.once('hide', () => resolve()));
    // An outside page has no close hold: Chromium closes it outright.
    await (win as ChromiumWindow).page.close({ runBeforeUnload: true });
    await hidden;
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.url()).toBe(`${server.origin}/outside`);
    expect(await win.executeScript('document.title')).toBe('outside');
  });

  it('an unprevented close destroys the window', async () => {
    const win = await openWindow();
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    await expect(win.load({ page: 'host' })).rejects.toThrow(/destroyed/);
  });

  it('hands new-window requests to the caller and opens no window', async () => {
    const win = await openWindow();
    const asked: string[] = [];
    win.on('new-window', (req) => asked.push(req.url));
    const pagesBefore = (win as ChromiumWindow).page.context().pages().length;
    await win.executeScript(`window.open(${JSON.stringify(server.origin + '/popup')}, '_blank')`);
    await win.executeScript(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(server.origin + '/linked')}; a.target = '_blank'; a.textContent = 'x'; document.body.appendChild(a); a.click(); })()`,
    );
    // A form aimed at a new window (on an outside page: our pages' policy allows no forms)
    // gets past the page-side hold: the window it opens is closed at once and reported.
    await win.load({ url: `${server.origin}/with-form` });
    await win.executeScript(
      `(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(server.origin + '/posted')}; f.method = 'get'; f.target = '_blank'; document.body.appendChild(f); f.submit(); })()`,
    );
    await waitFor(() => asked.length === 3, 'all three new-window requests');
    expect(asked.slice(0, 2)).toEqual([`${server.origin}/popup`, `${server.origin}/linked`]);
    expect(asked[2]).toMatch(new RegExp(`^${server.origin}/posted`));
    await new Promise((r) => setTimeout(r, 200));
    expect((win as ChromiumWindow).page.context().pages().length).toBe(pagesBefore);
    expect(env.platform.windows.all()).toHaveLength(1);
  });
});

describe('embedded views', () => {
  const CHAT_BRIDGE = (origin: string): BridgeSpec => ({
    name: 'chatAPI',
    origins: [origin],
    members: { mode: { kind: 'sync', channel: 'test.mode' }, echo: { kind: 'request', channel: 'test.echo' }, onPing: { kind: 'event', channel: 'test.ping' } },
  });

  async function openView(win: AppWindow): Promise<EmbeddedView> {
    const view = await env.platform.views.create({ host: win, bridge: CHAT_BRIDGE(server.origin) });
    const loaded = new Promise<void>((resolve) => view.once('did-finish-load', () => resolve()));
    await view.load({ url: `${server.origin}/chat` });
    await loaded;
    return view;
  }

  it('carries its own bridge for its own origin, separate from the host window', async () => {
    const win = await openWindow();
    const view = await openView(win);
    await win.attachView(view);
    await view.setBounds({ x: 100, y: 0, width: 400, height: 300 });
    expect(win.attachedView() === view).toBe(true);

    expect(await view.executeScript('window.chatAPI.mode')).toBe('sync-for-view');
    expect(await view.executeScript('typeof window.testAPI')).toBe('undefined');
    expect(await win.executeScript('typeof window.chatAPI')).toBe('undefined');

    const answer = (await view.executeScript('window.chatAPI.echo("from view")')) as Record<string, unknown>;
    expect(answer).toMatchObject({ args: ['from view'], origin: server.origin, windowId: win.id, viewId: view.id });
    expect(echoes[0]).toEqual({ windowId: win.id, viewId: view.id, origin: server.origin, isMainFrame: false });

    await view.executeScript('window.__got = []; window.chatAPI.onPing((p) => window.__got.push(p))');
    view.send('test.ping', 'to view');
    win.send('test.ping', 'to window');
    await waitFor(async () => ((await view.executeScript('window.__got.length')) as number) === 1, 'the view event');
    expect(await view.executeScript('window.__got')).toEqual(['to view']);

    // The chat is a cross-site frame: its storage (and its sign-in cookie) must work there.
    expect(await view.executeScript('(() => { localStorage.setItem("k", "v"); return localStorage.getItem("k"); })()')).toBe('v');

    const rect = (await win.executeScript(`(() => { const r = document.querySelector('iframe[name^="krel-view-"]').getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`)) as number[];
    expect(rect).toEqual([100, 0, 400, 300]);
  });

  it('refuses a call from a frame inside the view and builds no object there', async () => {
    const win = await openWindow();
    const view = await openView(win);
    await view.executeScript(`(() => { const f = document.createElement('iframe'); f.name = 'nested'; f.src = '/nested'; document.body.appendChild(f); })()`);
    const page = (win as ChromiumWindow).page;
    const nested = await waitFor(() => page.frames().find((f) => f.name() === 'nested' && f.url().endsWith('/nested')), 'the nested frame');
    await nested.waitForLoadState('load');
    expect(await nested.evaluate('typeof window.chatAPI')).toBe('undefined');
    const refused = await nested.evaluate(
      `window.__krelBridge({ bridge: 'chatAPI', kind: 'request', channel: 'test.echo', args: [] }).then(() => 'answered', (e) => e.message)`,
    );
    expect(refused).toMatch(/refused/);
    expect(echoes).toHaveLength(0);
  });

  it('a view that navigates to another origin loses its bridge and gets none of its events, even with a dispatcher of its own', async () => {
    const other = await startTestServer();
    other.routes.set('/elsewhere', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>elsewhere</title><script>window.__got = []; window.__krelDispatch_chatAPI = function (c, p) { window.__got.push([c, p]); };</script>');
    });
    // framing is allowed: the bridge's own origin check is what keeps it from the page
    const allowed = env.platform.session.allowFrameOrigin(other.origin);
    const warn = vi.spyOn(console, 'warn');
    const win = await openWindow();
    const view = await openView(win);
    try {
      await view.load({ url: `${other.origin}/elsewhere` });
      expect(await view.executeScript('typeof window.chatAPI')).toBe('undefined');
      const refused = await view.executeScript(
        `window.__krelBridge({ bridge: 'chatAPI', kind: 'request', channel: 'test.echo', args: [] }).then(() => 'answered', (e) => e.message)`,
      );
      expect(refused).toMatch(/refused/);
      view.send('test.ping', 'one');
      view.send('test.ping', 'two');
      await new Promise((r) => setTimeout(r, 200));
      expect(await view.executeScript('window.__got')).toEqual([]);
      const dropped = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('"test.ping" not sent'));
      expect(dropped).toEqual([`[Bridge] "test.ping" not sent: the page is on ${other.origin}, which chatAPI does not serve`]);
    } finally {
      warn.mockRestore();
      allowed();
      await other.close();
    }
  });

  it('stays alive while detached, and is rebuilt at its address when the host page reloads', async () => {
    const win = await openWindow();
    const view = await openView(win);
    await win.attachView(view);
    await view.executeScript('window.__alive = "yes"');
    win.detachView();
    expect(win.attachedView() === null).toBe(true);
    expect(await view.executeScript('window.__alive')).toBe('yes');
    const display = await win.executeScript(`document.querySelector('iframe[name^="krel-view-"]').style.display`);
    expect(display).toBe('none');

    const reloaded = new Promise<void>((resolve) => view.once('did-finish-load', () => resolve()));
    await win.reload();
    await reloaded;
    expect(view.url()).toBe(`${server.origin}/chat`);
    expect(await view.executeScript('window.chatAPI.mode')).toBe('sync-for-view');

    await view.destroy();
    expect(view.isDestroyed()).toBe(true);
    expect(await win.executeScript(`document.querySelectorAll('iframe[name^="krel-view-"]').length`)).toBe(0);
  });

  it('reports a failed load of the view as its main frame, before the finished load of the error page', async () => {
    const closed = await startTestServer();
    const deadUrl = `${closed.origin}/`;
    await closed.close();
    stops.push(env.platform.session.allowFrameOrigin(closed.origin));
    const win = await openWindow();
    const view = await env.platform.views.create({ host: win });
    const failures: LoadFailure[] = [];
    const order: string[] = [];
    view.on('did-fail-load', (f) => {
      failures.push(f);
      order.push('fail');
    });
    view.on('did-finish-load', () => order.push('finish'));
    await expect(view.load({ url: deadUrl })).rejects.toThrow();
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: deadUrl, isMainFrame: true }]);
    await waitFor(() => order.length >= 2, 'the error page to finish');
    expect(order).toEqual(['fail', 'finish']);
    expect(view.isLoading()).toBe(false);
  });
});

describe('the shared session', () => {
  it('adds the header to page, subresource, fetch and WebSocket handshake of its host only', async () => {
    const other = await startTestServer();
    try {
      server.seen.length = 0;
      server.routes.set('/page', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><img src="/pixel.png"><script>
          fetch('/fetched');
          fetch(${JSON.stringify(other.origin + '/elsewhere')}, { mode: 'no-cors' });
          const ws = new WebSocket('ws://' + location.host + '/socket');
          ws.onmessage = () => { document.title = 'ws-open'; };
          const ws2 = new WebSocket(${JSON.stringify(other.origin.replace('http', 'ws') + '/socket')});
        </script>`);
      });
      const stop = await env.platform.session.setHostHeader(server.hostPort, 'X-Krel-Client', 'desktop-test');
      const win = await openWindow(undefined, 'host');
      await win.load({ url: `${server.origin}/page` });
      await waitFor(() => server.seen.some((r) => r.kind === 'ws') && other.seen.length >= 2, 'the socket handshakes');
      await waitFor(() => server.seen.some((r) => r.url === '/fetched'), 'the fetch');
      const byUrl = Object.fromEntries(server.seen.map((r) => [`${r.kind} ${r.url}`, r.header]));
      expect(byUrl).toMatchObject({
        'http /page': 'desktop-test',
        'http /pixel.png': 'desktop-test',
        'http /fetched': 'desktop-test',
        'ws /socket': 'desktop-test',
      });
      expect(other.seen.map((r) => r.header)).toEqual(other.seen.map(() => undefined));

      stop();
      // The rule goes away asynchronously: load until a fresh request arrives without it.
      await waitFor(async () => {
        server.seen.length = 0;
        await win.load({ url: `${server.origin}/page` });
        const page = server.seen.find((r) => r.url === '/page');
        return page !== undefined && page.header === undefined;
      }, 'the header to be gone');
    } finally {
      server.routes.delete('/page');
      await other.close();
    }
  });

  it('frames only the origins it was told, and takes only http(s) origins into the policy', async () => {
    for (const bad of ['not an origin', 'file:///etc', 'javascript:alert(1)']) expect(() => env.platform.session.allowFrameOrigin(bad)).toThrow(TypeError);
    const stop = env.platform.session.allowFrameOrigin('https://chat.example/some/path?q=1');
    try {
      const win = await openWindow();
      const csp = (await win.executeScript(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`)) as string;
      const sources = csp.split('; ').find((d) => d.startsWith('frame-src'))!.split(' ').slice(1);
      expect(sources.slice(0, 2)).toEqual(["'self'", server.origin]);
      expect(sources).toContain('https://chat.example');
      expect(sources.every((src) => src === "'self'" || /^https?:\/\/[^/\s;]+$/.test(src))).toBe(true);
    } finally {
      stop();
    }
  });

  it('lets a view show pages of the allowed host only, despite X-Frame-Options', async () => {
    const other = await startTestServer();
    const deny = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      res.end('<title>framed</title><p>in a frame</p>');
    };
    server.routes.set('/deny', deny);
    other.routes.set('/deny', deny);
    const stop = await env.platform.session.allowFraming(server.hostPort);
    // our pages may frame both: the header is what keeps the other one out
    stops.push(env.platform.session.allowFrameOrigin(other.origin));
    try {
      const win = await openWindow();
      const view = await env.platform.views.create({ host: win });
      await view.load({ url: `${server.origin}/deny` });
      expect(await view.executeScript('document.title')).toBe('framed');
      await expect(view.load({ url: `${other.origin}/deny` })).rejects.toThrow(/ERR_BLOCKED_BY_RESPONSE/);
    } finally {
      stop();
      server.routes.delete('/deny');
      await other.close();
    }
  });

  it('refuses a header value with a line break', async () => {
    await expect(env.platform.session.setHostHeader(server.hostPort, 'X-A', 'one\r\nX-B: two')).rejects.toThrow(/line break/);
  });

  it('saves a download into the chosen folder and reports its end state, a cut one included', async () => {
    const chosen = path.join(env.root, 'chosen');
    server.routes.set('/report', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="../report.txt"' });
      res.end('report body');
    });
    server.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="cut.bin"', 'content-length': '100000' });
      res.write('x'.repeat(1000), () => res.socket?.destroy());
    });
    const items: string[] = [];
    const outcomes: Promise<unknown>[] = [];
    const stop = env.platform.session.onDownload((item) => {
      items.push(item.suggestedFilename);
      item.setSaveFolder(chosen);
      outcomes.push(item.done);
    });
    try {
      const win = await openWindow(undefined, 'host');
      await win.load({ url: `${server.origin}/` });
      const click = (href: string) =>
        win.executeScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.download = ''; document.body.appendChild(a); a.click(); })()`);
      await click('/report');
      await waitFor(() => outcomes.length === 1, 'the first download');
      const done = (await outcomes[0]) as { state: string; path: string };
      expect(done.state).toBe('completed');
      // The suggested name's path part does not lead out of the chosen folder.
      expect(path.dirname(done.path)).toBe(chosen);
      expect(path.basename(done.path)).toMatch(/report\.txt$/);
      expect(fs.readFileSync(done.path, 'utf8')).toBe('report body');

      await click('/cut');
      await waitFor(() => outcomes.length === 2, 'the second download');
      const cut = (await outcomes[1]) as { state: string; path: string | null };
      expect(['cancelled', 'interrupted']).toContain(cut.state);
      expect(cut.path).toBeNull();
      expect(items[0]).toMatch(/report\.txt$/);
    } finally {
      stop();
      server.routes.delete('/report');
      server.routes.delete('/cut');
    }
  });
});

describe('find in page', () => {
  const LABELS = { placeholder: 'Find in page', previous: 'Previous', next: 'Next', close: 'Close' };

  it('counts the visible matches of the window page, steps through them, and leaves the view out', async () => {
    const win = await openWindow(undefined, 'findable');
    const view = await env.platform.views.create({ host: win });
    server.routes.set('/apples', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>apple apple</p>');
    });
    try {
      await view.load({ url: `${server.origin}/apples` });
      await win.attachView(view);
      await view.setBounds({ x: 0, y: 200, width: 300, height: 100 });
      const stopWin = env.platform.findInPage.attach(win, win, LABELS);
      const stopView = env.platform.findInPage.attach(view, win, LABELS);

      await env.platform.findInPage.open(win, win);
      const found = await env.platform.findInPage.find(win, 'apple');
      expect(found).toEqual({ open: true, text: 'apple', activeMatch: 1, matches: 3 });
      expect((await env.platform.findInPage.next(win)).activeMatch).toBe(2);
      expect((await env.platform.findInPage.previous(win)).activeMatch).toBe(1);
      expect((await env.platform.findInPage.previous(win)).activeMatch).toBe(3);
      expect(await win.executeScript('CSS.highlights.get("krel-find").size')).toBe(3);

      await env.platform.findInPage.open(win, view);
      expect((await env.platform.findInPage.find(win, 'apple')).matches).toBe(2);
      expect((await env.platform.findInPage.find(win, 'pear')).matches).toBe(0);

      await env.platform.findInPage.close(win);
      expect(env.platform.findInPage.state(win).open).toBe(false);
      expect(await win.executeScript('document.querySelector("krel-find-bar")')).toBeNull();
      stopWin();
      stopView();
    } finally {
      server.routes.delete('/apples');
    }
  });

  it('Ctrl+F opens the bar with the given labels, and typing in it searches', async () => {
    const win = await openWindow(undefined, 'findable');
    const stop = env.platform.findInPage.attach(win, win, () => LABELS);
    const page = (win as ChromiumWindow).page;
    await page.mouse.click(10, 10);
    await page.keyboard.press('Control+f');
    await waitFor(() => env.platform.findInPage.state(win).open, 'the bar to open');
    expect(await win.executeScript('!!document.querySelector("krel-find-bar")')).toBe(true);
    await page.keyboard.type('apple');
    // "appl" already has the three matches: wait for the search of the whole word, or a late
    // search of it would undo the step that Enter makes.
    await waitFor(() => {
      const s = env.platform.findInPage.state(win);
      return s.text === 'apple' && s.matches === 3 && s.activeMatch === 1;
    }, 'the typed search');
    await page.keyboard.press('Enter');
    await waitFor(() => env.platform.findInPage.state(win).activeMatch === 2, 'Enter to step');
    await page.keyboard.press('Escape');
    await waitFor(() => !env.platform.findInPage.state(win).open, 'Escape to close');
    stop();
  });
});

describe("a page's alert, confirm and prompt", () => {
  it.each([
    // what the page calls, the scripted answer of the dialogs service, what the page gets back
    ['confirm accepted', 'confirm("<b>Discard</b> changes?")', { response: 0, checkboxChecked: false }, true],
    ['confirm declined', 'confirm("<b>Discard</b> changes?")', { response: 1, checkboxChecked: false }, false],
    ['confirm closed without an answer', 'confirm("<b>Discard</b> changes?")', undefined, false],
    ['prompt answered', 'prompt("<b>Name</b>?", "draft")', 'Weekly <i>notes</i>', 'Weekly <i>notes</i>'],
    ['prompt answered empty', 'prompt("<b>Name</b>?", "draft")', '', ''],
    ['prompt canceled', 'prompt("<b>Name</b>?", "draft")', null, null],
    ['alert', 'alert("<b>Saved</b>")', undefined, null],
  ] as const)('%s: the page gets what the box answered', async (_, call, scripted, expected) => {
    const win = await openWindow();
    const before = env.os.dialogRequests.length;
    if (scripted !== undefined) env.os.scriptDialogs(scripted);
    const answer = await win.executeScript(`(function () { var v = ${call}; return v === undefined ? null : v; })()`);
    expect(answer).toEqual(expected);
    const asked = env.os.dialogRequests.slice(before);
    expect(asked).toHaveLength(1);
    const request = asked[0] as { kind: string; title?: string; message: string; parent?: unknown; buttons?: string[]; defaultValue?: string; defaultId?: number; cancelId?: number };
    // the app's name as the title, the page's text as it stands, modal to the page's window
    expect(request.title).toBe(TEST_DISPLAY_NAME);
    expect(request.message).toMatch(/^<b>\w+<\/b>/);
    expect(request.parent).toBe(win);
    if (call.startsWith('confirm')) expect(request).toMatchObject({ kind: 'message', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
    if (call.startsWith('prompt')) expect(request).toMatchObject({ kind: 'prompt', defaultValue: 'draft' });
    if (call.startsWith('alert')) expect(request).toMatchObject({ kind: 'message', buttons: ['OK'] });
  });

  it('the buttons carry the labels last set, in the UI language', async () => {
    const win = await openWindow();
    const before = env.os.dialogRequests.length;
    env.platform.setPageDialogLabels({ ok: '确定', cancel: '取消' });
    try {
      env.os.scriptDialogs({ response: 0, checkboxChecked: false }, 'ok');
      expect(await win.executeScript('confirm("继续?")')).toBe(true);
      expect(await win.executeScript('prompt("名称?")')).toBe('ok');
    } finally {
      env.platform.setPageDialogLabels({ ok: 'OK', cancel: 'Cancel' });
    }
    expect(env.os.dialogRequests.slice(before)).toEqual([
      expect.objectContaining({ kind: 'message', buttons: ['确定', '取消'] }),
      expect.objectContaining({ kind: 'prompt', okLabel: '确定', cancelLabel: '取消' }),
    ]);
  });

  it('a box that cannot be shown answers as Cancel, and the page goes on', async () => {
    const win = await openWindow();
    env.os.scriptDialogs(() => {
      throw new Error('no display for the box');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await win.executeScript('confirm("Go on?")')).toBe(false);
      expect(warn.mock.calls.flat().join(' ')).toMatch(/confirm in window \d+ could not be shown: no display for the box/);
    } finally {
      warn.mockRestore();
    }
    expect(await win.executeScript('1 + 1')).toBe(2);
  });
});

describe('the dialog window of our own', () => {
  async function dialogWindow(before: Set<AppWindow>): Promise<ChromiumWindow> {
    const win = await waitFor(() => env.platform.windows.all().find((w) => !before.has(w)), 'the dialog window');
    const page = (win as ChromiumWindow).page;
    await page.waitForSelector('#dialog button');
    return win as ChromiumWindow;
  }

  it('shows a message box with its texts as text and answers the pressed button and the check box', async () => {
    const before = new Set(env.platform.windows.all());
    const answer = env.platform.fallbackDialog({
      kind: 'message',
      message: '<b>Delete</b> the file?',
      detail: 'It cannot be undone.',
      buttons: ['Cancel', 'Delete'],
      cancelId: 0,
      checkboxLabel: 'Do not ask again',
    });
    const win = await dialogWindow(before);
    expect(await win.executeScript('document.querySelector(".message").textContent')).toBe('<b>Delete</b> the file?');
    expect(await win.executeScript('document.querySelectorAll("b").length')).toBe(0);
    await win.page.click('input[type=checkbox]');
    await win.page.click('button[data-index="1"]');
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    await waitFor(() => win.isDestroyed(), 'the dialog window to close');
  });

  it('asks for a line of text: the page text as text, the field filled with the default, Enter answering it', async () => {
    const before = new Set(env.platform.windows.all());
    const answer = env.platform.fallbackDialog({ kind: 'prompt', title: 'Quillane', message: '<i>Name</i> the room', defaultValue: 'team' });
    const win = await dialogWindow(before);
    expect(await win.executeScript('document.querySelector(".message").textContent')).toBe('<i>Name</i> the room');
    expect(await win.executeScript('document.querySelectorAll("i").length')).toBe(0);
    expect(await win.executeScript('document.activeElement.value')).toBe('team');
    await win.page.keyboard.type(' notes');
    // Enter answers on key down and the window closes at once: its key up may find no page
    await win.page.keyboard.press('Enter').catch((err: Error) => {
      if (!/has been closed/.test(err.message)) throw err;
    });
    expect(await answer).toBe('team notes');

    const again = new Set(env.platform.windows.all());
    const closed = env.platform.fallbackDialog({ kind: 'prompt', message: 'Name?' });
    await (await dialogWindow(again)).destroy();
    expect(await closed).toBeNull();
  });

  it('answers the cancel button when the window is closed, and no folder for a closed picker', async () => {
    let before = new Set(env.platform.windows.all());
    const box = env.platform.fallbackDialog({ kind: 'message', message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 });
    await (await dialogWindow(before)).destroy();
    expect(await box).toEqual({ response: 1, checkboxChecked: false });

    before = new Set(env.platform.windows.all());
    const folder = env.platform.fallbackDialog({ kind: 'folder', title: 'Pick', defaultPath: '/tmp' });
    await (await dialogWindow(before)).destroy();
    expect(await folder).toBeNull();
  });
});
