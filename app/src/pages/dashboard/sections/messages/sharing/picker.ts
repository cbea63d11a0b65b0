// The share picker: the composer's two share buttons open it for skills or memories; an item
// row shares that item into the room open at that moment, a collection row opens the
// collection's share confirmation. Only what the user has approved is offered.
import { api } from '../../../core/api';
import { sliceSafe } from '../../../core/format';
import { h } from '../../../core/h';
import { txt } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { collabSelected } from '../../../widgets/collab/state';
import { answerError, collabAsk, errorText, renderMessagesIfShown } from '../../../widgets/collab/sync';
import { isRecord, textOf } from '../../../widgets/collab/wire';
import { MessagesProgrammingError } from '../actions';
import { imBindFilterInput, openerKey } from '../input';
import { applySent } from '../echo';
import { imConfirmShareCollectionTo } from './collection';
import { _dropSharePicker, _openSharePicker, imSharePicker, memoryTypeOf, type ShareKind, type SharePickerState } from './state';

export { imSharePicker } from './state';

export const MEMORY_NAME_CHARS = 80;

/** Whether a skill record may travel: the user's own, approved, not shipped with the app. */
export function isOfferableSkill(skill: unknown): boolean {
  return isRecord(skill) && skill.source === 'agent-created' && skill.preinstalled !== true && skill.reviewLocked !== true;
}

function entryContent(entry: Record<string, unknown>): string {
  return typeof entry.content === 'string' ? entry.content : '';
}

function memoryName(content: string): string {
  const cut = sliceSafe(content, MEMORY_NAME_CHARS);
  return cut.length < content.length ? `${cut}…` : cut;
}

