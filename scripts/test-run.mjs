// The test command's engine: the project's steps, then Vitest with a HOME and a TMPDIR made for the
// run. The run fails on a failed step, test, file or suite hook, an error that escaped a test, a
// report that says so, a non-zero Vitest exit, and on anything the tests left behind: files in those
// folders or processes still running. Ends with the line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { marked } from '../main/core/procfs.mjs';
import { chromiumTempFits, SHORT_TEMP } from '../main/core/sockpath.mjs';

const vitestBin = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const reporter = new URL('./test-reporter.mjs', import.meta.url).pathname;

// what the caller's own session points the tools at: with these set, a test would write outside the run
const OUTSIDE = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'TEMP', 'TMP',
  'npm_config_cache', 'npm_config_userconfig'];

function run(cmd, args, opts, output) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: output ? ['ignore', 'pipe', 'pipe'] : 'inherit', ...opts });
    if (output) { child.stdout.on('data', output); child.stderr.on('data', output); }
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Sizes a leftover entry so the message says what it is: a file, a socket, a folder of N files. */
function describe(path) {
  const st = lstatSync(path);
  if (st.isSocket()) return 'socket';
  if (st.isSymbolicLink()) return 'symbolic link';
  if (!st.isDirectory()) return `file, ${st.size} bytes`;
  let files = 0; let bytes = 0;
  const some = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      const s = lstatSync(p);
      if (s.isDirectory()) walk(p);
      else { files++; bytes += s.size; if (some.length < 3) some.push(p.slice(path.length + 1)); }
    }
  };
  walk(path);
  return `folder, ${files} files, ${bytes} bytes${some.length ? `: ${some.join(', ')}${files > some.length ? ', ...' : ''}` : ''}`;
}

/** Processes still alive whose environment carries this run's mark: started by the tests, never ended. */
function leftoverProcesses(mark) {
  return marked(mark).filter((p) => p.command.length).map(({ pid, command }) => ({ pid, cmd: command.filter(Boolean).join(' ') }));
}

/**
 * Where the run's own folder goes: in the caller's temp folder while the tests' folders inside it (a
 * test's own home and the temp folder its browser gets) leave room for Chromium's socket, else in the
 * system's short one. Either way it is the run's, checked and removed at the end; the app's own
 * answer to a long temp folder is tested on purpose (the test command's own test, the instance's).
 */
function runParent(temp) {
  return chromiumTempFits(join(temp, 'quorzane-test-run-XXXXXX', 'tmp', TEST_NEST)) ? temp : SHORT_TEMP;
}

// room for what a test nests in its temp folder for its browser: its own folder (`qz-update-home-XXXXXX`,
// the longest prefix the tests use) and `tmp` below it, with a margin
const TEST_NEST = 'x'.repeat(32);

/**
 * Runs the steps ([label, cmd, args]) then Vitest on `root` (its own config there), and answers
 * { passed, failed, failures } with one line per failure already printed through `log`. The
 * programs' own output goes to the terminal, or to `output` when given.
 */
export async function runTests({ root, steps = [], vitestArgs = [], env = process.env, log = console.log, output }) {
  let passed = 0;
  const failures = [];
  const fail = (line) => { failures.push(line); log(`[test] FAILED ${line}`); };

  for (const [label, cmd, args] of steps) {
    const r = await run(cmd, args, { cwd: root, env }, output);
    if (r.code === 0) passed++; else fail(`${label} (exit ${r.code ?? r.signal ?? r.error?.message})`);
  }

  const runDir = mkdtempSync(join(runParent(env.TMPDIR || tmpdir()), 'quorzane-test-run-'));
  const home = join(runDir, 'home');
  const temp = join(runDir, 'tmp');
  mkdirSync(home); mkdirSync(temp);
  const report = join(runDir, 'report.json');
  const childEnv = { ...env };
  for (const k of OUTSIDE) delete childEnv[k];
  Object.assign(childEnv, {
    HOME: home, TMPDIR: temp, QZ_TEST_REPORT: report,
    // tsx keeps a transform cache in the temp folder: not a test's trace
    TSX_DISABLE_CACHE: '1',
    // Mesa's GL (Xvfb, a headed Chromium) keeps its shader cache under the account's own home, found
    // from the password file rather than HOME, so it would land outside the run
    MESA_SHADER_CACHE_DISABLE: 'true',
  });
  const mark = `QZ_TEST_REPORT=${report}`;

  // Ctrl+C reaches Vitest through the terminal's process group; wait for it, then clean up
  const onSignal = () => { log('[test] interrupted: waiting for Vitest to stop'); };
  process.on('SIGINT', onSignal);
  const v = await run(process.execPath, [vitestBin, 'run', '--root', root, '--reporter=default', `--reporter=${reporter}`, ...vitestArgs],
    { cwd: root, env: childEnv }, output);
  process.off('SIGINT', onSignal);

  let result = null;
  try { result = JSON.parse(readFileSync(report, 'utf8')); } catch { /* judged below */ }
  if (result) {
    passed += result.passed.length;
    for (const f of result.failures) {
      fail(`${f.kind === 'unhandled' ? 'error outside any test' : f.kind === 'test' ? 'test' : `${f.kind} error`}: ${f.name}${f.kind === 'unhandled' ? ` (${f.error.split('\n')[0]})` : ''}`);
      if (f.kind !== 'test') log(f.error.split('\n').slice(0, 8).map((l) => `    ${l}`).join('\n'));
    }
    // a run that failed with nothing to show for it (no test files found, say) still fails, once
    if (result.failures.length === 0 && (result.reason !== 'passed' || v.code !== 0)) {
      fail(`Vitest ended the run as ${result.reason} (exit ${v.code ?? v.signal ?? v.error?.message})`);
    }
  } else {
    fail(`Vitest wrote no report (exit ${v.code ?? v.signal ?? v.error?.message})`);
  }

  // a process that outlived Vitest may still be writing: end it before looking at the folders
  const procs = leftoverProcesses(mark);
  for (const p of procs) {
    fail(`process left running: pid ${p.pid}: ${p.cmd}`);
    try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ }
  }
  if (procs.length) await new Promise((r) => setTimeout(r, 300));

  for (const [label, dir] of [['HOME', home], ['TMPDIR', temp]]) {
    if (!existsSync(dir)) { fail(`the run's ${label} (${dir}) was removed by a test`); continue; }
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      fail(`left in the run's ${label}: ${p} (${describe(p)})`);
    }
  }
  rmSync(runDir, { recursive: true, force: true, maxRetries: 3 });

  const failed = failures.length;
  log(`${passed} passed, ${failed} failed`);
  return { passed, failed, failures };
}
