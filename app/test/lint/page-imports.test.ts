// The project's own lint configuration, run through ESLint's API on small sources placed (in
// name only) inside the tree: an import across a page boundary must fail the lint.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const eslint = new ESLint({ cwd: ROOT });

async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(`${file} did not parse: ${fatal[0].message}`);
  return result.messages.filter((m) => m.ruleId === 'krel/page-imports').map((m) => m.message);
}

const SECTION = 'app/src/pages/dashboard/sections/memory/view.ts';
const NESTED = 'app/src/pages/dashboard/sections/memory/rows/row.ts';
const CORE = 'app/src/pages/dashboard/core/example.ts';

describe('page import boundaries', () => {
  it.each([
    // [file, source, fails]
    [CORE, "import { stringsFor } from '../../../shell';\nstringsFor('en', 'dashboard');", true],
    [CORE, "import type { PageRouter } from '../../../shell/page-bridge';\nexport type R = PageRouter;", true],
    [CORE, "import fs from 'node:fs';\nfs.existsSync('x');", true],
    [CORE, "import path from 'path';\npath.join('a');", true],
    [CORE, "export { DASHBOARD_EVENTS } from '../../../base/contracts/dashboard-members';", true],
    [CORE, "import { DASHBOARD_EVENTS } from '../../../base/contracts/dashboard-members';\nconsole.log(DASHBOARD_EVENTS);", true],
    [CORE, "import type { BridgeAnswer } from '../../../base/contracts/dashboard-api';\nexport type A = BridgeAnswer;", false],
    [CORE, "import { type BridgeAnswer } from '../../../base/contracts/dashboard-api';\nexport type A = BridgeAnswer;", false],
    [CORE, "export type { BridgeAnswer } from '../../../base/contracts/dashboard-api';", false],
    ['app/src/pages/digest/main.ts', "import { t } from '../../shell/i18n';\nt('x');", true],
    ['app/src/pages/digest/main.ts', "import { h } from '../dashboard/core/h';\nh('p');", false],
    [SECTION, "import { renderSkills } from '../skills';\nrenderSkills(document.body, 'personal');", true],
    [SECTION, "import { renderSkills } from '../../sections/skills/index';\nrenderSkills(document.body, 'personal');", true],
    [NESTED, "import { renderCron } from '../../cron';\nrenderCron(document.body);", true],
    [SECTION, "import '../index';", true],
    [SECTION, "void import('../usage');", true],
    [SECTION, "import { registerSection } from '../../core/section';\nconsole.log(registerSection);", false],
    [SECTION, "import { kpi } from '../../widgets/kpi';\nconsole.log(kpi);", false],
    [NESTED, "import { renderMemory } from '../index';\nconsole.log(renderMemory);", false],
    ['app/src/pages/dashboard/sections/index.ts', "import './memory';\nimport './skills';", false],
    [CORE, "import { startFrame } from '../frame';\nstartFrame();", true],
    [CORE, "import '../sections';", true],
    ['app/src/pages/dashboard/frame/nav.ts', "import { avatar } from '../widgets/avatar';\nconsole.log(avatar);", true],
    ['app/src/pages/dashboard/frame/nav.ts', "import { renderCron } from '../sections/cron';\nconsole.log(renderCron);", true],
    ['app/src/pages/dashboard/widgets/table.ts', "import { isRecentArrival } from '../frame';\nconsole.log(isRecentArrival);", false],
    [SECTION, "import { isRecentArrival } from '../../frame';\nconsole.log(isRecentArrival);", false],
    ['app/src/pages/dashboard/main.ts', "import './sections';\nimport { startFrame } from './frame';\nstartFrame();", false],
  ])('%s: %s fails: %s', async (file, code, fails) => {
    const errors = await boundaryErrors(file, code);
    if (fails) expect(errors).toHaveLength(1);
    else expect(errors).toEqual([]);
  });

  it('names the sections and the way round in its message', async () => {
    expect(await boundaryErrors(SECTION, "import { renderSkills } from '../skills';\nrenderSkills(document.body, 'personal');")).toEqual([
      'Section "memory" imports section "skills" (../skills); a section moves to another through the router and shares pieces through widgets/.',
    ]);
  });

  it('leaves the main process alone', async () => {
    expect(await boundaryErrors('app/src/shell/example.ts', "import fs from 'node:fs';\nimport { api } from '../pages/dashboard/core/api';\nconsole.log(fs, api);")).toEqual([]);
  });

  it('passes the tree as it is', async () => {
    const results = await eslint.lintFiles(['app/src/pages']);
    expect(results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'krel/page-imports').map((m) => `${r.filePath}: ${m.message}`))).toEqual([]);
  });
});
