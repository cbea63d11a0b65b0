// The updater: reads the release feed, offers a newer version, downloads it, checks the file
// against the digest (or signature) the feed publishes and only then hands it to the
// installer. A file that fails the check is deleted and never run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AppWindow, DialogService, Platform } from '../platform';
import type { Translator } from '../base/i18n';

export interface UpdaterLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** One release as the feed describes it. */
export interface ReleaseInfo {
  version: string;
  notes: string;
  url: string;
  fileName: string;
  size: number | null;
  /** Lowercase hex SHA-256 of the file, when the feed gives one. */
  sha256: string | null;
  /** Base64 Ed25519 signature of the file, when the feed gives one. */
  signature: string | null;
}

export type UpdateOutcome =
  | 'no-feed'
  | 'busy'
  | 'up-to-date'
  | 'already-offered'
  | 'declined'
  | 'notified'
  | 'rejected'
  | 'failed'
  | 'ready-later'
  | 'installed';

export interface UpdateController {
  /** Runs one check now (the timers run them by themselves). */
  checkNow(): Promise<UpdateOutcome>;
  stop(): void;
}

export interface UpdaterOptions {
  app: Pick<Platform, 'quit' | 'paths' | 'shell'>;
  dialogs: DialogService;
  log: UpdaterLog;
  t: Translator;
  getParentWindow: () => AppWindow | null;
  /** The release feed (JSON); null disables the updater. */
  feedUrl: string | null;
  currentVersion: string;
  /** First check after start-up; default 10 s. */
  initialDelayMs?: number;
  /** Later checks; default 6 h. */
  intervalMs?: number;
  /** Where downloads go; default `<userData>/updates`. */
  downloadDir?: string;
  /** Whether this copy can install an update itself; otherwise the user is told where to get it. */
  canSelfUpdate?: boolean;
  /** An Ed25519 public key (PEM): when given, a release must carry a valid signature. */
  publicKeyPem?: string | null;
  /** Runs the verified file; default: open it with the OS, then quit. */
  install?: (file: string, release: ReleaseInfo) => Promise<void>;
  osPlatform?: NodeJS.Platform;
  requestTimeoutMs?: number;
}

export class UpdateFeedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateFeedError';
  }
}

/** The downloaded file is not the one the feed published. */
export class UpdateVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateVerificationError';
  }
}

export const DEFAULT_CHECK_DELAY_MS = 10_000;
export const DEFAULT_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** The most a download may hold when the feed names no size. */
export const MAX_UNSIZED_DOWNLOAD = 1024 * 1024 * 1024;
const MAX_FEED_BYTES = 256 * 1024;

