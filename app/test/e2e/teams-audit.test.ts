import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow } from '../../src/platform';
import { runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// Teams, the brief-me hand-off and the Audit on the whole road: the real main process and gateway
// link against the stand-in, the app's user an org admin, and a second user ("newcomer") who
// joins the admin's team and speaks and publishes through the stand-in's control side.

let standin: Standin;
beforeEach(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterEach(async () => {
  await standin.stop();
});

interface Run {
  dashboard: AppWindow;
  stateRoot: string;
  downloads: string;
  clientId: () => string | undefined;
}

/** The real app against the stand-in as `deviceId`, with its dashboard once the boot sync went out. */
function withApp(deviceId: string, body: (run: Run) => Promise<void>): Promise<void> {
  return runScenario('krel-e2e-teams-', { standin, deviceId }, async ({ platform, dataDir }, root) => {
    const clientId = () => standin.control.connections().find((c) => c.deviceId === deviceId && c.registered && !c.closed)?.clientId;
    const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
    await until('the boot sync', () => standin.control.frames({ type: 'collab_sync', direction: 'in', clientId: clientId() }).length > 0);
    await body({ dashboard, stateRoot: path.join(dataDir, '.krel_agent'), downloads: path.join(root, 'downloads'), clientId });
  });
}

/** Splits a CSV text of quoted fields (quotes doubled inside) into rows of fields. */
function parseCsv(text: string): string[][] {
  return text
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1].replace(/""/g, '"')));
}

const SKILL_TEXT = '---\nname: standup-notes\ndescription: Writes the daily standup notes\n---\n# Standup notes\n';

