// The inner loop of vector search as a small WebAssembly function with 128-bit lanes, built
// here from its instructions (nothing is loaded from elsewhere). It multiplies in double
// precision and sums in the same four running sums, in the same order, as `dot4`, so both give
// the same bits; `dot4` is what runs where WebAssembly's vector instructions are missing.

/** Dot products of one query with many stored vectors, all inside `memory`. */
export interface DotKernel {
  memory: WebAssembly.Memory;
  /**
   * For i below `count`: out[i] = dot of the f64 query at byte `queryPtr` (`groups` * 4 values,
   * zero-padded) with the f32 vector at byte offset cand[i] (same padding), where cand is the i32
   * array at byte `candPtr` and out the f64 array at byte `outPtr`.
   */
  dots(queryPtr: number, groups: number, candPtr: number, count: number, outPtr: number): void;
}

/** The dot product as the kernel sums it: lane j % 4 for element j, then (l0 + l1) + (l2 + l3). */
export function dot4(data: Float32Array, off: number, query: ArrayLike<number>, dim: number): number {
  let d0 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  let j = 0;
  let k = off;
  for (; j + 3 < dim; j += 4, k += 4) {
    d0 += data[k] * query[j];
    d1 += data[k + 1] * query[j + 1];
    d2 += data[k + 2] * query[j + 2];
    d3 += data[k + 3] * query[j + 3];
  }
  const rest = dim - j;
  if (rest > 0) d0 += data[k] * query[j];
  if (rest > 1) d1 += data[k + 1] * query[j + 1];
  if (rest > 2) d2 += data[k + 2] * query[j + 2];
  return d0 + d1 + (d2 + d3);
}

function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
}

const section = (id: number, body: number[]): number[] => [id, ...leb(body.length), ...body];
const name = (text: string): number[] => [...leb(text.length), ...[...text].map((c) => c.charCodeAt(0))];

/** The module: one imported memory "env.mem" and one function "dots". */
export function dotKernelBytes(): Uint8Array<ArrayBuffer> {
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const tee = (i: number) => [0x22, i];
  const i32 = (n: number) => [0x41, ...leb(n)];
  const simd = (op: number) => [0xfd, ...leb(op)];
  const v128Load = (alignLog2: number, offset: number) => [...simd(0x00), alignLog2, ...leb(offset)];
  const zeroVector = [...simd(0x0c), ...new Array<number>(16).fill(0)];
  const promoteLow = simd(0x5f); // f64x2.promote_low_f32x4
  const mulAdd = [...simd(0xf2), ...simd(0xf0)]; // f64x2.mul, f64x2.add
  const highHalf = [...simd(0x0d), 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15]; // i8x16.shuffle
  const lane = (i: number) => [...simd(0x21), i]; // f64x2.extract_lane
  // parameters, then locals
  const [QUERY, GROUPS, CAND, COUNT, OUT, I, G, P, QP, ACC0, ACC1, V] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const code = [
    0x02, 0x40, ...get(COUNT), 0x45, 0x0d, 0x00, // block; if count == 0 leave
    ...i32(0), ...set(I),
    0x03, 0x40, // loop over the candidates
    ...get(CAND), ...get(I), ...i32(2), 0x74, 0x6a, 0x28, 0x02, 0x00, ...set(P), // p = cand[i]
    ...get(QUERY), ...set(QP),
    ...zeroVector, ...set(ACC0),
    ...zeroVector, ...set(ACC1),
    ...get(GROUPS), ...set(G),
    0x02, 0x40, ...get(G), 0x45, 0x0d, 0x00, // block; if no group leave
    0x03, 0x40, // loop over groups of four
    ...get(P), ...v128Load(2, 0), ...set(V),
    ...get(ACC0), ...get(V), ...promoteLow, ...get(QP), ...v128Load(3, 0), ...mulAdd, ...set(ACC0),
    ...get(ACC1), ...get(V), ...get(V), ...highHalf, ...promoteLow, ...get(QP), ...v128Load(3, 16), ...mulAdd, ...set(ACC1),
    ...get(P), ...i32(16), 0x6a, ...set(P),
    ...get(QP), ...i32(32), 0x6a, ...set(QP),
    ...get(G), ...i32(1), 0x6b, ...tee(G), 0x0d, 0x00,
    0x0b, 0x0b,
    ...get(OUT), ...get(I), ...i32(3), 0x74, 0x6a, // &out[i]
    ...get(ACC0), ...lane(0), ...get(ACC0), ...lane(1), 0xa0,
    ...get(ACC1), ...lane(0), ...get(ACC1), ...lane(1), 0xa0,
    0xa0, 0x39, 0x03, 0x00, // f64.store
    ...get(I), ...i32(1), 0x6a, ...tee(I), ...get(COUNT), 0x49, 0x0d, 0x00, // while ++i < count
    0x0b, 0x0b, 0x0b,
  ];
  const body = [0x02, 0x04, 0x7f, 0x03, 0x7b, ...code]; // locals: 4 x i32, 3 x v128
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x05, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0x00]),
    ...section(2, [0x01, ...name('env'), ...name('mem'), 0x02, 0x00, 0x01]),
    ...section(3, [0x01, 0x00]),
    ...section(7, [0x01, ...name('dots'), 0x00, 0x00]),
    ...section(10, [0x01, ...leb(body.length), ...body]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

/** A kernel with a memory of its own, or null where WebAssembly or its vector instructions are missing. */
export function createDotKernel(): DotKernel | null {
  if (compiled === undefined) {
    const bytes = dotKernelBytes();
    compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  }
  if (!compiled) return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const instance = new WebAssembly.Instance(compiled, { env: { mem: memory } });
  return { memory, dots: instance.exports.dots as DotKernel['dots'] };
}
