// How an area of the data services registers its members of `dashboardAPI`: the services'
// shared context and the two ways a member answers. Each area module (overview, memory, skills,
// collections, files, tasks...) exports a `register…Members` that dashboard-api.ts calls.
import type { JsonValue, Platform } from '../../platform';
import type { PageCall, PageMessageName, PageRequestName } from '../page-bridge';
import type { GetToolExecutor } from './gateway-link';
import type { PathRoots } from './files';
import type { SkillRoots } from './skills';
import type { TaskLink } from './tasks';

export type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string; [key: string]: unknown };
export type Args = Record<string, unknown>;
export type MemberHandler<T> = (call: PageCall, ...args: JsonValue[]) => T;

export interface DashboardHandlersHooks {
  /** The gateway link, or null in local mode and before it is built; asked at each request. */
  getToolExecutor: GetToolExecutor;
  isCloudMode: () => boolean;
  /** Called after every change of a skill collection: the chat page's picker follows. */
  onSkillCollectionsChanged: () => void;
}

export interface DashboardServices {
  /** The per-user data folder (the settings file lives there). */
  dataDir: string;
  /** The folder the services answer from: the state root in cloud mode, the data folder in local mode. */
  baseDir: string;
  skillRoots: SkillRoots;
  pathRoots: PathRoots;
  taskLink: TaskLink;
  /** The built-in groups manifest. */
  manifest: string;
  hooks: DashboardHandlersHooks;
  platform: Platform;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
  now: () => number;
  /** How long a gateway request may take before its answer is a failure. */
  linkGuardMs?: number;
  /** A read of the refresh: a failure rejects, so the page lists it in its error banner. */
  read(name: PageRequestName, fn: MemberHandler<unknown>): void;
  /** Any other member: a failure is the answer `{ok: false, error}`. */
  act(name: PageRequestName, fn: MemberHandler<Promise<Answer> | Answer>): void;
  /** A one-way message of the page. */
  on(name: PageMessageName, listener: MemberHandler<void>): void;
  /** Tells the chat page's picker after a change of the collections of `kind` (skill only). */
  collectionsChanged(kind: string): void;
}

/** The page's argument record; anything else reads as an empty record. */
export function argsOf(value: unknown): Args {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Args) : {};
}
