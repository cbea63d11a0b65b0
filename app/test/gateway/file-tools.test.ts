import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { startStandin, type Standin, type ToolCallOptions } from '../../../standin/src/index';
import {
  ToolExecutor,
  allowedToolsFromSettings,
  ensureCapabilityKeypair,
  makeChatRootCapability,
  makeLocalCronJobCapability,
  type CapabilityCheck,
} from '../../src/gateway/index';
import { setApprovalMessageBox } from '../../src/gateway/approval';
import { FILE_TOOLS } from '../../src/gateway/file-tools';
import { GUARDS } from '../../src/tools/index';
import { TOOL_ROWS } from '../../src/tools/local-tools';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { makeStateRoot, until } from './link-helpers';

// Every file tool against every check of the tool-call road, through real `tool_execute` frames
// of the stand-in gateway: the chat capability's tool list and path scope, a task's own
// capability, the default task policy, maintenance, and the risk rating in the audit record.
// A file tool that one check fences and another forgets fails a row here.

/** Each file tool, the arguments that name its paths ("patch": a header of the patch text), and its risk level. */
const CASES: ReadonlyArray<readonly [tool: string, pathArgs: readonly string[], level: 'low' | 'medium' | 'high']> = [
  ['read_file', ['path'], 'low'],
  ['write_file', ['path'], 'medium'],
  ['apply_patch', ['patch'], 'medium'],
  ['list_directory', ['path'], 'low'],
  ['get_file_info', ['path'], 'low'],
  ['create_directory', ['path'], 'medium'],
  ['rename_file', ['source', 'destination', 'old_path', 'new_path'], 'medium'],
  ['copy_file', ['source', 'destination'], 'medium'],
  ['delete_file', ['path'], 'high'],
  ['delete_directory', ['path'], 'high'],
  ['present_file', ['path'], 'low'],
  ['finalize_artifact', ['path'], 'low'],
  ['deliver_file', ['path'], 'low'],
  ['read_skills_bundle', [], 'low'],
  ['render_document_preview', ['path'], 'low'],
];

const KEY_STORE = { encryptor: null, env: { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' } };
const TENANT = { enterprise_id: 'ent_standin', user_id: 'usr_demo' };
const REJECTED = 'Local tool request rejected: ';
const INSIDE = 'reports/in.txt';
const KEY_FILE = 'security/local-capability-ed25519.json';
const SCOPED_JOB = 'job-scoped';
const POLICY_JOB = 'job-policy';

let root: ReturnType<typeof makeStateRoot>;
let outside: ReturnType<typeof makeTempDir>;
let standin: Standin;
let executor: ToolExecutor;
let checks: ReturnType<typeof vi.spyOn>;
let chatCap: ReturnType<typeof makeChatRootCapability>;

/** The console of the whole file, the link's lines included; a failed test prints those of its own run. */
const lines: string[] = [];
beforeEach(() => {
  const from = lines.length;
  onTestFailed(() => {
    process.stderr.write(`--- logs of the failed test ---\n${lines.slice(from).join('\n')}\n`);
  });
});

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(`${level}: ${args.map(String).join(' ')}`));
  }
  root = makeStateRoot();
  outside = makeTempDir('krel-file-tools-out-');
  const key = ensureCapabilityKeypair(root.stateRoot, KEY_STORE);
  fs.mkdirSync(path.join(root.stateRoot, 'reports'));
  fs.writeFileSync(path.join(root.stateRoot, INSIDE), 'x');
  fs.writeFileSync(path.join(outside.dir, 'out.txt'), 'x');
  // A task with its own capability (every tool, reports/ only) and one held to the default policy.
  const scoped = makeLocalCronJobCapability({ stateRoot: root.stateRoot, jobId: SCOPED_JOB, allowedTools: ['*'], pathScope: ['reports/'], ...KEY_STORE });
  const job = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, location: 'local', enabled: true, ...TENANT, ...extra });
  fs.mkdirSync(path.join(root.stateRoot, 'cron'));
  fs.writeFileSync(path.join(root.stateRoot, 'cron', 'jobs.json'), JSON.stringify([job(SCOPED_JOB, { local_root_capability: scoped }), job(POLICY_JOB)]));
  chatCap = makeChatRootCapability({ stateRoot: root.stateRoot, settings: {}, tenant: TENANT, sessionId: 'sess-chat', message: 'm', model: 'standin-agent', ...KEY_STORE });
  // Every approval is refused: the rows judge the checks before it, never the dialog.
  setApprovalMessageBox(async () => ({ response: 0, checkboxChecked: false }));

  standin = await startStandin({ pingIntervalMs: 0 });
  executor = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: root.stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'dev-1',
    dataDir: root.dataDir,
    localConfigPath: path.join(root.dataDir, 'config.yaml'),
    capabilityPublicKeyPem: key.public_key_pem,
    browserSession: { run: async () => 'ran', close: async () => undefined },
  });
  checks = vi.spyOn(executor._security, 'verifyRootCapability');
  executor.start('sess-link');
  await until(() => executor._hasRegisteredSuccessfully, 'the first registration');
});

