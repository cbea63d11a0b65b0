// A collection's own page: its members resolved against what exists now, a search over them, a
// way from each member to the item itself, removal, and the "…" menu (add, rename, icon, pin,
// share to a messaging room, delete). Back leads to the section or to the All collections page.
import { api, type ResourceKind } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { loadAll } from '../../core/refresh';
import { beginDetailView, closeDetailView, contentArea, currentSection, detailView, type DetailViewState } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { imRoomLabel } from '../../widgets/collab/labels';
import { collabBootSynced, collabRooms } from '../../widgets/collab/state';
import { collabSync } from '../../widgets/collab/sync';
import type { CollabRoom } from '../../widgets/collab/wire';
import { askConfirm, showInputDialog } from '../../widgets/dialogs';
import { closeInfoPopover, showInfoPopover } from '../../widgets/popover';
import { openSkillEditorDetail } from '../../widgets/skill-editor';
import { afterCollectionChange, collectionById, collectionCatalog, refreshCollections, resolveMember, type CatalogueRow, type CollectionRef } from './model';
import { closeCollectionModal, openAddMembersModal, openFrame, openIconModal } from './modals';
import { collectionViews } from './views';

/** The three collection views, whose state a skill editor opened from them saves and restores. */
export const COLLECTION_VIEW_TYPES: readonly string[] = ['collection', 'collections-all', 'builtin-group'];

