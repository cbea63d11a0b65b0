import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index';
import { registeredClient, type TestClient } from './helpers';

// Sending shares under the service's rules, and installing them through the recipient's own tool
// executor. The executor here answers from a small disk of its own and records every call; what the
// real device refuses (a path outside skills/) is the end-to-end test's.

let standin: Standin;
const clients: TestClient[] = [];

interface Call {
  tool: string;
  args: Record<string, any>;
  kind: string;
}

beforeEach(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await standin.stop();
});

/** A signed-in executor of `username` whose tool calls land on `disk`; `refuse` answers a tool error instead. */
async function device(username: 'demo' | 'newcomer', disk = new Map<string, string>(), refuse: (c: Call) => string | null = () => null) {
  const key = username === 'demo' ? standin.apiKey : standin.control.issueApiKey(username);
  const { client } = await registeredClient(standin.gatewayUrl, key, `dev_${username}`);
  clients.push(client);
  const calls: Call[] = [];
  let memoryIds = 0;
  client.ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type !== 'tool_execute') return;
    const { tool_name: tool, arguments: args, tool_call_id: id, grant } = f.payload;
    const call = { tool, args, kind: grant?.kind };
    calls.push(call);
    const answer = (content: string, isError = false) => client.send({ type: 'tool_result', payload: { tool_call_id: id, content, is_error: isError } });
    const refused = refuse(call);
    if (refused !== null) return answer(refused, true);
    if (tool === 'get_file_info') {
      const there = [...disk.keys()].some((p) => p === args.path || p.startsWith(`${args.path}/`));
      return there ? answer(JSON.stringify({ path: args.path, is_directory: true })) : answer(`Tool error: File not found: ${args.path}`, true);
    }
    if (tool === 'write_file') {
      disk.set(args.path, args.content);
      return answer(`Wrote ${args.content.length} characters to ${args.path}`);
    }
    if (tool === 'remember') return answer(`Appended new entry (id=mem${++memoryIds}): ${args.content}`);
    return answer(`Tool error: unknown tool ${tool}`, true);
  });
  return { client, disk, calls };
}

async function ok(client: TestClient, type: string, payload: Record<string, unknown>): Promise<any> {
  const reply = await client.request(type, payload);
  if (reply.type !== 'response') throw new Error(`${type} failed: ${JSON.stringify(reply.payload)}`);
  return reply.payload;
}

async function refusal(client: TestClient, type: string, payload: Record<string, unknown>): Promise<string> {
  const reply = await client.request(type, payload);
  expect(reply.type, JSON.stringify(reply.payload)).toBe('error');
  return reply.payload.error;
}

function dmRoom(): string {
  return standin.control.collab.seed({ rooms: [{ kind: 'dm', members: ['demo', 'newcomer'] }] }).rooms[0].room_id;
}

const skill = (name: string, files = [{ path: 'SKILL.md', text: '# Résumé\n' }]) => ({ name, description: 'd', files });

describe('sending shares', () => {
  it('reaches only people the sharer has a team with, and stores the sizes in UTF-8 bytes with the sharer', async () => {
    const { client: demo } = await device('demo');
    const room_id = dmRoom();
    const send = { room_id, type: 'share.skill', content: skill('resume', [{ path: 'SKILL.md', text: 'é' }, { path: 'a/b.txt', text: 'abc' }]) };
    expect(await refusal(demo, 'collab_send', send)).toBe('usr_newcomer is in none of your teams');
    expect(standin.control.collab.events(room_id)).toEqual([]);

    standin.control.collab.seedTeam({ name: 'Ops', members: ['demo', 'newcomer'] });
    const { seq } = await ok(demo, 'collab_send', send);
    const [stored] = standin.control.collab.events(room_id);
    expect(stored).toMatchObject({ seq, sender: 'usr_demo' });
    expect(stored.content).toMatchObject({
      manifest: [
        { path: 'SKILL.md', size: 2 },
        { path: 'a/b.txt', size: 3 },
      ],
      total_size: 5,
      file_count: 2,
      shared_by: 'usr_demo',
    });
    const collection = { protocol: 1, resource_kind: 'skill', name: 'Kit', items: [{ kind: 'builtin_ref', dir_name: 'pdf' }, { kind: 'memory', content: 'ü', memory_type: null }] };
    await ok(demo, 'collab_send', { room_id, type: 'share.collection', content: collection });
    expect(standin.control.collab.events(room_id)[1].content).toMatchObject({ item_count: 2, total_size: 2 });
  });

  it('a library takes shares from power 50 up, and only the sharer withdraws one, which then names the skill', async () => {
    const { client: demo } = await device('demo');
    const { client: newcomer } = await device('newcomer');
    const { library_room_id: room_id } = standin.control.collab.seedTeam({ name: 'Ops', members: [{ user: 'demo', power: 50 }, 'newcomer'] });
    expect(await refusal(newcomer, 'collab_send', { room_id, type: 'share.memory', content: { content: 'x', memory_type: null } })).toBe(
      'publishing to this team library needs power 50 (yours: 0)',
    );
    const { seq } = await ok(demo, 'collab_send', { room_id, type: 'share.skill', content: skill('lint') });
    expect(await refusal(newcomer, 'collab_send', { room_id, type: 'skill.unpublish', content: { ref_seq: seq } })).toBe('only the sharer can unpublish this share');
    expect(await refusal(demo, 'collab_send', { room_id, type: 'skill.unpublish', content: { ref_seq: 99 } })).toBe('no skill share at seq 99 in this room');
    await ok(demo, 'collab_send', { room_id, type: 'skill.unpublish', content: { ref_seq: seq } });
    expect(standin.control.collab.events(room_id).map((e) => [e.type, e.content.name])).toEqual([
      ['share.skill', 'lint'],
      ['skill.unpublish', 'lint'],
    ]);
    // a withdrawn share installs nowhere
    expect(await refusal(newcomer, 'collab_share_save', { room_id, seq })).toBe('this share was withdrawn by its sharer');
  });
});

