import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import type { PageHarness, StubAnswer } from '../../../../helpers/page-harness';
import {
  XSS,
  answersWith,
  collection,
  fileMember,
  memberRows,
  memoryMember,
  skill,
  skillMember,
  toasts,
  v,
  viewState,
  withViews,
  type ViewsPage,
} from './views-fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const FOOS = Array.from({ length: 30 }, (_, i) => skill(`foo-${String(i).padStart(2, '0')}`));
const SKILLS = [...FOOS, skill('bar')];
const X = collection('x', 'skill', 'X', SKILLS.map((s) => skillMember(s.dirName)), { icon: '⭐' });
const OTHER = collection('y', 'skill', 'Y');

async function openFromChip(h: PageHarness, id: string): Promise<void> {
  await h.page.evaluate((collectionId) => {
    window.coll.show('skills');
    window.coll.views.openCollection!(collectionId, 'skills');
  }, id);
}

async function menuItems(h: PageHarness): Promise<string[]> {
  await h.page.click('.coll-menu-btn');
  return h.page.$$eval('.coll-menu-item', (items) => items.map((i) => i.textContent ?? ''));
}

async function chooseMenuItem(h: PageHarness, label: string): Promise<void> {
  await h.page.click('.coll-menu-btn');
  await h.page.locator('.coll-menu-item', { hasText: label }).click();
}

