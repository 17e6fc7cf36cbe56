// Frame arithmetic and the small rules of a caption run: the range to caption, snapping captions
// to whole frames, the SRT offset, the length limits and how they are written, the grouping per
// caption length, word-highlight slices, and job ids. Pure functions only.

export interface TrackSpan { index?: number; start?: number | null; end?: number | null }
export interface TimelineSpan { fps?: number; start?: number }
export interface RangeOfTimeline { start: number; end: number; marked: boolean }

export interface CaptionRange {
  start: number;
  end: number;
  frames: number;
  seconds: number;
  fps: number;
  marked: boolean;
  empty: boolean;
}

export interface Timed { start: number; end: number; [field: string]: unknown }
export interface Slice { from: number; to: number; start: number; end?: number }
export interface BridgeWord { s: number; e: number; from: number; to: number }

const MAX_SECONDS = 1800;
const WORD_LEVEL_MAX_SECONDS = 600;
const SUGGEST_MEDIUM_SECONDS = 180;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stretch of the timeline range that the track's clips cover; null without a track start. */
export function captionRange(track: TrackSpan | null | undefined, range: RangeOfTimeline | null | undefined, fps: unknown): CaptionRange | null {
  if (!track || !range || !isNum(track.start)) return null;
  const rate = rateOf(fps);
  const start = Math.max(range.start, track.start);
  const end = isNum(track.end) ? Math.min(range.end, track.end) : range.end;
  const frames = end - start + 1;
  return { start, end, frames, seconds: frames / rate, fps: rate, marked: !!range.marked, empty: frames < 2 };
}

/** The frame rate a run counts with: the timeline's, 24 when it has none. */
export function rateOf(fps: unknown): number {
  return isNum(fps) && fps > 0 ? fps : 24;
}

/**
 * The whole frames of each caption, the rule the SRT writer applies too: each lasts at least one
 * frame and none starts before the previous one ends (nor before the base frame).
 */
export function snapFrames(captions: ReadonlyArray<{ start: unknown; end: unknown }>, fps: unknown): Array<{ start: number; end: number }> {
  const f = rateOf(fps);
  let prevEnd = 0;
  return captions.map((c) => {
    const start = Math.max(Math.round(Number(c.start) * f) || 0, prevEnd);
    const end = Math.max(Math.round(Number(c.end) * f) || 0, start + 1);
    prevEnd = end;
    return { start, end };
  });
}

/** Captions moved onto whole frames (`snapFrames`), their times in seconds again. */
export function snap<C extends Timed>(captions: readonly C[], fps: unknown): C[] {
  const f = rateOf(fps);
  const frames = snapFrames(captions, f);
  return captions.map((c, i) => ({ ...c, start: frames[i].start / f, end: frames[i].end / f }));
}

/** Seconds from the timeline's first frame to the base frame, for an SRT placed at the timeline's start. */
export function srtOffset(base: number, timeline: TimelineSpan): number {
  return (base - (Number(timeline.start) || 0)) / rateOf(timeline.fps);
}

/** A length as the limit messages write it: "4 min", "30 min 30 sec", "1h 2m". */
export function durationText(seconds: unknown): string {
  const s = Math.max(0, Math.floor((Number(seconds) || 0) + 0.5));
  if (s < 3600) {
    const rest = s % 60;
    return `${Math.floor(s / 60)} min${rest ? ` ${rest} sec` : ''}`;
  }
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export type LengthVerdict = 'ok' | 'too-long' | 'short-blocked' | 'ask-medium';

/** Which length limit a range meets; the limits compare strictly. */
export function lengthVerdict(seconds: number, length: string): LengthVerdict {
  if (seconds > MAX_SECONDS) return 'too-long';
  if (length === 'short' && seconds > WORD_LEVEL_MAX_SECONDS) return 'short-blocked';
  if (length === 'short' && seconds > SUGGEST_MEDIUM_SECONDS) return 'ask-medium';
  return 'ok';
}

export interface Grouping { maxWords: number; maxChars?: number; prosody?: boolean }

export function grouping(length: unknown, customWords: unknown): Grouping {
  if (length === 'medium') return { maxWords: 8, maxChars: 42, prosody: true };
  if (length === 'custom') return { maxWords: Math.max(1, Math.floor((Number(customWords) || 0) + 0.5)) };
  return { maxWords: 1 };
}

/**
 * Word-highlight slices of a snapped caption, back to back from its start to its end. Later words
 * start on whole frames; a word whose frame is not after the last kept one, or that starts at the
 * caption's end, is never highlighted and the slice before it lasts on.
 */
export function highlightSlices(caption: Timed, words: readonly Slice[], fps: unknown): BridgeWord[] {
  const f = rateOf(fps);
  const out: BridgeWord[] = [];
  words.forEach((w, i) => {
    const s = i === 0 ? caption.start : Math.round(Number(w.start) * f) / f;
    const last = out[out.length - 1];
    if (!(s < caption.end) || (last && !(s > last.s))) return;
    if (last) last.e = s;
    out.push({ s, e: caption.end, from: w.from, to: w.to });
  });
  return out;
}

/** A job id: the prefix and the time in milliseconds in base 36. */
export function jobId(prefix: string, now: number): string {
  return prefix + Math.floor(now).toString(36);
}

/** The end of the last transcribed word in whole seconds, halves up; 0 when not a number. */
export function audioSeconds(words: ReadonlyArray<{ end?: unknown }>): number {
  const end = Number(words[words.length - 1]?.end);
  return Number.isFinite(end) ? Math.floor(end + 0.5) : 0;
}

/**
 * Reviewed captions fit for titles: rows whose text is blank are dropped and blank lines inside
 * a caption collapse, so no empty title is placed and an SRT block never ends early.
 */
export function placeable<C extends { text?: unknown }>(captions: readonly C[]): C[] {
  const out: C[] = [];
  for (const c of captions) {
    const text = String(c?.text ?? '').split(/\r\n|\r|\n/).filter((l) => l.trim() !== '').join('\n').trim();
    if (text) out.push({ ...c, text });
  }
  return out;
}
