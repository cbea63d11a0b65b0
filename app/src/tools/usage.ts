// record_usage: one row per model call of the cloud in `usage/usage.db` of the state root, read by
// the dashboard's Token Usage section. The columns match the rows the gateway's own recorder keeps.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { loadSqlite } from './memory-service';
import type { ToolArgs } from './types';

export const USAGE_DIR_NAME = 'usage';
export const USAGE_DB_NAME = 'usage.db';

export const USAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS token_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts_ms INTEGER NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_creation_input_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_input_tokens INTEGER NOT NULL DEFAULT 0,
  reasoning_tokens INTEGER NOT NULL DEFAULT 0,
  cost_usd REAL NOT NULL,
  latency_ms REAL NOT NULL DEFAULT 0,
  session_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_token_usage_ts ON token_usage(ts_ms);
`;

const INSERT = `INSERT INTO token_usage (ts_ms, provider, model, input_tokens, output_tokens, cache_creation_input_tokens,
  cache_read_input_tokens, reasoning_tokens, cost_usd, latency_ms, session_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** What `provider` and `model` hold when a call leaves them out (the columns take no NULL). */
export const UNKNOWN_NAME = 'unknown';

/** A value of a call that cannot go into its column. */
export class UsageValueError extends Error {
  override name = 'UsageValueError';
}

/** The database would not take the journal mode the dashboard's concurrent reads rely on. */
export class UsageJournalError extends Error {
  override name = 'UsageJournalError';
}

interface UsageConnection {
  db: BetterSqlite3.Database;
  insert: BetterSqlite3.Statement;
}

const connections = new Map<string, UsageConnection>();

export function usageDbPath(stateRoot: string): string {
  return path.join(path.resolve(stateRoot), USAGE_DIR_NAME, USAGE_DB_NAME);
}

async function connectionFor(stateRoot: string): Promise<UsageConnection> {
  const key = path.resolve(stateRoot);
  const open = connections.get(key);
  if (open) return open;
  const Sqlite = await loadSqlite();
  // another call may have opened it while the driver loaded
  const raced = connections.get(key);
  if (raced) return raced;
  const file = usageDbPath(key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Sqlite(file);
  try {
    const mode = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
    if (mode !== 'wal') throw new UsageJournalError(`usage database "${file}" is in journal mode "${mode}", expected "wal"`);
    db.exec(USAGE_SCHEMA);
    const connection = { db, insert: db.prepare(INSERT) };
    connections.set(key, connection);
    return connection;
  } catch (err) {
    // not kept: the next call opens afresh
    db.close();
    throw err;
  }
}

/** A count or amount; absent, null, 0, false and the empty text count as 0. */
function amount(args: ToolArgs, key: string, integer: boolean): number {
  const value = args[key];
  if (value === undefined || value === null || value === false || value === 0 || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new UsageValueError(`${key} ${JSON.stringify(value)} is not a number`);
  return integer ? Math.trunc(n) : n;
}

/** The call's time; a missing one is left to the column's NOT NULL to refuse. */
function timestamp(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new UsageValueError(`ts_ms ${JSON.stringify(value)} is not a time in milliseconds`);
  return Math.trunc(n);
}

function name(value: unknown): string {
  return value === undefined || value === null || value === '' ? UNKNOWN_NAME : String(value);
}

export async function recordUsage(stateRoot: string, args: ToolArgs): Promise<string> {
  const a = args ?? {};
  const sessionId = a.session_id === undefined || a.session_id === null || a.session_id === '' ? null : String(a.session_id);
  const values = [
    timestamp(a.ts_ms),
    name(a.provider),
    name(a.model),
    amount(a, 'input_tokens', true),
    amount(a, 'output_tokens', true),
    amount(a, 'cache_creation_input_tokens', true),
    amount(a, 'cache_read_input_tokens', true),
    amount(a, 'reasoning_tokens', true),
    amount(a, 'cost_usd', false),
    amount(a, 'latency_ms', false),
    sessionId,
  ];
  const { insert } = await connectionFor(stateRoot);
  insert.run(...values);
  return 'ok';
}

/** Closes every usage connection (tests, quit). */
export function closeUsageConnections(): void {
  for (const { db } of connections.values()) db.close();
  connections.clear();
}
