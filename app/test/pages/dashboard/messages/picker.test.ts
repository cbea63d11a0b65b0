import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { ME, SYNC, USERS, XSS, collabCalls, ok, openMessagesPage, openRoom, room, settle, showMessages, waitForCollab, type MessagesPageOptions } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const CREATE = 'collabRequest:"collab_create_room"';
const MEMBER = 'collabRequest:"collab_room_member"';
const UPDATE = 'collabRequest:"collab_room_update"';
const PEOPLE = [
  { user_id: ME, name: 'Mia Me' },
  { user_id: 'ann', name: 'Ann' },
  { user_id: 'bob', name: 'Bob' },
  { user_id: 'carl', name: 'Carl' },
  { user_id: 'dee', name: 'Dee' },
  { user_id: 'agent:web', name: 'Assistant' },
  { user_id: 'x', name: XSS },
];
const GROUP = room('g', { name: 'Launch', members: [ME, 'ann'] });
// Created by ann: its stored name is her peer, the viewer.
const DM_BY_ANN = room('d', { kind: 'dm', name: ME, members: ['ann', ME] });

async function withPane(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, { rooms: [GROUP, DM_BY_ANN], ...options, answers: { [USERS]: ok({ users: PEOPLE }), ...(options.answers ?? {}) } });
  try {
    await showMessages(h);
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

function picker(h: PageHarness) {
  return h.page.evaluate(() => {
    const dialog = document.querySelector('.im-picker');
    if (!dialog) return null;
    return {
      title: dialog.querySelector('.im-picker-title')?.textContent,
      hint: dialog.querySelector('.im-picker-hint')?.textContent ?? null,
      rows: [...dialog.querySelectorAll<HTMLElement>('.im-picker-row')].map((r) => `${r.querySelector('.im-picker-name')?.textContent}${r.getAttribute('aria-pressed') === 'true' ? ' ✓' : ''}`),
      empty: dialog.querySelector('.im-picker-empty')?.textContent ?? null,
      groupName: !!dialog.querySelector('#imGroupName'),
      confirm: dialog.querySelector('.im-picker-confirm')?.textContent,
      disabled: (dialog.querySelector('.im-picker-confirm') as HTMLButtonElement).disabled,
      focus: document.activeElement?.id ?? '',
    };
  });
}

function toasts(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => [...document.querySelectorAll('.toast-message')].map((t) => t.textContent ?? ''));
}

const pick = (h: PageHarness, name: string) => h.page.locator('.im-picker-row', { hasText: name }).first().click();

