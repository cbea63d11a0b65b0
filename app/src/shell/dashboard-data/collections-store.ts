// The user's collections of skills, memory entries and files: references only, kept in
// `collections.json` of the folder the data services answer as `workspaceDir`.
//
// The file is the user's: one that cannot be read or parsed is never overwritten. Reads answer a
// `CollectionsError`; changes refuse with it until the file is readable again. Every change goes
// through one queue per file and is written by temp file and rename, so two requests at once
// cannot lose each other's change and a crash never leaves a torn file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../../tools/index';
import { argsOf, type DashboardServices } from './members';
import { componentProblem, relativeSegments } from './safe-names';

export const COLLECTIONS_FILE = 'collections.json';
export const COLLECTIONS_VERSION = 1;
export const RESOURCE_KINDS = ['skill', 'memory', 'file'] as const;
export type ResourceKind = (typeof RESOURCE_KINDS)[number];
export const COLLECTION_ICONS = ['📁', '⭐', '🔖', '🧰', '🎯', '📌', '🧠', '📊', '✏', '🚀', '🔍', '💼'] as const;
export const DEFAULT_COLLECTION_ICON = COLLECTION_ICONS[0];
export const MAX_COLLECTION_NAME = 60;
/** Long enough for an emoji sequence, short enough that no text passes for an icon. */
const MAX_ICON_LENGTH = 16;
const MAX_ENTRY_ID = 200;
const SKILL_SOURCES = ['bundled', 'agent-created'] as const;

export type CollectionMember =
  | { kind: 'skill'; dirName: string; source: (typeof SKILL_SOURCES)[number] }
  | { kind: 'memory'; entryId: string }
  | { kind: 'file'; root: 'state'; rel: string };

export interface CollectionRecord {
  id: string;
  name: string;
  icon: string;
  pinned: boolean;
  resourceKind: ResourceKind;
  members: CollectionMember[];
  created_at: string;
  updated_at: string;
}

interface CollectionsData {
  version: number;
  collections: CollectionRecord[];
  /** The manual order per kind, as `reorderCollections` last stored it. */
  order: Record<ResourceKind, string[]>;
  [extra: string]: unknown;
}

/** `collections.json` exists but cannot be read or is not a collections file. */
export class CollectionsError extends Error {
  override name = 'CollectionsError';
}

/** A request the store cannot carry out as asked (bad kind, name, member or patch). */
export class CollectionInputError extends Error {
  override name = 'CollectionInputError';
}

export class CollectionNotFoundError extends Error {
  override name = 'CollectionNotFoundError';
  constructor(id: unknown) {
    super(`collection ${JSON.stringify(id ?? null)} not found`);
  }
}

export function collectionsPath(dir: string): string {
  return path.join(dir, COLLECTIONS_FILE);
}

export function isResourceKind(value: unknown): value is ResourceKind {
  return typeof value === 'string' && (RESOURCE_KINDS as readonly string[]).includes(value);
}

function resourceKind(value: unknown): ResourceKind {
  if (!isResourceKind(value)) throw new CollectionInputError(`resourceKind ${JSON.stringify(value ?? null)} is not one of skill, memory, file`);
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// --- members ----------------------------------------------------------------------------

/** The member in its stored form (fields in their fixed order), or a `CollectionInputError`. */
export function normaliseMember(ref: unknown, kind: ResourceKind): CollectionMember {
  if (!isRecord(ref)) throw new CollectionInputError(`member ${JSON.stringify(ref ?? null)} is not a record`);
  if (ref.kind !== kind) throw new CollectionInputError(`member of kind ${JSON.stringify(ref.kind ?? null)} cannot join a ${kind} collection`);
  if (kind === 'skill') {
    const problem = componentProblem(ref.dirName);
    if (problem) throw new CollectionInputError(`skill member dirName ${JSON.stringify(ref.dirName ?? null)} ${problem}`);
    if (!(SKILL_SOURCES as readonly unknown[]).includes(ref.source)) {
      throw new CollectionInputError(`skill member source ${JSON.stringify(ref.source ?? null)} is not bundled or agent-created`);
    }
    return { kind, dirName: ref.dirName as string, source: ref.source as (typeof SKILL_SOURCES)[number] };
  }
  if (kind === 'memory') {
    const id = typeof ref.entryId === 'number' && Number.isFinite(ref.entryId) ? String(ref.entryId) : ref.entryId;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ENTRY_ID) {
      throw new CollectionInputError(`memory member entryId ${JSON.stringify(ref.entryId ?? null)} is not an entry id`);
    }
    return { kind, entryId: id };
  }
  if (ref.root !== undefined && ref.root !== 'state') throw new CollectionInputError(`file member root ${JSON.stringify(ref.root)} is not "state"`);
  let segments: string[];
  try {
    segments = relativeSegments(ref.rel, 'file member rel');
  } catch (err) {
    throw new CollectionInputError((err as Error).message);
  }
  if (segments.length === 0) throw new CollectionInputError('file member rel must name a file or folder');
  return { kind, root: 'state', rel: segments.join('/') };
}

