import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { refreshedDashboard, runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// The skills pages on the whole application against the stand-in cloud: skills seeded in the
// state root and in a bundled folder of the test's own, a verdict, a save, an archive, a reveal
// and a cloud build, each checked on disk.

function writeSkill(dir: string, frontMatter: string, extra: Record<string, string> = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\n${frontMatter}\n---\n# body\n`);
  for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), text);
}

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0, skillBuildCompleteMs: 300 });
});
afterAll(async () => {
  await standin.stop();
});

describe('the skills pages end to end', () => {
  it('a verdict, a save, refused writes, an archive, a reveal of a script and a cloud build, through the real data services', async () => {
    const seed = (dataDir: string, root: string) => {
      const skills = path.join(dataDir, '.krel_agent', 'skills');
      writeSkill(path.join(skills, 'locked'), 'name: locked\ndescription: waits for a verdict\nreview_required: true');
      writeSkill(path.join(skills, 'mine'), 'name: mine\ndescription: my own', { 'run.sh': '#!/bin/sh\necho hi\n' });
      writeSkill(path.join(root, 'bundled-skills', 'shipped'), 'name: shipped\ndescription: comes with the app\ntier: essential');
    };
    const startup = (root: string) => ({ bundledSkillsDir: path.join(root, 'bundled-skills') });
    await runScenario('krel-e2e-skills-', { standin, deviceId: 'dev_e2e-skills', seed, startup }, async ({ platform, os, dataDir }, root) => {
      const stateRoot = path.join(dataDir, '.krel_agent');
      const skills = path.join(stateRoot, 'skills');
      const bundled = path.join(root, 'bundled-skills');
      const shippedText = fs.readFileSync(path.join(bundled, 'shipped', 'SKILL.md'), 'utf8');
      const dashboard = await refreshedDashboard(platform);
      const cardOf = (dir: string) => `[...document.querySelectorAll('.skill-card')].find((c) => c.dataset.dir === ${JSON.stringify(dir)})`;
      const inCard = (dir: string, selector: string) => `${cardOf(dir)}?.querySelector(${JSON.stringify(selector)})`;
      const openDetails = (dir: string) => script(dashboard, `${inCard(dir, '.skill-summary')}.click(); ${inCard(dir, '.skill-details-btn')}.click(); true`);

      // The bundled folder handed to the start-up is the one the pages list.
      await script(dashboard, `[...document.querySelectorAll('.nav-item')].find((el) => el.dataset.section === 'built-in-skills').click(); true`);
      await until('the built-in skill', () => script(dashboard, `!!${cardOf('shipped')}`));

      // Approve: the verdict lands in review.json and the card says so after the refresh.
      await script(dashboard, `[...document.querySelectorAll('.nav-item')].find((el) => el.dataset.section === 'skills').click(); true`);
      await until('the personal skills', () => script(dashboard, `!!${cardOf('locked')} && !!${cardOf('mine')}`));
      await openDetails('locked');
      await script(dashboard, `${inCard('locked', '.skill-verdict[data-verdict="approve"]')}.click(); true`);
      await until('the approved badge', () => script(dashboard, `[...(${cardOf('locked')}?.querySelectorAll('.badge') ?? [])].some((b) => b.textContent === '✅ Approved')`));
      expect(JSON.parse(fs.readFileSync(path.join(skills, 'locked', 'review.json'), 'utf8'))).toMatchObject({ status: 'approved' });

      // A save from the editor lands in SKILL.md.
      await openDetails('mine');
      await script(dashboard, `${inCard('mine', '.skill-view-edit')}.click(); true`);
      await until('the editor', () => script(dashboard, `document.querySelector('.skill-editor-text')?.value.includes('# body')`));
      await script(dashboard, `(() => { const a = document.querySelector('.skill-editor-text'); a.value += 'edited here\\n'; a.dispatchEvent(new Event('input')); document.querySelector('.skill-editor-save').click(); return true; })()`);
      await until('the saved note', () => script(dashboard, `document.querySelector('.skill-editor .detail-status')?.textContent === 'Saved'`));
      expect(fs.readFileSync(path.join(skills, 'mine', 'SKILL.md'), 'utf8')).toMatch(/# body\nedited here\n$/);
      await script(dashboard, `document.querySelector('.skill-editor-back').click(); true`);

      // The data services refuse writes to a bundled skill and to a name that leaves the folder.
      const refused = (await script(dashboard, `Promise.all([window.dashboardAPI.updateSkillContent({ skillDir: 'shipped', content: 'x' }), window.dashboardAPI.updateSkillContent({ skillDir: '../x', content: 'x' })])`)) as Array<{ ok: boolean }>;
      expect(refused.map((a) => a.ok)).toEqual([false, false]);
      expect(fs.readFileSync(path.join(bundled, 'shipped', 'SKILL.md'), 'utf8')).toBe(shippedText);
      expect(fs.existsSync(path.join(stateRoot, 'x'))).toBe(false);

      // "Open" of a script reveals it instead of running it.
      await until('the personal skills again', () => script(dashboard, `!!${cardOf('mine')}`));
      await openDetails('mine');
      await script(dashboard, `${inCard('mine', '.skill-detail-code .skill-file-link')}.click(); true`);
      await until('the reveal', () => os.opened.some((o) => o.kind === 'folder' && o.target.endsWith(path.join('mine', 'run.sh'))));
      expect(os.opened.filter((o) => o.kind === 'path')).toEqual([]);

      // Archive: the folder moves into skills/.archived and the card goes. (The page's
      // confirmation box is answered yes here.)
      await script(dashboard, `window.confirm = () => true; ${inCard('mine', '.skill-archive')}.click(); true`);
      await until('the archived folder', () => fs.existsSync(path.join(skills, '.archived', 'mine', 'SKILL.md')));
      expect(fs.existsSync(path.join(skills, 'mine'))).toBe(false);
      await until('the card gone', () => script(dashboard, `!${cardOf('mine')} && !!${cardOf('locked')}`));

      // A cloud build: queued, the form closes with its toast, and the gateway's report is the ready toast.
      await script(dashboard, `document.querySelector('.skills-create-btn').click(); true`);
      await until('the create form', () => script(dashboard, `!!document.getElementById('cs-name')`));
      await script(
        dashboard,
        `(() => { for (const [id, v] of [['cs-name', 'e2e_builder'], ['cs-desc', 'built end to end']]) { const el = document.getElementById(id); el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); } document.querySelector('.cs-build').click(); return true; })()`,
      );
      await until('the ready toast', () => script(dashboard, `[...document.querySelectorAll('.toast-success .toast-message')].some((t) => t.textContent === 'Skill "e2e_builder" is ready.')`));
      expect(await script(dashboard, `[window.location.pathname.endsWith('/dashboard/index.html'), !document.getElementById('cs-name'), !!document.getElementById('skills-grid')]`)).toEqual([true, true, true]);

    });
  }, 90_000);
});
