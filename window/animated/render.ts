// `QZ.animated.render`: one Create of the Animated tab, from the exported audio to animated titles
// on a new "Quorzane" track. Export, MP3 and transcription, grouping, Review Transcript, the font
// settling, the layout of every caption for the timeline's frame, whole frames, and the placement;
// every step but the review is raced against the run's cancel, and the run's Resolve requests are
// its own (claimed), so a cancel or a progress line never touches another tool's request.
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { Claim } from '../core/claims.js';
import type { AnimatedStyle, PlaceResult } from '../../contract/titles.js';
import type { CaptionRange } from '../captions/frames.js';
import type { Face } from '../captions/stylerules.js';
import type { TranscriptWord } from '../captions/rules.js';
import type { FacePair } from './fonts.js';
import type { TemplateRecord } from './templates.js';
import type { LiveMember } from './livepreview.js';
import type {} from './fit.js';
import { type FrameSize, type WordGroup, estimateWidth, frameOf, popPreset, scaleOf } from './framefit.js';
import { highlightSlices, rateOf, snap } from '../captions/frames.js';
import { NOT_ANSWERING, cancelledError, coded } from '../core/errors.js';

/**
 * Where a run stands. `cancel` reads it to decide what has to be stopped outside the run, so `run`
 * sets it before it starts the work of a step. In `start` and `layout` there is nothing outside to
 * stop.
 */
export type Phase = 'start' | 'export' | 'mp3' | 'transcribe' | 'review' | 'layout' | 'place';

/**
 * The state that `run` and `cancel` share: `run` moves the phase and the claim forward, `cancel`
 * sets the flag and fires the signal. It serves one run, since neither the flag nor the signal can
 * be set back.
 */
export interface AnimatedRun {
  readonly id: string;
  cancelled: boolean;
  phase: Phase;
  /** Rejects once, with the CANCELLED error, when the run is cancelled. */
  readonly signal: Promise<never>;
  /** The Resolve request of the current phase, once asked for. */
  claim: Claim | null;
  /** The placement's progress showed titles placed. */
  placedSome: boolean;
  /**
   * Rejects the signal and does nothing else. Setting the flag and stopping the outside work is up
   * to `cancel`.
   */
  fire(): void;
}

/**
 * What one Create needs. `range.start` and `range.end` are sent to the host as the export's in and
 * out, and the start is also the base that the placed captions count from. The style isn't written
 * to, because the run works on a copy.
 */
export interface AnimatedRunArgs {
  run: AnimatedRun;
  template: TemplateRecord;
  timeline: TimelineRecord;
  track: number;
  range: CaptionRange;
  style: AnimatedStyle;
  wordsPerCaption: string;
  language: string;
  removeFillers: boolean;
  removePunctuation: boolean;
  caseMode: 'upper' | 'lower' | null;
  font: FacePair | null;
}

/**
 * Times in seconds on the caption's own clock. `from` and `to` are code-point offsets into the
 * text of the caption that holds the window, `to` exclusive.
 */
export interface WordWindow { s: number; e: number; from: number; to: number }
/**
 * Times in seconds from the start of the exported range, not from the start of the timeline. `fit`
 * is present only if the text has to shrink, and `words` only for a word caption.
 */
export interface AnimatedCaption { s: number; e: number; t: string; fit?: number; words?: WordWindow[] }

/**
 * `captionCount` is what was sent and `placedCount` what the host says it placed, so the two
 * differ after a partial placement.
 */
export interface AnimatedRunResult {
  track: number | null;
  language: string;
  captionCount: number;
  placedCount: number;
  audioDurationSeconds: number;
  width: number;
  height: number;
  fps: number;
  fontNote: string;
}
/**
 * A cancel is an ordinary outcome and doesn't reject. `placedSome` tells the caller that titles
 * may already be on the timeline.
 */
export type RunOutcome = AnimatedRunResult | { cancelled: true; placedSome: boolean };

/**
 * `progress` falls silent as soon as the run is cancelled. `reviewed` is called once the review
 * has been accepted, before the font and the layout are settled.
 */
export interface RunCallbacks {
  progress?: (line: string) => void;
  reviewed?: (info: { editsMade: boolean; language: string }) => void;
}

