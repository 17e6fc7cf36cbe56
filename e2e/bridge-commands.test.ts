// Every script command through the host's channels, the real script and the Resolve stand-in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readFileSync, readdirSync, mkdirSync, copyFileSync, realpathSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { bootWorld, FIXED, shut, type World } from './support/bridge-world.js';

/**
 * Rate of the main timeline and its clips; one second is 25 frames in the sums below. The NTSC
 * timeline and the 50 fps clip differ on purpose of their own tests.
 */
const FPS = 25;
/** a corrected clip, named as the app saves one: Resolve is asked to place nothing else */
const corrected = (stem: string, n = 1) => `Quorzane_EyeCorrect_${stem}_171234567890${n}.mp4`;
/**
 * First frame of the 25 fps timelines, timecode 00:57:36:00. Expected positions are written as
 * START plus an offset, because the script's frames are absolute.
 */
const START = 86400;

/** More for the scenario: stand-in switches, and media and timelines added to the project's. */
interface Extra { switches?: Record<string, unknown>; media?: unknown[]; timelines?: unknown[] }

/**
 * Builds the project the tests measure against. On tl-main, a.mp4 fills record frames 0 to 399
 * from source frame 50, and b.mp4 fills 400 to 999 from source frame 0. Changing a length, a
 * leftOffset or a link shifts expected values all through the tests. The switches are spread after
 * render and actions, so a switch of the same name would replace them.
 */
