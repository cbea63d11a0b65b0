// The Overview's figures and the new-since badges, counted from the seen markers that
// `markSectionSeen` keeps in the base folder across restarts.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../../tools/index';
import { listWorkspaceFiles, type FileRecord } from './files';
import { messageOf } from './gateway-link';
import type { DashboardServices } from './members';
import { hasMemoryStore, memoryCounts, type MemoryCounts } from './memory';
import { DashboardArgumentError } from './safe-names';
import { listSkills, type SkillRecord } from './skills';
import { listCronJobs, type CronJob } from './tasks';

/** The sections that carry a new-since badge. */
export const BADGED_SECTIONS = ['skills', 'built-in-skills', 'cron', 'files', 'memory'] as const;
export type BadgedSection = (typeof BADGED_SECTIONS)[number];
/** Items older than this never count as new, however long ago a section was last opened. */
export const NEW_ITEMS_WINDOW_MS = 24 * 3_600_000;
export const SEEN_MARKERS_FILE = '.dashboard-seen.json';

export function isBadgedSection(value: unknown): value is BadgedSection {
  return typeof value === 'string' && (BADGED_SECTIONS as readonly string[]).includes(value);
}

/** The seen time per section, in milliseconds; written only by this service. */
export class SeenMarkers {
  readonly file: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(baseDir: string) {
    this.file = path.join(baseDir, SEEN_MARKERS_FILE);
  }

  read(): Partial<Record<BadgedSection, number>> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      // our own file: a damaged one only means every section counts as never seen
      console.warn(`[DashboardData] ${this.file} is damaged, read as no markers: ${(err as Error).message}`);
      return {};
    }
    const seen = parsed && typeof parsed === 'object' ? (parsed as { seen?: unknown }).seen : undefined;
    const out: Partial<Record<BadgedSection, number>> = {};
    if (seen && typeof seen === 'object') {
      for (const section of BADGED_SECTIONS) {
        const v = (seen as Record<string, unknown>)[section];
        if (typeof v === 'number' && Number.isFinite(v)) out[section] = v;
      }
    }
    return out;
  }

  /** Records `at` for the section; marks of one folder are written one after another. */
  mark(section: BadgedSection, at: number): Promise<void> {
    const run = this._queue.then(async () => {
      const seen = { ...this.read(), [section]: at };
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      await replaceFile(this.file, `${JSON.stringify({ version: 1, seen }, null, 2)}\n`);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}

/** The time from which a section's items count as new. */
export function newSinceFor(marker: number | undefined, now: number): number {
  return Math.max(marker ?? 0, now - NEW_ITEMS_WINDOW_MS);
}

export function timestampMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  let text = value.trim().replace(/(\.\d{3})\d+/, '$1');
  // a time without a zone is the server's UTC
  if (!/(z|[+-]\d\d:?\d\d)$/i.test(text) && /\d\d:\d\d/.test(text)) text += 'Z';
  return Date.parse(text);
}

export interface OverviewInputs {
  skills: SkillRecord[];
  jobs: readonly CronJob[];
  memory: MemoryCounts;
  files: FileRecord[];
  hasMemoryStore: boolean;
  markers: Partial<Record<BadgedSection, number>>;
  now: number;
}

export interface OverviewData {
  memoryTotal: number;
  ftsExists: boolean;
  ftsSize: number;
  personalSkillCount: number;
  preinstalledSkillCount: number;
  cronTotal: number;
  cronActive: number;
  cronRunning: number;
  cronErrors: number;
  sessionCount: number;
  newCounts: Record<BadgedSection, number>;
  newSince: Record<BadgedSection, number>;
}

function isRunning(job: CronJob): boolean {
  return typeof job.state.runningAt === 'string' ? job.state.runningAt !== '' : job.state.runningAt != null;
}

export function computeOverview(input: OverviewInputs): OverviewData {
  const personal = input.skills.filter((s) => s.source === 'agent-created');
  const bundled = input.skills.filter((s) => s.source === 'bundled');
  const newSince = Object.fromEntries(BADGED_SECTIONS.map((s) => [s, newSinceFor(input.markers[s], input.now)])) as Record<BadgedSection, number>;
  const after = (section: BadgedSection, ms: number) => Number.isFinite(ms) && ms > newSince[section];
  const newCounts: Record<BadgedSection, number> = {
    skills: personal.filter((s) => after('skills', timestampMs(s.createdAtMs))).length,
    'built-in-skills': bundled.filter((s) => after('built-in-skills', timestampMs(s.createdAtMs))).length,
    // a task is news when a run finished since: the Agents cards mark those
    cron: input.jobs.filter((j) => !isRunning(j) && after('cron', timestampMs(j.state.lastRunAt))).length,
    files: input.files.filter((f) => after('files', f.createdAtMs)).length,
    // counted by the store from the same `newSince`
    memory: input.memory.newEntries,
  };
  return {
    memoryTotal: input.memory.totalEntries,
    ftsExists: input.hasMemoryStore,
    ftsSize: input.memory.ftsSizeBytes,
    personalSkillCount: personal.length,
    preinstalledSkillCount: bundled.length,
    cronTotal: input.jobs.length,
    cronActive: input.jobs.filter((j) => j.enabled && !j.archived).length,
    cronRunning: input.jobs.filter(isRunning).length,
    cronErrors: input.jobs.filter((j) => j.state.lastStatus === 'error').length,
    sessionCount: input.memory.sessionCount,
    newCounts,
    newSince,
  };
}

/** The Overview's figures and the seen markers behind its new-since badges. */
export function registerOverviewMembers(services: DashboardServices): void {
  const { baseDir, log, now } = services;
  const markers = new SeenMarkers(baseDir);
  services.read('getOverview', async () => {
    const seen = markers.read();
    const at = now();
    const [memory, files] = await Promise.all([memoryCounts(baseDir, newSinceFor(seen.memory, at)), listWorkspaceFiles(baseDir)]);
    let jobs: ReturnType<typeof listCronJobs> = [];
    try {
      jobs = listCronJobs(baseDir);
    } catch (err) {
      // getCron reports the damaged list; the other figures still hold
      log.warn(`[DashboardData] overview without tasks: ${messageOf(err)}`);
    }
    return computeOverview({ skills: listSkills(services.skillRoots), jobs, memory, files, hasMemoryStore: hasMemoryStore(baseDir), markers: seen, now: at });
  });
  services.act('markSectionSeen', async (_call, section) => {
    if (!isBadgedSection(section)) throw new DashboardArgumentError(`section ${JSON.stringify(section ?? null)} carries no new-since badge`);
    await markers.mark(section, now());
    return { ok: true };
  });
}
