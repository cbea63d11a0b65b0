// Creating a skill: the "Create New Skill" form, handed to the data services, which queue a
// build on the cloud (cloud mode) or write the skill themselves (local mode). In local mode the
// local backend's own skill-creator page is preferred when it answers.
import { api } from '../../core/api';
import type { Rec } from '../../core/cache';
import { h } from '../../core/h';
import { loadAll, startRefresh } from '../../core/refresh';
import { _detailReturnState, beginDetailView, closeDetailView, confirmDiscardDetailChanges, currentSection, detailView, type DetailViewState } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';

export type CreateMode = 'exploration' | 'teaching';

export const LOCAL_SKILL_CREATOR_URL = 'http://127.0.0.1:8080/skills/create';
const PROBE_TIMEOUT_MS = 800;

const STEP_LINE = /^\d+[.)]\s+/;

/**
 * The steps of a teaching workflow: every line that, trimmed, starts with a number, "." or ")"
 * and white space, less that prefix. Without such a line the whole text is the one step.
 */
export function teachingSteps(workflow: string): string[] {
  const steps: string[] = [];
  for (const line of workflow.split('\n')) {
    const trimmed = line.trim();
    const prefix = STEP_LINE.exec(trimmed);
    if (prefix) steps.push(trimmed.slice(prefix[0].length));
  }
  return steps.length > 0 ? steps : [workflow];
}

