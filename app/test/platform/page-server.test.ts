import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_CSP, answerPageRequest, pageCspFor, pageUrl, resolvePagePath, withFrameOrigins } from '../../src/platform/page-server';
import { safeFileName, uniquePath } from '../../src/platform/chromium-platform';
import { parseNetError } from '../../src/platform/net-errors';
import { PageLoadError, failureFromError } from '../../src/platform/chromium-window';
import { redactSecrets } from '../../src/platform/redact';

let root: string;
let pages: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-pages-'));
  pages = path.join(root, 'pages');
  fs.mkdirSync(path.join(pages, 'dashboard'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'dashboard', 'index.html'), '<p>dash</p>');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'dashboard', 'link.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('our pages', () => {
  it.each([
    ['/dashboard/index.html', 'dashboard/index.html'],
    ['/dashboard/', 'dashboard/index.html'],
    ['/dashboard/../dashboard/index.html', 'dashboard/index.html'],
    ['/../secret.txt', null],
    ['/dashboard/..%2f..%2fsecret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/dashboard/%00.html', null],
    ['/dashboard/%zz', null],
  ])('%s resolves to %s', (pathname, expected) => {
    const got = resolvePagePath(pages, pathname);
    expect(got).toBe(expected === null ? null : path.join(pages, expected));
  });

  it('answers a page with its type and the content-security policy, and 404 for what is missing or leads out', () => {
    const ok = answerPageRequest(pages, '/dashboard/index.html', "default-src 'self'");
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/html/);
    expect(ok.headers['content-security-policy']).toBe("default-src 'self'");
    expect(answerPageRequest(pages, '/dashboard/missing.js', 'x').status).toBe(404);
    // A symlink inside the pages folder that points out of it is not followed.
    const link = answerPageRequest(pages, '/dashboard/link.txt', 'x');
    expect(link.status).toBe(404);
    expect(String(link.body)).not.toContain('secret');
  });

  it('lets only the dashboard reach the local skill-creator origin', () => {
    const connect = (pathname: string) => pageCspFor(pathname, DEFAULT_PAGE_CSP).split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect('/dashboard/index.html')).toBe("connect-src 'self' http://127.0.0.1:8080 http://localhost:8080");
    for (const other of ['/digest/index.html', '/chat-reconnecting/index.html', '/dashboardx/index.html']) expect(connect(other)).toBe("connect-src 'self'");
    expect(pageCspFor('/dashboard/index.html', DEFAULT_PAGE_CSP).replace(' http://127.0.0.1:8080 http://localhost:8080', '')).toBe(DEFAULT_PAGE_CSP);
  });

  it('puts the query on the page address as encoded parameters', () => {
    const url = new URL(pageUrl('https://app.krel.invalid', 'dashboard', { strings: '{"a":"b & c"}', n: 2 }));
    expect(url.pathname).toBe('/dashboard/index.html');
    expect(url.searchParams.get('strings')).toBe('{"a":"b & c"}');
    expect(url.searchParams.get('n')).toBe('2');
  });
});

describe('the frame policy of our pages', () => {
  const frameSrc = (csp: string) => csp.split('; ').filter((d) => d.startsWith('frame-src'));
  it.each([
    ['nothing allowed: our own pages only', DEFAULT_PAGE_CSP, [], ["frame-src 'self'"]],
    ['the chat service', DEFAULT_PAGE_CSP, ['https://chat.example'], ["frame-src 'self' https://chat.example"]],
    ['the local backend, twice', DEFAULT_PAGE_CSP, ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'], ["frame-src 'self' http://127.0.0.1:8080"]],
    ['a policy without frame-src', "default-src 'self'", ['https://chat.example'], ["frame-src 'self' https://chat.example"]],
  ])('%s', (_name, csp, origins, expected) => {
    expect(frameSrc(withFrameOrigins(csp, origins))).toEqual(expected);
    // the other directives stay as they were
    expect(withFrameOrigins(csp, origins).split('; ').filter((d) => !d.startsWith('frame-src'))).toEqual(csp.split('; ').filter((d) => !d.startsWith('frame-src')));
  });
});

describe('download file names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['..', 'download'],
    ['', 'download'],
    ['a\u0000b:c?.txt', 'a_b_c_.txt'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('numbers a name that is taken', () => {
    fs.writeFileSync(path.join(root, 'r.txt'), '');
    fs.writeFileSync(path.join(root, 'r (1).txt'), '');
    expect(uniquePath(root, 'r.txt')).toBe(path.join(root, 'r (2).txt'));
    expect(uniquePath(root, 'fresh.txt')).toBe(path.join(root, 'fresh.txt'));
  });
});

describe('network error texts', () => {
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://x', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ])('%s', (text, code, description) => {
    expect(parseNetError(text)).toEqual({ code, description });
  });
});

describe('a rejected load as a failure', () => {
  it('counts a navigation replaced by a newer one as aborted (-3), which callers ignore', () => {
    const err = new Error('page.goto: Navigation to "https://a/" is interrupted by another navigation to "https://b/"');
    expect(failureFromError(err, 'https://a/', true)).toEqual({ code: -3, description: 'ERR_ABORTED', url: 'https://a/', isMainFrame: true });
    expect(failureFromError(new Error('net::ERR_NAME_NOT_RESOLVED at https://a/'), 'https://a/', true).code).toBe(-105);
  });
});

describe('secrets in addresses', () => {
  it.each([
    ['https://cloud.example.com/?api_key=sk-123&device_id=dev_1', 'https://cloud.example.com/?api_key=<redacted>&device_id=dev_1'],
    ['goto failed at https://c/x?lang=en&API_KEY=abc#top', 'goto failed at https://c/x?lang=en&API_KEY=<redacted>#top'],
    ['https://c/?token=t1&next=/settings', 'https://c/?token=<redacted>&next=/settings'],
    ['https://c/?monkey=1', 'https://c/?monkey=1'],
  ])('%s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('a failed load of the chat address names it without the key', () => {
    const err = new PageLoadError({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'https://cloud/?api_key=sk-secret', isMainFrame: true });
    expect(err.message).not.toContain('sk-secret');
    expect(err.failure.url).toContain('sk-secret');
  });
});
