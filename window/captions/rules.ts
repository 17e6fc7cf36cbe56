// How transcribed words become captions and captions become text: sentence ends, joining words of
// languages written without spaces, whole-millisecond times, grouping (with the Thai pause rule),
// closing gaps, word places for the highlight, SRT out and in, and the "Saved ~N" line.
// Pure functions only; the punctuation members join them in `textRules`.
import type { TranscriptWord } from '../../contract/backend.js';
import { type FlagStore, punctRules, stripPunct } from './punct.js';

export type { TranscriptWord };

/** One caption: seconds after the base frame, the text, and the words it was made from. */
export interface Caption {
  start: number;
  end: number;
  text: string;
  words: TranscriptWord[];
  [field: string]: unknown;
}

/** Where one spoken word sits in a caption's text (code points) and when it is spoken. */
export interface WordSlice { from: number; to: number; start: number; end: number }

export interface TimedText { start: number; end: number; text: string }

export interface GroupOptions { maxWords?: unknown; maxChars?: unknown; language?: unknown; prosody?: unknown }
export interface SliceOptions { punct?: unknown; caseMode?: unknown }

const TERMINATORS = new Set(['.', '!', '?', '\u2026', '\u0964', '\u0965', '\u3002', '\uff01', '\uff1f', '\u061f', '\u06d4', '\u0589', '\u104b', '\u17d4']);
const CLOSERS = new Set([')', '"', "'", ']', '\u201d', '\u2019', '\u00bb']);
const TITLES: readonly string[] = ['mr', 'mrs', 'ms', 'dr', 'prof', 'sr', 'jr', 'st', 'rev', 'capt', 'sgt', 'lt', 'gen', 'col', 'gov', 'sen', 'vs', 'approx', 'vol'];
const UNSPACED: readonly string[] = ['zh', 'ja', 'th', 'lo', 'km', 'my', 'yue'];
const THAI = { pauseMs: 400, maxMs: 6000, maxSyllables: 60 } as const;
const TITLE_SET = new Set(TITLES);
const UNSPACED_SET = new Set(UNSPACED);

/** The base code of a language code: lower case, cut before the first hyphen or underscore. */
function baseCode(code: unknown): string {
  if (code == null) return '';
  const s = String(code).toLowerCase();
  const cut = s.search(/[-_]/);
  return cut < 0 ? s : s.slice(0, cut);
}

export function endsSentence(word: unknown): boolean {
  let w = word == null ? '' : String(word).trim();
  let n = w.length;
  while (n > 0 && CLOSERS.has(w[n - 1])) n--;
  w = w.slice(0, n);
  if (!n || !TERMINATORS.has(w[n - 1])) return false;
  if (w[n - 1] !== '.' || w.endsWith('..')) return true;
  const core = w.slice(0, -1);
  if (/^[A-Za-z]$/.test(core)) return false; // an initial
  if (/^[A-Za-z]{1,2}(\.[A-Za-z]{1,2})+$/.test(core)) return false; // U.S., e.g., Ph.D.
  return !TITLE_SET.has(core.toLowerCase());
}

/** Locale-independent case mapping; any mode but "upper" and "lower" returns the argument. */
export function applyCase<T>(text: T, mode: unknown): T | string {
  if (mode === 'upper') return String(text ?? '').toUpperCase();
  if (mode === 'lower') return String(text ?? '').toLowerCase();
  return text;
}

export function unspaced(code: unknown): boolean {
  return UNSPACED_SET.has(baseCode(code));
}

/** Characters that keep a space between them inside unspaced text (inclusive ranges). */
const SPACED_CHAR: ReadonlyArray<readonly [number, number]> = [
  [0x41, 0x5a], [0x61, 0x7a], [0x30, 0x39], [0xc0, 0x24f], [0x370, 0x3ff], [0x400, 0x4ff],
];

function isSpacedChar(c: number): boolean {
  return SPACED_CHAR.some(([a, b]) => c >= a && c <= b);
}

