// Points where the page's feature modules join the frame. The frame (router, refresh) calls
// these when they are set and carries on without them when they are not, so a section or a
// badge whose module is not loaded simply shows nothing.
import type { DetailViewState } from './router';

export interface MessagesPaneHooks {
  /** True while an input-method composition is in progress in the Messages pane. */
  isComposing(): boolean;
  /** Remembers that a Messages render was skipped; it is replayed when the composition ends. */
  markRenderOwed(): void;
  /** Forgets the composition and any owed render: leaving the pane destroys its inputs. */
  clearComposition(): void;
  /** Records the pane's focus and caret before the pane is rebuilt. */
  takeFocusSnapshot(): void;
}

export interface PageHooks {
  /** Paints the new-since nav badges from the overview answer. */
  paintNewBadges?: (newCounts: Record<string, unknown>, newSince: Record<string, unknown> | undefined) => void;
  /** Refills the inspector panels from the cache. */
  updateInspector?: () => void;
  /** Lets an open collection view redraw itself when the members it shows changed. */
  refreshOpenCollection?: (state: DetailViewState) => void;
  /** Patches the usage figures of the section on screen in place. */
  patchUsage?: () => void;
  /** Reopens a saved collections view (the Back target of a skill editor opened from one). */
  reopenCollectionsView?: (returnTo: Record<string, unknown>) => void;
  /** Closes the chat view when it is showing, before a dashboard view takes the front. */
  closeChatIfOpen?: () => void;
  /** Data that drives the Messages, Teams and Audit sections, for their data hashes. */
  sectionHashData?: Partial<Record<string, () => unknown>>;
  messages?: MessagesPaneHooks;
}

export const pageHooks: PageHooks = {};
