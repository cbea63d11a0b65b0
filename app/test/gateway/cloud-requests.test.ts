import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayReplyError, startStandin, type GatewayFrame, type Standin } from '../../../standin/src/index';
import {
  cloudRequests,
  BUILD_NONCE_TTL_MS,
  NO_TASK_ID,
  ToolExecutor,
  startAuthorizedSkillBuild,
  type BrowserSessionLike,
} from '../../src/gateway/index';
import { captureLogs, FAKE_TIMERS, makeStateRoot, recordingShadowClient, until } from './link-helpers';

let logs: ReturnType<typeof captureLogs>;
let root: ReturnType<typeof makeStateRoot>;
let standin: Standin | null = null;
let executor: ToolExecutor | null = null;

const quietBrowser: BrowserSessionLike = { run: async () => 'ran', close: async () => undefined };

beforeEach(() => {
  logs = captureLogs();
  root = makeStateRoot();
});

afterEach(async () => {
  vi.useRealTimers();
  try {
    await executor?.stop();
    await standin?.stop();
  } finally {
    executor = null;
    standin = null;
    root.cleanup();
    logs.restore();
  }
});

function makeExecutor(): ToolExecutor {
  executor = new ToolExecutor({
    gatewayUrl: standin?.gatewayUrl ?? 'ws://127.0.0.1:9/gateway/ws',
    workspaceDir: root.stateRoot,
    apiKey: standin?.apiKey ?? 'key',
    deviceId: 'dev-1',
    browserSession: quietBrowser,
    loadShadowClient: async () => recordingShadowClient().client,
  });
  return executor;
}

/** A link registered with a fresh stand-in, on the real clock. */
async function connected(): Promise<{ s: Standin; link: ToolExecutor }> {
  standin = await startStandin({ pingIntervalMs: 0, skillBuildCompleteMs: null });
  const link = makeExecutor();
  link.start(null);
  await until(() => link._hasRegisteredSuccessfully, 'the first registration');
  return { s: standin, link };
}

function lastRequest(s: Standin, type: string): GatewayFrame {
  const frames = s.control.frames({ type, direction: 'in' });
  const last = frames[frames.length - 1];
  if (!last) throw new Error(`no ${type} frame reached the stand-in`);
  return last.frame as GatewayFrame;
}

type Call = (link: ToolExecutor) => Promise<unknown>;

