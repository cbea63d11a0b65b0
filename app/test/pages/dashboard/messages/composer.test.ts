import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../helpers/chromium';
import { pageErrors, type PageHarness } from '../../../helpers/page-harness';
import { ME, SYNC, XSS, collabCalls, ok, openMessagesPage, openRoom, readThread, room, settle, showMessages, text, waitForCollab, type MessagesPageOptions } from './fixture';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const SEND = 'collabRequest:"collab_send"';
const GROUP = room('g', { name: 'Launch', members: [ME, 'ann', 'bob'] });
const OTHER = room('o', { name: 'Other', members: [ME, 'ann'] });

async function withRoom(options: MessagesPageOptions, fn: (h: PageHarness) => Promise<void>, roomId = 'g'): Promise<void> {
  const rooms = options.rooms ?? [GROUP, OTHER];
  const h = await openMessagesPage(browser, { ...options, rooms, missed: options.missed ?? { g: [text(1, 'ann', 'hi')] } });
  try {
    await showMessages(h);
    await openRoom(h, roomId);
    await h.page.waitForSelector('#collabInput');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

function composer(h: PageHarness) {
  return h.page.evaluate(() => {
    const input = document.getElementById('collabInput') as HTMLTextAreaElement;
    return {
      value: input.value,
      focused: document.activeElement === input,
      caret: input.selectionStart,
      sendDisabled: (document.getElementById('collabSendBtn') as HTMLButtonElement).disabled,
      draft: window.msg.composer.imDraft,
    };
  });
}

function toasts(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => [...document.querySelectorAll('.toast-message')].map((t) => t.textContent ?? ''));
}

function bubbles(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => [...document.querySelectorAll('#collabScroll .im-bubble')].map((b) => b.textContent ?? ''));
}

function stampComposer(h: PageHarness): Promise<void> {
  return h.page.evaluate(() => void ((document.getElementById('collabInput') as any).__stamp = 'kept'));
}

function composerStamp(h: PageHarness): Promise<unknown> {
  return h.page.evaluate(() => (document.getElementById('collabInput') as any)?.__stamp);
}

