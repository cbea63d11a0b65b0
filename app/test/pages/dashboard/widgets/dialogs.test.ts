import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { openSkillsPage } from '../sections/skills/fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openSkillsPage(browser);
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

/** Opens a dialog from a button of the page, so that the focus has somewhere to go back to. */
async function ask(h: PageHarness, options: Record<string, unknown>): Promise<void> {
  await h.page.evaluate((opts) => {
    const w = window as any;
    const opener = Object.assign(document.createElement('button'), { id: 'opener', textContent: 'ask' });
    document.body.append(opener);
    opener.focus();
    w.__pageClicks = 0;
    w.__pageKeys = 0;
    document.body.addEventListener('click', () => (w.__pageClicks += 1));
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === 'Escape') w.__pageKeys += 1;
    });
    w.__answer = 'pending';
    w.sk.dialogs.showInputDialog('Name it <b class="injected">now</b>', opts).then((a: string | null) => (w.__answer = a));
  }, options);
}

const answer = (h: PageHarness) => h.page.evaluate(() => (window as any).__answer);

describe('the input dialog', () => {
  it.each([
    ['OK keeps the text exactly as typed', async (h: PageHarness) => h.page.click('.input-dialog-ok'), '  spaced  '],
    ['Enter in a single-line field answers the text', async (h: PageHarness) => h.page.keyboard.press('Enter'), '  spaced  '],
    ['Cancel answers null', async (h: PageHarness) => h.page.click('.input-dialog-cancel'), null],
    ['Escape answers null', async (h: PageHarness) => h.page.keyboard.press('Escape'), null],
    ['a click on the darkened page answers null', async (h: PageHarness) => h.page.mouse.click(5, 5), null],
  ])('%s', async (_name, act, expected) => {
    await withPage(async (h) => {
      await ask(h, { placeholder: 'hint', okLabel: 'Rename' });
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('input-dialog-field');
      expect(await h.page.getAttribute('.input-dialog-field', 'placeholder')).toBe('hint');
      expect(await h.page.textContent('.input-dialog-ok')).toBe('Rename');
      await h.page.keyboard.type('  spaced  ');
      await act(h);
      await h.waitUntil(async () => (await answer(h)) !== 'pending', 'the answer');
      expect(await answer(h)).toBe(expected);
      expect(await h.page.locator('.input-dialog-overlay').count()).toBe(0);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('opener');
      // What the dialog handled never reached the page below it.
      expect(await h.page.evaluate(() => [(window as any).__pageClicks, (window as any).__pageKeys])).toEqual([0, 0]);
    });
  });

  it('multi-line: Enter adds a line break, a click inside the box does nothing, the message is text, the overlay is above the toasts', async () => {
    await withPage(async (h) => {
      await ask(h, { multiline: true });
      expect(await h.page.evaluate(() => document.activeElement?.localName)).toBe('textarea');
      await h.page.keyboard.type('one');
      await h.page.keyboard.press('Enter');
      await h.page.keyboard.type('two');
      await h.page.click('.input-dialog-message');
      expect(await answer(h)).toBe('pending');
      expect(await h.page.textContent('.input-dialog-message')).toBe('Name it <b class="injected">now</b>');
      expect(await h.page.locator('.injected').count()).toBe(0);
      expect(await h.page.textContent('.input-dialog-ok')).toBe('OK');
      expect(await h.page.evaluate(() => Number(getComputedStyle(document.querySelector('.input-dialog-overlay')!).zIndex) > 2147483000)).toBe(true);
      await h.page.click('.input-dialog-ok');
      await h.waitUntil(async () => (await answer(h)) !== 'pending', 'the answer');
      expect(await answer(h)).toBe('one\ntwo');
    });
  });

  it('two dialogs settle each by itself', async () => {
    await withPage(async (h) => {
      await h.page.evaluate(() => {
        const w = window as any;
        w.__answers = [];
        w.sk.dialogs.showInputDialog('first').then((a: unknown) => w.__answers.push(['first', a]));
        w.sk.dialogs.showInputDialog('second').then((a: unknown) => w.__answers.push(['second', a]));
      });
      await h.page.keyboard.type('b');
      await h.page.keyboard.press('Enter');
      await h.page.locator('.input-dialog-cancel').click();
      await h.waitUntil(async () => (await h.page.evaluate(() => (window as any).__answers.length)) === 2, 'both answers');
      expect(await h.page.evaluate(() => (window as any).__answers)).toEqual([
        ['second', 'b'],
        ['first', null],
      ]);
    });
  });
});
