import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_USERS, startStandin, type Standin } from '../../../standin/src/index';
import { ToolExecutor, ensureCapabilityKeypair, makeChatRootCapability, type BrowserSessionLike, type SettingsAccess, type ToolExecutorOptions } from '../../src/gateway/index';
import { createFakeOsServices } from '../../src/platform/os/index';
import type { CronScopeDialogRequest } from '../../src/gateway/cron-scope-offer';
import { auditResultString } from '../../src/gateway/tool-call';
import { initUiLocale, readExtraAllowedRoots } from '../../src/base/index';
import { setApprovalMessageBox } from '../../src/gateway/approval';
import type { CapabilityCheck } from '../../src/gateway/tool-security';
import type { MessageBoxOptions } from '../../src/platform/os/index';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs, deferred, makeStateRoot, recordingShadowClient, until } from './link-helpers';

// The tool-call road end to end: frames from the stand-in gateway over loopback, the real security
// object with its real audit log, and the real local tool handlers on a temp state root.

type AuditLine = Record<string, any>;

let logs: ReturnType<typeof captureLogs>;
let root: ReturnType<typeof makeStateRoot>;
let standin: Standin | null = null;
let executors: ToolExecutor[] = [];
/** What the stand-in browser answers for a `browser_*` call; a function runs per call. */
let browserAnswer: unknown = 'browser ran';
let keepBrokenAudit = false;

const browser: BrowserSessionLike = {
  run: async (action, args) => (typeof browserAnswer === 'function' ? (browserAnswer as (a: string, x: unknown) => unknown)(action, args) : browserAnswer),
  close: async () => undefined,
};

beforeEach(() => {
  initUiLocale({ systemLocale: 'en-US', override: 'system' });
  logs = captureLogs();
  root = makeStateRoot();
  executors = [];
  browserAnswer = 'browser ran';
  keepBrokenAudit = false;
});

afterEach(async () => {
  setApprovalMessageBox(null);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  try {
    for (const executor of executors) await executor.stop();
    await standin?.stop();
    // refusals are answered first and recorded after: let the last records land before the
    // state root is checked and removed
    await auditSettled();
    // Whatever a test did, the log it left must still verify as one chain.
    if (!keepBrokenAudit && fs.existsSync(logPath())) verifyAuditChain(auditDir());
  } finally {
    standin = null;
    root.cleanup();
    logs.restore();
  }
});

function auditDir(): string {
  return path.join(root.stateRoot, '.krel_agent', 'audit');
}

function logPath(): string {
  return path.join(auditDir(), 'local-tool-execution.jsonl');
}

function auditLines(): AuditLine[] {
  return fs.existsSync(logPath()) ? verifyAuditChain(auditDir()).records : [];
}

function recordsOf(toolCallId: string): AuditLine[] {
  return auditLines().filter((r) => r.tool_call_id === toolCallId);
}

/** The records of a call once its first one is on disk. */
/** Waits until the audit folder has not changed for 200 ms (at most 5 s). */
async function auditSettled(): Promise<void> {
  const snapshot = () => {
    if (!fs.existsSync(auditDir())) return '';
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const full = path.join(d, e.name);
        if (e.isDirectory()) walk(full);
        else files.push(`${full}:${fs.statSync(full).size}`);
      }
    };
    walk(auditDir());
    return files.sort().join('|');
  };
  const started = Date.now();
  let last = snapshot();
  let stableSince = Date.now();
  while (Date.now() - stableSince < 200 && Date.now() - started < 5_000) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = snapshot();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
}

function recordsWritten(toolCallId: string): Promise<AuditLine[]> {
  return until(() => {
    const records = recordsOf(toolCallId);
    return records.length ? records : null;
  }, `the records of ${toolCallId}`);
}

function evidenceText(ref: { path: string }): string {
  return fs.readFileSync(path.join(auditDir(), ...ref.path.split('/')), 'utf8');
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The browser tools run only with their switch on, which needs a settings path. */
const BROWSER_ON: SettingsAccess = {
  isCloudSettingEnabled: (_path, key, fallback) => (key === 'enable_browser_computer_use' ? true : fallback),
  readExtraAllowedRoots: () => [],
};

interface Road {
  s: Standin;
  executor: ToolExecutor;
}

/**
 * A registered executor on the stand-in. `mode` is the grant mode the client starts with; the
 * stand-in then leaves the mode out of its register answers, so the client's own mode stands.
 */
async function startRoad(
  options: { mode?: 'enforce' | 'log-only' | 'off'; executor?: Partial<ToolExecutorOptions>; standin?: Parameters<typeof startStandin>[0] } = {},
): Promise<Road> {
  if (options.mode) vi.stubEnv('KREL_LOCAL_TOOL_GRANTS_MODE', options.mode);
  standin = await startStandin({ pingIntervalMs: 0, grantMode: options.mode ? null : 'enforce', ...options.standin });
  const executor = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: root.stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'dev-1',
    dataDir: root.dataDir,
    localConfigPath: path.join(root.dataDir, 'config.yaml'),
    settings: BROWSER_ON,
    browserSession: browser,
    loadShadowClient: async () => recordingShadowClient().client,
    ...options.executor,
  });
  executors.push(executor);
  executor.start('sess-exec');
  await until(() => executor._hasRegisteredSuccessfully && executor._registerLoopTimer, 'the first registration');
  return { s: standin, executor };
}

/** The authority check of chat turns, accepting; it stands in where the real check is not in this build. */
function acceptCapability(executor: ToolExecutor, capId = 'cap-1') {
  const accepted: CapabilityCheck = { ok: true, reason: 'root capability accepted', capability: { cap_id: capId } };
  return vi.spyOn(executor._security, 'verifyRootCapability').mockReturnValue(accepted);
}

