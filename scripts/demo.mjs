// `npm run demo`: the app against the stand-ins. Starts the backend stand-in, the app (which
// installs its script into the stand-in Resolve's script menu) and the luajit Resolve stand-in with
// a demo project whose timeline holds real speech. Its window shows on the display when DISPLAY is
// set, under xvfb-run otherwise. `npm run demo -- --auto` walks signed out → sign-in → the hub
// connected to the demo timeline by itself, saves a screenshot of each screen and exits 0.
// Ctrl+C or closing the window stops it: the run ends what it started, then every process of the
// demo is gone before its folder is removed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { marked } from '../main/core/procfs.mjs';
import { chromiumTempFits, SHORT_TEMP, socketFits } from '../main/core/sockpath.mjs';

const root = new URL('..', import.meta.url).pathname;
const auto = process.argv.includes('--auto');
if (!existsSync(join(root, 'build/window/index.html'))) {
  console.error('[demo] the window page is not built yet (build/window/index.html)');
  process.exit(1);
}
if (!existsSync(join(root, 'sim/resolve/media/demo-speech.wav'))) {
  const made = spawn(process.execPath, [join(root, 'scripts/make-demo-speech.mjs')], { stdio: 'inherit' });
  await new Promise((r) => made.once('exit', r));
}

// A home of its own: the app's data, the mailbox, Resolve's prefs and script menu, the fonts it
// installs: nothing of the demo touches the user's own folders.
// In the temp folder while the sockets the demo's processes make inside its folder fit there (the
// app's instance socket under its runtime folder, Chromium's under its temp folder), else in the
// system's short one: the app would otherwise fall back to a folder of its own outside the demo's.
const fits = (base) => socketFits(join(base, 'quorzane-demo-XXXXXX', 'run', 'quorzane-XXXXXXXXXX-xxxxxxxxxxxx', 'socket'))
  && chromiumTempFits(join(base, 'quorzane-demo-XXXXXX', 'tmp'));
const demo = mkdtempSync(join(fits(tmpdir()) ? tmpdir() : SHORT_TEMP, 'quorzane-demo-'));
const home = join(demo, 'home');
mkdirSync(home, { recursive: true });
// Chromium's PulseAudio state, once the Eye Contact preview loads a clip, goes here and not into TMPDIR
const demoTemp = join(demo, 'tmp');
mkdirSync(demoTemp);
const runtime = join(demo, 'run');
mkdirSync(runtime, { mode: 0o700 });
const env = {
  ...process.env,
  HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', XDG_RUNTIME_DIR: runtime,
  // Mesa's GL under the virtual display keeps a shader cache in the account's home (from the password
  // file, not HOME); the demo leaves nothing there
  MESA_SHADER_CACHE_DISABLE: 'true',
  QZ_DEMO_DIR: demo,
  QZ_TEMP_DIR: join(demo, 'temp'),
  // what its processes put in the temp folder (the browser driver's own folders, a launch cut short
  // by Ctrl+C among them) goes with the demo's folder
  TMPDIR: demoTemp,
  QZ_BRIDGE_DIR: join(demo, 'bridge'),
  QZ_PREFS_PATH: join(demo, 'resolve-prefs/Fusion.prefs'),
  QZ_SCRIPTS_DIR: join(demo, 'resolve-scripts'),
  ...(auto ? { QZ_HIDDEN: '1' } : {}),
  // tsx would keep its transform cache in the temp folder, outliving the demo
  TSX_DISABLE_CACHE: '1',
};
const run = [process.execPath, ['--import', 'tsx', join(root, 'scripts/demo-run.ts'), ...(auto ? ['--auto'] : [])]];
const headed = !auto && Boolean(env.DISPLAY);
const [cmd, args] = auto || headed ? run : ['xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24 -nolisten tcp', ...[run[0], ...run[1]]]];
if (!auto) {
  console.log(headed
    ? `[demo] showing the Quorzane window on display ${env.DISPLAY}; close it or press Ctrl+C to stop`
    : '[demo] no DISPLAY: running the window under xvfb-run (a virtual display nobody sees); Ctrl+C stops it, or try --auto');
}

/** Every process of this demo: all carry its folder in their environment (the browsers lead groups of their own). */
function demoProcesses() {
  return marked(`QZ_DEMO_DIR=${demo}`).map((p) => p.pid);
}

const kill = (pid, signal) => { try { process.kill(pid, signal); } catch { /* already gone */ } };

// a group of its own, so that xvfb-run, its X server and the stand-ins can be ended together
const child = spawn(cmd, args, { env, stdio: 'inherit', detached: true, cwd: root });
const exited = new Promise((resolve) => child.once('exit', (code) => resolve({ code })));

// The first Ctrl+C asks the run to stop (it ends the app, the browsers and the stand-ins in order,
// under xvfb-run too, which then ends its X server); another one a second later ends everything at
// once. Under npm one Ctrl+C comes twice (from the terminal, and passed on by npm): the same press.
let interrupted = 0;
let firstAt = 0;
function interrupt() {
  if (interrupted && Date.now() - firstAt < 1000) return;
  interrupted++;
  if (interrupted === 1) {
    firstAt = Date.now();
    console.log('[demo] stopping');
    const pidFile = join(demo, 'run.pid');
    const runPid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
    if (runPid > 0) kill(runPid, 'SIGTERM'); else kill(-child.pid, 'SIGTERM');
  } else {
    console.log('[demo] ending everything now');
    for (const pid of demoProcesses()) kill(pid, 'SIGKILL');
    kill(-child.pid, 'SIGKILL');
  }
}
process.on('SIGINT', interrupt);
process.on('SIGTERM', interrupt);
process.on('SIGHUP', interrupt);

const { code } = await exited;
// whatever outlived the run (a browser's helper, a stalled stand-in) ends before its folder goes
for (let i = 0; i < 50; i++) {
  const left = demoProcesses();
  if (left.length === 0) break;
  for (const pid of left) kill(pid, i < 10 ? 'SIGTERM' : 'SIGKILL');
  await new Promise((r) => setTimeout(r, 100));
}
try {
  rmSync(demo, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
} catch (err) {
  console.error(`[demo] could not remove ${demo}: ${err.code ?? err.message}`);
}
process.exit(interrupted ? 0 : code ?? 1);
