import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayFrame } from '../../src/gateway/frames';
import { LocalToolSecurity, type LocalToolSecurityOptions } from '../../src/gateway/tool-security';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs } from './link-helpers';

let logs: ReturnType<typeof captureLogs>;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  logs = captureLogs();
  temp = makeTempDir('krel-security-');
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  temp.cleanup();
  logs.restore();
});

function makeSecurity(stateRoot: string, overrides: Partial<LocalToolSecurityOptions> = {}): LocalToolSecurity {
  return new LocalToolSecurity({
    workspaceDir: stateRoot,
    apiKey: 'key',
    capabilityPublicKeyPem: null,
    getTenant: () => ({ enterprise_id: null, user_id: null }),
    getSessionId: () => null,
    getWorkspaceRoot: () => null,
    isBuildAuthorized: () => false,
    getSkipApproval: () => false,
    getExtraRoots: () => [],
    ...overrides,
  });
}

function frame(payload: Record<string, unknown>): GatewayFrame {
  return { type: 'tool_execute', payload, message_id: 'm', timestamp: '' };
}

describe('the state root', () => {
  it('reached through a link: the log and its records keep the spelling given, workspaceReal resolves the link', async () => {
    const real = path.join(temp.dir, 'real-root');
    fs.mkdirSync(real);
    const link = path.join(temp.dir, 'linked-root');
    fs.symlinkSync(real, link);

    const security = makeSecurity(link);
    await security.recordOrThrow({ event: 'tool_execute', tool: 'read_file' });

    expect(security.workspaceDir).toBe(link);
    expect(security.workspaceReal).toBe(fs.realpathSync(real));
    const { records } = verifyAuditChain(path.join(link, '.krel_agent', 'audit'));
    expect(records).toMatchObject([{ workspace: link, event: 'tool_execute', tool: 'read_file' }]);
  });

  it('a relative state root is made absolute', () => {
    const security = makeSecurity(path.relative(process.cwd(), temp.dir));
    expect(security.workspaceDir).toBe(path.resolve(temp.dir));
  });
});

describe('the checks see the link\'s folders and settings', () => {
  it('rating and path reading use the extra allowed folders and the workspace registry as they are now', () => {
    const extra = path.join(fs.realpathSync(temp.dir), 'Extra');
    const ws = path.join(fs.realpathSync(temp.dir), 'ws');
    fs.mkdirSync(extra);
    fs.mkdirSync(ws);
    const state = path.join(temp.dir, 'state');
    fs.mkdirSync(state);
    let roots: string[] = [];
    const security = makeSecurity(state, { getExtraRoots: () => roots, getWorkspaceRoot: (id) => (id === 'w1' ? ws : null) });

    expect(security.classify('delete_file', { path: path.join(extra, 'a.txt') }).locations).toEqual([`path:${path.join(extra, 'a.txt')}`]);
    roots = [extra];
    expect(security.classify('delete_file', { path: path.join(extra, 'a.txt') }).locations).toEqual([`root:${extra.toLowerCase()}`]);
    expect(security._materialize('workspace://w1/a.txt')).toBe(path.join(ws, 'a.txt'));
    expect(security._materialize('workspace://w2/a.txt')).toBeNull();
  });

  it('the skip setting is read at each decision, and a credential path is still put to the user', async () => {
    let skip = false;
    const security = makeSecurity(temp.dir, { getSkipApproval: () => skip });
    const request = (command: string) => {
      const args = { command };
      return { toolName: 'execute_bash', args, risk: security.classify('execute_bash', args), grant: null };
    };
    // No box is set up here: a question comes back as "approval UI unavailable".
    expect(await security.confirmIfNeeded(request('rm -rf build'))).toMatchObject({ granted: false, reason: expect.stringMatching(/^approval UI unavailable: /) });
    skip = true;
    expect(await security.confirmIfNeeded(request('rm -rf build'))).toMatchObject({ granted: true, skipped_approval: true });
    expect(await security.confirmIfNeeded(request('cat ~/.ssh/id_rsa'))).toMatchObject({ granted: false });
  });
});

describe('the root capability', () => {
  it('a chat call whose capability this client cannot verify is refused', () => {
    const security = makeSecurity(temp.dir);
    const answer = security.verifyRootCapability(frame({ tool_name: 'read_file', root_capability: { cap_id: 'c' } }), {
      ok: true,
      reason: 'grant accepted',
      grant: { kind: 'chat' },
    });
    expect(answer).toMatchObject({ ok: false, reason: expect.any(String) });
  });
});

describe('grant mode', () => {
  it.each([
    ['', 'enforce'],
    [' Log-Only ', 'log-only'],
    ['off', 'off'],
    ['lenient', 'enforce'],
  ])('starts from the environment (%j gives %s) and only rises', (env, mode) => {
    vi.stubEnv('KREL_LOCAL_TOOL_GRANTS_MODE', env);
    const security = makeSecurity(temp.dir);
    expect(security.grantMode).toBe(mode);
    security.setGrantMode('off');
    expect(security.grantMode).toBe(mode);
    security.setGrantMode('enforce');
    expect(security.shouldEnforceGrants()).toBe(true);
  });
});
