// The composer under an open room's thread: the kept draft, sending text and files, and the
// @-mention popup. Every render rebuilds the composer from `imDraft`, so the draft outlives
// syncs, live events and room switches.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { imAvatarHtml } from '../../widgets/avatar';
import { collabDisplayName, imFmtSize, imRoomLabel, imRoomMembers } from '../../widgets/collab/labels';
import { collabMe, collabRoom, collabSelected } from '../../widgets/collab/state';
import { answerError, collabAsk, errorText, messagesOnScreen, renderMessagesIfShown } from '../../widgets/collab/sync';
import { isRecord, type CollabRoom } from '../../widgets/collab/wire';
import { applySent } from './echo';
import { imBindComposition } from './input';
import { shareButtons } from './sharing/picker';

/** Largest file that may be sent: its base64 must fit in one gateway frame of the service. */
export const IM_MAX_FILE_BYTES = 10 * 1024 * 1024;
export const IM_MENTION_MAX = 6;
const COMPOSER_MAX_HEIGHT_PX = 120;
// The word after "@" is matched on ASCII only: an input method's raw letters never start a lookup.
const MENTION_TAIL = /@([A-Za-z0-9_.-]*)$/;

/** The composer's text, kept across renders. */
export let imDraft = '';
export let imMentionOpen = false;
export let imMentionQuery = '';

interface MentionCandidate {
  id: string;
  name: string;
}

let mentionCandidates: MentionCandidate[] = [];

export function _setDraft(text: string): void {
  imDraft = text;
}