function refuseCapability(executor: ToolExecutor, reason: string) {
  return vi.spyOn(executor._security, 'verifyRootCapability').mockReturnValue({ ok: false, reason });
}

const DENY = 0;
const ALLOW_ONCE = 1;

/** The native approval box, answering `response` and noting each question. */
function answerApprovalBox(response: number): MessageBoxOptions[] {
  const shown: MessageBoxOptions[] = [];
  setApprovalMessageBox(async (options) => {
    shown.push(options);
    return { response, checkboxChecked: false };
  });
  return shown;
}

/** The real approval step, watched: each request it was asked. */
function watchApproval(executor: ToolExecutor) {
  return vi.spyOn(executor._security, 'confirmIfNeeded');
}

/** Holds every `record` append until released; the real append then runs. */
function holdRecords(executor: ToolExecutor) {
  const gate = deferred<void>();
  let entered = 0;
  const security = executor._security;
  const real = security.record.bind(security);
  vi.spyOn(security, 'record').mockImplementation(async (entry) => {
    entered++;
    await gate.promise;
    return real(entry);
  });
  return { release: () => gate.resolve(), entered: () => entered };
}

/** A ping round trip: every frame the executor sent before its pong has arrived by then. */
async function flushLink(s: Standin): Promise<void> {
  const mark = s.control.mark();
  s.control.sendPing();
  await s.control.waitForFrame('executor_pong', { after: mark });
}

function resultsFor(s: Standin, toolCallId: string) {
  return s.control.frames({ type: 'tool_result', direction: 'in' }).filter((f) => (f.frame as any).payload.tool_call_id === toolCallId);
}

// ---------------------------------------------------------------------------------------------

describe('a successful call', () => {
  it('is answered with the handler result only once its allow record is on disk', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor, 'cap-42');
    fs.writeFileSync(path.join(root.stateRoot, 'notes.txt'), 'hello from disk');

    const result = await s.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, toolCallId: 'call-ok', sessionId: 'sess-call' });
    // Read the moment the result arrives: the record must already be there.
    const [record] = recordsOf('call-ok');

    expect(result).toMatchObject({ content: 'hello from disk', is_error: false });
    expect(record).toBeDefined();
    const grant = (s.control.frames({ type: 'tool_execute', direction: 'out' }).at(-1)!.frame as any).payload.grant;
    expect(Object.keys(record)).toEqual([
      'schema_version', 'timestamp', 'workspace', 'prev_hash',
      'event', 'tenant', 'session_id', 'grant_id', 'grant_kind', 'root_cap_id', 'request_id', 'tool_call_id', 'tool',
      'args', 'args_hash', 'args_evidence', 'request_evidence', 'risk',
      'policy_decision', 'approval', 'clock_skew_ms', 'result_summary', 'result_evidence', 'result_hash', 'is_error', 'duration_ms',
      'record_hash',
    ]);
    expect(record).toMatchObject({
      event: 'tool_execute',
      tenant: s.tenant,
      session_id: 'sess-call',
      grant_id: grant.grant_id,
      grant_kind: 'chat',
      root_cap_id: 'cap-42',
      request_id: 'call-ok',
      tool: 'read_file',
      args: { path: 'notes.txt' },
      args_hash: sha256('{"path":"notes.txt"}'),
      policy_decision: 'allow',
      approval: { granted: true, reason: 'not high risk' },
      result_summary: 'hello from disk',
      result_hash: sha256('hello from disk'),
      is_error: false,
    });
    expect(record.duration_ms).toBeGreaterThanOrEqual(0);
    expect(evidenceText(record.result_evidence)).toBe('hello from disk');
    expect(JSON.parse(evidenceText(record.args_evidence))).toEqual({ path: 'notes.txt' });
    const request = JSON.parse(evidenceText(record.request_evidence));
    expect(request).toEqual({ type: 'tool_execute', session_id: 'sess-call', payload: { tool_name: 'read_file', arguments: { path: 'notes.txt' }, tool_call_id: 'call-ok', grant } });
    expect(logs.has('[ToolExecutor] Executing read_file (call-ok)')).toBe(true);
  });

  it.each([
    ['a low-risk read', 'read_file', null, false],
    ['a delete the user allowed once', 'delete_file', ALLOW_ONCE, true],
  ])('%s gets the bound workspace, and userApproved only from the user', async (_name, tool, response, approved) => {
    const ws = makeStateRoot();
    try {
      const wsReal = fs.realpathSync(ws.dataDir);
      fs.writeFileSync(path.join(wsReal, 'in-ws.txt'), 'workspace file');
      const { s, executor } = await startRoad({
        executor: { lookupWorkspace: (_root, id) => (id === 'w1' ? { id: 'w1', real: wsReal, label: 'W1' } : null) },
      });
      acceptCapability(executor);
      const shown = answerApprovalBox(response ?? DENY);
      let seen: unknown = null;
      const handler = executor._handlers[tool];
      executor._handlers[tool] = async (args, context) => {
        seen = context;
        return handler(args, context);
      };

      const result = await s.control.callTool({ tool, args: { path: 'workspace://w1/in-ws.txt' }, workspace: { workspace_id: 'w1' } });
      expect(result.is_error).toBe(false);
      expect(shown).toHaveLength(response === null ? 0 : 1);
      expect(seen).toEqual({ userApproved: approved, workspace: { id: 'w1', real: wsReal, label: 'W1' } });
    } finally {
      ws.cleanup();
    }
  });

  it('a screenshot goes out whole while its evidence, summary and record carry the length of the image', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    const image = 'iVBORw0KGgo'.repeat(50);
    browserAnswer = { type: 'browser_screenshot', url: 'https://example.test/', base64: image, width: 10 };

    const result = await s.control.callTool({ tool: 'browser_screenshot', args: {}, toolCallId: 'call-shot' });
    expect(result).toMatchObject({ content: { type: 'browser_screenshot', base64: image }, is_error: false });

    const [record] = recordsOf('call-shot');
    const redacted = `{"type":"browser_screenshot","url":"https://example.test/","base64":"<redacted ${image.length} base64 chars>","width":10}`;
    expect(record.result_summary).toBe(redacted);
    expect(evidenceText(record.result_evidence)).toBe(redacted);
    expect(record.result_hash).toBe(sha256(JSON.stringify(browserAnswer)));
  });

  it('a result over 4,000 code units is delivered whole; only its summary is cut, never inside a surrogate pair', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    const long = `${'a'.repeat(3_999)}\u{1F600}${'b'.repeat(100)}`;
    browserAnswer = long;

    const result = await s.control.callTool({ tool: 'browser_get_text', args: {}, toolCallId: 'call-long' });
    expect(result.content).toBe(long);
    const [record] = recordsOf('call-long');
    expect(record.result_summary).toBe('a'.repeat(3_999));
    expect(evidenceText(record.result_evidence)).toBe(long);
    expect(record.result_hash).toBe(sha256(long));
  });

  it('args_hash follows the key order the arguments arrived in', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    fs.writeFileSync(path.join(root.stateRoot, 'a.txt'), 'x');

    await s.control.callTool({ tool: 'read_file', args: { path: 'a.txt', encoding: 'utf8' }, toolCallId: 'order-1' });
    await s.control.callTool({ tool: 'read_file', args: { encoding: 'utf8', path: 'a.txt' }, toolCallId: 'order-2' });
    const [first] = recordsOf('order-1');
    const [second] = recordsOf('order-2');
    expect(first.args_hash).toBe(sha256('{"path":"a.txt","encoding":"utf8"}'));
    expect(second.args_hash).toBe(sha256('{"encoding":"utf8","path":"a.txt"}'));
  });
});

