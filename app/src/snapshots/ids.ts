// Checks on the object ids and stage labels that reach git arguments and commit messages
// (job and run ids: `isSafeId` in base).
// Pure: no file or process access, so they test without setup.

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
