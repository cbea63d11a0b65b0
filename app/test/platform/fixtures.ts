// Shared setup of the layer's own tests: a pages folder of small fixture pages, a launched
// headless platform with in-memory OS services, and a loopback HTTP + WebSocket server that
// records what reached it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { ChromiumPlatform } from '../../src/platform/chromium-platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';

export const FIXTURE_PAGES: Record<string, Record<string, string>> = {
  host: {
    'index.html': '<!doctype html><html><head><meta charset="utf-8"><title>Host</title><script src="main.js"></script></head><body><p id="out">host page</p></body></html>',
    // Reads the synchronous value while the page's first script runs, before anything else.
    'main.js': `
      var api = window.testAPI;
      window.__seenAtFirstScript = api && api.mode !== undefined ? String(api.mode) : 'absent';
      window.__events = [];
      if (api && api.onPing) api.onPing(function (payload) { window.__events.push(payload); });
    `,
  },
  findable: {
    'index.html': '<!doctype html><html><head><meta charset="utf-8"><title>Find</title></head><body><p>apple one</p><p>Apple two</p><p>an apple three</p><p style="display:none">apple hidden</p></body></html>',
  },
};

export function writeFixturePages(dir: string): void {
  for (const [page, files] of Object.entries(FIXTURE_PAGES)) {
    fs.mkdirSync(path.join(dir, page), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, page, name), text);
  }
}

/** The app name the test platform titles page dialogs with. */
export const TEST_DISPLAY_NAME = 'Quillane Test';

export interface TestPlatform {
  platform: ChromiumPlatform;
  /** The in-memory OS services under the platform: scripted dialogs, shown notifications … */
  os: FakeOsServices;
  root: string;
  stop(): Promise<void>;
}

export async function startTestPlatform(options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<TestPlatform> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-platform-test-'));
  const pagesDir = path.join(root, 'pages');
  writeFixturePages(pagesDir);
  const osServices = createFakeOsServices({ homeDir: path.join(root, 'home') });
  const platform = new ChromiumPlatform({
    os: osServices,
    // KREL_TEST_HEADFUL=1 runs the layer's suite in real windows (npm test gives them a display).
    headless: options.headless ?? process.env.KREL_TEST_HEADFUL !== '1',
    env: options.env,
    pagesDir,
    profileDir: path.join(root, 'profile'),
    downloadsDir: path.join(root, 'Downloads'),
    pollIntervalMs: 100,
    displayName: TEST_DISPLAY_NAME,
  });
  try {
    await platform.whenReady();
  } catch (err) {
    await platform.quit();
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    platform,
    os: osServices,
    root,
    async stop() {
      try {
        await platform.quit();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

export interface SeenRequest {
  kind: 'http' | 'ws';
  url: string;
  header: string | undefined;
}

export interface TestServer {
  origin: string;
  hostPort: string;
  seen: SeenRequest[];
  /** Extra routes: path → handler. */
  routes: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
  close(): Promise<void>;
}

/** An HTTP + WebSocket server on 127.0.0.1, port 0, recording the named header of each request. */
export async function startTestServer(headerName = 'x-krel-client'): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const server = http.createServer((req, res) => {
    seen.push({ kind: 'http', url: req.url ?? '', header: req.headers[headerName] as string | undefined });
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) return route(req, res);
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end('<!doctype html><title>outside</title><p>outside page</p>');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    seen.push({ kind: 'ws', url: req.url ?? '', header: req.headers[headerName] as string | undefined });
    ws.send('hello');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    seen,
    routes,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits for a condition with a bounded time-out, polling; never a bare sleep. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
