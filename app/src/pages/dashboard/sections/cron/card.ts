// One job card of the Agents grid: what the task is, when it runs, how its last run went, and
// the buttons that act on it, with the rows they open under it.
import { api } from '../../core/api';
import { dataCache, type Rec } from '../../core/cache';
import { fmtDuration, fmtSchedule, localizeStageError, statusBadge, timeAgo } from '../../core/format';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { loadSection } from '../../core/refresh';
import { currentSection } from '../../core/router';
import { txt, txtOr } from '../../core/strings';
import { showToast } from '../../core/toast';
import { isRecentArrival } from '../../frame';
import { afterGridChange } from './hold';
import { displayName, isRunning, isSystemTask, lastStatusOf, locationWord, payloadOf, stageSpecs, stateOf, type CronJob } from './state';

const ERROR_TOAST_MS = 10_000;

function errorText(answer: unknown, fallbackKey: string): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt(fallbackKey);
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Acts on Enter and Space like a click, for focusable parts that are not buttons. */
function onActivate(el: HTMLElement, action: () => void): void {
  el.tabIndex = 0;
  el.addEventListener('click', action);
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  });
}

/** A box clamped to a few lines; a click shows the whole text and a second one clamps it again. */
function clampedBox(className: string, text: string): HTMLElement {
  const box = h('div', { className: `cron-clamp ${className}`, role: 'button', 'aria-expanded': 'false' }, text);
  onActivate(box, () => {
    const open = box.classList.toggle('expanded');
    box.setAttribute('aria-expanded', String(open));
  });
  return box;
}

function header(job: CronJob): HTMLElement {
  const state = stateOf(job);
  const running = isRunning(job);
  const dot = running ? 'dot-blue' : job.enabled ? 'dot-green' : 'dot-gray';
  const location = locationWord(job);
  const name = displayName(job);
  const status = lastStatusOf(job);
  return h(
    'div',
    { className: 'cron-card-header' },
    h('span', { className: `dot ${dot}` }),
    h('span', { className: 'cron-card-name', title: name }, name),
    h('span', { className: `badge ${location === 'cloud' ? 'badge-blue' : 'badge-green'} cron-location` }, location),
    status === 'awaiting_user_input' ? h('span', { className: 'badge badge-amber cron-awaiting', title: txt('cron.awaitingTooltip') }, txt('cron.awaitingBadge')) : null,
    state.unreadNotification ? h('span', { className: 'badge badge-red cron-unread', title: txt('cron.unreadTooltip') }, txt('cron.unreadBadge')) : null,
  );
}

function facts(job: CronJob): HTMLElement {
  const state = stateOf(job);
  const payload = payloadOf(job);
  const rows: [string, string | Node][] = [];
  if (isSet(state.lastRunAt)) rows.push(['cron.lastRun', timeAgo(String(state.lastRunAt))]);
  if (isSet(state.lastDurationMs)) rows.push(['cron.duration', fmtDuration(Number(state.lastDurationMs))]);
  if (isSet(state.nextRunAt)) rows.push(['cron.nextRun', timeAgo(String(state.nextRunAt))]);
  rows.push(['cron.status', statusBadge(isRunning(job) ? 'running' : state.lastStatus)]);
  if (isSet(payload.timeoutSeconds)) rows.push(['cron.timeout', fmtDuration(Number(payload.timeoutSeconds) * 1000)]);
  const target = typeof job.sessionTarget === 'string' && job.sessionTarget !== '' ? job.sessionTarget : null;
  rows.push(['cron.session', target ? txtOr(`cron.sessionTarget.${target}`, target) : '-']);
  return h(
    'dl',
    { className: 'cron-facts' },
    rows.flatMap(([label, value]) => [h('dt', {}, txt(label)), h('dd', {}, value)]),
  );
}

function stagesBox(job: CronJob, specs: Rec[]): HTMLElement {
  const lines = specs.map((spec, i) => {
    const n = i + 1;
    const name = typeof spec.name === 'string' && spec.name !== '' ? spec.name : `stage_${n}`;
    const prompt = typeof spec.prompt === 'string' ? spec.prompt.trim() : '';
    return h('div', { className: 'cron-stage-line' }, `${n}. ${name} — ${prompt}`);
  });
  const box = h(
    'div',
    { className: 'cron-stages', role: 'button' },
    h('div', { className: 'cron-stages-top' }, h('span', {}, txt('cron.stageCount', { n: specs.length })), h('span', { className: 'cron-stages-open' }, txt('flow.open'))),
    lines,
  );
  onActivate(box, () => pageHooks.openCronFlow?.(job));
  return box;
}

