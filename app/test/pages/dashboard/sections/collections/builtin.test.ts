import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import type { PageHarness } from '../../../../helpers/page-harness';
import { answersWith, memberRows, skill, toasts, v, viewState, withViews } from './views-fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const GROUPS = [
  { id: 'builtin:research', icon: '🔍', nameKey: 'collections.builtin.research', members: ['research_any_company', 'search_academic_literature', 'synthesize_search_answers', 'notebooklm'] },
  { id: 'builtin:data', icon: '📊', nameKey: 'collections.builtin.data', members: ['answer_data_questions'] },
];
// Two research skills ship with the app; a personal skill took the folder name of a third.
const SKILLS = [
  skill('research_any_company', { source: 'bundled', displayName: 'Research any company' }),
  skill('search_academic_literature', { source: 'bundled' }),
  skill('synthesize_search_answers'),
];
const ANSWERS = answersWith(
  {},
  {
    getSkills: v({ skills: SKILLS }),
    getBuiltinCollections: v({ ok: true, collections: GROUPS }),
    createCollection: v({ ok: true, collection: { id: 'c1', name: 'Research & Discovery', members: [{}, {}] } }),
  },
);

function chips(h: PageHarness) {
  return h.page.$$eval('.coll-builtin-chip', (list) => list.map((c) => [...c.children].map((part) => part.textContent).join(' ')));
}

describe('built-in groups', () => {
  it('draws a chip per group with installed members, counting only the bundled ones', async () => {
    await withViews(browser, ANSWERS, async (h) => {
      await h.page.evaluate(() => window.coll.show('built-in-skills'));
      expect(await h.page.textContent('.coll-builtin-title')).toBe('Built-in groups by purpose');
      expect(await chips(h)).toEqual(['🔍 Research & Discovery 2']);
      expect(await h.page.getAttribute('.coll-builtin-chip', 'title')).toBe('Read-only — copy it to make it yours');
      // Right under the collections bar, and never on the personal page.
      expect(await h.page.evaluate(() => document.querySelector('.coll-bar')?.nextElementSibling?.className)).toBe('coll-builtin');
      await h.page.evaluate(() => window.coll.show('skills'));
      expect(await h.page.locator('.coll-builtin').count()).toBe(0);
    });
  });

  it('the group page lists the present members read-only; Copy makes a collection of them each time', async () => {
    await withViews(browser, ANSWERS, async (h) => {
      await h.page.evaluate(() => window.coll.show('built-in-skills'));
      await h.page.click('.coll-builtin-chip');
      expect(await viewState(h)).toMatchObject({ type: 'builtin-group', title: '🔍  Research & Discovery', subtitle: '2 items · Read-only — copy it to make it yours' });
      expect(await memberRows(h)).toEqual([
        { label: 'Research any company', badge: 'Built-in', buttons: ['Open'] },
        { label: 'search_academic_literature', badge: 'Built-in', buttons: ['Open'] },
      ]);
      for (let i = 1; i <= 2; i++) {
        await h.page.click('.coll-copy-builtin');
        await h.waitUntil(async () => (await toasts(h)).length === i, 'the copy');
      }
      const sent = (await h.calls('createCollection')).map((c) => c.args[0]);
      const expected = {
        resourceKind: 'skill',
        name: 'Research & Discovery',
        icon: '🔍',
        members: [
          { kind: 'skill', dirName: 'research_any_company', source: 'bundled' },
          { kind: 'skill', dirName: 'search_academic_literature', source: 'bundled' },
        ],
      };
      expect(sent).toEqual([expected, expected]);
      expect(await toasts(h)).toEqual(['success: Copied “Research & Discovery” — 2 skills', 'success: Copied “Research & Discovery” — 2 skills']);
      expect(await viewState(h)).toMatchObject({ type: 'builtin-group' });
    });
  });

  it('a skill opened from the group page comes back to it, and its Back to the built-in page', async () => {
    await withViews(browser, ANSWERS, async (h) => {
      await h.page.evaluate(() => window.coll.show('built-in-skills'));
      await h.page.click('.coll-builtin-chip');
      await h.page.locator('.coll-member-row').nth(1).locator('button', { hasText: 'Open' }).click();
      await h.waitUntil(async () => (await h.page.locator('.skill-editor-back').count()) === 1, 'the editor');
      await h.page.click('.skill-editor-back');
      expect(await viewState(h)).toMatchObject({ type: 'builtin-group', title: '🔍  Research & Discovery' });
      await h.page.click('.coll-back');
      expect(await viewState(h)).toMatchObject({ section: 'built-in-skills', detailMode: false });
    });
  });

  it('a group that has gone gives the gone toast, also on a restore, which then shows the section', async () => {
    await withViews(browser, ANSWERS, async (h) => {
      await h.page.evaluate(() => window.coll.show('built-in-skills'));
      expect(await h.page.evaluate(() => window.coll.builtin.openBuiltinGroup('builtin:nope'))).toBe(false);
      await h.page.evaluate(() => window.coll.restore.restoreCollectionView({ type: 'builtin-group', groupId: 'builtin:nope', returnSection: 'built-in-skills', scrollTop: 0 }));
      expect(await toasts(h)).toEqual(['error: That collection no longer exists', 'error: That collection no longer exists']);
      expect(await viewState(h)).toMatchObject({ section: 'built-in-skills', detailMode: false });
      const thrown = await h.page.evaluate(() => {
        try {
          window.coll.restore.restoreCollectionView({ type: 'skill-edit' });
          return null;
        } catch (err) {
          return (err as Error).message;
        }
      });
      expect(thrown).toBe('restoreCollectionView:unknown-type:skill-edit');
    });
  });

  it('copies under the name of the UI language', async () => {
    await withViews(
      browser,
      ANSWERS,
      async (h) => {
        await h.page.evaluate(() => window.coll.show('built-in-skills'));
        await h.page.click('.coll-builtin-chip');
        await h.page.click('.coll-copy-builtin');
        await h.waitUntil(async () => (await h.calls('createCollection')).length === 1, 'the copy');
        expect((await h.calls('createCollection'))[0].args[0]).toMatchObject({ name: '研究与发现', icon: '🔍' });
      },
      { lang: 'zh' },
    );
  });
});
