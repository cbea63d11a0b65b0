// V8's code cache for the browser driver's large bundles: compiling them is a third of the
// driver's load time, which the whole start-up waits for (nothing can start the browser before
// it). A file is loaded as `require` would load it, from the cache kept for its very source when
// there is one; the cache of a file compiled afresh is written later, off the start-up's path.
//
// Cached code is run as it stands, so the folder must be one that only this user's own programs
// write (the browser profile, which the agent's commands never see).
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';

/** One file loaded through the cache. */
export interface CachedModule {
  readonly filename: string;
  /** Whether its code came from the cache (else it was compiled, and `saveCodeCache` keeps it). */
  readonly fromCache: boolean;
  readonly cacheFile: string;
  readonly script: vm.Script;
}

const SUFFIX = '.v8cache';

/**
 * The cache file of one source: named by the file, the checksum and length of its text and the
 * engine's version, since V8 itself only checks that the length matches.
 */
export function cacheFileOf(dir: string, filename: string, source: string): string {
  const crc = zlib.crc32(source).toString(16).padStart(8, '0');
  return path.join(dir, `${path.basename(filename)}.${crc}.${source.length}.${process.versions.v8}${SUFFIX}`);
}

/**
 * Loads the CommonJS file `filename` into the module cache, so that a later `require` of it (or
 * of a module that requires it) finds it loaded. Answers null when it was loaded already.
 */
export function loadThroughCodeCache(filename: string, dir: string): CachedModule | null {
  const require = createRequire(filename);
  if (require.cache[filename]) return null;
  const source = fs.readFileSync(filename, 'utf8');
  const cacheFile = cacheFileOf(dir, filename, source);
  let cachedData: Buffer | undefined;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const script = new vm.Script(Module.wrap(source), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const mod = new Module(filename);
  mod.filename = filename;
  require.cache[filename] = mod;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  } catch (err) {
    delete require.cache[filename];
    throw err;
  }
  mod.loaded = true;
  return { filename, fromCache: cachedData !== undefined && !script.cachedDataRejected, cacheFile, script };
}

/**
 * Writes the cache of each module compiled afresh (with the functions compiled since it loaded),
 * and removes the caches of earlier sources of the same file. A file is written whole or not at
 * all; a failure costs only the time the next start compiles again.
 */
export function saveCodeCache(modules: readonly CachedModule[], dir: string): void {
  const fresh = modules.filter((m) => !m.fromCache);
  if (fresh.length === 0) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const m of fresh) {
    const tmp = `${m.cacheFile}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, m.script.createCachedData(), { mode: 0o600 });
      fs.renameSync(tmp, m.cacheFile);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    const own = path.basename(m.cacheFile);
    const prefix = `${path.basename(m.filename)}.`;
    for (const name of fs.readdirSync(dir)) {
      const stale = name.endsWith(SUFFIX) || name.endsWith('.tmp');
      if (name !== own && name.startsWith(prefix) && stale) fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}
