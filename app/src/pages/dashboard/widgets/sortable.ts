// Sortable column heads and the stable sort behind them, for the library tables. With no column
// chosen the rows keep the service's order; a second click on the active column flips it.
import { h } from '../core/h';

export type SortDir = 'asc' | 'desc';

export interface SortState<K extends string> {
  key: K | null;
  dir: SortDir;
}

export interface SortableThOptions<K extends string> {
  /** The table's sort state, changed in place by a click. */
  state: SortState<K>;
  /** Columns that start descending when chosen (dates, sizes); the others start ascending. */
  descFirst: readonly K[];
  /** The head's tooltip ("Click to sort by …"). */
  tooltip: string;
  /** Redraws the table after the state changed. */
  onSort: () => void;
}

/** A copy of `rows` sorted stably; descending swaps the comparison's arguments, so ties keep their order. */
export function stableSorted<T>(rows: readonly T[], compare: (a: T, b: T) => number, dir: SortDir): T[] {
  const indexed = rows.map((row, index) => ({ row, index }));
  indexed.sort((x, y) => (dir === 'asc' ? compare(x.row, y.row) : compare(y.row, x.row)) || x.index - y.index);
  return indexed.map((x) => x.row);
}

export function sortableTh<K extends string>(label: string, key: K, opts: SortableThOptions<K>): HTMLTableCellElement {
  const { state } = opts;
  const active = state.key === key;
  const mark = active ? (state.dir === 'asc' ? ' ▲' : ' ▼') : '';
  const th = h('th', { className: `sortable${active ? ' sort-active' : ''}`, title: opts.tooltip, tabindex: 0 }, label + mark);
  if (active) th.setAttribute('aria-sort', state.dir === 'asc' ? 'ascending' : 'descending');
  const choose = (): void => {
    if (state.key === key) {
      state.dir = state.dir === 'asc' ? 'desc' : 'asc';
    } else {
      state.key = key;
      state.dir = opts.descFirst.includes(key) ? 'desc' : 'asc';
    }
    opts.onSort();
  };
  th.addEventListener('click', choose);
  th.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    choose();
  });
  return th;
}

/** Milliseconds of a time text, or -Infinity when missing or unreadable (earlier than any time). */
export function timeOrEarliest(value: unknown): number {
  if (typeof value !== 'string' || value === '') return -Infinity;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Compares two numbers that may be infinite (a - b would give NaN for two equal infinities). */
export function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
