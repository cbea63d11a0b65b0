import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { launchTestBrowser } from '../../../helpers/chromium';
import { waitForRefreshes, type PageHarness } from '../../../helpers/page-harness';
import { openProbePage } from '../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const harness = await openProbePage(browser, { strings: stringsFor('en', 'dashboard') });
  try {
    await waitForRefreshes(harness, 1);
    await fn(harness);
  } finally {
    await harness.close();
  }
}

describe('section registry', () => {
  it('holds one section per nav item, in the order of the navigation', async () => {
    await withPage(async (h) => {
      const order = await h.page.evaluate(() => ({
        registered: window.probe.section.sectionNames(),
        nav: [...document.querySelectorAll<HTMLElement>('.nav-item[data-section]')].map((el) => el.dataset.section),
      }));
      expect(order.registered).toEqual(order.nav);
      expect(order.registered).toEqual(['overview', 'skills', 'built-in-skills', 'cron', 'messages', 'teams', 'files', 'memory', 'audit', 'usage']);
    });
  });

  it('refuses a second section of a name, and one without a name', async () => {
    await withPage(async (h) => {
      const errors = await h.page.evaluate(() => {
        const { section } = window.probe;
        const attempt = (name: string): string => {
          try {
            section.registerSection({ name, slices: [], render: () => {} });
            return 'registered';
          } catch (err) {
            return (err as Error).message;
          }
        };
        return [attempt('memory'), attempt(''), section.sectionNames().length];
      });
      expect(errors).toEqual(['section "memory" is registered twice', 'a section needs a name', 10]);
    });
  });

  it('hashes the named slices in order, then the section\'s own data; a section that draws from nothing hashes to the empty text', async () => {
    await withPage(async (h) => {
      const hashes = await h.page.evaluate(() => {
        const { section, cache, live } = window.probe;
        cache.replaceDataCache({ memory: { totalEntries: 1 }, collections: { skill: [], memory: [{ id: 'c1' }], file: [] } });
        const memory = section._sectionDataHash('memory');
        cache.replaceDataCache({ memory: { totalEntries: 1 } });
        const noCollections = section._sectionDataHash('memory');
        live.liveCronStages.set('job-1', { event: 'cron_stage_end', runId: 'r1', stageIndex: 1, stageName: 'fetch', total: null, status: 'ok', error: null, updatedAt: 5 });
        const cron = section._sectionDataHash('cron');
        live.liveCronStages.clear();
        const noData = () => {
          const restore = section._overrideSection('teams', { hash: undefined });
          try {
            return section._sectionDataHash('teams');
          } finally {
            restore();
          }
        };
        return { memory, noCollections, cron, teams: noData(), listed: section._sectionDataHash('teams'), unknown: section._sectionDataHash('constructor') };
      });
      expect(JSON.parse(hashes.memory)).toEqual([{ totalEntries: 1 }, [{ id: 'c1' }]]);
      expect(JSON.parse(hashes.noCollections)).toEqual([{ totalEntries: 1 }, null]);
      expect(JSON.parse(hashes.cron)).toEqual([null, [{ 'job-1': expect.objectContaining({ stageName: 'fetch' }) }, {}]]);
      expect([hashes.teams, hashes.unknown]).toEqual(['', '']);
      expect(JSON.parse(hashes.listed)).toEqual([[]]);
    });
  });
});
