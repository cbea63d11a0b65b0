// The memory store's vectors in memory for search: every vector divided by its length once,
// all of them in one contiguous Float32Array, and what the filters read (type, layer, dimension,
// lifetime) in parallel typed arrays. A search first picks the slots that pass the filters, then
// the dot products of all of them run in one call of the WebAssembly kernel (dot-kernel.ts),
// whose memory holds the vectors; without it, the same sums run here.
//
// Slots keep the order in which entries were added; a changed entry keeps its slot, a removed
// one leaves a hole that the next compaction closes. Equal scores are therefore ranked the same
// way whether the index was built from the file or kept up to date write by write. Each vector
// takes a whole number of groups of four floats, the rest zero.
import { createDotKernel, dot4, type DotKernel } from './dot-kernel';

/** What the filters of one search ask. `layer` and `types` null mean any. */
export interface VectorFilter {
  layer: string | null;
  types: readonly string[] | null;
  /** entries whose lifetime ended at or before this time (ms) are skipped */
  now: number;
}

export interface VectorEntryMeta {
  memory_type: string;
  layer: string;
  pinned: boolean;
  expires_ms: number | null;
}

/** A unit vector as the index compares it: the stored ones in single, a query in double precision. */
export type UnitVector = Float32Array | Float64Array;

/** `values` divided by their length, or null when they have no direction (all zeros, or not finite). */
export function normalise(values: ArrayLike<number>): Float32Array | null {
  return unit(values, (n) => new Float32Array(n));
}

/** A query for `nearest` and `score`; kept in double precision so only the stored side is rounded. */
export function unitQuery(values: ArrayLike<number>): Float64Array | null {
  return unit(values, (n) => new Float64Array(n));
}

function unit<T extends UnitVector>(values: ArrayLike<number>, make: (n: number) => T): T | null {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  if (!(sum > 0) || !Number.isFinite(sum)) return null;
  const norm = Math.sqrt(sum);
  const out = make(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] / norm;
  return out;
}

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
const INITIAL_SLOTS = 64;
const PAGE_BYTES = 65536;
const strideOf = (dim: number): number => (dim + 3) & ~3;

export class VectorIndex {
  private readonly _kernel: DotKernel | null;
  /** the vectors: the kernel memory's first bytes, or an array of its own without the kernel */
  private _data = new Float32Array(0);
  /** floats `_data` holds (kept apart: a view detached by a grown memory reads as empty) */
  private _capacity = 0;
  /** floats of `_data` in use, holes and padding included */
  private _used = 0;
  private _holes = 0;
  private _slotCount = 0;
  private _seqs = new Float64Array(INITIAL_SLOTS);
  private _offsets = new Int32Array(INITIAL_SLOTS);
  /** 0 marks a hole */
  private _dims = new Int32Array(INITIAL_SLOTS);
  private _typeCodes = new Int32Array(INITIAL_SLOTS);
  private _layerCodes = new Int32Array(INITIAL_SLOTS);
  /** the time (ms) the entry stops being live: +Infinity when pinned or without expiry */
  private _liveUntil = new Float64Array(INITIAL_SLOTS);
  private readonly _slotOf = new Map<number, number>();
  private readonly _codes = new Map<string, number>();
  /** the slots a search picked, in order */
  private _picked = new Int32Array(INITIAL_SLOTS);

  /** `useKernel` false runs the dot products in JavaScript, as where WebAssembly is missing. */
  constructor(options: { useKernel?: boolean } = {}) {
    this._kernel = options.useKernel === false ? null : createDotKernel();
  }

  /** Makes the kernel memory at least `bytes` long; its views are made again after it grows. */
  private _memoryBytes(bytes: number): ArrayBuffer {
    const memory = (this._kernel as DotKernel).memory;
    const have = memory.buffer.byteLength;
    if (bytes > have) memory.grow(Math.ceil((Math.max(bytes, have * 2) - have) / PAGE_BYTES));
    return memory.buffer;
  }

  /** `_data` as a view of the current kernel memory (a grown memory detaches the old views). */
  private _vectors(): Float32Array {
    if (this._kernel && this._data.buffer !== this._kernel.memory.buffer) {
      this._data = new Float32Array(this._kernel.memory.buffer, 0, this._capacity);
    }
    return this._data;
  }

  get size(): number {
    return this._slotOf.size;
  }

  has(seq: number): boolean {
    return this._slotOf.has(seq);
  }

  private _code(name: string): number {
    let code = this._codes.get(name);
    if (code === undefined) {
      code = this._codes.size;
      this._codes.set(name, code);
    }
    return code;
  }

