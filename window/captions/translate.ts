// Translation of a finished Editable Text run into a second caption track: the run's captions are
// joined into short phrases, sent as SRT in parts, mapped back onto their times and placed on a
// track of their own named after the language. The run's own track is never touched.
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { CaptionLanguage } from '../core/languages.js';
import type { Face, FontPlan } from './stylerules.js';
import type { PlaceResult } from '../../contract/titles.js';
import type { TimeoutOf } from '../../contract/backend.js';
import { el } from '../core/dom.js';
import { NOT_ANSWERING, coded } from '../core/errors.js';

/**
 * A caption of the finished run, with `start` and `end` in seconds. Further fields are allowed but
 * don't survive the joining into phrases.
 */
export interface TranslateCaption { start: number; end: number; text: string; [more: string]: unknown }

export interface TranslateData {
  captions: readonly TranslateCaption[];
  base: number;
  timeline: TimelineRecord;
  /**
   * Only the value "styled" selects the styled look; any other value takes the plain road, which
   * also saves an SRT file.
   */
  mode: 'styled' | 'plain' | string;
  face?: Face | null;
  style?: { color?: unknown; bgOn?: unknown; bgColor?: unknown; bgOpacity?: unknown; size?: unknown };
  caseMode?: string | null;
  punct?: boolean;
  /**
   * The language the captions are in, not the target. It decides how words are counted and joined.
   */
  language?: string | null;
}

export interface Phrase { start: number; end: number; text: string; [more: string]: unknown }

export interface TranslateMember {
  /**
   * Builds the dialog once; later calls do nothing. `open` calls it too, so mounting beforehand is
   * optional.
   */
  mount(): void;
  open(data: TranslateData | null | undefined): void;
  close(): void;
  isOpen(): boolean;
  /** whether a translation runs: the tabs share the tool's busy mark with it */
  busy(): boolean;
  targets(): CaptionLanguage[];
  message(err: unknown): string;
  phrases(captions: readonly TranslateCaption[], language: unknown): Phrase[];
  parts(phrases: readonly Phrase[]): Phrase[][];
  readonly PART_BYTES: number;
}

