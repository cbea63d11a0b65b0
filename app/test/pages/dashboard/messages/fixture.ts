// Shared set-up of the Messages tests: a page with the messaging probe and a stub service whose
// collab requests answer from a small fixture of rooms, events and people.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { stringsFor } from '../../../../src/base';
import { FIXED_NOW, openPage, type OpenPageOptions, type PageHarness, type StubAnswer } from '../../../helpers/page-harness';

export const MESSAGES_PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');

export const ME = 'usr_me';
export const HOUR = 3_600_000;
export const XSS = '<img src=x onerror="window.__pwned=1">';

export const SYNC = 'collabRequest:"collab_sync"';
export const USERS = 'collabRequest:"collab_list_users"';

export function ok(fields: Record<string, unknown>): StubAnswer {
  return { value: { ok: true, ...fields } };
}

export const USERS_FIXTURE = [
  { user_id: ME, name: 'Mia Me' },
  { user_id: 'ann', name: 'Ann' },
  { user_id: 'bob', name: 'Bob' },
  { user_id: 'cy', name: 'Cy' },
  { user_id: 'me', name: 'Peer called me' },
];

export function room(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { room_id: id, kind: 'group', members: [ME, 'ann', 'bob'], unread: 0, encrypted: false, ...fields };
}

export function text(seq: number, sender: string, body: string, tsMs = FIXED_NOW - HOUR + seq * 60_000): Record<string, unknown> {
  return { seq, type: 'msg.text', sender, ts_ms: tsMs, content: { body } };
}

export interface MessagesPageOptions extends OpenPageOptions {
  rooms?: Record<string, unknown>[];
  missed?: Record<string, unknown>;
  lang?: string;
}

/** The dashboard with the messaging probe; the first sync answers `rooms` and `missed`. */
export function openMessagesPage(browser: Browser, options: MessagesPageOptions = {}): Promise<PageHarness> {
  const { rooms = [], missed = {}, lang = 'en', answers = {}, ...rest } = options;
  return openPage(browser, {
    script: MESSAGES_PROBE,
    strings: stringsFor(lang, 'dashboard'),
    answers: { [SYNC]: ok({ me: ME, rooms, missed }), [USERS]: ok({ users: USERS_FIXTURE }), ...answers },
    ...rest,
  });
}

/** Collab requests of one type the page made, with their payloads. */
export async function collabCalls(h: PageHarness, type: string): Promise<Array<Record<string, any>>> {
  const calls = await h.calls('collabRequest');
  return calls.filter((c) => c.args[0] === type).map((c) => (c.args[1] ?? {}) as Record<string, any>);
}

export async function waitForCollab(h: PageHarness, type: string, n: number): Promise<void> {
  await h.waitUntil(async () => (await collabCalls(h, type)).length >= n, `${n} ${type} request(s)`);
}

/** Lets the page run its pending answers and renders. */
export async function settle(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
  await h.tick(0);
}

/** Shows Messages and waits until the boot sync has been applied. */
export async function showMessages(h: PageHarness): Promise<void> {
  await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabBootSynced), 'the boot sync');
  await h.page.evaluate(() => window.msg.show('messages'));
  await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabUsersLoaded), 'the user directory');
}

export async function openRoom(h: PageHarness, roomId: string): Promise<void> {
  await h.page.evaluate((id) => window.msg.sync.collabOpenRoom(id), roomId);
}

/** The thread as the viewer reads it: one entry per line, in order. */
export function readThread(h: PageHarness): Promise<string[][]> {
  return h.page.evaluate(() => {
    const scroll = document.getElementById('collabScroll');
    if (!scroll) return [];
    return [...scroll.children].map((el) => {
      const cls = el.className.split(' ')[0];
      if (el.classList.contains('im-msg')) {
        const side = el.classList.contains('im-msg-mine') ? 'right' : 'left';
        return [cls, side, el.querySelector('.im-bubble')?.textContent ?? ''];
      }
      return [cls, el.textContent ?? ''];
    });
  });
}
