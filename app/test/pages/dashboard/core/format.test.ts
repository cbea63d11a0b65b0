import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { launchTestBrowser } from '../../../helpers/chromium';
import { FIXED_NOW, type PageHarness } from '../../../helpers/page-harness';
import { openProbePage } from '../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(FIXED_NOW - ms).toISOString();

type Call = [fn: string, args: unknown[]];

// A time zone far from UTC, so that a zoneless time read as local would be off by hours.
async function format(calls: Call[], lang = 'en', timezoneId = 'America/New_York'): Promise<unknown[]> {
  const h: PageHarness = await openProbePage(browser, { strings: stringsFor(lang, 'dashboard'), timezoneId });
  try {
    return await h.page.evaluate((list) => {
      const f = window.probe.format as unknown as Record<string, (...a: unknown[]) => unknown>;
      return list.map(([fn, args]) => {
        const out = f[fn](...args);
        return out instanceof HTMLElement ? [out.className, out.textContent] : out;
      });
    }, calls);
  } finally {
    await h.close();
  }
}

async function expectTable(rows: Array<[string, Call, unknown]>, lang?: string): Promise<void> {
  const results = await format(rows.map(([, call]) => call), lang);
  expect(rows.map(([name], i) => [name, results[i]])).toEqual(rows.map(([name, , expected]) => [name, expected]));
}

describe('timeAgo', () => {
  it('gives relative times with its thresholds, reading zoneless times as UTC', async () => {
    await expectTable([
      ['empty', ['timeAgo', ['']], 'never'],
      ['missing', ['timeAgo', [null]], 'never'],
      ['29 seconds ago', ['timeAgo', [ago(29_000)]], 'just now'],
      ['30 seconds ago', ['timeAgo', [ago(30_000)]], '1m ago'],
      ['59 minutes ago', ['timeAgo', [ago(59 * MIN)]], '59m ago'],
      ['90 minutes ago', ['timeAgo', [ago(90 * MIN)]], '2h ago'],
      ['23 hours ago', ['timeAgo', [ago(23 * HOUR)]], '23h ago'],
      ['29 days ago', ['timeAgo', [ago(29 * DAY)]], '29d ago'],
      ['40 days ago: the date alone', ['timeAgo', [ago(40 * DAY)]], '1/21/2026'],
      ['30 minutes ahead', ['timeAgo', [ago(-30 * MIN)]], 'in 30m'],
      ['3 hours ahead', ['timeAgo', [ago(-3 * HOUR)]], 'in 3h'],
      ['2 days ahead', ['timeAgo', [ago(-2 * DAY)]], 'in 2d'],
      ['zoneless, 10 minutes old', ['timeAgo', ['2026-03-02T08:50:00']], '10m ago'],
      ['zoneless with a space, 10 minutes old', ['timeAgo', ['2026-03-02 08:50:00']], '10m ago'],
      ['lower-case z', ['timeAgo', ['2026-03-02T08:50:00z']], '10m ago'],
      ['with an offset', ['timeAgo', ['2026-03-02T10:50:00+02:00']], '10m ago'],
      ['not a time', ['timeAgo', ['yesterday-ish']], '-'],
    ]);
  });
});

describe('number and duration formatters', () => {
  it('formats durations, sizes, costs, tokens and rates at their thresholds', async () => {
    await expectTable([
      ['duration 0', ['fmtDuration', [0]], '-'],
      ['duration missing', ['fmtDuration', [null]], '-'],
      ['duration 250', ['fmtDuration', [250]], '250ms'],
      ['duration 999', ['fmtDuration', [999]], '999ms'],
      ['duration 1000', ['fmtDuration', [1000]], '1s'],
      ['duration 59 499', ['fmtDuration', [59_499]], '59s'],
      ['duration 59 500', ['fmtDuration', [59_500]], '1m'],
      ['duration 90 minutes', ['fmtDuration', [90 * MIN]], '1h 30m'],
      ['duration 150 minutes', ['fmtDuration', [150 * MIN]], '2h 30m'],
      ['bytes 0', ['fmtBytes', [0]], '0 B'],
      ['bytes missing', ['fmtBytes', [undefined]], '0 B'],
      ['bytes 1023', ['fmtBytes', [1023]], '1023 B'],
      ['bytes 1536', ['fmtBytes', [1536]], '1.5 KB'],
      ['bytes 1 MiB', ['fmtBytes', [1_048_576]], '1.0 MB'],
      ['bytes 5 GiB', ['fmtBytes', [5 * 1024 ** 3]], '5120.0 MB'],
      ['usd 0', ['fmtUsd', [0]], '$0.00'],
      ['usd missing', ['fmtUsd', [null]], '$0.00'],
      ['usd 0.004', ['fmtUsd', [0.004]], '<$0.01'],
      ['usd 0.01', ['fmtUsd', [0.01]], '$0.01'],
      ['usd 12.5', ['fmtUsd', [12.5]], '$12.50'],
      ['usd 250.6', ['fmtUsd', [250.6]], '$251'],
      ['tokens 0', ['fmtTokens', [0]], '0'],
      ['tokens 999', ['fmtTokens', [999]], '999'],
      ['tokens 15 300', ['fmtTokens', [15_300]], '15.3K'],
      ['tokens 2 500 000', ['fmtTokens', [2_500_000]], '2.50M'],
      ['rate 3 and 1', ['successRate', [3, 1]], '75%'],
      ['rate 2 and 1', ['successRate', [2, 1]], '67%'],
      ['rate 0 and 0', ['successRate', [0, 0]], '-'],
      ['rate 0 and 4', ['successRate', [0, 4]], '0%'],
      ['slice short text', ['sliceSafe', ['hello', 80]], 'hello'],
      ['slice at the limit', ['sliceSafe', ['abcdef', 3]], 'abc'],
      ['slice that would split an emoji', ['sliceSafe', ['ab\u{1F9E0}cd', 3]], 'ab'],
      ['slice just after an emoji', ['sliceSafe', ['ab\u{1F9E0}cd', 4]], 'ab\u{1F9E0}'],
      ['slice to nothing', ['sliceSafe', ['\u{1F9E0}', 1]], ''],
    ]);
  });
});

