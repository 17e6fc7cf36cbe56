// Analyze then Apply Cuts of a 10-minute 25 fps speech timeline through the page, the host, the
// bridge, the Resolve stand-in and the backend stand-in, against the least that road needs: the
// stand-in's own render, Debian's ffmpeg run bare with the host's MP3 arguments and then
// silencedetect over that MP3, and one host pollMs for each bridge round trip.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TIMING } from '../main/bridge/bridge.js';
import { launchRoad, until } from '../e2e/support/road.js';

const root = new URL('..', import.meta.url).pathname;
const SPEECH = join(root, 'sim/resolve/media/demo-speech.wav');
const SECONDS = 600;
const SPEED = 60;
if (!existsSync(join(root, 'build/window/index.html'))) throw new Error('build the page first: npm run build');

const dir = mkdtempSync(join(tmpdir(), 'qz-bench-silence-'));
// ten minutes of the demo speech, in the format the stand-in renders (48 kHz stereo, 16 bit), so
// the bare peer reads what the host reads
const wav = join(dir, 'talk.wav');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', SPEECH, '-t', String(SECONDS), '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', wav]);

const ms = (t: number) => `${t.toFixed(0)} ms`;
function timed(args: string[]): number {
  const t = performance.now();
  const r = spawnSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error('ffmpeg failed: ' + String(r.stderr));
  return performance.now() - t;
}

// the host's own bridge timing; the stand-in script looks into its mailbox every 40 ms
const road = await launchRoad({ speech: wav, linkedVideo: false, renderSpeed: SPEED, timing: {} });
try {
  const { page, sim } = road;
  await page.evaluate(`(() => { window.__calls = []; const call = QZ.call;
    QZ.call = (name, args) => { const at = performance.now(); const p = call(name, args);
      const done = () => window.__calls.push({ name, at, ms: performance.now() - at });
      p.then(done, done); return p; }; })()`);
  await page.click('[data-qz-tool="silence-cut"]');
  await until(() => page.evaluate(`QZ.hub.active() === 'silence-cut' && document.getElementById('qzScTrack')?.value === '1'`), 30_000, 'the track list');
  await page.evaluate(`window.__calls.length = 0`);
  const logFrom = sim.log.length;
  const t0 = Date.now();
  const wallStart = await page.evaluate(`performance.now()`) as number;
  await page.click('#qzScAnalyze');
  await until(() => page.evaluate(`QZ.silence.state().mode === 'results'`), 600_000, 'the summary');
  await page.click('#qzScApply');
  await until(() => page.evaluate(`(document.getElementById('qzScStatus').textContent || '').startsWith('Done!')`), 600_000, 'the cut');
  const wall = (await page.evaluate(`performance.now()`) as number) - wallStart;
  const calls = await page.evaluate(`window.__calls`) as Array<{ name: string; at: number; ms: number }>;
  const cuts = await page.evaluate(`document.getElementById('qzScStatus').textContent`);
  const state = await road.resolve.waitFor((s: any) => s.renderLog?.length >= 1, 10_000);
  const render = state.renderLog[0].seconds * 1000;

  const one = (name: string) => calls.find((c) => c.name === name)!;
  const detect = one('tools:detectSilence');
  const arrived = sim.log.slice(logFrom).find((l) => l.path === '/detect-silence' && l.status === 200)!;
  // the host's conversion ends where its upload reaches the stand-in (loopback, a few ms)
  const encodeAndSend = arrived.at - t0 - (detect.at - wallStart);
  // the timeline check's ping goes through the door itself, not QZ.call: one more trip
  const trips = ['ping', ...calls.filter((c) => c.name.startsWith('resolve:') && c.name !== 'resolve:cancel' && c.name !== 'resolve:status').map((c) => c.name.slice(8))];

  // the peer, over the same WAV
  const mp3 = join(dir, 'peer.mp3');
  const encode = timed(['-v', 'error', '-y', '-f', 'wav', '-i', wav, '-ac', '1', '-b:a', '64k', mp3]);
  const detection = timed(['-hide_banner', '-nostats', '-f', 'mp3', '-i', mp3, '-af', 'silencedetect=noise=-45dB:d=0.02', '-f', 'null', '-']);
  const peer = encode + detection;

  console.log(`10-minute speech timeline (${SECONDS * 25} frames at 25 fps); the stand-in renders at ${SPEED}x real time; host pollMs ${TIMING.pollMs}`);
  console.log(`export (render ${ms(render)} in the stand-in's log, mailbox and bridge): ${ms(one('resolve:export_audio').ms)}`);
  console.log(`encode and upload start (host ffmpeg, from the detection call to the request reaching the stand-in): ${ms(encodeAndSend)}`);
  console.log(`upload and detection (request at the stand-in to the answer in the page): ${ms(detect.ms - encodeAndSend)}; bare silencedetect ${ms(detection)}`);
  console.log(`apply (resolve:silence_apply): ${ms(one('resolve:silence_apply').ms)} — ${cuts}`);
  console.log(`bridge round trips: ${trips.length} (${trips.join(', ')})`);
  console.log(`peer: bare toMp3 ${ms(encode)} + silencedetect ${ms(detection)} = ${ms(peer)}`);
  console.log(`wall ${ms(wall)}, less the render ${ms(wall - render)}; least ${ms(peer + trips.length * TIMING.pollMs)}`);
  console.log(`silence: ${((wall - render) / (peer + trips.length * TIMING.pollMs)).toFixed(2)}`);
} finally {
  await road.stop();
  rmSync(dir, { recursive: true, force: true });
}
// everything started here has been stopped; the in-process host's Chromium driver keeps a handle
process.exit(0);