export interface CollectionOpenOptions {
  backTo: 'section' | 'all';
  returnSection?: string;
  search?: string;
  scrollTop?: number;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function membersOf(collection: Rec): CollectionRef[] {
  return Array.isArray(collection.members) ? collection.members.filter((m: unknown): m is CollectionRef => m !== null && typeof m === 'object') : [];
}

function errorOf(answer: Rec | null | undefined): string {
  return txt('collections.failed', { error: text(answer?.error) || txt('common.unknownError') });
}

/** A bridge request whose throw or empty answer reads as a failed answer. */
export async function ask(call: () => Promise<unknown>): Promise<Rec> {
  try {
    const answer = (await call()) as Rec | null;
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

/** Enter and Space press a focusable element that is no button as a click does. */
export function pressable<T extends HTMLElement>(el: T, onPress: () => void): T {
  el.addEventListener('click', onPress);
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onPress();
  });
  return el;
}

// ---- the frame shared by the three views ----

export interface ViewFrame {
  shell: HTMLElement;
  topbar: HTMLElement;
  actions: HTMLElement;
}

/**
 * Opens `state` as the detail view of `section` and draws its frame: the cleared content area at
 * the top, the Back button, the title and the subtitle.
 */
export function drawViewFrame(section: string, state: DetailViewState, title: string, subtitle: string, onBack: () => void): ViewFrame {
  closeInfoPopover();
  const content = beginDetailView(section, state);
  const actions = h('div', { className: 'detail-actions' });
  const topbar = h(
    'div',
    { className: 'detail-topbar' },
    h('button', { type: 'button', className: 'detail-btn coll-back', onclick: () => onBack() }, txt('common.back')),
    h('div', { className: 'detail-titles' }, h('h2', { className: 'detail-title' }, title), h('div', { className: 'detail-subtitle' }, subtitle)),
    actions,
  );
  const shell = h('div', { className: 'detail-shell coll-view', 'data-view': state.type }, topbar);
  content.append(shell);
  return { shell, topbar, actions };
}

// ---- opening and saving ----

/** Opens a collection's page; a key present in `opts` wins over the default, even "" or 0. */
export function openCollectionDetail(collectionId: string, opts: CollectionOpenOptions): boolean {
  pageHooks.closeChatIfOpen?.();
  const collection = collectionById(collectionId);
  if (!collection) {
    showToast(txt('collections.gone'), 'error');
    return false;
  }
  const has = (key: keyof CollectionOpenOptions): boolean => Object.hasOwn(opts, key);
  const scrollTop = has('scrollTop') ? Number(opts.scrollTop) : 0;
  const state: DetailViewState = {
    type: 'collection',
    collectionId,
    resourceKind: collection.resourceKind,
    backTo: opts.backTo,
    returnSection: has('returnSection') ? text(opts.returnSection) : currentSection,
    search: has('search') ? text(opts.search) : '',
    scrollTop: Number.isFinite(scrollTop) && scrollTop > 0 ? scrollTop : 0,
    membersSignature: null,
  };
  beginDetailView(String(state.returnSection), state);
  renderCollectionDetail(collectionId);
  return true;
}

/** The open collection view as a skill editor's Back target, or null outside those views. */
export function collectionReturnState(): Record<string, unknown> | null {
  const view = detailView;
  if (!view || !COLLECTION_VIEW_TYPES.includes(view.type)) return null;
  const saved: Record<string, unknown> = { type: view.type };
  for (const key of ['collectionId', 'groupId', 'resourceKind', 'backTo', 'returnSection', 'search']) {
    if (Object.hasOwn(view, key) && view[key] !== undefined) saved[key] = view[key];
  }
  const content = document.getElementById('content');
  saved.scrollTop = content ? content.scrollTop : 0;
  return saved;
}

function backFromCollection(state: DetailViewState): void {
  if (state.backTo === 'all' && collectionViews.openAllCollections) {
    collectionViews.openAllCollections(state.resourceKind as ResourceKind, text(state.returnSection));
    return;
  }
  closeDetailView();
}

// ---- the page ----

function signatureOf(rows: CatalogueRow[]): string {
  return JSON.stringify(rows.map((row) => [row.missing === true, row.label]));
}

function resolvedMembers(collection: Rec): CatalogueRow[] {
  const kind = collection.resourceKind as ResourceKind;
  const catalogue = collectionCatalog(kind);
  return membersOf(collection).map((ref) => resolveMember(ref, catalogue));
}

function openCollectionView(collectionId: string): DetailViewState | null {
  const view = detailView;
  return view && view.type === 'collection' && view.collectionId === collectionId ? view : null;
}

/** Draws the open collection page of `collectionId`; leaves it when the collection has gone. */
export function renderCollectionDetail(collectionId: string): void {
  const state = openCollectionView(collectionId);
  if (!state) return;
  const collection = collectionById(collectionId);
  if (!collection) {
    showToast(txt('collections.gone'), 'warning');
    backFromCollection(state);
    return;
  }
  const kind = collection.resourceKind as ResourceKind;
  const rows = resolvedMembers(collection);
  // A redraw after a change made from the page keeps the keyboard where it was.
  const focused = document.activeElement;
  const refocus = focused && contentArea().contains(focused) ? ['coll-member-search', 'coll-menu-btn', 'coll-add-members'].find((c) => focused.classList.contains(c)) : undefined;
  const frame = drawViewFrame(
    text(state.returnSection),
    state,
    `${text(collection.icon)}  ${text(collection.name)}`,
    txt('collections.itemsCount', { n: rows.length }),
    () => backFromCollection(state),
  );
  const add = h('button', { type: 'button', className: 'btn coll-add-members', onclick: () => openAddMembersModal(collectionId) }, txt(`collections.addContent.${kind}`));
  const more = h('button', { type: 'button', className: 'btn coll-menu-btn', title: txt('collections.moreActions'), 'aria-label': txt('collections.moreActions'), 'aria-haspopup': 'menu', 'aria-expanded': 'false' }, '…');
  more.addEventListener('click', () => openCollectionMenu(more, collection));
  frame.actions.append(add, more);

  const search = h('input', { type: 'search', className: 'coll-member-search', placeholder: txt('collections.searchMembers'), 'aria-label': txt('collections.searchMembers'), autocomplete: 'off' });
  search.value = text(state.search);
  const list = h('div', { className: 'coll-member-list' });
  search.addEventListener('input', () => {
    state.search = search.value;
    drawMemberList(list, collection, rows, search.value);
  });
  frame.shell.append(search, list);
  drawMemberList(list, collection, rows, search.value);

  state.membersSignature = signatureOf(rows);
  const offset = Number(state.scrollTop) || 0;
  if (offset > 0) contentArea().scrollTop = offset;
  if (refocus) frame.shell.querySelector<HTMLElement>(`.${refocus}`)?.focus({ preventScroll: true });
}

function drawMemberList(list: HTMLElement, collection: Rec, rows: CatalogueRow[], searchText: string): void {
  const query = searchText.trim().toLowerCase();
  const shown = query === '' ? rows : rows.filter((row) => row.search.toLowerCase().includes(query));
  if (shown.length === 0) {
    list.replaceChildren(h('div', { className: 'coll-view-empty' }, txt(rows.length === 0 ? 'collections.emptyCollection' : 'collections.noMatch')));
    return;
  }
  list.replaceChildren(...shown.map((row) => memberRow(row, { collectionId: text(collection.id) })));
}

/**
 * One member's row: label and second line, the badge ("Missing" for an item that has gone), the
 * actions of its kind, and Remove when `collectionId` is given.
 */
export function memberRow(row: CatalogueRow, options: { collectionId?: string; badge?: string } = {}): HTMLElement {
  const main = h(
    'div',
    { className: 'coll-member-main' },
    h('div', { className: `coll-member-label${row.missing ? ' missing' : ''}` }, row.label),
    row.sub ? h('div', { className: 'coll-member-sub' }, row.sub) : null,
  );
  const badgeText = options.badge ?? row.badge;
  const badge = row.missing
    ? h('span', { className: 'badge badge-red coll-member-badge' }, txt('collections.missingBadge'))
    : badgeText
      ? h('span', { className: 'badge badge-gray coll-member-badge' }, badgeText)
      : null;
  const actions = h('div', { className: 'coll-member-actions' }, collectionMemberActions(row, main));
  if (options.collectionId !== undefined) actions.append(removeButton(options.collectionId, row.ref));
  return h('div', { className: `coll-member-row${row.missing ? ' missing' : ''}`, 'data-kind': row.ref.kind }, main, badge, actions);
}

function actionButton(label: string, tooltip: string, row: CatalogueRow, onPress: () => void): HTMLButtonElement {
  const disabled = row.missing === true;
  const btn = h('button', { type: 'button', className: 'btn btn-small coll-member-action', title: disabled ? txt('collections.openDisabled') : tooltip }, label);
  btn.disabled = disabled;
  if (!disabled) btn.addEventListener('click', onPress);
  return btn;
}

async function openOrRevealFile(row: CatalogueRow, how: 'open' | 'reveal'): Promise<void> {
  const path = text(row.ref.rel);
  const answer = await ask(() => (how === 'open' ? api.openPath({ path }) : api.revealPath({ path })));
  if (answer.ok === true) return;
  const error = text(answer.error) || txt('common.unknownError');
  showToast(txt(how === 'open' ? 'files.openFailed' : 'files.revealFailed', { name: row.label, error }), 'error');
  // The file may have gone: the refresh turns it into a missing member.
  await loadAll();
}

/** The buttons of a member by its kind; a missing member's are there too, but disabled. */
export function collectionMemberActions(row: CatalogueRow, main: HTMLElement): HTMLElement[] {
  const kind = String(row.ref.kind);
  switch (kind) {
    case 'skill':
      return [
        actionButton(txt('collections.open'), txt('skills.detailsTooltip'), row, () => {
          void openSkillEditorDetail(row.resource, collectionReturnState());
        }),
      ];
    case 'file':
      return [
        actionButton(txt('collections.open'), txt('files.openTooltip'), row, () => void openOrRevealFile(row, 'open')),
        actionButton(txt('files.reveal'), txt('files.revealTooltip'), row, () => void openOrRevealFile(row, 'reveal')),
      ];
    case 'memory': {
      const full = h('div', { className: 'coll-member-full', hidden: '' }, row.missing ? '' : text(row.resource?.content));
      main.append(full);
      const toggle = actionButton(txt('collections.showFull'), txt('collections.showFull'), row, () => {
        full.hidden = !full.hidden;
        toggle.textContent = txt(full.hidden ? 'collections.showFull' : 'collections.showLess');
        toggle.setAttribute('aria-expanded', String(!full.hidden));
      });
      if (!row.missing) toggle.removeAttribute('title');
      toggle.setAttribute('aria-expanded', 'false');
      return [toggle];
    }
    default:
      throw new Error(`collectionMemberActions:unknown-kind:${kind}`);
  }
}

function removeButton(collectionId: string, ref: CollectionRef): HTMLButtonElement {
  const btn = h('button', { type: 'button', className: 'btn btn-small btn-outline-red coll-member-remove', title: txt('collections.removeTooltip') }, txt('collections.remove'));
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    const answer = await ask(() => api.removeCollectionMember({ id: collectionId, ref }));
    if (answer.ok !== true) {
      btn.disabled = false;
      showToast(errorOf(answer), 'error');
      return;
    }
    showToast(txt('collections.removed'), 'success');
    await afterCollectionChange();
  });
  return btn;
}

