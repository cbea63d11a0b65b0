import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow, Platform } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, connectToStandin, dataDirUnder, endRun, registration, reportFailures, startRun, type AppRun } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The tray digest panel in the whole application against the stand-in cloud: the panel opened
// from the fake OS tray's menu and by hovering its icon, a reply that reaches the cloud's
// scheduler, a task brought forward on the dashboard, and a dismissal that outlives a restart.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

/** Starts the application and waits for its tray. */
async function startWithTray(root: string): Promise<AppRun> {
  const run = await startRun(root);
  await until('the tray', () => run.os.tray$.menu.length > 0);
  return run;
}

const HOUR = 3_600_000;

function seed(dataDir: string): void {
  const stateRoot = path.join(dataDir, '.krel_agent');
  fs.mkdirSync(path.join(stateRoot, 'cron'), { recursive: true });
  const now = Date.now();
  fs.writeFileSync(
    path.join(stateRoot, 'cron', 'jobs.json'),
    JSON.stringify({
      jobs: [
        { id: 'wait-1', name: 'Expense report', enabled: true, location: 'cloud', state: { lastStatus: 'awaiting_user_input', lastRunAt: new Date(now - HOUR / 4).toISOString(), awaitingQuestion: 'Which folder?' } },
        { id: 'fail-1', name: 'Nightly build', enabled: true, location: 'cloud', state: { lastStatus: 'error', lastRunAt: new Date(now - 2 * HOUR).toISOString(), lastError: 'disk full' } },
      ],
    }),
  );
  const skill = path.join(stateRoot, 'skills', 'file_receipts');
  fs.mkdirSync(skill, { recursive: true });
  fs.writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: file_receipts\ndescription: Files receipts\nreview_required: true\n---\n\nFile them.\n');
}

function digestWindow(platform: Platform): AppWindow | undefined {
  return platform.windows.all().find((w) => w.url().includes('/digest/'));
}

const attentionTitles = (panel: AppWindow) =>
  script(panel, `[...document.querySelectorAll('.section[data-section="attention"] .item-title')].map((e) => e.textContent)`) as Promise<string[]>;

/** Clicks the detail view's button of that label. */
const press = (panel: AppWindow, label: string) =>
  script(panel, `[...document.querySelectorAll('.card button.action')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); true`);

describe('the tray digest panel end to end', () => {
  it('lists what needs the user from the tray menu, replies to a waiting task, brings a task forward, keeps a dismissal across a restart and stays while the pointer is on it', async () => {
    const root = makeTempDir('krel-e2e-digest-');
    let run: AppRun | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      // the data folder as a signed-in user left it
      const dataDir = await dataDirUnder(root.dir);
      connectToStandin(dataDir, standin, 'dev_e2e-digest');
      seed(dataDir);

      run = await startWithTray(root.dir);
      const first = run;
      await registration(standin, 'dev_e2e-digest');

      // From the tray's menu: the waiting task, the failed one and the skill to review.
      first.os.clickMenuItem('digest');
      const panel = await until('the panel on screen', () => {
        const w = digestWindow(first.platform);
        return w?.isVisible() ? w : null;
      });
      await until('the attention items', async () => (await attentionTitles(panel)).length === 3);
      expect(await attentionTitles(panel)).toEqual([
        '“Expense report” is waiting on you',
        '“Nightly build” failed on its last run',
        'New skill “file_receipts” is waiting for your review',
      ]);
      expect(await script(panel, `document.querySelector('.section[data-section="attention"] h2').textContent`)).toBe('Needs your attention');

      // The reply reaches the cloud's scheduler and the panel moves on to the next item.
      const mark = standin.control.mark();
      await script(panel, `document.querySelector('.section[data-section="attention"] .item').click(); true`);
      await until('the question', () => script(panel, `document.querySelector('.card-question')?.textContent === 'Which folder?'`));
      await script(panel, `document.querySelector('.reply').value = '  Downloads  '; true`);
      await press(panel, 'Reply and continue');
      const resumed = await standin.control.waitForFrame('resume_scheduled_task', { direction: 'in', after: mark, timeoutMs: 10_000 });
      expect((resumed.frame as { payload?: unknown }).payload).toMatchObject({ cron_job_id: 'wait-1', reply: 'Downloads' });
      await until('the failed task next', () => script(panel, `document.querySelector('.card-title')?.textContent === '“Nightly build” failed on its last run' && document.querySelector('.progress').textContent === '2 left'`));
      const dismissed = path.join(dataDir, '.krel_agent', 'digest-dismissed.json');
      await until('the dismissal on disk', () => fs.existsSync(dismissed) && Object.keys(JSON.parse(fs.readFileSync(dismissed, 'utf8')).dismissed).some((id) => id.startsWith('awaiting:wait-1:')));

      // Details hides the panel and brings the task forward on the dashboard.
      const dashboard = await until('the dashboard window', () => first.platform.windows.all().find((w) => w.url().includes('/dashboard/')));
      await script(dashboard, `window.__focused = []; window.dashboardAPI.onFocusCronTask((id) => window.__focused.push(id)); true`);
      await press(panel, 'Details');
      await until('the panel hidden', () => !panel.isVisible());
      await until('the task brought forward', () => script(dashboard, `window.__focused.length === 1 && window.__focused[0] === 'fail-1'`));
      expect(dashboard.isVisible()).toBe(true);

      // Hovering the icon shows the panel; the pointer on it keeps it after leaving the icon.
      first.os.hoverTray(true);
      await until('the panel shown by hover', () => panel.isVisible());
      first.os.hoverTray(false);
      await script(panel, `document.documentElement.dispatchEvent(new PointerEvent('pointerenter')); true`);
      await new Promise((r) => setTimeout(r, 1_000));
      expect(panel.isVisible()).toBe(true);
      await script(panel, `document.documentElement.dispatchEvent(new PointerEvent('pointerleave')); true`);
      await until('the panel hidden after the pointer left it', () => !panel.isVisible(), 5_000);

      await endRun(first);
      run = null;

      // After a restart the dismissed item stays gone; the others are still there.
      run = await startWithTray(root.dir);
      const second = run;
      second.os.clickMenuItem('digest');
      const again = await until('the panel after the restart', () => {
        const w = digestWindow(second.platform);
        return w?.isVisible() ? w : null;
      });
      await until('the attention items after the restart', async () => (await attentionTitles(again)).length > 0);
      expect(await attentionTitles(again)).toEqual(['“Nightly build” failed on its last run', 'New skill “file_receipts” is waiting for your review']);
      await endRun(second);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);
});
