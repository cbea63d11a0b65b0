import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { FIXED_NOW, pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { HOUR, ME, SYNC, XSS, collabCalls, ok, openMessagesPage, openRoom, readThread, room, settle, showMessages, text, type MessagesPageOptions } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPane(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, options);
  try {
    await showMessages(h);
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const last = (body: string, agoMs: number, sender = 'ann') => ({ sender, body, ts_ms: FIXED_NOW - agoMs });

const LIST_ROOMS = [
  room('g-old', { name: 'Old group', last_message: last('old news', 5 * HOUR), unread: 2 }),
  room('g-quiet', { name: 'Quiet group' }),
  room('g-new', { name: 'New group', last_message: last('fresh', HOUR, ME), unread: 120 }),
  room('d-ann', { kind: 'dm', members: [ME, 'ann'], last_message: last('hey', 2 * HOUR), unread: 1 }),
  room('a-bot', { kind: 'agent_room', members: [ME, 'agent:web'], encrypted: true }),
  room('odd', { kind: 'whiteboard', name: 'Not listed' }),
];

function readList(h: PageHarness) {
  return h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.im-section')].map((s) => ({
      key: s.dataset.key,
      head: s.querySelector('.im-section-toggle')?.textContent,
      expanded: s.querySelector('.im-section-toggle')?.getAttribute('aria-expanded'),
      open: !s.querySelector<HTMLElement>('.im-section-body')!.hidden,
      rows: [...s.querySelectorAll('.im-room')].map((r) =>
        [r.querySelector('.im-room-top')?.textContent, r.querySelector('.im-room-preview')?.textContent, r.querySelector('.im-pill')?.textContent ?? ''].join(' | '),
      ),
      empty: s.querySelector('.im-section-empty')?.textContent ?? null,
    })),
  );
}

