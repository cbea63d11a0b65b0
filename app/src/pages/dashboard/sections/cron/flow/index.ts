// The workflow dialog of a staged task: its stages as a chain or a layered graph with the live
// or last known state of each, the selected stage's instructions and policy, and the task's
// actions (re-run from a node, run now, run history, failure details, delete).
import { api } from '../../../core/api';
import { localizeStageError } from '../../../core/format';
import { h } from '../../../core/h';
import { liveCronDagNodes, liveCronStages } from '../../../core/live';
import { loadAll } from '../../../core/refresh';
import { txt, txtOr } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { CRON_FLOW_UPDATE_EVENT } from '../../../frame';
import { openAgentDetail } from '../detail';
import { isGraphTask, nodeIdOf } from '../live';
import { displayName, isRunning, isSystemTask, lastStatusOf, payloadOf, stageSpecs, stateOf, type CronJob } from '../state';

type Rec = Record<string, any>;

export const FLOW_DIALOG_ID = 'cron-flow-dialog';

const STATUS_TONE: Readonly<Record<string, string>> = {
  ok: 'green',
  completed: 'green',
  succeeded: 'green',
  finished: 'green',
  error: 'red',
  failed: 'red',
  blocked: 'red',
  running: 'accent',
};

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface FlowModel {
  specs: Rec[];
  total: number;
  ids: string[];
  dependencies: string[][];
  graph: boolean;
  levels: number[];
}

/** Levels of a graph: as many passes as nodes; a dependency naming no node counts as level 0. */
export function layerNodes(ids: readonly string[], dependencies: readonly (readonly string[])[]): number[] {
  const levels = ids.map(() => 0);
  const indexOf = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!indexOf.has(id)) indexOf.set(id, i);
  });
  for (let pass = 0; pass < ids.length; pass++) {
    ids.forEach((_id, i) => {
      const deps = dependencies[i] ?? [];
      if (!deps.length) {
        levels[i] = 0;
        return;
      }
      let highest = 0;
      for (const dep of deps) {
        const at = indexOf.get(dep);
        highest = Math.max(highest, at === undefined ? 0 : levels[at]);
      }
      levels[i] = highest + 1;
    });
  }
  return levels;
}

export function flowModel(job: CronJob): FlowModel {
  const specs = stageSpecs(job);
  const totalStages = Number(payloadOf(job).totalStages);
  const total = specs.length || (Number.isFinite(totalStages) && totalStages > 0 ? Math.floor(totalStages) : 1);
  const ids = Array.from({ length: total }, (_, i) => nodeIdOf(specs[i], i));
  const dependencies = ids.map((_id, i) => {
    const deps = specs[i]?.depends_on;
    if (Array.isArray(deps)) return deps.map((d) => String(d));
    return i > 0 ? [ids[i - 1]] : [];
  });
  const graph = isGraphTask(job);
  return { specs, total, ids, dependencies, graph, levels: graph ? layerNodes(ids, dependencies) : ids.map((_id, i) => i) };
}

/** The state of a node: live while it is in the live maps (graph) or the task ran (chain), else the last known one. */
export function nodeState(job: CronJob, model: FlowModel, index: number): Rec {
  const jobId = String(job.id);
  const state = stateOf(job);
  if (model.graph) {
    const id = model.ids[index];
    const live = liveCronDagNodes.get(jobId)?.get(id);
    if (live) return { ...live, status: String(live.status || 'pending').toLowerCase() };
    const persisted = state.dagNodes;
    if (persisted && typeof persisted === 'object' && Object.hasOwn(persisted, id)) {
      const node = (persisted as Rec)[id];
      if (node && typeof node === 'object') return { ...node, status: String(node.status || 'pending').toLowerCase() };
    }
    return { status: 'pending' };
  }
  const live = isRunning(job) ? liveCronStages.get(jobId) : undefined;
  const n = index + 1;
  let status: string;
  if (live && live.stageIndex === n) status = live.event === 'cron_stage_begin' ? 'running' : String(live.status || 'unknown').toLowerCase();
  else if (lastStatusOf(job) === 'error' && Number(state.failedAtStage) === n) status = 'error';
  else if (live && n < live.stageIndex) status = 'finished';
  else if (!isRunning(job) && state.lastRunAt) status = 'unknown';
  else status = 'pending';
  return { ...(live ?? {}), status };
}

