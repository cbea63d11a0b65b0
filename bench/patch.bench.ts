// apply_patch on a 10,000-line file with 100 hunks, against writing the same resulting bytes
// directly. The ratio is the cost of parsing, matching and the checked replace over a bare write.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHandlers } from '../app/src/tools';
import type { BenchReport } from './run';

const LINES = 10_000;
const HUNKS = 100;
const ROUNDS = 30;
/** Untimed rounds first: the figures are those of code the engine has compiled, as in a running app. */
const WARMUP = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-patch-'));
  try {
    const stateRoot = path.join(base, '.krel_agent');
    fs.mkdirSync(stateRoot);
    const lines = Array.from({ length: LINES }, (_, i) => `line ${i} of the benchmark file, with some ordinary text`);
    const original = lines.join('\n') + '\n';
    const body: string[] = ['*** Begin Patch', '*** Update File: big.txt'];
    const step = LINES / HUNKS;
    const expected = [...lines];
    for (let h = 0; h < HUNKS; h++) {
      const at = h * step + step / 2;
      body.push('@@', ` ${lines[at - 1]}`, `-${lines[at]}`, `+${lines[at]} (patched)`, ` ${lines[at + 1]}`);
      expected[at] = `${lines[at]} (patched)`;
    }
    body.push('*** End Patch');
    const patch = body.join('\n');
    const result = expected.join('\n') + '\n';
    const target = path.join(stateRoot, 'big.txt');
    const table = createHandlers(stateRoot);
    const ctx = { userApproved: false, workspace: null };

    const patchMs: number[] = [];
    const writeMs: number[] = [];
    for (let r = -WARMUP; r < ROUNDS; r++) {
      fs.writeFileSync(target, original);
      let t0 = performance.now();
      await table.apply_patch({ patch }, ctx);
      if (r >= 0) patchMs.push(performance.now() - t0);
      if (r === -WARMUP && fs.readFileSync(target, 'utf8') !== result) throw new Error('apply_patch produced an unexpected result');
      fs.writeFileSync(target, original);
      t0 = performance.now();
      await fsp.writeFile(target, result);
      if (r >= 0) writeMs.push(performance.now() - t0);
    }
    const p = median(patchMs);
    const w = median(writeMs);
    return [
      {
        name: 'apply_patch 10k lines / 100 hunks',
        baseline: 'direct write of the same bytes',
        ratio: p / w,
        unit: 'median time',
        details: { patch_ms: p.toFixed(2), write_ms: w.toFixed(2), bytes: Buffer.byteLength(result) },
      },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
