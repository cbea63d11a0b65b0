// Installing what arrives: a skill after the confirmation that lists its files, a memory at
// once, a collection item by item with a local collection made from the service's report. The
// room of every install is fixed when the user acts: seqs count per room, so a late answer or a
// retry can never refer to another room's share.
import { dataCache } from '../../../core/cache';
import { h } from '../../../core/h';
import { txt } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { askConfirm } from '../../../widgets/dialogs';
import { failedItems, imCreateLocalCollection } from '../../../widgets/collab/install';
import { collabDisplayName, imFmtSize } from '../../../widgets/collab/labels';
import { collabEvents, collabSelected } from '../../../widgets/collab/state';
import { answerError, collabAsk, renderMessagesIfShown } from '../../../widgets/collab/sync';
import { isRecord, textOf, type CollabMessage } from '../../../widgets/collab/wire';
import { MessagesProgrammingError } from '../actions';
import { openOverlay } from './overlay';

export const INSTALL_TIMEOUT_MS = 60_000;
export const COLLECTION_INSTALL_TIMEOUT_MS = 120_000;
const PARTIAL_TOAST_MS = 12_000;
const NO_COLLECTION_TOAST_MS = 8_000;
export const SHARE_BUTTON_PREFIX = 'imShareBtn';

// NUL, the other C0 controls and DEL
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A name that is one folder: nothing a file system would read as a separator, a drive, a parent or a control. */
export function isPlainFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:]/.test(name) && !CONTROL_CHARS.test(name);
}

/** A path that stays inside the folder it is written under. */
export function isSafeSharePath(p: unknown): boolean {
  if (typeof p !== 'string' || p === '' || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.includes('\\') || CONTROL_CHARS.test(p)) return false;
  return p.split('/').every((step) => step !== '..');
}

function pathsOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list.map((f) => (isRecord(f) ? f.path : undefined)) : [];
}

/** Whether a shared skill (a `share.skill` content or a collection's skill item) stays inside skills/<name>/. */
export function isSafeSkillShare(content: Record<string, unknown>): boolean {
  const name = content.name;
  if (typeof name !== 'string' || !isPlainFolderName(name)) return false;
  return [...pathsOf(content.files), ...pathsOf(content.manifest)].every(isSafeSharePath);
}

/** The first skill of a share that would write outside its folder, or null when all are safe. */
export function unsafeSkillOf(ev: CollabMessage): string | null {
  const c = ev.content;
  if (ev.type === 'share.skill') return isSafeSkillShare(c) ? null : String(c.name ?? '');
  if (ev.type === 'share.collection' && Array.isArray(c.items)) {
    for (const item of c.items) {
      if (isRecord(item) && item.kind === 'skill' && !isSafeSkillShare(item)) return String(item.name ?? '');
    }
  }
  return null;
}

function loadedEvent(seq: number): CollabMessage | undefined {
  return collabEvents.find((e) => e.seq === seq);
}

/**
 * Disables the card's action button while its room is the open one; answers whether it had the
 * keyboard, so the redraw at the end can give it back.
 */
function busyButton(roomId: string, seq: number): boolean {
  if (collabSelected !== roomId) return false;
  const button = document.getElementById(`${SHARE_BUTTON_PREFIX}${seq}`);
  if (!(button instanceof HTMLButtonElement)) return false;
  const focused = document.activeElement === button;
  button.disabled = true;
  button.textContent = '…';
  return focused;
}

/** Redraws the pane when the install's room is still open, the card's button focused again if it was. */
function redrawIfOpen(roomId: string, seq?: number, refocus = false): void {
  if (collabSelected !== roomId) return;
  renderMessagesIfShown();
  if (refocus && seq !== undefined && document.activeElement === document.body) document.getElementById(`${SHARE_BUTTON_PREFIX}${seq}`)?.focus({ preventScroll: true });
}

function dropInstalledSlices(): void {
  delete dataCache.skills;
  delete dataCache.memory;
}

function refusedUnsafe(ev: CollabMessage | undefined): boolean {
  const unsafe = ev ? unsafeSkillOf(ev) : null;
  if (unsafe === null) return false;
  showToast(txt('install.unsafe', { name: unsafe }), 'error');
  return true;
}

interface ManifestEntry {
  path: string;
  size: number;
}

function manifestOf(content: Record<string, unknown>): ManifestEntry[] {
  if (Array.isArray(content.manifest)) {
    return content.manifest.filter(isRecord).map((m) => ({ path: String(m.path ?? ''), size: typeof m.size === 'number' ? m.size : 0 }));
  }
  // without the service's sizes, the bytes the text will take on disk
  const encoder = new TextEncoder();
  return (Array.isArray(content.files) ? content.files : []).filter(isRecord).map((f) => ({ path: String(f.path ?? ''), size: encoder.encode(typeof f.text === 'string' ? f.text : '').length }));
}