function records(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

async function fillPicker(picker: SharePickerState): Promise<void> {
  const listed = await api.listCollections({ resourceKind: picker.kind });
  picker.collections = isRecord(listed) && listed.ok === true ? records(listed.collections) : [];
  if (picker.kind === 'skill') {
    const answer = await api.getSkills();
    picker.items = records(isRecord(answer) ? answer.skills : [])
      .filter(isOfferableSkill)
      .map((s) => ({ id: textOf(s.dirName) ?? '', name: textOf(s.name) || textOf(s.dirName) || '', sub: textOf(s.description) ?? '' }))
      .filter((item) => item.id !== '');
  } else {
    const answer = await api.getMemory();
    picker.items = records(isRecord(answer) ? answer.allEntries : [])
      .filter((e) => entryContent(e) !== '')
      .map((e) => {
        const content = entryContent(e);
        const memoryType = memoryTypeOf(e);
        return { id: String(e.id ?? ''), name: memoryName(content), sub: memoryType ?? '', content, memory_type: memoryType };
      });
  }
}

/** Opens the picker for skills or memories and fills it; a replaced or closed picker drops its answers. */
export async function imOpenSharePicker(kind: ShareKind): Promise<void> {
  if (kind !== 'skill' && kind !== 'memory') throw new MessagesProgrammingError(`imOpenSharePicker: kind must be "skill" or "memory", not ${JSON.stringify(kind)}`);
  const picker: SharePickerState = { kind, items: [], collections: [], search: '', loading: true, error: null };
  _openSharePicker(picker, openerKey());
  renderMessagesIfShown();
  try {
    await fillPicker(picker);
  } catch (err) {
    picker.error = errorText(err);
  }
  picker.loading = false;
  if (imSharePicker === picker) renderMessagesIfShown();
}

/** Cancel and the backdrop: the picker goes. */
export function imCloseSharePicker(): void {
  _dropSharePicker();
  renderMessagesIfShown();
}

/** Shares one item of the picker into the room open now; that room stays the target throughout. */
export async function imShareSelected(itemId: string): Promise<void> {
  const picker = imSharePicker;
  const target = collabSelected;
  if (!picker || target === null) return;
  const item = picker.items.find((i) => String(i.id) === String(itemId));
  if (!item) return;
  _dropSharePicker();
  let type: string;
  let content: Record<string, unknown>;
  let preview: string;
  if (picker.kind === 'skill') {
    let pkg: unknown;
    try {
      pkg = await api.packageSkill({ skillDir: item.id });
    } catch (err) {
      pkg = { ok: false, error: errorText(err) };
    }
    if (!isRecord(pkg) || pkg.ok !== true) {
      showToast(txt('share.cannotShare', { error: answerError(pkg) }), 'error');
      renderMessagesIfShown();
      return;
    }
    type = 'share.skill';
    content = { name: textOf(pkg.name) ?? '', description: textOf(pkg.description) ?? '', files: Array.isArray(pkg.files) ? pkg.files : [] };
    preview = `🧩 ${textOf(pkg.name) ?? ''}`;
  } else {
    type = 'share.memory';
    content = { content: item.content ?? '', memory_type: item.memory_type ?? null };
    preview = `🧠 ${txt('share.memoryPreview')}`;
  }
  const answer = await collabAsk('collab_send', { room_id: target, type, content });
  if (isRecord(answer) && answer.ok === true) applySent(target, answer, type, content, preview);
  else showToast(txt('share.failed', { error: answerError(answer) }), 'error');
  renderMessagesIfShown();
}

/** A collection row: the confirmation for that collection and the room open now. */
export function imConfirmShareCollection(collectionId: string): void {
  const picker = imSharePicker;
  const target = collabSelected;
  if (!picker || target === null) return;
  const collection = picker.collections.find((c) => String(c.id) === String(collectionId));
  if (!collection) return;
  imConfirmShareCollectionTo(collection, target);
}

function activateOnKeys(el: HTMLElement, action: () => void): void {
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}

function pickerRow(icon: string, name: string, sub: string, action: () => void): HTMLElement {
  const row = h(
    'div',
    { className: 'im-picker-row im-share-row', role: 'button', tabindex: '0', onclick: action },
    h('span', { className: 'im-share-row-icon', 'aria-hidden': 'true' }, icon),
    h('div', { className: 'im-picker-text' }, h('div', { className: 'im-picker-name' }, name), sub ? h('div', { className: 'im-picker-sub' }, sub) : null),
  );
  activateOnKeys(row, action);
  return row;
}

function memberCount(collection: Record<string, unknown>): number {
  return Array.isArray(collection.members) ? collection.members.length : 0;
}

function pickerRows(picker: SharePickerState): HTMLElement[] {
  if (picker.loading) return [h('div', { className: 'im-picker-empty' }, txt('common.loading'))];
  if (picker.error !== null) return [h('div', { className: 'im-picker-empty im-share-error' }, picker.error)];
  const needle = picker.search.trim().toLowerCase();
  const rows: HTMLElement[] = [];
  for (const c of picker.collections) {
    const name = textOf(c.name) ?? '';
    if (!name.toLowerCase().includes(needle)) continue;
    const id = String(c.id ?? '');
    rows.push(pickerRow(textOf(c.icon) || '📚', name, txt('im.collectionItemCount', { n: memberCount(c) }), () => imConfirmShareCollection(id)));
  }
  const icon = picker.kind === 'skill' ? '🧩' : '🧠';
  for (const item of picker.items) {
    if (!item.name.toLowerCase().includes(needle) && !item.sub.toLowerCase().includes(needle)) continue;
    rows.push(pickerRow(icon, item.name, item.sub, () => void imShareSelected(item.id)));
  }
  if (rows.length === 0) rows.push(h('div', { className: 'im-picker-empty' }, txt(picker.kind === 'skill' ? 'im.noSkillsToShare' : 'im.noMemoriesToShare')));
  return rows;
}

/** The picker dialog over the pane, or null while none is open. */
export function renderSharePicker(): HTMLElement | null {
  const picker = imSharePicker;
  if (!picker) return null;
  const title = txt(picker.kind === 'skill' ? 'im.shareSkillTitle' : 'im.shareMemoryTitle');
  const search = h('input', { id: 'imShareSearch', className: 'im-search', type: 'search', autocomplete: 'off', placeholder: txt('common.searchEllipsis'), 'aria-label': txt('common.searchEllipsis') });
  search.value = picker.search;
  imBindFilterInput(search, (value) => {
    if (imSharePicker === picker) picker.search = value;
  });
  const dialog = h(
    'div',
    { className: 'im-picker im-share-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    h('div', { className: 'im-picker-title' }, title),
    search,
    h('div', { className: 'im-picker-list' }, pickerRows(picker)),
    h(
      'div',
      { className: 'im-picker-buttons im-share-footer' },
      h('span', { className: 'im-share-note' }, txt(picker.kind === 'skill' ? 'im.shareFooterSkills' : 'im.shareFooterMemories')),
      h('button', { type: 'button', className: 'btn im-share-picker-cancel', onclick: () => imCloseSharePicker() }, txt('common.cancel')),
    ),
  );
  const overlay = h('div', { className: 'im-picker-overlay' }, dialog);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) imCloseSharePicker();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      imCloseSharePicker();
    }
  });
  return overlay;
}

/** While the picker is open, its search box takes the focus unless the user is typing elsewhere in it. */
export function focusSharePicker(): void {
  if (!imSharePicker) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('.im-share-picker')) return;
  const search = document.getElementById('imShareSearch');
  if (search instanceof HTMLInputElement) search.focus({ preventScroll: true });
}

/** The two share buttons of the composer. */
export function shareButtons(): HTMLElement[] {
  return [
    h('button', { type: 'button', className: 'im-attach im-share-btn', title: txt('im.shareSkillTooltip'), 'aria-label': txt('im.shareSkillTooltip'), 'data-focus-key': 'im-share-skill', onclick: () => void imOpenSharePicker('skill') }, '🧩'),
    h('button', { type: 'button', className: 'im-attach im-share-btn', title: txt('im.shareMemoryTooltip'), 'aria-label': txt('im.shareMemoryTooltip'), 'data-focus-key': 'im-share-memory', onclick: () => void imOpenSharePicker('memory') }, '🧠'),
  ];
}
