import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplyPatchError, parseApplyPatch, readPatchHeader, type HandlerTable } from '../../src/tools';
import { pathsFromApplyPatchArgs } from '../../src/gateway/scope-checks';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

const P = (...body: string[]) => ['*** Begin Patch', ...body, '*** End Patch'].join('\n');

describe('parseApplyPatch errors', () => {
  it.each([
    ['', 'malformed patch: empty patch'],
    ['  \n ', 'malformed patch: empty patch'],
    ['hello', "malformed patch at line 1: expected '*** Begin Patch'"],
    [P('*** Add File: '), 'malformed patch at line 2: *** Add File: requires a path'],
    [P('*** Delete File:'), 'malformed patch at line 2: *** Delete File: requires a path'],
    [P('*** Update File:   '), 'malformed patch at line 2: *** Update File: requires a path'],
    [P('*** Update File: a', '*** Move to: '), 'malformed patch at line 3: *** Move to: requires a path'],
    [P('*** Add File: a', '+x', 'y'), "malformed patch at line 4: add-file body lines must start with '+'"],
    [P('*** Add File: a', '+x', ''), "malformed patch at line 4: add-file body lines must start with '+'"],
    [P('*** Add File: a'), "malformed patch at line 2: add-file section requires at least one '+' line"],
    [P('*** Update File: a', '@@', 'x'), "malformed patch at line 4: hunk lines must start with ' ', '+', or '-'"],
    [P('*** Update File: a', '@@', ''), "malformed patch at line 4: hunk lines must start with ' ', '+', or '-'"],
    [P('*** Update File: a', '+x'), "malformed patch at line 3: hunk content must follow an '@@' header"],
    [P('*** Update File: a'), 'malformed patch at line 2: update-file section requires a hunk or move target'],
    [P('*** Update File: a', '@@', '@@', '+x'), "malformed patch at line 2: empty '@@' hunk"],
    [P('*** Copy File: a'), 'malformed patch at line 2: unknown patch directive: *** Copy File: a'],
    // a header without its blank is not a header: the path checks would not see it either
    [P('*** Add File:a', '+x'), 'malformed patch at line 2: unknown patch directive: *** Add File:a'],
    [P('garbage'), "malformed patch at line 2: expected file directive or '*** End Patch'"],
    ['*** Begin Patch\n*** Delete File: a', "malformed patch: missing '*** End Patch'"],
    [P('*** Delete File: a') + '\n\nmore', "malformed patch at line 4: unexpected content after '*** End Patch'"],
    [P(), 'malformed patch: no file changes'],
  ])('%j', (patch, message) => {
    let err: unknown;
    try {
      parseApplyPatch(patch);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ApplyPatchError);
    expect((err as Error).name).toBe('ApplyPatchError');
    expect((err as Error).message).toBe(message);
  });

  it('parses every kind of change, CRLF like LF, with trailing blank lines after the end', () => {
    const text = P('*** Add File: n.txt', '+one', '+', '*** Delete File: d.txt', '*** Update File: u.txt', '*** Move to: m.txt', '@@ ctx', ' a', '-b', '+c', '*** End of File') + '\n\n';
    const expected = [
      { kind: 'add', path: 'n.txt', lines: ['one', ''] },
      { kind: 'delete', path: 'd.txt' },
      { kind: 'update', path: 'u.txt', movePath: 'm.txt', hunks: [[{ op: ' ', text: 'a' }, { op: '-', text: 'b' }, { op: '+', text: 'c' }]] },
    ];
    expect(parseApplyPatch(text)).toEqual(expected);
    expect(parseApplyPatch(text.replace(/\n/g, '\r\n'))).toEqual(expected);
  });
});

