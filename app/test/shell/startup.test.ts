import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackendCommand, startStandin, type Standin } from '../../../standin/src/index';
import { DRIVER_CACHE_FOLDER } from '../../src/platform/chromium-platform';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../src/platform/fake';
import { APP_ROOT, LOCALES_DIR } from '../../src/base/paths';
import { channelOf } from '../../src/shell/page-bridge';
import { createLogger, logDirOf, type Logger } from '../../src/shell/logger';
import { startApp, type RunningApp, type StartupModules, type StartupOptions, type TrayOptions } from '../../src/shell/startup';
import { makeTempDir } from '../helpers/chromium';
import { alive, freePort, killMidSave } from '../helpers/process';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

interface Booted {
  app: RunningApp;
  platform: FakePlatform;
  dataDir: string;
  calls: string[];
  tray: { options: TrayOptions | null };
  logText(): string;
  cleanup(): Promise<void>;
}

interface BootOptions extends Partial<Omit<StartupOptions, 'platform' | 'overrides'>> {
  cloud?: Record<string, unknown> | string | null;
  settings?: string;
  overrides?: Partial<StartupModules>;
  firstInstance?: boolean;
  home?: string;
  /** The shipped tray, task attention and digest modules instead of recorders. */
  shippedModules?: boolean;
  /** Holds the browser's start until it settles; a rejection is a browser that cannot start. */
  launch?: Promise<void>;
}

