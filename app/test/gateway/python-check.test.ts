import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkPythonAvailability, type PythonMissingDialog } from '../../src/gateway/python-check';
import { initUiLocale, isCloudSettingEnabled } from '../../src/base/index';
import { makeStateRoot } from './link-helpers';

beforeAll(() => {
  initUiLocale({ systemLocale: 'en-US', override: 'system' });
});

describe('checkPythonAvailability', () => {
  it.each([
    ['a bundled interpreter', '/app/python/bin/python3', { available: true, bundled: true }],
    ['one on the search path', 'python3', { available: true, bundled: false }],
  ])('%s is available', async (_name, exe, expected) => {
    const dialogs: PythonMissingDialog[] = [];
    const answer = await checkPythonAvailability(
      { workspaceDir: '/state', configPath: null, dataDir: '/data' },
      {
        findPythonExe: async () => exe,
        bundledPythonCandidates: () => ['/app/python/bin/python3'],
        showMissingDialog: async (d) => (dialogs.push(d), { checkboxChecked: false }),
      },
    );
    expect(answer).toEqual(expected);
    expect(dialogs).toEqual([]);
  });

  it('a missing interpreter is told once; "don\'t remind me" is kept in the settings file', async () => {
    const root = makeStateRoot();
    try {
      const configPath = path.join(root.dataDir, 'config.yaml');
      fs.writeFileSync(configPath, 'enable_python_execution: true\n');
      const dialogs: PythonMissingDialog[] = [];
      const deps = {
        findPythonExe: () => null,
        showMissingDialog: async (d: PythonMissingDialog) => (dialogs.push(d), { checkboxChecked: true }),
      };
      const options = { workspaceDir: root.stateRoot, configPath, dataDir: root.dataDir };
      expect(await checkPythonAvailability(options, deps)).toEqual({ available: false, bundled: false });
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0].title).toBe('Python Not Found');
      expect(dialogs[0].detail).toContain('restart');
      expect(isCloudSettingEnabled(configPath, 'python_install_prompt_dismissed', false)).toBe(true);
      expect(fs.readFileSync(configPath, 'utf8')).toContain('enable_python_execution: true');

      expect(await checkPythonAvailability(options, deps)).toEqual({ available: false, bundled: false });
      expect(dialogs).toHaveLength(1);
    } finally {
      root.cleanup();
    }
  });
});
