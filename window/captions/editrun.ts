// `QZ.captions.editrun`, the Editable Text run: from the Create press to titles on a new "Quorzane"
// track. It checks the press, fixes the run's options, asks the length questions, then runs one job
// through export, MP3, transcription, grouping, Review Transcript and placement, with cancel at
// every step, and keeps reviewed captions whose placement failed for "Add captions again".
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { Claim, ProgressEvent } from '../core/claims.js';
import type { Face, PlainStyle, TextPlusStyle } from './stylerules.js';
import type { AudioTrack } from './tool.js';
import type { CaptionRange } from './frames.js';
import { audioSeconds, durationText, grouping, highlightSlices, jobId, lengthVerdict, placeable, rateOf } from './frames.js';
import type { Caption, TranscriptWord } from './rules.js';
import { NOT_ANSWERING, cancelledError, coded } from '../core/errors.js';

/**
 * The change from uploading to transcribing is shown by elapsed time; the run gets no signal from
 * the host that the upload has finished.
 */
const UPLOAD_STAGE_MS = 1500;
const ORANGE = '#FFB86B';
const RED = '#FF6B6B';
const GREEN_YELLOW = '#ADFF2F';
const CANCELLED_KEPT = "Cancelled. Your captions weren't added yet.";
const CANCELLED_SOME_PLACED = 'Cancelled. Some captions may already be on your timeline.';
const NONE_PLACED = 'DaVinci Resolve added none of the captions to your timeline.';
const NO_SPEECH = 'No speech detected in the selected audio.';
const NONE_LEFT = 'There are no captions left to add.';
const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/**
 * A snapshot taken at the press, so later changes in the form don't reach a running job or a
 * retry. The one exception is the Medium question, which updates `length` and `highlight` before
 * the job starts.
 */
export interface GenerationOptions {
  length: 'short' | 'medium' | 'custom';
  customWords: number;
  mode: 'styled' | 'plain';
  highlight: boolean;
  highlightColor: string;
  closeGaps: boolean;
  caseMode: 'upper' | 'lower' | null;
  punct: boolean;
  fillers: boolean;
  /**
   * An empty string and `auto` both leave the language to detection. Any other value goes out as
   * the hint and is used if the answer names no language.
   */
  language: string;
  face: Face | null;
  style: { color: unknown; bgOn: unknown; bgColor: unknown; bgOpacity: unknown; size: unknown };
}

/**
 * `cancelJob` chooses by this where a cancel goes: export and place through the Resolve claim, mp3
 * and transcribe to the host by job id. With null or review nothing is running outside, so setting
 * the flag is enough.
 */
export type Step = null | 'export' | 'mp3' | 'transcribe' | 'review' | 'place';

/**
 * `cancelled` goes from false to true and not back. `files` collects what must be discarded at the
 * end, `claim` is set only while a Resolve command runs, and `placedSome` decides between the two
 * cancel messages.
 */
export interface CaptionJob { id: string; cancelled: boolean; step: Step; files: string[]; claim: Claim | null; placedSome: boolean }

/**
 * Everything a placement needs without asking the form or the transcription again. It is made once
 * Review is confirmed and lives until titles are placed, a new run starts, the user signs out or a
 * first cancel comes before placing began.
 */
export interface PendingPlacement {
  captions: Caption[];
  opts: GenerationOptions;
  timeline: TimelineRecord;
  /**
   * First frame of the exported range. Caption times count from the start of that audio, so
   * placement needs this frame to find their position on the timeline.
   */
  base: number;
  language: string;
  placingBegun: boolean;
  rating: { language: string; audioDurationSeconds: number; email: string };
  /**
   * This and `srt` are results, not input: `place` fills them in on each attempt and `succeed`
   * reads them for the detail line.
   */
  fontNote: string | null;
  srt: { file: string } | null;
}

/**
 * The answer comes from outside the program, so each field is optional and is checked before use.
 */
export interface PlaceResult { placed?: number; total?: number; track?: number; highlighted?: number; switched?: boolean }

