// The dashboard's cloud-side members through a real gateway link: a ToolExecutor registered with
// the stand-in cloud over a real WebSocket. Each row names what the page asks, the request the
// stand-in records and the answer the page gets.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayReplyError, startStandin, type GatewayFrame, type Standin } from '../../../../standin/src/index';
import { NO_TASK_ID, ToolExecutor, type BrowserSessionLike } from '../../../src/gateway/index';
import { NO_LINK_ERROR } from '../../../src/shell/dashboard-data/gateway-link';
import { TRANSCRIPT_HIDDEN_ERROR } from '../../../src/shell/dashboard-data/tasks';
import { captureLogs, FAKE_TIMERS, recordingShadowClient, until } from '../../gateway/link-helpers';
import { makeDashboardEnv, put, type DashboardEnv } from './data-fixture';

const quietBrowser: BrowserSessionLike = { run: async () => 'ran', close: async () => undefined };
const NONCE = /^[A-Za-z0-9_-]{43}$/;

let logs: ReturnType<typeof captureLogs>;
let env: DashboardEnv | null = null;
let standin: Standin | null = null;
let link: ToolExecutor | null = null;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  try {
    const socket = link?._ws;
    await link?.stop();
    await standin?.stop();
    // the link logs its close when the socket is gone; wait for it so no line outlives the test
    if (socket) await until(() => socket.readyState === socket.CLOSED, 'the link socket to close');
    await env?.dispose();
  } finally {
    link = null;
    standin = null;
    env = null;
    logs.restore();
  }
});

interface World {
  s: Standin;
  link: ToolExecutor;
  env: DashboardEnv;
}

/**
 * Cloud-mode data services whose link is a ToolExecutor on the state root, registered with a
 * fresh stand-in (unless `connect` is false). The task list holds one cloud task, "j1".
 */
async function world(connect = true): Promise<World> {
  env = await makeDashboardEnv({ mode: 'cloud' });
  put(env.base, 'cron/jobs.json', JSON.stringify({ jobs: [{ id: 'j1', name: 'Weekly report', location: 'cloud', payload: { stages: [] } }] }));
  standin = await startStandin({ pingIntervalMs: 0, skillBuildCompleteMs: null });
  link = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: env.base,
    apiKey: standin.apiKey,
    deviceId: 'dev-dashboard',
    browserSession: quietBrowser,
    loadShadowClient: async () => recordingShadowClient().client,
  });
  if (connect) {
    const started = link;
    started.start(null);
    await until(() => started._hasRegisteredSuccessfully, 'the first registration');
  }
  env.link.executor = link;
  return { s: standin, link, env };
}

/** The payloads of the requests of `type` that reached the stand-in after `mark`. */
function sent(s: Standin, type: string, mark = 0): Record<string, unknown>[] {
  return s.control.frames({ type, direction: 'in', after: mark }).map((f) => (f.frame as GatewayFrame).payload ?? {});
}

const RUNS = [
  { cron_run_id: 'r2', started_at_ms: 2_000, status: 'ok', stages: [{ index: 1, name: 'gather' }] },
  { cron_run_id: 'r1', started_at_ms: 1_000, status: 'error', stages: [] },
];

interface Row {
  label: string;
  member: string;
  arg: Record<string, unknown>;
  type: string;
  payload: Record<string, unknown>;
  answer: Record<string, unknown>;
  /** Replaces the stand-in's own reply. */
  reply?: (payload: Record<string, unknown>) => unknown;
  before?: (s: Standin) => void;
}

