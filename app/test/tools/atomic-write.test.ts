import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceFileSync } from '../../src/tools';
import { eachTest } from '../helpers/each-test';
import { makeFixture } from './fixture';

describe('replaceFileSync', () => {
  const fx = eachTest(makeFixture, (f) => f.cleanup());
  const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.tmp-'));

  it('replaces the file whole with the given bits, and leaves no temporary file', () => {
    const target = fx.put(path.join(fx.stateRoot, 'cloud.json'), 'old, longer than the new text');
    fs.chmodSync(target, 0o644);
    replaceFileSync(target, '{"k":1}', { durable: true, mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"k":1}');
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers(fx.stateRoot)).toEqual([]);
  });

  it('a rename that fails leaves the target as it was and removes the temporary file', () => {
    // a folder in the target's place cannot be replaced by a file
    const target = path.join(fx.stateRoot, 'sessions');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside.json'), 'kept');
    expect(() => replaceFileSync(target, 'new')).toThrow(/EISDIR|EPERM|ENOTEMPTY|EEXIST/);
    expect(fs.readFileSync(path.join(target, 'inside.json'), 'utf8')).toBe('kept');
    expect(leftovers(fx.stateRoot)).toEqual([]);
  });
});
