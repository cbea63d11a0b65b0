import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppPaths, localeFromPosix, resolveAppDataDir, resolveDownloadsDir, resolveLocale } from '../../../src/platform/os/app-paths';
import { makeTempDir } from '../../helpers/chromium';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    ['linux', {}, '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, '/home/u/Library/Application Support'],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(resolveAppDataDir(platform, env, '/home/u')).toBe(expected);
  });

  it('is <app data>/<app name> until moved, and only to an absolute folder', () => {
    const paths = createAppPaths({ appName: 'krel-agent', isPackaged: true, env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux', homeDir: '/home/u' });
    expect(paths.userDataDir()).toBe('/cfg/krel-agent');
    expect(paths.isPackaged).toBe(true);
    paths.setUserDataDir('/elsewhere/krel');
    expect(paths.userDataDir()).toBe('/elsewhere/krel');
    expect(() => paths.setUserDataDir('rel/dir')).toThrow(/absolute/);
    expect(paths.userDataDir()).toBe('/elsewhere/krel');
  });
});

describe('Downloads folder', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', 'Téléchargements'],
    ['# comment\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', 'Downloads'],
    ['XDG_MUSIC_DIR="$HOME/Music"\n', 'Downloads'],
  ])('user-dirs %j → %s', (file, expected) => {
    const { dir: home, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), file);
    const got = resolveDownloadsDir('linux', {}, home);
    expect(got).toBe(path.isAbsolute(expected) ? expected : path.join(home, expected));
  });

  it('is ~/Downloads without a user-dirs file', () => {
    const { dir: home, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    expect(resolveDownloadsDir('linux', {}, home)).toBe(path.join(home, 'Downloads'));
  });
});

describe('OS locale', () => {
  it.each([
    ['en_GB.UTF-8', 'en-GB'],
    ['zh_CN.utf8', 'zh-CN'],
    ['de_DE@euro', 'de-DE'],
    ['fr', 'fr'],
    ['pt_BR:pt:en', 'pt-BR'],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('%j → %s', (value, expected) => {
    expect(localeFromPosix(value)).toBe(expected);
  });

  it('takes LANGUAGE, then LC_ALL, LC_MESSAGES, LANG, then Intl, then en-US', () => {
    expect(resolveLocale({ LANGUAGE: 'zh_CN', LC_ALL: 'de_DE.UTF-8', LANG: 'en_GB.UTF-8' }, 'fr-FR')).toBe('zh-CN');
    expect(resolveLocale({ LC_ALL: 'C', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'en_GB.UTF-8' }, 'fr-FR')).toBe('de-DE');
    expect(resolveLocale({ LANG: 'C.UTF-8' }, 'fr-FR')).toBe('fr-FR');
    expect(resolveLocale({}, 'und')).toBe('en-US');
  });

  it('asks Intl (a function) only when no variable names the locale', () => {
    let asked = 0;
    const intl = () => (asked++, 'fr-FR');
    expect(resolveLocale({ LANG: 'de_DE.UTF-8' }, intl)).toBe('de-DE');
    expect(asked).toBe(0);
    expect(resolveLocale({ LANG: 'C.UTF-8' }, intl)).toBe('fr-FR');
    expect(asked).toBe(1);
  });
});
