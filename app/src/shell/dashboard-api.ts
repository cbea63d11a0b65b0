// The dashboard's data services: every data member of `dashboardAPI`, in both modes, each answer
// computed from the folder this module answers as `workspaceDir` (the state root in cloud mode,
// the data folder in local mode) or asked of the gateway link. Each area of dashboard-data/
// registers its own members; this module holds the list of areas and what they share.
//
// Every argument is the page's and is checked by its area: names that form paths are single
// safe components, paths stay in the roots this module reported. The refresh's reads reject on
// a failure (the page lists them in its error banner); every other member answers `{ok: false, error}`.
import path from 'node:path';
import type { JsonValue, Unsubscribe } from '../platform';
import { stateRootOf, getBundledSkillsDir } from './utils';
import type { PageCall, PageRequestName, PageRouter } from './page-bridge';
import { BUILTIN_COLLECTIONS_MANIFEST, registerBuiltinGroupMembers } from './dashboard-data/builtin-groups';
import { registerCollectionMembers, type ResourceKind } from './dashboard-data/collections-store';
import { registerConfigMembers } from './dashboard-data/config';
import { registerFileMembers } from './dashboard-data/files';
import { messageOf } from './dashboard-data/gateway-link';
import type { Answer, DashboardHandlersHooks, DashboardServices } from './dashboard-data/members';
import { registerMemoryMembers } from './dashboard-data/memory';
import { registerOverviewMembers } from './dashboard-data/overview';
import { registerReportMembers } from './dashboard-data/reports';
import { registerSandboxMembers } from './dashboard-data/sandbox';
import { registerSkillMembers } from './dashboard-data/skills';
import { registerTaskMembers } from './dashboard-data/tasks';
import { registerUsageMembers } from './dashboard-data/usage-summary';

export { CollectionsError, listCollections } from './dashboard-data/collections-store';
export type { CollectionMember, CollectionRecord, ResourceKind } from './dashboard-data/collections-store';
export { BUILTIN_COLLECTIONS_MANIFEST, readBuiltinGroups } from './dashboard-data/builtin-groups';
export type { BuiltinCollectionGroup } from './dashboard-data/builtin-groups';
export type { DashboardHandlersHooks } from './dashboard-data/members';

/** The areas of the data services, in the order their members are registered. */
const AREAS: ReadonlyArray<(services: DashboardServices) => void> = [
  registerOverviewMembers,
  registerConfigMembers,
  registerUsageMembers,
  registerReportMembers,
  registerMemoryMembers,
  registerSkillMembers,
  registerCollectionMembers,
  registerBuiltinGroupMembers,
  registerFileMembers,
  registerTaskMembers,
  registerSandboxMembers,
];

export interface DashboardContext {
  router: PageRouter;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The skills that ship with the application; by default the build's bundled folder (or none). */
  bundledSkillsDir?: string | null;
  /** The built-in groups manifest; by default the one beside the main-process modules. */
  builtinManifest?: string;
  now?: () => number;
  /** How long a gateway request may take before its answer is a failure; 60 s by default. */
  linkGuardMs?: number;
}

export interface DashboardRegistration {
  /** The folder that holds `collections.json` and `skills`. */
  workspaceDir: string;
  stop: Unsubscribe;
}

/** Which folder the data services use: the state root in cloud mode, the data folder in local mode. */
export function dashboardWorkspaceDir(dataDir: string, cloudMode: boolean): string {
  return cloudMode ? stateRootOf(dataDir) : path.resolve(dataDir);
}

export function registerDashboardHandlers(dataDir: string, hooks: DashboardHandlersHooks, context: DashboardContext): DashboardRegistration {
  const { router } = context;
  const log = context.log ?? console;
  const baseDir = dashboardWorkspaceDir(dataDir, hooks.isCloudMode());
  const bundledDir = context.bundledSkillsDir !== undefined ? context.bundledSkillsDir : getBundledSkillsDir();
  const stops: Unsubscribe[] = [];

  const serve = (name: PageRequestName, fn: (call: PageCall, ...args: JsonValue[]) => unknown, onFailure: (err: unknown) => unknown): void => {
    stops.push(
      router.handle(name, async (call, ...args) => {
        try {
          return await fn(call, ...args);
        } catch (err) {
          return onFailure(err);
        }
      }),
    );
  };

  const services: DashboardServices = {
    dataDir,
    baseDir,
    skillRoots: { baseDir, bundledDir },
    pathRoots: { baseDir, bundledSkillsDir: bundledDir },
    taskLink: { baseDir, getToolExecutor: () => hooks.getToolExecutor(), guardMs: context.linkGuardMs },
    manifest: context.builtinManifest ?? BUILTIN_COLLECTIONS_MANIFEST,
    hooks,
    platform: router.platform,
    log,
    now: context.now ?? Date.now,
    linkGuardMs: context.linkGuardMs,
    read: (name, fn) =>
      serve(name, fn, (err) => {
        log.error(`[DashboardData] ${name} failed: ${messageOf(err)}`);
        throw err;
      }),
    act: (name, fn) =>
      serve(name, fn, (err): Answer => {
        log.warn(`[DashboardData] ${name} refused: ${messageOf(err)}`);
        return { ok: false, error: messageOf(err) };
      }),
    on: (name, listener) => void stops.push(router.on(name, listener)),
    collectionsChanged: (kind) => {
      if ((kind as ResourceKind) !== 'skill') return;
      try {
        hooks.onSkillCollectionsChanged();
      } catch (err) {
        // the change is stored; only the chat's picker stays behind until its next push
        log.warn(`[DashboardData] pushing skill collections to the chat failed: ${messageOf(err)}`);
      }
    },
  };
  for (const registerArea of AREAS) registerArea(services);

  log.info(`[DashboardData] data services registered on ${baseDir} (${hooks.isCloudMode() ? 'cloud' : 'local'} mode)`);
  let stopped = false;
  return {
    workspaceDir: baseDir,
    stop: () => {
      if (stopped) return;
      stopped = true;
      for (const stop of stops.reverse()) stop();
    },
  };
}
