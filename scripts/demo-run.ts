// The demo's run, started by scripts/demo.mjs with its environment already pointing into a demo
// folder: the backend stand-in, the app (which installs its script), then the Resolve stand-in
// with the demo project. With --auto it walks the road itself and saves a screenshot per screen.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type Started } from '../main/core/startup.js';
import { hostModules } from '../main/modules.js';
import { ChromiumWindowHost, findChromium, launchBrowser } from '../main/window/chromium.js';
import { startBackend } from '../sim/backend/server.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';
import { type DemoKit, rateCaptions, rateSilence, translateToFrench, walkEditableTour } from './demo-prompts.js';
// @ts-expect-error plain script without types
import { FPS, TRANSCRIPT, WAV } from './make-demo-speech.mjs';
import { demoSilence } from './demo-silence.js';
import { demoEyeContact, makeInterviewVideo } from './demo-eyecontact.js';
import { demoAnimatedLook } from './demo-animated-look.js';
import { demoAnimated } from './demo-animated.js';
import { residentFonts } from '../sim/resolve/fonts.js';
import { settledShot } from '../e2e/support/settle.js';
import { pruneRuns } from './demo-shots.js';

const root = new URL('..', import.meta.url).pathname;
const auto = process.argv.includes('--auto');
const env = process.env as Record<string, string>;
const demoDir = env.QZ_DEMO_DIR as string;
const say = (...a: unknown[]) => { if (!stopping) console.log('[demo]', ...a); };
if (!demoDir) throw new Error('run through `npm run demo`');

// Stopping (Ctrl+C, the window closed, the walk's end) ends what has been started, newest first,
// once; scripts/demo.mjs then ends any process left and removes the demo folder. Once stopping,
// the start and the walk go no further (`live`) and what they had in flight fails unreported.
const ends: Array<() => Promise<unknown>> = [];
let stopping: Promise<never> | null = null;
function stop(code: number): Promise<never> {
  stopping ??= (async () => {
    while (ends.length) await ends.pop()!().catch(() => {});
    process.exit(code);
  })();
  return stopping;
}
const live = async () => { if (stopping) await stopping; };
process.once('SIGINT', () => { void stop(0); });
process.once('SIGTERM', () => { void stop(0); });
// what was in flight when the stop began fails as its browser goes: no news
process.on('unhandledRejection', (err) => {
  if (stopping) return;
  console.error('[demo] the road broke:', (err as Error)?.message ?? err);
  void stop(1);
});
writeFileSync(join(demoDir, 'run.pid'), String(process.pid));

const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const frames = Math.round(JSON.parse(readFileSync(TRANSCRIPT, 'utf8')).audioSeconds * FPS);
const START = 86400; // 01:00:00:00 at 25 fps
const KEEP_RUNS = 5;

const interview = await makeInterviewVideo(join(demoDir, 'media'), WAV, FPS, frames);
await live();

// A project with one timeline of the demo speech on its first audio track, linked to the
// interview's camera on V1.
const scenario = {
  version: '19.1.3',
  fonts: residentFonts(),
  projects: [{
    name: 'Quorzane Demo',
    media: [{ name: 'demo-speech.wav', path: WAV, kind: 'audio', frames }, interview.media],
    timelines: [{
      id: 'tl-demo', name: 'Demo Interview', fps: String(FPS), dropFrame: false, width: 1920, height: 1080,
      start: START, length: frames, current: true,
      video: [{ name: 'V1', items: [{ name: 'Interview', start: START, length: frames, file: interview.path, link: 'take' }] }],
      audio: [{ name: 'A1', items: [{ name: 'demo-speech.wav', start: START, length: frames, file: WAV, link: 'take' }] }],
    }],
  }],
};

const shotsDir = auto ? join(root, 'artifacts/demo', new Date().toISOString().replace(/[:.]/g, '-')) : '';
if (auto) {
  mkdirSync(shotsDir, { recursive: true });
  pruneRuns(join(root, 'artifacts/demo'), KEEP_RUNS);
}
/** Adds the CA to the NSS store that Chromium on Linux reads from `$HOME/.pki/nssdb`. */
function trustInHome(home: string, caFile: string): void {
  const db = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  for (const args of [['-N', '-d', db, '--empty-password'], ['-A', '-d', db, '-n', 'Quorzane demo stand-in', '-t', 'C,,', '-i', caFile]]) {
    const r = spawnSync('certutil', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`certutil ${args[0]} failed: ${r.stderr || r.error?.message}`);
  }
}

let shotNo = 0;
const shot = async (p: Page, name: string) => {
  await live();
  if (!auto) return;
  const file = join(shotsDir, `${String(++shotNo).padStart(2, '0')}-${name}.png`);
  await settledShot(p, file);
  say('screenshot', file);
};

