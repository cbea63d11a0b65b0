// The diff viewer: a task's git patch as one block per changed file, unified or side by side,
// and the short text of a diff summary. Local tasks' blocks offer to open or reveal the file.
import { api } from '../../core/api';
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { splitPatch, _unifiedToSplitRows, type FileSection } from './patch';

export { splitPatch, unquoteGitName, _unifiedToSplitRows, type FileSection, type SplitRow } from './patch';

type Rec = Record<string, any>;

const ZWSP = '\u200b';
const GREY_PREFIXES = ['@@', '+++', '---', 'index '];

/** The short text of a `DiffSummary`: empty without one, the error when it has one. */
export function fmtDiffSummary(summary: Rec | null | undefined): string {
  if (!summary || typeof summary !== 'object') return '';
  if (summary.error) return txt('diff.unavailable', { error: summary.error });
  const files = Number(summary.files_changed) || 0;
  const ins = Number(summary.insertions) || 0;
  const dels = Number(summary.deletions) || 0;
  if (!files && !ins && !dels) return txt('diff.noChanges');
  return txt('diff.fileSummary', { files, ins, dels });
}

function lineClass(line: string): string {
  if (GREY_PREFIXES.some((p) => line.startsWith(p))) return 'diff-line diff-meta';
  if (line.startsWith('+')) return 'diff-line diff-add';
  if (line.startsWith('-')) return 'diff-line diff-del';
  return 'diff-line';
}

/** The unified listing of one file section. */
export function _renderInlineDiff(lines: readonly string[]): HTMLElement {
  const box = h('div', { className: 'diff-unified' });
  for (const line of lines) box.append(h('span', { className: lineClass(line) }, line), h('br'));
  return box;
}

function cell(text: string | null, tint: string): HTMLTableCellElement {
  if (text === null) return h('td', { className: 'diff-cell diff-cell-missing' }, ZWSP);
  return h('td', { className: `diff-cell ${tint}` }, text === '' ? ZWSP : text);
}

/** The side-by-side table of one file section. */
export function _renderSplitDiff(lines: readonly string[]): HTMLElement {
  const body = h('tbody');
  for (const row of _unifiedToSplitRows(lines)) {
    if (row.kind === 'hunk') body.append(h('tr', { className: 'diff-hunk-row' }, h('td', { className: 'diff-cell diff-hunk', colSpan: 2 }, row.text || ZWSP)));
    else if (row.kind === 'context') body.append(h('tr', null, cell(row.text, ''), cell(row.text, '')));
    else body.append(h('tr', { className: 'diff-change-row' }, cell(row.left, 'diff-cell-del'), cell(row.right, 'diff-cell-add')));
  }
  return h('div', { className: 'diff-split' }, h('table', { className: 'diff-split-table' }, h('colgroup', null, h('col'), h('col')), body));
}

/** Opens or reveals a path of the state root; a refusal stays on screen until closed. */
export async function openOrReveal(verb: 'open' | 'reveal', path: string): Promise<void> {
  try {
    const answer = verb === 'open' ? await api.openPath({ path }) : await api.revealPath({ path });
    if (!answer || answer.ok !== true) showToast(`Couldn't ${verb} "${path}": ${answer?.error || 'unknown'}`, 'error', 0);
  } catch (err) {
    showToast(`${verb} error: ${(err as Error)?.message ?? String(err)}`, 'error', 0);
  }
}

function link(label: string, title: string, onClick: () => void, className: string): HTMLButtonElement {
  return h('button', { type: 'button', className: `diff-link ${className}`, title, onclick: onClick }, label);
}

function fileBlock(section: FileSection, local: boolean): HTMLElement {
  const unified = _renderInlineDiff(section.lines);
  const split = _renderSplitDiff(section.lines);
  split.hidden = true;
  const head = h('div', { className: 'diff-file-head' });
  if (section.path !== null) head.append(h('span', { className: 'diff-file-name' }, `📄 ${section.path}`));
  const path = section.path;
  if (local && path !== null) {
    head.append(
      link(txt('diff.open'), txt('diff.openTooltip'), () => void openOrReveal('open', path), 'diff-open'),
      link(txt('diff.reveal'), txt('diff.revealTooltip'), () => void openOrReveal('reveal', path), 'diff-reveal'),
    );
  }
  const toggle = link(txt('diff.split'), txt('diff.splitTooltip'), () => {
    const toSplit = split.hidden;
    split.hidden = !toSplit;
    unified.hidden = toSplit;
    toggle.textContent = toSplit ? '☰ unified' : txt('diff.split');
  }, 'diff-toggle');
  head.append(toggle);
  return h('div', { className: 'diff-file' }, head, unified, split);
}

/** The element for a whole patch; `job` is the task it belongs to (its location decides the links). */
export function renderUnifiedPatch(patch: string | null | undefined, options: { job?: Rec | null } = {}): HTMLElement {
  const text = typeof patch === 'string' ? patch : '';
  if (!text.trim()) return h('div', { className: 'diff-empty' }, txt('diff.noTextual'));
  const local = options.job?.location === 'local';
  return h('div', { className: 'diff-viewer' }, ...splitPatch(text).map((section) => fileBlock(section, local)));
}
