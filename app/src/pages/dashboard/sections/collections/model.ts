// What every collection view reads: the user's collections of each kind from the page cache, the
// references to the items they hold, the catalogue of items of a kind against which members are
// resolved, the refresh of all three kinds and the shared operation that adds references.
import { api, type ResourceKind } from '../../core/api';
import { COLLECTION_KINDS, dataCache, type Rec } from '../../core/cache';
import { fmtBytes } from '../../core/format';
import type { CollectionRef } from '../../core/hooks';
import { detailView, recordRender, renderSection, currentSection } from '../../core/router';
import { txt, txtOr } from '../../core/strings';
import { showToast } from '../../core/toast';
import * as refs from '../../widgets/collection-refs';
import { collectionViews } from './views';

export { COLLECTION_KINDS };
export type { CollectionRef };

/** The 12 icons a collection may take; the first is the icon of a new collection. */
export const COLLECTION_ICONS: readonly string[] = ['📁', '⭐', '🔖', '🧰', '🎯', '📌', '🧠', '📊', '\u270F', '🚀', '🔍', '💼'];

export const MEMORY_PREVIEW_CHARS = 90;

export interface CatalogueRow {
  ref: CollectionRef;
  label: string;
  sub: string;
  badge: string;
  type?: string;
  search: string;
  resource?: Rec;
  missing?: boolean;
}

function isKind(kind: unknown): kind is ResourceKind {
  return typeof kind === 'string' && (COLLECTION_KINDS as readonly string[]).includes(kind);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter((e): e is Rec => e !== null && typeof e === 'object') : [];
}

// ---- lookups over the page cache ----

/** The kind's collections in display order; none before the first refresh. */
export function collectionsFor(kind: ResourceKind): Rec[] {
  if (!isKind(kind)) throw new Error(`collectionsFor:unknown-resourceKind:${String(kind)}`);
  return records(dataCache.collections?.[kind]);
}

/** The error text of the kind's last failed read, or null. */
export function collectionsErrorFor(kind: ResourceKind): string | null {
  const error = dataCache.collectionsErrors?.[kind];
  return typeof error === 'string' ? error : null;
}

/** The collection with that id, whatever its kind, or null. */
export function collectionById(id: string): Rec | null {
  for (const kind of COLLECTION_KINDS) {
    const found = records(dataCache.collections?.[kind]).find((c) => c.id === id);
    if (found) return found;
  }
  return null;
}

// ---- references ----

export function skillRef(skill: Rec): CollectionRef {
  return refs.skillRef(text(skill.dirName), text(skill.source));
}

export function memoryRef(entry: Rec): CollectionRef {
  return refs.memoryRef(entry.id);
}

export function fileRef(file: Rec): CollectionRef {
  return refs.fileRef(text(file.rel));
}

/** The comparable text of a member, from its named fields in a fixed order. */
export function _memberIdentity(ref: CollectionRef): string {
  if (!ref || !isKind(ref.kind)) throw new Error(`_memberIdentity:unknown-kind:${String(ref?.kind)}`);
  return refs.memberIdentity(ref);
}

// ---- the catalogue ----

/** What a memory row shows: the content up to 90 characters, else its start and "…"; the id when empty. */
export function memoryPreview(entry: Rec): string {
  const content = text(entry.content);
  if (content === '') return text(entry.id);
  return content.length <= MEMORY_PREVIEW_CHARS ? content : `${content.slice(0, MEMORY_PREVIEW_CHARS)}\u2026`;
}

function joined(...parts: unknown[]): string {
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(' ');
}

function skillRow(skill: Rec): CatalogueRow {
  return {
    ref: skillRef(skill),
    label: text(skill.displayName) || text(skill.name),
    sub: text(skill.displayDescription) || text(skill.description),
    badge: skill.source === 'bundled' ? txt('collections.sourceBuiltin') : txt('collections.sourcePersonal'),
    type: text(skill.source),
    search: joined(skill.displayName, skill.name, skill.dirName, skill.displayDescription, skill.description),
    resource: skill,
  };
}

function memoryRow(entry: Rec): CatalogueRow {
  const when = text(entry.timestamp) || text(entry.created_at);
  const type = text(entry.memory_type);
  return {
    ref: memoryRef(entry),
    label: memoryPreview(entry),
    sub: when.slice(0, 10),
    badge: type ? txtOr(`memory.type.${type}`, type) : 'unknown',
    type: type || 'unknown',
    search: joined(entry.content, when),
    resource: entry,
  };
}

