// The Silence Remover: its hub card and screen, Analyze (export one track, detect its silences),
// the summary, and Apply Cuts, which has the script build "<timeline> [Silence Cut]" from the keep
// ranges while the analysed timeline stays as it was.
import type { CodedError, QzNamespace, TimelineState } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { AudioTrack, LinkedVideoResult, SilenceApplyResult } from '../../contract/resolve.js';
import type { DetectSilenceResult, SilenceCut } from '../../contract/tools.js';
import type { ExportHandle } from './tools.js';
import {
  MESSAGES, MESSAGE_MS, RETRYABLE, SLIDERS, SUCCESS_MS, appliedCount, detectorArgs, exactFps, formatSeconds, keepRanges, messageAt,
  successLine, type SliderKey, type SliderValues,
} from './cutplan.js';
import { button, el } from '../core/dom.js';
import { coded, messageOf } from '../core/errors.js';

/**
 * Runs the screen as a small state machine: pick a track, analyse it, look at the result, apply
 * the cuts. One module-level state object holds the mode, the running job and the finished
 * analysis, and setMode derives from the mode what is visible and whether the hub hears of busy
 * work. Analyze waits for an export and then a detection, and stores an analysis that Apply later
 * turns into keep ranges. Awaited work can outlive a cancel or a newer request, so late answers
 * are recognised by a cancelled flag, a sequence number or the identity of the analysis object,
 * and dropped.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

export type Mode = 'initial' | 'analyzing' | 'results' | 'applying';
export type Tone = 'error' | 'success' | 'info' | 'loading';

/**
 * One run of Analyze. The cancelled flag is read after its awaits, and stage decides both which
 * failure line fits and whether export progress may still write to the screen.
 */
export interface AnalysisJob { id: string; cancelled: boolean; exporter: ExportHandle | null; stage: 'export' | 'detect' }

/**
 * A snapshot taken when detection ends. Apply works from this timeline and track, not from
 * whatever the select or the host shows by then.
 */
export interface Analysis {
  timeline: TimelineRecord;
  track: AudioTrack;
  fps: number;
  frames: number;
  plan: SilenceCut[];
  summary: DetectSilenceResult['summary'];
  /**
   * Stays null until the linked-video lookup answers with a number; while it is null no video is
   * cut, whatever the checkbox says.
   */
  videoTrack: number | null;
  linked: Promise<void> | null;
}

export interface ScreenState {
  mode: Mode;
  busy: boolean;
  tracks: AudioTrack[];
  trackProblem: CodedError | null;
  /**
   * Number of the latest track request; an answer carrying an older number is ignored.
   */
  trackSeq: number;
  job: AnalysisJob | null;
  analysis: Analysis | null;
  messageTimer: ReturnType<typeof setInterval> | null;
  statusTimer: ReturnType<typeof setTimeout> | null;
}

export interface SilenceMember {
  keepRanges: typeof keepRanges;
  formatSeconds: typeof formatSeconds;
  exactFps: typeof exactFps;
  MESSAGES: readonly string[];
  state(): ScreenState;
}

declare module '../core/qz.js' {
  interface QzNamespace { silence: SilenceMember }
}

const ID = 'silence-cut';
const EXPORT_LINE = 'Exporting audio track…';
const EXPORT_FAILED = 'Audio export failed. Make sure the timeline has an active audio clip on that track.';
const NO_TRACKS = 'No audio clips on this timeline. Add one in DaVinci Resolve, then click Refresh tracks.';
const VIDEO_LABEL = 'Also cut the video track to keep in sync';

const state: ScreenState = {
  mode: 'initial', busy: false, tracks: [], trackProblem: null, trackSeq: 0, job: null, analysis: null, messageTimer: null, statusTimer: null,
};
/**
 * Starts from the slider defaults and outlives resets and reopening the screen, so settings last
 * as long as the module does.
 */
