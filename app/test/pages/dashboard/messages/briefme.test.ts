import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { ME, XSS, collabCalls, ok, openMessagesPage, openRoom, room, settle, showMessages, type MessagesPageOptions } from './fixture';

const SUMMARIZE = 'collabRequest:"collab_summarize"';
const ROOMS = [
  room('g-design', { name: 'Design' }),
  room('g-unnamed', { name: undefined }),
  room('d-ann', { kind: 'dm', members: [ME, 'ann'] }),
  room('g-odd', { name: XSS }),
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withRoom(roomId: string, options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, { rooms: ROOMS, ...options });
  try {
    await showMessages(h);
    await openRoom(h, roomId);
    await settle(h);
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const button = (h: PageHarness) =>
  h.page.evaluate(() => {
    const b = document.getElementById('imBriefMe') as HTMLButtonElement | null;
    return b ? [b.textContent, b.disabled] : null;
  });
const opened = async (h: PageHarness) => (await h.calls('openChatWithHistory')).map((c) => c.args[0]);
const toasts = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => (t.textContent ?? '').replace(/✕$/, '')));

describe('brief me', () => {
  it('is busy while the summary runs, sends one request for two clicks, and opens the hand-off chat for the noted room', async () => {
    await withRoom('g-design', { answers: { [SUMMARIZE]: { hold: true }, openChatWithHistory: { value: { ok: true } } } }, async (h) => {
      expect(await button(h)).toEqual(['⚡ Brief me → my chat', false]);
      await h.page.click('#imBriefMe');
      await h.page.evaluate(() => document.getElementById('imBriefMe')!.click());
      await settle(h);
      expect(await button(h)).toEqual(['Summarizing…', true]);
      expect(await collabCalls(h, 'collab_summarize')).toEqual([{ room_id: 'g-design' }]);
      const call = (await h.calls('collabRequest')).find((c) => c.args[0] === 'collab_summarize');
      expect(call?.args[2]).toEqual({ timeoutMs: 60_000 });

      await openRoom(h, 'g-unnamed');
      await h.release('collabRequest', ok({ summary: '3 message(s).' }));
      await settle(h);
      await settle(h);
      expect(await opened(h)).toEqual([
        {
          transcript: [
            { role: 'user', content: "Here is the handoff brief from the group chat “Design”. I'm going to continue this work on my own from here.\n\n3 message(s)." },
            { role: 'assistant', content: "Got it — I've read the group-chat brief and have the full context. Where do you want to start?" },
          ],
          title: 'Handoff: Design',
        },
      ]);
      expect(await button(h)).toEqual(['⚡ Brief me → my chat', false]);
    });
  });

  it('names an unnamed group by its members, and a markup name stays text', async () => {
    for (const [roomId, title] of [
      ['g-unnamed', 'Handoff: Ann, Bob'],
      ['g-odd', `Handoff: ${XSS}`],
    ]) {
      await withRoom(roomId, { answers: { [SUMMARIZE]: ok({ summary: 's' }), openChatWithHistory: { value: { ok: true } } } }, async (h) => {
        await h.page.click('#imBriefMe');
        await settle(h);
        await settle(h);
        expect((await opened(h)).map((a) => (a as { title?: string }).title)).toEqual([title]);
        expect(await h.page.evaluate(() => document.querySelectorAll('.im-head img').length + ((window as any).__pwned ? 1 : 0))).toBe(0);
      });
    }
  });

  it('a failed or timed-out summary and a chat that cannot open each say so and free the button', async () => {
    await withRoom('g-design', { answers: { [SUMMARIZE]: [{ reject: 'request timed out after 60000 ms' }, ok({ summary: 's' })], openChatWithHistory: { value: { ok: false } } } }, async (h) => {
      await h.page.click('#imBriefMe');
      await settle(h);
      expect(await toasts(h)).toContain('Summarize failed: request timed out after 60000 ms');
      expect(await opened(h)).toEqual([]);
      expect(await button(h)).toEqual(['⚡ Brief me → my chat', false]);
      await h.page.click('#imBriefMe');
      await settle(h);
      await settle(h);
      expect(await toasts(h)).toContain("Couldn't open chat: unknown error");
      expect(await button(h)).toEqual(['⚡ Brief me → my chat', false]);
    });
  });

  it('is offered in group rooms only', async () => {
    await withRoom('d-ann', {}, async (h) => {
      expect(await button(h)).toBeNull();
    });
  });
});
