// The agent's long-term memory on this computer: one SQLite file `vectors.db` in the folder `memory`
// of the state root, shared by the memory tools and the dashboard's Memory section.
//
// Entries are found by full-text search over a token stream of our own (lower case, light
// stemming, CJK text as character pairs) and, when the cloud sends a precomputed `_embedding`, by
// cosine similarity against the vectors stored with the entries. Every score is in [0, 1].
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { VectorIndex, unitQuery } from './vector-index';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

export const MEMORY_DIR_NAME = 'memory';
export const MEMORY_DB_NAME = 'vectors.db';

/** The known types, in the order the status text and the dashboard show them. */
export const KNOWN_MEMORY_TYPES = [
  'conversation',
  'preference',
  'identity',
  'decision',
  'project_context',
  'workflow',
  'solution',
  'error_report',
  'session_summary',
] as const;

export const MEMORY_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preference: 'Preferences',
  identity: 'Identity / Facts',
  decision: 'Decisions',
  project_context: 'Project Context',
  workflow: 'Workflows',
  solution: 'Solutions',
  error_report: 'Error Reports',
  session_summary: 'Session Summaries',
  conversation: 'Conversation',
});

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long an entry of each type lives; a type not listed never expires. */
export const TYPE_TTL_DAYS: Readonly<Record<string, number>> = Object.freeze({
  conversation: 1,
  session_summary: 30,
  project_context: 90,
  solution: 180,
  error_report: 180,
  decision: 365,
});
/** Session summaries beyond this many (newest kept, pinned ones aside) are dropped. */
export const SESSION_SUMMARY_KEEP = 20;
export const EXTEND_DAYS = 90;
/** Entries below this importance are answered "rejected" and not stored. */
export const MIN_IMPORTANCE = 0.1;
/** Two entries of one type whose vectors are at least this close are the same memory. */
const VECTOR_DUPLICATE_SCORE = 0.97;
/** The least score at which findSkill and findTool answer a match. */
const FIND_MIN_SCORE = 0.3;
const MAX_TOP_K = 100;
const MAX_QUERY_TERMS = 64;
const MAX_EMBEDDING_DIM = 8192;
const MAX_LAYER_QUERY_LIMIT = 10_000;

export type WriteStatus = 'stored' | 'blocked' | 'rejected' | 'duplicate';

export interface MemoryEntry {
  id: string;
  content: string;
  memory_type: string;
  layer: string;
  source: string;
  importance: number;
  created_at: string;
  updated_at: string;
  context: Record<string, unknown>;
  pinned: boolean;
  /** ISO time, or null when the entry does not expire */
  expires_at: string | null;
  /** "never" for an entry that neither is pinned nor has an expiry time */
  expire_date?: 'never';
  /** length of the stored vector, or null when the entry has none */
  embedding_dim: number | null;
  write_status?: WriteStatus;
}

export interface RecallHit {
  entry: MemoryEntry;
  score: number;
  vector_score?: number;
  keyword_score: number;
}

export interface RecallOptions {
  topK?: number;
  layer?: string | null;
  memory_types?: readonly string[] | null;
  minScore?: number;
  _embedding?: unknown;
}

export interface RememberOptions {
  source?: string;
  memory_type?: string;
  importance?: number;
  context?: Record<string, unknown>;
  layer?: string;
  _embedding?: unknown;
  skipDedup?: boolean;
}

export interface MemoryStatus {
  initialized: boolean;
  embedding_provider?: string;
  type_counts: Record<string, number>;
  tool_count: number;
  skill_count: number;
  total_count: number;
}

export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  pattern: string;
  related_tools: unknown[];
  effectiveness_score: number;
  usage_count: number;
  created_at: string;
  updated_at: string;
}

export interface StoredTool {
  id: string;
  name: string;
  description: string;
  source_code: string;
  parameters: unknown;
  problem_context: string;
  usage_count: number;
  created_at: string;
  updated_at: string;
}

export interface MemoryExpiry {
  pinned: boolean;
  expires_at: string | null;
}

export type ExpiryMode = 'pin' | 'extend' | 'expire-now';

/** What the dashboard's Memory section shows of the store. */
export interface MemoryStoreSummary {
  totalEntries: number;
  layers: { name: string; label: string; count: number }[];
  allEntries: MemoryEntry[];
  vectorStore: { ftsSizeBytes: number; vectorCount: number; vectorsDbSizeBytes: number };
  lifecycle: { totalTopics: number; topicFrequencies: Record<string, number> };
}

/** The store could not be opened or prepared. */
export class MemoryStoreError extends Error {
  override name = 'MemoryStoreError';
}

/** A call before `initialize` completed, or after `close`. */
export class MemoryNotReadyError extends Error {
  override name = 'MemoryNotReadyError';
  constructor(dir: string) {
    super(`memory store at "${dir}" is not initialised`);
  }
}

/** An argument the store cannot take (an empty name, an unknown mode, ...). */
export class MemoryInputError extends Error {
  override name = 'MemoryInputError';
}

/** An edit of an entry that the store does not hold. */
export class MemoryNotFoundError extends Error {
  override name = 'MemoryNotFoundError';
  constructor(id: string) {
    super(`memory ${id} not found`);
  }
}

// ---- search terms ---------------------------------------------------------------------------

const WORD = /[\p{L}\p{N}]+/gu;
const CJK_RUN = /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+)/u;
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

const STOP_WORDS: ReadonlySet<string> = new Set(
  ('a an and are as at be been but by can could did do does for from had has have he her his how i if in into is it ' +
    'its me my no not of on or our she so than that the their them then there these they this to us was we were what ' +
    'when where which who why will with would you your').split(' '),
);

