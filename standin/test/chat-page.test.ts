import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_API } from '../../app/src/shell/chat-api';
import { launchTestBrowser } from '../../app/test/helpers/chromium';
import { AGENT_HELP, startStandin, type Standin } from '../src/index';
import { registeredClient, type TestClient } from './helpers';

// The app's bridge is not part of the stand-in, so the page gets a recording double built from
// the same member table: the test checks which members the page calls, and with what.
function bridgeDouble(table: Record<string, string>): string {
  return `(() => {
    const names = ${JSON.stringify(table)};
    const byRow = {}; for (const n in names) byRow[names[n]] = n;
    const calls = []; const sessions = {}; const listeners = {};
    window.__calls = calls; window.__sessions = sessions; window.__listeners = listeners;
    const api = {};
    const record = (row, fn) => { api[byRow[row]] = (...args) => { calls.push({ row, args: JSON.parse(JSON.stringify(args)) }); return fn(...args); }; };
    record('R5', (req) => Promise.resolve({ ok: true, capability: { cap_id: 'cap-test', session_id: req.sessionId, message: req.message } }));
    record('R6', (id, rec) => { sessions[id] = { session_id: id, ...rec }; return Promise.resolve({ ok: true }); });
    record('R7', (id) => Promise.resolve(sessions[id] || null));
    record('R8', () => Promise.resolve(Object.values(sessions).map(({ messages, ...m }) => m)));
    record('R9', (id) => { delete sessions[id]; return Promise.resolve({ ok: true }); });
    for (const row of ['M4', 'M7', 'M8', 'M9', 'M10', 'M11']) record(row, () => undefined);
    for (const row of ['E1', 'E2', 'E7']) record(row, (cb) => { listeners[row] = cb; });
    window.chatAPI = api;
  })();`;
}

let standin: Standin;
let browser: Browser;
let executor: TestClient;

beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
  browser = await launchTestBrowser();
  executor = (await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_page')).client;
});

afterAll(async () => {
  executor?.close();
  await browser?.close();
  await standin?.stop();
});

async function openChat(): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { [standin.clientHeader.name]: standin.clientHeader.value } });
  await context.addInitScript({ content: bridgeDouble(CHAT_API) });
  const page = await context.newPage();
  await page.goto(`${standin.url}/?api_key=${standin.apiKey}&device_id=dev_page&lang=en`);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 5_000 });
  return page;
}

const callsOf = (page: Page, row: string) => page.evaluate((r) => (window as any).__calls.filter((c: any) => c.row === r), row);