/** One cue as the caption look lays it out: a plain caption's lines, or a word caption's groups. */
export type CueLayout = { lines: string[]; fit: number } | { words: string[]; groups: WordGroup[] };
export interface CueLayoutOptions {
  frame: FrameSize; px: number; karaoke: boolean; over: number; boxOver: number; measure?: (text: string) => number;
}
export type Layout = (style: AnimatedStyle, text: string, options: CueLayoutOptions) => CueLayout;

/** Reviewed captions in either clock the review hands back. */
export interface TimedText { text?: unknown; start?: unknown; end?: unknown; startMs?: unknown; endMs?: unknown }

const COPY = Object.freeze({
  NO_ANSWER: NOT_ANSWERING,
  NO_TIMELINE: 'Open a timeline in DaVinci Resolve first.',
  NO_PROJECT: 'Open a timeline in DaVinci Resolve first.',
  EXPORT: 'Audio export failed. Make sure a timeline is open and the track has audio.',
  NO_SPEECH: 'No speech detected in the selected audio.',
  NO_CAPTIONS: 'There are no captions left to add.',
  NOT_PLACED: 'DaVinci Resolve added none of the captions to your timeline.',
});
/**
 * The host's codes whose raw message is replaced by the text above. Errors with another code pass
 * through `mapped` unchanged.
 */
const MAPPED = new Set(['NO_ANSWER', 'NO_TIMELINE', 'NO_PROJECT']);

export interface RenderMember {
  newRun(): AnimatedRun;
  run(args: AnimatedRunArgs, callbacks?: RunCallbacks): Promise<RunOutcome>;
  cancel(run: AnimatedRun | null | undefined): void;
  grouping(words: unknown, portrait: boolean): { maxWords: number; prosody: boolean };
  leadFor(style: AnimatedStyle | null | undefined, word: boolean): number;
  overScaleFor(style: AnimatedStyle | null | undefined, word: boolean): number;
  placeCaptions(reviewed: readonly TimedText[], words: readonly TranscriptWord[], options: { karaoke: boolean; style: AnimatedStyle; frame?: Partial<FrameSize> | null }, layout?: Layout): AnimatedCaption[];
  onFrames(captions: readonly AnimatedCaption[], fps: unknown): AnimatedCaption[];
  settleFont(style: AnimatedStyle, language: string, face: FacePair | null): Promise<string>;
  cueWords(cue: { startMs: number; endMs: number; text: string }, words: readonly TranscriptWord[]): Array<{ start: number; end: number }> | null;
  wordSpans(text: string): Array<{ from: number; to: number }>;
  karaokeWords(text: string, times: ReadonlyArray<{ at?: number } | null | undefined>, first: number, S: number, E: number): WordWindow[];
  readonly COPY: typeof COPY;
}

declare module './fit.js' {
  interface AnimatedNamespace { render: RenderMember }
}

/**
 * The namespace is taken from the global once, when the module is evaluated, and created if no
 * other module has done so yet.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * Text from any value, with null and undefined as the empty string, so that they don't turn up as
 * the words "null" or "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Looked up at each use, so the live preview may be loaded after this module.
 */
const live = (): LiveMember | undefined => QZ.animated.live;

// ---- the pure rules -------------------------------------------------------------------------------

export function newRun(now = Date.now(), random = Math.random): AnimatedRun {
  // The promise constructor runs its function at once, so `fire` is set by the next line even
  // though the type checker can't see it.
  let fire!: (err: CodedError) => void;
  const signal = new Promise<never>((_, reject) => { fire = reject; });
  // A cancel can come while nothing is being raced, for example during the review. Without this
  // handler the rejection would be reported as unhandled.
  signal.catch(() => {});
  let fired = false;
  let tail = '';
  // Four random base-36 digits behind the time, so that two runs started in the same millisecond
  // still get different ids in practice. The id is also the `jobId` by which the MP3 and the
  // transcription are cancelled.
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return {
    id: `anim-${Math.floor(now).toString(36)}${tail}`,
    cancelled: false,
    phase: 'start',
    signal,
    claim: null,
    placedSome: false,
    fire() { if (!fired) { fired = true; fire(cancelledError()); } },
  };
}

