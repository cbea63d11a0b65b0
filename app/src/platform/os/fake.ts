// In-memory OS services for the callers' tests: the same interfaces as the real ones, with
// controls to answer dialogs from a script, inject tray clicks and second launches, and fire
// a resume, and records of what was shown, opened and set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppPaths } from './app-paths';
import { DialogUnavailableError, NotificationUnavailableError, SecureStorageUnavailableError, TrayUnavailableError } from './errors';
import { checkExternalUrl } from './shell-opener';
import { openString, sealString } from './sealed-box';
import type {
  DialogRequest,
  DialogService,
  FolderPickerOptions,
  SaveFilePickerOptions,
  TextPromptOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  NotificationService,
  OsServices,
  PowerMonitor,
  Rect,
  SecureStorage,
  ShellOpener,
  SingleInstanceLock,
  TrayCreateOptions,
  TrayHandle,
  TrayInteractions,
  TrayMenuEntry,
  TrayMenuItem,
  TrayService,
} from './types';

export interface FakeOsOptions {
  appName?: string;
  /** Folder that stands for the home folder; a fresh temp folder when absent. */
  homeDir?: string;
  locale?: string;
  isPackaged?: boolean;
  /** false: this process plays a second launch (acquire answers false). */
  firstInstance?: boolean;
  /** Which facilities report themselves unavailable. */
  unavailable?: Partial<Record<'tray' | 'dialogs' | 'notifications' | 'secureStorage' | 'shell' | 'power', string>>;
  interactions?: Partial<TrayInteractions>;
  trayBounds?: Rect;
}

export interface ShownNotification extends NotificationOptions {
  click(): void;
}

/** A scripted answer: a fixed answer, or a function of the request. */
export type ScriptedAnswer = MessageBoxResult | string | null | ((request: DialogRequest) => MessageBoxResult | string | null | void);

export interface FakeTrayState {
  created: boolean;
  destroyed: boolean;
  icon: string;
  tooltip: string;
  badge: number;
  title: string;
  /** The menu as last built. */
  menu: TrayMenuEntry[];
  /** How many times the menu was built. */
  menuBuilds: number;
}

export interface FakeOsServices extends OsServices {
  readonly notificationsShown: ShownNotification[];
  readonly dialogRequests: DialogRequest[];
  readonly opened: { kind: 'path' | 'folder' | 'external'; target: string }[];
  readonly tray$: FakeTrayState;
  /** Queues answers for the next dialogs, in order. Without one a message box answers its cancel id, a folder pick null. */
  scriptDialogs(...answers: ScriptedAnswer[]): void;
  /** Plays a later launch of the application. */
  secondLaunch(): void;
  clickTray(): void;
  hoverTray(inside: boolean): void;
  /** Clicks a menu item by id or label, as the user would after opening the menu (it is rebuilt first). */
  clickMenuItem(idOrLabel: string): void;
  fireResume(): void;
  /** The text that `openPath` answers next (an OS error text), '' by default. */
  setOpenPathError(text: string): void;
}