// Whether a blank goes between text ending in `last` and the next text, for an unspaced language.
function blankBetween(soFar: string, next: string): boolean {
  return soFar.length > 0 && next.length > 0
    && isSpacedChar(soFar.charCodeAt(soFar.length - 1)) && isSpacedChar(next.charCodeAt(0));
}

export function joinWords(texts: readonly string[], language: unknown): string {
  if (!unspaced(language)) return texts.join(' ');
  let out = '';
  for (const t of texts) out += (blankBetween(out, t) ? ' ' : '') + t;
  return out;
}

/** Whole milliseconds with every part of an SRT time floored, as the service writes its times. */
export function srtMs(seconds: unknown): number {
  let v = typeof seconds === 'number' ? seconds : Number(seconds ?? 0);
  if (!Number.isFinite(v) || v < 0) v = 0;
  const h = Math.floor(v / 3600);
  const afterH = v % 3600;
  const m = Math.floor(afterH / 60);
  const afterM = afterH % 60;
  const s = Math.floor(afterM);
  return h * 3_600_000 + m * 60_000 + s * 1000 + Math.floor((afterM % 1) * 1000);
}

interface Timed { text: string; startMs: number; endMs: number; word: TranscriptWord }

function timedWords(words: readonly TranscriptWord[]): Timed[] {
  const out: Timed[] = [];
  for (const word of words ?? []) {
    if (!word) continue;
    const text = word.text == null ? '' : String(word.text).trim();
    if (!text) continue;
    const start = Number(word.start);
    const end = Number(word.end);
    out.push({ text, startMs: srtMs(start), endMs: end > start ? srtMs(end) : srtMs(start + 0.1), word });
  }
  return out;
}

function toCaption(run: readonly Timed[], language: string): Caption {
  return {
    start: run[0].startMs / 1000,
    end: run[run.length - 1].endMs / 1000,
    text: joinWords(run.map((t) => t.text), language),
    words: run.map((t) => t.word),
  };
}

// Thai arrives as syllables: captions break at pauses, and an over-long run splits after its
// longest gap shorter than a pause (the earliest on ties; overlapping syllables never split).
function groupThai(timed: readonly Timed[]): Caption[] {
  const out: Caption[] = [];
  let open: Timed[] = [];
  let gaps: number[] = [];
  let bestAt = -1;
  let bestLen = -1;
  const rechoose = () => {
    bestAt = -1; bestLen = -1;
    for (let j = 0; j < open.length - 1; j++) {
      if (gaps[j] < THAI.pauseMs && gaps[j] > bestLen) { bestAt = j; bestLen = gaps[j]; }
    }
  };
  for (let i = 0; i < timed.length; i++) {
    const w = timed[i];
    const hasNext = i + 1 < timed.length;
    const gap = hasNext ? timed[i + 1].startMs - w.endMs : 0;
    open.push(w);
    gaps.push(gap);
    if (hasNext && gap < THAI.pauseMs && gap > bestLen) { bestAt = open.length - 1; bestLen = gap; }
    const tooLong = w.endMs - open[0].startMs >= THAI.maxMs || open.length >= THAI.maxSyllables;
    if (!hasNext || gap >= THAI.pauseMs) {
      out.push(toCaption(open, 'th'));
      open = []; gaps = []; bestAt = -1; bestLen = -1;
    } else if (tooLong) {
      if (bestAt >= 0 && bestAt !== open.length - 1) {
        out.push(toCaption(open.slice(0, bestAt + 1), 'th'));
        open = open.slice(bestAt + 1);
        gaps = gaps.slice(bestAt + 1);
        rechoose();
      } else {
        out.push(toCaption(open, 'th'));
        open = []; gaps = []; bestAt = -1; bestLen = -1;
      }
    }
  }
  return out;
}

