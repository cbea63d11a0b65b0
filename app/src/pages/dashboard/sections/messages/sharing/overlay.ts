// The sharing dialogs lie over the whole page, outside the Messages pane, so the pane's redraws
// leave them alone. Closing one gives the keyboard back to the control that opened it, found
// again after a redraw by its id or focus key.
import { h } from '../../../core/h';
import { focusByKey } from '../input';

/** Shows `dialog` over the page with the focus on `focus`; answers the function that closes it. */
export function openOverlay(dialog: HTMLElement, focus: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const openerId = opener?.id ?? '';
  const openerKey = opener?.dataset.focusKey ?? null;
  const overlay = h('div', { className: 'im-picker-overlay im-share-overlay' }, dialog);
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    overlay.remove();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    else if (openerId && document.getElementById(openerId)) document.getElementById(openerId)!.focus({ preventScroll: true });
    else if (openerKey !== null) focusByKey(openerKey);
  };
  overlay.addEventListener('click', (event) => {
    event.stopPropagation();
    if (event.target === overlay) close();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.isComposing) {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  });
  document.body.append(overlay);
  focus.focus({ preventScroll: true });
  return close;
}
