// The Eye Contact Correction screen: its hub card, the chosen clip with the trim control, the
// length gate, the status line, the stage tracker with its clock and Cancel, the banner while a
// correction runs, and the result card taking over the screen. A card that lands while the screen
// is away is kept for the next visit.
import type { QzNamespace } from '../core/qz.js';
import type { RatingCtx } from '../shell/rating.js';
import type { EcNamespace } from './namespace.js';
import type { EcAction, EcUi, PlaceLaterInfo, StageId, Tone, Where } from './pipeline.js';
import type { PickerClip } from './rules.js';
import type { TimeoutOf } from '../../contract/backend.js';
import { el } from '../core/dom.js';

/**
 * The card kept for a later visit. A 'result' card fills where and ratingCtx, a 'place' card fills
 * info, and at is the Date.now() stamp from which onActivate() works out its age.
 */
interface Stash { kind: 'result' | 'place'; at: number; where?: Where; ratingCtx?: RatingCtx; info?: PlaceLaterInfo }

export interface PanelState {
  selected: PickerClip | null;
  showingResult: boolean;
  trackerOn: boolean;
  /**
   * One slot only: a newer card landing out of view replaces the older one, and a card landing in
   * view empties it.
   */
  unseen: Stash | null;
  /**
   * True only while onActivate() shows a kept card again, so that stash() doesn't keep the same
   * card a second time.
   */
  replaying: boolean;
  /**
   * The exact warning regate() last wrote. By comparing against it, regate() can take back its own
   * message and leave one from the pipeline standing.
   */
  gateText: string | null;
}

export interface Panel {
  ui: EcUi;
  state: PanelState;
  select(clip: PickerClip): void;
  fetchUsage(): Promise<void>;
}

declare module './namespace.js' {
  interface EcNamespace { panel: Panel }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);

const TOOL_ID = 'eye-contact';
/**
 * 30 minutes. The age test in onActivate() is strict, so a card of exactly this age is no longer
 * shown.
 */
const UNSEEN_MAX_AGE_MS = 1_800_000;
/**
 * The order carries meaning: setStage() marks the entries before the active one complete and those
 * after it pending.
 */
const STAGES: ReadonlyArray<{ id: StageId; label: string }> = [
  { id: 'prepare', label: 'Preparing' },
  { id: 'upload', label: 'Uploading clip' },
  { id: 'process', label: 'Correcting gaze' },
  { id: 'finalize', label: 'Placing on timeline' },
];
/**
 * The tones that have a class of their own. Another tone leaves the line neutral. A tone added
 * here also needs its class in the removal list of setStatus(), or it would stick to later
 * messages.
 */
const TONES = ['error', 'warn', 'import'];
const TIP = 'Eye contact correction only works when you’re looking close to the camera, like when reading a script. If you’re not, you may see no change.';
const NOTHING_WAITING = 'There’s no corrected clip waiting to be placed any more.';

const state: PanelState = { selected: null, showingResult: false, trackerOn: false, unseen: null, replaying: false, gateText: null };

interface Parts {
  section: HTMLElement; note: HTMLElement; cap: HTMLElement; chooser: HTMLButtonElement; card: HTMLElement; thumbImg: HTMLImageElement;
  thumbPh: HTMLElement; meta: HTMLElement; name: HTMLElement; clear: HTMLButtonElement; tip: HTMLElement; correct: HTMLButtonElement;
  tracker: HTMLElement; rows: Map<StageId, { row: HTMLElement; detail: HTMLElement }>; elapsed: HTMLElement; cancel: HTMLButtonElement;
  cancelLabel: HTMLElement; status: HTMLElement; statusText: HTMLElement; statusAction: HTMLButtonElement; feedback: HTMLButtonElement;
  banner: HTMLElement;
}
/**
 * Null until mount() has found the section and built the screen, and not reset after that.
 */
let parts: Parts | null = null;
/**
 * What the status button does at the moment. Each setStatus() call replaces it, so the one click
 * listener added in mount() serves every message.
 */
let statusRun: (() => void) | null = null;
let elapsedTimer: ReturnType<typeof setInterval> | null = null;


// ---- markup ------------------------------------------------------------------------------------

