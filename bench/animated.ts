// A Word Pop run of a 10-minute timeline through the whole Animated road (page in Chromium, host,
// bridge, the luajit stand-in, FFmpeg, the backend stand-in), the review confirmed the moment it
// opens. Measured in the same run: the stand-in's render of the range (watched on the WAV as it
// grows), the FFmpeg encode and the upload (each run again on their own), and the stand-in's
// placement: the host's `resolve:place_animated` sends two bridge commands, the font lookup and
// `place_titles`, so the placement is that call less two bare round trips. What is left is the
// road's own overhead, compared with the bridge's polling quantum: round trips × pollMs. The
// page's layout of all captions is reported beside it. Goal: at most 1.5.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { TIMING } from '../main/bridge/bridge.js';
import { ffmpegPath } from '../main/core/media.js';
import { multipart } from '../main/core/net.js';
import { CATALOGUE } from '../sim/backend/routes/styles.js';
import { FPS, launchRoad, until } from '../e2e/support/road.js';

const SECONDS = 600;
const RENDER_SPEED = 60;
const root = new URL('..', import.meta.url).pathname;
const transcriptFile = join(root, 'sim/backend/transcripts/bench-animated.json');

// A transcript that covers all ten minutes: sentences of 6 to 14 words, 2.5 words a second.
function transcript() {
  const vocab = ['the', 'edit', 'timeline', 'we', 'cut', 'this', 'scene', 'and', 'then', 'colour', 'grade', 'it', 'before', 'audio', 'mix', 'looks', 'great', 'now'];
  const words: { text: string; start: number; end: number; logprob: number }[] = [];
  let t = 0.3;
  let n = 0;
  while (t < SECONDS - 1) {
    const len = 6 + (n % 9);
    for (let i = 0; i < len && t < SECONDS - 1; i++) {
      let text = vocab[(n * 7 + i * 3) % vocab.length];
      if (i === 0) text = text[0].toUpperCase() + text.slice(1);
      if (i === len - 1) text += '.';
      words.push({ text, start: +t.toFixed(3), end: +(t + 0.3).toFixed(3), logprob: -0.05 });
      t += 0.4;
    }
    t += 0.6;
    n++;
  }
  return { audioSeconds: SECONDS, detectedLanguage: 'en', words };
}

