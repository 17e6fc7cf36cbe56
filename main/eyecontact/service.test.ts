/*
 * Runs the eye-contact handlers behind the real door, mostly with real FFmpeg on small clips that
 * are generated once and shared by all tests. Every test gets a temp folder of its own through the
 * shared `paths`, which `start` reads, so a test that changes `paths` must do so before it calls
 * `start`. `start` lists the clips the service may read, wraps the media functions so that each
 * run is recorded, and turns envelopes into values or thrown errors. Where timing matters, fakes
 * stand in for FFmpeg: they end on demand, or hang until their signal aborts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Paths } from '../core/context.js';
import { createHandedMedia } from '../core/handed.js';
import { createIpc, QzError } from '../core/ipc.js';
import * as media from '../core/media.js';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from '../core/disk.testkit.js';
import {
  MSG, decimal, ffmpegReason, frameBox, frameTime, register, renderArgs, renderPlan, type EyecontactDeps, type MediaDeps,
} from './service.js';

/**
 * Throws when FFmpeg exits with an error, so a clip that can't be made stops the setup and not
 * some later test.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
/**
 * 1024 × 1024 × 1024 bytes, the upload cap most cases of the render plan use.
 */
const GIB = 1_073_741_824;

/**
 * Set in `beforeAll`, so it is still undefined while the tables of `it.each` are being built.
 */
let root: string;
let clip: string; // 2 s, 320 × 240, 25 fps, mono 44.1 kHz
let long: string; // 20 s of the same
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-ec-'));
  mkdirSync(join(root, 'media'));
  clip = join(root, 'media', 'Interview Take.mov');
  // Mono sound at 44.1 kHz is chosen to differ from what a render writes, so the render test can
  // see that both the rate and the channels were converted.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-ac', '1', '-shortest', clip);
  long = join(root, 'media', 'long.mp4');
  // There is no sound input here. The clip can still be rendered, because the render maps audio as
  // optional with `0:a:0?`.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', long);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let paths: Paths;
/**
 * Numbers the folder of each test. Tests also put it in names inside the shared media folder,
 * which isn't emptied between them.
 */
let run = 0;
beforeEach(() => {
  const base = join(root, `run-${++run}`);
  paths = { bridge: join(base, 'bridge'), prefs: join(base, 'Fusion.prefs'), resolveScripts: join(base, 'scripts'), temp: join(base, 'temp'), kept: join(base, 'kept') };
  // Making the temp folder makes its parent too. The other paths are only names at this point.
  mkdirSync(paths.temp, { recursive: true });
});

/**
 * What a test works with. `call` resolves to the data of an answer or throws an error with its
 * code; `events` holds the payloads sent to the page; `runs` holds the arguments of each FFmpeg
 * run, a probe standing there as `['probe', file]`.
 */
interface Started {
  call(name: string, args?: unknown): Promise<any>;
  events: any[];
  service: ReturnType<typeof register>;
  runs: string[][];
}

/** The service behind the real door, with the given collaborators; every FFmpeg call is recorded. */
async function start(deps: Partial<EyecontactDeps> = {}, listed: string[] = [clip, long]): Promise<Started> {
  const ipc = createIpc({ log: () => {} });
  const events: any[] = [];
  // Must be attached before a render begins, as its first progress event would otherwise not be
  // collected. Events of other channels are ignored.
  ipc.attach({ send: (channel, payload) => { if (channel === 'qz:evt:eyecontact') events.push(payload); } });
  const handed = createHandedMedia();
  // The service reads only listed files, so this has to be finished before the first call.
  await handed.addListed(listed.map((path) => ({ path })));
  const runs: string[][] = [];
  const inner: MediaDeps = deps.media ?? media;
  const recorded: MediaDeps = {
    // Recorded before it runs, so a run that fails, hangs or is cancelled is counted as well.
    run: (args, opts) => { runs.push(args); return inner.run(args, opts); },
    probe: (file, program, opts) => { runs.push(['probe', file]); return inner.probe(file, program, opts); },
  };
  // The order counts: `media` comes last so that a fake passed in `deps` stays inside the recorder
  // and doesn't replace it, while `handed` may be overridden.
  const service = register({ handle: ipc.handle, emit: ipc.emit, paths }, { handed, ...deps, media: recorded });
  return {
    call: async (name, args) => {
      const env = await ipc.dispatch(name, args);
      if (env.ok) return env.data;
      throw Object.assign(new Error(env.message), { code: env.code });
    },
    events, service, runs,
  };
}

