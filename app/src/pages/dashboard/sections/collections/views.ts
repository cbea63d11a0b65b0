// Where the collections bar leads: the collection page and the All collections page of a kind.
// Their modules set these when they load; until then the chips lead nowhere and a change to
// collections leaves an open collection view as it is.
import type { ResourceKind } from '../../core/api';
import type { DetailViewState } from '../../core/router';

export interface CollectionViews {
  /** Opens one collection's page, Back leading to `returnSection`. */
  openCollection?: (collectionId: string, returnSection: string) => void;
  /** Opens the All collections page of a kind, Back leading to `returnSection`. */
  openAllCollections?: (kind: ResourceKind, returnSection: string) => void;
  /** Draws the open collection page or All collections page again after a change to collections. */
  redrawOpenView?: (state: DetailViewState) => void;
}

export const collectionViews: CollectionViews = {};
