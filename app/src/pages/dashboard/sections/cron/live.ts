// The Live panel at the top of the Agents section: one row per running task and a few that
// failed, each with a bar of one segment per stage painted from the task record, the live stage
// maps and, for a running sequential task without live news, its stage state file.
import { api } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { liveCronDagNodes, liveCronStages } from '../../core/live';
import { txt } from '../../core/strings';
import { displayName, isFailed, isRunning, payloadOf, stageSpecs, stateOf, timeOf, type CronJob } from './state';

export type SegmentState = 'done' | 'running' | 'failed' | 'skipped' | 'pending';

const MAX_FAILED_ROWS = 6;

const DONE_STATUSES = new Set(['succeeded', 'ok', 'completed']);
const FAILED_STATUSES = new Set(['failed', 'error', 'blocked']);

function graphSegmentState(status: string): SegmentState {
  if (DONE_STATUSES.has(status)) return 'done';
  if (status === 'running') return 'running';
  if (FAILED_STATUSES.has(status)) return 'failed';
  if (status === 'skipped') return 'skipped';
  return 'pending';
}

/** Whole numbers only, read in base 10: "2" is 2, "08" is 8, "two" is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return NaN;
  return Number.parseInt(value, 10);
}

function totalStagesOf(job: CronJob): number {
  const total = wholeNumber(payloadOf(job).totalStages);
  return Number.isFinite(total) && total > 0 ? total : 1;
}

export function isGraphTask(job: CronJob): boolean {
  return stageSpecs(job).some((spec) => Array.isArray(spec.depends_on));
}

export function nodeIdOf(spec: Rec | undefined, index: number): string {
  const id = spec?.id;
  return typeof id === 'string' && id !== '' ? id : `stage_${index + 1}`;
}

/** A graph node's status: the live node of the current run, else the persisted one, else pending. */
function nodeStatus(job: CronJob, nodeId: string): string {
  const live = liveCronDagNodes.get(String(job.id))?.get(nodeId);
  if (live && typeof live.status === 'string') return live.status;
  const persisted = stateOf(job).dagNodes;
  if (persisted && typeof persisted === 'object' && Object.hasOwn(persisted, nodeId)) {
    const status = (persisted as Rec)[nodeId]?.status;
    if (typeof status === 'string' && status !== '') return status;
  }
  return 'pending';
}

export interface PaintValues {
  total: number;
  currentStage?: number | null;
  failedAt?: number | null;
  isRunning: boolean;
  isFailed: boolean;
}

function setState(segment: HTMLElement, state: SegmentState | null): void {
  if (state === null || state === 'pending') segment.dataset.state = 'pending';
  else segment.dataset.state = state;
}

