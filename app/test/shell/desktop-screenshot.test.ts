// The desktop capture for real under X11 (Xvfb, as npm test provides), and its answers when
// the capture is unavailable or fails.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScreenCapture } from '../../src/platform';
import { findExecutable } from '../../src/platform/os/helpers';
import { ScreenshotFailedError, ScreenshotUnavailableError, captureDesktopScreenshot } from '../../src/shell/desktop-screenshot';
import { decodePng } from '../helpers/png';

const display = process.env.DISPLAY;
const xdpyinfo = display ? findExecutable('xdpyinfo') : null;
const skipReason = !display ? 'no DISPLAY (npm test starts a virtual display)' : !xdpyinfo ? 'xdpyinfo is not installed' : !createScreenCapture().available ? createScreenCapture().unavailableReason : '';

describe.skipIf(!!skipReason)(`desktop capture under X11${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('captures the root window as a PNG of the screen size that decodes whole', async () => {
    const geometry = /dimensions:\s+(\d+)x(\d+) pixels/.exec(execFileSync(xdpyinfo!, [], { encoding: 'utf8' }));
    expect(geometry).not.toBeNull();
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('krel-capture-'));
    const shot = await captureDesktopScreenshot({ now: () => new Date('2026-12-30T08:00:00Z') });
    expect(shot).toMatchObject({ type: 'screenshot', format: 'png', mime_type: 'image/png', captured_at: '2026-12-30T08:00:00.000Z' });
    expect([shot.width, shot.height]).toEqual([Number(geometry![1]), Number(geometry![2])]);
    const image = decodePng(Buffer.from(shot.base64, 'base64'));
    expect([image.width, image.height]).toEqual([shot.width, shot.height]);
    expect(image.pixel(shot.width - 1, shot.height - 1)).toHaveLength(image.channels);
    // The capture's temporary folder is gone.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('krel-capture-'))).toEqual(before);
  });

  it('without ImageMagick import, xwd and convert take the capture', async (t) => {
    const xwd = findExecutable('xwd');
    const convert = findExecutable('convert');
    if (!xwd || !convert) t.skip('xwd or convert is not installed');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-shot-test-'));
    try {
      fs.symlinkSync(xwd!, path.join(dir, 'xwd'));
      fs.symlinkSync(convert!, path.join(dir, 'convert'));
      const capture = createScreenCapture({ env: { PATH: dir, DISPLAY: display } });
      const shot = await captureDesktopScreenshot({ capture });
      const image = decodePng(Buffer.from(shot.base64, 'base64'));
      expect([image.width, image.height]).toEqual([shot.width, shot.height]);
      expect(shot.width).toBeGreaterThan(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('when no capture is possible', () => {
  it.each([
    ['no display at all', { PATH: process.env.PATH }, 'no display (DISPLAY is not set)'],
    ['a Wayland session without X11', { PATH: process.env.PATH, WAYLAND_DISPLAY: 'wayland-0' }, 'no X11 display (Wayland only)'],
    ['no capture helper on PATH', { PATH: '/nonexistent', DISPLAY: ':0' }, 'neither ImageMagick import nor xwd with convert found'],
  ])('%s: a clear "unavailable" error', async (_label, env, reason) => {
    const capture = createScreenCapture({ env, platform: 'linux' });
    expect(capture).toMatchObject({ available: false, unavailableReason: reason });
    const error = await captureDesktopScreenshot({ capture }).catch((err: Error) => err);
    expect(error).toBeInstanceOf(ScreenshotUnavailableError);
    expect((error as Error).message).toBe(`Desktop screenshot capture is unavailable: ${reason}`);
  });

  it('a capture helper that fails gives ScreenshotFailedError with its output', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-shot-test-'));
    try {
      fs.writeFileSync(path.join(dir, 'import'), '#!/bin/sh\necho "unable to open X server" >&2\nexit 1\n', { mode: 0o755 });
      const capture = createScreenCapture({ env: { PATH: dir, DISPLAY: ':55' }, platform: 'linux' });
      const error = await captureDesktopScreenshot({ capture }).catch((err: Error) => err);
      expect(error).toBeInstanceOf(ScreenshotFailedError);
      expect((error as Error).message).toBe('Desktop screenshot failed: import: exited with code 1: unable to open X server');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a helper that writes no image is a failure, not an empty screenshot', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-shot-test-'));
    try {
      fs.writeFileSync(path.join(dir, 'import'), '#!/bin/sh\nfor a; do f="$a"; done\nprintf "not a png" > "${f#png24:}"\n', { mode: 0o755 });
      const capture = createScreenCapture({ env: { PATH: dir, DISPLAY: ':55' }, platform: 'linux' });
      await expect(captureDesktopScreenshot({ capture })).rejects.toThrow('Desktop screenshot failed: import: wrote no PNG image');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
