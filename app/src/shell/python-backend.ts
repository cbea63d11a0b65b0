// The local backend of local mode: a child process that serves its gateway and web interface
// on the loopback address, port 8080. It runs in a process group of its own, so that quitting
// stops it together with every process it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { APP_ROOT } from '../base/paths';
import { killProcessTree } from '../tools/index';
import { LOCAL_BACKEND_PORT } from './utils';

/** The program and arguments that start the backend. */
export interface BackendCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface BackendLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SpawnOptions {
  /** What to start; otherwise `KREL_BACKEND_COMMAND`, else Python with the bundled backend. */
  command?: BackendCommand;
  port?: number;
  env?: NodeJS.ProcessEnv;
  log?: BackendLog;
}

/** The backend could not be started; the message is shown in the error box. */
export class BackendSpawnError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackendSpawnError';
  }
}

export const BACKEND_ENTRY = path.join(APP_ROOT, 'backend', 'main.py');
/** How long a stop waits for the backend to end on its own before it is killed. */
export const BACKEND_STOP_GRACE_MS = 3000;

interface RunningBackend {
  child: ChildProcess;
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderrTail: string[];
}

let running: RunningBackend | null = null;

function parseCommandEnv(text: string): BackendCommand {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new BackendSpawnError(`KREL_BACKEND_COMMAND must be a JSON list of the program and its arguments: ${(err as Error).message}`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((p) => typeof p === 'string' && p !== '')) {
    throw new BackendSpawnError('KREL_BACKEND_COMMAND must be a JSON list of the program and its arguments');
  }
  return { command: parsed[0] as string, args: parsed.slice(1) as string[] };
}

/** What start-up runs: the explicit command, the environment's, or Python with the bundled backend. */
export function resolveBackendCommand(dataDir: string, options: SpawnOptions = {}): BackendCommand {
  if (options.command) return options.command;
  const env = options.env ?? process.env;
  if (env.KREL_BACKEND_COMMAND) return parseCommandEnv(env.KREL_BACKEND_COMMAND);
  if (!fs.existsSync(BACKEND_ENTRY)) throw new BackendSpawnError(`The backend is not installed: ${BACKEND_ENTRY} is missing.`);
  const python = env.KREL_PYTHON || (process.platform === 'win32' ? 'python' : 'python3');
  const port = options.port ?? LOCAL_BACKEND_PORT;
  return { command: python, args: [BACKEND_ENTRY, '--data-dir', dataDir, '--host', '127.0.0.1', '--port', String(port)] };
}

function pipeLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding?.('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const line of parts) if (line.trim() !== '') onLine(line);
  });
  stream.on('end', () => {
    if (rest.trim() !== '') onLine(rest);
    rest = '';
  });
}

/**
 * Starts the backend and answers once the child process runs. Rejects with BackendSpawnError
 * when there is nothing to start or the program cannot be run. A backend already running is
 * kept.
 */
export async function spawnPythonBackend(dataDir: string, options: SpawnOptions = {}): Promise<number> {
  if (running) return running.pid;
  const log = options.log ?? console;
  const cmd = resolveBackendCommand(dataDir, options);
  const port = options.port ?? LOCAL_BACKEND_PORT;
  let child: ChildProcess;
  try {
    child = spawn(cmd.command, cmd.args, {
      // The backend resolves its own code from the application folder; its data lives in dataDir.
      cwd: APP_ROOT,
      env: { ...(options.env ?? process.env), ...cmd.env, KREL_DATA_DIR: dataDir, KREL_BACKEND_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: the stop reaches its children too.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
  } catch (err) {
    throw new BackendSpawnError(`${cmd.command}: ${(err as Error).message}`, { cause: err });
  }
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (err) => reject(new BackendSpawnError(`${cmd.command}: ${err.message}`, { cause: err })));
  });
  const pid = child.pid!;
  const stderrTail: string[] = [];
  pipeLines(child.stdout, (line) => log.info(`[Backend] ${line}`));
  pipeLines(child.stderr, (line) => {
    stderrTail.push(line);
    if (stderrTail.length > 5) stderrTail.shift();
    log.warn(`[Backend] ${line}`);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      if (running?.child === child) running = null;
      log.info(`[Backend] exited (${signal ?? `code ${code}`})`);
      resolve({ code, signal });
    });
  });
  child.on('error', (err) => log.warn(`[Backend] ${err.message}`));
  running = { child, pid, exited, stderrTail };
  log.info(`[Backend] started pid=${pid}: ${path.basename(cmd.command)}`);
  return pid;
}

/** The running backend's pid, or null. */
export function backendPid(): number | null {
  return running?.pid ?? null;
}

/**
 * Settles with a message when the running backend ends by itself (its last error lines), so a
 * backend that dies at start is not waited for the whole readiness time.
 */
export function backendExit(): Promise<string> | null {
  const r = running;
  if (!r) return null;
  return r.exited.then(({ code, signal }) => {
    const tail = r.stderrTail.join('\n');
    return `The backend exited (${signal ?? `code ${code}`}) before it was ready.${tail ? `\n${tail}` : ''}`;
  });
}

/**
 * True as soon as `address` answers over HTTP with a status below 500, false once `timeoutMs`
 * passes first. Never rejects.
 */
export function waitForBackendReady(address: string, timeoutMs: number, intervalMs = 250): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  const client = url.protocol === 'https:' ? https : http;
  const probe = (): Promise<boolean> =>
    new Promise((resolve) => {
      const left = Math.max(1, deadline - Date.now());
      const req = client.get(url, { timeout: Math.min(5000, left) }, (res) => {
        res.resume();
        resolve((res.statusCode ?? 500) < 500);
      });
      req.on('timeout', () => req.destroy(new Error('probe timed out')));
      // A refused or reset connection is the normal answer while the server starts.
      req.on('error', () => resolve(false));
    });
  return (async () => {
    for (;;) {
      if (await probe()) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise((r) => setTimeout(r, Math.min(intervalMs, left)));
      if (Date.now() >= deadline) return false;
    }
  })();
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (err) {
    // ESRCH: the group has ended already, which is what a stop wants.
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/**
 * Stops the backend and every process it started: a polite signal to its group, then a kill
 * of the group when it has not ended within the grace time. Harmless when none runs.
 */
export async function killPythonBackend(graceMs: number = BACKEND_STOP_GRACE_MS, log: BackendLog = console): Promise<void> {
  const r = running;
  if (!r) return;
  running = null;
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), graceMs).unref());
  try {
    if (process.platform === 'win32') killProcessTree(r.pid);
    else signalGroup(r.pid, 'SIGTERM');
  } catch (err) {
    log.warn(`[Backend] stopping pid ${r.pid} failed: ${(err as Error).message}`);
  }
  const outcome = await Promise.race([r.exited.then(() => 'exited' as const), timer]);
  if (outcome === 'timeout') log.warn(`[Backend] pid ${r.pid} did not stop within ${graceMs} ms; killing it`);
  // Also after a clean exit: a helper the backend started may outlive it in the group.
  killProcessTree(r.pid);
  if (outcome === 'timeout') await Promise.race([r.exited, new Promise((res) => setTimeout(res, 1000).unref())]);
}
