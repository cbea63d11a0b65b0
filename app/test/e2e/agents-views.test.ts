import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type Platform } from '../../src/platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// The Agents views in the whole application against the stand-in: a re-run of a cloud graph
// task from a node reaches the scheduler, whose begin event shows the node running, and a node
// the scheduler does not know is refused with its reason; a local task's run that wrote a file
// shows in the run history, and its diff names the file.

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

interface Run {
  os: FakeOsServices;
  platform: Platform;
  app: RunningApp;
}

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
    const root = makeTempDir('krel-e2e-flow-');
    let run: Run | null = null;
    onTestFailed(() => {
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()} (data under ${path.join(root.dir, 'home')})\n`);
    });
    try {
      const probe = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
      const dataDir = probe.paths.userDataDir();
      await probe.dispose();
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-flow' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'ui_language: en\nsetup_complete: true\n');
      seed(dataDir);
      standin.control.putCronJob({ id: 'dag-1', name: 'Report graph', payload: { stages: STAGES } });

      const os = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
      const platform = await within(
        'the browser',
        createPlatform({ os, headless: true, pagesDir: PAGES_DIR, profileDir: path.join(root.dir, 'profile'), downloadsDir: path.join(root.dir, 'downloads'), pollIntervalMs: 100 }),
        30_000,
      );
      const app = startApp({ platform, logger: createLogger({ dir: logDirOf(platform.paths.userDataDir()), console: silent }), updater: { feedUrl: null } });
      run = { os, platform, app };
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      await until('the executor registration', () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-flow' && c.registered && !c.closed));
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

      os.clickMenuItem('quit');
      await within('the quit steps', app.stopped, 20_000);
      await within('the platform to quit', platform.quit(), 20_000);
      await within('the OS services to stop', os.dispose());
      run = null;
    } finally {
      if (run) {
        await run.platform.quit().catch(() => undefined);
        await run.os.dispose().catch(() => undefined);
      }
      root.cleanup();
    }
  }, 120_000);
});

describe('a local task run end to end', () => {
  it('a stand-in run that writes a file shows in Runs, and its diff names the file', async () => {
    const root = makeTempDir('krel-e2e-localrun-');
    let run: Run | null = null;
    onTestFailed(() => {
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()} (data under ${path.join(root.dir, 'home')})\n`);
    });
    try {
      const probe = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
      const dataDir = probe.paths.userDataDir();
      await probe.dispose();
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-localrun' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'ui_language: en\nsetup_complete: true\n');

      const os = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
      const platform = await within(
        'the browser',
        createPlatform({ os, headless: true, pagesDir: PAGES_DIR, profileDir: path.join(root.dir, 'profile'), downloadsDir: path.join(root.dir, 'downloads'), pollIntervalMs: 100 }),
        30_000,
      );
      const app = startApp({ platform, logger: createLogger({ dir: logDirOf(platform.paths.userDataDir()), console: silent }), updater: { feedUrl: null } });
      run = { os, platform, app };
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      await until('the executor registration', () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-localrun' && c.registered && !c.closed));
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

      os.clickMenuItem('quit');
      await within('the quit steps', app.stopped, 20_000);
      await within('the platform to quit', platform.quit(), 20_000);
      await within('the OS services to stop', os.dispose());
      run = null;
    } finally {
      if (run) {
        await run.platform.quit().catch(() => undefined);
        await run.os.dispose().catch(() => undefined);
      }
      root.cleanup();
    }
  }, 150_000);
});
