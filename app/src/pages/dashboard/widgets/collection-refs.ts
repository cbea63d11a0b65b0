// References to the items that collections hold, and their identity texts: the page's comparable
// form of a member, built from the named fields in a fixed order whatever the order of the record's
// keys. The identity text never leaves the page.
import type { CollectionRef } from '../core/hooks';

export function memoryRef(entryId: unknown): CollectionRef {
  return { kind: 'memory', entryId: String(entryId) };
}

export function fileRef(rel: string): CollectionRef {
  return { kind: 'file', root: 'state', rel };
}

export function skillRef(dirName: string, source: string): CollectionRef {
  return { kind: 'skill', dirName, source };
}

export function memberIdentity(ref: CollectionRef): string {
  switch (ref.kind) {
    case 'skill':
      return `skill/${String(ref.source)}/${String(ref.dirName)}`;
    case 'memory':
      return `memory/${String(ref.entryId)}`;
    case 'file':
      return `file/${String(ref.root)}/${String(ref.rel)}`;
    default:
      throw new TypeError(`collection kind ${JSON.stringify((ref as { kind: unknown }).kind)} is not skill, memory or file`);
  }
}
