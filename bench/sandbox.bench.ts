// One `echo` through the runner inside the command sandbox (the sandbox built for the call,
// bubblewrap, its PID namespace and the exit-status wrapper) against the same `echo` spawned bare.
// Both go through `execWithTimeout`, so the difference is the sandbox alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execWithTimeout } from '../app/src/tools/process-runner';
import { chooseSandbox } from '../app/src/tools/sandbox';
import type { BenchReport } from './run';

const WARMUP = 10;
const RUNS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(count: number, call: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  return times;
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-sandbox-'));
  const stateRoot = path.join(base, '.krel_agent');
  fs.mkdirSync(path.join(stateRoot, 'security'), { recursive: true });
  try {
    const bare = () => execWithTimeout('/bin/bash', ['-c', 'echo x'], { cwd: stateRoot });
    const sandboxed = async () => {
      const choice = await chooseSandbox({ stateRoot, dataDir: base });
      if (choice.kind !== 'sandboxed') throw new Error(`the sandbox cannot start here: ${JSON.stringify(choice)}`);
      const outcome = await execWithTimeout('/bin/bash', ['-c', 'echo x'], { cwd: stateRoot, sandbox: choice.sandbox });
      if (outcome.stdout !== 'x\n') throw new Error(`sandboxed echo printed ${JSON.stringify(outcome)}`);
    };
    await timeEach(WARMUP, bare);
    await timeEach(WARMUP, sandboxed);
    const bareMs = median(await timeEach(RUNS, bare));
    const sandboxMs = median(await timeEach(RUNS, sandboxed));
    return [
      {
        name: 'sandboxed echo',
        baseline: 'bare spawn',
        ratio: sandboxMs / bareMs,
        unit: 'median latency',
        details: { bare_ms: bareMs.toFixed(2), sandboxed_ms: sandboxMs.toFixed(2), extra_ms: (sandboxMs - bareMs).toFixed(2) },
      },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
