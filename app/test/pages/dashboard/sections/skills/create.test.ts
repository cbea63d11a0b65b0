import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { PAGE_ORIGIN, pageErrors, type PageHarness } from '../../../../helpers/page-harness';
import { XSS, answerDialogs, openSkillsPage, show, type SkillsPageOptions } from './fixture';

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

async function openCreate(h: PageHarness): Promise<void> {
  await show(h, 'skills');
  await h.page.click('.skills-create-btn');
  await h.page.waitForSelector('#cs-name');
  await h.tick(1);
}

const status = (h: PageHarness) => h.page.evaluate(() => [document.querySelector('.cs-status')?.textContent, (document.querySelector('.cs-status') as HTMLElement | null)?.dataset.tone]);
const toastTexts = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.toast')].map((t) => [t.classList.contains('toast-error') ? 'error' : t.classList.contains('toast-success') ? 'success' : 'info', t.querySelector('.toast-message')?.textContent]));

describe('the create-skill view', () => {
  it('opens with the exploration form, the name focused, and the fields in order', async () => {
    await withPage({}, async (h) => {
      await openCreate(h);
      expect(await h.page.evaluate(() => [window.sk.router.detailView?.type, window.sk.router.currentSection, document.activeElement?.id])).toEqual(['create-skill', 'skills', 'cs-name']);
      const ids = () => h.page.evaluate(() => [...document.querySelectorAll('#cs-form input, #cs-form textarea')].map((e) => e.id));
      expect(await ids()).toEqual(['cs-name', 'cs-desc', 'cs-safety-critical', 'cs-self-triggered', 'cs-multi-stage', 'cs-proposal', 'cs-refcode', 'cs-external', 'cs-facts']);
      expect(await h.page.getAttribute('#cs-name', 'placeholder')).toBe('e.g., signal_generation_pipeline');
      await h.page.click('.cs-mode-card[data-mode="teaching"]');
      expect(await ids()).toEqual(['cs-name', 'cs-desc', 'cs-safety-critical', 'cs-self-triggered', 'cs-multi-stage', 'cs-workflow', 'cs-refdocs', 'cs-code', 'cs-external2', 'cs-facts2', 'cs-constraints']);
      expect(await h.page.textContent('.cs-teaching-note')).toBe('Teaching mode requires human review before the skill becomes active.');
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.cs-mode-card.selected')].map((c) => (c as HTMLElement).dataset.mode))).toEqual(['teaching']);
      // Mode cards act on Enter like a click.
      await h.page.focus('.cs-mode-card[data-mode="exploration"]');
      await h.page.keyboard.press('Enter');
      expect(await h.page.locator('#cs-proposal').count()).toBe(1);
    });
  });

  it('a name of only blanks counts as missing and sends nothing', async () => {
    await withPage({}, async (h) => {
      await openCreate(h);
      await h.page.fill('#cs-name', '   ');
      await h.page.fill('#cs-desc', 'does things');
      await h.page.click('.cs-build');
      expect(await status(h)).toEqual(['Name and description are required.', 'error']);
      expect(await h.calls('createSkillExploration')).toEqual([]);
    });
  });

  it('teaching: numbered lines become the steps, trimmed texts and tags are sent, a queued build closes the view with a toast', async () => {
    await withPage({ answers: { createSkillTeaching: { value: { ok: true, task_id: 't1' } } } }, async (h) => {
      await openCreate(h);
      await h.page.click('.cs-mode-card[data-mode="teaching"]');
      await h.page.fill('#cs-name', '  parser  ');
      await h.page.fill('#cs-desc', ' parses ');
      await h.page.check('#cs-multi-stage');
      await h.page.fill('#cs-workflow', '1. Read input\n2) Parse\n   3. Write\n4.Write');
      await h.page.fill('#cs-constraints', '  keep it short ');
      await h.page.click('.cs-build');
      await h.waitUntil(async () => (await h.page.locator('#skills-grid').count()) === 1, 'the personal skills page');
      expect((await h.calls('createSkillTeaching')).map((c) => c.args[0])).toEqual([
        {
          name: 'parser',
          description: 'parses',
          steps: ['Read input', 'Parse', 'Write'],
          refDocs: '',
          codeSnippets: '',
          externalSources: '',
          facts: '',
          constraints: '  keep it short ',
          tags: { safety_critical: false, self_triggered: false, multi_stage: true },
        },
      ]);
      expect(await toastTexts(h)).toEqual([['info', 'Building “parser”… you\'ll be notified when it\'s ready. Feel free to keep working.']]);
    });
  });

  it.each([
    ['no numbered line: the whole text', 'just do it\nwell', ['just do it\nwell']],
    ['an empty workflow: one empty step', '', ['']],
  ])('teaching steps, %s', async (_name, workflow, steps) => {
    await withPage({ answers: { createSkillTeaching: { value: { ok: false, error: 'no' } } } }, async (h) => {
      await openCreate(h);
      await h.page.click('.cs-mode-card[data-mode="teaching"]');
      await h.page.fill('#cs-name', 'n');
      await h.page.fill('#cs-desc', 'd');
      await h.page.fill('#cs-workflow', workflow);
      await h.page.click('.cs-build');
      await h.waitUntil(async () => (await status(h))[0] === 'Failed: no', 'the refusal');
      expect((await h.calls('createSkillTeaching'))[0].args[0]).toMatchObject({ steps });
    });
  });

  it('a refused or failed submission keeps the form and enables Build again; a local build without a task id refreshes before closing', async () => {
    const answers = { createSkillExploration: [{ value: { ok: false } }, { reject: 'bridge gone' }, { value: { ok: true, skillDir: 'x' } }] };
    await withPage({ answers }, async (h) => {
      await openCreate(h);
      await h.page.fill('#cs-name', 'x');
      await h.page.fill('#cs-desc', 'y');
      await h.page.fill('#cs-proposal', 'p');
      for (const expected of ['Failed: unknown', 'Failed: bridge gone']) {
        await h.page.click('.cs-build');
        await h.waitUntil(async () => (await status(h))[0] === expected, expected);
        expect(await h.page.evaluate(() => [document.querySelector<HTMLButtonElement>('.cs-build')!.disabled, document.querySelector('.cs-build')!.textContent])).toEqual([false, 'Build Skill']);
        expect(await h.page.inputValue('#cs-proposal')).toBe('p');
      }
      const refreshes = (await h.calls('getSkills')).length;
      await h.page.click('.cs-build');
      await h.waitUntil(async () => (await h.page.locator('#skills-grid').count()) === 1, 'the personal skills page');
      expect((await h.calls('getSkills')).length).toBe(refreshes + 1);
      expect((await h.calls('createSkillExploration'))[2].args[0]).toEqual({ name: 'x', description: 'y', proposal: 'p', refCode: '', externalSources: '', facts: '', tags: { safety_critical: false, self_triggered: false, multi_stage: false } });
    });
  });

  it('Back: untouched leaves at once; a ticked box asks, and no keeps the view with the focus on the description; a mode switch empties the form but stays dirty', async () => {
    await withPage({}, async (h) => {
      const boxes = answerDialogs(h, [false, true]);
      await openCreate(h);
      await h.page.click('.cs-back');
      await h.page.waitForSelector('#skills-grid');
      expect(boxes.messages).toEqual([]);
      await h.page.click('.skills-create-btn');
      await h.page.check('#cs-safety-critical');
      await h.page.fill('#cs-name', 'typed');
      await h.page.click('.cs-mode-card[data-mode="exploration"]');
      expect(await h.page.inputValue('#cs-name')).toBe('');
      expect(await h.page.isChecked('#cs-safety-critical')).toBe(false);
      await h.page.click('.cs-back');
      expect(boxes.messages).toEqual(['Discard unsaved changes?']);
      await h.tick(1);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('cs-desc');
      await h.page.click('.cs-back');
      await h.page.waitForSelector('#skills-grid');
    });
  });

  it('build reports: ok or completed is a success toast, anything else an error toast for 12 s; on Personal Skills the list refreshes', async () => {
    await withPage({}, async (h) => {
      await show(h, 'skills');
      const before = (await h.calls('getSkills')).length;
      expect(await h.emit('onSkillBuildComplete', { task_id: 't1', status: 'completed', skill_name: `N${XSS}` })).toBe(1);
      await h.emit('onSkillBuildComplete', { task_id: 't2', status: 'OK' });
      await h.emit('onSkillBuildComplete', { task_id: 't3', status: 'failed', error: 'quota' });
      await h.emit('onSkillBuildComplete', { task_id: 't4', status: 'failed' });
      expect(await toastTexts(h)).toEqual([
        ['success', `Skill "N${XSS}" is ready.`],
        ['success', 'Skill "" is ready.'],
        ['error', 'Skill build failed: quota'],
        ['error', 'Skill build failed: unknown error'],
      ]);
      expect(await h.page.locator('.injected').count()).toBe(0);
      await h.waitUntil(async () => (await h.calls('getSkills')).length >= before + 2, 'the refreshes');
      // The old list stays while the new one is on its way.
      expect(await h.page.evaluate(() => Array.isArray(window.sk.cache.dataCache.skills?.skills))).toBe(true);
      await h.tick(11_000);
      expect((await toastTexts(h)).filter((t) => t[0] === 'error')).toHaveLength(2);
      await h.tick(2_000);
      expect((await toastTexts(h)).filter((t) => t[0] === 'error')).toHaveLength(0);
      await h.page.evaluate(() => window.sk.show('overview'));
      const onOverview = (await h.calls('getSkills')).length;
      await h.emit('onSkillBuildComplete', { task_id: 't5', status: 'ok', skill_name: 'later' });
      expect((await h.calls('getSkills')).length).toBe(onOverview);
      expect(await h.calls('onSkillBuildComplete')).toHaveLength(1);
    });
  });
});

