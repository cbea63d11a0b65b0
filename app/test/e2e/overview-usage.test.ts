import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type Platform } from '../../src/platform';
import { createFakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// The Overview and Token Usage on the real main process and link: the counts of a seeded state
// root, and the cost of usage rows that the cloud records through the tool-call road.

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

function writeSkill(root: string, name: string): void {
  fs.mkdirSync(path.join(root, name), { recursive: true });
  fs.writeFileSync(path.join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\n# ${name}\n`);
}

/** The state root the app starts on: skills, tasks and chat sessions. */
function seedStateRoot(stateRoot: string, bundledDir: string): void {
  for (const name of ['weekly-report', 'travel-notes']) writeSkill(path.join(stateRoot, 'skills'), name);
  for (const name of ['pdf-tools', 'spreadsheets', 'slides']) writeSkill(bundledDir, name);
  fs.mkdirSync(path.join(stateRoot, 'cron'), { recursive: true });
  const jobs = [
    { id: 'job-1', name: 'Morning briefing', enabled: true, schedule: { kind: 'every', everyMs: 86_400_000 }, payload: {}, state: { lastRunAt: new Date(Date.now() - 3_600_000).toISOString(), lastStatus: 'ok' } },
    { id: 'job-2', name: 'self-triggered::skill_scout', enabled: true, schedule: { kind: 'every', everyMs: 86_400_000 }, payload: {}, state: { lastRunAt: new Date(Date.now() - 7_200_000).toISOString(), lastStatus: 'error' } },
    { id: 'job-3', name: 'Weekly cleanup', enabled: false, schedule: { kind: 'manual' }, payload: {}, state: {} },
  ];
  fs.writeFileSync(path.join(stateRoot, 'cron', 'jobs.json'), JSON.stringify({ version: 1, jobs }, null, 2));
  for (const id of ['s-1', 's-2']) {
    fs.mkdirSync(path.join(stateRoot, 'sessions', id), { recursive: true });
    const at = new Date().toISOString();
    fs.writeFileSync(path.join(stateRoot, 'sessions', id, 'metadata.json'), JSON.stringify({ session_id: id, created_at: at, updated_at: at, title: `Chat ${id}`, message_count: 0 }));
    fs.writeFileSync(path.join(stateRoot, 'sessions', id, 'messages.jsonl'), '');
  }
}

function overviewCards(dashboard: AppWindow): Promise<unknown> {
  return script(
    dashboard,
    `(() => Object.fromEntries([...document.querySelectorAll('.section-view[data-section="overview"] .kpi-card')].map((c) => [c.dataset.action, c.querySelector('.kpi-value').textContent])))()`,
  );
}

describe('overview and usage end to end', () => {
  it('the Overview counts the seeded state root, and Today’s usage sums what record_usage stored, in the card and the nav badge', async () => {
    const root = makeTempDir('krel-e2e-overview-');
    const os = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    let bodyError: unknown = null;
    onTestFailed(() => {
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      const log = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)';
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}\n[e2e] main.log of the failed run:\n${log}\n`);
    });
    try {
      platform = await createPlatform({
        os,
        headless: true,
        pagesDir: PAGES_DIR,
        profileDir: path.join(root.dir, 'profile'),
        downloadsDir: path.join(root.dir, 'downloads'),
        pollIntervalMs: 100,
      });
      const dataDir = platform.paths.userDataDir();
      const bundledDir = path.join(root.dir, 'bundled-skills');
      seedStateRoot(path.join(dataDir, '.krel_agent'), bundledDir);
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-overview' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'setup_complete: true\nname: Quill\n');

      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null }, bundledSkillsDir: bundledDir });
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      const registered = () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-overview' && c.registered && !c.closed);
      const conn = await until('the executor registration', registered);
      const dashboard = await until('the dashboard window', () => platform!.windows.all().find((w) => w.url().includes('/dashboard/')));

      // The cloud stores memories and usage rows through maintenance calls, as after a chat turn.
      for (const content of ['Prefers short answers', 'Works from Berlin', 'Uses metric units']) {
        const result = await standin.control.callTool({ tool: 'remember', args: { content, memory_type: 'preference' }, kind: 'session_extract', clientId: conn.clientId });
        expect(result.is_error).toBe(false);
      }
      const calls = [
        { provider: 'anthropic', model: 'claude-x', input_tokens: 1200, output_tokens: 300, cost_usd: 0.25, latency_ms: 900 },
        { provider: 'anthropic', model: 'claude-x', input_tokens: 800, output_tokens: 200, cost_usd: 0.5, latency_ms: 1100 },
        { provider: 'openai', model: 'gpt-y', input_tokens: 400, output_tokens: 100, cost_usd: 0.75, latency_ms: 1000 },
      ];
      for (const call of calls) {
        const result = await standin.control.callTool({ tool: 'record_usage', args: { ...call, ts_ms: Date.now() }, kind: 'session_extract', clientId: conn.clientId });
        expect([result.is_error, result.content]).toEqual([false, 'ok']);
      }

      // A finished task's notice refreshes the Overview on screen.
      standin.control.pushEvent('job_notification', { job_id: 'job-1', kind: 'completed', job_name: 'Morning briefing' }, conn.clientId);
      const expected = { memory: '3', skills: '2', 'built-in-skills': '3', cron: '3', sessions: '2' };
      const seen = await until('the overview counts', async () => {
        const cards = await overviewCards(dashboard);
        return JSON.stringify(cards) === JSON.stringify(expected) ? cards : null;
      });
      expect(seen).toEqual(expected);
      expect(await script(dashboard, `document.getElementById('nav-usage-cost').textContent`)).toBe('$1.50');

      await script(dashboard, `(document.getElementById('adv-section').click(), document.querySelector('.nav-item[data-section="usage"]').click())`);
      const usage = await until('the usage section', () =>
        script(dashboard, `(() => { const v = document.getElementById('usage-kpi-cost-value'); return v && [v.textContent, document.getElementById('usage-kpi-cost-detail').textContent, document.querySelectorAll('#usage-table-body tr').length]; })()`),
      );
      expect(usage).toEqual(['$1.50', '3 calls', 2]);
    } catch (err) {
      bodyError = err;
    }
    let cleanupError: unknown = null;
    try {
      if (app) {
        await app.quit();
        await within('the quit steps', app.stopped, 20_000);
      }
      if (platform) await within('the platform to quit', platform.quit(), 20_000);
      await within('the OS services to stop', os.dispose());
    } catch (err) {
      cleanupError = err;
    } finally {
      root.cleanup();
    }
    // a failed clean-up must not hide why the scenario failed
    if (bodyError && cleanupError) process.stderr.write(`[e2e] clean-up after the failure: ${(cleanupError as Error).message}\n`);
    if (bodyError || cleanupError) throw bodyError ?? cleanupError;
  }, 120_000);
});
