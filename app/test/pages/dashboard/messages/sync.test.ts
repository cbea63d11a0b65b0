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
    const missed = { R: [text(1, 'ann', 'a'), text(3, 'ann', 'c'), text(2, 'ann', 'b')], S: [text(9, 'bob', 'x')], __proto__: 'not a list' };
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
