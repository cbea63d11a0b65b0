import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationUnavailableError } from '../../../src/platform/os/errors';
import { findExecutable } from '../../../src/platform/os/helpers';
import { createNotificationService, escapeNotificationMarkup } from '../../../src/platform/os/notifications';
import { missingForSession, startPrivateSession, waitFor, type PrivateSession } from './private-session';

const missing = !process.env.DISPLAY ? 'no DISPLAY (npm test starts a virtual display)' : missingForSession(['dunst', 'dunstctl', 'notify-send']);

describe.skipIf(missing)(`notifications through dunst${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: PrivateSession;
  beforeAll(async () => {
    session = await startPrivateSession({ dunst: true });
  });
  afterAll(async () => {
    await session?.stop();
  });
  const dunstctl = (...args: string[]) => spawnSync('dunstctl', args, { env: session.env, encoding: 'utf8' });
  const make = () => createNotificationService({ notifySend: findExecutable('notify-send'), stdbuf: findExecutable('stdbuf'), appName: 'krel-test', env: session.env, bus: session.bus });

  it('shows title and body, with the body\'s markup shown as text', async () => {
    const { service, stop } = make();
    try {
      await service.show({ title: 'Message from Ana', body: 'see <a href="x">this</a> & that' });
      await waitFor(() => Number(dunstctl('count', 'displayed').stdout) >= 1, 5000, 'the notification on screen');
      dunstctl('close-all');
      const history = JSON.parse(dunstctl('history').stdout) as { data: { summary: { data: string }; body: { data: string }; appname: { data: string } }[][] };
      const shown = history.data[0].find((n) => n.summary.data === 'Message from Ana');
      expect(shown?.appname.data).toBe('krel-test');
      // The daemon's history keeps the body as received: escaped, so it renders as the text itself.
      expect(shown?.body.data).toBe('see &lt;a href="x"&gt;this&lt;/a&gt; &amp; that');
    } finally {
      await stop();
    }
  });

  it('reports a click on the notification, and leaves no helper behind after stop', async () => {
    const { service, stop } = make();
    let clicks = 0;
    try {
      dunstctl('close-all');
      await service.show({ title: 'File downloaded', body: 'Saved a.txt', onClick: () => clicks++ });
      await waitFor(() => Number(dunstctl('count', 'displayed').stdout) >= 1, 5000, 'the notification on screen');
      expect(dunstctl('action', '0').status).toBe(0);
      await expect.poll(() => clicks, { timeout: 5000 }).toBe(1);
    } finally {
      await stop();
    }
    const left = spawnSync('pgrep', ['-f', 'notify-send --app-name krel-test'], { encoding: 'utf8' }).stdout.trim();
    expect(left).toBe('');
  });
});

describe('notifications without their helpers', () => {
  it.each([
    [{ notifySend: null, bus: 'unix:path=/x' }, 'notify-send not found'],
    [{ notifySend: '/usr/bin/notify-send', bus: null }, 'no session bus'],
  ])('%j is unavailable and show rejects', async (opts, reason) => {
    const { service } = createNotificationService({ appName: 'krel-test', ...opts });
    expect(service.available).toBe(false);
    expect(service.unavailableReason).toBe(reason);
    await expect(service.show({ title: 't' })).rejects.toBeInstanceOf(NotificationUnavailableError);
  });

  it('escapes the markup a daemon would read', () => {
    expect(escapeNotificationMarkup('<b>1 & 2</b>')).toBe('&lt;b&gt;1 &amp; 2&lt;/b&gt;');
  });
});
