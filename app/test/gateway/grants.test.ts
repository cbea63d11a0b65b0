import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GrantVerifier,
  MAX_GRANT_LIFETIME_MS,
  REPLAY_SET_KEEP,
  SIGNING_CONTEXT,
  decodeHexLenient,
  deriveGrantKey,
  grantModeFromEnv,
  type GrantFrame,
  type GrantMode,
} from '../../src/gateway/grants';
import { makeGrant, signGrantBody, startStandin, type GrantRequest, type Standin, type Tenant } from '../../../standin/src/index';
import { registeredClient, type TestClient } from '../../../standin/test/helpers';
import { captureLogs } from './link-helpers';

const API_KEY = 'sk-test-grants';
const TENANT: Tenant = { enterprise_id: 'ent_1', user_id: 'usr_1' };
const NOW = Date.UTC(2026, 11, 30, 8, 0, 0);
const MIN = 60_000;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function verifier(opts: { tenant?: Tenant; now?: number; mode?: GrantMode } = {}): GrantVerifier {
  const tenant = opts.tenant ?? TENANT;
  return new GrantVerifier({ apiKey: API_KEY, getTenant: () => ({ ...tenant }), now: () => opts.now ?? NOW, initialMode: opts.mode ?? 'enforce' });
}

function request(over: Partial<GrantRequest> = {}): GrantRequest {
  return { toolName: 'read_file', toolCallId: 'call_1', apiKey: API_KEY, tenant: TENANT, now: NOW, grantId: 'gr_1', ...over };
}

/** A grant body signed by the stand-in gateway's own signer. */
function signed(body: Record<string, unknown>, apiKey = API_KEY): Record<string, unknown> {
  return { ...body, signature: signGrantBody(body, apiKey) };
}

function baseBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    grant_id: 'gr_1',
    kind: 'chat',
    tool_name: 'read_file',
    request_id: 'call_1',
    tool_call_id: 'call_1',
    enterprise_id: TENANT.enterprise_id,
    user_id: TENANT.user_id,
    created_at_ms: NOW,
    expires_at_ms: NOW + 10 * MIN,
    ...over,
  };
}

function frame(grant: unknown, over: { tool?: string; callId?: string; session?: string } = {}): GrantFrame {
  const payload: Record<string, unknown> = { tool_name: over.tool ?? 'read_file', tool_call_id: over.callId ?? 'call_1', arguments: {} };
  if (grant !== undefined) payload.grant = grant;
  return { payload, session_id: over.session };
}

function reorderKeys(obj: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(obj).reverse());
}

describe('the signing key', () => {
  it('is the HMAC of the API key under a 24-character label, the same on both sides', () => {
    expect(SIGNING_CONTEXT).toMatch(/^[a-z]+(-[a-z]+)*-v\d+$/);
    expect(SIGNING_CONTEXT).toHaveLength(24);
    expect(deriveGrantKey(API_KEY)).toHaveLength(32);
    const grant = makeGrant(request())!;
    expect(verifier().verifyGrant(frame(grant)).ok).toBe(true);
  });

  it.each([
    ['pairs of either case', 'aBcD', [0xab, 0xcd]],
    ['stops at the first pair that is not hex', 'ab0zcd', [0xab]],
    ['drops a lone last digit', 'abc', [0xab]],
    ['nothing hex', 'zz', []],
  ])('decodes hex leniently: %s', (_name, text, bytes) => {
    expect([...decodeHexLenient(text)]).toEqual(bytes);
  });
});

