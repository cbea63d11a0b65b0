// Set-up of the collection views' tests: the collections probe page with skills, memories and
// files in the data services' shapes, and readers of what the open view shows.
import type { Browser, Dialog } from 'playwright-core';
import { expect } from 'vitest';
import { pageErrors, type PageHarness, type StubAnswer } from '../../../../helpers/page-harness';
import { collectionAnswers, openCollectionsPage } from './fixture';

export { collection, collectionAnswers, toasts, v, XSS } from './fixture';

export function skill(dirName: string, extra: Record<string, unknown> = {}) {
  return { dirName, name: dirName, source: 'agent-created', description: `The ${dirName} skill`, ...extra };
}

export function skillMember(dirName: string, source = 'agent-created') {
  return { kind: 'skill', dirName, source };
}

export function fileMember(rel: string) {
  return { kind: 'file', root: 'state', rel };
}

export function memoryMember(entryId: string) {
  return { kind: 'memory', entryId };
}

export interface ViewsPage extends PageHarness {
  /** Messages of the page's own confirm and alert boxes, in order; each confirm is accepted. */
  dialogs: string[];
}

/** The probe page with these answers; confirm boxes are accepted (or declined) and recorded. */
export async function openViews(
  browser: Browser,
  answers: Record<string, StubAnswer | StubAnswer[]>,
  options: { lang?: string; isCloudMode?: boolean; confirm?: boolean; height?: number } = {},
): Promise<ViewsPage> {
  const h = (await openCollectionsPage(browser, {
    answers: { ...collectionAnswers({}), ...answers },
    lang: options.lang,
    isCloudMode: options.isCloudMode,
    viewport: { width: 1280, height: options.height ?? 800 },
  })) as ViewsPage;
  h.dialogs = [];
  h.page.on('dialog', (dialog: Dialog) => {
    h.dialogs.push(dialog.message());
    void (options.confirm === false ? dialog.dismiss() : dialog.accept());
  });
  return h;
}

/** Runs `fn` on a fresh page, then checks that nothing failed and no markup from data ran. */
export async function withViews(
  browser: Browser,
  answers: Record<string, StubAnswer | StubAnswer[]>,
  fn: (h: ViewsPage) => Promise<void>,
  options: Parameters<typeof openViews>[2] = {},
): Promise<void> {
  const h = await openViews(browser, answers, options);
  try {
    await fn(h);
    expect(await pageErrors(h)).toEqual([]);
    expect(await h.page.evaluate(() => document.querySelectorAll('.injected').length + ((window as { __pwned?: number }).__pwned ?? 0))).toBe(0);
  } finally {
    await h.close();
  }
}

/** What the open detail view shows. */
export function viewState(h: PageHarness) {
  return h.page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('.coll-view');
    const content = document.getElementById('content')!;
    return {
      type: view?.dataset.view ?? null,
      title: view?.querySelector('.detail-title')?.textContent ?? null,
      subtitle: view?.querySelector('.detail-subtitle')?.textContent ?? null,
      search: view?.querySelector<HTMLInputElement>('input[type="search"]')?.value ?? null,
      scrollTop: Math.round(content.scrollTop),
      section: document.querySelector<HTMLElement>('.section-view')?.dataset.section ?? null,
      detailMode: document.body.classList.contains('detail-mode'),
    };
  });
}

/** The member rows of the open page: label, badge and the states of their buttons. */
export function memberRows(h: PageHarness) {
  return h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.coll-member-row')].map((row) => ({
      label: row.querySelector('.coll-member-label')?.textContent,
      badge: row.querySelector('.coll-member-badge')?.textContent ?? null,
      buttons: [...row.querySelectorAll<HTMLButtonElement>('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`),
    })),
  );
}

export function answersWith(lists: Parameters<typeof collectionAnswers>[0], rest: Record<string, StubAnswer | StubAnswer[]> = {}): Record<string, StubAnswer | StubAnswer[]> {
  return { ...collectionAnswers(lists), ...rest };
}
