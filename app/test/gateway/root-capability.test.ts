import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin, type ToolCallOptions } from '../../../standin/src/index';
import { ToolExecutor, type CapabilityCheck, type ToolExecutorOptions } from '../../src/gateway/index';
import { setApprovalMessageBox } from '../../src/gateway/approval';
import { lookupWorkspace, registerWorkspace } from '../../src/shell/index';
import { CAPABILITY_CONTEXT, capabilityKeyPath, capabilityStableJson, ensureCapabilityKeypair, makeChatRootCapability, makeLocalCronJobCapability, type CapabilityKeyPair } from '../../src/gateway/index';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs, makeStateRoot, until } from './link-helpers';

// The authority checks behind a valid grant, driven through the stand-in gateway: each row is one
// real `tool_execute` frame with a signed grant, answered by the real tool-call road on a temp
// state root whose capability key signs the fixtures.

type Capability = Record<string, any>;

/** The key store runs on a plain key file here: the tests have no OS keychain. */
const KEY_STORE = { encryptor: null, env: { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' } };
const REJECTED = 'Local tool request rejected: ';
const JOB = 'job-1';
const JOB_NAME = 'nightly report';
/** The first user of the stand-in, whose tenant the link registers as. */
const TENANT = { enterprise_id: 'ent_standin', user_id: 'usr_demo' };

let logs: ReturnType<typeof captureLogs>;
let root: ReturnType<typeof makeStateRoot>;
let standin: Standin | null;
let executors: ToolExecutor[];
let key: CapabilityKeyPair;
/** Each write of the task list gets its own modification time, whatever the file system's resolution. */
let taskListClock: number;

beforeEach(() => {
  logs = captureLogs();
  root = makeStateRoot();
  standin = null;
  executors = [];
  key = ensureCapabilityKeypair(root.stateRoot, KEY_STORE);
  taskListClock = Math.floor(Date.now() / 1000) - 10_000;
  // Every approval the road asks for is refused: no row here may depend on the dialog.
  setApprovalMessageBox(async () => ({ response: 0, checkboxChecked: false }));
});

afterEach(async () => {
  setApprovalMessageBox(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  try {
    for (const executor of executors) await executor.stop();
    await standin?.stop();
  } finally {
    root.cleanup();
    logs.restore();
  }
});

interface Outcome {
  toolCallId: string;
  content: unknown;
  verdict: CapabilityCheck;
}

interface Link {
  s: Standin;
  executor: ToolExecutor;
  /** Sends one call and answers the wire result with the check's own answer. */
  call: (opts: ToolCallOptions) => Promise<Outcome>;
}

async function standinUp(): Promise<Standin> {
  standin ??= await startStandin({ pingIntervalMs: 0 });
  expect(standin.tenant).toEqual(TENANT);
  return standin;
}

async function startLink(options: Partial<ToolExecutorOptions> = {}): Promise<Link> {
  const s = await standinUp();
  const executor = new ToolExecutor({
    gatewayUrl: s.gatewayUrl,
    workspaceDir: root.stateRoot,
    apiKey: s.apiKey,
    deviceId: 'dev-1',
    dataDir: root.dataDir,
    localConfigPath: path.join(root.dataDir, 'config.yaml'),
    capabilityPublicKeyPem: key.public_key_pem,
    lookupWorkspace,
    browserSession: { run: async () => 'ran', close: async () => undefined },
    ...options,
  });
  executors.push(executor);
  const checks = vi.spyOn(executor._security, 'verifyRootCapability');
  executor.start('sess-link');
  const deadline = Date.now() + 5_000;
  while (!executor._hasRegisteredSuccessfully) {
    if (Date.now() > deadline) throw new Error('the executor never registered');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return {
    s,
    executor,
    call: async (opts) => {
      const before = checks.mock.results.length;
      const result = await s.control.callTool({ sessionId: 'sess-chat', ...opts });
      const answers = checks.mock.results.slice(before);
      expect(answers, 'one authority check per call').toHaveLength(1);
      return { toolCallId: result.tool_call_id, content: result.content, verdict: answers[0].value as CapabilityCheck };
    },
  };
}

/** The verdict, and for a refusal the text the cloud was sent and the record written after it. */
async function expectOutcome(outcome: Outcome, reason: string, ok: boolean): Promise<void> {
  expect(outcome.verdict).toMatchObject({ ok, reason });
  if (ok) {
    expect(String(outcome.content)).not.toContain(REJECTED);
    return;
  }
  expect(outcome.content).toBe(`${REJECTED}${reason}`);
  const record = await until(() => auditRecords().find((r) => r.tool_call_id === outcome.toolCallId), 'the refusal record');
  expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: reason });
}

function chatCapability(overrides: Partial<Parameters<typeof makeChatRootCapability>[0]> = {}): Capability {
  return makeChatRootCapability({
    stateRoot: root.stateRoot,
    settings: {},
    tenant: TENANT,
    sessionId: 'sess-chat',
    message: 'do the thing',
    model: 'standin-agent',
    ...KEY_STORE,
    ...overrides,
  });
}

/** The capability with fields changed and signed again with this state root's key, as the client signs. */
function resigned(cap: Capability, changes: Record<string, unknown>, pair: CapabilityKeyPair = key): Capability {
  const { signature: _old, ...body } = { ...cap, ...changes };
  for (const [field, value] of Object.entries(changes)) if (value === undefined) delete body[field];
  const input = Buffer.from(`${CAPABILITY_CONTEXT}:${capabilityStableJson(body)}`, 'utf8');
  const signature = crypto.sign(null, input, crypto.createPrivateKey(pair.private_key_pem)).toString('base64');
  return { ...body, signature };
}

function write(rel: string, content = 'x'): string {
  const file = path.join(root.stateRoot, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function taskListPath(): string {
  return path.join(root.stateRoot, 'cron', 'jobs.json');
}

function writeTaskList(content: unknown): void {
  const file = write(path.join('cron', 'jobs.json'), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  taskListClock += 5;
  fs.utimesSync(file, taskListClock, taskListClock);
}

function jobRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: JOB, name: JOB_NAME, location: 'local', enabled: true, ...TENANT, ...fields };
}

/** The verified records; none while the log is missing or an append is still in flight. */
function auditRecords(): Array<Record<string, any>> {
  const dir = path.join(root.stateRoot, '.krel_agent', 'audit');
  const file = path.join(dir, 'local-tool-execution.jsonl');
  if (!fs.existsSync(file)) return [];
  try {
    return verifyAuditChain(dir).records;
  } catch (err) {
    // read between the two halves of an append: the next poll sees the whole line
    if ((err as Error).message === 'log does not end with a newline') return [];
    throw err;
  }
}

function jobCall(opts: Partial<ToolCallOptions> = {}): ToolCallOptions {
  return { kind: 'job', jobId: JOB, jobName: JOB_NAME, tool: 'read_file', args: { path: 'notes.txt' }, ...opts };
}

// ---------------------------------------------------------------------------------------------

describe('a chat turn', () => {
  it('runs under the capability this client signed for it, whose id goes into the audit record', async () => {
    const { call } = await startLink();
    write('notes.txt', 'hello');
    const cap = chatCapability();

    const outcome = await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: cap, toolCallId: 'call-chat' });

    await expectOutcome(outcome, 'root capability accepted', true);
    expect(outcome.content).toBe('hello');
    expect(outcome.verdict.capability).toEqual(cap);
    const record = auditRecords().find((r) => r.tool_call_id === 'call-chat');
    expect(record).toMatchObject({ root_cap_id: cap.cap_id, policy_decision: 'allow', grant_kind: 'chat' });
  });

  const now = Date.now();
  it.each<[string, (cap: Capability) => Partial<ToolCallOptions>, string]>([
    ['missing', () => ({ rootCapability: undefined }), 'missing local root capability'],
    ['not an object', () => ({ rootCapability: 'cap' }), 'missing local root capability'],
    ['edited after signing', (cap) => ({ rootCapability: { ...cap, allowed_tools: ['*'] } }), 'invalid root capability signature'],
    ['without its signature', (cap) => ({ rootCapability: { ...cap, signature: '' } }), 'missing root capability signature'],
    ['with a signature that is no base64', (cap) => ({ rootCapability: { ...cap, signature: '%%%' } }), 'invalid root capability signature'],
    ['carrying another key', (cap) => ({ rootCapability: { ...cap, public_key_pem: cap.public_key_pem.replace('A', 'B') } }), 'root capability key mismatch'],
    ['expired', (cap) => ({ rootCapability: resigned(cap, { created_at_ms: now - 120_000, expires_at_ms: now - 60_000 }) }), 'expired root capability'],
    ['with no lifetime', (cap) => ({ rootCapability: resigned(cap, { expires_at_ms: cap.created_at_ms }) }), 'invalid root capability lifetime'],
    ['without times', (cap) => ({ rootCapability: resigned(cap, { created_at_ms: undefined, expires_at_ms: undefined }) }), 'invalid root capability lifetime'],
    ['issued in the future', (cap) => ({ rootCapability: resigned(cap, { created_at_ms: now + 400_000, expires_at_ms: now + 900_000 }) }), 'root capability issued in the future'],
    ['of another enterprise', (cap) => ({ rootCapability: resigned(cap, { tenant: { ...cap.tenant, enterprise_id: 'ent_other' } }) }), 'root capability enterprise mismatch'],
    ['of another user', (cap) => ({ rootCapability: resigned(cap, { tenant: { ...cap.tenant, user_id: 'usr_other' } }) }), 'root capability user mismatch'],
    ['signed for another session', (cap) => ({ rootCapability: cap, sessionId: 'sess-other' }), 'root capability session mismatch'],
    ['used for a tool it does not allow', (cap) => ({ rootCapability: cap, tool: 'take_screenshot', args: {} }), 'tool take_screenshot not allowed by root capability'],
    ['without a path scope', (cap) => ({ rootCapability: resigned(cap, { path_scope: undefined }) }), 'root capability path_scope must be workspace for file tools'],
    ['reaching outside the state root', (cap) => ({ rootCapability: cap, args: { path: '/etc/hostname' } }), 'path /etc/hostname is outside root capability workspace scope'],
    ['reaching into the key store', (cap) => ({ rootCapability: cap, args: { path: 'skills/../security/local-capability-ed25519.json' } }), 'path skills/../security/local-capability-ed25519.json is outside root capability user-data scope'],
  ])('is refused with a capability %s', async (_name, change, reason) => {
    const { call } = await startLink();
    write('notes.txt');
    const outcome = await call({ tool: 'read_file', args: { path: 'notes.txt' }, ...change(chatCapability()) });
    await expectOutcome(outcome, reason, false);
  });

  it.each<[string, (cap: Capability) => Capability, Partial<ToolCallOptions>]>([
    ['whose tenant ids are null, whatever the current tenant', (cap) => resigned(cap, { tenant: { enterprise_id: null, user_id: null } }), {}],
    ['without a session, in any session', (cap) => resigned(cap, { session_id: null }), { sessionId: 'sess-any' }],
    ['in a call without a session', (cap) => cap, { sessionId: null }],
    ['long-lived, as the signer chose', (cap) => resigned(cap, { expires_at_ms: cap.created_at_ms + 30 * 86_400_000 }), {}],
  ])('passes with a capability %s', async (_name, change, opts) => {
    const { call } = await startLink();
    write('notes.txt');
    const outcome = await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: change(chatCapability()), ...opts });
    await expectOutcome(outcome, 'root capability accepted', true);
  });

  it('signed before the key file was replaced is refused, like every capability of the old key', async () => {
    const old = chatCapability();
    fs.rmSync(capabilityKeyPath(root.stateRoot));
    key = ensureCapabilityKeypair(root.stateRoot, KEY_STORE);
    const { call } = await startLink();
    write('notes.txt');

    await expectOutcome(await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: old }), 'root capability key mismatch', false);
    await expectOutcome(await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: chatCapability() }), 'root capability accepted', true);
  });

  it('takes the tool list from the settings it was signed under', async () => {
    const { call } = await startLink();
    const cap = chatCapability({ settings: { enable_bash_execution: false } });
    const outcome = await call({ tool: 'execute_bash', args: { command: 'echo hi' }, rootCapability: cap });
    await expectOutcome(outcome, 'tool execute_bash not allowed by root capability', false);
  });

  it('any grant kind that is not maintenance or a job is a chat turn', async () => {
    const { call } = await startLink();
    write('notes.txt');
    for (const kind of ['chat', 'interactive', 'cron']) {
      await expectOutcome(await call({ kind, tool: 'read_file', args: { path: 'notes.txt' } }), 'missing local root capability', false);
    }
    await expectOutcome(await call({ grantOverrides: { kind: null }, tool: 'read_file', args: { path: 'notes.txt' } }), 'missing local root capability', false);
  });
});

