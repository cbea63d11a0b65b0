// Shared setup of the data-service tests: a real temporary data folder, the fake platform with a
// page router and an adopted dashboard window, and the services registered on them. Calls go
// through the bridge exactly as the dashboard page makes them.
import fs from 'node:fs';
import path from 'node:path';
import { type JsonValue } from '../../../src/platform';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../src/platform/fake';
import { channelOf, createPageRouter, type PageRouter } from '../../../src/shell/page-bridge';
import { registerDashboardHandlers, type DashboardRegistration } from '../../../src/shell/dashboard-api';
import { closeMemoryServices, closeUsageConnections } from '../../../src/tools/index';
import { makeTempDir } from '../../helpers/chromium';
import { captureLog } from '../shell-fixture';

export interface DashboardEnv {
  root: string;
  dataDir: string;
  /** The folder the services answered as `workspaceDir`. */
  base: string;
  platform: FakePlatform;
  router: PageRouter;
  win: FakeWindow;
  log: ReturnType<typeof captureLog>;
  registration: DashboardRegistration;
  /** How often the chat page was told of a skill collection change. */
  pushes: { count: number };
  /** The gateway link the services see; tests set and clear it. */
  link: { executor: object | null };
  call<T = Record<string, unknown>>(member: string, ...args: unknown[]): Promise<T>;
  /** Registers the services again on a fresh platform over the same data folder (a restart). */
  restart(): Promise<DashboardEnv>;
  dispose(): Promise<void>;
}

export interface DashboardEnvOptions {
  mode?: 'cloud' | 'local';
  executor?: object | null;
  bundledSkillsDir?: string | null;
  builtinManifest?: string;
  linkGuardMs?: number;
  now?: () => number;
  /** Reuse a data folder (a restart); otherwise a fresh temporary one. */
  existing?: { root: string; dataDir: string; cleanup: () => void };
}

export async function makeDashboardEnv(options: DashboardEnvOptions = {}): Promise<DashboardEnv> {
  const mode = options.mode ?? 'cloud';
  const owned = options.existing ?? (() => {
    const { dir, cleanup } = makeTempDir('krel-dash-');
    return { root: dir, dataDir: path.join(dir, 'data'), cleanup };
  })();
  fs.mkdirSync(owned.dataDir, { recursive: true });
  const platform = createFakePlatform({ os: { homeDir: path.join(owned.root, 'home') } });
  await platform.whenReady();
  const log = captureLog();
  const router = createPageRouter(platform, { mode, log });
  const win = (await platform.windows.create({ bridge: router.bridgeSpec('dashboardAPI') })) as FakeWindow;
  router.adopt(win, 'dashboardAPI', { page: 'dashboard' });
  await win.load({ page: 'dashboard' });
  const link = { executor: options.executor ?? null };
  const pushes = { count: 0 };
  const registration = registerDashboardHandlers(
    owned.dataDir,
    { getToolExecutor: () => link.executor, isCloudMode: () => mode === 'cloud', onSkillCollectionsChanged: () => void (pushes.count += 1) },
    {
      router,
      log,
      bundledSkillsDir: options.bundledSkillsDir === undefined ? null : options.bundledSkillsDir,
      builtinManifest: options.builtinManifest ?? path.join(owned.root, 'no-manifest.json'),
      linkGuardMs: options.linkGuardMs,
      now: options.now,
    },
  );
  let disposed = false;
  const env: DashboardEnv = {
    root: owned.root,
    dataDir: owned.dataDir,
    base: registration.workspaceDir,
    platform,
    router,
    win,
    log,
    registration,
    pushes,
    link,
    call: (member, ...args) => platform.invokeRequest(win, channelOf(member as never), ...(args as JsonValue[])) as never,
    restart: async () => {
      registration.stop();
      await platform.quit();
      await closeMemoryServices();
      closeUsageConnections();
      disposed = true;
      return makeDashboardEnv({ ...options, existing: owned });
    },
    dispose: async () => {
      if (!disposed) {
        registration.stop();
        await platform.quit();
      }
      await closeMemoryServices();
      closeUsageConnections();
      owned.cleanup();
    },
  };
  return env;
}

/** Writes a file under `dir`, making its folders. */
export function put(dir: string, rel: string, content: string | Buffer = ''): string {
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A SKILL.md with the given front-matter lines and a short body. */
export function skillMd(fields: Record<string, string | boolean | number | string[]>, body = 'Do the thing.\n'): string {
  const lines = Object.entries(fields).map(([k, v]) => (Array.isArray(v) ? `${k}: [${v.map((x) => JSON.stringify(x)).join(', ')}]` : `${k}: ${typeof v === 'string' ? JSON.stringify(v) : String(v)}`));
  return `---\n${lines.join('\n')}\n---\n\n${body}`;
}