/** The real start-up on the fake platform, with a fresh data folder and recorded neighbour calls. */
function boot(opts: BootOptions = {}): Booted {
  const home = opts.home ?? makeTempDir('krel-start-').dir;
  const platform = createFakePlatform({ os: { homeDir: home, firstInstance: opts.firstInstance, locale: 'en-US' } });
  if (opts.launch) {
    const launch = opts.launch;
    const ready = platform.whenReady.bind(platform);
    platform.whenReady = () => launch.then(ready);
  }
  const dataDir = platform.paths.userDataDir();
  fs.mkdirSync(dataDir, { recursive: true });
  if (opts.cloud !== undefined && opts.cloud !== null) {
    fs.writeFileSync(path.join(dataDir, 'cloud.json'), typeof opts.cloud === 'string' ? opts.cloud : JSON.stringify(opts.cloud));
  }
  if (opts.settings !== undefined) fs.writeFileSync(path.join(dataDir, 'config.yaml'), opts.settings);
  const calls: string[] = [];
  const tray: { options: TrayOptions | null } = { options: null };
  const logger: Logger = opts.logger ?? createLogger({ dir: logDirOf(dataDir), console: silent });
  const app = startApp({
    platform,
    logger,
    healthTimeoutMs: 3000,
    backendReadyTimeoutMs: 20_000,
    updater: { feedUrl: null },
    ...opts,
    overrides: opts.shippedModules
      ? { runBootstrapLogin: async () => Promise.reject(new Error('no sign-in expected in this test')), ...opts.overrides }
      : {
      createTaskAttention: () => ({
        notify: (n) => calls.push(`notify ${JSON.stringify(n)}`),
        acknowledge: (jobId) => calls.push(`acknowledge ${jobId ?? '-'}`),
        dispose: () => calls.push('taskAttention.dispose'),
      }),
      createTray: (options) => {
        tray.options = options;
        calls.push('createTray');
      },
      destroyTray: () => void calls.push('destroyTray'),
      destroyDigestWindow: () => void calls.push('destroyDigestWindow'),
      hideDigestWindow: () => void calls.push('hideDigestWindow'),
      runBootstrapLogin: async () => {
        throw new Error('no sign-in expected in this test');
      },
      ...opts.overrides,
    },
  });
  return {
    app,
    platform,
    dataDir,
    calls,
    tray,
    logText: () => {
      logger.flushSync();
      const dir = logDirOf(dataDir);
      return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
    },
    async cleanup() {
      await platform.quit();
      await app.stopped;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}


async function until<T>(check: () => T | null | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** `promise`, or a failure once `ms` passed. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const dashboardOf = (b: Booted) => b.platform.fakeWindows().find((w) => w.url().includes('/dashboard/')) as FakeWindow | undefined;

describe('cloud mode', () => {
  it('an existing key: health check, header for the cloud host, device id, state root, gateway link, dashboard and tray', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey } });
    try {
      expect(await b.app.started).toBe('running');
      const { state } = b.app;
      expect(state.mode).toBe('cloud');
      expect(b.platform.hostHeaders).toEqual([{ hostPort: new URL(standin.url).host, name: 'X-Krel-Client', value: 'krel-desktop' }]);
      const stored = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'cloud.json'), 'utf8'));
      expect(stored.deviceId).toMatch(/^dev_[0-9a-f-]{36}$/);
      expect(fs.statSync(path.join(b.dataDir, '.krel_agent', 'sessions')).isDirectory()).toBe(true);
      const executor = await standin.control.waitForExecutor();
      expect(executor.deviceId).toBe(stored.deviceId);
      expect(dashboardOf(b)).toBeDefined();
      expect(state.chatStartUrl).toBe(`${standin.url}/?api_key=${standin.apiKey}&device_id=${stored.deviceId}`);
      expect(b.calls).toContain('createTray');
      expect(b.tray.options!.startUrl).toBe(state.chatStartUrl);
      // cloud-only requests are served; no chat was opened by itself
      expect(b.app.router.hasHandler('listSessions')).toBe(true);
      expect(b.app.router.hasHandler('signChatCapability')).toBe(true);
      expect(b.platform.querySync(dashboardOf(b)!, 'krel:isCloudMode')).toBe(true);
      expect(b.platform.fakeViews()).toEqual([]);
      const log = b.logText();
      for (const line of ['Quillane starting …', `Cloud mode → ${standin.url}`, 'Cloud server reachable ✓', 'UI language: en-US (system=en-US)', `Data directory: ${b.dataDir}`]) {
        expect(log).toContain(line);
      }
    } finally {
      await b.cleanup();
    }
  });

  it('first run: the sign-in runs after the health check, the chat opens by itself 250 ms later, and the next start signs in no more', async () => {
    const home = makeTempDir('krel-first-').dir;
    const order: string[] = [];
    const signIn = async ({ cloudUrl, dataDir }: { cloudUrl: string; dataDir: string }) => {
      order.push(`sign-in ${cloudUrl}`);
      const file = path.join(dataDir, 'cloud.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), apiKey: standin.apiKey }));
      return standin.apiKey;
    };
    const after = standin.control.requests({}).at(-1)?.seq ?? 0;
    const b = boot({ home, cloud: { url: standin.url }, overrides: { runBootstrapLogin: signIn } });
    try {
      expect(await b.app.started).toBe('running');
      expect(order).toEqual([`sign-in ${standin.url}`]);
      expect(standin.control.requests({ after, path: '/health' }).length).toBeGreaterThan(0);
      expect(b.app.state.signedInThisRun).toBe(true);
      const view = await until(() => b.platform.fakeViews()[0], 3000);
      const chatUrl = new URL(view.url());
      expect(chatUrl.searchParams.get('api_key')).toBe(standin.apiKey);
      expect(chatUrl.searchParams.get('next')).toBe('/settings');
      expect(b.logText()).toContain('[main] first-run bootstrap complete — opening chat view');
    } finally {
      await b.platform.quit();
      await b.app.stopped;
    }
    const again = boot({ home, overrides: { runBootstrapLogin: signIn } });
    try {
      expect(await again.app.started).toBe('running');
      expect(order).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 400));
      expect(again.platform.fakeViews()).toEqual([]);
    } finally {
      await again.cleanup();
    }
  });

  it('an existing deviceId is used unchanged and the file is not written', async () => {
    const text = JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_fixed-device' }, null, 2);
    const b = boot({ cloud: text });
    try {
      expect(await b.app.started).toBe('running');
      expect(fs.readFileSync(path.join(b.dataDir, 'cloud.json'), 'utf8')).toBe(text);
      const executor = await until(() => standin.control.connections().find((c) => c.registered && !c.closed && c.deviceId === 'dev_fixed-device'));
      expect(executor.deviceId).toBe('dev_fixed-device');
      expect(b.app.state.chatStartUrl).toContain('device_id=dev_fixed-device');
    } finally {
      await b.cleanup();
    }
  });

  it('an unreachable cloud shows the box naming the url and quits with nothing created', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    let signIns = 0;
    const b = boot({
      cloud: { url },
      healthTimeoutMs: 600,
      overrides: {
        runBootstrapLogin: async () => {
          signIns += 1;
          return 'k';
        },
      },
    });
    try {
      expect(await b.app.started).toBe('cloud-unreachable');
      await b.app.stopped;
      expect(b.platform.os.dialogRequests).toEqual([
        { kind: 'error', title: 'Cloud Unreachable', content: `Cannot reach the cloud server at:\n${url}\n\nPlease check your cloud.json and network connection.` },
      ]);
      expect(signIns).toBe(0);
      expect(b.platform.quitCount).toBe(1);
      expect(b.app.state.toolExecutor).toBeNull();
      expect(b.calls).not.toContain('createTray');
      expect(fs.existsSync(path.join(b.dataDir, '.krel_agent'))).toBe(false);
      expect(b.logText()).toMatch(/Shutting down …[\s\S]*Goodbye\./);
    } finally {
      await b.cleanup();
    }
  });

  it('the error box speaks the UI language of the settings file', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const b = boot({ cloud: { url }, settings: 'ui_language: zh\n', healthTimeoutMs: 300 });
    try {
      expect(await b.app.started).toBe('cloud-unreachable');
      const box = b.platform.os.dialogRequests[0] as { title: string; content: string };
      expect(box.title).not.toBe('Cloud Unreachable');
      expect(box.content).toContain(url);
    } finally {
      await b.cleanup();
    }
  });

  it('a quit while the health check waits ends the start-up there: no sign-in, no gateway link, no window', async () => {
    standin.control.slowHttp('/health', 700);
    let signIns = 0;
    const b = boot({
      cloud: { url: standin.url, deviceId: 'dev_quit-early' },
      overrides: {
        runBootstrapLogin: async () => {
          signIns += 1;
          return standin.apiKey;
        },
      },
    });
    try {
      await until(() => b.logText().includes('Cloud mode →'));
      await b.app.quit();
      await b.app.stopped;
      expect(await b.app.started).toBe('quit-during-start');
      await new Promise((r) => setTimeout(r, 900));
      expect(signIns).toBe(0);
      expect(b.app.state.toolExecutor).toBeNull();
      expect(b.platform.fakeWindows()).toEqual([]);
      expect(standin.control.connections().some((c) => c.deviceId === 'dev_quit-early')).toBe(false);
    } finally {
      standin.control.slowHttp('/health', 0);
      await b.cleanup();
    }
  });

  it('a cancelled or empty sign-in quits with a warning and no box, and builds no gateway link', async () => {
    for (const answer of [() => Promise.reject(new Error('user closed the window')), () => Promise.resolve('')]) {
      const b = boot({ cloud: { url: standin.url }, overrides: { runBootstrapLogin: answer } });
      try {
        expect(await b.app.started).toBe('sign-in-failed');
        await b.app.stopped;
        expect(b.platform.os.dialogRequests).toEqual([]);
        expect(b.app.state.toolExecutor).toBeNull();
        expect(b.logText()).toMatch(/\[warn\] Bootstrap login cancelled or failed: (user closed the window|the sign-in answered no API key)/);
      } finally {
        await b.cleanup();
      }
    }
  });

  it('a cloud.json that cannot be parsed is reported in a box and quits instead of starting local mode', async () => {
    const b = boot({ cloud: '{"url": "https://c.test",' });
    try {
      expect(await b.app.started).toBe('cloud-config-invalid');
      const box = b.platform.os.dialogRequests[0] as { kind: string; title: string; content: string };
      expect(box.kind).toBe('error');
      expect(box.content).toContain(path.join(b.dataDir, 'cloud.json'));
      expect(b.app.state.mode).toBeNull();
    } finally {
      await b.cleanup();
    }
  });

  it('no log line holds the API key, through sign-in, gateway link, chat load failures and errors', async () => {
    const key = standin.control.issueApiKey('demo');
    const b = boot({
      cloud: { url: standin.url },
      overrides: {
        runBootstrapLogin: async ({ dataDir }) => {
          fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: key }));
          return key;
        },
      },
    });
    try {
      expect(await b.app.started).toBe('running');
      const view = await until(() => b.platform.fakeViews()[0], 3000);
      view.failLoad({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: view.url() });
      console.warn(`[Test] a module quoting ${b.app.state.chatStartUrl} and the raw key ${key}`);
      console.error(new Error(`failed at ${b.app.state.chatStartUrl}`));
      await standin.control.waitForExecutor();
    } finally {
      await b.platform.quit();
      await b.app.stopped;
    }
    const log = b.logText();
    expect(log).toContain('[Test] a module quoting');
    expect(log).toContain('api_key=<redacted>');
    expect(log).not.toContain(key);
    await b.cleanup();
  });

  it('quit stops the updater, task attention, tray, digest window and gateway link in that order, and leaves no backend to stop', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey } });
    try {
      expect(await b.app.started).toBe('running');
      const { state } = b.app;
      const updater = state.updateController!;
      const stopUpdater = updater.stop.bind(updater);
      updater.stop = () => {
        b.calls.push('updater.stop');
        stopUpdater();
      };
      const executor = state.toolExecutor!;
      const stopExecutor = executor.stop.bind(executor);
      executor.stop = async () => {
        b.calls.push('toolExecutor.stop');
        await stopExecutor();
      };
      b.calls.length = 0;
      await b.tray.options!.onQuit();
      await b.app.stopped;
      expect(b.calls).toEqual(['updater.stop', 'taskAttention.dispose', 'destroyTray', 'destroyDigestWindow', 'toolExecutor.stop']);
      expect(state.isQuitting).toBe(true);
      const log = b.logText();
      expect(log.indexOf('Shutting down …')).toBeLessThan(log.indexOf('Goodbye.'));
      await until(() => standin.control.connections().filter((c) => c.deviceId === JSON.parse(fs.readFileSync(path.join(b.dataDir, 'cloud.json'), 'utf8')).deviceId).every((c) => c.closed));
    } finally {
      await b.cleanup();
    }
  });

  it('a wake from sleep forces the gateway link to reconnect', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_resume-test' } });
    try {
      expect(await b.app.started).toBe('running');
      const first = await until(() => standin.control.connections().find((c) => c.deviceId === 'dev_resume-test' && c.registered && !c.closed));
      b.platform.os.fireResume();
      const second = await until(() => standin.control.connections().find((c) => c.deviceId === 'dev_resume-test' && c.registered && !c.closed && c.clientId !== first.clientId));
      expect(second.clientId).not.toBe(first.clientId);
      expect(b.logText()).toContain('[main] System resumed — forcing WS reconnect');
    } finally {
      await b.cleanup();
    }
  });

  it('job notifications reach task attention and every window', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_relay-test' } });
    try {
      expect(await b.app.started).toBe('running');
      await until(() => standin.control.connections().find((c) => c.deviceId === 'dev_relay-test' && c.registered && !c.closed));
      standin.control.pushEvent('job_notification', { job_id: 'j1', status: 'completed', name: 'Daily' });
      await until(() => b.calls.find((c) => c.startsWith('notify')));
      const win = dashboardOf(b)!;
      expect(win.sent('krel:jobNotification')).toEqual([{ job_id: 'j1', status: 'completed', name: 'Daily' }]);
    } finally {
      await b.cleanup();
    }
  });
});

