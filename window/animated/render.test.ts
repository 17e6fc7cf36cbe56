// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captionStyle } from '../captions/stylerules.js';
import { textRules } from '../captions/rules.js';
import type { RenderMember, Layout, AnimatedRunArgs } from './render.js';
import type { QzNamespace } from '../core/qz.js';
import { channels, fakeHost, installQz } from '../testkit.js';

type Handler = (args: any) => unknown;
/**
 * What one test works with: the installed namespace, a log of the channel calls, the answers by
 * channel name, and the review window's state. A test changes `answers` before it starts a run, or
 * between two runs.
 */
interface Fake {
  qz: QzNamespace;
  calls: Array<{ name: string; args: any }>;
  answers: Record<string, Handler>;
  emit(ev: unknown): void;
  review: { resolve: ((v: any) => void) | null; opened: any[] };
}

/**
 * Both are replaced before each test by `load`, so calls, answers and the open review don't carry
 * over from one test to the next.
 */
let f: Fake;
let render: RenderMember;

// a layout that never shrinks or splits, unless the text is marked for it
const wide: Layout = (_style, text, o) => (o.karaoke
  ? { words: text.split(' '), groups: text.includes('|') ? [] : [{ from: 0, to: text.split(' ').length, fit: 1 }] }
  : { lines: [text], fit: text.length > 20 ? 0.83337 : 1 });

/**
 * Builds a fresh namespace and then loads the modules into it. The order matters: render.ts picks
 * up the global namespace and registers its member while it is being evaluated, so the reset has
 * to come before the imports and `installQz` before both.
 */
async function load(): Promise<void> {
  vi.resetModules();
  const door = fakeHost();
  const ch = channels();
  globalThis.quorzane = door.door;
  const qz = installQz({
    call: ch.call,
    text: textRules(() => null),
    captions: {
      style: captionStyle,
      // the tool's own adds the token before it asks the host
      transcribe: (args) => qz.call('captions:transcribe', { ...args, token: 'tok-1' }),
    },
    review: {
      // The promise stays pending until a test calls `f.review.resolve` or something closes the
      // review. `f` is assigned further down, which works because this body runs only when a
      // review is opened.
      open: (captions, opts) => new Promise((res) => { f.review.opened.push({ captions, opts }); f.review.resolve = res; }),
      // Open means a resolver is still held. A test that calls the resolver directly leaves it in
      // place, so the run's final clean-up still sees an open review and closes it; resolving the
      // promise a second time changes nothing.
      isOpen: () => !!f.review.resolve,
      // Hands back null, which the run reads as a cancelled review. The resolver is cleared before
      // it is called, so `isOpen` is already false when the run goes on.
      close: () => { const r = f.review.resolve; f.review.resolve = null; r?.(null); },
    },
    animated: { live: { cueLayout: wide, faceLoaded: async () => {} } },
  });
  // Has to be set before a test opens a review, since the fake review above writes into `f` when
  // it is called.
  f = {
    qz, calls: ch.calls, answers: ch.answers as Record<string, Handler>, review: { resolve: null, opened: [] },
    // Stands in for the host's progress events, which the run listens to through
    // `quorzane.on('progress')`.
    emit: (ev) => door.emit('progress', ev),
  };
  // The run needs `QZ.claims` for its Resolve requests and `faceLabel` from the customise module
  // for its font notes. Both are looked up when used, so they have to be loaded before a test
  // runs, not before render.ts itself.
  await import('../core/claims.js');
  await import('./customise.js');
  await import('./render.js');
  render = qz.animated.render;
}

beforeEach(load);

/**
 * Waits n timer turns. The promise callbacks that are ready get to run between two turns, so a run
 * moves forward through several awaits before the test looks at it.
 */
const settle = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };

describe('grouping', () => {
  // A leading number from 1 to 20 is taken as it is, so "3 words" gives 3. Anything else, such as
  // "0", "21", "x" or undefined, falls back to the automatic rule: 1 word in portrait, 3
  // otherwise, with prosody on.
  it.each([
    ['auto', true, 1, true], ['auto', false, 3, true], ['5', false, 5, false], ['1', true, 1, false],
    ['21', false, 3, true], ['0', true, 1, true], ['3 words', false, 3, false], ['x', false, 3, true], [undefined, false, 3, true],
  ])('%s portrait=%s', (words, portrait, maxWords, prosody) => {
    expect(render.grouping(words, portrait as boolean)).toEqual({ maxWords, prosody });
  });
});

