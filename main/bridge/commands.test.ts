/*
 * Exercises the Resolve commands at several levels: reading a WAV header, turning a growing file
 * into a percent, converting QuickTime audio to WAV, and the handlers that check arguments before
 * they reach the bridge. For the handlers, a test builds a fake bridge that records what it is
 * sent, registers the handlers over it, calls one by its channel name and compares both the
 * recorded call and the result. Files are real: each test works in its own temporary folder, held
 * in a shared variable that is replaced before and removed after it. The conversion tests also run
 * the installed ffmpeg, while the export tests pass in their own converter, clock or delete
 * function where the outcome depends on one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, appendFileSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { register, wavLayout, watchExport, movToWav, BAD_EXPORT_NAME, EXPORT_MISSING, EXPORT_NOT_PCM } from './commands.js';
import { TIMING, type Bridge, type BridgeResult } from './bridge.js';
import type { AnyHandle, AnyHandler, Handle } from '../core/ipc.js';
import { createHandedMedia } from '../core/handed.js';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from '../core/disk.testkit.js';

/**
 * Builds the bytes of a WAV up to where its samples start. The defaults give 12 bytes of RIFF and
 * WAVE tags, 24 of fmt and 8 of data header, so samples start at 44. The RIFF size and the data
 * size stay 0, so a reader has to take the amount of audio from the file's length.
 */
function wavHeader(o: { rate?: number; channels?: number; bits?: number; fmt?: boolean; pad?: number } = {}): Buffer {
  const { rate = 48000, channels = 2, bits = 16, fmt = true, pad = 0 } = o;
  const parts: Buffer[] = [Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')];
  if (pad) {
    // RIFF chunks start on even offsets, so an odd body gets one filler byte that its size field
    // doesn't count. With pad 3 the chunk takes 8 + 3 + 1 = 12 bytes and samples start at 44 + 12
    // = 56; a reader that trusted the size alone would look for fmt one byte early.
    const junk = Buffer.alloc(8 + pad + (pad % 2));
    junk.write('JUNK', 0, 'latin1');
    junk.writeUInt32LE(pad, 4);
    parts.push(junk);
  }
  if (fmt) {
    const f = Buffer.alloc(24);
    f.write('fmt ', 0, 'latin1'); f.writeUInt32LE(16, 4); f.writeUInt16LE(1, 8); f.writeUInt16LE(channels, 10);
    // The bytes per second go at offset 12 of this chunk: 48000 * 2 * 16 / 8 = 192000. That is the
    // number the layout tests expect as rate, not the 48000 samples per second. The block size
    // after it is 2 * 16 / 8 = 4 bytes.
    f.writeUInt32LE(rate, 12); f.writeUInt32LE((rate * channels * bits) / 8, 16); f.writeUInt16LE((channels * bits) / 8, 20); f.writeUInt16LE(bits, 22);
    parts.push(f);
  }
  const d = Buffer.alloc(8);
  d.write('data', 0, 'latin1');
  parts.push(d);
  return Buffer.concat(parts);
}

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qz-cmd-')); });
// The removal doesn't follow links, so those the tests make inside the folder go without their
// targets being touched through them.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a WAV header', () => {
  it.each([
    ['a plain 48 kHz stereo 16-bit header', {}, { rate: 192000, dataAt: 44 }],
    ['an odd-sized chunk before fmt, padded to even', { pad: 3 }, { rate: 192000, dataAt: 56 }],
    ['no fmt chunk', { fmt: false }, null],
    ['a data chunk beyond the first 4096 bytes', { pad: 5000 }, null],
  ])('%s', async (_, o, want) => {
    const file = join(dir, 'a.wav');
    // With pad 5000 the data chunk starts at 12 + 5008 + 24 = 5044, past the first 4096 bytes, so
    // null is expected although the file is well formed. The 64 zero bytes stand for samples.
    writeFileSync(file, Buffer.concat([wavHeader(o), Buffer.alloc(64)]));
    expect(await wavLayout(file)).toEqual(want);
  });

  it('a file too short or not RIFF, or missing, reads as none', async () => {
    // The first 40 of 44 bytes still hold the data tag but not the four bytes of its size, so this
    // is a header caught halfway through being written.
    writeFileSync(join(dir, 'short.wav'), wavHeader().subarray(0, 40));
    // Long enough for a whole header, so only the absent RIFF tag can make it read as none.
    writeFileSync(join(dir, 'other.wav'), Buffer.alloc(100));
    for (const f of ['short.wav', 'other.wav', 'missing.wav']) expect(await wavLayout(join(dir, f))).toBeNull();
  });
});

