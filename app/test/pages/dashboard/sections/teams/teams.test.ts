import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, pageErrors, type PageHarness } from '../../../../helpers/page-harness';
import { XSS, collabCalls, openMessagesPage, settle } from '../../messages/fixture';
import { installTeamStub, releaseTeam, teamCalls, type TeamAnswer } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ODD_ID = "t')x";
const TEAMS = [
  { team_id: 'ta', name: 'Design', created_at: Math.floor(Date.UTC(2024, 2, 1, 12) / 1000), members: 3, member_list: [] },
  { team_id: ODD_ID, name: XSS, members: 1 },
];
const ok2 = (fields: Record<string, unknown>) => ({ ok: true, ...fields });
const browse = (teamId: string, fields: Record<string, unknown> = {}) =>
  ok2({ team_id: teamId, name: teamId === 'ta' ? 'Design' : XSS, members: [{ user_id: 'ann', power_level: 100 }, { user_id: XSS, power_level: 50 }], power: 50, can_manage: true, library_room_id: `lib-${teamId}`, ...fields });
const SKILLS_ONLY = ok2({
  shares: [
    { seq: 7, type: 'share.skill', name: 'lint', sender: 'ann', ts_ms: FIXED_NOW },
    { seq: 5, type: 'share.skill', name: XSS, sender: XSS, ts_ms: FIXED_NOW, withdrawn: true },
  ],
  next_before_seq: 5,
  has_more: true,
});
const POOL = ok2({
  entries: [
    { entry_id: 'm1', content: 'Deploy on ABC days\nsecond line', author: 'ann', created_at_ms: FIXED_NOW, tags: ['ops'] },
    { entry_id: 'm2', content: XSS, author: 'usr_me', created_at_ms: FIXED_NOW, source: 'standup', tags: [] },
  ],
  can_moderate: false,
  user_id: 'usr_me',
  has_more: false,
});

async function withTeams(table: Record<string, TeamAnswer | TeamAnswer[]>, fn: (h: PageHarness) => Promise<void>, extra: Record<string, unknown> = {}): Promise<void> {
  const h = await openMessagesPage(browser, { answers: extra as never });
  try {
    await installTeamStub(h, { list: ok2({ teams: TEAMS }), browse: browse('ta'), ...table });
    await h.page.evaluate(() => window.msg.show('teams'));
    await settle(h);
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
    expect(await h.page.evaluate(() => document.querySelectorAll('img, b').length + ((window as any).__pwned ? 1 : 0))).toBe(0);
  } finally {
    await h.close();
  }
}

const text = (h: PageHarness, selector: string) => h.page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), selector);
const toasts = async (h: PageHarness) => (await text(h, '.toast')).map((t) => (t ?? '').replace(/✕$/, ''));
const ops = async (h: PageHarness) => (await teamCalls(h)).map((c) => c.op);

async function openTeam(h: PageHarness, index = 0): Promise<void> {
  await h.page.locator('.team-open').nth(index).click();
  await settle(h);
}

async function tab(h: PageHarness, name: string): Promise<void> {
  await h.page.click(`.team-tab[data-tab="${name}"]`);
  await settle(h);
}

describe('team list', () => {
  it('lists teams with their dates and counts, creates from the trimmed name and says a refusal', async () => {
    await withTeams({ create: [{ ok: false, error: '' }, { ok: true }] }, async (h) => {
      expect(await text(h, '.team-row')).toEqual(['DDesigncreated 3/1/2024 · 3 membersOpen', `${XSS[0]}${XSS}1 membersOpen`]);
      await h.page.fill('#teamNewName', '   ');
      await h.page.click('.team-create-btn');
      await h.page.fill('#teamNewName', '  Ops  ');
      await h.page.click('.team-create-btn');
      await settle(h);
      expect(await toasts(h)).toContain('Create failed: denied');
      await h.page.fill('#teamNewName', '  Ops  ');
      await h.page.press('#teamNewName', 'Enter');
      await settle(h);
      expect(await teamCalls(h)).toEqual([{ op: 'list' }, { op: 'create', name: 'Ops' }, { op: 'create', name: 'Ops' }, { op: 'list' }]);
      expect(await h.page.inputValue('#teamNewName')).toBe('');
    });
  });

  it('says so when there are no teams', async () => {
    await withTeams({ list: ok2({}) }, async (h) => {
      expect(await text(h, '.team-empty')).toEqual(['👥No teams yet — create one above']);
    });
  });
});

