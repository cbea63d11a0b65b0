import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, type PageHarness, type StubAnswer } from '../../../../helpers/page-harness';
import { SKILLS, XSS, collection, collectionAnswers, openCollectionsPage, toasts, v } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const skill = (dirName: string, source = 'agent-created') => ({ kind: 'skill', dirName, source });

async function withPage(answers: Record<string, StubAnswer | StubAnswer[]>, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openCollectionsPage(browser, { answers: { getSkills: v({ skills: SKILLS }), ...answers } });
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
    expect(await h.page.evaluate(() => document.querySelectorAll('.injected').length + ((window as { __pwned?: number }).__pwned ?? 0))).toBe(0);
  } finally {
    await h.close();
  }
}

function modal(h: PageHarness) {
  return h.page.evaluate(() => {
    const root = document.getElementById('coll-modal-root');
    if (!root) return null;
    return {
      title: root.querySelector('.coll-modal-head')?.textContent ?? '',
      note: root.querySelector('.coll-modal-note')?.textContent ?? '',
      rows: [...root.querySelectorAll('.coll-picker-row')].map((r) => `${r.getAttribute('aria-checked') === 'true' ? '[x]' : '[ ]'} ${r.querySelector('.coll-picker-label')?.textContent}`),
      capped: root.querySelector('.coll-picker-capped')?.textContent ?? null,
      choose: [...root.querySelectorAll('.coll-choose-row')].map((r) => r.textContent),
      empty: root.querySelector('.coll-modal-empty')?.textContent ?? null,
      marked: [...root.querySelectorAll('.coll-icon-btn.selected')].map((b) => b.textContent),
      focus: document.activeElement?.className ?? '',
    };
  });
}

describe('create modal', () => {
  it('sends the trimmed name and picked members, refuses a blank name, and caps the name at 60', async () => {
    await withPage({ createCollection: v({ ok: true, collection: collection('s9', 'skill', 'Work') }) }, async (h) => {
      await h.page.evaluate(() => window.coll.modals.openCreateCollectionModal('skill', []));
      const m = await modal(h);
      expect(m?.title).toBe('New skill collection');
      expect(m?.note).toBe('0 selected');
      expect(m?.focus).toBe('coll-name-input');
      expect(m?.marked).toEqual(['📁']);

      await h.page.fill('.coll-name-input', '   ');
      await h.page.focus('.coll-picker-search');
      await h.page.click('.coll-modal-ok');
      expect(await h.calls('createCollection')).toEqual([]);
      expect((await modal(h))?.focus).toBe('coll-name-input');

      await h.page.fill('.coll-name-input', '');
      await h.page.keyboard.type('n'.repeat(61));
      expect((await h.page.inputValue('.coll-name-input')).length).toBe(60);

      await h.page.fill('.coll-name-input', '  Work  ');
      await h.page.click('.coll-modal-ok');
      await h.waitUntil(async () => (await modal(h)) === null, 'the modal closes');
      expect((await h.calls('createCollection')).map((c) => c.args[0])).toEqual([{ resourceKind: 'skill', name: 'Work', icon: '📁', members: [] }]);
      expect(await toasts(h)).toEqual(['success: Created “Work” — empty for now']);
    });
  });

  it('sends members in picking order with the chosen icon; a failure keeps the modal and a double click sends once', async () => {
    await withPage(
      { createCollection: [{ hold: true }, v({ ok: true, collection: collection('s9', 'skill', 'Mine', [skill('deck'), skill('notes')]) })] },
      async (h) => {
        await h.page.evaluate(() => window.coll.modals.openCreateCollectionModal('skill', []));
        await h.page.fill('.coll-name-input', 'Mine');
        await h.page.click('.coll-icon-btn[aria-label="🚀"]');
        expect((await modal(h))?.marked).toEqual(['🚀']);
        await h.page.getByRole('checkbox', { name: /Slide decks/ }).click();
        await h.page.getByRole('checkbox', { name: /^notes/ }).click();
        expect((await modal(h))?.note).toBe('2 selected');
        await h.page.click('.coll-modal-ok');
        expect(await h.page.isDisabled('.coll-modal-ok')).toBe(true);
        await h.page.click('.coll-modal-ok', { force: true });
        expect(await h.calls('createCollection')).toHaveLength(1);
        await h.release('createCollection', v({ ok: false, error: 'disk full' }));
        await h.waitUntil(async () => (await toasts(h)).length > 0, 'the failure toast');
        expect(await toasts(h)).toEqual(['error: disk full']);
        const kept = await modal(h);
        expect([kept?.note, await h.page.inputValue('.coll-name-input'), await h.page.isDisabled('.coll-modal-ok')]).toEqual(['2 selected', 'Mine', false]);

        await h.page.click('.coll-modal-ok');
        await h.waitUntil(async () => (await modal(h)) === null, 'the modal closes');
        const sent = (await h.calls('createCollection')).map((c) => c.args[0]);
        expect(sent[1]).toEqual({ resourceKind: 'skill', name: 'Mine', icon: '🚀', members: [skill('deck'), skill('notes')] });
        expect((await toasts(h)).at(-1)).toBe('success: Created “Mine” with 2 items');
      },
    );
  });

  it('closes on Escape in a field, on a backdrop press and on Cancel, sending nothing', async () => {
    await withPage({}, async (h) => {
      const open = () => h.page.evaluate(() => window.coll.modals.openCreateCollectionModal('memory', []));
      await open();
      await h.page.focus('.coll-picker-search');
      await h.page.keyboard.press('Escape');
      expect(await modal(h)).toBeNull();
      await open();
      await h.page.mouse.click(5, 5);
      expect(await modal(h)).toBeNull();
      await open();
      await h.page.click('.coll-modal .coll-modal-cancel');
      expect(await modal(h)).toBeNull();
      await open();
      await h.page.click('.coll-modal-head');
      expect(await modal(h)).not.toBeNull();
      expect(await h.calls('createCollection')).toEqual([]);
    });
  });
});

