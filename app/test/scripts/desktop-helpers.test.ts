// The desktop helpers of `npm test` and the demo, started for real from an environment that has
// none of them (no DISPLAY, no session bus), then stopped: nothing they started may outlive them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { busAnswers, busHasName, displayAnswers, startDemoDisplay, startDesktopHelpers } from '../../../scripts/desktop-helpers.mjs';
import { findExecutable, ROOT } from '../../../scripts/setup.mjs';
import { alive } from '../helpers/process';
import { makeTempDir } from '../helpers/chromium';

const TOOLS = ['Xvfb', 'xdpyinfo', 'openbox', 'wmctrl', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool', 'dunst', 'trayer', 'xdotool'];
const lacking = TOOLS.find((t) => !findExecutable(t));
const reason = lacking ? ` (skipped: ${lacking} is not installed)` : '';

/** This environment without a desktop: what a login over ssh, or a CI container, starts with. */
function bare(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'GNOME_KEYRING_CONTROL', 'KREL_HEADLESS']) delete env[name];
  return { ...env, ...extra };
}

/** Alive and not a zombie: a service the bus started is reaped by init, in its own time. */
function running(pid: number): boolean {
  if (!alive(pid)) return false;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false; // ended since
    throw err;
  }
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

function busPid(env: NodeJS.ProcessEnv, name: string): number {
  const out = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', `string:${name}`], {
    env,
    encoding: 'utf8',
  }).stdout;
  return Number(/uint32 (\d+)/.exec(out)?.[1] ?? 0);
}