/**
 * Both callbacks go to one `then`, so the error thrown for an unexpected success isn't caught by
 * the second callback and mistaken for the failure a test waits for.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e as { code: string; message: string });

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(dataUrl: string): [number, number] {
  const b = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  // Starts at 2 to step over the two bytes that open each JPEG, then goes from segment to segment.
  for (let i = 2; i < b.length;) {
    const marker = b[i + 1];
    // After the two marker bytes come two of length and one of precision, so the height lies at 5
    // and the width at 7. They are returned width first.
    if (marker >= 0xc0 && marker <= 0xc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The stored length counts its own two bytes but not the marker's: a segment that says 16 is
    // 18 bytes long.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/**
 * Called with an input and no output, FFmpeg prints the streams and then exits with an error, so
 * the text wanted is in the stderr of what is thrown.
 */
function streams(file: string): string {
  try { execFileSync('ffmpeg', ['-hide_banner', '-i', file], { stdio: 'pipe' }); } catch (e) { return String((e as { stderr: Buffer }).stderr); }
  return '';
}

// The high rate needs a large frame in either orientation, a usable cap and a length that fits. 1
// GiB is about 8590 million bits: 66.6 Mbit/s over 129 s, 66.1 over 130 s. The plan turns between
// the two, so it keeps some room above its 60 Mbit/s maximum. A missing, zero or non-numeric value
// falls back to the standard rate.
describe('the render plan', () => {
  it.each([
    [3840, 2160, 100, GIB, true],
    [3840, 2160, 129, GIB, true],
    [3840, 2160, 130, GIB, false],
    [1440, 2560, 100, GIB, true],
    [1920, 1080, 10, GIB, false],
    [1080, 1920, 10, GIB, false],
    [2000, 1700, 10, GIB, true], // 3.4 million pixels, short side 1700
    [3840, 2160, 100, undefined, false],
    [3840, 2160, 100, 0, false],
    [3840, 2160, 100, 'x', false],
    ['3840', 2160, 100, GIB, false],
    [3840, 2160, 200, 10 * GIB, false], // never above 180 s
  ])('%s × %s for %s s under a cap of %s: high rate %s', (w, h, s, cap, uhd) => {
    expect(renderPlan(w, h, s as number, cap)).toEqual(uhd ? { uhd: true, bitrate: 50, maxrate: 60 } : { uhd: false, bitrate: 10, maxrate: 15 });
  });

  it('writes the arguments in the fixed order', () => {
    // `-ss` stands before `-i`, so FFmpeg seeks in the input and doesn't decode up to the start.
    // The buffer is twice the maximum rate, here 2 × 60 = 120M.
    expect(renderArgs('/m/a.mov', '/t/a_qztrim_1.mp4', 12.5, 0.1, { uhd: true, bitrate: 50, maxrate: 60 })).toEqual([
      '-v', 'error', '-stats', '-y', '-ss', '12.5', '-i', '/m/a.mov', '-t', '0.1', '-map', '0:v:0', '-map', '0:a:0?',
      '-c:v', 'libx264', '-preset', 'fast', '-pix_fmt', 'yuv420p', '-b:v', '50M', '-maxrate', '60M', '-bufsize', '120M',
      '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', '/t/a_qztrim_1.mp4',
    ]);
    // A start before the file is written as 0, but the length stays 3: shortening the range is up
    // to the caller, as the render from -1 to 1 further down shows. The slice covers `-ss` to the
    // value of `-t`.
    expect(renderArgs('/m/a.mov', '/o.mp4', -2, 3, { uhd: false, bitrate: 10, maxrate: 15 }).slice(4, 10)).toEqual(['-ss', '0', '-i', '/m/a.mov', '-t', '3']);
  });

  // JavaScript writes very small and very large numbers with an exponent, which must not get into
  // the arguments. 1.5e-5 is spelled out as 0.000015, while ±1e-7 is small enough to become a
  // plain 0, without a minus sign.
  it.each([[12.5, '12.5'], [0.1, '0.1'], [3, '3'], [1e-7, '0'], [-1e-7, '0'], [1.5e-5, '0.000015'], [1 / 3, '0.3333333333333333'],
    // past 1e21 the plain digits of the double itself (2^70 is exact)
    [1e21, '1000000000000000000000'], [2 ** 70, '1180591620717411303424'], [-1e21, '-1000000000000000000000'],
  ])('writes %s as %s', (n, t) => {
    expect(decimal(n)).toBe(t);
  });
});

