import fs from 'node:fs';
import path from 'node:path';
import { expect, onTestFailed } from 'vitest';
import type { Standin } from '../../../standin/src/index';
import { PAGES_DIR } from '../../src/base/paths';
import { createPlatform, type AppWindow, type Platform, type PlatformOptions } from '../../src/platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp, type StartupOptions } from '../../src/shell/startup';
import { makeTempDir } from './chromium';
import { script, until, waitingOn, within } from './e2e-steps';

// The whole application started the way the end-to-end tests need it: the fake OS services (tray,
// dialogs) around the real platform on Chromium and the real start-up, in a data folder under a
// test's own temporary folder. A second start under the same folder is a restart: same home,
// same browser profile, same data.

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** The settings file of a user who has been through the welcome page. */
export const SET_UP = 'ui_language: en\nsetup_complete: true\n';

export interface AppRun {
  os: FakeOsServices;
  platform: Platform;
  app: RunningApp;
  dataDir: string;
}

export interface LaunchOptions {
  locale?: string;
  /** More start-up options (the bundled skills folder, …). */
  startup?: Omit<StartupOptions, 'platform' | 'logger'>;
  /** More platform options (window size, …). */
  platform?: Omit<PlatformOptions, 'os'>;
}

/** The data folder the application uses under `root` (made, still empty). */
export async function dataDirUnder(root: string, locale = 'en-US'): Promise<string> {
  const probe = createFakeOsServices({ homeDir: path.join(root, 'home'), locale });
  const dataDir = probe.paths.userDataDir();
  await probe.dispose();
  fs.mkdirSync(dataDir, { recursive: true });
  return dataDir;
}

/**
 * Points the data folder at the stand-in with a device of its own, and writes the settings file
 * (`config: null` leaves it out).
 */
export function connectToStandin(dataDir: string, standin: Standin, deviceId: string, config: string | null = SET_UP): void {
  fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId }));
  if (config !== null) fs.writeFileSync(path.join(dataDir, 'config.yaml'), config);
}

/** Starts the application under `root` and hands it back without waiting for its start-up. */
export async function launchApp(root: string, options: LaunchOptions = {}): Promise<AppRun> {
  const os = createFakeOsServices({ homeDir: path.join(root, 'home'), locale: options.locale ?? 'en-US' });
  const platform = await within(
    'the browser',
    createPlatform({
      os,
      headless: true,
      pagesDir: PAGES_DIR,
      profileDir: path.join(root, 'profile'),
      downloadsDir: path.join(root, 'downloads'),
      pollIntervalMs: 100,
      ...options.platform,
    }),
    30_000,
  ).catch(async (err: unknown) => {
    await os.dispose().catch(() => undefined);
    throw err;
  });
  const dataDir = platform.paths.userDataDir();
  const app = startApp({ updater: { feedUrl: null }, ...options.startup, platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }) });
  return { os, platform, app, dataDir };
}

/** Starts the application and waits until it runs. */
export async function startRun(root: string, options: LaunchOptions = {}): Promise<AppRun> {
  const run = await launchApp(root, options);
  expect(await within('the start-up', run.app.started, 30_000)).toBe('running');
  return run;
}

/** Waits for the stand-in to hold a registered link from `deviceId`. */
export function registration(standin: Standin, deviceId: string) {
  return until('the executor registration', () => standin.control.connections().find((c) => c.deviceId === deviceId && c.registered && !c.closed));
}

/** The dashboard window once the first refresh has filled it in. */
export async function refreshedDashboard(platform: Platform): Promise<AppWindow> {
  const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
  await until('the first refresh', () => script(dashboard, `document.getElementById('nav-usage-cost')?.textContent !== '-'`));
  return dashboard;
}

export interface DashboardRun extends AppRun {
  dashboard: AppWindow;
}

/** Starts the application and waits for its dashboard's first refresh. */
export async function startDashboardRun(root: string, options: LaunchOptions = {}): Promise<DashboardRun> {
  const run = await startRun(root, options);
  return { ...run, dashboard: await refreshedDashboard(run.platform) };
}

/** Quits from the tray menu, as a user would, and waits for everything to stop. */
export async function endRun(run: AppRun): Promise<void> {
  run.os.clickMenuItem('quit');
  await within('the quit steps', run.app.stopped, 20_000);
  await within('the platform to quit', run.platform.quit(), 20_000);
  await within('the OS services to stop', run.os.dispose());
}

/** Stops what a failed scenario left running, quietly. */
export async function abandonRun(run: AppRun | null): Promise<void> {
  if (!run) return;
  await run.platform.quit().catch(() => undefined);
  await run.os.dispose().catch(() => undefined);
}

/**
 * On failure, says which step the scenario waited on and, when `dataDir` answers one, prints the
 * main log of that data folder.
 */
export function reportFailures(dataDir: () => string | null = () => null): void {
  onTestFailed(() => {
    const dir = dataDir();
    const file = dir ? path.join(logDirOf(dir), 'main.log') : null;
    const log = file ? `\n[e2e] main.log of the failed run:\n${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)'}` : '';
    process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}${log}\n`);
  });
}

export interface ScenarioOptions extends Omit<LaunchOptions, 'startup'> {
  /** More start-up options, or a function of the scenario's folder that gives them. */
  startup?: LaunchOptions['startup'] | ((root: string) => LaunchOptions['startup']);
  standin: Standin;
  /** The device the data folder registers as; the scenario waits for its link. */
  deviceId: string;
  /** The settings file (default: set up, in English; null: none). */
  config?: string | null;
  /** Fills the data folder (and the scenario's folder) before the start. */
  seed?: (dataDir: string, root: string) => void | Promise<void>;
}

/**
 * One scenario on the whole application: a temporary folder, a data folder pointed at the
 * stand-in, the start-up and the link's registration, then `body`, then a quit from the tray.
 * What a failure leaves running is stopped and the folder removed either way.
 */
export async function runScenario(prefix: string, options: ScenarioOptions, body: (run: AppRun, root: string) => Promise<void>): Promise<void> {
  const root = makeTempDir(prefix);
  let run: AppRun | null = null;
  reportFailures(() => run?.dataDir ?? null);
  try {
    const dataDir = await dataDirUnder(root.dir, options.locale);
    connectToStandin(dataDir, options.standin, options.deviceId, options.config === undefined ? SET_UP : options.config);
    await options.seed?.(dataDir, root.dir);
    const startup = typeof options.startup === 'function' ? options.startup(root.dir) : options.startup;
    run = await startRun(root.dir, { ...options, startup });
    await registration(options.standin, options.deviceId);
    await body(run, root.dir);
    await endRun(run);
    run = null;
  } finally {
    await abandonRun(run);
    root.cleanup();
  }
}