  /** Adds or replaces the entry `seq`; a vector without direction removes it. */
  set(seq: number, values: ArrayLike<number>, meta: VectorEntryMeta): void {
    const unit = normalise(values);
    if (!unit) {
      this.delete(seq);
      return;
    }
    const stride = strideOf(unit.length);
    let slot = this._slotOf.get(seq);
    if (slot !== undefined && this._dims[slot] !== unit.length) {
      // another length: the old floats become a hole, the slot (and its rank among ties) stays
      this._holes += strideOf(this._dims[slot]);
      this._offsets[slot] = this._reserve(stride);
    } else if (slot === undefined) {
      slot = this._newSlot();
      this._offsets[slot] = this._reserve(stride);
      this._slotOf.set(seq, slot);
    }
    const data = this._vectors();
    const at = this._offsets[slot];
    data.set(unit, at);
    data.fill(0, at + unit.length, at + stride);
    this._seqs[slot] = seq;
    this._dims[slot] = unit.length;
    this._typeCodes[slot] = this._code(meta.memory_type);
    this._layerCodes[slot] = this._code(meta.layer);
    this._liveUntil[slot] = meta.pinned || meta.expires_ms === null ? Infinity : meta.expires_ms;
  }

  delete(seq: number): void {
    const slot = this._slotOf.get(seq);
    if (slot === undefined) return;
    this._slotOf.delete(seq);
    this._holes += strideOf(this._dims[slot]);
    this._dims[slot] = 0;
    if (this._holes > 4096 && this._holes * 2 > this._used) this._compact();
  }

