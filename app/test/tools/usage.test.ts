import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeUsageConnections, type HandlerTable } from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

/** Asks the sqlite3 program, as an outside reader of the file would. */
function sqlite(file: string, sql: string): unknown[] {
  const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
  return out ? (JSON.parse(out) as unknown[]) : [];
}

describe('record_usage', () => {
  let fx: ToolFixture;
  let table: HandlerTable;
  let db: string;
  const record = (args: Record<string, unknown>) => call(table, 'record_usage', args, fx.unbound);
  const rows = () => sqlite(db, 'SELECT * FROM token_usage ORDER BY id');

  beforeEach(() => {
    fx = makeFixture();
    table = tableFor(fx, { isSettingEnabled: () => false });
    db = path.join(fx.stateRoot, 'usage', 'usage.db');
  });
  afterEach(() => {
    closeUsageConnections();
    fx.cleanup();
  });

  it('creates usage/usage.db in WAL mode with the table and its index, and stores a full row', async () => {
    const full = {
      ts_ms: 1767000000123,
      provider: 'anthropic',
      model: 'claude-x',
      input_tokens: 1200,
      output_tokens: 345,
      cache_creation_input_tokens: 10,
      cache_read_input_tokens: 900,
      reasoning_tokens: 55,
      cost_usd: 0.0123,
      latency_ms: 812.5,
      session_id: 'sess-1',
    };
    expect(await record(full)).toBe('ok');
    expect(sqlite(db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(sqlite(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: 'idx_token_usage_ts', tbl_name: 'token_usage' },
    ]);
    expect(sqlite(db, "SELECT name FROM pragma_index_info('idx_token_usage_ts')")).toEqual([{ name: 'ts_ms' }]);
    expect(sqlite(db, "SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info('token_usage')")).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'ts_ms', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'provider', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'model', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'input_tokens', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'output_tokens', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'cache_creation_input_tokens', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'cache_read_input_tokens', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'reasoning_tokens', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'cost_usd', type: 'REAL', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'latency_ms', type: 'REAL', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'session_id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(rows()).toEqual([{ id: 1, ...full }]);
    expect(sqlite(db, "SELECT typeof(ts_ms) t, typeof(input_tokens) i, typeof(cost_usd) c FROM token_usage")).toEqual([{ t: 'integer', i: 'integer', c: 'real' }]);
  });

  it('stores zeros and NULL for absent values, and a second call adds a second row', async () => {
    expect(await record({ ts_ms: 1, provider: 'p', model: 'm' })).toBe('ok');
    expect(
      await record({ ts_ms: 2, provider: 'p', model: 'm', input_tokens: null, output_tokens: 0, reasoning_tokens: false, cost_usd: '', latency_ms: null, session_id: '' }),
    ).toBe('ok');
    const zero = { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, reasoning_tokens: 0, cost_usd: 0, latency_ms: 0, session_id: null };
    expect(rows()).toEqual([
      { id: 1, ts_ms: 1, provider: 'p', model: 'm', ...zero },
      { id: 2, ts_ms: 2, provider: 'p', model: 'm', ...zero },
    ]);
  });

  it('a call without ts_ms fails with the not-null error and stores nothing', async () => {
    await record({ ts_ms: 5, provider: 'p', model: 'm' });
    expect(await record({ provider: 'p', model: 'm', input_tokens: 3 })).toBe('Tool error: NOT NULL constraint failed: token_usage.ts_ms');
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['a text count', { input_tokens: 'many' }, /^Tool error: input_tokens "many" is not a number$/],
    ['an object cost', { cost_usd: { usd: 1 } }, /^Tool error: cost_usd \{"usd":1\} is not a number$/],
    ['a text time', { ts_ms: 'yesterday' }, /^Tool error: ts_ms "yesterday" is not a time in milliseconds$/],
  ])('refuses %s with a clear error and stores nothing', async (_name, bad, expected) => {
    expect(await record({ ts_ms: 9, provider: 'p', model: 'm', ...bad })).toMatch(expected);
    expect(fs.existsSync(db) ? rows() : []).toEqual([]);
  });

  it('stores quotes and SQL in names exactly as given, and names given as numbers as text', async () => {
    const provider = `O'Reilly "AI"); DROP TABLE token_usage; --`;
    await record({ ts_ms: 7, provider, model: 42, session_id: 12 });
    await record({ ts_ms: 8 });
    expect(sqlite(db, 'SELECT provider, model, session_id, typeof(model) AS mt FROM token_usage ORDER BY id')).toEqual([
      { provider, model: '42', session_id: '12', mt: 'text' },
      { provider: 'unknown', model: 'unknown', session_id: null, mt: 'text' },
    ]);
  });

  it('keeps the rows of an existing database', async () => {
    fs.mkdirSync(path.dirname(db), { recursive: true });
    execFileSync('sqlite3', [
      db,
      'CREATE TABLE token_usage (id INTEGER PRIMARY KEY AUTOINCREMENT, ts_ms INTEGER NOT NULL, provider TEXT NOT NULL, model TEXT NOT NULL, ' +
        'input_tokens INTEGER NOT NULL DEFAULT 0, output_tokens INTEGER NOT NULL DEFAULT 0, cache_creation_input_tokens INTEGER NOT NULL DEFAULT 0, ' +
        'cache_read_input_tokens INTEGER NOT NULL DEFAULT 0, reasoning_tokens INTEGER NOT NULL DEFAULT 0, cost_usd REAL NOT NULL, ' +
        'latency_ms REAL NOT NULL DEFAULT 0, session_id TEXT); ' +
        "INSERT INTO token_usage (ts_ms, provider, model, cost_usd) VALUES (100, 'old', 'm', 1.5);",
    ]);
    expect(await record({ ts_ms: 200, provider: 'new', model: 'm' })).toBe('ok');
    expect(sqlite(db, 'SELECT id, ts_ms, provider, cost_usd FROM token_usage ORDER BY id')).toEqual([
      { id: 1, ts_ms: 100, provider: 'old', cost_usd: 1.5 },
      { id: 2, ts_ms: 200, provider: 'new', cost_usd: 0 },
    ]);
    expect(sqlite(db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('a folder that cannot be made fails the call, and the next call opens afresh', async () => {
    fs.writeFileSync(path.join(fx.stateRoot, 'usage'), 'in the way');
    expect(await record({ ts_ms: 1, provider: 'p', model: 'm' })).toMatch(/^Tool error: (EEXIST|ENOTDIR)/);
    fs.rmSync(path.join(fx.stateRoot, 'usage'));
    expect(await record({ ts_ms: 2, provider: 'p', model: 'm' })).toBe('ok');
    expect(sqlite(db, 'SELECT ts_ms FROM token_usage')).toEqual([{ ts_ms: 2 }]);
  });

  it('one connection per state root serves every call and every handler table', async () => {
    await record({ ts_ms: 1, provider: 'p', model: 'm' });
    // a connection held open keeps writing to the file it opened, even once its name is gone
    fs.rmSync(path.join(fx.stateRoot, 'usage'), { recursive: true });
    expect(await call(tableFor(fx), 'record_usage', { ts_ms: 2, provider: 'p', model: 'm' }, fx.unbound)).toBe('ok');
    expect(fs.existsSync(db)).toBe(false);
  });
});