/** Compares dotted versions numerically ("0.10.0" > "0.9.1"); a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre = ''] = v.trim().replace(/^v/i, '').split('-', 2);
    return { nums: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function safeFileName(name: unknown): string {
  const base = typeof name === 'string' ? path.basename(name.replace(/\\/g, '/')) : '';
  const clean = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean || 'update.bin';
}

/** Reads and checks a feed answer; throws UpdateFeedError for anything unusable. */
export function parseFeed(body: unknown, feedUrl: string): ReleaseInfo {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new UpdateFeedError('the feed is not a JSON object');
  const r = body as Record<string, unknown>;
  if (typeof r.version !== 'string' || !/^v?\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(r.version.trim())) {
    throw new UpdateFeedError(`the feed names no usable version (${JSON.stringify(r.version)})`);
  }
  if (typeof r.url !== 'string') throw new UpdateFeedError('the feed names no download address');
  let url: URL;
  try {
    url = new URL(r.url, feedUrl);
  } catch (err) {
    throw new UpdateFeedError(`the download address is not an address: ${r.url}`, { cause: err });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateFeedError(`the download address must be http or https, not ${url.protocol}`);
  // A feed read over https must not send the download over plain http, where it could be swapped.
  if (new URL(feedUrl).protocol === 'https:' && url.protocol !== 'https:') throw new UpdateFeedError('the download address leaves https');
  const sha = typeof r.sha256 === 'string' ? r.sha256.trim().toLowerCase() : '';
  if (sha && !/^[0-9a-f]{64}$/.test(sha)) throw new UpdateFeedError('the feed\'s sha256 is not 64 hex digits');
  const size = typeof r.size === 'number' && Number.isInteger(r.size) && r.size >= 0 ? r.size : null;
  return {
    version: r.version.trim(),
    notes: typeof r.notes === 'string' ? r.notes : '',
    url: url.toString(),
    fileName: safeFileName(r.file_name ?? path.posix.basename(url.pathname)),
    size,
    sha256: sha || null,
    signature: typeof r.signature === 'string' && r.signature.trim() !== '' ? r.signature.trim() : null,
  };
}

function clientFor(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' ? https : http;
}

/** GET with a time-out, following up to three redirects; the body goes to `sink`. */
function get(
  address: string,
  timeoutMs: number,
  sink: (res: http.IncomingMessage) => Promise<void>,
  signal: AbortSignal,
  redirects = 3,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const req = clientFor(url).get(url, { timeout: timeoutMs, signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirects > 0) {
        res.resume();
        const next = new URL(res.headers.location, url);
        if (url.protocol === 'https:' && next.protocol !== 'https:') return reject(new UpdateFeedError('a redirect left https'));
        get(next.toString(), timeoutMs, sink, signal, redirects - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        return reject(new UpdateFeedError(`${url.origin}${url.pathname} answered HTTP ${status}`));
      }
      sink(res).then(resolve, reject);
    });
    req.on('timeout', () => req.destroy(new UpdateFeedError(`no answer from ${url.origin} within ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

async function fetchFeed(feedUrl: string, timeoutMs: number, signal: AbortSignal): Promise<ReleaseInfo> {
  let text = '';
  await get(
    feedUrl,
    timeoutMs,
    (res) =>
      new Promise((resolve, reject) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_FEED_BYTES) res.destroy(new UpdateFeedError('the feed is too large'));
        });
        res.on('end', () => resolve());
        res.on('error', reject);
      }),
    signal,
  );
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw new UpdateFeedError(`the feed is not JSON: ${(err as Error).message}`, { cause: err });
  }
  return parseFeed(body, feedUrl);
}

/**
 * Downloads the release into `dir` under a temporary name, checks it, and only then gives
 * it its own name. Answers the verified file's path; a file that fails is deleted.
 */
export async function downloadAndVerify(
  release: ReleaseInfo,
  dir: string,
  options: { publicKeyPem?: string | null; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string> {
  if (options.publicKeyPem && !release.signature) throw new UpdateVerificationError(`release ${release.version} carries no signature`);
  if (!options.publicKeyPem && !release.sha256) throw new UpdateVerificationError(`release ${release.version} publishes no SHA-256 digest`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const finalPath = path.join(dir, release.fileName);
  const partPath = `${finalPath}.${crypto.randomBytes(4).toString('hex')}.part`;
  const limit = release.size ?? MAX_UNSIZED_DOWNLOAD;
  const hash = crypto.createHash('sha256');
  let received = 0;
  const signal = options.signal ?? new AbortController().signal;
  try {
    await get(
      release.url,
      options.timeoutMs ?? 60_000,
      (res) =>
        new Promise((resolve, reject) => {
          const out = fs.createWriteStream(partPath, { mode: 0o600 });
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > limit) {
              res.destroy(new UpdateVerificationError(`the download is larger than the ${limit} bytes the feed announced`));
              return;
            }
            hash.update(chunk);
            out.write(chunk);
          });
          res.on('error', (err) => {
            out.destroy();
            reject(err);
          });
          res.on('end', () => out.end(() => resolve()));
          out.on('error', reject);
        }),
      signal,
    );
    if (release.size !== null && received !== release.size) {
      throw new UpdateVerificationError(`the download holds ${received} bytes, the feed announced ${release.size}`);
    }
    const digest = hash.digest();
    if (release.sha256) {
      const expected = Buffer.from(release.sha256, 'hex');
      if (!crypto.timingSafeEqual(digest, expected)) throw new UpdateVerificationError(`SHA-256 of ${release.fileName} does not match the feed`);
    }
    if (options.publicKeyPem) {
      const ok = crypto.verify(null, fs.readFileSync(partPath), options.publicKeyPem, Buffer.from(release.signature!, 'base64'));
      if (!ok) throw new UpdateVerificationError(`the signature of ${release.fileName} does not verify`);
    }
    fs.renameSync(partPath, finalPath);
    return finalPath;
  } catch (err) {
    fs.rmSync(partPath, { force: true });
    throw err;
  }
}

/** Starts the checks; answers the controller whose `stop` runs at quit. */
export function initAutoUpdater(options: UpdaterOptions): UpdateController {
  const { log, t, dialogs } = options;
  const osPlatform = options.osPlatform ?? process.platform;
  const canSelfUpdate = options.canSelfUpdate ?? (options.app.paths.isPackaged && osPlatform !== 'darwin');
  const downloadDir = options.downloadDir ?? path.join(options.app.paths.userDataDir(), 'updates');
  const timeoutMs = options.requestTimeoutMs ?? 30_000;
  const abort = new AbortController();
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  let busy = false;
  let offered: string | null = null;

  const install =
    options.install ??
    (async (file: string) => {
      const error = await options.app.shell.openPath(file);
      if (error) throw new Error(`the installer could not be opened: ${error}`);
      await options.app.quit();
    });

  const parent = () => {
    const win = options.getParentWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  async function offer(release: ReleaseInfo): Promise<UpdateOutcome> {
    if (!canSelfUpdate) {
      await dialogs.showMessageBox({
        type: 'info',
        title: t('updater.availableTitle'),
        message: t('updater.notifyOnlyBody', { version: release.version }),
        detail: osPlatform === 'darwin' ? t('updater.signatureDetailMac') : undefined,
        buttons: [t('common.ok')],
        parent: parent(),
      });
      return 'notified';
    }
    const answer = await dialogs.showMessageBox({
      type: 'info',
      title: t('updater.availableTitle'),
      message: t('updater.availableBody', { version: release.version, current: options.currentVersion || t('updater.unknownVersion') }),
      detail: t('updater.signatureDetail'),
      buttons: [t('updater.download'), t('updater.later')],
      defaultId: 0,
      cancelId: 1,
      parent: parent(),
    });
    if (answer.response !== 0) {
      log.info(`[Updater] ${release.version} declined for now`);
      return 'declined';
    }
    log.info(`[Updater] downloading ${release.version} from ${new URL(release.url).origin}`);
    let file: string;
    try {
      file = await downloadAndVerify(release, downloadDir, { publicKeyPem: options.publicKeyPem, timeoutMs, signal: abort.signal });
    } catch (err) {
      if (err instanceof UpdateVerificationError) {
        log.error(`[Updater] refused ${release.fileName}: ${err.message}; the file was deleted`);
        return 'rejected';
      }
      throw err;
    }
    log.info(`[Updater] ${release.fileName} verified`);
    if (stopped) return 'ready-later';
    const ready = await dialogs.showMessageBox({
      type: 'info',
      title: t('updater.readyTitle'),
      message: t('updater.readyBody', { version: release.version }),
      buttons: [t('updater.restart'), t('updater.later')],
      defaultId: 0,
      cancelId: 1,
      parent: parent(),
    });
    if (ready.response !== 0 || stopped) return 'ready-later';
    await install(file, release);
    return 'installed';
  }

  async function checkNow(): Promise<UpdateOutcome> {
    if (!options.feedUrl || stopped) return 'no-feed';
    if (busy) return 'busy';
    busy = true;
    try {
      const release = await fetchFeed(options.feedUrl, timeoutMs, abort.signal);
      if (compareVersions(release.version, options.currentVersion) <= 0) return 'up-to-date';
      if (offered === release.version) return 'already-offered';
      offered = release.version;
      log.info(`[Updater] ${release.version} is available (this is ${options.currentVersion})`);
      return await offer(release);
    } catch (err) {
      if (stopped) return 'failed';
      log.warn(`[Updater] update check failed: ${(err as Error).message}`);
      return 'failed';
    } finally {
      busy = false;
    }
  }

  if (!options.feedUrl) {
    log.info('[Updater] no update feed configured; updates are off');
  } else {
    const first = setTimeout(() => void checkNow(), options.initialDelayMs ?? DEFAULT_CHECK_DELAY_MS);
    const every = setInterval(() => void checkNow(), options.intervalMs ?? DEFAULT_CHECK_INTERVAL_MS);
    first.unref();
    every.unref();
    timers.push(first, every);
  }

  return {
    checkNow,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      abort.abort();
    },
  };
}
