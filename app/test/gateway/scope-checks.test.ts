import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FILE_SCOPE_TOOLS,
  ScopeChecks,
  fileToolPaths,
  isCredentialLikePath,
  isWithin,
  pathsFromApplyPatchArgs,
  realResolve,
} from '../../src/gateway/scope-checks';
import { resolveToolPath } from '../../src/tools/index';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs } from './link-helpers';

// A data folder with its state root (key store, skills, sessions, task list, audit log, run
// snapshots), a home folder of its own, and one registered workspace outside the state root.
interface Fixture {
  home: string;
  state: string;
  keyFile: string;
  project: string;
  extraRoots: string[];
  workspaces: Record<string, string>;
  checks: (options?: { platform?: NodeJS.Platform }) => ScopeChecks;
}

let temp: ReturnType<typeof makeTempDir>;
let logs: ReturnType<typeof captureLogs>;
let fx: Fixture;

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(() => {
  logs = captureLogs();
  temp = makeTempDir('krel-scope-');
  const root = fs.realpathSync(temp.dir);
  const home = path.join(root, 'home');
  const state = path.join(root, 'data', '.krel_agent');
  const project = path.join(root, 'projects', 'site');
  const keyFile = path.join(state, 'security', 'local-capability-ed25519.json');
  write(keyFile, '{}');
  write(path.join(state, 'skills', 'a', 'SKILL.md'));
  write(path.join(state, 'sessions', 's1.jsonl'));
  write(path.join(state, 'cron', 'jobs.json'), '[]');
  write(path.join(state, 'reports', 'r.md'));
  write(path.join(state, '.krel_agent', 'audit', 'local-tool-execution.jsonl'));
  write(path.join(state, 'cron_state', 'job-1', 'shadow.git', 'config'));
  write(path.join(project, 'index.html'));
  write(path.join(home, 'Desktop', 'x.txt'));
  vi.stubEnv('HOME', home);
  const workspaces: Record<string, string> = { w1: project };
  const extraRoots: string[] = [];
  fx = {
    home,
    state,
    keyFile,
    project,
    extraRoots,
    workspaces,
    checks: (options = {}) =>
      new ScopeChecks({
        workspaceDir: state,
        getWorkspaceRoot: (id) => workspaces[id] ?? null,
        getExtraRoots: () => extraRoots,
        platform: options.platform,
      }),
  };
});

afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
  logs.restore();
});

const WORKSPACE_SCOPE = { type: 'workspace' };
const CRON_SCOPE = ['/'];
const KEY = 'local-capability-ed25519.json';

