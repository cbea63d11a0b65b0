// The panel: the list of the day's four sections and the detail view of one item, the actions
// on it and the move to the next item that needs the user. State lives here and is lost when
// the page reloads; the digest itself is always the service's.
import type { DigestAction, DigestAnswer, DigestBridge, DigestItem, DigestPayload, DigestSectionKey } from '../../base/contracts/digest-api';
import { h } from './h';
import { t } from './strings';

export const SECTION_ORDER: readonly DigestSectionKey[] = ['completed', 'attention', 'learned', 'upcoming'];
const SEVERITIES = ['high', 'normal', 'low', 'done'];
const POP_MS = 500;

export interface PanelElements {
  frame: HTMLElement;
  list: HTMLElement;
  detail: HTMLElement;
  error: HTMLElement;
}

type Api = Partial<DigestBridge>;

let api: Api = {};
let els: PanelElements;

let digest: DigestPayload | null = null;
let currentItem: DigestItem | null = null;
const resolvedThisSession = new Set<string>();
// Loads are not serialised; an answer older than one already applied is dropped.
let loadsStarted = 0;
let loadApplied = 0;

/** The elements of the open detail view. */
let card: HTMLElement | null = null;
let replyBox: HTMLTextAreaElement | null = null;
let actionError: HTMLElement | null = null;
let progress: HTMLElement | null = null;
let allClear: HTMLElement | null = null;
let confirmBox: HTMLElement | null = null;

export function initPanel(bridge: Api, elements: PanelElements): void {
  api = bridge;
  els = elements;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function itemsOf(key: DigestSectionKey): DigestItem[] {
  const list = digest?.sections && Object.hasOwn(digest.sections, key) ? digest.sections[key] : undefined;
  return Array.isArray(list) ? list.filter((i): i is DigestItem => !!i && typeof i === 'object') : [];
}

function unresolved(key: DigestSectionKey): DigestItem[] {
  return itemsOf(key).filter((item) => !resolvedThisSession.has(item.id));
}

function actionsOf(item: DigestItem): DigestAction[] {
  return Array.isArray(item.actions) ? item.actions.filter((a): a is DigestAction => !!a && typeof a === 'object') : [];
}

function severityOf(item: DigestItem): string {
  const s = text(item.severity);
  return SEVERITIES.includes(s) ? s : 'normal';
}

export function remainingAttention(): DigestItem[] {
  return unresolved('attention');
}

export function isDetailOpen(): boolean {
  return els.frame.classList.contains('show-detail');
}

// --- loading ------------------------------------------------------------------------------

function showLoadError(message: string): void {
  els.error.textContent = t('panel.loadFailed', { message });
  els.error.hidden = false;
}

export async function refresh(): Promise<void> {
  const seq = ++loadsStarted;
  let answer: Awaited<ReturnType<DigestBridge['getDigest']>> | null;
  try {
    answer = (await api.getDigest?.()) ?? null;
  } catch (err) {
    answer = { ok: false, error: messageOf(err) };
  }
  if (seq <= loadApplied) return;
  loadApplied = seq;
  if (!answer || answer.ok !== true) {
    const error = answer && 'error' in answer ? text(answer.error) : '';
    showLoadError(error || t('panel.unknownError'));
    return;
  }
  els.error.hidden = true;
  els.error.textContent = '';
  digest = answer.digest && typeof answer.digest === 'object' ? answer.digest : { sections: {} };
  resolvedThisSession.clear();
  // an open detail view is never disturbed; going back draws the new data
  if (!currentItem) render();
}

// --- the list -----------------------------------------------------------------------------

export function render(): void {
  els.list.replaceChildren();
  if (!digest) return;
  for (const key of SECTION_ORDER) {
    const items = unresolved(key);
    const count = h('span', { className: key === 'attention' && items.length > 0 ? 'count alert' : 'count' }, items.length);
    const section = h('section', { className: 'section', 'data-section': key }, h('div', { className: 'section-head' }, h('h2', null, t(`section.${key}`)), count));
    if (items.length === 0) section.append(h('p', { className: 'empty' }, key === 'attention' ? t('panel.attentionEmpty') : t('panel.sectionEmpty')));
    else section.append(h('div', { className: 'items' }, ...items.map(renderItem)));
    els.list.append(section);
  }
}

function activateOnKeys(el: HTMLElement, act: () => void): void {
  el.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      act();
    }
  });
}

