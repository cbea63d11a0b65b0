import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { openLibraryPage } from '../sections/fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (h: PageHarness) => Promise<void>, viewport = { width: 1280, height: 800 }): Promise<void> {
  const h = await openLibraryPage(browser, { viewport });
  try {
    await h.page.evaluate(() => {
      const content = document.getElementById('content')!;
      content.replaceChildren();
      (window as any).clicks = 0;
    });
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

describe('KPI card', () => {
  it('a clickable card is a button for the keyboard: Enter and Space act without their default', async () => {
    await withPage(async (h) => {
      await h.page.evaluate(() => {
        const { makeKpi } = window.lib.kpi;
        const content = document.getElementById('content')!;
        content.append(
          makeKpi('<b>Plain</b>', 3, 'detail', 'green'),
          makeKpi('Total', 9, '1.0 KB', 'blue', { onClick: () => (window as any).clicks++, active: true, dataFilter: 'all' }),
        );
      });
      const cards = h.page.locator('.kpi-card');
      expect(await cards.nth(0).evaluate((c) => [c.getAttribute('role'), c.getAttribute('tabindex'), c.querySelector('.kpi-label')!.textContent, c.querySelector('b')])).toEqual([null, null, '<b>Plain</b>', null]);
      expect(await cards.nth(1).evaluate((c) => [c.getAttribute('role'), (c as HTMLElement).tabIndex, c.classList.contains('kpi-active'), (c as HTMLElement).dataset.kpiFilter])).toEqual([
        'button', 0, true, 'all',
      ]);
      await cards.nth(1).focus();
      await h.page.keyboard.press('Space');
      expect(await h.page.evaluate(() => (window as any).clicks)).toBe(1);
      const prevented = await h.page.evaluate(() => {
        const card = document.querySelector('.kpi-clickable')!;
        return ['Enter', ' ', 'a'].map((key) => {
          const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
          card.dispatchEvent(event);
          return event.defaultPrevented;
        });
      });
      expect(prevented).toEqual([true, true, false]);
      await cards.nth(1).click();
      expect(await h.page.evaluate(() => (window as any).clicks)).toBe(4);

      await h.page.evaluate(() => window.lib.kpi.markActiveKpi(document, 'other'));
      expect(await cards.nth(1).evaluate((c) => c.classList.contains('kpi-active'))).toBe(false);
    });
  });
});

describe('info popover', () => {
  it('opens under its anchor inside the window, one at a time, and closes on a click outside from the next turn', async () => {
    await withPage(
      async (h) => {
        await h.page.evaluate(() => {
          const content = document.getElementById('content')!;
          const left = document.createElement('button');
          left.id = 'left';
          left.textContent = 'left';
          left.style.cssText = 'position:fixed;left:2px;top:100px';
          const right = document.createElement('button');
          right.id = 'right';
          right.textContent = 'right';
          right.style.cssText = 'position:fixed;right:2px;top:200px';
          content.append(left, right);
          left.addEventListener('click', () => window.lib.popover.showInfoPopover(left, 'Left help <i>as text</i>'));
          right.addEventListener('click', () => window.lib.popover.showInfoPopover(right, 'R'.repeat(300)));
        });
        const box = async () => h.page.$eval('.info-popover', (p) => { const r = p.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top }; });
        await h.page.click('#left');
        expect(await h.page.$$eval('.info-popover', (ps) => ps.map((p) => p.textContent))).toEqual(['Left help <i>as text</i>']);
        const anchor = await h.page.$eval('#left', (a) => a.getBoundingClientRect().bottom);
        expect(await box()).toMatchObject({ left: 8, top: anchor + 6 });

        // the opening click does not close it; the next turn's click outside does
        await h.page.click('#right');
        expect(await h.page.locator('.info-popover').count()).toBe(1);
        expect((await box()).right).toBeLessThanOrEqual(600 - 8);
        await h.page.click('.info-popover');
        expect(await h.page.locator('.info-popover').count()).toBe(1);
        await h.tick(0);
        await h.page.mouse.click(300, 500);
        expect(await h.page.locator('.info-popover').count()).toBe(0);

        await h.page.click('#left');
        await h.page.evaluate(() => window.lib.popover.closeInfoPopover());
        expect(await h.page.locator('.info-popover').count()).toBe(0);
      },
      { width: 600, height: 700 },
    );
  });
});
