// The actions of one memory row: edit, expiry, add to a collection, share, delete. Each changes
// the entry through the bridge and patches the cached entry and the drawn row in place; the next
// refresh brings the service's own view.
import { api } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { txt } from '../../core/strings';
import { memoryRef } from '../../widgets/collection-refs';
import { paintContent, paintExpireCell, contentOf } from './cells';
import { EDITABLE_MEMORY_TYPES, memoryTypeColor, memoryTypeLabel, shownType } from './types';

/** The parts of a drawn row that the actions change. */
export interface MemoryRowParts {
  row: HTMLTableRowElement;
  typeCell: HTMLElement;
  contentBox: HTMLElement;
  contentCell: HTMLElement;
  expireCell: HTMLElement;
  /** The entry is gone from the store: drop it from the cached list and the table. */
  onDeleted: () => void;
}

function errorText(answer: unknown): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt('common.unknownError');
}

function succeeded(answer: unknown): boolean {
  return (answer as Rec | null | undefined)?.ok === true;
}

/** Calls the bridge; a rejected call counts as no answer. */
async function ask<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    console.warn('[Dashboard] memory action got no answer', err);
    return undefined;
  }
}

function iconButton(label: string, title: string, className: string): HTMLButtonElement {
  return h('button', { type: 'button', className: `mem-action ${className}`, title, 'aria-label': title }, label);
}

function paintTypeCell(cell: HTMLElement, type: string): void {
  cell.replaceChildren(h('span', { className: `badge badge-${memoryTypeColor(type)} mem-type-badge` }, memoryTypeLabel(type)));
}

function buildEditForm(entry: Rec, parts: MemoryRowParts, editBtn: HTMLButtonElement): { form: HTMLElement; toggle: () => void } {
  const text = h('textarea', { className: 'mem-edit-text', spellcheck: 'false' });
  text.value = contentOf(entry);
  const current = shownType(entry);
  // An entry of another type keeps it offered and chosen: a save must not turn it into a preference.
  const offered = EDITABLE_MEMORY_TYPES.includes(current) ? EDITABLE_MEMORY_TYPES : [...EDITABLE_MEMORY_TYPES, current];
  const select = h('select', { className: 'mem-edit-type', 'aria-label': txt('memory.colType') }, offered.map((key) => h('option', { value: key }, memoryTypeLabel(key))));
  select.value = current;
  const save = h('button', { type: 'button', className: 'btn btn-primary btn-small mem-edit-save' }, txt('common.save'));
  const cancel = h('button', { type: 'button', className: 'btn btn-small mem-edit-cancel' }, txt('common.cancel'));
  const form = h('div', { className: 'row-edit-form mem-edit-form', style: { display: 'none' } }, text, h('div', { className: 'mem-edit-bar' }, select, save, cancel));

  const show = (open: boolean): void => {
    // The refresh reads this inline display to hold its turn while a form is open.
    form.style.display = open ? 'flex' : 'none';
    parts.contentBox.hidden = open;
    editBtn.setAttribute('aria-expanded', String(open));
  };
  const close = (): void => {
    show(false);
    editBtn.focus();
  };
  cancel.addEventListener('click', () => {
    text.value = contentOf(entry);
    close();
  });
  save.addEventListener('click', async () => {
    save.textContent = '...';
    save.disabled = true;
    const content = text.value;
    const memoryType = select.value;
    const answer = await ask(() => api.editMemory({ id: entry.id, content, memory_type: memoryType }));
    save.textContent = txt('common.save');
    save.disabled = false;
    if (!succeeded(answer)) {
      window.alert(txt('memory.saveFailed', { error: errorText(answer) }));
      text.focus();
      return;
    }
    entry.content = content;
    entry.memory_type = memoryType;
    paintContent(parts.contentBox, content);
    paintTypeCell(parts.typeCell, memoryType);
    close();
  });
  text.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.isComposing) {
      event.preventDefault();
      cancel.click();
    }
  });
  const toggle = (): void => {
    const opening = form.style.display === 'none';
    if (opening) text.value = contentOf(entry);
    show(opening);
    if (opening) text.focus();
  };
  return { form, toggle };
}

const EXPIRY_CHOICES = [
  { mode: 'pin', key: 'memory.pinForever' },
  { mode: 'extend', key: 'memory.extend90' },
  { mode: 'expire-now', key: 'memory.expireNow' },
] as const;

