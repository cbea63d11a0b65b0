// The dashboard page as built, plus its frame modules published on `window.probe`, so that
// tests can drive the router, the section registry, the refresh, toasts and formatters that no
// built view calls yet.
// Bundled by the page harness and served in place of the page's main.js.
import '../../../src/pages/dashboard/main';
import * as cache from '../../../src/pages/dashboard/core/cache';
import * as format from '../../../src/pages/dashboard/core/format';
import * as hMod from '../../../src/pages/dashboard/core/h';
import * as hooks from '../../../src/pages/dashboard/core/hooks';
import * as live from '../../../src/pages/dashboard/core/live';
import * as refresh from '../../../src/pages/dashboard/core/refresh';
import * as router from '../../../src/pages/dashboard/core/router';
import * as section from '../../../src/pages/dashboard/core/section';
import * as strings from '../../../src/pages/dashboard/core/strings';
import * as toast from '../../../src/pages/dashboard/core/toast';
import * as arrivals from '../../../src/pages/dashboard/frame/arrivals';
import * as badges from '../../../src/pages/dashboard/frame/badges';
import * as chat from '../../../src/pages/dashboard/frame/chat';
import * as events from '../../../src/pages/dashboard/frame/events';
import * as nav from '../../../src/pages/dashboard/frame/nav';
import * as recents from '../../../src/pages/dashboard/frame/recents';
import * as sidebar from '../../../src/pages/dashboard/frame/sidebar';
import * as theme from '../../../src/pages/dashboard/frame/theme';

const frame = { arrivals, badges, chat, events, nav, recents, sidebar, theme };
const probe = { cache, format, frame, h: hMod.h, hooks: hooks.pageHooks, live, refresh, router, section, strings, toast };
export type Probe = typeof probe;

declare global {
  interface Window {
    probe: Probe;
  }
}

window.probe = probe;
