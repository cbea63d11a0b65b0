import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CRON_RUN_DATA_KEEP, InvalidJobIdError, cronRunDataDir, sweepJob } from '../../src/snapshots/cron-retention';
import { eachTest } from '../helpers/each-test';
import { JOB, captureLogs, makeStateRoot } from './fixtures';

const DAY = 24 * 3600_000;
const root = eachTest(makeStateRoot, (r) => r.remove());
const logs = eachTest(captureLogs, (l) => l.restore());

describe('sweepJob', () => {
  it('keeps the newest entries and those younger than the age limit, removes the rest', () => {
    const dir = cronRunDataDir(root.dir, JOB);
    const now = Date.now();
    const total = CRON_RUN_DATA_KEEP + 5;
    for (let i = 0; i < total; i += 1) {
      const entry = root.write(`cron/runs/${JOB}/run-${String(i).padStart(3, '0')}/transcript.json`, '[]');
      // run-000 is the newest; the last three of the surplus are older than the limit
      const age = i < CRON_RUN_DATA_KEEP + 2 ? i * 1000 : 40 * DAY + i;
      const t = new Date(now - age);
      fs.utimesSync(path.dirname(entry), t, t);
    }
    expect(sweepJob(root.dir, JOB, now)).toBe(3);
    const left = fs.readdirSync(dir);
    expect(left).toHaveLength(total - 3);
    expect(left).not.toContain(`run-${String(total - 1).padStart(3, '0')}`);
    expect(logs.lines.some((l) => l.startsWith('[cron-retention] removed 3'))).toBe(true);
  });

  it('removes a link, never what it points at', () => {
    const target = root.write('precious/keep.txt', 'keep');
    const dir = cronRunDataDir(root.dir, JOB);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < CRON_RUN_DATA_KEEP; i += 1) root.write(`cron/runs/${JOB}/new-${i}`, '');
    const link = path.join(dir, 'old-link');
    fs.symlinkSync(path.dirname(target), link);
    const old = new Date(Date.now() - 60 * DAY);
    fs.lutimesSync(link, old, old);
    expect(sweepJob(root.dir, JOB)).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });

  it('does nothing for a job without run data, and throws on an id that is not one path segment', () => {
    expect(sweepJob(root.dir, JOB)).toBe(0);
    expect(() => sweepJob(root.dir, '../../etc')).toThrow(InvalidJobIdError);
  });
});