function mount(): void {
  if (parts) return;
  const section = document.getElementById('tool-eyecontact');
  if (!section) return;
  const root = el('div', 'qz-ec');
  const note = el('p', 'qz-ec-note', 'Supports MP4, MOV, M4V · ', 'qzEcNote');
  const cap = el('span', 'qz-ec-cap', QZ.ec.rules.capCopy(), 'qzEcCap');
  note.append(cap);

  const chooser = el('button', 'qz-ec-chooser', undefined, 'qzEcChoose');
  chooser.type = 'button';
  const chooserText = el('span', 'qz-ec-chooser-text');
  chooserText.append(el('span', 'qz-ec-chooser-title', 'Choose a clip'), el('span', 'qz-ec-chooser-sub', 'Pick from your Media Pool'));
  chooser.append(el('i', 'ph ph-plus qz-ec-chooser-plus'), chooserText);

  const card = el('div', 'qz-ec-selected', undefined, 'qzEcSelected');
  card.hidden = true;
  const thumb = el('div', 'qz-ec-selected-thumb');
  const thumbPh = el('i', 'ph ph-eye qz-ec-selected-ph');
  const thumbImg = el('img', 'qz-ec-selected-img', undefined, 'qzEcSelectedImg');
  thumbImg.alt = '';
  thumbImg.hidden = true;
  thumb.append(thumbPh, thumbImg);
  const info = el('div', 'qz-ec-selected-info');
  const meta = el('div', 'qz-ec-selected-meta', '', 'qzEcMeta');
  const name = el('div', 'qz-ec-selected-name', '', 'qzEcName');
  info.append(meta, name);
  const clear = el('button', 'qz-ec-selected-clear', undefined, 'qzEcClear');
  clear.type = 'button';
  clear.title = 'Clear selection';
  clear.setAttribute('aria-label', 'Clear selection');
  clear.append(el('i', 'ph ph-x'), el('span', '', 'Clear'));
  card.append(thumb, info, clear);

  const tip = el('div', 'qz-ec-tip', undefined, 'qzEcTip');
  tip.hidden = true;
  tip.append(el('i', 'ph ph-info'), el('span', '', TIP));
  const correct = el('button', 'qz-btn qz-btn-primary qz-ec-correct', undefined, 'qzEcCorrect');
  correct.type = 'button';
  correct.hidden = true;
  correct.disabled = true;
  correct.append(el('i', 'ph ph-eye'), el('span', '', 'Correct Eye Contact'));

  const tracker = el('div', 'qz-ec-tracker', undefined, 'qzEcTracker');
  tracker.hidden = true;
  const bar = el('div', 'qz-ec-tracker-bar');
  bar.append(el('span', 'qz-ec-tracker-sweep'));
  const list = el('ol', 'qz-ec-stages');
  // Keyed by stage id, so the tracker functions reach a row without searching the document.
  const rows = new Map<StageId, { row: HTMLElement; detail: HTMLElement }>();
  for (const s of STAGES) {
    const row = el('li', 'qz-ec-stage is-pending');
    row.dataset.stage = s.id;
    const detail = el('span', 'qz-ec-stage-detail');
    row.append(el('span', 'qz-ec-stage-dot'), el('span', 'qz-ec-stage-label', s.label), detail);
    list.append(row);
    rows.set(s.id, { row, detail });
  }
  const elapsed = el('div', 'qz-ec-elapsed', '0:00 elapsed', 'qzEcElapsed');
  const cancel = el('button', 'qz-btn qz-btn-ghost qz-ec-cancel', undefined, 'qzEcCancel');
  cancel.type = 'button';
  const cancelLabel = el('span', '', 'Cancel');
  cancel.append(cancelLabel);
  tracker.append(bar, list, elapsed, cancel);

  const status = el('div', 'qz-ec-status', undefined, 'qzEcStatus');
  status.hidden = true;
  const statusText = el('span', 'qz-ec-status-text');
  const statusAction = el('button', 'qz-ec-status-action', '', 'qzEcStatusAction');
  statusAction.type = 'button';
  statusAction.hidden = true;
  status.append(statusText, statusAction);

  const feedback = el('button', 'qz-feedback-link qz-ec-feedback', 'Provide feedback', 'qzEcFeedback');
  feedback.type = 'button';
  feedback.hidden = true;
  const banner = el('div', 'qz-ec-banner', '\u26A0\uFE0F Keep Quorzane open while correcting', 'qzEcBanner');
  banner.hidden = true;

  root.append(note, chooser, card, ec.trim.markup(), ec.result.markup(), tip, correct, tracker, status, feedback, banner, ec.picker.markup());
  section.replaceChildren(root);
  parts = {
    section, note, cap, chooser, card, thumbImg, thumbPh, meta, name, clear, tip, correct, tracker, rows, elapsed, cancel, cancelLabel,
    status, statusText, statusAction, feedback, banner,
  };
  // The init() calls come after the markup is in the section, because the picker looks its overlay
  // up there and gives up silently if it is missing. They also come after parts is set, since the
  // callbacks they receive return early without it.
  ec.picker.init(section, { onPick: select });
  ec.trim.init(section, { onChange: regate });
  ec.result.init(section, { onAgain: correctAnother, onPlace: placeSaved });
  chooser.addEventListener('click', () => { if (!ec.pipeline.busy()) ec.picker.open(); });
  clear.addEventListener('click', () => { if (!state.trackerOn) clearSelection(); });
  correct.addEventListener('click', () => correctClicked());
  cancel.addEventListener('click', () => { void ec.pipeline.cancel(); });
  statusAction.addEventListener('click', () => {
    // Read before the line is cleared, because setStatus('') sets statusRun to null. Clearing
    // before running also leaves any message the action itself writes on the screen.
    const run = statusRun;
    setStatus('');
    run?.();
  });
  feedback.addEventListener('click', () => {
    QZ.feedback.open({ source: 'Eye Contact Correction' }).catch(() => {
      setStatus("Couldn't open feedback right now — please try again later.", 'error');
    });
  });
}

