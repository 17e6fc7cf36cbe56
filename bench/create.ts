// A Styled Create at Medium length of a 10-minute timeline through the whole road (page in
// Chromium, host, bridge, the luajit stand-in, FFmpeg, the backend stand-in), the review confirmed
// the moment it opens. Measured in the same run: the stand-in's render of the range (watched on
// the WAV as it grows), the FFmpeg encode and the upload (each run again on their own), and the
// stand-in's placement (its call less one bare round trip through the bridge). What is left
// is the road's own overhead, compared with the bridge's polling quantum: round trips × pollMs.
// Goal: at most 1.5.
import { openEditable } from '../e2e/support/road.js';
import { benchCaptionRun } from './lib/captionrun.js';

await benchCaptionRun({
  name: 'create',
  source: 'resolve-editable',
  what: 'Medium captions',
  async prepare({ page }) {
    await openEditable(page);
    await page.selectOption('#captionType', 'medium');
  },
  start: '#alertAudioTrack',
  done: async (page) => (await page.textContent('#result_text')) === 'Captions added to your timeline.',
  placement(mine, roundTrip) {
    const call = mine.find((c) => c.name === 'resolve:place_titles')!;
    return { ms: Math.max(0, call.t1 - call.t0 - roundTrip), why: 'its call less one bare round trip', hiddenRoundTrips: 0 };
  },
});
