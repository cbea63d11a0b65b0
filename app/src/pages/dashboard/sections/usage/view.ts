// The Token Usage skeleton and the in-place update that writes an answer's figures into it. The
// skeleton is built once per drawing; a refresh only rewrites the texts that changed, so the
// scroll position and the focus survive the 30 s cycle.
import { dataCache, type Rec } from '../../core/cache';
import { fmtTokens, fmtUsd } from '../../core/format';
import { h } from '../../core/h';
import { dateLocale, txt } from '../../core/strings';
import { makeKpi, type KpiColor } from '../../widgets/kpi';

export const USAGE_WINDOWS = ['today', 'week', 'month'] as const;
export type UsageWindowName = (typeof USAGE_WINDOWS)[number];

const WINDOW_LABELS: Readonly<Record<UsageWindowName, string>> = {
  today: 'usage.windowToday',
  week: 'usage.windowWeek',
  month: 'usage.windowMonth',
};

const KPI_CARDS: ReadonlyArray<{ key: string; label: string; color: KpiColor }> = [
  { key: 'cost', label: 'usage.totalCost', color: 'accent' },
  { key: 'tokens', label: 'usage.tokens', color: 'purple' },
  { key: 'cache', label: 'usage.cacheHit', color: 'accent' },
  { key: 'lat', label: 'usage.avgLatency', color: 'purple' },
];

// The trend drawing, in its own units.
const TREND_WIDTH = 520;
const TREND_HEIGHT = 80;
const TREND_MARGIN = 8;
const TREND_MIN_SCALE = 0.0001;

/** Providers whose API reports no cache writes: their zero would be a guess, so a dash shows. */
const NO_CACHE_WRITE_PROVIDERS = new Set(['openai', 'google']);

