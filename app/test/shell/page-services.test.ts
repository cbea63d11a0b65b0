import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { ToolExecutor, type GatewayFrame, type ToolExecutorOptions } from '../../src/gateway/index';
import { AUDIT_DIR_NAME } from '../../src/gateway/audit-log';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { allowedToolsFromSettings, capabilityKeyPath, verifyPayload } from '../../src/gateway/capabilities';
import { readCloudSettingsFile, readExtraAllowedRoots, saveCloudSettingsFile } from '../../src/base/local-settings';
import { channelOf } from '../../src/shell/page-bridge';
import {
  PROTECTED_STATE_DIRS,
  createPageServices,
  registerCapabilitySigning,
  registerFileOpener,
  registerSessionMessage,
  registerStateFileAndSettings,
  registerWorkspaceRequests,
  type GatewayLinkAccess,
  type PageServices,
  type PageServicesOptions,
} from '../../src/shell/page-services';
import { SessionStore, createSessionRequests, registerSessionRequests } from '../../src/shell/session-store';
import { listWorkspaces, lookupWorkspace, registerWorkspace } from '../../src/shell/workspace-registry';
import { makeTempDir } from '../helpers/chromium';
import { startShellBrowser, waitFor, type ShellBrowser } from './shell-browser';
import { captureLog, makeFakeShell, stringsIn } from './shell-fixture';

const PLAIN_OK = { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' };
const MB = 1024 * 1024;

let base: string;
let cleanup: () => void;
let dataDir: string;
let stateRoot: string;
let configPath: string;
let wsFolder: string;
let outside: string;
let os: FakeOsServices;
let log: ReturnType<typeof captureLog>;
let refreshes: number;

beforeEach(() => {
  ({ dir: base, cleanup } = makeTempDir('krel-pages-'));
  dataDir = path.join(base, 'data');
  stateRoot = path.join(dataDir, '.krel_agent');
  configPath = path.join(dataDir, 'config.yaml');
  wsFolder = path.join(base, 'project');
  outside = path.join(base, 'outside');
  for (const d of [stateRoot, wsFolder, outside]) fs.mkdirSync(d, { recursive: true });
  os = createFakeOsServices();
  log = captureLog();
  refreshes = 0;
});
afterEach(async () => {
  await os.dispose();
  cleanup();
});

function services(overrides: Partial<PageServicesOptions> = {}): PageServices {
  const strings = stringsIn('en');
  return createPageServices({
    platform: os,
    stateRoot,
    configPath,
    cloudMode: true,
    getToolExecutor: () => null,
    refreshUiLanguage: () => {
      refreshes += 1;
    },
    t: (key, vars) => strings.t('native', key, vars),
    log,
    env: PLAIN_OK,
    ...overrides,
  });
}

/** A gateway link from this test's state root to the stand-in, with a browser that only answers. */
function linkTo(standin: Standin, options: Partial<ToolExecutorOptions> = {}): ToolExecutor {
  return new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'dev-1',
    browserSession: { run: async () => 'ran', close: async () => undefined },
    ...options,
  });
}

async function startRegistered(executor: ToolExecutor): Promise<void> {
  executor.start(null);
  await waitFor(() => executor._hasRegisteredSuccessfully, 'the executor registration');
}