describe('local mode', () => {
  it('starts the backend, opens the dashboard on its setup page at first run, serves no cloud-only request, and quit leaves no backend process', async () => {
    const port = await freePort();
    const home = makeTempDir('krel-local-').dir;
    const dataDirOf = (h: string) => createFakePlatform({ os: { homeDir: h } }).paths.userDataDir();
    const b = boot({ home, localBackendPort: port, backendCommand: localBackendCommand(dataDirOf(home), ['--port', String(port), '--spawn-helper']) });
    try {
      expect(await b.app.started).toBe('running');
      expect(b.app.state.mode).toBe('local');
      expect(b.app.state.chatStartUrl).toBe(`http://127.0.0.1:${port}/setup`);
      expect(b.platform.hostHeaders).toEqual([]);
      expect(b.app.router.hasHandler('listSessions')).toBe(false);
      expect(b.app.router.hasHandler('openFile')).toBe(true);
      expect(b.platform.querySync(dashboardOf(b)!, 'krel:isCloudMode')).toBe(false);
      expect(fs.existsSync(path.join(b.dataDir, '.krel_agent'))).toBe(false);
      const log = b.logText();
      expect(log).toContain('Waiting for backend to become ready …');
      expect(log).toContain('Backend ready ✓');
      const helper = Number(await until(() => /helper=(\d+)/.exec(b.logText())?.[1]));
      const pid = Number(/\[Backend\] started pid=(\d+)/.exec(log)![1]);
      expect(alive(pid) && alive(helper)).toBe(true);
      // a cloud.json that appears while running does not change how quit stops the backend
      fs.writeFileSync(path.join(b.dataDir, 'cloud.json'), JSON.stringify({ url: standin.url }));
      await b.platform.quit();
      await b.app.stopped;
      await until(() => !alive(pid) && !alive(helper));
    } finally {
      await b.cleanup();
    }
  });

  it.each([
    {
      name: 'a backend that cannot be spawned',
      command: { command: '/nonexistent/python3', args: [] },
      timeout: 5000,
      outcome: 'backend-failed',
      title: 'Backend Error',
      body: /^Could not start the Python backend:\n\n\/nonexistent\/python3: .*ENOENT.*\n\nPlease make sure Python/,
      logged: 'Failed to spawn Python backend:',
    },
    {
      name: 'a backend that exits at start',
      command: localBackendCommand(undefined, ['--fail']),
      timeout: 20_000,
      outcome: 'backend-failed',
      title: 'Backend Error',
      body: /exited \(code 3\) before it was ready/,
      logged: 'Failed to spawn Python backend:',
    },
    {
      name: 'a backend that never answers',
      command: { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] },
      timeout: 700,
      outcome: 'backend-timeout',
      title: 'Startup Timeout',
      body: /^The backend servers did not start within 120 seconds\.\nCheck the logs for details\.$/,
      logged: 'Backend did not become ready within timeout',
    },
  ])('$name: error box, then quit', async ({ command, timeout, outcome, title, body, logged }) => {
    const port = await freePort();
    const b = boot({ localBackendPort: port, backendCommand: command, backendReadyTimeoutMs: timeout });
    try {
      expect(await b.app.started).toBe(outcome);
      await b.app.stopped;
      const box = b.platform.os.dialogRequests[0] as { kind: string; title: string; content: string };
      expect(box.kind).toBe('error');
      expect(box.title).toBe(title);
      expect(box.content).toMatch(body);
      expect(b.logText()).toContain(`[error] ${logged}`);
      expect(b.calls).not.toContain('createTray');
    } finally {
      await b.cleanup();
    }
  });
});

