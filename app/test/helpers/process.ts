import { spawn } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a process with this id still exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}

/**
 * Runs a saving child script under tsx, waits for its "saving" line, lets it save for `ms`, then
 * kills it with SIGKILL, as a crash in the middle of a write would.
 */
export async function killMidSave(script: string, args: string[], ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the saving child did not start within 20 s')), 20_000);
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line !== 'saving') return;
        clearTimeout(timer);
        resolve();
      });
    });
    await new Promise((r) => setTimeout(r, ms));
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}