describe('the key store in every spelling', () => {
  // [tool, args] as the cloud may send them, each naming the capability key or its folder
  function spellings(): Array<[string, Record<string, unknown>]> {
    fs.symlinkSync(path.join(fx.state, 'security'), path.join(fx.state, 'keys-link'));
    fs.symlinkSync(path.join(fx.state, 'security', 'planted.json'), path.join(fx.state, 'dangling'));
    return [
      ['read_file', { path: `security/${KEY}` }],
      ['read_file', { path: `./security/${KEY}` }],
      ['read_file', { path: `skills/../security/${KEY}` }],
      ['read_file', { path: fx.keyFile }],
      ['read_file', { path: `state://security/${KEY}` }],
      ['read_file', { path: `state:///security/${KEY}` }],
      ['read_file', { path: `keys-link/${KEY}` }],
      ['write_file', { path: 'dangling' }],
      ['delete_directory', { path: 'security' }],
      ['rename_file', { old_path: `security/${KEY}`, new_path: 'reports/stolen.json' }],
      ['rename_file', { source: 'reports/r.md', new_path: `security/${KEY}` }],
      ['copy_file', { source: `security/${KEY}`, destination: 'reports/copy.json' }],
      ['apply_patch', { patch: `*** Begin Patch\n*** Update File: reports/r.md\n*** Move to: security/${KEY}\n@@\n-x\n+y\n*** End Patch` }],
      ['render_document_preview', { path: `.krel_agent/security/${KEY}` }],
      ['render_document_preview', { path: `security\\${KEY}` }],
    ];
  }

  it('is outside the user-data scope of a chat capability', () => {
    const checks = fx.checks();
    for (const [tool, args] of spellings()) {
      const reason = checks._checkPathScope(tool, args, WORKSPACE_SCOPE);
      expect(reason, `${tool} ${JSON.stringify(args)}`).toMatch(/^path .+ is outside root capability user-data scope$/);
    }
  });

  it('is inside the protected key-store for user_local_cron', () => {
    const checks = fx.checks();
    for (const [tool, args] of spellings()) {
      expect(checks._checkPolicyPaths(tool, args, CRON_SCOPE), `${tool} ${JSON.stringify(args)}`).toMatch(/is inside the protected key-store$/);
    }
  });

  it('is flagged for the maintenance rules of an upload, in the spellings a write_file names', () => {
    const checks = fx.checks();
    for (const [tool, args] of spellings()) {
      if (typeof args.path !== 'string') continue;
      const judged = checks._resolveArgPath({ tool_name: tool, arguments: args });
      expect(judged.inKeyStore, String(args.path)).toBe(true);
      expect(judged.protectedArea).toBe('key-store');
    }
  });

  it('names the very file the handler resolves', () => {
    const checks = fx.checks();
    for (const [, args] of spellings()) {
      if (typeof args.path !== 'string' || args.path.startsWith('.krel_agent') || args.path.includes('\\')) continue;
      const handler = resolveToolPath(fx.state, args.path, [], { userApproved: false, workspace: null });
      expect(checks._resolveArgPath({ arguments: args }).resolved).toBe(handler);
    }
  });

  it('a file merely named like it elsewhere is not the key store', () => {
    const checks = fx.checks();
    expect(checks._checkPathScope('read_file', { path: 'reports/security/notes.md' }, WORKSPACE_SCOPE)).toBeNull();
    expect(checks._checkPolicyPaths('read_file', { path: 'mysecurity/x' }, CRON_SCOPE)).toBeNull();
  });
});

describe('the audit log and the run snapshots are fenced like the key store', () => {
  const cases: Array<[string, string]> = [
    ['.krel_agent/audit/local-tool-execution.jsonl', 'audit log'],
    ['.krel_agent/audit', 'audit log'],
    ['cron_state/job-1/shadow.git/config', 'run snapshots'],
    ['state://cron_state/_pool.git/config', 'run snapshots'],
  ];

  it.each(cases)('%s', (p, area) => {
    const checks = fx.checks();
    expect(checks._checkPathScope('write_file', { path: p }, WORKSPACE_SCOPE)).toBe(`path ${p} is outside root capability user-data scope`);
    expect(checks._checkPolicyPaths('write_file', { path: p }, CRON_SCOPE)).toBe(`path ${p} is inside the protected ${area}`);
    expect(checks._resolveArgPath({ tool_name: 'read_file', arguments: { path: p } }).protectedArea).toBe(area);
  });

  it('the preview tool reads ".krel_agent/" as the state root itself, so it does not reach the audit log that way', () => {
    const checks = fx.checks();
    const p = '.krel_agent/reports/r.md';
    expect(fileToolPaths('render_document_preview', { path: p })).toEqual(['reports/r.md']);
    expect(fileToolPaths('read_file', { path: p })).toEqual([p]);
    expect(checks._resolveArgPath({ tool_name: 'render_document_preview', arguments: { path: p } }).resolved).toBe(
      path.join(fx.state, 'reports', 'r.md'),
    );
  });
});

describe('case on macOS and Windows', () => {
  it('the fences compare case-blind on macOS, exactly elsewhere on POSIX', () => {
    const args = { path: `SECURITY/${KEY}` };
    expect(fx.checks({ platform: 'darwin' })._checkPathScope('read_file', args, WORKSPACE_SCOPE)).toMatch(/user-data scope$/);
    expect(fx.checks({ platform: 'darwin' })._resolveArgPath({ arguments: { path: 'Cron_State/x' } }).protectedArea).toBe('run snapshots');
    expect(fx.checks({ platform: 'linux' })._checkPathScope('read_file', args, WORKSPACE_SCOPE)).toBeNull();
  });

  it.each([
    ['win32', 'C:\\Users\\A', 'c:\\users\\a\\notes.txt', true],
    ['win32', 'C:\\Users\\A', 'C:\\Users\\AB', false],
    ['linux', '/Users/A', '/users/a/notes.txt', false],
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b', '/a/bc', false],
    ['linux', '/', '/etc', true],
  ] as const)('isWithin on %s: %s holds %s = %s', (platform, folder, p, expected) => {
    expect(isWithin(folder, p, platform)).toBe(expected);
  });
});

