// OS notifications through notify-send. With an action, notify-send stays running until the
// notification is clicked or closed and prints the chosen action: that is how a click comes back.
import { spawn } from 'node:child_process';
import { NotificationUnavailableError, OsHelperError } from './errors';
import { ChildRegistry } from './helpers';
import type { NotificationService } from './types';

export interface NotificationServiceOptions {
  notifySend: string | null;
  /** coreutils' stdbuf: notify-send's output is block-buffered on a pipe, so the id would only come at its exit. */
  stdbuf?: string | null;
  appName: string;
  env?: NodeJS.ProcessEnv;
  bus: string | null;
  /** How long to wait for the daemon to take a notification. */
  acceptTimeoutMs?: number;
  /** How long a clickable notification is watched before its helper is ended. */
  clickWatchMs?: number;
}

const DEFAULT_ACTION = 'default';

/** Daemons read a subset of HTML in the body; a sender's text must show as text, never as a link or markup. */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createNotificationService(options: NotificationServiceOptions): { service: NotificationService; stop(): Promise<void> } {
  const registry = new ChildRegistry();
  const reason = !options.notifySend ? 'notify-send not found' : !options.bus ? 'no session bus' : null;
  const acceptTimeoutMs = options.acceptTimeoutMs ?? 10_000;
  const clickWatchMs = options.clickWatchMs ?? 15 * 60_000;

  const service: NotificationService = {
    available: reason === null,
    unavailableReason: reason,
    supportsClick: reason === null,
    show(notice) {
      if (reason) return Promise.reject(new NotificationUnavailableError('notifications', reason));
      const args = ['--app-name', options.appName, '--print-id'];
      if (notice.icon) args.push('--icon', notice.icon);
      if (notice.onClick) args.push(`--action=${DEFAULT_ACTION}=Open`);
      // The freedesktop sound theme's name for a message that wants the user.
      if (notice.sound) args.push('--hint=string:sound-name:message-new-instant');
      // "--" ends the options: a title that starts with "-" is still a title.
      args.push('--', notice.title, escapeNotificationMarkup(notice.body ?? ''));

      return new Promise<void>((resolve, reject) => {
        const [command, commandArgs] = options.stdbuf ? [options.stdbuf, ['-oL', options.notifySend!, ...args]] : [options.notifySend!, args];
        const child = spawn(command, commandArgs, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
        const untrack = registry.track(child);
        let accepted = false;
        let stdout = '';
        let stderr = '';
        const acceptTimer = setTimeout(() => {
          // Without line-buffered output a waiting helper that has not failed by now is showing its notice.
          if (notice.onClick && !options.stdbuf) {
            accepted = true;
            resolve();
            return;
          }
          child.kill('SIGKILL');
          reject(new OsHelperError('notify-send', `the notification daemon did not answer within ${acceptTimeoutMs} ms`));
        }, notice.onClick && !options.stdbuf ? Math.min(acceptTimeoutMs, 1500) : acceptTimeoutMs);
        const watchTimer = setTimeout(() => child.kill('SIGTERM'), clickWatchMs);
        watchTimer.unref();
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          stdout += chunk;
          const lines = stdout.split('\n');
          if (!accepted && lines.length > 1 && /^\d+$/.test(lines[0].trim())) {
            accepted = true;
            clearTimeout(acceptTimer);
            resolve();
          }
          if (accepted && lines.slice(1).some((l) => l.trim() === DEFAULT_ACTION)) {
            stdout = '';
            try {
              notice.onClick?.();
            } catch (err) {
              console.error(`[OsNotifications] click handler failed: ${(err as Error).message}`);
            }
          }
        });
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (err) => {
          clearTimeout(acceptTimer);
          clearTimeout(watchTimer);
          untrack();
          reject(new OsHelperError('notify-send', `could not start: ${err.message}`, { cause: err }));
        });
        child.on('close', (code) => {
          clearTimeout(acceptTimer);
          clearTimeout(watchTimer);
          untrack();
          if (accepted) return;
          if (code === 0) resolve();
          else reject(new OsHelperError('notify-send', `exited with code ${code}: ${stderr.trim()}`));
        });
      });
    },
  };
  return { service, stop: () => registry.killAll() };
}