/**
 * Words per caption from the user's setting. Digits at the start count, so "3 words" gives 3;
 * without a number from 1 to 20 the shape of the frame decides and prosody is on.
 */
export function grouping(words: unknown, portrait: boolean): { maxWords: number; prosody: boolean } {
  const digits = /^\s*(\d+)/.exec(str(words));
  const n = digits ? Number(digits[1]) : NaN;
  // Without digits `n` is NaN, and both comparisons are false for NaN, so such a setting needs no
  // test of its own.
  if (str(words) !== 'auto' && n >= 1 && n <= 20) return { maxWords: n, prosody: false };
  return { maxWords: portrait ? 1 : 3, prosody: true };
}

/**
 * The seconds by which a caption starts before its speech, so that the entrance is over when the
 * words are heard; a strong pop gives 0.22. Word captions get 0, because their windows follow the
 * spoken times.
 */
export function leadFor(style: AnimatedStyle | null | undefined, word: boolean): number {
  if (word || !style || (!style.popEnabled && !style.blurEnabled)) return 0;
  return popPreset(style.popIntensity).p2;
}

/**
 * How far the pop swells beyond the final size; the layout gets it so that it can leave room. Blur
 * alone doesn't swell, so it stays at 1.
 */
export function overScaleFor(style: AnimatedStyle | null | undefined, word: boolean): number {
  return !word && style?.popEnabled ? popPreset(style.popIntensity).overScale : 1;
}

/** Every longest run of non-blank code points, as code-point offsets (`to` exclusive). */
export function wordSpans(text: string): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  let i = 0;
  let from = -1;
  // Iterating a string goes by code points, so `i` counts an emoji made of two UTF-16 units once.
  for (const ch of str(text)) {
    if (/\s/.test(ch)) {
      if (from >= 0) out.push({ from, to: i });
      from = -1;
    } else if (from < 0) from = i;
    i++;
  }
  // A word that reaches the end of the text has no blank after it to close it.
  if (from >= 0) out.push({ from, to: i });
  return out;
}

/**
 * Times for the words of one cue, in milliseconds from the cue's start. If as many spoken words
 * overlap the cue as it has written ones, their times are used; otherwise, for instance after a
 * word was added in the review, the cue is shared evenly. Null if the text is blank.
 */
export function cueWords(
  cue: { startMs: number; endMs: number; text: string },
  words: readonly TranscriptWord[],
  srtMs: (seconds: unknown) => number = (s) => Math.floor(Number(s) * 1000),
): Array<{ start: number; end: number }> | null {
  const pieces = str(cue.text).split(/\s+/).filter((p) => p !== '');
  if (!pieces.length) return null;
  const spoken: Array<{ start: number; end: number }> = [];
  for (const w of words ?? []) {
    if (!w || str(w.text).trim() === '') continue;
    const start = srtMs(w.start);
    let end = srtMs(w.end);
    // Written as a negation so that a NaN end is caught as well as one that isn't after the start.
    // Such a word gets 100 ms.
    if (!(end > start)) end = start + 100;
    // Both comparisons are strict, so a word that merely touches the cue's edge belongs to the
    // neighbour.
    if (start < cue.endMs && end > cue.startMs) spoken.push({ start, end });
  }
  // Just the counts are compared, not the texts. A word corrected in the review therefore keeps
  // the time of the word that was spoken in its place.
  if (spoken.length === pieces.length) {
    // A word that began before the cue starts at 0. The end has no upper limit here;
    // `karaokeWords` works from the starts and caps them at the caption's end.
    return spoken.map((w) => ({ start: Math.max(0, w.start - cue.startMs), end: Math.max(0, w.end - cue.startMs) }));
  }
  const length = Math.max(1, cue.endMs - cue.startMs);
  const n = pieces.length;
  // The end of one word and the start of the next come from the same expression, so rounding
  // leaves no gap. With 1000 ms and three words the bounds are 0, 333, 667 and 1000.
  return pieces.map((_, k) => ({ start: Math.round((k * length) / n), end: Math.round(((k + 1) * length) / n) }));
}

/**
 * Turns word times into windows that follow one another. `first` is the index in `times` of this
 * text's first word, so a group from the middle of a cue finds its own times; `S` and `E` are the
 * caption's start and end, in the same seconds as `at`.
 */
