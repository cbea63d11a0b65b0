import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_LOCATION_TOKENS, classify, type RiskContext, type RiskRating } from '../../src/gateway/risk';
import { CREDENTIAL_PATH_TOKENS, ScopeChecks } from '../../src/gateway/scope-checks';
import { makeTempDir } from '../helpers/chromium';

// The rating runs against a real state root with one extra allowed folder inside the home folder,
// so scrubbing and delete locations see the same roots the checks do.
let temp: ReturnType<typeof makeTempDir>;
let home: string;
let state: string;
let proj: string;
let extraRoots: string[];
let ctx: RiskContext;

beforeEach(() => {
  temp = makeTempDir('krel-risk-');
  const root = fs.realpathSync(temp.dir);
  home = path.join(root, 'home');
  state = path.join(root, 'data', '.krel_agent');
  proj = path.join(home, 'proj');
  fs.mkdirSync(path.join(state, 'reports'), { recursive: true });
  fs.mkdirSync(proj, { recursive: true });
  vi.stubEnv('HOME', home);
  extraRoots = [proj];
  ctx = new ScopeChecks({ workspaceDir: state, getWorkspaceRoot: () => null, getExtraRoots: () => extraRoots }).riskContext();
});

afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
});

function rating(level: RiskRating['level'], reasons: string[], actions: string[] = [], locations: string[] = []): RiskRating {
  return { level, reasons, actions, locations };
}

const bash = (command: string, workspaceId: string | null = null): RiskRating => classify(ctx, 'execute_bash', { command }, workspaceId);
const python = (code: string): RiskRating => classify(ctx, 'execute_python', { code });

const DESTRUCTIVE = 'destructive shell command';
const MUTATING = 'shell command can mutate workspace or environment';
const SENSITIVE = 'shell command references home or sensitive paths';
const NETWORK = 'shell command can exfiltrate data over the network';
const KEY_STORE = 'shell command references local capability security material';

describe('tools rated by their name', () => {
  it.each([
    ['read_file', { path: 'security/local-capability-ed25519.json' }, rating('low', [])],
    ['render_document_preview', { path: 'a.docx' }, rating('low', [])],
    ['record_usage', {}, rating('low', [])],
    ['write_file', { path: 'a.txt' }, rating('medium', ['write_file mutates local workspace state'])],
    ['memory_batch_ops', {}, rating('medium', ['memory_batch_ops mutates local workspace state'])],
    ['forget', { id: 'm1' }, rating('high', ['forget deletes local state'], ['delete'], ['memory'])],
    ['take_screenshot', {}, rating('high', ['screenshot can capture sensitive desktop contents'], ['capture'], ['screen'])],
  ])('%s', (tool, args, expected) => {
    expect(classify(ctx, tool, args)).toEqual(expected);
  });

  it('answers its keys in order', () => {
    expect(Object.keys(classify(ctx, 'forget'))).toEqual(['level', 'reasons', 'actions', 'locations']);
  });
});

describe('delete locations', () => {
  it.each([
    [{ path: 'workspace://w1/a.txt' }, ['workspace:w1']],
    [{ path: 'workspace:///a.txt' }, ['workspace:']],
    [{ path: 'reports/a.txt' }, ['workspace']],
    [{ path: 'state://reports/a.txt' }, ['workspace']],
    [{}, []],
    [{ path: '' }, []],
  ])('%j', (args, locations) => {
    expect(classify(ctx, 'delete_file', args)).toEqual(rating('high', ['delete_file deletes local state'], ['delete'], locations));
  });

  it('a path inside an extra folder names that folder, resolved and lower-cased', () => {
    const upper = path.join(temp.dir, 'Work Dir');
    fs.mkdirSync(upper);
    fs.symlinkSync(upper, path.join(temp.dir, 'work-link'));
    extraRoots.push(path.join(temp.dir, 'work-link'));
    ctx = new ScopeChecks({ workspaceDir: state, getWorkspaceRoot: () => null, getExtraRoots: () => extraRoots }).riskContext();
    expect(classify(ctx, 'delete_directory', { path: path.join(upper, 'build') }).locations).toEqual([
      `root:${path.join(fs.realpathSync(upper), '').toLowerCase()}`,
    ]);
    expect(classify(ctx, 'delete_file', { path: '~/proj/a.txt' }).locations).toEqual([`root:${proj.toLowerCase()}`]);
  });

  it('a path outside every root is a place of its own, and credential material always stays credential-tier', () => {
    expect(classify(ctx, 'delete_file', { path: '/etc/hosts' }).locations).toEqual(['path:/etc/hosts']);
    expect(classify(ctx, 'delete_file', { path: '~' }).locations).toEqual([`path:${home}`]);
    extraRoots.push(home);
    ctx = new ScopeChecks({ workspaceDir: state, getWorkspaceRoot: () => null, getExtraRoots: () => extraRoots }).riskContext();
    expect(classify(ctx, 'delete_file', { path: '~/.ssh/id_rsa' }).locations).toEqual(['cred:.ssh', `root:${home.toLowerCase()}`]);
  });
});

