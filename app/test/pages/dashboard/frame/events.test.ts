import { describe, expect, it } from 'vitest';
import { DASHBOARD_REFRESH_MEMBERS, FIXED_NOW, waitForRefreshes, type PageHarness } from '../../../helpers/page-harness';
import { dashboardPages, openProbePage } from '../probe-page';

const REFRESH = new Set<string>(DASHBOARD_REFRESH_MEMBERS);
const withPage = dashboardPages(openProbePage, { countEvents: ['dashboard-refreshed', 'cron-flow-update'] });

const live = (h: PageHarness) =>
  h.page.evaluate(() => {
    const { liveCronStages, liveCronDagNodes } = window.probe.live;
    return {
      stages: Object.fromEntries(liveCronStages),
      graphs: Object.fromEntries([...liveCronDagNodes].map(([job, nodes]) => [job, Object.fromEntries(nodes)])),
    };
  });

const stage = (fields: Record<string, unknown>) => ({ event: 'cron_stage_begin', cron_job_id: 'job-1', cron_run_id: 'R1', stage_name: 'fetch', ...fields });

describe('live stage progress', () => {
  it.each([
    ['index and total as texts', { stage_index: '2', total: '5' }, 2, 5],
    ['neither field', {}, 1, null],
    ['zeros', { stage_index: 0, total: 0 }, 1, null],
    ['unreadable texts', { stage_index: 'second', total: 'many' }, 1, null],
  ])('reads %s', async (_name, fields, stageIndex, total) => {
    await withPage({}, async (h) => {
      await h.emit('onCronStageEvent', stage(fields));
      expect((await live(h)).stages['job-1']).toEqual({ event: 'cron_stage_begin', runId: 'R1', stageIndex, stageName: 'fetch', total, status: null, error: null, updatedAt: FIXED_NOW });
      expect(await h.eventCount('cron-flow-update')).toBe(1);
    });
  });

  it('makes a begun node running whatever it says, an ended one without status unknown, and starts over for a new run', async () => {
    await withPage({}, async (h) => {
      await h.emit('onCronStageEvent', stage({ stage_id: 'a', status: 'ok' }));
      await h.emit('onCronStageEvent', stage({ event: 'cron_stage_end', stage_id: 'b', depends_on: ['a'], error: 'boom' }));
      let graph = (await live(h)).graphs['job-1'];
      expect([graph.a.status, graph.b.status, graph.b.dependsOn, graph.b.error, graph.a.dependsOn]).toEqual(['running', 'unknown', ['a'], 'boom', []]);
      await h.emit('onCronStageEvent', stage({ cron_run_id: 'R2', stage_id: 'a' }));
      graph = (await live(h)).graphs['job-1'];
      expect(Object.keys(graph)).toEqual(['a']);
      expect(graph.a.runId).toBe('R2');
      // Without a node id only the stage entry changes.
      await h.emit('onCronStageEvent', stage({ cron_run_id: 'R2', stage_name: 'summarise' }));
      const after = await live(h);
      expect([after.stages['job-1'].stageName, Object.keys(after.graphs['job-1'])]).toEqual(['summarise', ['a']]);
      // Without a task nothing happens.
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', stage_id: 'z' });
      expect(await h.eventCount('cron-flow-update')).toBe(4);
    });
  });

  it.each([
    ['Agents', 'cron', 11],
    ['the Overview', 'overview', 11],
    ['Skills', 'skills', 0],
  ])('with %s on screen, drops the task slices and refreshes only a section that shows them', async (_name, section, calls) => {
    await withPage({}, async (h) => {
      await h.page.click(`.nav-item[data-section="${section}"]`);
      await h.clearCalls();
      await h.emit('onCronStageEvent', stage({}));
      if (calls > 0) await waitForRefreshes(h, 2);
      expect((await h.calls()).filter((c) => REFRESH.has(c.member))).toHaveLength(calls);
      if (calls === 0) expect(await h.page.evaluate(() => ['cron', 'overview'].map((s) => s in window.probe.cache.dataCache))).toEqual([false, false]);
    });
  });

  it('a job notice empties that task\'s live entries and keeps the others\'', async () => {
    await withPage({}, async (h) => {
      await h.emit('onCronStageEvent', stage({ stage_id: 'a' }));
      await h.emit('onCronStageEvent', stage({ cron_job_id: 'job-2', stage_id: 'a' }));
      await h.emit('onJobNotification', { job_id: 'job-1', kind: 'done' });
      const after = await live(h);
      expect([Object.keys(after.stages), Object.keys(after.graphs)]).toEqual([['job-2'], ['job-2']]);
      expect(await h.page.$('.toast')).toBeNull();
    });
  });
});

