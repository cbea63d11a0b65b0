import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SEND_BYTES, startStandin, type Standin } from '../src/index';
import { registeredClient, type TestClient } from './helpers';

let standin: Standin;
const clients: TestClient[] = [];

beforeEach(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await standin.stop();
});

/** A signed-in client of `demo` (usr_demo) or `newcomer` (usr_newcomer), each on its own device. */
async function as(username: 'demo' | 'newcomer'): Promise<TestClient> {
  const key = username === 'demo' ? standin.apiKey : standin.control.issueApiKey(username);
  const { client } = await registeredClient(standin.gatewayUrl, key, `dev_${username}`);
  clients.push(client);
  return client;
}

async function ok(client: TestClient, type: string, payload: Record<string, unknown>): Promise<any> {
  const reply = await client.request(type, payload);
  if (reply.type !== 'response') throw new Error(`${type} failed: ${JSON.stringify(reply.payload)}`);
  return reply.payload;
}

function liveEvents(client: TestClient): any[] {
  return client.frames.filter((f) => f.type === 'event' && f.payload?.event === 'collab_event').map((f) => f.payload.data);
}

async function roomsOf(client: TestClient): Promise<any[]> {
  return (await ok(client, 'collab_sync', { cursors: {} })).rooms;
}

describe('one-to-one rooms', () => {
  it('a second create from either side gives the room the two already share, named after the creator’s peer', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    const first = (await ok(demo, 'collab_create_room', { kind: 'dm', members: ['usr_newcomer'] })).room;
    expect(first).toMatchObject({ kind: 'dm', name: 'usr_newcomer', members: ['usr_demo', 'usr_newcomer'] });
    const again = (await ok(demo, 'collab_create_room', { kind: 'dm', members: ['usr_newcomer'] })).room;
    const fromPeer = (await ok(newcomer, 'collab_create_room', { kind: 'dm', members: ['usr_demo'] })).room;
    expect([again.room_id, fromPeer.room_id]).toEqual([first.room_id, first.room_id]);
    expect((await roomsOf(demo)).filter((r) => r.kind === 'dm')).toHaveLength(1);
  });

  it('a hidden room stays out of the hider’s list until the other member writes, or the hider starts it again', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    const room = (await ok(demo, 'collab_create_room', { kind: 'dm', members: ['usr_newcomer'] })).room;
    await ok(demo, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'before' } });
    await ok(demo, 'collab_room_update', { room_id: room.room_id, op: 'hide' });
    expect(await roomsOf(demo)).toEqual([]);
    expect((await roomsOf(newcomer)).map((r) => r.room_id)).toEqual([room.room_id]);

    // The hider writing does not bring it back; only someone else does.
    await ok(demo, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'still hidden' } });
    expect(await roomsOf(demo)).toEqual([]);
    await ok(newcomer, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'hello again' } });
    expect((await roomsOf(demo)).map((r) => r.room_id)).toEqual([room.room_id]);

    await ok(demo, 'collab_room_update', { room_id: room.room_id, op: 'hide' });
    const reopened = (await ok(demo, 'collab_create_room', { kind: 'dm', members: ['usr_newcomer'] })).room;
    expect(reopened.room_id).toBe(room.room_id);
    expect((await roomsOf(demo)).map((r) => r.room_id)).toEqual([room.room_id]);
  });

  it.each([
    ['a dm with the agent', { kind: 'dm', members: ['agent:web'] }, 'a direct message is between two people'],
    ['an agent room with a person', { kind: 'agent_room', members: ['usr_newcomer'] }, 'an agent room needs an agent peer'],
    ['a dm with two peers', { kind: 'dm', members: ['usr_newcomer', 'agent:web'] }, 'a one-to-one room needs exactly one peer'],
    ['a member named "me"', { kind: 'group', members: ['me'] }, 'unknown user: "me"'],
    ['an unknown person', { kind: 'group', members: ['usr_ghost'] }, 'unknown user: "usr_ghost"'],
  ])('refuses %s', async (_what, payload, error) => {
    const demo = await as('demo');
    const reply = await demo.request('collab_create_room', payload);
    expect(reply).toMatchObject({ type: 'error', payload: { error } });
  });

  it('groups cannot be hidden and one-to-one rooms cannot be renamed', async () => {
    const demo = await as('demo');
    const group = (await ok(demo, 'collab_create_room', { kind: 'group', name: '', members: ['usr_newcomer'] })).room;
    const agent = (await ok(demo, 'collab_create_room', { kind: 'agent_room', members: ['agent:web'] })).room;
    expect((await demo.request('collab_room_update', { room_id: group.room_id, op: 'hide' })).payload.code).toBe('forbidden');
    expect((await demo.request('collab_room_update', { room_id: agent.room_id, op: 'rename', name: 'x' })).payload.code).toBe('forbidden');
  });

  it('invites of a refused user fail with the given text and store nothing, until allowed again', async () => {
    const demo = await as('demo');
    const group = (await ok(demo, 'collab_create_room', { kind: 'group', name: 'G', members: [] })).room;
    standin.control.collab.refuseInvite({ user: 'newcomer', error: 'not on your team' });
    const refused = await demo.request('collab_room_member', { room_id: group.room_id, target: 'usr_newcomer', state: 'joined' });
    expect(refused).toMatchObject({ type: 'error', payload: { error: 'not on your team', code: 'forbidden' } });
    expect(standin.control.collab.events(group.room_id)).toEqual([]);
    standin.control.collab.refuseInvite({ user: 'newcomer', error: null });
    await ok(demo, 'collab_room_member', { room_id: group.room_id, target: 'usr_newcomer', state: 'joined' });
    expect((await roomsOf(demo))[0].members).toEqual(['usr_demo', 'usr_newcomer']);
  });
});