describe('leadFor and the over-scale', () => {
  // Blur alone gives a lead but no over-scale. An unknown intensity such as "huge" gets the same
  // numbers as a missing one, 0.16 and 1.1. For a word caption both are neutral, 0 and 1, whatever
  // the style says.
  it.each([
    [{ popEnabled: true, popIntensity: 'strong' }, false, 0.22, 1.18],
    [{ blurEnabled: true, popIntensity: 'subtle' }, false, 0.12, 1],
    [{ popEnabled: true }, false, 0.16, 1.1],
    [{ popEnabled: true, popIntensity: 'huge' }, false, 0.16, 1.1],
    [{}, false, 0, 1],
    [{ popEnabled: true, blurEnabled: true, popIntensity: 'strong' }, true, 0, 1],
  ])('%j word=%s', (style, word, lead, over) => {
    expect(render.leadFor(style as any, word as boolean)).toBe(lead);
    expect(render.overScaleFor(style as any, word as boolean)).toBe(over);
  });
});

describe('cueWords', () => {
  const cue = { startMs: 1000, endMs: 2500, text: 'one two three' };
  it('takes the spoken times when as many words overlap the cue', () => {
    // "later" starts at 3000 ms, after the cue's end at 2500, so three spoken words are left for
    // three written ones. The last word ends at 2625 ms and keeps its 1625: the end isn't cut to
    // the cue's length of 1500.
    const words = [{ text: 'one', start: 1.0, end: 1.25 }, { text: 'two', start: 1.5, end: 1.5 }, { text: 'three', start: 2.0, end: 2.625 }, { text: 'later', start: 3, end: 3.5 }];
    // "two" ends where it starts: 0.1 s is given to it
    expect(render.cueWords(cue, words)).toEqual([{ start: 0, end: 250 }, { start: 500, end: 600 }, { start: 1000, end: 1625 }]);
  });
  it('shares the cue evenly otherwise', () => {
    // The blank word is skipped, which leaves two spoken words for three written ones. The counts
    // differ, so the 1500 ms are divided into three parts of 500.
    expect(render.cueWords(cue, [{ text: 'one', start: 1.0, end: 1.4 }, { text: ' ', start: 1.5, end: 2 }, { text: 'two', start: 1.5, end: 2 }]))
      .toEqual([{ start: 0, end: 500 }, { start: 500, end: 1000 }, { start: 1000, end: 1500 }]);
  });
  it('has no times without words', () => {
    // Null, not an empty list, tells the caller that there was nothing to time.
    expect(render.cueWords({ startMs: 0, endMs: 10, text: '  ' }, [])).toBeNull();
  });
});

describe('karaokeWords and wordSpans', () => {
  it('spans code points, not UTF-16 units', () => {
    // The emoji is two UTF-16 units but one code point, so "😀ab" spans 1 to 4. Counted in UTF-16
    // units, its end and all offsets after it would be one higher.
    expect(render.wordSpans(' 😀ab  cd\te ')).toEqual([{ from: 1, to: 4 }, { from: 6, to: 8 }, { from: 9, to: 10 }]);
  });
  it('lights a word that starts with the one before together with it', () => {
    // The time 1 is the caption's start. "c" has the same time as "bb" and therefore gets no
    // window of its own, and 9 is cut to the caption's end, 3, which leaves "dd" a window of no
    // length.
    const times = [{ at: 1 }, { at: 1.5 }, { at: 1.5 }, { at: 9 }];
    expect(render.karaokeWords('a bb c dd', times, 0, 1, 3)).toEqual([
      // the last word is timed after the caption: it starts at the caption's end
      { s: 1, e: 1.5, from: 0, to: 1 }, { s: 1.5, e: 3, from: 2, to: 4 }, { s: 3, e: 3, from: 7, to: 9 },
    ]);
  });
  it('starts a word without a time at the caption start, so it runs on with the one before', () => {
    // "y" has no entry in the times, so its start falls back to 2, the caption's start. That isn't
    // later than the start of "x", so no second window is made and "x" runs to 4.
    expect(render.karaokeWords('x y', [{ at: 2 }], 0, 2, 4)).toEqual([{ s: 2, e: 4, from: 0, to: 1 }]);
  });
});

