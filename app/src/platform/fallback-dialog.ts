// A dialog window of our own for when the OS has no dialog helper (zenity): one small window
// per request, showing the texts as text, answering when a button is pressed; closing the
// window answers as Escape does (the cancel button, no folder, no text).
import fs from 'node:fs';
import path from 'node:path';
import type { ChromiumPlatform } from './chromium-platform';
import type { DialogAnswer, DialogRequest } from './os';
import type { AppWindow, BridgeSpec, JsonValue } from './types';

export const DIALOG_REQUEST_CHANNEL = '__krel.dialog.request';
export const DIALOG_ANSWER_CHANNEL = '__krel.dialog.answer';
export const DIALOG_PATH = '/__krel/dialog.html';

const DIALOG_BRIDGE: BridgeSpec = {
  name: 'krelDialog',
  members: {
    request: { kind: 'sync', channel: DIALOG_REQUEST_CHANNEL },
    answer: { kind: 'message', channel: DIALOG_ANSWER_CHANNEL },
  },
};

export const DIALOG_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
body{font:14px system-ui,sans-serif;margin:0;background:#f6f8fa;color:#1f2328}
#dialog{padding:20px 24px;display:flex;flex-direction:column;gap:10px}
.title{font-size:16px;margin:0}.message{margin:0;white-space:pre-wrap}.detail{margin:0;color:#57606a;white-space:pre-wrap}
.path{padding:4px 6px}.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:8px}
button{padding:5px 14px}button.primary{font-weight:600}
</style></head>
<body><div id="dialog"></div><script src="/__krel/dialog.js"></script></body></html>`;

interface Pending {
  request: DialogRequest;
  resolve: (answer: DialogAnswer) => void;
}

const pending = new Map<AppWindow, Pending>();
const registered = new WeakSet<ChromiumPlatform>();

function register(platform: ChromiumPlatform): void {
  if (registered.has(platform)) return;
  registered.add(platform);
  platform.bridges.handleSync(DIALOG_REQUEST_CHANNEL, (sender) => {
    const entry = pending.get(sender.window);
    if (!entry) throw new Error('no dialog is waiting for this window');
    const { parent: _parent, ...rest } = entry.request as DialogRequest & { parent?: unknown };
    return JSON.parse(JSON.stringify(rest)) as JsonValue;
  });
  platform.bridges.on(DIALOG_ANSWER_CHANNEL, (sender, value) => {
    const entry = pending.get(sender.window);
    if (!entry) return;
    pending.delete(sender.window);
    entry.resolve(toAnswer(entry.request, value));
    void sender.window.destroy();
  });
}

function toAnswer(request: DialogRequest, value: JsonValue | undefined): DialogAnswer {
  if (request.kind === 'error') return undefined;
  if (request.kind === 'folder') return typeof value === 'string' && isFolder(value) ? path.resolve(value) : null;
  // never asked: the save dialog needs the OS helper
  if (request.kind === 'save') return null;
  if (request.kind === 'prompt') return typeof value === 'string' ? value : null;
  const v = (value ?? {}) as { response?: unknown; checkboxChecked?: unknown };
  const response = typeof v.response === 'number' && v.response >= 0 && v.response < request.buttons.length ? v.response : (request.cancelId ?? 0);
  return { response, checkboxChecked: v.checkboxChecked === true };
}

/** Only an existing folder, named absolutely, is an answer: a typed path is not trusted. */
function isFolder(value: string): boolean {
  if (!path.isAbsolute(value)) return false;
  try {
    return fs.statSync(value).isDirectory();
  } catch {
    return false;
  }
}

/** What closing the window without pressing a button answers. */
function dismissed(request: DialogRequest): DialogAnswer {
  if (request.kind === 'message') return { response: request.cancelId ?? 0, checkboxChecked: false };
  return request.kind === 'folder' || request.kind === 'prompt' ? null : undefined;
}

export async function showFallbackDialog(platform: ChromiumPlatform, request: DialogRequest): Promise<DialogAnswer> {
  await platform.whenReady();
  register(platform);
  const win = await platform.windows.create({ width: 460, height: request.kind === 'folder' ? 220 : 260, bridge: DIALOG_BRIDGE, alwaysOnTop: true });
  return new Promise<DialogAnswer>((resolve) => {
    pending.set(win, { request, resolve });
    win.once('closed', () => {
      const entry = pending.get(win);
      if (!entry) return;
      pending.delete(win);
      entry.resolve(dismissed(request));
    });
    win.once('ready-to-show', () => void win.show());
    win.load({ url: `${platform.appOrigin}${DIALOG_PATH}` }).catch((err: Error) => {
      console.error(`[Dialog] the dialog window did not load: ${err.message}`);
      const entry = pending.get(win);
      pending.delete(win);
      entry?.resolve(dismissed(request));
      void win.destroy();
    });
  });
}
