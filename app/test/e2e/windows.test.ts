// The application's windows under a real X display (Xvfb with a window manager): each one is an
// app window of ours, with no address bar above its page, the title the user should read and
// the app's class for the window manager. Found through our own browser's windows only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type Platform } from '../../src/platform';
import { findExecutable } from '../../src/platform/os/helpers';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { LOCALES_DIR, PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { filesHolding, makeTempDir } from '../helpers/chromium';

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const WINDOW_CLASS = 'QuillaneTest';

const tools = process.env.DISPLAY ? ['xdotool', 'xprop'].filter((t) => !findExecutable(t)) : [];
const reason = !process.env.DISPLAY ? 'no DISPLAY' : tools.length ? `${tools.join(', ')} missing` : '';

function table(surface: string, lang: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${surface}.${lang}.json`), 'utf8'));
}

async function until<T>(what: string, check: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function xprop(xid: string, property: string): string {
  return execFileSync('xprop', ['-id', xid, property], { encoding: 'utf8' }).trim();
}

/** What the window manager and the page say about one window of ours. */
async function inspect(win: AppWindow): Promise<{ title: string; wmClass: string; inner: number; outer: number; xHeight: number }> {
  const xid = await win.nativeWindowId();
  if (!xid) throw new Error(`window ${win.id} has no X11 window`);
  const title = /= "(.*)"$/.exec(xprop(xid, '_NET_WM_NAME'))?.[1] ?? '';
  const wmClass = xprop(xid, 'WM_CLASS');
  const [inner, outer] = (await win.executeScript('[window.innerHeight, window.outerHeight]')) as [number, number];
  const geometry = execFileSync('xdotool', ['getwindowgeometry', xid], { encoding: 'utf8' });
  const xHeight = Number(/Geometry: \d+x(\d+)/.exec(geometry)?.[1]);
  return { title, wmClass, inner, outer, xHeight };
}

/** The window's page fills it from its top row down, and the window manager shows exactly `title`. */
async function expectAppWindow(win: AppWindow, title: string): Promise<void> {
  const seen = await until(`the title "${title}" on window ${win.id}`, async () => {
    const now = await inspect(win);
    return now.title === title ? now : null;
  }, 10_000).catch(async (err: Error) => {
    throw new Error(`${err.message}; it shows ${JSON.stringify(await inspect(win))}`);
  });
  expect(seen.wmClass).toMatch(new RegExp(`, "${WINDOW_CLASS}"$`));
  expect(seen.inner).toBe(seen.outer);
  expect(seen.inner).toBe(seen.xHeight);
}

/** Processes whose command line names `marker` (the test's temporary folder). */
function processesNaming(marker: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(marker) && !line.includes('ps -eo'));
}

let standin: Standin;
beforeAll(async () => {
  if (reason) return;
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin?.stop();
});

describe.skipIf(reason !== '')(`the app's windows under X11${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('sign-in, dashboard, Settings, skill creator and digest are app windows with their own titles and class, and quit leaves no browser', async () => {
    const root = makeTempDir('krel-e2e-windows-');
    const os: FakeOsServices = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    onTestFailed(() => {
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      process.stderr.write(`[e2e windows] main.log:\n${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)'}\n`);
    });
    try {
      platform = await createPlatform({
        os,
        headless: false,
        windowClass: WINDOW_CLASS,
        pagesDir: PAGES_DIR,
        profileDir: path.join(root.dir, 'profile'),
        downloadsDir: path.join(root.dir, 'browser-downloads'),
        pollIntervalMs: 100,
      });
      const dataDir = platform.paths.userDataDir();
      fs.mkdirSync(dataDir, { recursive: true });
      // No API key yet: the start-up asks for a sign-in first.
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, deviceId: 'dev_e2e-windows' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'ui_language: zh\nsetup_complete: true\n');
      const native = table('native', 'zh');

      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null } });
      const running = app;
      const all = () => platform!.windows.all();
      const byPath = (pathname: string) => () => all().find((w) => w.isVisible() && new URL(w.url() || 'about:blank').pathname.startsWith(pathname));

      const signIn = await until('the sign-in window', byPath('/sign-in/'));
      await expectAppWindow(signIn, native['window.signIn']);
      await until('the sign-in form', () => signIn.executeScript(`!!document.getElementById('username')`));
      await signIn.executeScript(
        `document.getElementById('username').value = 'demo'; document.getElementById('password').value = 'demo-password'; document.getElementById('submit').click(); true`,
      );
      expect(await until('the start-up', () => running.started, 30_000)).toBe('running');

      const dashboard = await until('the dashboard window', byPath('/dashboard/'));
      await expectAppWindow(dashboard, native['window.dashboard']);

      os.clickMenuItem('settings');
      const settings = await until('the Settings window', byPath('/settings'));
      await expectAppWindow(settings, native['window.settings']);

      await running.surfaces.openSkillCreatorWindow();
      const creator = await until('the skill-creator window', byPath('/skills/create'));
      await expectAppWindow(creator, native['window.skillCreator']);

      os.clickMenuItem('digest');
      const digest = await until('the digest window', byPath('/digest/'));
      await expectAppWindow(digest, table('digest', 'zh')['panel.title']);

      expect(processesNaming(root.dir).length).toBeGreaterThan(0);
      os.clickMenuItem('quit');
      await running.stopped;
      await until('every browser process to end', () => processesNaming(root.dir).length === 0, 10_000);
      // The windows' addresses held the API key: the browser's session-restore files are gone.
      await platform.quit();
      const { apiKey } = JSON.parse(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8')) as { apiKey: string };
      expect(apiKey).toEqual(expect.any(String));
      expect(filesHolding(path.join(root.dir, 'profile'), apiKey)).toEqual([]);
    } finally {
      try {
        if (platform) await platform.quit();
        await os.dispose();
      } finally {
        root.cleanup();
      }
    }
  }, 90_000);
});
