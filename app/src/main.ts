// Entry of the main process: the desktop-shell layer on Chromium, then the start-up.
import { createPlatform } from './platform';
import { appWindowIdentity } from './shell/dashboard-window';
import { startApp } from './shell/startup';

/** How long the browser may take to close once the quit steps have run. */
const BROWSER_CLOSE_GRACE_MS = 10_000;

const platform = await createPlatform({ appName: 'krel-agent', ...appWindowIdentity() });
const app = startApp({ platform });

// Ctrl+C or a stop from the OS quits through the same steps as the tray's Quit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
platform.on('quit', () => {
  // Some helpers (timers marked to keep running, sockets closing) could hold the loop open. The
  // exit code comes from the start-up's outcome, so a failed start is waited for before exiting:
  // a quit that outran it would end a failed start with 0.
  void app.started.finally(() => setTimeout(() => process.exit(), 200).unref());
});
void app.stopped.then(() => {
  // The quit steps are done; a browser page that never answers its close (one caught in the
  // middle of a reload) must not keep the application running without windows or tray.
  setTimeout(() => {
    process.stderr.write('[main] the browser did not close in time; exiting\n');
    process.exit(process.exitCode ?? 0);
  }, BROWSER_CLOSE_GRACE_MS).unref();
});
void app.started.then((outcome) => {
  if (outcome !== 'running') process.exitCode = outcome === 'second-instance' ? 0 : 1;
});