describe('refusals', () => {
  it.each([
    ['no grant', { grant: 'missing' as const }, 'missing local tool grant'],
    ['an expired grant', { grant: 'expired' as const }, 'expired grant'],
    ['a grant signed with another key', { grant: 'wrong_key' as const }, 'invalid grant signature'],
    ['a grant for another tenant', { grant: 'wrong_tenant' as const }, 'grant enterprise mismatch'],
  ])('under enforce, %s is answered first, recorded once after, and the capability is never asked', async (_name, call, reason) => {
    const { s, executor } = await startRoad();
    const capability = acceptCapability(executor);
    const held = holdRecords(executor);
    fs.writeFileSync(path.join(root.stateRoot, 'a.txt'), 'x');

    const result = await s.control.callTool({ tool: 'read_file', args: { path: 'a.txt' }, toolCallId: 'call-r', ...call });
    expect(result).toMatchObject({ content: `Local tool request rejected: ${reason}`, is_error: true });
    // The answer arrived while its record was still held back.
    expect(recordsOf('call-r')).toEqual([]);
    held.release();
    const [record, ...more] = await recordsWritten('call-r');
    expect(more).toEqual([]);
    expect(capability).not.toHaveBeenCalled();
    expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: reason, grant_mode: 'enforce', is_error: true });
    expect(record.result_summary).toBe(`Local tool request rejected: ${reason}`);
    expect(evidenceText(record.result_evidence)).toBe(`Local tool request rejected: ${reason}`);
    expect(record.result_hash).toBe(sha256(`Local tool request rejected: ${reason}`));
    if (call.grant === 'missing') expect(record).toMatchObject({ grant_id: null, grant_kind: null, job_id: null, request_id: 'call-r' });
  });

  it('under enforce, a failed capability check refuses the call with its own reason', async () => {
    const { s, executor } = await startRoad();
    refuseCapability(executor, 'missing local root capability');
    const result = await s.control.callTool({ tool: 'write_file', args: { path: 'b.txt', content: 'x' }, toolCallId: 'call-cap' });
    expect(result).toMatchObject({ content: 'Local tool request rejected: missing local root capability', is_error: true });
    expect(fs.existsSync(path.join(root.stateRoot, 'b.txt'))).toBe(false);
    const records = await recordsWritten('call-cap');
    expect(records).toMatchObject([{ policy_decision: 'reject', policy_reason: 'missing local root capability', grant_mode: 'enforce' }]);
    expect(records[0]).not.toHaveProperty('root_cap_id');
  });

  it('the capability check this build does not carry refuses every call under enforce', async () => {
    const { s } = await startRoad();
    const result = await s.control.callTool({ tool: 'write_file', args: { path: 'c.txt', content: 'x' }, toolCallId: 'call-nocap' });
    expect(result).toMatchObject({ content: expect.stringMatching(/^Local tool request rejected: /), is_error: true });
    expect(fs.existsSync(path.join(root.stateRoot, 'c.txt'))).toBe(false);
    // the refusal is answered before its record is written: wait for it, so the state root is
    // not removed under the audit write
    await recordsWritten('call-nocap');
  });

  it.each(['nope', 'constructor', '__proto__', 'hasOwnProperty', 'toString'])('the tool name %j is unknown: answered first, then recorded', async (tool) => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    const approval = watchApproval(executor);
    const held = holdRecords(executor);

    const result = await s.control.callTool({ tool, args: {}, toolCallId: 'call-unknown' });
    expect(result).toMatchObject({ content: `Unknown tool: ${tool}`, is_error: true });
    expect(recordsOf('call-unknown')).toEqual([]);
    held.release();
    const [record] = await recordsWritten('call-unknown');
    expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: 'unknown tool', tool, result_summary: `Unknown tool: ${tool}` });
    expect(evidenceText(record.result_evidence)).toBe(`Unknown tool: ${tool}`);
    expect(approval).not.toHaveBeenCalled();
  });

  it('a refused approval is answered first with its reason, recorded with the answer, and the handler never runs', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    const shown = answerApprovalBox(DENY);
    const held = holdRecords(executor);
    fs.writeFileSync(path.join(root.stateRoot, 'denied.txt'), 'kept');

    const result = await s.control.callTool({ tool: 'delete_file', args: { path: 'denied.txt' }, toolCallId: 'call-deny' });
    expect(result).toMatchObject({ content: 'Local tool request denied: user denied', is_error: true });
    expect(recordsOf('call-deny')).toEqual([]);
    held.release();
    const [record] = await recordsWritten('call-deny');
    expect(record).toMatchObject({
      policy_decision: 'deny',
      approval: { required: true, granted: false, user_approved: false, reason: 'user denied' },
      result_summary: 'Local tool request denied: user denied',
    });
    expect(evidenceText(record.result_evidence)).toBe('Local tool request denied: user denied');
    expect(shown).toMatchObject([{ message: 'Allow high-risk local tool: delete_file?' }]);
    expect(fs.readFileSync(path.join(root.stateRoot, 'denied.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a verified job runs a high-risk call audit-only', 'job', 'job-3', false, 'high-risk tool allowed for user-scheduled local job (audit-only)'],
    ['another non-interactive kind is refused it', 'cron_persist', undefined, true, 'high-risk tool denied for non-interactive grant kind: cron_persist.'],
  ])('%s, without asking', async (_name, kind, jobId, refused, reason) => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    const shown = answerApprovalBox(DENY);
    fs.writeFileSync(path.join(root.stateRoot, 'gone.txt'), 'x');

    const result = await s.control.callTool({ tool: 'delete_file', args: { path: 'gone.txt' }, kind, jobId, toolCallId: 'call-ni' });
    expect(result.is_error).toBe(refused);
    if (refused) expect(result.content).toBe(`Local tool request denied: ${reason}`);
    expect(shown).toEqual([]);
    expect(fs.existsSync(path.join(root.stateRoot, 'gone.txt'))).toBe(refused);
    expect((await recordsWritten('call-ni'))[0].approval).toMatchObject({ required: false, reason, non_interactive: true });
  });
});

