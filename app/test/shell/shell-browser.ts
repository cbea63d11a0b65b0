// End-to-end setup of the shell's window tests on the real platform: Chromium headless through
// `createPlatform`, in-memory OS services, a pages folder holding the real reconnecting page
// and small dashboard and digest pages that record what their bridge hands them, the page
// router with the window and chat messages registered, and optionally the stand-in cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { createPlatform, type AppWindow, type Platform, type Unsubscribe } from '../../src/platform';
import type { ChromiumView } from '../../src/platform/chromium-view';
import type { ChromiumWindow } from '../../src/platform/chromium-window';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { registerChatViewMessages } from '../../src/shell/chat-view';
import { createShellWindows, registerDashboardWindowMessages, type ShellWindows } from '../../src/shell/dashboard-window';
import { createPageRouter, type PageMode, type PageRouter } from '../../src/shell/page-bridge';
import { startStandin, type Standin } from '../../../standin/src/index';
import { captureLog, stringsIn } from './shell-fixture';

/** Records every event member of its bridge into window.__seen, and what the page was handed. */
const RECORDER_JS = `
(function () {
  var names = ['dashboardAPI', 'digestAPI', 'chatAPI'];
  var seen = { bridge: null, members: [], cloudMode: 'absent', events: [] };
  window.__seen = seen;
  names.forEach(function (name) {
    var api = window[name];
    if (!api) return;
    seen.bridge = name;
    seen.members = Object.keys(api);
    if ('isCloudMode' in api) seen.cloudMode = api.isCloudMode;
    Object.keys(api).forEach(function (member) {
      if (/^on[A-Z]/.test(member) && typeof api[member] === 'function') {
        api[member](function (payload) { seen.events.push([member, payload]); });
      }
    });
  });
  try {
    window.__strings = JSON.parse(new URLSearchParams(location.search).get('strings') || '{}');
  } catch (err) {
    window.__strings = { error: String(err) };
  }
  document.addEventListener('DOMContentLoaded', function () {
    var title = document.getElementById('brand');
    if (title) title.textContent = window.__strings['brand.dashboard'] || '';
  });
})();
`;

const FIXTURE_PAGE = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="main.js"></script></head>` +
  `<body style="margin:0"><aside id="sidebar" style="width:220px">side</aside><h1 id="brand"></h1>` +
  `<p>apple one</p><p>Apple two</p><p>an apple three</p></body></html>`;

export function writeShellPages(dir: string): void {
  for (const page of ['dashboard', 'digest']) {
    fs.mkdirSync(path.join(dir, page), { recursive: true });
    fs.writeFileSync(path.join(dir, page, 'index.html'), FIXTURE_PAGE(page));
    fs.writeFileSync(path.join(dir, page, 'main.js'), RECORDER_JS);
  }
  // The reconnecting page is the real one, as the build made it.
  fs.cpSync(path.join(PAGES_DIR, 'chat-reconnecting'), path.join(dir, 'chat-reconnecting'), { recursive: true });
}

export interface ShellBrowser {
  platform: Platform;
  os: FakeOsServices;
  router: PageRouter;
  shell: ShellWindows;
  log: ReturnType<typeof captureLog>;
  standin: Standin | null;
  acknowledged: string[];
  /** The Playwright page of a window of ours. */
  pageOf(win: unknown): Page;
  /** The frame of the chat view. */
  chatFrame(): Frame;
  stop(): Promise<void>;
}

export interface ShellBrowserOptions {
  mode?: PageMode;
  lang?: string;
  /** Start the stand-in cloud and point the chat at it (default true in cloud mode). */
  standin?: boolean;
  /** A start address of the test's own (then no stand-in unless asked). */
  startUrl?: string;
  /** Use the built pages folder (the real dashboard page) instead of the fixture pages. */
  realPages?: boolean;
}

export async function startShellBrowser(options: ShellBrowserOptions = {}): Promise<ShellBrowser> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-shell-e2e-'));
  const stops: Unsubscribe[] = [];
  let platform: Platform | null = null;
  let standin: Standin | null = null;
  const cleanup = async (): Promise<void> => {
    for (const stop of stops.reverse()) stop();
    try {
      await platform?.quit();
    } finally {
      try {
        await standin?.stop();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
  };
  try {
    const pagesDir = path.join(root, 'pages');
    if (!options.realPages) writeShellPages(pagesDir);
    const osServices = createFakeOsServices({ homeDir: path.join(root, 'home') });
    platform = await createPlatform({
      os: osServices,
      headless: true,
      pagesDir: options.realPages ? PAGES_DIR : pagesDir,
      profileDir: path.join(root, 'profile'),
      downloadsDir: path.join(root, 'Downloads'),
      pollIntervalMs: 100,
    });
    await platform.whenReady();
    const mode = options.mode ?? 'cloud';
    const log = captureLog();
    const router = createPageRouter(platform, { mode, log });
    const acknowledged: string[] = [];
    const shell = createShellWindows({
      platform,
      router,
      log,
      strings: stringsIn(options.lang ?? 'en'),
      osPlatform: 'linux',
      hooks: { acknowledgeTask: (jobId) => acknowledged.push(jobId) },
    });
    stops.push(...registerChatViewMessages(router, shell), ...registerDashboardWindowMessages(router, shell));
    stops.push(router.handleSync('isCloudMode', () => mode === 'cloud'));
    let startUrl = options.startUrl ?? null;
    if (options.standin ?? (mode === 'cloud' && !options.startUrl)) {
      standin = await startStandin({ pingIntervalMs: 0, skillBuildCompleteMs: null });
      const u = new URL(standin.url);
      stops.push(await platform.session.setHostHeader(u.host, standin.clientHeader.name, standin.clientHeader.value));
      if (!startUrl) {
        u.searchParams.set('api_key', standin.apiKey);
        u.searchParams.set('device_id', 'dev-e2e');
        startUrl = u.toString();
      }
    }
    if (startUrl) shell.chat.setChatStartUrl(startUrl);
    const env: ShellBrowser = {
      platform,
      os: osServices,
      router,
      shell,
      log,
      standin,
      acknowledged,
      pageOf: (win) => (win as ChromiumWindow).page,
      chatFrame: () => {
        const frame = (shell.chat.chatView as ChromiumView | null)?.frame();
        if (!frame) throw new Error('no chat view frame');
        return frame;
      },
      stop: cleanup,
    };
    return env;
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Waits for a condition with a bounded time-out, polling; never a bare sleep. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 8000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${(err as Error).message}`);
    }
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Opens the dashboard window and waits until it shows with its page loaded. */
export async function openDashboard(b: ShellBrowser): Promise<AppWindow> {
  await b.shell.dashboard.createDashboardWindow();
  const win = b.shell.dashboard.dashboardWindow!;
  await waitFor(() => win.isVisible() && !win.isLoading(), 'the dashboard to show');
  return win;
}

/** Opens the chat view and waits until its page has loaded and says it is ready. */
export async function openLoadedChat(b: ShellBrowser): Promise<void> {
  await b.shell.chat.ensureChatView();
  await waitFor(() => b.shell.chat._chatLoadOk, 'the chat page');
  await waitFor(() => b.chatFrame().evaluate('document.body.getAttribute("data-ready") === "1"'), 'the chat page to settle');
}

/** What the recorder page saw. */
export interface Seen {
  bridge: string | null;
  members: string[];
  cloudMode: unknown;
  events: [string, unknown][];
}

export async function seenIn(target: { executeScript(source: string): Promise<unknown> }): Promise<Seen> {
  return (await target.executeScript('JSON.parse(JSON.stringify(window.__seen || null))')) as Seen;
}
