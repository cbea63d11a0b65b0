import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, startDashboardRun, connectToStandin, dataDirUnder, endRun, reportFailures, type DashboardRun } from '../helpers/e2e-app';
import { script, until, within } from '../helpers/e2e-steps';

// Skill collections in the whole application: one made with picked members from the bar's "+",
// a skill added by dropping its card on the chip, both still there after a restart.

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

const openSkills = (dashboard: AppWindow) => script(dashboard, `document.querySelector('.nav-item[data-section="skills"]').click(); true`);
const chips = (dashboard: AppWindow) =>
  script(dashboard, `[...document.querySelectorAll('.coll-bar .coll-chip:not(.coll-chip-all):not(.coll-chip-new)')].map((c) => c.title + ' ' + c.querySelector('.coll-chip-count').textContent)`) as Promise<string[]>;
const toastTexts = (dashboard: AppWindow) => script(dashboard, `[...document.querySelectorAll('.toast-message')].map((t) => t.textContent)`) as Promise<string[]>;

function skill(stateRoot: string, dir: string): void {
  fs.mkdirSync(path.join(stateRoot, 'skills', dir), { recursive: true });
  fs.writeFileSync(path.join(stateRoot, 'skills', dir, 'SKILL.md'), `---\nname: ${dir}\ndescription: The ${dir} skill\n---\n`);
}

describe('skill collections end to end', () => {
  it('creates with picked members, adds by a drop, and keeps both over a restart', async () => {
    const root = makeTempDir('krel-e2e-collections-');
    let run: DashboardRun | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      const dataDir = await dataDirUnder(root.dir);
      const stateRoot = path.join(dataDir, '.krel_agent');
      skill(stateRoot, 'tidy');
      skill(stateRoot, 'sort');
      connectToStandin(dataDir, standin, 'dev_e2e-collections');

      run = await startDashboardRun(root.dir);
      let { dashboard } = run;
      await openSkills(dashboard);
      await until('the bar', () => script(dashboard, `!!document.querySelector('.coll-bar .coll-chip-new')`));
      await script(dashboard, `document.querySelector('.coll-bar .coll-chip-new').click(); true`);
      await until('the create modal', () => script(dashboard, `document.querySelectorAll('#coll-modal-root .coll-picker-row').length === 2`));
      await script(
        dashboard,
        `(() => { const name = document.querySelector('.coll-name-input'); name.value = '  Chores  ';
          [...document.querySelectorAll('.coll-picker-row')].find((r) => r.textContent.includes('tidy')).click();
          document.querySelector('.coll-modal-ok').click(); return true; })()`,
      );
      await until('the new chip', async () => (await chips(dashboard)).includes('Chores 1'));
      expect(await toastTexts(dashboard)).toContain('Created “Chores” with 1 items');

      // A drag of the page's own: the card header carries the skill onto the chip.
      await script(
        dashboard,
        `(() => { const header = document.querySelector('.skill-card[data-dir="sort"] .skill-card-header');
          const data = new DataTransfer();
          header.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
          const chip = document.querySelector('.coll-bar .coll-chip[title="Chores"]');
          chip.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
          chip.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
          header.dispatchEvent(new DragEvent('dragend', { dataTransfer: data, bubbles: true }));
          return true; })()`,
      );
      await until('the dropped member', async () => (await chips(dashboard)).includes('Chores 2'));
      await endRun(run);
      run = null;

      run = await startDashboardRun(root.dir);
      dashboard = run.dashboard;
      await openSkills(dashboard);
      await until('the chip after the restart', async () => (await chips(dashboard)).includes('Chores 2'));

      await endRun(run);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);

  it('keeps a collections file that turns invalid while the app runs: the bar shows why, a create is refused, the bytes stay', async () => {
    const root = makeTempDir('krel-e2e-collections-corrupt-');
    let run: DashboardRun | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      const dataDir = await dataDirUnder(root.dir);
      const stateRoot = path.join(dataDir, '.krel_agent');
      skill(stateRoot, 'tidy');
      connectToStandin(dataDir, standin, 'dev_e2e-collections-corrupt');

      run = await startDashboardRun(root.dir);
      const { dashboard } = run;
      await openSkills(dashboard);
      await until('the bar', () => script(dashboard, `!!document.querySelector('.coll-bar .coll-chip-new')`));
      const file = path.join(stateRoot, 'collections.json');
      const broken = '{"version": 1, "collections": [ {"id": "half';
      fs.writeFileSync(file, broken);

      // Reloaded, the page has nothing cached: the bar tells why instead of the empty hint.
      await within('the reload', dashboard.reload(), 30_000);
      await until('the first refresh after the reload', () => script(dashboard, `document.getElementById('nav-usage-cost').textContent !== '-'`));
      await openSkills(dashboard);
      const note = await until('the error in the bar', () =>
        script(dashboard, `(() => { const e = document.querySelector('.coll-bar .coll-bar-error'); return e ? e.textContent : null; })()`),
      );
      expect(note).toMatch(/^Could not load collections: .*collections\.json is not valid JSON/);

      await script(dashboard, `document.querySelector('.coll-bar .coll-chip-new').click(); true`);
      await until('the create modal', () => script(dashboard, `!!document.querySelector('#coll-modal-root .coll-name-input')`));
      await script(
        dashboard,
        `(() => { document.querySelector('.coll-name-input').value = 'Lost';
          document.querySelector('.coll-modal-ok').click(); return true; })()`,
      );
      await until('the refusal', async () => (await toastTexts(dashboard)).some((t) => /collections\.json is not valid JSON/.test(t)));
      expect(await script(dashboard, `!!document.getElementById('coll-modal-root')`)).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe(broken);
      expect(fs.readdirSync(stateRoot).filter((n) => n.startsWith('collections'))).toEqual(['collections.json']);

      await endRun(run);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);
});
