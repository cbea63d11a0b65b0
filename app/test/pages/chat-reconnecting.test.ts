import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES_DIR } from '../../src/base/paths';
import { stringsFor } from '../../src/base';
import { launchTestBrowser } from '../helpers/chromium';

const PAGE_URL = pathToFileURL(path.join(PAGES_DIR, 'chat-reconnecting', 'index.html')).href;
const ENGLISH = {
  title: 'Reconnecting…',
  line1: 'Waiting for the network to come back.',
  line2: 'Chat will resume automatically.',
  documentTitle: 'Reconnecting…',
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await fn(page);
  } finally {
    await context.close();
  }
}

function urlWith(strings?: string): string {
  return strings === undefined ? PAGE_URL : `${PAGE_URL}?strings=${encodeURIComponent(strings)}`;
}

async function readTexts(page: Page, url: string) {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(url);
  await page.waitForLoadState('load');
  const texts = {
    title: await page.textContent('#title'),
    line1: await page.textContent('#line1'),
    line2: await page.textContent('#line2'),
    documentTitle: await page.title(),
  };
  return { texts, errors };
}

describe('reconnecting page', () => {
  it.each([
    ['English', 'en-US', ENGLISH],
    [
      'Chinese',
      'zh-CN',
      { title: '正在重新连接…', line1: '等待网络恢复。', line2: '恢复后对话会自动继续。', documentTitle: '正在重新连接…' },
    ],
  ])('shows the %s texts of the native table it is handed', async (_name, tag, expected) => {
    await withPage(async (page) => {
      const { texts, errors } = await readTexts(page, urlWith(JSON.stringify(stringsFor(tag, 'native'))));
      expect(texts).toEqual(expected);
      expect(errors).toEqual([]);
    });
  });

  it.each([
    ['no query at all', undefined, ENGLISH],
    ['a strings value that is not JSON', '{not json', ENGLISH],
    ['a JSON value that is not a table', '["reconnect.title"]', ENGLISH],
    [
      'a table whose second line is empty',
      JSON.stringify({ 'reconnect.title': 'T', 'reconnect.line1': 'L1', 'reconnect.line2': '' }),
      { title: 'T', line1: 'L1', line2: ENGLISH.line2, documentTitle: 'T' },
    ],
    [
      'a table with an empty title and a non-text line',
      JSON.stringify({ 'reconnect.title': '', 'reconnect.line1': 5, 'reconnect.line2': 'L2' }),
      { ...ENGLISH, line2: 'L2' },
    ],
  ])('keeps the English markup where it gets %s', async (_name, strings, expected) => {
    await withPage(async (page) => {
      const { texts } = await readTexts(page, urlWith(strings));
      expect(texts).toEqual(expected);
    });
  });

  it('inserts table texts as text, never as markup', async () => {
    await withPage(async (page) => {
      const { texts } = await readTexts(page, urlWith(JSON.stringify({ 'reconnect.title': '<b id="x">bold</b>' })));
      expect(texts.title).toBe('<b id="x">bold</b>');
      expect(await page.$('#x')).toBeNull();
    });
  });

  it('turns the ring faster unless the OS asks for reduced motion, and follows the OS colour scheme', async () => {
    await withPage(async (page) => {
      await page.goto(PAGE_URL);
      const look = () =>
        page.evaluate(() => ({
          duration: getComputedStyle(document.querySelector('.ring')!).animationDuration,
          background: getComputedStyle(document.body).backgroundColor,
          select: getComputedStyle(document.body).userSelect,
        }));
      await page.emulateMedia({ reducedMotion: 'no-preference', colorScheme: 'light' });
      const light = await look();
      await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
      const dark = await look();
      expect(light.duration).toBe('0.9s');
      expect(dark.duration).toBe('2s');
      expect(light.background).not.toBe(dark.background);
      expect(light.select).toBe('none');
    });
  });
});
