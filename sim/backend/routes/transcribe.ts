// POST /transcribe-v2 of the backend stand-in. It holds the request to what the real service
// needs (the fields in the client's order, an MP3 as `audio`) and answers fixture words per
// language hint, or the exact transcript kept for a known demo audio, matched by its length.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';
import type { TranscribeResult, TranscriptWord } from '../../../contract/backend.js';
import { parseMultipart } from './multipart.js';

const FIELDS = ['granularity', 'languageHint', 'source', 'removeFillers', 'client'];
// the values the service takes, as the client sends them
const VALUES: Record<string, readonly string[]> = {
  granularity: ['word'],
  source: ['resolve-editable', 'resolve-animated'],
  client: ['resolve'],
  removeFillers: ['true', 'false'],
};
/** The language hints the service knows: "auto" and the caption languages. */
export const LANGUAGE_HINTS: ReadonlySet<string> = new Set([
  'auto', 'en', 'af', 'sq', 'ar', 'hy', 'az', 'eu', 'be', 'bn', 'bs', 'bs-cyrl', 'bg', 'my', 'ca', 'zh', 'hr', 'cs', 'da', 'nl',
  'et', 'fi', 'fr', 'gl', 'ka', 'de', 'el', 'gu', 'he', 'hi', 'hu', 'is', 'id', 'ga', 'it', 'ja', 'jv', 'kn', 'kk', 'km', 'ko',
  'ky', 'lo', 'la', 'lv', 'lt', 'lb', 'mk', 'ms', 'ml', 'mt', 'mi', 'mr', 'mn', 'ne', 'no', 'or', 'ps', 'fa', 'pl', 'pt', 'pa',
  'ro', 'ru', 'sa', 'sr', 'sr-cyrl', 'sn', 'sd', 'si', 'sk', 'sl', 'so', 'es', 'su', 'sw', 'sv', 'tl', 'ta', 'tt', 'te', 'th',
  'tr', 'tk', 'uk', 'ur', 'ug', 'uz', 'vi', 'cy', 'yo', 'zu',
]);
const TRANSCRIPTS = new URL('../transcripts/', import.meta.url).pathname;

// [text, start, end, logprob]
type Row = [string, number, number, number?];
const rows = (list: Row[]): TranscriptWord[] => list.map(([text, start, end, logprob = -0.05]) => ({ text, start, end, logprob }));

/** Words per language hint; "auto" hears English. Any other known hint hears nothing. */
export const FIXTURES: Record<string, { detectedLanguage: string; words: TranscriptWord[] }> = {
  en: {
    detectedLanguage: 'en',
    words: rows([
      ['Hello', 0.12, 0.48], ['everyone,', 0.5, 0.96], ['and', 1.02, 1.14], ['welcome', 1.16, 1.52], ['back.', 1.54, 1.9],
      ['Today', 2.4, 2.72], ['Dr.', 2.76, 2.98], ['Smith', 3.0, 3.3, -0.92], ['shows', 3.34, 3.6], ['us', 3.62, 3.74],
      ['how', 3.78, 3.92], ['to', 3.94, 4.02], ['edit', 4.06, 4.3], ['the', 4.32, 4.4], ['U.S.', 4.42, 4.9, -0.41],
      ['version', 4.92, 5.3], ['faster!', 5.32, 5.8, -0.5], ['Are', 6.3, 6.42], ['you', 6.44, 6.56], ['ready?', 6.58, 7.0],
      ["Let's", 7.5, 7.72], ['go.', 7.74, 8.1],
    ]),
  },
  // syllables, with a pause of 600 ms after the greeting
  th: {
    detectedLanguage: 'th',
    words: rows([
      ['สวัส', 0.1, 0.3], ['ดี', 0.32, 0.5], ['ครับ', 0.52, 0.8], ['วัน', 1.4, 1.58], ['นี้', 1.6, 1.76],
      ['อา', 1.8, 1.94], ['กาศ', 1.96, 2.2, -0.6], ['ดี', 2.26, 2.4], ['มาก', 2.42, 2.7],
    ]),
  },
  zh: {
    detectedLanguage: 'zh',
    words: rows([
      ['大家', 0.1, 0.4], ['好，', 0.42, 0.6], ['今天', 0.9, 1.2], ['我们', 1.22, 1.5], ['用', 1.52, 1.62],
      ['AI', 1.64, 1.9], ['剪辑', 1.92, 2.3, -0.7], ['视频。', 2.32, 2.8],
    ]),
  },
  ja: {
    detectedLanguage: 'ja',
    words: rows([
      ['皆さん', 0.1, 0.5], ['こんにちは。', 0.52, 1.2], ['今日は', 1.6, 1.9], ['Hello', 1.92, 2.2], ['World', 2.22, 2.5],
      ['の', 2.52, 2.6], ['字幕を', 2.62, 3.0, -0.45], ['作ります。', 3.02, 3.6],
    ]),
  },
  ar: {
    detectedLanguage: 'ar',
    words: rows([
      ['مرحبا', 0.1, 0.5], ['بكم،', 0.52, 0.9], ['كيف', 1.3, 1.5], ['حالكم؟', 1.52, 2.0, -0.38], ['شكرا.', 2.5, 2.9],
    ]),
  },
};