const values: SliderValues = Object.fromEntries(SLIDERS.map((s) => [s.key, s.value])) as SliderValues;

interface Parts {
  trackRow: HTMLElement; select: HTMLSelectElement; trackError: HTMLElement; analyze: HTMLButtonElement;
  loading: HTMLElement; loadingLine: HTMLElement; cancel: HTMLButtonElement; status: HTMLElement;
  summary: HTMLElement; summaryBox: HTMLElement; videoRow: HTMLElement; videoBox: HTMLInputElement; videoLabel: HTMLElement;
}
let parts: Parts | null = null;

// ---- markup -----------------------------------------------------------------------------------

function sliderRow(key: SliderKey): HTMLElement {
  const s = SLIDERS.find((x) => x.key === key)!;
  const row = el('div', 'qz-sc-slider');
  const head = el('div', 'qz-sc-slider-head');
  const shown = el('span', 'qz-sc-slider-value', s.shown(values[key]));
  const label = el('label', 'qz-sc-slider-label', s.label);
  const input = el('input');
  input.type = 'range';
  input.id = `qzSc-${key}`;
  label.htmlFor = input.id;
  // The bounds go in before the value, because a range input clamps to its current limits: a value
  // of 500 set first would be cut to the default maximum of 100.
  input.min = String(s.min);
  input.max = String(s.max);
  input.step = String(s.step);
  input.value = String(values[key]);
  input.addEventListener('input', () => {
    values[key] = Number(input.value);
    shown.textContent = s.shown(values[key]);
  });
  head.append(label, shown);
  row.append(head, input);
  if (s.hint) row.append(el('div', 'qz-sc-slider-hint', s.hint));
  return row;
}