describe('each cloud member sends its request and answers the page from the reply', () => {
  const rows: Row[] = [
    {
      label: 'run now, the task named from the task list',
      member: 'cronRunNow',
      arg: { jobId: 'j1' },
      type: 'run_scheduled_task_now',
      payload: { cron_job_id: 'j1', job_name: 'Weekly report' },
      answer: { ok: true },
    },
    {
      label: 'delete, confirmed as removed',
      member: 'cancelScheduledTask',
      arg: { jobId: 'j1' },
      type: 'cancel_scheduled_task',
      payload: { cron_job_id: 'j1' },
      answer: { ok: true },
    },
    {
      label: 're-run from a stage',
      member: 'cronRerunFrom',
      arg: { jobId: 'j1', fromStageId: 'n3' },
      type: 'rerun_scheduled_task_from',
      payload: { cron_job_id: 'j1', job_name: 'Weekly report', from_stage_id: 'n3' },
      answer: { ok: true },
      before: (s) => s.control.putCronJob({ id: 'j1', name: 'Weekly report', payload: { stages: [{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }] } }),
    },
    {
      label: 'resume with the reply trimmed',
      member: 'resumeScheduledTask',
      arg: { jobId: 'j1', reply: '  go ahead \n' },
      type: 'resume_scheduled_task',
      payload: { cron_job_id: 'j1', reply: 'go ahead' },
      answer: { ok: true },
    },
    {
      label: 'the run list with limit 1: the newest run only',
      member: 'listCronRuns',
      arg: { jobId: 'j1', limit: 1, location: 'cloud' },
      type: 'list_cron_runs',
      payload: { cron_job_id: 'j1', limit: 1 },
      answer: { ok: true, runs: [RUNS[0]] },
      before: (s) => s.control.setCronRuns('j1', RUNS),
    },
    {
      label: 'the run list with limit 10',
      member: 'listCronRuns',
      arg: { jobId: 'j1', limit: 10, location: 'cloud' },
      type: 'list_cron_runs',
      payload: { cron_job_id: 'j1', limit: 10 },
      answer: { ok: true, runs: RUNS },
      before: (s) => s.control.setCronRuns('j1', RUNS),
    },
    {
      label: 'a run diff, cut, with the cloud\'s snapshot error shown as gitError',
      member: 'getCronRunDiff',
      arg: { jobId: 'j1', runId: 'r2', location: 'cloud' },
      type: 'get_cron_run_diff',
      payload: { cron_job_id: 'j1', cron_run_id: 'r2' },
      reply: () => ({ patch: 'diff --git a/notes.md b/notes.md\n', truncated: true, full_size: 2_000_000, error: 'baseline pruned' }),
      answer: { ok: true, patch: 'diff --git a/notes.md b/notes.md\n', truncated: true, fullSize: 2_000_000, gitError: 'baseline pruned' },
    },
    {
      label: 'a stage diff sends its index',
      member: 'getCronRunDiff',
      arg: { jobId: 'j1', runId: 'r2', location: 'cloud', stageIndex: 2 },
      type: 'get_cron_run_diff',
      payload: { cron_job_id: 'j1', cron_run_id: 'r2', stage_index: 2 },
      answer: { ok: true, patch: '', truncated: false, fullSize: 0, gitError: null },
    },
    {
      label: 'a sandbox folder answers its listing',
      member: 'downloadSandboxFile',
      arg: { path: 'out' },
      type: 'download_sandbox_file',
      payload: { path: 'out' },
      answer: { ok: true, isDirectory: true, path: 'out', entries: [{ name: 'report.md', is_dir: false }] },
      before: (s) => s.control.putSandboxFile('out/report.md', '# Report\n'),
    },
    {
      label: 'a transcript with the cloud\'s task name',
      member: 'loadJobTranscript',
      arg: { jobId: 'j1' },
      type: 'load_job_transcript',
      payload: { cron_job_id: 'j1' },
      reply: () => ({ transcript: [{ role: 'assistant', content: 'Report written.' }], message_count: 1, job_name: 'Weekly report (cloud)' }),
      answer: { ok: true, transcript: [{ role: 'assistant', content: 'Report written.' }], jobName: 'Weekly report (cloud)' },
    },
    {
      label: 'a skill built by exploration, with a build nonce',
      member: 'createSkillExploration',
      arg: { name: ' Invoice triage ', description: 'Sort invoices', proposal: 'Read each invoice', tags: { safety_critical: true } },
      type: 'build_skill',
      payload: {
        name: 'Invoice triage',
        description: 'Sort invoices',
        mode: 'exploration',
        tags: { safety_critical: true, self_triggered: false, multi_stage: false },
        form_payload: { proposal: 'Read each invoice', refCode: '', externalSources: '', facts: '' },
        build_nonce: expect.stringMatching(NONCE),
      },
      answer: { ok: true, task_id: expect.stringMatching(/^task_/), status: 'queued' },
    },
    {
      label: 'a skill built by teaching, its steps as a list',
      member: 'createSkillTeaching',
      arg: { name: 'Invoice triage', description: 'Sort invoices', steps: ['Open the inbox', 'File each invoice'], constraints: 'Never pay', tags: { multi_stage: true } },
      type: 'build_skill',
      payload: {
        name: 'Invoice triage',
        description: 'Sort invoices',
        mode: 'teaching',
        tags: { safety_critical: false, self_triggered: false, multi_stage: true },
        form_payload: { steps: ['Open the inbox', 'File each invoice'], refDocs: '', externalSources: '', codeSnippets: '', facts: '', constraints: 'Never pay' },
        build_nonce: expect.stringMatching(NONCE),
      },
      answer: { ok: true, task_id: expect.stringMatching(/^task_/), status: 'queued' },
    },
  ];

  it('every row, one after another on one link', async () => {
    const { s, env } = await world();
    for (const row of rows) {
      row.before?.(s);
      s.control.setReply(row.type, row.reply ?? null);
      const mark = s.control.mark();
      const answer = await env.call(row.member, row.arg);
      expect(sent(s, row.type, mark), row.label).toEqual([row.payload]);
      expect(answer, row.label).toEqual(row.answer);
    }
  });

  it('a build\'s nonce is registered with the link before its request reaches the cloud, and each build has its own', async () => {
    const { s, link, env } = await world();
    const registeredWhenSent: boolean[] = [];
    s.control.setReply('build_skill', (payload) => {
      registeredWhenSent.push(link.builds.isAuthorized(payload.build_nonce));
      return { task_id: `task-${registeredWhenSent.length}` };
    });
    const form = { name: 'Invoice triage', description: 'Sort invoices' };
    expect(await env.call('createSkillExploration', form)).toEqual({ ok: true, task_id: 'task-1', status: 'queued' });
    expect(await env.call('createSkillTeaching', { ...form, steps: ['one'] })).toEqual({ ok: true, task_id: 'task-2', status: 'queued' });
    const nonces = sent(s, 'build_skill').map((p) => p.build_nonce);
    expect(registeredWhenSent).toEqual([true, true]);
    expect(new Set(nonces).size).toBe(2);
    expect([...link.builds.nonces.keys()]).toEqual(nonces);
  });

  it('a sandbox file is fetched and written where the save dialog says', async () => {
    const { s, env } = await world();
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);
    s.control.putSandboxFile('out/q1.pdf', bytes, 'q1.pdf');
    const target = path.join(env.root, 'chosen', 'q1.pdf');
    fs.mkdirSync(path.dirname(target));
    env.platform.os.scriptDialogs(target);
    expect(await env.call('downloadSandboxFile', { path: 'out/q1.pdf' })).toEqual({ ok: true, path: 'out/q1.pdf', savePath: target });
    expect(fs.readFileSync(target)).toEqual(bytes);
    expect(sent(s, 'download_sandbox_file')).toEqual([{ path: 'out/q1.pdf' }]);
    expect((env.platform.os.dialogRequests[0] as { defaultPath: string }).defaultPath).toBe(path.join(env.platform.paths.downloadsDir(), 'q1.pdf'));

    env.platform.os.scriptDialogs(null);
    expect(await env.call('downloadSandboxFile', { path: 'out/q1.pdf' })).toEqual({ ok: false, error: 'canceled' });
    expect(fs.readdirSync(path.dirname(target))).toEqual(['q1.pdf']);
  });
});

