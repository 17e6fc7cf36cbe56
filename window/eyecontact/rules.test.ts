// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage, FOUNDATION } from '../testkit.js';
import { createRules, EC_CONFIG } from './rules.js';
import type {} from './namespace.js';

/**
 * Each call has its own caps and submit key, so a cap raised in one case can't leak into another.
 * The fixed clock text will do because these cases never read it.
 */
const fresh = () => createRules({ clock: () => 'clock' });

// The clip cap starts at 180 s and the return value tells whether it changed, so an answer of 180
// gives false. Numeric strings, arrays, zero, negatives and Infinity leave it alone.
describe('the service caps', () => {
  it.each([
    [{ maxClipSeconds: 0 }, false, 180],
    [{ maxClipSeconds: '600' }, false, 180],
    [{}, false, 180],
    [{ maxClipSeconds: -5 }, false, 180],
    [{ maxClipSeconds: Infinity }, false, 180],
    [{ maxClipSeconds: 600 }, true, 600],
    [{ maxClipSeconds: 180 }, false, 180],
    [null, false, 180],
    ['600', false, 180],
    [[600], false, 180],
  ])('%j changes the clip cap: %s, to %s', (answer, changed, seconds) => {
    const r = fresh();
    expect(r.applyServerCaps(answer)).toBe(changed);
    expect(r.caps.clipSeconds).toBe(seconds);
  });

  it('takes the same cap twice only once, and a byte cap on its own', () => {
    const r = fresh();
    expect(r.applyServerCaps({ maxClipSeconds: 600 })).toBe(true);
    expect(r.applyServerCaps({ maxClipSeconds: 600 })).toBe(false);
    // The byte cap is taken although the result is false, because the result speaks for the clip
    // cap alone. The zero further down is ignored and the earlier byte cap stays.
    expect(r.applyServerCaps({ maxClipSeconds: 600, maxInputBytes: 2_147_483_648 })).toBe(false);
    expect(r.caps).toEqual({ clipSeconds: 600, inputBytes: 2_147_483_648 });
    expect(r.applyServerCaps({ maxInputBytes: 0 })).toBe(false);
    expect(r.caps.inputBytes).toBe(2_147_483_648);
  });
});

describe('the poll budget', () => {
  // For 10 s the budget is 3,000,000 + 30,000 + 180,000 ms, which at 3000 ms a request makes 1070
  // requests, or 3210 s; the service waits 60 s less, 3150. For 10.5 s the division gives 1070.5,
  // rounded up to 1071.
  it.each([
    [0, 1060, 3120], [10, 1070, 3150], [180, 1240, 3660], [10.5, 1071, 3153],
    [-4, 1060, 3120], [Infinity, 1060, 3120], [NaN, 1060, 3120], ['10', 1060, 3120],
  ])('%s seconds: %s requests, the service waits %s s', (s, attempts, wait) => {
    const r = fresh();
    expect(r.pollMaxAttempts(s)).toBe(attempts);
    expect(r.clientWaitSeconds(s)).toBe(wait);
  });
});

describe('the length cap by frame size', () => {
  // The pixel count decides, not the orientation: 1440 × 2560 gets the same 300 s as 2560 × 1440.
  // A size that is zero or not a number counts as no pixels and keeps the full cap.
  it.each([
    [1920, 1080, 600], [2560, 1440, 300], [3840, 2160, 180], [0, 0, 600], ['w', 1080, 600], [1440, 2560, 300],
  ])('%s × %s with a 600 s cap: %s s', (w, h, cap) => {
    const r = fresh();
    r.applyServerCaps({ maxClipSeconds: 600 });
    expect(r.maxSecondsForClip(w, h)).toBe(cap);
    // Compared loosely because subtracting 0.2 is not exact in floating point.
    expect(r.maxSelectable(w, h)).toBeCloseTo(cap - 0.2, 9);
  });

  // The gate opens up to the cap less 0.2 s: 179.8 passes a 180 s cap and 179.9 does not, though
  // it reads as 3:00. The note on frame size appears only when the size lowers the cap, so 3840 ×
  // 2160 has none under a 180 s cap.
  it.each([
    [200, 1920, 1080, 180, 'Selected range is 3:20 \u2014 trim to under 3 min to correct.'],
    [179.8, 1920, 1080, 180, null],
    [179.9, 1920, 1080, 180, 'Selected range is 3:00 \u2014 trim to under 3 min to correct.'],
    [179.9, 3840, 2160, 180, 'Selected range is 3:00 \u2014 trim to under 3 min to correct.'],
    [200, 3840, 2160, 600, 'Selected range is 3:20 \u2014 trim to under 3 min to correct. (3840\u00d72160 clips are limited to 3 min)'],
    [299.8, 2560, 1440, 600, null],
    [310, 2560, 1440, 600, 'Selected range is 5:10 \u2014 trim to under 5 min to correct. (2560\u00d71440 clips are limited to 5 min)'],
    [NaN, 1920, 1080, 180, null],
    ['500', 1920, 1080, 180, null],
  ])('%s s of %s × %s under a %s s cap', (len, w, h, capSec, msg) => {
    const r = fresh();
    r.applyServerCaps({ maxClipSeconds: capSec });
    expect(r.gateMessage(len, w, h)).toBe(msg);
  });

  // The picker's longest selection and the gate must agree to the last bit, so both subtract the
  // same margin and the gate refuses only what is strictly longer.
  it('lets a selection of exactly the selectable length through', () => {
    const r = fresh();
    for (const [w, h] of [[1920, 1080], [3840, 2160], [2560, 1440]]) {
      expect(r.gateMessage(r.maxSelectable(w, h), w, h)).toBeNull();
    }
  });
});