describe('verifyGrant', () => {
  const valid = () => makeGrant(request())!;
  const sig = () => valid().signature;

  // Each row fails exactly one check, or none; the reason text is what goes to the cloud.
  const rows: Array<[string, () => GrantFrame, string, { skew?: number; grantNull?: true }?]> = [
    ['a valid grant', () => frame(valid()), 'grant accepted', { skew: 0 }],
    ['no grant', () => frame(undefined), 'missing local tool grant', { grantNull: true }],
    ['a grant that is a text', () => frame('gr_1'), 'missing local tool grant', { grantNull: true }],
    ['a grant that is a list', () => frame([valid()]), 'missing local tool grant', { grantNull: true }],
    ['no signature', () => frame(makeGrant(request(), 'unsigned')), 'missing grant signature'],
    ['an empty signature', () => frame({ ...valid(), signature: '' }), 'missing grant signature'],
    ['a signature that is not text', () => frame({ ...valid(), signature: 42 }), 'missing grant signature'],
    ['a signature made with another API key', () => frame(makeGrant(request(), 'wrong_key')), 'invalid grant signature'],
    ['a field changed after signing', () => frame(makeGrant(request(), 'tampered'), { tool: 'read_file_x' }), 'invalid grant signature'],
    ['a field added after signing', () => frame({ ...valid(), job_id: 'job_1' }), 'invalid grant signature'],
    ['a list reordered after signing', () => {
      const g = signed(baseBody({ scopes: ['a', 'b'] }));
      return frame({ ...g, scopes: ['b', 'a'] });
    }, 'invalid grant signature'],
    ['object keys reordered after signing', () => frame(reorderKeys(signed(baseBody({ nested: { a: 1, b: 2 } })))), 'grant accepted'],
    ['a signature in upper case', () => frame({ ...valid(), signature: sig().toUpperCase() }), 'grant accepted'],
    ['a signature with trailing non-hex', () => frame({ ...valid(), signature: `${sig()}zz` }), 'grant accepted'],
    ['a signature one byte short', () => frame({ ...valid(), signature: sig().slice(0, 62) }), 'invalid grant signature'],
    ['a signature with an extra byte', () => frame({ ...valid(), signature: `${sig()}00` }), 'invalid grant signature'],
    ['a signature that is not hex', () => frame({ ...valid(), signature: 'not-hex-at-all' }), 'invalid grant signature'],
    ['a grant that cannot be put in canonical form', () => frame({ ...valid(), weird: 10n }), 'invalid grant signature encoding'],
    ['a lifetime of exactly 30 minutes', () => frame(makeGrant(request({ lifetimeMs: MAX_GRANT_LIFETIME_MS }))), 'grant accepted'],
    ['a lifetime one ms over 30 minutes', () => frame(makeGrant(request(), 'too_long')), 'invalid grant lifetime'],
    ['equal creation and expiry times', () => frame(signed(baseBody({ expires_at_ms: NOW }))), 'invalid grant lifetime'],
    ['expiry before creation', () => frame(signed(baseBody({ expires_at_ms: NOW - 1 }))), 'invalid grant lifetime'],
    ['no times at all', () => frame(signed(baseBody({ created_at_ms: undefined, expires_at_ms: undefined }))), 'invalid grant lifetime'],
    ['null creation time', () => frame(signed(baseBody({ created_at_ms: null }))), 'invalid grant lifetime'],
    ['times that are not numbers', () => frame(signed(baseBody({ expires_at_ms: 'soon' }))), 'invalid grant lifetime'],
    ['times as numeric texts', () => frame(signed(baseBody({ created_at_ms: String(NOW), expires_at_ms: String(NOW + MIN) }))), 'grant accepted', { skew: 0 }],
    ['expired 4 minutes ago', () => frame(makeGrant(request({ now: NOW - 14 * MIN }))), 'grant accepted', { skew: -14 * MIN }],
    ['expired 6 minutes ago', () => frame(makeGrant(request({ now: NOW - 16 * MIN }))), 'expired grant', { skew: -16 * MIN }],
    ['issued 4 minutes in the future', () => frame(makeGrant(request({ now: NOW + 4 * MIN }))), 'grant accepted', { skew: 4 * MIN }],
    ['issued 6 minutes in the future', () => frame(makeGrant(request({ now: NOW + 6 * MIN }))), 'grant issued in the future', { skew: 6 * MIN }],
    ['a grant for another tool', () => frame(valid(), { tool: 'write_file' }), 'grant tool mismatch'],
    ['a grant for another call', () => frame(valid(), { callId: 'call_2' }), 'grant request mismatch'],
    ['a request_id that is not the call', () => frame(signed(baseBody({ request_id: 'call_2' }))), 'grant request mismatch'],
    ['a tool_call_id that is not the call', () => frame(signed(baseBody({ tool_call_id: 'call_2' }))), 'grant request mismatch'],
    ['another session', () => frame(makeGrant(request({ sessionId: 's_grant' })), { session: 's_frame' }), 'grant session mismatch'],
    ['the same session', () => frame(makeGrant(request({ sessionId: 's_1' })), { session: 's_1' }), 'grant accepted'],
    ['a grant without a session', () => frame(valid(), { session: 's_frame' }), 'grant accepted'],
    ['a frame without a session', () => frame(makeGrant(request({ sessionId: 's_grant' }))), 'grant accepted'],
    ['a frame with an empty session', () => frame(makeGrant(request({ sessionId: 's_grant' })), { session: '' }), 'grant accepted'],
    ['another tenant', () => frame(makeGrant(request(), 'wrong_tenant')), 'grant enterprise mismatch'],
    ['another enterprise', () => frame(makeGrant(request({ overrides: { enterprise_id: 'ent_2' } }))), 'grant enterprise mismatch'],
    ['another user', () => frame(makeGrant(request({ overrides: { user_id: 'usr_2' } }))), 'grant user mismatch'],
    ['a user id of another type', () => frame(signed(baseBody({ user_id: 1 }))), 'grant user mismatch'],
  ];

  it.each(rows)('%s', (_name, build, reason, extra = {}) => {
    const answer = verifier().verifyGrant(build());
    expect(answer.reason).toBe(reason);
    expect(answer.ok).toBe(reason === 'grant accepted');
    if (extra.grantNull) expect(answer.grant).toBeNull();
    else expect(answer.grant).toEqual(expect.any(Object));
    // Every accepted row is issued at NOW unless it says otherwise.
    const skew = extra.skew ?? (answer.ok ? 0 : undefined);
    if (skew === undefined) expect(answer).not.toHaveProperty('clock_skew_ms');
    else expect(answer.clock_skew_ms).toBe(skew);
  });

  it.each([
    ['a grant without tenant fields', { user_id: undefined, enterprise_id: undefined }, { enterprise_id: null, user_id: null }, 'grant accepted'],
    ['a grant naming a tenant before the first registration answer', {}, { enterprise_id: null, user_id: null }, 'grant enterprise mismatch'],
    ['a personal account with no enterprise', { enterprise_id: null }, { enterprise_id: null, user_id: 'usr_1' }, 'grant accepted'],
  ])('tenant: %s', (_name, over, tenant, reason) => {
    expect(verifier({ tenant: tenant as Tenant }).verifyGrant(frame(signed(baseBody(over)))).reason).toBe(reason);
  });

  it.each([
    ['a wrong key beats an expired time', () => frame(makeGrant(request({ now: NOW - 40 * MIN }), 'wrong_key')), 'invalid grant signature'],
    ['a bad lifetime beats expiry', () => frame(signed(baseBody({ created_at_ms: NOW - 99 * MIN, expires_at_ms: NOW - 99 * MIN }))), 'invalid grant lifetime'],
    ['expiry beats the tool', () => frame(makeGrant(request({ now: NOW - 40 * MIN })), { tool: 'write_file' }), 'expired grant'],
    ['the tool beats the request', () => frame(valid(), { tool: 'write_file', callId: 'call_9' }), 'grant tool mismatch'],
    ['the request beats the session', () => frame(makeGrant(request({ sessionId: 's_a' })), { callId: 'call_9', session: 's_b' }), 'grant request mismatch'],
    ['the session beats the tenant', () => frame(makeGrant(request({ sessionId: 's_a' }), 'wrong_tenant'), { session: 's_b' }), 'grant session mismatch'],
    ['the enterprise beats the user', () => frame(makeGrant(request(), 'wrong_tenant')), 'grant enterprise mismatch'],
  ])('checks in order: %s', (_name, build, reason) => {
    expect(verifier().verifyGrant(build()).reason).toBe(reason);
  });

  it('warns about clock skew over a minute and still accepts', () => {
    const answer = verifier().verifyGrant(frame(makeGrant(request({ now: NOW + 2 * MIN }))));
    expect(answer.ok).toBe(true);
    expect(logs.has(`[ToolSecurity] Local/server clock skew near grant verification: ${2 * MIN}ms`)).toBe(true);
    logs.lines.length = 0;
    verifier().verifyGrant(frame(makeGrant(request({ now: NOW + MIN }))));
    expect(logs.has('clock skew')).toBe(false);
  });

  it('treats an absent API key as the empty one', () => {
    const v = new GrantVerifier({ apiKey: null, getTenant: () => TENANT, now: () => NOW, initialMode: 'enforce' });
    expect(v.verifyGrant(frame(makeGrant(request({ apiKey: '' })))).ok).toBe(true);
  });
});

