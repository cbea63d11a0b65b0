// Task attention: the one place that announces scheduled-task notices (`job_notification`).
// Each notice counts as unread until the user has seen that task; the count is the tray
// badge. A notice also asks for the digest preview, shows an OS notification (a click opens
// the task) and, for a task that failed or waits for the user, plays the OS's notice sound.
import type { AppWindow, NotificationService } from '../platform';
import { BUILD_DIR } from '../base/paths';
import { t as shippedT } from '../base/i18n';
import type { NativeTranslator } from './tray';
import path from 'node:path';

export type TaskNoticeKind = 'failed' | 'completed' | 'awaiting_input' | 'paused';

/** The gateway's kinds, and the spellings older services send for them. */
const KIND_ALIASES: Readonly<Record<string, TaskNoticeKind>> = {
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
  completed: 'completed',
  complete: 'completed',
  finished: 'completed',
  succeeded: 'completed',
  success: 'completed',
  done: 'completed',
  awaiting_input: 'awaiting_input',
  needs_input: 'awaiting_input',
  waiting: 'awaiting_input',
  paused: 'paused',
};

const TOAST_KEYS: Readonly<Record<TaskNoticeKind, string>> = {
  failed: 'toast.taskFailed',
  completed: 'toast.taskCompleted',
  awaiting_input: 'toast.taskAwaitingInput',
  paused: 'toast.taskPaused',
};

/** Two notices closer than this play one sound. */
export const SOUND_GAP_MS = 5_000;

export interface TaskAttentionLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface TaskAttentionHooks {
  /** The dashboard window, or null when none exists. */
  getWindow(): AppWindow | null;
  setBadge(count: number): void;
  /** Shows the digest panel as a preview at the tray icon. */
  showPreview(): void;
  /** Opens the notified task on the dashboard. */
  openTask(jobId: string): void;
}

export interface TaskAttentionOptions extends TaskAttentionHooks {
  notifications?: NotificationService | null;
  /** The `native` translator; looked up when a notice arrives, never before. */
  t?: NativeTranslator;
  log?: TaskAttentionLog;
  icon?: string;
  now?: () => number;
}

export interface TaskAttention {
  notify(notification: unknown): void;
  /** Without a job id: the user looked at the dashboard or the digest, every notice is seen. */
  acknowledge(jobId?: string): void;
  /** The job ids whose notices are unread, oldest first. */
  unread(): string[];
  dispose(): void;
}

interface Notice {
  jobId: string;
  kind: TaskNoticeKind | null;
  name: string;
  urgency: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The notice's fields as this module reads them; null when it names no task. */
export function readNotice(data: unknown): Notice | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const jobId = text(d.job_id);
  if (!jobId) return null;
  const kind = KIND_ALIASES[text(d.kind).toLowerCase()] ?? null;
  return { jobId, kind, name: text(d.job_name) || jobId, urgency: text(d.urgency).toLowerCase() || 'normal' };
}

/** The OS notification of a notice: failures get their own title and an explanation. */
export function noticeTexts(notice: Notice, t: NativeTranslator): { title: string; body: string } | null {
  if (!notice.kind) return null;
  if (notice.kind === 'failed') {
    return { title: t('notify.taskFailed'), body: t('notify.taskFailedBody', { name: notice.name }) };
  }
  return { title: t(TOAST_KEYS[notice.kind], { name: notice.name }), body: '' };
}

function isLookingAt(win: AppWindow | null): boolean {
  return !!win && !win.isDestroyed() && win.isVisible() && win.isFocused();
}

export function createTaskAttention(options: TaskAttentionOptions): TaskAttention {
  const log = options.log ?? console;
  const t = options.t ?? ((key, vars) => shippedT('native', key, vars));
  const now = options.now ?? Date.now;
  const icon = options.icon ?? path.join(BUILD_DIR, 'icon.png');
  // Insertion order is the order of arrival; a repeated notice moves its task to the end.
  const unread = new Map<string, Notice>();
  let lastSoundAt = -Infinity;
  let disposed = false;

  const publishBadge = (): void => {
    try {
      options.setBadge(unread.size);
    } catch (err) {
      log.warn(`[TaskAttention] badge update failed: ${(err as Error).message}`);
    }
  };

  const showNotification = (notice: Notice): void => {
    const service = options.notifications;
    if (!service?.available || notice.urgency === 'low') return;
    const texts = noticeTexts(notice, t);
    if (!texts) return;
    const needsUser = notice.kind === 'failed' || notice.kind === 'awaiting_input' || notice.urgency === 'high';
    const sound = needsUser && now() - lastSoundAt >= SOUND_GAP_MS;
    if (sound) lastSoundAt = now();
    service
      .show({
        title: texts.title,
        body: texts.body,
        icon,
        sound,
        onClick: () => {
          if (disposed) return;
          try {
            options.openTask(notice.jobId);
          } catch (err) {
            log.warn(`[TaskAttention] opening task ${notice.jobId} failed: ${(err as Error).message}`);
          }
        },
      })
      .catch((err: Error) => log.warn(`[TaskAttention] notification for ${notice.jobId} not shown: ${err.message}`));
  };

  return {
    notify(data) {
      if (disposed) return;
      const notice = readNotice(data);
      if (!notice) {
        log.warn('[TaskAttention] job notification without a job id; ignored');
        return;
      }
      unread.delete(notice.jobId);
      unread.set(notice.jobId, notice);
      publishBadge();
      // The always-on-top preview would cover the window the user is working in.
      if (!isLookingAt(options.getWindow())) {
        try {
          options.showPreview();
        } catch (err) {
          log.warn(`[TaskAttention] digest preview failed: ${(err as Error).message}`);
        }
      }
      showNotification(notice);
    },
    acknowledge(jobId) {
      if (disposed) return;
      if (jobId === undefined) {
        if (unread.size === 0) return;
        unread.clear();
      } else {
        if (typeof jobId !== 'string' || !unread.delete(jobId)) return;
      }
      publishBadge();
    },
    unread: () => [...unread.keys()],
    dispose() {
      if (disposed) return;
      disposed = true;
      unread.clear();
    },
  };
}
