// The digest data service: the `digest*` requests of the tray panel's bridge. It reads the
// data services' folder (the state root in cloud mode, the data folder in local mode), which
// is chosen at each request: the service is registered before start-up knows the mode. The
// task actions go through the gateway link as the dashboard's do.
import type { DiffCounts } from '../../snapshots/index';
import { listRuns } from '../../snapshots/index';
import type { Unsubscribe } from '../../platform';
import { dashboardWorkspaceDir } from '../dashboard-api';
import type { GetToolExecutor } from '../dashboard-data/gateway-link';
import { messageOf } from '../dashboard-data/gateway-link';
import { DashboardArgumentError } from '../dashboard-data/safe-names';
import { listSkills, recordReview } from '../dashboard-data/skills';
import { applyAcknowledgements } from '../dashboard-data/task-acknowledgements';
import { cancelTask, listCronJobs, resumeTask, runTaskNow, type CronJob, type TaskLink } from '../dashboard-data/tasks';
import type { PageRequestName, PageRouter } from '../page-bridge';
import { SessionStore, createSessionRequests, type ChatAccess } from '../session-store';
import { stateRootOf } from '../utils';
import { dismissItem, readDismissals } from './dismissals';
import { buildDigest } from './items';
import { digestTranslator } from './texts';

export { DISMISSALS_FILE, DISMISSAL_TTL_MS, dismissalsPath, readDismissals } from './dismissals';
export { DIGEST_WINDOW_MS, MAX_UPCOMING, buildDigest } from './items';
export { digestTranslator } from './texts';

export const LOCAL_CHAT_ERROR = 'Chats are kept on this computer only in cloud mode';

export interface DigestStrings {
  uiLocale(): string;
  stringsFor(tag: string | null | undefined, surface: string): Record<string, string>;
}

export interface DigestDataOptions {
  router: PageRouter;
  getToolExecutor: GetToolExecutor;
  strings: DigestStrings;
  /** The chat view, for opening a task's original chat (cloud mode). */
  chat?: ChatAccess | null;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  now?: () => number;
  /** How long a gateway request may take before its answer is a failure. */
  linkGuardMs?: number;
}

type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string; [key: string]: unknown };

function lastRunCounts(summary: unknown): DiffCounts | null {
  if (!summary || typeof summary !== 'object') return null;
  const s = summary as Record<string, unknown>;
  const counts = [s.files_changed, s.insertions, s.deletions];
  if (!counts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return s.files_changed === 0 ? null : (s as unknown as DiffCounts);
}

/** What the last run of each unread local task changed, from its run record. */
async function lastRunDiffs(baseDir: string, jobs: readonly CronJob[], log: Pick<Console, 'warn'>): Promise<Map<string, DiffCounts>> {
  const out = new Map<string, DiffCounts>();
  const wanted = jobs.filter((j) => j.location === 'local' && j.state.unreadNotification === true && !j.archived);
  await Promise.all(
    wanted.map(async (job) => {
      const listed = await listRuns(baseDir, job.id, 1);
      if (!listed.ok) {
        log.warn(`[digest] runs of ${job.id} unreadable: ${listed.reason}`);
        return;
      }
      const counts = lastRunCounts(listed.runs[0]?.diff_summary);
      if (counts) out.set(job.id, counts);
    }),
  );
  return out;
}

/** Registers the digest's requests; answers their stops. */
export function registerDigestDataHandlers(dataDir: string, options: DigestDataOptions): Unsubscribe[] {
  const { router } = options;
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const cloudMode = (): boolean => router.mode() === 'cloud';
  const baseDir = (): string => dashboardWorkspaceDir(dataDir, cloudMode());
  const taskLink = (): TaskLink => ({ baseDir: baseDir(), getToolExecutor: options.getToolExecutor, guardMs: options.linkGuardMs });
  const stops: Unsubscribe[] = [];

  const serve = (name: PageRequestName, fn: (...args: unknown[]) => Promise<Answer> | Answer): void => {
    stops.push(
      router.handle(name, async (_call, ...args) => {
        try {
          return await fn(...args);
        } catch (err) {
          log.warn(`[digest] ${name} refused: ${messageOf(err)}`);
          return { ok: false, error: messageOf(err) };
        }
      }),
    );
  };

  serve('digestGetDigest', async () => {
    const base = baseDir();
    const at = now();
    const locale = options.strings.uiLocale();
    const jobs = applyAcknowledgements(base, listCronJobs(base));
    const digest = buildDigest({
      jobs,
      skills: listSkills({ baseDir: base, bundledDir: null }),
      diffs: await lastRunDiffs(base, jobs, log),
      dismissed: new Set(readDismissals(base, at, log).keys()),
      now: at,
      t: digestTranslator(options.strings.stringsFor(locale, 'digest')),
      locale,
      cloudMode: cloudMode(),
    });
    return { ok: true, digest };
  });
  serve('digestResumeTask', (jobId, reply) => resumeTask(taskLink(), jobId, reply));
  serve('digestRunNow', (jobId) => runTaskNow(taskLink(), jobId));
  serve('digestCancelTask', (jobId) => cancelTask(taskLink(), jobId));
  serve('digestReviewSkill', async (skillDirName, verdict) => {
    // the panel decides or refuses; a revision needs the notes that only the dashboard asks for
    if (verdict !== 'approve' && verdict !== 'reject') throw new DashboardArgumentError(`verdict ${JSON.stringify(verdict ?? null)} is not approve or reject`);
    const outcome = await recordReview({ baseDir: baseDir(), bundledDir: null }, skillDirName, verdict, '');
    log.info(`[digest] skill ${outcome.dirName} ${outcome.status}`);
    return { ok: true, reviewStatus: outcome.status };
  });
  serve('digestOpenChatSession', async (sessionId) => {
    if (!cloudMode()) return { ok: false, error: LOCAL_CHAT_ERROR };
    if (!options.chat) return { ok: false, error: 'Chat is not ready yet' };
    const requests = createSessionRequests(new SessionStore(stateRootOf(dataDir), log), options.chat, log);
    return requests.openChatSession({ sessionId });
  });
  serve('digestDismissItem', async (id) => {
    await dismissItem(baseDir(), id, now(), log);
    return { ok: true };
  });
  return stops;
}
