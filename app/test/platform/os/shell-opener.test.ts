import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExternalUrlRefusedError } from '../../../src/platform/os/errors';
import { checkExternalUrl, createShellOpener, type Launcher } from '../../../src/platform/os/shell-opener';
import { makeTempDir } from '../../helpers/chromium';

function recorder(outcome = { exitCode: 0 as number | null, error: null as string | null }) {
  const calls: { command: string; args: string[] }[] = [];
  const launcher: Launcher = async (command, args) => {
    calls.push({ command, args });
    return outcome;
  };
  return { calls, launcher };
}

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('openExternal', () => {
  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['  HTTPS://Example.com  ', 'https://example.com/'],
    ['mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
  ])('opens %j as %j', async (url, handed) => {
    const { calls, launcher } = recorder();
    await createShellOpener({ opener: '/usr/bin/xdg-open', launcher }).openExternal(url);
    expect(calls).toEqual([{ command: '/usr/bin/xdg-open', args: [handed] }]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'vbscript:msgbox',
    'ftp://example.com/x',
    'smb://host/share',
    'ms-settings:',
    'steam://run/1',
    '--help',
    '/etc/passwd',
    'example.com',
    'http://',
    '',
  ])('refuses %j without starting anything', async (url) => {
    const { calls, launcher } = recorder();
    await expect(createShellOpener({ opener: '/usr/bin/xdg-open', launcher }).openExternal(url)).rejects.toBeInstanceOf(ExternalUrlRefusedError);
    expect(calls).toEqual([]);
  });

  it('reports an opener that fails', async () => {
    const { launcher } = recorder({ exitCode: 4, error: null });
    await expect(createShellOpener({ opener: '/usr/bin/xdg-open', launcher }).openExternal('https://example.com')).rejects.toThrow(/code 4/);
  });

  it('the check is the one the fake uses', () => {
    expect(() => checkExternalUrl('file:///x')).toThrow(ExternalUrlRefusedError);
  });
});

describe('openPath and showItemInFolder', () => {
  it('opens an existing absolute path and answers the OS error text otherwise', async () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    const file = path.join(dir, 'report.txt');
    fs.writeFileSync(file, 'x');
    const { calls, launcher } = recorder();
    const shell = createShellOpener({ opener: '/usr/bin/xdg-open', launcher });
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath(path.join(dir, 'missing.txt'))).toMatch(/no such file/);
    expect(await shell.openPath('relative.txt')).toMatch(/not an absolute path/);
    expect(calls.map((c) => c.args)).toEqual([[file]]);

    const failing = createShellOpener({ opener: '/usr/bin/xdg-open', launcher: recorder({ exitCode: 3, error: null }).launcher });
    expect(await failing.openPath(file)).toMatch(/exited with code 3/);
    const broken = createShellOpener({ opener: '/usr/bin/xdg-open', launcher: recorder({ exitCode: null, error: 'spawn EACCES' }).launcher });
    expect(await broken.openPath(file)).toBe('spawn EACCES');
  });

  it('shows a file by opening its folder, and a folder as itself', async () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'x');
    const { calls, launcher } = recorder();
    const shell = createShellOpener({ opener: '/usr/bin/xdg-open', launcher });
    await shell.showItemInFolder(path.join(dir, 'a.txt'));
    await shell.showItemInFolder(dir);
    expect(calls.map((c) => c.args[0])).toEqual([dir, dir]);
  });

  it('is unavailable without xdg-open and says so in its answers', async () => {
    const shell = createShellOpener({ opener: null });
    expect(shell.available).toBe(false);
    expect(await shell.openPath('/')).toMatch(/xdg-open not found/);
  });
});
