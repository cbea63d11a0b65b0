// The agent detail view and the diff viewer it draws, on the real page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../helpers/chromium';
import type { PageHarness } from '../../../../helpers/page-harness';
import { job, pressOnCard, toasts, withCronPage, type Job } from './fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MARKUP = 'Summarise <b class="injected">this</b><img class="injected" src="x">';

const PATCH = [
  'preamble',
  'diff --git a/notes.md b/notes.md',
  '--- a/notes.md',
  '+++ b/notes.md',
  '@@ -1,3 +1 @@',
  '-one',
  '-two',
  '-three',
  `+${MARKUP}`,
  '\\ No newline at end of file',
  'diff --git a/dir/b.md b/dir/b.md',
  '--- a/dir/b.md',
  '+++ b/dir/b.md',
  '@@ -0,0 +1 @@',
  '+x',
].join('\n');

const RUNS = [
  {
    cron_run_id: 'r2', status: 'error', started_at_ms: Date.parse('2026-03-02T08:00:00Z'), ended_at_ms: Date.parse('2026-03-02T08:01:30Z'),
    diff_summary: { files_changed: 2, insertions: 3, deletions: 1 },
    stages: [
      { stage_index: 1, stage_name: 'fetch', status: 'ok', prompt: MARKUP, stage_state_snapshot: { seen: MARKUP }, diff_summary: { files_changed: 0 } },
      { stage_index: 2, stage_name: 'write', status: 'error', diff_summary: { error: 'boom' } },
      { stage_index: 3, stage_name: 'tidy', status: 'missing' },
    ],
  },
  { cron_run_id: 'r1', status: 'ok' },
];

const JOB = job('J', { name: 'Digest' }, { lastStatus: 'error', lastError: 'write failed after 2 attempt(s): disk full', failedAtStage: 2 },
  { message: 'do the digest', totalStages: 3, stages: [{ name: 'fetch' }, { name: 'write' }, { name: 'tidy' }] });

const runsOk = { value: { ok: true, runs: RUNS } };

async function openDetail(h: PageHarness, id = 'J'): Promise<void> {
  await pressOnCard(h, id, 'Run history');
  await h.page.waitForSelector('.agent-detail');
}

const stageHeads = (h: PageHarness) => h.page.locator('.agent-stage-head').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));