describe('the browser starting while the start-up runs', () => {
  function held() {
    let release!: () => void;
    let fail!: (err: Error) => void;
    const launch = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return { launch, release, fail };
  }

  it('the health check runs while the browser starts; the header hook and the dashboard wait for it', async () => {
    const browser = held();
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_early' }, launch: browser.launch });
    try {
      await until(() => b.logText().includes('Cloud server reachable ✓'));
      await new Promise((r) => setTimeout(r, 200));
      expect(b.platform.hostHeaders).toEqual([]);
      expect(b.app.state.toolExecutor).toBeNull();
      expect(dashboardOf(b)).toBeUndefined();
      browser.release();
      expect(await b.app.started).toBe('running');
      const log = b.logText();
      expect(log.indexOf('UI language:')).toBeLessThan(log.indexOf('Platform ready'));
      expect(log.indexOf('Cloud server reachable ✓')).toBeLessThan(log.indexOf('Platform ready'));
      expect(log.indexOf('Platform ready')).toBeLessThan(log.indexOf('Client header'));
      expect(dashboardOf(b)).toBeDefined();
    } finally {
      await b.cleanup();
    }
  });

  it('a box of a step that failed first is shown once the browser is up, in the UI language', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const browser = held();
    const b = boot({ cloud: { url }, settings: 'ui_language: zh\n', healthTimeoutMs: 200, launch: browser.launch });
    try {
      await until(() => b.logText().includes('Cloud mode →'));
      await new Promise((r) => setTimeout(r, 400));
      expect(b.platform.os.dialogRequests).toEqual([]);
      browser.release();
      expect(await b.app.started).toBe('cloud-unreachable');
      expect((b.platform.os.dialogRequests as { title: string }[]).map((d) => d.title)).toEqual([expect.not.stringMatching(/^Cloud Unreachable$/)]);
    } finally {
      await b.cleanup();
    }
  });

  it('a browser that cannot start ends the start-up at once, as before the UI language was read; the backend started meanwhile is stopped', async () => {
    const browser = held();
    const b = boot({
      settings: 'ui_language: zh\n',
      localBackendPort: await freePort(),
      // a backend that never answers: the start-up would wait out its 20 s
      backendCommand: { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] },
      launch: browser.launch,
    });
    try {
      const pid = Number(await until(() => /\[Backend\] started pid=(\d+)/.exec(b.logText())?.[1]));
      browser.fail(new Error('chromium not found (tried /nonexistent)'));
      expect(await within(b.app.started, 3000)).toBe('failed');
      await b.app.stopped;
      expect(b.platform.os.dialogRequests).toEqual([
        { kind: 'error', title: 'Startup Failed', content: expect.stringContaining('chromium not found (tried /nonexistent)') },
      ]);
      expect(b.logText()).toMatch(/\[main\] start-up failed:[\s\S]*Shutting down …[\s\S]*Goodbye\./);
      expect(b.logText()).not.toContain('Platform ready');
      expect(dashboardOf(b)).toBeUndefined();
      await until(() => !alive(pid));
    } finally {
      await b.cleanup();
    }
  });
});

