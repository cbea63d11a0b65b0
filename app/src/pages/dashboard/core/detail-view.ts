// The record of an open full-screen detail view, as the router and the views that open one
// share it. The router holds the one open view (`detailView`).

export type DetailViewType = 'skill-edit' | 'create-skill' | 'collection' | 'collections-all' | 'builtin-group' | 'agent-detail';

export interface DetailViewState {
  type: DetailViewType;
  returnSection?: string;
  returnScrollTop?: unknown;
  dirty?: boolean;
  returnTo?: Record<string, unknown> | null;
  /** Fields of the view's own, set and read by the module that owns the view. */
  [field: string]: unknown;
}
