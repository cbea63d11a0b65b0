import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness, type StubAnswer } from '../../../helpers/page-harness';
import { ME, ok, openMessagesPage, openRoom, room, settle, showMessages, waitForCollab, type MessagesPageOptions } from './fixture';

// Installing what arrives in a room: a skill after its confirmation, a memory at once, a
// collection with the local collection made from the service's report and a retry of what failed.

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SAVE = 'collabRequest:"collab_share_save"';
const GROUP = room('g', { name: 'Launch', members: [ME, 'ann', 'bob'] });
const OTHER = room('o', { name: 'Other', members: [ME, 'ann'] });
const TS = 1_772_440_000_000;

const skillShare = (seq: number, content: Record<string, unknown>) => ({ seq, type: 'share.skill', sender: 'bob', ts_ms: TS + seq, content: { shared_by: 'ann', ...content } });
const SUM = skillShare(1, { name: 'sum', files: [{ path: 'SKILL.md', text: 'x' }], manifest: [{ path: 'SKILL.md', size: 1229 }] });
const MEMORY = { seq: 2, type: 'share.memory', sender: 'ann', ts_ms: TS + 2, content: { content: 'Ships on Thursdays', memory_type: null } };
const KIT = { seq: 3, type: 'share.collection', sender: 'ann', ts_ms: TS + 3, content: { name: 'Kit', icon: '🧰', items: [{ kind: 'builtin_ref', dir_name: 'pdf-tools' }, { kind: 'skill', name: 'foo', files: [] }] } };
const BUNDLED = { skills: [{ dirName: 'pdf-tools', name: 'pdf-tools', source: 'bundled' }] };

async function withRoom(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, {
    rooms: [GROUP, OTHER],
    missed: options.missed ?? { g: [SUM, MEMORY, KIT] },
    ...options,
    answers: { getSkills: { value: BUNDLED }, ...options.answers },
  });
  try {
    await showMessages(h);
    await openRoom(h, 'g');
    await h.page.waitForSelector('#collabInput');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const toasts = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll('.toast-message')].map((t) => t.textContent ?? ''));
const saves = (h: PageHarness) => h.calls('collabRequest').then((calls) => calls.filter((c) => c.args[0] === 'collab_share_save').map((c) => c.args.slice(1)));

/** Answers the next page dialog (confirm) with yes or no and resolves to its message. */
function answerDialog(h: PageHarness, yes: boolean): Promise<string> {
  return new Promise((resolve) => h.page.once('dialog', (d) => void (yes ? d.accept() : d.dismiss()).then(() => resolve(d.message()))));
}