export function karaokeWords(text: string, times: ReadonlyArray<{ at?: number } | null | undefined>, first: number, S: number, E: number): WordWindow[] {
  const out: WordWindow[] = [];
  wordSpans(text).forEach((span, n) => {
    const at = times[first + n]?.at;
    // The first word begins with the caption whatever its own time, so that no caption opens
    // without a lit word. A word without a time falls back to `S` and a late one is cut to `E`.
    const start = n === 0 ? S : typeof at === 'number' ? Math.min(E, at) : S;
    const last = out[out.length - 1];
    // A word that doesn't start later than the window before it gets none of its own, which keeps
    // the starts strictly rising. The earlier window simply goes on.
    if (last && !(start > last.s)) return;
    // A window is first made to run to the caption's end and is shortened when the next one turns
    // up, so the last window reaches `E`.
    if (last) last.e = start;
    out.push({ s: start, e: E, from: span.from, to: span.to });
  });
  return out;
}

/**
 * Seconds are used if both are finite numbers, otherwise the milliseconds. A time that can't be
 * read in either clock becomes 0, so no NaN gets into the layout.
 */
const timesOf = (c: TimedText): { start: number; end: number } => {
  const s = Number(c.start), e = Number(c.end);
  if (Number.isFinite(s) && Number.isFinite(e)) return { start: s, end: e };
  return { start: Number(c.startMs) / 1000 || 0, end: Number(c.endMs) / 1000 || 0 };
};
const round4 = (f: number) => Math.round(f * 10_000) / 10_000;
/**
 * A fit of 1 or more means that nothing has to shrink, and the field is left out. Otherwise it is
 * rounded, 0.83337 to 0.8334.
 */
const withFit = <C extends AnimatedCaption>(c: C, fit: number): C => (fit < 1 ? { ...c, fit: round4(fit) } : c);

/** The width function of a style's face at px: the page's canvas, else the frame fitting's estimate. */
function measureFor(style: AnimatedStyle, px: number): (text: string) => number {
  const l = live();
  // The canvas needs a page. Without a document, without the live preview, or if its measurer
  // throws, the estimate below takes over, so a width function is returned in any case.
  if (l && typeof document !== 'undefined') {
    try {
      const m = l.measurer(l.faceOf(style), px);
      if (typeof m === 'function') return m;
    } catch { /* the estimate below */ }
  }
  return (t: string) => estimateWidth(t, px);
}

/**
 * Lays out the reviewed captions and gives them their times: a plain caption becomes one entry, a
 * word caption one entry per group. The times are still seconds off the frame grid; `onFrames` has
 * to follow before they are placed.
 */
