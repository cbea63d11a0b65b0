import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_RESULT_DIVIDER,
  MAX_SESSION_BYTES,
  SessionStore,
  createSessionRequests,
  normalizeTranscript,
  registerSessionRequests,
  sessionIdProblem,
  type SessionRequests,
} from '../../src/shell/session-store';
import { channelOf } from '../../src/shell/page-bridge';
import { makeTempDir } from '../helpers/chromium';
import { killMidSave } from '../helpers/process';
import { waitFor } from './shell-browser';
import { captureLog, makeFakeShell, type FakeShell } from './shell-fixture';

const PERMS = { file_read: true, file_write: false, execution: true, network: false, external: false, background: true };
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let root: string;
let cleanup: () => void;
let store: SessionStore;
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  ({ dir: root, cleanup } = makeTempDir('krel-sessions-'));
  log = captureLog();
  store = new SessionStore(root, log);
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const dir = (id: string) => path.join(root, 'sessions', id);
const metaText = (id: string) => fs.readFileSync(path.join(dir(id), 'metadata.json'), 'utf8');
const msgText = (id: string) => fs.readFileSync(path.join(dir(id), 'messages.jsonl'), 'utf8');

describe('saving a session', () => {
  it('writes both files byte for byte: key orders, indentation, line ends and presence rules', () => {
    store.save('s1', {
      title: 'Trip',
      updated_at: '2026-01-02T03:04:05.000Z',
      messages: [
        { metadata: { a: 1 }, content: 'hi', role: 'user', timestamp: 't1', message_id: 'm1', extra: 'dropped' },
        { role: 'assistant', content: [{ type: 'text', text: 'yo' }], message_id: '', reasoning_content: '', tool_calls: [], tool_results: [{ id: 1 }], provider_history: [{ p: 1 }] },
        { content: 'no role', reasoning_content: 'why', tool_calls: [{ name: 'read_file' }] },
      ],
      conversation_permissions: PERMS,
      workspace_id: 'ws_1',
      loaded_skills: ['x'],
    });
    const meta = JSON.parse(metaText('s1'));
    expect(Object.keys(meta)).toEqual(['session_id', 'created_at', 'title', 'updated_at', 'message_count', 'loaded_skills', 'workspace_id', 'conversation_permissions']);
    expect(metaText('s1')).toBe(JSON.stringify(meta, null, 2));
    expect(meta).toMatchObject({ session_id: 's1', title: 'Trip', updated_at: '2026-01-02T03:04:05.000Z', message_count: 3 });
    expect(meta.created_at).toMatch(ISO);

    const lines = msgText('s1').split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(lines[0]).toBe('{"role":"user","content":"hi","timestamp":"t1","message_id":"m1","metadata":{"a":1}}');
    const second = JSON.parse(lines[1]);
    expect(Object.keys(second)).toEqual(['role', 'content', 'timestamp', 'metadata', 'tool_results', 'provider_history']);
    expect(second.timestamp).toMatch(ISO);
    expect(second.metadata).toEqual({});
    expect(Object.keys(JSON.parse(lines[2]))).toEqual(['content', 'timestamp', 'metadata', 'reasoning_content', 'tool_calls']);
    expect(fs.readdirSync(dir('s1')).sort()).toEqual(['messages.jsonl', 'metadata.json']);
  });

  it('a rewrite keeps the stored key order, appends new keys, and keeps what the save leaves out', () => {
    store.save('s1', { messages: [{ role: 'user', content: 'a' }] });
    const first = JSON.parse(metaText('s1'));
    expect(first.title).toBe('New Session');
    expect(Object.keys(first)).toEqual(['session_id', 'created_at', 'title', 'updated_at', 'message_count']);

    store.save('s1', { title: 'Named', workspace_id: 'ws_1', conversation_permissions: PERMS, messages: [] });
    store.save('s1', { loaded_skills: ['k'], workspace_id: 42, messages: [{ role: 'user', content: 'b' }] });
    const meta = JSON.parse(metaText('s1'));
    expect(Object.keys(meta)).toEqual(['session_id', 'created_at', 'title', 'updated_at', 'message_count', 'workspace_id', 'conversation_permissions', 'loaded_skills']);
    expect(meta).toMatchObject({ title: 'Named', workspace_id: 'ws_1', conversation_permissions: PERMS, loaded_skills: ['k'], message_count: 1, created_at: first.created_at });

    store.save('s1', { workspace_id: null });
    expect(JSON.parse(metaText('s1'))).toMatchObject({ workspace_id: null, message_count: 0, title: 'Named' });
    expect(msgText('s1')).toBe('');
  });

  it.each([
    ['five keys', { file_read: true, file_write: true, execution: true, network: true, external: true }],
    ['a seventh key', { ...PERMS, admin: true }],
    ['"true" as text', { ...PERMS, network: 'true' }],
    ['a list', [true, true, true, true, true, true]],
    ['null', null],
  ])('permissions with %s fail and leave both files untouched', (_, permissions) => {
    store.save('s1', { title: 'Kept', messages: [{ role: 'user', content: 'keep me' }] });
    const before = [metaText('s1'), msgText('s1')];
    const requests = createSessionRequests(store, noChat(), log);
    expect(requests.saveSession('s1', { title: 'New', messages: [], conversation_permissions: permissions })).toEqual({
      ok: false,
      error: 'Invalid conversation permissions',
    });
    expect([metaText('s1'), msgText('s1')]).toEqual(before);
    expect(log.text('error')).toContain('[Session] save error: Invalid conversation permissions');
  });

  it('a failed write of the messages leaves the previous conversation whole', () => {
    store.save('s1', { messages: [{ role: 'user', content: 'one' }, { role: 'assistant', content: 'two' }] });
    const before = msgText('s1');
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).endsWith('messages.jsonl')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      rename(from, to);
    });
    const answer = createSessionRequests(store, noChat(), log).saveSession('s1', { messages: [{ role: 'user', content: 'three' }] });
    expect(answer).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(msgText('s1')).toBe(before);
    expect(fs.readdirSync(dir('s1')).sort()).toEqual(['messages.jsonl', 'metadata.json']);
  });

  it('refuses a conversation over the size limit with a clear error, and keeps the stored one', () => {
    store.save('s1', { title: 'Kept', messages: [{ role: 'user', content: 'keep' }] });
    const before = [metaText('s1'), msgText('s1')];
    const requests = createSessionRequests(store, noChat(), log);
    const big = 'x'.repeat(MAX_SESSION_BYTES + 1024 * 1024);
    expect(requests.saveSession('s1', { title: 'Huge', messages: [{ role: 'user', content: big }] })).toEqual({
      ok: false,
      error: 'session "s1" is 17.0 MiB; the limit is 16 MiB',
    });
    expect([metaText('s1'), msgText('s1')]).toEqual(before);
    // a new session that is too large leaves no folder behind
    expect(requests.saveSession('s2', { messages: [{ role: 'user', content: big }] })).toMatchObject({ ok: false });
    expect(fs.existsSync(dir('s2'))).toBe(false);
    // just under the limit is saved
    expect(requests.saveSession('s3', { messages: [{ role: 'user', content: 'x'.repeat(MAX_SESSION_BYTES - 1024) }] })).toEqual({ ok: true });
  });

  it('refuses a record that would wipe the conversation by mistake', () => {
    store.save('s1', { messages: [{ role: 'user', content: 'keep' }] });
    const before = msgText('s1');
    const requests = createSessionRequests(store, noChat(), log);
    expect(requests.saveSession('s1', { messages: 'not a list' })).toMatchObject({ ok: false, error: 'Invalid messages (must be a list)' });
    expect(requests.saveSession('s1', { messages: ['text'] })).toMatchObject({ ok: false, error: 'Invalid message at index 0 (must be an object)' });
    expect(requests.saveSession('s1', 'record')).toMatchObject({ ok: false });
    expect(msgText('s1')).toBe(before);
  });
});

