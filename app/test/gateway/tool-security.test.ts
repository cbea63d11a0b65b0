import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayFrame } from '../../src/gateway/tool-executor';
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

describe('checks this build does not carry', () => {
  it('the root capability check refuses every call, whatever it carries', () => {
    const security = makeSecurity(temp.dir);
    const answer = security.verifyRootCapability(frame({ tool_name: 'read_file', root_capability: { cap_id: 'c' } }), {
      ok: true,
      reason: 'grant accepted',
      grant: { kind: 'chat' },
    });
    expect(answer).toEqual({ ok: false, reason: 'root capability verification is not built into this client' });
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
