import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/base/paths';

// The project's own lint configuration, run on small sources placed (in name only) in app/src.
// The pages' own rule has its test beside this one.
const eslint = new ESLint({ cwd: APP_ROOT });

async function layerProblems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(APP_ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'krel/layers').map((m) => m.message);
}

describe('the import layers of app/src', () => {
  it.each([
    ['the gateway importing the shell', 'app/src/gateway/probe.ts', "import { t } from '../shell/index';\nvoid t;\n"],
    ['tools importing the gateway', 'app/src/tools/probe.ts', "export { ToolExecutor } from '../gateway/index';\n"],
    ['snapshots importing tools', 'app/src/snapshots/probe.ts', "import * as tools from '../tools/index';\nvoid tools;\n"],
    ['base importing the platform', 'app/src/base/probe.ts', "export * from '../platform/index';\n"],
    ['the platform loading the shell lazily', 'app/src/platform/probe.ts', "void import('../shell/index');\n"],
    ['a nested shell module importing main', 'app/src/shell/dashboard-data/probe.ts', "import '../../main';\n"],
  ])('%s fails lint', async (_name, file, source) => {
    expect(await layerProblems(file, source)).toHaveLength(1);
  });

  it.each([
    ['the shell importing the gateway', 'app/src/shell/probe.ts', "import { ToolExecutor } from '../gateway/index';\nvoid ToolExecutor;\n"],
    ['the gateway importing tools, snapshots, platform and base', 'app/src/gateway/probe.ts',
      "import '../tools/index';\nimport '../snapshots/index';\nimport '../platform/index';\nimport '../base/index';\n"],
    ['main importing the shell', 'app/src/main.ts', "import { startApp } from './shell/startup';\nvoid startApp;\n"],
    ['a folder importing itself', 'app/src/tools/probe.ts', "import { replaceFile } from './atomic-write';\nvoid replaceFile;\n"],
  ])('%s passes', async (_name, file, source) => {
    expect(await layerProblems(file, source)).toEqual([]);
  });

  it('names both folders in its message', async () => {
    const [message] = await layerProblems('app/src/gateway/probe.ts', "import '../shell/index';\n");
    expect(message).toBe('app/src/gateway may not import app/src/shell: it is not below it in the layers');
  });
});
