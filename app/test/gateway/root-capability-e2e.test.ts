import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { ToolExecutor } from '../../src/gateway/index';
import { setApprovalMessageBox } from '../../src/gateway/approval';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { channelOf, cloudChatStartUrl, createPageServices, lookupWorkspace, registerCapabilitySigning, registerWorkspace } from '../../src/shell/index';
import { addExtraAllowedRoots } from '../../src/base/index';
import { ensureCapabilityKeypair, type ChatRootCapability } from '../../src/gateway/index';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs, until } from './link-helpers';
import { makeFakeShell, stringsIn, type FakeShell } from '../shell/shell-fixture';

// One chat turn from end to end: the chat view asks the client to sign a capability for the turn,
// the page hands it to the stand-in's chat-turn API with the workspace it works in, the stand-in
// sends the tool call with a grant it signed, and the client's checks, handler and audit chain
// take it from there.

let temp: ReturnType<typeof makeTempDir>;
let logs: ReturnType<typeof captureLogs>;
let osServices: FakeOsServices;
let standin: Standin | null = null;
let executor: ToolExecutor | null = null;
let shell: FakeShell | null = null;

beforeEach(() => {
  temp = makeTempDir('krel-cap-e2e-');
  logs = captureLogs();
  osServices = createFakeOsServices();
});

afterEach(async () => {
  setApprovalMessageBox(null);
  try {
    await shell?.platform.quit();
    await executor?.stop();
    await standin?.stop();
    await osServices.dispose();
  } finally {
    shell = null;
    executor = null;
    standin = null;
    temp.cleanup();
    logs.restore();
  }
});

describe('a chat turn with a capability the client signed', () => {
  it('writes a file in the bound workspace and leaves a verifiable audit chain naming the capability', async () => {
    const dataDir = path.join(temp.dir, 'data');
    const stateRoot = path.join(dataDir, '.krel_agent');
    const configPath = path.join(dataDir, 'config.yaml');
    const project = path.join(temp.dir, 'project');
    fs.mkdirSync(stateRoot, { recursive: true });
    fs.mkdirSync(project);

    // What start-up and the workspace picker leave behind: the key, the registered folder, and
    // that folder among the extra allowed ones.
    const key = ensureCapabilityKeypair(stateRoot, { encryptor: osServices.secureStorage });
    const workspace = registerWorkspace(stateRoot, project);
    addExtraAllowedRoots(configPath, [workspace.real]);

    standin = await startStandin({ pingIntervalMs: 0 });
    const s = standin;
    const link = new ToolExecutor({
      gatewayUrl: s.gatewayUrl,
      workspaceDir: stateRoot,
      apiKey: s.apiKey,
      deviceId: 'dev-e2e',
      dataDir,
      localConfigPath: configPath,
      capabilityPublicKeyPem: key.public_key_pem,
      lookupWorkspace,
      browserSession: { run: async () => 'ran', close: async () => undefined },
    });
    executor = link;
    link.start(null);
    const deadline = Date.now() + 5_000;
    while (!link._hasRegisteredSuccessfully) {
      if (Date.now() > deadline) throw new Error('the executor never registered');
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const asked: unknown[] = [];
    setApprovalMessageBox(async (options) => {
      asked.push(options);
      return { response: 0, checkboxChecked: false };
    });

    // The chat view's signing request, as the page sends it over its bridge.
    const startUrl = cloudChatStartUrl(s.url, s.apiKey, 'dev-e2e');
    shell = await makeFakeShell({ startUrl });
    const strings = stringsIn('en');
    const services = createPageServices({
      platform: osServices,
      stateRoot,
      configPath,
      cloudMode: true,
      getToolExecutor: () => link,
      refreshUiLanguage: () => undefined,
      t: (k, vars) => strings.t('native', k, vars),
      log: { info: () => undefined, warn: console.warn, error: console.error },
    });
    registerCapabilitySigning(shell.router, services);
    await shell.shell.chat.ensureChatView();
    const from = { origin: new URL(s.url).origin, frameUrl: `${new URL(s.url).origin}/` };
    const sessionId = 'sess-e2e';
    const message = `write workspace://${workspace.id}/notes/plan.md Plan for today`;
    const signed = (await shell.platform.invokeRequestFrom(shell.view(), from, channelOf('signChatCapability'), {
      sessionId,
      message,
      model: 'standin-agent',
    })) as { ok: boolean; capability: ChatRootCapability; error?: string };
    expect(signed.ok, signed.error).toBe(true);
    const capability = signed.capability;
    expect(capability.tenant).toEqual(s.tenant);

    // The page's turn, through the stand-in's chat API with the page session it was given.
    const header = { [s.clientHeader.name]: s.clientHeader.value };
    const home = await fetch(`${s.url}/?api_key=${encodeURIComponent(s.apiKey)}&device_id=dev-e2e`, { headers: header });
    const pageSession = /name="krel-session" content="([0-9a-f]+)"/.exec(await home.text())![1];
    const turn = async (body: Record<string, unknown>) => {
      const res = await fetch(`${s.url}/api/chat/turn`, {
        method: 'POST',
        headers: { ...header, 'content-type': 'application/json', authorization: `Bearer ${pageSession}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { tool_calls: Array<{ tool: string; tool_call_id: string; content: string; is_error: boolean }> };
    };

    const answer = await turn({ session_id: sessionId, message, root_capability: capability, workspace_id: workspace.id });

    const [toolCall] = answer.tool_calls;
    expect(toolCall).toMatchObject({ tool: 'write_file', is_error: false });
    expect(fs.readFileSync(path.join(project, 'notes', 'plan.md'), 'utf8')).toBe('Plan for today');
    expect(asked).toEqual([]);

    // The same capability carried into another chat session does not reach the workspace.
    const other = await turn({
      session_id: 'sess-elsewhere',
      message: `write workspace://${workspace.id}/notes/plan.md overwritten`,
      root_capability: capability,
      workspace_id: workspace.id,
    });
    expect(other.tool_calls[0]).toMatchObject({ content: 'Local tool request rejected: root capability session mismatch', is_error: true });
    expect(fs.readFileSync(path.join(project, 'notes', 'plan.md'), 'utf8')).toBe('Plan for today');

    // A refusal is answered first and recorded after.
    const auditDir = path.join(stateRoot, '.krel_agent', 'audit');
    const refusedId = other.tool_calls[0].tool_call_id;
    await until(() => {
      try {
        return verifyAuditChain(auditDir).records.some((r) => r.tool_call_id === refusedId);
      } catch (err) {
        // read between the two halves of an append: the next poll sees the whole line
        if ((err as Error).message === 'log does not end with a newline') return false;
        throw err;
      }
    }, 'the refusal record');
    const chain = verifyAuditChain(auditDir);
    const allowed = chain.records.find((r) => r.tool_call_id === toolCall.tool_call_id && r.policy_decision === 'allow');
    expect(allowed).toMatchObject({
      grant_kind: 'chat',
      session_id: sessionId,
      root_cap_id: capability.cap_id,
      tool: 'write_file',
      is_error: false,
    });
    const refused = chain.records.find((r) => r.tool_call_id === refusedId);
    expect(refused).toMatchObject({ policy_decision: 'reject', policy_reason: 'root capability session mismatch' });
    expect(refused).not.toHaveProperty('root_cap_id');
  });
});
