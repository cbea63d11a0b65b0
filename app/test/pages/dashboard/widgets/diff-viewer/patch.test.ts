// Reading patches: file sections and their names, and the side-by-side rows.
import { describe, expect, it } from 'vitest';
import { splitPatch, unquoteGitName, _unifiedToSplitRows } from '../../../../../src/pages/dashboard/widgets/diff-viewer/patch';

const TWO_FILES = [
  'preamble line',
  'diff --git a/one.md b/one.md',
  'index 1..2 100644',
  '--- a/one.md',
  '+++ b/one.md',
  '@@ -1 +1 @@',
  '-old',
  '+new',
  'diff --git a/dir/b.md b/dir/b.md',
  '--- a/dir/b.md',
  '+++ b/dir/b.md',
  '@@ -0,0 +1 @@',
  '+x',
  '',
].join('\n');

describe('file sections', () => {
  it('opens a section at every header and drops the preamble', () => {
    const sections = splitPatch(TWO_FILES);
    expect(sections.map((s) => s.path)).toEqual(['one.md', 'dir/b.md']);
    expect(sections[0].lines).toEqual(['index 1..2 100644', '--- a/one.md', '+++ b/one.md', '@@ -1 +1 @@', '-old', '+new']);
    expect(sections.flatMap((s) => s.lines)).not.toContain('preamble line');
  });

  it.each([
    ['a name holding " b/"', ['diff --git a/x b/y.txt b/x b/y.txt', '--- a/x b/y.txt', '+++ b/x b/y.txt', '@@ -1 +1 @@'], 'x b/y.txt'],
    ['a binary file (halves split in the middle)', ['diff --git a/x b/y.bin b/x b/y.bin', 'Binary files a/x b/y.bin and b/x b/y.bin differ'], 'x b/y.bin'],
    ['a mode-only change', ['diff --git a/run.sh b/run.sh', 'old mode 100644', 'new mode 100755'], 'run.sh'],
    ['a deletion (named from ---)', ['diff --git a/gone.md b/gone.md', 'deleted file mode 100644', '--- a/gone.md', '+++ /dev/null', '@@ -1 +0,0 @@', '-x'], 'gone.md'],
    ['a quoted name', ['diff --git "a/t\\tab.md" "b/t\\tab.md"', '--- "a/t\\tab.md"', '+++ "b/t\\tab.md"'], 't\tab.md'],
    ['a quoted header only', ['diff --git "a/q\\"x.bin" "b/q\\"x.bin"', 'Binary files differ'], 'q"x.bin'],
    ['a rename', ['diff --git a/old.md b/new.md', 'similarity index 90%', 'rename from old.md', 'rename to new.md', '--- a/old.md', '+++ b/new.md'], 'new.md'],
  ])('names %s', (_what, lines, path) => {
    expect(splitPatch(lines.join('\n')).map((s) => s.path)).toEqual([path]);
  });

  it('keeps a patch without headers whole, without a path', () => {
    expect(splitPatch('@@ -1 +1 @@\n-a\n+b')).toEqual([{ path: null, lines: ['@@ -1 +1 @@', '-a', '+b'] }]);
  });

  it('unquotes octal escapes as UTF-8', () => {
    expect(unquoteGitName('"a/\\303\\244.md"')).toBe('a/ä.md');
    expect(unquoteGitName('a/plain.md')).toBe('a/plain.md');
  });
});

describe('split rows', () => {
  it.each([
    ['three removals and one addition pair by position', ['-a', '-b', '-c', '+d'], [
      { kind: 'change', left: 'a', right: 'd' }, { kind: 'change', left: 'b', right: null }, { kind: 'change', left: 'c', right: null },
    ]],
    ['a context line flushes between', ['-a', ' same', '+b'], [
      { kind: 'change', left: 'a', right: null }, { kind: 'context', text: 'same' }, { kind: 'change', left: null, right: 'b' },
    ]],
    ['headers and markers are left out; a hunk flushes', ['--- a/x', '+++ b/x', 'index 1..2', '@@ -1 +1 @@', '-a', '\\ No newline at end of file', '@@ -5 +5 @@', '+b'], [
      { kind: 'hunk', text: '@@ -1 +1 @@' }, { kind: 'change', left: 'a', right: null }, { kind: 'hunk', text: '@@ -5 +5 @@' }, { kind: 'change', left: null, right: 'b' },
    ]],
    ['a removed "--" line reads like a header', ['---x', '+y'], [{ kind: 'change', left: null, right: 'y' }]],
    ['the final line break gives an empty context row', [' a', ''], [{ kind: 'context', text: 'a' }, { kind: 'context', text: '' }]],
  ])('%s', (_what, lines, rows) => {
    expect(_unifiedToSplitRows(lines)).toEqual(rows);
  });
});
