import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { ShadowClient } from '../../src/gateway/index';
import { makeTempDir } from '../helpers/chromium';

export { captureLogs } from '../helpers/console';

/** A fresh data folder with its state root, removed by cleanup. */
export function makeStateRoot(): { dataDir: string; stateRoot: string; cleanup: () => void } {
  const temp = makeTempDir('krel-gateway-');
  const stateRoot = path.join(temp.dir, '.krel_agent');
  fs.mkdirSync(stateRoot);
  return { dataDir: temp.dir, stateRoot, cleanup: temp.cleanup };
}

/**
 * Waits on real I/O while timers are faked: polls on setImmediate (never faked here) against the
 * real clock, so socket events arrive without moving the fake time.
 */
export async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 5_000): Promise<T> {
  const started = performance.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (performance.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs}ms waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A run-snapshot service that records each call in order and lets a test hold any begin open. */
export function recordingShadowClient(): {
  client: ShadowClient;
  calls: string[];
  holdBegin: (key: string) => Deferred<{ ok: boolean; reason?: string }>;
  failSweepJob: (err: Error | null) => void;
  failSweepShadow: (err: Error | null) => void;
} {
  const calls: string[] = [];
  const held = new Map<string, Deferred<{ ok: boolean; reason?: string }>>();
  let sweepJobError: Error | null = null;
  let sweepShadowError: Error | null = null;
  const client: ShadowClient = {
    beginRun: async (_root, job, run) => {
      calls.push(`beginRun ${job}/${run}`);
      const hold = held.get(`${job}/${run}`);
      const answer = hold ? await hold.promise : { ok: true };
      calls.push(`beginRun done ${job}/${run}`);
      return answer;
    },
    endRun: async (_root, job, run) => {
      calls.push(`endRun ${job}/${run}`);
      return { ok: true, diff_summary: { files_changed: 2, insertions: 5, deletions: 1 } };
    },
    snapshotStage: async (_root, job, run, index, name, boundary) => {
      calls.push(`snapshotStage ${job}/${run} ${index} ${name} ${boundary}`);
      return { ok: true, sha: '0123456789abcdef', tag: `stage-${index}-${boundary}` };
    },
    sweepJob: (_root, job) => {
      calls.push(`sweepJob ${job}`);
      if (sweepJobError) throw sweepJobError;
    },
    sweepShadow: async (_root, job) => {
      calls.push(`sweepShadow ${job}`);
      if (sweepShadowError) throw sweepShadowError;
    },
    sweepWorkspaceShadows: async () => {
      calls.push('sweepWorkspaceShadows');
    },
  };
  return {
    client,
    calls,
    holdBegin: (key) => {
      const d = deferred<{ ok: boolean; reason?: string }>();
      held.set(key, d);
      return d;
    },
    failSweepJob: (err) => {
      sweepJobError = err;
    },
    failSweepShadow: (err) => {
      sweepShadowError = err;
    },
  };
}
