import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type RecordedFrame, type Standin } from '../../../standin/src/index';
import {
  GatewayRequestError,
  ToolExecutor,
  type BrowserSessionLike,
  type GatewayFrame,
  type ToolExecutorOptions,
} from '../../src/gateway/index';
import { AUDIT_DIR_NAME, AUDIT_LOG_NAME } from '../../src/gateway/audit-log';
import { captureLogs, FAKE_TIMERS, makeStateRoot, recordingShadowClient, until } from './link-helpers';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let logs: ReturnType<typeof captureLogs>;
let root: ReturnType<typeof makeStateRoot>;
let standin: Standin | null = null;
let executors: ToolExecutor[] = [];

beforeEach(() => {
  logs = captureLogs();
  root = makeStateRoot();
  executors = [];
});

afterEach(async () => {
  vi.useRealTimers();
  try {
    for (const executor of executors) await executor.stop();
    await standin?.stop();
  } finally {
    standin = null;
    root.cleanup();
    logs.restore();
  }
});

const quietBrowser: BrowserSessionLike = { run: async () => 'ran', close: async () => undefined };

async function useStandin(options: Parameters<typeof startStandin>[0] = {}): Promise<Standin> {
  standin = await startStandin({ pingIntervalMs: 0, ...options });
  return standin;
}

function makeExecutor(options: Partial<ToolExecutorOptions> = {}): ToolExecutor {
  const executor = new ToolExecutor({
    gatewayUrl: standin?.gatewayUrl ?? 'ws://127.0.0.1:9/gateway/ws',
    workspaceDir: root.stateRoot,
    apiKey: standin?.apiKey ?? 'key',
    deviceId: 'dev-1',
    browserSession: quietBrowser,
    loadShadowClient: async () => recordingShadowClient().client,
    ...options,
  });
  executors.push(executor);
  return executor;
}

function framesIn(type: string, after = 0): RecordedFrame[] {
  return standin!.control.frames({ type, direction: 'in', after });
}

function payloadOf(record: RecordedFrame): Record<string, unknown> {
  return (record.frame as GatewayFrame).payload;
}

function liveConnections(): number {
  return standin!.control.connections().filter((c) => !c.closed).length;
}

/** Starts the link and waits, on real I/O, until its first registration is answered. */
async function startRegistered(executor: ToolExecutor, sessionId: string | null = null): Promise<void> {
  executor.start(sessionId);
  await until(() => executor._hasRegisteredSuccessfully && executor._registerLoopTimer, 'the first registration');
}

