import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApprovalGate,
  approvalMessageBoxFrom,
  sessionPairsOf,
  setApprovalMessageBox,
  type ApprovalAnswer,
  type ApprovalMessageBox,
  type ApprovalRequest,
} from '../../src/gateway/approval';
import type { RiskRating } from '../../src/gateway/risk';
import { createFakeOsServices, type FakeOsServices, type MessageBoxOptions } from '../../src/platform/os/index';
import { initUiLocale, makeTranslator } from '../../src/base/index';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs } from './link-helpers';

// Every question goes to the desktop-shell layer's fake dialogs, which answer from a script and,
// unscripted, answer the box's cancel id as a real box does on Escape.
const DENY = 0;
const ONCE = 1;
const SESSION = 2;
const SENSITIVE = 'shell command references home or sensitive paths';

let temp: ReturnType<typeof makeTempDir>;
let logs: ReturnType<typeof captureLogs>;
let os: FakeOsServices;

function useFakeDialogs(options: Parameters<typeof createFakeOsServices>[0] = {}): FakeOsServices {
  os = createFakeOsServices({ homeDir: temp.dir, ...options });
  setApprovalMessageBox(approvalMessageBoxFrom(os.dialogs, 'Quillane Test'));
  return os;
}

beforeAll(() => {
  initUiLocale({ systemLocale: 'en-US', override: 'system' });
});

beforeEach(() => {
  temp = makeTempDir('krel-approval-');
  logs = captureLogs();
  useFakeDialogs();
});

afterEach(async () => {
  setApprovalMessageBox(null);
  await os.dispose();
  temp.cleanup();
  logs.restore();
});

function risk(actions: string[], locations: string[], reasons = ['destructive shell command']): RiskRating {
  return { level: 'high', reasons, actions, locations };
}

const RM_BUILD = risk(['destructive', 'exec'], ['workspace']);
const CHAT_GRANT = { grant_id: 'g-1', kind: 'chat' };

function call(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return { toolName: 'execute_bash', args: { command: 'rm -rf build' }, risk: RM_BUILD, grant: CHAT_GRANT, ...overrides };
}

function boxes(): MessageBoxOptions[] {
  return os.dialogRequests.filter((r) => r.kind === 'message') as unknown as MessageBoxOptions[];
}

/** The answer as JSON text, so that its key order is part of the comparison. */
function asJson(answer: ApprovalAnswer): string {
  return JSON.stringify(answer);
}

describe('answers without a box', () => {
  it.each([
    [
      'a medium-risk call under any grant',
      call({ toolName: 'write_file', risk: { level: 'medium', reasons: ['write_file mutates local workspace state'], actions: [], locations: [] }, grant: { kind: 'cron_persist' } }),
      { required: false, granted: true, user_approved: false, reason: 'not high risk' },
    ],
    [
      'a scheduled task, credential paths included',
      call({ risk: risk(['exec'], ['cred:.ssh']), grant: { kind: 'job', job_id: 'j1' } }),
      { required: false, granted: true, user_approved: false, reason: 'high-risk tool allowed for user-scheduled local job (audit-only)', non_interactive: true },
    ],
    ...['cron_persist', 'cron_load', 'session_extract'].map((kind) => [
      `the non-interactive kind ${kind}`,
      call({ toolName: 'delete_file', grant: { kind } }),
      { required: false, granted: false, user_approved: false, reason: `high-risk tool denied for non-interactive grant kind: ${kind}.`, non_interactive: true },
    ]),
  ] as Array<[string, ApprovalRequest, ApprovalAnswer]>)('%s', async (_name, request, expected) => {
    const gate = new ApprovalGate({ getSkipApproval: () => true });
    expect(asJson(await gate.confirmIfNeeded(request))).toBe(asJson(expected));
    expect(boxes()).toEqual([]);
  });

  it('a background run never profits from an answer given in a chat', async () => {
    os.scriptDialogs({ response: SESSION, checkboxChecked: false });
    const gate = new ApprovalGate();
    await gate.confirmIfNeeded(call());
    expect((await gate.confirmIfNeeded(call({ grant: { kind: 'cron_load' } }))).granted).toBe(false);
  });
});

