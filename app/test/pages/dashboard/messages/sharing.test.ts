import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness, type StubAnswer } from '../../../helpers/page-harness';
import { ME, XSS, collabCalls, ok, openMessagesPage, openRoom, room, settle, showMessages, text, waitForCollab, type MessagesPageOptions } from './fixture';

// Sending shares: the picker of the composer's share buttons, one item into the open room, a
// whole collection through its confirmation, the share cards and withdrawing a library share,
// and publishing into a team library from the skills and Memory pages.

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SEND = 'collabRequest:"collab_send"';
const TEAM = 'collabRequest:"collab_team"';
const GROUP = room('g', { name: 'Launch', members: [ME, 'ann', 'bob'] });
const OTHER = room('o', { name: 'Other', members: [ME, 'ann'] });
const LIBRARY = room('lib', { name: 'Ops', kind: 'team_library', members: [ME, 'ann'] });

const SKILLS = [
  { dirName: 'mine', name: 'Mine', description: 'my own approved one', source: 'agent-created', preinstalled: false, reviewLocked: false },
  { dirName: 'locked', name: 'Locked', description: '', source: 'agent-created', preinstalled: false, reviewLocked: true },
  { dirName: 'pre', name: 'Pre', description: '', source: 'agent-created', preinstalled: true, reviewLocked: false },
  { dirName: 'pdf-tools', name: 'pdf-tools', displayName: 'PDF tools', description: '', source: 'bundled', preinstalled: true, reviewLocked: false },
];
const LONG = 'x'.repeat(100);
const MEMORY = [
  { id: 7, content: LONG, memory_type: 'fact' },
  { id: 8, content: 'No type here' },
  { id: 9, content: '' },
];
const PACKAGE = { ok: true, name: 'Mine', description: 'my own approved one', files: [{ path: 'SKILL.md', text: '# Mine' }], extra: 'not sent' };

function collection(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: 'c1', name: 'Kit', icon: '🧰', pinned: false, resourceKind: 'skill', members: [], ...fields };
}

async function withRoom(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>, roomId = 'g'): Promise<void> {
  const h = await openMessagesPage(browser, {
    rooms: options.rooms ?? [GROUP, OTHER, LIBRARY],
    missed: options.missed ?? { g: [text(1, 'ann', 'hi')] },
    ...options,
    answers: { getSkills: { value: { skills: SKILLS } }, getMemory: { value: { allEntries: MEMORY } }, packageSkill: { value: PACKAGE }, [SEND]: ok({ seq: 5 }), ...options.answers },
  });
  try {
    await showMessages(h);
    await openRoom(h, roomId);
    await h.page.waitForSelector('#collabInput');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const toasts = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll('.toast-message')].map((t) => t.textContent ?? ''));
const pickerRows = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll('.im-share-picker .im-picker-row, .im-share-picker .im-picker-empty')].map((r) => r.textContent ?? ''));

async function openPicker(h: PageHarness, kind: 'skill' | 'memory'): Promise<void> {
  await h.page.click(`.im-share-btn[data-focus-key="im-share-${kind}"]`);
  await h.waitUntil(async () => !(await pickerRows(h)).includes('Loading…'), 'the filled picker');
}

