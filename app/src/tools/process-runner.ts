// The one way the local tools start a child process (shell and Python runs, pip, the document
// converter, the probes of the shell and interpreter lookups): an argument list, never a shell;
// output kept up to a bound; a process group per run that is killed whole on time-out and when
// the application quits; and the two result texts that the cloud agent reads.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { MAX_OUTPUT_SIZE, MAX_PYTHON_OUTPUT_SIZE, sliceSafe } from './limits';
import { STATUS_FD, errnoName, hasStatusWrapper, parseWrappedStatus, sandboxArgs, type Sandbox } from './sandbox';
import { errorMessage } from '../base/index';

/** The settled result of `execWithTimeout`. */
export interface ProcessOutcome {
  /** standard output decoded as UTF-8, at most the run's `maxChars` code units of it */
  stdout: string;
  stderr: string;
  /** the exit code; -1 without one (a signal), after a time-out or a start failure */
  code: number;
  timed_out: boolean;
  /** length of the whole standard output in UTF-16 code units, also of what was not kept */
  stdout_total: number;
  stderr_total: number;
}

export interface ProbeOutcome {
  stdout: string;
  stderr: string;
  code: number;
}

export interface RunOptions {
  /** working folder; the user's home folder when absent */
  cwd?: string;
  /** milliseconds; 0, a missing value or anything that is not a positive number gives the default */
  timeout?: number;
  /** laid over the application's environment; an entry without a value removes the variable */
  env?: Readonly<Record<string, string | undefined>>;
  /** code units kept of each stream; the rest is only counted */
  maxChars?: number;
  /** told the child's process id once it is started */
  onSpawn?: (pid: number) => void;
  /** run inside this sandbox (the agent's commands); the program as it is when absent */
  sandbox?: Sandbox;
}

export const DEFAULT_EXEC_TIMEOUT_MS = 30_000;
export const DEFAULT_PROBE_TIMEOUT_MS = 120_000;
/**
 * Upper bound of any run. Timers take at most 2^31-1 ms and fire at once beyond that, so a huge
 * time-out from the cloud would otherwise end the run immediately.
 */
export const MAX_EXEC_TIMEOUT_MS = 60 * 60 * 1000;
/** What a stream keeps when the caller names no bound: enough for any result text, never unbounded. */
export const DEFAULT_MAX_CAPTURE_CHARS = 1024 * 1024;
/** Kept beyond a result limit so that its truncation (and the surrogate rule) sees past the cut. */
export const CAPTURE_SLACK_CHARS = 1024;

const NO_CODE = -1;

/** The time-out in force for `requested` milliseconds. */
export function normaliseTimeout(requested: unknown, fallback: number = DEFAULT_EXEC_TIMEOUT_MS): number {
  if (typeof requested !== 'number' || !Number.isFinite(requested) || requested <= 0) return fallback;
  return Math.min(Math.max(requested, 1), MAX_EXEC_TIMEOUT_MS);
}

/** "Command timed out after S seconds", S written as a plain decimal (30, 90, 2.5). */
export function timeoutMessage(timeoutMs: number): string {
  return `Command timed out after ${String(timeoutMs / 1000)} seconds`;
}

/**
 * The application's environment with `overlay` laid over it. Windows spells variable names in
 * any case (Path, PATH), so there an overlay entry replaces every spelling of its name.
 */
export function mergeEnv(
  overlay: Readonly<Record<string, string | undefined>> = {},
  base: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    if (platform === 'win32') {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === key.toUpperCase()) delete env[existing];
    }
    if (value === undefined || value === null) delete env[key];
    else env[key] = value;
  }
  return env;
}

/**
 * One output stream: decoded as it arrives (a multi-byte character split between two reads is
 * decoded whole), its first `maxChars` code units kept and the rest only counted, so a noisy
 * child never fills the main process's memory.
 */
export class BoundedText {
  // ignoreBOM: a byte-order mark the child printed is part of its output
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly parts: string[] = [];
  private kept = 0;
  private done = false;
  total = 0;

  constructor(readonly maxChars: number) {}

  push(chunk: Uint8Array): void {
    if (!this.done) this.add(this.decoder.decode(chunk, { stream: true }));
  }

  /** Code units held in memory. */
  get keptChars(): number {
    return this.kept;
  }

  finish(): string {
    if (!this.done) {
      this.add(this.decoder.decode());
      this.done = true;
    }
    return this.parts.join('');
  }

