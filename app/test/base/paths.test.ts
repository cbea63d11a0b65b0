import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT, PAGES_DIR } from '../../src/base/paths';

describe('application paths', () => {
  it('finds the checkout and the built pages', () => {
    expect(fs.existsSync(path.join(APP_ROOT, 'package.json'))).toBe(true);
    expect(fs.existsSync(PAGES_DIR)).toBe(true);
  });
});