describe('team detail', () => {
  it('loads each tab on its first show only, and keeps the team and tab across visits', async () => {
    await withTeams({ library: SKILLS_ONLY, memory_list: POOL }, async (h) => {
      await openTeam(h);
      expect(await ops(h)).toEqual(['list', 'browse']);
      expect(await text(h, '.team-overview .team-meta')).toEqual(['2 members · You are Moderator (power 50)']);
      await tab(h, 'skills');
      await tab(h, 'memory');
      await tab(h, 'collections');
      await tab(h, 'skills');
      expect(await ops(h)).toEqual(['list', 'browse', 'library', 'memory_list']);
      expect(await text(h, '.team-share')).toEqual(['🧩lintAnn · 3/2/2026Install', `🧩${XSS}${XSS} · 3/2/2026withdrawn`]);
      await h.page.evaluate(() => window.msg.show('messages'));
      await h.page.evaluate(() => window.msg.show('teams'));
      expect(await text(h, '.team-tab.active')).toEqual(['Skills']);
      await h.page.click('.team-back');
      expect(await h.page.locator('.team-row').count()).toBe(2);
    });
  });

  it('a library of skills only shows the empty collections text, then Load older with before_seq', async () => {
    await withTeams({ library: [SKILLS_ONLY, ok2({ shares: [{ seq: 2, type: 'share.collection', name: 'Kit', sender: 'ann', ts_ms: FIXED_NOW, item_count: 4 }], has_more: false })] }, async (h) => {
      await openTeam(h);
      await tab(h, 'collections');
      expect(await text(h, '.team-library > *')).toEqual(['No collections shared with this team yet.', 'Load older']);
      await h.page.click('.team-load-older');
      await settle(h);
      expect((await teamCalls(h)).filter((c) => c.op === 'library')).toEqual([{ op: 'library', team_id: 'ta' }, { op: 'library', team_id: 'ta', before_seq: 5 }]);
      expect(await text(h, '.team-library > *')).toEqual(['📚KitAnn · 3/2/2026 · 4 itemsInstall']);
    });
  });

  it('a late library answer of the team left behind changes nothing', async () => {
    await withTeams({ library: { hold: true }, browse: [browse('ta'), browse(ODD_ID)] }, async (h) => {
      await openTeam(h);
      await tab(h, 'skills');
      await h.page.click('.team-back');
      await openTeam(h, 1);
      await tab(h, 'skills');
      expect((await teamCalls(h)).filter((c) => c.op === 'library').map((c) => c.team_id)).toEqual(['ta', ODD_ID]);
      await releaseTeam(h, 'library', SKILLS_ONLY, 0);
      await settle(h);
      expect(await text(h, '.team-library')).toEqual(['Loading…']);
      await releaseTeam(h, 'library', ok2({ shares: [], has_more: false }), 0);
      await settle(h);
      expect(await text(h, '.team-library')).toEqual(['No skills shared with this team yet.']);
    });
  });

  it('a failed browse closes the team with the service’s text', async () => {
    await withTeams({ browse: { ok: false, error: 'not a member of this team' } }, async (h) => {
      await openTeam(h);
      expect(await toasts(h)).toContain('Could not open that team: not a member of this team');
      expect(await h.page.locator('.team-row').count()).toBe(2);
    });
  });
});

