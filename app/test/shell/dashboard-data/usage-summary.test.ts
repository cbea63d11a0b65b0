import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configSummary } from '../../../src/shell/dashboard-data/config';
import { summariseUsage, windowBounds } from '../../../src/shell/dashboard-data/usage-summary';
import { closeUsageConnections, recordUsage } from '../../../src/tools/index';
import { makeTempDir } from '../../helpers/chromium';
import { put } from './data-fixture';

let base: string;
let cleanup: () => void;
beforeEach(() => {
  const made = makeTempDir('krel-usage-');
  base = path.join(made.dir, '.krel_agent');
  cleanup = made.cleanup;
});
afterEach(() => {
  closeUsageConnections();
  cleanup();
});

const HOUR = 3_600_000;
// 15:30 local time on a fixed day, so "today" holds the morning and not yesterday
const NOW = new Date(2026, 11, 30, 15, 30).getTime();
const at = (hoursAgo: number) => NOW - hoursAgo * HOUR;

async function row(fields: Record<string, unknown>): Promise<void> {
  await recordUsage(base, { provider: 'anthropic', model: 'claude-x', ...fields });
}

describe('usage by window from the rows record_usage wrote', () => {
  beforeEach(async () => {
    await row({ ts_ms: at(1), input_tokens: 1000, output_tokens: 200, cache_read_input_tokens: 3000, cache_creation_input_tokens: 1000, cost_usd: 0.25, latency_ms: 400 });
    await row({ ts_ms: at(2), input_tokens: 500, output_tokens: 100, cost_usd: 0.05, latency_ms: 200 });
    await row({ ts_ms: at(3), provider: 'openai', model: 'gpt-y', input_tokens: 800, output_tokens: 80, cost_usd: 0.1, latency_ms: 600 });
    await row({ ts_ms: at(30), input_tokens: 100, output_tokens: 10, cost_usd: 1, latency_ms: 100 });
    await row({ ts_ms: at(24 * 20), input_tokens: 100, output_tokens: 10, cost_usd: 2, latency_ms: 100 });
    await row({ ts_ms: at(24 * 40), input_tokens: 100, output_tokens: 10, cost_usd: 4, latency_ms: 100 });
  });

  it('today sums only the rows since local midnight, by model, with the cache share and mean latency', () => {
    const today = summariseUsage(base, 'today', NOW);
    expect(today.window).toBe('today');
    expect(today.totals).toEqual({
      calls: 3,
      cost_usd: expect.closeTo(0.4, 10),
      input_tokens: 2300,
      output_tokens: 380,
      cache_read_input_tokens: 3000,
      cache_creation_input_tokens: 1000,
      avg_latency_ms: 400,
    });
    expect(today.by_model.map((m) => [m.provider, m.model, m.calls])).toEqual([
      ['anthropic', 'claude-x', 2],
      ['openai', 'gpt-y', 1],
    ]);
    expect(today.cache_hit_ratio).toBeCloseTo(3000 / 6300, 10);
  });

  it.each([
    ['week', 7, 4, 1.4],
    ['month', 30, 5, 3.4],
  ] as const)('the %s has one bucket per day and holds the rows of its days', (window, buckets, calls, cost) => {
    const summary = summariseUsage(base, window, NOW);
    expect(summary.trend).toHaveLength(buckets);
    expect(summary.totals.calls).toBe(calls);
    expect(summary.totals.cost_usd).toBeCloseTo(cost, 10);
    expect(summary.trend.reduce((sum, b) => sum + b.cost_usd, 0)).toBeCloseTo(cost, 10);
    expect(summary.trend.at(-1)!.bucket_ts_ms).toBe(new Date(2026, 11, 30).getTime());
  });

  it("today's trend is hourly from midnight, each row in its hour", () => {
    const { trend } = summariseUsage(base, 'today', NOW);
    expect(trend).toHaveLength(16);
    expect(trend[14].cost_usd).toBeCloseTo(0.25, 10);
    expect(trend[13].cost_usd).toBeCloseTo(0.05, 10);
    expect(trend[12].cost_usd).toBeCloseTo(0.1, 10);
  });

  it('the models of the configuration are those in use, the one used last marked default', () => {
    const config = configSummary(path.join(base, 'config.yaml'), base);
    expect(config.models.map((m) => m.model)).toEqual(['claude-x', 'gpt-y']);
    expect(config.defaultModelIndex).toBe(0);
  });
});

describe('without rows', () => {
  it('a folder without a usage database answers zeros and empty buckets, and creates nothing', () => {
    const summary = summariseUsage(base, undefined, NOW);
    expect(summary.window).toBe('today');
    expect(summary.totals.calls).toBe(0);
    expect(summary.by_model).toEqual([]);
    expect(summary.cache_hit_ratio).toBe(0);
    expect(summary.trend.every((b) => b.cost_usd === 0)).toBe(true);
    expect(fs.existsSync(base)).toBe(false);
  });

  it('an unknown window is refused', () => {
    expect(() => summariseUsage(base, 'year', NOW)).toThrow(/not one of today, week, month/);
  });

  it('a week across a clock change still starts each bucket at local midnight', () => {
    // 2026-03-29 is the European change to summer time; in zones without one this still holds
    const { buckets } = windowBounds('week', new Date(2026, 2, 31, 12).getTime());
    expect(buckets.map((b) => new Date(b).getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('the configuration', () => {
  it('the profile, the channels and the feature flags come from config.yaml', () => {
    const settings = put(
      base,
      'config.yaml',
      ['name: "Ava"', 'user_name: "Sam"', 'user_email: "sam@example.test"', 'user_phone: "+4400000"', 'phone_verified: true', 'ai_familiarity: "advanced"', 'proactive_mode: true', 'enable_bash_execution: false', 'enable_computer_use: true', ''].join('\n'),
    );
    const config = configSummary(settings, base, 'Europe/Berlin');
    expect(config.agent).toEqual({ name: 'Ava', userName: 'Sam', email: 'sam@example.test', timezone: 'Europe/Berlin', language: '', aiFamiliarity: 'advanced', proactiveMode: true });
    expect(config.channels).toEqual(['desktop', 'email', 'sms']);
    expect(config.features).toEqual({ file_operations: true, bash_execution: false, code_execution: true, memory: true, computer_use: true, browser_computer_use: false });
    expect(config.models).toEqual([]);
    expect(config.defaultModelIndex).toBe(-1);
  });
});
