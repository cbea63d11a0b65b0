import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DigestItem, DigestPayload } from '../../../src/base/contracts/digest-api';
import { type JsonValue } from '../../../src/platform';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../src/platform/fake';
import { DISMISSAL_TTL_MS, LOCAL_CHAT_ERROR, dismissalsPath, registerDigestDataHandlers } from '../../../src/shell/digest-data/index';
import { acknowledgeTaskResult } from '../../../src/shell/dashboard-data/task-acknowledgements';
import { readTaskRecords } from '../../../src/shell/dashboard-data/tasks';
import { stringsFor } from '../../../src/base/i18n';
import { channelOf, createPageRouter } from '../../../src/shell/page-bridge';
import { beginRun, endRun } from '../../../src/snapshots/index';
import { makeTempDir } from '../../helpers/chromium';
import { put, skillMd } from '../dashboard-data/data-fixture';
import { captureLog } from '../shell-fixture';

const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

interface Env {
  dataDir: string;
  base: string;
  platform: FakePlatform;
  win: FakeWindow;
  lang: { tag: string };
  link: { executor: object | null };
  chatCommands: unknown[];
  log: ReturnType<typeof captureLog>;
  call<T = Record<string, unknown>>(member: string, ...args: unknown[]): Promise<T>;
  digest(): Promise<DigestPayload>;
  restart(): Promise<Env>;
  dispose(): Promise<void>;
}

const envs: Env[] = [];
afterEach(async () => {
  for (const e of envs.splice(0)) await e.dispose();
});