export function group(words: readonly TranscriptWord[], options: GroupOptions = {}): Caption[] {
  const language = baseCode(options.language);
  const timed = timedWords(words);
  if (language === 'th' && options.prosody) return groupThai(timed);

  const mw = Math.floor(Number(options.maxWords) + 0.5);
  const maxWords = Number.isFinite(mw) && mw >= 1 ? mw : 1;
  const mc = Number(options.maxChars);
  const maxChars = options.maxChars == null || !Number.isFinite(mc) || mc === 0 ? null : mc;
  const sentences = language !== 'th';
  const isUnspaced = unspaced(language);

  const out: Caption[] = [];
  let run: Timed[] = [];
  let length = 0; // length of the run's text as joinWords writes it, kept as words arrive
  let last = '';
  for (const t of timed) {
    if (run.length) length += isUnspaced ? (blankBetween(last, t.text) ? 1 : 0) : 1;
    length += t.text.length;
    last = t.text;
    run.push(t);
    if (run.length >= maxWords || (maxChars !== null && length >= maxChars) || (sentences && endsSentence(t.text))) {
      out.push(toCaption(run, language));
      run = []; length = 0; last = '';
    }
  }
  if (run.length) out.push(toCaption(run, language));
  return out;
}

/** Each caption lasts until the next one starts; overlapping and the last pass unchanged. */
export function closeGaps<C extends { start: number; end: number }>(captions: readonly C[]): C[] {
  return captions.map((c, i) => {
    const next = captions[i + 1];
    return next && next.start > c.end ? { ...c, end: next.start } : c;
  });
}

function codePointsIn(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // a low surrogate after a high one completes a code point already counted
    if (c >= 0xdc00 && c <= 0xdfff && i > 0) {
      const p = text.charCodeAt(i - 1);
      if (p >= 0xd800 && p <= 0xdbff && i - 1 >= from) continue;
    }
    n++;
  }
  return n;
}

// Spans (UTF-16 offsets) of the words found in order in the text, or null when one is missing.
function locate(text: string, words: readonly string[]): Array<[number, number]> | null {
  const lower = text.toLowerCase();
  const folded = lower.length === text.length;
  const hay = folded ? lower : text;
  const spans: Array<[number, number]> = [];
  let at = 0;
  for (const w of words) {
    const needle = folded ? w.toLowerCase() : w;
    if (!needle) return null;
    const i = hay.indexOf(needle, at);
    if (i < 0) return null;
    at = i + needle.length;
    spans.push([i, at]);
  }
  return spans;
}

// UTF-16 spans → code-point spans, walking the text once as the spans only move forward.
function toCodePoints(text: string, spans: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let unit = 0;
  let cp = 0;
  for (const [a, b] of spans) {
    if (a >= unit) { cp += codePointsIn(text, unit, a); unit = a; }
    else { cp = codePointsIn(text, 0, a); unit = a; }
    const from = cp;
    cp += codePointsIn(text, unit, b);
    unit = b;
    out.push([from, cp]);
  }
  return out;
}

export function wordSlices(caption: Partial<Caption>, options: SliceOptions = {}): WordSlice[] {
  const text = caption.text == null ? '' : String(caption.text);
  const cStart = Number(caption.start) || 0;
  const cEnd = Number(caption.end) || 0;
  const spoken: Array<{ text: string; start: number }> = [];
  for (const w of caption.words ?? []) {
    if (!w) continue;
    let t = w.text == null ? '' : String(w.text).trim();
    if (options.punct) t = stripPunct(t);
    t = String(applyCase(t, options.caseMode));
    if (t) spoken.push({ text: t, start: Number(w.start) });
  }

  let places: Array<[number, number]>;
  let times: number[] | null = null;
  const found = spoken.length ? locate(text, spoken.map((s) => s.text)) : null;
  if (found) {
    places = toCodePoints(text, found);
    times = spoken.map((s) => s.start);
  } else {
    const runs: Array<[number, number]> = [];
    for (const m of text.matchAll(/\S+/g)) runs.push([m.index, m.index + m[0].length]);
    places = runs.length ? toCodePoints(text, runs) : [[0, codePointsIn(text, 0, text.length)]];
    if (spoken.length === places.length) times = spoken.map((s) => s.start);
  }

  const n = places.length;
  const d = Math.max(0, cEnd - cStart);
  const starts: number[] = [];
  for (let i = 0; i < n; i++) {
    let s = i === 0 ? cStart : times ? times[i] : cStart + (d * i) / n;
    const floor = i === 0 ? cStart : starts[i - 1];
    if (!(s >= floor)) s = floor; // also a start that is not a number
    if (s > cEnd) s = cEnd;
    starts.push(s);
  }
  return places.map(([from, to], i) => ({ from, to, start: starts[i], end: i + 1 < n ? starts[i + 1] : cEnd }));
}

