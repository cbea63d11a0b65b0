import { describe, expect, it } from 'vitest';
import { applyPatchHunks, applyPatchHunksToBytes, type Hunk, type HunkOp } from '../../src/tools/patch';

// Hunks applied on a file's bytes must give exactly what the line-by-line text road gives: the
// same bytes, or the same refusal.

function outcome(run: () => Buffer | string): { bytes: string } | { error: string } {
  try {
    const out = run();
    return { bytes: Buffer.from(out).toString('hex') };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

function bothRoads(file: Buffer, hunks: Hunk[]) {
  return {
    bytes: outcome(() => applyPatchHunksToBytes(file, hunks, 'f.txt')),
    text: outcome(() => Buffer.from(applyPatchHunks(file.toString('utf8'), hunks, 'f.txt'), 'utf8')),
  };
}

/** A small deterministic generator, so a failing case can be run again. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}

const WORDS = ['a', 'b', '', 'a b', 'é ü', '😀', 'a\r', ' a', '\r'];

function randomCase(seed: number): { file: Buffer; hunks: Hunk[] } {
  const pick = generator(seed);
  const lines = Array.from({ length: pick(12) }, () => WORDS[pick(WORDS.length)]);
  const ending = pick(3) === 0 ? '\r\n' : '\n';
  const file = Buffer.from(lines.join(ending) + (pick(2) ? ending : ''), 'utf8');
  const hunks: Hunk[] = [];
  let from = 0;
  for (let h = pick(4); h >= 0; h--) {
    const hunk: Hunk = [];
    // mostly lines taken from the file in order, so most hunks match somewhere
    const at = from + pick(3);
    for (let k = 0; k < pick(4); k++) {
      const op: HunkOp = ([' ', '-', '+'] as const)[pick(3)];
      const text = pick(5) === 0 ? WORDS[pick(WORDS.length)].replace(/\r$/, '') : (lines[at + k] ?? 'zz').replace(/\r$/, '');
      hunk.push({ op, text });
    }
    if (hunk.length === 0) hunk.push({ op: '+', text: 'new' });
    hunks.push(hunk);
    from = at + 1;
  }
  return { file, hunks };
}

describe('hunks on bytes', () => {
  it('agree with the text road on 3,000 generated files and hunks, matches and refusals alike', () => {
    let matched = 0;
    for (let seed = 1; seed <= 3_000; seed++) {
      const { file, hunks } = randomCase(seed);
      const { bytes, text } = bothRoads(file, hunks);
      expect(bytes, `seed ${seed}: ${JSON.stringify({ file: file.toString(), hunks })}`).toEqual(text);
      if ('bytes' in bytes) matched++;
    }
    // both kinds of outcome were exercised
    expect(matched).toBeGreaterThan(300);
    expect(matched).toBeLessThan(2_700);
  });

  it.each([
    ['an empty file gains a line', '', [[{ op: '+', text: 'x' }]]],
    ['the only empty line is replaced by nothing', '\n', [[{ op: '-', text: '' }]]],
    ['an empty line matched without a final line break', 'a\n', [[{ op: ' ', text: 'a' }, { op: '-', text: '' }, { op: '+', text: 'b' }]]],
    ['a last line ending in a lone \\r', 'a\nb\r', [[{ op: '-', text: 'b' }, { op: '+', text: 'c' }]]],
    ['a line whose \\r\\r keeps one \\r', 'a\r\r\nb\n', [[{ op: '-', text: 'a\r' }, { op: '+', text: 'c' }]]],
    ['text matched inside a line only is no match', 'xab\nab\n', [[{ op: '-', text: 'ab' }, { op: '+', text: 'c' }]]],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x0a, 0x62, 0x0a]), [[{ op: '-', text: 'b' }, { op: '+', text: 'c' }]]],
    ['a replacement character matching bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x0a]), [[{ op: '-', text: 'a\uFFFD' }, { op: '+', text: 'c' }]]],
    ['a hunk line with a lone surrogate', '\uFFFD\n', [[{ op: '-', text: '\uD800' }, { op: '+', text: 'c' }]]],
    ['a hunk text made up with a line break in it', 'a\nb\n', [[{ op: '-', text: 'a\nb' }, { op: '+', text: 'c' }]]],
  ] as const)('%s', (_name, file, hunks) => {
    const { bytes, text } = bothRoads(Buffer.isBuffer(file) ? file : Buffer.from(file, 'utf8'), hunks as unknown as Hunk[]);
    expect(bytes).toEqual(text);
  });
});