describe('memory pool', () => {
  it('filters at once, asks once 220 ms after the last key with the lower-cased needle, and drops stale answers', async () => {
    await withTeams({ library: ok2({ shares: [] }), memory_list: [POOL, { hold: true }] }, async (h) => {
      await openTeam(h);
      await tab(h, 'memory');
      expect(await text(h, '.team-memory-content')).toEqual(['Deploy on ABC days\nsecond line', XSS]);
      expect(await h.page.evaluate(() => getComputedStyle(document.querySelector('.team-memory-content')!).whiteSpace)).toBe('pre-wrap');
      expect(await text(h, '.team-memory-remove')).toEqual(['Remove']);

      await h.page.focus('#teamMemorySearch');
      await h.page.keyboard.type('AB');
      await h.tick(220);
      await h.page.keyboard.type('C');
      expect(await text(h, '.team-memory-content')).toEqual(['Deploy on ABC days\nsecond line']);
      await h.tick(200);
      expect((await teamCalls(h)).filter((c) => c.op === 'memory_list').map((c) => c.query ?? null)).toEqual([null, 'ab']);
      await h.tick(20);
      expect((await teamCalls(h)).filter((c) => c.op === 'memory_list').map((c) => c.query ?? null)).toEqual([null, 'ab', 'abc']);
      await releaseTeam(h, 'memory_list', ok2({ entries: [{ entry_id: 'zz', content: 'stale ab', tags: [] }], has_more: false }), 0);
      await settle(h);
      expect(await text(h, '.team-memory-content')).toEqual(['Deploy on ABC days\nsecond line']);
      await releaseTeam(h, 'memory_list', ok2({ entries: [], has_more: false }), 0);
      await settle(h);
      expect(await text(h, '#team-memory-rows')).toEqual(['No matches']);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('teamMemorySearch');
    });
  });

  it('a redraw waits for a composition in the search field and keeps its focus and caret', async () => {
    await withTeams({ library: ok2({ shares: [] }), memory_list: POOL }, async (h) => {
      await openTeam(h);
      await tab(h, 'memory');
      await h.page.focus('#teamMemorySearch');
      await h.page.keyboard.type('dep');
      const stamp = await h.page.evaluate(() => {
        const input = document.getElementById('teamMemorySearch')!;
        (input as any).__stamp = 1;
        input.dispatchEvent(new CompositionEvent('compositionstart'));
        window.msg.router.renderSection('teams');
        return (document.getElementById('teamMemorySearch') as any).__stamp;
      });
      expect(stamp).toBe(1);
      await h.page.evaluate(() => {
        const input = document.getElementById('teamMemorySearch') as HTMLInputElement;
        input.setSelectionRange(1, 1);
        input.dispatchEvent(new CompositionEvent('compositionend'));
      });
      expect(
        await h.page.evaluate(() => {
          const input = document.getElementById('teamMemorySearch') as HTMLInputElement & { __stamp?: number };
          return [input.__stamp ?? 0, document.activeElement === input, input.selectionStart, input.value];
        }),
      ).toEqual([0, true, 1, 'dep']);
    });
  });
});

