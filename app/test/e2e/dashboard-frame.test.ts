import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type EmbeddedView, type Platform } from '../../src/platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { getMemoryService } from '../../src/tools/index';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// The dashboard frame on the whole application against the stand-in cloud: new-since badges
// that survive a page load through the seen markers on disk, and the theme shared through the
// settings file.

/** A page check that reads false while the page is being loaded again. */
function check(target: AppWindow | EmbeddedView, code: string): Promise<boolean> {
  return (script(target, code) as Promise<boolean>).catch((err: Error) => {
    if (/Execution context was destroyed/.test(err.message)) return false;
    throw err;
  });
}

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

describe('the dashboard frame end to end', () => {
  it('a seen section stays seen across a load, a memory the agent writes is badged, and the theme button reaches the settings file and the chat', async () => {
    const root = makeTempDir('krel-e2e-frame-');
    const os: FakeOsServices = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    let bodyError: unknown = null;
    onTestFailed(() => {
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}\n${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)'}\n`);
    });
    try {
      platform = await createPlatform({ os, headless: true, pagesDir: PAGES_DIR, profileDir: path.join(root.dir, 'profile'), downloadsDir: path.join(root.dir, 'downloads'), pollIntervalMs: 100 });
      const dataDir = platform.paths.userDataDir();
      const stateRoot = path.join(dataDir, '.krel_agent');
      const configFile = path.join(dataDir, 'config.yaml');
      fs.mkdirSync(stateRoot, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-frame' }));
      fs.writeFileSync(configFile, 'ui_language: en\nsetup_complete: true\n');
      (await getMemoryService(stateRoot)).remember('The user prefers short answers', { memory_type: 'preference' });

      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null } });
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      const running = app;
      await until('the executor registration', () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-frame' && c.registered && !c.closed));
      const dashboard = await until('the dashboard window', () => platform!.windows.all().find((w) => w.url().includes('/dashboard/')) as AppWindow | undefined);
      const firstRefresh = () => until('the first refresh', () => check(dashboard, `document.getElementById('nav-usage-cost')?.textContent !== '-'`));
      const memoryBadge = () => script(dashboard, `(() => { const b = document.getElementById('nav-memory-count'); return b.hidden ? null : b.textContent; })()`);
      await firstRefresh();

      // Opening Memory is the acknowledgement; the marker is on disk, so a new load shows no badge.
      await script(dashboard, `document.getElementById('adv-section').click(); document.querySelector('.nav-item[data-section="memory"]').click(); true`);
      await until('the seen marker', () => fs.existsSync(path.join(stateRoot, '.dashboard-seen.json')));
      await dashboard.reload();
      await firstRefresh();
      expect(await memoryBadge()).toBeNull();

      // A memory the agent writes through the tool road counts as new at the next load.
      os.clickMenuItem('openChat');
      await until('the chat page', () => running.shell.chat._chatLoadOk);
      const chat = running.shell.chat.liveView() as EmbeddedView;
      await until('the chat script', () => script(chat, `document.body.getAttribute('data-ready') === '1'`));
      await script(chat, `window.standinChat.send('remember The user drinks tea'); true`);
      await until('the answer', () => script(chat, `!document.body.hasAttribute('data-busy') && window.standinChat.state.messages.length > 0`));
      await dashboard.reload();
      await firstRefresh();
      await until('the memory badge', async () => (await memoryBadge()) === '1');

      // The theme button: the settings file and the chat follow; a new load leaves the file alone.
      await script(dashboard, `document.getElementById('theme-btn').click(); true`);
      await until('the saved theme', () => /^ui:\n {2}theme: "?light"?$/m.test(fs.readFileSync(configFile, 'utf8')));
      await until('the chat in the light theme', () => check(chat, `document.documentElement.getAttribute('data-theme') === 'light'`));
      const saved = fs.statSync(configFile).mtimeMs;
      const text = fs.readFileSync(configFile, 'utf8');
      await dashboard.reload();
      await firstRefresh();
      expect(await script(dashboard, `document.documentElement.dataset.theme`)).toBe('light');
      expect([fs.statSync(configFile).mtimeMs, fs.readFileSync(configFile, 'utf8')]).toEqual([saved, text]);

      os.clickMenuItem('quit');
      await within('the quit steps', running.stopped);
    } catch (err) {
      bodyError = err;
    }
    let cleanupError: unknown = null;
    try {
      if (platform) await within('the platform to quit', platform.quit(), 20_000);
      await within('the OS services to stop', os.dispose());
    } catch (err) {
      cleanupError = err;
    } finally {
      root.cleanup();
    }
    if (bodyError && cleanupError) process.stderr.write(`[e2e] clean-up after the failure: ${(cleanupError as Error).message}\n`);
    if (bodyError || cleanupError) throw bodyError ?? cleanupError;
  }, 90_000);
});
