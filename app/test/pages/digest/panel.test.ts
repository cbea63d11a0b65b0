import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DigestItem, DigestPayload } from '../../../src/base/contracts/digest-api';
import { stringsFor } from '../../../src/base';
import { launchTestBrowser } from '../../helpers/chromium';
import { DIGEST_BRIDGE, MARKUP_JOB_NAME, openPage, pageErrors, type PageHarness, type StubAnswer } from '../../helpers/page-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const run = (label = 'Run now') => ({ type: 'run-now', label });

function item(id: string, section: string, extra: Partial<DigestItem> = {}): DigestItem {
  return { id, section, kind: 'task_failed', severity: 'high', title: `Title ${id}`, actions: [run()], jobId: `job-${id}`, ...extra };
}

function payload(sections: DigestPayload['sections']): StubAnswer {
  return { value: { ok: true, digest: { sections } } };
}

const THREE = payload({ attention: [item('a1', 'attention'), item('a2', 'attention'), item('a3', 'attention')] });

interface Options {
  lang?: 'en' | 'zh';
  digest?: StubAnswer | StubAnswer[];
  answers?: Record<string, StubAnswer | StubAnswer[]>;
  query?: string;
}

async function withPanel(options: Options, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const lang = options.lang ?? 'en';
  const h = await openPage(browser, {
    page: 'digest',
    bridgeName: 'digestAPI',
    bridge: DIGEST_BRIDGE,
    strings: null,
    properties: { strings: stringsFor(lang, 'digest'), locale: lang === 'zh' ? 'zh-CN' : 'en' },
    answers: { getDigest: options.digest ?? payload({}), ...(options.answers ?? {}) },
    viewport: { width: 380, height: 560 },
  });
  try {
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    await h.waitUntil(async () => (await h.calls('getDigest')).length > 0, 'the first load');
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
  } finally {
    await h.close();
  }
}

const visibleText = (h: PageHarness, selector: string) =>
  h.page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return el && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden' ? el.textContent : null;
  }, selector);

async function waitText(h: PageHarness, selector: string, expected: string | null): Promise<void> {
  await h.waitUntil(async () => (await visibleText(h, selector)) === expected, `${selector} to read ${JSON.stringify(expected)}`);
}

const sections = (h: PageHarness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#list-view .section')].map((s) => ({
      key: s.dataset.section,
      head: s.querySelector('h2')?.textContent,
      count: s.querySelector('.count')?.textContent,
      alert: s.querySelector('.count')?.classList.contains('alert'),
      empty: s.querySelector('.empty')?.textContent ?? null,
      titles: [...s.querySelectorAll('.item-title')].map((t) => t.textContent),
    })),
  );

/** Lets the page finish what its last answers started: each evaluation is a task of its own. */
async function settled(h: PageHarness): Promise<void> {
  for (let i = 0; i < 3; i += 1) await h.page.evaluate(() => true);
}

const members = async (h: PageHarness, ...names: string[]) => (await h.calls()).filter((c) => names.includes(c.member)).map((c) => [c.member, ...c.args]);

async function openRow(h: PageHarness, title: string): Promise<void> {
  await h.page.locator('.item', { hasText: title }).click();
  await h.waitUntil(async () => (await visibleText(h, '.card-title')) === title, `the detail of ${title}`);
}

async function clickAction(h: PageHarness, label: string): Promise<void> {
  await h.page.locator('.card button.action', { hasText: label }).click();
}

