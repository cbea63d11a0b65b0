import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBackendCommand } from '../../../standin/src/index';
import {
  BackendSpawnError,
  backendExit,
  backendPid,
  killPythonBackend,
  resolveBackendCommand,
  spawnPythonBackend,
  waitForBackendReady,
} from '../../src/shell/python-backend';
import { makeTempDir } from '../helpers/chromium';
import { alive, freePort } from '../helpers/process';

let tmp: ReturnType<typeof makeTempDir>;
const lines: string[] = [];
const log = {
  info: (...a: unknown[]) => void lines.push(a.join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.join(' ')),
  error: (...a: unknown[]) => void lines.push(a.join(' ')),
};

beforeEach(() => {
  tmp = makeTempDir('krel-backend-');
  lines.length = 0;
});
afterEach(async () => {
  await killPythonBackend(500, log);
  tmp.cleanup();
});


async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the local backend against the stand-in', () => {
  it('starts, becomes ready, and stops with the helper it started', async () => {
    const port = await freePort();
    const pid = await spawnPythonBackend(tmp.dir, { command: localBackendCommand(tmp.dir, ['--port', String(port), '--spawn-helper']), port, log });
    expect(backendPid()).toBe(pid);
    expect(await waitForBackendReady(`http://127.0.0.1:${port}/`, 20_000)).toBe(true);
    await until(() => lines.some((l) => /\[Backend\] \[LocalBackend\] ready .* helper=\d+/.test(l)));
    const helper = Number(/helper=(\d+)/.exec(lines.find((l) => /helper=/.test(l))!)![1]);
    expect(alive(pid) && alive(helper)).toBe(true);
    await killPythonBackend(3000, log);
    await until(() => !alive(pid) && !alive(helper));
    expect(backendPid()).toBeNull();
    expect(await waitForBackendReady(`http://127.0.0.1:${port}/`, 300)).toBe(false);
  });

  it('waits through a slow start', async () => {
    const port = await freePort();
    await spawnPythonBackend(tmp.dir, { command: localBackendCommand(tmp.dir, ['--port', String(port), '--delay-ms', '800']), port, log });
    const started = Date.now();
    expect(await waitForBackendReady(`http://127.0.0.1:${port}/health`, 20_000)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it('a backend that exits at start is reported with its last error line', async () => {
    await spawnPythonBackend(tmp.dir, { command: localBackendCommand(tmp.dir, ['--fail']), log });
    const exit = backendExit();
    expect(exit).not.toBeNull();
    await expect(exit!).resolves.toMatch(/exited \(code 3\) before it was ready\.\n\[LocalBackend\] refusing to start/);
    expect(backendPid()).toBeNull();
  });
});

describe('spawnPythonBackend failures', () => {
  it('a program that does not exist rejects with BackendSpawnError naming it', async () => {
    const err = await spawnPythonBackend(tmp.dir, { command: { command: '/nonexistent/python9', args: [] }, log }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendSpawnError);
    expect(err.message).toMatch(/\/nonexistent\/python9: .*ENOENT/);
    expect(backendPid()).toBeNull();
  });

  it.each([
    ['not JSON', 'python3 server.py'],
    ['an empty list', '[]'],
    ['a list with a number', '["python3", 1]'],
  ])('KREL_BACKEND_COMMAND that is %s is refused', (_name, value) => {
    expect(() => resolveBackendCommand(tmp.dir, { env: { KREL_BACKEND_COMMAND: value } })).toThrow(/KREL_BACKEND_COMMAND must be a JSON list/);
  });

  it('KREL_BACKEND_COMMAND names the program and its arguments', () => {
    expect(resolveBackendCommand(tmp.dir, { env: { KREL_BACKEND_COMMAND: '["node","b.js","--x"]' } })).toEqual({ command: 'node', args: ['b.js', '--x'] });
  });

  it('without a command and without the bundled backend, the message says what is missing', () => {
    expect(() => resolveBackendCommand(tmp.dir, { env: {} })).toThrow(/The backend is not installed: .*backend\/main\.py is missing\./);
  });
});

describe('waitForBackendReady', () => {
  it('answers false once the time is up when nothing listens, without rejecting', async () => {
    const port = await freePort();
    const started = Date.now();
    expect(await waitForBackendReady(`http://127.0.0.1:${port}/`, 700)).toBe(false);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(650);
    expect(took).toBeLessThan(2500);
  });

  it('a server error is no answer; an unusable address is false at once', async () => {
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      expect(await waitForBackendReady(`http://127.0.0.1:${port}/`, 400)).toBe(false);
    } finally {
      server.close();
    }
    expect(await waitForBackendReady('not an address', 5000)).toBe(false);
  });
});

describe('killPythonBackend', () => {
  it('is harmless when no backend runs', async () => {
    await expect(killPythonBackend(100, log)).resolves.toBeUndefined();
  });

  it('kills a backend that ignores the polite signal once the grace time is over', async () => {
    const pid = await spawnPythonBackend(tmp.dir, {
      command: { command: process.execPath, args: ['-e', "process.on('SIGTERM', () => console.log('ignored')); setInterval(() => {}, 1000); console.log('up')"] },
      log,
    });
    await until(() => lines.some((l) => l.includes('[Backend] up')));
    await killPythonBackend(300, log);
    await until(() => !alive(pid));
    expect(lines.some((l) => l.includes(`pid ${pid} did not stop within 300 ms; killing it`))).toBe(true);
  });
});