describe('installing a skill', () => {
  it('confirms with who shared it and what is written where, installs with a 60 s time-out, and gives the focus back', async () => {
    const answers = { [SAVE]: ok({ kind: 'skill', name: 'sum', review_status: 'pending' }) };
    await withRoom({ answers }, async (h) => {
      await h.page.evaluate(() => {
        window.msg.cache.dataCache.skills = { skills: [] };
        window.msg.cache.dataCache.memory = { allEntries: [] };
      });
      await h.page.focus('#imShareBtn1');
      await h.page.keyboard.press('Enter');
      const dialog = await h.page.evaluate(() => {
        const d = document.querySelector('.im-install-dialog')!;
        return { title: d.querySelector('.im-picker-title')?.textContent, line: d.querySelector('.im-install-line')?.textContent, files: [...d.querySelectorAll('.im-install-file')].map((f) => f.textContent), focus: document.activeElement?.textContent };
      });
      expect(dialog).toEqual({ title: 'Install skill “sum”?', line: 'Shared by Ann · 1 files · 1.2 KB. These files will be written into your workspace.', files: ['skills/sum/SKILL.md1.2 KB'], focus: 'Install' });
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_share_save', 1);
      expect(await saves(h)).toEqual([[{ room_id: 'g', seq: 1, overwrite: false }, { timeoutMs: 60_000 }]]);
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the install toast');
      expect(await toasts(h)).toEqual(['Skill “sum” installed to your workspace — pending review; approve it in Skills before the agent can use it']);
      await settle(h);
      expect(await h.page.evaluate(() => [Object.hasOwn(window.msg.cache.dataCache, 'skills'), Object.hasOwn(window.msg.cache.dataCache, 'memory'), document.activeElement?.id])).toEqual([false, false, 'imShareBtn1']);
    });
  });

  it('falls back to the UTF-8 bytes of the files when the share has no manifest', async () => {
    await withRoom({ missed: { g: [skillShare(1, { name: 'sum', files: [{ path: 'a.md', text: 'é'.repeat(600) }] })] } }, async (h) => {
      await h.page.click('#imShareBtn1');
      expect(await h.page.evaluate(() => document.querySelector('.im-install-line')?.textContent)).toBe('Shared by Ann · 1 files · 1.2 KB. These files will be written into your workspace.');
      // a click on the darkened page closes it without installing
      await h.page.mouse.click(5, 5);
      expect(await h.page.evaluate(() => !!document.querySelector('.im-install-dialog'))).toBe(false);
      expect(await saves(h)).toEqual([]);
    });
  });

  it('asks to overwrite a skill that already exists: Yes resends the same room and seq after a room switch, No leaves it', async () => {
    const exists: StubAnswer = { value: { ok: false, error: 'Skill sum already exists' } };
    await withRoom({ answers: { [SAVE]: [{ hold: true }, { value: { ok: true, kind: 'skill', name: 'sum' } }] } }, async (h) => {
      await h.page.evaluate(() => void window.msg.shareInstall.imInstallShare('g', 1));
      expect(await h.page.evaluate(() => [document.getElementById('imShareBtn1')?.textContent, (document.getElementById('imShareBtn1') as HTMLButtonElement).disabled])).toEqual(['…', true]);
      await openRoom(h, 'o');
      const asked = answerDialog(h, true);
      await h.release('collabRequest', exists);
      expect(await asked).toBe('This skill already exists on your device. Overwrite it with the shared version?');
      await waitForCollab(h, 'collab_share_save', 2);
      expect((await saves(h)).map((a) => a[0])).toEqual([
        { room_id: 'g', seq: 1, overwrite: false },
        { room_id: 'g', seq: 1, overwrite: true },
      ]);
      await h.waitUntil(async () => (await toasts(h)).includes('Skill “sum” installed to your workspace'), 'the success toast');
    });
    await withRoom({ answers: { [SAVE]: exists } }, async (h) => {
      const asked = answerDialog(h, false);
      await h.page.evaluate(() => window.msg.shareInstall.imInstallShare('g', 1));
      await asked;
      await settle(h);
      expect(await saves(h)).toHaveLength(1);
      expect(await toasts(h)).toEqual([]);
      expect(await h.page.evaluate(() => document.getElementById('imShareBtn1')?.textContent)).toBe('Install');
    });
  });

  it.each([
    ['a parent step as the name', { name: '../cron', files: [{ path: 'jobs.json', text: '[]' }] }],
    ['a separator in the name', { name: 'a/b', files: [] }],
    ['an absolute file path', { name: 'ok', files: [{ path: '/etc/x', text: '' }] }],
    ['a drive letter', { name: 'ok', files: [{ path: 'C:x', text: '' }] }],
    ['a backslash', { name: 'ok', files: [{ path: 'a\\b', text: '' }] }],
    ['a parent step in the manifest', { name: 'ok', files: [], manifest: [{ path: 'a/../../b', size: 1 }] }],
    ['a control character', { name: 'ok', files: [{ path: 'a\u0007b', text: '' }] }],
  ])('refuses %s without asking the service', async (_what, content) => {
    await withRoom({ missed: { g: [skillShare(1, content)] } }, async (h) => {
      await h.page.click('#imShareBtn1');
      await h.page.evaluate(() => window.msg.shareInstall.imInstallShare('g', 1));
      expect(await h.page.evaluate(() => !!document.querySelector('.im-install-dialog'))).toBe(false);
      expect((await toasts(h))[0]).toBe(`Not installed: “${content.name}” names a file outside its own skill folder`);
      expect(await saves(h)).toEqual([]);
    });
  });

  it('saves a memory with one click; a failure says why', async () => {
    await withRoom({ answers: { [SAVE]: [ok({ kind: 'memory' }), { value: { ok: false, error: 'memory is off' } }] } }, async (h) => {
      await h.page.click('#imShareBtn2');
      await h.waitUntil(async () => (await toasts(h)).includes('Saved to your memory'), 'the memory toast');
      await h.page.click('#imShareBtn2');
      await h.waitUntil(async () => (await toasts(h)).includes('Failed: memory is off'), 'the failure toast');
      expect((await saves(h)).map((a) => a[0])).toEqual([
        { room_id: 'g', seq: 2, overwrite: false },
        { room_id: 'g', seq: 2, overwrite: false },
      ]);
    });
  });
});