describe('the list', () => {
  it.each([
    ['en', 'Monday, March 2', 'Today', ['What got done for you', 'Needs your attention', 'What it learned from you', 'What happens next'], 'Nothing needs you ✓', 'Nothing here'],
    ['zh', '3月2日星期一', '今天', ['为你完成的事', '需要你处理', '从你这里学到的', '接下来的安排'], '没有需要你处理的事 ✓', '暂无内容'],
  ] as const)('an empty digest in %s: four heads with 0, the empty lines and the date', async (lang, date, title, heads, attentionEmpty, sectionEmpty) => {
    await withPanel({ lang }, async (h) => {
      await waitText(h, '#list-view .section[data-section="attention"] .empty', attentionEmpty);
      expect(await h.page.textContent('#date')).toBe(date);
      expect(await h.page.textContent('#title')).toBe(title);
      expect(await h.page.title()).toBe(title);
      expect(await h.page.evaluate(() => document.documentElement.lang)).toBe(lang === 'zh' ? 'zh-CN' : 'en');
      expect(await sections(h)).toEqual(
        ['completed', 'attention', 'learned', 'upcoming'].map((key, i) => ({
          key,
          head: heads[i],
          count: '0',
          alert: false,
          empty: key === 'attention' ? attentionEmpty : sectionEmpty,
          titles: [],
        })),
      );
    });
  });

  it('rows show the dot for attention items only, the time and a chevron when actionable; data stays text', async () => {
    const digest = payload({
      completed: [item('c1', 'completed', { title: MARKUP_JOB_NAME, detail: '<img class="injected" src=x>', timeLabel: '5 min ago · 08:55' })],
      attention: [item('a1', 'attention', { severity: '"><b class="injected">', title: 'Broken' }), item('a2', 'attention', { severity: 'low', actions: [] })],
      learned: [item('l1', 'learned', { actions: undefined })],
    });
    await withPanel({ digest }, async (h) => {
      await waitText(h, '.section[data-section="completed"] .item-title', MARKUP_JOB_NAME);
      expect(await h.page.locator('.injected').count()).toBe(0);
      expect(await sections(h)).toMatchObject([
        { key: 'completed', count: '1', titles: [MARKUP_JOB_NAME] },
        { key: 'attention', count: '2', alert: true, titles: ['Broken', 'Title a2'] },
        { key: 'learned', count: '1' },
        { key: 'upcoming', count: '0', empty: 'Nothing here' },
      ]);
      const rows = await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.item')].map((r) => [r.querySelector('.dot')?.className ?? null, r.querySelector('.item-time')?.textContent ?? null, !!r.querySelector('.chevron'), r.tabIndex]),
      );
      expect(rows).toEqual([
        [null, '5 min ago · 08:55', true, 0],
        ['dot sev-normal', null, true, 0],
        ['dot sev-low', null, false, -1],
        [null, null, false, -1],
      ]);
      // a row without actions does nothing on a click
      await h.page.locator('.item', { hasText: 'Title l1' }).click();
      expect(await h.page.evaluate(() => document.getElementById('frame')!.classList.contains('show-detail'))).toBe(false);
    });
  });

  it('Enter and Space open rows; Escape goes back and then hides; composing does nothing', async () => {
    await withPanel({ digest: THREE }, async (h) => {
      await h.page.locator('.item').first().waitFor();
      await h.page.locator('.item').first().focus();
      await h.page.keyboard.press('Enter');
      await waitText(h, '.card-title', 'Title a1');
      await h.page.keyboard.press('Escape');
      await waitText(h, '.card-title', null);
      await h.page.locator('.item').nth(1).focus();
      await h.page.keyboard.press(' ');
      await waitText(h, '.card-title', 'Title a2');
      await h.page.keyboard.press('Escape');
      await waitText(h, '.card-title', null);
      await h.page.evaluate(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true }));
      });
      expect(await members(h, 'hide')).toEqual([]);
      await h.page.keyboard.press('Escape');
      expect(await members(h, 'hide')).toEqual([['hide']]);
    });
  });

  it('the pointer on the root element reports entering and leaving', async () => {
    await withPanel({}, async (h) => {
      await h.page.mouse.move(200, 540);
      await h.waitUntil(async () => (await members(h, 'pointerEnter')).length === 1, 'pointerEnter');
      await h.page.evaluate(() => document.documentElement.dispatchEvent(new PointerEvent('pointerleave')));
      expect(await members(h, 'pointerEnter', 'pointerLeave')).toEqual([['pointerEnter'], ['pointerLeave']]);
    });
  });
});