describe('loading and listing', () => {
  it('rebuilds a missing loaded_skills from the messages without rewriting the file', () => {
    store.save('s1', {
      messages: [
        { role: 'assistant', content: '1', metadata: { new_loaded_skills: ['a'] } },
        { role: 'user', content: '2' },
        { role: 'assistant', content: '3', metadata: { new_loaded_skills: ['b', 'a'] } },
      ],
    });
    fs.appendFileSync(path.join(dir('s1'), 'messages.jsonl'), '{torn line\n\n');
    const before = metaText('s1');
    const loaded = store.load('s1')!;
    expect(loaded.loaded_skills).toEqual(['a', 'b']);
    expect(loaded.messages.map((m) => m.content)).toEqual(['1', '2', '3']);
    expect(metaText('s1')).toBe(before);
    expect(log.text('warn')).toContain('[Session] s1: loaded_skills missing from metadata, reconstructed 2 from message history scan: a, b');

    store.save('s2', { loaded_skills: [], messages: [{ role: 'assistant', content: 'x', metadata: { new_loaded_skills: ['z'] } }] });
    expect(store.load('s2')!.loaded_skills).toEqual([]);
  });

  it('answers null for a missing session and for unparsable metadata (logged)', () => {
    const requests = createSessionRequests(store, noChat(), log);
    expect(requests.loadSession('nope')).toBeNull();
    fs.mkdirSync(dir('bad'), { recursive: true });
    fs.writeFileSync(path.join(dir('bad'), 'metadata.json'), '{"session_id": ');
    expect(requests.loadSession('bad')).toBeNull();
    expect(log.text('error').some((l) => l.startsWith('[Session] load error: '))).toBe(true);
  });

  it('lists newest first, missing times last, and passes over files, empty and unparsable folders', () => {
    const write = (id: string, meta: object) => {
      fs.mkdirSync(dir(id), { recursive: true });
      fs.writeFileSync(path.join(dir(id), 'metadata.json'), JSON.stringify(meta));
    };
    write('old', { session_id: 'old', updated_at: '2026-01-01T00:00:00.000Z' });
    write('none', { session_id: 'none' });
    write('new', { session_id: 'new', updated_at: '2026-03-01T00:00:00.000Z' });
    write('mid', { session_id: 'mid', updated_at: '2026-02-01T00:00:00.000Z' });
    fs.mkdirSync(dir('empty'));
    fs.mkdirSync(dir('broken'));
    fs.writeFileSync(path.join(dir('broken'), 'metadata.json'), 'nope');
    fs.writeFileSync(path.join(root, 'sessions', 'stray.json'), '{}');
    const requests = createSessionRequests(store, noChat(), log);
    expect(requests.listSessions().map((m) => m.session_id)).toEqual(['new', 'mid', 'old', 'none']);
  });

  it('answers an empty list when there is no sessions folder yet', () => {
    expect(createSessionRequests(store, noChat(), log).listSessions()).toEqual([]);
  });
});

