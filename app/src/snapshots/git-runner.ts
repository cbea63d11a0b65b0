// The one way the run snapshots start git: an argument list (never a shell), closed stdin, a
// clean environment, output captured up to a byte limit, and a process group that is killed
// whole when the limit (or an optional time-out) is passed. A run never throws and never rejects.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { errorMessage } from '../base/index';

export interface GitResult {
  rc: number;
  stdout: string;
  stderr: string;
}

export interface GitRunOptions {
  cwd?: string;
  maxCaptureBytes?: number;
  /** Kill the run after this long. No time limit when absent. */
  timeoutMs?: number;
  /** Written to git's standard input, which is then closed (closed at once when absent). */
  input?: string;
  /**
   * Sent SIGTERM if this process exits while git still runs. For collections: one left running
   * (its own process group outlives us) would race the next start's snapshots outside this
   * process's repository locks. git removes its lock and temporary files on SIGTERM, where a
   * SIGKILL during its ref packing leaves `packed-refs.lock` behind and fails every later ref
   * deletion and collection of that repository.
   */
  terminateOnExit?: boolean;
}

/** Process groups of the runs that end with this process, see `terminateOnExit`. */
const endWithProcess = new Set<number>();
let exitHookInstalled = false;

function terminateOnExit(pid: number): void {
  endWithProcess.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const group of endWithProcess) {
      try {
        process.kill(-group, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });
}

export const MAX_GIT_CAPTURE_BYTES = 64 * 1024 * 1024;
export const GIT_CAPTURE_OVERFLOW_RC = -2;
const GIT_START_FAILED_RC = 127;
const GIT_NO_EXIT_CODE_RC = -1;

/** Settings that make git run other programs, switched off on every run. */
const NEUTRAL_CONFIG = ['-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${os.devNull}`];

/**
 * The process environment without anything that points git elsewhere: an inherited GIT_DIR,
 * GIT_INDEX_FILE or GIT_CONFIG_* would redirect a snapshot into someone else's repository or
 * bring in commands. The user's global and the system configuration are ignored too, so a
 * filter or diff program configured there never runs on the agent's files.
 */
export function cleanGitEnv(overrides: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.toUpperCase().startsWith('GIT_')) continue;
    env[key] = value;
  }
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_CONFIG_NOSYSTEM = '1';
  env.GIT_CONFIG_GLOBAL = os.devNull;
  return { ...env, ...overrides };
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      // Negative pid: the whole group, so textconv programs and gc's helpers go with git.
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch (err) {
    // ESRCH: the group is already gone, which is what we wanted.
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') {
      console.warn(`[shadow-client] could not kill git ${child.pid}: ${(err as Error).message}`);
    }
  }
}

export function _spawnGitBounded(
  spawnArgs: string[],
  spawnOpts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; input?: string; terminateOnExit?: boolean },
  maxBytes: number = MAX_GIT_CAPTURE_BYTES,
): Promise<GitResult> {
  return new Promise<GitResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let counted = 0;
    let overflowed = false;
    let timedOut = false;
    let startError = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (rc: number): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (child?.pid !== undefined) endWithProcess.delete(child.pid);
      let stderr = Buffer.concat(err).toString('utf8') + startError;
      if (overflowed) stderr += `git output exceeded ${maxBytes} bytes; process killed`;
      if (timedOut) stderr += `git timed out after ${spawnOpts.timeoutMs}ms; process killed`;
      resolve({ rc, stdout: Buffer.concat(out).toString('utf8'), stderr });
    };

    let child: ChildProcess | undefined;
    try {
      child = spawn('git', spawnArgs, {
        cwd: spawnOpts.cwd,
        env: spawnOpts.env ?? cleanGitEnv(),
        stdio: [spawnOpts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (e) {
      settled = true;
      resolve({ rc: GIT_NO_EXIT_CODE_RC, stdout: '', stderr: errorMessage(e) });
      return;
    }
    const started = child;
    if (spawnOpts.terminateOnExit && started.pid !== undefined && process.platform !== 'win32') terminateOnExit(started.pid);
    if (spawnOpts.input !== undefined && started.stdin) {
      // git may exit before reading all of it (a refused transaction); that is its answer, not ours
      started.stdin.on('error', () => undefined);
      started.stdin.end(spawnOpts.input);
    }

    const onChunk = (list: Buffer[]) => (chunk: Buffer) => {
      if (overflowed) return;
      counted += chunk.length;
      if (counted > maxBytes) {
        overflowed = true;
        killTree(started);
        return;
      }
      list.push(chunk);
    };
    started.stdout?.on('data', onChunk(out));
    started.stderr?.on('data', onChunk(err));
    started.on('error', (e) => {
      startError += e.message;
      finish(GIT_START_FAILED_RC);
    });
    // 'close' waits for both pipes to drain, so no chunk arrives after the result is built.
    started.on('close', (code) => {
      if (overflowed) finish(GIT_CAPTURE_OVERFLOW_RC);
      else if (timedOut || code === null) finish(GIT_NO_EXIT_CODE_RC);
      else finish(code);
    });
    if (spawnOpts.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        killTree(started);
      }, spawnOpts.timeoutMs);
      timer.unref();
    }
  });
}

/** git with the clean environment; the repository is named in `args` (`--git-dir=`). */
export function runGit(args: string[], opts: GitRunOptions = {}): Promise<GitResult> {
  return _spawnGitBounded(
    [...NEUTRAL_CONFIG, ...args],
    { cwd: opts.cwd, env: cleanGitEnv(), timeoutMs: opts.timeoutMs, input: opts.input, terminateOnExit: opts.terminateOnExit },
    opts.maxCaptureBytes ?? MAX_GIT_CAPTURE_BYTES,
  );
}

/** git with `env` laid over the clean environment: the snapshot steps name repository, work tree and index there. */
export function runGitWithEnv(args: string[], env: Record<string, string>, opts: { cwd?: string } = {}): Promise<GitResult> {
  return _spawnGitBounded([...NEUTRAL_CONFIG, ...args], { cwd: opts.cwd, env: cleanGitEnv(env) }, MAX_GIT_CAPTURE_BYTES);
}

/** `--pathspec-from-file` (2.25) is the oldest feature the snapshots need. */
export const MIN_GIT_VERSION: readonly [number, number] = [2, 25];

export interface GitVersionCheck {
  ok: boolean;
  version?: string;
  reason?: string;
}

let versionCheck: Promise<GitVersionCheck> | undefined;

export function parseGitVersion(text: string): [number, number, number] | null {
  const m = /git version (\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : null;
}

/**
 * Asks git for its version once per process. A missing git is not judged here (the first
 * repository set-up reports it); a git too old for the snapshots is reported once.
 */
export function checkGitVersion(): Promise<GitVersionCheck> {
  versionCheck ??= runGit(['--version'], { timeoutMs: 30_000 }).then((r) => {
    if (r.rc !== 0) return { ok: true };
    const version = r.stdout.trim();
    const parsed = parseGitVersion(version);
    if (!parsed) return { ok: true, version };
    const [major, minor] = parsed;
    if (major < MIN_GIT_VERSION[0] || (major === MIN_GIT_VERSION[0] && minor < MIN_GIT_VERSION[1])) {
      const reason = `${version} is too old for run snapshots (${MIN_GIT_VERSION.join('.')} or newer needed)`;
      console.warn(`[shadow-client] ${reason}`);
      return { ok: false, version, reason };
    }
    return { ok: true, version };
  });
  return versionCheck;
}
