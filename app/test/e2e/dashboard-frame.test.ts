import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { getMemoryService } from '../../src/tools/index';
import type { AppWindow, EmbeddedView } from '../../src/platform';
import { runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The dashboard frame on the whole application against the stand-in cloud: new-since badges
// that survive a page load through the seen markers on disk, and the theme shared through the
// settings file.

/** A page check that reads false while the page is being loaded again. */
function check(target: AppWindow | EmbeddedView, code: string): Promise<boolean> {
  return (script(target, code) as Promise<boolean>).catch((err: Error) => {
    if (/Execution context was destroyed/.test(err.message)) return false;
    throw err;
  });
}

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

describe('the dashboard frame end to end', () => {
  it('a seen section stays seen across a load, a memory the agent writes is badged, and the theme button reaches the settings file and the chat', async () => {
    const seed = async (dataDir: string) => {
      (await getMemoryService(path.join(dataDir, '.krel_agent'))).remember('The user prefers short answers', { memory_type: 'preference' });
    };
    await runScenario('krel-e2e-frame-', { standin, deviceId: 'dev_e2e-frame', seed }, async ({ platform, os, app: running, dataDir }) => {
      const stateRoot = path.join(dataDir, '.krel_agent');
      const configFile = path.join(dataDir, 'config.yaml');
      const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')) as AppWindow | undefined);
      const firstRefresh = () => until('the first refresh', () => check(dashboard, `document.getElementById('nav-usage-cost')?.textContent !== '-'`));
      const memoryBadge = () => script(dashboard, `(() => { const b = document.getElementById('nav-memory-count'); return b.hidden ? null : b.textContent; })()`);
      await firstRefresh();

      // Opening Memory is the acknowledgement; the marker is on disk, so a new load shows no badge.
      await script(dashboard, `document.getElementById('adv-section').click(); document.querySelector('.nav-item[data-section="memory"]').click(); true`);
      await until('the seen marker', () => fs.existsSync(path.join(stateRoot, '.dashboard-seen.json')));
      await dashboard.reload();
      await firstRefresh();
      expect(await memoryBadge()).toBeNull();

      // A memory the agent writes through the tool road counts as new at the next load.
      os.clickMenuItem('openChat');
      await until('the chat page', () => running.shell.chat._chatLoadOk);
      const chat = running.shell.chat.liveView() as EmbeddedView;
      await until('the chat script', () => script(chat, `document.body.getAttribute('data-ready') === '1'`));
      await script(chat, `window.standinChat.send('remember The user drinks tea'); true`);
      await until('the answer', () => script(chat, `!document.body.hasAttribute('data-busy') && window.standinChat.state.messages.length > 0`));
      await dashboard.reload();
      await firstRefresh();
      await until('the memory badge', async () => (await memoryBadge()) === '1');

      // The theme button: the settings file and the chat follow; a new load leaves the file alone.
      await script(dashboard, `document.getElementById('theme-btn').click(); true`);
      await until('the saved theme', () => /^ui:\n {2}theme: "?light"?$/m.test(fs.readFileSync(configFile, 'utf8')));
      await until('the chat in the light theme', () => check(chat, `document.documentElement.getAttribute('data-theme') === 'light'`));
      const saved = fs.statSync(configFile).mtimeMs;
      const text = fs.readFileSync(configFile, 'utf8');
      await dashboard.reload();
      await firstRefresh();
      expect(await script(dashboard, `document.documentElement.dataset.theme`)).toBe('light');
      expect([fs.statSync(configFile).mtimeMs, fs.readFileSync(configFile, 'utf8')]).toEqual([saved, text]);

    });
  }, 90_000);
});