describe.skipIf(!!lacking)(`desktop helpers${reason}`, () => {
  it('a bare environment gets every helper, working, and stop leaves none of them, nor what the bus started, running', async () => {
    const helpers = await startDesktopHelpers({ env: bare(), log: () => {} });
    let pids: number[] = [];
    try {
      const env = helpers.env;
      expect(helpers.started).toEqual([`a virtual display ${env.DISPLAY}`, 'openbox', 'a session bus', 'an unlocked keyring', 'dunst', 'trayer']);
      expect(helpers.unavailable).toEqual([]);
      expect(env.DISPLAY).toMatch(/^:\d+$/);
      expect(displayAnswers(env)).toBe(true);
      expect(spawnSync('wmctrl', ['-m'], { env, encoding: 'utf8' }).stdout).toContain('Openbox');
      expect(busAnswers(env)).toBe(true);
      expect(busHasName(env, 'org.freedesktop.Notifications')).toBe(true);
      // Unlocked: a store and a lookup go through without a prompt that nobody would answer.
      const store = spawnSync('secret-tool', ['store', '--label=krel', 'krel-test', 'setup'], { env, input: 'the secret', timeout: 10_000 });
      expect(store.status).toBe(0);
      expect(spawnSync('secret-tool', ['lookup', 'krel-test', 'setup'], { env, encoding: 'utf8', timeout: 10_000 }).stdout).toBe('the secret');
      expect(spawnSync('xdotool', ['search', '--classname', 'trayer'], { env }).status).toBe(0);

      // A service the bus starts on demand lives outside every process group started here.
      spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'], { env, timeout: 10_000 });
      const activated = busPid(env, 'org.a11y.Bus');
      expect(activated).toBeGreaterThan(0);

      pids = helpers.pids();
      expect(pids).toContain(activated);
      expect(pids.every(running)).toBe(true);
    } finally {
      await helpers.stop();
    }
    expect(pids.filter(running)).toEqual([]);
    expect(busAnswers(helpers.env)).toBe(false);
  });

  it('a signal that ends the process before stop() ends the helpers too', async () => {
    // A script that starts the helpers, names their processes, and waits to be killed.
    const { dir, cleanup } = makeTempDir('krel-helpers-signal-');
    const script = path.join(dir, 'hold.mjs');
    fs.writeFileSync(
      script,
      `import { startDesktopHelpers } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'scripts/desktop-helpers.mjs')).href)};
const helpers = await startDesktopHelpers({ log: () => {} });
console.log(JSON.stringify(helpers.pids()));
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, [script], { env: bare(), stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pids: number[] = JSON.parse(await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d)))));
      expect(pids.length).toBeGreaterThanOrEqual(6);
      expect(pids.every(running)).toBe(true);
      const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      child.kill('SIGTERM');
      expect(await ended).toBe('SIGTERM');
      expect(pids.filter(running)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      cleanup();
    }
  });

  it('helpers already there are used as they are, and stop leaves them alone', async () => {
    const theirs = await startDesktopHelpers({ env: bare(), log: () => {} });
    try {
      const lines: string[] = [];
      const ours = await startDesktopHelpers({ env: theirs.env, log: (l) => lines.push(l) });
      expect(ours.started).toEqual([]);
      expect(ours.env.DISPLAY).toBe(theirs.env.DISPLAY);
      expect(ours.env.DBUS_SESSION_BUS_ADDRESS).toBe(theirs.env.DBUS_SESSION_BUS_ADDRESS);
      expect(lines).toEqual([]);
      await ours.stop();
      expect(theirs.pids().every(running)).toBe(true);
      expect(displayAnswers(theirs.env) && busAnswers(theirs.env)).toBe(true);
    } finally {
      await theirs.stop();
    }
  });

  it('a DISPLAY that does not answer gets a display of its own; a helper that cannot start is named with its reason', async () => {
    // A search path holding everything but the tray host.
    const { dir, cleanup } = makeTempDir('krel-helpers-path-');
    for (const tool of ['Xvfb', 'xdpyinfo', 'xdotool']) fs.symlinkSync(findExecutable(tool)!, path.join(dir, tool));
    let dead = 4242;
    while (fs.existsSync(`/tmp/.X11-unix/X${dead}`)) dead++;
    const lines: string[] = [];
    const helpers = await startDesktopHelpers({ env: bare({ DISPLAY: `:${dead}`, PATH: dir }), want: ['display', 'tray'], log: (l) => lines.push(l) });
    try {
      expect(helpers.env.DISPLAY).not.toBe(`:${dead}`);
      expect(displayAnswers(helpers.env)).toBe(true);
      expect(helpers.unavailable).toEqual(['tray: trayer is not installed']);
      expect(lines).toEqual([`[setup] started for this run: a virtual display ${helpers.env.DISPLAY}`, '[setup] not available: tray: trayer is not installed']);
    } finally {
      await helpers.stop();
      cleanup();
    }
  });

  it.each([
    ['no display', {}, /^\[demo\] no display: the windows show on a virtual display :\d+ started for the demo and stopped with it \(KREL_HEADLESS=1 runs headless instead\)$/, true],
    ['no display, KREL_HEADLESS=1', { KREL_HEADLESS: '1' }, /^\[demo\] no display: running headless as KREL_HEADLESS=1 asks/, false],
  ])('the demo with %s says so in one line', async (_, extra, line, virtual) => {
    const lines: string[] = [];
    const display = await startDemoDisplay({ env: bare(extra), log: (l) => lines.push(l) });
    const pids = display.pids();
    try {
      expect(lines).toEqual([expect.stringMatching(line)]);
      expect(!!display.env.DISPLAY && displayAnswers(display.env)).toBe(virtual);
      // The app keeps its capability key in the keyring, so the virtual desktop brings one.
      if (virtual) expect(busHasName(display.env, 'org.freedesktop.secrets')).toBe(true);
    } finally {
      await display.stop();
    }
    // Not by asking the display: another run may take the free number at once.
    expect(pids.length > 0).toBe(virtual);
    expect(pids.filter(running)).toEqual([]);
  });

  it('the demo under a display that answers adds nothing and says nothing', async () => {
    const desktop = await startDesktopHelpers({ env: bare(), want: ['display'], log: () => {} });
    try {
      const lines: string[] = [];
      const display = await startDemoDisplay({ env: desktop.env, log: (l) => lines.push(l) });
      expect(display.env).toEqual({});
      expect(lines).toEqual([]);
      await display.stop();
      expect(displayAnswers(desktop.env)).toBe(true);
    } finally {
      await desktop.stop();
    }
  });
});
