import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT_API } from '../../app/src/shell/chat-api';
import { escapeHtml } from './http-util';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

export type PageName = 'chat' | 'settings' | 'skill-creator' | 'local-chat' | 'local-setup' | 'local-skill-creator';

const TITLES: Record<PageName, string> = {
  chat: 'Chat',
  settings: 'Settings',
  'skill-creator': 'Create Skill',
  'local-chat': 'Local chat',
  'local-setup': 'Set up',
  'local-skill-creator': 'Create Skill',
};

/** Script and style files the pages load, read once. */
export function loadAssets(): Map<string, { type: string; body: string }> {
  const assets = new Map<string, { type: string; body: string }>();
  for (const name of fs.readdirSync(PAGES_DIR)) {
    const type = name.endsWith('.css') ? 'text/css; charset=utf-8' : name.endsWith('.js') ? 'text/javascript; charset=utf-8' : '';
    if (type) assets.set(name, { type, body: fs.readFileSync(path.join(PAGES_DIR, name), 'utf8') });
  }
  // The member names of the page bridge come from the app's own table.
  assets.set('chat-api.js', { type: 'text/javascript; charset=utf-8', body: `window.__krelChatApi = ${JSON.stringify(CHAT_API)};\n` });
  return assets;
}

export interface PageContext {
  /** Page session token the scripts send as a bearer token (frames may get no cookie). */
  session?: string;
  user?: string;
  theme?: string;
  lang?: string;
  extra?: Record<string, string>;
}

export function renderPage(page: PageName, ctx: PageContext): string {
  const theme = ctx.theme === 'light' ? 'light' : 'dark';
  const metas = Object.entries({ 'krel-session': ctx.session ?? '', 'krel-user': ctx.user ?? '', ...(ctx.extra ?? {}) })
    .map(([k, v]) => `<meta name="${escapeHtml(k)}" content="${escapeHtml(v)}">`)
    .join('\n    ');
  return `<!doctype html>
<html lang="${escapeHtml(ctx.lang || 'en')}" data-theme="${theme}">
  <head>
    <meta charset="utf-8">
    <title>${escapeHtml(TITLES[page])}</title>
    ${metas}
    <link rel="stylesheet" href="/assets/standin.css">
  </head>
  <body data-page="${page}">
    <div id="app"></div>
    <script src="/assets/chat-api.js"></script>
    <script src="/assets/strings.js"></script>
    <script src="/assets/bridge.js"></script>
    <script src="/assets/${page}.js"></script>
  </body>
</html>
`;
}

// Pages for the user's own browser (sign-in steps) carry no client header, so their style is inline.
const PLAIN_STYLE = 'body{font:15px system-ui,sans-serif;margin:3em auto;max-width:32em;color:#1f2328}input,button{font:inherit;padding:.4em;margin:.2em 0}label{display:block;margin:.6em 0}';

/** `extraHtml` must already be escaped markup. */
export function renderMessagePage(title: string, body: string, status = '', extraHtml = ''): string {
  return `<!doctype html>
<html lang="en" data-theme="light">
  <head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PLAIN_STYLE}</style></head>
  <body data-page="message" data-status="${escapeHtml(status)}"><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p>${extraHtml}</main></body>
</html>
`;
}
