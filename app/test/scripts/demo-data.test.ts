// The demo's data folder: a plain run gets a fresh one each time; --keep uses one named folder
// again, and the sign-in a kept run saved is one the next run's stand-in accepts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDemoFolder, readKeptSignIn, wantsKeep, writeDemoBundledSkills, writeDemoCloudJson } from '../../../scripts/demo-data';
import { BUILTIN_COLLECTIONS_MANIFEST, readBuiltinGroups } from '../../src/shell/dashboard-data/builtin-groups';
import { listSkills } from '../../src/shell/dashboard-data/skills';
import { startStandin } from '../../../standin/src/index';
import { makeTempDir } from '../helpers/chromium';

let tmp: { dir: string; cleanup: () => void };
const fresh: string[] = [];
beforeEach(() => {
  tmp = makeTempDir('krel-demo-data-');
});
afterEach(() => {
  for (const dir of fresh.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  tmp.cleanup();
});

describe('asking to keep', () => {
  it.each([
    ['the script flag', ['node', 'demo.ts', '--keep'], {}, true],
    ['npm run demo --keep, which npm takes as its own setting', ['node', 'demo.ts'], { npm_config_keep: 'true' }, true],
    ['neither', ['node', 'demo.ts'], {}, false],
  ])('%s', (_, argv, env, expected) => {
    expect(wantsKeep(argv, env)).toBe(expected);
  });
});

describe('the demo folder', () => {
  it('without --keep every run gets a fresh folder', () => {
    const a = openDemoFolder(false, {});
    const b = openDemoFolder(false, {});
    fresh.push(a.home, b.home);
    expect(a.home).not.toBe(b.home);
    expect(a.kept || b.kept).toBe(false);
  });

  it('with --keep two runs use one named, owner-only folder in the cache, and the second starts signed in', async () => {
    const env = { XDG_CACHE_HOME: path.join(tmp.dir, 'cache') };
    const first = openDemoFolder(true, env);
    expect(first).toEqual({ home: path.join(tmp.dir, 'cache', 'krel-demo'), kept: true });
    expect(fs.statSync(first.home).mode & 0o777).toBe(0o700);
    const cloudJson = path.join(first.home, '.config', 'krel-agent', 'cloud.json');

    // first run: only the server; the sign-in then saves the key and the device id
    expect(readKeptSignIn(cloudJson)).toBeNull();
    writeDemoCloudJson(cloudJson, 'http://127.0.0.1:1111', null);
    const saved = { url: 'http://127.0.0.1:1111', apiKey: 'krk_signed_in_before', deviceId: 'dev_demo' };
    fs.writeFileSync(cloudJson, JSON.stringify(saved, null, 2));

    // second run: the same folder, the kept sign-in, a stand-in that knows that key
    const second = openDemoFolder(true, env);
    expect(second.home).toBe(first.home);
    const signIn = readKeptSignIn(cloudJson);
    expect(signIn).toEqual({ apiKey: 'krk_signed_in_before', deviceId: 'dev_demo' });
    const standin = await startStandin({ apiKey: signIn!.apiKey, log: () => undefined });
    try {
      writeDemoCloudJson(cloudJson, standin.url, signIn);
      expect(JSON.parse(fs.readFileSync(cloudJson, 'utf8'))).toEqual({ url: standin.url, apiKey: 'krk_signed_in_before', deviceId: 'dev_demo' });
      const chat = await fetch(`${standin.url}/?api_key=${signIn!.apiKey}&device_id=dev_demo`, { headers: { 'x-krel-client': 'krel-desktop' } });
      expect(chat.status).toBe(200);
      const other = await fetch(`${standin.url}/?api_key=krk_someone_else&device_id=dev_demo`, { headers: { 'x-krel-client': 'krel-desktop' } });
      expect(other.status).toBe(401);
    } finally {
      await standin.stop();
    }
  });

  it('a kept cloud.json that cannot be read is said so, not taken as a first run', () => {
    const file = path.join(tmp.dir, 'cloud.json');
    fs.writeFileSync(file, '{"url": "http://x", "apiKey": ');
    expect(() => readKeptSignIn(file)).toThrow(/the kept .*cloud\.json cannot be read/);
  });
});

describe('the skills the demo ships with', () => {
  it('one per skill of the built-in groups, listed as bundled with a readable title; a kept folder is written afresh', () => {
    const dir = path.join(tmp.dir, 'bundled-skills');
    fs.mkdirSync(path.join(dir, 'left_over'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'left_over', 'SKILL.md'), '---\nname: left_over\n---\n');
    const members = readBuiltinGroups(BUILTIN_COLLECTIONS_MANIFEST, console).flatMap((g) => g.members);
    expect(writeDemoBundledSkills(dir, BUILTIN_COLLECTIONS_MANIFEST)).toBe(members.length);
    const skills = listSkills({ baseDir: path.join(tmp.dir, 'state'), bundledDir: dir });
    expect(skills.map((s) => s.dirName).sort()).toEqual([...members].sort());
    expect(skills.every((s) => s.source === 'bundled')).toBe(true);
    const research = skills.find((s) => s.dirName === 'research_any_company')!;
    expect([research.name, research.displayName, research.description]).toEqual(['research_any_company', 'Research any company', 'Research any company, a skill that ships with the app.']);
  });

  it('refuses a manifest that names a skill outside the folder, writing nothing there', () => {
    const manifest = path.join(tmp.dir, 'manifest.json');
    fs.writeFileSync(manifest, JSON.stringify({ version: 1, collections: [{ id: 'builtin:x', icon: '📁', nameKey: 'k', members: ['fine', '../escaped'] }] }));
    expect(() => writeDemoBundledSkills(path.join(tmp.dir, 'bundled'), manifest)).toThrow(/names the skill "\.\.\/escaped", which is no folder name/);
    expect(fs.existsSync(path.join(tmp.dir, 'escaped'))).toBe(false);
  });
});