function stem(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return word.slice(0, -3) + 'y';
  if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/**
 * The tokens of a text as queries and scores read it. Only letters and digits survive, so a token
 * can never carry match syntax; scripts written without spaces become overlapping pairs.
 */
export function searchTerms(text: string): string[] {
  return tokens(text, false);
}

/**
 * The tokens the full-text index holds: the search terms, plus the last character of each run
 * written without spaces. Every other character of a run begins one of its pairs, so with the run's
 * last one alone a one-character query finds the character anywhere by a prefix match.
 */
export function indexTerms(text: string): string[] {
  return tokens(text, true);
}

function tokens(text: string, withRunEnds: boolean): string[] {
  const out: string[] = [];
  for (const match of text.normalize('NFKC').toLowerCase().matchAll(WORD)) {
    const word = match[0];
    if (!CJK_CHAR.test(word)) {
      out.push(stem(word));
      continue;
    }
    for (const part of word.split(CJK_RUN)) {
      if (!part) continue;
      if (!CJK_CHAR.test(part)) {
        out.push(stem(part));
        continue;
      }
      const chars = Array.from(part);
      if (chars.length === 1) out.push(chars[0]);
      for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
      if (withRunEnds && chars.length > 1) out.push(chars[chars.length - 1]);
    }
  }
  return out;
}

/** A one-character term of a script written without spaces, which the index holds only inside pairs. */
function isSingleCjk(term: string): boolean {
  return term.length <= 2 && Array.from(term).length === 1 && CJK_CHAR.test(term);
}

/** The distinct terms that carry meaning; all of them when the text is nothing but stop words. */
function keyTerms(text: string): Set<string> {
  const all = searchTerms(text);
  const kept = all.filter((t) => !STOP_WORDS.has(t));
  return new Set(kept.length ? kept : all);
}

/**
 * A full-text query that matches any of the terms. Each term is a quoted string of letters and
 * digits, so nothing the caller wrote is read as query syntax; a single character of a script
 * written without spaces is a prefix, so it also matches the pairs it begins.
 */
export function ftsQuery(terms: Iterable<string>): string | null {
  const quoted = [...terms].slice(0, MAX_QUERY_TERMS).map((t) => `"${t.replace(/"/g, '""')}"${isSingleCjk(t) ? '*' : ''}`);
  return quoted.length ? quoted.join(' OR ') : null;
}

/** The first and last characters of the pairs among a text's terms. */
function pairEndChars(terms: Set<string>): Set<string> {
  const ends = new Set<string>();
  for (const t of terms) {
    const chars = Array.from(t);
    if (chars.length === 2 && CJK_CHAR.test(t)) {
      ends.add(chars[0]);
      ends.add(chars[1]);
    }
  }
  return ends;
}

/** Term overlap of a query and a text, in [0, 1]: 1 for the same terms, less the more they differ. */
function keywordScore(query: Set<string>, text: string): number {
  if (query.size === 0) return 0;
  const terms = keyTerms(text);
  if (terms.size === 0) return 0;
  let ends: Set<string> | null = null;
  let shared = 0;
  for (const t of query) {
    // a single character is held by the pairs it begins or ends, as the index's prefix match found it
    if (terms.has(t) || (isSingleCjk(t) && (ends ??= pairEndChars(terms)).has(t))) shared++;
  }
  if (shared === 0) return 0;
  const overlap = shared / Math.min(query.size, terms.size);
  const jaccard = shared / (query.size + terms.size - shared);
  return clamp01(0.7 * overlap + 0.3 * jaccard);
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** What duplicate detection compares: case, spacing and closing punctuation do not count. */
function contentKey(content: string): string {
  return content
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/[\s.!?。！？]+$/u, '');
}

// ---- vectors --------------------------------------------------------------------------------

interface Vector {
  values: Float32Array;
  norm: number;
}

/** A usable embedding from a call's `_embedding`, or null (absent, empty, too long, not numbers). */
export function parseEmbedding(value: unknown): Vector | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_EMBEDDING_DIM) return null;
  const values = new Float32Array(value.length);
  let sum = 0;
  for (let i = 0; i < value.length; i++) {
    const n = value[i];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
    values[i] = n;
    sum += n * n;
  }
  return sum > 0 ? { values, norm: Math.sqrt(sum) } : null;
}

function vectorFromBlob(blob: Buffer | null): Vector | null {
  if (!blob || blob.length === 0 || blob.length % 4 !== 0) return null;
  // copy: the driver's buffer may not be aligned for a Float32Array view
  const values = new Float32Array(new Uint8Array(blob).buffer);
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  return sum > 0 ? { values, norm: Math.sqrt(sum) } : null;
}

/** A stored vector's floats, without a copy when the driver's buffer is aligned for a view. */
function floatsOfBlob(blob: Buffer | null): Float32Array | null {
  if (!blob || blob.length === 0 || blob.length % 4 !== 0) return null;
  if (blob.byteOffset % 4 === 0) return new Float32Array(blob.buffer, blob.byteOffset, blob.length / 4);
  return new Float32Array(new Uint8Array(blob).buffer);
}

function vectorBlob(v: Vector | null): Buffer | null {
  return v ? Buffer.from(v.values.buffer, v.values.byteOffset, v.values.byteLength) : null;
}

function cosine(a: Vector, b: Vector): number {
  const x = a.values;
  const y = b.values;
  let dot = 0;
  for (let i = 0; i < x.length; i++) dot += x[i] * y[i];
  return clamp01(dot / (a.norm * b.norm));
}

/** One score from the two signals; keywords alone when there is no vector to compare. */
function combinedScore(keyword: number, vector: number | undefined): number {
  return vector === undefined ? keyword : clamp01(0.7 * vector + 0.3 * keyword);
}

// ---- what the store refuses -----------------------------------------------------------------

// Credentials have no place in a memory that is recalled into prompts; only shapes that are
// unmistakably keys are refused, so ordinary talk about passwords and tokens is kept.
const CREDENTIAL_SHAPES: readonly [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----/, 'a private key'],
  [/\bAKIA[0-9A-Z]{16}\b/, 'a cloud access key'],
  [/\b(?:sk|rk)-[A-Za-z0-9_-]{20,}/, 'an API key'],
  [/\b(?:ghp|gho|ghu|ghs|ghr|github_pat|glpat|xox[abprs])[-_][A-Za-z0-9_-]{20,}/, 'an access token'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/, 'a signed token'],
];

function refusalOf(content: string): string | null {
  if (content.trim() === '') return 'Memory content is empty.';
  for (const [shape, what] of CREDENTIAL_SHAPES) {
    if (shape.test(content)) return `Memory content looks like ${what}; credentials are not stored in memory. Store where the secret is kept instead.`;
  }
  return null;
}

// ---- rows -----------------------------------------------------------------------------------