export function createFakeOsServices(options: FakeOsOptions = {}): FakeOsServices {
  const appName = options.appName ?? 'krel-agent';
  const ownHome = options.homeDir === undefined;
  const home = options.homeDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'krel-fake-home-'));
  const unavailable = options.unavailable ?? {};
  const status = (key: keyof NonNullable<FakeOsOptions['unavailable']>) => ({
    available: !unavailable[key],
    unavailableReason: unavailable[key] ?? null,
  });

  const paths = createAppPaths({
    appName,
    isPackaged: options.isPackaged ?? false,
    env: { HOME: home, LANG: options.locale ?? 'en_US.UTF-8' },
    platform: 'linux',
    homeDir: home,
    tempDir: path.join(home, 'tmp'),
  });
  const localeOverride = options.locale;
  if (localeOverride) paths.locale = () => localeOverride;

  // --- single instance
  const secondListeners = new Set<() => void>();
  let held = false;
  const instance: SingleInstanceLock = {
    available: true,
    unavailableReason: null,
    async acquire() {
      held = options.firstInstance ?? true;
      return held;
    },
    onSecondInstance(listener) {
      secondListeners.add(listener);
      return () => secondListeners.delete(listener);
    },
    async release() {
      held = false;
    },
  };

  // --- tray
  const interactions: TrayInteractions = { primaryClick: true, hover: true, iconBounds: true, title: true, ...options.interactions };
  const trayState: FakeTrayState = { created: false, destroyed: false, icon: '', tooltip: '', badge: 0, title: '', menu: [], menuBuilds: 0 };
  const trayClick = new Set<() => void>();
  const trayHover = new Set<(inside: boolean) => void>();
  let trayOptions: TrayCreateOptions | null = null;
  const rebuildMenu = () => {
    if (!trayOptions) return;
    trayState.menu = trayOptions.buildMenu();
    trayState.menuBuilds += 1;
  };
  const tray: TrayService = {
    ...status('tray'),
    interactions,
    async create(createOptions) {
      if (unavailable.tray) throw new TrayUnavailableError('tray', unavailable.tray);
      trayOptions = createOptions;
      Object.assign(trayState, { created: true, destroyed: false, icon: createOptions.icon, tooltip: createOptions.tooltip });
      rebuildMenu();
      const handle: TrayHandle = {
        setIcon: (icon) => void (trayState.icon = icon),
        setTooltip: (text) => void (trayState.tooltip = text),
        setBadge(count) {
          trayState.badge = count;
          trayState.icon = count > 0 && createOptions.badgeIcon ? createOptions.badgeIcon : createOptions.icon;
        },
        setTitle: (text) => void (trayState.title = text),
        refreshMenu: rebuildMenu,
        getBounds: () => options.trayBounds ?? { x: 1880, y: 0, width: 24, height: 24 },
        onClick(listener) {
          trayClick.add(listener);
          return () => trayClick.delete(listener);
        },
        onHover(listener) {
          trayHover.add(listener);
          return () => trayHover.delete(listener);
        },
        async destroy() {
          trayState.destroyed = true;
          trayOptions = null;
          trayClick.clear();
          trayHover.clear();
        },
      };
      return handle;
    },
  };

  // --- dialogs
  const dialogRequests: DialogRequest[] = [];
  const script: ScriptedAnswer[] = [];
  const answer = (request: DialogRequest) => {
    if (unavailable.dialogs) throw new DialogUnavailableError('dialogs', unavailable.dialogs);
    dialogRequests.push(request);
    const next = script.shift();
    return typeof next === 'function' ? next(request) : next;
  };
  const dialogs: DialogService = {
    ...status('dialogs'),
    async showMessageBox(boxOptions: MessageBoxOptions) {
      const scripted = answer({ kind: 'message', ...boxOptions });
      if (scripted && typeof scripted === 'object') return scripted;
      return { response: boxOptions.cancelId ?? 0, checkboxChecked: boxOptions.checkboxChecked ?? false };
    },
    async showErrorBox(title, content) {
      answer({ kind: 'error', title, content });
    },
    async pickFolder(pickOptions: FolderPickerOptions = {}) {
      const scripted = answer({ kind: 'folder', ...pickOptions });
      return typeof scripted === 'string' ? scripted : null;
    },
    async pickSaveFile(pickOptions: SaveFilePickerOptions = {}) {
      const scripted = answer({ kind: 'save', ...pickOptions });
      return typeof scripted === 'string' ? scripted : null;
    },
    async promptText(promptOptions: TextPromptOptions) {
      const scripted = answer({ kind: 'prompt', ...promptOptions });
      return typeof scripted === 'string' ? scripted : null;
    },
  };

  // --- notifications
  const notificationsShown: ShownNotification[] = [];
  const notifications: NotificationService = {
    ...status('notifications'),
    supportsClick: !unavailable.notifications,
    async show(notice) {
      if (unavailable.notifications) throw new NotificationUnavailableError('notifications', unavailable.notifications);
      notificationsShown.push({ ...notice, click: () => notice.onClick?.() });
    },
  };

  // --- secure storage: real AES with a key that lives as long as the fake
  const key = crypto.randomBytes(32);
  const secureStorage: SecureStorage = {
    ...status('secureStorage'),
    isAvailable: () => !unavailable.secureStorage,
    encryptString(text) {
      if (unavailable.secureStorage) throw new SecureStorageUnavailableError('secure storage', unavailable.secureStorage);
      return sealString(key, text);
    },
    decryptString(data) {
      if (unavailable.secureStorage) throw new SecureStorageUnavailableError('secure storage', unavailable.secureStorage);
      return openString(key, data);
    },
  };

  // --- shell
  const opened: FakeOsServices['opened'] = [];
  let openPathError = '';
  const shell: ShellOpener = {
    ...status('shell'),
    async openPath(target) {
      opened.push({ kind: 'path', target });
      return unavailable.shell ? `cannot open files: ${unavailable.shell}` : openPathError;
    },
    async showItemInFolder(target) {
      opened.push({ kind: 'folder', target });
    },
    async openExternal(url) {
      const checked = checkExternalUrl(url);
      if (unavailable.shell) throw new Error(`could not open "${checked}": ${unavailable.shell}`);
      opened.push({ kind: 'external', target: checked });
    },
  };

  // --- power
  const resumeListeners = new Set<() => void>();
  const power: PowerMonitor = {
    ...status('power'),
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  };

  const findItem = (idOrLabel: string): TrayMenuItem | undefined =>
    trayState.menu.find((e): e is TrayMenuItem => !('separator' in e) && (e.id === idOrLabel || e.label === idOrLabel));

  return {
    paths,
    instance,
    tray,
    dialogs,
    notifications,
    secureStorage,
    shell,
    power,
    async dispose() {
      resumeListeners.clear();
      secondListeners.clear();
      held = false;
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
    notificationsShown,
    dialogRequests,
    opened,
    tray$: trayState,
    scriptDialogs: (...answers) => void script.push(...answers),
    secondLaunch() {
      if (!held) return; // only a running first instance hears later launches
      for (const l of [...secondListeners]) l();
    },
    clickTray() {
      if (!interactions.primaryClick) throw new Error('this tray reports no primary click');
      for (const l of [...trayClick]) l();
    },
    hoverTray(inside) {
      if (!interactions.hover) throw new Error('this tray reports no hover');
      for (const l of [...trayHover]) l(inside);
    },
    clickMenuItem(idOrLabel) {
      rebuildMenu();
      const item = findItem(idOrLabel);
      if (!item) throw new Error(`no tray menu item "${idOrLabel}"`);
      if (item.enabled === false) return;
      item.click?.();
    },
    fireResume() {
      for (const l of [...resumeListeners]) l();
    },
    setOpenPathError: (text) => void (openPathError = text),
  };
}
