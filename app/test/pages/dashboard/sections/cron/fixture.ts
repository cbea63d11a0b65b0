// Shared set-up of the Agents section tests: a page with a task list of our choosing, opened on
// the section as a nav click opens it, and readers of what the section shows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { stringsFor } from '../../../../../src/base';
import { dashboardFixture, pageErrors, waitForRefreshes, type OpenPageOptions, type PageHarness, type StubAnswer } from '../../../../helpers/page-harness';
import { openPage } from '../../../../helpers/page-harness';

export const CRON_PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');

export type Job = Record<string, unknown>;

/** A task record as the data service answers it: `state` and `payload` always there. */
export function job(id: string, fields: Job = {}, state: Job = {}, payload: Job = {}): Job {
  return { id, name: id, enabled: true, location: 'local', archived: false, schedule: { kind: 'manual' }, ...fields, state, payload };
}

export interface CronPageOptions extends OpenPageOptions {
  jobs?: Job[];
  lang?: 'en' | 'zh';
}

/** Opens the page with these tasks and shows the Agents section through its nav item. */
export async function withCronPage(browser: Browser, options: CronPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const { jobs, lang = 'en', answers, ...rest } = options;
  const base = dashboardFixture();
  const getCron: StubAnswer = { value: { jobs: jobs ?? [] } };
  const harness = await openPage(browser, {
    script: CRON_PROBE,
    strings: stringsFor(lang, 'dashboard'),
    countEvents: ['dashboard-refreshed', 'cron-flow-update'],
    ...rest,
    answers: { ...base, getCron, ...answers },
  });
  try {
    await waitForRefreshes(harness, 1);
    await harness.page.click('.nav-item[data-section="cron"]');
    await fn(harness);
    expect(await pageErrors(harness)).toEqual([]);
    // Nothing from the data was read as markup.
    expect(await harness.page.locator('.injected').count()).toBe(0);
  } finally {
    await harness.close();
  }
}

export const tabLabels = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cron-tab')].map((t) => [t.dataset.tabKey, t.textContent, t.classList.contains('active')]));

export const cardIds = (h: PageHarness) => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cron-grid .cron-card')].map((c) => c.dataset.jobId));

export const activeTab = (h: PageHarness) => h.page.evaluate(() => document.querySelector<HTMLElement>('.cron-tab.active')?.dataset.tabKey);

/** Clicks a button of a task's card by its label. */
export async function pressOnCard(h: PageHarness, jobId: string, label: string): Promise<void> {
  const card = h.page.locator(`#cron-grid .cron-card[data-job-id="${jobId}"]`);
  await card.getByRole('button', { name: label, exact: true }).click();
}

export const toasts = (h: PageHarness) =>
  h.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => [t.className.split(' ').find((c) => c.startsWith('toast-') && c !== 'toast-visible'), t.querySelector('.toast-message')?.textContent]));
