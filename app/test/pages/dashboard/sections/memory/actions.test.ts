import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, type StubAnswer } from '../../../../helpers/page-harness';
import { XSS, injected, manyEntries, memorySummary, openLibraryPage, settle, show, type LibraryPage, type LibraryPageOptions } from '../fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const v = (value: unknown): StubAnswer => ({ value });

const ENTRIES = () => [
  { id: 'm1', content: 'Prefers tea', memory_type: 'preference', created_at: '2026-02-01T00:00:00Z' },
  { id: 7, content: 'Talked about the trip', memory_type: 'conversation', expires_at: '2026-03-03T00:00:00Z' },
  { id: 'm3', content: XSS, memory_type: 'decision' },
];

async function withMemory(fn: (h: LibraryPage) => Promise<void>, options: LibraryPageOptions = {}, entries: Record<string, unknown>[] = ENTRIES()): Promise<void> {
  const h = await openLibraryPage(browser, { ...options, answers: { getMemory: v(memorySummary(entries)), ...(options.answers ?? {}) } });
  try {
    await show(h, 'memory');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const row = (h: LibraryPage, i: number) => h.page.locator('.mem-table tbody tr').nth(i);
const focused = (h: LibraryPage) => h.page.evaluate(() => document.activeElement?.className ?? '');

describe('edit form', () => {
  it('holds the refresh while open, saves what was typed and patches the row and the cached entry', async () => {
    await withMemory(async (h) => {
      const r = row(h, 0);
      await r.locator('.mem-edit').click();
      expect(await r.locator('.row-edit-form').evaluate((f) => (f as HTMLElement).style.display)).toBe('flex');
      expect(await r.locator('.mem-content-box').isHidden()).toBe(true);
      const before = (await h.calls('getMemory')).length;
      await h.page.locator('.section-title').click();
      await h.tick(30_000);
      expect((await h.calls('getMemory')).length).toBe(before);

      // unchanged: the same content and type go out
      await r.locator('.mem-edit-save').click();
      await settle(h);
      expect((await h.calls('editMemory')).map((c) => c.args[0])).toEqual([{ id: 'm1', content: 'Prefers tea', memory_type: 'preference' }]);
      expect(await r.locator('.row-edit-form').isHidden()).toBe(true);
      expect(await focused(h)).toContain('mem-edit');

      const long = ` ${'w'.repeat(121)}`;
      await r.locator('.mem-edit').click();
      await r.locator('.mem-edit-text').fill(long);
      await r.locator('.mem-edit-type').selectOption('workflow');
      await r.locator('.mem-edit-save').click();
      await settle(h);
      expect((await h.calls('editMemory'))[1].args[0]).toEqual({ id: 'm1', content: long, memory_type: 'workflow' });
      expect(await r.locator('.mem-preview').textContent()).toBe(`${long.slice(0, 120)}…`);
      expect(await r.locator('.mem-type-badge').evaluate((b) => [b.textContent, b.className])).toEqual(['Workflows', 'badge badge-purple mem-type-badge']);
      await r.locator('.mem-preview').click();
      expect(await r.locator('.mem-full').textContent()).toBe(long);

      // Cancel puts the saved text back, not the first drawing's
      await r.locator('.mem-edit').click();
      await r.locator('.mem-edit-text').fill('thrown away');
      await r.locator('.mem-edit-cancel').click();
      expect(await focused(h)).toContain('mem-edit');
      await r.locator('.mem-edit').click();
      expect(await r.locator('.mem-edit-text').inputValue()).toBe(long);

      // the change outlives a redraw of the table
      expect(await h.page.evaluate(() => (window.lib.cache.dataCache.memory as any).allEntries[0])).toMatchObject({ content: long, memory_type: 'workflow' });
      await h.page.locator('.mem-table th', { hasText: 'Type' }).click();
      expect(await h.page.locator('.mem-type-badge', { hasText: 'Workflows' }).count()).toBe(1);
    });
  });

  it('a failed save says why in a message box and keeps the form with the typed text', async () => {
    await withMemory(
      async (h) => {
        const r = row(h, 0);
        await r.locator('.mem-edit').click();
        await r.locator('.mem-edit-text').fill('new words');
        await r.locator('.mem-edit-save').click();
        await h.waitUntil(async () => h.dialogs.length === 1, 'the message box');
        expect(h.dialogs).toEqual(['alert: Failed to save: ro']);
        await r.locator('.mem-edit-save').click();
        await h.waitUntil(async () => h.dialogs.length === 2, 'the second message box');
        expect(h.dialogs[1]).toBe('alert: Failed to save: unknown error');
        expect(await r.locator('.row-edit-form').isVisible()).toBe(true);
        expect(await r.locator('.mem-edit-text').inputValue()).toBe('new words');
        expect(await r.locator('.mem-edit-save').evaluate((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Save', false]);
        expect(await r.locator('.mem-preview').textContent()).toBe('Prefers tea');
      },
      { answers: { editMemory: [v({ ok: false, error: 'ro' }), { reject: 'bridge gone' }] } },
    );
  });

  it('an entry of a type not offered keeps its own type chosen and saved', async () => {
    await withMemory(async (h) => {
      const r = row(h, 1);
      await r.locator('.mem-edit').click();
      const options = await r.locator('.mem-edit-type option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      expect(options).toEqual(['preference', 'identity', 'decision', 'project_context', 'workflow', 'solution', 'error_report', 'session_summary', 'conversation']);
      expect(await r.locator('.mem-edit-type').inputValue()).toBe('conversation');
      await r.locator('.mem-edit-save').click();
      await settle(h);
      // the id goes back as the service gave it
      expect((await h.calls('editMemory'))[0].args[0]).toEqual({ id: 7, content: 'Talked about the trip', memory_type: 'conversation' });
      expect(await injected(h)).toBe(0);
    });
  });
});

describe('expiry menu', () => {
  it('pins at once without a refresh, and a second click on the button only closes the menu', async () => {
    await withMemory(
      async (h) => {
        const r = row(h, 1);
        const button = r.locator('.mem-expiry');
        await button.click();
        expect(await r.locator('.mem-expiry-item').allTextContents()).toEqual(['∞  Pin (never expire)', '↻  Extend 90 days', '✕  Expire now']);
        await button.click();
        expect(await r.locator('.mem-expiry-menu').count()).toBe(0);
        await h.tick(0);
        await button.click();
        await h.tick(0);
        await h.page.locator('.section-title').click();
        expect(await r.locator('.mem-expiry-menu').count()).toBe(0);
        expect(await h.calls('setMemoryExpiry')).toEqual([]);

        const refreshes = (await h.calls('getMemory')).length;
        await button.click();
        await r.locator('.mem-expiry-item').nth(0).press('Enter');
        await settle(h);
        expect((await h.calls('setMemoryExpiry')).map((c) => c.args[0])).toEqual([{ id: 7, mode: 'pin' }]);
        expect(await r.locator('.mem-expire').evaluate((e) => [e.textContent, e.className])).toEqual(['∞ pinned', 'mem-expire mem-expire-green']);
        expect(await button.evaluate((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['⏲', false]);
        expect(await focused(h)).toContain('mem-expiry');
        expect((await h.calls('getMemory')).length).toBe(refreshes);

        await button.click();
        await r.locator('.mem-expiry-item').nth(2).click();
        await settle(h);
        expect(await r.locator('.mem-expire').evaluate((e) => [e.textContent, e.className])).toEqual(['2026-03-02', 'mem-expire mem-expire-red']);

        await button.click();
        await r.locator('.mem-expiry-item').nth(1).click();
        await h.waitUntil(async () => h.dialogs.length === 1, 'the message box');
        expect(h.dialogs).toEqual(['alert: Failed: locked']);
        expect(await r.locator('.mem-expire').textContent()).toBe('2026-03-02');
      },
      {
        answers: {
          setMemoryExpiry: [v({ ok: true, pinned: true, expires_at: null }), v({ ok: true, pinned: false, expires_at: '2026-03-02T08:00:00Z' }), v({ ok: false, error: 'locked' })],
        },
      },
    );
  });
});

describe('delete', () => {
  it('asks first; a declined question sends nothing, an accepted one takes the row away for good', async () => {
    await withMemory(
      async (h) => {
        h.confirmAnswer.accept = false;
        await row(h, 4).locator('.mem-delete').click();
        expect(h.dialogs).toEqual(['confirm: Delete this memory entry?']);
        expect(await h.calls('deleteMemory')).toEqual([]);
        expect(await focused(h)).toContain('mem-delete');

        h.confirmAnswer.accept = true;
        await row(h, 4).locator('.mem-delete').click();
        await settle(h);
        expect((await h.calls('deleteMemory')).map((c) => c.args[0])).toEqual([{ id: 'm4' }]);
        const previews = () => h.page.locator('.mem-preview').allTextContents();
        expect(await previews()).not.toContain('Note 4 alpha zeta');
        expect(await h.page.textContent('.mem-heading')).toBe('All Entries (249)');
        expect(await focused(h)).toContain('mem-delete');

        // not back on sort, search or paging
        await h.page.locator('.mem-table th', { hasText: 'Content' }).click();
        await h.page.fill('.mem-search', 'Note 4 ');
        await h.tick(200);
        expect(await h.page.textContent('.mem-table-area')).toBe('No entries found');
        await h.page.fill('.mem-search', '');
        await h.tick(200);
        expect(await h.page.textContent('.mem-range')).toBe('Showing 1–100 of 249');

        await row(h, 0).locator('.mem-delete').click();
        await h.waitUntil(async () => h.dialogs.length === 4, 'the failure box');
        expect(h.dialogs.slice(2)).toEqual(['confirm: Delete this memory entry?', 'alert: Failed to delete: in use']);
        expect(await h.page.textContent('.mem-heading')).toBe('All Entries (249)');
      },
      { answers: { deleteMemory: [v({ ok: true }), v({ ok: false, error: 'in use' })] } },
      manyEntries(),
    );
  });
});

describe('collections and sharing', () => {
  it('⊕ and ↗ hand the entry to the collection chooser and the share; the head box takes the rows of its page only', async () => {
    await withMemory(
      async (h) => {
        await row(h, 0).locator('.mem-add').click();
        await row(h, 0).locator('.mem-share').click();
        await settle(h);
        expect(await h.page.evaluate(() => window.lib.calls)).toEqual([
          { hook: 'openChooseCollectionModal', args: ['memory', [{ kind: 'memory', entryId: 'm0' }]] },
          { hook: 'shareToTeamLibrary', args: ['memory', { content: 'Note 0 alpha zeta', memory_type: 'decision' }] },
        ]);
        expect(await h.page.locator('.mem-add').first().getAttribute('aria-label')).toBe('Add to a collection');

        expect(await h.page.isHidden('.test-bulk-bar')).toBe(true);
        await h.page.click('.mem-next');
        await h.page.check('.bulk-head-box');
        const selected = () => h.page.evaluate(() => document.querySelector('.test-bulk-bar')!.textContent);
        expect(await selected()).toBe('100');
        expect(await h.page.locator('.test-row-box:checked').count()).toBe(100);
        await h.page.click('.mem-prev');
        expect(await h.page.locator('.test-row-box:checked').count()).toBe(0);
        expect(await h.page.isChecked('.bulk-head-box')).toBe(false);
        await h.page.click('.mem-next');
        expect(await h.page.locator('.test-row-box:checked').count()).toBe(100);
        await h.page.check('.bulk-head-box');
        await h.page.uncheck('.bulk-head-box');
        expect(await selected()).toBe('0');
      },
      { hooks: true },
      manyEntries(),
    );
  });
});
