import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUR_DISABLED_FEATURES, PLAYWRIGHT_DISABLED_FEATURES, findChromium } from '../../src/platform/chromium-launch';
import { ChromiumPlatform } from '../../src/platform/chromium-platform';
import { ChromiumNotFoundError } from '../../src/platform/errors';
import { createFakeOsServices } from '../../src/platform/os';
import { startTestPlatform, type TestPlatform } from './fixtures';

describe('finding Chromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-chromium-'));
    fs.writeFileSync(path.join(dir, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes KREL_CHROMIUM when set, and refuses one that does not exist rather than guessing', () => {
    const named = path.join(dir, 'chromium-browser');
    expect(findChromium({ KREL_CHROMIUM: named, PATH: '' })).toBe(named);
    expect(() => findChromium({ KREL_CHROMIUM: path.join(dir, 'nope'), PATH: dir })).toThrow(ChromiumNotFoundError);
  });

  it('finds it on PATH', () => {
    expect(findChromium({ PATH: dir })).toBe(path.join(dir, 'chromium-browser'));
  });

  it('a platform without a browser fails whenReady with the reason, and creates no window', async () => {
    const platform = new ChromiumPlatform({ os: createFakeOsServices({ homeDir: dir }), chromiumPath: path.join(dir, 'missing'), headless: true });
    await expect(platform.whenReady()).rejects.toThrow(ChromiumNotFoundError);
    expect(platform.isReady()).toBe(false);
    await expect(platform.windows.create({})).rejects.toThrow(/not ready/);
  });
});

describe('the launched browser', () => {
  let env: TestPlatform;
  beforeAll(async () => {
    env = await startTestPlatform();
  });
  afterAll(async () => {
    await env?.stop();
  });

  function browserCommandLine(): string[] {
    for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let args: string[];
      try {
        args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      } catch {
        continue; // the process ended while we looked
      }
      // Chromium's browser process may rewrite its title into one space-joined string (seen when a
      // display is set); the temporary paths here hold no spaces, so splitting it back is exact.
      if (args.length === 1) args = args[0].split(' ');
      // The browser is the one process with our profile flag and no --type= (its children have one).
      const profileFlag = `--user-data-dir=${path.join(env.root, 'profile')}`;
      if (args.includes(profileFlag) && !args.some((a) => a.startsWith('--type='))) return args;
    }
    throw new Error('the browser process was not found');
  }

  it.skipIf(process.platform !== 'linux')(`gets one merged --disable-features list, the sandbox unless root, and the request-rule extension${process.platform === 'linux' ? '' : ' (skipped: Linux only)'}`, () => {
    const args = browserCommandLine();
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    const features = lists[0].slice('--disable-features='.length).split(',');
    for (const f of [...PLAYWRIGHT_DISABLED_FEATURES, ...OUR_DISABLED_FEATURES]) expect(features).toContain(f);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.some((a) => a.startsWith('--load-extension='))).toBe(true);
    expect(env.platform.features().headerHookWebSocket.available).toBe(true);
  });
});
