import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { launchTestBrowser } from '../../../helpers/chromium';
import { waitForRefreshes, type PageHarness } from '../../../helpers/page-harness';
import { openProbePage } from '../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (h: PageHarness) => Promise<void>, strings = stringsFor('en', 'dashboard')): Promise<void> {
  const harness = await openProbePage(browser, { strings });
  try {
    await waitForRefreshes(harness, 1);
    await fn(harness);
  } finally {
    await harness.close();
  }
}

const contentState = (h: PageHarness) =>
  h.page.evaluate(() => {
    const content = document.getElementById('content')!;
    const { router } = window.probe;
    return {
      children: [...content.children].map((el) => el.id || el.className),
      scrollTop: content.scrollTop,
      detailMode: document.body.classList.contains('detail-mode'),
      detailContent: content.classList.contains('detail-content'),
      current: router.currentSection,
      active: [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((el) => el.dataset.section),
      last: router._lastRenderedSection,
      detail: router.detailView,
    };
  });

// A section tall enough to scroll, with a marker of which render drew it.
async function registerTallSection(h: PageHarness, section: string): Promise<void> {
  await h.page.evaluate((s) => {
    const { section, h: make } = window.probe;
    const w = window as unknown as { draws: number };
    w.draws = 0;
    section._overrideSection(s, {
      render: (view) => {
        w.draws++;
        view.append(make('div', { className: 'tall', style: { height: '4000px' } }, `draw ${w.draws}`));
      },
    });
  }, section);
}

describe('renderSection', () => {
  it('draws every section into a fresh view below the banner, scrolled to the top, without touching the navigation', async () => {
    await withPage(async (h) => {
      const results = await h.page.evaluate(() => {
        const { router, section, h: make } = window.probe;
        const content = document.getElementById('content')!;
        section._overrideSection('memory', { render: (view) => view.append(make('p', { className: 'memory-body' }, 'rows'), make('div', { style: { height: '3000px' } })) });
        const out: Array<[string, number, boolean, number, string | null]> = [];
        for (const name of [...section.sectionNames(), 'no-such-section']) {
          content.append(make('div', { className: 'stale' }));
          document.body.classList.add('detail-mode');
          content.classList.add('detail-content');
          content.scrollTop = 500;
          router.renderSection(name);
          const views = content.querySelectorAll('.section-view');
          out.push([name, views.length, content.querySelector('.stale') !== null || document.body.classList.contains('detail-mode') || content.classList.contains('detail-content'), content.scrollTop, router._lastRenderedSection]);
        }
        return { out, first: content.firstElementChild!.id, memory: content.querySelector('.memory-body') !== null, unknownHash: router._lastRenderedHash };
      });
      for (const [name, views, leftovers, scrollTop, last] of results.out) {
        expect({ name, views, leftovers, scrollTop, last }).toEqual({ name, views: 1, leftovers: false, scrollTop: 0, last: name });
      }
      expect(results.first).toBe('dashboard-error-banner');
      expect(results.unknownHash).toBe('');
      const state = await contentState(h);
      expect(state.current).toBe('overview');
      expect(state.active).toEqual(['overview']);
      expect(h.errors).toEqual([]);
    });
  });

  it('leaves everything alone for Messages while a composition is in progress, and clears the flag for any other section', async () => {
    await withPage(async (h) => {
      const log = await h.page.evaluate(() => {
        const { router, section } = window.probe;
        const calls: string[] = [];
        let composing = true;
        // The Messages pane's part: hold the render during a composition (it is owed), else
        // take the focus snapshot; forget the composition when another section is drawn.
        section._overrideSection('messages', {
          holdRender: () => {
            if (composing) {
              calls.push('owed');
              return true;
            }
            calls.push('snapshot');
            return false;
          },
          onLeave: () => {
            calls.push('cleared');
            composing = false;
          },
        });
        router.renderSection('overview');
        const before = [router._lastRenderedSection, router._lastRenderedHash, document.getElementById('content')!.innerHTML];
        composing = true;
        router.renderSection('messages');
        const during = [router._lastRenderedSection, router._lastRenderedHash, document.getElementById('content')!.innerHTML];
        router.renderSection('teams');
        composing = false;
        router.renderSection('messages');
        return { calls, unchanged: JSON.stringify(before) === JSON.stringify(during), last: router._lastRenderedSection };
      });
      expect(log).toEqual({ calls: ['cleared', 'owed', 'cleared', 'snapshot'], unchanged: true, last: 'messages' });
    });
  });
});

describe('leaving a detail view', () => {
  it.each([
    ['a view opened 640 px down', 640, 640],
    ['a view opened at the top', 0, 0],
  ])('returns to the scroll offset of %s', async (_name, offset, expected) => {
    await withPage(async (h) => {
      await registerTallSection(h, 'cron');
      await h.page.evaluate((y) => {
        const { router, h: make } = window.probe;
        router.setCurrentSection('cron');
        router.renderSection('cron');
        document.getElementById('content')!.scrollTop = y;
        const state = { type: 'agent-detail' as const, jobId: 'job-1', ...router._detailReturnState('cron'), dirty: false };
        router.beginDetailView('cron', state).append(make('div', { className: 'detail-shell' }, 'agent'));
      }, offset);
      const open = await contentState(h);
      expect(open).toMatchObject({ detailMode: true, detailContent: true, scrollTop: 0, current: 'cron', active: ['cron'] });
      expect(open.detail).toMatchObject({ returnSection: 'cron', returnScrollTop: offset });

      await h.page.evaluate(() => window.probe.router.closeDetailView());
      const back = await contentState(h);
      expect(back).toMatchObject({ detailMode: false, detailContent: false, scrollTop: expected, current: 'cron', active: ['cron'], last: 'cron', detail: null });
      expect(back.children).toEqual(['dashboard-error-banner', 'section-view']);
    });
  });

  it.each([
    ['absent', undefined],
    ['not a number', '640'],
    ['not finite', Number.POSITIVE_INFINITY],
    ['negative', -40],
  ])('restores the top when the return offset is %s', async (_name, returnScrollTop) => {
    await withPage(async (h) => {
      await registerTallSection(h, 'files');
      await h.page.evaluate((y) => {
        const { router } = window.probe;
        router.beginDetailView('files', { type: 'collection', returnSection: 'files', returnScrollTop: y });
        document.getElementById('content')!.scrollTop = 300;
        router.closeDetailView();
      }, returnScrollTop ?? null);
      expect(await contentState(h)).toMatchObject({ scrollTop: 0, current: 'files', last: 'files' });
    });
  });

  it('falls back to the current section, then the Overview, and redraws it at the top when no view is open', async () => {
    await withPage(async (h) => {
      await registerTallSection(h, 'memory');
      const sections = await h.page.evaluate(() => {
        const { router } = window.probe;
        router.setCurrentSection('memory');
        router.closeDetailView();
        const first = [router.currentSection, router._lastRenderedSection, document.getElementById('content')!.scrollTop];
        router.setCurrentSection('');
        router.beginDetailView('', { type: 'create-skill' });
        router.closeDetailView();
        return [first, [router.currentSection, router._lastRenderedSection]];
      });
      expect(sections).toEqual([['memory', 'memory', 0], ['overview', 'overview']]);
    });
  });

  it('reopens the saved collections view instead of a section when the view has one', async () => {
    await withPage(async (h) => {
      const result = await h.page.evaluate(() => {
        const { router, hooks } = window.probe;
        const reopened: unknown[] = [];
        hooks.reopenCollectionsView = (returnTo) => void reopened.push(returnTo);
        router.renderSection('overview');
        const hash = router._lastRenderedHash;
        router.beginDetailView('skills', { type: 'skill-edit', returnSection: 'skills', returnTo: { type: 'collection', collectionId: 'c1' } });
        router.closeDetailView();
        return { reopened, detail: router.detailView, last: router._lastRenderedSection, same: hash === router._lastRenderedHash, mode: document.body.classList.contains('detail-mode') };
      });
      expect(result).toEqual({ reopened: [{ type: 'collection', collectionId: 'c1' }], detail: null, last: 'overview', same: true, mode: false });
    });
  });

  it('draws the loading frame with a working Back button', async () => {
    await withPage(async (h) => {
      await h.page.evaluate(() => {
        const { router } = window.probe;
        router.beginDetailView('skills', { type: 'skill-edit', returnSection: 'skills', skillName: 'x' });
        router._renderDetailLoading('weekly-<b>report</b>', 'SKILL.md');
      });
      expect(await h.page.evaluate(() => document.querySelector('.detail-shell')!.textContent)).toBe('Backweekly-<b>report</b>SKILL.mdLoading…');
      expect(await h.page.$('.detail-shell b')).toBeNull();
      expect(await contentState(h)).toMatchObject({ detailMode: true, detailContent: true });
      await h.page.click('.detail-topbar .detail-btn');
      expect(await contentState(h)).toMatchObject({ detailMode: false, current: 'skills', active: ['skills'], last: 'skills', detail: null });
    });
  });
});

describe('the keyboard across a detail view', () => {
  // What has the focus: the Back button, the section's view, a field, or the page itself.
  const focused = (h: PageHarness) =>
    h.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return 'page';
      return a.classList.contains('detail-btn') ? 'back' : a.classList.contains('section-view') ? `view:${a.dataset.section}` : a.className;
    });

  it('goes from the opener to Back, and from Back into the section it returns to', async () => {
    await withPage(async (h) => {
      await h.page.evaluate(() => {
        const { router, h: make } = window.probe;
        router.setCurrentSection('cron');
        router.renderSection('cron');
        const opener = make('button', { type: 'button', className: 'opener' }, 'Run history');
        opener.addEventListener('click', () => {
          const state = { type: 'agent-detail' as const, jobId: 'job-1', ...router._detailReturnState('cron') };
          router.beginDetailView('cron', state);
          router._renderDetailLoading('Agent Detail', 'local');
        });
        document.querySelector('.section-view')!.append(opener);
      });
      await h.page.focus('.opener');
      await h.page.keyboard.press('Enter');
      await h.waitUntil(async () => (await focused(h)) === 'back', 'the focus on Back');
      await h.page.keyboard.press('Enter');
      expect(await h.page.evaluate(() => window.probe.router.detailView)).toBeNull();
      expect(await focused(h)).toBe('view:cron');
      expect(await h.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none');
    });
  });

  it('leaves a field that the view focused itself, and a focus outside the content, where they are', async () => {
    await withPage(async (h) => {
      const result = await h.page.evaluate(async () => {
        const { router, h: make } = window.probe;
        const content = document.getElementById('content')!;
        const opener = make('button', { type: 'button' }, 'Create');
        content.append(opener);
        opener.focus();
        const view = router.beginDetailView('skills', { type: 'create-skill', returnSection: 'skills' });
        const field = make('input', { className: 'own-field' });
        view.append(make('div', { className: 'detail-shell' }, make('button', { type: 'button', className: 'detail-btn' }, 'Back'), field));
        field.focus();
        await Promise.resolve();
        const own = (document.activeElement as HTMLElement).className;
        // a nav button has the focus: opening and leaving a view does not move it
        const nav = document.querySelector<HTMLElement>('.nav-item[data-section="skills"]')!;
        nav.focus();
        router.beginDetailView('memory', { type: 'collection', returnSection: 'memory' }).append(make('button', { type: 'button', className: 'detail-btn' }, 'Back'));
        await Promise.resolve();
        const afterOpen = document.activeElement === nav;
        router.closeDetailView();
        return { own, afterOpen, afterClose: document.activeElement === nav };
      });
      expect(result).toEqual({ own: 'own-field', afterOpen: true, afterClose: true });
    });
  });
});