describe('the replay set', () => {
  it('refuses a grant used before, whatever happened after its first check', () => {
    const v = verifier();
    const grant = makeGrant(request())!;
    expect(v.verifyGrant(frame(grant)).ok).toBe(true);
    expect(v.verifyGrant(frame(grant))).toMatchObject({ ok: false, reason: 'replayed grant', grant });
    // A failed check does not use the grant up: it can still pass once.
    const other = makeGrant(request({ grantId: 'gr_2', toolCallId: 'call_2' }))!;
    expect(v.verifyGrant(frame(other, { callId: 'call_1' })).reason).toBe('grant request mismatch');
    expect(v.verifyGrant(frame(other, { callId: 'call_2' })).ok).toBe(true);
  });

  it('keys grants without an id by their request alone', () => {
    const v = verifier();
    const withoutId = (callId: string) => frame(signed(baseBody({ grant_id: undefined, request_id: callId, tool_call_id: callId })), { callId });
    expect(v.verifyGrant(withoutId('call_1')).ok).toBe(true);
    expect(v.verifyGrant(withoutId('call_2')).ok).toBe(true);
    expect(v.verifyGrant(withoutId('call_1')).reason).toBe('replayed grant');
  });

  function grantFor(i: number, now: number): GrantFrame {
    const id = `call_${i}`;
    return frame(signed(baseBody({ grant_id: `gr_${i}`, request_id: id, tool_call_id: id, created_at_ms: now, expires_at_ms: now + 10 * MIN })), { callId: id });
  }

  it('keeps the 2,500 latest keys once more than 5,000 valid grants were used', () => {
    const v = verifier();
    for (let i = 0; i < 5_001; i++) expect(v.verifyGrant(grantFor(i, NOW)).ok).toBe(true);
    expect(v.replaySize).toBe(REPLAY_SET_KEEP);
    expect(v.verifyGrant(grantFor(2_500, NOW)).ok).toBe(true); // among the oldest 2,501: forgotten
    expect(v.verifyGrant(grantFor(2_501, NOW)).reason).toBe('replayed grant');
    expect(v.verifyGrant(grantFor(5_000, NOW)).reason).toBe('replayed grant');
  });

  it('forgets expired grants first, so a grant still valid is not forgotten while the set trims', () => {
    let now = NOW;
    const v = new GrantVerifier({ apiKey: API_KEY, getTenant: () => TENANT, now: () => now, initialMode: 'enforce' });
    for (let i = 0; i < 3_000; i++) v.verifyGrant(grantFor(i, now));
    now += 20 * MIN; // the first 3,000 now fail the expiry check anyway
    for (let i = 3_000; i < 5_001; i++) expect(v.verifyGrant(grantFor(i, now)).ok).toBe(true);
    expect(v.replaySize).toBe(2_001);
    expect(v.verifyGrant(grantFor(3_000, now)).reason).toBe('replayed grant');
    expect(v.verifyGrant(grantFor(0, NOW)).reason).toBe('expired grant');
  });
});

