// Lays out the cues of a 30-minute transcript (3 words a caption) in one Chromium page of the built
// window, with `QZ.animated.live.cueLayout` for a boxed plain template and for Word Pop, on a
// 1920 × 1080 frame in Poppins Bold with the faces ready, against a bare canvas measureText loop
// over the same cue texts and words in the same face with the font set once per pass. After a
// warm-up, the median of several runs of each. Last line: our time / the bare loop's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../main/window/chromium.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const MINUTES = 30, WPM = 150, PER_CUE = 3, RUNS = 9;

const VOCAB = ('so today we are going to look at how the new timeline tools work and why editors keep asking about them '
  + 'because captions that move with the voice make every short video easier to follow especially on phones where '
  + 'most people watch without sound and honestly that changes everything about pacing retention and reach').split(' ');

function cues(): string[] {
  const words = MINUTES * WPM;
  const out: string[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) % VOCAB.length;
  for (let i = 0; i < words; i += PER_CUE) out.push(Array.from({ length: PER_CUE }, next).map((j) => VOCAB[j]).join(' '));
  return out;
}

// the browser keeps its files in a HOME of the run's own, removed with it
const home = mkdtempSync(join(tmpdir(), 'qz-bench-'));
const browser = await chromium.launch({ executablePath: findChromium(), env: { ...process.env, HOME: home } });
try {
  const page = await browser.newPage();
  // a door that answers nothing: the page's modules load, nothing reaches a host
  await page.addInitScript(`window.quorzane = { platform: 'linux', appVersion: '0.0.0', call: async () => ({ ok: false, code: 'NO_ANSWER' }), on: () => () => {} };
    window.quorzaneApiBase = 'https://127.0.0.1:9';`);
  await page.goto('file://' + join(root, 'build/window/index.html'));
  await page.waitForFunction(`!!(globalThis.QZ && QZ.animated && QZ.animated.live)`);
  const list = cues();
  // passed as text: the bundler's helpers don't exist inside the page
  const result = await page.evaluate(`(async (list, runs) => {
    const QZ = globalThis.QZ;
    const live = QZ.animated.live;
    const frame = { width: 1920, height: 1080 };
    const boxed = { fontFile: 'Poppins-Bold.ttf', fontSize: 80, textColor: 'white', bgColor: '0x000000CC', padding: 20 };
    const pop = QZ.animated.wordpop.template.config.style;
    await live.faceLoaded(boxed, list.join(' ').slice(0, 2000));
    await document.fonts.load("700 80px 'Poppins'", 'Ag');
    const ours = () => {
      let n = 0;
      for (const t of list) n += live.cueLayout(boxed, t, { frame, px: 80 }).lines.length;
      for (const t of list) n += live.cueLayout(pop, t, { frame, px: 82, karaoke: true, boxOver: 1 }).groups.length;
      return n;
    };
    const ctx = document.createElement('canvas').getContext('2d');
    const bare = () => {
      let w = 0;
      ctx.font = "700 80px 'Poppins', sans-serif";
      for (const t of list) w += ctx.measureText(t).width;
      ctx.font = "700 82px 'Poppins', sans-serif";
      for (const t of list) for (const word of t.split(' ')) w += ctx.measureText(word).width;
      return w;
    };
    const time = (fn) => { const t0 = performance.now(); fn(); return performance.now() - t0; };
    for (let i = 0; i < 3; i++) { ours(); bare(); }
    const a = [], b = [];
    for (let i = 0; i < runs; i++) { a.push(time(ours)); b.push(time(bare)); }
    const median = (v) => [...v].sort((x, y) => x - y)[v.length >> 1];
    return { ours: median(a), bare: median(b), ready: document.fonts.check("700 80px 'Poppins'") };
  })(${JSON.stringify(list)}, ${RUNS})`) as { ours: number; bare: number; ready: boolean };
  const perCue = (result.ours / (2 * list.length)) * 1000;
  console.log(`cues: ${list.length} (${MINUTES} min at ${WPM} words a minute, ${PER_CUE} a caption), each laid out twice (boxed plain, Word Pop); Poppins ready: ${result.ready}`);
  console.log(`cueLayout: ${result.ours.toFixed(1)} ms (median of ${RUNS}), ${perCue.toFixed(2)} µs per cue layout`);
  console.log(`bare measureText: ${result.bare.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`cuelayout: ${(result.ours / result.bare).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
