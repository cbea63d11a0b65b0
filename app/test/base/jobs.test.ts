import { describe, expect, it } from 'vitest';
import { isArchivedJob } from '../../src/base/jobs';

describe('isArchivedJob', () => {
  it.each([
    ['marked archived', { archived: true, enabled: true }, true],
    ['one-shot, switched off after its run', { enabled: false, schedule: { kind: 'at', atMs: 1 }, state: { lastRunAt: 5 } }, true],
    ['one-shot by atMs, retired', { enabled: false, schedule: { atMs: 1 }, state: { archivedAt: 9 } }, true],
    ['one-shot switched off before it ever ran', { enabled: false, schedule: { kind: 'at' }, state: {} }, false],
    ['one-shot still enabled', { enabled: true, schedule: { kind: 'at' }, state: { lastRunAt: 5 } }, false],
    ['a recurring task switched off', { enabled: false, schedule: { kind: 'cron', cronExpr: '* * * * *' }, state: { lastRunAt: 5 } }, false],
    ['not a record', 'job', false],
  ])('%s', (_name, job, expected) => {
    expect(isArchivedJob(job)).toBe(expected);
  });
});
