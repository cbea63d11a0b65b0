import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGNING_CONTEXT, startStandin, type Standin } from '../src/index';
import { connectClient, registeredClient, type TestClient } from './helpers';

// Canonical JSON written here from the rule (sorted keys, no whitespace), not taken from the stand-in.
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .filter((k) => (v as any)[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as any)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

function expectedSignature(grant: Record<string, unknown>, apiKey: string): string {
  const key = crypto.createHmac('sha256', SIGNING_CONTEXT).update(apiKey).digest();
  const { signature: _s, ...body } = grant;
  return crypto.createHmac('sha256', key).update(canonical(body)).digest('hex');
}

let standin: Standin;
const clients: TestClient[] = [];

beforeEach(async () => {
  standin = await startStandin({ pingIntervalMs: 50 });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await standin.stop();
});

async function executor(deviceId = 'dev_test', claim = true): Promise<{ client: TestClient; ack: any }> {
  const r = await registeredClient(standin.gatewayUrl, standin.apiKey, deviceId, claim);
  clients.push(r.client);
  return r;
}

describe('connection and registration', () => {
  it('authenticates, registers with the tenant and grant mode, and sends pings that get pongs', async () => {
    const { client, ack } = await executor();
    expect(ack.type).toBe('response');
    expect(ack.payload).toMatchObject({
      status: 'registered',
      enterprise_id: standin.tenant.enterprise_id,
      user_id: standin.tenant.user_id,
      local_tool_grants: { mode: 'enforce' },
    });
    expect(ack.payload.your_client_id).toBe(ack.payload.slot_owner_client_id);
    expect(ack.payload.slot_owner_device_id).toBe('dev_test');
    expect(ack.message_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ack.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const ping = await client.next('executor_ping');
    client.send({ type: 'executor_pong', payload: {}, message_id: crypto.randomUUID(), timestamp: new Date().toISOString() });
    const pong = await standin.control.waitForFrame('executor_pong');
    expect(pong.clientId).toBe(ack.payload.your_client_id);
    expect(ping.payload).toBeTypeOf('object');
    expect(standin.control.connections()[0]).toMatchObject({ authed: true, registered: true, deviceId: 'dev_test', user: 'demo' });
  });

  it('refuses an unknown API key by closing the socket', async () => {
    const client = await connectClient(standin.gatewayUrl);
    client.send({ type: 'auth', api_key: 'krk_not_issued', device_id: 'dev_x', device_info: {} });
    expect(await client.closed).toEqual({ code: 4001, reason: 'invalid api key' });
  });

  it('keeps the upgrade request headers for tests to read', async () => {
    await executor();
    const [conn] = standin.control.connections();
    expect(conn.headers.host).toBe(new URL(standin.url).host);
    expect(conn.headers['x-krel-client']).toBeUndefined();
  });

  it.each([
    { name: 'another device with claim takes the slot', second: { device: 'dev_b', claim: true }, status: 'registered', displaced: { same_device_reconnect: false } },
    { name: 'the same device on a new socket takes the slot', second: { device: 'dev_a', claim: false }, status: 'registered', displaced: { same_device_reconnect: true } },
    { name: 'another device without claim is told who holds the slot', second: { device: 'dev_b', claim: false }, status: 'slot_held_by_other', displaced: null },
  ])('$name', async ({ second, status, displaced }) => {
    const first = await executor('dev_a');
    const other = await executor(second.device, second.claim);
    expect(other.ack.payload.status).toBe(status);
    if (displaced) {
      const ev = await first.client.next('event', (f) => f.payload.event === 'executor_displaced');
      expect(ev.payload.data).toMatchObject({ ...displaced, enterprise_id: 'ent_standin', user_id: 'usr_demo', displaced_by_client_id: other.ack.payload.your_client_id });
    } else {
      expect(other.ack.payload).toMatchObject({
        slot_owner_client_id: first.ack.payload.your_client_id,
        slot_owner_device_id: 'dev_a',
        slot_owner_executor_info: { hostname: 'test', workspace_roots: true },
      });
      expect(first.client.frames.some((f) => f.payload?.event === 'executor_displaced')).toBe(false);
    }
  });

  it('answers protocol pings unless auto-pong is off', async () => {
    const { client } = await executor();
    const pongWithin = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), ms);
        client.ws.once('pong', () => {
          clearTimeout(t);
          resolve(true);
        });
        client.ws.ping();
      });
    expect(await pongWithin(1_000)).toBe(true);
    standin.control.setAutoPong(false);
    expect(await pongWithin(300)).toBe(false);
  });
});

