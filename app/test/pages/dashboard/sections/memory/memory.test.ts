import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, pageErrors, type StubAnswer } from '../../../../helpers/page-harness';
import { DAY, XSS, injected, manyEntries, memorySummary, openLibraryPage, show, type LibraryPage, type LibraryPageOptions } from '../fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const v = (value: unknown): StubAnswer => ({ value });

async function withMemory(summary: Record<string, unknown>, fn: (h: LibraryPage) => Promise<void>, options: LibraryPageOptions = {}): Promise<void> {
  const h = await openLibraryPage(browser, { ...options, answers: { getMemory: v(summary), ...(options.answers ?? {}) } });
  try {
    await show(h, 'memory');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

function readTable(h: LibraryPage) {
  return h.page.evaluate(() => {
    const area = document.querySelector('.mem-table-area')!;
    return {
      rows: [...area.querySelectorAll('tbody tr')].map((r) => r.querySelector('.mem-preview')?.textContent ?? ''),
      footer: area.querySelector('.mem-range')?.textContent ?? null,
      pageOf: area.querySelector('.mem-page-of')?.textContent ?? null,
      prevDisabled: area.querySelector<HTMLButtonElement>('.mem-prev')?.disabled ?? null,
      nextDisabled: area.querySelector<HTMLButtonElement>('.mem-next')?.disabled ?? null,
      empty: area.querySelector('.mem-no-match')?.textContent ?? null,
      heads: [...area.querySelectorAll('th')].map((th) => th.textContent),
    };
  });
}

async function search(h: LibraryPage, text: string): Promise<void> {
  await h.page.fill('.mem-search', text);
}

describe('memory table', () => {
  it('pages 250 entries by 100, and a search or a type goes back to page 1 with the filtered count', async () => {
    await withMemory(memorySummary(manyEntries()), async (h) => {
      let t = await readTable(h);
      expect(t.rows).toHaveLength(100);
      expect([t.footer, t.pageOf, t.prevDisabled, t.nextDisabled]).toEqual(['Showing 1–100 of 250', 'Page 1 / 3', true, false]);
      await h.page.click('.mem-next');
      t = await readTable(h);
      expect([t.footer, t.pageOf, t.rows[0]]).toEqual(['Showing 101–200 of 250', 'Page 2 / 3', 'Note 100 alpha']);
      await h.page.click('.mem-next');
      t = await readTable(h);
      expect([t.footer, t.pageOf, t.rows.length, t.prevDisabled, t.nextDisabled]).toEqual(['Showing 201–250 of 250', 'Page 3 / 3', 50, false, true]);
      await h.page.click('.mem-next', { force: true });
      expect((await readTable(h)).pageOf).toBe('Page 3 / 3');

      // the search waits 200 ms after the last key
      await search(h, 'NOTE');
      await h.tick(199);
      expect((await readTable(h)).pageOf).toBe('Page 3 / 3');
      await h.tick(1);
      t = await readTable(h);
      expect([t.footer, t.pageOf]).toEqual(['Showing 1–100 of 250', 'Page 1 / 3']);

      await search(h, 'ALPHA');
      await h.page.selectOption('.mem-type-filter', 'decision');
      t = await readTable(h);
      expect([t.footer, t.pageOf]).toEqual(['Showing 1–100 of 150 (filtered from 250)', 'Page 1 / 2']);
      await h.tick(200);

      await h.page.selectOption('.mem-type-filter', '');
      await search(h, 'zeta');
      await h.tick(200);
      t = await readTable(h);
      expect([t.rows.length, t.footer, t.pageOf]).toEqual([30, null, null]);

      await search(h, 'nothing like it');
      await h.tick(200);
      t = await readTable(h);
      expect([t.rows.length, t.empty, t.heads]).toEqual([0, 'No entries found', []]);
    });
  });

  it('the type list follows the layers, and "?" shows the chosen type\'s help only while a type is chosen', async () => {
    const entries = [
      { id: 1, content: 'a', memory_type: 'decision' },
      { id: 2, content: 'b', memory_type: 'team_note' },
    ];
    const layers = [
      { name: 'decision', label: 'decision', count: 1 },
      { name: 'team_note', label: 'Team notes', count: 1 },
    ];
    await withMemory(memorySummary(entries, { layers }), async (h) => {
      const options = await h.page.$$eval('.mem-type-filter option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      expect(options).toEqual([['', 'All types'], ['decision', 'Decisions (1)'], ['team_note', 'Team notes (1)']]);
      expect(await h.page.isHidden('.mem-help')).toBe(true);
      await h.page.selectOption('.mem-type-filter', 'decision');
      await h.page.click('.mem-help');
      const help = await h.page.textContent('.info-popover');
      expect(help).toContain('Decisions made');
      expect(help).toContain('How long it sticks around');
      expect(help).toContain('Hangs around for about a year.');
      // a click outside closes it, from the next turn on
      await h.tick(0);
      await h.page.click('.section-title');
      expect(await h.page.$('.info-popover')).toBeNull();

      await h.page.selectOption('.mem-type-filter', 'team_note');
      await h.page.click('.mem-help');
      expect(await h.page.textContent('.info-popover')).toBe('team_note');
      await h.page.selectOption('.mem-type-filter', '');
      expect(await h.page.isHidden('.mem-help')).toBe(true);
      expect(await h.page.$('.info-popover')).toBeNull();
    });
  });

  it('sorts stably on Expires and Created; a second click flips the direction', async () => {
    const past = new Date(FIXED_NOW - 5 * DAY).toISOString();
    const entries = [
      { id: 'none-1', content: 'none-1' },
      { id: 'late', content: 'late', expires_at: new Date(FIXED_NOW + 90 * DAY).toISOString() },
      { id: 'pinned', content: 'pinned', pinned: true, expires_at: past, created_at: '2026-01-02T00:00:00Z' },
      { id: 'old-date', content: 'old-date', expire_date: '2026-01-01', timestamp: '2026-02-01T00:00:00Z', created_at: '2020-01-01T00:00:00Z' },
      { id: 'never', content: 'never', expire_date: 'never', created_at: '2026-01-03T00:00:00Z' },
      { id: 'junk', content: 'junk', expires_at: 'not a time' },
      { id: 'soon', content: 'soon', expires_at: new Date(FIXED_NOW + DAY).toISOString() },
      { id: 'none-2', content: 'none-2' },
    ];
    await withMemory(memorySummary(entries), async (h) => {
      const head = (label: string) => h.page.locator('.mem-table th', { hasText: label });
      await head('Expires').click();
      let t = await readTable(h);
      expect(t.heads).toContain('Expires ▼');
      expect(t.rows).toEqual(['pinned', 'never', 'late', 'soon', 'old-date', 'none-1', 'junk', 'none-2']);
      await head('Expires').click();
      t = await readTable(h);
      expect(t.heads).toContain('Expires ▲');
      expect(t.rows).toEqual(['none-1', 'junk', 'none-2', 'old-date', 'soon', 'late', 'pinned', 'never']);
      expect(await head('Expires').getAttribute('title')).toBe('Click to sort by Expires');

      await head('Created').click();
      t = await readTable(h);
      expect(t.heads).toContain('Created ▼');
      expect(t.rows.slice(0, 3)).toEqual(['old-date', 'never', 'pinned']);
      expect(t.rows.slice(3)).toEqual(['none-1', 'late', 'junk', 'soon', 'none-2']);
      // a type or text column starts ascending
      await head('Content').click();
      expect((await readTable(h)).rows[0]).toBe('junk');
    });
  });

  it('shows the expiry by pin, time, old date field or nothing, red once passed', async () => {
    const entries = [
      { id: 'a', content: 'pinned past', pinned: true, expires_at: '2020-01-01T00:00:00Z' },
      { id: 'b', content: 'passed', expires_at: '2026-03-01T00:00:00Z' },
      { id: 'c', content: 'future', expires_at: '2026-06-01T00:00:00' },
      { id: 'd', content: 'never', expire_date: 'never' },
      { id: 'e', content: 'old passed', expire_date: '2025-12-31' },
      { id: 'f', content: 'nothing' },
      { id: 'g', content: 'unreadable', expires_at: 'soon-ish' },
    ];
    await withMemory(memorySummary(entries), async (h) => {
      const cells = await h.page.$$eval('.mem-expire', (els) => els.map((e) => [e.textContent, e.className.replace('mem-expire ', '')]));
      expect(cells).toEqual([
        ['∞ pinned', 'mem-expire-green'],
        ['2026-03-01', 'mem-expire-red'],
        ['2026-06-01', 'mem-expire-gray'],
        ['∞ never', 'mem-expire-green'],
        ['2025-12-31', 'mem-expire-red'],
        ['-', 'mem-expire-gray'],
        ['soon-ish', 'mem-expire-gray'],
      ]);
    });
  });

  it('shows 120 characters whole and cuts 121 to a preview that opens the whole text', async () => {
    const exact = 'x'.repeat(120);
    const long = `${'y'.repeat(60)}${'z'.repeat(60)}!\nsecond line`;
    await withMemory(memorySummary([{ id: 1, content: exact }, { id: 2, content: long }]), async (h) => {
      const previews = h.page.locator('.mem-preview');
      expect(await previews.nth(0).textContent()).toBe(exact);
      expect(await previews.nth(0).getAttribute('role')).toBeNull();
      await previews.nth(0).click();
      expect(await h.page.locator('.mem-full').count()).toBe(1);

      expect(await previews.nth(1).textContent()).toBe(`${'y'.repeat(60)}${'z'.repeat(60)}…`);
      await previews.nth(1).click();
      expect(await previews.nth(1).textContent()).toBe(`${'y'.repeat(60)}… [click to collapse]`);
      expect(await h.page.locator('.mem-full').innerText()).toBe(long);
      await previews.nth(1).press('Enter');
      expect(await h.page.locator('.mem-full').isHidden()).toBe(true);
      expect(await previews.nth(1).textContent()).toBe(`${'y'.repeat(60)}${'z'.repeat(60)}…`);
    });
  });

  it('keeps storage details closed and maps the 20 most frequent topics against the first', async () => {
    const topicFrequencies: Record<string, number> = {};
    for (let i = 0; i < 25; i++) topicFrequencies[`topic-${i}`] = i === 3 ? 40 : i + 1;
    await withMemory(memorySummary([], { totalEntries: 0, lifecycle: { totalTopics: 25, topicFrequencies } }), async (h) => {
      expect(await h.page.$eval('.mem-storage', (d) => (d as HTMLDetailsElement).open)).toBe(false);
      const kpis = await h.page.$$eval('.mem-storage .kpi-card', (cs) => cs.map((c) => [...c.children].map((x) => x.textContent).join(' | ')));
      expect(kpis).toEqual(['FTS Entries | 0 | index: 40.0 KB', 'Vector Store | 12 | db: 2.0 MB', 'Topics Tracked | 25 | lifecycle frequency map', 'Sessions | 4 | total conversations']);
      expect(await h.page.textContent('.mem-empty')).toContain('No memory entries yet');
      const topics = await h.page.$$eval('.mem-topic-row', (rows) =>
        rows.map((r) => [r.querySelector('.mem-topic-name')!.textContent, (r.querySelector('.mem-topic-bar') as HTMLElement).style.width, r.querySelector('.mem-topic-count')!.textContent]),
      );
      expect(topics).toHaveLength(20);
      expect(topics[0]).toEqual(['topic-3', '100%', '40']);
      expect(topics[1]).toEqual(['topic-24', '63%', '25']);
      expect(topics.map((t) => t[0])).not.toContain('topic-0');
    });
  });

  it('draws data as text and reads types as own properties only', async () => {
    const entries = [
      { id: 1, content: XSS, memory_type: 'constructor' },
      { id: 2, content: 'plain', layer: '__proto__' },
      { id: 3, content: 'no type at all' },
    ];
    const summary = memorySummary(entries, {
      layers: [{ name: 'constructor', label: XSS, count: 1 }],
      lifecycle: { totalTopics: 1, topicFrequencies: { [XSS]: 3 } },
    });
    await withMemory(summary, async (h) => {
      const badges = await h.page.$$eval('.mem-type-badge', (bs) => bs.map((b) => [b.textContent, b.className]));
      expect(badges).toEqual([
        ['constructor', 'badge badge-gray mem-type-badge'],
        ['__proto__', 'badge badge-gray mem-type-badge'],
        ['unknown', 'badge badge-gray mem-type-badge'],
      ]);
      expect(await h.page.textContent('.mem-topic-name')).toBe(XSS);
      expect(await h.page.$$eval('.mem-type-filter option', (os) => os.map((o) => o.textContent))).toEqual(['All types', `${XSS} (1)`]);
      await h.page.selectOption('.mem-type-filter', 'constructor');
      await h.page.click('.mem-help');
      expect(await h.page.textContent('.info-popover')).toBe('constructor');
      expect(await injected(h)).toBe(0);
    });
  });

  it('reads in Chinese', async () => {
    await withMemory(
      memorySummary(manyEntries(120)),
      async (h) => {
        expect(await h.page.textContent('.section-title')).toBe('记忆系统');
        expect((await readTable(h)).footer).toBe('显示第 1–100 条，共 120 条');
        expect(await h.page.textContent('.mem-type-badge')).toBe('决策');
      },
      { lang: 'zh' },
    );
  });
});