describe('request payloads', () => {
  const rows: [string, Call, string, Record<string, unknown>][] = [
    [
      'buildSkill with every field and no nonce',
      (l) => cloudRequests.buildSkill(l, { name: 'Sum', description: 'adds', mode: 'exploration', tags: ['math'], form_payload: { a: 1 } }),
      'build_skill',
      { name: 'Sum', description: 'adds', mode: 'exploration', tags: ['math'], form_payload: { a: 1 } },
    ],
    ['buildSkill with a nonce, other fields absent', (l) => cloudRequests.buildSkill(l, { name: 'Sum' }, { buildNonce: 'n-1' }), 'build_skill', { name: 'Sum', build_nonce: 'n-1' }],
    ['listCronRuns without a limit', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'job-1' }), 'list_cron_runs', { cron_job_id: 'job-1', limit: 10 }],
    ['listCronRuns with a limit', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'job-1', limit: 3 }), 'list_cron_runs', { cron_job_id: 'job-1', limit: 3 }],
    ['loadJobTranscript', (l) => cloudRequests.loadJobTranscript(l, { cronJobId: 'job-1' }), 'load_job_transcript', { cron_job_id: 'job-1' }],
    ['downloadSandboxFile', (l) => cloudRequests.downloadSandboxFile(l, { path: '/out/a.txt' }), 'download_sandbox_file', { path: '/out/a.txt' }],
    ['forkFromJobSpawn', (l) => cloudRequests.forkFromJobSpawn(l, { cronJobId: 'job-1' }), 'fork_from_job_spawn', { cron_job_id: 'job-1' }],
    ['cancelScheduledTask', (l) => cloudRequests.cancelScheduledTask(l, { cronJobId: 'job-1' }), 'cancel_scheduled_task', { cron_job_id: 'job-1' }],
    [
      'resumeScheduledTask',
      (l) => cloudRequests.resumeScheduledTask(l, { cronJobId: 'job-1', reply: 'go ahead' }),
      'resume_scheduled_task',
      { cron_job_id: 'job-1', reply: 'go ahead' },
    ],
    [
      'rerunScheduledTaskFrom without a job name',
      (l) => cloudRequests.rerunScheduledTaskFrom(l, { cronJobId: 'job-1', fromStageId: 'stage-2' }),
      'rerun_scheduled_task_from',
      { cron_job_id: 'job-1', job_name: '', from_stage_id: 'stage-2' },
    ],
    ['runScheduledTaskNow without a job name', (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'job-1' }), 'run_scheduled_task_now', { cron_job_id: 'job-1', job_name: '' }],
    [
      'runScheduledTaskNow with a job name',
      (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'job-1', jobName: 'Digest' }),
      'run_scheduled_task_now',
      { cron_job_id: 'job-1', job_name: 'Digest' },
    ],
    ['getCronRunDiff with the ids only', (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r2' }), 'get_cron_run_diff', { cron_job_id: 'j', cron_run_id: 'r2' }],
    [
      'getCronRunDiff with every field (both run and stage go out)',
      (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r2', prevRunId: 'r1', stageIndex: 2, maxBytes: 500 }),
      'get_cron_run_diff',
      { cron_job_id: 'j', cron_run_id: 'r2', prev_run_id: 'r1', stage_index: 2, max_bytes: 500 },
    ],
    ...([0, -1, 1.5, '2'] as unknown[]).map(
      (stageIndex): [string, Call, string, Record<string, unknown>] => [
        `getCronRunDiff with stageIndex ${JSON.stringify(stageIndex)} and maxBytes 0`,
        (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r2', stageIndex, maxBytes: 0 }),
        'get_cron_run_diff',
        { cron_job_id: 'j', cron_run_id: 'r2' },
      ],
    ),
    ['collabRequest without a payload', (l) => cloudRequests.collabRequest(l, 'collab_list_users'), 'collab_list_users', {}],
    [
      'collabRequest with a payload',
      (l) => cloudRequests.collabRequest(l, 'collab_mark_read', { room_id: 'r-1', seq: 4 }),
      'collab_mark_read',
      { room_id: 'r-1', seq: 4 },
    ],
  ];

  it('sends each wrapper\'s type and payload names, leaving absent fields out and filling defaults', async () => {
    const { s, link } = await connected();
    for (const [name, call, type, payload] of rows) {
      s.control.setReply(type, () => ({ task_id: 't' }));
      await call(link);
      expect(lastRequest(s, type).payload, name).toEqual(payload);
    }
  });

  it('tags the envelope with the option\'s session id, else the current one; messaging takes the current one', async () => {
    const { s, link } = await connected();
    link.setSession('sess-current');
    await cloudRequests.listCronRuns(link, { cronJobId: 'j' });
    expect(lastRequest(s, 'list_cron_runs').session_id).toBe('sess-current');
    await cloudRequests.listCronRuns(link, { cronJobId: 'j' }, { sessionId: 'sess-other' });
    expect(lastRequest(s, 'list_cron_runs').session_id).toBe('sess-other');
    await cloudRequests.collabRequest(link, 'collab_list_users', {});
    expect(lastRequest(s, 'collab_list_users').session_id).toBe('sess-current');
  });
});

describe('answers and success conditions', () => {
  const rows: [string, string, Call, unknown, unknown][] = [
    ['a build without task_id', 'build_skill', (l) => cloudRequests.buildSkill(l, { name: 'x' }), { status: 'queued' }, { ok: false, error: NO_TASK_ID }],
    ['a build without status', 'build_skill', (l) => cloudRequests.buildSkill(l, { name: 'x' }), { task_id: 't-1' }, { ok: true, task_id: 't-1', status: 'queued' }],
    ['a build with status', 'build_skill', (l) => cloudRequests.buildSkill(l, { name: 'x' }), { task_id: 't-1', status: 'running' }, { ok: true, task_id: 't-1', status: 'running' }],
    ['runs absent', 'list_cron_runs', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'j' }), {}, { ok: true, runs: [] }],
    ['runs given', 'list_cron_runs', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'j' }), { runs: [{ cron_run_id: 'r1' }] }, { ok: true, runs: [{ cron_run_id: 'r1' }] }],
    [
      'a transcript reply without fields',
      'load_job_transcript',
      (l) => cloudRequests.loadJobTranscript(l, { cronJobId: 'j' }),
      {},
      { ok: true, transcript: [], messageCount: 0, jobName: '' },
    ],
    [
      'a transcript',
      'load_job_transcript',
      (l) => cloudRequests.loadJobTranscript(l, { cronJobId: 'j' }),
      { transcript: [{ role: 'user' }], message_count: 1, job_name: 'Digest' },
      { ok: true, transcript: [{ role: 'user' }], messageCount: 1, jobName: 'Digest' },
    ],
    [
      'a sandbox folder: the listing and no file fields',
      'download_sandbox_file',
      (l) => cloudRequests.downloadSandboxFile(l, { path: '/out' }),
      { is_directory: true },
      { ok: true, isDirectory: true, path: '/out', entries: [] },
    ],
    [
      'a sandbox file',
      'download_sandbox_file',
      (l) => cloudRequests.downloadSandboxFile(l, { path: '/out/a.txt' }),
      { filename: 'a.txt', size: 3, content_b64: 'YWJj' },
      { ok: true, filename: 'a.txt', path: '/out/a.txt', size: 3, contentB64: 'YWJj' },
    ],
    [
      'a sandbox file reply without fields',
      'download_sandbox_file',
      (l) => cloudRequests.downloadSandboxFile(l, { path: '/out/a.txt' }),
      { path: '/sandbox/out/a.txt' },
      { ok: true, filename: '', path: '/sandbox/out/a.txt', size: 0, contentB64: '' },
    ],
    [
      'a fork point',
      'fork_from_job_spawn',
      (l) => cloudRequests.forkFromJobSpawn(l, { cronJobId: 'j' }),
      { parent_session_id: 'sess-1', spawned_at_message_index: 4 },
      { ok: true, parentSessionId: 'sess-1', spawnedAtMessageIndex: 4, jobName: '' },
    ],
    ['a removed task', 'cancel_scheduled_task', (l) => cloudRequests.cancelScheduledTask(l, { cronJobId: 'j' }), { status: 'removed', cron_job_id: 'j' }, { ok: true, status: 'removed', cronJobId: 'j' }],
    [
      'a task that was not removed keeps its status',
      'cancel_scheduled_task',
      (l) => cloudRequests.cancelScheduledTask(l, { cronJobId: 'j' }),
      { status: 'refused', cron_job_id: 'j', error: 'system task' },
      { ok: false, status: 'refused', cronJobId: 'j', error: 'system task' },
    ],
    ['a queued resume', 'resume_scheduled_task', (l) => cloudRequests.resumeScheduledTask(l, { cronJobId: 'j', reply: 'y' }), { status: 'queued', cron_job_id: 'j' }, { ok: true, status: 'queued', cronJobId: 'j' }],
    [
      'a resume that was not queued',
      'resume_scheduled_task',
      (l) => cloudRequests.resumeScheduledTask(l, { cronJobId: 'j', reply: 'y' }),
      { status: 'not_waiting', cron_job_id: 'j' },
      { ok: false, status: 'not_waiting', cronJobId: 'j' },
    ],
    [
      'a rerun',
      'rerun_scheduled_task_from',
      (l) => cloudRequests.rerunScheduledTaskFrom(l, { cronJobId: 'j', fromStageId: 's2' }),
      { ok: true, cron_job_id: 'j', from_stage_id: 's2' },
      { ok: true, cronJobId: 'j', fromStageId: 's2' },
    ],
    [
      'a rerun whose ok is not true',
      'rerun_scheduled_task_from',
      (l) => cloudRequests.rerunScheduledTaskFrom(l, { cronJobId: 'j', fromStageId: 's2' }),
      { ok: 'yes', cron_job_id: 'j' },
      { ok: false, cronJobId: 'j' },
    ],
    [
      'a refused run-now passes its error',
      'run_scheduled_task_now',
      (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'j' }),
      { ok: false, cron_job_id: 'j', error: 'already running' },
      { ok: false, cronJobId: 'j', error: 'already running' },
    ],
    [
      'a diff reply without fields',
      'get_cron_run_diff',
      (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r' }),
      {},
      { ok: true, patch: '', truncated: false, fullSize: 0, gitError: null },
    ],
    [
      'a diff with the cloud\'s snapshot error',
      'get_cron_run_diff',
      (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r' }),
      { patch: 'diff --git', truncated: true, full_size: 9000, error: 'baseline missing' },
      { ok: true, patch: 'diff --git', truncated: true, fullSize: 9000, gitError: 'baseline missing' },
    ],
  ];

  it.each(rows)('%s', async (_name, type, call, reply, answer) => {
    const { s, link } = await connected();
    s.control.setReply(type, () => reply);
    expect(await call(link)).toEqual(answer);
  });

  it('messaging lays every reply field over ok: true, so a reply\'s ok: false wins', async () => {
    const { s, link } = await connected();
    s.control.setReply('collab_send', () => ({ seq: 7, room_id: 'r-1' }));
    expect(await cloudRequests.collabRequest(link, 'collab_send', { room_id: 'r-1' })).toMatchObject({ ok: true, seq: 7, room_id: 'r-1' });
    s.control.setReply('collab_send', () => ({ ok: false, error: 'room is archived' }));
    expect(await cloudRequests.collabRequest(link, 'collab_send', { room_id: 'r-1' })).toMatchObject({ ok: false, error: 'room is archived' });
  });

  it('the stand-in\'s own answers pass every success condition', async () => {
    const { s, link } = await connected();
    s.control.putSandboxFile('/out/a.txt', 'abc');
    expect(await cloudRequests.buildSkill(link, { name: 'Sum', mode: 'exploration' })).toMatchObject({ ok: true, status: 'queued' });
    expect(await cloudRequests.cancelScheduledTask(link, { cronJobId: 'j' })).toEqual({ ok: true, status: 'removed', cronJobId: 'j' });
    expect(await cloudRequests.resumeScheduledTask(link, { cronJobId: 'j', reply: 'y' })).toEqual({ ok: true, status: 'queued', cronJobId: 'j' });
    expect(await cloudRequests.runScheduledTaskNow(link, { cronJobId: 'j' })).toEqual({ ok: true, cronJobId: 'j' });
    expect(await cloudRequests.downloadSandboxFile(link, { path: '/out/a.txt' })).toEqual({ ok: true, filename: 'a.txt', path: '/out/a.txt', size: 3, contentB64: 'YWJj' });
    expect(await cloudRequests.downloadSandboxFile(link, { path: '/out' })).toMatchObject({ ok: true, isDirectory: true, entries: [{ name: 'a.txt' }] });
    expect(await cloudRequests.collabRequest(link, 'collab_list_users')).toMatchObject({ ok: true, users: expect.any(Array) });
  });
});