describe('tool calls', () => {
  it('sends tool_execute with a grant whose HMAC checks out independently, and hands back the result', async () => {
    const { client, ack } = await executor();
    const pending = standin.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, sessionId: 'sess-1', rootCapability: { cap_id: 'c1' } });
    const call = await client.next('tool_execute');
    const { grant, tool_call_id } = call.payload;
    expect(call.session_id).toBe('sess-1');
    expect(call.payload).toMatchObject({ tool_name: 'read_file', arguments: { path: 'notes.txt' }, root_capability: { cap_id: 'c1' } });
    expect(grant).toMatchObject({
      tool_name: 'read_file',
      request_id: tool_call_id,
      tool_call_id,
      session_id: 'sess-1',
      enterprise_id: ack.payload.enterprise_id,
      user_id: ack.payload.user_id,
    });
    expect(grant.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(grant.signature).toBe(expectedSignature(grant, standin.apiKey));
    const life = grant.expires_at_ms - grant.created_at_ms;
    expect(life).toBeGreaterThan(0);
    expect(life).toBeLessThanOrEqual(1_800_000);

    client.send({ type: 'tool_result', payload: { tool_call_id, content: 'hello', is_error: false }, message_id: crypto.randomUUID(), timestamp: new Date().toISOString() });
    expect(await pending).toMatchObject({ tool_call_id, content: 'hello', is_error: false });
  });

  it.each([
    { variant: 'expired', check: (g: any, now: number) => g.expires_at_ms + 300_000 < now, signed: true },
    { variant: 'future', check: (g: any, now: number) => g.created_at_ms > now + 300_000, signed: true },
    { variant: 'too_long', check: (g: any) => g.expires_at_ms - g.created_at_ms > 1_800_000, signed: true },
    { variant: 'wrong_tenant', check: (g: any) => g.user_id !== 'usr_demo' && g.enterprise_id !== 'ent_standin', signed: true },
    { variant: 'tampered', check: (g: any, _n: number, p: any) => g.tool_name !== p.tool_name, signed: false },
    { variant: 'wrong_key', check: () => true, signed: false },
  ] as const)('a $variant grant is what its name says', async ({ variant, check, signed }) => {
    const { client } = await executor();
    await standin.control.callTool({ tool: 'list_directory', args: {}, grant: variant, noWait: true });
    const call = await client.next('tool_execute');
    const g = call.payload.grant;
    expect(check(g, Date.now(), call.payload)).toBe(true);
    expect(g.signature === expectedSignature(g, standin.apiKey)).toBe(signed);
  });

  it('replays the previous call with the same grant and id, and can send none at all', async () => {
    const { client } = await executor();
    await standin.control.callTool({ tool: 'read_file', args: { path: 'a' }, noWait: true });
    await standin.control.callTool({ tool: 'ignored', grant: 'replayed', noWait: true });
    await standin.control.callTool({ tool: 'read_file', grant: null, noWait: true });
    await client.next('tool_execute', () => client.frames.filter((f) => f.type === 'tool_execute').length === 3);
    const [first, again, bare] = client.frames.filter((f) => f.type === 'tool_execute');
    expect(again.payload).toEqual(first.payload);
    expect(again.message_id).not.toBe(first.message_id);
    expect(bare.payload.grant).toBeUndefined();
  });

  it('a tool call waits for its result with a bounded time-out', async () => {
    await executor();
    await expect(standin.control.callTool({ tool: 'read_file', timeoutMs: 100 })).rejects.toThrow(/timed out after 100ms/);
  });
});

