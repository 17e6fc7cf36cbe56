/*
 * Exercises the FFmpeg runner and the readers of its output. Real FFmpeg runs make the fixtures
 * and prove probing, encoding and cancelling, while small shell scripts take its place where the
 * exact output or exit code matters. The text readers are also fed fixed strings. The files live
 * in one temporary directory, made before the first test and removed after the last.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describe as describeInput, lastLines, probe, progressTime, run, toMp3 } from './media.js';
import { commandLine, processIds } from './proc.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qz-media-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Throws on a non-zero exit, so a fixture that can't be made fails its test here and not at a
 * later assertion.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
/**
 * Resolves to the error itself. Both handlers go to one then, so the throw for an unexpected
 * success isn't caught by the second and fails the test.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e);

/** A stand-in program: a shell script that plays FFmpeg's part. */
function fakeFfmpeg(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // run spawns the program directly, without a shell, so the script needs its execute bit.
  chmodSync(file, 0o755);
  return file;
}

/** Processes whose command line holds the marker: none may outlive a cancel. */
function processesWith(marker: string): number[] {
  return processIds().filter((pid) => commandLine(pid)?.some((a) => a.includes(marker)));
}

describe('probe', () => {
  it('reads size, 29.97 fps, duration and audio of a real 1080p clip at 30000/1001', async () => {
    const clip = join(dir, 'clip.mp4');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30000/1001', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip);
    const info = await probe(clip);
    expect(info.video).toEqual({ codec: 'h264', width: 1920, height: 1080, fps: 29.97 });
    expect(info.audio).toEqual({ codec: 'aac', sampleRate: 48000 });
    // A range, because AAC is coded in whole frames and the clip needn't last exactly one second.
    expect(info.duration).toBeGreaterThan(0.9);
    expect(info.duration).toBeLessThan(1.2);
  });

  it('gives no video for an audio-only file', async () => {
    const wav = join(dir, 'voice.wav');
    ffmpeg('-f', 'lavfi', '-i', 'sine=sample_rate=44100', '-t', '0.5', wav);
    expect(await probe(wav)).toEqual({ duration: 0.5, video: null, audio: { codec: 'pcm_s16le', sampleRate: 44100 } });
  });

  it.each([
    ['a text file', 'notes.txt', 'just some words\n'],
    ['a missing file', 'nothing-here.mp4', null],
  ])('refuses %s with its own message', async (_n, name, content) => {
    const file = join(dir, name);
    if (content !== null) writeFileSync(file, content);
    const err = await failureOf(probe(file));
    // FFmpeg does start here, so banner hands on its text and describe finds neither duration nor
    // stream in it. The message is therefore probe's own, and no system error code comes with it.
    expect(err.message).toBe('Not a media file ffmpeg can read.');
    expect(err.code).toBeUndefined();
  });

  it('passes on the system error when FFmpeg cannot be started', async () => {
    // A spawn error carries no stderr text, which is how banner tells it from FFmpeg's ordinary
    // exit and rethrows it.
    expect((await failureOf(probe(join(dir, 'x.mp4'), join(dir, 'no-ffmpeg')))).code).toBe('ENOENT');
  });

  it.each([
    ['the first video stream with a size and its rate',
      'Input #0, mov\n  Duration: 00:01:02.50, start: 0.000000, bitrate: 9000 kb/s\n' +
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 8000 kb/s, 29.97 fps, 29.97 tbr, 30k tbn (default)\n' +
      '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s (default)\n',
      { duration: 62.5, video: { codec: 'h264', width: 1920, height: 1080, fps: 29.97 }, audio: { codec: 'aac', sampleRate: 48000 } }],
    ['a rate on another line is not this stream\'s',
      '  Duration: N/A\r\n  Stream #0:0: Video: rawvideo, 640x360\r\n  Stream #0:1: Audio: opus\r\n    25 fps\r\n',
      { duration: null, video: { codec: 'rawvideo', width: 640, height: 360, fps: null }, audio: { codec: 'opus', sampleRate: null } }],
    ['a video stream without a size counts as none',
      '  Duration: 00:00:03.00\n  Stream #0:0: Video: mjpeg, 25 fps\n',
      { duration: 3, video: null, audio: null }],
    ['nothing at all', 'Invalid data found when processing input\n', null],
  ])('reads FFmpeg\'s description: %s', (_n, text, want) => {
    // In the first row 00:01:02.50 gives 60 + 2.5 = 62.5, and the tag 0x31637661 isn't taken for a
    // size, since a size needs a comma, a blank and at least two digits before the x. In the
    // second, N/A leaves the duration null and the rate is sought only on the video stream's own
    // line.
    expect(describeInput(text)).toEqual(want);
  });
});

