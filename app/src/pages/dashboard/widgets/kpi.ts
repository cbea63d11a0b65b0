// The KPI card: one figure with its label and a detail line, over a coloured accent stripe. A card
// given `onClick` is a button for the keyboard too; `dataFilter` lets a caller find a card again
// (read back through `dataset`, never pasted into a selector).
import { h } from '../core/h';

/** The accent stripe's colour role; `accent` and `blue` are the same. */
export type KpiColor = 'accent' | 'blue' | 'green' | 'amber' | 'red' | 'purple' | 'cyan' | 'gray';

export interface KpiOptions {
  /** Makes the card a button: Tab reaches it, Enter and Space activate it. */
  onClick?: (event: Event) => void;
  /** Shows the card as the active one (class `kpi-active`). */
  active?: boolean;
  /** Stored as `data-kpi-filter`; read back as `card.dataset.kpiFilter`. */
  dataFilter?: string;
}

export function makeKpi(label: string, value: string | number, detail: string, color: KpiColor, opts: KpiOptions = {}): HTMLDivElement {
  const card = h(
    'div',
    { className: `kpi-card kpi-${color}${opts.active ? ' kpi-active' : ''}` },
    h('div', { className: 'kpi-label' }, label),
    h('div', { className: 'kpi-value' }, String(value)),
    h('div', { className: 'kpi-detail' }, detail),
  );
  if (opts.dataFilter !== undefined) card.dataset.kpiFilter = opts.dataFilter;
  const onClick = opts.onClick;
  if (onClick) {
    card.classList.add('kpi-clickable');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.addEventListener('click', onClick);
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would scroll the content area, Enter could submit a form around the card.
      event.preventDefault();
      onClick(event);
    });
  }
  return card;
}

/** Marks the card of `root` whose filter is `key` active, and every other card inactive. */
export function markActiveKpi(root: ParentNode, key: string): void {
  for (const card of root.querySelectorAll<HTMLElement>('.kpi-card')) {
    card.classList.toggle('kpi-active', card.dataset.kpiFilter === key);
  }
}