/** One text per member, equal exactly for the same item. */
export function memberIdentity(member: CollectionMember): string {
  if (member.kind === 'skill') return `skill/${member.source}/${member.dirName}`;
  if (member.kind === 'memory') return `memory/${member.entryId}`;
  return `file/${member.root}/${member.rel}`;
}

// --- reading ----------------------------------------------------------------------------

function emptyData(): CollectionsData {
  return { version: COLLECTIONS_VERSION, collections: [], order: { skill: [], memory: [], file: [] } };
}

function parseData(text: string, file: string): CollectionsData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new CollectionsError(`${file} is not valid JSON (${(err as Error).message}); it is kept as it is`);
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.collections)) throw new CollectionsError(`${file} holds no "collections" list; it is kept as it is`);
  const version = parsed.version ?? COLLECTIONS_VERSION;
  if (typeof version !== 'number' || version > COLLECTIONS_VERSION) {
    throw new CollectionsError(`${file} has version ${JSON.stringify(version)}, newer than this client reads (${COLLECTIONS_VERSION})`);
  }
  const ids = new Set<string>();
  parsed.collections.forEach((c, i) => {
    const bad = (what: string): never => {
      throw new CollectionsError(`${file}: collection ${i + 1} ${what}; the file is kept as it is`);
    };
    if (!isRecord(c)) bad('is not a record');
    const rec = c as Record<string, unknown>;
    if (typeof rec.id !== 'string' || rec.id === '') bad('has no id');
    if (ids.has(rec.id as string)) bad(`repeats the id ${JSON.stringify(rec.id)}`);
    ids.add(rec.id as string);
    if (!isResourceKind(rec.resourceKind)) bad(`has the unknown kind ${JSON.stringify(rec.resourceKind ?? null)}`);
    if (!Array.isArray(rec.members)) bad('has no member list');
  });
  const order: CollectionsData['order'] = { skill: [], memory: [], file: [] };
  const storedOrder = isRecord(parsed.order) ? parsed.order : {};
  for (const kind of RESOURCE_KINDS) {
    const list = storedOrder[kind];
    order[kind] = Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && ids.has(id)) : [];
  }
  return { ...parsed, version: COLLECTIONS_VERSION, collections: parsed.collections as CollectionRecord[], order };
}

/** The whole file; a missing file reads as no collections. */
function readData(dir: string): CollectionsData {
  const file = collectionsPath(dir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyData();
    throw new CollectionsError(`${file} cannot be read: ${(err as Error).message}`);
  }
  return parseData(text, file);
}

/** A record as the pages read it: the stored fields with their defaults. */
function answerRecord(c: CollectionRecord): CollectionRecord {
  return {
    id: c.id,
    name: typeof c.name === 'string' ? c.name : '',
    icon: typeof c.icon === 'string' && c.icon ? c.icon : DEFAULT_COLLECTION_ICON,
    pinned: c.pinned === true,
    resourceKind: c.resourceKind,
    members: c.members.filter(isRecord) as CollectionMember[],
    created_at: typeof c.created_at === 'string' ? c.created_at : '',
    updated_at: typeof c.updated_at === 'string' ? c.updated_at : '',
  };
}

function displayOrder(data: CollectionsData, kind: ResourceKind): CollectionRecord[] {
  const ofKind = data.collections.filter((c) => c.resourceKind === kind);
  const rank = new Map(data.order[kind].map((id, i) => [id, i]));
  // collections the manual order does not name yet (new ones) follow it in creation order
  const position = (c: CollectionRecord, i: number) => rank.get(c.id) ?? data.order[kind].length + i;
  return ofKind
    .map((c, i) => ({ c, key: position(c, i) }))
    .sort((a, b) => Number(b.c.pinned === true) - Number(a.c.pinned === true) || a.key - b.key)
    .map(({ c }) => answerRecord(c));
}

/** The kind's collections in display order: pinned first, then the stored manual order. */
export function listCollections(dir: string, kind: ResourceKind): CollectionRecord[] {
  return displayOrder(readData(dir), resourceKind(kind));
}

