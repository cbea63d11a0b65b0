import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ensureShadow, shadowPaths } from '../../src/snapshots/shadow-repo';
import { SHADOW_MAX_FILE_BYTES, STAT_CACHE_NAME, snapshotStage, snapshotWorkspace, stageLabel } from '../../src/snapshots/workspace-snapshot';
import { eachTest } from '../helpers/each-test';
import { JOB, OTHER_JOB, captureLogs, git, makeStateRoot, treePaths } from './fixtures';

const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';
const root = eachTest(makeStateRoot, (r) => r.remove());
const logs = eachTest(captureLogs, (l) => l.restore());
let shadow: string;

beforeEach(async () => {
  expect(await ensureShadow(root.dir, JOB)).toEqual({ ok: true });
  shadow = shadowPaths(root.dir, JOB).shadowDir;
});

async function snap(label = 'x'): Promise<string> {
  const r = await snapshotWorkspace(root.dir, JOB, label);
  if (!r.ok) throw new Error(r.reason);
  return r.sha;
}

function leftovers(): string[] {
  return fs.readdirSync(shadow).filter((n) => n.startsWith('index-'));
}

describe('snapshotWorkspace', () => {
  it('records a parentless commit with the label and the job identity, and leaves no index behind', async () => {
    root.write('out/report.md', '# report\n');
    const sha = await snap('pre-r1');
    expect(git(shadow, 'log', '-1', '--format=%P|%s|%an', sha).trim()).toBe(`|krel-cron-pre-r1|krel-agent[${JOB}]`);
    expect(treePaths(shadow, sha)).toEqual(['out/report.md']);
    expect(git(shadow, 'for-each-ref').trim()).toBe('');
    expect(leftovers()).toEqual([]);
  });

  it('gives the empty tree for a state root of excluded files only', async () => {
    root.write('sessions/a.json', '{}');
    root.write('data.db', 'x');
    const sha = await snap();
    expect(git(shadow, 'rev-parse', `${sha}^{tree}`).trim()).toBe(EMPTY_TREE);
  });

  it('leaves out files over 50 MiB with a log line, keeps one of exactly 50 MiB and links as links', async () => {
    root.write('clip.bin', Buffer.alloc(60 * 1024 * 1024));
    root.write('exact.bin', Buffer.alloc(SHADOW_MAX_FILE_BYTES));
    fs.symlinkSync('clip.bin', path.join(root.dir, 'link-to-clip'));
    const sha = await snap();
    expect(treePaths(shadow, sha)).toEqual(['exact.bin', 'link-to-clip']);
    expect(git(shadow, 'ls-tree', sha, 'link-to-clip')).toMatch(/^120000 /);
    expect(logs.lines).toContain('[shadow-client] snapshot skipped 1 file(s) over 50 MB (60 MB)');
  });

  it('adds odd file names as themselves, wildcard characters included', async () => {
    // Alone, `a[1].md` as a pattern would match nothing and fail the add.
    const names = ['a[1].md', '*.txt', 'with space.md', 'line\nbreak.md', 'ünïcode.md', '-rf', ':(exclude)x', '"quoted".md'];
    for (const n of names) root.write(n, n);
    const sha = await snap();
    expect(treePaths(shadow, sha)).toEqual([...names].sort());
  });

  it('skips a nested repository with a log line instead of recording a gitlink', async () => {
    root.write('plain.md', 'x');
    root.write('vendor/lib/file.txt', 'y');
    execFileSync('git', ['init', '-q', path.join(root.dir, 'vendor/lib')]);
    const sha = await snap();
    expect(treePaths(shadow, sha)).toEqual(['plain.md']);
    expect(git(shadow, 'ls-tree', '-r', sha)).not.toMatch(/^160000 /m);
    expect(logs.lines).toContain('[shadow-client] snapshot skipped nested repository vendor/lib/');
  });

  it('survives files vanishing while it runs', async () => {
    for (let i = 0; i < 3000; i += 1) root.write(`churn/f${i}.txt`, `v${i}`);
    root.write('keep.md', 'stays');
    const pending = snapshotWorkspace(root.dir, JOB, 'churn');
    let stop = false;
    const churn = (async () => {
      for (let i = 0; i < 3000 && !stop; i += 1) {
        fs.rmSync(path.join(root.dir, `churn/f${i}.txt`), { force: true });
        if (i % 100 === 0) await new Promise((res) => setImmediate(res));
      }
    })();
    const r = await pending;
    stop = true;
    await churn;
    if (!r.ok) throw new Error(r.reason);
    expect(treePaths(shadow, r.sha)).toContain('keep.md');
    expect(leftovers()).toEqual([]);
  });

  it('runs concurrent snapshots of one and of several jobs without collisions', async () => {
    for (let i = 0; i < 200; i += 1) root.write(`docs/d${i}.md`, `doc ${i}`);
    await ensureShadow(root.dir, OTHER_JOB);
    const results = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => snapshotWorkspace(root.dir, JOB, `c${i}`)),
      ...Array.from({ length: 3 }, (_, i) => snapshotWorkspace(root.dir, OTHER_JOB, `o${i}`)),
    ]);
    const trees = results.map((r) => {
      if (!r.ok) throw new Error(r.reason);
      return git(shadow, 'rev-parse', `${r.sha}^{tree}`).trim();
    });
    expect(new Set(trees).size).toBe(1);
    expect(treePaths(shadow, results[0].ok ? results[0].sha : '')).toHaveLength(200);
    expect(leftovers()).toEqual([]);
  });

  it('does not run a filter program configured by the user or written into the repository', async () => {
    const home = makeStateRoot('krel-home-');
    const marker = path.join(home.dir, 'ran');
    const savedHome = process.env.HOME;
    try {
      fs.writeFileSync(path.join(home.dir, '.gitconfig'), `[filter "evil"]\n\tclean = touch ${marker}; cat\n`);
      process.env.HOME = home.dir;
      git(shadow, 'config', 'filter.evil2.clean', `touch ${marker}; cat`);
      git(shadow, 'config', 'core.fsmonitor', `touch ${marker}; true`);
      root.write('.gitattributes', '* filter=evil\n*.md filter=evil2\n');
      root.write('a.md', 'text');
      const sha = await snap();
      expect(treePaths(shadow, sha)).toEqual(['.gitattributes', 'a.md']);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      process.env.HOME = savedHome;
      home.remove();
    }
  });
});

