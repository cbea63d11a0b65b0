import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  APP_ROOT,
  errorMessage,
  isCloudSettingEnabled,
  isPlainId,
  readExtraAllowedRoots,
  readScheduledTaskLocation,
  saveScheduledTaskLocation,
} from '../base/index';
import { createHandlers as createLocalHandlers, type HandlerTable } from '../tools/index';
import { BROWSER_ACTIONS, BrowserToolSession, type BrowserSessionLike } from './browser-tools';
import { promptScheduleLocation, type ScheduleLocationDeps } from './schedule-location';
import type { CronScopeOfferDeps } from './cron-scope-offer';
import { ToolCallRun, workspaceForFrame, type WorkspaceBinding } from './tool-call';
import { LocalToolSecurity } from './tool-security';
import { createResolver, type WorkspaceLookup, type WorkspaceResolver } from './workspace-resolver';
import * as cloud from './cloud-requests';
import { authorizeBuild, isBuildAuthorized } from './skill-builds';

export const SHADOW_BEGIN_WAIT_MS = 60_000;
export const WORKSPACE_SWEEP_STARTUP_DELAY_MS = 60_000;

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
const SHADOW_HOLD_LOG_MS = 250;

const CLOSE_SAME_DEVICE = { code: 4009, reason: 'executor replaced by same device reconnect' } as const;
const CLOSE_OTHER_DEVICE = { code: 4008, reason: 'executor displaced by another device' } as const;

const API_KEY_REQUIRED =
  'ToolExecutor: apiKey is required.  Cloud mode must complete bootstrap login (or have a pre-baked cloud.json apiKey) before starting the tool executor.';

// ---------------------------------------------------------------------------------------------
// Wire types

export interface GatewayFrame {
  type: string;
  payload: Record<string, unknown>;
  message_id: string;
  timestamp: string;
  session_id?: string;
}

export interface ExecutorInfo {
  hostname: string;
  platform: string;
  username: string;
  home: string;
  workspace: string;
  workspace_roots: true;
  app_version: string;
  python_available?: boolean;
}

export interface Tenant {
  enterprise_id: string | null;
  user_id: string | null;
}

export interface RegisterAck {
  reply_to?: string;
  status?: string;
  enterprise_id?: string | null;
  user_id?: string | null;
  local_tool_grants?: { mode?: string } | null;
  your_client_id?: string | null;
  slot_owner_client_id?: string | null;
  slot_owner_device_id?: string | null;
  slot_owner_executor_info?: unknown;
  [key: string]: unknown;
}