function button(label: string, attrs: Record<string, unknown>, onclick: (event: Event) => void): HTMLButtonElement {
  return h('button', { type: 'button', className: 'cron-btn', ...attrs, onclick }, label);
}

function deleteButton(job: CronJob, card: HTMLElement): HTMLButtonElement {
  const label = txt('cron.delete');
  const btn = button(label, { className: 'cron-btn cron-btn-danger cron-delete' }, () => {
    if (!window.confirm(txt('cron.deleteConfirm', { name: displayName(job) }))) return;
    btn.disabled = true;
    btn.textContent = '…';
    const restore = (error: string): void => {
      btn.disabled = false;
      btn.textContent = label;
      window.alert(txt('cron.deleteFailed', { error }));
    };
    Promise.resolve()
      .then(() => api.cancelScheduledTask({ jobId: String(job.id) }))
      .then(
        (answer) => {
          if (answer?.ok) {
            card.remove();
            afterGridChange();
          } else {
            restore(errorText(answer, 'common.unknownError'));
          }
        },
        (err: unknown) => restore(messageOf(err)),
      );
  });
  return btn;
}

function refreshAfterChat(): void {
  // The unread mark and the sidebar badge come from these slices.
  delete dataCache.cron;
  delete dataCache.overview;
  if (currentSection === 'cron') loadSection('cron').catch((err: unknown) => console.error('[Agents] refresh failed', err));
}

async function continueFromResult(job: CronJob): Promise<void> {
  const jobId = String(job.id);
  try {
    const loaded = await api.loadJobTranscript({ jobId });
    if (!loaded?.ok) {
      showToast(txt('cron.loadTranscriptFailed', { error: errorText(loaded, 'common.unknown') }), 'error', ERROR_TOAST_MS);
      return;
    }
    const jobName = typeof loaded.jobName === 'string' && loaded.jobName !== '' ? loaded.jobName : typeof job.name === 'string' && job.name !== '' ? job.name : 'task';
    const request: Parameters<typeof api.openChatWithHistory>[0] = {
      transcript: Array.isArray(loaded.transcript) ? loaded.transcript : [],
      title: `Result: ${jobName}`,
    };
    if (typeof job.parentSessionId === 'string' && job.parentSessionId !== '') request.parentSessionId = job.parentSessionId;
    if (typeof job.spawnedAtMessageIndex === 'number') request.spawnedAtMessageIndex = job.spawnedAtMessageIndex;
    const opened = await api.openChatWithHistory(request);
    if (!opened?.ok) {
      showToast(txt('chat.openFailed', { error: errorText(opened, 'common.unknownError') }), 'error', ERROR_TOAST_MS);
      return;
    }
    // The result is now read: the main process keeps that on disk, so it stays read after a refresh.
    api.acknowledgeTaskNotification?.(jobId);
    refreshAfterChat();
  } catch (err) {
    showToast(txt('cron.continueFailed', { error: messageOf(err) }), 'error', ERROR_TOAST_MS);
  }
}

async function continueOriginal(job: CronJob): Promise<void> {
  try {
    const answer = await api.openChatSession({ sessionId: String(job.parentSessionId) });
    if (!answer?.ok) {
      showToast(txt('chat.openOriginalFailed', { error: errorText(answer, 'common.unknownError') }), 'error', ERROR_TOAST_MS);
      return;
    }
    refreshAfterChat();
  } catch (err) {
    showToast(txt('chat.openOriginalFailed', { error: messageOf(err) }), 'error', ERROR_TOAST_MS);
  }
}

