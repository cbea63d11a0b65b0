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

const EIGHT = Array.from({ length: 8 }, (_, i) => collection(`s${i}`, 'skill', i === 7 ? XSS : `Group ${i}`, [], { pinned: i < 2 }));

async function withPage(answers: Record<string, StubAnswer | StubAnswer[]>, fn: (h: PageHarness) => Promise<void>, width = 1600): Promise<void> {
  const h = await openCollectionsPage(browser, { answers: { getSkills: v({ skills: SKILLS }), ...answers }, viewport: { width, height: 900 } });
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
    expect(await h.page.evaluate(() => document.querySelectorAll('.injected').length + ((window as { __pwned?: number }).__pwned ?? 0))).toBe(0);
  } finally {
    await h.close();
  }
}

function bar(h: PageHarness) {
  return h.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.coll-bar');
    if (!el) return null;
    const tops = new Set([...el.children].map((c) => Math.round(c.getBoundingClientRect().top)));
    return {
      chips: [...el.querySelectorAll('.coll-chip:not(.coll-chip-all):not(.coll-chip-new)')].map((c) => c.getAttribute('title')),
      pinned: el.querySelectorAll('.coll-chip.pinned').length,
      all: el.querySelector('.coll-chip-all')?.textContent,
      plus: el.querySelector('.coll-chip-new')?.textContent,
      note: el.querySelector('.coll-bar-note')?.textContent ?? null,
      error: el.querySelector('.coll-bar-error') !== null,
      rows: tops.size,
    };
  });
}

// The page clock is paused: frames and timers run only as the test moves it on.
async function frames(h: PageHarness, n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await h.tick(20);
}