describe('the export percent from the growing file', () => {
  it('reports 50 once half the samples are written, only rising, never above 99', async () => {
    const file = join(dir, 'x.wav');
    const seen: number[] = [];
    // frames 100 to 199 at 25 fps: 4 s of 192,000 bytes per second
    const stop = watchExport(file, 100 / 25, (p) => seen.push(p), 10);
    // 40 ms leaves room for several polls of 10 ms.
    const tick = () => new Promise((r) => setTimeout(r, 40));
    // The watch runs here before the file exists; it has to go on polling, or the 50 below would
    // not come.
    await tick();
    writeFileSync(file, wavHeader());
    // 384,000 of the expected 4 * 192,000 = 768,000 sample bytes is 50 percent.
    appendFileSync(file, Buffer.alloc(384000));
    // the watch polls every 10 ms; a loaded machine may run it late, never early
    await vi.waitFor(() => expect(seen.at(-1)).toBe(50), { timeout: 5000, interval: 10 });
    // The file now holds 1,384,000 sample bytes, about 180 percent of what was expected. The
    // report stops at 99, since a full-length file doesn't yet mean that the render has finished.
    appendFileSync(file, Buffer.alloc(1_000_000));
    await vi.waitFor(() => expect(seen.at(-1)).toBe(99), { timeout: 5000, interval: 10 });
    await tick();
    stop();
    expect(seen.at(-1)).toBe(99);
    // Sorting a copy and finding it unchanged proves that no report was lower than one before it;
    // equal neighbours would pass. The compare function matters, as the default sort orders
    // numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('reads a QuickTime render by its bytes against the PCM rate asked for, while no WAV is there', async () => {
    const wav = join(dir, 'x.wav');
    const mov = join(dir, 'x.mov');
    const seen: number[] = [];
    // 4 s at 48 kHz, 16-bit, stereo: 768,000 bytes
    const stop = watchExport(wav, 4, (p) => seen.push(p), 10, mov);
    // The bytes are plain zeros with no header to read, so the rate can't come from the file:
    // 192,000 of 768,000 is 25 percent.
    writeFileSync(mov, Buffer.alloc(192000));
    await vi.waitFor(() => expect(seen.at(-1)).toBe(25), { timeout: 5000, interval: 10 });
    // That makes 2,192,000 bytes, far over the expected 768,000, so the cap of 99 has to hold for
    // this kind of file too.
    appendFileSync(mov, Buffer.alloc(2_000_000));
    await vi.waitFor(() => expect(seen.at(-1)).toBe(99), { timeout: 5000, interval: 10 });
    stop();
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('without a length there is no watch', () => {
    // NaN is a length that isn't known. The caller still gets a function to stop with, so it needs
    // no separate case for an export that isn't watched.
    const stop = watchExport(join(dir, 'x.wav'), NaN, () => { throw new Error('no report expected'); });
    stop();
  });
});

// A QuickTime file of one audio stream, made by ffmpeg from a known run of 16-bit samples.
function movOf(file: string, codec: string, rate: number, samples: Buffer): void {
  const raw = file + '.raw';
  writeFileSync(raw, samples);
  // The options before -i describe the raw input, which has no header to state its format, rate or
  // channels; those after it choose the codec and container of the result. The call blocks until
  // ffmpeg ends, so the raw file can go right after it.
  const r = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 's16le', '-ar', String(rate), '-ac', '2', '-i', raw, '-c:a', codec, '-f', 'mov', file]);
  rmSync(raw);
  // The status is null when the program could not be started or was killed, and that counts as a
  // failure here as well.
  if (r.status !== 0) throw new Error(String(r.stderr));
}