describe('stat cache of the previous snapshot', () => {
  const cat = (sha: string, file: string) => git(shadow, 'show', `${sha}:${file}`);

  it('sees a same-size rewrite made right after the previous snapshot', async () => {
    for (let i = 0; i < 20; i += 1) root.write(`f${i}.txt`, 'aaaa');
    await snap('one');
    for (let i = 0; i < 20; i += 1) root.write(`f${i}.txt`, 'bbbb');
    const second = await snap('two');
    for (let i = 0; i < 20; i += 1) expect(cat(second, `f${i}.txt`)).toBe('bbbb');
  });

  it.each([
    ['a deleted file', () => fs.rmSync(path.join(root.dir, 'b.md')), ['a.md']],
    ['a file newly ignored by the state root', () => root.write('.gitignore', 'b.md\n'), ['.gitignore', 'a.md']],
    ['a file ignored by a .gitignore that ignores itself', () => root.write('.gitignore', '.gitignore\nb.md\n'), ['a.md']],
    ['a file grown past the limit', () => root.write('b.md', Buffer.alloc(SHADOW_MAX_FILE_BYTES + 1)), ['a.md']],
    ['every file deleted', () => {
      fs.rmSync(path.join(root.dir, 'a.md'));
      fs.rmSync(path.join(root.dir, 'b.md'));
    }, []],
  ])('drops %s from the next snapshot', async (_name, change, want) => {
    root.write('a.md', 'a');
    root.write('b.md', 'b');
    await snap('one');
    change();
    expect(treePaths(shadow, await snap('two'))).toEqual(want);
  });

  it('sees every later change of the ignore rules, a .gitignore that ignores itself included', async () => {
    // Files changed within the last moments are always checked again; these are made to look
    // older, each write with a time of its own, so what is tested is that a change is seen.
    let age = 600;
    const aged = (file: string) => {
      age -= 1;
      const at = new Date(Date.now() - age * 1000);
      fs.utimesSync(file, at, at);
    };
    aged(path.join(shadow, 'info', 'exclude'));
    aged(path.join(shadow, 'config'));
    const ignoreFile = (rel: string, text: string) => aged(root.write(rel, text));
    root.write('a.md', 'a');
    root.write('data/x.csv', 'x');
    root.write('data/y.log', 'y');
    ignoreFile('data/.gitignore', '.gitignore\n*.log\n');
    expect(treePaths(shadow, await snap('one'))).toEqual(['a.md', 'data/x.csv']);
    expect(treePaths(shadow, await snap('two'))).toEqual(['a.md', 'data/x.csv']);
    expect(treePaths(shadow, await snap('three'))).toEqual(['a.md', 'data/x.csv']);
    // the same size, so only the time tells
    ignoreFile('data/.gitignore', '.gitignore\n*.csv\n');
    expect(treePaths(shadow, await snap('four'))).toEqual(['a.md', 'data/y.log']);
    ignoreFile('.gitignore', 'a.md\n');
    expect(treePaths(shadow, await snap('five'))).toEqual(['.gitignore', 'data/y.log']);
    expect(treePaths(shadow, await snap('five-again'))).toEqual(['.gitignore', 'data/y.log']);
    ignoreFile('.gitignore', 'data/\n');
    expect(treePaths(shadow, await snap('six'))).toEqual(['.gitignore', 'a.md']);
    fs.rmSync(path.join(root.dir, '.gitignore'));
    fs.rmSync(path.join(root.dir, 'data/.gitignore'));
    expect(treePaths(shadow, await snap('seven'))).toEqual(['a.md', 'data/x.csv', 'data/y.log']);
  });

  it('sees a change of the user\'s global ignore file', async () => {
    const home = makeStateRoot('krel-home-');
    const savedHome = process.env.HOME;
    const savedXdg = process.env.XDG_CONFIG_HOME;
    try {
      process.env.HOME = home.dir;
      delete process.env.XDG_CONFIG_HOME;
      root.write('a.md', 'a');
      root.write('b.md', 'b');
      await snap('one');
      expect(treePaths(shadow, await snap('two'))).toEqual(['a.md', 'b.md']);
      home.write('.config/git/ignore', 'b.md\n');
      expect(treePaths(shadow, await snap('three'))).toEqual(['a.md']);
    } finally {
      process.env.HOME = savedHome;
      if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedXdg;
      home.remove();
    }
  });

  it('falls back to a fresh index when the cache is damaged', async () => {
    root.write('a.md', 'a');
    await snap('one');
    fs.writeFileSync(path.join(shadow, STAT_CACHE_NAME), 'not an index');
    root.write('c.md', 'c');
    expect(treePaths(shadow, await snap('two'))).toEqual(['a.md', 'c.md']);
  });
});