  private add(text: string): void {
    this.total += text.length;
    const room = this.maxChars - this.kept;
    if (room <= 0 || text === '') return;
    const piece = text.length > room ? text.slice(0, room) : text;
    this.parts.push(piece);
    this.kept += piece.length;
  }
}

// ---- live children and their groups -----------------------------------------------------------

interface TrackedChild {
  child: ChildProcess;
  pid: number;
  /** started as the leader of its own process group */
  group: boolean;
}

const liveChildren = new Set<TrackedChild>();
/** Groups of finished runs: a background process the command left may still be in one. */
const lingeringGroups = new Set<number>();

function hasBeenReaped(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function errnoOf(err: unknown): string | undefined {
  return err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
}

/**
 * Whether group `pgid`, whose leader we have already reaped, can still be ours. While any member
 * lives the kernel keeps the number out of use, so a live process with that very id means the
 * group died and the number went to someone else, whose group must not be killed.
 */
function isOrphanedGroupOurs(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    if (errnoOf(err) === 'ESRCH') return false;
    throw err;
  }
  try {
    process.kill(pgid, 0);
    return false;
  } catch (err) {
    // ESRCH: no process has the leader's id, so the members are the ones our run left
    if (errnoOf(err) === 'ESRCH') return true;
    return false;
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals | 0): void {
  try {
    process.kill(-pgid, signal);
  } catch (err) {
    // ESRCH: the group is already gone
    if (errnoOf(err) !== 'ESRCH') console.warn(`[ProcessRunner] could not signal group ${pgid}: ${(err as Error).message}`);
  }
}

function killOrphanedGroup(pgid: number): void {
  let ours: boolean;
  try {
    ours = isOrphanedGroupOurs(pgid);
  } catch (err) {
    console.warn(`[ProcessRunner] could not inspect group ${pgid}: ${(err as Error).message}`);
    return;
  }
  if (ours) signalGroup(pgid, 'SIGKILL');
}

function forgetDeadGroups(): void {
  for (const pgid of lingeringGroups) {
    let ours: boolean;
    try {
      ours = isOrphanedGroupOurs(pgid);
    } catch (err) {
      console.warn(`[ProcessRunner] could not inspect group ${pgid}: ${(err as Error).message}`);
      ours = false;
    }
    if (!ours) lingeringGroups.delete(pgid);
  }
}

/**
 * Kills a child and everything it started; best effort, never fails. On Windows through
 * taskkill, elsewhere by signalling the child's process group.
 */
export function killProcessTree(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/F', '/T', '/PID', String(pid)], { detached: true, stdio: 'ignore', windowsHide: true });
      killer.on('error', (err) => console.warn(`[ProcessRunner] taskkill of ${pid} failed: ${err.message}`));
      killer.unref();
    } catch (err) {
      console.warn(`[ProcessRunner] taskkill of ${pid} could not start: ${(err as Error).message}`);
    }
    return;
  }
  signalGroup(pid, 'SIGKILL');
}

function killTracked(tracked: TrackedChild): void {
  const { child, pid, group } = tracked;
  const reaped = hasBeenReaped(child);
  if (process.platform === 'win32') {
    if (!reaped) killProcessTree(pid);
  } else if (group) {
    // once the leader is reaped its id may be reused; only a group that is provably ours is hit
    if (reaped) killOrphanedGroup(pid);
    else killProcessTree(pid);
  }
  if (!reaped) child.kill('SIGKILL');
}

/**
 * Kills every child the local tools started that may still be running, with its process group,
 * and the groups that finished runs left behind. Called by the application's quit steps.
 */
export function killAllChildren(): void {
  for (const tracked of [...liveChildren]) killTracked(tracked);
  if (process.platform !== 'win32') {
    for (const pgid of [...lingeringGroups]) killOrphanedGroup(pgid);
  }
  lingeringGroups.clear();
}

function track(child: ChildProcess, group: boolean): TrackedChild | null {
  if (child.pid === undefined) return null;
  forgetDeadGroups();
  const tracked: TrackedChild = { child, pid: child.pid, group };
  liveChildren.add(tracked);
  return tracked;
}

function untrack(tracked: TrackedChild | null): void {
  if (!tracked) return;
  liveChildren.delete(tracked);
  if (tracked.group && process.platform !== 'win32') lingeringGroups.add(tracked.pid);
}

// ---- the runners ------------------------------------------------------------------------------

/**
 * Runs `program` with `args` and a hard time-out, killing its whole process tree when the time
 * runs out. Never rejects: a start failure, a missing program or folder and a crash all settle as
 * an outcome with code -1.
 */