describe('the capability key', () => {
  it('missing at start refuses chat turns while policies keep working', async () => {
    const { call } = await startLink({ capabilityPublicKeyPem: null });
    writeTaskList([jobRecord()]);
    write('notes.txt');

    await expectOutcome(await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: chatCapability() }), 'missing local capability public key', false);
    await expectOutcome(await call(jobCall()), `user-cron:${JOB}: policy accepted`, true);
    writeTaskList([jobRecord({ local_root_capability: makeLocalCronJobCapability({ stateRoot: root.stateRoot, jobId: JOB, ...KEY_STORE }) })]);
    await expectOutcome(await call(jobCall()), 'local cron cap key mismatch', false);
  });

  it('is recovered by the first call once the key store can serve it', async () => {
    const derive = vi.fn(() => key.public_key_pem);
    const { call } = await startLink({ capabilityPublicKeyPem: '', deriveCapabilityPublicKey: derive });
    write('notes.txt');

    await expectOutcome(await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: chatCapability() }), 'root capability accepted', true);
    await expectOutcome(await call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: chatCapability() }), 'root capability accepted', true);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(logs.has('[ToolSecurity] Capability public key recovered — local tool auth restored without restart.')).toBe(true);
  });

  it('that still fails is tried again no sooner than 10 s later', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    let available = false;
    const derive = vi.fn(() => {
      if (!available) throw new Error('keychain locked');
      return key.public_key_pem;
    });
    const { call } = await startLink({ capabilityPublicKeyPem: null, deriveCapabilityPublicKey: derive });
    write('notes.txt');
    const chat = () => call({ tool: 'read_file', args: { path: 'notes.txt' }, rootCapability: chatCapability() });

    await expectOutcome(await chat(), 'missing local capability public key', false);
    expect(logs.has('[ToolSecurity] Capability key still unavailable: keychain locked')).toBe(true);
    available = true;
    vi.advanceTimersByTime(9_999);
    await expectOutcome(await chat(), 'missing local capability public key', false);
    expect(derive).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    await expectOutcome(await chat(), 'root capability accepted', true);
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('a deriver that answers nothing leaves the key missing without a recovery line', async () => {
    const derive = vi.fn((): string | null => null);
    const { call } = await startLink({ capabilityPublicKeyPem: null, deriveCapabilityPublicKey: derive });
    await expectOutcome(await call({ tool: 'list_directory', args: { path: '.' }, rootCapability: chatCapability() }), 'missing local capability public key', false);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(logs.has('Capability public key recovered')).toBe(false);
  });
});

