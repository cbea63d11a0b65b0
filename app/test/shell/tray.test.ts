import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Bounds } from '../../src/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fake';
import type { TrayMenuEntry, TrayMenuItem } from '../../src/platform/os';
import { createI18n } from '../../src/base/i18n';
import { TRAY_BADGE_ICON, TRAY_ICON, createTray, destroyTray, getTrayBounds, setTrayBadge, type TrayOptions } from '../../src/shell/tray';
import { captureLog } from './shell-fixture';

const START = 'https://cloud.example.test/?api_key=sk-tray-secret&device_id=dev-1';

function labels(menu: TrayMenuEntry[]): string[] {
  return menu.filter((e): e is TrayMenuItem => !('separator' in e)).map((e) => e.label);
}

async function setup(platformOptions: FakePlatformOptions = {}, lang = 'en') {
  const platform: FakePlatform = createFakePlatform(platformOptions);
  const i18n = createI18n();
  i18n.initUiLocale({ systemLocale: lang, override: 'system' });
  const calls: string[] = [];
  const bounds: (Bounds | null)[] = [];
  const log = captureLog();
  const options: TrayOptions = {
    platform,
    startUrl: START,
    t: (key, vars) => i18n.t('native', key, vars),
    log,
    onQuit: () => calls.push('quit'),
    onDashboard: () => calls.push('dashboard'),
    onOpenChat: () => calls.push('chat'),
    onOpenSettings: () => calls.push('settings'),
    onToggleDigest: (b) => {
      calls.push('toggle');
      bounds.push(b);
    },
    onHoverDigest: (b) => {
      calls.push('hover');
      bounds.push(b);
    },
    onHoverLeaveDigest: () => calls.push('leave'),
  };
  return { platform, i18n, calls, bounds, log, options, tray: platform.os.tray$ };
}

afterEach(async () => {
  await destroyTray();
});

describe('tray menu', () => {
  it('offers the digest, dashboard, chat, settings and quit, each calling its hook', async () => {
    const s = await setup();
    expect(await createTray(s.options)).toBe(true);
    expect(labels(s.tray.menu)).toEqual(["Today's Digest", 'Open Dashboard', 'Open Chat', 'Settings…', 'Quit Quillane']);
    for (const id of ['digest', 'openDashboard', 'openChat', 'settings', 'quit']) s.platform.os.clickMenuItem(id);
    expect(s.calls).toEqual(['toggle', 'dashboard', 'chat', 'settings', 'quit']);
    expect(s.bounds[0]).toEqual({ x: 1880, y: 0, width: 24, height: 24 });
  });

  it('takes the UI language afresh each time the menu is built', async () => {
    const s = await setup();
    await createTray(s.options);
    expect(labels(s.tray.menu)).toContain('Quit Quillane');
    s.i18n.initUiLocale({ systemLocale: 'zh-CN', override: 'system' });
    s.platform.os.clickMenuItem('openChat'); // the fake rebuilds the menu as an opening would
    const zh = createI18n().stringsFor('zh', 'native');
    expect(labels(s.tray.menu)).toContain(zh['tray.quit']);
    expect(labels(s.tray.menu)).not.toContain('Quit Quillane');
  });

  it('a failing menu action is logged and the tray keeps working', async () => {
    const s = await setup();
    await createTray({ ...s.options, onOpenChat: () => { throw new Error('chat broke'); } });
    s.platform.os.clickMenuItem('openChat');
    s.platform.os.clickMenuItem('quit');
    expect(s.log.text('error')).toEqual(['[Tray] menu item openChat failed: chat broke']);
    expect(s.calls).toEqual(['quit']);
  });

  it('never hands the chat start address to the OS nor logs it', async () => {
    const s = await setup();
    await createTray(s.options);
    for (const id of ['digest', 'openDashboard', 'openChat', 'settings']) s.platform.os.clickMenuItem(id);
    expect(s.platform.os.opened).toEqual([]);
    expect(s.log.lines.map((l) => l.text).join('\n')).not.toContain('sk-tray-secret');
  });
});

describe('tray badge', () => {
  it('shows the unread count in the icon, tooltip, title and menu, and clears at 0', async () => {
    const s = await setup();
    await createTray(s.options);
    setTrayBadge(3);
    expect(s.tray.badge).toBe(3);
    expect(s.tray.icon).toMatch(/tray-badge\.png$/);
    expect(s.tray.tooltip).toBe('Quillane — your AI assistant — 3 unread');
    expect(s.tray.title).toBe('3');
    expect(labels(s.tray.menu)[0]).toBe('3 unread');
    setTrayBadge(0);
    expect(s.tray).toMatchObject({ badge: 0, title: '', tooltip: 'Quillane — your AI assistant' });
    expect(s.tray.icon).toMatch(/tray\.png$/);
    expect(labels(s.tray.menu)[0]).toBe("Today's Digest");
  });

  it('a count set before the tray exists shows once it is created', async () => {
    const s = await setup();
    setTrayBadge(2);
    await createTray(s.options);
    expect(s.tray.badge).toBe(2);
    expect(labels(s.tray.menu)[0]).toBe('2 unread');
  });
});

describe('icon interactions', () => {
  it('primary click opens the dashboard; hover shows and leaving hides the digest at the icon', async () => {
    const s = await setup({ os: { trayBounds: { x: 10, y: 1050, width: 22, height: 22 } } });
    await createTray(s.options);
    s.platform.os.clickTray();
    s.platform.os.hoverTray(true);
    s.platform.os.hoverTray(false);
    expect(s.calls).toEqual(['dashboard', 'hover', 'leave']);
    expect(s.bounds).toEqual([{ x: 10, y: 1050, width: 22, height: 22 }]);
    expect(getTrayBounds()).toEqual({ x: 10, y: 1050, width: 22, height: 22 });
  });

  it('a host without click or hover still reaches every action through the menu', async () => {
    const s = await setup({ os: { interactions: { primaryClick: false, hover: false, title: false } } });
    await createTray(s.options);
    setTrayBadge(1);
    expect(s.tray.title).toBe('');
    s.platform.os.clickMenuItem('openDashboard');
    s.platform.os.clickMenuItem('digest');
    expect(s.calls).toEqual(['dashboard', 'toggle']);
  });
});

describe('tray lifecycle', () => {
  it('the icons it hands the tray host exist as PNG files', () => {
    for (const file of [TRAY_ICON, TRAY_BADGE_ICON]) expect(fs.readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('without a tray facility start-up goes on: createTray answers false and destroyTray is harmless', async () => {
    const s = await setup({ os: { unavailable: { tray: 'no tray host' } } });
    expect(await createTray(s.options)).toBe(false);
    expect(s.log.text('warn')).toEqual(['[Tray] no tray on this system: no tray host']);
    expect(getTrayBounds()).toBeNull();
    setTrayBadge(4);
    await destroyTray();
    await destroyTray();
  });

  it('destroyTray removes the icon and forgets the badge', async () => {
    const s = await setup();
    await createTray(s.options);
    setTrayBadge(5);
    await destroyTray();
    expect(s.tray.destroyed).toBe(true);
    expect(getTrayBounds()).toBeNull();
    const again = await setup();
    await createTray(again.options);
    expect(again.tray.badge).toBe(0);
  });
});
