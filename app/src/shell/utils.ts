// The data folder, the cloud connection file `cloud.json` and the small tests the start-up
// and its neighbours ask of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppPaths } from '../platform';
import { BUNDLED_SKILLS_DIR } from '../base/paths';
import { replaceFileSync, sliceSafe } from '../tools/index';
import { readCloudSettingsFile } from '../base/local-settings';

/** The cloud connection file: the server, and the key and device id added on first run. */
export interface CloudConfig {
  url: string;
  apiKey?: string;
  deviceId?: string;
  [key: string]: unknown;
}

export const CLOUD_CONFIG_FILE = 'cloud.json';
export const SETTINGS_FILE = 'config.yaml';
export const STATE_ROOT_NAME = '.krel_agent';

/** `cloud.json` exists but cannot serve: unreadable, not JSON, or naming an unusable server. */
export class CloudConfigError extends Error {
  constructor(
    readonly filePath: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${filePath}: ${detail}`, options);
    this.name = 'CloudConfigError';
  }
}

/** How much of a server address a box or a log line shows. */
export const SHOWN_URL_LENGTH = 200;

/**
 * A server address cut to one line for a box or a log line: cloud.json is the user's own file,
 * and an address of a megabyte (or one with line breaks) would bury the box's text.
 */
export function urlForDisplay(url: string): string {
  const line = url.replace(/[\r\n\t]+/g, ' ');
  const cut = sliceSafe(line, SHOWN_URL_LENGTH);
  return cut.length < line.length ? `${cut}…` : cut;
}

let boundPaths: AppPaths | null = null;

/** Start-up hands over the platform's folders once; `getDataDir` answers from them. */
export function bindAppPaths(paths: AppPaths | null): void {
  boundPaths = paths;
}

/** The per-user data folder, absolute. */
export function getDataDir(paths: AppPaths | null = boundPaths): string {
  if (!paths) throw new Error('getDataDir: the application paths are not bound yet (bindAppPaths)');
  return path.resolve(paths.userDataDir());
}

export function cloudConfigPath(dataDir: string): string {
  return path.join(dataDir, CLOUD_CONFIG_FILE);
}

export function settingsPath(dataDir: string): string {
  return path.join(dataDir, SETTINGS_FILE);
}

export function stateRootOf(dataDir: string): string {
  return path.join(dataDir, STATE_ROOT_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads `cloud.json`. Answers null when there is no file or it names no server (local mode);
 * throws CloudConfigError when the file exists but cannot be used, so that a damaged file is
 * reported instead of silently starting the other mode.
 */
export function getCloudConfig(dataDir: string): CloudConfig | null {
  const file = cloudConfigPath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new CloudConfigError(file, `cannot be read: ${(err as Error).message}`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new CloudConfigError(file, `is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
  if (!isRecord(parsed)) throw new CloudConfigError(file, 'must hold one JSON object');
  const url = parsed.url;
  if (url === undefined || url === null || (typeof url === 'string' && url.trim() === '')) return null;
  if (typeof url !== 'string') throw new CloudConfigError(file, `"url" must be text, not ${typeof url}`);
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch (err) {
    throw new CloudConfigError(file, `"url" is not an address: ${urlForDisplay(url)}`, { cause: err });
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw new CloudConfigError(file, `"url" must be http or https, not ${scheme}`);
  return parsed as CloudConfig;
}

/**
 * Writes `cloud.json` whole: 2-space JSON without a trailing newline, readable by the owner
 * only. A temporary file replaces the old one, so a crash mid-write never leaves a torn file
 * that would hold the key half-written.
 */
export function writeCloudConfig(dataDir: string, config: Record<string, unknown>): void {
  const file = cloudConfigPath(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, JSON.stringify(config, null, 2), { durable: true, mode: 0o600 });
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

export function newDeviceId(): string {
  return `dev_${crypto.randomUUID()}`;
}

export interface UtilsLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * The device id of this computer. An id already on the connection object is kept and nothing
 * is written; otherwise a new one is stored in `cloud.json` (keeping every other key) and set
 * on the object. When the file cannot be read, parsed or written, the new id serves this run
 * only and the file stays as it was.
 */
export function ensureCloudDeviceId(dataDir: string, cloud: CloudConfig, log: UtilsLog = console): string {
  if (cloud.deviceId !== undefined && cloud.deviceId !== null && String(cloud.deviceId) !== '') return String(cloud.deviceId);
  const id = newDeviceId();
  const file = cloudConfigPath(dataDir);
  try {
    let current: Record<string, unknown> = {};
    if (fs.existsSync(file)) {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) throw new Error(`${file} does not hold a JSON object`);
      current = parsed;
    }
    current.deviceId = id;
    writeCloudConfig(dataDir, current);
    log.info(`Generated persistent cloud deviceId in ${file}`);
  } catch (err) {
    log.warn(`Failed to persist cloud deviceId: ${(err as Error).message}`);
  }
  cloud.deviceId = id;
  return id;
}

/** True while the settings file does not record a finished first-run setup. */
export function isFirstRun(dataDir: string): boolean {
  try {
    return readCloudSettingsFile(settingsPath(dataDir)).settings.setup_complete !== true;
  } catch (err) {
    // An unreadable settings file cannot show a finished setup; the setup page is the safe place.
    console.warn(`[main] settings file unreadable for the first-run check: ${(err as Error).message}`);
    return true;
  }
}

/** Prepares the data folder the local backend keeps its files in. */
export function ensureDefaultEnv(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
}

/** The read-only skills that ship with the application, or null when this build has none. */
export function getBundledSkillsDir(dir: string = BUNDLED_SKILLS_DIR): string | null {
  try {
    return fs.statSync(dir).isDirectory() ? dir : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// --- addresses derived from the cloud connection ----------------------------------------

/** `url` followed by "/health", the text unchanged. */
export function healthUrl(cloudUrl: string): string {
  return `${cloudUrl}/health`;
}

/** The cloud chat address: `url` with `api_key` and `device_id` set (replacing any of those names). */
export function cloudChatStartUrl(cloudUrl: string, apiKey: string, deviceId: string): string {
  const url = new URL(cloudUrl);
  url.searchParams.set('api_key', apiKey);
  url.searchParams.set('device_id', deviceId);
  return url.toString();
}

/** wss for https, else ws; the `url`'s host and port; path /gateway/ws; its own path and query dropped. */
export function gatewayUrl(cloudUrl: string): string {
  const url = new URL(cloudUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}/gateway/ws`;
}

/** The host with its port, as the header hook compares it. */
export function cloudHostPort(cloudUrl: string): string {
  return new URL(cloudUrl).host;
}

export const LOCAL_BACKEND_PORT = 8080;

/** The local backend's web interface: loopback, plain http, /setup on a first run. */
export function localChatStartUrl(firstRun: boolean, port: number = LOCAL_BACKEND_PORT): string {
  return `http://127.0.0.1:${port}${firstRun ? '/setup' : '/'}`;
}