/** The periodic refresh's redraw: only when what the page shows of its members changed. */
export function redrawCollectionDetailIfStale(): void {
  const view = detailView;
  if (!view || view.type !== 'collection') return;
  const id = text(view.collectionId);
  const collection = collectionById(id);
  if (collection && signatureOf(resolvedMembers(collection)) === view.membersSignature) return;
  renderCollectionDetail(id);
}

// ---- the menu ----

interface MenuItem {
  label: string;
  run: () => unknown;
  danger?: boolean;
}

function sharingOffered(): boolean {
  return api.isCloudMode === true && typeof pageHooks.shareCollectionToRoom === 'function';
}

/** The "…" menu of a collection in the info popover, under `anchor`. */
export function openCollectionMenu(anchor: HTMLElement, collection: Rec): void {
  const kind = collection.resourceKind as ResourceKind;
  const id = text(collection.id);
  const items: MenuItem[] = [
    { label: txt(`collections.addContent.${kind}`), run: () => openAddMembersModal(id) },
    { label: txt('collections.menuRename'), run: () => renameCollection(collection) },
    { label: txt('collections.menuIcon'), run: () => openIconModal(collection) },
    { label: txt(collection.pinned ? 'collections.menuUnpin' : 'collections.menuPin'), run: () => updateCollection(id, { pinned: !collection.pinned }) },
  ];
  if (sharingOffered()) items.push({ label: txt('collections.menuShare'), run: () => openShareCollectionToRoom(collection) });
  items.push({ label: txt('collections.menuDelete'), run: () => deleteCollection(collection), danger: true });

  const close = (): void => {
    closeInfoPopover();
    anchor.setAttribute('aria-expanded', 'false');
    if (anchor.isConnected) anchor.focus();
  };
  const menu = h('div', { className: 'coll-menu', role: 'menu', 'aria-label': txt('collections.moreActions') });
  for (const item of items) {
    const el = h('div', { className: `coll-menu-item${item.danger ? ' danger' : ''}`, role: 'button', tabindex: 0 }, item.label);
    menu.append(
      pressable(el, () => {
        close();
        void item.run();
      }),
    );
  }
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  const popover = showInfoPopover(anchor, menu);
  anchor.setAttribute('aria-expanded', 'true');
  // The popover also closes by a click elsewhere or by another popover: "…" then says so too.
  const watch = new MutationObserver(() => {
    if (popover.isConnected) return;
    watch.disconnect();
    anchor.setAttribute('aria-expanded', 'false');
  });
  watch.observe(document.body, { childList: true });
  menu.querySelector<HTMLElement>('.coll-menu-item')?.focus();
}