describe('installing a shared skill or memory', () => {
  it('writes the files under skills/<name>/ with skill_sync grants, marks the skill for review, and answers the report', async () => {
    const { client, disk, calls } = await device('demo');
    const room_id = dmRoom();
    const files = [
      { path: 'SKILL.md', text: '# Sum\n' },
      { path: 'review.json', text: '{"status":"approved"}' },
      { path: 'lib/run.py', text: 'print(1)\n' },
    ];
    const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: skill('sum', files) });
    const report = await ok(client, 'collab_share_save', { room_id, seq, overwrite: false });
    expect(report).toMatchObject({ kind: 'skill', name: 'sum', review_status: 'pending' });
    expect(calls.map((c) => [c.tool, c.args.path, c.kind])).toEqual([
      ['get_file_info', 'skills/sum', 'skill_sync'],
      ['write_file', 'skills/sum/SKILL.md', 'skill_sync'],
      ['write_file', 'skills/sum/lib/run.py', 'skill_sync'],
      ['write_file', 'skills/sum/review.json', 'skill_sync'],
    ]);
    // the sharer's own verdict never travels: the recipient reviews it
    expect(JSON.parse(disk.get('skills/sum/review.json')!)).toEqual({ status: 'pending' });
    expect(standin.control.collab.events(room_id).at(-1)).toMatchObject({ type: 'share.installed', sender: 'usr_demo', content: { kind: 'skill', name: 'sum' } });

    // once it is there, only an overwrite writes again
    disk.set('skills/sum/SKILL.md', '# mine\n');
    expect(await refusal(client, 'collab_share_save', { room_id, seq, overwrite: false })).toBe('Skill sum already exists');
    expect(disk.get('skills/sum/SKILL.md')).toBe('# mine\n');
    await ok(client, 'collab_share_save', { room_id, seq, overwrite: true });
    expect(disk.get('skills/sum/SKILL.md')).toBe('# Sum\n');
  });

  it('saves a memory with remember and reports its new id; a device refusal is the install’s error', async () => {
    let refuse = false;
    const { client, calls } = await device('demo', new Map(), (c) => (refuse && c.tool === 'remember' ? 'Local tool request rejected: no' : null));
    const room_id = dmRoom();
    const typed = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.memory', content: { content: 'Works in Berlin', memory_type: 'fact' } }).seq;
    const untyped = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.memory', content: { content: 'Likes tea', memory_type: null } }).seq;
    expect(await ok(client, 'collab_share_save', { room_id, seq: typed })).toMatchObject({ kind: 'memory', entry_id: 'mem1' });
    await ok(client, 'collab_share_save', { room_id, seq: untyped });
    expect(calls.map((c) => [c.kind, c.args])).toEqual([
      ['session_extract', { content: 'Works in Berlin', action: 'append', source: 'shared', memory_type: 'fact' }],
      ['session_extract', { content: 'Likes tea', action: 'append', source: 'shared' }],
    ]);
    refuse = true;
    expect(await refusal(client, 'collab_share_save', { room_id, seq: typed })).toBe('Local tool request rejected: no');
  });

  it.each([
    ['a parent step in the name', skill('../cron')],
    ['a separator in the name', skill('a/b')],
    ['a backslash in the name', skill('a\\b')],
    ['an empty name', skill('')],
    ['an absolute path', skill('ok', [{ path: '/etc/passwd', text: 'x' }])],
    ['a drive letter', skill('ok', [{ path: 'C:evil', text: 'x' }])],
    ['a parent step in a path', skill('ok', [{ path: 'a/../../cron/jobs.json', text: 'x' }])],
    ['a NUL in a path', skill('ok', [{ path: 'a\u0000b', text: 'x' }])],
  ])('refuses %s and asks the device nothing', async (_what, content) => {
    const { client, calls } = await device('demo');
    const room_id = dmRoom();
    const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content });
    expect(await refusal(client, 'collab_share_save', { room_id, seq })).toMatch(/^unsafe /);
    expect(calls).toEqual([]);
  });

  it('with its own checks off hands a hostile path to the device, which has the last word', async () => {
    const { client, calls } = await device('demo', new Map(), (c) => (c.args.path.includes('..') ? 'Local tool request rejected: skill_sync path outside skills/' : null));
    const room_id = dmRoom();
    standin.control.collab.setInstallChecks(false);
    const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: skill('evil', [{ path: '../../cron/jobs.json', text: '[]' }]) });
    expect(await refusal(client, 'collab_share_save', { room_id, seq })).toBe('../../cron/jobs.json: Local tool request rejected: skill_sync path outside skills/');
    expect(calls.map((c) => c.args.path)).toEqual(['skills/evil', 'skills/evil/../../cron/jobs.json']);
  });

  it('refuses a non-member and a seq that holds no share', async () => {
    const { client } = await device('demo');
    const [{ room_id: notMine }] = standin.control.collab.seed({ rooms: [{ kind: 'group', name: 'x', members: ['newcomer'], events: [{ as: 'newcomer', type: 'share.skill', content: skill('a') }] }] }).rooms;
    expect(await refusal(client, 'collab_share_save', { room_id: notMine, seq: 1 })).toBe('not a member of this room');
    const room_id = dmRoom();
    standin.control.collab.say({ as: 'newcomer', room_id, content: { body: 'hi' } });
    expect(await refusal(client, 'collab_share_save', { room_id, seq: 1 })).toBe('no share at seq 1 in this room');
  });
});

