// What a stored send or share leaves in the page at once: the target room's cursor and preview,
// and the echo in the thread while that room is still the open one.
import { collabMe, collabRoom, collabSelected, markLocalEcho, raiseCursor } from '../../widgets/collab/state';
import { collabSync, imPushEvent } from '../../widgets/collab/sync';
import { isRecord } from '../../widgets/collab/wire';

function sentSeq(answer: unknown): number | null {
  const seq = isRecord(answer) ? answer.seq : undefined;
  return Number.isInteger(seq) && (seq as number) > 0 ? (seq as number) : null;
}

/**
 * Applies an event the service stored in `target`. A reply without a usable seq could not be told
 * apart from the events around it, so the next sync brings the event instead.
 */
export function applySent(target: string, answer: unknown, type: string, content: Record<string, unknown>, preview: string): void {
  const seq = sentSeq(answer);
  if (seq === null) {
    console.warn(`[Messages] ${type} to ${target} answered without a seq; syncing instead of echoing`);
    void collabSync();
    return;
  }
  const now = Date.now();
  const sender = collabMe ?? 'me';
  raiseCursor(target, seq);
  const room = collabRoom(target);
  if (room) room.last_message = markLocalEcho({ sender, ts_ms: now, body: preview });
  if (collabSelected === target) imPushEvent(markLocalEcho({ seq, type, sender, ts_ms: now, content }));
}
