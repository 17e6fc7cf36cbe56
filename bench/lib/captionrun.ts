// Shared by the benchmarks of a whole caption run (Editable Text and Animated): the ten-minute
// transcript, the run timed in the page with the review's open time left out, a bare bridge round
// trip, the encode and the upload run again on their own, and the closing lines with the ratio of
// overhead to round trips × pollMs. The overhead is the road's own work, host and script; what
// only the stand-in does is left out: its render from the moment it starts (decoding the source
// included) to the whole WAV, and its state dumps outside the render, as it logs them.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TIMING } from '../../main/bridge/bridge.js';
import { ffmpegPath } from '../../main/core/media.js';
import { multipart } from '../../main/core/net.js';
import { FPS, launchRoad, until, type Road } from '../../e2e/support/road.js';

const SECONDS = 600;
const RENDER_SPEED = 60;
const root = new URL('../..', import.meta.url).pathname;

export interface Call { name: string; t0: number; t1: number }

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

export interface CaptionRun {
  /** the benchmark's name: its transcript fixture and its last line */
  name: string;
  /** the `source` field the run uploads with */
  source: string;
  /** what the first printed line says of the run */
  what: string;
  /** gets the tab ready, up to the click that starts the run */
  prepare(road: Road): Promise<void>;
  /** more page code to run where the calls are recorded */
  instrument?: string;
  /** the click that starts the run, and the success line that ends it */
  start: string;
  done(page: Page): Promise<boolean>;
  /** the placement's call, the bridge round trips inside it, and how many of those the recorded calls miss */
  placement(mine: Call[]): { call: Call; roundTrips: number; hiddenRoundTrips: number };
  /** lines to print after the breakdown */
  extra?(page: Page): Promise<string[]>;
}

