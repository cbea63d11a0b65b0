// Native message boxes, error boxes, the folder picker and the save-file picker through zenity; a
// dialog of our own (the fallback the browser side gives) when zenity is missing.
import path from 'node:path';
import { DialogUnavailableError, OsHelperError } from './errors';
import { ChildRegistry, runHelper } from './helpers';
import type {
  DialogService,
  FallbackDialog,
  FolderPickerOptions,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  NativeWindowHandle,
  SaveFilePickerOptions,
  TextPromptOptions,
} from './types';

export interface DialogServiceOptions {
  zenity: string | null;
  env?: NodeJS.ProcessEnv;
  fallbackDialog?: FallbackDialog;
  /** Why zenity cannot be used, for the report. */
  reasonWhenMissing?: string;
}

const ICONS: Record<MessageBoxType, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/** How a zenity question is laid out for a box, and how its exit maps back to button indexes. */
export interface ZenityQuestionPlan {
  args: string[];
  okIndex: number;
  cancelIndex: number;
  /** Extra buttons: label → index, first label wins where two are the same. */
  extras: Map<string, number>;
}

/**
 * zenity knows one OK, one Cancel and any number of extra buttons, and reports an extra button
 * by printing its label. Cancel carries the box's cancel id, so that Escape and closing the
 * window (which zenity reports as Cancel) answer it; OK carries the default button.
 */
export function planZenityQuestion(options: MessageBoxOptions, parentId: string | null): ZenityQuestionPlan {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const clamp = (i: number | undefined) => (i !== undefined && i >= 0 && i < buttons.length ? i : 0);
  const cancelIndex = clamp(options.cancelId);
  let okIndex = clamp(options.defaultId);
  const defaultIsCancel = okIndex === cancelIndex;
  if (defaultIsCancel) okIndex = buttons.findIndex((_, i) => i !== cancelIndex);
  const args = [
    '--question',
    '--no-markup',
    `--title=${options.title ?? ''}`,
    `--text=${boxText(options)}`,
    `--icon-name=${ICONS[options.type ?? 'none']}`,
    `--cancel-label=${buttons[cancelIndex]}`,
  ];
  const extras = new Map<string, number>();
  if (okIndex < 0) {
    // A single button: it is both the default and the cancel answer; zenity's OK answers it.
    okIndex = cancelIndex;
    args.push('--switch', `--extra-button=${buttons[cancelIndex]}`);
    extras.set(buttons[cancelIndex], cancelIndex);
  } else {
    args.push(`--ok-label=${buttons[okIndex]}`);
    buttons.forEach((label, i) => {
      if (i === okIndex || i === cancelIndex) return;
      args.push(`--extra-button=${label}`);
      if (!extras.has(label)) extras.set(label, i);
    });
    if (defaultIsCancel) args.push('--default-cancel');
  }
  if (parentId) args.push(`--attach=${parentId}`, '--modal');
  return { args, okIndex, cancelIndex, extras };
}

/**
 * zenity's entry box reads its text with backslash escapes and an underscore as the mnemonic
 * mark (it has no plain-text switch): escape both, so the text shows as given.
 */
export function zenityEntryText(text: string): string {
  return text.replace(/_/g, '__').replace(/\\/g, '\\\\');
}