describe('requests and events', () => {
  it('replies by reply_to, answers unknown types with an error frame, and honours overrides and delays', async () => {
    const { client } = await executor();
    const runs = await client.request('list_cron_runs', { cron_job_id: 'job-1', limit: 10 });
    expect(runs).toMatchObject({ type: 'response', payload: { runs: [] } });

    const unknown = await client.request('no_such_request', {});
    expect(unknown).toMatchObject({ type: 'error', payload: { error: 'unknown request type: no_such_request', code: 'unknown_type' } });

    standin.control.setReply('cancel_scheduled_task', () => ({ status: 'not_found' }));
    expect((await client.request('cancel_scheduled_task', { cron_job_id: 'j' })).payload).toMatchObject({ status: 'not_found' });

    standin.control.slowReply('resume_scheduled_task', 300);
    const started = Date.now();
    await client.request('resume_scheduled_task', { cron_job_id: 'j', reply: 'go' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('a queued skill build reports its completion as an event', async () => {
    const { client } = await executor();
    const reply = await client.request('build_skill', { name: 'Weekly digest', mode: 'create' });
    expect(reply.payload).toMatchObject({ status: 'queued' });
    const done = await client.next('event', (f) => f.payload.event === 'skill_build_complete');
    expect(done.payload.data).toMatchObject({ task_id: reply.payload.task_id, skill_name: 'Weekly digest' });
  });

  it('re-runs a known task from a node with its begin event, and refuses unknown tasks and nodes', async () => {
    const { client } = await executor();
    standin.control.putCronJob({ id: 'g1', name: 'Graph', payload: { stages: [{ id: 'a', depends_on: [] }, { id: 'b', depends_on: ['a'], name: 'Write' }] } });
    standin.control.putCronJob({ id: 'c1', name: 'Chain', payload: { stages: [{ name: 'one' }, { name: 'two' }] } });
    const refusals = await Promise.all([
      client.request('rerun_scheduled_task_from', { cron_job_id: 'nope', from_stage_id: 'a' }),
      client.request('rerun_scheduled_task_from', { cron_job_id: 'g1', from_stage_id: 'x' }),
    ]);
    expect(refusals.map((r) => [r.payload.ok, r.payload.error])).toEqual([[false, 'no scheduled task "nope"'], [false, 'task "g1" has no node "x"']]);

    const ok = await client.request('rerun_scheduled_task_from', { cron_job_id: 'g1', job_name: 'Graph', from_stage_id: 'b' });
    expect(ok.payload).toMatchObject({ ok: true, cron_job_id: 'g1', from_stage_id: 'b' });
    const begin = await client.next('event', (f) => f.payload.event === 'cron_stage_begin');
    expect(begin.payload.data).toMatchObject({ cron_job_id: 'g1', stage_index: 2, stage_id: 'b', stage_name: 'Write', depends_on: ['a'], dag_parallel: true });
    expect(begin.payload.data.cron_run_id).toMatch(/^run_/);

    await client.request('rerun_scheduled_task_from', { cron_job_id: 'c1', from_stage_id: 'stage_2' });
    const chained = await client.next('event', (f) => f.payload.event === 'cron_stage_begin' && f.payload.data.cron_job_id === 'c1');
    expect(chained.payload.data).toMatchObject({ stage_index: 2, stage_id: 'stage_2', depends_on: ['stage_1'] });
    expect(chained.payload.data.dag_parallel).toBeUndefined();
  });

  it('messaging: a room, a message with its seq, and a sync from a cursor', async () => {
    const { client } = await executor();
    const created = await client.request('collab_create_room', { kind: 'group', name: ' Team ', members: ['usr_newcomer'] });
    const roomId = created.payload.room.room_id;
    expect(created.payload.room).toMatchObject({ name: 'Team', kind: 'group', members: ['usr_demo', 'usr_newcomer'] });
    const sent = await client.request('collab_send', { room_id: roomId, type: 'msg.text', content: { body: 'hi' } });
    expect(sent.payload.seq).toBe(1);
    const live = await client.next('event', (f) => f.payload.event === 'collab_event');
    expect(live.payload.data).toMatchObject({ room_id: roomId, event: { seq: 1, type: 'msg.text', sender: 'usr_demo', content: { body: 'hi' } } });
    const sync = await client.request('collab_sync', { cursors: { [roomId]: 1 } });
    expect(sync.payload.me).toBe('usr_demo');
    expect(sync.payload.missed[roomId]).toBeUndefined();
    const full = await client.request('collab_sync', { cursors: { [roomId]: 0 } });
    expect(full.payload.missed[roomId]).toHaveLength(1);
    const users = await client.request('collab_list_users', {});
    // People only: the assistant is offered by its fixed id, not listed as a person.
    expect(users.payload.users.map((u: any) => u.user_id)).not.toContain('agent:web');
  });

  it('pushes events and raw frames, and drops a connection without a handshake', async () => {
    const { client } = await executor();
    standin.control.pushEvent('job_notification', { job_id: 'j1', kind: 'completed' });
    standin.control.push('not json at all');
    const ev = await client.next('event');
    expect(ev.payload).toEqual({ event: 'job_notification', data: { job_id: 'j1', kind: 'completed' } });
    standin.control.drop();
    expect((await client.closed).code).toBe(1006);
  });

  it('waitForFrame gives up after its time-out', async () => {
    await expect(standin.control.waitForFrame('tool_result', { timeoutMs: 50 })).rejects.toThrow(/timed out after 50ms/);
  });
});
