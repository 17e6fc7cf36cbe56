// A whole Editable Text run on each kind of Resolve, told apart by how it renders audio alone: the
// WAV render format with LinearPCM, the WAV audio format of 21.1, the "Audio Only" preset, and PCM in
// QuickTime, which the host turns into the WAV the run reads. One road; Resolve restarts per kind.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, launchRoad, openEditable, until, type Road } from './support/road.js';

let road: Road;

// A Medium run of the English fixture, worked out by hand from its word times (as the Editable road has it).
const MEDIUM = [
  { text: 'Hello everyone, and welcome back.', start: START + 3, end: START + 47 },
  { text: 'Today Dr. Smith shows us how to edit', start: START + 60, end: START + 107 },
  { text: 'the U.S. version faster!', start: START + 108, end: START + 145 },
  { text: 'Are you ready?', start: START + 157, end: START + 175 },
  { text: "Let's go.", start: START + 188, end: START + 202 },
];

// each kind, the render format its job is queued under and the file it renders
const KINDS = [
  ['linear-pcm', 'wav', 'wav'],
  // the WAV audio format goes beside the user's own render format
  ['audio-format', 'mp4', 'wav'],
  ['audio-only-preset', 'unknown', 'wav'],
  ['quicktime', 'mov', 'mov'],
] as const;

beforeAll(async () => {
  road = await launchRoad({ seconds: 10, renderAudio: KINDS[0][0] });
  await openEditable(road.page);
  await road.page.selectOption('#captionType', 'medium');
}, 120_000);

afterAll(async () => { await road?.stop(); });

describe.each(KINDS)('on a Resolve of the %s kind', (kind, format, rendered) => {
  it(`Create renders a .${rendered}, places the captions, and leaves the Deliver page as it was`, async () => {
    const { page } = road;
    if (kind !== KINDS[0][0]) {
      // Resolve quits between two runs, so the bridge sees no gap: the next request finds the new one
      await road.resolve.kill();
      await road.resolveBack({ renderAudio: kind });
      await road.resolve.waitFor((x) => x.script === 'running');
      await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
    }
    await page.click('#alertAudioTrack');
    await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
    await page.click('.qz-rv-generate');
    await until(async () => (await page.textContent('#result_text')) === 'Captions added to your timeline.', 30_000, 'the success line');

    const [track] = (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane');
    expect(track.items.map((i: any) => ({ text: i.text, start: i.start, end: i.start + i.length }))).toEqual(MEDIUM);
    const s = road.resolve.state()!;
    expect(s.renderLog.map((r: any) => [r.format, r.path])).toEqual([[format, join(road.paths.bridge, `quorzane-audio.${rendered}`)]]);
    // the run read the WAV; a QuickTime render is gone once it is one
    expect(readdirSync(road.paths.bridge).filter((n) => /\.(wav|mov)$/.test(n))).toEqual(['quorzane-audio.wav']);
    expect(existsSync(join(road.paths.bridge, 'quorzane-audio.mov'))).toBe(false);
    const p = s.projects[0];
    expect([p.format, p.codec, p.renderSettings.ExportVideo, p.renderSettings.ExportAudio, p.renderSettings.AudioCodec])
      .toEqual(['mp4', 'H264', true, true, 'aac']);
  });
});
