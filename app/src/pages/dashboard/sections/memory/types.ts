// The memory types the page knows: list labels, badge colours and the help shown by the "?"
// badge. A type from the data that is not among them shows as its own key on a gray badge.
import { h } from '../../core/h';
import { txt, txtOr } from '../../core/strings';

export const MEMORY_TYPE_KEYS = [
  'preference', 'identity', 'decision', 'project_context', 'workflow', 'solution', 'error_report', 'session_summary', 'conversation',
] as const;

/** The types the edit form offers; `conversation` entries are the session's own and not chosen by hand. */
export const EDITABLE_MEMORY_TYPES: readonly string[] = MEMORY_TYPE_KEYS.slice(0, 8);

const TYPE_COLORS: Readonly<Record<string, string>> = {
  preference: 'red',
  identity: 'green',
  decision: 'amber',
  project_context: 'cyan',
  workflow: 'purple',
  solution: 'green',
  error_report: 'red',
  session_summary: 'blue',
  conversation: 'gray',
};

interface TypeHelp {
  title: string;
  body: string;
  ttl: string;
}

// Read once: the table is fixed for the page's life.
const MEMORY_TYPE_TOOLTIPS: ReadonlyMap<string, TypeHelp> = new Map(
  MEMORY_TYPE_KEYS.map((key) => [key, { title: txt(`memoryType.${key}.title`), body: txt(`memoryType.${key}.body`), ttl: txtOr(`memoryType.${key}.ttl`, '') }]),
);

export function memoryTypeColor(key: string): string {
  return Object.hasOwn(TYPE_COLORS, key) ? TYPE_COLORS[key] : 'gray';
}

export function memoryTypeLabel(key: string): string {
  return txtOr(`memory.type.${key}`, key);
}

/** The type a row shows: `memory_type`, else `layer`, else `unknown`. */
export function shownType(entry: Record<string, unknown>): string {
  for (const field of [entry.memory_type, entry.layer]) {
    if (typeof field === 'string' && field !== '') return field;
  }
  return 'unknown';
}

export function typeBadge(key: string): HTMLSpanElement {
  return h('span', { className: `badge badge-${memoryTypeColor(key)} mem-type-badge` }, memoryTypeLabel(key));
}

export function buildTypeTooltipContent(typeKey: string): HTMLElement {
  const help = MEMORY_TYPE_TOOLTIPS.get(typeKey);
  if (!help) return h('div', { className: 'mem-type-help' }, typeKey);
  return h(
    'div',
    { className: 'mem-type-help' },
    h('div', { className: 'info-popover-title' }, help.title),
    h('div', {}, help.body),
    help.ttl ? h('div', { className: 'info-popover-label' }, txt('memory.ttlLabel')) : null,
    help.ttl ? h('div', { className: 'mem-type-ttl' }, help.ttl) : null,
  );
}