describe('collection page', () => {
  it('All collections → a collection → a skill → Back keeps the search and scroll; Back leads to All collections, then to the section', async () => {
    await withViews(browser, answersWith({ skill: [X, OTHER] }, { getSkills: v({ skills: SKILLS }) }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await h.page.click('.coll-bar .coll-chip-all');
      await h.page.locator('.coll-all-row', { hasText: 'X' }).locator('.coll-all-open').click();
      await h.page.fill('.coll-member-search', 'foo');
      expect((await memberRows(h)).length).toBe(30);
      await h.page.evaluate(() => (document.getElementById('content')!.scrollTop = 400));
      // Clicked from the page: a pointer click would first scroll the row into view.
      await h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.coll-member-row')].find((r) => r.textContent?.includes('foo-12'))!.querySelector('button')!.click());
      await h.waitUntil(async () => (await h.page.locator('.skill-editor-back').count()) === 1, 'the editor');
      expect((await h.calls('getSkillContent'))[0].args[0]).toEqual({ skillDir: 'foo-12' });

      await h.page.click('.skill-editor-back');
      expect(await viewState(h)).toMatchObject({ type: 'collection', title: '⭐  X', subtitle: '31 items', search: 'foo', scrollTop: 400 });
      expect((await memberRows(h)).length).toBe(30);

      await h.page.click('.coll-back');
      expect(await viewState(h)).toMatchObject({ type: 'collections-all', title: 'All collections', subtitle: '2 collections' });
      await h.page.click('.coll-back');
      expect(await viewState(h)).toMatchObject({ type: null, section: 'skills', detailMode: false, scrollTop: 0 });
    });
  });

  it('a chip opens the page and Back returns to the section at its top', async () => {
    await withViews(browser, answersWith({ skill: [X] }, { getSkills: v({ skills: SKILLS }) }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await h.page.click('.coll-bar .coll-chip[title="X"]');
      expect(await viewState(h)).toMatchObject({ type: 'collection', title: '⭐  X' });
      await h.page.click('.coll-back');
      expect(await viewState(h)).toMatchObject({ section: 'skills', detailMode: false, scrollTop: 0 });
    });
  });

  it('removing a matching member keeps the search and toasts; a refused removal enables the button again', async () => {
    const after = collection('x', 'skill', 'X', X.members.slice(1), { icon: '⭐' });
    await withViews(
      browser,
      answersWith({ skill: [X] }, { getSkills: v({ skills: SKILLS }), removeCollectionMember: [v({ ok: false, error: 'store is busy' }), v({ ok: true })] }),
      async (h) => {
        await openFromChip(h, 'x');
        await h.page.fill('.coll-member-search', 'foo-0');
        expect((await memberRows(h)).map((r) => r.label)).toEqual(FOOS.slice(0, 10).map((s) => s.dirName));

        await h.page.locator('.coll-member-remove').first().click();
        await h.waitUntil(async () => (await toasts(h)).length === 1, 'the refusal');
        expect(await toasts(h)).toEqual(['error: store is busy']);
        expect(await h.page.locator('.coll-member-remove').first().isDisabled()).toBe(false);

        await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [after] }));
        await h.page.locator('.coll-member-remove').first().click();
        await h.waitUntil(async () => (await memberRows(h)).length === 9, 'the redraw');
        expect((await h.calls('removeCollectionMember')).map((c) => c.args[0])).toEqual([
          { id: 'x', ref: skillMember('foo-00') },
          { id: 'x', ref: skillMember('foo-00') },
        ]);
        expect((await toasts(h)).at(-1)).toBe('success: Removed from the collection');
        expect(await viewState(h)).toMatchObject({ search: 'foo-0', subtitle: '30 items' });
      },
    );
  });

  it('search: "Nothing matches" for no match, "Nothing in here yet" for an empty collection', async () => {
    await withViews(browser, answersWith({ skill: [X, OTHER] }, { getSkills: v({ skills: SKILLS }) }), async (h) => {
      await openFromChip(h, 'x');
      await h.page.fill('.coll-member-search', '  FOO-29 ');
      expect((await memberRows(h)).map((r) => r.label)).toEqual(['foo-29']);
      await h.page.fill('.coll-member-search', 'zzz');
      expect(await h.page.textContent('.coll-view-empty')).toBe('Nothing matches');
      await openFromChip(h, 'y');
      expect(await h.page.textContent('.coll-view-empty')).toBe('Nothing in here yet');
    });
  });

  it('a chip of a collection that has gone toasts and opens nothing', async () => {
    await withViews(browser, answersWith({ skill: [X] }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await h.page.evaluate(() => window.coll.views.openCollection!('gone', 'skills'));
      expect(await toasts(h)).toEqual(['error: That collection no longer exists']);
      expect(await viewState(h)).toMatchObject({ type: null, section: 'skills' });
    });
  });

  it('members by kind: a missing one is marked, its buttons disabled with the tooltip; memory text unfolds; file failures toast and refresh', async () => {
    const files = [{ rel: 'docs/a.txt', name: 'a.txt', size: 10, category: 'document' }];
    const entries = [{ id: 'm1', content: 'line one\nline two', memory_type: 'preference', created_at: '2026-03-01T10:00:00Z' }];
    await withViews(
      browser,
      answersWith(
        {
          file: [collection('f', 'file', 'Docs', [fileMember('docs/a.txt'), fileMember('docs/gone.txt')])],
          memory: [collection('m', 'memory', 'Notes', [memoryMember('m1'), memoryMember('m9')])],
        },
        { getFiles: v({ files }), getMemory: v({ allEntries: entries }), openPath: v({ ok: false, error: 'no app for .txt' }), revealPath: v({ ok: false }) },
      ),
      async (h) => {
        await openFromChip(h, 'f');
        expect(await memberRows(h)).toEqual([
          { label: 'a.txt', badge: 'document', buttons: ['Open', 'Reveal', 'Remove'] },
          { label: 'docs/gone.txt', badge: 'Missing', buttons: ['Open (disabled)', 'Reveal (disabled)', 'Remove'] },
        ]);
        expect(await h.page.locator('.coll-member-row.missing button').first().getAttribute('title')).toBe('This item no longer exists, so there is nothing to open');
        expect(await h.page.locator('.coll-member-row.missing .coll-member-sub').textContent()).toBe('This file is no longer in the workspace');

        const refreshes = (await h.calls('getFiles')).length;
        await h.page.locator('.coll-member-row', { hasText: 'a.txt' }).locator('button', { hasText: 'Open' }).click();
        await h.waitUntil(async () => (await h.calls('getFiles')).length > refreshes, 'the refresh');
        await h.page.locator('.coll-member-row', { hasText: 'a.txt' }).locator('button', { hasText: 'Reveal' }).click();
        await h.waitUntil(async () => (await toasts(h)).length === 2, 'the toasts');
        expect(await toasts(h)).toEqual(['error: Could not open a.txt: no app for .txt', 'error: Could not reveal a.txt: unknown error']);
        expect((await h.calls('openPath'))[0].args[0]).toEqual({ path: 'docs/a.txt' });

        await openFromChip(h, 'm');
        const toggle = h.page.locator('.coll-member-row').first().locator('.coll-member-action');
        await toggle.click();
        const full = h.page.locator('.coll-member-row').first().locator('.coll-member-full');
        expect([await full.isVisible(), await full.textContent(), await toggle.textContent()]).toEqual([true, 'line one\nline two', 'Show less']);
        await toggle.click();
        expect(await full.isVisible()).toBe(false);
        expect((await memberRows(h))[1]).toEqual({ label: 'm9', badge: 'Missing', buttons: ['Show full text (disabled)', 'Remove'] });
      },
    );
  });
});

