import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, lockEndpoint } from '../../../src/platform/os/single-instance';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'instance-child.ts');
const running: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  next(): Promise<string>;
  exited: Promise<number | null>;
}

function launch(appName: string): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, appName], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(child);
  const lines: string[] = [];
  const waiters: ((l: string) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (l) => (waiters.length ? waiters.shift()!(l) : lines.push(l)));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      if (lines.length) return resolve(lines.shift()!);
      const t = setTimeout(() => reject(new Error('no line from the launch within 15 s')), 15_000);
      waiters.push((l) => {
        clearTimeout(t);
        resolve(l);
      });
    });
  return { child, next, exited };
}

afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

const uniqueApp = () => `krel-test-${crypto.randomBytes(4).toString('hex')}`;

describe('single-instance lock', () => {
  it('a second launch tells the first to show and exits; a killed first frees the lock', async () => {
    const app = uniqueApp();
    const first = launch(app);
    expect(await first.next()).toBe('first');

    const second = launch(app);
    expect(await second.next()).toBe('second');
    expect(await second.exited).toBe(0);
    expect(await first.next()).toBe('show');

    first.child.kill('SIGKILL');
    await first.exited;
    const third = launch(app);
    expect(await third.next()).toBe('first');
  });

  it('acts only on "show"; anything else a peer sends is dropped', async () => {
    const app = uniqueApp();
    const lock = createSingleInstanceLock({ appName: app });
    try {
      expect(await lock.acquire()).toBe(true);
      let shows = 0;
      lock.onSecondInstance(() => shows++);
      const say = (text: string) =>
        new Promise<void>((resolve) => {
          const s = net.connect(lockEndpoint(app));
          // The lock side cuts off a peer that talks too much; that ends the exchange like a close.
          s.on('error', () => resolve());
          s.on('close', () => resolve());
          s.on('connect', () => s.end(text));
          s.resume();
        });
      await say('open /etc/passwd\n');
      await say('x'.repeat(10_000));
      expect(shows).toBe(0);
      await say('show\n');
      await expect.poll(() => shows).toBe(1);
    } finally {
      await lock.release();
    }
  });

  it('release frees the lock for the next process and is harmless twice', async () => {
    const app = uniqueApp();
    const a = createSingleInstanceLock({ appName: app });
    expect(await a.acquire()).toBe(true);
    await a.release();
    await a.release();
    const b = createSingleInstanceLock({ appName: app });
    try {
      expect(await b.acquire()).toBe(true);
    } finally {
      await b.release();
    }
  });

  it('names the lock per user: an abstract socket on Linux, a pipe on Windows, a socket file on macOS', () => {
    const uid = process.getuid?.();
    expect(lockEndpoint('krel-agent', 'linux')).toBe(`\0krel-agent-${uid}`);
    expect(lockEndpoint('krel-agent', 'win32')).toBe(`\\\\.\\pipe\\krel-agent-${uid}`);
    expect(lockEndpoint('krel agent/x', 'darwin', { TMPDIR: '/tmp/u' })).toBe(`/tmp/u/krel_agent_x-${uid}.sock`);
  });

  it('gives each data folder a lock of its own, the same one however the folder is spelled', () => {
    const one = lockEndpoint('krel-agent', 'linux', {}, '/home/u/.config/Krel');
    expect(one).toMatch(new RegExp(`^\\0krel-agent-${process.getuid?.()}-[0-9a-f]{16}$`));
    expect(lockEndpoint('krel-agent', 'linux', {}, '/home/u/.config/./Krel/')).toBe(one);
    expect(lockEndpoint('krel-agent', 'linux', {}, '/tmp/demo/.config/Krel')).not.toBe(one);
  });
});

describe('single-instance lock that cannot be set up', () => {
  it('lets the application run rather than refusing to start', async () => {
    const lock = createSingleInstanceLock({ appName: 'x', endpoint: '/nonexistent-dir/krel.sock' });
    try {
      expect(await lock.acquire()).toBe(true);
    } finally {
      await lock.release();
    }
  });
});