describe('live events', () => {
  it('every stored event reaches the members, the leaver included; the sender’s echo can be switched off', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    const room = (await ok(demo, 'collab_create_room', { kind: 'group', name: 'Ops', members: [] })).room;
    await ok(demo, 'collab_room_member', { room_id: room.room_id, target: 'usr_newcomer', state: 'joined' });
    await ok(demo, 'collab_room_update', { room_id: room.room_id, op: 'rename', name: ' Ops team ' });
    await ok(demo, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'hi' } });
    await ok(newcomer, 'collab_room_member', { room_id: room.room_id, target: 'usr_newcomer', state: 'left' });
    const seen = async (client: TestClient, n: number) => {
      await client.next('event', () => liveEvents(client).length >= n);
      return liveEvents(client).map((d) => [d.event.seq, d.event.type]);
    };
    const all = [
      [1, 'room.member'],
      [2, 'room.rename'],
      [3, 'msg.text'],
      [4, 'room.member'],
    ];
    expect(await seen(demo, 4)).toEqual(all);
    expect(await seen(newcomer, 4)).toEqual(all);

    standin.control.collab.setSenderEcho(false);
    const before = demo.frames.length;
    const { seq } = await ok(demo, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'quiet' } });
    expect(seq).toBe(5);
    // The next frame the sender gets after its reply is the control say, not its own echo.
    standin.control.collab.say({ as: 'demo', room_id: room.room_id, content: { body: 'marker' } });
    standin.control.collab.setSenderEcho(true);
    standin.control.collab.say({ as: 'demo', room_id: room.room_id, content: { body: 'echoed' } });
    await demo.next('event', () => liveEvents(demo).some((d) => d.event.content.body === 'echoed'));
    const later = demo.frames.slice(before).filter((f) => f.type === 'event').map((f) => f.payload.data.event.content.body);
    expect(later).toEqual(['echoed']);
  });

  it('a control say is stored with its seq and pushed; a raw push is stored nowhere', async () => {
    const demo = await as('demo');
    const [{ room_id }] = standin.control.collab.seed({ rooms: [{ kind: 'dm', members: ['newcomer', 'demo'] }] }).rooms;
    const { seq } = standin.control.collab.say({ as: 'newcomer', room_id, type: 'msg.text', content: { body: 'hi' } });
    expect(seq).toBe(1);
    const live = await demo.next('event', (f) => f.payload.event === 'collab_event');
    expect(live.payload.data).toMatchObject({ room_id, event: { seq: 1, sender: 'usr_newcomer', type: 'msg.text', content: { body: 'hi' } } });

    const typing = { type: 'msg.typing', sender: 'usr_newcomer', ts_ms: 1, content: {} };
    expect(standin.control.collab.pushRaw({ room_id, event: typing, to: 'demo' })).toEqual({ sent: 1 });
    await demo.next('event', (f) => f.payload.data?.event?.type === 'msg.typing');
    const sync = await ok(demo, 'collab_sync', { cursors: {} });
    expect(sync.rooms[0]).toMatchObject({ last_seq: 1, unread: 1, name: 'usr_demo' });
    expect(sync.missed[room_id]).toHaveLength(1);
  });
});