describe('conversation list', () => {
  it('groups rooms into sections, newest first, with unread pills and counts', async () => {
    await withPane({ rooms: LIST_ROOMS }, async (h) => {
      expect(await readList(h)).toEqual([
        {
          key: 'group',
          head: '▾Group chats99+',
          expanded: 'true',
          open: true,
          rows: ['New group08:00 AM | You: fresh | 99+', 'Old group04:00 AM | old news | 2', 'Quiet group | No messages yet | '],
          empty: null,
        },
        { key: 'dm', head: '▾Direct messages1', expanded: 'true', open: true, rows: ['Ann07:00 AM | hey | 1', 'Agent🔒Agent | No messages yet | '], empty: null },
      ]);
    });
  });

  it('filtering collapses the sections without hits and leaves the stored choice alone', async () => {
    await withPane({ rooms: [...LIST_ROOMS, room('t', { kind: 'team_library', name: 'Design' })] }, async (h) => {
      await h.page.evaluate(() => {
        localStorage.setItem('imSectionCollapsed', '{"dm":true,"team":false}');
        window.msg.list.loadListPreferences();
        window.msg.show('messages');
      });
      expect((await readList(h)).map((s) => [s.key, s.open])).toEqual([
        ['group', true],
        ['dm', false],
        ['team', true],
      ]);
      await h.page.click('#imSearch');
      await h.page.keyboard.type('ann');
      // Typing kept the focus and caret through every redraw.
      expect(await h.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['imSearch', 3]);
      const filtered = await readList(h);
      expect(filtered.map((s) => [s.key, s.open, s.rows.length, s.empty])).toEqual([
        ['group', false, 0, 'No matches'],
        ['dm', true, 1, null],
        ['team', false, 0, 'No matches'],
      ]);
      // The unread pill still counts every room of the section.
      expect(filtered[0].head).toBe('▸Group chats99+');
      await h.page.keyboard.type('zzz');
      expect((await readList(h)).map((s) => s.open)).toEqual([false, false, false]);
      expect(await h.page.evaluate(() => localStorage.getItem('imSectionCollapsed'))).toBe('{"dm":true,"team":false}');
      await h.page.fill('#imSearch', '');
      expect((await readList(h)).map((s) => [s.key, s.open])).toEqual([
        ['group', true],
        ['dm', false],
        ['team', true],
      ]);
    });
  });

  it('a header toggles its section in place and stores it; "+" opens the picker without toggling', async () => {
    await withPane({ rooms: LIST_ROOMS }, async (h) => {
      await h.page.evaluate(() => ((document.querySelector('.im-pane') as any).__stamp = 'same pane'));
      const head = h.page.locator('.im-section[data-key="group"] .im-section-toggle');
      await head.click();
      expect((await readList(h))[0]).toMatchObject({ open: false, expanded: 'false' });
      expect(await h.page.evaluate(() => localStorage.getItem('imSectionCollapsed'))).toBe('{"group":true}');
      await head.focus();
      await h.page.keyboard.press('Enter');
      expect((await readList(h))[0]).toMatchObject({ open: true, expanded: 'true' });
      await h.page.keyboard.press('Space');
      expect((await readList(h))[0]).toMatchObject({ open: false });
      // Toggling never rebuilt the pane.
      expect(await h.page.evaluate(() => (document.querySelector('.im-pane') as any).__stamp)).toBe('same pane');
      await h.page.locator('.im-section[data-key="dm"] .im-section-add').click();
      await h.page.waitForSelector('.im-picker');
      expect((await readList(h))[1]).toMatchObject({ open: true });
      expect(await h.page.evaluate(() => localStorage.getItem('imSectionCollapsed'))).toBe('{"group":true}');
    });
  });

  it('Enter and Space on a row open its room', async () => {
    await withPane({ rooms: LIST_ROOMS }, async (h) => {
      await h.setAnswer(SYNC, ok({ me: ME, rooms: LIST_ROOMS, missed: { 'd-ann': [text(1, 'ann', 'hey')] } }));
      await h.page.locator('.im-room', { hasText: 'Ann' }).focus();
      await h.page.keyboard.press('Enter');
      await h.waitUntil(async () => (await readThread(h)).length > 0, 'the thread');
      expect(await h.page.evaluate(() => window.msg.state.collabSelected)).toBe('d-ann');
      await h.page.locator('.im-room', { hasText: 'Quiet group' }).focus();
      await h.page.keyboard.press(' ');
      await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabSelected === 'g-quiet'), 'the second room');
      expect(await h.page.evaluate(() => document.querySelector('.im-room-active .im-room-label')?.textContent)).toBe('Quiet group');
    });
  });

  it.each([
    ['nothing stored', null, 1280, 300],
    ['a stored width', '420', 1280, 420],
    ['too wide for the window', '5000', 1280, 640],
    ['too narrow', '50', 1280, 200],
    ['not a number', 'wide', 1280, 300],
    ['zero', '0', 1280, 300],
    ['leading digits', '350px', 1280, 350],
    ['a window under 400 px: half of it wins', '300', 360, 180],
  ])('list width: %s', async (_name, stored, width, expected) => {
    await withPane({ viewport: { width, height: 700 } }, async (h) => {
      const px = await h.page.evaluate((value) => {
        if (value === null) localStorage.removeItem('imSideW');
        else localStorage.setItem('imSideW', value);
        window.msg.list.loadListPreferences();
        window.msg.show('messages');
        return document.querySelector<HTMLElement>('.im-side')!.getBoundingClientRect().width;
      }, stored);
      expect(px).toBe(expected);
    });
  });

  it('dragging the splitter resizes the list within its limits and keeps the width', async () => {
    await withPane({ rooms: LIST_ROOMS }, async (h) => {
      const box = (await h.page.locator('.im-splitter').boundingBox())!;
      const drag = async (dx: number) => {
        const b = (await h.page.locator('.im-splitter').boundingBox())!;
        await h.page.mouse.move(b.x + b.width / 2, b.y + 50);
        await h.page.mouse.down();
        await h.page.mouse.move(b.x + b.width / 2 + dx, b.y + 50, { steps: 4 });
        await h.page.mouse.up();
        return h.page.evaluate(() => [document.querySelector<HTMLElement>('.im-side')!.getBoundingClientRect().width, localStorage.getItem('imSideW')]);
      };
      expect(box.width).toBeGreaterThan(0);
      expect(await drag(80)).toEqual([380, '380']);
      expect(await drag(2000)).toEqual([640, '640']);
      expect(await drag(-2000)).toEqual([200, '200']);
    });
  });
});