describe('single instance and reopen', () => {
  it('a second launch opens no window, starts no mode and quits', async () => {
    const b = boot({ firstInstance: false, cloud: { url: standin.url, apiKey: standin.apiKey } });
    try {
      expect(await b.app.started).toBe('second-instance');
      await b.app.stopped;
      expect(b.platform.isReady()).toBe(false);
      expect(b.platform.fakeWindows()).toEqual([]);
      expect(b.logText()).toContain('Another instance already running — quitting.');
      expect(b.app.state.mode).toBeNull();
    } finally {
      await b.cleanup();
    }
  });

  it('a later launch during start-up is only logged; once running it raises the hidden dashboard', async () => {
    let releaseSignIn!: (key: string) => void;
    const b = boot({
      cloud: { url: standin.url },
      overrides: {
        runBootstrapLogin: () =>
          new Promise<string>((resolve) => {
            releaseSignIn = resolve;
          }),
      },
    });
    try {
      await until(() => releaseSignIn);
      b.platform.os.secondLaunch();
      await until(() => b.logText().includes('[main] second-instance ignored while chat start URL is not ready'));
      releaseSignIn(standin.apiKey);
      expect(await b.app.started).toBe('running');
      const win = dashboardOf(b)!;
      win.userClose();
      await until(() => !win.isVisible());
      expect(win.isDestroyed()).toBe(false);
      b.platform.os.secondLaunch();
      await until(() => win.isVisible() && win.isFocused());
    } finally {
      await b.cleanup();
    }
  });
});

