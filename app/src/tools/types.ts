// Shapes shared by every tool handler and by the gateway link that calls them.

/** A registered user workspace as a tool call sees it. */
export interface WorkspaceRef {
  id: string;
  /** the folder's real path (links resolved) */
  real: string;
  label?: string;
}

/** Built by the tool-call road for every call; never taken from the arguments. */
export interface ToolContext {
  userApproved: boolean;
  workspace: WorkspaceRef | null;
}

export type ToolArgs = Record<string, unknown>;

/**
 * A handler answers a text; the gateway's own handlers (browser tools) may answer an object,
 * which is why the table's type is wider than what the local tools produce.
 */
export type ToolHandler = (args: ToolArgs, context: ToolContext) => Promise<unknown>;

export type HandlerTable = Record<string, ToolHandler>;

export const UNBOUND_CONTEXT: ToolContext = Object.freeze({ userApproved: false, workspace: null });