function build(section: HTMLElement): Parts {
  const root = el('div', 'qz-sc');
  const trackRow = el('div', 'qz-sc-track-row');
  const label = el('label', 'qz-sc-label', 'Select the audio track to remove silences from');
  const line = el('div', 'qz-sc-track-line');
  const select = el('select', 'qz-sc-select');
  select.id = 'qzScTrack';
  label.htmlFor = select.id;
  const none = el('option', '', '— select audio track —');
  none.value = '';
  // This placeholder stays at option 0; drawTracks replaces only what follows it.
  select.append(none);
  const refresh = el('button', 'qz-sc-refresh');
  refresh.type = 'button';
  refresh.id = 'qzScRefresh';
  refresh.title = 'Refresh tracks';
  refresh.setAttribute('aria-label', 'Refresh tracks');
  refresh.append(el('i', 'ph ph-arrows-clockwise'));
  refresh.addEventListener('click', () => { void loadTracks(); });
  const trackError = el('div', 'qz-sc-track-error');
  trackError.id = 'qzScTrackError';
  trackError.hidden = true;
  select.addEventListener('change', () => { trackError.hidden = true; });
  line.append(select, refresh);
  trackRow.append(label, line, trackError);

  const analyzeBtn = button('qzScAnalyze', 'qz-btn qz-btn-primary qz-sc-analyze', 'ph ph-waveform', 'Analyze');
  analyzeBtn.addEventListener('click', () => { void analyze(); });

  const loading = el('div', 'qz-sc-loading');
  loading.id = 'qzScLoading';
  const eq = el('div', 'qz-sc-eq');
  eq.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 11; i++) {
    const bar = el('span', 'qz-sc-eq-bar');
    // Staggers the bars by 0.11 s, from 0.00s for the first to 1.10s for the eleventh; the second
    // entry gives a second animation in the list no delay.
    bar.style.animationDelay = `${(i * 0.11).toFixed(2)}s, 0s`;
    eq.append(bar);
  }
  const loadingLine = el('div', 'qz-sc-loading-line');
  loadingLine.id = 'qzScLoadingLine';
  loadingLine.setAttribute('role', 'status');
  const cancel = button('qzScCancel', 'qz-btn qz-btn-ghost qz-sc-cancel', 'ph ph-x', 'Cancel');
  cancel.addEventListener('click', () => cancelAnalysis());
  loading.append(eq, loadingLine, cancel);

  const status = el('div', 'qz-sc-status');
  status.id = 'qzScStatus';
  status.hidden = true;

  const summary = el('div', 'qz-sc-summary');
  summary.id = 'qzScSummary';
  const summaryBox = el('div', 'qz-sc-summary-box');
  summaryBox.id = 'qzScSummaryBox';
  const videoRow = el('label', 'qz-sc-video-row');
  videoRow.id = 'qzScVideoRow';
  videoRow.hidden = true;
  const videoBox = el('input');
  videoBox.type = 'checkbox';
  videoBox.id = 'qzScCutVideo';
  const videoLabel = el('span', '', VIDEO_LABEL);
  videoRow.append(videoBox, videoLabel);
  const actions = el('div', 'qz-sc-actions');
  const applyBtn = button('qzScApply', 'qz-btn qz-btn-primary', 'ph ph-scissors', 'Apply Cuts');
  applyBtn.addEventListener('click', () => { void apply(); });
  const resetBtn = button('qzScReset', 'qz-btn qz-btn-ghost', 'ph ph-x', 'Cancel');
  resetBtn.addEventListener('click', () => reset());
  actions.append(applyBtn, resetBtn);
  summary.append(summaryBox, videoRow, actions);

  const advanced = el('div', 'qz-sc-advanced');
  const toggle = el('button', 'qz-sc-advanced-toggle');
  toggle.type = 'button';
  toggle.id = 'qzScAdvanced';
  const caret = el('i', 'ph ph-caret-down');
  toggle.append(el('span', '', 'Advanced'), caret);
  const panel = el('div', 'qz-sc-advanced-panel');
  panel.id = 'qzScAdvancedPanel';
  panel.hidden = true;
  for (const s of SLIDERS) panel.append(sliderRow(s.key));
  toggle.setAttribute('aria-expanded', 'false');
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    toggle.classList.toggle('is-open', !panel.hidden);
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    caret.className = panel.hidden ? 'ph ph-caret-down' : 'ph ph-caret-up';
  });
  advanced.append(toggle, panel);

  root.append(trackRow, analyzeBtn, loading, status, summary, advanced);
  section.classList.add('qz-silence');
  section.append(root);
  return { trackRow, select, trackError, analyze: analyzeBtn, loading, loadingLine, cancel, status, summary, summaryBox, videoRow, videoBox, videoLabel };
}

// ---- modes and lines ----------------------------------------------------------------------------

function setMode(mode: Mode): void {
  // The old flag is kept so that only real changes are reported: initial to analyzing reports
  // true, while results to initial reports nothing.
  const was = state.busy;
  state.mode = mode;
  state.busy = mode === 'analyzing' || mode === 'applying';
  if (parts) {
    parts.trackRow.hidden = mode !== 'initial';
    parts.analyze.hidden = mode !== 'initial';
    parts.loading.hidden = !state.busy;
    parts.cancel.hidden = mode !== 'analyzing';
    parts.summary.hidden = mode !== 'results';
    // Entering the initial mode hides the status line, so a message meant to be seen there must be
    // set after setMode, as the callers that report an outcome do.
    if (mode === 'initial') parts.status.hidden = true;
  }
  if (was !== state.busy) {
    // Caught so that a throwing indicator can neither keep the hub from hearing the busy state nor
    // break off the caller's work.
    try { QZ.ui?.processing(state.busy); } catch { /* best effort */ }
    QZ.hub?.setBusy(ID, state.busy);
  }
}

/**
 * Writes to one of two places: the loading tone fills the line inside the loading block, which
 * shows only while busy, and other tones fill the status box. An empty message without the loading
 * tone clears both.
 */
