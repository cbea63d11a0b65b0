import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlers, type HandlerTable, type ToolContext } from '../../src/tools';
import {
  LOCAL_RUN_NOTE,
  PYTHON_CONFIRM_PATTERNS,
  checkPythonNeedsConfirmation,
  executePython,
  findPythonExe,
  pythonConfirmationText,
  pythonNotInstalledText,
  resetPythonExeCache,
} from '../../src/tools/python-exec';
import { call, makeFixture, type ToolFixture } from './fixture';
import { captureLogs, script, setEnv, startRoad, type LogCapture, type Road } from './process-fixture';

// [row, source the row matches (and no earlier row), source it does not match]
const PYTHON_CASES: [number, string, string][] = [
  [1, "os.remove('a')", 'from os import remove'],
  [2, "os.system('ls')", 'os.systemx'],
  [3, 'import subprocess', 'subprocessing = 1'],
  [4, 'shutil.rmtree(p)', 'shutil.copy2(a, b)'],
  [5, "open('/etc/hosts')", "open('data/x')"],
  [6, 'Path("/tmp/x")', 'Path("rel/x")'],
  [7, '__import__("json")', 'my_importlib_x = 1'],
  [8, 'eval (x)', 'literal_eval(x)'],
  [9, 'import socket', 'import websockets'],
  [10, 'import ctypes', 'ctypes_x = 1'],
  [11, 'os.execvp(a, b)', 'os.forkpty_x'],
  [12, 'os.setuid(0)', 'os.getuid()'],
  [13, 'os.kill(pid, 9)', 'os.killpg(g, 9)'],
  [14, 'import pty', 'empty = []'],
];

describe('PYTHON_CONFIRM_PATTERNS', () => {
  it('has its 14 rows, every one covered below', () => {
    expect(PYTHON_CONFIRM_PATTERNS).toHaveLength(14);
    expect(PYTHON_CASES.map((c) => c[0])).toEqual(PYTHON_CONFIRM_PATTERNS.map((_, i) => i + 1));
  });

  it.each(PYTHON_CASES)('row %i matches %j and not %j', (n, hit, miss) => {
    expect(checkPythonNeedsConfirmation(hit)).toBe(PYTHON_CONFIRM_PATTERNS[n - 1].description);
    expect(PYTHON_CONFIRM_PATTERNS[n - 1].pattern.test(miss)).toBe(false);
  });

  it.each([
    ["open( '/x')", 'open() with absolute path'],
    ['open("/etc/hosts")', 'open() with absolute path'],
    ['exec("print(1)")', 'eval/exec'],
    ['import importlib', 'dynamic import'],
    ['os.fork()', 'os.fork/exec/spawn (process escape)'],
    ['import subprocess, socket', 'subprocess (shell execution)'],
    ['x = 1\nos.unlink(p)\neval(y)', 'os.remove/unlink/rmdir/rename'],
    ['OS.REMOVE(p)', null],
    ['print("hello")', null],
  ])('the first row that matches decides: %j', (code, description) => {
    expect(checkPythonNeedsConfirmation(code)).toBe(description);
  });
});

describe('fixed texts', () => {
  it.each([
    [
      'darwin',
      'Python is not installed on this system.\n\nTo install Python on macOS:\n  1. Download from https://www.python.org/downloads/\n  2. Or use Homebrew: brew install python3\n\nAfter installation, restart the app.',
    ],
    [
      'win32',
      "Python is not installed on this system.\n\nTo install Python on Windows:\n  1. Download from https://www.python.org/downloads/\n  2. During installation, CHECK 'Add Python to PATH'\n  3. Or use: winget install Python.Python.3.11\n\nAfter installation, restart the app.",
    ],
    [
      'linux',
      'Python is not installed on this system.\n\nTo install Python on Linux:\n  Ubuntu/Debian: sudo apt install python3\n  Fedora: sudo dnf install python3\n  Arch: sudo pacman -S python\n\nAfter installation, restart the app.',
    ],
    ['freebsd', 'To install Python on Linux:'],
  ] as const)('the not-installed text on %s', (platform, text) => {
    expect(pythonNotInstalledText(platform)).toContain(text);
  });

  it('the confirmation text', () => {
    expect(pythonConfirmationText('eval/exec')).toBe(
      '\u26A0\uFE0F Running WITHOUT Docker sandbox. This code contains a potentially dangerous operation (eval/exec). Please confirm with the user before executing.' +
        '\n\nTo proceed, ask the user for explicit approval, then call execute_python again with confirmed=true.' +
        '\n\n\u{1F4A1} For safer execution, install Docker: https://docs.docker.com/get-docker/',
    );
  });
});

