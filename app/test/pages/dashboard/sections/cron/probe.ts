// The dashboard page with its frame modules on `window.probe` and the Agents section's own
// modules on `window.cron`, so that tests can build rows and compare tasks directly.
import '../../probe';
import * as card from '../../../../../src/pages/dashboard/sections/cron/card';
import * as detail from '../../../../../src/pages/dashboard/sections/cron/detail';
import * as files from '../../../../../src/pages/dashboard/sections/cron/files';
import * as flow from '../../../../../src/pages/dashboard/sections/cron/flow';
import * as list from '../../../../../src/pages/dashboard/sections/cron/list';
import * as live from '../../../../../src/pages/dashboard/sections/cron/live';
import * as state from '../../../../../src/pages/dashboard/sections/cron/state';
import * as diff from '../../../../../src/pages/dashboard/widgets/diff-viewer';

const cron = { card, detail, diff, files, flow, list, live, state };
export type CronProbe = typeof cron;

declare global {
  interface Window {
    cron: CronProbe;
  }
}

window.cron = cron;
