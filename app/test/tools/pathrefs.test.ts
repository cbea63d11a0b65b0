import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PathArgumentError,
  ROOT_ABSOLUTE,
  ROOT_STATE,
  ROOT_WORKSPACE,
  WORKSPACE_CWD_NOTE,
  bodyProtectedSkillFromPath,
  isWithinRoot,
  notFoundReport,
  parseRef,
  refSpelling,
  resolveToolPath,
  resolveToolPathNoFollow,
  resolveWorkingDir,
  rootsEnv,
  safePath,
  workspaceCwdNote,
  type ToolContext,
} from '../../src/tools';
import { makeFixture, type ToolFixture } from './fixture';

const outsideText = (p: string) => `Path ${p} is outside workspace and project directories`;

describe('parseRef', () => {
  it.each([
    ['workspace://w1/a/b.txt', { root: ROOT_WORKSPACE, rel: 'a/b.txt', workspace_id: 'w1' }],
    ['workspace://w1', { root: ROOT_WORKSPACE, rel: '', workspace_id: 'w1' }],
    ['workspace://w1/', { root: ROOT_WORKSPACE, rel: '', workspace_id: 'w1' }],
    ['state:///cron/jobs.json', { root: ROOT_STATE, rel: 'cron/jobs.json' }],
    ['state://\\x', { root: ROOT_STATE, rel: 'x' }],
    ['/etc/hosts', { root: ROOT_ABSOLUTE, rel: '/etc/hosts' }],
    ['~/notes.md', { root: ROOT_STATE, rel: '~/notes.md' }],
    ['../x', { root: ROOT_STATE, rel: '../x' }],
    ['Workspace://w1/a', { root: ROOT_STATE, rel: 'Workspace://w1/a' }],
  ])('%s', (value, ref) => {
    expect(parseRef(value)).toEqual(ref);
  });

  it('refuses a workspace reference without an id', () => {
    expect(() => parseRef('workspace:///a')).toThrow(/names no workspace id/);
  });
});

