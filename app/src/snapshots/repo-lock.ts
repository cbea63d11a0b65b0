// One lock per repository folder (a job repository or the pool), in this process. Snapshots,
// run records and ref updates hold it shared, so they still run side by side; a collection
// (gc, with or without prune) holds it alone, so it never repacks or packs refs under a
// snapshot's update-ref or races another collection's lock files.
//
// Shared holders go first: a snapshot never waits behind a collection that has not started,
// only behind one that runs. A collection waits until the repository is quiet.
import path from 'node:path';

interface LockState {
  shared: number;
  exclusive: boolean;
  waitingShared: (() => void)[];
  waitingExclusive: (() => void)[];
}

const locks = new Map<string, LockState>();

function stateOf(dir: string): LockState {
  const key = path.resolve(dir);
  let state = locks.get(key);
  if (!state) {
    state = { shared: 0, exclusive: false, waitingShared: [], waitingExclusive: [] };
    locks.set(key, state);
  }
  return state;
}

function settle(dir: string, state: LockState): void {
  if (!state.exclusive) {
    for (const wake of state.waitingShared.splice(0)) {
      state.shared += 1;
      wake();
    }
    if (state.shared === 0 && state.waitingExclusive.length > 0) {
      state.exclusive = true;
      state.waitingExclusive.shift()?.();
    }
  }
  if (!state.exclusive && state.shared === 0 && state.waitingShared.length === 0 && state.waitingExclusive.length === 0) {
    locks.delete(path.resolve(dir));
  }
}

function acquireShared(dir: string): Promise<void> {
  const state = stateOf(dir);
  if (!state.exclusive) {
    state.shared += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => state.waitingShared.push(resolve));
}

function releaseShared(dir: string): void {
  const state = stateOf(dir);
  state.shared -= 1;
  settle(dir, state);
}

/** Runs `work` holding every folder of `dirs` shared, taken in a fixed order. */
export async function withRepos<T>(dirs: string[], work: () => Promise<T>): Promise<T> {
  const ordered = [...new Set(dirs.map((d) => path.resolve(d)))].sort();
  const held: string[] = [];
  try {
    for (const dir of ordered) {
      await acquireShared(dir);
      held.push(dir);
    }
    return await work();
  } finally {
    for (const dir of held.reverse()) releaseShared(dir);
  }
}

/** Runs `work` holding `dir` alone: no shared holder and no other collection meanwhile. */
export async function withRepoAlone<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const state = stateOf(dir);
  if (!state.exclusive && state.shared === 0 && state.waitingExclusive.length === 0) {
    state.exclusive = true;
  } else {
    await new Promise<void>((resolve) => state.waitingExclusive.push(resolve));
  }
  try {
    return await work();
  } finally {
    state.exclusive = false;
    settle(dir, state);
  }
}

/** Whether anything holds or waits for `dir` (tests). */
export function repoBusy(dir: string): boolean {
  return locks.has(path.resolve(dir));
}