describe('open room', () => {
  const GROUP = room('g', { name: 'Launch', members: [ME, 'ann', 'bob', 'agent:web'], encrypted: true });
  const events = [
    text(1, 'ann', 'morning', FIXED_NOW - 30 * HOUR),
    text(2, 'ann', 'still me', FIXED_NOW - 29 * HOUR),
    text(3, 'ann', 'next day', FIXED_NOW - 2 * HOUR),
    { seq: 4, type: 'room.rename', sender: 'bob', ts_ms: FIXED_NOW - 2 * HOUR, content: { name: 'Launch' } },
    text(5, 'ann', 'after the rename', FIXED_NOW - 2 * HOUR),
    text(6, ME, 'mine', FIXED_NOW - HOUR),
    text(7, 'me', 'from the peer called me', FIXED_NOW - HOUR),
    { seq: 8, type: 'room.member', sender: 'bob', ts_ms: FIXED_NOW, content: { target: 'cy', state: 'joined' } },
    { seq: 9, type: 'room.rename', sender: ME, ts_ms: FIXED_NOW, content: {} },
    { seq: 10, type: 'skill.unpublish', sender: 'bob', ts_ms: FIXED_NOW, content: { ref_seq: 3 } },
    { seq: 11, type: 'share.installed', sender: 'ann', ts_ms: FIXED_NOW, content: { kind: 'memory' } },
    { seq: 12, type: 'share.installed', sender: 'ann', ts_ms: FIXED_NOW, content: { kind: 'collection', name: 'Research' } },
    { seq: 13, type: 'share.installed', sender: 'ann', ts_ms: FIXED_NOW, content: { kind: 'skill', name: 'pdf' } },
    { seq: 14, type: 'share.skill', sender: 'ann', ts_ms: FIXED_NOW, content: { name: 'weekly-report' } },
  ];

  it('shows days, system lines, sender runs and sides as the viewer reads them', async () => {
    await withPane({ rooms: [GROUP] }, async (h) => {
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [GROUP], missed: { g: events } }));
      await openRoom(h, 'g');
      expect(await readThread(h)).toEqual([
        ['im-day', 'Yesterday'],
        ['im-sender', 'Ann'],
        ['im-msg', 'left', 'morning'],
        ['im-msg', 'left', 'still me'],
        ['im-day', 'Today'],
        ['im-sender', 'Ann'],
        ['im-msg', 'left', 'next day'],
        ['im-system', 'Bob renamed the group to “Launch”'],
        ['im-sender', 'Ann'],
        ['im-msg', 'left', 'after the rename'],
        ['im-msg', 'right', 'mine'],
        ['im-sender', 'Peer called me'],
        ['im-msg', 'left', 'from the peer called me'],
        ['im-system', 'Mia Me cleared the group name'],
        ['im-system', 'Bob unpublished skill “?”'],
        ['im-system', 'Ann saved the shared memory'],
        ['im-system', 'Ann saved the shared collection “Research”'],
        ['im-system', 'Ann installed skill “pdf”'],
        ['im-sender', 'Ann'],
        ['im-msg', 'left', '🧩weekly-reportshared skill · 0 filesInstall'],
      ]);
      const head = await h.page.evaluate(() => [document.querySelector('.im-head-label')?.textContent, document.querySelector('.im-head-sub')?.textContent]);
      expect(head).toEqual(['Launch', 'group · 4 members · encrypted']);
      expect(await collabCalls(h, 'collab_mark_read')).toEqual([{ room_id: 'g', seq: 14 }]);
      // The thread is scrolled to its end.
      expect(await h.page.evaluate(() => {
        const s = document.getElementById('collabScroll')!;
        return s.scrollHeight - s.clientHeight - s.scrollTop <= 1;
      })).toBe(true);
    });
  });

  it('a direct message shows no sender labels; the members strip shows tags and its add button', async () => {
    const dm = room('d', { kind: 'dm', members: [ME, 'ann'] });
    await withPane({ rooms: [GROUP, dm] }, async (h) => {
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [GROUP, dm], missed: { d: [text(1, 'ann', 'a'), text(2, 'ann', 'b')] } }));
      await openRoom(h, 'd');
      expect(await readThread(h)).toEqual([
        ['im-day', 'Yesterday'],
        ['im-msg', 'left', 'a'],
        ['im-msg', 'left', 'b'],
      ].map((l) => (l[0] === 'im-day' ? ['im-day', 'Today'] : l)));
      await h.page.click('.im-head-btn');
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.im-members > *')].map((c) => c.textContent))).toEqual(['MMia MeYou', 'AAnn', '+ New group chat']);
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [GROUP, dm], missed: { g: [] } }));
      await openRoom(h, 'g');
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.im-members > *')].map((c) => c.textContent))).toEqual([
        'MMia MeYou',
        'AAnn',
        'BBob',
        'AAgentAgent',
        '+ Add people',
      ]);
      expect(await h.page.evaluate(() => document.querySelector('.im-head-btn')?.getAttribute('aria-pressed'))).toBe('true');
    });
  });

  it('shows markup from the service, peers and file names as text, and a room called "__proto__" works', async () => {
    const evil = room('__proto__', { name: XSS, members: [ME, 'x'], last_message: { sender: 'x', body: XSS, ts_ms: FIXED_NOW } });
    const history = [
      text(1, 'x', XSS),
      { seq: 2, type: 'msg.file', sender: 'x', ts_ms: FIXED_NOW, content: { name: XSS, mime: 'text/html', size: 12, data_b64: btoa(XSS) } },
      { seq: 3, type: 'room.rename', sender: 'x', ts_ms: FIXED_NOW, content: { name: XSS } },
    ];
    // Built from JSON text inside the page: an object literal, or the test's own serialisation,
    // would turn the key "__proto__" into the prototype.
    const answer = `{"ok": true, "me": "${ME}", "rooms": ${JSON.stringify([evil])}, "missed": {"__proto__": ${JSON.stringify(history)}}}`;
    await withPane({ answers: { [SYNC]: ok({ me: ME, rooms: [evil], missed: {} }), 'collabRequest:"collab_list_users"': ok({ users: [{ user_id: 'x', name: XSS }] }) } }, async (h) => {
      await h.page.evaluate(([key, json]) => ((window as any).__bridgeStub.answers[key] = { value: JSON.parse(json) }), [SYNC, answer]);
      await h.page.locator('.im-room').click();
      await h.waitUntil(async () => (await readThread(h)).length > 1, 'the thread');
      const seen = await h.page.evaluate(() => ({
        imgs: document.querySelectorAll('.im-pane img').length,
        pwned: (window as any).__pwned,
        label: document.querySelector('.im-head-label')?.textContent,
        row: document.querySelector('.im-room-preview')?.textContent,
        file: document.querySelector('.im-file-name')?.textContent,
        cursors: [...window.msg.state.collabCursors],
        events: window.msg.state.collabEvents.length,
      }));
      expect(seen).toEqual({ imgs: 0, pwned: undefined, label: XSS, row: XSS, file: XSS, cursors: [['__proto__', 3]], events: 3 });
      expect((await readThread(h)).slice(1)).toEqual([
        ['im-sender', XSS],
        ['im-msg', 'left', XSS],
        ['im-msg', 'left', `📎${XSS}12 B`],
        ['im-system', `${XSS} renamed the group to “${XSS}”`],
      ]);
    });
  });
});

