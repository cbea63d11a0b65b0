// The small requests of the cloud's pages that the main process serves itself: opening a
// workspace or state-root file with the OS, picking and looking up workspaces, signing the
// chat-root capability of a chat turn, reading a state-root file for display, the settings
// page's four requests, the chat's current session id and the cloud-mode query.
//
// Each is a plain function that catches its own failures and answers in its failure form;
// the `register*` functions hand them to the page router in the order start-up needs.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, EmbeddedView, JsonValue, NativeWindowHandle, Platform, Unsubscribe } from '../platform';
import { MAX_FILE_SIZE } from '../tools/index';
import { makeChatRootCapability, type CapabilityTenant, type ChatRootCapability } from '../gateway/capabilities';
import type { PlaceholderValues } from '../base/i18n';
import {
  normalizeSettings,
  readCloudSettingsFile,
  saveCloudSettingsFile,
  settingsFromContent,
  settingsToContent,
  writeSettingsText,
  addExtraAllowedRoots,
  type CloudSettings,
} from '../base/local-settings';
import type { PageCall, PageRouter } from './page-bridge';
import { listWorkspaces, lookupWorkspace, registerWorkspace, type WorkspaceEntry } from './workspace-registry';
import { errorMessage } from '../base/index';

/** Folders of the state root that no page may open or read: the key store and the audit log. */
export const PROTECTED_STATE_DIRS = ['security', path.join('.krel_agent', 'audit')];

/**
 * Types the OS would run rather than show. R1 shows such a file in its folder instead, so a
 * file the agent wrote can never be started by a click in the chat.
 */
export const EXECUTABLE_EXTENSIONS = new Set([
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.msix', '.appx', '.appxbundle', '.scr', '.pif', '.cpl', '.msc',
  '.lnk', '.url', '.reg', '.inf', '.hta', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.ws', '.sct',
  '.application', '.gadget', '.settingcontent-ms', '.library-ms', '.scf', '.jar', '.jnlp',
  '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.tool', '.app', '.pkg', '.mpkg', '.dmg', '.terminal',
  '.webloc', '.inetloc', '.fileloc', '.workflow', '.scpt', '.applescript',
  '.desktop', '.run', '.bin', '.appimage', '.deb', '.rpm', '.snap', '.flatpakref',
  '.py', '.pyw', '.pyz', '.pl', '.rb', '.php', '.lua', '.tcl',
]);

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp']);

/** What the services ask of the gateway link. */
export interface GatewayLinkAccess {
  getTenant(): CapabilityTenant;
  setSession(sessionId: string | null): void;
}

export interface PageServicesOptions {
  platform: Pick<Platform, 'dialogs' | 'shell' | 'secureStorage'>;
  /** `<dataDir>/.krel_agent`. */
  stateRoot: string;
  /** `<dataDir>/config.yaml`. */
  configPath: string;
  /** Whether the cloud connection file names a server (fixed for the run). */
  cloudMode: boolean;
  /** The gateway link, or null in local mode and until it is built. */
  getToolExecutor: () => GatewayLinkAccess | null;
  /** Resolves the UI language again after a settings write and repaints when it changed. */
  refreshUiLanguage: () => void | Promise<void>;
  /**
   * A settings write has just recorded `setup_complete` on a first run: the chat, which opened
   * on the cloud's settings page until now, goes to the chat.
   */
  onSetupComplete?: () => void;
  /** The native string lookup in the current UI language. */
  t: (key: string, vars?: PlaceholderValues) => string;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  env?: NodeJS.ProcessEnv;
  osPlatform?: NodeJS.Platform;
}

type Ok = { ok: true; [key: string]: JsonValue | undefined };
type Failed = { ok: false; error: string };

