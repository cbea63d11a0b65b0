// Loads a built page (dist/pages/<page>/) in real Chromium from a made-up https origin, under
// the desktop-shell layer's content-security policy, with a stub bridge object injected before
// the page's scripts run. The stub serves fixture answers, records every call, can hold answers
// back and push events; the page's clock is fixed and advanced by the test.
//
//   const h = await openPage(browser, { strings: stringsFor('en', 'dashboard'), answers: { getMemory: { reject: 'boom' } } });
//   try {
//     await waitForRefreshes(h, 1);
//     expect((await h.calls('getMemory')).length).toBe(1);
//     await h.emit('onJobNotification', { job_id: 'job-1' });
//     await h.tick(30_000);
//   } finally {
//     await h.close();
//   }
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DASHBOARD_EVENTS, DASHBOARD_MESSAGES, DASHBOARD_REQUESTS } from '../../src/base/contracts/dashboard-members';
import { DIGEST_EVENTS, DIGEST_MESSAGES, DIGEST_REQUESTS } from '../../src/base/contracts/digest-members';
import { PAGES_DIR } from '../../src/base/paths';
import { DEFAULT_PAGE_CSP, pageCspFor } from '../../src/platform/page-server';

export const PAGE_ORIGIN = 'https://app.krel.test';

/** The page clock's time unless a test picks another: a Monday morning, UTC. */
export const FIXED_NOW = Date.parse('2026-03-02T09:00:00.000Z');

/** How the stub answers a request: with a value, by rejecting, or not until `release`. */
export type StubAnswer = { value: unknown } | { reject: string } | { hold: true };

export interface BridgeCall {
  member: string;
  args: unknown[];
  /** The page clock when the call was made. */
  at: number;
}

export interface BridgeShape {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
}

/** The members of `dashboardAPI`, by kind, as its contract lists them. */
export const DASHBOARD_BRIDGE: BridgeShape = {
  requests: DASHBOARD_REQUESTS,
  messages: DASHBOARD_MESSAGES,
  events: DASHBOARD_EVENTS,
};

/** The members of `digestAPI`, by kind; its `strings` and `locale` are given as `properties`. */
export const DIGEST_BRIDGE: BridgeShape = {
  requests: DIGEST_REQUESTS,
  messages: DIGEST_MESSAGES,
  events: DIGEST_EVENTS,
};

/** The eleven requests of one dashboard refresh. */
export const DASHBOARD_REFRESH_MEMBERS = [
  'getOverview', 'getMemory', 'getSkills', 'getCron', 'getFiles', 'getConfig', 'getUsage',
  'listCollections', 'listCollections', 'listCollections', 'getBuiltinCollections',
] as const;

// Markup in names and texts that come from data: a page that parses any of it as markup
// creates the marked elements, which the tests look for.
export const MARKUP_JOB_NAME = 'Nightly <b class="injected">digest</b><img class="injected" src="x">';
export const MARKUP_MODEL_NAME = 'gpt-<i class="injected">x</i>';

