import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_COLLECTIONS_MANIFEST, readBuiltinGroups } from '../../src/shell/dashboard-api';
import { DASHBOARD_DATA_MEMBERS } from '../../src/shell/page-bridge';
import { beginRun, endRun } from '../../src/snapshots/index';
import { recordUsage } from '../../src/tools/index';
import Database from 'better-sqlite3';
import { listCronJobs } from '../../src/shell/dashboard-data/tasks';
import { timestampMs } from '../../src/shell/dashboard-data/overview';
import { getMemoryService, MemoryService } from '../../src/tools/index';
import { makeDashboardEnv, put, skillMd, type DashboardEnv } from './dashboard-data/data-fixture';

let env: DashboardEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

const REFRESH: [string, unknown?][] = [
  ['getOverview'],
  ['getMemory'],
  ['getSkills'],
  ['getCron'],
  ['getFiles'],
  ['getConfig'],
  ['getUsage', { window: 'today' }],
  ['listCollections', { resourceKind: 'skill' }],
  ['listCollections', { resourceKind: 'memory' }],
  ['listCollections', { resourceKind: 'file' }],
  ['getBuiltinCollections'],
];

/** A populated folder: a skill, a task, a user file, a memory, a usage row, a session. */
async function populate(base: string): Promise<void> {
  put(base, 'skills/summarise_notes/SKILL.md', skillMd({ name: 'summarise_notes', description: 'Summarise notes' }));
  put(base, 'cron/jobs.json', JSON.stringify({ jobs: [{ id: 'j1', name: 'Daily brief', enabled: true, location: 'local', schedule: { kind: 'cron', cronExpr: '0 9 * * *' }, state: { lastStatus: 'error' } }] }));
  put(base, 'notes/plan.md', '# plan\n');
  put(base, 'sessions/s-1/metadata.json', '{}');
  const memory = await getMemoryService(base);
  memory.remember('The user prefers short answers', { memory_type: 'preference' });
  await recordUsage(base, { ts_ms: Date.now(), provider: 'anthropic', model: 'claude-x', input_tokens: 100, output_tokens: 20, cost_usd: 0.5, latency_ms: 300 });
}

describe('registration', () => {
  it.each([
    ['local', (e: DashboardEnv) => e.dataDir],
    ['cloud', (e: DashboardEnv) => path.join(e.dataDir, '.krel_agent')],
  ] as const)('%s mode serves every data member and answers its folder as workspaceDir', async (mode, expected) => {
    env = await makeDashboardEnv({ mode });
    expect(env.registration.workspaceDir).toBe(expected(env));
    for (const member of DASHBOARD_DATA_MEMBERS) expect(env.router.hasHandler(member), member).toBe(true);
    env.registration.stop();
    expect(DASHBOARD_DATA_MEMBERS.filter((m) => env!.router.hasHandler(m))).toEqual([]);
  });

  it('in local mode every refresh member answers quickly from the data folder itself', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    await populate(env.dataDir);
    const started = performance.now();
    const answers = await Promise.all(REFRESH.map(([member, arg]) => env!.call(member, ...(arg === undefined ? [] : [arg]))));
    expect(performance.now() - started).toBeLessThan(3000);
    const [overview, memory, skills, cron, files, config, usage, skillCollections, , , builtin] = answers as Record<string, any>[];
    expect(overview).toMatchObject({ memoryTotal: 1, personalSkillCount: 1, cronTotal: 1, cronActive: 1, cronErrors: 1, sessionCount: 1 });
    expect(memory.allEntries.map((e: { content: string }) => e.content)).toEqual(['The user prefers short answers']);
    expect(skills.skills.map((s: { dirName: string }) => s.dirName)).toEqual(['summarise_notes']);
    expect(cron.jobs[0]).toMatchObject({ id: 'j1', location: 'local', archived: false, payload: {}, state: { lastStatus: 'error' } });
    expect(files.files.map((f: { rel: string }) => f.rel).sort()).toEqual(['notes', 'notes/plan.md']);
    expect(config.models).toEqual([expect.objectContaining({ provider: 'anthropic', model: 'claude-x' })]);
    expect(usage.totals).toMatchObject({ calls: 1, cost_usd: 0.5, input_tokens: 100 });
    expect(skillCollections).toEqual({ ok: true, collections: [] });
    expect(builtin).toEqual({ ok: true, collections: [] });
  });

  it('a refresh read that fails rejects, so the page lists it; other members answer ok false', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    put(env.base, 'cron/jobs.json', '{ not json');
    await expect(env.call('getCron')).rejects.toThrow(/not valid JSON/);
    // the overview still counts what it can
    expect(await env.call('getOverview')).toMatchObject({ cronTotal: 0 });
    await expect(env.call('getUsage', { window: 'year' })).rejects.toThrow(/not one of today, week, month/);
    expect(await env.call('getSkillContent', { skillDir: 'missing' })).toEqual({ ok: false, error: 'skill "missing" not found' });
  });
});

