import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginRun, endRun, snapshotStage } from '../../../src/snapshots/index';
import {
  listCronJobs,
  listTaskRuns,
  readStageState,
  stageStateNamespaces,
  taskRunDiff,
  type TaskLink,
} from '../../../src/shell/dashboard-data/tasks';
import { makeTempDir } from '../../helpers/chromium';
import { put } from './data-fixture';

let base: string;
let cleanup: () => void;
let link: TaskLink;
beforeEach(() => {
  const made = makeTempDir('krel-tasks-');
  base = path.join(made.dir, '.krel_agent');
  fs.mkdirSync(base);
  cleanup = made.cleanup;
  link = { baseDir: base, getToolExecutor: () => null };
});
afterEach(() => cleanup());

/** An answer's fields, whatever the answer's type says. */
function fieldsOf(answer: unknown): Record<string, any> {
  return answer as Record<string, any>;
}

function jobs(list: unknown): void {
  put(base, 'cron/jobs.json', JSON.stringify(list));
}

describe('the task list', () => {
  it('every task carries its state, payload, location and the retired-one-shot mark; the capability stays on disk', () => {
    jobs({
      jobs: [
        { id: 'daily', name: 'Daily', enabled: true, schedule: { kind: 'cron', cronExpr: '0 9 * * *' }, local_root_capability: { signature: 'x' } },
        { id: 'once', name: 'Once', enabled: false, location: 'cloud', schedule: { kind: 'at', atMs: 1 }, state: { lastRunAt: '2026-12-01T00:00:00Z', lastStatus: 'ok' } },
        { id: 'paused-once', name: 'Not yet', enabled: false, schedule: { kind: 'at', atMs: 1 } },
        { name: 'no id is no task' },
      ],
    });
    const list = listCronJobs(base);
    expect(list.map((j) => [j.id, j.location, j.archived, j.enabled])).toEqual([
      ['daily', 'local', false, true],
      ['once', 'cloud', true, false],
      ['paused-once', 'local', false, false],
    ]);
    expect(list[0]).toMatchObject({ payload: {}, state: {} });
    expect(list[0]).not.toHaveProperty('local_root_capability');
  });

  it('a bare list is read as well as {jobs}, and a missing file is no task', () => {
    expect(listCronJobs(base)).toEqual([]);
    jobs([{ id: 7, name: 'numeric id' }]);
    expect(listCronJobs(base).map((j) => j.id)).toEqual(['7']);
  });
});

