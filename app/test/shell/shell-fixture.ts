// Shared setup of the shell's window tests: the fake platform with a page router and the
// dashboard window and chat view wired together, a log that keeps its lines, and a string
// lookup over the shipped tables in a chosen language.
import { createI18n } from '../../src/base/i18n';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeView, type FakeWindow } from '../../src/platform/fake';
import { createPageRouter, type PageMode, type PageRouter } from '../../src/shell/page-bridge';
import { createShellWindows, type ShellHooks, type ShellLog, type ShellStrings, type ShellWindows } from '../../src/shell/dashboard-window';

export const CLOUD_START = 'https://cloud.example.test/?api_key=sk-secret-123&device_id=dev-1';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export function captureLog(): ShellLog & { lines: LogLine[]; text(level?: LogLine['level']): string[] } {
  const lines: LogLine[] = [];
  const put = (level: LogLine['level']) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  };
  return {
    lines,
    debug: put('debug'),
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
    text: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

/** The shipped string tables with the UI language fixed to `lang`. */
export function stringsIn(lang: string): ShellStrings {
  const i18n = createI18n();
  i18n.initUiLocale({ systemLocale: lang, override: 'system' });
  return { uiLocale: () => i18n.uiLocale(), stringsFor: (tag, surface) => i18n.stringsFor(tag, surface), t: (surface, key, vars) => i18n.t(surface, key, vars) };
}

export interface FakeShell {
  platform: FakePlatform;
  router: PageRouter;
  shell: ShellWindows;
  log: ReturnType<typeof captureLog>;
  acknowledged: string[];
  collectionPushes: { count: number };
  /** The dashboard window, once made. */
  win(): FakeWindow;
  /** The chat view, once made. */
  view(): FakeView;
}

export interface FakeShellOptions {
  mode?: PageMode;
  startUrl?: string | null;
  lang?: string;
  platform?: FakePlatformOptions;
  osPlatform?: NodeJS.Platform;
  hooks?: Partial<ShellHooks>;
  iconCandidates?: string[];
  strings?: ShellStrings;
}

export async function makeFakeShell(options: FakeShellOptions = {}): Promise<FakeShell> {
  const platform = createFakePlatform({ defaultSize: { width: 1400, height: 900 }, ...options.platform });
  await platform.whenReady();
  const log = captureLog();
  const router = createPageRouter(platform, { mode: options.mode ?? 'cloud', log });
  const acknowledged: string[] = [];
  const collectionPushes = { count: 0 };
  const shell = createShellWindows({
    platform,
    router,
    log,
    strings: options.strings ?? stringsIn(options.lang ?? 'en'),
    osPlatform: options.osPlatform ?? 'linux',
    iconCandidates: options.iconCandidates,
    hooks: {
      acknowledgeTask: (jobId) => acknowledged.push(jobId),
      pushSkillCollectionsToChat: () => {
        collectionPushes.count += 1;
      },
      ...options.hooks,
    },
  });
  const startUrl = options.startUrl === undefined ? CLOUD_START : options.startUrl;
  if (startUrl) shell.chat.setChatStartUrl(startUrl);
  return {
    platform,
    router,
    shell,
    log,
    acknowledged,
    collectionPushes,
    win: () => {
      const w = shell.dashboard.dashboardWindow;
      if (!w) throw new Error('no dashboard window');
      return w as FakeWindow;
    },
    view: () => {
      const v = shell.chat.chatView;
      if (!v) throw new Error('no chat view');
      return v as FakeView;
    },
  };
}

/** Lets queued promise callbacks run (the shell's handlers chain a few). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
