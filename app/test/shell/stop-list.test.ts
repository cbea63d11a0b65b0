import { describe, expect, it } from 'vitest';
import { createStopList } from '../../src/shell/stop-list';

describe('the stop list', () => {
  it('runs the stops latest first, one after the other, and each only once', async () => {
    const list = createStopList();
    const ran: string[] = [];
    list.add(() => void ran.push('a'));
    list.add(
      () => void ran.push('b'),
      () => void ran.push('c'),
    );
    const run = async (stop: () => void): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      stop();
    };
    await list.runInReverse(run);
    expect(ran).toEqual(['c', 'b', 'a']);
    await list.runInReverse(run);
    expect(ran).toEqual(['c', 'b', 'a']);
    // a stop added after the quit ran waits for the next run, alone
    list.add(() => void ran.push('d'));
    await list.runInReverse(run);
    expect(ran).toEqual(['c', 'b', 'a', 'd']);
  });

  it('a stop that throws is the runner\'s to report; the stops after it still run', async () => {
    const list = createStopList();
    const ran: string[] = [];
    const failed: string[] = [];
    list.add(() => void ran.push('first'));
    list.add(() => {
      throw new Error('already gone');
    });
    await list.runInReverse(async (stop) => {
      try {
        stop();
      } catch (err) {
        failed.push((err as Error).message);
      }
    });
    expect(failed).toEqual(['already gone']);
    expect(ran).toEqual(['first']);
  });
});
