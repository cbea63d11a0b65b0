import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { ME, SYNC, collabCalls, ok, openMessagesPage, openRoom, readThread, room, settle, showMessages, text, waitForCollab, type MessagesPageOptions } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, options);
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

function badge(h: PageHarness): Promise<{ text: string; hidden: boolean }> {
  return h.page.evaluate(() => {
    const el = document.getElementById('messagesBadge')!;
    return { text: el.textContent ?? '', hidden: el.hidden };
  });
}

const NOT_CONNECTED = { value: { ok: false, error: 'Gateway WebSocket not connected' } };

describe('boot sync', () => {
  it('tries 40 times 3 s apart while the link is down, then only the 30 s tick syncs', async () => {
    await withPage({ answers: { [SYNC]: NOT_CONNECTED } }, async (h) => {
      await waitForCollab(h, 'collab_sync', 1);
      // The 40th attempt goes out 117 s in; the tick starts then, so its first sync is at 147 s.
      for (let i = 0; i < 40; i++) await h.tick(3_000);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(40);
      await h.tick(20_000);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(40);
      await h.tick(10_000);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(41);
      expect(await badge(h)).toEqual({ text: '0', hidden: true });
    });
  });

  it('ends at its first attempt when the bridge refuses the call (no messaging service), and nothing syncs later', async () => {
    await withPage({ answers: { [SYNC]: { reject: 'No handler registered for krel:collabRequest' } } }, async (h) => {
      await waitForCollab(h, 'collab_sync', 1);
      await h.tick(120_000);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(1);
    });
  });

  it('succeeds at the attempt after the link came up and paints the unread total, uncapped', async () => {
    const rooms = [room('R', { unread: 3 }), room('S', { kind: 'dm', members: [ME, 'ann'], unread: 4 })];
    await withPage({ answers: { [SYNC]: [NOT_CONNECTED, NOT_CONNECTED, ok({ me: ME, rooms, missed: {} })] } }, async (h) => {
      await waitForCollab(h, 'collab_sync', 1);
      await h.tick(3_000);
      await h.tick(3_000);
      await h.waitUntil(async () => (await badge(h)).text === '7', 'the badge');
      expect(await badge(h)).toEqual({ text: '7', hidden: false });
      await h.tick(9_000);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(3);

      // Later syncs come from the 30 s tick and at once when the link is back.
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [room('R', { unread: 150 })], missed: {} }));
      await h.tick(21_000);
      await h.waitUntil(async () => (await badge(h)).text === '150', 'the tick sync');
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [room('R', { unread: 0 })], missed: {} }));
      expect(await h.emit('onCollabLinkUp')).toBe(1);
      await h.waitUntil(async () => (await badge(h)).hidden, 'the link-up sync');
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(5);
    });
  });

  it('a sync answered without ok changes nothing and shows nothing', async () => {
    await withPage({ rooms: [room('R', { unread: 2 })] }, async (h) => {
      await showMessages(h);
      const before = await h.page.evaluate(() => [document.querySelector('.im-pane')?.outerHTML, window.msg.state.collabRooms]);
      await h.setAnswer(SYNC, { value: { ok: false, error: 'Gateway request timed out after 15000ms (type=collab_sync)', rooms: [], me: 'x' } });
      await h.emit('onCollabLinkUp');
      await waitForCollab(h, 'collab_sync', 2);
      await settle(h);
      expect(await h.page.evaluate(() => [document.querySelector('.im-pane')?.outerHTML, window.msg.state.collabRooms])).toEqual(before);
      expect(await h.page.evaluate(() => window.msg.state.collabMe)).toBe(ME);
      expect(await badge(h)).toEqual({ text: '2', hidden: false });
      expect(await h.page.evaluate(() => document.querySelectorAll('.toast').length)).toBe(0);
    });
  });
});

describe('cursors and live events', () => {
  it('sends back the highest seq delivered per room, and a typing indicator does nothing at all', async () => {
    const missed = { R: [text(1, 'ann', 'a'), text(3, 'ann', 'c'), text(2, 'ann', 'b')], S: [text(9, 'bob', 'x')], T: 'not a list' };
    await withPage({ rooms: [room('R'), room('S')], missed: JSON.parse(JSON.stringify(missed)) }, async (h) => {
      await waitForCollab(h, 'collab_sync', 1);
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabBootSynced), 'the boot sync');
      await h.clearCalls();
      await h.emit('onCollabEvent', { room_id: 'R', event: { type: 'msg.typing', sender: 'ann', ts_ms: 1, content: {} } });
      await h.emit('onCollabEvent', { room_id: 'R' });
      await settle(h);
      expect(await h.calls()).toEqual([]);
      await h.emit('onCollabLinkUp');
      await waitForCollab(h, 'collab_sync', 1);
      expect((await collabCalls(h, 'collab_sync'))[0]).toEqual({ cursors: { R: 3, S: 9 } });
    });
  });

  it('a live event repeated, or delivered again by a sync, is one bubble and one read mark', async () => {
    await withPage({ rooms: [room('R')] }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [room('R')], missed: { R: [text(1, 'ann', 'first')] } }));
      await openRoom(h, 'R');
      const live = { room_id: 'R', event: text(2, 'ann', 'live one') };
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [room('R')], missed: { R: [live.event] } }));
      await h.emit('onCollabEvent', live);
      await h.emit('onCollabEvent', live);
      await settle(h);
      await h.waitUntil(async () => (await readThread(h)).length === 4, 'the live bubble');
      expect(await readThread(h)).toEqual([
        ['im-day', 'Today'],
        ['im-sender', 'Ann'],
        ['im-msg', 'left', 'first'],
        ['im-msg', 'left', 'live one'],
      ]);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([
        { room_id: 'R', seq: 1 },
        { room_id: 'R', seq: 2 },
      ]);
    });
  });
});