describe('agent detail view', () => {
  it('shows the run history with its stages; stage diffs load on demand', async () => {
    const answers = {
      listCronRuns: runsOk,
      'getCronRunDiff:{"jobId":"J","runId":"r2","location":"local","stageIndex":2}': { value: { ok: true, gitError: 'boom' } },
      'getCronRunDiff:{"jobId":"J","runId":"r2","location":"local","stageIndex":1}': { value: { ok: true, patch: PATCH, truncated: true, fullSize: 9000 } },
      'getCronRunDiff:{"jobId":"J","runId":"r1","location":"local"}': { reject: 'link down' },
    };
    await withCronPage(browser, { jobs: [JOB], answers }, async (h) => {
      await h.emit('onChatViewState', 'opened');
      await openDetail(h);
      expect(await h.calls('closeChat')).toHaveLength(1);
      expect((await h.calls('listCronRuns')).map((c) => c.args[0])).toEqual([{ jobId: 'J', limit: 10, location: 'local' }]);
      expect(await h.page.locator('.detail-title').textContent()).toBe('Agent Detail · Digest');
      expect(await h.page.locator('.detail-subtitle').textContent()).toBe('local  /  Manual — runs only when you start it  /  error');
      expect(await h.page.locator('.agent-tab').evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.tabKey, e.textContent, e.classList.contains('active')]))).toEqual([
        ['runs', 'Runs', true], ['failure', 'Failure', false], ['stage', 'Stage State', false], ['diff', 'Latest Diff', false],
      ]);
      await h.page.waitForSelector('.agent-run');
      expect(await h.page.locator('.agent-run-meta').allTextContents()).toEqual(['2m  •  2 files +3/-1', '']);
      expect(await h.page.locator('.agent-run-time').nth(1).textContent()).toBe('(unknown time)');
      expect(await stageHeads(h)).toEqual([
        ['Stage 1', 'fetch', 'ok', 'no changes'],
        ['Stage 2', 'write', 'error', 'diff unavailable: boom'],
        ['Stage 3', 'tidy', 'no snapshot', ''],
        ['Run', '(whole run)', 'ok', ''],
      ]);

      // the missing stage explains itself and has no diff button; opened from the keyboard
      const tidy = h.page.locator('.agent-stage-row').nth(2);
      await tidy.locator('.agent-stage-head').focus();
      await h.page.keyboard.press('Enter');
      expect(await tidy.locator('.agent-show-diff').count()).toBe(0);
      expect(await tidy.locator('.agent-muted').isVisible()).toBe(true);

      // a git failure is named, never "no textual diff"; the button then hides
      const write = h.page.locator('.agent-stage-row').nth(1);
      await write.locator('.agent-stage-head').press(' ');
      await write.locator('.agent-show-diff').click();
      await h.page.waitForFunction(() => document.querySelectorAll('.agent-diff-area')[1]?.textContent !== '');
      expect(await write.locator('.agent-diff-area').textContent()).toBe('diff unavailable: boom');
      expect(await write.locator('.agent-show-diff').textContent()).toBe('Hide diff');
      await write.locator('.agent-show-diff').click();
      expect(await write.locator('.agent-diff-area').isVisible()).toBe(false);
      expect(await h.calls('getCronRunDiff')).toHaveLength(1);

      // prompt and stage state are text
      const fetch = h.page.locator('.agent-stage-row').nth(0);
      await fetch.locator('.agent-stage-head').click();
      expect(await fetch.locator('.agent-prompt').textContent()).toBe(MARKUP);
      expect(JSON.parse((await fetch.locator('.agent-state-snapshot').textContent())!)).toEqual({ seen: MARKUP });
      await fetch.locator('.agent-show-diff').click();
      await fetch.locator('.diff-viewer').waitFor();
      expect(await fetch.locator('.diff-file-name').allTextContents()).toEqual(['📄 notes.md', '📄 dir/b.md']);
      expect(await fetch.locator('.agent-diff-area .agent-muted').textContent()).toBe('diff truncated (full size 9000 bytes)');

      // a whole run asks without a stage index; an exception lets a later click ask again
      const whole = h.page.locator('.agent-stage-row').nth(3);
      await whole.locator('.agent-stage-head').click();
      await whole.locator('.agent-show-diff').click();
      await whole.locator('.agent-error-line').waitFor();
      expect(await whole.locator('.agent-error-line').textContent()).toBe('diff error: link down');
      expect(await whole.locator('.agent-show-diff').textContent()).toBe('Show diff');
      expect((await h.calls('getCronRunDiff')).map((c) => c.args[0])).toEqual([
        { jobId: 'J', runId: 'r2', location: 'local', stageIndex: 2 },
        { jobId: 'J', runId: 'r2', location: 'local', stageIndex: 1 },
        { jobId: 'J', runId: 'r1', location: 'local' },
      ]);
    });
  });

  it('drops a late run history after a tab switch and shows the failure context', async () => {
    await withCronPage(browser, { jobs: [JOB], answers: { listCronRuns: { hold: true } } }, async (h) => {
      await openDetail(h);
      await h.page.locator('.agent-tab[data-tab-key="failure"]').click();
      await h.release('listCronRuns', runsOk);
      await h.page.waitForTimeout(50);
      expect(await h.page.locator('.agent-run').count()).toBe(0);
      expect(await h.page.locator('.agent-tab-body').innerText()).toBe(
        'Failure Context\nFailed at stage 2 of 3\nError\nwrite failed after 2 attempt(s): disk full',
      );
      expect(await h.page.evaluate(() => window.probe.router.detailView?.activeTab)).toBe('failure');
    });
  });

  it('asks no diff for a task that never ran; a latest diff with a git failure names it', async () => {
    await withCronPage(browser, {
      jobs: [JOB, job('K', { location: 'cloud' })],
      answers: {
        'listCronRuns:{"jobId":"J","limit":1,"location":"local"}': { value: { ok: true, runs: [] } },
        'listCronRuns:{"jobId":"K","limit":1,"location":"cloud"}': runsOk,
        getCronRunDiff: { value: { ok: true, patch: '', gitError: 'not a git repository' } },
        listCronRuns: { value: { ok: true, runs: [] } },
      },
    }, async (h) => {
      await openDetail(h);
      expect(await h.page.locator('.agent-tab-body .empty-state').textContent()).toBe('No runs recorded yet');
      await h.page.locator('.agent-tab[data-tab-key="diff"]').click();
      await h.page.getByText('No runs recorded yet.').waitFor();
      expect(await h.calls('getCronRunDiff')).toHaveLength(0);

      await h.page.click('.detail-btn');
      await openDetail(h, 'K');
      await h.page.locator('.agent-tab[data-tab-key="diff"]').click();
      await h.page.getByText('diff unavailable: not a git repository').waitFor();
      expect((await h.calls('getCronRunDiff')).map((c) => c.args[0])).toEqual([{ jobId: 'K', runId: 'r2', location: 'cloud' }]);
    });
  });

  it('Back returns to the Agents tab and scroll position the user left', async () => {
    const jobs: Job[] = Array.from({ length: 24 }, (_, i) => job(`T${String(i).padStart(2, '0')}`));
    await withCronPage(browser, { jobs, viewport: { width: 1100, height: 600 }, answers: { listCronRuns: { value: { ok: true, runs: [] } } } }, async (h) => {
      await h.page.locator('.cron-tab[data-tab-key="local"]').click();
      await h.page.evaluate(() => void (document.getElementById('content')!.scrollTop = 400));
      // clicked in place: a pointer click would first scroll the card into view
      await h.page.evaluate(() => {
        const card = [...document.querySelectorAll<HTMLElement>('#cron-grid .cron-card')].find((c) => c.dataset.jobId === 'T10');
        [...card!.querySelectorAll('button')].find((b) => b.textContent === 'Run history')!.click();
      });
      await h.page.waitForSelector('.agent-detail');
      expect(await h.page.evaluate(() => document.getElementById('content')!.scrollTop)).toBe(0);
      await h.page.click('.detail-btn');
      await h.page.waitForSelector('#cron-grid');
      expect(await h.page.evaluate(() => [document.getElementById('content')!.scrollTop, document.querySelector<HTMLElement>('.cron-tab.active')?.dataset.tabKey])).toEqual([400, 'local']);
    });
  });

  it('queues a run from the top bar and reports a refusal', async () => {
    await withCronPage(browser, {
      jobs: [JOB],
      answers: { listCronRuns: { value: { ok: true, runs: [] } }, cronRunNow: [{ value: { ok: true } }, { value: { ok: false, error: 'busy' } }] },
    }, async (h) => {
      await openDetail(h);
      const button = h.page.locator('.agent-run-now');
      expect(await button.textContent()).toBe('Run now');
      await button.click();
      await h.page.getByText('Queued').waitFor();
      await button.click();
      await h.page.getByText('Queue failed: busy').waitFor();
      expect(await button.textContent()).toBe('Run now');
      expect((await h.calls('cronRunNow')).map((c) => c.args[0])).toEqual([{ jobId: 'J' }, { jobId: 'J' }]);
    });
  });
});

