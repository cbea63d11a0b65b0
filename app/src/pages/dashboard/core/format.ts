// The formatters every view shows times, durations, schedules, statuses, sizes, costs and token
// counts with, so that these read alike everywhere. Unit texts are fixed, not from the table.
import { h } from './h';
import { dateLocale, txt, txtOr } from './strings';

const ZONE_SUFFIX = /(?:z|[+-]\d\d:\d\d)$/i;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || (typeof value === 'number' && Number.isNaN(value));
}

/** The relative time of a timestamp text; a zoneless time is read as UTC, as the server means it. */
export function timeAgo(iso: string | null | undefined): string {
  if (!iso) return 'never';
  const text = String(iso);
  const time = Date.parse(ZONE_SUFFIX.test(text) ? text : `${text}Z`);
  if (Number.isNaN(time)) return '-';
  const diff = Date.now() - time;
  if (diff < 0) {
    const minutes = Math.round(-diff / 60_000);
    if (minutes < 60) return txt('time.inMinutes', { n: minutes });
    const hours = Math.round(minutes / 60);
    if (hours < 24) return txt('time.inHours', { n: hours });
    return txt('time.inDays', { n: Math.round(hours / 24) });
  }
  const minutes = Math.round(diff / 60_000);
  if (minutes < 1) return txt('time.justNow');
  if (minutes < 60) return txt('time.minutesAgo', { n: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return txt('time.hoursAgo', { n: hours });
  const days = Math.round(hours / 24);
  if (days < 30) return txt('time.daysAgo', { n: days });
  return new Date(time).toLocaleDateString();
}

export function fmtDuration(ms: number | null | undefined): string {
  if (isMissing(ms)) return '-';
  const value = Number(ms);
  if (value < 1000) return `${value}ms`;
  const s = Math.round(value / 1000);
  if (s < 60) return txt('common.durationSeconds', { n: s });
  const m = Math.round(s / 60);
  if (m < 60) return txt('common.durationMinutes', { n: m });
  return txt('common.durationHoursMinutes', { h: Math.floor(m / 60), m: m % 60 });
}

export interface CronSchedule {
  kind?: string;
  cronExpr?: string;
  everyMs?: number;
  atMs?: number;
  humanReadable?: string;
}

export function fmtSchedule(schedule: CronSchedule | null | undefined): string {
  if (!schedule) return 'N/A';
  if (schedule.kind === 'manual') return txt('cron.scheduleManual');
  if (schedule.cronExpr) return txt('cron.scheduleCron', { expr: schedule.cronExpr });
  if (schedule.everyMs) {
    const hours = schedule.everyMs / 3_600_000;
    if (hours >= 24) return txt('cron.scheduleEveryDays', { n: Math.round(hours / 24) });
    return txt('cron.scheduleEveryHours', { n: Math.round(hours) });
  }
  if (schedule.atMs !== undefined && schedule.atMs !== null) {
    const date = new Date(schedule.atMs).toLocaleString(dateLocale(), {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    return txt('cron.scheduleOnce', { date });
  }
  return schedule.humanReadable || schedule.kind || 'N/A';
}

const STATUS_CLASS: Readonly<Record<string, string>> = {
  ok: 'badge-green',
  completed: 'badge-green',
  error: 'badge-red',
  skipped: 'badge-amber',
  running: 'badge-blue',
  awaiting_user_input: 'badge-amber',
  paused: 'badge-gray',
};

/**
 * A coloured badge for a run status; an unknown status shows as its own token, in grey. Statuses
 * are looked up lowered: services write "OK" and "Running" as well as "ok" and "running".
 */
export function statusBadge(status: string | null | undefined): HTMLSpanElement {
  if (!status) return h('span', { className: 'badge badge-gray' }, txt('cron.status.pending'));
  const key = String(status).toLowerCase();
  const colour = Object.hasOwn(STATUS_CLASS, key) ? STATUS_CLASS[key] : 'badge-gray';
  return h('span', { className: `badge ${colour}` }, txtOr(`cron.status.${key}`, String(status)));
}

export function fmtBytes(b: number | null | undefined): string {
  if (isMissing(b)) return '0 B';
  const value = Number(b);
  if (value < 1024) return `${value} B`;
  if (value < 1_048_576) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

export function fmtUsd(n: number | null | undefined): string {
  if (isMissing(n)) return '$0.00';
  const value = Number(n);
  if (value < 0.01) return '<$0.01';
  if (value < 100) return `$${value.toFixed(2)}`;
  return `$${value.toFixed(0)}`;
}

export function fmtTokens(n: number | null | undefined): string {
  if (isMissing(n)) return '0';
  const value = Number(n);
  if (value < 1000) return String(value);
  if (value < 1_000_000) return `${(value / 1000).toFixed(1)}K`;
  return `${(value / 1_000_000).toFixed(2)}M`;
}

export function successRate(s: number, f: number): string {
  const total = (Number(s) || 0) + (Number(f) || 0);
  if (total === 0) return '-';
  return `${Math.round(((Number(s) || 0) / total) * 100)}%`;
}

const STAGE_FAILED_PREFIX = /^([\p{L}\p{N}_.-]+) failed after (\d+) attempt\(s\):/u;

/** Translates the "<stage> failed after <n> attempt(s):" prefix; the diagnostic stays verbatim. */
export function localizeStageError(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const match = STAGE_FAILED_PREFIX.exec(text);
  if (!match) return text;
  // The count as written: a long run of digits must not lose precision through a number.
  const prefix = txt('cron.stageFailedWrapper', { stage: match[1], n: match[2] });
  return prefix + text.slice(match[0].length);
}

/**
 * The first `max` UTF-16 units of a text, one less when the cut would split a surrogate pair, so
 * that an emoji at the edge is left out whole instead of becoming a broken character.
 */
export function sliceSafe(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