describe('tenant ids as the gateway sends them', () => {
  type Tenant = { enterprise_id: string | number; user_id: string | number };
  const TEXT: Tenant = { enterprise_id: '1', user_id: '42' };
  const NUMBER: Tenant = { enterprise_id: 1, user_id: 42 };
  const flipped = (id: string | number) => (typeof id === 'number' ? String(id) : Number(id));

  /** The call's first record, from one whole read of the log: a refusal's record lands after its answer. */
  function recordOnDisk(toolCallId: string): Promise<AuditLine> {
    return until(() => {
      const text = fs.existsSync(logPath()) ? fs.readFileSync(logPath(), 'utf8') : '';
      if (!text.endsWith('\n')) return null;
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as AuditLine).find((r) => r.tool_call_id === toolCallId) ?? null;
    }, `the record of ${toolCallId}`);
  }

  async function tenantRoad(tenant: Tenant) {
    const users = [{ ...DEFAULT_USERS[0], tenant }];
    const keyStore = createFakeOsServices({ homeDir: path.join(root.dataDir, 'home') });
    const key = ensureCapabilityKeypair(root.stateRoot, { encryptor: keyStore.secureStorage });
    const road = await startRoad({ standin: { users }, executor: { capabilityPublicKeyPem: key.public_key_pem } });
    const capability = (capTenant: unknown, sessionId = 'sess-tenant') =>
      makeChatRootCapability({ stateRoot: root.stateRoot, encryptor: keyStore.secureStorage, tenant: capTenant as Tenant, sessionId, message: 'read notes' });
    return { ...road, capability, dispose: () => keyStore.dispose() };
  }

  it.each([
    ['text', TEXT],
    ['number', NUMBER],
  ])('a %s tenant: kept as sent, its calls accepted, its capability and audit records naming it unchanged; the other type refused', async (_, tenant) => {
    const { s, executor, capability, dispose } = await tenantRoad(tenant);
    try {
      expect(executor.getTenant()).toStrictEqual(tenant);
      fs.writeFileSync(path.join(root.stateRoot, 'notes.txt'), 'tenant notes');
      const cap = capability(executor.getTenant());
      expect(cap.tenant).toStrictEqual(tenant);
      const call = (toolCallId: string, extra: Partial<Parameters<typeof s.control.callTool>[0]> = {}) =>
        s.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, toolCallId, sessionId: 'sess-tenant', rootCapability: cap, ...extra });

      expect(await call('tenant-ok')).toMatchObject({ content: 'tenant notes', is_error: false });
      const allowed = await recordOnDisk('tenant-ok');
      expect(allowed.tenant).toStrictEqual(tenant);
      expect(allowed.policy_decision).toBe('allow');

      // the same ids as the other type: a grant, then a capability
      const refusals: Array<[string, Partial<Parameters<typeof s.control.callTool>[0]>, string]> = [
        ['tenant-grant-ent', { grantOverrides: { enterprise_id: flipped(tenant.enterprise_id) } }, 'grant enterprise mismatch'],
        ['tenant-grant-user', { grantOverrides: { user_id: flipped(tenant.user_id) } }, 'grant user mismatch'],
        ['tenant-cap-ent', { rootCapability: capability({ ...tenant, enterprise_id: flipped(tenant.enterprise_id) }) }, 'root capability enterprise mismatch'],
        ['tenant-cap-user', { rootCapability: capability({ ...tenant, user_id: flipped(tenant.user_id) }) }, 'root capability user mismatch'],
      ];
      for (const [id, extra, reason] of refusals) {
        expect(await call(id, extra), id).toMatchObject({ content: `Local tool request rejected: ${reason}`, is_error: true });
        expect((await recordOnDisk(id)).tenant, id).toStrictEqual(tenant);
      }
    } finally {
      await dispose();
    }
  });

  it.each([
    ['text', TEXT],
    ['number', NUMBER],
  ])("a %s tenant's scheduled task: a local record naming the ids as the other type is refused", async (_, tenant) => {
    const { s, executor, dispose } = await tenantRoad(tenant);
    try {
      const job = (record: Record<string, unknown>) => {
        fs.mkdirSync(path.join(root.stateRoot, 'cron'), { recursive: true });
        fs.writeFileSync(path.join(root.stateRoot, 'cron', 'jobs.json'), JSON.stringify([{ id: 'job-t', name: 'Tenant job', location: 'local', enabled: true, ...record }]));
      };
      const run = (toolCallId: string) => s.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, toolCallId, kind: 'job', jobId: 'job-t', jobName: 'Tenant job' });
      job({ enterprise_id: flipped(tenant.enterprise_id), user_id: tenant.user_id });
      expect((await run('job-ent')).content).toBe('Local tool request rejected: job enterprise mismatch vs local record');
      // a newer mtime for the task list, so the check reads it again
      await new Promise((r) => setTimeout(r, 20));
      job({ enterprise_id: tenant.enterprise_id, user_id: flipped(tenant.user_id) });
      expect((await run('job-user')).content).toBe('Local tool request rejected: job user mismatch vs local record');
      expect(executor.getTenant()).toStrictEqual(tenant);
    } finally {
      await dispose();
    }
  });

  it('a register answer naming an object or a boolean counts as no tenant, said in the log, and no grant text matches it', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    s.control.push({ type: 'response', payload: { status: 'registered', enterprise_id: {}, user_id: true }, message_id: 'x', timestamp: new Date().toISOString() });
    await until(() => executor.getTenant().enterprise_id === null, 'the tenant from the odd answer');
    expect(executor.getTenant()).toStrictEqual({ enterprise_id: null, user_id: null });
    expect(logs.has("[ToolExecutor] register answer's enterprise_id is neither text nor a number (an object); taken as none")).toBe(true);
    expect(logs.has("[ToolExecutor] register answer's user_id is neither text nor a number (boolean); taken as none")).toBe(true);
    fs.writeFileSync(path.join(root.stateRoot, 'notes.txt'), 'x');
    const result = await s.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, toolCallId: 'odd-tenant', grantOverrides: { enterprise_id: '[object Object]', user_id: null } });
    expect(result).toMatchObject({ content: 'Local tool request rejected: grant enterprise mismatch', is_error: true });
    const boolean = await s.control.callTool({ tool: 'read_file', args: { path: 'notes.txt' }, toolCallId: 'odd-user', grantOverrides: { enterprise_id: null, user_id: 'true' } });
    expect(boolean).toMatchObject({ content: 'Local tool request rejected: grant user mismatch', is_error: true });
  });
});

