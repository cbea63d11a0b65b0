import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { FIXED_NOW, type PageHarness } from '../../../helpers/page-harness';
import { ME, openMessagesPage, showMessages } from './fixture';

let browser: Browser;
let h: PageHarness;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The labels read the viewer's id and the directory: one page with both loaded serves every table.
beforeEach(async () => {
  h = await openMessagesPage(browser, { timezoneId: 'Europe/Berlin' });
  await showMessages(h);
  return () => h.close();
});

describe('room labels, from the viewer’s side', () => {
  it.each([
    ['unnamed group: the other people, not the viewer or the agent', { kind: 'group', members: [ME, 'ann', 'bob', 'agent:web'] }, 'Ann, Bob'],
    ['unnamed group of the viewer and the agent', { kind: 'group', members: [ME, 'agent:web'] }, 'Group'],
    ['unnamed group of six others', { kind: 'group', members: [ME, 'ann', 'bob', 'cy', 'd1', 'd2', 'd3'] }, 'Ann, Bob, Cy +3'],
    ['named group', { kind: 'group', name: 'Ops', members: [ME, 'ann'] }, 'Ops'],
    ['dm the peer created, named after the viewer', { kind: 'dm', name: ME, members: ['ann', ME] }, 'Ann'],
    ['dm before members are known: its name', { kind: 'dm', name: 'bob', members: [] }, 'Bob'],
    ['dm with a peer whose id is "me"', { kind: 'dm', members: [ME, 'me'] }, 'Peer called me'],
    ['agent room', { kind: 'agent_room', members: [ME, 'agent:web'] }, 'Agent'],
    ['team library', { kind: 'team_library', name: 'Design', members: [ME] }, '📚 Design'],
    ['unnamed team library', { kind: 'team_library', members: [ME] }, '📚 Team Library'],
    ['unknown user id shows as itself', { kind: 'dm', members: [ME, 'usr_zed'] }, 'usr_zed'],
  ])('%s', async (_name, fields, label) => {
    const out = await h.page.evaluate((r) => window.msg.labels.imRoomLabel({ room_id: 'x', unread: 0, encrypted: false, ...r } as any), fields);
    expect(out).toBe(label);
  });

  it('the same unnamed group reads differently to each member', async () => {
    const labels = await h.page.evaluate(() => {
      const room = { room_id: 'g', kind: 'group', members: ['usr_me', 'ann', 'bob'], unread: 0, encrypted: false };
      const mine = window.msg.labels.imRoomLabel(room);
      (window.msg.state as any)._setCollabMe('ann');
      const anns = window.msg.labels.imRoomLabel(room);
      (window.msg.state as any)._setCollabMe('usr_me');
      return [mine, anns];
    });
    expect(labels).toEqual(['Ann, Bob', 'Mia Me, Bob']);
  });
});

describe('mentions', () => {
  it.each([
    ['@ann hello', ['[@ann]', ' hello']],
    ['hi @anna', ['hi @anna']],
    ['hi @ann-b', ['hi @ann-b']],
    ['hi @ann_x', ['hi @ann_x']],
    ['ask @Ann.', ['ask ', '[@Ann]', '.']],
    ['@ANN is not ann', ['@ANN is not ann']],
    ['@Ann Lee joined, @ann too', ['[@Ann Lee]', ' joined, ', '[@ann]', ' too']],
    ['@@ann', ['@', '[@ann]']],
    ['mail ann@example.com', ['mail ann@example.com']],
    ['@<b>ann</b>', ['@<b>ann</b>']],
  ])('%s', async (body, parts) => {
    const out = await h.page.evaluate((b) => {
      (window.msg.state as any)._setCollabUsers([...(window.msg.state.collabUsers as any[]), { user_id: 'lee', name: 'Ann Lee' }]);
      const room = { room_id: 'g', kind: 'group', members: ['usr_me', 'ann', 'lee'], unread: 0, encrypted: false };
      return window.msg.thread.imRenderBody(b, room).map((n) => (n instanceof HTMLElement ? `[${n.textContent}]` : n.textContent));
    }, body);
    expect(out).toEqual(parts);
  });
});

// Written from the rule itself: h = (h * 31 + unit) mod 2^32 over the id's UTF-16 units.
function expectedColour(id: string): string {
  const palette = ['#3b82f6', '#8b5cf6', '#ec4899', '#f59e0b', '#10b981', '#06b6d4', '#ef4444', '#6366f1'];
  let hash = 0n;
  for (const unit of id || '?') for (let i = 0; i < unit.length; i++) hash = (hash * 31n + BigInt(unit.charCodeAt(i))) % 2n ** 32n;
  return palette[Number(hash % 8n)];
}

describe('avatars', () => {
  it('colour ids by the hash rule, agents in their own colour, and show the first whole character', async () => {
    const ids = ['ann', 'bob', 'usr_me', 'a-very-long-user-id-that-overflows-32-bits-many-times', '日本', '😀x', '', 'agent:web', 'agent:other'];
    const out = await h.page.evaluate((list) => list.map((id) => window.msg.avatar.avatarColour(id)), ids);
    expect(out).toEqual(ids.map((id) => (id.startsWith('agent:') ? '#3d9b6f' : expectedColour(id))));
    const letters = await h.page.evaluate(() =>
      [
        ['📚 Design', 'Design'],
        ['ann', 'ann'],
        ['', 'zed'],
        [null, null],
        ['élan', 'x'],
      ].map(([label, id]) => window.msg.avatar.imAvatarHtml(id, label, 'small').textContent),
    );
    expect(letters).toEqual(['📚', 'A', 'Z', '?', 'É']);
  });
});

describe('times and sizes', () => {
  it('labels days by the local calendar and formats sizes', async () => {
    // The page clock stands at 10:00 in Berlin on Monday 2 March 2026.
    const at = (iso: string) => Date.parse(iso);
    const rows: Array<[string, string, unknown[], string]> = [
      ['today, just after local midnight', 'imDayLabel', [at('2026-03-01T23:30:00Z')], 'Today'],
      ['yesterday, late evening local', 'imDayLabel', [at('2026-03-01T22:30:00Z')], 'Yesterday'],
      ['two days back', 'imDayLabel', [at('2026-02-28T12:00:00Z')], 'Feb 28'],
      ['missing: today', 'imDayLabel', [undefined], 'Today'],
      ['time of day', 'imTime', [at('2026-03-02T07:05:00Z')], '08:05 AM'],
      ['size 1023', 'imFmtSize', [1023], '1023 B'],
      ['size 1536', 'imFmtSize', [1536], '1.5 KB'],
      ['size 10 MiB', 'imFmtSize', [10 * 1024 * 1024], '10.0 MB'],
      ['size not a number', 'imFmtSize', ['12'], '0 B'],
    ];
    const out = await h.page.evaluate(
      (list) => list.map(([, fn, args]) => (window.msg.labels as any)[fn](...args)),
      rows,
    );
    expect(rows.map((r, i) => [r[0], out[i]])).toEqual(rows.map((r) => [r[0], r[3]]));
    expect(await h.page.evaluate(() => Date.now())).toBe(FIXED_NOW);
  });

  it('resolves the character references of the table once, and escapes text for markup', async () => {
    const out = await h.page.evaluate(() => [window.msg.labels.txtRefs('im.sayHi'), window.msg.labels.escCollab(`<img src=x onerror="a('b')">&`), window.msg.labels.escCollab(null)]);
    expect(out).toEqual(['Say hi 👋', '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;', '']);
  });
});
