// The collection modals: one frame for all of them, a searchable picker over a kind's catalogue,
// an icon picker, and the create, add, choose and icon modals built from them. Every change goes
// through the bridge and ends with the redraw after a change.
import { api, type ResourceKind } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { txt, txtOr } from '../../core/strings';
import { showToast } from '../../core/toast';
import {
  COLLECTION_ICONS,
  _memberIdentity,
  addRefsToCollection,
  afterCollectionChange,
  collectionById,
  collectionCatalog,
  collectionsFor,
  type CatalogueRow,
  type CollectionRef,
} from './model';

export const PICKER_MAX_ROWS = 300;
export const NAME_MAX_CHARS = 60;

const FOCUSABLE = 'input:not([type="checkbox"]), textarea, select, button, [tabindex="0"]';

export interface ModalParts {
  root: HTMLElement;
  panel: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  note: HTMLElement;
  buttons: HTMLElement;
}

let openModal: { root: HTMLElement; opener: Element | null } | null = null;

function onModalKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !openModal) return;
  event.preventDefault();
  event.stopPropagation();
  closeCollectionModal();
}

/** Closes the open collection modal, if any, and gives the focus back to what opened it. */
export function closeCollectionModal(restoreFocus = true): void {
  if (!openModal) return;
  const { root, opener } = openModal;
  openModal = null;
  document.removeEventListener('keydown', onModalKeydown, true);
  root.remove();
  if (restoreFocus && opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** The open modal's element, or null. */
export function collectionModalRoot(): HTMLElement | null {
  return openModal?.root ?? null;
}

/** Opens the one collection modal frame, replacing any open one; `fill` puts in its contents. */
export function openFrame(title: string, fill: (parts: ModalParts) => void): ModalParts {
  // A modal that replaces another keeps the first one's opener as the place the focus returns to.
  const opener = openModal ? openModal.opener : document.activeElement;
  closeCollectionModal(false);
  const head = h('div', { className: 'coll-modal-head' }, title);
  const body = h('div', { className: 'coll-modal-body' });
  const note = h('div', { className: 'coll-modal-note' });
  const buttons = h('div', { className: 'coll-modal-buttons' });
  const foot = h('div', { className: 'coll-modal-foot' }, note, buttons);
  const panel = h('div', { className: 'coll-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title }, head, body, foot);
  const root = h('div', { id: 'coll-modal-root', className: 'coll-modal-backdrop' }, panel);
  const parts = { root, panel, head, body, foot, note, buttons };
  fill(parts);
  root.addEventListener('mousedown', (event) => {
    if (event.target === root) closeCollectionModal();
  });
  document.body.append(root);
  openModal = { root, opener };
  document.addEventListener('keydown', onModalKeydown, true);
  panel.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  return parts;
}

function button(label: string, className: string, onPress: () => unknown): HTMLButtonElement {
  return h('button', { type: 'button', className, onclick: () => void onPress() }, label);
}

function cancelButton(): HTMLButtonElement {
  return button(txt('common.cancel'), 'btn coll-modal-cancel', () => closeCollectionModal());
}

/** Enter and Space press a focusable row as a click does. */
function pressable(el: HTMLElement, onPress: () => void): HTMLElement {
  el.addEventListener('click', onPress);
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onPress();
  });
  return el;
}

function failureText(answer: Rec | null | undefined): string {
  return txt('collections.failed', { error: String(answer?.error ?? '') || txt('common.unknownError') });
}

async function ask(call: () => Promise<unknown>): Promise<Rec> {
  try {
    const answer = (await call()) as Rec | null;
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

// ---- resource picker ----

function typeLabel(kind: ResourceKind, type: string): string {
  if (kind === 'memory') return txtOr(`memory.type.${type}`, type);
  if (kind === 'file') return txtOr(`files.category.${type}`, type);
  return type === 'bundled' ? txt('collections.sourceBuiltin') : txt('collections.sourcePersonal');
}

/**
 * A searchable, filterable list of a kind's items to pick. The selection is the caller's, changed
 * in place in picking order; `onChange` hears its size after each change.
 */
export function buildResourcePicker(kind: ResourceKind, present: ReadonlySet<string>, selection: Map<string, CollectionRef>, onChange: (size: number) => void): HTMLElement {
  // The catalogue of the moment the picker opened: a refresh meanwhile does not move the rows.
  const catalogue = collectionCatalog(kind);
  const search = h('input', { type: 'text', className: 'coll-picker-search', placeholder: txt('collections.searchPlaceholder'), 'aria-label': txt('collections.searchPlaceholder') });
  const types = [...new Set(catalogue.map((row) => String(row.type ?? '')))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const filter = h(
    'select',
    { className: 'coll-picker-type', 'aria-label': txt('collections.typeAll') },
    h('option', { value: '' }, txt('collections.typeAll')),
    types.map((type) => h('option', { value: type }, typeLabel(kind, type))),
  );
  // The "All types" entry is told apart by its position, since a type may itself be empty text.
  const list = h('div', { className: 'coll-picker-list', role: 'group' });

  const matches = (): CatalogueRow[] => {
    const query = search.value.trim().toLowerCase();
    const all = filter.selectedIndex <= 0;
    return catalogue.filter((row) => (all || String(row.type ?? '') === filter.value) && (query === '' || row.search.toLowerCase().includes(query)));
  };

  const draw = (focusIdentity?: string): void => {
    const found = matches();
    const rows: HTMLElement[] = [];
    let focusRow: HTMLElement | null = null;
    for (const row of found.slice(0, PICKER_MAX_ROWS)) {
      const identity = _memberIdentity(row.ref);
      const isPresent = present.has(identity);
      const picked = isPresent || selection.has(identity);
      const el = h(
        'div',
        {
          className: `coll-picker-row${picked ? ' picked' : ''}${isPresent ? ' present' : ''}`,
          role: 'checkbox',
          'aria-checked': String(picked),
          'aria-disabled': isPresent ? 'true' : null,
          tabindex: isPresent ? null : 0,
        },
        h('span', { className: 'coll-picker-check', 'aria-hidden': 'true' }, picked ? '✓' : ''),
        h(
          'span',
          { className: 'coll-picker-text' },
          h('span', { className: 'coll-picker-label' }, row.label),
          h('span', { className: 'coll-picker-sub' }, isPresent ? txt('collections.alreadyIn') : row.sub),
        ),
        row.badge ? h('span', { className: 'coll-picker-badge' }, row.badge) : null,
      );
      if (!isPresent) {
        pressable(el, () => {
          if (selection.has(identity)) selection.delete(identity);
          else selection.set(identity, row.ref);
          onChange(selection.size);
          draw(identity);
        });
      }
      if (identity === focusIdentity) focusRow = el;
      rows.push(el);
    }
    if (found.length === 0) rows.push(h('div', { className: 'coll-picker-empty' }, txt('collections.noMatch')));
    if (found.length > PICKER_MAX_ROWS) rows.push(h('div', { className: 'coll-picker-capped' }, txt('collections.pickerCapped', { shown: PICKER_MAX_ROWS, total: found.length })));
    list.replaceChildren(...rows);
    (focusRow as HTMLElement | null)?.focus();
  };

  search.addEventListener('input', () => draw());
  filter.addEventListener('change', () => draw());
  draw();
  return h('div', { className: 'coll-picker' }, h('div', { className: 'coll-picker-controls' }, search, filter), list);
}

// ---- icon picker ----

/** The grid of the collection icons, `initial` marked when it is one of them. */
export function buildIconPicker(initial: string, onChoose: (icon: string) => void): HTMLElement {
  const grid = h('div', { className: 'coll-icon-grid', role: 'group' });
  const buttons = COLLECTION_ICONS.map((icon) => {
    const btn = h('button', { type: 'button', className: `coll-icon-btn${icon === initial ? ' selected' : ''}`, 'aria-label': icon, 'aria-pressed': String(icon === initial) }, icon);
    btn.addEventListener('click', () => {
      for (const other of buttons) {
        const on = other === btn;
        other.classList.toggle('selected', on);
        other.setAttribute('aria-pressed', String(on));
      }
      onChoose(icon);
    });
    return btn;
  });
  grid.append(...buttons);
  return grid;
}

// ---- the four modals ----

/** Makes a new collection of a kind, with `seedRefs` already picked. */
export function openCreateCollectionModal(kind: ResourceKind, seedRefs: CollectionRef[] = []): void {
  const selection = new Map<string, CollectionRef>();
  for (const ref of seedRefs) selection.set(_memberIdentity(ref), ref);
  let icon = COLLECTION_ICONS[0];
  openFrame(txt(`collections.createTitle.${kind}`), ({ body, note, buttons }) => {
    const name = h('input', { type: 'text', className: 'coll-name-input', maxlength: NAME_MAX_CHARS, placeholder: txt('collections.namePlaceholder'), 'aria-label': txt('collections.namePlaceholder') });
    const showCount = (n: number): void => {
      note.textContent = txt('collections.selectedCount', { n });
    };
    showCount(selection.size);
    body.append(
      name,
      h('div', { className: 'coll-modal-label' }, txt('collections.iconLabel')),
      buildIconPicker(icon, (chosen) => (icon = chosen)),
      h('div', { className: 'coll-modal-label' }, txt(`collections.pickLabel.${kind}`)),
      buildResourcePicker(kind, new Set(), selection, showCount),
    );
    const create = h('button', { type: 'button', className: 'btn btn-primary coll-modal-ok' }, txt('collections.create'));
    create.addEventListener('click', async () => {
      const trimmed = name.value.trim();
      if (trimmed === '') {
        name.focus();
        return;
      }
      if (create.disabled) return;
      create.disabled = true;
      const answer = await ask(() => api.createCollection({ resourceKind: kind, name: trimmed, icon, members: [...selection.values()] }));
      create.disabled = false;
      if (answer.ok !== true) {
        showToast(failureText(answer), 'error');
        return;
      }
      closeCollectionModal();
      const made = (answer.collection ?? {}) as Rec;
      const count = Array.isArray(made.members) ? made.members.length : 0;
      const shownName = String(made.name ?? trimmed);
      showToast(count === 0 ? txt('collections.createdEmpty', { name: shownName }) : txt('collections.created', { name: shownName, n: count }), 'success');
      await afterCollectionChange();
    });
    name.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        create.click();
      }
    });
    buttons.append(cancelButton(), create);
  });
}

/** Adds members to one collection from its kind's catalogue. */
export function openAddMembersModal(collectionId: string): void {
  const target = collectionById(collectionId);
  if (!target) {
    showToast(txt('collections.gone'), 'error');
    return;
  }
  const kind = target.resourceKind as ResourceKind;
  const present = new Set<string>((Array.isArray(target.members) ? target.members : []).map((m: CollectionRef) => _memberIdentity(m)));
  const selection = new Map<string, CollectionRef>();
  openFrame(txt('collections.addTitle', { name: String(target.name ?? '') }), ({ body, note, buttons }) => {
    const showCount = (n: number): void => {
      note.textContent = txt('collections.selectedCount', { n });
    };
    showCount(0);
    body.append(buildResourcePicker(kind, present, selection, showCount));
    const add = h('button', { type: 'button', className: 'btn btn-primary coll-modal-ok' }, txt('collections.addButton'));
    add.addEventListener('click', async () => {
      if (selection.size === 0 || add.disabled) return;
      add.disabled = true;
      const accepted = await addRefsToCollection(collectionId, [...selection.values()]);
      add.disabled = false;
      if (accepted) closeCollectionModal();
    });
    buttons.append(cancelButton(), add);
  });
}

/** Puts the given items of one kind into one of that kind's collections. */
export function openChooseCollectionModal(kind: ResourceKind, refs: CollectionRef[]): void {
  if (!Array.isArray(refs) || refs.length === 0) {
    showToast(txt('collections.bulkNeedSelection'), 'warning');
    return;
  }
  const identities = refs.map((ref) => _memberIdentity(ref));
  openFrame(txt('collections.chooseTitle', { n: refs.length }), ({ body, buttons }) => {
    const list = collectionsFor(kind);
    if (list.length === 0) body.append(h('div', { className: 'coll-modal-empty' }, txt('collections.noneYet')));
    for (const c of list) {
      const inside = new Set<string>((Array.isArray(c.members) ? c.members : []).map((m: CollectionRef) => _memberIdentity(m)));
      const fresh = identities.filter((id) => !inside.has(id)).length;
      const row = h(
        'div',
        { className: 'coll-choose-row', role: 'button', tabindex: 0 },
        h('span', { className: 'coll-choose-icon' }, String(c.icon ?? '')),
        h('span', { className: 'coll-choose-name' }, String(c.name ?? '')),
        h('span', { className: 'coll-choose-count' }, txt('collections.willAdd', { n: fresh, total: refs.length })),
      );
      body.append(
        pressable(row, () => {
          closeCollectionModal();
          void addRefsToCollection(String(c.id), refs);
        }),
      );
    }
    buttons.append(
      cancelButton(),
      button(txt('collections.chooseNew'), 'btn coll-choose-new', () => openCreateCollectionModal(kind, refs)),
    );
  });
}

/** Changes the icon of one collection. */
export function openIconModal(collection: Rec): void {
  let icon = String(collection.icon ?? '');
  openFrame(txt('collections.menuIcon'), ({ body, buttons }) => {
    body.append(buildIconPicker(icon, (chosen) => (icon = chosen)));
    const save = h('button', { type: 'button', className: 'btn btn-primary coll-modal-ok' }, txt('common.save'));
    save.addEventListener('click', async () => {
      if (save.disabled) return;
      save.disabled = true;
      const answer = await ask(() => api.updateCollection({ id: String(collection.id), patch: { icon } }));
      save.disabled = false;
      if (answer.ok !== true) {
        showToast(failureText(answer), 'error');
        return;
      }
      closeCollectionModal();
      await afterCollectionChange();
    });
    buttons.append(cancelButton(), save);
  });
}
