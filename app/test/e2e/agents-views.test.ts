import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { runScenario } from '../helpers/e2e-app';
import { script, until, within } from '../helpers/e2e-steps';

// The Agents views in the whole application against the stand-in: a re-run of a cloud graph
// task from a node reaches the scheduler, whose begin event shows the node running, and a node
// the scheduler does not know is refused with its reason; a local task's run that wrote a file
// shows in the run history, and its diff names the file.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

const STAGES = [
  { id: 'a', depends_on: [], prompt: 'Collect' },
  { id: 'b', depends_on: ['a'], prompt: 'Write' },
  { id: 'c', depends_on: ['a'], prompt: 'Check' },
];

function seed(dataDir: string): void {
  const cronDir = path.join(dataDir, '.krel_agent', 'cron');
  fs.mkdirSync(cronDir, { recursive: true });
  const lastRunAt = new Date(Date.now() - 3_600_000).toISOString();
  // The computer's copy knows a node "z" that the cloud's task no longer has.
  const jobs = [{ id: 'dag-1', name: 'Report graph', location: 'cloud', payload: { maxParallelism: 2, stages: [...STAGES, { id: 'z', depends_on: ['b'] }] }, state: { lastStatus: 'ok', lastRunAt } }];
  fs.writeFileSync(path.join(cronDir, 'jobs.json'), JSON.stringify({ jobs }));
}

const nodeStatus = (dashboard: AppWindow, id: string) =>
  script(dashboard, `[...document.querySelectorAll('#cron-flow-dialog .flow-node')].find((n) => n.dataset.nodeId === ${JSON.stringify(id)})?.querySelector('.flow-node-status')?.textContent ?? null`);

async function openFlowOn(dashboard: AppWindow, nodeId: string): Promise<void> {
  await script(dashboard, `[...document.querySelectorAll('.cron-card')].find((c) => c.dataset.jobId === 'dag-1').querySelector('.cron-stages').click(); true`);
  await until('the workflow dialog', () => script(dashboard, `!!document.querySelector('#cron-flow-dialog[open]')`));
  await script(dashboard, `[...document.querySelectorAll('#cron-flow-dialog .flow-node')].find((n) => n.dataset.nodeId === ${JSON.stringify(nodeId)}).click(); true`);
}

describe('the workflow dialog end to end', () => {
  it('re-runs a cloud graph task from a node and shows the node running; an unknown node is refused', async () => {
    const seeding = (dataDir: string) => {
      seed(dataDir);
      standin.control.putCronJob({ id: 'dag-1', name: 'Report graph', payload: { stages: STAGES } });
    };
    await runScenario('krel-e2e-flow-', { standin, deviceId: 'dev_e2e-flow', seed: seeding }, async ({ platform }) => {
      const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
      await until('the dashboard script', () => script(dashboard, `!!document.querySelector('.nav-item[data-section="cron"]')`));
      await script(dashboard, `document.querySelector('.nav-item[data-section="cron"]').click(); true`);
      await until('the card', () => script(dashboard, `[...document.querySelectorAll('.cron-card')].some((c) => c.dataset.jobId === 'dag-1')`));

      await openFlowOn(dashboard, 'b');
      expect(await nodeStatus(dashboard, 'b')).toBe('Pending');
      const mark = standin.control.mark();
      await script(dashboard, `document.querySelector('#cron-flow-dialog .flow-rerun').click(); true`);
      const asked = await standin.control.waitForFrame('rerun_scheduled_task_from', { direction: 'in', after: mark, timeoutMs: 10_000 });
      expect((asked.frame as { payload?: unknown }).payload).toEqual({ cron_job_id: 'dag-1', job_name: 'Report graph', from_stage_id: 'b' });
      await until('the dialog closed with the toast', () =>
        script(dashboard, `!document.querySelector('#cron-flow-dialog') && [...document.querySelectorAll('.toast-message')].some((t) => t.textContent.startsWith('Re-running from b'))`),
      );
      // The scheduler's begin event for b reaches the page: the dialog opened again shows it running.
      await openFlowOn(dashboard, 'b');
      await until('b running', async () => (await nodeStatus(dashboard, 'b')) === 'Running');
      expect(await nodeStatus(dashboard, 'c')).toBe('Pending');

      await script(dashboard, `[...document.querySelectorAll('#cron-flow-dialog .flow-node')].find((n) => n.dataset.nodeId === 'z').click(); document.querySelector('#cron-flow-dialog .flow-rerun').click(); true`);
      await until('the refusal', () =>
        script(dashboard, `[...document.querySelectorAll('.toast-error .toast-message')].some((t) => t.textContent === 'Could not re-run: task "dag-1" has no node "z"')`),
      );
      expect(await script(dashboard, `!!document.querySelector('#cron-flow-dialog[open]') && !document.querySelector('#cron-flow-dialog .flow-rerun').disabled`)).toBe(true);

    });
  }, 120_000);
});

describe('a local task run end to end', () => {
  it('a stand-in run that writes a file shows in Runs, and its diff names the file', async () => {
    await runScenario('krel-e2e-localrun-', { standin, deviceId: 'dev_e2e-localrun' }, async ({ platform }) => {
      const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
      await until('the dashboard script', () => script(dashboard, `!!document.querySelector('.nav-item[data-section="cron"]')`));

      const task = await standin.scheduler.addLocalTask(standin.tenant, { name: 'Daily notes', instruction: 'write reports/daily.md all well', everyMs: 3_600_000, humanReadable: 'every hour' }, null);
      const outcome = await within('the run', standin.scheduler.runNow(task.id), 60_000);
      expect(outcome.status).toBe('ok');

      await script(dashboard, `document.querySelector('.nav-item[data-section="cron"]').click(); true`);
      const card = `[...document.querySelectorAll('.cron-card')].find((c) => c.dataset.jobId === ${JSON.stringify(task.id)})`;
      await until('the card', async () => {
        const found = await script(dashboard, `!!${card}`);
        if (!found) await script(dashboard, `document.querySelector('.nav-item[data-section="cron"]').click(); true`);
        return found;
      });
      await script(dashboard, `[...${card}.querySelectorAll('button')].find((b) => b.textContent === 'Run history').click(); true`);
      await until('a run', () => script(dashboard, `document.querySelectorAll('.agent-run').length > 0`));
      await script(dashboard, `const row = document.querySelector('.agent-stage-row'); row.querySelector('.agent-stage-head').click(); row.querySelector('.agent-show-diff').click(); true`);
      await until('the diff', () => script(dashboard, `document.querySelector('.agent-diff-area')?.textContent.length > 0`));
      expect(await script(dashboard, `[...document.querySelectorAll('.diff-file-name')].map((e) => e.textContent)`)).toContainEqual(expect.stringContaining('daily.md'));

    });
  }, 150_000);
});
