import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The Agents section in the whole application against the stand-in cloud: a stage event of the
// cloud paints the bar of a running task, a reply and a delete reach the cloud's scheduler, and
// a result continued in a chat stays read after the dashboard loads everything again.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

const MINUTE = 60_000;

function seed(dataDir: string): void {
  const cronDir = path.join(dataDir, '.krel_agent', 'cron');
  fs.mkdirSync(cronDir, { recursive: true });
  const now = Date.now();
  const at = (offset: number) => new Date(now + offset).toISOString();
  const stages = [{ name: 'fetch', prompt: 'Fetch' }, { name: 'clean', prompt: 'Clean' }, { name: 'report', prompt: 'Report' }];
  fs.writeFileSync(
    path.join(cronDir, 'jobs.json'),
    JSON.stringify({
      jobs: [
        { id: 'run-1', name: 'Pipeline', location: 'cloud', payload: { totalStages: 3, stages }, state: { runningAt: at(-MINUTE) } },
        { id: 'wait-1', name: 'Expense report', location: 'cloud', payload: { message: 'File the receipts' }, state: { lastStatus: 'awaiting_user_input', lastRunAt: at(-10 * MINUTE) } },
        { id: 'del-1', name: 'Old digest', location: 'cloud', payload: {}, state: { lastStatus: 'ok', lastRunAt: at(-60 * MINUTE) } },
        { id: 'new-1', name: 'Morning briefing', location: 'cloud', payload: {}, state: { lastStatus: 'ok', lastRunAt: at(-30 * MINUTE), unreadNotification: true, transcriptPath: 'cron/runs/new-1.jsonl' } },
      ],
    }),
  );
}

const cardSelector = (jobId: string) => `[...document.querySelectorAll('.cron-card')].find((c) => c.dataset.jobId === ${JSON.stringify(jobId)})`;

/** Clicks the button of that label on a task's card. */
const press = (dashboard: AppWindow, jobId: string, label: string) =>
  script(dashboard, `[...${cardSelector(jobId)}.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); true`);

const showAgents = (dashboard: AppWindow) => script(dashboard, `document.querySelector('.nav-item[data-section="cron"]').click(); true`);

describe('the Agents section end to end', () => {
  it('paints a cloud stage event, sends a reply and a delete to the scheduler, and keeps a continued result read', async () => {
    await runScenario('krel-e2e-agents-', { standin, deviceId: 'dev_e2e-agents', seed }, async ({ platform, dataDir }) => {
      const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
      await until('the dashboard script', () => script(dashboard, `!!document.querySelector('.nav-item[data-section="cron"]')`));
      await showAgents(dashboard);
      await until('the cards', () => script(dashboard, `document.querySelectorAll('.cron-card').length === 4`));

      // A stage event from the cloud paints the running task's bar.
      standin.control.pushEvent('cron_stage_begin', { cron_job_id: 'run-1', cron_run_id: 'r-1', stage_index: 2, stage_name: 'clean', total: 3 });
      await until('the stage on the bar', () =>
        script(dashboard, `[...document.querySelectorAll('.cron-live-row')].find((r) => r.dataset.jobId === 'run-1')?.querySelector('.cron-live-status').textContent === 'stage 2/3'`),
      );
      expect(await script(dashboard, `[...document.querySelectorAll('.cron-live-row')].find((r) => r.dataset.jobId === 'run-1').querySelectorAll('.cron-live-seg').length`)).toBe(3);

      // The reply reaches the scheduler.
      let mark = standin.control.mark();
      await press(dashboard, 'wait-1', '⏸ Resume');
      await script(dashboard, `const f = document.querySelector('.cron-answer-field'); f.value = '  Downloads  '; document.querySelector('.cron-answer-send').click(); true`);
      const resumed = await standin.control.waitForFrame('resume_scheduled_task', { direction: 'in', after: mark, timeoutMs: 10_000 });
      expect((resumed.frame as { payload?: unknown }).payload).toMatchObject({ cron_job_id: 'wait-1', reply: 'Downloads' });
      await until('the answer row closed', () => script(dashboard, `document.querySelector('.cron-answer-row') === null`));

      // Delete goes to the scheduler and the card leaves at once. The desktop layer answers no
      // page dialogs, so the page's confirm box is answered here.
      await script(dashboard, `window.confirm = () => true; true`);
      mark = standin.control.mark();
      await press(dashboard, 'del-1', 'Delete');
      const cancelled = await standin.control.waitForFrame('cancel_scheduled_task', { direction: 'in', after: mark, timeoutMs: 10_000 });
      expect((cancelled.frame as { payload?: unknown }).payload).toMatchObject({ cron_job_id: 'del-1' });
      await until('the card removed', () => script(dashboard, `${cardSelector('del-1')} === undefined`));

      // Continuing the result opens it in a chat and acknowledges it; NEW stays gone after a
      // full load of the page.
      expect(await script(dashboard, `!!${cardSelector('new-1')}.querySelector('.cron-unread')`)).toBe(true);
      await press(dashboard, 'new-1', 'Continue from task result');
      const acks = path.join(dataDir, '.krel_agent', 'task-acknowledgements.json');
      await until('the acknowledgement on disk', () => fs.existsSync(acks) && Object.hasOwn(JSON.parse(fs.readFileSync(acks, 'utf8')).acknowledged, 'new-1'));
      await until('NEW gone after the refresh', () => script(dashboard, `!!${cardSelector('new-1')} && !${cardSelector('new-1')}.querySelector('.cron-unread')`));
      await script(dashboard, `location.reload(); true`);
      await until('the reloaded dashboard', () => script(dashboard, `!!document.querySelector('.nav-item[data-section="cron"]') && document.readyState === 'complete'`));
      await showAgents(dashboard);
      await until('the cards after the reload', () => script(dashboard, `!!${cardSelector('new-1')}`));
      expect(await script(dashboard, `!!${cardSelector('new-1')}.querySelector('.cron-unread')`)).toBe(false);

    });
  }, 120_000);
});