/** Whether the local backend serves its skill-creator page (a 2xx answer within 800 ms). */
export async function probeLocalPolisher(): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const answer = await fetch(LOCAL_SKILL_CREATOR_URL, { method: 'HEAD', mode: 'cors', cache: 'no-store', signal: abort.signal });
    return answer.status >= 200 && answer.status < 300;
  } catch (err) {
    // Refused, blocked by the page's policy, no CORS answer, or aborted: the page is not there.
    console.info('[Skills] local skill-creator page not reachable', err);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The Create button: the local backend's page in the OS browser when it answers, else our form. */
export async function startCreateSkill(): Promise<void> {
  if (api.isCloudMode) {
    openCreateSkillDetail();
    return;
  }
  if (await probeLocalPolisher()) {
    const theme = document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
    const url = new URL(LOCAL_SKILL_CREATOR_URL);
    url.searchParams.set('theme', theme);
    window.open(url.toString(), '_blank', 'noopener');
    return;
  }
  openCreateSkillDetail();
}

interface Field {
  label: string;
  id: string;
  placeholder?: string;
  multiline: boolean;
  /** The request member the field is sent as. */
  sendAs: string;
  tall?: boolean;
}

const NAME_FIELD: Field = { label: 'create.nameLabel', id: 'cs-name', placeholder: 'create.namePlaceholder', multiline: false, sendAs: 'name' };
const DESC_FIELD: Field = { label: 'create.descLabel', id: 'cs-desc', placeholder: 'create.descPlaceholder', multiline: true, sendAs: 'description' };

const MODE_FIELDS: Readonly<Record<CreateMode, readonly Field[]>> = {
  exploration: [
    { label: 'create.proposalLabel', id: 'cs-proposal', placeholder: 'create.proposalPlaceholder', multiline: true, sendAs: 'proposal' },
    { label: 'create.refsLabel', id: 'cs-refcode', placeholder: 'create.refsPlaceholder', multiline: true, sendAs: 'refCode' },
    { label: 'create.externalLabel', id: 'cs-external', placeholder: 'create.externalPlaceholder', multiline: true, sendAs: 'externalSources' },
    { label: 'create.factsConstraintsLabel', id: 'cs-facts', placeholder: 'create.factsConstraintsPlaceholder', multiline: true, sendAs: 'facts' },
  ],
  teaching: [
    { label: 'create.workflowLabel', id: 'cs-workflow', placeholder: 'create.workflowPlaceholder', multiline: true, sendAs: 'steps', tall: true },
    { label: 'create.refDocsLabel', id: 'cs-refdocs', placeholder: 'create.refDocsPlaceholder', multiline: true, sendAs: 'refDocs' },
    { label: 'create.codeLabel', id: 'cs-code', placeholder: 'create.codePlaceholder', multiline: true, sendAs: 'codeSnippets' },
    { label: 'create.externalLabel', id: 'cs-external2', placeholder: 'create.externalPlaceholderShort', multiline: true, sendAs: 'externalSources' },
    { label: 'create.factsLabel', id: 'cs-facts2', placeholder: 'create.factsPlaceholder', multiline: true, sendAs: 'facts' },
    { label: 'create.constraintsLabel', id: 'cs-constraints', placeholder: 'create.constraintsPlaceholder', multiline: true, sendAs: 'constraints' },
  ],
};

const TAGS = [
  { id: 'cs-safety-critical', tag: 'safety_critical', label: 'create.tagRequireCode', hint: () => 'create.safetyHint' },
  { id: 'cs-self-triggered', tag: 'self_triggered', label: 'create.tagSelfTriggered', hint: () => 'create.selfTriggeredHint' },
  { id: 'cs-multi-stage', tag: 'multi_stage', label: 'create.tagMultiStage', hint: (mode: CreateMode) => (mode === 'teaching' ? 'create.multiStageHintTeaching' : 'create.multiStageHintExploration') },
] as const;

function fieldRow(field: Field): HTMLElement {
  const input = field.multiline
    ? h('textarea', { id: field.id, className: `cs-input cs-multiline${field.tall ? ' cs-tall' : ''}`, placeholder: field.placeholder ? txt(field.placeholder) : undefined })
    : h('input', { id: field.id, className: 'cs-input', type: 'text', autocomplete: 'off', placeholder: field.placeholder ? txt(field.placeholder) : undefined });
  return h('div', { className: 'cs-field' }, h('label', { className: 'cs-label', for: field.id }, txt(field.label)), input);
}

function tagsBox(mode: CreateMode): HTMLElement {
  return h(
    'div',
    { className: 'cs-field cs-tags' },
    h('div', { className: 'cs-label' }, txt('create.tagsLabel')),
    h('div', { className: 'cs-hint' }, txt('create.tagsHint')),
    TAGS.map((t) =>
      h(
        'div',
        { className: 'cs-tag' },
        h('label', { className: 'cs-tag-label' }, h('input', { type: 'checkbox', id: t.id }), ' ', txt(t.label)),
        h('div', { className: 'cs-hint' }, txt(t.hint(mode))),
      ),
    ),
  );
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/** Opens the "Create New Skill" view in the content area. */
export function openCreateSkillDetail(): void {
  const back = _detailReturnState('skills');
  const state: DetailViewState = { type: 'create-skill', returnSection: 'skills', returnScrollTop: back.returnScrollTop, dirty: false };
  const content = beginDetailView('skills', state);
  renderCreateSkillDetail(content, state);
}

export function renderCreateSkillDetail(content: HTMLElement, state: DetailViewState): void {
  let mode: CreateMode = 'exploration';
  const status = h('div', { className: 'detail-status cs-status', role: 'status' });
  const buildLabel = txt('create.buildSkill');
  const build = h('button', { type: 'button', className: 'btn btn-primary cs-build' }, buildLabel);
  const backBtn = h('button', { type: 'button', className: 'detail-btn cs-back' }, txt('common.back'));
  const form = h('div', { className: 'cs-form', id: 'cs-form' });

  const showStatus = (message: string, tone: 'error' | 'neutral'): void => {
    status.textContent = message;
    status.dataset.tone = tone;
  };
  const fieldById = (id: string): HTMLInputElement | HTMLTextAreaElement => {
    for (const el of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) if (el.id === id) return el;
    throw new Error(`create form has no field ${id}`);
  };
  const value = (id: string): string => fieldById(id).value;
  const ticked = (id: string): boolean => (fieldById(id) as HTMLInputElement).checked;

  const modeCards = (['exploration', 'teaching'] as const).map((m) => {
    const card = h(
      'div',
      { className: 'cs-mode-card', role: 'button', tabindex: 0, 'data-mode': m },
      h('div', { className: 'cs-mode-title' }, txt(m === 'exploration' ? 'create.modeExploration' : 'create.modeTeaching')),
      h('div', { className: 'cs-mode-sub' }, txt(m === 'exploration' ? 'create.modeExplorationSub' : 'create.modeTeachingSub')),
    );
    const choose = (): void => {
      // Choosing a mode, even the one already chosen, starts the form again.
      mode = m;
      for (const c of modeCards) c.classList.toggle('selected', c.dataset.mode === mode);
      renderForm();
    };
    card.addEventListener('click', choose);
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      choose();
    });
    return card;
  });

  function renderForm(): void {
    form.replaceChildren(fieldRow(NAME_FIELD), fieldRow(DESC_FIELD), tagsBox(mode), ...MODE_FIELDS[mode].map(fieldRow));
    if (mode === 'teaching') form.append(h('div', { className: 'cs-teaching-note' }, txt('create.teachingReviewNote')));
  }

  const markDirty = (): void => {
    state.dirty = true;
  };
  form.addEventListener('input', markDirty);
  form.addEventListener('change', markDirty);

  backBtn.addEventListener('click', () => {
    const active = document.activeElement;
    const preferred = active && active !== backBtn && form.contains(active) ? active : (form.querySelector('#cs-desc') ?? form.querySelector('#cs-name'));
    if (!confirmDiscardDetailChanges(preferred)) return;
    closeDetailView();
  });

  let building = false;
  build.addEventListener('click', async () => {
    if (building) return;
    const name = value('cs-name').trim();
    const description = value('cs-desc').trim();
    if (!name || !description) {
      showStatus(txt('create.nameDescRequired'), 'error');
      return;
    }
    const tags = { safety_critical: ticked('cs-safety-critical'), self_triggered: ticked('cs-self-triggered'), multi_stage: ticked('cs-multi-stage') };
    const request: Record<string, unknown> = { name, description };
    for (const field of MODE_FIELDS[mode]) request[field.sendAs] = field.sendAs === 'steps' ? teachingSteps(value(field.id)) : value(field.id);
    request.tags = tags;

    building = true;
    build.disabled = true;
    build.textContent = txt('create.building');
    showStatus(txt('create.submitting'), 'neutral');
    const fail = (message: string): void => {
      building = false;
      build.disabled = false;
      build.textContent = buildLabel;
      showStatus(txt('create.failed', { error: message }), 'error');
    };
    let answer: Rec | null;
    try {
      answer = (await (mode === 'teaching' ? api.createSkillTeaching(request) : api.createSkillExploration(request))) as Rec | null;
    } catch (err) {
      fail(failureText(err));
      return;
    }
    if (!answer || !answer.ok) {
      fail(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'unknown');
      return;
    }
    state.dirty = false;
    if (answer.task_id) {
      showToast(txt('create.buildingToast', { name }), 'info');
    } else {
      // Written already: the page we return to should show it.
      await loadAll();
    }
    if (detailView === state) closeDetailView();
  });

  content.append(
    h(
      'div',
      { className: 'detail-shell cs-shell' },
      h(
        'div',
        { className: 'detail-topbar' },
        backBtn,
        h('div', { className: 'detail-titles' }, h('h2', { className: 'detail-title' }, txt('create.title')), h('div', { className: 'detail-subtitle' }, txt('create.modeBlurb'))),
        h('div', { className: 'detail-actions' }, status, build),
      ),
      h('div', { className: 'cs-modes' }, modeCards),
      form,
    ),
  );
  modeCards[0].classList.add('selected');
  renderForm();
  setTimeout(() => {
    const nameField = form.querySelector<HTMLInputElement>('#cs-name');
    if (nameField?.isConnected) nameField.focus();
  }, 0);
}

/** Reports every finished build, whichever window or flow started it. */
export function handleSkillBuildComplete(payload: unknown): void {
  const event = (payload && typeof payload === 'object' ? payload : {}) as Rec;
  const status = String(event.status ?? '').toLowerCase();
  if (status === 'ok' || status === 'completed') {
    showToast(txt('skills.buildReady', { name: typeof event.skill_name === 'string' ? event.skill_name : '' }), 'success');
    // The old list stays until the new one lands, so no page shows the skills gone meanwhile.
    if (currentSection === 'skills') startRefresh();
    return;
  }
  const error = typeof event.error === 'string' && event.error !== '' ? event.error : txt('common.unknownError');
  showToast(txt('skills.buildFailed', { error }), 'error', 12_000);
}

let buildListenerRegistered = false;

/** Subscribes the build report once, when the bridge offers the event. */
export function registerSkillBuildListener(): void {
  if (buildListenerRegistered || typeof api.onSkillBuildComplete !== 'function') return;
  buildListenerRegistered = true;
  api.onSkillBuildComplete(handleSkillBuildComplete);
}
