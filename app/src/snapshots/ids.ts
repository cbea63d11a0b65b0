// Checks on the ids and object names that reach git arguments, folder names and ref names.
// Pure: no file or process access, so they test without setup.

/** A job id or run id names a folder, a file and a ref component, and sits inside tag globs. */
export function isSafeId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) return false;
  if (id === '.' || id === '..' || id === '@') return false;
  // Path separators, git's forbidden ref characters, glob characters, blanks and control characters.
  if (/[/\\~^:?*[\]\s\x00-\x1f\x7f]/.test(id)) return false;
  if (id.includes('..') || id.includes('@{')) return false;
  if (id.startsWith('.') || id.endsWith('.') || id.endsWith('.lock')) return false;
  // A leading dash would read as an option wherever the id starts an argument.
  if (id.startsWith('-')) return false;
  return true;
}

/** A full object id, SHA-1 (40) or SHA-256 (64) hex digits. Anything else never reaches git. */
export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i.test(value);
}

/** The object id or null: record fields are read from disk and may have been edited. */
export function objectIdOrNull(value: unknown): string | null {
  return isObjectId(value) ? value : null;
}

/** Stage names become part of a commit message label: only a safe, short form is kept. */
export function safeStageName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40);
}

export function isStageIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}