function scenario(media: string, render: Record<string, unknown> = { speed: 40 }, actions: unknown[] = [], extra: Extra = {}) {
  const clip = (id: string, name: string) => ({ id, name, path: join(media, name), fps: FPS, frames: 3000, width: 1920, height: 1080, codec: 'H.264' });
  return {
    version: '19.1.3',
    render,
    actions,
    ...extra.switches,
    fonts: [
      { family: 'Open Sans', styles: ['Regular', 'Bold'], files: { Regular: '/fonts/OpenSans-Regular.ttf', Bold: '/fonts/OpenSans-Bold.ttf' } },
      { family: 'Lato', styles: ['Italic'], files: { Italic: 'C:\\Fonts\\Lato-Italic.ttf' } },
    ],
    projects: [{
      name: 'Interview', renderDir: '/home/editor/Renders',
      media: [clip('clip-a', 'a.mp4'), clip('clip-b', 'b.mp4'), { ...clip('clip-c', 'c.mp4'), folder: 'Selects' }, ...(extra.media ?? [])],
      timelines: [
        {
          id: 'tl-main', name: 'Main Edit', fps: '25', dropFrame: false, start: START, length: 1000, markIn: 100, markOut: 199, current: true,
          video: [
            { name: 'V1', items: [
              { name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' },
              { name: 'b.mp4', start: START + 400, length: 600, mediaId: 'clip-b', leftOffset: 0, link: 'b' },
            ] },
            { name: 'V2', items: [{ name: 'Title', start: START + 100, length: 50, kind: 'title' }] },
          ],
          audio: [
            { name: 'Dialogue', items: [
              { name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' },
              { name: 'b.mp4', start: START + 400, length: 600, mediaId: 'clip-b', leftOffset: 0, link: 'b' },
            ] },
            { name: 'Music', enabled: false, items: [{ name: 'c.mp4', start: START, length: 1000, mediaId: 'clip-c' }] },
            { name: '', items: [] },
          ],
        },
        { id: 'tl-ntsc', name: 'NTSC', fps: '29.97', dropFrame: true, start: 107892, length: 5000, video: [{ items: [] }], audio: [{ items: [] }] },
        // empty from 300 to 600 and after 800
        { id: 'tl-gaps', name: 'Gaps', fps: '25', dropFrame: false, start: START, length: 1000, video: [{ items: [] }], audio: [{ name: 'Voice', items: [
          { name: 'a.mp4', start: START, length: 300, mediaId: 'clip-a', leftOffset: 0 },
          { name: 'b.mp4', start: START + 600, length: 200, mediaId: 'clip-b', leftOffset: 0 },
        ] }] },
        ...(extra.timelines ?? []),
      ],
    }],
  };
}

/**
 * The scenario is passed as a function because its clip paths need the media folder that bootWorld
 * supplies. Passing undefined for render keeps the default speed of 40, since default parameters
 * apply to undefined.
 */
function boot(render?: Record<string, unknown>, actions?: unknown[], env?: Record<string, string>, extra?: Extra): Promise<World> {
  return bootWorld((media) => scenario(media, render, actions, extra), env, FPS);
}

/**
 * Gives undefined when no timeline has the id. The waits below rely on this to poll for a timeline
 * that is yet to appear.
 */
const timelineOf = (s: any, id: string) => s.projects[0].timelines.find((t: any) => t.id === id);

describe('lists and lookups', () => {
  let w: World;
  beforeAll(async () => { w = await boot(); });
  afterAll(async () => { await shut(w); });

  // Ends are inclusive: items covering 1000 frames from START end at START + 999. A track without
  // items has null for both bounds, and an unnamed one keeps its empty name. The first call names
  // no timeline and so depends on tl-main still being current.
  it('lists the audio tracks of the current or a named timeline, and refuses a timeline that is gone', async () => {
    expect(await w.call('resolve:audio_tracks')).toEqual([
      { index: 1, name: 'Dialogue', clips: 2, start: START, end: START + 999 },
      { index: 2, name: 'Music', clips: 1, start: START, end: START + 999 },
      { index: 3, name: '', clips: 0, start: null, end: null },
    ]);
    expect(await w.call('resolve:audio_tracks', { timelineId: 'tl-ntsc' })).toEqual([{ index: 1, name: '', clips: 0, start: null, end: null }]);
    // Unlike dispatch, w.call gives the data itself and rejects on a refusal, with the code on the
    // error.
    await expect(w.call('resolve:audio_tracks', { timelineId: 'tl-gone' })).rejects.toMatchObject({ code: 'TIMELINE_CHANGED' });
  });

  // The items of the first audio track share their link values with those on V1, which ties the
  // two together. The third audio track is empty, so there is nothing to follow and the answer is
  // null.
  it('names the video track linked to an audio track, or none', async () => {
    expect(await w.call('resolve:linked_video', { track: 1, timelineId: 'tl-main' })).toEqual({ videoTrack: 1 });
    expect(await w.call('resolve:linked_video', { track: 3, timelineId: 'tl-main' })).toEqual({ videoTrack: null });
  });

  // The scenario gives Open Sans before Lato and Regular before Bold, so the expected order shows
  // that both families and styles are sorted. Files are part of the answer only when paths is
  // asked for.
  it('lists font families, and one family with its files', async () => {
    expect(await w.call('resolve:fonts')).toEqual([{ family: 'Lato', styles: ['Italic'] }, { family: 'Open Sans', styles: ['Bold', 'Regular'] }]);
    expect(await w.call('resolve:fonts', { family: 'Lato', paths: true })).toEqual([{ family: 'Lato', styles: ['Italic'], files: { Italic: 'C:\\Fonts\\Lato-Italic.ttf' } }]);
  });

  // Clip-c covers two edge cases: it lies in a subfolder of the Media Pool, and its only use is on
  // the disabled Music track, which still counts as being on the timeline.
  it('lists the Media Pool clips, folders included, marking those on the open timeline', async () => {
    const clips = await w.call('resolve:ec_list_clips');
    expect(clips.map((c: any) => [c.id, c.inTimeline])).toEqual([['clip-a', true], ['clip-b', true], ['clip-c', true]]);
    expect(clips[0]).toMatchObject({ name: 'a.mp4', fps: 25, frames: 3000, width: 1920, height: 1080, codec: 'H.264' });
  });

  it('imports files into a bin of the Media Pool', async () => {
    // Resolve is handed only what the app keeps or the Media Pool list named
    mkdirSync(w.paths.kept, { recursive: true });
    // The real path is used because the answer is compared with it exactly, and a temp folder can
    // sit behind a symbolic link. realpathSync throws on a missing folder, so the mkdir has to
    // come first.
    const file = join(realpathSync(w.paths.kept), FIXED);
    copyFileSync(join(w.root, 'media', FIXED), file);
    const r = await w.call('resolve:import_to_bin', { files: [file] });
    expect(r).toMatchObject({ bin: 'Quorzane', imported: [{ name: FIXED, path: file }] });
  });

  // This test comes last in the group because it makes tl-ntsc the current timeline, and earlier
  // ones count on tl-main being current.
  it('moves the playhead to a frame\'s timecode, drop-frame included, and says when the timeline is gone', async () => {
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-main', frame: START + 30 })).toMatchObject({ moved: true });
    // Frame 86430 at 25 fps is 3457 s and 5 frames, which reads 00:57:37:05.
    expect(timelineOf(await w.sim.waitFor((s) => !!timelineOf(s, 'tl-main').playheadTimecode), 'tl-main').playheadTimecode).toBe('00:57:37:05');
    // 29.97 drop-frame: frame 107892 is 01:00:00;00, and 1800 frames later a minute boundary drops ;00 and ;01
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-ntsc', frame: 107892 + 1800 })).toMatchObject({ moved: true });
    const s = await w.sim.waitFor((x) => x.projects[0].currentTimeline === 'tl-ntsc' && !!timelineOf(x, 'tl-ntsc').playheadTimecode);
    expect(timelineOf(s, 'tl-ntsc').playheadTimecode).toBe('01:01:00;02');
    // A missing timeline is an ordinary answer with a reason for this command, whereas
    // audio_tracks rejects with TIMELINE_CHANGED.
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-gone', frame: 1 })).toEqual({ moved: false, reason: 'missing-timeline' });
  });
});

/**
 * Reads the file with ffprobe instead of trusting the command's answer. For a PCM WAV, duration_ts
 * counts samples, so dividing by the sample rate gives a length that is exact to the sample rather
 * than a rounded duration.
 */
function wavStream(file: string): { seconds: number; rate: number; channels: number; codec: string } {
  const r = spawnSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,duration_ts', '-of', 'json', file], { encoding: 'utf8' });
  const s = JSON.parse(r.stdout).streams[0];
  return { seconds: Number(s.duration_ts) / Number(s.sample_rate), rate: Number(s.sample_rate), channels: Number(s.channels), codec: s.codec_name };
}

// How each Resolve renders audio alone (the stand-in's render.audio), and the road the script takes there.
const AUDIO_ROADS = [
  ['linear-pcm', 'wav/LinearPCM', 'wav'],
  ['audio-format', 'audio-format/lpcm', 'wav'],
  ['audio-only-preset', 'preset/Audio Only', 'wav'],
  ['quicktime', 'quicktime/ProRes422', 'mov'],
] as const;

// Each kind gets a world of its own, and the same three tests must hold whichever road the script
// takes. Only the road's name and the rendered extension differ.
describe.each(AUDIO_ROADS)('the audio export on a Resolve of the %s kind', (audio, road, rendered) => {
  let w: World;
  beforeAll(async () => { w = await boot({ speed: 4, audio }); });
  afterAll(async () => { await shut(w); });
  // Looks for both extensions, so a QuickTime file left over after its conversion to WAV shows up
  // as well.
  const leftInBridge = () => readdirSync(w.paths.bridge).filter((n) => /\.(wav|mov)$/.test(n));

  it(`goes by ${road}, writes a WAV of the range with its announce and rising percent, then leaves the project as it was`, async () => {
    // Emptied in place, so that the list read below is the same array the world exposes and holds
    // only this export's events.
    w.events.length = 0;
    // Both ends are included: 100 to 199 is 100 frames, which is 4 s at 25 fps.
    const r = await w.call('resolve:export_audio', { in: START + 100, out: START + 199, solo: 1, name: 'range', timelineId: 'tl-main' });
    expect(r).toMatchObject({ frames: 100, road, file: join(w.paths.bridge, 'range.wav') });
    // (out - in + 1) / fps seconds, to the nearest sample, at the rate and depth asked for: nothing resampled
    const wav = wavStream(r.file);
    // 100 / 25 × 48000 is 192000 samples. Rounding on both sides removes floating point noise and
    // still catches a difference of a single sample.
    expect(Math.round(wav.seconds * 48000)).toBe(Math.round((100 / FPS) * 48000));
    expect(wav).toMatchObject({ rate: 48000, channels: 2, codec: 'pcm_s16le' });
    expect(leftInBridge()).toEqual(['range.wav']);
    const progress = w.events.filter(([e]) => e === 'progress').map(([, p]) => p);
    // The first event only announces the command, before the amount of work is known, so it has a
    // total of 0. It is kept out of the percentages that follow.
    expect(progress[0]).toMatchObject({ cmd: 'export_audio', done: 0, total: 0 });
    const percents = progress.slice(1).map((p) => p.done);
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy and comparing tests that the values never fall; repeated values are allowed.
    // The copy matters because sort works in place and would otherwise compare the list with
    // itself.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // Progress stops at 99 at most: the command's answer, not an event, tells that the export is
    // done.
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(progress.slice(1).every((p) => p.total === 100 && p.message === 'Exporting audio' && p.id === progress[0].id)).toBe(true);
    // Waits for the render queue to empty before checking what was restored.
    const s = await w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0);
    const tl = timelineOf(s, 'tl-main');
    // Music was disabled before the export and must be so again. Switching every track on
    // afterwards would look tidy but change the user's mix.
    expect(tl.audio.map((t: any) => t.enabled)).toEqual([true, false, true]);
    // the user's next render from the Deliver page is theirs again, video and all, to their own folder
    const { TargetDir, ExportVideo, ExportAudio, AudioCodec, AudioFormat } = s.projects[0].renderSettings;
    // toEqual treats a key set to undefined like an absent one, so AudioFormat passes only if no
    // value for it stays behind.
    expect({ TargetDir, ExportVideo, ExportAudio, AudioCodec, AudioFormat }).toEqual({ TargetDir: '/home/editor/Renders', ExportVideo: true, ExportAudio: true, AudioCodec: 'aac', AudioFormat: undefined });
    expect([s.projects[0].format, s.projects[0].codec]).toEqual(['mp4', 'H264']);
  });

  it('renders the sound of the solo track only', async () => {
    // Skips the 44 bytes of a plain PCM WAV header, which are never all zero. In 16-bit PCM
    // silence is all zero bytes, so one other byte means there is sound.
    const loud = (file: string) => readFileSync(file).subarray(44).some((b) => b !== 0);
    const dialogue = await w.call('resolve:export_audio', { in: START, out: START + 49, solo: 1, name: 'dialogue' });
    // Track 3 holds no items, so its solo render must be silent. Sound in it would mean that
    // Dialogue was still enabled during the render.
    const empty = await w.call('resolve:export_audio', { in: START, out: START + 49, solo: 3, name: 'empty' });
    expect([loud(dialogue.file), loud(empty.file)]).toEqual([true, false]);
  });

  it(`a cancel mid-export stops the render, removes its .${rendered} and restores the track enables`, async () => {
    // Not awaited, so the cancel can be sent while the export runs. No name is given, which makes
    // the file quorzane-audio. Solo 2 picks the disabled Music track, so the export has to enable
    // it and later disable it again.
    const running = w.call('resolve:export_audio', { all: true, solo: 2, timelineId: 'tl-main' });
    // Holds the cancel back until the job is really rendering; sent earlier, it would test a
    // cancel before the render instead of one in the middle.
    const s = await w.sim.waitFor((x) => x.projects[0].renderJobs.some((j: any) => j.status === 'Rendering'));
    expect(s.projects[0].renderJobs[0]).toMatchObject({ playing: [2], path: join(w.paths.bridge, `quorzane-audio.${rendered}`) });
    // Two answers are expected: the cancel itself succeeds with true, while the export it stopped
    // rejects with CANCELLED.
    expect(await w.call('resolve:cancel', { cmd: 'export_audio' })).toBe(true);
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(leftInBridge().filter((n) => n.startsWith('quorzane-audio'))).toEqual([]);
    const after = await w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0);
    expect(timelineOf(after, 'tl-main').audio.map((t: any) => t.enabled)).toEqual([true, false, true]);
    expect(after.projects[0].renderSettings.ExportVideo).toBe(true);
    // Neither a cancel marker nor a request may stay in the folder shared with the script.
    expect(readdirSync(w.paths.bridge).filter((n) => n.startsWith('cancel-') || n === 'request.lua')).toEqual([]);
  });
});

