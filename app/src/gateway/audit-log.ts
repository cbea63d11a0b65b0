import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../base/index';
import { EvidenceSpares } from './evidence-spares';

// The hash-chained audit log of local tool calls and its content-addressed evidence files. Anyone
// can recompute the chain from the log alone; nothing in the application reads either back.
//
// A success is answered only once its record is on disk, so every append is flushed
// (fdatasync) before it settles. Appends that arrive while a flush runs share the next one
// (group commit), written in the chain's order. A new evidence file starts its own flush (its data
// and the folder entry naming it) as soon as it is written, so the flush runs while the call goes
// on; a record is written only once every evidence flush begun before it has finished.
//
// Only the flushes wait on the disk. Opening, writing, renaming and closing land in the page cache
// and take microseconds, less than a turn of the I/O threads would, so they are done on the spot.
// Creating a file is the exception: just after a flush it can wait on the file system's journal,
// so new evidence goes into a spare file made ahead (evidence-spares.ts), or failing that is
// created on an I/O thread.

export const AUDIT_SCHEMA_VERSION = 1;
export const GENESIS_HASH = '0'.repeat(64);
/** Inside the state root, which is itself the data folder's `.krel_agent`: the name appears twice. */
export const AUDIT_DIR_NAME = path.join('.krel_agent', 'audit');
export const AUDIT_LOG_NAME = 'local-tool-execution.jsonl';
export const EVIDENCE_DIR_NAME = 'blobs';
/** How much of the log's tail the start-up reads at a time while looking for the last record. */
export const TAIL_WINDOW_BYTES = 65_536;
export const REDACT_TEXT_LIMIT = 4_000;
export const DIALOG_PREVIEW_LIMIT = 600;
/** How many evidence files known to be stored whole are remembered, latest first. */
const STORED_MEMO_LIMIT = 4_096;

/** Keys the log itself writes around an entry's fields; an entry may not carry them. */
const HEADER_KEYS = ['schema_version', 'timestamp', 'workspace', 'prev_hash', 'record_hash'] as const;
const SECRET_KEY = /api[_-]?key|token|secret|password|authorization/i;
const NEWLINE = 0x0a;

export type EvidenceFormat = 'json' | 'text';

/** Where one evidence file lies and what it holds. */
export interface EvidenceRef {
  kind: string;
  sha256: string;
  bytes: number;
  format: EvidenceFormat;
  /** Relative to the audit folder, "/"-separated. */
  path: string;
}

/** The fields of one audit entry, in the order they are written; an undefined value is left out. */
export type AuditEntry = Record<string, unknown>;

/** One line of the log as written. */
export interface AuditRecord {
  schema_version: number;
  timestamp: string;
  workspace: string;
  prev_hash: string;
  record_hash: string;
  [field: string]: unknown;
}

/** An entry that would overwrite the log's own fields and so break the chain. */
export class AuditEntryError extends Error {
  constructor(key: string) {
    super(`audit entry field "${key}" is written by the log itself and may not be given`);
    this.name = 'AuditEntryError';
  }
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Canonical JSON under the grant HMAC and the record hash: object keys in UTF-16 order, no
 * whitespace, and keys without a value left out. Values go through the same steps as in
 * JSON.stringify (toJSON, functions and symbols dropped, non-finite numbers as null), so the hash of
 * a record always matches the hash recomputed from its stored line.
 */
export function stableJson(value: unknown): string {
  return canonical(value, '') ?? 'null';
}

/** Keys as JSON texts; records use the same few dozen keys again and again. */
const QUOTED_KEYS = new Map<string, string>();
const QUOTED_KEYS_LIMIT = 4_096;

function quotedKey(key: string): string {
  let quoted = QUOTED_KEYS.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (QUOTED_KEYS.size >= QUOTED_KEYS_LIMIT) QUOTED_KEYS.clear();
    QUOTED_KEYS.set(key, quoted);
  }
  return quoted;
}