describe('cloud-side members without a working link', () => {
  const CLOUD_CALLS: [string, unknown][] = [
    ['cronRunNow', { jobId: 'j1' }],
    ['cancelScheduledTask', { jobId: 'j1' }],
    ['cronRerunFrom', { jobId: 'j1', fromStageId: 'stage_2' }],
    ['resumeScheduledTask', { jobId: 'j1', reply: 'yes' }],
    ['listCronRuns', { jobId: 'j1', limit: 10, location: 'cloud' }],
    ['getCronRunDiff', { jobId: 'j1', runId: 'r1', location: 'cloud' }],
    ['downloadSandboxFile', { path: 'reports/a.md' }],
    ['loadJobTranscript', { jobId: 'j1' }],
    ['createSkillExploration', { name: 'x', description: 'y' }],
  ];

  it.each([
    ['no gateway link', null, /Cloud tool executor not initialised/],
    ['a link without the request', {}, /offers no/],
    ['a link whose request never settles', new Proxy({}, { get: () => () => new Promise(() => undefined) }), /did not answer within 50ms/],
    // authorizeBuild is the link's one synchronous member: it registers and answers nothing
    ['a link whose request throws', new Proxy({}, { get: (_t, name) => (name === 'authorizeBuild' ? () => undefined : () => Promise.reject(new Error('socket gone'))) }), /socket gone/],
  ])('%s: every cloud action answers ok false and none hangs', async (_label, executor, error) => {
    env = await makeDashboardEnv({ mode: 'cloud', executor, linkGuardMs: 50 });
    for (const [member, arg] of CLOUD_CALLS) {
      const answer = await env.call(member, arg);
      expect(answer, member).toMatchObject({ ok: false });
      expect(String(answer.error), member).toMatch(error);
    }
  });

  it('in local mode the task actions fail with an answer while local runs still answer', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    expect(await env.call('cronRunNow', { jobId: 'j1' })).toEqual({ ok: false, error: 'Cloud tool executor not initialised' });
    expect(await env.call('listCronRuns', { jobId: 'j1', limit: 10, location: 'local' })).toEqual({ ok: true, runs: [] });
  });
});