describe('connecting and registering', () => {
  it.each([['dev-1'], ['']])('sends the bare auth frame, then register with claim (device id %j)', async (deviceId) => {
    const s = await useStandin();
    const executor = makeExecutor({ deviceId });
    await startRegistered(executor, 'sess-1');

    const first = s.control.frames({ direction: 'in' });
    expect(first[0].type).toBe('auth');
    const auth = first[0].frame as Record<string, unknown>;
    expect(Object.keys(auth)).toEqual(['type', 'api_key', 'device_id', 'device_info']);
    expect(auth.api_key).toBe(s.apiKey);
    expect(auth.device_id).toBe(deviceId);
    const info = auth.device_info as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['hostname', 'platform', 'username', 'home', 'workspace', 'workspace_roots', 'app_version']);
    expect(info).toMatchObject({ platform: process.platform, workspace: root.stateRoot, workspace_roots: true, app_version: '0.1.0' });

    const register = first[1].frame as GatewayFrame;
    expect(register.type).toBe('register_tool_executor');
    expect(register.payload).toEqual({ claim: true, device_id: deviceId, executor_info: info });
    expect(register.message_id).toMatch(UUID_V4);
    expect(register.timestamp).toMatch(ISO_MS_Z);
    expect(register.session_id).toBe('sess-1');

    expect(executor.getTenant()).toEqual(s.tenant);
    const copy = executor.getTenant();
    copy.user_id = 'changed';
    expect(executor.getTenant()).toEqual(s.tenant);
    // The client-kind header belongs to the web views only.
    const headers = s.control.connections()[0].headers;
    expect(Object.keys(headers).map((h) => h.toLowerCase())).not.toContain('x-krel-client');
    expect(logs.has('[ToolExecutor] Registered as tool executor for this user (client_id=cl_')).toBe(true);
  });

  it('claims only until the first registration succeeds, then never again on any socket', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    s.control.slowReply('register_tool_executor', Infinity);
    const executor = makeExecutor();
    executor.start(null);
    await until(() => framesIn('register_tool_executor').length === 1, 'the first register');

    // The first register times out: the socket is dropped, and the next one still claims.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => logs.has('Initial register failed: Gateway request timed out after 30000ms'), 'the register time-out');
    await until(() => logs.has('[ToolExecutor] Reconnecting in 2000ms'), 'the reconnection');
    s.control.slowReply('register_tool_executor', 0);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => executor._hasRegisteredSuccessfully, 'the second registration');
    expect(framesIn('register_tool_executor').map((f) => payloadOf(f).claim)).toEqual([true, true]);

    // After a success, every later registration (after a reconnect, and periodic) sends claim false.
    executor.forceReconnect();
    await until(() => logs.lines.filter((l) => l.includes('Reconnecting in 2000ms')).length === 2, 'the second reconnection');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => framesIn('register_tool_executor').length === 3, 'the third register');
    await until(() => executor._registerLoopTimer, 'the re-registration loop');
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => framesIn('register_tool_executor').length === 4, 'the periodic register');
    expect(framesIn('register_tool_executor').map((f) => payloadOf(f).claim)).toEqual([true, true, false, false]);
    expect(liveConnections()).toBe(1);
  });

  it('backs off 2 s growing by half up to 30 s while the gateway cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor({ gatewayUrl: `ws://127.0.0.1:${port}/gateway/ws` });
    executor.start(null);
    const delays: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      const line = await until(
        () => logs.lines.filter((l) => l.includes('Reconnecting in'))[i],
        `reconnection ${i + 1}`,
      );
      const delay = Number(/Reconnecting in ([\d.]+)ms/.exec(line)![1]);
      delays.push(delay);
      await vi.advanceTimersByTimeAsync(delay);
    }
    expect(delays).toEqual([2000, 3000, 4500, 6750, 10125, 15187.5, 22781.25, 30000, 30000]);
  });

  it('gives up an opening handshake after 10 s and tries again', async () => {
    // Accepts the connection and never answers the upgrade. The handshake limit is a socket time-out
    // inside the HTTP client, which fake timers do not reach, so this one runs on the real clock.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const executor = makeExecutor({ gatewayUrl: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/gateway/ws` });
      const started = performance.now();
      executor.start(null);
      await until(() => logs.has('Reconnecting in 2000ms'), 'the reconnection', 15_000);
      expect(performance.now() - started).toBeGreaterThan(9_500);
      expect(logs.has('[ToolExecutor] WebSocket error: Opening handshake has timed out')).toBe(true);
      expect(sockets).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('a socket that closes while the first register waits fails it at once and reconnects', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    s.control.slowReply('register_tool_executor', Infinity);
    const executor = makeExecutor();
    executor.start(null);
    await until(() => framesIn('register_tool_executor').length === 1, 'the first register');
    s.control.drop();
    await until(
      () => logs.has('Initial register failed: Gateway WS closed before reply (close)'),
      'the register failure on close',
    );
    await until(() => logs.has('Reconnecting in 2000ms'), 'the reconnection');
    expect(executor._pendingRequests.size).toBe(0);
  });

  it('an unreadable frame is logged and the link stays', async () => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor);
    s.control.push('this is not json');
    await until(() => logs.has('[ToolExecutor] Failed to parse message:'), 'the parse failure');
    s.control.sendPing();
    await until(() => framesIn('executor_pong').length === 1, 'the pong');
    expect(liveConnections()).toBe(1);
  });
});