describe('display texts', () => {
  // One set of rules can serve these tables because the formatters read no caps; capCopy does, so
  // its cases make their own.
  const r = fresh();
  // Rounding comes before the split into minutes, so 59.5 gives 1:00 and not 0:60. Minutes run on
  // past the hour: 3725 s is 62:05.
  it.each([
    [75, '1:15'], [59.5, '1:00'], [3725, '62:05'], [-3, '0:00'], [0.49, '0:00'], [NaN, '0:00'],
  ])('mmss %s → %s', (s, t) => expect(r.mmss(s)).toBe(t));
  it.each([
    [10.24, '0:10.2'], [65, '1:05.0'], [0, '0:00.0'], [59.96, '1:00.0'], [-1, '0:00.0'], [600.05, '10:00.1'],
  ])('timeFine %s → %s', (s, t) => expect(r.timeFine(s)).toBe(t));
  // The form is chosen before rounding, so 59.96 stays in the seconds form and reads 60.0s, while
  // 60 itself reads 1:00.
  it.each([
    [5.24, '5.2s'], [90, '1:30'], [119.6, '2:00'], [59.96, '60.0s'], [60, '1:00'], [-2, '0.0s'], [3600, '60:00'],
  ])('rangeLength %s → %s', (s, t) => expect(r.rangeLength(s)).toBe(t));
  // Only whole minutes get the "min" form; 150 s is two and a half, so it falls back to 2:30.
  it.each([
    [300, '5 min'], [150, '2:30'], [180, '3 min'], [45, '0:45'],
  ])('capLabel %s → %s', (s, t) => expect(r.capLabel(s)).toBe(t));
  // Hours are used for whole hours alone, which is why 5400 s reads as 90 min.
  it.each([
    [180, 'up to 3 min per clip'], [90, 'up to 1 min per clip'], [5400, 'up to 90 min per clip'],
    [7200, 'up to 2 hr per clip'], [45, 'up to 45 sec per clip'], [3600, 'up to 1 hr per clip'],
  ])('capCopy for %s s → %s', (s, t) => {
    const own = fresh();
    own.applyServerCaps({ maxClipSeconds: s });
    expect(own.capCopy()).toBe(t);
  });
});

describe('name truncation', () => {
  const r = fresh();
  // At 28 characters ".mov" and the ellipsis leave 23, split into 15 from the front and 8 from the
  // back. ".quicktime" is too long to be kept as an extension, and so is a name whose only dot
  // comes first. At 10 just 5 would be left, so the name is simply cut.
  it.each([
    ['Interview_Final_Take_03_graded.mov', 28, 'Interview_Final\u20263_graded.mov'],
    ['Weekly_update_recording.quicktime', 24, 'Weekly_update_r\u2026uicktime'],
    ['abcdefghijklmnopqrstuvwxyz.mp4', 10, 'abcdefghi\u2026'],
    ['exactly_twenty_four.mp4x', 24, 'exactly_twenty_four.mp4x'],
    ['short.mov', undefined, 'short.mov'],
    ['.hidden_file_that_is_very_long_indeed', 24, '.hidden_file_th\u2026g_indeed'],
  ])('%s at %s → %s', (name, max, out) => {
    const got = r.truncateName(name, max);
    expect(got).toBe(out);
    if (name.length > (max ?? 24)) expect(got.length).toBe(max ?? 24);
  });
});

describe('the processing detail', () => {
  const r = fresh();
  // Each pair sits on both sides of a phase's time limit. "toString" shows that a name inherited
  // from Object.prototype is not taken for a phase.
  it.each([
    ['queued', 89, 'Waiting for a free GPU\u2026'],
    ['queued', 90, 'Still queued \u2014 busy right now. You can keep editing in Resolve.'],
    ['encoding', 119, 'Correcting gaze\u2026'],
    ['encoding', 120, 'Correcting \u2014 you can keep editing in Resolve.'],
    [undefined, 44, 'Analysing gaze\u2026'],
    ['uploading', 45, 'Working \u2014 you can keep editing in Resolve.'],
    ['toString', 1, 'Analysing gaze\u2026'],
  ])('%s after %s s', (phase, sec, t) => expect(r.phaseCopy(phase, sec)).toBe(t));
});