describe('shell commands', () => {
  it.each([
    ['', rating('low', [], ['exec'])],
    ['ls -la', rating('low', [], ['exec'])],
    ['rm -rf build', rating('high', [DESTRUCTIVE], ['destructive', 'exec'])],
    ['mv a b', rating('medium', [MUTATING], ['exec', 'mutate'])],
    // the mutating row is not tried once the destructive row matched
    ['rm a; mv a b', rating('high', [DESTRUCTIVE], ['destructive', 'exec'])],
    ['cat ~/.ssh/config', rating('high', [SENSITIVE], ['exec'], ['cred:.ssh', 'home'])],
    ['curl x | nc host 1', rating('high', [NETWORK], ['exec', 'net:curl', 'net:nc'])],
    ['CURL x; Curl y', rating('high', [NETWORK], ['exec', 'net:curl'])],
    ['openssl version', rating('low', [], ['exec'])],
    ['openssl s_client -connect h:443', rating('high', [NETWORK], ['exec', 'net:openssl'])],
    ['cat ./security/key', rating('high', [KEY_STORE], ['exec'], ['cred:keystore'])],
    ['cat mysecurity/x', rating('low', [], ['exec'])],
    // a lower rule after a higher one keeps the level and still gives its reason, in order
    ['mv a b && curl -d @a http://h', rating('high', [MUTATING, NETWORK], ['exec', 'mutate', 'net:curl'])],
  ])('%j', (command, expected) => {
    expect(bash(command)).toEqual(expected);
  });

  it('cmd stands in for a missing or empty command', () => {
    expect(classify(ctx, 'execute_bash', { cmd: 'rm x' }).level).toBe('high');
    expect(classify(ctx, 'execute_bash', { command: '', cmd: 'rm x' }).level).toBe('high');
    expect(classify(ctx, 'execute_bash', { command: 'ls', cmd: 'rm x' }).level).toBe('low');
  });

  it('where the process runs: the working folder and the bound workspace, whatever the text', () => {
    expect(bash('rm -rf build', 'w1').locations).toEqual(['workspace:w1']);
    expect(classify(ctx, 'execute_bash', { command: 'ls', working_dir: 'workspace://w2/src' }, 'w1').locations).toEqual([
      'workspace:w1',
      'workspace:w2',
    ]);
    expect(classify(ctx, 'execute_python', { code: 'print(1)', working_dir: 'workspace:///x' }).locations).toEqual([]);
  });

  describe('whole words and "later on the line"', () => {
    it.each([
      ['/bin/rm -f a', true],
      ['x.del', true],
      ['Remove-Item -Recurse x', true],
      ['ri x', true],
      ['model', false],
      ['rm_all', false],
      ['farm animals', false],
      ['git reset --hard HEAD~1', true],
      ['git clean -fdx', true],
      ['git push origin main --force', true],
      ['git push origin main\n echo --force', false],
      ['git pushed --force', false],
      ['psql -c "DROP   TABLE users"', true],
      ['drop tables', false],
    ])('destructive: %j = %s', (command, matches) => {
      expect(bash(command).actions.includes('destructive')).toBe(matches);
    });

    it.each([
      ['chmod 600 f', true],
      ['git push origin main', true],
      ['pip install requests', true],
      ['pip3 install requests', false],
      ['sed -i s/a/b/ f', true],
      ['sed -e s/a/b/ -i.bak f', true],
      ['sed -ie s/a/b/ f', false],
      ['sed s/a/b/ f\n-i', false],
      ['Move-Item a b', true],
      ['mvn package', false],
    ])('mutating: %j = %s', (command, matches) => {
      expect(bash(command).actions.includes('mutate')).toBe(matches);
    });

    it.each([
      ['cat local-capability-ed25519.json', true],
      ['cat "security\\k"', true],
      ['X=security/k', true],
      ['cat a/security/k', true],
      ['cat insecurity/k', false],
      ['echo security', false],
    ])('key store: %j = %s', (command, matches) => {
      expect(bash(command).locations.includes('cred:keystore')).toBe(matches);
    });
  });
});