const SVG_NS = 'http://www.w3.org/2000/svg';

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function num(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

/** The window an answer is for; a missing or unknown one counts as today. */
export function usageWindowOf(usage: unknown): UsageWindowName {
  const window = record(usage).window;
  return (USAGE_WINDOWS as readonly unknown[]).includes(window) ? (window as UsageWindowName) : 'today';
}

function svg(tag: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

function kpiCard(key: string, label: string, color: KpiColor): HTMLElement {
  const card = makeKpi(label, '—', '', color);
  card.querySelector<HTMLElement>('.kpi-value')!.id = `usage-kpi-${key}-value`;
  card.querySelector<HTMLElement>('.kpi-detail')!.id = `usage-kpi-${key}-detail`;
  return card;
}

function windowButtons(active: UsageWindowName, onPick: (window: UsageWindowName) => void): HTMLElement {
  return h(
    'div',
    { className: 'usage-windows', role: 'group' },
    USAGE_WINDOWS.map((window) =>
      h(
        'button',
        {
          type: 'button',
          className: window === active ? 'usage-window-btn active' : 'usage-window-btn',
          'aria-pressed': String(window === active),
          'data-window': window,
          onclick: () => onPick(window),
        },
        txt(WINDOW_LABELS[window]),
      ),
    ),
  );
}

function trendCard(): HTMLElement {
  const drawing = svg('svg', { class: 'usage-trend-svg', viewBox: `0 0 ${TREND_WIDTH} ${TREND_HEIGHT}`, preserveAspectRatio: 'none', 'aria-hidden': 'true' });
  drawing.append(svg('polyline', { id: 'usage-trend-line', fill: 'none', stroke: 'var(--accent)', 'stroke-width': '2', 'vector-effect': 'non-scaling-stroke', points: '' }));
  const card = h(
    'div',
    { id: 'usage-trend-card', className: 'usage-card usage-trend-card' },
    h('div', { id: 'usage-trend-title', className: 'usage-card-title' }),
    drawing,
    h(
      'div',
      { className: 'usage-trend-meta' },
      h('span', { id: 'usage-trend-meta-left' }),
      h('span', { id: 'usage-trend-meta-peak' }),
      h('span', { id: 'usage-trend-meta-right' }),
    ),
  );
  card.hidden = true;
  return card;
}

function emptyState(): HTMLElement {
  const empty = h(
    'div',
    { id: 'usage-empty-state', className: 'empty-state usage-empty' },
    h('div', { className: 'usage-empty-icon', 'aria-hidden': 'true' }, '$'),
    h('div', { className: 'empty-state-title' }, txt('usage.empty')),
    h('div', { className: 'usage-empty-hint' }, txt('usage.emptyHint')),
  );
  empty.hidden = true;
  return empty;
}

function tableCard(): HTMLElement {
  const head = (key: string, numeric = false) => h('th', numeric ? { className: 'num' } : {}, txt(key));
  const card = h(
    'div',
    { id: 'usage-table-card', className: 'usage-card usage-table-card' },
    h('div', { className: 'usage-card-title' }, txt('usage.byModel')),
    h(
      'table',
      { className: 'usage-table' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          head('usage.colProvider'),
          head('usage.colModel'),
          head('usage.colCalls', true),
          head('usage.colInput', true),
          head('usage.colOutput', true),
          head('usage.colCacheRead', true),
          head('usage.colCacheWrite', true),
          head('usage.colCost', true),
        ),
      ),
      h('tbody', { id: 'usage-table-body' }),
    ),
  );
  card.hidden = true;
  return card;
}

/** Draws the skeleton for the cached answer and fills it. */
export function buildUsageView(root: HTMLElement, onPick: (window: UsageWindowName) => void): void {
  root.append(
    h(
      'div',
      { className: 'section-header usage-header' },
      h('div', {}, h('h2', { className: 'section-title' }, txt('usage.title')), h('div', { className: 'section-subtitle' }, txt('usage.subtitle'))),
      windowButtons(usageWindowOf(dataCache.usage), onPick),
    ),
    h(
      'div',
      { className: 'kpi-grid usage-kpis' },
      KPI_CARDS.map((card) => kpiCard(card.key, txt(card.label), card.color)),
    ),
    trendCard(),
    emptyState(),
    tableCard(),
  );
  updateUsageInPlace();
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function setHidden(el: Element | null, hidden: boolean): void {
  if (el instanceof HTMLElement && el.hidden !== hidden) el.hidden = hidden;
}

/** The trend's line points: x and y with one decimal, the pairs separated by blanks. */
export function trendPoints(costs: readonly number[]): string {
  const highest = Math.max(TREND_MIN_SCALE, ...costs);
  const step = (TREND_WIDTH - 2 * TREND_MARGIN) / (costs.length - 1);
  const plot = TREND_HEIGHT - 2 * TREND_MARGIN;
  return costs
    .map((cost, i) => {
      const x = TREND_MARGIN + i * step;
      const y = TREND_HEIGHT - TREND_MARGIN - (cost / highest) * plot;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

function bucketTime(ms: unknown): string {
  const value = num(ms);
  return new Date(value).toLocaleString(dateLocale());
}

function updateTrend(usage: Rec): void {
  const card = byId('usage-trend-card');
  const buckets = (Array.isArray(usage.trend) ? usage.trend : []).map(record);
  if (buckets.length < 2) {
    setHidden(card, true);
    return;
  }
  setHidden(card, false);
  setText('usage-trend-title', txt('usage.costTrend', { window: usageWindowOf(usage) }));
  const costs = buckets.map((bucket) => Math.max(0, num(bucket.cost_usd)));
  const line = document.getElementById('usage-trend-line');
  const points = trendPoints(costs);
  if (line && line.getAttribute('points') !== points) line.setAttribute('points', points);
  setText('usage-trend-meta-left', bucketTime(buckets[0].bucket_ts_ms));
  // The scale keeps a floor so a flat line stays drawable; the peak shown is the real largest cost.
  setText('usage-trend-meta-peak', txt('usage.trendPeak', { cost: fmtUsd(Math.max(...costs)) }));
  setText('usage-trend-meta-right', bucketTime(buckets[buckets.length - 1].bucket_ts_ms));
}

function modelRow(model: Rec): HTMLElement {
  const provider = String(model.provider ?? '');
  const cell = (text: string) => h('td', { className: 'num' }, text);
  const cacheWrite = NO_CACHE_WRITE_PROVIDERS.has(provider.toLowerCase())
    ? h('td', { className: 'num' }, h('span', { className: 'usage-dim', title: txt('usage.noCacheWrite', { provider }) }, '—'))
    : cell(fmtTokens(num(model.cache_creation_input_tokens)));
  return h(
    'tr',
    {},
    h('td', {}, provider),
    h('td', { className: 'usage-model' }, String(model.model ?? '')),
    cell(String(num(model.calls))),
    cell(fmtTokens(num(model.input_tokens))),
    cell(fmtTokens(num(model.output_tokens))),
    cell(fmtTokens(num(model.cache_read_input_tokens))),
    cacheWrite,
    h('td', { className: 'num usage-cost' }, fmtUsd(num(model.cost_usd))),
  );
}

// What each table body shows, so that a refresh with the same models leaves the rows alone.
const drawnRows = new WeakMap<HTMLElement, string>();

function updateTable(usage: Rec): void {
  const models = (Array.isArray(usage.by_model) ? usage.by_model : []).map(record);
  const empty = byId('usage-empty-state');
  const card = byId('usage-table-card');
  if (models.length === 0) {
    setHidden(empty, false);
    setHidden(card, true);
    return;
  }
  setHidden(empty, true);
  setHidden(card, false);
  const body = byId('usage-table-body');
  if (!body) return;
  const signature = JSON.stringify(models);
  if (drawnRows.get(body) === signature) return;
  drawnRows.set(body, signature);
  body.replaceChildren(...models.map(modelRow));
}

/** Writes the cached answer into the skeleton on screen, touching only what differs. */
export function updateUsageInPlace(): void {
  const usage = record(dataCache.usage);
  const totals = record(usage.totals);
  const input = num(totals.input_tokens);
  const output = num(totals.output_tokens);
  const cacheRead = num(totals.cache_read_input_tokens);
  const cacheWrite = num(totals.cache_creation_input_tokens);

  setText('usage-kpi-cost-value', fmtUsd(num(totals.cost_usd)));
  setText('usage-kpi-cost-detail', txt('usage.calls', { n: num(totals.calls) }));
  setText('usage-kpi-tokens-value', fmtTokens(input + output));
  setText('usage-kpi-tokens-detail', txt('usage.inOut', { in: fmtTokens(input), out: fmtTokens(output) }));
  // Without cache traffic a ratio means nothing, whatever the answer's field says.
  const ratio = Math.min(1, Math.max(0, num(usage.cache_hit_ratio)));
  setText('usage-kpi-cache-value', cacheRead + cacheWrite > 0 ? `${(ratio * 100).toFixed(0)}%` : txt('common.notAvailable'));
  setText('usage-kpi-cache-detail', txt('usage.cachedReads', { n: fmtTokens(cacheRead) }));
  setText('usage-kpi-lat-value', txt('usage.ms', { n: Math.round(num(totals.avg_latency_ms)) }));
  setText('usage-kpi-lat-detail', txt('usage.perCall'));

  updateTrend(usage);
  updateTable(usage);
}
