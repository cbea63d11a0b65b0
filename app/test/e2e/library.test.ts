import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type Platform } from '../../src/platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { closeMemoryServices, getMemoryService } from '../../src/tools/index';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// The Memory and Workspace sections in the whole application: entries of a real memory store
// edited, pinned and deleted from the dashboard, still so after a restart; the state root's files
// listed without the agent's own folders, and a script shown in its folder rather than run.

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
  dashboard: AppWindow;
}

async function startRun(root: string): Promise<Run> {
  const os = createFakeOsServices({ homeDir: path.join(root, 'home'), locale: 'en-US' });
  const platform = await within(
    'the browser',
    createPlatform({ os, headless: true, pagesDir: PAGES_DIR, profileDir: path.join(root, 'profile'), downloadsDir: path.join(root, 'downloads'), pollIntervalMs: 100 }),
    30_000,
  );
  const app = startApp({ platform, logger: createLogger({ dir: logDirOf(platform.paths.userDataDir()), console: silent }), updater: { feedUrl: null } });
  expect(await within('the start-up', app.started, 30_000)).toBe('running');
  const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
  await until('the first refresh', () => script(dashboard, `document.getElementById('nav-usage-cost').textContent !== '-'`));
  return { os, platform, app, dashboard };
}

async function endRun(run: Run): Promise<void> {
  run.os.clickMenuItem('quit');
  await within('the quit steps', run.app.stopped, 20_000);
  await within('the platform to quit', run.platform.quit(), 20_000);
  await within('the OS services to stop', run.os.dispose());
  // the next run reads the store from disk, as a new process would
  await closeMemoryServices();
}

const open = (dashboard: AppWindow, section: string) =>
  script(dashboard, `[...document.querySelectorAll('.nav-item')].find((el) => el.dataset.section === ${JSON.stringify(section)}).click(); true`);

/** The Memory rows as "type | content | expiry". */
const memoryRows = (dashboard: AppWindow) =>
  script(
    dashboard,
    `[...document.querySelectorAll('.mem-table tbody tr')].map((r) => [r.querySelector('.mem-type-badge').textContent, r.querySelector('.mem-preview').textContent, r.querySelector('.mem-expire').textContent].join(' | '))`,
  ) as Promise<string[]>;

/** Runs `action` on the row whose preview holds `content`. */
const onRow = (dashboard: AppWindow, content: string, action: string) =>
  script(dashboard, `(() => { const row = [...document.querySelectorAll('.mem-table tbody tr')].find((r) => r.querySelector('.mem-preview').textContent === ${JSON.stringify(content)}); ${action}; return true; })()`);