describe('the Create button in local mode', () => {
  /** Answers the local backend's address in the page's browser context, counting the probes. */
  async function localBackend(h: PageHarness, answer: 'ok' | 404 | 'silent'): Promise<{ probes: string[]; opened: string[] }> {
    const seen = { probes: [] as string[], opened: [] as string[] };
    await h.context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN });
    await h.context.route('http://127.0.0.1:8080/**', async (route) => {
      const request = route.request();
      if (request.method() === 'HEAD') {
        seen.probes.push(request.url());
        if (answer === 'silent') return; // never answered: the probe gives up on its own
        return route.fulfill({ status: answer === 404 ? 404 : 200, headers: { 'access-control-allow-origin': PAGE_ORIGIN }, body: '' });
      }
      seen.opened.push(request.url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>creator</title>' });
    });
    return seen;
  }

  it.each([
    ['a 2xx answer opens the local page in a new window, dark theme', 'ok', true],
    ['a 404 opens the in-app view', 404, false],
  ] as const)('%s', async (_name, answer, external) => {
    await withPage({ isCloudMode: false }, async (h) => {
      const seen = await localBackend(h, answer);
      await show(h, 'skills');
      const popup = external ? h.context.waitForEvent('page') : null;
      await h.page.click('.skills-create-btn');
      if (popup) {
        const win = await popup;
        await win.waitForLoadState();
        expect(win.url()).toBe('http://127.0.0.1:8080/skills/create?theme=dark');
        expect(await h.page.locator('#cs-name').count()).toBe(0);
      } else {
        await h.page.waitForSelector('#cs-name');
      }
      expect(seen.probes).toEqual(['http://127.0.0.1:8080/skills/create']);
      h.errors.length = 0;
    });
  });

  it('no answer within 800 ms opens the in-app view', async () => {
    await withPage({ isCloudMode: false }, async (h) => {
      const seen = await localBackend(h, 'silent');
      await show(h, 'skills');
      await h.page.click('.skills-create-btn');
      await h.waitUntil(async () => seen.probes.length === 1, 'the probe');
      expect(await h.page.locator('#cs-name').count()).toBe(0);
      await h.tick(1000);
      await h.page.waitForSelector('#cs-name');
      h.errors.length = 0;
    });
  });

  it('the light theme is handed to the local page', async () => {
    await withPage({ isCloudMode: false }, async (h) => {
      await localBackend(h, 'ok');
      await h.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      await show(h, 'skills');
      const popup = h.context.waitForEvent('page');
      await h.page.click('.skills-create-btn');
      expect((await popup).url()).toBe('http://127.0.0.1:8080/skills/create?theme=light');
    });
  });
});