function setStatus(message?: string | null, tone?: Tone): void {
  // Without this, the timer left by an earlier success line would later wipe a newer message.
  if (state.statusTimer) { clearTimeout(state.statusTimer); state.statusTimer = null; }
  if (!parts) return;
  if (tone === 'loading') {
    parts.loadingLine.textContent = message ?? '';
    parts.status.hidden = true;
    return;
  }
  parts.loadingLine.textContent = '';
  if (!message) { parts.status.hidden = true; return; }
  parts.status.textContent = message;
  parts.status.className = `qz-sc-status is-${tone ?? 'info'}`;
  parts.status.hidden = false;
}

/**
 * Shows message 0 at once and moves on one message per interval. Stopping first means that two
 * timers never run side by side.
 */
function startMessages(): void {
  stopMessages();
  let n = 0;
  setStatus(messageAt(n), 'loading');
  state.messageTimer = setInterval(() => setStatus(messageAt(++n), 'loading'), MESSAGE_MS);
}

function stopMessages(): void {
  if (state.messageTimer) clearInterval(state.messageTimer);
  state.messageTimer = null;
}

// ---- tracks -------------------------------------------------------------------------------------

function drawTracks(): void {
  if (!parts) return;
  const { select, trackError } = parts;
  const before = select.value;
  // Removing index 1 again and again works because the remaining options move up after each
  // removal.
  while (select.options.length > 1) select.remove(1);
  for (const t of state.tracks) {
    const o = el('option', '', t.name ? t.name : `Audio ${t.index}`);
    o.value = String(t.index);
    select.append(o);
  }
  const kept = state.tracks.some((t) => String(t.index) === before);
  // Keeps the user's choice if that track is still listed, otherwise takes the first track, or the
  // placeholder when there is none. With track 2 chosen and a new list of 1 and 3, the choice
  // becomes 1.
  select.value = kept ? before : state.tracks.length ? String(state.tracks[0].index) : '';
  const problem = state.trackProblem;
  // The problem is tested first because a failed load also empties the list, and the line about
  // missing clips would then give the wrong reason.
  const text = problem ? QZ.tools.bridgeMessage(problem) ?? messageOf(problem) : state.tracks.length ? '' : NO_TRACKS;
  trackError.textContent = text;
  trackError.hidden = text === '';
}

async function loadTracks(): Promise<void> {
  // Two quick refreshes might get numbers 4 and 5; the answer to 4 is then dropped, success or
  // failure, even if it arrives last.
  const seq = ++state.trackSeq;
  try {
    const list = await QZ.call('resolve:audio_tracks');
    if (seq !== state.trackSeq) return;
    // Anything but an array counts as an empty list, and tracks whose clip count is zero or
    // missing are left out, as there is nothing to export from them.
    state.tracks = (Array.isArray(list) ? list : []).filter((t) => t && Number(t.clips) > 0);
    state.trackProblem = null;
  } catch (err) {
    if (seq !== state.trackSeq) return;
    state.tracks = [];
    state.trackProblem = err as CodedError;
  }
  drawTracks();
}

function reset(): void {
  // A running cut cannot be reset: apply still needs its mode for progress lines and sets the
  // final mode itself.
  if (state.mode === 'applying') return;
  stopMessages();
  state.analysis = null;
  setStatus('');
  setMode('initial');
}

// ---- analysis -----------------------------------------------------------------------------------