describe('apply_patch', () => {
  let fx: ToolFixture;
  let t: HandlerTable;
  const s = (rel: string) => path.join(fx.stateRoot, rel);
  const read = (rel: string) => fs.readFileSync(s(rel), 'utf8');
  const patch = (text: string, ctx = fx.unbound) => call(t, 'apply_patch', { patch: text }, ctx);
  beforeEach(() => {
    fx = makeFixture();
    t = tableFor(fx, { getExtraRoots: () => [fx.outside] });
  });
  afterEach(() => fx.cleanup());

  it('adds, deletes, updates and moves in order and reports each change', async () => {
    fx.put(s('old.txt'), 'bye\n');
    fx.put(s('u.txt'), 'one\ntwo\nthree\nfour\n');
    fx.put(s('mv.txt'), 'keep\n');
    const answer = await patch(
      P(
        '*** Add File: new/dir/a.txt', '+hello', '+world',
        '*** Delete File: old.txt',
        '*** Update File: u.txt', '@@', ' one', '-two', '+TWO', '@@', ' three', '+three and a half',
        '*** Update File: mv.txt', '*** Move to: moved/mv.txt',
      ),
    );
    expect(answer).toBe('Success. Applied patch:\n- added new/dir/a.txt\n- deleted old.txt\n- updated u.txt\n- moved mv.txt -> moved/mv.txt');
    expect(read('new/dir/a.txt')).toBe('hello\nworld\n');
    expect(fs.existsSync(s('old.txt'))).toBe(false);
    expect(read('u.txt')).toBe('one\nTWO\nthree\nthree and a half\nfour\n');
    expect(fs.existsSync(s('mv.txt'))).toBe(false);
    expect(read('moved/mv.txt')).toBe('keep\n');
  });

  it.each([
    ['context found twice applies after the previous hunk', 'x\nA\ny\nA\n', ['@@', ' y', '@@', '-A', '+B'], 'x\nA\ny\nB\n'],
    ['first hunk of + lines inserts at the start', 'a\nb\n', ['@@', '+top'], 'top\na\nb\n'],
    ['a file without a final line break stays without one', 'a\nb', ['@@', '-b', '+c'], 'a\nc'],
    ['CRLF line ends come back as LF', 'a\r\nb\r\n', ['@@', '-a', '+z'], 'z\nb\n'],
  ])('%s', async (_name, before, hunk, after) => {
    fx.put(s('f.txt'), before);
    expect(await patch(P('*** Update File: f.txt', ...hunk))).toBe('Success. Applied patch:\n- updated f.txt');
    expect(read('f.txt')).toBe(after);
  });

  it.each([
    ['hunks in reverse file order', 'a\nb\nc\n', ['@@', ' c', '@@', ' a', '+x'], 2],
    ['context that differs only in white space', 'a  b\n', ['@@', '-a b', '+z'], 1],
    ['context that differs only in case', 'Hello\n', ['@@', '-hello', '+z'], 1],
  ])('no fuzzy matching: %s', async (_name, before, hunk, k) => {
    fx.put(s('f.txt'), before);
    expect(await patch(P('*** Update File: f.txt', ...hunk))).toBe(
      `Tool error: apply_patch verification failed: hunk ${k} in f.txt did not match existing content`,
    );
    expect(read('f.txt')).toBe(before);
    // the temporary file made while the hunks were tried is gone
    expect(fs.readdirSync(fx.stateRoot).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('a named pipe is answered at once and left as it is, never waited on for a writer', async () => {
    execFileSync('mkfifo', [s('pipe')]);
    expect(await patch(P('*** Update File: pipe', '@@', '+x'))).toMatch(/^Tool error: /);
    expect(fs.statSync(s('pipe')).isFIFO()).toBe(true);
  });

  it('a failing change leaves the earlier ones applied and stops', async () => {
    fx.put(s('exists.txt'), 'x\n');
    expect(await patch(P('*** Add File: first.txt', '+1', '*** Add File: exists.txt', '+2', '*** Add File: third.txt', '+3'))).toBe(
      'Tool error: apply_patch verification failed: file already exists: exists.txt',
    );
    expect(read('first.txt')).toBe('1\n');
    expect(read('exists.txt')).toBe('x\n');
    expect(fs.existsSync(s('third.txt'))).toBe(false);
  });

  it('a parse error touches nothing', async () => {
    expect(await patch(P('*** Add File: a.txt', '+1', 'oops'))).toMatch(/^Tool error: malformed patch at line 4/);
    expect(fs.existsSync(s('a.txt'))).toBe(false);
  });

  it.each([
    ['update of a missing file', ['*** Update File: none.txt', '@@', '+x'], 'file not found: none.txt'],
    ['delete of a missing file', ['*** Delete File: none.txt'], 'file not found: none.txt'],
    ['delete of a folder', ['*** Delete File: dir'], 'path is a directory: dir'],
    ['update of a folder', ['*** Update File: dir', '@@', '+x'], 'path is a directory: dir'],
    ['move onto an existing file', ['*** Update File: f.txt', '*** Move to: other.txt'], 'destination already exists: other.txt'],
  ])('%s', async (_name, body, message) => {
    fs.mkdirSync(s('dir'));
    fx.put(s('f.txt'), 'f\n');
    fx.put(s('other.txt'), 'o\n');
    expect(await patch(P(...body))).toBe(`Tool error: apply_patch verification failed: ${message}`);
    expect(read('f.txt')).toBe('f\n');
    expect(read('other.txt')).toBe('o\n');
  });

  it('a move with no hunk rewrites the file unchanged but with LF, and onto itself counts as an update', async () => {
    fx.put(s('a.txt'), 'x\r\ny\r\n');
    fs.chmodSync(s('a.txt'), 0o640);
    expect(await patch(P('*** Update File: a.txt', '*** Move to: b.txt'))).toBe('Success. Applied patch:\n- moved a.txt -> b.txt');
    expect(read('b.txt')).toBe('x\ny\n');
    expect(fs.statSync(s('b.txt')).mode & 0o777).toBe(0o640);
    expect(await patch(P('*** Update File: b.txt', '*** Move to: ./b.txt'))).toBe('Success. Applied patch:\n- updated b.txt');
  });

  it.each([
    ['an Add header', ['*** Add File: ../escape.txt', '+x'], '../escape.txt'],
    ['an Update header', ['*** Update File: ../../outside2/x', '@@', '+x'], '../../outside2/x'],
    ['a Move to header', ['*** Update File: f.txt', '*** Move to: ../moved.txt'], '../moved.txt'],
    ['a Delete header', ['*** Delete File: ../../ws/w.txt'], '../../ws/w.txt'],
  ])('a header path that escapes is refused: %s', async (_name, body, shown) => {
    fx.put(s('f.txt'), 'f\n');
    fx.put(path.join(fx.workspace, 'w.txt'), 'w');
    expect(await patch(P(...body))).toBe(`Tool error: Path ${shown} is outside workspace and project directories`);
    expect(read('f.txt')).toBe('f\n');
    expect(fs.existsSync(path.join(fx.workspace, 'w.txt'))).toBe(true);
    expect(fs.existsSync(path.join(fx.base, 'data', 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(fx.base, 'data', 'moved.txt'))).toBe(false);
  });

  it('patches workspace files through the bound spelling and extra folders by absolute path', async () => {
    fx.put(path.join(fx.workspace, 'w.txt'), 'a\n');
    fx.put(path.join(fx.outside, 'o.txt'), 'a\n');
    const o = path.join(fx.outside, 'o.txt');
    expect(await patch(P('*** Update File: workspace://w1/w.txt', '@@', '-a', '+b', `*** Update File: ${o}`, '@@', '-a', '+c'), fx.bound)).toBe(
      `Success. Applied patch:\n- updated workspace://w1/w.txt\n- updated ${o}`,
    );
    expect(fs.readFileSync(path.join(fx.workspace, 'w.txt'), 'utf8')).toBe('b\n');
    expect(fs.readFileSync(o, 'utf8')).toBe('c\n');
    expect(await patch(P('*** Delete File: workspace://w9/w.txt'), fx.bound)).toBe(
      'Tool error: workspace w9 is not the workspace bound to this call (w1)',
    );
  });

  it('deleting a link removes the link, never its target; updating through an outward link is refused', async () => {
    const target = fx.put(s('real.txt'), 'r\n');
    const outside = fx.put(path.join(fx.base, 'secret.txt'), 's\n');
    fs.symlinkSync(target, s('link.txt'));
    fs.symlinkSync(outside, s('out.txt'));
    expect(await patch(P('*** Delete File: link.txt', '*** Delete File: out.txt'))).toBe(
      'Success. Applied patch:\n- deleted link.txt\n- deleted out.txt',
    );
    expect(fs.existsSync(s('link.txt'))).toBe(false);
    expect(read('real.txt')).toBe('r\n');
    expect(fs.readFileSync(outside, 'utf8')).toBe('s\n');
    fs.symlinkSync(outside, s('out2.txt'));
    expect(await patch(P('*** Update File: out2.txt', '@@', '+x'))).toMatch(/is outside workspace/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('s\n');
  });

  it('keeps permission bits and refuses too large results', async () => {
    fx.put(s('p.txt'), 'a\n');
    fs.chmodSync(s('p.txt'), 0o600);
    await patch(P('*** Update File: p.txt', '@@', '-a', '+b'));
    expect(fs.statSync(s('p.txt')).mode & 0o777).toBe(0o600);
    const big = 'x'.repeat(52_428_800);
    expect(await patch(P('*** Add File: big.txt', '+' + big))).toBe(
      'Tool error: apply_patch verification failed: content too large (max 52428800 bytes)',
    );
    expect(fs.existsSync(s('big.txt'))).toBe(false);
  });

  it('a file that changed while the patch was applied fails with the conflict text and keeps the other writer', async () => {
    const body = 'line\n'.repeat(1_000_000);
    fx.put(s('busy.txt'), 'head\n' + body);
    let meddled = false;
    // the moment the temporary file appears, another writer replaces the target
    const watcher = fs.watch(fx.stateRoot, (_event, name) => {
      if (!meddled && name && String(name).startsWith('busy.txt.tmp-')) {
        meddled = true;
        fs.writeFileSync(s('busy.txt'), 'someone else\n');
      }
    });
    try {
      const answer = await patch(P('*** Update File: busy.txt', '@@', '-head', '+HEAD'));
      expect(meddled).toBe(true);
      expect(answer).toBe(
        'Tool error: apply_patch verification failed: busy.txt changed while the patch was being applied; read it again and retry',
      );
      expect(read('busy.txt')).toBe('someone else\n');
      expect(fs.readdirSync(fx.stateRoot).filter((n) => n.includes('.tmp-'))).toEqual([]);
    } finally {
      watcher.close();
    }
  });
});

describe('file headers, as the parser and the path checks read them', () => {
  it.each([
    ['*** Add File: a.txt', { kind: 'add', path: 'a.txt' }],
    ['*** Delete File:   spaced.txt  ', { kind: 'delete', path: 'spaced.txt' }],
    ['*** Update File: dir/b.md', { kind: 'update', path: 'dir/b.md' }],
    ['*** Move to: c.md', { kind: 'move', path: 'c.md' }],
    ['*** Add File:', { kind: 'add', path: '' }],
    ['*** Add File:\tx', null],
    [' *** Add File: x', null],
    ['+*** Add File: x', null],
    ['*** End Patch', null],
  ])('%j', (line, expected) => {
    expect(readPatchHeader(line)).toEqual(expected);
  });

  it('every path the parser takes from a header is one the path checks see', () => {
    const patch = ['*** Begin Patch', '*** Add File:  new.txt ', '+x', '*** Update File: old.txt', '*** Move to: moved.txt', '@@', '-a', '+b', '*** Delete File: gone.txt', '*** End Patch'].join('\r\n');
    const parsed = parseApplyPatch(patch).flatMap((c) => (c.kind === 'update' && c.movePath ? [c.path, c.movePath] : [c.path]));
    expect(parsed).toEqual(['new.txt', 'old.txt', 'moved.txt', 'gone.txt']);
    expect(pathsFromApplyPatchArgs({ patch })).toEqual(parsed);
  });
});
