// One correction's media preparation through the door (the in-memory window host): the probe,
// twelve 240-pixel frame grabs of a one-minute 1920 × 1080 clip the Media Pool list handed out,
// and the render of a 30-second range; against the same FFmpeg commands run directly (grabs three
// at a time, each JPEG read back and Base64-encoded). The sides take turns at each step; medians of the runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createHandedMedia } from '../main/core/handed.js';
import { startApp } from '../main/core/startup.js';
import { register } from '../main/eyecontact/service.js';
import { frameArgs, renderArgs, renderPlan } from '../main/eyecontact/service.js';
import { MemoryWindowHost } from '../main/window/memory.js';
import { median, run, timed } from './lib/sidebyside.js';

const RUNS = 6;
const GRABS = 12;
const AT_ONCE = 3;
const BOX = 240;
const START = 15;
const END = 45;
const CAP = 1_073_741_824;

const root = mkdtempSync(join(tmpdir(), 'qz-bench-ecprep-'));
const home = join(root, 'home');
const temp = join(root, 'temp');
const bare = join(root, 'bare');
mkdirSync(home);
mkdirSync(bare);
const clip = join(root, 'Interview.mp4');
console.log('making a one-minute 1920 × 1080 clip…');
await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=60',
  '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23',
  '-c:a', 'aac', '-shortest', clip]);

const handed = createHandedMedia();
await handed.addListed([{ path: clip }]);
const host = new MemoryWindowHost();
const started = await startApp({
  modules: [{ name: 'eyecontact', start: (ctx) => { register(ctx, { handed }); } }],
  windowHost: host, version: '0', page: join(root, 'index.html'), env: { HOME: home }, instance: false, log: () => {},
  paths: { bridge: join(root, 'bridge'), prefs: join(root, 'prefs'), resolveScripts: join(root, 's'), temp, kept: join(root, 'kept') },
  cleanTemp: async () => {},
});
if (!started.first) throw new Error('the app did not start');

async function door(name: string, args: Record<string, unknown>): Promise<any> {
  const env = await host.page.call(name, args);
  if (!env.ok) throw new Error(`${name}: ${env.code} ${env.message}`);
  return env.data;
}

/** FFmpeg as a plain child with "-hide_banner", as the runner starts it; resolves with its output. */
function ffmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn('ffmpeg', ['-hide_banner', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => { err += d; });
    c.once('error', reject);
    c.once('close', () => resolve(err));
  });
}

const times = (i: number) => 0.1 + (i * 59.5) / GRABS;

// each side's three steps, timed one by one so that the two sides can take turns step by step
const oursSteps: Array<() => Promise<unknown>> = [
  () => door('eyecontact:probe', { path: clip }),
  () => Promise.all(Array.from({ length: GRABS }, (_, i) => door('eyecontact:frame', { path: clip, at: times(i), size: BOX }))),
  async () => {
    const r = await door('eyecontact:render', { path: clip, start: START, end: END, width: 1920, height: 1080, maxBytes: CAP, op: 'bench' });
    await door('eyecontact:discard', { file: r.file });
  },
];

const bareSteps: Array<() => Promise<unknown>> = [
  () => ffmpeg(['-i', clip]),
  async () => {
    let next = 0;
    const worker = async () => {
      while (next < GRABS) {
        const i = next++;
        const out = join(bare, `frame-${randomBytes(6).toString('hex')}.jpg`);
        await ffmpeg(frameArgs(clip, out, times(i), BOX));
        const url = 'data:image/jpeg;base64,' + readFileSync(out).toString('base64');
        if (url.length < 100) throw new Error('no frame');
        rmSync(out);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
  },
  async () => {
    const out = join(bare, `Interview_qztrim_${Date.now()}.mp4`);
    await ffmpeg(renderArgs(clip, out, START, END - START, renderPlan(1920, 1080, END - START, CAP)));
    rmSync(out);
  },
];

/** One run of both sides: step by step, the side that goes first alternating with each step and run. */
async function pair(run: number): Promise<{ ours: number[]; bare: number[] }> {
  const ours: number[] = [];
  const bareMs: number[] = [];
  for (let step = 0; step < oursSteps.length; step++) {
    if ((run + step) % 2 === 0) { ours.push(await timed(oursSteps[step])); bareMs.push(await timed(bareSteps[step])); }
    else { bareMs.push(await timed(bareSteps[step])); ours.push(await timed(oursSteps[step])); }
  }
  return { ours, bare: bareMs };
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

try {
  // one warm-up; then runs in which the two sides take turns at each step, whoever goes first
  // changing every time: the machine's load drifts over seconds, and the second of two passes over
  // the same stretch of the file finds it warmer
  await pair(1);
  const all = { ours: [] as number[], bare: [] as number[], oursGrabs: [] as number[], bareGrabs: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const r = await pair(i);
    all.ours.push(sum(r.ours));
    all.bare.push(sum(r.bare));
    all.oursGrabs.push(r.ours[1]);
    all.bareGrabs.push(r.bare[1]);
  }
  const ours = median(all.ours);
  const peer = median(all.bare);
  const g = { ours: median(all.oursGrabs), bare: median(all.bareGrabs) };
  console.log(`runs (ms) ours: ${all.ours.map((x) => x.toFixed(0)).join(', ')}; bare: ${all.bare.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`grabs: ${GRABS} of ${BOX} px, ${AT_ONCE} at a time: ours ${g.ours.toFixed(0)} ms, bare ${g.bare.toFixed(0)} ms, ratio ${(g.ours / g.bare).toFixed(3)}`);
  console.log(`probe + grabs + 30 s render, median of ${RUNS}: ours ${ours.toFixed(0)} ms, bare ${peer.toFixed(0)} ms`);
  const left = readdirSync(temp).length + readdirSync(bare).length;
  if (left) console.log(`warning: ${left} files left behind`);
  console.log(`ecprep: ${(ours / peer).toFixed(3)}`);
} finally {
  await started.stop();
  rmSync(root, { recursive: true, force: true });
}
