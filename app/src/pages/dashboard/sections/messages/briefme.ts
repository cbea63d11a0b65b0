// Brief me: hands a group conversation to the viewer's own agent. The service summarises the
// room; the main process then writes and opens a new private chat seeded with that brief.
import { api } from '../../core/api';
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { imRoomLabel, txtRefs } from '../../widgets/collab/labels';
import { collabRoom, collabSelected } from '../../widgets/collab/state';
import { renderMessagesIfShown } from '../../widgets/collab/sync';
import { isRecord, textOf } from '../../widgets/collab/wire';

export const SUMMARIZE_TIMEOUT_MS = 60_000;

export let imSummarizing = false;
let briefMeLabel: string | null = null;

function errorOf(value: unknown, fallbackKey: string): string {
  const direct = isRecord(value) ? textOf(value.error) : undefined;
  const thrown = (value as { message?: unknown } | null)?.message;
  return direct || (typeof thrown === 'string' && thrown) || txt(fallbackKey);
}

export async function imSummarizeToChat(): Promise<void> {
  const roomId = collabSelected;
  if (imSummarizing || roomId === null) return;
  imSummarizing = true;
  renderMessagesIfShown();
  try {
    let answer: unknown;
    try {
      answer = await api.collabRequest('collab_summarize', { room_id: roomId }, { timeoutMs: SUMMARIZE_TIMEOUT_MS });
    } catch (err) {
      answer = { ok: false, error: errorOf(err, 'common.unknown') };
    }
    if (!isRecord(answer) || answer.ok !== true) {
      showToast(txt('im.summarizeFailed', { error: errorOf(answer, 'common.unknown') }), 'error');
      return;
    }
    // the room as the viewer sees it now, which may have been renamed while the summary ran
    const room = collabRoom(roomId);
    const name = room ? imRoomLabel(room) : txt('im.groupChat');
    const summary = textOf(answer.summary) ?? '';
    const opened = await api.openChatWithHistory({
      transcript: [
        { role: 'user', content: `${txt('im.handoffBrief', { room: name })} ${txt('im.handoffContinue')}${summary}` },
        { role: 'assistant', content: txt('im.handoffAck') },
      ],
      title: txt('im.handoffTitle', { room: name }),
    });
    if (!isRecord(opened) || opened.ok !== true) showToast(txt('chat.openFailed', { error: errorOf(opened, 'common.unknownError') }), 'error');
  } catch (err) {
    showToast(txt('chat.openFailed', { error: errorOf(err, 'common.unknownError') }), 'error');
  } finally {
    imSummarizing = false;
    renderMessagesIfShown();
  }
}

/** The header button of a group room. */
export function briefMeButton(): HTMLButtonElement {
  briefMeLabel ??= txtRefs('im.briefMe');
  const btn = h(
    'button',
    { type: 'button', className: 'im-brief-btn', id: 'imBriefMe', title: txt('im.handoffTooltip'), onclick: () => void imSummarizeToChat() },
    imSummarizing ? txt('im.summarizing') : briefMeLabel,
  );
  btn.disabled = imSummarizing;
  return btn;
}
