// The cloud's chat page driven as a hostile page would drive it, against the whole application
// on Chromium and the stand-in: it must not take the chat view elsewhere, hide the dashboard,
// fetch through the app's profile from a window it opens, or frame other sites, and what the
// app keeps on disk holds no secret of it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type EmbeddedView, type Platform } from '../../src/platform';
import type { ChromiumWindow } from '../../src/platform/chromium-window';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { filesHolding, makeTempDir } from '../helpers/chromium';
import { script, scriptWhileLoading, until, waitingOn, within } from '../helpers/e2e-steps';

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** A third-party site: records every request; `/slow` sends its head and never finishes. */
interface Foreign {
  origin: string;
  paths: string[];
  close(): Promise<void>;
}

async function startForeign(): Promise<Foreign> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    const page = `<!doctype html><title>foreign</title><script>window.__got = []; window.__krelDispatch_chatAPI = function (c, p) { window.__got.push([c, p]); };</script>`;
    if ((req.url ?? '').startsWith('/slow')) res.write(page);
    else res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let standin: Standin;
let foreign: Foreign;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
  foreign = await startForeign();
});
afterAll(async () => {
  await foreign?.close();
  await standin?.stop();
});

describe('a hostile chat page', () => {
  it('cannot steer the app: navigation, events, top navigation, new windows, framing, session saves and what the profile keeps', async () => {
    const root = makeTempDir('krel-e2e-hostile-');
    const os: FakeOsServices = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
    const profileDir = path.join(root.dir, 'profile');
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    onTestFailed(() => {
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      process.stderr.write(`[e2e hostile] failed while waiting on: ${waitingOn()}\n${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)'}\n`);
    });
    try {
      platform = await createPlatform({ os, headless: true, pagesDir: PAGES_DIR, profileDir, downloadsDir: path.join(root.dir, 'dl'), pollIntervalMs: 100 });
      const dataDir = platform.paths.userDataDir();
      const stateRoot = path.join(dataDir, '.krel_agent');
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-hostile' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'setup_complete: true\n');
      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null } });
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      const running = app;
      const dashboard = await until('the dashboard window', () => platform!.windows.all().find((w) => w.url().includes('/dashboard/'))) as AppWindow;
      expect(fs.statSync(profileDir).mode & 0o777).toBe(0o700);

      os.clickMenuItem('openChat');
      await until('the chat page', () => running.shell.chat._chatLoadOk);
      const chat = running.shell.chat.liveView() as EmbeddedView;
      await until('the chat script', () => scriptWhileLoading(chat, `document.body.getAttribute('data-ready') === '1'`));
      const onChat = () => chat.url().startsWith(standin.url) && running.shell.chat._chatLoadOk;

      // A page that never finishes: the view is put back at once, and nothing reaches it.
      await script(chat, `location.href = ${JSON.stringify(`${foreign.origin}/slow`)}; true`);
      const sentAt = Date.now();
      await until('the chat back after the slow page', async () => onChat() && (await scriptWhileLoading(chat, `document.body.getAttribute('data-ready') === '1'`)), 2000);
      expect(Date.now() - sentAt).toBeLessThan(2000);
      running.shell.chat.sendCommand({ cmd: 'shellOwnsHistory' });
      await running.shell.chat.injectToastIntoChatView('for the chat only');
      expect(foreign.paths).toEqual([]);

      // top.location from the chat frame, with a click and without: nothing moves or hides.
      await script(chat, `try { top.location = ${JSON.stringify(`${foreign.origin}/top`)}; } catch (e) {} true`);
      await script(chat, `(() => { const a = document.createElement('a'); a.id = 'top-link'; a.href = ${JSON.stringify(`${foreign.origin}/top-click`)}; a.target = '_top'; a.textContent = 'top'; a.style.cssText = 'position:fixed;left:10px;top:10px;width:200px;height:40px;display:block;z-index:99999;background:#eee'; document.body.appendChild(a); return true; })()`);
      const page = (dashboard as ChromiumWindow).page;
      const box = await page.frameLocator(`iframe[name^="krel-view-"]`).locator('#top-link').boundingBox();
      if (!box) throw new Error('the link in the chat has no box');
      await page.mouse.click(box.x + 20, box.y + 10);
      await new Promise((r) => setTimeout(r, 500));
      expect(dashboard.isVisible()).toBe(true);
      expect(dashboard.url()).toContain('/dashboard/');
      expect(running.shell.chat.liveView()).toBe(chat);
      expect(onChat()).toBe(true);

      // A middle click on a foreign link goes to the OS browser; the app's profile fetches nothing.
      await script(chat, `(() => { const a = document.getElementById('top-link'); a.href = ${JSON.stringify(`${foreign.origin}/middle`)}; a.removeAttribute('target'); return true; })()`);
      await page.mouse.click(box.x + 20, box.y + 10, { button: 'middle' });
      await until('the OS browser to get the link', () => os.opened.some((o) => o.kind === 'external' && o.target === `${foreign.origin}/middle`), 5000);
      expect(foreign.paths).toEqual([]);
      expect(platform.windows.all().map((w) => w.id).sort()).toEqual([dashboard.id]);

      // Our pages frame the chat service only.
      await script(dashboard, `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${foreign.origin}/framed`)}; document.body.appendChild(f); return true; })()`);
      await new Promise((r) => setTimeout(r, 500));
      expect(foreign.paths).toEqual([]);

      // Session saves from the chat page: a prototype name and an oversized conversation are refused.
      const save = (id: string, size: number) =>
        script(chat, `window.chatAPI.saveSession(${JSON.stringify(id)}, { title: 'T', messages: [{ role: 'user', content: 'x'.repeat(${size}) }] })`);
      expect(await save('kept', 10)).toEqual({ ok: true });
      const stored = fs.readFileSync(path.join(stateRoot, 'sessions', 'kept', 'messages.jsonl'), 'utf8');
      expect(await save('__proto__', 10)).toMatchObject({ ok: false, error: expect.stringContaining('reserved name') });
      expect(await save('kept', 17 * 1024 * 1024)).toMatchObject({ ok: false, error: expect.stringContaining('the limit is 16 MiB') });
      expect(fs.readFileSync(path.join(stateRoot, 'sessions', 'kept', 'messages.jsonl'), 'utf8')).toBe(stored);
      expect(fs.existsSync(path.join(stateRoot, 'sessions', '__proto__'))).toBe(false);

      // Settings (with its one-time ticket) opened too, then a quit: no profile file keeps a secret.
      os.clickMenuItem('settings');
      await until('the settings window', () => platform!.windows.all().find((w) => new URL(w.url() || 'about:blank').pathname === '/settings'));
      os.clickMenuItem('quit');
      await within('the quit steps', running.stopped, 20_000);
      await within('the browser to close', platform.quit(), 20_000);
      expect(filesHolding(profileDir, standin.apiKey)).toEqual([]);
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
