import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { registration, runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The Overview and Token Usage on the real main process and link: the counts of a seeded state
// root, and the cost of usage rows that the cloud records through the tool-call road.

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
    const seed = (dataDir: string, root: string) => seedStateRoot(path.join(dataDir, '.krel_agent'), path.join(root, 'bundled-skills'));
    const startup = (root: string) => ({ bundledSkillsDir: path.join(root, 'bundled-skills') });
    const config = 'setup_complete: true\nname: Quill\n';
    await runScenario('krel-e2e-overview-', { standin, deviceId: 'dev_e2e-overview', config, seed, startup }, async ({ platform }) => {
      const conn = await registration(standin, 'dev_e2e-overview');
      const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));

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
    });
  }, 120_000);
});