declare module './tool.js' {
  interface CaptionsTool {
    translate: TranslateMember;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const NOT_TARGETS = new Set(['auto', 'bs-cyrl', 'sr-cyrl']);
/**
 * The limits for joining captions: words, characters and the pause in seconds. All must hold at
 * once, together with the sentence check in `phrases`.
 */
const PHRASE_WORDS = 8;
const PHRASE_CHARS = 42;
const PHRASE_GAP = 0.8;
/**
 * Upper limit for one request's SRT, in UTF-8 bytes. A single phrase above it is still sent, in a
 * part of its own.
 */
const PART_BYTES = 90_000;
const TIMEOUT_MS: TimeoutOf<'POST /tessaryn/translate-subtitles'> = 300_000;
const TICK_MS = 1000;
const NO_CUES = "Couldn't read any subtitle cues to translate.";
const NONE_PLACED = 'DaVinci Resolve added none of the translated captions to your timeline.';

type Tone = 'neutral' | 'warning' | 'success' | 'error';

// ---- pure parts --------------------------------------------------------------------------------

function targets(): CaptionLanguage[] {
  // `filter` returns a new array, so the sort below doesn't reorder the shared `QZ.languages`. The
  // entry for "zh" is copied before it is renamed, which leaves the shared entry as it was.
  const list = (QZ.languages ?? [])
    .filter((e) => !NOT_TARGETS.has(e.code))
    .map((e) => (e.code === 'zh' ? Object.freeze({ ...e, name: 'Chinese (Simplified)' }) : e));
  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  // English is forced to the front; the others follow by name, ignoring case and accents.
  return list.sort((a, b) => (a.code === 'en' ? -1 : b.code === 'en' ? 1 : collator.compare(a.name, b.name)));
}

/**
 * Joins captions greedily, in one pass from first to last: each caption either extends the current
 * phrase or starts the next one. The order given is kept and nothing is sorted. A single caption
 * is not split, so one that is over a limit by itself becomes a phrase of its own.
 */
function phrases(captions: readonly TranslateCaption[], language: unknown): Phrase[] {
  const t = QZ.text;
  // A language written without blanks can't be counted by splitting, so each of its captions
  // counts as one word.
  const count = (text: string) => (t.unspaced(language) ? 1 : text.trim().split(/\s+/).filter(Boolean).length);
  const out: (Phrase & { words: number })[] = [];
  let cur: (Phrase & { words: number }) | null = null;
  for (const c of captions ?? []) {
    const text = String(c?.text ?? '');
    const words = count(text);
    if (cur) {
      const joined = t.joinWords([cur.text, text], language);
      // The sentence check looks at the phrase so far, so a caption ending in a full stop may
      // still join but nothing may follow it. Example: captions at 0–1 s, 1.2–2 s and 2.2–3 s with
      // three words each. The second joins (0.2 s pause, 6 words); the third would make 9 words
      // and starts a new phrase.
      if (cur.words + words <= PHRASE_WORDS && joined.length <= PHRASE_CHARS && !t.endsSentence(cur.text) && c.start - cur.end < PHRASE_GAP) {
        // `cur` is the same object that was pushed to `out`, so changing it here changes the
        // result; no second push is needed.
        cur.text = joined;
        cur.end = c.end;
        cur.words += words;
        continue;
      }
    }
    cur = { start: c.start, end: c.end, text, words };
    out.push(cur);
  }
  // Drops the word count, which was needed only while joining.
  return out.map(({ start, end, text }) => ({ start, end, text }));
}

const utf8 = new TextEncoder();

/**
 * Splits the phrases into consecutive parts, each small enough for one request. Order matters: the
 * translated parts are appended one after another in the same order. An empty list gives no parts.
 */
function parts(list: readonly Phrase[]): Phrase[][] {
  const out: Phrase[][] = [];
  let part: Phrase[] = [];
  let size = 0;
  for (const p of list) {
    // the cue alone, plus its number and the blank line that separate it from the next
    const bytes = utf8.encode(QZ.text.toSrt([p])).length + 8;
    // Asking for `part.length` first keeps an empty part from being pushed when the very first
    // phrase is already too big. The comparison is strict, so a part of exactly 90,000 bytes is
    // allowed.
    if (part.length && size + bytes > PART_BYTES) { out.push(part); part = []; size = 0; }
    part.push(p);
    size += bytes;
  }
  if (part.length) out.push(part);
  return out;
}

/**
 * Turns whatever was thrown into one sentence for the status line. The code is looked at first,
 * then the text the backend sent, then the error's own message. Null and errors without a message
 * reach the general sentence. Cancelling and a lapsed session are dealt with in `translate` and
 * don't come here from it.
 */
function message(err: unknown): string {
  const e = err as CodedError | null | undefined;
  if (e?.code === 'TIMEOUT') return 'Translation took longer than 5 minutes and was stopped. Try again, or split the timeline into shorter sections.';
  // The body of a failed answer may be null or not an object, so `error` is read only once that is
  // ruled out.
  const answered = e?.data && typeof e.data === 'object' ? (e.data as { error?: unknown }).error : undefined;
  if (e?.code === 'HTTP' && !(typeof answered === 'string' && answered)) return `Translation failed (${e.status}).`;
  if (e?.code === 'HTTP' && typeof answered === 'string' && answered) return answered;
  const m = typeof e?.message === 'string' ? e.message : '';
  return m || 'Translation failed. Please try again.';
}

const article = (label: string) => (/^[aeiou]/i.test(label) ? 'an ' : 'a ');

// ---- the dialog --------------------------------------------------------------------------------

interface Dialog {
  root: HTMLElement;
  trigger: HTMLElement;
  flag: HTMLImageElement;
  name: HTMLElement;
  fontNote: HTMLElement;
  phraseNote: HTMLElement;
  bar: HTMLElement;
  status: HTMLElement;
  left: HTMLButtonElement;
  go: HTMLButtonElement;
}

/**
 * Module state, one dialog for the whole window: `ui` stays null until it is built, `data` is the
 * run being offered, and `target` is empty while no language is chosen.
 */
let ui: Dialog | null = null;
let data: TranslateData | null = null;
let target = '';
let plan: FontPlan = { needed: false, face: null };
/**
 * True from the start of a translation until its `finally`. It blocks a second start, a change of
 * language and closing.
 */
let running = false;
let abort: AbortController | null = null;
/**
 * Whether a click on the left button during a run aborts it. When nothing runs that button closes
 * the dialog, whatever this holds.
 */
let leftCancels = false;


function setStatus(text: string, tone: Tone = 'neutral'): void {
  if (!ui) return;
  ui.status.textContent = text;
  ui.status.dataset.tone = tone;
}

function shownName(code: string): string {
  // Goes through `targets` instead of the raw list so that "zh" yields its renamed label; a code
  // that isn't found is shown as it is.
  return targets().find((e) => e.code === code)?.name ?? code;
}

function mount(): void {
  // A second pass would add another dialog with the same id and another sign-out listener.
  if (ui) return;
  const root = el('div', 'qz-translate');
  root.id = 'qzTranslateModal';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Translate your captions');
  const card = el('div', 'qz-translate-card');
  const head = el('div', 'qz-translate-head');
  const badge = el('span', 'qz-translate-badge');
  badge.appendChild(el('i', 'ph ph-translate'));
  head.append(badge, el('h2', 'qz-translate-title', 'Translate your captions'));
  const intro = el('p', 'qz-translate-intro');
  intro.append('Turn the captions you just created into another language, added as a ', el('b', undefined, 'separate track'), ' so your original stays untouched.');

  const trigger = el('div', 'qz-translate-trigger');
  trigger.setAttribute('role', 'button');
  trigger.tabIndex = 0;
  const flag = el('img', 'qz-flag');
  flag.alt = '';
  const name = el('span', 'qz-translate-name');
  trigger.append(flag, name, el('i', 'ph ph-caret-down qz-translate-chevron'));
  const pick = () => {
    // The trigger is a div and can't be disabled, so a click during a run has to be refused here.
    if (running) return;
    QZ.captions.openLanguagePicker({
      title: 'Translate to', items: targets(), current: target || null, onSelect: setTarget,
      zIndex: 21500,
    });
  };
  trigger.addEventListener('click', pick);
  trigger.addEventListener('keydown', (ev) => {
    // A div with a button role gets no keyboard activation from the browser, so Enter and Space
    // are handled by hand. Preventing the default keeps Space from scrolling the page.
    if (ev.key === 'Enter' || ev.key === ' ') { ev.preventDefault(); pick(); }
  });

  const fontNote = el('p', 'qz-translate-font');
  fontNote.hidden = true;
  const highlightNote = el('p', 'qz-translate-note', "Translations import as standard styled captions — the word-by-word highlight isn't applied to them yet.");
  const phraseNote = el('p', 'qz-translate-note', 'Translated as whole phrases (up to 8 words) so they read naturally: the new track shows phrases, not single words. Your original captions stay as they are.');
  const bar = el('div', 'qz-translate-bar');
  bar.appendChild(el('span', 'qz-translate-band'));
  bar.hidden = true;
  const status = el('p', 'qz-translate-status');
  status.setAttribute('aria-live', 'polite');
  const buttons = el('div', 'qz-translate-buttons');
  const left = el('button', 'qz-translate-left', 'Not now');
  left.type = 'button';
  const go = el('button', 'qz-translate-go', 'Translate');
  go.type = 'button';
  buttons.append(left, go);
  left.addEventListener('click', () => {
    if (left.disabled) return;
    // During a run a click never closes the dialog. It only aborts the request; the resulting
    // error then brings the dialog back to its idle state.
    if (running) { if (leftCancels) abort?.abort(); return; }
    close();
  });
  go.addEventListener('click', () => { if (!go.disabled) void translate(); });

  card.append(head, intro, trigger, fontNote, highlightNote, phraseNote, bar, status, buttons);
  root.appendChild(card);
  (document.getElementById('overlays') ?? document.body).appendChild(root);
  ui = { root, trigger, flag, name, fontNote, phraseNote, bar, status, left, go };

  // A sign-out closes only an idle dialog. During a run the request itself reports the lapsed
  // session, and `translate` closes the dialog after cleaning up.
  QZ.on('auth', (e) => { if (e && e.signedIn === false && !running) close(); });
}

function showTrigger(): void {
  if (!ui) return;
  const entry = target ? targets().find((e) => e.code === target) : null;
  ui.flag.src = QZ.captions.language.flagUrl(entry ?? null);
  ui.name.textContent = entry ? entry.name : 'Select a language';
  ui.trigger.classList.toggle('is-placeholder', !entry);
}

function open(d: TranslateData | null | undefined): void {
  // With nothing to translate the dialog doesn't open, and a missing or malformed run is ignored
  // in the same way.
  if (!d || !Array.isArray(d.captions) || d.captions.length === 0) return;
  mount();
  const u = ui as Dialog;
  data = d;
  // Each opening starts without a language; a choice from an earlier run isn't carried over.
  target = '';
  plan = { needed: false, face: null };
  running = false;
  leftCancels = false;
  showTrigger();
  u.trigger.classList.remove('is-dimmed');
  u.fontNote.hidden = true;
  // The note explains why the new track has fewer captions, so it is hidden when joining changed
  // nothing. Three captions that become two phrases show it.
  u.phraseNote.hidden = phrases(d.captions, d.language).length === d.captions.length;
  setStatus('');
  u.go.disabled = false;
  u.go.textContent = 'Translate';
  u.left.disabled = false;
  u.left.textContent = 'Not now';
  u.bar.hidden = true;
  u.root.hidden = false;
  document.documentElement.classList.add('qz-translate-open');
}

function close(): void {
  // Refused during a run, so code that needs the dialog gone has to wait until `running` is false
  // again.
  if (running || !ui) return;
  ui.root.hidden = true;
  document.documentElement.classList.remove('qz-translate-open');
}

/**
 * Called by the picker with the chosen code. It also settles the font plan, which the placement
 * later uses, and shows the matching note.
 */
function setTarget(code: string): void {
  if (!ui || !data || running) return;
  const entry = targets().find((e) => e.code === code);
  if (!entry) return;
  target = entry.code;
  showTrigger();
  const faces = QZ.captions.editable?.faces() ?? [];
  // Only a styled run hands over its face; for the plain road the plan is made without one.
  plan = QZ.captions.style.fontPlan(target, data.mode === 'styled' ? data.face ?? null : null, faces);
  ui.fontNote.hidden = !plan.needed;
  ui.fontNote.classList.toggle('is-warning', plan.needed && !plan.face);
  if (plan.needed) {
    ui.fontNote.textContent = plan.face
      ? `This track will use ${plan.face.family} so ${entry.name} displays correctly. Restyle it in Resolve's Inspector any time — your original captions keep their font.`
      : `${entry.name} needs a font your system does not appear to have installed. The captions will still import, but DaVinci Resolve may show them as empty boxes.`;
  }
  setStatus('');
}

/**
 * Translates one part and returns phrases ready for placing. It throws when the answer can't be
 * used, so the caller never receives a half-read part.
 */
async function translatePart(part: readonly Phrase[], code: string, punct: boolean, signal: AbortSignal): Promise<Phrase[]> {
  const answer = await QZ.api.post('/tessaryn/translate-subtitles', { srtContent: QZ.text.toSrt(part), targetLanguage: code }, { signal, timeoutMs: TIMEOUT_MS });
  if (!answer || answer.ok !== true || !answer.srtContent) {
    // The request got through but brought no usable SRT. The error carries a code other than HTTP,
    // so `message` shows this text unchanged.
    throw coded('TRANSLATE_FAILED', typeof answer?.error === 'string' && answer.error ? answer.error : 'Translation failed (200).');
  }
  let srt = String(answer.srtContent);
  // Punctuation is removed from the SRT before parsing, so the texts that come out of the parser
  // are already stripped.
  if (punct) srt = QZ.text.stripSrtPunct(srt);
  const cues = QZ.text.parseSrt(srt);
  // With equal counts, cue number i belongs to phrase i: the text comes from the translation, the
  // times from the original. Any times the answer changed are ignored.
  if (cues.length === part.length) return part.map((p, i) => ({ start: p.start, end: p.end, text: cues[i].text }));
  // If cues were merged or split, pairing by position would put texts at the wrong times, so the
  // answer's own times are used for this part.
  return cues.map((c) => ({ start: c.start, end: c.end, text: c.text }));
}

/**
 * Puts the finished phrases on their own track: checks the connection, snaps the times to frames,
 * chooses the style and makes the call.
 */
async function place(list: readonly Phrase[], d: TranslateData, fixedPlan: FontPlan, label: string): Promise<PlaceResult | null> {
  const state = await QZ.timeline.refresh();
  // "no-timeline" is let through as well, since the call below names its timeline by id.
  if (state.status !== 'connected' && state.status !== 'no-timeline') throw new Error(state.message || NOT_ANSWERING);
  // A missing, zero or unreadable frame rate falls back to 24.
  const fps = Number(d.timeline?.fps) > 0 ? Number(d.timeline.fps) : 24;
  const snapped = QZ.captions.snap(list, fps);
  // The planned face replaces the run's own only when the target script needs it and one was
  // found; otherwise the styled road keeps `d.face`.
  const face = fixedPlan.needed && fixedPlan.face ? fixedPlan.face : null;
  const style = d.mode === 'styled'
    ? QZ.captions.style.textPlus({ ...(d.style ?? {}), face: face ?? d.face ?? null })
    : QZ.captions.style.plain(face);
  const result = await QZ.call('resolve:place_titles', {
    captions: snapped.map((c) => ({ s: c.start, e: c.end, t: c.text })),
    base: d.base, trackName: 'Quorzane ' + label, style, timelineId: d.timeline.id,
  }) as PlaceResult | null;
  if (d.mode !== 'styled') {
    try { await QZ.captions.saveSrt(snapped, d.timeline, d.base, `${d.timeline.name} captions ${label}`); } catch { /* the track stands without its file */ }
  }
  return result;
}

/**
 * Runs the whole translation for the open dialog. Failures end as a status text or a closed dialog
 * and aren't thrown, which is why the button can start it without awaiting it.
 */
async function translate(): Promise<void> {
  if (running || !ui || !data) return;
  if (!target) { setStatus('Pick a language first.', 'warning'); return; }
  const u = ui;
  // Language, label, plan and data are taken before the first await, so the run finishes with what
  // it began with.
  const code = target;
  const label = shownName(code);
  const fixedPlan = plan;
  const d = data;

  // Set before anything is awaited, so a second click in the meantime finds the run already going.
  running = true;
  QZ.hub.setBusy('captions', true);
  u.trigger.classList.add('is-dimmed');
  u.go.disabled = true;
  u.go.textContent = 'Translating...';
  const ctl = new AbortController();
  abort = ctl;
  leftCancels = true;
  u.left.textContent = 'Cancel';
  u.bar.hidden = false;
  const began = Date.now();
  const tick = () => {
    const s = Math.round((Date.now() - began) / 1000);
    // The wording changes with the rounded seconds: after 12 s it reads "Translating… this can
    // take a moment (12s)".
    const words = s < 5 ? 'Translating…' : s < 20 ? 'Translating… this can take a moment'
      : s < 75 ? 'Still working — longer captions take a few minutes' : 'Still translating — hang tight, nearly there';
    setStatus(`${words} (${s}s)`);
  };
  tick();
  let ticker: ReturnType<typeof setInterval> | null = setInterval(tick, TICK_MS);
  // Can be called repeatedly. It has to run before any later status is set, or the next tick would
  // overwrite that text.
  const stopTicker = () => { if (ticker) { clearInterval(ticker); ticker = null; } };
  let signedOut = false;

  try {
    const translated: Phrase[] = [];
    // The parts go out one at a time, which keeps the phrases in order. If any part fails, the
    // loop is left before placement, so no half-translated track is added.
    for (const part of parts(phrases(d.captions, d.language))) {
      translated.push(...await translatePart(part, code, !!d.punct, ctl.signal));
    }
    stopTicker();
    // Letter case is applied to the translated text, and captions with no text left, for instance
    // after punctuation was removed, are dropped.
    const cased = translated
      .map((p) => ({ ...p, text: String(QZ.text.applyCase(p.text, d.caseMode)) }))
      .filter((p) => p.text.trim() !== '');
    if (!cased.length) throw new Error(NO_CUES);
    // The abort signal reaches only the backend requests, not the placement, so cancelling is
    // switched off from here on.
    u.left.disabled = true;
    setStatus('Adding translated caption track...');
    const result = await place(cased, d, fixedPlan, label);
    // A missing count becomes NaN, and `!(NaN > 0)` is true, so an answer object without a count
    // is treated like zero placed.
    const placed = Number(result?.placed);
    // an answer that names no placed caption means the track came out empty
    if (result && typeof result === 'object' && !(placed > 0)) throw new Error(NONE_PLACED);
    let line = `Added ${article(label)}${label} caption track. Your original is untouched.`;
    const total = Number(result?.total);
    // Added only when both counts are known and differ, for example "1 of 2 captions were added.";
    // a missing total makes the comparison false.
    if (placed > 0 && total > placed) line += ` ${placed} of ${total} captions were added.`;
    setStatus(line, 'success');
    try { QZ.track('caption_translated', { target_language: code }); } catch { /* analytics never stops a run */ }
    leftCancels = false;
    u.left.textContent = 'Done';
    u.go.textContent = 'Translate another';
  } catch (err) {
    stopTicker();
    const e = err as CodedError;
    if (e?.code === 'CANCELLED') {
      setStatus('Translation cancelled.');
      leftCancels = false;
      u.left.textContent = 'Not now';
    } else if (e?.code === 'AUTH') {
      // Only noted here: `close` refuses while `running` is true, so closing has to wait until
      // after the `finally`.
      signedOut = true;
      setStatus('');
    } else {
      setStatus(message(err), 'error');
      u.go.textContent = 'Translate';
      // the left button keeps its label "Cancel" but now closes the dialog
      leftCancels = false;
    }
  } finally {
    stopTicker();
    abort = null;
    running = false;
    // The busy mark is shared with the editable run, so it is set to that run's state and not
    // simply cleared.
    QZ.hub.setBusy('captions', !!QZ.captions.editable?.busy());
    u.trigger.classList.remove('is-dimmed');
    u.bar.hidden = true;
    u.left.disabled = false;
    u.go.disabled = false;
  }
  if (signedOut) close();
}

const member: TranslateMember = {
  mount, open, close,
  // Read from the element's own hidden state, so there is no second flag to keep in step; false
  // before the dialog is built.
  isOpen: () => !!ui && !ui.root.hidden,
  busy: () => running,
  targets, message, phrases, parts, PART_BYTES,
};

// Adds to an existing `QZ.captions` object instead of replacing it, so members other modules put
// there are kept.
QZ.captions = Object.assign(QZ.captions ?? {}, { translate: member }) as typeof QZ.captions;
