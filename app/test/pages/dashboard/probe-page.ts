// Shared set-up of the dashboard page tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { openPage, type OpenPageOptions, type PageHarness } from '../../helpers/page-harness';

export const PROBE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');

/** The dashboard page with its frame modules reachable as `window.probe`. */
export function openProbePage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  return openPage(browser, { script: PROBE_ENTRY, ...options });
}