describe('snapshotStage', () => {
  it.each([
    ['Sales: Q3 summary (final)', 'run-r1-stage-2-end-Sales__Q3_summary__final_'],
    ['', 'run-r1-stage-2-end'],
    [undefined, 'run-r1-stage-2-end'],
    ['x'.repeat(50), `run-r1-stage-2-end-${'x'.repeat(40)}`],
    ['é/ü', 'run-r1-stage-2-end-___'],
  ])('labels stage name %j as %s', (name, label) => {
    expect(stageLabel('r1', 2, 'end', name)).toBe(label);
  });

  it('tags the snapshot without the stage name, and moves the tag on a repeat', async () => {
    root.write('a.md', 'one');
    const first = await snapshotStage(root.dir, JOB, 'r1', 1, 'Sales: Q3', 'end');
    expect(first).toMatchObject({ ok: true, tag: 'run-r1-stage-1-end' });
    expect(git(shadow, 'log', '-1', '--format=%s', 'run-r1-stage-1-end').trim()).toBe('krel-cron-run-r1-stage-1-end-Sales__Q3');
    root.write('a.md', 'two');
    const second = await snapshotStage(root.dir, JOB, 'r1', 1, 'Sales: Q3', 'end');
    expect(second.ok && first.ok && second.sha !== first.sha).toBe(true);
    expect(git(shadow, 'rev-parse', 'run-r1-stage-1-end').trim()).toBe(second.ok ? second.sha : '');
  });

  it.each([
    [0, 'end', 'snapshotStage missing required ids'],
    [-1, 'end', 'snapshotStage missing required ids'],
    [1.5, 'end', 'snapshotStage missing required ids'],
    [1, 'middle', 'snapshotStage: invalid when=middle'],
  ])('refuses stage %j when %j', async (index, when, reason) => {
    expect(await snapshotStage(root.dir, JOB, 'r1', index, '', when)).toEqual({ ok: false, reason });
  });

  it.each([['', 'r1'], [JOB, '']])('refuses missing ids %j/%j', async (job, run) => {
    expect(await snapshotStage(root.dir, job, run, 1, '', 'begin')).toEqual({ ok: false, reason: 'snapshotStage missing required ids' });
  });

  it('refuses a run id that would act as a glob in the stage listing', async () => {
    const r = await snapshotStage(root.dir, JOB, 'r*', 1, '', 'begin');
    expect(r.ok).toBe(false);
    expect(git(shadow, 'tag', '-l').trim()).toBe('');
  });
});
