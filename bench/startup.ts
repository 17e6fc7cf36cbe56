// Start-up: from spawning the host to the app page's first paint, against a baseline Node process
// that only imports playwright-core and launches the same Chromium, with the same flags, headless
// setting and an equally warm profile, to a blank page, timed to the same signal (two animation
// frames after the page loaded). Runs alternate; the ratio is of the medians.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchOptions } from '../main/window/chromium.js';

const root = new URL('..', import.meta.url).pathname;
const runs = Number(process.argv[2] ?? 9);
const realPage = join(root, 'build/window/index.html');
const page = existsSync(realPage) ? realPage : join(root, 'e2e/fixtures/page.html');
const work = mkdtempSync(join(tmpdir(), 'qz-bench-'));
const setup = { hidden: true, debug: false, width: 460, height: 860, locale: 'en-US' };
const launch = launchOptions(setup, findChromium());

const baselineScript = `
import { chromium } from ${JSON.stringify(join(root, 'node_modules/playwright-core/index.mjs'))};
const [profile, opts] = [process.argv[1], JSON.parse(process.argv[2])];
const context = await chromium.launchPersistentContext(profile, { ...opts, locale: 'en-US' });
const page = context.pages()[0] ?? await context.newPage();
await page.goto('about:blank', { waitUntil: 'domcontentloaded' });
await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
console.log('painted');
process.stdin.once('data', async () => { await context.close(); process.exit(0); });
`;

interface Proc { ms: number; stop(): Promise<void> }

/** Spawns, times until the line appears, then ends exactly what it spawned. */
function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv, signal: string, stop: 'stdin' | 'term'): Promise<Proc> {
  return new Promise((ok, bad) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.stderr.on('data', (d) => { err += d; });
    child.stdout.on('data', (d) => {
      out += d;
      if (!out.includes(signal)) return;
      out = '';
      const ms = performance.now() - t0;
      ok({ ms, stop: async () => { if (stop === 'stdin') child.stdin.write('\n'); else child.kill('SIGTERM'); await exited; } });
    });
    child.once('exit', (code) => bad(new Error(`${cmd} exited ${code} before its first paint:\n${err}`)));
  });
}

const appHome = join(work, 'app');
const baseProfile = join(work, 'baseline-profile');
mkdirSync(appHome, { recursive: true });
const appEnv = { ...process.env, HOME: appHome, XDG_CONFIG_HOME: '', QZ_HIDDEN: '1', QZ_PAGE: page, QZ_TEMP_DIR: join(work, 'temp'), LANG: 'en_US.UTF-8', LC_ALL: '' };
const runApp = () => timed(process.execPath, [join(root, 'build/main.js')], appEnv, '[Quorzane] window loaded', 'term');
// the baseline's browser also keeps its files under the run's folder, never in the user's HOME
const baseEnv = { ...process.env, HOME: join(work, 'baseline-home') };
mkdirSync(baseEnv.HOME, { recursive: true });
const runBaseline = () => timed(process.execPath, ['--input-type=module', '-e', baselineScript, baseProfile, JSON.stringify(launch)], baseEnv, 'painted', 'stdin');

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
try {
  // one warm-up each, so both profiles exist and the files are in the page cache
  for (const run of [runApp, runBaseline]) await (await run()).stop();
  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? [[runApp, app], [runBaseline, base]] as const : [[runBaseline, base], [runApp, app]] as const;
    for (const [run, into] of order) { const p = await run(); into.push(p.ms); await p.stop(); }
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`page: ${page}`);
  console.log(`app      ms: ${fmt(app)}  median ${median(app).toFixed(0)}`);
  console.log(`baseline ms: ${fmt(base)}  median ${median(base).toFixed(0)}`);
  console.log(`startup: ${(median(app) / median(base)).toFixed(3)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
