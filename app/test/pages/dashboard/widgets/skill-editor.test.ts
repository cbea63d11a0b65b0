import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { SKILLS, answerDialogs, card, openSkillsPage, show, type SkillsPageOptions } from '../sections/skills/fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(options: SkillsPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openSkillsPage(browser, options);
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const TEXT = '---\nname: beta\n---\n# Beta\n';

async function openFromCard(h: PageHarness, dir: string): Promise<void> {
  await card(h, dir).locator('.skill-summary').click();
  await card(h, dir).locator('.skill-details-btn').click();
  await card(h, dir).locator('.skill-view-edit').click();
  await h.page.waitForSelector('.skill-editor-text');
  // The text area takes the focus one turn later.
  await h.tick(1);
}

const editorState = (h: PageHarness) =>
  h.page.evaluate(() => {
    const save = document.querySelector<HTMLButtonElement>('.skill-editor-save')!;
    const status = document.querySelector<HTMLElement>('.skill-editor .detail-status')!;
    return { save: save.disabled ? 'off' : 'on', label: save.textContent, status: status.textContent, tone: status.dataset.tone, dirty: window.sk.router.detailView?.dirty };
  });

describe('the skill file editor', () => {
  it('a built-in skill opens read-only: Save off, the note shown, Ctrl+S sends nothing, Escape goes back to Built-in Skills at the same scroll', async () => {
    await withPage({ answers: { getSkillContent: { value: { ok: true, content: 'bundled text' } } } }, async (h) => {
      await h.page.evaluate(() => {
        // A tall row above the grid, so that the page can be scrolled.
        window.sk.hooks.renderBuiltinCollections = (root: HTMLElement) => root.append(Object.assign(document.createElement('div'), { style: 'height: 2000px' }));
      });
      await show(h, 'built-in-skills');
      await h.page.evaluate(() => (document.getElementById('content')!.scrollTop = 120));
      const gated = SKILLS.find((s) => s.dirName === 'gated');
      await h.page.evaluate((skill) => window.sk.editor.openSkillEditorDetail(skill, null), gated);
      await h.tick(1);
      expect(await h.page.textContent('.detail-title')).toBe('SKILL.md - gated');
      expect(await h.page.textContent('.detail-subtitle')).toBe('gated/SKILL.md  /  bundled');
      expect(await h.page.inputValue('.skill-editor-text')).toBe('bundled text');
      expect(await editorState(h)).toMatchObject({ save: 'off', status: 'Bundled skills are read-only here. Open SKILL.md to edit the source outside the dashboard.', tone: 'warning' });
      await h.page.focus('.skill-editor-text');
      await h.page.keyboard.press('Control+s');
      expect(await h.calls('updateSkillContent')).toEqual([]);
      await h.page.keyboard.press('Escape');
      await h.page.waitForSelector('#skills-grid');
      expect(await h.page.evaluate(() => [window.sk.router.currentSection, window.sk.router.detailView, document.getElementById('content')!.scrollTop])).toEqual(['built-in-skills', null, 120]);
      expect(await h.page.evaluate(() => document.querySelector('.nav-item.active')?.getAttribute('data-section'))).toBe('built-in-skills');
    });
  });

  it('typing and restoring the loaded text is clean again; a refused save keeps the text dirty with Save on; a good save refreshes', async () => {
    const answers = { getSkillContent: { value: { ok: true, content: TEXT } }, updateSkillContent: [{ value: { ok: false, error: 'disk' } }, { value: { ok: true } }] };
    await withPage({ answers }, async (h) => {
      const boxes = answerDialogs(h);
      await show(h, 'skills');
      await openFromCard(h, 'beta');
      expect(await h.page.textContent('.detail-subtitle')).toBe('skills/beta/SKILL.md  /  agent-created  /  review: approved');
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('skill-editor-text');
      expect(await editorState(h)).toEqual({ save: 'off', label: 'Save', status: 'No unsaved changes', tone: 'neutral', dirty: false });
      await h.page.keyboard.press('End');
      await h.page.keyboard.type('!');
      expect(await editorState(h)).toMatchObject({ save: 'on', status: 'Unsaved changes', tone: 'warning', dirty: true });
      await h.page.keyboard.press('Backspace');
      expect(await editorState(h)).toMatchObject({ save: 'off', status: 'No unsaved changes', dirty: false });

      await h.page.keyboard.type('more');
      await h.page.keyboard.press('Control+s');
      await h.waitUntil(async () => (await editorState(h)).tone === 'error', 'the save failure');
      expect(await editorState(h)).toEqual({ save: 'on', label: 'Save', status: 'Save failed: disk', tone: 'error', dirty: true });
      const refreshes = (await h.calls('getSkills')).length;
      await h.page.click('.skill-editor-save');
      await h.waitUntil(async () => (await editorState(h)).status === 'Saved', 'the save');
      expect(await editorState(h)).toMatchObject({ save: 'off', tone: 'success', dirty: false });
      expect((await h.calls('updateSkillContent')).map((c) => c.args[0])).toEqual([
        { skillDir: 'beta', content: `${TEXT}more` },
        { skillDir: 'beta', content: `${TEXT}more` },
      ]);
      expect((await h.calls('getSkills')).length).toBe(refreshes + 1);
      // The refresh leaves the open editor alone.
      expect(await h.page.inputValue('.skill-editor-text')).toBe(`${TEXT}more`);
      await h.page.click('.skill-editor-back');
      await h.page.waitForSelector('#skills-grid');
      expect(boxes.messages).toEqual([]);
    });
  });

  it('text typed while a save runs is still unsaved after it', async () => {
    await withPage({ answers: { getSkillContent: { value: { ok: true, content: 'a' } }, updateSkillContent: { hold: true } } }, async (h) => {
      await show(h, 'skills');
      await openFromCard(h, 'beta');
      await h.page.keyboard.type('b');
      await h.page.click('.skill-editor-save');
      expect(await editorState(h)).toMatchObject({ save: 'off', label: 'Saving…', status: 'Saving…' });
      await h.page.focus('.skill-editor-text');
      await h.page.keyboard.press('End');
      await h.page.keyboard.type('c');
      await h.release('updateSkillContent', { value: { ok: true } });
      await h.waitUntil(async () => (await editorState(h)).status === 'Saved', 'the save');
      expect(await editorState(h)).toMatchObject({ save: 'on', dirty: true });
      expect((await h.calls('updateSkillContent'))[0].args[0]).toEqual({ skillDir: 'beta', content: 'ab' });
    });
  });

  it('Back with unsaved text asks; no keeps the editor and its focus, yes leaves', async () => {
    await withPage({ answers: { getSkillContent: { value: { ok: true, content: 'a' } } } }, async (h) => {
      const boxes = answerDialogs(h, [false, true]);
      await show(h, 'skills');
      await openFromCard(h, 'beta');
      await h.page.keyboard.type('x');
      await h.page.click('.skill-editor-back');
      expect(boxes.messages).toEqual(['Discard unsaved changes?']);
      await h.tick(1);
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('skill-editor-text');
      await h.tick(1);
      await h.page.keyboard.press('Escape');
      await h.page.waitForSelector('#skills-grid');
      expect(boxes.messages).toHaveLength(2);
    });
  });

  it('a refused load shows its error in a read-only editor that leaves without a question', async () => {
    await withPage({ answers: { getSkillContent: [{ value: { ok: false, error: 'skill "beta" not found' } }, { value: { ok: false } }] } }, async (h) => {
      await show(h, 'skills');
      await openFromCard(h, 'beta');
      expect(await editorState(h)).toMatchObject({ save: 'off', status: 'skill "beta" not found', tone: 'error' });
      expect(await h.page.getAttribute('.skill-editor-text', 'readonly')).not.toBeNull();
      await h.page.click('.skill-editor-back');
      await openFromCard(h, 'beta');
      expect(await editorState(h)).toMatchObject({ status: 'Failed to load skill' });
      await h.page.click('.skill-editor-back');
      await h.page.waitForSelector('#skills-grid');
    });
  });

  it('a load answered after Back leaves the next view undisturbed', async () => {
    await withPage({ answers: { getSkillContent: { hold: true } } }, async (h) => {
      await show(h, 'skills');
      await card(h, 'beta').locator('.skill-summary').click();
      await card(h, 'beta').locator('.skill-details-btn').click();
      await card(h, 'beta').locator('.skill-view-edit').click();
      expect(await h.page.textContent('.detail-shell .empty-state')).toBe('Loading…');
      await h.page.click('.detail-topbar .detail-btn');
      await h.page.waitForSelector('#skills-grid');
      await h.release('getSkillContent', { value: { ok: true, content: 'late' } });
      await h.tick(1);
      expect(await h.page.locator('.skill-editor-text').count()).toBe(0);
      expect(await h.page.evaluate(() => [window.sk.router.detailView, document.body.classList.contains('detail-mode')])).toEqual([null, false]);
    });
  });

  it('opened from a collection view, Back hands its saved state to the collections views', async () => {
    await withPage({ answers: { getSkillContent: { value: { ok: true, content: 'a' } } } }, async (h) => {
      await show(h, 'skills');
      await h.page.evaluate((skill) => {
        const w = window as any;
        w.__reopened = [];
        w.sk.hooks.reopenCollectionsView = (state: unknown) => w.__reopened.push(state);
        return w.sk.editor.openSkillEditorDetail(skill, { type: 'collection', id: 'c1', search: 'x' });
      }, SKILLS[1]);
      await h.page.click('.skill-editor-back');
      expect(await h.page.evaluate(() => (window as any).__reopened)).toEqual([{ type: 'collection', id: 'c1', search: 'x' }]);
    });
  });
});