describe('collections bar', () => {
  it('shows 5 chips at 1600 px, sheds from the right when narrowed (pinned last), and brings them back', async () => {
    await withPage(collectionAnswers({ skill: EIGHT }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await frames(h);
      let b = await bar(h);
      expect(b).toEqual({ chips: EIGHT.slice(0, 5).map((c) => c.name), pinned: 2, all: 'All collections (8)', plus: '+', note: null, error: false, rows: 1 });
      await h.page.screenshot({ path: '/tmp/l3-bar-1600.png' });

      await h.page.setViewportSize({ width: 700, height: 900 });
      await h.waitUntil(async () => ((await bar(h))?.chips.length ?? 5) < 5, 'chips shed');
      b = await bar(h);
      expect(b!.chips.length).toBeGreaterThan(0);
      expect(b!.chips).toEqual(EIGHT.slice(0, b!.chips.length).map((c) => c.name));
      expect([b!.rows, b!.all]).toEqual([1, 'All collections (8)']);
      expect(await h.page.$eval('.coll-bar', (el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      await h.page.setViewportSize({ width: 1600, height: 900 });
      await h.waitUntil(async () => (await bar(h))?.chips.length === 5, 'chips back');
    });
  });

  it('with no room keeps only the All collections chip and "+"; a new bar drops the old observer', async () => {
    await withPage(collectionAnswers({ skill: EIGHT }), async (h) => {
      await h.page.evaluate(() => {
        const box = document.createElement('div');
        box.id = 'narrow-box';
        box.style.width = '150px';
        document.body.append(box);
        (window as unknown as { first: HTMLElement }).first = window.coll.bar.renderCollectionsBar(box, 'skill');
      });
      await frames(h);
      await h.page.evaluate(() => {
        const w = window as unknown as { first: HTMLElement; second: HTMLElement };
        w.second = window.coll.bar.renderCollectionsBar(document.getElementById('narrow-box')!, 'skill');
      });
      await frames(h);
      await h.page.evaluate(() => {
        (window as unknown as { first: HTMLElement }).first.replaceChildren();
        document.getElementById('narrow-box')!.style.width = '120px';
      });
      await frames(h);
      const out = await h.page.evaluate(() => {
        const w = window as unknown as { first: HTMLElement; second: HTMLElement };
        return { first: w.first.children.length, second: [...w.second.children].map((c) => c.className) };
      });
      expect(out.first).toBe(0); // not drawn again after the second bar took over
      expect(out.second).toEqual(['coll-chip coll-chip-all', 'coll-chip coll-chip-new']);
    });
  });

  it('a kind with none shows its hint, or the read error when its last read failed', async () => {
    await withPage(
      { ...collectionAnswers({}), 'listCollections:{"resourceKind":"memory"}': v({ ok: false, error: 'corrupt' }) },
      async (h) => {
        const out = await h.page.evaluate(() => {
          const box = document.createElement('div');
          document.body.append(box);
          const mem = window.coll.bar.renderCollectionsBar(box, 'memory');
          const file = window.coll.bar.renderCollectionsBar(box, 'file');
          return [mem.querySelector('.coll-bar-note')?.textContent, mem.querySelector('.coll-bar-error') !== null, file.querySelector('.coll-bar-note')?.textContent];
        });
        expect(out).toEqual(['Could not load collections: corrupt', true, 'No collections yet — group the files you keep coming back to.']);
      },
    );
  });

  it('a refresh whose read fails while the section shows none puts the error in the bar, and a good read takes it away', async () => {
    await withPage(collectionAnswers({}), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await frames(h);
      expect((await bar(h))!.error).toBe(false);
      const skillList = 'listCollections:{"resourceKind":"skill"}';
      await h.setAnswer(skillList, v({ ok: false, error: 'collections.json is not valid JSON' }));
      await h.page.evaluate(() => window.coll.refresh.loadAll());
      await frames(h);
      expect(await bar(h)).toMatchObject({ note: 'Could not load collections: collections.json is not valid JSON', error: true });
      await h.setAnswer(skillList, v({ ok: true, collections: [] }));
      await h.page.evaluate(() => window.coll.refresh.loadAll());
      await frames(h);
      expect(await bar(h)).toMatchObject({ note: 'No collections yet — group the skills you use together.', error: false });
    });
  });

  it('"+" opens the create modal of the kind and chips are reached by Tab', async () => {
    await withPage(collectionAnswers({ skill: [collection('s1', 'skill', 'Work')] }), async (h) => {
      await h.page.evaluate(() => window.coll.show('skills'));
      await h.page.focus('.coll-bar .coll-chip-all');
      await h.page.keyboard.press('Tab');
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('coll-chip coll-chip-new');
      await h.page.keyboard.press('Enter');
      expect(await h.page.textContent('#coll-modal-root .coll-modal-head')).toBe('New skill collection');
    });
  });
});

describe('drag and drop', () => {
  async function dragHeaderTo(h: PageHarness, dir: string, target: string, during?: () => Promise<void>): Promise<void> {
    const header = await h.page.locator(`.skill-card[data-dir="${dir}"] .skill-card-header`).boundingBox();
    const to = await h.page.locator(target).first().boundingBox();
    await h.page.mouse.move(header!.x + 20, header!.y + 10);
    await h.page.mouse.down();
    await h.page.mouse.move(header!.x + 40, header!.y + 20, { steps: 4 });
    await h.tick(1);
    await h.page.mouse.move(to!.x + to!.width / 2, to!.y + to!.height / 2, { steps: 8 });
    // a move that enters an element brings its dragenter; the dragover follows the next move
    await h.page.mouse.move(to!.x + to!.width / 2 + 2, to!.y + to!.height / 2, { steps: 2 });
    await during?.();
    await h.page.mouse.up();
  }

  it('a header dropped on a chip adds its skill; the panel shows only during the drag; the data is the identity text', async () => {
    await withPage(
      { ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work')], memory: [collection('m1', 'memory', 'Notes')] }), addCollectionMembers: v({ ok: true, added: 1, alreadyPresent: 0 }) },
      async (h) => {
        await h.page.evaluate(() => {
          window.coll.show('skills');
          // The bar is drawn again by its size observer, so the drop is heard on the document.
          document.addEventListener('drop', (e) => ((window as unknown as { dropped: string }).dropped = (e as DragEvent).dataTransfer!.getData('text/plain')));
        });
        let panel: unknown = null;
        await h.tick(20);
        await dragHeaderTo(h, 'deck', '.coll-bar .coll-chip', async () => {
          panel = await h.page.evaluate(() => {
            const p = document.querySelector('.coll-drag-panel');
            return (
              p && {
                title: p.querySelector('.coll-drag-panel-title')?.textContent,
                rows: [...p.querySelectorAll('.coll-drag-name')].map((r) => r.textContent),
                over: [...document.querySelectorAll('.coll-drop-over')].map((e) => e.getAttribute('title')),
              }
            );
          });
        });
        // the chip under the pointer is lit while the drag hovers it
        expect(panel).toEqual({ title: 'Drop on a collection', rows: ['Work'], over: ['Work'] });
        await h.waitUntil(async () => (await h.calls('addCollectionMembers')).length === 1, 'the add');
        expect((await h.calls('addCollectionMembers'))[0].args[0]).toEqual({ id: 's1', refs: [{ kind: 'skill', dirName: 'deck', source: 'agent-created' }] });
        expect(await h.page.evaluate(() => (window as unknown as { dropped: string }).dropped)).toBe('skill/agent-created/deck');
        expect(await h.page.locator('.coll-drag-panel').count()).toBe(0);
        expect(await h.page.locator('.coll-drop-over').count()).toBe(0);
        expect(await h.page.getByText('Drop on a collection').count()).toBe(0);
        await h.waitUntil(async () => (await toasts(h)).length === 1, 'the toast');
        expect(await toasts(h)).toEqual(['success: Added 1']);
      },
    );
  });

  it('a drop on a panel row adds to that collection', async () => {
    await withPage(
      { ...collectionAnswers({ skill: [collection('s1', 'skill', 'Work'), collection('s2', 'skill', 'Play')] }), addCollectionMembers: v({ ok: true, added: 0, alreadyPresent: 1 }) },
      async (h) => {
        await h.page.evaluate(() => window.coll.show('skills'));
        const header = await h.page.locator('.skill-card[data-dir="notes"] .skill-card-header').boundingBox();
        await h.page.mouse.move(header!.x + 20, header!.y + 10);
        await h.page.mouse.down();
        await h.page.mouse.move(header!.x + 40, header!.y + 20, { steps: 4 });
        await h.tick(1);
        const row = await h.page.locator('.coll-drag-row').nth(1).boundingBox();
        await h.page.mouse.move(row!.x + 30, row!.y + 10, { steps: 8 });
        await h.page.mouse.up();
        await h.waitUntil(async () => (await toasts(h)).length === 1, 'the toast');
        expect((await h.calls('addCollectionMembers'))[0].args[0]).toEqual({ id: 's2', refs: [{ kind: 'skill', dirName: 'notes', source: 'agent-created' }] });
        expect(await toasts(h)).toEqual(['warning: Nothing added — all 1 were already in this collection']);
      },
    );
  });

  it('refuses drops that are not a page drag of the same kind, and opens no panel for a kind with none', async () => {
    await withPage(collectionAnswers({ skill: [], memory: [collection('m1', 'memory', 'Notes')] }), async (h) => {
      const out = await h.page.evaluate(() => {
        const box = document.createElement('div');
        document.body.append(box);
        const memBar = window.coll.bar.renderCollectionsBar(box, 'memory');
        const chip = memBar.querySelector<HTMLElement>('.coll-chip')!;
        const drop = () => {
          const data = new DataTransfer();
          data.setData('text/plain', 'memory/1');
          const over = new DragEvent('dragover', { dataTransfer: data, cancelable: true, bubbles: true });
          chip.dispatchEvent(over);
          chip.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true, bubbles: true }));
          return over.defaultPrevented;
        };
        const foreign = drop(); // another application's drop
        // a skill drag in flight over the memory bar
        const handle = document.createElement('div');
        document.body.append(handle);
        window.coll.bar.makeCollectionDraggable(handle, { kind: 'skill', dirName: 'deck', source: 'agent-created' });
        handle.dispatchEvent(new DragEvent('dragstart', { dataTransfer: new DataTransfer(), bubbles: true }));
        window.coll.bar.openCollectionDragPanel('skill');
        const skillOverMemory = drop();
        const panel = document.querySelector('.coll-drag-panel') !== null;
        handle.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
        return { foreign, skillOverMemory, panel, dragged: window.coll.bar.draggedRef() };
      });
      await h.tick(1);
      expect(out).toEqual({ foreign: false, skillOverMemory: false, panel: false, dragged: null });
      expect(await h.calls('addCollectionMembers')).toEqual([]);
    });
  });

  it('a drag resting near the content area’s bottom edge scrolls it', async () => {
    await withPage(collectionAnswers({ skill: [collection('s1', 'skill', 'Work')] }), async (h) => {
      const out = await h.page.evaluate(() => {
        window.coll.show('skills');
        const content = document.getElementById('content')!;
        content.append(Object.assign(document.createElement('div'), { style: 'height:4000px' }));
        const handle = document.querySelector<HTMLElement>('.skill-card-header')!;
        handle.dispatchEvent(new DragEvent('dragstart', { dataTransfer: new DataTransfer(), bubbles: true }));
        const box = content.getBoundingClientRect();
        const at = (y: number) => content.dispatchEvent(new DragEvent('dragover', { clientY: y, bubbles: true }));
        at(box.bottom - 10);
        at(box.bottom - 10);
        const down = content.scrollTop;
        at(box.top + 10);
        const up = content.scrollTop;
        at(box.top + 200);
        const still = content.scrollTop;
        handle.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
        at(box.bottom - 10);
        return [down, up, still, content.scrollTop];
      });
      expect(out).toEqual([36, 18, 18, 18]);
    });
  });
});
