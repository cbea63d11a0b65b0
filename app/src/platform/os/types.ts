// The OS services of the desktop-shell layer: what the application asks of the operating
// system outside its windows. Every facility is detected once at start; one whose helper is
// missing reports itself unavailable (with the reason) instead of failing its caller later.

/** Whether a facility works on this machine, and why not when it does not. */
export interface FacilityStatus {
  readonly available: boolean;
  /** A short reason when unavailable ("zenity not found", "no session bus"); null otherwise. */
  readonly unavailableReason: string | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What dialogs take as their parent: a window of the layer that can name its native id. */
export interface NativeWindowHandle {
  /** The X11 window id (decimal text) of the window, or null when unknown or not on X11. */
  nativeWindowId(): Promise<string | null>;
}

// --- per-user folders ------------------------------------------------------------------

export interface AppPaths {
  readonly appName: string;
  /** The OS's per-user application data folder: $XDG_CONFIG_HOME or ~/.config, %APPDATA%, ~/Library/Application Support. */
  readonly appDataDir: string;
  /** The application's own data folder; `<appDataDir>/<appName>` unless changed by `setUserDataDir`. */
  userDataDir(): string;
  /** Moves the data folder (a packaged build pins it); must come before anything reads it. */
  setUserDataDir(dir: string): void;
  downloadsDir(): string;
  tempDir(): string;
  homeDir(): string;
  /** True when running as an installed build rather than from a checkout. */
  readonly isPackaged: boolean;
  /** The OS locale as a BCP 47 tag ("en-GB"); "en-US" when the OS names none. */
  locale(): string;
}

// --- single instance -------------------------------------------------------------------

export interface SingleInstanceLock extends FacilityStatus {
  /**
   * Takes the lock. True: this process is the first instance. False: another instance holds
   * it and has been told to show its window; this process should quit.
   */
  acquire(): Promise<boolean>;
  /** A later launch asked the first instance to show itself. Returns a stop. */
  onSecondInstance(listener: () => void): () => void;
  /** Frees the lock (at quit); harmless when never taken. */
  release(): Promise<void>;
}

// --- tray ------------------------------------------------------------------------------

export interface TrayMenuItem {
  /** Stable id for tests and lookups; the label is used when absent. */
  id?: string;
  label: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export type TrayMenuEntry = TrayMenuItem | { separator: true };

/** Which interactions the host reports; on Linux (AppIndicator) only the menu. */
export interface TrayInteractions {
  primaryClick: boolean;
  hover: boolean;
  iconBounds: boolean;
  /** A text beside the icon (the badge's count). */
  title: boolean;
}

export interface TrayCreateOptions {
  /** PNG path of the normal icon. */
  icon: string;
  /** PNG path of the icon with its badge dot, shown while the badge count is above 0. */
  badgeIcon?: string;
  tooltip: string;
  /** Builds the menu; called when the tray is created and again whenever it may have changed. */
  buildMenu: () => TrayMenuEntry[];
}

export interface TrayHandle {
  setIcon(pngPath: string): void;
  setTooltip(text: string): void;
  /** 0 clears the badge. */
  setBadge(count: number): void;
  setTitle(text: string): void;
  /** Rebuilds the menu from `buildMenu` (the host may not tell when the menu opens). */
  refreshMenu(): void;
  /** The icon's bounds where the host gives them, else a fixed corner of the screen. */
  getBounds(): Rect;
  onClick(listener: () => void): () => void;
  onHover(listener: (inside: boolean) => void): () => void;
  destroy(): Promise<void>;
}

export interface TrayService extends FacilityStatus {
  readonly interactions: TrayInteractions;
  /** Throws TrayUnavailableError when the facility is unavailable. */
  create(options: TrayCreateOptions): Promise<TrayHandle>;
}

// --- dialogs ---------------------------------------------------------------------------

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Labels left to right; at least one. */
  buttons: string[];
  /** Index of the button that Enter chooses; 0 when absent. */
  defaultId?: number;
  /** Index answered when the box is closed or Escape is pressed; 0 when absent. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  parent?: NativeWindowHandle | null;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
  parent?: NativeWindowHandle | null;
}

export interface SaveFilePickerOptions {
  title?: string;
  /** The suggested file: its folder and name. */
  defaultPath?: string;
  parent?: NativeWindowHandle | null;
}

/** A question answered with a line of text (a page's `prompt`). */
export interface TextPromptOptions {
  title?: string;
  message: string;
  /** The text the field starts with. */
  defaultValue?: string;
  /** Labels of the two buttons; "OK" and "Cancel" when absent. */
  okLabel?: string;
  cancelLabel?: string;
  parent?: NativeWindowHandle | null;
}

/** What a dialog of our own is asked when the OS helper is missing. */
export type DialogRequest =
  | ({ kind: 'message' } & MessageBoxOptions)
  | { kind: 'error'; title: string; content: string }
  | ({ kind: 'folder' } & FolderPickerOptions)
  | ({ kind: 'save' } & SaveFilePickerOptions)
  | ({ kind: 'prompt' } & TextPromptOptions);

/** The answer to each kind: a MessageBoxResult, nothing, or the folder or text (null when canceled). */
export type DialogAnswer = MessageBoxResult | string | null | void;

export type FallbackDialog = (request: DialogRequest) => Promise<DialogAnswer>;

export interface DialogService extends FacilityStatus {
  /** Rejects with DialogUnavailableError when neither the OS helper nor a fallback exists. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Resolves once the box is closed. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** The chosen folder's absolute path, or null when canceled. */
  pickFolder(options?: FolderPickerOptions): Promise<string | null>;
  /** The absolute path the user chose to save to, or null when canceled; needs the OS helper. */
  pickSaveFile(options?: SaveFilePickerOptions): Promise<string | null>;
  /** The text the user entered, or null when canceled. */
  promptText(options: TextPromptOptions): Promise<string | null>;
}

// --- notifications ---------------------------------------------------------------------

export interface NotificationOptions {
  title: string;
  body?: string;
  /** PNG path. */
  icon?: string;
  /** Called when the user clicks the notification, where the daemon reports clicks. */
  onClick?: () => void;
  /** Asks the daemon to play the desktop's notice sound with it (where it plays sounds). */
  sound?: boolean;
}

export interface NotificationService extends FacilityStatus {
  /** Whether clicks are reported back (D-Bus actions). */
  readonly supportsClick: boolean;
  /** Resolves once the daemon accepted the notification; rejects when it could not be shown. */
  show(options: NotificationOptions): Promise<void>;
}

// --- OS-backed encryption --------------------------------------------------------------

export interface SecureStorage extends FacilityStatus {
  /** Same as `available`, in the form callers of an OS encryptor expect. */
  isAvailable(): boolean;
  /** Throws SecureStorageUnavailableError when unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws SecureStorageUnavailableError, or SecureStorageDecryptError for foreign or damaged data. */
  decryptString(encrypted: Buffer): string;
}

// --- opening with the OS ---------------------------------------------------------------

export interface ShellOpener extends FacilityStatus {
  /** Opens a file or folder with its default application: '' on success, else the error text. */
  openPath(targetPath: string): Promise<string>;
  /** Shows the item's folder in the file manager. */
  showItemInFolder(targetPath: string): Promise<void>;
  /** Opens an http, https or mailto address; anything else throws ExternalUrlRefusedError. */
  openExternal(url: string): Promise<void>;
}

// --- power -----------------------------------------------------------------------------

export interface PowerMonitor extends FacilityStatus {
  /** The machine woke from sleep. Returns a stop; the watch runs while listeners exist. */
  onResume(listener: () => void): () => void;
}

// --- all of them -----------------------------------------------------------------------

export interface OsServices {
  paths: AppPaths;
  instance: SingleInstanceLock;
  tray: TrayService;
  dialogs: DialogService;
  notifications: NotificationService;
  secureStorage: SecureStorage;
  shell: ShellOpener;
  power: PowerMonitor;
  /** Ends every helper process, watch and lock the services started; runs once. */
  dispose(): Promise<void>;
}

export interface OsServicesOptions {
  /** Names the data folder, the lock and the keyring entry. */
  appName: string;
  /** Used for message boxes, error boxes and the folder picker when zenity is missing. */
  fallbackDialog?: FallbackDialog;
  /** Defaults to KREL_PACKAGED=1 in the environment. */
  isPackaged?: boolean;
  /** Environment to read instead of process.env (tests). */
  env?: NodeJS.ProcessEnv;
}