describe('redraw on refresh', () => {
  it('an unchanged refresh leaves the page and the focus alone; a file gone from the workspace turns Missing', async () => {
    const files = [
      { rel: 'a.txt', name: 'a.txt', size: 1 },
      { rel: 'b.txt', name: 'b.txt', size: 2 },
    ];
    await withViews(browser, answersWith({ file: [collection('f', 'file', 'Docs', [fileMember('a.txt'), fileMember('b.txt')])] }, { getFiles: v({ files }) }), async (h) => {
      await openFromChip(h, 'f');
      await h.page.fill('.coll-member-search', 'txt');
      await h.page.evaluate(() => document.querySelector('.coll-view')!.setAttribute('data-marker', '1'));
      await h.page.evaluate(() => window.coll.refresh.loadAll());
      expect(await h.page.evaluate(() => [document.querySelector('.coll-view')?.getAttribute('data-marker'), document.activeElement?.className])).toEqual(['1', 'coll-member-search']);

      await h.setAnswer('getFiles', v({ files: files.slice(1) }));
      await h.page.evaluate(() => window.coll.refresh.loadAll());
      expect(await h.page.evaluate(() => document.querySelector('.coll-view')?.getAttribute('data-marker') ?? null)).toBeNull();
      expect(await memberRows(h)).toEqual([
        { label: 'a.txt', badge: 'Missing', buttons: ['Open (disabled)', 'Reveal (disabled)', 'Remove'] },
        { label: 'b.txt', badge: null, buttons: ['Open', 'Reveal', 'Remove'] },
      ]);
      expect(await viewState(h)).toMatchObject({ search: 'txt' });
    });
  });

  it('a collection deleted elsewhere: the next refresh warns and goes Back', async () => {
    await withViews(browser, answersWith({ skill: [X] }, { getSkills: v({ skills: SKILLS }) }), async (h) => {
      await openFromChip(h, 'x');
      await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [] }));
      await h.page.evaluate(() => window.coll.refresh.loadAll());
      expect(await toasts(h)).toEqual(['warning: That collection no longer exists']);
      expect(await viewState(h)).toMatchObject({ type: null, section: 'skills', detailMode: false });
    });
  });
});

