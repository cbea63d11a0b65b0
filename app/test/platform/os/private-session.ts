// A private session bus (and, on request, a keyring or a notification daemon on it) for one test
// file, so that tests neither depend on nor disturb the desktop session the machine runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../../../src/platform/os/helpers';

export interface PrivateSession {
  env: NodeJS.ProcessEnv;
  bus: string;
  home: string;
  stop(): Promise<void>;
}

/** Why a private session cannot be had here, or null. */
export function missingForSession(needs: string[]): string | null {
  for (const tool of ['dbus-daemon', ...needs]) if (!findExecutable(tool)) return `${tool} is not installed`;
  return null;
}

export async function startPrivateSession(options: { keyring?: boolean; dunst?: boolean } = {}): Promise<PrivateSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-os-session-'));
  const children: ChildProcess[] = [];
  const pids: number[] = [];
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  const [address, pid] = bus.stdout.trim().split('\n');
  if (!address || !pid) throw new Error(`dbus-daemon did not start: ${bus.stderr}`);
  pids.push(Number(pid));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: home,
  };
  delete env.GNOME_KEYRING_CONTROL;
  const stop = async () => {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    for (const p of pids) {
      try {
        process.kill(p, 'SIGTERM');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err; // already gone
      }
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    if (options.keyring) {
      fs.mkdirSync(env.XDG_DATA_HOME!, { recursive: true });
      // A non-empty password: with an empty one the daemon does not create the login keyring.
      const kr = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env, input: 'krel-test', encoding: 'utf8', timeout: 10_000 });
      if (kr.status !== 0) throw new Error(`gnome-keyring-daemon failed: ${kr.stderr}`);
      for (const m of kr.stdout.matchAll(/^(\w+)=(.*)$/gm)) env[m[1]] = m[2];
      // The keyring daemon leaves when its bus goes away, so stopping the bus ends it too.
    }
    if (options.dunst) {
      const dunst = spawn('dunst', [], { env, stdio: 'ignore' });
      children.push(dunst);
      await waitFor(() => spawnSync('dunstctl', ['is-paused'], { env, encoding: 'utf8' }).status === 0, 10_000, 'dunst on the private bus');
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { env, bus: address, home, stop };
}

export async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const INPUT_LOCK = path.join(os.tmpdir(), 'krel-test-x-input.lock');

/**
 * Key presses and pointer clicks go to whatever has the focus on the shared display, so test
 * files that send them (run side by side in separate processes) take turns through this lock.
 */
export async function withDisplayInput<T>(fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      fs.mkdirSync(INPUT_LOCK);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A holder that died keeps the folder; after 30 s it is taken over.
      const stat = fs.statSync(INPUT_LOCK, { throwIfNoEntry: false });
      if (stat && Date.now() - stat.mtimeMs > 30_000) fs.rmSync(INPUT_LOCK, { recursive: true, force: true });
      if (Date.now() > end) throw new Error('timed out waiting for the display input lock');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(INPUT_LOCK, { recursive: true, force: true });
  }
}
