// What the quit undoes: each part of the start-up adds the stop of what it registered, and the
// quit runs them the latest first, so nothing is torn down while something made after it runs.
import type { Unsubscribe } from '../platform';

export interface StopList {
  add(...stops: Unsubscribe[]): void;
  /**
   * Runs the stops gathered so far, the latest first, each through `run` and each once: a second
   * call runs only what was added after the first.
   */
  runInReverse(run: (stop: Unsubscribe) => Promise<void>): Promise<void>;
}

export function createStopList(): StopList {
  const stops: Unsubscribe[] = [];
  return {
    add: (...more) => void stops.push(...more),
    async runInReverse(run) {
      for (const stop of stops.splice(0).reverse()) await run(stop);
    },
  };
}