// ---- runs -------------------------------------------------------------------------------------

let fx: ToolFixture;
let logs: LogCapture;
let restoreEnv: () => void;
let serial = 0;
const unique = () => `${process.pid}_${++serial}`;
const dataDir = () => path.dirname(fx.stateRoot);
const noRuntime = () => ({ runtimeDir: path.join(fx.base, 'no-runtime') });
const head = (code: number, status: string) => `Language: python\nExecution Mode: local\nReturn Code: ${code}\nStatus: ${status}`;
const codeFiles = () => fs.readdirSync(fx.stateRoot).filter((n) => /^code_.*\.py$/.test(n));

beforeEach(() => {
  fx = makeFixture();
  logs = captureLogs();
  // runs use the machine's python3 without a lookup, unless a test clears this
  restoreEnv = setEnv({ KREL_PYTHON: 'python3' });
  resetPythonExeCache();
});
afterEach(() => {
  restoreEnv();
  logs.restore();
  resetPythonExeCache();
  fx.cleanup();
});

const run = (args: Record<string, unknown>, context: ToolContext = fx.unbound) => executePython(fx.stateRoot, args, context, dataDir(), noRuntime());
const approved = (): ToolContext => ({ ...fx.unbound, userApproved: true });

describe('execute_python through the handler table', () => {
  let table: HandlerTable;
  beforeEach(() => {
    table = createHandlers(fx.stateRoot, { dataDir: dataDir() });
  });

  it('runs the source and appends the candidate block for a downloadable file it wrote', async () => {
    const text = await call(table, 'execute_python', { code: 'open("out.csv", "w").write("a,b")\nprint("done")' }, fx.unbound);
    expect(text.startsWith(`${head(0, 'SUCCESS')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\ndone\n\n\n--- Candidate artifacts`)).toBe(true);
    expect(text).toMatch(/- art_[0-9a-f]{12}: out\.csv\n/);
  });

  it.each([
    [{}, 'Tool error: code must be a text, got nothing'],
    [{ code: 1 }, 'Tool error: code must be a text, got number'],
    [{ code: 'print(1)', libraries: 'numpy' }, 'Tool error: libraries must be a list, got string'],
    [{ code: 'print(1)', libraries: [3] }, 'Tool error: libraries[0] must be a text, got number'],
  ])('refuses unusable arguments %j', async (args, answer) => {
    expect(await call(table, 'execute_python', args, fx.unbound)).toBe(answer);
  });
});

describe('the run', () => {
  it('a run that prints nothing has an output section holding only the note line', async () => {
    expect(await run({ code: 'x = 1' })).toBe(`${head(0, 'SUCCESS')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\n`);
  });

  it('keeps the note and 50,000 printed characters', async () => {
    const text = await run({ code: 'print("a" * 60000, end="")' });
    expect(text).toBe(`${head(0, 'SUCCESS')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\n${'a'.repeat(50_000)}\n... (truncated)`);
  });

  it('an error shows under the error heading with its exit code', async () => {
    const text = await run({ code: 'import sys\nprint("é ✓")\nsys.exit("bad")' });
    expect(text).toBe(`${head(1, 'FAILED')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\né ✓\n\n\n--- ERRORS ---\nbad\n`);
  });

  it('a time-out keeps only the note as output, and the code file is gone afterwards', async () => {
    const text = await run({ code: 'import time\nprint("started", flush=True)\ntime.sleep(30)', timeout: 1 });
    expect(text).toBe(`${head(-1, 'TIMED OUT')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\n\n\n--- ERRORS ---\nCommand timed out after 1 seconds`);
    expect(codeFiles()).toEqual([]);
  });

  it('runs from its own code file in the state root, removed after success and failure alike', async () => {
    const probe = 'import os, sys\nf = sys.argv[0]\nprint(os.path.basename(f), os.path.dirname(f) == os.getcwd() == os.environ["STATE_ROOT"], os.path.exists(f))';
    const [a, b] = await Promise.all([run({ code: probe }), run({ code: `${probe}\nraise SystemExit(2)` })]);
    const nameA = /(code_[0-9a-z]{8}\.py) True True/.exec(a)?.[1];
    const nameB = /(code_[0-9a-z]{8}\.py) True True/.exec(b)?.[1];
    expect(nameA).toBeDefined();
    expect(nameB).toBeDefined();
    expect(nameA).not.toBe(nameB);
    expect(codeFiles()).toEqual([]);
  });

  it('has both roots in a bound call and runs in the state root; an unbound call has no WORKSPACE_ROOT', async () => {
    restoreEnv = chain(restoreEnv, setEnv({ WORKSPACE_ROOT: '/somewhere/else' }));
    const code = 'import os\nprint(os.getcwd(), os.environ["STATE_ROOT"], os.environ.get("WORKSPACE_ROOT", "unset"), os.environ["PYTHONIOENCODING"])';
    expect(await run({ code }, fx.bound)).toContain(`${fx.stateRoot} ${fx.stateRoot} ${fx.workspace} utf-8\n`);
    expect(await run({ code }, fx.unbound)).toContain(`${fx.stateRoot} ${fx.stateRoot} unset utf-8\n`);
  });
});

