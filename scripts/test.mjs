// The whole check: build, type-check, the project's own checks (scripts/check-*.mjs), then every
// Vitest test (unit and e2e) with a HOME and a TMPDIR of the run's own, which must be empty after.
// Ends with one line "N passed, N failed" counting all of it; extra arguments go to Vitest.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTests } from './test-run.mjs';

const root = new URL('..', import.meta.url).pathname;
// the type-check of package.json, one step per tsc run, called directly rather than through npm
const tsc = join(root, 'node_modules/typescript/bin/tsc');
const typecheck = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.typecheck
  .split('&&').map((part) => part.trim().split(/\s+/));
const steps = [
  ['build', process.execPath, ['scripts/build.mjs']],
  ...typecheck.map(([, ...args]) => [`typecheck ${args.at(-1)}`, process.execPath, [tsc, ...args]]),
  ...readdirSync(join(root, 'scripts')).filter((n) => /^check-.*\.mjs$/.test(n)).sort()
    .map((f) => [f, process.execPath, [join('scripts', f)]]),
];
const { passed, failed } = await runTests({ root, steps, vitestArgs: process.argv.slice(2) });
process.exit(failed === 0 && passed > 0 ? 0 : 1);
