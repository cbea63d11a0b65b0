import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../../src/base';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { MARKUP_MODEL_NAME, waitForRefreshes, type OpenPageOptions, type PageHarness, type StubAnswer } from '../../../../helpers/page-harness';
import { openProbePage } from '../../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withUsage(options: OpenPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const harness = await openProbePage(browser, { strings: stringsFor('en', 'dashboard'), ...options });
  try {
    await waitForRefreshes(harness, 1);
    await harness.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('usage'));
    await fn(harness);
    expect(harness.errors).toEqual([]);
  } finally {
    await harness.close();
  }
}

const HOUR = 3_600_000;
const TODAY = Date.parse('2026-03-02T00:00:00Z');

interface UsageFields {
  window?: string;
  totals?: Record<string, number>;
  by_model?: Record<string, unknown>[];
  trend?: { bucket_ts_ms: number; cost_usd: number }[];
  cache_hit_ratio?: number;
}

function usage(fields: UsageFields = {}): StubAnswer {
  return {
    value: {
      window: 'today',
      totals: { calls: 4, cost_usd: 0.42, input_tokens: 15_300, output_tokens: 2_100, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, avg_latency_ms: 1800.4 },
      by_model: [{ provider: 'anthropic', model: 'claude-x', calls: 4, input_tokens: 15_300, output_tokens: 2_100, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, cost_usd: 0.42 }],
      trend: [],
      ...fields,
    },
  };
}

const kpis = (h: PageHarness) =>
  h.page.evaluate(() =>
    Object.fromEntries(
      ['cost', 'tokens', 'cache', 'lat'].map((key) => [
        key,
        [document.getElementById(`usage-kpi-${key}-value`)!.textContent, document.getElementById(`usage-kpi-${key}-detail`)!.textContent],
      ]),
    ),
  );

const table = (h: PageHarness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll('#usage-table-body tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
  );

const shown = (h: PageHarness) =>
  h.page.evaluate(() => Object.fromEntries(['usage-trend-card', 'usage-empty-state', 'usage-table-card'].map((id) => [id, !document.getElementById(id)!.hidden])));

const activeWindow = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.usage-window-btn.active')].map((b) => b.dataset.window));

const navCost = (h: PageHarness) => h.page.textContent('#nav-usage-cost');

async function refresh(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => window.probe.refresh.loadAll());
}