function canonical(input: unknown, key: string): string | undefined {
  let value = input;
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (k: string) => unknown }).toJSON(key);
  }
  // Every audit record goes through here, so the common kinds are written out directly.
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      break;
    default:
      return JSON.stringify(value);
  }
  if (value === null) return 'null';
  const known = FIXED_TEXTS.get(value);
  if (known !== undefined) return known;
  const outer = changeableSeen;
  changeableSeen = false;
  let text: string;
  if (Array.isArray(value)) {
    text = '[';
    for (let i = 0; i < value.length; i++) text += `${i === 0 ? '' : ','}${canonical(value[i], String(i)) ?? 'null'}`;
    text += ']';
  } else {
    const record = value as Record<string, unknown>;
    let out = '';
    for (const k of Object.keys(record).sort()) {
      const part = canonical(record[k], k);
      if (part !== undefined) out += `${out === '' ? '' : ','}${quotedKey(k)}:${part}`;
    }
    text = `{${out}}`;
  }
  const fixed = !changeableSeen && Object.isFrozen(value) && isPlainData(value);
  if (fixed) FIXED_TEXTS.set(value, text);
  changeableSeen = outer || !fixed;
  return text;
}

/**
 * Canonical texts of frozen plain objects and arrays whose every part is frozen too: they cannot
 * change, so their text is made once. A call's audit base is frozen and written out while its
 * handler waits on the disk, and each record of the call then finds those parts here.
 */
const FIXED_TEXTS = new WeakMap<object, string>();
/** Whether `canonical` met an object that is not fixed since this was last cleared. */
let changeableSeen = false;

function isPlainData(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === Array.prototype || proto === null;
}

/** Lower-case hex SHA-256 of the value's text; a missing, empty, zero or false value hashes as "". */
export function sha256Hex(value: unknown): string {
  const text = value ? String(value) : '';
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function placeholderHashOf(value: unknown): string {
  return sha256Hex(typeof value === 'string' ? value : stableJson(value)).slice(0, 12);
}

/**
 * A copy fit for the log and the approval dialog: long texts become a preview with their hash,
 * and the values of secret-like keys become a placeholder naming a short hash.
 */
export function redactLarge(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value.length <= REDACT_TEXT_LIMIT) return value;
    return { preview: value.slice(0, REDACT_TEXT_LIMIT), truncated: true, total_chars: value.length, sha256: sha256Hex(value) };
  }
  if (Array.isArray(value)) return value.map((item) => redactLarge(item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => {
        if (!SECRET_KEY.test(key)) return [key, redactLarge(item)];
        return [key, item ? `[redacted:${placeholderHashOf(item)}]` : item];
      }),
    );
  }
  return value;
}

/** The text cut for the approval dialog, with a note of how much was left out. */
export function dialogArgsPreview(text: string, limit = DIALOG_PREVIEW_LIMIT): string {
  if (text.length <= limit) return text;
  const omitted = text.length - limit;
  return `${text.slice(0, limit)}\n… [+${omitted} chars omitted — full args in the audit log]`;
}

/** Hashes a record the way its `record_hash` was made: every key but `record_hash` itself. */
export function recordHashOf(record: Record<string, unknown>): string {
  const { record_hash: _ignored, ...rest } = record;
  return sha256Hex(stableJson(rest));
}

type TailState = 'newline' | 'torn' | 'unknown';

interface TailScan {
  prevHash: string;
  tail: TailState;
}

/**
 * Finds the last complete record of the log. Reads the tail a window at a time and goes further
 * back only while no complete record has turned up, so one long record never restarts the chain.
 */
