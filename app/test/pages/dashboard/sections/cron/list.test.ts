import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, MARKUP_JOB_NAME, waitForRefreshes } from '../../../../helpers/page-harness';
import { activeTab, cardIds, job, tabLabels, withCronPage, type Job } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const iso = (offsetMs: number) => new Date(FIXED_NOW + offsetMs).toISOString();
const HOUR = 3_600_000;

// A cloud, B without location, C local archived with an error, D cloud with an error, E local
// and running, F archived and fine.
const SIX: Job[] = [
  job('A', { location: 'cloud' }, { nextRunAt: iso(25 * HOUR), lastRunAt: iso(-5 * HOUR), lastStatus: 'ok' }),
  job('B', { location: undefined }, { lastRunAt: iso(-2 * HOUR), lastStatus: 'ok' }),
  job('C', { archived: true }, { lastRunAt: iso(-1 * HOUR), lastStatus: 'Error', lastError: 'boom', archivedAt: iso(-1 * HOUR) }),
  job('D', { location: 'cloud' }, { nextRunAt: iso(24 * HOUR), lastRunAt: iso(-3 * HOUR), lastStatus: 'error' }),
  job('E', {}, { runningAt: iso(-60_000), nextRunAt: iso(26 * HOUR) }),
  job('F', { archived: true }, { lastRunAt: iso(-30 * HOUR), lastStatus: 'ok', archivedAt: iso(-29 * HOUR) }),
];

describe('Agents tabs and order', () => {
  it('counts every list, files a task without location under Local, and orders Active and All', async () => {
    await withCronPage(browser, { jobs: SIX }, async (h) => {
      expect(await tabLabels(h)).toEqual([
        ['live', 'Active (4)', true],
        ['cloud', 'Cloud (2)', false],
        ['local', 'Local (2)', false],
        ['errors', 'Errors (2)', false],
        ['archived', 'Finished (2)', false],
        ['all', 'All (6)', false],
      ]);
      // running first, then the next run at 09:00 before the one at 10:00, then no next run
      expect(await cardIds(h)).toEqual(['E', 'D', 'A', 'B']);
      await h.page.click('.cron-tab[data-tab-key="local"]');
      expect(await cardIds(h)).toEqual(['E', 'B']);
      const b = h.page.locator('.cron-card[data-job-id="B"]');
      expect(await b.locator('.cron-location').textContent()).toBe('local');
      expect(await b.locator('.cron-file-action').textContent()).toBe('📥 Download file');
      await h.page.click('.cron-tab[data-tab-key="all"]');
      // every task that is not archived before the archived ones
      expect(await cardIds(h)).toEqual(['E', 'D', 'A', 'B', 'C', 'F']);
      await h.page.click('.cron-tab[data-tab-key="archived"]');
      expect(await cardIds(h)).toEqual(['C', 'F']);
      await h.page.click('.cron-tab[data-tab-key="errors"]');
      expect(await cardIds(h)).toEqual(['C', 'D']);
      // the selected tab clicked again shows everything
      await h.page.click('.cron-tab[data-tab-key="errors"]');
      expect(await activeTab(h)).toBe('all');
      expect(await cardIds(h)).toHaveLength(6);
      await h.page.click('.cron-tab[data-tab-key="all"]');
      expect(await activeTab(h)).toBe('all');
    });
  });

  it('orders by running, archived, the tab time key, then name, on a copy of the list', async () => {
    await withCronPage(browser, { jobs: [] }, async (h) => {
      const order = await h.page.evaluate((jobs) => {
        const { sortedTab } = window.cron.state;
        const out: Record<string, string[]> = {};
        for (const tab of ["live", "errors", "archived", "all"] as const) out[tab] = sortedTab(jobs, tab).map((j) => String(j.id));
        out.original = jobs.map((j) => String(j.id));
        return out;
      }, [
        job('zeta', {}, { lastRunAt: '2026-03-01T08:00:00' }),
        job('alpha', {}, { lastRunAt: '2026-03-01T08:00:00Z' }),
        job('later', {}, { nextRunAt: '2026-03-03T10:00:00Z' }),
        job('sooner', {}, { nextRunAt: '2026-03-03T09:00:00+00:00' }),
        job('old-fail', { archived: true }, { lastStatus: 'error', lastRunAt: '2026-02-01T00:00:00Z', archivedAt: '2026-02-01T00:00:00Z' }),
        job('never', {}, { lastStatus: 'ERROR' }),
        job('run-archived', { archived: true }, { runningAt: '2026-03-02T08:59:00Z' }),
      ]);
      expect(order.live).toEqual(['sooner', 'later', 'alpha', 'zeta', 'never']);
      expect(order.errors).toEqual(['old-fail', 'never']);
      expect(order.archived).toEqual(['run-archived', 'old-fail']);
      expect(order.all).toEqual(['run-archived', 'sooner', 'later', 'alpha', 'zeta', 'never', 'old-fail']);
      expect(order.original[0]).toBe('zeta');
    });
  });

  it.each([
    ['Errors', 'errors', 'No errors'],
    ['Active', 'live', 'Nothing scheduled right now'],
    ['Finished', 'archived', 'No finished one-off tasks yet'],
    ['Cloud', 'cloud', 'No jobs in this category'],
  ])('shows the empty state of %s', async (_name, tab, title) => {
    await withCronPage(browser, { jobs: [job('all-local-ok', {}, { lastStatus: 'ok' })].filter(() => tab === 'cloud') }, async (h) => {
      if (tab !== 'live') await h.page.click(`.cron-tab[data-tab-key="${tab}"]`);
      expect(await h.page.locator('#cron-grid .empty-state-title').textContent()).toBe(title);
      expect(await h.page.locator('#cron-grid .empty-state-icon').textContent()).toBe('⏰');
    });
  });

  it('draws a rejected task list as a user without tasks', async () => {
    await withCronPage(browser, { answers: { getCron: { reject: 'service down' } } }, async (h) => {
      expect((await tabLabels(h)).map((t) => t[1])).toEqual(['Active (0)', 'Cloud (0)', 'Local (0)', 'Errors (0)', 'Finished (0)', 'All (0)']);
      expect(await h.page.locator('#cron-grid .empty-state-title').textContent()).toBe('Nothing scheduled right now');
      expect(await h.page.locator('.cron-live-idle').textContent()).toBe('No agents running and no recent errors.');
      expect(await h.page.locator('.cron-timeline').count()).toBe(0);
      // the refresh's banner reports it, the section says nothing of its own
      expect(await h.page.locator('#dashboard-error-banner').textContent()).toContain('getCron');
    });
  });
});