describe('maintenance grants', () => {
  let wsFolder: string;
  let wsId: string;
  let outside: ReturnType<typeof makeTempDir>;

  beforeEach(() => {
    outside = makeTempDir('krel-maint-ws-');
    wsFolder = path.join(outside.dir, 'project');
    fs.mkdirSync(wsFolder);
    fs.writeFileSync(path.join(wsFolder, 'a.txt'), 'in the workspace');
    fs.writeFileSync(path.join(outside.dir, 'b.txt'), 'beside it');
    wsId = registerWorkspace(root.stateRoot, wsFolder).id;
    write('notes.txt');
    write('sessions/s-1.jsonl');
    write('skills/demo/SKILL.md');
    writeTaskList([]);
  });
  afterEach(() => outside.cleanup());

  type Row = [kind: string, tool: string, args: Record<string, unknown>, reason: string, ok: boolean, bound?: boolean];
  const ROWS: Row[] = [
    ['upload', 'write_file', { path: 'security/planted.json', content: '{}' }, 'maintenance upload may not touch the key-store: security/planted.json', false],
    ['cron_load', 'read_file', { path: 'state://skills/../security/local-capability-ed25519.json' }, 'maintenance cron_load may not touch the key-store: state://skills/../security/local-capability-ed25519.json', false],
    ['cron_load', 'read_file', { path: 'cron/jobs.json' }, 'maintenance cron_load accepted', true],
    ['cron_load', 'read_file', { path: './cron/../cron/jobs.json' }, 'maintenance cron_load accepted', true],
    ['cron_load', 'write_file', { path: 'cron/jobs.json', content: '[]' }, 'maintenance grant cron_load cannot execute write_file cron/jobs.json', false],
    ['cron_load', 'read_file', { path: 'notes.txt' }, 'maintenance grant cron_load cannot execute read_file notes.txt', false],
    ['cron_persist', 'write_file', { path: 'cron/jobs.json', content: '[]' }, 'maintenance cron_persist accepted', true],
    ['cron_persist', 'execute_bash', { command: 'true' }, 'maintenance grant cron_persist cannot execute execute_bash ', false],
    ['skill_sync', 'read_skills_bundle', {}, 'skill_sync cannot execute read_skills_bundle', false],
    ['skill_sync', 'write_file', { path: 'skills/demo/SKILL.md', content: '# demo' }, 'maintenance skill_sync accepted', true],
    ['skill_sync', 'list_directory', { path: 'skills' }, 'maintenance skill_sync accepted', true],
    ['skill_sync', 'read_file', { path: 'notes.txt' }, 'skill_sync path outside skills/: notes.txt', false],
    ['session_extract', 'remember', { content: 'a fact' }, 'maintenance session_extract accepted', true],
    ['session_extract', 'record_usage', { model: 'm', input_tokens: 1 }, 'maintenance session_extract accepted', true],
    ['session_extract', 'read_file', { path: 'sessions/s-1.jsonl' }, 'maintenance session_extract transcript read accepted', true],
    ['session_extract', 'read_file', { path: 'notes.txt' }, 'session_extract cannot execute read_file notes.txt', false],
    ['session_extract', 'memory_get', { id: 'm-1' }, 'session_extract cannot execute memory_get ', false],
    ['web_file', 'read_file', { path: 'notes.txt' }, 'maintenance web_file read accepted', true],
    ['web_file', 'read_file', { path: 'WS/a.txt' }, 'maintenance web_file read accepted', true, true],
    ['web_file', 'read_file', { path: 'WS/a.txt' }, 'web_file cannot execute read_file WS/a.txt', false, false],
    ['web_file', 'read_file', { path: 'workspace://ws_unknown/a.txt' }, 'web_file cannot execute read_file workspace://ws_unknown/a.txt', false, true],
    ['web_file', 'read_file', { path: 'OUT/b.txt' }, 'web_file cannot execute read_file OUT/b.txt', false, true],
    ['web_file', 'write_file', { path: 'notes.txt', content: 'y' }, 'web_file cannot execute write_file notes.txt', false],
    ['web_preview', 'render_document_preview', { path: 'notes.txt' }, 'maintenance web_preview conversion accepted', true],
    ['web_preview', 'read_file', { path: 'notes.txt' }, 'web_preview cannot execute read_file notes.txt', false],
    ['upload', 'write_file', { path: 'uploads/photo.txt', content: 'bytes' }, 'maintenance upload write accepted', true],
    ['upload', 'write_file', { path: 'WS/up.txt', content: 'bytes' }, 'maintenance upload write accepted', true, true],
    ['upload', 'delete_file', { path: 'notes.txt' }, 'upload cannot execute delete_file notes.txt', false],
  ];

  it.each(ROWS)('%s %s %j: %s', async (kind, tool, args, reason, ok, bound) => {
    const { call } = await startLink();
    const spell = (text: string) =>
      text.replace('WS/', `workspace://${wsId}/`).replace('OUT/', `${outside.dir}/`);
    const given = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, typeof v === 'string' ? spell(v) : v]));
    const outcome = await call({ kind, tool, args: given, workspace: bound ? { workspace_id: wsId } : undefined });
    await expectOutcome(outcome, spell(reason), ok);
    // An accepted maintenance call carries no capability, so its record names none.
    if (ok) expect(outcome.verdict.capability).toBeUndefined();
  });

  it('fences the audit chain like the key store', async () => {
    const { call } = await startLink();
    const planted = path.join('.krel_agent', 'audit', 'local-tool-execution.jsonl');
    const outcome = await call({ kind: 'upload', tool: 'write_file', args: { path: planted, content: 'forged' } });
    await expectOutcome(outcome, `maintenance upload may not touch the audit log: ${planted}`, false);
  });
});