// ---- what the screen offers ------------------------------------------------------------------

function refreshAction(): void {
  if (!parts) return;
  const hasClip = !!state.selected;
  parts.chooser.hidden = hasClip || state.showingResult || state.trackerOn;
  const offer = hasClip && !state.showingResult && !state.trackerOn;
  parts.correct.hidden = !offer;
  parts.tip.hidden = !offer;
}

/**
 * An empty message hides the line and drops its action, even if one was passed.
 */
function setStatus(message: string, tone?: Tone | string, action?: EcAction): void {
  if (!parts) return;
  parts.statusText.textContent = message || '';
  parts.status.classList.remove('is-error', 'is-warn', 'is-import');
  if (tone && TONES.includes(tone)) parts.status.classList.add(`is-${tone}`);
  parts.status.hidden = !message;
  const withAction = !!message && !!action;
  parts.statusAction.hidden = !withAction;
  parts.statusAction.textContent = withAction ? action!.label : '';
  statusRun = withAction ? () => action!.run() : null;
  // Any new text ends the gate's claim on the line, so regate() has to set gateText after calling
  // this.
  state.gateText = null;
}

/**
 * Checks the trimmed length against the caps and sets the Correct button to match. It runs after a
 * trim change, once a clip's details are known, and when the pipeline is done.
 */
function regate(fromUser: boolean): void {
  if (!parts) return;
  if (!state.selected) { parts.correct.disabled = true; return; }
  const r = ec.trim.range();
  // With start 2 and end 12 the gate gets 10 along with the clip's width and height. When end
  // isn't past start there is no length to judge, so nothing is blocked here.
  const msg = r.end - r.start > 0 ? QZ.ec.rules.gateMessage(r.end - r.start, state.selected.width, state.selected.height) : null;
  if (msg) {
    // During a correction the status line belongs to the run, so an overlong clip then only
    // disables the button.
    if (!state.trackerOn) {
      setStatus(msg, 'warn');
      state.gateText = msg;
    }
    parts.correct.disabled = true;
    return;
  }
  // A change by the user clears whatever the line says. Other calls clear it only if it still
  // shows the gate's own warning, so an error reported by a run survives the regate(false) in
  // done.
  if (fromUser || (state.gateText !== null && parts.statusText.textContent === state.gateText)) setStatus('');
  parts.correct.disabled = ec.pipeline.busy();
}

/**
 * Unknown parts are left out. A 10 second clip of 1920 by 1080 reads "0:10 • 1920×1080", and
 * without a usable size just "0:10".
 */
function metaLine(clip: PickerClip): string {
  const bits: string[] = [];
  const len = QZ.ec.rules.clipDuration(clip.duration);
  if (len) bits.push(len);
  if (clip.width > 0 && clip.height > 0) bits.push(`${clip.width}×${clip.height}`);
  return bits.join(' • ');
}

function setTrim(clip: PickerClip): void {
  if (state.selected !== clip) return;
  // The control gets the clip first, because regate() reads the range back from it.
  ec.trim.set(clip);
  regate(false);
}

