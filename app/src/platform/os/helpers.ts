// Running the OS's helper programs (zenity, notify-send, secret-tool, xdg-open, ...): finding
// them on PATH, running one to completion with a time-out, and starting an opener detached.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OsHelperError } from './errors';

/** The absolute path of an executable on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch (err) {
      if (!['ENOENT', 'EACCES', 'ENOTDIR', 'ELOOP'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
  }
  return null;
}

export interface HelperResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunHelperOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Children to track so that a dispose can end them (a dialog still open at quit). */
  registry?: ChildRegistry;
}

/** Runs a helper to its end. Rejects with OsHelperError when it cannot start or times out. */
export function runHelper(command: string, args: string[], options: RunHelperOptions = {}): Promise<HelperResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      reject(new OsHelperError(path.basename(command), `could not start: ${(err as Error).message}`, { cause: err }));
      return;
    }
    const untrack = options.registry?.track(child);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : null;
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      untrack?.();
      reject(new OsHelperError(path.basename(command), `could not start: ${err.message}`, { cause: err }));
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      untrack?.();
      if (timedOut) reject(new OsHelperError(path.basename(command), `no answer within ${options.timeoutMs} ms`));
      else resolve({ code, signal, stdout, stderr });
    });
    // A helper that exits before reading its input closes the pipe; that is its answer, not ours to fail on.
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') console.warn(`[OsHelpers] ${path.basename(command)} input failed: ${err.message}`);
    });
    child.stdin?.end(options.input ?? '');
  });
}

export interface LaunchOutcome {
  /** Exit code when the launcher ended within the grace period, else null (still running: fine). */
  exitCode: number | null;
  /** A text when it could not start. */
  error: string | null;
}

/**
 * Starts an opener in its own session so that it outlives us and never holds our terminal,
 * and waits briefly: xdg-open answers a bad target by exiting with a code at once.
 */
export function launchDetached(command: string, args: string[], graceMs = 1500): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: LaunchOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.unref();
    const timer = setTimeout(() => finish({ exitCode: null, error: null }), graceMs);
    timer.unref();
    child.on('error', (err) => finish({ exitCode: null, error: err.message }));
    child.on('exit', (code) => finish({ exitCode: code ?? null, error: null }));
  });
}

/** The live children of a service, ended together at dispose. */
export class ChildRegistry {
  private readonly _children = new Set<ChildProcess>();

  track(child: ChildProcess): () => void {
    this._children.add(child);
    return () => this._children.delete(child);
  }

  get size(): number {
    return this._children.size;
  }

  killAll(): Promise<void> {
    const waits = [...this._children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', () => resolve());
          child.kill('SIGTERM');
          const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
          hard.unref();
          child.once('close', () => clearTimeout(hard));
        }),
    );
    this._children.clear();
    return Promise.all(waits).then(() => undefined);
  }
}
