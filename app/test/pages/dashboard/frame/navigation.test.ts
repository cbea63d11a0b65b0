import { describe, expect, it } from 'vitest';
import { FIXED_NOW, dashboardFixture, type PageHarness, type StubAnswer } from '../../../helpers/page-harness';
import { dashboardPages } from '../probe-page';

const withPage = dashboardPages();

function overview(newCounts: Record<string, number>, newSince: Record<string, number> = {}): StubAnswer {
  const base = (dashboardFixture().getOverview as { value: Record<string, unknown> }).value;
  return { value: { ...base, newCounts, newSince } };
}

const badges = (h: PageHarness) =>
  h.page.evaluate(() =>
    Object.fromEntries(
      ['nav-skills-count', 'nav-files-count', 'nav-memory-count', 'nav-cron-count'].map((id) => {
        const el = document.getElementById(id)!;
        return [id, el.hidden ? null : el.textContent];
      }),
    ),
  );

const seenCalls = async (h: PageHarness) => (await h.calls('markSectionSeen')).map((c) => c.args[0]);

async function refresh(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => window.probe.refresh.loadAll());
}

describe('new-since badges', () => {
  it('shows "99+" above 99, the count up to it, nothing at 0, and keeps the paint when the overview fails', async () => {
    await withPage({ answers: { getOverview: [overview({ memory: 100, files: 99, skills: 0, cron: 1 }), { reject: 'overview down' }] } }, async (h) => {
      expect(await badges(h)).toEqual({ 'nav-skills-count': null, 'nav-files-count': '99', 'nav-memory-count': '99+', 'nav-cron-count': '1' });
      await refresh(h);
      expect(await badges(h)).toEqual({ 'nav-skills-count': null, 'nav-files-count': '99', 'nav-memory-count': '99+', 'nav-cron-count': '1' });
      expect(await seenCalls(h)).toEqual([]);
    });
  });

  it('opening a section clears its badge and persists its marker, again at a count of 0; an unbadged section sends nothing', async () => {
    await withPage({ answers: { getOverview: overview({ files: 2, memory: 0 }) } }, async (h) => {
      await h.page.click('.nav-item[data-section="files"]');
      expect((await badges(h))['nav-files-count']).toBeNull();
      expect(await seenCalls(h)).toEqual(['files']);
      await h.page.click('.nav-item[data-section="files"]');
      await h.page.click('.nav-item[data-section="teams"]');
      expect(await seenCalls(h)).toEqual(['files', 'files']);
      expect(await h.page.evaluate(() => document.querySelector('.section-view')?.getAttribute('data-section'))).toBe('teams');
    });
  });

  it('what arrives in the section on screen shows no badge: it is marked seen and drawn as arrivals', async () => {
    const since = FIXED_NOW - 3_600_000;
    await withPage({ answers: { getOverview: overview({ files: 0 }, { files: since }) } }, async (h) => {
      await h.page.click('.nav-item[data-section="files"]');
      await h.setAnswer('getOverview', overview({ files: 2 }, { files: since }));
      await h.clearCalls();
      await refresh(h);
      expect((await badges(h))['nav-files-count']).toBeNull();
      expect(await seenCalls(h)).toEqual(['files']);
      const arrivals = await h.page.evaluate((s) => {
        const { isRecentArrival } = window.probe.frame.arrivals;
        return [isRecentArrival('files', s + 1), isRecentArrival('files', s - 1), isRecentArrival('files', new Date(s + 60_000).toISOString())];
      }, since);
      expect(arrivals).toEqual([true, false, true]);
      // A refresh that finds nothing new writes nothing.
      await h.setAnswer('getOverview', overview({ files: 0 }, { files: FIXED_NOW }));
      await h.clearCalls();
      await refresh(h);
      expect(await seenCalls(h)).toEqual([]);
    });
  });
});

describe('arrival highlights', () => {
  it('marks what is newer than the previous marker; leaving and coming back before a refresh marks nothing', async () => {
    const since = FIXED_NOW - 7_200_000;
    await withPage({ answers: { getOverview: overview({ memory: 4, skills: 1 }, { memory: since, skills: since }) } }, async (h) => {
      const probe = (section: string, t: unknown) => h.page.evaluate(([s, x]) => window.probe.frame.arrivals.isRecentArrival(s as string, x), [section, t] as const);
      expect(await probe('memory', since + 1000)).toBe(false);
      await h.page.click('#adv-section');
      await h.page.click('.nav-item[data-section="memory"]');
      expect(await probe('memory', since + 1000)).toBe(true);
      expect(await probe('memory', since)).toBe(false);
      expect(await probe('memory', 'not a date')).toBe(false);
      await h.page.click('.nav-item[data-section="skills"]');
      expect(await probe('memory', since + 1000)).toBe(false);
      await h.page.click('.nav-item[data-section="memory"]');
      expect(await probe('memory', since + 1000)).toBe(false);
    });
  });

  it.each([
    ['a zoneless time with six fraction digits, as UTC to the millisecond', '2026-03-02T08:00:00.123456', Date.parse('2026-03-02T08:00:00.123Z')],
    ['a time with Z', '2026-03-02T08:00:00Z', Date.parse('2026-03-02T08:00:00Z')],
    ['a lower-case z', '2026-03-02T08:00:00.5z', Date.parse('2026-03-02T08:00:00.500Z')],
    ['an offset', '2026-03-02T10:00:00+02:00', Date.parse('2026-03-02T08:00:00Z')],
    ['a number', 1_700_000_000_000, 1_700_000_000_000],
    ['an infinite number', Number.POSITIVE_INFINITY, NaN],
    ['an empty text', '', NaN],
    ['null', null, NaN],
    ['a text that is no date', 'yesterday', NaN],
  ])('reads %s', async (_name, value, expected) => {
    await withPage({}, async (h) => {
      const ms = await h.page.evaluate((v) => String(window.probe.frame.arrivals.arrivalTimestampMs(v === 'Infinity' ? Number.POSITIVE_INFINITY : v)), value === Number.POSITIVE_INFINITY ? 'Infinity' : value);
      expect(ms).toBe(String(expected));
    });
  });
});

