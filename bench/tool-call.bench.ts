// A small read_file through the whole tool-call road as the app runs it (a settings file, the file
// log, a chat capability signed by this client, a tool_execute frame from the stand-in gateway over
// loopback, grant and capability checks, rating, approval, the handler, evidence files and the flushed audit
// append, the tool_result back) against the bare handler plus one flushed append of a line of a
// record's size, the least a durable call can cost. The cloud signs each call's grant and writes
// out its frame before it sends it: that is its work, not the road's, so each call's clock starts
// as the frame's text goes to the socket and stops as the answer is back (road-cloud.ts).
//
// Latency is taken one call at a time with the stand-in in this process, where no second
// process's waking up is counted against the road. Throughput (one at a time, and with calls in
// flight side by side as the gateway sends them) is taken with the stand-in in a process of its
// own, as the cloud is, where its framing and parsing take none of the road's CPU.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ToolExecutor, ensureCapabilityKeypair, makeChatRootCapability } from '../app/src/gateway';
import { saveCloudSettingsFile } from '../app/src/base';
import { createLogger } from '../app/src/shell/logger';
import { createHandlers } from '../app/src/tools';
import { startStandin, type Standin } from '../standin/src/index';
import { RoadCalls, type CallBatch, type CloudAnswer, type CloudRequest, type PrepareRequest } from './road-cloud';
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

/** Runs `count` calls side by side; answers each one's time and the whole batch's, in ms. */
type Batch = (count: number) => Promise<CallBatch>;

// The two kinds take turns, call by call and batch by batch, so that on a shared machine both
// meet the same load and their ratio does not follow it.

/** Each call timed one at a time, the two kinds in turns. */
async function timeInTurns(count: number, a: Batch, b: Batch): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < count; i++) {
    for (const [k, batch] of [a, b].entries()) times[k].push(...(await batch(1)).times);
  }
  return times;
}

/** Calls per second of each kind with `IN_FLIGHT` calls started together, `BATCHES` batches of each in turns. */
async function throughputInTurns(a: Batch, b: Batch): Promise<[number, number]> {
  const elapsed = [0, 0];
  for (let round = 0; round < BATCHES; round++) {
    for (const [k, batch] of [a, b].entries()) elapsed[k] += (await batch(IN_FLIGHT)).elapsed;
  }
  return [(BATCHES * IN_FLIGHT) / (elapsed[0] / 1000), (BATCHES * IN_FLIGHT) / (elapsed[1] / 1000)];
}

/** The gateway's side: where the client connects, and calls made ready and sent in batches. */
interface CloudSide {
  gatewayUrl: string;
  apiKey: string;
  tenant: Standin['tenant'];
  prepare(req: PrepareRequest): Promise<void>;
  run(count: number): Promise<CallBatch>;
  stop(): Promise<void>;
}

async function cloudHere(): Promise<CloudSide> {
  const calls = new RoadCalls(await startStandin({ pingIntervalMs: 0 }));
  const { gatewayUrl, apiKey, tenant } = calls.standin;
  return { gatewayUrl, apiKey, tenant, prepare: async (req) => calls.prepare(req), run: (count) => calls.run(count), stop: () => calls.stop() };
}

/** The stand-in in a process of its own, asked one thing at a time. */
async function cloudApart(): Promise<CloudSide> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./road-cloud.ts', import.meta.url)), ['serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<CloudAnswer>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the cloud's process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (answer: CloudAnswer) => {
        child.off('exit', onExit);
        resolve(answer);
      });
    });
  const ask = async (req: CloudRequest): Promise<CloudAnswer> => {
    const answer = next();
    child.send(req);
    const got = await answer;
    if (got.t === 'failed') throw new Error(got.error);
    return got;
  };
  const ready = await next();
  if (ready.t !== 'ready') throw new Error(`the cloud did not start: ${JSON.stringify(ready)}`);
  return {
    gatewayUrl: ready.gatewayUrl,
    apiKey: ready.apiKey,
    tenant: ready.tenant,
    prepare: async (req) => void (await ask({ t: 'prepare', ...req })),
    run: async (count) => {
      const ran = await ask({ t: 'run', count });
      if (ran.t !== 'ran') throw new Error(`unexpected answer ${ran.t}`);
      return ran;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await ask({ t: 'stop' });
      await ended;
    },
  };
}

const ARGS = { path: 'small.txt' };
const SESSION_ID = 'sess-bench';

interface Road {
  call: Batch;
  /** A record of the audit log, as its line. */
  recordLine(): Buffer;
  stop(): Promise<void>;
}

/**
 * An app-like client against `cloud`: its own state root under `base`, settings file and
 * capability key, warmed up the way an install in use is.
 */