describe('a Resolve that renders audio alone by none of the roads', () => {
  it('answers RENDER_FAILED naming what was tried, renders nothing and leaves the project as it was', async () => {
    // The world is made inside the test and closed in finally, so a failed expectation still stops
    // its processes.
    const w = await boot({ speed: 4, audio: 'none' });
    try {
      await expect(w.call('resolve:export_audio', { in: START, out: START + 99, solo: 1, name: 'x' })).rejects.toMatchObject({
        code: 'RENDER_FAILED',
        message: 'DaVinci Resolve wouldn\'t render the audio alone. Quorzane tried WAV with LinearPCM, the "Audio Only" preset, QuickTime (ProRes422) with PCM audio.',
      });
      // Requiring at least one SetRenderSettings call proves the script did try. The settings
      // checked below were therefore put back, not merely left alone.
      const s = await w.sim.waitFor((x) => x.calls.SetRenderSettings > 0 && x.projects[0].renderJobs.length === 0);
      // The call counter has no entry for a function that was not called, hence undefined and not
      // 0.
      expect(s.calls.AddRenderJob).toBeUndefined();
      expect([s.projects[0].format, s.projects[0].codec, s.projects[0].renderSettings.ExportVideo]).toEqual(['mp4', 'H264', true]);
      expect(timelineOf(s, 'tl-main').audio.map((t: any) => t.enabled)).toEqual([true, false, true]);
    } finally {
      await shut(w);
    }
  });
});

