// The fake is what the callers' tests run against, so it must keep the real layer's rules:
// the same bridge checks, close semantics, view attachment and quit order.
import { describe, expect, it } from 'vitest';
import { BridgeRefusedError, NoBridgeHandlerError, TargetDestroyedError } from '../../src/platform/errors';
import { createFakePlatform, type FakeView, type FakeWindow } from '../../src/platform/fake';
import type { BridgeSpec } from '../../src/platform/types';

const DASHBOARD: BridgeSpec = {
  name: 'dashboardAPI',
  members: {
    isCloudMode: { kind: 'sync', channel: 'app.isCloudMode' },
    openSession: { kind: 'request', channel: 'sessions.open', argNames: ['sessionId'] },
    closeChat: { kind: 'message', channel: 'chat.close' },
    onThemeChange: { kind: 'event', channel: 'theme' },
  },
};
const CHAT: BridgeSpec = { name: 'chatAPI', origins: ['https://cloud.example.com'], members: { save: { kind: 'request', channel: 'sessions.save' } } };

async function ready() {
  const fake = createFakePlatform();
  await fake.whenReady();
  return fake;
}

describe('fake platform bridges', () => {
  it('delivers requests, messages and queries with the sender, and keeps the checks of the real layer', async () => {
    const fake = await ready();
    const seen: string[] = [];
    fake.bridges.handleSync('app.isCloudMode', () => true);
    fake.bridges.handle('sessions.open', (sender, record) => ({ from: sender.window.id, record }));
    fake.bridges.on('chat.close', (sender) => seen.push(`close from ${sender.window.id}`));
    const win = await fake.windows.create({ bridge: DASHBOARD });
    await win.load({ page: 'dashboard', query: { strings: '{}' } });

    expect(fake.querySync(win, 'app.isCloudMode')).toBe(true);
    expect(await fake.invokeRequest(win, 'sessions.open', 's-1')).toEqual({ from: win.id, record: { sessionId: 's-1' } });
    fake.sendMessage(win, 'chat.close');
    expect(seen).toEqual([`close from ${win.id}`]);

    await expect(fake.invokeRequest(win, 'sessions.save', {})).rejects.toThrow(BridgeRefusedError);
    await expect(fake.invokeRequestFrom(win, { origin: 'https://cloud.example.com' }, 'sessions.open', 's')).rejects.toThrow(BridgeRefusedError);
    fake.bridges.handle('unregistered.probe', () => 1);
    const bare = await fake.windows.create({});
    await expect(fake.invokeRequest(bare, 'unregistered.probe')).rejects.toThrow(BridgeRefusedError);
  });

  it('a view has its own bridge for its own origin, and a missing handler fails the call', async () => {
    const fake = await ready();
    const win = await fake.windows.create({ bridge: DASHBOARD });
    const view = await fake.views.create({ host: win, bridge: CHAT });
    await view.load({ url: 'https://cloud.example.com/chat?api_key=k' });
    await expect(fake.invokeRequest(view, 'sessions.save', 's')).rejects.toThrow(NoBridgeHandlerError);
    fake.bridges.handle('sessions.save', (sender) => ({ view: sender.view?.id, host: sender.window.id, origin: sender.origin }));
    expect(await fake.invokeRequest(view, 'sessions.save')).toEqual({ view: view.id, host: win.id, origin: 'https://cloud.example.com' });
    await view.load({ url: 'https://elsewhere.example.com/' });
    await expect(fake.invokeRequest(view, 'sessions.save')).rejects.toThrow(BridgeRefusedError);
  });

  it('records events per target and drops them once the target is gone', async () => {
    const fake = await ready();
    const a = (await fake.windows.create({ bridge: DASHBOARD })) as FakeWindow;
    const b = (await fake.windows.create({ bridge: DASHBOARD })) as FakeWindow;
    a.send('theme', 'dark');
    b.send('theme', 'light');
    await b.destroy();
    b.send('theme', 'dark');
    expect(a.sent('theme')).toEqual(['dark']);
    expect(b.sent('theme')).toEqual(['light']);
    expect(fake.sentEvents).toHaveLength(2);
  });
});