function statusText(status: string): string {
  return txtOr(`flow.${status}`, status);
}

function toneOf(status: string): string {
  return Object.hasOwn(STATUS_TONE, status) ? STATUS_TONE[status] : 'muted';
}

function nodeName(model: FlowModel, index: number): string {
  const spec = model.specs[index];
  const name = typeof spec?.name === 'string' && spec.name ? spec.name : model.ids[index] || `stage_${index + 1}`;
  return `${index + 1}. ${name}`;
}

/** The age of a moment: "42s ago", "5m ago", "3h ago", "2d ago"; a future moment reads "0s ago". */
export function _humanAgo(date: Date | string | number): string {
  const ms = date instanceof Date ? date.getTime() : typeof date === 'number' ? date : Date.parse(date);
  const s = Math.max(0, Math.floor((Date.now() - ms) / 1000)) || 0;
  if (s < 60) return txt('agent.secondsAgo', { n: s });
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

interface OpenFlow {
  dialog: HTMLDialogElement;
  job: CronJob;
  model: FlowModel;
  selected: number;
  opener: Element | null;
  rerunInFlight: boolean;
  graphBox: HTMLElement;
  infoBox: HTMLElement;
  onUpdate: (event: Event) => void;
}

let open: OpenFlow | null = null;

function activate(el: HTMLElement, action: () => void): void {
  el.addEventListener('click', action);
}

function nodeCard(flow: OpenFlow, index: number): HTMLElement {
  const { model, job } = flow;
  const status = String(nodeState(job, model, index).status);
  const spec = model.specs[index];
  const model_ = typeof spec?.model === 'string' && spec.model ? spec.model : typeof payloadOf(job).model === 'string' && payloadOf(job).model ? payloadOf(job).model : txt('flow.defaultModel');
  const card = h(
    'button',
    { type: 'button', className: `flow-node${index === flow.selected ? ' selected' : ''}`, 'data-node-id': model.ids[index], 'aria-pressed': String(index === flow.selected) },
    h('span', { className: 'flow-node-name' }, nodeName(model, index)),
    h('span', { className: `flow-node-status tone-${toneOf(status)}` }, statusText(status)),
    h('span', { className: 'flow-node-model' }, model_),
  );
  activate(card, () => {
    flow.selected = index;
    drawGraphAndInfo(flow);
    flow.graphBox.querySelector<HTMLElement>(`.flow-node.selected`)?.focus();
  });
  return card;
}

function drawGraph(flow: OpenFlow): void {
  const { model } = flow;
  const box = flow.graphBox;
  box.replaceChildren();
  if (!model.graph) {
    const line = h('div', { className: 'flow-chain' });
    model.ids.forEach((_id, i) => {
      if (i > 0) line.append(h('span', { className: 'flow-arrow', 'aria-hidden': 'true' }, '→'));
      line.append(nodeCard(flow, i));
    });
    box.append(line);
    return;
  }
  const columns = Math.max(...model.levels) + 1;
  const row = h('div', { className: 'flow-columns' });
  for (let level = 0; level < columns; level++) {
    const members = model.ids.map((_id, i) => i).filter((i) => model.levels[i] === level);
    if (level > 0) {
      const edges = h('div', { className: 'flow-edges', role: 'group', 'aria-label': txt('flow.edges') });
      for (const i of members) for (const dep of model.dependencies[i]) edges.append(h('div', { className: 'flow-edge' }, `${dep} → ${model.ids[i]}`));
      row.append(edges);
    }
    row.append(h('div', { className: 'flow-column', 'data-level': String(level) }, ...members.map((i) => nodeCard(flow, i))));
  }
  box.append(row);
}

function drawInfo(flow: OpenFlow): void {
  const { model, job, selected } = flow;
  const spec = model.specs[selected] ?? {};
  const state = nodeState(job, model, selected);
  const payload = payloadOf(job);
  const box = flow.infoBox;
  box.replaceChildren(h('div', { className: 'flow-info-name' }, nodeName(model, selected)));
  if (model.graph) {
    const deps = model.dependencies[selected];
    box.append(h('div', { className: 'flow-info-deps' }, deps.length ? txt('flow.dependsOn', { dependencies: deps.join(', ') }) : txt('flow.none')));
  }
  const prompt = typeof spec.prompt === 'string' && spec.prompt ? spec.prompt : typeof payload.message === 'string' && payload.message ? payload.message : txt('flow.noPrompt');
  box.append(h('div', { className: 'flow-info-prompt' }, prompt));
  box.append(h('div', { className: 'flow-info-policy' }, txt('flow.policy', { retries: spec.retry_count ?? 0, failure: spec.on_failure ?? 'error' })));
  const output = state.output_path ?? state.outputPath;
  if (output) box.append(h('div', { className: 'flow-info-output' }, String(output)));
  if (state.error) box.append(h('div', { className: 'flow-info-error' }, String(state.error)));
  if (model.specs.length) {
    const nodeId = model.ids[selected];
    const rerun = h('button', { type: 'button', className: 'btn btn-small flow-rerun' }, txt('flow.rerunFrom', { node: nodeId }));
    rerun.disabled = flow.rerunInFlight;
    rerun.addEventListener('click', () => void rerunFrom(flow, nodeId));
    box.append(rerun);
  }
}

function drawGraphAndInfo(flow: OpenFlow): void {
  drawGraph(flow);
  drawInfo(flow);
}

async function rerunFrom(flow: OpenFlow, nodeId: string): Promise<void> {
  if (flow.rerunInFlight) return;
  flow.rerunInFlight = true;
  const setDisabled = (on: boolean): void => {
    const button = flow.infoBox.querySelector<HTMLButtonElement>('.flow-rerun');
    if (button) button.disabled = on;
  };
  setDisabled(true);
  let error: string;
  try {
    const answer = await api.cronRerunFrom({ jobId: String(flow.job.id), fromStageId: nodeId });
    if (answer?.ok) {
      flow.rerunInFlight = false;
      showToast(txt('flow.rerunStarted', { node: nodeId }), 'success');
      closeCronFlow(flow);
      return;
    }
    error = answer?.error || txt('common.unknownError');
  } catch (err) {
    error = errorText(err);
  }
  flow.rerunInFlight = false;
  setDisabled(false);
  showToast(txt('flow.rerunFailed', { error }), 'error');
}

/** Fills the dialog's action block: the run line, the last error and the task's buttons. */
export function _populateDetail(container: HTMLElement, job: CronJob, flow: OpenFlow | null = open): void {
  const state = stateOf(job);
  const failed = lastStatusOf(job) === 'error';
  let line: string;
  if (isRunning(job)) line = txt('running.startedAgo', { ago: _humanAgo(state.runningAt) });
  else if (failed) line = txt('running.lastRunAgo', { ago: state.lastRunAt ? _humanAgo(state.lastRunAt) : '—' });
  else line = txt('running.idle');
  container.append(h('div', { className: 'flow-run-line' }, line));
  if (failed && state.lastError) container.append(h('div', { className: 'flow-last-error' }, String(localizeStageError(String(state.lastError)))));

  const buttons = h('div', { className: 'flow-actions' });
  if (failed) {
    buttons.append(
      h('button', { type: 'button', className: 'btn btn-small flow-full-details', onclick: () => leaveFor(flow, job, 'failure') }, txt('running.fullDetails')),
    );
  }
  const runLabel = isRunning(job) ? txt('running.requeue') : txt('running.runNow');
  const run = h('button', { type: 'button', className: 'btn btn-small flow-run-now' }, runLabel);
  run.addEventListener('click', async () => {
    run.disabled = true;
    run.textContent = '…';
    let error: string | null = null;
    try {
      const answer = await api.cronRunNow({ jobId: String(job.id) });
      if (!answer?.ok) error = answer?.error || txt('common.unknownError');
    } catch (err) {
      error = errorText(err);
    }
    run.disabled = false;
    if (error === null) {
      run.textContent = txt('running.queued');
      setTimeout(() => void loadAll(), 400);
    } else {
      run.textContent = txt('running.retry');
      window.alert(txt('running.retryFailed', { error }));
    }
  });
  buttons.append(run);
  if (!isSystemTask(job)) {
    const label = txt('cron.delete');
    const del = h('button', { type: 'button', className: 'btn btn-small btn-outline-red flow-delete' }, label);
    del.addEventListener('click', async () => {
      if (!window.confirm(txt('cron.deleteConfirm', { name: displayName(job) }))) return;
      del.disabled = true;
      del.textContent = '…';
      let error: string | null = null;
      try {
        const answer = await api.cancelScheduledTask({ jobId: String(job.id) });
        if (!answer?.ok) error = answer?.error || txt('common.unknownError');
      } catch (err) {
        error = errorText(err);
      }
      if (error === null) {
        // The task is gone: its dialog has nothing left to act on.
        if (flow) closeCronFlow(flow);
        setTimeout(() => void loadAll(), 300);
        return;
      }
      del.disabled = false;
      del.textContent = label;
      window.alert(txt('cron.deleteFailed', { error }));
    });
    buttons.append(del);
  }
  container.append(buttons);
}

function leaveFor(flow: OpenFlow | null, job: CronJob, tab: string): void {
  if (flow) closeCronFlow(flow, false);
  openAgentDetail(job, tab);
}

/** Closes the dialog; the focus goes back to the opener unless a view takes the page instead. */
export function closeCronFlow(flow: OpenFlow | null = open, restoreFocus = true): void {
  if (!flow) return;
  window.removeEventListener(CRON_FLOW_UPDATE_EVENT, flow.onUpdate);
  if (flow.dialog.open) flow.dialog.close();
  flow.dialog.remove();
  if (open === flow) open = null;
  const opener = flow.opener;
  if (restoreFocus && opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

export function openCronFlow(job: CronJob | null | undefined): void {
  if (!job) return;
  const opener = document.activeElement;
  closeCronFlow(open, false);
  document.getElementById(FLOW_DIALOG_ID)?.remove();

  const model = flowModel(job);
  const payload = payloadOf(job);
  const dialog = h('dialog', { id: FLOW_DIALOG_ID, className: 'flow-dialog', 'aria-label': displayName(job) }) as HTMLDialogElement;
  const graphBox = h('div', { className: 'flow-graph' });
  const infoBox = h('div', { className: 'flow-info' });
  const flow: OpenFlow = {
    dialog,
    job,
    model,
    selected: 0,
    opener,
    rerunInFlight: false,
    graphBox,
    infoBox,
    onUpdate: (event: Event) => {
      const detail = (event as CustomEvent).detail;
      if (detail && typeof detail === 'object' && String(detail.jobId) === String(job.id)) drawGraphAndInfo(flow);
    },
  };
  const close = h('button', { type: 'button', className: 'flow-close', 'aria-label': txt('flow.close'), onclick: () => closeCronFlow(flow) }, '×');
  const subtitle = model.graph ? txt('flow.dag', { parallelism: payload.maxParallelism ?? 1 }) : txt('flow.sequential');
  const actions = h('div', { className: 'flow-action-block' });
  dialog.append(
    close,
    h('h2', { className: 'flow-title' }, displayName(job)),
    h('div', { className: 'flow-subtitle' }, subtitle),
    graphBox,
    infoBox,
    h('button', { type: 'button', className: 'btn btn-small flow-run-history', onclick: () => leaveFor(flow, job, 'runs') }, txt('cron.runHistory')),
    actions,
  );
  // Escape closes through our own path so that the focus goes back and the listener ends.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeCronFlow(flow);
  });
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) closeCronFlow(flow);
  });
  open = flow;
  document.body.append(dialog);
  drawGraphAndInfo(flow);
  _populateDetail(actions, job, flow);
  window.addEventListener(CRON_FLOW_UPDATE_EVENT, flow.onUpdate);
  dialog.showModal();
}