describe('sync', () => {
  it('answers events above each named cursor, and for unnamed rooms all events or none as switched', async () => {
    const demo = await as('demo');
    const { rooms } = standin.control.collab.seed({
      rooms: [
        { room_id: 'r-named', kind: 'group', name: 'A', members: ['demo'], events: [1, 2, 3].map((n) => ({ as: 'demo', type: 'msg.text', content: { body: `a${n}` } })) },
        { room_id: '__proto__', kind: 'group', name: 'B', members: ['demo', 'newcomer'], events: [{ as: 'newcomer', type: 'msg.text', content: { body: 'b1' } }] },
      ],
    });
    expect(rooms).toEqual([
      { room_id: 'r-named', last_seq: 3 },
      { room_id: '__proto__', last_seq: 1 },
    ]);
    const seqs = (missed: Record<string, any[]>) => Object.fromEntries(Object.entries(missed).map(([id, evs]) => [id, evs.map((e) => e.seq)]));
    // Written as JSON: a "__proto__" key in an object literal would set the prototype instead.
    const cases: Array<[mode: 'all' | 'none', cursors: string, expected: string]> = [
      ['all', '{"r-named": 1}', '{"r-named": [2, 3], "__proto__": [1]}'],
      ['none', '{"r-named": 1}', '{"r-named": [2, 3]}'],
      ['none', '{"__proto__": 0}', '{"__proto__": [1]}'],
      ['all', '{"r-named": "two", "__proto__": -4}', '{"r-named": [1, 2, 3], "__proto__": [1]}'],
      ['all', '{"r-named": 3}', '{"__proto__": [1]}'],
    ];
    for (const [mode, cursors, expected] of cases) {
      standin.control.collab.setUnnamedMissed(mode);
      const reply = await demo.request('collab_sync', { cursors: JSON.parse(cursors) });
      expect(seqs(reply.payload.missed), `${mode} ${cursors}`).toEqual(JSON.parse(expected));
    }
  });

  it('previews read as the pages echo their own sends, and unread counts only what others said since the read mark', async () => {
    const demo = await as('demo');
    const cases: Array<[type: string, content: Record<string, unknown>, body: string]> = [
      ['msg.text', { body: 'plain words' }, 'plain words'],
      ['msg.file', { name: 'plan.pdf', mime: 'application/pdf', size: 3, data_b64: 'AAAA' }, '📎 plan.pdf'],
      ['share.skill', { name: 'weekly-report', description: '', files: [] }, '🧩 weekly-report'],
      ['share.memory', { content: 'Works in Berlin', memory_type: null }, '🧠 [shared a memory]'],
      ['share.collection', { name: 'Research', icon: '🔬', items: [] }, '🔬 Research'],
      ['share.collection', { name: 'Plain', items: [] }, '📚 Plain'],
    ];
    const [{ room_id }] = standin.control.collab.seed({ rooms: [{ kind: 'group', name: 'P', members: ['demo', 'newcomer'] }] }).rooms;
    for (const [type, content, body] of cases) {
      standin.control.collab.say({ as: 'newcomer', room_id, type, content });
      const [room] = await roomsOf(demo);
      expect(room.last_message, type).toMatchObject({ sender: 'usr_newcomer', body });
    }
    // Membership changes neither replace the preview nor count as unread.
    await ok(demo, 'collab_room_member', { room_id, target: 'agent:web', state: 'joined' });
    let [room] = await roomsOf(demo);
    expect(room).toMatchObject({ unread: 6, last_message: { body: '📚 Plain' } });
    await ok(demo, 'collab_mark_read', { room_id, seq: 4 });
    [room] = await roomsOf(demo);
    expect(room.unread).toBe(2);
    await ok(demo, 'collab_mark_read', { room_id, seq: 2 });
    expect((await roomsOf(demo))[0].unread).toBe(2);
    await ok(demo, 'collab_send', { room_id, type: 'msg.text', content: { body: 'mine' } });
    expect((await roomsOf(demo))[0]).toMatchObject({ unread: 2, last_message: { sender: 'usr_demo', body: 'mine' } });
  });
});

