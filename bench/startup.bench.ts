// The start-up of the built application (`dist/main.js`, as `npm start` runs it) in cloud mode
// against the stand-in, to the dashboard's first paint as its log reports it, timed from the
// process's start; against a bare Node process that loads the browser driver, starts the same
// Chromium on a profile of its own and paints one page. Under the display when there is one,
// else under a virtual one started for the bench (Xvfb and the desktop's helpers, as npm test
// starts them); headless only when none can be started.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayAnswers, startDesktopHelpers } from '../scripts/desktop-helpers.mjs';
import { startStandin } from '../standin/src/index';
import { APP_ROOT } from '../app/src/base/paths';
import { findChromium } from '../app/src/platform';
import { QUIET_ARGS } from '../app/src/platform/chromium-launch';
import type { BenchReport } from './run';

const RUNS = 5;
const TARGET_MS = 1300;
const PAINT = /first paint (\d+) ms after process start/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `args` until a line of `file` (or of the standard output) matches `PAINT`; answers its figure. */
async function firstPaint(args: string[], env: NodeJS.ProcessEnv, file: string | null): Promise<number> {
  const child = spawn(process.execPath, args, { env, cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const end = Date.now() + 60_000;
    for (;;) {
      const text = file ? (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') : out;
      const hit = PAINT.exec(text);
      if (hit) return Number(hit[1]);
      if (/Another instance already running/.test(text)) throw new Error('another instance of the application holds the per-user lock');
      if (child.exitCode !== null || Date.now() > end) throw new Error(`no first paint reported:\n${text.slice(-2000)}\n${err.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  }
}

/** A bare start: the driver loaded, Chromium started with the application's quiet flags, one page painted. */
function bareScript(profile: string, headless: boolean): string {
  return `
const { chromium } = require('playwright-core');
(async () => {
  const ctx = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
    executablePath: ${JSON.stringify(findChromium())},
    headless: ${headless},
    viewport: null,
    args: ${JSON.stringify([...QUIET_ARGS, '--app=data:text/html,<h1>Krel</h1>'])},
  });
  const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
  await page.waitForLoadState('load');
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))');
  console.log('first paint ' + Math.round(performance.now()) + ' ms after process start');
  await ctx.close();
})();`;
}

export async function run(): Promise<BenchReport[]> {
  execFileSync(process.execPath, [path.join(APP_ROOT, 'scripts', 'build.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
  const desktop = displayAnswers(process.env) ? null : await startDesktopHelpers({ env: process.env, log: () => undefined });
  const started = desktop !== null && !desktop.unavailable.some((line: string) => line.startsWith('display:'));
  const desktopEnv: NodeJS.ProcessEnv = started ? desktop.env : process.env;
  const standin = await startStandin({ pingIntervalMs: 0 });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-startup-'));
  try {
    const headless = !desktopEnv.DISPLAY || !displayAnswers(desktopEnv);
    const home = path.join(base, 'home');
    const dataDir = path.join(home, '.config', 'krel-agent');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_bench-startup' }));
    fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'setup_complete: true\n');
    const logFile = path.join(dataDir, 'logs', 'main.log');
    const env: NodeJS.ProcessEnv = { ...desktopEnv, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KREL_UPDATE_FEED_URL: '', ...(headless ? { KREL_HEADLESS: '1' } : {}) };
    const app = async () => {
      fs.rmSync(logFile, { force: true });
      return firstPaint([path.join(APP_ROOT, 'dist', 'main.js')], env, logFile);
    };
    const bare = () => firstPaint(['-e', bareScript(path.join(base, 'bare-profile'), headless)], env, null);
    // the first start of each makes its browser profile
    await app();
    await bare();
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appMs.push(await app());
      bareMs.push(await bare());
    }
    const appMedian = median(appMs);
    const bareMedian = median(bareMs);
    return [
      {
        name: `start-up to the dashboard's first paint (${headless ? 'headless' : started ? 'under a virtual display' : 'under the display'})`,
        baseline: 'a bare process starting Chromium and painting one page',
        ratio: appMedian / bareMedian,
        unit: `median of ${RUNS}, from the process start`,
        details: { painted_ms: appMedian, bare_ms: bareMedian, target_ms: TARGET_MS, runs_ms: appMs.join('/') },
      },
    ];
  } finally {
    await standin.stop();
    fs.rmSync(base, { recursive: true, force: true });
    await desktop?.stop();
  }
}