describe('sending text', () => {
  it('sends the trimmed text, empties the composer first, and echoes into the thread with cursor and preview', async () => {
    await withRoom({ answers: { [SEND]: ok({ seq: 7 }) } }, async (h) => {
      expect(await composer(h)).toMatchObject({ value: '', sendDisabled: true });
      await h.page.click('#collabInput');
      await h.page.keyboard.type('   ');
      expect((await composer(h)).sendDisabled).toBe(true);
      await h.page.keyboard.type('hello  ');
      expect((await composer(h)).sendDisabled).toBe(false);
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_send', 1);
      expect(await collabCalls(h, 'collab_send')).toEqual([{ room_id: 'g', type: 'msg.text', content: { body: 'hello' } }]);
      await h.waitUntil(async () => (await bubbles(h)).includes('hello'), 'the echo');
      expect((await readThread(h)).at(-1)).toEqual(['im-msg', 'right', 'hello']);
      expect(await composer(h)).toMatchObject({ value: '', draft: '', focused: true, sendDisabled: true });
      const seen = await h.page.evaluate(() => ({
        cursor: window.msg.state.collabCursors.get('g'),
        preview: document.querySelector('.im-room-active .im-room-preview')?.textContent,
      }));
      expect(seen).toEqual({ cursor: 7, preview: 'You: hello' });
    });
  });

  it('Shift+Enter breaks the line; a double Enter sends once; the composer grows up to 120 px', async () => {
    await withRoom({ answers: { [SEND]: { hold: true } } }, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('one');
      const rest = await h.page.evaluate(() => document.getElementById('collabInput')!.getBoundingClientRect().height);
      // one line fits without a scroll bar, from the first draw and once typed in
      const overflows = () => h.page.evaluate(() => {
        const input = document.getElementById('collabInput') as HTMLTextAreaElement;
        return input.scrollHeight > input.clientHeight || getComputedStyle(input).overflowY !== 'hidden';
      });
      expect(await overflows()).toBe(false);
      for (let i = 0; i < 12; i++) {
        await h.page.keyboard.press('Shift+Enter');
        await h.page.keyboard.type('x');
      }
      const grown = await h.page.evaluate(() => document.getElementById('collabInput')!.getBoundingClientRect().height);
      expect(rest).toBeLessThan(50);
      expect(grown).toBe(120);
      expect(await overflows()).toBe(true);
      expect((await composer(h)).value).toBe(`one${'\nx'.repeat(12)}`);
      await h.page.keyboard.press('Enter');
      await h.page.keyboard.press('Enter');
      await settle(h);
      expect(await collabCalls(h, 'collab_send')).toHaveLength(1);
      await h.release('collabRequest', ok({ seq: 2 }));
    });
  });

  it('a failed send puts the text back and says why; what was typed meanwhile follows on a new line', async () => {
    await withRoom({ answers: { [SEND]: { value: { ok: false, error: 'boom' } } } }, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('  hello  ');
      await h.page.keyboard.press('Enter');
      await h.waitUntil(async () => (await toasts(h)).length > 0, 'the toast');
      expect(await toasts(h)).toEqual(['Send failed: boom']);
      expect(await composer(h)).toMatchObject({ value: 'hello', draft: 'hello' });
      expect(await bubbles(h)).toEqual(['hi']);

      await h.setAnswer(SEND, { hold: true });
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_send', 2);
      await h.page.keyboard.type('more');
      await h.release('collabRequest', { value: { ok: false } });
      await h.waitUntil(async () => (await toasts(h)).length > 1, 'the second toast');
      expect((await toasts(h))[1]).toBe('Send failed: unknown');
      expect(await composer(h)).toMatchObject({ value: 'hello\nmore', focused: true, caret: 10 });
    });
  });

  it('a room switch during a held send leaves the echo, cursor and preview with the room it went to', async () => {
    await withRoom({ answers: { [SEND]: { hold: true } } }, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('for A');
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_send', 1);
      await openRoom(h, 'o');
      await h.release('collabRequest', ok({ seq: 9 }));
      await settle(h);
      expect(await bubbles(h)).not.toContain('for A');
      const seen = await h.page.evaluate(() => ({
        cursorA: window.msg.state.collabCursors.get('g'),
        cursorO: window.msg.state.collabCursors.get('o') ?? null,
        previewA: window.msg.state.collabRoom('g')?.last_message?.body,
      }));
      expect(seen).toEqual({ cursorA: 9, cursorO: null, previewA: 'for A' });
    });
  });

  it('a reply without a whole seq echoes nothing and moves no cursor; a sync brings the event instead', async () => {
    await withRoom({ answers: { [SEND]: ok({ seq: '3' }) } }, async (h) => {
      const syncs = (await collabCalls(h, 'collab_sync')).length;
      await h.page.click('#collabInput');
      await h.page.keyboard.type('x');
      await h.page.keyboard.press('Enter');
      await waitForCollab(h, 'collab_sync', syncs + 1);
      expect(await bubbles(h)).toEqual(['hi']);
      expect(await h.page.evaluate(() => window.msg.state.collabCursors.get('g'))).toBe(1);
    });
  });
});

