// Find-in-page for the dashboard, the chat view and the app-page windows. The desktop-shell
// layer draws the bar and answers its buttons for whichever page opened it; the shell's part
// is which page gets a bar in which host window, and the bar's labels in the UI language.
import type { AppWindow, EmbeddedView, FindLabels, Platform, Unsubscribe } from '../platform';
import { t as shippedT } from '../base/i18n';

export type NativeText = (key: string) => string;

export interface FindBar {
  /** Ctrl/Cmd+F in `page` opens the bar over it inside `host`. */
  attachFindInPage(page: AppWindow | EmbeddedView, host: AppWindow): Unsubscribe;
  /** The labels as the bar shows them now (looked up each time it opens). */
  labels(): FindLabels;
}

/** The bar's labels from the native string table. */
export function findLabels(text: NativeText): FindLabels {
  return {
    placeholder: text('find.placeholder'),
    previous: text('find.previous'),
    next: text('find.next'),
    close: text('find.close'),
  };
}

/**
 * The one registration that serves every page's find bar. The labels are read when a bar
 * opens, so a language change reaches the next bar without attaching again.
 */
export function registerFindIpc(platform: Platform, text: NativeText = (key) => shippedT('native', key)): FindBar {
  const labels = (): FindLabels => findLabels(text);
  return {
    attachFindInPage(page, host) {
      return platform.findInPage.attach(page, host, labels);
    },
    labels,
  };
}