describe('displacement', () => {
  type Row = [string, (s: Standin) => void | Promise<void>, number, string];
  const rows: Row[] = [
    ['executor_displaced from the same device', (s) => void s.control.displace(undefined, true), 4009, 'executor replaced by same device reconnect'],
    ['executor_displaced from another device', (s) => void s.control.displace(undefined, false), 4008, 'executor displaced by another device'],
  ];
  it.each(rows)('%s closes with the code and stays offline', async (_name, displace, code, reason) => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor);
    await displace(s);
    await until(() => s.control.connections()[0].closed, 'the close');
    expect(s.control.connections()[0]).toMatchObject({ closeCode: code, closeReason: reason });
    expect(executor._shouldRun).toBe(false);
    expect(logs.has('goes offline and will not reconnect by itself')).toBe(true);

    // A resume from sleep does not bring it back.
    vi.useFakeTimers(FAKE_TIMERS);
    executor.forceReconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.control.connections()).toHaveLength(1);
  });

  it.each([
    ['owner on this device', 'dev-1', { slot_owner_device_id: 'dev-1' }, 4009],
    ['owner on another device', 'dev-1', { slot_owner_device_id: 'dev-2' }, 4008],
    ['own device id empty', '', { slot_owner_device_id: '' }, 4008],
  ])('a collision in the first register answer (%s) closes with %s', async (_name, deviceId, fields, code) => {
    const s = await useStandin();
    s.control.setReply('register_tool_executor', (_payload, conn) => ({
      status: 'slot_held_by_other',
      enterprise_id: 'ent',
      user_id: 'usr',
      your_client_id: conn.clientId,
      slot_owner_client_id: 'cl_someone_else',
      slot_owner_executor_info: { hostname: 'other-host' },
      ...fields,
    }));
    const executor = makeExecutor({ deviceId });
    executor.start(null);
    await until(() => s.control.connections()[0]?.closed, 'the close');
    expect(s.control.connections()[0].closeCode).toBe(code);
    expect(executor._hasRegisteredSuccessfully).toBe(false);
    expect(executor._shouldRun).toBe(false);
    expect(executor.getTenant()).toEqual({ enterprise_id: 'ent', user_id: 'usr' });
    expect(logs.has('other-host')).toBe(true);
  });

  it.each([
    ['the owner is this socket', (id: string) => ({ your_client_id: id, slot_owner_client_id: id })],
    ['no own client id', () => ({ slot_owner_client_id: 'cl_other' })],
    ['no owner', (id: string) => ({ your_client_id: id })],
  ])('a register answer where %s is a success', async (_name, fields) => {
    const s = await useStandin();
    s.control.setReply('register_tool_executor', (_p, conn) => ({ status: 'registered', ...fields(conn.clientId) }));
    const executor = makeExecutor();
    await startRegistered(executor);
    expect(executor._shouldRun).toBe(true);
  });

  it('a collision in a periodic re-registration takes the link offline', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await startRegistered(executor);
    s.control.setReply('register_tool_executor', (_p, conn) => ({
      status: 'slot_held_by_other',
      your_client_id: conn.clientId,
      slot_owner_client_id: 'cl_new_owner',
      slot_owner_device_id: 'dev-9',
    }));
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => s.control.connections()[0].closed, 'the close');
    expect(s.control.connections()[0].closeCode).toBe(4008);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.control.connections()).toHaveLength(1);
  });

  it('a second client on another device without a claim stays out; the holder keeps the slot', async () => {
    const s = await useStandin();
    const holder = makeExecutor({ deviceId: 'dev-1' });
    await startRegistered(holder);
    const other = makeExecutor({ deviceId: 'dev-2', workspaceDir: path.join(root.dataDir, 'other') });
    fs.mkdirSync(path.join(root.dataDir, 'other'));
    // This process has not registered yet, so it claims and takes the slot; the holder is displaced.
    other.start(null);
    await until(() => !holder._shouldRun, 'the holder going offline');
    await until(() => s.control.connections()[0].closed, 'the holder close');
    expect(s.control.connections()[0].closeCode).toBe(4008);
    expect(other._shouldRun).toBe(true);
  });
});

