import { describe, expect, it } from 'vitest';
import { NEW_ITEMS_WINDOW_MS, computeOverview, timestampMs, type OverviewInputs } from '../../../src/shell/dashboard-data/overview';
import type { SkillRecord } from '../../../src/shell/dashboard-data/skills';
import type { CronJob } from '../../../src/shell/dashboard-data/tasks';

const NOW = Date.parse('2026-12-30T12:00:00Z');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function skill(dirName: string, source: 'agent-created' | 'bundled', createdAtMs: number): SkillRecord {
  return { dirName, name: dirName, description: '', source, root: '/r', skillMdRel: '', skillDirRel: '', preinstalled: source === 'bundled', reviewLocked: false, reviewRequired: false, triggers: [], lineCount: 0, createdAtMs };
}

function job(id: string, fields: Partial<CronJob> & { state?: Record<string, unknown> }): CronJob {
  return { id, name: id, enabled: true, location: 'local', archived: false, payload: {}, state: {}, ...fields };
}

function inputs(markers: OverviewInputs['markers'] = {}): OverviewInputs {
  return {
    now: NOW,
    markers,
    hasMemoryStore: true,
    skills: [skill('fresh', 'agent-created', NOW - HOUR), skill('old', 'agent-created', NOW - 48 * HOUR), skill('pdf', 'bundled', NOW - 2 * HOUR)],
    jobs: [
      job('done', { state: { lastRunAt: iso(NOW - HOUR), lastStatus: 'ok' } }),
      job('failed', { state: { lastRunAt: iso(NOW - 3 * HOUR), lastStatus: 'error' } }),
      job('running', { state: { lastRunAt: iso(NOW - HOUR), runningAt: iso(NOW - 60_000) } }),
      job('off', { enabled: false }),
      job('retired', { archived: true, enabled: false, state: { lastRunAt: iso(NOW - 100 * HOUR) } }),
    ],
    files: [
      { name: 'a', rel: 'a', category: 'other', size: 1, modified: iso(NOW), createdAtMs: NOW - 10 * 60_000 },
      { name: 'b', rel: 'b', category: 'other', size: 1, modified: iso(NOW), createdAtMs: NOW - 30 * HOUR },
    ],
    // the store counts its new entries itself, from the same time (dashboard-api.test.ts)
    memory: { totalEntries: 2, newEntries: 2, ftsSizeBytes: 4096, sessionCount: 4 },
  };
}

describe('overview figures', () => {
  it('counts skills, tasks, memory and sessions', () => {
    expect(computeOverview(inputs())).toMatchObject({
      memoryTotal: 2,
      ftsExists: true,
      ftsSize: 4096,
      personalSkillCount: 2,
      preinstalledSkillCount: 1,
      cronTotal: 5,
      cronActive: 3,
      cronRunning: 1,
      cronErrors: 1,
      sessionCount: 4,
    });
  });

  it('without markers, what arrived in the last day is new; a running task is not news yet', () => {
    const overview = computeOverview(inputs());
    expect(overview.newCounts).toEqual({ skills: 1, 'built-in-skills': 1, cron: 2, files: 1, memory: 2 });
    expect(Object.values(overview.newSince)).toEqual(Array(5).fill(NOW - NEW_ITEMS_WINDOW_MS));
  });

  it('a marker counts from itself; one older than a day counts from a day ago', () => {
    const overview = computeOverview(inputs({ memory: NOW - 90 * 60_000, cron: NOW - 72 * HOUR, files: NOW }));
    expect(overview.newSince).toMatchObject({ memory: NOW - 90 * 60_000, cron: NOW - NEW_ITEMS_WINDOW_MS, files: NOW });
    expect(overview.newCounts).toMatchObject({ cron: 2, files: 0 });
  });
});

describe('item times', () => {
  it.each([
    ['a zoneless time with six fraction digits is UTC to the millisecond', '2026-12-30T11:59:00.123456', Date.parse('2026-12-30T11:59:00.123Z')],
    ['an offset is kept', '2026-12-30T12:00:00+02:00', Date.parse('2026-12-30T10:00:00Z')],
    ['a number is already milliseconds', 1234, 1234],
    ['an empty text is no time', '', NaN],
  ])('%s', (_label, value, expected) => {
    expect(timestampMs(value)).toBe(expected);
  });
});