describe('resolveToolPath', () => {
  let fx: ToolFixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => fx.cleanup());

  it('resolves each spelling to a contained path or refuses it', () => {
    const s = fx.stateRoot;
    const rows: Array<[string, ToolContext, string[], string | RegExp]> = [
      ['', fx.unbound, [], s],
      ['.', fx.unbound, [], s],
      ['notes/a.md', fx.unbound, [], path.join(s, 'notes/a.md')],
      ['state:///cron/jobs.json', fx.unbound, [], path.join(s, 'cron/jobs.json')],
      ['state://../x', fx.unbound, [], outsideText('../x')],
      ['../outside/x', fx.unbound, [], outsideText('../outside/x')],
      ['~/x', fx.unbound, [], outsideText('~/x')],
      [path.join(fx.outside, 'f.txt'), fx.unbound, [], outsideText(path.join(fx.outside, 'f.txt'))],
      [path.join(fx.outside, 'f.txt'), fx.unbound, [` ${fx.outside}/ `], path.join(fx.outside, 'f.txt')],
      [path.join(fx.outside, 'f.txt'), fx.unbound, ['outside', ''], outsideText(path.join(fx.outside, 'f.txt'))],
      ['workspace://w1/src/a.ts', fx.bound, [], path.join(fx.workspace, 'src/a.ts')],
      ['workspace://w1', fx.bound, [], fx.workspace],
      ['workspace://w2/a', fx.bound, [], 'workspace w2 is not the workspace bound to this call (w1)'],
      ['workspace://w1/a', fx.unbound, [], 'workspace w1 is not bound to this call (this turn has no workspace)'],
      // the workspace is the only root of its own spelling, extra folders included
      ['workspace://w1/../outside/f', fx.bound, [fx.outside], outsideText('../outside/f')],
      // an absolute path into the workspace is judged against the state root and the extra folders
      [path.join(fx.workspace, 'a'), fx.bound, [], outsideText(path.join(fx.workspace, 'a'))],
      [path.join(fx.workspace, 'a'), fx.bound, [fx.workspace], path.join(fx.workspace, 'a')],
    ];
    for (const [value, ctx, extras, expected] of rows) {
      let got: string;
      try {
        got = resolveToolPath(fx.stateRoot, value, extras, ctx);
      } catch (err) {
        got = (err as Error).message;
      }
      expect([value, got]).toEqual([value, expected]);
    }
  });

  it('expands ~ to the home folder, which only an extra folder admits', () => {
    expect(resolveToolPath(fx.stateRoot, '~/x', [os.homedir()], fx.unbound)).toBe(path.join(fs.realpathSync(os.homedir()), 'x'));
  });

  it('never lets an absent argument stand for the state root', () => {
    expect(() => resolveToolPath(fx.stateRoot, undefined, [], fx.unbound)).toThrow(PathArgumentError);
    expect(() => resolveToolPath(fx.stateRoot, 42, [], fx.unbound)).toThrow(PathArgumentError);
  });

  it('skips an extra allowed folder that looks like a credential folder', () => {
    const creds = path.join(fx.outside, '.ssh');
    fx.put(path.join(creds, 'id_rsa'), 'secret');
    expect(() => resolveToolPath(fx.stateRoot, path.join(creds, 'id_rsa'), [creds], fx.unbound)).toThrow(
      outsideText(path.join(creds, 'id_rsa')),
    );
  });

  it('a symlink that points out of the state root carries neither reads nor new files', () => {
    fx.put(path.join(fx.outside, 'secret.txt'), 'x');
    fs.symlinkSync(fx.outside, path.join(fx.stateRoot, 'linkout'));
    expect(() => resolveToolPath(fx.stateRoot, 'linkout/secret.txt', [], fx.unbound)).toThrow(outsideText('linkout/secret.txt'));
    expect(() => resolveToolPath(fx.stateRoot, 'linkout/new/deep.txt', [], fx.unbound)).toThrow(outsideText('linkout/new/deep.txt'));
  });

  it('a dangling link that points outside is refused; one that points inside resolves to its target', () => {
    fs.symlinkSync(path.join(fx.outside, 'missing'), path.join(fx.stateRoot, 'dangle-out'));
    fs.symlinkSync('later/file.txt', path.join(fx.stateRoot, 'dangle-in'));
    expect(() => resolveToolPath(fx.stateRoot, 'dangle-out', [], fx.unbound)).toThrow(outsideText('dangle-out'));
    expect(() => resolveToolPath(fx.stateRoot, 'dangle-out/x', [], fx.unbound)).toThrow(outsideText('dangle-out/x'));
    expect(resolveToolPath(fx.stateRoot, 'dangle-in', [], fx.unbound)).toBe(path.join(fx.stateRoot, 'later/file.txt'));
  });

  it('reads a relative dangling link from its real folder, not from the spelling that reached it', () => {
    // x/y/z/a -> state root; the state root's "l" -> ../escape. Spelled x/y/z/a/l, the target
    // would lexically be x/y/z/escape (inside); really it is the state root's parent (outside).
    fs.mkdirSync(path.join(fx.stateRoot, 'x/y/z'), { recursive: true });
    fs.symlinkSync(fx.stateRoot, path.join(fx.stateRoot, 'x/y/z/a'));
    fs.symlinkSync('../escape', path.join(fx.stateRoot, 'l'));
    expect(() => resolveToolPath(fx.stateRoot, 'x/y/z/a/l', [], fx.unbound)).toThrow(outsideText('x/y/z/a/l'));
  });

  it('a link inside the workspace pointing into the state root is outside the workspace spelling', () => {
    fs.symlinkSync(fx.stateRoot, path.join(fx.workspace, 'state'));
    expect(() => resolveToolPath(fx.stateRoot, 'workspace://w1/state/x', [], fx.bound)).toThrow(outsideText('state/x'));
  });

  it('accepts paths below a state root that does not exist yet', () => {
    const fresh = path.join(fx.base, 'not-yet', '.krel_agent');
    expect(resolveToolPath(fresh, 'a/b.txt', [], fx.unbound)).toBe(path.join(fresh, 'a/b.txt'));
  });

  it('fails with the system message when a component is a file', () => {
    fx.put(path.join(fx.stateRoot, 'file.txt'), 'x');
    expect(() => resolveToolPath(fx.stateRoot, 'file.txt/x', [], fx.unbound)).toThrow(/ENOTDIR/);
  });

  it('resolveToolPathNoFollow keeps a final link itself but contains its folder', () => {
    fx.put(path.join(fx.outside, 'secret.txt'), 'x');
    fs.symlinkSync(path.join(fx.outside, 'secret.txt'), path.join(fx.stateRoot, 'l'));
    fs.symlinkSync(fx.outside, path.join(fx.stateRoot, 'dir-out'));
    expect(resolveToolPathNoFollow(fx.stateRoot, 'l', [], fx.unbound)).toBe(path.join(fx.stateRoot, 'l'));
    expect(() => resolveToolPathNoFollow(fx.stateRoot, 'dir-out/secret.txt', [], fx.unbound)).toThrow(outsideText('dir-out/secret.txt'));
    expect(resolveToolPathNoFollow(fx.stateRoot, '', [], fx.unbound)).toBe(fx.stateRoot);
  });

  it('safePath compares roots by whole components', () => {
    fs.mkdirSync(fx.stateRoot + '-evil', { recursive: true });
    expect(() => safePath(fx.stateRoot, fx.stateRoot + '-evil/x')).toThrow(/outside workspace/);
  });
});