describe('heartbeat and re-registration', () => {
  it('the watchdog drops a silent socket 30 s after a ping and reconnects', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await startRegistered(executor);
    s.control.setAutoPong(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(executor._pongTimeoutTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(logs.has('Pong timeout')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.has('[ToolExecutor] Pong timeout — half-dead connection, terminating')).toBe(true);
    await until(() => s.control.connections()[0].closed, 'the drop');
    await until(() => logs.has('Reconnecting in 2000ms'), 'the reconnection');
    s.control.setAutoPong(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => s.control.connections().length === 2 && liveConnections() === 1, 'the new socket');
  });

  it('a protocol pong or any inbound frame disarms the watchdog', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await startRegistered(executor);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(executor._pongTimeoutTimer).not.toBeNull();
    await until(() => executor._pongTimeoutTimer === null, 'the pong');

    s.control.setAutoPong(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(executor._pongTimeoutTimer).not.toBeNull();
    s.control.pushEvent('something_else', {});
    await until(() => executor._pongTimeoutTimer === null, 'the watchdog disarmed by a frame');
    await vi.advanceTimersByTimeAsync(19_000);
    expect(liveConnections()).toBe(1);
  });

  it('answers executor_ping at once, also while a tool call is still running', async () => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor, 'sess-1');
    let calls = 0;
    executor._handleToolExecute = () => {
      calls += 1;
      return new Promise(() => undefined);
    };
    await s.control.callTool({ tool: 'read_file', args: { path: 'x' }, noWait: true });
    await until(() => calls === 1, 'the tool call to start');
    s.control.sendPing();
    const pong = await until(() => framesIn('executor_pong')[0], 'the pong');
    const frame = pong.frame as GatewayFrame;
    expect(frame.payload).toEqual({});
    expect(frame.session_id).toBe('sess-1');
    expect(frame.message_id).toMatch(UUID_V4);
  });

  it('an empty periodic answer, or a failed one, drops the socket and reconnects', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await startRegistered(executor);
    s.control.setReply('register_tool_executor', () => ({}));
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => logs.has('[ToolExecutor] Periodic REGISTER returned empty ack — forcing reconnect.'), 'the empty ack');
    await until(() => s.control.connections()[0].closed, 'the drop');

    s.control.setReply('register_tool_executor', null);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => executor._registerLoopTimer && liveConnections() === 1, 'the second registration');
    s.control.slowReply('register_tool_executor', Infinity);
    await vi.advanceTimersByTimeAsync(60_000 + 90_000);
    await until(() => logs.has('[ToolExecutor] Periodic REGISTER ack failed (Gateway request timed out after 90000ms'), 'the failure');
    await until(() => s.control.connections()[1].closed, 'the second drop');
    expect(executor._shouldRun).toBe(true);
  });

  it('python_available reaches the gateway with the next re-registration', async () => {
    await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor({ checkPythonAvailability: async () => ({ available: true, bundled: false }) });
    await startRegistered(executor);
    executor.python.start();
    executor.python.start();
    await until(() => logs.has('[ToolExecutor] python_available=true (bundled=false)'), 'the probe');
    await vi.advanceTimersByTimeAsync(60_000);
    const periodic = await until(() => framesIn('register_tool_executor')[1], 'the periodic register');
    expect((payloadOf(periodic).executor_info as Record<string, unknown>).python_available).toBe(true);
    expect(logs.lines.filter((l) => l.includes('python_available=')).length).toBe(1);
  });

  it('a failing Python probe is logged and leaves the field absent', async () => {
    const executor = makeExecutor({ checkPythonAvailability: async () => Promise.reject(new Error('no python')) });
    executor.python.start();
    await until(() => logs.has('[PythonCheck] probe failed: no python'), 'the probe failure');
    expect('python_available' in executor._executorInfo).toBe(false);
  });
});

