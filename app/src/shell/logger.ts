// The main process's log: one rotating file (`main.log`, 10 MiB, 5 archives) for info and
// above, the console for debug and above. Every line passes the redaction first: an `api_key`
// in an address or error text, and any secret registered with `addSecret`, never reach the
// file or the console.
//
// A line costs its caller no write: lines are queued and written in order, all those of one turn
// of the event loop in one append once the turn is over. The file is opened for appending, so a
// second instance writing the same file for a moment never overwrites a line. What is still queued
// when the process exits, normally or after an uncaught error, is written out then.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_FILE_NAME = 'main.log';
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_ARCHIVES = 5;

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  log(...args: unknown[]): void;
  /** A value that must never be written (the API key); masked wherever it appears. */
  addSecret(value: string | null | undefined): void;
  /** The current file, or null when logging to the console only. */
  readonly filePath: string | null;
  /** Sends console.* through this log (other modules log with console); answers the undo. */
  captureConsole(): () => void;
  /** Writes every line logged so far to the file before it returns. */
  flushSync(): void;
  /** Writes what is queued and lets the file go; a later line opens it again. */
  close(): void;
}

export interface LoggerOptions {
  /** The log folder; null: console only. */
  dir: string | null;
  fileName?: string;
  maxBytes?: number;
  fileLevel?: LogLevel;
  consoleLevel?: LogLevel;
  /** Where console lines go; the real console unless a test gives another. */
  console?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  now?: () => Date;
}

