// A whole Editable Text run on a Resolve that plays every reported behaviour around a render at
// once, started from the Deliver page: the captions are placed and, apart from their track, the
// project is as it was. The export alone runs under each behaviour in export-quirks.test.ts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchRoad, openEditable, until, type Road } from './support/road.js';

let road: Road;

const QUIRKS = {
  deliverTrackEnable: true, tracksReadOn: true, startRefusals: 1, wholeAfterMarked: true, renderWritesMarks: true,
  renderMovesPlayhead: true, presetAudioOnlyLasts: true, individualClips: true, formatUnknown: true, timelineRateEmpty: true,
  importsEmptyOnDeliver: true, flooredLengths: true, readyFor: 1,
};

beforeAll(async () => {
  road = await launchRoad({ seconds: 10, renderAudio: 'audio-only-preset', standin: { quirks: QUIRKS, page: 'deliver' } });
  await openEditable(road.page);
  await road.page.selectOption('#captionType', 'medium');
}, 120_000);

afterAll(async () => { await road?.stop(); });

const kept = (s: any) => {
  const p = s.projects[0];
  const { video, ...tl } = p.timelines.find((t: any) => t.id === 'tl-road');
  return { tl, video: video.filter((t: any) => t.name !== 'Quorzane'), presets: s.presets,
    render: { format: p.format, codec: p.codec, mode: p.renderMode, audioOnly: p.audioOnlyLatch, settings: p.renderSettings } };
};

it('Create places the captions and leaves the rest of the project as it was', async () => {
  const { page } = road;
  const before = kept(road.resolve.state()!);
  expect(road.resolve.state()!.page).toBe('deliver');
  await page.click('#alertAudioTrack');
  await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
  await page.click('.qz-rv-generate');
  await until(async () => (await page.textContent('#result_text')) === 'Captions added to your timeline.', 40_000, 'the success line');
  const s = await road.resolve.waitFor((x) => x.projects[0].renderJobs.length === 0);
  const [track] = (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane');
  // the Medium run of the fixture has five captions
  expect(track.items).toHaveLength(5);
  expect(s.renderLog).toHaveLength(1);
  expect(kept(s)).toEqual(before);
  // the titles are placed on the Edit page, where the user is left with them
  expect(s.page).toBe('edit');
});
