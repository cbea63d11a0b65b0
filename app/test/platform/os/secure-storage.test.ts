import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageDecryptError, SecureStorageUnavailableError } from '../../../src/platform/os/errors';
import { findExecutable } from '../../../src/platform/os/helpers';
import { createSecureStorage } from '../../../src/platform/os/secure-storage';
import { missingForSession, startPrivateSession, type PrivateSession } from './private-session';

const missing = missingForSession(['gnome-keyring-daemon', 'secret-tool']);

describe.skipIf(missing)(`secure storage through a real keyring${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: PrivateSession;
  beforeAll(async () => {
    session = await startPrivateSession({ keyring: true });
  });
  afterAll(async () => {
    await session?.stop();
  });

  const open = () => createSecureStorage({ appName: 'krel-test', secretTool: findExecutable('secret-tool'), env: session.env, bus: session.bus });

  it('round-trips text, and a later start finds the same key in the keyring', async () => {
    const first = await open();
    expect(first.unavailableReason).toBeNull();
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encryptString('-----BEGIN PRIVATE KEY-----\nü ключ 鍵\n');
    expect(sealed.toString('utf8')).not.toContain('PRIVATE KEY');
    expect(first.encryptString('same')).not.toEqual(first.encryptString('same'));

    const second = await open();
    expect(second.decryptString(sealed)).toBe('-----BEGIN PRIVATE KEY-----\nü ключ 鍵\n');
  });

  it('refuses damaged or foreign data with a decrypt error', async () => {
    const storage = await open();
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    expect(() => storage.decryptString(flipped)).toThrow(SecureStorageDecryptError);
    expect(() => storage.decryptString(Buffer.from('plain text, never sealed'))).toThrow(SecureStorageDecryptError);
    const other = await createSecureStorage({ appName: 'krel-other', secretTool: findExecutable('secret-tool'), env: session.env, bus: session.bus });
    expect(() => other.decryptString(sealed)).toThrow(SecureStorageDecryptError);
  });
});

describe('secure storage without its helpers', () => {
  it.each([
    ['no session bus', { secretTool: '/usr/bin/secret-tool', bus: null }, 'no session bus'],
    ['no secret-tool', { secretTool: null, bus: 'unix:path=/nonexistent' }, 'secret-tool not found'],
  ])('%s: unavailable, and encrypting throws instead of storing in the clear', async (_, opts, reason) => {
    const storage = await createSecureStorage({ appName: 'krel-test', ...opts });
    expect(storage.isAvailable()).toBe(false);
    expect(storage.unavailableReason).toBe(reason);
    expect(() => storage.encryptString('x')).toThrow(SecureStorageUnavailableError);
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(SecureStorageUnavailableError);
  });

  it.skipIf(missingForSession(['secret-tool']))(`a bus with no keyring on it is unavailable with the reason${missingForSession(['secret-tool']) ? ` (skipped: ${missingForSession(['secret-tool'])})` : ''}`, async () => {
    const session = await startPrivateSession();
    try {
      const storage = await createSecureStorage({ appName: 'krel-test', secretTool: findExecutable('secret-tool'), env: session.env, bus: session.bus, timeoutMs: 5000 });
      expect(storage.isAvailable()).toBe(false);
      expect(storage.unavailableReason).toMatch(/^keyring unavailable: /);
    } finally {
      await session.stop();
    }
  });
});