/**
 * Makes a clip the current one. It mounts first, so it can be called before the screen's first
 * visit. Afterwards state.selected serves as the token by which late answers for an earlier clip
 * are recognised and dropped.
 */
function select(clip: PickerClip): void {
  mount();
  if (!parts || !clip) return;
  state.selected = clip;
  parts.card.hidden = false;
  parts.name.textContent = QZ.ec.rules.truncateName(clip.name, 28);
  parts.name.title = clip.name;
  // The old picture goes at once, or the previous clip's frame would stand beside the new name
  // until the next one arrives.
  parts.thumbImg.hidden = true;
  parts.thumbImg.removeAttribute('src');
  parts.thumbPh.hidden = false;
  setStatus('');
  refreshAction();
  const ext = QZ.ec.rules.extensionOf(clip.path);
  // An unsupported clip stays selected, so its card and Clear remain, but it gets no thumbnail,
  // probe or trim range.
  if (!QZ.ec.config.allowedExtensions.includes(ext)) {
    parts.meta.textContent = '';
    ec.trim.clear();
    setStatus(`Clip is .${ext} — supported: .mp4, .mov, .m4v.`, 'warn');
    parts.correct.disabled = true;
    return;
  }
  parts.correct.disabled = false;
  void ec.picker.thumb(clip.path).then((url) => {
    // Another clip may have been chosen, or the selection cleared, while the frame was being
    // grabbed. A null url leaves the placeholder icon in place.
    if (url && state.selected === clip && parts) {
      parts.thumbImg.src = url;
      parts.thumbImg.hidden = false;
      parts.thumbPh.hidden = true;
    }
  });
  // When the list already supplied length and width, the file isn't probed.
  if (clip.duration > 0 && clip.width > 0) {
    parts.meta.textContent = metaLine(clip);
    setTrim(clip);
    return;
  }
  parts.meta.textContent = 'Reading clip…';
  ec.trim.clear();
  QZ.call('eyecontact:probe', { path: clip.path }).then((info) => {
    if (state.selected !== clip || !parts) return;
    // Only gaps are filled, and they are filled in the clip object itself, which the trim control
    // and the pipeline are given later. A clip listed with 10 seconds but width 0 keeps its 10 and
    // takes only the size from the probe.
    if (!(clip.duration > 0) && Number(info?.duration) > 0) clip.duration = Number(info!.duration);
    if (!(clip.width > 0) && info?.video) {
      clip.width = Number(info.video.width) || 0;
      clip.height = Number(info.video.height) || 0;
    }
    parts.meta.textContent = metaLine(clip);
    setTrim(clip);
  }, () => {
    // A failed probe shows no error. The "Reading clip…" text is removed and regate() settles the
    // button from the trim range as it stands.
    if (state.selected !== clip || !parts) return;
    parts.meta.textContent = '';
    regate(false);
  });
}

function clearSelection(): void {
  if (!parts) return;
  // From here on, thumbnail and probe answers still under way no longer match the selection and
  // are ignored.
  state.selected = null;
  setStatus('');
  parts.correct.disabled = true;
  parts.card.hidden = true;
  parts.thumbImg.hidden = true;
  parts.thumbImg.removeAttribute('src');
  parts.thumbPh.hidden = false;
  ec.trim.clear();
  refreshAction();
}

function correctClicked(): void {
  const clip = state.selected;
  if (!parts || !clip || parts.correct.disabled) return;
  const r = ec.trim.range();
  // When the trim control knows no duration, 0 and 0 are sent in place of its own start and end.
  const [start, end] = r.duration > 0 ? [r.start, r.end] : [0, 0];
  void ec.pipeline.run({ clip, start, end }, ui);
}

// ---- the tracker -------------------------------------------------------------------------------

function setStage(id: StageId, detail?: string): void {
  if (!parts) return;
  const at = STAGES.findIndex((s) => s.id === id);
  STAGES.forEach((s, i) => {
    const r = parts!.rows.get(s.id)!;
    r.row.classList.remove('is-pending', 'is-active', 'is-complete');
    r.row.classList.add(i < at ? 'is-complete' : i === at ? 'is-active' : 'is-pending');
    r.detail.textContent = i === at ? detail ?? '' : '';
  });
}

/**
 * Away means hidden, or present with an inline opacity of 0. stash() relies on this to decide
 * whether a card was seen.
 */
