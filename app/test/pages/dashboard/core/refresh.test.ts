import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { launchTestBrowser } from '../../../helpers/chromium';
import {
  DASHBOARD_REFRESH_MEMBERS,
  FIXED_NOW,
  dashboardFixture,
  openPage,
  waitForRefreshes,
  type OpenPageOptions,
  type PageHarness,
  type StubAnswer,
} from '../../../helpers/page-harness';
import { openProbePage } from '../probe-page';

let browser: Browser;
const EN = stringsFor('en', 'dashboard');
const REFRESH_MEMBERS = new Set<string>(DASHBOARD_REFRESH_MEMBERS);
const FAILURE_NAMES = [
  'getOverview', 'getMemory', 'getSkills', 'getCron', 'getFiles', 'getConfig', 'getUsage',
  'getSkillCollections', 'getMemoryCollections', 'getFileCollections', 'getBuiltinCollections',
];

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(options: OpenPageOptions & { probe?: boolean }, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const { probe, ...rest } = options;
  const harness = probe ? await openProbePage(browser, { strings: EN, ...rest }) : await openPage(browser, { strings: EN, ...rest });
  try {
    await fn(harness);
  } finally {
    await harness.close();
  }
}

async function refreshCalls(h: PageHarness) {
  return (await h.calls()).filter((c) => REFRESH_MEMBERS.has(c.member));
}

const bannerLines = (h: PageHarness) =>
  h.page.evaluate(() => {
    const banner = document.getElementById('dashboard-error-banner')!;
    return { hidden: banner.hidden, lines: [...banner.children].map((el) => el.textContent), elements: banner.querySelectorAll('*:not(div):not(strong):not(code)').length };
  });

describe('refresh timing', () => {
  it('sends exactly the eleven requests at once at boot and again every 30 s', async () => {
    await withPage({ answers: { getOverview: [{ hold: true }, dashboardFixture().getOverview] } }, async (h) => {
      // All eleven go out although the first is still unanswered: nothing waits on another.
      await h.waitUntil(async () => (await refreshCalls(h)).length === 11, 'the boot refresh');
      const boot = await refreshCalls(h);
      expect(boot.map((c) => [c.member, c.args])).toEqual([
        ['getOverview', []],
        ['getMemory', []],
        ['getSkills', []],
        ['getCron', []],
        ['getFiles', []],
        ['getConfig', []],
        ['getUsage', [{ window: 'today' }]],
        ['listCollections', [{ resourceKind: 'skill' }]],
        ['listCollections', [{ resourceKind: 'memory' }]],
        ['listCollections', [{ resourceKind: 'file' }]],
        ['getBuiltinCollections', []],
      ]);
      expect(new Set(boot.map((c) => c.at))).toEqual(new Set([FIXED_NOW]));
      await h.release('getOverview');
      await waitForRefreshes(h, 1);

      await h.tick(29_999);
      expect(await refreshCalls(h)).toHaveLength(11);
      await h.tick(1);
      await waitForRefreshes(h, 2);
      const second = (await refreshCalls(h)).slice(11);
      expect(second.map((c) => c.member)).toEqual([...DASHBOARD_REFRESH_MEMBERS]);
      expect(new Set(second.map((c) => c.at))).toEqual(new Set([FIXED_NOW + 30_000]));
      await h.tick(30_000);
      await waitForRefreshes(h, 3);
      expect(await refreshCalls(h)).toHaveLength(33);
      expect(h.errors).toEqual([]);
    });
  });

  it.each([
    ['the Recents search field has the focus', true, () => document.getElementById('recents-search')!.focus()],
    ['a text area has the focus', true, () => { const t = document.createElement('textarea'); document.body.append(t); t.focus(); }],
    ['a selection list has the focus', true, () => { const s = document.createElement('select'); document.body.append(s); s.focus(); }],
    ['an inline edit form is shown', true, () => { const f = document.createElement('div'); f.className = 'row-edit-form'; f.style.display = 'block'; document.body.append(f); }],
    ['an inline edit form is hidden inline', false, () => { const f = document.createElement('div'); f.className = 'row-edit-form'; f.style.display = 'none'; document.body.append(f); }],
    ['an inline edit form has no inline display', false, () => { const f = document.createElement('div'); f.className = 'row-edit-form'; document.body.append(f); }],
    ['a button has the focus', false, () => document.getElementById('new-chat-btn')!.focus()],
  ])('when %s, the tick is skipped: %s', async (_name, skipped, setUp) => {
    await withPage({}, async (h) => {
      await waitForRefreshes(h, 1);
      await h.page.evaluate(setUp);
      await h.clearCalls();
      await h.tick(30_000);
      if (skipped) {
        expect(await refreshCalls(h)).toHaveLength(0);
        // Once the user is done, the next tick refreshes again.
        await h.page.evaluate(() => {
          (document.activeElement as HTMLElement | null)?.blur();
          for (const f of document.querySelectorAll<HTMLElement>('.row-edit-form')) f.style.display = 'none';
        });
        await h.tick(30_000);
      }
      await h.waitUntil(async () => (await refreshCalls(h)).length === 11, 'a refresh after the tick');
    });
  });
});

