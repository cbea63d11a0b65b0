import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, pageErrors, type StubAnswer } from '../../../../helpers/page-harness';
import { XSS, injected, openLibraryPage, settle, show, type LibraryPage, type LibraryPageOptions } from '../fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const v = (value: unknown): StubAnswer => ({ value });

function file(name: string, category: string, size: number | null, minutesAgo: number, dir = 'uploads'): Record<string, unknown> {
  const at = FIXED_NOW - minutesAgo * 60_000;
  return { name, rel: dir ? `${dir}/${name}` : name, category, size, modified: new Date(at).toISOString(), createdAtMs: at };
}

// In the service's order: newest change first. Code comes first, images are the most.
const FILES = () => [
  file('build.py', 'code', 2048, 1),
  file('a.png', 'image', 500, 2),
  file('run.sh', 'code', 10, 3),
  file('b.png', 'image', 0, 4),
  file('photos', 'folder', null, 5, ''),
  file('c.png', 'image', 4096, 6),
  file('d.png', 'image', 100, 7),
  file('main.ts', 'code', 700, 8),
  file('e.png', 'image', 1024, 9),
];

async function withFiles(files: unknown, fn: (h: LibraryPage) => Promise<void>, options: LibraryPageOptions = {}): Promise<void> {
  const h = await openLibraryPage(browser, { ...options, answers: { getFiles: v(files), ...(options.answers ?? {}) } });
  try {
    await show(h, 'files');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

function readView(h: LibraryPage) {
  return h.page.evaluate(() => ({
    cards: [...document.querySelectorAll<HTMLElement>('.files-kpis .kpi-card')].map((c) => [c.querySelector('.kpi-label')!.textContent, c.querySelector('.kpi-value')!.textContent, c.querySelector('.kpi-detail')!.textContent, c.classList.contains('kpi-active')]),
    tabs: [...document.querySelectorAll<HTMLElement>('.files-tab')].map((t) => [t.textContent, t.classList.contains('active')]),
    names: [...document.querySelectorAll('.files-table tbody tr')].map((r) => r.querySelector('.files-open')!.textContent),
    sizes: [...document.querySelectorAll('.files-table tbody .files-size')].map((c) => c.textContent),
  }));
}

describe('workspace files', () => {
  it('counts categories into cards and tabs in one order, largest first, ties by first appearance', async () => {
    await withFiles({ files: FILES() }, async (h) => {
      const view = await readView(h);
      expect(view.cards).toEqual([
        ['Total Files', '9', '8.3 KB', true],
        ['🖼 image', '5', 'files', false],
        ['💻 code', '3', 'files', false],
        ['📁 folder', '1', 'files', false],
      ]);
      expect(view.tabs).toEqual([['All (9)', true], ['image (5)', false], ['code (3)', false], ['folder (1)', false]]);
      expect(view.names).toEqual(FILES().map((f) => f.name));
      expect(view.sizes[4]).toBe('—');
      expect(await h.page.textContent('.files-modified')).toBe('1m ago');
    });
  });

  it('a card and its tab filter together; the active one again goes back to all', async () => {
    await withFiles({ files: FILES() }, async (h) => {
      await h.page.locator('.kpi-card', { hasText: 'image' }).click();
      let view = await readView(h);
      expect(view.names).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'e.png']);
      expect(view.cards.map((c) => c[3])).toEqual([false, true, false, false]);
      expect(view.tabs.map((t) => t[1])).toEqual([false, true, false, false]);

      await h.page.locator('.files-tab', { hasText: 'image' }).click();
      view = await readView(h);
      expect(view.names).toHaveLength(9);
      expect(view.cards.map((c) => c[3])).toEqual([true, false, false, false]);
      expect(view.tabs.map((t) => t[1])).toEqual([true, false, false, false]);

      await h.page.locator('.files-tab', { hasText: 'code' }).click();
      expect((await readView(h)).cards.map((c) => c[3])).toEqual([false, false, true, false]);
      await h.page.locator('.kpi-card', { hasText: 'folder' }).press('Enter');
      view = await readView(h);
      expect(view.names).toEqual(['photos']);
      expect(view.tabs.map((t) => t[1])).toEqual([false, false, false, true]);
    });
  });

  it('sorts stably; folders count as smaller than any file; the sort survives a filter', async () => {
    await withFiles({ files: FILES() }, async (h) => {
      const head = (label: string) => h.page.locator('.files-table th', { hasText: label });
      await head('Size').click();
      expect(await head('Size').textContent()).toBe('Size ▼');
      expect((await readView(h)).names).toEqual(['c.png', 'build.py', 'e.png', 'main.ts', 'a.png', 'd.png', 'run.sh', 'b.png', 'photos']);
      await head('Size').click();
      expect((await readView(h)).names).toEqual(['photos', 'b.png', 'run.sh', 'd.png', 'a.png', 'main.ts', 'e.png', 'build.py', 'c.png']);

      await head('Name').click();
      expect(await head('Name').textContent()).toBe('Name ▲');
      expect(await head('Name').getAttribute('title')).toBe('Click to sort by Name');
      await h.page.locator('.files-tab', { hasText: 'code' }).click();
      expect((await readView(h)).names).toEqual(['build.py', 'main.ts', 'run.sh']);

      await head('Modified').click();
      expect((await readView(h)).names).toEqual(['build.py', 'run.sh', 'main.ts']);
      await head('Type').click();
      await h.page.locator('.files-tab', { hasText: 'All' }).click();
      expect((await readView(h)).names.slice(0, 4)).toEqual(['build.py', 'run.sh', 'main.ts', 'photos']);
    });
  });

  it('opens and reveals by the relative path alone, and says why when that fails', async () => {
    await withFiles(
      { files: FILES() },
      async (h) => {
        await h.page.locator('.files-open', { hasText: 'a.png' }).click();
        await settle(h);
        expect((await h.calls('openPath')).map((c) => c.args[0])).toEqual([{ path: 'uploads/a.png' }]);
        expect(await h.page.locator('.files-open').first().getAttribute('title')).toBe('Open with system default app');
        await h.page.locator('.files-open', { hasText: 'build.py' }).click();
        await h.waitUntil(async () => h.dialogs.length === 1, 'the message box');
        expect(h.dialogs).toEqual(['alert: Could not open build.py: E']);

        await h.page.locator('tr', { hasText: 'photos' }).locator('.files-reveal').click();
        await h.waitUntil(async () => h.dialogs.length === 2, 'the second message box');
        expect(h.dialogs[1]).toBe('alert: Could not reveal photos: unknown error');
        expect((await h.calls('revealPath')).map((c) => c.args[0])).toEqual([{ path: 'photos' }]);
      },
      { answers: { openPath: [v({ ok: true }), v({ ok: false, error: 'E' })], revealPath: { reject: 'gone' } } },
    );
  });

  it('the head box selects exactly the rows of the filter; ⊕ hands one file to the chooser', async () => {
    await withFiles(
      { files: FILES() },
      async (h) => {
        await h.page.locator('.files-tab', { hasText: 'image' }).click();
        await h.page.check('.bulk-head-box');
        const selection = () => h.page.evaluate(() => document.querySelector('.test-bulk-bar')!.textContent);
        expect(await selection()).toBe('5');
        await h.page.locator('.files-tab', { hasText: 'All' }).click();
        expect(await h.page.locator('tr:has(.test-row-box:checked) .files-open').allTextContents()).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'e.png']);
        expect(await h.page.isChecked('.bulk-head-box')).toBe(false);

        await h.page.locator('tr', { hasText: 'photos' }).locator('.files-add').click();
        expect(await h.page.evaluate(() => window.lib.calls)).toEqual([{ hook: 'openChooseCollectionModal', args: ['file', [{ kind: 'file', root: 'state', rel: 'photos' }]] }]);
      },
      { hooks: true },
    );
  });

  it('draws names and categories as text; an unknown category shows raw on gray', async () => {
    const files = [file(XSS, 'image', 1, 1), file('odd.bin', '__proto__', 5, 2), file('x', 'constructor', 5, 3)];
    await withFiles({ files }, async (h) => {
      const view = await readView(h);
      expect(view.names[0]).toBe(XSS);
      expect(view.cards.map((c) => c[0])).toEqual(['Total Files', '🖼 image', '__proto__', 'constructor']);
      expect(await h.page.locator('.files-table .badge').evaluateAll((bs) => bs.map((b) => [b.textContent, b.className]))).toEqual([
        ['image', 'badge badge-green'],
        ['__proto__', 'badge badge-gray'],
        ['constructor', 'badge badge-gray'],
      ]);
      expect(await h.page.locator('.files-icon').allTextContents()).toEqual(['🖼', '📎', '📎']);
      expect(await injected(h)).toBe(0);
    });
  });

  it.each([
    ['no list', {}],
    ['an empty list', { files: [] }],
    ['a failed request', null],
  ])('shows the empty state for %s', async (_what, answer) => {
    await withFiles(answer, async (h) => {
      expect(await h.page.textContent('.files-empty')).toContain('No user files found');
      expect(await h.page.locator('.files-table').count()).toBe(0);
    });
  });

  it('reads in Chinese', async () => {
    await withFiles(
      { files: FILES() },
      async (h) => {
        expect(await h.page.textContent('.section-title')).toBe('工作区文件');
        expect((await readView(h)).tabs[1][0]).toBe('图片（5）');
      },
      { lang: 'zh' },
    );
  });
});
