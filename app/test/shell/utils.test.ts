import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudConfigError,
  cloudChatStartUrl,
  cloudHostPort,
  ensureCloudDeviceId,
  gatewayUrl,
  getCloudConfig,
  healthUrl,
  isFirstRun,
  localChatStartUrl,
  writeCloudConfig,
  type CloudConfig,
} from '../../src/shell/utils';
import { makeTempDir } from '../helpers/chromium';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('krel-utils-');
});
afterEach(() => tmp.cleanup());

const cloudFile = () => path.join(tmp.dir, 'cloud.json');

function captureWarnings() {
  const lines: { level: string; text: string }[] = [];
  return {
    lines,
    info: (...a: unknown[]) => lines.push({ level: 'info', text: a.join(' ') }),
    warn: (...a: unknown[]) => lines.push({ level: 'warn', text: a.join(' ') }),
  };
}

describe('getCloudConfig', () => {
  it.each([
    ['no file', null, null],
    ['an object without url', '{"apiKey":"k"}', null],
    ['an empty url', '{"url":"  "}', null],
    ['a null url', '{"url":null}', null],
    ['a server', '{"url":"https://cloud.example.test","apiKey":"k"}', { url: 'https://cloud.example.test', apiKey: 'k' }],
  ])('%s', (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(cloudFile(), text);
    expect(getCloudConfig(tmp.dir)).toEqual(expected);
  });

  // A damaged file must be reported, not taken for local mode.
  it.each([
    ['text that is not JSON', '{"url": "https://x", ', /not valid JSON/],
    ['a JSON list', '["https://x"]', /one JSON object/],
    ['a url that is a number', '{"url": 8080}', /must be text/],
    ['a url that is no address', '{"url": "cloud example"}', /not an address/],
    ['a url of another scheme', '{"url": "file:///etc/passwd"}', /http or https/],
  ])('%s throws CloudConfigError', (_name, text, message) => {
    fs.writeFileSync(cloudFile(), text);
    expect(() => getCloudConfig(tmp.dir)).toThrow(CloudConfigError);
    expect(() => getCloudConfig(tmp.dir)).toThrow(message);
  });
});

describe('writeCloudConfig', () => {
  it('writes 2-space JSON without a trailing newline, owner-only, leaving no temporary file', () => {
    fs.writeFileSync(cloudFile(), '{}', { mode: 0o644 });
    writeCloudConfig(tmp.dir, { url: 'https://c.test', extra: { a: 1 }, apiKey: 'k' });
    expect(fs.readFileSync(cloudFile(), 'utf8')).toBe('{\n  "url": "https://c.test",\n  "extra": {\n    "a": 1\n  },\n  "apiKey": "k"\n}');
    expect(fs.statSync(cloudFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(tmp.dir)).toEqual(['cloud.json']);
  });

  it('creates the data folder when it is missing', () => {
    const dir = path.join(tmp.dir, 'a', 'b');
    writeCloudConfig(dir, { url: 'https://c.test' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8'))).toEqual({ url: 'https://c.test' });
  });
});

describe('ensureCloudDeviceId', () => {
  it('keeps an existing id and does not write the file', () => {
    const text = '{"url":"https://c.test","deviceId":"dev_keep-me"}';
    fs.writeFileSync(cloudFile(), text);
    const before = fs.statSync(cloudFile()).mtimeMs;
    const cloud = getCloudConfig(tmp.dir)!;
    const log = captureWarnings();
    expect(ensureCloudDeviceId(tmp.dir, cloud, log)).toBe('dev_keep-me');
    expect(fs.readFileSync(cloudFile(), 'utf8')).toBe(text);
    expect(fs.statSync(cloudFile()).mtimeMs).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('makes a dev_ id with a lowercase version-4 UUID, stores it keeping the other keys, and sets it on the object', () => {
    fs.writeFileSync(cloudFile(), JSON.stringify({ url: 'https://c.test', apiKey: 'written-by-sign-in', other: [1] }));
    const cloud: CloudConfig = { url: 'https://c.test' };
    const log = captureWarnings();
    const id = ensureCloudDeviceId(tmp.dir, cloud, log);
    expect(id).toMatch(/^dev_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(40);
    expect(cloud.deviceId).toBe(id);
    expect(JSON.parse(fs.readFileSync(cloudFile(), 'utf8'))).toEqual({ url: 'https://c.test', apiKey: 'written-by-sign-in', other: [1], deviceId: id });
    expect(log.lines).toEqual([{ level: 'info', text: `Generated persistent cloud deviceId in ${cloudFile()}` }]);
    // the next start reads it back unchanged
    expect(ensureCloudDeviceId(tmp.dir, getCloudConfig(tmp.dir)!, log)).toBe(id);
  });

  it('an unparseable file is left as it was; the new id serves this run', () => {
    fs.writeFileSync(cloudFile(), '{broken');
    const cloud: CloudConfig = { url: 'https://c.test' };
    const log = captureWarnings();
    const id = ensureCloudDeviceId(tmp.dir, cloud, log);
    expect(id.startsWith('dev_')).toBe(true);
    expect(cloud.deviceId).toBe(id);
    expect(fs.readFileSync(cloudFile(), 'utf8')).toBe('{broken');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('warn');
    expect(log.lines[0].text).toMatch(/^Failed to persist cloud deviceId: /);
  });
});

describe('isFirstRun', () => {
  it.each([
    ['no settings file', null, true],
    ['setup not recorded', 'enable_memory: true\n', true],
    ['setup_complete false', 'setup_complete: false\n', true],
    ['setup_complete true', 'setup_complete: true\n', false],
  ])('%s', (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(path.join(tmp.dir, 'config.yaml'), text);
    expect(isFirstRun(tmp.dir)).toBe(expected);
  });
});

describe('addresses from the cloud url', () => {
  it.each([
    {
      url: 'http://127.0.0.1:5173',
      health: 'http://127.0.0.1:5173/health',
      gateway: 'ws://127.0.0.1:5173/gateway/ws',
      host: '127.0.0.1:5173',
    },
    {
      url: 'https://cloud.example.test:8443/base/path?x=1',
      health: 'https://cloud.example.test:8443/base/path?x=1/health',
      gateway: 'wss://cloud.example.test:8443/gateway/ws',
      host: 'cloud.example.test:8443',
    },
    { url: 'https://cloud.example.test/app', health: 'https://cloud.example.test/app/health', gateway: 'wss://cloud.example.test/gateway/ws', host: 'cloud.example.test' },
  ])('$url', ({ url, health, gateway, host }) => {
    expect(healthUrl(url)).toBe(health);
    expect(gatewayUrl(url)).toBe(gateway);
    expect(cloudHostPort(url)).toBe(host);
  });

  it('the chat start address sets api_key and device_id, replacing those names and keeping other parameters and the path', () => {
    const out = new URL(cloudChatStartUrl('https://c.test:9/app/?api_key=old&keep=1&device_id=x', 'k&y=2', 'dev_1'));
    expect(out.pathname).toBe('/app/');
    expect(out.searchParams.getAll('api_key')).toEqual(['k&y=2']);
    expect(out.searchParams.getAll('device_id')).toEqual(['dev_1']);
    expect(out.searchParams.get('keep')).toBe('1');
    expect(out.searchParams.has('y')).toBe(false);
  });

  it('local mode starts at /setup only on a first run', () => {
    expect(localChatStartUrl(true)).toBe('http://127.0.0.1:8080/setup');
    expect(localChatStartUrl(false)).toBe('http://127.0.0.1:8080/');
  });
});
