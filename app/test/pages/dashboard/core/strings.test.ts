import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { openProbePage } from '../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('txt', () => {
  it('fills placeholders in one pass: a value that looks like a placeholder is shown as it stands', async () => {
    const table = { greet: 'Hi {name}, {n} new for {name}', plain: 'No vars', braces: 'Keep {missing} and {}' };
    const h = await openProbePage(browser, { strings: table });
    try {
      const rows: Array<[key: string, vars: Record<string, unknown> | null, expected: string]> = [
        ['greet', { name: 'Ann', n: 3 }, 'Hi Ann, 3 new for Ann'],
        ['greet', { name: '{n}', n: 3 }, 'Hi {n}, 3 new for {n}'],
        ['greet', { name: 'A', n: '{name}' }, 'Hi A, {name} new for A'],
        ['greet', { name: '$&', n: 1e21 }, 'Hi $&, 1000000000000000000000 new for $&'],
        ['greet', {}, 'Hi {name}, {n} new for {name}'],
        ['braces', { missing: 'x' }, 'Keep x and {}'],
        ['plain', null, 'No vars'],
        ['toString', null, 'toString'],
        ['absent.key', { name: 'x' }, 'absent.key'],
      ];
      const out = await h.page.evaluate((list) => list.map(([key, vars]) => window.probe.strings.txt(key, vars ?? undefined)), rows);
      expect(rows.map(([key, vars], i) => [key, vars, out[i]])).toEqual(rows);
    } finally {
      await h.close();
    }
  });
});
