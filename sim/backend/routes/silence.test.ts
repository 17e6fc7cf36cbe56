/*
 * Checks silence detection at two levels. The first group uploads a real MP3, encoded once from a
 * speech recording, to a running backend and compares the returned cuts with the word times of
 * that recording's transcript. The second group needs neither audio nor server: it feeds hand-made
 * silences and log text straight to the planning, log-reading and noise-floor functions. The
 * upload tests share the backend and the encoded file, so both must be ready before any of them
 * runs, and ffmpeg must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../server.js';
import { FRAME_SECONDS, noiseFloorDb, planCuts, readSilences } from './silence.js';

const root = new URL('../../..', import.meta.url).pathname;
const SPEECH = join(root, 'sim/resolve/media/demo-speech.wav');
const TRANSCRIPT = JSON.parse(readFileSync(join(root, 'sim/backend/transcripts/demo-speech.json'), 'utf8'));

let sim: SimBackend;
let dir: string;
let mp3: Buffer;
beforeAll(async () => {
  sim = await startBackend();
  dir = mkdtempSync(join(tmpdir(), 'qz-silence-route-'));
  const file = join(dir, 'speech.mp3');
  // within a quarter frame at 25 fps; the MP3 the host makes: a file, so it carries the encoder's delay note that decoders honour
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'wav', '-i', SPEECH, '-ac', '1', '-b:a', '64k', file]);
  mp3 = readFileSync(file);
});
afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Key order matters: post() writes the parts in this order and the route compares the names, in
 * sequence, with its own list.
 */
const DEFAULTS = { fps: '25', sensitivity: '0.30', minSilenceDuration: '0.500', padding: '0.100', minSpeechFrames: '3', minCutDuration: '0.1' };

/**
 * Builds the multipart body by hand, so a test controls the order and content of the parts. Pass
 * null, not undefined, to send no token: undefined would bring the default token back.
 */
function post(fields: Record<string, string>, audio: { data: Buffer; type?: string } | null, token: string | null = sim.mint.mint(sim.user).idToken):
  Promise<{ status: number; type: string; text: string }> {
  const b = 'qzb' + Date.now();
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) pieces.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The audio goes last because the route expects it after the six settings.
  if (audio) {
    pieces.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="audio"; filename="a.mp3"\r\nContent-Type: ${audio.type ?? 'audio/mpeg'}\r\n\r\n`), audio.data, Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${b}--\r\n`));
  const body = Buffer.concat(pieces);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': `multipart/form-data; boundary=${b}`, 'Content-Length': String(body.length) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(sim.base + '/detect-silence', { method: 'POST', headers, ca: sim.ca.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('silence detection on speech with known gaps', () => {
  // the gaps between the transcript's words, and the silence after the last word
  const words: Array<{ start: number; end: number }> = TRANSCRIPT.words;
  // slice(1) shifts the index by one, so words[i] is the word before w and each pair runs from one
  // word's end to the next word's start.
  const gaps = words.slice(1).map((w, i) => [words[i].end, w.start] as const);

  it('cuts every gap of at least the shortest silence, shrunk by the padding where it meets speech', async () => {
    const r = await post(DEFAULTS, { data: mp3 });
    expect(r.status).toBe(200);
    const { cutPlan, summary } = JSON.parse(r.text);
    // A gap of exactly 0.5 s still leaves 0.3 s after 0.1 s of padding on both sides, well above
    // the 0.1 s shortest cut, so no gap kept here is dropped later.
    const inner = gaps.filter(([s, e]) => e - s >= 0.5).map(([s, e]) => [s + 0.1, e - 0.1]);
    // the lead-in before the first word (0.4 s) is shorter than 0.5 s; the tail runs to the end
    const want = [...inner, [words[words.length - 1].end + 0.1, TRANSCRIPT.audioSeconds]];
    expect(cutPlan).toHaveLength(want.length);
    cutPlan.forEach((c: { start: number; end: number }, i: number) => {
      // A frame lasts 40 ms at 25 fps, so 0.01 s is a quarter of one.
      expect(Math.abs(c.start - want[i][0])).toBeLessThan(0.01);
      expect(Math.abs(c.end - want[i][1])).toBeLessThan(0.01);
    });
    const total = cutPlan.reduce((t: number, c: any) => t + c.end - c.start, 0);
    expect(summary.estimatedTimeSaved).toBeCloseTo(total, 2);
    expect(Math.abs(summary.audioDuration - TRANSCRIPT.audioSeconds)).toBeLessThan(0.05);
  });

  it('hears the lead-in too once the shortest silence is below it, with no padding at the audio start', async () => {
    // The 0.4 s lead-in now passes the 0.3 s minimum. Its start lies at the audio edge and stays
    // 0, while its end moves 0.1 s away from the first word.
    const r = await post({ ...DEFAULTS, minSilenceDuration: '0.300' }, { data: mp3 });
    const first = JSON.parse(r.text).cutPlan[0];
    expect(first.start).toBe(0);
    expect(Math.abs(first.end - (words[0].start - 0.1))).toBeLessThan(0.005);
  });

  it('refuses fields out of order, a file that is not MP3, and a missing token in plain text', async () => {
    // Spreading the rest first moves fps behind minCutDuration: the same names in another order,
    // which must be refused.
    const { fps, ...rest } = DEFAULTS;
    expect((await post({ ...rest, fps }, { data: mp3 })).status).toBe(400);
    // The part still declares audio/mpeg, so this refusal comes from looking at the bytes, which
    // begin like a WAV file.
    expect((await post(DEFAULTS, { data: Buffer.from('RIFF....WAVEfmt ') })).status).toBe(415);
    expect((await post({ ...DEFAULTS, sensitivity: 'high' }, { data: mp3 })).status).toBe(400);
    const unsigned = await post(DEFAULTS, { data: mp3 }, null);
    expect(unsigned.status).toBe(401);
    expect(unsigned.type).toMatch(/^text\/plain/);
  });
});