describe('tenant and grant mode', () => {
  it('the grant mode only rises, also from register answers that answer no request', async () => {
    vi.stubEnv('KREL_LOCAL_TOOL_GRANTS_MODE', ' Off ');
    try {
      const s = await useStandin({ grantMode: 'log-only' });
      const executor = makeExecutor();
      expect(executor._security.grantMode).toBe('off');
      await startRegistered(executor);
      expect(executor._security.grantMode).toBe('log-only');

      const push = (mode: string, enterprise: string): boolean =>
        s.control.push({
          type: 'response',
          payload: { status: 'registered', enterprise_id: enterprise, user_id: 'u2', local_tool_grants: { mode } },
          message_id: 'x',
          timestamp: new Date().toISOString(),
        });
      push('off', 'ent-2');
      await until(() => executor.getTenant().enterprise_id === 'ent-2', 'the tenant from an unmatched answer');
      expect(executor._security.grantMode).toBe('log-only');
      push('enforce', 'ent-3');
      await until(() => executor._security.grantMode === 'enforce', 'the stricter mode');
      push('log-only', 'ent-4');
      await until(() => executor.getTenant().enterprise_id === 'ent-4', 'the next answer');
      expect(executor._security.grantMode).toBe('enforce');
      expect(logs.has('[ToolSecurity] Local tool grant mode changed: log-only -> enforce')).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('requests and replies', () => {
  it('maps replies by id: a response resolves with its payload, an error rejects with text and code', async () => {
    const s = await useStandin();
    s.control.setCronRuns('job-1', [{ cron_run_id: 'r1' }]);
    const executor = makeExecutor();
    await startRegistered(executor, 'sess-1');

    const reply = await executor.request('list_cron_runs', { cron_job_id: 'job-1' });
    const sent = framesIn('list_cron_runs')[0].frame as GatewayFrame;
    expect(reply).toEqual({ runs: [{ cron_run_id: 'r1' }], reply_to: sent.message_id });
    expect(sent.session_id).toBe('sess-1');
    await executor.request('list_cron_runs', { cron_job_id: 'job-1' }, { sessionId: 'sess-other' });
    expect((framesIn('list_cron_runs')[1].frame as GatewayFrame).session_id).toBe('sess-other');

    const failure = await executor.request('no_such_type', {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(GatewayRequestError);
    expect(failure).toMatchObject({ message: 'unknown request type: no_such_type', code: 'unknown_type' });

    s.control.setReply('empty_error', () => {
      throw Object.assign(new Error(''), { code: 'teapot' });
    });
    await expect(executor.request('empty_error', {})).rejects.toMatchObject({ message: 'Gateway error' });
  });

  it('three requests pending on a socket that closes all fail at once with ws_closed', async () => {
    const s = await useStandin();
    s.control.slowReply('list_cron_runs', Infinity);
    const executor = makeExecutor();
    await startRegistered(executor);
    const pending = [1, 2, 3].map((n) =>
      executor.request('list_cron_runs', { cron_job_id: `job-${n}` }).then(
        () => null,
        (err: unknown) => err,
      ),
    );
    await until(() => framesIn('list_cron_runs').length === 3, 'three requests');
    const started = performance.now();
    s.control.drop();
    const errors = await Promise.all(pending);
    expect(performance.now() - started).toBeLessThan(2_000);
    for (const err of errors) expect(err).toMatchObject({ message: 'Gateway WS closed before reply (close)', code: 'ws_closed' });
    expect(new Set(errors).size).toBe(1);
    expect(executor._pendingRequests.size).toBe(0);
  });

  it('times out (0 means 120 s), and drops the late reply', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await startRegistered(executor);
    // The stand-in holds its answer on the real clock; the request's own time-out runs on the fake one.
    s.control.slowReply('list_cron_runs', 300);

    const short = executor.request('list_cron_runs', {}, { timeoutMs: 1_000 }).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await short).toMatchObject({ message: 'Gateway request timed out after 1000ms (type=list_cron_runs)' });
    await until(() => s.control.frames({ type: 'response', direction: 'out' }).length === 2, 'the late reply');
    expect(executor._pendingRequests.size).toBe(0);

    s.control.slowReply('list_cron_runs', Infinity);
    let settled = false;
    const long = executor.request('list_cron_runs', {}, { timeoutMs: 0 }).catch((err: unknown) => {
      settled = true;
      return err;
    });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await long).toMatchObject({ message: 'Gateway request timed out after 120000ms (type=list_cron_runs)' });
  });

  it('replies without reply_to settle nothing', async () => {
    const s = await useStandin();
    s.control.slowReply('list_cron_runs', Infinity);
    const executor = makeExecutor();
    await startRegistered(executor);
    void executor.request('list_cron_runs', {}).catch(() => undefined);
    await until(() => framesIn('list_cron_runs').length === 1, 'the request');
    s.control.push({ type: 'response', payload: { runs: [] }, message_id: 'a', timestamp: '' });
    s.control.push({ type: 'error', payload: { error: 'x', code: 'y' }, message_id: 'b', timestamp: '' });
    s.control.sendPing();
    await until(() => framesIn('executor_pong').length === 1, 'the frames to be read');
    expect(executor._pendingRequests.size).toBe(1);
  });

  it('nothing is queued while the link is down', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor();
    await expect(executor.request('list_cron_runs', {})).rejects.toThrow('Gateway WebSocket not connected');
    await startRegistered(executor);
    s.control.drop();
    await until(() => logs.has('Reconnecting in 2000ms'), 'the reconnection wait');
    await expect(executor.request('list_cron_runs', {})).rejects.toThrow('Gateway WebSocket not connected');
    executor.sendSandboxFileSaved('lost-transfer', '/tmp/x', 3);
    executor._sendResult('lost-call', 'lost', false);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => executor._registerLoopTimer && liveConnections() === 1, 'the new registration');
    executor.sendSandboxFileSaved('', '/tmp/none', 1);
    executor.sendSandboxFileSaved('t-2', '/tmp/y');
    await until(() => framesIn('sandbox_file_saved').length === 1, 'the receipt');
    expect(framesIn('sandbox_file_saved').map(payloadOf)).toEqual([{ transfer_id: 't-2', save_path: '/tmp/y', size: 0 }]);
    expect(framesIn('tool_result')).toEqual([]);
  });
});

describe('events', () => {
  it('isolates listeners: a throwing one is logged, the next still runs; unsubscribe removes one copy', async () => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor);
    const seen: unknown[] = [];
    const record = (data: Record<string, unknown>): void => void seen.push(data);
    executor.onEvent('job_notification', () => {
      throw new Error('listener broke');
    });
    executor.onEvent('job_notification', record);
    const unsubscribe = executor.onEvent('job_notification', record);
    s.control.pushEvent('job_notification', { job_id: 'j1' });
    await until(() => seen.length === 2, 'two deliveries');
    expect(logs.has('[ToolExecutor] event listener for job_notification threw: listener broke')).toBe(true);

    unsubscribe();
    unsubscribe();
    s.control.pushEvent('job_notification');
    await until(() => seen.length === 3, 'one more delivery');
    expect(seen).toEqual([{ job_id: 'j1' }, { job_id: 'j1' }, {}]);

    s.control.push({ type: 'event', payload: { data: { x: 1 } }, message_id: 'n', timestamp: '' });
    s.control.pushEvent('job_notification', { job_id: 'j2' });
    await until(() => seen.length === 4, 'the next event');
    expect(seen[3]).toEqual({ job_id: 'j2' });
  });

  it('a run event pushed by the gateway reaches the run hook before the listeners', async () => {
    const s = await useStandin();
    const shadow = recordingShadowClient();
    const executor = makeExecutor({ loadShadowClient: async () => shadow.client });
    await startRegistered(executor);
    const hold = shadow.holdBegin('job-1/run-1');
    const heard: string[] = [];
    executor.onEvent('cron_stage_begin', (data) => heard.push(`stage ${String(data.stage_index)}`));
    s.control.pushEvent('cron_run_begin', { cron_job_id: 'job-1', cron_run_id: 'run-1', started_at_ms: Date.now() });
    s.control.pushEvent('cron_stage_begin', { cron_job_id: 'job-1', cron_run_id: 'run-1', stage_index: 1, stage_name: 'Fetch' });
    s.control.pushEvent('cron_run_end', { cron_job_id: 'job-1', cron_run_id: 'run-1', ended_at_ms: Date.now() });
    await until(() => heard.length === 1 && shadow.calls.includes('snapshotStage job-1/run-1 1 Fetch begin'), 'the stage');
    expect(executor._runHooks.pendingBegins.has('job-1/run-1')).toBe(true);
    expect(shadow.calls).not.toContain('endRun job-1/run-1');
    hold.resolve({ ok: true });
    await until(() => shadow.calls.includes('sweepWorkspaceShadows'), 'the end and its sweeps');
    expect(shadow.calls.indexOf('beginRun done job-1/run-1')).toBeLessThan(shadow.calls.indexOf('endRun job-1/run-1'));
  });
});