const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Mp3Walk { frames: number; seconds: number; end: number; broken: boolean }

/** The Layer III frames from the start of the data (after an ID3v2 tag), one after another. */
function walkFrames(data: Buffer): Mp3Walk {
  let at = 0;
  if (data.toString('latin1', 0, 3) === 'ID3' && data.length >= 10) {
    at = 10 + ((data[6] & 0x7f) << 21 | (data[7] & 0x7f) << 14 | (data[8] & 0x7f) << 7 | (data[9] & 0x7f));
  }
  let seconds = 0;
  let frames = 0;
  let broken = false;
  while (at + 4 <= data.length) {
    const b1 = data[at + 1], b2 = data[at + 2];
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    if (data[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || version === 1 || ((b1 >> 1) & 3) !== 1) { broken = true; break; }
    const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)[b2 >> 4];
    const rate = RATES[version][(b2 >> 2) & 3];
    if (!kbps || !rate) { broken = true; break; }
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor((samples / 8) * kbps * 1000 / rate) + ((b2 >> 1) & 1);
    // the encoder's Info or Xing header frame holds no sound
    const tag = data.subarray(at + 4, at + Math.min(length, 40)).toString('latin1');
    if (!(frames === 0 && /Info|Xing/.test(tag))) seconds += samples / rate;
    at += length;
    frames++;
  }
  return { frames, seconds, end: at, broken };
}

/** The length in seconds of the Layer III frames of an MP3 (null when none is found). */
export function mp3Seconds(data: Buffer): number | null {
  const w = walkFrames(data);
  return w.frames ? w.seconds : null;
}

/**
 * Whether the data is MPEG audio through and through: frames of sound one after another to its end,
 * where only an ID3v1 tag may follow. A tag or a frame sync at the start alone is not enough.
 */
export function isMpegAudio(data: Buffer): boolean {
  const w = walkFrames(data);
  if (w.seconds <= 0) return false;
  if (!w.broken) return w.end === data.length;
  return data.length - w.end === 128 && data.toString('latin1', w.end, w.end + 3) === 'TAG';
}

interface KeptTranscript extends TranscribeResult { audioSeconds: number }

function keptTranscripts(): KeptTranscript[] {
  try {
    return readdirSync(TRANSCRIPTS).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(TRANSCRIPTS, f), 'utf8')));
  } catch {
    return [];
  }
}

/** The answer to one upload, or the refusal of a request the real service would not take. */
export function transcribe(req: Pick<SimRequest, 'headers' | 'body'>): { status: number; body: unknown } {
  const parts = parseMultipart(req.headers['content-type'], req.body);
  if (!parts) return { status: 400, body: { error: 'Expected a multipart/form-data body.' } };
  const names = parts.map((p) => p.name);
  const expected = [...FIELDS, ...(names.includes('hasTranscriptReview') ? ['hasTranscriptReview'] : []), 'audio'];
  if (names.join(',') !== expected.join(',')) {
    return { status: 400, body: { error: `Unexpected fields: ${names.join(', ')} (expected ${expected.join(', ')}).` } };
  }
  const field = (n: string) => parts.find((p) => p.name === n)!.data.toString('utf8');
  for (const [name, allowed] of Object.entries(VALUES)) {
    if (!allowed.includes(field(name))) return { status: 400, body: { error: `${name} must be ${allowed.map((v) => `"${v}"`).join(' or ')}.` } };
  }
  if (!LANGUAGE_HINTS.has(field('languageHint'))) return { status: 400, body: { error: `Unknown languageHint "${field('languageHint')}".` } };
  if (names.includes('hasTranscriptReview') && field('hasTranscriptReview') !== 'true') {
    return { status: 400, body: { error: 'hasTranscriptReview is sent only as "true".' } };
  }
  const audio = parts[parts.length - 1];
  if (audio.filename === null || audio.type !== 'audio/mpeg' || !isMpegAudio(audio.data)) {
    return { status: 415, body: { error: 'The uploaded file is not MP3 audio.' } };
  }
  const seconds = mp3Seconds(audio.data);
  const kept = seconds === null ? undefined : keptTranscripts().find((t) => Math.abs(t.audioSeconds - seconds) < 0.1);
  if (kept) {
    const { audioSeconds: _, ...result } = kept;
    return { status: 200, body: result };
  }
  const hint = field('languageHint');
  const fixture = FIXTURES[hint === 'auto' ? 'en' : hint];
  const words = fixture?.words ?? [];
  return {
    status: 200,
    body: {
      words,
      detectedLanguage: fixture?.detectedLanguage ?? '',
      text: words.map((w) => w.text).join(' '),
      duration: seconds,
    },
  };
}

export function register(app: SimBackendApp): void {
  app.route('POST', '/transcribe-v2', (req, res) => {
    const { status, body } = transcribe(req);
    sendJson(res, status, body);
  });
}