describe('navigation', () => {
  it('draws the clicked section at the top, highlights it, and closes the chat when it is open', async () => {
    await withPage({}, async (h) => {
      await h.emit('onChatViewState', 'opened');
      await h.page.click('.nav-item[data-section="cron"]');
      const state = await h.page.evaluate(() => ({
        current: window.probe.router.currentSection,
        last: window.probe.router._lastRenderedSection,
        active: [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((el) => el.dataset.section),
        view: document.querySelector('.section-view')?.getAttribute('data-section'),
      }));
      expect(state).toEqual({ current: 'cron', last: 'cron', active: ['cron'], view: 'cron' });
      expect(await h.calls('closeChat')).toHaveLength(1);
      await h.emit('onChatViewState', 'closed');
      await h.page.click('.nav-item[data-section="overview"]');
      expect(await h.calls('closeChat')).toHaveLength(1);
    });
  });

  it('keeps a dirty detail view when the user cancels the question, and leaves it on OK', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => {
        const { router, h: make } = window.probe;
        router.beginDetailView('skills', { type: 'skill-edit', dirty: true }).append(make('div', { className: 'detail-shell' }, make('textarea', { id: 'draft' }, 'draft')));
      });
      h.page.once('dialog', (d) => void d.dismiss());
      await h.page.click('.nav-item[data-section="files"]');
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, window.probe.router.detailView?.type])).toEqual(['skills', 'skill-edit']);
      expect(await seenCalls(h)).toEqual([]);
      h.page.once('dialog', (d) => void d.accept());
      await h.page.click('.nav-item[data-section="files"]');
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, window.probe.router.detailView])).toEqual(['files', null]);
    });
  });

  it('opens and closes the Advanced Features group, closed at load', async () => {
    await withPage({}, async (h) => {
      const open = () => h.page.evaluate(() => [document.getElementById('adv-section')!.classList.contains('open'), getComputedStyle(document.getElementById('adv-group')!).display !== 'none']);
      expect(await open()).toEqual([false, false]);
      await h.page.click('#adv-section');
      expect(await open()).toEqual([true, true]);
      await h.page.click('#adv-section');
      expect(await open()).toEqual([false, false]);
    });
  });

  it('an Overview deep link opens the group on Memory; the Sessions card opens the chat and keeps the section', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('memory'));
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, document.getElementById('adv-group')!.classList.contains('open'), document.getElementById('adv-section')!.classList.contains('open')])).toEqual(['memory', true, true]);
      expect(await seenCalls(h)).toEqual(['memory']);
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('sessions'));
      expect((await h.calls('openChat')).map((c) => c.args)).toEqual([[{ cmd: 'openLatest' }]]);
      expect(await h.page.evaluate(() => window.probe.router.currentSection)).toBe('memory');
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('no-such-section'));
      expect(await h.page.evaluate(() => window.probe.router.currentSection)).toBe('memory');
    });
  });
});

describe('entering a section', () => {
  it('asks again at once for a slice a change dropped as stale, and only then', async () => {
    await withPage({}, async (h) => {
      const skillCalls = async () => (await h.calls('getSkills')).length;
      await h.clearCalls();
      await h.page.click('.nav-item[data-section="skills"]');
      expect(await skillCalls()).toBe(0);

      // An install drops the skills slice; going back to Skills fetches it and draws the cards.
      await h.page.click('.nav-item[data-section="overview"]');
      await h.page.evaluate(() => {
        delete window.probe.cache.dataCache.skills;
      });
      await h.page.click('.nav-item[data-section="skills"]');
      await h.page.waitForFunction(() => window.probe.cache.dataCache.skills !== undefined);
      expect(await skillCalls()).toBe(1);
      expect(await h.page.evaluate(() => document.querySelectorAll('.skill-card').length)).toBeGreaterThan(0);
    });
  });
});
