// Run snapshots against plain git doing the same work in an ordinary repository of the same
// tree: `beginRun` against add, write-tree, commit-tree and update-ref; `endRun` against the
// same and a diff --shortstat of the run. Fresh roots first (an end that leaves every object
// loose, packed after the answer), then rounds of 10 changed files of 10,000.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { beginRun, endRun, waitForPacking } from '../app/src/snapshots';
import type { BenchReport } from './run';

const FILES = 10_000;
const CHANGED = 10;
const REPEATS = 7;
const FRESH_REPEATS = 3;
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

/** Plain git doing a run snapshot's work: stage, tree, parentless commit, a ref to anchor it. */
function plainSnapshot(dir: string, gitDir: string, ref: string): string {
  const env = { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: dir };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, encoding: 'utf8' }).trim();
  git('add', '-A');
  const tree = git('write-tree');
  const commit = git('-c', 'user.name=bench', '-c', 'user.email=bench@localhost', 'commit-tree', tree, '-m', ref);
  git('update-ref', ref, commit);
  return commit;
}

/** The end of a run in plain git: its snapshot, then the summary against the begin. */
function plainEnd(dir: string, gitDir: string, run: string): void {
  const post = plainSnapshot(dir, gitDir, `refs/runs/${run}/post`);
  execFileSync('git', [`--git-dir=${gitDir}`, 'diff', '--shortstat', `refs/runs/${run}/pre`, post], { stdio: 'ignore' });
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

function ok(r: { ok: boolean; reason?: string }): void {
  if (!r.ok) throw new Error(r.reason);
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-snap-'));
  const quiet = console.log;
  try {
    // The snapshot module logs its packing; the figures are what this bench prints.
    console.log = () => undefined;
    // First runs on fresh state roots: each end leaves 10,000 loose objects, packed after the answer.
    const cold = { ours: [] as number[], plain: [] as number[], endOurs: [] as number[], endPlain: [] as number[], pack: [] as number[] };
    let ours = '';
    let plain = '';
    let plainGit = '';
    for (let round = 1; round <= FRESH_REPEATS; round += 1) {
      ours = path.join(base, `state-${round}`);
      plain = path.join(base, `plain-${round}`);
      plainGit = path.join(base, `plain-${round}.git`);
      for (const dir of [ours, plain]) {
        fs.mkdirSync(dir);
        populate(dir);
      }
      execFileSync('git', ['init', '-q', '--bare', plainGit]);
      cold.ours.push(await timed(async () => ok(await beginRun(ours, JOB, 'cold', Date.now()))));
      cold.plain.push(await timed(() => plainSnapshot(plain, plainGit, 'refs/runs/cold/pre')));
      touch(ours, 0);
      touch(plain, 0);
      cold.endOurs.push(await timed(async () => ok(await endRun(ours, JOB, 'cold', Date.now()))));
      cold.endPlain.push(await timed(() => plainEnd(plain, plainGit, 'cold')));
      cold.pack.push(await timed(() => waitForPacking()));
      execFileSync('git', [`--git-dir=${plainGit}`, 'gc', '--quiet', '--no-prune']);
    }

    // Then runs of 10 changed files on the last of them, ours and plain git taking turns to go first.
    const beginOurs: number[] = [];
    const beginPlain: number[] = [];
    const endOurs: number[] = [];
    const endPlainMs: number[] = [];
    for (let round = 1; round <= REPEATS; round += 1) {
      const run = `inc-${round}`;
      const sides = [
        async () => {
          touch(ours, round);
          beginOurs.push(await timed(async () => ok(await beginRun(ours, JOB, run, Date.now()))));
          touch(ours, round + 100);
          endOurs.push(await timed(async () => ok(await endRun(ours, JOB, run, Date.now()))));
          await waitForPacking();
        },
        async () => {
          touch(plain, round);
          beginPlain.push(await timed(() => plainSnapshot(plain, plainGit, `refs/runs/${run}/pre`)));
          touch(plain, round + 100);
          endPlainMs.push(await timed(() => plainEnd(plain, plainGit, run)));
        },
      ];
      if (round % 2 === 0) sides.reverse();
      for (const side of sides) await side();
    }
    const ms = (v: number) => Math.round(v);
    const m = median;
    return [
      {
        name: `snapshots: beginRun on ${FILES} files (fresh)`,
        baseline: 'git add -A, write-tree, commit-tree, update-ref (fresh repository)',
        ratio: m(cold.ours) / m(cold.plain),
        unit: `median wall time of ${FRESH_REPEATS}`,
        details: { ours_ms: ms(m(cold.ours)), git_ms: ms(m(cold.plain)) },
      },
      {
        name: `snapshots: endRun after a fresh beginRun on ${FILES} files, ${CHANGED} changed`,
        baseline: 'the same in plain git, then diff --shortstat',
        ratio: m(cold.endOurs) / m(cold.endPlain),
        unit: `median wall time of ${FRESH_REPEATS} to the answer; the packing after it is pack_ms`,
        details: { ours_ms: ms(m(cold.endOurs)), git_ms: ms(m(cold.endPlain)), pack_ms: ms(m(cold.pack)) },
      },
      {
        name: `snapshots: beginRun on ${FILES} files, ${CHANGED} changed`,
        baseline: 'git add -A, write-tree, commit-tree, update-ref (existing index)',
        ratio: m(beginOurs) / m(beginPlain),
        unit: `median wall time of ${REPEATS}`,
        details: { ours_ms: ms(m(beginOurs)), git_ms: ms(m(beginPlain)) },
      },
      {
        name: `snapshots: endRun on ${FILES} files, ${CHANGED} changed`,
        baseline: 'the same in plain git, then diff --shortstat',
        ratio: m(endOurs) / m(endPlainMs),
        unit: `median wall time of ${REPEATS}`,
        details: { ours_ms: ms(m(endOurs)), git_ms: ms(m(endPlainMs)) },
      },
    ];
  } finally {
    console.log = quiet;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