afterAll(async () => {
  setApprovalMessageBox(null);
  try {
    await executor?.stop();
    await standin?.stop();
  } finally {
    vi.restoreAllMocks();
    outside.cleanup();
    root.cleanup();
  }
});

/** The arguments of a call whose path arguments all name `INSIDE`, except `bad`, which names `badPath`. */
function argsFor(tool: string, pathArgs: readonly string[], bad?: string, badPath?: string): Record<string, unknown> {
  const spell = (name: string) => (name === bad ? badPath! : INSIDE);
  const args: Record<string, unknown> = tool === 'write_file' ? { content: 'y' } : {};
  for (const name of pathArgs) {
    args[name] = name === 'patch' ? `*** Begin Patch\n*** Update File: ${spell(name)}\n@@\n-x\n+y\n*** End Patch` : spell(name);
  }
  return args;
}

/** Sends one call; answers the check's own verdict, the text the cloud got, and the call's id. */
async function call(opts: ToolCallOptions): Promise<{ verdict: CapabilityCheck; content: unknown; toolCallId: string }> {
  const before = checks.mock.results.length;
  const result = await standin.control.callTool({ sessionId: 'sess-chat', ...opts });
  const answers = checks.mock.results.slice(before);
  expect(answers, 'one authority check per call').toHaveLength(1);
  return { verdict: answers[0].value as CapabilityCheck, content: result.content, toolCallId: result.tool_call_id };
}

async function expectRefused(opts: ToolCallOptions, reason: string): Promise<void> {
  const outcome = await call(opts);
  expect(outcome.verdict).toEqual({ ok: false, reason });
  expect(outcome.content).toBe(`${REJECTED}${reason}`);
}

async function expectAccepted(opts: ToolCallOptions, reason: string): Promise<string> {
  const outcome = await call(opts);
  expect(outcome.verdict).toMatchObject({ ok: true, reason });
  return outcome.toolCallId;
}

function recordOf(toolCallId: string): Promise<Record<string, any>> {
  const dir = path.join(root.stateRoot, '.krel_agent', 'audit');
  return until(() => {
    try {
      return verifyAuditChain(dir).records.find((r) => r.tool_call_id === toolCallId && r.risk);
    } catch {
      // read between the two halves of an append: the next poll sees the whole line
      return null;
    }
  }, `the record of ${toolCallId}`);
}

describe('the file tools', () => {
  it('are one list: the checks\' table, the local tools\' file-operation rows and the rows of this test', () => {
    const fileRows = TOOL_ROWS.filter((row) => row.guard === GUARDS.files).map((row) => row.name);
    expect(Object.keys(FILE_TOOLS).sort()).toEqual([...fileRows].sort());
    expect(CASES.map(([tool]) => tool).sort()).toEqual([...fileRows].sort());
  });

  it('a chat capability offers every file tool but the preview conversion', () => {
    const offered = allowedToolsFromSettings({});
    for (const [tool] of CASES) expect(offered.includes(tool), tool).toBe(tool !== 'render_document_preview');
    expect(allowedToolsFromSettings({ enable_file_operations: false }).filter((t) => t in FILE_TOOLS)).toEqual([]);
  });
});