describe('a scheduled task', () => {
  it.each<[string, unknown, Partial<ToolCallOptions>, string, boolean]>([
    ['a grant without a job id', [jobRecord()], { jobId: undefined }, 'job grant missing job_id', false],
    ['no record on the task list', [jobRecord({ id: 'job-other' })], {}, `job ${JOB} not found in local cron/jobs.json`, false],
    ['a record of another name', [jobRecord({ name: 'something else' })], {}, 'job name mismatch vs local cron/jobs.json record', false],
    ['a cloud task', [jobRecord({ location: 'cloud' })], {}, 'job is not location=local in cron/jobs.json', false],
    ['a task without a location', [jobRecord({ location: undefined })], {}, 'job is not location=local in cron/jobs.json', false],
    ['a task switched off', [jobRecord({ enabled: false })], {}, 'job is disabled locally', false],
    ['a one-shot task that retired itself', [jobRecord({ enabled: false, schedule: { kind: 'at', atMs: 1 }, state: { lastRunAt: 2 } })], {}, `user-cron:${JOB}: policy accepted`, true],
    ['a task marked archived', [jobRecord({ enabled: false, archived: true })], {}, `user-cron:${JOB}: policy accepted`, true],
    ['a task of another user', [jobRecord({ user_id: 'usr_other' })], {}, 'job user mismatch vs local record', false],
    ['a task of another enterprise', [jobRecord({ enterprise_id: 'ent_other' })], {}, 'job enterprise mismatch vs local record', false],
    ['a task without tenant fields', [jobRecord({ enterprise_id: undefined, user_id: undefined })], {}, 'job enterprise mismatch vs local record', false],
    ['a tool outside the default policy', [jobRecord()], { tool: 'take_screenshot', args: {} }, `user-cron:${JOB}: tool take_screenshot not allowed by policy`, false],
    ['credential material under the default policy', [jobRecord()], { args: { path: '~/.aws/credentials' } }, `user-cron:${JOB}: path ~/.aws/credentials resolves to credential material and is never in scope`, false],
    ['the key store under the default policy', [jobRecord()], { args: { path: 'security/local-capability-ed25519.json' } }, `user-cron:${JOB}: path security/local-capability-ed25519.json is inside the protected key-store`, false],
    ['a numeric id in the list', [jobRecord({ id: 41 })], { jobId: '41' }, 'user-cron:41: policy accepted', true],
    ['the object form of the list, the later of two records winning', { jobs: [jobRecord({ enabled: false }), jobRecord()] }, {}, `user-cron:${JOB}: policy accepted`, true],
  ])('%s', async (_name, list, opts, reason, ok) => {
    const { call } = await startLink();
    writeTaskList(list);
    write('notes.txt');
    await expectOutcome(await call(jobCall(opts)), reason, ok);
  });

  it('without a stored or forwarded capability runs under user_local_cron, also outside the state root', async () => {
    const { call } = await startLink();
    writeTaskList([jobRecord()]);
    const home = path.join(os.homedir(), `krel-cron-${process.pid}-${Date.now()}.txt`);
    try {
      const outcome = await call(jobCall({ tool: 'write_file', args: { path: home, content: 'from the task' } }));
      expect(outcome.verdict).toEqual({ ok: true, reason: `user-cron:${JOB}: policy accepted`, capability: { kind: 'policy', policy: 'user_local_cron' } });
    } finally {
      fs.rmSync(home, { force: true });
    }
    const record = auditRecords().at(-1)!;
    expect(record).toMatchObject({ grant_kind: 'job', job_id: JOB });
    expect(record).not.toHaveProperty('root_cap_id');
  });

  it('reads an edited task list again at the next call and an unchanged one not at all', async () => {
    const { call } = await startLink();
    writeTaskList([jobRecord()]);
    write('notes.txt');
    const reads = vi.spyOn(fs, 'readFileSync');
    const taskListReads = () => reads.mock.calls.filter(([file]) => file === taskListPath()).length;

    await expectOutcome(await call(jobCall()), `user-cron:${JOB}: policy accepted`, true);
    await expectOutcome(await call(jobCall()), `user-cron:${JOB}: policy accepted`, true);
    expect(taskListReads()).toBe(1);

    writeTaskList([jobRecord({ enabled: false })]);
    await expectOutcome(await call(jobCall()), 'job is disabled locally', false);
    expect(taskListReads()).toBe(2);
  });

  it('a task list that cannot be parsed finds nothing, and is read again once mended', async () => {
    const { call } = await startLink();
    writeTaskList([jobRecord()]);
    await expectOutcome(await call(jobCall()), `user-cron:${JOB}: policy accepted`, true);

    writeTaskList('[{"id": "job-1", ');
    await expectOutcome(await call(jobCall()), `job ${JOB} not found in local cron/jobs.json`, false);
    expect(logs.has('[ToolSecurity] Failed to read cron/jobs.json for job auth: ')).toBe(true);
    writeTaskList({ tasks: [jobRecord()] });
    await expectOutcome(await call(jobCall()), `job ${JOB} not found in local cron/jobs.json`, false);

    writeTaskList([jobRecord()]);
    await expectOutcome(await call(jobCall()), `user-cron:${JOB}: policy accepted`, true);
  });

  it('no task list at all finds nothing', async () => {
    const { call } = await startLink();
    await expectOutcome(await call(jobCall()), `job ${JOB} not found in local cron/jobs.json`, false);
  });
});

