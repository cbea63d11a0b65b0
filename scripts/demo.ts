// Placeholder demo until the real start-up lands: opens one window with our placeholder page
// through the desktop-shell layer, pushes a status line over its bridge, and quits when the
// window is closed (or on Ctrl+C). Without a display it runs headless and quits after showing.
import { createPlatform } from '../app/src/platform';

const platform = await createPlatform({ appName: 'krel-agent' });
await platform.whenReady();

platform.bridges.handleSync('placeholder.info', () => ({ title: 'Krel', message: 'The desktop shell is running.' }));
platform.bridges.handle('placeholder.ping', (sender) => `pong from ${sender.origin}`);

const win = await platform.windows.create({
  title: 'Krel — Demo',
  width: 900,
  height: 600,
  bridge: {
    name: 'placeholderAPI',
    members: {
      info: { kind: 'sync', channel: 'placeholder.info' },
      ping: { kind: 'request', channel: 'placeholder.ping' },
      onStatus: { kind: 'event', channel: 'placeholder.status' },
    },
  },
});
win.on('new-window', ({ url }) => void platform.shell.openExternal(url).catch((err: Error) => console.warn(`[demo] ${err.message}`)));
win.once('ready-to-show', () => void win.show());
win.on('closed', () => void platform.quit());
await win.load({ page: 'placeholder' });
win.send('placeholder.status', `Loaded at ${new Date().toLocaleTimeString()}`);
console.log(`[demo] window ${win.id} open (${platform.features().realHide.available ? 'X11' : 'headless or no xdotool'}); close it or press Ctrl+C to quit`);

process.once('SIGINT', () => void platform.quit());
platform.on('quit', () => {
  console.log('[demo] bye');
  process.exit(0);
});
if (!process.env.DISPLAY) {
  console.log('[demo] no display: quitting after the page loaded');
  await platform.quit();
}