describe('chat page', () => {
  it('a turn signs a capability, runs its tool call on the executor, shows the result and saves the session', async () => {
    const page = await openChat();
    try {
      await page.fill('#composer-input', 'ls docs');
      await page.click('#send');
      const call = await executor.next('tool_execute');
      expect(call.payload).toMatchObject({ tool_name: 'list_directory', arguments: { path: 'docs' } });
      const [sign] = await callsOf(page, 'R5');
      const sessionId = sign.args[0].sessionId;
      expect(sign.args[0]).toMatchObject({ message: 'ls docs', model: 'standin-agent' });
      expect(call.payload.root_capability).toEqual({ cap_id: 'cap-test', session_id: sessionId, message: 'ls docs' });
      expect(call.session_id).toBe(sessionId);
      expect(call.payload.grant).toMatchObject({ kind: 'chat', session_id: sessionId, tool_name: 'list_directory' });

      // the card shows while the call runs, before its result is back
      await page.waitForSelector('.tool-card[data-state="running"]');
      expect(await page.textContent('.tool-card .tool-args')).toBe('docs');
      executor.send({ type: 'tool_result', payload: { tool_call_id: call.payload.tool_call_id, content: 'a.txt\nb.txt', is_error: false } });
      await page.waitForSelector('.tool-card[data-state="succeeded"]');
      await page.waitForFunction(() => !document.body.hasAttribute('data-busy'));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
      expect(await page.isHidden('.tool-result')).toBe(true);
      await page.click('.tool-head');
      expect(await page.textContent('.tool-result')).toBe('a.txt\nb.txt');

      const [save] = await callsOf(page, 'R6');
      expect(save.args[0]).toBe(sessionId);
      expect(save.args[1].title).toBe('ls docs');
      expect(save.args[1].messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
      expect(save.args[1].messages[1].tool_results[0]).toMatchObject({ tool_call_id: call.payload.tool_call_id, content: 'a.txt\nb.txt', is_error: false, status: 'succeeded' });
      expect(save.args[1].messages[1]).not.toHaveProperty('pending');
      expect((await callsOf(page, 'M11')).map((c: any) => c.args[0])).toContain(sessionId);
      expect((await callsOf(page, 'M4')).at(-1).args[0]).toEqual({ currentSessionId: sessionId });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { name: 'a denial', message: 'run rm x', content: 'Local tool request denied: user denied', isError: true, tool: 'execute_bash', args: 'rm x', state: 'denied', label: 'Denied' },
    { name: 'a refusal', message: 'python print(1)', content: '[Python execution is disabled in Settings]', isError: false, tool: 'execute_python', args: 'print(1)', state: 'refused', label: 'Refused' },
    { name: 'a failure', message: 'read nope.txt', content: 'Tool error: File not found: nope.txt', isError: true, tool: 'read_file', args: 'nope.txt', state: 'failed', label: 'Failed' },
    { name: 'a patch', message: 'patch a.txt x -> y', content: 'Success. Updated the following files:\nM a.txt', isError: false, tool: 'apply_patch', args: 'a.txt', state: 'succeeded', label: 'Succeeded' },
  ])('$name shows as a $state card with its folded result', async (c) => {
    const page = await openChat();
    try {
      await page.fill('#composer-input', c.message);
      await page.press('#composer-input', 'Enter');
      const call = await executor.next('tool_execute', (f) => f.payload.tool_name === c.tool && JSON.stringify(f.payload.arguments).includes(c.args));
      executor.send({ type: 'tool_result', payload: { tool_call_id: call.payload.tool_call_id, content: c.content, is_error: c.isError } });
      const card = page.locator(`.tool-card[data-state="${c.state}"]`);
      await card.waitFor();
      expect([await card.locator('.tool-name').textContent(), await card.locator('.tool-args').textContent(), await card.locator('.tool-state').textContent()]).toEqual([c.tool, c.args, c.label]);
      expect(await card.locator('.tool-result').isHidden()).toBe(true);
      await card.locator('.tool-head').click();
      expect(await card.locator('.tool-result').textContent()).toBe(c.content);
      await card.locator('.tool-head').click();
      expect(await card.locator('.tool-result').isHidden()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('a result that holds markup shows as text', async () => {
    const page = await openChat();
    try {
      await page.fill('#composer-input', 'read <b>x</b>.html');
      await page.click('#send');
      const call = await executor.next('tool_execute', (f) => f.payload.arguments.path === '<b>x</b>.html');
      executor.send({ type: 'tool_result', payload: { tool_call_id: call.payload.tool_call_id, content: '<img class="injected" src=x>', is_error: false } });
      await page.locator('.tool-card[data-state="succeeded"] .tool-head').click();
      expect(await page.textContent('.tool-result')).toBe('<img class="injected" src=x>');
      expect(await page.locator('.injected, #messages b').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('the page takes its language from the app and the history list folds away once the app owns it', async () => {
    const context = await browser.newContext({ extraHTTPHeaders: { [standin.clientHeader.name]: standin.clientHeader.value } });
    try {
      await context.addInitScript({ content: bridgeDouble(CHAT_API) });
      const page = await context.newPage();
      await page.goto(`${standin.url}/?api_key=${standin.apiKey}&device_id=dev_page&lang=zh`);
      await page.waitForSelector('body[data-ready="1"]');
      expect(await page.textContent('#send')).toBe('发送');
      expect(await page.isVisible('#history')).toBe(true);
      await page.evaluate(() => (window as any).__listeners.E2({ cmd: 'shellOwnsHistory' }));
      expect(await page.isHidden('#history')).toBe(true);
      await page.click('#toggle-history');
      expect(await page.isVisible('#history')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a message the agent has no tool for gets the help text and no tool call', async () => {
    const page = await openChat();
    try {
      const before = executor.frames.filter((f) => f.type === 'tool_execute').length;
      await page.fill('#composer-input', 'hello there');
      await page.click('#send');
      await page.waitForFunction(() => document.querySelectorAll('.msg[data-role="assistant"]').length === 1);
      expect(await page.textContent('.msg[data-role="assistant"]')).toBe(AGENT_HELP);
      expect(executor.frames.filter((f) => f.type === 'tool_execute').length).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it('follows chat commands and the theme without reporting the theme back', async () => {
    const page = await openChat();
    try {
      await page.evaluate(() => {
        const s = (window as any).__sessions;
        s.a = { session_id: 'a', title: 'Older', updated_at: '2026-01-01T00:00:00.000Z', messages: [{ role: 'user', content: 'from a' }] };
        s.b = { session_id: 'b', title: 'Other', updated_at: '2026-01-02T00:00:00.000Z', messages: [{ role: 'user', content: 'from b' }] };
      });
      const cmd = (c: unknown) => page.evaluate((x) => (window as any).__listeners.E2(x), c);
      await cmd({ cmd: 'shellOwnsHistory' });
      expect(await page.isHidden('#history')).toBe(true);
      await cmd({ cmd: 'openSession', sessionId: 'b' });
      await page.waitForSelector('text=from b');
      await cmd({ cmd: 'deleteSession', sessionId: 'b', confirmed: true });
      await page.waitForFunction(() => !document.body.textContent!.includes('from b'));
      expect((await callsOf(page, 'R9')).map((c: any) => c.args[0])).toEqual(['b']);
      await cmd({ cmd: 'skillCollections', collections: [{ id: 'builtin:data', name: 'Data', members: ['answer_data_questions'] }] });
      expect(await page.locator('#skill-picker option[value="answer_data_questions"]').count()).toBe(1);
      await cmd({ cmd: 'newChatWithSkill', skill: 'answer_data_questions' });
      expect(await page.textContent('#status')).toContain('answer_data_questions');

      await page.evaluate(() => (window as any).__listeners.E1('light'));
      expect(await page.getAttribute('html', 'data-theme')).toBe('light');
      expect(await callsOf(page, 'M10')).toEqual([]);
      // the next load shows the theme last handed before the app hands it again
      await page.reload();
      await page.waitForSelector('body[data-ready="1"]');
      expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    } finally {
      await page.context().close();
    }
  });

  async function openSettings(settings: Record<string, unknown>, lang: string): Promise<Page> {
    const context = await browser.newContext({ extraHTTPHeaders: { [standin.clientHeader.name]: standin.clientHeader.value } });
    await context.addInitScript({
      content: `${bridgeDouble(CHAT_API)}
        (() => { const n = ${JSON.stringify(CHAT_API)}; const by = {}; for (const k in n) by[n[k]] = k;
          window.chatAPI[by.R16] = () => Promise.resolve({ ok: true, path: '/x/config.yaml', settings: ${JSON.stringify(settings)} });
          window.chatAPI[by.R14] = () => Promise.resolve({ content: 'user_name: Ann\\n', path: '/x/config.yaml' });
          window.chatAPI[by.R17] = (s) => { window.__savedSettings = s; return Promise.resolve({ ok: true, path: '/x/config.yaml', settings: s }); };
        })();`,
    });
    const page = await context.newPage();
    await page.goto(`${standin.url}/?api_key=${standin.apiKey}&next=/settings&theme=dark&lang=${lang}`);
    await page.waitForSelector('body[data-ready="1"]');
    return page;
  }

  it('the settings page on a first run: a labelled welcome step that saves setup_complete and moves on to the chat', async () => {
    const page = await openSettings({ user_name: 'Ann', enable_memory: true, ui_language: 'system' }, 'en');
    try {
      expect(await page.textContent('h1')).toBe('Welcome! Let’s set up your assistant');
      expect(await page.textContent('label[for="field-user_name"]')).toBe('Your name');
      expect(await page.textContent('[data-key="enable_bash_execution"] .hint')).toBe('Run commands in a terminal on this computer.');
      expect(await page.inputValue('#field-user_name')).toBe('Ann');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('field-user_name');
      expect(await page.isHidden('#raw-settings')).toBe(true);
      // In a view wider than its column, the page still scrolls from edge to edge: no band is
      // left beside its scroll bar, and the column stays centred.
      await page.setViewportSize({ width: 1180, height: 600 });
      const layout = await page.evaluate(() => {
        const main = document.querySelector('main.settings')!.getBoundingClientRect();
        const form = document.querySelector('main.settings form, main.settings section')!.getBoundingClientRect();
        return { main: [main.left, main.right], column: Math.round(form.width), centre: Math.round((form.left + form.right) / 2) };
      });
      expect(layout.main).toEqual([0, 1180]);
      expect(layout.column).toBeLessThanOrEqual(812);
      expect(Math.abs(layout.centre - 590)).toBeLessThanOrEqual(10);
      await page.fill('#field-user_name', 'Anna');
      await page.click('label[for="field-enable_computer_use"].switch-title');
      const moved = page.waitForURL((u) => u.pathname === '/chat');
      await page.click('#save-settings');
      await page.waitForSelector('body[data-saved="1"]');
      expect(await page.evaluate(() => (window as any).__savedSettings)).toMatchObject({ user_name: 'Anna', enable_computer_use: true, setup_complete: true });
      await moved;
      expect(new URL(page.url()).searchParams.get('lang')).toBe('en');
      await page.waitForSelector('body[data-page="chat"][data-ready="1"]');
    } finally {
      await page.context().close();
    }
  });

  it('the settings page after setup: Chinese labels, a save that stays on the page, and the raw file under Advanced', async () => {
    const page = await openSettings({ user_name: 'Ann', enable_memory: true, ui_language: 'zh', setup_complete: true }, 'zh');
    try {
      expect(await page.textContent('h1')).toBe('设置');
      expect(await page.textContent('label[for="field-user_name"]')).toBe('你的称呼');
      expect(await page.textContent('#save-settings')).toBe('保存');
      await page.click('#advanced summary');
      expect(await page.inputValue('#raw-settings')).toBe('user_name: Ann\n');
      await page.click('label[for="field-enable_memory"].switch-title');
      await page.click('#save-settings');
      await page.waitForSelector('body[data-saved="1"]');
      expect(await page.evaluate(() => (window as any).__savedSettings)).toMatchObject({ user_name: 'Ann', enable_memory: false, setup_complete: true, ui: { theme: 'dark' } });
      expect(new URL(page.url()).pathname).toBe('/settings');
      expect(await page.textContent('#status')).toBe('已保存。');
    } finally {
      await page.context().close();
    }
  });
});
