// A small read_file through the whole tool-call road (a tool_execute frame from the stand-in
// gateway over loopback, grant check, rating, approval, the handler, evidence files and the audit
// append, the tool_result back) against calling the bare handler. Latency is taken one call at a
// time; throughput also with calls in flight side by side, as the gateway sends them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ToolExecutor } from '../app/src/gateway';
import { createHandlers } from '../app/src/tools';
import { startStandin } from '../standin/src/index';
import type { BenchReport } from './run';

const WARMUP = 50;
const SEQUENTIAL = 400;
const BATCHES = 20;
const IN_FLIGHT = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeEach(count: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await call(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Calls per second with `IN_FLIGHT` calls started together, `BATCHES` times. */
async function throughput(call: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let b = 0; b < BATCHES; b++) {
    await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => call(b * IN_FLIGHT + i)));
  }
  return (BATCHES * IN_FLIGHT) / ((performance.now() - t0) / 1000);
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-road-'));
  const stateRoot = path.join(base, '.krel_agent');
  fs.mkdirSync(stateRoot);
  fs.writeFileSync(path.join(stateRoot, 'small.txt'), 'a small file for the tool-call benchmark\n'.repeat(3));
  const args = { path: 'small.txt' };
  const context = { userApproved: false, workspace: null };

  // One line per call from the road would drown the report.
  const log = console.log;
  console.log = () => undefined;
  const standin = await startStandin({ pingIntervalMs: 0 });
  const executor = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'bench',
    dataDir: base,
    browserSession: { run: async () => '', close: async () => undefined },
  });
  // The benchmark holds no chat capability signed by this client; its check is taken as passed so
  // the figures are those of the road a permitted call takes rather than of its refusal.
  executor._security.verifyRootCapability = () => ({ ok: true, reason: 'root capability accepted', capability: { cap_id: 'bench' } });
  try {
    executor.start(null);
    const deadline = Date.now() + 5_000;
    while (!executor._hasRegisteredSuccessfully) {
      if (Date.now() > deadline) throw new Error('the executor did not register with the stand-in');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const viaRoad = async (): Promise<unknown> => {
      const result = await standin.control.callTool({ tool: 'read_file', args });
      if (result.is_error) throw new Error(`road call failed: ${String(result.content)}`);
      return result;
    };
    const table = createHandlers(stateRoot);
    const bare = (): Promise<unknown> => table.read_file(args, context);

    await timeEach(WARMUP, viaRoad);
    await timeEach(WARMUP, bare);
    const roadMs = await timeEach(SEQUENTIAL, viaRoad);
    const bareMs = await timeEach(SEQUENTIAL, bare);
    const roadRate = await throughput(viaRoad);
    const bareRate = await throughput(bare);
    // Frames sent after the last answer are the gateway's business; the stand-in clears its own.
    standin.control.clearFrames();

    const p50 = { road: percentile(roadMs, 50), bare: percentile(bareMs, 50) };
    const p99 = { road: percentile(roadMs, 99), bare: percentile(bareMs, 99) };
    const details = {
      road_p50_ms: p50.road.toFixed(3),
      road_p99_ms: p99.road.toFixed(3),
      bare_p50_ms: p50.bare.toFixed(3),
      bare_p99_ms: p99.bare.toFixed(3),
      road_calls_per_s: Math.round(roadRate),
      bare_calls_per_s: Math.round(bareRate),
    };
    return [
      { name: 'read_file through the tool-call road, p50 latency', baseline: 'bare handler', ratio: p50.road / p50.bare, unit: 'p50 ms', details },
      { name: 'read_file through the tool-call road, p99 latency', baseline: 'bare handler', ratio: p99.road / p99.bare, unit: 'p99 ms' },
      {
        name: `read_file through the tool-call road, ${IN_FLIGHT} in flight`,
        baseline: 'bare handler',
        ratio: bareRate / roadRate,
        unit: 'time per call (inverse calls/s)',
      },
    ];
  } finally {
    await executor.stop();
    await standin.stop();
    console.log = log;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