describe('the grant mode', () => {
  it.each([
    ['Log-Only with a trailing blank', 'Log-Only ', 'log-only'],
    ['OFF', 'OFF', 'off'],
    ['enforce', 'enforce', 'enforce'],
    ['an unknown word', 'permissive', 'enforce'],
    ['an empty value', '', 'enforce'],
    ['no value', undefined, 'enforce'],
  ])('starts from the environment: %s', (_name, value, mode) => {
    expect(grantModeFromEnv({ KREL_LOCAL_TOOL_GRANTS_MODE: value })).toBe(mode);
  });

  it('reads the environment when the verifier is built', () => {
    vi.stubEnv('KREL_LOCAL_TOOL_GRANTS_MODE', ' off');
    try {
      const v = new GrantVerifier({ apiKey: API_KEY, getTenant: () => TENANT });
      expect(v.grantMode).toBe('off');
      expect(v.shouldEnforceGrants()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['enforce', 'log-only', 'enforce'],
    ['enforce', 'off', 'enforce'],
    ['log-only', 'off', 'log-only'],
    ['off', 'enforce', 'enforce'],
    ['off', ' Log-Only', 'log-only'],
    ['log-only', 'ENFORCE', 'enforce'],
    ['off', 'bogus', 'off'],
    ['off', 7, 'off'],
  ] as const)('only rises: %s asked for %s gives %s', (from, asked, to) => {
    const v = verifier({ mode: from });
    v.setGrantMode(asked);
    expect(v.grantMode).toBe(to);
    expect(v.shouldEnforceGrants()).toBe(to === 'enforce');
    expect(logs.has(`[ToolSecurity] Local tool grant mode changed: ${from} -> ${to}`)).toBe(from !== to);
  });
});

describe('through the stand-in gateway', () => {
  let standin: Standin;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    standin = await startStandin({ pingIntervalMs: 0, grantMode: 'off' });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await standin.stop();
  });

  /** Registers like the executor does: the answer sets the tenant and may tighten the mode. */
  async function connect(v: { tenant: Tenant; verifier?: GrantVerifier }): Promise<TestClient> {
    const { client, ack } = await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_grants');
    clients.push(client);
    v.tenant = { enterprise_id: ack.payload.enterprise_id ?? null, user_id: ack.payload.user_id ?? null };
    const mode = ack.payload.local_tool_grants?.mode;
    if (mode) v.verifier?.setGrantMode(mode);
    return client;
  }

  async function receive(client: TestClient, opts: Parameters<Standin['control']['callTool']>[0]): Promise<GrantFrame> {
    const sent = await standin.control.callTool({ ...opts, noWait: true });
    const id = sent.tool_call_id;
    return client.next('tool_execute', (f) => f.payload?.tool_call_id === id);
  }

  it('verifies every grant the gateway signs, refuses its faulty ones, and remembers a used grant across a reconnect', async () => {
    const state: { tenant: Tenant; verifier?: GrantVerifier } = { tenant: { enterprise_id: null, user_id: null } };
    const v = new GrantVerifier({ apiKey: standin.apiKey, getTenant: () => state.tenant, initialMode: 'log-only' });
    state.verifier = v;
    let client = await connect(state);
    // The gateway answered "off": it may not loosen what the user set.
    expect(v.grantMode).toBe('log-only');
    expect(state.tenant).toEqual(standin.tenant);

    type CallOptions = Parameters<Standin['control']['callTool']>[0];
    const cases: Array<[CallOptions['grant'], string, Partial<CallOptions>?]> = [
      ['valid', 'grant tool mismatch', { grantOverrides: { tool_name: 'write_file' } }],
      ['valid', 'grant request mismatch', { grantOverrides: { request_id: 'call_elsewhere' } }],
      ['valid', 'grant session mismatch', { grantOverrides: { session_id: 's_other' } }],
      ['valid', 'grant user mismatch', { grantOverrides: { user_id: 'usr_other' } }],
      ['valid', 'grant accepted', { args: { path: 'b.txt', nested: { list: [3, 1, 2], text: 'ü "q"' } } }],
      ['expired', 'expired grant'],
      ['future', 'grant issued in the future'],
      ['too_long', 'invalid grant lifetime'],
      ['tampered', 'invalid grant signature'],
      ['wrong_key', 'invalid grant signature'],
      ['wrong_tenant', 'grant enterprise mismatch'],
      ['unsigned', 'missing grant signature'],
      ['missing', 'missing local tool grant'],
      [null, 'missing local tool grant'],
      ['valid', 'grant accepted'],
      ['replayed', 'replayed grant'],
    ];
    for (const [grant, reason, extra] of cases) {
      const received = await receive(client, { tool: 'read_file', args: { path: 'a.txt' }, grant, sessionId: 's_chat', ...extra });
      expect([grant, v.verifyGrant(received).reason]).toEqual([grant, reason]);
    }

    const jobCall = await receive(client, { tool: 'write_file', kind: 'job', jobId: 'job_1', jobName: 'nightly', grant: 'valid' });
    expect(v.verifyGrant(jobCall)).toMatchObject({ ok: true, grant: { kind: 'job', job_id: 'job_1' } });

    client.close();
    await client.closed;
    standin.control.setGrantMode('enforce');
    client = await connect(state);
    expect(v.grantMode).toBe('enforce');
    const again = await receive(client, { tool: 'read_file', grant: 'replayed' });
    expect(v.verifyGrant(again).reason).toBe('replayed grant');
    const fresh = await receive(client, { tool: 'read_file', grant: 'valid' });
    expect(v.verifyGrant(fresh).ok).toBe(true);
  });
});