describe('workspaces', () => {
  it('a registered workspace listed among the extra folders passes; a link inside it back into the state root does not', () => {
    fx.extraRoots.push(fx.project);
    fs.symlinkSync(fx.state, path.join(fx.project, 'agent'));
    const checks = fx.checks();
    expect(checks._checkPathScope('read_file', { path: 'workspace://w1/index.html' }, WORKSPACE_SCOPE)).toBeNull();
    expect(checks._checkPathScope('read_file', { path: 'workspace://w1/agent/reports/r.md' }, WORKSPACE_SCOPE)).toBe(
      'path workspace://w1/agent/reports/r.md resolves outside its workspace',
    );
    expect(checks._checkPolicyPaths('read_file', { path: 'workspace://w1/agent/reports/r.md' }, CRON_SCOPE)).toBe(
      'path workspace://w1/agent/reports/r.md resolves outside its workspace',
    );
    expect(checks._checkPathScope('read_file', { path: 'workspace://w1//etc/passwd' }, WORKSPACE_SCOPE)).toBe(
      'path workspace://w1//etc/passwd resolves outside its workspace',
    );
  });

  it('a workspace not among the extra folders is outside a chat capability', () => {
    expect(fx.checks()._checkPathScope('read_file', { path: 'workspace://w1/index.html' }, WORKSPACE_SCOPE)).toBe(
      'path workspace://w1/index.html is outside root capability workspace scope',
    );
  });

  it.each(['workspace://nope/a.txt', 'workspace://', 'workspace:///a.txt'])('%s names a workspace unknown to this device', (p) => {
    const checks = fx.checks();
    expect(checks._checkPathScope('read_file', { path: p }, WORKSPACE_SCOPE)).toBe(`path ${p} names a workspace unknown to this device`);
    expect(checks._checkPolicyPaths('read_file', { path: p }, CRON_SCOPE)).toBe(`path ${p} names a workspace unknown to this device`);
    expect(checks._resolveArgPath({ arguments: { path: p }, workspace: { workspace_id: 'w1' } })).toEqual({
      raw: p,
      resolved: null,
      inStateRoot: false,
      inBoundWorkspace: false,
      inKeyStore: false,
      inSkills: false,
      inSessions: false,
      isTaskList: false,
      protectedArea: null,
    });
  });

  it('a system policy refuses a bound workspace file as outside workspace', () => {
    fx.extraRoots.push(fx.project);
    expect(fx.checks()._checkPolicyPaths('write_file', { path: 'workspace://w1/index.html' }, ['reports/self_improve_'])).toBe(
      'path workspace://w1/index.html is outside workspace',
    );
  });

  it('the maintenance judgement places a path in the bound workspace by reference or by absolute spelling', () => {
    const checks = fx.checks();
    const bound = { workspace: { workspace_id: 'w1' } };
    for (const p of ['workspace://w1/index.html', path.join(fx.project, 'index.html')]) {
      expect(checks._resolveArgPath({ ...bound, arguments: { path: p } })).toMatchObject({ inBoundWorkspace: true, inStateRoot: false });
    }
    expect(checks._resolveArgPath({ arguments: { path: 'workspace://w1/index.html' } }).inBoundWorkspace).toBe(false);
  });
});

describe('the maintenance judgement of the state root', () => {
  it.each([
    ['cron/jobs.json', { inStateRoot: true, isTaskList: true }],
    ['state:///cron/jobs.json', { inStateRoot: true, isTaskList: true }],
    ['reports/../cron/jobs.json', { inStateRoot: true, isTaskList: true }],
    ['cron/jobs.json.bak', { inStateRoot: true, isTaskList: false }],
    ['skills/a/SKILL.md', { inSkills: true, inSessions: false }],
    ['sessions/s1.jsonl', { inSessions: true, inSkills: false }],
    ['', { inStateRoot: true, inKeyStore: false }],
    ['../outside.txt', { inStateRoot: false }],
  ])('%s', (p, flags) => {
    expect(fx.checks()._resolveArgPath({ arguments: { path: p } })).toMatchObject({ raw: p, ...flags });
  });
});

