// The one rule for the ids and names that become folder names, git ref components and git
// arguments. Pure: no file or process access, so it tests without setup.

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

const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The ids the cloud's run events carry are plain: letters, digits, ".", "_" and "-", at most 128,
 * starting with a letter or digit. Anything else is not an id the cloud issued, so the event is
 * skipped before it reaches the snapshot side, which applies `isSafeId` again.
 */
export function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id) && isSafeId(id);
}
