// The desktop helpers the tests use: a display server, a window manager, a session bus, an
// unlocked keyring, a notification daemon and a tray host. Helpers already there (the user's own
// desktop, a CI's) are used as they are and never touched; the missing ones are started for this
// run only, and stop() ends them together with whatever the bus started on their behalf.
// Like setup.mjs, this imports nothing from node_modules.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from './setup.mjs';

export const ALL_HELPERS = ['display', 'wm', 'bus', 'keyring', 'notifications', 'tray'];
const READY_MS = 15_000;
const MARKER = 'KREL_DESKTOP_HELPERS';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function answers(cmd, args, env, timeout = 5000) {
  const exe = findExecutable(cmd, env);
  return !!exe && spawnSync(exe, args, { env, stdio: 'ignore', timeout }).status === 0;
}

/** Whether the X server that `env.DISPLAY` names answers. */
export function displayAnswers(env) {
  if (!env.DISPLAY) return false;
  if (findExecutable('xdpyinfo', env)) return answers('xdpyinfo', [], env);
  const local = /^:(\d+)(\.\d+)?$/.exec(env.DISPLAY);
  return !!local && fs.existsSync(`/tmp/.X11-unix/X${local[1]}`);
}

function busCall(env, method, ...args) {
  const exe = findExecutable('dbus-send', env);
  if (!exe) return null;
  const run = spawnSync(exe, ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], {
    env,
    encoding: 'utf8',
    timeout: 5000,
  });
  return run.status === 0 ? run.stdout : null;
}

/** Whether the session bus that `env` names answers. Never asks dbus-send to launch one. */
export function busAnswers(env) {
  return !!env.DBUS_SESSION_BUS_ADDRESS && busCall(env, 'GetId') !== null;
}

/** Whether `name` has an owner on the bus, or (with `activatable`) the bus would start one. */
export function busHasName(env, name, { activatable = false } = {}) {
  if (/true/.test(busCall(env, 'NameHasOwner', `string:${name}`) ?? '')) return true;
  return activatable && (busCall(env, 'ListActivatableNames') ?? '').includes(`"${name}"`);
}

