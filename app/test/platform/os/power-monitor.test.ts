import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../helpers/chromium';
import { createPowerMonitor } from '../../../src/platform/os/power-monitor';

/** Clocks the test moves by hand; ticks come from a fast real timer. */
function clocks() {
  let wall = 1_000_000;
  let mono = 5_000;
  return {
    wallClock: () => wall,
    monotonicClock: () => mono,
    advance(ms: number) {
      wall += ms;
      mono += ms;
    },
    sleep(ms: number) {
      wall += ms; // the monotonic clock stands still while the machine sleeps
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 40));

describe('power resume', () => {
  it('fires once after a wall-clock jump the monotonic clock did not make, and never for plain time passing', async () => {
    const c = clocks();
    const monitor = createPowerMonitor({ dbusMonitor: null, intervalMs: 10, thresholdMs: 5000, ...c });
    let resumes = 0;
    const stop = monitor.service.onResume(() => resumes++);
    try {
      c.advance(60_000); // a stalled event loop: both clocks moved
      await tick();
      expect(resumes).toBe(0);
      c.sleep(4000); // below the threshold
      await tick();
      expect(resumes).toBe(0);
      c.sleep(3_600_000);
      await expect.poll(() => resumes).toBe(1);
      await tick();
      expect(resumes).toBe(1);
      c.advance(20_000);
      c.sleep(600_000);
      await expect.poll(() => resumes).toBe(2);
    } finally {
      stop();
      monitor.stop();
    }
  });

  it('stops watching when the last listener leaves; a stop runs once', async () => {
    const c = clocks();
    const monitor = createPowerMonitor({ dbusMonitor: null, intervalMs: 10, ...c });
    let a = 0;
    let b = 0;
    const stopA = monitor.service.onResume(() => a++);
    const stopB = monitor.service.onResume(() => b++);
    stopA();
    stopA();
    c.sleep(60_000);
    await expect.poll(() => b).toBe(1);
    expect(a).toBe(0);
    stopB();
    c.advance(20_000);
    c.sleep(60_000);
    await tick();
    expect(b).toBe(1);
  });

  it('a throwing listener does not keep the others from hearing the resume', async () => {
    const c = clocks();
    const monitor = createPowerMonitor({ dbusMonitor: null, intervalMs: 10, ...c });
    let heard = 0;
    monitor.service.onResume(() => {
      throw new Error('boom');
    });
    monitor.service.onResume(() => heard++);
    try {
      c.sleep(60_000);
      await expect.poll(() => heard).toBe(1);
    } finally {
      monitor.stop();
    }
  });
});

describe('logind sleep signal', () => {
  it('a PrepareForSleep(false) from the system bus counts as a resume; going to sleep does not', async () => {
    const { dir, cleanup } = makeTempDir();
    const monitorBin = path.join(dir, 'dbus-monitor');
    const socket = path.join(dir, 'system_bus_socket');
    fs.writeFileSync(socket, '');
    // What dbus-monitor prints for the two signals around a sleep, then it waits like the real one.
    fs.writeFileSync(
      monitorBin,
      `#!/bin/sh
echo "signal time=1.0 sender=:1.2 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep"
echo "   boolean true"
sleep 0.2
echo "signal time=9.0 sender=:1.2 -> destination=(null destination) serial=10 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep"
echo "   boolean false"
exec sleep 30
`,
      { mode: 0o755 },
    );
    const monitor = createPowerMonitor({ dbusMonitor: monitorBin, systemBusSocket: socket, intervalMs: 60_000 });
    let resumes = 0;
    const stop = monitor.service.onResume(() => resumes++);
    try {
      await expect.poll(() => resumes, { timeout: 5000 }).toBe(1);
    } finally {
      stop();
      cleanup();
    }
  });
});