/** A widening of local authority that a settings save may carry. */
export interface AuthorityWidening {
  key: 'extra_allowed_roots' | 'skip_local_tool_approval' | 'enable_computer_use' | 'enable_browser_computer_use';
  /** The folders added, for `extra_allowed_roots`. */
  folders?: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A user-facing failure of R1 whose text is answered as it stands. */
class OpenRefusal extends Error {}

function within(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function hasBadSegment(rel: string): boolean {
  return rel.split('/').some((seg) => seg === '..' || seg === '');
}

/** The settings changes that give local tools more authority than the stored settings do. */
export function authorityWidenings(current: CloudSettings, proposed: CloudSettings): AuthorityWidening[] {
  const out: AuthorityWidening[] = [];
  if (proposed.extra_allowed_roots) {
    const known = new Set(current.extra_allowed_roots ?? []);
    const added = proposed.extra_allowed_roots.filter((f) => !known.has(f));
    if (added.length) out.push({ key: 'extra_allowed_roots', folders: added });
  }
  for (const key of ['skip_local_tool_approval', 'enable_computer_use', 'enable_browser_computer_use'] as const) {
    if (proposed[key] === true && current[key] !== true) out.push({ key });
  }
  return out;
}

function revertWidenings(settings: Record<string, unknown>, widenings: AuthorityWidening[], current: CloudSettings): Record<string, unknown> {
  const reverted = { ...settings };
  for (const w of widenings) {
    if (w.key === 'extra_allowed_roots') reverted.extra_allowed_roots = [...(current.extra_allowed_roots ?? [])];
    else reverted[w.key] = current[w.key];
  }
  return reverted;
}

export interface PageServices {
  openFile(reference: unknown): Promise<Ok | Failed>;
  pickWorkspace(parent?: NativeWindowHandle | null): Promise<{ ok: true; workspace: WorkspaceEntry } | { ok: false; canceled: true } | Failed>;
  listWorkspaces(): WorkspaceEntry[];
  getWorkspace(id: unknown): WorkspaceEntry | null;
  signChatCapability(request: unknown): { ok: true; capability: ChatRootCapability } | Failed;
  readStateFile(relativePath: unknown): { data: string; mime?: string } | { error: string };
  readSettingsText(): { content: string; path: string } | { error: string };
  saveSettingsText(content: unknown, parent?: NativeWindowHandle | null): Promise<{ ok: true; path: string; unconfirmed?: string[] } | { error: string }>;
  getSettings(): { ok: true; path: string; settings: CloudSettings } | Failed;
  saveSettings(record: unknown, parent?: NativeWindowHandle | null): Promise<{ ok: true; path: string; settings: CloudSettings; unconfirmed?: string[] } | Failed>;
  setCurrentSession(sessionId: unknown): void;
  isCloudMode(): boolean;
  /** Puts widenings to the user; true only when they allowed them. */
  confirmWidenings(widenings: AuthorityWidening[], parent?: NativeWindowHandle | null): Promise<boolean>;
}

export function createPageServices(options: PageServicesOptions): PageServices {
  const { platform, stateRoot, configPath, t } = options;
  const log = options.log ?? console;
  const osPlatform = options.osPlatform ?? process.platform;
  const foldCase = osPlatform === 'win32' || osPlatform === 'darwin';

  /** Real paths of the protected folders that exist, plus their spelling under the state root's real path. */
  function protectedRoots(): string[] {
    let rootReal: string;
    try {
      rootReal = fs.realpathSync(stateRoot);
    } catch (err) {
      void err; // no state root: nothing of it to protect
      return [];
    }
    const roots: string[] = [];
    for (const rel of PROTECTED_STATE_DIRS) {
      const lexical = path.join(rootReal, rel);
      roots.push(lexical);
      try {
        roots.push(fs.realpathSync(lexical));
      } catch (err) {
        void err; // not created yet: its lexical spelling above still guards it
      }
    }
    return roots;
  }

  function isProtected(real: string): boolean {
    const norm = (p: string) => (foldCase ? p.toLowerCase() : p);
    return protectedRoots().some((root) => within(norm(root), norm(real)));
  }

  /** The real path of `rel` under `folderReal`, refused when missing, outside or protected. */
  function resolveInside(folderReal: string, rel: string): string {
    const target = path.resolve(folderReal, rel);
    if (!fs.existsSync(target)) throw new OpenRefusal('File not found');
    const real = fs.realpathSync(target);
    if (!within(folderReal, real)) throw new OpenRefusal('Path traversal blocked');
    if (isProtected(real)) throw new OpenRefusal('Protected path blocked');
    return real;
  }

  function resolveReference(ref: string): string {
    if (ref.startsWith('workspace://')) {
      const rest = ref.slice('workspace://'.length);
      const slash = rest.indexOf('/');
      const id = slash < 0 ? rest : rest.slice(0, slash);
      const rel = slash < 0 ? '' : rest.slice(slash + 1).replace(/\\/g, '/');
      const entry = lookupWorkspace(stateRoot, id);
      if (!entry) throw new OpenRefusal('Unknown workspace');
      if (rel === '' || hasBadSegment(rel)) throw new OpenRefusal('Invalid workspace path');
      let folderReal: string;
      try {
        folderReal = fs.realpathSync(entry.real);
      } catch (err) {
        throw new OpenRefusal('Workspace folder not found', { cause: err });
      }
      return resolveInside(folderReal, rel);
    }
    let rel = ref.replace(/\\/g, '/');
    if (rel.startsWith('.krel_agent/')) rel = rel.slice('.krel_agent/'.length);
    if (rel === '' || rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || path.isAbsolute(rel) || hasBadSegment(rel)) {
      throw new OpenRefusal('Invalid workspace path');
    }
    let rootReal: string;
    try {
      rootReal = fs.realpathSync(stateRoot);
    } catch (err) {
      throw new OpenRefusal('Workspace not found', { cause: err });
    }
    return resolveInside(rootReal, rel);
  }

  function wouldRun(real: string): boolean {
    const stat = fs.statSync(real);
    const ext = path.extname(real).toLowerCase();
    if (stat.isDirectory()) return ext === '.app'; // a macOS application bundle is a folder
    if (EXECUTABLE_EXTENSIONS.has(ext)) return true;
    return osPlatform !== 'win32' && (stat.mode & 0o111) !== 0;
  }

  async function confirmWidenings(widenings: AuthorityWidening[], parent?: NativeWindowHandle | null): Promise<boolean> {
    const lines: string[] = [];
    for (const w of widenings) {
      if (w.key === 'extra_allowed_roots') for (const folder of w.folders ?? []) lines.push(`• ${t('widen.extraRoot', { folder })}`);
      else if (w.key === 'skip_local_tool_approval') lines.push(`• ${t('widen.skipApproval')}`);
      else if (w.key === 'enable_computer_use') lines.push(`• ${t('widen.computerUse')}`);
      else lines.push(`• ${t('widen.browserUse')}`);
    }
    try {
      const answer = await platform.dialogs.showMessageBox({
        type: 'warning',
        title: t('widen.title'),
        message: t('widen.message'),
        detail: `${lines.join('\n')}\n\n${t('widen.keepHint')}`,
        buttons: [t('common.dontAllow'), t('common.allow')],
        defaultId: 0,
        cancelId: 0,
        parent: parent ?? null,
      });
      return answer.response === 1;
    } catch (err) {
      // No dialog means no confirmation: the stored values stay.
      log.warn(`[Settings] could not ask to confirm wider local access: ${errorMessage(err)}`);
      return false;
    }
  }

  function setupDone(): boolean {
    try {
      return readCloudSettingsFile(configPath).settings.setup_complete === true;
    } catch {
      // an unreadable file records no finished setup, as the first-run check reads it
      return false;
    }
  }

  function noteSetupComplete(wasDone: boolean): void {
    if (wasDone || !setupDone() || !options.onSetupComplete) return;
    try {
      options.onSetupComplete();
    } catch (err) {
      log.warn(`[Settings] moving on from the first-run setup failed: ${errorMessage(err)}`);
    }
  }

  async function refreshLanguage(): Promise<void> {
    try {
      await options.refreshUiLanguage();
    } catch (err) {
      // The file is written; a failed repaint must not report the save as failed.
      log.warn(`[Settings] UI language refresh failed: ${errorMessage(err)}`);
    }
  }

  return {
    confirmWidenings,

    async openFile(reference) {
      const ref = typeof reference === 'string' ? reference : '';
      try {
        const real = resolveReference(ref);
        if (wouldRun(real)) {
          log.info(`[Workspace] showing ${real} in its folder: the OS would run it`);
          await platform.shell.showItemInFolder(real);
          return { ok: true };
        }
        const error = await platform.shell.openPath(real);
        return error ? { ok: false, error } : { ok: true };
      } catch (err) {
        if (!(err instanceof OpenRefusal)) log.warn(`[Workspace] open failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },

    async pickWorkspace(parent) {
      try {
        const folder = await platform.dialogs.pickFolder({ title: t('dialog.pickWorkspaceTitle'), parent: parent ?? null });
        if (!folder) return { ok: false, canceled: true };
        const workspace = registerWorkspace(stateRoot, folder);
        addExtraAllowedRoots(configPath, [workspace.real]);
        log.info(`[Workspace] registered ${workspace.id} → ${workspace.real}`);
        return { ok: true, workspace };
      } catch (err) {
        log.error(`[Workspace] pick failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },

    listWorkspaces() {
      try {
        return listWorkspaces(stateRoot);
      } catch (err) {
        log.error(`[Workspace] list failed: ${errorMessage(err)}`);
        return [];
      }
    },

    getWorkspace(id) {
      try {
        return lookupWorkspace(stateRoot, typeof id === 'string' ? id : '') ?? null;
      } catch (err) {
        log.error(`[Workspace] lookup failed: ${errorMessage(err)}`);
        return null;
      }
    },

    signChatCapability(request) {
      const req = isPlainObject(request) ? request : {};
      try {
        const capability = makeChatRootCapability({
          stateRoot,
          settings: readCloudSettingsFile(configPath).settings as unknown as Record<string, unknown>,
          tenant: options.getToolExecutor()?.getTenant() ?? {},
          sessionId: req.sessionId,
          message: req.message,
          model: req.model,
          encryptor: platform.secureStorage,
          env: options.env,
        });
        return { ok: true, capability };
      } catch (err) {
        log.error(`[Capability] failed to sign chat root: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },

    readStateFile(relativePath) {
      try {
        if (typeof relativePath !== 'string') return { error: 'Invalid path (must be string)' };
        const root = path.resolve(stateRoot);
        const target = path.resolve(root, relativePath);
        if (!within(root, target)) return { error: 'Path traversal blocked' };
        if (!fs.existsSync(target)) return { error: 'File not found' };
        const real = fs.realpathSync(target);
        if (!within(fs.realpathSync(root), real)) return { error: 'Path traversal blocked' };
        if (isProtected(real)) return { error: 'Protected path blocked' };
        const stat = fs.statSync(real);
        if (stat.isFile() && stat.size > MAX_FILE_SIZE) return { error: `File too large (${stat.size} bytes; the limit is ${MAX_FILE_SIZE})` };
        const bytes = fs.readFileSync(real);
        const ext = path.extname(real).toLowerCase();
        if (IMAGE_EXTENSIONS.has(ext)) {
          const mime = ext === '.svg' ? 'image/svg+xml' : `image/${ext === '.jpg' ? 'jpeg' : ext.slice(1)}`;
          return { data: `data:${mime};base64,${bytes.toString('base64')}`, mime };
        }
        return { data: bytes.toString('utf8') };
      } catch (err) {
        return { error: errorMessage(err) };
      }
    },

    readSettingsText() {
      try {
        let content = '';
        try {
          content = fs.readFileSync(configPath, 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        return { content, path: configPath };
      } catch (err) {
        log.error(`[Settings] read local config error: ${errorMessage(err)}`);
        return { error: errorMessage(err) };
      }
    },

    async saveSettingsText(content, parent) {
      if (typeof content !== 'string') return { error: 'Invalid content (must be string)' };
      try {
        const current = readCloudSettingsFile(configPath).settings;
        const widenings = authorityWidenings(current, settingsFromContent(content));
        let text = content;
        let unconfirmed: string[] | undefined;
        if (widenings.length && !(await confirmWidenings(widenings, parent))) {
          // Read again: the file may have changed while the dialog was up.
          const fresh = readCloudSettingsFile(configPath).settings;
          const kept = revertWidenings(settingsFromContent(content) as unknown as Record<string, unknown>, widenings, fresh);
          text = settingsToContent(content, kept);
          // The reader takes the last of repeated keys and the writer replaces the first, so a
          // text could still carry the widening; such a text is not written at all.
          if (authorityWidenings(fresh, settingsFromContent(text)).length) {
            return { error: 'Settings not saved: the text widens local access in a way that could not be undone' };
          }
          unconfirmed = widenings.map((w) => w.key);
        }
        const wasDone = setupDone();
        writeSettingsText(configPath, text);
        await refreshLanguage();
        noteSetupComplete(wasDone);
        return unconfirmed ? { ok: true, path: configPath, unconfirmed } : { ok: true, path: configPath };
      } catch (err) {
        log.error(`[Settings] save local config error: ${errorMessage(err)}`);
        return { error: errorMessage(err) };
      }
    },

    getSettings() {
      try {
        return readCloudSettingsFile(configPath);
      } catch (err) {
        log.error(`[Settings] read local settings error: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },

    async saveSettings(record, parent) {
      try {
        let payload: Record<string, unknown> = isPlainObject(record) ? record : {};
        const widenings = authorityWidenings(readCloudSettingsFile(configPath).settings, normalizeSettings(payload));
        let unconfirmed: string[] | undefined;
        if (widenings.length && !(await confirmWidenings(widenings, parent))) {
          payload = revertWidenings(payload, widenings, readCloudSettingsFile(configPath).settings);
          unconfirmed = widenings.map((w) => w.key);
        }
        const wasDone = setupDone();
        const saved = saveCloudSettingsFile(configPath, payload);
        await refreshLanguage();
        noteSetupComplete(wasDone);
        return unconfirmed ? { ...saved, unconfirmed } : saved;
      } catch (err) {
        log.error(`[Settings] save local settings error: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },

    setCurrentSession(sessionId) {
      const link = options.getToolExecutor();
      if (!link || typeof sessionId !== 'string' || sessionId === '') return;
      log.info(`Session changed → ${sessionId}`);
      link.setSession(sessionId);
    },

    isCloudMode() {
      return options.cloudMode;
    },
  };
}

// --- registration -------------------------------------------------------------------------

/** The window a dialog should sit on: the calling window, or the window holding the calling view. */
function parentOf(call: PageCall): AppWindow {
  const target = call.target as AppWindow | EmbeddedView;
  return target.kind === 'window' ? target : target.host();
}

/** R1, both modes, registered before the mode is known. */
export function registerFileOpener(router: PageRouter, services: PageServices): Unsubscribe {
  return router.handle('openFile', (_call, reference) => services.openFile(reference));
}

/** R2 to R4 (cloud mode). */
export function registerWorkspaceRequests(router: PageRouter, services: PageServices): Unsubscribe[] {
  return [
    router.handle('pickWorkspace', (call) => services.pickWorkspace(parentOf(call))),
    router.handle('listWorkspaces', () => services.listWorkspaces()),
    router.handle('getWorkspace', (_call, id) => services.getWorkspace(id)),
  ];
}

/** M11 (cloud mode). */
export function registerSessionMessage(router: PageRouter, services: PageServices): Unsubscribe {
  return router.on('setCurrentSession', (_call, sessionId) => services.setCurrentSession(sessionId));
}

/** R5 (cloud mode). */
export function registerCapabilitySigning(router: PageRouter, services: PageServices): Unsubscribe {
  return router.handle('signChatCapability', (_call, request) => services.signChatCapability(request));
}

/** R13 and the four settings requests R14 to R17 (cloud mode). */
export function registerStateFileAndSettings(router: PageRouter, services: PageServices): Unsubscribe[] {
  return [
    router.handle('readStateFile', (_call, rel) => services.readStateFile(rel)),
    router.handle('readSettingsText', () => services.readSettingsText()),
    router.handle('saveSettingsText', (call, content) => services.saveSettingsText(content, parentOf(call))),
    router.handle('getSettings', () => services.getSettings()),
    router.handle('saveSettings', (call, record) => services.saveSettings(record, parentOf(call))),
  ];
}

/** R20, both modes, before the dashboard window exists. */
export function registerCloudModeQuery(router: PageRouter, services: PageServices): Unsubscribe {
  return router.handleSync('isCloudMode', () => services.isCloudMode());
}