describe('isWithinRoot on Windows', () => {
  it('compares drive paths without case, elsewhere exactly', () => {
    expect(isWithinRoot('C:\\Users\\Me\\data', 'c:\\users\\me\\data\\f.txt', 'win32')).toBe(true);
    expect(isWithinRoot('C:\\Users\\Me\\data', 'c:\\users\\me\\database', 'win32')).toBe(false);
    expect(isWithinRoot('/Users/Me', '/users/me/x', 'linux')).toBe(false);
    expect(isWithinRoot('/', '/etc', 'linux')).toBe(true);
  });
});

describe('refSpelling, notFoundReport, rootsEnv', () => {
  let fx: ToolFixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => fx.cleanup());

  it('spells a touched path back in the root it lies in', () => {
    const rows: Array<[string, ToolContext, string]> = [
      [path.join(fx.workspace, 'a/b.md'), fx.bound, 'workspace://w1/a/b.md'],
      [path.join(fx.workspace, '..notes'), fx.bound, 'workspace://w1/..notes'],
      [fx.workspace, fx.bound, '../../ws'],
      [path.join(fx.stateRoot, 'r/x.md'), fx.bound, 'r/x.md'],
      [fx.stateRoot, fx.unbound, ''],
      [path.join(fx.outside, 'f.txt'), fx.unbound, '../../outside/f.txt'],
      [path.join(fx.workspace, 'a.md'), fx.unbound, '../../ws/a.md'],
    ];
    for (const [abs, ctx, spelled] of rows) expect([abs, refSpelling(fx.stateRoot, abs, ctx)]).toEqual([abs, spelled]);
  });

  it('names the root searched and whether the other root has the path', () => {
    fx.put(path.join(fx.stateRoot, 'only-state.md'));
    fx.put(path.join(fx.workspace, 'only-ws.md'));
    fx.put(path.join(fx.outside, 'f.md'));
    const noLabel: ToolContext = { userApproved: false, workspace: { id: 'w1', real: fx.workspace, label: '' } };
    const rows: Array<[string, ToolContext, string]> = [
      ['x.md', fx.unbound, 'File not found: x.md'],
      ['x.md', fx.bound, 'File not found in the agent state root: x.md. The same relative path does not exist under the other root (workspace://w1/x.md).'],
      ['only-ws.md', fx.bound, 'File not found in the agent state root: only-ws.md. The same relative path EXISTS under the other root (workspace://w1/only-ws.md).'],
      ['workspace://w1/only-state.md', fx.bound, 'File not found in workspace w1 (Proj): workspace://w1/only-state.md. The same relative path EXISTS under the other root (state://only-state.md).'],
      ['workspace://w1/nope', noLabel, `File not found in workspace w1 (${fx.workspace}): workspace://w1/nope. The same relative path does not exist under the other root (state://nope).`],
      // the other root's rules still apply: climbing out of it counts as not existing
      ['../outside/f.md', fx.bound, 'File not found in the agent state root: ../outside/f.md. The same relative path does not exist under the other root (workspace://w1/../outside/f.md).'],
      ['/abs/x', fx.bound, 'File not found: /abs/x'],
      ['workspace:///x', fx.bound, 'File not found: workspace:///x'],
    ];
    for (const [value, ctx, text] of rows) expect(notFoundReport('File', fx.stateRoot, value, ctx)).toBe(text);
  });

  it('gives children both roots and clears an inherited WORKSPACE_ROOT when unbound', () => {
    expect(rootsEnv(fx.stateRoot + '/sub/..', fx.bound)).toEqual({ STATE_ROOT: fx.stateRoot, WORKSPACE_ROOT: fx.workspace });
    const env = rootsEnv(fx.stateRoot, fx.unbound);
    expect('WORKSPACE_ROOT' in env).toBe(true);
    expect(env.WORKSPACE_ROOT).toBeUndefined();
  });
});