describe('the box', () => {
  it("the app's name as its title, three buttons with Deny as default and on Escape, the texts of the native table, the arguments redacted and cut", async () => {
    const gate = new ApprovalGate();
    const answer = await gate.confirmIfNeeded(
      call({ args: { command: 'rm -rf build', api_key: 'sk-live-123', note: 'n'.repeat(700) }, risk: risk(['exec'], [], ['a', 'b']) }),
    );
    expect(asJson(answer)).toBe(asJson({ required: true, granted: false, user_approved: false, reason: 'user denied' }));
    const [box] = boxes();
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Quillane Test',
      message: 'Allow high-risk local tool: execute_bash?',
      buttons: ['Deny', 'Allow once', 'Allow for this session'],
      defaultId: DENY,
      cancelId: DENY,
      parent: null,
    });
    const lines = (box.detail ?? '').split('\n');
    expect(lines.slice(0, 3)).toEqual(['Grant: g-1', 'Reasons: a; b', '']);
    const preview = lines.slice(3, -2).join('\n');
    expect(preview).toMatch(/^\{"api_key":"\[redacted:[0-9a-f]{12}\]","command":"rm -rf build","note":"n+/);
    expect(preview).not.toContain('sk-live-123');
    expect(preview).toMatch(/\n… \[\+\d+ chars omitted — full args in the audit log\]$/);
    expect(lines.slice(-2)).toEqual([
      '',
      '“Allow for this session” auto-approves repeats of these same operations in these same areas until the app restarts (credential paths always re-prompt).',
    ]);
  });

  it('without a grant id and without reasons it says so', async () => {
    await new ApprovalGate().confirmIfNeeded(call({ grant: null, risk: risk(['exec'], [], []) }));
    expect((boxes()[0].detail ?? '').split('\n').slice(0, 2)).toEqual(['Grant: unknown', 'Reasons: high risk']);
  });

  it('shows the UI language of the native table', async () => {
    const gate = new ApprovalGate({ translate: () => makeTranslator('zh-CN', 'native') });
    await gate.confirmIfNeeded(call());
    expect(boxes()[0].buttons).toEqual(['拒绝', '只允许这一次', '本次会话内允许']);
    expect(boxes()[0].message).toBe('允许高风险本地工具:execute_bash?');
  });

  it.each([
    [ONCE, { required: true, granted: true, user_approved: true, reason: 'user allowed once' }],
    [DENY, { required: true, granted: false, user_approved: false, reason: 'user denied' }],
    [7, { required: true, granted: false, user_approved: false, reason: 'user denied' }],
  ])('button %s', async (response, expected) => {
    os.scriptDialogs({ response, checkboxChecked: false });
    const gate = new ApprovalGate();
    expect(asJson(await gate.confirmIfNeeded(call()))).toBe(asJson(expected));
    expect(gate.sessionApprovals()).toEqual([]);
  });

  it('Allow once is not remembered: the same call asks again', async () => {
    os.scriptDialogs({ response: ONCE, checkboxChecked: false });
    const gate = new ApprovalGate();
    await gate.confirmIfNeeded(call());
    expect((await gate.confirmIfNeeded(call())).reason).toBe('user denied');
    expect(boxes()).toHaveLength(2);
  });
});