describe('a system task', () => {
  const SELF_IMPROVE = 'self-triggered::self_improve';

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['write_file', { path: 'reports/self_improve_1.md', content: '# r' }, `${SELF_IMPROVE}: policy accepted`, true],
    ['write_file', { path: 'skills/new/SKILL.md', content: '# s' }, `${SELF_IMPROVE}: policy accepted`, true],
    ['write_file', { path: 'reports/other.md', content: '# r' }, `${SELF_IMPROVE}: path reports/other.md is outside the job's path scope`, false],
    ['read_file', { path: '/etc/hostname' }, `${SELF_IMPROVE}: path /etc/hostname is outside workspace`, false],
    ['create_directory', { path: 'skills/x' }, `${SELF_IMPROVE}: tool create_directory not allowed by policy`, false],
    ['memory_get', { id: 'm' }, `${SELF_IMPROVE}: policy accepted`, true],
  ])('self_improve %s %j: %s', async (tool, args, reason, ok) => {
    const { call } = await startLink();
    writeTaskList([jobRecord({ id: 'sys-1', name: SELF_IMPROVE })]);
    const outcome = await call(jobCall({ jobId: 'sys-1', jobName: SELF_IMPROVE, tool, args }));
    await expectOutcome(outcome, reason, ok);
    if (ok) expect(outcome.verdict.capability).toEqual({ kind: 'policy', policy: 'self_improve' });
  });

  it('refuses a bound workspace file as outside workspace', async () => {
    const ws = makeTempDir('krel-sys-ws-');
    try {
      const id = registerWorkspace(root.stateRoot, ws.dir).id;
      const { call } = await startLink();
      writeTaskList([jobRecord({ id: 'sys-1', name: SELF_IMPROVE })]);
      const p = `workspace://${id}/reports/self_improve_1.md`;
      const outcome = await call(jobCall({ jobId: 'sys-1', jobName: SELF_IMPROVE, tool: 'write_file', args: { path: p, content: 'x' }, workspace: { workspace_id: id } }));
      await expectOutcome(outcome, `${SELF_IMPROVE}: path ${p} is outside workspace`, false);
    } finally {
      ws.cleanup();
    }
  });

  it('must still be on the task list', async () => {
    const { call } = await startLink();
    writeTaskList([]);
    await expectOutcome(await call(jobCall({ jobId: 'sys-1', jobName: SELF_IMPROVE })), 'job sys-1 not found in local cron/jobs.json', false);
  });
});