describe('the home folder', () => {
  it('~/Desktop/x is the file in the home folder, inside a chat scope only through an extra folder', () => {
    const args = { path: '~/Desktop/x.txt' };
    expect(fx.checks()._checkPathScope('read_file', args, WORKSPACE_SCOPE)).toBe('path ~/Desktop/x.txt is outside root capability workspace scope');
    fx.extraRoots.push(path.join(fx.home, 'Desktop'));
    expect(fx.checks()._checkPathScope('read_file', args, WORKSPACE_SCOPE)).toBeNull();
    expect(realResolve(fx.state, '~/Desktop/x.txt')).toBe(path.join(fx.home, 'Desktop', 'x.txt'));
    expect(realResolve(fx.state, '~')).toBe(fx.home);
  });

  it('user_local_cron lets a home file through to the handler but never credential material', () => {
    const checks = fx.checks();
    expect(checks._checkPolicyPaths('read_file', { path: '~/notes.txt' }, CRON_SCOPE)).toBeNull();
    expect(checks._checkPolicyPaths('read_file', { path: '~/.aws/credentials' }, CRON_SCOPE)).toBe(
      'path ~/.aws/credentials resolves to credential material and is never in scope',
    );
    // the resolved path decides: a harmless name linking into ~/.ssh is credential material too
    write(path.join(fx.home, '.ssh', 'id_ed25519'));
    fs.symlinkSync(path.join(fx.home, '.ssh'), path.join(fx.home, 'keys'));
    expect(checks._checkPolicyPaths('read_file', { path: '~/keys/id_ed25519' }, CRON_SCOPE)).toMatch(/credential material/);
  });

  it('a prefix scope keeps to the state root', () => {
    expect(fx.checks()._checkPolicyPaths('read_file', { path: '~/notes.txt' }, ['reports/'])).toBe('path ~/notes.txt is outside workspace');
  });
});

describe('extra allowed folders', () => {
  it('only absolute folders that are not credential-like count, resolved through links', () => {
    const linked = path.join(temp.dir, 'proj-link');
    fs.symlinkSync(fx.project, linked);
    fx.extraRoots.push('  ', 'relative/dir', path.join(fx.home, '.ssh'), `  ${linked}  `, path.join(temp.dir, 'missing'));
    expect(fx.checks()._extraRootsResolved()).toEqual([fx.project, path.join(fs.realpathSync(temp.dir), 'missing')]);
  });

  it('a folder whose path holds .ssh is neither allowed nor scrubbed', () => {
    const sshRoot = path.join(fx.home, '.ssh');
    fx.extraRoots.push(sshRoot);
    const checks = fx.checks();
    expect(checks._checkPathScope('read_file', { path: path.join(sshRoot, 'config') }, WORKSPACE_SCOPE)).toMatch(/outside root capability workspace scope/);
    expect(checks._scrubExtraRoots(`cat ${sshRoot}/config`)).toBe(`cat ${sshRoot}/config`);
  });

  it('a settings reader that fails leaves no extra folders', () => {
    const checks = new ScopeChecks({
      workspaceDir: fx.state,
      getWorkspaceRoot: () => null,
      getExtraRoots: () => {
        throw new Error('config.yaml unreadable');
      },
    });
    expect(checks._extraRootsResolved()).toEqual([]);
    expect(logs.has('extra allowed folders could not be read: config.yaml unreadable')).toBe(true);
  });
});

describe('scrubbing the allowed roots out of a command', () => {
  it('removes every spelling of the state root and the extra folders, in any case, and only whole', () => {
    const proj = path.join(fx.home, 'proj');
    fx.extraRoots.push(`${proj}/`);
    const checks = fx.checks();
    const cases: Array<[string, string]> = [
      [`cat ${proj}/a.txt`, 'cat /a.txt'],
      ['cat ~/proj/a.txt', 'cat /a.txt'],
      ['cat ~\\proj\\a.txt', 'cat \\a.txt'],
      [`cat "${proj.toUpperCase()}"`, 'cat ""'],
      [`ls ${proj}`, 'ls '],
      [`cat ${proj}2/a.txt`, `cat ${proj}2/a.txt`],
      ['cat ~/project/a.txt', 'cat ~/project/a.txt'],
      [`cat ${fx.state}/reports/r.md`, 'cat /reports/r.md'],
    ];
    for (const [text, expected] of cases) expect(checks._scrubExtraRoots(text), text).toBe(expected);
  });

  it('never removes the home folder, the folders above it or a file-system root', () => {
    fx.extraRoots.push(fx.home, path.dirname(fx.home), '/');
    const text = `cat ${fx.home}/Documents/x /etc/passwd`;
    expect(fx.checks()._scrubExtraRoots(text)).toBe(text);
  });
});

