import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHADOW_BEGIN_WAIT_MS, ToolExecutor, type GatewayFrame } from '../../src/gateway/index';
import { captureLogs, FAKE_TIMERS, makeStateRoot, recordingShadowClient, until } from './link-helpers';

function eventFrame(event: string, data?: Record<string, unknown>): GatewayFrame {
  return { type: 'event', payload: data === undefined ? { event } : { event, data }, message_id: 'm', timestamp: '' };
}

let logs: ReturnType<typeof captureLogs>;
let root: ReturnType<typeof makeStateRoot>;
let shadow: ReturnType<typeof recordingShadowClient>;
let load: ReturnType<typeof vi.fn>;
let executor: ToolExecutor;

beforeEach(() => {
  logs = captureLogs();
  root = makeStateRoot();
  shadow = recordingShadowClient();
  load = vi.fn(async () => shadow.client);
  executor = new ToolExecutor({
    gatewayUrl: 'ws://127.0.0.1:9/gateway/ws',
    workspaceDir: root.stateRoot,
    apiKey: 'key',
    loadShadowClient: load as () => Promise<typeof shadow.client>,
  });
});

afterEach(() => {
  vi.useRealTimers();
  root.cleanup();
  logs.restore();
});

describe('run begin and end', () => {
  it('takes the end snapshot only after the begin snapshot settles, then sweeps in order', async () => {
    const begin = shadow.holdBegin('job1/run1');
    executor._dispatchEvent(eventFrame('cron_run_begin', { cron_job_id: 'job1', cron_run_id: 'run1', started_at_ms: 1 }));
    // Entered before the next frame is looked at, so a tool call of the run right behind it waits.
    expect([...executor._runHooks.pendingBegins.keys()]).toEqual(['job1/run1']);
    executor._dispatchEvent(eventFrame('cron_run_end', { cron_job_id: 'job1', cron_run_id: 'run1', ended_at_ms: 2 }));
    await until(() => shadow.calls.includes('beginRun job1/run1'), 'beginRun');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shadow.calls).toEqual(['beginRun job1/run1']);

    begin.resolve({ ok: true });
    await until(() => shadow.calls.includes('sweepWorkspaceShadows'), 'the workspace sweep');
    expect(shadow.calls).toEqual([
      'beginRun job1/run1',
      'beginRun done job1/run1',
      'endRun job1/run1',
      'sweepJob job1',
      'sweepShadow job1',
      'sweepWorkspaceShadows',
    ]);
    expect(executor._runHooks.pendingBegins.size).toBe(0);
    expect(logs.has('[ToolExecutor] cron_run_end job1/run1 — 2 files +5/-1')).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a begin that fails still lets the end run; a begin without an end keeps its entry', async () => {
    const failing = shadow.holdBegin('job1/run1');
    void executor._runHooks.runBegin({ cron_job_id: 'job1', cron_run_id: 'run1' });
    void executor._runHooks.runBegin({ cron_job_id: 'job2', cron_run_id: 'runX' });
    const end = executor._runHooks.runEnd({ cron_job_id: 'job1', cron_run_id: 'run1' });
    failing.reject(new Error('disk full'));
    await end;
    expect(shadow.calls).toContain('endRun job1/run1');
    expect(logs.has('cron_run_begin shadow snapshot failed for job1/run1: disk full')).toBe(true);
    expect([...executor._runHooks.pendingBegins.keys()]).toEqual(['job2/runX']);
  });

  it('an end without a begin still snapshots; sweep failures are logged and later sweeps still run', async () => {
    shadow.failSweepJob(new Error('retention broke'));
    shadow.failSweepShadow(new Error('gc broke'));
    await executor._runHooks.runEnd({ cron_job_id: 'job1', cron_run_id: 'run9' });
    await until(() => shadow.calls.includes('sweepWorkspaceShadows'), 'the workspace sweep');
    expect(shadow.calls).toEqual(['endRun job1/run9', 'sweepJob job1', 'sweepShadow job1', 'sweepWorkspaceShadows']);
    expect(logs.has('[ToolExecutor] retention sweep failed for job1: retention broke')).toBe(true);
    expect(logs.has('gc broke')).toBe(true);
  });

  it('a snapshot service that cannot load is logged, retried on the next event, and never throws', async () => {
    load.mockRejectedValueOnce(new Error('module missing'));
    await executor._runHooks.runBegin({ cron_job_id: 'job1', cron_run_id: 'run1' });
    expect(logs.has('cron_run_begin shadow snapshot failed for job1/run1: module missing')).toBe(true);
    await executor._runHooks.runBegin({ cron_job_id: 'job1', cron_run_id: 'run2' });
    expect(shadow.calls).toContain('beginRun job1/run2');
  });
});

