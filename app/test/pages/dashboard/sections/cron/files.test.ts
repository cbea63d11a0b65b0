// The result-files row under a task's card: the local browser and the cloud sandbox row.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { MARKUP_JOB_NAME, type PageHarness } from '../../../../helpers/page-harness';
import { job, pressOnCard, toasts, withCronPage } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const ROOT = { value: { ok: true, entries: [{ name: 'notes', is_dir: true }, { name: MARKUP_JOB_NAME, is_dir: false, size: 1536 }] } };
const NOTES = { value: { ok: true, entries: [{ name: 'a.md', is_dir: false, size: 1023 }, { name: 'z.md', is_dir: false, size: 0 }, { name: 'big', is_dir: false, size: 3 * 1048576 }, { name: 'n', is_dir: false }] } };

const entries = (h: PageHarness) => h.page.locator('.cron-file-row .cron-file-list > *').allTextContents();
const listArgs = async (h: PageHarness) => (await h.calls('listDir')).map((c) => c.args[0]);

describe('local file browser', () => {
  it('lists the root at once, steps into folders and back up, opens files', async () => {
    await withCronPage(browser, {
      jobs: [job('L')],
      answers: { listDir: ROOT, 'listDir:{"path":"notes"}': NOTES, openPath: { value: { ok: false, error: 'no app' } } },
    }, async (h) => {
      await pressOnCard(h, 'L', '📂 Open file');
      await h.page.waitForSelector('.cron-file-entry');
      expect(await listArgs(h)).toEqual([{ path: '' }]);
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('cron-file-path');
      expect(await entries(h)).toEqual(['📁 notes/', `📄 ${MARKUP_JOB_NAME}   1.5 KB`]);

      await h.page.fill('.cron-file-path', '  notes///  ');
      await h.page.press('.cron-file-path', 'Enter');
      await h.page.getByText('📁 ..').waitFor();
      expect(await entries(h)).toEqual(['📁 ..', '📄 a.md   1023 B', '📄 z.md   0 B', '📄 big   3.0 MB', '📄 n']);
      await h.page.getByText('📄 a.md', { exact: false }).press('Enter');
      await h.page.waitForSelector('.toast-error');
      expect((await h.calls('openPath')).map((c) => c.args[0])).toEqual([{ path: 'notes/a.md' }]);
      await h.page.getByText('📁 ..').click();
      await h.page.getByText('📁 notes/').waitFor();
      expect(await h.page.inputValue('.cron-file-path')).toBe('');
      await h.page.getByText('📁 notes/').press(' ');
      await h.page.getByText('📁 ..').waitFor();
      expect(await h.page.inputValue('.cron-file-path')).toBe('notes');
      expect(await listArgs(h)).toEqual([{ path: '' }, { path: 'notes' }, { path: '' }, { path: 'notes' }]);
      expect(await toasts(h)).toEqual([['toast-error', 'Couldn\'t open "notes/a.md": no app']]);
    });
  });

  it('keeps the list on a refusal, with a toast that stays; Reveal of an empty field shows the root', async () => {
    await withCronPage(browser, {
      jobs: [job('L')],
      answers: { listDir: [ROOT, { value: { ok: false, error: 'outside the workspace' } }, { value: { ok: true, entries: [] } }], revealPath: { value: { ok: true } } },
    }, async (h) => {
      await pressOnCard(h, 'L', '📂 Open file');
      await h.page.waitForSelector('.cron-file-entry');
      await h.page.fill('.cron-file-path', '../etc');
      await h.page.click('.cron-file-browse');
      await h.page.waitForSelector('.toast-error');
      await h.tick(10_000);
      expect(await toasts(h)).toEqual([['toast-error', 'Can\'t list "../etc": outside the workspace']]);
      expect(await entries(h)).toEqual(['📁 notes/', `📄 ${MARKUP_JOB_NAME}   1.5 KB`]);
      expect(await h.page.locator('.cron-file-browse').textContent()).toBe('Browse');

      await h.page.fill('.cron-file-path', 'empty');
      await h.page.click('.cron-file-browse');
      await h.page.getByText('(empty)').waitFor();
      expect(await entries(h)).toEqual(['📁 ..', '(empty)']);
      await h.page.fill('.cron-file-path', '');
      await h.page.click('.cron-file-reveal');
      await h.waitUntil(async () => (await h.calls('revealPath')).length === 1, 'reveal');
      expect((await h.calls('revealPath')).map((c) => c.args[0])).toEqual([{ path: '.' }]);
    });
  });
});

describe('cloud sandbox row', () => {
  it('lists sandbox folders and downloads files, saying where they went', async () => {
    await withCronPage(browser, {
      jobs: [job('C', { location: 'cloud' })],
      answers: {
        'downloadSandboxFile:{"path":"reports/"}': { value: { ok: true, isDirectory: true, path: 'reports/', entries: [{ name: 'r.md', is_dir: false, size: 10 }, { name: 'old', is_dir: true }] } },
        'downloadSandboxFile:{"path":"reports/r.md"}': [{ value: { ok: false, error: 'canceled' } }, { value: { ok: true, path: 'reports/r.md', savePath: '/home/u/Downloads/r.md' } }],
        'downloadSandboxFile:{"path":"reports/old/"}': { value: { ok: true, isDirectory: true, path: 'reports/old', entries: [] } },
        'downloadSandboxFile:{"path":"nope"}': { value: { ok: false, error: 'no such file' } },
      },
    }, async (h) => {
      await pressOnCard(h, 'C', '📥 Download file');
      await h.page.waitForSelector('.cron-file-path');
      expect(await h.page.evaluate(() => {
        const f = document.activeElement as HTMLInputElement;
        return [f.className, f.value, f.selectionStart, f.selectionEnd];
      })).toEqual(['cron-file-path', 'reports/', 0, 8]);
      expect(await h.calls('downloadSandboxFile')).toHaveLength(0);

      await h.page.fill('.cron-file-path', '   ');
      await h.page.click('.cron-file-expand');
      expect(await h.calls('downloadSandboxFile')).toHaveLength(0);

      await h.page.fill('.cron-file-path', 'reports/');
      await h.page.press('.cron-file-path', 'Enter');
      await h.page.getByText('📄 r.md   10 B').waitFor();
      expect(await entries(h)).toEqual(['📄 r.md   10 B', '📁 old/']);
      await h.page.getByText('📄 r.md   10 B').click();
      await h.waitUntil(async () => (await h.calls('downloadSandboxFile')).length === 2, 'the download');
      await h.page.waitForFunction(() => document.querySelector('.cron-file-expand')?.textContent === 'Expand');
      expect(await toasts(h)).toEqual([]);
      expect(await entries(h)).toEqual(['📄 r.md   10 B', '📁 old/']);
      await h.page.getByText('📄 r.md   10 B').click();
      await h.page.waitForSelector('.toast-success');
      expect(await h.page.locator('.cron-file-list').isVisible()).toBe(false);

      await h.page.fill('.cron-file-path', 'reports/old/');
      await h.page.click('.cron-file-expand');
      await h.page.getByText('(empty folder)').waitFor();
      await h.page.fill('.cron-file-path', 'nope');
      await h.page.click('.cron-file-expand');
      await h.page.waitForSelector('.toast-error');
      await h.tick(10_000);
      expect(await toasts(h)).toEqual([
        ['toast-success', 'Saved “reports/r.md” → /home/u/Downloads/r.md'],
        ['toast-error', 'Download failed: no such file'],
      ]);
    });
  });
});