describe('opening the picker', () => {
  it('the four modes: titles, hint, rows, the group-name field and the confirm label with its count', async () => {
    await withPane({}, async (h) => {
      await h.page.click('.im-compose');
      await h.page.waitForSelector('.im-picker');
      expect(await picker(h)).toEqual({
        title: 'Start a chat',
        hint: null,
        rows: ['Agent', 'Ann', 'Bob', 'Carl', 'Dee', XSS],
        empty: null,
        groupName: false,
        confirm: 'Start chat',
        disabled: true,
        focus: 'imPickerSearch',
      });
      expect(await h.page.evaluate(() => (window as any).__pwned)).toBeUndefined();

      await h.page.keyboard.press('Escape');
      await h.page.click('.im-section[data-key="group"] .im-section-add');
      await h.waitUntil(async () => (await picker(h))?.title === 'New group chat', 'the group picker');
      await pick(h, 'Bob');
      await pick(h, 'Ann');
      expect(await picker(h)).toMatchObject({ rows: ['Agent', 'Ann ✓', 'Bob ✓', 'Carl', 'Dee', XSS], groupName: true, confirm: 'Create group (2)', disabled: false });

      await h.page.keyboard.press('Escape');
      await openRoom(h, 'g');
      await h.page.click('.im-head-btn[title="Members"]');
      await h.page.click('.im-member-add');
      await h.waitUntil(async () => (await picker(h))?.title === 'Add people', 'the invite picker');
      expect(await picker(h)).toMatchObject({ hint: null, rows: ['Agent', 'Bob', 'Carl', 'Dee', XSS], groupName: false, confirm: 'Add 0' });

      await h.page.keyboard.press('Escape');
      await openRoom(h, 'd');
      await h.page.click('.im-member-add');
      await h.waitUntil(async () => (await picker(h))?.hint !== null, 'the upgrade picker');
      expect(await picker(h)).toMatchObject({
        title: 'New group chat',
        hint: 'A new group chat, with the two of you already in it. This one-to-one chat and its history stay where they are.',
        rows: ['Agent', 'Bob', 'Carl', 'Dee', XSS],
        groupName: true,
        confirm: 'Create group (0)',
      });
    });
  });

  it('group "+" twice closes; dm "+" then switches to dm with nothing chosen; a dm pick replaces; the backdrop closes and the opener gets the focus', async () => {
    await withPane({}, async (h) => {
      const add = (key: string) => h.page.click(`.im-section[data-key="${key}"] .im-section-add`);
      await add('group');
      await h.page.waitForSelector('.im-picker');
      await pick(h, 'Ann');
      // The dialog lies over the "+", as a modal does; the control is pressed from the keyboard.
      const press = (key: string) =>
        h.page.evaluate((k) => {
          const el = document.querySelector(`.im-section[data-key="${k}"] .im-section-add`) as HTMLElement;
          el.focus();
          el.click();
        }, key);
      await press('group');
      await h.waitUntil(async () => (await picker(h)) === null, 'the picker closed');
      await add('group');
      await h.page.waitForSelector('.im-picker');
      await pick(h, 'Ann');
      await press('dm');
      await h.waitUntil(async () => (await picker(h))?.title === 'Start a chat', 'the dm picker');
      expect((await picker(h))?.rows).not.toContain('Ann ✓');
      await pick(h, 'Ann');
      await pick(h, 'Bob');
      expect((await picker(h))?.rows.filter((r) => r.endsWith('✓'))).toEqual(['Bob ✓']);
      await pick(h, 'Bob');
      expect(await picker(h)).toMatchObject({ disabled: true });
      // Rows answer the keyboard like buttons.
      await h.page.locator('.im-picker-row', { hasText: 'Carl' }).focus();
      await h.page.keyboard.press('Enter');
      expect((await picker(h))?.rows.filter((r) => r.endsWith('✓'))).toEqual(['Carl ✓']);
      await h.page.locator('.im-picker-row', { hasText: 'Dee' }).focus();
      await h.page.keyboard.press(' ');
      expect((await picker(h))?.rows.filter((r) => r.endsWith('✓'))).toEqual(['Dee ✓']);
      await h.page.mouse.click(5, 5);
      await h.waitUntil(async () => (await picker(h)) === null, 'the picker closed by the backdrop');
      expect(await h.page.evaluate(() => [window.msg.picker.imPickerSel, (document.activeElement as HTMLElement)?.dataset.focusKey])).toEqual([[], 'im-add-dm']);
    });
  });

  it('the filter narrows people but never the agent row; with nobody left it says so', async () => {
    await withPane({}, async (h) => {
      await h.page.click('.im-compose');
      await h.page.waitForSelector('#imPickerSearch');
      await h.page.keyboard.type('  CA ');
      expect(await picker(h)).toMatchObject({ rows: ['Agent', 'Carl'], focus: 'imPickerSearch' });
      await h.page.keyboard.type('zz');
      expect(await picker(h)).toMatchObject({ rows: ['Agent'], empty: 'No teammates found' });
    });
  });

  it('the invite picker leaves out the members and the agent when it is one; with everyone in it says so', async () => {
    const full = room('g', { name: 'Full', members: [ME, 'ann', 'bob', 'carl', 'dee', 'x', 'agent:web'] });
    await withPane({ rooms: [full] }, async (h) => {
      await openRoom(h, 'g');
      await h.page.evaluate(() => window.msg.picker.imOpenAddMembers());
      expect(await picker(h)).toMatchObject({ rows: [], empty: 'Everyone is already here' });
    });
  });

  it('a failing directory: the picker offers the agent alone, and never two directory requests at once', async () => {
    const h = await openMessagesPage(browser, { rooms: [GROUP], answers: { [USERS]: { hold: true } } });
    try {
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabBootSynced), 'the boot sync');
      await h.page.evaluate(() => window.msg.show('messages'));
      await waitForCollab(h, 'collab_list_users', 1);
      await h.page.evaluate(() => window.msg.show('messages'));
      await h.page.evaluate(() => void window.msg.picker.collabNewRoom('dm'));
      await settle(h);
      expect(await collabCalls(h, 'collab_list_users')).toHaveLength(1);
      await h.release('collabRequest', { value: { ok: false, error: 'directory down' } });
      await h.waitUntil(async () => (await picker(h)) !== null, 'the picker');
      expect(await picker(h)).toMatchObject({ rows: ['Agent'], empty: 'No teammates found' });
    } finally {
      await h.close();
    }
  });

  it('an unknown mode is a programming error', async () => {
    await withPane({}, async (h) => {
      const errors = await h.page.evaluate(async () => {
        const out: string[] = [];
        try {
          await window.msg.picker.collabNewRoom('invite' as never);
        } catch (err) {
          out.push((err as Error).name);
        }
        return out;
      });
      expect(errors).toEqual(['MessagesProgrammingError']);
    });
  });
});

