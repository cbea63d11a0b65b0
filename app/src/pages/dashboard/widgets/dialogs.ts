// The page's modal questions. A typed answer goes through `showInputDialog`, an overlay of our
// own (the web view's built-in prompt box is never used); yes/no questions and notices use the
// page's blocking confirmation and alert boxes, which the desktop shell answers natively.
import { h } from '../core/h';
import { txt } from '../core/strings';

export interface InputDialogOptions {
  /** Hint shown in the empty field. */
  placeholder?: string;
  /** A resizable text area of four rows, where Enter adds a line break, instead of one line. */
  multiline?: boolean;
  /** Label of the OK button; "OK" unless given. */
  okLabel?: string;
}

/**
 * Asks for a text. Answers the text exactly as typed (not trimmed, possibly empty) on OK or on
 * Enter in a single-line field, and null on Cancel, Escape or a click on the darkened page.
 * Several calls open several overlays, each settling by itself.
 */
export function showInputDialog(message: string, options: InputDialogOptions = {}): Promise<string | null> {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  return new Promise((resolve) => {
    let settled = false;
    const field: HTMLInputElement | HTMLTextAreaElement = options.multiline
      ? h('textarea', { className: 'input-dialog-field', rows: 4, placeholder: options.placeholder ?? '' })
      : h('input', { className: 'input-dialog-field', type: 'text', autocomplete: 'off', placeholder: options.placeholder ?? '' });

    const settle = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      overlay.remove();
      // The question is over: whoever asked it gets the keyboard back.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      resolve(answer);
    };

    const box = h(
      'div',
      { className: 'input-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': message },
      h('div', { className: 'input-dialog-message' }, message),
      field,
      h(
        'div',
        { className: 'input-dialog-buttons' },
        h('button', { type: 'button', className: 'btn input-dialog-cancel', onclick: () => settle(null) }, txt('common.cancel')),
        h('button', { type: 'button', className: 'btn btn-primary input-dialog-ok', onclick: () => settle(field.value) }, options.okLabel ?? 'OK'),
      ),
    );
    const overlay = h('div', { className: 'input-dialog-overlay' }, box);

    // Nothing the dialog handles reaches the page below it.
    overlay.addEventListener('click', (event) => {
      event.stopPropagation();
      if (event.target === overlay) settle(null);
    });
    overlay.addEventListener('mousedown', (event) => event.stopPropagation());
    field.addEventListener('keydown', (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.isComposing) return;
      if (key.key === 'Escape') {
        key.preventDefault();
        key.stopPropagation();
        settle(null);
      } else if (key.key === 'Enter' && !options.multiline) {
        key.preventDefault();
        key.stopPropagation();
        settle(field.value);
      }
    });

    document.body.append(overlay);
    field.focus();
  });
}

/** A yes/no question in the page's blocking confirmation box. */
export function askConfirm(message: string): boolean {
  return window.confirm(message);
}

/** A notice in the page's blocking alert box. */
export function showAlert(message: string): void {
  window.alert(message);
}
