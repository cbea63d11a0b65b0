// The dashboard page as built, with the skills modules and the shared dialogs and editor on
// `window.sk`, so tests can open the skills pages and their views through the router.
import '../../../../../src/pages/dashboard/main';
import * as cache from '../../../../../src/pages/dashboard/core/cache';
import { pageHooks } from '../../../../../src/pages/dashboard/core/hooks';
import * as router from '../../../../../src/pages/dashboard/core/router';
import * as create from '../../../../../src/pages/dashboard/sections/skills/create';
import * as review from '../../../../../src/pages/dashboard/sections/skills/review';
import * as dialogs from '../../../../../src/pages/dashboard/widgets/dialogs';
import * as editor from '../../../../../src/pages/dashboard/widgets/skill-editor';

const sk = {
  cache,
  hooks: pageHooks,
  router,
  create,
  review,
  dialogs,
  editor,
  /** Shows a section as a nav click will. */
  show(name: string): void {
    router.setCurrentSection(name);
    router.renderSection(name);
  },
};
export type SkillsProbe = typeof sk;

declare global {
  interface Window {
    sk: SkillsProbe;
  }
}

window.sk = sk;
