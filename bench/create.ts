// A Styled Create at Medium length of a 10-minute timeline through the whole road (page in
// Chromium, host, bridge, the luajit stand-in, FFmpeg, the backend stand-in), the review confirmed
// the moment it opens. Measured in the same run: the stand-in's render of the range (from the
// moment it starts, as it logs it, to the whole WAV) and its state dumps, and the FFmpeg encode
// and the upload (each run again on their own). What is left is the road's own overhead, host and
// script, the placement's own work included, compared with the bridge's polling quantum: round
// trips × pollMs. The placement's parts are printed beside it. Goal: at most 1.5.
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
  placement: (mine) => ({ call: mine.find((c) => c.name === 'resolve:place_titles')!, roundTrips: 1, hiddenRoundTrips: 0 }),
});