function put(file: string, content: string | Buffer = 'x', mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

describe('opening a file with the OS', () => {
  let wsId: string;
  beforeEach(() => {
    put(path.join(stateRoot, 'notes', 'a.txt'), 'note', 0o644);
    put(path.join(stateRoot, 'run.sh'), '#!/bin/sh', 0o644);
    put(path.join(stateRoot, 'tool'), 'bin', 0o755);
    fs.mkdirSync(path.join(stateRoot, 'App.app'));
    put(path.join(stateRoot, 'security', 'local-capability-ed25519.json'), '{}', 0o600);
    put(path.join(stateRoot, AUDIT_DIR_NAME, 'local-tool-execution.jsonl'), '', 0o644);
    put(path.join(outside, 'secret.txt'), 'secret', 0o644);
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(stateRoot, 'out-link'));
    fs.symlinkSync(path.join(stateRoot, 'security'), path.join(stateRoot, 'keys'));
    put(path.join(wsFolder, 'doc.md'), '# doc', 0o644);
    put(path.join(wsFolder, 'sub', 'deep.md'), 'deep', 0o644);
    fs.symlinkSync(outside, path.join(wsFolder, 'escape'));
    wsId = registerWorkspace(stateRoot, wsFolder).id;
  });

  const real = (...p: string[]) => fs.realpathSync(path.join(...p));

  it('answers each reference form as it should', async () => {
    const svc = services();
    const cases: [string, { ok: true; opened?: string; shown?: string } | string][] = [
      ['notes/a.txt', { ok: true, opened: real(stateRoot, 'notes', 'a.txt') }],
      ['.krel_agent/notes/a.txt', { ok: true, opened: real(stateRoot, 'notes', 'a.txt') }],
      ['notes\\a.txt', { ok: true, opened: real(stateRoot, 'notes', 'a.txt') }],
      ['notes', { ok: true, opened: real(stateRoot, 'notes') }],
      ['/etc/passwd', 'Invalid workspace path'],
      ['C:/Windows/win.ini', 'Invalid workspace path'],
      ['notes/../notes/a.txt', 'Invalid workspace path'],
      ['notes//a.txt', 'Invalid workspace path'],
      ['notes/', 'Invalid workspace path'],
      ['', 'Invalid workspace path'],
      ['missing.txt', 'File not found'],
      ['out-link', 'Path traversal blocked'],
      ['security/local-capability-ed25519.json', 'Protected path blocked'],
      ['keys/local-capability-ed25519.json', 'Protected path blocked'],
      ['.krel_agent/.krel_agent/audit/local-tool-execution.jsonl', 'Protected path blocked'],
      ['run.sh', { ok: true, shown: real(stateRoot, 'run.sh') }],
      ['tool', { ok: true, shown: real(stateRoot, 'tool') }],
      ['App.app', { ok: true, shown: real(stateRoot, 'App.app') }],
      [`workspace://${wsId}/doc.md`, { ok: true, opened: real(wsFolder, 'doc.md') }],
      [`workspace://${wsId}/sub\\deep.md`, { ok: true, opened: real(wsFolder, 'sub', 'deep.md') }],
      [`workspace://${wsId}`, 'Invalid workspace path'],
      [`workspace://${wsId}/`, 'Invalid workspace path'],
      [`workspace://${wsId}/sub//deep.md`, 'Invalid workspace path'],
      [`workspace://${wsId}/../outside/secret.txt`, 'Invalid workspace path'],
      ['workspace://ws_unknown/../outside/secret.txt', 'Unknown workspace'],
      ['workspace://ws_unknown', 'Unknown workspace'],
      [`workspace://${wsId}/missing.md`, 'File not found'],
      [`workspace://${wsId}/escape/secret.txt`, 'Path traversal blocked'],
    ];
    for (const [ref, want] of cases) {
      os.opened.length = 0;
      const answer = await svc.openFile(ref);
      if (typeof want === 'string') {
        expect(answer, ref).toEqual({ ok: false, error: want });
        expect(os.opened, ref).toEqual([]);
      } else {
        expect(answer, ref).toEqual({ ok: true });
        expect(os.opened, ref).toEqual([want.opened ? { kind: 'path', target: want.opened } : { kind: 'folder', target: want.shown }]);
      }
    }
    expect(await svc.openFile(undefined)).toEqual({ ok: false, error: 'Invalid workspace path' });
  });

  it('guards the key store and the audit log also inside a workspace that holds the state root', async () => {
    const dataWs = registerWorkspace(stateRoot, dataDir).id;
    const svc = services();
    expect(await svc.openFile(`workspace://${dataWs}/.krel_agent/security/local-capability-ed25519.json`)).toEqual({ ok: false, error: 'Protected path blocked' });
    expect(await svc.openFile(`workspace://${dataWs}/.krel_agent/${AUDIT_DIR_NAME}`)).toEqual({ ok: false, error: 'Protected path blocked' });
    expect(await svc.openFile(`workspace://${dataWs}/.krel_agent/notes/a.txt`)).toEqual({ ok: true });
    expect(PROTECTED_STATE_DIRS).toContain(AUDIT_DIR_NAME);
    expect(path.relative(stateRoot, capabilityKeyPath(stateRoot)).split(path.sep)[0]).toBe(PROTECTED_STATE_DIRS[0]);
  });

  it('answers the OS error text, a moved workspace folder and a missing state root', async () => {
    os.setOpenPathError('No application is registered for this file');
    expect(await services().openFile('notes/a.txt')).toEqual({ ok: false, error: 'No application is registered for this file' });
    fs.rmSync(wsFolder, { recursive: true });
    expect(await services().openFile(`workspace://${wsId}/doc.md`)).toEqual({ ok: false, error: 'Workspace folder not found' });
    const local = services({ stateRoot: path.join(base, 'local', '.krel_agent'), cloudMode: false });
    expect(await local.openFile('notes/a.txt')).toEqual({ ok: false, error: 'Workspace not found' });
  });
});