describe('discarding unsaved input', () => {
  async function openDirtyEditor(h: PageHarness, dirty: boolean): Promise<void> {
    await h.page.evaluate((d) => {
      const { router, h: make } = window.probe;
      const content = router.beginDetailView('skills', { type: 'skill-edit', ...router._detailReturnState('skills'), dirty: d });
      content.append(
        make('div', { className: 'detail-shell' }, make('input', { id: 'ro', readonly: '', value: 'fixed' }), make('textarea', { id: 'body' }, 'half-written draft')),
      );
      const body = document.getElementById('body') as HTMLTextAreaElement;
      body.focus();
      body.setSelectionRange(0, 0);
      // A click on a nav item moves the focus there before the question is asked.
      (document.querySelector('.nav-item[data-section="memory"]') as HTMLElement).focus();
    }, dirty);
  }

  it('asks before leaving a dirty view; Cancel keeps it and puts the caret back at the end of the input', async () => {
    await withPage(async (h) => {
      await openDirtyEditor(h, true);
      const questions: string[] = [];
      h.page.once('dialog', (d) => {
        questions.push(d.message());
        void d.dismiss();
      });
      expect(await h.page.evaluate(() => window.probe.router.confirmLeaveDetailView())).toBe(false);
      expect(questions).toEqual(['Discard unsaved changes?']);
      await h.tick(1);
      const focus = await h.page.evaluate(() => {
        const el = document.activeElement as HTMLTextAreaElement;
        return { id: el.id, caret: el.selectionStart, length: el.value.length, dirty: window.probe.router.detailView?.dirty, mode: document.body.classList.contains('detail-mode') };
      });
      expect(focus).toEqual({ id: 'body', caret: 'half-written draft'.length, length: 'half-written draft'.length, dirty: true, mode: true });

      h.page.once('dialog', (d) => void d.accept());
      expect(await h.page.evaluate(() => window.probe.router.confirmLeaveDetailView())).toBe(true);
      expect(await h.page.evaluate(() => window.probe.router.detailView?.dirty)).toBe(true);
    });
  });

  it('asks in the table\'s language', async () => {
    await withPage(async (h) => {
      await openDirtyEditor(h, true);
      const question = new Promise<string>((resolve) => h.page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
      await h.page.evaluate(() => window.probe.router.confirmLeaveDetailView());
      expect(await question).toBe('放弃未保存的修改吗\uff1f');
    }, stringsFor('zh', 'dashboard'));
  });

  it('leaves a view that is not dirty, or no view, without asking', async () => {
    await withPage(async (h) => {
      let asked = 0;
      h.page.on('dialog', (d) => {
        asked++;
        void d.dismiss();
      });
      expect(await h.page.evaluate(() => window.probe.router.confirmLeaveDetailView())).toBe(true);
      await openDirtyEditor(h, false);
      expect(await h.page.evaluate(() => window.probe.router.confirmDiscardDetailChanges())).toBe(true);
      expect(asked).toBe(0);
    });
  });

  it.each([
    ['an enabled preferred field', '#second', 'second'],
    ['a disabled preferred field', '#disabled', 'first'],
    ['a preferred field that left the page', '#gone', 'first'],
    ['no preferred field', null, 'first'],
  ])('gives the focus to %s', async (_name, preferred, expected) => {
    await withPage(async (h) => {
      await h.page.evaluate((sel) => {
        const { router, h: make } = window.probe;
        const content = router.beginDetailView('skills', { type: 'create-skill', dirty: true });
        const gone = make('input', { id: 'gone' });
        content.append(
          make(
            'div',
            { className: 'detail-shell' },
            make('input', { id: 'hidden', type: 'hidden' }),
            make('input', { id: 'ro', readonly: '' }),
            make('input', { id: 'disabled', disabled: '' }),
            make('input', { id: 'first', value: 'abc' }),
            make('textarea', { id: 'second' }),
            gone,
          ),
        );
        const target = sel ? document.querySelector(sel) : null;
        gone.remove();
        router.restoreDetailInputFocus(target);
      }, preferred);
      await h.tick(1);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe(expected);
    });
  });
});
