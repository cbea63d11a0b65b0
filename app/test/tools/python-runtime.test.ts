import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executePython, findPythonExe, resetPythonExeCache } from '../../src/tools/python-exec';
import { bundledPythonCandidates, bundledPythonEnv, runtimeInterpreter, userSiteBase, userVenvDir, venvInterpreter } from '../../src/tools/python-runtime';
import { captureLogs, setEnv, type LogCapture } from './process-fixture';

let base: string;
let dataDir: string;
let runtimeDir: string;
let logs: LogCapture;
let restoreEnv: () => void;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krel-pyrt-')));
  dataDir = path.join(base, 'data');
  runtimeDir = path.join(base, 'runtime');
  fs.mkdirSync(path.join(dataDir, '.krel_agent'), { recursive: true });
  logs = captureLogs();
  restoreEnv = setEnv({ KREL_PYTHON: undefined });
  resetPythonExeCache();
});
afterEach(() => {
  restoreEnv();
  logs.restore();
  resetPythonExeCache();
  fs.rmSync(base, { recursive: true, force: true });
});

const touch = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '', { mode: 0o755 });
  return file;
};

describe('bundledPythonCandidates', () => {
  it('lists only interpreters that exist, the per-user environment before the shipped runtime', () => {
    const layout = { runtimeDir, platform: 'linux' as const };
    expect(bundledPythonCandidates(dataDir, layout)).toEqual([]);
    const shipped = touch(path.join(runtimeDir, 'bin', 'python3'));
    expect(bundledPythonCandidates(dataDir, layout)).toEqual([shipped]);
    const venv = touch(path.join(userVenvDir(dataDir), 'bin', 'python3'));
    expect(bundledPythonCandidates(dataDir, layout)).toEqual([venv, shipped]);
  });

  it('uses the Windows layout on Windows', () => {
    expect(venvInterpreter('C:\\Users\\me\\data\\python-venv', 'win32')).toBe('C:\\Users\\me\\data\\python-venv\\Scripts\\python.exe');
    expect(runtimeInterpreter('C:\\App\\python-runtime', 'win32')).toBe('C:\\App\\python-runtime\\python.exe');
  });
});

describe('bundledPythonEnv', () => {
  it.each([
    ['the per-user environment', () => path.join(userVenvDir(dataDir), 'bin', 'python3'), () => ({
      PYTHONIOENCODING: 'utf-8',
      VIRTUAL_ENV: userVenvDir(dataDir),
      PATH: `${path.join(userVenvDir(dataDir), 'bin')}:${process.env.PATH}`,
    })],
    ['the shipped runtime', () => path.join(runtimeDir, 'bin', 'python3'), () => ({
      PYTHONIOENCODING: 'utf-8',
      PYTHONUSERBASE: userSiteBase(dataDir),
      PIP_USER: '1',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
    })],
    ['a system interpreter', () => 'python3', () => ({ PYTHONIOENCODING: 'utf-8' })],
    ['a folder that only starts like the environment', () => `${userVenvDir(dataDir)}-old/bin/python3`, () => ({ PYTHONIOENCODING: 'utf-8' })],
  ])('for %s', (_name, exe, expected) => {
    expect(bundledPythonEnv(exe(), dataDir, { runtimeDir, platform: 'linux' })).toEqual(expected());
  });
});

describe('the per-user virtual environment', () => {
  const hasVenv = spawnSync('python3', ['-c', 'import venv'], { stdio: 'ignore' }).status === 0;

  it.skipIf(!hasVenv)(`is found ahead of the system interpreter once built, and runs activated${hasVenv ? '' : ' (skipped: python3 has no venv module)'}`, { timeout: 60_000 }, async () => {
    const stateRoot = path.join(dataDir, '.krel_agent');
    const before = await findPythonExe(stateRoot, dataDir, { runtimeDir });
    expect(before).toBe('python3');

    const built = spawnSync('python3', ['-m', 'venv', '--without-pip', userVenvDir(dataDir)], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    // the cache holds the older answer until it is reset
    expect(await findPythonExe(stateRoot, dataDir, { runtimeDir })).toBe('python3');
    resetPythonExeCache();
    const venvPython = path.join(userVenvDir(dataDir), 'bin', 'python3');
    expect(await findPythonExe(stateRoot, dataDir, { runtimeDir })).toBe(venvPython);

    const text = await executePython(stateRoot, { code: 'import os, sys\nprint(sys.prefix, os.environ["VIRTUAL_ENV"])' }, null, dataDir, { runtimeDir });
    expect(text).toContain(`${userVenvDir(dataDir)} ${userVenvDir(dataDir)}\n`);
  });
});