writeFileSync(transcriptFile, JSON.stringify(transcript()));
const road = await launchRoad({ seconds: SECONDS, renderSpeed: RENDER_SPEED, timing: {}, scriptPollMs: 50 });
try {
  const { page } = road;
  // the built-in Word Pop: the fixture catalogue has a backend entry under its id
  await new Promise<void>((resolve, reject) => {
    const req = request(`${road.sim.base}/__sim/styles`, {
      method: 'POST', ca: readFileSync(road.sim.ca.caFile), headers: { 'X-Sim-Control': road.sim.controlKey, 'Content-Type': 'application/json' },
    }, (res) => { res.resume(); res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`styles: ${res.statusCode}`)))); });
    req.on('error', reject);
    req.end(JSON.stringify(CATALOGUE.filter((e: any) => e?.id !== 'word-pop')));
  });
  await page.click('[data-qz-tool="captions"]');
  await page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
  await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
  await page.click('.qz-tpl-card[data-template-id="word-pop"] .qz-tpl-name');
  await until(() => page.evaluate(`QZ.animated.templates.selected()?.id === 'word-pop'`), 5_000, 'Word Pop');
  await page.evaluate(`(() => {
    window.__calls = [];
    window.__layout = 0;
    const call = QZ.call;
    QZ.call = (name, args) => { const t0 = performance.now(); const p = call(name, args); p.finally(() => __calls.push({ name, t0, t1: performance.now() })).catch(() => {}); return p; };
    const refresh = QZ.timeline.refresh;
    QZ.timeline.refresh = () => { const t0 = performance.now(); const p = refresh(); p.finally(() => __calls.push({ name: 'resolve:ping', t0, t1: performance.now() })).catch(() => {}); return p; };
    const lay = QZ.animated.live.cueLayout;
    QZ.animated.live.cueLayout = (...a) => { const t0 = performance.now(); try { return lay(...a); } finally { __layout += performance.now() - t0; } };
  })()`);

  const wav = join(road.paths.bridge, 'quorzane-audio.wav');
  const wavBytes = 44 + SECONDS * 48000 * 2 * 2;
  let renderStart = 0;
  let renderEnd = 0;
  const watch = setInterval(() => {
    let size = -1;
    try { size = statSync(wav).size; } catch { /* not yet */ }
    if (size >= 0 && !renderStart) renderStart = performance.now();
    if (size >= wavBytes && !renderEnd) renderEnd = performance.now();
  }, 2);

  const t0 = await page.evaluate('performance.now()') as number;
  await page.click('#qzTplCreateBtn');
  await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 120_000 });
  const reviewOpened = await page.evaluate('performance.now()') as number;
  await page.click('.qz-rv-generate');
  const reviewClosed = await page.evaluate('performance.now()') as number;
  await until(async () => ((await page.textContent('#qzTplStatus')) ?? '').startsWith('✓ Captions added to timeline'), 120_000, 'the success line');
  const t1 = await page.evaluate('performance.now()') as number;
  clearInterval(watch);
  const titles = (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane')[0].items.length;

  const calls = await page.evaluate('__calls') as { name: string; t0: number; t1: number }[];
  const layout = await page.evaluate('__layout') as number;
  const mine = calls.filter((c) => c.t0 >= t0);
  const place = mine.find((c) => c.name === 'resolve:place_animated')!;
  // place_animated is two round trips: the font lookup and the placement
  const roundTrips = mine.filter((c) => c.name.startsWith('resolve:')).length + 1;
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) bare.push(await page.evaluate(`(async () => { const t = performance.now(); await QZ.call('resolve:audio_tracks', {}); return performance.now() - t; })()`) as number);
  const roundTrip = bare.sort((a, b) => a - b)[1];
  const placement = Math.max(0, place.t1 - place.t0 - 2 * roundTrip);
  const render = renderEnd && renderStart ? renderEnd - renderStart : (SECONDS / RENDER_SPEED) * 1000;

  const mp3 = join(road.home, 'bench.mp3');
  let s = performance.now();
  execFileSync(ffmpegPath, ['-hide_banner', '-v', 'error', '-y', '-i', wav, '-ac', '1', '-b:a', '64k', mp3]);
  const encode = performance.now() - s;
  const token = await page.evaluate('QZ.auth.ensureValidToken()') as string;
  s = performance.now();
  const up = await multipart(road.sim.base + '/transcribe-v2', {
    fields: { granularity: 'word', languageHint: 'auto', source: 'resolve-animated', removeFillers: 'false', client: 'resolve' },
    files: [{ field: 'audio', file: mp3, name: 'audio.mp3', type: 'audio/mpeg' }], token,
  });
  const upload = performance.now() - s;
  if (up.status !== 200) throw new Error('the upload answered ' + up.status);

  const total = t1 - t0 - (reviewClosed - reviewOpened);
  const unavoidable = render + encode + upload + placement;
  const overhead = total - unavoidable;
  const pollMs = TIMING.pollMs;
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`10-minute timeline at ${FPS} fps, Word Pop, ${titles} titles placed; stand-in renders at ${RENDER_SPEED}× real time`);
  console.log(`total ${ms(total)} (review open ${ms(reviewClosed - reviewOpened)} left out)`);
  console.log(`render ${ms(render)}, encode ${ms(encode)}, upload ${ms(upload)}, placement ${ms(placement)} (place_animated less two bare round trips of ${ms(roundTrip)}): unavoidable ${ms(unavoidable)}`);
  console.log(`the page's layout of all captions: ${ms(layout)}`);
  console.log(`calls: ${mine.map((c) => `${c.name} ${ms(c.t1 - c.t0)}`).join(', ')}`);
  console.log(`overhead ${ms(overhead)} against ${roundTrips} bridge round trips × ${pollMs} ms`);
  console.log(`animated: ${(overhead / (roundTrips * pollMs)).toFixed(3)}`);
} finally {
  await road.stop();
  rmSync(transcriptFile, { force: true });
}
