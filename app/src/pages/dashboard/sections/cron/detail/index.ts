// The agent detail view: one task's run history with its stages and their diffs, the context of
// its last failure, its stage state file and the diff of its latest run.
import { api } from '../../../core/api';
import { dataCache, type Rec } from '../../../core/cache';
import { fmtDuration, fmtSchedule, localizeStageError, statusBadge } from '../../../core/format';
import { h } from '../../../core/h';
import { loadAll } from '../../../core/refresh';
import { _detailReturnState, beginDetailView, closeDetailView, detailView, type DetailViewState } from '../../../core/router';
import { dateLocale, txt, txtOr } from '../../../core/strings';
import { fmtDiffSummary, renderUnifiedPatch } from '../../../widgets/diff-viewer';
import { displayName, isRunning, payloadOf, stateOf, type CronJob } from '../state';

export type AgentTab = 'runs' | 'failure' | 'stage' | 'diff';

const TABS: readonly { key: AgentTab; label: string }[] = [
  { key: 'runs', label: 'agent.tabRuns' },
  { key: 'failure', label: 'agent.tabFailure' },
  { key: 'stage', label: 'agent.tabStageState' },
  { key: 'diff', label: 'agent.tabLatestDiff' },
];

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const locationOf = (job: CronJob): string => (typeof job.location === 'string' && job.location ? job.location : 'local');

/** The task as the last refresh knows it, else the record the opener gave. */
export function _latestJobSnapshot(job: CronJob): CronJob {
  const jobs = dataCache.cron?.jobs;
  if (Array.isArray(jobs)) {
    const fresh = jobs.find((j) => j && typeof j === 'object' && j.id === job.id);
    if (fresh) return fresh;
  }
  return job;
}

/** Whether the page still shows this view on this tab: late answers of another view are dropped. */
function stillShowing(view: DetailViewState, tab: AgentTab): boolean {
  return detailView === view && view.activeTab === tab;
}

function failLine(text: string): HTMLElement {
  return h('div', { className: 'agent-error-line' }, text);
}

export function openAgentDetail(job: CronJob | null | undefined, tab: string = 'runs'): void {
  if (!job) return;
  const returnState = _detailReturnState('cron');
  const state: DetailViewState = {
    type: 'agent-detail',
    jobId: job.id,
    jobName: job.name,
    activeTab: tab,
    ...returnState,
    dirty: false,
  };
  beginDetailView('cron', state);
  renderAgentDetail(job, tab);
}

function subtitleOf(job: CronJob): string {
  const parts = [job.location === 'cloud' ? txt('agent.locationCloud') : txt('agent.locationLocal')];
  if (job.schedule) parts.push(fmtSchedule(job.schedule));
  const status = stateOf(job).lastStatus;
  if (status) parts.push(txtOr(`cron.status.${String(status).toLowerCase()}`, String(status)));
  return parts.join('  /  ');
}

function runButton(job: CronJob, statusLine: HTMLElement): HTMLButtonElement {
  const label = isRunning(job) ? txt('running.requeue') : txt('running.runNow');
  const button = h('button', { type: 'button', className: 'btn btn-primary agent-run-now' }, label);
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = txt('agent.queueing');
    statusLine.textContent = '';
    statusLine.className = 'agent-status-line';
    try {
      const answer = await api.cronRunNow({ jobId: String(job.id) });
      if (answer?.ok) {
        statusLine.textContent = txt('running.queued');
        statusLine.classList.add('ok');
        void loadAll();
      } else {
        statusLine.textContent = txt('agent.queueFailed', { error: answer?.error || txt('common.unknown') });
        statusLine.classList.add('failed');
      }
    } catch (err) {
      statusLine.textContent = txt('cron.queueFailed', { error: errorText(err) });
      statusLine.classList.add('failed');
    }
    button.disabled = false;
    button.textContent = label;
  });
  return button;
}

