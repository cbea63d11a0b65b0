// The digest's items, gathered from the scheduled tasks, their last runs and the agent-created
// skills, with every text already in the UI language. Pure: the caller reads the folder.
//
// Each id carries the occurrence it is about (the run's time, the next run's time, the skill's
// folder), so dismissing it hides that occurrence only and a later run shows again.
import type { DigestAction, DigestActionType, DigestItem, DigestPayload } from '../../base/contracts/digest-api';
import type { DiffCounts } from '../../snapshots/index';
import type { CronJob } from '../dashboard-data/tasks';
import type { SkillRecord } from '../dashboard-data/skills';
import { durationLabel, timeLabel, type DigestTranslate } from './texts';

/** Items of the learned and completed sections look this far back; upcoming runs this far ahead. */
export const DIGEST_WINDOW_MS = 24 * 3_600_000;
export const MAX_UPCOMING = 5;
const MAX_DETAIL = 2_000;

const SELF_TRIGGERED = 'self-triggered::';
const SYSTEM_PREFIXES = [SELF_TRIGGERED, 'build_skill::'];

export interface DigestSources {
  /** The task list with acknowledged results marked read. */
  jobs: readonly CronJob[];
  skills: SkillRecord[];
  /** What the last run of a task changed, by task id, where a run record knows it. */
  diffs: ReadonlyMap<string, DiffCounts>;
  dismissed: ReadonlySet<string>;
  now: number;
  t: DigestTranslate;
  locale: string;
  /** Local chats exist only in cloud mode; elsewhere no item offers to open one. */
  cloudMode: boolean;
}

type Json = Record<string, unknown>;

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A text cut without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function isSystemTask(job: CronJob): boolean {
  return SYSTEM_PREFIXES.some((p) => job.name.startsWith(p)) || job.description === 'System task';
}

function taskName(job: CronJob, t: DigestTranslate): string {
  if (isSystemTask(job)) return t('item.systemTask');
  return job.name.trim() || t('item.untitledTask');
}

function action(t: DigestTranslate, type: DigestActionType, key: string): DigestAction {
  return { type, label: t(key) };
}

interface Dated {
  item: DigestItem;
  at: number;
}

function newestFirst(list: Dated[]): DigestItem[] {
  return list.sort((a, b) => b.at - a.at).map((d) => d.item);
}

