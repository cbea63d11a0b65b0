// The dashboard page as built, with the collections modules published on `window.coll`, so tests
// can fill the cache, call the model and open the modals, bars and views directly.
import '../../../../../src/pages/dashboard/main';
import * as cache from '../../../../../src/pages/dashboard/core/cache';
import { pageHooks } from '../../../../../src/pages/dashboard/core/hooks';
import * as refresh from '../../../../../src/pages/dashboard/core/refresh';
import * as router from '../../../../../src/pages/dashboard/core/router';
import * as section from '../../../../../src/pages/dashboard/core/section';
import * as all from '../../../../../src/pages/dashboard/sections/collections/all';
import * as bar from '../../../../../src/pages/dashboard/sections/collections/bar';
import * as builtin from '../../../../../src/pages/dashboard/sections/collections/builtin';
import * as bulk from '../../../../../src/pages/dashboard/sections/collections/bulk';
import * as modals from '../../../../../src/pages/dashboard/sections/collections/modals';
import * as model from '../../../../../src/pages/dashboard/sections/collections/model';
import * as page from '../../../../../src/pages/dashboard/sections/collections/page';
import * as restore from '../../../../../src/pages/dashboard/sections/collections/restore';
import { collectionViews } from '../../../../../src/pages/dashboard/sections/collections/views';

const coll = {
  all,
  bar,
  builtin,
  bulk,
  page,
  restore,
  views: collectionViews,
  cache,
  modals,
  hooks: pageHooks,
  model,
  refresh,
  router,
  section,
  /** Shows a section as a nav click will. */
  show(name: string): void {
    router.setCurrentSection(name);
    router.renderSection(name);
    router.recordRender(name);
  },
  /** The toasts on screen, oldest first, as "kind: text". */
  toasts(): string[] {
    return [...document.querySelectorAll('.toast')].map((t) => {
      const kind = [...t.classList].find((c) => c.startsWith('toast-') && c !== 'toast-visible' && c !== 'toast-clickable')?.slice(6);
      return `${kind}: ${t.querySelector('.toast-message')?.textContent ?? ''}`;
    });
  },
};
export type CollectionsProbe = typeof coll;

declare global {
  interface Window {
    coll: CollectionsProbe;
  }
}

window.coll = coll;
