// The full-screen editor of one skill's SKILL.md. The agent's own skills are edited and saved
// here; skills that ship with the application are shown read-only. Opened from a skill card and
// from a skill in a collection; Back returns to whichever of the two opened it.
import { api } from '../core/api';
import type { Rec } from '../core/cache';
import { h } from '../core/h';
import { loadAll } from '../core/refresh';
import {
  _detailReturnState,
  _renderDetailLoading,
  beginDetailView,
  closeDetailView,
  confirmDiscardDetailChanges,
  currentSection,
  detailView,
  type DetailViewState,
} from '../core/router';
import { txt } from '../core/strings';

export type StatusTone = 'error' | 'warning' | 'success' | 'neutral';

function failureMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function errorText(answer: unknown): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt('common.unknownError');
}

function subtitleOf(skill: Rec): string {
  return String(skill.skillMdRel || skill.dirName || '');
}

/**
 * Opens the editor of `skill`. `returnTo` is the saved collections view that Back reopens, or
 * null when the skills grid opened it. Settles once the editor (or its load error) is drawn.
 */
export async function openSkillEditorDetail(skill: Rec | null | undefined, returnTo: Record<string, unknown> | null): Promise<void> {
  if (!skill) return;
  const returnSection = currentSection === 'built-in-skills' ? 'built-in-skills' : 'skills';
  // The scroll position is read before the content gives way to the editor.
  const back = _detailReturnState(returnSection);
  const state: DetailViewState = {
    type: 'skill-edit',
    skillDir: String(skill.dirName ?? ''),
    skillName: String(skill.name ?? ''),
    returnSection,
    returnScrollTop: back.returnScrollTop,
    returnTo: returnTo ?? null,
    dirty: false,
  };
  beginDetailView(returnSection, state);
  _renderDetailLoading(txt('editor.title', { name: skill.name ?? '' }), subtitleOf(skill));

  let content = '';
  let error: string | undefined;
  try {
    const answer = (await api.getSkillContent({ skillDir: String(skill.dirName ?? '') })) as Rec | null;
    if (answer && answer.ok) {
      content = typeof answer.content === 'string' ? answer.content : '';
    } else {
      error = typeof answer?.error === 'string' && answer.error !== '' ? answer.error : txt('editor.loadFailed');
    }
  } catch (err) {
    error = failureMessage(err);
  }
  // The user may have gone elsewhere while the text loaded: the answer is then nobody's.
  if (detailView !== state) return;
  renderSkillEditorDetail(skill, content, { error });
}

/** Draws the editor of `skill` holding `text`; with `error` the text is empty and read-only. */
export function renderSkillEditorDetail(skill: Rec, text: string, options: { error?: string } = {}): void {
  const state = detailView;
  if (!state || state.type !== 'skill-edit') return;
  const error = options.error;
  const readOnly = skill.source !== 'agent-created' || error !== undefined;
  let savedText = text;
  let saving = false;

  const content = beginDetailView(String(state.returnSection ?? 'skills'), state);
  const area = h('textarea', { className: 'skill-editor-text', spellcheck: 'false', 'aria-label': 'SKILL.md' });
  area.value = text;
  area.readOnly = readOnly;

  const status = h('div', { className: 'detail-status', role: 'status' });
  const saveLabel = txt('common.save');
  const save = h('button', { type: 'button', className: 'btn btn-primary skill-editor-save' }, saveLabel);
  const backBtn = h('button', { type: 'button', className: 'detail-btn skill-editor-back' }, txt('common.back'));

  const showStatus = (message: string, tone: StatusTone): void => {
    status.textContent = message;
    status.dataset.tone = tone;
  };

  const updateState = (): void => {
    const dirty = area.value !== savedText;
    state.dirty = dirty;
    save.disabled = readOnly || saving || !dirty;
    if (error !== undefined) showStatus(error, 'error');
    else if (readOnly) showStatus(txt('editor.readOnly'), 'warning');
    else if (dirty) showStatus(txt('editor.unsaved'), 'warning');
    else showStatus(txt('editor.noUnsaved'), 'neutral');
  };

  const doSave = async (): Promise<void> => {
    if (save.disabled) return;
    const sent = area.value;
    saving = true;
    save.disabled = true;
    save.textContent = txt('editor.saving');
    showStatus(txt('editor.saving'), 'neutral');
    let failure: string | null = null;
    try {
      const answer = (await api.updateSkillContent({ skillDir: String(skill.dirName ?? ''), content: sent })) as Rec | null;
      if (answer && answer.ok) {
        // What was sent is saved; text typed meanwhile still counts as unsaved.
        savedText = sent;
        await loadAll();
      } else {
        failure = txt('common.saveFailed', { error: errorText(answer) });
      }
    } catch (err) {
      failure = txt('common.saveFailed', { error: failureMessage(err) });
    }
    saving = false;
    save.textContent = saveLabel;
    updateState();
    if (failure === null) showStatus(txt('editor.saved'), 'success');
    else showStatus(failure, 'error');
  };

  const doBack = (): void => {
    if (!confirmDiscardDetailChanges(area)) return;
    closeDetailView();
  };

  save.addEventListener('click', () => void doSave());
  backBtn.addEventListener('click', doBack);
  area.addEventListener('input', updateState);
  area.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && (event.key === 's' || event.key === 'S')) {
      event.preventDefault();
      save.click();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      backBtn.click();
    }
  });

  const subtitle = [subtitleOf(skill), skill.source === 'agent-created' ? 'agent-created' : 'bundled'];
  if (skill.reviewStatus) subtitle.push(`review: ${String(skill.reviewStatus)}`);
  content.append(
    h(
      'div',
      { className: 'detail-shell skill-editor' },
      h(
        'div',
        { className: 'detail-topbar' },
        backBtn,
        h(
          'div',
          { className: 'detail-titles' },
          h('h2', { className: 'detail-title' }, txt('editor.title', { name: skill.name ?? '' })),
          h('div', { className: 'detail-subtitle' }, subtitle.join('  /  ')),
        ),
        h('div', { className: 'detail-actions' }, status, save),
      ),
      area,
    ),
  );
  updateState();
  if (error === undefined) {
    setTimeout(() => {
      if (area.isConnected) area.focus({ preventScroll: true });
    }, 0);
  }
}
