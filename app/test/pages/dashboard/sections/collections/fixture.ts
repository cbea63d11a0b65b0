// Shared set-up of the collections tests: the page with the collections probe, and cache
// fixtures in the data services' shapes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { stringsFor } from '../../../../../src/base';
import { openPage, waitForRefreshes, type OpenPageOptions, type PageHarness, type StubAnswer } from '../../../../helpers/page-harness';

export const COLLECTIONS_PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');
export const XSS = '<img src=x class="injected" onerror="window.__pwned=1"><b class="injected">bold</b>';

export const v = (value: unknown): StubAnswer => ({ value });

export function collection(id: string, resourceKind: string, name: string, members: unknown[] = [], extra: Record<string, unknown> = {}) {
  return { id, name, icon: '📁', pinned: false, resourceKind, members, updated_at: '2026-03-01T10:00:00Z', ...extra };
}

export const SKILLS = [
  { dirName: 'pdf', source: 'bundled', name: 'pdf', displayName: 'PDF tools', description: 'Read PDFs', displayDescription: '' },
  { dirName: 'notes', source: 'agent-created', name: 'notes', displayName: '', description: 'Keep notes' },
  { dirName: 'deck', source: 'agent-created', name: 'deck', displayName: 'Slide decks', description: '' },
];

/** Answers for the three collection lists (and the rest of a refresh) from lists by kind. */
export function collectionAnswers(lists: { skill?: unknown[]; memory?: unknown[]; file?: unknown[] }): Record<string, StubAnswer> {
  return {
    'listCollections:{"resourceKind":"skill"}': v({ ok: true, collections: lists.skill ?? [] }),
    'listCollections:{"resourceKind":"memory"}': v({ ok: true, collections: lists.memory ?? [] }),
    'listCollections:{"resourceKind":"file"}': v({ ok: true, collections: lists.file ?? [] }),
  };
}

export async function openCollectionsPage(browser: Browser, options: OpenPageOptions & { lang?: string } = {}): Promise<PageHarness> {
  const { lang = 'en', ...rest } = options;
  const h = await openPage(browser, { script: COLLECTIONS_PROBE, strings: stringsFor(lang, 'dashboard'), ...rest });
  await waitForRefreshes(h, 1);
  return h;
}

export function toasts(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => window.coll.toasts());
}
