import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type WebSocket from 'ws';
import { errorMessage } from '../base/index';
import type { HandlerTable } from '../tools/index';
import type { BrowserSessionLike } from './browser-tools';
import type { ToolExecutorOptions } from './executor-options';
import {
  GatewayRequestError,
  asRecord,
  buildExecutorInfo,
  isPlaintextRemoteAddress,
  tenantIdOf,
  textOrNull,
  type ExecutorInfo,
  type GatewayFrame,
  type RegisterAck,
  type Tenant,
} from './frames';
import { PythonProbe } from './python-check';
import { RunHooks, type ShadowClient } from './run-hooks';
import { BuildAuthorizations } from './skill-builds';
import { runToolCall, type ToolCallDeps } from './tool-call';
import type { LocalToolSecurity } from './tool-security';
import { SETTINGS_FILE, createLocalSide } from './local-side';
import { createResolver } from './workspace-resolver';

let socketLib: typeof WebSocket | null = null;

/**
 * The WebSocket library, loaded when the link first connects (or when the start-up has a moment
 * to spare, see `loadSocketLibrary`) rather than with the modules: it takes tens of milliseconds
 * to load, which the start-up's first window need not wait for.
 */
function socketLibrary(): typeof WebSocket {
  socketLib ??= createRequire(import.meta.url)('ws') as typeof WebSocket;
  return socketLib;
}

/** Loads the WebSocket library ahead of the link's first connection. */
export function loadSocketLibrary(): void {
  socketLibrary();
}

const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_INCOMING_MESSAGE_BYTES = 104_857_600;
const INITIAL_RECONNECT_DELAY_MS = 2_000;
const MAX_RECONNECT_DELAY_MS = 30_000;
const PING_INTERVAL_MS = 20_000;
const PONG_TIMEOUT_MS = 30_000;
const REGISTER_LOOP_MS = 60_000;
const INITIAL_REGISTER_TIMEOUT_MS = 30_000;
const PERIODIC_REGISTER_TIMEOUT_MS = 90_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

const CLOSE_SAME_DEVICE = { code: 4009, reason: 'executor replaced by same device reconnect' } as const;
const CLOSE_OTHER_DEVICE = { code: 4008, reason: 'executor displaced by another device' } as const;

const API_KEY_REQUIRED =
  'ToolExecutor: apiKey is required.  Cloud mode must complete bootstrap login (or have a pre-baked cloud.json apiKey) before starting the tool executor.';

interface PendingRequest {
  resolve: (payload: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  ws: WebSocket;
}

type EventListener = (data: Record<string, unknown>) => void;

// ---------------------------------------------------------------------------------------------

export class ToolExecutor {
  readonly _url: string;
  readonly _apiKey: string;
  readonly _deviceId: string;
  readonly _executorInfo: ExecutorInfo;
  readonly _getExtraRoots: () => string[];
  readonly _handlers: HandlerTable;
  readonly _browserTools: BrowserSessionLike;
  /** The nonces of the skill builds this computer started itself. */
  readonly builds = new BuildAuthorizations();
  readonly _security: LocalToolSecurity;
  readonly _runHooks: RunHooks;
  readonly _callDeps: ToolCallDeps;
  private readonly _withCallSettings: <T>(fn: () => Promise<T>) => Promise<T>;
  _ws: WebSocket | null = null;
  _sessionId: string | null = null;
  _reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
  readonly _maxReconnectDelay = MAX_RECONNECT_DELAY_MS;
  _shouldRun = false;
  readonly _pendingRequests = new Map<string, PendingRequest>();
  readonly _eventListeners = new Map<string, EventListener[]>();
  readonly _registeredListeners = new Set<() => void>();
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _pongTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _registerLoopTimer: ReturnType<typeof setInterval> | null = null;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _tenant: Tenant = { enterprise_id: null, user_id: null };
  _myClientId: string | null = null;
  _hasRegisteredSuccessfully = false;

  /** Started once after start-up; its answer goes with the next registration. */
  readonly python: PythonProbe;

