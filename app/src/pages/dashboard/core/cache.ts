// The one cache of everything the sections show, replaced as a whole by every refresh, and the
// section data hashes that decide whether the section on screen must be drawn again.
import type { ResourceKind } from './api';
import { pageHooks } from './hooks';
import { liveMapsSnapshot } from './live';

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

const SECTION_COLLECTION_KIND: Record<string, ResourceKind> = {
  memory: 'memory',
  skills: 'skill',
  'built-in-skills': 'skill',
  files: 'file',
};

/** The cached collections of the section's kind, or null while none were fetched yet. */
export function _collHashFor(section: string): Rec[] | null {
  const kind = SECTION_COLLECTION_KIND[section];
  if (!kind || !dataCache.collections) return null;
  return dataCache.collections[kind] ?? null;
}

function hashOf(parts: unknown[]): string {
  return JSON.stringify(parts);
}

/** The JSON text of the data that drives `section`: equal texts draw the same. */
export function _sectionDataHash(section: string): string {
  const c = dataCache;
  switch (section) {
    case 'overview':
      return hashOf([c.overview, c.cron, c.config, ...liveMapsSnapshot()]);
    case 'memory':
      return hashOf([c.memory, _collHashFor(section)]);
    case 'skills':
      return hashOf([c.skills, _collHashFor(section)]);
    case 'built-in-skills':
      return hashOf([c.skills, c.builtinCollections, _collHashFor(section)]);
    case 'cron':
      return hashOf([c.cron, ...liveMapsSnapshot()]);
    case 'files':
      return hashOf([c.files, _collHashFor(section)]);
    case 'usage':
      return hashOf([c.usage]);
    case 'messages':
    case 'teams':
    case 'audit': {
      const source = pageHooks.sectionHashData?.[section];
      return source ? hashOf([source()]) : '';
    }
    default:
      return '';
  }
}
