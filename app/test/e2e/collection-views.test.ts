import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, startDashboardRun, connectToStandin, dataDirUnder, endRun, reportFailures, type DashboardRun } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The collection views in the whole application: a built-in group copied into a collection of
// bundled skills, a file collection whose member deleted on disk turns Missing, and the deletion of
// that collection, which leaves its files alone.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

const open = (dashboard: AppWindow, section: string) =>
  script(dashboard, `[...document.querySelectorAll('.nav-item')].find((el) => el.dataset.section === ${JSON.stringify(section)}).click(); true`);
const click = (dashboard: AppWindow, selector: string, text?: string) =>
  script(
    dashboard,
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text === undefined ? 'true' : `e.textContent.includes(${JSON.stringify(text)})`}); if (!el) return false; el.click(); return true; })()`,
  );
const toastTexts = (dashboard: AppWindow) => script(dashboard, `[...document.querySelectorAll('.toast-message')].map((t) => t.textContent)`) as Promise<string[]>;
const memberRows = (dashboard: AppWindow) =>
  script(
    dashboard,
    `[...document.querySelectorAll('.coll-member-row')].map((r) => [r.querySelector('.coll-member-label').textContent, r.querySelector('.coll-member-badge')?.textContent ?? '', [...r.querySelectorAll('button')].filter((b) => b.disabled).length].join(' | '))`,
  ) as Promise<string[]>;

function readCollections(stateRoot: string): Array<Record<string, any>> {
  const file = path.join(stateRoot, 'collections.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).collections : [];
}

function writeSkill(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${path.basename(dir)}\ndescription: ships with the app\n---\n`);
}

describe('collection views end to end', () => {
  it('copies a built-in group, shows a deleted file as Missing, and deletes a collection but not its files', async () => {
    const root = makeTempDir('krel-e2e-collection-views-');
    let run: DashboardRun | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      const dataDir = await dataDirUnder(root.dir);
      const stateRoot = path.join(dataDir, '.krel_agent');
      const bundled = path.join(root.dir, 'bundled-skills');
      writeSkill(path.join(bundled, 'research_any_company'));
      writeSkill(path.join(bundled, 'search_academic_literature'));
      fs.mkdirSync(path.join(stateRoot, 'notes'), { recursive: true });
      fs.writeFileSync(path.join(stateRoot, 'notes', 'plan.md'), '# Plan\n');
      fs.writeFileSync(path.join(stateRoot, 'notes', 'keep.md'), '# Keep\n');
      connectToStandin(dataDir, standin, 'dev_e2e-collection-views');

      run = await startDashboardRun(root.dir, { startup: { bundledSkillsDir: bundled } });
      const { dashboard, os } = run;

      // The group row counts the two research skills that ship; Copy writes them as bundled refs.
      await open(dashboard, 'built-in-skills');
      await until('the group chip', () => script(dashboard, `[...document.querySelectorAll('.coll-builtin-chip')].map((c) => c.textContent).join(',')`));
      expect(await script(dashboard, `[...document.querySelectorAll('.coll-builtin-chip')].map((c) => c.textContent)`)).toEqual(['🔍Research & Discovery2']);
      await click(dashboard, '.coll-builtin-chip');
      await until('the group page', () => click(dashboard, '.coll-copy-builtin'));
      await until('the copy toast', async () => (await toastTexts(dashboard)).includes('Copied “Research & Discovery” — 2 skills'));
      const copied = readCollections(stateRoot).find((c) => c.name === 'Research & Discovery');
      expect(copied).toMatchObject({
        resourceKind: 'skill',
        icon: '🔍',
        members: [
          { kind: 'skill', dirName: 'research_any_company', source: 'bundled' },
          { kind: 'skill', dirName: 'search_academic_literature', source: 'bundled' },
        ],
      });

      // A file collection made from the Files bar with both notes.
      await open(dashboard, 'files');
      await until('the files bar', () => click(dashboard, '.coll-bar .coll-chip-new'));
      await until('the create modal', () => script(dashboard, `document.querySelectorAll('#coll-modal-root .coll-picker-row').length >= 2`));
      await script(
        dashboard,
        `(() => { document.querySelector('.coll-name-input').value = 'Docs';
          for (const row of document.querySelectorAll('.coll-picker-row')) if (/plan\\.md|keep\\.md/.test(row.textContent)) row.click();
          document.querySelector('.coll-modal-ok').click(); return true; })()`,
      );
      await until('the Docs chip', () => click(dashboard, '.coll-bar .coll-chip', 'Docs'));
      await until('the Docs page', async () => (await memberRows(dashboard)).length === 2);
      expect((await memberRows(dashboard)).sort()).toEqual(['keep.md | document | 0', 'plan.md | document | 0']);

      // plan.md goes from the disk; opening it fails, and the refresh that follows marks it Missing.
      fs.rmSync(path.join(stateRoot, 'notes', 'plan.md'));
      await script(dashboard, `[...document.querySelectorAll('.coll-member-row')].find((r) => r.textContent.includes('plan.md')).querySelector('button').click(); true`);
      await until('plan.md missing', async () => (await memberRows(dashboard)).includes('notes/plan.md | Missing | 2'));
      expect((await toastTexts(dashboard)).some((t) => t.startsWith('Could not open plan.md: '))).toBe(true);

      // Delete asks natively; the collection goes from collections.json, its files stay.
      const asked = os.dialogRequests.length;
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      await click(dashboard, '.coll-menu-btn');
      await until('the menu', () => click(dashboard, '.coll-menu-item', 'Delete collection'));
      await until('the deletion toast', async () => (await toastTexts(dashboard)).includes('Deleted “Docs” — its 2 items were left alone'));
      expect(os.dialogRequests.slice(asked)).toEqual([
        expect.objectContaining({ kind: 'message', message: 'Delete “Docs”?\n\nThe 2 items in it are NOT deleted — only this collection is.' }),
      ]);
      await until('the files section again', () => script(dashboard, `document.querySelector('.section-view')?.dataset.section === 'files'`));
      expect(readCollections(stateRoot).map((c) => c.name)).toEqual(['Research & Discovery']);
      expect(fs.existsSync(path.join(stateRoot, 'notes', 'keep.md'))).toBe(true);

      await endRun(run);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);
});
