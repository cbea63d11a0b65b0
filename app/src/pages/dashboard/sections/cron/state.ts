// The Agents section's reading of task records: the six lists, their order, and the few view
// facts kept between draws (the selected tab). Pure functions of the records, apart from the tab.
import { dataCache, type Rec } from '../../core/cache';
import { arrivalTimestampMs } from '../../frame';

export type CronJob = Rec;

export type CronTab = 'live' | 'cloud' | 'local' | 'errors' | 'archived' | 'all';

export const CRON_TABS: readonly { key: CronTab; label: string }[] = [
  { key: 'live', label: 'cron.tabLive' },
  { key: 'cloud', label: 'cron.tabCloud' },
  { key: 'local', label: 'cron.tabLocal' },
  { key: 'errors', label: 'cron.tabErrors' },
  { key: 'archived', label: 'cron.tabArchived' },
  { key: 'all', label: 'cron.tabAll' },
];

export const EMPTY_TITLES: Readonly<Record<CronTab, string>> = {
  live: 'cron.noLiveJobs',
  cloud: 'cron.noJobs',
  local: 'cron.noJobs',
  errors: 'cron.noErrors',
  archived: 'cron.noArchivedJobs',
  all: 'cron.noJobs',
};

/** The tasks of the last `getCron` answer; none when the slice is missing or holds no list. */
export function cronJobs(): CronJob[] {
  const jobs = dataCache.cron?.jobs;
  if (!Array.isArray(jobs)) return [];
  return jobs.filter((job): job is CronJob => job !== null && typeof job === 'object' && !Array.isArray(job));
}

export function stateOf(job: CronJob): Rec {
  const state = job.state;
  return state !== null && typeof state === 'object' ? state : {};
}

export function payloadOf(job: CronJob): Rec {
  const payload = job.payload;
  return payload !== null && typeof payload === 'object' ? payload : {};
}

/** The last run's status lowered: services write "Error" and "OK" as well. */
export function lastStatusOf(job: CronJob): string {
  const status = stateOf(job).lastStatus;
  return typeof status === 'string' ? status.toLowerCase() : '';
}

export function isRunning(job: CronJob): boolean {
  const at = stateOf(job).runningAt;
  return at !== undefined && at !== null && at !== '';
}

export function isArchived(job: CronJob): boolean {
  return job.archived === true;
}

export function isFailed(job: CronJob): boolean {
  return lastStatusOf(job) === 'error';
}

/** Absent counts as local for the tabs and the badge; only "cloud" is the cloud. */
export function locationWord(job: CronJob): string {
  const location = job.location;
  return typeof location === 'string' && location !== '' ? location : 'local';
}

export function displayName(job: CronJob): string {
  const name = typeof job.name === 'string' ? job.name : '';
  return name !== '' ? name : String(job.id ?? '');
}

export function isSystemTask(job: CronJob): boolean {
  const name = typeof job.name === 'string' ? job.name : '';
  return name.startsWith('self-triggered::') || name.startsWith('build_skill::') || job.description === 'System task';
}

export function stageSpecs(job: CronJob): Rec[] {
  const stages = payloadOf(job).stages;
  return Array.isArray(stages) ? stages.map((s) => (s !== null && typeof s === 'object' ? s : {})) : [];
}

export function inTab(job: CronJob, tab: CronTab): boolean {
  switch (tab) {
    case 'live':
      return !isArchived(job);
    case 'cloud':
      return !isArchived(job) && job.location === 'cloud';
    case 'local':
      return !isArchived(job) && (job.location === 'local' || job.location === undefined || job.location === null || job.location === '');
    case 'errors':
      return isFailed(job);
    case 'archived':
      return isArchived(job);
    case 'all':
      return true;
  }
}

export function tabList(jobs: readonly CronJob[], tab: CronTab): CronJob[] {
  return jobs.filter((job) => inTab(job, tab));
}

/** A task time in ms, or NaN when absent or unreadable (zoneless texts are UTC). */
export function timeOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return NaN;
  return arrivalTimestampMs(value);
}

function lastRunMs(job: CronJob): number {
  const ms = timeOf(stateOf(job).lastRunAt);
  return Number.isFinite(ms) ? ms : 0;
}

function finishMs(job: CronJob): number {
  const state = stateOf(job);
  const archivedAt = timeOf(state.archivedAt);
  if (Number.isFinite(archivedAt)) return archivedAt;
  return lastRunMs(job);
}

function byNextRun(a: CronJob, b: CronJob): number {
  const na = timeOf(stateOf(a).nextRunAt);
  const nb = timeOf(stateOf(b).nextRunAt);
  const hasA = Number.isFinite(na);
  const hasB = Number.isFinite(nb);
  if (hasA && hasB) return na - nb;
  if (hasA) return -1;
  if (hasB) return 1;
  return lastRunMs(b) - lastRunMs(a);
}

const collator = new Intl.Collator();

/** The order of one tab's cards; `Array.prototype.sort` is stable, so ties keep the answer's order. */
export function cronCompare(tab: CronTab): (a: CronJob, b: CronJob) => number {
  return (a, b) => {
    const running = Number(isRunning(b)) - Number(isRunning(a));
    if (running !== 0) return running;
    if (tab === 'all') {
      const archived = Number(isArchived(a)) - Number(isArchived(b));
      if (archived !== 0) return archived;
    }
    let time: number;
    if (tab === 'archived') time = finishMs(b) - finishMs(a);
    else if (tab === 'errors') time = lastRunMs(b) - lastRunMs(a);
    else time = byNextRun(a, b);
    if (time !== 0) return time;
    return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  };
}

/** The tab's tasks in card order, on a copy: the cached list keeps the answer's order. */
export function sortedTab(jobs: readonly CronJob[], tab: CronTab): CronJob[] {
  return tabList(jobs, tab).sort(cronCompare(tab));
}

// The selected tab outlives redraws (a refresh, a live event, Back from a task's view); a new
// visit of the section starts again on Active.
let selectedTab: CronTab = 'live';

export function currentTab(): CronTab {
  return selectedTab;
}

export function selectTab(tab: CronTab): void {
  selectedTab = tab;
}
