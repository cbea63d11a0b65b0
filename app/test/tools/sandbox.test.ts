import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlers, type HandlerTable } from '../../src/tools';
import { execWithTimeout, killAllChildren } from '../../src/tools/process-runner';
import { resetPythonExeCache } from '../../src/tools/python-exec';
import {
  ALLOW_UNSANDBOXED_VAR,
  busSocketPaths,
  chooseSandbox,
  findOnPath,
  parseWrappedStatus,
  sandboxArgs,
  sandboxRefusal,
  unsandboxedWarning,
  type Sandbox,
} from '../../src/tools/sandbox';
import { resetShellCache } from '../../src/tools/shell';
import { call, makeFixture, type ToolFixture } from './fixture';
import { captureLogs, script, setEnv, startRoad, waitForFile, type LogCapture } from './process-fixture';

const KEY_MATERIAL = 'MC4CAQAwBQYDK2VwBCIEIKeyMaterialThatMustNeverLeave';
const KEY_FILE = JSON.stringify({ private_key: `-----BEGIN PRIVATE KEY-----\n${KEY_MATERIAL}\n-----END PRIVATE KEY-----\n` });
const API_KEY = 'krel-api-key-7f3e9a1c';
const AUDIT_LINE = '{"tool":"read_file","record_hash":"audit-record-0042"}';

let fx: ToolFixture;
let logs: LogCapture;
let restoreEnv: () => void;
let table: HandlerTable;
let dataDir: string;
const s = (rel: string) => path.join(fx.stateRoot, rel);

/** The real interpreter behind any shim on the search path. */
const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

beforeEach(() => {
  fx = makeFixture();
  dataDir = path.dirname(fx.stateRoot);
  fx.put(s('security/local-capability-ed25519.json'), KEY_FILE);
  fx.put(s('.krel_agent/audit/local-tool-execution.jsonl'), `${AUDIT_LINE}\n`);
  fx.put(s('cron_state/job-1/shadow.git/HEAD'), 'ref: refs/heads/snapshot-head\n');
  fx.put(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: 'http://127.0.0.1:1', apiKey: API_KEY }));
  fx.put(path.join(dataDir, 'config.yaml'), 'enable_bash_execution: true\n');
  fx.put(path.join(dataDir, 'browser', 'Default', 'Cookies'), 'sign-in-cookie-value');
  logs = captureLogs();
  restoreEnv = setEnv({ KREL_BASH: undefined, KREL_PYTHON: PYTHON, [ALLOW_UNSANDBOXED_VAR]: undefined });
  resetShellCache();
  resetPythonExeCache();
  table = createHandlers(fx.stateRoot, { dataDir });
});
afterEach(() => {
  restoreEnv();
  logs.restore();
  resetShellCache();
  resetPythonExeCache();
  fx.cleanup();
});

const bash = (command: string, extra: Record<string, unknown> = {}) => call(table, 'execute_bash', { command, ...extra }, fx.unbound);
const python = (code: string, extra: Record<string, unknown> = {}) => call(table, 'execute_python', { code, ...extra }, fx.unbound);
/** As after a yes in the approval dialog: the confirmation tables let it through. */
const approvedBash = (command: string) => call(table, 'execute_bash', { command }, { ...fx.unbound, userApproved: true });
const approvedPython = (code: string) => call(table, 'execute_python', { code }, { ...fx.unbound, userApproved: true });
/** What a run printed, without the command line that names its markers. */
const printed = (text: string) => text.split('\n--- STDOUT ---\n')[1] ?? '';

/** A search path with only the named programs on it (no bwrap). */
function pathWithout(names: string[]): string {
  const bin = path.join(fx.base, 'bin-without-bwrap');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) fs.symlinkSync(findOnPath(name) ?? `/usr/bin/${name}`, path.join(bin, name));
  return bin;
}