describe('the WAV of a QuickTime render', () => {
  // a ramp, so a byte out of place or a resampling shows
  const samples = Buffer.alloc(4 * 4410);
  // The buffer holds 4410 stereo frames, a tenth of a second at 44,100 Hz. Values start at -30000,
  // rise by 37 and wrap below 30000, so they fit a signed 16-bit number: sample 1 is -29963. The
  // tests below share this buffer and only read it.
  for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(((i * 37) % 60000) - 30000, i * 2);

  // The second codec stores each sample with its high byte first, so the conversion must swap
  // bytes to give the same little-endian WAV.
  it.each(['pcm_s16le', 'pcm_s16be'])('holds the samples of %s as they were, at their own rate', async (codec) => {
    const mov = join(dir, 'a.mov');
    const wav = join(dir, 'a.wav');
    movOf(mov, codec, 44100, samples);
    await movToWav(mov, wav);
    // 44100 * 4 = 176400 bytes per second shows that the rate wasn't changed to 48 kHz. Samples at
    // 44 mean that no extra chunk, such as a tag list, sits before them; the next check cuts the
    // file at that offset.
    expect(await wavLayout(wav)).toEqual({ rate: 44100 * 4, dataAt: 44 });
    expect(readFileSync(wav).subarray(44)).toEqual(samples);
  });

  it('of several audio streams converts the first and says so', async () => {
    const mov = join(dir, 'two.mov');
    const wav = join(dir, 'two.wav');
    const raw = join(dir, 'two.raw');
    writeFileSync(raw, samples);
    // the second stream is silence, so any mix or a wrong pick shows in the samples
    const r = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 's16le', '-ar', '44100', '-ac', '2', '-i', raw,
      '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-map', '0:a', '-map', '1:a', '-c:a', 'pcm_s16le', '-shortest', '-f', 'mov', mov]);
    rmSync(raw);
    // With only errors printed, an empty output shows that the two-stream file was made, so a
    // later mismatch comes from the conversion.
    expect(String(r.stderr)).toBe('');
    const logged: unknown[][] = [];
    await movToWav(mov, wav, {}, (...a) => logged.push(a));
    expect(readFileSync(wav).subarray(44)).toEqual(samples);
    expect(logged).toEqual([['[Quorzane] the QuickTime render holds 2 audio streams; the first one is converted']]);
    // one stream is nothing to tell
    movOf(join(dir, 'one.mov'), 'pcm_s16le', 44100, samples);
    await movToWav(join(dir, 'one.mov'), join(dir, 'one.wav'), {}, (...a) => logged.push(a));
    // Both conversions write to the same log, so a count still at 1 means that the second added
    // nothing.
    expect(logged).toHaveLength(1);
  });

  it('refuses anything but PCM', async () => {
    const mov = join(dir, 'a.mov');
    // AAC is lossy, so its samples could not come out as they went in; the conversion has to fail
    // with its own message instead of decoding.
    movOf(mov, 'aac', 48000, samples);
    await expect(movToWav(mov, join(dir, 'a.wav'))).rejects.toMatchObject({ code: 'RENDER_FAILED', message: EXPORT_NOT_PCM });
  });
});

interface Sent { cmd: string; args: Record<string, unknown>; opts: any }

/**
 * Stands in for the bridge: each call is recorded before the answer function runs, so a test can
 * tell a refusal that sent nothing from a call that failed later. The answer may be a promise,
 * which lets a test hold a call open or write files as a render would.
 */
function fakeBridge(answer: (s: Sent) => BridgeResult | Promise<BridgeResult>, lastPing?: Record<string, unknown>) {
  const sent: Sent[] = [];
  const events: [string, any][] = [];
  const bridge = {
    timing: TIMING, lastPing, current: undefined as any,
    emit: (e: string, p: unknown) => events.push([e, p]),
    call: async (cmd: string, args: Record<string, unknown>, opts: unknown) => {
      const s = { cmd, args, opts };
      sent.push(s);
      // The running command is visible only while its answer is pending; the finally clears it
      // even when the answer throws.
      bridge.current = { cmd, id: `${cmd}-1` };
      try { return await answer(s); } finally { bridge.current = undefined; }
    },
    status: () => ({ state: 'connected', info: {} }),
    cancel: (sel: unknown) => sel !== undefined,
  };
  // The object has only some of the bridge's members, hence the cast through unknown.
  return { bridge: bridge as unknown as Bridge, sent, events };
}

/**
 * Registers the real handlers into a map in place of the IPC layer and returns a function that
 * calls one by name. The given paths are spread last, so a temp among them replaces the default.
 * The deps replace things such as the clock, the delete function, the converter or the record of
 * listed media.
 */
function channels(bridge: Bridge, paths: { bridge: string; kept: string; temp?: string }, deps = {}) {
  const map = new Map<string, AnyHandler>();
  const handle: AnyHandle = (name, h) => { map.set(name, h); };
  register(handle as Handle, bridge, { temp: join(dir, 'temp'), ...paths }, deps);
  return async (name: string, args: Record<string, unknown> = {}) => map.get(name)!(args);
}

