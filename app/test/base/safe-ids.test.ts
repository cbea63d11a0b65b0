import { describe, expect, it } from 'vitest';
import { isPlainId, isSafeId } from '../../src/base/safe-ids';

describe('safe ids', () => {
  // [id, isSafeId, isPlainId]
  it.each([
    ['job-1', true, true],
    ['run_2.final', true, true],
    ['a'.repeat(128), true, true],
    ['a'.repeat(129), true, false],
    ['a'.repeat(201), false, false],
    ['job+1', true, false],
    ['_hidden', true, false],
    ['', false, false],
    ['.', false, false],
    ['..', false, false],
    ['a..b', false, false],
    ['ref.lock', false, false],
    ['trailing.', false, false],
    ['-rf', false, false],
    ['a/b', false, false],
    ['a\\b', false, false],
    ['a b', false, false],
    ['tab\tid', false, false],
    ['glob*', false, false],
    ['x@{1}', false, false],
    ['a:b', false, false],
    [42, false, false],
  ])('%j: safe %s, plain %s', (id, safe, plain) => {
    expect(isSafeId(id)).toBe(safe);
    expect(isPlainId(id)).toBe(plain);
  });
});