const sim = await startBackend();
ends.push(() => sim.stop());
await live();
env.QZ_API_BASE = sim.base;
// The demo's browsers trust the stand-in's CA through the certificate store of the demo's own home,
// as a user's would once they imported it: a pin flag would put Chromium's warning bar on the window.
trustInHome(env.HOME, sim.ca.caFile);
// the host's own requests (uploads to the backend) trust the stand-in through its CA file
env.QZ_EXTRA_CA = sim.ca.caFile;
say('backend stand-in at', sim.base);

// The system browser's stand-in: a Chromium window that trusts the stand-in's key and nothing more
// of this run; it opens only the stand-in's own pages.
let browser: Browser | null = null;
const browserPages: Page[] = [];
async function openExternal(url: unknown): Promise<true> {
  const u = String(url);
  if (!/^https:/i.test(u)) throw Object.assign(new Error('Only https links can be opened.'), { code: 'BAD_ARGS' });
  if (!u.startsWith(sim.base + '/')) {
    say('the system browser would open', u);
    return true;
  }
  browser ??= await launchBrowser({
    executablePath: findChromium(), headless: auto, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    args: ['--no-first-run', '--window-size=720,640'],
  });
  const p = await browser.newPage();
  browserPages.push(p);
  await p.goto(u);
  say('opened the sign-in page in the browser window:', u.replace(/sessionId=[^&]+/, 'sessionId=…'));
  return true;
}

let page!: Page;
const app = await startApp({
  modules: (c) => hostModules(c), version, page: join(root, 'build/window/index.html'), log: (...a) => { if (!stopping) console.error(...a); },
  windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; } }),
  openExternal,
}) as Extract<Started, { first: true }>;
ends.push(() => app.stop(), () => browser?.close() ?? Promise.resolve());
await live();
say(auto ? 'the app runs hidden, driven by the demo' : 'the Quorzane window is open: press Sign In');

// The app installed its script into Resolve's script menu; "Resolve" starts it from there.
const scripts = env.QZ_SCRIPTS_DIR;
const until = async (check: () => boolean | Promise<boolean>, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    await live();
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
};
await until(() => existsSync(join(scripts, 'Quorzane.lua')), 15_000, 'the script install');
const standin: Standin = startStandin({
  dir: join(demoDir, 'resolve'), scenario, prefs: env.QZ_PREFS_PATH, scripts, bridge: env.QZ_BRIDGE_DIR, scriptPollMs: 100,
});
ends.push(() => standin.kill());
say('DaVinci Resolve stand-in started (pid', standin.pid + ') with the project "Quorzane Demo"');

if (!auto) {
  await app.closed;
  await stop(0);
}

