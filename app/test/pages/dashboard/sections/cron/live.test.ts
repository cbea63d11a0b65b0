import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { MARKUP_JOB_NAME, waitForRefreshes, type PageHarness } from '../../../../helpers/page-harness';
import { job, withCronPage, type Job } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RUNNING = { runningAt: '2026-03-02T08:58:00Z' };
const staged = (n: number, extra: Job = {}) => ({ totalStages: n, stages: Array.from({ length: n }, (_, i) => ({ name: `s${i + 1}` })), ...extra });
const graph = { totalStages: 3, stages: [{ id: 'a' }, { id: 'b', depends_on: ['a'] }, { id: 'c', depends_on: ['b'] }] };

interface Row {
  states: string[];
  text: string;
}

/** Builds one Live row for a task with the live entry and nodes given, as the panel would. */
function buildRow(h: PageHarness, task: Job, entry: Record<string, unknown> | null, nodes: Record<string, Record<string, unknown>> = {}): Promise<Row> {
  return h.page.evaluate(
    ({ task, entry, nodes }) => {
      const { liveCronStages, liveCronDagNodes } = window.probe.live;
      const id = String(task.id);
      liveCronStages.clear();
      liveCronDagNodes.clear();
      if (entry) liveCronStages.set(id, { event: 'cron_stage_begin', runId: 'R', stageIndex: 1, stageName: '', total: null, status: null, error: null, updatedAt: 0, ...entry } as never);
      if (Object.keys(nodes).length) liveCronDagNodes.set(id, new Map(Object.entries(nodes).map(([k, v]) => [k, { stageId: k, ...v } as never])));
      const row = window.cron.live._buildStageRow(task);
      return {
        states: [...row.querySelectorAll<HTMLElement>('.cron-live-seg')].map((s) => s.dataset.state ?? ''),
        text: row.querySelector('.cron-live-status')?.textContent ?? '',
      };
    },
    { task, entry, nodes },
  );
}

describe('stage bars', () => {
  it.each([
    ['a live begin at stage 2 of 3', job('J', {}, RUNNING, staged(3)), { stageIndex: 2 }, {}, ['done', 'running', 'pending'], 'stage 2/3'],
    ['a live end with an error at stage 2 of 3', job('J', {}, RUNNING, staged(3)), { event: 'cron_stage_end', stageIndex: 2, status: 'error' }, {}, ['done', 'failed', 'skipped'], 'error @ 2/3'],
    ['a live end that reads OK', job('J', {}, RUNNING, staged(3)), { event: 'cron_stage_end', stageIndex: 2, status: 'OK' }, {}, ['done', 'running', 'pending'], 'stage 2/3'],
    ['a live stage past the last', job('J', {}, RUNNING, staged(3)), { stageIndex: 7 }, {}, ['done', 'done', 'running'], 'stage 3/3'],
    ['a live entry of a task no longer running', job('J', {}, {}, staged(3)), { stageIndex: 2 }, {}, ['pending', 'pending', 'pending'], 'idle'],
    ['a failure at stage 2 of 4', job('J', {}, { lastStatus: 'error', failedAtStage: 2 }, staged(4)), null, {}, ['done', 'failed', 'skipped', 'skipped'], 'failed @ 2/4'],
    ['a failure at stage 9 of 4', job('J', {}, { lastStatus: 'Error', failedAtStage: 9 }, staged(4)), null, {}, ['pending', 'pending', 'pending', 'pending'], 'failed @ 9/4'],
    ['a failed single-shot task', job('J', {}, { lastStatus: 'error' }), null, {}, ['failed'], 'failed'],
    ['a running single-shot task', job('J', {}, RUNNING), null, {}, ['running'], 'running'],
    ['a graph with nodes succeeded, Running, pending', job('J', {}, { dagNodes: { b: { status: 'Running' } } }, graph), null, { a: { status: 'succeeded' } }, ['done', 'running', 'pending'], '1/3 · 1 running'],
    ['a graph whose live node outweighs the stored one', job('J', {}, { dagNodes: { a: { status: 'ok' }, b: { status: 'error' }, c: { status: 'skipped' } } }, graph), null, { a: { status: 'failed' } }, ['failed', 'failed', 'skipped'], '3/3'],
  ])('paints %s', async (_name, task, entry, nodes, states, text) => {
    await withCronPage(browser, {}, async (h) => {
      expect(await buildRow(h, task, entry, nodes)).toEqual({ states, text });
    });
  });

  it('asks a running sequential task without live news for its stage, and reads its current stage in base 10', async () => {
    const task = job('J', { name: 'Pipeline' }, RUNNING, staged(5, { workflowId: 'wf', role: 'writer' }));
    await withCronPage(browser, { jobs: [task], answers: { getCronStageState: { value: { ok: true, data: { current_stage: '2' } } } } }, async (h) => {
      await h.waitUntil(async () => (await h.page.locator('.cron-live-status').textContent()) === 'stage 2/5', 'the stage from the state file');
      expect(await h.page.locator('.cron-live-seg').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.state))).toEqual(['done', 'running', 'pending', 'pending', 'pending']);
      expect((await h.calls('getCronStageState'))[0].args[0]).toEqual({ jobId: 'J', workflowId: 'wf', role: 'writer', skillName: 'Pipeline' });
      const current = await h.page.evaluate(() => [
        window.cron.live.currentStageOf({ current_stage: '08' }),
        window.cron.live.currentStageOf({ current_stage: 'two', stages: [{}, {}, {}] }),
        window.cron.live.currentStageOf({ stages: { a: {}, b: {} } }),
        window.cron.live.currentStageOf({}),
      ]);
      expect(current).toEqual([8, 3, 2, 1]);
    });
  });

  it('lets a stage state answer for a row drawn over change nothing', async () => {
    const task = job('J', {}, RUNNING, staged(3));
    await withCronPage(browser, { jobs: [task], answers: { getCronStageState: { hold: true } } }, async (h) => {
      await h.waitUntil(async () => (await h.heldCount('getCronStageState')) === 1, 'the first question');
      await h.setAnswer('getCron', { value: { jobs: [task, job('other')] } });
      await h.emit('onJobNotification', { job_id: 'other' });
      await waitForRefreshes(h, 2);
      await h.waitUntil(async () => (await h.heldCount('getCronStageState')) === 2, 'the second question');
      await h.release('getCronStageState', { value: { ok: true, data: { current_stage: 3 } } });
      await h.page.waitForTimeout(50);
      expect(await h.page.locator('.cron-live-status').textContent()).toBe('stage 1/3');
      await h.release('getCronStageState', { value: { ok: false, error: 'no file' } });
      await h.page.waitForTimeout(50);
      expect(await h.page.locator('.cron-live-status').textContent()).toBe('stage 1/3');
    });
  });

  it('never asks for the stage of a single-shot, graph or live-tracked task', async () => {
    const tasks = [job('one', {}, RUNNING), job('g', {}, RUNNING, graph)];
    await withCronPage(browser, { jobs: tasks }, async (h) => {
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'one', cron_run_id: 'R', stage_index: 1, total: 1 });
      await waitForRefreshes(h, 2);
      expect(await h.calls('getCronStageState')).toEqual([]);
    });
  });
});

