// A Word Pop run of a 10-minute timeline through the whole Animated road (page in Chromium, host,
// bridge, the luajit stand-in, FFmpeg, the backend stand-in), the review confirmed the moment it
// opens. Measured in the same run: the stand-in's render of the range (from the moment it starts,
// as it logs it, to the whole WAV) and its state dumps, and the FFmpeg encode and the upload (each
// run again on their own). What is left is the road's own overhead, host and script, the
// placement's own work included (the host's `resolve:place_animated` sends two bridge commands,
// the font lookup and `place_titles`), compared with the bridge's polling quantum: round trips ×
// pollMs. The placement's parts and the page's layout of all captions are printed beside it.
// Goal: at most 1.5.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { CATALOGUE } from '../sim/backend/routes/styles.js';
import { until } from '../e2e/support/road.js';
import { benchCaptionRun } from './lib/captionrun.js';

await benchCaptionRun({
  name: 'animated',
  source: 'resolve-animated',
  what: 'Word Pop',
  async prepare({ page, sim }) {
    // the built-in Word Pop: the fixture catalogue has a backend entry under its id
    await new Promise<void>((resolve, reject) => {
      const req = request(`${sim.base}/__sim/styles`, {
        method: 'POST', ca: readFileSync(sim.ca.caFile), headers: { 'X-Sim-Control': sim.controlKey, 'Content-Type': 'application/json' },
      }, (res) => { res.resume(); res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`styles: ${res.statusCode}`)))); });
      req.on('error', reject);
      req.end(JSON.stringify(CATALOGUE.filter((e: any) => e?.id !== 'word-pop')));
    });
    await page.click('[data-qz-tool="captions"]');
    await page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
    await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
    await page.click('.qz-tpl-card[data-template-id="word-pop"] .qz-tpl-name');
    await until(() => page.evaluate(`QZ.animated.templates.selected()?.id === 'word-pop'`), 5_000, 'Word Pop');
  },
  instrument: `
    window.__layout = 0;
    const lay = QZ.animated.live.cueLayout;
    QZ.animated.live.cueLayout = (...a) => { const t0 = performance.now(); try { return lay(...a); } finally { __layout += performance.now() - t0; } };`,
  start: '#qzTplCreateBtn',
  done: async (page) => ((await page.textContent('#qzTplStatus')) ?? '').startsWith('✓ Captions added to timeline'),
  // place_animated is two round trips: the font lookup and the placement
  placement: (mine) => ({ call: mine.find((c) => c.name === 'resolve:place_animated')!, roundTrips: 2, hiddenRoundTrips: 1 }),
  extra: async (page) => [`the page's layout of all captions: ${(await page.evaluate('__layout') as number).toFixed(0)} ms`],
});
