import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { closeMemoryServices, getMemoryService } from '../../src/tools/index';
import type { AppWindow } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, startDashboardRun, connectToStandin, dataDirUnder, endRun, reportFailures, type AppRun, type DashboardRun } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The Memory and Workspace sections in the whole application: entries of a real memory store
// edited, pinned and deleted from the dashboard, still so after a restart; the state root's files
// listed without the agent's own folders, and a script shown in its folder rather than run.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

async function endLibraryRun(run: AppRun): Promise<void> {
  await endRun(run);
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
    let run: DashboardRun | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      const dataDir = await dataDirUnder(root.dir);
      const stateRoot = path.join(dataDir, '.krel_agent');
      fs.mkdirSync(path.join(stateRoot, 'notes'), { recursive: true });
      fs.mkdirSync(path.join(stateRoot, 'skills', 'tidy'), { recursive: true });
      connectToStandin(dataDir, standin, 'dev_e2e-library');
      fs.writeFileSync(path.join(stateRoot, 'notes', 'plan.md'), '# Plan\n');
      fs.writeFileSync(path.join(stateRoot, 'run.sh'), '#!/bin/sh\ntouch "$(dirname "$0")/ran"\n', { mode: 0o755 });
      fs.writeFileSync(path.join(stateRoot, 'skills', 'tidy', 'SKILL.md'), '---\nname: tidy\ndescription: Tidies\n---\n');
      fs.writeFileSync(path.join(stateRoot, 'collections.json'), '{"collections":[]}');
      const store = await getMemoryService(stateRoot);
      store.remember('Prefers short answers', { memory_type: 'preference', skipDedup: true });
      store.remember('Deploys happen on Fridays', { memory_type: 'decision', skipDedup: true });
      store.remember('Old printer fix', { memory_type: 'solution', skipDedup: true });
      await closeMemoryServices();

      run = await startDashboardRun(root.dir);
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

      await endLibraryRun(run);
      run = null;

      run = await startDashboardRun(root.dir);
      await open(run.dashboard, 'memory');
      const second = run.dashboard;
      await until('the memory rows after the restart', async () => (await memoryRows(second)).length === 2);
      const rows = await memoryRows(second);
      expect(rows).toContain('Decisions | Deploys happen on Fridays | ∞ pinned');
      expect(rows.filter((r) => r.startsWith('Identity / Facts | Prefers very short answers | '))).toHaveLength(1);
      await endLibraryRun(run);
      run = null;
    } finally {
      if (run) {
        await abandonRun(run);
        await closeMemoryServices();
      }
      root.cleanup();
    }
  }, 150_000);
});