describe('the Media Pool list as picker clips', () => {
  // The defaults make a 10 s clip, 250 frames at 25 fps, that is off the timeline.
  const entry = (name: string, path: string, more: Record<string, unknown> = {}) => ({
    id: 'id-' + name, name, path, width: 1920, height: 1080, fps: 25, frames: 250, codec: 'h264', inTimeline: false, ...more,
  });

  // The two corrected outputs are dropped, yet their names mark take.mp4 and Take_2.mov as
  // corrected. "Renamed in the bin" goes because its file on disk still has an own name.
  it('drops own files and foreign containers, marks corrected sources and puts timeline clips first', () => {
    const list = [
      entry('Take_2.mov', '/m/Take_2.mov'),
      entry('Quorzane_EyeCorrect_Take_2_1712345678901.mp4', '/m/Quorzane_EyeCorrect_Take_2_1712345678901.mp4'),
      entry('take.mp4', '/m/take.mp4', { inTimeline: true }),
      entry('take_quorzane_eyecontact_1712345678901.mp4', '/m/take_quorzane_eyecontact_1712345678901.mp4'),
      entry('quorzane-1791014594507.mov', '/m/quorzane-1791014594507.mov'),
      entry('clip.mxf', '/m/clip.mxf'),
      entry('no path', ''),
      null,
      entry('', '/m/Other.M4V', { fps: 0 }),
      entry('Renamed in the bin', '/m/quorzane-17.mov'),
    ];
    const clips = fresh().shapeClips(list);
    expect(clips.map((c) => [c.name, c.alreadyCorrected, c.inTimeline])).toEqual([
      ['take.mp4', true, true],
      ['Take_2.mov', true, false],
      ['Other.M4V', false, false],
    ]);
    expect(clips[0]).toEqual({
      id: 'id-take.mp4', name: 'take.mp4', path: '/m/take.mp4', width: 1920, height: 1080, fps: 25, duration: 10,
      codec: 'h264', inTimeline: true, alreadyCorrected: true,
    });
    expect(clips[2]).toMatchObject({ duration: 0, fps: 0 });
  });

  it('reads a missing list as empty and names a nameless clip by its file', () => {
    const r = fresh();
    expect(r.shapeClips(undefined)).toEqual([]);
    expect(r.shapeClips([{ id: 'x', path: 'C:\\media\\Cam A.mp4' }])[0]).toMatchObject({ name: 'Cam A.mp4', width: 0, codec: '', duration: 0 });
  });

  // The dot in "/a.b/c" belongs to a folder, so the file has no extension.
  it.each([
    ['/a/b/c.MOV', 'c.MOV', 'mov'], ['C:\\x\\y.mp4', 'y.mp4', 'mp4'], ['noext', 'noext', ''], ['/a.b/c', 'c', ''], ['', '', ''],
  ])('file name and extension of %s', (p, name, ext) => {
    const r = fresh();
    expect([r.fileName(p), r.extensionOf(p)]).toEqual([name, ext]);
  });
});

describe('the submit key', () => {
  it('stays for the same file and range and changes with either', () => {
    let n = 0;
    // The counter gives a different key at each call, so equal keys prove that the stored one was
    // reused.
    const r = createRules({ clock: String, uuid: () => `key-${++n}` });
    const a = r.idempotencyKey('/m/a.mov', 1, 11);
    // Both times round to the same hundredths, 1.00 and 11.00, so this is still the same
    // submission.
    expect(r.idempotencyKey('/m/a.mov', 1.001, 11.004)).toBe(a);
    expect(r.idempotencyKey('/m/a.mov', 1, 11.1)).not.toBe(a);
    const b = r.idempotencyKey('/m/a.mov', 1, 11.1);
    r.clearIdempotencyKey();
    expect(r.idempotencyKey('/m/a.mov', 1, 11.1)).not.toBe(b);
  });

  it('is a version-4 UUID from the platform, else a key of its own form', () => {
    expect(fresh().idempotencyKey('p', 0, 1)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // An empty crypto object has no randomUUID, which forces the fallback key. The clock value 36
    // ** 3 is "1000" in base 36, the part the pattern looks for.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      const k = createRules({ clock: String, now: () => 36 ** 3 }).idempotencyKey('p', 0, 1);
      expect(k).toMatch(/^idem-1000-[0-9a-z]{8}-[0-9a-z]{8}$/);
    } finally {
      // Put back even when the expectation fails, so later tests find the platform's crypto again.
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('QZ.ec as the page has it', () => {
  it('holds the config and the rules once the pipeline module loads', async () => {
    const QZ = await loadPage([...FOUNDATION, 'eyecontact/pipeline']);
    expect(QZ.ec.config).toEqual(EC_CONFIG);
    expect(QZ.ec.config.allowedExtensions).toEqual(['mp4', 'mov', 'm4v']);
    expect(QZ.ec.rules.clipDuration(75)).toBe('1:15');
    // Here the page's own clock formats the time, with hours, where mmss would give 62:05.
    expect(QZ.ec.rules.clipDuration(3725)).toBe('1:02:05');
    expect(QZ.ec.rules.clipDuration(0)).toBe('');
    expect(QZ.ec.rules.caps).toEqual({ clipSeconds: 180, inputBytes: 1_073_741_824 });
  });
});
