import { describe, expect, it } from 'vitest';
import { MARKUP_JOB_NAME, openPage, type PageHarness } from '../../../helpers/page-harness';
import { dashboardPages } from '../probe-page';

const withPage = dashboardPages(openPage);

const SESSIONS = [
  { session_id: 's-1', title: 'Plan trip' },
  { session_id: 's-2', title: 'Planning' },
  { session_id: 's-3', title: 'Other' },
  { session_id: 's-4', title: '' },
];

const rail = (h: PageHarness) =>
  h.page.evaluate(() => ({
    hidden: document.getElementById('sidebar-recents')!.hidden,
    rows: [...document.querySelectorAll<HTMLElement>('#recents-list .recent-item')].map((el) => [el.querySelector('.recent-title')!.textContent, el.title, el.classList.contains('active')]),
    empty: document.querySelector('#recents-list .recents-empty')?.textContent ?? null,
  }));

describe('New chat', () => {
  it('asks for a new chat and shows whether the chat is in front, its label unchanged', async () => {
    await withPage({}, async (h) => {
      const button = () => h.page.evaluate(() => {
        const b = document.getElementById('new-chat-btn')!;
        return [b.classList.contains('is-active'), b.querySelector('.nav-label')!.textContent, b.querySelector('.nav-icon')!.getAttribute('aria-hidden')];
      });
      expect(await button()).toEqual([false, 'New chat', 'true']);
      await h.page.click('#new-chat-btn');
      expect((await h.calls('openChat')).map((c) => c.args)).toEqual([[{ cmd: 'newChat' }]]);
      await h.emit('onChatViewState', 'opened');
      expect(await button()).toEqual([true, 'New chat', 'true']);
      await h.emit('onChatViewState', 'detached');
      expect(await button()).toEqual([false, 'New chat', 'true']);
    });
  });
});

describe('Recents rail', () => {
  it('filters by title 120 ms after the last key, in one redraw, and says when nothing matches', async () => {
    await withPage({ answers: { listSessions: { value: SESSIONS } } }, async (h) => {
      expect((await rail(h)).rows).toEqual([
        ['Plan trip', 'Plan trip', false],
        ['Planning', 'Planning', false],
        ['Other', 'Other', false],
        ['Untitled chat', 's-4', false],
      ]);
      await h.page.evaluate(() => {
        const w = window as unknown as { redraws: number };
        w.redraws = 0;
        new MutationObserver(() => void w.redraws++).observe(document.getElementById('recents-list')!, { childList: true });
      });
      await h.page.click('#recents-search');
      for (const key of ['P', 'L', 'a']) {
        await h.page.keyboard.type(key);
        await h.tick(100);
      }
      expect((await rail(h)).rows).toHaveLength(4);
      await h.tick(20);
      expect((await rail(h)).rows.map(([t]) => t)).toEqual(['Plan trip', 'Planning']);
      expect(await h.page.evaluate(() => (window as unknown as { redraws: number }).redraws)).toBe(1);
      await h.page.fill('#recents-search', 'zzz');
      await h.tick(120);
      expect(await rail(h)).toMatchObject({ rows: [], empty: 'No chats match.' });
    });
  });

  it('says so when there are no chats yet, and shows titles with markup as text', async () => {
    await withPage({ answers: { listSessions: [{ value: [] }, { value: [{ session_id: 'x', title: MARKUP_JOB_NAME }] }] } }, async (h) => {
      expect(await rail(h)).toEqual({ hidden: false, rows: [], empty: 'No chats yet — start one above.' });
      await h.emit('onSessionsChanged', {});
      await h.waitUntil(async () => (await rail(h)).rows.length === 1, 'the new list');
      expect((await rail(h)).rows).toEqual([[MARKUP_JOB_NAME, MARKUP_JOB_NAME, false]]);
      expect(await h.page.$('.injected')).toBeNull();
    });
  });

  it('hides the rail when the first read fails (no session service) and keeps a list once one was read', async () => {
    await withPage({ answers: { listSessions: [{ reject: 'no handler' }, { value: SESSIONS.slice(0, 1) }, { reject: 'later failure' }] } }, async (h) => {
      expect(await rail(h)).toMatchObject({ hidden: true, rows: [], empty: null });
      await h.emit('onSessionsChanged', {});
      await h.waitUntil(async () => !(await rail(h)).hidden, 'the rail after a read');
      await h.emit('onSessionsChanged', {});
      await h.waitUntil(async () => (await h.calls('listSessions')).length === 3, 'the third read');
      expect(await rail(h)).toMatchObject({ hidden: false, rows: [['Plan trip', 'Plan trip', false]] });
    });
  });

  it('is never shown in local mode', async () => {
    await withPage({ isCloudMode: false, answers: { listSessions: { reject: 'listSessions has no handler in local mode' } } }, async (h) => {
      expect(await rail(h)).toMatchObject({ hidden: true, empty: null });
    });
  });

  it.each([
    ['a click', (h: PageHarness) => h.page.click('.recent-item >> nth=1')],
    ['Enter', async (h: PageHarness) => { await h.page.focus('.recent-item >> nth=1'); await h.page.keyboard.press('Enter'); }],
    ['Space', async (h: PageHarness) => { await h.page.focus('.recent-item >> nth=1'); await h.page.keyboard.press(' '); }],
  ])('opens a session on %s and marks it current at once', async (_name, act) => {
    await withPage({ answers: { listSessions: { value: SESSIONS } } }, async (h) => {
      await act(h);
      expect((await h.calls('openSession')).map((c) => c.args)).toEqual([['s-2']]);
      expect((await rail(h)).rows[1][2]).toBe(true);
    });
  });

  it('toasts a session that cannot be opened', async () => {
    await withPage({ answers: { listSessions: { value: SESSIONS }, openSession: { value: { ok: false, error: 'gone <b>away</b>' } } } }, async (h) => {
      await h.page.click('.recent-item >> nth=0');
      await h.waitUntil(async () => (await h.page.$('.toast-error')) !== null, 'the error toast');
      expect(await h.page.textContent('.toast-error .toast-message')).toBe('Could not open that chat: gone <b>away</b>');
    });
  });

  it('follows the chat page: a notice names the current session, an empty one none', async () => {
    await withPage({ answers: { listSessions: { value: SESSIONS } } }, async (h) => {
      await h.emit('onSessionsChanged', { currentSessionId: 's-3' });
      await h.waitUntil(async () => (await rail(h)).rows[2][2] === true, 'the current mark');
      await h.emit('onSessionsChanged', { currentSessionId: '' });
      await h.waitUntil(async () => !(await rail(h)).rows.some((r) => r[2]), 'no current mark');
      expect((await h.calls('listSessions')).length).toBe(3);
    });
  });
});

