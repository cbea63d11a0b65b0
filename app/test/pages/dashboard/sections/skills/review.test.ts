import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../../helpers/page-harness';
import { answerDialogs, card, openSkillsPage, show, type SkillsPageOptions } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withAlpha(options: SkillsPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openSkillsPage(browser, options);
  try {
    await show(h, 'skills');
    await card(h, 'alpha').locator('.skill-summary').click();
    await card(h, 'alpha').locator('.skill-details-btn').click();
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const verdict = (h: PageHarness, action: string) => card(h, 'alpha').locator(`.skill-verdict[data-verdict="${action}"]`).click();
const reviews = async (h: PageHarness) => (await h.calls('reviewSkill')).map((c) => c.args[0]);
const toasts = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.toast')].map((t) => [t.className.replace('toast ', '').replace(' toast-visible', ''), t.querySelector('.toast-message')?.textContent, t.querySelector('.toast-hint')?.textContent ?? null]));

describe('review verdicts', () => {
  it('approve and reject send empty notes and refresh', async () => {
    await withAlpha({}, async (h) => {
      const before = (await h.calls('getSkills')).length;
      await verdict(h, 'approve');
      await verdict(h, 'reject');
      await h.waitUntil(async () => (await h.calls('getSkills')).length >= before + 2, 'the refreshes');
      expect(await reviews(h)).toEqual([
        { skillDir: 'alpha', action: 'approve', notes: '' },
        { skillDir: 'alpha', action: 'reject', notes: '' },
      ]);
    });
  });

  it('Request Revision: Escape or Cancel in the notes sends nothing; empty notes send the verdict with empty notes', async () => {
    await withAlpha({ answers: { reviewSkill: { value: { ok: true } } } }, async (h) => {
      await verdict(h, 'revise');
      expect(await h.page.textContent('.input-dialog-message')).toBe('Revision notes:');
      expect(await h.page.getAttribute('textarea.input-dialog-field', 'placeholder')).toBe('What should change?');
      await h.page.keyboard.press('Escape');
      await verdict(h, 'revise');
      await h.page.click('.input-dialog-cancel');
      expect(await reviews(h)).toEqual([]);
      await verdict(h, 'revise');
      await h.page.click('.input-dialog-ok');
      await h.waitUntil(async () => (await reviews(h)).length === 1, 'the verdict');
      expect(await reviews(h)).toEqual([{ skillDir: 'alpha', action: 'revise', notes: '' }]);
      await h.waitUntil(async () => (await toasts(h)).length === 1, 'the toast');
      expect(await toasts(h)).toEqual([
        ['toast-warning', 'Marked for revision: alpha. The refine_new_skills system task was not found — ask the AI in chat to apply your notes directly.', null],
      ]);
    });
  });

  it('a revision with a refine task names its next cycle, and a click on the toast starts the task', async () => {
    const answers = { reviewSkill: { value: { ok: true, refineJob: { id: 'r1' } } }, cronRunNow: [{ value: { ok: true } }, { value: { ok: false, error: 'busy' } }] };
    await withAlpha({ answers }, async (h) => {
      for (const expected of [['toast-success', 'Revision task started — processing your notes for alpha'], ['toast-error', 'Failed to start revision: busy']]) {
        await verdict(h, 'revise');
        await h.page.keyboard.type('shorter');
        await h.page.click('.input-dialog-ok');
        await h.page.waitForSelector('.toast-clickable');
        expect(await toasts(h)).toContainEqual([
          'toast-success toast-clickable',
          'Marked for revision: alpha\nYour notes will be picked up by the refine_new_skills system task on its next cycle.',
          'Click to start the revision now',
        ]);
        await h.page.click('.toast-clickable');
        await h.waitUntil(async () => (await toasts(h)).some((t) => t[1] === expected[1]), expected[1]);
        expect((await toasts(h)).find((t) => t[1] === expected[1])?.[0]).toBe(expected[0]);
        await h.tick(20_000);
      }
      expect((await h.calls('cronRunNow')).map((c) => c.args[0])).toEqual([{ jobId: 'r1' }, { jobId: 'r1' }]);
      expect((await reviews(h))[0]).toEqual({ skillDir: 'alpha', action: 'revise', notes: 'shorter' });
    });
  });

  it('the next run, when known, is named as a local date and time', async () => {
    const next = Date.parse('2026-03-03T07:30:00Z');
    await withAlpha({ answers: { reviewSkill: { value: { ok: true, refineJob: { id: 'r1', nextRunAtMs: next } } } } }, async (h) => {
      await verdict(h, 'revise');
      await h.page.click('.input-dialog-ok');
      await h.page.waitForSelector('.toast-clickable');
      const expected = await h.page.evaluate((ms) => new Date(ms).toLocaleString(), next);
      expect((await toasts(h))[0][1]).toBe(`Marked for revision: alpha\nYour notes will be picked up by the refine_new_skills system task on ${expected}.`);
    });
  });

  it('a refused verdict is an alert and changes nothing; a verdict with no answer at all is an error toast', async () => {
    await withAlpha({ answers: { reviewSkill: [{ value: { ok: false, error: 'skill "alpha" not found' } }, { value: { ok: false } }, { reject: 'link down' }] } }, async (h) => {
      const boxes = answerDialogs(h);
      const before = (await h.calls('getSkills')).length;
      await verdict(h, 'approve');
      await verdict(h, 'reject');
      await h.waitUntil(async () => boxes.messages.length === 2, 'two alerts');
      expect(boxes.messages).toEqual(['Review failed: skill "alpha" not found', 'Review failed: unknown error']);
      await verdict(h, 'approve');
      await h.page.waitForSelector('.toast-error');
      expect((await toasts(h))[0]).toEqual(['toast-error', 'Review failed: link down', null]);
      expect((await h.calls('getSkills')).length).toBe(before);
    });
  });
});
