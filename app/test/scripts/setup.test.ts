// The set-up step: npm dependencies against the lock file (real npm, offline with a packed
// dependency), and the Debian packages through stand-ins for dpkg-query, apt-get and sudo on the
// search path, so every path (root, password-less sudo, no rights) is tried without installing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependenciesMismatch, ensureDependencies, ensurePackages, readPackageList, ROOT, SetupError } from '../../../scripts/setup.mjs';
import { makeTempDir } from '../helpers/chromium';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = makeTempDir('krel-setup-test-');
});
afterEach(() => tmp.cleanup());

function write(file: string, content: string | object, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content), { mode });
  return file;
}

describe('npm dependencies', () => {
  const lock = {
    lockfileVersion: 3,
    packages: { '': { name: 'fx' }, 'node_modules/a': { version: '1.0.0' }, 'node_modules/opt': { version: '2.0.0', optional: true } },
  };

  it.each([
    ['nothing', null, 'node_modules is missing'],
    ['what the lock file names (an optional one left out)', { a: '1.0.0' }, null],
    ['an older version', { a: '0.9.0' }, 'node_modules/a is 0.9.0, the lock file wants 1.0.0'],
    ['a package the lock file added since', { b: '1.0.0' }, 'node_modules/a is not installed'],
  ])('node_modules holding %s: %j', (_, installed, reason) => {
    write(path.join(tmp.dir, 'package-lock.json'), lock);
    if (installed) {
      fs.mkdirSync(path.join(tmp.dir, 'node_modules'));
      for (const [name, version] of Object.entries(installed)) write(path.join(tmp.dir, 'node_modules', name, 'package.json'), { name, version });
    }
    expect(dependenciesMismatch(tmp.dir)).toBe(reason);
  });

  it('installs into a fresh clone, does nothing once installed, and installs again when the lock file moves on', { timeout: 120_000 }, () => {
    // A dependency packed here: npm installs it like one from the registry, without the network.
    const npm = (...args: string[]) => {
      const run = spawnSync('npm', [...args, '--no-audit', '--no-fund', '--offline'], { cwd: tmp.dir, encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      return run.stdout.trim();
    };
    const pack = (version: string) => {
      write(path.join(tmp.dir, 'dep/package.json'), { name: 'dep', version });
      return npm('pack', './dep', '--pack-destination', tmp.dir).split('\n').pop()!;
    };
    const project = (tarball: string) => write(path.join(tmp.dir, 'package.json'), { name: 'fx', version: '1.0.0', dependencies: { dep: `file:./${tarball}` } });
    project(pack('1.0.0'));
    npm('install', '--package-lock-only');

    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(ensureDependencies({ root: tmp.dir, log })).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'node_modules/dep/package.json'), 'utf8')).version).toBe('1.0.0');
    expect(lines).toEqual(['[setup] node_modules is missing: running npm install']);

    expect(ensureDependencies({ root: tmp.dir, log })).toBe(false);
    expect(lines).toHaveLength(1);

    // Someone bumps the dependency: the lock file changes and the installed tree is behind it.
    project(pack('1.1.0'));
    npm('install', '--package-lock-only');
    expect(dependenciesMismatch(tmp.dir)).toBe('node_modules/dep is 1.0.0, the lock file wants 1.1.0');
    expect(ensureDependencies({ root: tmp.dir, log })).toBe(true);
    expect(dependenciesMismatch(tmp.dir)).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'node_modules/dep/package.json'), 'utf8')).version).toBe('1.1.0');
  });
});