describe('input methods', () => {
  async function ime(h: PageHarness): Promise<CDPSession> {
    return h.context.newCDPSession(h.page);
  }

  it('a live message during a composition in the composer is drawn after it ends; text, focus and caret survive; Enter 229 sends nothing', async () => {
    await withRoom({}, async (h) => {
      const cdp = await ime(h);
      await h.page.click('#collabInput');
      await stampComposer(h);
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      expect(await h.page.evaluate(() => window.msg.input.imComposing)).toBe(true);
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [GROUP, OTHER], missed: {} }));
      await h.emit('onCollabEvent', { room_id: 'g', event: text(2, 'ann', 'live one') });
      await settle(h);
      expect(await bubbles(h)).toEqual(['hi']);
      expect(await composerStamp(h)).toBe('kept');
      // The candidate is confirmed with Enter: the key belongs to the input method.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send('Input.insertText', { text: '你好' });
      await h.tick(0);
      await settle(h);
      expect(await bubbles(h)).toEqual(['hi', 'live one']);
      expect(await composerStamp(h)).toBeUndefined();
      expect(await composer(h)).toMatchObject({ value: '你好', draft: '你好', focused: true, caret: 2 });
      expect(await collabCalls(h, 'collab_send')).toEqual([]);
    });
  });

  it('the conversation filter filters only on the committed characters, once, and keeps its caret', async () => {
    const rooms = [room('z', { name: '张三组' }), room('l', { name: '李四组' })];
    await withRoom({ rooms, missed: {} }, async (h) => {
      const cdp = await ime(h);
      const names = () => h.page.evaluate(() => [...document.querySelectorAll('.im-room-label')].map((l) => l.textContent));
      await h.page.click('#imSearch');
      let renders = 0;
      await h.page.exposeFunction('__countRender', () => void (renders += 1));
      // Each drawing replaces the section's view inside the content area.
      await h.page.evaluate(() => new MutationObserver(() => (window as any).__countRender()).observe(document.querySelector('.section-view')!.parentElement!, { childList: true }));
      for (const partial of ['z', 'zh', 'zha', 'zhan', 'zhang']) await cdp.send('Input.imeSetComposition', { text: partial, selectionStart: partial.length, selectionEnd: partial.length });
      await settle(h);
      expect(await names()).toEqual(['张三组', '李四组']);
      expect(renders).toBe(0);
      await cdp.send('Input.insertText', { text: '张' });
      await h.tick(0);
      await settle(h);
      expect(await names()).toEqual(['张三组']);
      expect(renders).toBeGreaterThan(0);
      const after = renders;
      expect(await h.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual([
        'imSearch',
        '张',
        1,
      ]);
      await h.tick(10);
      expect(renders).toBe(after);
    }, 'z');
  });

  it('leaving Messages in the middle of a composition and coming back draws the pane as usual', async () => {
    await withRoom({}, async (h) => {
      const cdp = await ime(h);
      await h.page.click('#collabInput');
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await h.page.evaluate(() => window.msg.show('memory'));
      expect(await h.page.evaluate(() => [window.msg.input.imComposing, !!document.querySelector('.im-pane')])).toEqual([false, false]);
      await h.page.evaluate(() => window.msg.show('messages'));
      expect(await h.page.evaluate(() => !!document.getElementById('collabInput'))).toBe(true);
    });
  });

  it('the rename field keeps its draft and focus across a pushed event', async () => {
    await withRoom({}, async (h) => {
      await h.page.click('.im-head-btn[title="Rename group"]');
      await h.page.waitForSelector('#imRenameInput');
      expect(await h.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value])).toEqual(['imRenameInput', 'Launch']);
      await h.page.keyboard.type(' team');
      await h.setAnswer(SYNC, ok({ me: ME, rooms: [GROUP, OTHER], missed: {} }));
      await h.emit('onCollabEvent', { room_id: 'g', event: text(2, 'ann', 'meanwhile') });
      await h.waitUntil(async () => (await bubbles(h)).includes('meanwhile'), 'the pushed event');
      expect(await h.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value])).toEqual(['imRenameInput', 'Launch team']);
    });
  });
});

describe('mentions', () => {
  const many = ['anna', 'andy', 'anton', 'anya', 'ansel', 'anika', 'anders', 'anwen'];
  const users = [{ user_id: ME, name: 'Mia Me' }, ...many.map((id) => ({ user_id: id, name: id[0].toUpperCase() + id.slice(1) })), { user_id: 'bob', name: 'Bob' }, { user_id: 'ann.lee', name: XSS }];
  const BIG = room('g', { name: 'Many', members: [ME, ...many, 'bob', 'ann.lee'] });
  const options: MessagesPageOptions = { rooms: [BIG], missed: {}, answers: { 'collabRequest:"collab_list_users"': ok({ users }) } };
  const popup = (h: PageHarness) =>
    h.page.evaluate(() => {
      const pop = document.getElementById('imMentionPop')!;
      return pop.hidden ? null : [...pop.querySelectorAll('.im-mention-name')].map((n) => n.textContent);
    });

  it('shows at most six members matching the word after "@"; Tab inserts the first with a space and the caret after it', async () => {
    await withRoom(options, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('hey @an');
      expect(await popup(h)).toEqual(['Anna', 'Andy', 'Anton', 'Anya', 'Ansel', 'Anika']);
      await h.page.keyboard.type('t');
      expect(await popup(h)).toEqual(['Anton']);
      await h.page.keyboard.press('Home');
      await h.page.keyboard.press('End');
      await h.page.keyboard.press('Tab');
      expect(await composer(h)).toMatchObject({ value: 'hey @Anton ', draft: 'hey @Anton ', focused: true, caret: 11 });
      expect(await popup(h)).toBeNull();
    });
  });

  it.each([
    ['a non-ASCII letter closes it', '@é', null],
    ['no member matches', '@zz', null],
    ['an id with a dot is matched whole', '@ann.', [XSS]],
    ['nothing after the sign lists everyone but the viewer, six of them', '@', ['Anna', 'Andy', 'Anton', 'Anya', 'Ansel', 'Anika']],
  ])('popup: %s', async (_name, typed, expected) => {
    await withRoom(options, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type(typed);
      expect(await popup(h)).toEqual(expected);
      expect(await h.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    });
  });

  it('Enter picks in the middle of the text and keeps what follows; Escape closes without sending', async () => {
    await withRoom(options, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('hi @bo there');
      for (let i = 0; i < ' there'.length; i++) await h.page.keyboard.press('ArrowLeft');
      await h.page.keyboard.type('b');
      expect(await popup(h)).toEqual(['Bob']);
      await h.page.keyboard.press('Enter');
      expect(await composer(h)).toMatchObject({ value: 'hi @Bob  there', caret: 8 });
      await h.page.keyboard.type('@a');
      expect(await popup(h)).not.toBeNull();
      await h.page.keyboard.press('Escape');
      expect(await popup(h)).toBeNull();
      expect(await collabCalls(h, 'collab_send')).toEqual([]);
    });
  });

  it('clicking a candidate inserts it', async () => {
    await withRoom(options, async (h) => {
      await h.page.click('#collabInput');
      await h.page.keyboard.type('@an');
      await h.page.locator('.im-mention-item', { hasText: 'Andy' }).click();
      expect(await composer(h)).toMatchObject({ value: '@Andy ', focused: true, caret: 6 });
    });
  });
});