describe('members and installs', () => {
  it('sets a member’s level as an integer and reloads the list and roster; without can_manage only the note', async () => {
    await withTeams({ set_member: { ok: true }, browse: [browse('ta'), browse('ta', { members: [{ user_id: 'ann', power_level: 100 }, { user_id: 'bob', power_level: 50 }] }), browse('ta', { can_manage: false })] }, async (h) => {
      await openTeam(h);
      await tab(h, 'members');
      expect(await text(h, '.team-member')).toEqual(['AAnnannAdmin (100)Remove', `${XSS[0]}${XSS}${XSS}Moderator (50)Remove`]);
      await h.page.selectOption('[id="tm-user-ta"]', 'bob');
      await h.page.selectOption('[id="tm-lvl-ta"]', { label: 'Moderator (50)' });
      await h.page.click('.team-add-btn');
      await settle(h);
      await settle(h);
      expect((await teamCalls(h)).filter((c) => c.op === 'set_member')).toEqual([{ op: 'set_member', team_id: 'ta', user_id: 'bob', power_level: 50 }]);
      expect(await ops(h)).toEqual(['list', 'browse', 'set_member', 'list', 'browse']);
      expect(await text(h, '.team-member-name')).toEqual(['Ann', 'Bob']);
      await h.page.click('.team-back');
      await openTeam(h);
      await tab(h, 'members');
      expect(await h.page.locator('.team-member-remove').count()).toBe(0);
      expect(await text(h, '.team-members .team-note')).toEqual(["Only an org admin can change this team's members."]);
    });
  });

  it('works from the keyboard alone for a team whose id holds a quote: Open, the tabs, the roster’s choices and Remove, a library row’s Install', async () => {
    await withTeams(
      {
        browse: browse(ODD_ID),
        set_member: { ok: true },
        remove_member: { ok: true },
        library: ok2({ shares: [{ seq: 7, type: 'share.skill', name: 'lint', sender: 'ann', ts_ms: FIXED_NOW }] }),
      },
      async (h) => {
        const press = async (selector: string, key: string) => {
          await h.page.focus(selector);
          await h.page.keyboard.press(key);
          await settle(h);
          await settle(h);
        };
        await h.page.locator('.team-open').nth(1).focus();
        await h.page.keyboard.press('Enter');
        await settle(h);
        expect(await teamCalls(h)).toEqual([{ op: 'list' }, { op: 'browse', team_id: ODD_ID }]);
        await press('.team-tab[data-tab="members"]', ' ');
        expect(await text(h, '.team-tab.active')).toEqual(['Members']);
        // the choices are found by their own ids, which hold the team id as it stands
        await h.page.selectOption(`[id="tm-user-${ODD_ID}"]`, 'cy');
        await h.page.selectOption(`[id="tm-lvl-${ODD_ID}"]`, '100');
        await press('.team-add-btn', 'Enter');
        await press('.team-member-remove >> nth=1', ' ');
        expect((await teamCalls(h)).filter((c) => c.op === 'set_member' || c.op === 'remove_member')).toEqual([
          { op: 'set_member', team_id: ODD_ID, user_id: 'cy', power_level: 100 },
          { op: 'remove_member', team_id: ODD_ID, user_id: XSS },
        ]);
        await press('.team-tab[data-tab="skills"]', 'Enter');
        await press('.team-install', ' ');
        expect(await collabCalls(h, 'collab_share_save')).toEqual([{ room_id: `lib-${ODD_ID}`, seq: 7 }]);
        expect(await toasts(h)).toContain('Skill “lint” installed to your workspace');
      },
      { 'collabRequest:"collab_share_save"': { value: { ok: true, kind: 'skill', name: 'lint' } } },
    );
  });

  it('keeps the keyboard in place across its redraws: Open to Back once the team is loaded, a tab stays on itself, Back returns to that team’s Open', async () => {
    await withTeams({ browse: { hold: true }, library: ok2({ shares: [] }) }, async (h) => {
      const focused = () =>
        h.page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          return a && a !== document.body ? `${a.className}|${a.dataset.tab ?? a.dataset.teamId ?? ''}` : 'page';
        });
      await h.page.locator('.team-open').nth(1).focus();
      await h.page.keyboard.press('Enter');
      await settle(h);
      await releaseTeam(h, 'browse', browse(ODD_ID));
      await settle(h);
      expect(await focused()).toBe('detail-btn team-back|');
      await h.page.focus('.team-tab[data-tab="members"]');
      await h.page.keyboard.press('Enter');
      await settle(h);
      expect(await focused()).toBe('team-tab active|members');
      await h.page.focus('.team-tab[data-tab="skills"]');
      await h.page.keyboard.press(' ');
      await settle(h);
      await settle(h);
      expect(await focused()).toBe('team-tab active|skills');
      await h.page.focus('.team-back');
      await h.page.keyboard.press('Enter');
      await settle(h);
      expect(await focused()).toBe(`detail-btn team-open|${ODD_ID}`);
    });
  });

  it('installs from the library room without overwrite, and reports a collection where every item failed', async () => {
    const report = { ok: true, kind: 'collection', resource_kind: 'skill', name: 'Kit', items: [{ index: 0, kind: 'skill', status: 'failed', error: 'x' }, { index: 1, kind: 'skill', status: 'failed' }], installed: 0, skipped: 0 };
    await withTeams(
      { browse: browse(ODD_ID), library: ok2({ shares: [{ seq: 3, type: 'share.collection', name: 'Kit', item_count: 2 }] }) },
      async (h) => {
        await openTeam(h, 1);
        await tab(h, 'collections');
        await h.page.click('.team-install');
        await settle(h);
        await settle(h);
        expect(await collabCalls(h, 'collab_share_save')).toEqual([{ room_id: `lib-${ODD_ID}`, seq: 3 }]);
        const call = (await h.calls('collabRequest')).find((c) => c.args[0] === 'collab_share_save');
        expect(call?.args[2]).toEqual({ timeoutMs: 120_000 });
        expect(await toasts(h)).toContain('Nothing was installed — all 2 items failed (x)');
      },
      { 'collabRequest:"collab_share_save"': { value: report }, getSkills: { value: { skills: [] } } },
    );
  });
});