describe('requests', () => {
  it('successful answers carry no top-level ok or error, and a send over 16 MB is refused', async () => {
    const demo = await as('demo');
    const room = (await ok(demo, 'collab_create_room', { kind: 'group', name: 'Big', members: [] })).room;
    const answers = [
      await ok(demo, 'collab_sync', { cursors: {} }),
      await ok(demo, 'collab_send', { room_id: room.room_id, type: 'msg.text', content: { body: 'x' } }),
      await ok(demo, 'collab_mark_read', { room_id: room.room_id, seq: 1 }),
      await ok(demo, 'collab_room_update', { room_id: room.room_id, op: 'rename', name: 'Bigger' }),
      await ok(demo, 'collab_list_users', {}),
      await ok(demo, 'collab_audit_query', { limit: 10, room_id: room.room_id }),
      await ok(demo, 'collab_summarize', { room_id: room.room_id }),
    ];
    for (const a of answers) {
      expect(Object.hasOwn(a, 'ok')).toBe(false);
      expect(Object.hasOwn(a, 'error')).toBe(false);
    }
    const tooBig = await demo.request('collab_send', { room_id: room.room_id, type: 'msg.file', content: { name: 'big.bin', data_b64: 'A'.repeat(MAX_SEND_BYTES) } });
    expect(tooBig).toMatchObject({ type: 'error', payload: { code: 'too_large' } });
    expect(tooBig.payload.error).toMatch(/^message too large: \d+ bytes \(limit 16777216\)$/);
    expect((await roomsOf(demo))[0].last_seq).toBe(2);
  });

  it('the audit answers room events as metadata, by room, time and limit; all rooms only for org admins', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    standin.control.collab.seed({
      rooms: [
        { room_id: 'r1', kind: 'group', name: 'One', members: ['demo'], events: [{ as: 'demo', type: 'msg.text', content: { body: 'secret' }, ts_ms: 1000 }] },
        { room_id: 'r2', kind: 'group', name: 'Two', members: ['demo', 'newcomer'], events: [{ as: 'newcomer', type: 'msg.text', content: { body: 'x' }, ts_ms: 2000 }] },
        { room_id: 'r3', kind: 'group', name: 'Not mine', members: ['newcomer'], events: [{ as: 'newcomer', type: 'msg.text', content: {}, ts_ms: 1500 }] },
      ],
    });
    expect((await demo.request('collab_audit_query', { limit: 2000 })).payload).toMatchObject({ code: 'forbidden', error: 'not an org admin' });
    expect((await ok(demo, 'collab_audit_query', { limit: 2000, room_id: 'r1' })).events).toEqual([{ ts_ms: 1000, room_id: 'r1', seq: 1, type: 'msg.text', sender: 'usr_demo' }]);
    expect((await demo.request('collab_audit_query', { room_id: 'r3' })).payload.code).toBe('forbidden');

    standin.control.collab.setOrgAdmin('demo');
    expect((await ok(demo, 'collab_audit_query', { limit: 2000 })).events).toEqual([
      { ts_ms: 1000, room_id: 'r1', seq: 1, type: 'msg.text', sender: 'usr_demo' },
      { ts_ms: 1500, room_id: 'r3', seq: 1, type: 'msg.text', sender: 'usr_newcomer' },
      { ts_ms: 2000, room_id: 'r2', seq: 1, type: 'msg.text', sender: 'usr_newcomer' },
    ]);
    expect((await ok(demo, 'collab_audit_query', { limit: 2000, since_ms: 1500, until_ms: 1999 })).events.map((e: any) => e.room_id)).toEqual(['r3']);
    expect((await ok(demo, 'collab_audit_query', { limit: 1 })).events.map((e: any) => e.room_id)).toEqual(['r2']);
    expect((await ok(demo, 'collab_audit_query', { room_id: 'r3' })).events).toHaveLength(1);
    expect((await newcomer.request('collab_audit_query', { limit: 2000 })).payload.error).toBe('not an org admin');
  });
});