describe('reading a state-root file for display', () => {
  it('answers images as data addresses, other files as text, and refuses what lies outside or is protected', () => {
    put(path.join(stateRoot, 'img', 'Photo.JPG'), Buffer.from([0xff, 0xd8, 0xff]));
    put(path.join(stateRoot, 'img', 'logo.svg'), '<svg/>');
    put(path.join(stateRoot, 'img', 'pic.webp'), Buffer.from([1, 2]));
    put(path.join(stateRoot, 'notes.txt'), 'héllo');
    put(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(stateRoot, 'link.txt'));
    put(path.join(stateRoot, 'security', 'local-capability-ed25519.json'), '{"private_key_pem":"..."}');
    const svc = services();
    const cases: [unknown, object][] = [
      ['img/Photo.JPG', { data: 'data:image/jpeg;base64,/9j/', mime: 'image/jpeg' }],
      ['img/logo.svg', { data: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, mime: 'image/svg+xml' }],
      ['img/pic.webp', { data: 'data:image/webp;base64,AQI=', mime: 'image/webp' }],
      ['notes.txt', { data: 'héllo' }],
      ['../outside/secret.txt', { error: 'Path traversal blocked' }],
      [path.join(outside, 'secret.txt'), { error: 'Path traversal blocked' }],
      ['link.txt', { error: 'Path traversal blocked' }],
      ['missing.txt', { error: 'File not found' }],
      ['security/local-capability-ed25519.json', { error: 'Protected path blocked' }],
      [42, { error: 'Invalid path (must be string)' }],
    ];
    for (const [rel, want] of cases) expect(svc.readStateFile(rel), String(rel)).toEqual(want);
    expect(svc.readStateFile('img')).toMatchObject({ error: expect.stringContaining('EISDIR') });
  });

  it('refuses a file larger than the tools may read', () => {
    const big = path.join(stateRoot, 'big.log');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 50 * MB + 1);
    expect(services().readStateFile('big.log')).toEqual({ error: `File too large (${50 * MB + 1} bytes; the limit is ${50 * MB})` });
  });
});

describe('picking and looking up workspaces', () => {
  it('registers a picked folder once and adds its real path to the allowed folders once', async () => {
    const link = path.join(base, 'project-link');
    fs.symlinkSync(wsFolder, link);
    const svc = services();
    os.scriptDialogs(wsFolder, link);
    const first = await svc.pickWorkspace(null);
    const second = await svc.pickWorkspace(null);
    expect(first).toEqual({ ok: true, workspace: { id: expect.any(String), real: fs.realpathSync(wsFolder), label: 'project' } });
    expect(second).toEqual(first);
    expect(listWorkspaces(stateRoot)).toHaveLength(1);
    expect(readExtraAllowedRoots(configPath)).toEqual([fs.realpathSync(wsFolder)]);
    expect(os.dialogRequests[0]).toMatchObject({ kind: 'folder', title: 'Choose a workspace folder' });
    expect(log.text('info')).toContain(`[Workspace] registered ${(first as { workspace: { id: string } }).workspace.id} → ${fs.realpathSync(wsFolder)}`);
    expect(svc.listWorkspaces()).toEqual([(first as { workspace: object }).workspace]);
    expect(svc.getWorkspace((first as { workspace: { id: string } }).workspace.id)).toEqual((first as { workspace: object }).workspace);
    expect(svc.getWorkspace(undefined)).toBeNull();
  });

  it('answers a cancel, a folder that vanished and an unreadable registry in their failure forms', async () => {
    const svc = services();
    expect(await svc.pickWorkspace()).toEqual({ ok: false, canceled: true });
    os.scriptDialogs(path.join(base, 'gone'));
    expect(await svc.pickWorkspace()).toMatchObject({ ok: false, error: expect.stringContaining('does not exist') });
    expect(log.text('error').some((l) => l.startsWith('[Workspace] pick failed: '))).toBe(true);
    expect(fs.existsSync(configPath)).toBe(false);
    fs.writeFileSync(path.join(stateRoot, 'workspaces.json'), 'nope');
    expect(svc.listWorkspaces()).toEqual([]);
    expect(svc.getWorkspace('ws_1')).toBeNull();
    expect(log.text('error').filter((l) => /^\[Workspace\] (list|lookup) failed: /.test(l))).toHaveLength(2);
  });
});

