import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index';
import { registeredClient } from './helpers';

let standin: Standin;
let header: Record<string, string>;

beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
  header = { [standin.clientHeader.name]: standin.clientHeader.value };
});

afterAll(async () => {
  await standin.stop();
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${standin.url}${path}`, { headers, redirect: 'manual' });
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${standin.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** A raw request, so that the Host header can be anything. */
function rawGet(path: string, host: string): Promise<number> {
  const u = new URL(standin.url);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: u.hostname, port: u.port, path, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

describe('pages', () => {
  it.each(['/', `/?api_key=KEY`, '/chat', '/settings', '/skills/create', '/assets/chat.js', '/assets/chat-api.js', '/api/me'])(
    '%s is refused without the client header',
    async (path) => {
      const res = await get(path.replace('KEY', standin.apiKey));
      expect(res.status).toBe(403);
    },
  );

  it('a wrong header value is refused like a missing one', async () => {
    const res = await get(`/?api_key=${standin.apiKey}`, { [standin.clientHeader.name]: 'some-browser' });
    expect(res.status).toBe(403);
  });

  it('the chat start address signs the page in and serves the chat', async () => {
    const res = await get(`/?api_key=${standin.apiKey}&device_id=dev_1&lang=en&_new=1`, header);
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^krel_session=[0-9a-f]+; Path=\/; HttpOnly; SameSite=Lax$/);
    const html = await res.text();
    expect(html).toContain('data-page="chat"');
    expect(html).toMatch(/name="krel-session" content="[0-9a-f]{48}"/);
    expect(html).toContain('name="krel-new-chat" content="1"');
    expect(html).not.toContain(standin.apiKey);
  });

  it('with next, the root route redirects there signed in, keeping the other query keys', async () => {
    const res = await get(`/?api_key=${standin.apiKey}&device_id=dev_1&next=/settings&theme=light&lang=zh`, header);
    expect(res.status).toBe(302);
    const target = new URL(res.headers.get('location')!, standin.url);
    expect(target.pathname).toBe('/settings');
    expect(Object.fromEntries(target.searchParams)).toMatchObject({ theme: 'light', lang: 'zh' });
    expect(target.searchParams.has('api_key')).toBe(false);
    // The one-time ticket serves a frame that keeps no cookie; it is good once.
    const page = await get(target.pathname + target.search, header);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('data-page="settings"');
    expect(html).toContain('data-theme="light"');
    expect((await get(target.pathname + target.search, header)).status).toBe(401);
  });

  it('a ticket is spent by the window that carries a cookie too, so the address it loaded signs no one else in', async () => {
    const res = await get(`/?api_key=${standin.apiKey}&device_id=dev_1&next=/settings`, header);
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    const target = res.headers.get('location')!;
    expect((await get(target, { ...header, cookie })).status).toBe(200);
    expect((await get(target, header)).status).toBe(401);
    // the cookie alone still serves the window's own reloads
    expect((await get(target, { ...header, cookie })).status).toBe(200);
  });

  it.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example'])('next=%s is refused', async (next) => {
    const res = await get(`/?api_key=${standin.apiKey}&next=${encodeURIComponent(next)}`, header);
    expect(res.status).toBe(400);
  });

  it('an unknown API key, or no sign-in at all, gets no page', async () => {
    expect((await get('/?api_key=krk_nope', header)).status).toBe(401);
    expect((await get('/settings', header)).status).toBe(401);
  });

  it('health answers without the header; a foreign Host header is refused', async () => {
    expect((await get('/health')).status).toBe(200);
    expect(await rawGet('/health', 'attacker.example:80')).toBe(421);
  });

  it('records requests with their headers', async () => {
    const mark = standin.control.requests().at(-1)?.seq ?? 0;
    await get('/health', header);
    const [rec] = standin.control.requests({ path: '/health', after: mark });
    expect(rec.headers['x-krel-client']).toBe(standin.clientHeader.value);
  });
});

describe('chat turn API', () => {
  async function pageSession(): Promise<string> {
    const html = await (await get(`/?api_key=${standin.apiKey}`, header)).text();
    return /name="krel-session" content="([0-9a-f]+)"/.exec(html)![1];
  }

  it('needs a signed-in page session', async () => {
    const res = await post('/api/chat/turn', { message: 'ls' }, { ...header, authorization: 'Bearer 00ff' });
    expect(res.status).toBe(401);
  });

  it('says so when no executor is connected, instead of calling a tool', async () => {
    const res = await post('/api/chat/turn', { session_id: 's1', message: 'ls' }, { ...header, authorization: `Bearer ${await pageSession()}` });
    expect(await res.json()).toMatchObject({ ok: true, tool_calls: [], reply: expect.stringContaining('No tool executor is connected') });
  });

  it('binds the call to the workspace the page names', async () => {
    const { client } = await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_ws');
    try {
      const pending = post('/api/chat/turn', { session_id: 's2', message: 'read a.txt', workspace_id: 'ws-1' }, { ...header, authorization: `Bearer ${await pageSession()}` });
      const call = await client.next('tool_execute');
      expect(call.payload.workspace).toEqual({ workspace_id: 'ws-1' });
      client.send({ type: 'tool_result', payload: { tool_call_id: call.payload.tool_call_id, content: 'Tool error: nope', is_error: true } });
      expect((await (await pending).json()).tool_calls[0]).toMatchObject({ tool: 'read_file', content: 'Tool error: nope', is_error: true });
    } finally {
      client.close();
    }
  });
});

describe('sign-in', () => {
  async function keyWorks(apiKey: string): Promise<boolean> {
    const { client, ack } = await registeredClient(standin.gatewayUrl, apiKey, `dev_${crypto.randomUUID()}`);
    client.close();
    return ack.payload?.status === 'registered';
  }

  it('user name and password issue a key the gateway accepts; a wrong password is refused', async () => {
    const ok = await post('/api/auth/login', { username: 'demo', password: 'demo-password' });
    const body = await ok.json();
    expect(body).toMatchObject({ ok: true, status: 'signed_in' });
    expect(await keyWorks(body.api_key)).toBe(true);
    const bad = await post('/api/auth/login', { username: 'demo', password: 'guess' });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ ok: false, error: 'Invalid user name or password' });
  });

  it('an unconfirmed account goes through the e-mail step with resend and the link', async () => {
    const first = await (await post('/api/auth/login', { username: 'newcomer', password: 'newcomer-password' })).json();
    expect(first).toMatchObject({ status: 'verify_email', email: 'newcomer@example.test' });
    const pending_token = first.pending_token;
    expect((await (await post('/api/auth/email/status', { pending_token })).json()).status).toBe('pending');
    await post('/api/auth/email/resend', { pending_token });
    const mails = standin.control.emails().filter((m) => m.to === 'newcomer@example.test');
    expect(mails).toHaveLength(2);
    // The link is opened in the user's own browser, which sends no client header.
    const confirm = await get(new URL(mails[1].link).pathname + new URL(mails[1].link).search);
    expect(confirm.status).toBe(200);
    const done = await (await post('/api/auth/email/status', { pending_token })).json();
    expect(done.status).toBe('confirmed');
    expect(await keyWorks(done.api_key)).toBe(true);
    expect((await post('/api/auth/email/status', { pending_token })).status).toBe(404);
  });

  it('browser sign-in: the code is confirmed on the browser page, and the poll then answers the key', async () => {
    const start = await (await post('/api/auth/device/start', {})).json();
    expect(start.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect((await (await post('/api/auth/device/poll', { device_code: start.device_code })).json()).status).toBe('pending');
    const page = await get(new URL(start.verification_uri_complete).pathname + new URL(start.verification_uri_complete).search);
    expect(await page.text()).toContain(start.user_code);
    const form = new URLSearchParams({ code: start.user_code, username: 'demo', password: 'wrong' });
    const refused = await fetch(`${standin.url}/auth/device`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    expect(refused.status).toBe(400);
    form.set('password', 'demo-password');
    await fetch(`${standin.url}/auth/device`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    const polled = await (await post('/api/auth/device/poll', { device_code: start.device_code })).json();
    expect(polled.status).toBe('approved');
    expect(await keyWorks(polled.api_key)).toBe(true);
  });

  it('the sign-in endpoints answer a preflight from another origin', async () => {
    const res = await fetch(`${standin.url}/api/auth/login`, { method: 'OPTIONS', headers: { origin: 'https://app.krel.local', 'access-control-request-method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('update feed', () => {
  it('offers a version whose download matches the published SHA-256', async () => {
    standin.control.setRelease({ version: '9.9.9', content: 'new build' });
    const feed = await (await get('/updates/latest.json')).json();
    expect(feed.version).toBe('9.9.9');
    const bytes = Buffer.from(await (await fetch(feed.url)).arrayBuffer());
    expect(bytes.toString()).toBe('new build');
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(feed.sha256);
    standin.control.setRelease({ version: '9.9.10', content: 'evil', sha256: '0'.repeat(64) });
    expect((await (await get('/updates/latest.json')).json()).sha256).toBe('0'.repeat(64));
  });
});

describe('control HTTP API', () => {
  it('refuses calls without the token and drives the gateway with it', async () => {
    expect((await get('/__control/connections')).status).toBe(401);
    expect((await get('/__control/connections', { [standin.controlHeader.name]: 'x'.repeat(standin.controlHeader.value.length) })).status).toBe(401);
    const ctl = { [standin.controlHeader.name]: standin.controlHeader.value };
    const { client } = await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_ctl');
    try {
      const conns = await (await get('/__control/connections', ctl)).json();
      expect(conns.result.some((c: any) => c.deviceId === 'dev_ctl' && c.registered)).toBe(true);
      const pending = post('/__control/tool-call', { tool: 'memory_status', timeoutMs: 3000 }, ctl);
      const call = await client.next('tool_execute');
      client.send({ type: 'tool_result', payload: { tool_call_id: call.payload.tool_call_id, content: 'ok', is_error: false } });
      expect((await (await pending).json()).result).toMatchObject({ content: 'ok', is_error: false });
      expect((await post('/__control/nothing', {}, ctl)).status).toBe(404);
    } finally {
      client.close();
    }
  });
});
