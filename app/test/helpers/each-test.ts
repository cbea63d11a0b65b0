import { afterEach, beforeEach } from 'vitest';

/**
 * A fixture made fresh before each test of the calling file and disposed of after it, e.g.
 * `const root = eachTest(makeStateRoot, (r) => r.remove())`. The returned object stays the same
 * for the whole file, so it can be declared once at the top; its properties read the running
 * test's fixture.
 */
export function eachTest<T extends object>(make: () => T, dispose: (value: T) => void): T {
  let current: T | null = null;
  beforeEach(() => {
    current = make();
  });
  afterEach(() => {
    const value = current;
    current = null;
    if (value) dispose(value);
  });
  const live = (): T => {
    if (!current) throw new Error('a per-test fixture was read outside a test');
    return current;
  };
  return new Proxy({} as T, {
    get: (_target, key) => {
      const value = live();
      const member = Reflect.get(value, key, value) as unknown;
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(value) : member;
    },
    has: (_target, key) => Reflect.has(live(), key),
  });
}