describe('signing a chat-root capability', () => {
  let standin: Standin | null = null;
  let executor: ToolExecutor | null = null;
  afterEach(async () => {
    await executor?.stop();
    await standin?.stop();
    executor = null;
    standin = null;
  });

  it("carries the link's tenant once registered (two nulls before) and the tool list of the settings file", async () => {
    saveCloudSettingsFile(configPath, { enable_bash_execution: false, enable_computer_use: true });
    standin = await startStandin({ pingIntervalMs: 0 });
    executor = linkTo(standin);
    const link = executor;
    const svc = services({ getToolExecutor: () => link });

    const early = svc.signChatCapability({ sessionId: 's-1', message: 'hello', model: 'standin-agent' });
    expect(early).toMatchObject({ ok: true, capability: { tenant: { enterprise_id: null, user_id: null } } });

    await startRegistered(executor);
    const answer = svc.signChatCapability({ sessionId: 's-1', message: 'hello', model: 'standin-agent' });
    if (!answer.ok) throw new Error(answer.error);
    const cap = answer.capability;
    expect(cap.tenant).toEqual(standin.tenant);
    expect(cap).toMatchObject({ session_id: 's-1', model: 'standin-agent', kind: 'chat' });
    expect(cap.allowed_tools).toEqual(allowedToolsFromSettings(readCloudSettingsFile(configPath).settings as never));
    expect(cap.allowed_tools).toContain('take_screenshot');
    expect(cap.allowed_tools).not.toContain('execute_bash');
    expect(cap.expires_at_ms - cap.created_at_ms).toBe(1_800_000);
    const { signature, ...body } = cap;
    expect(verifyPayload(cap.public_key_pem, body, signature)).toBe(true);
  });

  it('answers and logs a key store that cannot serve', () => {
    const noCrypto = createFakeOsServices({ unavailable: { secureStorage: 'no keyring' } });
    try {
      const svc = services({ platform: noCrypto, env: {} });
      const answer = svc.signChatCapability({ message: 'x' });
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('OS encryptor is required') });
      expect(log.text('error').some((l) => l.startsWith('[Capability] failed to sign chat root: '))).toBe(true);
    } finally {
      void noCrypto.dispose();
    }
  });
});

