// Sharing a whole collection: the confirmation that sorts its members into what can travel and
// what cannot (with the reason), and the one `share.collection` event that carries them all.
import { api } from '../../../core/api';
import { dataCache } from '../../../core/cache';
import { sliceSafe } from '../../../core/format';
import { h } from '../../../core/h';
import { txt } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { imRoomLabel } from '../../../widgets/collab/labels';
import { collabRoom } from '../../../widgets/collab/state';
import { answerError, collabAsk, errorText, renderMessagesIfShown } from '../../../widgets/collab/sync';
import { isRecord, textOf } from '../../../widgets/collab/wire';
import { MessagesProgrammingError } from '../actions';
import { applySent } from '../echo';
import { openOverlay } from './overlay';
import { _dropSharePicker, memoryTypeOf } from './state';

export const COLLECTION_SEND_TIMEOUT_MS = 60_000;
const LABEL_CHARS = 60;

export type ShareCandidate =
  | { kind: 'skill'; label: string; dirName: string }
  | { kind: 'builtin_ref'; label: string; dir_name: string }
  | { kind: 'memory'; label: string; content: string; memory_type: string | null }
  | { kind: 'blocked'; label: string; why: string };

function records(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function skillLabel(skill: Record<string, unknown>): string {
  return textOf(skill.displayName) || textOf(skill.name) || textOf(skill.dirName) || '';
}

/** The members of a collection in order, each sendable or blocked with its reason, against the cached skills and memories. */
export function imCollectionShareCandidates(collection: Record<string, unknown>): { sendable: ShareCandidate[]; blocked: ShareCandidate[] } {
  const skills = records(dataCache.skills?.skills);
  const entries = records(dataCache.memory?.allEntries);
  const sendable: ShareCandidate[] = [];
  const blocked: ShareCandidate[] = [];
  for (const member of records(collection.members)) {
    if (member.kind === 'memory') {
      const id = String(member.entryId ?? '');
      const entry = entries.find((e) => String(e.id) === id);
      const content = entry && typeof entry.content === 'string' ? entry.content : '';
      if (!entry || content === '') blocked.push({ kind: 'blocked', label: id, why: txt('share.blockedGone') });
      else sendable.push({ kind: 'memory', label: sliceSafe(content, LABEL_CHARS), content, memory_type: memoryTypeOf(entry) });
      continue;
    }
    if (member.kind === 'file') {
      // the share format carries skills and memories only
      blocked.push({ kind: 'blocked', label: textOf(member.rel) ?? '', why: txt('share.blockedFile') });
      continue;
    }
    const dirName = textOf(member.dirName) ?? '';
    const skill = skills.find((s) => s.dirName === dirName && s.source === member.source);
    if (!skill) {
      blocked.push({ kind: 'blocked', label: dirName, why: txt('share.blockedGone') });
    } else if (skill.source === 'bundled') {
      sendable.push({ kind: 'builtin_ref', label: skillLabel(skill), dir_name: dirName });
    } else if (skill.reviewLocked === true) {
      blocked.push({ kind: 'blocked', label: skillLabel(skill), why: txt('share.blockedReview') });
    } else if (skill.preinstalled === true) {
      blocked.push({ kind: 'blocked', label: skillLabel(skill), why: txt('share.blockedPreinstalled') });
    } else {
      sendable.push({ kind: 'skill', label: skillLabel(skill), dirName });
    }
  }
  return { sendable, blocked };
}

function candidateRow(c: ShareCandidate): HTMLElement {
  return h(
    'div',
    { className: `im-share-candidate${c.kind === 'blocked' ? ' im-share-candidate-blocked' : ''}` },
    h('span', { className: 'im-share-candidate-label' }, c.label),
    c.kind === 'blocked' ? h('span', { className: 'im-share-candidate-why' }, c.why) : null,
  );
}

/** The confirmation for sharing `collection` into `targetRoomId`, fixed here for the whole share. */
export function imConfirmShareCollectionTo(collection: Record<string, unknown>, targetRoomId: string): void {
  if (typeof targetRoomId !== 'string' || targetRoomId === '') throw new MessagesProgrammingError('imConfirmShareCollectionTo needs the room to share into');
  const { sendable, blocked } = imCollectionShareCandidates(collection);
  const room = collabRoom(targetRoomId);
  const name = textOf(collection.name) ?? '';
  const title = txt('share.confirmTitle', { name });
  const share = h('button', { type: 'button', className: 'btn btn-primary im-share-confirm' }, txt('share.share'));
  share.disabled = sendable.length === 0;
  const cancel = h('button', { type: 'button', className: 'btn im-share-cancel' }, txt('common.cancel'));
  const dialog = h(
    'div',
    { className: 'im-picker im-share-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    h('div', { className: 'im-picker-title' }, title),
    h('div', { className: 'im-share-to' }, txt('share.confirmTo', { who: room ? imRoomLabel(room) : '?', n: sendable.length })),
    h(
      'div',
      { className: 'im-share-lists' },
      sendable.length ? [h('div', { className: 'im-share-heading' }, txt('share.willBeShared')), ...sendable.map(candidateRow)] : null,
      blocked.length ? [h('div', { className: 'im-share-heading im-share-heading-blocked' }, txt('share.cannotBeShared', { n: blocked.length })), ...blocked.map(candidateRow)] : null,
    ),
    h('div', { className: 'im-picker-buttons' }, cancel, share),
  );
  const close = openOverlay(dialog, sendable.length ? share : cancel);
  cancel.addEventListener('click', () => close());
  share.addEventListener('click', () => {
    close();
    void imSendCollectionShare(collection, sendable, targetRoomId);
  });
}

/** Packages the sendable members one after another and sends them as one event; a packaging failure sends nothing. */
export async function imSendCollectionShare(collection: Record<string, unknown>, sendable: ShareCandidate[], targetRoomId: string): Promise<void> {
  if (typeof targetRoomId !== 'string' || targetRoomId === '') throw new MessagesProgrammingError('imSendCollectionShare needs the room to share into');
  _dropSharePicker();
  const items: Record<string, unknown>[] = [];
  for (const c of sendable) {
    if (c.kind === 'builtin_ref') {
      items.push({ kind: 'builtin_ref', dir_name: c.dir_name });
    } else if (c.kind === 'memory') {
      items.push({ kind: 'memory', content: c.content, memory_type: c.memory_type });
    } else if (c.kind === 'skill') {
      let pkg: unknown;
      try {
        pkg = await api.packageSkill({ skillDir: c.dirName });
      } catch (err) {
        pkg = { ok: false, error: errorText(err) };
      }
      if (!isRecord(pkg) || pkg.ok !== true) {
        showToast(txt('share.cannotShare', { error: txt('share.memberError', { label: c.label, error: answerError(pkg) }) }), 'error');
        renderMessagesIfShown();
        return;
      }
      items.push({ kind: 'skill', name: textOf(pkg.name) ?? '', description: textOf(pkg.description) ?? '', files: Array.isArray(pkg.files) ? pkg.files : [] });
    }
  }
  const name = textOf(collection.name) ?? '';
  const icon = textOf(collection.icon) ?? '';
  const content = { protocol: 1, resource_kind: collection.resourceKind, name, icon, items };
  const answer = await collabAsk('collab_send', { room_id: targetRoomId, type: 'share.collection', content }, { timeoutMs: COLLECTION_SEND_TIMEOUT_MS });
  if (isRecord(answer) && answer.ok === true) applySent(targetRoomId, answer, 'share.collection', { ...content, item_count: items.length }, `${icon || '📚'} ${name}`);
  else showToast(txt('share.failed', { error: answerError(answer) }), 'error');
  renderMessagesIfShown();
}