describe('a chat turn', () => {
  it.each(CASES.filter(([tool]) => tool !== 'render_document_preview'))('%s: in scope it runs at its risk level; each path argument out of scope is refused', async (tool, pathArgs, level) => {
    const id = await expectAccepted({ tool, args: argsFor(tool, pathArgs), rootCapability: chatCap }, 'root capability accepted');
    expect((await recordOf(id)).risk.level).toBe(level);
    for (const name of pathArgs) {
      await expectRefused({ tool, args: argsFor(tool, pathArgs, name, KEY_FILE), rootCapability: chatCap }, `path ${KEY_FILE} is outside root capability user-data scope`);
      const far = path.join(outside.dir, 'out.txt');
      await expectRefused({ tool, args: argsFor(tool, pathArgs, name, far), rootCapability: chatCap }, `path ${far} is outside root capability workspace scope`);
    }
  });

  it('the skills bundle reads fixed places only: a path given with it is not its business', async () => {
    await expectAccepted({ tool: 'read_skills_bundle', args: { path: KEY_FILE }, rootCapability: chatCap }, 'root capability accepted');
  });

  it('the preview conversion is refused whatever its path', async () => {
    await expectRefused({ tool: 'render_document_preview', args: { path: INSIDE }, rootCapability: chatCap }, 'tool render_document_preview not allowed by root capability');
  });
});

describe('a scheduled task under its own capability (every tool, reports/ only)', () => {
  const task: Partial<ToolCallOptions> = { kind: 'job', jobId: SCOPED_JOB, jobName: SCOPED_JOB };

  it.each(CASES)('%s', async (tool, pathArgs) => {
    await expectAccepted({ ...task, tool, args: argsFor(tool, pathArgs) }, 'local cron cap accepted');
    for (const name of pathArgs) {
      await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs, name, KEY_FILE) }, `path ${KEY_FILE} is inside the protected key-store`);
      await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs, name, 'notes.txt') }, "path notes.txt is outside the job's path scope");
      const far = path.join(outside.dir, 'out.txt');
      await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs, name, far) }, `path ${far} is outside workspace`);
    }
  });
});

describe('a scheduled task held to the default policy (the whole state root)', () => {
  const task: Partial<ToolCallOptions> = { kind: 'job', jobId: POLICY_JOB, jobName: POLICY_JOB };
  const label = `user-cron:${POLICY_JOB}`;
  const listed = new Set(['read_file', 'write_file', 'list_directory', 'get_file_info', 'create_directory', 'copy_file', 'rename_file', 'delete_file', 'delete_directory', 'present_file', 'finalize_artifact', 'deliver_file', 'apply_patch']);

  it.each(CASES.filter(([tool]) => listed.has(tool)))('%s', async (tool, pathArgs) => {
    await expectAccepted({ ...task, tool, args: argsFor(tool, pathArgs) }, `${label}: policy accepted`);
    for (const name of pathArgs) {
      await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs, name, KEY_FILE) }, `${label}: path ${KEY_FILE} is inside the protected key-store`);
      const secret = path.join(outside.dir, '.aws', 'credentials');
      await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs, name, secret) }, `${label}: path ${secret} resolves to credential material and is never in scope`);
    }
  });

  it.each(CASES.filter(([tool]) => !listed.has(tool)))('%s is not in the policy', async (tool, pathArgs) => {
    await expectRefused({ ...task, tool, args: argsFor(tool, pathArgs) }, `${label}: tool ${tool} not allowed by policy`);
  });
});

describe('the preview maintenance', () => {
  it.each([
    [INSIDE, 'maintenance web_preview conversion accepted', true],
    [KEY_FILE, `maintenance web_preview may not touch the key-store: ${KEY_FILE}`, false],
    // the preview drops a leading state folder name, and the check reads the path as the handler does
    [`.krel_agent\\${KEY_FILE}`, `maintenance web_preview may not touch the key-store: .krel_agent\\${KEY_FILE}`, false],
  ] as const)('%s', async (p, reason, ok) => {
    if (ok) await expectAccepted({ kind: 'web_preview', tool: 'render_document_preview', args: { path: p } }, reason);
    else await expectRefused({ kind: 'web_preview', tool: 'render_document_preview', args: { path: p } }, reason);
  });
});