describe('usage figures', () => {
  it('fills the cards and the table, dash and tooltip for providers without cache writes, names with markup as text', async () => {
    const by_model = [
      { provider: 'openai', model: MARKUP_MODEL_NAME, calls: 3, input_tokens: 12_000, output_tokens: 1_500, cache_read_input_tokens: 2_500, cost_usd: 0.3 },
      { provider: 'OpenAI', model: 'gpt-y', calls: 1, cost_usd: 0.001 },
      { provider: 'Anth<b class="injected">ropic</b>', model: 'claude-x', calls: 1, input_tokens: 300, output_tokens: 600, cache_creation_input_tokens: 0, cost_usd: 0.12 },
      { provider: 'google', model: 'gem', calls: 2, cache_creation_input_tokens: 50, cost_usd: 150 },
    ];
    await withUsage({ answers: { getUsage: usage({ by_model }) } }, async (h) => {
      expect(await kpis(h)).toEqual({
        cost: ['$0.42', '4 calls'],
        tokens: ['17.4K', '15.3K in / 2.1K out'],
        cache: ['N/A', '0 cached reads'],
        lat: ['1800 ms', 'per call'],
      });
      expect(await table(h)).toEqual([
        ['openai', MARKUP_MODEL_NAME, '3', '12.0K', '1.5K', '2.5K', '—', '$0.30'],
        ['OpenAI', 'gpt-y', '1', '0', '0', '0', '—', '<$0.01'],
        ['Anth<b class="injected">ropic</b>', 'claude-x', '1', '300', '600', '0', '0', '$0.12'],
        ['google', 'gem', '2', '0', '0', '0', '—', '$150'],
      ]);
      const dashes = await h.page.evaluate(() =>
        [...document.querySelectorAll('#usage-table-body tr')].map((tr) => {
          const cell = tr.querySelectorAll('td')[6];
          const dim = cell.querySelector('.usage-dim');
          return dim ? [dim.getAttribute('title'), getComputedStyle(dim).opacity !== '1' || getComputedStyle(dim).color !== getComputedStyle(cell).color] : null;
        }),
      );
      expect(dashes).toEqual([
        ['openai API does not expose cache-write token counts', true],
        ['OpenAI API does not expose cache-write token counts', true],
        null,
        ['google API does not expose cache-write token counts', true],
      ]);
      expect(await h.page.evaluate(() => getComputedStyle(document.querySelector('#usage-table-body td:nth-child(3)')!).textAlign)).toBe('right');
      expect(await h.page.locator('.injected').count()).toBe(0);
      expect(await shown(h)).toEqual({ 'usage-trend-card': false, 'usage-empty-state': false, 'usage-table-card': true });
    });
  });

  it.each([
    ['no cache tokens, whatever the ratio says', { cache_read_input_tokens: 0, cache_creation_input_tokens: 0 }, 0.9, 'N/A'],
    ['cache reads', { cache_read_input_tokens: 1000, cache_creation_input_tokens: 0 }, 0.4249, '42%'],
    ['only cache writes', { cache_read_input_tokens: 0, cache_creation_input_tokens: 10 }, 0, '0%'],
    ['a missing ratio', { cache_read_input_tokens: 5 }, undefined, '0%'],
  ])('cache hit ratio with %s', async (_name, cache, ratio, expected) => {
    const totals = { calls: 1, cost_usd: 0.01, input_tokens: 100, output_tokens: 10, avg_latency_ms: 0, ...cache };
    await withUsage({ answers: { getUsage: usage({ totals, cache_hit_ratio: ratio }) } }, async (h) => {
      expect((await kpis(h)).cache[0]).toBe(expected);
    });
  });

  it('shows the empty state and no table without models, and zeros for an empty answer', async () => {
    await withUsage({ answers: { getUsage: { value: {} } } }, async (h) => {
      expect(await shown(h)).toEqual({ 'usage-trend-card': false, 'usage-empty-state': true, 'usage-table-card': false });
      expect(await h.page.textContent('#usage-empty-state')).toContain('No usage recorded in this window');
      expect(await kpis(h)).toEqual({ cost: ['$0.00', '0 calls'], tokens: ['0', '0 in / 0 out'], cache: ['N/A', '0 cached reads'], lat: ['0 ms', 'per call'] });
      expect(await activeWindow(h)).toEqual(['today']);
    });
  });
});

describe('usage trend', () => {
  const points = (h: PageHarness) => h.page.getAttribute('#usage-trend-line', 'points');
  const meta = (h: PageHarness) =>
    h.page.evaluate(() => ['usage-trend-title', 'usage-trend-meta-left', 'usage-trend-meta-peak', 'usage-trend-meta-right'].map((id) => document.getElementById(id)!.textContent));

  it.each([
    ['two zero buckets', [0, 0], '8.0,72.0 512.0,72.0', 'peak: $0.00'],
    ['rising costs', [0, 0.5, 2], '8.0,72.0 260.0,56.0 512.0,8.0', 'peak: $2.00'],
    ['a tiny peak', [0.00005, 0], '8.0,40.0 512.0,72.0', 'peak: <$0.01'],
  ])('draws %s', async (_name, costs, expectedPoints, peak) => {
    const trend = costs.map((cost_usd, i) => ({ bucket_ts_ms: TODAY + i * HOUR, cost_usd }));
    await withUsage({ answers: { getUsage: usage({ trend }) } }, async (h) => {
      expect((await shown(h))['usage-trend-card']).toBe(true);
      expect(await points(h)).toBe(expectedPoints);
      const lastBucket = new Date(TODAY + (costs.length - 1) * HOUR).toLocaleString('en-US', { timeZone: 'UTC' });
      expect(await meta(h)).toEqual(['Cost trend (today)', '3/2/2026, 12:00:00 AM', peak, lastBucket]);
    });
  });

  it('hides the card with one bucket or none', async () => {
    await withUsage({ answers: { getUsage: [usage({ trend: [{ bucket_ts_ms: TODAY, cost_usd: 1 }] }), usage({ trend: [] })] } }, async (h) => {
      expect((await shown(h))['usage-trend-card']).toBe(false);
      await refresh(h);
      expect((await shown(h))['usage-trend-card']).toBe(false);
    });
  });

  it('writes its dates in the table’s locale', async () => {
    const trend = [0, 1].map((i) => ({ bucket_ts_ms: TODAY + i * 86_400_000, cost_usd: i }));
    await withUsage({ strings: stringsFor('zh', 'dashboard'), answers: { getUsage: usage({ window: 'week', trend }) } }, async (h) => {
      expect(await meta(h)).toEqual(['费用趋势（week）', '2026/3/2 00:00:00', '峰值：$1.00', '2026/3/3 00:00:00']);
    });
  });
});