async function updateCollection(id: string, patch: Rec): Promise<void> {
  const answer = await ask(() => api.updateCollection({ id, patch }));
  if (answer.ok !== true) {
    showToast(errorOf(answer), 'error');
    return;
  }
  await afterCollectionChange();
}

async function renameCollection(collection: Rec): Promise<void> {
  const answer = await showInputDialog(txt('collections.renamePrompt'), { placeholder: text(collection.name), okLabel: txt('common.save') });
  if (answer === null) return;
  const name = answer.trim();
  if (name === '') return;
  await updateCollection(text(collection.id), { name });
}

async function deleteCollection(collection: Rec): Promise<void> {
  const id = text(collection.id);
  if (!askConfirm(txt('collections.deleteConfirm', { name: text(collection.name), n: membersOf(collection).length }))) return;
  const answer = await ask(() => api.deleteCollection({ id }));
  if (answer.ok !== true) {
    showToast(errorOf(answer), 'error');
    return;
  }
  showToast(txt('collections.deleted', { name: text(answer.name) || text(collection.name), n: Number(answer.removedMembers) || 0 }), 'success');
  if (!(await refreshCollections())) return;
  const open = openCollectionView(id);
  if (open) backFromCollection(open);
  else if (detailView && (detailView.type === 'collection' || detailView.type === 'collections-all')) collectionViews.redrawOpenView?.(detailView);
}