describe('resolveWorkingDir', () => {
  let fx: ToolFixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => fx.cleanup());

  it('creates a contained folder and refuses one that leaves the base', () => {
    fs.symlinkSync(fx.outside, path.join(fx.workspace, 'out'));
    fx.put(path.join(fx.workspace, 'file'));
    expect(resolveWorkingDir(fx.workspace, 'build/tmp')).toEqual({ ok: true, dir: path.join(fx.workspace, 'build/tmp') });
    expect(fs.statSync(path.join(fx.workspace, 'build/tmp')).isDirectory()).toBe(true);
    expect(resolveWorkingDir(fx.workspace, undefined)).toEqual({ ok: true, dir: fx.workspace });
    expect(resolveWorkingDir(fx.workspace, '../x')).toEqual({ ok: false, error: 'working_dir must stay within the workspace: ../x' });
    expect(resolveWorkingDir(fx.workspace, 'out/sub')).toEqual({ ok: false, error: 'working_dir resolves outside the workspace: out/sub' });
    expect(fs.existsSync(path.join(fx.outside, 'sub'))).toBe(false);
    const blocked = resolveWorkingDir(fx.workspace, 'file/sub');
    expect(blocked.ok).toBe(false);
    expect(blocked.ok ? '' : blocked.error).toMatch(/ENOTDIR/);
  });
});

describe('workspaceCwdNote', () => {
  it.each([
    ['cat reports/today.md', true],
    ['ls "memory/x"', true],
    ['ls -la tasks/', true],
    ['cat ./reports/x', false],
    ['cat $STATE_ROOT/skills/x', false],
    ['cat ${STATE_ROOT}reports/x', false],
    ['cat myreports/x', false],
    ['cat my-cron/x', false],
    ['cd skills', false],
    ['cat REPORTS/x', false],
  ])('%s', (command, noted) => {
    expect(workspaceCwdNote(command)).toBe(noted ? WORKSPACE_CWD_NOTE : '');
  });

  it('holds the exact note text', () => {
    expect(WORKSPACE_CWD_NOTE).toBe(
      '\n\nNote: this command ran inside the workspace, so a relative path like reports/… resolved there — not in the agent state root. Spell agent state as "${STATE_ROOT}/…" when that is what you meant.',
    );
  });
});

describe('bodyProtectedSkillFromPath', () => {
  const anchors = { stateRoot: '/home/u/skills/data/.krel_agent', bundledSkillsDir: '/opt/skills/app/skills' };
  it.each([
    ['skills/./self_improve/SKILL.md', 'self_improve'],
    ['skills/x/../self_improve/SKILL.md', 'self_improve'],
    ['skills\\skill_scout\\SKILL.md', 'skill_scout'],
    ['state://skills/persistent_task_solver/SKILL.md', 'persistent_task_solver'],
    ['skills/self_improve', 'self_improve'],
    ['workspace://w1/skills/self_improve/SKILL.md', null],
    ['skills/my_skill/SKILL.md', null],
    ['skills', null],
    ['', null],
    // judged relative to the state root: a skills folder deeper down is the user's own
    ['notes/skills/self_improve/SKILL.md', null],
    ['../.krel_agent/skills/self_improve/SKILL.md', 'self_improve'],
    ['../../../skills/data/.krel_agent/skills/skill_scout', 'skill_scout'],
    ['/home/u/skills/data/.krel_agent/skills/self_improve/SKILL.md', 'self_improve'],
    // the bundled folder lies below another "skills" segment; it still protects its skills
    ['/opt/skills/app/skills/skill_builder/SKILL.md', 'skill_builder'],
    ['/home/u/project/skills/self_improve/SKILL.md', null],
    ['/home/u/skills/self_improve/SKILL.md', null],
  ])('%s', (p, name) => {
    expect(bodyProtectedSkillFromPath(p, anchors)).toBe(name);
  });
});