describe('failures become answers', () => {
  const everyWrapper: [string, Call][] = [
    ['buildSkill', (l) => cloudRequests.buildSkill(l, { name: 'x' })],
    ['listCronRuns', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'j' })],
    ['loadJobTranscript', (l) => cloudRequests.loadJobTranscript(l, { cronJobId: 'j' })],
    ['downloadSandboxFile', (l) => cloudRequests.downloadSandboxFile(l, { path: '/a' })],
    ['forkFromJobSpawn', (l) => cloudRequests.forkFromJobSpawn(l, { cronJobId: 'j' })],
    ['cancelScheduledTask', (l) => cloudRequests.cancelScheduledTask(l, { cronJobId: 'j' })],
    ['resumeScheduledTask', (l) => cloudRequests.resumeScheduledTask(l, { cronJobId: 'j', reply: 'y' })],
    ['rerunScheduledTaskFrom', (l) => cloudRequests.rerunScheduledTaskFrom(l, { cronJobId: 'j', fromStageId: 's' })],
    ['runScheduledTaskNow', (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'j' })],
    ['getCronRunDiff', (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r' })],
    ['collabRequest', (l) => cloudRequests.collabRequest(l, 'collab_sync', {})],
  ];

  it('with the link down every wrapper answers at once, and nothing throws', async () => {
    const link = makeExecutor();
    for (const [name, call] of everyWrapper) {
      expect(await call(link), name).toEqual({ ok: false, error: 'Gateway WebSocket not connected' });
    }
  });

  it('an error frame gives the gateway\'s text and not its code', async () => {
    const { s, link } = await connected();
    s.control.setReply('cancel_scheduled_task', () => {
      throw new GatewayReplyError('task belongs to another user', 'forbidden');
    });
    expect(await cloudRequests.cancelScheduledTask(link, { cronJobId: 'j' })).toEqual({ ok: false, error: 'task belongs to another user' });
    // The stand-in's own refusal of a path outside the sandbox.
    expect(await cloudRequests.downloadSandboxFile(link, { path: '/etc/passwd' })).toEqual({ ok: false, error: 'no such file in the sandbox: /etc/passwd' });
  });

  it('a link that drops before the reply answers the close text', async () => {
    const { s, link } = await connected();
    s.control.slowReply('list_cron_runs', Infinity);
    const answer = cloudRequests.listCronRuns(link, { cronJobId: 'j' });
    await s.control.waitForFrame('list_cron_runs');
    s.control.drop();
    expect(await answer).toMatchObject({ ok: false, error: expect.stringMatching(/^Gateway WS closed before reply \(/) });
  });

  it('messaging refuses every type outside collab_ and sends nothing', async () => {
    const { s, link } = await connected();
    const before = s.control.mark();
    for (const type of ['build_skill', 'download_sandbox_file', 'register_tool_executor', 'collab_', 'COLLAB_send', '', 7, null]) {
      const answer = await cloudRequests.collabRequest(link, type, { name: 'x' });
      expect(answer, String(type)).toMatchObject({ ok: false, error: expect.stringContaining('expected a type beginning with "collab_"') });
    }
    expect(await cloudRequests.collabRequest(link, 'collab_send', ['not', 'a', 'record'])).toMatchObject({ ok: false, error: expect.stringContaining('must be a record') });
    expect(s.control.frames({ direction: 'in', after: before })).toEqual([]);
  });
});