describe('log-only and off', () => {
  it.each(['log-only', 'off'] as const)('in %s a call without a grant leaves two log_only records, then runs through approval', async (mode) => {
    const { s, executor } = await startRoad({ mode });
    const capability = acceptCapability(executor);
    const approval = watchApproval(executor);
    fs.writeFileSync(path.join(root.stateRoot, 'a.txt'), 'still read');

    const result = await s.control.callTool({ tool: 'read_file', args: { path: 'a.txt' }, toolCallId: 'call-lo', grant: 'missing' });
    expect(result).toMatchObject({ content: 'still read', is_error: false });
    const records = recordsOf('call-lo');
    expect(records.map((r) => [r.policy_decision, r.policy_reason, r.grant_mode])).toEqual([
      ['log_only', 'missing local tool grant', mode],
      ['log_only', 'grant failed before root capability check', mode],
      ['allow', undefined, undefined],
    ]);
    expect(capability).not.toHaveBeenCalled();
    expect(approval).toHaveBeenCalledTimes(1);
  });

  it('a job grant that failed its check cannot skip the approval box: it is asked as an interactive call', async () => {
    const { s, executor } = await startRoad({ mode: 'log-only' });
    const approval = watchApproval(executor);
    const shown = answerApprovalBox(DENY);
    fs.writeFileSync(path.join(root.stateRoot, 'j.txt'), 'kept');

    const result = await s.control.callTool({ tool: 'delete_file', args: { path: 'j.txt' }, kind: 'job', jobId: 'job-1', grant: 'expired', toolCallId: 'call-job' });
    expect(result.content).toBe('Local tool request denied: user denied');
    expect(approval.mock.calls.map(([request]) => request.grant)).toEqual([null]);
    expect(shown).toHaveLength(1);
    expect(shown[0].detail).toContain('Grant: unknown');
    expect(fs.existsSync(path.join(root.stateRoot, 'j.txt'))).toBe(true);
    // The record still names the job the grant claimed.
    expect(recordsOf('call-job')[0]).toMatchObject({ grant_kind: 'job', job_id: 'job-1', policy_reason: 'expired grant' });
  });

  it('a verified grant reaches approval as it was received', async () => {
    const { s, executor } = await startRoad({ mode: 'log-only' });
    acceptCapability(executor);
    const approval = watchApproval(executor);
    await s.control.callTool({ tool: 'write_file', args: { path: 'v.txt', content: 'x' }, kind: 'job', jobId: 'job-2', toolCallId: 'call-v' });
    expect(approval.mock.calls[0][0].grant).toMatchObject({ kind: 'job', job_id: 'job-2', tool_call_id: 'call-v' });
    expect(recordsOf('call-v').map((r) => r.policy_decision)).toEqual(['allow']);
  });
});

