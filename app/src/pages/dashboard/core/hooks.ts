// Points where frame-wide modules join the router and the refresh: one owner each (the chat
// placement, the badges, the inspector, the collection views). The router and the refresh call
// them when they are set and carry on without them when they are not. Sections hand their own
// behaviour to `registerSection`; they only call the library pieces at the end (collections,
// sharing) and the views of their own that another module draws (the task detail view, workflow
// dialog and file row), and leave out what is not set.
import type { ResourceKind } from './api';
import type { DetailViewState } from './detail-view';

/** A reference to an item that a collection holds (a skill by folder and source, a memory, a file). */
export type CollectionRef = Record<string, unknown> & { kind: ResourceKind };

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

  // Library pieces drawn into the skills, Memory and Files pages.
  /** Appends the collections bar of a kind to `root` and answers it. */
  renderCollectionsBar?: (root: HTMLElement, kind: ResourceKind) => HTMLElement | null | void;
  /** Appends the built-in skill groups' heading and chip row to `root`. */
  renderBuiltinCollections?: (root: HTMLElement) => void;
  /** Opens the choose-collection dialog for these references of one kind. */
  openChooseCollectionModal?: (kind: ResourceKind, refs: CollectionRef[]) => void;
  /** Makes `el` the drag handle that carries `ref` onto a collection. */
  makeCollectionDraggable?: (el: HTMLElement, ref: CollectionRef) => void;
  /** Publishes an item into one of the user's team libraries; true on success. */
  shareToTeamLibrary?: (kind: ResourceKind, data: Record<string, unknown>) => Promise<boolean>;
  /** The bulk selection bar of a kind; the Memory and Files tables place it and own its boxes. */
  makeBulkCollectionBar?: (kind: ResourceKind) => BulkCollectionBar;
  /** A row checkbox bound to a bulk bar's selection. */
  bulkCheckbox?: (bulk: BulkCollectionBar, ref: CollectionRef) => HTMLInputElement;
  /**
   * Hands a collection (the record its page last drew) to the share confirmation for one messaging
   * room, which shows what can be shared and sends it. Unset, the collection page offers no sharing.
   */
  shareCollectionToRoom?: (record: Record<string, unknown>, roomId: string) => void | Promise<void>;

  // Views of the Agents section drawn by their own modules.
  /** Opens the full-screen view of a scheduled task on one of its tabs ("runs", "failure", ...). */
  openAgentDetail?: (job: Record<string, any>, tab?: string) => void;
  /** Opens the workflow dialog of a staged task. */
  openCronFlow?: (job: Record<string, any>) => void;
  /** Builds the result-files row shown under a task's card. */
  buildCronFileRow?: (job: Record<string, any>) => HTMLElement;
}

/** A bulk bar: its element, its selection (identity text to reference, in checking order) and its update. */
export interface BulkCollectionBar {
  bar: HTMLElement;
  selection: Map<string, CollectionRef>;
  /** Brings the count and the bar's visibility up to date after the selection changed. */
  update: () => void;
}

export const pageHooks: PageHooks = {};