describe('session ids become paths', () => {
  it.each([
    ['empty', ''],
    ['dot', '.'],
    ['dot dot', '..'],
    ['a slash', '../escape'],
    ['a backslash', 'a\\b'],
    ['a NUL', 'a\u0000b'],
    ['a number', 5],
    ['null', null],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('%s is refused by every request before any file is touched', async (_, id) => {
    fs.mkdirSync(path.join(root, 'sessions'), { recursive: true });
    const requests = createSessionRequests(store, noChat(), log);
    expect(requests.saveSession(id, { messages: [] })).toMatchObject({ ok: false });
    expect(requests.loadSession(id)).toBeNull();
    expect(requests.deleteSession(id)).toMatchObject({ ok: false });
    expect(await requests.openChatWithHistory({ parentSessionId: id === '' || id === null ? '..' : id, transcript: [] })).toMatchObject({ ok: false });
    expect(fs.readdirSync(root)).toEqual(['sessions']);
    expect(fs.readdirSync(path.join(root, 'sessions'))).toEqual([]);
  });

  it.each(['a:b', 'CON', 'nul.txt', 'com1', 'LPT9 ', 'aux.'])('%s is refused on Windows only', (id) => {
    expect(sessionIdProblem(id, 'win32')).toMatch(/not a usable file name on Windows/);
    expect(sessionIdProblem(id, 'linux')).toBeNull();
  });

  it('accepts the ids the chat page and the store make', () => {
    for (const id of ['7d3f1c2e-5b6a-4c8d-9e0f-1a2b3c4d5e6f', 'chat_2026-01-02', 'a.b', '..a']) expect(sessionIdProblem(id, 'win32')).toBeNull();
  });
});

describe('normalising a task transcript', () => {
  it.each([
    ['a tool message is dropped', [{ role: 'tool', content: 'out' }], []],
    ['a stage banner becomes a divider', [{ role: 'system', content: '━━━━ Stage: Research ━━━━' }], [{ role: 'assistant', content: '──────── Research ────────' }]],
    ['a lower-case stage label too', [{ role: 'system', content: '  stage:   Write up\n' }], [{ role: 'assistant', content: '──────── Write up ────────' }]],
    ['a system message of heavy rules only is dropped', [{ role: 'system', content: '━━━━━━' }], []],
    ['a prompt with the recall block is dropped', [{ role: 'user', content: 'Do it\n[Relevant memories from previous conversations:]\n- x' }], []],
    ['the date line of a prompt is removed', [{ role: 'user', content: 'Current date and time: 2026-01-02 10:00\n\n  Summarise the news  ' }], [{ role: 'user', content: 'Summarise the news' }]],
    ['a prompt of only the date line is dropped', [{ role: 'user', content: 'Current date and time: now\n' }], []],
    [
      'an assistant message keeps non-empty tool lists only',
      [{ role: 'assistant', tool_calls: [], tool_results: [{ r: 1 }], message_id: 'm', provider_history: [1] }],
      [{ role: 'assistant', content: '', tool_results: [{ r: 1 }] }],
    ],
    ['another role with content becomes the assistant', [{ role: 'critic', content: 'meh' }, { content: 'roleless' }], [{ role: 'assistant', content: 'meh' }, { role: 'assistant', content: 'roleless' }]],
    ['another role without content is dropped', [{ role: 'critic', content: '' }, { role: 'x' }, 'not an object'], []],
  ])('%s', (_, transcript, expected) => {
    expect(normalizeTranscript(transcript)).toEqual(expected);
  });

  it('a value that is not a list counts as empty', () => {
    expect(normalizeTranscript({ role: 'user' })).toEqual([]);
  });
});

describe('seeding a chat with a task result', () => {
  const parentMessages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `p${i}`, message_id: `m${i}`, provider_history: [{ i }], timestamp: `t${i}` }));
  const transcript = [{ role: 'system', content: '━━ Stage: Research ━━' }, { role: 'assistant', content: 'found it' }];
  const seededContents = (id: string) => store.readMessages(id).map((m) => m.content);

  it.each([
    [4, 4],
    [25, 10],
    [-3, 0],
    [2.5, 10],
    [undefined, 10],
  ])('spawnedAtMessageIndex %s takes %s parent messages, with the divider only between two non-empty parts', async (index, k) => {
    store.save('parent', { messages: parentMessages });
    const chat = recordingChat();
    const requests = createSessionRequests(store, chat, log);
    const answer = (await requests.openChatWithHistory({ parentSessionId: 'parent', spawnedAtMessageIndex: index, transcript })) as { ok: true; sessionId: string; messageCount: number };
    const prefix = parentMessages.slice(0, k).map((m) => m.content);
    const expected = [...prefix, ...(k ? [BACKGROUND_RESULT_DIVIDER] : []), '──────── Research ────────', 'found it'];
    expect(answer).toMatchObject({ ok: true, messageCount: expected.length });
    expect(seededContents(answer.sessionId)).toEqual(expected);
    expect(chat.commands).toEqual([{ cmd: 'openSession', sessionId: answer.sessionId }]);
    expect(log.text('info')).toContain(`[P3] continue-from-result → session ${answer.sessionId} (parent=parent, ${expected.length} msgs)`);
  });

  it('writes its own key orders and drops what a carried-over message may not keep', async () => {
    store.save('parent', { messages: parentMessages.slice(0, 2) });
    const requests = createSessionRequests(store, recordingChat(), log);
    const { sessionId } = (await requests.openChatWithHistory({ parentSessionId: 'parent', transcript: [{ role: 'user', content: 'go' }], title: 'Digest' })) as unknown as { sessionId: string };
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const meta = JSON.parse(metaText(sessionId));
    expect(Object.keys(meta)).toEqual(['session_id', 'created_at', 'updated_at', 'title', 'message_count']);
    expect(meta).toMatchObject({ title: 'Digest', message_count: 4 });
    const lines = msgText(sessionId).trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toEqual({ role: 'user', content: 'p0', timestamp: 't0', metadata: {} });
    expect(lines[2]).toMatchObject({ role: 'assistant', content: BACKGROUND_RESULT_DIVIDER, metadata: {} });
    expect(lines[3].timestamp).toMatch(ISO);
  });

  it('a transcript that normalises to nothing gives the prefix alone, titled "Task result"', async () => {
    store.save('parent', { messages: parentMessages.slice(0, 3) });
    const requests = createSessionRequests(store, recordingChat(), log);
    const answer = (await requests.openChatWithHistory({
      parentSessionId: 'parent',
      transcript: [{ role: 'tool', content: 'x' }, { role: 'user', content: '[Relevant memories from previous conversations:] y' }],
    })) as unknown as { sessionId: string; messageCount: number };
    expect(answer.messageCount).toBe(3);
    expect(seededContents(answer.sessionId)).toEqual(['p0', 'p1', 'p2']);
    expect(JSON.parse(metaText(answer.sessionId)).title).toBe('Task result');
  });

  it('keeps the new session on disk when the chat cannot be opened', async () => {
    const requests = createSessionRequests(store, noChat(), log);
    const answer = await requests.openChatWithHistory({ transcript: [{ role: 'assistant', content: 'r' }] });
    expect(answer).toEqual({ ok: false, error: 'Chat is not ready yet' });
    expect(store.list()).toHaveLength(1);
    expect(log.text('error')).toContain('[P3] open-chat-with-history failed: Chat is not ready yet');
  });
});

