import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageLoadError } from '../../src/platform/chromium-window';
import { redactSecrets } from '../../src/platform/redact';
import { LOG_MAX_BYTES, archiveLogFile, createLogger, redactSecretsInText } from '../../src/shell/logger';
import { redactApiKey } from '../../src/shell/page-bridge';
import { makeTempDir } from '../helpers/chromium';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('krel-log-');
});
afterEach(() => tmp.cleanup());

function silentConsole() {
  const lines: { level: string; text: string }[] = [];
  const put = (level: string) => (text: unknown) => void lines.push({ level, text: String(text) });
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}

const read = (name: string) => fs.readFileSync(path.join(tmp.dir, name), 'utf8');

describe('archiveLogFile', () => {
  it('shifts main.4 to main.5 down to main.1 to main.2, then the file to main.1, replacing the former main.5', () => {
    for (const name of ['main.log', 'main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log']) {
      fs.writeFileSync(path.join(tmp.dir, name), name);
    }
    archiveLogFile(path.join(tmp.dir, 'main.log'));
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log']);
    expect([1, 2, 3, 4, 5].map((n) => read(`main.${n}.log`))).toEqual(['main.log', 'main.1.log', 'main.2.log', 'main.3.log', 'main.4.log']);
  });

  it('skips missing archives and builds names from the file\'s own base name and extension', () => {
    fs.writeFileSync(path.join(tmp.dir, 'app.txt'), 'current');
    fs.writeFileSync(path.join(tmp.dir, 'app.2.txt'), 'two');
    archiveLogFile(path.join(tmp.dir, 'app.txt'));
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['app.1.txt', 'app.3.txt']);
    expect(read('app.1.txt')).toBe('current');
    expect(read('app.3.txt')).toBe('two');
  });
});

describe('rotating log', () => {
  it('archives main.log once it reaches 10 MiB and starts a fresh one', () => {
    const log = createLogger({ dir: tmp.dir, console: silentConsole() });
    const chunk = 'x'.repeat(1024 * 1024);
    try {
      // each line is the chunk plus a stamp and level prefix: ten of them pass 10 MiB
      for (let i = 0; i < 9; i++) log.info(chunk);
      log.flushSync();
      expect(fs.existsSync(path.join(tmp.dir, 'main.1.log'))).toBe(false);
      log.info(chunk);
      log.flushSync();
      expect(fs.statSync(path.join(tmp.dir, 'main.1.log')).size).toBeGreaterThanOrEqual(LOG_MAX_BYTES);
      log.info('after the rotation');
      log.flushSync();
      expect(read('main.log')).toMatch(/\[info\] after the rotation\n$/);
    } finally {
      log.close();
    }
  });

  it('keeps at most the current file and five archives, newest lines in main.log', () => {
    const log = createLogger({ dir: tmp.dir, maxBytes: 200, console: silentConsole() });
    try {
      for (let i = 0; i < 60; i++) log.info(`line ${String(i).padStart(3, '0')} ${'y'.repeat(40)}`);
      log.info('tail');
    } finally {
      log.close();
    }
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log', 'main.log']);
    expect(read('main.log')).toMatch(/\[info\] tail\n$/);
    expect(read('main.1.log')).toContain('line 059');
    expect(read('main.5.log')).not.toContain('line 000');
  });

  it('continues an existing file by its size across restarts', () => {
    fs.writeFileSync(path.join(tmp.dir, 'main.log'), 'z'.repeat(150));
    const log = createLogger({ dir: tmp.dir, maxBytes: 200, console: silentConsole() });
    try {
      log.info('x'.repeat(60));
    } finally {
      log.close();
    }
    expect(read('main.1.log').startsWith('z'.repeat(150))).toBe(true);
  });

  it('writes info and above to the file and debug and above to the console', () => {
    const out = silentConsole();
    const log = createLogger({ dir: tmp.dir, console: out });
    log.debug('d-line');
    log.info('i-line');
    log.warn('w-line');
    log.error('e-line', new Error('boom'));
    log.close();
    const file = read('main.log');
    expect(file).not.toContain('d-line');
    expect(file).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] i-line$/m);
    expect(file).toMatch(/\[warn\] w-line/);
    expect(file).toMatch(/\[error\] e-line Error: boom/);
    expect(out.lines.map((l) => l.level)).toEqual(['debug', 'info', 'warn', 'error']);
  });

  it('a log folder that cannot be written falls back to the console and says so once', () => {
    const blocker = path.join(tmp.dir, 'file-not-folder');
    fs.writeFileSync(blocker, '');
    const out = silentConsole();
    const log = createLogger({ dir: path.join(blocker, 'logs'), console: out });
    log.info('one');
    log.info('two');
    expect(out.lines.filter((l) => l.text.startsWith('[Log] cannot write'))).toHaveLength(1);
    expect(out.lines.filter((l) => l.level === 'info').map((l) => l.text)).toEqual(['one', 'two']);
  });
});