// A value already cut by an earlier pass ("<redacted>") is taken whole, so that every pass
// leaves one mark, not one more.
const API_KEY_IN_TEXT = /((?:[?&#;]|\b)api_?key=)(?:<redacted>|[^&#\s"'<>])*/gi;
const API_KEY_IN_JSON = /("api_?key"\s*:\s*")[^"]*(")/gi;

/** Removes `api_key` values from addresses, query texts and JSON that a log line quotes. */
export function redactSecretsInText(text: string, secrets: Iterable<string> = []): string {
  let out = text.replace(API_KEY_IN_TEXT, '$1<redacted>').replace(API_KEY_IN_JSON, '$1<redacted>$2');
  for (const secret of secrets) {
    if (secret.length < 6) continue;
    out = out.split(secret).join('<redacted>');
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join('<redacted>');
  }
  return out;
}

function renameIfPresent(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    // A missing archive is the normal case early in a log's life; other failures are
    // reported to the console, since the log file itself is being moved.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') process.stderr.write(`[Log] archiving ${from} failed: ${(err as Error).message}\n`);
  }
}

/**
 * Archives a log file that reached its size: `main.4.log` to `main.5.log` down to `main.1.log`
 * to `main.2.log`, then the file itself to `main.1.log`. Names come from the file's own folder,
 * base name and extension.
 */
export function archiveLogFile(filePath: string, archives: number = LOG_ARCHIVES): void {
  const { dir, name, ext } = path.parse(filePath);
  const numbered = (n: number) => path.join(dir, `${name}.${n}${ext}`);
  for (let n = archives - 1; n >= 1; n--) renameIfPresent(numbered(n), numbered(n + 1));
  renameIfPresent(filePath, numbered(1));
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Marks the point in the queue where the file reached its size and is archived. */
const ROTATE = Symbol('rotate');
type Queued = Buffer | typeof ROTATE;

/** The logs with lines not yet on file; one exit hook writes them all out. */
const unwritten = new Set<RotatingLog>();
let exitHookInstalled = false;

function ensureExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Runs on a normal exit, process.exit() and after an uncaught error; a kill -9 leaves no time.
  process.on('exit', () => {
    for (const log of unwritten) log.flushSync();
  });
}

class RotatingLog implements Logger {
  readonly filePath: string | null;
  private readonly _maxBytes: number;
  private readonly _fileRank: number;
  private readonly _consoleRank: number;
  private readonly _console: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  private readonly _now: () => Date;
  private readonly _secrets = new Set<string>();
  private _fd: number | null = null;
  /** Bytes the current file will hold once everything queued is written; decides the rotation. */
  private _size = 0;
  private _queue: Queued[] = [];
  private _flushScheduled = false;
  private _fileBroken = false;

  constructor(options: LoggerOptions) {
    this.filePath = options.dir ? path.join(options.dir, options.fileName ?? LOG_FILE_NAME) : null;
    this._maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this._fileRank = LEVEL_RANK[options.fileLevel ?? 'info'];
    this._consoleRank = LEVEL_RANK[options.consoleLevel ?? 'debug'];
    const c = options.console ?? console;
    // Bound now: captureConsole later replaces the console's methods with ours.
    this._console = { debug: c.debug.bind(c), info: c.info.bind(c), warn: c.warn.bind(c), error: c.error.bind(c) };
    this._now = options.now ?? (() => new Date());
  }

  debug(...args: unknown[]): void {
    this._write('debug', args);
  }
  info(...args: unknown[]): void {
    this._write('info', args);
  }
  log(...args: unknown[]): void {
    this._write('info', args);
  }
  warn(...args: unknown[]): void {
    this._write('warn', args);
  }
  error(...args: unknown[]): void {
    this._write('error', args);
  }

  addSecret(value: string | null | undefined): void {
    if (typeof value === 'string' && value !== '') this._secrets.add(value);
  }

  captureConsole(): () => void {
    const target = console as unknown as Record<string, (...args: unknown[]) => void>;
    const saved = { debug: target.debug, info: target.info, log: target.log, warn: target.warn, error: target.error };
    target.debug = (...a) => this.debug(...a);
    target.info = (...a) => this.info(...a);
    target.log = (...a) => this.info(...a);
    target.warn = (...a) => this.warn(...a);
    target.error = (...a) => this.error(...a);
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      Object.assign(target, saved);
    };
  }

  flushSync(): void {
    unwritten.delete(this);
    if (this._fileBroken) return;
    try {
      while (this._queue.length > 0) {
        if (this._queue[0] === ROTATE) {
          this._queue.shift();
          this._rotate();
          continue;
        }
        const end = this._queue.indexOf(ROTATE);
        const taken = this._queue.splice(0, end < 0 ? this._queue.length : end) as Buffer[];
        writeAllSync(this._open(), taken.length === 1 ? taken[0] : Buffer.concat(taken));
      }
    } catch (err) {
      this._broken(err);
    }
  }

  close(): void {
    this.flushSync();
    this._closeFile();
  }

  private _write(level: LogLevel, args: unknown[]): void {
    const rank = LEVEL_RANK[level];
    if (rank < this._consoleRank && rank < this._fileRank) return;
    const text = redactSecretsInText(format(...args), this._secrets);
    if (rank >= this._consoleRank) this._console[level](text);
    if (rank >= this._fileRank && this.filePath) this._append(`[${stamp(this._now())}] [${level}] ${text}\n`);
  }

  private _append(line: string): void {
    if (this._fileBroken) return;
    try {
      // The first line opens the file at once, so a folder that cannot be written is known now.
      if (this._fd === null && this._queue.length === 0) this._size = fs.fstatSync(this._open()).size;
    } catch (err) {
      this._broken(err);
      return;
    }
    const bytes = Buffer.from(line, 'utf8');
    this._queue.push(bytes);
    this._size += bytes.length;
    if (this._size >= this._maxBytes) {
      this._queue.push(ROTATE);
      this._size = 0;
    }
    unwritten.add(this);
    ensureExitHook();
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      setImmediate(() => {
        this._flushScheduled = false;
        this.flushSync();
      });
    }
  }

  private _open(): number {
    if (this._fd !== null) return this._fd;
    fs.mkdirSync(path.dirname(this.filePath!), { recursive: true });
    this._fd = fs.openSync(this.filePath!, 'a', 0o600);
    return this._fd;
  }

  private _closeFile(): void {
    if (this._fd !== null) {
      fs.closeSync(this._fd);
      this._fd = null;
    }
  }

  /** Archives the current file; `_size` already counts the lines queued for the next one. */
  private _rotate(): void {
    this._closeFile();
    archiveLogFile(this.filePath!);
  }

  /** A log that cannot be written must not take the application down; say it once. */
  private _broken(err: unknown): void {
    this._fileBroken = true;
    this._queue = [];
    this._console.error(`[Log] cannot write ${this.filePath}: ${(err as Error).message}; logging to the console only`);
  }
}

function writeAllSync(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

export function createLogger(options: LoggerOptions): Logger {
  return new RotatingLog(options);
}

/** The log folder inside the data folder. */
export function logDirOf(dataDir: string): string {
  return path.join(dataDir, 'logs');
}