describe('error banner', () => {
  it('lists one failing request with its message as text, leaves it alone while unchanged, and hides once it succeeds again', async () => {
    const memory = dashboardFixture().getMemory;
    const failure: StubAnswer = { reject: 'disk <b class="x">gone</b>' };
    await withPage({ answers: { getMemory: [failure, failure, memory] } }, async (h) => {
      await waitForRefreshes(h, 1);
      expect(await bannerLines(h)).toEqual({ hidden: false, lines: ['⚠ Some IPC handlers failed:', '\u00a0\u00a0getMemory: disk <b class="x">gone</b>'], elements: 0 });
      expect(await h.page.evaluate(() => document.querySelector('#dashboard-error-banner code')?.textContent)).toBe('getMemory');
      await h.page.evaluate(() => {
        const w = window as unknown as { mutations: number };
        w.mutations = 0;
        new MutationObserver((r) => (w.mutations += r.length)).observe(document.getElementById('dashboard-error-banner')!, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await h.tick(30_000);
      await waitForRefreshes(h, 2);
      expect(await h.page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
      await h.tick(30_000);
      await waitForRefreshes(h, 3);
      expect(await bannerLines(h)).toEqual({ hidden: true, lines: [], elements: 0 });
    });
  });

  it('lists all eleven when everything fails, empties the slices and keeps the collections', async () => {
    const all: Record<string, StubAnswer | StubAnswer[]> = {};
    const fixture = dashboardFixture();
    const skillColl: StubAnswer = { value: { ok: true, collections: [{ id: 'c1', name: 'Writing', resourceKind: 'skill' }] } };
    for (const m of new Set(DASHBOARD_REFRESH_MEMBERS)) all[m] = [fixture[m], { reject: `${m} <i>down</i>` }];
    // The three collection kinds share one member; each gets its own queue of answers.
    all['listCollections:{"resourceKind":"skill"}'] = [skillColl, { reject: 'skill <i>down</i>' }];
    all['listCollections:{"resourceKind":"memory"}'] = [fixture.listCollections, { reject: 'memory down' }];
    all['listCollections:{"resourceKind":"file"}'] = [fixture.listCollections, { reject: 'file down' }];
    await withPage({ probe: true, answers: all }, async (h) => {
      await waitForRefreshes(h, 1);
      expect((await bannerLines(h)).hidden).toBe(true);
      await h.tick(30_000);
      await waitForRefreshes(h, 2);
      const banner = await bannerLines(h);
      expect(banner.lines.slice(1).map((l) => l!.split(':')[0].trim())).toEqual(FAILURE_NAMES);
      expect(banner.lines[8]).toBe('\u00a0\u00a0getSkillCollections: skill <i>down</i>');
      expect(banner.elements).toBe(0);
      const cache = await h.page.evaluate(() => window.probe.cache.dataCache);
      expect(cache).toEqual({
        overview: {},
        memory: {},
        skills: {},
        cron: {},
        files: {},
        config: {},
        usage: {},
        collections: { skill: [{ id: 'c1', name: 'Writing', resourceKind: 'skill' }], memory: [], file: [] },
        builtinCollections: (fixture.getBuiltinCollections as { value: { collections: unknown } }).value.collections,
        collectionsErrors: { skill: null, memory: null, file: null },
      });
      expect(await h.page.textContent('#nav-usage-cost')).toBe('$0.00');
    });
  });

  it('reports a collections answer that says ok false under its kind and keeps that kind\'s list', async () => {
    const files: StubAnswer = { value: { ok: true, collections: [{ id: 'f1', name: 'Invoices' }] } };
    await withPage(
      {
        probe: true,
        answers: {
          'listCollections:{"resourceKind":"file"}': [files, { value: { ok: false, error: 'collections.json is <b>corrupt</b>' } }],
          getBuiltinCollections: [dashboardFixture().getBuiltinCollections, { value: { ok: false, error: 'manifest unreadable' } }],
        },
      },
      async (h) => {
        await waitForRefreshes(h, 1);
        await h.tick(30_000);
        await waitForRefreshes(h, 2);
        expect((await bannerLines(h)).lines.slice(1)).toEqual([
          '\u00a0\u00a0getFileCollections: collections.json is <b>corrupt</b>',
          '\u00a0\u00a0getBuiltinCollections: manifest unreadable',
        ]);
        const cache = await h.page.evaluate(() => window.probe.cache.dataCache);
        expect(cache.collections!.file).toEqual([{ id: 'f1', name: 'Invoices' }]);
        expect(cache.collectionsErrors).toEqual({ skill: null, memory: null, file: 'collections.json is <b>corrupt</b>' });
        expect(cache.builtinCollections).toHaveLength(1);
      },
    );
  });

  it('reports a member missing from the bridge as a failure and still applies the others', async () => {
    await withPage({ probe: true, omit: ['getFiles'] }, async (h) => {
      await waitForRefreshes(h, 1);
      const lines = (await bannerLines(h)).lines;
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^\u00a0\u00a0getFiles: .*getFiles is not a function$/);
      expect(await h.page.evaluate(() => window.probe.cache.dataCache.overview?.sessionCount)).toBe(3);
    });
  });
});

// Each row draws one section with a renderer that shows its slice, then answers the next
// refresh with one member changed, and says whether the section must be drawn again.
describe('redraw only on changed data', () => {
  const changed = (member: string): StubAnswer => {
    const base = (dashboardFixture()[member] as { value: Record<string, unknown> } | undefined)?.value ?? {};
    return { value: { ...base, changedForTest: true } };
  };

  it.each([
    ['overview', 'nothing', null, false],
    ['overview', 'the tasks', 'getCron', true],
    ['overview', 'the memory', 'getMemory', false],
    ['memory', 'the memory collections', 'listCollections:{"resourceKind":"memory"}', true],
    ['memory', 'the skill collections', 'listCollections:{"resourceKind":"skill"}', false],
    ['skills', 'the built-in groups', 'getBuiltinCollections', false],
    ['built-in-skills', 'the built-in groups', 'getBuiltinCollections', true],
    ['built-in-skills', 'the skill collections', 'listCollections:{"resourceKind":"skill"}', true],
    ['files', 'the files', 'getFiles', true],
    ['cron', 'the config', 'getConfig', false],
    ['usage', 'the usage', 'getUsage', true],
    ['teams', 'the overview', 'getOverview', false],
  ])('%s, after a change of %s, is drawn again: %s', async (section, _what, member, redraws) => {
    await withPage({ probe: true }, async (h) => {
      await waitForRefreshes(h, 1);
      await h.page.evaluate((s) => {
        const { router, section, h: make, cache } = window.probe;
        section._overrideSection(s, { render: (view) => view.append(make('pre', {}, JSON.stringify(cache.dataCache))) });
        router.setCurrentSection(s);
        router.renderSection(s);
        const w = window as unknown as { mutations: number };
        w.mutations = 0;
        new MutationObserver((records) => (w.mutations += records.length)).observe(document.getElementById('content')!, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }, section);
      if (member) {
        // A changed collections answer must keep ok true to count as data.
        const answer = member.startsWith('listCollections') ? { value: { ok: true, collections: [{ id: 'new' }] } } : member === 'getBuiltinCollections' ? { value: { ok: true, collections: [{ id: 'g2' }] } } : changed(member);
        await h.setAnswer(member, answer);
      }
      await h.tick(30_000);
      await waitForRefreshes(h, 2);
      const mutations = await h.page.evaluate(() => (window as unknown as { mutations: number }).mutations);
      if (redraws) expect(mutations).toBeGreaterThan(0);
      else expect(mutations).toBe(0);
    });
  });

  it('redraws the Agents section when a live stage entry changes', async () => {
    await withPage({ probe: true }, async (h) => {
      await waitForRefreshes(h, 1);
      await h.page.evaluate(() => {
        const { router, section, live } = window.probe;
        const w = window as unknown as { draws: number };
        w.draws = 0;
        section._overrideSection('cron', { render: () => void w.draws++ });
        router.setCurrentSection('cron');
        router.renderSection('cron');
        live.liveCronStages.set('job-1', { event: 'cron_stage_begin', runId: 'r1', stageIndex: 1, stageName: 'fetch', total: 2, status: null, error: null, updatedAt: 1 });
      });
      await h.tick(30_000);
      await waitForRefreshes(h, 2);
      expect(await h.page.evaluate(() => (window as unknown as { draws: number }).draws)).toBe(2);
      expect(await h.page.evaluate(() => window.probe.router._lastRenderedHash)).toContain('fetch');
    });
  });

  it('patches the usage section in place while it shows the same window, and redraws it for another', async () => {
    await withPage({ probe: true }, async (h) => {
      await waitForRefreshes(h, 1);
      await h.page.evaluate(() => {
        const { router, section, h: make } = window.probe;
        const w = window as unknown as { draws: number; patches: number };
        w.draws = 0;
        w.patches = 0;
        // The section's own patch decides; the test only counts the patches it makes.
        const patch = section.findSection('usage')!.patch!;
        section._overrideSection('usage', {
          render: (view) => {
            w.draws++;
            view.append(make('div', { id: 'usage-kpi-cost-value' }, 'x'));
          },
          patch: (previous) => {
            const patched = patch(previous);
            if (patched) w.patches++;
            return patched;
          },
        });
        router.setCurrentSection('usage');
        router.renderSection('usage');
      });
      const counts = () => h.page.evaluate(() => {
        const w = window as unknown as { draws: number; patches: number };
        return [w.draws, w.patches];
      });
      await h.setAnswer('getUsage', { value: { window: 'today', totals: { cost_usd: 1.5 } } });
      await h.tick(30_000);
      await waitForRefreshes(h, 2);
      expect(await counts()).toEqual([1, 1]);
      expect(await h.page.textContent('#nav-usage-cost')).toBe('$1.50');

      // The user picked the week: today's figures arrive, so the section is drawn anew.
      await h.page.evaluate(() => {
        window.probe.cache.dataCache.usage = { window: 'week', totals: { cost_usd: 9 } };
      });
      await h.setAnswer('getUsage', { value: { window: 'today', totals: { cost_usd: 1.75 } } });
      await h.tick(30_000);
      await waitForRefreshes(h, 3);
      expect(await counts()).toEqual([2, 1]);
    });
  });
});

describe('refresh with a detail view open', () => {
  it('leaves the detail view in place but repaints the cost badge and the inspector', async () => {
    await withPage({ probe: true }, async (h) => {
      await waitForRefreshes(h, 1);
      await h.page.evaluate(() => {
        const { router, hooks, h: make } = window.probe;
        const w = window as unknown as { inspector: number; mutations: number };
        w.inspector = 0;
        w.mutations = 0;
        hooks.updateInspector = () => void w.inspector++;
        const content = router.beginDetailView('cron', { type: 'agent-detail', jobId: 'job-1', ...router._detailReturnState('cron') });
        content.append(make('div', { className: 'detail-shell' }, make('input', { id: 'reply', value: 'half-typed' })));
        new MutationObserver((records) => (w.mutations += records.length)).observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await h.setAnswer('getCron', { value: { jobs: [] } });
      await h.setAnswer('getUsage', { value: { window: 'today', totals: { cost_usd: 250.6 } } });
      await h.page.evaluate(() => window.probe.refresh.loadAll());
      const after = await h.page.evaluate(() => ({
        mutations: (window as unknown as { mutations: number }).mutations,
        inspector: (window as unknown as { inspector: number }).inspector,
        input: (document.getElementById('reply') as HTMLInputElement | null)?.value,
        detailMode: document.body.classList.contains('detail-mode'),
        jobs: window.probe.cache.dataCache.cron?.jobs,
        cost: document.getElementById('nav-usage-cost')!.textContent,
      }));
      expect(after).toEqual({ mutations: 0, inspector: 1, input: 'half-typed', detailMode: true, jobs: [], cost: '$251' });
    });
  });
});

describe('refresh order', () => {
  it('drops a slow refresh that completes after a newer one was applied', async () => {
    const fresh = { value: { sessionCount: 42 } };
    await withPage({ probe: true }, async (h) => {
      await waitForRefreshes(h, 1);
      await h.setAnswer('getOverview', [{ hold: true }, fresh]);
      await h.page.evaluate(() => {
        (window as unknown as { slow: Promise<void> }).slow = window.probe.refresh.loadAll();
      });
      await h.waitUntil(async () => (await h.heldCount('getOverview')) === 1, 'the slow refresh to be in flight');
      await h.page.evaluate(() => window.probe.refresh.loadSection('overview'));
      expect(await h.page.evaluate(() => window.probe.cache.dataCache.overview)).toEqual({ sessionCount: 42 });

      await h.release('getOverview', { value: { sessionCount: 1 } });
      await h.page.evaluate(() => (window as unknown as { slow: Promise<void> }).slow);
      expect(await h.page.evaluate(() => window.probe.cache.dataCache.overview)).toEqual({ sessionCount: 42 });
      expect(await h.eventCount('dashboard-refreshed')).toBe(2);
    });
  });
});
