// One dashboard refresh (the eleven requests the page sends at once, through the page bridge as
// the page makes them) on a state root with 1,000 scheduled tasks and 5,000 memory entries,
// against reading the same data raw: every memory row, the task list parsed, each SKILL.md, the
// workspace files listed, the settings file, today's usage rows, the collections and the
// built-in groups, each read once.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { JsonValue } from '../app/src/platform';
import { createFakePlatform } from '../app/src/platform/fake';
import { registerDashboardHandlers } from '../app/src/shell/dashboard-api';
import { channelOf, createPageRouter, type PageRequestName } from '../app/src/shell/page-bridge';
import { settingsPath, stateRootOf } from '../app/src/shell/utils';
import { closeMemoryServices, closeUsageConnections, createHandlers, getMemoryService, usageDbPath } from '../app/src/tools';
import type { BenchReport } from './run';

const TASKS = 1_000;
const MEMORIES = 5_000;
const SKILLS = 20;
const FILES = 100;
const USAGE_ROWS = 500;
const WARMUP = 5;
const RUNS = 40;

const REFRESH: [PageRequestName, ...JsonValue[]][] = [
  ['getOverview'],
  ['getMemory'],
  ['getSkills'],
  ['getCron'],
  ['getFiles'],
  ['getConfig'],
  ['getUsage', { window: 'today' }],
  ['listCollections', { resourceKind: 'skill' }],
  ['listCollections', { resourceKind: 'memory' }],
  ['listCollections', { resourceKind: 'file' }],
  ['getBuiltinCollections'],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(count: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function task(i: number, now: number): Record<string, unknown> {
  return {
    id: `job-${i}`,
    name: `daily report ${i}`,
    enabled: i % 7 !== 0,
    location: i % 3 ? 'local' : 'cloud',
    schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Europe/Berlin' },
    payload: { kind: 'agentTurn', message: `Summarise the state of project ${i} and list what changed since yesterday.`, stages: [{ id: 's1', title: 'Gather' }, { id: 's2', title: 'Write' }] },
    state: { lastRunAt: new Date(now - (i % 48) * 3_600_000).toISOString(), lastStatus: i % 11 ? 'ok' : 'error', nextRunAtMs: now + 3_600_000, unreadNotification: i % 5 === 0 },
  };
}

async function fill(dataDir: string, stateRoot: string, manifest: string): Promise<void> {
  const now = Date.now();
  put(path.join(stateRoot, 'cron', 'jobs.json'), JSON.stringify({ version: 1, jobs: Array.from({ length: TASKS }, (_, i) => task(i, now)) }, null, 2));
  const store = await getMemoryService(stateRoot);
  for (let i = 0; i < MEMORIES; i++) {
    store.remember(`The user prefers short answers about topic ${i % 97} and works on project ${i % 13} (${i})`, { memory_type: i % 4 ? 'preference' : 'project_context', skipDedup: true });
  }
  for (let i = 0; i < SKILLS; i++) {
    put(path.join(stateRoot, 'skills', `skill-${i}`, 'SKILL.md'), `---\nname: skill-${i}\ndescription: "Does task ${i}"\ntriggers: ["do ${i}"]\n---\n\n${'Step.\n'.repeat(40)}`);
  }
  for (let i = 0; i < FILES; i++) put(path.join(stateRoot, i % 2 ? 'notes' : 'out', `file-${i}.md`), `# File ${i}\n`);
  put(settingsPath(dataDir), 'name: Krel\nuser_name: Bench\nuser_email: bench@example.com\nenable_memory: true\nenable_file_operations: true\n');
  const table = createHandlers(stateRoot);
  const ctx = { userApproved: false, workspace: null };
  for (let i = 0; i < USAGE_ROWS; i++) {
    await table.record_usage({ ts_ms: now - i * 60_000, provider: 'anthropic', model: i % 2 ? 'model-a' : 'model-b', input_tokens: 1000, output_tokens: 200, cost_usd: 0.01, latency_ms: 800, session_id: 's' }, ctx);
  }
  const at = new Date(now).toISOString();
  const collections = ['skill', 'memory', 'file'].flatMap((kind) =>
    Array.from({ length: 5 }, (_, i) => ({ id: `${kind}-${i}`, name: `${kind} ${i}`, icon: 'folder', pinned: i === 0, resourceKind: kind, members: [], created_at: at, updated_at: at })),
  );
  put(path.join(stateRoot, 'collections.json'), JSON.stringify({ version: 1, collections }));
  put(manifest, JSON.stringify({ version: 1, groups: [{ id: 'docs', icon: 'doc', nameKey: 'group.docs', members: ['pdf', 'docx'] }] }));
}

/** The same data, each source read once with no shaping. */
async function rawReader(dataDir: string, stateRoot: string, manifest: string): Promise<() => Promise<unknown>> {
  const memory = new Database((await getMemoryService(stateRoot)).dbPath, { readonly: true });
  const rows = memory.prepare('SELECT * FROM memories ORDER BY created_ms DESC');
  const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const walk = async (dir: string): Promise<number> => {
    let n = 0;
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.') || ['memory', 'cron', 'skills', 'usage', 'security', 'collections.json'].includes(e.name)) continue;
      await fsp.lstat(path.join(dir, e.name));
      n += 1;
      if (e.isDirectory()) n += await walk(path.join(dir, e.name));
    }
    return n;
  };
  return async () => {
    const out: unknown[] = [rows.all(), readJson(path.join(stateRoot, 'cron', 'jobs.json'))];
    const skills = path.join(stateRoot, 'skills');
    for (const name of fs.readdirSync(skills)) out.push(fs.readFileSync(path.join(skills, name, 'SKILL.md'), 'utf8'));
    out.push(await walk(stateRoot));
    out.push(fs.readFileSync(settingsPath(dataDir), 'utf8'));
    const usage = new Database(usageDbPath(stateRoot), { readonly: true });
    out.push(usage.prepare('SELECT * FROM token_usage WHERE ts_ms >= ?').all(Date.now() - 86_400_000));
    usage.close();
    out.push(readJson(path.join(stateRoot, 'collections.json')), readJson(manifest));
    return out;
  };
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-dashboard-'));
  const dataDir = path.join(base, 'data');
  const stateRoot = stateRootOf(dataDir);
  const manifest = path.join(base, 'builtin-collections.json');
  const platform = createFakePlatform({ os: { homeDir: path.join(base, 'home') } });
  try {
    await fill(dataDir, stateRoot, manifest);
    await platform.whenReady();
    const router = createPageRouter(platform, { mode: 'cloud', log: { info() {}, warn() {}, error() {} } as never });
    const win = await platform.windows.create({ bridge: router.bridgeSpec('dashboardAPI') });
    router.adopt(win, 'dashboardAPI', { page: 'dashboard' });
    await win.load({ page: 'dashboard' });
    const quiet = { info() {}, warn() {}, error() {} };
    registerDashboardHandlers(
      dataDir,
      { getToolExecutor: () => null, isCloudMode: () => true, onSkillCollectionsChanged: () => {} },
      { router, log: quiet, bundledSkillsDir: null, builtinManifest: manifest },
    );
    const refresh = () => Promise.all(REFRESH.map(([name, ...args]) => platform.invokeRequest(win, channelOf(name), ...args)));
    const first = await refresh();
    const memory = first[1] as { totalEntries?: number };
    const cron = first[3] as { jobs?: unknown[] };
    if (memory.totalEntries !== MEMORIES || cron.jobs?.length !== TASKS) throw new Error(`the refresh saw ${memory.totalEntries} entries and ${cron.jobs?.length} tasks`);
    const raw = await rawReader(dataDir, stateRoot, manifest);
    await timeEach(WARMUP, refresh);
    await timeEach(WARMUP, raw);
    const refreshMs = median(await timeEach(RUNS, refresh));
    const rawMs = median(await timeEach(RUNS, raw));
    // a refresh right after the store and the task list changed
    const store = await getMemoryService(stateRoot);
    const jobsFile = path.join(stateRoot, 'cron', 'jobs.json');
    const jobsText = fs.readFileSync(jobsFile, 'utf8');
    const changedMs = median(
      await timeEach(RUNS / 4, async () => {
        store.remember(`a fresh entry ${performance.now()}`, { memory_type: 'preference', skipDedup: true });
        fs.writeFileSync(jobsFile, `${jobsText}\n`);
        await refresh();
      }),
    );
    return [
      {
        name: `dashboard refresh (${REFRESH.length} requests, ${TASKS} tasks, ${MEMORIES} memory entries)`,
        baseline: 'reading the same data raw',
        ratio: refreshMs / rawMs,
        unit: `median of ${RUNS}`,
        details: { refresh_ms: refreshMs.toFixed(2), raw_ms: rawMs.toFixed(2), after_change_ms: changedMs.toFixed(2) },
      },
    ];
  } finally {
    await platform.quit();
    await closeMemoryServices();
    closeUsageConnections();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
