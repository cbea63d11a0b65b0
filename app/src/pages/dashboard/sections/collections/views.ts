// Where the collections bar leads: the collection page and the All collections page of a kind.
// Their modules set these when they load; until then the chips lead nowhere.
import type { ResourceKind } from '../../core/api';

export interface CollectionViews {
  /** Opens one collection's page, Back leading to `returnSection`. */
  openCollection?: (collectionId: string, returnSection: string) => void;
  /** Opens the All collections page of a kind, Back leading to `returnSection`. */
  openAllCollections?: (kind: ResourceKind, returnSection: string) => void;
}

export const collectionViews: CollectionViews = {};
