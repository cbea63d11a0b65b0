// The cards inside share bubbles: a skill, a memory or a collection, with the buttons that
// install it, save it, withdraw it or show a collection's members.
import { dataCache } from '../../../core/cache';
import { sliceSafe } from '../../../core/format';
import { h } from '../../../core/h';
import { txt } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { askConfirm } from '../../../widgets/dialogs';
import { imFmtSize } from '../../../widgets/collab/labels';
import { collabEvents, collabMe, collabSelected, markLocalEcho, raiseCursor } from '../../../widgets/collab/state';
import { answerError, collabAsk, imPushEvent, renderMessagesIfShown } from '../../../widgets/collab/sync';
import { isRecord, textOf } from '../../../widgets/collab/wire';
import type { ShareCardContext } from '../hooks';
import { imConfirmInstall, imInstallCollection, imInstallShare, SHARE_BUTTON_PREFIX } from './install';

const MEMBER_CHARS = 60;

/** Seqs of the collection cards that show their members; kept for the life of the page. */
export const imOpenCollectionCards = new Set<number>();

export function imToggleCollectionCard(seq: number): void {
  if (imOpenCollectionCards.has(seq)) imOpenCollectionCards.delete(seq);
  else imOpenCollectionCards.add(seq);
  renderMessagesIfShown();
}

