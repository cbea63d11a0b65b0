// Reading a git unified patch: its file sections and the side-by-side rows of one section. Pure.

export interface FileSection {
  /** The file's path relative to the task's state root; null for a patch without file headers. */
  path: string | null;
  lines: string[];
}

export type SplitRow =
  | { kind: 'hunk'; text: string }
  | { kind: 'context'; text: string }
  | { kind: 'change'; left: string | null; right: string | null };

const HEADER = 'diff --git ';

/** Undoes git's C-style quoting of a name ("a/\303\244 b" → a/ä b); a bare name comes back as it is. */
export function unquoteGitName(name: string): string {
  if (name.length < 2 || !name.startsWith('"') || !name.endsWith('"')) return name;
  const body = name.slice(1, -1);
  const bytes: number[] = [];
  const escapes: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\' || i + 1 >= body.length) {
      bytes.push(...new TextEncoder().encode(c));
      continue;
    }
    const next = body[i + 1];
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1));
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else if (Object.hasOwn(escapes, next)) {
      bytes.push(escapes[next]);
      i += 1;
    } else {
      bytes.push(92);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** Drops the "a/" or "b/" side marker of a header name. */
function withoutSide(name: string, side: 'a/' | 'b/'): string | null {
  const plain = unquoteGitName(name.trim());
  return plain.startsWith(side) ? plain.slice(side.length) : null;
}

/** The name a `diff --git` line gives when no ---/+++ line follows (binary, mode-only changes). */
function nameFromHeader(line: string): string | null {
  const rest = line.slice(HEADER.length);
  if (rest.startsWith('"')) {
    // "a/..." followed by either a quoted or a bare b-side
    const close = /^"(?:[^"\\]|\\.)*"/.exec(rest);
    if (close) {
      const right = rest.slice(close[0].length + 1);
      return withoutSide(right, 'b/') ?? withoutSide(close[0], 'a/');
    }
  }
  if (rest.endsWith('"')) {
    const open = rest.lastIndexOf(' "');
    if (open >= 0) return withoutSide(rest.slice(open + 1), 'b/');
  }
  // "a/P b/P": an unrenamed file's two halves are equal, so the middle splits them.
  if ((rest.length - 1) % 2 === 0) {
    const half = (rest.length - 1) / 2;
    const left = rest.slice(0, half);
    const right = rest.slice(half + 1);
    if (rest[half] === ' ' && left.startsWith('a/') && right.startsWith('b/') && left.slice(2) === right.slice(2)) return right.slice(2);
  }
  const last = rest.lastIndexOf(' b/');
  return last >= 0 ? rest.slice(last + 3) : null;
}

/** The section's path: the new name from "+++ b/", the old one from "--- a/" for a deletion. */
function sectionPath(lines: readonly string[]): string | null {
  let oldName: string | null = null;
  let newName: string | null = null;
  for (const line of lines) {
    if (line.startsWith('@@')) break;
    if (line.startsWith('--- ') && oldName === null) oldName = withoutSide(line.slice(4).replace(/\t$/, ''), 'a/');
    else if (line.startsWith('+++ ') && newName === null) newName = withoutSide(line.slice(4).replace(/\t$/, ''), 'b/');
  }
  return newName ?? oldName ?? nameFromHeader(lines[0]);
}

/**
 * Splits a patch into file sections: every `diff --git ` line opens one, and lines before the
 * first are dropped. A patch without such lines is one section without a path.
 */
export function splitPatch(patch: string): FileSection[] {
  const lines = patch.split('\n');
  const starts: number[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith(HEADER)) starts.push(i);
  });
  if (!starts.length) return [{ path: null, lines }];
  return starts.map((start, n) => {
    const sectionLines = lines.slice(start, n + 1 < starts.length ? starts[n + 1] : lines.length);
    return { path: sectionPath(sectionLines), lines: sectionLines.slice(1) };
  });
}

const SKIPPED_IN_SPLIT = ['+++', '---', 'index ', 'new file', 'deleted file', 'similarity ', 'rename ', 'old mode', 'new mode', '\\ No newline'];

/** Side-by-side rows of one section: runs of removals and additions pair by position. */
export function _unifiedToSplitRows(lines: readonly string[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let removed: string[] = [];
  let added: string[] = [];
  const flush = (): void => {
    for (let i = 0; i < Math.max(removed.length, added.length); i++) {
      rows.push({ kind: 'change', left: i < removed.length ? removed[i] : null, right: i < added.length ? added[i] : null });
    }
    removed = [];
    added = [];
  };
  for (const line of lines) {
    if (line.startsWith('@@')) {
      flush();
      rows.push({ kind: 'hunk', text: line });
    } else if (SKIPPED_IN_SPLIT.some((prefix) => line.startsWith(prefix))) {
      continue;
    } else if (line.startsWith('-')) {
      removed.push(line.slice(1));
    } else if (line.startsWith('+')) {
      added.push(line.slice(1));
    } else {
      flush();
      rows.push({ kind: 'context', text: line.startsWith(' ') ? line.slice(1) : line });
    }
  }
  flush();
  return rows;
}
