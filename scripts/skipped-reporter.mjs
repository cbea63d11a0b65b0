// A vitest reporter that writes every test that did not run, with the note a runtime skip gave,
// one JSON line each, to the file named by KREL_SKIPPED_REPORT (test.mjs prints them).
import fs from 'node:fs';
import path from 'node:path';

export default class SkippedReporter {
  onTestRunEnd(testModules) {
    const out = process.env.KREL_SKIPPED_REPORT;
    if (!out) return;
    const lines = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        lines.push(JSON.stringify({ file: path.relative(process.cwd(), module.moduleId), name: test.fullName, note: result.note ?? null }));
      }
    }
    fs.writeFileSync(out, lines.map((l) => `${l}\n`).join(''));
  }
}
