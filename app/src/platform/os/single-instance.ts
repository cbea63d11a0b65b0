import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SingleInstanceLock } from './types';

const SHOW = 'show';
// A peer gets this long and this many bytes to say its word; anything else is dropped.
const PEER_TIMEOUT_MS = 2000;
const PEER_MAX_BYTES = 64;

export interface SingleInstanceOptions {
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** The data folder the lock guards; each data folder has a lock of its own. */
  dataDir?: string;
  /** Overrides the endpoint (tests). */
  endpoint?: string;
}

/**
 * Where the lock lives. Linux: an abstract socket, which the kernel frees when its holder
 * dies, so a crash never leaves a stale lock. macOS: a socket file in the per-user temp
 * folder. Windows: a named pipe. The lock keeps two processes off one data folder, so a data
 * folder of its own (a demo's, a test's) comes with a lock of its own.
 */
export function lockEndpoint(appName: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, dataDir?: string): string {
  const user = process.getuid?.() ?? (os.userInfo().username || 'user');
  const folder = dataDir ? `-${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)}` : '';
  const name = `${appName}-${user}${folder}`.replace(/[^A-Za-z0-9._-]/g, '_');
  if (platform === 'linux') return `\0${name}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return path.join(env.TMPDIR || os.tmpdir(), `${name}.sock`);
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const endpoint = options.endpoint ?? lockEndpoint(options.appName, process.platform, options.env, options.dataDir);
  const isFile = !endpoint.startsWith('\0') && !endpoint.startsWith('\\\\.\\pipe\\');
  const listeners = new Set<() => void>();
  let server: net.Server | null = null;
  let acquiring: Promise<boolean> | null = null;

  const onPeer = (socket: net.Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > PEER_MAX_BYTES) socket.destroy();
    });
    socket.on('error', (err) => console.warn(`[SingleInstance] peer connection failed: ${err.message}`));
    socket.on('end', () => {
      socket.end();
      // Untrusted: the only word we act on is "show", and it only ever shows the window.
      if (received.trim() !== SHOW) {
        console.warn('[SingleInstance] ignored a peer that did not ask to show');
        return;
      }
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          console.error(`[SingleInstance] second-launch handler failed: ${(err as Error).message}`);
        }
      }
    });
  };

  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      const s = net.createServer(onPeer);
      s.once('error', reject);
      s.listen(endpoint, () => {
        s.off('error', reject);
        s.on('error', (err) => console.error(`[SingleInstance] lock server failed: ${err.message}`));
        resolve(s);
      });
    });

  /** True when a holder answered; false when nothing listens there (a stale socket file). */
  const tellHolder = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(endpoint);
      socket.setTimeout(PEER_TIMEOUT_MS, () => {
        socket.destroy();
        resolve(true); // something holds the lock but hangs; still not ours to take
      });
      socket.once('connect', () => {
        socket.end(`${SHOW}\n`);
      });
      socket.once('close', (hadError) => {
        if (!hadError) resolve(true);
      });
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(!['ECONNREFUSED', 'ENOENT'].includes(err.code ?? '')));
    });

  const acquireOnce = async (): Promise<boolean> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        server = await listen();
        // The holder keeps the lock, but must not keep the process alive by itself.
        server.unref();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      if (await tellHolder()) return false;
      // Only a socket file can be stale: its holder died without removing it.
      if (!isFile) return false;
      fs.rmSync(endpoint, { force: true });
    }
    return false;
  };

  return {
    available: true,
    unavailableReason: null,
    acquire() {
      // A lock that cannot be set up at all (no socket support, a refused path) must not keep the
      // application from starting: it runs, said loudly, as if it were the only instance.
      acquiring ??= acquireOnce().catch((err: Error) => {
        console.error(`[SingleInstance] lock unavailable, running without it: ${err.message}`);
        return true;
      });
      return acquiring;
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async release() {
      const s = server;
      server = null;
      acquiring = null;
      if (!s) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      if (isFile) fs.rmSync(endpoint, { force: true });
    },
  };
}