function count(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function sizeSuffix(total: unknown): string {
  return typeof total === 'number' && Number.isFinite(total) ? txt('share.sizeSuffix', { size: imFmtSize(total) }) : '';
}

function actionButton(seq: number, label: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', id: `${SHARE_BUTTON_PREFIX}${seq}`, className: 'btn btn-small im-share-action', onclick }, label);
}

function bundledSkill(dirName: string): boolean {
  const skills = dataCache.skills?.skills;
  return Array.isArray(skills) && skills.some((s: unknown) => isRecord(s) && s.source === 'bundled' && s.dirName === dirName);
}

/** One member row of a collection card. */
export function imCollectionMemberRow(item: Record<string, unknown>): HTMLElement {
  if (item.kind === 'builtin_ref') {
    const dir = textOf(item.dir_name) ?? '';
    const here = bundledSkill(dir);
    return h(
      'div',
      { className: `im-share-member${here ? '' : ' im-share-member-missing'}` },
      h('span', { 'aria-hidden': 'true' }, '🌐'),
      h('span', { className: 'im-share-member-name' }, dir),
      h('span', { className: 'im-share-member-tag' }, txt(here ? 'share.builtin' : 'share.notInBuild')),
    );
  }
  if (item.kind === 'memory') {
    const content = textOf(item.content) ?? '';
    const cut = sliceSafe(content, MEMBER_CHARS);
    return h('div', { className: 'im-share-member' }, h('span', { 'aria-hidden': 'true' }, '🧠'), h('span', { className: 'im-share-member-name' }, cut.length < content.length ? `${cut}…` : cut));
  }
  return h('div', { className: 'im-share-member' }, h('span', { 'aria-hidden': 'true' }, '🧩'), h('span', { className: 'im-share-member-name' }, textOf(item.name) || '?'));
}

function head(icon: string, title: string, extra?: HTMLElement | null): HTMLElement {
  return h('div', { className: 'im-share-head' }, h('span', { className: 'im-share-icon', 'aria-hidden': 'true' }, icon), h('span', { className: 'im-share-title' }, title), extra ?? null);
}

function skillCard(ctx: ShareCardContext): HTMLElement {
  const { event: ev, mine, roomKind } = ctx;
  const c = ev.content;
  const seq = ev.seq ?? 0;
  const withdrawn = ctx.withdrawn.has(seq);
  const n = count(c.file_count) ?? (Array.isArray(c.manifest) ? c.manifest.length : Array.isArray(c.files) ? c.files.length : 0);
  let line = txt('share.skillLine', { n, size: sizeSuffix(c.total_size) });
  if (withdrawn) line += txt('share.unpublishedSuffix');
  const description = textOf(c.description);
  let action: HTMLButtonElement | null = null;
  if (!mine && !withdrawn) action = actionButton(seq, txt('share.install'), () => imConfirmInstall(seq));
  else if (mine && !withdrawn && roomKind === 'team_library') action = actionButton(seq, txt('share.unpublish'), () => void imUnpublishShare(seq));
  return h(
    'div',
    { className: `im-share-card im-share-skill${withdrawn ? ' im-share-withdrawn' : ''}` },
    head('🧩', textOf(c.name) || txt('share.skillFallback')),
    description ? h('div', { className: 'im-share-desc' }, description) : null,
    h('div', { className: 'im-share-meta' }, line),
    action ? h('div', { className: 'im-share-actions' }, action) : null,
  );
}

function collectionCard(ctx: ShareCardContext): HTMLElement {
  const { event: ev, mine } = ctx;
  const c = ev.content;
  const seq = ev.seq ?? 0;
  const items = Array.isArray(c.items) ? c.items.filter(isRecord) : [];
  const open = imOpenCollectionCards.has(seq);
  const n = count(c.item_count) ?? items.length;
  const toggle = h(
    'button',
    { type: 'button', className: 'btn btn-small im-share-toggle', 'aria-expanded': String(open), onclick: () => imToggleCollectionCard(seq) },
    txt(open ? 'share.hideMembers' : 'share.showMembers'),
  );
  return h(
    'div',
    { className: 'im-share-card im-share-collection' },
    head(textOf(c.icon) || '📚', textOf(c.name) || txt('share.collectionFallback')),
    h('div', { className: 'im-share-meta' }, txt('share.collectionLine', { n }) + sizeSuffix(c.total_size)),
    open ? h('div', { className: 'im-share-members' }, items.map(imCollectionMemberRow)) : null,
    h('div', { className: 'im-share-actions' }, toggle, mine ? null : actionButton(seq, txt('share.saveCollection'), () => void imInstallCollection(seq))),
  );
}

function memoryCard(ctx: ShareCardContext): HTMLElement {
  const { event: ev, mine } = ctx;
  const c = ev.content;
  const seq = ev.seq ?? 0;
  const type = textOf(c.memory_type);
  return h(
    'div',
    { className: 'im-share-card im-share-memory' },
    head('🧠', txt('share.sharedMemory'), type ? h('span', { className: 'im-share-type' }, type) : null),
    h('div', { className: 'im-share-text' }, textOf(c.content) ?? ''),
    mine ? null : h('div', { className: 'im-share-actions' }, actionButton(seq, txt('share.saveToMemory'), () => void imInstallShare(collabSelected, seq))),
  );
}

/** The card of one share event, drawn into its bubble by the thread. */
export function renderShareCard(ctx: ShareCardContext): HTMLElement {
  if (ctx.event.type === 'share.collection') return collectionCard(ctx);
  if (ctx.event.type === 'share.memory') return memoryCard(ctx);
  return skillCard(ctx);
}

/** Withdraws the viewer's own skill share from the open team library. */
export async function imUnpublishShare(seq: number): Promise<void> {
  const roomId = collabSelected;
  const share = collabEvents.find((e) => e.seq === seq);
  if (roomId === null || !share) return;
  const name = textOf(share.content.name) || '?';
  if (!askConfirm(txt('share.unpublishConfirm', { name }))) return;
  const answer = await collabAsk('collab_send', { room_id: roomId, type: 'skill.unpublish', content: { ref_seq: seq } });
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('share.unpublishFailed', { error: answerError(answer) }), 'error');
    return;
  }
  const sent = answer.seq;
  if (!Number.isInteger(sent) || (sent as number) <= 0) return;
  raiseCursor(roomId, sent as number);
  if (collabSelected !== roomId) return;
  imPushEvent(markLocalEcho({ seq: sent as number, type: 'skill.unpublish', sender: collabMe ?? 'me', ts_ms: Date.now(), content: { ref_seq: seq, name } }));
  renderMessagesIfShown();
}
