import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BoundedText,
  DEFAULT_EXEC_TIMEOUT_MS,
  MAX_EXEC_TIMEOUT_MS,
  NESTED_SHELL_WARNING,
  execWithTimeout,
  formatBashResult,
  formatPythonResult,
  killAllChildren,
  mergeEnv,
  normaliseTimeout,
  redactSecrets,
  runProcess,
  timeoutMessage,
  truncateBash,
  truncatePython,
} from '../../src/tools/process-runner';
import { HAS_PROC, setEnv, survivors, waitForFile, waitForNoSurvivors } from './process-fixture';

const bash = (command: string, options: Parameters<typeof execWithTimeout>[2] = {}) => execWithTimeout('/bin/bash', ['-c', command], options);
const EMOJI = '\u{1F600}';

async function until(test: () => boolean, withinMs = 3000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-runner-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('execWithTimeout', () => {
  it('answers the exit code and both streams, passes arguments without a shell and gives the child no input', async () => {
    const r = await bash('echo out; echo err >&2; exit 3');
    expect(r).toEqual({ stdout: 'out\n', stderr: 'err\n', code: 3, timed_out: false, stdout_total: 4, stderr_total: 4 });
    const direct = await execWithTimeout('printf', ['%s|', '$HOME', '*', 'a b', '`id`']);
    expect(direct.stdout).toBe('$HOME|*|a b|`id`|');
    // stdin is the null device: cat ends at once instead of waiting for input
    const cat = await execWithTimeout('cat', [], { timeout: 5000 });
    expect([cat.code, cat.timed_out, cat.stdout]).toEqual([0, false, '']);
  });

  it('settles when the streams close, not when the child exits', async () => {
    const started = Date.now();
    const r = await bash('(sleep 0.4; echo late) & echo early');
    expect(r.stdout).toBe('early\nlate\n');
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('decodes a character split between two writes whole, and malformed bytes as U+FFFD, keeping a BOM', async () => {
    const split = await bash("printf '\\xc3'; sleep 0.2; printf '\\xa9'; printf '\\xf0\\x9f'; sleep 0.2; printf '\\x98\\x80'");
    expect(split.stdout).toBe(`\u00e9${EMOJI}`);
    const bad = await bash("printf 'a\\xffb'; printf '\\xef\\xbb\\xbfx' >&2");
    expect(bad.stdout).toBe('a\uFFFDb');
    expect(bad.stderr).toBe('\uFEFFx');
  });

  it('lays the overlay over the application environment; an entry without a value removes the variable', async () => {
    const restore = setEnv({ X1_KEEP: 'app', X1_DROP: 'app', X1_OVER: 'app' });
    try {
      const r = await bash('echo "${X1_KEEP}|${X1_DROP-unset}|${X1_OVER}|${X1_NEW}"', {
        env: { X1_DROP: undefined, X1_OVER: 'mine', X1_NEW: 'new' },
      });
      expect(r.stdout).toBe('app|unset|mine|new\n');
    } finally {
      restore();
    }
  });

  it('runs in the home folder unless told otherwise', async () => {
    expect((await bash('pwd')).stdout.trim()).toBe(fs.realpathSync(os.homedir()));
    expect((await bash('pwd', { cwd: tmp })).stdout.trim()).toBe(fs.realpathSync(tmp));
  });

  it.each([
    ['a missing program', () => execWithTimeout(path.join(tmp, 'no-such-program'), []), /ENOENT/],
    ['a missing working folder', () => bash('true', { cwd: path.join(tmp, 'nowhere') }), /ENOENT/],
    ['an argument the system cannot pass', () => execWithTimeout('echo', ['a\0b']), /null bytes/],
  ])('%s settles with code -1 and the system message, never rejecting', async (_name, run, message) => {
    const r = await run();
    expect(r).toMatchObject({ stdout: '', code: -1, timed_out: false });
    expect(r.stderr).toMatch(message);
  });

  it('a child ended by a signal from elsewhere reports code -1 without a time-out', async () => {
    const r = await bash('echo before; kill -9 $$');
    expect(r).toMatchObject({ code: -1, timed_out: false, stdout: 'before\n' });
  });

  it.skipIf(!HAS_PROC)(`a time-out discards the output and kills the whole group, background processes included${HAS_PROC ? '' : ' (skipped: no /proc here)'}`, async () => {
    let pgid = 0;
    const started = Date.now();
    const r = await bash('echo printed; sleep 30 & (sleep 30; echo never) & sleep 30', { timeout: 500, onSpawn: (pid) => (pgid = pid) });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r).toEqual({ stdout: '', stderr: 'Command timed out after 0.5 seconds', code: -1, timed_out: true, stdout_total: 0, stderr_total: 35 });
    expect(pgid).toBeGreaterThan(0);
    expect(await waitForNoSurvivors(pgid)).toEqual([]);
  });

  it('a time-out that is not a positive number is the default, not an instant one', async () => {
    // a negative value handed to a timer fires at once; the run must get its full time
    for (const timeout of [-1, 0, Number.NaN]) {
      const r = await bash('sleep 0.2; echo ok', { timeout });
      expect([r.timed_out, r.stdout]).toEqual([false, 'ok\n']);
    }
    const huge = await bash('sleep 0.2; echo ok', { timeout: 1e12 });
    expect([huge.timed_out, huge.stdout]).toEqual([false, 'ok\n']);
  });

  it('keeps a bounded head of a noisy stream and still counts all of it', async () => {
    const r = await bash("yes | head -c 50000000 | tr -d '\\n'", { maxChars: 1000, timeout: 20_000 });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('y'.repeat(1000));
    expect(r.stdout_total).toBe(25_000_000);
  });

  it('runs concurrently, each with its own output', async () => {
    const [a, b] = await Promise.all([bash('sleep 0.2; echo a'), bash('echo b')]);
    expect([a.stdout, b.stdout]).toEqual(['a\n', 'b\n']);
  });
});

describe('BoundedText', () => {
  it('keeps at most its bound in memory however much arrives, counting code units', () => {
    const text = new BoundedText(100);
    const chunk = Buffer.from(EMOJI.repeat(16 * 1024)); // 64 KiB of 4-byte characters
    for (let i = 0; i < 1600; i++) text.push(chunk); // 100 MiB in all
    expect(text.keptChars).toBe(100);
    const kept = text.finish();
    expect(kept).toBe(EMOJI.repeat(50));
    expect(text.total).toBe(1600 * 16 * 1024 * 2);
  });
});

describe('runProcess', () => {
  it('answers output and code; a missing program is code -1 with its message', async () => {
    expect(await runProcess('/bin/bash', ['-c', 'echo v; exit 2'])).toEqual({ stdout: 'v\n', stderr: '', code: 2 });
    const missing = await runProcess(path.join(tmp, 'absent'), ['--version']);
    expect(missing.code).toBe(-1);
    expect(missing.stderr).toMatch(/ENOENT/);
  });

  it('rejects only when the process cannot be created from its arguments', async () => {
    await expect(runProcess('bash', ['--version\0'])).rejects.toThrow(/null bytes/);
  });

  it('sends the child SIGTERM when its time passes', async () => {
    const started = Date.now();
    const r = await runProcess('/bin/bash', ['-c', 'exec sleep 30'], { timeout: 300 });
    expect(r.code).toBe(-1);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('killAllChildren', () => {
  it.skipIf(!HAS_PROC)(`kills running groups and those finished runs left behind, and nothing else${HAS_PROC ? '' : ' (skipped: no /proc here)'}`, async () => {
    const bystander = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const bystanderPid = bystander.pid as number;
    try {
      let runningGroup = 0;
      const running = bash('sleep 30 & sleep 30', { timeout: 60_000, onSpawn: (pid) => (runningGroup = pid) });
      // a finished run whose background process detached from the pipes and so outlived it
      const leftFile = path.join(tmp, 'left.pid');
      let finishedGroup = 0;
      const finished = await bash(`nohup sleep 30 >/dev/null 2>&1 & echo $! > ${leftFile}`, { onSpawn: (pid) => (finishedGroup = pid) });
      expect(finished.code).toBe(0);
      const leftPid = Number(await waitForFile(leftFile));
      expect(survivors(finishedGroup)).toContain(leftPid);
      await until(() => runningGroup > 0 && survivors(runningGroup).length >= 3);

      killAllChildren();

      const outcome = await running;
      expect(outcome.code).toBe(-1);
      expect(await waitForNoSurvivors(runningGroup)).toEqual([]);
      expect(await waitForNoSurvivors(finishedGroup)).toEqual([]);
      expect(survivors(bystanderPid)).toEqual([bystanderPid]);
    } finally {
      bystander.kill('SIGKILL');
    }
  });
});

describe('truncation', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['exactly the limit', a(10_000), a(10_000)],
    ['one past the limit', a(10_001), `${a(10_000)}\n... (truncated, 10001 total chars)`],
    ['a pair across the cut', `${a(9_999)}${EMOJI}b`, `${a(9_999)}\n... (truncated, 10002 total chars)`],
    ['a pair just inside the limit', `${a(9_998)}${EMOJI}b`, `${a(9_998)}${EMOJI}\n... (truncated, 10001 total chars)`],
    ['empty', '', ''],
  ])('truncateBash of %s', (_name, text, expected) => {
    expect(truncateBash(text)).toBe(expected);
  });

  it('names the whole length when the runner kept only a head', () => {
    expect(truncateBash(a(11_024), 5_000_000)).toBe(`${a(10_000)}\n... (truncated, 5000000 total chars)`);
    expect(truncatePython(a(51_024), 5_000_000)).toBe(`${a(50_000)}\n... (truncated)`);
  });

  it('truncatePython keeps 50,000 units with a note without a count', () => {
    expect(truncatePython(a(60_000))).toBe(`${a(50_000)}\n... (truncated)`);
    expect(truncatePython(a(50_000))).toBe(a(50_000));
    expect(truncatePython(`${a(49_999)}${EMOJI}`)).toBe(`${a(49_999)}\n... (truncated)`);
  });
});

describe('result texts', () => {
  it.each([
    ['a successful run', ['echo hi', 0, 'hi\n', '', false], 'Command: echo hi\nReturn Code: 0\nStatus: SUCCESS\n\n--- STDOUT ---\nhi\n'],
    ['nothing printed', ['true', 0, '', '', false], 'Command: true\nReturn Code: 0\nStatus: SUCCESS'],
    ['a failure with both streams', ['x', 1, 'o', 'e', false], 'Command: x\nReturn Code: 1\nStatus: FAILED\n\n--- STDOUT ---\no\n\n--- STDERR ---\ne'],
    ['a time-out', ['sleep 9', -1, '', 'Command timed out after 2 seconds', true], 'Command: sleep 9\nReturn Code: -1\nStatus: TIMED OUT\n\n--- STDERR ---\nCommand timed out after 2 seconds'],
    ['a confirmation request', ['rm a', -2, '', 'ask', false], 'Command: rm a\nReturn Code: -2\nStatus: FAILED\n\n--- STDERR ---\nask'],
  ] as const)('formatBashResult of %s', (_name, [command, code, out, err, timedOut], expected) => {
    expect(formatBashResult(command, code, out, err, timedOut)).toBe(expected);
  });

  it.each([
    ['cmd /C dir', true],
    ['  PowerShell.exe -Command Get-Date', true],
    ['pwsh -command x', true],
    ['CMD.EXE /k', true],
    ['powershell -Command', true],
    ['cmd /cx', false],
    ['pwsh -File x.ps1', false],
    ['powershell -commandx', false],
    ['echo cmd /c x', false],
  ])('the nested-shell warning for %j: %s', (command, warned) => {
    const text = formatBashResult(command, 0, '', '', false);
    expect(text.endsWith(`\n\n${NESTED_SHELL_WARNING}`)).toBe(warned);
  });

  it('cuts the command line to 200 units while the nested-shell test sees all of it', () => {
    const command = `cmd /c ${'x'.repeat(293)}`;
    const text = formatBashResult(command, 0, '', '', false);
    expect(text.split('\n')[0]).toBe(`Command: ${command.slice(0, 200)}`);
    expect(text).toContain(NESTED_SHELL_WARNING);
    const pair = formatBashResult(`${'x'.repeat(199)}${EMOJI}`, 0, '', '', false);
    expect(pair.split('\n')[0]).toBe(`Command: ${'x'.repeat(199)}`);
    const late = formatBashResult(`${' '.repeat(250)}cmd /c dir`, 0, '', '', false);
    expect(late).toContain(NESTED_SHELL_WARNING);
  });

  it.each([
    ['output and errors', [0, 'o', 'e', false], 'Language: python\nExecution Mode: local\nReturn Code: 0\nStatus: SUCCESS\n\n--- OUTPUT ---\no\n\n--- ERRORS ---\ne'],
    ['nothing', [3, '', '', false], 'Language: python\nExecution Mode: local\nReturn Code: 3\nStatus: FAILED'],
    ['a time-out', [-1, 'n', 't', true], 'Language: python\nExecution Mode: local\nReturn Code: -1\nStatus: TIMED OUT\n\n--- OUTPUT ---\nn\n\n--- ERRORS ---\nt'],
  ] as const)('formatPythonResult of %s', (_name, [code, out, err, timedOut], expected) => {
    expect(formatPythonResult(code, out, err, timedOut)).toBe(expected);
  });

  it.each([
    [undefined, DEFAULT_EXEC_TIMEOUT_MS],
    [0, DEFAULT_EXEC_TIMEOUT_MS],
    [-5000, DEFAULT_EXEC_TIMEOUT_MS],
    [Number.NaN, DEFAULT_EXEC_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, DEFAULT_EXEC_TIMEOUT_MS],
    ['10000', DEFAULT_EXEC_TIMEOUT_MS],
    [2500, 2500],
    [0.25, 1],
    [1e12, MAX_EXEC_TIMEOUT_MS],
  ])('a requested time-out of %s ms is %s ms', (requested, expected) => {
    expect(normaliseTimeout(requested)).toBe(expected);
  });

  it.each([
    [30_000, 'Command timed out after 30 seconds'],
    [90_000, 'Command timed out after 90 seconds'],
    [2_500, 'Command timed out after 2.5 seconds'],
  ])('the time-out message of %s ms', (ms, text) => {
    expect(timeoutMessage(ms)).toBe(text);
  });
});

describe('mergeEnv on Windows', () => {
  it('replaces every spelling of a name and removes entries without a value', () => {
    const env = mergeEnv({ PATH: 'C:\\bin', WORKSPACE_ROOT: undefined }, { Path: 'old', workspace_root: 'x', KEEP: 'k' }, 'win32');
    expect(env).toEqual({ PATH: 'C:\\bin', KEEP: 'k' });
  });
});

describe('redactSecrets', () => {
  it.each([
    ['export API_KEY=abc123def; rm x', 'abc123def'],
    ['curl -H "Authorization: Bearer abcdefgh12345678" https://h', 'abcdefgh12345678'],
    ['mysql --password hunter2 db', 'hunter2'],
    ['git clone https://me:s3cretpw@github.example/x.git', 's3cretpw'],
    ['echo sk-abcdefghijklmnop1234567890', 'sk-abcdefghijklmnop1234567890'],
    ['aws configure set aws_secret_access_key wJalrXUtnFEMI/K7MDENG', 'wJalrXUtnFEMI/K7MDENG'],
    ['export GITHUB_TOKEN="ghp_0123456789abcdefABCDEF0123"', 'ghp_0123456789abcdefABCDEF0123'],
    ['run 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', '9f86d081884c7d659a2feaa0c55ad015'],
  ])('hides the secret of %j', (command, secret) => {
    const shown = redactSecrets(command);
    expect(shown).not.toContain(secret);
    expect(shown).toContain('[REDACTED]');
  });

  it.each(['rm -rf /tmp/build', 'git push origin main', 'cat /home/user/projects/some-long-folder-name/report.md'])(
    'leaves %j alone',
    (command) => {
      expect(redactSecrets(command)).toBe(command);
    },
  );
});