describe('tool calls', () => {
  it('refuses a chat call that carries no root capability, with the executor session id on the result', async () => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor, 'sess-exec');
    const result = await s.control.callTool({ tool: 'write_file', args: { path: 'a.txt', content: 'x' }, sessionId: 'sess-call' });
    expect(result).toMatchObject({ content: expect.stringMatching(/^Local tool request rejected: /), is_error: true });
    expect(result.frame.session_id).toBe('sess-exec');
    expect(fs.existsSync(path.join(root.stateRoot, 'a.txt'))).toBe(false);
    // A refusal is answered before it is recorded: let the record land before the state root goes.
    const auditLog = path.join(root.stateRoot, AUDIT_DIR_NAME, AUDIT_LOG_NAME);
    await until(() => fs.existsSync(auditLog) && fs.readFileSync(auditLog, 'utf8').includes('"write_file"'), 'the refusal record');
  });

  it('a tool_execute frame without a payload is logged and answered by nothing', async () => {
    const s = await useStandin();
    const executor = makeExecutor();
    await startRegistered(executor);
    s.control.push({ type: 'tool_execute', message_id: 'm', timestamp: '' });
    await until(() => logs.has('[ToolExecutor] tool_execute handler error: tool_execute frame carries no payload'), 'the log');
    expect(framesIn('tool_result')).toEqual([]);
  });
});