describe('placeCaptions', () => {
  const words = [{ text: 'hi', start: 0.1, end: 0.5 }, { text: 'you', start: 0.6, end: 1 }];
  it('leads a plain caption by the pop, never below 0 and at least 1 ms long', () => {
    const style = { popEnabled: true, popIntensity: 'strong' as const };
    // With the strong lead of 0.22 s the first caption would run from −0.12 to −0.02, so it is
    // held at 0 and given 1 ms. The blank caption is dropped, and the last one moves from 1–2 to
    // 0.78–1.78.
    const out = render.placeCaptions([{ text: 'hi', start: 0.1, end: 0.2 }, { text: ' ', start: 1, end: 2 }, { text: 'you', start: 1, end: 2 }], words, { karaoke: false, style }, wide);
    expect(out).toEqual([{ s: 0, e: 0.001, t: 'hi' }, { s: 0.78, e: 1.78, t: 'you' }]);
  });
  it('rounds a plain fit to four decimals', () => {
    // This caption comes in the millisecond clock, so 500 and 1500 become 0.5 and 1.5 s. Its text
    // is longer than 20 characters, which makes `wide` answer 0.83337.
    const out = render.placeCaptions([{ text: 'a caption too wide for one line', startMs: 500, endMs: 1500 }], [], { karaoke: false, style: {} }, wide);
    expect(out).toEqual([{ s: 0.5, e: 1.5, t: 'a caption too wide for one line', fit: 0.8334 }]);
  });
  it('gives a word caption its word windows from the spoken times, without lead', () => {
    // The pop is enabled in the style but brings no lead here, because the word windows have to
    // stay on the spoken times. "you" is spoken at 0.6 s, which ends the window of "hi".
    const out = render.placeCaptions([{ text: 'hi you', start: 0.1, end: 1 }], words, { karaoke: true, style: { popEnabled: true } }, wide);
    expect(out).toEqual([{ s: 0.1, e: 1, t: 'hi you', words: [{ s: 0.1, e: 0.6, from: 0, to: 2 }, { s: 0.6, e: 1, from: 3, to: 6 }] }]);
  });
  it('cuts a word caption by its groups, each ending where the next begins', () => {
    // The group bounds are word indexes: the first group takes words 0 and 1, the second takes
    // word 2 and has to shrink.
    const split: Layout = () => ({ words: ['aa', 'bb', 'cc'], groups: [{ from: 0, to: 2, fit: 1 }, { from: 2, to: 3, fit: 0.5 }] });
    const spoken = [{ text: 'aa', start: 1, end: 1.2 }, { text: 'bb', start: 1.3, end: 1.5 }, { text: 'cc', start: 1.6, end: 2 }];
    // The second group starts when "cc" is spoken, at 1.6 s, and this also ends the first group.
    // The offsets of its window start again at 0, because they count within the group's own text.
    const out = render.placeCaptions([{ text: 'aa bb cc', start: 1, end: 2 }], spoken, { karaoke: true, style: {} }, split);
    expect(out).toEqual([
      { s: 1, e: 1.6, t: 'aa bb', words: [{ s: 1, e: 1.3, from: 0, to: 2 }, { s: 1.3, e: 1.6, from: 3, to: 5 }] },
      { s: 1.6, e: 2, t: 'cc', fit: 0.5, words: [{ s: 1.6, e: 2, from: 0, to: 2 }] },
    ]);
  });
  it('counts no groups as one group of all the words', () => {
    // The bar makes `wide` return an empty group list. There are no spoken words either, so the
    // second is shared evenly among "a", "|" and "b", and each of them gets a window.
    const out = render.placeCaptions([{ text: 'a | b', start: 0, end: 1 }], [], { karaoke: true, style: {} }, wide);
    expect(out).toHaveLength(1);
    expect(out[0].words!.map((w) => [w.from, w.to])).toEqual([[0, 1], [2, 3], [4, 5]]);
  });
});

