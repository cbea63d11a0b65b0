// The executor's local half: the tool table, the security checks and the narrow dependencies
// each tool call gets, all reading the settings through one snapshot per call. The link hands
// it frames and sends its answers; nothing here touches the socket.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  errorMessage,
  isCloudSettingEnabled,
  readExtraAllowedRoots,
  readScheduledTaskLocation,
  readSettingsOrNull,
  saveScheduledTaskLocation,
} from '../base/index';
import type { HandlerTable } from '../tools/index';
import type { BrowserSessionLike } from './browser-tools';
import type { CronScopeOfferDeps } from './cron-scope-offer';
import type { Tenant } from './frames';
import type { RunHooks } from './run-hooks';
import type { ScheduleLocationDeps } from './schedule-location';
import type { ToolCallDeps } from './tool-call';
import { CallSettings, createToolTable, type CreateHandlers, type SettingsAccess } from './tool-table';
import { LocalToolSecurity } from './tool-security';
import type { WorkspaceResolver } from './workspace-resolver';

/** The settings as the files on disk hold them. */
export const SETTINGS_FILE: SettingsAccess = {
  isCloudSettingEnabled,
  readExtraAllowedRoots,
  readScheduledTaskLocation,
  saveScheduledTaskLocation,
  readSettings: (configPath) => readSettingsOrNull(configPath) as Record<string, unknown> | null,
};

export interface LocalSideOptions {
  stateRoot: string;
  dataDir: string;
  configPath: string | null;
  apiKey: string;
  settings: SettingsAccess;
  resolver: WorkspaceResolver;
  runHooks: RunHooks;
  cronScope: CronScopeOfferDeps;
  bundledSkillsDir?: string | null;
  capabilityPublicKeyPem?: string | null;
  deriveCapabilityPublicKey?: () => string | null;
  captureScreenshot?: () => Promise<unknown>;
  createHandlers?: CreateHandlers;
  browserSession?: BrowserSessionLike;
  scheduleLocation?: Omit<ScheduleLocationDeps, 'settings'>;
}

/** What the local half asks of the link. */
export interface LinkSide {
  getTenant(): Tenant;
  getSessionId(): string | null;
  sendResult(toolCallId: string, content: unknown, isError: boolean): void;
  isBuildAuthorized(nonce: unknown): boolean;
}

export interface LocalSide {
  handlers: HandlerTable;
  browser: BrowserSessionLike;
  security: LocalToolSecurity;
  callDeps: ToolCallDeps;
  /** The extra allowed roots: the call's snapshot inside a tool call, the file afresh elsewhere. */
  getExtraRoots: () => string[];
  /** Runs `fn` with one settings snapshot for all it reads; without a settings file, as it is. */
  withCallSettings<T>(fn: () => Promise<T>): Promise<T>;
}

export function createLocalSide(options: LocalSideOptions, link: LinkSide): LocalSide {
  const { configPath, settings, resolver } = options;
  const callSettings = new AsyncLocalStorage<CallSettings>();
  // Inside a tool call the call's snapshot answers; anywhere else the file is read afresh.
  const readExtraRoots = (): string[] => (configPath ? (settings.readExtraAllowedRoots(configPath) ?? []) : []);
  const getExtraRoots = (): string[] => callSettings.getStore()?.extraRoots() ?? readExtraRoots();
  const isSettingEnabled = (key: string, fallback: boolean): boolean => {
    if (!configPath) return fallback;
    const snapshot = callSettings.getStore();
    return snapshot ? snapshot.isEnabled(key, fallback) : settings.isCloudSettingEnabled(configPath, key, fallback);
  };

  const table = createToolTable({
    stateRoot: options.stateRoot,
    dataDir: options.dataDir,
    configPath,
    settings,
    isSettingEnabled,
    getExtraRoots,
    bundledSkillsDir: options.bundledSkillsDir,
    captureScreenshot: options.captureScreenshot,
    createHandlers: options.createHandlers,
    browserSession: options.browserSession,
    scheduleLocation: options.scheduleLocation,
  });

  const security = new LocalToolSecurity({
    workspaceDir: options.stateRoot,
    apiKey: options.apiKey,
    capabilityPublicKeyPem: options.capabilityPublicKeyPem ?? null,
    getTenant: () => link.getTenant(),
    getSessionId: () => link.getSessionId(),
    getWorkspaceRoot: (id) => {
      try {
        return resolver.entryFor(id).real;
      } catch (err) {
        console.warn(`[ToolExecutor] workspace ${id} has no usable root: ${errorMessage(err)}`);
        return null;
      }
    },
    isBuildAuthorized: (nonce) => link.isBuildAuthorized(nonce),
    getSkipApproval: () => isSettingEnabled('skip_local_tool_approval', false),
    deriveCapabilityPublicKey: options.deriveCapabilityPublicKey,
    getExtraRoots,
  });

  const callDeps: ToolCallDeps = {
    security,
    handlers: table.handlers,
    resolver,
    stateRoot: options.stateRoot,
    configPath,
    cronScope: options.cronScope,
    // The folder offer runs on after its call, for as long as the dialog stays open: it reads the file.
    getExtraRoots: readExtraRoots,
    getSessionId: () => link.getSessionId(),
    getTenant: () => link.getTenant(),
    sendResult: (toolCallId, content, isError) => link.sendResult(toolCallId, content, isError),
    awaitRunSnapshot: (jobId, toolCallId) => options.runHooks.awaitRunSnapshot(jobId, toolCallId),
  };

  return {
    handlers: table.handlers,
    browser: table.browser,
    security,
    callDeps,
    getExtraRoots,
    withCallSettings: (fn) => (configPath ? callSettings.run(new CallSettings(settings, configPath), fn) : fn()),
  };
}
