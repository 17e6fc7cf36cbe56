// The whole caption road for end-to-end tests: the real page in Debian's Chromium, the real host
// with the app's own module list, the Resolve stand-in under luajit with a timeline whose
// first audio track holds a WAV, and the backend stand-in answering transcriptions.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type Running } from '../../main/core/startup.js';
import { hostModules } from '../../main/modules.js';
import { browserEnv, ChromiumWindowHost, findChromium, launchBrowser } from '../../main/window/chromium.js';
import { startBackend, type SimBackend } from '../../sim/backend/server.js';
import { startStandin, type Standin } from '../../sim/resolve/harness.js';
import { residentFonts } from '../../sim/resolve/fonts.js';

const root = new URL('../..', import.meta.url).pathname;
export const ARTIFACTS = join(root, 'artifacts/e2e');
export const FPS = 25;
export const START = 86400;
const NTSC: Record<string, number> = { '23.976': 24000 / 1001, '29.97': 30000 / 1001, '47.952': 48000 / 1001, '59.94': 60000 / 1001, '119.88': 120000 / 1001 };

export interface Road {
  page: Page;
  /** the running host (a restart starts another) */
  app: Running;
  sim: SimBackend;
  resolve: Standin;
  home: string;
  paths: { bridge: string; temp: string; kept: string; prefs: string; scripts: string };
  /** with `eyecontact`: the clip on V1 (H.264, blanks and "#" in its path), a ProRes clip and an own output in the pool */
  clips: { take: string; prores: string; output: string; frames: number } | null;
  /** the stand-in's dump of the demo timeline */
  timeline(): Promise<any>;
  /** the host and Chromium closed and started again on the same profile; the stand-ins run on */
  restart(): Promise<void>;
  /** Resolve quits (its state is lost), and later starts again on the same project (rendering audio alone as given) */
  resolveGone(): Promise<void>;
  resolveBack(o?: { renderAudio?: string }): Promise<void>;
  stop(): Promise<void>;
}

export async function until<T>(check: () => T | Promise<T>, ms = 20_000, what = 'a condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export interface RoadOptions {
  /** seconds of speech on the timeline's first audio track */
  seconds?: number;
  /** the stand-in's render speed, times real time */
  renderSpeed?: number;
  /** how the Resolve stand-in renders audio alone (`render.audio` of sim/resolve/render.lua) */
  renderAudio?: string;
  /** the stand-in's pause inside each save of its preferences, in ms */
  splitPauseMs?: number;
  /** the bridge's timing; fast polling unless given ({} keeps the product's own) */
  timing?: Record<string, number>;
  /** how often the script looks into its mailbox, in ms; a QZ_ variable, so left out of the tests */
  scriptPollMs?: number;
  /** the product-analytics client sends to the stand-in (off unless asked) */
  analytics?: boolean;
  /** a WAV for the first audio track instead of a tone; its length sets the timeline's */
  speech?: string;
  /** V1's clip gets a video file of its own, linked with the first audio track's clip */
  linkedVideo?: boolean;
  /** user actions the Resolve stand-in plays (see sim/resolve/scenarios/edit.lua) */
  actions?: unknown[];
  /** the timeline's rate as Resolve writes it ("25" unless given; "29.97 DF" is a drop-frame timeline) and its frame */
  fps?: string;
  frame?: { width: number; height: number };
  /** more font families Resolve lists */
  fonts?: Array<{ family: string; styles: string[]; files?: Record<string, string> }>;
  /** Resolve lists the template faces, as after a restart since the install (on unless false) */
  templateFaces?: boolean;
  /** the host installs the template fonts into the run's HOME (off: `fonts:status` answers as with installing switched off) */
  installFonts?: boolean;
  /** show the tours and the rating prompt as a first-time user sees them (off: marked seen, as for a returning user) */
  prompts?: boolean;
  /** a real H.264 clip on V1, a ProRes clip and an own output in the Media Pool, for the eye-contact tool */
  eyecontact?: boolean;
  /** the frame of that clip on V1 (320 × 180 unless given) */
  takeFrame?: { width: number; height: number };
  /** the backend stand-in in a process of its own (its request log then stays there) */
  backendProcess?: boolean;
  /** more fields of the Resolve stand-in's scenario: its switches (see sim/resolve/scenarios/edit.lua) */
  standin?: Record<string, unknown>;
  /** the Resolve stand-in logs its own work (benchmarks leave it out) */
  standinWork?: boolean;
  /** the browser the app's window starts (the one `findChromium` finds by default) */
  chromium?: string;
  /** more of the app's environment, which its window's browser inherits */
  env?: Record<string, string>;
}