function scanLogTail(logPath: string): TailScan {
  let fd: number;
  try {
    fd = fs.openSync(logPath, 'r');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return { prevHash: GENESIS_HASH, tail: 'newline' };
    console.warn(`[ToolSecurity] Failed to read prior audit hash: ${errorMessage(err)}`);
    return { prevHash: GENESIS_HASH, tail: 'unknown' };
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return { prevHash: GENESIS_HASH, tail: 'newline' };
    let end = size;
    // Bytes after the first newline of the previous window; not yet known to be a whole line.
    let carry = Buffer.alloc(0);
    let tail: TailState = 'unknown';
    while (end > 0) {
      const start = Math.max(0, end - TAIL_WINDOW_BYTES);
      const chunk = Buffer.alloc(end - start);
      fs.readSync(fd, chunk, 0, chunk.length, start);
      if (tail === 'unknown') tail = chunk[chunk.length - 1] === NEWLINE ? 'newline' : 'torn';
      const buf = carry.length ? Buffer.concat([chunk, carry]) : chunk;
      // Newline bytes never occur inside a multi-byte UTF-8 sequence, so splitting bytes is safe.
      // Before the window's first newline lies the cut end of an earlier line, unless it is the file's start.
      const firstNewline = start === 0 ? -1 : buf.indexOf(NEWLINE);
      const whole = start === 0 ? buf : firstNewline < 0 ? null : buf.subarray(firstNewline + 1);
      const hash = whole ? lastRecordHash(whole) : null;
      if (hash) return { prevHash: hash, tail };
      if (start === 0) break;
      carry = firstNewline < 0 ? buf : Buffer.from(buf.subarray(0, firstNewline));
      end = start;
    }
    return { prevHash: GENESIS_HASH, tail };
  } catch (err) {
    console.warn(`[ToolSecurity] Failed to read prior audit hash: ${errorMessage(err)}`);
    return { prevHash: GENESIS_HASH, tail: 'unknown' };
  } finally {
    fs.closeSync(fd);
  }
}

function lastRecordHash(bytes: Buffer): string | null {
  const lines = bytes.toString('utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue; // a torn line: the chain goes on from the last whole one
    }
    const hash = (parsed as { record_hash?: unknown } | null)?.record_hash;
    if (typeof hash === 'string' && hash !== '') return hash;
  }
  return null;
}

function evidenceText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value, null, 2) ?? 'null';
}

/**
 * The audit log of one state root. Build exactly one per process: each instance reads the last hash
 * once at start, so a second one would fork the chain.
 */
export class AuditLog {
  /** The state root, made absolute without resolving links. */
  readonly workspace: string;
  readonly auditDir: string;
  readonly logPath: string;
  private _prevHash: string;
  private _tail: TailState;
  /** Appends asked for and not yet in a flush, in the order they were asked for. */
  private _pending: PendingAppend[] = [];
  private _draining: Promise<void> | null = null;
  /** The log's descriptor; a plain one, so only `close` ever closes it. */
  private _fd: number | null = null;
  /** The file `_fd` names. */
  private _held = { dev: 0, ino: 0 };
  /** Evidence files, and folders that gained one, whose flush failed and is tried again. */
  private readonly _unflushedFiles = new Set<string>();
  private readonly _newEntries = new Set<string>();
  private readonly _madeDirs = new Set<string>();
  /** Flushes of new evidence files and their folders still running; each settles, never rejects. */
  private readonly _flushing = new Set<Promise<void>>();
  /** Evidence files being stored now, by path: an equal one waits for that store. */
  private readonly _writing = new Map<string, Promise<void>>();
  /** Evidence files this process wrote or checked whole, so an equal one needs no read-back. */
  private readonly _stored = new Set<string>();
  private readonly _spares: EvidenceSpares;

  constructor(stateRoot: string) {
    this.workspace = path.resolve(stateRoot);
    this.auditDir = path.join(this.workspace, AUDIT_DIR_NAME);
    this.logPath = path.join(this.auditDir, AUDIT_LOG_NAME);
    this._spares = new EvidenceSpares();
    const scan = scanLogTail(this.logPath);
    this._prevHash = scan.prevHash;
    this._tail = scan.tail;
  }

  /** `record_hash` of the last record written, or the genesis hash. */
  get prevHash(): string {
    return this._prevHash;
  }

  /** Appends an entry after all earlier ones; a failure is logged, never thrown. */
  async record(entry: AuditEntry): Promise<void> {
    try {
      await this._enqueue(entry);
    } catch (err) {
      console.error(`[ToolSecurity] Failed to append audit record: ${errorMessage(err)}`);
    }
  }