describe('acting on items', () => {
  it('three attention items: each success dismisses and opens the next, then "All caught up"', async () => {
    await withPanel({ digest: THREE }, async (h) => {
      await openRow(h, 'Title a1');
      expect(await visibleText(h, '.progress')).toBe('3 left');
      await clickAction(h, 'Run now');
      await waitText(h, '.card-title', 'Title a2');
      expect(await visibleText(h, '.progress')).toBe('2 left');
      expect(await h.page.evaluate(() => document.querySelector('.card')!.classList.contains('pop'))).toBe(true);
      await clickAction(h, 'Run now');
      await waitText(h, '.card-title', 'Title a3');
      expect(await visibleText(h, '.progress')).toBe('1 left');
      await clickAction(h, 'Run now');
      await waitText(h, '.all-clear p', 'All caught up');
      expect(await visibleText(h, '.card')).toBeNull();
      expect(await h.page.textContent('.progress')).toBe('');
      expect(await members(h, 'runNow', 'dismissItem')).toEqual([
        ['runNow', 'job-a1'], ['dismissItem', 'a1'], ['runNow', 'job-a2'], ['dismissItem', 'a2'], ['runNow', 'job-a3'], ['dismissItem', 'a3'],
      ]);
      await h.tick(600);
      expect(await h.page.evaluate(() => document.querySelector('.all-clear')!.classList.contains('pop'))).toBe(false);
      await h.page.keyboard.press('Escape');
      await waitText(h, '.section[data-section="attention"] .empty', 'Nothing needs you ✓');
    });
  });

  it('a waiting task: the question and an empty reply box; a blank reply sends nothing, a trimmed one resumes', async () => {
    const digest = payload({
      attention: [
        item('w', 'attention', {
          kind: 'awaiting_input',
          awaitingQuestion: 'Which <b class="injected">folder</b>?',
          jobId: 'job',
          actions: [{ type: 'resume-reply', label: 'Reply and continue' }, { type: 'cancel-task', label: 'Cancel task' }],
        }),
      ],
    });
    await withPanel({ digest }, async (h) => {
      await openRow(h, 'Title w');
      expect(await visibleText(h, '.card-question')).toBe('Which <b class="injected">folder</b>?');
      expect(await h.page.inputValue('.reply')).toBe('');
      expect(await h.page.getAttribute('.reply', 'placeholder')).toBe('Type your reply…');
      await h.page.fill('.reply', '   ');
      await clickAction(h, 'Reply and continue');
      await waitText(h, '.action-error', 'Action failed: Enter a reply first');
      expect(await members(h, 'resumeTask', 'dismissItem')).toEqual([]);
      await h.page.fill('.reply', ' ok ');
      await clickAction(h, 'Reply and continue');
      await waitText(h, '.all-clear p', 'All caught up');
      expect(await members(h, 'resumeTask', 'dismissItem')).toEqual([['resumeTask', 'job', 'ok'], ['dismissItem', 'w']]);
      // the red text of a cancel button, the accent of the first one
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.card button.action')].map((b) => b.className))).toEqual(['action primary', 'action danger']);
    });
  });

  it('no reply box without a question, or for another kind of item', async () => {
    const digest = payload({
      attention: [
        item('q', 'attention', { kind: 'awaiting_input', actions: [{ type: 'resume-reply', label: 'Reply' }] }),
        item('k', 'attention', { kind: 'other', awaitingQuestion: 'Why?', actions: [{ type: 'resume-reply', label: 'Reply' }] }),
      ],
    });
    await withPanel({ digest }, async (h) => {
      await openRow(h, 'Title q');
      expect(await h.page.locator('.reply').count()).toBe(0);
      expect(await h.page.locator('.card-question').count()).toBe(0);
      await h.page.keyboard.press('Escape');
      await openRow(h, 'Title k');
      expect(await visibleText(h, '.card-question')).toBe('Why?');
      expect(await h.page.locator('.reply').count()).toBe(0);
    });
  });

  it('focus-task, open-dashboard, open-session, cancel-task and an unknown type each do what they say', async () => {
    const actions = [
      { type: 'focus-task', label: 'Details' },
      { type: 'open-dashboard', label: 'View' },
      { type: 'open-session', label: 'Open original chat' },
      { type: 'cancel-task', label: 'Cancel task' },
      { type: 'zap', label: 'Zap' },
      { type: 'dismiss', label: 'Got it' },
    ];
    const digest = payload({ completed: [item('i', 'completed', { jobId: 'job', sessionId: 's-1', actions })] });
    await withPanel({ digest, answers: { openChatSession: [{ value: { ok: false, error: 'original chat not found locally (s-1…)' } }, { value: { ok: true } }] } }, async (h) => {
      await openRow(h, 'Title i');
      await clickAction(h, 'Details');
      await clickAction(h, 'View');
      expect(await members(h, 'focusDashboardTask', 'openDashboard', 'hide', 'dismissItem')).toEqual([['focusDashboardTask', 'job'], ['openDashboard'], ['hide']]);
      await h.clearCalls();

      await clickAction(h, 'Zap');
      await waitText(h, '.action-error', 'Action failed: Unknown action type zap');

      await clickAction(h, 'Open original chat');
      await waitText(h, '.action-error', 'Action failed: original chat not found locally (s-1…)');
      expect(await members(h, 'hide', 'dismissItem')).toEqual([]);

      // cancelling asks first; keeping sends nothing
      await clickAction(h, 'Cancel task');
      await waitText(h, '.confirm p', 'This cannot be undone.');
      expect(await h.page.locator('.card button.action:disabled').count()).toBe(actions.length);
      await h.page.click('.confirm-keep');
      await waitText(h, '.confirm p', null);
      expect(await h.page.locator('.card button.action:disabled').count()).toBe(0);
      expect(await members(h, 'cancelTask')).toEqual([]);

      await clickAction(h, 'Open original chat');
      await h.waitUntil(async () => (await members(h, 'dismissItem')).length === 1, 'the dismissal');
      expect(await members(h, 'openChatSession', 'hide', 'dismissItem')).toEqual([
        ['openChatSession', 's-1'], ['openChatSession', 's-1'], ['hide'], ['dismissItem', 'i'],
      ]);
      // a completed item goes back to the list, where it no longer shows
      await waitText(h, '.section[data-section="completed"] .empty', 'Nothing here');
    });
  });

  it('a confirmed cancel sends cancelTask; its failure keeps the item open with the buttons enabled', async () => {
    const digest = payload({ attention: [item('c', 'attention', { jobId: 'job', actions: [{ type: 'cancel-task', label: 'Cancel task' }] })] });
    await withPanel({ digest, answers: { cancelTask: [{ hold: true }, { value: { ok: false } }] } }, async (h) => {
      await openRow(h, 'Title c');
      await clickAction(h, 'Cancel task');
      await h.page.click('.confirm-yes');
      await waitText(h, '.card button.action', 'Working…');
      expect(await h.page.locator('.card button.action:disabled').count()).toBe(1);
      await h.release('cancelTask', { reject: 'link down' });
      await waitText(h, '.action-error', 'Action failed: link down');
      expect(await visibleText(h, '.card button.action')).toBe('Cancel task');
      expect(await h.page.locator('.card button.action:disabled').count()).toBe(0);
      await clickAction(h, 'Cancel task');
      await h.page.click('.confirm-yes');
      await waitText(h, '.action-error', 'Action failed: Unknown error');
      expect(await members(h, 'cancelTask', 'dismissItem')).toEqual([['cancelTask', 'job'], ['cancelTask', 'job']]);
    });
  });

  it('a failed dismissal still moves on; the item stays hidden until the next load', async () => {
    const digest = payload({ learned: [item('l', 'learned', { actions: [{ type: 'dismiss', label: 'Got it' }] })] });
    await withPanel({ digest, answers: { dismissItem: { reject: 'disk full' } } }, async (h) => {
      await openRow(h, 'Title l');
      await clickAction(h, 'Got it');
      await waitText(h, '.section[data-section="learned"] .empty', 'Nothing here');
      expect(await members(h, 'dismissItem')).toEqual([['dismissItem', 'l']]);
      await h.emit('onJobNotification', {});
      await waitText(h, '.section[data-section="learned"] .item-title', 'Title l');
    });
  });
});

