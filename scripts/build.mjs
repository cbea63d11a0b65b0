// Builds the main process (dist/main.js) and the pages (dist/pages/<page>/): each page's
// main.ts is bundled into one script (its source map beside it), its other files (html, css,
// images) are copied beside it.
// `--pages` builds only the pages (tests use it; they run the main process from source).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesOnly = process.argv.includes('--pages');
const pagesSrc = path.join(root, 'app/src/pages');
const pagesOut = path.join(root, 'dist/pages');

async function buildPages() {
  for (const page of fs.readdirSync(pagesSrc, { withFileTypes: true })) {
    if (!page.isDirectory()) continue;
    const src = path.join(pagesSrc, page.name);
    const out = path.join(pagesOut, page.name);
    fs.mkdirSync(out, { recursive: true });
    if (fs.existsSync(path.join(src, 'main.ts'))) {
      await build({
        entryPoints: [path.join(src, 'main.ts')],
        outfile: path.join(out, 'main.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        // The map beside the script, not inside it: the browser reads it only when its
        // developer tools are open, and the page loads a third of the bytes.
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    }
    copyAssets(src, out);
  }
}

function copyAssets(src, out) {
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    if (entry.isDirectory()) {
      continue; // sub-folders hold modules that the bundle already includes
    }
    if (entry.name.endsWith('.ts')) continue;
    fs.copyFileSync(from, path.join(out, entry.name));
  }
}

async function buildMain() {
  await build({
    entryPoints: [path.join(root, 'app/src/main.ts')],
    outfile: path.join(root, 'dist/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

await buildPages();
if (!pagesOnly) await buildMain();
