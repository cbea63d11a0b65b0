// The page-side scripts are plain JavaScript files, read once and injected as text: functions
// compiled from TypeScript may reference bundler helpers that do not exist in the page.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../base/paths';

const PRELOAD_DIR = path.join(APP_ROOT, 'app', 'src', 'platform', 'preload');
const cache = new Map<string, string>();

function read(name: string): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = fs.readFileSync(path.join(PRELOAD_DIR, name), 'utf8');
    cache.set(name, text);
  }
  return text;
}

/** A preload file's function called with data: the data is a JSON literal, never code. */
function invoke(file: string, fn: string, ...args: unknown[]): string {
  return `(() => {\n${read(file)}\nreturn ${fn}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')});\n})()`;
}

export interface BridgeScriptConfig {
  name: string;
  binding: string;
  frame: 'main' | 'view';
  viewName: string | null;
  origins: string[];
  members: Record<string, { kind: string; channel: string }>;
  syncPath: string;
  dispatchKey: string;
}

export function bridgeScript(config: BridgeScriptConfig): string {
  return invoke('bridge.js', 'krelInstallBridge', config);
}

export function hostScript(config: { binding: string; holdClose: boolean; appOrigin: string }): string {
  return invoke('host.js', 'krelInstallHost', config);
}

export function findScript(op: 'search' | 'select' | 'clear', arg: unknown): string {
  return invoke('find.js', 'krelFind', op, arg);
}

export function findBarScript(op: 'open' | 'update' | 'close', arg: unknown): string {
  return invoke('find-bar.js', 'krelFindBar', op, arg);
}

export function dialogScript(): string {
  return read('dialog.js');
}
