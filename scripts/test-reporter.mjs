// Vitest reporter of the test command: writes what passed and everything that failed (tests,
// module and suite errors such as a failing afterAll or a file that throws at import, and errors
// that escaped any test) to the JSON file named by QZ_TEST_REPORT. Vitest's own JSON report has no
// place for escaped errors, and counts a file whose hooks failed after its tests passed as passed.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

const text = (e) => String(e?.stack || e?.message || e);

export default class TestCommandReporter {
  onInit(vitest) { this.root = vitest.config.root; }

  onTestRunEnd(testModules, unhandledErrors, reason) {
    const passed = [];
    const failures = [];
    for (const mod of testModules) {
      const file = relative(this.root, mod.moduleId);
      for (const e of mod.errors()) failures.push({ kind: 'file', name: file, error: text(e) });
      for (const suite of mod.children.allSuites()) {
        for (const e of suite.errors()) failures.push({ kind: 'suite', name: `${file} > ${suite.fullName}`, error: text(e) });
      }
      for (const test of mod.children.allTests()) {
        const r = test.result();
        const name = `${file} > ${test.fullName}`;
        if (r.state === 'passed') passed.push(name);
        else if (r.state === 'failed') failures.push({ kind: 'test', name, error: (r.errors ?? []).map(text).join('\n') });
      }
      // a module can fail with none of its own errors listed (a worker that died under it)
      if (mod.state() === 'failed' && !failures.some((f) => f.name === file || f.name.startsWith(`${file} > `))) {
        failures.push({ kind: 'file', name: file, error: 'the file failed without a reported error' });
      }
    }
    // Vitest names the file and test an escaped error came from when it can tell
    for (const e of unhandledErrors) {
      const from = [e?.VITEST_TEST_PATH && relative(this.root, e.VITEST_TEST_PATH), e?.VITEST_TEST_NAME].filter(Boolean).join(' > ');
      failures.push({ kind: 'unhandled', name: from || 'no test named', error: text(e) });
    }
    const out = process.env.QZ_TEST_REPORT;
    if (out) writeFileSync(out, JSON.stringify({ reason, passed, failures }));
  }
}