describe('confirming', () => {
  it('a dm with someone who already shares one, created by them, opens it without a request', async () => {
    await withPane({}, async (h) => {
      await h.page.click('.im-compose');
      await pick(h, 'Ann');
      await h.page.click('.im-picker-confirm');
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabSelected === 'd'), 'the existing dm');
      expect(await collabCalls(h, 'collab_create_room')).toEqual([]);
      expect(await picker(h)).toBeNull();
    });
  });

  it('a new dm, an agent room, and a group of one person, as the mode says', async () => {
    const created = (id: string) => ok({ room: { room_id: id } });
    await withPane({ answers: { [CREATE]: [created('n1'), created('n2'), created('n3')] } }, async (h) => {
      await h.page.click('.im-compose');
      await pick(h, 'Bob');
      await h.page.click('.im-picker-confirm');
      await waitForCollab(h, 'collab_create_room', 1);
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabSelected === 'n1'), 'the new dm open');
      await h.page.click('.im-compose');
      await pick(h, 'Agent');
      await h.page.click('.im-picker-confirm');
      await waitForCollab(h, 'collab_create_room', 2);
      await h.page.click('.im-section[data-key="group"] .im-section-add');
      await pick(h, 'Bob');
      await h.page.click('.im-picker-confirm');
      await waitForCollab(h, 'collab_create_room', 3);
      expect(await collabCalls(h, 'collab_create_room')).toEqual([
        { kind: 'dm', members: ['bob'] },
        { kind: 'agent_room', members: ['agent:web'] },
        { kind: 'group', name: '', members: ['bob'] },
      ]);
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabSelected === 'n3'), 'the new group open');
    });
  });

  it('a failed create says why', async () => {
    await withPane({ answers: { [CREATE]: { value: { ok: false, error: 'no power here' } } } }, async (h) => {
      await h.page.click('.im-section[data-key="group"] .im-section-add');
      await pick(h, 'Carl');
      await h.page.fill('#imGroupName', '  Plans  ');
      await h.page.click('.im-picker-confirm');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await toasts(h)).toEqual(['Create failed: no power here']);
      expect(await collabCalls(h, 'collab_create_room')).toEqual([{ kind: 'group', name: 'Plans', members: ['carl'] }]);
    });
  });

  it('invites go one at a time into the room the picker was opened for, even after a switch; a partial failure names who', async () => {
    await withPane({ answers: { [MEMBER]: [ok({}), { value: { ok: false, error: 'not on your team' } }, ok({})] } }, async (h) => {
      await openRoom(h, 'g');
      await h.page.evaluate(() => window.msg.picker.imOpenAddMembers());
      await pick(h, 'Bob');
      await pick(h, 'Carl');
      await pick(h, 'Dee');
      await openRoom(h, 'd');
      await h.page.click('.im-picker-confirm');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await collabCalls(h, 'collab_room_member')).toEqual([
        { room_id: 'g', target: 'bob', state: 'joined' },
        { room_id: 'g', target: 'carl', state: 'joined' },
        { room_id: 'g', target: 'dee', state: 'joined' },
      ]);
      expect(await toasts(h)).toEqual(['Added 2; could not add Carl']);
    });
  });

  it.each([
    ['all added', [ok({}), ok({})], 'Added 2'],
    ['all refused', [{ value: { ok: false, error: 'nope' } }, { value: { ok: false } }], 'Could not add Bob: nope'],
  ])('invite outcome: %s', async (_name, answers, toast) => {
    await withPane({ answers: { [MEMBER]: answers as never } }, async (h) => {
      await openRoom(h, 'g');
      await h.page.evaluate(() => window.msg.picker.imOpenAddMembers());
      await pick(h, 'Bob');
      await pick(h, 'Carl');
      await h.page.click('.im-picker-confirm');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await toasts(h)).toEqual([toast]);
    });
  });

  it('a new group from a dm holds the peer and the chosen people; the dm stays', async () => {
    await withPane({ answers: { [CREATE]: ok({ room: { room_id: 'ng' } }) } }, async (h) => {
      await openRoom(h, 'd');
      await h.page.evaluate(() => window.msg.picker.imOpenAddMembers());
      await pick(h, 'Bob');
      await h.page.click('.im-picker-confirm');
      await waitForCollab(h, 'collab_create_room', 1);
      expect(await collabCalls(h, 'collab_create_room')).toEqual([{ kind: 'group', name: '', members: ['ann', 'bob'] }]);
      expect(await h.page.evaluate(() => window.msg.state.collabRooms.some((r) => r.room_id === 'd'))).toBe(true);
    });
  });

  it('a dm whose members are not loaded yet waits for a sync before the group is made', async () => {
    const bare = room('d', { kind: 'dm', name: 'ann', members: [] });
    await withPane({ rooms: [bare], answers: { [CREATE]: ok({ room: { room_id: 'ng' } }) } }, async (h) => {
      await openRoom(h, 'd');
      await h.page.evaluate(() => window.msg.picker.imOpenAddMembers());
      await pick(h, 'Bob');
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [DM_BY_ANN], missed: {} }));
      const syncs = (await collabCalls(h, 'collab_sync')).length;
      await h.page.click('.im-picker-confirm');
      await waitForCollab(h, 'collab_create_room', 1);
      expect((await collabCalls(h, 'collab_sync')).length).toBeGreaterThan(syncs);
      expect(await collabCalls(h, 'collab_create_room')).toEqual([{ kind: 'group', name: '', members: ['ann', 'bob'] }]);
    });
  });
});