/** Draws the view of a task on a tab into the (already cleared) content area. */
export function renderAgentDetail(given: CronJob, tab: string = 'runs'): void {
  const view = detailView;
  if (!view || view.type !== 'agent-detail') return;
  const job = _latestJobSnapshot(given);
  const content = document.getElementById('content');
  if (!content) return;
  content.scrollTop = 0;
  view.activeTab = tab;

  const statusLine = h('span', { className: 'agent-status-line' });
  const topbar = h(
    'div',
    { className: 'detail-topbar agent-topbar' },
    h('button', { type: 'button', className: 'detail-btn', onclick: () => closeDetailView() }, txt('common.back')),
    h(
      'div',
      { className: 'detail-titles' },
      h('h2', { className: 'detail-title' }, txt('agent.detailTitle', { name: displayName(job) })),
      h('div', { className: 'detail-subtitle' }, subtitleOf(job)),
    ),
    h('div', { className: 'agent-run-box' }, statusLine, runButton(job, statusLine)),
  );
  const body = h('div', { className: 'agent-tab-body' });
  const tabs = h('div', { className: 'cron-tabs agent-tabs', role: 'tablist' });
  const show = (key: AgentTab): void => {
    view.activeTab = key;
    for (const el of tabs.querySelectorAll<HTMLElement>('.agent-tab')) {
      const on = el.dataset.tabKey === key;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', String(on));
    }
    body.replaceChildren();
    drawTab(view, job, key, body);
  };
  for (const t of TABS) {
    tabs.append(h('button', { type: 'button', className: 'cron-tab agent-tab', role: 'tab', 'data-tab-key': t.key, onclick: () => show(t.key) }, txt(t.label)));
  }
  content.append(h('div', { className: 'detail-shell agent-detail' }, topbar, tabs, body));
  const first = TABS.some((t) => t.key === tab) ? (tab as AgentTab) : 'runs';
  show(first);
}

function drawTab(view: DetailViewState, job: CronJob, tab: AgentTab, body: HTMLElement): void {
  if (tab === 'runs') void drawRuns(view, job, body);
  else if (tab === 'failure') drawFailure(job, body);
  else if (tab === 'stage') void drawStageState(view, job, body);
  else void drawLatestDiff(view, job, body);
}

function card(title: string, ...children: (Node | null)[]): HTMLElement {
  return h('div', { className: 'card agent-card' }, h('div', { className: 'agent-card-title' }, title), ...children);
}

function runTime(ms: unknown): string {
  const n = Number(ms);
  if (ms === undefined || ms === null || ms === '' || !Number.isFinite(n) || n <= 0) return txt('common.unknownTime');
  return new Date(n).toLocaleString(dateLocale());
}

function hasTime(ms: unknown): boolean {
  return ms !== undefined && ms !== null && ms !== '' && Number.isFinite(Number(ms)) && Number(ms) > 0;
}

function runCard(job: CronJob, run: Rec): HTMLElement {
  const right: string[] = [];
  if (hasTime(run.started_at_ms) && hasTime(run.ended_at_ms)) right.push(fmtDuration(Number(run.ended_at_ms) - Number(run.started_at_ms)));
  const summary = fmtDiffSummary(run.diff_summary);
  if (summary) right.push(summary);
  const head = h(
    'div',
    { className: 'agent-run-head' },
    h('span', { className: 'agent-run-time' }, runTime(run.started_at_ms)),
    statusBadge(run.status || 'ok'),
    h('span', { className: 'agent-run-meta' }, right.join('  •  ')),
  );
  const rows = h('div', { className: 'agent-stage-rows' });
  const stages = Array.isArray(run.stages) ? run.stages.filter((s: unknown) => s && typeof s === 'object') : [];
  if (stages.length) {
    for (const stage of stages) rows.append(renderStageRow(job, run, stage));
  } else {
    const message = payloadOf(job).message;
    rows.append(
      renderStageRow(job, run, {
        stage_name: txt('agent.wholeRun'),
        status: run.status || 'ok',
        diff_summary: run.diff_summary,
        prompt: typeof message === 'string' ? message : '',
        wholeRun: true,
      }),
    );
  }
  return h('div', { className: 'card agent-run' }, head, rows);
}

