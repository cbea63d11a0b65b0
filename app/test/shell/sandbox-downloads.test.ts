import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayFrame } from '../../../standin/src/index';
import { SandboxDownloadError, candidateNames, saveSandboxDownload } from '../../src/shell/sandbox-downloads';
import { makeRelayEnv, type RelayEnv } from './relay-fixture';

function firstNames(pushed: unknown, count = 2): string[] {
  const out: string[] = [];
  for (const name of candidateNames(pushed)) {
    out.push(name);
    if (out.length === count) break;
  }
  return out;
}

describe('download names', () => {
  it.each([
    ['a plain name', 'report.pdf', ['report.pdf', 'report (1).pdf']],
    ['a double extension numbers before the last one', 'archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz']],
    ['a name without a dot', 'README', ['README', 'README (1)']],
    ['a leading dot begins no extension', '.env', ['.env', '.env (1)']],
    ['an empty name', '', ['download.bin', 'download (1).bin']],
    ['no name at all', undefined, ['download.bin', 'download (1).bin']],
    ['a name that is not text', 42, ['download.bin', 'download (1).bin']],
    ['folder separators', 'a/b\\c.txt', ['a_b_c.txt', 'a_b_c (1).txt']],
    ['a parent reference', '../../etc/passwd', ['.._.._etc_passwd', '.._. (1)._etc_passwd']],
    ['two dots never name the parent', '..', ['.. (1)', '.. (2)']],
    ['one dot never names the folder', '.', ['. (1)', '. (2)']],
    ['characters Windows forbids', 'a<b>:c"d|e?f*.txt', ['a_b__c_d_e_f_.txt', 'a_b__c_d_e_f_ (1).txt']],
    ['control characters', 'tab\there\u0000.txt', ['tab_here_.txt', 'tab_here_ (1).txt']],
    ['a trailing dot', 'notes.txt.', ['notes.txt', 'notes (1).txt']],
    ['trailing blanks', 'notes  ', ['notes', 'notes (1)']],
    ['only blanks', '   ', ['download.bin', 'download (1).bin']],
    ['a reserved device name', 'CON', ['_CON', '_CON (1)']],
    ['a reserved device name with an extension', 'nul.tar.gz', ['_nul.tar.gz', '_nul.tar (1).gz']],
    ['a numbered device name', 'LPT1 .log', ['_LPT1 .log', '_LPT1  (1).log']],
    ['a name that only begins like a device', 'console.txt', ['console.txt', 'console (1).txt']],
  ])('%s', (_name, pushed, names) => {
    expect(firstNames(pushed)).toEqual(names);
  });
});

describe('saving into a folder', () => {
  let temp: string;
  let downloads: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-dl-'));
    downloads = path.join(temp, 'Downloads');
  });
  afterEach(() => {
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('creates a missing Downloads folder and writes the decoded bytes; no content gives an empty file', async () => {
    const saved = await saveSandboxDownload(downloads, 'a.bin', Buffer.from([0, 1, 2, 255]).toString('base64'));
    expect(saved).toBe(path.join(downloads, 'a.bin'));
    expect([...fs.readFileSync(saved)]).toEqual([0, 1, 2, 255]);
    expect(fs.readFileSync(await saveSandboxDownload(downloads, 'empty.txt', undefined))).toHaveLength(0);
    expect(fs.readFileSync(await saveSandboxDownload(downloads, 'url.txt', Buffer.from('??>>').toString('base64url')), 'utf8')).toBe('??>>');
  });

  it('".." is saved in the folder as ".. (1)" and nothing lands beside it', async () => {
    const saved = await saveSandboxDownload(downloads, '..', Buffer.from('x').toString('base64'));
    expect(saved).toBe(path.join(downloads, '.. (1)'));
    expect(fs.readdirSync(temp)).toEqual(['Downloads']);
  });

  it('a dangling link under the name is taken as taken, never followed', async () => {
    fs.mkdirSync(downloads);
    const outside = path.join(temp, 'outside.pdf');
    fs.symlinkSync(outside, path.join(downloads, 'report.pdf'));
    fs.mkdirSync(path.join(downloads, 'report (1).pdf'));
    const saved = await saveSandboxDownload(downloads, 'report.pdf', Buffer.from('pdf').toString('base64'));
    expect(path.basename(saved)).toBe('report (2).pdf');
    expect(fs.existsSync(outside)).toBe(false);
  });

  it('content that is not base64 is refused and nothing is written', async () => {
    await expect(saveSandboxDownload(downloads, 'x.txt', 'not base64!')).rejects.toBeInstanceOf(SandboxDownloadError);
    await expect(saveSandboxDownload(downloads, 'x.txt', { bytes: 1 })).rejects.toThrow('expected base64 text');
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
  });
});

