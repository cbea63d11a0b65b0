// Every render rebuilds the whole pane, inputs included. So a render is held back while an
// input-method composition runs (it would cancel it) and replayed when it ends, and the input
// that had the focus gets it back, with its caret, in the rebuilt pane.
import { renderMessagesIfShown } from '../../widgets/collab/sync';

export const IM_FILTER_IDS = ['imSearch', 'imShareSearch', 'imPickerSearch'] as const;
/** The inputs whose focus survives a render, in the order they are looked at. */
const FOCUS_IDS = ['collabInput', ...IM_FILTER_IDS] as const;

export interface FocusSnapshot {
  id: string;
  caret: [number, number];
}

export let imComposing = false;
let imRenderPending = false;
let imReplayTimer: ReturnType<typeof setTimeout> | null = null;
let imFocusSnapshot: FocusSnapshot | null = null;

function cancelReplay(): void {
  if (imReplayTimer !== null) clearTimeout(imReplayTimer);
  imReplayTimer = null;
}

/** Binds the composition lifecycle of one input of the pane; `alwaysRender` marks a filter box. */
export function imBindComposition(el: HTMLInputElement | HTMLTextAreaElement, onCommit?: (value: string) => void, opts: { alwaysRender?: boolean } = {}): void {
  el.addEventListener('compositionstart', () => {
    imComposing = true;
  });
  el.addEventListener('compositionend', () => {
    imComposing = false;
    onCommit?.(el.value);
    const owed = opts.alwaysRender === true || imRenderPending;
    imRenderPending = false;
    if (!owed) return;
    cancelReplay();
    // One turn later: the input event that follows the composition must reach the live element first.
    imReplayTimer = setTimeout(() => {
      imReplayTimer = null;
      renderMessagesIfShown();
    }, 0);
  });
}

/** Binds a filter box: every committed change stores the text and draws the pane at once. */
export function imBindFilterInput(el: HTMLInputElement, apply: (value: string) => void): void {
  imBindComposition(el, apply, { alwaysRender: true });
  el.addEventListener('input', (event) => {
    apply(el.value);
    // The filter runs on the committed characters, not on the raw phonetic input.
    if (imComposing || (event as InputEvent).isComposing) return;
    cancelReplay();
    renderMessagesIfShown();
  });
}

/** Records which of the pane's inputs has the focus, before the old pane is removed. */
export function imCaptureImFocus(): void {
  imFocusSnapshot = null;
  for (const id of FOCUS_IDS) {
    const el = document.getElementById(id);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || document.activeElement !== el) continue;
    imFocusSnapshot = { id, caret: [el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length] };
    return;
  }
}

/** The snapshot, once: a later render with nobody typing restores nothing. */
export function takeFocusSnapshot(): FocusSnapshot | null {
  const snapshot = imFocusSnapshot;
  imFocusSnapshot = null;
  return snapshot;
}

/**
 * Gives the input of the snapshot its focus and caret back in the rebuilt pane. The composer
 * gives way to an open rename field, which takes the focus itself.
 */
export function restoreFocus(snapshot: FocusSnapshot | null, opts: { renameOpen?: boolean } = {}): void {
  if (!snapshot) return;
  if (snapshot.id === 'collabInput' && opts.renameOpen === true) return;
  const el = document.getElementById(snapshot.id);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  el.focus({ preventScroll: true });
  try {
    el.setSelectionRange(snapshot.caret[0], snapshot.caret[1]);
  } catch (err) {
    // Only text inputs have a caret; the search box is one, but a browser may refuse it.
    if (!(err instanceof DOMException && err.name === 'InvalidStateError')) throw err;
  }
}

// Controls that open a dialog or ask a question carry a `data-focus-key`; the pane is rebuilt
// meanwhile, so the control is found again by that key, compared, never put into a selector.
let focusReturnKey: string | null = null;

/** The focus key of the focused control, if it has one. */
export function openerKey(): string | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el.dataset.focusKey ? el.dataset.focusKey : null;
}

/** The control with this key gets the focus after the next drawing of the pane. */
export function returnFocusTo(key: string | null): void {
  focusReturnKey = key;
}

export function focusByKey(key: string): void {
  const el = [...document.querySelectorAll<HTMLElement>('[data-focus-key]')].find((e) => e.dataset.focusKey === key);
  el?.focus({ preventScroll: true });
}

/** Focuses the control owed the focus, once. */
export function restoreOpenerFocus(): void {
  const key = focusReturnKey;
  focusReturnKey = null;
  if (key !== null) focusByKey(key);
}

/** Asked before Messages is drawn: true holds the render back while a composition runs. */
export function holdMessagesRender(): boolean {
  if (imComposing) {
    imRenderPending = true;
    return true;
  }
  imCaptureImFocus();
  return false;
}

/** Another section was drawn: the pane's inputs are gone, and a stuck flag would swallow every later render. */
export function leaveMessages(): void {
  imComposing = false;
  imRenderPending = false;
  imFocusSnapshot = null;
  focusReturnKey = null;
  cancelReplay();
}