describe('teams, brief me and audit end to end', () => {
  it('the admin makes a team with the newcomer, installs the skill the newcomer publishes, opens the team chat, hands a group off to a local chat and downloads the audit', async () => {
    standin.control.collab.setOrgAdmin('demo');
    const [{ room_id: group }] = standin.control.collab.seed({
      rooms: [
        {
          kind: 'group',
          name: 'Design',
          members: ['newcomer', 'demo'],
          events: [
            { as: 'newcomer', type: 'msg.text', content: { body: 'The beta ships on Friday' } },
            { as: 'demo', type: 'msg.text', content: { body: 'I will write the release notes' } },
          ],
        },
      ],
    }).rooms;

    await withApp('dev_e2e-teams', async ({ dashboard, stateRoot, downloads, clientId }) => {
      const run = (source: string) => script(dashboard, source);
      const click = (selector: string, text?: string) =>
        until(`a click on ${selector}${text ? ` (${text})` : ''}`, () =>
          run(`(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${JSON.stringify(text ?? '')} === '' || e.textContent.includes(${JSON.stringify(text ?? '')})); if (!el) return false; el.focus(); el.click(); return true; })()`),
        );
      const texts = (selector: string) => run(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.textContent)`) as Promise<string[]>;
      const toasts = async () => (await texts('.toast-message')) as string[];
      const inFrames = (type: string) => standin.control.frames({ type, direction: 'in', clientId: clientId() }).map((f) => (typeof f.frame === 'string' ? null : f.frame.payload));

      // The admin creates the team from the list.
      await click('.nav-item[data-section="teams"]');
      await until('the create field', () => run(`!!document.getElementById('teamNewName')`));
      await run(`(() => { const el = document.getElementById('teamNewName'); el.value = '  Ops  '; el.dispatchEvent(new Event('input')); return true; })()`);
      await click('.team-create-btn');
      await until('the new team in the list', async () => (await texts('.team-row-name')).includes('Ops'));
      expect(inFrames('collab_team').filter((p) => p?.op === 'create')).toEqual([{ op: 'create', name: 'Ops' }]);
      const library = await until('the team’s library room', () => standin.control.collab.rooms('demo').find((r) => r.kind === 'team_library' && r.name === 'Ops'));
      const libraryId = library.room_id as string;

      // The newcomer joins as a moderator from the Members tab.
      await click('.team-open');
      await until('the team open', async () => (await texts('.team-detail-head .section-title')).includes('Ops'));
      await click('.team-tab[data-tab="members"]');
      const teamId = (inFrames('collab_team').find((p) => p?.op === 'browse') as { team_id: string }).team_id;
      await until('the directory in the user choice', () =>
        run(`[...(document.getElementById(${JSON.stringify(`tm-user-${teamId}`)})?.options ?? [])].some((o) => o.value === 'usr_newcomer')`),
      );
      await run(`(() => {
        document.getElementById(${JSON.stringify(`tm-user-${teamId}`)}).value = 'usr_newcomer';
        document.getElementById(${JSON.stringify(`tm-lvl-${teamId}`)}).value = '50';
        return true;
      })()`);
      await click('.team-add-btn');
      await until('the newcomer in the roster', async () => (await texts('.team-member-level')).includes('Moderator (50)'));
      expect(await texts('.team-member-name')).toEqual(['Demo User', 'New Comer']);
      expect(inFrames('collab_team').filter((p) => p?.op === 'set_member')).toEqual([{ op: 'set_member', team_id: teamId, user_id: 'usr_newcomer', power_level: 50 }]);
      expect(standin.control.collab.roomFor(libraryId, 'newcomer')?.members).toEqual(['usr_demo', 'usr_newcomer']);

      // The newcomer publishes a skill into the team's library; the Skills tab lists it.
      const { seq } = standin.control.collab.share({
        as: 'newcomer',
        room_id: libraryId,
        type: 'share.skill',
        content: { name: 'standup-notes', description: 'Writes the daily standup notes', files: [{ path: 'SKILL.md', text: SKILL_TEXT }] },
      });
      await click('.team-tab[data-tab="skills"]');
      await until('the shared skill', async () => (await texts('.team-share .team-share-title')).includes('standup-notes'));
      expect(await texts('.team-share .team-meta')).toEqual([expect.stringMatching(/^New Comer · /)]);

      // Install asks the service for that share of the library room, never with overwrite.
      await click('.team-install');
      await until('the install answer', async () => (await toasts()).some((t) => t.startsWith('Skill “') || t.startsWith('Failed: ')));
      expect(inFrames('collab_share_save')).toEqual([{ room_id: libraryId, seq }]);
      expect(await toasts()).toContain('Skill “standup-notes” installed to your workspace');
      expect(fs.readFileSync(path.join(stateRoot, 'skills', 'standup-notes', 'SKILL.md'), 'utf8')).toBe(SKILL_TEXT);
      // the page is not redrawn: the library row keeps its Install button, and a second install
      // from here never overwrites what is on disk
      expect(await texts('.team-share .team-install')).toEqual(['Install']);
      fs.appendFileSync(path.join(stateRoot, 'skills', 'standup-notes', 'SKILL.md'), 'local edit\n');
      await click('.team-install');
      await until('the refusal', async () => (await toasts()).includes('Failed: Skill standup-notes already exists'));
      expect(inFrames('collab_share_save')).toEqual([{ room_id: libraryId, seq }, { room_id: libraryId, seq }]);
      expect(fs.readFileSync(path.join(stateRoot, 'skills', 'standup-notes', 'SKILL.md'), 'utf8')).toBe(`${SKILL_TEXT}local edit\n`);

      // Team chat: the library room open in Messages, read to its end.
      await click('.team-tab[data-tab="overview"]');
      await click('.team-chat');
      await until('the library room open', async () => (await texts('.im-head-label')).includes('📚 Ops'));
      expect(await texts('.im-head-sub')).toEqual(['Team library — skills & memories shared with your team']);
      expect(await run(`document.querySelector('.nav-item.active')?.dataset.section`)).toBe('messages');
      expect(inFrames('collab_team').filter((p) => p?.op === 'ensure_library')).toEqual([{ op: 'ensure_library', team_id: teamId }]);
      await until('the library room read', () => inFrames('collab_mark_read').some((p) => p?.room_id === libraryId && (p?.seq as number) >= seq));

      // Brief me in the group: the service's summary becomes a new local chat session.
      await click('.im-room', 'Design');
      await until('the group open', async () => (await texts('.im-head-label')).includes('Design'));
      await click('#imBriefMe');
      const sessions = path.join(stateRoot, 'sessions');
      const seeded = await until('the hand-off session on disk', () => {
        for (const id of fs.existsSync(sessions) ? fs.readdirSync(sessions) : []) {
          const meta = path.join(sessions, id, 'metadata.json');
          if (fs.existsSync(meta) && JSON.parse(fs.readFileSync(meta, 'utf8')).title === 'Handoff: Design') return path.join(sessions, id);
        }
        return null;
      });
      expect(inFrames('collab_summarize')).toEqual([{ room_id: group }]);
      const lines = fs
        .readFileSync(path.join(seeded, 'messages.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { role: string; content: string });
      expect(lines.map((l) => [l.role, l.content])).toEqual([
        [
          'user',
          'Here is the handoff brief from the group chat “Design”. I\'m going to continue this work on my own from here.\n\n2 message(s). Latest:\nNew Comer: The beta ships on Friday\nDemo User: I will write the release notes',
        ],
        ['assistant', "Got it — I've read the group-chat brief and have the full context. Where do you want to start?"],
      ]);
      await until('the brief-me button free again', () => run(`document.getElementById('imBriefMe')?.disabled === false`));
      // the group itself is not changed
      expect(standin.control.collab.events(group)).toHaveLength(2);

      // Audit of all rooms, as the org admin; the CSV holds the rows the service answered.
      await click('.nav-item[data-section="audit"]');
      await click('#auditQuery');
      await until('the audit rows', async () => (await texts('.audit-table tbody tr')).length > 0);
      const asked = standin.control.frames({ type: 'collab_audit_query', direction: 'in', clientId: clientId() });
      expect(asked.map((f) => (typeof f.frame === 'string' ? null : f.frame.payload))).toEqual([{ limit: 2000 }]);
      const askedId = typeof asked[0].frame === 'string' ? '' : asked[0].frame.message_id;
      const answer = standin.control.frames({ type: 'response', direction: 'out', clientId: clientId() }).find((f) => typeof f.frame !== 'string' && f.frame.payload?.reply_to === askedId);
      const events = (typeof answer?.frame === 'string' ? [] : answer?.frame.payload?.events) as Array<Record<string, unknown>>;
      expect(events.map((e) => [e.room_id, e.seq, e.type, e.sender])).toEqual(
        expect.arrayContaining([
          [group, 1, 'msg.text', 'usr_newcomer'],
          [group, 2, 'msg.text', 'usr_demo'],
          [libraryId, seq, 'share.skill', 'usr_newcomer'],
          [libraryId, seq + 1, 'share.installed', 'usr_demo'],
        ]),
      );
      expect(await texts('.audit-table tbody tr')).toHaveLength(events.length);

      await click('#auditDownload');
      const file = await until('the downloaded CSV', () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).find((n) => /^audit-\d{4}-\d{2}-\d{2}\.csv$/.test(n)) : undefined));
      const csv = await until('the whole CSV', () => {
        const text = fs.readFileSync(path.join(downloads, file), 'utf8');
        return text.endsWith('\r\n') ? text : null;
      });
      expect(csv.startsWith('\uFEFF')).toBe(true);
      const [head, ...rows] = parseCsv(csv.slice(1));
      expect(head).toEqual(['time', 'ts_ms', 'room_id', 'seq', 'type', 'sender']);
      expect(rows).toEqual(events.map((e) => [new Date(e.ts_ms as number).toISOString(), String(e.ts_ms), e.room_id, String(e.seq), e.type, e.sender]));
      // metadata only: no message body in the file
      expect(csv).not.toContain('Friday');
    });
  }, 150_000);
});