describe('the dashboard requests on the real chat view', () => {
  let env: FakeShell;
  let requests: SessionRequests;
  beforeEach(async () => {
    env = await makeFakeShell({ platform: { autoFinishLoads: false } });
    requests = createSessionRequests(store, env.shell.chat, log);
  });
  afterEach(async () => {
    await env.platform.quit();
  });
  const commands = () => env.view().sent('krel:chatCommand');

  it('deletes through the chat page once it has loaded, and here while it is still loading', async () => {
    store.save('a', { messages: [] });
    store.save('b', { messages: [] });
    await env.shell.chat.ensureChatView();
    expect(requests.deleteDashboardSession('a')).toEqual({ ok: true, viaChat: false });
    expect(fs.existsSync(dir('a'))).toBe(false);
    env.view().finishLoad();
    expect(requests.deleteDashboardSession('b')).toEqual({ ok: true, viaChat: true });
    expect(commands()).toContainEqual({ cmd: 'deleteSession', sessionId: 'b', confirmed: true });
    expect(fs.existsSync(dir('b'))).toBe(true);
    expect(requests.deleteDashboardSession('')).toEqual({ ok: false, error: 'sessionId is required' });
  });

  it('opens a stored session 150 ms after the chat page loads, and names a missing one', async () => {
    store.save('12345678-abcd', { messages: [] });
    expect(await requests.openChatSession({})).toEqual({ ok: false, error: 'sessionId required' });
    expect(await requests.openChatSession({ sessionId: 'abcdefghijk' })).toEqual({ ok: false, error: 'original chat not found locally (abcdefgh…)' });
    expect(await requests.openChatSession({ sessionId: '12345678-abcd' })).toEqual({ ok: true, sessionId: '12345678-abcd' });
    expect(commands()).not.toContainEqual({ cmd: 'openSession', sessionId: '12345678-abcd' });
    const loadedAt = Date.now();
    env.view().finishLoad();
    await waitFor(() => commands().some((c) => (c as { cmd?: string }).cmd === 'openSession') || null, 'the openSession command');
    expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(140);
    expect(log.text('info')).toContain('[P3] continue-in-original-chat → opened existing session 12345678-abcd');
  });

  it('registers save and load before the bridge is marked ready, and answers through the router', async () => {
    const order: string[] = [];
    const seen = { ready: false };
    registerSessionRequests(env.router, requests, () => {
      order.push(...(['saveSession', 'loadSession', 'listSessions'] as const).filter((n) => env.router.hasHandler(n)));
      seen.ready = true;
    });
    expect(order).toEqual(['saveSession', 'loadSession']);
    await env.shell.chat.ensureChatView();
    const view = env.view();
    const from = { origin: 'https://cloud.example.test', frameUrl: 'https://cloud.example.test/' };
    expect(await env.platform.invokeRequestFrom(view, from, channelOf('saveSession'), 's9', { title: 'T', messages: [{ role: 'user', content: 'q' }] })).toEqual({ ok: true });
    expect(await env.platform.invokeRequestFrom(view, from, channelOf('loadSession'), 's9')).toMatchObject({ title: 'T', messages: [{ content: 'q' }] });
    expect(seen.ready).toBe(true);
  });
});

