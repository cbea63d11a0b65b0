import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../../helpers/page-harness';
import { ME, XSS, collabCalls, ok, openMessagesPage, room, settle, type MessagesPageOptions } from '../../messages/fixture';

const AUDIT = 'collabRequest:"collab_audit_query"';
const ROOM_ID = 'room_0123456789abcdef';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withAudit(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openMessagesPage(browser, { timezoneId: 'Asia/Shanghai', rooms: [room(ROOM_ID, { name: 'Design' }), room("x')", { name: XSS })], ...options });
  try {
    await h.waitUntil(() => h.page.evaluate(() => window.msg.state.collabBootSynced), 'the boot sync');
    await h.page.evaluate(() => window.msg.show('audit'));
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
    expect(await h.page.evaluate(() => document.querySelectorAll('img').length + ((window as any).__pwned ? 1 : 0))).toBe(0);
  } finally {
    await h.close();
  }
}

function readAudit(h: PageHarness) {
  return h.page.evaluate(() => ({
    download: (document.getElementById('auditDownload') as HTMLButtonElement).disabled ? 'disabled' : 'enabled',
    rooms: [...(document.getElementById('auditRoom') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]),
    dates: [(document.getElementById('auditSince') as HTMLInputElement).value, (document.getElementById('auditUntil') as HTMLInputElement).value],
    head: [...document.querySelectorAll('.audit-table th')].map((th) => th.textContent),
    rows: [...document.querySelectorAll('.audit-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent)),
    empty: document.querySelector('.audit-empty')?.textContent ?? null,
  }));
}

async function fill(h: PageHarness, roomId: string, since: string, until: string): Promise<void> {
  await h.page.selectOption('#auditRoom', roomId);
  await h.page.fill('#auditSince', since);
  await h.page.fill('#auditUntil', until);
}

async function query(h: PageHarness): Promise<void> {
  await h.page.click('#auditQuery');
  await settle(h);
}

// 2024-03-01 00:00 and 23:59:59 in Shanghai (UTC+8)
const MARCH_1_START = Date.UTC(2024, 1, 29, 16, 0, 0);
const MARCH_1_END = Date.UTC(2024, 2, 1, 15, 59, 59);

const EVENTS = [
  { ts_ms: MARCH_1_START + 3_600_000, room_id: ROOM_ID, seq: 4, type: 'msg.text', sender: 'ann' },
  { ts_ms: MARCH_1_START + 7_200_000, room_id: "x')", seq: 9, type: XSS, sender: XSS },
  { ts_ms: MARCH_1_START + 9_000_000, room_id: ROOM_ID, seq: 5, type: '=HYPERLINK("x")', sender: ME },
];

describe('audit section', () => {
  it('starts with the prompt, a disabled download and the known rooms after "All rooms"', async () => {
    await withAudit({}, async (h) => {
      expect(await readAudit(h)).toEqual({
        download: 'disabled',
        rooms: [['', 'All rooms (org admin)'], [ROOM_ID, 'Design'], ["x')", XSS]],
        dates: ['', ''],
        head: [],
        rows: [],
        empty: 'Run a query to see room activity',
      });
    });
  });

  it.each([
    ['all rooms, no days', '', '', '', { limit: 2000 }],
    ['only an end day', '', '', '2024-03-01', { limit: 2000, until_ms: MARCH_1_END }],
    ['one room and one day', ROOM_ID, '2024-03-01', '2024-03-01', { limit: 2000, room_id: ROOM_ID, since_ms: MARCH_1_START, until_ms: MARCH_1_END }],
    ['a room id with a quote', "x')", '2024-03-01', '', { limit: 2000, room_id: "x')", since_ms: MARCH_1_START }],
  ])('sends %s as its payload', async (_name, roomId, since, until, payload) => {
    await withAudit({ answers: { [AUDIT]: ok({ events: [] }) } }, async (h) => {
      await fill(h, roomId, since, until);
      await query(h);
      expect(await collabCalls(h, 'collab_audit_query')).toEqual([payload]);
    });
  });

  it('shows the rows, redraws the form blank, says "No events in range" for an empty answer', async () => {
    await withAudit({ answers: { [AUDIT]: [ok({ events: EVENTS }), ok({})] } }, async (h) => {
      await fill(h, ROOM_ID, '2024-03-01', '2024-03-01');
      await query(h);
      const shown = await readAudit(h);
      expect(shown).toMatchObject({ download: 'enabled', dates: ['', ''], head: ['Time', 'Room', 'Seq', 'Type', 'Actor'], empty: null });
      expect(await h.page.evaluate(() => (document.getElementById('auditRoom') as HTMLSelectElement).value)).toBe('');
      expect(shown.rows).toEqual([
        ['3/1/2024, 1:00:00 AM', 'room_01234567…', '4', 'msg.text', 'Ann'],
        ['3/1/2024, 2:00:00 AM', "x')…", '9', XSS, XSS],
        ['3/1/2024, 2:30:00 AM', 'room_01234567…', '5', '=HYPERLINK("x")', 'Mia Me'],
      ]);
      await query(h);
      expect(await readAudit(h)).toMatchObject({ download: 'disabled', rows: [], empty: '📋No events in range' });
    });
  });

  it('a refusal keeps the last rows and shows the service’s text, or none', async () => {
    await withAudit({ answers: { [AUDIT]: [ok({ events: EVENTS }), { value: { ok: false, error: 'not an org admin' } }, { value: { ok: false } }, { reject: 'link down' }] } }, async (h) => {
      await query(h);
      for (let i = 0; i < 3; i++) await query(h);
      expect((await readAudit(h)).rows).toHaveLength(3);
      const toasts = await h.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent));
      expect(toasts.join('|')).toContain('Audit query denied: not an org admin');
      expect(toasts.join('|')).toContain('Audit query denied: link down');
      expect(toasts.some((t) => t?.includes('Audit query denied: ') && !t.includes('admin') && !t.includes('link'))).toBe(true);
    });
  });

  it('downloads the rows as a quoted CSV that keeps formulas from running', async () => {
    await withAudit({ answers: { [AUDIT]: ok({ events: EVENTS }) } }, async (h) => {
      await query(h);
      const [download] = await Promise.all([h.page.waitForEvent('download'), h.page.click('#auditDownload')]);
      expect(download.suggestedFilename()).toMatch(/^audit-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = fs.readFileSync((await download.path())!, 'utf8');
      expect(text.startsWith('\uFEFF')).toBe(true);
      const lines = text.slice(1).split('\r\n');
      expect(lines).toEqual([
        '"time","ts_ms","room_id","seq","type","sender"',
        `"2024-02-29T17:00:00.000Z","${EVENTS[0].ts_ms}","${ROOM_ID}","4","msg.text","ann"`,
        `"2024-02-29T18:00:00.000Z","${EVENTS[1].ts_ms}","x')","9","${XSS.replace(/"/g, '""')}","${XSS.replace(/"/g, '""')}"`,
        `"2024-02-29T18:30:00.000Z","${EVENTS[2].ts_ms}","${ROOM_ID}","5","'=HYPERLINK(""x"")","${ME}"`,
        '',
      ]);
    });
  });
});
