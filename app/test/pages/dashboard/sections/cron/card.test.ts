import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { MARKUP_JOB_NAME, waitForRefreshes, type PageHarness } from '../../../../helpers/page-harness';
import { activeTab, cardIds, job, pressOnCard, tabLabels, toasts, withCronPage } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MARKUP_ERROR = 'fetch <img class="injected" src="x"> failed';
const MARKUP_PROMPT = 'Summarise <b class="injected">this</b>';

/** Answers every page dialog: confirms with `confirm`, records the texts. */
function dialogs(h: PageHarness, confirm = true): string[] {
  const seen: string[] = [];
  h.page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void (dialog.type() === 'confirm' ? (confirm ? dialog.accept() : dialog.dismiss()) : dialog.accept());
  });
  return seen;
}

const buttonsOf = (h: PageHarness, jobId: string) =>
  h.page.evaluate((id) => {
    const card = [...document.querySelectorAll<HTMLElement>('.cron-card')].find((c) => c.dataset.jobId === id);
    return [...(card?.querySelectorAll('.cron-actions button') ?? [])].map((b) => b.textContent);
  }, jobId);

describe('job cards', () => {
  it('shows the badges, facts and boxes of a task, data as text only', async () => {
    const jobs = [
      job('wait', { name: MARKUP_JOB_NAME, location: 'cloud', sessionTarget: 'isolated', description: MARKUP_PROMPT }, {
        lastStatus: 'awaiting_user_input', unreadNotification: true, lastRunAt: '2026-03-02T08:00:00Z', lastDurationMs: 1500,
        nextRunAt: '2026-03-02T12:00:00Z', lastError: `fetch failed after 2 attempt(s): ${MARKUP_ERROR}`,
      }, { message: MARKUP_PROMPT, timeoutSeconds: 90, stages: [{ name: 'fetch', prompt: `  ${MARKUP_PROMPT}  ` }, {}], totalStages: 2 }),
      job('run', { enabled: false, sessionTarget: 'elsewhere' }, { runningAt: '2026-03-02T08:59:00Z', lastStatus: 'error' }),
    ];
    await withCronPage(browser, { jobs }, async (h) => {
      const card = h.page.locator('.cron-card[data-job-id="wait"]');
      expect(await card.locator('.cron-card-header .badge').allTextContents()).toEqual(['cloud', '⏸ AWAITING', '● NEW']);
      expect(await card.locator('.cron-card-name').textContent()).toBe(MARKUP_JOB_NAME);
      expect(await card.locator('.cron-facts').evaluate((dl) => [...dl.children].map((c) => c.textContent))).toEqual([
        'Last run', '1h ago', 'Duration', '2s', 'Next run', 'in 3h', 'Status', 'awaiting', 'Timeout', '2m', 'Session', 'isolated',
      ]);
      expect(await card.locator('.cron-error').textContent()).toBe(`fetch failed after 2 attempt(s): ${MARKUP_ERROR}`);
      expect(await card.locator('.cron-message').textContent()).toBe(MARKUP_PROMPT);
      expect(await card.locator('.cron-stage-line').allTextContents()).toEqual([`1. fetch — ${MARKUP_PROMPT}`, '2. stage_2 — ']);
      expect(await card.locator('.cron-stages-top').textContent()).toBe('2 stages:Open workflow view →');
      // a clamped box opens on a click and closes on the next
      const error = card.locator('.cron-error');
      await error.click();
      expect(await error.getAttribute('class')).toContain('expanded');
      await error.press('Enter');
      expect(await error.getAttribute('class')).not.toContain('expanded');

      const run = h.page.locator('.cron-card[data-job-id="run"]');
      expect(await run.locator('.dot').getAttribute('class')).toBe('dot dot-blue');
      expect(await run.locator('.cron-facts dd .badge').textContent()).toBe('running');
      expect(await run.locator('.cron-facts dd').last().textContent()).toBe('elsewhere');
    });
  });

  it.each([
    ['a build_skill task', { name: 'build_skill::x' }, false],
    ['a self-triggered task', { name: 'self-triggered::refine' }, false],
    ['a task described as a system task', { description: 'System task' }, false],
    ['a runner task', { name: 'runner::x' }, true],
  ])('%s has Delete: %s', async (_name, fields, hasDelete) => {
    await withCronPage(browser, { jobs: [job('J', fields)] }, async (h) => {
      expect((await buttonsOf(h, 'J')).includes('Delete')).toBe(hasDelete);
    });
  });

  it.each([
    ['a local task', { location: 'local', parentSessionId: 's1', spawnedAtMessageIndex: 3 }, {}, ['Run history', 'Delete', '📂 Open file', 'Continue in original chat']],
    ['a cloud task with a transcript, no message index', { location: 'cloud', parentSessionId: 's1' }, { transcriptPath: '/t.jsonl' }, ['Run history', 'Delete', '📥 Download file', 'Continue from task result']],
    ['a message index that is not whole', { parentSessionId: 's1', spawnedAtMessageIndex: 2.5 }, {}, ['Run history', 'Delete', '📂 Open file']],
    ['a paused task', { location: 'cloud' }, { lastStatus: 'AWAITING_USER_INPUT' }, ['Run history', 'Delete', '📥 Download file', '⏸ Resume']],
  ])('offers the actions of %s', async (_name, fields, state, labels) => {
    await withCronPage(browser, { jobs: [job('J', fields, state)] }, async (h) => {
      expect(await buttonsOf(h, 'J')).toEqual(labels);
    });
  });

  it('deletes a task: a refusal keeps the card and its label, an ok removes it at once', async () => {
    await withCronPage(browser, { jobs: [job('J', { name: 'Report' }), job('K')], answers: { cancelScheduledTask: [{ value: { ok: false, error: 'nope' } }, { value: { ok: false } }, { value: { ok: true } }] } }, async (h) => {
      const seen = dialogs(h);
      await pressOnCard(h, 'J', 'Delete');
      await h.waitUntil(async () => seen.length === 2, 'the alert');
      expect(seen).toEqual(['confirm: Delete scheduled task “Report”? This cannot be undone.', 'alert: Delete failed: nope']);
      expect(await buttonsOf(h, 'J')).toContain('Delete');
      expect(await h.page.locator('.cron-card[data-job-id="J"] .cron-delete').isDisabled()).toBe(false);
      await pressOnCard(h, 'J', 'Delete');
      await h.waitUntil(async () => seen.length === 4, 'the second alert');
      expect(seen[3]).toBe('alert: Delete failed: unknown error');
      await pressOnCard(h, 'J', 'Delete');
      await h.waitUntil(async () => (await cardIds(h)).length === 1, 'the card removed');
      expect(await cardIds(h)).toEqual(['K']);
      expect((await tabLabels(h))[0][1]).toBe('Active (2)');
      expect((await h.calls('cancelScheduledTask')).map((c) => c.args[0])).toEqual([{ jobId: 'J' }, { jobId: 'J' }, { jobId: 'J' }]);
    });
  });

  it('asks nothing of the service when a delete is not confirmed', async () => {
    await withCronPage(browser, { jobs: [job('J')] }, async (h) => {
      const seen = dialogs(h, false);
      await pressOnCard(h, 'J', 'Delete');
      await h.waitUntil(async () => seen.length === 1, 'the question');
      expect(await h.calls('cancelScheduledTask')).toEqual([]);
    });
  });
});