describe('cloud task actions through the link', () => {
  /** A link whose cloud answers each request type with its canned reply and records what was sent. */
  function recordingLink(replies: Record<string, Record<string, unknown>>) {
    const calls: { type: string; payload: Record<string, unknown> }[] = [];
    const executor = {
      request: async (type: string, payload: Record<string, unknown>) => {
        calls.push({ type, payload });
        if (!(type in replies)) throw new Error(`unexpected request ${type}`);
        return replies[type];
      },
    };
    return { executor, calls };
  }

  it('run now names the task from the task list; delete and resume are ok only once confirmed', async () => {
    const { executor, calls } = recordingLink({
      run_scheduled_task_now: { ok: true, cron_job_id: 'j1' },
      cancel_scheduled_task: { status: 'refused', cron_job_id: 'j1' },
      resume_scheduled_task: { status: 'queued' },
      rerun_scheduled_task_from: { ok: false, error: 'no such stage' },
    });
    env = await makeDashboardEnv({ mode: 'cloud', executor });
    put(env.base, 'cron/jobs.json', JSON.stringify([{ id: 'j1', name: 'Weekly report', location: 'cloud' }]));
    expect(await env.call('cronRunNow', { jobId: 'j1' })).toEqual({ ok: true });
    expect(calls[0]).toEqual({ type: 'run_scheduled_task_now', payload: { cron_job_id: 'j1', job_name: 'Weekly report' } });
    expect(await env.call('cancelScheduledTask', { jobId: 'j1' })).toEqual({ ok: false, error: 'the task was not removed (status refused)' });
    expect(await env.call('resumeScheduledTask', { jobId: 'j1', reply: '  go ahead  ' })).toEqual({ ok: true });
    expect(calls.at(-1)!.payload).toEqual({ cron_job_id: 'j1', reply: 'go ahead' });
    expect(await env.call('cronRerunFrom', { jobId: 'j1', fromStageId: 'n3' })).toEqual({ ok: false, error: 'no such stage' });
  });

  it.each([
    ['a blank reply', 'resumeScheduledTask', { jobId: 'j1', reply: '   ' }],
    ['a job id that is a path', 'cronRunNow', { jobId: '../j1' }],
    ['a missing stage', 'cronRerunFrom', { jobId: 'j1', fromStageId: '' }],
  ])('%s is refused before anything is sent', async (_label, member, arg) => {
    const { executor, calls } = recordingLink({ resume_scheduled_task: { status: 'queued' }, run_scheduled_task_now: { ok: true }, rerun_scheduled_task_from: { ok: true } });
    env = await makeDashboardEnv({ mode: 'cloud', executor });
    expect(await env.call(member, arg)).toMatchObject({ ok: false });
    expect(calls).toEqual([]);
  });

  it('a skill build started here registers its nonce with the link before queueing it with that nonce', async () => {
    const authorized: string[] = [];
    const built: [string, Record<string, any>][] = [];
    const executor = {
      authorizeBuild: (nonce: string) => void authorized.push(nonce),
      request: async (type: string, payload: Record<string, any>) => {
        built.push([type, payload]);
        return { task_id: 'task-7', status: 'queued' };
      },
    };
    env = await makeDashboardEnv({ mode: 'cloud', executor });
    const answer = await env.call('createSkillTeaching', {
      name: '  Invoice triage ',
      description: 'Sort invoices',
      steps: ['Read input', 'Parse'],
      refDocs: '',
      tags: { multi_stage: true },
    });
    expect(answer).toEqual({ ok: true, task_id: 'task-7', status: 'queued' });
    expect(authorized).toHaveLength(1);
    expect(authorized[0].length).toBeGreaterThanOrEqual(40);
    const [type, fields] = built[0];
    expect(type).toBe('build_skill');
    expect(fields.build_nonce).toBe(authorized[0]);
    expect(fields).toMatchObject({ name: 'Invoice triage', mode: 'teaching', tags: { safety_critical: false, self_triggered: false, multi_stage: true } });
    expect(fields.form_payload.steps).toEqual(['Read input', 'Parse']);
    // no nonce is made up for a request that cannot be sent
    env.link.executor = null;
    expect(await env.call('createSkillExploration', { name: 'a', description: 'b' })).toEqual({ ok: false, error: 'Cloud tool executor not initialised' });
    expect(authorized).toHaveLength(1);
  });

  it('a protected task never has its transcript asked for or shown', async () => {
    const { executor, calls } = recordingLink({ load_job_transcript: { transcript: [{ role: 'assistant', content: 'hi' }], job_name: 'Digest' } });
    env = await makeDashboardEnv({ mode: 'cloud', executor });
    put(env.base, 'cron/jobs.json', JSON.stringify([{ id: 'p1', name: 'runner::persistent_task_solver::9' }, { id: 'd1', name: 'Digest' }]));
    expect(await env.call('loadJobTranscript', { jobId: 'p1' })).toMatchObject({ ok: false });
    expect(calls).toEqual([]);
    expect(await env.call('loadJobTranscript', { jobId: 'd1' })).toEqual({ ok: true, transcript: [{ role: 'assistant', content: 'hi' }], jobName: 'Digest' });
  });
});

