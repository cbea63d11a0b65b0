import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { beginRun, endRun, shadowPaths, snapshotStage } from '../../src/snapshots/shadow-client';
import {
  SHADOW_KEEP_RUNS, SHADOW_MAX_RUN_AGE_MS, SHADOW_STALE_RUN_MS, planRetention, sweepShadow, sweepWorkspaceShadows,
} from '../../src/snapshots/shadow-retention';
import { STAT_CACHE_NAME } from '../../src/snapshots/workspace-snapshot';
import { eachTest } from '../helpers/each-test';
import { JOB, OTHER_JOB, captureLogs, git, makeStateRoot } from './fixtures';

const DAY = 24 * 3600_000;
const root = eachTest(makeStateRoot, (r) => r.remove());
const logs = eachTest(captureLogs, (l) => l.restore());

function exists(gitDir: string, id: string): boolean {
  return spawnSync('git', [`--git-dir=${gitDir}`, 'cat-file', '-e', `${id}^{commit}`]).status === 0;
}

function fsckClean(gitDir: string): void {
  const r = spawnSync('git', [`--git-dir=${gitDir}`, 'fsck', '--connectivity-only', '--no-dangling'], { encoding: 'utf8' });
  const problems = (r.stderr + r.stdout).split('\n').filter((l) => l && !l.startsWith('notice: HEAD points to an unborn branch'));
  expect(problems).toEqual([]);
  expect(r.status).toBe(0);
}

describe('planRetention', () => {
  const now = 1_000 * DAY;
  it.each([
    ['keeps the newest finished runs', Array.from({ length: SHADOW_KEEP_RUNS + 2 }, (_, i) => ({ runId: `r${i}`, at: now - i * 1000, running: false })), ['r20', 'r21']],
    ['drops finished runs past the age limit', [{ runId: 'old', at: now - SHADOW_MAX_RUN_AGE_MS - 1, running: false }, { runId: 'new', at: now, running: false }], ['old']],
    ['never drops a live run, however many finished ones', [
      { runId: 'live', at: now - 1000 * 1000, running: true },
      ...Array.from({ length: SHADOW_KEEP_RUNS }, (_, i) => ({ runId: `f${i}`, at: now - i, running: false })),
    ], []],
    ['treats a run that never ended as finished once stale', [{ runId: 'stale', at: now - SHADOW_STALE_RUN_MS - SHADOW_MAX_RUN_AGE_MS, running: true }], ['stale']],
  ])('%s', (_name, runs, doomed) => {
    expect(planRetention(runs, now).sort()).toEqual(doomed.sort());
  });
});