describe('a render that fails or is busy', () => {
  it.each([
    [{ speed: 4, mode: 'fail', failAt: 0.3 }, 'RENDER_FAILED'],
    [{ mode: 'busy' }, 'RENDER_BUSY'],
    // the script's own limit on a render, cut to a second here
    [{ speed: 1, mode: 'hang' }, 'RENDER_FAILED'],
  ])('%j answers %s and leaves no WAV', async (render, code) => {
    // The one-second limit is set for all three cases, though only the hanging render needs it to
    // end. Each case has its own world because the render mode is fixed in the scenario.
    const w = await boot(render, [], { QZ_SCRIPT_RENDER_LIMIT_S: '1' });
    try {
      await expect(w.call('resolve:export_audio', { in: START, out: START + 99, solo: 1, name: 'x' })).rejects.toMatchObject({ code });
      expect(existsSync(join(w.paths.bridge, 'x.wav'))).toBe(false);
      const s = await w.sim.waitFor((x) => x.projects[0].renderJobs.length === 0);
      // The project must be restored on failure as well: one solo track left behind would mute the
      // user's other audio tracks.
      expect(timelineOf(s, 'tl-main').audio.map((t: any) => t.enabled)).toEqual([true, false, true]);
    } finally {
      await shut(w);
    }
  });
});

// a clip at 50 fps on a 25 fps timeline, from 2 s into it (its source frame 100); and a locked track
const MIXED = {
  media: [{ id: 'clip-m', name: 'fifty.mp4', path: '/media/fifty.mp4', fps: 50, frames: 3000, width: 1920, height: 1080, codec: 'H.264' }],
  timelines: [
    { id: 'tl-mixed', name: 'Mixed', fps: '25', dropFrame: false, start: START, length: 200,
      video: [{ name: 'V1', items: [{ name: 'fifty.mp4', start: START, length: 200, mediaId: 'clip-m', leftOffset: 100, link: 'm' }] }],
      audio: [{ name: 'A1', items: [{ name: 'fifty.mp4', start: START, length: 200, mediaId: 'clip-m', leftOffset: 100, link: 'm' }] }] },
    { id: 'tl-locked', name: 'Locked', fps: '25', dropFrame: false, start: START, length: 100, video: [{ items: [] }],
      audio: [{ name: 'A1', locked: true, items: [{ name: 'a.mp4', start: START, length: 100, mediaId: 'clip-a', leftOffset: 0 }] }] },
  ],
};

