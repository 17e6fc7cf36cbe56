// The whole check: build, type-check, the project's own checks (scripts/check-*.mjs), then every
// Vitest test (unit and e2e). Ends with one line "N passed, N failed" counting all of it.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);
let passed = 0;
let failed = 0;

function step(label, cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) passed++;
  else { failed++; console.error(`[test] ${label} failed`); }
  return r.status === 0;
}

step('build', 'node', ['scripts/build.mjs']);
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
for (const f of readdirSync('scripts').filter((n) => /^check-.*\.mjs$/.test(n)).sort()) {
  step(f, 'node', [join('scripts', f)]);
}

mkdirSync('build', { recursive: true });
const report = join('build', 'vitest-report.json');
const extra = process.argv.slice(2);
spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { stdio: 'inherit', env: process.env });
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a file that fails to load has no tests of its own but must still fail the run
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++;
  }
} else {
  failed++;
  console.error('[test] vitest wrote no report');
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
