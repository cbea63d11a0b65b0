// The set-up step that `npm test`, `npm run demo` and `npm start` begin with: the npm
// dependencies, then the Debian packages listed in debian-packages.txt. Each is checked before
// anything is done, so on a machine that has everything the step takes well under a second.
// It imports nothing from node_modules: it is what brings node_modules.
//
//   node scripts/setup.mjs      check and install; exits non-zero with one message when it cannot
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_LIST = path.join(ROOT, 'scripts/debian-packages.txt');

/** A set-up step that cannot go on; its message says what to do. */
export class SetupError extends Error {}

/** The executable `name` on the search path of `env`, or null. */
export function findExecutable(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch (err) {
      if (err.code !== 'ENOENT' && err.code !== 'EACCES' && err.code !== 'ENOTDIR') throw err;
    }
  }
  return null;
}

/**
 * Why node_modules does not match package-lock.json, or null when it does. Each package's own
 * package.json is compared with the lock file: file dates say nothing after a fresh checkout
 * (the lock file is always the newer), and npm's record in node_modules/.package-lock.json is
 * rewritten by `npm install --package-lock-only` without anything being installed.
 */
export function dependenciesMismatch(root = ROOT) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const wanted = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  for (const [where, entry] of Object.entries(wanted)) {
    if (!where.startsWith('node_modules/')) continue;
    const dir = path.join(root, where);
    let version;
    try {
      version = entry.link ? (fs.statSync(dir), entry.version) : JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
      // Optional packages for other systems (esbuild's per-platform builds) are never installed here.
      if (entry.optional) continue;
      return `${where} is not installed`;
    }
    if (version !== entry.version) return `${where} is ${version}, the lock file wants ${entry.version}`;
  }
  return null;
}

/** Runs `npm install` when node_modules is missing or does not match the lock file. */
export function ensureDependencies({ root = ROOT, env = process.env, log = console.log } = {}) {
  const reason = dependenciesMismatch(root);
  if (!reason) return false;
  log(`[setup] ${reason}: running npm install`);
  // npm trusts its record of the tree over the tree itself; without the record it reads the tree.
  fs.rmSync(path.join(root, 'node_modules/.package-lock.json'), { force: true });
  // Under `npm run`, npm names its own entry script; elsewhere the one on the search path.
  const npm = env.npm_execpath && /\.c?js$/.test(env.npm_execpath) ? [process.execPath, env.npm_execpath] : [process.platform === 'win32' ? 'npm.cmd' : 'npm'];
  const run = spawnSync(npm[0], [...npm.slice(1), 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    env,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (run.status !== 0) throw new SetupError(`[setup] npm install failed (${run.error ? run.error.message : `exit ${run.status ?? run.signal}`})`);
  const still = dependenciesMismatch(root);
  if (still) throw new SetupError(`[setup] npm install left node_modules unlike package-lock.json: ${still}`);
  return true;
}

/** The package names in a list file: one a line, `#` starts a comment. */
export function readPackageList(file = PACKAGE_LIST) {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/** The names of `names` that dpkg does not have installed, or null where there is no dpkg. */
export function missingPackages(names, env = process.env) {
  const dpkgQuery = findExecutable('dpkg-query', env);
  if (!dpkgQuery) return null;
  // Names dpkg never heard of go to stderr and make the exit status 1; the output still lists the rest.
  const run = spawnSync(dpkgQuery, ['-W', '-f=${Package}\t${Status}\n', ...names], { env, encoding: 'utf8' });
  if (run.error) throw new SetupError(`[setup] dpkg-query failed: ${run.error.message}`);
  const installed = new Set();
  for (const line of run.stdout.split('\n')) {
    const [name, status] = line.split('\t');
    if (status?.trim() === 'install ok installed') installed.add(name.replace(/:.*/, ''));
  }
  return names.filter((name) => !installed.has(name));
}

function userId(env) {
  // Tests stand in another user id so the path of a user without apt rights can be tried as root.
  if (env.KREL_SETUP_TEST_UID !== undefined) return Number(env.KREL_SETUP_TEST_UID);
  return process.getuid?.() ?? -1;
}

/** How apt-get can be run as root here: [] when we are root, sudo when it needs no password, else null. */
function rootCommand(env) {
  if (!findExecutable('apt-get', env)) return null;
  if (userId(env) === 0) return [];
  const sudo = findExecutable('sudo', env);
  if (sudo && spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore' }).status === 0) return [sudo, '-n'];
  return null;
}

/**
 * Installs the listed Debian packages that are missing, with one `apt-get update` first, when we
 * are root or have password-less sudo; otherwise throws the one message naming the command to run.
 * Returns the names installed; on a system without dpkg, nothing is checked.
 */
export function ensurePackages({ list = PACKAGE_LIST, env = process.env, log = console.log } = {}) {
  if (process.platform !== 'linux') return [];
  const names = readPackageList(list);
  const missing = missingPackages(names, env);
  if (missing === null) {
    log(`[setup] no dpkg here: the packages in ${path.relative(ROOT, list)} are not checked`);
    return [];
  }
  if (missing.length === 0) return [];
  const asRoot = rootCommand(env);
  if (!asRoot) {
    throw new SetupError(
      `[setup] missing Debian packages: ${missing.join(', ')}. Install them, then run this again:\n` +
        `    sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`,
    );
  }
  log(`[setup] installing ${missing.length} Debian package${missing.length === 1 ? '' : 's'} with apt-get (this can take minutes): ${missing.join(' ')}`);
  const apt = (args) => {
    const [cmd, ...pre] = [...asRoot, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    const run = spawnSync(cmd, [...pre], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) {
      const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
      throw new SetupError(`[setup] apt-get ${args[0]} failed (${run.error ? run.error.message : `exit ${run.status ?? run.signal}`})${output ? `:\n${output}` : ''}`);
    }
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  const still = missingPackages(missing, env) ?? [];
  if (still.length) throw new SetupError(`[setup] apt-get did not install: ${still.join(', ')}`);
  return missing;
}

/** The whole step: dependencies, then packages. */
export function runSetup(options = {}) {
  ensureDependencies(options);
  ensurePackages(options);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    runSetup();
  } catch (err) {
    if (!(err instanceof SetupError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
