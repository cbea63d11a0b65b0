import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { channelOf } from '../../../src/shell/page-bridge';
import { acknowledgeTaskResult as acknowledge, acknowledgementsPath, readAcknowledgements } from '../../../src/shell/dashboard-data/task-acknowledgements';
import { readTaskRecords } from '../../../src/shell/dashboard-data/tasks';
import { makeDashboardEnv, put, type DashboardEnv } from './data-fixture';

let env: DashboardEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

function writeJobs(base: string, jobs: { id: string; lastRunAt?: string; unread?: boolean }[]): void {
  put(
    base,
    'cron/jobs.json',
    JSON.stringify({ jobs: jobs.map((j) => ({ id: j.id, name: `Task ${j.id}`, state: { lastStatus: 'ok', lastRunAt: j.lastRunAt, unreadNotification: j.unread ?? true } })) }),
  );
}

const acknowledgeTaskResult = (base: string, jobId: string) => acknowledge(base, jobId, () => readTaskRecords(base));

async function unreadOf(e: DashboardEnv): Promise<Record<string, unknown>> {
  const { jobs } = await e.call<{ jobs: { id: string; state: { unreadNotification?: unknown } }[] }>('getCron');
  return Object.fromEntries(jobs.map((j) => [j.id, j.state.unreadNotification]));
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('acknowledged task results', () => {
  it('the dashboard message marks that result read across a restart; a later run is unread again', async () => {
    env = await makeDashboardEnv({ mode: 'cloud' });
    writeJobs(env.base, [{ id: 'j1', lastRunAt: '2026-03-02T08:00:00Z' }, { id: 'j2', lastRunAt: '2026-03-02T08:00:00Z' }]);
    expect(await unreadOf(env)).toEqual({ j1: true, j2: true });

    env.platform.sendMessage(env.win, channelOf('acknowledgeTaskNotification'), 'j1');
    await until(() => fs.existsSync(acknowledgementsPath(env!.base)), 'the acknowledgement file');
    expect(await unreadOf(env)).toEqual({ j1: false, j2: true });

    env = await env.restart();
    expect(await unreadOf(env)).toEqual({ j1: false, j2: true });

    writeJobs(env.base, [{ id: 'j1', lastRunAt: '2026-03-02T12:00:00Z' }, { id: 'j2', lastRunAt: '2026-03-02T08:00:00Z' }]);
    expect(await unreadOf(env)).toEqual({ j1: true, j2: true });
  });

  it('a task list asked for right after the message already answers the result read', async () => {
    env = await makeDashboardEnv({ mode: 'cloud' });
    writeJobs(env.base, [{ id: 'j1', lastRunAt: '2026-03-02T08:00:00Z' }]);
    env.platform.sendMessage(env.win, channelOf('acknowledgeTaskNotification'), 'j1');
    expect(await unreadOf(env)).toEqual({ j1: false });
  });

  it.each([
    ['a number for a job id', 7],
    ['an empty id', ''],
    ['a job the list does not hold', 'ghost'],
  ])('%s writes nothing', async (_label, jobId) => {
    env = await makeDashboardEnv({ mode: 'local' });
    writeJobs(env.base, [{ id: 'j1', lastRunAt: '2026-03-02T08:00:00Z' }]);
    env.platform.sendMessage(env.win, channelOf('acknowledgeTaskNotification'), jobId);
    expect(await acknowledgeTaskResult(env.base, 'other')).toBe(false);
    expect(fs.existsSync(acknowledgementsPath(env.base))).toBe(false);
    expect(await unreadOf(env)).toEqual({ j1: true });
  });

  it('concurrent acknowledgements all land; entries of tasks that left the list are dropped', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    writeJobs(env.base, [{ id: 'old', lastRunAt: 'x' }]);
    await acknowledgeTaskResult(env.base, 'old');
    const ids = ['a', 'b', 'c', 'd', 'e'];
    writeJobs(env.base, ids.map((id) => ({ id, lastRunAt: `2026-03-0${ids.indexOf(id) + 1}T00:00:00Z` })));
    expect(await Promise.all(ids.map((id) => acknowledgeTaskResult(env!.base, id)))).toEqual(ids.map(() => true));
    expect([...readAcknowledgements(env.base).keys()].sort()).toEqual(ids);
    expect(Object.values(await unreadOf(env))).toEqual(ids.map(() => false));
  });

  it('a damaged file reads as no acknowledgements and the next one replaces it whole', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    writeJobs(env.base, [{ id: 'j1' }]);
    put(env.base, 'task-acknowledgements.json', '{"acknowledged": {"j1": ');
    expect(await unreadOf(env)).toEqual({ j1: true });
    expect(await acknowledgeTaskResult(env.base, 'j1')).toBe(true);
    // a task with no lastRunAt yet: the acknowledgement covers the result it has
    expect(await unreadOf(env)).toEqual({ j1: false });
    expect(JSON.parse(fs.readFileSync(acknowledgementsPath(env.base), 'utf8')).acknowledged.j1.lastRunAt).toBe('');
  });
});
