// The inspector: the right-hand column's four panels, a standing summary of the agent's state
// whatever section is on screen. Refilled from the cache after every refresh.
import { dataCache, type Rec } from '../core/cache';
import { fmtBytes, timeAgo } from '../core/format';
import { h } from '../core/h';
import { txt, txtOr } from '../core/strings';
import { arrivalTimestampMs } from './arrivals';

const SELF_TRIGGERED_PREFIX = 'self-triggered::';
const RECENT_ACTIVITY_LIMIT = 5;

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A count of the answer, 0 when missing or not a number. */
function count(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

function row(label: string, value: string | number, className = ''): HTMLElement {
  return h(
    'div',
    { className: className ? `inspector-row ${className}` : 'inspector-row' },
    h('span', { className: 'label' }, label),
    h('span', { className: 'value' }, String(value)),
  );
}

function panel(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function fillStatus(overview: Rec): void {
  const body = panel('inspector-status');
  if (!body) return;
  const fts = overview.ftsExists === true ? fmtBytes(count(overview.ftsSize)) : txt('common.notAvailable');
  body.replaceChildren(
    row(txt('inspector.sessions'), count(overview.sessionCount)),
    row(txt('inspector.ftsIndex'), fts),
    row(txt('inspector.personalSkills'), count(overview.personalSkillCount)),
    row(txt('inspector.builtinSkills'), count(overview.preinstalledSkillCount)),
    row(txt('inspector.agents'), count(overview.cronTotal)),
  );
}

function fillMemory(memory: Rec): void {
  const body = panel('inspector-memory');
  if (!body) return;
  const rows = list(memory.layers).map((entry) => {
    const layer = record(entry);
    const name = String(layer.name ?? '');
    const label = String(layer.label ?? name);
    return row(txtOr(`memory.type.${name}`, label), count(layer.count));
  });
  body.replaceChildren(...rows);
}

function fillHealth(overview: Rec): void {
  const body = panel('inspector-cron');
  if (!body) return;
  const errors = count(overview.cronErrors);
  body.replaceChildren(
    row(txt('inspector.active'), count(overview.cronActive)),
    row(txt('inspector.running'), count(overview.cronRunning)),
    // The warning colour belongs to the row's meaning, not to whatever its label reads in a language.
    row(txt('inspector.errors'), errors, errors > 0 ? 'inspector-row-alert' : ''),
  );
}

interface Activity {
  name: string;
  lastRunAt: unknown;
  time: number;
  status: unknown;
}

/** Jobs that have run, newest first by their parsed time (ISO texts with zones do not sort as text). */
export function recentActivity(jobs: unknown[]): Activity[] {
  const ran: Activity[] = [];
  for (const entry of jobs) {
    const job = record(entry);
    const state = record(job.state);
    const at = state.lastRunAt;
    if (at === undefined || at === null || at === '') continue;
    const time = arrivalTimestampMs(at);
    ran.push({ name: String(job.name ?? ''), lastRunAt: at, time: Number.isNaN(time) ? -Infinity : time, status: state.lastStatus });
  }
  // A stable sort keeps the service's order among equal (and unreadable) times.
  ran.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
  return ran.slice(0, RECENT_ACTIVITY_LIMIT);
}

function timeText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? timeAgo(new Date(value).toISOString()) : '-';
  return timeAgo(String(value));
}

function fillActivity(cron: Rec): void {
  const body = panel('inspector-activity');
  if (!body) return;
  const items = recentActivity(list(cron.jobs));
  if (items.length === 0) {
    body.replaceChildren(h('div', { className: 'inspector-empty' }, txt('inspector.noActivity')));
    return;
  }
  body.replaceChildren(
    h(
      'div',
      { className: 'timeline' },
      items.map((item) => {
        const outcome = item.status === 'ok' ? ' success' : item.status === 'error' ? ' failure' : '';
        const name = item.name.replace(SELF_TRIGGERED_PREFIX, '');
        return h(
          'div',
          { className: `timeline-item${outcome}` },
          h('div', { className: 'timeline-time' }, timeText(item.lastRunAt)),
          h('div', { className: 'timeline-text' }, name),
        );
      }),
    ),
  );
}

/** Empties and refills the four panels from the cache; an absent slice reads as empty. */
export function updateInspector(): void {
  const overview = record(dataCache.overview);
  fillStatus(overview);
  fillMemory(record(dataCache.memory));
  fillHealth(overview);
  fillActivity(record(dataCache.cron));
}
