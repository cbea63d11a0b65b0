import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

// Page tests load the bundled pages from dist/, so build them once before any test file runs.
export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--pages'], { cwd: root, stdio: 'inherit' });
}
