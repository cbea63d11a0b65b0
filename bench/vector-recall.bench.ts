// The vector half of recall on 100,000 entries of 128 dimensions: the memory store's index (unit
// vectors in one Float32Array, filters in parallel arrays, dot products in the WebAssembly
// kernel) against the search it replaced, an entry object per vector in a Map with its length
// divided out on every comparison, kept here as the baseline. All answer the 50 nearest live
// entries of the query, and must agree; the index without the kernel is in the details.
// A full recall of the store on 10,000 entries is in memory.bench.ts.
import { performance } from 'node:perf_hooks';
import { VectorIndex, unitQuery } from '../app/src/tools/vector-index';
import type { BenchReport } from './run';

const ENTRIES = 100_000;
const DIM = 128;
const QUERIES = 60;
const WANT = 50;
const TYPES = ['preference', 'project_context', 'decision', 'workflow'];

interface Vector {
  values: Float32Array;
  norm: number;
}

interface CachedVector {
  vector: Vector;
  memory_type: string;
  layer: string;
  pinned: boolean;
  expires_ms: number | null;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function vectorOf(values: Float32Array): Vector {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  return { values, norm: Math.sqrt(sum) };
}

function cosine(a: Vector, b: Vector): number {
  const x = a.values;
  const y = b.values;
  let dot = 0;
  for (let i = 0; i < x.length; i++) dot += x[i] * y[i];
  const c = dot / (a.norm * b.norm);
  return c < 0 ? 0 : c > 1 ? 1 : c;
}

/** The search as it was: filters read from each entry object, a running top list of pairs. */
function baselineNearest(
  cache: Map<number, CachedVector>,
  query: Vector,
  layer: string | null,
  types: string[] | null,
  now: number,
  want: number,
): [number, number][] {
  const usable = (c: CachedVector | undefined): c is CachedVector =>
    c !== undefined &&
    c.vector.values.length === query.values.length &&
    (layer === null || c.layer === layer) &&
    (types === null || types.includes(c.memory_type)) &&
    (c.pinned || c.expires_ms === null || c.expires_ms > now);
  const top: [number, number][] = [];
  for (const [seq, c] of cache) {
    if (!usable(c)) continue;
    const score = cosine(query, c.vector);
    if (top.length === want && score <= top[want - 1][1]) continue;
    let at = top.length;
    while (at > 0 && top[at - 1][1] < score) at--;
    top.splice(at, 0, [seq, score]);
    if (top.length > want) top.pop();
  }
  return top;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchReport[]> {
  const next = rng(11);
  const now = Date.now();
  const cache = new Map<number, CachedVector>();
  const index = new VectorIndex();
  const plainIndex = new VectorIndex({ useKernel: false });
  for (let seq = 1; seq <= ENTRIES; seq++) {
    const values = new Float32Array(DIM);
    for (let j = 0; j < DIM; j++) values[j] = next() - 0.5;
    const meta = {
      memory_type: TYPES[seq % TYPES.length],
      layer: seq % 5 === 0 ? 'session' : 'long_term',
      pinned: seq % 97 === 0,
      // a few expired, most without an end
      expires_ms: seq % 13 === 0 ? now - 1000 : seq % 7 === 0 ? now + 86_400_000 : null,
    };
    cache.set(seq, { vector: vectorOf(values), ...meta });
    index.set(seq, values, meta);
    plainIndex.set(seq, values, meta);
  }
  const queries = Array.from({ length: QUERIES }, () => Float32Array.from({ length: DIM }, () => next() - 0.5));
  const filters: { layer: string | null; types: string[] | null }[] = [
    { layer: null, types: null },
    { layer: null, types: null },
    { layer: 'long_term', types: ['preference', 'decision'] },
  ];

  const ours: number[] = [];
  const base: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const { layer, types } = filters[i % filters.length];
    let t = performance.now();
    const want = baselineNearest(cache, vectorOf(queries[i]), layer, types, now, WANT);
    base.push(performance.now() - t);
    t = performance.now();
    const got = index.nearest(unitQuery(queries[i]) as Float64Array, { layer, types, now }, WANT);
    ours.push(performance.now() - t);
    t = performance.now();
    const fallback = plainIndex.nearest(unitQuery(queries[i]) as Float64Array, { layer, types, now }, WANT);
    plain.push(performance.now() - t);
    if (JSON.stringify(fallback) !== JSON.stringify(got)) throw new Error(`the kernel and its fallback disagree on query ${i}`);
    const same = got.length === want.length && got.every(([seq, score], k) => seq === want[k][0] && Math.abs(score - want[k][1]) < 1e-6);
    if (!same) throw new Error(`vector search disagrees with the baseline on query ${i}`);
  }
  const o = median(ours);
  const b = median(base);
  return [
    {
      name: `vector recall on ${ENTRIES} entries (${DIM}-d, ${WANT} nearest)`,
      baseline: 'the search it replaced (entry objects in a Map, norms divided per comparison)',
      ratio: o / b,
      unit: `p50 latency of ${QUERIES}`,
      details: { ours_p50_ms: o.toFixed(2), baseline_p50_ms: b.toFixed(2), without_kernel_p50_ms: median(plain).toFixed(2) },
    },
  ];
}