describe('usage refresh in place', () => {
  it('rewrites a changed cost on the same element and keeps the scroll; an unchanged refresh changes nothing', async () => {
    const models = Array.from({ length: 30 }, (_, i) => ({ provider: 'anthropic', model: `m-${i}`, calls: 1, cost_usd: 0.01 }));
    const trend = [0, 1, 2].map((i) => ({ bucket_ts_ms: TODAY + i * HOUR, cost_usd: i / 10 }));
    const first = usage({ by_model: models, trend });
    const changed = usage({ by_model: models, trend, totals: { calls: 5, cost_usd: 0.55 } });
    await withUsage({ viewport: { width: 1280, height: 500 }, answers: { getUsage: [first, first, changed, changed] } }, async (h) => {
      await h.page.evaluate(() => {
        const content = document.getElementById('content')!;
        content.scrollTop = 300;
        (document.getElementById('usage-kpi-cost-value') as any).__mark = 'first';
        (window as any).__mutations = 0;
        new MutationObserver((records) => ((window as any).__mutations += records.length)).observe(content, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const mutations = () => h.page.evaluate(() => (window as any).__mutations as number);
      const scrollTop = () => h.page.evaluate(() => document.getElementById('content')!.scrollTop);
      expect(await scrollTop()).toBe(300);

      await refresh(h);
      expect(await mutations()).toBe(0);

      await refresh(h);
      expect(await h.page.evaluate(() => (document.getElementById('usage-kpi-cost-value') as any).__mark)).toBe('first');
      expect(await kpis(h)).toMatchObject({ cost: ['$0.55', '5 calls'] });
      expect(await scrollTop()).toBe(300);
      const afterChange = await mutations();
      expect(afterChange).toBeGreaterThan(0);

      await refresh(h);
      expect(await mutations()).toBe(afterChange);
      expect(await navCost(h)).toBe('$0.55');
    });
  });
});

describe('usage windows', () => {
  const week = usage({ window: 'week', totals: { calls: 20, cost_usd: 3.5 } });
  const month = usage({ window: 'month', totals: { calls: 90, cost_usd: 12 } });
  const today = usage({ totals: { calls: 6, cost_usd: 0.8 } });

  it('Week redraws with Week highlighted and leaves the nav badge; Today sets it too', async () => {
    await withUsage({ answers: { 'getUsage:{"window":"week"}': week } }, async (h) => {
      await h.clearCalls();
      await h.page.click('.usage-window-btn[data-window="week"]');
      await h.waitUntil(async () => (await activeWindow(h))[0] === 'week', 'the week drawing');
      expect((await h.calls('getUsage')).map((c) => c.args[0])).toEqual([{ window: 'week' }]);
      expect((await kpis(h)).cost).toEqual(['$3.50', '20 calls']);
      expect(await navCost(h)).toBe('$0.42');
      expect(await h.page.evaluate(() => window.probe.router._lastRenderedHash === window.probe.section._sectionDataHash('usage'))).toBe(true);

      await h.setAnswer('getUsage:{"window":"today"}', today);
      await h.page.click('.usage-window-btn[data-window="today"]');
      await h.waitUntil(async () => (await activeWindow(h))[0] === 'today', 'the today drawing');
      expect((await kpis(h)).cost).toEqual(['$0.80', '6 calls']);
      expect(await navCost(h)).toBe('$0.80');
    });
  });

  it('a refresh after a Week pick draws today again', async () => {
    await withUsage({ answers: { 'getUsage:{"window":"week"}': week } }, async (h) => {
      await h.page.click('.usage-window-btn[data-window="week"]');
      await h.waitUntil(async () => (await activeWindow(h))[0] === 'week', 'the week drawing');
      await refresh(h);
      expect(await activeWindow(h)).toEqual(['today']);
      expect((await kpis(h)).cost[0]).toBe('$0.42');
    });
  });

  it('drops a held Week answer released after a Month pick, and one released after the user left Usage and came back', async () => {
    await withUsage({ answers: { 'getUsage:{"window":"week"}': { hold: true }, 'getUsage:{"window":"month"}': month } }, async (h) => {
      await h.page.click('.usage-window-btn[data-window="week"]');
      await h.page.click('.usage-window-btn[data-window="month"]');
      await h.waitUntil(async () => (await activeWindow(h))[0] === 'month', 'the month drawing');
      await h.page.evaluate(() => ((document.getElementById('usage-kpi-cost-value') as any).__mark = 'month'));
      await h.release('getUsage', week);
      expect(await activeWindow(h)).toEqual(['month']);
      expect(await h.page.evaluate(() => (document.getElementById('usage-kpi-cost-value') as any).__mark)).toBe('month');
      expect((await kpis(h)).cost[0]).toBe('$12.00');

      await h.page.click('.usage-window-btn[data-window="week"]');
      // away and back before the answer comes: it belongs to a visit that is over
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('memory'));
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('usage'));
      await h.release('getUsage', week);
      expect(await activeWindow(h)).toEqual(['month']);
      expect(await h.page.evaluate(() => window.probe.cache.dataCache.usage?.window)).toBe('month');
    });
  });

  it.each([
    ['a rejected request', { reject: 'usage down' } as StubAnswer],
    ['an {ok: false} answer', { value: { ok: false, error: 'bad window' } } as StubAnswer],
  ])('%s changes nothing on screen', async (_name, answer) => {
    await withUsage({ answers: { 'getUsage:{"window":"month"}': answer } }, async (h) => {
      await h.page.evaluate(() => ((document.getElementById('usage-kpi-cost-value') as any).__mark = 'kept'));
      await h.clearCalls();
      await h.page.click('.usage-window-btn[data-window="month"]');
      await h.waitUntil(async () => (await h.calls('getUsage')).length === 1, 'the month request');
      expect(await activeWindow(h)).toEqual(['today']);
      expect(await h.page.evaluate(() => (document.getElementById('usage-kpi-cost-value') as any).__mark)).toBe('kept');
      expect(await navCost(h)).toBe('$0.42');
    });
  });
});

describe('usage in Chinese', () => {
  it('labels the skeleton from the table', async () => {
    await withUsage({ strings: stringsFor('zh', 'dashboard'), answers: { getUsage: usage({ by_model: [{ provider: 'openai', model: 'x', calls: 1 }] }) } }, async (h) => {
      const labels = await h.page.evaluate(() => ({
        title: document.querySelector('.section-title')!.textContent,
        windows: [...document.querySelectorAll('.usage-window-btn')].map((b) => b.textContent),
        cards: [...document.querySelectorAll('.usage-kpis .kpi-label')].map((el) => el.textContent),
        heads: [...document.querySelectorAll('.usage-table th')].map((el) => el.textContent),
        tip: document.querySelector('.usage-dim')!.getAttribute('title'),
      }));
      expect(labels).toEqual({
        title: '令牌用量',
        windows: ['今天', '周', '月'],
        cards: ['总费用', '令牌', '缓存命中率', '平均延迟'],
        heads: ['服务商', '模型', '调用', '输入', '输出', '缓存读', '缓存写', '费用'],
        tip: 'openai 的 API 不提供缓存写入令牌数',
      });
      expect((await kpis(h)).cost).toEqual(['$0.42', '4 次调用']);
    });
  });
});