describe('fmtSchedule', () => {
  it('takes the first rule that applies', async () => {
    const at = Date.UTC(2026, 2, 5, 14, 7);
    await expectTable([
      ['no schedule', ['fmtSchedule', [null]], 'N/A'],
      ['manual', ['fmtSchedule', [{ kind: 'manual', cronExpr: '* * * * *' }]], 'Manual — runs only when you start it'],
      ['cron', ['fmtSchedule', [{ kind: 'cron', cronExpr: '0 9 * * 1', everyMs: HOUR }]], 'cron: 0 9 * * 1'],
      ['every 48 hours', ['fmtSchedule', [{ everyMs: 48 * HOUR }]], 'every 2d'],
      ['every 36 hours, halves up', ['fmtSchedule', [{ everyMs: 36 * HOUR }]], 'every 2d'],
      ['every 24 hours', ['fmtSchedule', [{ everyMs: 24 * HOUR }]], 'every 1d'],
      ['every 6 hours', ['fmtSchedule', [{ everyMs: 6 * HOUR }]], 'every 6h'],
      ['every 30 minutes', ['fmtSchedule', [{ everyMs: 30 * MIN }]], 'every 1h'],
      ['every 0 falls through to once', ['fmtSchedule', [{ everyMs: 0, atMs: at }]], 'once · 3/5/2026, 09:07 AM'],
      ['human-readable', ['fmtSchedule', [{ kind: 'at', humanReadable: 'weekdays at 9' }]], 'weekdays at 9'],
      ['kind only', ['fmtSchedule', [{ kind: 'every' }]], 'every'],
      ['nothing set', ['fmtSchedule', [{}]], 'N/A'],
    ]);
  });
});

describe('statusBadge and localizeStageError', () => {
  it('colours and labels run statuses, unknown ones as their own token', async () => {
    await expectTable([
      ['none', ['statusBadge', [undefined]], ['badge badge-gray', 'pending']],
      ['ok', ['statusBadge', ['ok']], ['badge badge-green', 'ok']],
      ['error', ['statusBadge', ['error']], ['badge badge-red', 'error']],
      ['skipped', ['statusBadge', ['skipped']], ['badge badge-amber', 'skipped']],
      ['running', ['statusBadge', ['running']], ['badge badge-blue', 'running']],
      ['awaiting', ['statusBadge', ['awaiting_user_input']], ['badge badge-amber', 'awaiting']],
      ['paused', ['statusBadge', ['paused']], ['badge badge-gray', 'paused']],
      ['archived', ['statusBadge', ['archived']], ['badge badge-gray', 'archived']],
      ['a capitalised status', ['statusBadge', ['OK']], ['badge badge-green', 'ok']],
      ['a finished local run', ['statusBadge', ['Completed']], ['badge badge-green', 'completed']],
      ['a capitalised unknown status', ['statusBadge', ['Archived']], ['badge badge-gray', 'Archived']],
      ['markup token', ['statusBadge', ['<b>odd</b>']], ['badge badge-gray', '<b>odd</b>']],
      ['inherited name', ['statusBadge', ['toString']], ['badge badge-gray', 'toString']],
    ]);
  });

  it('translates only the stage-failure prefix and keeps the diagnostic verbatim', async () => {
    await expectTable(
      [
        ['prefix', ['localizeStageError', ['fetch_data.v2 failed after 3 attempt(s): HTTP 500 <b>x</b>']], 'fetch_data.v2 在尝试 3 次后失败\uff1a HTTP 500 <b>x</b>'],
        ['words later in the text', ['localizeStageError', ['Error: fetch failed after 3 attempt(s): x']], 'Error: fetch failed after 3 attempt(s): x'],
        ['no count', ['localizeStageError', ['fetch failed after many attempt(s): x']], 'fetch failed after many attempt(s): x'],
        ['empty', ['localizeStageError', ['']], ''],
        ['missing', ['localizeStageError', [null]], null],
        ['duration in Chinese', ['fmtDuration', [90 * MIN]], '1 小时 30 分钟'],
        ['time in Chinese', ['timeAgo', ['2026-03-02T08:50:00']], '10 分钟前'],
        ['badge in Chinese', ['statusBadge', ['awaiting_user_input']], ['badge badge-amber', '等待回复']],
        ['once, in the table\'s date locale', ['fmtSchedule', [{ atMs: Date.UTC(2026, 2, 5, 14, 7) }]], '一次 · 2026/3/5 09:07'],
      ],
      'zh',
    );
  });
});
