// The audio export, an import and the silence cut on each kind of Resolve that public reports
// describe, through the host's channels, the real script and the stand-in: afterwards the project
// is as it was (tracks, marks, playhead, render settings and mode, page, presets), apart from what
// was asked for.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, copyFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { bootWorld, FIXED, shut, type World } from './support/bridge-world.js';

const START = 86400;
const STALE = 'Quorzane export (temporary) 20261230-101010 export_audio-7';

interface Row {
  quirks?: Record<string, unknown>;
  page?: string;
  audio?: string;
  presets?: unknown[];
}

function scenario(media: string, row: Row) {
  const clip = (id: string, name: string, fps: number) => ({ id, name, path: join(media, name), fps, frames: 3000, width: 160, height: 90, codec: 'H.264' });
  return {
    version: '21.2.0',
    render: { speed: 40, audio: row.audio },
    page: row.page ?? 'fairlight',
    quirks: row.quirks ?? {},
    presets: row.presets ?? [],
    projects: [{
      name: 'Interview', renderDir: '/home/editor/Renders',
      // b.mp4 at 30 fps and d.mp4 at 10 fps on the 25 fps timeline
      media: [clip('clip-a', 'a.mp4', 25), clip('clip-b', 'b.mp4', 30), clip('clip-c', 'c.mp4', 25), clip('clip-d', FIXED, 10)],
      timelines: [{
        id: 'tl-main', name: 'Main Edit', fps: '25', dropFrame: false, start: START, length: 1000, markIn: 100, markOut: 199,
        playheadTimecode: '00:57:44:00', current: true,
        video: [{ name: 'V1', items: [{ name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' }] }],
        audio: [
          { name: 'Dialogue', items: [
            { name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' },
            { name: 'b.mp4', start: START + 400, length: 600, mediaId: 'clip-b', leftOffset: 0 },
          ] },
          { name: 'Music', enabled: false, items: [{ name: 'c.mp4', start: START, length: 1000, mediaId: 'clip-c' }] },
          { name: 'Room', items: [{ name: FIXED, start: START, length: 1000, mediaId: 'clip-d', leftOffset: 0 }] },
        ],
      }],
    }],
  };
}

const main = (s: any) => s.projects[0].timelines.find((t: any) => t.id === 'tl-main');

/** What of the user's project an export may not change. */
function project(s: any) {
  const p = s.projects[0];
  const tl = main(s);
  return {
    page: s.page, presets: s.presets, currentTimeline: p.currentTimeline, jobs: p.renderJobs,
    tracks: tl.audio.map((t: any) => t.enabled), marks: [tl.markIn, tl.markOut], playhead: tl.playheadTimecode,
    render: { format: p.format, codec: p.codec, mode: p.renderMode, audioOnly: p.audioOnlyLatch, settings: p.renderSettings },
    timeline: tl,
  };
}

// Each behaviour reported of some install, and what stays changed after an export where no call
// can put it back. The first row is a Resolve with none of them.
const ROWS: Array<[string, Row, (before: any) => any]> = [
  ['none of them', {}, (b) => b],
  ['SetTrackEnable doing nothing on Deliver, from the Deliver page', { quirks: { deliverTrackEnable: true }, page: 'deliver' }, (b) => b],
  // a track read as on whatever it is can only be put back on: the Music track the user had off
  ['GetIsTrackEnabled always true', { quirks: { tracksReadOn: true } },
    (b) => ({ ...b, tracks: [true, true, true], timeline: { ...b.timeline, audio: b.timeline.audio.map((t: any) => ({ ...t, enabled: true })) } })],
  ['the first two StartRendering calls refused', { quirks: { startRefusals: 2 } }, (b) => b],
  ['a whole-timeline job refused after a marked one', { quirks: { wholeAfterMarked: true } }, (b) => b],
  ['marks written and the playhead moved by a render', { quirks: { renderWritesMarks: true, renderMovesPlayhead: true } }, (b) => b],
  ['the "Audio Only" preset lasting until a preset is loaded', { quirks: { presetAudioOnlyLasts: true }, audio: 'audio-only-preset' }, (b) => b],
  ['"Individual clips" mode', { quirks: { individualClips: true } }, (b) => b],
  ['a format reading unknown', { quirks: { formatUnknown: true } }, (b) => b],
  ['a timeline rate of ""', { quirks: { timelineRateEmpty: true } }, (b) => b],
  ['imports empty on Deliver, from the Deliver page', { quirks: { importsEmptyOnDeliver: true }, page: 'deliver' }, (b) => b],
  ['a DeleteClips refused once', { quirks: { deleteClipsRefusedOnce: true } }, (b) => b],
  ['floored lengths at mixed rates', { quirks: { flooredLengths: true } }, (b) => b],
  ['a job reading Ready for 2 s after it starts', { quirks: { readyFor: 2 } }, (b) => b],
  // the settings as they stand are the user's: the preset of a killed run is deleted, not loaded
  ['a preset of ours left by a killed run', { presets: [{ name: STALE, format: 'mov', codec: 'ProRes422', settings: { TargetDir: '/elsewhere', ExportVideo: false } }] },
    (b) => ({ ...b, presets: [] })],
  // no preset to keep the settings in: the format and the video come back, what can't be read stays as the export set it
  ['no preset calls', { quirks: { noPresetCalls: true } }, (b) => b],
];

describe.each(ROWS)('on a Resolve with %s', (_name, row, expected) => {
  let w: World;
  beforeAll(async () => { w = await bootWorld((media) => scenario(media, row)); }, 30_000);
  afterAll(async () => { await shut(w); });

  const settled = () => w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0 && x.projects[0].rendering === undefined);
  const compare = (before: any, after: any) => {
    const want = expected(before);
    if (row.quirks?.noPresetCalls) {
      // today's restore: the user's format, with video and audio, to the folder of the app's videos
      const { TargetDir, ExportVideo, ExportAudio, AudioCodec, AudioFormat } = after.render.settings;
      expect({ TargetDir, ExportVideo, ExportAudio, AudioCodec, AudioFormat })
        .toEqual({ TargetDir: join(w.root, 'Videos'), ExportVideo: true, ExportAudio: true, AudioCodec: 'aac', AudioFormat: undefined });
      after = { ...after, render: { ...after.render, settings: want.render.settings } };
    }
    expect(after).toEqual(want);
  };

  it('exports a range of the solo track and leaves the project as it was', async () => {
    const before = project(w.sim.state()!);
    const r = await w.call('resolve:export_audio', { in: START + 100, out: START + 199, solo: 1, name: 'range', timelineId: 'tl-main' });
    expect(r).toMatchObject({ frames: 100, file: join(w.paths.bridge, 'range.wav') });
    expect(existsSync(r.file)).toBe(true);
    const s = await settled();
    expect(s.renderLog.at(-1)).toMatchObject({ path: join(w.paths.bridge, 'range.wav'), bytes: (100 / 25) * 48000 * 4 });
    compare(before, project(s));
  });

  it('then exports the whole timeline and again leaves the project as it was', async () => {
    const before = project(w.sim.state()!);
    const r = await w.call('resolve:export_audio', { all: true, solo: 1, name: 'all', timelineId: 'tl-main' });
    expect(r).toMatchObject({ frames: 1000, file: join(w.paths.bridge, 'all.wav') });
    const s = await settled();
    expect(s.renderLog.at(-1)).toMatchObject({ bytes: (1000 / 25) * 48000 * 4 });
    compare(before, project(s));
  });

  it('says the timeline\'s rate and imports a file into the Quorzane bin', async () => {
    expect((await w.call('resolve:ping')).timeline).toMatchObject({ id: 'tl-main', fps: 25 });
    mkdirSync(w.paths.kept, { recursive: true });
    const file = join(realpathSync(w.paths.kept), FIXED);
    copyFileSync(join(w.root, 'media', FIXED), file);
    expect(await w.call('resolve:import_to_bin', { files: [file] })).toMatchObject({ bin: 'Quorzane', imported: [{ name: FIXED, path: file }] });
  });

  it('cuts the silences into a new timeline and leaves the analysed one as it was', async () => {
    const before = w.sim.state()!;
    const r = await w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 101 }, { s: 450, e: 551 }], track: 1, cutVideo: false, videoTrack: null,
      cuts: 2, timelineId: 'tl-main', expect: { timelineId: 'tl-main', timelineName: 'Main Edit', clips: 2, start: START, end: START + 999 } });
    const floored = row.quirks?.flooredLengths === true;
    // b.mp4's piece: 101 frames at 25 fps are 121.2 of its 30, so 121 from its frame 60 (50 × 1.2); placed, that is
    // 100.83 frames, which Resolve rounds or floors
    expect(r).toMatchObject({ applied: 2, short: { audio: floored ? 1 : 0, video: 0 }, timelineName: 'Main Edit [Silence Cut]' });
    const s = await w.sim.waitFor((x) => x.projects[0].timelines.some((t: any) => t.id === r.timelineId));
    const cut = s.projects[0].timelines.find((t: any) => t.id === r.timelineId);
    expect(cut.audio[0].items.map((i: any) => [i.mediaId, i.start - START, i.length, i.leftOffset]))
      .toEqual([['clip-a', 0, 101, 50], ['clip-b', 101, floored ? 100 : 101, 60]]);
    expect(main(s)).toEqual(main(before));
    // the cut leaves the user on the Edit page with the new timeline
    expect([s.page, s.projects[0].currentTimeline]).toEqual(['edit', r.timelineId]);
  });

  it.runIf(row.quirks?.flooredLengths)('cuts a one-frame piece of a 10 fps clip as one source frame, not none', async () => {
    const r = await w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 100 }, { s: 500, e: 501 }], track: 3, cutVideo: false, videoTrack: null,
      cuts: 2, timelineId: 'tl-main', expect: { timelineId: 'tl-main', timelineName: 'Main Edit', clips: 1, start: START, end: START + 999 } });
    const s = await w.sim.waitFor((x) => x.projects[0].timelines.some((t: any) => t.id === r.timelineId));
    const cut = s.projects[0].timelines.find((t: any) => t.id === r.timelineId);
    // 100 frames are 40 of the clip's; frame 500 is its frame 200, and its one frame 2.5 of the timeline's, floored
    expect(cut.audio[2].items.map((i: any) => [i.mediaId, i.start - START, i.length, i.leftOffset]))
      .toEqual([['clip-d', 0, 100, 0], ['clip-d', 100, 2, 200]]);
  });
});