// --- changing ---------------------------------------------------------------------------

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs one change: reads the file afresh, lets `change` edit the data and, when it reports a
 * change, writes the file whole. Changes of one file run one after another.
 */
function mutate<T>(dir: string, change: (data: CollectionsData) => { result: T; changed: boolean }): Promise<T> {
  const file = collectionsPath(dir);
  const previous = queues.get(file) ?? Promise.resolve();
  const run = previous.then(async () => {
    const data = readData(dir);
    const { result, changed } = change(data);
    if (changed) {
      fs.mkdirSync(dir, { recursive: true });
      await replaceFile(file, `${JSON.stringify(data, null, 2)}\n`);
    }
    return result;
  });
  // the queue goes on after a failed change; the failure is the caller's answer
  const settled = run.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return run;
}

function newId(): string {
  return `col-${Date.now().toString(36)}-${randomBytes(5).toString('hex')}`;
}

function now(): string {
  return new Date().toISOString();
}

function collectionName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new CollectionInputError('a collection needs a name');
  if (name.length > MAX_COLLECTION_NAME) throw new CollectionInputError(`collection name is longer than ${MAX_COLLECTION_NAME} characters`);
  return name;
}

function collectionIcon(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_COLLECTION_ICON;
  if (typeof value !== 'string' || value.trim() !== value || value.length > MAX_ICON_LENGTH || /[\p{Cc}]/u.test(value)) {
    throw new CollectionInputError(`icon ${JSON.stringify(value)} is not an emoji`);
  }
  return value;
}

function findCollection(data: CollectionsData, id: unknown): CollectionRecord {
  const found = typeof id === 'string' ? data.collections.find((c) => c.id === id) : undefined;
  if (!found) throw new CollectionNotFoundError(id);
  return found;
}

function uniqueMembers(refs: unknown, kind: ResourceKind): CollectionMember[] {
  if (refs === undefined || refs === null) return [];
  if (!Array.isArray(refs)) throw new CollectionInputError('members must be a list');
  const seen = new Set<string>();
  const out: CollectionMember[] = [];
  for (const ref of refs) {
    const member = normaliseMember(ref, kind);
    const key = memberIdentity(member);
    if (!seen.has(key)) {
      seen.add(key);
      out.push(member);
    }
  }
  return out;
}

export interface CreateCollectionRequest {
  resourceKind?: unknown;
  name?: unknown;
  icon?: unknown;
  members?: unknown;
}

export async function createCollection(dir: string, request: CreateCollectionRequest): Promise<CollectionRecord> {
  const kind = resourceKind(request.resourceKind);
  const name = collectionName(request.name);
  const icon = collectionIcon(request.icon);
  const members = uniqueMembers(request.members, kind);
  return mutate(dir, (data) => {
    const at = now();
    const record: CollectionRecord = { id: newId(), name, icon, pinned: false, resourceKind: kind, members, created_at: at, updated_at: at };
    data.collections.push(record);
    data.order[kind].push(record.id);
    return { result: answerRecord(record), changed: true };
  });
}

export interface AddOutcome {
  added: number;
  alreadyPresent: number;
  resourceKind: ResourceKind;
}

export async function addCollectionMembers(dir: string, id: unknown, refs: unknown): Promise<AddOutcome> {
  if (!Array.isArray(refs)) throw new CollectionInputError('refs must be a list of members');
  return mutate(dir, (data) => {
    const collection = findCollection(data, id);
    const kind = collection.resourceKind;
    const present = new Set(collection.members.filter(isRecord).map((m) => memberIdentity(m as CollectionMember)));
    const members = refs.map((ref) => normaliseMember(ref, kind));
    let added = 0;
    let alreadyPresent = 0;
    for (const member of members) {
      const key = memberIdentity(member);
      if (present.has(key)) {
        alreadyPresent += 1;
        continue;
      }
      present.add(key);
      collection.members.push(member);
      added += 1;
    }
    if (added > 0) collection.updated_at = now();
    return { result: { added, alreadyPresent, resourceKind: kind }, changed: added > 0 };
  });
}

export async function removeCollectionMember(dir: string, id: unknown, ref: unknown): Promise<{ removed: boolean; resourceKind: ResourceKind }> {
  return mutate(dir, (data) => {
    const collection = findCollection(data, id);
    const key = memberIdentity(normaliseMember(ref, collection.resourceKind));
    const before = collection.members.length;
    collection.members = collection.members.filter((m) => !isRecord(m) || memberIdentity(m as CollectionMember) !== key);
    const removed = collection.members.length !== before;
    if (removed) collection.updated_at = now();
    return { result: { removed, resourceKind: collection.resourceKind }, changed: removed };
  });
}