describe('sandbox downloads', () => {
  const bytes = Buffer.from('%PDF-1.4 report bytes');
  const link = {
    request: async (type: string, { path: p }: Record<string, any>) => {
      if (type !== 'download_sandbox_file') throw new Error(`unexpected request ${type}`);
      return p.endsWith('/')
        ? { is_directory: true, path: 'reports', entries: [{ name: 'q1.pdf', is_dir: false, size: 21 }, { name: 'old', is_dir: true }] }
        : { filename: 'q1/report.pdf', path: p, size: bytes.length, content_b64: bytes.toString('base64') };
    },
  };

  it('a folder answers its listing without a dialog', async () => {
    env = await makeDashboardEnv({ mode: 'cloud', executor: link });
    expect(await env.call('downloadSandboxFile', { path: 'reports/' })).toEqual({
      ok: true,
      isDirectory: true,
      path: 'reports',
      entries: [{ name: 'q1.pdf', is_dir: false, size: 21 }, { name: 'old', is_dir: true }],
    });
    expect(env.platform.os.dialogRequests).toEqual([]);
  });

  it('a file is saved where the save dialog says; closing the dialog answers "canceled" and writes nothing', async () => {
    env = await makeDashboardEnv({ mode: 'cloud', executor: link });
    const target = path.join(env.root, 'chosen', 'q1.pdf');
    fs.mkdirSync(path.dirname(target));
    env.platform.os.scriptDialogs(target);
    expect(await env.call('downloadSandboxFile', { path: 'reports/q1.pdf' })).toEqual({ ok: true, path: 'reports/q1.pdf', savePath: target });
    expect(fs.readFileSync(target)).toEqual(bytes);
    const asked = env.platform.os.dialogRequests[0] as { kind: string; defaultPath: string; parent: unknown };
    expect(asked.kind).toBe('save');
    // the pushed name's separators never leave the Downloads folder
    expect(asked.defaultPath).toBe(path.join(env.platform.paths.downloadsDir(), 'q1_report.pdf'));
    expect(asked.parent).toBe(env.win);

    env.platform.os.scriptDialogs(null);
    expect(await env.call('downloadSandboxFile', { path: 'reports/q2.pdf' })).toEqual({ ok: false, error: 'canceled' });
    expect(fs.readdirSync(path.dirname(target))).toEqual(['q1.pdf']);
  });
});

describe('open and reveal', () => {
  async function withFiles(): Promise<{ env: DashboardEnv; bundled: string }> {
    const bundled = path.join(await fs.promises.mkdtemp(path.join(fs.realpathSync('/tmp'), 'krel-bundled-')));
    put(bundled, 'pdf_tools/SKILL.md', skillMd({ name: 'pdf' }));
    put(bundled, 'skill_builder/SKILL.md', skillMd({ name: 'skill_builder' }));
    const e = await makeDashboardEnv({ mode: 'cloud', bundledSkillsDir: bundled });
    put(e.base, 'notes/plan.md', '# plan');
    put(e.base, 'tools/run.sh', 'echo hi');
    put(e.base, 'security/capability_key.json', '{}');
    put(e.base, 'skills/self_improve/SKILL.md', skillMd({ name: 'self_improve' }));
    const outside = put(e.root, 'outside/secret.txt', 'secret');
    fs.symlinkSync(path.dirname(outside), path.join(e.base, 'notes', 'escape'));
    return { env: e, bundled };
  }

  it.each([
    ['a file of the state root opens', 'openPath', { path: 'notes/plan.md' }, { ok: true }, 'path', 'notes/plan.md'],
    ['a script is shown in its folder, not run', 'openPath', { path: 'tools/run.sh' }, { ok: true }, 'folder', 'tools/run.sh'],
    ['"." reveals the state root itself', 'revealPath', { path: '.' }, { ok: true }, 'folder', ''],
    ['a climb out is refused', 'openPath', { path: '../cloud.json' }, { ok: false }, null, null],
    ['a link out of the folder is refused', 'openPath', { path: 'notes/escape/secret.txt' }, { ok: false }, null, null],
    ['the key store is refused', 'revealPath', { path: 'security/capability_key.json' }, { ok: false }, null, null],
    ['a protected skill is refused', 'openPath', { path: 'skills/self_improve/SKILL.md' }, { ok: false }, null, null],
    ['a root the service never reported is refused', 'openPath', { path: 'secret.txt', root: '/tmp' }, { ok: false }, null, null],
  ])('%s', async (_label, member, arg, expected, kind, rel) => {
    const made = await withFiles();
    env = made.env;
    expect(await env.call(member, arg)).toMatchObject(expected);
    if (kind) expect(env.platform.os.opened).toEqual([{ kind, target: path.join(fs.realpathSync(env.base), rel ?? '') }]);
    else expect(env.platform.os.opened).toEqual([]);
    fs.rmSync(made.bundled, { recursive: true, force: true });
  });

  it('a built-in skill opens under the root its record reported, a protected one does not', async () => {
    const made = await withFiles();
    env = made.env;
    const { skills } = await env.call<{ skills: { dirName: string; root: string; skillMdRel: string }[] }>('getSkills');
    expect(skills.map((s) => s.dirName)).toEqual(['pdf_tools']);
    const pdf = skills[0];
    expect(await env.call('openPath', { path: pdf.skillMdRel, root: pdf.root })).toEqual({ ok: true });
    expect(await env.call('openPath', { path: 'skill_builder/SKILL.md', root: pdf.root })).toMatchObject({ ok: false });
    expect(env.platform.os.opened).toEqual([{ kind: 'path', target: path.join(made.bundled, 'pdf_tools', 'SKILL.md') }]);
    fs.rmSync(made.bundled, { recursive: true, force: true });
  });

  it('an error text from the OS opener is the answer', async () => {
    const made = await withFiles();
    env = made.env;
    env.platform.os.setOpenPathError('No application knows this file type');
    expect(await env.call('openPath', { path: 'notes/plan.md' })).toEqual({ ok: false, error: 'No application knows this file type' });
    fs.rmSync(made.bundled, { recursive: true, force: true });
  });
});