describe('control', () => {
  it('reserves the user id "me" for seeded users and for the stand-in’s own users', async () => {
    expect(() => standin.control.collab.seed({ users: [{ user_id: 'me', name: 'Me' }] })).toThrow('the user id "me" is reserved');
    await expect(
      startStandin({ users: [{ username: 'me', password: 'p', email: 'me@example.test', confirmed: true, tenant: { enterprise_id: 'e', user_id: null } }] }),
    ).rejects.toThrow('reserved user id "me"');
  });

  it('works over HTTP: seed, say and a raw push', async () => {
    const demo = await as('demo');
    const post = async (op: string, body: unknown) => {
      const res = await fetch(`${standin.url}/__control/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [standin.controlHeader.name]: standin.controlHeader.value },
        body: JSON.stringify(body),
      });
      return res.json();
    };
    const seeded = await post('collab.seed', { users: [{ user_id: 'usr_ann', name: 'Ann' }], rooms: [{ kind: 'group', name: 'G', members: ['demo', 'usr_ann'] }] });
    const roomId = seeded.result.rooms[0].room_id;
    expect(await post('collab.say', { as: 'usr_ann', room_id: roomId, type: 'msg.text', content: { body: 'hey' } })).toEqual({ ok: true, result: { seq: 1 } });
    expect(await post('collab.push-raw', { room_id: roomId, event: { type: 'x.unknown', seq: 1 } })).toEqual({ ok: true, result: { sent: 1 } });
    expect((await post('collab.say', { as: 'usr_ghost', room_id: roomId })).ok).toBe(false);
    await demo.next('event', () => liveEvents(demo).length >= 2);
    expect(liveEvents(demo).map((d) => d.event.type)).toEqual(['msg.text', 'x.unknown']);
  });

  it('refuses gateway connections for a while, then takes them again', async () => {
    standin.control.refuseConnections(60_000);
    const refused = new WebSocket(standin.gatewayUrl);
    const status = await new Promise<number>((resolve) => {
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      refused.on('error', () => resolve(-1));
    });
    expect(status).toBe(503);
    standin.control.refuseConnections(0);
    await as('demo');
  });
});

describe('teams', () => {
  async function team(admin: TestClient): Promise<{ team_id: string; library_room_id: string }> {
    standin.control.collab.setOrgAdmin('demo');
    const made = (await ok(admin, 'collab_team', { op: 'create', name: '  Ops  ' })).team;
    await ok(admin, 'collab_team', { op: 'set_member', team_id: made.team_id, user_id: 'usr_newcomer', power_level: 0 });
    const detail = await ok(admin, 'collab_team', { op: 'browse', team_id: made.team_id });
    return { team_id: made.team_id, library_room_id: detail.library_room_id };
  }

  it('team writes need org admin; members see the team, its roster and its library room', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    expect((await demo.request('collab_team', { op: 'create', name: 'X' })).payload.error).toBe('not an org admin');
    const { team_id, library_room_id } = await team(demo);
    const [listed] = (await ok(newcomer, 'collab_team', { op: 'list' })).teams;
    expect(listed).toMatchObject({ team_id, name: 'Ops', members: 2, member_list: [{ user_id: 'usr_demo' }, { user_id: 'usr_newcomer' }] });
    expect(Number.isInteger(listed.created_at) && listed.created_at < Date.now() / 100).toBe(true);
    expect(await ok(newcomer, 'collab_team', { op: 'browse', team_id })).toMatchObject({ power: 0, can_manage: false, library_room_id });
    expect((await newcomer.request('collab_team', { op: 'set_member', team_id, user_id: 'usr_newcomer', power_level: 100 })).payload.error).toBe('not an org admin');
    expect((await ok(newcomer, 'collab_team', { op: 'ensure_library', team_id })).room).toEqual({ room_id: library_room_id });
    expect((await roomsOf(newcomer)).map((r) => [r.room_id, r.kind])).toEqual([[library_room_id, 'team_library']]);
    expect((await demo.request('collab_team', { op: 'set_member', team_id, user_id: 'usr_newcomer', power_level: 7 })).payload.code).toBe('bad_request');
    await ok(demo, 'collab_team', { op: 'remove_member', team_id, user_id: 'usr_newcomer' });
    expect((await newcomer.request('collab_team', { op: 'browse', team_id })).payload.code).toBe('forbidden');
  });

  it('the library pages shares by before_seq and marks withdrawn ones', async () => {
    const demo = await as('demo');
    const { team_id, library_room_id } = await team(demo);
    standin.control.collab.setTeamPageSizes({ library: 2 });
    const say = (type: string, content: Record<string, unknown>) => standin.control.collab.say({ as: 'newcomer', room_id: library_room_id, type, content });
    say('share.skill', { name: 'lint' });
    say('msg.text', { body: 'hi' });
    say('share.collection', { name: 'Kit', items: [{}, {}] });
    say('skill.unpublish', { ref_seq: 1, name: 'lint' });
    const first = await ok(demo, 'collab_team', { op: 'library', team_id });
    expect([first.shares.map((s: any) => s.seq), first.next_before_seq, first.has_more]).toEqual([[3], 3, true]);
    expect(first.shares[0]).toMatchObject({ type: 'share.collection', item_count: 2, withdrawn: false });
    const older = await ok(demo, 'collab_team', { op: 'library', team_id, before_seq: 3 });
    expect([older.shares.map((s: any) => [s.seq, s.withdrawn]), older.has_more]).toEqual([[[1, true]], false]);
  });

  it('the pool searches content, tags and source, pages by position, deletes by author or moderator', async () => {
    const demo = await as('demo');
    const newcomer = await as('newcomer');
    const { team_id } = await team(demo);
    standin.control.collab.setTeamPageSizes({ pool: 2 });
    const [a, , c] = standin.control.collab.seedPool({
      team_id,
      entries: [
        { as: 'demo', content: 'Deploys on Friday', created_at_ms: 3 },
        { as: 'newcomer', content: 'x', tags: ['Billing'], created_at_ms: 2 },
        { as: 'newcomer', content: 'y', source: 'standup', created_at_ms: 1 },
      ],
    }).entry_ids;
    const page = await ok(newcomer, 'collab_team', { op: 'memory_list', team_id });
    expect([page.entries.length, page.has_more, page.can_moderate, page.user_id]).toEqual([2, true, false, 'usr_newcomer']);
    const next = await ok(newcomer, 'collab_team', { op: 'memory_list', team_id, before_ms: page.next_before_ms, before_id: page.next_before_id });
    expect(next.entries.map((e: any) => e.entry_id)).toEqual([c]);
    for (const [query, n] of [['friday', 1], ['billing', 1], ['standup', 1], ['zzz', 0]] as const) {
      expect((await ok(newcomer, 'collab_team', { op: 'memory_list', team_id, query })).entries).toHaveLength(n);
    }
    expect((await newcomer.request('collab_team', { op: 'memory_delete', team_id, entry_id: a })).payload.error).toBe('only the author or a moderator may delete this memory');
    await ok(newcomer, 'collab_team', { op: 'memory_delete', team_id, entry_id: c });
    await ok(demo, 'collab_team', { op: 'memory_delete', team_id, entry_id: a });
    expect((await ok(demo, 'collab_team', { op: 'memory_list', team_id })).entries).toHaveLength(1);
  });
});
