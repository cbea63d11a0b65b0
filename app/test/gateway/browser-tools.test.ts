import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserToolSession, checkBrowserUrl } from '../../src/gateway/browser-tools';
import { makeTempDir } from '../helpers/chromium';

const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Home</title>
    <a href="/second">Second page</a>
    <input id="name" placeholder="Your name">
    <select id="colour"><option value="red">Red</option><option value="blue">Blue</option></select>
    <button id="go" onclick="document.getElementById('out').textContent = 'Hello ' + document.getElementById('name').value + ' ' + document.getElementById('colour').value">Greet</button>
    <p id="out"></p>
    <div style="height: 4000px"></div>`,
  '/second': '<!doctype html><title>Second</title><p id="msg">second page text</p>',
};

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
      return;
    }
    const body = PAGES[req.url ?? '/'];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function withSession(): { session: BrowserToolSession; stateRoot: string; dataDir: string; cleanup: () => Promise<void> } {
  const temp = makeTempDir('krel-browser-test-');
  const dataDir = temp.dir;
  const stateRoot = path.join(dataDir, '.krel_agent');
  fs.mkdirSync(stateRoot);
  const session = new BrowserToolSession({ configPath: null, dataDir: stateRoot, profileParentDir: dataDir });
  return {
    session,
    stateRoot,
    dataDir,
    cleanup: async () => {
      try {
        await session.close();
      } finally {
        temp.cleanup();
      }
    },
  };
}

describe('checkBrowserUrl', () => {
  it.each([
    ['file:///etc/passwd', false],
    ['FILE:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['chrome://version', false],
    ['javascript:alert(1)', false],
    ['view-source:https://example.com', false],
    ['ftp://example.com/x', false],
    ['https://example.com/a?b=c', true],
    ['http://127.0.0.1:8080/', true],
    ['example.com/path', true],
  ])('%s allowed=%s', (url, allowed) => {
    if (allowed) expect(checkBrowserUrl(url)).toMatch(/^https?:\/\//);
    else expect(() => checkBrowserUrl(url)).toThrow(/not allowed|not a valid/);
  });

  it('a host-less word gets https, not a local scheme', () => {
    expect(checkBrowserUrl('example.com')).toBe('https://example.com/');
  });
});

describe('BrowserToolSession on a real Chromium', () => {
  it('drives a page: goto, snapshot refs, fill, select, click, text, scroll, back, tabs, screenshot', async () => {
    const { session, cleanup } = withSession();
    try {
      expect(await session.run('goto', { url: `${base}/` })).toMatch(/^Opened Home .*HTTP 200/);
      const snapshot = String(await session.run('snapshot', {}));
      const ref = (label: string): string => {
        const line = snapshot.split('\n').find((l) => l.includes(label));
        if (!line) throw new Error(`no element "${label}" in snapshot:\n${snapshot}`);
        return /\[(e\d+)\]/.exec(line)![1];
      };
      await session.run('fill', { ref: ref('Your name'), text: 'Ada' });
      await session.run('select_option', { selector: '#colour', value: 'blue' });
      await session.run('click', { text: 'Greet' });
      expect(await session.run('get_text', { selector: '#out' })).toBe('Hello Ada blue');

      expect(await session.run('scroll_down', { amount: 500 })).toMatch(/Scrolled down 500px/);

      await session.run('click', { ref: ref('Second page') });
      await session.run('wait', { selector: '#msg' });
      expect(await session.run('get_text', {})).toContain('second page text');
      expect(await session.run('go_back', {})).toMatch(/^Back to Home/);

      expect(await session.run('new_tab', { url: `${base}/second` })).toMatch(/^Opened tab 1: Second/);
      expect(await session.run('list_tabs', {})).toMatch(/ 0: Home[^\n]*\n\* 1: Second/);
      expect(await session.run('switch_tab', { index: 0 })).toMatch(/^Switched to tab 0: Home/);
      await expect(session.run('switch_tab', { index: 5 })).rejects.toThrow(/tab 5 does not exist \(2 open\)/);
      expect(await session.run('close_tab', { index: 1 })).toBe('Closed tab 1; 1 open');

      const shot = (await session.run('screenshot', {})) as Record<string, unknown>;
      expect(shot.type).toBe('browser_screenshot');
      expect(Buffer.from(String(shot.base64), 'base64').subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await cleanup();
    }
  });

  it('refuses local schemes and never ends up on a file: page', async () => {
    const { session, cleanup } = withSession();
    try {
      await session.run('goto', { url: `${base}/second` });
      for (const url of ['file:///etc/passwd', 'chrome://version', 'data:text/html,hi']) {
        await expect(session.run('goto', { url })).rejects.toThrow(/not allowed/);
        await expect(session.run('new_tab', { url })).rejects.toThrow(/not allowed/);
      }
      // A web page that redirects to a local file must not show it either.
      await session.run('goto', { url: `${base}/to-file` }).catch(() => undefined);
      const tabs = String(await session.run('list_tabs', {}));
      expect(tabs).not.toContain('file:');
      expect(String(await session.run('get_text', {}))).not.toContain('root:');
    } finally {
      await cleanup();
    }
  });

  it('keeps its profile outside the state root and closes cleanly', async () => {
    const { session, stateRoot, dataDir, cleanup } = withSession();
    try {
      await session.run('goto', { url: `${base}/` });
      expect(fs.readdirSync(stateRoot)).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'browser-profile')).length).toBeGreaterThan(0);
      await session.close();
      // Usable again after a close: the next action launches a new browser.
      expect(await session.run('goto', { url: `${base}/second` })).toMatch(/^Opened Second/);
    } finally {
      await cleanup();
    }
  });

  it('a profile folder asked for inside the state root goes to a temp folder instead', async () => {
    const temp = makeTempDir('krel-browser-test-');
    const session = new BrowserToolSession({ configPath: null, dataDir: temp.dir, profileParentDir: path.join(temp.dir, 'sub') });
    try {
      await session.run('goto', { url: `${base}/` });
      expect(fs.existsSync(path.join(temp.dir, 'sub'))).toBe(false);
    } finally {
      await session.close();
      temp.cleanup();
    }
  });

  it('answers an unknown action and a missing element argument as errors', async () => {
    const { session, cleanup } = withSession();
    try {
      await expect(session.run('teleport', {})).rejects.toThrow('unknown browser action "teleport"');
      await expect(session.run('click', {})).rejects.toThrow(/ref .* or selector/);
      await expect(session.run('press_key', {})).rejects.toThrow('key is required');
    } finally {
      await cleanup();
    }
  });
});