export function renderItem(item: DigestItem): HTMLElement {
  const actionable = actionsOf(item).length > 0;
  const detail = text(item.detail);
  const time = text(item.timeLabel);
  const row = h(
    'div',
    { className: actionable ? 'item actionable' : 'item', tabindex: actionable ? '0' : null, role: actionable ? 'button' : null },
    item.section === 'attention' ? h('span', { className: `dot sev-${severityOf(item)}`, 'aria-hidden': 'true' }) : null,
    h('div', { className: 'item-body' }, h('div', { className: 'item-title' }, text(item.title)), detail ? h('div', { className: 'item-detail' }, detail) : null),
    time ? h('span', { className: 'item-time' }, time) : null,
    actionable ? h('span', { className: 'chevron', 'aria-hidden': 'true' }, '›') : null,
  );
  if (actionable) {
    row.addEventListener('click', () => openDetail(item));
    activateOnKeys(row, () => openDetail(item));
  }
  return row;
}

// --- the detail view ----------------------------------------------------------------------

function pop(el: HTMLElement): void {
  el.classList.remove('pop');
  // a fresh frame, so the effect plays again on the element it just played on
  void el.offsetWidth;
  el.classList.add('pop');
  setTimeout(() => el.classList.remove('pop'), POP_MS);
}

export function openDetail(item: DigestItem): void {
  currentItem = item;
  const actions = actionsOf(item);
  const question = text(item.awaitingQuestion);
  const wantsReply = item.kind === 'awaiting_input' && question !== '' && actions.some((a) => a.type === 'resume-reply');
  const detail = text(item.detail);
  const time = text(item.timeLabel);
  const buttons = actions.map((action, i) => {
    const type = text(action.type);
    const danger = type.includes('cancel') || type.includes('reject');
    const button = h('button', { type: 'button', className: `action${i === 0 ? ' primary' : ''}${danger ? ' danger' : ''}` }, text(action.label));
    button.addEventListener('click', () => onActionClick(item, action, button));
    return button;
  });
  replyBox = wantsReply ? h('textarea', { className: 'reply', rows: '3', placeholder: t('panel.replyPlaceholder') }) : null;
  actionError = h('p', { className: 'action-error', role: 'alert', hidden: true });
  confirmBox = h('div', { className: 'confirm', hidden: true });
  card = h(
    'div',
    { className: 'card' },
    h('div', { className: 'card-head' }, h('h3', { className: 'card-title' }, text(item.title)), time ? h('span', { className: 'card-time' }, time) : null),
    detail ? h('p', { className: 'card-detail' }, detail) : null,
    question ? h('p', { className: 'card-question' }, question) : null,
    replyBox,
    h('div', { className: 'actions' }, ...buttons),
    confirmBox,
    actionError,
  );
  progress = h('p', { className: 'progress' }, item.section === 'attention' ? t('panel.progress', { n: remainingAttention().length }) : '');
  allClear = h('div', { className: 'all-clear', hidden: true }, h('div', { className: 'check', 'aria-hidden': 'true' }, '✓'), h('p', null, t('panel.allClear')));
  const back = h('button', { type: 'button', className: 'back' }, `‹ ${t('panel.back')}`);
  back.addEventListener('click', () => backToList());
  els.detail.replaceChildren(back, card, progress, allClear);
  els.detail.scrollTop = 0;
  els.frame.classList.add('show-detail');
  (replyBox ?? buttons[0] ?? back).focus({ preventScroll: true });
}

export function backToList(): void {
  currentItem = null;
  showListView();
  render();
}

/** Brings the list view back as it stands (the tray's re-open redraws it after its load). */
export function showListView(): void {
  currentItem = null;
  // the detail stays drawn while it slides out; the next openDetail replaces it
  els.frame.classList.remove('show-detail');
}

export function showActionError(message: string): void {
  if (!actionError) return;
  actionError.textContent = t('panel.actionFailed', { message });
  actionError.hidden = false;
}

function actionButtons(): HTMLButtonElement[] {
  return card ? [...card.querySelectorAll<HTMLButtonElement>('.actions button')] : [];
}

