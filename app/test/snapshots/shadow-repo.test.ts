import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ALTERNATES_LINE, SHADOW_EXCLUDE_TEXT, TEXTCONV_FORMATS, attributesText, ensureShadow, estimateLooseObjects, maybePackShadow,
  poolPath, shadowPaths, syncPoolRefs, textconvBundlePath,
} from '../../src/snapshots/shadow-repo';
import { snapshotStage, snapshotWorkspace } from '../../src/snapshots/workspace-snapshot';
import { eachTest } from '../helpers/each-test';
import { JOB, OTHER_JOB, captureLogs, docx, git, makeStateRoot, treePaths } from './fixtures';

const root = eachTest(makeStateRoot, (r) => r.remove());
const logs = eachTest(captureLogs, (l) => l.restore());

describe('ensureShadow', () => {
  it('lays out a bare job repository that reads its objects from the pool', async () => {
    expect(await ensureShadow(root.dir, JOB)).toEqual({ ok: true });
    const p = shadowPaths(root.dir, JOB);
    expect(git(p.shadowDir, 'rev-parse', '--is-bare-repository').trim()).toBe('true');
    expect(git(p.poolDir, 'rev-parse', '--is-bare-repository').trim()).toBe('true');
    expect(fs.existsSync(p.runsDir)).toBe(true);
    expect(fs.readFileSync(path.join(p.shadowDir, 'objects/info/alternates'), 'utf8')).toBe('../../../_pool.git/objects\n');
    expect(git(p.shadowDir, 'config', 'user.name').trim()).toBe(`krel-agent[${JOB}]`);
    expect(git(p.shadowDir, 'config', 'user.email').trim()).toMatch(/@/);
    const exclude = fs.readFileSync(p.excludeFile, 'utf8');
    expect(exclude).toBe(SHADOW_EXCLUDE_TEXT);
    expect(exclude.split('\n').slice(0, 5).every((l) => l.startsWith('#'))).toBe(true);
    expect(fs.readFileSync(path.join(p.shadowDir, 'info/attributes'), 'utf8')).toBe(
      '* -filter\n*.docx diff=krel-docx\n*.xlsx diff=krel-xlsx\n*.pptx diff=krel-pptx\n*.pdf diff=krel-pdf\n*.ipynb diff=krel-ipynb\n',
    );
    for (const f of TEXTCONV_FORMATS) {
      const cmd = git(p.shadowDir, 'config', `diff.krel-${f}.textconv`).trim();
      expect(cmd).toBe(`KREL_RUN_AS_SCRIPT=1 "${process.execPath}" "${textconvBundlePath()}" ${f}`);
      expect(git(p.shadowDir, 'config', `diff.krel-${f}.binary`).trim()).toBe('true');
    }
  });

  it('on an existing repository keeps the identity and rewrites the exclude list, alternates, attributes and drivers', async () => {
    await ensureShadow(root.dir, JOB);
    const p = shadowPaths(root.dir, JOB);
    git(p.shadowDir, 'config', 'user.name', 'kept name');
    fs.writeFileSync(p.excludeFile, 'stale\n');
    fs.writeFileSync(path.join(p.shadowDir, 'objects/info/alternates'), '/old/pool\n');
    fs.writeFileSync(path.join(p.shadowDir, 'info/attributes'), '');
    git(p.shadowDir, 'config', 'diff.krel-pdf.textconv', 'cat');
    expect(await ensureShadow(root.dir, JOB)).toEqual({ ok: true });
    expect(git(p.shadowDir, 'config', 'user.name').trim()).toBe('kept name');
    expect(fs.readFileSync(p.excludeFile, 'utf8')).toBe(SHADOW_EXCLUDE_TEXT);
    expect(fs.readFileSync(path.join(p.shadowDir, 'objects/info/alternates'), 'utf8')).toBe(ALTERNATES_LINE);
    expect(fs.readFileSync(path.join(p.shadowDir, 'info/attributes'), 'utf8')).toBe(attributesText());
    expect(git(p.shadowDir, 'config', 'diff.krel-pdf.textconv')).toContain('snapshot-textconv.mjs');
  });

  it('repairs a lost identity, so commits keep working', async () => {
    await ensureShadow(root.dir, JOB);
    const p = shadowPaths(root.dir, JOB);
    git(p.shadowDir, 'config', '--unset', 'user.name');
    git(p.shadowDir, 'config', '--unset', 'user.email');
    await ensureShadow(root.dir, JOB);
    root.write('a.txt', 'a');
    const snap = await snapshotWorkspace(root.dir, JOB, 'x');
    expect(snap.ok).toBe(true);
    expect(git(p.shadowDir, 'config', 'user.name').trim()).toBe(`krel-agent[${JOB}]`);
  });

  it.each([
    ['the job repository', (p: ReturnType<typeof shadowPaths>) => fs.rmSync(p.shadowDir, { recursive: true })],
    ['the pool', (p: ReturnType<typeof shadowPaths>) => fs.rmSync(p.poolDir, { recursive: true })],
    ['the whole snapshot folder', (p: ReturnType<typeof shadowPaths>) => fs.rmSync(path.dirname(p.poolDir), { recursive: true })],
    ['the exclude list', (p: ReturnType<typeof shadowPaths>) => fs.rmSync(p.excludeFile)],
  ])('sets up again once %s is removed after a set-up in this process', async (_what, remove) => {
    root.write('a.txt', 'a');
    await ensureShadow(root.dir, JOB);
    const p = shadowPaths(root.dir, JOB);
    remove(p);
    expect(await ensureShadow(root.dir, JOB)).toEqual({ ok: true });
    expect(fs.readFileSync(p.excludeFile, 'utf8')).toBe(SHADOW_EXCLUDE_TEXT);
    expect(fs.readFileSync(path.join(p.shadowDir, 'objects/info/alternates'), 'utf8')).toBe(ALTERNATES_LINE);
    const snap = await snapshotWorkspace(root.dir, JOB, 'again');
    if (!snap.ok) throw new Error(snap.reason);
    expect(treePaths(p.shadowDir, snap.sha)).toEqual(['a.txt']);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'a b', 'run*', 'x[1]', '-rf', 'a..b', 'x.lock'])('refuses the job id %j before touching anything', async (id) => {
    const r = await ensureShadow(root.dir, id);
    expect(r.ok).toBe(false);
    expect(fs.existsSync(path.join(root.dir, 'cron_state'))).toBe(false);
  });

  it('reports a missing git as not installed', async () => {
    const saved = process.env.PATH;
    process.env.PATH = fs.mkdtempSync(path.join(root.dir, 'nogit-'));
    try {
      expect(await ensureShadow(root.dir, JOB)).toEqual({ ok: false, reason: 'git CLI not installed on this machine' });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('exclude list', () => {
  it('keeps internal state, databases, caches and job bookkeeping out, and job output in', async () => {
    const outside = [
      'report.db', '.cache/x', `reports/cron_jobs/${JOB}/notes.md`, 'security/capability.key', 'cron_state/x',
      'sessions/s.json', 'node_modules/m/index.js', 'venv/bin/python', 'model.safetensors', 'clip.mp4', 'a.zip',
      '__pycache__/m.pyc', 'memory/m.json', 'reports/memory/notes.md',
    ];
    const inside = [`reports/cron_jobs/${JOB}/stage_state.json`, 'build/out.docx', 'dist/app.js', 'reports/weekly.md', 'reports/security/review.md'];
    for (const f of [...outside, ...inside]) root.write(f, f);
    await ensureShadow(root.dir, JOB);
    const snap = await snapshotWorkspace(root.dir, JOB, 'x');
    if (!snap.ok) throw new Error(snap.reason);
    expect(treePaths(shadowPaths(root.dir, JOB).shadowDir, snap.sha)).toEqual([...inside].sort());
  });
});

describe('object pool', () => {
  it('stores snapshot objects only in the pool, and one file version once for all jobs', async () => {
    root.write('notes/a.md', 'shared content');
    await ensureShadow(root.dir, JOB);
    await ensureShadow(root.dir, OTHER_JOB);
    const a = await snapshotWorkspace(root.dir, JOB, 'a');
    const b = await snapshotWorkspace(root.dir, OTHER_JOB, 'b');
    expect(a.ok && b.ok).toBe(true);
    const loose = (dir: string) => fs.readdirSync(path.join(dir, 'objects')).filter((n) => /^[0-9a-f]{2}$/.test(n));
    expect(loose(shadowPaths(root.dir, JOB).shadowDir)).toEqual([]);
    expect(loose(shadowPaths(root.dir, OTHER_JOB).shadowDir)).toEqual([]);
    // one blob and two trees shared; two commits
    const count = git(poolPath(root.dir), 'count-objects', '-v');
    expect(count).toMatch(/^count: 5$/m);
  });

  it('mirrors refs and tags into the pool and releases them when the job repository is gone', async () => {
    root.write('a.txt', 'a');
    await ensureShadow(root.dir, JOB);
    const p = shadowPaths(root.dir, JOB);
    const snap = await snapshotWorkspace(root.dir, JOB, 'pre-r1');
    if (!snap.ok) throw new Error(snap.reason);
    git(p.shadowDir, 'update-ref', 'refs/runs/r1/pre', snap.sha);
    await snapshotStage(root.dir, JOB, 'r1', 1, 'one', 'end');
    expect(await syncPoolRefs(root.dir, JOB)).toEqual({ ok: true, changed: 2 });
    expect(git(p.poolDir, 'for-each-ref', '--format=%(refname)').trim().split('\n').sort()).toEqual([
      `refs/jobs/${JOB}/runs/r1/pre`,
      `refs/jobs/${JOB}/tags/run-r1-stage-1-end`,
    ]);
    expect(await syncPoolRefs(root.dir, JOB)).toEqual({ ok: true, changed: 0 });
    fs.rmSync(p.shadowDir, { recursive: true });
    expect(await syncPoolRefs(root.dir, JOB)).toEqual({ ok: true, changed: 2 });
    expect(git(p.poolDir, 'for-each-ref').trim()).toBe('');
  });

  it('mirrors the other refs when the pool refuses one whose commit lies only in the job repository', async () => {
    root.write('a.txt', 'a');
    await ensureShadow(root.dir, JOB);
    const p = shadowPaths(root.dir, JOB);
    const snap = await snapshotWorkspace(root.dir, JOB, 'pre-new');
    if (!snap.ok) throw new Error(snap.reason);
    git(p.shadowDir, 'update-ref', 'refs/runs/new/pre', snap.sha);
    // a snapshot from before the pool: its objects are in the job repository's own folder
    const env = { ...process.env, GIT_DIR: p.shadowDir, GIT_INDEX_FILE: path.join(root.dir, 'old-index') };
    const tree = spawnSync('git', ['write-tree'], { env, encoding: 'utf8' }).stdout.trim();
    const old = spawnSync('git', ['commit-tree', tree, '-m', 'old'], { env, encoding: 'utf8' }).stdout.trim();
    git(p.shadowDir, 'update-ref', 'refs/runs/old/pre', old);
    // and a mirror the job no longer has
    git(p.poolDir, 'update-ref', `refs/jobs/${JOB}/runs/gone/pre`, snap.sha);
    expect(await syncPoolRefs(root.dir, JOB)).toEqual({ ok: true, changed: 2 });
    expect(git(p.poolDir, 'for-each-ref', '--format=%(refname)').trim()).toBe(`refs/jobs/${JOB}/runs/new/pre`);
  });
});

describe('packing', () => {
  function fakeObjects(dir: string, folders: number, perFolder: (i: number) => number): string {
    for (let i = 0; i < folders; i += 1) {
      const fan = path.join(dir, 'objects', i.toString(16).padStart(2, '0'));
      fs.mkdirSync(fan, { recursive: true });
      for (let j = 0; j < perFolder(i); j += 1) fs.writeFileSync(path.join(fan, `o${j}`), '');
    }
    fs.mkdirSync(path.join(dir, 'objects', 'pack'), { recursive: true });
    return dir;
  }

  it.each([
    ['3 folders of 700', 3, () => 700, 2100],
    ['256 folders, 8 in each of the first eight', 256, (i: number) => (i < 8 ? 8 : 0), 2048],
    ['no fan-out folder', 0, () => 0, 0],
  ])('estimates %s', async (_name, folders, per, want) => {
    const dir = fakeObjects(path.join(root.dir, 'fake'), folders, per);
    expect(await estimateLooseObjects(dir)).toBe(want);
  });

  it('packs a repository over the threshold and leaves a small one alone', async () => {
    await ensureShadow(root.dir, JOB);
    for (let i = 0; i < 2300; i += 1) root.write(`many/f${i}.txt`, `content ${i}`);
    const snap = await snapshotWorkspace(root.dir, JOB, 'x');
    if (!snap.ok) throw new Error(snap.reason);
    const small = await maybePackShadow(shadowPaths(root.dir, JOB).shadowDir);
    expect(small).toMatchObject({ ok: true, packed: false });
    git(poolPath(root.dir), 'update-ref', 'refs/keep', snap.sha);
    const big = await maybePackShadow(poolPath(root.dir));
    expect(big).toMatchObject({ ok: true, packed: true });
    expect(git(poolPath(root.dir), 'count-objects', '-v')).toMatch(/^count: 0$/m);
  });

  it('answers a failure for an unreadable object folder', async () => {
    const r = await maybePackShadow(path.join(root.dir, 'missing.git'));
    expect(r).toMatchObject({ ok: false, packed: false });
    expect(logs.lines.some((l) => l.startsWith('[shadow-client] pack check failed for'))).toBe(true);
  });
});

describe('without the text converter', () => {
  it('writes no diff attributes or drivers, and office files diff as binary with a warning', async () => {
    const fakeApp = makeStateRoot('krel-app-');
    fs.writeFileSync(path.join(fakeApp.dir, 'package.json'), '{}');
    fs.mkdirSync(path.join(fakeApp.dir, 'app'));
    const saved = process.env.KREL_APP_ROOT;
    process.env.KREL_APP_ROOT = fakeApp.dir;
    vi.resetModules();
    try {
      const repo = await import('../../src/snapshots/shadow-repo');
      const client = await import('../../src/snapshots/shadow-client');
      expect(repo.textconvBundlePath()).toBeNull();
      const p = repo.shadowPaths(root.dir, JOB);
      root.write('doc.docx', docx(['first']));
      expect(await client.beginRun(root.dir, JOB, 'r1', 1)).toEqual({ ok: true });
      root.write('doc.docx', docx(['second']));
      expect((await client.endRun(root.dir, JOB, 'r1', 2)).ok).toBe(true);
      expect(fs.readFileSync(path.join(p.shadowDir, 'info/attributes'), 'utf8')).toBe('* -filter\n');
      expect(spawnSync('git', [`--git-dir=${p.shadowDir}`, 'config', '--get-regexp', '^diff\\.'], { encoding: 'utf8' }).stdout).toBe('');
      const patch = await client.diffRuns(root.dir, JOB, null, 'r1');
      expect(patch.ok).toBe(true);
      if (patch.ok) expect(patch.patch).toContain('Binary files');
      expect(logs.lines.some((l) => l.includes('[shadow-client] text-conversion bundle not found'))).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.KREL_APP_ROOT;
      else process.env.KREL_APP_ROOT = saved;
      vi.resetModules();
      fakeApp.remove();
    }
  });
});