async function analyze(): Promise<void> {
  // Only the initial mode may start a run, and the mode changes below before the first await, so a
  // second click finds it already changed.
  if (state.mode !== 'initial' || !parts) return;
  const picked = state.tracks.find((t) => String(t.index) === parts!.select.value);
  if (!picked) {
    parts.trackError.textContent = 'Select an audio track first.';
    parts.trackError.hidden = false;
    return;
  }
  parts.trackError.hidden = true;
  // Copied so that moving a slider during the export does not change what the detector is given.
  const settings = { ...values };
  const job: AnalysisJob = { id: `sc-${Date.now()}`, cancelled: false, exporter: null, stage: 'export' };
  state.job = job;
  setMode('analyzing');
  setStatus(EXPORT_LINE, 'loading');
  try {
    const tl = await QZ.timeline.refresh();
    // cancelAnalysis has already reset the screen, so a cancelled run just ends; going on could
    // overwrite a newer run.
    if (job.cancelled) return;
    const timeline = tl?.timeline;
    if (!timeline) throw coded(tl?.code || 'NO_TIMELINE', tl?.message || 'Open a timeline in DaVinci Resolve first.');
    const fps = exactFps(timeline.fps);
    QZ.track('sc_analysis_started', { sensitivity: settings.sensitivity / 100, min_silence_ms: settings.minSilence, padding_ms: settings.padding, seq_fps: fps });
    // Asks again, for this timeline, because the list on screen may be out of date. The fresh
    // entry also supplies the clip count and bounds that Apply later sends as its expectation.
    const listed = await QZ.call('resolve:audio_tracks', { timelineId: timeline.id });
    if (job.cancelled) return;
    const now = (Array.isArray(listed) ? listed : []).find((t) => t.index === picked.index);
    if (!now || !(Number(now.clips) > 0)) throw coded('EXPORT_FAILED', EXPORT_FAILED);
    job.exporter = QZ.tools.exportTrack({
      track: now.index, name: 'quorzane-silence', timelineId: timeline.id,
      onProgress: (f) => {
        // Late progress must not replace the detection messages or write over another run. A
        // fraction of 0.42 shows as 42%.
        if (state.job === job && !job.cancelled && job.stage === 'export') setStatus(`${EXPORT_LINE} ${Math.round(f * 100)}%`, 'loading');
      },
    });
    const exported = await job.exporter.promise;
    if (job.cancelled) return;
    // Set before detection starts, so that a failure from here on reads as a failed analysis
    // instead of a failed export.
    job.stage = 'detect';
    startMessages();
    const result = await QZ.tools.detect('tools:detectSilence', { audio: exported.file, jobId: job.id, fps, ...detectorArgs(settings) });
    // Checked before stopMessages, because the message timer is shared: a cancelled run must not
    // stop the one a newer run has started.
    if (job.cancelled) return;
    stopMessages();
    state.job = null;
    // Missing parts of the answer become neutral values: 0 frames, an empty plan, which showResult
    // reports as no silence, or an empty summary.
    state.analysis = {
      timeline, track: now, fps, frames: Number(exported.frames) || 0,
      plan: Array.isArray(result?.cutPlan) ? result.cutPlan : [],
      summary: result?.summary && typeof result.summary === 'object' ? result.summary : {},
      videoTrack: null, linked: null,
    };
    showResult();
  } catch (err) {
    // A cancel can make the pending export or detection reject; that is no failure to the user, so
    // nothing is shown or tracked here.
    if (job.cancelled) return;
    stopMessages();
    if (state.job === job) state.job = null;
    setMode('initial');
    const e = err as CodedError;
    // A sign-in failure returns to the initial screen without a line of its own, but is still
    // tracked below.
    if (e?.code !== 'AUTH') {
      const text = job.stage === 'export' ? QZ.tools.bridgeMessage(e) ?? EXPORT_FAILED : `Analysis failed: ${messageOf(e)}`;
      setStatus(text, 'error');
    }
    QZ.track('sc_analysis_failed', { error: messageOf(e) });
  }
}

function cancelAnalysis(): void {
  const job = state.job;
  if (!job) return;
  // The flag goes up before the exporter is cancelled, so that however its promise settles,
  // analyze finds the run cancelled.
  job.cancelled = true;
  job.exporter?.cancel();
  // Sent at either stage with the id that detection was given; a rejection is ignored because the
  // screen resets regardless.
  QZ.call('tools:cancel', { jobId: job.id }).catch(() => {});
  state.job = null;
  reset();
  QZ.track('sc_analysis_cancelled');
}