interface MemoryRow {
  seq: number;
  id: string;
  content: string;
  memory_type: string;
  layer: string;
  source: string;
  importance: number;
  context: string;
  created_ms: number;
  updated_ms: number;
  pinned: number;
  expires_ms: number | null;
  /** length of the stored vector, kept apart so that listing entries never reads the vectors */
  embedding_dim: number | null;
}

/** What the vector cache keeps of a row. */
interface VectorRow {
  seq: number;
  memory_type: string;
  layer: string;
  pinned: number;
  expires_ms: number | null;
  embedding: Buffer | null;
}

/** The two catalogs stored by a unique name, each with its own search index `<table>_fts`. */
type NamedTable = 'skills' | 'tools';

/** The text a skill or a tool is indexed and scored by. */
function skillSearchText(r: { name: string; description: string; pattern: string }): string {
  return `${r.name} ${r.description} ${r.pattern}`;
}

function toolSearchText(r: { name: string; description: string; problem_context: string }): string {
  return `${r.name} ${r.description} ${r.problem_context}`;
}

interface SkillRow {
  seq: number;
  id: string;
  name: string;
  description: string;
  pattern: string;
  related_tools: string;
  effectiveness_score: number;
  usage_count: number;
  embedding: Buffer | null;
  created_ms: number;
  updated_ms: number;
}

interface ToolRow {
  seq: number;
  id: string;
  name: string;
  description: string;
  source_code: string;
  parameters: string;
  problem_context: string;
  usage_count: number;
  embedding: Buffer | null;
  created_ms: number;
  updated_ms: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    // a row written by this module always holds JSON; a hand-edited one reads as the fallback
    console.warn(`[MemoryService] unreadable JSON column kept as default: ${(err as Error).message}`);
    return fallback;
  }
}

function rowToEntry(row: MemoryRow): MemoryEntry {
  const pinned = row.pinned === 1;
  const entry: MemoryEntry = {
    id: row.id,
    content: row.content,
    memory_type: row.memory_type,
    layer: row.layer,
    source: row.source,
    importance: row.importance,
    created_at: iso(row.created_ms),
    updated_at: iso(row.updated_ms),
    context: parseJson<Record<string, unknown>>(row.context, {}),
    pinned,
    expires_at: row.expires_ms === null ? null : iso(row.expires_ms),
    embedding_dim: row.embedding_dim,
  };
  if (!pinned && row.expires_ms === null) entry.expire_date = 'never';
  return entry;
}

function rowToSkill(row: SkillRow): SkillRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    pattern: row.pattern,
    related_tools: parseJson<unknown[]>(row.related_tools, []),
    effectiveness_score: row.effectiveness_score,
    usage_count: row.usage_count,
    created_at: iso(row.created_ms),
    updated_at: iso(row.updated_ms),
  };
}

function rowToTool(row: ToolRow): StoredTool {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    source_code: row.source_code,
    parameters: parseJson<unknown>(row.parameters, []),
    problem_context: row.problem_context,
    usage_count: row.usage_count,
    created_at: iso(row.created_ms),
    updated_at: iso(row.updated_ms),
  };
}

function expiryFor(memoryType: string, createdMs: number): number | null {
  const days = Object.hasOwn(TYPE_TTL_DAYS, memoryType) ? TYPE_TTL_DAYS[memoryType] : undefined;
  return days === undefined ? null : createdMs + days * DAY_MS;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value);
}

function nonEmpty(value: unknown): string | null {
  const t = typeof value === 'string' ? value.trim() : '';
  return t ? t : null;
}

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// ---- the schema -----------------------------------------------------------------------------

const SCHEMA_VERSION = 1;

const ENTRY_COLUMNS = (alias: string) =>
  ['seq', 'id', 'content', 'memory_type', 'layer', 'source', 'importance', 'context', 'created_ms', 'updated_ms', 'pinned', 'expires_ms', 'embedding_dim']
    .map((c) => `${alias}${c}`)
    .join(', ');