/** Makes a folder unwritable even for root (immutable flag), or answers why it cannot. */
function makeReadOnly(dir: string): { undo: () => void } | { skip: string } {
  const isRoot = process.getuid?.() === 0;
  try {
    if (isRoot) execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    else fs.chmodSync(dir, 0o555);
  } catch (err) {
    return { skip: `cannot make ${dir} read-only here: ${(err as Error).message}` };
  }
  const undo = (): void => {
    if (isRoot) execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    else fs.chmodSync(dir, 0o755);
  };
  try {
    fs.writeFileSync(path.join(dir, '.probe'), '');
    fs.rmSync(path.join(dir, '.probe'));
    undo();
    return { skip: `${dir} stays writable after the read-only step on this file system` };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EACCES' && (err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
  return { undo };
}

describe('pushed downloads through the gateway link', () => {
  let env: RelayEnv;
  beforeEach(async () => {
    env = await makeRelayEnv();
  });
  afterEach(async () => {
    await env.stop();
  });

  const downloadsDir = (): string => env.platform.paths.downloadsDir();

  it('three pushes of one name are saved as report.pdf, report (1).pdf, report (2).pdf, each receipt after its file', async () => {
    const s = env.standin.control;
    await env.dashboard.focus();
    const receipts = [0, 1, 2].map((i) =>
      s
        .waitForFrame('sandbox_file_saved', { where: (f) => f.payload?.transfer_id === `tr-${i}`, timeoutMs: 5_000 })
        .then((rec) => {
          const payload = (rec.frame as GatewayFrame).payload ?? {};
          // Read the moment the receipt lands: the file must already be whole.
          return { payload, onDisk: fs.readFileSync(String(payload.save_path), 'utf8') };
        }),
    );
    for (const i of [0, 1, 2]) {
      s.pushEvent('sandbox_file_download', { transfer_id: `tr-${i}`, filename: 'report.pdf', content_b64: Buffer.from(`v${i}`).toString('base64'), size: 2 });
    }
    const landed = await Promise.all(receipts);
    const dir = downloadsDir();
    expect(landed).toEqual(
      ['report.pdf', 'report (1).pdf', 'report (2).pdf'].map((name, i) => ({
        payload: { transfer_id: `tr-${i}`, save_path: path.join(dir, name), size: 2 },
        onDisk: `v${i}`,
      })),
    );

    await expect.poll(() => env.received(env.dashboard, 'sandboxFileSaved')).toHaveLength(3);
    expect(env.received(env.dashboard, 'sandboxFileSaved')[1]).toEqual({ ok: true, filename: 'report.pdf', savePath: path.join(dir, 'report (1).pdf'), size: 2 });
    expect(env.received(env.chatView!, 'sandboxFileSaved')).toEqual([]);
    await expect.poll(() => env.platform.os.notificationsShown.length).toBe(3);
    // Shown although the dashboard has the focus.
    expect(env.platform.os.notificationsShown[0]).toMatchObject({ title: 'File downloaded', body: 'Saved report.pdf to your Downloads folder.' });
    expect(env.toasts()).toEqual(Array(3).fill({ text: 'Saved “report.pdf” to Downloads', kind: 'success', persistent: true }));
    expect(env.log.text('info')).toContain(`[sandbox_file_download] saved ${path.join(dir, 'report (2).pdf')} (2 bytes)`);
  });

  it('a push without a transfer id or a name is saved as download.bin and announced, with no receipt', async () => {
    const s = env.standin.control;
    await env.push('sandbox_file_download', { content_b64: Buffer.from('abc').toString('base64') });
    await expect.poll(() => env.received(env.dashboard, 'sandboxFileSaved')).toHaveLength(1);
    const saved = path.join(downloadsDir(), 'download.bin');
    expect(env.received(env.dashboard, 'sandboxFileSaved')).toEqual([{ ok: true, filename: 'download.bin', savePath: saved, size: 0 }]);
    expect(fs.readFileSync(saved, 'utf8')).toBe('abc');
    // A later push's receipt arrives alone: none was sent for the first.
    await env.push('sandbox_file_download', { transfer_id: 'tr-next', filename: 'b.txt', content_b64: '' });
    await s.waitForFrame('sandbox_file_saved', { where: (f) => f.payload?.transfer_id === 'tr-next' });
    expect(s.frames({ type: 'sandbox_file_saved', direction: 'in' })).toHaveLength(1);
  });

  it('a read-only Downloads folder gives the error toast and no receipt, notice or notification', async (ctx) => {
    const dir = downloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    const ro = makeReadOnly(dir);
    if ('skip' in ro) {
      ctx.skip(ro.skip);
      return;
    }
    try {
      await env.push('sandbox_file_download', { transfer_id: 'tr-ro', filename: 'report.pdf', content_b64: 'cGRm', size: 3 });
      await expect.poll(() => env.toasts()).toHaveLength(1);
      const [toast] = env.toasts();
      expect(toast).toMatchObject({ kind: 'error', persistent: true });
      expect(toast.text).toMatch(/^Failed to save “report\.pdf”: E(ACCES|PERM)/);
      expect(env.log.text('error').some((l) => l.startsWith('[sandbox_file_download] save failed: '))).toBe(true);
      expect(env.standin.control.frames({ type: 'sandbox_file_saved' })).toEqual([]);
      expect(env.received(env.dashboard, 'sandboxFileSaved')).toEqual([]);
      expect(env.platform.os.notificationsShown).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      ro.undo();
    }
  });

  it('a receipt that cannot be sent is logged and the file is still announced', async () => {
    env.link.sendSandboxFileSaved = () => {
      throw new Error('socket gone');
    };
    await env.push('sandbox_file_download', { transfer_id: 'tr-x', filename: 'a.txt', content_b64: 'YQ==' });
    await expect.poll(() => env.received(env.dashboard, 'sandboxFileSaved')).toHaveLength(1);
    expect(env.log.text('error')).toContain('[sandbox_file_download] receipt send failed: socket gone');
  });
});