function wireExpiryMenu(entry: Rec, parts: MemoryRowParts, button: HTMLButtonElement, cell: HTMLElement): void {
  let menu: { el: HTMLElement; stop: () => void } | null = null;
  const closeMenu = (): void => {
    if (!menu) return;
    const { el, stop } = menu;
    menu = null;
    stop();
    el.remove();
    button.setAttribute('aria-expanded', 'false');
  };
  const choose = async (mode: (typeof EXPIRY_CHOICES)[number]['mode']): Promise<void> => {
    closeMenu();
    const label = button.textContent;
    button.disabled = true;
    button.textContent = '…';
    const answer = await ask(() => api.setMemoryExpiry({ id: entry.id, mode }));
    button.textContent = label;
    button.disabled = false;
    if (!succeeded(answer)) {
      window.alert(txt('memory.actionFailed', { error: errorText(answer) }));
    } else {
      const rec = answer as Rec;
      entry.pinned = rec.pinned === true;
      entry.expires_at = rec.expires_at;
      paintExpireCell(parts.expireCell, entry);
    }
    button.focus();
  };
  const openMenu = (): void => {
    const items = EXPIRY_CHOICES.map(({ mode, key }) => {
      const item = h('div', { className: 'mem-expiry-item', role: 'menuitem', tabindex: 0 }, txt(key));
      item.addEventListener('click', () => void choose(mode));
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          void choose(mode);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          closeMenu();
          button.focus();
        }
      });
      return item;
    });
    const el = h('div', { className: 'mem-expiry-menu', role: 'menu' }, items);
    cell.append(el);
    button.setAttribute('aria-expanded', 'true');
    const onOutside = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      if (target && (el.contains(target) || button.contains(target))) return;
      closeMenu();
    };
    let watching = false;
    // The opening click is still on its way up: watch from the next turn on.
    const timer = setTimeout(() => {
      watching = true;
      document.addEventListener('click', onOutside, true);
    }, 0);
    menu = {
      el,
      stop: () => {
        clearTimeout(timer);
        if (watching) document.removeEventListener('click', onOutside, true);
      },
    };
    items[0].focus();
  };
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => (menu ? closeMenu() : openMenu()));
}

/** The actions cell of a row, with the edit form put into the content cell. */
export function buildRowActions(entry: Rec, parts: MemoryRowParts): HTMLTableCellElement {
  const cell = h('td', { className: 'mem-actions' });
  const edit = iconButton('✎', txt('memory.edit'), 'mem-edit');
  const { form, toggle } = buildEditForm(entry, parts, edit);
  parts.contentCell.append(form);
  edit.setAttribute('aria-expanded', 'false');
  edit.addEventListener('click', toggle);

  const expiry = iconButton('⏲', txt('memory.setExpiry'), 'mem-expiry');
  wireExpiryMenu(entry, parts, expiry, cell);

  const buttons: HTMLButtonElement[] = [edit, expiry];
  const choose = pageHooks.openChooseCollectionModal;
  if (choose) {
    const add = iconButton('⊕', txt('collections.addToCollection'), 'mem-add');
    add.addEventListener('click', () => choose('memory', [memoryRef(entry.id)]));
    buttons.push(add);
  }
  const share = pageHooks.shareToTeamLibrary;
  if (share) {
    const shareBtn = iconButton('↗', txt('memory.shareTooltip'), 'mem-share');
    shareBtn.addEventListener('click', async () => {
      shareBtn.disabled = true;
      try {
        await share('memory', { content: contentOf(entry), memory_type: entry.memory_type });
      } finally {
        shareBtn.disabled = false;
      }
    });
    buttons.push(shareBtn);
  }

  const del = iconButton('✕', txt('memory.delete'), 'mem-delete');
  del.addEventListener('click', async () => {
    if (!window.confirm(txt('memory.deleteConfirm'))) {
      del.focus();
      return;
    }
    del.disabled = true;
    const answer = await ask(() => api.deleteMemory({ id: entry.id }));
    del.disabled = false;
    if (!succeeded(answer)) {
      window.alert(txt('memory.deleteFailed', { error: errorText(answer) }));
      del.focus();
      return;
    }
    parts.onDeleted();
  });
  buttons.push(del);
  cell.append(h('div', { className: 'mem-action-row' }, buttons));
  return cell;
}
