/*
 * Checks the frame arithmetic and small rules of a caption run with worked numbers. The tables
 * feed start and end values, lengths and word starts to pure functions, so the cases share no
 * state and can run in any order. Frame ranges count both ends, while captions and word slices are
 * in seconds and land on whole frames. Many rows sit exactly on a limit or on a half, because
 * strict comparison and rounding halves up are what these rules depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  audioSeconds, captionRange, durationText, grouping, highlightSlices, jobId, lengthVerdict, placeable, snap, srtOffset,
} from './frames.js';

describe('the range to caption', () => {
  // Both ends count, so this is 88799 - 86400 + 1 = 2400 frames, or 100 s at 24 fps.
  const whole = { start: 86400, end: 88799, marked: false };
  // The count includes both ends: 87000 - 86500 + 1 = 501. It is not clamped, so clips before the
  // In point give 86500 - 87000 + 1 = -499. A range is empty below two frames, which is why a
  // single shared frame still counts as empty.
  it.each([
    ['a track inside the whole timeline', { start: 86500, end: 87000 }, whole, { start: 86500, end: 87000, frames: 501, marked: false, empty: false }],
    ['a track longer than the In/Out range', { start: 86400, end: 88799 }, { start: 87000, end: 87099, marked: true }, { start: 87000, end: 87099, frames: 100, marked: true, empty: false }],
    ['clips all before the In point', { start: 86400, end: 86500 }, { start: 87000, end: 87099, marked: true }, { frames: -499, empty: true }],
    ['one frame of overlap', { start: 86400, end: 87000 }, { start: 87000, end: 87099, marked: true }, { frames: 1, empty: true }],
    ['a track without an end', { start: 86500, end: null }, whole, { start: 86500, end: 88799 }],
  ])('%s', (_, track, range, want) => {
    expect(captionRange(track, range, 24)).toMatchObject(want);
  });

  it('counts seconds at the timeline’s rate and is null without a track start', () => {
    // Frames 0 to 49 are 50 frames, and 50 / 25 gives 2 s; leaving out the last frame would give
    // 1.96.
    expect(captionRange({ start: 0, end: 49 }, { start: 0, end: 99, marked: false }, 25)?.seconds).toBe(2);
    expect(captionRange({ start: null, end: 10 }, whole, 24)).toBeNull();
    expect(captionRange(null, whole, 24)).toBeNull();
    expect(captionRange({ start: 1 }, null, 24)).toBeNull();
  });
});

describe('snapping captions to frames', () => {
  // Turns the snapped seconds back into frame numbers so the tables can use whole numbers; the
  // rounding removes the floating-point error of dividing and multiplying by the rate.
  const at = (list: { start: number; end: number }[], fps: number) => snap(list, fps).map((c) => [c.start * fps, c.end * fps].map(Math.round));

  // In the overlap row the second caption rounds to frames 5 and 6; its start is raised to the
  // previous end, 10, and its end to 11 so that it still lasts one frame. In the first row 0.02 s
  // is frame 0.5, which rounds up to 1, so the first caption ends where the second starts.
  it.each([
    ['short captions at 25 fps', [{ start: 0.01, end: 0.02 }, { start: 0.02, end: 1.0 }], 25, [[0, 1], [1, 25]]],
    ['a zero-length caption lasts one frame', [{ start: 2, end: 2 }], 25, [[50, 51]]],
    ['an overlap starts at the previous end', [{ start: 0, end: 1 }, { start: 0.5, end: 0.6 }], 10, [[0, 10], [10, 11]]],
    ['a start before the base frame', [{ start: -0.5, end: 0.2 }], 10, [[0, 2]]],
    ['halves round up', [{ start: 0.02, end: 0.06 }], 25, [[1, 2]]],
    ['no rate counts as 24', [{ start: 1, end: 2 }], 0, [[24, 48]]],
  ])('%s', (_, list, fps, frames) => {
    expect(at(list, fps || 24)).toEqual(frames);
  });

  it('keeps the other fields and lands on exact frame times', () => {
    // 0.333 * 30 is 9.99, which rounds to frame 10, and the time returned is 10 / 30 rather than
    // 0.333.
    const [c] = snap([{ start: 0.333, end: 0.9, text: 'hi', words: [] }], 30);
    expect(c).toEqual({ start: 10 / 30, end: 27 / 30, text: 'hi', words: [] });
  });
});

describe('the SRT offset', () => {
  it('moves times to count from the timeline’s first frame', () => {
    expect(srtOffset(86500, { start: 86400, fps: 25 })).toBe(4);
    // A rate of 0 falls back to 24; dividing by it here would give 0 / 0, which is NaN.
    expect(srtOffset(10, { start: 10, fps: 0 })).toBe(0);
  });
});

describe('length limits', () => {
  // Each limit lets its own value through: 1800 s of medium is fine and 1800.4 is not. The 1800
  // check comes first for every length, then short captions are blocked above 600 s and questioned
  // above 180 s.
  it.each([
    [1800.4, 'medium', 'too-long'], [1800, 'medium', 'ok'], [1800, 'short', 'short-blocked'],
    [600.5, 'short', 'short-blocked'], [600, 'short', 'ask-medium'], [239.7, 'short', 'ask-medium'],
    [180, 'short', 'ok'], [1000, 'custom', 'ok'],
  ])('%d s of %s captions: %s', (seconds, length, verdict) => {
    expect(lengthVerdict(seconds, length)).toBe(verdict);
  });

  // Seconds are rounded before they are split, so 239.7 becomes 240 and reads "4 min", not "3 min
  // 60 sec". From an hour on, leftover seconds are dropped: 3725 is 1h 2m and 5 s.
  it.each([
    [1800.4, '30 min'], [1830, '30 min 30 sec'], [3725, '1h 2m'], [239.7, '4 min'], [59.5, '1 min'], [0, '0 min'], [3600, '1h 0m'],
  ])('%d s is written %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('grouping per caption length', () => {
  // Only custom uses the word count: 2.5 rounds up to 3, and 0 is raised to 1 so that a caption
  // can hold a word.
  it.each([
    ['short', 5, { maxWords: 1 }], ['long', 5, { maxWords: 1 }], ['medium', 5, { maxWords: 8, maxChars: 42, prosody: true }],
    ['custom', 2.5, { maxWords: 3 }], ['custom', 0, { maxWords: 1 }], ['custom', 10, { maxWords: 10 }],
  ])('%s with %d words', (length, words, want) => {
    expect(grouping(length, words)).toEqual(want);
  });
});

describe('word-highlight slices', () => {
  const cap = { start: 1, end: 2 };
  it('runs back to back, later words on whole frames', () => {
    // The first word takes the caption's start, 1, in place of its own 0.9. 1.31 is frame 13.1, so
    // the second slice starts at 1.3 and the first one ends there.
    const words = [{ from: 0, to: 3, start: 0.9 }, { from: 4, to: 7, start: 1.31 }, { from: 8, to: 9, start: 1.7 }];
    expect(highlightSlices(cap, words, 10)).toEqual([
      { s: 1, e: 1.3, from: 0, to: 3 }, { s: 1.3, e: 1.7, from: 4, to: 7 }, { s: 1.7, e: 2, from: 8, to: 9 },
    ]);
  });

  it('drops a word on the same frame as the one before, and one at the caption’s end', () => {
    // 1.51 and 1.54 both round to frame 15, so the later word is dropped. The word at 2 is not
    // before the caption's end, so the slice from 1.5 lasts until 2.
    const words = [{ from: 0, to: 1, start: 1 }, { from: 2, to: 3, start: 1.51 }, { from: 4, to: 5, start: 1.54 }, { from: 6, to: 7, start: 2 }];
    expect(highlightSlices(cap, words, 10)).toEqual([{ s: 1, e: 1.5, from: 0, to: 1 }, { s: 1.5, e: 2, from: 2, to: 3 }]);
  });
});

describe('small run rules', () => {
  it('writes job ids in base 36', () => {
    expect(jobId('cap-', 1700000000000)).toBe('cap-' + (1700000000000).toString(36));
  });

  it('reads the audio length from the last word', () => {
    expect(audioSeconds([{ end: 1 }, { end: 12.5 }])).toBe(13);
    expect(audioSeconds([{ end: 'x' }])).toBe(0);
    expect(audioSeconds([])).toBe(0);
  });

  it('drops blank rows and collapses blank lines inside a caption', () => {
    // Whitespace-only lines go as well as empty ones, and a row with no text left goes entirely.
    // The third row also covers a Windows line break and a trailing space.
    const out = placeable([
      { start: 0, end: 1, text: 'one\n\n  \ntwo' }, { start: 1, end: 2, text: '  \n ' }, { start: 2, end: 3, text: '\r\nthree ' },
    ]);
    expect(out).toEqual([{ start: 0, end: 1, text: 'one\ntwo' }, { start: 2, end: 3, text: 'three' }]);
  });
});
