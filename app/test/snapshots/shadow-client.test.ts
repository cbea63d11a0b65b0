import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  beginRun, diffRuns, diffStage, endRun, gatherStagesForRun, listRuns, parseShortstat, snapshotStage, shadowPaths,
  waitForPacking, type ShadowRunRecord,
} from '../../src/snapshots/shadow-client';
import { eachTest } from '../helpers/each-test';
import { JOB, captureLogs, docx, git, ipynb, makeStateRoot, pdf, pptx, xlsx } from './fixtures';

const root = eachTest(makeStateRoot, (r) => r.remove());
const logs = eachTest(captureLogs, (l) => l.restore());

const runsDir = () => shadowPaths(root.dir, JOB).runsDir;
const shadow = () => shadowPaths(root.dir, JOB).shadowDir;
const recordText = (run: string) => fs.readFileSync(path.join(runsDir(), `${run}.json`), 'utf8');
const record = (run: string) => JSON.parse(recordText(run)) as ShadowRunRecord;

function writeRecord(run: string, rec: Record<string, unknown>): void {
  fs.mkdirSync(runsDir(), { recursive: true });
  fs.writeFileSync(path.join(runsDir(), `${run}.json`), JSON.stringify(rec, null, 2));
}

describe('beginRun and endRun', () => {
  it('write the record in its key order, anchor both snapshots with refs and summarise the run', async () => {
    root.write('notes.md', 'one\ntwo\n');
    root.write('old.md', 'gone soon\n');
    expect(await beginRun(root.dir, JOB, 'r1', 1000)).toEqual({ ok: true });
    expect(Object.keys(record('r1'))).toEqual(['cron_job_id', 'cron_run_id', 'started_at_ms', 'pre_sha', 'pre_error', 'status']);
    expect(record('r1')).toMatchObject({ started_at_ms: 1000, pre_error: null, status: 'running' });
    root.write('notes.md', 'one\nTWO\nthree\n');
    fs.rmSync(path.join(root.dir, 'old.md'));
    root.write(`reports/cron_jobs/${JOB}/stage_state.json`, '{"stages":{}}');
    const end = await endRun(root.dir, JOB, 'r1', 2000);
    expect(end).toEqual({ ok: true, diff_summary: { files_changed: 2, insertions: 2, deletions: 2 } });
    const text = recordText('r1');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "cron_job_id"');
    const rec = record('r1');
    expect(Object.keys(rec)).toEqual([
      'cron_job_id', 'cron_run_id', 'started_at_ms', 'pre_sha', 'pre_error', 'status', 'post_sha', 'post_error', 'ended_at_ms', 'diff_summary',
    ]);
    expect(rec).toMatchObject({ status: 'completed', ended_at_ms: 2000, post_error: null });
    expect(git(shadow(), 'rev-parse', 'refs/runs/r1/pre').trim()).toBe(rec.pre_sha);
    expect(git(shadow(), 'rev-parse', 'refs/runs/r1/post').trim()).toBe(rec.post_sha);
    // mirrored into the pool at the end
    expect(git(shadowPaths(root.dir, JOB).poolDir, 'for-each-ref', '--format=%(refname)').trim().split('\n').sort()).toEqual([
      `refs/jobs/${JOB}/runs/r1/post`,
      `refs/jobs/${JOB}/runs/r1/pre`,
    ]);
  });

  it('uses the current time when the event has none, and keeps further keys of the record', async () => {
    const before = Date.now();
    await beginRun(root.dir, JOB, 'r1', 0);
    expect(record('r1').started_at_ms).toBeGreaterThanOrEqual(before);
    writeRecord('r1', { ...record('r1'), note: 'kept' });
    await endRun(root.dir, JOB, 'r1', undefined);
    const rec = record('r1');
    expect(rec.note).toBe('kept');
    expect(Object.keys(rec).at(-1)).toBe('note');
    expect(rec.ended_at_ms).toBeGreaterThanOrEqual(before);
  });

  it('an end without a begin records the missing baseline instead of diffing from empty', async () => {
    root.write('a.md', 'a');
    const end = await endRun(root.dir, JOB, 'lost', 5);
    expect(end).toEqual({ ok: true, diff_summary: { error: 'baseline missing — no begin record found' } });
    expect(record('lost')).toMatchObject({ started_at_ms: null, pre_sha: null, pre_error: 'no begin record found', status: 'completed' });
  });

  it('a failed update-ref is logged, and the run keeps its snapshots with no error beside them', async () => {
    await beginRun(root.dir, JOB, 'r0', 1);
    // A file where the run's ref folder must go makes update-ref fail, at the begin and the end.
    fs.mkdirSync(path.join(shadow(), 'refs/runs'), { recursive: true });
    fs.writeFileSync(path.join(shadow(), 'refs/runs/r1'), '');
    expect(await beginRun(root.dir, JOB, 'r1', 1)).toEqual({ ok: true });
    expect(record('r1')).toMatchObject({ pre_sha: expect.stringMatching(/^[0-9a-f]{40}$/), pre_error: null });
    root.write('b.md', 'b\n');
    expect(await endRun(root.dir, JOB, 'r1', 2)).toEqual({ ok: true, diff_summary: { files_changed: 1, insertions: 1, deletions: 0 } });
    expect(record('r1')).toMatchObject({ post_sha: expect.stringMatching(/^[0-9a-f]{40}$/), post_error: null, status: 'completed' });
    expect(logs.lines.filter((l) => /^\[shadow-client\] refs\/runs\/r1\/(pre|post) in .*: update-ref failed: /.test(l))).toHaveLength(2);
  });

  it.each([
    ['a job id with a slash', '../x', 'r1'],
    ['a run id with a glob', JOB, 'r*'],
    ['a run id with a blank', JOB, 'r 1'],
  ])('refuses %s without writing anything', async (_what, job, run) => {
    expect((await beginRun(root.dir, job, run, 1)).ok).toBe(false);
    expect((await endRun(root.dir, job, run, 1)).ok).toBe(false);
    expect(fs.existsSync(path.join(root.dir, 'cron_state'))).toBe(false);
  });
});

