import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryOf, listPageDir, listWorkspaceFiles, resolvePagePath, type PathRoots } from '../../../src/shell/dashboard-data/files';
import { componentProblem, relativeSegments } from '../../../src/shell/dashboard-data/safe-names';
import { makeTempDir } from '../../helpers/chromium';
import { put } from './data-fixture';

let root: string;
let cleanup: () => void;
let roots: PathRoots;
beforeEach(() => {
  const made = makeTempDir('krel-files-');
  root = fs.realpathSync(made.dir);
  cleanup = made.cleanup;
  roots = { baseDir: path.join(root, 'state'), bundledSkillsDir: null };
  fs.mkdirSync(roots.baseDir);
});
afterEach(() => cleanup());

describe('page names and paths', () => {
  it.each([
    ['job-1', null],
    ['run_2026.12.30', null],
    ['', 'must be a non-empty text'],
    ['..', 'must not be "." or ".."'],
    ['a/b', 'must not hold "/", "\\", ":" or NUL'],
    ['a\\b', 'must not hold "/", "\\", ":" or NUL'],
    ['C:', 'must not hold "/", "\\", ":" or NUL'],
    [' padded', 'must not start or end with white space'],
    [7, 'must be a non-empty text'],
  ])('%j as one component: %s', (value, problem) => {
    expect(componentProblem(value)).toBe(problem);
  });

  it.each([
    ['', []],
    ['.', []],
    ['notes//a.md/', ['notes', 'a.md']],
    ['notes\\a.md', ['notes', 'a.md']],
  ])('%j relative to a root is %j', (value, segments) => {
    expect(relativeSegments(value)).toEqual(segments);
  });

  it.each(['../x', 'a/../../x', 'C:/Windows', '//server/share', 'a\0b'])('%j is refused as a relative path', (value) => {
    expect(() => relativeSegments(value)).toThrow();
  });
});

describe('workspace files', () => {
  it('lists the user files with categories, leaving out the agent state, hidden entries and links', async () => {
    put(roots.baseDir, 'reports/q1.pdf', 'x');
    put(roots.baseDir, 'uploads/photo.JPG', 'jpg');
    put(roots.baseDir, 'uploads/clip.mp4', 'mp4');
    put(roots.baseDir, 'analysis.py', 'print(1)');
    put(roots.baseDir, 'contract.docx', 'doc');
    put(roots.baseDir, 'blob.xyz', 'other');
    put(roots.baseDir, '.hidden/file.txt', 'no');
    put(roots.baseDir, 'sessions/s1/metadata.json', '{}');
    put(roots.baseDir, 'memory/vectors.db', '');
    put(roots.baseDir, 'skills/a/SKILL.md', '');
    put(roots.baseDir, 'collections.json', '{}');
    put(roots.baseDir, 'uploads/node_modules/x.js', '');
    put(root, 'outside/secret.txt', 'secret');
    fs.symlinkSync(path.join(root, 'outside'), path.join(roots.baseDir, 'uploads', 'link'));
    const files = await listWorkspaceFiles(roots.baseDir);
    expect(files.map((f) => [f.rel, f.category, f.size]).sort()).toEqual(
      [
        ['analysis.py', 'code', 8],
        ['blob.xyz', 'other', 5],
        ['contract.docx', 'document', 3],
        ['uploads', 'folder', null],
        ['uploads/clip.mp4', 'media', 3],
        ['uploads/photo.JPG', 'image', 3],
      ].sort(),
    );
    expect(files.every((f) => Number.isFinite(f.createdAtMs) && !Number.isNaN(Date.parse(f.modified)))).toBe(true);
  });

  it('the newest change comes first', async () => {
    const older = put(roots.baseDir, 'old.txt', 'a');
    put(roots.baseDir, 'new.txt', 'b');
    fs.utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect((await listWorkspaceFiles(roots.baseDir)).map((f) => f.name)).toEqual(['new.txt', 'old.txt']);
  });

  it.each([
    ['report.PDF', false, 'document'],
    ['x.ts', false, 'code'],
    ['song.flac', false, 'media'],
    ['notes', true, 'folder'],
    ['archive.tar.gz', false, 'other'],
  ] as const)('%s is %s', (name, isDir, category) => {
    expect(categoryOf(name, isDir)).toBe(category);
  });
});

describe('the task file browser', () => {
  it('lists folders first, then files with sizes; links out and the key store are not shown', async () => {
    put(roots.baseDir, 'notes/b.md', 'bb');
    put(roots.baseDir, 'notes/a.md', 'a');
    put(roots.baseDir, 'notes/sub/c.md', 'c');
    put(roots.baseDir, 'security/key.json', '{}');
    put(roots.baseDir, 'skills/refine_new_skills/SKILL.md', 'hidden');
    put(roots.baseDir, 'skills/mine/SKILL.md', 'shown');
    put(root, 'outside/secret.txt', 'secret');
    fs.symlinkSync(path.join(root, 'outside'), path.join(roots.baseDir, 'notes', 'out'));
    fs.symlinkSync(path.join(roots.baseDir, 'notes', 'sub'), path.join(roots.baseDir, 'notes', 'inside-link'));
    expect(await listPageDir(roots, 'notes')).toEqual([
      { name: 'inside-link', is_dir: true },
      { name: 'sub', is_dir: true },
      { name: 'a.md', is_dir: false, size: 1 },
      { name: 'b.md', is_dir: false, size: 2 },
    ]);
    expect((await listPageDir(roots, '')).map((e) => e.name)).toEqual(['notes', 'skills']);
    expect((await listPageDir(roots, 'skills')).map((e) => e.name)).toEqual(['mine']);
  });

  it.each([
    ['a climb out', '../', /climb/],
    ['a link out', 'notes/out', /leads out/],
    ['the key store', 'security', /protected/],
    ['a file', 'notes/a.md', /not a folder/],
    ['a missing folder', 'nope', /does not exist/],
    ['a protected skill', 'skills/refine_new_skills', /does not exist/],
  ])('%s is refused', async (_label, rel, message) => {
    put(roots.baseDir, 'notes/a.md', 'a');
    put(roots.baseDir, 'security/key.json', '{}');
    put(roots.baseDir, 'skills/refine_new_skills/SKILL.md', 'hidden');
    put(root, 'outside/secret.txt', 'secret');
    fs.symlinkSync(path.join(root, 'outside'), path.join(roots.baseDir, 'notes', 'out'));
    await expect(listPageDir(roots, rel)).rejects.toThrow(message);
  });
});

describe('paths of the data folder in local mode', () => {
  it("the state root's key store and audit log inside the data folder stay closed", () => {
    const local: PathRoots = { baseDir: root, bundledSkillsDir: null };
    put(root, '.krel_agent/security/key.json', '{}');
    put(root, '.krel_agent/.krel_agent/audit/audit.jsonl', '');
    put(root, 'notes.md', '');
    expect(resolvePagePath(local, 'notes.md')).toBe(path.join(root, 'notes.md'));
    expect(() => resolvePagePath(local, '.krel_agent/security/key.json')).toThrow(/protected/);
    expect(() => resolvePagePath(local, '.krel_agent/.krel_agent/audit/audit.jsonl')).toThrow(/protected/);
  });
});
