// A deterministic memory store and the recalls made on it, for comparing the vector search
// against answers recorded earlier (recall-expected.json).
import type { MemoryService, RecallOptions } from '../../src/tools/memory-service';

export const FIXTURE_DIM = 12;
const ENTRIES = 400;
const WORDS = 'deploy server cache token budget review theme coffee flight invoice ticket crash branch merge reminder music'.split(' ');
const TYPES = ['preference', 'project_context', 'decision', 'workflow', 'conversation'];

/** A small linear congruential generator, so every build holds the same store. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function randomVector(next: () => number, dim = FIXTURE_DIM): number[] {
  return Array.from({ length: dim }, () => next() - 0.5);
}

/**
 * 400 entries of five types and two layers, most with vectors and some without; a few of
 * them of another length, some expired (one pinned after), some deleted, some edited (which
 * drops their vector), some moved to another layer.
 */
export function buildRecallStore(store: MemoryService): void {
  const next = rng(7);
  const ids: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const words = Array.from({ length: 6 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
    const type = TYPES[i % TYPES.length];
    const embedding = i % 11 === 0 ? undefined : i % 37 === 0 ? randomVector(next, 5) : randomVector(next);
    const entry = store.remember(`${words} #${i}`, {
      memory_type: type,
      layer: i % 4 === 0 ? 'session' : 'long_term',
      importance: 0.2 + (i % 7) / 10,
      skipDedup: true,
      _embedding: embedding,
    });
    ids.push(entry.id);
  }
  for (let i = 3; i < ENTRIES; i += 29) store.setExpiry(ids[i], 'expire-now');
  store.setExpiry(ids[3], 'pin');
  for (let i = 5; i < ENTRIES; i += 41) store.forget(ids[i]);
  for (let i = 7; i < ENTRIES; i += 53) store.editEntry(ids[i], `edited entry ${i} about coffee`, 'workflow');
  for (let i = 9; i < ENTRIES; i += 31) store.promoteEntry(ids[i], 'archive');
}

export interface RecallCase {
  name: string;
  query: string;
  options: RecallOptions;
}

export function recallCases(): RecallCase[] {
  const next = rng(99);
  const v = () => randomVector(next);
  return [
    { name: 'vector only', query: 'zzz', options: { _embedding: v(), topK: 10 } },
    { name: 'vector and keywords', query: 'coffee budget', options: { _embedding: v(), topK: 10 } },
    { name: 'a layer', query: 'zzz', options: { _embedding: v(), layer: 'session', topK: 8 } },
    { name: 'the moved layer', query: 'zzz', options: { _embedding: v(), layer: 'archive', topK: 8 } },
    { name: 'two types', query: 'deploy', options: { _embedding: v(), memory_types: ['decision', 'workflow'], topK: 12 } },
    { name: 'a minimum score', query: 'zzz', options: { _embedding: v(), minScore: 0.5, topK: 20 } },
    { name: 'a wide top list', query: 'ticket crash', options: { _embedding: v(), topK: 60 } },
    { name: 'another length', query: 'merge', options: { _embedding: randomVector(next, 5), topK: 5 } },
    { name: 'keywords only', query: 'reminder music', options: { topK: 6 } },
  ];
}

export interface RecordedHit {
  content: string;
  score: number;
  keyword_score: number;
  vector_score: number | null;
  degraded: boolean;
}

export function recordRecalls(store: MemoryService): Record<string, RecordedHit[]> {
  const out: Record<string, RecordedHit[]> = {};
  for (const c of recallCases()) {
    out[c.name] = store.recall(c.query, c.options).map((h) => ({
      content: h.entry.content,
      score: h.score,
      keyword_score: h.keyword_score,
      vector_score: h.vector_score ?? null,
      degraded: h.entry.context.retrieval_degraded === true,
    }));
  }
  return out;
}
