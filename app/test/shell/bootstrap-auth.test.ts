// The sign-in window's three flows for real: our sign-in page in Chromium (headless) against
// the stand-in cloud's sign-in endpoints, the key landing in cloud.json.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SignInCancelledError, SignInFailedError, runBootstrapLogin, saveApiKey, signInEndpoint } from '../../src/shell/bootstrap-auth';
import type { AppWindow } from '../../src/platform';
import { captureLog, stringsIn } from './shell-fixture';
import { startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';

let env: ShellBrowser;
let dataDir: string;

beforeAll(async () => {
  env = await startShellBrowser({ mode: 'cloud', realPages: true });
});

afterAll(async () => {
  await env?.stop();
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-signin-'));
  fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: env.standin!.url, deviceId: 'dev_keep', extra: [1] }, null, 2));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(lang = 'en') {
  const log = captureLog();
  const before = new Set(env.platform.windows.all());
  const key = runBootstrapLogin({ cloudUrl: env.standin!.url, dataDir, platform: env.platform, strings: stringsIn(lang), log, pollIntervalMs: 100 });
  // Keep a rejection from counting as unhandled before the test awaits it.
  key.catch(() => undefined);
  const window = async (): Promise<{ win: AppWindow; page: Page }> => {
    const win = await waitFor(() => env.platform.windows.all().find((w) => !before.has(w)), 'the sign-in window');
    const page = env.pageOf(win);
    await page.waitForSelector('#submit:not(:empty)', { timeout: 8000 });
    return { win, page };
  };
  return { key, log, window };
}

function savedConfig(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8'));
}