describe('seen markers and new-since counts', () => {
  it('a section marked seen counts nothing older, also after a restart', async () => {
    let clock = Date.parse('2026-12-30T10:00:00Z');
    env = await makeDashboardEnv({ mode: 'local', now: () => clock });
    const memory = await getMemoryService(env.base);
    memory.remember('First fact about the project');
    const before = await env.call<Record<string, any>>('getOverview');
    expect(before.newCounts.memory).toBe(1);
    expect(before.newSince.memory).toBe(clock - 24 * 3_600_000);

    clock += 1000;
    // a mark in the future of the entries: later overviews count from it
    const markedAt = Date.now() + 60_000;
    clock = markedAt;
    expect(await env.call('markSectionSeen', 'memory')).toEqual({ ok: true });
    env = await env.restart();
    const after = await env.call<Record<string, any>>('getOverview');
    expect(after.newSince.memory).toBe(markedAt);
    expect(after.newCounts.memory).toBe(0);
    // the other sections keep counting from a day ago
    expect(after.newSince.files).toBe(markedAt - 24 * 3_600_000);
  });

  it('a section without a badge is refused and writes nothing', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    expect(await env.call('markSectionSeen', 'messages')).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(env.base, '.dashboard-seen.json'))).toBe(false);
  });
});

describe('collections through the bridge', () => {
  it('adding members already present counts them, and only a change of a skill collection tells the chat', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    const skill = { kind: 'skill', dirName: 'pdf_tools', source: 'bundled' };
    const created = await env.call<{ ok: boolean; collection: { id: string } }>('createCollection', { resourceKind: 'skill', name: 'Docs', icon: '📄', members: [skill] });
    expect(env.pushes.count).toBe(1);
    expect(await env.call('addCollectionMembers', { id: created.collection.id, refs: [skill] })).toEqual({ ok: true, added: 0, alreadyPresent: 1 });
    expect(env.pushes.count).toBe(1);
    const mem = await env.call<{ collection: { id: string } }>('createCollection', { resourceKind: 'memory', name: 'Facts', members: [] });
    await env.call('addCollectionMembers', { id: mem.collection.id, refs: [{ kind: 'memory', entryId: 'm1' }] });
    await env.call('deleteCollection', { id: mem.collection.id });
    expect(env.pushes.count).toBe(1);
    expect(await env.call('updateCollection', { id: created.collection.id, patch: { pinned: true } })).toEqual({ ok: true });
    expect(await env.call('deleteCollection', { id: created.collection.id })).toEqual({ ok: true, name: 'Docs', removedMembers: 1 });
    expect(env.pushes.count).toBe(3);
  });

  it('a corrupt collections.json is answered as an error and never overwritten', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    const file = put(env.base, 'collections.json', '{"collections": [ {"id": ');
    expect(await env.call('listCollections', { resourceKind: 'file' })).toMatchObject({ ok: false, error: expect.stringMatching(/not valid JSON.*kept/) });
    expect(await env.call('createCollection', { resourceKind: 'file', name: 'New' })).toMatchObject({ ok: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"collections": [ {"id": ');
    expect(env.pushes.count).toBe(0);
  });

  it('the shipped manifest gives its seven groups; a missing one answers no groups and says so in the log', async () => {
    const groups = readBuiltinGroups(BUILTIN_COLLECTIONS_MANIFEST, console);
    expect(groups.map((g) => g.id)).toEqual(['builtin:research', 'builtin:documents', 'builtin:data', 'builtin:sales-marketing', 'builtin:finance-people', 'builtin:customer', 'builtin:workflow']);
    expect(groups.flatMap((g) => g.members)).toHaveLength(89);
    env = await makeDashboardEnv({ mode: 'local' });
    expect(await env.call('getBuiltinCollections')).toEqual({ ok: true, collections: [] });
    expect(env.log.text('warn').some((l) => l.includes('no built-in collections manifest'))).toBe(true);
  });

  it('the built-in groups come from the manifest as they stand, without protected skills', async () => {
    const { dir } = { dir: await fs.promises.mkdtemp(path.join(fs.realpathSync('/tmp'), 'krel-manifest-')) };
    const manifest = put(dir, 'builtin-collections.json', JSON.stringify({ version: 1, _comment: ['x'], collections: [{ id: 'builtin:data', icon: '📊', nameKey: 'collections.builtin.data', members: ['answer_data_questions', 'skill_scout'] }] }));
    env = await makeDashboardEnv({ mode: 'local', builtinManifest: manifest });
    expect(await env.call('getBuiltinCollections')).toEqual({ ok: true, collections: [{ id: 'builtin:data', icon: '📊', nameKey: 'collections.builtin.data', members: ['answer_data_questions'] }] });
    fs.writeFileSync(manifest, '[');
    expect(await env.call('getBuiltinCollections')).toMatchObject({ ok: false });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('memory through the bridge', () => {
  it('an entry is edited as typed, pinned, extended, expired and deleted; an unknown id answers the error', async () => {
    env = await makeDashboardEnv({ mode: 'cloud' });
    const entry = (await getMemoryService(env.base)).remember('The project deadline is Friday', { memory_type: 'project_context' });
    expect(await env.call('editMemory', { id: entry.id, content: '  Deadline moved to Monday ', memory_type: 'decision' })).toEqual({ ok: true });
    const { allEntries } = await env.call<{ allEntries: { id: string; content: string; memory_type: string }[] }>('getMemory');
    expect(allEntries).toEqual([expect.objectContaining({ id: entry.id, content: '  Deadline moved to Monday ', memory_type: 'decision' })]);

    expect(await env.call('setMemoryExpiry', { id: entry.id, mode: 'pin' })).toEqual({ ok: true, pinned: true, expires_at: null });
    const extended = await env.call<{ ok: boolean; pinned: boolean; expires_at: string }>('setMemoryExpiry', { id: entry.id, mode: 'extend' });
    expect(extended.pinned).toBe(false);
    expect(Date.parse(extended.expires_at) - Date.now()).toBeGreaterThan(89 * 24 * 3_600_000);
    expect(await env.call('setMemoryExpiry', { id: entry.id, mode: 'forever' })).toMatchObject({ ok: false, error: expect.stringMatching(/pin, extend, expire-now/) });

    expect(await env.call('deleteMemory', { id: entry.id })).toEqual({ ok: true });
    expect(await env.call('deleteMemory', { id: entry.id })).toEqual({ ok: false, error: `memory ${entry.id} not found` });
    expect(await env.call('getMemory')).toMatchObject({ totalEntries: 0, allEntries: [] });
  });

  it('looking at a folder without a memory store creates none; changes answer not found', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    expect(await env.call('getMemory')).toMatchObject({ totalEntries: 0, sessionCount: 0 });
    expect(await env.call('editMemory', { id: 'm1', content: 'x', memory_type: 'preference' })).toEqual({ ok: false, error: 'memory m1 not found' });
    expect(fs.existsSync(path.join(env.base, 'memory'))).toBe(false);
  });
});

describe('refresh answers between changes', () => {
  const HOUR = 3_600_000;

  /** The store read afresh on its own connection, with nothing kept from earlier reads. */
  async function freshSummary(dir: string) {
    const store = new MemoryService(dir);
    await store.initialize();
    try {
      return store.summary();
    } finally {
      store.close();
    }
  }

  it('the overview counts in the store what the full rows give; both follow changes from this and other connections', async () => {
    // behind the real clock, which stamps the entries that remember writes
    let clock = Date.now() - 10 * 60_000;
    env = await makeDashboardEnv({ mode: 'cloud', now: () => clock });
    const store = await getMemoryService(env.base);
    const ids = ['recent', 'just after', 'at the edge', 'a fraction late', 'last week'].map((t) => store.remember(`Fact ${t}`, { memory_type: t === 'last week' ? 'decision' : 'preference' }).id);
    const since = clock - 24 * HOUR;
    // another process's writes: the times are set from a second connection
    const other = new Database(store.dbPath);
    const setCreated = other.prepare('UPDATE memories SET created_ms = ? WHERE id = ?');
    [clock - 2 * HOUR, since + 1, since, since + 0.6, clock - 7 * 24 * HOUR].forEach((ms, i) => setCreated.run(ms, ids[i]));

    const newByRows = (memory: { allEntries: { created_at: string }[] }, from: number) => memory.allEntries.filter((e) => timestampMs(e.created_at) > from).length;
    const check = async (total: number, fresh: number) => {
      const [overview, memory] = await Promise.all([env!.call<Record<string, any>>('getOverview'), env!.call<Record<string, any>>('getMemory')]);
      expect(memory).toEqual({ ...(await freshSummary(store.dir)), sessionCount: 0 });
      expect([overview.memoryTotal, overview.newCounts.memory]).toEqual([memory.totalEntries, newByRows(memory as never, overview.newSince.memory)]);
      expect([overview.memoryTotal, overview.newCounts.memory]).toEqual([total, fresh]);
      expect(overview.ftsSize).toBe(memory.vectorStore.ftsSizeBytes);
      return memory;
    };
    const first = await check(5, 2);
    expect(first.layers).toEqual([expect.objectContaining({ name: 'preference', count: 4 }), expect.objectContaining({ name: 'decision', count: 1 })]);

    clock += 1000;
    expect(await env.call('markSectionSeen', 'memory')).toEqual({ ok: true });
    await check(5, 0);
    other.prepare('UPDATE memories SET content = ?, created_ms = ? WHERE id = ?').run('Fact rewritten elsewhere', clock + 5, ids[4]);
    expect((await check(5, 1)).allEntries[0].content).toBe('Fact rewritten elsewhere');
    other.prepare('DELETE FROM memories WHERE id = ?').run(ids[0]);
    other.close();
    await check(4, 1);
    expect(await env.call('deleteMemory', { id: ids[1] })).toEqual({ ok: true });
    await check(3, 1);
    clock += 60_000;
    store.remember('A new fact from a chat', { memory_type: 'preference' });
    await check(4, 2);
  });

  it('the task list is parsed once per change of the file, and every kind of change shows', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    const list = (id: string, status = 'ok') => JSON.stringify({ jobs: [{ id, name: `Task ${id}`, state: { lastStatus: status } }] });
    const ids = async () => (await env!.call<{ jobs: { id: string }[] }>('getCron')).jobs.map((j) => j.id);
    const file = put(env.base, 'cron/jobs.json', list('a'));
    expect(await ids()).toEqual(['a']);
    // rewritten in place at once, with the same size: a read this close to a write is not trusted
    fs.writeFileSync(file, list('b'));
    expect(await ids()).toEqual(['b']);

    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    await new Promise((r) => setTimeout(r, 1100));
    const kept = listCronJobs(env.base);
    expect(listCronJobs(env.base)).toBe(kept);
    expect(() => ((kept[0].state as Record<string, unknown>).lastStatus = 'changed')).toThrow(TypeError);
    // same size and the old modification time put back: the change time still moves
    fs.writeFileSync(file, list('c'));
    fs.utimesSync(file, past, past);
    expect(await ids()).toEqual(['c']);
    fs.writeFileSync(`${file}.tmp`, list('d', 'error'));
    fs.renameSync(`${file}.tmp`, file);
    expect(await ids()).toEqual(['d']);
    expect(await env.call('getOverview')).toMatchObject({ cronTotal: 1, cronErrors: 1 });

    fs.writeFileSync(file, '{ not json');
    await expect(env.call('getCron')).rejects.toThrow(/not valid JSON/);
    expect(await env.call('getOverview')).toMatchObject({ cronTotal: 0 });
    fs.rmSync(file);
    expect(await ids()).toEqual([]);
    put(env.base, 'cron/jobs.json', list('e'));
    expect(await ids()).toEqual(['e']);
  });
});

describe('skills through the bridge', () => {
  it('a revision is recorded and names the refine task the page may start', async () => {
    env = await makeDashboardEnv({ mode: 'cloud' });
    put(env.base, 'skills/draft/SKILL.md', skillMd({ name: 'draft', review_required: true }));
    put(env.base, 'cron/jobs.json', JSON.stringify([{ id: 'refine-1', name: 'self-triggered::refine_new_skills', state: { nextRunAt: '2026-12-31T09:00:00Z' } }]));
    expect(await env.call('reviewSkill', { skillDir: 'draft', action: 'revise', notes: 'Shorter' })).toEqual({
      ok: true,
      reviewStatus: 'needs_revision',
      refineJob: { id: 'refine-1', nextRunAtMs: Date.parse('2026-12-31T09:00:00Z') },
    });
    put(env.base, 'cron/jobs.json', '[]');
    expect(await env.call('reviewSkill', { skillDir: 'draft', action: 'revise', notes: '' })).toEqual({ ok: true, reviewStatus: 'needs_revision' });
    expect(await env.call<{ skills: Record<string, unknown>[] }>('getSkills')).toMatchObject({ skills: [{ dirName: 'draft', reviewLocked: true, reviewStatus: 'needs_revision' }] });
  });

  it('in local mode a create request writes the skill itself and the next listing shows it', async () => {
    env = await makeDashboardEnv({ mode: 'local' });
    expect(await env.call('createSkillExploration', { name: 'Market scan', description: 'Scan markets', proposal: 'Look at prices', tags: {} })).toEqual({ ok: true, skillDir: 'market_scan' });
    const { skills } = await env.call<{ skills: { dirName: string; source: string }[] }>('getSkills');
    expect(skills.map((s) => [s.dirName, s.source])).toEqual([['market_scan', 'agent-created']]);
    expect(await env.call('getSkillContent', { skillDir: 'market_scan' })).toMatchObject({ ok: true, content: expect.stringContaining('Look at prices') });
    expect(await env.call('createSkillTeaching', { name: ' ', description: 'x', steps: [''] })).toEqual({ ok: false, error: 'Name and description are required.' });
  });
});

describe('local runs through the bridge', () => {
  it('a task without a location is local: its runs and the patch of a run come from the run snapshots', async () => {
    env = await makeDashboardEnv({ mode: 'cloud' });
    put(env.base, 'cron/jobs.json', JSON.stringify([{ id: 'job1', name: 'Notes' }]));
    put(env.base, 'notes/a.md', 'one\n');
    await beginRun(env.base, 'job1', 'r1', 1_000);
    put(env.base, 'notes/a.md', 'one\ntwo\n');
    await endRun(env.base, 'job1', 'r1', 2_000);
    const listed = await env.call<{ ok: boolean; runs: { cron_run_id: string; stages: unknown[] }[] }>('listCronRuns', { jobId: 'job1', limit: 10 });
    expect(listed).toMatchObject({ ok: true, runs: [{ cron_run_id: 'r1', stages: [] }] });
    const diff = await env.call<{ ok: boolean; patch: string }>('getCronRunDiff', { jobId: 'job1', runId: 'r1', location: 'local' });
    expect(diff.ok).toBe(true);
    expect(diff.patch).toContain('diff --git a/notes/a.md b/notes/a.md');
    expect(await env.call('getCronRunDiff', { jobId: 'job1', runId: '../r1', location: 'local' })).toMatchObject({ ok: false, error: expect.stringMatching(/runId/) });
  });
});
