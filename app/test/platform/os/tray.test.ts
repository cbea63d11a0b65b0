import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_DIR } from '../../../src/base/paths';
import { TrayUnavailableError } from '../../../src/platform/os/errors';
import { findExecutable } from '../../../src/platform/os/helpers';
import { createTrayService, prepareTrayHelper, toWireItems } from '../../../src/platform/os/tray';
import type { TrayMenuEntry } from '../../../src/platform/os/types';
import { makeTempDir } from '../../helpers/chromium';
import { waitFor, withDisplayInput } from './private-session';

const helperSource = path.join(path.dirname(createRequire(import.meta.url).resolve('systray2/package.json')), 'traybin', 'tray_linux_release');

describe('tray helper and menu', () => {
  it('runs a helper installed without the execute bit', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const copy = path.join(dir, 'tray_linux_release');
      fs.copyFileSync(helperSource, copy);
      fs.chmodSync(copy, 0o644);
      const prepared = prepareTrayHelper(copy);
      fs.accessSync(prepared, fs.constants.X_OK);
    } finally {
      cleanup();
    }
  });

  it('keeps item positions as ids and hides the places a shorter menu no longer uses', () => {
    const long: TrayMenuEntry[] = [{ label: 'Open dashboard' }, { separator: true }, { label: 'Quit', enabled: false }];
    const wire = toWireItems(long, 0);
    expect(wire.map((w) => [w.__id, w.title, w.enabled, w.hidden])).toEqual([
      [1, 'Open dashboard', true, false],
      [2, '<SEPARATOR>', true, false],
      [3, 'Quit', false, false],
    ]);
    const short = toWireItems([{ label: 'Quit' }], wire.length);
    expect(short.map((w) => [w.__id, w.title, w.hidden])).toEqual([
      [1, 'Quit', false],
      [2, '', true],
      [3, '', true],
    ]);
  });

  it.each([
    [{ hasDisplay: false }, 'no display'],
    [{ hasDisplay: true, helperPath: null }, 'tray helper not found (systray2)'],
  ])('%j: unavailable, and create rejects', async (opts, reason) => {
    const { service } = await createTrayService(opts);
    expect(service.available).toBe(false);
    expect(service.unavailableReason).toBe(reason);
    await expect(service.create({ icon: '', tooltip: '', buildMenu: () => [] })).rejects.toBeInstanceOf(TrayUnavailableError);
  });
});

const trayMissing = !process.env.DISPLAY
  ? 'no DISPLAY (npm test starts a virtual display)'
  : !findExecutable('trayer')
    ? 'trayer is not installed'
    : !findExecutable('xdotool')
      ? 'xdotool is not installed'
      : null;

describe.skipIf(trayMissing)(`tray under trayer${trayMissing ? ` (skipped: ${trayMissing})` : ''}`, () => {
  let host: ChildProcess | null = null;
  const icons = () => spawnSync('xdotool', ['search', '--classname', 'systray'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);

  beforeAll(async () => {
    // One tray host per display: start ours only when none runs.
    if (spawnSync('pgrep', ['-x', 'trayer']).status !== 0) {
      host = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '24'], { stdio: 'ignore' });
      await waitFor(() => spawnSync('xdotool', ['search', '--classname', 'trayer']).status === 0, 10_000, 'trayer');
    }
  });
  afterAll(() => {
    host?.kill('SIGTERM');
  });

  it('embeds the icon, reports a menu-only host, takes badge and menu changes, and ends its helper on destroy', async () => {
    const before = icons().length;
    const { service, stop } = await createTrayService({ hasDisplay: true });
    expect(service.available).toBe(true);
    expect(service.interactions).toEqual({ primaryClick: false, hover: false, iconBounds: false, title: false });
    let language = 'en';
    let builds = 0;
    const tray = await service.create({
      icon: path.join(BUILD_DIR, 'tray.png'),
      badgeIcon: path.join(BUILD_DIR, 'tray-badge.png'),
      tooltip: 'Krel',
      buildMenu: () => {
        builds++;
        return language === 'en' ? [{ label: 'Open dashboard' }, { separator: true }, { label: 'Quit' }] : [{ label: '退出' }];
      },
    });
    try {
      await waitFor(() => icons().length > before, 10_000, 'the tray icon in trayer');
      tray.setBadge(3);
      language = 'zh';
      tray.refreshMenu();
      expect(builds).toBe(2);
      const bounds = tray.getBounds();
      expect(bounds.width).toBeGreaterThan(0);
      expect(bounds.y).toBe(0);
    } finally {
      await tray.destroy();
      await stop();
    }
    await waitFor(() => icons().length === before, 10_000, 'the tray icon to go');
  });

  it('a menu item chosen with the pointer runs its action and the menu is built afresh', async () => {
    const before = new Set(icons());
    const { service, stop } = await createTrayService({ hasDisplay: true });
    const chosen: string[] = [];
    let builds = 0;
    const tray = await service.create({
      icon: path.join(BUILD_DIR, 'tray.png'),
      tooltip: 'Krel',
      buildMenu: () => {
        builds++;
        return [{ label: 'Open dashboard', click: () => chosen.push('open') }, { separator: true }, { label: 'Quit', click: () => chosen.push('quit') }];
      },
    });
    try {
      await waitFor(() => icons().some((id) => !before.has(id)), 10_000, 'the tray icon in trayer');
      const id = icons().find((i) => !before.has(i))!;
      // Read where the host put the icon each time: it may still be moving into place.
      const iconCentre = () => {
        const g = Object.fromEntries(
          spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' }).stdout.trim().split('\n').map((l) => l.split('=')),
        );
        return [String(Number(g.X) + 5), String(Number(g.Y) + 5)];
      };
      await withDisplayInput(async () => {
        // Under load the menu may pop up late and miss the keys; close it (it holds the pointer and
        // keyboard while open) and try again.
        for (let attempt = 0; attempt < 3 && chosen.length === 0; attempt++) {
          spawnSync('xdotool', ['mousemove', ...iconCentre(), 'click', '1']);
          await new Promise((r) => setTimeout(r, 700 * (attempt + 1)));
          // The menu pops up under the pointer; the first item is the one under the first Down.
          spawnSync('xdotool', ['key', 'Down']);
          spawnSync('xdotool', ['key', 'Return']);
          const end = Date.now() + 2000;
          while (chosen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
          if (chosen.length === 0) spawnSync('xdotool', ['key', 'Escape']);
        }
      });
      expect(chosen).toEqual(['open']);
      expect(builds).toBe(2);
    } finally {
      await tray.destroy();
      await stop();
    }
  });
});
