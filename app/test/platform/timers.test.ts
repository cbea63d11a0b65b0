import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/base/paths';

describe('unref timers', () => {
  it('let the process exit while they are pending, and fire while it runs', () => {
    const script = `
      import { unrefTimeout, unrefInterval } from ${JSON.stringify(path.join(APP_ROOT, 'app/src/platform/timers.ts'))};
      unrefTimeout(() => console.log('late timeout fired'), 60000);
      unrefInterval(() => console.log('late interval fired'), 60000);
      let ticks = 0;
      const stop = unrefInterval(() => { ticks += 1; if (ticks === 2) { stop(); console.log('two ticks'); } }, 10);
      setTimeout(() => console.log('done'), 100);
    `;
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_ROOT, encoding: 'utf8', timeout: 20000 });
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n')).toEqual(['two ticks', 'done']);
    expect(Date.now() - started).toBeLessThan(15000);
  });
});
