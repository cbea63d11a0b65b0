import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../../helpers/page-harness';
import { SKILLS, answerDialogs, card, injectedCount, openSkillsPage, show, type SkillsPageOptions } from './fixture';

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

const tabs = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.skills-tabs > button')].map((b) => [b.dataset.tabKey ?? '', b.textContent, b.classList.contains('active')]));
const gridDirs = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#skills-grid .skill-card')].map((c) => c.dataset.dir));
const badges = (h: PageHarness, dir: string) => card(h, dir).locator('.skill-badges .badge').evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.tone]));

describe('skills pages', () => {
  it('personal page: tabs with counts only above 0, the Create button after them, the active tab again shows All, and only the grid redraws', async () => {
    await withPage({}, async (h) => {
      await show(h, 'skills');
      expect(await tabs(h)).toEqual([
        ['all', 'All', true],
        ['safety-critical', 'Safety-Critical (2)', false],
        ['multi-stage', 'Multi-Stage', false],
        ['self-triggered', 'Self-Triggered', false],
        ['pending-review', 'Pending Review (1)', false],
        ['approved', 'Approved', false],
        ['', '+ Create Skill', false],
      ]);
      expect(await gridDirs(h)).toEqual(['alpha', 'beta', 'gamma']);
      await h.page.evaluate(() => ((window as any).__header = document.querySelector('.section-header')));
      await h.page.click('[data-tab-key="pending-review"]');
      expect(await gridDirs(h)).toEqual(['alpha']);
      await h.page.click('[data-tab-key="approved"]');
      expect(await gridDirs(h)).toEqual(['beta']);
      await h.page.click('[data-tab-key="approved"]');
      expect(await gridDirs(h)).toEqual(['alpha', 'beta', 'gamma']);
      expect((await tabs(h)).filter((t) => t[2]).map((t) => t[0])).toEqual(['all']);
      await h.page.click('[data-tab-key="multi-stage"]');
      expect(await h.page.textContent('#skills-grid')).toBe('No skills match this filter');
      expect(await h.page.evaluate(() => (window as any).__header === document.querySelector('.section-header'))).toBe(true);
    });
  });

  it('built-in page: tier filters, a tierless permission-gated skill only under Permissioned, and its "built-in" tier badge', async () => {
    await withPage({}, async (h) => {
      await show(h, 'built-in-skills');
      expect((await tabs(h)).map((t) => t[1])).toEqual(['All', 'Essential (1)', 'Recommended', 'Permissioned (1)', 'LLM-Routed (1)', 'Manual Only (1)']);
      for (const [key, dirs] of [['essential', ['essentials']], ['recommended', []], ['permissioned', ['gated']], ['llm-routed', ['gated']], ['manual', ['essentials']]] as const) {
        await h.page.click(`[data-tab-key="${key}"]`);
        expect(await gridDirs(h), key).toEqual(dirs);
        await h.page.click(`[data-tab-key="${key}"]`);
      }
      expect(await badges(h, 'gated')).toEqual([
        ['built-in', 'green'],
        ['LLM-Routed', 'green'],
        ['Quill', 'gray'],
        ['📦 Bundled', 'gray'],
      ]);
      expect(await badges(h, 'essentials')).toEqual([
        ['Essential', 'green'],
        ['Manual Only', 'amber'],
        ['⚖ MIT', 'green'],
        ['📦 Bundled', 'gray'],
      ]);
      // A bundled skill neither locked nor review-required has no review bar, so no View / Edit.
      expect(await card(h, 'gated').locator('.skill-review-bar').count()).toBe(0);
    });
  });

  it('badges in order with their tones; a locked skill needing revision offers the three verdicts and neither Load nor Share', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => (window.sk.hooks.shareToTeamLibrary = async () => true));
      await show(h, 'skills');
      expect(await badges(h, 'alpha')).toEqual([
        ['⚠ Safety-Critical', 'red'],
        ['💻 Code-First', 'cyan'],
        ['✍ Needs Revision', 'amber'],
        ['session-extracted', 'purple'],
        ['⚖ Proprietary', 'gray'],
        ['✨ Agent-Created', 'purple'],
        ['Learned 2h ago', 'gray'],
      ]);
      expect(await badges(h, 'beta')).toEqual([
        ['⚠ Safety-Critical', 'red'],
        ['💻 Code-First', 'cyan'],
        ['✅ Approved', 'green'],
        ['📚 From team library', 'cyan'],
        ['⚖ Apache-2.0', 'green'],
        ['✨ Agent-Created', 'purple'],
      ]);
      expect(await card(h, 'beta').locator('.badge', { hasText: 'From team library' }).getAttribute('title')).toBe('Installed from the team library — shared by Ann');
      expect(await badges(h, 'gamma')).toContainEqual(['⚖ GPL-3.0', 'gray']);
      expect(await card(h, 'alpha').locator('.skill-card-header .badge').textContent()).toBe('Improved');

      const actions = (dir: string) => card(h, dir).locator('.skill-actions button').allTextContents();
      expect(await actions('alpha')).toEqual(['Details']);
      expect(await actions('beta')).toEqual(['⚡ Load in new chat', 'Details', '🧩 Share to team']);
      expect(await card(h, 'alpha').locator('.skill-review-bar button').allTextContents()).toEqual(['Approve', 'Reject', 'Request Revision', 'View / Edit', 'Archive']);
      expect(await card(h, 'beta').locator('.skill-review-bar button').allTextContents()).toEqual(['View / Edit', 'Archive']);
    });
  });

  it('the collections pieces are drawn only when their hooks are set: ⊕ opens the chooser for the skill, the header is the drag handle', async () => {
    await withPage({}, async (h) => {
      // The page sets the collections hooks when it loads; unset them to see the cards without.
      await h.page.evaluate(() => {
        const hooks = (window as any).sk.hooks;
        for (const name of ['openChooseCollectionModal', 'makeCollectionDraggable', 'renderCollectionsBar', 'renderBuiltinCollections']) delete hooks[name];
      });
      await show(h, 'skills');
      expect(await h.page.locator('.skill-add-to-collection').count()).toBe(0);
      await h.page.evaluate(() => {
        const w = window as any;
        w.__chosen = [];
        w.__dragged = [];
        w.sk.hooks.openChooseCollectionModal = (kind: string, refs: unknown[]) => w.__chosen.push([kind, refs]);
        w.sk.hooks.makeCollectionDraggable = (el: HTMLElement, ref: unknown) => w.__dragged.push([el.className, ref]);
        w.sk.hooks.renderCollectionsBar = (root: HTMLElement, kind: string) => root.append(Object.assign(document.createElement('div'), { className: 'bar', textContent: kind }));
        w.sk.hooks.renderBuiltinCollections = (root: HTMLElement) => root.append(Object.assign(document.createElement('div'), { className: 'groups' }));
      });
      await show(h, 'skills');
      expect(await h.page.locator('.bar').textContent()).toBe('skill');
      expect(await h.page.locator('.groups').count()).toBe(0);
      const plus = card(h, 'beta').locator('.skill-add-to-collection');
      expect(await plus.getAttribute('aria-label')).toBe('Add to a collection');
      await plus.click();
      expect(await h.page.evaluate(() => (window as any).__chosen)).toEqual([['skill', [{ kind: 'skill', dirName: 'beta', source: 'agent-created' }]]]);
      // The ⊕ does not touch the card.
      expect(await card(h, 'beta').locator('.skill-actions').isHidden()).toBe(true);
      expect((await h.page.evaluate(() => (window as any).__dragged))[0]).toEqual(['skill-card-header', { kind: 'skill', dirName: 'alpha', source: 'agent-created' }]);
      await show(h, 'built-in-skills');
      expect(await h.page.locator('.groups').count()).toBe(1);
    });
  });

  it('card clicks: the body toggles the action row, Details opens and closes the detail, a click on text collapses, controls do only their job', async () => {
    await withPage({}, async (h) => {
      await show(h, 'skills');
      const beta = card(h, 'beta');
      await beta.locator('.skill-summary').click();
      expect(await beta.locator('.skill-actions').isVisible()).toBe(true);
      await beta.locator('.skill-summary').click();
      expect(await beta.locator('.skill-actions').isVisible()).toBe(false);
      await beta.focus();
      await h.page.keyboard.press('Enter');
      expect(await beta.locator('.skill-actions').isVisible()).toBe(true);
      await beta.locator('.skill-details-btn').click();
      expect(await beta.locator('.skill-detail').isVisible()).toBe(true);
      expect(await beta.locator('.skill-details-btn').textContent()).toBe('Collapse');
      expect(await beta.evaluate((el) => el.classList.contains('expanded'))).toBe(true);
      // Open SKILL.md opens the file and leaves the card open.
      await beta.locator('.skill-open-md').click();
      expect(await beta.locator('.skill-detail').isVisible()).toBe(true);
      expect((await h.calls('openPath')).map((c) => c.args[0])).toEqual([{ path: 'skills/beta/SKILL.md', root: '/state' }]);
      await beta.locator('.skill-detail-lines').click();
      expect(await beta.locator('.skill-detail').isVisible()).toBe(false);
      expect(await beta.locator('.skill-actions').isVisible()).toBe(true);
      expect(await beta.locator('.skill-details-btn').textContent()).toBe('Details');
      await beta.locator('.skill-load').click();
      expect((await h.calls('openChat')).map((c) => c.args[0])).toEqual([{ cmd: 'newChatWithSkill', skill: 'beta' }]);
      expect(await beta.locator('.skill-actions').isVisible()).toBe(false);
    });
  });

  it('detail items: description only above 80 characters, file links, origin, line count, rates coloured by threshold', async () => {
    await withPage({}, async (h) => {
      await show(h, 'skills');
      const open = async (dir: string) => {
        await card(h, dir).locator('.skill-summary').click();
        await card(h, dir).locator('.skill-details-btn').click();
      };
      for (const dir of ['alpha', 'beta', 'gamma']) await open(dir);
      expect(await card(h, 'gamma').locator('.skill-detail-description').textContent()).toBe('x'.repeat(81));
      expect(await card(h, 'alpha').locator('.skill-detail-description').count()).toBe(0);
      expect(await card(h, 'gamma').locator('.skill-detail-origin').textContent()).toBe('Origin: report: r.md, source: -');
      expect(await card(h, 'beta').locator('.skill-detail-lines').textContent()).toBe('40 lines');
      expect(await card(h, 'beta').locator('.skill-detail-code').textContent()).toBe('Code: run.sh');
      expect(await card(h, 'beta').locator('.skill-detail-phases').textContent()).toBe('Phases: phase_1');
      expect(await card(h, 'beta').locator('.skill-detail-source').textContent()).toBe('Source: —  ·  Apache-2.0');
      const rate = (dir: string) => card(h, dir).locator('.skill-rate').evaluate((e) => [e.textContent, (e as HTMLElement).dataset.tone ?? null]);
      expect(await rate('alpha')).toEqual(['90%', 'green']);
      expect(await rate('beta')).toEqual(['50%', 'amber']);
      expect(await rate('gamma')).toEqual(['33%', 'red']);
      expect(await card(h, 'alpha').locator('.skill-timeline-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.kind))).toEqual(['success', 'failure']);
      await card(h, 'beta').locator('.skill-detail-phases .skill-file-link').click();
      await card(h, 'beta').locator('.skill-reveal-link').click();
      expect((await h.calls('openPath')).map((c) => c.args[0])).toEqual([{ path: 'skills/beta/phases/phase_1.md', root: '/state' }]);
      expect((await h.calls('revealPath')).map((c) => c.args[0])).toEqual([{ path: 'skills/beta', root: '/state' }]);
    });
  });

  it('a refused or failed open is reported in an alert, and the page is left as it was', async () => {
    const answers = { openPath: [{ value: { ok: false, error: 'E' } }, { value: { ok: false } }, { reject: 'bridge gone' }], revealPath: { value: { ok: false, error: 'no folder' } } };
    await withPage({ answers }, async (h) => {
      const boxes = answerDialogs(h);
      await show(h, 'skills');
      const beta = card(h, 'beta');
      await beta.locator('.skill-summary').click();
      await beta.locator('.skill-details-btn').click();
      for (let i = 0; i < 3; i += 1) await beta.locator('.skill-open-md').click();
      await beta.locator('.skill-reveal-link').click();
      await h.waitUntil(async () => boxes.messages.length === 4, 'four alerts');
      expect(boxes.messages).toEqual(['Could not open SKILL.md: E', 'Could not open SKILL.md: unknown', 'Could not open SKILL.md: bridge gone', 'Could not reveal: no folder']);
      expect(await beta.locator('.skill-detail').isVisible()).toBe(true);
    });
  });

  it('Archive asks first, archives on yes and refreshes; a refusal shows an error toast', async () => {
    await withPage({ answers: { deleteSkill: [{ value: { ok: true } }, { value: { ok: false, error: 'skill "gamma" ships with the application' } }] } }, async (h) => {
      const boxes = answerDialogs(h, [false, true, true]);
      await show(h, 'skills');
      const gamma = card(h, 'gamma');
      await gamma.locator('.skill-summary').click();
      await gamma.locator('.skill-details-btn').click();
      await gamma.locator('.skill-archive').click();
      expect(boxes.messages).toEqual(['Archive skill “gamma”?']);
      expect(await h.calls('deleteSkill')).toEqual([]);
      await gamma.locator('.skill-archive').click();
      await h.waitUntil(async () => (await h.calls('getSkills')).length === 2, 'the refresh after archiving');
      expect((await h.calls('deleteSkill')).map((c) => c.args[0])).toEqual([{ skillDir: 'gamma' }]);
      await h.page.evaluate(() => window.sk.show('skills'));
      await card(h, 'gamma').locator('.skill-summary').click();
      await card(h, 'gamma').locator('.skill-details-btn').click();
      await card(h, 'gamma').locator('.skill-archive').click();
      await h.page.waitForSelector('.toast-error');
      expect(await h.page.textContent('.toast-error .toast-message')).toBe('Archive failed: skill "gamma" ships with the application');
    });
  });

  it('the share button is disabled while the share runs', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => {
        const w = window as any;
        w.__shares = [];
        w.sk.hooks.shareToTeamLibrary = (kind: string, data: unknown) => new Promise<boolean>((resolve) => w.__shares.push([kind, data, resolve]));
      });
      await show(h, 'skills');
      const beta = card(h, 'beta');
      await beta.locator('.skill-summary').click();
      await beta.locator('.skill-share').click();
      expect(await beta.locator('.skill-share').isDisabled()).toBe(true);
      expect(await h.page.evaluate(() => (window as any).__shares.map((s: unknown[]) => s.slice(0, 2)))).toEqual([['skill', { skillDir: 'beta' }]]);
      await h.page.evaluate(() => (window as any).__shares[0][2](true));
      await h.waitUntil(async () => !(await beta.locator('.skill-share').isDisabled()), 'the share button enabled again');
    });
  });

  it('agent-created skills learned since the last visit carry the arrival highlight', async () => {
    await withPage({}, async (h) => {
      await h.page.click('.nav-item[data-section="skills"]');
      await h.page.waitForSelector('#skills-grid .skill-card');
      expect(await h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.skill-card.recent-arrival')].map((c) => c.dataset.dir))).toEqual(['alpha']);
    });
  });

  it('texts from the skills files are shown as text, never markup', async () => {
    await withPage({}, async (h) => {
      await show(h, 'skills');
      await card(h, 'alpha').locator('.skill-summary').click();
      await card(h, 'alpha').locator('.skill-details-btn').click();
      expect(await injectedCount(h)).toBe(0);
      expect(await card(h, 'alpha').locator('.skill-name').textContent()).toBe(SKILLS[0].displayName);
      expect(await card(h, 'alpha').locator('.skill-detail-triggers').textContent()).toContain('<img class="injected"');
      expect(await card(h, 'alpha').locator('.skill-detail-url').textContent()).toBe(SKILLS[0].sourceUrl);
      expect(await card(h, 'alpha').locator('.skill-detail a').count()).toBe(0);
    });
  });

  it('an empty or failed skills answer shows the empty state on both pages', async () => {
    await withPage({ answers: { getSkills: { reject: 'boom' } } }, async (h) => {
      for (const section of ['skills', 'built-in-skills'] as const) {
        await show(h, section);
        expect(await h.page.textContent('#skills-grid')).toBe('No skills match this filter');
      }
      h.errors.length = 0;
    });
  });
});