/** The backend stand-in started as `sim/backend/main.ts` in its own process. */
async function backendProcess(): Promise<SimBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sim/backend/main.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the backend stand-in exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const info = JSON.parse(line) as { base: string; caFile: string; spkiPin: string; controlKey: string };
  return {
    base: info.base, controlKey: info.controlKey, log: [],
    ca: { caFile: info.caFile, spkiPin: info.spkiPin, caPem: readFileSync(info.caFile) },
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  } as unknown as SimBackend;
}

/** A WAV's length in seconds, from its header. */
function wavSeconds(file: string): number {
  const b = readFileSync(file);
  let at = 12, rate = 0, block = 0;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4), size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') { rate = b.readUInt32LE(at + 12); block = b.readUInt16LE(at + 20); }
    if (id === 'data') return size / block / rate;
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in ' + file);
}

interface RoadParts {
  home: string;
  browser?: Browser | null;
  app?: { stop(): Promise<void> };
  resolve?: { kill(): Promise<unknown> };
  sim?: { stop(): Promise<void> };
}

/** Ends what a road started so far, newest first, and removes its folder: also when its set-up failed. */
async function endRoad(parts: RoadParts): Promise<void> {
  await parts.browser?.close().catch(() => {});
  await parts.app?.stop().catch(() => {});
  await parts.resolve?.kill().catch(() => {});
  await parts.sim?.stop().catch(() => {});
  // not blocking: a browser still writing its profile finishes only while this process answers it
  await rm(parts.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export async function launchRoad(o: RoadOptions = {}): Promise<Road> {
  const parts: RoadParts = { home: mkdtempSync(join(tmpdir(), 'qz-road-')) };
  try {
    return await buildRoad(o, parts);
  } catch (e) {
    await endRoad(parts);
    throw e;
  }
}

async function buildRoad(o: RoadOptions, parts: RoadParts): Promise<Road> {
  const seconds = o.seconds ?? 10;
  const home = parts.home;
  // the host's own folders under the run's HOME: the script finds the mailbox as on a desktop start
  const config = join(home, '.config');
  const paths = {
    bridge: join(config, 'Quorzane', 'bridge'), temp: join(home, 'temp'), kept: join(home, 'Videos', 'Quorzane'),
    prefs: join(home, 'Fusion', 'Fusion.prefs'), scripts: join(home, 'Scripts'),
  };
  mkdirSync(paths.temp, { recursive: true });
  // the browsers keep their own files (NSS, crash reports, PulseAudio) in this home, not the run's
  mkdirSync(join(home, 'tmp'));
  const browserHome = { HOME: home, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: '', TMPDIR: join(home, 'tmp') };
  const media = join(home, 'media');
  mkdirSync(media);
  const wav = o.speech ?? join(media, 'speech.wav');
  if (!o.speech) spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`, '-ac', '2', '-ar', '48000', '-y', wav]);
  const rate = o.fps ?? String(FPS);
  // Resolve runs an NTSC rate at n × 1000/1001; its text may carry " DF" after the number
  const leading = parseFloat(rate);
  const exact = NTSC[String(leading)] ?? leading;
  const frames = Math.round((o.speech ? wavSeconds(o.speech) : seconds) * exact);
  const video = join(media, 'interview.mp4');
  if (o.linkedVideo) {
    spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${FPS}`, '-frames:v', String(frames), '-c:v', 'libx264', '-preset', 'ultrafast', '-y', video]);
  }

  let clips: Road['clips'] = null;
  const extraMedia: Array<Record<string, unknown>> = [];
  if (o.eyecontact) {
    const folder = join(media, 'My clips');
    mkdirSync(folder);
    const take = join(folder, 'Take #1.mp4');
    const prores = join(media, 'Archive.mov');
    const output = join(media, 'Quorzane_EyeCorrect_Old take_1712345678901.mp4');
    const ff = (args: string[]) => {
      const r = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args]);
      if (r.status !== 0) throw new Error('ffmpeg: ' + String(r.stderr));
    };
    const size = `${o.takeFrame?.width ?? 320}x${o.takeFrame?.height ?? 180}`;
    ff(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${FPS}`, '-i', wav, '-frames:v', String(frames), '-c:v', 'libx264', '-preset', 'ultrafast',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', take]);
    ff(['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${FPS}`, '-frames:v', '25', '-c:v', 'prores_ks', prores]);
    ff(['-f', 'lavfi', '-i', `color=c=gray:size=320x180:rate=${FPS}`, '-frames:v', '25', '-c:v', 'libx264', '-preset', 'ultrafast', output]);
    clips = { take, prores, output, frames };
    extraMedia.push(
      { id: 'm-take', name: 'Take #1.mp4', path: take, fps: FPS, frames, width: o.takeFrame?.width ?? 320, height: o.takeFrame?.height ?? 180, codec: 'H.264' },
      { id: 'm-prores', name: 'Archive.mov', path: prores, fps: FPS, frames: 25, width: 320, height: 180, codec: 'Apple ProRes 422' },
      { id: 'm-old', name: 'Quorzane_EyeCorrect_Old take_1712345678901.mp4', path: output, fps: FPS, frames: 25, width: 320, height: 180, codec: 'H.264', folder: 'Quorzane' },
    );
  }

  const sim = o.backendProcess ? await backendProcess() : await startBackend();
  parts.sim = sim;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>), ...browserHome, QZ_HIDDEN: '1', LANG: 'en_US.UTF-8', LC_ALL: '',
    QZ_TEMP_DIR: paths.temp, QZ_PREFS_PATH: paths.prefs, QZ_SCRIPTS_DIR: paths.scripts,
    QZ_API_BASE: sim.base, QZ_TRUST_SPKI: sim.ca.spkiPin, QZ_EXTRA_CA: sim.ca.caFile, QZ_NO_ANALYTICS: o.analytics ? '' : '1', ...o.env,
  };
  delete env.QZ_BRIDGE_DIR;
  // the install's font folder is the run's own
  if (o.installFonts) env.XDG_DATA_HOME = join(home, '.local', 'share');

  let browser: Browser | null = null;
  const signIn = async (url: string) => {
    browser ??= parts.browser = await launchBrowser({ executablePath: findChromium(), args: ['--ignore-certificate-errors-spki-list=' + sim.ca.spkiPin],
      env: browserEnv(browserHome) });
    const p = await browser.newPage();
    await p.goto(url);
    await p.click('#signInTestUser');
    await p.waitForSelector('#signedIn');
    await p.close();
  };
  let signing: Promise<void> | null = null;
  let page!: Page;
  // the app's own modules; each start (a restart is a new host process) has its own job registry and
  // record of listed clips
  const startHost = async () => await startApp({
    modules: (c) => hostModules(c, {
      bridge: { log: () => {}, timing: o.timing ?? { pollMs: 50, idlePollMs: 100, retryMs: 300 } },
      // without the install, the fonts answer as with installing switched off
      ...(o.installFonts ? {} : { templateFonts: { ensure: async () => ({ fonts: [] }) } }),
    }),
    version: '1.4.0', page: join(root, 'build/window/index.html'), instance: false, log: () => {}, env,
    windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; }, executablePath: o.chromium }),
    openExternal: async (url: unknown) => {
      const u = String(url);
      if (u.includes('/authenticate?')) signing = signIn(u);
      return true;
    },
  }) as Running;
  let app = parts.app = await startHost();

  await until(() => spawnSync('test', ['-f', join(paths.scripts, 'Quorzane.lua')]).status === 0, 15_000, 'the script install');
  const scenario = {
    version: '19.1.3',
    render: { speed: o.renderSpeed ?? 20, audio: o.renderAudio },
    actions: o.actions ?? [],
    ...o.standin,
    fonts: [...residentFonts({ templateFaces: o.templateFaces }), ...(o.fonts ?? [])],
    projects: [{
      name: 'Road',
      media: [{ id: 'm-speech', name: 'speech.wav', path: wav, kind: 'audio', frames },
        ...(o.linkedVideo ? [{ id: 'm-video', name: 'interview.mp4', path: video, fps: FPS, frames, width: 160, height: 90, codec: 'H.264' }] : []),
        ...extraMedia],
      timelines: [{
        id: 'tl-road', name: 'Road Cut', fps: rate, dropFrame: /\bDF$/.test(rate), width: o.frame?.width ?? 1920, height: o.frame?.height ?? 1080, start: START, length: frames, current: true,
        video: [{ name: 'V1', items: [o.linkedVideo
          ? { name: 'interview.mp4', start: START, length: frames, mediaId: 'm-video', link: 'take' }
          : o.eyecontact ? { name: 'Take #1.mp4', start: START, length: frames, mediaId: 'm-take' }
            : { name: 'Interview', start: START, length: frames }] }],
        audio: [{ name: 'Dialogue', items: [{ name: 'speech.wav', start: START, length: frames, mediaId: 'm-speech', ...(o.linkedVideo ? { link: 'take' } : {}) }] }],
      }],
    }],
  };
  // a Resolve started from the desktop: no QZ_ variable reaches the script
  let resolveRuns = 0;
  const startResolve = () => startStandin({ dir: join(home, resolveRuns++ ? `resolve-${resolveRuns}` : 'resolve'), scenario, prefs: paths.prefs, scripts: paths.scripts, bridge: null,
    env: { HOME: home, XDG_CONFIG_HOME: config, ...(o.scriptPollMs ? { QZ_SCRIPT_POLL_MS: String(o.scriptPollMs) } : {}) }, splitPauseMs: o.splitPauseMs ?? 5,
    workLog: o.standinWork });
  let resolve = parts.resolve = startResolve();
  const connected = () => until(() => page.evaluate(`QZ.timeline.state().status === 'connected'`), 30_000, 'the connection');

  await page.waitForSelector('#signinButton', { state: 'visible' });
  await page.click('#signinButton');
  await until(() => signing !== null, 15_000, 'the sign-in page');
  await signing;
  await page.waitForSelector('#hubSignOut', { state: 'visible', timeout: 20_000 });
  await connected();
  if (!o.prompts) {
    await page.evaluate(`['quorzaneOnboardingCompletedV1', 'quorzaneTplOnboardingCompletedV1', 'quorzaneRatingDontShowAgainV1']
      .forEach((k) => QZ.store.set(k, true));
      // the translation offer after each run would cover the next step of a run-only test
      QZ.captions.translate.open = () => {};`);
  }

  return {
    get page() { return page; },
    get app() { return app; },
    get resolve() { return resolve; },
    sim, home, paths, clips,
    async restart() {
      await app.stop();
      app = parts.app = await startHost();
      await page.waitForSelector('#hubSignOut', { state: 'visible', timeout: 20_000 });
      await connected();
    },
    async resolveGone() {
      await resolve.kill();
      await until(() => page.evaluate(`QZ.timeline.state().status !== 'connected'`), 30_000, 'the lost connection').catch(() => {});
    },
    async resolveBack(b = {}) {
      if (b.renderAudio) scenario.render.audio = b.renderAudio;
      resolve = parts.resolve = startResolve();
      await connected();
    },
    async timeline() {
      const s = await resolve.waitFor((x: any) => !!x?.projects, 10_000);
      return s.projects[0].timelines.find((t: any) => t.id === 'tl-road');
    },
    stop: () => endRoad(parts),
  };
}

/** Opens the Captions tool on its Editable Text tab. */
export async function openEditable(page: Page): Promise<void> {
  await page.click('[data-qz-tool="captions"]');
  // the tool opens on the Animated tab
  await page.click('#qzTabCustom');
  await page.waitForSelector('#qzCaptionsEditablePanel', { state: 'visible' });
  await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
}
