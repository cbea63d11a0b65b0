// Events the main process pushes about scheduled tasks: live stage progress, the notice that a
// task finished or needs the user, files saved to Downloads, and requests to bring a task's
// card into view.
import { api } from '../core/api';
import { dataCache, type Rec } from '../core/cache';
import { liveCronDagNodes, liveCronStages, type LiveDagNode, type LiveStageEntry } from '../core/live';
import { loadSection } from '../core/refresh';
import { findSection } from '../core/section';
import { _setActiveNav, clearDetailViewState, confirmLeaveDetailView, contentArea, currentSection, renderSection, setCurrentSection } from '../core/router';
import { txt } from '../core/strings';
import { showToast } from '../core/toast';
import { dropArrivalCutoff } from './arrivals';
import { markSectionSeen } from './badges';
import { closeChatIfOpen } from './chat';

/** Dispatched on the window after every stage event that names a task, with `{jobId}`. */
export const CRON_FLOW_UPDATE_EVENT = 'cron-flow-update';

const FOCUS_DELAY_MS = 120;
const RING_MS = 2200;

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function runIdOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

function refreshIfCurrent(slice: 'cron' | 'overview'): void {
  // The slice comes back with the next refresh; only the section on screen needs it now.
  delete dataCache[slice];
  if (currentSection === slice) loadSection(slice).catch((err: unknown) => console.error('[Dashboard] refresh failed', err));
}

export function handleCronStageEvent(payload: unknown): void {
  const event = (payload ?? {}) as Rec;
  const jobId = event.cron_job_id;
  if (typeof jobId !== 'string' || jobId === '') return;
  const stageIndex = wholeNumber(event.stage_index);
  const total = wholeNumber(event.total);
  const entry: LiveStageEntry = {
    event: String(event.event ?? ''),
    runId: runIdOf(event.cron_run_id),
    stageIndex: Number.isFinite(stageIndex) && stageIndex !== 0 ? stageIndex : 1,
    stageName: typeof event.stage_name === 'string' ? event.stage_name : '',
    total: Number.isFinite(total) && total !== 0 ? total : null,
    status: textOrNull(event.status),
    error: textOrNull(event.error),
    updatedAt: Date.now(),
  };
  liveCronStages.set(jobId, entry);

  const stageId = event.stage_id;
  if (typeof stageId === 'string' && stageId !== '') {
    let nodes = liveCronDagNodes.get(jobId);
    if (!nodes) {
      nodes = new Map();
      liveCronDagNodes.set(jobId, nodes);
    }
    const first = nodes.values().next().value as LiveDagNode | undefined;
    // A node of another run means a new run has begun: the old run's graph goes.
    if (first?.runId && entry.runId && first.runId !== entry.runId) nodes.clear();
    nodes.set(stageId, {
      event: entry.event,
      runId: entry.runId,
      stageIndex: entry.stageIndex,
      stageName: entry.stageName,
      error: entry.error,
      updatedAt: entry.updatedAt,
      stageId,
      dependsOn: Array.isArray(event.depends_on) ? event.depends_on.map(String) : [],
      status: entry.event === 'cron_stage_begin' ? 'running' : (entry.status ?? 'unknown'),
    });
  }

  window.dispatchEvent(new CustomEvent(CRON_FLOW_UPDATE_EVENT, { detail: { jobId } }));
  refreshIfCurrent('cron');
  refreshIfCurrent('overview');
}

export function handleJobNotification(payload: unknown): void {
  const jobId = (payload as Rec | null)?.job_id;
  if (typeof jobId === 'string' && jobId !== '') {
    liveCronStages.delete(jobId);
    liveCronDagNodes.delete(jobId);
  }
  refreshIfCurrent('cron');
  refreshIfCurrent('overview');
}

export function handleSandboxFileSaved(payload: unknown): void {
  const notice = (payload ?? {}) as Rec;
  if (notice.ok === true) {
    showToast(txt('toast.savedToDownloads', { filename: String(notice.filename ?? '') }), 'success', 0);
  } else {
    const error = typeof notice.error === 'string' && notice.error !== '' ? notice.error : txt('common.unknown');
    showToast(txt('toast.downloadFailed', { error }), 'error', 0);
  }
}

// The pending scroll and ring of the last focus request; a newer request cancels them.
let focusTimer: ReturnType<typeof setTimeout> | undefined;
let ringTimer: ReturnType<typeof setTimeout> | undefined;
let ringedCard: { card: HTMLElement; shadow: string; transition: string } | null = null;

function endRing(): void {
  clearTimeout(ringTimer);
  if (ringedCard) {
    ringedCard.card.style.boxShadow = ringedCard.shadow;
    ringedCard.card.style.transition = ringedCard.transition;
    ringedCard = null;
  }
}

function cronCardOf(jobId: string): HTMLElement | null {
  for (const card of contentArea().querySelectorAll<HTMLElement>('.cron-card')) {
    if (card.dataset.jobId === jobId) return card;
  }
  return null;
}

function ringCard(jobId: string): void {
  const card = cronCardOf(jobId);
  if (!card) return;
  card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  ringedCard = { card, shadow: card.style.boxShadow, transition: card.style.transition };
  card.style.transition = 'box-shadow 250ms';
  card.style.boxShadow = '0 0 0 3px var(--accent)';
  ringTimer = setTimeout(endRing, RING_MS);
}

/** Brings the Agents section forward with the card of `jobId` in view, ringed for a moment. */
export function focusCronTask(jobId: unknown): void {
  if (typeof jobId !== 'string' || jobId === '') return;
  if (!confirmLeaveDetailView()) return;
  api.acknowledgeTaskNotification?.(jobId);
  closeChatIfOpen();
  _setActiveNav('cron');
  // The ring is this visit's only marker: no arrival marks for tasks completed since the last one.
  dropArrivalCutoff('cron');
  markSectionSeen('cron', true);
  clearDetailViewState();
  setCurrentSection('cron');
  findSection('cron')?.onEnter?.(jobId);
  renderSection('cron');
  clearTimeout(focusTimer);
  endRing();
  focusTimer = setTimeout(() => ringCard(jobId), FOCUS_DELAY_MS);
}

export function subscribeTaskEvents(): void {
  api.onCronStageEvent?.(handleCronStageEvent);
  api.onJobNotification?.(handleJobNotification);
  api.onSandboxFileSaved?.(handleSandboxFileSaved);
  api.onFocusCronTask?.(focusCronTask);
}
