// X11 window control through xdotool (and wmctrl when present): hiding for real (unmap and
// map), raising, and finding a window's id by a temporary unique title. Used only when a
// display, a window manager and the helpers exist; otherwise the windows fall back to CDP.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { findExecutable } from './os/helpers';

export interface X11Tools {
  readonly xdotool: string | null;
  readonly wmctrl: string | null;
}

export function detectX11Tools(env: NodeJS.ProcessEnv = process.env): X11Tools {
  if (!env.DISPLAY) return { xdotool: null, wmctrl: null };
  return { xdotool: findExecutable('xdotool', env), wmctrl: findExecutable('wmctrl', env) };
}

export function runHelper(file: string, args: string[], timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(file)} ${args[0]} failed: ${stderr.trim() || err.message}`, { cause: err }));
      else resolve(stdout);
    });
  });
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Waits for a window whose title is this unique text, alone or followed by a space and more
 * (Chromium may append its name), and answers its id (decimal text).
 */
export function findWindowByTitle(xdotool: string, title: string, timeoutMs = 3000): Promise<string | null> {
  return findWindowMatching(xdotool, `^${escapeRegex(title)}( |$)`, timeoutMs);
}

/**
 * `findWindowByTitle` for a window whose first page is the blank one titled `tag`: found from
 * the moment it shows, when its title is still that page's address (which holds the tag
 * between title marks, so a longer tag does not match), or once it is the tag itself.
 */
export function findWindowByTag(xdotool: string, tag: string, timeoutMs = 3000): Promise<string | null> {
  const escaped = escapeRegex(tag);
  return findWindowMatching(xdotool, `^${escaped}( |$)|<title>${escaped}</title>`, timeoutMs);
}

async function findWindowMatching(xdotool: string, pattern: string, timeoutMs: number): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // xdotool search exits 1 when nothing matches yet, and fails outright when a window
    // vanishes while it walks the tree: both mean "look again".
    const out = await runHelper(xdotool, ['search', '--name', pattern]).catch(() => '');
    const id = out.split('\n').map((s) => s.trim()).find(Boolean);
    if (id) return id;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}
