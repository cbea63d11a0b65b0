// The dashboard page as built, with the library sections' modules published on `window.lib`, so
// tests can show a section through the router and stand in for the collection hooks.
import '../../../../src/pages/dashboard/main';
import * as cache from '../../../../src/pages/dashboard/core/cache';
import { pageHooks } from '../../../../src/pages/dashboard/core/hooks';
import * as refresh from '../../../../src/pages/dashboard/core/refresh';
import * as router from '../../../../src/pages/dashboard/core/router';
import * as files from '../../../../src/pages/dashboard/sections/files/view';
import * as memory from '../../../../src/pages/dashboard/sections/memory/view';
import * as memoryCells from '../../../../src/pages/dashboard/sections/memory/cells';
import * as memoryTypes from '../../../../src/pages/dashboard/sections/memory/types';
import * as refs from '../../../../src/pages/dashboard/widgets/collection-refs';
import * as kpi from '../../../../src/pages/dashboard/widgets/kpi';
import * as popover from '../../../../src/pages/dashboard/widgets/popover';

const calls: Array<{ hook: string; args: unknown[] }> = [];

/** Stand-ins for the collection hooks that other parts of the page set: each records its calls. */
function installHooks(): void {
  pageHooks.openChooseCollectionModal = (...args) => void calls.push({ hook: 'openChooseCollectionModal', args });
  pageHooks.shareToTeamLibrary = (...args) => {
    calls.push({ hook: 'shareToTeamLibrary', args });
    return Promise.resolve(true);
  };
  pageHooks.makeBulkCollectionBar = (kind) => {
    const count = document.createElement('span');
    const bar = document.createElement('div');
    bar.className = 'test-bulk-bar';
    bar.dataset.kind = kind;
    bar.append(count);
    const bulk = {
      bar,
      selection: new Map(),
      update: () => {
        count.textContent = String(bulk.selection.size);
        bar.hidden = bulk.selection.size === 0;
      },
    };
    bulk.update();
    return bulk;
  };
  pageHooks.bulkCheckbox = (bulk, ref) => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'test-row-box';
    const id = refs.memberIdentity(ref);
    box.checked = bulk.selection.has(id);
    box.addEventListener('change', () => {
      if (box.checked) bulk.selection.set(id, ref);
      else bulk.selection.delete(id);
      bulk.update();
    });
    return box;
  };
}

const lib = {
  cache,
  refresh,
  router,
  files,
  memory,
  memoryCells,
  memoryTypes,
  kpi,
  popover,
  hooks: pageHooks,
  calls,
  installHooks,
  /** Shows a section as a nav click will. */
  show(name: string): void {
    router.setCurrentSection(name);
    router.renderSection(name);
  },
};
export type LibraryProbe = typeof lib;

declare global {
  interface Window {
    lib: LibraryProbe;
  }
}

window.lib = lib;
