// Our own pages, served from the layer's made-up https origin straight out of the built pages
// folder (no HTTP server: the browser context answers them). Every answer carries the
// content-security policy; a path that leaves the pages folder, or names nothing, is a 404.
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_APP_ORIGIN = 'https://app.krel.invalid';

/**
 * Our pages run only our bundled scripts, and frame only our own pages unless an origin is
 * allowed (the chat service, for the chat view: `withFrameOrigins`); styles may be inline
 * because pages set them from their bundles.
 */
export const DEFAULT_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  // Our own pages may frame ours (the reconnecting page shows in the chat view inside the
  // dashboard); no outside page may.
  "frame-ancestors 'self'",
].join('; ');

/** The policy with `origins` added to its frame-src (made `'self'` plus them). */
export function withFrameOrigins(csp: string, origins: Iterable<string>): string {
  const extra = [...new Set(origins)];
  if (extra.length === 0) return csp;
  const directives = csp.split(';').map((d) => d.trim()).filter(Boolean);
  const i = directives.findIndex((d) => /^frame-src(\s|$)/i.test(d));
  const base = i >= 0 ? directives[i].split(/\s+/).slice(1) : ["'self'"];
  const frameSrc = `frame-src ${[...new Set([...base, ...extra])].join(' ')}`;
  if (i >= 0) directives[i] = frameSrc;
  else directives.push(frameSrc);
  return directives.join('; ');
}

/**
 * The local backend serves its skill-creator page on this loopback address; the dashboard asks
 * whether it is there (local mode), so its policy lets it reach that one origin and no other.
 */
export const LOCAL_SKILL_CREATOR_ORIGINS = ['http://127.0.0.1:8080', 'http://localhost:8080'] as const;

/** The policy of one page's answers: the dashboard's adds the local skill-creator origin. */
export function pageCspFor(pathname: string, csp: string): string {
  if (!pathname.startsWith('/dashboard/')) return csp;
  return csp
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((directive) => (/^connect-src(\s|$)/i.test(directive) ? `${directive} ${LOCAL_SKILL_CREATOR_ORIGINS.join(' ')}` : directive))
    .join('; ');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The address of one of our pages. */
export function pageUrl(appOrigin: string, page: string, query?: Record<string, string | number | boolean>): string {
  const url = new URL(`${appOrigin}/${encodeURIComponent(page)}/index.html`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
  return url.toString();
}

/** Resolves a request path inside the pages folder; null when it would leave it. */
export function resolvePagePath(pagesDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(pagesDir);
  const rel = decoded.replace(/^\/+/, '');
  const full = path.resolve(root, rel.endsWith('/') || rel === '' ? path.join(rel, 'index.html') : rel);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export function answerPageRequest(pagesDir: string, pathname: string, csp: string): PageAnswer {
  const file = resolvePagePath(pagesDir, pathname);
  const securityHeaders = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (!file) return { status: 404, headers: { 'content-type': 'text/plain', ...securityHeaders }, body: 'not found' };
  let body: Buffer;
  try {
    // realpath: a symlink inside the pages folder must not lead out of it
    const real = fs.realpathSync(file);
    const root = fs.realpathSync(pagesDir);
    if (real !== root && !real.startsWith(root + path.sep)) throw Object.assign(new Error('outside'), { code: 'ENOENT' });
    body = fs.readFileSync(real);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') {
      return { status: 404, headers: { 'content-type': 'text/plain', ...securityHeaders }, body: 'not found' };
    }
    throw err;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { 'content-type': type, ...securityHeaders }, body };
}
