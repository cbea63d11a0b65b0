// The dashboard's Chinese labels and emoji icons are drawn by system fonts: without a CJK and
// an emoji font they come out as the missing-glyph box, which every absent character shares.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../src/base';
import { launchTestBrowser } from '../../helpers/chromium';
import { openPage } from '../../helpers/page-harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Draws each character of the nav item's label and icon in the element's own font, and the
 * same for a code point no font has; answers, per character, whether its drawing differs from
 * that box.
 */
const DRAWN_UNLIKE_THE_BOX = `(() => {
  const item = document.querySelector('.nav-item[data-section="messages"]');
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d');
  const draw = (el, ch) => {
    ctx.clearRect(0, 0, 64, 64);
    ctx.font = getComputedStyle(el).font;
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#000';
    ctx.fillText(ch, 4, 4);
    return canvas.toDataURL();
  };
  const out = {};
  for (const el of [item.querySelector('.nav-label'), item.querySelector('.nav-icon')]) {
    const box = draw(el, String.fromCodePoint(0x10fffd));
    for (const ch of Array.from(el.textContent)) out[ch] = draw(el, ch) !== box;
  }
  return out;
})()`;

describe('glyphs', () => {
  it('a Chinese nav label and its emoji icon are drawn with real glyphs, not the missing-glyph box', async () => {
    const h = await openPage(browser, { strings: stringsFor('zh-CN', 'dashboard'), locale: 'zh-CN' });
    try {
      expect(await h.page.textContent('.nav-item[data-section="messages"] .nav-label')).toBe('消息');
      expect(await h.page.evaluate(DRAWN_UNLIKE_THE_BOX)).toEqual({ 消: true, 息: true, '💬': true });
    } finally {
      await h.close();
    }
  });
});
