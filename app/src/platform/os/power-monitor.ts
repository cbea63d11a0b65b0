import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { PowerMonitor } from './types';

export interface PowerMonitorOptions {
  /** dbus-monitor on PATH, for logind's PrepareForSleep; null when missing. */
  dbusMonitor: string | null;
  env?: NodeJS.ProcessEnv;
  systemBusSocket?: string;
  intervalMs?: number;
  /** A wall-clock gap this much larger than the monotonic one counts as a sleep. */
  thresholdMs?: number;
  wallClock?: () => number;
  /** Milliseconds on a clock that stops while the machine sleeps. */
  monotonicClock?: () => number;
}

// One wake-up must not be reported twice when both the clock watch and logind see it.
const DUPLICATE_WINDOW_MS = 10_000;

/**
 * The sleep detector: the monotonic clock (CLOCK_MONOTONIC on Linux) stands still while the
 * machine sleeps and the wall clock does not, so after a wake-up the wall-clock gap since the
 * last tick exceeds the monotonic one. A busy event loop delays both alike and reads as no sleep.
 */
export function createPowerMonitor(options: PowerMonitorOptions): { service: PowerMonitor; stop(): void } {
  const intervalMs = options.intervalMs ?? 1000;
  const thresholdMs = options.thresholdMs ?? 5000;
  const wall = options.wallClock ?? Date.now;
  const mono = options.monotonicClock ?? (() => Number(process.hrtime.bigint() / 1_000_000n));
  const systemBus = options.systemBusSocket ?? '/run/dbus/system_bus_socket';
  const listeners = new Set<() => void>();
  let timer: NodeJS.Timeout | null = null;
  let logind: ChildProcess | null = null;
  let lastEmitMono = -Infinity;

  const emit = (source: string) => {
    const now = mono();
    if (now - lastEmitMono < DUPLICATE_WINDOW_MS) return;
    lastEmitMono = now;
    console.info(`[PowerMonitor] resume detected (${source})`);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.error(`[PowerMonitor] resume handler failed: ${(err as Error).message}`);
      }
    }
  };

  const startWatch = () => {
    let lastWall = wall();
    let lastMono = mono();
    timer = setInterval(() => {
      const w = wall();
      const m = mono();
      const slept = w - lastWall - (m - lastMono);
      lastWall = w;
      lastMono = m;
      if (slept > thresholdMs) emit(`clock gap of ${Math.round(slept)} ms`);
    }, intervalMs);
    // The watch must never be what keeps the application running.
    timer.unref();
    logind = startLogindWatch();
  };

  const startLogindWatch = (): ChildProcess | null => {
    if (!options.dbusMonitor || !fs.existsSync(systemBus)) return null;
    const child = spawn(
      options.dbusMonitor,
      ['--system', "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'"],
      { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let pending = false;
    let buffer = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('member=PrepareForSleep')) pending = true;
        else if (pending && /^\s*boolean (true|false)/.test(line)) {
          pending = false;
          // PrepareForSleep(false) is sent after the wake-up.
          if (line.includes('false')) emit('logind');
        }
      }
    });
    child.on('error', (err) => console.warn(`[PowerMonitor] logind watch failed: ${err.message}`));
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  };

  const stopWatch = () => {
    if (timer) clearInterval(timer);
    timer = null;
    logind?.kill('SIGTERM');
    logind = null;
  };

  return {
    service: {
      available: true,
      unavailableReason: null,
      onResume(listener) {
        listeners.add(listener);
        if (!timer) startWatch();
        let stopped = false;
        return () => {
          if (stopped) return;
          stopped = true;
          listeners.delete(listener);
          if (listeners.size === 0) stopWatch();
        };
      },
    },
    stop() {
      listeners.clear();
      stopWatch();
    },
  };
}