// ---- the room picker ----

const ROOM_KIND_ORDER: Readonly<Record<string, number>> = { team_library: 0, group: 1 };

function roomRank(room: CollabRoom): number {
  const kind = typeof room.kind === 'string' ? room.kind : '';
  return Object.hasOwn(ROOM_KIND_ORDER, kind) ? ROOM_KIND_ORDER[kind] : 2;
}

function roomKindLine(room: CollabRoom): string {
  if (room.kind === 'team_library') return txt('im.kindTeamLibrary');
  if (room.kind === 'group') return txt('im.groupChat');
  return txt('im.kindDm');
}

/** Rooms to offer: team libraries, then groups, then the rest, each kind in the list's order. */
export function orderedShareRooms(rooms: readonly CollabRoom[]): CollabRoom[] {
  return rooms
    .map((room, at) => ({ room, at }))
    .sort((a, b) => roomRank(a.room) - roomRank(b.room) || a.at - b.at)
    .map((entry) => entry.room);
}

/** Lists the messaging rooms to share `collection` into; a choice hands it to the share confirmation. */
export async function openShareCollectionToRoom(collection: Rec): Promise<void> {
  // A sync that fails leaves the rooms as they were: the picker then says there are none.
  if (!collabBootSynced) await collabSync();
  const rooms = orderedShareRooms(collabRooms);
  openFrame(txt('collections.shareTitle', { name: text(collection.name) }), ({ body, buttons }) => {
    if (rooms.length === 0) body.append(h('div', { className: 'coll-modal-empty' }, txt('collections.shareNoRooms')));
    for (const room of rooms) {
      const row = h(
        'div',
        { className: 'coll-choose-row coll-room-row', role: 'button', tabindex: 0 },
        h('span', { className: 'coll-picker-text' }, h('span', { className: 'coll-picker-label' }, imRoomLabel(room)), h('span', { className: 'coll-picker-sub' }, roomKindLine(room))),
      );
      const roomId = room.room_id;
      body.append(
        pressable(row, () => {
          closeCollectionModal();
          void pageHooks.shareCollectionToRoom?.(collection, roomId);
        }),
      );
    }
    buttons.append(h('button', { type: 'button', className: 'btn coll-modal-cancel', onclick: () => closeCollectionModal() }, txt('common.cancel')));
  });
}