describe('a track Resolve won\'t switch back', () => {
  let w: World;
  beforeAll(async () => {
    w = await bootWorld((media) => ({ ...scenario(media, { quirks: { deliverTrackEnable: true } }), render: { speed: 2 } }));
  }, 30_000);
  afterAll(async () => { await shut(w); });

  it('fails the export naming it, once Resolve stays on Deliver with the solo in place', async () => {
    const running = w.call('resolve:export_audio', { in: START, out: START + 99, solo: 1, name: 'held', timelineId: 'tl-main' });
    await w.sim.waitFor((x) => x.projects[0].renderJobs.some((j: any) => j.status === 'Rendering'));
    // a dialog open in Resolve: no page opens
    w.sim.control({ holdPage: 'deliver' });
    await expect(running).rejects.toMatchObject({ code: 'RENDER_FAILED',
      message: 'DaVinci Resolve didn\'t switch audio track 3 back on. Switch it on, then try again.' });
    const s = await w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0);
    expect(main(s).audio.map((t: any) => t.enabled)).toEqual([true, false, false]);
    expect(s.presets).toEqual([]);
  });
});

describe('a job that never starts', () => {
  let w: World;
  beforeAll(async () => { w = await bootWorld((media) => scenario(media, { quirks: { startRefusals: 5 } })); }, 30_000);
  afterAll(async () => { await shut(w); });

  it('is deleted after five tries and the next road renders, the project left as it was', async () => {
    const before = project(w.sim.state()!);
    // the WAV render format's job is refused five times; the "Audio Only" preset's starts
    const r = await w.call('resolve:export_audio', { in: START, out: START + 49, solo: 1, name: 'late', timelineId: 'tl-main' });
    expect(r).toMatchObject({ road: 'preset/Audio Only', frames: 50, file: join(w.paths.bridge, 'late.wav') });
    const s = await w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0);
    expect([s.calls.StartRendering, s.calls.AddRenderJob, s.renderLog.length]).toEqual([6, 2, 1]);
    expect(project(s)).toEqual(before);
  });
});