function onScreen(): boolean {
  if (!parts) return false;
  return !parts.section.hidden && parts.section.style.opacity !== '0';
}

function showTracker(): void {
  if (!parts) return;
  for (const r of parts.rows.values()) {
    r.row.classList.remove('is-active', 'is-complete');
    r.row.classList.add('is-pending');
    r.detail.textContent = '';
  }
  // Clears the gate's warning or an earlier run's message before new progress shows.
  setStatus('');
  parts.feedback.hidden = true;
  state.trackerOn = true;
  parts.tracker.hidden = false;
  parts.cancel.hidden = false;
  parts.cancel.disabled = false;
  parts.cancelLabel.textContent = 'Cancel';
  parts.card.classList.add('is-processing');
  parts.clear.hidden = true;
  ec.trim.lock(true);
  parts.section.classList.add('is-processing');
  parts.banner.hidden = false;
  refreshAction();
  if (onScreen()) parts.tracker.scrollIntoView?.({ block: 'nearest' });
  const began = Date.now();
  parts.elapsed.textContent = '0:00 elapsed';
  // A second call without hideTracker() in between would otherwise leave two timers writing
  // different times.
  if (elapsedTimer) clearInterval(elapsedTimer);
  elapsedTimer = setInterval(() => {
    // Worked out from the clock and not by counting ticks, so late ticks cause no drift: 65,400 ms
    // after the start, mmss() is given 65.
    if (parts) parts.elapsed.textContent = `${QZ.ec.rules.mmss(Math.floor((Date.now() - began) / 1000))} elapsed`;
  }, 1000);
}

/**
 * Undoes the locks and marks of showTracker(). The feedback link isn't brought back here; that
 * waits for the next usable usage answer in refreshCaps().
 */
function hideTracker(): void {
  if (!parts || !state.trackerOn) return;
  state.trackerOn = false;
  parts.tracker.hidden = true;
  parts.card.classList.remove('is-processing');
  parts.clear.hidden = false;
  ec.trim.lock(false);
  parts.section.classList.remove('is-processing');
  parts.banner.hidden = true;
  if (elapsedTimer) clearInterval(elapsedTimer);
  elapsedTimer = null;
  refreshAction();
}

// ---- cards -------------------------------------------------------------------------------------

function hideCardsForResult(): void {
  if (!parts) return;
  parts.card.hidden = true;
  const trim = parts.section.querySelector<HTMLElement>('#qzEcTrim');
  if (trim) trim.hidden = true;
  parts.note.hidden = true;
  // Set before refreshAction(), which reads it to keep the chooser and the Correct button out of
  // the card's way.
  state.showingResult = true;
  setStatus('');
  refreshAction();
}

function stash(card: Omit<Stash, 'at'>): void {
  // Keeps the card only if it landed out of view and isn't a replay. In the other cases the slot
  // is emptied, as the newest card has then been shown.
  state.unseen = !onScreen() && !state.replaying ? { ...card, at: Date.now() } : null;
}

function showResult(where: Where, ratingCtx: RatingCtx): void {
  // A card can land before the screen was ever opened, so the markup may have to be built first.
  mount();
  hideCardsForResult();
  ec.result.show(where, ratingCtx);
  stash({ kind: 'result', where, ratingCtx });
}

function showPlaceLater(info: PlaceLaterInfo): void {
  mount();
  hideCardsForResult();
  ec.result.placeLater(info);
  stash({ kind: 'place', info });
}

/**
 * Leaves the chooser and the Correct button as they are; each caller goes on to reach
 * refreshAction().
 */
function hideResult(): void {
  if (!parts) return;
  ec.result.hide();
  parts.note.hidden = false;
  state.showingResult = false;
}

function correctAnother(): void {
  hideResult();
  clearSelection();
  ec.picker.open();
}

function placeSaved(): void {
  hideResult();
  refreshAction();
  void ec.pipeline.placeSaved(ui).then((ran) => {
    // A false answer means that nothing was run, and it is the one outcome reported here. The rest
    // reaches the screen through ui.
    if (!ran) setStatus(NOTHING_WAITING, 'warn');
  });
}

// ---- caps --------------------------------------------------------------------------------------

function refreshCaps(answer: unknown): void {
  // The rules take the new caps even when nothing is mounted yet; mount() then builds its text
  // from them through capCopy().
  QZ.ec.rules.applyServerCaps(answer);
  if (!parts) return;
  parts.cap.textContent = QZ.ec.rules.capCopy();
  ec.trim.rerender();
  parts.feedback.hidden = state.trackerOn;
  refreshAction();
}

