// The handler table of the local tools: every tool name, the setting that guards it, whether it
// is given the extra allowed folders and the call context, and the handler it runs.
import { finalizeArtifact } from './artifacts';
import { copyFile, createDirectory, deleteDirectory, deleteFile, getFileInfo, listDirectory, readSkillsBundle, renameFile } from './dir-tools';
import { readFile, writeFile } from './file-io';
import { applyPatch } from './patch';
import type { ToolEnv } from './tool-env';
import { TOOL_MODULES, type ModuleHandler, type ModuleToolName, type ToolModules } from './tool-modules';
import type { HandlerTable, ToolArgs, ToolContext, ToolHandler } from './types';

export { sliceSafe } from './limits';

export interface CreateHandlersOptions {
  bundledSkillsDir?: string;
  /** asked by every guard at every call; absent: always the fallback */
  isSettingEnabled?: (key: string, fallback: boolean) => boolean;
  /** asked afresh at each call of a tool that is given the extra folders; absent: none */
  getExtraRoots?: () => readonly string[] | null | undefined;
  dataDir?: string;
  captureScreenshot?: () => Promise<unknown>;
  /** the later tool modules; defaults to those this build ships */
  modules?: ToolModules;
}

export interface Guard {
  key: string;
  fallback: boolean;
  label: string;
}

export const GUARDS = {
  files: { key: 'enable_file_operations', fallback: true, label: 'File operations' },
  bash: { key: 'enable_bash_execution', fallback: true, label: 'Bash execution' },
  python: { key: 'enable_code_execution', fallback: true, label: 'Python execution' },
  computer: { key: 'enable_computer_use', fallback: false, label: 'Computer use' },
  memory: { key: 'enable_memory', fallback: true, label: 'Memory' },
} as const satisfies Record<string, Guard>;

/** Given the call context; "none": neither the arguments nor the context. */
type ContextRule = 'context' | 'args' | 'none';

type Run = (env: ToolEnv, args: ToolArgs, context: ToolContext) => Promise<string>;

interface ToolRow {
  name: string;
  guard: Guard | null;
  extraRoots: boolean;
  takes: ContextRule;
  run: Run | { module: ModuleToolName };
}

export const STUB_ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  mouse_click: '[mouse_click not supported in cloud mode \u2014 use browser tools instead]',
  mouse_scroll: '[mouse_scroll not supported in cloud mode]',
  type_text: '[type_text not supported in cloud mode]',
  press_key: '[press_key not supported in cloud mode]',
  analyze_images: '[analyze_images not yet implemented in cloud client]',
  extract_video_frames: '[extract_video_frames not yet implemented in cloud client]',
});

const F = GUARDS.files;
const M = GUARDS.memory;
const mod = (module: ModuleToolName) => ({ module });
const memoryRow = (name: ModuleToolName, takes: ContextRule = 'args'): ToolRow => ({ name, guard: M, extraRoots: false, takes, run: mod(name) });

