// Under a real X display (Xvfb with a window manager, as npm test provides): windows are
// created hidden, shown and hidden for real (unmapped, the page still running), and name
// their X11 window id for dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../src/platform/os/helpers';
import { findWindowByTag, findWindowByTitle, runHelper } from '../../src/platform/x11';
import { startTestPlatform, waitFor, type TestPlatform } from './fixtures';

const xdotool = process.env.DISPLAY ? findExecutable('xdotool') : null;
const reason = !process.env.DISPLAY ? 'no DISPLAY (npm test starts a virtual display)' : !xdotool ? 'xdotool is not installed' : '';

async function isMapped(xid: string): Promise<boolean> {
  const out = await runHelper(xdotool!, ['search', '--onlyvisible', '--name', '.']).catch(() => '');
  return out.split('\n').map((s) => s.trim()).includes(xid);
}

describe.skipIf(reason !== '')(`windows under X11${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let env: TestPlatform;
  beforeAll(async () => {
    env = await startTestPlatform({ headless: false });
  });
  afterAll(async () => {
    await env?.stop();
  });

  it('a window is created hidden, then shown and hidden for real, its page running all along', async () => {
    expect(env.platform.features().realHide.available).toBe(true);
    const win = await env.platform.windows.create({ width: 500, height: 400, title: 'Headful test' });
    try {
      await win.load({ page: 'host' });
      // the platform's first window (the launch's own, there before any binding) has its bindings
      expect(await win.executeScript(`typeof window.${env.platform.hostBinding}`)).toBe('function');
      const xid = await win.nativeWindowId();
      expect(xid).toMatch(/^\d+$/);
      expect(await isMapped(xid!)).toBe(false);
      expect(win.isVisible()).toBe(false);

      const seen: string[] = [];
      win.on('show', () => seen.push('show'));
      win.on('hide', () => seen.push('hide'));
      await win.show();
      await waitFor(() => isMapped(xid!), 'the window to be mapped');
      expect(win.isVisible()).toBe(true);
      expect(win.getTitle()).toBe('Headful test');

      await win.hide();
      await waitFor(async () => !(await isMapped(xid!)), 'the window to be unmapped');
      expect(win.isVisible()).toBe(false);
      // Hidden, not minimised: the page keeps running and answers.
      expect(win.isMinimized()).toBe(false);
      expect(await win.executeScript('1 + 1')).toBe(2);
      expect(seen).toEqual(['show', 'hide']);

      // Shown without the focus (a tray panel): mapped, but the focused window stays focused.
      const other = await env.platform.windows.create({ width: 300, height: 200 });
      try {
        await other.load({ page: 'host' });
        await other.show();
        await win.showInactive();
        await waitFor(() => isMapped(xid!), 'the inactive window to be mapped');
        expect(win.isFocused()).toBe(false);
        expect(other.isFocused()).toBe(true);
      } finally {
        await other.destroy();
      }
    } finally {
      await win.destroy();
    }
  });

  it('a window found by its title is the one of that title, not one whose title only begins with it', async () => {
    const [short, long] = await Promise.all([
      env.platform.windows.create({ width: 300, height: 200 }),
      env.platform.windows.create({ width: 300, height: 200 }),
    ]);
    try {
      const ids = [await short.nativeWindowId(), await long.nativeWindowId()];
      expect(ids[0]).not.toBe(ids[1]);
      await long.executeScript(`document.title = 'krel-probe-${process.pid}-10'`);
      await short.executeScript(`document.title = 'krel-probe-${process.pid}-1'`);
      await waitFor(async () => (await findWindowByTitle(xdotool!, `krel-probe-${process.pid}-1`, 200)) !== null, 'the title to reach the display');
      expect(await findWindowByTitle(xdotool!, `krel-probe-${process.pid}-1`)).toBe(ids[0]);
      expect(await findWindowByTitle(xdotool!, `krel-probe-${process.pid}-10`)).toBe(ids[1]);

      // by its tag, while the title is still the blank first page's address, or the tag itself
      const addressOf = (tag: string) => `data:text/html,<title>${tag}</title>#${tag}`;
      await long.executeScript(`document.title = ${JSON.stringify(addressOf(`krel-tag-${process.pid}-10`))}`);
      await short.executeScript(`document.title = ${JSON.stringify(addressOf(`krel-tag-${process.pid}-1`))}`);
      await waitFor(async () => (await findWindowByTag(xdotool!, `krel-tag-${process.pid}-1`, 200)) !== null, 'the address title to reach the display');
      expect(await findWindowByTag(xdotool!, `krel-tag-${process.pid}-1`)).toBe(ids[0]);
      expect(await findWindowByTag(xdotool!, `krel-tag-${process.pid}-10`)).toBe(ids[1]);
      await short.executeScript(`document.title = 'krel-tag-${process.pid}-2'`);
      await waitFor(async () => (await findWindowByTag(xdotool!, `krel-tag-${process.pid}-2`, 200)) === ids[0], 'the tag title to reach the display');
    } finally {
      await Promise.all([short.destroy(), long.destroy()]);
    }
  });
});

describe.skipIf(reason !== '')(`the first window under X11${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('is an app window without a bar', async () => {
    const env = await startTestPlatform({ headless: false });
    try {
      const first = await env.platform.windows.create({ width: 400, height: 300 });
      await first.load({ page: 'host' });
      const [inner, outer] = (await first.executeScript('[window.innerHeight, window.outerHeight]')) as [number, number];
      expect(inner).toBe(outer);
    } finally {
      await env.stop();
    }
  });

  it('closed at once, before the keeper window is there, leaves the browser running', async () => {
    const env = await startTestPlatform({ headless: false });
    try {
      // the browser ends with its last window, and the keeper comes from a second start
      await (await env.platform.windows.create({ width: 400, height: 300 })).destroy();
      const next = await env.platform.windows.create({ width: 400, height: 300 });
      await next.load({ page: 'host' });
      expect(await next.executeScript('1 + 1')).toBe(2);
      expect(env.platform.isReady()).toBe(true);
    } finally {
      await env.stop();
    }
  });
});
