import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { planAgentStep } from './agent';
import { HttpError, readFields, sendJson, sendText } from './http-util';
import { loadAssets, renderPage } from './pages';

/** The loopback port the app waits on in local mode. */
export const LOCAL_BACKEND_PORT = 8080;

export interface LocalBackendOptions {
  port?: number;
  host?: string;
  /** Data folder whose config.yaml the setup page marks `setup_complete`. */
  dataDir?: string;
  /** Starts a helper child process too, as a real backend runs its gateway beside the web interface. */
  spawnHelper?: boolean;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  port: number;
  /** Pid of the helper child, when one was started. */
  helperPid: number | null;
  stop(): Promise<void>;
}

/** Marks onboarding done in the settings file, keeping every other line; written to a temp file, then renamed. */
export function markSetupComplete(configPath: string): void {
  const text = fs.existsSync(configPath) ? fs.readFileSync(configPath, 'utf8') : '';
  const lines = text === '' ? [] : text.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n');
  const i = lines.findIndex((l) => /^setup_complete\s*:/.test(l));
  if (i >= 0) lines[i] = 'setup_complete: true';
  else lines.push('setup_complete: true');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  const tmp = `${configPath}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, `${lines.join('\n')}\n`);
  fs.renameSync(tmp, configPath);
}

/** The stand-in local backend: the web interface that local mode shows as its chat. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) throw new Error(`local backend host "${host}" is not a loopback address`);
  const log = options.log ?? (() => {});
  const assets = loadAssets();
  const page = (name: 'local-chat' | 'local-setup' | 'local-skill-creator', url: URL, res: ServerResponse) =>
    sendText(res, 200, 'text/html; charset=utf-8', renderPage(name, { theme: url.searchParams.get('theme') ?? undefined, lang: url.searchParams.get('lang') ?? undefined }));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /':
        return page('local-chat', url, res);
      case 'GET /setup':
        return page('local-setup', url, res);
      case 'GET /skills/create':
        return page('local-skill-creator', url, res);
      case 'HEAD /skills/create': {
        // The dashboard asks, from its own origin, whether this page is there before it opens
        // it in the browser; the answer says only that, so any asking origin may read it.
        const origin = req.headers.origin;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}) });
        res.end();
        return;
      }
      case 'GET /health':
        return sendJson(res, 200, { ok: true, service: 'krel-local-backend' });
      case 'POST /api/setup': {
        await readFields(req);
        if (options.dataDir) markSetupComplete(path.join(options.dataDir, 'config.yaml'));
        return sendJson(res, 200, { ok: true });
      }
      case 'POST /api/chat/turn': {
        const body = await readFields(req);
        const step = planAgentStep(String(body.message ?? ''));
        const what = step.kind === 'reply' ? '' : step.kind === 'tool' ? step.summary : step.kind === 'share' ? `Sharing ${step.path}` : `Scheduling "${step.task.name}"`;
        const reply = step.kind === 'reply' ? step.text : `${what}: local mode runs tools inside the backend, which this stand-in does not do.`;
        return sendJson(res, 200, { ok: true, reply, tool_calls: [] });
      }
      default: {
        const m = /^GET \/assets\/([a-z0-9-]+\.(?:js|css))$/.exec(route);
        const asset = m ? assets.get(m[1]) : undefined;
        if (asset) return sendText(res, 200, asset.type, asset.body);
        throw new HttpError(404, `no route for ${route}`);
      }
    }
  };
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (status >= 500) log(`[LocalBackend] ${req.method} ${req.url} failed: ${(err as Error).message}`);
      sendJson(res, status, { ok: false, error: (err as Error).message });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LOCAL_BACKEND_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let helper: ChildProcess | null = null;
  if (options.spawnHelper) {
    helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    helper.on('error', (err) => log(`[LocalBackend] helper failed: ${err.message}`));
  }
  log(`[LocalBackend] web interface at http://${host}:${port}`);
  let stopped: Promise<void> | null = null;
  return {
    url: `http://${host === '::1' ? '[::1]' : host}:${port}`,
    port,
    helperPid: helper?.pid ?? null,
    stop() {
      stopped ??= (async () => {
        if (helper && helper.exitCode === null) helper.kill('SIGTERM');
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return stopped;
    },
  };
}

/**
 * How to start the stand-in backend as a child process: the command and its arguments.
 * The app's backend starter can be pointed at it (for instance through a setting or an
 * environment variable holding this command) in place of the Python backend.
 */
export function localBackendCommand(dataDir?: string, extra: string[] = []): { command: string; args: string[] } {
  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'local-backend-cli.ts');
  const args = ['--import', 'tsx', cli, ...(dataDir ? ['--data-dir', dataDir] : []), ...extra];
  return { command: process.execPath, args };
}