export function buildDigest(src: DigestSources): DigestPayload {
  const { t, now, locale } = src;
  const ago = (at: number | null): string | undefined => (at === null ? undefined : timeLabel(t, locale, at, now));
  const awaiting: Dated[] = [];
  const failed: Dated[] = [];
  const reviews: Dated[] = [];
  const completed: Dated[] = [];
  const learned: Dated[] = [];
  const upcoming: Dated[] = [];

  for (const job of src.jobs) {
    if (job.archived) continue;
    const state = job.state as Json;
    const lastRunText = typeof state.lastRunAt === 'string' ? state.lastRunAt : '';
    const lastRunAt = timeOf(state.lastRunAt);
    const status = typeof state.lastStatus === 'string' ? state.lastStatus : '';
    const name = taskName(job, t);
    const sessionId = src.cloudMode ? textOf(job.parentSessionId) : undefined;
    const system = isSystemTask(job);

    if (status === 'awaiting_user_input') {
      const question = textOf(state.awaitingQuestion);
      const actions: DigestAction[] = [];
      if (question) actions.push(action(t, 'resume-reply', 'action.replyContinue'));
      if (sessionId) actions.push(action(t, 'open-session', 'action.openSession'));
      actions.push(action(t, 'focus-task', 'action.viewDetails'));
      if (!system) actions.push(action(t, 'cancel-task', 'action.cancelTask'));
      awaiting.push({
        at: lastRunAt ?? 0,
        item: {
          id: `awaiting:${job.id}:${lastRunText}`,
          section: 'attention',
          kind: 'awaiting_input',
          severity: 'high',
          title: t('item.awaitingInput', { name }),
          timeLabel: ago(lastRunAt),
          ...(question ? { awaitingQuestion: cut(question, MAX_DETAIL) } : {}),
          actions,
          jobId: job.id,
          ...(sessionId ? { sessionId } : {}),
        },
      });
    } else if (status === 'error') {
      const stage = typeof state.failedAtStage === 'number' && Number.isInteger(state.failedAtStage) && state.failedAtStage > 0 ? state.failedAtStage : null;
      const error = textOf(state.lastError);
      failed.push({
        at: lastRunAt ?? 0,
        item: {
          id: `failed:${job.id}:${lastRunText}`,
          section: 'attention',
          kind: 'task_failed',
          severity: 'high',
          title: stage === null ? t('item.error', { name }) : t('item.pausedAtStage', { name, stage }),
          ...(error ? { detail: cut(error, MAX_DETAIL) } : {}),
          timeLabel: ago(lastRunAt),
          actions: [action(t, 'run-now', 'action.retryNow'), action(t, 'focus-task', 'action.viewDetails'), action(t, 'dismiss', 'action.dismiss')],
          jobId: job.id,
        },
      });
    } else if (system) {
      // the self-triggered tasks report what the agent learned, once per run of the last day
      const report = job.name.startsWith(SELF_TRIGGERED) ? job.name.slice(SELF_TRIGGERED.length) : null;
      if (report !== null && status === 'ok' && lastRunAt !== null && now - lastRunAt <= DIGEST_WINDOW_MS && lastRunAt <= now + 60_000) {
        const key = `report.${report}`;
        const title = t(key);
        learned.push({
          at: lastRunAt,
          item: {
            id: `report:${job.id}:${lastRunText}`,
            section: 'learned',
            kind: 'report',
            severity: 'low',
            title: title === key ? t('item.backgroundTask') : title,
            ...(report === 'preference_distiller' ? { detail: t('item.preferencesDetail') } : {}),
            timeLabel: ago(lastRunAt),
            actions: [action(t, 'dismiss', 'action.dismiss')],
            jobId: job.id,
          },
        });
      }
    } else if (state.unreadNotification === true) {
      const diff = src.diffs.get(job.id);
      const detail = [
        durationLabel(t, state.lastDurationMs),
        diff ? t('diff.files', { files: diff.files_changed, ins: diff.insertions, del: diff.deletions }) : '',
      ].filter(Boolean);
      completed.push({
        at: lastRunAt ?? 0,
        item: {
          id: `unread:${job.id}:${lastRunText}`,
          section: 'completed',
          kind: 'unread_result',
          severity: 'done',
          title: t('item.unread', { name }),
          ...(detail.length ? { detail: detail.join(' · ') } : {}),
          timeLabel: ago(lastRunAt),
          actions: [action(t, 'focus-task', 'action.view'), action(t, 'run-now', 'action.rerunNow'), action(t, 'dismiss', 'action.dismiss')],
          jobId: job.id,
        },
      });
    }

    const nextRunAt = timeOf(state.nextRunAt);
    if (!system && job.enabled && nextRunAt !== null && nextRunAt >= now && nextRunAt - now <= DIGEST_WINDOW_MS) {
      const nextText = typeof state.nextRunAt === 'string' ? state.nextRunAt : String(nextRunAt);
      upcoming.push({
        at: nextRunAt,
        item: {
          id: `next:${job.id}:${nextText}`,
          section: 'upcoming',
          kind: 'upcoming_run',
          severity: 'low',
          title: name,
          timeLabel: timeLabel(t, locale, nextRunAt, now),
          actions: [action(t, 'run-now', 'action.runNow'), action(t, 'focus-task', 'action.viewDetails')],
          jobId: job.id,
        },
      });
    }
  }

  for (const skill of src.skills) {
    if (skill.source !== 'agent-created') continue;
    const created = typeof skill.createdAtMs === 'number' && Number.isFinite(skill.createdAtMs) ? skill.createdAtMs : null;
    const name = textOf(skill.displayName) ?? skill.name;
    const description = textOf(skill.description);
    const status = typeof skill.reviewStatus === 'string' ? skill.reviewStatus : undefined;
    // a verdict given (approved, rejected, sent back for revision) asks nothing more
    if (skill.reviewLocked && (status === undefined || status === 'none')) {
      reviews.push({
        at: created ?? 0,
        item: {
          id: `review:${skill.dirName}`,
          section: 'attention',
          kind: 'skill_review',
          severity: 'normal',
          title: t('item.skillReview', { name }),
          ...(description ? { detail: cut(description, MAX_DETAIL) } : {}),
          timeLabel: ago(created),
          actions: [action(t, 'approve-skill', 'action.approve'), action(t, 'reject-skill', 'action.reject'), action(t, 'open-dashboard', 'action.view')],
          skillDirName: skill.dirName,
        },
      });
    } else if (created !== null && now - created <= DIGEST_WINDOW_MS && created <= now + 60_000) {
      learned.push({
        at: created,
        item: {
          id: `skill:${skill.dirName}:${created}`,
          section: 'learned',
          kind: 'new_skill',
          severity: 'low',
          title: t('item.newSkill', { name }),
          ...(description ? { detail: cut(description, MAX_DETAIL) } : {}),
          timeLabel: ago(created),
          actions: [action(t, 'open-dashboard', 'action.view'), action(t, 'dismiss', 'action.dismiss')],
          skillDirName: skill.dirName,
        },
      });
    }
  }

  const shown = (items: DigestItem[]): DigestItem[] => items.filter((item) => !src.dismissed.has(item.id));
  return {
    sections: {
      completed: shown(newestFirst(completed)),
      attention: shown([...newestFirst(awaiting), ...newestFirst(failed), ...newestFirst(reviews)]),
      learned: shown(newestFirst(learned)),
      upcoming: shown(upcoming.sort((a, b) => a.at - b.at).map((d) => d.item)).slice(0, MAX_UPCOMING),
    },
  };
}
