// The one cache of everything the sections show, replaced as a whole by every refresh, and the
// names under which sections say which parts of it they draw from.
import type { ResourceKind } from './api';

export type Rec = Record<string, any>;

export const COLLECTION_KINDS: readonly ResourceKind[] = ['skill', 'memory', 'file'];

export interface DataCache {
  overview?: Rec;
  memory?: Rec;
  skills?: Rec;
  cron?: Rec;
  files?: Rec;
  config?: Rec;
  usage?: Rec;
  collections?: Record<ResourceKind, Rec[]>;
  builtinCollections?: Rec[];
  collectionsErrors?: Record<ResourceKind, string | null>;
}

/**
 * Empty until the first refresh completes; every reader treats a missing slice as empty. Views
 * may delete a slice to mark it stale; only `replaceDataCache` swaps the whole record.
 */
export let dataCache: DataCache = {};

export function replaceDataCache(next: DataCache): void {
  dataCache = next;
}

/** The collections of a listCollections answer, else the kind's cached list, else none. */
export function _collectionsSlice(result: unknown, resourceKind: ResourceKind): Rec[] {
  const answer = result as Rec | null | undefined;
  if (answer && answer.ok) return Array.isArray(answer.collections) ? answer.collections : [];
  return dataCache.collections?.[resourceKind] ?? [];
}

/**
 * What a section may name in its `slices`: a key of the cache, or the collections of one kind
 * (`collections.skill`, `collections.memory`, `collections.file`).
 */
export type SliceName = Exclude<keyof DataCache, 'collections'> | `collections.${ResourceKind}`;

/**
 * The cached value of a slice, as the refresh compares it. The collections of a kind are null
 * while none were fetched yet; a kind with none cached whose last read failed reads with its
 * error, which its collections bar shows in place of the empty hint.
 */
export function readSlice(name: SliceName): unknown {
  if (name.startsWith('collections.')) {
    const kind = name.slice('collections.'.length) as ResourceKind;
    if (!dataCache.collections) return null;
    const list = dataCache.collections[kind] ?? null;
    const error = dataCache.collectionsErrors?.[kind];
    return (list === null || list.length === 0) && typeof error === 'string' ? { list, error } : list;
  }
  return dataCache[name as Exclude<SliceName, `collections.${ResourceKind}`>];
}
