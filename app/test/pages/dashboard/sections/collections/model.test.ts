import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, waitForRefreshes, type PageHarness } from '../../../../helpers/page-harness';
import { SKILLS, collection, collectionAnswers, openCollectionsPage, toasts, v } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const LONG = `${'a'.repeat(89)} needle`; // 96 characters: the word stands past the preview

const ANSWERS = {
  getSkills: v({ skills: SKILLS }),
  getMemory: v({
    allEntries: [
      { id: 7, content: 'x'.repeat(90), memory_type: 'decision', timestamp: '2026-02-11T08:00:00Z' },
      { id: 8, content: 'y'.repeat(91), memory_type: 'weird', created_at: '2026-02-12T08:00:00Z' },
      { id: 9, content: '', memory_type: '' },
      { id: 10, content: LONG, memory_type: 'preference', timestamp: '2026-02-13' },
    ],
  }),
  getFiles: v({
    files: [
      { name: 'a.png', rel: 'img/a.png', size: 2048, category: 'image' },
      { name: 'docs', rel: 'docs', size: null, category: 'folder' },
    ],
  }),
};

async function withPage(fn: (h: PageHarness) => Promise<void>, answers: Record<string, unknown> = {}): Promise<void> {
  const h = await openCollectionsPage(browser, { answers: { ...ANSWERS, ...(answers as object) } });
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

describe('collections model: lookups and wiring errors', () => {
  it('throws on a kind outside the three, and reads nothing before the first refresh', async () => {
    await withPage(async (h) => {
      const out = await h.page.evaluate(() => {
        const m = window.coll.model;
        const thrown = (fn: () => unknown): string => {
          try {
            fn();
            return 'no error';
          } catch (err) {
            return (err as Error).message;
          }
        };
        const errors = [
          thrown(() => m.collectionsFor('x' as never)),
          thrown(() => m.collectionCatalog('x' as never)),
          thrown(() => m._memberIdentity({ kind: 'x' } as never)),
          thrown(() => m.resolveMember({ kind: 'x' } as never)),
        ];
        delete window.coll.cache.dataCache.collections;
        delete window.coll.cache.dataCache.collectionsErrors;
        const before = { skills: m.collectionsFor('skill'), error: m.collectionsErrorFor('file'), byId: m.collectionById('s1') };
        return { errors, before };
      });
      expect(out.errors).toEqual([
        'collectionsFor:unknown-resourceKind:x',
        'collectionCatalog:unknown-resourceKind:x',
        '_memberIdentity:unknown-kind:x',
        'collectionCatalog:unknown-resourceKind:x',
      ]);
      expect(out.before).toEqual({ skills: [], error: null, byId: null });
    });
  });

  it('finds a collection by id across kinds, and builds identity texts in a fixed field order', async () => {
    await withPage(
      async (h) => {
        const out = await h.page.evaluate(() => {
          const m = window.coll.model;
          return {
            memoryName: m.collectionById('m1')?.name,
            fileName: m.collectionById('f1')?.name,
            none: m.collectionById('nope'),
            ids: [
              m._memberIdentity({ source: 'agent-created', dirName: 'notes', kind: 'skill' }),
              m._memberIdentity(m.memoryRef({ id: 42 })),
              m._memberIdentity({ rel: 'a/b.txt', kind: 'file', root: 'state' }),
            ],
            refs: [m.skillRef({ name: 'n', source: 'bundled', dirName: 'pdf' }), m.memoryRef({ id: 42 }), m.fileRef({ rel: 'a/b.txt', name: 'b.txt' })].map((r) => JSON.stringify(r)),
          };
        });
        expect(out.memoryName).toBe('Notes');
        expect(out.fileName).toBe('Shots');
        expect(out.none).toBeNull();
        expect(out.ids).toEqual(['skill/agent-created/notes', 'memory/42', 'file/state/a/b.txt']);
        expect(out.refs[0]).toBe('{"kind":"skill","dirName":"pdf","source":"bundled"}');
        expect(out.refs[1]).toBe('{"kind":"memory","entryId":"42"}');
        expect(out.refs[2]).toBe('{"kind":"file","root":"state","rel":"a/b.txt"}');
      },
      collectionAnswers({ skill: [collection('s1', 'skill', 'Work')], memory: [collection('m1', 'memory', 'Notes')], file: [collection('f1', 'file', 'Shots')] }),
    );
  });
});

describe('collections model: catalogue and resolution', () => {
  it('rows each kind with its label, sub, badge, type and full search text', async () => {
    await withPage(async (h) => {
      const out = await h.page.evaluate(() => {
        const m = window.coll.model;
        const strip = (rows: ReturnType<typeof m.collectionCatalog>) => rows.map(({ label, sub, badge, type, search }) => ({ label, sub, badge, type, search }));
        return { skill: strip(m.collectionCatalog('skill')), memory: strip(m.collectionCatalog('memory')), file: strip(m.collectionCatalog('file')) };
      });
      expect(out.skill).toEqual([
        { label: 'PDF tools', sub: 'Read PDFs', badge: 'Built-in', type: 'bundled', search: 'PDF tools pdf pdf Read PDFs' },
        { label: 'notes', sub: 'Keep notes', badge: 'Personal', type: 'agent-created', search: 'notes notes Keep notes' },
        { label: 'Slide decks', sub: '', badge: 'Personal', type: 'agent-created', search: 'Slide decks deck deck' },
      ]);
      expect(out.memory.map((r) => [r.label.length, r.label.endsWith('…'), r.sub, r.badge, r.type])).toEqual([
        [90, false, '2026-02-11', 'Decisions', 'decision'],
        [91, true, '2026-02-12', 'weird', 'weird'],
        [1, false, '', 'unknown', 'unknown'],
        [91, true, '2026-02-13', 'Preferences', 'preference'],
      ]);
      expect(out.memory[1].label).toBe(`${'y'.repeat(90)}…`);
      expect(out.memory[2].label).toBe('9'); // empty content shows the id
      expect(out.memory[3].label).not.toContain('needle');
      expect(out.memory[3].search).toContain('needle');
      expect(out.file).toEqual([
        { label: 'a.png', sub: '2.0 KB', badge: 'image', type: 'image', search: 'a.png img/a.png' },
        { label: 'docs', sub: '', badge: 'folder', type: 'folder', search: 'docs docs' },
      ]);
    });
  });

  it('resolves live members from the catalogue and keeps gone ones as missing rows', async () => {
    await withPage(async (h) => {
      const out = await h.page.evaluate(() => {
        const m = window.coll.model;
        const pick = (r: ReturnType<typeof m.resolveMember>) => ({ label: r.label, sub: r.sub, missing: r.missing, hasResource: r.resource !== undefined, search: r.search });
        return [
          m.resolveMember({ source: 'agent-created', kind: 'skill', dirName: 'deck' }),
          m.resolveMember({ kind: 'skill', dirName: 'gone', source: 'agent-created' }),
          // same folder as a listed built-in skill, but personal: another item
          m.resolveMember({ kind: 'skill', dirName: 'pdf', source: 'agent-created' }),
          m.resolveMember({ kind: 'memory', entryId: '404' }),
          m.resolveMember({ kind: 'file', root: 'state', rel: 'old/x.txt' }),
          m.resolveMember({ kind: 'file', root: 'state', rel: 'img/a.png' }),
        ].map(pick);
      });
      expect(out).toEqual([
        { label: 'Slide decks', sub: '', missing: false, hasResource: true, search: 'Slide decks deck deck' },
        { label: 'gone', sub: 'This skill is no longer installed', missing: true, hasResource: false, search: 'gone' },
        { label: 'pdf', sub: 'This skill is no longer installed', missing: true, hasResource: false, search: 'pdf' },
        { label: '404', sub: 'This memory entry no longer exists', missing: true, hasResource: false, search: '404' },
        { label: 'old/x.txt', sub: 'This file is no longer in the workspace', missing: true, hasResource: false, search: 'old/x.txt' },
        { label: 'a.png', sub: '2.0 KB', missing: false, hasResource: true, search: 'a.png img/a.png' },
      ]);
    });
  });
});

describe('collections model: refresh and adding', () => {
  it('toasts by the service counts, never by the number sent, and draws the section again each time', async () => {
    await withPage(
      async (h) => {
        await h.page.evaluate(() => {
          (window as unknown as { renders: number }).renders = 0;
          window.coll.section._overrideSection('skills', {
            render: (view: HTMLElement) => {
              (window as unknown as { renders: number }).renders += 1;
              view.textContent = 'skills';
            },
          });
          window.coll.show('skills');
        });
        const ref = { kind: 'skill', dirName: 'deck', source: 'agent-created' };
        const results: unknown[] = [];
        for (let i = 0; i < 3; i++) {
          results.push(await h.page.evaluate((r) => window.coll.model.addRefsToCollection('s1', [r as never]), ref));
        }
        expect(results).toEqual([true, true, true]);
        expect(await toasts(h)).toEqual([
          'success: Added 1',
          'warning: Nothing added — all 1 were already in this collection',
          'success: Added 2 · 1 were already in it',
        ]);
        expect(await h.page.evaluate(() => (window as unknown as { renders: number }).renders)).toBe(4);
        const adds = await h.calls('addCollectionMembers');
        expect(adds[0].args).toEqual([{ id: 's1', refs: [ref] }]);
        expect((await h.calls('listCollections')).length).toBe(3 + 9);
      },
      {
        ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work')] }),
        addCollectionMembers: [v({ ok: true, added: 1, alreadyPresent: 0 }), v({ ok: true, added: 0, alreadyPresent: 1 }), v({ ok: true, added: 2, alreadyPresent: 1 })],
      },
    );
  });

  it('a failed add toasts the service error alone and refreshes nothing', async () => {
    await withPage(
      async (h) => {
        const before = (await h.calls('listCollections')).length;
        const ok = await h.page.evaluate(() => window.coll.model.addRefsToCollection('s1', [{ kind: 'skill', dirName: 'deck', source: 'agent-created' }]));
        expect(ok).toBe(false);
        expect(await toasts(h)).toEqual(['error: collection not found']);
        expect((await h.calls('listCollections')).length).toBe(before);
      },
      { addCollectionMembers: v({ ok: false, error: 'collection not found' }) },
    );
  });

  it('one kind failing keeps all three lists and the other kinds’ errors, and draws nothing', async () => {
    await withPage(
      async (h) => {
        await h.setAnswer('listCollections:{"resourceKind":"memory"}', v({ ok: false, error: 'corrupt' }));
        await h.setAnswer('listCollections:{"resourceKind":"skill"}', v({ ok: true, collections: [] }));
        const out = await h.page.evaluate(async () => {
          const c = window.coll.cache;
          c.dataCache.collectionsErrors = { skill: null, memory: null, file: 'older file error' };
          let renders = 0;
          window.coll.section._overrideSection('skills', { render: () => void (renders += 1) });
          window.coll.show('skills');
          const ok = await window.coll.model.addRefsToCollection('s1', [{ kind: 'skill', dirName: 'deck', source: 'agent-created' }]);
          const cols = c.dataCache.collections!;
          return { ok, renders, names: [cols.skill, cols.memory, cols.file].map((l) => l.map((x) => x.name)), errors: c.dataCache.collectionsErrors };
        });
        expect(out.ok).toBe(true);
        expect(out.renders).toBe(1);
        expect(out.names).toEqual([['Work'], ['Notes'], ['Shots']]);
        expect(out.errors).toEqual({ skill: null, memory: 'corrupt', file: 'older file error' });
        expect(await toasts(h)).toEqual(['success: Added 1', 'error: Could not load collections: corrupt']);
      },
      {
        ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work')], memory: [collection('m1', 'memory', 'Notes')], file: [collection('f1', 'file', 'Shots')] }),
        addCollectionMembers: v({ ok: true, added: 1, alreadyPresent: 0 }),
      },
    );
  });

  it('a successful refresh replaces all three lists and clears every error', async () => {
    await withPage(async (h) => {
      await h.setAnswer('listCollections:{"resourceKind":"file"}', v({ ok: true, collections: [collection('f2', 'file', 'New')] }));
      const out = await h.page.evaluate(async () => {
        const c = window.coll.cache;
        c.dataCache.collectionsErrors = { skill: 'x', memory: 'y', file: 'z' };
        const ok = await window.coll.model.refreshCollections();
        return { ok, files: c.dataCache.collections!.file.map((x) => x.id), errors: c.dataCache.collectionsErrors };
      });
      expect(out).toEqual({ ok: true, files: ['f2'], errors: { skill: null, memory: null, file: null } });
      await waitForRefreshes(h, 1);
    });
  });
});
