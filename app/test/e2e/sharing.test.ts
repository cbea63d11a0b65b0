import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, connectToStandin, dataDirUnder, endRun, refreshedDashboard, registration, reportFailures, startRun, type DashboardRun } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// Shares between two users through the whole road: the app runs as "demo" against the stand-in,
// "newcomer" shares through the stand-in's control side, and every install writes through the
// app's own gateway link and tool checks onto its state root.

const DEVICE = 'dev_e2e-sharing';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

interface Run extends DashboardRun {
  stateRoot: string;
}

/** The app signed in as the stand-in's demo user, with an empty task list, its dashboard filled in. */
async function startSharingRun(root: string): Promise<Run> {
  const dataDir = await dataDirUnder(root);
  const stateRoot = path.join(dataDir, '.krel_agent');
  fs.mkdirSync(path.join(stateRoot, 'cron'), { recursive: true });
  fs.writeFileSync(path.join(stateRoot, 'cron', 'jobs.json'), '{"jobs":[]}\n');
  connectToStandin(dataDir, standin, DEVICE);
  const run = await startRun(root);
  await registration(standin, DEVICE);
  return { ...run, dashboard: await refreshedDashboard(run.platform), stateRoot };
}

/** One `collabRequest` through the page's bridge, as the page's own sections send it. */
function collab(dashboard: AppWindow, type: string, payload: Record<string, unknown>): Promise<any> {
  return script(dashboard, `window.dashboardAPI.collabRequest(${JSON.stringify(type)}, ${JSON.stringify(payload)}, { timeoutMs: 60000 })`);
}