describe('run', () => {
  it.each([
    ['frame=  100 fps=0.0 q=-0.0 size=N/A time=00:00:04.00 bitrate=N/A speed=8x\r', 4],
    ['size=  1kB time=01:02:03.5 bitrate=1 time=00:00:09.00', 3723.5],
    ['size=N/A time=N/A bitrate=N/A', null],
    ['time=00:00', null],
    ['frame=1 time=00:00:0', null],
    ['frame=1 time=00:00:03.', null],
  ])('takes the progress time of %j as %s', (piece, want) => {
    // 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5, and the later mark in that piece is ignored. The
    // last two rows end inside the number, where a cut-off time could read too low, so they give
    // null.
    expect(progressTime(piece)).toBe(want);
  });

  it('reports the output time from the statistics lines of a real encode', async () => {
    const times: number[] = [];
    // At this log level FFmpeg would print no statistics; -stats asks for them all the same.
    await run(['-v', 'error', '-stats', '-f', 'lavfi', '-i', 'sine=duration=3', '-f', 'null', '-'], { onProgress: (t) => times.push(t) });
    // a piece may carry several statistics lines; only its first counts, so the last report
    // need not be the very end
    expect(times.length).toBeGreaterThan(0);
    expect(times.every((t, i) => t >= 0 && t <= 3.05 && (i === 0 || t >= times[i - 1]))).toBe(true);
  });

  it('fails with the last three lines, CR LF or LF, and the whole output as stderr', async () => {
    const prog = fakeFfmpeg('fail.sh', "printf 'one\\r\\ntwo\\nthree\\r\\nfour\\n\\n' >&2; exit 1");
    const err = await failureOf(run(['-i', 'x'], {}, prog));
    // The blank lines at the end are trimmed before the split, so they don't count among the
    // three.
    expect(err.message).toBe('ffmpeg failed: two three four');
    expect(err.stderr).toBe('one\r\ntwo\nthree\r\nfour\n\n');
    expect(err.code).toBeUndefined();
    expect(lastLines('only\n')).toBe('only');
  });

  it('keeps only the last 64 Ki characters of the output', async () => {
    const prog = fakeFfmpeg('chatty.sh', "head -c 100000 /dev/zero | tr '\\0' a >&2; printf END >&2");
    const out = await run([], {}, prog);
    // 100,003 characters come in; the 65,536 kept are 65,533 times "a" and then END.
    expect(out.length).toBe(65_536);
    expect(out.endsWith('aEND')).toBe(true);
  });

  it('starts nothing for a signal that had already fired', async () => {
    // The program doesn't exist, so an attempt to spawn it would give ENOENT; CANCELLED shows that
    // the signal is checked first.
    const err = await failureOf(run([], { signal: AbortSignal.abort() }, join(dir, 'would-fail-to-start')));
    expect(err.code).toBe('CANCELLED');
    expect(err.message).toBe('Cancelled.');
  });

  it('is CANCELLED even when the cancelled program then exits with 0', async () => {
    // The shell runs its trap only once the current sleep ends, so the sleeps are short, far below
    // the three seconds after which run sends SIGKILL.
    const prog = fakeFfmpeg('polite.sh', "trap 'exit 0' TERM; echo started >&2; while :; do sleep 0.05; done");
    const ac = new AbortController();
    const running = run([], { signal: ac.signal }, prog);
    // Time for the script to set its trap; an earlier TERM would simply kill it, and the exit with
    // 0 would go untested.
    await new Promise((r) => setTimeout(r, 200));
    ac.abort();
    expect((await failureOf(running)).code).toBe('CANCELLED');
  });

  it('a cancel mid-encode answers CANCELLED once the real FFmpeg has exited', async () => {
    // The name stands in FFmpeg's command line, and the process id keeps it apart from other test
    // runs.
    const marker = `qz-cancel-${process.pid}.mp3`;
    const ac = new AbortController();
    // read at its own pace, so the encode lasts until it is cancelled
    const running = run(['-v', 'error', '-re', '-f', 'lavfi', '-i', 'sine', '-ac', '1', '-b:a', '64k', join(dir, marker)], { signal: ac.signal });
    // Waits up to about two seconds for the output file, the sign that the encode is under way.
    for (let i = 0; i < 100 && !existsSync(join(dir, marker)); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processesWith(marker).length).toBeGreaterThan(0);
    ac.abort();
    expect((await failureOf(running)).code).toBe('CANCELLED');
    // Checked straight after the rejection: run settles on the child's close event, not at the
    // abort.
    expect(processesWith(marker)).toEqual([]);
  });
});

describe('toMp3', () => {
  it('makes a mono 64 kbit/s MP3, overwriting an earlier file', async () => {
    const wav = join(dir, 'take.wav');
    // Stereo input, so a mono result can only come from the conversion.
    ffmpeg('-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-ac', '2', '-t', '2', wav);
    const mp3 = join(dir, 'take.mp3');
    writeFileSync(mp3, 'old');
    await toMp3(wav, mp3);
    // Without an output FFmpeg describes the input and exits with an error, so the description is
    // read from the failure.
    const text = (await failureOf(run(['-i', mp3]))).stderr as string;
    expect(text).toMatch(/Audio: mp3, 48000 Hz, mono, fltp, 64 kb\/s/);
  });

  it('reads the input only with the named demuxer when the caller knows its container', async () => {
    const clip = join(dir, 'not-audio.wav');
    // MP3 data under a .wav name: FFmpeg goes by the content when left to itself, but the forced
    // WAV demuxer can't read it.
    ffmpeg('-f', 'lavfi', '-i', 'sine', '-t', '0.2', '-f', 'mp3', clip);
    await toMp3(clip, join(dir, 'any.mp3'));
    const err = await failureOf(toMp3(clip, join(dir, 'wav-only.mp3'), { inputFormat: 'wav' }));
    expect(err.message).toMatch(/^ffmpeg failed: /);
    // The input is opened before the output, so the failure leaves no file behind.
    expect(existsSync(join(dir, 'wav-only.mp3'))).toBe(false);
  });
});