describe('ids that arrive in run events', () => {
  it.each([
    ['cron_run_begin', { cron_run_id: 'r' }, 'cron_run_begin missing ids; skipping'],
    ['cron_run_end', { cron_job_id: 'j' }, 'cron_run_end missing ids; skipping'],
    ['cron_stage_begin', { cron_job_id: 'j', cron_run_id: 'r' }, 'cron_stage_begin missing ids; skipping'],
    ['cron_stage_end', { cron_job_id: 'j', cron_run_id: 'r', stage_index: '2' }, 'cron_stage_end missing ids; skipping'],
    ['cron_stage_end', { cron_job_id: 'j', cron_run_id: 'r', stage_index: 1.5 }, 'cron_stage_end missing ids; skipping'],
    ['cron_run_begin', { cron_job_id: '../../etc', cron_run_id: 'r' }, 'ids are not plain names'],
    ['cron_run_begin', { cron_job_id: 'j', cron_run_id: 'a/b' }, 'ids are not plain names'],
    ['cron_run_end', { cron_job_id: '--upload-pack=x', cron_run_id: 'r' }, 'ids are not plain names'],
    ['cron_run_end', { cron_job_id: 'j', cron_run_id: '..' }, 'ids are not plain names'],
    ['cron_stage_begin', { cron_job_id: 'j', cron_run_id: 'r', stage_index: 1, stage_name: '../x' }, 'is not a plain name'],
    ['cron_stage_begin', { cron_job_id: 'j', cron_run_id: 'r', stage_index: 1, stage_name: 'a\nb' }, 'is not a plain name'],
    ['cron_stage_begin', { cron_job_id: 7, cron_run_id: 'r', stage_index: 1 }, 'ids are not plain names'],
  ])('%s with %j is logged and skipped', async (event, data, warning) => {
    executor._dispatchEvent(eventFrame(event, data));
    await until(() => logs.has(warning), warning);
    expect(shadow.calls).toEqual([]);
    expect(executor._runHooks.pendingBegins.size).toBe(0);
  });

  it('a job id that is a prefix of another job never makes the other job wait', async () => {
    shadow.holdBegin('job10/run1');
    void executor._runHooks.runBegin({ cron_job_id: 'job10', cron_run_id: 'run1' });
    const started = performance.now();
    await executor._runHooks.awaitRunSnapshot('job1', 'call-1');
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('stage boundaries', () => {
  it.each([
    [{ stage_index: 2, stage_name: 'Collect data' }, 'begin', 'snapshotStage j/r 2 Collect data begin'],
    [{ stage_index: 3 }, 'end', 'snapshotStage j/r 3  end'],
  ])('%j at %s snapshots the stage', async (fields, boundary, call) => {
    await executor._runHooks.stageBoundary({ cron_job_id: 'j', cron_run_id: 'r', ...fields }, boundary as 'begin' | 'end');
    expect(shadow.calls).toEqual([call]);
    expect(logs.has(`stage ${fields.stage_index}`)).toBe(true);
    expect(logs.has('sha=01234567 ')).toBe(false);
    expect(logs.has('sha=01234567')).toBe(true);
  });

  it('a node of a parallel graph takes no snapshot of its own', async () => {
    await executor._runHooks.stageBoundary({ cron_job_id: 'j', cron_run_id: 'r', stage_index: 1, dag_parallel: true }, 'begin');
    expect(shadow.calls).toEqual([]);
    expect(logs.has('cron_stage_begin j/r stage 1 skips per-node shadow snapshot (parallel DAG)')).toBe(true);
  });

  it('the hook starts before the listeners, and the listeners get the same data', () => {
    const order: string[] = [];
    load.mockImplementation(async () => {
      order.push('hook');
      return shadow.client;
    });
    executor.onEvent('cron_stage_begin', (data) => order.push(`listener ${String(data.stage_index)}`));
    executor._dispatchEvent(eventFrame('cron_stage_begin', { cron_job_id: 'j', cron_run_id: 'r', stage_index: 4 }));
    expect(order).toEqual(['hook', 'listener 4']);
  });
});

describe('a tool call of a run waits for its begin snapshot', () => {
  it('returns at once without a job id or without a begin in flight for that job', async () => {
    shadow.holdBegin('J/R');
    void executor._runHooks.runBegin({ cron_job_id: 'J', cron_run_id: 'R' });
    for (const job of [undefined, '', 'K']) {
      const started = performance.now();
      await executor._runHooks.awaitRunSnapshot(job, 'c');
      expect(performance.now() - started).toBeLessThan(50);
    }
  });

  it('waits until the begin lands, then later calls pass at once', async () => {
    const begin = shadow.holdBegin('J/R');
    void executor._runHooks.runBegin({ cron_job_id: 'J', cron_run_id: 'R' });
    let released = false;
    const wait = executor._runHooks.awaitRunSnapshot('J', 'call-1').then(() => {
      released = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(released).toBe(false);
    begin.resolve({ ok: false, reason: 'snapshot failed' });
    await wait;
    expect(released).toBe(true);
    const started = performance.now();
    await executor._runHooks.awaitRunSnapshot('J', 'call-2');
    expect(performance.now() - started).toBeLessThan(50);
  });

  it('gives up after 60 s, logs that the call runs anyway, and leaves no timer behind', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    shadow.holdBegin('J/R');
    void executor._runHooks.runBegin({ cron_job_id: 'J', cron_run_id: 'R' });
    let released = false;
    const wait = executor._runHooks.awaitRunSnapshot('J', 'call-1').then(() => {
      released = true;
    });
    await vi.advanceTimersByTimeAsync(SHADOW_BEGIN_WAIT_MS - 1);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(released).toBe(true);
    expect(
      logs.has('[ToolExecutor] call-1: baseline snapshot for job J still in flight after 60000ms; executing anyway (diff may be from-empty)'),
    ).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a wait that ends early clears its 60 s timer', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const begin = shadow.holdBegin('J/R');
    void executor._runHooks.runBegin({ cron_job_id: 'J', cron_run_id: 'R' });
    const wait = executor._runHooks.awaitRunSnapshot('J', 'call-1');
    await vi.advanceTimersByTimeAsync(1_000);
    begin.resolve({ ok: true });
    await wait;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('with the real snapshot service', () => {
  it('a run measured between its begin and end snapshots, with a stage snapshot in between', async () => {
    const real = new ToolExecutor({ gatewayUrl: 'ws://127.0.0.1:9/gateway/ws', workspaceDir: root.stateRoot, apiKey: 'key' });
    fs.writeFileSync(path.join(root.stateRoot, 'notes.md'), 'one\n');
    const begin = real._runHooks.runBegin({ cron_job_id: 'job-1', cron_run_id: 'run-1', started_at_ms: Date.now() });
    await real._runHooks.awaitRunSnapshot('job-1', 'call-1');
    await begin;
    fs.writeFileSync(path.join(root.stateRoot, 'notes.md'), 'one\ntwo\n');
    await real._runHooks.stageBoundary({ cron_job_id: 'job-1', cron_run_id: 'run-1', stage_index: 1, stage_name: 'Write' }, 'end');
    await real._runHooks.runEnd({ cron_job_id: 'job-1', cron_run_id: 'run-1', ended_at_ms: Date.now() });
    expect(logs.has('[ToolExecutor] cron_run_begin job-1/run-1')).toBe(true);
    expect(logs.lines.find((l) => l.includes('cron_stage_end job-1/run-1 stage 1 (Write) tag='))).toMatch(/sha=[0-9a-f]{8}$/);
    expect(logs.has('[ToolExecutor] cron_run_end job-1/run-1 — 1 files +1/-0')).toBe(true);
  });
});