try {
  await page.waitForSelector('#signinButton', { state: 'visible' });
  await shot(page, 'signed-out');
  await page.click('#signinButton');
  await page.waitForSelector('#signinStatus.is-info');
  await shot(page, 'waiting-for-browser');
  await until(() => browserPages.length > 0, 15_000, 'the sign-in page');
  const signinPage = browserPages[0];
  await signinPage.waitForSelector('#signInTestUser');
  await shot(signinPage, 'browser-sign-in');
  await signinPage.click('#signInTestUser');
  await signinPage.waitForSelector('#signedIn');
  await shot(signinPage, 'browser-signed-in');
  await page.waitForSelector('#hubSignOut', { state: 'visible', timeout: 20_000 });
  // polled with plain evaluations: the page's rules allow no string evaluation inside it
  const holds = async (expr: string) => (await page.evaluate(expr)) === true;
  await until(() => holds(`(() => { const c = document.getElementById('connection');
    return !!c && c.classList.contains('is-connected') && c.textContent.includes('Demo Interview'); })()`), 30_000, 'the connection to the demo timeline');
  const settled = (id: string) => until(() => holds(`(() => { const e = document.getElementById(${JSON.stringify(id)});
    return !!e && !e.hidden && getComputedStyle(e).opacity === '1'; })()`), 10_000, id + ' to show');
  await settled('hub');
  await shot(page, 'hub-connected');
  say('signed in; the hub shows:', (await page.textContent('.qz-connection-text'))?.trim());
  // every tool on the hub, opened and left again: the road grows with each tool that lands
  const tools = await page.evaluate(`[...document.querySelectorAll('#hub [data-qz-tool]')].map((c) => c.getAttribute('data-qz-tool'))`) as string[];
  // Captions is left for the main job below, whose first visit shows the Editable Text tour
  for (const id of tools.filter((t) => t !== 'captions')) {
    await page.click(`[data-qz-tool="${id}"]`);
    await until(() => holds(`QZ.hub.active() === ${JSON.stringify(id)} && document.body.classList.contains('qz-in-tool')`), 10_000, 'the tool ' + id);
    await settled('toolHeader');
    await page.waitForTimeout(400);
    await shot(page, `tool-${id}`);
    say('opened the tool', id);
    await page.click('.qz-tool-header-back');
    await settled('hub');
  }

  // The main job: caption the demo timeline with Editable Text, Medium captions, Styled.
  const kit: DemoKit = { page, shot, say, until, dump: (check, ms) => standin.waitFor(check, ms) };
  await page.click('[data-qz-tool="captions"]');
  await page.click('#qzTabCustom');
  await page.waitForSelector('#qzCaptionsEditablePanel', { state: 'visible' });
  await walkEditableTour(kit);
  await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the audio tracks');
  await page.selectOption('#captionType', 'medium');
  await shot(page, 'editable-text');
  await page.click('#alertAudioTrack');
  await page.waitForSelector('#qzGenLoader', { state: 'visible' });
  await shot(page, 'generating');
  await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 60_000 });
  await shot(page, 'review');
  say('Review Transcript shows', (await page.$$('.qz-rv-row')).length, 'captions; confirming them');
  await page.click('.qz-rv-generate');
  const added = 'Captions added to your timeline.';
  await until(async () => (await page.textContent('#result_text')) === added, 60_000, 'the result line');
  // the loader is removed 300 ms after it hides; the success toast comes in meanwhile
  await page.waitForSelector('#qzGenLoader', { state: 'detached', timeout: 5_000 });
  await page.waitForSelector('.qz-toast:not(.is-processing).is-visible', { timeout: 5_000 });
  const dump = await standin.waitFor((s: any) => s?.projects?.[0]?.timelines?.[0]?.video?.some((t: any) => t.name === 'Quorzane'), 10_000);
  const track = dump.projects[0].timelines.find((t: any) => t.id === 'tl-demo').video.filter((t: any) => t.name === 'Quorzane').at(-1);
  const titles = track.items.map((i: any) => `${i.start} → ${i.start + i.length}  ${JSON.stringify(i.text)}`);
  say(`the stand-in's dump shows ${titles.length} titles on the "Quorzane" track (start and end frame, text):`);
  for (const t of titles) say('  ' + t);
  await rateCaptions(kit);
  const french = await translateToFrench(kit, 'tl-demo');
  // the rating and then the translation offer come up with the result line and cover it; the line
  // stays for 5 s after the success, so the shot comes at once (the "Captions added!" toast stands
  // over the header, not over the line)
  await page.waitForSelector('#qzTranslateModal', { state: 'hidden', timeout: 5_000 });
  await shot(page, 'captions-added');
  if ((await page.textContent('#result_text')) !== added) say('the result line had cleared itself (5 s after the success) before its screenshot');
  say('the result line says:', added, (await page.textContent('.qz-result-detail'))?.trim());
  const animated = await demoAnimated({ ...kit, timelineId: 'tl-demo' });
  await page.click('.qz-tool-header-back');
  await settled('hub');
  await demoAnimatedLook({ page, say });
  const cut = await demoSilence({ page, standin, shot, say, until, rate: () => rateSilence(kit), timelineId: 'tl-demo', start: START });
  await page.click('.qz-tool-header-back');
  await settled('hub');
  const eyeContact = await demoEyeContact({ page, standin, shot, say, until });
  const kinds = [...new Set(sim.analytics.events.map((e) => e.event))];
  say(`the analytics stand-in received ${sim.analytics.events.length} events through the real client:`, kinds.join(', '));
  say('screenshots in', shotsDir);
  writeFileSync(join(shotsDir, 'road.txt'), `signed out → waiting → browser sign-in → hub connected to "Demo Interview" (${frames} frames at ${FPS} fps)`
    + ` → Editable Text → review confirmed → ${titles.length} titles on "Quorzane":\n${titles.join('\n')}\n`
    + `→ rated 5 stars → French → ${french.length} titles on "Quorzane French":\n${french.join('\n')}\n`
    + `→ Animated (${animated.template}) → review confirmed → ${animated.titles.length} titles on "Quorzane":\n${animated.titles.join('\n')}\n`
    + `→ Silence Remover on A1 → "Demo Interview [Silence Cut]" (record start → end, source offset):\n${cut.join('\n')}\n→ rated 4 stars\n`
    + `→ Eye Contact Correction on Interview.mp4 → ${eyeContact}\n`);
  await stop(0);
} catch (err) {
  // a step cut short by Ctrl+C is no failure of the road
  if (stopping) await stopping;
  console.error('[demo] the road broke:', (err as Error).message);
  if (auto) await page?.screenshot({ path: join(shotsDir, 'failure.png') }).catch(() => {});
  console.error(standin.stderr().slice(-2000));
  await stop(1);
}
