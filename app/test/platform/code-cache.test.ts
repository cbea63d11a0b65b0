// The code cache of the browser driver's bundles: a module loads as `require` would load it, from
// the cache of its very source only, and a cache that is stale, torn or foreign costs a compile,
// never a wrong module. Each start is a process of its own, as the application's are (V8 keeps
// what one process compiled in memory, and would not read the file again).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileOf, loadThroughCodeCache } from '../../src/platform/code-cache';

const require = createRequire(import.meta.url);
const MODULE = fileURLToPath(new URL('../../src/platform/code-cache.ts', import.meta.url));

/** One start: loads `file` through the cache in `cacheDir`, keeps its cache, then requires it. */
function startOnce(file: string, cacheDir: string): { fromCache: boolean; exports: unknown } {
  const script = `
    const { createRequire } = require('node:module');
    const { loadThroughCodeCache, saveCodeCache } = require(${JSON.stringify(MODULE)});
    const loaded = loadThroughCodeCache(${JSON.stringify(file)}, ${JSON.stringify(cacheDir)});
    saveCodeCache([loaded], ${JSON.stringify(cacheDir)});
    const exports = createRequire(${JSON.stringify(file)})(${JSON.stringify(file)});
    process.stdout.write(JSON.stringify({ fromCache: loaded.fromCache, exports }));`;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' })) as { fromCache: boolean; exports: unknown };
}

describe('loading through the code cache', () => {
  let dir: string;
  let cacheDir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-code-cache-'));
    cacheDir = path.join(dir, 'cache');
    file = path.join(dir, 'bundle.js');
    // a module that requires a neighbour by a relative name, as the driver's bundles do
    fs.writeFileSync(path.join(dir, 'helper.js'), 'module.exports = { twice: (n) => 2 * n };\n');
    writeBundle('one');
  });
  afterEach(() => {
    for (const name of ['bundle.js', 'helper.js']) delete require.cache[path.join(dir, name)];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The bundle, answering `word` and its file name; the same length for any three-letter word. */
  function writeBundle(word: string): void {
    fs.writeFileSync(file, `const { twice } = require('./helper');\nmodule.exports = { word: '${word}', four: twice(2), name: __filename };\n`);
  }

  const load = () => startOnce(file, cacheDir);

  it('compiles afresh once, then loads from the cache; require then finds the module loaded', () => {
    expect(load()).toEqual({ fromCache: false, exports: { word: 'one', four: 4, name: file } });
    const cacheFile = cacheFileOf(cacheDir, file, fs.readFileSync(file, 'utf8'));
    expect(fs.statSync(cacheFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(load()).toEqual({ fromCache: true, exports: { word: 'one', four: 4, name: file } });
  });

  it('a module that is loaded already is not loaded again', () => {
    const first = require(file) as unknown;
    expect(loadThroughCodeCache(file, cacheDir)).toBeNull();
    expect(require(file)).toBe(first);
  });

  it('a changed source of the same length gets its own cache, and the old one goes', () => {
    load();
    const oldCache = cacheFileOf(cacheDir, file, fs.readFileSync(file, 'utf8'));
    writeBundle('two');
    expect(load()).toEqual({ fromCache: false, exports: { word: 'two', four: 4, name: file } });
    expect(fs.existsSync(oldCache)).toBe(false);
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
  });

  it('a torn or foreign cache file is compiled over, not run', () => {
    load();
    const cacheFile = cacheFileOf(cacheDir, file, fs.readFileSync(file, 'utf8'));
    for (const bytes of [fs.readFileSync(cacheFile).subarray(0, 64), Buffer.from('not a code cache at all')]) {
      fs.writeFileSync(cacheFile, bytes);
      expect(load()).toEqual({ fromCache: false, exports: { word: 'one', four: 4, name: file } });
      expect(load().fromCache).toBe(true);
    }
  });

  it('a module that throws while it loads is not left in the module cache', () => {
    fs.writeFileSync(file, "throw new Error('bundle broke');\n");
    expect(() => loadThroughCodeCache(file, cacheDir)).toThrow('bundle broke');
    expect(require.cache[file]).toBeUndefined();
  });
});