const VECTOR_COLUMNS = 'seq, memory_type, layer, pinned, expires_ms, embedding';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS memories (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  content TEXT NOT NULL,
  content_key TEXT NOT NULL,
  memory_type TEXT NOT NULL,
  layer TEXT NOT NULL,
  source TEXT NOT NULL,
  importance REAL NOT NULL,
  context TEXT NOT NULL DEFAULT '{}',
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  expires_ms INTEGER,
  embedding BLOB,
  embedding_dim INTEGER
);
CREATE INDEX IF NOT EXISTS idx_memories_layer_created ON memories(layer, created_ms);
CREATE INDEX IF NOT EXISTS idx_memories_type ON memories(memory_type);
CREATE INDEX IF NOT EXISTS idx_memories_content_key ON memories(content_key);
CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(terms);
CREATE TABLE IF NOT EXISTS skills (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  pattern TEXT NOT NULL,
  related_tools TEXT NOT NULL DEFAULT '[]',
  effectiveness_score REAL NOT NULL DEFAULT 1,
  usage_count INTEGER NOT NULL DEFAULT 0,
  embedding BLOB,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS skills_fts USING fts5(terms);
CREATE TABLE IF NOT EXISTS tools (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  source_code TEXT NOT NULL,
  parameters TEXT NOT NULL DEFAULT '[]',
  problem_context TEXT NOT NULL DEFAULT '',
  usage_count INTEGER NOT NULL DEFAULT 0,
  embedding BLOB,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS tools_fts USING fts5(terms);
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * How the full-text rows were made, kept in `store_meta` rather than in the schema version so a
 * store reindexed here still opens in an older client. A store without it is reindexed on open.
 */
const INDEX_TERMS_KEY = 'index_terms';
const INDEX_TERMS_VERSION = '2';

let driver: Promise<typeof BetterSqlite3> | null = null;

/** The SQLite driver, loaded at the first store that opens rather than at start-up. */
export function loadSqlite(): Promise<typeof BetterSqlite3> {
  driver ??= import('better-sqlite3').then(
    (m) => ((m as { default?: typeof BetterSqlite3 }).default ?? (m as unknown as typeof BetterSqlite3)),
    (err: unknown) => {
      driver = null;
      throw err;
    },
  );
  return driver;
}

/** Rebuilds the three full-text indexes from their rows when they were made by other rules, as one write. */
function reindexIfStale(db: Database): void {
  const made = db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck().get(INDEX_TERMS_KEY);
  if (made === INDEX_TERMS_VERSION) return;
  const rebuild = (table: string, rows: Iterable<{ seq: number; text: string }>) => {
    db.prepare(`DELETE FROM ${table}`).run();
    const insert = db.prepare(`INSERT INTO ${table} (rowid, terms) VALUES (?, ?)`);
    for (const row of rows) insert.run(row.seq, indexTerms(row.text).join(' '));
  };
  db.transaction(() => {
    rebuild('memories_fts', db.prepare('SELECT seq, content AS text FROM memories').all() as { seq: number; text: string }[]);
    rebuild('skills_fts', (db.prepare('SELECT seq, name, description, pattern FROM skills').all() as SkillRow[]).map((r) => ({ seq: r.seq, text: skillSearchText(r) })));
    rebuild('tools_fts', (db.prepare('SELECT seq, name, description, problem_context FROM tools').all() as ToolRow[]).map((r) => ({ seq: r.seq, text: toolSearchText(r) })));
    db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(INDEX_TERMS_KEY, INDEX_TERMS_VERSION);
  })();
}

interface Statements {
  insert: Statement;
  insertFts: Statement;
  deleteFts: Statement;
  byId: Statement;
  bySeq: Statement;
  vectorBySeq: Statement;
  ids: Statement;
  deleteById: Statement;
  duplicateOf: Statement;
  candidates: Statement;
  skillCandidates: Statement;
  toolCandidates: Statement;
}

export class MemoryService {
  readonly dir: string;
  readonly dbPath: string;
  private _db: Database | null = null;
  private _st: Statements | null = null;
  private _vectors: VectorIndex | null = null;
  private _marks: { dataVersion: Statement; totalChanges: Statement } | null = null;
  /** The dashboard's view of the store as it stood at `mark`. */
  private _view: { mark: string; summary: MemoryStoreSummary; ftsSizeBytes: number } | null = null;

  /** Touches nothing: the folder and the file are made by `initialize`. */
  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.dbPath = path.join(this.dir, MEMORY_DB_NAME);
  }

  get initialized(): boolean {
    return this._db !== null;
  }

  async initialize(): Promise<void> {
    if (this._db) return;
    const Sqlite = await loadSqlite();
    let db: Database | null = null;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      db = new Sqlite(this.dbPath);
      db.pragma('busy_timeout = 5000');
      // checked before anything is set or created, so a newer file is left exactly as it is
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION) throw new MemoryStoreError(`memory store "${this.dbPath}" has schema version ${version}, newer than ${SCHEMA_VERSION}`);
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA);
      if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      reindexIfStale(db);
      this._st = this._prepare(db);
      this._db = db;
      this._sweepExpired();
    } catch (err) {
      this._db = null;
      this._st = null;
      db?.close();
      if (err instanceof MemoryStoreError) throw err;
      throw new MemoryStoreError(`memory store "${this.dbPath}" could not be opened: ${(err as Error).message}`, { cause: err });
    }
  }

  close(): void {
    this._db?.close();
    this._db = null;
    this._st = null;
    this._vectors = null;
    this._marks = null;
    this._view = null;
  }

  private _prepare(db: Database): Statements {
    const live = '(m.pinned = 1 OR m.expires_ms IS NULL OR m.expires_ms > @now)';
    return {
      insert: db.prepare(
        `INSERT INTO memories (id, content, content_key, memory_type, layer, source, importance, context, created_ms, updated_ms, pinned, expires_ms, embedding, embedding_dim)
         VALUES (@id, @content, @content_key, @memory_type, @layer, @source, @importance, @context, @created_ms, @created_ms, 0, @expires_ms, @embedding, @embedding_dim)`,
      ),
      insertFts: db.prepare('INSERT INTO memories_fts (rowid, terms) VALUES (?, ?)'),
      deleteFts: db.prepare('DELETE FROM memories_fts WHERE rowid = ?'),
      byId: db.prepare(`SELECT ${ENTRY_COLUMNS('')} FROM memories WHERE id = ?`),
      bySeq: db.prepare(`SELECT ${ENTRY_COLUMNS('')} FROM memories WHERE seq = ?`),
      vectorBySeq: db.prepare(`SELECT ${VECTOR_COLUMNS} FROM memories WHERE seq = ?`),
      ids: db.prepare('SELECT id FROM memories ORDER BY seq').pluck(),
      deleteById: db.prepare('DELETE FROM memories WHERE id = ? RETURNING seq').pluck(),
      duplicateOf: db.prepare(`SELECT id FROM memories m WHERE content_key = @key AND ${live} ORDER BY seq LIMIT 1`).pluck(),
      candidates: db.prepare(
        `SELECT ${ENTRY_COLUMNS('m.')} FROM memories_fts f JOIN memories m ON m.seq = f.rowid
         WHERE memories_fts MATCH @match
           AND (@layer IS NULL OR m.layer = @layer)
           AND (@types IS NULL OR m.memory_type IN (SELECT value FROM json_each(@types)))
           AND ${live}
         ORDER BY bm25(memories_fts) LIMIT @limit`,
      ),
      skillCandidates: db.prepare(
        'SELECT s.* FROM skills_fts f JOIN skills s ON s.seq = f.rowid WHERE skills_fts MATCH ? ORDER BY bm25(skills_fts) LIMIT 50',
      ),
      toolCandidates: db.prepare(
        'SELECT t.* FROM tools_fts f JOIN tools t ON t.seq = f.rowid WHERE tools_fts MATCH ? ORDER BY bm25(tools_fts) LIMIT 50',
      ),
    };
  }

  private _ready(): { db: Database; st: Statements } {
    if (!this._db || !this._st) throw new MemoryNotReadyError(this.dir);
    return { db: this._db, st: this._st };
  }

  /** Expired entries are dropped when the store opens, so one that was expired by hand still shows until then. */
  private _sweepExpired(): void {
    const { db, st } = this._ready();
    const seqs = db.prepare('DELETE FROM memories WHERE pinned = 0 AND expires_ms IS NOT NULL AND expires_ms <= ? RETURNING seq').pluck();
    db.transaction(() => {
      for (const seq of seqs.all(Date.now()) as number[]) st.deleteFts.run(seq);
    })();
  }

  // ---- vectors ------------------------------------------------------------------------------

  /** The entries' vectors, loaded from the file at the first search and then kept in step with every write. */
  private _vectorCache(): VectorIndex {
    if (this._vectors) return this._vectors;
    const { db } = this._ready();
    const index = new VectorIndex();
    const rows = db.prepare(`SELECT ${VECTOR_COLUMNS} FROM memories WHERE embedding IS NOT NULL ORDER BY seq`).iterate() as IterableIterator<VectorRow>;
    for (const row of rows) this._cacheRow(index, row);
    this._vectors = index;
    return index;
  }

  private _cacheRow(index: VectorIndex, row: VectorRow): void {
    const values = floatsOfBlob(row.embedding);
    if (!values) {
      index.delete(row.seq);
      return;
    }
    index.set(row.seq, values, { memory_type: row.memory_type, layer: row.layer, pinned: row.pinned === 1, expires_ms: row.expires_ms });
  }

  /** Keeps a loaded vector cache in step with one row after a write. */
  private _recache(seq: number): void {
    if (!this._vectors) return;
    const row = this._ready().st.vectorBySeq.get(seq) as VectorRow | undefined;
    if (row) this._cacheRow(this._vectors, row);
    else this._vectors.delete(seq);
  }

  // ---- entries ------------------------------------------------------------------------------

  recall(query: string, options: RecallOptions = {}): RecallHit[] {
    const { st } = this._ready();
    const topK = Math.min(MAX_TOP_K, Math.max(1, Math.floor(Number(options.topK) || 5)));
    const minScore = Number.isFinite(options.minScore) ? Number(options.minScore) : 0;
    const layer = nonEmpty(options.layer);
    const types = Array.isArray(options.memory_types) && options.memory_types.length ? options.memory_types.map((t) => String(t)) : null;
    const queryVector = parseEmbedding(options._embedding);
    const now = Date.now();
    const terms = keyTerms(text(query));

    const rows = new Map<number, MemoryRow>();
    const match = ftsQuery(terms);
    if (match) {
      const found = st.candidates.all({ match, layer, types: types ? JSON.stringify(types) : null, now, limit: Math.max(200, topK * 20) }) as MemoryRow[];
      for (const row of found) rows.set(row.seq, row);
    }

    const vectorScores = new Map<number, number>();
    let degraded = false;
    const cache = this._vectorCache();
    const unit = queryVector ? unitQuery(queryVector.values) : null;
    if (unit) {
      // the nearest few by vector join the keyword candidates
      const filter = { layer, types, now };
      for (const [seq, score] of cache.nearest(unit, filter, Math.max(50, topK * 5))) {
        vectorScores.set(seq, score);
        if (rows.has(seq)) continue;
        const row = st.bySeq.get(seq) as MemoryRow | undefined;
        if (row) rows.set(seq, row);
      }
      for (const seq of rows.keys()) {
        if (vectorScores.has(seq)) continue;
        const score = cache.score(seq, unit, filter);
        if (score !== undefined) vectorScores.set(seq, score);
      }
    } else {
      // the store holds vectors but this search could not use them
      degraded = cache.size > 0;
    }

    const scored: { row: MemoryRow; score: number; keyword: number; vector: number | undefined }[] = [];
    for (const row of rows.values()) {
      const keyword = keywordScore(terms, row.content);
      const vector = vectorScores.get(row.seq);
      const score = combinedScore(keyword, vector);
      if (score <= 0 || score < minScore) continue;
      scored.push({ row, score, keyword, vector });
    }
    scored.sort((a, b) => b.score - a.score || b.row.importance - a.row.importance || b.row.created_ms - a.row.created_ms);
    return scored.slice(0, topK).map(({ row, score, keyword, vector }) => {
      const entry = rowToEntry(row);
      if (degraded) entry.context = { ...entry.context, retrieval_degraded: true };
      const hit: RecallHit = { entry, score, keyword_score: keyword };
      if (vector !== undefined) hit.vector_score = vector;
      return hit;
    });
  }

  remember(content: string, options: RememberOptions = {}): MemoryEntry {
    const { db, st } = this._ready();
    const body = text(content);
    const memoryType = nonEmpty(options.memory_type) ?? 'conversation';
    const layer = nonEmpty(options.layer) ?? (memoryType === 'conversation' ? 'session' : 'long_term');
    const importance = clamp01(typeof options.importance === 'number' && Number.isFinite(options.importance) ? options.importance : 0.5);
    const now = Date.now();
    const draft = (write_status: WriteStatus, id: string, shown = body): MemoryEntry => ({
      id,
      content: shown,
      memory_type: memoryType,
      layer,
      source: nonEmpty(options.source) ?? 'user_input',
      importance,
      created_at: iso(now),
      updated_at: iso(now),
      context: plainObject(options.context),
      pinned: false,
      expires_at: null,
      embedding_dim: null,
      write_status,
    });

    const refusal = refusalOf(body);
    if (refusal) return draft('blocked', '', refusal);
    if (importance < MIN_IMPORTANCE) return draft('rejected', '');

    const vector = parseEmbedding(options._embedding);
    const key = contentKey(body);
    if (!options.skipDedup) {
      const same = st.duplicateOf.get({ key, now }) as string | undefined;
      const near = same ?? (vector ? this._nearDuplicate(vector, memoryType, now) : undefined);
      if (near) {
        const held = st.byId.get(near) as MemoryRow | undefined;
        return held ? { ...rowToEntry(held), write_status: 'duplicate' } : draft('duplicate', near);
      }
    }

    const id = randomUUID();
    const seq = db.transaction(() => {
      const info = st.insert.run({
        id,
        content: body,
        content_key: key,
        memory_type: memoryType,
        layer,
        source: nonEmpty(options.source) ?? 'user_input',
        importance,
        context: JSON.stringify(plainObject(options.context)),
        created_ms: now,
        expires_ms: expiryFor(memoryType, now),
        embedding: vectorBlob(vector),
        embedding_dim: vector ? vector.values.length : null,
      });
      const rowSeq = Number(info.lastInsertRowid);
      st.insertFts.run(rowSeq, indexTerms(body).join(' '));
      if (memoryType === 'session_summary') this._trimSessionSummaries();
      return rowSeq;
    })();
    this._recache(seq);
    const row = st.bySeq.get(seq) as MemoryRow;
    return { ...rowToEntry(row), write_status: 'stored' };
  }

  private _nearDuplicate(vector: Vector, memoryType: string, now: number): string | undefined {
    const { st } = this._ready();
    const query = unitQuery(vector.values);
    const seq = query ? this._vectorCache().firstAtLeast(query, memoryType, now, VECTOR_DUPLICATE_SCORE) : undefined;
    return seq === undefined ? undefined : (st.bySeq.get(seq) as MemoryRow | undefined)?.id;
  }

  private _trimSessionSummaries(): void {
    const { db, st } = this._ready();
    const extra = db
      .prepare(`SELECT seq FROM memories WHERE memory_type = 'session_summary' AND pinned = 0 ORDER BY created_ms DESC, seq DESC LIMIT -1 OFFSET ?`)
      .pluck()
      .all(SESSION_SUMMARY_KEEP) as number[];
    for (const seq of extra) {
      db.prepare('DELETE FROM memories WHERE seq = ?').run(seq);
      st.deleteFts.run(seq);
      this._vectors?.delete(seq);
    }
  }

  listIds(): string[] {
    return this._ready().st.ids.all() as string[];
  }

  getEntry(id: string): MemoryEntry | null {
    const row = this._ready().st.byId.get(text(id)) as MemoryRow | undefined;
    return row ? rowToEntry(row) : null;
  }

  forget(id: string): boolean {
    const { db, st } = this._ready();
    const seq = db.transaction(() => {
      const removed = st.deleteById.get(text(id)) as number | undefined;
      if (removed !== undefined) st.deleteFts.run(removed);
      return removed;
    })();
    if (seq === undefined) return false;
    this._vectors?.delete(seq);
    return true;
  }

  /** The entries of one layer created at least `minAgeHours` ago, oldest first. */
  queryEntriesByLayer(layer: string, minAgeHours = 0, limit = 100): MemoryEntry[] {
    const { db } = this._ready();
    const hours = Number.isFinite(Number(minAgeHours)) && Number(minAgeHours) > 0 ? Number(minAgeHours) : 0;
    const cap = Math.min(MAX_LAYER_QUERY_LIMIT, Math.max(1, Math.floor(Number(limit) || 100)));
    const rows = db
      .prepare(`SELECT ${ENTRY_COLUMNS('')} FROM memories WHERE layer = ? AND created_ms <= ? ORDER BY created_ms, seq LIMIT ?`)
      .all(text(layer), Date.now() - hours * 60 * 60 * 1000, cap) as MemoryRow[];
    return rows.map(rowToEntry);
  }

  /** Moves an entry to another layer, and to another type when one is given. */
  promoteEntry(id: string, newLayer: string, memoryType?: string | null): boolean {
    const layer = nonEmpty(newLayer);
    if (!layer) throw new MemoryInputError(`new_layer ${JSON.stringify(text(newLayer))} is not a layer name`);
    const type = memoryType === undefined || memoryType === null ? null : nonEmpty(memoryType);
    if (memoryType !== undefined && memoryType !== null && !type) throw new MemoryInputError(`memory_type ${JSON.stringify(text(memoryType))} is not a type name`);
    return this._update(id, (row) => ({ layer, memory_type: type ?? row.memory_type }));
  }

  /** Replaces the text (as given, not trimmed) and the type; the stored vector no longer describes it and is dropped. */
  editEntry(id: string, content: string, memoryType: string): MemoryEntry {
    if (typeof content !== 'string' || content.trim() === '') throw new MemoryInputError('memory content must not be empty');
    const type = nonEmpty(memoryType);
    if (!type) throw new MemoryInputError(`memory_type ${JSON.stringify(text(memoryType))} is not a type name`);
    const refusal = refusalOf(content);
    if (refusal) throw new MemoryInputError(refusal);
    if (!this._update(id, () => ({ content, memory_type: type }))) throw new MemoryNotFoundError(text(id));
    return this.getEntry(id) as MemoryEntry;
  }

  setExpiry(id: string, mode: ExpiryMode): MemoryExpiry {
    const { st } = this._ready();
    const row = st.byId.get(text(id)) as MemoryRow | undefined;
    if (!row) throw new MemoryNotFoundError(text(id));
    const now = Date.now();
    let change: { pinned: number; expires_ms: number | null };
    if (mode === 'pin') change = { pinned: 1, expires_ms: null };
    else if (mode === 'extend') change = { pinned: 0, expires_ms: Math.max(now, row.expires_ms ?? now) + EXTEND_DAYS * DAY_MS };
    else if (mode === 'expire-now') change = { pinned: 0, expires_ms: now };
    else throw new MemoryInputError(`expiry mode ${JSON.stringify(text(mode))} is not one of pin, extend, expire-now`);
    this._ready().db.prepare('UPDATE memories SET pinned = ?, expires_ms = ?, updated_ms = ? WHERE seq = ?').run(change.pinned, change.expires_ms, now, row.seq);
    this._recache(row.seq);
    return { pinned: change.pinned === 1, expires_at: change.expires_ms === null ? null : iso(change.expires_ms) };
  }

  /**
   * One change of an entry. A new type gives an entry that is not pinned the lifetime of that
   * type, counted from its creation; new content is indexed afresh.
   */
  private _update(id: string, patch: (row: MemoryRow) => { content?: string; memory_type?: string; layer?: string }): boolean {
    const { db, st } = this._ready();
    const row = st.byId.get(text(id)) as MemoryRow | undefined;
    if (!row) return false;
    const next = patch(row);
    const content = next.content ?? row.content;
    const type = next.memory_type ?? row.memory_type;
    const expires = type !== row.memory_type && row.pinned === 0 ? expiryFor(type, row.created_ms) : row.expires_ms;
    const contentChanged = content !== row.content;
    db.transaction(() => {
      db.prepare(
        `UPDATE memories SET content = ?, content_key = ?, memory_type = ?, layer = ?, expires_ms = ?, updated_ms = ?${contentChanged ? ', embedding = NULL, embedding_dim = NULL' : ''} WHERE seq = ?`,
      ).run(content, contentKey(content), type, next.layer ?? row.layer, expires, Date.now(), row.seq);
      if (contentChanged) {
        st.deleteFts.run(row.seq);
        st.insertFts.run(row.seq, indexTerms(content).join(' '));
      }
    })();
    this._recache(row.seq);
    return true;
  }

  status(): MemoryStatus {
    const { db } = this._ready();
    const counts = db.prepare('SELECT memory_type AS t, count(*) AS n FROM memories GROUP BY memory_type ORDER BY memory_type').all() as { t: string; n: number }[];
    const type_counts: Record<string, number> = {};
    for (const known of KNOWN_MEMORY_TYPES) {
      const hit = counts.find((c) => c.t === known);
      if (hit) type_counts[known] = hit.n;
    }
    for (const c of counts) if (!Object.hasOwn(type_counts, c.t)) type_counts[c.t] = c.n;
    const entries = counts.reduce((sum, c) => sum + c.n, 0);
    const tool_count = db.prepare('SELECT count(*) FROM tools').pluck().get() as number;
    const skill_count = db.prepare('SELECT count(*) FROM skills').pluck().get() as number;
    const status: MemoryStatus = { initialized: true, type_counts, tool_count, skill_count, total_count: entries + tool_count + skill_count };
    if (this._vectorCache().size > 0) status.embedding_provider = 'cloud';
    return status;
  }

  // ---- skills and tools ---------------------------------------------------------------------

  storeSkill(skill: { name?: unknown; description?: unknown; pattern?: unknown; related_tools?: unknown; _embedding?: unknown }): SkillRecord {
    this._ready();
    const name = nonEmpty(skill.name);
    if (!name) throw new MemoryInputError('a skill needs a name');
    const description = text(skill.description);
    const pattern = text(skill.pattern);
    const related = Array.isArray(skill.related_tools) ? skill.related_tools : [];
    const vector = vectorBlob(parseEmbedding(skill._embedding));
    const now = Date.now();
    const row = this._saveNamed<SkillRow>(
      'skills',
      `INSERT INTO skills (id, name, description, pattern, related_tools, embedding, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET description = excluded.description, pattern = excluded.pattern,
         related_tools = excluded.related_tools, embedding = coalesce(excluded.embedding, skills.embedding), updated_ms = excluded.updated_ms
       RETURNING *`,
      [randomUUID(), name, description, pattern, JSON.stringify(related), vector, now, now],
      skillSearchText({ name, description, pattern }),
    );
    return rowToSkill(row);
  }

  findSkill(problem: string, options: { _embedding?: unknown } = {}): SkillRecord | null {
    const best = this._findAndCount<SkillRow>(problem, options._embedding, 'skills', skillSearchText);
    return best && rowToSkill(best);
  }

  storeTool(tool: { name?: unknown; description?: unknown; source_code?: unknown; parameters?: unknown; problem_context?: unknown; _embedding?: unknown }): StoredTool {
    this._ready();
    const name = nonEmpty(tool.name);
    if (!name) throw new MemoryInputError('a tool needs a name');
    const description = text(tool.description);
    const problemContext = text(tool.problem_context);
    const parameters = JSON.stringify(tool.parameters === undefined ? [] : tool.parameters) ?? '[]';
    const vector = vectorBlob(parseEmbedding(tool._embedding));
    const now = Date.now();
    const row = this._saveNamed<ToolRow>(
      'tools',
      `INSERT INTO tools (id, name, description, source_code, parameters, problem_context, embedding, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET description = excluded.description, source_code = excluded.source_code,
         parameters = excluded.parameters, problem_context = excluded.problem_context,
         embedding = coalesce(excluded.embedding, tools.embedding), updated_ms = excluded.updated_ms
       RETURNING *`,
      [randomUUID(), name, description, text(tool.source_code), parameters, problemContext, vector, now, now],
      toolSearchText({ name, description, problem_context: problemContext }),
    );
    return rowToTool(row);
  }

  /** The closest stored tool; each find counts as one use of it. */
  findTool(query: string, options: { _embedding?: unknown } = {}): StoredTool | null {
    const best = this._findAndCount<ToolRow>(query, options._embedding, 'tools', toolSearchText);
    return best && rowToTool(best);
  }

  listTools(): StoredTool[] {
    return (this._ready().db.prepare('SELECT * FROM tools ORDER BY seq').all() as ToolRow[]).map(rowToTool);
  }

  /** Saves one skill or tool by its name and indexes its search terms again, as one write. */
  private _saveNamed<R extends { seq: number }>(table: NamedTable, upsert: string, values: unknown[], terms: string): R {
    const { db } = this._ready();
    return db.transaction(() => {
      const saved = db.prepare(upsert).get(...values) as R;
      db.prepare(`DELETE FROM ${table}_fts WHERE rowid = ?`).run(saved.seq);
      db.prepare(`INSERT INTO ${table}_fts (rowid, terms) VALUES (?, ?)`).run(saved.seq, indexTerms(terms).join(' '));
      return saved;
    })();
  }

  /** The closest stored skill or tool; each find counts as one use of it. */
  private _findAndCount<R extends { seq: number; embedding: Buffer | null; usage_count: number }>(
    query: string,
    embedding: unknown,
    table: NamedTable,
    describe: (row: R) => string,
  ): R | null {
    const { db, st } = this._ready();
    const best = this._best<R>(query, embedding, table === 'skills' ? st.skillCandidates : st.toolCandidates, table, describe);
    if (!best) return null;
    db.prepare(`UPDATE ${table} SET usage_count = usage_count + 1 WHERE seq = ?`).run(best.seq);
    return { ...best, usage_count: best.usage_count + 1 };
  }

  private _best<R extends { seq: number; embedding: Buffer | null }>(
    query: string,
    embedding: unknown,
    candidates: Statement,
    table: NamedTable,
    describe: (row: R) => string,
  ): R | null {
    const terms = keyTerms(text(query));
    const rows = new Map<number, R>();
    const match = ftsQuery(terms);
    if (match) for (const row of candidates.all(match) as R[]) rows.set(row.seq, row);
    const queryVector = parseEmbedding(embedding);
    if (queryVector) {
      // few enough to compare every stored vector
      for (const row of this._ready().db.prepare(`SELECT * FROM ${table} WHERE embedding IS NOT NULL`).all() as R[]) rows.set(row.seq, row);
    }
    let best: R | null = null;
    let bestScore = 0;
    for (const row of rows.values()) {
      const stored = queryVector ? vectorFromBlob(row.embedding) : null;
      const vector = queryVector && stored && stored.values.length === queryVector.values.length ? cosine(queryVector, stored) : undefined;
      const score = combinedScore(keywordScore(terms, describe(row)), vector);
      if (score > bestScore) {
        best = row;
        bestScore = score;
      }
    }
    return bestScore >= FIND_MIN_SCORE ? best : null;
  }

  // ---- the dashboard's view -----------------------------------------------------------------

  /**
   * A text that differs whenever the store's content may have changed since it was taken: a
   * commit by another connection moves `data_version`, one by this connection its change count.
   */
  changeMark(): string {
    const { db } = this._ready();
    this._marks ??= { dataVersion: db.prepare('PRAGMA data_version').pluck(), totalChanges: db.prepare('SELECT total_changes()').pluck() };
    return `${String(this._marks.dataVersion.get())}:${String(this._marks.totalChanges.get())}`;
  }

  /** Every entry, newest created first, with the counts the Memory section shows. Read again only after a change. */
  summary(): MemoryStoreSummary {
    const view = this._currentView();
    // the files grow and shrink with checkpoints, which change no content
    return { ...view.summary, vectorStore: { ...view.summary.vectorStore, vectorsDbSizeBytes: fileSize(this.dbPath) + fileSize(`${this.dbPath}-wal`) } };
  }

  /** The Overview's figures: the entries in all, those created after `sinceMs`, and the full-text index's size. */
  overviewCounts(sinceMs: number): { totalEntries: number; newEntries: number; ftsSizeBytes: number } {
    const { db } = this._ready();
    const mark = this.changeMark();
    // created_at is shown to the millisecond, so an entry is compared by its whole milliseconds
    const counts = db.prepare('SELECT count(*) AS total, coalesce(sum(CAST(created_ms AS INTEGER) > ?), 0) AS fresh FROM memories').get(sinceMs) as { total: number; fresh: number };
    const ftsSizeBytes = this._view?.mark === mark ? this._view.ftsSizeBytes : ftsSizeOf(db);
    return { totalEntries: counts.total, newEntries: counts.fresh, ftsSizeBytes };
  }

  private _currentView(): { summary: MemoryStoreSummary; ftsSizeBytes: number } {
    const { db } = this._ready();
    // taken before the reads: a change that lands during them shows a new mark on the next call
    const mark = this.changeMark();
    if (this._view?.mark === mark) return this._view;
    const rows = db.prepare(`SELECT ${ENTRY_COLUMNS('')} FROM memories ORDER BY created_ms DESC, seq DESC`).all() as MemoryRow[];
    // shared by every answer until the next change, so nobody may change it in place
    const allEntries = Object.freeze(rows.map((row) => Object.freeze(rowToEntry(row)))) as MemoryEntry[];
    const status = this.status();
    const layers = Object.entries(status.type_counts).map(([name, count]) => ({
      name,
      label: Object.hasOwn(MEMORY_TYPE_LABELS, name) ? MEMORY_TYPE_LABELS[name] : name,
      count,
    }));
    const ftsSizeBytes = ftsSizeOf(db);
    const vectorCount = Number(db.prepare('SELECT count(*) FROM memories WHERE embedding IS NOT NULL').pluck().get());
    const summary: MemoryStoreSummary = {
      totalEntries: allEntries.length,
      layers: Object.freeze(layers) as MemoryStoreSummary['layers'],
      allEntries,
      vectorStore: { ftsSizeBytes, vectorCount, vectorsDbSizeBytes: 0 },
      lifecycle: topicFrequencies(allEntries),
    };
    this._view = { mark, summary, ftsSizeBytes };
    return this._view;
  }
}