export async function benchCaptionRun(o: CaptionRun): Promise<void> {
  const transcriptFile = join(root, `sim/backend/transcripts/bench-${o.name}.json`);
  writeFileSync(transcriptFile, JSON.stringify(transcript()));
  const road = await launchRoad({ seconds: SECONDS, renderSpeed: RENDER_SPEED, timing: {}, scriptPollMs: 50, standinWork: true });
  try {
    const { page } = road;
    await o.prepare(road);
    await page.evaluate(`(() => {
      window.__calls = [];
      const call = QZ.call;
      QZ.call = (name, args) => { const t0 = performance.now(); const p = call(name, args); p.finally(() => __calls.push({ name, t0, t1: performance.now() })).catch(() => {}); return p; };
      // the connection mirror asks Resolve through the door itself: its pings are round trips too
      const refresh = QZ.timeline.refresh;
      QZ.timeline.refresh = () => { const t0 = performance.now(); const p = refresh(); p.finally(() => __calls.push({ name: 'resolve:ping', t0, t1: performance.now() })).catch(() => {}); return p; };
      ${o.instrument ?? ''}
    })()`);

    const wav = join(road.paths.bridge, 'quorzane-audio.wav');
    const t0 = await page.evaluate('performance.now()') as number;
    await page.click(o.start);
    await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 120_000 });
    const reviewOpened = await page.evaluate('performance.now()') as number;
    await page.click('.qz-rv-generate');
    const reviewClosed = await page.evaluate('performance.now()') as number;
    await until(() => o.done(page), 120_000, 'the success line');
    const t1 = await page.evaluate('performance.now()') as number;
    // the page's clock on the wall clock the stand-in logs in
    const origin = await page.evaluate('performance.timeOrigin') as number;
    const titles = (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane')[0].items.length;

    const calls = await page.evaluate('__calls') as Call[];
    const mine = calls.filter((c) => c.t0 >= t0);
    // a bare round trip through the bridge and the script, timed on its own after the run
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) bare.push(await page.evaluate(`(async () => { const t = performance.now(); await QZ.call('resolve:audio_tracks', {}); return performance.now() - t; })()`) as number);
    const roundTrip = bare.sort((a, b) => a - b)[1];
    const place = o.placement(mine);
    const roundTrips = mine.filter((c) => c.name.startsWith('resolve:')).length + place.hiddenRoundTrips;
    const log = (road.resolve.state()?.renderLog ?? []) as Array<{ began: number; full: number; path: string }>;
    const job = log.filter((r) => r.path?.endsWith('quorzane-audio.wav')).at(-1);
    if (!job) throw new Error('the stand-in logged no render of the run');
    const rendered = { from: job.began * 1000, to: job.full * 1000 };
    const render = rendered.to - rendered.from;
    // the stand-in's dumps in the run (the review's open time left out), those inside its render already counted there
    const wall = (t: number) => origin + t;
    const inRun = (at: number) => at >= wall(t0) && at < wall(t1) && !(at >= wall(reviewOpened) && at < wall(reviewClosed));
    const dumps = road.resolve.dumps().filter((d) => inRun(d.at) && !(d.at >= rendered.from && d.at < rendered.to));
    const dumpMs = dumps.reduce((n, d) => n + d.ms, 0);
    const inPlace = dumps.filter((d) => d.at >= wall(place.call.t0) && d.at < wall(place.call.t1));
    const placeDumpMs = inPlace.reduce((n, d) => n + d.ms, 0);

    // the encode and the upload, run again on their own
    const mp3 = join(road.home, 'bench.mp3');
    let s = performance.now();
    execFileSync(ffmpegPath, ['-hide_banner', '-v', 'error', '-y', '-i', wav, '-ac', '1', '-b:a', '64k', mp3]);
    const encode = performance.now() - s;
    const token = await page.evaluate('QZ.auth.ensureValidToken()') as string;
    s = performance.now();
    const up = await multipart(road.sim.base + '/transcribe-v2', {
      fields: { granularity: 'word', languageHint: 'auto', source: o.source, removeFillers: 'false', client: 'resolve' },
      files: [{ field: 'audio', file: mp3, name: 'audio.mp3', type: 'audio/mpeg' }], token,
    });
    const upload = performance.now() - s;
    if (up.status !== 200) throw new Error('the upload answered ' + up.status);

    const total = t1 - t0 - (reviewClosed - reviewOpened);
    const unavoidable = render + encode + upload + dumpMs;
    const overhead = total - unavoidable;
    const pollMs = TIMING.pollMs;
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const placeMs = place.call.t1 - place.call.t0;
    console.log(`10-minute timeline at ${FPS} fps, ${o.what}, ${titles} titles placed; stand-in renders at ${RENDER_SPEED}× real time`);
    console.log(`total ${ms(total)} (review open ${ms(reviewClosed - reviewOpened)} left out)`);
    console.log(`stand-in render ${ms(render)} (from its start, the source's decoding included, to the whole WAV), encode ${ms(encode)}, upload ${ms(upload)}, `
      + `stand-in state dumps ${ms(dumpMs)} (${dumps.length} outside the render): unavoidable ${ms(unavoidable)}`);
    console.log(`placement ${ms(placeMs)}: stand-in state dumps ${ms(placeDumpMs)} (${inPlace.length}), ${place.roundTrips} bare round trips of ${ms(roundTrip)}, `
      + `host and script ${ms(Math.max(0, placeMs - placeDumpMs - place.roundTrips * roundTrip))}`);
    console.log(`the road's own overhead: placement ${ms(Math.max(0, placeMs - placeDumpMs))}, the rest of the run ${ms(overhead - Math.max(0, placeMs - placeDumpMs))}`);
    for (const line of (await o.extra?.(page)) ?? []) console.log(line);
    console.log(`calls: ${mine.map((c) => `${c.name} ${ms(c.t1 - c.t0)}`).join(', ')}`);
    console.log(`overhead ${ms(overhead)} against ${roundTrips} bridge round trips × ${pollMs} ms`);
    console.log(`${o.name}: ${(overhead / (roundTrips * pollMs)).toFixed(3)}`);
  } finally {
    await road.stop();
    rmSync(transcriptFile, { force: true });
  }
}