describe('Debian packages', () => {
  // dpkg-query answers from a state file, apt-get "installs" into it and logs its calls, sudo
  // logs, then runs the command or refuses as a password-protected sudo would.
  function fakeSystem(installed: string[], options: { dpkg?: boolean } = {}) {
    const bin = path.join(tmp.dir, 'bin');
    const state = write(path.join(tmp.dir, 'dpkg-state'), installed.map((n) => `${n}\n`).join(''));
    const log = write(path.join(tmp.dir, 'apt.log'), '');
    if (options.dpkg !== false) {
      write(
        path.join(bin, 'dpkg-query'),
        `#!/bin/sh
shift 2
status=0
for n in "$@"; do
  if grep -qx "$n" "$FAKE_DPKG_STATE"; then printf '%s\\tinstall ok installed\\n' "$n"; else echo "dpkg-query: no packages found matching $n" >&2; status=1; fi
done
exit $status
`,
        0o755,
      );
    }
    write(
      path.join(bin, 'apt-get'),
      `#!/bin/sh
echo "apt-get $* ($DEBIAN_FRONTEND)" >> "$FAKE_APT_LOG"
if [ "$1" = install ]; then
  [ -n "$FAKE_APT_FAIL" ] && { echo "E: Unable to locate package $FAKE_APT_FAIL" >&2; exit 100; }
  for a in "$@"; do case "$a" in -*|install) ;; *) echo "$a" >> "$FAKE_DPKG_STATE";; esac; done
fi
`,
      0o755,
    );
    write(
      path.join(bin, 'sudo'),
      `#!/bin/sh
echo "sudo $*" >> "$FAKE_APT_LOG"
[ -n "$FAKE_SUDO_REFUSES" ] && { echo "sudo: a password is required" >&2; exit 1; }
[ "$1" = -n ] && shift
exec "$@"
`,
      0o755,
    );
    const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
      ...process.env,
      PATH: options.dpkg === false ? bin : `${bin}${path.delimiter}${process.env.PATH}`,
      FAKE_DPKG_STATE: state,
      FAKE_APT_LOG: log,
      ...extra,
    });
    return { env, calls: () => fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean), installed: () => fs.readFileSync(state, 'utf8').trim().split('\n') };
  }
  const list = () => write(path.join(tmp.dir, 'packages.txt'), '# a comment\nalpha\n\nbeta   # trailing comment\ngamma\n');

  it('reads one name a line, without comments or blank lines', () => {
    expect(readPackageList(list())).toEqual(['alpha', 'beta', 'gamma']);
    // The real list holds what other work depends on, besides the desktop and browser.
    expect(readPackageList()).toEqual(expect.arrayContaining(['chromium', 'xvfb', 'bubblewrap', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'x11-utils']));
  });

  it.each([
    [
      'root runs apt-get itself, one update first',
      { KREL_SETUP_TEST_UID: '0' },
      ['apt-get update -qq (noninteractive)', 'apt-get install -y -qq --no-install-recommends beta gamma (noninteractive)'],
    ],
    [
      'another user with password-less sudo goes through sudo -n',
      { KREL_SETUP_TEST_UID: '1000' },
      [
        'sudo -n true',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'apt-get update -qq (noninteractive)',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends beta gamma',
        'apt-get install -y -qq --no-install-recommends beta gamma (noninteractive)',
      ],
    ],
  ])('installs only the missing: %s', (_, extra, calls) => {
    const sys = fakeSystem(['alpha']);
    const lines: string[] = [];
    expect(ensurePackages({ list: list(), env: sys.env(extra), log: (l) => lines.push(l) })).toEqual(['beta', 'gamma']);
    expect(sys.calls()).toEqual(calls);
    expect(sys.installed()).toEqual(['alpha', 'beta', 'gamma']);
    expect(lines).toEqual(['[setup] installing 2 Debian packages with apt-get (this can take minutes): beta gamma']);
  });

  it('does nothing, and asks nothing, when every package is there', () => {
    const sys = fakeSystem(['alpha', 'beta', 'gamma']);
    const lines: string[] = [];
    expect(ensurePackages({ list: list(), env: sys.env({ KREL_SETUP_TEST_UID: '1000', FAKE_SUDO_REFUSES: '1' }), log: (l) => lines.push(l) })).toEqual([]);
    expect(sys.calls()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('without apt rights, stops with the one command to run and installs nothing', () => {
    const sys = fakeSystem(['alpha']);
    const run = () => ensurePackages({ list: list(), env: sys.env({ KREL_SETUP_TEST_UID: '1000', FAKE_SUDO_REFUSES: '1' }), log: () => {} });
    expect(run).toThrow(SetupError);
    expect(run).toThrow(
      '[setup] missing Debian packages: beta, gamma. Install them, then run this again:\n' +
        '    sudo apt-get update && sudo apt-get install -y --no-install-recommends beta gamma',
    );
    expect(sys.calls()).toEqual(['sudo -n true', 'sudo -n true']);
  });

  it('an apt-get that fails is an error with its own words, not a success', () => {
    const sys = fakeSystem(['alpha']);
    expect(() => ensurePackages({ list: list(), env: sys.env({ KREL_SETUP_TEST_UID: '0', FAKE_APT_FAIL: 'gamma' }), log: () => {} })).toThrow(
      /^\[setup\] apt-get install failed \(exit 100\):\nE: Unable to locate package gamma$/,
    );
  });

  it('a system without dpkg is not checked, and says so', () => {
    const sys = fakeSystem([], { dpkg: false });
    const lines: string[] = [];
    expect(ensurePackages({ list: list(), env: sys.env(), log: (l) => lines.push(l) })).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[setup\] no dpkg here: the packages in .*packages\.txt are not checked$/)]);
  });

  it('npm test on a machine without apt rights prints the one message and exits non-zero before any test runs', () => {
    const missing = ['xvfb', 'dunst'];
    const sys = fakeSystem(readPackageList().filter((n) => !missing.includes(n)));
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts/test.mjs'), 'app/test/no-such-test-file'], {
      cwd: ROOT,
      env: sys.env({ KREL_SETUP_TEST_UID: '1000', FAKE_SUDO_REFUSES: '1' }),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim()).toBe(
      '[setup] missing Debian packages: xvfb, dunst. Install them, then run this again:\n' +
        '    sudo apt-get update && sudo apt-get install -y --no-install-recommends xvfb dunst',
    );
  });
});