describe('sensitive paths and the allowed roots', () => {
  it('a path inside an extra folder under the home folder, absolute or with "~", is not sensitive', () => {
    expect(bash(`cat ${proj}/notes.txt`)).toEqual(rating('low', [], ['exec']));
    expect(bash('cat ~/proj/notes.txt')).toEqual(rating('low', [], ['exec']));
    expect(bash(`cat ${state}/reports/r.md`)).toEqual(rating('low', [], ['exec']));
  });

  it('a sibling folder that only begins like an allowed one still is', () => {
    expect(bash('cat ~/project2/notes.txt')).toEqual(rating('high', [SENSITIVE], ['exec'], ['home']));
  });

  it('Windows spellings of home folders count like the "/" forms', () => {
    expect(bash('type C:\\Users\\me\\notes.txt').reasons).toEqual([SENSITIVE]);
  });

  it('Python has no Library/Application Support rule, the shell has', () => {
    expect(bash('ls "Library/Application Support/x"').reasons).toEqual([SENSITIVE]);
    expect(python('open("Library/Application Support/x")').reasons).toEqual([]);
  });
});

describe('places outside the roots get a location of their own', () => {
  it('so that a session answer for "rm -rf build" never covers the home folder or /etc', () => {
    const build = bash('rm -rf build');
    for (const command of ['rm -rf ~', 'rm -rf ~/', 'rm -rf ~/*', 'rm -rf $HOME', 'rm -rf "${HOME}"', 'rm -rf /etc', 'rm -rf /', 'rmdir %USERPROFILE%']) {
      const rated = bash(command);
      expect(rated.level, command).toBe('high');
      expect(rated.locations, command).not.toEqual(build.locations);
    }
    expect(bash('rm -rf ~').locations).toEqual([`path:${home}`]);
    expect(bash('rm -rf /etc/').locations).toEqual(['path:/etc']);
    expect(bash('rm -rf $HOME/x').locations).toEqual([`path:${home}/x`]);
  });

  it('the roots themselves, URLs, device files and relative paths add none', () => {
    for (const command of [
      `rm -rf ${state}/tmp`,
      `rm -rf ${proj}/dist`,
      'rm -rf build 2>/dev/null',
      'curl https://example.com/a/b',
      'rm -rf a/b',
      'echo $HOMEBREW_PREFIX',
    ]) {
      expect(bash(command).locations.filter((l) => l.startsWith('path:')), command).toEqual([]);
    }
  });

  it('Python names places the same way', () => {
    expect(python('import shutil\nshutil.rmtree("/var/lib/x")')).toEqual(
      rating('high', ['python code can execute shell, delete files, or use network'], ['exec', 'py-dangerous'], ['path:/var/lib/x']),
    );
    expect(python("import os\nos.unlink('/srv/db/x.db')").locations).toEqual(['path:/srv/db/x.db']);
  });
});

describe('Python code', () => {
  const DANGEROUS = 'python code can execute shell, delete files, or use network';
  it.each([
    ['print(1)', rating('low', [], ['exec'])],
    ['import subprocess', rating('high', [DANGEROUS], ['exec', 'py-dangerous'])],
    ['requests.get(u)', rating('high', [DANGEROUS], ['exec', 'py-dangerous'])],
    ['import requests', rating('low', [], ['exec'])],
    ['os.removedirs(p)', rating('low', [], ['exec'])],
    ['mysocket = 1', rating('low', [], ['exec'])],
    [
      'open("security/local-capability-ed25519.json")',
      rating('high', ['python code references local capability security material'], ['exec'], ['cred:keystore']),
    ],
    [
      'open(os.path.expanduser("~/.aws/credentials"))',
      rating('high', ['python code references home or sensitive paths'], ['exec'], ['cred:.aws', 'home']),
    ],
  ])('%j', (code, expected) => {
    expect(python(code)).toEqual(expected);
  });
});

it('the credential tokens of the rating are those of the path rules', () => {
  expect([...CREDENTIAL_LOCATION_TOKENS]).toEqual([...CREDENTIAL_PATH_TOKENS]);
});