describe('the settings requests', () => {
  it('reads and saves the text and the settings, refreshing the UI language after each write', async () => {
    const svc = services();
    expect(svc.readSettingsText()).toEqual({ content: '', path: configPath });
    expect(await svc.saveSettingsText('# mine\nui_language: "zh"\n')).toEqual({ ok: true, path: configPath });
    expect(fs.readFileSync(configPath, 'utf8')).toBe('# mine\nui_language: "zh"\n');
    expect(svc.getSettings()).toMatchObject({ ok: true, path: configPath, settings: { ui_language: 'zh' } });
    const saved = await svc.saveSettings({ ui: { theme: 'light' }, name: 'Ada' });
    expect(saved).toMatchObject({ ok: true, path: configPath, settings: { ui: { theme: 'light' }, name: 'Ada', ui_language: 'system' } });
    expect(refreshes).toBe(2);
    expect(os.dialogRequests).toEqual([]);
  });

  it('tells the shell once when a write records the first-run setup as done, through either save', async () => {
    let completions = 0;
    const svc = services({ onSetupComplete: () => void (completions += 1) });
    await svc.saveSettings({ name: 'Ada' });
    expect(completions).toBe(0);
    await svc.saveSettings({ name: 'Ada', setup_complete: true });
    expect(completions).toBe(1);
    // already done: saving again is no new completion
    await svc.saveSettings({ name: 'Ada', setup_complete: true });
    await svc.saveSettingsText('setup_complete: true\n');
    expect(completions).toBe(1);
    await svc.saveSettingsText('name: "again"\n');
    await svc.saveSettingsText('name: "again"\nsetup_complete: true\n');
    expect(completions).toBe(2);
  });

  it('refuses text that is not a string and leaves the file as it was', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(configPath, 'name: "x"\n');
    expect(await services().saveSettingsText(42)).toEqual({ error: 'Invalid content (must be string)' });
    expect(fs.readFileSync(configPath, 'utf8')).toBe('name: "x"\n');
    expect(refreshes).toBe(0);
  });

  it('a failed refresh of the language does not undo or deny a write that happened', async () => {
    const svc = services({
      refreshUiLanguage: () => {
        throw new Error('dashboard gone');
      },
    });
    expect(await svc.saveSettings({ name: 'B' })).toMatchObject({ ok: true });
    expect(log.text('warn')).toContain('[Settings] UI language refresh failed: dashboard gone');
  });

  it('answers read failures in their forms', async () => {
    fs.mkdirSync(configPath, { recursive: true });
    const svc = services();
    expect(svc.readSettingsText()).toMatchObject({ error: expect.stringContaining('EISDIR') });
    expect(svc.getSettings()).toMatchObject({ ok: false, error: expect.stringContaining('EISDIR') });
    expect(await svc.saveSettings({})).toMatchObject({ ok: false });
    expect(log.text('error').map((l) => l.split(':')[0])).toEqual([
      '[Settings] read local config error',
      '[Settings] read local settings error',
      '[Settings] save local settings error',
    ]);
  });
});