describe('onFrames', () => {
  // 30000/1001 is about 29.97 fps, where a frame isn't a round number of milliseconds. It shows
  // that the rule holds for a fractional rate as well as for 25.
  it.each([25, 30000 / 1001])('puts captions and word windows on whole frames at %s fps, back to back, none under a frame', (fps) => {
    const caps = [
      { s: 0, e: 0.6, t: 'ab cd', words: [{ s: 0, e: 0.3, from: 0, to: 2 }, { s: 0.3, e: 0.6, from: 3, to: 5 }] },
      // 1 ms after the previous one, as word groups are
      { s: 0.601, e: 0.602, t: 'ef', words: [{ s: 0.601, e: 0.602, from: 0, to: 2 }] },
    ];
    // The second caption is 1 ms long. At 25 fps its start and end both round to frame 15, so it
    // has to be lengthened to reach the one frame expected below.
    const out = render.onFrames(caps, fps);
    const frames = (v: number) => v * fps;
    for (const c of out) {
      // The times are still seconds, so a whole frame is tested with a small tolerance:
      // multiplying by the rate can leave a floating-point remainder.
      expect(Math.abs(frames(c.s) - Math.round(frames(c.s)))).toBeLessThan(1e-6);
      expect(Math.round(frames(c.e)) - Math.round(frames(c.s))).toBeGreaterThanOrEqual(1);
      expect(c.words![0].s).toBe(c.s);
      expect(c.words!.at(-1)!.e).toBe(c.e);
      c.words!.forEach((w, i) => { if (i) expect(w.s).toBe(c.words![i - 1].e); });
    }
    // never overlapping: the second starts where the first ends, on the frame after
    expect(out[1].s).toBeGreaterThanOrEqual(out[0].e);
    // The end of the first caption follows from its own 0.6 s, frame 15 at 25 fps and frame 18 at
    // 29.97. The short caption after it doesn't pull it back.
    expect(Math.round(frames(out[0].e))).toBe(Math.round(0.6 * fps));
  });
});

describe('settleFont', () => {
  const list = [{ family: 'Inter', styles: ['Regular', 'Bold'] }, { family: 'Meiryo', styles: ['Regular', 'Bold'] }];
  // After the name, a row holds the chosen face, the language, the host's font list, the answer of
  // the letter check, the font expected in the style and the note expected back.
  it.each([
    ['no face, no need', null, 'en', list, null, undefined, ''],
    ['a chosen face installed', { family: 'Inter', style: 'Bold' }, 'en', list, null, { family: 'Inter', style: 'Bold' }, ''],
    ['a chosen face without the letters, a script face installed', { family: 'Inter', style: 'Regular' }, 'ja', list, false, { family: 'Meiryo', style: 'Bold' }, " in Meiryo, because Inter doesn't have this language's letters"],
    ['a chosen face that covers the script', { family: 'Inter', style: 'Bold' }, 'ja', list, true, { family: 'Inter', style: 'Bold' }, ''],
    ['a chosen face gone, no need', { family: 'Gone', style: 'Italic' }, 'en', list, null, undefined, " in the template's font, because Gone Italic isn't installed in DaVinci Resolve"],
    ['a chosen face gone, a script face', { family: 'Gone', style: 'Regular' }, 'ja', list, null, { family: 'Meiryo', style: 'Bold' }, " in Meiryo, which has this language's letters. Gone isn't installed in DaVinci Resolve"],
    ['no face, a script face', null, 'ja', list, null, { family: 'Meiryo', style: 'Bold' }, " in Meiryo, which has this language's letters"],
    ['a need, no script face, no face', null, 'ja', [{ family: 'Inter', styles: ['Bold'] }], null, undefined, ''],
    ['the font list failing', { family: 'Inter', style: 'Bold' }, 'en', 'fail', null, { family: 'Inter', style: 'Bold' }, ''],
  ])('%s', async (_name, face, language, fonts, covers, font, note) => {
    // The failing list leaves `settleFont` without knowledge of what is installed. It then keeps
    // the chosen face and gives no note, as the last row expects.
    f.answers['resolve:fonts'] = () => { if (fonts === 'fail') throw Object.assign(new Error('x'), { code: 'NO_ANSWER' }); return fonts; };
    f.answers['resolve:font_check'] = () => ({ installed: true, covers });
    // The style starts with an old font, so a row also proves that this font is replaced or
    // removed, not just left there.
    const style: any = { fontFile: 'Poppins-Bold.ttf', font: { family: 'Old', style: 'Bold' } };
    // Without a chosen face and without a need for a script face, `settleFont` returns before it
    // touches the style. An old font would stay there and the first row couldn't expect undefined.
    if (!face) delete style.font;
    const got = await render.settleFont(style, language as string, face as any);
    expect(got).toBe(note);
    expect(style.font).toEqual(font);
  });
});

// ---- the run ------------------------------------------------------------------------------------

