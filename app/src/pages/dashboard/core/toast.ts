// The toast stack at the bottom right of the window, through which every view reports outcomes.
import { h } from './h';
import { txt } from './strings';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastOptions {
  /** Makes the toast clickable; following it is its acknowledgement, so it closes after. */
  onClick?: () => unknown;
  hintText?: string;
}

const KINDS: readonly string[] = ['info', 'success', 'warning', 'error'];
const FADE_OUT_MS = 250;
const CLOSE_MS = 200;

function toastContainer(): HTMLElement {
  const existing = document.getElementById('toast-container');
  if (existing) return existing;
  const container = h('div', { id: 'toast-container', className: 'toast-container', 'aria-live': 'polite' });
  document.body.append(container);
  return container;
}

/**
 * Shows a toast. `durationMs` above 0 closes it by itself; 0, a negative number or null keeps it
 * until it is closed or clicked. Returns the toast element.
 */
export function showToast(message: string, kind: ToastKind | string = 'info', durationMs: number | null = 6000, opts: ToastOptions = {}): HTMLElement {
  const shownKind = KINDS.includes(kind) ? kind : 'info';
  const clickable = typeof opts.onClick === 'function';
  let closed = false;
  let autoTimer: ReturnType<typeof setTimeout> | undefined;

  const toast = h('div', { className: `toast toast-${shownKind}${clickable ? ' toast-clickable' : ''}`, role: 'status' });
  const close = (removeAfterMs: number): void => {
    if (closed) return;
    closed = true;
    clearTimeout(autoTimer);
    toast.classList.remove('toast-visible');
    setTimeout(() => toast.remove(), removeAfterMs);
  };

  const closeMark = h(
    'button',
    {
      type: 'button',
      className: 'toast-close',
      'aria-label': txt('common.close'),
      onclick: (event: Event) => {
        // Closing is not following: the toast's own action must not run.
        event.stopPropagation();
        close(CLOSE_MS);
      },
    },
    '✕',
  );
  toast.append(h('div', { className: 'toast-message' }, String(message ?? '')), closeMark);

  if (clickable) {
    toast.append(h('div', { className: 'toast-hint' }, opts.hintText ?? txt('toast.clickToOpen')));
    toast.tabIndex = 0;
    toast.setAttribute('role', 'button');
    const follow = (): void => {
      try {
        const result = opts.onClick?.();
        if (result instanceof Promise) result.catch((err: unknown) => console.warn('[Toast] click action failed', err));
      } catch (err) {
        // A failing action must not keep the toast on screen.
        console.warn('[Toast] click action failed', err);
      }
      close(CLOSE_MS);
    };
    toast.addEventListener('click', follow);
    toast.addEventListener('keydown', (event) => {
      if (event.target !== toast || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      follow();
    });
  }

  toastContainer().append(toast);
  requestAnimationFrame(() => {
    if (!closed) toast.classList.add('toast-visible');
  });
  if (typeof durationMs === 'number' && durationMs > 0) {
    autoTimer = setTimeout(() => close(FADE_OUT_MS), durationMs);
  }
  return toast;
}