describe('the share picker', () => {
  it('offers only approved personal skills, collections first, and sends just the package’s name, description and files', async () => {
    const collections: StubAnswer = { value: { ok: true, collections: [collection({ members: [{ kind: 'skill', dirName: 'mine', source: 'agent-created' }] })] } };
    await withRoom({ answers: { listCollections: collections } }, async (h) => {
      await openPicker(h, 'skill');
      expect(await pickerRows(h)).toEqual(['🧰Kit1 items', '🧩Minemy own approved one']);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('imShareSearch');
      // the filter narrows as it is typed
      await h.page.keyboard.type('own');
      expect(await pickerRows(h)).toEqual(['🧩Minemy own approved one']);
      await h.page.click('.im-share-row');
      await waitForCollab(h, 'collab_send', 1);
      expect((await h.calls('packageSkill')).map((c) => c.args[0])).toEqual([{ skillDir: 'mine' }]);
      expect(await collabCalls(h, 'collab_send')).toEqual([{ room_id: 'g', type: 'share.skill', content: { name: 'Mine', description: 'my own approved one', files: [{ path: 'SKILL.md', text: '# Mine' }] } }]);
      await settle(h);
      const after = await h.page.evaluate(() => ({
        picker: window.msg.sharePicker.imSharePicker,
        overlay: !!document.querySelector('.im-share-picker'),
        echo: window.msg.state.collabEvents.at(-1),
        cursor: window.msg.state.collabCursors.get('g'),
        preview: window.msg.state.collabRoom('g')?.last_message?.body,
        focus: (document.activeElement as HTMLElement | null)?.dataset.focusKey,
      }));
      expect(after).toMatchObject({ picker: null, overlay: false, echo: { seq: 5, type: 'share.skill', sender: ME }, cursor: 5, preview: '🧩 Mine', focus: 'im-share-skill' });
    });
  });

  it('names a long memory by its first 80 characters, leaves empty ones out, and sends a missing type as null', async () => {
    await withRoom({}, async (h) => {
      await openPicker(h, 'memory');
      expect(await pickerRows(h)).toEqual([`🧠${'x'.repeat(80)}…fact`, '🧠No type here']);
      // the keyboard chooses a row too
      await h.page.focus('.im-share-row:nth-of-type(2)');
      await h.page.keyboard.press('Space');
      await waitForCollab(h, 'collab_send', 1);
      expect(await collabCalls(h, 'collab_send')).toEqual([{ room_id: 'g', type: 'share.memory', content: { content: 'No type here', memory_type: null } }]);
      await settle(h);
      expect(await h.page.evaluate(() => window.msg.state.collabRoom('g')?.last_message?.body)).toBe('🧠 [shared a memory]');
    });
  });

  it('keeps the room open when the item was chosen, however long packaging takes, and echoes nothing elsewhere', async () => {
    await withRoom({ answers: { packageSkill: { hold: true } } }, async (h) => {
      await openPicker(h, 'skill');
      await h.page.click('.im-share-row');
      await h.waitUntil(async () => (await h.heldCount('packageSkill')) === 1, 'the packaging');
      await openRoom(h, 'o');
      await h.release('packageSkill', { value: PACKAGE });
      await waitForCollab(h, 'collab_send', 1);
      await settle(h);
      expect((await collabCalls(h, 'collab_send'))[0].room_id).toBe('g');
      const seen = await h.page.evaluate(() => ({ open: window.msg.state.collabSelected, types: window.msg.state.collabEvents.map((e) => e.type), cursor: window.msg.state.collabCursors.get('g') }));
      expect(seen).toEqual({ open: 'o', types: [], cursor: 5 });
    });
  });

  it('drops the late answers of a replaced picker', async () => {
    await withRoom({}, async (h) => {
      await h.setAnswer('getSkills', { hold: true });
      await h.page.click('.im-share-btn[data-focus-key="im-share-skill"]');
      await h.waitUntil(async () => (await h.heldCount('getSkills')) === 1, 'the skills asked for');
      // the first picker covers the composer, so the second comes from the code
      await h.page.evaluate(() => window.msg.sharePicker.imOpenSharePicker('memory'));
      await h.release('getSkills', { value: { skills: SKILLS } });
      await settle(h);
      expect(await h.page.evaluate(() => window.msg.sharePicker.imSharePicker?.kind)).toBe('memory');
      expect(await pickerRows(h)).toEqual([`🧠${'x'.repeat(80)}…fact`, '🧠No type here']);
    });
  });

  it.each([
    ['a packaging failure sends nothing', { packageSkill: { value: { ok: false, error: 'too big' } } }, 0, 'Cannot share: too big'],
    ['a refusal of the service', { [SEND]: { value: { ok: false, error: 'ann is in none of your teams' } } }, 1, 'Share failed: ann is in none of your teams'],
  ])('%s', async (_what, answers, sends, toast) => {
    await withRoom({ answers: answers as Record<string, StubAnswer> }, async (h) => {
      await openPicker(h, 'skill');
      await h.page.click('.im-share-row');
      await h.waitUntil(async () => (await toasts(h)).includes(toast), toast);
      expect(await collabCalls(h, 'collab_send')).toHaveLength(sends);
      expect(await h.page.evaluate(() => window.msg.state.collabEvents.map((e) => e.type))).toEqual(['msg.text']);
    });
  });
});

