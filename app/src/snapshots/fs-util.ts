import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/index';

/**
 * Replaces `file` with `text` through a temporary file and a rename, so a reader (git reading
 * its exclude list, the dashboard reading a run record) sees the old or the new content, never
 * a half-written one. Skips the write when the content is already there.
 */
export async function writeFileAtomic(file: string, text: string, opts: { skipIfSame?: boolean } = {}): Promise<void> {
  if (opts.skipIfSame) {
    try {
      if ((await fs.promises.readFile(file, 'utf8')) === text) return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.promises.writeFile(tmp, text);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await removeQuietly(tmp);
    throw err;
  }
}

/** Deletes a transient file; one that is already gone is what we wanted. */
export async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.promises.rm(file, { force: true });
  } catch (err) {
    console.warn(`[shadow-client] could not remove ${file}: ${errorMessage(err)}`);
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') console.warn(`[shadow-client] cannot inspect ${p}: ${errorMessage(err)}`);
    return false;
  }
}