describe('answering a paused task', () => {
  const paused = [job('J', { name: MARKUP_JOB_NAME }, { lastStatus: 'awaiting_user_input' }), job('K', { archived: true })];

  it('sends the trimmed reply only, keeps it on a failure and closes the row on success', async () => {
    await withCronPage(browser, { jobs: paused, answers: { resumeScheduledTask: [{ value: { ok: false, error: 'x' } }, { value: { ok: true } }] } }, async (h) => {
      await pressOnCard(h, 'J', '⏸ Resume');
      const field = h.page.locator('.cron-answer-field');
      expect(await field.getAttribute('placeholder')).toBe('Your answer to the task’s question…');
      await h.waitUntil(() => field.evaluate((el) => el === document.activeElement), 'the field focused');
      await field.fill('   ');
      await field.press('Enter');
      await h.page.locator('.cron-answer-send').click();
      expect(await h.calls('resumeScheduledTask')).toEqual([]);

      await field.fill(' yes ');
      await field.press('Enter');
      await h.waitUntil(async () => (await toasts(h)).length === 1, 'the failure toast');
      expect(await toasts(h)).toEqual([['toast-error', 'Resume failed: x']]);
      expect(await field.inputValue()).toBe(' yes ');
      expect(await h.page.locator('.cron-answer-send').textContent()).toBe('Send');

      await h.page.locator('.cron-answer-send').click();
      await h.waitUntil(async () => (await h.page.locator('.cron-answer-row').count()) === 0, 'the row closed');
      expect((await toasts(h))[1]).toEqual(['toast-info', `Resuming “${MARKUP_JOB_NAME}”…`]);
      expect((await h.calls('resumeScheduledTask')).map((c) => c.args[0])).toEqual([{ jobId: 'J', reply: 'yes' }, { jobId: 'J', reply: 'yes' }]);
    });
  });

  it('holds a stage event redraw while the reply has the focus, and draws it on blur on the same tab', async () => {
    await withCronPage(browser, { jobs: paused }, async (h) => {
      await h.page.click('.cron-tab[data-tab-key="all"]');
      await pressOnCard(h, 'J', '⏸ Resume');
      const field = h.page.locator('.cron-answer-field');
      await field.fill('half a thought');
      await h.setAnswer('getCron', { value: { jobs: [...paused, { ...paused[1], id: 'L' }] } });
      await h.emit('onCronStageEvent', { event: 'cron_stage_begin', cron_job_id: 'J', cron_run_id: 'R', stage_index: 1 });
      await waitForRefreshes(h, 2);
      expect(await field.inputValue()).toBe('half a thought');
      expect(await cardIds(h)).toEqual(['J', 'K']);
      await h.page.locator('.cron-title').click();
      await h.tick(1);
      await h.waitUntil(async () => (await cardIds(h)).length === 3, 'the held redraw');
      expect(await activeTab(h)).toBe('all');
      expect(await h.page.locator('.cron-answer-row').count()).toBe(0);
    });
  });
});