describe('opening rooms', () => {
  const ROOMS = [room('A', { name: 'Room A' }), room('B', { name: 'Room B' })];
  const history = (id: string, events: unknown[]) => ok({ me: ME, rooms: ROOMS, missed: { [id]: events } });

  it('a history that arrives after another room was opened changes nothing', async () => {
    await withPage({ rooms: ROOMS }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, { hold: true });
      void openRoom(h, 'A');
      await h.waitUntil(async () => (await h.heldCount('collabRequest')) === 1, "A's history request");
      await h.setAnswer(SYNC, history('B', [text(1, 'bob', 'in B')]));
      await openRoom(h, 'B');
      await h.release('collabRequest', history('A', [text(1, 'ann', 'in A'), text(2, 'ann', 'more A')]));
      await settle(h);
      expect(await h.page.evaluate(() => [window.msg.state.collabSelected, window.msg.state.collabEvents.map((e) => e.content.body)])).toEqual(['B', ['in B']]);
      expect((await readThread(h)).filter((l) => l[0] === 'im-msg').map((l) => l[2])).toEqual(['in B']);
      expect((await collabCalls(h, 'collab_mark_read')).map((c) => c.room_id)).toEqual(['B']);
    });
  });

  it('a live event that arrives while the history loads is kept beside it', async () => {
    await withPage({ rooms: ROOMS }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, { hold: true });
      const opened = openRoom(h, 'A');
      await h.waitUntil(async () => (await h.heldCount('collabRequest')) === 1, "A's history request");
      await h.emit('onCollabEvent', { room_id: 'A', event: text(9, 'ann', 'live') });
      await h.setAnswer(SYNC, history('A', [text(1, 'ann', 'one'), text(2, 'ann', 'two')]));
      await h.release('collabRequest', history('A', [text(1, 'ann', 'one'), text(2, 'ann', 'two')]));
      // The sync the live event started was held too; its answer leaves the list as it is.
      await h.release('collabRequest', history('A', [text(1, 'ann', 'one')]));
      await opened;
      expect(await h.page.evaluate(() => window.msg.state.collabEvents.map((e) => e.seq))).toEqual([1, 2, 9]);
      expect((await readThread(h)).filter((l) => l[0] === 'im-msg').map((l) => l[2])).toEqual(['one', 'two', 'live']);
    });
  });

  it('a failed history load says so and leaves the room open with an empty thread', async () => {
    await withPage({ rooms: ROOMS }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, { value: { ok: false, error: '' } });
      await openRoom(h, 'A');
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.toast-message')].map((t) => t.textContent))).toEqual([
        'Failed to load history: connection error',
      ]);
      expect(await readThread(h)).toEqual([['im-say-hi', 'Say hi 👋']]);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([]);
    });
  });

  it('no read mark goes out while another section shows; it is sent when the room is drawn again', async () => {
    await withPage({ rooms: ROOMS }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, history('A', []));
      await openRoom(h, 'A');
      await h.page.evaluate(() => window.msg.show('overview'));
      await h.emit('onCollabEvent', { room_id: 'A', event: text(4, 'ann', 'while away') });
      await h.emit('onCollabEvent', { room_id: 'A', event: text(5, 'ann', 'still away') });
      await settle(h);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([]);
      await h.page.evaluate(() => window.msg.show('messages'));
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([{ room_id: 'A', seq: 5 }]);
      await h.page.evaluate(() => window.msg.show('messages'));
      expect(await collabCalls(h, 'collab_mark_read')).toHaveLength(1);
    });
  });

  it('a sync that brings nothing new leaves the pane as it is (no rebuild)', async () => {
    await withPage({ rooms: ROOMS }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, history('A', [text(1, 'ann', 'one')]));
      await openRoom(h, 'A');
      await h.page.evaluate(() => ((document.getElementById('collabScroll') as any).__stamp = 'kept'));
      await h.emit('onCollabLinkUp');
      await h.tick(30_000);
      await waitForCollab(h, 'collab_sync', 5);
      await settle(h);
      expect(await h.page.evaluate(() => (document.getElementById('collabScroll') as any)?.__stamp)).toBe('kept');
      await h.emit('onCollabEvent', { room_id: 'A', event: text(2, 'ann', 'two') });
      await h.waitUntil(() => h.page.evaluate(() => (document.getElementById('collabScroll') as any)?.__stamp === undefined), 'the redraw');
    });
  });
});