describe('time-outs', () => {
  const rows: [string, Call, string, number][] = [
    ['buildSkill', (l) => cloudRequests.buildSkill(l, { name: 'x' }), 'build_skill', 30_000],
    ['downloadSandboxFile', (l) => cloudRequests.downloadSandboxFile(l, { path: '/a' }), 'download_sandbox_file', 30_000],
    ['loadJobTranscript', (l) => cloudRequests.loadJobTranscript(l, { cronJobId: 'j' }), 'load_job_transcript', 15_000],
    ['getCronRunDiff', (l) => cloudRequests.getCronRunDiff(l, { cronJobId: 'j', cronRunId: 'r' }), 'get_cron_run_diff', 15_000],
    ['collabRequest', (l) => cloudRequests.collabRequest(l, 'collab_sync', {}), 'collab_sync', 15_000],
    ['collabRequest with the caller\'s time-out', (l) => cloudRequests.collabRequest(l, 'collab_share_save', {}, { timeoutMs: 120_000 }), 'collab_share_save', 120_000],
    ['listCronRuns', (l) => cloudRequests.listCronRuns(l, { cronJobId: 'j' }), 'list_cron_runs', 10_000],
    ['forkFromJobSpawn', (l) => cloudRequests.forkFromJobSpawn(l, { cronJobId: 'j' }), 'fork_from_job_spawn', 10_000],
    ['cancelScheduledTask', (l) => cloudRequests.cancelScheduledTask(l, { cronJobId: 'j' }), 'cancel_scheduled_task', 10_000],
    ['resumeScheduledTask', (l) => cloudRequests.resumeScheduledTask(l, { cronJobId: 'j', reply: 'y' }), 'resume_scheduled_task', 10_000],
    ['rerunScheduledTaskFrom', (l) => cloudRequests.rerunScheduledTaskFrom(l, { cronJobId: 'j', fromStageId: 's' }), 'rerun_scheduled_task_from', 10_000],
    ['runScheduledTaskNow', (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'j' }), 'run_scheduled_task_now', 10_000],
    ['runScheduledTaskNow with the caller\'s time-out', (l) => cloudRequests.runScheduledTaskNow(l, { cronJobId: 'j' }, { timeoutMs: 2_500 }), 'run_scheduled_task_now', 2_500],
  ];

  it.each(rows)('%s gives up at its time-out, not a millisecond before', async (_name, call, type, ms) => {
    const { s, link } = await connected();
    s.control.slowReply(type, Infinity);
    vi.useFakeTimers(FAKE_TIMERS);
    let answer: unknown;
    void call(link).then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, error: `Gateway request timed out after ${ms}ms (type=${type})` });
  });
});