describe('sharing a collection', () => {
  const MIXED = collection({
    members: [
      { kind: 'skill', dirName: 'pdf-tools', source: 'bundled' },
      { kind: 'skill', dirName: 'locked', source: 'agent-created' },
      { kind: 'memory', entryId: '404' },
      { kind: 'skill', dirName: 'pre', source: 'agent-created' },
    ],
  });

  async function confirm(h: PageHarness, record: Record<string, unknown>, roomId = 'g'): Promise<Record<string, unknown>> {
    await h.page.evaluate(() => {
      window.msg.cache.dataCache.skills = { skills: [] };
      window.msg.cache.dataCache.memory = { allEntries: [] };
    });
    await h.page.evaluate(([skills, memory]) => {
      window.msg.cache.dataCache.skills = { skills };
      window.msg.cache.dataCache.memory = { allEntries: memory };
    }, [SKILLS, MEMORY] as const);
    await h.page.evaluate(([c, r]) => window.msg.pageHooks.shareCollectionToRoom!(c, r), [record, roomId] as const);
    return h.page.evaluate(() => {
      const d = document.querySelector('.im-share-dialog')!;
      return {
        title: d.querySelector('.im-picker-title')?.textContent,
        to: d.querySelector('.im-share-to')?.textContent,
        rows: [...d.querySelectorAll('.im-share-heading, .im-share-candidate')].map((r) => r.textContent),
        shareDisabled: (d.querySelector('.im-share-confirm') as HTMLButtonElement).disabled,
      };
    });
  }

  it('sends only the built-in reference, lists the rest with their reasons, as one event with a 60 s time-out', async () => {
    await withRoom({}, async (h) => {
      expect(await confirm(h, MIXED)).toEqual({
        title: 'Share “Kit”?',
        to: 'To Launch · 1 items will be shared',
        rows: ['Will be shared', 'PDF tools', 'Cannot be shared (3)', 'Lockedawaiting your review', '404no longer on this device', 'Prepreinstalled skills cannot be shared'],
        shareDisabled: false,
      });
      await h.page.click('.im-share-confirm');
      await waitForCollab(h, 'collab_send', 1);
      const [call] = (await h.calls('collabRequest')).filter((c) => c.args[0] === 'collab_send');
      expect(call.args.slice(1)).toEqual([
        { room_id: 'g', type: 'share.collection', content: { protocol: 1, resource_kind: 'skill', name: 'Kit', icon: '🧰', items: [{ kind: 'builtin_ref', dir_name: 'pdf-tools' }] } },
        { timeoutMs: 60_000 },
      ]);
      await settle(h);
      expect(await h.page.evaluate(() => [window.msg.state.collabEvents.at(-1)?.content.item_count, window.msg.state.collabRoom('g')?.last_message?.body])).toEqual([1, '🧰 Kit']);
      expect(await h.page.evaluate(() => !!document.querySelector('.im-share-dialog'))).toBe(false);
    });
  });

  it('offers no Share when every member is blocked, and Cancel sends nothing', async () => {
    await withRoom({}, async (h) => {
      const blocked = collection({ resourceKind: 'file', members: [{ kind: 'file', root: 'state', rel: 'notes/a.md' }, { kind: 'memory', entryId: '9' }] });
      expect(await confirm(h, blocked)).toMatchObject({ rows: ['Cannot be shared (2)', 'notes/a.mdfiles cannot be shared', '9no longer on this device'], shareDisabled: true });
      await h.page.click('.im-share-cancel');
      expect(await collabCalls(h, 'collab_send')).toEqual([]);
    });
  });

  it('stops at a packaging failure: the label and the error, nothing sent', async () => {
    const packages: StubAnswer[] = [{ value: PACKAGE }, { value: { ok: false, error: 'unreadable file' } }];
    const skills = [...SKILLS, { dirName: 'second', name: 'Second', source: 'agent-created', preinstalled: false, reviewLocked: false }];
    await withRoom({ answers: { packageSkill: packages } }, async (h) => {
      await h.page.evaluate((s) => (window.msg.cache.dataCache.skills = { skills: s }), skills);
      const two = collection({ members: [{ kind: 'skill', dirName: 'mine', source: 'agent-created' }, { kind: 'skill', dirName: 'second', source: 'agent-created' }] });
      await h.page.evaluate((c) => window.msg.shareCollection.imConfirmShareCollectionTo(c, 'g'), two);
      await h.page.click('.im-share-confirm');
      await h.waitUntil(async () => (await toasts(h)).includes('Cannot share: Second: unreadable file'), 'the packaging toast');
      expect((await h.calls('packageSkill')).map((c) => c.args[0])).toEqual([{ skillDir: 'mine' }, { skillDir: 'second' }]);
      expect(await collabCalls(h, 'collab_send')).toEqual([]);
    });
  });

  it('from the collection page leaves that page on screen and shares into the room chosen there', async () => {
    await withRoom({}, async (h) => {
      await h.page.evaluate(() => window.msg.show('skills'));
      await confirm(h, MIXED, 'o');
      await h.page.click('.im-share-confirm');
      await waitForCollab(h, 'collab_send', 1);
      await settle(h);
      expect((await collabCalls(h, 'collab_send'))[0].room_id).toBe('o');
      expect(await h.page.evaluate(() => [window.msg.router.currentSection, window.msg.state.collabCursors.get('o')])).toEqual(['skills', 5]);
    });
  });
});

