// The desktop capture for real under X11 (Xvfb: source .ci/desktop-env), and its answers when
// the capture is unavailable or fails.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createScreenCapture } from '../../src/platform';
import { findExecutable } from '../../src/platform/os/helpers';
import { ScreenshotFailedError, ScreenshotUnavailableError, captureDesktopScreenshot } from '../../src/shell/desktop-screenshot';

/** Decodes an 8-bit RGB or RGBA PNG fully (inflate and every row's filter): throws on a damaged image. */
function decodePng(png: Buffer): { width: number; height: number; channels: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      channels = { 2: 3, 6: 4 }[data[9]] ?? 0;
      expect(channels).toBeGreaterThan(0);
      expect(data[12]).toBe(0); // not interlaced
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  expect(raw.length).toBe(height * (stride + 1));
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? out[y * stride + i - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new Error(`row ${y} has filter ${filter}`);
      out[y * stride + i] = v & 0xff;
    }
  }
  return { width, height, channels, pixel: (x, y) => [...out.subarray(y * stride + x * channels, y * stride + x * channels + channels)] };
}

const display = process.env.DISPLAY;
const xdpyinfo = display ? findExecutable('xdpyinfo') : null;
const skipReason = !display ? 'no DISPLAY (source .ci/desktop-env)' : !xdpyinfo ? 'xdpyinfo is not installed' : !createScreenCapture().available ? createScreenCapture().unavailableReason : '';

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
    if (!xwd || !convert) t.skip();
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
