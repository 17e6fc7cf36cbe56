/*
 * Checks the rules that need no page, feeding them fixed inputs and comparing exact outputs. Cases
 * sit in tables, and the test title is built from the row, so a failure names the case that broke.
 * The functions keep no state between calls, so rows can be added or moved freely. Defaults,
 * wording and rounded numbers are written out here as literals instead of being read from the
 * source, so a deliberate change to a slider default, a message or a rounding rule has to be made
 * in both places.
 */
import { describe, expect, it } from 'vitest';
import { SLIDERS, appliedCount, bridgeMessage, detectorArgs, exactFps, formatSeconds, keepRanges, messageAt, successLine } from './cutplan.js';

describe('keep ranges', () => {
  // Each row is a name, the cuts in seconds, the rate, the total frames and the ranges left, whose
  // end frame is not included. For the overlapping cuts at 25 fps, 1.0–2.0 becomes frames 25–50
  // and 1.5–3.0 becomes 38–75. The second starts before frame 50, so it only moves the end of the
  // cut to 75, leaving 0–25 and 75–250.
  it.each([
    ['overlapping cuts merge', [{ start: 1.0, end: 2.0 }, { start: 1.5, end: 3.0 }], 25, 250, [{ s: 0, e: 25 }, { s: 75, e: 250 }]],
    ['a first cut at 0 keeps nothing before it', [{ start: 0, end: 1 }], 25, 250, [{ s: 25, e: 250 }]],
    ['a last cut at or past the end keeps nothing after it', [{ start: 9, end: 12 }], 25, 250, [{ s: 0, e: 225 }]],
    ['cuts out of order are sorted', [{ start: 6, end: 7 }, { start: 2, end: 3 }], 25, 250, [{ s: 0, e: 50 }, { s: 75, e: 150 }, { s: 175, e: 250 }]],
    ['a cut ending before it starts, or missing a time, is ignored', [{ start: 3, end: 2 }, { start: 4 }, { end: 5 }, { start: 'x', end: 6 }], 25, 250, [{ s: 0, e: 250 }]],
    ['touching cuts leave no empty range between them', [{ start: 1, end: 2 }, { start: 2, end: 3 }], 25, 250, [{ s: 0, e: 25 }, { s: 75, e: 250 }]],
    ['a cut inside an earlier one changes nothing', [{ start: 1, end: 5 }, { start: 2, end: 3 }], 25, 250, [{ s: 0, e: 25 }, { s: 125, e: 250 }]],
    ['halves round up at the exact NTSC rate', [{ start: 0.5005, end: 1.5015 }], 30000 / 1001, 100, [{ s: 0, e: 15 }, { s: 45, e: 100 }]],
    ['no usable cut keeps everything', [], 25, 250, [{ s: 0, e: 250 }]],
    ['a cut over the whole length keeps nothing', [{ start: 0, end: 10 }], 25, 250, []],
    ['a cut wider than the whole length keeps nothing', [{ start: -1, end: 99 }], 25, 250, []],
    ['a cut that shrinks to nothing after rounding is ignored', [{ start: 1.001, end: 1.01 }], 25, 250, [{ s: 0, e: 250 }]],
  ] as const)('%s', (_n, plan, fps, frames, want) => {
    // The cast is needed because some rows hold a text start time, which the parameter's type does
    // not allow.
    expect(keepRanges(plan as any, fps, frames)).toEqual(want);
  });
});

describe('seconds in the summary', () => {
  // Rounding to a tenth comes before the choice of form: 59.96 becomes 60.0 and moves to minutes,
  // while 59.94 stays 59.9s. Whole seconds are rounded again after that, so 119.5 gives 1m with a
  // rest of 60, which carries over to 2m 0s.
  it.each([
    [75, '1m 15s'], [119.5, '2m 0s'], [59.96, '1m 0s'], [59.94, '59.9s'], [12.34, '12.3s'], [5, '5s'], [0.05, '0.1s'],
    [undefined, '0s'], [null, '0s'], ['abc', '0s'], [Number.NaN, '0s'], [3600, '60m 0s'], [60, '1m 0s'], [89.5, '1m 30s'],
  ])('%s is written %s', (v, want) => {
    expect(formatSeconds(v)).toBe(want);
  });
});

describe('the exact frame rate', () => {
  // A rate counts as NTSC only when it lies within 0.005 of a whole number divided by 1.001. 29.97
  // is that close to 30 / 1.001, but 24 is about 0.024 away from 24 / 1.001 and stays 24.
  it.each([
    [29.97, 30000 / 1001], [23.976, 24000 / 1001], [59.94, 60000 / 1001], [24, 24], [25, 25], [30, 30], [50, 50],
    [0, 25], [undefined, 25], [null, 25], [-30, 25], [Number.NaN, 25], [Infinity, 25], [12.5, 12.5],
  ])('%s gives %s', (fps, want) => {
    expect(exactFps(fps)).toBe(want);
  });
});

