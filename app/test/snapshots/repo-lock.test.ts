import { describe, expect, it } from 'vitest';
import { repoBusy, withRepoAlone, withRepos } from '../../src/snapshots/repo-lock';

/** A piece of work that records when it starts and ends, and ends when told to. */
function step(events: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      events.push(`${name}+`);
      await done;
      events.push(`${name}-`);
    },
    finish: () => finish(),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('repository lock', () => {
  it('lets shared holders overlap, and a collection wait until the last of them is done', async () => {
    const events: string[] = [];
    const a = step(events, 'a');
    const b = step(events, 'b');
    const gc = step(events, 'gc');
    const pa = withRepos(['/r/job', '/r/pool'], a.work);
    const pb = withRepos(['/r/job'], b.work);
    const pgc = withRepoAlone('/r/job', gc.work);
    await tick();
    expect([...events].sort()).toEqual(['a+', 'b+']);
    a.finish();
    await pa;
    expect(events.at(-1)).toBe('a-');
    b.finish();
    await tick();
    expect(events.slice(-2)).toEqual(['b-', 'gc+']);
    gc.finish();
    await Promise.all([pb, pgc]);
    expect(repoBusy('/r/job')).toBe(false);
    expect(repoBusy('/r/pool')).toBe(false);
  });

  it('holds snapshots back while a collection runs, but not behind one that only waits', async () => {
    const events: string[] = [];
    const s1 = step(events, 's1');
    const gc1 = step(events, 'gc1');
    const s2 = step(events, 's2');
    const gc2 = step(events, 'gc2');
    const s3 = step(events, 's3');
    const p1 = withRepos(['/r/pool'], s1.work);
    const pg1 = withRepoAlone('/r/pool', gc1.work);
    // gc1 only waits: a new snapshot goes ahead of it
    const p2 = withRepos(['/r/pool'], s2.work);
    await tick();
    expect(events).toEqual(['s1+', 's2+']);
    s1.finish();
    s2.finish();
    await Promise.all([p1, p2]);
    await tick();
    expect(events.at(-1)).toBe('gc1+');
    // gc1 runs: the next snapshot and the next collection wait for it, the snapshot going first
    const pg2 = withRepoAlone('/r/pool', gc2.work);
    const p3 = withRepos(['/r/pool'], s3.work);
    await tick();
    expect(events.at(-1)).toBe('gc1+');
    gc1.finish();
    await pg1;
    await tick();
    expect(events.slice(-2)).toEqual(['gc1-', 's3+']);
    s3.finish();
    await p3;
    await tick();
    expect(events.slice(-2)).toEqual(['s3-', 'gc2+']);
    gc2.finish();
    await pg2;
  });

  it('releases the lock when the work throws', async () => {
    await expect(withRepoAlone('/r/x', async () => Promise.reject(new Error('gc broke')))).rejects.toThrow('gc broke');
    await expect(withRepos(['/r/x'], async () => Promise.reject(new Error('snapshot broke')))).rejects.toThrow('snapshot broke');
    expect(repoBusy('/r/x')).toBe(false);
    expect(await withRepoAlone('/r/x', async () => 'free')).toBe('free');
  });
});