describe('a skill build', () => {
  const BUILD = 'build_skill::weather';

  it('runs under build_skill only with a nonce this client registered', async () => {
    const { executor, call } = await startLink();
    const build = (opts: Partial<ToolCallOptions>) =>
      call(jobCall({ jobId: 'build-1', jobName: BUILD, tool: 'write_file', args: { path: 'skills/weather/SKILL.md', content: '# w' }, ...opts }));

    await expectOutcome(await build({}), 'build_skill not authorized by a local build nonce', false);
    await expectOutcome(await build({ buildNonce: 'nonce-unknown' }), 'build_skill not authorized by a local build nonce', false);
    executor.authorizeBuild('nonce-1');
    await expectOutcome(await build({ buildNonce: 'nonce-1' }), `${BUILD}: policy accepted`, true);
    await expectOutcome(await build({ buildNonce: 'nonce-1', args: { path: 'notes.txt', content: 'x' } }), `${BUILD}: path notes.txt is outside the job's path scope`, false);
    await expectOutcome(await build({ buildNonce: 'nonce-1', tool: 'delete_directory', args: { path: 'skills/weather' } }), `${BUILD}: tool delete_directory not allowed by policy`, false);
    // A build is never on the task list: none was written, and none was needed.
    expect(fs.existsSync(taskListPath())).toBe(false);
  });

  it('with an expired nonce is refused even with a valid grant', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { executor, call } = await startLink();
    executor.authorizeBuild('nonce-short', 60_000);
    vi.advanceTimersByTime(60_001);
    const outcome = await call(jobCall({ jobId: 'build-1', jobName: BUILD, buildNonce: 'nonce-short', tool: 'list_directory', args: { path: 'skills' } }));
    await expectOutcome(outcome, 'build_skill not authorized by a local build nonce', false);
  });
});