function composerInput(): HTMLTextAreaElement | null {
  const el = document.getElementById('collabInput');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function fitComposer(input: HTMLTextAreaElement): void {
  const button = document.getElementById('collabSendBtn');
  if (button instanceof HTMLButtonElement) button.disabled = input.value.trim() === '';
  input.style.height = 'auto';
  // The box is sized border to border: its borders come on top of the text's scroll height, or
  // one line would overflow by their width and show a scroll bar.
  const borders = input.offsetHeight - input.clientHeight;
  const wanted = input.scrollHeight + borders;
  input.style.height = `${Math.min(wanted, COMPOSER_MAX_HEIGHT_PX)}px`;
  input.style.overflowY = wanted > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

function closeMention(): void {
  imMentionOpen = false;
  imMentionQuery = '';
  mentionCandidates = [];
  const pop = document.getElementById('imMentionPop');
  if (pop) {
    pop.hidden = true;
    pop.replaceChildren();
  }
}

/** The open room's members the viewer may mention whose name or id begins with the query. */
function mentionMatches(room: CollabRoom, query: string): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  for (const id of imRoomMembers(room)) {
    if (id === collabMe) continue;
    const name = collabDisplayName(id);
    if (query === '' || name.toLowerCase().startsWith(query) || id.toLowerCase().startsWith(query)) out.push({ id, name });
  }
  return out;
}

/** Looks at the word before the caret and shows or hides the popup. */
function updateMention(input: HTMLTextAreaElement): void {
  const room = collabRoom(collabSelected);
  const before = input.value.slice(0, input.selectionStart ?? input.value.length);
  const match = room ? MENTION_TAIL.exec(before) : null;
  if (!room || !match) return closeMention();
  const candidates = mentionMatches(room, match[1].toLowerCase());
  if (candidates.length === 0) return closeMention();
  imMentionOpen = true;
  imMentionQuery = match[1].toLowerCase();
  mentionCandidates = candidates.slice(0, IM_MENTION_MAX);
  const pop = document.getElementById('imMentionPop');
  if (!pop) return;
  pop.replaceChildren(
    ...mentionCandidates.map((c, i) =>
      h(
        'div',
        {
          className: `im-mention-item${i === 0 ? ' im-mention-item-on' : ''}`,
          role: 'option',
          'aria-selected': String(i === 0),
          // mousedown, not click: the composer must keep the focus and its caret.
          onmousedown: (event: Event) => {
            event.preventDefault();
            pickMention(c);
          },
        },
        imAvatarHtml(c.id, c.name, 'xsmall'),
        h('span', { className: 'im-mention-name' }, c.name),
      ),
    ),
  );
  pop.hidden = false;
}

/** Replaces "@partial" before the caret with "@Name " and puts the caret after the space. */
function pickMention(candidate: MentionCandidate): void {
  const input = composerInput();
  if (!input) return;
  const caret = input.selectionStart ?? input.value.length;
  const before = input.value.slice(0, caret);
  const match = MENTION_TAIL.exec(before);
  if (!match) return closeMention();
  const head = `${before.slice(0, match.index)}@${candidate.name} `;
  input.value = head + input.value.slice(caret);
  imDraft = input.value;
  closeMention();
  input.focus();
  input.setSelectionRange(head.length, head.length);
  fitComposer(input);
}

function onComposerKey(event: KeyboardEvent): void {
  // While a composition runs every key belongs to the input method, Enter included.
  if (event.isComposing || event.keyCode === 229) return;
  if (imMentionOpen && (event.key === 'Tab' || event.key === 'Enter') && mentionCandidates.length > 0) {
    event.preventDefault();
    pickMention(mentionCandidates[0]);
    return;
  }
  if (imMentionOpen && event.key === 'Escape') {
    event.preventDefault();
    closeMention();
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey) {
    event.preventDefault();
    void collabSendText();
  }
}

function chooseFile(input: HTMLInputElement): void {
  const file = input.files?.[0];
  // Reset first, so choosing the same file again fires another change.
  input.value = '';
  if (file) void collabSendFile(file);
}

/** The composer row of an open room. */
export function renderComposer(room: CollabRoom): HTMLElement {
  closeMention();
  const fileInput = h('input', { id: 'imFileInput', type: 'file', hidden: '', onchange: () => chooseFile(fileInput) });
  const input = h('textarea', {
    id: 'collabInput',
    className: 'im-input',
    rows: 1,
    placeholder: txt('im.messagePlaceholder', { name: imRoomLabel(room) }),
    'aria-label': txt('im.messagePlaceholder', { name: imRoomLabel(room) }),
  });
  input.value = imDraft;
  input.addEventListener('input', () => {
    imDraft = input.value;
    fitComposer(input);
    updateMention(input);
  });
  input.addEventListener('keydown', onComposerKey);
  input.addEventListener('blur', () => closeMention());
  imBindComposition(input, (value) => {
    imDraft = value;
  });
  const send = h('button', { id: 'collabSendBtn', type: 'button', className: 'im-send', title: txt('im.send'), 'aria-label': txt('im.send'), onclick: () => void collabSendText() }, '➤');
  send.disabled = imDraft.trim() === '';
  return h(
    'div',
    { className: 'im-composer' },
    h('div', { id: 'imMentionPop', className: 'im-mention-pop', role: 'listbox', hidden: '' }),
    h('button', { type: 'button', className: 'im-attach', title: txt('im.attachFile'), 'aria-label': txt('im.attachFile'), onclick: () => fileInput.click() }, '📎'),
    fileInput,
    ...shareButtons(),
    input,
    send,
  );
}

/** Sizes the composer to its text once it is in the page (its height needs layout). */
export function wireComposer(): void {
  const input = composerInput();
  if (input) fitComposer(input);
}

function focusComposer(): void {
  const input = composerInput();
  if (!input || !messagesOnScreen()) return;
  // Someone typing in another field (a filter, the rename) keeps their place.
  const active = document.activeElement;
  if (active && active !== input && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  input.focus({ preventScroll: true });
}

/** Sends the composer's text to the open room. */
export async function collabSendText(): Promise<void> {
  const input = composerInput();
  const body = (input ? input.value : imDraft).trim();
  const target = collabSelected;
  if (body === '' || target === null || !collabRoom(target)) return;
  // Emptied before the request: a second Enter while it runs finds nothing to send.
  imDraft = '';
  if (input) {
    input.value = '';
    fitComposer(input);
  }
  closeMention();
  const content = { body };
  const answer = await collabAsk('collab_send', { room_id: target, type: 'msg.text', content });
  if (isRecord(answer) && answer.ok === true) {
    applySent(target, answer, 'msg.text', content, body);
    renderMessagesIfShown();
    focusComposer();
    return;
  }
  // What was typed while the send ran stays, after the text that failed.
  const typedSince = imDraft;
  imDraft = typedSince === '' ? body : `${body}\n${typedSince}`;
  renderMessagesIfShown();
  const live = composerInput();
  if (typedSince !== '' && live && document.activeElement === live) live.setSelectionRange(imDraft.length, imDraft.length);
  showToast(txt('im.sendFailed', { error: answerError(answer) }), 'error');
}

function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Sends one file to the open room. */
export async function collabSendFile(file: File | null | undefined): Promise<void> {
  const target = collabSelected;
  if (!file || target === null || !collabRoom(target)) return;
  if (file.size > IM_MAX_FILE_BYTES) {
    showToast(txt('im.fileTooLarge', { size: imFmtSize(file.size), limit: imFmtSize(IM_MAX_FILE_BYTES) }), 'error');
    return;
  }
  let data: string;
  try {
    data = toBase64(new Uint8Array(await file.arrayBuffer()));
  } catch (err) {
    // A file removed or unreadable since it was chosen: say so rather than send nothing quietly.
    showToast(txt('im.uploadFailed', { error: errorText(err) }), 'error');
    return;
  }
  const content = { name: file.name, mime: file.type || 'application/octet-stream', size: file.size, data_b64: data };
  const answer = await collabAsk('collab_send', { room_id: target, type: 'msg.file', content });
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('im.uploadFailed', { error: answerError(answer) }), 'error');
    return;
  }
  applySent(target, answer, 'msg.file', content, `📎 ${file.name}`);
  renderMessagesIfShown();
}