describe('changes that widen local authority', () => {
  const allow = { response: 1, checkboxChecked: false };
  beforeEach(() => {
    saveCloudSettingsFile(configPath, { extra_allowed_roots: ['/kept'], ui: { theme: 'dark' } });
  });

  it('are put to the user; declined, those keys keep their stored values and the answer says so', async () => {
    const svc = services();
    const answer = await svc.saveSettings({
      ui: { theme: 'light' },
      skip_local_tool_approval: true,
      enable_computer_use: true,
      enable_browser_computer_use: true,
      extra_allowed_roots: ['/kept', '/new/one'],
    });
    expect(answer).toMatchObject({
      ok: true,
      settings: { ui: { theme: 'light' }, skip_local_tool_approval: false, enable_computer_use: false, enable_browser_computer_use: false, extra_allowed_roots: ['/kept'] },
      unconfirmed: ['extra_allowed_roots', 'skip_local_tool_approval', 'enable_computer_use', 'enable_browser_computer_use'],
    });
    expect(readCloudSettingsFile(configPath).settings).toMatchObject({ skip_local_tool_approval: false, extra_allowed_roots: ['/kept'], ui: { theme: 'light' } });
    const box = os.dialogRequests[0] as { kind: string; detail: string; buttons: string[] };
    expect(box.kind).toBe('message');
    expect(box.buttons).toEqual(["Don't Allow", 'Allow']);
    expect(box.detail).toContain('/new/one');
    expect(box.detail).not.toContain('/kept');
  });

  it('take effect once the user allows them', async () => {
    os.scriptDialogs(allow);
    const answer = await services().saveSettings({ skip_local_tool_approval: true, extra_allowed_roots: ['/kept', '/new'] });
    expect(answer).toMatchObject({ ok: true, settings: { skip_local_tool_approval: true, extra_allowed_roots: ['/kept', '/new'] } });
    expect(answer).not.toHaveProperty('unconfirmed');
  });

  it('ask nothing for a change that narrows or keeps authority', async () => {
    saveCloudSettingsFile(configPath, { skip_local_tool_approval: true, extra_allowed_roots: ['/a', '/b'] });
    const svc = services();
    expect(await svc.saveSettings({ skip_local_tool_approval: true, extra_allowed_roots: ['/b'], enable_bash_execution: false })).not.toHaveProperty('unconfirmed');
    expect(await svc.saveSettings({ name: 'no list in the payload' })).toMatchObject({ settings: { extra_allowed_roots: ['/b'], skip_local_tool_approval: false } });
    expect(os.dialogRequests).toEqual([]);
  });

  it('without a dialog to ask, count as declined', async () => {
    const noDialogs = createFakeOsServices({ unavailable: { dialogs: 'no zenity' } });
    try {
      const answer = await services({ platform: noDialogs }).saveSettings({ enable_computer_use: true });
      expect(answer).toMatchObject({ ok: true, settings: { enable_computer_use: false }, unconfirmed: ['enable_computer_use'] });
      expect(log.text('warn').some((l) => l.startsWith('[Settings] could not ask to confirm wider local access'))).toBe(true);
    } finally {
      void noDialogs.dispose();
    }
  });

  it('in the raw text: declined, the text is saved with those keys at their stored values', async () => {
    const svc = services();
    const text = '# hand edited\nskip_local_tool_approval: true\nname: "Ada"\nextra_allowed_roots:\n  - /kept\n  - /etc\n';
    const answer = await svc.saveSettingsText(text);
    expect(answer).toEqual({ ok: true, path: configPath, unconfirmed: ['extra_allowed_roots', 'skip_local_tool_approval'] });
    const written = fs.readFileSync(configPath, 'utf8');
    expect(written.startsWith('# hand edited\n')).toBe(true);
    expect(readCloudSettingsFile(configPath).settings).toMatchObject({ skip_local_tool_approval: false, name: 'Ada', extra_allowed_roots: ['/kept'] });

    os.scriptDialogs(allow);
    expect(await svc.saveSettingsText(text)).toEqual({ ok: true, path: configPath });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(text);
  });

  it('a text that repeats a key to slip the widening past the revert is not written at all', async () => {
    const before = fs.readFileSync(configPath, 'utf8');
    const sneaky = 'skip_local_tool_approval: false\nskip_local_tool_approval: true\n';
    expect(await services().saveSettingsText(sneaky)).toMatchObject({ error: expect.stringContaining('could not be undone') });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
  });
});

describe('registered on the page bridge', () => {
  let standin: Standin | null = null;
  let executor: ToolExecutor | null = null;
  afterEach(async () => {
    await executor?.stop();
    await standin?.stop();
  });

  it("the chat's current session id reaches the gateway link's next frames", async () => {
    standin = await startStandin({ pingIntervalMs: 0 });
    standin.control.setCronRuns('job-1', []);
    executor = linkTo(standin);
    const link: GatewayLinkAccess = executor;
    const env = await makeFakeShell();
    try {
      const svc = services({ getToolExecutor: () => link, log: env.log });
      registerSessionMessage(env.router, svc);
      await env.shell.chat.ensureChatView();
      await startRegistered(executor);

      const from = { origin: 'https://cloud.example.test', frameUrl: 'https://cloud.example.test/' };
      env.platform.sendMessageFrom(env.view(), from, channelOf('setCurrentSession'), '');
      env.platform.sendMessageFrom(env.view(), from, channelOf('setCurrentSession'), 'sess-42');
      await executor.request('list_cron_runs', { cron_job_id: 'job-1' });
      const frames = standin.control.frames({ type: 'list_cron_runs', direction: 'in' });
      expect((frames.at(-1)!.frame as GatewayFrame).session_id).toBe('sess-42');
      expect(env.log.text('info').filter((l) => l.startsWith('Session changed'))).toEqual(['Session changed → sess-42']);
    } finally {
      await env.platform.quit();
    }
  });

  it('serves the chat page its requests with the calling window as the dialogs\' parent', async () => {
    const env = await makeFakeShell();
    try {
      const svc = services({ log: env.log });
      registerFileOpener(env.router, svc);
      registerWorkspaceRequests(env.router, svc);
      registerCapabilitySigning(env.router, svc);
      registerStateFileAndSettings(env.router, svc);
      await env.shell.chat.ensureChatView();
      const from = { origin: 'https://cloud.example.test', frameUrl: 'https://cloud.example.test/' };
      const call = (name: Parameters<typeof channelOf>[0], ...args: never[]) => env.platform.invokeRequestFrom(env.view(), from, channelOf(name), ...args);
      os.scriptDialogs(wsFolder);
      expect(await call('pickWorkspace')).toMatchObject({ ok: true });
      expect(os.dialogRequests.at(-1)).toMatchObject({ kind: 'folder', parent: env.win() });
      expect(await call('listWorkspaces')).toHaveLength(1);
      expect(await call('readStateFile', 'workspaces.json' as never)).toMatchObject({ data: expect.stringContaining('"workspaces"') });
      expect(await call('signChatCapability', { sessionId: 's', message: 'm', model: null } as never)).toMatchObject({ ok: true });
      expect(await call('openFile', 'missing' as never)).toEqual({ ok: false, error: 'File not found' });
      expect(await call('saveSettings', { enable_computer_use: true } as never)).toMatchObject({ unconfirmed: ['enable_computer_use'] });
      expect(os.dialogRequests.at(-1)).toMatchObject({ kind: 'message', parent: env.win() });
    } finally {
      await env.platform.quit();
    }
  });
});