describe('the silence cut', () => {
  // One world serves the whole group, so the timelines made by earlier cuts stay in the project.
  // Tests that expect nothing new compare with a count or list taken at their own start.
  let w: World;
  // Resolve shows the Fairlight page, where it refuses to delete from a timeline
  beforeAll(async () => { w = await boot(undefined, [], undefined, { switches: { page: 'fairlight' }, ...MIXED }); });
  afterAll(async () => { await shut(w); });
  // What the analysis saw on the track: timeline, number of clips, and first and last frame, both
  // included. The script compares it with the track as it is before cutting.
  const expectMain = { timelineId: 'tl-main', timelineName: 'Main Edit', clips: 2, start: START, end: START + 999 };

  it('builds "<timeline> [Silence Cut]" holding exactly the keep ranges from the Fairlight page, leaves the analysed one as it was and the user on the Edit page with the cut', async () => {
    const before = timelineOf(w.sim.state(), 'tl-main');
    expect(w.sim.state()!.page).toBe('fairlight');
    // Offsets from the timeline's start with the end excluded: 0 to 100 keeps frames 0 to 99.
    // These leave out 100 to 349 and 450 to 899, hence the two cuts.
    const ranges = [{ s: 0, e: 100 }, { s: 350, e: 450 }, { s: 900, e: 1000 }];
    const r = await w.call('resolve:silence_apply', { ranges, track: 1, cutVideo: true, videoTrack: 1, cuts: 2, timelineId: 'tl-main', expect: expectMain });
    expect(r).toMatchObject({ applied: 2, short: { audio: 0, video: 0 }, dropped: { video: 0 }, videoTrack: 1, timelineName: 'Main Edit [Silence Cut]' });
    const s = await w.sim.waitFor((x) => !!timelineOf(x, r.timelineId));
    expect([s.page, s.projects[0].currentTimeline]).toEqual(['edit', r.timelineId]);
    expect(timelineOf(s, 'tl-main')).toEqual(before);
    const cut = timelineOf(s, r.timelineId);
    expect(cut.name).toBe('Main Edit [Silence Cut]');
    // Reduces an item to clip, position in the new timeline, length and first source frame. The
    // range 350 to 450 crosses from a.mp4 to b.mp4 and so gives two pieces: source 50 + 350 = 400
    // for 50 frames, then source 0 for 50 frames. The range at 900 starts 500 frames into b.mp4.
    const pieces = (items: any[]) => items.map((i: any) => [i.mediaId, i.start - START, i.length, i.leftOffset]);
    // a.mp4 starts at source frame 50; b.mp4 at 0 from record frame 400
    const want = [['clip-a', 0, 100, 50], ['clip-a', 100, 50, 400], ['clip-b', 150, 50, 0], ['clip-b', 200, 100, 500]];
    expect(pieces(cut.audio[0].items)).toEqual(want);
    expect(pieces(cut.video[0].items)).toEqual(want);
    // untouched tracks of the copy stay as they were
    expect(cut.audio[1]).toEqual({ ...before.audio[1], items: cut.audio[1].items });
    // The title stays at offset 100 although V1 lost the frames from there to 349, since only the
    // chosen audio and video tracks are closed up.
    expect(cut.video[1].items.map((i: any) => [i.kind, i.start])).toEqual([['title', START + 100]]);
    // progress saves are throttled, so a quick cut may show only some of its pieces
    const progress = w.events.filter(([e, p]) => e === 'progress' && p.cmd === 'silence_apply' && p.total > 0).map(([, p]) => p);
    // The total of 8 is the four pieces on the audio track plus the same four on the video track.
    // The check also passes when no counted event was saved.
    expect(progress.every((p) => p.total === 8 && p.done <= 8)).toBe(true);
  });

  it('refuses an empty keep list with a clear code and makes no timeline', async () => {
    // Counted now because the previous test has already added its cut to the project.
    const count = w.sim.state()!.projects[0].timelines.length;
    await expect(w.call('resolve:silence_apply', { ranges: [], track: 1, cutVideo: false, videoTrack: null, cuts: 1, timelineId: 'tl-main', expect: expectMain }))
      .rejects.toMatchObject({ code: 'NOTHING_TO_KEEP' });
    expect(w.sim.state()!.projects[0].timelines.length).toBe(count);
  });

  // Each case changes one field of a fingerprint that is otherwise right: 3 clips where the track
  // has 2, then another timeline name. The timeline still exists, which sets this code apart from
  // TIMELINE_CHANGED.
  it.each([
    [{ ...expectMain, clips: 3 }, 'TRACK_CHANGED'],
    [{ ...expectMain, timelineName: 'Old Name' }, 'TRACK_CHANGED'],
  ])('refuses a track that changed since the analysis (%j)', async (expectAt, code) => {
    await expect(w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 10 }], track: 1, cutVideo: false, videoTrack: null, cuts: 1, timelineId: 'tl-main', expect: expectAt }))
      .rejects.toMatchObject({ code });
  });

  // The end is that of the last clip, 600 + 200 - 1 = 799, and not that of the 1000-frame
  // timeline.
  const expectGaps = { timelineId: 'tl-gaps', timelineName: 'Gaps', clips: 2, start: START, end: START + 799 };
  // Always claims three cuts, so the number answered in applied must come from the script's own
  // look at the track.
  const cutGaps = (ranges: unknown[]) => w.call('resolve:silence_apply', { ranges, track: 1, cutVideo: false, videoTrack: null, cuts: 3, timelineId: 'tl-gaps', expect: expectGaps });

  it('counts the sections that take media off the track or close space before a later clip, not one past the last clip', async () => {
    // left out: 250-400 (inside a.mp4 and the empty stretch), 500-600 (empty, before b.mp4), 850-1000 (after everything)
    const r = await cutGaps([{ s: 0, e: 250 }, { s: 400, e: 500 }, { s: 600, e: 850 }]);
    expect(r).toMatchObject({ applied: 2, timelineName: 'Gaps [Silence Cut]' });
    const s = await w.sim.waitFor((x) => !!timelineOf(x, r.timelineId));
    // The second clip lands at 600 - 150 - 100 = 350. The empty stretch from 400 to 500 was kept,
    // so a gap of 100 frames stays between the pieces. The last range runs to 850, yet its piece
    // ends with the clip after 200 frames.
    const pieces = timelineOf(s, r.timelineId).audio[0].items.map((i: any) => [i.mediaId, i.start - START, i.length, i.leftOffset]);
    // b.mp4 moves up by the 250 frames left out before it
    expect(pieces).toEqual([['clip-a', 0, 250, 0], ['clip-b', 350, 200, 0]]);
  });

  it('refuses a cut that would shorten nothing with NOTHING_TO_CUT and makes no timeline', async () => {
    const count = w.sim.state()!.projects[0].timelines.length;
    // Only 850 to 1000 is left out, and the last clip ends at 800. The empty space between the
    // clips lies inside the kept range, so no clip would move or get shorter.
    await expect(cutGaps([{ s: 0, e: 850 }])).rejects.toMatchObject({
      code: 'NOTHING_TO_CUT',
      message: 'None of the silences found would shorten this track, so there is nothing to cut. Change the settings or choose another track.',
    });
    expect(w.sim.state()!.projects[0].timelines.length).toBe(count);
  });

  // Start and length are in timeline frames, while leftOffset is in the clip's own frames. Mixing
  // the two would still look right for 25 fps clips, which is why this one has 50.
  it('cuts a clip whose rate is not the timeline\'s at its own source frames, audio and video alike', async () => {
    const r = await w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 50 }, { s: 100, e: 200 }], track: 1, cutVideo: true, videoTrack: 1, cuts: 1,
      timelineId: 'tl-mixed', expect: { timelineId: 'tl-mixed', timelineName: 'Mixed', clips: 1, start: START, end: START + 199 } });
    expect(r).toMatchObject({ applied: 1, short: { audio: 0, video: 0 }, timelineName: 'Mixed [Silence Cut]' });
    const cut = timelineOf(await w.sim.waitFor((x) => !!timelineOf(x, r.timelineId)), r.timelineId);
    const pieces = (items: any[]) => items.map((i: any) => [i.start - START, i.length, i.leftOffset]);
    // two media frames to a timeline frame: the first piece is source 100 on, 50 frames long; the
    // second starts 100 timeline frames (4 s) into the item, 6 s into the clip: its frame 300
    const want = [[0, 50, 100], [50, 100, 300]];
    expect(pieces(cut.audio[0].items)).toEqual(want);
    expect(pieces(cut.video[0].items)).toEqual(want);
  });

  // The same refused delete has two answers: a locked track has its own code and advice, and any
  // other refusal points the user to the Edit page.
  it.each([
    ['tl-mixed', 'EDIT_REFUSED', "DaVinci Resolve didn't let Quorzane edit the timeline. Open the Edit page, then click Apply Cuts again."],
    ['tl-locked', 'TRACK_LOCKED', 'A track to cut is locked. Unlock it in DaVinci Resolve and try again.'],
  ])('a delete Resolve still refuses on %s answers %s, and no new timeline stays', async (id, code, message) => {
    // Resolve keeps the Fairlight page: it won't open the Edit page
    w.sim.control({ holdPage: 'fairlight' });
    // the stand-in reads its switches while the script waits: after one answer they hold
    await w.bridge.call('ping');
    try {
      // This list includes the cuts made by earlier tests. Finding it unchanged afterwards shows
      // that the copy made for the refused cut was removed again.
      const names = w.sim.state()!.projects[0].timelines.map((t: any) => t.name);
      const tl = timelineOf(w.sim.state(), id);
      // The fingerprint is correct for both timelines, for example START + 199 for the 200 frames
      // of tl-mixed, so the refusal comes from the edit and not from a changed track.
      await expect(w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 50 }], track: 1, cutVideo: false, videoTrack: null, cuts: 1, timelineId: id,
        expect: { timelineId: id, timelineName: tl.name, clips: 1, start: START, end: START + tl.length - 1 } })).rejects.toMatchObject({ code, message });
      const s = w.sim.state()!;
      expect(s.projects[0].timelines.map((t: any) => t.name)).toEqual(names);
      // The user is back on the timeline that was analysed, not on one that has been removed.
      expect(s.projects[0].currentTimeline).toBe(id);
    } finally {
      // Clears the switch even when an expectation fails; otherwise the held page would carry over
      // into the next test.
      w.sim.control({});
    }
  });

  // The timeline being gone decides the code, even though the fingerprint sent along describes a
  // timeline that does exist.
  it('answers TIMELINE_CHANGED for an analysed timeline that is gone', async () => {
    await expect(w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 10 }], track: 1, cutVideo: false, videoTrack: null, cuts: 1, timelineId: 'tl-gone', expect: expectMain }))
      .rejects.toMatchObject({ code: 'TIMELINE_CHANGED' });
  });
});