/** Paints a sequential bar: done up to the current stage, or done, failed and skipped around a failure. */
export function _paintSegments(segments: readonly HTMLElement[], values: PaintValues): void {
  const { total, currentStage, failedAt } = values;
  for (const segment of segments) setState(segment, null);
  if (total === 1) {
    if (segments[0]) setState(segments[0], values.isFailed ? 'failed' : values.isRunning ? 'running' : null);
    return;
  }
  const f = typeof failedAt === 'number' && failedAt >= 1 && failedAt <= total ? failedAt : null;
  segments.forEach((segment, i) => {
    const n = i + 1;
    if (f !== null) {
      setState(segment, n < f ? 'done' : n === f ? 'failed' : 'skipped');
    } else if (typeof currentStage === 'number' && Number.isFinite(currentStage)) {
      if (n < currentStage) setState(segment, 'done');
      else if (n === currentStage) setState(segment, values.isRunning ? 'running' : 'done');
    }
  });
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** The current stage of a stage state file: `current_stage` as a whole number, else how many stages it holds. */
export function currentStageOf(data: Rec): number {
  const current = wholeNumber(data.current_stage);
  if (Number.isFinite(current)) return current;
  const stages = data.stages;
  if (Array.isArray(stages) && stages.length > 0) return stages.length;
  if (stages && typeof stages === 'object' && Object.keys(stages).length > 0) return Object.keys(stages).length;
  return 1;
}

function requestStageState(job: CronJob, row: HTMLElement, segments: HTMLElement[], statusText: HTMLElement, total: number): void {
  const payload = payloadOf(job);
  const request: Record<string, unknown> = { jobId: String(job.id) };
  if (payload.workflowId !== undefined) request.workflowId = payload.workflowId;
  if (payload.role !== undefined) request.role = payload.role;
  if (job.name !== undefined) request.skillName = job.name;
  Promise.resolve()
    .then(() => api.getCronStageState(request as Parameters<typeof api.getCronStageState>[0]))
    .then(
      (answer) => {
        // A row drawn over since the question went out shows nothing of its answer.
        if (!row.isConnected || !answer || answer.ok !== true) return;
        const data = (answer as Rec).data;
        if (data === undefined || data === null || typeof data !== 'object') return;
        const current = currentStageOf(data as Rec);
        _paintSegments(segments, { total, currentStage: current, failedAt: null, isRunning: true, isFailed: false });
        statusText.textContent = `stage ${current}/${total}`;
      },
      // A stage state that cannot be read changes nothing: the bar keeps what the record says.
      (err: unknown) => console.warn('[Agents] stage state request failed', err),
    );
}

/** One row of the Live panel. */
export function _buildStageRow(job: CronJob): HTMLElement {
  const state = stateOf(job);
  const running = isRunning(job);
  const failed = isFailed(job);
  const total = totalStagesOf(job);
  const graph = isGraphTask(job);
  const specs = stageSpecs(job);
  const failedStageRaw = wholeNumber(state.failedAtStage);
  const failedStage = Number.isFinite(failedStageRaw) ? failedStageRaw : null;
  const liveEntry = liveCronStages.get(String(job.id)) ?? null;
  const liveIndex = liveEntry && running && total > 1 ? clamp(liveEntry.stageIndex || 1, 1, total) : null;
  const liveStatus = liveEntry?.status ?? null;
  const liveFailure =
    liveIndex !== null && liveEntry?.event === 'cron_stage_end' && liveStatus && !['ok', 'completed'].includes(liveStatus.toLowerCase()) ? liveIndex : null;

  const name = displayName(job);
  const segments: HTMLElement[] = [];
  for (let i = 0; i < total; i += 1) {
    segments.push(h('span', { className: 'cron-live-seg', 'data-state': 'pending', title: txt('running.stageN', { n: i + 1 }) }));
  }

  let text: string;
  if (graph) {
    let settled = 0;
    let runningCount = 0;
    segments.forEach((segment, i) => setState(segment, graphSegmentState(nodeStatus(job, nodeIdOf(specs[i], i)).toLowerCase())));
    specs.forEach((spec, i) => {
      const status = nodeStatus(job, nodeIdOf(spec, i)).toLowerCase();
      if (status === 'running') runningCount += 1;
      else if (status !== 'pending') settled += 1;
    });
    text = `${settled}/${total}${runningCount > 0 ? ` · ${runningCount} running` : ''}`;
  } else {
    _paintSegments(segments, {
      total,
      currentStage: liveIndex ?? (running ? 1 : null),
      failedAt: liveFailure ?? failedStage,
      isRunning: running,
      isFailed: failed || liveFailure !== null,
    });
    if (liveFailure !== null) text = `${liveStatus} @ ${liveFailure}/${total}`;
    else if (liveIndex !== null) text = `stage ${liveIndex}/${total}`;
    else if (failed && failedStage !== null) text = `failed @ ${failedStage}/${total}`;
    else if (running) text = total > 1 ? `stage 1/${total}` : 'running';
    else if (failed) text = 'failed';
    else text = 'idle';
  }

  const statusText = h('span', { className: 'cron-live-status' }, text);
  const row = h(
    'div',
    { className: 'cron-live-row', 'data-job-id': String(job.id ?? '') },
    h('span', { className: 'cron-live-name', title: name }, name),
    h('span', { className: 'cron-live-bar' }, segments),
    statusText,
  );

  if (specs.length > 0) {
    row.classList.add('cron-live-row-staged');
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    row.setAttribute('aria-label', txt('flow.title'));
    const open = (): void => pageHooks.openCronFlow?.(job);
    row.addEventListener('click', open);
    row.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      open();
    });
  }

  if (!graph && running && total > 1 && liveIndex === null) requestStageState(job, row, segments, statusText, total);
  return row;
}

/** Appends the Live panel for every task given (archived ones included). */
export function renderRunningPanel(root: HTMLElement, jobs: readonly CronJob[]): void {
  const running = jobs.filter(isRunning);
  const failed = jobs.filter(isFailed);
  const panel = h('div', { className: 'cron-live card' }, h('div', { className: 'cron-live-title' }, txt('running.title', { running: running.length, failed: failed.length })));
  if (running.length === 0 && failed.length === 0) {
    panel.append(h('div', { className: 'cron-live-idle' }, txt('running.idleAll')));
    root.append(panel);
    return;
  }
  const lastRun = (job: CronJob): number => {
    const ms = timeOf(stateOf(job).lastRunAt);
    return Number.isFinite(ms) ? ms : -Infinity;
  };
  const failedRows = failed
    .filter((job) => !isRunning(job))
    .sort((a, b) => {
      const la = lastRun(a);
      const lb = lastRun(b);
      return la === lb ? 0 : lb > la ? 1 : -1;
    })
    .slice(0, MAX_FAILED_ROWS);
  const rows = h('div', { className: 'cron-live-rows' }, [...running, ...failedRows].map(_buildStageRow));
  panel.append(rows);
  root.append(panel);
}