describe("a task's stored capability", () => {
  function cronCapability(fields: Partial<Parameters<typeof makeLocalCronJobCapability>[0]> = {}): Capability {
    return makeLocalCronJobCapability({
      stateRoot: root.stateRoot,
      tenant: TENANT,
      jobId: JOB,
      jobName: JOB_NAME,
      allowedTools: ['read_file', 'list_directory'],
      pathScope: ['reports/'],
      ...KEY_STORE,
      ...fields,
    });
  }

  async function withStored(cap: Capability | null, rows: Array<[Partial<ToolCallOptions>, string, boolean]>) {
    const link = await startLink();
    writeTaskList([jobRecord(cap ? { local_root_capability: cap } : {})]);
    write('reports/daily.md', 'report');
    write('notes.txt');
    for (const [opts, reason, ok] of rows) await expectOutcome(await link.call(jobCall(opts)), reason, ok);
    return link;
  }

  it('bounds the tools and the prefixes, and its id goes into the audit record', async () => {
    const cap = cronCapability();
    writeTaskList([jobRecord({ local_root_capability: cap })]);
    write('reports/daily.md', 'report');
    write('notes.txt');
    const { call } = await startLink();
    const accepted = await call(jobCall({ args: { path: 'reports/daily.md' }, toolCallId: 'call-stored' }));
    await expectOutcome(accepted, 'local cron cap accepted', true);
    expect(accepted.content).toBe('report');
    expect(auditRecords().find((r) => r.tool_call_id === 'call-stored')).toMatchObject({ root_cap_id: cap.cap_id, job_id: JOB });

    await expectOutcome(await call(jobCall({ tool: 'write_file', args: { path: 'reports/x.md', content: 'x' } })), 'tool write_file not allowed by local cron cap', false);
    await expectOutcome(await call(jobCall({ args: { path: 'notes.txt' } })), "path notes.txt is outside the job's path scope", false);
    await expectOutcome(await call(jobCall({ args: { path: 'reports' } })), 'local cron cap accepted', true);
  });

  it('with a scope object is judged by the capability path check and not by its age', async () => {
    const frozen = resigned(chatCapability(), { created_at_ms: 1_000, expires_at_ms: 2_000 });
    await withStored(frozen, [
      [{ args: { path: 'notes.txt' } }, 'local cron cap accepted', true],
      [{ args: { path: '/etc/hostname' } }, 'path /etc/hostname is outside root capability workspace scope', false],
    ]);
  });

  it('a forwarded copy must be the stored one', async () => {
    const cap = cronCapability();
    const other = cronCapability();
    await withStored(cap, [
      [{ args: { path: 'reports/daily.md' }, rootCapability: other }, 'forwarded cron cap does not match local record', false],
      [{ args: { path: 'reports/daily.md' }, rootCapability: JSON.parse(JSON.stringify(cap)) }, 'local cron cap accepted', true],
    ]);
  });

  it.each<[string, () => Capability, string]>([
    ['edited after signing', () => ({ ...cronCapability(), allowed_tools: ['*'] }), 'invalid local cron cap signature'],
    ['without its signature', () => ({ ...cronCapability(), signature: undefined }), 'invalid local cron cap signature'],
    ['signed for another task', () => cronCapability({ jobId: 'job-2' }), 'local cron cap job_id mismatch'],
    ['signed for the same task under a numeric id', () => cronCapability({ jobId: 1 as never }), 'local cron cap job_id mismatch'],
  ])('is refused when %s, with no fallback to the default policy', async (_name, make, reason) => {
    await withStored(make(), [[{ args: { path: 'reports/daily.md' } }, reason, false]]);
  });

  it('signed by an earlier key is refused once the key file is replaced', async () => {
    const old = cronCapability();
    fs.rmSync(capabilityKeyPath(root.stateRoot));
    key = ensureCapabilityKeypair(root.stateRoot, KEY_STORE);
    await withStored(old, [[{ args: { path: 'reports/daily.md' } }, 'local cron cap key mismatch', false]]);
  });
});

