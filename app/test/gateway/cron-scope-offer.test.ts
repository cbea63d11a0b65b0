import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldersNamedBy, offerCronScopeGrants, type CronScopeDialogRequest, type CronScopeOfferInput } from '../../src/gateway/cron-scope-offer';
import type { AuditEntry } from '../../src/gateway/audit-log';
import { initUiLocale, readExtraAllowedRoots } from '../../src/base/index';
import { makeTempDir } from '../helpers/chromium';
import { captureLogs } from './link-helpers';

let logs: ReturnType<typeof captureLogs>;
let temp: ReturnType<typeof makeTempDir>;
/** A fake home, a state root and two outside folders (one holding a file), all real. */
let home: string;
let stateRoot: string;
let photos: string;
let reports: string;
let configPath: string;

beforeEach(() => {
  initUiLocale({ systemLocale: 'en-US', override: 'system' });
  logs = captureLogs();
  temp = makeTempDir('krel-cron-scope-');
  const base = fs.realpathSync(temp.dir);
  home = path.join(base, 'home');
  stateRoot = path.join(base, 'data', '.krel_agent');
  photos = path.join(home, 'Photos');
  reports = path.join(base, 'srv', 'reports');
  for (const dir of [stateRoot, photos, reports, path.join(home, '.ssh')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(reports, 'weekly.md'), '');
  configPath = path.join(base, 'data', 'config.yaml');
  vi.stubEnv('HOME', home);
});

afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
  logs.restore();
});

describe('foldersNamedBy', () => {
  it.each([
    ['an absolute folder', () => `Sort ${photos} by date`, () => [photos]],
    ['a file names its folder', () => `Append to ${reports}/weekly.md.`, () => [reports]],
    ['a home-relative path', () => 'Tidy ~/Photos, then stop', () => [photos]],
    ['in quotes and brackets', () => `open("${photos}") [${reports}]`, () => [photos, reports]],
    ['a folder that does not exist', () => `Write to ${home}/Later`, () => []],
    ['an address is no path', () => 'Fetch https://example.test/srv/reports', () => []],
    ['a slash inside a word is no path', () => 'three times/day', () => []],
    ['repeats count once', () => `${photos} and ${photos}/`, () => [photos]],
  ])('%s', (_name, text, expected) => {
    expect(foldersNamedBy({ id: 'j', prompt: text() })).toEqual(expected());
  });

  it('reads nested instructions but not the signed capability', () => {
    const task = { id: 'j', stages: [{ prompt: `use ${reports}` }], local_root_capability: { path_scope: { note: photos } } };
    expect(foldersNamedBy(task)).toEqual([reports]);
  });
});

describe('offerCronScopeGrants', () => {
  function offer(prior: unknown, next: unknown, options: { response?: number; extraRoots?: string[]; noDialog?: boolean } = {}) {
    const dialogs: CronScopeDialogRequest[] = [];
    const records: AuditEntry[] = [];
    const input: CronScopeOfferInput = {
      priorContent: typeof prior === 'string' ? prior : JSON.stringify(prior),
      nextContent: typeof next === 'string' ? next : JSON.stringify(next),
      workspaceReal: stateRoot,
      configPath,
      getExtraRoots: () => options.extraRoots ?? [],
      record: async (entry) => {
        records.push(entry);
      },
    };
    const done = offerCronScopeGrants(input, {
      showDialog: options.noDialog
        ? undefined
        : async (request) => {
            dialogs.push(request);
            return { response: options.response ?? 1 };
          },
    });
    return done.then(() => ({ dialogs, records }));
  }

  const task = (id: string, prompt: string, extra: object = {}) => ({ id, name: `task ${id}`, location: 'local', prompt, ...extra });

  it('asks once per task, adds the folders on Allow and records the answer', async () => {
    const { dialogs, records } = await offer('', { jobs: [task('a', `Sort ${photos} into ${reports}`)] });
    expect(dialogs).toEqual([
      {
        message: 'Allow “task a” to use 2 folders outside its workspace?',
        detail: `The agent’s instructions refer to:\n${photos}\n${reports}\n\nLocal tools can read and change allowed folders. You can remove them later in Settings.`,
        buttons: ["Don't Allow", 'Allow'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(readExtraAllowedRoots(configPath)).toEqual([photos, reports]);
    expect(records).toEqual([{ event: 'cron_scope_grant', job_id: 'a', job_name: 'task a', folders: [photos, reports], decision: 'allow' }]);
  });

  it.each([
    ['Don’t Allow', 0],
    ['a dismissed box', -1],
  ])('%s adds nothing', async (_name, response) => {
    const { records } = await offer([], [task('a', `Sort ${photos}`)], { response });
    expect(fs.existsSync(configPath)).toBe(false);
    expect(records).toMatchObject([{ decision: 'deny' }]);
  });

  it('a changed task is asked only about the folders it did not name before', async () => {
    const { dialogs } = await offer([task('a', `Sort ${photos}`)], [task('a', `Sort ${photos}, report to ${reports}`)]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].message).toBe('Allow “task a” to use a folder outside its workspace?');
    expect(readExtraAllowedRoots(configPath)).toEqual([reports]);
  });

  it.each([
    ['a cloud task', () => [task('a', `Sort ${photos}`, { location: 'cloud' })], () => []],
    ['a folder inside the state root', () => [task('a', `Read ${stateRoot}`)], () => []],
    ['a folder already allowed, or inside one', () => [task('a', `Sort ${photos} and ${reports}`)], () => [reports, photos]],
    ['credential folders and the home folder itself', () => [task('a', `Copy ~/.ssh into ${home} `)], () => []],
  ])('%s is not offered', async (_name, next, extraRoots) => {
    const { dialogs } = await offer([], next(), { extraRoots: extraRoots() });
    expect(dialogs).toEqual([]);
  });

  it('a list it cannot read, or nobody to ask, adds nothing', async () => {
    expect((await offer([], '{"jobs": 3}')).dialogs).toEqual([]);
    expect(logs.has('[CronScopeGrant] the written task list is not a list of tasks')).toBe(true);
    const { records } = await offer([], [task('a', `Sort ${photos}`)], { noDialog: true });
    expect(records).toEqual([]);
    expect(fs.existsSync(configPath)).toBe(false);
    expect(logs.has('[CronScopeGrant] nobody to ask about 1 folder(s) for task a; none added')).toBe(true);
  });
});
