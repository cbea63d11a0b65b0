// Run snapshots against plain git doing the same work: `beginRun` on a state root of 10,000
// files, first on a fresh root and then after 10 files changed, each against
// `git add -A && git write-tree` in an ordinary repository of the same tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { beginRun } from '../app/src/snapshots';
import type { BenchReport } from './run';

const FILES = 10_000;
const CHANGED = 10;
const REPEATS = 3;
const JOB = '00000000-0000-4000-8000-00000000bench';

function populate(dir: string): void {
  for (let i = 0; i < FILES; i += 1) {
    const sub = path.join(dir, `dir${i % 100}`);
    if (i < 100) fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `file${i}.md`), `# file ${i}\n${'lorem ipsum '.repeat(20 + (i % 30))}\n`);
  }
}

function touch(dir: string, round: number): void {
  for (let i = 0; i < CHANGED; i += 1) {
    fs.appendFileSync(path.join(dir, `dir${i % 100}`, `file${i}.md`), `round ${round}\n`);
  }
}

function plainSnapshot(dir: string, gitDir: string): void {
  const env = { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: dir };
  execFileSync('git', ['add', '-A'], { cwd: dir, env, stdio: 'ignore' });
  execFileSync('git', ['write-tree'], { cwd: dir, env, stdio: 'ignore' });
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-snap-'));
  const ours = path.join(base, 'state');
  const plain = path.join(base, 'plain');
  const plainGit = path.join(base, 'plain.git');
  const quiet = console.log;
  try {
    fs.mkdirSync(ours);
    fs.mkdirSync(plain);
    populate(ours);
    populate(plain);
    execFileSync('git', ['init', '-q', '--bare', plainGit]);
    // The snapshot module logs its packing; the figures are what this bench prints.
    console.log = () => undefined;

    const coldOurs = await timed(async () => {
      const r = await beginRun(ours, JOB, 'cold', Date.now());
      if (!r.ok) throw new Error(r.reason);
    });
    const coldPlain = await timed(() => plainSnapshot(plain, plainGit));

    const incOurs: number[] = [];
    const incPlain: number[] = [];
    for (let round = 1; round <= REPEATS; round += 1) {
      touch(ours, round);
      touch(plain, round);
      incOurs.push(await timed(async () => {
        const r = await beginRun(ours, JOB, `inc-${round}`, Date.now());
        if (!r.ok) throw new Error(r.reason);
      }));
      incPlain.push(await timed(() => plainSnapshot(plain, plainGit)));
    }
    const ms = (v: number) => Math.round(v);
    return [
      {
        name: `snapshots: beginRun on ${FILES} files (fresh)`,
        baseline: 'git add -A && git write-tree (fresh repository)',
        ratio: coldOurs / coldPlain,
        unit: 'wall time',
        details: { ours_ms: ms(coldOurs), git_ms: ms(coldPlain) },
      },
      {
        name: `snapshots: beginRun on ${FILES} files, ${CHANGED} changed`,
        baseline: 'git add -A && git write-tree (existing index)',
        ratio: median(incOurs) / median(incPlain),
        unit: `median wall time of ${REPEATS}`,
        details: { ours_ms: ms(median(incOurs)), git_ms: ms(median(incPlain)) },
      },
    ];
  } finally {
    console.log = quiet;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
