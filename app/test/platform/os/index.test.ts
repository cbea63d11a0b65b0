import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsServices, sessionBusAddress } from '../../../src/platform/os';
import { findExecutable } from '../../../src/platform/os/helpers';
import { missingForSession, startPrivateSession, type PrivateSession } from './private-session';

const missing = !process.env.DISPLAY
  ? 'no DISPLAY (npm test starts a virtual display)'
  : missingForSession(['gnome-keyring-daemon', 'secret-tool', 'dunst', 'notify-send', 'zenity', 'xdg-open']);

describe.skipIf(missing)(`OS services on a full desktop session${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: PrivateSession;
  beforeAll(async () => {
    session = await startPrivateSession({ keyring: true, dunst: true });
  });
  afterAll(async () => {
    await session?.stop();
  });

  it('finds every facility, and encryption and notifications work through it', async () => {
    const os = await createOsServices({ appName: 'krel-test-full', env: session.env });
    try {
      const report = Object.fromEntries(
        (['instance', 'tray', 'dialogs', 'notifications', 'secureStorage', 'shell', 'power'] as const).map((k) => [k, os[k].unavailableReason]),
      );
      expect(report).toEqual({ instance: null, tray: null, dialogs: null, notifications: null, secureStorage: null, shell: null, power: null });
      expect(os.secureStorage.decryptString(os.secureStorage.encryptString('key pem'))).toBe('key pem');
      await os.notifications.show({ title: 'Hello', body: 'from the test' });
      expect(os.paths.userDataDir()).toBe(`${session.env.XDG_CONFIG_HOME}/krel-test-full`);
    } finally {
      await os.dispose();
      await os.dispose();
    }
  });
});

describe('session bus address', () => {
  it('takes the variable first and never invents one', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe('unix:path=/x');
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/nonexistent-runtime' })).toBeNull();
    expect(sessionBusAddress({})).toBeNull();
    expect(findExecutable('definitely-not-a-program-krel')).toBeNull();
  });
});
