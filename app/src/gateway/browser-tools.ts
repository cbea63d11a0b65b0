import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserDriver, findChromium } from '../platform';

// The agent's browser: one Chromium profile driven through playwright-core, started on first use.

export const BROWSER_ACTIONS = [
  'snapshot',
  'click',
  'type',
  'fill',
  'goto',
  'go_back',
  'screenshot',
  'scroll_down',
  'scroll_up',
  'press_key',
  'select_option',
  'hover',
  'get_text',
  'new_tab',
  'switch_tab',
  'list_tabs',
  'close_tab',
  'wait',
] as const;

export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

export interface BrowserSessionLike {
  run(action: string, args: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export interface BrowserToolSessionOptions {
  configPath: string | null;
  /** The state root; the profile is never kept inside it, where file tools could read its cookies. */
  dataDir: string;
  /** Where the profile folder goes; the OS temp folder when absent or inside the state root. */
  profileParentDir?: string;
  /** Asked at each launch; a session without a display always runs headless. */
  isHeadless?: () => boolean;
  executablePath?: string;
}

export class BrowserToolError extends Error {
  override name = 'BrowserToolError';
}

const ACTION_TIMEOUT_MS = 15_000;
const NAVIGATION_TIMEOUT_MS = 30_000;
const MAX_WAIT_MS = 30_000;
const MAX_TEXT_CHARS = 20_000;
const MAX_SNAPSHOT_ELEMENTS = 200;
const REF_ATTRIBUTE = 'data-krel-ref';
const ALLOWED_SCHEMES = new Set(['http:', 'https:']);

const QUIET_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

/** Only web pages: a file:, data: or chrome: address could show local files or browser internals. */
export function checkBrowserUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new BrowserToolError('url is required');
  let text = raw.trim();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) text = `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new BrowserToolError(`"${raw}" is not a valid address`);
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new BrowserToolError(`address scheme "${parsed.protocol}" is not allowed; only http and https pages can be opened`);
  }
  return parsed.href;
}

function isAllowedPageUrl(url: string): boolean {
  // Chromium's own error page shows only why a load failed.
  if (url === 'about:blank' || url.startsWith('chrome-error://')) return true;
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function intArg(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new BrowserToolError(`${key} is required`);
  return value;
}

export class BrowserToolSession implements BrowserSessionLike {
  private readonly _options: BrowserToolSessionOptions;
  private _context: BrowserContext | null = null;
  private _launching: Promise<BrowserContext> | null = null;
  private _pages: Page[] = [];
  private _active = 0;
  private _tempProfile: string | null = null;

  constructor(options: BrowserToolSessionOptions) {
    this._options = options;
  }

  async run(action: string, args: Record<string, unknown>): Promise<unknown> {
    const input = args ?? {};
    switch (action as BrowserAction) {
      case 'goto':
        return this._goto(input);
      case 'new_tab':
        return this._newTab(input);
      case 'list_tabs':
        return this._listTabs();
      case 'switch_tab':
        return this._switchTab(input);
      case 'close_tab':
        return this._closeTab(input);
      case 'snapshot':
        return this._snapshot();
      case 'click':
        return this._onElement(input, 'Clicked', (page, selector) => page.click(selector, { timeout: ACTION_TIMEOUT_MS }), true);
      case 'hover':
        return this._onElement(input, 'Hovered over', (page, selector) => page.hover(selector, { timeout: ACTION_TIMEOUT_MS }), true);
      case 'fill': {
        const text = typeof input.text === 'string' ? input.text : String(input.value ?? '');
        return this._onElement(input, 'Filled', (page, selector) => page.fill(selector, text, { timeout: ACTION_TIMEOUT_MS }));
      }
      case 'type': {
        const text = textArg(input, 'text');
        return this._onElement(input, 'Typed into', (page, selector) =>
          page.locator(selector).first().pressSequentially(text, { timeout: ACTION_TIMEOUT_MS }),
        );
      }
      case 'select_option': {
        const value = textArg(input, 'value');
        return this._onElement(input, 'Selected an option in', async (page, selector) => {
          await page.selectOption(selector, value, { timeout: ACTION_TIMEOUT_MS });
        });
      }
      case 'press_key':
        return this._pressKey(input);
      case 'scroll_down':
      case 'scroll_up':
        return this._scroll(input, action === 'scroll_down' ? 1 : -1);
      case 'go_back':
        return this._goBack();
      case 'get_text':
        return this._getText(input);
      case 'screenshot':
        return this._screenshot(input);
      case 'wait':
        return this._wait(input);
      default:
        throw new BrowserToolError(`unknown browser action "${action}"`);
    }
  }

  async close(): Promise<void> {
    const launching = this._launching;
    this._launching = null;
    this._pages = [];
    this._active = 0;
    const context = this._context ?? (launching ? await launching.catch(() => null) : null);
    this._context = null;
    try {
      if (context) await context.close();
    } finally {
      if (this._tempProfile) fs.rmSync(this._tempProfile, { recursive: true, force: true });
      this._tempProfile = null;
    }
  }

  // -------------------------------------------------------------------------------------------

  private _profileDir(): string {
    const stateRoot = path.resolve(this._options.dataDir);
    const parent = this._options.profileParentDir ? path.resolve(this._options.profileParentDir) : null;
    if (parent && !isInside(parent, stateRoot)) {
      const dir = path.join(parent, 'browser-profile');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dir;
    }
    this._tempProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-browser-'));
    return this._tempProfile;
  }

  private async _ensureContext(): Promise<BrowserContext> {
    if (this._context) return this._context;
    if (!this._launching) {
      this._launching = this._launch().then(
        (context) => {
          this._context = context;
          return context;
        },
        (err: unknown) => {
          this._launching = null;
          throw err;
        },
      );
    }
    return this._launching;
  }

  private async _launch(): Promise<BrowserContext> {
    const wantsHeadless = this._options.isHeadless ? this._options.isHeadless() : true;
    const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const context = await browserDriver().chromium.launchPersistentContext(this._profileDir(), {
      executablePath: this._options.executablePath ?? findChromium(),
      headless: wantsHeadless || !hasDisplay,
      // Keep Chromium's own sandbox unless we run as root, where it cannot start.
      chromiumSandbox: typeof process.getuid === 'function' ? process.getuid() !== 0 : true,
      args: QUIET_ARGS,
      acceptDownloads: false,
    });
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
    // Requests for any other scheme (file:, ftp:, chrome-extension:...) never leave the browser.
    await context.route(
      (url) => !isAllowedPageUrl(url.href) && !url.href.startsWith('data:'),
      (route) => route.abort('blockedbyclient'),
    );
    context.on('page', (page) => this._adopt(page));
    this._pages = [];
    for (const page of context.pages()) this._adopt(page);
    return context;
  }

  private _adopt(page: Page): void {
    if (this._pages.includes(page)) return;
    this._pages.push(page);
    // A page that lands on a non-web address (a redirect, a link, a script) is sent back to a blank page.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || isAllowedPageUrl(frame.url())) return;
      console.warn(`[BrowserTools] left a non-web address: ${frame.url().slice(0, 80)}`);
      page.goto('about:blank').catch((err: unknown) => console.warn(`[BrowserTools] reset to a blank page failed: ${String(err)}`));
    });
    page.on('close', () => {
      const index = this._pages.indexOf(page);
      if (index < 0) return;
      this._pages.splice(index, 1);
      if (this._active >= this._pages.length) this._active = Math.max(0, this._pages.length - 1);
    });
  }

  private async _page(): Promise<Page> {
    const context = await this._ensureContext();
    if (this._pages.length === 0) this._adopt(await context.newPage());
    return this._pages[Math.min(this._active, this._pages.length - 1)];
  }

  private async _describe(page: Page): Promise<string> {
    return `${await page.title()} (${page.url()})`;
  }

  /** `text` names the element only for actions that take no text of their own (click, hover). */
  private _selector(args: Record<string, unknown>, textNamesElement = false): string {
    if (typeof args.ref === 'string' && /^e\d+$/.test(args.ref)) return `[${REF_ATTRIBUTE}="${args.ref}"]`;
    if (typeof args.selector === 'string' && args.selector) return args.selector;
    if (textNamesElement && typeof args.text === 'string' && args.text) return `text=${args.text}`;
    throw new BrowserToolError('give the element as ref (from browser_snapshot) or selector');
  }

  private async _onElement(
    args: Record<string, unknown>,
    verb: string,
    act: (page: Page, selector: string) => Promise<unknown>,
    textNamesElement = false,
  ): Promise<string> {
    const selector = this._selector(args, textNamesElement);
    const page = await this._page();
    await act(page, selector);
    return `${verb} ${selector} on ${await this._describe(page)}`;
  }

  private async _goto(args: Record<string, unknown>): Promise<string> {
    const url = checkBrowserUrl(args.url);
    const page = await this._page();
    const response = await page.goto(url, { waitUntil: 'domcontentloaded' });
    return `Opened ${await this._describe(page)}${response ? ` — HTTP ${response.status()}` : ''}`;
  }

  private async _newTab(args: Record<string, unknown>): Promise<string> {
    const url = args.url === undefined || args.url === '' ? null : checkBrowserUrl(args.url);
    const context = await this._ensureContext();
    const page = await context.newPage();
    this._adopt(page);
    this._active = this._pages.indexOf(page);
    if (url) await page.goto(url, { waitUntil: 'domcontentloaded' });
    return `Opened tab ${this._active}: ${await this._describe(page)}`;
  }

  private async _listTabs(): Promise<string> {
    await this._page();
    const lines = await Promise.all(
      this._pages.map(async (page, index) => `${index === this._active ? '*' : ' '} ${index}: ${await this._describe(page)}`),
    );
    return lines.join('\n');
  }

  private _tabIndex(args: Record<string, unknown>, fallback: number): number {
    const index = intArg(args.index ?? args.tab, fallback, -1, Number.MAX_SAFE_INTEGER);
    if (index < 0 || index >= this._pages.length) {
      throw new BrowserToolError(`tab ${String(args.index ?? args.tab)} does not exist (${this._pages.length} open)`);
    }
    return index;
  }

  private async _switchTab(args: Record<string, unknown>): Promise<string> {
    await this._page();
    this._active = this._tabIndex(args, -1);
    const page = this._pages[this._active];
    await page.bringToFront();
    return `Switched to tab ${this._active}: ${await this._describe(page)}`;
  }

  private async _closeTab(args: Record<string, unknown>): Promise<string> {
    await this._page();
    const index = this._tabIndex(args, this._active);
    await this._pages[index].close();
    return `Closed tab ${index}; ${this._pages.length} open`;
  }

  private async _snapshot(): Promise<string> {
    const page = await this._page();
    const lines = await page.evaluate(
      ({ attribute, max }) => {
        const selector = 'a[href], button, input, select, textarea, [role="button"], [role="link"], [contenteditable="true"]';
        const out: string[] = [];
        let n = 0;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          n += 1;
          if (n > max) break;
          const ref = `e${n}`;
          el.setAttribute(attribute, ref);
          const label = (el.getAttribute('aria-label') || el.innerText || (el as HTMLInputElement).value || el.getAttribute('placeholder') || '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, 80);
          const type = el.getAttribute('type');
          out.push(`[${ref}] ${el.tagName.toLowerCase()}${type ? `[${type}]` : ''} ${JSON.stringify(label)}`);
        }
        return out;
      },
      { attribute: REF_ATTRIBUTE, max: MAX_SNAPSHOT_ELEMENTS },
    );
    return [`Page: ${await this._describe(page)}`, ...lines].join('\n');
  }

  private async _pressKey(args: Record<string, unknown>): Promise<string> {
    const key = textArg(args, 'key');
    const page = await this._page();
    await page.keyboard.press(key);
    return `Pressed ${key} on ${await this._describe(page)}`;
  }

  private async _scroll(args: Record<string, unknown>, direction: 1 | -1): Promise<string> {
    const page = await this._page();
    const amount = intArg(args.amount ?? args.pixels, 600, 1, 100_000);
    await page.mouse.wheel(0, direction * amount);
    const y = await page.evaluate(() => window.scrollY);
    return `Scrolled ${direction > 0 ? 'down' : 'up'} ${amount}px; now at y=${Math.round(y)}`;
  }

  private async _goBack(): Promise<string> {
    const page = await this._page();
    const response = await page.goBack({ waitUntil: 'domcontentloaded' });
    if (!response && page.url() === 'about:blank') return 'No earlier page in this tab';
    return `Back to ${await this._describe(page)}`;
  }

  private async _getText(args: Record<string, unknown>): Promise<string> {
    const page = await this._page();
    const selector = args.ref || args.selector ? this._selector(args) : 'body';
    const text = await page.locator(selector).first().innerText({ timeout: ACTION_TIMEOUT_MS });
    return text.length > MAX_TEXT_CHARS ? `${text.slice(0, MAX_TEXT_CHARS)}\n[… ${text.length - MAX_TEXT_CHARS} more characters]` : text;
  }

  private async _screenshot(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const page = await this._page();
    const image = await page.screenshot({ type: 'png', fullPage: args.full_page === true });
    return { type: 'browser_screenshot', mime_type: 'image/png', url: page.url(), base64: image.toString('base64') };
  }

  private async _wait(args: Record<string, unknown>): Promise<string> {
    const page = await this._page();
    if (typeof args.selector === 'string' && args.selector) {
      const timeout = intArg(args.timeout_ms ?? args.ms, ACTION_TIMEOUT_MS, 0, MAX_WAIT_MS);
      await page.waitForSelector(args.selector, { timeout });
      return `${args.selector} is on the page`;
    }
    const ms = intArg(args.ms ?? args.milliseconds ?? (typeof args.seconds === 'number' ? args.seconds * 1000 : undefined), 1000, 0, MAX_WAIT_MS);
    await page.waitForTimeout(ms);
    return `Waited ${ms}ms`;
  }
}
