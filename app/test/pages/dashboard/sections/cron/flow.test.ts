// The workflow dialog on the real page: layering, node states, re-run, actions and closing.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, type PageHarness } from '../../../../helpers/page-harness';
import { job, toasts, withCronPage } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MARKUP = 'Summarise <b class="injected">this</b><img class="injected" src="x">';

const GRAPH = job('G', { name: 'Graph' }, {}, {
  maxParallelism: 2,
  stages: [
    { id: 'd', depends_on: ['b', 'c'] },
    { id: 'c', depends_on: ['a'] },
    { id: 'b', depends_on: ['a'], prompt: MARKUP, retry_count: 2, on_failure: 'skip', model: 'm-b' },
    { id: 'a', depends_on: [] },
  ],
});

/** Opens the dialog from the task card's stages box, as the user does. */
async function openFromCard(h: PageHarness, id: string): Promise<void> {
  await h.page.evaluate((jobId) => {
    const card = [...document.querySelectorAll<HTMLElement>('.cron-card')].find((c) => c.dataset.jobId === jobId);
    card!.querySelector<HTMLElement>('.cron-stages')!.focus();
  }, id);
  await h.page.keyboard.press('Enter');
  await h.page.waitForSelector('#cron-flow-dialog[open]');
}

const columns = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll('#cron-flow-dialog .flow-columns > *')].map((el) =>
    el.classList.contains('flow-edges')
      ? { edges: [...el.querySelectorAll('.flow-edge')].map((e) => e.textContent), label: el.getAttribute('aria-label') }
      : [...el.querySelectorAll<HTMLElement>('.flow-node')].map((n) => n.dataset.nodeId)));

const nodeStatuses = (h: PageHarness) => h.page.locator('#cron-flow-dialog .flow-node-status').allTextContents();
const focusedClass = (h: PageHarness) => h.page.evaluate(() => document.activeElement?.className ?? '');

