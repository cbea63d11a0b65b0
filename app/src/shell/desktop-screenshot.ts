// The desktop capture behind the agent's `take_screenshot`: one PNG of the logged-in user's
// whole desktop, answered as a plain record whose JSON text is the tool's result. The image
// travels as base64 under `base64`, which the audit log replaces by its length.
import { createScreenCapture, type ScreenCapture } from '../platform';

export interface DesktopScreenshot {
  type: 'screenshot';
  format: 'png';
  mime_type: 'image/png';
  width: number;
  height: number;
  base64: string;
  /** ISO time of the capture. */
  captured_at: string;
}

/** This computer cannot capture its desktop (no display, no capture helper). */
export class ScreenshotUnavailableError extends Error {
  constructor(reason: string | null, options?: { cause?: unknown }) {
    super(`Desktop screenshot capture is unavailable: ${reason ?? 'unknown reason'}`, options);
    this.name = 'ScreenshotUnavailableError';
  }
}

/** The capture ran and failed. */
export class ScreenshotFailedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(`Desktop screenshot failed: ${message}`, options);
    this.name = 'ScreenshotFailedError';
  }
}

export interface CaptureOptions {
  /** The platform's capture; one for this environment when absent. */
  capture?: ScreenCapture;
  now?: () => Date;
}

export async function captureDesktopScreenshot(options: CaptureOptions = {}): Promise<DesktopScreenshot> {
  // Detected per call: a display can come and go while the application runs.
  const capture = options.capture ?? createScreenCapture();
  if (!capture.available) throw new ScreenshotUnavailableError(capture.unavailableReason);
  const at = (options.now ?? (() => new Date()))();
  let image;
  try {
    image = await capture.capture();
  } catch (err) {
    throw new ScreenshotFailedError((err as Error).message, { cause: err });
  }
  return {
    type: 'screenshot',
    format: 'png',
    mime_type: 'image/png',
    width: image.width,
    height: image.height,
    base64: image.png.toString('base64'),
    captured_at: at.toISOString(),
  };
}
