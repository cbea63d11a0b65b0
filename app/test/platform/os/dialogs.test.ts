import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { planZenityPrompt, planZenityQuestion, readZenityAnswer, createDialogService, zenityEntryText } from '../../../src/platform/os/dialogs';
import { DialogUnavailableError } from '../../../src/platform/os/errors';
import { findExecutable } from '../../../src/platform/os/helpers';
import type { DialogRequest, MessageBoxOptions } from '../../../src/platform/os/types';
import { makeTempDir } from '../../helpers/chromium';
import { withDisplayInput } from './private-session';

const APPROVAL: MessageBoxOptions = {
  type: 'warning',
  title: 'Krel',
  message: 'Allow high-risk local tool: execute_bash?',
  detail: 'Grant: g-1\nReasons: high risk',
  buttons: ['Deny', 'Allow once', 'Allow for this session'],
  defaultId: 0,
  cancelId: 0,
};

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** A zenity stand-in that records its arguments and answers as told. */
function fakeZenity(answer: { code: number; stdout?: string }): { path: string; args: () => string[] } {
  const { dir, cleanup } = makeTempDir('krel-zenity-');
  cleanups.push(cleanup);
  const bin = path.join(dir, 'zenity');
  const log = path.join(dir, 'args');
  fs.writeFileSync(bin, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\nprintf '%s' '${answer.stdout ?? ''}'\nexit ${answer.code}\n`, { mode: 0o755 });
  return { path: bin, args: () => fs.readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

describe('zenity question layout', () => {
  it.each([
    // exit code, printed text, expected button
    ['Enter on the default', 0, '', 1],
    ['Escape or closing the box', 1, '', 0],
    ['the extra button', 1, 'Allow for this session\n', 2],
    ['a time-out', 5, '', 0],
  ])('%s answers button %#', (_, code, stdout, expected) => {
    const plan = planZenityQuestion({ ...APPROVAL, defaultId: 1 }, null);
    expect(readZenityAnswer(plan, code, stdout)).toBe(expected);
  });

  it('puts the cancel id on Cancel, the default on OK, the rest as extra buttons, and attaches to a parent', () => {
    const plan = planZenityQuestion({ ...APPROVAL, defaultId: 1 }, '4194311');
    expect(plan.args).toEqual(
      expect.arrayContaining(['--cancel-label=Deny', '--ok-label=Allow once', '--extra-button=Allow for this session', '--attach=4194311', '--no-markup']),
    );
    expect(plan.args).not.toContain('--default-cancel');
    expect(plan.args).toContain(`--text=${APPROVAL.message}\n\n${APPROVAL.detail}`);
  });

  it('a default that is also the cancel answer makes Cancel the focused button', () => {
    const plan = planZenityQuestion(APPROVAL, null);
    expect(plan.args).toContain('--default-cancel');
    expect(plan.args).toContain('--ok-label=Allow once');
    expect(readZenityAnswer(plan, 1, '')).toBe(0);
  });

  it('an unknown exit is an error, not an answer', () => {
    expect(() => readZenityAnswer(planZenityQuestion(APPROVAL, null), 255, '')).toThrow(/unexpected exit code 255/);
  });

  it('a text that looks like an option stays one argument', async () => {
    const zenity = fakeZenity({ code: 0 });
    const { service } = createDialogService({ zenity: zenity.path });
    await service.showMessageBox({ message: '--help', title: '--version', buttons: ['OK', 'Cancel'], cancelId: 1 });
    expect(zenity.args()).toContain('--text=--help');
    expect(zenity.args()).toContain('--title=--version');
  });
});

describe('dialogs through a zenity stand-in', () => {
  it('maps a printed extra label back to its button, and the folder picker answers a path or null', async () => {
    const extra = createDialogService({ zenity: fakeZenity({ code: 1, stdout: 'Allow for this session\n' }).path }).service;
    expect(await extra.showMessageBox(APPROVAL)).toEqual({ response: 2, checkboxChecked: false });

    const picked = fakeZenity({ code: 0, stdout: '/home/u/Projects/site\n' });
    expect(await createDialogService({ zenity: picked.path }).service.pickFolder({ title: 'Pick a workspace', defaultPath: '/home/u' })).toBe('/home/u/Projects/site');
    expect(picked.args()).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--filename=/home/u/']));
    expect(await createDialogService({ zenity: fakeZenity({ code: 1 }).path }).service.pickFolder()).toBeNull();
  });

  it('the save picker answers the chosen path, or null when canceled; without zenity it is unavailable', async () => {
    const chosen = fakeZenity({ code: 0, stdout: '/home/u/Downloads/report.pdf\n' });
    const { service } = createDialogService({ zenity: chosen.path });
    expect(await service.pickSaveFile({ title: 'Save', defaultPath: '/home/u/Downloads/report.pdf' })).toBe('/home/u/Downloads/report.pdf');
    expect(chosen.args()).toEqual(expect.arrayContaining(['--file-selection', '--save', '--filename=/home/u/Downloads/report.pdf']));
    expect(await createDialogService({ zenity: fakeZenity({ code: 1 }).path }).service.pickSaveFile()).toBeNull();
    const fallbackOnly = createDialogService({ zenity: null, fallbackDialog: async () => '/tmp/x' }).service;
    await expect(fallbackOnly.pickSaveFile()).rejects.toThrow(DialogUnavailableError);
  });

  it.each([
    // exit code, printed text, answer
    ['OK', 0, 'weekly_notes\n', 'weekly_notes'],
    ['OK on an empty field', 0, '\n', ''],
    ['Cancel or Escape', 1, '', null],
    ['a time-out, which prints the field too', 5, 'draft\n', null],
  ])('a text prompt answered by %s', async (_, code, stdout, expected) => {
    const zenity = fakeZenity({ code, stdout });
    const { service } = createDialogService({ zenity: zenity.path });
    const answer = await service.promptText({ title: 'Quillane', message: 'Name the room', defaultValue: 'draft', parent: { nativeWindowId: async () => '4194311' } });
    expect(answer).toBe(expected);
    expect(zenity.args()).toEqual(expect.arrayContaining(['--entry', '--title=Quillane', '--entry-text=draft', '--attach=4194311', '--modal']));
  });

  it("a prompt's text keeps its underscores and backslashes: zenity's entry box reads both as marks", () => {
    const args = planZenityPrompt({ message: 'Save as my_file in C:\\temp\\n?' }, null);
    expect(args).toContain('--text=Save as my__file in C:\\\\temp\\\\n?');
    expect(zenityEntryText('a_b\\c')).toBe('a__b\\\\c');
  });

  it('a parent whose id cannot be read still gets its box, unattached', async () => {
    const zenity = fakeZenity({ code: 0 });
    const { service } = createDialogService({ zenity: zenity.path });
    await service.showMessageBox({ ...APPROVAL, parent: { nativeWindowId: async () => 'not-an-id; rm -rf /' } });
    expect(zenity.args().some((a) => a.startsWith('--attach'))).toBe(false);
  });
});

describe('without zenity', () => {
  it('uses the dialog of our own for every kind of box', async () => {
    const seen: DialogRequest[] = [];
    const { service } = createDialogService({
      zenity: null,
      fallbackDialog: async (request) => {
        seen.push(request);
        if (request.kind === 'message') return { response: 2, checkboxChecked: true };
        if (request.kind === 'folder') return '/home/u/work';
        if (request.kind === 'prompt') return 'typed';
      },
    });
    expect(service.available).toBe(true);
    expect(await service.showMessageBox({ ...APPROVAL, checkboxLabel: 'Remember' })).toEqual({ response: 2, checkboxChecked: true });
    expect(await service.pickFolder({ title: 'Pick' })).toBe('/home/u/work');
    await service.showErrorBox('Cloud Unreachable', 'Cannot reach the cloud server at:\nhttps://x');
    expect(await service.promptText({ message: 'Name?' })).toBe('typed');
    expect(seen.map((r) => r.kind)).toEqual(['message', 'folder', 'error', 'prompt']);
  });

  it('an out-of-range answer from our own dialog counts as the cancel answer', async () => {
    const { service } = createDialogService({ zenity: null, fallbackDialog: async () => ({ response: 7, checkboxChecked: false }) });
    expect((await service.showMessageBox(APPROVAL)).response).toBe(0);
  });

  it('with no fallback either, reports itself unavailable and rejects', async () => {
    const { service } = createDialogService({ zenity: null, reasonWhenMissing: 'no display' });
    expect(service.available).toBe(false);
    expect(service.unavailableReason).toMatch(/no display/);
    await expect(service.showMessageBox(APPROVAL)).rejects.toBeInstanceOf(DialogUnavailableError);
    await expect(service.showErrorBox('t', 'c')).rejects.toBeInstanceOf(DialogUnavailableError);
    await expect(service.promptText({ message: 'Name?' })).rejects.toBeInstanceOf(DialogUnavailableError);
  });
});

const zenityMissing = !process.env.DISPLAY ? 'no DISPLAY (npm test starts a virtual display)' : !findExecutable('zenity') ? 'zenity is not installed' : !findExecutable('xdotool') ? 'xdotool is not installed' : null;

describe.skipIf(zenityMissing)(`real zenity answered by key presses${zenityMissing ? ` (skipped: ${zenityMissing})` : ''}`, () => {
  async function findBox(title: string): Promise<string> {
    const end = Date.now() + 10_000;
    for (;;) {
      const id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], { encoding: 'utf8' }).stdout.trim().split('\n')[0];
      if (id) return id;
      if (Date.now() > end) throw new Error(`the box "${title}" did not appear`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Presses the key in the box until it answers: under load the box may not have the focus yet. */
  async function answerWith<T>(title: string, key: string, answer: Promise<T>): Promise<T> {
    let settled = false;
    void answer.finally(() => (settled = true));
    const id = await findBox(title);
    for (let attempt = 0; attempt < 5 && !settled; attempt++) {
      spawnSync('xdotool', ['windowactivate', '--sync', id], { timeout: 5000 });
      if (spawnSync('xdotool', ['getactivewindow'], { encoding: 'utf8' }).stdout.trim() === id) spawnSync('xdotool', ['key', '--clearmodifiers', key], { timeout: 5000 });
      const end = Date.now() + 2000;
      while (!settled && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    }
    return answer;
  }

  it.each([
    ['Return', 1, 1],
    ['Escape', 1, 0],
    ['Return', 0, 0],
  ])('%s with default %i answers %i', async (key, defaultId, expected) => {
    const { service, stop } = createDialogService({ zenity: findExecutable('zenity') });
    const title = `krel-test-box-${process.pid}-${key}-${defaultId}`;
    try {
      await withDisplayInput(async () => {
        const answer = await answerWith(title, key, service.showMessageBox({ ...APPROVAL, title, defaultId }));
        expect(answer.response).toBe(expected);
      });
    } finally {
      await stop();
    }
  });

  it.each([
    ['Return', 'team_notes'],
    ['Escape', null],
  ])('a text prompt closed with %s answers %s', async (key, expected) => {
    const { service, stop } = createDialogService({ zenity: findExecutable('zenity') });
    const title = `krel-test-prompt-${process.pid}-${key}`;
    try {
      await withDisplayInput(async () => {
        expect(await answerWith(title, key, service.promptText({ title, message: 'Name_it', defaultValue: 'team_notes' }))).toBe(expected);
      });
    } finally {
      await stop();
    }
  });
});
