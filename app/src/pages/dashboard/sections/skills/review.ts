// Review verdicts on a personal skill that waits for one. A revision is worked in by the cloud's
// refine_new_skills system task on its next run; the toast offers to start that run at once.
import { api } from '../../core/api';
import type { Rec } from '../../core/cache';
import { startRefresh } from '../../core/refresh';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { showAlert, showInputDialog } from '../../widgets/dialogs';

export type Verdict = 'approve' | 'reject' | 'revise';

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function errorOf(answer: unknown): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt('common.unknownError');
}

async function startRefineRun(jobId: string, skill: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await api.cronRunNow({ jobId });
  } catch (err) {
    showToast(txt('review.runNowFailed', { error: failureText(err) }), 'error');
    return;
  }
  if (answer && (answer as Rec).ok) showToast(txt('review.revisionStarted', { skill }), 'success');
  else showToast(txt('review.runNowFailed', { error: errorOf(answer) }), 'error');
}

/** Sends a verdict on the skill in folder `dirName` and reports it; revisions ask for notes first. */
export async function handleReviewAction(dirName: string, verdict: Verdict): Promise<void> {
  let notes = '';
  if (verdict === 'revise') {
    const answer = await showInputDialog(txt('review.notesTitle'), { multiline: true, placeholder: txt('review.notesPlaceholder'), okLabel: 'OK' });
    if (answer === null) return;
    notes = answer;
  }

  let answer: Rec | null;
  try {
    answer = (await api.reviewSkill({ skillDir: dirName, action: verdict, notes })) as Rec | null;
  } catch (err) {
    // No answer at all: the verdict may not have been recorded, which the user must learn.
    showToast(txt('review.failed', { error: failureText(err) }), 'error');
    return;
  }
  if (!answer || !answer.ok) {
    showAlert(txt('review.failed', { error: errorOf(answer) }));
    return;
  }
  startRefresh();
  if (verdict !== 'revise') return;

  const job = answer.refineJob as Rec | undefined;
  const jobId = job && typeof job.id === 'string' && job.id !== '' ? job.id : null;
  if (!jobId) {
    showToast(txt('review.revisionQueuedNoJob', { skill: dirName }), 'warning', 12_000);
    return;
  }
  const next = Number(job?.nextRunAtMs) || 0;
  const date = next > 0 ? new Date(next).toLocaleString() : txt('review.nextCycleUnknown');
  showToast(`${txt('review.revisionQueued', { skill: dirName })}\n${txt('review.revisionPickup', { date })}`, 'success', 15_000, {
    onClick: () => startRefineRun(jobId, dirName),
    hintText: txt('review.runNowHint'),
  });
}