  /** Appends an entry after all earlier ones and fails with the append's error. */
  recordOrThrow(entry: AuditEntry): Promise<AuditRecord> {
    return this._enqueue(entry);
  }

  /** Settles once every append asked for so far has finished. */
  async idle(): Promise<void> {
    while (this._draining) await this._draining;
  }

  /** Closes the log's descriptor once the appends and evidence flushes asked for have finished; a later append opens it again. */
  async close(): Promise<void> {
    await this.idle();
    await Promise.all([...this._flushing]);
    await this._spares.close();
    this._closeLog();
  }

  private _enqueue(entry: AuditEntry): Promise<AuditRecord> {
    return new Promise<AuditRecord>((resolve, reject) => {
      this._pending.push({ entry, resolve, reject });
      if (!this._draining) this._draining = this._drain();
    });
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending.length > 0) await this._commit(this._pending.splice(0));
    } finally {
      this._draining = null;
    }
  }

  /** One write and one flush for every append of the batch; each settles on its own outcome. */
  private async _commit(batch: PendingAppend[]): Promise<void> {
    // Time and previous hash are taken when the batch's turn comes, so the chain follows file order.
    const timestamp = new Date().toISOString();
    let prevHash = this._prevHash;
    const built: Array<{ item: PendingAppend; record: AuditRecord; line: Buffer }> = [];
    for (const item of batch) {
      try {
        const record = this._build(item.entry, timestamp, prevHash);
        built.push({ item, record, line: Buffer.from(`${JSON.stringify(record)}\n`, 'utf8') });
        prevHash = record.record_hash;
      } catch (err) {
        // One bad entry fails alone: the others of the batch are still written and chained.
        item.reject(err);
      }
    }
    if (built.length === 0) return;
    const failAll = (err: unknown): void => {
      for (const { item } of built) item.reject(err);
    };
    // The evidence the batch names is on disk first; the log is made ready meanwhile. Mostly the
    // flushes have finished and the log is open, and nothing needs waiting for.
    let fd = this._evidencePending() ? null : this._heldLog();
    if (fd === null) {
      const evidence = this._evidenceFlushed();
      const opened = (async () => {
        if (this._tail === 'unknown') this._tail = tailOf(this.logPath);
        return this._openLog();
      })();
      const [evidenceOutcome, openOutcome] = await Promise.allSettled([evidence, opened]);
      if (evidenceOutcome.status === 'rejected') {
        failAll(evidenceOutcome.reason);
        return;
      }
      if (openOutcome.status === 'rejected') {
        failAll(openOutcome.reason);
        return;
      }
      fd = openOutcome.value;
    }
    const lines = built.map((b) => b.line);
    // A torn last line keeps its fragment, but the new record must start a line of its own.
    if (this._tail === 'torn') lines.unshift(Buffer.from('\n'));
    try {
      writeAllSync(fd, lines.length === 1 ? lines[0] : Buffer.concat(lines));
    } catch (err) {
      this._tail = 'unknown'; // part of the lines may have landed
      this._closeLog();
      failAll(err);
      return;
    }
    this._tail = 'newline';
    // The lines are in the log: the chain goes on from them even if the flush fails.
    this._prevHash = prevHash;
    try {
      await fdatasync(fd);
    } catch (err) {
      failAll(err);
      return;
    }
    for (const { item, record } of built) item.resolve(record);
  }

  private _build(entry: AuditEntry, timestamp: string, prevHash: string): AuditRecord {
    for (const key of HEADER_KEYS) if (Object.hasOwn(entry, key)) throw new AuditEntryError(key);
    const record: Record<string, unknown> = { schema_version: AUDIT_SCHEMA_VERSION, timestamp, workspace: this.workspace, prev_hash: prevHash };
    for (const [key, value] of Object.entries(entry)) {
      if (value === undefined) continue;
      // Defined rather than assigned, "__proto__" is a field like any other.
      if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
      else record[key] = value;
    }
    // The hash covers every field before it; it is itself the record's last field.
    record.record_hash = sha256Hex(stableJson(record));
    return record as AuditRecord;
  }

  /** The log's descriptor when it is open, its tail known and the file at its path still the one held; else null. */
  private _heldLog(): number | null {
    if (this._fd === null || this._tail === 'unknown') return null;
    const atPath = statOrNull(this.logPath);
    return atPath && atPath.ino === this._held.ino && atPath.dev === this._held.dev ? this._fd : null;
  }

  /** Whether an evidence flush is running, or one that failed waits to be tried again. */
  private _evidencePending(): boolean {
    return this._flushing.size > 0 || this._unflushedFiles.size > 0 || this._newEntries.size > 0;
  }

  /** The open log, opened afresh when the file at its path is no longer the one held open. */
  private async _openLog(): Promise<number> {
    if (this._fd !== null) {
      const atPath = statOrNull(this.logPath);
      if (atPath && atPath.ino === this._held.ino && atPath.dev === this._held.dev) return this._fd;
      // Moved or removed since: the records belong in the file at the log's path.
      this._closeLog();
    }
    const created = statOrNull(this.logPath) === null;
    const fd = this._inDir(this.auditDir, () => fs.openSync(this.logPath, 'a'));
    try {
      // A descriptor names one file for as long as it is open: its identity is taken once.
      const { dev, ino } = fs.fstatSync(fd);
      if (created) await syncDir(this.auditDir);
      this._held = { dev, ino };
    } catch (err) {
      closeQuietly(fd);
      throw err;
    }
    this._fd = fd;
    return fd;
  }

  private _closeLog(): void {
    const fd = this._fd;
    this._fd = null;
    if (fd !== null) closeQuietly(fd, 'the audit log');
  }

  /**
   * Settles once every evidence flush begun so far has finished, and the flushes that failed have
   * been tried again, so no record names a file a crash could lose.
   */
  private async _evidenceFlushed(): Promise<void> {
    if (this._flushing.size > 0) await Promise.all([...this._flushing]);
    if (this._unflushedFiles.size === 0 && this._newEntries.size === 0) return;
    const files = [...this._unflushedFiles];
    const dirs = [...this._newEntries];
    this._unflushedFiles.clear();
    this._newEntries.clear();
    try {
      // Side by side: the file system commits them together, one wait for all.
      await Promise.all([...files.map((file) => syncFile(file)), ...dirs.map((dir) => syncDir(dir))]);
    } catch (err) {
      for (const file of files) this._unflushedFiles.add(file);
      for (const dir of dirs) this._newEntries.add(dir);
      throw err;
    }
  }

  /**
   * Flushes a new evidence file's bytes (closing its descriptor after) and the folders whose new
   * entries name it, side by side on the I/O threads; one promise in `_flushing` settles when all
   * are done. A flush that fails leaves its file or folder to be flushed again by the next record.
   * Written with callbacks: this runs for every new file, and a chain of promises per flush cost
   * more than the calls themselves.
   */
  private _startFlushes(file: string, fd: number, dirs: readonly string[]): void {
    let left = 1 + dirs.length;
    let settle = (): void => undefined;
    const running = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const done = (err: NodeJS.ErrnoException | null, retry: () => void): void => {
      if (err) {
        console.warn(`[ToolSecurity] Flushing audit evidence failed, trying again with the next record: ${err.message}`);
        retry();
      }
      left -= 1;
      if (left > 0) return;
      this._flushing.delete(running);
      settle();
    };
    this._flushing.add(running);
    fs.fdatasync(fd, (err) => {
      closeLater(fd);
      done(err, () => this._unflushedFiles.add(file));
    });
    for (const dir of dirs) {
      const retry = (): void => void this._newEntries.add(dir);
      fs.open(dir, 'r', (openErr, dirFd) => {
        if (openErr) {
          done(openErr, retry);
          return;
        }
        fs.fsync(dirFd, (err) => {
          closeLater(dirFd);
          done(err, retry);
        });
      });
    }
  }

  private _remember(file: string): void {
    this._stored.delete(file);
    this._stored.add(file);
    if (this._stored.size > STORED_MEMO_LIMIT) this._stored.delete(this._stored.values().next().value as string);
  }

  /** Makes a folder with its parents, once, or again when an operation found it missing. */
  private _ensureDir(dir: string, again = false): void {
    if (!again && this._madeDirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    this._madeDirs.add(dir);
  }

  /**
   * Runs a file operation in a folder that is created with its parents first. A folder made once is
   * not made again on every call, but one removed since is made again when the operation misses it.
   */
  private _inDir<T>(dir: string, op: () => T): T {
    this._ensureDir(dir);
    try {
      return op();
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
      this._ensureDir(dir, true);
      return op();
    }
  }

  /** `_inDir` for an operation that settles later. */
  private async _inDirAsync<T>(dir: string, op: () => Promise<T>): Promise<T> {
    this._ensureDir(dir);
    try {
      return await op();
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
      this._ensureDir(dir, true);
      return op();
    }
  }

  /** Stores a text or JSON value once under its own hash and answers where it lies. */
  async writeEvidence(kind: string, value: unknown, format: EvidenceFormat = 'json'): Promise<EvidenceRef> {
    const text = evidenceText(value);
    const data = Buffer.from(text, 'utf8');
    const hash = crypto.createHash('sha256').update(data).digest('hex');
    const ext = format === 'text' ? 'txt' : 'json';
    const rel = `${EVIDENCE_DIR_NAME}/${hash.slice(0, 2)}/${hash}.${ext}`;
    const file = path.join(this.auditDir, EVIDENCE_DIR_NAME, hash.slice(0, 2), `${hash}.${ext}`);
    // Calls storing equal content at the same time share one store, so none reads a half-written file.
    let storing = this._writing.get(file);
    if (!storing) {
      const started = this._store(file, hash, rel, text, data);
      storing = started;
      this._writing.set(file, started);
      const done = (): void => {
        if (this._writing.get(file) === started) this._writing.delete(file);
      };
      started.then(done, done);
    }
    await storing;
    return { kind, sha256: hash, bytes: data.length, format, path: rel };
  }

  /** Creates the evidence file, or takes the one in place; the new file's flush starts at once. */
  private async _store(file: string, hash: string, rel: string, text: string, data: Buffer): Promise<void> {
    const dir = path.dirname(file);
    const madeBefore = this._madeDirs.has(dir);
    // Equal content has an equal name: a file in place is the same evidence, unless a crash tore
    // it. Content this process stored is taken as it lies once its file is found. Other content
    // goes into a spare renamed over the name, which replaces whatever lies there whole, so it is
    // not looked for first.
    if (this._stored.has(file) && statOrNull(file)) return;
    this._ensureDir(dir);
    let fd = this._placeSpare(file, dir, data);
    if (fd === null) {
      if (statOrNull(file)) {
        await this._takeExisting(file, hash, text, rel);
        return;
      }
      try {
        // Created owner-only: the exclusive create gives the file its mode, no chmod needed.
        fd = await this._inDirAsync(dir, () => openFile(file, 'wx', 0o600));
      } catch (err) {
        // Stored by another writer since the look above.
        if (errnoCode(err) !== 'EEXIST') throw err;
        await this._takeExisting(file, hash, text, rel);
        return;
      }
      try {
        writeAllSync(fd, data);
      } catch (err) {
        // The torn file stays; the next write of this content finds it short and rewrites it.
        closeQuietly(fd);
        throw err;
      }
    }
    this._remember(file);
    // A new hash folder is itself a new entry of the evidence folder.
    this._startFlushes(file, fd, madeBefore ? [dir] : [dir, path.dirname(dir)]);
  }

  /**
   * Writes the content into a spare and renames it to the evidence file's name, so no reader ever
   * finds it half-written there; answers its descriptor, or null when no spare was ready or it
   * could not be used (the file is then created under its name).
   */
  private _placeSpare(file: string, dir: string, data: Buffer): number | null {
    const spare = this._spares.take(dir);
    if (!spare) return null;
    try {
      writeAllSync(spare.fd, data);
      this._inDir(dir, () => fs.renameSync(spare.path, file));
      return spare.fd;
    } catch (err) {
      console.warn(`[ToolSecurity] A spare evidence file could not be used: ${errorMessage(err)}`);
      this._spares.discard(spare);
      return null;
    }
  }

  /** An evidence file already in place: taken as stored once known whole, else checked (and mended). */
  private async _takeExisting(file: string, hash: string, text: string, rel: string): Promise<void> {
    if (this._stored.has(file)) return;
    await this._repairIfTorn(file, hash, text);
    try {
      // A file found in place may have been made with another mode.
      await fsp.chmod(file, 0o600);
    } catch (err) {
      // The file is written; a filesystem without modes must not fail the call for it.
      console.warn(`[ToolSecurity] Could not set owner-only mode on ${rel}: ${errorMessage(err)}`);
    }
    this._remember(file);
  }

  /**
   * Equal content has an equal name, so an existing file is normally the same evidence. One torn by
   * a crash (or caught mid-write by a racing call) does not match its name and is replaced whole.
   */
  private async _repairIfTorn(file: string, hash: string, text: string): Promise<void> {
    let stored: Buffer | null;
    try {
      stored = await fsp.readFile(file);
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT' && errnoCode(err) !== 'EISDIR') throw err;
      stored = null;
    }
    if (stored && crypto.createHash('sha256').update(stored).digest('hex') === hash) return;
    console.warn(`[ToolSecurity] Evidence file ${path.basename(file)} did not match its hash; rewriting it`);
    const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    try {
      await fsp.writeFile(temp, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      // rename, not rewrite in place: a reader never sees a half-written file under the hash's name
      await fsp.rename(temp, file);
      this._unflushedFiles.add(file);
      this._newEntries.add(path.dirname(file));
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }
}

/** Whether the log's last byte ends a line; a missing or empty log has nothing to mend. */
function tailOf(logPath: string): TailState {
  let fd: number;
  try {
    fd = fs.openSync(logPath, 'r');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return 'newline';
    throw err;
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size === 0) return 'newline';
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] === NEWLINE ? 'newline' : 'torn';
  } finally {
    fs.closeSync(fd);
  }
}