describe('resource picker', () => {
  it('draws at most 300 rows with the cap line, which narrowing the search removes', async () => {
    const files = Array.from({ length: 301 }, (_, i) => ({ name: `f${i}.txt`, rel: `d/f${i}.txt`, size: 10, category: i === 0 ? 'code' : 'document' }));
    await withPage({ getFiles: v({ files }) }, async (h) => {
      await h.page.evaluate(() => window.coll.modals.openCreateCollectionModal('file', []));
      let m = await modal(h);
      expect(m?.rows).toHaveLength(300);
      expect(m?.capped).toBe('Showing the first 300 of 301 — narrow the search to see the rest');
      expect(await h.page.$$eval('.coll-picker-type option', (os) => os.map((o) => o.textContent))).toEqual(['All types', 'code', 'document']);
      await h.page.fill('.coll-picker-search', 'F29');
      m = await modal(h);
      expect([m?.rows.length, m?.capped]).toEqual([11, null]); // f29 and f290..f299
      await h.page.fill('.coll-picker-search', '');
      await h.page.selectOption('.coll-picker-type', 'code');
      expect((await modal(h))?.rows).toEqual(['[ ] f0.txt']);
      await h.page.fill('.coll-picker-search', 'zzz');
      expect(await h.page.textContent('.coll-picker-empty')).toBe('Nothing matches');
    });
  });

  it('in the add modal: a present row is checked, skipped by Tab and never toggles; B then A is sent as [B, A]', async () => {
    await withPage(
      { ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work', [skill('notes')])] }), addCollectionMembers: v({ ok: true, added: 2, alreadyPresent: 0 }) },
      async (h) => {
        await h.page.evaluate(() => window.coll.modals.openAddMembersModal('s1'));
        let m = await modal(h);
        expect([m?.title, m?.note, m?.focus]).toEqual(['Add to Work', '0 selected', 'coll-picker-search']);
        expect(m?.rows).toEqual(['[ ] PDF tools', '[x] notes', '[ ] Slide decks']);
        expect(await h.page.textContent('.coll-picker-row.present .coll-picker-sub')).toBe('Already in this collection');

        await h.page.click('.coll-modal-ok'); // nothing picked: nothing sent
        const present = h.page.locator('.coll-picker-row.present');
        await present.click({ force: true });
        await present.dispatchEvent('keydown', { key: 'Enter' });
        await present.dispatchEvent('keydown', { key: ' ' });
        expect((await modal(h))?.rows[1]).toBe('[x] notes');

        await h.page.focus('.coll-picker-type');
        await h.page.keyboard.press('Tab');
        expect(await h.page.evaluate(() => document.activeElement?.textContent)).toContain('PDF tools');
        await h.page.keyboard.press('Tab');
        expect(await h.page.evaluate(() => document.activeElement?.textContent)).toContain('Slide decks');
        await h.page.keyboard.press(' '); // B
        await h.page.getByRole('checkbox', { name: /PDF tools/ }).press('Enter'); // then A
        m = await modal(h);
        expect([m?.note, m?.rows]).toEqual(['2 selected', ['[x] PDF tools', '[x] notes', '[x] Slide decks']]);
        await h.page.click('.coll-modal-ok');
        await h.waitUntil(async () => (await modal(h)) === null, 'the modal closes');
        expect((await h.calls('addCollectionMembers'))[0].args[0]).toEqual({ id: 's1', refs: [skill('deck'), skill('pdf', 'bundled')] });
        expect(await toasts(h)).toEqual(['success: Added 2']);
      },
    );
  });

  it('an add to a vanished collection opens nothing; a refused add keeps the modal open', async () => {
    await withPage(
      { ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work')] }), addCollectionMembers: v({ ok: false, error: 'collection not found' }) },
      async (h) => {
        await h.page.evaluate(() => window.coll.modals.openAddMembersModal('gone'));
        expect(await modal(h)).toBeNull();
        expect(await toasts(h)).toEqual(['error: That collection no longer exists']);
        await h.page.evaluate(() => window.coll.modals.openAddMembersModal('s1'));
        await h.page.getByRole('checkbox', { name: /Slide decks/ }).click();
        await h.page.click('.coll-modal-ok');
        await h.waitUntil(async () => (await toasts(h)).length === 2, 'the failure toast');
        expect((await toasts(h))[1]).toBe('error: collection not found');
        expect(await modal(h)).not.toBeNull();
        expect(await h.page.isDisabled('.coll-modal-ok')).toBe(false);
      },
    );
  });
});

describe('choose and icon modals', () => {
  it('counts what is new per collection, sends every reference, and "New collection…" seeds the create modal', async () => {
    const refs = [skill('deck'), skill('notes'), skill('pdf', 'bundled')];
    await withPage(
      {
        ...collectionAnswers({ skill: [collection('x', 'skill', 'X', [skill('notes'), skill('pdf', 'bundled')]), collection('y', 'skill', XSS)] }),
        addCollectionMembers: v({ ok: true, added: 1, alreadyPresent: 2 }),
      },
      async (h) => {
        await h.page.evaluate((r) => window.coll.modals.openChooseCollectionModal('skill', r as never), refs);
        let m = await modal(h);
        expect(m?.title).toBe('Add 3 items to…');
        expect(m?.choose).toEqual(['📁X1 new of 3', `📁${XSS}3 new of 3`]);
        expect(m?.focus).toBe('coll-choose-row');
        await h.page.keyboard.press('Enter');
        expect(await modal(h)).toBeNull();
        await h.waitUntil(async () => (await toasts(h)).length > 0, 'the outcome toast');
        expect((await h.calls('addCollectionMembers'))[0].args[0]).toEqual({ id: 'x', refs });
        expect(await toasts(h)).toEqual(['success: Added 1 · 2 were already in it']);

        await h.page.evaluate((r) => window.coll.modals.openChooseCollectionModal('skill', r as never), refs);
        await h.page.click('.coll-choose-new');
        m = await modal(h);
        expect([m?.title, m?.note, m?.rows]).toEqual(['New skill collection', '3 selected', ['[x] PDF tools', '[x] notes', '[x] Slide decks']]);
      },
    );
  });

  it('warns with nothing to add, and says so when the kind has no collections', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => window.coll.modals.openChooseCollectionModal('file', []));
      expect(await modal(h)).toBeNull();
      expect(await toasts(h)).toEqual(['warning: Select something first']);
      await h.page.evaluate(() => window.coll.modals.openChooseCollectionModal('file', [{ kind: 'file', root: 'state', rel: 'a' }]));
      expect((await modal(h))?.empty).toBe('No collections yet');
    });
  });

  it('an icon outside the set marks none and Save keeps it; a failed save keeps the modal', async () => {
    await withPage({ updateCollection: [v({ ok: false, error: 'locked' }), v({ ok: true })] }, async (h) => {
      await h.page.evaluate(() => window.coll.modals.openIconModal({ id: 'b1', icon: '💬', name: 'Customers' }));
      expect((await modal(h))?.marked).toEqual([]);
      await h.page.click('.coll-modal-ok');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the failure toast');
      expect(await toasts(h)).toEqual(['error: locked']);
      expect(await modal(h)).not.toBeNull();
      await h.page.click('.coll-modal-ok');
      await h.waitUntil(async () => (await modal(h)) === null, 'the modal closes');
      expect((await h.calls('updateCollection')).map((c) => c.args[0])).toEqual([
        { id: 'b1', patch: { icon: '💬' } },
        { id: 'b1', patch: { icon: '💬' } },
      ]);
    });
  });
});

describe('the click path from a skill card', () => {
  it('Enter on a card’s ⊕ opens the chooser and Cancel gives it back the focus', async () => {
    await withPage(collectionAnswers({ skill: [collection('s1', 'skill', 'Work')] }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await h.page.focus('.skill-card[data-dir="deck"] .skill-add-to-collection');
      await h.page.keyboard.press('Enter');
      expect((await modal(h))?.choose).toEqual(['📁Work1 new of 1']);
      await h.page.click('.coll-modal-cancel');
      expect(await modal(h)).toBeNull();
      expect(await h.page.evaluate(() => document.activeElement?.closest('.skill-card')?.getAttribute('data-dir') + ' ' + document.activeElement?.className)).toBe('deck skill-add-to-collection');
    });
  });
});
