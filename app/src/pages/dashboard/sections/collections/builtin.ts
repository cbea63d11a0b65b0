// The built-in skill groups by purpose: a row of chips on the Built-in Skills page and a
// read-only page per group, from which the group's installed skills are copied into a personal
// skill collection.
import { api } from '../../core/api';
import { dataCache, type Rec } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { closeDetailView, currentSection, detailView, type DetailViewState } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { skillRef } from '../../widgets/collection-refs';
import { collectionCatalog, refreshCollections, resolveMember } from './model';
import { ask, drawViewFrame, memberRow } from './page';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function groups(): Rec[] {
  const list = dataCache.builtinCollections;
  return Array.isArray(list) ? list.filter((g: unknown): g is Rec => g !== null && typeof g === 'object') : [];
}

/** The cached skills that ship with the application, by folder name. */
export function bundledSkillsByDir(): Map<string, Rec> {
  const map = new Map<string, Rec>();
  const skills: unknown = dataCache.skills?.skills;
  if (!Array.isArray(skills)) return map;
  for (const skill of skills) {
    if (skill && typeof skill === 'object' && (skill as Rec).source === 'bundled') map.set(text((skill as Rec).dirName), skill as Rec);
  }
  return map;
}

/** The group's members that are installed as built-in skills, in the manifest's order. */
export function presentMembers(group: Rec, bundled: Map<string, Rec> = bundledSkillsByDir()): string[] {
  const members: unknown = group.members;
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string' && bundled.has(m)) : [];
}

function groupName(group: Rec): string {
  return txt(text(group.nameKey));
}

/** Appends the groups' heading and chip row to `root`; a group with no installed member gets no chip. */
export function renderBuiltinCollections(root: HTMLElement): void {
  const bundled = bundledSkillsByDir();
  const chips: HTMLElement[] = [];
  for (const group of groups()) {
    const present = presentMembers(group, bundled);
    if (present.length === 0) continue;
    const id = text(group.id);
    chips.push(
      h(
        'button',
        { type: 'button', className: 'coll-chip coll-builtin-chip', title: txt('collections.builtinReadOnly'), onclick: () => openBuiltinGroup(id) },
        h('span', { className: 'coll-chip-icon' }, text(group.icon)),
        h('span', { className: 'coll-chip-name' }, groupName(group)),
        h('span', { className: 'coll-chip-count' }, present.length),
      ),
    );
  }
  if (chips.length === 0) return;
  root.append(h('div', { className: 'coll-builtin' }, h('h3', { className: 'coll-builtin-title' }, txt('collections.builtinTitle')), h('div', { className: 'coll-builtin-row' }, chips)));
}

function findGroup(groupId: unknown): Rec | null {
  return groups().find((g) => g.id === groupId) ?? null;
}

/** Opens a group's page; false (with the error toast) when the group is not among the cached ones. */
export function openBuiltinGroup(groupId: string): boolean {
  pageHooks.closeChatIfOpen?.();
  const group = findGroup(groupId);
  if (!group) {
    showToast(txt('collections.gone'), 'error');
    return false;
  }
  const state: DetailViewState = { type: 'builtin-group', groupId, returnSection: currentSection };
  renderBuiltinGroup(group, state);
  return true;
}

function renderBuiltinGroup(group: Rec, state: DetailViewState): void {
  const present = presentMembers(group);
  const name = groupName(group);
  const frame = drawViewFrame(
    text(state.returnSection),
    state,
    `${text(group.icon)}  ${name}`,
    `${txt('collections.itemsCount', { n: present.length })} · ${txt('collections.builtinReadOnly')}`,
    () => closeDetailView(),
  );
  const copy = h('button', { type: 'button', className: 'btn btn-primary coll-copy-builtin' }, txt('collections.copyBuiltin'));
  copy.addEventListener('click', () => void copyGroup(group, present, copy));
  frame.actions.append(copy);

  const catalogue = collectionCatalog('skill');
  const list = h('div', { className: 'coll-member-list' });
  for (const dir of present) list.append(memberRow(resolveMember(skillRef(dir, 'bundled'), catalogue), { badge: txt('collections.sourceBuiltin') }));
  frame.shell.append(list);
}

async function copyGroup(group: Rec, present: string[], button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  const answer = await ask(() =>
    api.createCollection({ resourceKind: 'skill', name: groupName(group), icon: text(group.icon), members: present.map((dir) => skillRef(dir, 'bundled')) }),
  );
  button.disabled = false;
  if (answer.ok !== true) {
    showToast(txt('collections.failed', { error: text(answer.error) || txt('common.unknownError') }), 'error');
    return;
  }
  const made = (answer.collection ?? {}) as Rec;
  const count = Array.isArray(made.members) ? made.members.length : 0;
  showToast(txt('collections.copied', { name: text(made.name) || groupName(group), n: count }), 'success');
  await refreshCollections();
}

/** The open view is a group page: its return section becomes the saved one of a restore. */
export function setGroupReturnSection(returnSection: string): void {
  if (detailView && detailView.type === 'builtin-group') detailView.returnSection = returnSection;
}
