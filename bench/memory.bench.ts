// recall on a store of 10,000 entries against a bare prepared full-text SELECT of the same terms
// on the same file, and record_usage against a bare prepared INSERT of the same row into the same
// database. The ratios are what the tool layer (argument rules, scoring, texts) costs on top.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { closeMemoryServices, closeUsageConnections, createHandlers, getMemoryService, usageDbPath } from '../app/src/tools';
import { ftsQuery, searchTerms } from '../app/src/tools/memory-service';
import type { BenchReport } from './run';

const ENTRIES = 10_000;
const QUERIES = 300;
const INSERTS = 5_000;
const DIM = 128;

const WORDS = (
  'project deadline release build deploy server client database index query cache token model prompt budget meeting ' +
  'review design editor theme coffee travel flight hotel invoice report customer support ticket bug crash error fix ' +
  'test coverage branch merge commit schedule reminder family birthday holiday music python rust typescript docker'
).split(' ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A small deterministic generator, so every run searches the same store. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

function embedding(next: () => number): number[] {
  return Array.from({ length: DIM }, () => next() - 0.5);
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-memory-'));
  const ctx = { userApproved: false, workspace: null };
  try {
    const stateRoot = path.join(base, '.krel_agent');
    const table = createHandlers(stateRoot);
    const store = await getMemoryService(stateRoot);
    const next = rng(42);
    for (let i = 0; i < ENTRIES; i++) {
      store.remember(`${sentence(next, 12)} #${i}`, { memory_type: i % 3 ? 'preference' : 'project_context', skipDedup: true, _embedding: embedding(next) });
    }
    const queries = Array.from({ length: QUERIES }, () => sentence(next, 3));
    const vectors = queries.map(() => embedding(next));

    const reader = new Database(store.dbPath, { readonly: true });
    const bare = reader.prepare('SELECT rowid FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT 5');
    const recallMs: number[] = [];
    const vectorMs: number[] = [];
    const bareMs: number[] = [];
    await table.recall({ query: queries[0] }, ctx); // the first recall loads the vector cache
    for (let i = 0; i < QUERIES; i++) {
      let t0 = performance.now();
      const text = String(await table.recall({ query: queries[i] }, ctx));
      recallMs.push(performance.now() - t0);
      if (i === 0 && !text.startsWith('Found ')) throw new Error(`recall found nothing for "${queries[i]}"`);
      t0 = performance.now();
      await table.recall({ query: queries[i], _embedding: vectors[i] }, ctx);
      vectorMs.push(performance.now() - t0);
      const match = ftsQuery(searchTerms(queries[i])) as string;
      t0 = performance.now();
      bare.all(match);
      bareMs.push(performance.now() - t0);
    }
    reader.close();

    const row = (i: number) => ({ ts_ms: 1_767_000_000_000 + i, provider: 'anthropic', model: 'model-x', input_tokens: 1000 + i, output_tokens: 200, cost_usd: 0.01, latency_ms: 900, session_id: 'bench' });
    await table.record_usage(row(-1), ctx); // opens the connection
    let t0 = performance.now();
    for (let i = 0; i < INSERTS; i++) await table.record_usage(row(i), ctx);
    const toolSeconds = (performance.now() - t0) / 1000;
    const direct = new Database(usageDbPath(stateRoot));
    const insert = direct.prepare(
      'INSERT INTO token_usage (ts_ms, provider, model, input_tokens, output_tokens, cache_creation_input_tokens, cache_read_input_tokens, reasoning_tokens, cost_usd, latency_ms, session_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    t0 = performance.now();
    for (let i = 0; i < INSERTS; i++) insert.run(1_767_000_000_000 + i, 'anthropic', 'model-x', 1000 + i, 200, 0, 0, 0, 0.01, 900, 'bench');
    const bareSeconds = (performance.now() - t0) / 1000;
    direct.close();

    const recall = median(recallMs);
    const vector = median(vectorMs);
    const plain = median(bareMs);
    const toolRate = INSERTS / toolSeconds;
    const bareRate = INSERTS / bareSeconds;
    return [
      {
        name: `recall on ${ENTRIES} entries (keywords)`,
        baseline: 'bare prepared full-text SELECT of the same terms',
        ratio: recall / plain,
        unit: `p50 latency of ${QUERIES}`,
        details: { recall_p50_ms: recall.toFixed(3), select_p50_ms: plain.toFixed(3) },
      },
      {
        name: `recall on ${ENTRIES} entries (keywords + ${DIM}-d vectors)`,
        baseline: 'bare prepared full-text SELECT of the same terms',
        ratio: vector / plain,
        unit: `p50 latency of ${QUERIES}`,
        details: { recall_p50_ms: vector.toFixed(3), select_p50_ms: plain.toFixed(3) },
      },
      {
        name: 'record_usage',
        baseline: 'bare prepared INSERT into the same database',
        ratio: toolRate / bareRate,
        unit: 'inserts per second',
        details: { tool_per_s: Math.round(toolRate), insert_per_s: Math.round(bareRate) },
      },
    ];
  } finally {
    await closeMemoryServices();
    closeUsageConnections();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