/** The arguments of zenity's entry box for a text prompt. */
export function planZenityPrompt(prompt: TextPromptOptions, parentId: string | null): string[] {
  const args = [
    '--entry',
    `--title=${prompt.title ?? ''}`,
    `--text=${zenityEntryText(prompt.message)}`,
    `--entry-text=${prompt.defaultValue ?? ''}`,
    `--ok-label=${prompt.okLabel ?? 'OK'}`,
    `--cancel-label=${prompt.cancelLabel ?? 'Cancel'}`,
  ];
  if (parentId) args.push(`--attach=${parentId}`, '--modal');
  return args;
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The button a zenity exit stands for. */
export function readZenityAnswer(plan: ZenityQuestionPlan, code: number | null, stdout: string): number {
  const printed = stdout.replace(/\r?\n$/, '');
  if (printed && plan.extras.has(printed)) return plan.extras.get(printed)!;
  if (code === 0) return plan.okIndex;
  // 1: Cancel, Escape or the window closed; 5: timed out.
  if (code === 1 || code === 5) return plan.cancelIndex;
  throw new OsHelperError('zenity', `unexpected exit code ${code} (output "${printed}")`);
}

async function parentIdOf(parent: NativeWindowHandle | null | undefined): Promise<string | null> {
  if (!parent) return null;
  try {
    const id = await parent.nativeWindowId();
    return id && /^(0x[0-9a-fA-F]+|\d+)$/.test(id) ? id : null;
  } catch (err) {
    console.warn(`[OsDialogs] parent window id unknown, showing the box unattached: ${(err as Error).message}`);
    return null;
  }
}

export function createDialogService(options: DialogServiceOptions): { service: DialogService; stop(): Promise<void> } {
  const zenity = options.zenity;
  const fallback = options.fallbackDialog;
  const registry = new ChildRegistry();
  const reason = options.reasonWhenMissing ?? 'zenity not found';
  const run = (args: string[]) => runHelper(zenity!, args, { env: options.env, registry });

  const unavailable = () => new DialogUnavailableError('native dialogs', `${reason} and no dialog window of our own`);

  const service: DialogService = {
    available: zenity !== null || fallback !== undefined,
    unavailableReason: zenity || fallback ? null : `${reason} and no dialog window of our own`,

    async showMessageBox(box) {
      // zenity has no check box: a box that needs one goes to our own dialog where there is one.
      if (!zenity || (box.checkboxLabel && fallback)) {
        if (!fallback) throw unavailable();
        return normaliseBoxAnswer(await fallback({ kind: 'message', ...box }), box);
      }
      if (box.checkboxLabel) console.warn('[OsDialogs] zenity cannot show a check box; it keeps its initial state');
      const plan = planZenityQuestion(box, await parentIdOf(box.parent));
      const result = await run(plan.args);
      return { response: readZenityAnswer(plan, result.code, result.stdout), checkboxChecked: box.checkboxChecked ?? false };
    },

    async showErrorBox(title, content) {
      if (!zenity) {
        if (!fallback) throw unavailable();
        await fallback({ kind: 'error', title, content });
        return;
      }
      const result = await run(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
      if (result.code !== 0 && result.code !== 1 && result.code !== 5) {
        throw new OsHelperError('zenity', `error box failed with code ${result.code}: ${result.stderr.trim()}`);
      }
    },

    async pickFolder(pick: FolderPickerOptions = {}) {
      if (!zenity) {
        if (!fallback) throw unavailable();
        const answer = await fallback({ kind: 'folder', ...pick });
        return typeof answer === 'string' && answer ? answer : null;
      }
      const args = ['--file-selection', '--directory', `--title=${pick.title ?? ''}`];
      // A trailing slash makes zenity open inside the folder rather than select it in its parent.
      if (pick.defaultPath) args.push(`--filename=${pick.defaultPath.replace(/\/?$/, '/')}`);
      const parentId = await parentIdOf(pick.parent);
      if (parentId) args.push(`--attach=${parentId}`, '--modal');
      const result = await run(args);
      if (result.code === 0) {
        const chosen = result.stdout.replace(/\r?\n$/, '');
        return chosen || null;
      }
      if (result.code === 1 || result.code === 5) return null;
      throw new OsHelperError('zenity', `folder picker failed with code ${result.code}: ${result.stderr.trim()}`);
    },

    async pickSaveFile(pick: SaveFilePickerOptions = {}) {
      // Our own dialog window has no file chooser; without zenity there is no save dialog.
      if (!zenity) throw new DialogUnavailableError('save dialogs', reason);
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${pick.title ?? ''}`];
      if (pick.defaultPath) args.push(`--filename=${pick.defaultPath}`);
      const parentId = await parentIdOf(pick.parent);
      if (parentId) args.push(`--attach=${parentId}`, '--modal');
      const result = await run(args);
      if (result.code === 0) {
        const chosen = result.stdout.replace(/\r?\n$/, '');
        return chosen ? path.resolve(chosen) : null;
      }
      if (result.code === 1 || result.code === 5) return null;
      throw new OsHelperError('zenity', `save dialog failed with code ${result.code}: ${result.stderr.trim()}`);
    },

    async promptText(prompt) {
      if (!zenity) {
        if (!fallback) throw unavailable();
        const answer = await fallback({ kind: 'prompt', ...prompt });
        return typeof answer === 'string' ? answer : null;
      }
      const result = await run(planZenityPrompt(prompt, await parentIdOf(prompt.parent)));
      // Only OK answers the text: a time-out (5) prints the text too, but nobody chose it.
      if (result.code === 0) return result.stdout.replace(/\r?\n$/, '');
      if (result.code === 1 || result.code === 5) return null;
      throw new OsHelperError('zenity', `text prompt failed with code ${result.code}: ${result.stderr.trim()}`);
    },
  };
  return { service, stop: () => registry.killAll() };
}

function normaliseBoxAnswer(answer: unknown, box: MessageBoxOptions): MessageBoxResult {
  if (answer && typeof answer === 'object' && typeof (answer as MessageBoxResult).response === 'number') {
    const a = answer as MessageBoxResult;
    const inRange = Number.isInteger(a.response) && a.response >= 0 && a.response < box.buttons.length;
    return { response: inRange ? a.response : (box.cancelId ?? 0), checkboxChecked: Boolean(a.checkboxChecked) };
  }
  return { response: box.cancelId ?? 0, checkboxChecked: box.checkboxChecked ?? false };
}