/** A rejected gateway request; `code` is the gateway's own code, or "ws_closed" for a lost socket. */
export class GatewayRequestError extends Error {
  override name = 'GatewayRequestError';
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// What the executor is built from

export type { HandlerTable, ToolContext as HandlerContext, ToolHandler } from '../tools/index';

export type CreateHandlers = typeof createLocalHandlers;

/** The settings-file readers the executor needs; each reads the file afresh. */
export interface SettingsAccess {
  isCloudSettingEnabled(configPath: string, key: string, fallback: boolean): boolean;
  readExtraAllowedRoots(configPath: string): string[];
  readScheduledTaskLocation?(configPath: string): string | null | undefined;
  saveScheduledTaskLocation?(configPath: string, location: 'local' | 'cloud'): void;
}

export type DiffSummary = { files_changed?: number; insertions?: number; deletions?: number; error?: string };
export type ShadowAnswer = { ok: boolean; reason?: string };

/** The run-snapshot operations the run hooks drive. */
export interface ShadowClient {
  beginRun(stateRoot: string, jobId: string, runId: string, startedAtMs: number): Promise<ShadowAnswer>;
  endRun(
    stateRoot: string,
    jobId: string,
    runId: string,
    endedAtMs: number,
  ): Promise<ShadowAnswer & { diff_summary?: DiffSummary }>;
  snapshotStage(
    stateRoot: string,
    jobId: string,
    runId: string,
    stageIndex: number,
    stageName: string,
    boundary: 'begin' | 'end',
  ): Promise<ShadowAnswer & { sha?: string; tag?: string }>;
  sweepJob(stateRoot: string, jobId: string): void;
  sweepShadow(stateRoot: string, jobId: string): Promise<void>;
  sweepWorkspaceShadows(stateRoot: string): Promise<unknown>;
}

export type PythonCheck = (options: {
  workspaceDir: string;
  configPath: string | null;
  dataDir: string;
}) => Promise<{ available: boolean; bundled: boolean }>;

export interface ToolExecutorOptions {
  gatewayUrl: string;
  workspaceDir: string;
  apiKey: string;
  deviceId?: string | null;
  bundledSkillsDir?: string | null;
  localConfigPath?: string | null;
  dataDir?: string | null;
  capabilityPublicKeyPem?: string | null;
  deriveCapabilityPublicKey?: () => string | null;
  captureScreenshot?: () => Promise<unknown>;
  /** Builds the local tool table; the local tools' own `createHandlers` unless a test gives another. */
  createHandlers?: CreateHandlers;
  settings?: SettingsAccess;
  lookupWorkspace?: WorkspaceLookup;
  loadShadowClient?: () => Promise<ShadowClient>;
  checkPythonAvailability?: PythonCheck;
  browserSession?: BrowserSessionLike;
  scheduleLocation?: Omit<ScheduleLocationDeps, 'settings'>;
  /** The dialog (and its texts) that offers the folders a newly written local task refers to. */
  cronScope?: CronScopeOfferDeps;
}

const SETTINGS_FILE: SettingsAccess = {
  isCloudSettingEnabled,
  readExtraAllowedRoots,
  readScheduledTaskLocation,
  saveScheduledTaskLocation,
};

interface PendingRequest {
  resolve: (payload: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  ws: WebSocket;
}

type EventListener = (data: Record<string, unknown>) => void;

// ---------------------------------------------------------------------------------------------
// Helpers

function readOwnVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch (err) {
    console.error(`[ToolExecutor] cannot read own version: ${errorMessage(err)}`);
    return '';
  }
}

const APP_VERSION = readOwnVersion();

function osUserName(): string {
  try {
    return os.userInfo().username;
  } catch (err) {
    // Containers without a passwd entry for the uid: the field is optional for the gateway.
    console.warn(`[ToolExecutor] cannot read the OS user name: ${errorMessage(err)}`);
    return '';
  }
}

export function buildExecutorInfo(workspaceDir: string): ExecutorInfo {
  return {
    hostname: os.hostname(),
    platform: process.platform,
    username: osUserName(),
    home: os.homedir(),
    workspace: workspaceDir,
    workspace_roots: true,
    app_version: APP_VERSION,
  };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}

/** A stage name may read like a title, but must still be one path component without control characters. */
export function isSafeStageName(value: string): boolean {
  if (value === '') return true;
  if (value.length > 200 || value === '.' || value === '..' || value.startsWith('-')) return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(value);
}

/** A gateway address is plain text only on loopback; elsewhere the API key would travel unencrypted. */
export function isPlaintextRemoteAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'ws:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host === '::1' || /^127\./.test(host));
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  if (typeof timer === 'object' && timer && 'unref' in timer) timer.unref();
}

// ---------------------------------------------------------------------------------------------

export class ToolExecutor {
  readonly _url: string;
  readonly _apiKey: string;
  readonly _deviceId: string;
  readonly _executorInfo: ExecutorInfo;
  readonly _workspaceDir: string;
  readonly _localConfigPath: string | null;
  readonly _dataDir: string;
  readonly _resolver: WorkspaceResolver;
  readonly _getExtraRoots: () => string[];
  readonly _handlers: HandlerTable;
  readonly _browserTools: BrowserSessionLike;
  readonly _authorizedBuilds = new Map<string, number>();
  readonly _security: LocalToolSecurity;
  readonly _cronScope: CronScopeOfferDeps;
  _shadowClient: Promise<ShadowClient> | null = null;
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
  readonly _pendingShadowBegins = new Map<string, Promise<unknown>>();
  _tenant: Tenant = { enterprise_id: null, user_id: null };
  _myClientId: string | null = null;
  _hasRegisteredSuccessfully = false;

  private readonly _settings: SettingsAccess;
  private readonly _loadShadowClient: () => Promise<ShadowClient>;
  private readonly _checkPython: PythonCheck | null;
  private _pythonProbeStarted = false;

