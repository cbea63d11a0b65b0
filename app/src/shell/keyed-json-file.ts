// Small JSON files of our own holding one keyed record, `{"version": 1, "<field>": {key: value}}`
// (task acknowledgements, digest dismissals). They are read leniently, since a damaged file is
// ours and losing it only shows something as new once more, and changed one change at a time
// per file, since two quick changes must both land.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../tools/index';

/**
 * The own entries of `field` in the file, in file order; a missing file, a damaged one (warned
 * once with `tag`) or a field that is not a record read as none.
 */
export function readKeyedJson(
  file: string,
  field: string,
  what: string,
  tag: string,
  log: Pick<Console, 'warn'> = console,
): Array<[string, unknown]> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.warn(`${tag} ${file} is damaged, read as no ${what}: ${(err as Error).message}`);
    return [];
  }
  const entries = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[field] : undefined;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return [];
  return Object.entries(entries as Record<string, unknown>);
}

/** Replaces the file with `record` under `field` (atomic; the folder made when missing). */
export async function writeKeyedJson(file: string, field: string, record: Map<string, unknown>): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await replaceFile(file, `${JSON.stringify({ version: 1, [field]: Object.fromEntries(record) }, null, 2)}\n`);
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `change` after every change of the same file asked for before it, failed ones too. */
export function changeInTurn<T>(file: string, change: () => Promise<T>): Promise<T> {
  const run = (queues.get(file) ?? Promise.resolve()).then(change);
  const settled = run.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return run;
}

/** Settles once every change of the file asked for so far has landed or failed. */
export function changesSettled(file: string): Promise<void> {
  const pending = queues.get(file);
  return pending ? pending.then(() => undefined) : Promise.resolve();
}
