// Where the demo keeps its data. A plain run gets a fresh folder that goes with it; `--keep`
// uses one named folder in the user's cache, kept after the run and used again by the next
// `--keep` run, which then starts signed in: the stand-in takes the kept API key as its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DemoFolder {
  home: string;
  kept: boolean;
}

/** `--keep` on the command line, or given to npm itself (`npm run demo --keep` sets npm_config_keep). */
export function wantsKeep(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--keep') || env.npm_config_keep === 'true';
}

/** The folder a kept demo lives in: `<cache>/krel-demo`. */
export function keptDemoHome(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(os.homedir(), '.cache');
  return path.join(cache, 'krel-demo');
}

export function openDemoFolder(keep: boolean, env: NodeJS.ProcessEnv): DemoFolder {
  if (!keep) return { home: fs.mkdtempSync(path.join(os.tmpdir(), 'krel-demo-')), kept: false };
  const home = keptDemoHome(env);
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(home);
  if (!stat.isDirectory()) throw new Error(`the kept demo folder ${home} is not a folder`);
  // it holds an API key and a browser profile: the user's alone
  fs.chmodSync(home, 0o700);
  return { home, kept: true };
}

export interface KeptSignIn {
  apiKey: string;
  deviceId?: string;
}

/** The sign-in an earlier kept run left in cloud.json, or null (first run, or no key saved). */
export function readKeptSignIn(cloudJson: string): KeptSignIn | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(cloudJson, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`the kept ${cloudJson} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (typeof record.apiKey !== 'string' || record.apiKey === '') return null;
  return { apiKey: record.apiKey, ...(typeof record.deviceId === 'string' && record.deviceId ? { deviceId: record.deviceId } : {}) };
}

/** Points cloud.json at this run's stand-in, keeping a kept sign-in. */
export function writeDemoCloudJson(cloudJson: string, url: string, signIn: KeptSignIn | null): void {
  fs.mkdirSync(path.dirname(cloudJson), { recursive: true });
  const record = { url, ...(signIn ?? {}) };
  fs.writeFileSync(cloudJson, JSON.stringify(record, null, 2), { mode: 0o600 });
}

/**
 * The skills folder the demo's app ships with: one folder per skill that the built-in groups of
 * `manifestFile` name, each holding a SKILL.md with the skill's name and a readable title, so the
 * Built-in Skills page, its groups and the counts show the list an installed app has. Written
 * afresh at every start; answers the number of skills.
 */
export function writeDemoBundledSkills(dir: string, manifestFile: string): number {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { collections?: { members?: unknown[] }[] };
  const names = new Set<string>();
  for (const group of manifest.collections ?? []) {
    for (const member of group.members ?? []) {
      if (typeof member !== 'string' || !/^[A-Za-z0-9][\w.-]*$/.test(member)) throw new Error(`${manifestFile} names the skill ${JSON.stringify(member)}, which is no folder name`);
      names.add(member);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  for (const name of names) {
    const title = name.replace(/[_-]+/g, ' ').replace(/^./, (c) => c.toUpperCase());
    fs.mkdirSync(path.join(dir, name), { recursive: true });
    fs.writeFileSync(
      path.join(dir, name, 'SKILL.md'),
      `---\nname: ${name}\ndisplay_name: ${title}\ndescription: ${title}, a skill that ships with the app.\n---\n\n# ${title}\n\nOne of the skills the demo's app ships with.\n`,
    );
  }
  return names.size;
}