/** The key opens the chat for this user: the service knows it. */
async function serviceKnows(apiKey: string): Promise<boolean> {
  const u = new URL(env.standin!.url);
  u.searchParams.set('api_key', apiKey);
  const res = await fetch(u, { headers: { [env.standin!.clientHeader.name]: env.standin!.clientHeader.value }, redirect: 'manual' });
  return res.status === 200;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function allLogText(log: ReturnType<typeof captureLog>): string {
  return log.lines.map((l) => l.text).join('\n');
}

describe('password sign-in', () => {
  it('a wrong password shows the service\'s reason in the window; the right one stores the key and closes it', async () => {
    const s = start();
    const { win, page } = await s.window();
    expect(win.getTitle()).toBe('Sign in to Quillane');
    expect(await page.textContent('#heading')).toBe('Sign in to Quillane');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'not-the-password');
    await page.click('#submit');
    await page.waitForSelector('#error:not([hidden])');
    expect(await page.textContent('#error')).toBe('Sign-in failed: Invalid user name or password');
    expect(await page.textContent('#submit')).toBe('Sign in');

    await page.fill('#password', 'demo-password');
    await page.click('#submit');
    const apiKey = await s.key;
    expect(await serviceKnows(apiKey)).toBe(true);
    expect(savedConfig()).toEqual({ url: env.standin!.url, deviceId: 'dev_keep', extra: [1], apiKey });
    const text = fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "apiKey"');
    expect(fs.statSync(path.join(dataDir, 'cloud.json')).mode & 0o777).toBe(0o600);
    await waitFor(() => win.isDestroyed(), 'the window to close');
    const logged = allLogText(s.log);
    for (const secret of ['demo-password', 'not-the-password', apiKey]) expect(logged).not.toContain(secret);
  });

  it('an empty form is refused in the window without asking the service', async () => {
    const s = start();
    const { win, page } = await s.window();
    const mark = env.standin!.control.requests({ path: '/api/auth/login' }).length;
    await page.click('#submit');
    await page.waitForSelector('#error:not([hidden])');
    expect(await page.textContent('#error')).toBe('Sign-in failed: enter your user name and password');
    expect(env.standin!.control.requests({ path: '/api/auth/login' })).toHaveLength(mark);
    win.close();
    await expect(s.key).rejects.toBeInstanceOf(SignInCancelledError);
  });

  it('the window speaks the UI language', async () => {
    const s = start('zh-CN');
    const { win, page } = await s.window();
    const zh = stringsIn('zh').stringsFor('zh', 'native');
    expect(win.getTitle()).toBe(zh['window.signIn']);
    expect(await page.textContent('#submit')).toBe(zh['signin.submit']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    win.close();
    await expect(s.key).rejects.toBeInstanceOf(SignInCancelledError);
  });
});

describe('e-mail confirmation step', () => {
  it('asks to confirm, resends on request, and continues by itself once the link was opened', async () => {
    const s = start();
    const { win, page } = await s.window();
    await page.fill('#username', 'newcomer');
    await page.fill('#password', 'newcomer-password');
    await page.click('#submit');
    await page.waitForSelector('#verify-view:not([hidden])');
    expect(await page.textContent('#verify-sent-to')).toBe('We sent a confirmation link to newcomer@example.test.');
    await waitFor(() => win.getTitle() === 'Confirm your email', 'the confirmation title');
    const sent = env.standin!.control.emails().length;
    await page.click('#verify-resend');
    await page.waitForFunction(() => document.getElementById('verify-status')?.textContent === 'Email sent.');
    expect(env.standin!.control.emails()).toHaveLength(sent + 1);

    env.standin!.control.confirmLatestEmail();
    const apiKey = await s.key;
    expect(await serviceKnows(apiKey)).toBe(true);
    expect(savedConfig().apiKey).toBe(apiKey);
    const logged = allLogText(s.log);
    expect(logged).not.toContain(env.standin!.control.emails().at(-1)!.token);
    expect(logged).not.toContain('newcomer-password');
  });
});

describe('browser sign-in with a confirmation code', () => {
  it('opens the confirmation page in the browser, shows the code, and finishes once it is approved', async () => {
    const s = start();
    const { page } = await s.window();
    const opened = env.os.opened.length;
    await page.click('#browser');
    await page.waitForSelector('#browser-view:not([hidden])');
    const code = (await page.textContent('#code-hint-value'))!;
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(await page.textContent('#code-hint')).toBe(`Check that your browser shows this code: ${code}`);
    expect(env.os.opened.slice(opened)).toEqual([{ kind: 'external', target: `${env.standin!.url.replace(/\/$/, '')}/auth/device?code=${code}` }]);
    await page.click('#browser-reopen');
    await waitFor(() => env.os.opened.length === opened + 2, 'the page to open again');

    env.standin!.control.approveDevice(code, 'demo');
    const apiKey = await s.key;
    expect(await serviceKnows(apiKey)).toBe(true);
    expect(savedConfig().apiKey).toBe(apiKey);
    expect(allLogText(s.log)).not.toContain(code);
  });

  it('a code denied in the browser brings the form back with the reason; cancel stops the wait', async () => {
    const s = start();
    const { win, page } = await s.window();
    await page.click('#browser');
    await page.waitForSelector('#browser-view:not([hidden])');
    env.standin!.control.denyDevice((await page.textContent('#code-hint-value'))!);
    await page.waitForSelector('#form-view:not([hidden])');
    expect(await page.textContent('#error')).toBe('Sign-in failed: the sign-in was denied in the browser');

    await page.click('#browser');
    await page.waitForSelector('#browser-view:not([hidden])');
    const code = (await page.textContent('#code-hint-value'))!;
    await page.click('#browser-cancel');
    await page.waitForSelector('#form-view:not([hidden])');
    const polls = env.standin!.control.requests({ path: '/api/auth/device/poll' }).length;
    env.standin!.control.approveDevice(code, 'demo');
    await new Promise((r) => setTimeout(r, 400));
    expect(env.standin!.control.requests({ path: '/api/auth/device/poll' }).length).toBeLessThanOrEqual(polls + 1);
    expect(savedConfig().apiKey).toBeUndefined();
    win.close();
    await expect(s.key).rejects.toBeInstanceOf(SignInCancelledError);
  });
});

describe('ending the sign-in', () => {
  it('closing the window rejects and leaves cloud.json as it was', async () => {
    const before = fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8');
    const s = start();
    const { win } = await s.window();
    win.close();
    await expect(s.key).rejects.toThrow('the sign-in window was closed before signing in');
    expect(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8')).toBe(before);
  });

  it('a key that cannot be stored fails the sign-in: no key is answered that the next start would lack', async () => {
    fs.writeFileSync(path.join(dataDir, 'cloud.json'), '{ "url": "broken');
    const s = start();
    const { page } = await s.window();
    await page.fill('#username', 'demo');
    await page.fill('#password', 'demo-password');
    await page.click('#submit');
    await expect(s.key).rejects.toBeInstanceOf(SignInFailedError);
    expect(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8')).toBe('{ "url": "broken');
  });

  it('an unreachable service is reported in the window and the user can try again', async () => {
    const port = await closedPort();
    const log = captureLog();
    const before = new Set(env.platform.windows.all());
    const key = runBootstrapLogin({ cloudUrl: `http://127.0.0.1:${port}`, dataDir, platform: env.platform, strings: stringsIn('en'), log });
    key.catch(() => undefined);
    const win = await waitFor(() => env.platform.windows.all().find((w) => !before.has(w)), 'the sign-in window');
    const page = env.pageOf(win);
    await page.waitForSelector('#submit:not(:empty)');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'demo-password');
    await page.click('#submit');
    await page.waitForSelector('#error:not([hidden])');
    expect(await page.textContent('#error')).toBe(`Sign-in failed: cannot reach 127.0.0.1:${port}: ECONNREFUSED`);
    expect(await page.isEnabled('#submit')).toBe(true);
    win.close();
    await expect(key).rejects.toBeInstanceOf(SignInCancelledError);
  });
});

describe('storing the key', () => {
  it.each([
    ['a file with other keys keeps them', '{"url":"https://c.test","deviceId":"dev_1"}', { url: 'https://c.test', deviceId: 'dev_1', apiKey: 'k1' }],
    ['no file yet: the server and the key', null, { url: 'https://c.test/base', apiKey: 'k1' }],
  ])('%s', (_label, existing, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-signin-save-'));
    try {
      if (existing !== null) fs.writeFileSync(path.join(dir, 'cloud.json'), existing);
      saveApiKey(dir, 'https://c.test/base', 'k1');
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8'))).toEqual(expected);
      expect(fs.readdirSync(dir)).toEqual(['cloud.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['not JSON', '{ nope', 'is not valid JSON'],
    ['not an object', '[1,2]', 'does not hold a JSON object'],
  ])('a file that is %s is left untouched', (_label, content, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-signin-save-'));
    try {
      fs.writeFileSync(path.join(dir, 'cloud.json'), content);
      expect(() => saveApiKey(dir, 'https://c.test', 'k1')).toThrow(message);
      expect(fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8')).toBe(content);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['https://c.test', '/api/auth/login', 'https://c.test/api/auth/login'],
    ['https://c.test/base/', '/api/auth/login', 'https://c.test/base/api/auth/login'],
    ['http://127.0.0.1:8700/x?y=1', '/api/auth/device/start', 'http://127.0.0.1:8700/x/api/auth/device/start'],
  ])('endpoint of %s', (url, endpoint, expected) => {
    expect(signInEndpoint(url, endpoint)).toBe(expected);
  });
});
