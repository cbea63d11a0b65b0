// The one test command: the set-up step, the whole vitest suite under the desktop helpers it
// needs (started for this run when missing, stopped after), then the static checks (types and
// lint), ending with a single line of passed and failed counts. Any test that did not run is
// named above that line, with the reason its title gives.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT as root, runSetup, SetupError } from './setup.mjs';
import { startDesktopHelpers } from './desktop-helpers.mjs';

const bin = (name) => path.join(root, 'node_modules/.bin', name);
const extra = process.argv.slice(2);

try {
  runSetup();
} catch (err) {
  if (!(err instanceof SetupError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-test-'));
// The tests' temporary files (fake homes, browser profiles, state roots) go into one folder of
// this run, removed with everything a test left there once the run is over. It is open to every
// user as /tmp is: the sandbox's tests run their commands as another user.
const testTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-test-tmp-'));
fs.chmodSync(testTmp, 0o1777);
const report = path.join(reportDir, 'report.json');
const skippedReport = path.join(reportDir, 'skipped.jsonl');
const helpers = await startDesktopHelpers();

// Ctrl+C reaches vitest too (one process group); a signal sent to this script alone is passed on.
// Either way the helpers are stopped once vitest has ended.
let vitest = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (vitest && vitest.exitCode === null) vitest.kill(signal);
  });
}
let status;
try {
  const reporters = ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`, `--reporter=${path.join(root, 'scripts/skipped-reporter.mjs')}`];
  vitest = spawn(bin('vitest'), ['run', ...reporters, ...extra], {
    cwd: root,
    env: { ...helpers.env, KREL_SKIPPED_REPORT: skippedReport, TMPDIR: testTmp },
    stdio: 'inherit',
  });
  status = await new Promise((resolve) => {
    vitest.once('error', (err) => {
      console.error(`vitest did not start: ${err.message}`);
      resolve(1);
    });
    vitest.once('exit', (code, signal) => resolve(code ?? signal));
  });
} finally {
  await helpers.stop();
  fs.rmSync(testTmp, { recursive: true, force: true });
}

let passed = 0;
let failed = 0;
if (fs.existsSync(report)) {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  failed = (r.numFailedTests ?? 0) + brokenFiles;
} else if (status !== 0) {
  failed += 1;
}
const skipped = fs.existsSync(skippedReport)
  ? fs.readFileSync(skippedReport, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
  : [];
fs.rmSync(reportDir, { recursive: true, force: true });

if (extra.length === 0) {
  for (const [name, cmd, args] of [
    ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
    ['lint', bin('eslint'), ['.']],
  ]) {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (r.status === 0) passed += 1;
    else {
      failed += 1;
      console.log(`${name} failed`);
    }
  }
}

for (const t of skipped) console.log(`skipped: ${t.file} > ${t.name}${t.note ? ` (${t.note})` : ''}`);
console.log(`${passed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped` : ''}`);
process.exit(failed === 0 && status === 0 ? 0 : 1);