describe('diff viewer', () => {
  it('shows one block per file, unified or split, with open and reveal for a local task', async () => {
    await withCronPage(browser, { jobs: [], answers: { openPath: { value: { ok: false, error: 'E' } } } }, async (h) => {
      const shown = await h.page.evaluate((patch) => {
        const el = window.cron.diff.renderUnifiedPatch(patch, { job: { location: 'local' } });
        el.id = 'probe-diff';
        document.body.append(el);
        return el.querySelectorAll('.diff-file').length;
      }, PATCH);
      expect(shown).toBe(2);
      const first = h.page.locator('#probe-diff .diff-file').first();
      expect(await first.locator('.diff-unified').innerText()).toContain('\\ No newline at end of file');
      expect(await first.locator('.diff-unified .diff-add').textContent()).toBe(`+${MARKUP}`);
      await first.locator('.diff-toggle').click();
      expect(await first.locator('.diff-toggle').textContent()).toBe('☰ unified');
      expect(await first.locator('.diff-unified').isVisible()).toBe(false);
      expect(await first.locator('.diff-split').innerText()).not.toContain('No newline');
      expect(await first.locator('.diff-change-row').count()).toBe(3);
      expect(await first.locator('.diff-change-row td').evaluateAll((tds) => tds.map((td) => td.textContent))).toEqual(['one', MARKUP, 'two', '\u200b', 'three', '\u200b']);
      await first.locator('.diff-toggle').click();
      expect(await first.locator('.diff-toggle').textContent()).toBe('⇄ split');

      await h.page.locator('#probe-diff .diff-file').nth(1).locator('.diff-open').click();
      await h.page.waitForSelector('.toast-error');
      expect((await h.calls('openPath')).map((c) => c.args[0])).toEqual([{ path: 'dir/b.md' }]);
      await h.tick(10_000);
      expect(await toasts(h)).toContainEqual(['toast-error', 'Couldn\'t open "dir/b.md": E']);
    });
  });

  it.each([
    ['a cloud task has no links', { location: 'cloud' }, 'diff --git a/x b/x\n+a', 0],
    ['a patch without headers has no links', { location: 'local' }, '@@ -1 +1 @@\n+a', 0],
    ['a task without a location has no links', {}, 'diff --git a/x b/x\n+a', 0],
  ])('%s', async (_what, jobFields, patch, links) => {
    await withCronPage(browser, { jobs: [] }, async (h) => {
      const n = await h.page.evaluate(([p, j]) => {
        const el = window.cron.diff.renderUnifiedPatch(p as string, { job: j as Record<string, unknown> });
        return el.querySelectorAll('.diff-open, .diff-reveal').length + el.querySelectorAll('.diff-toggle').length * 100;
      }, [patch, jobFields] as const);
      expect(n).toBe(100 + links);
    });
  });

  it.each([
    [null, ''],
    [{ files_changed: 0, insertions: 0, deletions: 0 }, 'no changes'],
    [{ files_changed: 0, error: 'gone' }, 'diff unavailable: gone'],
    [{ files_changed: 3, insertions: 10 }, '3 files +10/-0'],
  ])('summary %j reads %j', async (summary, text) => {
    await withCronPage(browser, { jobs: [] }, async (h) => {
      expect(await h.page.evaluate((s) => window.cron.diff.fmtDiffSummary(s), summary)).toBe(text);
    });
  });
});