describe('share cards', () => {
  const share = (seq: number, sender: string, content: Record<string, unknown>, ts = 0) => ({ seq, type: 'share.skill', sender, ts_ms: 1_772_440_000_000 + ts, content });

  it('an own library share offers Unpublish; once withdrawn it is dimmed for everyone; another’s unpublish withdraws nothing', async () => {
    const missed = {
      lib: [
        share(1, ME, { name: 'mine', description: 'd', file_count: 2, total_size: 2048 }),
        share(2, 'ann', { name: 'hers', files: [{ path: 'a', text: 'x' }] }),
        { seq: 3, type: 'skill.unpublish', sender: 'ann', ts_ms: 1_772_440_000_003, content: { ref_seq: 1, name: 'mine' } },
      ],
    };
    await withRoom({ missed, answers: { [SEND]: ok({ seq: 4 }) } }, async (h) => {
      const cards = () =>
        h.page.evaluate(() =>
          [...document.querySelectorAll('.im-share-skill')].map((c) => ({ meta: c.querySelector('.im-share-meta')?.textContent, dim: c.classList.contains('im-share-withdrawn'), buttons: [...c.querySelectorAll('.im-share-action')].map((b) => `${b.id}:${b.textContent}`) })),
        );
      expect(await cards()).toEqual([
        { meta: 'shared skill · 2 files · 2.0 KB', dim: false, buttons: ['imShareBtn1:Unpublish'] },
        { meta: 'shared skill · 1 files', dim: false, buttons: ['imShareBtn2:Install'] },
      ]);
      const question = new Promise<string>((resolve) => h.page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
      await h.page.click('#imShareBtn1');
      expect(await question).toBe('Unpublish “mine” from the team library? Members will no longer be able to install it.');
      await waitForCollab(h, 'collab_send', 1);
      expect((await collabCalls(h, 'collab_send'))[0]).toEqual({ room_id: 'lib', type: 'skill.unpublish', content: { ref_seq: 1 } });
      await settle(h);
      expect((await cards())[0]).toEqual({ meta: 'shared skill · 2 files · 2.0 KB · unpublished', dim: true, buttons: [] });
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.im-system')].map((s) => s.textContent))).toEqual(['Ann unpublished skill “mine”', 'Mia Me unpublished skill “mine”']);
    }, 'lib');
  });

  it('a collection card shows its members on request, built-ins this build lacks struck through', async () => {
    const missed = {
      g: [
        {
          seq: 1,
          type: 'share.collection',
          sender: 'ann',
          ts_ms: 1_772_440_000_000,
          content: { name: 'Kit', items: [{ kind: 'builtin_ref', dir_name: 'pdf-tools' }, { kind: 'builtin_ref', dir_name: 'gone-tools' }, { kind: 'memory', content: 'm'.repeat(70) }, { kind: 'skill' }], total_size: 3000 },
        },
      ],
    };
    await withRoom({ missed }, async (h) => {
      await h.page.evaluate((s) => (window.msg.cache.dataCache.skills = { skills: s }), SKILLS);
      const card = () =>
        h.page.evaluate(() => {
          const c = document.querySelector('.im-share-collection')!;
          return {
            head: c.querySelector('.im-share-head')?.textContent,
            meta: c.querySelector('.im-share-meta')?.textContent,
            members: [...c.querySelectorAll('.im-share-member')].map((m) => `${m.textContent}${m.classList.contains('im-share-member-missing') ? ' (struck)' : ''}`),
            buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
          };
        });
      expect(await card()).toEqual({ head: '📚Kit', meta: 'Collection · 4 items · 2.9 KB', members: [], buttons: ['Show members', 'Save collection'] });
      await h.page.click('.im-share-toggle');
      expect((await card()).members).toEqual(['🌐pdf-toolsbuilt-in', '🌐gone-toolsnot in this build (struck)', `🧠${'m'.repeat(60)}…`, '🧩?']);
      expect((await card()).buttons[0]).toBe('Hide members');
      await h.page.click('.im-share-toggle');
      expect((await card()).members).toEqual([]);
    });
  });

  it('puts every text from a peer in as text', async () => {
    const missed = {
      g: [
        { seq: 1, type: 'share.skill', sender: 'ann', ts_ms: 1_772_440_000_000, content: { name: XSS, description: XSS, manifest: [{ path: XSS, size: 3 }] } },
        { seq: 2, type: 'share.memory', sender: 'ann', ts_ms: 1_772_440_000_001, content: { content: XSS, memory_type: XSS } },
        { seq: 3, type: 'share.collection', sender: 'ann', ts_ms: 1_772_440_000_002, content: { name: XSS, icon: XSS, items: [{ kind: 'skill', name: XSS }, { kind: 'memory', content: XSS }] } },
      ],
    };
    await withRoom({ missed }, async (h) => {
      await h.page.click('.im-share-toggle');
      const shown = await h.page.evaluate(() => ({ imgs: document.querySelectorAll('#collabScroll img').length, text: document.getElementById('collabScroll')!.textContent, pwned: (window as any).__pwned }));
      expect(shown.imgs).toBe(0);
      expect(shown.pwned).toBeUndefined();
      expect(shown.text!.split(XSS).length - 1).toBeGreaterThanOrEqual(7);
      // the install confirmation names the skill and its paths as text too
      await h.page.click('#imShareBtn1');
      const dialog = await h.page.evaluate(() => ({ imgs: document.querySelectorAll('.im-install-dialog img').length, title: document.querySelector('.im-install-dialog .im-picker-title')?.textContent, files: [...document.querySelectorAll('.im-install-path')].map((p) => p.textContent) }));
      expect(dialog).toEqual({ imgs: 0, title: `Install skill “${XSS}”?`, files: [`skills/${XSS}/${XSS}`] });
    });
  });
});

describe('publishing to a team library', () => {
  const TEAMS = { value: { ok: true, teams: [{ team_id: 'ta', name: 'A', members: 2, member_list: [{ user_id: ME }, { user_id: 'ann' }] }, { team_id: 'tx', name: 'X', members: 1, member_list: [{ user_id: 'bob' }] }, { team_id: 'tb', name: 'B', members: 1, member_list: [{ user_id: ME }] }] } };

  async function publish(h: PageHarness, kind: string, data: Record<string, unknown>, answer: string | null): Promise<boolean> {
    const result = h.page.evaluate(([k, d]) => window.msg.pageHooks.shareToTeamLibrary!(k as 'skill', d), [kind, data] as const);
    await h.page.waitForSelector('.input-dialog');
    const asked = await h.page.evaluate(() => [document.querySelector('.input-dialog-message')?.textContent, (document.querySelector('.input-dialog-field') as HTMLInputElement).placeholder, document.querySelector('.input-dialog-ok')?.textContent]);
    expect(asked).toEqual(['Share to which team? (A, B)', 'A', 'Share']);
    if (answer === null) await h.page.click('.input-dialog-cancel');
    else {
      await h.page.fill('.input-dialog-field', answer);
      await h.page.keyboard.press('Enter');
    }
    return result;
  }

  it('asks which of the user’s teams, an empty answer picking the first, and shares a memory without a type as null', async () => {
    const answers = { [TEAM]: [TEAMS, ok({ room: { room_id: 'lib-a' } })] as StubAnswer[] };
    await withRoom({ answers }, async (h) => {
      expect(await publish(h, 'memory', { content: 'Ships Thursdays' }, '  ')).toBe(true);
      expect(await collabCalls(h, 'collab_team')).toEqual([{ op: 'list' }, { op: 'ensure_library', team_id: 'ta' }]);
      expect(await collabCalls(h, 'collab_send')).toEqual([{ room_id: 'lib-a', type: 'share.memory', content: { content: 'Ships Thursdays', memory_type: null } }]);
      expect(await toasts(h)).toContain('Shared to “A” team library');
    });
  });

  it('refuses a name that is no team of the user’s, and a Cancel, without sending', async () => {
    await withRoom({ answers: { [TEAM]: TEAMS } }, async (h) => {
      expect(await publish(h, 'skill', { skillDir: 'mine' }, 'C')).toBe(false);
      expect(await toasts(h)).toContain('No team named “C”');
      expect(await publish(h, 'skill', { skillDir: 'mine' }, null)).toBe(false);
      expect((await collabCalls(h, 'collab_team')).map((p) => p.op)).toEqual(['list', 'list']);
      expect(await h.calls('packageSkill')).toEqual([]);
    });
  });

  it('says so when the user is in no team, and when the library cannot be had', async () => {
    const alone = { value: { ok: true, teams: [{ team_id: 'tx', name: 'X', members: 1, member_list: [{ user_id: 'bob' }] }] } };
    const one = { value: { ok: true, teams: [{ team_id: 'tb', name: 'B', members: 1, member_list: [{ user_id: ME }] }] } };
    await withRoom({ answers: { [TEAM]: [alone, one, { value: { ok: false, error: 'gone' } }] as StubAnswer[] } }, async (h) => {
      expect(await h.page.evaluate(() => window.msg.pageHooks.shareToTeamLibrary!('skill', { skillDir: 'mine' }))).toBe(false);
      expect(await toasts(h)).toContain('You are not in any team — ask your admin to add you first');
      // a single team needs no question
      expect(await h.page.evaluate(() => window.msg.pageHooks.shareToTeamLibrary!('skill', { skillDir: 'mine' }))).toBe(false);
      expect(await toasts(h)).toContain('Team library unavailable: gone');
      expect(await h.calls('packageSkill')).toEqual([]);
    });
  });
});