describe('fake windows', () => {
  it('a prevented close keeps the window; an unprevented one destroys it and its views', async () => {
    const fake = await ready();
    const win = (await fake.windows.create({})) as FakeWindow;
    const view = (await fake.views.create({ host: win })) as FakeView;
    let hold = true;
    win.on('close', (e) => {
      if (hold) e.preventDefault();
    });
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    const events: string[] = [];
    win.on('closed', () => events.push('closed'));
    view.on('destroyed', () => events.push('view destroyed'));
    win.close();
    await Promise.resolve();
    expect(events).toEqual(['view destroyed', 'closed']);
    expect(fake.windows.all()).toHaveLength(0);
    await expect(win.show()).rejects.toThrow(TargetDestroyedError);
  });

  it('reports a failed load before the finished load of its error page, and ready-to-show once', async () => {
    const fake = createFakePlatform({ autoFinishLoads: false });
    await fake.whenReady();
    const win = (await fake.windows.create({})) as FakeWindow;
    const events: string[] = [];
    win.on('did-fail-load', (f) => events.push(`fail ${f.code} ${f.isMainFrame}`));
    win.on('did-finish-load', () => events.push('finish'));
    win.on('ready-to-show', () => events.push('ready'));
    await win.load({ url: 'https://cloud.example.com/' });
    expect(win.isLoading()).toBe(true);
    win.failLoad({ code: -105 });
    win.failLoad({ code: -3, isMainFrame: false });
    await win.reload();
    win.finishLoad();
    expect(events).toEqual(['fail -105 true', 'finish', 'ready', 'fail -3 false', 'finish']);
  });

  it('moves through minimise, restore and hide with their events, and attaches one view at a time', async () => {
    const fake = await ready();
    const win = (await fake.windows.create({ width: 1400, height: 900 })) as FakeWindow;
    const events: string[] = [];
    for (const name of ['show', 'hide', 'minimize', 'restore'] as const) win.on(name, () => events.push(name));
    await win.show();
    await win.minimize();
    expect(win.isVisible()).toBe(false);
    await win.restore();
    await win.hide();
    expect(events).toEqual(['show', 'minimize', 'restore', 'hide']);

    const first = await fake.views.create({ host: win });
    const second = await fake.views.create({ host: win });
    await win.attachView(first);
    await win.attachView(second);
    expect(win.attachedView()?.id).toBe(second.id);
    expect(first.isAttached()).toBe(false);
    win.detachView();
    expect(win.attachedView()).toBeNull();
    expect(await win.getContentSize()).toEqual({ width: 1400, height: 900 });
  });

  it('refuses windows before whenReady and outside addresses of other schemes', async () => {
    const fake = createFakePlatform();
    await expect(fake.windows.create({})).rejects.toThrow(/not ready/);
    await fake.whenReady();
    const win = await fake.windows.create({});
    await expect(win.load({ url: 'file:///etc/passwd' })).rejects.toThrow(/cannot load/);
  });
});

describe('fake session, find and quit', () => {
  it('hands downloads to the listener, which may choose the folder', async () => {
    const fake = await ready();
    const win = await fake.windows.create({});
    fake.session.onDownload((item) => item.setSaveFolder('/chosen'));
    const item = fake.startDownload(win, 'report.pdf');
    expect(item.saveFolder).toBe('/chosen');
    item.finish({ state: 'completed', path: '/chosen/report.pdf', error: null });
    expect(await item.done).toEqual({ state: 'completed', path: '/chosen/report.pdf', error: null });
  });

  it('steps find matches round the ends', async () => {
    const fake = await ready();
    const win = await fake.windows.create({});
    fake.findInPage.attach(win, win, { placeholder: 'Find', previous: 'Prev', next: 'Next', close: 'Close' });
    fake.findMatches.set('apple', 3);
    expect(await fake.findInPage.find(win, 'apple')).toEqual({ open: true, text: 'apple', activeMatch: 1, matches: 3 });
    expect((await fake.findInPage.previous(win)).activeMatch).toBe(3);
    expect((await fake.findInPage.next(win)).activeMatch).toBe(1);
    expect((await fake.findInPage.find(win, 'pear')).activeMatch).toBe(0);
  });

  it('quits once: before-quit, will-quit awaited, windows closed, then quit', async () => {
    const fake = await ready();
    const win = await fake.windows.create({});
    const order: string[] = [];
    fake.on('before-quit', () => void order.push('before-quit'));
    fake.on('will-quit', async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push(`will-quit (window alive: ${!win.isDestroyed()})`);
    });
    win.on('closed', () => order.push('closed'));
    fake.on('quit', () => void order.push('quit'));
    await Promise.all([fake.quit(), fake.quit()]);
    expect(order).toEqual(['before-quit', 'will-quit (window alive: true)', 'closed', 'quit']);
    expect(fake.quitCount).toBe(1);
  });
});