describe('installing a collection', () => {
  const PARTIAL = ok({
    kind: 'collection',
    resource_kind: 'skill',
    name: 'Kit',
    icon: '🧰',
    items: [
      { index: 0, kind: 'builtin_ref', dir_name: 'pdf-tools', status: 'skipped' },
      { index: 1, kind: 'skill', name: 'foo', status: 'failed', error: 'disk full' },
    ],
    installed: 0,
    skipped: 1,
  });
  const RETRIED = ok({ kind: 'collection', resource_kind: 'skill', name: 'Kit', icon: '🧰', items: [{ index: 1, kind: 'skill', name: 'foo', status: 'installed' }], installed: 1, skipped: 0 });

  it('keeps the built-in of a partial install in a new collection, and the retry adds the failed skill to that one', async () => {
    const answers = { [SAVE]: [PARTIAL, RETRIED], createCollection: ok({ collection: { id: 'col-9', name: 'Kit' } }) };
    await withRoom({ answers }, async (h) => {
      await h.page.click('#imShareBtn3');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the partial toast');
      expect(await toasts(h)).toEqual(['0 saved, 1 failed (first: foo)']);
      expect((await h.calls('createCollection')).map((c) => c.args[0])).toEqual([{ resourceKind: 'skill', name: 'Kit', icon: '🧰', members: [{ kind: 'skill', dirName: 'pdf-tools', source: 'bundled' }] }]);
      expect(await saves(h)).toEqual([[{ room_id: 'g', seq: 3, overwrite: false }, { timeoutMs: 120_000 }]]);
      await h.page.click('.toast-clickable');
      await waitForCollab(h, 'collab_share_save', 2);
      expect((await saves(h))[1][0]).toEqual({ room_id: 'g', seq: 3, overwrite: false, only: [1] });
      await h.waitUntil(async () => (await toasts(h)).includes('Saved “Kit” — 1 items'), 'the retry toast');
      expect((await h.calls('addCollectionMembers')).map((c) => c.args[0])).toEqual([{ id: 'col-9', refs: [{ kind: 'skill', dirName: 'foo', source: 'agent-created' }] }]);
      expect(await h.calls('createCollection')).toHaveLength(1);
    });
  });

  it('asks before a retry replaces skills that are already there', async () => {
    const exists = ok({ kind: 'collection', resource_kind: 'skill', name: 'Kit', items: [{ index: 1, kind: 'skill', name: 'foo', status: 'failed', error: 'Skill foo already exists' }], installed: 0, skipped: 0 });
    await withRoom({ answers: { [SAVE]: [exists, RETRIED] } }, async (h) => {
      await h.page.click('#imShareBtn3');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the partial toast');
      const asked = answerDialog(h, true);
      await h.page.click('.toast-clickable');
      expect(await asked).toBe('This skill already exists on your device. Overwrite it with the shared version?');
      await waitForCollab(h, 'collab_share_save', 2);
      expect((await saves(h))[1][0]).toEqual({ room_id: 'g', seq: 3, overwrite: true, only: [1] });
    });
  });

  it('a retry that ends after the user opened another room leaves that room’s pane alone', async () => {
    const answers = { [SAVE]: [PARTIAL, { hold: true } as StubAnswer], createCollection: ok({ collection: { id: 'col-9', name: 'Kit' } }) };
    await withRoom({ answers }, async (h) => {
      await h.page.click('#imShareBtn3');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the partial toast');
      await h.page.click('.toast-clickable');
      await waitForCollab(h, 'collab_share_save', 2);
      await openRoom(h, 'o');
      await settle(h);
      await h.page.evaluate(() => ((document.getElementById('collabScroll') as any).__stamp = 'b'));
      await h.release('collabRequest', RETRIED);
      await h.waitUntil(async () => (await toasts(h)).includes('Saved “Kit” — 1 items'), 'the retry toast');
      expect(await h.page.evaluate(() => (document.getElementById('collabScroll') as any).__stamp)).toBe('b');
      expect((await saves(h))[1][0]).toMatchObject({ room_id: 'g', seq: 3 });
    });
  });

  it.each([
    ['memories without new ids make no collection', { items: [{ index: 0, kind: 'memory', status: 'saved' }], installed: 1, skipped: 0 }, 'Saved 1 items — no collection could be made from them'],
    ['a built-in this build lacks is left out', { items: [{ index: 0, kind: 'builtin_ref', dir_name: 'gone', status: 'skipped' }], installed: 0, skipped: 1 }, 'Saved 1 items — no collection could be made from them'],
    ['a refused install changes nothing', null, 'Failed: not a member of this room'],
  ])('%s', async (_what, report, toast) => {
    const answer: StubAnswer = report ? ok({ kind: 'collection', resource_kind: 'memory', name: 'Notes', ...report }) : { value: { ok: false, error: 'not a member of this room' } };
    await withRoom({ answers: { [SAVE]: answer } }, async (h) => {
      await h.page.click('#imShareBtn3');
      await h.waitUntil(async () => (await toasts(h)).includes(toast), toast);
      expect(await h.calls('createCollection')).toEqual([]);
    });
  });
});
