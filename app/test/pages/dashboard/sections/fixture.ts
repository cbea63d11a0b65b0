// Shared set-up of the library section tests: the page with the library probe, fixtures in the
// data services' shapes, and the page's native alert and confirmation boxes answered by the test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { stringsFor } from '../../../../src/base';
import { FIXED_NOW, openPage, waitForRefreshes, type OpenPageOptions, type PageHarness } from '../../../helpers/page-harness';

export const LIBRARY_PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');
export const DAY = 86_400_000;
export const XSS = '<img src=x class="injected" onerror="window.__pwned=1"><b class="injected">bold</b>';

export interface LibraryPage extends PageHarness {
  /** Texts of the alert and confirmation boxes shown so far, as "alert: …" / "confirm: …". */
  dialogs: string[];
  /** How the next confirmation boxes are answered (accepted unless set). */
  confirmAnswer: { accept: boolean };
}

export interface LibraryPageOptions extends OpenPageOptions {
  lang?: string;
  /** Installs the recording stand-ins for the collection hooks before the first drawing. */
  hooks?: boolean;
}

export async function openLibraryPage(browser: Browser, options: LibraryPageOptions = {}): Promise<LibraryPage> {
  const { lang = 'en', hooks = false, ...rest } = options;
  const h = (await openPage(browser, { script: LIBRARY_PROBE, strings: stringsFor(lang, 'dashboard'), ...rest })) as LibraryPage;
  h.dialogs = [];
  h.confirmAnswer = { accept: true };
  h.page.on('dialog', (dialog) => {
    h.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    if (dialog.type() === 'confirm' && !h.confirmAnswer.accept) void dialog.dismiss();
    else void dialog.accept();
  });
  await waitForRefreshes(h, 1);
  if (hooks) await h.page.evaluate(() => window.lib.installHooks());
  return h;
}

export async function show(h: PageHarness, section: string): Promise<void> {
  await h.page.evaluate((name) => window.lib.show(name), section);
}

/** Lets pending answers and the renders after them run. */
export async function settle(h: PageHarness): Promise<void> {
  // the page clock is paused: a timer would never fire, but answers settle as microtasks
  await h.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
  await h.tick(0);
}

export async function injected(h: PageHarness): Promise<number> {
  return h.page.evaluate(() => document.querySelectorAll('.injected').length + ((window as any).__pwned ? 1 : 0));
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * 250 entries, newest first: 0–199 decisions, 200–249 preferences; three in four say "alpha"; the
 * first 30 also say "zeta".
 */
export function manyEntries(n = 250): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    content: `Note ${i} ${i % 4 === 3 ? 'beta' : 'alpha'}${i < 30 ? ' zeta' : ''}`,
    memory_type: i < 200 ? 'decision' : 'preference',
    layer: 'long_term',
    created_at: iso(FIXED_NOW - (i + 1) * 60_000),
  }));
}

export function memorySummary(entries: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const layers = new Map<string, number>();
  for (const e of entries) layers.set(String(e.memory_type), (layers.get(String(e.memory_type)) ?? 0) + 1);
  return {
    totalEntries: entries.length,
    layers: [...layers].map(([name, count]) => ({ name, label: name, count })),
    allEntries: entries,
    vectorStore: { ftsSizeBytes: 40_960, vectorCount: 12, vectorsDbSizeBytes: 2_097_152 },
    lifecycle: { totalTopics: 0, topicFrequencies: {} },
    sessionCount: 4,
    ...extra,
  };
}
