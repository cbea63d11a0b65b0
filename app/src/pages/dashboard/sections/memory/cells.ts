// The cells of one memory row that the row actions draw again: content preview, expiry text.
import { arrivalTimestampMs } from '../../frame';
import { sliceSafe } from '../../core/format';
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import type { Rec } from '../../core/cache';

export const PREVIEW_CHARS = 120;
const COLLAPSE_CHARS = 60;

export interface ExpireText {
  text: string;
  color: 'green' | 'red' | 'gray';
}

/** A time that has passed; an unreadable one never has. */
function hasPassed(value: string): boolean {
  const ms = arrivalTimestampMs(value);
  return Number.isFinite(ms) && ms < Date.now();
}

export function _renderExpireText(entry: Rec): ExpireText {
  if (entry.pinned) return { text: txt('memory.pinnedLabel'), color: 'green' };
  if (typeof entry.expires_at === 'string' && entry.expires_at !== '') {
    return { text: entry.expires_at.slice(0, 10), color: hasPassed(entry.expires_at) ? 'red' : 'gray' };
  }
  if (entry.expire_date === 'never') return { text: `∞ ${txt('memory.neverExpires')}`, color: 'green' };
  if (typeof entry.expire_date === 'string' && entry.expire_date !== '') {
    return { text: entry.expire_date.slice(0, 10), color: hasPassed(entry.expire_date) ? 'red' : 'gray' };
  }
  return { text: '-', color: 'gray' };
}

/** Fills the expiry cell from the entry. */
export function paintExpireCell(cell: HTMLElement, entry: Rec): void {
  const { text, color } = _renderExpireText(entry);
  cell.replaceChildren(h('span', { className: `mem-expire mem-expire-${color}` }, text));
}

export function contentOf(entry: Rec): string {
  return typeof entry.content === 'string' ? entry.content : entry.content === undefined || entry.content === null ? '' : String(entry.content);
}

/**
 * Fills the content box with the preview of `content`: whole up to 120 characters; longer, the
 * first 120 and "…", and a click (or Enter, Space) opens the whole text under it.
 */
export function paintContent(box: HTMLElement, content: string): void {
  const long = content.length > PREVIEW_CHARS && sliceSafe(content, PREVIEW_CHARS) !== content;
  const preview = h('div', { className: 'mem-preview' }, long ? `${sliceSafe(content, PREVIEW_CHARS)}…` : content);
  box.replaceChildren(preview);
  if (!long) return;
  const full = h('div', { className: 'mem-full', hidden: '' }, content);
  preview.classList.add('mem-preview-long');
  preview.tabIndex = 0;
  preview.setAttribute('role', 'button');
  preview.setAttribute('aria-expanded', 'false');
  const toggle = (): void => {
    const opening = full.hidden;
    full.hidden = !opening;
    preview.setAttribute('aria-expanded', String(opening));
    preview.textContent = opening ? `${sliceSafe(content, COLLAPSE_CHARS)}${txt('memory.clickToCollapse')}` : `${sliceSafe(content, PREVIEW_CHARS)}…`;
  };
  preview.addEventListener('click', toggle);
  preview.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  });
  box.append(full);
}