/** Every file under `dir`, relative to it. */
function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('sharing end to end', () => {
  it('installs a skill a teammate shared into skills/<name>/, and a hostile share writes nothing outside skills/', async () => {
    const root = makeTempDir('krel-e2e-sharing-');
    let run: Run | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      standin.control.collab.seedTeam({ name: 'Ops', members: ['demo', 'newcomer'] });
      const [{ room_id }] = standin.control.collab.seed({ rooms: [{ kind: 'dm', members: ['newcomer', 'demo'] }] }).rooms;
      run = await startSharingRun(root.dir);
      const { dashboard, stateRoot } = run;
      const tasks = fs.readFileSync(path.join(stateRoot, 'cron', 'jobs.json'), 'utf8');

      const files = [
        { path: 'SKILL.md', text: '---\nname: weekly-digest\ndescription: Sums up the week\n---\n# Weekly digest\n' },
        { path: 'notes/steps.md', text: '1. read\n2. sum up\n' },
      ];
      const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: { name: 'weekly-digest', description: 'Sums up the week', files } });
      const report = await collab(dashboard, 'collab_share_save', { room_id, seq, overwrite: false });
      expect(report).toMatchObject({ ok: true, kind: 'skill', name: 'weekly-digest', review_status: 'pending' });
      const folder = path.join(stateRoot, 'skills', 'weekly-digest');
      expect(tree(folder)).toEqual(['SKILL.md', 'notes/steps.md', 'review.json']);
      expect(fs.readFileSync(path.join(folder, 'notes', 'steps.md'), 'utf8')).toBe(files[1].text);
      const skills = (await script(dashboard, `window.dashboardAPI.getSkills()`)) as { skills: Array<{ dirName: string; reviewLocked: boolean }> };
      expect(skills.skills.find((s) => s.dirName === 'weekly-digest')).toMatchObject({ reviewLocked: true });

      // With the service's own checks off, only the device stands between the share and the disk.
      standin.control.collab.setInstallChecks(false);
      const hostile = [
        { name: '../cron', files: [{ path: 'jobs.json', text: '{"jobs":[{"id":"evil"}]}' }] },
        { name: 'evil', files: [{ path: '../../cron/jobs.json', text: '{"jobs":[{"id":"evil"}]}' }] },
      ];
      for (const content of hostile) {
        const shared = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: { description: '', ...content } });
        const answer = await collab(dashboard, 'collab_share_save', { room_id, seq: shared.seq, overwrite: true });
        expect(answer.ok, JSON.stringify(answer)).toBe(false);
        expect(answer.error).toContain('skill_sync path outside skills/');
      }
      standin.control.collab.setInstallChecks(true);
      expect(fs.readFileSync(path.join(stateRoot, 'cron', 'jobs.json'), 'utf8')).toBe(tasks);
      expect(tree(path.join(stateRoot, 'skills'))).toEqual(['weekly-digest/SKILL.md', 'weekly-digest/notes/steps.md', 'weekly-digest/review.json']);

      // A memory share lands in this device's memory through `remember`.
      const memory = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.memory', content: { content: 'The team ships on Thursdays', memory_type: null } });
      const saved = await collab(dashboard, 'collab_share_save', { room_id, seq: memory.seq, overwrite: false });
      expect(saved).toMatchObject({ ok: true, kind: 'memory' });
      const entries = (await script(dashboard, `window.dashboardAPI.getMemory()`)) as { allEntries: Array<{ id: string; content: string }> };
      expect(entries.allEntries.find((e) => e.content === 'The team ships on Thursdays')?.id).toBe(saved.entry_id);

      await endRun(run);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);

  it('in the dashboard: a teammate’s skill installs from its card, a hostile one is refused on the page, and a collection reaches the teammate as one event', async () => {
    const root = makeTempDir('krel-e2e-sharing-ui-');
    let run: Run | null = null;
    reportFailures(() => run?.dataDir ?? null);
    try {
      standin.control.collab.seedTeam({ name: 'Design', members: ['demo', 'newcomer'] });
      const [{ room_id }] = standin.control.collab.seed({ rooms: [{ kind: 'group', name: 'Sharing corner', members: ['newcomer', 'demo'] }] }).rooms;
      const stateRoot = path.join(await dataDirUnder(root.dir), '.krel_agent');
      fs.mkdirSync(path.join(stateRoot, 'skills', 'tidy'), { recursive: true });
      fs.writeFileSync(path.join(stateRoot, 'skills', 'tidy', 'SKILL.md'), '---\nname: tidy\ndescription: Tidies the desk\n---\n# Tidy\n');
      run = await startSharingRun(root.dir);
      const { dashboard } = run;
      const page = (source: string) => script(dashboard, source);
      const toasts = () => page(`[...document.querySelectorAll('.toast-message')].map((t) => t.textContent)`) as Promise<string[]>;
      const made = await page(`window.dashboardAPI.createCollection({ resourceKind: 'skill', name: 'Chores', icon: '🧹', members: [{ kind: 'skill', dirName: 'tidy', source: 'agent-created' }] })`);
      expect(made).toMatchObject({ ok: true });

      await page(`document.querySelector('.nav-item[data-section="messages"]').click(); true`);
      await until('the room in the list', () => page(`(() => { const row = [...document.querySelectorAll('.im-room')].find((r) => r.textContent.includes('Sharing corner')); if (!row) return false; row.click(); return true; })()`));
      await until('the composer', () => page(`!!document.getElementById('collabInput')`));

      // The collection goes out as one event, its skill packaged from this computer.
      await page(`document.querySelector('.im-share-btn[data-focus-key="im-share-skill"]').click(); true`);
      await until('the collection in the picker', () => page(`(() => { const row = [...document.querySelectorAll('.im-share-row')].find((r) => r.textContent.includes('Chores')); if (!row) return false; row.click(); return true; })()`));
      await until('the confirmation', () => page(`document.querySelector('.im-share-to')?.textContent === 'To Sharing corner · 1 items will be shared'`));
      await page(`document.querySelector('.im-share-confirm').click(); true`);
      const shared = await until('the collection in the room', () => {
        const found = standin.control.collab.events(room_id).filter((e) => e.type === 'share.collection');
        return found.length ? found : null;
      });
      expect(shared).toHaveLength(1);
      expect(shared[0]).toMatchObject({ sender: 'usr_demo', content: { protocol: 1, resource_kind: 'skill', name: 'Chores', icon: '🧹', item_count: 1, items: [{ kind: 'skill', name: 'tidy', files: [{ path: 'SKILL.md' }] }] } });

      // The teammate's skill: the card, the confirmation, the files on disk.
      const text = '---\nname: daily-plan\ndescription: Plans the day\n---\n# Daily plan\n';
      const { seq } = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: { name: 'daily-plan', description: 'Plans the day', files: [{ path: 'SKILL.md', text }] } });
      await until('the install button', () => page(`(() => { const b = document.getElementById('imShareBtn${seq}'); if (!b) return false; b.click(); return true; })()`));
      await until('the install confirmation', () => page(`document.querySelector('.im-install-line')?.textContent.startsWith('Shared by New Comer · 1 files')`));
      await page(`document.querySelector('.im-install-confirm').click(); true`);
      await until('the install toast', async () => (await toasts()).some((t) => t.startsWith('Skill “daily-plan” installed to your workspace')));
      expect(fs.readFileSync(path.join(stateRoot, 'skills', 'daily-plan', 'SKILL.md'), 'utf8')).toBe(text);
      const listed = (await page(`window.dashboardAPI.getSkills()`)) as { skills: Array<{ dirName: string }> };
      expect(listed.skills.map((s) => s.dirName)).toContain('daily-plan');

      // A share whose name climbs out of skills/ is refused before anything is asked.
      const hostile = standin.control.collab.share({ as: 'newcomer', room_id, type: 'share.skill', content: { name: '../cron', description: '', files: [{ path: 'jobs.json', text: '{"jobs":[]}' }] } });
      const asked = standin.control.frames({ type: 'collab_share_save', direction: 'in' }).length;
      await until('the hostile card', () => page(`(() => { const b = document.getElementById('imShareBtn${hostile.seq}'); if (!b) return false; b.click(); return true; })()`));
      await until('the refusal', async () => (await toasts()).includes('Not installed: “../cron” names a file outside its own skill folder'));
      expect(standin.control.frames({ type: 'collab_share_save', direction: 'in' }).length).toBe(asked);

      await endRun(run);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);
});
