import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import type { PageHarness } from '../../../../helpers/page-harness';
import { XSS, answersWith, collection, skillMember, toasts, v, viewState, withViews } from './views-fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const m = (n: number) => Array.from({ length: n }, (_, i) => skillMember(`s${i}`));
// Display order as the data services answer it: Work, alpha, Zoo.
const WORK = collection('id1', 'skill', 'Work', m(2), { updated_at: '2026-03-01T10:00:00Z' });
const ALPHA = collection('id2', 'skill', 'alpha', m(3), { updated_at: '2026-03-01T10:00:00Z', pinned: true });
const ZOO = collection('id3', 'skill', 'Zoo', m(1), { updated_at: '2026-03-05T10:00:00Z' });
const MEMORY = [collection('mw', 'memory', 'Words'), collection('mn', 'memory', 'Notes')];

async function openAll(h: PageHarness, kind = 'skill'): Promise<void> {
  await h.page.evaluate((k) => {
    window.coll.show('skills');
    window.coll.views.openAllCollections!(k as 'skill', 'skills');
  }, kind);
}

function rows(h: PageHarness) {
  return h.page.$$eval('.coll-all-row', (list) =>
    list.map((row) => {
      const moves = [...row.querySelectorAll<HTMLButtonElement>('.coll-move')].map((b) => (b.disabled ? '-' : b.textContent)).join('');
      return `${row.querySelector('.coll-all-name')?.textContent} | ${row.querySelector('.coll-all-line')?.textContent}${moves ? ` | ${moves}` : ''}`;
    }),
  );
}

async function sortBy(h: PageHarness, label: string): Promise<void> {
  await h.page.selectOption('select.coll-all-sort', { label });
}

describe('All collections page', () => {
  it('lists in stored order with moves; sorts reorder stably and hide the moves, as does a search', async () => {
    await withViews(browser, answersWith({ skill: [WORK, ALPHA, ZOO] }), async (h) => {
      await openAll(h);
      expect(await viewState(h)).toMatchObject({ title: 'All collections', subtitle: '3 collections' });
      expect(await h.page.getAttribute('select.coll-all-sort', 'aria-label')).toBe('Sort');
      expect(await rows(h)).toEqual(['Work | 2 items | -↓', 'alpha | 3 items · pinned | ↑↓', 'Zoo | 1 items | ↑-']);

      const cases: Array<[string, string[]]> = [
        ['Name', ['alpha | 3 items · pinned', 'Work | 2 items', 'Zoo | 1 items']],
        ['Most items', ['alpha | 3 items · pinned', 'Work | 2 items', 'Zoo | 1 items']],
        // Work and alpha were changed at the same moment: they keep their display order.
        ['Recently changed', ['Zoo | 1 items', 'Work | 2 items', 'alpha | 3 items · pinned']],
      ];
      for (const [label, expected] of cases) {
        await sortBy(h, label);
        expect(await rows(h)).toEqual(expected);
      }
      await sortBy(h, 'My order');
      await h.page.fill('.coll-all-search', 'o');
      expect(await rows(h)).toEqual(['Work | 2 items', 'Zoo | 1 items']);
      await h.page.fill('.coll-all-search', 'nothing like it');
      expect(await h.page.textContent('.coll-view-empty')).toBe('Nothing matches');
      await h.page.fill('.coll-all-search', '');
      expect((await rows(h))[0]).toBe('Work | 2 items | -↓');
    });
  });

  it('↑ on the second of three sends the whole order with the first two swapped; a refusal toasts', async () => {
    await withViews(browser, answersWith({ skill: [WORK, ALPHA, ZOO] }, { reorderCollections: [v({ ok: true }), v({ ok: false, error: 'order is stale' })] }), async (h) => {
      await openAll(h);
      await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [ALPHA, WORK, ZOO] }));
      await h.page.locator('.coll-all-row').nth(1).locator('.coll-move-up').click();
      await h.waitUntil(async () => (await rows(h))[0]?.startsWith('alpha') === true, 'the redraw');
      await h.page.locator('.coll-all-row').nth(1).locator('.coll-move-down').click();
      await h.waitUntil(async () => (await toasts(h)).length === 1, 'the refusal');
      expect((await h.calls('reorderCollections')).map((c) => c.args[0])).toEqual([
        { resourceKind: 'skill', orderedIds: ['id2', 'id1', 'id3'] },
        { resourceKind: 'skill', orderedIds: ['id2', 'id3', 'id1'] },
      ]);
      expect(await toasts(h)).toEqual(['error: order is stale']);
    });
  });

  it('keeps its search and sort across visits, also of another kind', async () => {
    await withViews(browser, answersWith({ skill: [WORK, ALPHA, ZOO], memory: MEMORY }), async (h) => {
      await openAll(h);
      await h.page.fill('.coll-all-search', 'wo');
      await sortBy(h, 'Name');
      await h.page.click('.coll-back');
      await openAll(h, 'memory');
      expect([await h.page.inputValue('.coll-all-search'), await h.page.inputValue('select.coll-all-sort')]).toEqual(['wo', 'name']);
      expect(await rows(h)).toEqual(['Words | 0 items']);
      await openAll(h);
      expect(await rows(h)).toEqual(['Work | 2 items']);
    });
  });

  it('Pin sends the opposite state; Open leads to the page whose Back returns here; New opens the create modal', async () => {
    await withViews(browser, answersWith({ skill: [WORK, ALPHA] }), async (h) => {
      await openAll(h);
      await h.page.locator('.coll-all-row').nth(1).locator('.coll-all-pin').click();
      await h.waitUntil(async () => (await h.calls('updateCollection')).length === 1, 'the pin');
      expect((await h.calls('updateCollection'))[0].args[0]).toEqual({ id: 'id2', patch: { pinned: false } });

      await h.page.locator('.coll-all-row').nth(0).locator('.coll-all-open').click();
      expect(await viewState(h)).toMatchObject({ type: 'collection', title: '📁  Work' });
      await h.page.click('.coll-back');
      expect(await viewState(h)).toMatchObject({ type: 'collections-all' });
      await h.page.click('.coll-all-new');
      expect(await h.page.textContent('#coll-modal-root .coll-modal-head')).toBe('New skill collection');
    });
  });

  it('a kind with none says so; names from data stay text', async () => {
    await withViews(browser, answersWith({ skill: [collection('x', 'skill', XSS)] }), async (h) => {
      await openAll(h, 'file');
      expect(await h.page.textContent('.coll-view-empty')).toBe('No collections yet');
      await openAll(h);
      expect(await h.page.textContent('.coll-all-name')).toBe(XSS);
    });
  });
});
