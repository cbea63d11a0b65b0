import { describe, expect, it } from 'vitest';
import {
  createFakeOsServices,
  createOsServices,
  DialogUnavailableError,
  ExternalUrlRefusedError,
  SecureStorageDecryptError,
  SecureStorageUnavailableError,
  TrayUnavailableError,
  type OsServices,
} from '../../../src/platform/os';

const APPROVAL = { message: 'Allow high-risk local tool: execute_bash?', buttons: ['Deny', 'Allow once', 'Allow for this session'], defaultId: 0, cancelId: 0 };

describe('the fake OS services', () => {
  it('answers dialogs from a script, in order, and records each request', async () => {
    const os = createFakeOsServices();
    os.scriptDialogs({ response: 2, checkboxChecked: false }, (req) => (req.kind === 'folder' ? '/home/u/site' : null));
    expect((await os.dialogs.showMessageBox(APPROVAL)).response).toBe(2);
    expect(await os.dialogs.pickFolder({ title: 'Pick a workspace' })).toBe('/home/u/site');
    // Unscripted: the box's cancel answer, a canceled pick.
    expect((await os.dialogs.showMessageBox({ ...APPROVAL, cancelId: 0 })).response).toBe(0);
    expect(await os.dialogs.pickFolder()).toBeNull();
    await os.dialogs.showErrorBox('Cloud Unreachable', 'body');
    expect(os.dialogRequests.map((r) => r.kind)).toEqual(['message', 'folder', 'message', 'folder', 'error']);
  });

  it('delivers a second launch only to a first instance that holds the lock', async () => {
    const first = createFakeOsServices();
    let shows = 0;
    first.instance.onSecondInstance(() => shows++);
    first.secondLaunch();
    expect(shows).toBe(0);
    expect(await first.instance.acquire()).toBe(true);
    first.secondLaunch();
    expect(shows).toBe(1);
    expect(await createFakeOsServices({ firstInstance: false }).instance.acquire()).toBe(false);
  });

  it('keeps tray state, rebuilds the menu before a click, and refuses interactions the host lacks', async () => {
    const os = createFakeOsServices({ interactions: { primaryClick: false, hover: false } });
    let lang = 'en';
    const picked: string[] = [];
    const tray = await os.tray.create({
      icon: 'tray.png',
      badgeIcon: 'tray-badge.png',
      tooltip: 'Krel',
      buildMenu: () => [{ id: 'quit', label: lang === 'en' ? 'Quit' : '退出', click: () => picked.push(lang) }, { id: 'off', label: 'Off', enabled: false, click: () => picked.push('off') }],
    });
    tray.setBadge(2);
    expect(os.tray$).toMatchObject({ created: true, badge: 2, icon: 'tray-badge.png', tooltip: 'Krel' });
    lang = 'zh';
    os.clickMenuItem('quit');
    os.clickMenuItem('off');
    expect(picked).toEqual(['zh']);
    expect(os.tray$.menu[0]).toMatchObject({ label: '退出' });
    expect(() => os.clickTray()).toThrow(/no primary click/);
    tray.setBadge(0);
    expect(os.tray$.icon).toBe('tray.png');
    await tray.destroy();
    expect(os.tray$.destroyed).toBe(true);
  });

  it('records notifications with a click, opens, and fires resume', async () => {
    const os = createFakeOsServices();
    let clicked = 0;
    let resumed = 0;
    await os.notifications.show({ title: 'File downloaded', body: 'Saved a.txt', onClick: () => clicked++ });
    os.notificationsShown[0].click();
    const stop = os.power.onResume(() => resumed++);
    os.fireResume();
    stop();
    os.fireResume();
    expect([clicked, resumed]).toEqual([1, 1]);
    os.setOpenPathError('No application is registered');
    expect(await os.shell.openPath('/x/report.pdf')).toBe('No application is registered');
    expect(os.opened).toEqual([{ kind: 'path', target: '/x/report.pdf' }]);
  });

  it('reports facilities unavailable as asked, and fails like the real ones', async () => {
    const os = createFakeOsServices({ unavailable: { tray: 'no tray host', dialogs: 'no display', secureStorage: 'no session bus' } });
    expect(os.tray.available).toBe(false);
    expect(os.tray.unavailableReason).toBe('no tray host');
    await expect(os.tray.create({ icon: '', tooltip: '', buildMenu: () => [] })).rejects.toBeInstanceOf(TrayUnavailableError);
    await expect(os.dialogs.showMessageBox(APPROVAL)).rejects.toBeInstanceOf(DialogUnavailableError);
    expect(() => os.secureStorage.encryptString('k')).toThrow(SecureStorageUnavailableError);
  });
});

// The same checks, against the fake and the real services on a machine with none of the helpers.
async function bareRealServices(): Promise<OsServices> {
  return createOsServices({ appName: 'krel-test-bare', env: { PATH: '', HOME: '/nonexistent-home' } });
}

describe.each([
  ['fake', async () => createFakeOsServices()],
  ['real', bareRealServices],
])('%s services keep one contract', (_, make) => {
  it('refuses file: and javascript: addresses before anything is opened', async () => {
    const os = await make();
    try {
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings']) {
        await expect(os.shell.openExternal(url)).rejects.toBeInstanceOf(ExternalUrlRefusedError);
      }
    } finally {
      await os.dispose();
    }
  });

  it('names the data folder after the app under the per-user config folder', async () => {
    const os = await make();
    try {
      expect(os.paths.userDataDir()).toBe(`${os.paths.appDataDir}/${os.paths.appName}`);
      expect(os.paths.locale()).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?$/);
    } finally {
      await os.dispose();
    }
  });
});

describe('real services with no helpers at all', () => {
  it('start, report each missing facility, and never crash', async () => {
    const os = await bareRealServices();
    try {
      expect(os.paths.userDataDir()).toBe('/nonexistent-home/.config/krel-test-bare');
      expect({
        tray: os.tray.unavailableReason,
        dialogs: os.dialogs.unavailableReason,
        notifications: os.notifications.unavailableReason,
        secureStorage: os.secureStorage.unavailableReason,
        shell: os.shell.unavailableReason,
      }).toEqual({
        tray: 'no display',
        dialogs: 'no display and no dialog window of our own',
        notifications: 'notify-send not found',
        secureStorage: 'secret-tool not found',
        shell: 'xdg-open not found',
      });
      expect(os.instance.available).toBe(true);
      expect(os.power.available).toBe(true);
    } finally {
      await os.dispose();
    }
  });

  it('round-trips and rejects foreign data the same way in the fake', () => {
    const os = createFakeOsServices();
    const sealed = os.secureStorage.encryptString('pem');
    expect(os.secureStorage.decryptString(sealed)).toBe('pem');
    expect(() => createFakeOsServices().secureStorage.decryptString(sealed)).toThrow(SecureStorageDecryptError);
  });
});