describe('the command table', () => {
  // The kept folder lies inside Videos because the export sends its parent as the videos folder.
  const paths = () => ({ bridge: join(dir, 'bridge'), kept: join(dir, 'Videos', 'Quorzane') });

  it('passes simple commands through with their times, announcing exactly the long ones', async () => {
    const { bridge, sent } = fakeBridge(() => ({ ok: true, data: [] }));
    const call = channels(bridge, paths());
    // The unknown key and the empty file list show that arguments pass unchanged; an empty list is
    // accepted by import_to_bin, unlike a value that is no list.
    for (const name of ['fonts', 'audio_tracks', 'linked_video', 'ec_reveal', 'import_to_bin', 'ec_list_clips']) await call(`resolve:${name}`, { extra: 1, files: [] });
    const args = { extra: 1, files: [] };
    expect(sent.map((s) => [s.cmd, s.opts.timeoutMs, s.opts.announce, s.args])).toEqual([
      ['fonts', 15000, false, args], ['audio_tracks', 15000, false, args], ['linked_video', 15000, false, args],
      ['ec_reveal', 15000, false, args], ['import_to_bin', 300000, true, args], ['ec_list_clips', 300000, true, args],
    ]);
  });

  it('keeps the real paths of the Media Pool list for the services that may read only those', async () => {
    const clip = join(dir, 'a.mov');
    writeFileSync(clip, 'm');
    const handed = createHandedMedia();
    // Of these entries only the first is an absolute path to a file that exists. The others,
    // including null and a number as path, must neither break the recording nor be dropped from
    // the list the caller gets back.
    const list = [{ path: join(dir, '.', 'a.mov') }, { path: join(dir, 'gone.mov') }, { path: 'relative.mov' }, null, { path: 3 }];
    const { bridge } = fakeBridge(() => ({ ok: true, data: list }));
    expect(await channels(bridge, paths(), { handed })('resolve:ec_list_clips')).toEqual(list);
    expect(await handed.listed(clip)).toEqual({ path: join(dir, '.', 'a.mov'), real: clip, size: 1 });
    expect(await handed.listed(join(dir, 'gone.mov'))).toBeNull();
    expect(await handed.listed('relative.mov')).toBeNull();
  });

  it('has Resolve import only kept and temp files and listed clips, by their real paths', async () => {
    const kept = join(dir, 'Videos', 'Quorzane');
    const temp = join(dir, 'temp');
    const media = join(dir, 'media');
    for (const d of [kept, temp, media]) mkdirSync(d, { recursive: true });
    const put = (file: string) => { writeFileSync(file, 'm'); return file; };
    const saved = put(join(kept, 'Captions.srt'));
    const render = put(join(temp, 'r.mp4'));
    const clip = put(join(media, 'Take 1.mov'));
    const other = put(join(media, 'Other.mov'));
    // The link lies in the kept folder but leads to a clip that isn't listed, so a check of the
    // path's text alone would let it through.
    symlinkSync(other, join(kept, 'link.mov'));
    // The reverse case: a path through this folder link looks unknown but resolves to the listed
    // clip, so it is accepted and sent as the clip's real path.
    symlinkSync(media, join(dir, 'alias'));
    const handed = createHandedMedia();
    await handed.addListed([{ path: clip }]);
    // Each row holds the files asked for and the paths that must reach Resolve, or null for a
    // refusal. One bad entry refuses the whole list, as the row with a saved file and /etc/passwd
    // shows.
    const cases: Array<[unknown, string[] | null]> = [
      [[saved, render, clip], [saved, render, clip]],
      [[join(dir, 'alias', 'Take 1.mov')], [clip]],
      [[`${kept}/../../media/Other.mov`], null],
      [[other], null],
      [[join(kept, 'link.mov')], null],
      [[saved, '/etc/passwd'], null],
      [['Captions.srt'], null],
      [[join(kept, 'none.srt')], null],
      [[5], null],
      ['text', null],
    ];
    for (const [files, want] of cases) {
      const { bridge, sent } = fakeBridge(() => ({ ok: true, data: { bin: 'Quorzane', imported: [] } }));
      const call = channels(bridge, { bridge: join(dir, 'bridge'), kept, temp }, { handed })('resolve:import_to_bin', { files, bin: 'B' });
      if (want) {
        await call;
        // The input stands on both sides of the comparison only so that a failure prints which row
        // it was.
        expect([files, sent[0]!.args]).toEqual([files, { files: want, bin: 'B' }]);
      } else {
        const message = Array.isArray(files) ? 'Quorzane imports only files it saved and your Media Pool clips.' : 'No files to import.';
        await expect(call).rejects.toMatchObject({ code: 'BAD_ARGS', message });
        // A refusal has to come before the bridge is called, not after.
        expect([files, sent]).toEqual([files, []]);
      }
    }
  });

  it('hands the script\'s failure on with its code and message', async () => {
    const { bridge } = fakeBridge(() => ({ ok: false, code: 'TRACK_LOCKED', message: 'Unlock V2.' }));
    await expect(channels(bridge, paths())('resolve:ec_reveal', {})).rejects.toMatchObject({ code: 'TRACK_LOCKED', message: 'Unlock V2.' });
  });

  describe('placing a corrected clip', () => {
    const NOT_SAVED = 'Quorzane imports only files it saved and your Media Pool clips.';
    // Lays out a kept folder, a media folder with one real clip, and a folder with a link to a
    // clip stored elsewhere. It doesn't list anything; each test decides what the record of listed
    // media knows.
    function setup() {
      const kept = join(dir, 'Videos', 'Quorzane');
      const media = join(dir, 'media');
      const other = join(dir, 'elsewhere');
      for (const d of [kept, media, other]) mkdirSync(d, { recursive: true });
      const put = (file: string) => { writeFileSync(file, 'm'); return file; };
      const clip = put(join(media, 'Take 1.mov'));
      // a listed clip that is a link: its result sits beside the link, and its target's folder is beside it too
      const linkFolder = join(dir, 'links');
      mkdirSync(linkFolder);
      const target = put(join(other, 'Real.mov'));
      symlinkSync(target, join(linkFolder, 'Shown.mov'));
      return { kept, media, other, linkFolder, clip, put, listedLink: join(linkFolder, 'Shown.mov') };
    }
    const placed = { placed: true, track: 2, frame: 0, timelineId: 't', timelineName: 'T', newTrack: false };

    it('places only a clip named as the app saves it, in the kept folder or beside a listed clip, by its real path', async () => {
      const { kept, media, other, linkFolder, clip, put, listedLink } = setup();
      const inKept = put(join(kept, 'Quorzane_EyeCorrect_Take 1_1712345678901.mp4'));
      // A counter after the number, here -2, is still a name the app gives, while a name without
      // the number at its end is refused below.
      const beside = put(join(media, 'Quorzane_EyeCorrect_Take 1_1712345678901-2.mp4'));
      const besideLink = put(join(linkFolder, 'Quorzane_EyeCorrect_Shown_5.mp4'));
      const besideTarget = put(join(other, 'Quorzane_EyeCorrect_Real_5.mp4'));
      const privateVideo = put(join(dir, 'private.mp4'));
      const notOurs = put(join(media, 'Holiday.mp4'));
      const wrongName = put(join(kept, 'Quorzane_EyeCorrect_Take 1.mp4'));
      // Beside means in the very folder of the source: a well-named file one level down is
      // refused.
      const deeper = join(media, 'sub');
      mkdirSync(deeper);
      const below = put(join(deeper, 'Quorzane_EyeCorrect_Take 1_7.mp4'));
      symlinkSync(privateVideo, join(kept, 'Quorzane_EyeCorrect_x_9.mp4'));
      // A folder with a fitting name, to show that the name isn't enough and the path must lead to
      // a file.
      mkdirSync(join(kept, 'Quorzane_EyeCorrect_dir_3.mp4'));
      const handed = createHandedMedia();
      await handed.addListed([{ path: clip }, { path: listedLink }]);
      // Each row holds the path asked for and the real path to be sent, or null for a refusal. The
      // last row ends in a NUL character, which Node's file functions reject; it has to come out
      // as the same refusal, not as an error of another kind.
      const cases: Array<[unknown, string | null]> = [
        [inKept, inKept],
        [beside, beside],
        [join(dir, 'media', '..', 'media', basename(beside)), beside],
        [besideLink, besideLink],
        [besideTarget, besideTarget],
        [privateVideo, null],
        [notOurs, null],
        [clip, null],
        [wrongName, null],
        [below, null],
        // named like ours, but leading to the private video
        [join(kept, 'Quorzane_EyeCorrect_x_9.mp4'), null],
        [join(kept, 'Quorzane_EyeCorrect_dir_3.mp4'), null],
        [join(kept, 'Quorzane_EyeCorrect_gone_1.mp4'), null],
        ['Quorzane_EyeCorrect_Take 1_1712345678901.mp4', null],
        [`${inKept}\0`, null],
      ];
      for (const [file, want] of cases) {
        const { bridge, sent } = fakeBridge(() => ({ ok: true, data: placed }));
        const call = channels(bridge, { bridge: join(dir, 'bridge'), kept }, { handed })('resolve:ec_place', { file, sourceId: 'clip-1', trimStartSec: 2 });
        if (want) {
          expect([file, await call]).toEqual([file, placed]);
          // Only ec_place is sent: the record already knows the listed clips, so no list is
          // fetched first.
          expect([file, sent.map((x) => [x.cmd, x.args])]).toEqual([file, [['ec_place', { file: want, sourceId: 'clip-1', trimStartSec: 2 }]]]);
        } else {
          await expect(call).rejects.toMatchObject({ code: 'BAD_ARGS', message: NOT_SAVED });
          expect([file, sent]).toEqual([file, []]);
        }
      }
    });

    it('after a restart lists the Media Pool itself before it judges a clip saved beside its source', async () => {
      const { kept, media, clip, put } = setup();
      const beside = put(join(media, 'Quorzane_EyeCorrect_Take 1_1712345678901.mp4'));
      // An empty record is what the app has after a restart: the file beside the clip is valid,
      // but nothing listed vouches for it yet.
      const handed = createHandedMedia();
      const { bridge, sent } = fakeBridge((s) => ({ ok: true, data: s.cmd === 'ec_list_clips' ? [{ id: 'clip-1', path: clip }] : placed }));
      const place = channels(bridge, { bridge: join(dir, 'bridge'), kept }, { handed });
      expect(await place('resolve:ec_place', { file: beside, sourceId: 'clip-1' })).toEqual(placed);
      // The order matters, as the list has to arrive before the file can be judged. Both calls
      // have the long time limit.
      expect(sent.map((x) => [x.cmd, x.args, x.opts.timeoutMs])).toEqual([['ec_list_clips', {}, 300000], ['ec_place', { file: beside, sourceId: 'clip-1' }, 300000]]);
      // the record holds the list now: the next placement asks for no list
      sent.length = 0;
      await place('resolve:ec_place', { file: beside, sourceId: 'clip-1' });
      expect(sent.map((x) => x.cmd)).toEqual(['ec_place']);
    });

    it('refuses a clip beside no listed clip even after listing, and a failed list is the answer', async () => {
      const { kept, media, put } = setup();
      const beside = put(join(media, 'Quorzane_EyeCorrect_Take 1_1712345678901.mp4'));
      const empty = fakeBridge(() => ({ ok: true, data: [] }));
      await expect(channels(empty.bridge, { bridge: join(dir, 'bridge'), kept }, { handed: createHandedMedia() })('resolve:ec_place', { file: beside, sourceId: 'c' }))
        .rejects.toMatchObject({ code: 'BAD_ARGS', message: NOT_SAVED });
      // The list is fetched once and the placement isn't sent, as an empty list gives the file no
      // source to sit beside.
      expect(empty.sent.map((x) => x.cmd)).toEqual(['ec_list_clips']);
      const gone = fakeBridge(() => ({ ok: false, code: 'NO_ANSWER', message: "DaVinci Resolve didn't respond." }));
      await expect(channels(gone.bridge, { bridge: join(dir, 'bridge'), kept }, { handed: createHandedMedia() })('resolve:ec_place', { file: beside, sourceId: 'c' }))
        .rejects.toMatchObject({ code: 'NO_ANSWER' });
      // When the list fails, the caller gets that error's code. Answering BAD_ARGS would blame the
      // file for a Resolve that didn't respond.
      expect(gone.sent.map((x) => x.cmd)).toEqual(['ec_list_clips']);
    });
  });

  it.each([
    [{ ranges: [{ s: 0, e: 5 }], track: 1 }, [{ s: 0, e: 5 }]],
    [{ payload: [{ s: 1, e: 2 }], track: 1 }, [{ s: 1, e: 2 }]],
    [{ track: 1 }, []],
  ])('the silence cut sends its keep ranges as the payload (%j)', async (args, payload) => {
    const { bridge, sent } = fakeBridge(() => ({ ok: true, data: { applied: 1 } }));
    await channels(bridge, paths())('resolve:silence_apply', args);
    // The ranges travel in the call's options, apart from the arguments. They may come in as
    // ranges or as payload, and with neither an empty list is sent.
    expect(sent[0]!.opts).toMatchObject({ payload, timeoutMs: 300000, announce: true });
    // Whichever key held the ranges is taken out of the arguments, so they aren't sent twice.
    expect(sent[0]!.args).toEqual({ track: 1 });
  });
});