describe('workflow dialog', () => {
  it('lays a graph out in dependency columns with edge columns between', async () => {
    await withCronPage(browser, { jobs: [GRAPH] }, async (h) => {
      await openFromCard(h, 'G');
      expect(await columns(h)).toEqual([
        ['a'],
        { edges: ['a → c', 'a → b'], label: 'Dependency edges' },
        ['c', 'b'],
        { edges: ['b → d', 'c → d'], label: 'Dependency edges' },
        ['d'],
      ]);
      expect(await h.page.locator('.flow-subtitle').textContent()).toBe('DAG workflow · Up to 2 nodes run in parallel.');
      // node cards select from the keyboard; the information box follows, data as text
      await h.page.locator('.flow-node[data-node-id="b"]').focus();
      await h.page.keyboard.press(' ');
      expect(await h.page.locator('.flow-node.selected').getAttribute('data-node-id')).toBe('b');
      expect(await h.page.locator('.flow-info').evaluate((el) => [...el.children].map((c) => c.textContent))).toEqual([
        '3. b', 'Depends on: a', MARKUP, 'Retries: 2 · On failure: skip', 'Re-run from b →',
      ]);
      expect(await h.page.locator('.flow-node[data-node-id="b"] .flow-node-model').textContent()).toBe('m-b');
      expect(await h.page.locator('.flow-node[data-node-id="a"] .flow-node-model').textContent()).toBe('Scheduler default model');
    });
  });

  it.each([
    ['an unknown dependency counts as level 0', [{ id: 'a', depends_on: [] }, { id: 'x', depends_on: ['ghost'] }], [['a'], ['x']]],
    ['a stage without depends_on follows the one before', [{ id: 'a', depends_on: [] }, { id: 'b' }, { id: 'c', depends_on: ['a'] }], [['a'], ['b', 'c']]],
    ['a cycle ends with the levels it reached', [{ id: 'a', depends_on: ['b'] }, { id: 'b', depends_on: ['a'] }], [[], [], [], ['a'], ['b']]],
  ])('%s', async (_what, stages, expected) => {
    await withCronPage(browser, { jobs: [job('G', {}, {}, { stages })] }, async (h) => {
      await openFromCard(h, 'G');
      const got = (await columns(h)).filter((c) => Array.isArray(c));
      expect(got.slice(0, expected.length)).toEqual(expected);
    });
  });

  it.each([
    ['a running chain with a live begin at stage 2', { runningAt: new Date(FIXED_NOW - (3 * 3600 + 59 * 60) * 1000).toISOString() }, true,
      ['Passed · result in run history', 'Running', 'Pending'], 'Started 3h ago'],
    ['an idle chain that failed at stage 2', { lastStatus: 'Error', failedAtStage: 2, lastRunAt: new Date(FIXED_NOW - 30_000).toISOString(), lastError: 'write failed after 1 attempt(s): full' }, false,
      ['See run history', 'Failed', 'See run history'], 'Last run 30s ago'],
    ['a task that never ran', {}, false, ['Pending', 'Pending', 'Pending'], 'Idle'],
  ])('%s', async (_what, state, live, statuses, runLine) => {
    const chain = job('S', {}, state, { stages: [{ name: 'one' }, { name: 'two' }, { name: 'three' }] });
    await withCronPage(browser, { jobs: [chain] }, async (h) => {
      if (live) await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'S', cron_run_id: 'R', stage_index: 2, total: 3 });
      await openFromCard(h, 'S');
      expect(await nodeStatuses(h)).toEqual(statuses);
      expect(await h.page.locator('.flow-chain .flow-arrow').count()).toBe(2);
      expect(await h.page.locator('.flow-run-line').textContent()).toBe(runLine);
      expect(await h.page.locator('.flow-full-details').count()).toBe('lastStatus' in state ? 1 : 0);
    });
  });

  it('redraws on its own task\'s stage events, keeping the selection; a live "OK" reads Succeeded', async () => {
    await withCronPage(browser, { jobs: [GRAPH, job('other')] }, async (h) => {
      await openFromCard(h, 'G');
      await h.page.locator('.flow-node[data-node-id="b"]').click();
      await h.emit('onCronStageEvent', { event: 'cron_stage_end', cron_job_id: 'G', cron_run_id: 'R', stage_index: 3, stage_id: 'b', depends_on: ['a'], status: 'OK', dag_parallel: true });
      await h.page.waitForFunction(() => document.querySelector('.flow-node[data-node-id="b"] .flow-node-status')?.textContent === 'Succeeded');
      expect(await h.page.locator('.flow-node.selected').getAttribute('data-node-id')).toBe('b');
      expect(await h.page.locator('.flow-node[data-node-id="b"] .flow-node-status').getAttribute('class')).toContain('tone-green');
    });
  });

  it('re-runs from the selected node: ok closes with a toast, a refusal keeps the dialog', async () => {
    const chain = job('S', {}, {}, { stages: [{ id: 'first' }, { name: 'no id' }] });
    await withCronPage(browser, {
      jobs: [chain],
      answers: { cronRerunFrom: [{ value: { ok: false, error: 'unknown node' } }, { value: { ok: true } }] },
    }, async (h) => {
      await openFromCard(h, 'S');
      await h.page.locator('.flow-node').nth(1).click();
      await h.page.locator('.flow-rerun').click();
      await h.page.waitForSelector('.toast-error');
      expect(await h.page.locator('#cron-flow-dialog').count()).toBe(1);
      expect(await h.page.locator('.flow-rerun').isDisabled()).toBe(false);
      await h.page.locator('.flow-rerun').click();
      await h.page.waitForSelector('#cron-flow-dialog', { state: 'detached' });
      expect((await h.calls('cronRerunFrom')).map((c) => c.args[0])).toEqual([{ jobId: 'S', fromStageId: 'stage_2' }, { jobId: 'S', fromStageId: 'stage_2' }]);
      expect(await toasts(h)).toEqual([
        ['toast-error', 'Could not re-run: unknown node'],
        ['toast-success', 'Re-running from stage_2; branches it does not depend on keep their output'],
      ]);
      expect(await focusedClass(h)).toContain('cron-stages');
    });
  });

  it('sends one re-run while its answer is held, across a redraw', async () => {
    await withCronPage(browser, { jobs: [GRAPH], answers: { cronRerunFrom: { hold: true } } }, async (h) => {
      await openFromCard(h, 'G');
      await h.page.locator('.flow-rerun').click();
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'G', cron_run_id: 'R', stage_index: 4, stage_id: 'a', depends_on: [], dag_parallel: true });
      await h.page.waitForFunction(() => document.querySelector('.flow-node[data-node-id="a"] .flow-node-status')?.textContent === 'Running');
      expect(await h.page.locator('.flow-rerun').isDisabled()).toBe(true);
      await h.page.locator('.flow-rerun').click({ force: true });
      expect(await h.calls('cronRerunFrom')).toHaveLength(1);
      await h.release('cronRerunFrom', { value: { ok: false, error: 'x' } });
      await h.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.flow-rerun')?.disabled);
    });
  });

  it.each([
    ['Escape', async (h: PageHarness) => h.page.keyboard.press('Escape')],
    ['the backdrop', async (h: PageHarness) => h.page.mouse.click(5, 5)],
    ['×', async (h: PageHarness) => h.page.locator('.flow-close').click()],
  ])('%s closes the dialog and gives the focus back', async (_what, closeIt) => {
    await withCronPage(browser, { jobs: [GRAPH] }, async (h) => {
      await openFromCard(h, 'G');
      await h.page.locator('.flow-info').click();
      expect(await h.page.locator('#cron-flow-dialog').count()).toBe(1);
      await closeIt(h);
      await h.page.waitForSelector('#cron-flow-dialog', { state: 'detached' });
      expect(await focusedClass(h)).toContain('cron-stages');
      // the closed dialog no longer listens
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'G', cron_run_id: 'R', stage_index: 1, stage_id: 'd', depends_on: [], dag_parallel: true });
    });
  });

  it('runs now, refreshing 400 ms later; a refusal offers Retry', async () => {
    await withCronPage(browser, {
      jobs: [GRAPH],
      answers: { cronRunNow: [{ value: { ok: true } }, { value: { ok: false, error: 'busy' } }] },
    }, async (h) => {
      const alerts: string[] = [];
      h.page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await openFromCard(h, 'G');
      const run = h.page.locator('.flow-run-now');
      expect(await run.textContent()).toBe('Run now');
      await run.click();
      await h.page.waitForFunction(() => document.querySelector('.flow-run-now')?.textContent === 'Queued');
      const before = (await h.calls('getCron')).length;
      await h.tick(399);
      expect((await h.calls('getCron')).length).toBe(before);
      await h.tick(2);
      await h.waitUntil(async () => (await h.calls('getCron')).length > before, 'the refresh');
      await run.click();
      await h.page.waitForFunction(() => document.querySelector('.flow-run-now')?.textContent === 'Retry');
      expect(alerts).toEqual(['Retry failed: busy']);
    });
  });

  it('deletes the task and closes; a system task has no Delete; Run history opens the detail view', async () => {
    await withCronPage(browser, {
      jobs: [GRAPH, job('sys', { name: 'build_skill::x' }, {}, { stages: [{}] })],
      answers: { cancelScheduledTask: { value: { ok: true } }, listCronRuns: { value: { ok: true, runs: [] } } },
    }, async (h) => {
      h.page.on('dialog', (d) => void d.accept());
      await openFromCard(h, 'sys');
      expect(await h.page.locator('.flow-delete').count()).toBe(0);
      await h.page.locator('.flow-run-history').click();
      await h.page.waitForSelector('.agent-detail');
      expect(await h.page.locator('#cron-flow-dialog').count()).toBe(0);
      await h.page.click('.detail-btn');
      await openFromCard(h, 'G');
      await h.page.locator('.flow-delete').click();
      await h.page.waitForSelector('#cron-flow-dialog', { state: 'detached' });
      expect((await h.calls('cancelScheduledTask')).map((c) => c.args[0])).toEqual([{ jobId: 'G' }]);
    });
  });

  it('reads the age of a moment', async () => {
    await withCronPage(browser, { jobs: [] }, async (h) => {
      const ages = await h.page.evaluate((now) => [30_000, 3 * 3600_000 + 59 * 60_000, 2 * 86400_000, -5000, 90_000].map((ago) => window.cron.flow._humanAgo(new Date(now - ago))), FIXED_NOW);
      expect(ages).toEqual(['30s ago', '3h ago', '2d ago', '0s ago', '1m ago']);
    });
  });
});