function fileRow(file: Rec): CatalogueRow {
  const category = text(file.category);
  return {
    ref: fileRef(file),
    label: text(file.name),
    sub: file.size === null || file.size === undefined ? '' : fmtBytes(Number(file.size)),
    badge: category ? txtOr(`files.category.${category}`, category) : '',
    type: category,
    search: joined(file.name, file.rel),
    resource: file,
  };
}

/** One row per cached item of the kind, in the cache's order. */
export function collectionCatalog(kind: ResourceKind): CatalogueRow[] {
  switch (kind) {
    case 'skill':
      return records(dataCache.skills?.skills).map(skillRow);
    case 'memory':
      return records(dataCache.memory?.allEntries).map(memoryRow);
    case 'file':
      return records(dataCache.files?.files).map(fileRow);
    default:
      throw new Error(`collectionCatalog:unknown-resourceKind:${String(kind)}`);
  }
}

const MISSING_KEYS: Readonly<Record<ResourceKind, { field: string; key: string }>> = {
  skill: { field: 'dirName', key: 'collections.missingSkill' },
  memory: { field: 'entryId', key: 'collections.missingMemory' },
  file: { field: 'rel', key: 'collections.missingFile' },
};

/** The live row of a member, or a row that says the item has gone; a member is never left out. */
export function resolveMember(ref: CollectionRef, catalogue: CatalogueRow[] = collectionCatalog(ref?.kind)): CatalogueRow {
  const identity = _memberIdentity(ref);
  const found = catalogue.find((row) => _memberIdentity(row.ref) === identity);
  if (found) return { ...found, missing: false };
  const missing = MISSING_KEYS[ref.kind];
  const label = text(ref[missing.field]);
  return { ref, label, sub: txt(missing.key), badge: '', type: undefined, search: label, resource: undefined, missing: true };
}

// ---- refresh and change ----

/** Reads all three kinds; the cache changes only when every one answered. */
export async function refreshCollections(): Promise<boolean> {
  const answers = await Promise.all(
    COLLECTION_KINDS.map((kind) =>
      Promise.resolve()
        .then(() => api.listCollections({ resourceKind: kind }))
        .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) })),
    ),
  );
  const errors: Record<ResourceKind, string | null> = { skill: null, memory: null, file: null, ...(dataCache.collectionsErrors ?? {}) };
  for (let i = 0; i < COLLECTION_KINDS.length; i++) {
    const answer = answers[i] as Rec | null | undefined;
    if (!answer || answer.ok !== true) {
      const error = text(answer?.error) || txt('common.unknownError');
      showToast(txt('collections.loadFailed', { error }), 'error');
      errors[COLLECTION_KINDS[i]] = error;
      dataCache.collectionsErrors = errors;
      return false;
    }
  }
  const lists = answers.map((a) => records((a as Rec).collections));
  dataCache.collections = { skill: lists[0], memory: lists[1], file: lists[2] };
  dataCache.collectionsErrors = { skill: null, memory: null, file: null };
  return true;
}

/** Refreshes, then draws again whatever shows collections on screen. */
export async function afterCollectionChange(): Promise<void> {
  if (!(await refreshCollections())) return;
  if (detailView && (detailView.type === 'collection' || detailView.type === 'collections-all')) {
    // Unlike the periodic refresh, a change draws the view again even with the same members: a
    // rename, an icon or a pin shows in its title and rows.
    collectionViews.redrawOpenView?.(detailView);
    return;
  }
  if (detailView) return;
  renderSection(currentSection);
  recordRender(currentSection);
}

/** Adds references to a collection and toasts by the service's counts; true when it accepted. */
export async function addRefsToCollection(collectionId: string, refsToAdd: CollectionRef[]): Promise<boolean> {
  let answer: Rec | null | undefined;
  try {
    answer = (await api.addCollectionMembers({ id: collectionId, refs: refsToAdd })) as Rec;
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (!answer || answer.ok !== true) {
    showToast(txt('collections.failed', { error: text(answer?.error) || txt('common.unknownError') }), 'error');
    return false;
  }
  const added = Number(answer.added) || 0;
  const present = Number(answer.alreadyPresent) || 0;
  if (added === 0) showToast(txt('collections.nothingAdded', { present }), 'warning');
  else if (present > 0) showToast(txt('collections.addedWithPresent', { added, present }), 'success');
  else showToast(txt('collections.added', { added }), 'success');
  await afterCollectionChange();
  return true;
}
