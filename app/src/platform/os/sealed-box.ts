import crypto from 'node:crypto';
import { SecureStorageDecryptError } from './errors';

// AES-256-GCM with a fresh 96-bit nonce per message. Layout: "KS1" | nonce (12) | tag (16) | cipher.
// The prefix lets a future key or cipher change tell its own data from this one's.
const MAGIC = Buffer.from('KS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEALED_BOX_KEY_BYTES = 32;

export function sealString(key: Buffer, plainText: string): Buffer {
  if (key.length !== SEALED_BOX_KEY_BYTES) throw new RangeError(`key must be ${SEALED_BOX_KEY_BYTES} bytes, got ${key.length}`);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

export function openString(key: Buffer, sealed: Buffer): string {
  const head = MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SecureStorageDecryptError(`encrypted data is not in the expected format (${sealed.length} bytes)`);
  }
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = sealed.subarray(MAGIC.length + NONCE_BYTES, head);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString('utf8');
  } catch (err) {
    throw new SecureStorageDecryptError('encrypted data does not open with this machine\'s key (other key or damaged data)', { cause: err });
  }
}