async function drawRuns(view: DetailViewState, job: CronJob, body: HTMLElement): Promise<void> {
  body.append(h('div', { className: 'agent-loading' }, txt('agent.loadingRuns')));
  let answer: Rec;
  try {
    answer = await api.listCronRuns({ jobId: String(job.id), limit: 10, location: locationOf(job) });
  } catch (err) {
    if (!stillShowing(view, 'runs')) return;
    body.replaceChildren(failLine(txt('agent.runHistoryError', { error: errorText(err) })));
    return;
  }
  if (!stillShowing(view, 'runs')) return;
  body.replaceChildren();
  if (!answer?.ok) {
    body.append(failLine(txt('agent.loadRunsFailed', { error: answer?.error || txt('common.unknownError') })));
    return;
  }
  const runs = Array.isArray(answer.runs) ? answer.runs.filter((r: unknown) => r && typeof r === 'object') : [];
  if (!runs.length) {
    body.append(h('div', { className: 'empty-state' }, h('div', { className: 'empty-state-title' }, txt('agent.noRuns'))));
    return;
  }
  for (const run of runs) body.append(runCard(job, run));
}

function onActivate(el: HTMLElement, action: () => void): void {
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.addEventListener('click', action);
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  });
}

function diffResult(job: CronJob, answer: Rec, gitErrorCounts: boolean): HTMLElement[] {
  if (gitErrorCounts && answer.gitError) return [h('div', { className: 'agent-muted' }, txt('diff.unavailable', { error: answer.gitError }))];
  const out = [renderUnifiedPatch(typeof answer.patch === 'string' ? answer.patch : '', { job })];
  if (answer.truncated) out.push(h('div', { className: 'agent-muted' }, txt('diff.truncated', { bytes: answer.fullSize ?? '' })));
  return out;
}

/** One expandable stage row of a run; a record with `wholeRun` stands for a run without stages. */
export function renderStageRow(job: CronJob, run: Rec, stage: Rec): HTMLElement {
  const whole = stage.wholeRun === true;
  const missing = stage.status === 'missing';
  const badge = missing
    ? h('span', { className: 'badge badge-gray', title: txt('stage.noSnapshotTooltip') }, txt('stage.noSnapshot'))
    : statusBadge(stage.status || 'ok');
  const head = h(
    'div',
    { className: 'agent-stage-head', 'aria-expanded': 'false' },
    h('span', { className: 'agent-stage-index' }, whole ? txt('stage.run') : txt('stage.stageN', { n: stage.stage_index ?? '' })),
    h('span', { className: 'agent-stage-name' }, String(stage.stage_name ?? '')),
    badge,
    h('span', { className: 'agent-stage-summary' }, fmtDiffSummary(stage.diff_summary)),
  );
  const detail = h('div', { className: 'agent-stage-detail', hidden: true });
  if (typeof stage.prompt === 'string' && stage.prompt !== '') {
    detail.append(h('div', { className: 'agent-label' }, txt('stage.prompt')), h('div', { className: 'agent-box agent-prompt' }, stage.prompt));
  }
  const snapshot = stage.stage_state_snapshot;
  if (snapshot !== undefined && snapshot !== null) {
    detail.append(h('div', { className: 'agent-label' }, txt('stage.stageState')), h('pre', { className: 'agent-box agent-state-snapshot' }, JSON.stringify(snapshot, null, 2)));
  }
  if (missing) {
    detail.append(h('div', { className: 'agent-muted' }, txt('stage.noSnapshotDetail')));
  } else {
    const button = h('button', { type: 'button', className: 'btn btn-small agent-show-diff' }, txt('stage.showDiff'));
    const area = h('div', { className: 'agent-diff-area', hidden: true });
    let loaded = false;
    button.addEventListener('click', async () => {
      if (loaded) {
        area.hidden = !area.hidden;
        button.textContent = area.hidden ? txt('stage.showDiff') : txt('stage.hideDiff');
        return;
      }
      button.disabled = true;
      button.textContent = txt('common.loading');
      const request: { jobId: string; runId: string; location: string; stageIndex?: number } = {
        jobId: String(job.id),
        runId: String(run.cron_run_id ?? ''),
        location: locationOf(job),
      };
      if (!whole && stage.stage_index !== undefined && stage.stage_index !== null) request.stageIndex = Number(stage.stage_index);
      try {
        const answer = await api.getCronRunDiff(request);
        if (answer?.ok) area.append(...diffResult(job, answer, true));
        else area.append(failLine(txt('stage.diffFailed', { error: answer?.error || txt('common.unknownError') })));
        loaded = true;
        button.textContent = txt('stage.hideDiff');
      } catch (err) {
        area.append(failLine(txt('stage.diffError', { error: errorText(err) })));
        button.textContent = txt('stage.showDiff');
      }
      area.hidden = false;
      button.disabled = false;
    });
    detail.append(button, area);
  }
  onActivate(head, () => {
    detail.hidden = !detail.hidden;
    head.setAttribute('aria-expanded', String(!detail.hidden));
  });
  return h('div', { className: 'agent-stage-row' }, head, detail);
}

