// Finding and starting Chromium: the binary (KREL_CHROMIUM, else PATH), the flags that keep it
// quiet on a closed network, one merged --disable-features list, the sandbox whenever we are
// not root, and the request-rule extension that carries the header hook (WebSocket
// handshakes included).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { loadThroughCodeCache, saveCodeCache, type CachedModule } from './code-cache';
import { ChromiumNotFoundError } from './errors';
import { findExecutable } from './os/helpers';

export type BrowserDriver = typeof import('playwright-core');

let driver: BrowserDriver | null = null;
/** The driver's bundles as loaded through the code cache, until their cache is written. */
let driverModules: CachedModule[] = [];

/** The driver's large files, in the order they load; the rest load as usual. */
const DRIVER_BUNDLES = ['bootstrap.js', 'utilsBundle.js', 'coreBundle.js'];

/**
 * The browser driver, loaded when the browser is first started rather than with the modules: it
 * takes about half a second to load. It is loaded with `require`, since importing the CommonJS
 * package as an ES module scans each of its large files for exports first, a third more time.
 * With `codeCacheDir`, its bundles come from the code kept there by an earlier start.
 */
export function browserDriver(codeCacheDir: string | null = null): BrowserDriver {
  if (!driver) {
    const require = createRequire(import.meta.url);
    if (codeCacheDir) driverModules = loadDriverBundles(require, codeCacheDir);
    driver = require('playwright-core') as BrowserDriver;
  }
  return driver;
}

function loadDriverBundles(require: NodeJS.Require, dir: string): CachedModule[] {
  const loaded: CachedModule[] = [];
  try {
    const lib = path.join(path.dirname(require.resolve('playwright-core/package.json')), 'lib');
    for (const name of DRIVER_BUNDLES) {
      const file = path.join(lib, name);
      // a release that names its files otherwise simply loads as usual
      if (!fs.existsSync(file)) continue;
      const m = loadThroughCodeCache(file, dir);
      if (m) loaded.push(m);
    }
  } catch (err) {
    console.warn(`[Platform] the browser driver loads without its code cache: ${(err as Error).message}`);
  }
  return loaded;
}

/** Keeps the driver's freshly compiled bundles for the next start; once per process. */
export function saveDriverCodeCache(dir: string): void {
  const modules = driverModules;
  driverModules = [];
  try {
    saveCodeCache(modules, dir);
  } catch (err) {
    console.warn(`[Platform] the browser driver's code cache was not written: ${(err as Error).message}`);
  }
}

/** The Debian wrapper /usr/bin/chromium adds flags of its own; prefer the binary behind it. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

export function findChromium(env: NodeJS.ProcessEnv = process.env, explicit?: string): string {
  const tried: string[] = [];
  const named = explicit ?? env.KREL_CHROMIUM;
  if (named) {
    tried.push(named);
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError(tried);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    tried.push(name);
    const found = findExecutable(name, env);
    if (!found) continue;
    if (found === '/usr/bin/chromium' && isExecutable(DEBIAN_BINARY)) return DEBIAN_BINARY;
    return found;
  }
  tried.push(DEBIAN_BINARY);
  if (isExecutable(DEBIAN_BINARY)) return DEBIAN_BINARY;
  throw new ChromiumNotFoundError(tried);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-blink-features=AutomationControlled',
  '--password-store=basic',
];

/**
 * Playwright passes its own --disable-features, and a second flag would replace that list
 * rather than add to it. So its list (as of the pinned playwright-core) is repeated here,
 * ours is appended, its own flag is dropped by exact text, and only the merged one is passed.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** A desktop app's pages must not offer to translate themselves or show feed suggestions. */
export const OUR_DISABLED_FEATURES = ['Translate', 'InterestFeedContentSuggestions'];

export function playwrightDisableFeaturesFlag(): string {
  return `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`;
}

export function mergedDisableFeatures(extra: string[] = []): string {
  return `--disable-features=${[...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...OUR_DISABLED_FEATURES, ...extra])].join(',')}`;
}

export const HEADER_RULE_ID = 1;