describe('the sliders', () => {
  it('hold the four rows in order with their ranges and defaults', () => {
    expect(SLIDERS.map((s) => [s.key, s.label, s.min, s.max, s.step, s.value])).toEqual([
      ['sensitivity', 'Voice Sensitivity', 10, 90, 5, 30],
      ['minSilence', 'Min Silence to Cut', 200, 2000, 100, 500],
      ['padding', 'Speech Buffer', 25, 300, 25, 100],
      ['minSpeech', 'Min Speech Frames', 1, 10, 1, 3],
    ]);
  });

  it.each([
    ['sensitivity', 30, '0.30'], ['sensitivity', 85, '0.85'], ['minSilence', 500, '0.5s'], ['minSilence', 1200, '1.2s'],
    ['padding', 100, '100ms'], ['padding', 25, '25ms'], ['minSpeech', 3, '3'],
  ])('%s at %s shows %s', (key, v, want) => {
    expect(SLIDERS.find((s) => s.key === key)!.shown(v)).toBe(want);
  });

  // The slider values are in hundredths and milliseconds, but the detector gets fractions and
  // seconds as text with fixed decimals: a padding of 275 goes out as '0.275'.
  it.each([
    [{ sensitivity: 30, minSilence: 500, padding: 100, minSpeech: 3 }, { sensitivity: '0.30', minSilenceDuration: '0.500', padding: '0.100', minSpeechFrames: '3' }],
    [{ sensitivity: 10, minSilence: 2000, padding: 25, minSpeech: 10 }, { sensitivity: '0.10', minSilenceDuration: '2.000', padding: '0.025', minSpeechFrames: '10' }],
    [{ sensitivity: 55, minSilence: 200, padding: 275, minSpeech: 1 }, { sensitivity: '0.55', minSilenceDuration: '0.200', padding: '0.275', minSpeechFrames: '1' }],
  ])('%j goes to the detector as %j', (v, want) => {
    expect(detectorArgs(v)).toEqual(want);
  });
});

describe('the rotating messages', () => {
  it('shows all twelve once, then the last four in a ring', () => {
    // Twenty steps cover the twelve messages once and the ring of four twice: step 12 is back at
    // index 8, step 15 is at index 11 and step 16 is at index 8 again.
    const shown = Array.from({ length: 20 }, (_, i) => messageAt(i));
    expect(shown.slice(0, 12)).toEqual([
      'Analyzing audio for silence…', 'Detecting speech segments…', 'Processing voice activity…', 'Mapping silence regions…',
      'Building your cut plan…', 'This may take a moment for longer recordings…', 'Still working — hang tight…', 'Processing in the cloud…',
      'Almost there…', 'Finalizing results…', 'Still going — nearly done…', 'Thanks for your patience…',
    ]);
    expect(shown.slice(12)).toEqual([...shown.slice(8, 12), ...shown.slice(8, 12)]);
  });
});

describe('the success line', () => {
  it.each([
    [1, undefined, 1, 'Done! 1 silent section removed. Your cut is in the new timeline.'],
    [3, 0, 1, 'Done! 3 silent sections removed. Your cut is in the new timeline.'],
    [3, 1, 2, "Done! 3 silent sections removed. Your cut is in the new timeline. 1 title or generator on V2 couldn't be moved; copy it from the original timeline."],
    [2, 2, 1, "Done! 2 silent sections removed. Your cut is in the new timeline. 2 titles or generators on V1 couldn't be moved; copy them from the original timeline."],
  ])('%s applied, %s dropped on V%s', (applied, dropped, track, want) => {
    expect(successLine(applied, dropped, track)).toBe(want);
  });

  // A count of 0 is treated like a missing one and gives way to the planned number, while a
  // numeric text such as '3' is accepted.
  it.each([[2, 5, 2], [0, 5, 5], [undefined, 5, 5], [null, 4, 4], ['3', 5, 3]])('applied %s with %s planned counts %s', (applied, planned, want) => {
    expect(appliedCount(applied, planned)).toBe(want);
  });
});

describe('the bridge’s own messages', () => {
  // Both a known code and a non-empty message are needed; an HTTP error gives undefined even
  // though it carries a text.
  it.each([
    [{ code: 'NO_ANSWER', message: 'DaVinci Resolve is not answering.' }, 'DaVinci Resolve is not answering.'],
    [{ code: 'RENDER_BUSY', message: 'A render is running.' }, 'A render is running.'],
    [{ code: 'NO_TIMELINE', message: '' }, undefined],
    [{ code: 'HTTP', message: 'Server error 500' }, undefined],
    [null, undefined],
  ])('%j gives %s', (err, want) => {
    expect(bridgeMessage(err)).toBe(want);
  });
});
