// A small read_file through the whole tool-call road as the app runs it (a settings file, the file
// log, a chat capability signed by this client, a tool_execute frame from the stand-in gateway over
// loopback, grant and capability checks, rating, approval, the handler, evidence files and the flushed audit
// append, the tool_result back) against the bare handler plus one flushed append of a line of a
// record's size, the least a durable call can cost. Latency is taken one call at a time;
// throughput also with calls in flight side by side, as the gateway sends them. The cloud signs
// each call's grant and writes out its frame before it sends it: that is its work, not the road's,
// so the clock starts as the frame's text goes to the socket and stops as the answer is back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ToolExecutor, ensureCapabilityKeypair, makeChatRootCapability } from '../app/src/gateway';
import { saveCloudSettingsFile } from '../app/src/base';
import { createLogger } from '../app/src/shell/logger';
import { createHandlers } from '../app/src/tools';
import { startStandin } from '../standin/src/index';
import type { BenchReport } from './run';

const WARMUP = 50;
const SEQUENTIAL = 400;
const BATCHES = 20;
const IN_FLIGHT = 20;
const BARE = "bare handler + one fdatasync'd append";

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Makes one call ready (untimed) and answers the call to time. */
type Prepare = () => () => Promise<unknown>;

async function runEach(count: number, prepare: Prepare): Promise<void> {
  for (let i = 0; i < count; i++) await prepare()();
}

// The two kinds take turns, call by call and batch by batch, so that on a shared machine both
// meet the same load and their ratio does not follow it.

/** Each call timed one at a time, the two kinds in turns. */
async function timeInTurns(count: number, a: Prepare, b: Prepare): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < count; i++) {
    for (const [k, prepare] of [a, b].entries()) {
      const call = prepare();
      const t0 = performance.now();
      await call();
      times[k].push(performance.now() - t0);
    }
  }
  return times;
}

