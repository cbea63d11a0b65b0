// Keeps the pool's search field usable across redraws: a redraw waits while an input method is
// composing in it, and a redraw puts the focus and caret back where they were.
import { currentSection, renderSection } from '../../core/router';

const SEARCH_ID = 'teamMemorySearch';
let composing = false;
let owed = false;
let focus: { start: number | null; end: number | null } | null = null;

export function bindSearchComposition(input: HTMLInputElement): void {
  input.addEventListener('compositionstart', () => {
    composing = true;
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    if (!owed) return;
    owed = false;
    if (currentSection === 'teams') renderSection('teams');
  });
}

/** Asked before each drawing: hold it while composing, else note where the focus is. */
export function holdTeamsRender(): boolean {
  if (composing) {
    owed = true;
    return true;
  }
  const active = document.activeElement;
  focus = active instanceof HTMLInputElement && active.id === SEARCH_ID ? { start: active.selectionStart, end: active.selectionEnd } : null;
  return false;
}

export function leaveTeams(): void {
  composing = false;
  owed = false;
  focus = null;
}

export function restoreSearchFocus(): void {
  if (!focus) return;
  const saved = focus;
  focus = null;
  const input = document.getElementById(SEARCH_ID);
  if (!(input instanceof HTMLInputElement)) return;
  input.focus();
  if (saved.start !== null && saved.end !== null) input.setSelectionRange(saved.start, saved.end);
}
