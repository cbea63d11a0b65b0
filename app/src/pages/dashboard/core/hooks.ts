// Points where frame-wide modules join the router and the refresh: one owner each (the chat
// placement, the badges, the inspector, the collection views). The router and the refresh call
// them when they are set and carry on without them when they are not. Sections do not use these:
// they hand their own behaviour to `registerSection`.
import type { DetailViewState } from './detail-view';

export interface PageHooks {
  /** Paints the new-since nav badges from the overview answer. */
  paintNewBadges?: (newCounts: Record<string, unknown>, newSince: Record<string, unknown> | undefined) => void;
  /** Refills the inspector panels from the cache. */
  updateInspector?: () => void;
  /** Lets an open collection view redraw itself when the members it shows changed. */
  refreshOpenCollection?: (state: DetailViewState) => void;
  /** Reopens a saved collections view (the Back target of a skill editor opened from one). */
  reopenCollectionsView?: (returnTo: Record<string, unknown>) => void;
  /** Closes the chat view when it is showing, before a dashboard view takes the front. */
  closeChatIfOpen?: () => void;
}

export const pageHooks: PageHooks = {};
