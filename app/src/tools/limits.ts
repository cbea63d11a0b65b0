// Limits shared by the file tools, the runners and the previews.

/** Largest file read_file reads and largest content write_file and apply_patch write. */
export const MAX_FILE_SIZE = 50 * 1024 * 1024;
/** Per output stream of a shell run, in UTF-16 code units. */
export const MAX_OUTPUT_SIZE = 10_000;
/** Per output stream of a Python run, in UTF-16 code units. */
export const MAX_PYTHON_OUTPUT_SIZE = 50_000;
/** Default number of lines of a folder listing. */
export const MAX_ENTRIES = 500;

/** File names that read_file never decodes as text (".svg" too, although SVG is text). */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.svg',
  '.mp3', '.mp4', '.wav', '.ogg', '.flac', '.m4a', '.avi', '.mkv', '.mov', '.webm',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx',
  '.zip', '.tar', '.gz', '.bz2', '.7z', '.rar',
  '.exe', '.dll', '.so', '.dylib',
  '.ttf', '.otf', '.woff', '.woff2',
  '.sqlite', '.db',
]);

/** Folders that a recursive listing shows but does not enter. */
export const LARGE_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '__pycache__', '.git', 'venv', '.venv', 'dist', 'build', '.cache', '.npm', '.yarn',
]);

/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would end on the first half
 * of a surrogate pair.
 */
export function sliceSafe(text: string, max: number): string {
  if (max <= 0) return '';
  if (text.length < max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.length === end ? text : text.slice(0, end);
}