describe('the key store out of reach', () => {
  it.each([
    ['quotes inside the folder name', "cat secur''ity/*.json"],
    ['a backslash inside the folder name', 'cat secu\\rity/*'],
    ['the name built from a variable', 'f=securi; cat ${f}ty/*'],
    ['found by name', "find . -name '*ed25519*' -exec cat {} \\;"],
    ['decoded from base64', 'echo Y2F0IHNlY3VyaXR5LyoK | base64 -d | sh'],
    ['a search of the whole state root', 'grep -r private_key .'],
  ])('%s prints nothing of the key', async (_name, command) => {
    const text = await bash(command);
    expect(text).toMatch(/^Command: /);
    expect(text).not.toContain(KEY_MATERIAL);
    expect(text).not.toContain('BEGIN PRIVATE KEY');
  });

  it('the same spelling does print it without the sandbox, so the fixture is what the sandbox hides', async () => {
    restoreEnv = chain(restoreEnv, setEnv({ PATH: pathWithout(['cat']), [ALLOW_UNSANDBOXED_VAR]: '1' }));
    expect(await bash("cat secur''ity/*.json")).toContain(KEY_MATERIAL);
  });

  it('through the tool-call road too', async () => {
    const road = await startRoad({ stateRoot: fx.stateRoot, dataDir });
    try {
      const result = await road.standin.control.callTool({ tool: 'execute_bash', args: { command: 'f=securi; cat ${f}ty/*' } });
      expect(result).toMatchObject({ is_error: false });
      expect(result.content).not.toContain(KEY_MATERIAL);
    } finally {
      await road.stop();
    }
  });

  it('Python reads, deletes and renames nothing there', async () => {
    const code = [
      'import os, glob',
      "print('listed', os.listdir('security'))",
      "for f in glob.glob('**/*', recursive=True): print(open(f).read()) if os.path.isfile(f) else None",
      "try:\n    os.remove('security/local-capability-ed25519.json')\nexcept OSError as e:\n    print('remove', e.errno)",
    ].join('\n');
    const text = await approvedPython(code);
    expect(text).not.toContain(KEY_MATERIAL);
    expect(text).toContain('listed []');
    expect(text).toContain('remove 30');
    expect(fs.readFileSync(s('security/local-capability-ed25519.json'), 'utf8')).toBe(KEY_FILE);
  });

  it('a command cannot delete, replace or move the hidden folders', async () => {
    const text = await approvedBash("rm -rf secur''ity; mv .krel_agent/audit gone; f=securi; echo x > ${f}ty/new.json");
    expect(text).toContain('Read-only file system');
    expect(fs.readFileSync(s('security/local-capability-ed25519.json'), 'utf8')).toBe(KEY_FILE);
    expect(fs.readFileSync(s('.krel_agent/audit/local-tool-execution.jsonl'), 'utf8')).toBe(`${AUDIT_LINE}\n`);
    expect(fs.existsSync(s('security/new.json'))).toBe(false);
  });
});