describe('packing after a run', () => {
  it('answers the end first, then packs the pool and the job repository, never under a snapshot of them', async () => {
    for (let i = 0; i < 3000; i += 1) root.write(`notes/n${i}.md`, `note ${i}\n`);
    const pool = shadowPaths(root.dir, JOB).poolDir;
    const packs = (dir: string) => fs.readdirSync(path.join(dir, 'objects', 'pack')).filter((n) => n.endsWith('.pack'));
    await beginRun(root.dir, JOB, 'r1', 1);
    root.write('notes/n0.md', 'changed\n');
    expect(await endRun(root.dir, JOB, 'r1', 2)).toEqual({ ok: true, diff_summary: { files_changed: 1, insertions: 1, deletions: 1 } });
    expect(packs(pool)).toEqual([]);
    // The next run begins at once: its snapshot holds the pool and the job repository, so the packing waits for it.
    root.write('notes/n1.md', 'changed\n');
    const next = beginRun(root.dir, JOB, 'r2', 3).then((r) => {
      console.log(`r2 begun ok=${r.ok}`);
      return r;
    });
    expect(await next).toEqual({ ok: true });
    await waitForPacking();
    const begun = logs.lines.indexOf('r2 begun ok=true');
    const packing = logs.lines.findIndex((l) => l.startsWith(`[shadow-client] packing ${pool} (~`));
    expect(begun).toBeGreaterThanOrEqual(0);
    expect(packing).toBeGreaterThan(begun);
    expect(logs.lines).toContain(`[shadow-client] packed ${pool}`);
    expect(packs(pool)).toHaveLength(1);
    git(pool, 'fsck', '--connectivity-only', '--no-dangling');
    // every snapshot still reads from the job repository after the repack
    root.write('notes/n2.md', 'changed\n');
    const r2 = await endRun(root.dir, JOB, 'r2', 4);
    expect(r2).toEqual({ ok: true, diff_summary: { files_changed: 1, insertions: 1, deletions: 1 } });
    const patch = await diffRuns(root.dir, JOB, 'r1', 'r2');
    expect(patch.ok && patch.patch).toContain('+changed');
  });
});