describe('a box that cannot be shown refuses the call', () => {
  it('dialogs unavailable', async () => {
    await os.dispose();
    useFakeDialogs({ unavailable: { dialogs: 'zenity is not installed' } });
    const answer = await new ApprovalGate().confirmIfNeeded(call());
    expect(answer).toMatchObject({ required: true, granted: false, user_approved: false });
    expect(answer.reason).toMatch(/^approval UI unavailable: .*zenity is not installed/);
  });

  it('no message box set up', async () => {
    setApprovalMessageBox(null);
    expect((await new ApprovalGate().confirmIfNeeded(call())).reason).toBe('approval UI unavailable: no native message box is set up');
  });

  it('the UI language not yet set', async () => {
    vi.resetModules();
    const fresh = await import('../../src/gateway/approval');
    const shown = vi.fn<ApprovalMessageBox>(async () => ({ response: SESSION, checkboxChecked: false }));
    fresh.setApprovalMessageBox(shown);
    const answer = await new fresh.ApprovalGate().confirmIfNeeded(call());
    expect(answer.granted).toBe(false);
    expect(answer.reason).toMatch(/^approval UI unavailable: i18n: the UI locale was read before it was initialised/);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('the session ledger', () => {
  it('pairs are every action (or exec) with every location (or workspace), in rating order', () => {
    expect(sessionPairsOf('execute_bash', risk(['destructive', 'exec'], ['home', 'workspace:w1']))).toEqual([
      'execute_bash|destructive|home',
      'execute_bash|destructive|workspace:w1',
      'execute_bash|exec|home',
      'execute_bash|exec|workspace:w1',
    ]);
    expect(sessionPairsOf('take_screenshot', risk([], []))).toEqual(['take_screenshot|exec|workspace']);
  });

  it('Allow for this session records the pairs; the same operations in the same areas then run without a box', async () => {
    os.scriptDialogs({ response: SESSION, checkboxChecked: false });
    const gate = new ApprovalGate();
    const pairs = ['execute_bash|destructive|workspace', 'execute_bash|exec|workspace'];
    expect(asJson(await gate.confirmIfNeeded(call()))).toBe(
      asJson({ required: true, granted: true, user_approved: true, session_pairs: pairs, reason: 'user allowed for this session' }),
    );
    expect(logs.has(`[ToolSecurity] Session approval recorded: ${pairs.join(', ')}`)).toBe(true);

    expect(asJson(await gate.confirmIfNeeded(call({ args: { command: 'rm -rf dist' } })))).toBe(
      asJson({ required: false, granted: true, user_approved: true, session_pairs: pairs, reason: 'covered by session approvals (same operations in same areas)' }),
    );
    expect(boxes()).toHaveLength(1);
  });

  it('coverage is per pair and per tool', async () => {
    os.scriptDialogs({ response: SESSION, checkboxChecked: false }, { response: SESSION, checkboxChecked: false });
    const gate = new ApprovalGate();
    await gate.confirmIfNeeded(call({ risk: risk(['exec'], ['home']) }));
    await gate.confirmIfNeeded(call({ risk: risk(['destructive'], ['workspace']) }));
    expect(boxes()).toHaveLength(2);
    for (const other of [
      call({ risk: risk(['destructive'], ['home']) }),
      call({ risk: risk(['destructive', 'exec'], ['workspace', 'home']) }),
      call({ toolName: 'execute_python', risk: risk(['exec'], ['home']) }),
    ]) {
      expect((await gate.confirmIfNeeded(other)).reason).toBe('user denied');
    }
    expect(boxes()).toHaveLength(5);
  });

  it('credential paths always ask again; only the other pairs are remembered', async () => {
    os.scriptDialogs({ response: SESSION, checkboxChecked: false });
    const gate = new ApprovalGate();
    const sshCall = call({ args: { command: 'cat ~/.ssh/config' }, risk: risk(['exec'], ['cred:.ssh', 'home']) });
    const answer = await gate.confirmIfNeeded(sshCall);
    expect(answer).toMatchObject({ granted: true, session_pairs: ['execute_bash|exec|home'] });
    expect(gate.sessionApprovals()).toEqual(['execute_bash|exec|home']);

    expect((await gate.confirmIfNeeded(sshCall)).reason).toBe('user denied');
    expect((await gate.confirmIfNeeded(call({ risk: risk(['exec'], ['home']) }))).reason).toBe(
      'covered by session approvals (same operations in same areas)',
    );
    expect(boxes()).toHaveLength(2);
  });

  it('two boxes open at once: each answer counts for itself, and a recorded pair covers only later calls', async () => {
    const open: Array<(response: number) => void> = [];
    setApprovalMessageBox((_options) => new Promise((resolve) => open.push((response) => resolve({ response, checkboxChecked: false }))));
    const gate = new ApprovalGate();
    const first = gate.confirmIfNeeded(call());
    const second = gate.confirmIfNeeded(call());
    await vi.waitFor(() => expect(open).toHaveLength(2));

    open[1](SESSION);
    expect((await second).reason).toBe('user allowed for this session');
    open[0](DENY);
    expect((await first).reason).toBe('user denied');
    expect((await gate.confirmIfNeeded(call())).reason).toBe('covered by session approvals (same operations in same areas)');
    expect(open).toHaveLength(2);
  });
});

describe('skip_local_tool_approval', () => {
  it('allows a high-risk call without a box, leaves user_approved false, and is read afresh at each decision', async () => {
    let skip = true;
    const gate = new ApprovalGate({ getSkipApproval: () => skip });
    const homeCall = call({ args: { command: 'rm -rf ~/tmp/x' }, risk: risk(['destructive', 'exec'], ['home'], ['destructive shell command', SENSITIVE]) });
    expect(asJson(await gate.confirmIfNeeded(homeCall))).toBe(
      asJson({ required: true, granted: true, user_approved: false, skipped_approval: true, reason: 'auto-allowed by skip_local_tool_approval (YOLO mode)' }),
    );
    expect(
      logs.has(`[ToolSecurity] skip_local_tool_approval: auto-allowing high-risk execute_bash (destructive shell command; ${SENSITIVE}) without prompting`),
    ).toBe(true);
    expect(boxes()).toEqual([]);

    skip = false;
    expect((await gate.confirmIfNeeded(homeCall)).reason).toBe('user denied');
    expect(boxes()).toHaveLength(1);
  });

  it('never covers credential paths', async () => {
    const gate = new ApprovalGate({ getSkipApproval: () => true });
    const answer = await gate.confirmIfNeeded(call({ risk: risk(['exec'], ['cred:.ssh', 'home']) }));
    expect(answer.reason).toBe('user denied');
    expect(boxes()).toHaveLength(1);
  });

  it('a setting that cannot be read asks', async () => {
    const gate = new ApprovalGate({
      getSkipApproval: () => {
        throw new Error('config.yaml unreadable');
      },
    });
    expect((await gate.confirmIfNeeded(call())).reason).toBe('user denied');
    expect(logs.has('skip_local_tool_approval could not be read')).toBe(true);
  });
});