/** A Manifest V3 extension whose dynamic request rules the main process sets. */
export function writeHeaderExtension(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name: 'krel-request-rules',
    version: '1.0',
    description: 'Adds the client header to requests of the cloud host.',
    permissions: ['declarativeNetRequest'],
    host_permissions: ['<all_urls>'],
    background: { service_worker: 'worker.js' },
  };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(dir, 'worker.js'), '// Rules are set by the main process through the debugging protocol.\n');
  return dir;
}

/**
 * Profile settings put in place before each launch (Chromium reads them at start):
 * - the chat is a cross-site frame inside our pages, and Chromium blocks third-party cookies
 *   and storage by default, which would lose the service's sign-in cookie: cookies "allow";
 * - the windows' addresses carry the API key and one-time tickets: no browsing history.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A missing file is a fresh profile; an unreadable one Chromium would reset anyway.
    if (code !== 'ENOENT') console.warn(`[Platform] browser preferences unreadable, starting them afresh: ${(err as Error).message}`);
    prefs = {};
  }
  const profile = (typeof prefs.profile === 'object' && prefs.profile !== null ? prefs.profile : {}) as Record<string, unknown>;
  const history = (typeof prefs.history === 'object' && prefs.history !== null ? prefs.history : {}) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0 && profile.block_third_party_cookies === false && history.saving_disabled === true) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  prefs.history = { ...history, saving_disabled: true };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // rename, not rewrite: a crash mid-write must not leave Chromium a torn preferences file
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs));
  fs.renameSync(tmp, file);
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extensionDir: string | null;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The window manager's class of every window (X11 WM_CLASS), so the windows group as the app's own. */
  windowClass?: string;
  /** Where the driver's compiled code is kept between starts (a folder of this user's only). */
  codeCacheDir?: string | null;
  /** The launch window's title, by which it is found on the display (as `appWindowCommand`'s tag). */
  firstWindowTag?: string;
}

/** Chromium refuses to run as root with its sandbox; as anyone else the sandbox stays on. */
export function runsSandboxed(): boolean {
  return process.getuid?.() !== 0;
}

export async function launchContext(options: LaunchOptions): Promise<BrowserContext> {
  prepareProfilePreferences(options.userDataDir);
  const args = [...QUIET_ARGS, firstWindowArg(options.firstWindowTag), mergedDisableFeatures(), ...(options.extraArgs ?? [])];
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  // Without the sandbox (as root) Chromium bars the launch's window with a warning about the
  // flag; the windows of later starts show none, and neither should this one.
  if (!runsSandboxed()) args.push('--test-type');
  // The driver's own start address would open the first window as a tabbed one: the launch's
  // window is to be an app window like every other.
  const ignoreDefaultArgs = [playwrightDisableFeaturesFlag(), 'about:blank'];
  if (options.extensionDir) {
    ignoreDefaultArgs.push('--disable-extensions');
    args.push(`--load-extension=${options.extensionDir}`, `--disable-extensions-except=${options.extensionDir}`);
  }
  return browserDriver(options.codeCacheDir ?? null).chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // The page follows the window's size, as in a desktop window.
    viewport: null,
    args,
    ignoreDefaultArgs,
    chromiumSandbox: runsSandboxed(),
    acceptDownloads: true,
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The command line that asks the running browser of this profile for one more app window (no
 * address bar, no tab strip, the page's title as the window's): Chromium hands a second
 * start's command line to the browser that holds the profile and exits. A popup opened by a
 * page would show a read-only address bar instead. The first page is a data address, so the
 * window loads nothing from the network before the layer has set it up; it is titled with the
 * tag, by which the window is found on the display the moment it is there.
 */
export function appWindowCommand(profileDir: string, tag: string): string[] {
  const args = [`--user-data-dir=${profileDir}`, firstWindowArg(tag)];
  // without the sandbox, the same warning bar as at the launch (see there)
  if (!runsSandboxed()) args.push('--no-sandbox', '--test-type');
  return args;
}

/** An app window whose first page is a blank data address titled `tag`, and named by it after "#". */
function firstWindowArg(tag?: string): string {
  if (tag === undefined) return '--app=data:text/html,';
  if (!/^[a-z0-9-]+$/.test(tag)) throw new TypeError(`"${tag}" is not a window tag`);
  return `--app=data:text/html,<title>${tag}</title>#${tag}`;
}