describe('collection menu', () => {
  const THREE = collection('x', 'skill', 'X', [skillMember('foo-00'), skillMember('foo-01'), skillMember('bar')]);

  async function withMenu(fn: (h: ViewsPage) => Promise<void>, extra: Record<string, StubAnswer | StubAnswer[]> = {}, options: Parameters<typeof withViews>[3] = { isCloudMode: true }) {
    await withViews(browser, answersWith({ skill: [THREE] }, { getSkills: v({ skills: SKILLS }), ...extra }), fn, options);
  }

  it('holds six items in cloud mode with sharing, five without; keys press them and the focus goes back to "…"', async () => {
    await withMenu(async (h) => {
      // Messages sets the hook as the page loads; without it the menu has no sharing
      await h.page.evaluate(() => delete window.coll.hooks.shareCollectionToRoom);
      await openFromChip(h, 'x');
      expect(await menuItems(h)).toEqual(['Add skills', 'Rename', 'Change icon', 'Pin', 'Delete collection']);
      expect(await h.page.getAttribute('.coll-menu-btn', 'aria-expanded')).toBe('true');
      await h.tick(1);
      await h.page.click('.coll-member-search');
      expect([await h.page.locator('.coll-menu').count(), await h.page.getAttribute('.coll-menu-btn', 'aria-expanded')]).toEqual([0, 'false']);
      await h.page.click('.coll-menu-btn');
      await h.page.keyboard.press('Escape');
      expect(await h.page.evaluate(() => [document.querySelector('.coll-menu') === null, document.activeElement?.classList.contains('coll-menu-btn')])).toEqual([true, true]);

      await h.page.evaluate(() => (window.coll.hooks.shareCollectionToRoom = () => undefined));
      expect(await menuItems(h)).toEqual(['Add skills', 'Rename', 'Change icon', 'Pin', 'Share collection', 'Delete collection']);
      expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe('Add skills');
      await h.page.keyboard.press('Tab');
      await h.page.keyboard.press('Tab');
      await h.page.keyboard.press(' ');
      expect(await h.page.textContent('#coll-modal-root .coll-modal-head')).toBe('Change icon');
      await h.page.keyboard.press('Escape');
      expect(await h.page.evaluate(() => document.activeElement?.classList.contains('coll-menu-btn'))).toBe(true);
    });
    await withMenu(
      async (h) => {
        await h.page.evaluate(() => (window.coll.hooks.shareCollectionToRoom = () => undefined));
        await openFromChip(h, 'x');
        expect((await menuItems(h)).length).toBe(5);
      },
      {},
      { isCloudMode: false },
    );
  });

  it('Rename: blanks or Cancel send nothing, a name is sent trimmed, a refusal toasts', async () => {
    await withMenu(
      async (h) => {
        await openFromChip(h, 'x');
        const rename = async (typed: string, button: string): Promise<void> => {
          await chooseMenuItem(h, 'Rename');
          expect(await h.page.getAttribute('.input-dialog-field', 'placeholder')).toBe('X');
          expect(await h.page.textContent('.input-dialog-ok')).toBe('Save');
          await h.page.fill('.input-dialog-field', typed);
          await h.page.click(button);
        };
        await rename('   ', '.input-dialog-ok');
        await rename('Kept', '.input-dialog-cancel');
        const reads = (await h.calls('listCollections')).length;
        await rename('  New  ', '.input-dialog-ok');
        await h.waitUntil(async () => (await h.calls('listCollections')).length === reads + 3, 'the redraw');
        await h.page.waitForSelector('.coll-menu-btn');
        await rename('Way too long', '.input-dialog-ok');
        await h.waitUntil(async () => (await toasts(h)).length === 1, 'the refusal');
        expect((await h.calls('updateCollection')).map((c) => c.args[0])).toEqual([
          { id: 'x', patch: { name: 'New' } },
          { id: 'x', patch: { name: 'Way too long' } },
        ]);
        expect(await toasts(h)).toEqual(['error: name is longer than 60 characters']);
      },
      { updateCollection: [v({ ok: true }), v({ ok: false, error: 'name is longer than 60 characters' })] },
    );
  });

  it('Pin sends the opposite state and redraws; the menu then offers Unpin', async () => {
    await withMenu(async (h) => {
      await openFromChip(h, 'x');
      await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [{ ...THREE, name: 'X2', pinned: true }] }));
      await chooseMenuItem(h, 'Pin');
      await h.waitUntil(async () => (await viewState(h)).title === '📁  X2', 'the redraw');
      // The keyboard stays on the "…" of the page drawn again.
      expect(await h.page.evaluate(() => document.activeElement?.classList.contains('coll-menu-btn'))).toBe(true);
      expect((await h.calls('updateCollection'))[0].args[0]).toEqual({ id: 'x', patch: { pinned: true } });
      expect((await menuItems(h))[3]).toBe('Unpin');
    });
  });

  it('Delete asks with the two-line text, toasts by the answer and goes Back; declined, nothing is sent', async () => {
    await withMenu(
      async (h) => {
        await openFromChip(h, 'x');
        await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [] }));
        await chooseMenuItem(h, 'Delete collection');
        await h.waitUntil(async () => (await viewState(h)).type === null, 'Back');
        expect(h.dialogs).toEqual(['Delete “X”?\n\nThe 3 items in it are NOT deleted — only this collection is.']);
        expect((await h.calls('deleteCollection'))[0].args[0]).toEqual({ id: 'x' });
        expect(await toasts(h)).toEqual(['success: Deleted “X” — its 3 items were left alone']);
        expect(await viewState(h)).toMatchObject({ section: 'skills', detailMode: false });
      },
      { deleteCollection: v({ ok: true, name: 'X', removedMembers: 3 }) },
    );
    await withMenu(
      async (h) => {
        await openFromChip(h, 'x');
        await chooseMenuItem(h, 'Delete collection');
        await h.waitUntil(async () => h.dialogs.length === 1, 'the question');
        expect(await h.calls('deleteCollection')).toEqual([]);
        expect(await viewState(h)).toMatchObject({ type: 'collection' });
      },
      {},
      { isCloudMode: true, confirm: false },
    );
  });
});