/**
 * Doesn't reject: a failed request or an answer that isn't a plain object leaves the caps as they
 * were and hides the feedback link. Callers can therefore start it without waiting.
 */
async function fetchUsage(): Promise<void> {
  try {
    const a = await QZ.api.get('/eye-contact-extension/usage', { timeoutMs: 30_000 satisfies TimeoutOf<'GET /eye-contact-extension/usage'> });
    if (a && typeof a === 'object' && !Array.isArray(a)) refreshCaps(a);
    else if (parts) parts.feedback.hidden = true;
  } catch {
    if (parts) parts.feedback.hidden = true;
  }
}

// ---- the adapter -------------------------------------------------------------------------------

const ui: EcUi = {
  stage: (id, detail) => setStage(id, detail),
  status: (message, tone, action) => setStatus(message, tone, action),
  tracker: (on) => (on ? showTracker() : hideTracker()),
  // Hides Cancel altogether, whereas cancelling keeps it visible but disabled. showTracker()
  // resets both for the next run.
  cancellable: (on) => { if (parts) parts.cancel.hidden = !on; },
  cancelling: () => {
    if (!parts) return;
    parts.cancel.disabled = true;
    parts.cancelLabel.textContent = 'Cancelling…';
  },
  // setStage() leaves the stage it is given active, so the last row can be marked complete only
  // here.
  complete: () => {
    if (!parts) return;
    for (const r of parts.rows.values()) {
      r.row.classList.remove('is-pending', 'is-active');
      r.row.classList.add('is-complete');
      r.detail.textContent = '';
    }
  },
  result: (where, ratingCtx) => showResult(where, ratingCtx),
  placeLater: (info) => showPlaceLater(info),
  usage: (answer) => refreshCaps(answer),
  done: ({ shown }) => {
    refreshAction();
    // Reads ec.pipeline.busy(), so the button comes back only if the pipeline no longer counts
    // itself busy when it calls done.
    regate(false);
    if (shown) void fetchUsage();
  },
};

// ---- visits ------------------------------------------------------------------------------------

function onActivate(): void {
  mount();
  if (!parts) return;
  state.selected = null;
  if (state.showingResult) hideResult();
  parts.card.hidden = true;
  parts.thumbImg.hidden = true;
  parts.thumbImg.removeAttribute('src');
  parts.thumbPh.hidden = false;
  ec.trim.clear();
  setStatus('');
  parts.correct.disabled = true;
  refreshAction();
  const taken = state.unseen;
  // Emptied before the replay, so that a card is shown once and one that is too old is dropped as
  // well.
  state.unseen = null;
  if (taken && Date.now() - taken.at < UNSEEN_MAX_AGE_MS) {
    // The section may still count as off screen at this point, and stash() would then keep the
    // card again for the visit after this one.
    state.replaying = true;
    try {
      if (taken.kind === 'place' && taken.info) showPlaceLater(taken.info);
      else if (taken.kind === 'result') showResult(taken.where ?? { placed: false }, taken.ratingCtx ?? {});
    } finally {
      state.replaying = false;
    }
  }
  void fetchUsage();
  if (!ec.pipeline.busy() && taken?.kind !== 'place') void ec.pipeline.resume(ui);
}

/**
 * Leaves a running correction and a shown result card alone; the card is put away on the next
 * visit. Dropping the selection makes late thumbnail and probe answers fall through.
 */
function onDeactivate(): void {
  if (!parts) return;
  ec.picker.close();
  parts.feedback.hidden = true;
  ec.result.flush();
  state.selected = null;
}

ec.panel = { ui, state, select, fetchUsage };

// Registering builds no markup. That waits for the first visit, or for a clip or card that arrives
// earlier.
QZ.hub.register({
  id: TOOL_ID, order: 30, title: 'Eye Contact Correction', description: 'Every speaker looks into the camera', badge: 'New',
  icon: '<span class="qz-ec-hub-icon"><i class="ph ph-eye"></i></span>', target: '#tool-eyecontact', onActivate, onDeactivate,
});

// Only an explicit false counts as signing out. The kept card then goes, so it can't appear for
// whoever signs in next.
QZ.on('auth', (e) => { if (e && e.signedIn === false) state.unseen = null; });