describe('the audio export in the host', () => {
  const paths = () => ({ bridge: join(dir, 'bridge'), kept: join(dir, 'Videos', 'Quorzane') });
  // Plays the render's part: writes a WAV with no samples at the place the host looks for it,
  // under the name it was sent. It makes the folder first, since not each test has done so.
  const writeExpected = (s: Sent) => {
    const file = join(dir, 'bridge', `${s.args.name}.wav`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, wavHeader());
    return file;
  };

  // Spaces, dots and both kinds of slash are refused because the name becomes part of a file path;
  // 7 shows that a value that isn't text is refused too.
  it.each(['a b', 'a.b', 'a/b', '..\\x', 7])('refuses the name %j before sending anything', async (name) => {
    const { bridge, sent } = fakeBridge(() => ({ ok: true, data: {} }));
    await expect(channels(bridge, paths())('resolve:export_audio', { all: true, name })).rejects.toMatchObject({ code: 'BAD_ARGS', message: BAD_EXPORT_NAME });
    expect(sent).toEqual([]);
  });

  it('adds its own folders over any the window sent, with forward slashes', async () => {
    const { bridge, sent } = fakeBridge((s) => { writeExpected(s); return { ok: true, data: { frames: 10 } }; });
    const r = await channels(bridge, paths())('resolve:export_audio', { in: 0, out: 9, solo: 1, dir: '/etc', videos: '/etc', template: 'keep' });
    // The window's dir and videos are replaced by the host's own, so it can't choose where the
    // render is written. Its template passes through, and without a name the default is used.
    expect(sent[0]!.args).toEqual({ in: 0, out: 9, solo: 1, name: 'quorzane-audio', dir: join(dir, 'bridge'), videos: join(dir, 'Videos'), template: 'keep' });
    expect(sent[0]!.opts).toMatchObject({ timeoutMs: 630000, announce: true });
    expect(r).toEqual({ frames: 10, file: join(dir, 'bridge', 'quorzane-audio.wav') });
  });

  it('an earlier WAV that can\'t be deleted gives this export a file of its own', async () => {
    // The script answers with a path of its own, but the result must name the file the host
    // expected.
    const { bridge, sent } = fakeBridge((s) => { writeExpected(s); return { ok: true, data: { file: '/nowhere/x.wav' } }; });
    // Each delete fails as it would for a file another program holds open. The host then can't
    // tell an old WAV from a new one under that name, so it adds the time: take becomes take-1234.
    const busy = async () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); };
    const r: any = await channels(bridge, paths(), { now: () => 1234, unlink: busy })('resolve:export_audio', { all: true, name: 'take' });
    expect(sent[0]!.args.name).toBe('take-1234');
    expect(r.file).toBe(join(dir, 'bridge', 'take-1234.wav'));
  });

  it('two exports of one name that overlap never share a file', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The file is written before the wait, so the first export's WAV is already there and still in
    // use when the second one starts.
    const { bridge, sent } = fakeBridge(async (s) => { writeExpected(s); await gate; return { ok: true, data: {} }; });
    const call = channels(bridge, paths(), { now: () => 99 });
    const a = call('resolve:export_audio', { all: true, name: 'same' });
    // Gives the first export time to reach the bridge, so that it is the one to get the plain
    // name.
    await new Promise((r) => setTimeout(r, 10));
    const b = call('resolve:export_audio', { all: true, name: 'same' });
    await new Promise((r) => setTimeout(r, 10));
    release();
    const [ra, rb]: any[] = await Promise.all([a, b]);
    // The clock is fixed at 99, so the second name is same-99. Without it, the second export would
    // delete or overwrite the first one's file.
    expect(sent.map((s) => s.args.name)).toEqual(['same', 'same-99']);
    expect(ra.file).not.toBe(rb.file);
  });

  it('a success without any file is RENDER_FAILED; a failure removes what was rendered', async () => {
    // The script's word that it succeeded isn't enough: no file was written, so the export must
    // fail.
    const none = fakeBridge(() => ({ ok: true, data: { file: '/nowhere.wav' } }));
    await expect(channels(none.bridge, paths())('resolve:export_audio', { all: true })).rejects.toMatchObject({ code: 'RENDER_FAILED', message: EXPORT_MISSING });
    let file = '';
    const failing = fakeBridge((s) => { file = writeExpected(s); return { ok: false, code: 'CANCELLED', message: 'Cancelled.' }; });
    await expect(channels(failing.bridge, paths())('resolve:export_audio', { all: true })).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(existsSync(file)).toBe(false);
  });

  const disk = smallDisks('qz-export-disk-');
  it('a render that filled the bridge folder\'s disk, answered as a success, is DISK_FULL naming that folder', async (t) => {
    // The test needs a real small disk, so it is skipped where one can't be mounted.
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    let file = '';
    // Resolve writes the header, then samples until the disk takes no more, and says it rendered
    const { bridge } = fakeBridge((s) => { file = join(d.dir, `${s.args.name}.wav`); writeFileSync(file, wavHeader()); d.fill(); return { ok: true, data: { frames: 10 } }; });
    await expect(channels(bridge, { bridge: d.dir, kept: join(dir, 'Videos', 'Quorzane') })('resolve:export_audio', { all: true }))
      .rejects.toMatchObject({ code: 'DISK_FULL', message: `The disk that holds ${d.dir} is full. Free some space on it, then try again.` });
    // The cut-off WAV has to go too: it takes up space on the full disk and could be taken for a
    // finished export.
    expect(existsSync(file)).toBe(false);
  });

  it('turns the script\'s QuickTime file into the WAV it answers, removes the .mov and logs the road', async () => {
    const converted: string[][] = [];
    const logged: unknown[][] = [];
    // Replaces the ffmpeg conversion, so the .mov can be any text and the test sees which paths
    // the host passes.
    const toWav = async (mov: string, wav: string) => { converted.push([mov, wav]); writeFileSync(wav, wavHeader()); };
    const { bridge } = fakeBridge((s) => {
      const mov = join(dir, 'bridge', `${s.args.name}.mov`);
      writeFileSync(mov, 'moov');
      return { ok: true, data: { frames: 10, road: 'quicktime/ProRes422', file: `${s.args.dir}/${s.args.name}.mov` } };
    });
    mkdirSync(join(dir, 'bridge'));
    // what an earlier export of that name left is not this one's
    writeFileSync(join(dir, 'bridge', 'take.mov'), 'old');
    const r = await channels(bridge, paths(), { toWav, log: (...a: unknown[]) => logged.push(a) })('resolve:export_audio', { all: true, name: 'take' });
    const wav = join(dir, 'bridge', 'take.wav');
    expect(r).toEqual({ frames: 10, road: 'quicktime/ProRes422', file: wav });
    expect(converted).toEqual([[join(dir, 'bridge', 'take.mov'), wav]]);
    // The folder holds just the WAV: the .mov has served its purpose once converted, and would
    // only take up space.
    expect(readdirSync(join(dir, 'bridge'))).toEqual(['take.wav']);
    // The log takes any number of arguments per call, so the calls are flattened to find the value
    // in whichever one held it.
    expect(logged.flat()).toContain('quicktime/ProRes422');
  });

  // The rows differ in where the failure comes from: the script's own answer, or the conversion
  // after a success. The null in the first row only fills the place of a conversion message.
  it.each([
    ['the script fails', { ok: false, code: 'CANCELLED', message: 'Cancelled.' }, null, 'CANCELLED'],
    ['the .mov is not PCM', { ok: true, data: {} }, EXPORT_NOT_PCM, 'RENDER_FAILED'],
  ] as const)('when %s, neither the .mov nor a WAV is left', async (_, answer, refuse, code) => {
    const toWav = async (_mov: string, wav: string) => {
      // Leaves a partial WAV before failing, so the cleanup has two files to remove in that case.
      writeFileSync(wav, 'half');
      throw Object.assign(new Error(refuse ?? ''), { code: 'RENDER_FAILED' });
    };
    const { bridge } = fakeBridge((s) => { writeFileSync(join(dir, 'bridge', `${s.args.name}.mov`), 'moov'); return answer as BridgeResult; });
    mkdirSync(join(dir, 'bridge'));
    await expect(channels(bridge, paths(), { toWav })('resolve:export_audio', { all: true })).rejects.toMatchObject({ code });
    expect(readdirSync(join(dir, 'bridge'))).toEqual([]);
  });

  it('without a known timeline it sends only the announce, no percent', async () => {
    const { bridge, events } = fakeBridge(async (s) => {
      const file = writeExpected(s);
      appendFileSync(file, Buffer.alloc(100000));
      // Keeps the export running for 600 ms with a file that has grown, so a watch would have time
      // to report.
      await new Promise((r) => setTimeout(r, 600));
      return { ok: true, data: {} };
    });
    // Neither in and out points nor a last ping are given here, so the length of the export isn't
    // known and no percent can be worked out.
    await channels(bridge, paths())('resolve:export_audio', { all: true });
    expect(events).toEqual([]);
  });
});
