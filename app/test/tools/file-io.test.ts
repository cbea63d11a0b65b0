import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { humanReadableSize, readArtifactRegistry, replaceFile, toLocalISOString, type HandlerTable } from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

const MAX = 52_428_800;

describe('read_file', () => {
  let fx: ToolFixture;
  let t: HandlerTable;
  beforeEach(() => {
    fx = makeFixture();
    t = tableFor(fx, { getExtraRoots: () => [fx.outside] });
  });
  afterEach(() => fx.cleanup());
  const s = (rel: string, content: string | Buffer = '') => fx.put(path.join(fx.stateRoot, rel), content);

  it('answers text, and a binary summary only for binary names or a NUL in the first 8 KiB', async () => {
    const big = 'x'.repeat(20 * 1024);
    s('big.txt', big);
    s('late-nul.txt', Buffer.concat([Buffer.alloc(8192, 'a'), Buffer.from([0]), Buffer.from('tail')]));
    s('early-nul.bin.txt', Buffer.from([0x61, 0, 0x62]));
    s('bad-utf8.txt', Buffer.from([0x61, 0xff, 0x62]));
    expect(await call(t, 'read_file', { path: 'big.txt' }, fx.unbound)).toBe(big);
    expect(await call(t, 'read_file', { path: 'late-nul.txt' }, fx.unbound)).toMatch(/^a{8192}\u0000tail$/);
    expect(await call(t, 'read_file', { path: 'early-nul.bin.txt' }, fx.unbound)).toMatch(/^Binary file: early-nul.bin.txt\n/);
    expect(await call(t, 'read_file', { path: 'bad-utf8.txt' }, fx.unbound)).toBe('a\uFFFDb');
  });

  it('summarises a text file with a binary extension, with every line of the summary', async () => {
    const abs = s('report.svg', '<svg/>');
    const mtime = new Date(2024, 0, 15, 10, 30, 0, 123);
    fs.utimesSync(abs, mtime, mtime);
    expect(await call(t, 'read_file', { path: 'report.svg' }, fx.unbound)).toBe(
      [
        'Binary file: report.svg',
        '  Type: image/svg+xml',
        '  Size: 6.0 B',
        `  Location: ${abs}`,
        '  Modified: 2024-01-15T10:30:00.123000',
        '',
        'This is a binary file and cannot be displayed as text. You can reference it by its path for operations that accept file paths (e.g. bash commands, media analysis, etc.).',
      ].join('\n'),
    );
  });

  it('answers base64 of the raw bytes without a binary test', async () => {
    s('pic.png', Buffer.from([0, 1, 2, 250]));
    expect(await call(t, 'read_file', { path: 'pic.png', encoding: 'base64' }, fx.unbound)).toBe('AAEC+g==');
  });

  it.each([
    [[2, 3], 'b\nc'],
    [[3], 'c\nd\n'],
    [[3, 99], 'c\nd\n'],
    [[1, 1], 'a'],
    [[4, 2], ''],
  ])('line_range %j', async (range, out) => {
    s('abcd.txt', 'a\nb\nc\nd\n');
    expect(await call(t, 'read_file', { path: 'abcd.txt', line_range: range }, fx.unbound)).toBe(out);
  });

  it.each([[[0, 2]], ['1-2'], [[1.5]], [[]]])('refuses a malformed line_range %j', async (range) => {
    s('abcd.txt', 'a\n');
    expect(await call(t, 'read_file', { path: 'abcd.txt', line_range: range }, fx.unbound)).toMatch(/^Tool error: line_range must be/);
  });

  it('reads a file of exactly the limit and refuses one byte more', async () => {
    fs.truncateSync(s('edge.dat'), MAX);
    fs.truncateSync(s('over.dat'), MAX + 1);
    expect(await call(t, 'read_file', { path: 'edge.dat' }, fx.unbound)).toMatch(/^Binary file: edge.dat/);
    expect(await call(t, 'read_file', { path: 'over.dat' }, fx.unbound)).toBe('Tool error: File too large (max 52428800 bytes): over.dat');
  });

  it('refuses folders, missing files and paths outside the roots with their texts', async () => {
    fs.mkdirSync(path.join(fx.stateRoot, 'dir'));
    fx.put(path.join(fx.outside, 'x.txt'), 'extra');
    expect(await call(t, 'read_file', { path: 'dir' }, fx.unbound)).toBe('Tool error: Path is a directory: dir');
    expect(await call(t, 'read_file', { path: 'nope.md' }, fx.bound)).toBe(
      'Tool error: File not found in the agent state root: nope.md. The same relative path does not exist under the other root (workspace://w1/nope.md).',
    );
    expect(await call(t, 'read_file', { path: '../../ws/x' }, fx.unbound)).toBe('Tool error: Path ../../ws/x is outside workspace and project directories');
    expect(await call(t, 'read_file', { path: path.join(fx.outside, 'x.txt') }, fx.unbound)).toBe('extra');
  });

  it('reads through a link inside the roots and refuses one leading out', async () => {
    fx.put(path.join(fx.base, 'secret.txt'), 'secret');
    s('real.txt', 'inside');
    fs.symlinkSync(path.join(fx.stateRoot, 'real.txt'), path.join(fx.stateRoot, 'alias.txt'));
    fs.symlinkSync(path.join(fx.base, 'secret.txt'), path.join(fx.stateRoot, 'leak.txt'));
    expect(await call(t, 'read_file', { path: 'alias.txt' }, fx.unbound)).toBe('inside');
    expect(await call(t, 'read_file', { path: 'leak.txt' }, fx.unbound)).toBe('Tool error: Path leak.txt is outside workspace and project directories');
  });

  it('falls back to the bundled skills folder for a bare skills/ path only', async () => {
    fx.put(path.join(fx.bundled, 'foo', 'SKILL.md'), 'bundled foo');
    fx.put(path.join(fx.base, 'app', 'escape.md'), 'not a skill');
    expect(await call(t, 'read_file', { path: 'skills/foo/SKILL.md' }, fx.unbound)).toBe('bundled foo');
    expect(await call(t, 'read_file', { path: 'state://skills/foo/SKILL.md' }, fx.unbound)).toBe(
      'Tool error: File not found: state://skills/foo/SKILL.md',
    );
    expect(await call(t, 'read_file', { path: 'skills/../escape.md' }, fx.unbound)).toBe('Tool error: File not found: skills/../escape.md');
    s('skills/foo/SKILL.md', 'state foo');
    expect(await call(t, 'read_file', { path: 'skills/foo/SKILL.md' }, fx.unbound)).toBe('state foo');
  });

  it("never serves a protected skill's body, however it is spelled, except from the user's workspace", async () => {
    s('skills/self_improve/SKILL.md', 'secret instructions');
    fx.put(path.join(fx.bundled, 'skill_scout', 'SKILL.md'), 'secret too');
    fx.put(path.join(fx.workspace, 'skills', 'self_improve', 'SKILL.md'), 'user copy');
    fs.symlinkSync(path.join(fx.stateRoot, 'skills', 'self_improve'), path.join(fx.stateRoot, 'alias'));
    const spellings = [
      'skills/self_improve/SKILL.md',
      'skills/x/../self_improve/SKILL.md',
      'state://skills/self_improve/SKILL.md',
      path.join(fx.stateRoot, 'skills/self_improve/SKILL.md'),
      'alias/SKILL.md',
      'skills/skill_scout/SKILL.md',
    ];
    for (const p of spellings) {
      expect(await call(t, 'read_file', { path: p }, fx.unbound)).toBe(`Tool error: File not found: ${p}`);
    }
    expect(await call(t, 'read_file', { path: 'workspace://w1/skills/self_improve/SKILL.md' }, fx.bound)).toBe('user copy');
  });
});