/** Answers of the dashboard's data requests: one small, plausible state root. */
export function dashboardFixture(): Record<string, StubAnswer> {
  const v = (value: unknown): StubAnswer => ({ value });
  return {
    getOverview: v({
      sessionCount: 3,
      ftsExists: true,
      ftsSize: 20480,
      personalSkillCount: 2,
      preinstalledSkillCount: 5,
      cronTotal: 2,
      cronActive: 1,
      cronRunning: 0,
      cronErrors: 1,
      newCounts: { skills: 1, 'built-in-skills': 0, cron: 2, files: 0, memory: 4 },
      newSince: { skills: FIXED_NOW - 86_400_000, 'built-in-skills': FIXED_NOW - 86_400_000, cron: FIXED_NOW - 3_600_000, files: FIXED_NOW - 86_400_000, memory: FIXED_NOW - 7_200_000 },
    }),
    getMemory: v({
      totalEntries: 2,
      layers: [{ name: 'preference', label: 'preference', count: 2 }],
      allEntries: [
        { id: 'm1', content: 'Prefers <em class="injected">short</em> answers', memory_type: 'preference', layer: 'preference', created_at: '2026-03-01T10:00:00' },
        { id: 'm2', content: 'Works in Berlin', memory_type: 'preference', layer: 'preference', created_at: '2026-02-27T08:00:00Z' },
      ],
      sessionCount: 3,
    }),
    getSkills: v({
      skills: [
        { dirName: 'weekly-report', name: 'weekly-report', source: 'agent-created', triggers: [], lineCount: 40 },
        { dirName: 'pdf-tools', name: 'pdf-tools', source: 'bundled', triggers: ['pdf'], lineCount: 120 },
      ],
    }),
    getCron: v({
      jobs: [
        {
          id: 'job-1', name: MARKUP_JOB_NAME, enabled: true, location: 'local', archived: false,
          schedule: { kind: 'every', everyMs: 86_400_000 }, payload: {},
          state: { lastRunAt: '2026-03-02T08:30:00Z', lastStatus: 'error', lastError: 'fetch failed <script>x</script>' },
        },
        { id: 'job-2', name: 'self-triggered::refine', enabled: true, location: 'cloud', archived: false, schedule: { kind: 'manual' }, payload: {}, state: {} },
      ],
    }),
    getFiles: v({ files: [{ path: 'notes/todo.md', name: 'todo.md', size: 1536, createdAtMs: FIXED_NOW - 60_000 }] }),
    getConfig: v({ model: MARKUP_MODEL_NAME, memoryEnabled: true }),
    getUsage: v({
      window: 'today',
      totals: { calls: 4, cost_usd: 0.42, input_tokens: 15_300, output_tokens: 2_100, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, avg_latency_ms: 1800 },
      by_model: [{ provider: 'openai', model: MARKUP_MODEL_NAME, calls: 4, input_tokens: 15_300, output_tokens: 2_100, cost_usd: 0.42 }],
      trend: [],
    }),
    listCollections: v({ ok: true, collections: [] }),
    getBuiltinCollections: v({ ok: true, collections: [{ id: 'research', name: 'collections.builtin.research', members: ['pdf-tools'] }] }),
    listSessions: v([{ session_id: 's-1', title: 'Trip planning' }]),
    getLocalSettings: v({ ok: true, path: '/tmp/config.yaml', settings: { ui: { theme: 'dark' } } }),
  };
}

export interface OpenPageOptions {
  /** Folder under dist/pages; "dashboard" unless given. */
  page?: string;
  /** The `strings` query: a table, a raw query value (for malformed cases), or null for none. */
  strings?: Record<string, string> | string | null;
  /**
   * Answers by request member, or by member and first argument as `member:<JSON of the argument>`
   * (`listCollections:{"resourceKind":"file"}`), which wins; a list is used one entry per call,
   * its last entry kept.
   */
  answers?: Record<string, StubAnswer | StubAnswer[]>;
  /** Members left out of the bridge object. */
  omit?: string[];
  isCloudMode?: boolean;
  /** The bridge's global name and members; `dashboardAPI` and its members unless given. */
  bridgeName?: string;
  bridge?: BridgeShape;
  /** Plain properties of the bridge object besides `isCloudMode` (the digest's `strings`, `locale`). */
  properties?: Record<string, unknown>;
  /** The page clock's starting time, paused there; false for the real clock. */
  clock?: number | false;
  viewport?: { width: number; height: number };
  timezoneId?: string;
  locale?: string;
  /** A TypeScript entry bundled and served in place of the page's main.js. */
  script?: string;
  /** Window events to count (see `eventCount`). */
  countEvents?: string[];
}

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors, console errors and policy violations of the page, in order. */
  errors: string[];
  calls(member?: string): Promise<BridgeCall[]>;
  clearCalls(): Promise<void>;
  setAnswer(member: string, answer: StubAnswer | StubAnswer[]): Promise<void>;
  /** Settles the oldest held call of `member`; answers the fixture's value when none is given. */
  release(member: string, answer?: StubAnswer): Promise<void>;
  heldCount(member?: string): Promise<number>;
  /** Calls every callback subscribed to `event`; answers how many there were. */
  emit(event: string, ...args: unknown[]): Promise<number>;
  eventCount(name: string): Promise<number>;
  /** Advances the page clock, firing due timers. */
  tick(ms: number): Promise<void>;
  waitUntil(check: () => Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string): Promise<string> {
  let cached = bundles.get(entry);
  if (!cached) {
    cached = build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', sourcemap: 'inline', logLevel: 'warning' }).then(
      (result) => result.outputFiles[0].text,
    );
    bundles.set(entry, cached);
  }
  return cached;
}

