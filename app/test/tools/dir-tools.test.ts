import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { humanReadableSize, type HandlerTable } from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

let fx: ToolFixture;
let t: HandlerTable;
const s = (rel: string) => path.join(fx.stateRoot, rel);
beforeEach(() => {
  fx = makeFixture();
  t = tableFor(fx, { getExtraRoots: () => [fx.outside] });
});
afterEach(() => fx.cleanup());

const lines = (text: string) => text.split('\n').sort();

describe('list_directory', () => {
  it('lists folders with "/", files with sizes, hidden names only on request', async () => {
    fx.put(s('a.txt'), 'abc');
    fx.put(s('.hidden'), 'x');
    fs.mkdirSync(s('sub'));
    fs.symlinkSync(s('sub'), s('sublink'));
    fs.symlinkSync(s('gone'), s('dangling'));
    const dirSize = humanReadableSize(fs.statSync(s('sub')).size);
    expect(lines(await call(t, 'list_directory', {}, fx.unbound))).toEqual(['a.txt (3.0 B)', 'dangling', 'sub/', `sublink (${dirSize})`].sort());
    expect(lines(await call(t, 'list_directory', { path: '.', include_hidden: true }, fx.unbound))).toContain('.hidden (1.0 B)');
  });

  it('recursive listing shows large folders without entering them', async () => {
    fx.put(s('p/node_modules/dep/index.js'), 'x');
    fx.put(s('p/src/main.ts'), 'xy');
    fx.put(s('p/.git/HEAD'), 'x');
    expect(lines(await call(t, 'list_directory', { path: 'p', recursive: true }, fx.unbound))).toEqual(
      ['node_modules/', 'src/', 'src/main.ts (2.0 B)'].sort(),
    );
  });

  it('truncates at 500 lines by default and at max_entries when given', async () => {
    for (let i = 0; i < 600; i++) fx.put(s(`many/f${i}.txt`));
    const out = (await call(t, 'list_directory', { path: 'many' }, fx.unbound)).split('\n');
    expect(out).toHaveLength(501);
    expect(out[500]).toBe('(truncated at 500 entries, use specific subdirectory for more)');
    expect((await call(t, 'list_directory', { path: 'many', max_entries: 0 }, fx.unbound)).split('\n')).toHaveLength(501);
    const few = (await call(t, 'list_directory', { path: 'many', max_entries: 3 }, fx.unbound)).split('\n');
    expect(few.slice(3)).toEqual(['(truncated at 3 entries, use specific subdirectory for more)']);
  });

  it('fails for a file and for a missing folder with their texts', async () => {
    fx.put(s('f.txt'));
    expect(await call(t, 'list_directory', { path: 'f.txt' }, fx.unbound)).toBe('Tool error: Not a directory: f.txt');
    expect(await call(t, 'list_directory', { path: 'nope' }, fx.bound)).toBe(
      'Tool error: Directory not found in the agent state root: nope. The same relative path does not exist under the other root (workspace://w1/nope).',
    );
  });

  it('merges the bundled skills under "skills", state entries first, each skill once', async () => {
    fx.put(path.join(fx.bundled, 'shared', 'SKILL.md'), 'b');
    fx.put(path.join(fx.bundled, 'only_bundled', 'SKILL.md'), 'b');
    expect(lines(await call(t, 'list_directory', { path: 'skills' }, fx.unbound))).toEqual(['only_bundled/', 'shared/']);
    fx.put(s('skills/shared/SKILL.md'), 'state');
    fx.put(s('skills/mine/SKILL.md'), 'state');
    const out = (await call(t, 'list_directory', { path: 'skills/' }, fx.unbound)).split('\n');
    expect(out.slice(0, 2).sort()).toEqual(['mine/', 'shared/']);
    expect(out.slice(2)).toEqual(['only_bundled/']);
    expect(lines(await call(t, 'list_directory', { path: 'skills/shared', recursive: true }, fx.unbound))).toEqual(['SKILL.md (5.0 B)']);
  });

  it('never shows a protected skill, in "skills", in a recursive "." or from the bundled folder', async () => {
    fx.put(s('skills/self_improve/SKILL.md'), 'secret');
    fx.put(s('skills/mine/SKILL.md'), 'ok');
    fx.put(path.join(fx.bundled, 'persistent_task_solver', 'SKILL.md'), 'secret');
    const inSkills = await call(t, 'list_directory', { path: 'skills' }, fx.unbound);
    const recursive = await call(t, 'list_directory', { path: '.', recursive: true }, fx.unbound);
    for (const out of [inSkills, recursive]) {
      expect(out).not.toMatch(/self_improve|persistent_task_solver/);
      expect(out).toMatch(/mine\//);
    }
    // spellings that climb out and back in, or a link onto a protected skill's folder
    fs.symlinkSync(s('skills/self_improve'), s('alias'));
    expect(await call(t, 'list_directory', { path: '../.krel_agent/skills' }, fx.unbound)).toBe('mine/');
    expect(await call(t, 'list_directory', { path: 'alias' }, fx.unbound)).toBe('');
    // the user's own workspace is not the agent's skills folder
    fx.put(path.join(fx.workspace, 'skills', 'self_improve', 'SKILL.md'), 'user');
    expect(await call(t, 'list_directory', { path: 'workspace://w1/skills' }, fx.bound)).toBe('self_improve/');
  });

  it('refuses a folder reached through a link out of the roots', async () => {
    fs.symlinkSync(fx.base, s('up'));
    expect(await call(t, 'list_directory', { path: 'up' }, fx.unbound)).toBe('Tool error: Path up is outside workspace and project directories');
  });
});

describe('read_skills_bundle', () => {
  it('bundles manifests, state skills first, leaving out hidden, underscored and protected skills', async () => {
    fx.put(s('skills/alpha/SKILL.md'), 'A');
    fx.put(s('skills/beta/skill.yaml'), 'name: beta');
    fx.put(s('skills/blank/SKILL.md'), '  \n');
    fx.put(s('skills/blank/skill.yaml'), 'y');
    fs.mkdirSync(s('skills/empty'));
    fx.put(s('skills/_private/SKILL.md'), 'p');
    fx.put(s('skills/.hidden/SKILL.md'), 'h');
    fx.put(s('skills/self_improve/SKILL.md'), 'secret');
    fx.put(path.join(fx.bundled, 'alpha', 'SKILL.md'), 'bundled A');
    fx.put(path.join(fx.bundled, 'empty', 'SKILL.md'), 'hidden by the state folder');
    fx.put(path.join(fx.bundled, 'gamma', 'SKILL.md'), 'G');
    fx.put(path.join(fx.bundled, 'skill_builder', 'SKILL.md'), 'secret');
    fs.symlinkSync(path.join(fx.bundled, 'gamma'), s('skills/linked'));
    const bundle = JSON.parse(await call(t, 'read_skills_bundle', {}, fx.unbound));
    const byDir = Object.fromEntries(bundle.skills.map((k: { dir: string }) => [k.dir, k]));
    expect(Object.keys(byDir).sort()).toEqual(['alpha', 'beta', 'blank', 'gamma']);
    expect(byDir.alpha).toEqual({ dir: 'alpha', file: 'SKILL.md', content: 'A' });
    expect(byDir.beta).toEqual({ dir: 'beta', file: 'skill.yaml', content: 'name: beta' });
    expect(byDir.blank.file).toBe('skill.yaml');
    expect(bundle.dirs_total).toBe(5);
    expect(Object.keys(bundle)).toEqual(['skills', 'dirs_total']);
  });

  it('does not follow a manifest link out of the skills folder', async () => {
    const secret = fx.put(path.join(fx.base, 'id_rsa'), 'PRIVATE KEY');
    fs.mkdirSync(s('skills/sneaky'), { recursive: true });
    fs.symlinkSync(secret, s('skills/sneaky/SKILL.md'));
    const text = await call(t, 'read_skills_bundle', {}, fx.unbound);
    expect(text).not.toContain('PRIVATE KEY');
    expect(JSON.parse(text)).toEqual({ skills: [], dirs_total: 1 });
  });
});

describe('delete_file and rename_file', () => {
  it('deletes files and answers the texts for folders and missing paths', async () => {
    fx.put(s('a.txt'));
    fs.mkdirSync(s('d'));
    expect(await call(t, 'delete_file', { path: 'a.txt' }, fx.unbound)).toBe('Deleted file: a.txt');
    expect(fs.existsSync(s('a.txt'))).toBe(false);
    expect(await call(t, 'delete_file', { path: 'd' }, fx.unbound)).toBe('Tool error: Use delete_directory for directories: d');
    expect(await call(t, 'delete_file', { path: 'a.txt' }, fx.unbound)).toBe('Tool error: File not found: a.txt');
  });

  it('deleting a link removes the link, even one pointing out of the roots', async () => {
    const outside = fx.put(path.join(fx.base, 'keep.txt'), 'keep');
    fs.symlinkSync(outside, s('out-link'));
    fs.symlinkSync(path.join(fx.base, 'gone'), s('dangling'));
    expect(await call(t, 'delete_file', { path: 'out-link' }, fx.unbound)).toBe('Deleted file: out-link');
    expect(await call(t, 'delete_file', { path: 'dangling' }, fx.unbound)).toBe('Deleted file: dangling');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    fs.symlinkSync(fx.base, s('dir-out'));
    expect(await call(t, 'delete_file', { path: 'dir-out/keep.txt' }, fx.unbound)).toBe(
      'Tool error: Path dir-out/keep.txt is outside workspace and project directories',
    );
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('renames with either argument spelling, replacing an existing file and creating parents', async () => {
    fx.put(s('a.txt'), 'A');
    fx.put(s('b.txt'), 'B');
    fx.put(s('old.txt'), 'B');
    expect(await call(t, 'rename_file', { source: 'a.txt', destination: 'b.txt' }, fx.unbound)).toBe('Moved a.txt to b.txt');
    expect(fs.readFileSync(s('b.txt'), 'utf8')).toBe('A');
    expect(await call(t, 'rename_file', { old_path: 'old.txt', new_path: 'workspace://w1/deep/n.txt' }, fx.bound)).toBe(
      'Moved old.txt to workspace://w1/deep/n.txt',
    );
    expect(fs.readFileSync(path.join(fx.workspace, 'deep/n.txt'), 'utf8')).toBe('B');
    expect(await call(t, 'rename_file', { source: 'gone.txt', destination: 'x.txt' }, fx.unbound)).toBe('Tool error: Source not found: gone.txt');
    expect(await call(t, 'rename_file', { source: 'b.txt', destination: '../../b.txt' }, fx.unbound)).toMatch(/outside workspace/);
    expect(fs.existsSync(s('b.txt'))).toBe(true);
  });

  it('moves a link as a link', async () => {
    const target = fx.put(s('real.txt'), 'r');
    fs.symlinkSync(target, s('l.txt'));
    expect(await call(t, 'rename_file', { source: 'l.txt', destination: 'l2.txt' }, fx.unbound)).toBe('Moved l.txt to l2.txt');
    expect(fs.lstatSync(s('l2.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('r');
  });
});

describe('roots, the key store and the audit folder are never removed or moved', () => {
  it.each([
    ['delete_directory', { path: '', recursive: true }, 'delete', 'a root folder'],
    ['delete_directory', { path: '.', recursive: true }, 'delete', 'a root folder'],
    ['delete_directory', { path: 'security', recursive: true }, 'delete', 'key store or audit log'],
    ['delete_directory', { path: '.krel_agent', recursive: true }, 'delete', 'key store or audit log'],
    ['delete_directory', { path: '.krel_agent/audit', recursive: true }, 'delete', 'key store or audit log'],
    ['delete_directory', { path: 'workspace://w1', recursive: true }, 'delete', 'a root folder'],
    ['delete_directory', { path: '@outside', recursive: true }, 'delete', 'a root folder'],
    ['rename_file', { source: '', destination: 'x' }, 'move', 'a root folder'],
    ['rename_file', { source: 'security', destination: 'elsewhere' }, 'move', 'key store or audit log'],
    ['rename_file', { source: '.krel_agent', destination: 'elsewhere' }, 'move', 'key store or audit log'],
    ['rename_file', { source: 'workspace://w1', destination: 'moved-ws' }, 'move', 'a root folder'],
  ])('%s %j', async (tool, rawArgs, verb, why) => {
    fx.put(s('security/local-capability-ed25519.json'), '{}');
    fx.put(s('.krel_agent/audit/local-tool-execution.jsonl'), '');
    const args = JSON.parse(JSON.stringify(rawArgs).replace('@outside', fx.outside));
    const shown = (args.path ?? args.source) as string;
    const answer = await call(t, tool, args, fx.bound);
    expect(answer).toMatch(new RegExp(`^Tool error: Cannot ${verb} ${shown.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: .*${why}`));
    expect(fs.existsSync(s('security/local-capability-ed25519.json'))).toBe(true);
    expect(fs.existsSync(s('.krel_agent/audit/local-tool-execution.jsonl'))).toBe(true);
    expect(fs.existsSync(fx.workspace) && fs.existsSync(fx.outside)).toBe(true);
  });

  it('refuses an extra folder that holds the state root, reached by absolute path', async () => {
    fx.put(s('security/k.json'), '{}');
    const wide = tableFor(fx, { getExtraRoots: () => [fx.base] });
    expect(await call(wide, 'delete_directory', { path: path.join(fx.base, 'data'), recursive: true }, fx.unbound)).toMatch(
      /^Tool error: Cannot delete .*key store or audit log/,
    );
    expect(fs.existsSync(s('security/k.json'))).toBe(true);
  });
});

describe('copy_file', () => {
  it.each([
    ['bare to workspace onto an identical file', 'same', 'workspace://w1/t.txt', 'Copied src.txt to workspace://w1/t.txt (an identical file was already there)', 'same'],
    ['bare to workspace onto a different file', 'other', 'workspace://w1/t.txt', 'Tool error: Copy conflict: workspace://w1/t.txt already exists with different content; delete it or choose another destination', 'other'],
    ['bare to workspace onto nothing', null, 'workspace://w1/new/t.txt', 'Copied src.txt to workspace://w1/new/t.txt', 'same'],
    ['bare to state:// overwrites (same root kind)', 'other', 'state://t.txt', 'Copied src.txt to state://t.txt', 'same'],
    ['bare to bare overwrites', 'other', 't.txt', 'Copied src.txt to t.txt', 'same'],
  ])('%s', async (_name, existing, destination, answer, after) => {
    fx.put(s('src.txt'), 'same');
    const destAbs = destination.startsWith('workspace://')
      ? path.join(fx.workspace, destination.slice('workspace://w1/'.length))
      : s(destination.replace('state://', ''));
    if (existing !== null) fx.put(destAbs, existing);
    expect(await call(t, 'copy_file', { source: 'src.txt', destination }, fx.bound)).toBe(answer);
    expect(fs.readFileSync(destAbs, 'utf8')).toBe(after);
  });

  it('answers the missing-source text and the system message for a folder', async () => {
    fs.mkdirSync(s('d'));
    expect(await call(t, 'copy_file', { source: 'none', destination: 'x' }, fx.unbound)).toBe('Tool error: Source file not found: none');
    expect(await call(t, 'copy_file', { source: 'd', destination: 'x' }, fx.unbound)).toMatch(/^Tool error: E[A-Z]+/);
  });

  it('copies a file from outside the roots through no link', async () => {
    const secret = fx.put(path.join(fx.base, 'secret.txt'), 'secret');
    fs.symlinkSync(secret, s('l'));
    expect(await call(t, 'copy_file', { source: 'l', destination: 'copy.txt' }, fx.unbound)).toMatch(/outside workspace/);
    expect(fs.existsSync(s('copy.txt'))).toBe(false);
  });
});

describe('create_directory, delete_directory and get_file_info', () => {
  it('creates nested folders, also existing ones, but not through a link out', async () => {
    expect(await call(t, 'create_directory', { path: 'a/b/c' }, fx.unbound)).toBe('Created directory: a/b/c');
    expect(await call(t, 'create_directory', { path: 'a/b/c' }, fx.unbound)).toBe('Created directory: a/b/c');
    expect(fs.statSync(s('a/b/c')).isDirectory()).toBe(true);
    fs.symlinkSync(fx.base, s('up'));
    expect(await call(t, 'create_directory', { path: 'up/made' }, fx.unbound)).toMatch(/outside workspace/);
    expect(fs.existsSync(path.join(fx.base, 'made'))).toBe(false);
  });

  it('deletes an empty folder, a full one only with recursive', async () => {
    fx.put(s('full/x.txt'));
    fs.mkdirSync(s('empty'));
    expect(await call(t, 'delete_directory', { path: 'empty' }, fx.unbound)).toBe('Deleted directory: empty');
    expect(await call(t, 'delete_directory', { path: 'full' }, fx.unbound)).toBe('Tool error: Directory not empty. Use recursive=True to delete: full');
    expect(fs.existsSync(s('full/x.txt'))).toBe(true);
    expect(await call(t, 'delete_directory', { path: 'full', recursive: true }, fx.unbound)).toBe('Deleted directory: full');
    expect(fs.existsSync(s('full'))).toBe(false);
    fx.put(s('f.txt'));
    expect(await call(t, 'delete_directory', { path: 'f.txt' }, fx.unbound)).toBe('Tool error: Not a directory: f.txt');
    expect(await call(t, 'delete_directory', { path: 'none' }, fx.unbound)).toBe('Tool error: Directory not found: none');
  });

  it('a recursive delete removes links inside, not what they point at', async () => {
    const keep = fx.put(path.join(fx.base, 'keep/file.txt'), 'k');
    fs.mkdirSync(s('tree'));
    fs.symlinkSync(path.dirname(keep), s('tree/link'));
    expect(await call(t, 'delete_directory', { path: 'tree', recursive: true }, fx.unbound)).toBe('Deleted directory: tree');
    expect(fs.readFileSync(keep, 'utf8')).toBe('k');
  });

  it('describes a file and a folder', async () => {
    const abs = fx.put(path.join(fx.workspace, 'bin/run.sh'), 'echo');
    fs.chmodSync(abs, 0o755);
    const mtime = new Date(2024, 4, 6, 7, 8, 9, 10);
    fs.utimesSync(abs, mtime, mtime);
    expect(await call(t, 'get_file_info', { path: 'workspace://w1/bin/run.sh' }, fx.bound)).toBe(
      JSON.stringify(
        {
          path: 'workspace://w1/bin/run.sh',
          name: 'run.sh',
          is_directory: false,
          size: 4,
          size_human: '4.0 B',
          modified: '2024-05-06T07:08:09.010000',
          permissions: '755',
        },
        null,
        2,
      ),
    );
    fs.mkdirSync(s('d'));
    const dir = JSON.parse(await call(t, 'get_file_info', { path: 'd' }, fx.unbound));
    expect([dir.path, dir.is_directory, dir.size]).toEqual(['d', true, fs.statSync(s('d')).size]);
    expect(await call(t, 'get_file_info', { path: 'none' }, fx.unbound)).toBe('Tool error: File not found: none');
  });
});

describe('every path-taking tool through links', () => {
  // "in" -> a folder inside the state root; "up" -> the folder above the state root's parent
  const cases: Array<[string, (dir: string) => Record<string, unknown>]> = [
    ['read_file', (d) => ({ path: `${d}/f.txt` })],
    ['write_file', (d) => ({ path: `${d}/new.txt`, content: 'x' })],
    ['apply_patch', (d) => ({ patch: `*** Begin Patch\n*** Update File: ${d}/f.txt\n@@\n-f\n+g\n*** End Patch` })],
    ['present_file', (d) => ({ path: `${d}/f.txt` })],
    ['list_directory', (d) => ({ path: d })],
    ['delete_file', (d) => ({ path: `${d}/f.txt` })],
    ['rename_file', (d) => ({ source: `${d}/f.txt`, destination: 'moved.txt' })],
    ['copy_file', (d) => ({ source: `${d}/f.txt`, destination: 'copied.txt' })],
    ['create_directory', (d) => ({ path: `${d}/made` })],
    ['delete_directory', (d) => ({ path: `${d}/sub`, recursive: true })],
    ['get_file_info', (d) => ({ path: `${d}/f.txt` })],
  ];

  it.each(cases)('%s is refused through a link out of the roots and works through one inside', async (tool, argsFor) => {
    const outside = path.join(fx.base, 'data');
    fx.put(path.join(outside, 'f.txt'), 'f\n');
    fs.mkdirSync(path.join(outside, 'sub'));
    fx.put(s('target/f.txt'), 'f\n');
    fs.mkdirSync(s('target/sub'));
    fs.symlinkSync(outside, s('up'));
    fs.symlinkSync(s('target'), s('in'));
    const refused = await call(t, tool, argsFor('up'), fx.unbound);
    expect(refused).toMatch(/^Tool error: Path up(\/[a-z.]+)? is outside workspace and project directories$/);
    expect(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8')).toBe('f\n');
    expect(fs.readdirSync(outside).sort()).toEqual(['.krel_agent', 'f.txt', 'sub']);
    expect(await call(t, tool, argsFor('in'), fx.unbound)).not.toMatch(/^Tool error/);
  });
});