describe('execution timeline', () => {
  it('lists the ten latest runs with their status, time, duration and a cut error', async () => {
    const long = 'x'.repeat(121);
    const exact = 'y'.repeat(120);
    const jobs = Array.from({ length: 11 }, (_, i) =>
      job(`t${i}`, { name: i === 0 ? 'self-triggered::refine self-triggered::' : `task ${i}` }, {
        lastRunAt: iso(-(i + 1) * 60 * 60_000),
        lastStatus: i === 1 ? 'error' : i === 0 ? 'ok' : 'skipped',
        lastDurationMs: 90_000,
        lastError: i === 1 ? long : i === 2 ? exact : undefined,
      }),
    );
    await withCronPage(browser, { jobs }, async (h) => {
      expect(await h.page.locator('.cron-timeline-block h3').textContent()).toBe('Execution Timeline');
      const items = await h.page.evaluate(() =>
        [...document.querySelectorAll('.cron-tl-item')].map((item) => ({
          marker: item.querySelector('.cron-tl-marker')?.className.split(' ')[1],
          name: item.querySelector('.cron-tl-name')?.textContent,
          badge: item.querySelector('.badge')?.textContent,
          meta: item.querySelector('.cron-tl-meta')?.textContent,
          error: item.querySelector('.cron-tl-error-text')?.textContent ?? null,
        })),
      );
      expect(items).toHaveLength(10);
      expect(items.map((i) => i.name)).not.toContain('task 10');
      expect(items[0]).toEqual({ marker: 'cron-tl-ok', name: 'refine self-triggered::', badge: 'ok', meta: '1h ago • 2m', error: null });
      expect(items[1]).toMatchObject({ marker: 'cron-tl-error', error: `${'x'.repeat(120)}…` });
      expect(items[2]).toMatchObject({ marker: 'cron-tl-neutral', badge: 'skipped', error: exact });
    });
  });
});

describe('the selected tab and focus requests', () => {
  it('keeps the tab across a redraw, starts a nav click on Active, and brings a finished task forward on All with a ring', async () => {
    const jobs = [job('live-1', {}, { lastRunAt: iso(-HOUR / 2), lastStatus: 'ok' }), job('done-1', { archived: true, name: MARKUP_JOB_NAME }, { lastRunAt: iso(-HOUR / 2), lastStatus: 'ok' })];
    await withCronPage(browser, { jobs }, async (h) => {
      // a completion since the last visit is marked; the newSince of the fixture is an hour ago
      expect(await h.page.locator('.cron-card[data-job-id="live-1"]').getAttribute('class')).toContain('recent-completion');
      await h.page.click('.cron-tab[data-tab-key="archived"]');
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'live-1', cron_run_id: 'R', stage_index: 1, total: 1 });
      await waitForRefreshes(h, 2);
      expect(await activeTab(h)).toBe('archived');
      await h.page.click('.nav-item[data-section="overview"]');
      await h.page.click('.nav-item[data-section="cron"]');
      expect(await activeTab(h)).toBe('live');

      await h.page.click('.nav-item[data-section="overview"]');
      await h.emit('onFocusCronTask', 'done-1');
      expect(await activeTab(h)).toBe('all');
      const ring = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cron-card')].find((c) => c.dataset.jobId === 'done-1')?.style.boxShadow);
      await h.tick(120);
      expect(await ring()).toContain('3px');
      // the ring is the only marker of this visit
      expect(await h.page.locator('.recent-completion').count()).toBe(0);
      await h.tick(2200);
      expect(await ring()).toBe('');
    });
  });
});