function drawFailure(job: CronJob, body: HTMLElement): void {
  const state = stateOf(job);
  const total = payloadOf(job).totalStages;
  const parts: (Node | null)[] = [];
  if (state.failedAtStage !== undefined && state.failedAtStage !== null && total !== undefined && total !== null) {
    parts.push(h('div', { className: 'agent-failed-at' }, txt('agent.failedAtStage', { stage: state.failedAtStage, total })));
  }
  const error = state.lastError ? localizeStageError(String(state.lastError)) : '';
  parts.push(h('div', { className: 'agent-label' }, txt('agent.error')), h('pre', { className: 'agent-box agent-failure-error' }, error || txt('agent.noErrorMessage')));
  body.append(card(txt('agent.failureContext'), ...parts));
}

async function drawStageState(view: DetailViewState, job: CronJob, body: HTMLElement): Promise<void> {
  const box = h('pre', { className: 'agent-box agent-stage-state' }, txt('common.loading'));
  body.append(card('stage_state.json', box));
  const payload = payloadOf(job);
  try {
    const answer = await api.getCronStageState({
      jobId: String(job.id),
      workflowId: payload.workflowId,
      role: payload.role,
      skillName: typeof job.name === 'string' ? job.name : undefined,
    });
    if (!stillShowing(view, 'stage')) return;
    if (answer?.ok && answer.data !== undefined && answer.data !== null) box.textContent = JSON.stringify(answer.data, null, 2);
    else box.textContent = `(no stage_state.json found)\n${answer?.error ?? ''}`.trimEnd();
  } catch (err) {
    if (!stillShowing(view, 'stage')) return;
    box.textContent = txt('stage.fetchFailed', { error: errorText(err) });
  }
}

async function drawLatestDiff(view: DetailViewState, job: CronJob, body: HTMLElement): Promise<void> {
  const inner = h('div', { className: 'agent-latest-diff' }, txt('agent.loadingDiff'));
  body.append(card(txt('agent.latestRunDiff'), inner));
  const location = locationOf(job);
  try {
    const runs = await api.listCronRuns({ jobId: String(job.id), limit: 1, location });
    if (!stillShowing(view, 'diff')) return;
    inner.replaceChildren();
    if (!runs?.ok) {
      inner.append(failLine(txt('agent.loadLatestRunFailed', { error: runs?.error || txt('common.unknownError') })));
      return;
    }
    const run = Array.isArray(runs.runs) ? runs.runs.find((r: unknown) => r && typeof r === 'object') : undefined;
    if (!run) {
      inner.append(h('div', { className: 'agent-muted' }, txt('agent.noRunsPeriod')));
      return;
    }
    const answer = await api.getCronRunDiff({ jobId: String(job.id), runId: String(run.cron_run_id ?? ''), location });
    if (!stillShowing(view, 'diff')) return;
    // A snapshot whose git failed has no patch to show: say so rather than "no textual diff".
    if (answer?.ok) inner.append(...diffResult(job, answer, true));
    else inner.append(failLine(txt('diff.failed', { error: answer?.error || txt('common.unknownError') })));
  } catch (err) {
    if (!stillShowing(view, 'diff')) return;
    inner.replaceChildren(failLine(txt('agent.diffError', { error: errorText(err) })));
  }
}