describe('sharing a collection', () => {
  const room = (room_id: string, kind: string, name: string, members: string[] = ['u1', 'u2']) => ({ room_id, kind, name, members, unread: 0, encrypted: false });

  it('syncs first, lists team libraries, then groups, then the rest, and hands the record and room id on', async () => {
    const record = collection('x', 'skill', XSS, [skillMember('bar')]);
    await withViews(
      browser,
      answersWith(
        { skill: [record] },
        {
          getSkills: v({ skills: [skill('bar', { displayName: XSS })] }),
          'collabRequest:"collab_sync"': v({ ok: true, me: 'u1', rooms: [room('r-dm', 'dm', '', ['u1', 'u2']), room('r-group', 'group', `Team ${XSS}`), room('r-lib', 'team_library', 'Acme')] }),
        },
      ),
      async (h) => {
        await h.page.evaluate(() => {
          (window as unknown as { shared: unknown[] }).shared = [];
          window.coll.hooks.shareCollectionToRoom = (rec, roomId) => void (window as unknown as { shared: unknown[] }).shared.push([rec.id, rec.name, roomId]);
        });
        await openFromChip(h, 'x');
        await chooseMenuItem(h, 'Share collection');
        await h.waitUntil(async () => (await h.page.locator('.coll-room-row').count()) === 3, 'the rooms');
        expect(await h.page.textContent('#coll-modal-root .coll-modal-head')).toBe(`Share “${XSS}” with…`);
        expect(await h.page.$$eval('.coll-room-row', (rows) => rows.map((r) => [r.querySelector('.coll-picker-label')?.textContent, r.querySelector('.coll-picker-sub')?.textContent]))).toEqual([
          ['📚 Acme', 'Team library — skills & memories shared with your team'],
          [`Team ${XSS}`, 'group chat'],
          ['u2', 'Direct message'],
        ]);
        await h.page.locator('.coll-room-row').nth(1).focus();
        await h.page.keyboard.press('Enter');
        expect(await h.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([['x', XSS, 'r-group']]);
        expect(await h.page.locator('#coll-modal-root').count()).toBe(0);
        expect(h.dialogs).toEqual([]);
      },
      { isCloudMode: true },
    );
  });

  it('a failed sync shows the no-conversations line', async () => {
    await withViews(
      browser,
      answersWith({ skill: [X] }, { getSkills: v({ skills: SKILLS }), 'collabRequest:"collab_sync"': v({ ok: false, error: 'offline' }) }),
      async (h) => {
        await h.page.evaluate(() => (window.coll.hooks.shareCollectionToRoom = () => undefined));
        await openFromChip(h, 'x');
        await chooseMenuItem(h, 'Share collection');
        await h.waitUntil(async () => (await h.page.locator('#coll-modal-root .coll-modal-empty').count()) === 1, 'the empty line');
        expect(await h.page.textContent('#coll-modal-root .coll-modal-empty')).toBe('No conversations yet — start one in Messages first.');
      },
      { isCloudMode: true },
    );
  });
});
