// The info popover: one small panel of help text on the page at a time, under its anchor.
import { h } from '../core/h';

const EDGE_PX = 8;
const GAP_PX = 6;

let open: { popover: HTMLElement; stopWatch: () => void } | null = null;

/** Closes any open popover and shows `content` 6 px under `anchor`, kept inside the window. */
export function showInfoPopover(anchor: HTMLElement, content: Node | string): HTMLElement {
  closeInfoPopover();
  const popover = h('div', { className: 'info-popover', role: 'dialog' }, content);
  document.body.append(popover);
  const box = anchor.getBoundingClientRect();
  // Fixed to the window: the page itself never scrolls, only the content area inside it.
  popover.style.top = `${box.bottom + GAP_PX}px`;
  const maxLeft = window.innerWidth - EDGE_PX - popover.offsetWidth;
  popover.style.left = `${Math.max(EDGE_PX, Math.min(box.left, maxLeft))}px`;

  let watching = false;
  const onOutside = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    if (target && (popover.contains(target) || anchor.contains(target))) return;
    closeInfoPopover();
  };
  // The click that opened the popover is still on its way up: watch from the next turn on.
  const timer = setTimeout(() => {
    watching = true;
    document.addEventListener('click', onOutside, true);
  }, 0);
  const stopWatch = (): void => {
    clearTimeout(timer);
    if (watching) document.removeEventListener('click', onOutside, true);
  };
  open = { popover, stopWatch };
  return popover;
}

export function closeInfoPopover(): void {
  if (!open) return;
  const { popover, stopWatch } = open;
  open = null;
  stopWatch();
  popover.remove();
}