describe('the FFmpeg reason', () => {
  // In the first case the progress lines starting with `frame=` and `size=` are passed over, the
  // line end is trimmed, and stderr wins over the message. After that: the "ffmpeg failed: "
  // prefix is cut off, empty input gets a fixed text, and a long line is cut to 160 characters.
  it.each([
    [{ stderr: 'frame=  1 fps\n/m/x.mov: Invalid data found when processing input\r\nsize=  0kB\n', message: 'ffmpeg failed: x' }, '/m/x.mov: Invalid data found when processing input'],
    [new Error('ffmpeg failed: Conversion failed!'), 'Conversion failed!'],
    [{ stderr: '\n\n', message: '' }, 'ffmpeg failed'],
    [{ stderr: 'x'.repeat(300) }, 'x'.repeat(160)],
    [new Error('spawn ffmpeg ENOENT'), 'spawn ffmpeg ENOENT'],
  ])('of %j is %s', (err, reason) => expect(ffmpegReason(err)).toBe(reason));
});

describe('frame grabs', () => {
  // Real numbers are rounded and held between 16 and 1920, so 239.6 gives 240 and -50 gives 16.
  // Zero, NaN, undefined and text aren't taken as a size and give the default of 240; '300' is not
  // read as 300.
  it.each([[5000, 1920], [0, 240], [undefined, 240], [3, 16], [239.6, 240], ['300', 240], [NaN, 240], [-50, 16]])('a size of %s is a box of %s', (size, box) => {
    expect(frameBox(size)).toBe(box);
  });
  // Only undefined gets the default of 0.1 s. Null, text and negative times all become 0.
  it.each([[undefined, 0.1], [-3, 0], ['2', 0], [1.5, 1.5], [null, 0]])('an `at` of %s grabs at %s s', (at, t) => expect(frameTime(at)).toBe(t));

  // The frame is 4:3 and its sides come out even: a box of 100 would give a height of 75, which
  // becomes 74. A box larger than the frame scales it up, to 1920 × 1440.
  it.each([
    [{ size: 5000 }, [1920, 1440]],
    [{ size: 0 }, [240, 180]],
    [{}, [240, 180]],
    [{ size: 3 }, [16, 12]],
    [{ size: 100, at: -4 }, [100, 74]],
  ])('%j fits a 320 × 240 frame in its box', async (args, size) => {
    const s = await start();
    const { dataUrl } = await s.call('eyecontact:frame', { path: clip, ...args });
    expect(dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    expect(jpegSize(dataUrl)).toEqual(size);
    // The grab's own temp file may still be on its way out when the answer arrives, so the folder
    // gets a moment before it is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(paths.temp)).toEqual([]);
  });

  it('answers a time after the end with no frame, and a grab of a missing or unlisted file runs nothing', async () => {
    const s = await start();
    // The clip is 2 s long, so FFmpeg does run here and finds no picture. The count of runs is
    // therefore taken after this call.
    expect(await failure(s.call('eyecontact:frame', { path: clip, at: 30 }))).toMatchObject({ code: 'NO_FRAME', message: MSG.noFrame });
    const before = s.runs.length;
    const stray = join(root, 'media', 'stray.mp4');
    writeFileSync(stray, 'x');
    for (const args of [{}, { path: '' }, { path: join(root, 'media', 'gone.mov') }, { path: 7 }]) {
      expect(await failure(s.call('eyecontact:frame', args))).toMatchObject({ code: 'SOURCE_MISSING', message: MSG.sourceMissing });
    }
    // An existing file that isn't listed, a folder and a relative path. Either code will do here;
    // what matters is that each is turned down.
    for (const path of [stray, join(root, 'media'), 'media/long.mp4']) {
      const e = await failure(s.call('eyecontact:frame', { path }));
      expect(e.code).toMatch(/BAD_ARGS|SOURCE_MISSING/);
    }
    expect(await failure(s.call('eyecontact:frame', { path: stray }))).toMatchObject({ code: 'BAD_ARGS', message: MSG.notListed });
    // All the refusals came before FFmpeg was asked, so the count hasn't moved.
    expect(s.runs.length).toBe(before);
  });

  it('runs three at a time; the fourth starts when any ends and the fifth waits behind it', async () => {
    const pending: Array<{ args: string[]; done: () => void }> = [];
    const fake: MediaDeps = {
      run: (args) => new Promise((resolve) => {
        // The last argument is the output file. The fake has to write it before it resolves, since
        // the grab's answer is made from that file.
        pending.push({ args, done: () => { writeFileSync(args[args.length - 1], 'jpeg'); resolve(''); } });
      }),
      probe: media.probe,
    };
    const s = await start({ media: fake });
    const grabs = [1, 2, 3, 4, 5].map((at) => s.call('eyecontact:frame', { path: clip, at }));
    // Each grab asks for a different time, so the value after `-ss` tells which one has started.
    const started = () => pending.map((p) => p.args[p.args.indexOf('-ss') + 1]);
    const finish = (at: string) => pending.find((p) => p.args[p.args.indexOf('-ss') + 1] === at)!.done();
    // The path checks are asynchronous, so the grabs need a moment to reach the gate.
    await new Promise((r) => setTimeout(r, 50));
    // the first three run together, in whatever order their checks end
    expect([...started()].sort()).toEqual(['1', '2', '3']);
    expect(s.service.gate()).toEqual({ running: 3, waiting: 2 });
    // Ends the second grab, not the first, to show that any finished grab frees a place and not
    // just the oldest.
    finish('2');
    await grabs[1];
    await new Promise((r) => setTimeout(r, 20));
    // The first three entries are skipped because their order isn't fixed. From the fourth on the
    // order is that of the queue.
    expect(started().slice(3)).toEqual(['4']);
    finish('1');
    await new Promise((r) => setTimeout(r, 20));
    expect(started().slice(3)).toEqual(['4', '5']);
    for (const at of ['3', '4', '5']) finish(at);
    await Promise.all(grabs);
    // A place that was never given back would show up here as a running count above 0.
    expect(s.service.gate()).toEqual({ running: 0, waiting: 0 });
  });

  it('ends a grab FFmpeg never finishes, failing it and handing its turn on', async () => {
    let hung = 0;
    const fake: MediaDeps = {
      run: (args, opts) => {
        // Matches the time of the hanging grabs, which ask for second 9; the grab at 0.5 goes on
        // to the real FFmpeg.
        if (args.includes('9')) {
          hung++;
          // Settles on the abort alone, so the grab can end only because the service's time limit
          // fires its signal.
          return new Promise((_, reject) => opts.signal!.addEventListener('abort', () => reject(new QzError('CANCELLED', 'Cancelled.'))));
        }
        return media.run(args, opts);
      },
      probe: media.probe,
    };
    // The limit also holds for the real grab that follows, so it has to leave FFmpeg enough time
    // for one frame.
    const s = await start({ media: fake, mediaLimitMs: 1000 });
    const hangs = [1, 2, 3].map(() => failure(s.call('eyecontact:frame', { path: clip, at: 9 })));
    // The three hanging grabs fill the gate, so this one can start only after one of them has been
    // ended and has passed its turn on.
    const fourth = s.call('eyecontact:frame', { path: clip, at: 0.5 });
    for (const h of hangs) expect(await h).toMatchObject({ code: 'NO_FRAME', message: MSG.noFrame });
    expect((await fourth).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(hung).toBe(3);
  });
});

describe('renders', () => {
  it('trims to the range with 48 kHz stereo audio and reports progress from 0 to 100', async () => {
    const s = await start();
    const r = await s.call('eyecontact:render', { path: clip, start: 0.5, end: 1.5, op: 'op-1' });
    expect(r.uhd).toBe(false);
    expect(r.file.startsWith(paths.temp + '/')).toBe(true);
    expect(r.file).toMatch(/\/Interview Take_qztrim_\d+\.mp4$/);
    const info = await media.probe(r.file);
    // The range is 1 s long; the bounds leave room for an encoded length that isn't exact to the
    // frame.
    expect(info.duration).toBeGreaterThan(0.9);
    expect(info.duration).toBeLessThan(1.15);
    expect(info.audio).toEqual({ codec: 'aac', sampleRate: 48000 });
    // `probe` doesn't tell the number of channels, so stereo is read from FFmpeg's own description
    // of the file.
    expect(streams(r.file)).toMatch(/Audio: aac[^\n]*48000 Hz, stereo/);
    const pcts = s.events.map((e) => e.pct);
    expect(pcts[0]).toBe(0);
    expect(pcts[pcts.length - 1]).toBe(100);
    // As many distinct values as events: a percentage is sent once, not again for every progress
    // line that rounds to it.
    expect(new Set(pcts).size).toBe(pcts.length);
    expect(s.events.every((e) => e.op === 'op-1' && e.kind === 'render')).toBe(true);
    expect(s.service.operations.size).toBe(0);
    // The call gave no width and height, so the source is probed first to learn its size, then
    // encoded once.
    expect(s.runs.map((a) => a.slice(0, 2))).toEqual([['probe', clip], ['-v', 'error']]);
  });

  it('encodes a high-rate render over the cap again at the standard rate, progress from 0 again', async () => {
    const noise = join(root, 'media', 'portrait-noise.mp4');
    // Random brightness hardly compresses, so the encoder spends all the bits it may on this half
    // second and the file comes out far larger than an ordinary clip of that length.
    ffmpeg('-f', 'lavfi', '-i', "nullsrc=s=1440x2560:r=24:d=0.5,geq=lum='random(1)*255':cb=128:cr=128", '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', noise);
    const s = await start({}, [noise]);
    // In bits that is 66.4 million, or 132.8 Mbit/s over 0.5 s, so the plan does allow the high
    // rate. The encoder's 120M buffer still lets so short a burst grow past the cap, and that
    // brings on the second encode.
    const cap = 8_300_000;
    const r = await s.call('eyecontact:render', { path: noise, start: 0, end: 0.5, width: 1440, height: 2560, maxBytes: cap, op: 'hi' });
    expect(s.runs.map((a) => a[a.indexOf('-b:v') + 1])).toEqual(['50M', '10M']);
    expect(r.uhd).toBe(false);
    const pcts = s.events.map((e) => e.pct);
    // Each encode reports from 0, so the page sees the progress start over once.
    expect(pcts.filter((p) => p === 0).length).toBe(2);
    expect(pcts[pcts.length - 1]).toBe(100);
    // The file that was too large is removed; only the one that was answered with remains.
    expect(readdirSync(paths.temp)).toHaveLength(1);
  }, 30_000);

  it('probes a source without a frame size and never encodes twice without a cap', async () => {
    const s = await start();
    const r = await s.call('eyecontact:render', { path: clip, end: 1 });
    expect(r).toMatchObject({ uhd: false });
    // Encodes carry `-stats` and probes don't, so this counts encodes alone.
    expect(s.runs.filter((a) => a.includes('-stats'))).toHaveLength(1);
    expect(s.runs.filter((a) => a[0] === 'probe')).toEqual([['probe', clip]]);
  });

  it('renders from 0 up to the end when the start lies before the file', async () => {
    const s = await start();
    const r = await s.call('eyecontact:render', { path: clip, start: -1, end: 1, width: 320, height: 240 });
    // Width and height were given, so there is no probe and the first run is the encode. From -1
    // to 1 leaves 0 to 1: the length is 1, not 2.
    const args = s.runs[0];
    expect([args[args.indexOf('-ss') + 1], args[args.indexOf('-t') + 1]]).toEqual(['0', '1']);
    const info = await media.probe(r.file);
    expect(info.duration).toBeGreaterThan(0.9);
    expect(info.duration).toBeLessThan(1.15);
  });

  it.each([['hangs', false], ['is cancelled', true]])('goes on without a frame size when its probe %s', async (_, cancel) => {
    const fake: MediaDeps = {
      run: media.run,
      // Never answers by itself. It rejects when its signal aborts, whether that comes from the
      // time limit or from a cancel, and the render has to tell the two apart.
      probe: (_f, _p, opts) => new Promise((_r, reject) => opts!.signal!.addEventListener('abort', () => reject(new QzError('CANCELLED', 'Cancelled.')))),
    };
    // Running out of time here costs only the frame size, so the render goes on at the standard
    // rate. A cancel during the same probe ends the whole render.
    const s = await start({ media: fake, mediaLimitMs: 300 });
    const pending = s.call('eyecontact:render', { path: clip, end: 0.4, op: 'p1' });
    if (cancel) {
      // Long enough for the operation to be registered and its probe begun, and well within the
      // limit of 300 ms.
      await new Promise((r) => setTimeout(r, 50));
      expect(await s.call('eyecontact:cancel', { op: 'p1' })).toBe(true);
      expect(await failure(pending)).toMatchObject({ code: 'CANCELLED' });
      expect(readdirSync(paths.temp)).toEqual([]);
    } else {
      expect(await pending).toMatchObject({ uhd: false });
    }
    expect(s.service.operations.size).toBe(0);
  });

  it('is cancelled mid-render: no output, nothing registered', async () => {
    // Declared before the fake because the fake's progress callback calls the very service that is
    // then started with it.
    let s!: Started;
    let asked = false;
    const fake: MediaDeps = {
      run: (args, opts) => media.run(args, {
        ...opts,
        // Cancels at the first sign of progress, when FFmpeg is surely at work. `asked` keeps
        // later progress lines from cancelling again, and the service's own callback is still
        // served.
        onProgress: (t) => {
          opts.onProgress?.(t);
          if (!asked) { asked = true; void s.call('eyecontact:cancel', { op: 'c1' }).then((found) => expect(found).toBe(true)); }
        },
      }),
      probe: media.probe,
    };
    s = await start({ media: fake });
    // Twenty seconds of video leave time for the cancel to land before the encode is done.
    const e = await failure(s.call('eyecontact:render', { path: long, start: 0, end: 20, width: 320, height: 240, op: 'c1' }));
    expect(e).toMatchObject({ code: 'CANCELLED', message: 'Cancelled.' });
    expect(asked).toBe(true);
    expect(readdirSync(paths.temp)).toEqual([]);
    expect(s.service.operations.size).toBe(0);
    // An operation that has ended is forgotten, so a late cancel finds nothing and says so.
    expect(await s.call('eyecontact:cancel', { op: 'c1' })).toBe(false);
  });

  // The range is judged before the path: the first rows have no usable file either, yet are
  // answered for their range. A bound given as text isn't read as a number, so '5' leaves the
  // range empty.
  it.each([
    [{ path: join(root ?? '', 'gone.mov'), start: 2, end: 2 }, 'BAD_ARGS', MSG.emptyRange],
    [{ path: 'x', start: 0 }, 'BAD_ARGS', MSG.emptyRange],
    [{ start: 0, end: '5' }, 'BAD_ARGS', MSG.emptyRange],
    [{ start: 3, end: 1 }, 'BAD_ARGS', MSG.emptyRange],
    [{ start: 'a', end: 1 }, 'BAD_ARGS', MSG.emptyRange],
    [{ end: 1 }, 'SOURCE_MISSING', MSG.sourceMissing],
    [{ path: '/nowhere/x.mov', end: 1 }, 'SOURCE_MISSING', MSG.sourceMissing],
  ])('%j answers %s before anything runs', async (args, code, message) => {
    const s = await start();
    expect(await failure(s.call('eyecontact:render', args))).toMatchObject({ code, message });
    expect(s.runs).toEqual([]);
  });

  it('renders only listed clips and its own renders', async () => {
    const s = await start();
    const copy = join(root, 'media', 'copy.mov');
    writeFileSync(copy, 'not listed');
    expect(await failure(s.call('eyecontact:render', { path: copy, end: 1 }))).toMatchObject({ code: 'BAD_ARGS', message: MSG.notListed });
    // a link to a listed clip is the listed clip itself
    const link = join(root, 'media', `link-${run}.mov`);
    // The path is resolved before it is looked up in the list, so a link counts as the file it
    // points to.
    symlinkSync(clip, link);
    const first = await s.call('eyecontact:render', { path: link, start: 0, end: 0.4, width: 320, height: 240 });
    // The first render was never listed from outside; the service itself lets its own output be a
    // source again.
    const again = await s.call('eyecontact:render', { path: first.file, start: 0, end: 0.2, width: 320, height: 240 });
    expect(again.size).toBeGreaterThan(0);
    // The size is given in both calls, so every run is an encode with an `-i`. The leading slash
    // keeps FFmpeg from taking a path for an option or a protocol.
    expect(s.runs.every((a) => a[a.indexOf('-i') + 1].startsWith('/'))).toBe(true);
  });
});

describe('probe, stat, discard and cancel', () => {
  it('probes listed clips only', async () => {
    const s = await start();
    expect(await s.call('eyecontact:probe', { path: clip })).toMatchObject({ video: { codec: 'h264', width: 320, height: 240, fps: 25 }, audio: { sampleRate: 44100 } });
    const stray = join(root, 'media', 'stray2.mp4');
    writeFileSync(stray, 'x');
    expect(await failure(s.call('eyecontact:probe', { path: stray }))).toMatchObject({ code: 'BAD_ARGS' });
  });

  it('answers a probe FFmpeg never finishes with a time-out', async () => {
    const fake: MediaDeps = {
      run: media.run,
      probe: (_f, _p, opts) => new Promise((_, reject) => opts!.signal!.addEventListener('abort', () => reject(new QzError('CANCELLED', 'Cancelled.')))),
    };
    // A probe has no fallback to offer, so its time limit reaches the caller as such, unlike that
    // of a grab, which is answered as a missing frame.
    const s = await start({ media: fake, mediaLimitMs: 100 });
    expect(await failure(s.call('eyecontact:probe', { path: clip }))).toMatchObject({ code: 'TIMEOUT' });
  });

  it('tells sizes only of listed clips, temp files and its own downloads', async () => {
    const s = await start();
    const inTemp = join(paths.temp, 'r.mp4');
    writeFileSync(inTemp, '12345');
    // Neither listed nor in the temp folder: it is recognised by its name. The text file beside it
    // has no such name and is answered as not there.
    const own = join(root, 'media', 'Quorzane_EyeCorrect_take_1.mp4');
    writeFileSync(own, '123');
    const other = join(root, 'media', 'secret.txt');
    writeFileSync(other, 'abc');
    mkdirSync(join(paths.temp, 'folder'));
    // A file that may not be asked about and one that doesn't exist get the same answer, so the
    // page can't tell them apart. The object with a `toString` that is no function would throw if
    // the handler tried to make text of it.
    const cases: Array<[unknown, { exists: boolean; size: number }]> = [
      [{ path: clip }, { exists: true, size: Number(execFileSync('stat', ['-c', '%s', clip]).toString()) }],
      [{ path: inTemp }, { exists: true, size: 5 }],
      [{ path: own }, { exists: true, size: 3 }],
      [{ path: other }, { exists: false, size: 0 }],
      [{ path: join(paths.temp, 'folder') }, { exists: false, size: 0 }],
      [{ path: join(paths.temp, 'nothing.mp4') }, { exists: false, size: 0 }],
      [{ path: 'r.mp4' }, { exists: false, size: 0 }],
      [{}, { exists: false, size: 0 }],
      ['text', { exists: false, size: 0 }],
      [[1], { exists: false, size: 0 }],
      [{ path: { toString: 1 } }, { exists: false, size: 0 }],
    ];
    for (const [args, want] of cases) expect(await s.call('eyecontact:stat', args)).toEqual(want);
  });

  it('removes only what lies inside the temp folder', async () => {
    const s = await start();
    const mine = join(paths.temp, 'x_qztrim_1.mp4');
    writeFileSync(mine, 'r');
    const outside = join(root, 'media', `keep-${run}.mp4`);
    writeFileSync(outside, 'k');
    const link = join(paths.temp, 'link.mp4');
    // Lies in the temp folder but points outside, to show that deleting takes the link and spares
    // its target.
    symlinkSync(outside, link);
    // The order matters only for the files that really go. A file already gone counts as removed,
    // while the temp folder itself is refused in each of its spellings, as is a path that climbs
    // out with `..`.
    const cases: Array<[unknown, boolean]> = [
      [{ file: mine }, true],
      [{ file: join(paths.temp, 'already-gone.mp4') }, true],
      [{ file: paths.temp }, false],
      [{ file: paths.temp + '/' }, false],
      [{ file: join(paths.temp, '..', `run-${run}`, 'temp') }, false],
      [{ file: outside }, false],
      [{ file: `${paths.temp}/../../media/keep-${run}.mp4` }, false],
      [{ file: 'x_qztrim_1.mp4' }, false],
      [{ file: link }, true],
      [{}, false],
      ['odd', false],
      [{ file: 5 }, false],
    ];
    // The argument stands on both sides so that a failure names its case.
    for (const [args, want] of cases) expect([args, await s.call('eyecontact:discard', args)]).toEqual([args, want]);
    expect(existsSync(mine)).toBe(false);
    expect(existsSync(link)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(paths.temp)).toBe(true);
  });

  // Each case is wrapped in a list because `it.each` spreads a list into arguments; `[[]]` hands
  // over one empty list.
  it.each([[{}], [{ op: 'none' }], [{ op: 7 }], ['odd'], [null], [[]]])('cancel of %j answers false', async (args) => {
    const s = await start();
    expect(await s.call('eyecontact:cancel', args)).toBe(false);
  });
});

describe('a render onto a full disk', () => {
  const disk = smallDisks('qz-ec-disk-');
  it('answers DISK_FULL naming the temp folder, not FFmpeg\'s words, and leaves no file there', async (t) => {
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    // Set before `start`, which passes `paths` on to the service; the render then writes to the
    // small disk.
    paths.temp = d.dir;
    const s = await start();
    // Filled only once the service is running, so that starting it doesn't meet the full disk.
    d.fill();
    expect(await failure(s.call('eyecontact:render', { path: clip, start: 0, end: 1.5, width: 320, height: 240 })))
      .toMatchObject({ code: 'DISK_FULL', message: `The disk that holds ${d.dir} is full. Free some space on it, then try again.` });
    // `filler` is what `fill` put there. Nothing of the failed render may stay beside it, as it
    // would go on taking up space on a disk that has none.
    expect(readdirSync(d.dir)).toEqual(['filler']);
  });
});