interface PendingAppend {
  entry: AuditEntry;
  resolve: (record: AuditRecord) => void;
  reject: (err: unknown) => void;
}

function openFile(file: string, flags: string, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, flags, mode, (err, fd) => (err ? reject(err) : resolve(fd))));
}

/** A missing file answers null without an error thrown and caught, which costs more than the look itself. */
function statOrNull(file: string): fs.Stats | null {
  return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
}

/** `fs.fdatasync`, looked up at each call. */
function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}

function fsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
}

function writeAllSync(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
}

/** Closes a descriptor on an I/O thread: nothing waits for it, and it need not hold up this one. */
function closeLater(fd: number): void {
  fs.close(fd, (err) => {
    if (err) console.warn(`[ToolSecurity] Closing an audit file failed: ${err.message}`);
  });
}

function closeQuietly(fd: number, what = 'an audit file'): void {
  try {
    fs.closeSync(fd);
  } catch (err) {
    console.warn(`[ToolSecurity] Closing ${what} failed: ${errorMessage(err)}`);
  }
}

/** Flushes a written file's bytes to disk. */
async function syncFile(file: string): Promise<void> {
  const fd = fs.openSync(file, 'r');
  try {
    await fdatasync(fd);
  } finally {
    closeQuietly(fd);
  }
}

/**
 * Flushes a folder's entries: a file created in it then survives a crash under its name. It runs
 * beside the call, so the folder is opened on an I/O thread too.
 */
async function syncDir(dir: string): Promise<void> {
  const fd = await openFile(dir, 'r');
  try {
    await fsync(fd);
  } finally {
    closeQuietly(fd);
  }
}