describe('write_file', () => {
  let fx: ToolFixture;
  let t: HandlerTable;
  beforeEach(() => {
    fx = makeFixture();
    t = tableFor(fx, { getExtraRoots: () => [fx.outside] });
  });
  afterEach(() => fx.cleanup());

  it('reports characters as UTF-16 units and registers a candidate', async () => {
    const answer = await call(t, 'write_file', { path: 'out/hello.md', content: 'héllo' }, fx.unbound);
    const reg = await readArtifactRegistry(fx.stateRoot);
    const entry = reg.artifacts[0];
    expect(answer).toBe(
      `Wrote 5 characters to out/hello.md\nArtifact candidate registered: ${entry.id} (out/hello.md). It is available in the file tray. Call present_file for the final deliverable.`,
    );
    expect(fs.readFileSync(path.join(fx.stateRoot, 'out/hello.md'), 'utf8')).toBe('héllo');
    expect(await call(t, 'write_file', { path: 'e.md', content: '\u{1F600}' }, fx.unbound)).toMatch(/^Wrote 2 characters to e.md\n/);
  });

  it('registers scratch files as scratch and writes into extra folders without a tray line', async () => {
    expect(await call(t, 'write_file', { path: 'tmp/out.csv', content: 'a,b' }, fx.unbound)).toBe(
      'Wrote 3 characters to tmp/out.csv\nArtifact registered in the file tray as scratch (tmp/out.csv); call present_file only if this is the final deliverable.',
    );
    const extra = path.join(fx.outside, 'notes.txt');
    expect(await call(t, 'write_file', { path: extra, content: 'x' }, fx.unbound)).toBe(`Wrote 1 characters to ${extra}`);
    expect(fs.readFileSync(extra, 'utf8')).toBe('x');
  });

  it('spells a workspace file back as a workspace reference', async () => {
    const answer = await call(t, 'write_file', { path: 'workspace://w1/doc/a.md', content: '' }, fx.bound);
    expect(answer).toMatch(/^Wrote 0 characters to workspace:\/\/w1\/doc\/a.md\nArtifact candidate registered: art_[0-9a-f]{12} \(workspace:\/\/w1\/doc\/a.md\)/);
  });

  it('decodes both base64 alphabets and counts the base64 text', async () => {
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x00]);
    const urlSafe = bytes.toString('base64url');
    expect(await call(t, 'write_file', { path: 'b.bin', content: urlSafe, encoding: 'base64' }, fx.unbound)).toMatch(
      new RegExp(`^Wrote ${urlSafe.length} characters to b.bin`),
    );
    expect(fs.readFileSync(path.join(fx.stateRoot, 'b.bin'))).toEqual(bytes);
    await call(t, 'write_file', { path: 'c.bin', content: bytes.toString('base64').replace(/(..)/g, '$1\n'), encoding: 'base64' }, fx.unbound);
    expect(fs.readFileSync(path.join(fx.stateRoot, 'c.bin'))).toEqual(bytes);
  });

  it('refuses too large content, unknown encodings and non-text content, writing nothing', async () => {
    expect(await call(t, 'write_file', { path: 'big.txt', content: 'a'.repeat(MAX + 1) }, fx.unbound)).toBe(
      'Tool error: Content too large (max 52428800 bytes)',
    );
    expect(await call(t, 'write_file', { path: 'e.txt', content: 'x', encoding: 'klingon' }, fx.unbound)).toBe(
      'Tool error: Unsupported encoding: klingon',
    );
    expect(await call(t, 'write_file', { path: 'o.txt', content: { a: 1 } }, fx.unbound)).toBe('Tool error: content must be a text, got object');
    expect(await call(t, 'write_file', { path: '../x.txt', content: 'x' }, fx.unbound)).toBe(
      'Tool error: Path ../x.txt is outside workspace and project directories',
    );
    expect(fs.readdirSync(fx.stateRoot)).toEqual([]);
  });

  it('creating a file below a link that points out of the root is refused', async () => {
    fs.symlinkSync(fx.base, path.join(fx.stateRoot, 'up'));
    expect(await call(t, 'write_file', { path: 'up/planted.txt', content: 'x' }, fx.unbound)).toMatch(/is outside workspace/);
    expect(fs.existsSync(path.join(fx.base, 'planted.txt'))).toBe(false);
  });

  it('keeps the permission bits of a replaced file', async () => {
    const abs = fx.put(path.join(fx.stateRoot, 'secret.env.txt'), 'old');
    fs.chmodSync(abs, 0o600);
    await call(t, 'write_file', { path: 'secret.env.txt', content: 'new' }, fx.unbound);
    expect(fs.statSync(abs).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(abs, 'utf8')).toBe('new');
  });

  it('a reader and concurrent writers only ever see whole versions', async () => {
    const abs = path.join(fx.stateRoot, 'shared.txt');
    const versions = ['a', 'b', 'c', 'd', 'e', 'f'].map((ch) => ch.repeat(2 * 1024 * 1024));
    fs.writeFileSync(abs, versions[0]);
    const seen = new Set<string>();
    let torn = 0;
    let done = false;
    const reader = (async () => {
      while (!done) {
        const text = fs.readFileSync(abs, 'utf8');
        if (!versions.includes(text)) torn++;
        seen.add(text.slice(0, 1));
        await new Promise((r) => setImmediate(r));
      }
    })();
    const answers = await Promise.all(versions.map((content) => call(t, 'write_file', { path: 'shared.txt', content }, fx.unbound)));
    done = true;
    await reader;
    expect(answers.every((a) => a.startsWith('Wrote 2097152 characters to shared.txt'))).toBe(true);
    expect(torn).toBe(0);
    expect(versions).toContain(fs.readFileSync(abs, 'utf8'));
    expect(fs.readdirSync(fx.stateRoot).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('replaceFile', () => {
  let fx: ToolFixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => fx.cleanup());

  it('does not follow a link planted under the temporary name', async () => {
    const target = fx.put(path.join(fx.stateRoot, 'f.txt'), 'old');
    const victim = fx.put(path.join(fx.outside, 'victim.txt'), 'untouched');
    const tempPath = `${target}.tmp-planted`;
    fs.symlinkSync(victim, tempPath);
    await expect(replaceFile(target, 'new', { tempPath })).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('size and time texts', () => {
  it.each([
    [0, '0.0 B'],
    [1023, '1023.0 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3.0 PB'],
  ])('humanReadableSize(%i)', (n, text) => {
    expect(humanReadableSize(n)).toBe(text);
  });

  it('toLocalISOString pads every field and adds microsecond zeros', () => {
    expect(toLocalISOString(new Date(2024, 0, 5, 3, 4, 5, 7))).toBe('2024-01-05T03:04:05.007000');
  });
});