describe('placing a corrected clip', () => {
  // These tests share a world and depend on their order. The lock set below fires on the third
  // ImportMedia call, so adding or removing a placement before it would move the lock to another
  // test step.
  let w: World;
  // the user locks V2 while the third placement runs
  beforeAll(async () => { w = await boot(undefined, [{ call: 'ImportMedia', count: 3, action: 'lockTrack', kind: 'video', index: 2 }]); });
  afterAll(async () => { await shut(w); });

  it('lands the clip above its source, lined up with its trim, from a "Quorzane" bin', async () => {
    const file = join(w.root, 'media', FIXED);
    // 2 s × 25 is source frame 50, and b.mp4 starts at record 400 from source 0, giving 450. The
    // new clip covers 450 to 549, clear of the title at 100 to 149, so V2 can take it.
    const r = await w.call('resolve:ec_place', { file, sourceId: 'clip-b', sourceFps: 25, trimStartSec: 2 });
    // b.mp4 sits at record 400 from source frame 0: 2 s in is 50 frames later; V2 is taken there by nothing
    expect(r).toEqual({ placed: true, track: 2, frame: START + 450, timelineId: 'tl-main', timelineName: 'Main Edit', newTrack: false });
    const s = await w.sim.waitFor((x) => timelineOf(x, 'tl-main').video[1].items.length === 2);
    const placed = timelineOf(s, 'tl-main').video[1].items[1];
    expect(placed).toMatchObject({ start: START + 450, length: 100, name: FIXED });
    const bin = s.projects[0].media.folders.find((f: any) => f.name === 'Quorzane');
    // Comparing the ids proves that the item on the timeline comes from the clip in the bin and
    // that the bin holds nothing else.
    expect(bin.clips.map((c: any) => [c.name, c.id])).toEqual([[FIXED, placed.mediaId]]);
  });

  it('adds a track when the one above is taken, and answers TRACK_LOCKED when it is locked', async () => {
    // Every copy needs a name of its own: a file that is already in the bin is reused without an
    // import, and the lock counts imports.
    const copy = (n: string) => { const f = join(w.root, 'media', n); copyFileSync(join(w.root, 'media', FIXED), f); return f; };
    // a.mp4 starts at source frame 50: 4 s in lands 50 frames after its start, over the title on V2
    const r = await w.call('resolve:ec_place', { file: copy(corrected('a', 2)), sourceId: 'clip-a', sourceFps: 25, trimStartSec: 4 });
    // 4 s is source frame 100, less the 50 trimmed off gives offset 50. The clip's 100 frames
    // reach to 149 and overlap the title, so a third track is added.
    expect(r).toMatchObject({ placed: true, track: 3, newTrack: true, frame: START + 50 });
    // Offset 400 + 250 = 650 is free on V2, but the track is locked by now. The placement is
    // refused rather than moved up to V3.
    await expect(w.call('resolve:ec_place', { file: copy(corrected('b', 3)), sourceId: 'clip-b', sourceFps: 25, trimStartSec: 10 })).rejects.toMatchObject({ code: 'TRACK_LOCKED' });
    // A source that is not on the timeline is a normal answer with a reason, not an error.
    expect(await w.call('resolve:ec_place', { file: copy(corrected('x', 4)), sourceId: 'clip-x', sourceFps: 25, trimStartSec: 0 }))
      .toMatchObject({ placed: false, reason: 'source-not-in-timeline' });
  });

  // Relies on the first test of the group having placed this file at offset 450. The same file and
  // trim must lead back to that item.
  it('placing a file again reuses its clip in the bin and answers where it already lies, with no second copy', async () => {
    const file = join(w.root, 'media', FIXED);
    const before = w.sim.state()!;
    // The counts are read before the call, since the shared world has already imported and placed
    // clips. A second import or a second item on V2 would raise them.
    const imports = before.calls?.ImportMedia ?? 0;
    const onV2 = timelineOf(before, 'tl-main').video[1].items.length;
    const r = await w.call('resolve:ec_place', { file, sourceId: 'clip-b', sourceFps: 0, trimStartSec: 2 });
    expect(r).toEqual({ placed: true, track: 2, frame: START + 450, timelineId: 'tl-main', timelineName: 'Main Edit', newTrack: false });
    const s = w.sim.state()!;
    expect(s.calls?.ImportMedia ?? 0).toBe(imports);
    expect(timelineOf(s, 'tl-main').video[1].items.length).toBe(onV2);
    const bin = s.projects[0].media.folders.find((f: any) => f.name === 'Quorzane');
    // Filtered by name because the bin also holds the copies placed by the test before.
    expect(bin.clips.filter((c: any) => c.name === FIXED).length).toBe(1);
  });
});