describe('library sections end to end', () => {
  it('edits, pins and deletes memory entries that stay so after a restart; lists the workspace files and reveals a script instead of running it', async () => {
    const root = makeTempDir('krel-e2e-library-');
    let run: Run | null = null;
    onTestFailed(() => {
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}\n`);
    });
    try {
      const probe = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
      const dataDir = probe.paths.userDataDir();
      await probe.dispose();
      const stateRoot = path.join(dataDir, '.krel_agent');
      fs.mkdirSync(path.join(stateRoot, 'notes'), { recursive: true });
      fs.mkdirSync(path.join(stateRoot, 'skills', 'tidy'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-library' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'ui_language: en\nsetup_complete: true\n');
      fs.writeFileSync(path.join(stateRoot, 'notes', 'plan.md'), '# Plan\n');
      fs.writeFileSync(path.join(stateRoot, 'run.sh'), '#!/bin/sh\ntouch "$(dirname "$0")/ran"\n', { mode: 0o755 });
      fs.writeFileSync(path.join(stateRoot, 'skills', 'tidy', 'SKILL.md'), '---\nname: tidy\ndescription: Tidies\n---\n');
      fs.writeFileSync(path.join(stateRoot, 'collections.json'), '{"collections":[]}');
      const store = await getMemoryService(stateRoot);
      store.remember('Prefers short answers', { memory_type: 'preference', skipDedup: true });
      store.remember('Deploys happen on Fridays', { memory_type: 'decision', skipDedup: true });
      store.remember('Old printer fix', { memory_type: 'solution', skipDedup: true });
      await closeMemoryServices();

      run = await startRun(root.dir);
      const { dashboard, os } = run;
      await open(dashboard, 'memory');
      await until('the memory rows', async () => (await memoryRows(dashboard)).length === 3);

      await onRow(dashboard, 'Prefers short answers', `row.querySelector('.mem-edit').click(); row.querySelector('.mem-edit-text').value = 'Prefers very short answers'; row.querySelector('.mem-edit-type').value = 'identity'; row.querySelector('.mem-edit-save').click()`);
      await until('the edited row', async () => (await memoryRows(dashboard)).some((r) => r.startsWith('Identity / Facts | Prefers very short answers |')));

      await onRow(dashboard, 'Deploys happen on Fridays', `row.querySelector('.mem-expiry').click(); row.querySelector('.mem-expiry-item').click()`);
      await until('the pinned row', async () => (await memoryRows(dashboard)).includes('Decisions | Deploys happen on Fridays | ∞ pinned'));

      // The row's ✕ asks in the native box: Cancel keeps the entry, OK deletes it.
      const asked = os.dialogRequests.length;
      os.scriptDialogs({ response: 1, checkboxChecked: false });
      await onRow(dashboard, 'Old printer fix', `row.querySelector('.mem-delete').click()`);
      await until('the declined question', () => os.dialogRequests.length > asked);
      expect(await memoryRows(dashboard)).toHaveLength(3);
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      await onRow(dashboard, 'Old printer fix', `row.querySelector('.mem-delete').click()`);
      await until('the deleted row gone', async () => (await memoryRows(dashboard)).length === 2);
      expect(os.dialogRequests.slice(asked)).toEqual([
        expect.objectContaining({ kind: 'message', message: 'Delete this memory entry?', buttons: ['OK', 'Cancel'] }),
        expect.objectContaining({ kind: 'message', message: 'Delete this memory entry?' }),
      ]);
      await open(dashboard, 'files');

      const names = () => script(dashboard, `[...document.querySelectorAll('.files-open')].map((el) => el.textContent)`) as Promise<string[]>;
      await until('the file rows', async () => (await names()).length > 0);
      expect((await names()).sort()).toEqual(['notes', 'plan.md', 'run.sh']);
      await script(dashboard, `[...document.querySelectorAll('.files-open')].find((el) => el.textContent === 'run.sh').click(); true`);
      await until('run.sh shown in its folder', () => os.opened.find((o) => o.target.endsWith('run.sh')));
      expect(os.opened.filter((o) => o.target.endsWith('run.sh')).map((o) => o.kind)).toEqual(['folder']);
      await script(dashboard, `[...document.querySelectorAll('.files-open')].find((el) => el.textContent === 'plan.md').click(); true`);
      await until('plan.md opened', () => os.opened.find((o) => o.target.endsWith('plan.md')));
      expect(os.opened.find((o) => o.target.endsWith('plan.md'))?.kind).toBe('path');
      expect(fs.existsSync(path.join(stateRoot, 'ran'))).toBe(false);

      await endRun(run);
      run = null;

      run = await startRun(root.dir);
      await open(run.dashboard, 'memory');
      const second = run.dashboard;
      await until('the memory rows after the restart', async () => (await memoryRows(second)).length === 2);
      const rows = await memoryRows(second);
      expect(rows).toContain('Decisions | Deploys happen on Fridays | ∞ pinned');
      expect(rows.filter((r) => r.startsWith('Identity / Facts | Prefers very short answers | '))).toHaveLength(1);
      await endRun(run);
      run = null;
    } finally {
      if (run) {
        await run.platform.quit().catch(() => undefined);
        await run.os.dispose().catch(() => undefined);
        await closeMemoryServices();
      }
      root.cleanup();
    }
  }, 150_000);
});