describe('writes off the caller', () => {
  const lineOf = (i: number) => `line ${String(i).padStart(3, '0')} ${'w'.repeat(30)}`;
  /** Every file of the log, oldest archive first, as one list of messages. */
  const allMessages = () =>
    ['main.5.log', 'main.4.log', 'main.3.log', 'main.2.log', 'main.1.log', 'main.log']
      .filter((name) => fs.existsSync(path.join(tmp.dir, name)))
      .flatMap((name) => read(name).split('\n').filter(Boolean))
      .map((line) => line.replace(/^\[[^\]]+\] \[info\] /, ''));

  it('lands every line once, whole and in order, across rotations done in the background or by flushSync', async () => {
    const log = createLogger({ dir: tmp.dir, maxBytes: 1_000, console: silentConsole() });
    const expected: string[] = [];
    // 77 lines of 73 bytes: five full archives of 14 and 7 lines in main.log
    for (let burst = 0; burst < 11; burst++) {
      for (let i = 0; i < 7; i++) {
        expected.push(lineOf(expected.length));
        log.info(expected.at(-1));
      }
      // now and then a flushSync takes over from the write in flight, across a rotation too
      if (burst % 4 === 1) log.flushSync();
      // a burst lands while the next is queued behind it
      await new Promise((resolve) => setTimeout(resolve, burst % 3));
    }
    const deadline = Date.now() + 5_000;
    while (!allMessages().includes(expected.at(-1)!) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(allMessages()).toEqual(expected);
    expect(fs.readdirSync(tmp.dir)).toHaveLength(6);
    log.close();
    expect(allMessages()).toEqual(expected);
  });

  it('writes the lines of one turn together once the turn is over, or at once on flushSync', async () => {
    const log = createLogger({ dir: tmp.dir, console: silentConsole() });
    log.info(lineOf(0));
    log.info(lineOf(1));
    // the caller's turn does no write
    expect(read('main.log')).toBe('');
    await new Promise((resolve) => setImmediate(resolve));
    expect(allMessages()).toEqual([lineOf(0), lineOf(1)]);
    log.info(lineOf(2));
    log.flushSync();
    expect(allMessages()).toEqual([lineOf(0), lineOf(1), lineOf(2)]);
    log.close();
  });

  it('two logs writing one file, as a second instance does for a moment, keep every line of both', async () => {
    const first = createLogger({ dir: tmp.dir, console: silentConsole() });
    const second = createLogger({ dir: tmp.dir, console: silentConsole() });
    for (let i = 0; i < 20; i++) {
      first.info(`first ${i}`);
      second.info(`second ${i}`);
      if (i % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    first.close();
    second.close();
    const messages = allMessages();
    expect(messages.filter((m) => m.startsWith('first ')).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `first ${i}`).sort());
    expect(messages.filter((m) => m.startsWith('second ')).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `second ${i}`).sort());
    expect(messages).toHaveLength(40);
  });

  it.each(['exit', 'throw', 'reject', 'return'])('keeps every line when the process ends right after logging (%s)', (how) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'logger-exit-child.ts'), tmp.dir, how], { encoding: 'utf8' });
    expect(child.status, child.stderr).toBe({ exit: 3, throw: 1, reject: 1, return: 0 }[how]);
    const lines = read('main.log').split('\n').filter(Boolean);
    expect(lines).toHaveLength(501);
    expect(lines[0]).toMatch(/\[info\] line 0 x{200}$/);
    expect(lines.at(-1)).toMatch(/\[error\] the last line before the end$/);
  });
});