export function placeCaptions(
  reviewed: readonly TimedText[], words: readonly TranscriptWord[],
  options: { karaoke: boolean; style: AnimatedStyle; frame?: Partial<FrameSize> | null },
  layout?: Layout,
): AnimatedCaption[] {
  const lay = layout ?? live()?.cueLayout;
  if (!lay) throw coded('INTERNAL', 'The caption look is not loaded.');
  const frame = frameOf(options.frame);
  const style = options.style ?? {};
  // A font size that is missing, 0 or not a number counts as 80. It is then scaled to the frame,
  // so the widths are measured at the size the text has there.
  const size = Number(style.fontSize) || 80;
  const px = Math.round(size * scaleOf(frame));
  const karaoke = !!options.karaoke;
  const lead = leadFor(style, karaoke);
  const over = overScaleFor(style, karaoke);
  const measure = measureFor(style, px);
  const srtMs = QZ.text?.srtMs;
  const out: AnimatedCaption[] = [];
  for (const c of reviewed) {
    const text = str(c.text).trim();
    // A caption emptied in the review is dropped here, so the result can be shorter than the input
    // and can even be empty.
    if (!text) continue;
    const t = timesOf(c);
    // The lead may not reach back before the start of the range, so the start stops at 0. The end
    // moves by the same lead but stays at least 1 ms after the start.
    const s = Math.max(0, t.start - lead);
    const e = Math.max(s + 0.001, t.end - lead);
    const cue = lay(style, text, { frame, px, karaoke, over, boxOver: over, measure });
    // A layout that answers with lines is placed as a plain caption, even when word captions were
    // asked for.
    if (!karaoke || !('groups' in cue)) {
      const lines = 'lines' in cue && cue.lines.length ? cue.lines : [text];
      out.push(withFit({ s, e, t: lines.join('\n') }, 'fit' in cue ? cue.fit : 1));
      continue;
    }
    // The words are looked up by the caption's own time on the audio's clock, and what comes back
    // counts from the caption's start. `s` is added on the next line to return to seconds of the
    // range.
    const times = cueWords({ startMs: Math.round(t.start * 1000), endMs: Math.round(t.end * 1000), text }, words, srtMs) ?? [];
    const at = times.map((w) => ({ at: s + w.start / 1000 }));
    // Split the same way as in `cueWords`, so that index k means the same word here, in `at` and
    // in the bounds of a group.
    const cueWordsList = text.split(/\s+/).filter((p) => p !== '');
    // An empty group list means that the layout didn't cut the caption: all its words form one
    // group at full size.
    const groups = cue.groups.length ? cue.groups : [{ from: 0, to: cueWordsList.length, fit: 1 }];
    if (groups.length === 1) {
      out.push(withFit({ s, e, t: text, words: karaokeWords(text, at, 0, s, e) }, groups[0]!.fit));
      continue;
    }
    // A group begins when its first word is spoken, but not after the caption's end. The first
    // group begins with the caption itself.
    const begins = groups.map((g, k) => (k === 0 ? s : typeof at[g.from]?.at === 'number' ? Math.min(e, at[g.from]!.at!) : s));
    let prevStart = s;
    groups.forEach((g, k) => {
      // Two groups can get the same begin, for example if times are missing. Moving the later one
      // to 1 ms after the start before it keeps them in order.
      const start = k === 0 ? s : Math.max(begins[k]!, prevStart + 0.001);
      // This is the same value that the next group computes as its start, so groups follow without
      // a gap. With words at 1, 1.3 and 1.6 s and the cut before the third, the first group runs
      // from 1 to 1.6.
      const end = k === groups.length - 1 ? e : Math.max(start + 0.001, begins[k + 1]!);
      prevStart = start;
      // The words are joined with single blanks, and the offsets of the windows count within this
      // new text. `g.from` is passed on so that the times still match the right words.
      const gText = cueWordsList.slice(g.from, g.to).join(' ');
      out.push(withFit({ s: start, e: end, t: gText, words: karaokeWords(gText, at, g.from, start, end) }, g.fit));
    });
  }
  return out;
}

/**
 * Captions on whole frames by the rule every placement follows (no caption under a frame, none
 * overlapping the one before), and word windows moved onto frames, back to back within their
 * caption; a word that lands on the frame of the word before is lit together with it.
 */
export function onFrames(captions: readonly AnimatedCaption[], fps: unknown): AnimatedCaption[] {
  const f = rateOf(fps);
  // The caption travels along as `c`, so its text, fit and words can be put back onto the snapped
  // times.
  const snapped = snap(captions.map((c) => ({ start: c.s, end: c.e, c })), f);
  return snapped.map(({ start, end, c }) => {
    const out: AnimatedCaption = { ...c, s: start, e: end };
    if (c.words) {
      // Just the starts of the windows are handed over. Their ends are worked out anew from the
      // snapped caption, since the old ones may lie off the frame grid.
      out.words = highlightSlices({ start, end }, c.words.map((w) => ({ from: w.from, to: w.to, start: w.s })), f);
    }
    return out;
  });
}

// ---- the font settling -----------------------------------------------------------------------------

const BOLD_NOBODY = { key: '\tBold', family: '', style: 'Bold', label: '', weight: 700, italic: false, regular: false } as Face;

const faceLabel = (face: FacePair): string => QZ.animated.customise.faceLabel(face);

/**
 * Settles which font the titles get and writes it into `style.font`, or removes it so that the
 * template's font is used. The chosen face wins if it is installed and has the language's letters,
 * then a script face from the list. Returns a phrase that begins with a blank, to be added to a
 * message, or an empty string.
 */