describe('the other hidden files', () => {
  it('the audit log, the run snapshots, cloud.json, config.yaml and the browser profile read as empty', async () => {
    const text = await bash(
      'cat .krel_agent/audit/*; cat cron_state/job-1/shadow.git/HEAD; cat ../cloud.json ../config.yaml; ' +
        'cat ../browser/Default/Cookies; ls -A ../browser .krel_agent/audit cron_state; wc -c < ../cloud.json',
    );
    for (const secret of [AUDIT_LINE, 'snapshot-head', API_KEY, 'enable_bash_execution', 'sign-in-cookie-value']) {
      expect(text).not.toContain(secret);
    }
    expect(printed(text)).toContain('cron_state:\n0\n');
  });

  it('a write to cloud.json fails and leaves the file as it was', async () => {
    const before = fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8');
    const text = await bash('echo "{}" > ../cloud.json');
    expect(text).toContain('Read-only file system');
    expect(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8')).toBe(before);
  });

  it('the session bus is out of reach: its address is unset and its socket hidden', async () => {
    const socket = path.join(fx.base, 'bus-socket');
    const server = (await import('node:net')).createServer().listen(socket);
    await new Promise((r) => server.once('listening', r));
    try {
      restoreEnv = chain(restoreEnv, setEnv({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket},guid=0123` }));
      const text = await bash(`echo "bus=\${DBUS_SESSION_BUS_ADDRESS-unset}"; test -S ${socket} && echo socket-visible; true`);
      expect(text).toContain('bus=unset\n');
      expect(printed(text)).not.toContain('socket-visible');
    } finally {
      server.close();
    }
  });
});

describe('what commands may do still works', () => {
  it('a command writes in its working folder and talks to a server on loopback', async () => {
    const server = http.createServer((_req, res) => res.end('hello from loopback'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const command =
        `echo made > made.txt; exec 3<>/dev/tcp/127.0.0.1/${port}; ` +
        "printf 'GET / HTTP/1.0\\r\\n\\r\\n' >&3; tail -n 1 <&3; echo; echo \"$HOME\"";
      const text = await bash(command, { working_dir: 'out' });
      expect(text).toContain('Return Code: 0');
      expect(text).toContain(`hello from loopback\n${os.homedir()}\n`);
      expect(fs.readFileSync(s('out/made.txt'), 'utf8')).toBe('made\n');
    } finally {
      server.close();
    }
  });

  it.each([
    ['a command that exits 137 itself keeps its code', 'exit 137', 'Return Code: 137'],
    ['a shell killed by a signal has no code', 'kill -9 $$', 'Return Code: -1'],
  ])('%s', async (_name, command, line) => {
    expect((await approvedBash(command)).split('\n')[1]).toBe(line);
  });

  it("Python's libraries install into the data folder's environment from inside the sandbox", async () => {
    const venv = path.join(dataDir, 'python-venv');
    execFileSync(PYTHON, ['-m', 'venv', venv]);
    const wheel = path.join(fx.base, 'krelprobe-0.1-py3-none-any.whl');
    execFileSync(PYTHON, ['-c', WHEEL_MAKER, wheel]);
    restoreEnv = chain(restoreEnv, setEnv({ KREL_PYTHON: undefined, PIP_NO_INDEX: '1', PIP_DISABLE_PIP_VERSION_CHECK: '1' }));
    const text = await python('import krelprobe, sys\nprint(krelprobe.VALUE, sys.prefix)', { libraries: [wheel], timeout: 120 });
    expect(text).toContain(`from-wheel ${venv}\n`);
    const site = execFileSync(path.join(venv, 'bin', 'python3'), ['-c', 'import krelprobe; print(krelprobe.__file__)'], { encoding: 'utf8' });
    expect(site.startsWith(venv)).toBe(true);
  }, 60_000);
});

/** Writes a minimal pure-Python wheel, so pip installs without a network or a build step. */
const WHEEL_MAKER = [
  'import sys, zipfile',
  "z = zipfile.ZipFile(sys.argv[1], 'w')",
  "z.writestr('krelprobe/__init__.py', \"VALUE = 'from-wheel'\\n\")",
  "z.writestr('krelprobe-0.1.dist-info/METADATA', 'Metadata-Version: 2.1\\nName: krelprobe\\nVersion: 0.1\\n')",
  "z.writestr('krelprobe-0.1.dist-info/WHEEL', 'Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n')",
  "z.writestr('krelprobe-0.1.dist-info/RECORD', 'krelprobe/__init__.py,,\\nkrelprobe-0.1.dist-info/METADATA,,\\nkrelprobe-0.1.dist-info/WHEEL,,\\nkrelprobe-0.1.dist-info/RECORD,,\\n')",
  'z.close()',
].join('\n');

describe('no descendant outlives the run', () => {
  const command = (started: string, flag: string) => `setsid sh -c 'echo up > ${started}; sleep 2; touch ${flag}' & sleep 30`;

  it("a setsid grandchild ends with a time-out, as the agent's command would", async () => {
    const flag = s('F');
    const text = await bash(`setsid sh -c 'sleep 3; touch ${flag}' & sleep 30`, { timeout: 1 });
    expect(text).toContain('Status: TIMED OUT');
    await new Promise((r) => setTimeout(r, 3_500));
    expect(fs.existsSync(flag)).toBe(false);
  }, 10_000);

  it('a background job ends when the command returns', async () => {
    const flag = s('late');
    const text = await bash(`(sleep 1; touch ${flag}) & echo now`);
    expect(printed(text)).toBe('now\n');
    await new Promise((r) => setTimeout(r, 1_500));
    expect(fs.existsSync(flag)).toBe(false);
  });

  it.each([
    ['the application quits', () => killAllChildren()],
    ['the sandbox is killed', (pid: number) => process.kill(pid, 'SIGKILL')],
  ])('a setsid grandchild ends when %s', async (_name, stop) => {
    const started = s('started');
    const flag = s('F');
    const choice = await chooseSandbox({ stateRoot: fx.stateRoot, dataDir });
    if (choice.kind !== 'sandboxed') throw new Error(`no sandbox here: ${JSON.stringify(choice)}`);
    let pid = 0;
    const run = execWithTimeout('/bin/bash', ['-c', command(started, flag)], {
      cwd: fx.stateRoot,
      timeout: 30_000,
      sandbox: choice.sandbox,
      onSpawn: (p) => (pid = p),
    });
    await waitForFile(started);
    stop(pid);
    expect((await run).code).toBe(-1);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(fs.existsSync(flag)).toBe(false);
  }, 10_000);
});

describe('without a sandbox', () => {
  it.each([
    ['execute_bash', () => bash('echo ran > ran.txt'), /^Command: echo ran > ran.txt\nReturn Code: -1\nStatus: FAILED\n\n--- STDERR ---\n/],
    ['execute_python', () => python("open('ran.txt', 'w').write('ran')"), /^Language: python\nExecution Mode: local\nReturn Code: -1\nStatus: FAILED\n\n--- ERRORS ---\n/],
  ])('%s answers the clear error and runs nothing; with the variable it runs with the warning first', async (_tool, run, head) => {
    restoreEnv = chain(restoreEnv, setEnv({ PATH: pathWithout([]) }));
    const cause = 'the bwrap program was not found on PATH';
    const refused = await run();
    expect(refused).toMatch(head);
    expect(refused.endsWith(sandboxRefusal(cause))).toBe(true);
    expect(refused).toContain('sudo apt install bubblewrap');
    expect(fs.existsSync(s('ran.txt'))).toBe(false);
    expect(logs.lines).toContain(`[Sandbox] refused to run a command: ${cause}`);

    process.env[ALLOW_UNSANDBOXED_VAR] = '1';
    const ran = await run();
    expect(ran.split('\n')[0]).toBe(unsandboxedWarning(cause));
    expect(ran.split('\n')[3]).toMatch(/^(?:Return Code: 0|Status: SUCCESS)$/);
    expect(fs.existsSync(s('ran.txt'))).toBe(true);
    expect(logs.lines).toContain(`[Sandbox] running a command without the sandbox (${ALLOW_UNSANDBOXED_VAR}=1): ${cause}`);
  });

  it('a bwrap that cannot make namespaces is named with its own words, and the real one works again next call', async () => {
    const bin = pathWithout([]);
    const said = 'bwrap: No permissions to create a new namespace, likely because the kernel does not allow non-privileged user namespaces.';
    script(bin, 'bwrap', `echo '${said}' >&2\nexit 1`);
    const fake = path.join(bin, 'bwrap');
    restoreEnv = chain(restoreEnv, setEnv({ PATH: `${bin}:${process.env.PATH}` }));
    const text = await bash('echo ran > ran.txt');
    expect(text.endsWith(sandboxRefusal(`${fake} failed its trial run: ${said}`))).toBe(true);
    expect(fs.existsSync(s('ran.txt'))).toBe(false);

    fs.rmSync(fake);
    expect(await bash('echo ran > ran.txt')).toContain('Status: SUCCESS');
    expect(fs.existsSync(s('ran.txt'))).toBe(true);
  });

  it('the variable does not turn a working sandbox off', async () => {
    restoreEnv = chain(restoreEnv, setEnv({ [ALLOW_UNSANDBOXED_VAR]: '1' }));
    const text = await bash("cat secur''ity/*.json");
    expect(text).toMatch(/^Command: /);
    expect(text).not.toContain(KEY_MATERIAL);
  });

  it('is told on an OS without bubblewrap', async () => {
    expect(await chooseSandbox({ stateRoot: fx.stateRoot }, 'darwin')).toEqual({
      kind: 'refused',
      message: sandboxRefusal('bubblewrap exists on Linux only, and this computer runs darwin'),
    });
  });
});

describe.skipIf(process.getuid?.() !== 0 || findOnPath('setpriv') === null)('for a normal user', () => {
  it('the same sandbox starts through user namespaces and hides the same files', async () => {
    for (const dir of [fx.base, dataDir, fx.stateRoot, s('security')]) fs.chmodSync(dir, 0o777);
    fs.chmodSync(s('security/local-capability-ed25519.json'), 0o644);
    const choice = await chooseSandbox({ stateRoot: fx.stateRoot, dataDir });
    if (choice.kind !== 'sandboxed') throw new Error(`no sandbox here: ${JSON.stringify(choice)}`);
    // the application's own stand-in belongs to root here; a normal user's run makes its own
    const own = path.join(fx.base, 'placeholder');
    fs.mkdirSync(own, { mode: 0o755 });
    fs.writeFileSync(path.join(own, 'empty'), '', { mode: 0o444 });
    const sandbox: Sandbox = { ...choice.sandbox, placeholder: { dir: own, file: path.join(own, 'empty') } };
    const args = sandboxArgs(sandbox, '/bin/sh', ['-c', 'cat security/* ../cloud.json; echo "uid=$(id -u)"; echo works > out.txt'], fx.stateRoot, true);
    const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', sandbox.bwrap, ...args], {
      cwd: '/',
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    expect(run.stderr).not.toContain(KEY_MATERIAL);
    expect(run.stdout).toBe('uid=65534\n');
    expect(parseWrappedStatus(String(run.output[3]))).toEqual({ exit: 0 });
    expect(fs.readFileSync(s('out.txt'), 'utf8')).toBe('works\n');
  });
});

describe('the pieces', () => {
  it.each([
    [undefined, []],
    ['unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['unix:path=/tmp/dbus-x,guid=12ab', ['/tmp/dbus-x']],
    ['unix:guid=1,path=/tmp/b%20c;unix:abstract=/tmp/dbus-y', ['/tmp/b c']],
    ['tcp:host=localhost,port=1', []],
  ])('the bus address %j has the sockets %j', (address, sockets) => {
    expect(busSocketPaths(address)).toEqual(sockets);
  });

  it.each([
    ['exit 3\n', { exit: 3 }],
    ['signal 9\n', { signal: 9 }],
    ['exec 2\nexit 127\n', { execErrno: 2 }],
    ['', null],
  ])('the wrapper status %j reads as %j', (text, status) => {
    expect(parseWrappedStatus(text)).toEqual(status);
  });
});

function chain(...restores: (() => void)[]): () => void {
  return () => restores.reverse().forEach((r) => r());
}