  constructor(options: ToolExecutorOptions) {
    if (!options.apiKey) throw new Error(API_KEY_REQUIRED);
    this._url = options.gatewayUrl;
    this._apiKey = options.apiKey;
    this._deviceId = options.deviceId ?? '';
    this._executorInfo = buildExecutorInfo(options.workspaceDir);
    this._workspaceDir = options.workspaceDir;
    this._localConfigPath = options.localConfigPath ?? null;
    this._settings = options.settings ?? SETTINGS_FILE;
    // Loaded on first use: a client that never runs a scheduled task never pays for git and the pool.
    this._loadShadowClient = options.loadShadowClient ?? ((): Promise<ShadowClient> => import('../snapshots/index'));
    this._checkPython = options.checkPythonAvailability ?? null;
    this._cronScope = options.cronScope ?? {};

    const lookupWorkspace = options.lookupWorkspace ?? ((): null => null);
    this._resolver = createResolver({ stateRoot: this._workspaceDir, lookupWorkspace });
    this._dataDir = options.dataDir ?? path.dirname(this._workspaceDir);

    const configPath = this._localConfigPath;
    const settings = this._settings;
    this._getExtraRoots = (): string[] =>
      configPath ? (settings.readExtraAllowedRoots(configPath) ?? []) : [];
    const isSettingEnabled = (key: string, fallback: boolean): boolean =>
      configPath ? settings.isCloudSettingEnabled(configPath, key, fallback) : fallback;

    // Null prototype: a tool name such as "constructor" must find no handler.
    const handlers: HandlerTable = Object.create(null) as HandlerTable;
    const buildLocalHandlers = options.createHandlers ?? createLocalHandlers;
    const localHandlers = buildLocalHandlers(this._workspaceDir, {
      bundledSkillsDir: options.bundledSkillsDir ?? undefined,
      isSettingEnabled,
      getExtraRoots: this._getExtraRoots,
      dataDir: this._dataDir,
      captureScreenshot: options.captureScreenshot,
    });
    for (const [name, handler] of Object.entries(localHandlers)) handlers[name] = handler;

    this._browserTools =
      options.browserSession ??
      new BrowserToolSession({
        configPath,
        dataDir: this._workspaceDir,
        profileParentDir: this._dataDir,
        isHeadless: () => isSettingEnabled('browser_computer_use_headless', false),
      });
    const browser = this._browserTools;
    for (const action of BROWSER_ACTIONS) {
      handlers[`browser_${action}`] = async (args) => {
        if (!configPath || !isSettingEnabled('enable_browser_computer_use', false)) {
          return '[Browser computer use is disabled in Settings]';
        }
        return browser.run(action, args);
      };
    }

    const scheduleDeps: ScheduleLocationDeps = { ...options.scheduleLocation, settings: this._settings };
    handlers.prompt_schedule_location = async (args) =>
      promptScheduleLocation(
        {
          jobName: args.job_name,
          scheduleSummary: args.schedule_summary,
          suggestedLocation: args.suggested_location,
          configPath,
        },
        scheduleDeps,
      );
    this._handlers = handlers;

    this._security = new LocalToolSecurity({
      workspaceDir: this._workspaceDir,
      apiKey: this._apiKey,
      capabilityPublicKeyPem: options.capabilityPublicKeyPem ?? null,
      getTenant: () => this.getTenant(),
      getSessionId: () => this._sessionId,
      getWorkspaceRoot: (id) => {
        try {
          return this._resolver.entryFor(id).real;
        } catch (err) {
          console.warn(`[ToolExecutor] workspace ${id} has no usable root: ${errorMessage(err)}`);
          return null;
        }
      },
      isBuildAuthorized: (nonce) => this._isBuildAuthorized(nonce),
      getSkipApproval: () => isSettingEnabled('skip_local_tool_approval', false),
      deriveCapabilityPublicKey: options.deriveCapabilityPublicKey,
      getExtraRoots: this._getExtraRoots,
    });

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
    unrefTimer(setTimeout(() => this._sweepWorkspaceShadowsDetached(), WORKSPACE_SWEEP_STARTUP_DELAY_MS));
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
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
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
  }

  setSession(sessionId: string | null): void {
    this._sessionId = sessionId;
  }

  getTenant(): Tenant {
    return { ...this._tenant };
  }

