import type { Timers, Unsubscribe } from './types';

/** A timeout that does not keep the process alive. */
export function unrefTimeout(fn: () => void, ms: number): Unsubscribe {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return () => clearTimeout(handle);
}

/** An interval that does not keep the process alive. */
export function unrefInterval(fn: () => void, ms: number): Unsubscribe {
  const handle = setInterval(fn, ms);
  handle.unref();
  return () => clearInterval(handle);
}

export const NODE_TIMERS: Timers = { unrefTimeout, unrefInterval };
