import { describe, expect, it } from 'vitest';
import { errorMessage } from '../../src/base/errors';

describe('errorMessage', () => {
  class NamedError extends Error {
    override name = 'NamedError';
  }
  it.each([
    ['an Error gives its message', new Error('boom'), 'boom'],
    ['an Error without a message gives its name', new NamedError(''), 'NamedError'],
    ['a thrown text stays as it is', 'plain text', 'plain text'],
    ['anything else as text', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});
