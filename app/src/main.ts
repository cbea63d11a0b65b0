// Entry of the main process: the desktop-shell layer on Chromium, then the start-up.
import { createPlatform } from './platform';
import { startApp } from './shell/startup';

const platform = await createPlatform({ appName: 'krel-agent' });
const app = startApp({ platform });

// Ctrl+C or a stop from the OS quits through the same steps as the tray's Quit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
platform.on('quit', () => {
  // Some helpers (timers marked to keep running, sockets closing) could hold the loop open.
  setTimeout(() => process.exit(), 200).unref();
});
void app.started.then((outcome) => {
  if (outcome !== 'running') process.exitCode = outcome === 'second-instance' ? 0 : 1;
});
