import fs from 'node:fs';
import path from 'node:path';
import { ExternalUrlRefusedError } from './errors';
import { launchDetached, type LaunchOutcome } from './helpers';
import type { ShellOpener } from './types';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address as it will be handed to the OS, or ExternalUrlRefusedError. Only http, https and
 * mailto pass: file:, javascript:, custom handlers and the like would let a page run or open
 * local things through the OS.
 */
export function checkExternalUrl(url: string): string {
  if (typeof url !== 'string' || url.trim() === '') throw new ExternalUrlRefusedError(String(url), 'empty address');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new ExternalUrlRefusedError(url, 'not an absolute address');
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new ExternalUrlRefusedError(url, `scheme "${parsed.protocol}" is not allowed`);
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) throw new ExternalUrlRefusedError(url, 'no host');
  // The serialised form: control characters and spaces percent-encoded, never read as an option.
  return parsed.href;
}

/** Starts a helper detached and answers how it went; tests pass a recorder. */
export type Launcher = (command: string, args: string[]) => Promise<LaunchOutcome>;

export interface ShellOpenerOptions {
  /** The opener command (xdg-open on Linux); null when missing. */
  opener: string | null;
  launcher?: Launcher;
}

export function createShellOpener(options: ShellOpenerOptions): ShellOpener {
  const launch = options.launcher ?? launchDetached;
  const opener = options.opener;
  const run = async (target: string): Promise<string> => {
    if (!opener) return 'no program to open files with (xdg-open not found)';
    const outcome = await launch(opener, [target]);
    if (outcome.error) return outcome.error;
    if (outcome.exitCode !== null && outcome.exitCode !== 0) return `${path.basename(opener)} exited with code ${outcome.exitCode}`;
    return '';
  };
  return {
    available: opener !== null,
    unavailableReason: opener ? null : 'xdg-open not found',
    async openPath(targetPath) {
      if (!path.isAbsolute(targetPath)) return `not an absolute path: "${targetPath}"`;
      const resolved = path.resolve(targetPath);
      if (!fs.existsSync(resolved)) return `no such file or folder: "${resolved}"`;
      return run(resolved);
    },
    async showItemInFolder(targetPath) {
      if (!path.isAbsolute(targetPath)) throw new TypeError(`not an absolute path: "${targetPath}"`);
      const resolved = path.resolve(targetPath);
      const folder = fs.existsSync(resolved) && fs.statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
      const error = await run(folder);
      if (error) console.warn(`[OsShell] could not show "${resolved}" in its folder: ${error}`);
    },
    async openExternal(url) {
      const checked = checkExternalUrl(url);
      const error = await run(checked);
      if (error) throw new Error(`could not open "${checked}": ${error}`);
    },
  };
}