export async function updateCollection(dir: string, id: unknown, patch: unknown): Promise<{ resourceKind: ResourceKind }> {
  if (!isRecord(patch)) throw new CollectionInputError('patch must be a record');
  const keys = Object.keys(patch).filter((k) => patch[k] !== undefined);
  if (keys.length !== 1 || !['name', 'icon', 'pinned'].includes(keys[0])) {
    throw new CollectionInputError('patch must hold exactly one of name, icon, pinned');
  }
  const key = keys[0] as 'name' | 'icon' | 'pinned';
  let value: string | boolean;
  if (key === 'name') value = collectionName(patch.name);
  else if (key === 'icon') value = collectionIcon(patch.icon);
  else if (typeof patch.pinned === 'boolean') value = patch.pinned;
  else throw new CollectionInputError('pinned must be true or false');
  return mutate(dir, (data) => {
    const collection = findCollection(data, id);
    (collection as unknown as Record<string, unknown>)[key] = value;
    collection.updated_at = now();
    return { result: { resourceKind: collection.resourceKind }, changed: true };
  });
}

export async function deleteCollection(dir: string, id: unknown): Promise<{ name: string; removedMembers: number; resourceKind: ResourceKind }> {
  return mutate(dir, (data) => {
    const collection = findCollection(data, id);
    data.collections = data.collections.filter((c) => c !== collection);
    const kind = collection.resourceKind;
    data.order[kind] = data.order[kind].filter((x) => x !== collection.id);
    return {
      result: { name: answerRecord(collection).name, removedMembers: collection.members.length, resourceKind: kind },
      changed: true,
    };
  });
}

export async function reorderCollections(dir: string, kindValue: unknown, orderedIds: unknown): Promise<{ resourceKind: ResourceKind }> {
  const kind = resourceKind(kindValue);
  if (!Array.isArray(orderedIds) || !orderedIds.every((x) => typeof x === 'string')) throw new CollectionInputError('orderedIds must be a list of ids');
  if (new Set(orderedIds).size !== orderedIds.length) throw new CollectionInputError('orderedIds names a collection twice');
  const ids = orderedIds as string[];
  return mutate(dir, (data) => {
    const ofKind = data.collections.filter((c) => c.resourceKind === kind);
    const known = new Set(ofKind.map((c) => c.id));
    const stray = ids.find((x) => !known.has(x));
    if (stray !== undefined) throw new CollectionInputError(`orderedIds names ${JSON.stringify(stray)}, which is no ${kind} collection`);
    // ids the page left out (made in another window meanwhile) keep their place after the given ones
    const rest = displayOrder(data, kind).map((c) => c.id).filter((x) => !ids.includes(x));
    data.order[kind] = [...ids, ...rest];
    return { result: { resourceKind: kind }, changed: true };
  });
}

export function registerCollectionMembers(services: DashboardServices): void {
  const { baseDir, collectionsChanged } = services;
  services.act('listCollections', (_call, request) => ({ ok: true, collections: listCollections(baseDir, argsOf(request).resourceKind as ResourceKind) }));
  services.act('createCollection', async (_call, request) => {
    const collection = await createCollection(baseDir, argsOf(request));
    collectionsChanged(collection.resourceKind);
    return { ok: true, collection };
  });
  services.act('addCollectionMembers', async (_call, request) => {
    const r = argsOf(request);
    const outcome = await addCollectionMembers(baseDir, r.id, r.refs);
    if (outcome.added > 0) collectionsChanged(outcome.resourceKind);
    return { ok: true, added: outcome.added, alreadyPresent: outcome.alreadyPresent };
  });
  services.act('removeCollectionMember', async (_call, request) => {
    const r = argsOf(request);
    const outcome = await removeCollectionMember(baseDir, r.id, r.ref);
    if (outcome.removed) collectionsChanged(outcome.resourceKind);
    return { ok: true, removed: outcome.removed };
  });
  services.act('updateCollection', async (_call, request) => {
    const r = argsOf(request);
    collectionsChanged((await updateCollection(baseDir, r.id, r.patch)).resourceKind);
    return { ok: true };
  });
  services.act('deleteCollection', async (_call, request) => {
    const outcome = await deleteCollection(baseDir, argsOf(request).id);
    collectionsChanged(outcome.resourceKind);
    return { ok: true, name: outcome.name, removedMembers: outcome.removedMembers };
  });
  services.act('reorderCollections', async (_call, request) => {
    const r = argsOf(request);
    collectionsChanged((await reorderCollections(baseDir, r.resourceKind, r.orderedIds)).resourceKind);
    return { ok: true };
  });
}
