// One capture of the whole desktop as PNG: the X11 root window through ImageMagick's `import`
// (or `xwd` converted by `convert`) on Linux, `screencapture` on macOS. The picture goes
// through a private temporary folder, since these helpers write image files, not text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OsHelperError, OsServiceUnavailableError } from './errors';
import { findExecutable, runHelper } from './helpers';
import type { FacilityStatus } from './types';

export interface ScreenImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ScreenCapture extends FacilityStatus {
  /** Rejects with OsServiceUnavailableError when unavailable, OsHelperError when the helper fails. */
  capture(): Promise<ScreenImage>;
}

export interface ScreenCaptureOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

type Plan = { tool: string; run(file: string): Promise<void> };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk; null when the bytes are no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function checked(tool: string, result: { code: number | null; signal: NodeJS.Signals | null; stderr: string }): void {
  if (result.code !== 0) throw new OsHelperError(tool, `exited with ${result.signal ?? `code ${result.code}`}: ${result.stderr.trim()}`);
}

function plan(options: ScreenCaptureOptions): { plan: Plan | null; reason: string | null } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const run = (tool: string, command: string, args: string[]) => runHelper(command, args, { env, timeoutMs }).then((r) => checked(tool, r));
  if (platform === 'darwin') {
    const screencapture = findExecutable('screencapture', env);
    if (!screencapture) return { plan: null, reason: 'screencapture not found' };
    return { plan: { tool: 'screencapture', run: (file) => run('screencapture', screencapture, ['-x', '-t', 'png', file]) }, reason: null };
  }
  if (platform !== 'linux') return { plan: null, reason: `no desktop capture on ${platform}` };
  if (!env.DISPLAY) return { plan: null, reason: env.WAYLAND_DISPLAY ? 'no X11 display (Wayland only)' : 'no display (DISPLAY is not set)' };
  // png24: plain 8-bit RGB; left to itself ImageMagick packs a mostly plain desktop into a
  // 2-bit palette image that some image readers refuse.
  const magickImport = findExecutable('import', env);
  if (magickImport) {
    return { plan: { tool: 'import', run: (file) => run('import', magickImport, ['-display', env.DISPLAY!, '-window', 'root', `png24:${file}`]) }, reason: null };
  }
  const xwd = findExecutable('xwd', env);
  const convert = findExecutable('convert', env);
  if (xwd && convert) {
    return {
      plan: {
        tool: 'xwd',
        run: async (file) => {
          const raw = `${file}.xwd`;
          await run('xwd', xwd, ['-display', env.DISPLAY!, '-root', '-silent', '-out', raw]);
          await run('convert', convert, [`xwd:${raw}`, `png24:${file}`]);
        },
      },
      reason: null,
    };
  }
  return { plan: null, reason: 'neither ImageMagick import nor xwd with convert found' };
}

export function createScreenCapture(options: ScreenCaptureOptions = {}): ScreenCapture {
  const { plan: chosen, reason } = plan(options);
  return {
    available: chosen !== null,
    unavailableReason: reason,
    async capture() {
      if (!chosen) throw new OsServiceUnavailableError('screen capture', reason);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-capture-'));
      try {
        const file = path.join(dir, 'screen.png');
        await chosen.run(file);
        const png = fs.readFileSync(file);
        const size = pngSize(png);
        if (!size) throw new OsHelperError(chosen.tool, 'wrote no PNG image');
        return { png, ...size };
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