describe('the Live panel', () => {
  it('counts every failure and shows six, newest first, after the running tasks', async () => {
    const failed = Array.from({ length: 7 }, (_, i) => job(`f${i}`, {}, { lastStatus: 'error', lastRunAt: `2026-03-0${i + 1}T00:00:00Z` }));
    const tasks = [...failed, job('run', { name: MARKUP_JOB_NAME }, { ...RUNNING, lastStatus: 'Error' })];
    await withCronPage(browser, { jobs: tasks }, async (h) => {
      expect(await h.page.locator('.cron-live-title').textContent()).toBe('Live  —  1 running, 8 with errors');
      expect(await h.page.locator('.cron-live-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.jobId))).toEqual(['run', 'f6', 'f5', 'f4', 'f3', 'f2', 'f1']);
    });
  });

  it('says so when nothing runs or failed', async () => {
    await withCronPage(browser, { jobs: [job('ok', {}, { lastStatus: 'ok' })] }, async (h) => {
      expect(await h.page.locator('.cron-live-title').textContent()).toBe('Live  —  0 running, 0 with errors');
      expect(await h.page.locator('.cron-live-idle').textContent()).toBe('No agents running and no recent errors.');
    });
  });

  it('opens the workflow of a staged row by click, Enter and Space, and leaves a plain row alone', async () => {
    const tasks = [job('s', {}, RUNNING, staged(2)), job('plain', {}, RUNNING)];
    await withCronPage(browser, { jobs: tasks, answers: { getCronStageState: { value: { ok: true } } } }, async (h) => {
      await h.page.evaluate(() => {
        (window as any).__opened = [];
        window.probe.hooks.openCronFlow = (task) => (window as any).__opened.push(task.id);
      });
      const row = h.page.locator('.cron-live-row[data-job-id="s"]');
      expect([await row.getAttribute('role'), await row.getAttribute('aria-label'), await row.getAttribute('tabindex')]).toEqual(['button', 'Stage workflow', '0']);
      await row.click();
      await row.focus();
      await h.page.keyboard.press('Enter');
      await h.page.keyboard.press(' ');
      const plain = h.page.locator('.cron-live-row[data-job-id="plain"]');
      expect(await plain.getAttribute('role')).toBeNull();
      await plain.click();
      expect(await h.page.evaluate(() => (window as any).__opened)).toEqual(['s', 's', 's']);
      // the stages box on the card opens the same dialog
      await h.page.locator('.cron-card[data-job-id="s"] .cron-stages').click();
      expect(await h.page.evaluate(() => (window as any).__opened)).toHaveLength(4);
    });
  });

  it.each([
    ['pulses a running segment', 'no-preference', 'cron-pulse'],
    ['holds it still under reduced motion', 'reduce', 'none'],
  ] as const)('%s', async (_name, reducedMotion, animation) => {
    await withCronPage(browser, { jobs: [job('run', {}, RUNNING)] }, async (h) => {
      await h.page.emulateMedia({ reducedMotion });
      const seg = h.page.locator('.cron-live-seg[data-state="running"]');
      expect(await seg.evaluate((s) => getComputedStyle(s).animationName)).toBe(animation);
    });
  });
});
