// `npm run demo`: the app against the stand-ins. Starts the backend stand-in, the app (which
// installs its script into the stand-in Resolve's script menu) and the luajit Resolve stand-in with
// a demo project whose timeline holds real speech. Its window shows on the display when DISPLAY is
// set, under xvfb-run otherwise. `npm run demo -- --auto` walks signed out → sign-in → the hub
// connected to the demo timeline by itself, saves a screenshot of each screen and exits 0.
// Everything it started is ended by process group on Ctrl+C or when the window closes.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
const demo = mkdtempSync(join(tmpdir(), 'quorzane-demo-'));
const home = join(demo, 'home');
mkdirSync(home, { recursive: true });
const env = {
  ...process.env,
  HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', XDG_RUNTIME_DIR: '',
  QZ_DEMO_DIR: demo,
  QZ_TEMP_DIR: join(demo, 'temp'),
  QZ_BRIDGE_DIR: join(demo, 'bridge'),
  QZ_PREFS_PATH: join(demo, 'resolve-prefs/Fusion.prefs'),
  QZ_SCRIPTS_DIR: join(demo, 'resolve-scripts'),
  ...(auto ? { QZ_HIDDEN: '1' } : {}),
};
const run = [process.execPath, ['--import', 'tsx', join(root, 'scripts/demo-run.ts'), ...(auto ? ['--auto'] : [])]];
const headed = !auto && Boolean(env.DISPLAY);
const [cmd, args] = auto || headed ? run : ['xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24 -nolisten tcp', ...[run[0], ...run[1]]]];
if (!auto) {
  console.log(headed
    ? `[demo] showing the Quorzane window on display ${env.DISPLAY}; close it or press Ctrl+C to stop`
    : '[demo] no DISPLAY: running the window under xvfb-run (a virtual display nobody sees); Ctrl+C stops it, or try --auto');
}

// a group of its own, so that xvfb-run, its X server, the browsers and the stand-ins end together
const child = spawn(cmd, args, { env, stdio: 'inherit', detached: true, cwd: root });
const stop = () => { try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ } };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code, signal) => {
  process.off('SIGINT', stop);
  rmSync(demo, { recursive: true, force: true });
  process.exit(code ?? (signal ? 0 : 1));
});
