import { describe, expect, it } from 'vitest';
import { createDotKernel } from '../../src/tools/dot-kernel';
import { VectorIndex, unitQuery } from '../../src/tools/vector-index';

const meta = (memory_type = 'preference', layer = 'long_term') => ({ memory_type, layer, pinned: false, expires_ms: null });
const any = { layer: null, types: null, now: 0 };
const q = (...values: number[]) => unitQuery(values) as Float64Array;

describe.each([
  ['with the WebAssembly kernel', true],
  ['in JavaScript', false],
])('VectorIndex %s', (_how, useKernel) => {
  it('ranks equal scores in the order the entries came, also after a compaction closed the holes', () => {
    const index = new VectorIndex({ useKernel });
    // 6000 entries, then 5000 of them removed: more than half the floats are holes, so it compacts
    for (let seq = 1; seq <= 6000; seq++) index.set(seq, seq % 6 === 0 ? [2, 0, 0, 0] : [0, 1, 0, 0], meta());
    const tied = () => index.nearest(q(1, 0, 0, 0), any, 3);
    expect(tied()).toEqual([[6, 1], [12, 1], [18, 1]]);
    for (let seq = 1; seq <= 6000; seq++) if (seq % 6 !== 0) index.delete(seq);
    index.delete(6);
    expect(index.size).toBe(999);
    expect(tied()).toEqual([[12, 1], [18, 1], [24, 1]]);
    // a changed entry keeps its place among the ties; a re-added one goes last
    index.set(12, [3, 0, 0, 0], meta('decision'));
    index.delete(18);
    index.set(18, [1, 0, 0, 0], meta());
    expect(index.nearest(q(1, 0, 0, 0), any, 2)).toEqual([[12, 1], [24, 1]]);
    expect(index.nearest(q(1, 0, 0, 0), any, 1000).at(-1)).toEqual([18, 1]);
  });

  it('compares only vectors of the query\'s length and drops those without direction', () => {
    const index = new VectorIndex({ useKernel });
    index.set(1, [1, 0], meta());
    index.set(2, [1, 0, 0], meta());
    index.set(3, [0, 0], meta());
    index.set(4, [1, 1], meta());
    expect(index.has(3)).toBe(false);
    expect(index.nearest(q(1, 0), any, 10).map(([seq]) => seq)).toEqual([1, 4]);
    expect(index.nearest(q(1, 0, 0), any, 10)).toEqual([[2, 1]]);
    // another length for an entry moves it between the two groups
    index.set(2, [0, 1], meta());
    expect(index.nearest(q(1, 0, 0), any, 10)).toEqual([]);
    expect(index.score(2, q(0, 1), any)).toBe(1);
    expect(index.score(4, q(1, 0), any)).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('filters by layer, types and lifetime, an unknown name matching nothing', () => {
    const index = new VectorIndex({ useKernel });
    index.set(1, [1, 0], meta('preference', 'session'));
    index.set(2, [1, 0.1], meta('decision', 'long_term'));
    index.set(3, [1, 0.2], { memory_type: 'decision', layer: 'long_term', pinned: false, expires_ms: 500 });
    index.set(4, [1, 0.3], { memory_type: 'decision', layer: 'long_term', pinned: true, expires_ms: 500 });
    const seqs = (filter: { layer: string | null; types: string[] | null; now: number }) => index.nearest(q(1, 0), filter, 10).map(([s]) => s);
    expect(seqs({ layer: null, types: null, now: 100 })).toEqual([1, 2, 3, 4]);
    expect(seqs({ layer: null, types: null, now: 500 })).toEqual([1, 2, 4]);
    expect(seqs({ layer: 'session', types: null, now: 0 })).toEqual([1]);
    expect(seqs({ layer: 'nowhere', types: null, now: 0 })).toEqual([]);
    expect(seqs({ layer: null, types: ['decision', 'unknown'], now: 0 })).toEqual([2, 3, 4]);
    expect(seqs({ layer: null, types: [], now: 0 })).toEqual([]);
    expect(index.score(1, q(1, 0), { layer: 'long_term', types: null, now: 0 })).toBeUndefined();
    expect(index.firstAtLeast(q(1, 0.25), 'decision', 500, 0.99)).toBe(4);
  });
});

describe('dot kernel', () => {
  it('is available here, and sums exactly as the JavaScript fallback does, for every length', () => {
    expect(createDotKernel()).not.toBeNull();
    let seed = 3;
    const next = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32 - 0.5;
    };
    const kernel = new VectorIndex({ useKernel: true });
    const plain = new VectorIndex({ useKernel: false });
    // enough entries that the kernel's memory grows several times while they are added
    for (let seq = 1; seq <= 3000; seq++) {
      const values = Array.from({ length: 1 + (seq % 9) }, next);
      kernel.set(seq, values, meta());
      plain.set(seq, values, meta());
    }
    for (let dim = 1; dim <= 9; dim++) {
      const query = q(...Array.from({ length: dim }, next));
      const got = kernel.nearest(query, any, 40);
      expect(got).toHaveLength(40);
      expect(got).toEqual(plain.nearest(query, any, 40));
      for (const [seq, score] of got) expect(kernel.score(seq, query, any)).toBe(score);
    }
  });
});