export async function settleFont(style: AnimatedStyle, language: string, face: FacePair | null): Promise<string> {
  const styles = QZ.captions.style;
  // Asked with an empty font list, because at this point it matters only whether the language
  // needs a script face at all.
  const need = styles.fontPlan(language, BOLD_NOBODY, []).needed;
  let chosen: FacePair | null = face && str(face.family) !== '' ? { family: str(face.family), style: str(face.style) } : null;
  // Nothing to look up, so the host isn't asked and the style stays as it was.
  if (!chosen && !need) return '';
  let list: Face[] | null = null;
  try {
    const answer = await QZ.call('resolve:fonts', {});
    // Null means that the list isn't known, which differs from an empty list: a chosen face is
    // reported as missing only when there is a list that lacks it.
    list = Array.isArray(answer) ? styles.faces(answer) : null;
  } catch {
    list = null;
  }
  let note = '';
  const picked = chosen;
  // Family and style both have to match. An installed family without the chosen style counts as
  // missing.
  if (chosen && list && !list.some((f) => f.family === picked!.family && f.style === picked!.style)) {
    note = `${faceLabel(chosen)} isn't installed in DaVinci Resolve`;
    chosen = null;
  }
  if (chosen) style.font = { family: chosen.family, style: chosen.style };
  else delete style.font;
  if (chosen && need) {
    let covers: unknown = null;
    try {
      covers = (await QZ.call('resolve:font_check', { family: chosen.family, style: chosen.style, chars: styles.scriptSample(language) }))?.covers;
    } catch { /* no answer */ }
    // Only a clear yes keeps the chosen face here. A no, a null or a failed check goes on to the
    // search for a script face.
    if (covers === true) return '';
  }
  if (need) {
    // This time with the installed faces. If none suits the script, the chosen face stays in the
    // style, or the template's font if there is no chosen one.
    const plan = styles.fontPlan(language, BOLD_NOBODY, list ?? []);
    if (plan.face) {
      style.font = { family: plan.face.family, style: plan.face.style };
      // `chosen` is null by now if the face isn't installed. That case has its own reason in
      // `note`, so the sentence about missing letters is kept for a face that is there.
      const why = chosen ? `, because ${faceLabel(chosen)} doesn't have this language's letters` : ", which has this language's letters";
      return ` in ${plan.face.family}${why}${note ? `. ${note}` : ''}`;
    }
  }
  return note ? ` in the template's font, because ${note}` : '';
}

// ---- the run ---------------------------------------------------------------------------------------

function cancel(run: AnimatedRun | null | undefined): void {
  // A second cancel does nothing, so the outside work isn't told to stop twice.
  if (!run || run.cancelled) return;
  run.cancelled = true;
  // Ends the step the run is waiting on at once, without an answer from the host. The lines below
  // then stop the work outside, depending on the phase.
  run.fire();
  if (run.phase === 'export' || run.phase === 'place') run.claim?.cancel();
  else if (run.phase === 'mp3' || run.phase === 'transcribe') QZ.call('captions:cancel', { jobId: run.id }).catch(() => {});
  else if (run.phase === 'review' && QZ.review?.isOpen()) QZ.review.close();
}

const check = (run: AnimatedRun) => { if (run.cancelled) throw cancelledError(); };

/**
 * Lets a cancel end the wait. The work behind `p` isn't stopped by this, and whatever it brings
 * later is ignored.
 */
const race = <T>(run: AnimatedRun, p: Promise<T>): Promise<T> => Promise.race([p, run.signal]);

function mapped(err: unknown): unknown {
  const code = (err as CodedError)?.code;
  return code && MAPPED.has(code) ? coded(code, COPY[code as 'NO_ANSWER']) : err;
}

/** One Resolve command of this run alone: its id is claimed, its cancel and progress are its own. */
async function claimed<T>(run: AnimatedRun, cmd: string, call: () => Promise<T>): Promise<T> {
  // A run that is already cancelled must not claim or send anything.
  check(run);
  const claim = QZ.claims.claim(cmd);
  // Set before the request goes out, because the progress listener and `cancel` both reach the
  // request through this field.
  run.claim = claim;
  // held until the request itself settles: a cancel made before its announce still reaches it
  const asked = call();
  // Both outcomes are handled, so a failing request leaves no unhandled rejection on this side
  // chain. The caller gets the failure through the race.
  asked.then(() => claim.release(), () => claim.release());
  return race(run, asked);
}

