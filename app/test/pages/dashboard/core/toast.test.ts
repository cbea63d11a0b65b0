import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { launchTestBrowser } from '../../../helpers/chromium';
import type { PageHarness } from '../../../helpers/page-harness';
import { openProbePage } from '../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const harness = await openProbePage(browser, { strings: stringsFor('en', 'dashboard') });
  try {
    await fn(harness);
  } finally {
    await harness.close();
  }
}

const toasts = (h: PageHarness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#toast-container .toast')].map((t) => ({
      message: t.querySelector('.toast-message')!.textContent,
      hint: t.querySelector('.toast-hint')?.textContent ?? null,
      visible: t.classList.contains('toast-visible'),
      kind: [...t.classList].find((c) => /^toast-(info|success|warning|error)$/.test(c)),
    })),
  );

describe('showToast', () => {
  it('fades a plain toast in on the next frame and out after 6 s, removing it 250 ms later', async () => {
    await withPage(async (h) => {
      expect(await h.page.$('#toast-container')).toBeNull();
      await h.page.evaluate(() => void window.probe.toast.showToast('Saved'));
      expect(await toasts(h)).toEqual([{ message: 'Saved', hint: null, visible: false, kind: 'toast-info' }]);
      await h.tick(20);
      expect((await toasts(h))[0].visible).toBe(true);
      await h.tick(5_980 - 1);
      expect((await toasts(h))[0].visible).toBe(true);
      await h.tick(1);
      expect((await toasts(h))[0].visible).toBe(false);
      await h.tick(249);
      expect(await toasts(h)).toHaveLength(1);
      await h.tick(1);
      expect(await toasts(h)).toEqual([]);
    });
  });

  it.each([
    ['a duration of 0', 0],
    ['a null duration', null],
    ['a negative duration', -5],
  ])('keeps a toast with %s until its close mark is clicked', async (_name, duration) => {
    await withPage(async (h) => {
      await h.page.evaluate((d) => void window.probe.toast.showToast('Done', 'success', d), duration);
      await h.tick(10 * 60_000);
      expect(await toasts(h)).toEqual([{ message: 'Done', hint: null, visible: true, kind: 'toast-success' }]);
      await h.page.click('.toast-close');
      expect((await toasts(h))[0].visible).toBe(false);
      await h.tick(199);
      expect(await toasts(h)).toHaveLength(1);
      await h.tick(1);
      expect(await toasts(h)).toEqual([]);
    });
  });

  it('stacks toasts oldest first in a fixed column at the bottom right, above everything', async () => {
    await withPage(async (h) => {
      const layout = await h.page.evaluate(() => {
        const { showToast } = window.probe.toast;
        showToast('first', 'warning', 0);
        showToast('second', 'error', 0);
        showToast('third', 'no-such-kind', 0);
        const c = document.getElementById('toast-container')!;
        const s = getComputedStyle(c);
        const warning = getComputedStyle(c.children[0]);
        return {
          parent: c.parentElement === document.body,
          order: [...c.children].map((t) => t.querySelector('.toast-message')!.textContent),
          kinds: [...c.children].map((t) => t.className.split(' ')[1]),
          style: [s.position, s.right, s.bottom, s.maxWidth, s.flexDirection, s.rowGap, Number(s.zIndex) > 1000],
          warningText: warning.color,
          fontSize: getComputedStyle(c.querySelector('.toast-message')!).fontSize,
        };
      });
      expect(layout).toEqual({
        parent: true,
        order: ['first', 'second', 'third'],
        kinds: ['toast-warning', 'toast-error', 'toast-info'],
        style: ['fixed', '24px', '24px', '420px', 'column', '8px', true],
        warningText: 'rgb(0, 0, 0)',
        fontSize: '13px',
      });
    });
  });

  it('shows a message with markup and line breaks as text', async () => {
    await withPage(async (h) => {
      await h.page.evaluate(() => void window.probe.toast.showToast('Failed: <img id="x" src="y">\n  second line', 'error'));
      const shown = await h.page.evaluate(() => {
        const m = document.querySelector('.toast-message')!;
        return { text: m.textContent, elements: m.children.length, whiteSpace: getComputedStyle(m).whiteSpace };
      });
      expect(shown).toEqual({ text: 'Failed: <img id="x" src="y">\n  second line', elements: 0, whiteSpace: 'pre-wrap' });
      expect(await h.page.$('#x')).toBeNull();
    });
  });
});

describe('clickable toasts', () => {
  async function showClickable(h: PageHarness, opts: { hintText?: string; throws?: boolean }): Promise<void> {
    await h.page.evaluate((o) => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      window.probe.toast.showToast('Nightly digest finished', 'success', 0, {
        hintText: o.hintText,
        onClick: () => {
          w.clicks++;
          if (o.throws) throw new Error('task gone');
        },
      });
    }, opts);
    await h.tick(20);
  }
  const clicks = (h: PageHarness) => h.page.evaluate(() => (window as unknown as { clicks: number }).clicks);

  it('shows the default hint, runs its action on a click and closes', async () => {
    await withPage(async (h) => {
      await showClickable(h, {});
      expect(await toasts(h)).toEqual([{ message: 'Nightly digest finished', hint: '→ Click to open this task', visible: true, kind: 'toast-success' }]);
      const look = await h.page.evaluate(() => {
        const m = getComputedStyle(document.querySelector('.toast-message')!);
        return [m.fontSize, m.fontWeight, getComputedStyle(document.querySelector('.toast')!).cursor];
      });
      expect(look).toEqual(['15px', '700', 'pointer']);
      await h.page.click('.toast-message');
      expect(await clicks(h)).toBe(1);
      await h.tick(200);
      expect(await toasts(h)).toEqual([]);
    });
  });

  it('closes on the close mark without running its action', async () => {
    await withPage(async (h) => {
      await showClickable(h, { hintText: 'Open the run' });
      expect((await toasts(h))[0].hint).toBe('Open the run');
      await h.page.click('.toast-close');
      await h.tick(200);
      expect(await clicks(h)).toBe(0);
      expect(await toasts(h)).toEqual([]);
    });
  });

  it('closes even when its action fails, and acts on Enter from the keyboard', async () => {
    await withPage(async (h) => {
      await showClickable(h, { throws: true });
      await h.page.focus('.toast');
      await h.page.keyboard.press('Enter');
      expect(await clicks(h)).toBe(1);
      await h.tick(200);
      expect(await toasts(h)).toEqual([]);
      expect(h.errors).toEqual([]);
    });
  });
});