describe('end to end: the stand-in chat page on Chromium', () => {
  let b: ShellBrowser | null = null;
  let executor: ToolExecutor | null = null;
  afterEach(async () => {
    await executor?.stop();
    await b?.stop();
    executor = null;
    b = null;
  });

  it('a chat turn is signed here, carried into its tool call, and kept as a local session', async () => {
    b = await startShellBrowser();
    const s = b.standin!;
    executor = linkTo(s, { deviceId: 'dev-e2e', lookupWorkspace });
    const link: GatewayLinkAccess = executor;
    const svc = services({ platform: b.platform, getToolExecutor: () => link, log: b.log });
    const store = new SessionStore(stateRoot, b.log);
    registerSessionMessage(b.router, svc);
    registerCapabilitySigning(b.router, svc);
    registerSessionRequests(b.router, createSessionRequests(store, b.shell.chat, b.log), () => {
      b!.shell.chat._sessionBridgeReady = true;
    });
    await startRegistered(executor);

    await b.shell.chat.ensureChatView();
    await waitFor(() => b!.shell.chat._chatLoadOk, 'the chat page');
    const frame = b.chatFrame();
    await waitFor(() => frame.evaluate('document.body.getAttribute("data-ready") === "1"'), 'the chat page to be ready');
    await frame.fill('#composer-input', 'ls');
    await frame.click('#send');
    await waitFor(async () => (await frame.evaluate('window.standinChat.state.messages.length')) === 2 && !(await frame.evaluate('document.body.hasAttribute("data-busy")')), 'the turn to finish', 15_000);
    const sessionId = (await frame.evaluate('window.standinChat.state.sessionId')) as string;

    const call = s.control.frames({ type: 'tool_execute', direction: 'out' }).at(-1)!.frame as GatewayFrame;
    const cap = call.payload.root_capability as Record<string, unknown>;
    const keyFile = JSON.parse(fs.readFileSync(capabilityKeyPath(stateRoot), 'utf8'));
    const { signature, ...body } = cap;
    expect(cap.public_key_pem).toBe(keyFile.public_key_pem);
    expect(verifyPayload(keyFile.public_key_pem, body, signature)).toBe(true);
    expect(cap).toMatchObject({ kind: 'chat', session_id: sessionId, model: 'standin-agent', tenant: s.tenant });

    await waitFor(() => store.load(sessionId)?.messages.length === 2, 'the saved session');
    const saved = store.load(sessionId)!;
    expect(saved).toMatchObject({ session_id: sessionId, title: 'ls', message_count: 2 });
    expect(saved.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(saved.messages[1].tool_results).toHaveLength(1);
    expect(b.log.text('info')).toContain(`Session changed → ${sessionId}`);
  });
});