describe('sweepShadow', () => {
  it('expires old runs and prunes their objects, while another job\'s run in progress stays whole', async () => {
    const runs: { id: string; post: string }[] = [];
    for (let i = 0; i < SHADOW_KEEP_RUNS + 2; i += 1) {
      const id = `r${String(i).padStart(2, '0')}`;
      const t = Date.now() - 100_000 + i * 1000;
      expect((await beginRun(root.dir, JOB, id, t)).ok).toBe(true);
      root.write('a.md', `version ${i}\n`);
      expect((await endRun(root.dir, JOB, id, t + 500)).ok).toBe(true);
      runs.push({ id, post: JSON.parse(fs.readFileSync(path.join(shadowPaths(root.dir, JOB).runsDir, `${id}.json`), 'utf8')).post_sha });
    }
    // Another job is mid-run: its begin ref and stage tag are in its own repository only, not yet mirrored.
    root.write('b-only.md', 'written by the other job');
    expect((await beginRun(root.dir, OTHER_JOB, 'live', Date.now())).ok).toBe(true);
    const stage = await snapshotStage(root.dir, OTHER_JOB, 'live', 1, 'one', 'end');
    if (!stage.ok) throw new Error(stage.reason);
    const other = shadowPaths(root.dir, OTHER_JOB);
    const livePre = git(other.shadowDir, 'rev-parse', 'refs/runs/live/pre').trim();

    await sweepShadow(root.dir, JOB, { pruneExpiry: 'now', force: true });

    const p = shadowPaths(root.dir, JOB);
    expect(fs.readdirSync(p.runsDir).length).toBe(SHADOW_KEEP_RUNS);
    expect(fs.existsSync(path.join(p.runsDir, 'r00.json'))).toBe(false);
    expect(git(p.shadowDir, 'for-each-ref', 'refs/runs/r00/', 'refs/runs/r01/').trim()).toBe('');
    expect(exists(p.poolDir, runs[0].post)).toBe(false);
    expect(exists(p.poolDir, runs.at(-1)!.post)).toBe(true);
    expect(exists(other.shadowDir, livePre)).toBe(true);
    expect(exists(other.shadowDir, stage.sha)).toBe(true);
    expect(git(other.shadowDir, 'show', `${stage.sha}:b-only.md`)).toBe('written by the other job');
    fsckClean(p.poolDir);
    fsckClean(p.shadowDir);
    fsckClean(other.shadowDir);

    // The prune dropped the stat caches, so the next snapshot cannot reuse entries whose objects are gone.
    expect(fs.existsSync(path.join(p.shadowDir, STAT_CACHE_NAME))).toBe(false);
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(path.join(root.dir, 'a.md'), hourAgo, hourAgo);
    expect((await beginRun(root.dir, JOB, 'after', Date.now())).ok).toBe(true);
    fsckClean(p.poolDir);
    expect(git(p.shadowDir, 'show', 'refs/runs/after/pre:a.md')).toBe(`version ${SHADOW_KEEP_RUNS + 1}\n`);
  });

  it('resolves and logs on a bad job id or a broken repository', async () => {
    await expect(sweepShadow(root.dir, '../x')).resolves.toBeUndefined();
    await beginRun(root.dir, JOB, 'r1', 1);
    fs.writeFileSync(path.join(shadowPaths(root.dir, JOB).shadowDir, 'HEAD'), 'garbage');
    await expect(sweepShadow(root.dir, JOB)).resolves.toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('[shadow-client] sweepShadow'))).toBe(true);
  });
});

describe('sweepWorkspaceShadows', () => {
  it('removes a job that stopped running long ago, releases its mirrors and runs once a day', async () => {
    root.write('a.md', 'a');
    expect((await beginRun(root.dir, JOB, 'old', 1)).ok).toBe(true);
    expect((await endRun(root.dir, JOB, 'old', 2)).ok).toBe(true);
    expect((await beginRun(root.dir, OTHER_JOB, 'recent', Date.now())).ok).toBe(true);
    expect((await endRun(root.dir, OTHER_JOB, 'recent', Date.now())).ok).toBe(true);
    const gone = shadowPaths(root.dir, JOB);
    const longAgo = new Date(Date.now() - 200 * DAY);
    for (const p of [gone.root, gone.runsDir, gone.shadowDir, path.join(gone.shadowDir, 'refs'), path.join(gone.shadowDir, 'refs/runs'), path.join(gone.shadowDir, 'refs/tags')]) {
      fs.utimesSync(p, longAgo, longAgo);
    }

    expect(await sweepWorkspaceShadows(root.dir, { pruneExpiry: 'now' })).toEqual({ swept: true });
    expect(fs.existsSync(gone.root)).toBe(false);
    const pool = gone.poolDir;
    expect(git(pool, 'for-each-ref', '--format=%(refname)', `refs/jobs/${JOB}/`).trim()).toBe('');
    expect(git(pool, 'for-each-ref', '--format=%(refname)', `refs/jobs/${OTHER_JOB}/`).trim()).not.toBe('');
    fsckClean(pool);
    fsckClean(shadowPaths(root.dir, OTHER_JOB).shadowDir);

    expect(await sweepWorkspaceShadows(root.dir)).toEqual({ swept: false });
  });

  it('answers at once when nothing was ever snapshotted', async () => {
    expect(await sweepWorkspaceShadows(root.dir)).toEqual({ swept: false });
  });
});