function onActionClick(item: DigestItem, action: DigestAction, button: HTMLButtonElement): void {
  if (action.type === 'cancel-task') askBeforeCancel(item, action, button);
  else void runAction(item, action, button);
}

// Cancelling removes the task at its source for good, so the panel asks first.
function askBeforeCancel(item: DigestItem, action: DigestAction, button: HTMLButtonElement): void {
  const box = confirmBox;
  if (!box) return;
  for (const b of actionButtons()) b.disabled = true;
  if (actionError) actionError.hidden = true;
  const close = (): void => {
    box.hidden = true;
    box.replaceChildren();
    for (const b of actionButtons()) b.disabled = false;
  };
  const yes = h('button', { type: 'button', className: 'confirm-yes danger' }, t('panel.cancelYes'));
  const keep = h('button', { type: 'button', className: 'confirm-keep' }, t('panel.cancelKeep'));
  yes.addEventListener('click', () => {
    close();
    void runAction(item, action, button);
  });
  keep.addEventListener('click', close);
  box.replaceChildren(h('p', null, t('panel.cancelConfirm')), h('div', { className: 'confirm-buttons' }, yes, keep));
  box.hidden = false;
  keep.focus({ preventScroll: true });
}

export async function invokeAction(item: DigestItem, action: DigestAction): Promise<DigestAnswer | null | undefined> {
  const jobId = text(item.jobId);
  switch (action.type) {
    case 'dismiss':
      return { ok: true };
    case 'resume-reply': {
      const reply = (replyBox?.value ?? '').trim();
      if (!reply) return { ok: false, error: t('panel.replyEmpty') };
      return api.resumeTask?.(jobId, reply);
    }
    case 'run-now':
      return api.runNow?.(jobId);
    case 'cancel-task':
      return api.cancelTask?.(jobId);
    case 'approve-skill':
      return api.reviewSkill?.(text(item.skillDirName), 'approve');
    case 'reject-skill':
      return api.reviewSkill?.(text(item.skillDirName), 'reject');
    case 'open-session': {
      const answer = await api.openChatSession?.(text(item.sessionId));
      if (answer?.ok === true) api.hide?.();
      return answer;
    }
    case 'focus-task':
      api.focusDashboardTask?.(jobId);
      return { ok: true, keepOpen: true };
    case 'open-dashboard':
      api.openDashboard?.();
      api.hide?.();
      return { ok: true, keepOpen: true };
    default:
      return { ok: false, error: t('panel.unknownAction', { type: text(action.type) }) };
  }
}

export async function runAction(item: DigestItem, action: DigestAction, button: HTMLButtonElement): Promise<void> {
  const buttons = actionButtons();
  for (const b of buttons) b.disabled = true;
  if (actionError) actionError.hidden = true;
  const label = button.textContent;
  button.textContent = t('panel.working');
  let answer: DigestAnswer | null | undefined;
  try {
    answer = await invokeAction(item, action);
  } catch (err) {
    answer = { ok: false, error: messageOf(err) };
  }
  button.textContent = label;
  for (const b of buttons) b.disabled = false;
  if (!answer || answer.ok !== true) {
    showActionError(text(answer?.error) || t('panel.unknownError'));
    return;
  }
  if (answer.keepOpen) return;
  resolvedThisSession.add(item.id);
  try {
    const dismissed = await api.dismissItem?.(item.id);
    if (dismissed && dismissed.ok === false) console.warn(`[digest] dismissing ${item.id} failed: ${text(dismissed.error)}`);
  } catch (err) {
    // the item stays hidden until the next load, which asks the service afresh
    console.warn(`[digest] dismissing ${item.id} failed: ${messageOf(err)}`);
  }
  // the user went back meanwhile: the list they are on shows the item gone
  if (currentItem !== item) {
    if (!isDetailOpen()) render();
    return;
  }
  advanceAfter(item);
}

export function advanceAfter(item: DigestItem): void {
  if (item.section !== 'attention') {
    backToList();
    return;
  }
  const next = remainingAttention()[0];
  if (next) {
    openDetail(next);
    if (card) pop(card);
    return;
  }
  if (card) card.hidden = true;
  if (progress) progress.textContent = '';
  if (allClear) {
    allClear.hidden = false;
    pop(allClear);
  }
}