const WORDS = [{ text: 'one', start: 0.2, end: 0.5 }, { text: 'two', start: 0.6, end: 1 }, { text: 'three', start: 1.2, end: 1.6 }];
/**
 * Counts across all the tests of the file and isn't reset by `load`. A test reads it after a
 * request was announced to know the id of the latest one.
 */
let seq = 0;
/**
 * Makes an answer that behaves like a Resolve request: it first reports its id in a progress event
 * with a total of 0, waits a turn so that the run can claim that id, then waits for `hold` if one
 * is given, and answers last.
 */
function announced(cmd: string, answer: (args: any, id: string) => unknown, hold?: Promise<void>) {
  return async (args: any) => {
    const id = `${cmd}-${++seq}`;
    f.emit({ id, cmd, done: 0, total: 0, message: '' });
    await settle(1);
    if (hold) await hold;
    return answer(args, id);
  };
}

/**
 * Sets the answers of a run that succeeds from start to end; a test then overrides the one it is
 * about. The language comes in capitals, so the expected "en" also proves that the run lowers it.
 * The placement is announced as `place_titles`, though its channel is `resolve:place_animated`.
 */
function road(): void {
  f.answers['resolve:export_audio'] = announced('export_audio', () => ({ file: '/bridge/quorzane-audio.wav', frames: 50 }));
  f.answers['captions:mp3'] = () => ({ file: '/tmp/qz/a.mp3', url: 'file:///tmp/qz/a.mp3' });
  f.answers['captions:transcribe'] = () => ({ words: WORDS, detectedLanguage: 'EN' });
  f.answers['resolve:place_animated'] = announced('place_titles', (a: any) => ({ placed: a.captions.length, total: a.captions.length, track: 3 }));
  f.answers['captions:discard'] = () => ({});
  f.answers['captions:cancel'] = () => ({});
  f.answers['resolve:cancel'] = () => ({ cancelled: true });
}

/**
 * Arguments for a landscape timeline, where "auto" means up to 3 words per caption. Each call
 * makes a new run, which is necessary because a run that was cancelled stays cancelled.
 */
function args(over: Partial<AnimatedRunArgs> = {}): AnimatedRunArgs {
  return {
    run: render.newRun(),
    template: { id: 'plain-1', kind: 'live', name: 'Plain', badge: null, config: { style: {} } },
    timeline: { id: 'tl-1', name: 'T', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 99, in: null, out: null } as any,
    track: 2,
    range: { start: 10, end: 59, frames: 50, seconds: 2, fps: 25, marked: false, empty: false },
    style: { fontFile: 'Poppins-Bold.ttf', popEnabled: true, popIntensity: 'strong' },
    wordsPerCaption: 'auto', language: 'auto', removeFillers: false, removePunctuation: false, caseMode: null, font: null,
    ...over,
  };
}

/**
 * Export, MP3 and transcription take several turns to pass, so this polls for up to 50 of them. If
 * the run fails earlier, the test stops at the expectation and doesn't hang.
 */
async function untilReview() {
  for (let i = 0; i < 50 && !f.review.resolve; i++) await settle(1);
  expect(f.review.resolve).not.toBeNull();
  return f.review.opened.at(-1);
}

