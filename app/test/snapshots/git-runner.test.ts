import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_CAPTURE_OVERFLOW_RC, _spawnGitBounded, cleanGitEnv, parseGitVersion, runGit } from '../../src/snapshots/git-runner';
import { alive } from '../helpers/process';
import { makeStateRoot, type TempRoot } from './fixtures';

let tmp: TempRoot;
let repo: string;
/** A blob of `size` bytes; `cat-file -p` prints exactly that many. */
let blob: (size: number) => string;

beforeAll(() => {
  tmp = makeStateRoot('krel-gitrun-');
  repo = path.join(tmp.dir, 'r.git');
  execFileSync('git', ['init', '-q', '--bare', repo]);
  blob = (size) => {
    const file = tmp.write(`blob-${size}`, Buffer.alloc(size, 'x'));
    return execFileSync('git', [`--git-dir=${repo}`, 'hash-object', '-w', file], { encoding: 'utf8' }).trim();
  };
});
afterAll(() => tmp.remove());

async function withPath<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = dir;
  try {
    return await fn();
  } finally {
    process.env.PATH = saved;
  }
}

describe('capture limit', () => {
  it('keeps output exactly at the limit whole, and kills git one byte past it', async () => {
    const id = blob(4096);
    const exact = await runGit([`--git-dir=${repo}`, 'cat-file', '-p', id], { maxCaptureBytes: 4096 });
    expect(exact.rc).toBe(0);
    expect(exact.stdout.length).toBe(4096);

    const over = await runGit([`--git-dir=${repo}`, 'cat-file', '-p', id], { maxCaptureBytes: 4095 });
    expect(over.rc).toBe(GIT_CAPTURE_OVERFLOW_RC);
    expect(over.stdout.length).toBeLessThanOrEqual(4095);
    expect(over.stderr).toContain('git output exceeded 4095 bytes; process killed');
  });

  it('counts standard error with standard output', async () => {
    const r = await runGit([`--git-dir=${repo}`, 'cat-file', '-p', 'x'.repeat(5000)], { maxCaptureBytes: 1000 });
    expect(r.rc).toBe(GIT_CAPTURE_OVERFLOW_RC);
    expect(r.stdout).toBe('');
  });

  it('applies 64 MiB when no limit is given, not unlimited', async () => {
    const id = blob(64 * 1024 * 1024 + 1);
    const r = await runGit([`--git-dir=${repo}`, 'cat-file', '-p', id]);
    expect(r.rc).toBe(GIT_CAPTURE_OVERFLOW_RC);
    expect(r.stderr).toContain(`exceeded ${64 * 1024 * 1024} bytes`);
  });

  it('decodes a character split across chunks whole', async () => {
    const text = 'é'.repeat(200_000);
    const file = tmp.write('utf8.txt', text);
    const id = execFileSync('git', [`--git-dir=${repo}`, 'hash-object', '-w', file], { encoding: 'utf8' }).trim();
    const r = await runGit([`--git-dir=${repo}`, 'cat-file', '-p', id]);
    expect(r.stdout).toBe(text);
  });
});

describe('start and end', () => {
  it('answers 127 with the start error when git is not on the search path', async () => {
    const empty = fs.mkdtempSync(path.join(tmp.dir, 'nogit-'));
    const r = await withPath(empty, () => runGit(['--version']));
    expect(r.rc).toBe(127);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it('answers -1 for a git killed from outside', async () => {
    const bin = fs.mkdtempSync(path.join(tmp.dir, 'killed-'));
    fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    const r = await withPath(`${bin}:/usr/bin:/bin`, () => runGit(['status']));
    expect(r.rc).toBe(-1);
  });

  it('kills the whole process group on overflow, children included', async () => {
    const pidFile = path.join(tmp.dir, 'child.pid');
    // A shell alias: git starts sh, which starts a long sleep and floods the output.
    const r = await _spawnGitBounded(
      ['-c', `alias.flood=!sleep 30 & echo $! > ${pidFile}; yes`, 'flood'],
      { cwd: tmp.dir, env: cleanGitEnv() },
      10_000,
    );
    expect(r.rc).toBe(GIT_CAPTURE_OVERFLOW_RC);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    const deadline = Date.now() + 5000;
    while (alive(pid) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ['stops a run marked to end with the process', true],
    ['leaves any other run alone', false],
  ])('%s when the process exits', async (_what, terminateOnExit) => {
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'exit-'));
    const marker = path.join(dir, 'signal');
    const pidFile = path.join(dir, 'pid');
    // git's own collection removes its lock files on SIGTERM; this stand-in notes the signal instead
    const alias = `alias.nap=!trap 'echo TERM > ${marker}; kill $! 2>/dev/null; exit 0' TERM; echo $$ > ${pidFile}; sleep 30 & wait`;
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { runGit } from ${JSON.stringify(path.resolve('app/src/snapshots/git-runner.ts'))};
void runGit(['-c', ${JSON.stringify(alias)}, 'nap'], { terminateOnExit: ${terminateOnExit} });
const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(pidFile)}) && fs.statSync(${JSON.stringify(pidFile)}).size > 0) { clearInterval(wait); process.exit(0); } }, 20);
`,
    );
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    const deadline = Date.now() + 5000;
    while (terminateOnExit && alive(pid) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    try {
      expect(alive(pid)).toBe(!terminateOnExit);
      expect(fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim()).toBe(terminateOnExit ? 'TERM' : false);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGTERM');
    }
  });

  it('kills a run past its time-out', async () => {
    const r = await _spawnGitBounded(['-c', 'alias.nap=!sleep 30', 'nap'], { cwd: tmp.dir, env: cleanGitEnv(), timeoutMs: 300 });
    expect(r.rc).toBe(-1);
    expect(r.stderr).toContain('timed out after 300ms');
  });
});

describe('environment', () => {
  it('ignores inherited GIT_* variables that would redirect git', async () => {
    const saved = { GIT_DIR: process.env.GIT_DIR, GIT_INDEX_FILE: process.env.GIT_INDEX_FILE };
    process.env.GIT_DIR = path.join(tmp.dir, 'elsewhere.git');
    process.env.GIT_INDEX_FILE = path.join(tmp.dir, 'stray-index');
    try {
      const r = await runGit([`--git-dir=${repo}`, 'rev-parse', '--absolute-git-dir']);
      expect(r.rc).toBe(0);
      expect(r.stdout.trim()).toBe(repo);
      const env = cleanGitEnv();
      expect(Object.keys(env).filter((k) => k.startsWith('GIT_')).sort()).toEqual(['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'GIT_TERMINAL_PROMPT']);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('closes standard input, so a command that reads it ends at once', async () => {
    const r = await runGit([`--git-dir=${repo}`, 'hash-object', '--stdin']);
    expect(r.rc).toBe(0);
    expect(r.stdout.trim()).toBe('e69de29bb2d1d6434b8b29ae775ad8c2e48c5391');
  });

  it.each([
    ['git version 2.39.5', [2, 39, 5]],
    ['git version 2.24.1.windows.2', [2, 24, 1]],
    ['git version 2.25', [2, 25, 0]],
    ['not git', null],
  ])('reads the version of %j', (text, want) => {
    expect(parseGitVersion(text)).toEqual(want);
  });
});