// ---- summary and cut ----------------------------------------------------------------------------

const figure = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function showResult(): void {
  const a = state.analysis;
  if (!a || !parts) return;
  const count = a.plan.length;
  // An empty plan is a finished analysis with nothing to apply, so it is dropped and the screen
  // returns to the start with an info line.
  if (count === 0) {
    state.analysis = null;
    setMode('initial');
    setStatus('No silence detected in this track with the current settings.', 'info');
    QZ.track('sc_no_silence_detected');
    return;
  }
  const first = el('div', 'qz-sc-summary-line');
  first.append(el('strong', '', `${count} silent section${count > 1 ? 's' : ''} found.`));
  const second = el('div', 'qz-sc-summary-line');
  second.append('Estimated ', el('strong', '', formatSeconds(a.summary.estimatedTimeSaved)), ' will be removed.');
  const third = el('div', 'qz-sc-summary-line qz-sc-summary-note', 'Your cut goes into a new timeline; the original stays untouched.');
  parts.summaryBox.replaceChildren(first, second, third);
  QZ.track('sc_analysis_completed', {
    cuts_found: count, estimated_time_saved_s: figure(a.summary.estimatedTimeSaved), audio_duration_s: figure(a.summary.audioDuration),
  });
  // Clears what an earlier analysis left behind; the row returns only if the lookup below finds a
  // video track.
  parts.videoRow.hidden = true;
  parts.videoBox.checked = false;
  setMode('results');
  // Not awaited, so the summary shows at once. The promise is kept for apply, and a rejected
  // lookup settles quietly, leaving videoTrack null.
  a.linked = QZ.call('resolve:linked_video', { track: a.track.index, timelineId: a.timeline.id }).then((r: LinkedVideoResult) => {
    const n = r?.videoTrack;
    // If the user has cancelled or analysed again meanwhile, the state holds another object or
    // null, and this answer belongs to neither.
    if (state.analysis !== a || typeof n !== 'number' || !parts) return;
    a.videoTrack = n;
    parts.videoLabel.textContent = `Also cut the video track (V${n}) to keep in sync`;
    parts.videoBox.checked = true;
    parts.videoRow.hidden = false;
  }, () => {});
}