function noChat() {
  return { ensureChatView: async () => null, sendCommandAfterLoad: () => undefined, sendCommandIfLoaded: () => false };
}

function recordingChat() {
  const commands: unknown[] = [];
  return {
    commands,
    ensureChatView: async () => ({}),
    sendCommandAfterLoad: (c: unknown) => void commands.push(c),
    sendCommandIfLoaded: (c: unknown) => (commands.push(c), true),
  };
}

describe('saves cut off by a crash', () => {
  const CHILD = path.join(import.meta.dirname, 'fixtures', 'session-save-child.ts');

  /** Starts the saving child, lets it save for `ms`, then kills it with SIGKILL. */
  const killSessionMidSave = (sessionId: string, ms: number) => killMidSave(CHILD, [root, sessionId], ms);


  const lineCount = (id: string) => msgText(id).split('\n').filter((l) => l !== '').length;
  const temps = (id: string) => fs.readdirSync(dir(id)).filter((n) => n.includes('.tmp'));

  it('a kill in the middle of a save never leaves metadata ahead of its messages; the owner-only temp files go at the next start', async () => {
    const delays = [15, 40, 70, 100, 130, 170, 210, 260];
    for (const [i, ms] of delays.entries()) await killSessionMidSave(`crash-${i}`, ms);
    let leftovers = 0;
    for (const i of delays.keys()) {
      const id = `crash-${i}`;
      // with no metadata yet the session is simply not listed
      if (fs.existsSync(path.join(dir(id), 'metadata.json'))) {
        const meta = JSON.parse(metaText(id));
        expect(lineCount(id), `session ${id}`).toBeGreaterThanOrEqual(meta.message_count);
        expect(store.load(id)?.messages.length).toBeGreaterThanOrEqual(meta.message_count);
      }
      for (const name of temps(id)) {
        leftovers += 1;
        expect(fs.statSync(path.join(dir(id), name)).mode & 0o777, name).toBe(0o600);
      }
    }
    expect(new SessionStore(root, log).removeLeftovers()).toBe(leftovers);
    for (const i of delays.keys()) expect(temps(`crash-${i}`)).toEqual([]);
  }, 120_000);

  it('only the temp files of the two session files go: other names and folders stay', () => {
    store.save('s1', { title: 'kept', messages: [{ role: 'user', content: 'hi' }] });
    const planted = ['messages.jsonl.tmp-4242-lq1x2abcd', 'metadata.json.tmp-4242-lq1x3efgh'];
    for (const name of planted) fs.writeFileSync(path.join(dir('s1'), name), 'half');
    fs.writeFileSync(path.join(dir('s1'), 'messages.jsonl.tmpl'), 'not ours');
    fs.mkdirSync(path.join(dir('s1'), 'messages.jsonl.tmp-dir'));
    fs.writeFileSync(path.join(root, 'sessions', 'stray.tmp-1'), 'not a session folder');
    expect(store.removeLeftovers()).toBe(2);
    expect(fs.readdirSync(dir('s1')).sort()).toEqual(['messages.jsonl', 'messages.jsonl.tmp-dir', 'messages.jsonl.tmpl', 'metadata.json']);
    expect(store.load('s1')?.title).toBe('kept');
    expect(log.text('warn').join('\n')).toMatch(/\[Session\] removed 2 temporary file\(s\) left by interrupted saves/);
  });
});