async function waitUntil(check, child, what) {
  const end = Date.now() + READY_MS;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) throw new Error(`${what} exited (${child.exitCode ?? child.signalCode})`);
    if (await check()) return;
    if (Date.now() > end) throw new Error(`${what} was not ready after ${READY_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first line a child writes on one of its pipes. */
function firstLine(child, stream, what) {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} was not ready after ${READY_MS / 1000} s`)), READY_MS);
    stream.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      stream.removeAllListeners('data');
      stream.resume();
      resolve(text.slice(0, end).trim());
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code ?? signal})`));
    });
  });
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch (err) {
    if (err.code !== 'ESRCH') throw err; // already gone
  }
}

/** Ids of our processes whose environment carries `line` (Linux only; elsewhere none). */
function processesWith(line) {
  let entries;
  try {
    entries = fs.readdirSync('/proc');
  } catch (err) {
    if (err.code === 'ENOENT') return [];
    throw err;
  }
  const found = [];
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let environ;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch (err) {
      // Gone since the listing, or another user's: neither is ours to end.
      if (['ENOENT', 'ESRCH', 'EACCES', 'EPERM'].includes(err.code)) continue;
      throw err;
    }
    if (environ.split('\0').includes(line)) found.push(pid);
  }
  return found;
}

function signalPids(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch (err) {
      if (err.code !== 'ESRCH') throw err;
    }
  }
}

/** The lock and socket of our display, left behind only by a server that was killed rather than stopped. */
function removeDisplayFiles({ number, pid }) {
  const lock = `/tmp/.X${number}-lock`;
  let owner;
  try {
    owner = Number(fs.readFileSync(lock, 'utf8').trim());
  } catch (err) {
    if (err.code === 'ENOENT') return; // the server removed them itself
    throw err;
  }
  // Another server may have taken the number since ours ended: its files are not ours.
  if (owner !== pid) return;
  fs.rmSync(lock, { force: true });
  fs.rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
}

/**
 * Starts the helpers in `want` that `env` lacks. Returns the environment to run under (DISPLAY
 * and DBUS_SESSION_BUS_ADDRESS pointing at what was found or started), the names of what was
 * started, the helpers that could not be had with the reason, and a stop that runs once.
 */
export async function startDesktopHelpers({ env = process.env, want = ALL_HELPERS, log = console.log } = {}) {
  // These are X11 and D-Bus helpers: other systems bring their own desktop.
  if (process.platform !== 'linux') return { env: { ...env }, started: [], unavailable: [], pids: () => [], stop: async () => {} };
  const runEnv = { ...env };
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-desktop-'));
  // Every helper started here, and whatever the bus activates for them, carries this line in its
  // environment, so stop() finds them all without touching a process of the user's.
  const marker = `${MARKER}=${crypto.randomBytes(8).toString('hex')}`;
  const helperEnv = () => ({ ...runEnv, [MARKER]: marker.slice(MARKER.length + 1) });
  const children = [];
  const started = [];
  const unavailable = [];
  let ownDisplay = null;
  let ownBus = false;

  const launch = (what, cmd, args, { env: childEnv = helperEnv(), stdio = 'log' } = {}) => {
    const logFile = fs.openSync(path.join(stateDir, `${cmd}.log`), 'a');
    const io = stdio === 'log' ? ['ignore', logFile, logFile] : stdio.map((s) => (s === 'log' ? logFile : s));
    // Its own process group: a Ctrl+C meant for the tests must not end the display under them.
    const child = spawn(cmd, args, { env: childEnv, stdio: io, detached: true });
    fs.closeSync(logFile);
    child.on('error', () => {}); // a failed spawn also exits; waitUntil reports that
    children.push({ what, child });
    return child;
  };

  const killAll = (signal) => {
    for (const { child } of children) if (child.pid) signalGroup(child.pid, signal);
    signalPids(processesWith(marker), signal);
  };
  // Should the caller end without stop() (an uncaught error), nothing may outlive it.
  const onExit = () => {
    killAll('SIGKILL');
    if (ownDisplay !== null) removeDisplayFiles(ownDisplay);
  };
  process.on('exit', onExit);
  // A signal ends the process without 'exit': unless the caller handles it (and so calls stop()
  // itself), end the helpers, then let the signal do what it would have done.
  const onSignal = (signal) => {
    if (process.listenerCount(signal) > 1) return;
    onExit();
    unhook();
    process.kill(process.pid, signal);
  };
  const unhook = () => {
    process.off('exit', onExit);
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);

  // Each step answers false when the helper is there already, else the name of what it started.
  const attempt = async (name, fn) => {
    if (!want.includes(name)) return;
    try {
      const label = await fn();
      if (label) started.push(label);
    } catch (err) {
      unavailable.push(`${name}: ${err.message}`);
    }
  };
  const need = (cmd) => {
    if (!findExecutable(cmd, runEnv)) throw new Error(`${cmd} is not installed`);
    return cmd;
  };

  await attempt('display', async () => {
    if (displayAnswers(runEnv)) return false;
    // -displayfd: the server takes the first free display number and writes it once it listens.
    const xvfb = launch('display', need('Xvfb'), ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'log', 'log', 'pipe'],
    });
    const number = await firstLine(xvfb, xvfb.stdio[3], 'Xvfb');
    ownDisplay = { number, pid: xvfb.pid };
    runEnv.DISPLAY = `:${number}`;
    return `a virtual display ${runEnv.DISPLAY}`;
  });
  const haveDisplay = ownDisplay !== null || displayAnswers(runEnv);

  await attempt('wm', async () => {
    if (!haveDisplay) throw new Error('no display');
    const wmAnswers = () => answers('wmctrl', ['-m'], runEnv);
    // Without wmctrl there is no telling whether someone else's display has a window manager: leave it be.
    if (ownDisplay === null && (!findExecutable('wmctrl', runEnv) || wmAnswers())) return false;
    const wm = launch('wm', need('openbox'), []);
    if (findExecutable('wmctrl', runEnv)) await waitUntil(wmAnswers, wm, 'openbox');
    return 'openbox';
  });

  await attempt('bus', async () => {
    if (busAnswers(runEnv)) return false;
    const bus = launch('bus', need('dbus-daemon'), ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'log'] });
    runEnv.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus, bus.stdout, 'dbus-daemon');
    // A keyring control socket from another session would send secret-tool elsewhere.
    delete runEnv.GNOME_KEYRING_CONTROL;
    ownBus = true;
    return 'a session bus';
  });
  const haveBus = ownBus || busAnswers(runEnv);

  await attempt('keyring', async () => {
    if (!haveBus) throw new Error('no session bus');
    if (!ownBus && busHasName(runEnv, 'org.freedesktop.secrets', { activatable: true })) return false;
    // Its own data and runtime folders: a fresh login keyring, unlocked by the password on stdin,
    // that neither reads nor meets the user's keyring daemon. A non-empty password: with an empty
    // one the daemon creates no login keyring, and every store waits on a prompt nobody answers.
    const home = path.join(stateDir, 'keyring');
    fs.mkdirSync(path.join(home, 'data'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    const keyring = launch('keyring', need('gnome-keyring-daemon'), ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...helperEnv(), XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: path.join(home, 'run') },
      stdio: ['pipe', 'log', 'log'],
    });
    keyring.stdin.end(crypto.randomBytes(12).toString('hex'));
    await waitUntil(() => busHasName(runEnv, 'org.freedesktop.secrets'), keyring, 'gnome-keyring-daemon');
    return 'an unlocked keyring';
  });

  await attempt('notifications', async () => {
    if (!haveBus) throw new Error('no session bus');
    if (!haveDisplay) throw new Error('no display');
    if (!ownBus && busHasName(runEnv, 'org.freedesktop.Notifications', { activatable: true })) return false;
    const dunst = launch('notifications', need('dunst'), []);
    await waitUntil(() => busHasName(runEnv, 'org.freedesktop.Notifications'), dunst, 'dunst');
    return 'dunst';
  });

  await attempt('tray', async () => {
    if (!haveDisplay) throw new Error('no display');
    need('xdotool');
    const hostShows = () => answers('xdotool', ['search', '--classname', 'trayer'], runEnv);
    if (ownDisplay === null && hostShows()) return false;
    const tray = launch('tray', need('trayer'), ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '24']);
    await waitUntil(hostShows, tray, 'trayer');
    return 'trayer';
  });

  if (started.length) log(`[setup] started for this run: ${started.join(', ')}`);
  for (const line of unavailable) log(`[setup] not available: ${line}`);

  let stopping = null;
  const stop = () =>
    (stopping ??= (async () => {
      unhook();
      for (const { child } of [...children].reverse()) {
        if (!child.pid || child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((r) => child.once('exit', r));
        signalGroup(child.pid, 'SIGTERM');
        const timer = new Promise((r) => setTimeout(r, 3000, 'late'));
        if ((await Promise.race([gone, timer])) === 'late') signalGroup(child.pid, 'SIGKILL');
      }
      // What the bus activated (an accessibility bus, dconf) lives in no group of ours.
      let left = processesWith(marker);
      signalPids(left, 'SIGTERM');
      for (let i = 0; i < 40 && left.length; i++) {
        await new Promise((r) => setTimeout(r, 50));
        left = processesWith(marker);
      }
      signalPids(left, 'SIGKILL');
      if (ownDisplay !== null) removeDisplayFiles(ownDisplay);
      fs.rmSync(stateDir, { recursive: true, force: true });
    })());

  return {
    env: runEnv,
    started,
    unavailable,
    pids: () => [...children.map((c) => c.child.pid).filter(Boolean), ...processesWith(marker)],
    stop,
  };
}

/**
 * The display the demo shows its windows on. With none, it says so in one line and starts a
 * virtual desktop for the demo (display, window manager and the helpers missing besides, stopped
 * with it), or runs headless when KREL_HEADLESS=1 asks for that. Returns what to lay over the
 * demo's environment, and a stop.
 */
export async function startDemoDisplay({ env = process.env, log = console.log } = {}) {
  const none = { env: {}, pids: () => [], stop: async () => {} };
  if (process.platform !== 'linux' || displayAnswers(env)) return none;
  const what = env.DISPLAY ? `the display ${env.DISPLAY} does not answer` : 'no display';
  if (env.KREL_HEADLESS === '1') {
    log(`[demo] ${what}: running headless as KREL_HEADLESS=1 asks (without it, the demo starts a virtual display)`);
    return none;
  }
  if (!findExecutable('Xvfb', env)) {
    log(`[demo] ${what}, and no Xvfb to start one: running headless`);
    return none;
  }
  // A machine with no display seldom has the rest of a desktop either: the session bus and keyring
  // (the capability key is kept encrypted), notifications and a tray come with the display.
  const helpers = await startDesktopHelpers({ env, want: ALL_HELPERS, log: () => {} });
  if (!helpers.started.length || helpers.unavailable.some((line) => line.startsWith('display:'))) {
    await helpers.stop();
    log(`[demo] ${what}, and the virtual display did not start (${helpers.unavailable.join('; ')}): running headless`);
    return none;
  }
  log(`[demo] ${what}: the windows show on a virtual display ${helpers.env.DISPLAY} started for the demo and stopped with it (KREL_HEADLESS=1 runs headless instead)`);
  return { env: helpers.env, pids: helpers.pids, stop: helpers.stop };
}
