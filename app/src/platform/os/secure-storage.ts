// OS-backed string encryption: a random 256-bit key kept in the Secret Service (through
// secret-tool), AES-256-GCM in Node. Without a bus, a keyring or secret-tool the facility is
// unavailable; it never falls back to storing anything in the clear.
import crypto from 'node:crypto';
import { OsHelperError, SecureStorageUnavailableError } from './errors';
import { runHelper } from './helpers';
import { openString, SEALED_BOX_KEY_BYTES, sealString } from './sealed-box';
import type { SecureStorage } from './types';

export interface SecureStorageOptions {
  appName: string;
  secretTool: string | null;
  env?: NodeJS.ProcessEnv;
  bus: string | null;
  /** A locked keyring may raise a prompt nobody answers; give up after this long. */
  timeoutMs?: number;
}

const PURPOSE = 'safe-storage-key';

function keyAttributes(appName: string): string[] {
  return ['application', appName, 'purpose', PURPOSE];
}

/** Reads the key, creating it on first use. Throws with the reason when the keyring cannot serve. */
async function loadOrCreateKey(options: SecureStorageOptions): Promise<Buffer> {
  const tool = options.secretTool!;
  const run = (args: string[], input?: string) => runHelper(tool, args, { env: options.env, input, timeoutMs: options.timeoutMs ?? 10_000 });
  const lookup = async (): Promise<string | null> => {
    const r = await run(['lookup', ...keyAttributes(options.appName)]);
    if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
    // secret-tool answers 1 with no output both for "no such item" and for a keyring it cannot reach;
    // only an error text tells the second apart.
    if (r.code === 1 && !r.stderr.trim()) return null;
    throw new OsHelperError('secret-tool', `lookup failed (code ${r.code}): ${r.stderr.trim()}`);
  };
  let stored = await lookup();
  if (stored === null) {
    const fresh = crypto.randomBytes(SEALED_BOX_KEY_BYTES).toString('base64');
    const r = await run(['store', `--label=${options.appName} safe storage key`, ...keyAttributes(options.appName)], fresh);
    if (r.code !== 0) throw new OsHelperError('secret-tool', `store failed (code ${r.code}): ${r.stderr.trim()}`);
    // Read it back: a keyring that accepts a store but cannot return it would lose every secret sealed with it.
    stored = await lookup();
    if (stored !== fresh) throw new OsHelperError('secret-tool', 'the stored key could not be read back');
  }
  const key = Buffer.from(stored, 'base64');
  // A damaged entry is never replaced here: data sealed with the old key would become unreadable.
  if (key.length !== SEALED_BOX_KEY_BYTES) throw new OsHelperError('secret-tool', `the keyring entry is not a ${SEALED_BOX_KEY_BYTES}-byte key`);
  return key;
}

export async function createSecureStorage(options: SecureStorageOptions): Promise<SecureStorage> {
  let key: Buffer | null = null;
  let reason: string | null = null;
  if (!options.secretTool) reason = 'secret-tool not found';
  else if (!options.bus) reason = 'no session bus';
  else {
    try {
      key = await loadOrCreateKey(options);
    } catch (err) {
      reason = `keyring unavailable: ${(err as Error).message}`;
    }
  }
  const need = (): Buffer => {
    if (!key) throw new SecureStorageUnavailableError('OS-backed encryption', reason);
    return key;
  };
  return {
    available: key !== null,
    unavailableReason: reason,
    isAvailable: () => key !== null,
    encryptString: (plainText) => sealString(need(), plainText),
    decryptString: (encrypted) => openString(need(), encrypted),
  };
}