/** The full-text index's pages in bytes; named one by one, since dbstat then reads only those tables' pages. */
function ftsSizeOf(db: Database): number {
  return Number(
    db.prepare("SELECT coalesce(sum(pgsize), 0) FROM dbstat WHERE name IN ('memories_fts_data', 'memories_fts_idx', 'memories_fts_content', 'memories_fts_docsize', 'memories_fts_config')").pluck().get(),
  );
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    // the write-ahead file exists only while a connection is open
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

const TOPIC_STOP_WORDS: ReadonlySet<string> = new Set([...STOP_WORDS, 'user', 'about', 'also', 'should', 'like', 'want', 'using', 'use']);

/**
 * How many entries speak of each topic: the topics a caller named in the context (`topics`,
 * `topic`, `tags`), else the entry's own words of four letters or more.
 */
export function topicFrequencies(entries: readonly MemoryEntry[]): { totalTopics: number; topicFrequencies: Record<string, number> } {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const named = [entry.context.topics, entry.context.topic, entry.context.tags]
      .flatMap((v) => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]))
      .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
      .map((v) => v.trim().toLowerCase());
    const topics = named.length
      ? new Set(named)
      : new Set(searchTerms(entry.content).filter((t) => (t.length >= 4 || CJK_CHAR.test(t)) && !TOPIC_STOP_WORDS.has(t) && !/^\p{N}+$/u.test(t)));
    for (const topic of topics) counts.set(topic, (counts.get(topic) ?? 0) + 1);
  }
  const sorted = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  return { totalTopics: counts.size, topicFrequencies: Object.fromEntries(sorted) };
}

// ---- the shared instance --------------------------------------------------------------------

const services = new Map<string, Promise<MemoryService>>();

export function memoryDirFor(stateRoot: string): string {
  return path.resolve(stateRoot, MEMORY_DIR_NAME);
}

/**
 * The process's store for a state root, opened at the first call. Calls made while it opens share
 * that opening; a failed opening is forgotten so the next call tries again.
 */
export function getMemoryService(stateRoot: string): Promise<MemoryService> {
  const dir = memoryDirFor(stateRoot);
  let pending = services.get(dir);
  if (!pending) {
    const service = new MemoryService(dir);
    pending = service.initialize().then(
      () => service,
      (err: unknown) => {
        services.delete(dir);
        throw err;
      },
    );
    services.set(dir, pending);
  }
  return pending;
}

/** Closes every open store (tests, quit). */
export async function closeMemoryServices(): Promise<void> {
  const open = [...services.values()];
  services.clear();
  for (const pending of open) {
    try {
      (await pending).close();
    } catch (err) {
      // a store that never opened has nothing to close
      console.warn(`[MemoryService] store not closed: ${(err as Error).message}`);
    }
  }
}