function srtTime(seconds: unknown): string {
  const v = Math.floor(Number(seconds) * 1000 + 0.5);
  const ms = Number.isFinite(v) && v > 0 ? v : 0;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const two = (x: number) => String(x).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

/** SRT text (LF line ends, no trailing line feed); times are not snapped to frames. */
export function toSrt(captions: readonly TimedText[]): string {
  return captions
    .map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text == null ? '' : c.text}`)
    .join('\n\n');
}

const TIME_PAIR = /(\d+):(\d+):(\d+)[,.](\d+)\s*-->\s*(\d+):(\d+):(\d+)[,.](\d+)/;

function srtSeconds(h: string, m: string, s: string, frac: string): number {
  const ms = ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number((frac + '00').slice(0, 3));
  return ms / 1000;
}

export function parseSrt(srt: unknown): TimedText[] {
  const lines = String(srt ?? '').replace(/\r\n?/g, '\n').trim().split('\n');
  const out: TimedText[] = [];
  let block: string[] = [];
  const flush = () => {
    const at = block.findIndex((l) => TIME_PAIR.test(l));
    if (at >= 0) {
      const t = TIME_PAIR.exec(block[at])!;
      const text = block.slice(at + 1).join(' ').trim();
      if (text) out.push({ start: srtSeconds(t[1], t[2], t[3], t[4]), end: srtSeconds(t[5], t[6], t[7], t[8]), text });
    }
    block = [];
  };
  for (const line of lines) {
    if (/\S/.test(line)) block.push(line);
    else flush();
  }
  flush();
  return out;
}

export function readableEstimate(seconds: unknown): string {
  const r = Math.floor(Number(seconds) + 0.5);
  const s = Number.isFinite(r) && r >= 1 ? r : 1;
  if (s < 90) return `~${s} seconds`;
  if (s < 3600) return `~${Math.floor((s + 30) / 60)} minutes`;
  // tenths of an hour in whole numbers, so the half-up rounding is on the exact value
  if (s < 36_000) {
    const tenths = Math.floor((s + 180) / 360);
    return `~${Math.floor(tenths / 10)}.${tenths % 10} hours`;
  }
  return `~${Math.floor((s + 1800) / 3600)} hours`;
}

const TYPING_PER_WORD = 2.4;
const TIMING_PER_CAPTION = 2.8;
const CHECKING_PER_RUN = 35;

export function valueMessage(captions: ReadonlyArray<{ text?: unknown }>): string {
  const texts = captions.map((c) => (c?.text == null ? '' : String(c.text).trim())).filter(Boolean);
  if (!texts.length) return 'Success: Captions created.';
  const words = texts.reduce((n, t) => n + t.split(/\s+/).length, 0);
  return `Saved ${readableEstimate(words * TYPING_PER_WORD + texts.length * TIMING_PER_CAPTION + CHECKING_PER_RUN)}.`;
}

/** The whole `QZ.text` namespace; `store` answers the window's stored settings when there are any. */
export function textRules(store: () => FlagStore | null | undefined = () => null) {
  return {
    endsSentence, applyCase, unspaced, joinWords, srtMs, group, closeGaps, wordSlices,
    toSrt, parseSrt, readableEstimate, valueMessage,
    ...punctRules(store),
  };
}

export type TextRules = ReturnType<typeof textRules>;