describe('build authorisations', () => {
  it('accepts a registered nonce, refuses an unknown or empty one, and expires it after its time-to-live', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const link = makeExecutor();
    const check = link._security.options.isBuildAuthorized;

    link.authorizeBuild('nonce-a', 1_000);
    expect(check('nonce-a')).toBe(true);
    expect(check('nonce-b')).toBe(false);
    expect(check('')).toBe(false);

    vi.setSystemTime(1_001_000);
    expect(check('nonce-a')).toBe(true);
    // Not used up by a check: every call of the build carries it.
    expect(check('nonce-a')).toBe(true);
    vi.setSystemTime(1_001_001);
    expect(check('nonce-a')).toBe(false);
    expect(link.builds.nonces.has('nonce-a')).toBe(false);
  });

  it('registers a nonce again with the later expiry, prunes expired ones, and ignores an empty nonce', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000_000 });
    const link = makeExecutor();
    link.authorizeBuild('old', 10);
    link.authorizeBuild('twice', 1_000);
    link.authorizeBuild('twice', 5_000);
    link.authorizeBuild('');
    expect([...link.builds.nonces]).toEqual([
      ['old', 5_000_010],
      ['twice', 5_005_000],
    ]);

    vi.setSystemTime(5_000_100);
    link.authorizeBuild('new');
    expect([...link.builds.nonces.keys()]).toEqual(['twice', 'new']);
    expect(link.builds.nonces.get('new')).toBe(5_000_100 + BUILD_NONCE_TTL_MS);
    expect(() => link.authorizeBuild('bad', Number.NaN)).toThrow('is not a positive number');
  });

  it('the dashboard\'s build flow registers a fresh nonce before the build goes out with it', async () => {
    const { s, link } = await connected();
    let registeredWhenSent = false;
    s.control.setReply('build_skill', (payload) => {
      registeredWhenSent = link.builds.isAuthorized(payload.build_nonce);
      return { task_id: 't-9', status: 'queued' };
    });
    expect(await startAuthorizedSkillBuild(link, { name: 'Sum', mode: 'teaching' })).toEqual({ ok: true, task_id: 't-9', status: 'queued' });
    const nonce = lastRequest(s, 'build_skill').payload?.build_nonce as string;
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(registeredWhenSent).toBe(true);

    await startAuthorizedSkillBuild(link, { name: 'Sum' });
    expect(lastRequest(s, 'build_skill').payload?.build_nonce).not.toBe(nonce);
  });
});
