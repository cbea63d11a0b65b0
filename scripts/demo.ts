// The demo: the stand-in cloud on loopback and the application in cloud mode on a fresh data
// folder, first run included. cloud.json names only the server, so the sign-in window comes
// first (user "demo", password "demo-password"); once signed in, the dashboard opens and the
// chat opens by itself. Quit from the tray, close with Ctrl+C, or pass --keep to keep the
// data folder (one named folder, printed) for the next --keep run, which then starts signed in.
import fs from 'node:fs';
import path from 'node:path';
import { startStandin } from '../standin/src/index';
import { createPlatform } from '../app/src/platform';
import { BUILTIN_COLLECTIONS_MANIFEST } from '../app/src/shell/dashboard-data/builtin-groups';
import { appWindowIdentity } from '../app/src/shell/dashboard-window';
import { startApp } from '../app/src/shell/startup';
import { openDemoFolder, readKeptSignIn, wantsKeep, writeDemoBundledSkills, writeDemoCloudJson } from './demo-data';
import { startDemoDisplay } from './desktop-helpers.mjs';

const keep = wantsKeep(process.argv, process.env);
const portArg = process.argv.indexOf('--port');
const { home } = openDemoFolder(keep, process.env);
// The checkout has no skills folder of its own: the demo's app gets the built-in skills its groups name.
const bundledSkillsDir = path.join(home, 'bundled-skills');
const bundledCount = writeDemoBundledSkills(bundledSkillsDir, BUILTIN_COLLECTIONS_MANIFEST);
const display = await startDemoDisplay();
const env = { ...process.env, ...display.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
const platform = await createPlatform({
  appName: 'krel-agent',
  ...appWindowIdentity(),
  env,
  osOptions: { env },
  profileDir: path.join(home, 'browser-profile'),
  downloadsDir: path.join(home, 'Downloads'),
});
const dataDir = platform.paths.userDataDir();
const cloudJson = path.join(dataDir, 'cloud.json');
// a kept run signed in before: this run's stand-in knows that key, so no sign-in comes
const signIn = keep ? readKeptSignIn(cloudJson) : null;

const standin = await startStandin({
  port: portArg > 0 ? Number(process.argv[portArg + 1]) : 0,
  log: (line) => console.log(line),
  ...(signIn ? { apiKey: signIn.apiKey } : {}),
});
// Something to read in Messages: a group and a direct message with the second user.
const hourAgo = Date.now() - 3_600_000;
standin.control.collab.seed({
  rooms: [
    {
      kind: 'group',
      name: 'Launch plan',
      members: ['demo', 'newcomer', 'agent:web'],
      events: [
        { as: 'newcomer', type: 'msg.text', content: { body: 'Draft of the launch notes is up — @Demo User can you look?' }, ts_ms: hourAgo },
        { as: 'demo', type: 'msg.text', content: { body: 'On it this afternoon.' }, ts_ms: hourAgo + 120_000 },
      ],
    },
    {
      kind: 'dm',
      members: ['newcomer', 'demo'],
      events: [{ as: 'newcomer', type: 'msg.text', content: { body: 'Welcome aboard! Ping me here any time.' }, ts_ms: hourAgo + 600_000 }],
    },
  ],
});
writeDemoCloudJson(cloudJson, standin.url, signIn);

console.log(`[demo] stand-in cloud at ${standin.url}; data folder ${dataDir}; ${bundledCount} built-in skills in ${bundledSkillsDir}`);
if (keep) console.log(`[demo] --keep: the data stay in ${home}; ${signIn ? 'signed in from the last kept run' : 'the next --keep run starts signed in'}`);
console.log(
  [
    '[demo] three things to try:',
    `[demo]   1. sign in as "${standin.user.username}" with the password "${standin.user.password}", then save the welcome settings`,
    '[demo]   2. type "ls" in the chat: the agent lists its folder on this computer',
    '[demo]   3. type "run rm x" to see the approval box for a risky command',
    '[demo] more words the agent knows: read, write, patch, python, remember, share, schedule',
  ].join('\n'),
);

const app = startApp({ platform, env, bundledSkillsDir, updater: { feedUrl: `${standin.url}/updates/latest.json` } });

let finishing = false;
async function finish(code: number): Promise<void> {
  if (finishing) return;
  finishing = true;
  await app.quit();
  await app.stopped;
  await standin.stop();
  await display.stop();
  if (keep) console.log(`[demo] data folder kept for the next --keep run: ${home}`);
  else fs.rmSync(home, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void finish(0));
platform.on('quit', () => void finish(0));
const outcome = await app.started;
console.log(`[demo] start-up: ${outcome}`);
if (outcome !== 'running') await finish(1);
