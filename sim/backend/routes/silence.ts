// POST /detect-silence of the backend stand-in: real detection by ffmpeg's silencedetect over the
// uploaded MP3, shaped the way the service's detector describes its settings.
//   sensitivity → noise floor: floor dB = -60 + 50 × sensitivity, so 0.10 → -55 dB, 0.30 → -45 dB,
//     0.90 → -15 dB. Monotone: a lower sensitivity hears quieter sound as speech (fewer cuts).
//   minSpeechFrames → a burst of sound shorter than n × 512/16,000 s (the detector's 32 ms frames)
//     between two silences joins them into one.
//   minSilenceDuration → the shortest silence kept, measured after joining.
//   padding → each silence shrinks by this much at every edge that borders speech; an edge at the
//     start or the end of the audio borders none and stays.
//   minCutDuration → cuts shorter than this after padding are dropped.
//   fps → checked to be a positive number and otherwise unused: the plan stays in seconds, as the
//     service's contract has it, and the window snaps to frames itself.
// The summary's `estimatedTimeSaved` is the cuts' total, `audioDuration` the decoded length.
import { spawn } from 'node:child_process';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';
import type { DetectSilenceFields, DetectSilenceResult, SilenceCut } from '../../../contract/backend.js';
import { parseMultipart } from './multipart.js';
import { isMpegAudio, mp3Seconds } from './transcribe.js';

const FIELDS: Array<keyof DetectSilenceFields> = ['fps', 'sensitivity', 'minSilenceDuration', 'padding', 'minSpeechFrames', 'minCutDuration'];
export const FRAME_SECONDS = 512 / 16_000;
/** silencedetect's own shortest silence: finer than any setting, so short bursts can join silences */
const RAW_MIN_SILENCE = 0.02;

export interface DetectSettings {
  sensitivity: number;
  minSilenceDuration: number;
  padding: number;
  minSpeechFrames: number;
  minCutDuration: number;
}

export const noiseFloorDb = (sensitivity: number): number => -60 + 50 * sensitivity;

/** The decoded length in seconds from ffmpeg's progress lines: what the detector heard, without
 * the encoder's padding that a count of MP3 frames includes. */
function decodedSeconds(log: string): number | null {
  const all = [...log.matchAll(/out_time_us=(\d+)/g)];
  return all.length ? Number(all[all.length - 1][1]) / 1e6 : null;
}

/** The silences silencedetect reports, [start, end] in seconds; one still open at the end closes there. */
export function readSilences(log: string, duration: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let open: number | null = null;
  for (const m of log.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    const t = Number(m[2]);
    if (m[1] === 'start') open = Math.max(0, t);
    else if (open !== null) { out.push([open, Math.min(t, duration)]); open = null; }
  }
  if (open !== null && open < duration) out.push([open, duration]);
  return out;
}

/** The cut plan from raw silences, by the rules in the header. */
export function planCuts(raw: ReadonlyArray<readonly [number, number]>, duration: number, o: DetectSettings): SilenceCut[] {
  const joined: Array<[number, number]> = [];
  const burst = o.minSpeechFrames * FRAME_SECONDS;
  for (const [s, e] of [...raw].sort((a, b) => a[0] - b[0])) {
    const last = joined[joined.length - 1];
    if (last && s - last[1] < burst) last[1] = Math.max(last[1], e);
    else joined.push([s, e]);
  }
  const edge = 1e-3;
  const cuts: SilenceCut[] = [];
  for (const [s, e] of joined) {
    if (e - s < o.minSilenceDuration) continue;
    const start = s <= edge ? 0 : s + o.padding;
    const end = e >= duration - edge ? duration : e - o.padding;
    if (end - start < o.minCutDuration) continue;
    cuts.push({ start: round3(start), end: round3(end) });
  }
  return cuts;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

function silencedetect(mp3: Buffer, floorDb: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostats', '-progress', 'pipe:2', '-f', 'mp3', '-i', 'pipe:0',
      '-af', `silencedetect=noise=${floorDb.toFixed(2)}dB:d=${RAW_MIN_SILENCE}`, '-f', 'null', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => { log += s; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(log) : reject(new Error('ffmpeg could not read the audio.'))));
    // ffmpeg may stop reading early on a broken file; the close answers for it
    child.stdin.on('error', () => {});
    child.stdin.end(mp3);
  });
}

type Answer = { status: number; body: unknown };

function settings(field: (n: string) => string): DetectSettings | string {
  const num = (n: string, lo: number, hi: number): number | string => {
    const text = field(n);
    const v = Number(text);
    return text.trim() !== '' && Number.isFinite(v) && v >= lo && v <= hi ? v : `${n} must be a number from ${lo} to ${hi}.`;
  };
  const fps = num('fps', 1e-6, 1000);
  if (typeof fps === 'string') return fps;
  const got = {
    sensitivity: num('sensitivity', 0, 1), minSilenceDuration: num('minSilenceDuration', 0, 60), padding: num('padding', 0, 10),
    minSpeechFrames: num('minSpeechFrames', 0, 1000), minCutDuration: num('minCutDuration', 0, 60),
  };
  for (const v of Object.values(got)) if (typeof v === 'string') return v;
  if (!Number.isInteger(got.minSpeechFrames)) return 'minSpeechFrames must be a whole number.';
  return got as DetectSettings;
}

/** The answer to one upload, or the refusal of a request the real service would not take. */
async function detectSilence(req: Pick<SimRequest, 'headers' | 'body'>): Promise<Answer> {
  const parts = parseMultipart(req.headers['content-type'], req.body);
  if (!parts) return { status: 400, body: { error: 'Expected a multipart/form-data body.' } };
  const names = parts.map((p) => p.name);
  const expected = [...FIELDS, 'audio'];
  if (names.join(',') !== expected.join(',')) {
    return { status: 400, body: { error: `Unexpected fields: ${names.join(', ')} (expected ${expected.join(', ')}).` } };
  }
  const o = settings((n) => parts.find((p) => p.name === n)!.data.toString('utf8'));
  if (typeof o === 'string') return { status: 400, body: { error: o } };
  const audio = parts[parts.length - 1];
  if (audio.filename === null || audio.type !== 'audio/mpeg' || !isMpegAudio(audio.data)) {
    return { status: 415, body: { error: 'The uploaded file is not MP3 audio.' } };
  }
  let log: string;
  try {
    log = await silencedetect(audio.data, noiseFloorDb(o.sensitivity));
  } catch (err) {
    return { status: 422, body: { error: (err as Error).message } };
  }
  const duration = decodedSeconds(log) ?? 0;
  const cutPlan = planCuts(readSilences(log, duration), duration, o);
  const saved = cutPlan.reduce((t, c) => t + (c.end - c.start), 0);
  const result: DetectSilenceResult = { cutPlan, summary: { estimatedTimeSaved: round3(saved), audioDuration: round3(duration) } };
  return { status: 200, body: result };
}

export function register(app: SimBackendApp): void {
  app.route('POST', '/detect-silence', async (req, res) => {
    const { status, body } = await detectSilence(req);
    sendJson(res, status, body);
  });
}