describe('files', () => {
  const LIMIT = 10 * 1024 * 1024;

  function sendFileInPage(h: PageHarness, size: number, name: string, type: string) {
    return h.page.evaluate(
      async ([n, nm, t]) => {
        await window.msg.composer.collabSendFile(new File([new Uint8Array(n as number).fill(65)], nm as string, { type: t as string }));
        const calls = (window as any).__bridgeStub.calls.filter((c: any) => c.member === 'collabRequest' && c.args[0] === 'collab_send');
        return calls.map((c: any) => ({ ...c.args[1], content: { ...c.args[1].content, data_b64: c.args[1].content.data_b64.length } }));
      },
      [size, name, type] as const,
    );
  }

  it('a file of exactly the limit is sent whole; one byte more is refused before any request', async () => {
    await withRoom({ answers: { [SEND]: ok({ seq: 4 }) } }, async (h) => {
      expect(await sendFileInPage(h, LIMIT, 'big.bin', '')).toEqual([
        { room_id: 'g', type: 'msg.file', content: { name: 'big.bin', mime: 'application/octet-stream', size: LIMIT, data_b64: Math.ceil(LIMIT / 3) * 4 } },
      ]);
      expect(await sendFileInPage(h, LIMIT + 1, 'bigger.bin', 'text/plain')).toHaveLength(1);
      expect(await toasts(h)).toEqual(['File too large (10.0 MB) — limit 10.0 MB']);
    });
  });

  it('the chooser sends the chosen file, echoes it and resets, so the same file can go twice', async () => {
    await withRoom({ answers: { [SEND]: [ok({ seq: 4 }), ok({ seq: 5 })] } }, async (h) => {
      const file = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('abc') };
      await h.page.setInputFiles('#imFileInput', file);
      await waitForCollab(h, 'collab_send', 1);
      expect(await h.page.evaluate(() => (document.getElementById('imFileInput') as HTMLInputElement).value)).toBe('');
      await h.page.setInputFiles('#imFileInput', file);
      await waitForCollab(h, 'collab_send', 2);
      expect(await collabCalls(h, 'collab_send')).toEqual([
        { room_id: 'g', type: 'msg.file', content: { name: 'notes.txt', mime: 'text/plain', size: 3, data_b64: 'YWJj' } },
        { room_id: 'g', type: 'msg.file', content: { name: 'notes.txt', mime: 'text/plain', size: 3, data_b64: 'YWJj' } },
      ]);
      await h.waitUntil(async () => (await h.page.locator('.im-msg-mine .im-file-chip').count()) === 2, 'two echoed chips');
      expect(await h.page.evaluate(() => window.msg.state.collabRoom('g')?.last_message?.body)).toBe('📎 notes.txt');
    });
  });

  it('a failed upload and an unreadable file say so and echo nothing', async () => {
    await withRoom({ answers: { [SEND]: { value: { ok: false, error: 'too large for the service' } } } }, async (h) => {
      await sendFileInPage(h, 3, 'a.txt', 'text/plain');
      await h.page.evaluate(async () => {
        const broken = new File(['x'], 'gone.txt');
        Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new DOMException('the file could not be read', 'NotReadableError')) });
        await window.msg.composer.collabSendFile(broken);
      });
      expect(await toasts(h)).toEqual(['Upload failed: too large for the service', 'Upload failed: the file could not be read']);
      expect(await collabCalls(h, 'collab_send')).toHaveLength(1);
      expect(await h.page.locator('.im-msg-mine').count()).toBe(0);
    });
  });
});