describe('workspace binding', () => {
  it.each([
    ['a text', 'w1', 'workspace binding carries no workspace_id'],
    ['an object without an id', {}, 'workspace binding carries no workspace_id'],
    ['an empty id', { workspace_id: '' }, 'workspace binding carries no workspace_id'],
    ['a list', ['w1'], 'workspace binding carries no workspace_id'],
    ['an unknown id', { workspace_id: 'w-unknown' }, 'workspace "w-unknown" is not registered on this device'],
  ])('%s is refused when the frame arrives, recorded before the answer', async (_name, workspace, reason) => {
    const { s, executor } = await startRoad();
    const grantCheck = vi.spyOn(executor._security, 'verifyGrant');
    const held = holdRecords(executor);

    await s.control.callTool({ tool: 'read_file', args: { path: 'a.txt' }, workspace, toolCallId: 'call-ws', noWait: true });
    await until(() => held.entered() > 0, 'the record to be asked for');
    await flushLink(s);
    expect(resultsFor(s, 'call-ws')).toEqual([]);
    held.release();
    const result = await s.control.waitForToolResult('call-ws');
    expect(result).toMatchObject({ content: `Local tool request rejected: ${reason}`, is_error: true });
    const [record] = recordsOf('call-ws');
    expect(Object.keys(record).slice(4, -1)).toEqual([
      'event', 'tenant', 'session_id', 'tool_call_id', 'tool', 'args_hash', 'args_evidence', 'request_evidence',
      'policy_decision', 'policy_reason', 'result_summary', 'result_hash', 'is_error', 'duration_ms',
    ]);
    expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: reason, session_id: 'sess-exec' });
    expect(grantCheck).not.toHaveBeenCalled();
  });

  it('a missing or null binding runs the call unbound', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    fs.writeFileSync(path.join(root.stateRoot, 'a.txt'), 'unbound');
    const result = await s.control.callTool({ tool: 'read_file', args: { path: 'a.txt' }, workspace: null });
    expect(result).toMatchObject({ content: 'unbound', is_error: false });
  });
});

describe('audit faults', () => {
  it('request evidence that cannot be written ends the call: recorded first, then answered, nothing else runs', async () => {
    const { s, executor } = await startRoad();
    // A file where the evidence folder belongs: every evidence write fails, the log itself still works.
    fs.mkdirSync(auditDir(), { recursive: true });
    fs.writeFileSync(path.join(auditDir(), 'blobs'), 'not a folder');
    const grantCheck = vi.spyOn(executor._security, 'verifyGrant');
    const held = holdRecords(executor);

    await s.control.callTool({ tool: 'write_file', args: { path: 'e.txt', content: 'x' }, toolCallId: 'call-ev', noWait: true });
    await until(() => held.entered() > 0, 'the record to be asked for');
    await flushLink(s);
    expect(resultsFor(s, 'call-ev')).toEqual([]);
    held.release();
    const result = await s.control.waitForToolResult('call-ev');
    expect(result.content).toMatch(/^Local tool request rejected: failed to persist local audit evidence \(.*ENOTDIR/);
    const [record] = recordsOf('call-ev');
    expect(Object.keys(record).slice(4, -1)).toEqual([
      'event', 'tenant', 'session_id', 'tool_call_id', 'tool', 'args_hash',
      'policy_decision', 'policy_reason', 'evidence_error', 'result_summary', 'result_hash', 'is_error', 'duration_ms',
    ]);
    expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: 'audit evidence persist failure', result_summary: result.content });
    expect(grantCheck).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(root.stateRoot, 'e.txt'))).toBe(false);
    expect(logs.has('[ToolExecutor] Local tool request rejected: failed to persist local audit evidence')).toBe(true);
  });

  it('a success whose record cannot be written is withheld', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    keepBrokenAudit = true;
    // A folder where the log belongs: appends fail, evidence files still land.
    fs.mkdirSync(logPath(), { recursive: true });

    const result = await s.control.callTool({ tool: 'write_file', args: { path: 'w.txt', content: 'written' }, toolCallId: 'call-wh' });
    expect(result.is_error).toBe(true);
    expect(result.content).toMatch(/^Tool ran but its result was withheld: the local audit record could not be persisted \(.*EISDIR.*\)\.$/);
    expect(JSON.stringify(result.content)).not.toContain('written');
    expect(logs.has('[ToolExecutor] Withholding result — audit record failed: ')).toBe(true);
  });

  it('a refusal whose record cannot be written is still answered', async () => {
    const { s } = await startRoad();
    keepBrokenAudit = true;
    fs.mkdirSync(logPath(), { recursive: true });
    const result = await s.control.callTool({ tool: 'read_file', args: {}, grant: 'missing' });
    expect(result).toMatchObject({ content: 'Local tool request rejected: missing local tool grant', is_error: true });
    await until(() => logs.has('[ToolSecurity] Failed to append audit record: '), 'the failed append to be logged');
  });
});