/** The confirmation of a skill share of the open room: who shared it, its files, where they go. */
export function imConfirmInstall(seq: number): void {
  const roomId = collabSelected;
  const ev = loadedEvent(seq);
  if (roomId === null || !ev) return;
  if (refusedUnsafe(ev)) return;
  const c = ev.content;
  const name = textOf(c.name) || '?';
  const manifest = manifestOf(c);
  const total = typeof c.total_size === 'number' ? c.total_size : manifest.reduce((n, m) => n + m.size, 0);
  const who = collabDisplayName(textOf(c.shared_by) || ev.sender);
  const title = txt('install.title', { name });
  const install = h('button', { type: 'button', className: 'btn btn-primary im-install-confirm' }, txt('share.install'));
  const cancel = h('button', { type: 'button', className: 'btn im-install-cancel' }, txt('common.cancel'));
  const line = txt('install.line', { who, n: manifest.length, size: imFmtSize(total) });
  const dialog = h(
    'div',
    { className: 'im-picker im-install-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    h('div', { className: 'im-picker-title' }, title),
    h('div', { className: 'im-install-line' }, line),
    h(
      'div',
      { className: 'im-install-files' },
      manifest.map((m) => h('div', { className: 'im-install-file' }, h('span', { className: 'im-install-path' }, `skills/${name}/${m.path}`), h('span', { className: 'im-install-size' }, imFmtSize(m.size)))),
    ),
    h('div', { className: 'im-picker-buttons' }, cancel, install),
  );
  const close = openOverlay(dialog, install);
  cancel.addEventListener('click', () => close());
  install.addEventListener('click', () => {
    close();
    void imInstallShare(roomId, seq);
  });
}

/** Installs a single share (skill or memory) of `roomId`; "already exists" becomes the overwrite question. */
export async function imInstallShare(roomId: string | null, seq: number, overwrite = false): Promise<void> {
  if (roomId === null) return;
  const ev = collabSelected === roomId ? loadedEvent(seq) : undefined;
  if (refusedUnsafe(ev)) return;
  const refocus = busyButton(roomId, seq);
  const answer = await collabAsk('collab_share_save', { room_id: roomId, seq, overwrite }, { timeoutMs: INSTALL_TIMEOUT_MS });
  if (isRecord(answer) && answer.ok === true) {
    if (answer.kind === 'skill') {
      const pending = answer.review_status === 'pending' ? txt('install.pendingSuffix') : '';
      showToast(txt('install.skillInstalled', { name: textOf(answer.name) ?? '' }) + pending, 'success');
    } else {
      showToast(txt('install.savedMemory'), 'success');
    }
    dropInstalledSlices();
  } else {
    const error = answerError(answer);
    if (!overwrite && error.includes('already exists')) {
      // the same room and seq as asked, whatever room is open by the time the user answers
      if (askConfirm(txt('install.overwriteConfirm'))) return imInstallShare(roomId, seq, true);
    } else {
      showToast(txt('install.failed', { error }), 'error');
    }
  }
  redrawIfOpen(roomId, seq, refocus);
}

export interface CollectionInstallOptions {
  overwrite?: boolean;
  /** Indexes of the items to install, on a retry. */
  only?: number[];
  /** The local collection a retry extends. */
  collectionId?: string;
}

/** Save collection on a collection card of the open room. */
export async function imInstallCollection(seq: number, opts: CollectionInstallOptions = {}): Promise<void> {
  const roomId = collabSelected;
  if (roomId === null) return;
  await imInstallCollectionFrom(roomId, seq, opts);
}

function failedIndexes(failed: Record<string, unknown>[]): number[] {
  return failed.map((item) => item.index).filter((i): i is number => Number.isInteger(i));
}

/** Installs a collection share of `roomId`, or only the given items of it into the collection given. */
export async function imInstallCollectionFrom(roomId: string, seq: number, options: CollectionInstallOptions = {}): Promise<void> {
  if (typeof roomId !== 'string' || roomId === '') throw new MessagesProgrammingError('imInstallCollectionFrom needs the room of the share');
  if (refusedUnsafe(collabSelected === roomId ? loadedEvent(seq) : undefined)) return;
  const refocus = busyButton(roomId, seq);
  const payload: Record<string, unknown> = { room_id: roomId, seq, overwrite: options.overwrite === true };
  if (options.only) payload.only = options.only;
  const answer = await collabAsk('collab_share_save', payload, { timeoutMs: COLLECTION_INSTALL_TIMEOUT_MS });
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('install.failed', { error: answerError(answer) }), 'error');
    redrawIfOpen(roomId, seq, refocus);
    return;
  }
  const made = await imCreateLocalCollection(answer, options.collectionId ? { existingId: options.collectionId } : {});
  dropInstalledSlices();
  const failed = failedItems(answer);
  const installed = typeof answer.installed === 'number' ? answer.installed : 0;
  const skipped = typeof answer.skipped === 'number' ? answer.skipped : 0;
  if (failed.length > 0) {
    const first = textOf(failed[0].name) || textOf(failed[0].kind) || '';
    const only = failedIndexes(failed);
    const collectionId = made?.id || options.collectionId;
    showToast(txt('install.partial', { ok: installed, failed: failed.length, first }), 'warning', PARTIAL_TOAST_MS, {
      hintText: txt('install.retryHint'),
      onClick: () => {
        // an item that failed because it is already here is only replaced when the user says so
        const exists = failed.some((item) => (textOf(item.error) ?? '').includes('already exists'));
        const overwrite = exists && askConfirm(txt('install.overwriteConfirm'));
        void imInstallCollectionFrom(roomId, seq, { overwrite, only, ...(collectionId ? { collectionId } : {}) });
      },
    });
  } else if (made) {
    showToast(txt('install.savedCollection', { name: made.name, n: installed + skipped }), 'success');
  } else {
    showToast(txt('install.noCollection', { n: installed + skipped }), 'warning', NO_COLLECTION_TOAST_MS);
  }
  redrawIfOpen(roomId, seq, refocus);
}