  probePython(): void {
    if (this._pythonProbeStarted) return;
    this._pythonProbeStarted = true;
    const check = this._checkPython;
    if (!check) {
      console.warn('[PythonCheck] probe failed: no Python check is configured');
      return;
    }
    check({ workspaceDir: this._workspaceDir, configPath: this._localConfigPath, dataDir: this._dataDir }).then(
      ({ available, bundled }) => {
        this._executorInfo.python_available = available;
        console.log(`[ToolExecutor] python_available=${available} (bundled=${bundled})`);
      },
      (err: unknown) => console.warn(`[PythonCheck] probe failed: ${errorMessage(err)}`),
    );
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
    const ws = new WebSocket(this._url, {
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
      if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
      else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    } catch (err) {
      console.warn(`[ToolExecutor] displacement close failed: ${errorMessage(err)}`);
    }
  }

  private _captureRegistration(frame: GatewayFrame): void {
    if (frame.type !== 'response') return;
    const payload = asRecord(frame.payload);
    if (!payload || (payload.status !== 'registered' && payload.status !== 'slot_held_by_other')) return;
    this._tenant = { enterprise_id: textOrNull(payload.enterprise_id), user_id: textOrNull(payload.user_id) };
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
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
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
      if (!ws || ws.readyState !== WebSocket.OPEN) return;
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
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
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
    if (!ws || ws.readyState !== WebSocket.OPEN) {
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
    switch (name) {
      case 'cron_run_begin':
        void this._handleCronRunBegin(data);
        break;
      case 'cron_run_end':
        void this._handleCronRunEnd(data);
        break;
      case 'cron_stage_begin':
        void this._handleCronStageBoundary(data, 'begin');
        break;
      case 'cron_stage_end':
        void this._handleCronStageBoundary(data, 'end');
        break;
      default:
        break;
    }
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
  async _handleToolExecute(frame: GatewayFrame): Promise<void> {
    const call = new ToolCallRun(this, frame);
    try {
      if (!(await call.writeRequestEvidence())) return;
      if (!(await call.bindWorkspace())) return;
      call.checkGrant();
      call.checkCapability();
      call.rateRisk();
      call.buildAuditBase();
      await call.waitForRunSnapshot();
      if (!(await call.enforceChecks())) return;
      const handler = await call.lookUpHandler();
      if (!handler) return;
      if (!(await call.approve())) return;
      await call.runAndAnswer(handler);
    } catch (err) {
      await call.answerUnexpected(err);
    }
  }

  _workspaceForFrame(payload: Record<string, unknown>): WorkspaceBinding {
    return workspaceForFrame(this._resolver, payload);
  }

  // -------------------------------------------------------------------------------------------
  // Cloud requests and build authorisations (the wrappers live in cloud-requests.ts)

  buildSkill(fields: cloud.BuildSkillFields, options?: cloud.BuildSkillOptions) {
    return cloud.buildSkill(this, fields, options);
  }
  listCronRuns(fields: Parameters<typeof cloud.listCronRuns>[1], options?: cloud.CloudRequestOptions) {
    return cloud.listCronRuns(this, fields, options);
  }
  loadJobTranscript(fields: Parameters<typeof cloud.loadJobTranscript>[1], options?: cloud.CloudRequestOptions) {
    return cloud.loadJobTranscript(this, fields, options);
  }
  downloadSandboxFile(fields: Parameters<typeof cloud.downloadSandboxFile>[1], options?: cloud.CloudRequestOptions) {
    return cloud.downloadSandboxFile(this, fields, options);
  }
  forkFromJobSpawn(fields: Parameters<typeof cloud.forkFromJobSpawn>[1], options?: cloud.CloudRequestOptions) {
    return cloud.forkFromJobSpawn(this, fields, options);
  }
  cancelScheduledTask(fields: Parameters<typeof cloud.cancelScheduledTask>[1], options?: cloud.CloudRequestOptions) {
    return cloud.cancelScheduledTask(this, fields, options);
  }
  resumeScheduledTask(fields: Parameters<typeof cloud.resumeScheduledTask>[1], options?: cloud.CloudRequestOptions) {
    return cloud.resumeScheduledTask(this, fields, options);
  }
  rerunScheduledTaskFrom(fields: Parameters<typeof cloud.rerunScheduledTaskFrom>[1], options?: cloud.CloudRequestOptions) {
    return cloud.rerunScheduledTaskFrom(this, fields, options);
  }
  runScheduledTaskNow(fields: Parameters<typeof cloud.runScheduledTaskNow>[1], options?: cloud.CloudRequestOptions) {
    return cloud.runScheduledTaskNow(this, fields, options);
  }
  getCronRunDiff(fields: Parameters<typeof cloud.getCronRunDiff>[1], options?: cloud.CloudRequestOptions) {
    return cloud.getCronRunDiff(this, fields, options);
  }
  collabRequest(type: unknown, payload?: unknown, options?: { timeoutMs?: number }) {
    return cloud.collabRequest(this, type, payload, options);
  }

  /** Only local flows call this (the dashboard's skill creation), never a gateway message. */
  authorizeBuild(nonce: string, ttlMs?: number): void {
    authorizeBuild(this._authorizedBuilds, nonce, ttlMs);
  }

  _isBuildAuthorized(nonce: unknown): boolean {
    return isBuildAuthorized(this._authorizedBuilds, nonce);
  }

  // -------------------------------------------------------------------------------------------
  // Run-snapshot hooks

  _getShadowClient(): Promise<ShadowClient> {
    if (!this._shadowClient) {
      const loading = this._loadShadowClient();
      // A failed load is retried by the next event rather than cached for the life of the process.
      this._shadowClient = loading.catch((err: unknown) => {
        this._shadowClient = null;
        throw err;
      });
    }
    return this._shadowClient;
  }

  private _runIds(data: Record<string, unknown>, eventName: string): { jobId: string; runId: string } | null {
    const jobId = data.cron_job_id;
    const runId = data.cron_run_id;
    if (!jobId || !runId) {
      console.warn(`[ToolExecutor] ${eventName} missing ids; skipping`);
      return null;
    }
    if (!isPlainId(jobId) || !isPlainId(runId)) {
      console.warn(`[ToolExecutor] ${eventName} ids are not plain names (${JSON.stringify(jobId)}/${JSON.stringify(runId)}); skipping`);
      return null;
    }
    return { jobId, runId };
  }

  _handleCronRunBegin(data: Record<string, unknown>): Promise<void> {
    const ids = this._runIds(data, 'cron_run_begin');
    if (!ids) return Promise.resolve();
    const { jobId, runId } = ids;
    const startedAt = typeof data.started_at_ms === 'number' && Number.isFinite(data.started_at_ms) ? data.started_at_ms : Date.now();
    // Stored before this function yields, so a tool call of the run that arrives next already waits on it.
    const begin = this._getShadowClient().then((client) => client.beginRun(this._workspaceDir, jobId, runId, startedAt));
    this._pendingShadowBegins.set(`${jobId}/${runId}`, begin);
    return begin.then(
      (answer) => {
        if (!answer?.ok) {
          console.warn(`[ToolExecutor] cron_run_begin shadow snapshot failed for ${jobId}/${runId}: ${answer?.reason ?? 'no answer'}`);
        } else {
          console.log(`[ToolExecutor] cron_run_begin ${jobId}/${runId}`);
        }
      },
      (err: unknown) => console.warn(`[ToolExecutor] cron_run_begin shadow snapshot failed for ${jobId}/${runId}: ${errorMessage(err)}`),
    );
  }

  async _handleCronRunEnd(data: Record<string, unknown>): Promise<void> {
    const ids = this._runIds(data, 'cron_run_end');
    if (!ids) return;
    const { jobId, runId } = ids;
    const key = `${jobId}/${runId}`;
    const begin = this._pendingShadowBegins.get(key);
    if (begin) {
      // A short run can end before the baseline of a large state root is written.
      await begin.catch(() => undefined);
      this._pendingShadowBegins.delete(key);
    }
    const endedAt = typeof data.ended_at_ms === 'number' && Number.isFinite(data.ended_at_ms) ? data.ended_at_ms : Date.now();
    let client: ShadowClient;
    try {
      client = await this._getShadowClient();
    } catch (err) {
      console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${errorMessage(err)}`);
      return;
    }
    try {
      const answer = await client.endRun(this._workspaceDir, jobId, runId, endedAt);
      if (!answer?.ok) {
        console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${answer?.reason ?? 'no answer'}`);
      } else {
        const summary = answer.diff_summary ?? {};
        console.log(
          `[ToolExecutor] cron_run_end ${key} — ${summary.files_changed ?? 0} files +${summary.insertions ?? 0}/-${summary.deletions ?? 0}`,
        );
      }
    } catch (err) {
      console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${errorMessage(err)}`);
    }
    // Retention only after this run's end snapshot is on record.
    try {
      client.sweepJob(this._workspaceDir, jobId);
    } catch (err) {
      console.warn(`[ToolExecutor] retention sweep failed for ${jobId}: ${errorMessage(err)}`);
    }
    try {
      await client.sweepShadow(this._workspaceDir, jobId);
    } catch (err) {
      console.warn(`[ToolExecutor] shadow sweep failed for ${jobId}: ${errorMessage(err)}`);
    }
    this._sweepWorkspaceShadowsDetached();
  }

  async _handleCronStageBoundary(data: Record<string, unknown>, boundary: 'begin' | 'end'): Promise<void> {
    const eventName = `cron_stage_${boundary}`;
    if (!data.cron_job_id || !data.cron_run_id || !Number.isInteger(data.stage_index)) {
      console.warn(`[ToolExecutor] ${eventName} missing ids; skipping`);
      return;
    }
    const ids = this._runIds(data, eventName);
    if (!ids) return;
    const { jobId, runId } = ids;
    const stageIndex = data.stage_index as number;
    const stageName = typeof data.stage_name === 'string' ? data.stage_name : '';
    if (!isSafeStageName(stageName)) {
      console.warn(`[ToolExecutor] ${eventName} stage name ${JSON.stringify(stageName)} is not a plain name; skipping`);
      return;
    }
    if (data.dag_parallel === true) {
      console.log(`[ToolExecutor] ${eventName} ${jobId}/${runId} stage ${stageIndex} skips per-node shadow snapshot (parallel DAG)`);
      return;
    }
    try {
      const client = await this._getShadowClient();
      const answer = await client.snapshotStage(this._workspaceDir, jobId, runId, stageIndex, stageName, boundary);
      if (!answer?.ok) {
        console.warn(`[ToolExecutor] ${eventName} snapshot failed for ${jobId}/${runId} stage ${stageIndex}: ${answer?.reason ?? 'no answer'}`);
      } else {
        console.log(
          `[ToolExecutor] ${eventName} ${jobId}/${runId} stage ${stageIndex} (${stageName}) tag=${answer.tag ?? ''} sha=${(answer.sha ?? '').slice(0, 8)}`,
        );
      }
    } catch (err) {
      console.warn(`[ToolExecutor] ${eventName} snapshot failed for ${jobId}/${runId} stage ${stageIndex}: ${errorMessage(err)}`);
    }
  }

  async _awaitShadowBeginForJob(jobId: unknown, toolCallId: string): Promise<void> {
    if (!jobId || typeof jobId !== 'string') return;
    const prefix = `${jobId}/`;
    const inFlight = [...this._pendingShadowBegins].filter(([key]) => key.startsWith(prefix)).map(([, p]) => p);
    if (inFlight.length === 0) return;
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), SHADOW_BEGIN_WAIT_MS);
    });
    const outcome = await Promise.race([Promise.allSettled(inFlight).then(() => 'settled' as const), timedOut]);
    if (timer) clearTimeout(timer);
    const held = Date.now() - started;
    if (outcome === 'timeout') {
      console.warn(
        `[ToolExecutor] ${toolCallId}: baseline snapshot for job ${jobId} still in flight after ${SHADOW_BEGIN_WAIT_MS}ms; executing anyway (diff may be from-empty)`,
      );
    } else if (held > SHADOW_HOLD_LOG_MS) {
      console.log(`[ToolExecutor] ${toolCallId}: held ${held}ms for job ${jobId} baseline snapshot`);
    }
  }

  _sweepWorkspaceShadowsDetached(): void {
    this._getShadowClient()
      .then((client) => client.sweepWorkspaceShadows(this._workspaceDir))
      .catch((err: unknown) => console.warn(`[ToolExecutor] workspace shadow sweep failed: ${errorMessage(err)}`));
  }
}