describe('handler errors', () => {
  it('a thrown error becomes "Tool error: <message>", with its evidence written before the record and the answer', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    browserAnswer = () => {
      throw new Error('page crashed');
    };
    const result = await s.control.callTool({ tool: 'browser_click', args: { selector: '#x' }, toolCallId: 'call-err' });
    // The record is already there when the answer arrives.
    const [record] = recordsOf('call-err');
    expect(result).toMatchObject({ content: 'Tool error: page crashed', is_error: true });
    expect(record).toMatchObject({ policy_decision: 'allow', is_error: true, result_summary: 'Tool error: page crashed', result_hash: sha256('Tool error: page crashed') });
    expect(record.result_evidence.kind).toBe('tool_error');
    expect(evidenceText(record.result_evidence)).toBe('Tool error: page crashed');
    expect(logs.has('[ToolExecutor] Error executing browser_click: page crashed')).toBe(true);
  });

  it('an error whose evidence cannot be written says so and records the evidence failure', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    browserAnswer = () => {
      throw new Error('boom');
    };
    const security = executor._security;
    const write = security.writeEvidence.bind(security);
    vi.spyOn(security, 'writeEvidence').mockImplementation(async (kind, value, format) => {
      if (kind === 'tool_error') throw new Error('disk full');
      return write(kind, value, format);
    });
    const result = await s.control.callTool({ tool: 'browser_click', args: {}, toolCallId: 'call-err2' });
    expect(result).toMatchObject({ content: 'Tool error occurred, and local audit evidence could not be persisted: disk full', is_error: true });
    const [record] = recordsOf('call-err2');
    expect(record).toMatchObject({ policy_decision: 'allow', evidence_error: 'disk full', result_summary: 'Tool error: boom', is_error: true });
    expect(record).not.toHaveProperty('result_evidence');
    expect(logs.has('[ToolExecutor] Failed to persist local audit evidence: disk full')).toBe(true);
  });

  it('a result whose evidence cannot be written is handled as a failed handler, and the result is not delivered', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    browserAnswer = 'secret page text';
    const security = executor._security;
    const write = security.writeEvidence.bind(security);
    vi.spyOn(security, 'writeEvidence').mockImplementation(async (kind, value, format) => {
      if (kind === 'tool_result') throw new Error('no space left');
      return write(kind, value, format);
    });
    const result = await s.control.callTool({ tool: 'browser_get_text', args: {}, toolCallId: 'call-err3' });
    expect(result).toMatchObject({ content: 'Tool error: no space left', is_error: true });
    expect(recordsOf('call-err3').map((r) => r.policy_decision)).toEqual(['allow']);
  });
});

describe('calls side by side', () => {
  it('twenty calls at once are all answered and recorded whole, while a handler that never settles holds only its own call', async () => {
    const { s, executor } = await startRoad();
    acceptCapability(executor);
    browserAnswer = (action: string, args: { n?: number }) => (action === 'wait' ? new Promise(() => undefined) : `page ${args.n}`);

    await s.control.callTool({ tool: 'browser_wait', args: {}, toolCallId: 'call-stuck', noWait: true });
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) => s.control.callTool({ tool: 'browser_get_text', args: { n }, toolCallId: `call-${n}` })),
    );
    expect(results.map((r) => r.content)).toEqual(Array.from({ length: 20 }, (_, n) => `page ${n}`));
    const allowed = auditLines().filter((r) => r.policy_decision === 'allow');
    expect(new Set(allowed.map((r) => r.tool_call_id)).size).toBe(20);
    expect(resultsFor(s, 'call-stuck')).toEqual([]);
  });
});

describe('a fault of the road itself', () => {
  it('is refused with its message and recorded, rather than left unanswered', async () => {
    const { s, executor } = await startRoad();
    vi.spyOn(executor._security, 'classify').mockImplementation(() => {
      throw new Error('rating rules failed to load');
    });
    const result = await s.control.callTool({ tool: 'read_file', args: {}, toolCallId: 'call-fault' });
    expect(result).toMatchObject({ content: 'Local tool request rejected: rating rules failed to load', is_error: true });
    const [record] = await recordsWritten('call-fault');
    expect(record).toMatchObject({ policy_decision: 'reject', policy_reason: 'internal error', tool: 'read_file' });
  });
});

