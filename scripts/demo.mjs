// `npm run demo`: starts the app and shows its window, on the display when DISPLAY is set, under
// xvfb-run otherwise. Ends what it started (by process group) on Ctrl+C or when the window closes.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const host = join(root, 'build/main.js');
const page = join(root, 'build/window/index.html');
if (!existsSync(page) && !process.env.QZ_PAGE) {
  console.error('[demo] the window page is not built yet (build/window/index.html)');
  process.exit(1);
}
const env = { ...process.env };
const headed = Boolean(env.DISPLAY);
const [cmd, args] = headed
  ? [process.execPath, [host]]
  : ['xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24 -nolisten tcp', process.execPath, host]];
console.log(headed
  ? `[demo] showing the Quorzane window on display ${env.DISPLAY}; close it or press Ctrl+C to stop`
  : '[demo] no DISPLAY: running the window under xvfb-run (a virtual display nobody sees); Ctrl+C stops it');

// a group of its own, so that xvfb-run, its X server and the app end together
const child = spawn(cmd, args, { env, stdio: 'inherit', detached: true });
const stop = () => { try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ } };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code, signal) => {
  process.off('SIGINT', stop);
  process.exit(code ?? (signal ? 0 : 1));
});