describe('deleting a chat', () => {
  it('asks with the id of an untitled chat, does nothing on Cancel and gives the focus back', async () => {
    await withPage({ answers: { listSessions: { value: SESSIONS } } }, async (h) => {
      const asked: string[] = [];
      h.page.once('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await h.page.click('.recent-item >> nth=3 >> .recent-del');
      expect(asked).toEqual(['Delete “s-4”?']);
      expect(await h.calls('deleteSession')).toEqual([]);
      expect(await h.calls('openSession')).toEqual([]);
      expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('recent-del');
    });
  });

  it('deletes on OK, forgets the current mark and reads the list again', async () => {
    await withPage({ answers: { listSessions: [{ value: SESSIONS }, { value: SESSIONS.slice(1) }] } }, async (h) => {
      await h.page.click('.recent-item >> nth=0');
      h.page.once('dialog', (d) => {
        expect(d.message()).toBe('Delete “Plan trip”?');
        void d.accept();
      });
      await h.page.click('.recent-item >> nth=0 >> .recent-del');
      await h.waitUntil(async () => (await rail(h)).rows.length === 3, 'the list without the chat');
      expect((await h.calls('deleteSession')).map((c) => c.args)).toEqual([['s-1']]);
      expect((await rail(h)).rows.some((r) => r[2])).toBe(false);
      expect(await h.page.evaluate(() => document.activeElement?.querySelector('.recent-title')?.textContent)).toBe('Planning');
    });
  });

  it('toasts a refusal and keeps the list', async () => {
    await withPage({ answers: { listSessions: { value: SESSIONS }, deleteSession: { value: { ok: false } } } }, async (h) => {
      h.page.once('dialog', (d) => void d.accept());
      await h.page.click('.recent-item >> nth=2 >> .recent-del');
      await h.waitUntil(async () => (await h.page.$('.toast-error')) !== null, 'the error toast');
      expect(await h.page.textContent('.toast-error .toast-message')).toBe('Could not delete that chat: unknown error');
      expect((await rail(h)).rows).toHaveLength(4);
      expect(await h.calls('listSessions')).toHaveLength(1);
    });
  });
});