describe('scheduled runs', () => {
  it('a call naming a job whose starting snapshot is in flight waits for it, also when its grant then fails', async () => {
    const shadow = recordingShadowClient();
    const begin = shadow.holdBegin('job-7/run-1');
    const { s } = await startRoad({ executor: { loadShadowClient: async () => shadow.client } });
    s.control.pushEvent('cron_run_begin', { cron_job_id: 'job-7', cron_run_id: 'run-1', started_at_ms: Date.now() });
    await until(() => shadow.calls.includes('beginRun job-7/run-1'), 'the snapshot to start');

    await s.control.callTool({ tool: 'read_file', args: {}, kind: 'job', jobId: 'job-7', grant: 'expired', toolCallId: 'call-held', noWait: true });
    await flushLink(s);
    expect(resultsFor(s, 'call-held')).toEqual([]);
    begin.resolve({ ok: true });
    const result = await s.control.waitForToolResult('call-held');
    expect(result.content).toBe('Local tool request rejected: expired grant');
  });

  it('a cron_persist task-list write offers the folders its new local tasks name, without holding up the result', async () => {
    const outside = makeTempDir('krel-outside-');
    const other = makeTempDir('krel-other-');
    try {
      const dialogs: CronScopeDialogRequest[] = [];
      const answers: Array<ReturnType<typeof deferred<{ response: number }>>> = [];
      const { s, executor } = await startRoad({
        executor: {
          cronScope: {
            showDialog: (request) => {
              dialogs.push(request);
              const answer = deferred<{ response: number }>();
              answers.push(answer);
              return answer.promise;
            },
          },
        },
      });
      acceptCapability(executor);
        const folder = fs.realpathSync(outside.dir);
      const tasks = (extra: object[] = []) =>
        JSON.stringify([{ id: 'j1', name: 'tidy', location: 'local', prompt: `Sort the files in ${folder} by date.` }, ...extra]);
      const persist = (content: string, kind = 'cron_persist') =>
        s.control.callTool({ tool: 'write_file', args: { path: 'cron/jobs.json', content }, kind });

      // No list on disk yet: every task is new. The dialog is still open when the result arrives.
      const first = await persist(tasks());
      expect(first.is_error).toBe(false);
      await until(() => dialogs.length === 1, 'the offer dialog');
      expect(dialogs[0]).toMatchObject({ message: 'Allow “tidy” to use a folder outside its workspace?', buttons: ["Don't Allow", 'Allow'], defaultId: 0, cancelId: 0 });
      expect(dialogs[0].detail).toContain(folder);
      answers[0].resolve({ response: 1 });
      await until(() => readExtraAllowedRoots(path.join(root.dataDir, 'config.yaml')).includes(folder), 'the folder to be allowed');
      await until(() => auditLines().some((r) => r.event === 'cron_scope_grant'), 'the offer record');
      expect(auditLines().find((r) => r.event === 'cron_scope_grant')).toMatchObject({ job_id: 'j1', folders: [folder], decision: 'allow' });

      // The same task again compares against the list as it stood: nothing new to ask.
      await persist(tasks());
      // Another grant kind, or another tool under cron_persist, starts no offer.
      const otherTask = { id: 'j2', name: 'other', location: 'local', prompt: `Back up ${fs.realpathSync(other.dir)}` };
      await persist(tasks([otherTask]), 'chat');
      await s.control.callTool({ tool: 'read_file', args: { path: 'cron/jobs.json' }, kind: 'cron_persist' });
      // A write that throws (a folder where the file should be) starts none either.
      fs.rmSync(path.join(root.stateRoot, 'cron', 'jobs.json'));
      fs.mkdirSync(path.join(root.stateRoot, 'cron', 'jobs.json'));
      expect((await persist(tasks([otherTask]))).is_error).toBe(true);
      fs.rmdirSync(path.join(root.stateRoot, 'cron', 'jobs.json'));
      await flushLink(s);
      expect(dialogs).toHaveLength(1);

      // A dialog that fails is logged and touches nothing else.
      await persist(tasks([otherTask]));
      await until(() => dialogs.length === 2, 'the second offer');
      answers[1].reject(new Error('dialog gone'));
      await until(() => logs.has('[CronScopeGrant] card flow failed: dialog gone'), 'the offer failure to be logged');
      expect(readExtraAllowedRoots(path.join(root.dataDir, 'config.yaml'))).toEqual([folder]);
    } finally {
      outside.cleanup();
      other.cleanup();
    }
  });
});

describe('the settings a call sees', () => {
  it('one call reads the settings file once, and an edit applies from the next call on', async () => {
    let reads = 0;
    let skipApproval = true;
    const settings: SettingsAccess = {
      ...BROWSER_ON,
      readSettings: () => {
        reads += 1;
        return { skip_local_tool_approval: skipApproval, enable_browser_computer_use: true, extra_allowed_roots: [] };
      },
    };
    const { s, executor } = await startRoad({ executor: { settings } });
    acceptCapability(executor);
    const asked = answerApprovalBox(ALLOW_ONCE);
    const remove = (n: number) => {
      fs.writeFileSync(path.join(root.stateRoot, `old-${n}.txt`), 'x');
      return s.control.callTool({ tool: 'delete_file', args: { path: `old-${n}.txt` } });
    };

    expect((await remove(1)).is_error).toBe(false);
    expect(reads).toBe(1);
    expect(asked).toEqual([]);

    skipApproval = false;
    expect((await remove(2)).is_error).toBe(false);
    expect(reads).toBe(2);
    expect(asked).toHaveLength(1);
  });
});

describe('auditResultString', () => {
  it.each([
    ['a text stays', 'plain', 'plain'],
    ['an object is JSON', { a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    ['nothing is empty', undefined, ''],
    ['null is JSON', null, 'null'],
    ['a screenshot text is redacted in place', '{"type":"screenshot","base64":"QUJD","w":1}', '{"type":"screenshot","base64":"<redacted 4 base64 chars>","w":1}'],
    ['a screenshot object too', { base64: 'QUJDRA==', type: 'browser_screenshot' }, '{"base64":"<redacted 8 base64 chars>","type":"browser_screenshot"}'],
    ['another type keeps its data', { type: 'image', base64: 'QUJD' }, '{"type":"image","base64":"QUJD"}'],
    ['a non-text image keeps its data', { type: 'screenshot', base64: 5 }, '{"type":"screenshot","base64":5}'],
    ['text that only looks like an object', '{not json', '{not json'],
  ])('%s', (_name, value, expected) => {
    expect(auditResultString(value)).toBe(expected);
  });

  it('a value JSON cannot write becomes its plain text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(auditResultString(cyclic)).toBe('[object Object]');
    expect(auditResultString(10n)).toBe('10');
  });
});