/** What the run needs of the tab's form. */
export interface RunForm {
  setResult(message: string, color?: string, detail?: string): void;
  showRetry(on: boolean): void;
  setBusy(on: boolean): void;
  trackError(on: boolean): void;
  /** The options a press fixes, read from the form. */
  options(): GenerationOptions;
  /** Sets the remembered length to Medium, with the form's rules. */
  switchToMedium(): void;
  loadFonts(force?: boolean): Promise<void>;
  fontsAreResolves(): boolean;
  faces(): Face[];
  mode(): 'styled' | 'plain';
}

/** What the Editable tab takes of the run. */
export interface EditRunMember {
  /** The run for the tab's form; the tab makes one as it loads. */
  create(form: RunForm): EditableRun;
  /** The result line's colour while a run works and when it has placed its captions. */
  readonly GREEN_YELLOW: string;
}

declare module './tool.js' {
  interface CaptionsTool {
    editrun: EditRunMember;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);


/**
 * One run object per form, with its state in this closure. `pressing` covers the checks, `busy`
 * covers a job, `job` is the one that may write to the loader, and `pending` holds reviewed
 * captions that are not placed yet.
 */
function createRun(form: RunForm, qz: QzNamespace) {
  const text = () => qz.text;
  let busy = false;
  let pressing = false;
  let job: CaptionJob | null = null;
  let pending: PendingPlacement | null = null;
  let uploadTimer: ReturnType<typeof setTimeout> | null = null;

  // Called after awaits, because a cancel only sets a flag. A step that finished anyway must not
  // lead into the next one.
  const check = (j: CaptionJob) => { if (j.cancelled) throw cancelledError(); };
  // Drops lines from a job that is cancelled or no longer current, so a late timer can't write
  // over "Cancelling…".
  const live = (j: CaptionJob, line: string) => { if (job === j && !j.cancelled) qz.loader?.progress(line); };
  const busyOn = (on: boolean) => { busy = on; form.setBusy(on); };

  /** Runs one Resolve command whose progress and cancel belong to this job alone. */
  async function claimed<T>(j: CaptionJob, cmd: string, call: () => Promise<T>): Promise<T> {
    // Claimed before the command is sent, so that its announcement already finds a claim waiting
    // for an id.
    const claim = qz.claims.claim(cmd);
    j.claim = claim;
    try {
      return await call();
    } finally {
      claim.release();
      // Clears the field only if it still holds this claim, so a later one on the same job would
      // be left alone.
      if (j.claim === claim) j.claim = null;
    }
  }

  // ---- the press ----

  async function create_(): Promise<void> {
    // `busy` is set only when a job starts, several awaits after the click. `pressing` is set
    // without an await in between and blocks a second click during that time.
    if (busy || pressing) return;
    pressing = true;
    try {
      await press();
    } finally {
      pressing = false;
    }
  }

  async function press(): Promise<void> {
    const picked = qz.captions.tracks.selected();
    if (!picked) {
      form.trackError(true);
      const section = document.getElementById('audioTrackSection');
      section?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      const select = document.getElementById('audioTrackDropdown') as HTMLSelectElement | null;
      if (select && !select.disabled) select.focus();
      qz.track('caption_no_track_selected');
      return;
    }
    try {
      await qz.auth.ensureValidToken();
    } catch (err) {
      // a lapsed sign-in has turned to the sign-in screen; a network failure says so here
      if ((err as CodedError)?.code === 'NETWORK') qz.ui.error("Couldn't reach Quorzane", (err as Error).message);
      return;
    }
    // Comes before `options()` so that the face is read after Resolve's own font list had its
    // chance to load. A failed load is ignored and the press goes on with the faces there are.
    if (!form.fontsAreResolves()) await form.loadFonts().catch(() => {});
    const opts = form.options();
    qz.analytics.generateClicked();
    qz.track('caption_generation_started', { caption_source: opts.mode, animation_style: 'pop', caption_type: opts.length, language: opts.language || 'auto' });

    const state = await qz.timeline.refresh();
    if (state.status !== 'connected' || !state.timeline) {
      if (state.status === 'no-timeline') qz.ui.error('No timeline open', 'Open a timeline in DaVinci Resolve first.');
      else qz.ui.error("DaVinci Resolve isn't connected", state.message || NOT_ANSWERING);
      return;
    }
    const timeline = state.timeline;
    // Clips may have changed since the track was picked, so the tracks are read again and the
    // selection is asked for a second time. It can be gone by then, which ends in the "Nothing to
    // caption" dialog.
    await qz.captions.tracks.refresh({ silent: true });
    const track = qz.captions.tracks.selected();
    const range = track ? qz.captions.range(track, timeline) : null;
    if (!track || !range || range.empty) {
      qz.ui.error('Nothing to caption', range?.marked
        ? 'The selected audio track has no clips inside your In/Out range. Move the In and Out points (I and O keys) or pick another track, then try again.'
        : 'The selected audio track has no clips on this timeline. Pick another track, then try again.');
      return;
    }
    const seconds = range.seconds;
    // Whole seconds for the events, with halves rounded up: 239.72 gives 240. The verdict below
    // uses the exact length.
    const whole = Math.floor(seconds + 0.5);
    const verdict = lengthVerdict(seconds, opts.length);
    if (verdict === 'too-long') {
      qz.track('custom_duration_limit_hit', { audio_duration_sec: whole, limit_sec: 1800 });
      qz.ui.error('Audio too long', `Your audio is ${durationText(seconds)} — the maximum for Editable Text captions is 30 minutes. Set In and Out points (I and O keys) around a shorter part (or split it across separate audio tracks) and try again.`);
      return;
    }
    if (verdict === 'short-blocked') {
      qz.track('custom_wordlevel_longclip_blocked', { audio_duration_sec: whole });
      qz.ui.error('Switch to Medium for long clips', 'Word-level (Short) captions are best for clips under 10 minutes. On a longer clip they create thousands of captions that make DaVinci Resolve slow and unresponsive — set Caption Length to Medium for this clip, then try again.');
      return;
    }
    if (verdict === 'ask-medium') {
      const choice = await qz.ui.confirm(
        `Short captions put every word in its own title, so ${durationText(seconds)} of audio makes hundreds of them, and DaVinci Resolve gets slow to scroll and edit that many. Medium captions (up to 8 words each) make about 5 times fewer.`,
        { title: 'Switch to Medium?', ok: 'Switch to Medium', cancel: 'Keep Short', dismiss: null },
      );
      qz.track('custom_wordlevel_suggest_medium', { audio_duration_sec: whole, choice: choice === null ? 'closed' : choice ? 'medium' : 'short' });
      // Null is a closed dialog and must be told apart from false, which means "Keep Short" and
      // goes on.
      if (choice === null) return;
      if (choice) {
        form.switchToMedium();
        opts.length = 'medium';
        // `opts` was read before the switch, so the highlight is taken again from the form, whose
        // rules for Medium may differ from those for Short. Plain captions get none.
        opts.highlight = form.options().highlight && opts.mode === 'styled';
      }
    }
    await generate(track, range, timeline, opts);
  }

  // ---- one run ----

  async function generate(track: AudioTrack, range: CaptionRange, timeline: TimelineRecord, opts: GenerationOptions): Promise<void> {
    // The prefix matters beyond being readable: `fail` tells a first run from a retry by whether
    // the id starts with `place-`.
    const j: CaptionJob = { id: jobId('cap-', Date.now()), cancelled: false, step: null, files: [], claim: null, placedSome: false };
    job = j;
    // Starting a new run gives up captions kept from an earlier one, and their retry button goes
    // with them.
    pending = null;
    form.showRetry(false);
    busyOn(true);
    form.setResult('Preparing audio pipeline.', GREEN_YELLOW);
    qz.loader?.show({ onCancel: cancelJob, skip: [4] });
    try {
      j.step = 'export';
      live(j, 'Exporting audio…');
      const exported = await claimed(j, 'export_audio', () => qz.call('resolve:export_audio', {
        in: range.start, out: range.end, solo: track.index, name: 'quorzane-audio', timelineId: timeline.id,
      }));
      check(j);

      j.step = 'mp3';
      const mp3 = await qz.call('captions:mp3', { file: exported.file, jobId: j.id });
      // Noted before the cancel check, so that a run cancelled just as the MP3 was finished still
      // discards it at the end.
      j.files.push(mp3.file);
      check(j);

      j.step = 'transcribe';
      qz.loader?.stage(1);
      uploadTimer = setTimeout(() => live(j, 'Transcribing audio…'), UPLOAD_STAGE_MS);
      let answer;
      try {
        answer = await qz.captions.transcribe({
          file: mp3.file, source: 'resolve-editable', languageHint: opts.language || 'auto',
          removeFillers: opts.fillers, hasTranscriptReview: true, jobId: j.id,
        });
      } finally {
        // Cleared however the transcription ends, so the line can't appear during Review or after
        // an error.
        if (uploadTimer) clearTimeout(uploadTimer);
        uploadTimer = null;
      }
      check(j);
      const words: TranscriptWord[] = Array.isArray(answer?.words) ? answer.words : [];
      if (!words.length) throw coded('NO_SPEECH', NO_SPEECH);
      const detected = String(answer?.detectedLanguage ?? '').toLowerCase();
      // The detected language comes first, then a language chosen in the form, then English. An
      // answer of `EN` gives `en`; an empty one with `auto` also gives `en`.
      const language = detected || (opts.language && opts.language !== 'auto' ? opts.language : 'en');

      j.step = 'review';
      qz.loader?.stage(3);
      const grouped = text().group(words, { ...grouping(opts.length, opts.customWords), language });
      const punctuated = text().punctuate(grouped, opts.punct) as Caption[];
      const reviewed = await qz.review!.open(punctuated, { audio: mp3.url || fileUrl(mp3.file), words, language, caseMode: opts.caseMode ?? undefined });
      check(j);
      // Null means Review was closed, which ends like a cancel with an empty line. An empty list
      // passes this test and fails below with a message of its own.
      if (!reviewed) throw cancelledError();
      const captions = placeable(reviewed as Caption[]);
      if (!captions.length) throw coded('NONE_LEFT', NONE_LEFT);

      // Errors before this point leave nothing to retry. From here on a failed placement keeps the
      // reviewed captions, so the user doesn't have to transcribe and review again.
      pending = {
        captions, opts, timeline, base: range.start, language, placingBegun: false,
        rating: { language, audioDurationSeconds: audioSeconds(words), email: qz.auth.getUserEmail() },
        fontNote: null, srt: null,
      };
      await placePending(j, pending);
    } catch (err) {
      fail(j, err);
    } finally {
      if (uploadTimer) clearTimeout(uploadTimer);
      uploadTimer = null;
      if (job === j) job = null;
      // Not awaited and its errors are ignored, since leftover files must not change the outcome.
      // It comes last because Review uses the MP3.
      if (j.files.length) qz.call('captions:discard', { files: j.files }).catch(() => {});
      busyOn(false);
    }
  }

  // ---- placing ----

  async function placePending(j: CaptionJob, p: PendingPlacement): Promise<void> {
    const state = await qz.timeline.refresh();
    // `no-timeline` is let through because the request names its timeline by id, and the answer's
    // `switched` can report that it had to be opened again.
    if (state.status !== 'connected' && state.status !== 'no-timeline') {
      throw coded(state.code || 'NO_ANSWER', state.message || NOT_ANSWERING);
    }
    check(j);
    // Set before the request goes out, because from then on titles may appear. `fail` uses it to
    // decide whether a cancel must offer the captions again.
    p.placingBegun = true;
    // Worked out anew from the kept captions on each attempt, which themselves stay as they were
    // reviewed.
    const list = p.opts.closeGaps ? text().closeGaps(p.captions) : p.captions;
    j.step = 'place';
    live(j, 'Importing captions into DaVinci Resolve…');
    const result = await place(j, list, p);
    check(j);
    const placed = Number(result?.placed);
    // Written as a negation so that an absent count, which becomes NaN, fails just like 0 does.
    // `pending` is cleared only after this.
    if (!(placed > 0)) throw coded('NOT_PLACED', NONE_PLACED);
    pending = null;
    succeed(list, p, result);
  }

  async function place(j: CaptionJob, list: readonly Caption[], p: PendingPlacement): Promise<PlaceResult> {
    const fps = rateOf(p.timeline.fps);
    const snapped = qz.captions.snap(list, fps);
    const styled = p.opts.mode === 'styled';
    // Plain titles have no chosen face, so null goes in and the plan depends on the language and
    // the faces at hand. A planned face takes the place of the user's choice only if the plan
    // calls for one.
    const plan = qz.captions.style.fontPlan(p.language, styled ? p.opts.face : null, form.faces());
    p.fontNote = plan.needed && plan.face ? plan.face.family : null;
    const style: TextPlusStyle | PlainStyle = styled
      ? qz.captions.style.textPlus({ ...p.opts.style, face: plan.needed && plan.face ? plan.face : p.opts.face, highlight: p.opts.highlight, highlightColor: p.opts.highlightColor })
      : qz.captions.style.plain(plan.needed ? plan.face : null);
    // Short keys for the request: start and end in seconds and the text. Word slices go along only
    // for styled captions with the highlight on.
    const payload = snapped.map((c) => {
      const out: { s: number; e: number; t: string; words?: ReturnType<typeof slices> } = { s: c.start, e: c.end, t: c.text };
      if (styled && p.opts.highlight) out.words = slices(c, p, fps);
      return out;
    });
    const result = await claimed(j, 'place_titles', () => qz.call('resolve:place_titles', {
      captions: payload, base: p.base, trackName: 'Quorzane', style, timelineId: p.timeline.id,
    })) as PlaceResult;
    // Cleared first so that a retry can't report a file from an earlier attempt. The SRT is made
    // from the same snapped captions as the titles, so both have the same times.
    p.srt = null;
    if (!styled) p.srt = await qz.captions.saveSrt(snapped, p.timeline, p.base, `${p.timeline.name} captions`);
    return result;
  }

  function slices(c: Caption, p: PendingPlacement, fps: number) {
    return highlightSlices(c, text().wordSlices(c, { punct: p.opts.punct, caseMode: p.opts.caseMode }), fps);
  }

  // ---- endings ----

  function succeed(list: readonly Caption[], p: PendingPlacement, result: PlaceResult): void {
    qz.loader?.hide();
    let detail = text().valueMessage(list);
    // Both counts must be numbers before they are compared. 95 of 100 adds a sentence; 100 of 100
    // adds nothing.
    if (typeof result.total === 'number' && typeof result.placed === 'number' && result.placed < result.total) {
      detail += ` ${result.placed} of ${result.total} captions were added.`;
    }
    if (p.fontNote) detail += ` Used ${p.fontNote} so the captions display correctly.`;
    if (result.switched) detail += ` They are on "${p.timeline.name}", which Quorzane opened again.`;
    detail += qz.captions.srtNote(p.srt);
    form.setResult(qz.t('success_added'), GREEN_YELLOW, detail);
    qz.ui.toast();
    const translateData = {
      captions: list, base: p.base, timeline: p.timeline, mode: p.opts.mode, face: p.opts.face,
      style: p.opts.style, caseMode: p.opts.caseMode, punct: p.opts.punct, language: p.language,
    };
    // Sign-in is checked when the offer is made, not when it is prepared, because the rating may
    // stay open for a while and the user can sign out meanwhile.
    const offer = () => { if (qz.auth.isSignedIn()) qz.captions.translate?.open(translateData); };
    const rating = qz.rating?.show('custom', p.rating);
    // The same function handles success and failure, so a rating that goes wrong doesn't hold back
    // the translation offer.
    if (rating) Promise.resolve(rating).then(offer, offer);
    else offer();
  }

  function fail(j: CaptionJob, err: unknown): void {
    qz.loader?.hide();
    if (qz.review?.isOpen()) qz.review.close();
    const e = err as CodedError;
    const isRetry = j.id.startsWith('place-');
    if (j.cancelled || e?.code === 'CANCELLED') {
      // `placingBegun` belongs to the kept captions, not to the job, so it stays true in later
      // attempts. `placedSome` belongs to the job and starts again at false with each one.
      if (pending && pending.placingBegun) {
        form.setResult(j.placedSome ? CANCELLED_SOME_PLACED : CANCELLED_KEPT, ORANGE);
        form.showRetry(true);
      } else if (pending && isRetry) {
        // nothing reached Resolve in this attempt: the reviewed captions wait as before
        form.setResult('');
        form.showRetry(true);
      } else {
        // A first run cancelled before placing began keeps nothing, so the next press starts from
        // the export.
        pending = null;
        form.setResult('');
      }
      return;
    }
    if (e?.code === 'AUTH') return;
    form.setResult(e?.message || FALLBACK_MESSAGE, RED);
    if (pending) form.showRetry(true);
    qz.analytics.generationFailed(err);
    // Kept captions remember the mode they were made with; without them the form's present mode is
    // sent.
    qz.track('caption_generation_failed', { error_code: qz.analytics.errorCode(err), mode: pending?.opts.mode ?? form.mode() });
  }

  // ---- Add captions again ----

  async function runPlacement(p: PendingPlacement | null): Promise<void> {
    // Accepts only the captions that are still pending, so a click with a set that was since
    // placed or replaced does nothing.
    if (busy || pressing || !p || p !== pending) return;
    const j: CaptionJob = { id: jobId('place-', Date.now()), cancelled: false, step: null, files: [], claim: null, placedSome: false };
    job = j;
    form.showRetry(false);
    busyOn(true);
    form.setResult('');
    qz.loader?.show({ onCancel: cancelJob, skip: [4] });
    qz.loader?.stage(5);
    try {
      await placePending(j, p);
    } catch (err) {
      fail(j, err);
    } finally {
      if (job === j) job = null;
      busyOn(false);
    }
  }

  // ---- cancel and progress ----

  function cancelJob(): void {
    const j = job;
    if (!j || j.cancelled) return;
    // Set before anything else, so that progress and timer lines arriving from here on are dropped
    // and "Cancelling…" stays. A second cancel stops at the check above.
    j.cancelled = true;
    qz.loader?.progress('Cancelling…');
    if (j.step === 'export' || j.step === 'place') j.claim?.cancel();
    else if (j.step === 'mp3' || j.step === 'transcribe') qz.call('captions:cancel', { jobId: j.id }).catch(() => {});
  }

  function onProgress(ev: unknown): void {
    const j = job;
    // Other tools can run the same Resolve command at the same time, so an event counts only if
    // the job's claim recognises its id.
    if (!j || j.cancelled || !j.claim || !j.claim.mine(ev)) return;
    const p = ev as ProgressEvent;
    // The announcement has a total of 0, and dividing by it would give no usable percentage.
    if (!p.total) return;
    if (j.step === 'export' && p.cmd === 'export_audio') {
      qz.loader?.progress(`Exporting audio… ${Math.round((p.done / p.total) * 100)}%`);
    } else if (j.step === 'place' && p.cmd === 'place_titles') {
      if (p.done > 0) j.placedSome = true;
      qz.loader?.progress(`Importing captions into DaVinci Resolve… (${p.done}/${p.total})`);
    }
  }

  /** Sign-out: the job stops, Review closes, kept captions go. */
  function signedOut(): void {
    // The order matters: the job is flagged before Review closes, so the run waiting on Review
    // ends as cancelled. `pending` is cleared before that run gets to `fail`, which then shows no
    // retry.
    cancelJob();
    if (qz.review?.isOpen()) qz.review.close();
    pending = null;
    form.showRetry(false);
    form.setResult('');
  }

  return {
    create_, generate, runPlacement, cancelJob, onProgress, signedOut,
    // Functions rather than plain values, since the three change during a run and a copied value
    // would stay as it was at creation.
    busy: () => busy,
    pending: () => pending,
    job: () => job,
  };
}

export type EditableRun = ReturnType<typeof createRun>;

function fileUrl(path: string): string {
  const p = String(path).replace(/\\/g, '/');
  return 'file://' + (p.startsWith('/') ? '' : '/') + p.split('/').map(encodeURIComponent).join('/');
}

const member: EditRunMember = { create: (form) => createRun(form, QZ), GREEN_YELLOW };

// Adds to an existing `captions` object instead of replacing it, so members registered earlier
// stay, whichever module loads first.
QZ.captions = Object.assign(QZ.captions ?? {}, { editrun: member }) as typeof QZ.captions;