describe('parseShortstat', () => {
  it.each([
    [' 3 files changed, 12 insertions(+), 2 deletions(-)', { files_changed: 3, insertions: 12, deletions: 2 }],
    [' 1 file changed, 1 deletion(-)', { files_changed: 1, insertions: 0, deletions: 1 }],
    ['', { files_changed: 0, insertions: 0, deletions: 0 }],
    [' 2 files changed, 5 insertions(+)\n 4 files changed, 1 deletion(-)', { files_changed: 4, insertions: 5, deletions: 1 }],
  ])('reads %j', (text, want) => {
    expect(parseShortstat(text)).toEqual(want);
  });
});

describe('listRuns', () => {
  it('lists newest first, ties by run id, records without a start last, and skips broken ones', async () => {
    writeRecord('c', { cron_run_id: 'c', started_at_ms: 200 });
    writeRecord('b', { cron_run_id: 'b', started_at_ms: 100 });
    writeRecord('a', { cron_run_id: 'a', started_at_ms: 100 });
    writeRecord('z', { cron_run_id: 'z', started_at_ms: null });
    fs.writeFileSync(path.join(runsDir(), 'broken.json'), '{not json');
    fs.writeFileSync(path.join(runsDir(), 'ignored.txt'), 'x');
    const r = await listRuns(root.dir, JOB);
    expect(r.ok && r.runs.map((x) => x.cron_run_id)).toEqual(['c', 'a', 'b', 'z']);
    expect(logs.lines.some((l) => l.startsWith('[shadow-client] Skipping malformed run record broken.json: '))).toBe(true);
  });

  it.each([[80, 50], [0, 0], [undefined, 10], [3, 3]])('with limit %j lists %j', async (limit, want) => {
    for (let i = 0; i < 60; i += 1) writeRecord(`r${i}`, { cron_run_id: `r${i}`, started_at_ms: i + 1 });
    const r = await listRuns(root.dir, JOB, limit);
    expect(r.ok && r.runs.length).toBe(want);
  });

  it('answers an empty list for a job that never ran', async () => {
    expect(await listRuns(root.dir, JOB)).toEqual({ ok: true, runs: [] });
  });
});