describe('which paths a call names', () => {
  it('patch headers: the four forms, CRLF lines, trailing blanks, and nothing else', () => {
    const patch = [
      '*** Begin Patch',
      '*** Add File: a.txt   ',
      '+x',
      '*** Delete File: b.txt\r',
      '*** Update File:  c.txt',
      '*** Move to: d.txt',
      '  *** Add File: indented.txt',
      '*** Add File:no-space.txt',
      '*** Add File: ',
      '*** End Patch',
    ].join('\r\n');
    expect(pathsFromApplyPatchArgs({ patch })).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    expect(pathsFromApplyPatchArgs({ patch: 42 })).toEqual([]);
  });

  it('every path argument a handler reads, non-empty texts only', () => {
    expect(fileToolPaths('rename_file', { source: 'a', destination: 'b', old_path: 'c', new_path: 'd' })).toEqual(['a', 'b', 'c', 'd']);
    expect(fileToolPaths('copy_file', { path: '', source: 7, destination: 'b' })).toEqual(['b']);
    expect(fileToolPaths('read_file', null)).toEqual([]);
  });

  it('tools outside the file-scope list pass whatever their arguments', () => {
    const checks = fx.checks();
    for (const tool of ['execute_bash', 'recall', 'browser_click']) {
      expect(FILE_SCOPE_TOOLS.has(tool)).toBe(false);
      expect(checks._checkPathScope(tool, { path: `security/${KEY}` }, null)).toBeNull();
      expect(checks._checkPolicyPaths(tool, { path: `security/${KEY}` }, ['reports/'])).toBeNull();
    }
  });

  it('a file tool under a scope that is not of type workspace is refused', () => {
    for (const scope of [undefined, null, {}, { type: 'prefix' }, 'workspace']) {
      expect(fx.checks()._checkPathScope('list_directory', { path: 'reports' }, scope)).toBe(
        'root capability path_scope must be workspace for file tools',
      );
    }
  });
});

describe('policy prefixes', () => {
  it.each([
    ['reports/self_improve_2.md', ['reports/self_improve_'], true],
    ['reports/other.md', ['reports/self_improve_'], false],
    ['skills', ['skills/'], true],
    ['skills/a/SKILL.md', ['skills/'], true],
    ['skillset/a', ['skills/'], false],
    ['', ['skills/'], false],
    ['', [''], true],
    ['anything/at/all', ['tools/_metrics/', '/'], true],
    ['Reports/self_improve_1.md', ['reports/self_improve_'], false],
  ])('%s in %j = %s', (rel, prefixes, expected) => {
    expect(fx.checks()._relMatchesAnyPrefix(rel, prefixes)).toBe(expected);
  });

  it('a self_improve job writes its own reports only', () => {
    const scope = ['reports/self_improve_', 'tools/_metrics/', 'skills/_metrics/', 'skills/', 'sessions/'];
    const checks = fx.checks();
    expect(checks._checkPolicyPaths('write_file', { path: 'reports/self_improve_1.md' }, scope)).toBeNull();
    expect(checks._checkPolicyPaths('write_file', { path: 'reports/other.md' }, scope)).toBe("path reports/other.md is outside the job's path scope");
    expect(checks._checkPolicyPaths('list_directory', { path: 'state://' }, scope)).toBe("path state:// is outside the job's path scope");
  });
});

describe('credential-like paths', () => {
  it.each([
    ['/home/me/.ssh/id_rsa', true],
    ['C:\\Users\\me\\.AWS\\config', true],
    ['project/.env.local', true],
    ['Chrome/Default/Cookies', true],
    ['Chrome\\Default\\Login Data', true],
    ['reports/environment.md', false],
    ['/home/me/ssh-notes.txt', false],
  ])('%s = %s', (p, expected) => {
    expect(isCredentialLikePath(p)).toBe(expected);
  });
});