describe('inserting events', () => {
  it('takes each seq once, in order, and refuses events without a whole positive seq', async () => {
    await withPage({ rooms: [room('R')] }, async (h) => {
      await showMessages(h);
      const out = await h.page.evaluate(() => {
        const push = window.msg.sync.imPushEvent;
        const ev = (seq: unknown) => ({ seq, type: 'msg.text', sender: 'ann', content: {} }) as any;
        const answers = [push(ev(3)), push(ev(1)), push(ev(3)), push(ev('2')), push(ev(2.5)), push(ev(0)), push(ev(undefined)), push(null), push(ev(2))];
        return [answers, window.msg.state.collabEvents.map((e) => e.seq)];
      });
      expect(out).toEqual([[true, true, false, false, false, false, false, false, true], [1, 2, 3]]);
    });
  });

  it('concurrent syncs share one request, and an echo this page made is the viewer’s even as "me"', async () => {
    await withPage({ rooms: [room('R')] }, async (h) => {
      await showMessages(h);
      await h.clearCalls();
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [room('R')], missed: { R: [text(1, 'me', 'the peer called me')] } }));
      const results = await h.page.evaluate(() => Promise.all([window.msg.sync.collabSync(), window.msg.sync.collabSync(), window.msg.sync.collabSync()]));
      expect(results).toEqual(['ok', 'ok', 'ok']);
      expect(await collabCalls(h, 'collab_sync')).toHaveLength(1);
      await openRoom(h, 'R');
      await h.page.evaluate(() => {
        window.msg.sync.imPushEvent(window.msg.state.markLocalEcho({ seq: 2, type: 'msg.text', sender: 'me', ts_ms: Date.now(), content: { body: 'my echo' } }));
        window.msg.show('messages');
      });
      expect((await readThread(h)).filter((l) => l[0] === 'im-msg')).toEqual([
        ['im-msg', 'left', 'the peer called me'],
        ['im-msg', 'right', 'my echo'],
      ]);
    });
  });
});

describe('events that only a sync brings', () => {
  it('into the open room on screen: drawn and marked read, and the counts synced again; elsewhere the mark waits', async () => {
    const R = room('R', { name: 'R' });
    await withPage({ rooms: [R] }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [R], missed: { R: [text(1, 'ann', 'one')] } }));
      await openRoom(h, 'R');
      await h.clearCalls();
      // Said while the link was down: nothing came live, the sync after the link is back brings them.
      await h.setAnswer(SYNC, [
        ok({ me: ME, rooms: [{ ...R, unread: 2 }], missed: { R: [text(2, 'ann', 'two'), text(3, 'ann', 'three')] } }),
        ok({ me: ME, rooms: [R], missed: {} }),
      ]);
      await h.emit('onCollabLinkUp');
      await waitForCollab(h, 'collab_sync', 2);
      await settle(h);
      expect((await readThread(h)).filter((l) => l[0] === 'im-msg').map((l) => l[2])).toEqual(['one', 'two', 'three']);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([{ room_id: 'R', seq: 3 }]);
      expect(await h.page.evaluate(() => document.getElementById('messagesBadge')!.hidden)).toBe(true);

      await h.page.evaluate(() => window.msg.show('overview'));
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [{ ...R, unread: 1 }], missed: { R: [text(4, 'ann', 'four')] } }));
      await h.emit('onCollabLinkUp');
      await waitForCollab(h, 'collab_sync', 3);
      await settle(h);
      expect(await collabCalls(h, 'collab_mark_read')).toHaveLength(1);
      await h.page.evaluate(() => window.msg.show('messages'));
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([
        { room_id: 'R', seq: 3 },
        { room_id: 'R', seq: 4 },
      ]);
    });
  });
});

describe('read marks and the chat view', () => {
  it('no read mark goes out while the chat view lies over the pane; it is sent when the chat goes away', async () => {
    const R = room('R', { name: 'R' });
    await withPage({ rooms: [R] }, async (h) => {
      await showMessages(h);
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [R], missed: {} }));
      await openRoom(h, 'R');
      await h.emit('onChatViewState', 'opened');
      await h.emit('onCollabEvent', { room_id: 'R', event: text(7, 'ann', 'while chatting') });
      await settle(h);
      expect((await readThread(h)).filter((l) => l[0] === 'im-msg').map((l) => l[2])).toEqual(['while chatting']);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([]);
      await h.emit('onChatViewState', 'closed');
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([{ room_id: 'R', seq: 7 }]);
    });
  });
});