describe('stage state', () => {
  it.each([
    ['workflow role', { workflowId: 'wf1', role: 'writer' }, 'workflows/wf1/writer'],
    ['the task itself', {}, 'cron_jobs/job1'],
    ['a self-triggered skill', { skillName: 'self-triggered::market_scan' }, 'market_scan'],
  ])('the file of %s is found', (_label, args: { workflowId?: string; role?: string; skillName?: string }, namespace) => {
    put(base, `reports/${namespace}/stage_state.json`, JSON.stringify({ current_stage: 2, stages: { stage_1: { done: true } } }));
    expect(readStageState(base, 'job1', args.workflowId, args.role, args.skillName)).toEqual({
      ok: true,
      data: { current_stage: 2, stages: { stage_1: { done: true } } },
      namespace,
    });
  });

  it('a stage state file that links out of the folder is not shown', () => {
    const elsewhere = put(path.dirname(base), 'private/keys.json', JSON.stringify({ key: 'secret' }));
    fs.mkdirSync(path.join(base, 'reports', 'cron_jobs', 'job1'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(base, 'reports', 'cron_jobs', 'job1', 'stage_state.json'));
    expect(readStageState(base, 'job1', undefined, undefined, undefined)).toEqual({ ok: true });
  });

  it('no file answers ok without data; a damaged one answers the error', () => {
    expect(readStageState(base, 'job1', undefined, undefined, undefined)).toEqual({ ok: true });
    put(base, 'reports/cron_jobs/job1/stage_state.json', '{');
    expect(readStageState(base, 'job1', undefined, undefined, undefined)).toMatchObject({ ok: false, error: expect.stringMatching(/not valid JSON/) });
  });

  it.each([
    ['a workflow id that climbs', ['job1', '..', 'writer', undefined]],
    ['a role with a separator', ['job1', 'wf', 'a/b', undefined]],
    ['a skill name that is a path', ['job1', undefined, undefined, 'x/../../etc']],
    ['a job id that climbs', ['..', undefined, undefined, undefined]],
  ] as const)('%s is refused', (_label, [jobId, workflowId, role, skillName]) => {
    expect(() => (jobId === '..' ? readStageState(base, jobId, workflowId, role, skillName) : stageStateNamespaces(jobId, workflowId, role, skillName))).toThrow(/must/);
  });
});

describe('local runs and diffs from the run snapshots', () => {
  async function run(runId: string, startedAt: number, change: () => void): Promise<void> {
    expect(await beginRun(base, 'job1', runId, startedAt)).toEqual({ ok: true });
    change();
    const end = await endRun(base, 'job1', runId, startedAt + 1000);
    expect(end.ok).toBe(true);
  }

  it('runs come newest first with their stages; limit 1 answers the newest only', async () => {
    jobs([{ id: 'job1', name: 'Report', payload: { stages: [{ name: 'collect', prompt: 'Collect data' }, { name: 'write' }] } }]);
    put(base, 'notes/a.md', 'one\n');
    await run('r1', 1_000, () => put(base, 'notes/a.md', 'one\ntwo\n'));
    await beginRun(base, 'job1', 'r2', 5_000);
    put(base, 'notes/b.md', 'b\n');
    expect((await snapshotStage(base, 'job1', 'r2', 1, 'collect', 'end')).ok).toBe(true);
    await endRun(base, 'job1', 'r2', 6_000);

    const all = await listTaskRuns(link, 'job1', 10, 'local');
    expect(all.ok).toBe(true);
    const runs = fieldsOf(all).runs as Record<string, any>[];
    expect(runs.map((r) => r.cron_run_id)).toEqual(['r2', 'r1']);
    expect(runs[0].status).toBe('completed');
    expect(runs[0].stages.map((s: { stage_name: string; status: string }) => [s.stage_name, s.status])).toEqual([
      ['collect', 'ok'],
      ['write', 'missing'],
    ]);
    expect(runs[0].stages[0].diff_summary).toMatchObject({ files_changed: 1, insertions: 1 });
    const newest = await listTaskRuns(link, 'job1', 1, undefined);
    expect(fieldsOf(newest).runs.map((r: { cron_run_id: string }) => r.cron_run_id)).toEqual(['r2']);
  });

  it('a run diff is a patch naming the changed file; a stage diff shows that stage alone', async () => {
    put(base, 'notes/a.md', 'one\n');
    await run('r1', 1_000, () => put(base, 'notes/a.md', 'one\ntwo\n'));
    const diff = await taskRunDiff(link, 'job1', 'r1', 'local', undefined);
    expect(diff).toMatchObject({ ok: true, truncated: false });
    const patch = fieldsOf(diff).patch as string;
    expect(patch).toContain('diff --git a/notes/a.md b/notes/a.md');
    expect(patch).toContain('+two');
    expect(fieldsOf(diff).fullSize).toBe(patch.length);

    await beginRun(base, 'job1', 'r2', 5_000);
    put(base, 'notes/b.md', 'b\n');
    await snapshotStage(base, 'job1', 'r2', 1, 'collect', 'end');
    const stage = await taskRunDiff(link, 'job1', 'r2', 'local', 1);
    expect(fieldsOf(stage).patch).toContain('b/notes/b.md');
    expect(fieldsOf(stage).patch).not.toContain('notes/a.md');
  });

  it('a patch over 1 MiB comes back cut to 1 MiB with its full size', async () => {
    const line = `${'x'.repeat(99)}\n`;
    await run('r1', 1_000, () => put(base, 'big.txt', line.repeat(15_000)));
    const diff = (await taskRunDiff(link, 'job1', 'r1', 'local', undefined)) as { ok: boolean; patch: string; truncated: boolean; fullSize: number };
    expect(diff.ok).toBe(true);
    expect(diff.truncated).toBe(true);
    expect(diff.patch.length).toBe(1_048_576);
    expect(diff.fullSize).toBeGreaterThan(1_500_000);
  });

  it('a run whose starting snapshot was lost is diffed from the run before it', async () => {
    put(base, 'notes/a.md', 'one\n');
    await run('r1', 1_000, () => put(base, 'notes/a.md', 'one\ntwo\n'));
    put(base, 'notes/a.md', 'one\ntwo\nthree\n');
    // only the end arrives
    await endRun(base, 'job1', 'r2', 9_000);
    const diff = (await taskRunDiff(link, 'job1', 'r2', 'local', undefined)) as { ok: boolean; patch: string };
    expect(diff.ok).toBe(true);
    expect(diff.patch).toContain('+three');
    expect(diff.patch).not.toContain('+two');
  });

  it.each([
    ['a run id with a separator', 'job1', '../r1', undefined],
    ['a stage index of 0', 'job1', 'r1', 0],
    ['a fractional stage index', 'job1', 'r1', 1.5],
    ['a job id that climbs', '..', 'r1', undefined],
  ])('%s is refused', async (_label, jobId, runId, stageIndex) => {
    await expect(taskRunDiff(link, jobId, runId, 'local', stageIndex)).rejects.toThrow(/must/);
  });

  it('an unknown run answers the snapshot reason as the error', async () => {
    expect(await taskRunDiff(link, 'job1', 'nope', 'local', undefined)).toMatchObject({ ok: false, error: expect.stringMatching(/run record nope not found/) });
  });
});

describe('cloud runs and diffs through the link', () => {
  it('the cloud answer is cut to the limit and a diff keeps its git error', async () => {
    const replies: Record<string, (payload: Record<string, any>) => Record<string, unknown>> = {
      list_cron_runs: ({ limit }) => ({ runs: [{ cron_run_id: 'c3' }, { cron_run_id: 'c2' }].slice(0, limit + 1) }),
      get_cron_run_diff: (req) => ({ patch: '', truncated: false, full_size: 0, error: `no snapshot for ${String(req.cron_run_id)}` }),
    };
    const executor = { request: async (type: string, payload: Record<string, any>) => replies[type](payload) };
    const cloud: TaskLink = { baseDir: base, getToolExecutor: () => executor };
    expect(await listTaskRuns(cloud, 'job1', 1, 'cloud')).toEqual({ ok: true, runs: [{ cron_run_id: 'c3' }] });
    expect(await taskRunDiff(cloud, 'job1', 'c3', 'cloud', undefined)).toEqual({ ok: true, patch: '', truncated: false, fullSize: 0, gitError: 'no snapshot for c3' });
  });
});