  constructor(options: ToolExecutorOptions) {
    if (!options.apiKey) throw new Error(API_KEY_REQUIRED);
    this._url = options.gatewayUrl;
    this._apiKey = options.apiKey;
    this._deviceId = options.deviceId ?? '';
    const stateRoot = options.workspaceDir;
    const configPath = options.localConfigPath ?? null;
    const dataDir = options.dataDir ?? path.dirname(stateRoot);
    this._executorInfo = buildExecutorInfo(stateRoot);
    this._runHooks = new RunHooks({
      stateRoot,
      // Loaded on first use: a client that never runs a scheduled task never pays for git and the pool.
      loadShadowClient: options.loadShadowClient ?? ((): Promise<ShadowClient> => import('../snapshots/index')),
    });
    this.python = new PythonProbe(options.checkPythonAvailability ?? null, { workspaceDir: stateRoot, configPath, dataDir }, this._executorInfo);

    const local = createLocalSide(
      {
        stateRoot,
        dataDir,
        configPath,
        apiKey: this._apiKey,
        settings: options.settings ?? SETTINGS_FILE,
        resolver: createResolver({ stateRoot, lookupWorkspace: options.lookupWorkspace ?? ((): null => null) }),
        runHooks: this._runHooks,
        cronScope: options.cronScope ?? {},
        bundledSkillsDir: options.bundledSkillsDir,
        capabilityPublicKeyPem: options.capabilityPublicKeyPem,
        deriveCapabilityPublicKey: options.deriveCapabilityPublicKey,
        captureScreenshot: options.captureScreenshot,
        createHandlers: options.createHandlers,
        browserSession: options.browserSession,
        scheduleLocation: options.scheduleLocation,
      },
      {
        getTenant: () => this.getTenant(),
        getSessionId: () => this._sessionId,
        sendResult: (toolCallId, content, isError) => this._sendResult(toolCallId, content, isError),
        isBuildAuthorized: (nonce) => this.builds.isAuthorized(nonce),
      },
    );
    this._getExtraRoots = local.getExtraRoots;
    this._handlers = local.handlers;
    this._browserTools = local.browser;
    this._security = local.security;
    this._callDeps = local.callDeps;
    this._withCallSettings = local.withCallSettings;

    if (isPlaintextRemoteAddress(this._url)) {
      console.warn(`[ToolExecutor] Gateway address ${this._url} is not encrypted: the API key travels in the clear`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  start(sessionId: string | null): void {
    this._sessionId = sessionId;
    this._shouldRun = true;
    this._connect();
    this._runHooks.sweepWorkspaceShadowsSoon();
  }

  async stop(): Promise<void> {
    this._shouldRun = false;
    this._stopHeartbeat();
    this._stopRegisterLoop();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const ws = this._ws;
    this._ws = null;
    if (ws) {
      try {
        if (ws.readyState === ws.CONNECTING) ws.terminate();
        else ws.close();
      } catch (err) {
        console.warn(`[ToolExecutor] closing the socket failed: ${errorMessage(err)}`);
      }
    }
    try {
      await this._browserTools.close();
    } catch (err) {
      console.error(`[ToolExecutor] browser shutdown failed: ${errorMessage(err)}`);
    }
    try {
      await this._security.closeAudit();
    } catch (err) {
      console.error(`[ToolExecutor] closing the audit log failed: ${errorMessage(err)}`);
    }
  }

  setSession(sessionId: string | null): void {
    this._sessionId = sessionId;
  }

  getTenant(): Tenant {
    return { ...this._tenant };
  }

  forceReconnect(): void {
    console.log('[ToolExecutor] Force-reconnect requested');
    this._stopHeartbeat();
    this._dropSocket(this._ws);
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  _connect(): void {
    if (!this._shouldRun) return;
    console.log(`[ToolExecutor] Connecting to ${this._url} …`);
    const ws = new (socketLibrary())(this._url, {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_INCOMING_MESSAGE_BYTES,
    });
    this._ws = ws;
    ws.on('open', () => this._onOpen(ws));
    ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    ws.on('pong', () => this._clearPongTimeout());
    ws.on('close', () => this._onClose(ws));
    ws.on('error', (err) => this._onError(ws, err));
  }

  private _onOpen(ws: WebSocket): void {
    console.log('[ToolExecutor] Connected to gateway');
    this._reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    this._myClientId = null;
    this._stopRegisterLoop();
    ws.send(JSON.stringify({ type: 'auth', api_key: this._apiKey, device_id: this._deviceId, device_info: this._executorInfo }));
    this._startHeartbeat();
    const openedWs = ws;
    this.request(
      'register_tool_executor',
      { claim: !this._hasRegisteredSuccessfully, device_id: this._deviceId, executor_info: this._executorInfo },
      { timeoutMs: INITIAL_REGISTER_TIMEOUT_MS },
    ).then(
      (ack) => {
        const answer = ack as RegisterAck;
        if (answer.your_client_id) this._myClientId = String(answer.your_client_id);
        if (this._isCollision(answer)) {
          console.error(
            `[ToolExecutor] Executor slot is held by another client: this device ${JSON.stringify(this._executorInfo)}, ` +
              `owner ${JSON.stringify(answer.slot_owner_executor_info ?? null)}. This client did not become the active ` +
              'executor and stops until it is relaunched.',
          );
          this._goOfflineForOwner(answer);
          return;
        }
        this._hasRegisteredSuccessfully = true;
        console.log(
          `[ToolExecutor] Registered as tool executor for this user (client_id=${this._myClientId ?? '?'}, executor=${JSON.stringify(this._executorInfo)})`,
        );
        if (this._shouldRun) this._startRegisterLoop();
        this._announceRegistered();
      },
      (err: unknown) => {
        if (this._ws === openedWs) {
          console.error(`[ToolExecutor] Initial register failed: ${errorMessage(err)} — terminating WS to trigger reconnect.`);
          this._dropSocket(openedWs);
        } else {
          console.warn(`[ToolExecutor] Initial register failed on a replaced socket (${errorMessage(err)}); current socket kept`);
        }
      },
    );
  }

  private _onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    this._clearPongTimeout();
    let frame: GatewayFrame;
    try {
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
      const parsed = JSON.parse(text) as unknown;
      const record = asRecord(parsed);
      if (!record) throw new Error('frame is not a JSON object');
      frame = record as unknown as GatewayFrame;
    } catch (err) {
      console.error(`[ToolExecutor] Failed to parse message: ${errorMessage(err)}`);
      return;
    }
    switch (frame.type) {
      case 'tool_execute':
        this._handleToolExecute(frame).catch((err: unknown) =>
          console.error(`[ToolExecutor] tool_execute handler error: ${errorMessage(err)}`),
        );
        return;
      case 'executor_ping':
        this._send('executor_pong', {});
        return;
      case 'response':
      case 'error':
        this._captureRegistration(frame);
        this._resolvePending(frame);
        return;
      case 'event':
        this._checkDisplacement(frame);
        this._dispatchEvent(frame);
        return;
      default:
        return;
    }
  }

  private _onClose(ws: WebSocket): void {
    console.log('[ToolExecutor] Disconnected');
    this._rejectPendingForWs(ws, 'close');
    // A socket that is no longer current (closed by stop) must not touch its successor's timers.
    if (ws !== this._ws) return;
    this._stopHeartbeat();
    this._stopRegisterLoop();
    // The closed socket stays current until the next connect replaces it, so a register failure that
    // this close causes still sees its own socket and does not mistake itself for a stale one.
    this._scheduleReconnect();
  }

  private _onError(ws: WebSocket, err: Error): void {
    console.error(`[ToolExecutor] WebSocket error: ${err.message}`);
    this._rejectPendingForWs(ws, `error:${err.message}`);
  }

  /** Drops a socket at once, without a closing handshake; its close event then follows. */
  private _dropSocket(ws: WebSocket | null): void {
    if (!ws) return;
    try {
      ws.terminate();
    } catch (err) {
      // terminate() on a socket whose handshake already failed throws; the close event still comes.
      console.warn(`[ToolExecutor] dropping the socket failed: ${errorMessage(err)}`);
    }
  }

  _scheduleReconnect(): void {
    if (!this._shouldRun) return;
    const delay = this._reconnectDelay;
    console.log(`[ToolExecutor] Reconnecting in ${delay}ms …`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
    this._reconnectDelay = Math.min(delay * 1.5, this._maxReconnectDelay);
  }

  // -------------------------------------------------------------------------------------------
  // Registration and displacement

  private _isCollision(ack: RegisterAck): boolean {
    const owner = ack.slot_owner_client_id;
    return Boolean(owner) && this._myClientId !== null && String(owner) !== this._myClientId;
  }

  private _goOfflineForOwner(ack: RegisterAck): void {
    const sameDevice = this._deviceId !== '' && ack.slot_owner_device_id === this._deviceId;
    const close = sameDevice ? CLOSE_SAME_DEVICE : CLOSE_OTHER_DEVICE;
    this._goOfflineAfterDisplacement(close.code, close.reason);
  }

  _goOfflineAfterDisplacement(code: number = CLOSE_OTHER_DEVICE.code, reason: string = CLOSE_OTHER_DEVICE.reason): void {
    this._shouldRun = false;
    this._stopHeartbeat();
    this._stopRegisterLoop();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const ws = this._ws;
    if (!ws) return;
    try {
      if (ws.readyState === ws.OPEN) ws.close(code, reason);
      else if (ws.readyState === ws.CONNECTING) ws.terminate();
    } catch (err) {
      console.warn(`[ToolExecutor] displacement close failed: ${errorMessage(err)}`);
    }
  }

  private _captureRegistration(frame: GatewayFrame): void {
    if (frame.type !== 'response') return;
    const payload = asRecord(frame.payload);
    if (!payload || (payload.status !== 'registered' && payload.status !== 'slot_held_by_other')) return;
    this._tenant = { enterprise_id: tenantIdOf(payload.enterprise_id, 'enterprise_id'), user_id: tenantIdOf(payload.user_id, 'user_id') };
    const grants = asRecord(payload.local_tool_grants);
    if (grants && typeof grants.mode === 'string' && grants.mode !== '') this._security.setGrantMode(grants.mode);
    console.log(`[ToolExecutor] Tenant resolved by gateway: ${JSON.stringify(this._tenant)}`);
  }

  private _checkDisplacement(frame: GatewayFrame): void {
    const payload = asRecord(frame.payload);
    if (!payload || payload.event !== 'executor_displaced') return;
    const data = asRecord(payload.data) ?? {};
    console.warn(
      `[ToolExecutor] Executor displaced for tenant ${JSON.stringify(this._tenant)} by client ${String(data.displaced_by_client_id ?? '?')}: ` +
        'this device goes offline and will not reconnect by itself.',
    );
    const close = data.same_device_reconnect === true ? CLOSE_SAME_DEVICE : CLOSE_OTHER_DEVICE;
    this._goOfflineAfterDisplacement(close.code, close.reason);
  }

  _startRegisterLoop(): void {
    this._stopRegisterLoop();
    this._registerLoopTimer = setInterval(() => this._registerTick(), REGISTER_LOOP_MS);
  }

  private _registerTick(): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    this.request(
      'register_tool_executor',
      { claim: false, device_id: this._deviceId, executor_info: this._executorInfo },
      { timeoutMs: PERIODIC_REGISTER_TIMEOUT_MS },
    ).then(
      (ack) => {
        const fields = Object.keys(ack ?? {}).filter((key) => key !== 'reply_to');
        if (fields.length === 0) {
          console.warn('[ToolExecutor] Periodic REGISTER returned empty ack — forcing reconnect.');
          if (this._ws === ws) this._dropSocket(ws);
          return;
        }
        const answer = ack as RegisterAck;
        if (this._isCollision(answer)) {
          console.error(
            `[ToolExecutor] This device is no longer the active executor (slot owner ${String(answer.slot_owner_client_id)}); going offline.`,
          );
          this._goOfflineForOwner(answer);
        }
      },
      (err: unknown) => {
        if (this._ws === ws) {
          console.warn(
            `[ToolExecutor] Periodic REGISTER ack failed (${errorMessage(err)}) — forcing reconnect to recover from possible half-dead WS.`,
          );
          this._dropSocket(ws);
        } else {
          console.log(`[ToolExecutor] Ignoring a stale periodic REGISTER failure from a replaced socket (${errorMessage(err)})`);
        }
      },
    );
  }

  _stopRegisterLoop(): void {
    if (this._registerLoopTimer) clearInterval(this._registerLoopTimer);
    this._registerLoopTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Heartbeat

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this._pingTimer = setInterval(() => {
      const ws = this._ws;
      if (!ws || ws.readyState !== ws.OPEN) return;
      try {
        ws.ping();
      } catch (err) {
        console.warn(`[ToolExecutor] Ping failed: ${errorMessage(err)}`);
      }
      if (!this._pongTimeoutTimer) {
        this._pongTimeoutTimer = setTimeout(() => {
          this._pongTimeoutTimer = null;
          console.warn('[ToolExecutor] Pong timeout — half-dead connection, terminating');
          this._dropSocket(ws);
        }, PONG_TIMEOUT_MS);
      }
    }, PING_INTERVAL_MS);
  }

  _stopHeartbeat(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._clearPongTimeout();
  }

  private _clearPongTimeout(): void {
    if (this._pongTimeoutTimer) clearTimeout(this._pongTimeoutTimer);
    this._pongTimeoutTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Frames, requests and events

  private _envelope(type: string, payload: Record<string, unknown>, sessionId: string | null): GatewayFrame {
    const frame: GatewayFrame = { type, payload, message_id: randomUUID(), timestamp: new Date().toISOString() };
    if (sessionId) frame.session_id = sessionId;
    return frame;
  }

  _send(type: string, payload: Record<string, unknown>, sessionId?: string | null): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(this._envelope(type, payload, sessionId || this._sessionId)));
  }

  request(
    type: string,
    payload: Record<string, unknown>,
    options: { timeoutMs?: number; sessionId?: string | null } = {},
  ): Promise<Record<string, unknown>> {
    const timeoutMs = options.timeoutMs || DEFAULT_REQUEST_TIMEOUT_MS;
    const sessionId = options.sessionId || this._sessionId;
    const ws = this._ws;
    if (!ws || ws.readyState !== ws.OPEN) {
      return Promise.reject(new GatewayRequestError('Gateway WebSocket not connected'));
    }
    const frame = this._envelope(type, payload, sessionId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pendingRequests.delete(frame.message_id);
        reject(new GatewayRequestError(`Gateway request timed out after ${timeoutMs}ms (type=${type})`));
      }, timeoutMs);
      this._pendingRequests.set(frame.message_id, { resolve, reject, timer, ws });
      try {
        ws.send(JSON.stringify(frame));
      } catch (err) {
        clearTimeout(timer);
        this._pendingRequests.delete(frame.message_id);
        reject(new GatewayRequestError(`Gateway request could not be sent: ${errorMessage(err)}`));
      }
    });
  }

