import { createHandlers as createLocalHandlers, type HandlerTable } from '../tools/index';
import { BROWSER_ACTIONS, BrowserToolSession, type BrowserSessionLike } from './browser-tools';
import { promptScheduleLocation, type ScheduleLocationDeps } from './schedule-location';

// The table of tools the gateway may call by name: the local tools, the browser actions (each
// behind its setting) and the schedule-location prompt.

export type CreateHandlers = typeof createLocalHandlers;

/** The settings-file readers the tool table and the checks need; each reads the file afresh. */
export interface SettingsAccess {
  isCloudSettingEnabled(configPath: string, key: string, fallback: boolean): boolean;
  readExtraAllowedRoots(configPath: string): string[];
  readScheduledTaskLocation?(configPath: string): string | null | undefined;
  saveScheduledTaskLocation?(configPath: string, location: 'local' | 'cloud'): void;
  /** The whole file at once, for a call's snapshot; without it the snapshot asks key by key. */
  readSettings?(configPath: string): Record<string, unknown> | null;
}

/**
 * The settings one tool call sees: read once, at first use, so its guard, scope, risk and approval
 * checks judge the same file; an edit applies from the next call on.
 */
export class CallSettings {
  private read = false;
  private whole: Record<string, unknown> | null = null;
  private readonly flags = new Map<string, boolean>();
  private roots: string[] | null = null;

  constructor(
    private readonly settings: SettingsAccess,
    private readonly configPath: string,
  ) {}

  private file(): Record<string, unknown> | null {
    if (!this.read) {
      this.whole = this.settings.readSettings?.(this.configPath) ?? null;
      this.read = true;
    }
    return this.whole;
  }

  isEnabled(key: string, fallback: boolean): boolean {
    if (this.settings.readSettings) {
      const value = this.file()?.[key];
      return typeof value === 'boolean' ? value : fallback;
    }
    const memo = `${key}\n${fallback}`;
    let value = this.flags.get(memo);
    if (value === undefined) {
      value = this.settings.isCloudSettingEnabled(this.configPath, key, fallback);
      this.flags.set(memo, value);
    }
    return value;
  }

  extraRoots(): string[] {
    if (this.roots === null) {
      if (this.settings.readSettings) {
        const roots = this.file()?.extra_allowed_roots;
        this.roots = Array.isArray(roots) ? (roots as string[]) : [];
      } else {
        this.roots = this.settings.readExtraAllowedRoots(this.configPath) ?? [];
      }
    }
    return this.roots;
  }
}

export interface ToolTableOptions {
  stateRoot: string;
  dataDir: string;
  configPath: string | null;
  settings: SettingsAccess;
  isSettingEnabled: (key: string, fallback: boolean) => boolean;
  getExtraRoots: () => string[];
  bundledSkillsDir?: string | null;
  captureScreenshot?: () => Promise<unknown>;
  /** Builds the local tool table; the local tools' own `createHandlers` unless a test gives another. */
  createHandlers?: CreateHandlers;
  browserSession?: BrowserSessionLike;
  scheduleLocation?: Omit<ScheduleLocationDeps, 'settings'>;
}

export interface ToolTable {
  handlers: HandlerTable;
  /** Closed when the link stops. */
  browser: BrowserSessionLike;
}

export function createToolTable(options: ToolTableOptions): ToolTable {
  const { configPath, isSettingEnabled } = options;
  // Null prototype: a tool name such as "constructor" must find no handler.
  const handlers: HandlerTable = Object.create(null) as HandlerTable;
  const buildLocalHandlers = options.createHandlers ?? createLocalHandlers;
  const localHandlers = buildLocalHandlers(options.stateRoot, {
    bundledSkillsDir: options.bundledSkillsDir ?? undefined,
    isSettingEnabled,
    getExtraRoots: options.getExtraRoots,
    dataDir: options.dataDir,
    captureScreenshot: options.captureScreenshot,
  });
  for (const [name, handler] of Object.entries(localHandlers)) handlers[name] = handler;

  const browser =
    options.browserSession ??
    new BrowserToolSession({
      configPath,
      dataDir: options.stateRoot,
      profileParentDir: options.dataDir,
      isHeadless: () => isSettingEnabled('browser_computer_use_headless', false),
    });
  for (const action of BROWSER_ACTIONS) {
    handlers[`browser_${action}`] = async (args) => {
      if (!configPath || !isSettingEnabled('enable_browser_computer_use', false)) {
        return '[Browser computer use is disabled in Settings]';
      }
      return browser.run(action, args);
    };
  }

  const scheduleDeps: ScheduleLocationDeps = { ...options.scheduleLocation, settings: options.settings };
  handlers.prompt_schedule_location = async (args) =>
    promptScheduleLocation(
      {
        jobName: args.job_name,
        scheduleSummary: args.schedule_summary,
        suggestedLocation: args.suggested_location,
        configPath,
      },
      scheduleDeps,
    );
  return { handlers, browser };
}
