// The result-files row under a task's card: a small folder browser over the state root for a
// local task, a sandbox path to list or download for a cloud one.
import { api } from '../../../core/api';
import { h } from '../../../core/h';
import { txt } from '../../../core/strings';
import { showToast } from '../../../core/toast';
import { openOrReveal } from '../../../widgets/diff-viewer';
import type { CronJob } from '../state';

type Rec = Record<string, any>;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A listing's size column: nothing when absent, else B, KB or MB with one decimal. */
export function fmtEntrySize(size: unknown): string {
  if (size === undefined || size === null || size === '' || !Number.isFinite(Number(size))) return '';
  const n = Number(size);
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${n} B`;
}

function entryLabel(entry: Rec): string {
  const name = String(entry.name ?? '');
  if (entry.is_dir === true) return `📁 ${name}/`;
  const size = fmtEntrySize(entry.size);
  return size ? `📄 ${name}   ${size}` : `📄 ${name}`;
}

function entryButton(label: string, onClick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', className: 'cron-file-entry', onclick: onClick }, label);
}

const entriesOf = (answer: Rec): Rec[] => (Array.isArray(answer.entries) ? answer.entries.filter((e: unknown) => e && typeof e === 'object') : []);

/** Runs an action with its button disabled and showing "…", then gives the label back. */
async function busy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = '…';
  try {
    await action();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

function localRow(): HTMLElement {
  const field = h('input', { type: 'text', className: 'cron-file-path', placeholder: txt('cron.workspacePathPlaceholder') });
  const list = h('div', { className: 'cron-file-list cron-file-list-local', hidden: true });
  const browseButton = h('button', { type: 'button', className: 'btn btn-small btn-primary cron-file-browse', title: txt('cron.browseTooltip') }, txt('cron.browse'));
  const revealButton = h('button', { type: 'button', className: 'btn btn-small cron-file-reveal', title: txt('cron.revealTooltip') }, txt('cron.reveal'));

  const browse = (): Promise<void> =>
    busy(browseButton, async () => {
      const path = field.value.trim().replace(/\/+$/, '');
      try {
        const answer = await api.listDir({ path });
        if (!answer?.ok) {
          showToast(txt('cron.listFailed', { path: path || txt('cron.workspaceWord'), error: answer?.error || txt('common.unknownError') }), 'error', 0);
          return;
        }
        const rows: HTMLElement[] = [];
        if (path) {
          rows.push(entryButton('📁 ..', () => {
            field.value = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
            void browse();
          }));
        }
        const entries = entriesOf(answer);
        if (!entries.length) rows.push(h('div', { className: 'cron-file-empty' }, '(empty)'));
        for (const entry of entries) {
          const full = path ? `${path}/${String(entry.name ?? '')}` : String(entry.name ?? '');
          rows.push(entryButton(entryLabel(entry), entry.is_dir === true ? () => {
            field.value = full;
            void browse();
          } : () => void openOrReveal('open', full)));
        }
        list.replaceChildren(...rows);
        list.hidden = false;
      } catch (err) {
        showToast(txt('cron.browseError', { error: errorText(err) }), 'error', 0);
      }
    });

  browseButton.addEventListener('click', () => void browse());
  revealButton.addEventListener('click', () => void openOrReveal('reveal', field.value.trim() || '.'));
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void browse();
  });
  const row = h('div', { className: 'cron-file-row' }, h('div', { className: 'cron-file-bar' }, field, browseButton, revealButton), list);
  // The card puts the row in place right after this returns.
  queueMicrotask(() => {
    if (row.isConnected) field.focus();
  });
  void browse();
  return row;
}

function cloudRow(): HTMLElement {
  const field = h('input', { type: 'text', className: 'cron-file-path', placeholder: txt('cron.sandboxPathPlaceholder'), value: 'reports/' });
  const list = h('div', { className: 'cron-file-list cron-file-list-cloud', hidden: true });
  const expandButton = h('button', { type: 'button', className: 'btn btn-small btn-primary cron-file-expand', title: txt('cron.expandTooltip') }, txt('cron.expand'));

  const expand = async (): Promise<void> => {
    const path = field.value.trim();
    if (!path) return;
    await busy(expandButton, async () => {
      try {
        const answer = await api.downloadSandboxFile({ path });
        if (answer?.ok && answer.isDirectory) {
          const folder = String(answer.path ?? path).replace(/\/+$/, '');
          const entries = entriesOf(answer);
          const rows: HTMLElement[] = entries.length
            ? entries.map((entry) => entryButton(entryLabel(entry), () => {
                field.value = `${folder}/${String(entry.name ?? '')}${entry.is_dir === true ? '/' : ''}`;
                void expand();
              }))
            : [h('div', { className: 'cron-file-empty' }, txt('cron.emptyFolder'))];
          list.replaceChildren(...rows);
          list.hidden = false;
        } else if (answer?.ok) {
          list.hidden = true;
          showToast(txt('cron.savedTo', { path: answer.path || path, dest: answer.savePath ?? '' }), 'success', 0);
        } else if (answer?.error !== 'canceled') {
          showToast(txt('cron.downloadFailed', { error: answer?.error || txt('common.unknown') }), 'error', 0);
        }
      } catch (err) {
        showToast(txt('cron.downloadError', { error: errorText(err) }), 'error', 0);
      }
    });
  };

  expandButton.addEventListener('click', () => void expand());
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void expand();
  });
  const row = h('div', { className: 'cron-file-row' }, h('div', { className: 'cron-file-bar' }, field, expandButton), list);
  queueMicrotask(() => {
    if (!row.isConnected) return;
    field.focus();
    field.select();
  });
  return row;
}

/** The files row of a task's card: a local browser for "local", the sandbox row otherwise. */
export function buildCronFileRow(job: CronJob): HTMLElement {
  return job.location === 'local' ? localRow() : cloudRow();
}
