import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, TASK_LIST_PATH, type Standin } from '../src/index';
import { registeredClient, type TestClient } from './helpers';

// The executor here is a small disk of its own: it answers read_file and write_file from a map,
// so the test sees every task-list write the scheduler makes and in which grant.

let standin: Standin;
let client: TestClient;
const disk = new Map<string, string>();
const calls: Array<{ tool: string; kind: string; jobId?: string; path?: string }> = [];

beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
  client = (await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_sched')).client;
  client.ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type !== 'tool_execute') return;
    const { tool_name: tool, arguments: args, tool_call_id: id, grant } = f.payload;
    calls.push({ tool, kind: grant.kind, jobId: grant.job_id, path: args.path });
    let content = 'ok';
    let isError = false;
    if (tool === 'prompt_schedule_location') content = JSON.stringify({ location: 'local', source: 'user', remembered: false });
    else if (tool === 'read_file') {
      if (disk.has(args.path)) content = disk.get(args.path)!;
      else [content, isError] = [`Tool error: File not found: ${args.path}`, true];
    } else if (tool === 'write_file') disk.set(args.path, args.content);
    client.send({ type: 'tool_result', payload: { tool_call_id: id, content, is_error: isError } });
  });
});
afterAll(async () => {
  client?.close();
  await standin?.stop();
});

async function turn(message: string): Promise<any> {
  const html = await (await fetch(`${standin.url}/?api_key=${standin.apiKey}`, { headers: { [standin.clientHeader.name]: standin.clientHeader.value } })).text();
  const session = /name="krel-session" content="([0-9a-f]+)"/.exec(html)![1];
  const res = await fetch(`${standin.url}/api/chat/turn`, {
    method: 'POST',
    headers: { [standin.clientHeader.name]: standin.clientHeader.value, authorization: `Bearer ${session}`, 'content-type': 'application/json' },
    body: JSON.stringify({ session_id: 's-sched', message, root_capability: { cap_id: 'c' } }),
  });
  return res.json();
}

describe('scheduled tasks on this computer', () => {
  it('a "schedule" turn asks where, writes the task list under maintenance grants and runs the task with its run events', async () => {
    const answer = await turn('schedule every 5 minutes write reports/daily.md all well');
    expect(answer.tool_calls).toMatchObject([{ tool: 'prompt_schedule_location', status: 'succeeded' }]);
    expect(answer.reply).toContain('Scheduled "write reports/daily.md all well" on this computer, every 5 minutes');

    const notice = await client.next('event', (f) => f.payload.event === 'job_notification', 10_000);
    const [task] = standin.scheduler.tasks();
    expect(notice.payload.data).toMatchObject({ job_id: task.id, job_name: task.name, kind: 'completed', parent_session_id: 's-sched' });
    const events = client.frames.filter((f) => f.type === 'event').map((f) => f.payload.event);
    expect(events.filter((e: string) => e.startsWith('cron_run') || e === 'job_notification')).toEqual(['cron_run_begin', 'cron_run_end', 'job_notification']);
    const begin = client.frames.find((f) => f.payload?.event === 'cron_run_begin').payload.data;
    const end = client.frames.find((f) => f.payload?.event === 'cron_run_end').payload.data;
    expect(end).toMatchObject({ cron_job_id: task.id, cron_run_id: begin.cron_run_id });

    // the run's own call carries the job grant; the task list is only ever touched by maintenance kinds
    expect(calls.filter((c) => c.kind === 'job')).toEqual([{ tool: 'write_file', kind: 'job', jobId: task.id, path: 'reports/daily.md' }]);
    expect(new Set(calls.filter((c) => c.path === TASK_LIST_PATH).map((c) => `${c.tool}:${c.kind}`))).toEqual(new Set(['read_file:cron_load', 'write_file:cron_persist']));
    expect(disk.get('reports/daily.md')).toBe('all well');
    const list = JSON.parse(disk.get(TASK_LIST_PATH)!);
    expect(list.jobs).toHaveLength(1);
    expect(list.jobs[0]).toMatchObject({
      id: task.id,
      name: task.name,
      location: 'local',
      enabled: true,
      enterprise_id: standin.tenant.enterprise_id,
      user_id: standin.tenant.user_id,
      schedule: { kind: 'every', everyMs: 300_000, humanReadable: 'every 5 minutes' },
      payload: { message: 'write reports/daily.md all well' },
      state: { lastStatus: 'ok', unreadNotification: true },
    });
    expect(list.jobs[0].state).not.toHaveProperty('runningAt');
  });

  it('a task list that cannot be read is not written over', async () => {
    disk.set(TASK_LIST_PATH, '{ not json');
    const before = calls.length;
    const answer = await turn('schedule ls');
    expect(answer.reply).toMatch(/^I could not schedule "ls": the task list is not JSON/);
    expect(disk.get(TASK_LIST_PATH)).toBe('{ not json');
    expect(calls.slice(before).some((c) => c.tool === 'write_file')).toBe(false);
  });
});
