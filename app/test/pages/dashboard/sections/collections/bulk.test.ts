import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import type { PageHarness } from '../../../../helpers/page-harness';
import { answersWith, collection, v, withViews } from './views-fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ENTRIES = Array.from({ length: 250 }, (_, i) => ({ id: `e${i}`, content: `Entry ${i}`, memory_type: 'preference', created_at: '2026-03-01T10:00:00Z' }));

function bar(h: PageHarness) {
  return h.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.coll-bulk-bar');
    return {
      visible: !!el && !el.hidden && el.getBoundingClientRect().height > 0,
      count: el?.querySelector('.coll-bulk-count')?.textContent ?? null,
      checked: document.querySelectorAll('#content input[type="checkbox"]:checked').length,
    };
  });
}

describe('bulk selection bar', () => {
  it('counts rows checked across pages, adds them in checking order, and Clear unticks everything', async () => {
    await withViews(browser, answersWith({ memory: [collection('m1', 'memory', 'Notes')] }, { getMemory: v({ totalEntries: 250, allEntries: ENTRIES }) }), async (h) => {
      await h.page.evaluate(() => window.coll.show('memory'));
      expect(await bar(h)).toEqual({ visible: false, count: '0 selected', checked: 0 });
      expect(await h.page.getAttribute('.bulk-row-box', 'aria-label')).toBe('Select this row');

      const boxes = h.page.locator('tbody .bulk-row-box');
      await boxes.nth(0).check();
      await boxes.nth(1).check();
      await h.page.click('.mem-next');
      await boxes.nth(0).check();
      expect(await bar(h)).toEqual({ visible: true, count: '3 selected', checked: 1 });
      await h.page.click('.mem-prev');
      expect(await bar(h)).toMatchObject({ count: '3 selected', checked: 2 });

      await h.page.click('.coll-bulk-add');
      expect(await h.page.textContent('#coll-modal-root .coll-modal-head')).toBe('Add 3 items to…');
      await h.page.click('#coll-modal-root .coll-choose-row');
      await h.waitUntil(async () => (await h.calls('addCollectionMembers')).length === 1, 'the add');
      expect((await h.calls('addCollectionMembers'))[0].args[0]).toEqual({
        id: 'm1',
        refs: [
          { kind: 'memory', entryId: 'e0' },
          { kind: 'memory', entryId: 'e1' },
          { kind: 'memory', entryId: 'e100' },
        ],
      });
      // The section is drawn again after the addition: a new bar with nothing selected.
      await h.waitUntil(async () => (await bar(h)).count === '0 selected', 'the new drawing');

      await boxes.nth(3).check();
      await h.page.click('.mem-next');
      await h.page.check('.bulk-head-box');
      expect(await bar(h)).toEqual({ visible: true, count: '101 selected', checked: 101 });
      await h.page.click('.coll-bulk-clear');
      expect(await bar(h)).toEqual({ visible: false, count: '0 selected', checked: 0 });
      await h.page.click('.mem-prev');
      expect(await bar(h)).toMatchObject({ checked: 0 });
    });
  });

  it('the files head box selects the rows of the filter shown', async () => {
    const files = Array.from({ length: 8 }, (_, i) => ({ rel: `f${i}.${i < 5 ? 'png' : 'txt'}`, name: `f${i}`, size: 1, category: i < 5 ? 'image' : 'document' }));
    await withViews(browser, answersWith({}, { getFiles: v({ files }) }), async (h) => {
      await h.page.evaluate(() => window.coll.show('files'));
      await h.page.click('.files-tab[data-filter="image"]');
      await h.page.check('.bulk-head-box');
      expect(await bar(h)).toEqual({ visible: true, count: '5 selected', checked: 6 });
    });
  });
});