async function openRoad(base: string, cloud: CloudSide): Promise<Road> {
  const stateRoot = path.join(base, '.krel_agent');
  fs.mkdirSync(stateRoot, { recursive: true });
  fs.writeFileSync(path.join(stateRoot, 'small.txt'), 'a small file for the tool-call benchmark\n'.repeat(3));
  const configPath = path.join(base, 'config.yaml');
  saveCloudSettingsFile(configPath, {});
  const keyOptions = { encryptor: null, env: { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' } };
  const key = ensureCapabilityKeypair(stateRoot, keyOptions);
  const executor = new ToolExecutor({
    gatewayUrl: cloud.gatewayUrl,
    workspaceDir: stateRoot,
    apiKey: cloud.apiKey,
    deviceId: 'bench',
    dataDir: base,
    localConfigPath: configPath,
    capabilityPublicKeyPem: key.public_key_pem,
    browserSession: { run: async () => '', close: async () => undefined },
  });
  executor.start(null);
  const deadline = Date.now() + 5_000;
  while (!executor._hasRegisteredSuccessfully) {
    if (Date.now() > deadline) throw new Error('the executor did not register with the stand-in');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const capability = makeChatRootCapability({ stateRoot, ...keyOptions, tenant: cloud.tenant, message: 'bench', sessionId: SESSION_ID });
  const call: Batch = async (count) => {
    await cloud.prepare({ count, sessionId: SESSION_ID, args: ARGS, capability });
    return cloud.run(count);
  };
  for (let i = 0; i < WARMUP; i++) await call(1);
  // An install in use has every hash folder of its evidence store; a fresh one makes a folder on
  // most of its first calls, about a millisecond each. The figures are those of an install in use.
  const audit = path.join(stateRoot, '.krel_agent', 'audit');
  const hashFolders = (): number => fs.readdirSync(path.join(audit, 'blobs')).filter((name) => /^[0-9a-f]{2}$/.test(name)).length;
  for (let i = 0; i < 1_000 && hashFolders() < 256; i++) await call(IN_FLIGHT);
  return {
    call,
    recordLine: () => Buffer.from(`${fs.readFileSync(path.join(audit, 'local-tool-execution.jsonl'), 'utf8').split('\n')[0]}\n`),
    stop: () => executor.stop(),
  };
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-road-'));
  // The road's lines go to a log file as in the app; none reach the report.
  const quiet = () => undefined;
  const fileLog = createLogger({ dir: path.join(base, 'logs'), console: { debug: quiet, info: quiet, warn: quiet, error: quiet } });
  const releaseConsole = fileLog.captureConsole();
  const stops: (() => Promise<void>)[] = [];
  const bareFd = fs.openSync(path.join(base, 'bare.jsonl'), 'a');
  try {
    const here = await cloudHere();
    stops.push(() => here.stop());
    const near = await openRoad(path.join(base, 'near'), here);
    stops.push(() => near.stop());
    const apart = await cloudApart();
    stops.push(() => apart.stop());
    const far = await openRoad(path.join(base, 'far'), apart);
    stops.push(() => far.stop());

    const table = createHandlers(path.join(base, 'near', '.krel_agent'));
    const context = { userApproved: false, workspace: null };
    // A line of a real record's size.
    const recordLine = near.recordLine();
    const bareCall = async (): Promise<void> => {
      await table.read_file(ARGS, context);
      await new Promise<void>((resolve, reject) =>
        fs.write(bareFd, recordLine, (err) => (err ? reject(err) : fs.fdatasync(bareFd, (e) => (e ? reject(e) : resolve())))),
      );
    };
    const bare: Batch = async (count) => {
      const t0 = performance.now();
      const times = await Promise.all(
        Array.from({ length: count }, async () => {
          const start = performance.now();
          await bareCall();
          return performance.now() - start;
        }),
      );
      return { times, elapsed: performance.now() - t0 };
    };
    for (let i = 0; i < WARMUP; i++) await bare(1);

    const [roadMs, bareMs] = await timeInTurns(SEQUENTIAL, near.call, bare);
    const [farMs] = await timeInTurns(SEQUENTIAL, far.call, bare);
    const sequentialRate = SEQUENTIAL / (farMs.reduce((sum, ms) => sum + ms, 0) / 1000);
    const [roadRate, bareRate] = await throughputInTurns(far.call, bare);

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
        unit: 'time per call (inverse calls/s), the stand-in in its own process',
      },
      {
        name: `read_file through the tool-call road, ${IN_FLIGHT} in flight (group commit)`,
        baseline: 'the same road one call at a time',
        ratio: sequentialRate / roadRate,
        unit: 'time per call (inverse calls/s), the stand-in in its own process',
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop();
    fs.closeSync(bareFd);
    releaseConsole();
    fileLog.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