describe('diffRuns', () => {
  async function run(id: string, change: () => void): Promise<void> {
    expect((await beginRun(root.dir, JOB, id, Date.now())).ok).toBe(true);
    change();
    expect((await endRun(root.dir, JOB, id, Date.now())).ok).toBe(true);
  }

  it('shows run B against run A, or against its own baseline when A has no record', async () => {
    root.write('a.md', 'v0\n');
    await run('r1', () => root.write('a.md', 'v1\n'));
    await run('r2', () => root.write('a.md', 'v2\n'));
    const ab = await diffRuns(root.dir, JOB, 'r1', 'r2');
    expect(ab.ok && ab.patch).toContain('-v1\n+v2');
    const own = await diffRuns(root.dir, JOB, 'nope', 'r2');
    expect(own.ok && own.patch).toContain('-v1\n+v2');
    const first = await diffRuns(root.dir, JOB, null, 'r1');
    expect(first).toMatchObject({ ok: true, truncated: false });
    expect(first.ok && first.patch).toContain('-v0\n+v1');
  });

  it('never shows the stage state files', async () => {
    await run('r1', () => {
      root.write(`reports/cron_jobs/${JOB}/stage_state.json`, '{"stages":{"stage_1":1}}');
      root.write('out.md', 'x\n');
    });
    const p = await diffRuns(root.dir, JOB, null, 'r1');
    expect(p.ok && p.patch).toContain('out.md');
    expect(p.ok && p.patch).not.toContain('stage_state.json');
    expect(record('r1').diff_summary).toEqual({ files_changed: 1, insertions: 1, deletions: 0 });
  });

  it.each([
    ['B has no record', { a: { post_sha: null }, b: null }, /^run record rb not found: /],
    ['B has no snapshot', { a: 'real', b: { pre_sha: null, post_sha: null } }, /^run rb has no snapshot to diff$/],
    ['no left side at all', { a: null, b: { pre_sha: null, post_sha: 'real' } }, /^baseline missing — no prior run and no pre-run snapshot for this run; diff unavailable$/],
  ])('fails when %s', async (_name, setup, reason) => {
    root.write('x.md', 'x');
    await run('real', () => root.write('x.md', 'y'));
    const real = record('real');
    if (setup.a === 'real') writeRecord('ra', real);
    if (setup.b) writeRecord('rb', { cron_run_id: 'rb', ...setup.b, post_sha: setup.b.post_sha === 'real' ? real.post_sha : setup.b.post_sha });
    const r = await diffRuns(root.dir, JOB, setup.a ? 'ra' : null, 'rb');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it('cuts a large patch to the display limit and reports its full size', async () => {
    const big = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${'x'.repeat(70)}`).join('\n');
    await run('r1', () => root.write('big.txt', big));
    const r = await diffRuns(root.dir, JOB, null, 'r1');
    if (!r.ok) throw new Error(r.reason);
    expect(r.truncated).toBe(true);
    expect(r.patch.length).toBe(1_048_576);
    expect(r.fullSize).toBeGreaterThan(3 * 1024 * 1024);
    expect(r.fullSize).toBeLessThan(8 * 1024 * 1024);
  });

  it('stops git past the capture limit and answers a truncated success', async () => {
    const big = Array.from({ length: 120_000 }, (_, i) => `line ${i} ${'y'.repeat(70)}`).join('\n');
    await run('r1', () => root.write('big.txt', big));
    const r = await diffRuns(root.dir, JOB, null, 'r1', 1000);
    if (!r.ok) throw new Error(r.reason);
    expect(r).toMatchObject({ truncated: true });
    expect(r.patch.length).toBe(1000);
    expect(r.fullSize).toBeLessThanOrEqual(8 * 1024 * 1024);
  });

  it('does not let a forged record inject options into git', async () => {
    root.write('x.md', 'x');
    await run('r1', () => root.write('x.md', 'y'));
    const victim = path.join(root.dir, 'injected.txt');
    writeRecord('forged', { cron_run_id: 'forged', pre_sha: `--output=${victim}`, post_sha: '--no-index' });
    writeRecord('forged2', { cron_run_id: 'forged2', pre_sha: record('r1').pre_sha, post_sha: `--output=${victim}` });
    const a = await diffRuns(root.dir, JOB, null, 'forged');
    expect(a.ok).toBe(false);
    const b = await diffRuns(root.dir, JOB, 'forged', 'r1');
    expect(b.ok && b.patch).toContain('-x');
    const c = await diffRuns(root.dir, JOB, null, 'forged2');
    expect(c.ok).toBe(true);
    expect(fs.existsSync(victim)).toBe(false);
  });
});

describe('programs named in the repository configuration', () => {
  it('never runs an external diff or an fsmonitor written into the job repository', async () => {
    root.write('a.md', 'a\n');
    await beginRun(root.dir, JOB, 'r1', 1);
    const marker = path.join(root.dir, 'ran');
    git(shadow(), 'config', 'diff.external', `sh -c 'touch ${marker}'`);
    git(shadow(), 'config', 'core.fsmonitor', `sh -c 'touch ${marker}'`);
    root.write('a.md', 'b\n');
    const end = await endRun(root.dir, JOB, 'r1', 2);
    expect(end).toEqual({ ok: true, diff_summary: { files_changed: 1, insertions: 1, deletions: 1 } });
    const r = await diffRuns(root.dir, JOB, null, 'r1');
    expect(r.ok && r.patch).toContain('-a\n+b');
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('office, PDF and notebook files', () => {
  it.each([
    ['report.docx', () => docx(['Quarterly plan', 'Budget: 100']), () => docx(['Quarterly plan', 'Budget: 250']), ['-Budget: 100', '+Budget: 250']],
    ['sheet.xlsx', () => xlsx({ A1: 'Region', B1: 42 }), () => xlsx({ A1: 'Region', B1: 43 }), ['-B1: 42', '+B1: 43']],
    ['deck.pptx', () => pptx(['Intro', 'Old slide']), () => pptx(['Intro', 'New slide']), ['-Old slide', '+New slide']],
    ['paper.pdf', () => pdf(['Findings', 'Growth was 3 percent']), () => pdf(['Findings', 'Growth was 5 percent']), ['-Growth was 3 percent', '+Growth was 5 percent']],
    ['nb.ipynb', () => ipynb([{ type: 'code', source: 'print(1)', stdout: '1\n' }]), () => ipynb([{ type: 'code', source: 'print(2)', stdout: '2\n' }]), ['-print(1)', '+print(2)']],
  ])('%s diffs as text', async (name, before, after, lines) => {
    root.write(`out/${name}`, before());
    await run('r1', () => root.write(`out/${name}`, after()));
    const r = await diffRuns(root.dir, JOB, null, 'r1');
    if (!r.ok) throw new Error(r.reason);
    for (const line of lines) expect(r.patch).toContain(line);
    expect(r.patch).not.toContain('Binary files');
  });

  it('a corrupt document shows the converter note and the rest of the patch survives', async () => {
    root.write('broken.docx', docx(['Readable before']));
    root.write('notes.md', 'a\n');
    await run('r1', () => {
      root.write('broken.docx', 'PK\u0003\u0004 not really a zip');
      root.write('notes.md', 'b\n');
    });
    const r = await diffRuns(root.dir, JOB, null, 'r1');
    if (!r.ok) throw new Error(r.reason);
    expect(r.patch).toContain('-Readable before');
    expect(r.patch).toContain('+[snapshot-textconv: could not render this docx file');
    expect(r.patch).toContain('+b');
  });

  async function run(id: string, change: () => void): Promise<void> {
    expect((await beginRun(root.dir, JOB, id, Date.now())).ok).toBe(true);
    change();
    expect((await endRun(root.dir, JOB, id, Date.now())).ok).toBe(true);
  }
});

describe('stages', () => {
  async function stage(run: string, n: number, when: 'begin' | 'end', change?: () => void): Promise<string> {
    change?.();
    const r = await snapshotStage(root.dir, JOB, run, n, `s${n}`, when);
    if (!r.ok) throw new Error(r.reason);
    return r.sha;
  }

  it('diffStage measures stage 1 from the run baseline and later stages from the prior stage end', async () => {
    root.write('a.md', '0\n');
    await beginRun(root.dir, JOB, 'r1', 1);
    await stage('r1', 1, 'end', () => root.write('a.md', '1\n'));
    await stage('r1', 2, 'end', () => root.write('a.md', '2\n'));
    const one = await diffStage(root.dir, JOB, 'r1', 1);
    expect(one.ok && one.patch).toContain('-0\n+1');
    const two = await diffStage(root.dir, JOB, 'r1', 2);
    expect(two.ok && two.patch).toContain('-1\n+2');
    expect(two).toMatchObject({ truncated: false });
  });

  it('diffStage for stage 1 of a run whose record was lost diffs from the stage-1 begin tag', async () => {
    root.write('a.md', 'start\n');
    await stage('r1', 1, 'begin');
    await stage('r1', 1, 'end', () => root.write('a.md', 'after\n'));
    const r = await diffStage(root.dir, JOB, 'r1', 1);
    expect(r.ok && r.patch).toContain('-start\n+after');
  });

  it.each([
    ['no end tag', 1, [[1, 'begin']], 'stage tag missing: refs/tags/run-r1-stage-1-end'],
    ['no baseline for stage 1', 1, [[1, 'end']], 'baseline missing — no pre-run snapshot for stage 1'],
    ['no prior stage end', 3, [[1, 'end'], [3, 'end']], 'baseline missing — prior stage tag not found: refs/tags/run-r1-stage-2-end'],
  ] as const)('diffStage answers a soft failure for %s', async (_name, n, tags, gitError) => {
    root.write('a.md', 'x');
    for (const [i, when] of tags) await stage('r1', i, when);
    expect(await diffStage(root.dir, JOB, 'r1', n)).toEqual({ ok: true, patch: '', truncated: false, fullSize: 0, gitError });
  });

  it.each([
    ['', 'r1', 1, 'diffStage missing required ids'],
    [JOB, '', 1, 'diffStage missing required ids'],
    [JOB, 'r1', 0, 'diffStage: invalid stage_index 0'],
    [JOB, 'r1', 2.5, 'diffStage: invalid stage_index 2.5'],
    [JOB, 'r1', 1, 'shadow.git does not exist for this cron job'],
  ])('diffStage(%j, %j, %j) fails with %j', async (job, run, n, reason) => {
    expect(await diffStage(root.dir, job, run, n)).toEqual({ ok: false, reason });
  });

  it('gatherStagesForRun walks the stage list, marking stages without an end snapshot as missing', async () => {
    root.write('a.md', '0\n');
    await beginRun(root.dir, JOB, 'r1', 1);
    const ns = `cron_jobs/${JOB}`;
    const end1 = await stage('r1', 1, 'end', () => {
      root.write('a.md', '1\n');
      root.write(`reports/${ns}/stage_state.json`, JSON.stringify({ stages: { stage_1: { done: true } } }));
    });
    root.write('b.md', 'b\n');
    const end3 = await stage('r1', 3, 'end', () => root.write(`reports/${ns}/stage_state.json`, '{broken'));
    const specs = [{ name: 'Collect', prompt: 'collect things' }, {}, { name: 'Write' }];
    const stages = await gatherStagesForRun(root.dir, JOB, 'r1', specs, ns, null);
    const pre = record('r1').pre_sha;
    expect(stages).toEqual([
      {
        stage_index: 1, stage_name: 'Collect', prompt: 'collect things', begin_sha: pre, end_sha: end1,
        diff_summary: { files_changed: 1, insertions: 1, deletions: 1 }, stage_state_snapshot: { done: true }, status: 'ok',
      },
      { stage_index: 2, stage_name: 'stage_2', prompt: '', begin_sha: end1, end_sha: null, diff_summary: null, stage_state_snapshot: null, status: 'missing' },
      {
        stage_index: 3, stage_name: 'Write', prompt: '', begin_sha: end1, end_sha: end3,
        diff_summary: { files_changed: 1, insertions: 1, deletions: 0 }, stage_state_snapshot: null, status: 'ok',
      },
    ]);
    expect(Object.keys(stages[0])).toEqual(['stage_index', 'stage_name', 'prompt', 'begin_sha', 'end_sha', 'diff_summary', 'stage_state_snapshot', 'status']);
  });

  it('gatherStagesForRun without a baseline gives stage 1 no summary rather than one from the empty tree', async () => {
    root.write('a.md', '1\n');
    const end1 = await stage('r1', 1, 'end');
    const [first] = await gatherStagesForRun(root.dir, JOB, 'r1', [{ name: 'one' }], `cron_jobs/${JOB}`);
    expect(first).toMatchObject({ begin_sha: null, end_sha: end1, diff_summary: null, status: 'ok' });
  });

  it.each([
    ['no stage list', null],
    ['an empty stage list', []],
  ])('gatherStagesForRun answers nothing for %s', async (_name, specs) => {
    await stage('r1', 1, 'end');
    expect(await gatherStagesForRun(root.dir, JOB, 'r1', specs, 'x')).toEqual([]);
  });
});