interface StubConfig {
  bridgeName: string;
  requests: string[];
  messages: string[];
  events: string[];
  omit: string[];
  isCloudMode: boolean | undefined;
  properties: Record<string, unknown>;
  answers: Record<string, StubAnswer | StubAnswer[]>;
  countEvents: string[];
}

// Runs in the page before any of its scripts; must be self-contained.
function installStub(cfg: StubConfig): void {
  type Held = { member: string; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  const state = { calls: [] as BridgeCall[], answers: cfg.answers, listeners: {} as Record<string, Array<(...a: unknown[]) => void>>, held: [] as Held[], events: {} as Record<string, number>, errors: [] as string[] };
  const copy = (args: unknown[]): unknown[] => args.map((a) => (typeof a === 'function' ? '[function]' : a === undefined ? null : JSON.parse(JSON.stringify(a))));
  const record = (member: string, args: unknown[]): void => {
    state.calls.push({ member, args: copy(args), at: Date.now() });
  };
  const nextAnswer = (member: string, args: unknown[]): StubAnswer | undefined => {
    const keyed = `${member}:${JSON.stringify(args[0] ?? null)}`;
    const a = state.answers[Object.hasOwn(state.answers, keyed) ? keyed : member];
    if (!Array.isArray(a)) return a;
    return a.length > 1 ? a.shift() : a[0];
  };
  const api: Record<string, unknown> = {};
  for (const member of cfg.requests) {
    if (cfg.omit.includes(member)) continue;
    api[member] = (...args: unknown[]) => {
      record(member, args);
      // a test may route answers by the whole call (set on window.__stubRoute after load); undefined falls through
      const route = (window as any).__stubRoute as ((m: string, a: unknown[]) => Promise<unknown> | undefined) | undefined;
      const routed = typeof route === 'function' ? route(member, args) : undefined;
      if (routed !== undefined) return routed;
      const answer = nextAnswer(member, args) ?? { value: { ok: true } };
      if ('hold' in answer) return new Promise((resolve, reject) => state.held.push({ member, resolve, reject }));
      if ('reject' in answer) return Promise.reject(new Error(answer.reject));
      return Promise.resolve(JSON.parse(JSON.stringify(answer.value ?? null)));
    };
  }
  for (const member of cfg.messages) {
    if (cfg.omit.includes(member)) continue;
    api[member] = (...args: unknown[]) => {
      record(member, args);
    };
  }
  for (const member of cfg.events) {
    if (cfg.omit.includes(member)) continue;
    api[member] = (callback: (...a: unknown[]) => void) => {
      record(member, [callback]);
      (state.listeners[member] ??= []).push(callback);
    };
  }
  if (cfg.isCloudMode !== undefined && !cfg.omit.includes('isCloudMode')) api.isCloudMode = cfg.isCloudMode;
  for (const [name, value] of Object.entries(cfg.properties)) api[name] = value;
  Object.defineProperty(window, cfg.bridgeName, { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__bridgeStub', { value: state });
  for (const name of cfg.countEvents) {
    state.events[name] = 0;
    window.addEventListener(name, () => {
      state.events[name] += 1;
    });
  }
  document.addEventListener('securitypolicyviolation', (e) => {
    state.errors.push(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
  });
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  const pageName = options.page ?? 'dashboard';
  const bridge = options.bridge ?? DASHBOARD_BRIDGE;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    timezoneId: options.timezoneId ?? 'UTC',
    locale: options.locale ?? 'en-US',
  });
  const errors: string[] = [];
  try {
    const script = options.script ? await bundle(options.script) : null;
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
      const [folder, ...rest] = rel.split('/');
      const file = rest.join('/');
      if (folder !== pageName || file.includes('..')) return route.fulfill({ status: 404, body: 'not found' });
      if (file === 'main.js' && script !== null) return route.fulfill({ status: 200, contentType: CONTENT_TYPES['.js'], body: script });
      const full = path.join(PAGES_DIR, pageName, file);
      if (!fs.existsSync(full)) return route.fulfill({ status: 404, body: 'not found' });
      // The desktop-shell layer's policy header, as the real windows get it.
      return route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES[path.extname(full)] ?? 'application/octet-stream',
        headers: { 'content-security-policy': pageCspFor(`/${pageName}/`, DEFAULT_PAGE_CSP) },
        body: fs.readFileSync(full),
      });
    });

    const config: StubConfig = {
      bridgeName: options.bridgeName ?? 'dashboardAPI',
      requests: [...bridge.requests],
      messages: [...bridge.messages],
      events: [...bridge.events],
      omit: options.omit ?? [],
      isCloudMode: options.isCloudMode ?? (pageName === 'dashboard' ? true : undefined),
      properties: options.properties ?? {},
      answers: { ...(pageName === 'dashboard' ? dashboardFixture() : {}), ...(options.answers ?? {}) },
      countEvents: options.countEvents ?? (pageName === 'dashboard' ? ['dashboard-refreshed'] : []),
    };
    await context.addInitScript(installStub, config);

    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
    });
    if (options.clock !== false) {
      const start = options.clock ?? FIXED_NOW;
      await page.clock.install({ time: start - 1000 });
      await page.clock.pauseAt(start);
    }

    let query = '';
    if (options.strings !== undefined && options.strings !== null) {
      const raw = typeof options.strings === 'string' ? options.strings : JSON.stringify(options.strings);
      query = `?strings=${encodeURIComponent(raw)}`;
    }
    await page.goto(`${PAGE_ORIGIN}/${pageName}/index.html${query}`);

    const harness: PageHarness = {
      page,
      context,
      errors,
      calls: async (member) => {
        const calls = await page.evaluate(() => (window as any).__bridgeStub.calls as BridgeCall[]);
        return member ? calls.filter((c) => c.member === member) : calls;
      },
      clearCalls: () => page.evaluate(() => void ((window as any).__bridgeStub.calls.length = 0)),
      setAnswer: (member, answer) => page.evaluate(([m, a]) => void ((window as any).__bridgeStub.answers[m] = a), [member, answer] as const),
      release: (member, answer) => {
        const given = answer ?? config.answers[member] ?? { value: { ok: true } };
        const settled = Array.isArray(given) ? given[given.length - 1] : given;
        return page.evaluate(
          ([m, a]) => {
            const held = (window as any).__bridgeStub.held as Array<{ member: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
            const i = held.findIndex((x) => x.member === m);
            if (i < 0) throw new Error(`no held call of ${m}`);
            const [call] = held.splice(i, 1);
            if ('reject' in a) call.reject(new Error(a.reject));
            else if ('value' in a) call.resolve(a.value);
          },
          [member, settled] as const,
        );
      },
      heldCount: (member) =>
        page.evaluate((m) => ((window as any).__bridgeStub.held as Array<{ member: string }>).filter((x) => !m || x.member === m).length, member ?? null),
      emit: (event, ...args) =>
        page.evaluate(
          ([e, a]) => {
            const listeners = ((window as any).__bridgeStub.listeners[e] ?? []) as Array<(...x: unknown[]) => void>;
            for (const cb of listeners) cb(...a);
            return listeners.length;
          },
          [event, args] as const,
        ),
      eventCount: (name) => page.evaluate((n) => ((window as any).__bridgeStub.events[n] ?? 0) as number, name),
      tick: (ms) => page.clock.runFor(ms),
      waitUntil: async (check, what, timeoutMs = 5000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          if (await check()) return;
          if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      close: () => context.close(),
    };
    return harness;
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** Policy violations and errors so far, including those only the page has seen. */
export async function pageErrors(harness: PageHarness): Promise<string[]> {
  const inPage = await harness.page.evaluate(() => ((window as any).__bridgeStub?.errors ?? []) as string[]);
  return [...harness.errors, ...inPage];
}

/** Waits until `n` dashboard refreshes have been applied since the page loaded. */
export async function waitForRefreshes(harness: PageHarness, n: number): Promise<void> {
  await harness.waitUntil(async () => (await harness.eventCount('dashboard-refreshed')) >= n, `${n} dashboard refresh(es)`);
}