describe('a held redraw and the tabs', () => {
  const paused = [job('J', {}, { lastStatus: 'awaiting_user_input' }), job('K', { archived: true })];

  it('a tab clicked while a redraw is held shows the new data on that tab', async () => {
    await withCronPage(browser, { jobs: paused }, async (h) => {
      await pressOnCard(h, 'J', '⏸ Resume');
      await h.page.locator('.cron-answer-field').fill('x');
      await h.setAnswer('getCron', { value: { jobs: [...paused, { ...paused[1], id: 'L' }] } });
      await h.emit('onJobNotification', { job_id: 'J' });
      await waitForRefreshes(h, 2);
      expect((await tabLabels(h))[4][1]).toBe('Finished (1)');
      await h.page.click('.cron-tab[data-tab-key="archived"]');
      await h.tick(1);
      expect(await activeTab(h)).toBe('archived');
      expect((await tabLabels(h))[4][1]).toBe('Finished (2)');
      expect(await cardIds(h)).toEqual(['K', 'L']);
    });
  });
});

describe('continuing a task in a chat', () => {
  const withResult = [job('J', { name: 'Nightly', parentSessionId: 'p1', spawnedAtMessageIndex: 4 }, { transcriptPath: '/x.jsonl', unreadNotification: true })];

  it('opens the result in a new chat, acknowledges it and refreshes', async () => {
    await withCronPage(browser, { jobs: withResult, answers: { loadJobTranscript: { value: { ok: true, transcript: [{ role: 'assistant', content: 'done' }], jobName: '' } } } }, async (h) => {
      await h.clearCalls();
      await pressOnCard(h, 'J', 'Continue from task result');
      await waitForRefreshes(h, 2);
      const calls = await h.calls();
      const names = calls.map((c) => c.member);
      expect(calls.find((c) => c.member === 'openChatWithHistory')?.args[0]).toEqual({
        transcript: [{ role: 'assistant', content: 'done' }], title: 'Result: Nightly', parentSessionId: 'p1', spawnedAtMessageIndex: 4,
      });
      expect(calls.find((c) => c.member === 'acknowledgeTaskNotification')?.args).toEqual(['J']);
      expect(names.indexOf('acknowledgeTaskNotification')).toBeGreaterThan(names.indexOf('openChatWithHistory'));
      expect(names.indexOf('getCron')).toBeGreaterThan(names.indexOf('acknowledgeTaskNotification'));
    });
  });

  it.each([
    ['the transcript fails', { loadJobTranscript: { value: { ok: false } } }, 'Load transcript failed: unknown'],
    ['the chat does not open', { loadJobTranscript: { value: { ok: true, transcript: [], jobName: 'J' } }, openChatWithHistory: { value: { ok: false, error: 'Chat is not ready yet' } } }, "Couldn't open chat: Chat is not ready yet"],
    ['the request throws', { loadJobTranscript: { reject: 'bridge gone' } }, 'Continue from task result failed: bridge gone'],
  ])('toasts when %s and acknowledges nothing', async (_name, answers, text) => {
    await withCronPage(browser, { jobs: withResult, answers }, async (h) => {
      await pressOnCard(h, 'J', 'Continue from task result');
      await h.waitUntil(async () => (await toasts(h)).length === 1, 'the toast');
      expect(await toasts(h)).toEqual([['toast-error', text]]);
      expect(await h.calls('acknowledgeTaskNotification')).toEqual([]);
      // an error toast stays 10 s
      await h.tick(9_000);
      expect(await toasts(h)).toHaveLength(1);
    });
  });

  it('opens the original chat, or says why not', async () => {
    await withCronPage(browser, { jobs: withResult, answers: { openChatSession: [{ value: { ok: false, error: 'original chat not found locally (p1…)' } }, { value: { ok: true } }] } }, async (h) => {
      await pressOnCard(h, 'J', 'Continue in original chat');
      await h.waitUntil(async () => (await toasts(h)).length === 1, 'the toast');
      expect(await toasts(h)).toEqual([['toast-error', "Couldn't open the original chat: original chat not found locally (p1…)"]]);
      await pressOnCard(h, 'J', 'Continue in original chat');
      await waitForRefreshes(h, 2);
      expect((await h.calls('openChatSession')).map((c) => c.args[0])).toEqual([{ sessionId: 'p1' }, { sessionId: 'p1' }]);
      expect(await activeTab(h)).toBe('live');
    });
  });
});