describe('the run', () => {
  it('goes from export to placed titles on whole frames, led by the pop', async () => {
    road();
    const lines: string[] = [];
    const reviewed: any[] = [];
    const a = args({ caseMode: 'upper' });
    const done = render.run(a, { progress: (l) => lines.push(l), reviewed: (r) => reviewed.push(r) });
    const opened = await untilReview();
    expect(opened.captions.map((c: any) => c.text)).toEqual(['ONE TWO THREE']);
    expect(opened.opts).toMatchObject({ audio: 'file:///tmp/qz/a.mp3', language: 'en', caseMode: 'upper' });
    // The captions go back unchanged, so the run has to report `editsMade: false`.
    f.review.resolve!(opened.captions);
    const r = await done;
    // The first and last frame of the range and the soloed track go to the host as they came in
    // the arguments.
    expect(f.calls.find((c) => c.name === 'resolve:export_audio')!.args).toEqual({ in: 10, out: 59, solo: 2, name: 'quorzane-audio', timelineId: 'tl-1' });
    expect(f.calls.find((c) => c.name === 'captions:transcribe')!.args).toMatchObject({ source: 'resolve-animated', languageHint: 'auto', jobId: a.run.id });
    expect(a.run.id).toMatch(/^anim-[0-9a-z]+$/);
    const place = f.calls.find((c) => c.name === 'resolve:place_animated')!.args;
    // 0.2 s − 0.22 s lead is under 0; 1.6 − 0.22 = 1.38 s, 34.5 frames, rounded half up to 35
    expect(place).toMatchObject({ base: 10, trackName: 'Quorzane', width: 1920, height: 1080, timelineId: 'tl-1' });
    expect(place.captions).toEqual([{ s: 0, e: 35 / 25, t: 'ONE TWO THREE' }]);
    expect(place.style).toEqual({ fontFile: 'Poppins-Bold.ttf', popEnabled: true, popIntensity: 'strong' });
    // The duration is worked back from the placed caption: it ends at 1.4 s, the lead of 0.22 is
    // added, and 1.62 is rounded to 1.6.
    expect(r).toEqual({ track: 3, language: 'en', captionCount: 1, placedCount: 1, audioDurationSeconds: 1.6, width: 1920, height: 1080, fps: 25, fontNote: '' });
    expect(reviewed).toEqual([{ editsMade: false, language: 'en' }]);
    expect(lines).toEqual(['Exporting audio…', 'Transcribing audio…', 'Review your transcript…', 'Importing captions into DaVinci Resolve…']);
    // Both temporary files go in one request, after the placement, even though the run succeeded.
    expect(f.calls.filter((c) => c.name === 'captions:discard').map((c) => c.args)).toEqual([{ files: ['/bridge/quorzane-audio.wav', '/tmp/qz/a.mp3'] }]);
  });

  it('shows progress only of its own claimed requests', async () => {
    let go!: () => void;
    // Keeps the export pending while the test sends progress, so that the run is still in its
    // export phase when the events arrive.
    const hold = new Promise<void>((r) => { go = r; });
    road();
    let id = '';
    f.answers['resolve:export_audio'] = announced('export_audio', (_a, i) => { id = i; return { file: '/w.wav' }; }, hold);
    const lines: string[] = [];
    const done = render.run(args(), { progress: (l) => lines.push(l) });
    await settle();
    // The same command under a foreign id: 5 of 10 would show as 50% if the run went by the
    // command name alone.
    f.emit({ id: 'export_audio-other', cmd: 'export_audio', done: 5, total: 10, message: '' });
    // The run's own id, built from the counter because `id` isn't filled in until the held answer
    // is let go.
    f.emit({ id: `export_audio-${seq}`, cmd: 'export_audio', done: 1, total: 4, message: '' });
    go();
    await untilReview();
    expect(lines).toContain('Exporting audio… 25%');
    expect(lines).not.toContain('Exporting audio… 50%');
    expect(id).toBe(`export_audio-${seq}`);
    // Ends the run without a placement: closing the review hands it null.
    f.qz.review.close();
    expect(await done).toEqual({ cancelled: true, placedSome: false });
  });

  it.each([
    ['export', 'resolve:cancel'],
    ['mp3', 'captions:cancel'],
    ['transcribe', 'captions:cancel'],
  ])('cancelled during %s, stops that work of its own and ends at once', async (phase, channel) => {
    road();
    // A promise that doesn't settle. The run can therefore end only through its own cancel signal,
    // not because the work came to an end.
    const never = new Promise<never>(() => {});
    if (phase === 'export') f.answers['resolve:export_audio'] = announced('export_audio', () => never);
    if (phase === 'mp3') f.answers['captions:mp3'] = () => never;
    if (phase === 'transcribe') f.answers['captions:transcribe'] = () => never;
    const a = args();
    const done = render.run(a);
    await settle();
    expect(a.run.phase).toBe(phase);
    render.cancel(a.run);
    expect(await done).toEqual({ cancelled: true, placedSome: false });
    const sent = f.calls.filter((c) => c.name === channel).map((c) => c.args);
    // Exactly one request is sent, and it names this run's work: the announced request id for
    // Resolve, the run's id as `jobId` for the MP3 and the transcription.
    expect(sent).toEqual([phase === 'export' ? { id: `export_audio-${seq}` } : { jobId: a.run.id }]);
  });

  it('a cancel during the host font lookup is held and reaches the placement once it is announced', async () => {
    road();
    let announce!: () => void;
    const lookup = new Promise<void>((r) => { announce = r; });
    // The host looks up its font before it announces the placement, so for a while the request
    // exists without an id that a cancel could name.
    f.answers['resolve:place_animated'] = async () => {
      await lookup;
      const id = `place_titles-${++seq}`;
      f.emit({ id, cmd: 'place_titles', done: 0, total: 0, message: '' });
      await settle(1);
      return new Promise(() => {});
    };
    const a = args();
    const done = render.run(a);
    const opened = await untilReview();
    f.review.resolve!(opened.captions);
    await settle();
    expect(a.run.phase).toBe('place');
    render.cancel(a.run);
    expect(await done).toEqual({ cancelled: true, placedSome: false });
    // The run has already ended as cancelled, but nothing could be sent to the host yet.
    expect(f.calls.filter((c) => c.name === 'resolve:cancel')).toEqual([]);
    announce();
    await settle();
    // The claim outlived the run because the placement request hasn't settled. Once the id is
    // announced, the held cancel goes out with it.
    expect(f.calls.filter((c) => c.name === 'resolve:cancel').map((c) => c.args)).toEqual([{ id: `place_titles-${seq}` }]);
  });

  it('a cancel during the review closes it and the run ends cancelled', async () => {
    road();
    const a = args();
    const done = render.run(a);
    await untilReview();
    render.cancel(a.run);
    expect(await done).toEqual({ cancelled: true, placedSome: false });
    // The closed review counts as a cancel, not as a review without changes, so the placement
    // isn't asked for.
    expect(f.calls.some((c) => c.name === 'resolve:place_animated')).toBe(false);
  });

  // An answer of 0 placed is an error even though the host's request itself succeeded.
  it.each([
    ['none placed', { placed: 0, total: 1, track: 3 }, 'NOT_PLACED', 'DaVinci Resolve added none of the captions to your timeline.'],
  ])('%s rejects', async (_n, answer, code, message) => {
    road();
    f.answers['resolve:place_animated'] = announced('place_titles', () => answer);
    const done = render.run(args());
    const opened = await untilReview();
    f.review.resolve!(opened.captions);
    await expect(done).rejects.toMatchObject({ code, message });
  });

  // The host's raw message is replaced by the text that belongs to its code, and the code stays on
  // the error.
  it.each([
    ['NO_TIMELINE', 'Open a timeline in DaVinci Resolve first.'],
    ['NO_ANSWER', "DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again."],
  ])('an export failing with %s gets its text', async (code, message) => {
    road();
    f.answers['resolve:export_audio'] = () => { throw Object.assign(new Error('raw'), { code }); };
    await expect(render.run(args())).rejects.toMatchObject({ code, message });
  });

  it('fails without speech, and without a file', async () => {
    road();
    // A word of blanks isn't speech, so a list that holds nothing else fails like an empty one.
    f.answers['captions:transcribe'] = () => ({ words: [{ text: ' ', start: 0, end: 1 }] });
    await expect(render.run(args())).rejects.toMatchObject({ code: 'NO_SPEECH', message: 'No speech detected in the selected audio.' });
    // The same channels are used for a second run; this time it already stops at the export, whose
    // answer names no file.
    f.answers['resolve:export_audio'] = () => ({});
    await expect(render.run(args())).rejects.toMatchObject({ code: 'EXPORT' });
  });

  it('counts a partial placement and edits in the review', async () => {
    road();
    // At three words per caption this makes two captions, "one two three" and "four five". The
    // answer has no detected language, which the run reports as an empty string.
    f.answers['captions:transcribe'] = () => ({ words: [...WORDS, { text: 'four', start: 3, end: 3.4 }, { text: 'five', start: 3.5, end: 3.9 }] });
    f.answers['resolve:place_animated'] = announced('place_titles', () => ({ placed: 1, total: 2, track: 4 }));
    const reviewed: any[] = [];
    const done = render.run(args({ wordsPerCaption: '3' }), { reviewed: (r) => reviewed.push(r) });
    const opened = await untilReview();
    // Only the second caption's text changes. The number of captions stays the same, so
    // `editsMade` has to come from comparing the texts.
    f.review.resolve!(opened.captions.map((c: any, i: number) => (i ? { ...c, text: 'changed' } : c)));
    expect(await done).toMatchObject({ captionCount: 2, placedCount: 1, track: 4, language: '' });
    expect(reviewed).toEqual([{ editsMade: true, language: '' }]);
  });
});
