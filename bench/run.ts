// Runs every bench/*.bench.ts (or those named on the command line). Each exports
// `run(): Promise<BenchReport[]>`; reports are printed as ratios against the baseline that
// the same benchmark measured in this process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchReport {
  name: string;
  baseline: string;
  /** measured / baseline, for the figure named in `unit` */
  ratio: number;
  unit: string;
  details?: Record<string, number | string>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<BenchReport[]> };
  for (const r of await mod.run()) {
    const details = r.details ? ' ' + Object.entries(r.details).map(([k, v]) => `${k}=${v}`).join(' ') : '';
    console.log(`${r.name}: ${r.ratio.toFixed(2)}x ${r.baseline} (${r.unit})${details}`);
  }
}
if (files.length === 0) console.log('no benchmarks found');
