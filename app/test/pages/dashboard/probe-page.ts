// Shared set-up of the dashboard page tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { stringsFor } from '../../../src/base';
import { launchTestBrowser } from '../../helpers/chromium';
import { openPage, waitForRefreshes, type OpenPageOptions, type PageHarness } from '../../helpers/page-harness';

export const PROBE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');

/** The dashboard page with its frame modules reachable as `window.probe`. */
export function openProbePage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  return openPage(browser, { script: PROBE_ENTRY, ...options });
}

/**
 * One browser for the test file and `withPage`: the dashboard in English (the probe page unless
 * `opener` says otherwise) after its first refresh, closed afterwards, with no page error allowed.
 */
export function dashboardPages(
  opener: (browser: Browser, options: OpenPageOptions) => Promise<PageHarness> = openProbePage,
  defaults: OpenPageOptions = {},
): (options: OpenPageOptions, fn: (h: PageHarness) => Promise<void>) => Promise<void> {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options, fn) => {
    const harness = await opener(browser, { strings: stringsFor('en', 'dashboard'), ...defaults, ...options });
    try {
      await waitForRefreshes(harness, 1);
      await fn(harness);
      expect(harness.errors).toEqual([]);
    } finally {
      await harness.close();
    }
  };
}