describe('tray hooks and downloads', () => {
  it('with the shipped tray and task attention: a failed job badges the tray and notifies; the tray\'s Quit runs the quit steps', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_tray-test' }, shippedModules: true });
    try {
      expect(await b.app.started).toBe('running');
      const tray = b.platform.os.tray$;
      expect(tray.created).toBe(true);
      await until(() => standin.control.connections().find((c) => c.deviceId === 'dev_tray-test' && c.registered && !c.closed));
      standin.control.pushEvent('job_notification', { job_id: 'j-fail', job_name: 'Nightly report', kind: 'failed' });
      await until(() => tray.badge === 1);
      await until(() => b.platform.os.notificationsShown.length === 1);
      expect(b.platform.os.notificationsShown[0].title).toBe('Task failed');
      b.platform.os.clickMenuItem('quit');
      await b.app.stopped;
      expect(tray.destroyed).toBe(true);
      expect(b.platform.os.opened.filter((o) => o.target.includes('api_key'))).toEqual([]);
      expect(b.logText()).toMatch(/Shutting down …[\s\S]*Goodbye\./);
    } finally {
      await b.cleanup();
    }
  });

  it('the tray\'s dashboard entry hides the digest, acknowledges and shows the window; downloads are logged', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey } });
    try {
      expect(await b.app.started).toBe('running');
      const win = dashboardOf(b)!;
      await win.hide();
      b.calls.length = 0;
      b.tray.options!.onDashboard();
      expect(b.calls.slice(0, 2)).toEqual(['hideDigestWindow', 'acknowledge -']);
      await until(() => win.isVisible());
      const ok = b.platform.startDownload(win, 'report.pdf');
      ok.finish({ state: 'completed', path: '/home/u/Downloads/report.pdf', error: null });
      const bad = b.platform.startDownload(win, 'big.zip');
      bad.finish({ state: 'interrupted', path: null, error: 'network' });
      await until(() => b.logText().includes('Download failed (interrupted): big.zip'));
      const log = b.logText();
      expect(log).toContain('Downloading: report.pdf');
      expect(log).toContain('Download complete: /home/u/Downloads/report.pdf');
    } finally {
      await b.cleanup();
    }
  });

  it('an unexpected failure in the start-up is logged and runs the quit steps', async () => {
    const b = boot({
      cloud: { url: standin.url, apiKey: standin.apiKey },
      overrides: {
        registerDashboardHandlers: () => {
          throw new Error('data services exploded');
        },
      },
    });
    try {
      expect(await b.app.started).toBe('failed');
      await b.app.stopped;
      expect(b.logText()).toMatch(/\[error\] \[main\] start-up failed: Error: data services exploded/);
      expect(b.calls).toContain('destroyTray');
      expect(b.platform.quitCount).toBe(1);
    } finally {
      await b.cleanup();
    }
  });
});