// Needs a fresh world: with the clip already placed, the script could answer from the existing
// item and the rate would not be put to the test.
describe('placing with a source rate of 0', () => {
  let w: World;
  beforeAll(async () => { w = await boot(); });
  afterAll(async () => { await shut(w); });

  it('reads it as none and takes the clip\'s own rate', async () => {
    // b.mp4 is 25 fps: 2 s in is 50 frames after its record start of 400
    const r = await w.call('resolve:ec_place', { file: join(w.root, 'media', FIXED), sourceId: 'clip-b', sourceFps: 0, trimStartSec: 2 });
    expect(r).toMatchObject({ placed: true, track: 2, frame: START + 450 });
  });
});

describe('AppendToTimeline answering items with empty ids', () => {
  let w: World;
  // With this switch the items returned by an append carry no usable id, so the script has to
  // recognise what it placed by looking at the track. The tests again share one world.
  beforeAll(async () => { w = await boot(undefined, [], undefined, { switches: { emptyAppendIds: true } }); });
  afterAll(async () => { await shut(w); });

  it('the silence cut finds each piece on its track', async () => {
    // The kept ranges again cross the border between the clips at 400, so two short neighbours
    // from different clips have to be told apart without ids.
    const r = await w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 100 }, { s: 350, e: 450 }], track: 1, cutVideo: false, videoTrack: null, cuts: 2,
      timelineId: 'tl-main', expect: { timelineId: 'tl-main', timelineName: 'Main Edit', clips: 2, start: START, end: START + 999 } });
    expect(r).toMatchObject({ applied: 2, short: { audio: 0, video: 0 } });
    const cut = timelineOf(await w.sim.waitFor((x) => !!timelineOf(x, r.timelineId)), r.timelineId);
    // a.mp4 starts at source frame 50; b.mp4 at 0 from record frame 400
    expect(cut.audio[0].items.map((i: any) => [i.mediaId, i.start - START, i.length, i.leftOffset]))
      .toEqual([['clip-a', 0, 100, 50], ['clip-a', 100, 50, 400], ['clip-b', 150, 50, 0]]);
    // Brings tl-main back as the current timeline, since a cut leaves its new one open. This goes
    // straight to the bridge, where the command has no resolve: prefix.
    await w.bridge.call('ec_reveal', { timelineId: 'tl-main', frame: START });
  });

  it('titles are found on their track, and a caption whose frames are taken already is not placed', async () => {
    // The second caption has exactly the frames of the first. Without ids, finding the first title
    // there could pass for the second having been placed, so the count must be 2 of 3.
    const captions = [{ s: 1, e: 2, t: 'one' }, { s: 1, e: 2, t: 'two' }, { s: 3, e: 3.5, t: 'three' }];
    const r = await w.call('resolve:place_titles', { captions, base: START, trackName: 'Quorzane', style: { plain: true }, timelineId: 'tl-main' });
    expect(r).toMatchObject({ placed: 2, total: 3 });
    // Track numbers start at 1, so the array index is one less. The track may not be in the saved
    // state yet, hence the optional access and the fallback to 0.
    const s = await w.sim.waitFor((x) => (timelineOf(x, 'tl-main').video[r.track - 1]?.items.length ?? 0) === 2);
    // 1 s to 2 s and 3 s to 3.5 s at 25 fps
    expect(timelineOf(s, 'tl-main').video[r.track - 1].items.map((i: any) => [i.start - START, i.length, i.text]))
      .toEqual([[25, 25, 'one'], [75, 13, 'three']]);
  });

  it('a corrected clip is found where it was placed', async () => {
    const r = await w.call('resolve:ec_place', { file: join(w.root, 'media', FIXED), sourceId: 'clip-b', sourceFps: 25, trimStartSec: 2, timelineId: 'tl-main' });
    // b.mp4 sits at record 400 from source frame 0: 2 s in is 50 frames later
    expect(r).toMatchObject({ placed: true, track: 2, frame: START + 450 });
    // V2 holds the title and this clip only: the captions placed by the test before went to
    // another track.
    const s = await w.sim.waitFor((x) => timelineOf(x, 'tl-main').video[1].items.length === 2);
    expect(timelineOf(s, 'tl-main').video[1].items[1]).toMatchObject({ start: START + 450, length: 100, name: FIXED });
  });
});
