// Page arguments that end up in file paths. Everything here is pure, so the rules test with no setup.
import path from 'node:path';

/** A page argument the data services refuse: the message names the argument and the value. */
export class DashboardArgumentError extends Error {
  override name = 'DashboardArgumentError';
}

const MAX_COMPONENT = 200;

/** Why `value` is not one plain path component (a folder or file name), or null when it is. */
export function componentProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'must be a non-empty text';
  if (value.length > MAX_COMPONENT) return `must be at most ${MAX_COMPONENT} characters`;
  if (value === '.' || value === '..') return 'must not be "." or ".."';
  // a colon would name a drive or an alternate stream on Windows
  if (/[/\\:\0]/.test(value)) return 'must not hold "/", "\\", ":" or NUL';
  if (value !== value.trim()) return 'must not start or end with white space';
  return null;
}

/** `value` when it is one plain path component; otherwise a `DashboardArgumentError` naming `what`. */
export function safeComponent(value: unknown, what: string): string {
  const problem = componentProblem(value);
  if (problem) throw new DashboardArgumentError(`${what} ${JSON.stringify(value ?? null)} ${problem}`);
  return value as string;
}

/**
 * A "/"-separated path relative to a root, as the pages send it: "", "." and "/" name the root;
 * empty segments and "." are dropped; ".." and absolute forms are refused. Answers the segments.
 */
export function relativeSegments(value: unknown, what = 'path'): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'string') throw new DashboardArgumentError(`${what} ${JSON.stringify(value)} must be a text`);
  if (value.includes('\0')) throw new DashboardArgumentError(`${what} must not hold NUL`);
  const text = value.replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(text) || text.startsWith('//')) throw new DashboardArgumentError(`${what} ${JSON.stringify(value)} must be relative`);
  const segments = text.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new DashboardArgumentError(`${what} ${JSON.stringify(value)} must not climb out with ".."`);
  return segments;
}

/** Whole-component containment of an absolute path in an absolute root. */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}