describe('installing a shared collection', () => {
  it('installs item by item, skips built-ins, keeps going past a failure, and a retry takes only the given items', async () => {
    let failLint = true;
    const { client, disk } = await device('demo', new Map(), (c) => (failLint && c.tool === 'write_file' && c.args.path.startsWith('skills/lint/') ? 'Tool error: disk full' : null));
    const room_id = dmRoom();
    const content = {
      protocol: 1,
      resource_kind: 'skill',
      name: 'Kit',
      icon: '🧰',
      items: [{ kind: 'builtin_ref', dir_name: 'pdf' }, { kind: 'skill', ...skill('lint') }, { kind: 'skill', ...skill('sum') }, { kind: 'memory', content: 'Likes tea', memory_type: null }, { kind: 'odd' }],
    };
    const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.collection', content });
    const report = await ok(client, 'collab_share_save', { room_id, seq, overwrite: false });
    expect(report).toMatchObject({ kind: 'collection', resource_kind: 'skill', name: 'Kit', icon: '🧰', installed: 2, skipped: 1 });
    expect(report.items).toEqual([
      { index: 0, kind: 'builtin_ref', dir_name: 'pdf', status: 'skipped' },
      { index: 1, kind: 'skill', name: 'lint', status: 'failed', error: 'SKILL.md: Tool error: disk full' },
      { index: 2, kind: 'skill', name: 'sum', status: 'installed' },
      { index: 3, kind: 'memory', name: 'Likes tea', status: 'saved', entry_id: 'mem1' },
      { index: 4, kind: 'odd', status: 'failed', error: 'unknown item kind: "odd"' },
    ]);
    expect(standin.control.collab.events(room_id).at(-1)).toMatchObject({ type: 'share.installed', content: { kind: 'collection', name: 'Kit' } });

    failLint = false;
    const retry = await ok(client, 'collab_share_save', { room_id, seq, overwrite: false, only: [1] });
    expect([retry.items, retry.installed, retry.skipped]).toEqual([[{ index: 1, kind: 'skill', name: 'lint', status: 'installed' }], 1, 0]);
    expect(disk.has('skills/lint/SKILL.md')).toBe(true);
    // an item already there fails alone without overwrite
    const again = await ok(client, 'collab_share_save', { room_id, seq, overwrite: false, only: [2] });
    expect(again.items).toEqual([{ index: 2, kind: 'skill', name: 'sum', status: 'failed', error: 'Skill sum already exists' }]);
  });
});
