// The file tools as the checks of a tool call see them: which arguments name the paths a handler
// touches, whether a chat turn's capability offers the tool, and how the risk rating takes it.
// The capability list, the path scope checks (and the root capability checks that call them) and
// the risk rating all read this one table, so a file tool cannot be fenced by one check and
// forgotten by another. A test holds its names equal to the local tools' file-operation rows.
import { previewSourceSpelling } from '../tools/index';

/** An argument a file handler reads a path from. */
export type PathArgument = 'path' | 'source' | 'destination' | 'old_path' | 'new_path';

/**
 * Where a handler finds the paths it touches: its own path arguments, the file headers of the
 * `patch` text, or nowhere (a tool that reads fixed places only).
 */
export type PathSource = readonly PathArgument[] | 'patch' | 'none';

/** What the risk rating makes of a file tool: reads rate low, writes medium, deletes high. */
export type FileToolRisk = 'read' | 'write' | 'delete';

export interface FileToolRow {
  paths: PathSource;
  /** How the handler spells its path before resolving it; as given when absent. */
  spelling?: (p: string) => string;
  /** Offered by a chat turn's capability while file operations are on. */
  offered: boolean;
  risk: FileToolRisk;
}

const PATH_ONLY: PathSource = ['path'];

export const FILE_TOOLS: Readonly<Record<string, FileToolRow>> = Object.freeze({
  read_file: { paths: PATH_ONLY, offered: true, risk: 'read' },
  write_file: { paths: PATH_ONLY, offered: true, risk: 'write' },
  apply_patch: { paths: 'patch', offered: true, risk: 'write' },
  list_directory: { paths: PATH_ONLY, offered: true, risk: 'read' },
  get_file_info: { paths: PATH_ONLY, offered: true, risk: 'read' },
  create_directory: { paths: PATH_ONLY, offered: true, risk: 'write' },
  // The handler takes `source`, else `old_path`, and `destination`, else `new_path`: all four are
  // judged, or a rename in the other spelling could move the capability key out of the key store.
  rename_file: { paths: ['source', 'destination', 'old_path', 'new_path'], offered: true, risk: 'write' },
  copy_file: { paths: ['source', 'destination'], offered: true, risk: 'write' },
  delete_file: { paths: PATH_ONLY, offered: true, risk: 'delete' },
  delete_directory: { paths: PATH_ONLY, offered: true, risk: 'delete' },
  // The artifact tools also take `artifact_id` or `artifact`, which only look up an entry already
  // in the artifact registry; `path` is the one argument that can bring a new file in, so it is
  // the one judged. They rate low: presenting a file changes nothing but the registry.
  present_file: { paths: PATH_ONLY, offered: true, risk: 'read' },
  finalize_artifact: { paths: PATH_ONLY, offered: true, risk: 'read' },
  deliver_file: { paths: PATH_ONLY, offered: true, risk: 'read' },
  // Reads the state root's skills/ and the application's own skills folder, never an argument:
  // there is no path to judge, but it still needs a workspace scope like every file tool.
  read_skills_bundle: { paths: 'none', offered: true, risk: 'read' },
  // Only the cloud's own `web_preview` maintenance grant runs the conversion: a chat turn's
  // capability never offers it, and a task's policy does not list it.
  render_document_preview: { paths: PATH_ONLY, spelling: previewSourceSpelling, offered: false, risk: 'read' },
});

/** The file tools' names, in table order. */
export const FILE_TOOL_NAMES: readonly string[] = Object.freeze(Object.keys(FILE_TOOLS));

/** The file tool row of `tool`, or null for any other tool (own keys only). */
export function fileToolRow(tool: string): FileToolRow | null {
  return Object.prototype.hasOwnProperty.call(FILE_TOOLS, tool) ? FILE_TOOLS[tool] : null;
}

/** The tool's own path arguments; none for a patch or a tool without paths. */
function argumentsOf(row: FileToolRow): readonly PathArgument[] {
  return typeof row.paths === 'string' ? [] : row.paths;
}

/** The file tools a chat turn's capability offers. */
export function offeredFileTools(): string[] {
  return FILE_TOOL_NAMES.filter((name) => FILE_TOOLS[name].offered);
}

/** The file tools the risk rating takes as `risk`. */
export function fileToolsRated(risk: FileToolRisk): string[] {
  return FILE_TOOL_NAMES.filter((name) => FILE_TOOLS[name].risk === risk);
}

/**
 * Every path argument of any file tool, in table order. The scope checks judge all of them for
 * every file tool with argument paths, not only the tool's own: an argument its handler ignores
 * costs nothing to judge, and a handler that starts reading another is fenced before its row is.
 */
export const PATH_ARGUMENTS: readonly PathArgument[] = Object.freeze([
  ...new Set(FILE_TOOL_NAMES.flatMap((name) => argumentsOf(FILE_TOOLS[name]))),
]);