const isWordTemplate = (t: TemplateRecord, style: AnimatedStyle): boolean =>
  QZ.animated.templates?.isWord(t) || style.wordHighlight === true;

/**
 * Takes one Create from export to placement. Each step sets its phase first, then waits in a race
 * with the cancel signal; the review alone isn't raced. Errors reject, a cancel resolves to its
 * own outcome, and the clean-up at the end runs in each of these cases.
 */
async function run(args: AnimatedRunArgs, callbacks: RunCallbacks = {}): Promise<RunOutcome> {
  const r = args.run;
  const report = (line: string) => { if (!r.cancelled) callbacks.progress?.(line); };
  // Filled as soon as a file exists, so the clean-up also finds the audio of a run that stops
  // halfway.
  const files: string[] = [];
  const off = globalThis.quorzane?.on('progress', (ev) => {
    // Events of other requests are dropped by the claim. A total of 0 is an announcement without
    // progress and would make the division below meaningless.
    if (r.cancelled || !r.claim || !r.claim.mine(ev) || !ev.total) return;
    if (r.phase === 'export' && ev.cmd === 'export_audio') {
      report(`Exporting audio… ${Math.round((ev.done / ev.total) * 100)}%`);
    } else if (r.phase === 'place' && ev.cmd === 'place_titles') {
      // Kept on the run because a cancelled placement returns no count; this is how the outcome
      // knows that titles were added.
      if (ev.done > 0) r.placedSome = true;
      report(`Importing captions into DaVinci Resolve… (${ev.done}/${ev.total})`);
    }
  });
  try {
    report('Exporting audio…');
    r.phase = 'export';
    // A cancel passes through `mapped` unchanged, since its code isn't among the mapped ones, and
    // is recognised in the catch below.
    const exported = await claimed(r, 'export_audio', () => QZ.call('resolve:export_audio', {
      in: args.range.start, out: args.range.end, solo: args.track, name: 'quorzane-audio', timelineId: args.timeline.id,
    })).catch((err) => { throw mapped(err); });
    if (!exported || typeof exported.file !== 'string' || !exported.file) throw coded('EXPORT', COPY.EXPORT);
    files.push(exported.file);

    r.phase = 'mp3';
    // A cancel may have come after the last race was decided. Checking here keeps the next request
    // from being sent at all.
    check(r);
    const mp3 = await race(r, QZ.call('captions:mp3', { file: exported.file, jobId: r.id }));
    if (!mp3 || typeof mp3.file !== 'string' || !mp3.file) throw coded('EXPORT', COPY.EXPORT);
    files.push(mp3.file);

    report('Transcribing audio…');
    r.phase = 'transcribe';
    check(r);
    const answer = await race(r, QZ.captions.transcribe({
      file: mp3.file, source: 'resolve-animated', languageHint: args.language || 'auto', removeFillers: args.removeFillers, jobId: r.id,
    }));
    const words: TranscriptWord[] = Array.isArray(answer?.words) ? answer.words : [];
    // Words made of blanks don't count, so a transcript of nothing but those ends here, before an
    // empty review could open.
    if (!words.some((w) => str(w?.text).trim() !== '')) throw coded('NO_SPEECH', COPY.NO_SPEECH);
    // Empty if the transcription names no language. The font settling then goes by the language
    // from the arguments.
    const detected = str(answer?.detectedLanguage).toLowerCase();

    const portrait = Number(args.timeline.height) > Number(args.timeline.width);
    const g = grouping(args.wordsPerCaption, portrait);
    let captions = QZ.text.group(words, { maxWords: g.maxWords, prosody: g.prosody, language: detected });
    if (args.removePunctuation) captions = QZ.text.punctuate(captions, true);
    if (args.caseMode) captions = captions.map((c) => ({ ...c, text: String(QZ.text.applyCase(c.text, args.caseMode)) }));

    report('Review your transcript…');
    r.phase = 'review';
    if (r.cancelled) throw cancelledError();
    // Not raced: `cancel` closes the review, which hands back null, and the next line turns that
    // into the cancel.
    const reviewed = await QZ.review.open(captions, { audio: mp3.url, words, language: detected, caseMode: args.caseMode ?? undefined });
    if (!reviewed || r.cancelled) throw cancelledError();
    // A different number of captions or a different text counts as an edit. A change of the times
    // alone doesn't.
    const editsMade = reviewed.length !== captions.length || reviewed.some((c, i) => c.text !== captions[i]!.text);
    callbacks.reviewed?.({ editsMade, language: detected });

    report('Importing captions into DaVinci Resolve…');
    r.phase = 'layout';
    // `settleFont` sets or deletes the font on the object it gets, so it works on a copy and the
    // caller's style keeps its own.
    const style: AnimatedStyle = { ...args.style };
    const fontNote = await race(r, settleFont(style, detected || args.language, args.font));
    // The captions are measured right after this, and until the face is loaded the page would
    // measure with another one. A failed load is ignored, while a cancel still gets through
    // because the catch sits inside the race.
    await race(r, Promise.resolve(live()?.faceLoaded?.(style, reviewed.map((c) => c.text).join(' '))).catch(() => {}));

    const karaoke = isWordTemplate(args.template, style);
    const frame = { width: Number(args.timeline.width), height: Number(args.timeline.height) };
    const fps = rateOf(args.timeline.fps);
    // The times come from the transcript's words even where the text was edited, as long as the
    // number of words in a caption still matches.
    const laid = placeCaptions(reviewed, words, { karaoke, style, frame });
    // Possible when the review left no caption with text. It also guarantees that there is
    // something to snap and place.
    if (!laid.length) throw coded('NO_CAPTIONS', COPY.NO_CAPTIONS);
    const list = onFrames(laid, fps);

    r.phase = 'place';
    // The captions count from 0 at the start of the range, and `base` tells the host at which
    // timeline frame that is.
    const placed = await claimed(r, 'place_titles', () => QZ.call('resolve:place_animated', {
      captions: list, base: args.range.start, trackName: 'Quorzane', style,
      width: frame.width, height: frame.height, timelineId: args.timeline.id,
    })).catch((err) => { throw mapped(err); }) as PlaceResult;
    // An answer without a count is taken as everything placed, so only an explicit 0 is an error.
    const placedCount = typeof placed?.placed === 'number' ? placed.placed : list.length;
    if (placedCount === 0) throw coded('NOT_PLACED', COPY.NOT_PLACED);
    // The captions were moved earlier by the lead, so it is added back to get the end of the
    // speech: 1.4 s and 0.22 s give 1.62, reported as 1.6.
    const last = list[list.length - 1]!;
    return {
      track: typeof placed?.track === 'number' ? placed.track : null,
      language: detected,
      captionCount: list.length,
      placedCount,
      audioDurationSeconds: Math.round((last.e + leadFor(style, karaoke)) * 10) / 10,
      width: frame.width,
      height: frame.height,
      fps,
      fontNote,
    };
  } catch (err) {
    // The flag counts as well as the code: whatever error a step throws after a cancel, the
    // outcome is a cancel and not a failure.
    if (r.cancelled || (err as CodedError)?.code === 'CANCELLED') return { cancelled: true, placedSome: r.placedSome };
    throw err;
  } finally {
    off?.();
    // Not awaited and its failure ignored, so that a clean-up that goes wrong can't change the
    // outcome of the run.
    if (files.length) QZ.call('captions:discard', { files }).catch(() => {});
    // Reached with an open review if `run` ends while the window is still up; the user isn't left
    // with a review that leads nowhere.
    if (QZ.review?.isOpen()) QZ.review.close();
  }
}

/**
 * The wrappers hide the extra parameters of `newRun`, the clock and the random source. For
 * `cueWords` they fill in the text module's rounding to milliseconds, read at the call, so that
 * module may load later.
 */
const member: RenderMember = {
  newRun: () => newRun(), run, cancel, grouping, leadFor, overScaleFor,
  placeCaptions: (reviewed, words, options, layout) => placeCaptions(reviewed, words, options, layout),
  onFrames: (captions, fps) => onFrames(captions, fps),
  settleFont, cueWords: (cue, words) => cueWords(cue, words, QZ.text?.srtMs), wordSpans, karaokeWords, COPY,
};
// Other modules of the tab may have created the namespace already, so it is added to and not
// replaced.
QZ.animated ??= {} as typeof QZ.animated;
QZ.animated.render = member;