describe('surfaces after a settings save', () => {
  it('a UI language saved from a cloud page repaints the dashboard and the open digest panel', async () => {
    const b = boot({ cloud: { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_lang-test' }, shippedModules: true });
    try {
      expect(await b.app.started).toBe('running');
      b.platform.os.clickMenuItem('digest');
      const digest = await until(() => b.platform.fakeWindows().find((w) => w.url().includes('/digest/')));
      const view = await b.app.shell.chat.ensureChatView();
      const origin = new URL(standin.url).origin;
      const saved = await b.platform.invokeRequestFrom(view!, { origin, frameUrl: `${origin}/` }, channelOf('saveSettingsText'), 'ui_language: zh\n');
      expect(saved).toMatchObject({ ok: true });
      const zh = (surface: string) => JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${surface}.zh.json`), 'utf8')) as Record<string, string>;
      await until(() => digest.getTitle() === zh('digest')['panel.title']);
      expect(dashboardOf(b)!.getTitle()).toBe(zh('native')['window.dashboard']);
    } finally {
      await b.cleanup();
    }
  });
});

async function chromiumBoot(cloud: Record<string, unknown> | null, extra: Partial<StartupOptions> = {}) {
  const { createPlatform } = await import('../../src/platform');
  const { createFakeOsServices } = await import('../../src/platform/os');
  const { PAGES_DIR } = await import('../../src/base/paths');
  const root = makeTempDir('krel-start-e2e-');
  const osServices = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
  const platform = await createPlatform({
    os: osServices,
    headless: true,
    pagesDir: PAGES_DIR,
    profileDir: path.join(root.dir, 'profile'),
    downloadsDir: path.join(root.dir, 'Downloads'),
    pollIntervalMs: 100,
  });
  const dataDir = platform.paths.userDataDir();
  fs.mkdirSync(dataDir, { recursive: true });
  if (cloud) fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify(cloud));
  const logger = createLogger({ dir: logDirOf(dataDir), console: silent });
  const app = startApp({ platform, logger, updater: { feedUrl: null }, ...extra });
  return {
    app,
    platform,
    dataDir,
    logText: () => {
      logger.flushSync();
      return fs.readFileSync(path.join(logDirOf(dataDir), 'main.log'), 'utf8');
    },
    async stop() {
      await platform.quit();
      await app.stopped;
      root.cleanup();
    },
  };
}

describe('on Chromium against the stand-in', () => {
  it('first run for real: the sign-in window, then the dashboard, then the chat by itself, and the key only in cloud.json', async () => {
    const e = await chromiumBoot({ url: standin.url });
    try {
      const signIn = await until(() => e.platform.windows.all().find((w) => w.url().includes('/sign-in/')), 20_000);
      const page = (signIn as unknown as { page: import('playwright-core').Page }).page;
      await page.fill('#username', standin.user.username);
      await page.fill('#password', standin.user.password);
      await page.click('#submit');
      expect(await e.app.started).toBe('running');
      const stored = JSON.parse(fs.readFileSync(path.join(e.dataDir, 'cloud.json'), 'utf8'));
      expect(stored.apiKey).toMatch(/.{8,}/);
      expect(stored.deviceId).toMatch(/^dev_/);
      expect(e.platform.windows.all().some((w) => w.url().includes('/dashboard/'))).toBe(true);
      await until(() => e.app.shell.chat._chatLoadOk, 20_000);
      expect(e.app.shell.chat.liveView()?.isAttached()).toBe(true);
      const log = e.logText();
      expect(log).toContain('[main] first-run bootstrap complete — opening chat view');
      expect(log).not.toContain(stored.apiKey);
      expect(log).not.toContain(standin.user.password);
    } finally {
      await e.stop();
    }
  }, 60_000);

  it('local mode for real: the backend\'s setup page shows as the chat, and quit stops the backend', async () => {
    const port = await freePort();
    const e = await chromiumBoot(null, { localBackendPort: port, backendCommand: localBackendCommand(undefined, ['--port', String(port)]) });
    let pid = 0;
    try {
      expect(await e.app.started).toBe('running');
      pid = Number(/\[Backend\] started pid=(\d+)/.exec(e.logText())![1]);
      await e.app.shell.chat.ensureChatView();
      await until(() => e.app.shell.chat._chatLoadOk, 20_000);
      expect(new URL(e.app.shell.chat.liveView()!.url()).pathname).toBe('/setup');
      const dash = e.platform.windows.all().find((w) => w.url().includes('/dashboard/'))!;
      expect(await dash.executeScript('window.dashboardAPI.isCloudMode')).toBe(false);
    } finally {
      await e.stop();
    }
    await until(() => !alive(pid));
  }, 60_000);

  it('the client header rides only on the web views\' requests to the cloud host: not on the health check, not on the gateway link', async () => {
    const after = standin.control.requests({}).at(-1)?.seq ?? 0;
    const e = await chromiumBoot(
      { url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-header' },
      { overrides: { createTray: () => undefined, destroyTray: () => undefined } },
    );
    const { app, platform } = e;
    try {
      expect(await app.started).toBe('running');
      const view = await app.shell.chat.ensureChatView();
      expect(view).not.toBeNull();
      await until(() => app.shell.chat._chatLoadOk, 20_000);
      const requests = standin.control.requests({ after });
      const header = (r: { headers: Record<string, unknown> }) => r.headers['x-krel-client'];
      const health = requests.filter((r) => r.path === '/health');
      const pages = requests.filter((r) => r.path === '/' || r.path.startsWith('/assets/'));
      expect(health.length).toBeGreaterThan(0);
      expect(health.every((r) => header(r) === undefined)).toBe(true);
      expect(pages.length).toBeGreaterThan(0);
      expect(pages.every((r) => header(r) === 'krel-desktop')).toBe(true);
      const link = standin.control.connections().find((c) => c.deviceId === 'dev_e2e-header' && !c.closed);
      expect(link).toBeDefined();
      expect(link!.headers['x-krel-client']).toBeUndefined();
      // the dashboard is our own page, asked of the cloud mode before its scripts ran
      const dash = platform.windows.all().find((w) => w.url().includes('/dashboard/'))!;
      expect(await dash.executeScript('window.dashboardAPI && window.dashboardAPI.isCloudMode')).toBe(true);
    } finally {
      await e.stop();
    }
  }, 60_000);
});

describe('what interrupted saves and odd files leave', () => {
  const CHILD = path.join(import.meta.dirname, 'fixtures', 'data-save-child.ts');

  /** Runs the saving child, kills it with SIGKILL after `ms`, and answers the temp files it left. */
  async function killDataMidSave(kind: 'settings' | 'cloud', dataDir: string, ms: number): Promise<string[]> {
    await killMidSave(CHILD, [kind, dataDir], ms);
    return fs.readdirSync(dataDir).filter((n) => n.includes('.tmp'));
  }

  it('a kill in the middle of a config.yaml or cloud.json save leaves an owner-only temp file, removed at the next start', async () => {
    const home = makeTempDir('krel-start-').dir;
    const dataDir = createFakePlatform({ os: { homeDir: home } }).paths.userDataDir();
    fs.mkdirSync(dataDir, { recursive: true });
    for (const kind of ['settings', 'cloud'] as const) {
      let left: string[] = [];
      for (let attempt = 0; attempt < 10 && !left.some((n) => n.startsWith(kind === 'settings' ? 'config.yaml.tmp' : 'cloud.json.tmp-')); attempt++) {
        left = await killDataMidSave(kind, dataDir, 30 + attempt * 25);
      }
      const temp = left.find((n) => n.startsWith(kind === 'settings' ? 'config.yaml.tmp' : 'cloud.json.tmp-'));
      expect(temp, `a ${kind} temp file after a kill`).toBeDefined();
      expect(fs.statSync(path.join(dataDir, temp!)).mode & 0o777).toBe(0o600);
    }
    // the app starts there (the cloud is unreachable: the start ends at the health check)
    fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: `http://127.0.0.1:${await freePort()}` }));
    const b = boot({ home, healthTimeoutMs: 300 });
    try {
      expect(await b.app.started).toBe('cloud-unreachable');
      expect(fs.readdirSync(dataDir).filter((n) => n.includes('.tmp'))).toEqual([]);
      expect(b.logText()).toMatch(/removed 1 temporary file\(s\) of config\.yaml left by an interrupted save/);
      expect(b.logText()).toMatch(/removed \d+ temporary file\(s\) of cloud\.json left by an interrupted save/);
    } finally {
      await b.cleanup();
    }
  }, 120_000);

  it('a second launch leaves the running instance\'s temp files alone', async () => {
    const b = boot({ firstInstance: false });
    try {
      fs.writeFileSync(path.join(b.dataDir, 'cloud.json.tmp-1-abc'), '{"apiKey":"x"}');
      expect(await b.app.started).toBe('second-instance');
      expect(fs.existsSync(path.join(b.dataDir, 'cloud.json.tmp-1-abc'))).toBe(true);
    } finally {
      await b.cleanup();
    }
  });

  it.each([
    ['an address', (port: number) => `http://127.0.0.1:${port}/${'a'.repeat(100_000)}`, 'cloud-unreachable'],
    ['no address', () => `not an address ${'b'.repeat(100_000)}`, 'cloud-config-invalid'],
  ])('a cloud.json url of 100,000 characters (%s) is cut to a line in the box and the log', async (_, make, outcome) => {
    const url = make(await freePort());
    const b = boot({ cloud: { url }, healthTimeoutMs: 300 });
    try {
      expect(await b.app.started).toBe(outcome);
      const box = b.platform.os.dialogRequests[0] as { content: string };
      expect(box.content).toContain(`${url.slice(0, 150)}`);
      expect(box.content.length).toBeLessThan(600);
      expect(box.content).toContain('…');
      expect(b.logText().length).toBeLessThan(20_000);
    } finally {
      await b.cleanup();
    }
  });
});

describe('a start-up that fails before the UI language is known', () => {
  it('with no browser and no display: English texts, one line last, exit code 1, no crash', async () => {
    const home = makeTempDir('krel-no-browser-').dir;
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KREL_CHROMIUM: '/nonexistent', LANG: 'zh_CN.UTF-8' };
    const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'app', 'src', 'main.ts')], { env, cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the app did not exit within 30 s:\n${out}\n${err}`));
      }, 30_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out, err });
      });
    });
    expect(`${run.out}\n${run.err}`).not.toMatch(/UiLocaleError|Unhandled|uncaught/i);
    expect(run.code).toBe(1);
    // the errors end in the one line; the quit steps' own lines go to the standard output
    expect(run.err.trim().split('\n').at(-1)).toMatch(/^\[main\] Startup Failed: Quillane could not start: chromium not found \(tried \/nonexistent\); install chromium or set KREL_CHROMIUM Check the logs for details\.$/);
  }, 60_000);
});

describe('the application started for real', () => {
  // The figure itself is the bench's (bench/startup.bench.ts): on a loaded machine the wall time of
  // a start-up says little, so the test holds the logged figure to what the test itself saw pass
  // between the spawn and the line, which a figure counted from the wrong moment would miss.

  it('paints the dashboard, says in its log how long after the process start, and keeps the compiled browser driver at its quit', async () => {
    const home = makeTempDir('krel-first-paint-').dir;
    const dataDir = path.join(home, '.config', 'krel-agent');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_first-paint' }));
    fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'setup_complete: true\n');
    const logFile = path.join(logDirOf(dataDir), 'main.log');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KREL_UPDATE_FEED_URL: '' };
    const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    // an instance of the same data folder may hold the lock for a moment
    for (let attempt = 1; ; attempt++) {
      fs.rmSync(logFile, { force: true });
      const spawnedAt = Date.now();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'app', 'src', 'main.ts')], { env, cwd: APP_ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        const seen = await until(() => /first paint (\d+) ms after process start/.exec(readLog()) ?? (/Another instance already running/.test(readLog()) && 'busy'), 60_000);
        if (seen === 'busy' && attempt < 5) {
          await exited;
          await new Promise((r) => setTimeout(r, 2000));
          continue;
        }
        expect(seen, 'the per-user lock stayed taken').not.toBe('busy');
        const ms = Number((seen as RegExpExecArray)[1]);
        expect(ms).toBeGreaterThan(0);
        expect(ms).toBeLessThanOrEqual(Date.now() - spawnedAt);
        const log = readLog();
        expect(log.indexOf('Platform ready')).toBeLessThan(log.indexOf('[Dashboard] ready-to-show'));
        child.kill('SIGTERM');
        expect(await within(exited, 20_000)).toBe(0);
        expect(readLog()).toContain('Goodbye.');
        expect(err).not.toMatch(/Unhandled|uncaught/i);
        // a run shorter than the cache's own delay writes it as it quits, for the next start
        const cached = fs.readdirSync(path.join(dataDir, 'browser', DRIVER_CACHE_FOLDER));
        expect(cached.filter((name) => /^coreBundle\.js\..*\.v8cache$/.test(name))).toHaveLength(1);
        return;
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    }
  }, 120_000);
});
