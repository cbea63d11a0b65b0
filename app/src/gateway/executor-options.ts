// What the gateway link is built from: the link's own address and key, and what it hands on to
// its local half (the tool table, the checks, the run hooks) and to the Python probe.
import type { BrowserSessionLike } from './browser-tools';
import type { CronScopeOfferDeps } from './cron-scope-offer';
import type { PythonCheck } from './python-check';
import type { ShadowClient } from './run-hooks';
import type { ScheduleLocationDeps } from './schedule-location';
import type { CreateHandlers, SettingsAccess } from './tool-table';
import type { WorkspaceLookup } from './workspace-resolver';

export interface ToolExecutorOptions {
  gatewayUrl: string;
  workspaceDir: string;
  apiKey: string;
  deviceId?: string | null;
  bundledSkillsDir?: string | null;
  localConfigPath?: string | null;
  dataDir?: string | null;
  capabilityPublicKeyPem?: string | null;
  deriveCapabilityPublicKey?: () => string | null;
  captureScreenshot?: () => Promise<unknown>;
  /** Builds the local tool table; the local tools' own `createHandlers` unless a test gives another. */
  createHandlers?: CreateHandlers;
  settings?: SettingsAccess;
  lookupWorkspace?: WorkspaceLookup;
  loadShadowClient?: () => Promise<ShadowClient>;
  checkPythonAvailability?: PythonCheck;
  browserSession?: BrowserSessionLike;
  scheduleLocation?: Omit<ScheduleLocationDeps, 'settings'>;
  /** The dialog (and its texts) that offers the folders a newly written local task refers to. */
  cronScope?: CronScopeOfferDeps;
}