export function execWithTimeout(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessOutcome> {
  const timeoutMs = normaliseTimeout(options.timeout);
  const maxChars = options.maxChars ?? DEFAULT_MAX_CAPTURE_CHARS;
  return new Promise<ProcessOutcome>((resolve) => {
    let settled = false;
    const failed = (message: string): ProcessOutcome => ({
      stdout: '',
      stderr: message,
      code: NO_CODE,
      timed_out: false,
      stdout_total: 0,
      stderr_total: message.length,
    });
    const settle = (outcome: ProcessOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };

    let child: ChildProcess;
    const group = process.platform !== 'win32';
    const cwd = options.cwd ?? os.homedir();
    const sandbox = options.sandbox;
    const wrapped = sandbox !== undefined && hasStatusWrapper(sandbox);
    try {
      child = spawn(sandbox ? sandbox.bwrap : program, sandbox ? sandboxArgs(sandbox, program, args, cwd, true) : [...args], {
        cwd,
        env: mergeEnv(options.env),
        stdio: wrapped ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
        // its own process group, so that a time-out reaches everything the command started
        detached: group,
        windowsHide: true,
      });
    } catch (err) {
      settle(failed(errorMessage(err)));
      return;
    }
    const tracked = track(child, group);
    if (tracked) options.onSpawn?.(tracked.pid);

    const timer = setTimeout(() => {
      if (settled) return;
      const message = timeoutMessage(timeoutMs);
      // settle first: what the child printed is discarded and its later events are ignored
      settle({ stdout: '', stderr: message, code: NO_CODE, timed_out: true, stdout_total: 0, stderr_total: message.length });
      if (tracked) killTracked(tracked);
      else killProcessTree(child.pid);
      // a process outside the group (one that made its own session) may still hold the pipes;
      // their output is discarded anyway, and letting go of them lets the run be forgotten
      for (const stream of child.stdio) (stream as { destroy?: () => void } | null)?.destroy?.();
    }, timeoutMs);
    const finish = (outcome: ProcessOutcome): void => {
      clearTimeout(timer);
      settle(outcome);
    };

    const out = new BoundedText(maxChars);
    const err = new BoundedText(maxChars);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    let status = '';
    const statusPipe = wrapped ? (child.stdio[STATUS_FD] as NodeJS.ReadableStream | null) : null;
    statusPipe?.on('data', (chunk: Buffer) => {
      if (status.length < 256) status += chunk.toString('utf8');
    });

    child.on('error', (e) => finish(failed(e.message)));
    // 'close', not 'exit': a background process that inherited the pipes keeps the run open
    child.on('close', (code) => {
      untrack(tracked);
      if (settled) return;
      const stdout = out.finish();
      const stderr = err.finish();
      let exitCode = typeof code === 'number' ? code : NO_CODE;
      if (wrapped) {
        const ended = parseWrappedStatus(status);
        // spelled as a spawn failure outside the sandbox is ("spawn python3 ENOENT")
        if (ended && 'execErrno' in ended) return finish(failed(`spawn ${program} ${errnoName(ended.execErrno)}`));
        // no status: the sandbox never started the command, or the wrapper was killed
        exitCode = ended && 'exit' in ended ? ended.exit : NO_CODE;
      }
      finish({
        stdout,
        stderr,
        code: exitCode,
        timed_out: false,
        stdout_total: out.total,
        stderr_total: err.total,
      });
    });
  });
}

/**
 * A plain runner for short probes ("is this shell usable"). All three streams are pipes and
 * standard input is never written; when the time passes only the child itself gets SIGTERM.
 * Rejects only when the process cannot be created from the given arguments.
 */
export function runProcess(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProbeOutcome> {
  const timeoutMs = normaliseTimeout(options.timeout, DEFAULT_PROBE_TIMEOUT_MS);
  const maxChars = options.maxChars ?? DEFAULT_MAX_CAPTURE_CHARS;
  return new Promise<ProbeOutcome>((resolve, reject) => {
    let child: ChildProcess;
    const cwd = options.cwd ?? os.homedir();
    const sandbox = options.sandbox;
    try {
      child = spawn(sandbox ? sandbox.bwrap : program, sandbox ? sandboxArgs(sandbox, program, args, cwd, false) : [...args], {
        cwd,
        env: mergeEnv(options.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const tracked = track(child, false);
    if (tracked) options.onSpawn?.(tracked.pid);
    const timer = setTimeout(() => {
      if (!hasBeenReaped(child)) child.kill('SIGTERM');
    }, timeoutMs);
    let settled = false;
    const settle = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const out = new BoundedText(maxChars);
    const err = new BoundedText(maxChars);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    // the probe never writes; a candidate that closes its input early must not crash us
    child.stdin?.on('error', (e) => console.warn(`[ProcessRunner] probe input of ${program}: ${e.message}`));
    child.on('error', (e) => settle({ stdout: '', stderr: e.message, code: NO_CODE }));
    child.on('close', (code) => {
      untrack(tracked);
      settle({ stdout: out.finish(), stderr: err.finish(), code: typeof code === 'number' ? code : NO_CODE });
    });
  });
}

// ---- result texts -----------------------------------------------------------------------------

function truncateTo(text: string, limit: number, note: string, total: number): string {
  if (total <= limit && text.length <= limit) return text;
  return `${sliceSafe(text, limit)}\n${note}`;
}

/**
 * A shell stream cut to 10,000 code units, with the length of the whole stream named. `total`
 * is that length when the runner kept only a head of it.
 */
export function truncateBash(text: string, total: number = text.length): string {
  const whole = Math.max(total, text.length);
  return truncateTo(text, MAX_OUTPUT_SIZE, `... (truncated, ${whole} total chars)`, whole);
}

/** A Python stream cut to 50,000 code units. */
export function truncatePython(text: string, total: number = text.length): string {
  return truncateTo(text, MAX_PYTHON_OUTPUT_SIZE, '... (truncated)', Math.max(total, text.length));
}

const NESTED_SHELL = /^\s*(?:cmd(?:\.exe)?\s+\/[ck]|(?:powershell|pwsh)(?:\.exe)?\s+-command)(?![A-Za-z0-9_])/i;

export const NESTED_SHELL_WARNING =
  'Warning: This command launched a nested shell. The return code may only describe the outer shell; verify the expected output or filesystem state before drawing conclusions.';

function statusLine(code: number, timedOut: boolean): string {
  if (timedOut) return 'Status: TIMED OUT';
  return code === 0 ? 'Status: SUCCESS' : 'Status: FAILED';
}

export function formatBashResult(command: string, code: number, stdout: string, stderr: string, timedOut: boolean): string {
  const lines = [`Command: ${sliceSafe(command, 200)}`, `Return Code: ${code}`, statusLine(code, timedOut)];
  if (stdout) lines.push('', '--- STDOUT ---', stdout);
  if (stderr) lines.push('', '--- STDERR ---', stderr);
  if (NESTED_SHELL.test(command)) lines.push('', NESTED_SHELL_WARNING);
  return lines.join('\n');
}

export function formatPythonResult(code: number, stdout: string, stderr: string, timedOut: boolean): string {
  const lines = ['Language: python', 'Execution Mode: local', `Return Code: ${code}`, statusLine(code, timedOut)];
  if (stdout) lines.push('', '--- OUTPUT ---', stdout);
  if (stderr) lines.push('', '--- ERRORS ---', stderr);
  return lines.join('\n');
}

// ---- log hygiene ------------------------------------------------------------------------------

const SECRET_SHAPES: readonly [RegExp, string][] = [
  // user:password@ in an address
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]+@/gi, '$1[REDACTED]@'],
  // Authorization: Bearer <token>, -H 'Authorization: Basic ...'
  [/\b(bearer|basic|token)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1$2[REDACTED]'],
  // NAME=value, --name value, --name=value, "name": "value" for secret-looking names
  [
    /((?:[A-Za-z0-9_-]*(?:pass(?:word|wd)?|pwd|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?|auth)[A-Za-z0-9_-]*)["']?\s*(?:[=:]|\s)\s*["']?)[^\s"'&;|]+/gi,
    '$1[REDACTED]',
  ],
  // well-known token formats and long opaque strings
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}/g, '[REDACTED]'],
  [/\b(?:ghp|gho|ghu|ghs|ghr|github_pat|glpat|xox[abprs])[-_][A-Za-z0-9_-]{10,}/g, '[REDACTED]'],
  [/\bAKIA[0-9A-Z]{16}\b/g, '[REDACTED]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, '[REDACTED]'],
];

/** A long run of letters and digits mixed, as keys and tokens are; plain long words and paths are kept. */
const OPAQUE_RUN = /[A-Za-z0-9+_=-]{32,}/g;

/** `text` with everything that looks like a secret replaced, for a log line about a command. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [shape, replacement] of SECRET_SHAPES) out = out.replace(shape, replacement);
  return out.replace(OPAQUE_RUN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '[REDACTED]' : run));
}