describe('a capability forwarded with a scheduled call', () => {
  it('of a live chat turn authorises it when the task stores none', async () => {
    const { call } = await startLink();
    writeTaskList([jobRecord()]);
    write('notes.txt');
    const cap = chatCapability({ settings: { enable_bash_execution: false } });
    await expectOutcome(await call(jobCall({ rootCapability: cap })), 'local cron cap accepted', true);
    // The forwarded capability, not the default policy, decides: bash is off in it.
    await expectOutcome(await call(jobCall({ rootCapability: cap, tool: 'execute_bash', args: { command: 'true' } })), 'tool execute_bash not allowed by local cron cap', false);
  });

  it.each<[string, (cap: Capability) => Capability, string]>([
    ['expired, from an earlier chat turn', (cap) => resigned(cap, { created_at_ms: Date.now() - 3_600_000, expires_at_ms: Date.now() - 1_800_000 }), 'expired root capability'],
    ['without a lifetime', (cap) => resigned(cap, { expires_at_ms: null }), 'invalid root capability lifetime'],
    ['issued in the future', (cap) => resigned(cap, { created_at_ms: Date.now() + 600_000, expires_at_ms: Date.now() + 900_000 }), 'root capability issued in the future'],
    ['a task capability the record does not hold', (cap) => resigned(cap, { kind: 'local_cron_job', job_id: JOB, expires_at_ms: null }), 'forwarded cron cap is not a chat capability'],
  ])('is refused when %s', async (_name, change, reason) => {
    const { call } = await startLink();
    writeTaskList([jobRecord()]);
    write('notes.txt');
    await expectOutcome(await call(jobCall({ rootCapability: change(chatCapability()) })), reason, false);
  });
});