export const TOOL_ROWS: readonly ToolRow[] = [
  { name: 'read_file', guard: F, extraRoots: true, takes: 'context', run: readFile },
  { name: 'render_document_preview', guard: F, extraRoots: false, takes: 'context', run: mod('render_document_preview') },
  { name: 'write_file', guard: F, extraRoots: true, takes: 'context', run: writeFile },
  { name: 'apply_patch', guard: F, extraRoots: true, takes: 'context', run: applyPatch },
  { name: 'present_file', guard: F, extraRoots: false, takes: 'context', run: (env, a, c) => finalizeArtifact(env.stateRoot, a, c) },
  { name: 'finalize_artifact', guard: F, extraRoots: false, takes: 'context', run: (env, a, c) => finalizeArtifact(env.stateRoot, a, c) },
  { name: 'deliver_file', guard: F, extraRoots: false, takes: 'context', run: (env, a, c) => finalizeArtifact(env.stateRoot, a, c) },
  { name: 'list_directory', guard: F, extraRoots: true, takes: 'context', run: listDirectory },
  { name: 'read_skills_bundle', guard: F, extraRoots: false, takes: 'none', run: (env) => readSkillsBundle(env) },
  { name: 'delete_file', guard: F, extraRoots: true, takes: 'context', run: deleteFile },
  { name: 'rename_file', guard: F, extraRoots: true, takes: 'context', run: renameFile },
  { name: 'copy_file', guard: F, extraRoots: true, takes: 'context', run: copyFile },
  { name: 'create_directory', guard: F, extraRoots: true, takes: 'context', run: createDirectory },
  { name: 'delete_directory', guard: F, extraRoots: true, takes: 'context', run: deleteDirectory },
  { name: 'get_file_info', guard: F, extraRoots: true, takes: 'context', run: getFileInfo },
  { name: 'execute_bash', guard: GUARDS.bash, extraRoots: false, takes: 'context', run: mod('execute_bash') },
  { name: 'execute_python', guard: GUARDS.python, extraRoots: false, takes: 'context', run: mod('execute_python') },
  { name: 'take_screenshot', guard: GUARDS.computer, extraRoots: false, takes: 'none', run: mod('take_screenshot') },
  memoryRow('recall'),
  memoryRow('remember'),
  memoryRow('memory_status', 'none'),
  memoryRow('learn_skill'),
  memoryRow('find_skill'),
  memoryRow('store_tool'),
  memoryRow('find_tool'),
  memoryRow('list_tools', 'none'),
  memoryRow('remember_batch'),
  memoryRow('forget'),
  memoryRow('memory_get'),
  memoryRow('memory_query_entries'),
  memoryRow('memory_batch_ops'),
  { name: 'record_usage', guard: null, extraRoots: false, takes: 'args', run: mod('record_usage') },
  ...Object.entries(STUB_ANSWERS).map(
    ([name, answer]): ToolRow => ({ name, guard: null, extraRoots: false, takes: 'none', run: async () => answer }),
  ),
];

/** A tool that this build lists but whose module is not part of it. */
export class ToolUnavailableError extends Error {
  override name = 'ToolUnavailableError';
  constructor(tool: string) {
    super(`${tool} is not available in this build`);
  }
}

function moduleRun(tool: string, name: ModuleToolName, modules: ToolModules): Run {
  return (env, args, context) => {
    const handler: ModuleHandler | undefined = Object.hasOwn(modules, name) ? modules[name] : undefined;
    if (!handler) return Promise.reject(new ToolUnavailableError(tool));
    return handler(env, args, context);
  };
}

/**
 * Builds the handler table bound to `stateRoot`. Settings and extra folders are read at each
 * call, never here, so a switch turned off in the settings file stops the very next call.
 */
export function createHandlers(stateRoot: string, options: CreateHandlersOptions = {}): HandlerTable {
  const isEnabled = options.isSettingEnabled ?? ((_key: string, fallback: boolean) => fallback);
  const modules = options.modules ?? TOOL_MODULES;
  // no prototype: a tool name such as "constructor" or "__proto__" must never find a handler
  const table: HandlerTable = Object.create(null) as HandlerTable;
  for (const row of TOOL_ROWS) {
    const run = typeof row.run === 'function' ? row.run : moduleRun(row.name, row.run.module, modules);
    const handler: ToolHandler = async (args, context) => {
      if (row.guard && !isEnabled(row.guard.key, row.guard.fallback)) return `[${row.guard.label} is disabled in Settings]`;
      const env: ToolEnv = {
        stateRoot,
        bundledSkillsDir: options.bundledSkillsDir,
        dataDir: options.dataDir,
        captureScreenshot: options.captureScreenshot,
        extraRoots: row.extraRoots ? [...(options.getExtraRoots?.() ?? [])] : [],
      };
      const callArgs = row.takes === 'none' ? {} : (args ?? {});
      const callContext = row.takes === 'context' ? context : (undefined as unknown as ToolContext);
      return run(env, callArgs, callContext);
    };
    table[row.name] = handler;
  }
  return table;
}

/** The handler of `name` among the table's own entries only. */
export function findHandler(table: HandlerTable, name: unknown): ToolHandler | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(table, name)) return undefined;
  const handler = table[name];
  return typeof handler === 'function' ? handler : undefined;
}
