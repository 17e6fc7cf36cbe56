// One correction's media preparation through the door (the in-memory window host): the probe,
// twelve 240-pixel frame grabs of a one-minute 1920 × 1080 clip the Media Pool list handed out,
// and the render of a 30-second range; against the same FFmpeg commands run directly (grabs three
// at a time, each JPEG read back and Base64-encoded). Medians of runs in alternating order.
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
const grabsMs = { ours: [] as number[], bare: [] as number[] };

async function ours(): Promise<number> {
  return timed(async () => {
    await door('eyecontact:probe', { path: clip });
    const t = performance.now();
    await Promise.all(Array.from({ length: GRABS }, (_, i) => door('eyecontact:frame', { path: clip, at: times(i), size: BOX })));
    grabsMs.ours.push(performance.now() - t);
    const r = await door('eyecontact:render', { path: clip, start: START, end: END, width: 1920, height: 1080, maxBytes: CAP, op: 'bench' });
    await door('eyecontact:discard', { file: r.file });
  });
}

async function peer(): Promise<number> {
  return timed(async () => {
    await ffmpeg(['-i', clip]);
    const t = performance.now();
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
    grabsMs.bare.push(performance.now() - t);
    const out = join(bare, `Interview_qztrim_${Date.now()}.mp4`);
    await ffmpeg(renderArgs(clip, out, START, END - START, renderPlan(1920, 1080, END - START, CAP)));
    rmSync(out);
  });
}

try {
  // one warm-up each, then pairs whose order alternates: the second of two runs over the same
  // stretch of the file finds it warmer, which would favour whichever side always went second
  await ours();
  await peer();
  const all = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) { all.ours.push(await ours()); all.bare.push(await peer()); }
    else { all.bare.push(await peer()); all.ours.push(await ours()); }
  }
  const r = { ours: median(all.ours), peer: median(all.bare), oursAll: all.ours, peerAll: all.bare };
  const g = { ours: median(grabsMs.ours.slice(1)), bare: median(grabsMs.bare.slice(1)) };
  console.log(`runs (ms) ours: ${r.oursAll.map((x) => x.toFixed(0)).join(', ')}; bare: ${r.peerAll.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`grabs: ${GRABS} of ${BOX} px, ${AT_ONCE} at a time: ours ${g.ours.toFixed(0)} ms, bare ${g.bare.toFixed(0)} ms, ratio ${(g.ours / g.bare).toFixed(3)}`);
  console.log(`probe + grabs + 30 s render, median of ${RUNS}: ours ${r.ours.toFixed(0)} ms, bare ${r.peer.toFixed(0)} ms`);
  const left = readdirSync(temp).length + readdirSync(bare).length;
  if (left) console.log(`warning: ${left} files left behind`);
  console.log(`ecprep: ${(r.ours / r.peer).toFixed(3)}`);
} finally {
  await started.stop();
  rmSync(root, { recursive: true, force: true });
}
