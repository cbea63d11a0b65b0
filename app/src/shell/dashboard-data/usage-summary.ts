// Token usage by window, summed from the `token_usage` rows that record_usage writes into
// `usage/usage.db`. The database is only read here; a folder without one has had no usage yet.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { usageDbPath } from '../../tools/index';
import { argsOf, type DashboardServices } from './members';
import { DashboardArgumentError } from './safe-names';

export const USAGE_WINDOWS = ['today', 'week', 'month'] as const;
export type UsageWindow = (typeof USAGE_WINDOWS)[number];
const HOUR_MS = 3_600_000;

export interface UsageTotals {
  calls: number;
  cost_usd: number;
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
  avg_latency_ms: number;
}

export interface UsageSummary {
  window: UsageWindow;
  since_ms: number;
  totals: UsageTotals;
  by_model: (Omit<UsageTotals, 'avg_latency_ms'> & { provider: string; model: string })[];
  trend: { bucket_ts_ms: number; cost_usd: number }[];
  cache_hit_ratio: number;
}

export function usageWindow(value: unknown): UsageWindow {
  if (value === undefined || value === null || value === '') return 'today';
  if (typeof value === 'string' && (USAGE_WINDOWS as readonly string[]).includes(value)) return value as UsageWindow;
  throw new DashboardArgumentError(`window ${JSON.stringify(value)} is not one of today, week, month`);
}

function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Where a window starts and how its trend is cut: today by the hour from local midnight, the
 * week and the month by local day over the last 7 and 30 days, today included.
 */
export function windowBounds(window: UsageWindow, now: number): { since: number; buckets: number[] } {
  const today = startOfLocalDay(now);
  if (window === 'today') {
    const buckets: number[] = [];
    for (let t = today; t <= now; t += HOUR_MS) buckets.push(t);
    return { since: today, buckets };
  }
  const days = window === 'week' ? 7 : 30;
  const buckets: number[] = [];
  for (let i = days - 1; i >= 0; i -= 1) {
    // by the calendar, not by 24 h steps: a day of a clock change is 23 or 25 hours long
    const d = new Date(today);
    d.setDate(d.getDate() - i);
    buckets.push(d.getTime());
  }
  return { since: buckets[0], buckets };
}

function zeroTotals(): UsageTotals {
  return { calls: 0, cost_usd: 0, input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, avg_latency_ms: 0 };
}

/** The share of input tokens that the provider's cache served. */
export function cacheHitRatio(t: Pick<UsageTotals, 'input_tokens' | 'cache_read_input_tokens' | 'cache_creation_input_tokens'>): number {
  const all = t.input_tokens + t.cache_read_input_tokens + t.cache_creation_input_tokens;
  return all > 0 ? Math.min(1, Math.max(0, t.cache_read_input_tokens / all)) : 0;
}

const SUMS = `count(*) AS calls, coalesce(sum(cost_usd), 0) AS cost_usd, coalesce(sum(input_tokens), 0) AS input_tokens,
  coalesce(sum(output_tokens), 0) AS output_tokens, coalesce(sum(cache_read_input_tokens), 0) AS cache_read_input_tokens,
  coalesce(sum(cache_creation_input_tokens), 0) AS cache_creation_input_tokens`;

export function summariseUsage(baseDir: string, windowValue: unknown, now: number = Date.now()): UsageSummary {
  const window = usageWindow(windowValue);
  const { since, buckets } = windowBounds(window, now);
  const summary: UsageSummary = { window, since_ms: since, totals: zeroTotals(), by_model: [], trend: buckets.map((b) => ({ bucket_ts_ms: b, cost_usd: 0 })), cache_hit_ratio: 0 };
  const file = usageDbPath(baseDir);
  if (!fs.existsSync(file)) return summary;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'token_usage'").get();
    if (!hasTable) return summary;
    const totals = db.prepare(`SELECT ${SUMS}, coalesce(avg(latency_ms), 0) AS avg_latency_ms FROM token_usage WHERE ts_ms >= ?`).get(since) as UsageTotals;
    summary.totals = { ...totals, avg_latency_ms: Math.round(totals.avg_latency_ms * 10) / 10 };
    summary.by_model = db
      .prepare(`SELECT provider, model, ${SUMS} FROM token_usage WHERE ts_ms >= ? GROUP BY provider, model ORDER BY cost_usd DESC, calls DESC, provider, model`)
      .all(since) as UsageSummary['by_model'];
    const rows = db.prepare('SELECT ts_ms, cost_usd FROM token_usage WHERE ts_ms >= ? ORDER BY ts_ms').all(since) as { ts_ms: number; cost_usd: number }[];
    let b = 0;
    for (const row of rows) {
      while (b + 1 < buckets.length && row.ts_ms >= buckets[b + 1]) b += 1;
      summary.trend[b].cost_usd += row.cost_usd;
    }
    summary.cache_hit_ratio = cacheHitRatio(summary.totals);
    return summary;
  } finally {
    db.close();
  }
}

/** The models seen in the usage rows, most used first, with the one used last. */
export function modelsInUse(baseDir: string): { models: { provider: string; model: string; calls: number }[]; lastUsed: { provider: string; model: string } | null } {
  const file = usageDbPath(baseDir);
  if (!fs.existsSync(file)) return { models: [], lastUsed: null };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'token_usage'").get();
    if (!hasTable) return { models: [], lastUsed: null };
    const models = db
      .prepare('SELECT provider, model, count(*) AS calls FROM token_usage GROUP BY provider, model ORDER BY calls DESC, provider, model LIMIT 20')
      .all() as { provider: string; model: string; calls: number }[];
    const lastUsed = (db.prepare('SELECT provider, model FROM token_usage ORDER BY ts_ms DESC, id DESC LIMIT 1').get() as { provider: string; model: string } | undefined) ?? null;
    return { models, lastUsed };
  } finally {
    db.close();
  }
}

export function registerUsageMembers(services: DashboardServices): void {
  services.read('getUsage', (_call, request) => summariseUsage(services.baseDir, argsOf(request).window, services.now()));
}