describe('loading', () => {
  it('a failed load keeps the items under the error line; the next one clears it', async () => {
    await withPanel({ digest: [THREE, { value: { ok: false, error: 'down' } }, { reject: 'gone' }, payload({})] }, async (h) => {
      await waitText(h, '.section[data-section="attention"] .count', '3');
      expect(await visibleText(h, '#load-error')).toBeNull();
      await h.emit('onJobNotification', { job_id: 'x' });
      await waitText(h, '#load-error', 'Could not load the digest: down');
      expect(await sections(h)).toMatchObject([{}, { count: '3' }, {}, {}]);
      await h.emit('onJobNotification', {});
      await waitText(h, '#load-error', 'Could not load the digest: gone');
      await h.emit('onRefresh');
      await waitText(h, '#load-error', null);
      await waitText(h, '.section[data-section="attention"] .count', '0');
    });
  });

  it('a first load that fails shows the header and the error line only', async () => {
    await withPanel({ digest: { value: { ok: false } } }, async (h) => {
      await waitText(h, '#load-error', 'Could not load the digest: Unknown error');
      expect(await h.page.locator('#list-view > *').count()).toBe(0);
    });
  });

  it('a job notice during a detail view reloads without touching it; going back draws the new data', async () => {
    const newer = payload({ attention: [item('a2', 'attention'), item('a9', 'attention')] });
    await withPanel({ digest: [THREE, newer] }, async (h) => {
      await openRow(h, 'Title a1');
      await h.emit('onJobNotification', {});
      await h.waitUntil(async () => (await h.calls('getDigest')).length === 2, 'the reload');
      await settled(h);
      expect(await visibleText(h, '.card-title')).toBe('Title a1');
      expect(await visibleText(h, '.progress')).toBe('3 left');
      await h.page.click('.back');
      await h.waitUntil(async () => JSON.stringify((await sections(h))[1].titles) === JSON.stringify(['Title a2', 'Title a9']), 'the new list');
    });
  });

  it('the tray re-open goes back to the list and loads afresh', async () => {
    await withPanel({ digest: [THREE, payload({ learned: [item('l', 'learned')] })] }, async (h) => {
      await openRow(h, 'Title a1');
      await h.emit('onRefresh');
      await waitText(h, '.section[data-section="learned"] .item-title', 'Title l');
      expect(await h.page.evaluate(() => document.getElementById('frame')!.classList.contains('show-detail'))).toBe(false);
    });
  });

  it('an older load that completes after a newer one is dropped', async () => {
    await withPanel({ digest: [{ hold: true }, payload({ learned: [item('new', 'learned')] })] }, async (h) => {
      await h.emit('onJobNotification', {});
      await waitText(h, '.section[data-section="learned"] .item-title', 'Title new');
      await h.release('getDigest', payload({ learned: [item('old', 'learned')] }));
      await settled(h);
      expect((await sections(h))[2].titles).toEqual(['Title new']);
    });
  });
});

describe('motion and material', () => {
  it('views move in 0.22 s unless the user asks for reduced motion; solid material paints opaque', async () => {
    await withPanel({ digest: THREE }, async (h) => {
      const durations = () => h.page.evaluate(() => getComputedStyle(document.getElementById('list-view')!).transitionDuration);
      expect(await durations()).toBe('0s');
      await h.page.emulateMedia({ reducedMotion: 'no-preference' });
      expect(await durations()).toBe('0.22s, 0.22s, 0s');
      expect(await h.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    });
    const solid = await openPage(browser, { page: 'digest', bridgeName: 'digestAPI', bridge: DIGEST_BRIDGE, properties: { strings: stringsFor('en', 'digest'), locale: 'en' } });
    try {
      await solid.page.goto(`${solid.page.url().split('?')[0]}?material=solid`);
      expect(await solid.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(30, 31, 34)');
    } finally {
      await solid.close();
    }
  });
});