describe('construction and stop', () => {
  it('needs an API key', () => {
    expect(() => makeExecutor({ apiKey: '' })).toThrow(
      'ToolExecutor: apiKey is required.  Cloud mode must complete bootstrap login (or have a pre-baked cloud.json apiKey) before starting the tool executor.',
    );
  });

  it.each([
    ['ws://gateway.example.com/gateway/ws', true],
    ['ws://10.0.0.5:8080/gateway/ws', true],
    ['wss://gateway.example.com/gateway/ws', false],
    ['ws://127.0.0.1:8080/gateway/ws', false],
    ['ws://localhost:8080/gateway/ws', false],
    ['ws://[::1]:8080/gateway/ws', false],
  ])('%s warns about a key in the clear: %s', (gatewayUrl, warns) => {
    makeExecutor({ gatewayUrl });
    expect(logs.has('the API key travels in the clear')).toBe(warns);
  });

  it('builds the table from the local tools plus browser tools and the schedule prompt, by own names only', () => {
    const executor = makeExecutor();
    const names = Object.keys(executor._handlers);
    expect(names).toHaveLength(57);
    expect(names).toContain('read_file');
    expect(names.filter((n) => n.startsWith('browser_'))).toHaveLength(18);
    expect(names).toContain('prompt_schedule_location');
    expect(executor._handlers.constructor).toBeUndefined();
    expect(executor._handlers.toString).toBeUndefined();
  });

  it('browser tools answer disabled without a settings path or with the switch off, and run when on', async () => {
    const runs: string[] = [];
    const browser: BrowserSessionLike = {
      run: async (action) => {
        runs.push(action);
        return `did ${action}`;
      },
      close: async () => undefined,
    };
    const context = { userApproved: false, workspace: null };
    const unset = makeExecutor({ browserSession: browser });
    expect(await unset._handlers.browser_goto({ url: 'https://example.com' }, context)).toBe('[Browser computer use is disabled in Settings]');

    const configPath = path.join(root.dataDir, 'config.yaml');
    fs.writeFileSync(configPath, 'enable_browser_computer_use: false\n');
    const configured = makeExecutor({ browserSession: browser, localConfigPath: configPath });
    expect(await configured._handlers.browser_click({}, context)).toBe('[Browser computer use is disabled in Settings]');
    // Read afresh on every call: switching it on takes effect at once.
    fs.writeFileSync(configPath, 'enable_browser_computer_use: true\n');
    expect(await configured._handlers.browser_click({ ref: 'e1' }, context)).toBe('did click');
    expect(runs).toEqual(['click']);
  });

  it('stop closes normally, never reconnects, and logs a browser that fails to close', async () => {
    const s = await useStandin();
    vi.useFakeTimers(FAKE_TIMERS);
    const executor = makeExecutor({
      browserSession: { run: async () => '', close: async () => Promise.reject(new Error('browser stuck')) },
    });
    await startRegistered(executor);
    await executor.stop();
    await until(() => s.control.connections()[0].closed, 'the close');
    expect(s.control.connections()[0].closeCode).toBe(1005);
    expect(logs.has('[ToolExecutor] browser shutdown failed: browser stuck')).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.control.connections()).toHaveLength(1);
    expect(executor._pingTimer).toBeNull();
    expect(executor._registerLoopTimer).toBeNull();
  });

  it('runs the workspace sweep 60 s after start', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const shadow = recordingShadowClient();
    const executor = makeExecutor({ loadShadowClient: async () => shadow.client });
    executor.start(null);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shadow.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => shadow.calls.includes('sweepWorkspaceShadows'), 'the sweep');
  });
});