  private _newSlot(): number {
    if (this._slotCount === this._seqs.length) {
      const n = this._seqs.length * 2;
      const grow = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
        const b = make(n);
        b.set(a);
        return b;
      };
      this._seqs = grow(this._seqs, (k) => new Float64Array(k));
      this._offsets = grow(this._offsets, (k) => new Int32Array(k));
      this._dims = grow(this._dims, (k) => new Int32Array(k));
      this._typeCodes = grow(this._typeCodes, (k) => new Int32Array(k));
      this._layerCodes = grow(this._layerCodes, (k) => new Int32Array(k));
      this._liveUntil = grow(this._liveUntil, (k) => new Float64Array(k));
    }
    return this._slotCount++;
  }

  private _reserve(floats: number): number {
    if (this._used + floats > this._capacity) {
      const capacity = Math.max(1024, this._capacity * 2, this._used + floats);
      if (this._kernel) {
        // the vectors stay where they are; the memory grows behind them
        this._data = new Float32Array(this._memoryBytes(capacity * 4), 0, capacity);
      } else {
        const next = new Float32Array(capacity);
        next.set(this._data.subarray(0, this._used));
        this._data = next;
      }
      this._capacity = capacity;
    }
    const at = this._used;
    this._used += floats;
    return at;
  }

  /** Closes the holes, keeping the slots' order: each vector moves down, never over one not yet moved. */
  private _compact(): void {
    const data = this._vectors();
    let used = 0;
    let out = 0;
    for (let slot = 0; slot < this._slotCount; slot++) {
      const dim = this._dims[slot];
      if (dim === 0) continue;
      const stride = strideOf(dim);
      data.copyWithin(used, this._offsets[slot], this._offsets[slot] + stride);
      this._seqs[out] = this._seqs[slot];
      this._offsets[out] = used;
      this._dims[out] = dim;
      this._typeCodes[out] = this._typeCodes[slot];
      this._layerCodes[out] = this._layerCodes[slot];
      this._liveUntil[out] = this._liveUntil[slot];
      this._slotOf.set(this._seqs[out], out);
      used += stride;
      out++;
    }
    this._dims.fill(0, out, this._slotCount);
    this._used = used;
    this._holes = 0;
    this._slotCount = out;
  }

  /** Per type code, whether the filter takes it; null when every type is taken. */
  private _typeMask(types: readonly string[] | null): Uint8Array | null {
    if (types === null) return null;
    const mask = new Uint8Array(this._codes.size);
    for (const t of types) {
      const code = this._codes.get(t);
      if (code !== undefined) mask[code] = 1;
    }
    return mask;
  }

  /** The cosine of `seq`'s vector with the unit vector `query`, when that entry passes the filter. */
  score(seq: number, query: UnitVector, filter: VectorFilter): number | undefined {
    const slot = this._slotOf.get(seq);
    if (slot === undefined || !this._passes(slot, query.length, filter)) return undefined;
    return clamp01(this._dot(slot, query));
  }

  private _passes(slot: number, dim: number, filter: VectorFilter): boolean {
    if (this._dims[slot] !== dim) return false;
    if (filter.layer !== null && this._layerCodes[slot] !== this._codes.get(filter.layer)) return false;
    if (filter.types !== null && !this._typeMask(filter.types)?.[this._typeCodes[slot]]) return false;
    return this._liveUntil[slot] > filter.now;
  }

  private _dot(slot: number, query: UnitVector): number {
    return dot4(this._vectors(), this._offsets[slot], query, query.length);
  }

  /**
   * The `want` entries nearest to the unit vector `query` that pass the filter, best first, as
   * [seq, score] pairs. Equal scores keep slot order. A running top list, not a sort of all.
   */
  nearest(query: UnitVector, filter: VectorFilter, want: number): [number, number][] {
    const dim = query.length;
    if (want <= 0 || dim === 0) return [];
    const layer = filter.layer === null ? -1 : (this._codes.get(filter.layer) ?? -2);
    if (layer === -2) return [];
    const mask = this._typeMask(filter.types);
    const now = filter.now;
    const dims = this._dims;
    const layers = this._layerCodes;
    const types = this._typeCodes;
    const liveUntil = this._liveUntil;
    const slots = this._slotCount;
    if (this._picked.length < slots) this._picked = new Int32Array(this._seqs.length);
    const picked = this._picked;
    let count = 0;
    for (let slot = 0; slot < slots; slot++) {
      if (dims[slot] !== dim) continue;
      if (layer >= 0 && layers[slot] !== layer) continue;
      if (mask !== null && mask[types[slot]] !== 1) continue;
      if (!(liveUntil[slot] > now)) continue;
      picked[count++] = slot;
    }
    const scores = this._kernel ? this._kernelDots(query, count) : this._jsDots(query, count);
    return this._top(scores, count, want);
  }

  /** The dot products of the picked slots in one kernel call. */
  private _kernelDots(query: UnitVector, count: number): Float64Array {
    const groups = strideOf(query.length) / 4;
    // after the vectors: the query (f64, padded), the picked vectors' byte offsets, the answers
    const queryPtr = (this._capacity * 4 + 15) & ~15;
    const candPtr = queryPtr + groups * 32;
    const outPtr = (candPtr + count * 4 + 7) & ~7;
    const buffer = this._memoryBytes(outPtr + count * 8);
    const q = new Float64Array(buffer, queryPtr, groups * 4);
    q.set(query);
    q.fill(0, query.length);
    const cand = new Int32Array(buffer, candPtr, count);
    const offsets = this._offsets;
    const picked = this._picked;
    for (let i = 0; i < count; i++) cand[i] = offsets[picked[i]] * 4;
    (this._kernel as DotKernel).dots(queryPtr, groups, candPtr, count, outPtr);
    return new Float64Array(buffer, outPtr, count);
  }

  private _jsDots(query: UnitVector, count: number): Float64Array {
    const data = this._vectors();
    const offsets = this._offsets;
    const picked = this._picked;
    const dim = query.length;
    const out = new Float64Array(count);
    for (let i = 0; i < count; i++) out[i] = dot4(data, offsets[picked[i]], query, dim);
    return out;
  }

  /** The best `want` of the picked slots by score, equal scores in slot order: a running top list, not a sort of all. */
  private _top(dots: Float64Array, count: number, want: number): [number, number][] {
    const picked = this._picked;
    const topScores = new Float64Array(want);
    const topSlots = new Int32Array(want);
    let kept = 0;
    for (let i = 0; i < count; i++) {
      const dot = dots[i];
      const score = dot < 0 ? 0 : dot > 1 ? 1 : dot;
      if (kept === want && score <= topScores[want - 1]) continue;
      let at = kept < want ? kept++ : want - 1;
      while (at > 0 && topScores[at - 1] < score) {
        topScores[at] = topScores[at - 1];
        topSlots[at] = topSlots[at - 1];
        at--;
      }
      topScores[at] = score;
      topSlots[at] = picked[i];
    }
    const out: [number, number][] = [];
    for (let i = 0; i < kept; i++) out.push([this._seqs[topSlots[i]], topScores[i]]);
    return out;
  }

  /** The first entry, in slot order, of type `type` whose cosine with `query` reaches `threshold`. */
  firstAtLeast(query: UnitVector, type: string, now: number, threshold: number): number | undefined {
    const code = this._codes.get(type);
    if (code === undefined) return undefined;
    for (let slot = 0; slot < this._slotCount; slot++) {
      if (this._dims[slot] !== query.length || this._typeCodes[slot] !== code || !(this._liveUntil[slot] > now)) continue;
      if (clamp01(this._dot(slot, query)) >= threshold) return this._seqs[slot];
    }
    return undefined;
  }
}
