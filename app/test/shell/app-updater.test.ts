import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import {
  UpdateFeedError,
  UpdateVerificationError,
  compareVersions,
  downloadAndVerify,
  initAutoUpdater,
  parseFeed,
  type ReleaseInfo,
  type UpdateController,
  type UpdaterOptions,
} from '../../src/shell/app-updater';
import { makeTranslator } from '../../src/base/i18n';
import { makeTempDir } from '../helpers/chromium';

let standin: Standin;
let tmp: ReturnType<typeof makeTempDir>;
let os: FakeOsServices;
let controller: UpdateController | null = null;
const lines: string[] = [];
const log = {
  info: (...a: unknown[]) => void lines.push(`info ${a.join(' ')}`),
  warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.join(' ')}`),
};
const parentWindow = { isDestroyed: () => false, nativeWindowId: async () => '42' };

beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});
beforeEach(() => {
  tmp = makeTempDir('krel-update-');
  os = createFakeOsServices();
  lines.length = 0;
});
afterEach(async () => {
  controller?.stop();
  controller = null;
  await os.dispose();
  tmp.cleanup();
});

const feedUrl = () => `${standin.url}/updates/latest.json`;
const downloadsAsked = (after: number) => standin.control.requests({ after }).filter((r) => r.path.startsWith('/updates/download/'));

function start(extra: Partial<UpdaterOptions> = {}): { installs: string[]; controller: UpdateController } {
  const installs: string[] = [];
  controller = initAutoUpdater({
    app: { quit: async () => undefined, paths: os.paths, shell: os.shell },
    dialogs: os.dialogs,
    log,
    t: makeTranslator('en', 'native'),
    getParentWindow: () => parentWindow as never,
    feedUrl: feedUrl(),
    currentVersion: '0.1.0',
    initialDelayMs: 60_000,
    downloadDir: path.join(tmp.dir, 'updates'),
    canSelfUpdate: true,
    install: async (file) => void installs.push(file),
    ...extra,
  });
  return { installs, controller };
}

const lastSeq = () => standin.control.requests({}).at(-1)?.seq ?? 0;

describe('checking the stand-in feed', () => {
  it('an older or equal release is not offered', async () => {
    standin.control.setRelease({ version: '0.1.0' });
    const { controller } = start();
    expect(await controller.checkNow()).toBe('up-to-date');
    expect(os.dialogRequests).toEqual([]);
  });

  it('a newer release is announced, downloaded, verified against the feed and installed after Restart', async () => {
    const release = standin.control.setRelease({ version: '0.2.0', content: 'release bytes of 0.2.0\n' });
    os.scriptDialogs({ response: 0, checkboxChecked: false }, { response: 0, checkboxChecked: false });
    const { controller, installs } = start();
    expect(await controller.checkNow()).toBe('installed');
    expect(installs).toHaveLength(1);
    expect(fs.readFileSync(installs[0], 'utf8')).toBe('release bytes of 0.2.0\n');
    expect(path.basename(installs[0])).toBe(release.fileName);
    const [offer, ready] = os.dialogRequests as { kind: string; title: string; message: string; detail?: string; buttons: string[]; parent: unknown }[];
    expect(offer).toMatchObject({
      kind: 'message',
      title: 'Update Available',
      message: 'Quillane 0.2.0 is available. You have 0.1.0.',
      detail: 'The update is signed and is verified before it is installed.',
      buttons: ['Download', 'Later'],
      parent: parentWindow,
    });
    expect(ready).toMatchObject({ title: 'Update Ready', message: 'Quillane 0.2.0 has been downloaded. Restart now to install it.', buttons: ['Restart', 'Later'] });
    // the same release is not offered twice in one run
    expect(await controller.checkNow()).toBe('already-offered');
  });

  it('a download whose SHA-256 differs from the feed is deleted and never installed', async () => {
    standin.control.setRelease({ version: '0.3.0', content: 'tampered', sha256: 'ab'.repeat(32) });
    os.scriptDialogs({ response: 0, checkboxChecked: false });
    const { controller, installs } = start();
    expect(await controller.checkNow()).toBe('rejected');
    expect(installs).toEqual([]);
    expect(os.dialogRequests).toHaveLength(1);
    const dir = path.join(tmp.dir, 'updates');
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(lines.some((l) => /^error \[Updater\] refused krel-desktop-0\.3\.0\.bin: SHA-256 .* does not match the feed; the file was deleted$/.test(l))).toBe(true);
  });

  it('Later downloads nothing', async () => {
    standin.control.setRelease({ version: '0.4.0' });
    const after = lastSeq();
    os.scriptDialogs({ response: 1, checkboxChecked: false });
    const { controller, installs } = start();
    expect(await controller.checkNow()).toBe('declined');
    expect(downloadsAsked(after)).toEqual([]);
    expect(installs).toEqual([]);
  });

  it('a copy that cannot update itself only tells the user, without downloading', async () => {
    standin.control.setRelease({ version: '0.5.0' });
    const after = lastSeq();
    const { controller } = start({ canSelfUpdate: false });
    expect(await controller.checkNow()).toBe('notified');
    expect(os.dialogRequests[0]).toMatchObject({ message: 'Quillane 0.5.0 is available. Download it from the website to update.', buttons: ['OK'] });
    expect(downloadsAsked(after)).toEqual([]);
  });

  it('an unreachable feed is a logged failure, not a throw; no feed means off', async () => {
    const { controller } = start({ feedUrl: 'http://127.0.0.1:1/updates/latest.json' });
    expect(await controller.checkNow()).toBe('failed');
    expect(lines.some((l) => l.startsWith('warn [Updater] update check failed:'))).toBe(true);
    controller.stop();
    const off = start({ feedUrl: null });
    expect(await off.controller.checkNow()).toBe('no-feed');
  });

  it('stop prevents the first timed check', async () => {
    standin.control.setRelease({ version: '0.6.0' });
    const after = lastSeq();
    const { controller } = start({ initialDelayMs: 100 });
    controller.stop();
    await new Promise((r) => setTimeout(r, 300));
    expect(standin.control.requests({ after }).filter((r) => r.path === '/updates/latest.json')).toEqual([]);
    expect(await controller.checkNow()).toBe('no-feed');
  });
});

describe('downloadAndVerify with a signature key', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  function releaseFor(content: string, signature: string | null): ReleaseInfo {
    const r = standin.control.setRelease({ version: '1.0.0', content });
    return {
      version: '1.0.0',
      notes: '',
      url: `${standin.url}/updates/download/${r.fileName}`,
      fileName: r.fileName,
      size: r.content.length,
      sha256: r.sha256,
      signature,
    };
  }

  it('a valid signature passes; a wrong or missing one is refused and leaves no file', async () => {
    const content = 'signed release';
    const good = crypto.sign(null, Buffer.from(content), keys.privateKey).toString('base64');
    const dir = path.join(tmp.dir, 'dl');
    const file = await downloadAndVerify(releaseFor(content, good), dir, { publicKeyPem });
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    fs.rmSync(file);
    const bad = crypto.sign(null, Buffer.from('other'), keys.privateKey).toString('base64');
    await expect(downloadAndVerify(releaseFor(content, bad), dir, { publicKeyPem })).rejects.toThrow(UpdateVerificationError);
    await expect(downloadAndVerify(releaseFor(content, null), dir, { publicKeyPem })).rejects.toThrow(/carries no signature/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a download longer than the announced size is cut off and refused', async () => {
    const release = { ...releaseFor('0123456789', null), size: 4 };
    await expect(downloadAndVerify(release, path.join(tmp.dir, 'dl'))).rejects.toThrow(/larger than the 4 bytes/);
  });
});

describe('feed checks', () => {
  const base = { version: '1.2.3', url: 'https://u.test/f.bin', sha256: 'a'.repeat(64) };
  it.each([
    ['a feed that is a list', [], /not a JSON object/],
    ['no version', { ...base, version: undefined }, /no usable version/],
    ['a version with words', { ...base, version: 'latest' }, /no usable version/],
    ['a download of another scheme', { ...base, url: 'file:///tmp/x' }, /http or https/],
    ['an https feed sending the download over http', { ...base, url: 'http://u.test/f.bin' }, /leaves https/],
    ['a digest that is not 64 hex digits', { ...base, sha256: 'abc' }, /64 hex digits/],
  ])('%s is refused', (_name, body, message) => {
    expect(() => parseFeed(body, 'https://u.test/latest.json')).toThrow(UpdateFeedError);
    expect(() => parseFeed(body, 'https://u.test/latest.json')).toThrow(message);
  });

  it('a file name from the feed cannot leave the download folder', () => {
    expect(parseFeed({ ...base, file_name: '../../etc/cron.d/x' }, 'https://u.test/latest.json').fileName).toBe('x');
    expect(parseFeed({ ...base, file_name: '..' }, 'https://u.test/latest.json').fileName).toBe('update.bin');
  });

  it.each([
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['v2.0.0', '1.9.9', 1],
    ['0.0.1', '0.1.0', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