describe('the cut plan from raw silences', () => {
  const o = { sensitivity: 0.3, minSilenceDuration: 0.5, padding: 0.1, minSpeechFrames: 3, minCutDuration: 0.1 };
  const burst = 3 * FRAME_SECONDS; // 0.096 s
  // Row three: the sound between the silences lasts 0.086 s, under the 0.096 s burst, so they join
  // to 2–2.6 and padding leaves 2.1–2.5. Row four: 0.106 s of sound keeps them apart, and each
  // part, about 0.3 s, falls below the 0.5 s minimum. Row six: 0.55 s passes that minimum, but
  // 0.23 s of padding per side leaves 0.09 s, under the shortest cut.
  it.each([
    ['a silence inside speech loses the padding at both edges', [[2, 3]], 10, o, [{ start: 2.1, end: 2.9 }]],
    ['silences at the start and at the end keep their outer edge', [[0, 1], [9, 10]], 10, o, [{ start: 0, end: 0.9 }, { start: 9.1, end: 10 }]],
    ['a burst shorter than the speech frames joins two silences', [[2, 2.3], [2.3 + burst - 0.01, 2.6]], 10, o, [{ start: 2.1, end: 2.5 }]],
    ['a burst as long as the speech frames keeps them apart', [[2, 2.3], [2.3 + burst + 0.01, 2.7]], 10, o, []],
    ['a silence shorter than the minimum is left', [[2, 2.49]], 10, o, []],
    ['a cut under the shortest cut after padding is dropped', [[2, 2.55]], 10, { ...o, padding: 0.23 }, []],
    ['a whole silent track is one cut', [[0, 10]], 10, o, [{ start: 0, end: 10 }]],
  ] as const)('%s', (_n, raw, duration, settings, want) => {
    expect(planCuts(raw as any, duration, settings)).toEqual(want);
  });

  it('reads the log, closing a silence still open at the end', () => {
    const log = '[silencedetect @ 0x1] silence_start: 0.5\n[silencedetect @ 0x1] silence_end: 1.25 | silence_duration: 0.75\n[silencedetect @ 0x1] silence_start: 3.5\n';
    // The last start has no matching end, so the silence closes at the given duration, 4.
    expect(readSilences(log, 4)).toEqual([[0.5, 1.25], [3.5, 4]]);
  });

  it('maps a higher sensitivity to a higher noise floor', () => {
    const floors = [0.1, 0.3, 0.5, 0.9].map(noiseFloorDb);
    // The floors are -55, -45, -35 and -15 dB. Equality with a sorted copy would also hold if all
    // were the same; the next check rules that out.
    expect(floors).toEqual([...floors].sort((a, b) => a - b));
    expect(floors[0]).toBeLessThan(floors[3]);
  });
});