describe('redaction', () => {
  it.each([
    ['an address', 'Loading http://c.test/?api_key=sk-123&device_id=d', 'Loading http://c.test/?api_key=<redacted>&device_id=d'],
    ['an error text', 'net::ERR_FAILED at https://c.test/x?a=1&api_key=sk-1#frag', 'net::ERR_FAILED at https://c.test/x?a=1&api_key=<redacted>#frag'],
    ['a JSON text', '{"url":"u","apiKey":"sk-9","api_key": "sk-8"}', '{"url":"u","apiKey":"<redacted>","api_key": "<redacted>"}'],
    ['plain words', 'api_key=sk-7 was rejected', 'api_key=<redacted> was rejected'],
  ])('removes the key from %s', (_name, text, expected) => {
    expect(redactSecretsInText(text)).toBe(expected);
  });

  it('a line whose key other parts already cut keeps one mark, however many passes it went through', () => {
    const out = silentConsole();
    const log = createLogger({ dir: tmp.dir, console: out });
    log.addSecret('sk-e2e-123456');
    // the window's load error, then the shell's own redaction, then the log's
    const failure = new PageLoadError({ url: 'https://c.test/chat?lang=en&api_key=sk-e2e-123456&x=1', code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
    log.error(`[ChatView] ${redactApiKey(redactSecrets(failure.message))}`);
    log.close();
    const line = read('main.log').split('\n').find((l) => l.includes('[ChatView]')) ?? '';
    expect(line).toContain('api_key=<redacted>&x=1');
    expect(line.match(/<redacted>/g)).toHaveLength(1);
    for (const text of ['?api_key=<redacted>', '?api_key=<redacted><redacted><redacted>&a=1', '{"api_key":"<redacted>"}']) {
      expect(redactSecretsInText(redactSecretsInText(text))).toBe(text.replace(/(<redacted>)+/, '<redacted>'));
    }
  });

  it('masks a registered secret anywhere, raw or URL-encoded, in the file and on the console', () => {
    const out = silentConsole();
    const log = createLogger({ dir: tmp.dir, console: out });
    const key = 'sk live/key+42';
    log.addSecret(key);
    log.warn(`failed with ${key} and ${encodeURIComponent(key)}`, { key });
    log.close();
    const file = read('main.log');
    expect(file).not.toContain('sk live');
    expect(file).not.toContain(encodeURIComponent(key));
    expect(out.lines.every((l) => !l.text.includes('sk live'))).toBe(true);
  });

  it('captureConsole sends other modules\' console lines through the redacting log, and its undo restores the console', () => {
    const out = silentConsole();
    const log = createLogger({ dir: tmp.dir, console: out });
    const original = console.warn;
    const undo = log.captureConsole();
    try {
      console.warn('[ToolExecutor] connect to ws://h/?api_key=sk-abc failed');
      console.debug('[ToolExecutor] debug only');
    } finally {
      undo();
    }
    expect(console.warn).toBe(original);
    log.close();
    expect(read('main.log')).toContain('[warn] [ToolExecutor] connect to ws://h/?api_key=<redacted> failed');
    expect(read('main.log')).not.toContain('debug only');
  });
});
