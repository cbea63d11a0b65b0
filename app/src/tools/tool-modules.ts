// The tools whose work lives in a module of its own (runs, previews, the screenshot, memory and
// usage). The table of `createHandlers` calls these by tool name at every call; a table built with
// a partial set (as tests do) answers the tool error "<tool> is not available in this build" for
// the rest. The guard, the extra-folders rule and the context rule stay in the table.
import { MEMORY_TOOL_MODULES } from './memory-tools';
import { executePython } from './python-exec';
import { renderDocumentPreview } from './preview';
import { takeScreenshot } from './screenshot';
import { executeBash } from './shell';
import type { ToolEnv } from './tool-env';
import type { ToolArgs, ToolContext } from './types';
import { recordUsage } from './usage';

/**
 * `context` is given only to the tools whose table row takes it; `args` is the empty object for
 * the tools that ignore their arguments.
 */
export type ModuleHandler = (env: ToolEnv, args: ToolArgs, context?: ToolContext) => Promise<string>;

export const MODULE_TOOL_NAMES = [
  'render_document_preview',
  'execute_bash',
  'execute_python',
  'take_screenshot',
  'recall',
  'remember',
  'memory_status',
  'learn_skill',
  'find_skill',
  'store_tool',
  'find_tool',
  'list_tools',
  'remember_batch',
  'forget',
  'memory_get',
  'memory_query_entries',
  'memory_batch_ops',
  'record_usage',
] as const;

export type ModuleToolName = (typeof MODULE_TOOL_NAMES)[number];

export type ToolModules = Partial<Record<ModuleToolName, ModuleHandler>>;

export const TOOL_MODULES: ToolModules = {
  render_document_preview: (env, args, context) => renderDocumentPreview(env.stateRoot, args, context),
  execute_bash: (env, args, context) => executeBash(env.stateRoot, args, context, { dataDir: env.dataDir }),
  execute_python: (env, args, context) => executePython(env.stateRoot, args, context, env.dataDir),
  take_screenshot: (env) => takeScreenshot(env.captureScreenshot),
  ...MEMORY_TOOL_MODULES,
  record_usage: (env, args) => recordUsage(env.stateRoot, args),
};