describe('replies that miss the success condition, and refusals, reach the page as ok false', () => {
  const refuse = (text: string, code: string) => () => {
    throw new GatewayReplyError(text, code);
  };
  const rows: [string, string, Record<string, unknown>, string, (() => unknown) | null, Record<string, unknown>][] = [
    ['a delete answered with another status', 'cancelScheduledTask', { jobId: 'j1' }, 'cancel_scheduled_task', () => ({ status: 'refused', cron_job_id: 'j1' }), { ok: false, error: 'the task was not removed (status refused)' }],
    ['a delete answered without a status', 'cancelScheduledTask', { jobId: 'j1' }, 'cancel_scheduled_task', () => ({}), { ok: false, error: 'the task was not removed (status none)' }],
    ['a delete of another user\'s task', 'cancelScheduledTask', { jobId: 'j1' }, 'cancel_scheduled_task', refuse('task belongs to another user', 'forbidden'), { ok: false, error: 'task belongs to another user' }],
    ['a resume of a task that waits for nothing', 'resumeScheduledTask', { jobId: 'j1', reply: 'yes' }, 'resume_scheduled_task', () => ({ status: 'not_waiting' }), { ok: false, error: 'the reply was not queued (status not_waiting)' }],
    ['a run now refused with a reason', 'cronRunNow', { jobId: 'j1' }, 'run_scheduled_task_now', () => ({ ok: false, error: 'already running' }), { ok: false, error: 'already running' }],
    ['a re-run whose ok is not true', 'cronRerunFrom', { jobId: 'j1', fromStageId: 'n3' }, 'rerun_scheduled_task_from', () => ({ ok: 'yes' }), { ok: false, error: 'the scheduler did not accept the re-run' }],
    ['a run list refused', 'listCronRuns', { jobId: 'j1', limit: 10, location: 'cloud' }, 'list_cron_runs', refuse('unknown task j1', 'not_found'), { ok: false, error: 'unknown task j1' }],
    ['a diff refused', 'getCronRunDiff', { jobId: 'j1', runId: 'r9', location: 'cloud' }, 'get_cron_run_diff', refuse('no such run r9', 'not_found'), { ok: false, error: 'no such run r9' }],
    ['a sandbox path the cloud does not have', 'downloadSandboxFile', { path: 'out/missing.txt' }, 'download_sandbox_file', null, { ok: false, error: 'no such file in the sandbox: out/missing.txt' }],
    ['a build queued without a task id', 'createSkillExploration', { name: 'a', description: 'b' }, 'build_skill', () => ({ status: 'queued' }), { ok: false, error: NO_TASK_ID }],
    ['a build the cloud refuses', 'createSkillTeaching', { name: 'a', description: 'b', steps: [] }, 'build_skill', refuse('skill name taken', 'conflict'), { ok: false, error: 'skill name taken' }],
    // the local name is harmless; the cloud's own name marks a task whose transcript stays there
    ['a transcript whose task the cloud names as protected', 'loadJobTranscript', { jobId: 'j1' }, 'load_job_transcript', () => ({ transcript: [{ role: 'assistant', content: 'secret steps' }], job_name: 'runner::persistent_task_solver::9' }), { ok: false, error: TRANSCRIPT_HIDDEN_ERROR }],
  ];

  it.each(rows)('%s', async (_label, member, arg, type, reply, answer) => {
    const { s, env } = await world();
    s.control.setReply(type, reply);
    expect(await env.call(member, arg)).toEqual(answer);
    expect(sent(s, type)).toHaveLength(1);
  });

  it('a link that drops before the reply answers the close text', async () => {
    const { s, env } = await world();
    s.control.slowReply('run_scheduled_task_now', Infinity);
    const answer = env.call('cronRunNow', { jobId: 'j1' });
    await s.control.waitForFrame('run_scheduled_task_now');
    s.control.drop();
    expect(await answer).toEqual({ ok: false, error: expect.stringMatching(/^Gateway WS closed before reply \(/) });
  });
});

// One request per cloud member; also the members' time-outs below.
const CLOUD_CALLS: [string, Record<string, unknown>, string, number][] = [
  ['cronRunNow', { jobId: 'j1' }, 'run_scheduled_task_now', 10_000],
  ['cancelScheduledTask', { jobId: 'j1' }, 'cancel_scheduled_task', 10_000],
  ['cronRerunFrom', { jobId: 'j1', fromStageId: 'n3' }, 'rerun_scheduled_task_from', 10_000],
  ['resumeScheduledTask', { jobId: 'j1', reply: 'yes' }, 'resume_scheduled_task', 10_000],
  ['listCronRuns', { jobId: 'j1', limit: 10, location: 'cloud' }, 'list_cron_runs', 10_000],
  ['getCronRunDiff', { jobId: 'j1', runId: 'r2', location: 'cloud' }, 'get_cron_run_diff', 15_000],
  ['loadJobTranscript', { jobId: 'j1' }, 'load_job_transcript', 15_000],
  ['downloadSandboxFile', { path: 'out/report.md' }, 'download_sandbox_file', 30_000],
  ['createSkillExploration', { name: 'a', description: 'b' }, 'build_skill', 30_000],
  ['createSkillTeaching', { name: 'a', description: 'b', steps: ['x'] }, 'build_skill', 30_000],
];

describe('without a working link', () => {
  it('before the link exists every cloud member answers at once and nothing reaches the cloud', async () => {
    const { s, link, env } = await world();
    env.link.executor = null;
    const mark = s.control.mark();
    for (const [member, arg] of CLOUD_CALLS) expect(await env.call(member, arg), member).toEqual({ ok: false, error: NO_LINK_ERROR });
    expect(s.control.frames({ direction: 'in', after: mark })).toEqual([]);
    // no nonce is registered for a build that was never asked for
    expect(link.builds.nonces.size).toBe(0);
  });

  it.each([
    ['a link that never connected', false],
    ['a link stopped after it had registered', true],
  ])('%s: every cloud member answers "Gateway WebSocket not connected" at once', async (_label, connect) => {
    const { s, link, env } = await world(connect);
    await link.stop();
    const mark = s.control.mark();
    const started = performance.now();
    for (const [member, arg] of CLOUD_CALLS) expect(await env.call(member, arg), member).toEqual({ ok: false, error: 'Gateway WebSocket not connected' });
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(s.control.frames({ direction: 'in', after: mark })).toEqual([]);
  });
});

describe('time-outs', () => {
  it.each(CLOUD_CALLS)('%s waits for the cloud until its request\'s time-out, then answers the time-out text', async (member, arg, type, ms) => {
    const { s, env } = await world();
    s.control.slowReply(type, Infinity);
    const mark = s.control.mark();
    vi.useFakeTimers(FAKE_TIMERS);
    let answer: unknown;
    void env.call(member, arg).then((a) => {
      answer = a;
    });
    await s.control.waitForFrame(type, { after: mark });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, error: `Gateway request timed out after ${ms}ms (type=${type})` });
  });
});
