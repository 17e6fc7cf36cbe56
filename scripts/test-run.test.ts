/*
 * Runs the test command on small fixture tests, so one Vitest starts another, and checks the
 * counts and failure lines it answers with. Each run gets an environment cleared of the outer
 * run's Vitest variables, collects its log lines in an array and drops the programs' own output.
 * The cases cover a clean run, each kind of failure or leftover, a failed step, and a caller whose
 * temp folder has a long path.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../main/core/temp.testkit.js';
import { runTests } from './test-run.mjs';

// Each fixture file is one way a run goes wrong; the run of it alone must fail and say what failed.
const root = new URL('./fixtures/test-run', import.meta.url).pathname;

// the run is started the way a shell would start it, with none of this run's Vitest variables
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITEST|TEST$|NODE_ENV$|QZ_TEST_REPORT$)/.test(k)));

// the fixture runs' own output would read like failures of this run
const quiet = () => {};

/**
 * `args` goes to Vitest, mostly as a file filter that picks one fixture. `passed` and `failed` are
 * the counts of the closing line, where leftovers and escaped errors count as failures too: in
 * `throws-after-test` both tests pass and the late exception adds one, giving "2 passed, 1
 * failed".
 */
const CASES: { name: string; args: string[]; passed: number; failed: number; says: RegExp }[] = [
  { name: 'a rejection nobody awaited', args: ['escaped-rejection'], passed: 1, failed: 1, says: /error outside any test: escaped-rejection\.fixture\.mjs.*rejection nobody awaited/ },
  { name: 'an exception thrown after its test ended', args: ['throws-after-test'], passed: 2, failed: 1, says: /error outside any test: .*thrown after the test ended/ },
  { name: 'an afterAll that fails after the tests passed', args: ['failing-after-all'], passed: 1, failed: 1, says: /file error: failing-after-all\.fixture\.mjs/ },
  { name: 'a file that throws at import', args: ['throws-at-import'], passed: 0, failed: 1, says: /file error: throws-at-import\.fixture\.mjs/ },
  { name: 'a Vitest that exits without a report', args: ['--no-such-option'], passed: 0, failed: 1, says: /Vitest wrote no report/ },
  { name: 'a folder left in the temp folder', args: ['leaves-temp-file'], passed: 1, failed: 1, says: /left in the run's TMPDIR: \/\S+\/tmp\/forgotten-folder \(folder, 1 files, 64 bytes: upload\.bin\)/ },
  { name: 'a file written into the home folder', args: ['leaves-home-file'], passed: 1, failed: 1, says: /left in the run's HOME: \/\S+\/home\/\.cache \(folder, 1 files, 5 bytes: trace\.log\)/ },
  { name: 'a process left running', args: ['leaves-process'], passed: 1, failed: 1, says: /process left running: pid \d+: sleep 30/ },
];

// The runs can overlap because each has its own folder, and the search for leftover processes goes
// by that folder's report path, so one run doesn't blame or kill another's.
describe.concurrent('the test command', () => {
  it('passes a clean run and counts its tests', async () => {
    const lines: string[] = [];
    const r = await runTests({ root, vitestArgs: ['passes'], env, log: (l) => lines.push(l), output: quiet });
    expect(r).toEqual({ passed: 1, failed: 0, failures: [] });
    expect(lines.at(-1)).toBe('1 passed, 0 failed');
  });

  it.each(CASES)('fails on $name and names it', async ({ args, passed, failed, says }) => {
    const lines: string[] = [];
    const r = await runTests({ root, vitestArgs: args, env, log: (l) => lines.push(l), output: quiet });
    // The dot in these patterns doesn't match a line break, so the whole pattern has to be found
    // within a single failure line.
    expect(r.failures.join('\n')).toMatch(says);
    expect(lines).toContain(`${passed} passed, ${failed} failed`);
    expect(lines.at(-1)).toBe(`${passed} passed, ${failed} failed`);
  });

  it('fails on a failed step and still runs the tests', async () => {
    const lines: string[] = [];
    // The step's exit code 3 ends up in the failure line. A step counts as passed only when it
    // exits with 0, so the one pass here comes from the fixture's test.
    const r = await runTests({ root, steps: [['broken check', process.execPath, ['-e', 'process.exit(3)']]], vitestArgs: ['passes'], env, log: (l) => lines.push(l), output: quiet });
    expect(r).toEqual({ passed: 1, failed: 1, failures: ['broken check (exit 3)'] });
  });
});

describe('the test command under a long temp folder', () => {
  const folder = tempFolders('qz-long-');

  it('runs in a folder of its own when the caller\'s temp folder is long, where the app and its window start under long folders', async () => {
    // 90 bytes: the run's folders, a test's own and Chromium's socket below it would pass 107
    const long = join(folder(), 'l'.repeat(70));
    mkdirSync(long);
    const lines: string[] = [];
    // The runner looks at TMPDIR in the `env` it is given before asking the system, so the long
    // folder takes effect without changing this process's own environment.
    const r = await runTests({ root, vitestArgs: ['starts-app'], env: { ...env, TMPDIR: long }, log: (l) => lines.push(l), output: quiet });
    expect(r).toEqual({ passed: 1, failed: 0, failures: [] });
    // Whichever parent the run chose for its folder, nothing of it may remain in the caller's.
    expect(readdirSync(long)).toEqual([]);
  }, 120_000);
});