function answerRow(job: CronJob, close: () => void): HTMLElement {
  const field = h('input', { type: 'text', className: 'cron-answer-field', placeholder: txt('cron.answerPlaceholder'), 'aria-label': txt('cron.answerPlaceholder') });
  const sendLabel = txt('cron.send');
  const send = h('button', { type: 'button', className: 'cron-btn cron-btn-amber cron-answer-send' }, sendLabel);
  const submit = (): void => {
    const reply = field.value.trim();
    if (reply === '' || send.disabled) return;
    send.disabled = true;
    send.textContent = '…';
    const fail = (error: string): void => {
      showToast(txt('cron.resumeFailed', { error }), 'error', ERROR_TOAST_MS);
      send.disabled = false;
      send.textContent = sendLabel;
    };
    Promise.resolve()
      .then(() => api.resumeScheduledTask({ jobId: String(job.id), reply }))
      .then(
        (answer) => {
          if (answer?.ok) {
            showToast(txt('cron.resuming', { name: displayName(job) }), 'info');
            close();
          } else {
            fail(errorText(answer, 'common.unknownError'));
          }
        },
        (err: unknown) => fail(messageOf(err)),
      );
  };
  send.addEventListener('click', submit);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    submit();
  });
  const row = h('div', { className: 'cron-answer-row' }, field, send);
  queueMicrotask(() => field.focus());
  return row;
}

/** A row under the card that its button opens and a second click removes. */
function toggleRow(rows: HTMLElement, current: HTMLElement | null, build: () => HTMLElement | null | undefined): HTMLElement | null {
  if (current) {
    current.remove();
    afterGridChange();
    return null;
  }
  const row = build();
  if (!row) return null;
  rows.append(row);
  return row;
}

function actions(job: CronJob, card: HTMLElement, rows: HTMLElement): HTMLElement {
  const state = stateOf(job);
  const bar = h('div', { className: 'cron-actions' });
  bar.append(button(txt('cron.runHistory'), { className: 'cron-btn cron-run-history' }, () => pageHooks.openAgentDetail?.(job, 'runs')));
  if (!isSystemTask(job)) bar.append(deleteButton(job, card));

  const local = job.location === 'local';
  let fileRow: HTMLElement | null = null;
  bar.append(
    button(
      txt(local ? 'cron.openFile' : 'cron.downloadFile'),
      { className: 'cron-btn cron-file-action', title: txt(local ? 'cron.openFileTooltip' : 'cron.downloadFileTooltip') },
      () => {
        fileRow = toggleRow(rows, fileRow, () => pageHooks.buildCronFileRow?.(job));
      },
    ),
  );

  if (isSet(state.transcriptPath)) {
    bar.append(button(txt('cron.continueFromResult'), { className: 'cron-btn cron-continue-result', title: txt('cron.continueFromResultTooltip') }, () => void continueFromResult(job)));
  }
  if (typeof job.parentSessionId === 'string' && job.parentSessionId !== '' && Number.isInteger(job.spawnedAtMessageIndex)) {
    bar.append(button(txt('cron.continueOriginal'), { className: 'cron-btn cron-continue-original', title: txt('cron.continueOriginalTooltip') }, () => void continueOriginal(job)));
  }
  if (lastStatusOf(job) === 'awaiting_user_input') {
    let replyRow: HTMLElement | null = null;
    const close = (): void => {
      replyRow?.remove();
      replyRow = null;
      afterGridChange();
    };
    bar.append(
      button(txt('cron.resume'), { className: 'cron-btn cron-btn-amber cron-resume', title: txt('cron.resumeTooltip') }, () => {
        replyRow = toggleRow(rows, replyRow, () => answerRow(job, close));
      }),
    );
  }
  return bar;
}

export function buildCronCard(job: CronJob): HTMLElement {
  const state = stateOf(job);
  const payload = payloadOf(job);
  const card = h('div', { className: 'card cron-card' });
  card.dataset.jobId = String(job.id ?? '');
  if (!isRunning(job) && isRecentArrival('cron', state.lastRunAt)) card.classList.add('recent-completion');

  card.append(header(job));
  if (typeof job.description === 'string' && job.description !== '') {
    card.append(h('div', { className: 'cron-description' }, job.description === 'System task' ? txt('cron.systemTask') : job.description));
  }
  card.append(h('div', { className: 'cron-schedule' }, fmtSchedule(job.schedule)));
  card.append(facts(job));
  if (isSet(state.lastError)) card.append(clampedBox('cron-error', String(localizeStageError(String(state.lastError)))));
  if (typeof payload.message === 'string' && payload.message !== '') card.append(clampedBox('cron-message', payload.message));
  const specs = stageSpecs(job);
  if (specs.length > 0) card.append(stagesBox(job, specs));
  const rows = h('div', { className: 'cron-card-rows' });
  card.append(actions(job, card, rows), rows);
  return card;
}