function chain(...restores: (() => void)[]): () => void {
  return () => restores.reverse().forEach((r) => r());
}

describe('the confirmation handshake', () => {
  const asked = (description: string) => `${head(-2, 'FAILED')}\n\n--- ERRORS ---\n${pythonConfirmationText(description)}`;

  it('asks first, runs the confirmed repeat once, and asks again after that', async () => {
    const code = `import os\nprint("ran ${unique()}") if os.remove else None`;
    expect(await run({ code })).toBe(asked('os.remove/unlink/rmdir/rename'));
    expect(logs.lines).toContain('[executePython] Code requires confirmation: os.remove/unlink/rmdir/rename');
    expect(await run({ code, confirmed: true })).toContain('--- OUTPUT ---');
    expect(await run({ code, confirmed: true })).toBe(asked('os.remove/unlink/rmdir/rename'));
  });

  it('a first call that already says confirmed is asked with a warning; a dialog approval runs and clears it', async () => {
    const code = `eval("print(${serial++})")`;
    expect(await run({ code, confirmed: true })).toBe(asked('eval/exec'));
    expect(logs.lines).toContain('[executePython] LLM sent confirmed=true without prior rejection');
    expect(await run({ code }, approved())).toContain('SUCCESS');
    expect(await run({ code, confirmed: true })).toBe(asked('eval/exec'));
    expect(await run({ code: 'print("plain")', confirmed: true })).toContain('plain');
  });
});

describe('the interpreter', () => {
  it('KREL_PYTHON is used as it is, without a probe, even when it does not work', async () => {
    const trace = path.join(fx.base, 'trace.txt');
    process.env.KREL_PYTHON = script(fx.base, 'py', `echo "$*" >> ${trace}\nexec python3 "$@"`);
    expect(await run({ code: 'print(1)' })).toContain('SUCCESS');
    expect(fs.readFileSync(trace, 'utf8')).toMatch(/^\S+\/code_[0-9a-z]{8}\.py\n$/);

    resetPythonExeCache();
    process.env.KREL_PYTHON = path.join(fx.base, 'missing-python');
    const text = await run({ code: 'print(1)' });
    expect(text).toBe(`${head(-1, 'FAILED')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\n\n\n--- ERRORS ---\nspawn ${process.env.KREL_PYTHON} ENOENT`);
    expect(codeFiles()).toEqual([]);
  });

  it('with no interpreter answers the not-installed text, and looks again on the next call', async () => {
    const emptyBin = path.join(fx.base, 'empty-bin');
    fs.mkdirSync(emptyBin);
    const realPath = process.env.PATH;
    restoreEnv = chain(restoreEnv, setEnv({ KREL_PYTHON: undefined, PATH: emptyBin }));
    const code = 'print("found")';
    const missing = `${head(-1, 'FAILED')}\n\n--- ERRORS ---\n${pythonNotInstalledText()}`;
    expect(await run({ code })).toBe(missing);
    expect(await run({ code })).toBe(missing);
    process.env.PATH = realPath;
    expect(await run({ code })).toContain('found');
    expect(logs.lines.some((l) => l.startsWith('[executePython] Using Python: '))).toBe(true);
  });

  it('probes the candidates in order and keeps the first that answers', async () => {
    const answers = (name: string) => `if [ "$1" = --version ]; then echo "Python 3.${name}"; exit 0; fi\nexec python3 "$@"`;
    const refuses = 'exit 1';
    const stateVenv = path.join(fx.stateRoot, '.venv', 'bin');
    const parentVenv = path.join(path.dirname(fx.stateRoot), '.venv', 'bin');
    restoreEnv = chain(restoreEnv, setEnv({ KREL_PYTHON: undefined }));
    const parent = script(parentVenv, 'python3', answers('parent'));
    const broken = script(stateVenv, 'python3', refuses);
    expect(await findPythonExe(fx.stateRoot, dataDir(), noRuntime())).toBe(parent);
    expect(logs.lines).toContain(`[executePython] Using Python: ${parent}`);

    // cached: a better candidate that appears later is not seen until the cache is reset
    script(stateVenv, 'python3', answers('state'));
    expect(await findPythonExe(fx.stateRoot, dataDir(), noRuntime())).toBe(parent);
    resetPythonExeCache();
    expect(await findPythonExe(fx.stateRoot, dataDir(), noRuntime())).toBe(broken);

    resetPythonExeCache();
    const runtimeDir = path.join(fx.base, 'runtime');
    const shipped = script(path.join(runtimeDir, 'bin'), 'python3', answers('shipped'));
    expect(await findPythonExe(fx.stateRoot, dataDir(), { runtimeDir })).toBe(shipped);
  });
});