describe('files saved to Downloads', () => {
  it.each([
    ['a saved file', { ok: true, filename: 'report <b>final</b>.pdf' }, 'toast-success', 'Saved “report <b>final</b>.pdf” to Downloads'],
    ['a failure', { ok: false, error: 'disk full' }, 'toast-error', 'Download failed: disk full'],
    ['a failure without a text', { ok: false }, 'toast-error', 'Download failed: unknown'],
  ])('shows %s until it is closed', async (_name, notice, kind, text) => {
    await withPage({}, async (h) => {
      await h.emit('onSandboxFileSaved', notice);
      await h.tick(60_000);
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => [t.className.split(' ')[1], t.querySelector('.toast-message')!.textContent]))).toEqual([[kind, text]]);
      expect(await h.page.$('.toast b')).toBeNull();
    });
  });
});

describe('focusing a task card', () => {
  // Agents cards of the section's own (the Agents view is not built here): one per id.
  async function drawCards(h: PageHarness, ids: string[]): Promise<void> {
    await h.page.evaluate((list) => {
      const { section, h: make } = window.probe;
      section._overrideSection('cron', {
        render: (view) => {
          for (const id of list) {
            const card = make('div', { className: 'cron-card', style: { height: '400px', boxShadow: 'rgb(1, 2, 3) 0px 0px 1px' } }, id);
            card.dataset.jobId = id;
            view.append(card);
          }
        },
      });
    }, ids);
  }
  const shadows = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cron-card')].map((c) => c.style.boxShadow));
  const OWN = 'rgb(1, 2, 3) 0px 0px 1px';

  it('shows Agents with the card ringed 120 ms later and its own shadow back 2.2 s after', async () => {
    await withPage({}, async (h) => {
      await drawCards(h, ['job-1', 'a"b', 'job-3']);
      await h.emit('onChatViewState', 'opened');
      await h.emit('onFocusCronTask', 'a"b');
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((e) => e.dataset.section)])).toEqual(['cron', ['cron']]);
      expect((await h.calls('acknowledgeTaskNotification')).map((c) => c.args)).toEqual([['a"b']]);
      expect(await h.calls('closeChat')).toHaveLength(1);
      expect((await h.calls('markSectionSeen')).map((c) => c.args)).toEqual([['cron']]);
      expect(await shadows(h)).toEqual([OWN, OWN, OWN]);
      await h.tick(120);
      expect((await shadows(h))[1]).toContain('3px');
      await h.tick(2200);
      expect(await shadows(h)).toEqual([OWN, OWN, OWN]);
    });
  });

  it('a second request cancels the first one\'s ring; a task without a card rings nothing', async () => {
    await withPage({}, async (h) => {
      await drawCards(h, ['job-1', 'job-2']);
      await h.emit('onFocusCronTask', 'job-1');
      await h.tick(500);
      expect((await shadows(h))[0]).toContain('3px');
      await h.emit('onFocusCronTask', 'job-2');
      await h.tick(120);
      const now = await shadows(h);
      expect(now[1]).toContain('3px');
      expect(now[0]).toBe(OWN);
      await h.tick(2200);
      expect(await shadows(h)).toEqual([OWN, OWN]);
      await h.emit('onFocusCronTask', 'deleted-meanwhile');
      await h.tick(3000);
      expect(await shadows(h)).toEqual([OWN, OWN]);
      await h.emit('onFocusCronTask', '');
      expect(await h.calls('acknowledgeTaskNotification')).toHaveLength(3);
    });
  });

  it('with a dirty editor open asks first: Cancel leaves everything, the task still unread; OK goes', async () => {
    await withPage({}, async (h) => {
      await h.page.evaluate(() => {
        const { router, h: make } = window.probe;
        router.beginDetailView('skills', { type: 'skill-edit', dirty: true }).append(make('div', { className: 'detail-shell' }, make('textarea', {}, 'draft')));
      });
      const questions: string[] = [];
      h.page.once('dialog', (d) => {
        questions.push(d.message());
        void d.dismiss();
      });
      await h.emit('onFocusCronTask', 'job-1');
      expect(questions).toEqual(['Discard unsaved changes?']);
      expect(await h.calls('acknowledgeTaskNotification')).toEqual([]);
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, window.probe.router.detailView?.type])).toEqual(['skills', 'skill-edit']);
      h.page.once('dialog', (d) => void d.accept());
      await h.emit('onFocusCronTask', 'job-1');
      expect(await h.calls('acknowledgeTaskNotification')).toHaveLength(1);
      expect(await h.page.evaluate(() => [window.probe.router.currentSection, window.probe.router.detailView])).toEqual(['cron', null]);
    });
  });

  it('drops the Agents arrival cutoff: the ring is this visit\'s only marker', async () => {
    await withPage({}, async (h) => {
      await h.page.click('.nav-item[data-section="cron"]');
      expect(await h.page.evaluate(() => window.probe.frame.arrivals.arrivalCutoffOf('cron'))).toBe(FIXED_NOW - 3_600_000);
      await h.emit('onFocusCronTask', 'job-1');
      expect(await h.page.evaluate(() => window.probe.frame.arrivals.arrivalCutoffOf('cron'))).toBeUndefined();
    });
  });
});