describe('files', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>window.__pwned=1</script></svg>').toString('base64');
  const file = (seq: number, content: Record<string, unknown>) => ({ seq, type: 'msg.file', sender: 'ann', ts_ms: FIXED_NOW, content });
  const DM = room('d', { kind: 'dm', members: [ME, 'ann'] });

  it('draws raster images inline and everything else as a chip; a click saves the bytes under a safe name', async () => {
    const files = [
      file(1, { name: 'dot.png', mime: 'image/png', size: 68, data_b64: PNG }),
      file(2, { name: 'logo.svg', mime: 'image/svg+xml', size: 90, data_b64: SVG }),
      file(3, { name: 'broken.png', mime: 'image/png', size: 5, data_b64: 'not base64!' }),
      file(4, { name: '../../.bashrc', mime: 'text/plain; charset="x\r\n"', size: 3, data_b64: btoa('abc') }),
    ];
    await withPane({ rooms: [DM] }, async (h) => {
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [DM], missed: { d: files } }));
      await openRoom(h, 'd');
      const shown = await h.page.evaluate(() =>
        [...document.querySelectorAll('.im-bubble-file > *')].map((el) => [el.localName, el.getAttribute('title'), (el as HTMLImageElement).src?.slice(0, 5) ?? null]),
      );
      expect(shown).toEqual([
        ['img', 'dot.png', 'blob:'],
        ['div', 'logo.svg', null],
        ['div', 'broken.png', null],
        ['div', '../../.bashrc', null],
      ]);
      const save = async (title: string) => {
        const [download] = await Promise.all([h.page.waitForEvent('download'), h.page.click(`[title="${title}"]`)]);
        return [download.suggestedFilename(), fs.readFileSync((await download.path())!)];
      };
      expect(await save('logo.svg')).toEqual(['logo.svg', Buffer.from(SVG, 'base64')]);
      expect(await save('../../.bashrc')).toEqual(['bashrc', Buffer.from('abc')]);
      expect(await h.page.evaluate(() => (window as any).__pwned)).toBeUndefined();

      // The images' blob addresses are given back when another room opens.
      const url = await h.page.evaluate(() => document.querySelector<HTMLImageElement>('.im-file-image')!.src);
      const gone = await h.page.evaluate((u) => {
        const revoked: string[] = [];
        const original = URL.revokeObjectURL;
        URL.revokeObjectURL = (x: string) => {
          revoked.push(x);
          original(x);
        };
        window.msg.sync.selectRoom(null);
        URL.revokeObjectURL = original;
        return revoked.includes(u) ? 'revoked' : 'still there';
      }, url);
      expect(gone).toBe('revoked');
      await settle(h);
    });
  });

  it.each([
    ['plain', 'report.pdf', 'report.pdf'],
    ['separators', 'a/b\\c.txt', 'abc.txt'],
    ['leading dots', '...hidden', 'hidden'],
    ['control characters', 'x\u0000y\u001fz\u007f.txt', 'xyz.txt'],
    ['nothing left', '../', 'file'],
    ['not text', 42, 'file'],
  ])('download name: %s', async (_name, given, expected) => {
    await withPane({}, async (h) => {
      expect(await h.page.evaluate((g) => window.msg.files.safeFileName(g), given)).toBe(expected);
    });
  });

  it('a malformed media type saves as plain bytes', async () => {
    await withPane({}, async (h) => {
      const given = ['image/PNG', 'application/pdf', 'text/plain; charset=utf-8', 'text/html\r\nX: y', '', 42, 'nonsense'];
      expect(await h.page.evaluate((list) => list.map((m) => window.msg.files.safeMediaType(m)), given)).toEqual([
        'image/png',
        'application/pdf',
        'application/octet-stream',
        'application/octet-stream',
        'application/octet-stream',
        'application/octet-stream',
        'application/octet-stream',
      ]);
    });
  });
});