describe('libraries', () => {
  const fakeWithPip = (trace: string) =>
    script(
      fx.base,
      'py-pip',
      [
        `if [ "$1" = -m ]; then echo "pip:$* root=\${STATE_ROOT-unset} cwd=$PWD" >> ${trace}; exit 1; fi`,
        `echo "run" >> ${trace}`,
        'exec python3 "$@"',
      ].join('\n'),
    );

  it('installs them in one pip call before the code, options ended by "--"; a failed install changes nothing', async () => {
    const trace = path.join(fx.base, 'trace.txt');
    process.env.KREL_PYTHON = fakeWithPip(trace);
    const text = await run({ code: 'print("after")', libraries: ['requests>=2', 'numpy'] });
    expect(text).toBe(`${head(0, 'SUCCESS')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\nafter\n`);
    expect(fs.readFileSync(trace, 'utf8')).toBe(`pip:-m pip install --quiet -- requests>=2 numpy root=unset cwd=${fx.stateRoot}\nrun\n`);
    expect(logs.lines).toContain('[executePython] Installing libraries: requests>=2, numpy');
  });

  it.each([['--index-url=https://evil.example/simple'], ['-e'], ['  --target=/tmp/x']])(
    'refuses an entry that is a pip option (%j) before anything runs',
    async (option) => {
      const trace = path.join(fx.base, 'trace.txt');
      process.env.KREL_PYTHON = fakeWithPip(trace);
      await expect(run({ code: 'print(1)', libraries: ['numpy', option] })).rejects.toThrow(
        `libraries[1] "${option}" is refused: pip options are not accepted, only package names`,
      );
      expect(fs.existsSync(trace)).toBe(false);
    },
  );

  it('an empty list installs nothing', async () => {
    const trace = path.join(fx.base, 'trace.txt');
    process.env.KREL_PYTHON = fakeWithPip(trace);
    await run({ code: 'print(1)', libraries: [] });
    expect(fs.readFileSync(trace, 'utf8')).toBe('run\n');
  });
});

describe('through the tool-call road', () => {
  let road: Road;
  beforeEach(async () => {
    road = await startRoad({
      stateRoot: fx.stateRoot,
      dataDir: dataDir(),
      lookupWorkspace: (_root, id) => (id === 'w1' ? { id: 'w1', real: fx.workspace, label: 'Proj' } : null),
    });
  });
  afterEach(async () => {
    await road.stop();
  });

  it('runs the source of a bound call with both roots and answers its text without the error flag', async () => {
    const code = 'import os\nprint(os.environ["STATE_ROOT"], os.environ["WORKSPACE_ROOT"])';
    const result = await road.standin.control.callTool({ tool: 'execute_python', args: { code }, workspace: { workspace_id: 'w1' } });
    expect(result).toMatchObject({
      is_error: false,
      content: `${head(0, 'SUCCESS')}\n\n--- OUTPUT ---\n${LOCAL_RUN_NOTE}\n${fx.stateRoot} ${fx.workspace}\n`,
    });
  });

  it('a confirmation request is a plain result, and a refused pip option a tool error', async () => {
    const code = `import socket  # ${unique()}`;
    const asked = await road.standin.control.callTool({ tool: 'execute_python', args: { code, userApproved: true } });
    expect(asked).toMatchObject({ is_error: false });
    expect(asked.content).toContain('Return Code: -2');
    const refused = await road.standin.control.callTool({ tool: 'execute_python', args: { code: 'print(1)', libraries: ['--pre', 'x'] } });
    expect(refused).toMatchObject({
      is_error: true,
      content: 'Tool error: libraries[0] "--pre" is refused: pip options are not accepted, only package names',
    });
  });
});