async function makeEnv(options: { mode?: 'cloud' | 'local'; existing?: { root: string; cleanup: () => void } } = {}): Promise<Env> {
  const mode = options.mode ?? 'cloud';
  const owned = options.existing ?? (() => {
    const { dir, cleanup } = makeTempDir('krel-digest-');
    return { root: dir, cleanup };
  })();
  const dataDir = path.join(owned.root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const platform = createFakePlatform({ os: { homeDir: path.join(owned.root, 'home') } });
  await platform.whenReady();
  const log = captureLog();
  const router = createPageRouter(platform, { mode, log });
  const win = (await platform.windows.create({ bridge: router.bridgeSpec('digestAPI') })) as FakeWindow;
  router.adopt(win, 'digestAPI', { page: 'digest' });
  await win.load({ page: 'digest' });
  const lang = { tag: 'en' };
  const link: { executor: object | null } = { executor: null };
  const chatCommands: unknown[] = [];
  const chat = {
    ensureChatView: async () => ({}),
    sendCommandAfterLoad: (command: unknown) => void chatCommands.push(command),
    sendCommandIfLoaded: () => false,
  };
  const stops = registerDigestDataHandlers(dataDir, {
    router,
    getToolExecutor: () => link.executor,
    strings: { uiLocale: () => lang.tag, stringsFor },
    chat,
    log,
    now: () => NOW,
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const s of stops) s();
    await platform.quit();
  };
  const env: Env = {
    dataDir,
    base: mode === 'cloud' ? path.join(dataDir, '.krel_agent') : dataDir,
    platform,
    win,
    lang,
    link,
    chatCommands,
    log,
    call: (member, ...args) => platform.invokeRequest(win, channelOf(member as never), ...(args as JsonValue[])) as never,
    digest: async () => {
      const answer = await env.call<{ ok: boolean; digest: DigestPayload; error?: string }>('digestGetDigest');
      if (!answer.ok) throw new Error(`getDigest failed: ${answer.error}`);
      return answer.digest;
    },
    restart: async () => {
      await stop();
      envs.splice(envs.indexOf(env), 1);
      return makeEnv({ mode, existing: owned });
    },
    dispose: async () => {
      await stop();
      owned.cleanup();
    },
  };
  envs.push(env);
  return env;
}

type Job = Record<string, unknown> & { id: string; state?: Record<string, unknown> };

function writeJobs(base: string, jobs: Job[]): void {
  put(base, 'cron/jobs.json', JSON.stringify({ jobs: jobs.map((j) => ({ enabled: true, location: 'cloud', ...j })) }));
}

const titles = (items: DigestItem[] | undefined) => (items ?? []).map((i) => i.title);
const byId = (d: DigestPayload, id: string) => Object.values(d.sections).flat().find((i) => i!.id === id);

/** One of each item kind, and a few that must not show. */
function seed(base: string): void {
  writeJobs(base, [
    {
      id: 'wait',
      name: 'Expense report',
      parentSessionId: 's-1',
      state: { lastStatus: 'awaiting_user_input', lastRunAt: iso(NOW - 10 * MIN), awaitingQuestion: 'Which <b>folder</b>?' },
    },
    { id: 'fail', name: 'Night {stage} build', state: { lastStatus: 'error', lastRunAt: iso(NOW - 2 * HOUR), failedAtStage: 2, lastError: 'disk full' } },
    { id: 'fail2', name: '', state: { lastStatus: 'error', lastRunAt: iso(NOW - 3 * HOUR) } },
    { id: 'done', name: 'Inbox sweep', location: 'local', state: { lastStatus: 'ok', lastRunAt: iso(NOW - 30 * MIN), lastDurationMs: 42_000, unreadNotification: true } },
    { id: 'seen', name: 'Seen result', state: { lastStatus: 'ok', lastRunAt: iso(NOW - 30 * MIN), unreadNotification: false } },
    { id: 'scout', name: 'self-triggered::skill_scout', description: 'System task', state: { lastStatus: 'ok', lastRunAt: iso(NOW - HOUR) } },
    { id: 'other', name: 'self-triggered::tidy_up', state: { lastStatus: 'ok', lastRunAt: iso(NOW - 5 * HOUR) } },
    { id: 'stale', name: 'self-triggered::self_improve', state: { lastStatus: 'ok', lastRunAt: iso(NOW - 30 * HOUR) } },
    ...[1, 2, 3, 4, 5, 6].map((n) => ({ id: `next${n}`, name: `Run ${n}`, state: { nextRunAt: iso(NOW + n * HOUR) } })),
    { id: 'far', name: 'Far off', state: { nextRunAt: iso(NOW + 30 * HOUR) } },
    { id: 'off', name: 'Switched off', enabled: false, state: { nextRunAt: iso(NOW + 30 * MIN) } },
    { id: 'gone', name: 'Retired', enabled: false, schedule: { kind: 'at' }, state: { archivedAt: iso(NOW - HOUR), lastStatus: 'error' } },
  ]);
  put(base, 'skills/pending_skill/SKILL.md', skillMd({ name: 'pending_skill', description: 'Files receipts', review_required: true, created_at: iso(NOW - 4 * HOUR) }));
  put(base, 'skills/fresh_skill/SKILL.md', skillMd({ name: 'fresh_skill', description: 'Books rooms', created_at: iso(NOW - 2 * HOUR) }));
  put(base, 'skills/old_skill/SKILL.md', skillMd({ name: 'old_skill', description: 'Old', created_at: iso(NOW - 72 * HOUR) }));
}

describe('the digest of a real data folder', () => {
  it('gathers every item kind into its section, with its actions, texts and occurrence ids', async () => {
    const env = await makeEnv();
    seed(env.base);
    // the unread local task's last run changed one file
    await beginRun(env.base, 'done', 'r1', NOW - 31 * MIN);
    put(env.base, 'notes/a.md', 'one\ntwo\n');
    await endRun(env.base, 'done', 'r1', NOW - 30 * MIN);

    const d = await env.digest();
    expect(titles(d.sections.attention)).toEqual([
      '“Expense report” is waiting on you',
      '“Night {stage} build” stopped at step 2',
      '“(untitled task)” failed on its last run',
      'New skill “pending_skill” is waiting for your review',
    ]);
    const [wait, fail, , review] = d.sections.attention!;
    expect(wait).toMatchObject({
      id: `awaiting:wait:${iso(NOW - 10 * MIN)}`,
      kind: 'awaiting_input',
      severity: 'high',
      awaitingQuestion: 'Which <b>folder</b>?',
      jobId: 'wait',
      sessionId: 's-1',
      timeLabel: `10 min ago · ${new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(NOW - 10 * MIN)}`,
    });
    expect(wait.actions).toEqual([
      { type: 'resume-reply', label: 'Reply and continue' },
      { type: 'open-session', label: 'Open original chat' },
      { type: 'focus-task', label: 'Details' },
      { type: 'cancel-task', label: 'Cancel task' },
    ]);
    expect(fail).toMatchObject({ id: `failed:fail:${iso(NOW - 2 * HOUR)}`, detail: 'disk full', severity: 'high' });
    expect(fail.actions!.map((a) => a.label)).toEqual(['Retry now', 'Details', 'Got it']);
    expect(review).toMatchObject({ id: 'review:pending_skill', severity: 'normal', skillDirName: 'pending_skill', detail: 'Files receipts' });
    expect(review.actions!.map((a) => a.type)).toEqual(['approve-skill', 'reject-skill', 'open-dashboard']);

    expect(d.sections.completed).toEqual([
      expect.objectContaining({
        id: `unread:done:${iso(NOW - 30 * MIN)}`,
        title: '“Inbox sweep” has a new result',
        detail: 'took 42s · 1 files changed +2/−0',
        actions: [{ type: 'focus-task', label: 'View' }, { type: 'run-now', label: 'Run again' }, { type: 'dismiss', label: 'Got it' }],
      }),
    ]);
    expect(titles(d.sections.learned)).toEqual(['Scouted new skills worth learning', 'New skill: fresh_skill', 'A background task']);
    expect(d.sections.upcoming!.map((i) => i.id)).toEqual([1, 2, 3, 4, 5].map((n) => `next:next${n}:${iso(NOW + n * HOUR)}`));
    expect(d.sections.upcoming![0]).toMatchObject({ title: 'Run 1', timeLabel: expect.stringMatching(/^in 1 h · \d\d:\d\d$/) });
  });

  it('a dismissal survives a restart; a new run of the task brings it back; entries past 30 days are dropped', async () => {
    let env = await makeEnv();
    seed(env.base);
    const id = `failed:fail:${iso(NOW - 2 * HOUR)}`;
    put(env.base, 'digest-dismissed.json', JSON.stringify({ version: 1, dismissed: { ancient: NOW - DISMISSAL_TTL_MS - 1, recent: NOW - HOUR } }));
    expect(await env.call('digestDismissItem', id)).toEqual({ ok: true });
    expect(byId(await env.digest(), id)).toBeUndefined();

    env = await env.restart();
    expect(byId(await env.digest(), id)).toBeUndefined();
    expect(Object.keys(JSON.parse(fs.readFileSync(dismissalsPath(env.base), 'utf8')).dismissed).sort()).toEqual([id, 'recent'].sort());

    const jobs = readTaskRecords(env.base) as Job[];
    const later = iso(NOW - 5 * MIN);
    writeJobs(env.base, jobs.map((j) => (j.id === 'fail' ? { ...j, state: { ...j.state, lastRunAt: later } } : j)));
    expect(byId(await env.digest(), `failed:fail:${later}`)).toMatchObject({ title: '“Night {stage} build” stopped at step 2' });
  });

  it('quick dismissals all land; a damaged file reads as none; an id that is no text is refused', async () => {
    const env = await makeEnv({ mode: 'local' });
    seed(env.base);
    put(env.base, 'digest-dismissed.json', '{"dismissed": {');
    expect((await env.digest()).sections.upcoming).toHaveLength(5);
    const ids = [1, 2, 3].map((n) => `next:next${n}:${iso(NOW + n * HOUR)}`);
    expect(await Promise.all(ids.map((id) => env.call('digestDismissItem', id)))).toEqual(ids.map(() => ({ ok: true })));
    // the next runs move up: at most five are listed
    expect((await env.digest()).sections.upcoming!.map((i) => i.jobId)).toEqual(['next4', 'next5', 'next6']);
    expect(await env.call('digestDismissItem', { id: 'x' })).toEqual({ ok: false, error: 'the item id must be a non-empty text' });
    expect(await env.call('digestDismissItem', '__proto__')).toEqual({ ok: true });
    expect(Object.keys(JSON.parse(fs.readFileSync(dismissalsPath(env.base), 'utf8')).dismissed)).toContain('__proto__');
  });

  it('answers in Chinese when the UI language is Chinese; a name with a placeholder stays literal', async () => {
    const env = await makeEnv();
    seed(env.base);
    env.lang.tag = 'zh';
    const zh = stringsFor('zh', 'digest');
    const d = await env.digest();
    expect(d.sections.attention![1].title).toBe(zh['item.pausedAtStage'].replace('{stage}', '2').replace('{name}', 'Night {stage} build'));
    expect(d.sections.attention![1].title).toContain('Night {stage} build');
    expect(d.sections.attention![0].actions!.map((a) => a.label)).toEqual(
      ['action.replyContinue', 'action.openSession', 'action.viewDetails', 'action.cancelTask'].map((k) => zh[k]),
    );
    expect(d.sections.learned![0].title).toBe(zh['report.skill_scout']);
  });

  it('an acknowledged result and a reviewed skill leave the digest', async () => {
    const env = await makeEnv();
    seed(env.base);
    await acknowledgeTaskResult(env.base, 'done', () => readTaskRecords(env.base));
    expect(await env.call('digestReviewSkill', 'pending_skill', 'approve')).toMatchObject({ ok: true, reviewStatus: 'approved' });
    const d = await env.digest();
    expect(d.sections.completed).toEqual([]);
    expect(titles(d.sections.attention)).not.toContain('New skill “pending_skill” is waiting for your review');
    expect(await env.call('digestReviewSkill', 'fresh_skill', 'revise')).toEqual({ ok: false, error: 'verdict "revise" is not approve or reject' });
    expect(await env.call('digestReviewSkill', '../x', 'reject')).toMatchObject({ ok: false });
  });

  it('a damaged task list fails the load with its reason', async () => {
    const env = await makeEnv();
    put(env.base, 'cron/jobs.json', '{ nope');
    expect(await env.call('digestGetDigest')).toMatchObject({ ok: false, error: expect.stringMatching(/not valid JSON/) });
  });
});

describe('the digest actions', () => {
  it('reply, run and cancel go to the gateway link; a blank reply and a missing link fail', async () => {
    const env = await makeEnv();
    seed(env.base);
    expect(await env.call('digestRunNow', 'fail')).toEqual({ ok: false, error: 'Cloud tool executor not initialised' });
    const sent: unknown[] = [];
    const replies: Record<string, Record<string, unknown>> = {
      resume_scheduled_task: { status: 'queued' },
      run_scheduled_task_now: { ok: true },
      cancel_scheduled_task: { status: 'refused' },
    };
    env.link.executor = { request: async (type: string, payload: unknown) => (sent.push([type, payload]), replies[type]) };
    expect(await env.call('digestResumeTask', 'wait', '  the Downloads folder ')).toEqual({ ok: true });
    expect(await env.call('digestResumeTask', 'wait', '   ')).toEqual({ ok: false, error: 'reply must not be empty' });
    expect(await env.call('digestRunNow', 'fail')).toEqual({ ok: true });
    expect(await env.call('digestCancelTask', 'wait')).toEqual({ ok: false, error: 'the task was not removed (status refused)' });
    expect(sent).toEqual([
      ['resume_scheduled_task', { cron_job_id: 'wait', reply: 'the Downloads folder' }],
      ['run_scheduled_task_now', { cron_job_id: 'fail', job_name: 'Night {stage} build' }],
      ['cancel_scheduled_task', { cron_job_id: 'wait' }],
    ]);
  });

  it('opens a local chat in cloud mode only, and only one that exists', async () => {
    const cloud = await makeEnv();
    put(cloud.base, 'sessions/s-1/metadata.json', JSON.stringify({ session_id: 's-1', title: 'Trip' }));
    put(cloud.base, 'sessions/s-1/messages.jsonl', '');
    expect(await cloud.call('digestOpenChatSession', 's-1')).toEqual({ ok: true, sessionId: 's-1' });
    expect(cloud.chatCommands).toEqual([{ cmd: 'openSession', sessionId: 's-1' }]);
    expect(await cloud.call('digestOpenChatSession', 's-2')).toMatchObject({ ok: false, error: expect.stringMatching(/^original chat not found locally/) });

    const local = await makeEnv({ mode: 'local' });
    seed(local.base);
    expect(await local.call('digestOpenChatSession', 's-1')).toEqual({ ok: false, error: LOCAL_CHAT_ERROR });
    // so no item offers it there
    expect((await local.digest()).sections.attention![0].actions!.map((a) => a.type)).not.toContain('open-session');
  });
});
