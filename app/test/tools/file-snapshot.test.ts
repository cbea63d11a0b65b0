import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSnapshot, RACY_MS, statusShowsNoChange } from '../../src/tools/file-snapshot';
import { eachTest } from '../helpers/each-test';
import { makeFixture } from './fixture';

// What another writer may do to a file between its read and its replace. Each leaves the file
// the same size, so only the kind of the change can give it away.
const WRITERS: ReadonlyArray<readonly [string, (file: string) => void]> = [
  ['writes the same number of bytes in place', (file) => fs.writeFileSync(file, 'b'.repeat(fs.statSync(file).size))],
  [
    'writes in place and sets the modification time back',
    (file) => {
      const { atime, mtime } = fs.statSync(file);
      fs.writeFileSync(file, 'b'.repeat(fs.statSync(file).size));
      fs.utimesSync(file, atime, mtime);
    },
  ],
  [
    'renames another file of the same size over it, with its times',
    (file) => {
      const { atime, mtime } = fs.statSync(file);
      fs.writeFileSync(`${file}.other`, 'b'.repeat(fs.statSync(file).size));
      fs.utimesSync(`${file}.other`, atime, mtime);
      fs.renameSync(`${file}.other`, file);
    },
  ],
  ['removes it', (file) => fs.rmSync(file)],
];

describe('statusShowsNoChange', () => {
  const fx = eachTest(makeFixture, (f) => f.cleanup());

  it.each([
    ['nothing differs and the change time is old', {}, RACY_MS + 1_000, true],
    ['nothing differs but the file changed just before it was read', {}, 0, false],
    ['another inode', { ino: 1n }, RACY_MS + 1_000, false],
    ['another device', { dev: 1n }, RACY_MS + 1_000, false],
    ['another size', { size: 1n }, RACY_MS + 1_000, false],
    ['another modification time', { mtimeNs: 1n }, RACY_MS + 1_000, false],
    ['another change time', { ctimeNs: 1n }, RACY_MS + 1_000, false],
  ] as const)('%s', (_name, moved, readAfterMs, expected) => {
    const then = fs.statSync(fx.put(path.join(fx.stateRoot, 'f.txt'), 'abc'), { bigint: true });
    const now = { ...then } as fs.BigIntStats;
    for (const [key, by] of Object.entries(moved)) Object.assign(now, { [key]: (then[key as keyof typeof moved] as bigint) + by });
    expect(statusShowsNoChange(then, now, Number(then.ctimeNs / 1_000_000n) + readAfterMs)).toBe(expected);
  });
});

describe('FileSnapshot', () => {
  const fx = eachTest(makeFixture, (f) => f.cleanup());
  const opened: FileSnapshot[] = [];
  afterEach(() => {
    for (const s of opened.splice(0)) s.release();
    vi.useRealTimers();
  });
  const snapshot = async (file: string): Promise<FileSnapshot> => {
    const s = FileSnapshot.open(file);
    if (!s) throw new Error(`${file} is missing`);
    opened.push(s);
    await s.read();
    return s;
  };

  it('a missing file opens as null', () => {
    expect(FileSnapshot.open(path.join(fx.stateRoot, 'none.txt'))).toBeNull();
  });

  it('reads a file that grew after its status was taken to its end', async () => {
    const file = fx.put(path.join(fx.stateRoot, 'f.txt'), 'first\n');
    const s = FileSnapshot.open(file)!;
    opened.push(s);
    fs.appendFileSync(file, 'x'.repeat(100_000));
    expect((await s.read()).toString()).toBe('first\n' + 'x'.repeat(100_000));
    // the file holds what was read, though its status changed
    expect(s.statusIfUnchanged()).not.toBeNull();
  });

  it('a file nobody touched is unchanged, whether its status alone decides or its bytes', async () => {
    const file = fx.put(path.join(fx.stateRoot, 'f.txt'), 'a\n'.repeat(300_000));
    expect((await snapshot(file)).statusIfUnchanged()?.ino).toBe(fs.statSync(file, { bigint: true }).ino);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RACY_MS + 60_000 });
    expect((await snapshot(file)).statusIfUnchanged()).not.toBeNull();
  });

  it('a file replaced by another holding the same bytes still counts as unchanged', async () => {
    const file = fx.put(path.join(fx.stateRoot, 'f.txt'), 'same\n');
    const s = await snapshot(file);
    fx.put(`${file}.other`, 'same\n');
    fs.renameSync(`${file}.other`, file);
    expect(s.statusIfUnchanged()).not.toBeNull();
  });

  describe.each([
    ['the file changed just before it was read', 0],
    ['the file was last changed long before', RACY_MS + 60_000],
  ])('when %s', (_when, laterMs) => {
    it.each(WRITERS)('another writer that %s is seen', async (_name, meddle) => {
      const file = fx.put(path.join(fx.stateRoot, 'f.txt'), 'a'.repeat(70_000));
      if (laterMs > 0) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + laterMs });
      const s = await snapshot(file);
      meddle(file);
      expect(s.statusIfUnchanged()).toBeNull();
    });
  });
});