  _resolvePending(frame: GatewayFrame): void {
    const payload = asRecord(frame.payload);
    const replyTo = payload?.reply_to;
    if (!payload || typeof replyTo !== 'string' || !replyTo) return;
    const pending = this._pendingRequests.get(replyTo);
    if (!pending) return;
    clearTimeout(pending.timer);
    this._pendingRequests.delete(replyTo);
    if (frame.type === 'error') {
      const message = typeof payload.error === 'string' && payload.error ? payload.error : 'Gateway error';
      pending.reject(new GatewayRequestError(message, textOrNull(payload.code) ?? undefined));
    } else {
      pending.resolve(payload);
    }
  }

  _rejectPendingForWs(ws: WebSocket, reason: string): void {
    if (this._pendingRequests.size === 0) return;
    const err = new GatewayRequestError(`Gateway WS closed before reply (${reason})`, 'ws_closed');
    for (const [id, pending] of [...this._pendingRequests]) {
      if (pending.ws !== ws) continue;
      clearTimeout(pending.timer);
      this._pendingRequests.delete(id);
      pending.reject(err);
    }
  }

  onEvent(name: string, callback: EventListener): () => void {
    const list = this._eventListeners.get(name) ?? [];
    list.push(callback);
    this._eventListeners.set(name, list);
    let subscribed = true;
    // Each unsubscribe removes one subscription once: calling it twice must not take a twin callback too.
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const current = this._eventListeners.get(name);
      const index = current ? current.indexOf(callback) : -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  /**
   * Calls `callback` after every successful registration of the link, the first one and each one
   * after a reconnect: what the cloud pushed while the link was down is lost, and pages catch up then.
   */
  onRegistered(callback: () => void): () => void {
    const entry = () => callback();
    this._registeredListeners.add(entry);
    return () => {
      this._registeredListeners.delete(entry);
    };
  }

  private _announceRegistered(): void {
    for (const listener of [...this._registeredListeners]) {
      try {
        listener();
      } catch (err) {
        console.error(`[ToolExecutor] registration listener threw: ${errorMessage(err)}`);
      }
    }
  }

  _dispatchEvent(frame: GatewayFrame): void {
    const payload = asRecord(frame.payload);
    const name = payload?.event;
    if (!payload || typeof name !== 'string' || !name) return;
    const data = asRecord(payload.data) ?? {};
    this._runHooks.dispatch(name, data);
    // A copy: a listener that unsubscribes itself must not make the next one skip its turn.
    for (const listener of [...(this._eventListeners.get(name) ?? [])]) {
      try {
        listener(data);
      } catch (err) {
        console.error(`[ToolExecutor] event listener for ${name} threw: ${errorMessage(err)}`);
      }
    }
  }

  _sendResult(toolCallId: string, content: unknown, isError: boolean): void {
    this._send('tool_result', { tool_call_id: toolCallId, content, is_error: isError });
  }

  sendSandboxFileSaved(transferId: string, savePath: string, size?: number): void {
    if (!transferId) return;
    this._send('sandbox_file_saved', { transfer_id: transferId, save_path: savePath, size: size ?? 0 });
  }

  /** One tool call, frame to reply; each step that ends the call has answered and recorded it. */
  _handleToolExecute(frame: GatewayFrame): Promise<void> {
    return this._withCallSettings(() => runToolCall(this._callDeps, frame));
  }

  /** Only local flows call this (the dashboard's skill creation), never a gateway message. */
  authorizeBuild(nonce: string, ttlMs?: number): void {
    this.builds.authorize(nonce, ttlMs);
  }
}