describe('rename, leave and remove', () => {
  it('renames with Enter, clears with an empty name, and Escape cancels', async () => {
    await withPane({ answers: { [UPDATE]: [ok({}), { value: { ok: false, error: 'read-only' } }] } }, async (h) => {
      await openRoom(h, 'g');
      await h.page.click('.im-head-btn[title="Rename group"]');
      await h.page.fill('#imRenameInput', '  New name ');
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_room_update', 1);
      await h.page.click('.im-head-btn[title="Rename group"]');
      await h.page.fill('#imRenameInput', '');
      expect(await h.page.getAttribute('#imRenameInput', 'placeholder')).toBe('Ann');
      await h.page.click('.im-rename-save');
      await waitForCollab(h, 'collab_room_update', 2);
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await toasts(h)).toEqual(['Rename failed: read-only']);
      expect(await collabCalls(h, 'collab_room_update')).toEqual([
        { room_id: 'g', op: 'rename', name: 'New name' },
        { room_id: 'g', op: 'rename', name: '' },
      ]);
      await h.page.click('.im-head-btn[title="Rename group"]');
      await h.page.keyboard.press('Escape');
      expect(await h.page.evaluate(() => [!!document.getElementById('imRenameInput'), (document.activeElement as HTMLElement)?.dataset.focusKey])).toEqual([false, 'im-rename']);
    });
  });

  it('leaving a group and removing a dm ask exactly, send, and drop the room; declining keeps the focus on the button', async () => {
    const AGENT = room('a', { kind: 'agent_room', members: [ME, 'agent:web'] });
    await withPane({ rooms: [GROUP, DM_BY_ANN, AGENT] }, async (h) => {
      const asked: string[] = [];
      let answer = false;
      h.page.on('dialog', (d) => {
        asked.push(d.message());
        void (answer ? d.accept() : d.dismiss());
      });
      await openRoom(h, 'g');
      await h.page.click('.im-head-btn[title="Leave group and remove from your list"]');
      await settle(h);
      expect(await h.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.focusKey)).toBe('im-delete');
      expect(await collabCalls(h, 'collab_room_member')).toEqual([]);
      answer = true;
      await h.page.click('.im-head-btn[title="Leave group and remove from your list"]');
      await waitForCollab(h, 'collab_room_member', 1);
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabSelected === null), 'the group closed');
      await openRoom(h, 'd');
      await h.page.click('.im-head-btn[title="Delete chat from your list"]');
      await waitForCollab(h, 'collab_room_update', 1);
      await openRoom(h, 'a');
      await h.page.click('.im-head-btn[title="Delete chat from your list"]');
      await waitForCollab(h, 'collab_room_update', 2);
      expect(asked).toEqual([
        'Leave “Launch” and remove it from your list? Other members keep the group.',
        'Leave “Launch” and remove it from your list? Other members keep the group.',
        'Delete this chat from your list? The other person keeps their copy, and the chat comes back if they message you again.',
        'Delete this chat from your list?',
      ]);
      expect(await collabCalls(h, 'collab_room_member')).toEqual([{ room_id: 'g', target: ME, state: 'left' }]);
      expect(await collabCalls(h, 'collab_room_update')).toEqual([
        { room_id: 'd', op: 'hide' },
        { room_id: 'a', op: 'hide' },
      ]);
    });
  });

  it('a failed leave says so and keeps the room; without the own id nothing is sent', async () => {
    await withPane({ answers: { [MEMBER]: { value: { ok: false, error: 'last admin' } } } }, async (h) => {
      h.page.on('dialog', (d) => void d.accept());
      await openRoom(h, 'g');
      await h.page.click('.im-head-btn[title="Leave group and remove from your list"]');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await toasts(h)).toEqual(['Leave failed: last admin']);
      expect(await h.page.evaluate(() => window.msg.state.collabSelected)).toBe('g');
    });
    const h = await openMessagesPage(browser, { rooms: [GROUP], answers: { [SYNC]: ok({ rooms: [GROUP], missed: {} }) } });
    try {
      await showMessages(h);
      await openRoom(h, 'g');
      const syncs = (await collabCalls(h, 'collab_sync')).length;
      await h.page.click('.im-head-btn[title="Leave group and remove from your list"]');
      await waitForCollab(h, 'collab_sync', syncs + 1);
      expect(await toasts(h)).toEqual(['Your account is not known yet — try again in a moment.']);
      expect(await collabCalls(h, 'collab_room_member')).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