/** Calls per second of each kind with `IN_FLIGHT` calls started together, `BATCHES` batches of each in turns. */
async function throughputInTurns(a: Prepare, b: Prepare): Promise<[number, number]> {
  const elapsed = [0, 0];
  for (let batch = 0; batch < BATCHES; batch++) {
    for (const [k, prepare] of [a, b].entries()) {
      const calls = Array.from({ length: IN_FLIGHT }, () => prepare());
      const t0 = performance.now();
      await Promise.all(calls.map((call) => call()));
      elapsed[k] += performance.now() - t0;
    }
  }
  return [(BATCHES * IN_FLIGHT) / (elapsed[0] / 1000), (BATCHES * IN_FLIGHT) / (elapsed[1] / 1000)];
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-road-'));
  const stateRoot = path.join(base, '.krel_agent');
  fs.mkdirSync(stateRoot);
  fs.writeFileSync(path.join(stateRoot, 'small.txt'), 'a small file for the tool-call benchmark\n'.repeat(3));
  const args = { path: 'small.txt' };
  const context = { userApproved: false, workspace: null };
  const configPath = path.join(base, 'config.yaml');
  saveCloudSettingsFile(configPath, {});
  const keyOptions = { encryptor: null, env: { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' } };
  const key = ensureCapabilityKeypair(stateRoot, keyOptions);
  const sessionId = 'sess-bench';

  // The road's lines go to a log file as in the app; none reach the report.
  const quiet = () => undefined;
  const fileLog = createLogger({ dir: path.join(base, 'logs'), console: { debug: quiet, info: quiet, warn: quiet, error: quiet } });
  const releaseConsole = fileLog.captureConsole();
  const standin = await startStandin({ pingIntervalMs: 0 });
  const executor = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'bench',
    dataDir: base,
    localConfigPath: configPath,
    capabilityPublicKeyPem: key.public_key_pem,
    browserSession: { run: async () => '', close: async () => undefined },
  });
  const bareLog = path.join(base, 'bare.jsonl');
  const bareFd = fs.openSync(bareLog, 'a');
  try {
    executor.start(null);
    const deadline = Date.now() + 5_000;
    while (!executor._hasRegisteredSuccessfully) {
      if (Date.now() > deadline) throw new Error('the executor did not register with the stand-in');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const capability = makeChatRootCapability({ stateRoot, ...keyOptions, tenant: standin.tenant, message: 'bench', sessionId });
    const viaRoad: Prepare = () => {
      const toolCallId = `call_${crypto.randomUUID()}`;
      const grant = standin.control.makeGrant({ toolName: 'read_file', toolCallId, apiKey: standin.apiKey, tenant: standin.tenant, sessionId });
      const frame = JSON.stringify({
        type: 'tool_execute',
        payload: { tool_name: 'read_file', arguments: args, tool_call_id: toolCallId, grant, root_capability: capability },
        message_id: crypto.randomUUID(),
        timestamp: new Date().toISOString(),
        session_id: sessionId,
      });
      return async () => {
        const answered = standin.control.waitForToolResult(toolCallId);
        if (!standin.control.push(frame)) throw new Error('the stand-in has no open connection');
        const result = await answered;
        if (result.is_error) throw new Error(`road call failed: ${String(result.content)}`);
        return result;
      };
    };
    const table = createHandlers(stateRoot);
    // A line of a real record's size, once the road has written some.
    let recordLine = Buffer.alloc(0);
    const bareCall = async (): Promise<unknown> => {
      const result = await table.read_file(args, context);
      await new Promise<void>((resolve, reject) =>
        fs.write(bareFd, recordLine, (err) => (err ? reject(err) : fs.fdatasync(bareFd, (e) => (e ? reject(e) : resolve())))),
      );
      return result;
    };
    const bare: Prepare = () => bareCall;

    await runEach(WARMUP, viaRoad);
    // An install in use has every hash folder of its evidence store; a fresh one makes a folder on
    // most of its first calls, about a millisecond each. The figures are those of an install in use.
    const blobs = path.join(stateRoot, '.krel_agent', 'audit', 'blobs');
    const hashFolders = (): number => fs.readdirSync(blobs).filter((name) => /^[0-9a-f]{2}$/.test(name)).length;
    for (let i = 0; i < 20_000 && hashFolders() < 256; i++) await viaRoad()();
    recordLine = Buffer.from(`${fs.readFileSync(path.join(stateRoot, '.krel_agent', 'audit', 'local-tool-execution.jsonl'), 'utf8').split('\n')[0]}\n`);
    await runEach(WARMUP, bare);
    const [roadMs, bareMs] = await timeInTurns(SEQUENTIAL, viaRoad, bare);
    const sequentialRate = SEQUENTIAL / (roadMs.reduce((sum, ms) => sum + ms, 0) / 1000);
    const [roadRate, bareRate] = await throughputInTurns(viaRoad, bare);
    // Frames sent after the last answer are the gateway's business; the stand-in clears its own.
    standin.control.clearFrames();

    const p50 = { road: percentile(roadMs, 50), bare: percentile(bareMs, 50) };
    const p99 = { road: percentile(roadMs, 99), bare: percentile(bareMs, 99) };
    const details = {
      road_p50_ms: p50.road.toFixed(3),
      road_p99_ms: p99.road.toFixed(3),
      bare_p50_ms: p50.bare.toFixed(3),
      bare_p99_ms: p99.bare.toFixed(3),
      road_sequential_calls_per_s: Math.round(sequentialRate),
      road_calls_per_s: Math.round(roadRate),
      bare_calls_per_s: Math.round(bareRate),
    };
    return [
      { name: 'read_file through the tool-call road, p50 latency', baseline: BARE, ratio: p50.road / p50.bare, unit: 'p50 ms', details },
      { name: 'read_file through the tool-call road, p99 latency', baseline: BARE, ratio: p99.road / p99.bare, unit: 'p99 ms' },
      {
        name: `read_file through the tool-call road, ${IN_FLIGHT} in flight`,
        baseline: BARE,
        ratio: bareRate / roadRate,
        unit: 'time per call (inverse calls/s)',
      },
      {
        name: `read_file through the tool-call road, ${IN_FLIGHT} in flight (group commit)`,
        baseline: 'the same road one call at a time',
        ratio: sequentialRate / roadRate,
        unit: 'time per call (inverse calls/s)',
      },
    ];
  } finally {
    await executor.stop();
    await standin.stop();
    fs.closeSync(bareFd);
    releaseConsole();
    fileLog.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