async function apply(): Promise<void> {
  const a = state.analysis;
  if (!a || state.mode !== 'results' || !parts) return;
  const cuts = a.plan.length;
  const line = `Applying ${cuts} silence cuts…`;
  // Changed before the await below, so that a second click or a reset is refused while the lookup
  // is pending.
  setMode('applying');
  setStatus(line, 'loading');
  // A quick click can come before the lookup has answered; reading videoTrack and the checkbox
  // without waiting would then leave the video uncut.
  await a.linked;
  const cutVideo = a.videoTrack !== null && parts.videoBox.checked;
  QZ.track('sc_apply_started', { cuts_count: cuts, cut_video: cutVideo });
  const off = globalThis.quorzane?.on('progress', (ev) => {
    // Skips other commands and events without a positive total, which would divide by zero. With
    // done 3 of total 12 the line ends in 25%.
    if (ev?.cmd !== 'silence_apply' || !(Number(ev.total) > 0) || state.mode !== 'applying') return;
    setStatus(`${line} ${Math.round((Number(ev.done) / Number(ev.total)) * 100)}%`, 'loading');
  });
  try {
    // Sends the ranges to keep, not the silences, along with the timeline and track as they were
    // analysed, so that the call has something to compare with the present state. Absent track
    // bounds go as null.
    const r: SilenceApplyResult = await QZ.call('resolve:silence_apply', {
      ranges: keepRanges(a.plan, a.fps, a.frames),
      track: a.track.index,
      cutVideo,
      videoTrack: cutVideo ? a.videoTrack : null,
      cuts,
      timelineId: a.timeline.id,
      expect: { timelineId: a.timeline.id, timelineName: a.timeline.name, clips: a.track.clips, start: a.track.start ?? null, end: a.track.end ?? null },
    });
    const applied = appliedCount(r?.applied, cuts);
    // Missing or non-numeric figures count as 0, so an audio shortfall of 2 with no video figure
    // gives 2.
    const shortFrames = (Number(r?.short?.audio) || 0) + (Number(r?.short?.video) || 0);
    QZ.track('sc_apply_completed', { applied_count: applied, cut_video: cutVideo, short_frames: shortFrames });
    // The cut has already succeeded here. Both a throw and a rejected promise are swallowed, since
    // a throw reaching the outer catch would report a finished cut as failed.
    try {
      const shown = QZ.rating?.show('silence', { appliedCount: applied, audioDurationS: figure(a.summary.audioDuration), email: QZ.auth.getUserEmail() || null });
      Promise.resolve(shown).catch(() => {});
    } catch { /* best effort */ }
    state.analysis = null;
    setMode('initial');
    setStatus(successLine(applied, r?.dropped?.video, r?.videoTrack), 'success');
    // Started after setStatus, which clears any pending timer; the next message cancels this one
    // in the same way.
    state.statusTimer = setTimeout(() => { state.statusTimer = null; setStatus(''); }, SUCCESS_MS);
    QZ.timeline.refresh().catch(() => {});
  } catch (err) {
    const e = err as CodedError;
    QZ.track('sc_apply_failed', { error: messageOf(e) });
    // For these codes the analysis is kept and the summary comes back, so Apply can be pressed
    // again without a new export. Other failures discard it and need a fresh Analyze.
    if (RETRYABLE.includes(e?.code)) {
      setMode('results');
      setStatus(messageOf(e), 'error');
    } else {
      state.analysis = null;
      setMode('initial');
      setStatus(e?.code === 'TRACK_CHANGED' ? messageOf(e) : `Error applying cuts: ${messageOf(e)}`, 'error');
    }
  } finally {
    // Runs after success and failure alike; otherwise each Apply would leave one more progress
    // listener behind.
    off?.();
  }
}

// ---- the hub card -------------------------------------------------------------------------------

const visible = () => !!parts && QZ.hub?.active() === ID;

function onActivate(): void {
  if (!parts) {
    const section = document.getElementById('tool-silence');
    if (!section) return;
    parts = build(section);
    // build leaves the loading block and the summary visible; this first setMode hides them.
    setMode('initial');
  }
  // Coming back during a cut must leave its progress on screen, so neither the reset nor the track
  // reload runs.
  if (state.mode === 'applying') return;
  reset();
  void loadTracks();
}

function onDeactivate(): void {
  if (!parts) return;
  // Leaving cancels a running analysis and otherwise discards the result. A running cut goes on,
  // since it has no job and reset refuses that mode.
  if (state.job) cancelAnalysis();
  else reset();
}

QZ.on('refresh', () => {
  if (visible() && state.mode === 'initial') void loadTracks();
});
QZ.on('timeline', (s: TimelineState) => {
  // Reloads only for the two statuses that settle whether there is a timeline, and only in the
  // initial mode, so the list stays put during a run.
  if (visible() && state.mode === 'initial' && (s?.status === 'connected' || s?.status === 'no-timeline')) void loadTracks();
});

// state hands out the live object, not a copy, so a caller sees later changes and could also make
// them.
QZ.silence = { keepRanges, formatSeconds, exactFps, MESSAGES, state: () => state };

// Happens at load time, so the hub must already be on the namespace; without one the card is
// silently not registered. The markup waits for the first activation.
QZ.hub?.register({
  id: ID,
  order: 20,
  title: 'Silence Remover',
  description: 'Remove silent sections from your timeline automatically',
  icon: '<span class="qz-sc-card-icon"><i class="ph-fill ph-scissors"></i></span>',
  target: '#tool-silence',
  onActivate,
  onDeactivate,
});
