// Review Transcript: the overlay between transcription and placing, where the user corrects,
// merges and deletes caption rows while listening to the run's audio. "Generate Captions" hands the
// rows back as captions in the shape they came in; any other ending hands back null.
import type { QzNamespace } from '../core/qz.js';
import { el as make } from '../core/dom.js';
import { holdPage, icon, overlayHost, realTimers, releasePage, type Timers } from './overlaykit.js';

/**
 * start is compared directly with the rows' times, so it must be in seconds, even when the
 * captions come in milliseconds.
 */
export interface ReviewWord { text?: string; start?: number; end?: number; logprob?: number; [more: string]: unknown }
/** A caption as Review Transcript takes and gives it: seconds (`start`, `end`) or milliseconds (`startMs`, `endMs`). */
export interface ReviewCaption {
  text?: string;
  start?: number;
  end?: number;
  startMs?: number;
  endMs?: number;
  words?: unknown[];
  /**
   * Extra fields travel through the review unchanged. After a merge only those of the upper
   * caption remain.
   */
  [more: string]: unknown;
}
/**
 * Values come from outside and are checked where they are used: words that are not an array count
 * as none, and audio that is not a non-empty string leaves the player without a file.
 */
export interface ReviewOptions {
  audio?: string;
  words?: ReviewWord[];
  language?: string;
  caseMode?: string;
}
/** Review Transcript: resolves the edited captions on "Generate Captions", null on any other ending. */
export interface Review {
  open<T extends ReviewCaption>(captions?: T[] | null, options?: ReviewOptions): Promise<T[] | null>;
  close(): void;
  isOpen(): boolean;
  lowConfidence(words: ReviewWord[] | null | undefined, start: number, end: number): string[];
  formatTime(sec: number): string;
  readonly LOW_CONFIDENCE: number;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    review: Review;
  }
}



interface LoaderLike { dim(flag: boolean): void; timer(): void }
interface StoreLike { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): unknown }

/**
 * store and loader may be given as functions. These are called anew at each use, so an object that
 * appears only after createReview has run is still found.
 */
export interface ReviewDeps {
  doc?: Document;
  timers?: Timers;
  store?: StoreLike | (() => StoreLike | undefined);
  loader?: LoaderLike | (() => LoaderLike | undefined);
  applyCase?: (text: string, mode: unknown) => string;
}

/**
 * Times are in seconds here, whatever shape the caption came in. sources holds the captions the
 * row was made from, in order; they are only read, so the caller's objects stay as they were.
 */
interface ReviewRow {
  start: number;
  end: number;
  text: string;
  /**
   * Set once the user dismisses the row's flag. It lasts through redraws and is passed on to a
   * merged row only by the upper of the two.
   */
  cleared: boolean;
  sources: ReviewCaption[];
}

const LOW_CONFIDENCE = -0.35;
/**
 * Has to stay larger than ROW_MARGIN_PX. A jump leaves its target 60 px below the top of the list,
 * so with a skip of 80 the next jump passes over it; with a skip under 60 it would find the same
 * row again.
 */
const JUMP_SKIP_PX = 80;
const ROW_MARGIN_PX = 60;
const THAI_FEW_WORDS = 10;
const FEW_ROWS = 3;
const TIP_MS = 12_000;
const TIP_FADE_MS = 400;
const CLEAR_FADE_MS = 1200;
/**
 * Counted from the same moment as CLEAR_FADE_MS and not from the start of the fade, so the fade
 * has 500 ms. TIP_FADE_MS, in contrast, starts after TIP_MS has run out.
 */
const CLEAR_GONE_MS = 1700;
const SCROLL_CALM_MS = 150;
export const UNDO_TIP = 'Made a mistake? Click the Undo button above to restore your previous transcript.';
const TIP_KEY = 'qzRvUndoTipSeen';
/**
 * Holding and releasing the page must use the same key, so both take it from here.
 */
const LOCK = 'review';

export function formatTime(sec: number): string {
  const n = Number(sec);
  // Negative and non-finite input shows as 0:00. The small addition lifts a value such as
  // 2.9999999999, left by floating-point arithmetic, to 3; otherwise fractions are cut, so 75.9
  // gives 1:15.
  const s = Math.floor(Math.max(0, Number.isFinite(n) ? n : 0) + 1e-9);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function lowConfidence(words: ReviewWord[] | null | undefined, start: number, end: number): string[] {
  if (!Array.isArray(words)) return [];
  const out: string[] = [];
  for (const w of words) {
    // Written as "not below" so that NaN, which is of type number, is skipped as well. A value of
    // exactly -0.35 is not flagged.
    if (!w || typeof w.logprob !== 'number' || !(w.logprob < LOW_CONFIDENCE)) continue;
    const at = Number(w.start);
    // The end is left out, so a word that starts where one row ends and the next begins is
    // reported for the later row only. A start that is no number fails both comparisons.
    if (at >= start && at < end) out.push(String(w.text ?? '').trim());
  }
  return out;
}

/**
 * Goes by which keys are present, not by their values. A caption with both start and startMs
 * counts as seconds.
 */
const isMsShape = (c: ReviewCaption) => !('start' in c) && 'startMs' in c;

function seconds(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The only place where the case mode is applied. Redraws and undo work on the rows and never come
 * back here, so text the user typed is not changed again.
 */
function toRow(c: ReviewCaption, caseMode: unknown, applyCase: (t: string, m: unknown) => string): ReviewRow {
  const ms = isMsShape(c);
  const text = c.text == null ? '' : String(c.text);
  return {
    start: ms ? seconds(c.startMs) / 1000 : seconds(c.start),
    end: ms ? seconds(c.endMs) / 1000 : seconds(c.end),
    text: applyCase(text, caseMode),
    cleared: false,
    sources: [c],
  };
}

/**
 * The first source decides the shape and gives the extra fields, also for a merged row. Working on
 * a copy keeps the caller's caption untouched.
 */
function fromRow<T extends ReviewCaption>(row: { start: number; end: number; text: string; sources: T[] }): T {
  const first = row.sources[0];
  const out: ReviewCaption = { ...first, text: row.text };
  if (isMsShape(first)) {
    // Dividing by 1000 and multiplying again can leave a tiny fraction, which rounding removes so
    // that unchanged times come back exactly as whole milliseconds.
    out.startMs = Math.round(row.start * 1000);
    out.endMs = Math.round(row.end * 1000);
  } else {
    out.start = row.start;
    out.end = row.end;
  }
  // The words of all sources are joined in row order. If no source has an array, the field is not
  // set, so a caption that came without words doesn't gain an empty list.
  if (row.sources.some((s) => Array.isArray(s.words))) {
    out.words = row.sources.flatMap((s) => (Array.isArray(s.words) ? s.words : []));
  }
  return out as T;
}

/**
 * Typing and dismissing a flag write into the row objects in place, so a snapshot needs rows of
 * its own. The captions inside sources are never written to and can be shared.
 */
const cloneRows = (rows: ReviewRow[]) => rows.map((r) => ({ ...r, sources: r.sources.slice() }));

interface Flagged { el: HTMLElement; index: number }

/**
 * The state of one opened review. Handlers on the cards keep the session they were made for and
 * compare it with the current one, which is how controls of an ended review come to do nothing.
 */
interface Session {
  resolve: (v: ReviewCaption[] | null) => void;
  base: string;
  words: ReviewWord[] | null;
  rows: ReviewRow[];
  /**
   * Full copies of the rows, one for each merge or deletion, the newest last.
   */
  undo: ReviewRow[][];
  rowEls: HTMLElement[];
  /**
   * In row order, because draw builds the cards from top to bottom; jumpNext relies on this when
   * it takes the first match.
   */
  flagged: Flagged[];
  bar: HTMLElement | null;
  /**
   * Index of the row at the playing position, -1 when the position is in no row.
   */
  active: number;
}

interface Overlay {
  root: HTMLElement;
  head: HTMLElement;
  undo: HTMLButtonElement;
  play: HTMLButtonElement;
  scrub: HTMLElement;
  fill: HTMLElement;
  time: HTMLElement;
  audio: HTMLAudioElement;
  list: HTMLElement;
}

// the overlay's own document first: Review builds in the document it is handed
const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string) => make(tag, cls, text, undefined, doc);

function button(doc: Document, cls: string, text: string, tip?: string): HTMLButtonElement {
  const b = el(doc, 'button', cls, text);
  // A button without a type submits the form around it.
  b.type = 'button';
  if (tip) {
    b.title = tip;
    b.setAttribute('aria-label', tip);
  }
  return b;
}

interface Markup extends Overlay {
  close: HTMLButtonElement;
  generate: HTMLButtonElement;
}

/** The overlay's elements, hidden and not yet wired. */
function buildMarkup(doc: Document): Markup {
  const root = el(doc, 'div', 'qz-review');
  root.id = 'qzReviewOverlay';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  // Names the dialog by its heading, so this must match the id given to the heading below.
  root.setAttribute('aria-labelledby', 'qzReviewTitle');
  const panel = el(doc, 'div', 'qz-rv-panel');

  const head = el(doc, 'div', 'qz-rv-head');
  const titles = el(doc, 'div', 'qz-rv-titles');
  const h = el(doc, 'h2', 'qz-rv-title', 'Review Transcript');
  h.id = 'qzReviewTitle';
  titles.append(h, el(doc, 'p', 'qz-rv-hint', 'Edit text \u00b7 click a row to seek \u00b7 press play to preview'));
  const actions = el(doc, 'div', 'qz-rv-head-actions');
  const undo = button(doc, 'qz-rv-undo', '\u21b5 Undo');
  undo.disabled = true;
  const close = button(doc, 'qz-rv-close', '\u2715', 'Close');
  actions.append(undo, close);
  head.append(titles, actions);

  const player = el(doc, 'div', 'qz-rv-player');
  const play = button(doc, 'qz-rv-play', '', 'Play');
  play.append(icon(doc, 'ph-fill ph-play'));
  const scrub = el(doc, 'div', 'qz-rv-scrub');
  const fill = el(doc, 'div', 'qz-rv-fill');
  scrub.append(fill);
  const time = el(doc, 'span', 'qz-rv-clock', '0:00');
  const audio = el(doc, 'audio', 'qz-rv-audio');
  audio.preload = 'metadata'; // only the length until the first play
  player.append(play, scrub, time, audio);

  const list = el(doc, 'div', 'qz-rv-list');
  const foot = el(doc, 'div', 'qz-rv-foot');
  const generate = button(doc, 'qz-rv-generate', 'Generate Captions');
  foot.append(generate);
  panel.append(head, player, list, foot);
  root.append(panel);
  return { root, head, undo, close, generate, play, scrub, fill, time, audio, list };
}

function buildWarning(doc: Document): HTMLElement {
  const box = el(doc, 'div', 'qz-rv-few');
  box.setAttribute('role', 'note');
  box.append(el(doc, 'strong', 'qz-rv-few-title', '\u26a0 Very few words detected'));
  box.append(el(doc, 'p', 'qz-rv-few-lead', 'This is usually caused by one of the following:'));
  const ul = el(doc, 'ul', 'qz-rv-few-list');
  for (const t of ['Wrong audio track selected \u2014 go back and check', 'Track is muted in the timeline', 'Clip has little or no speech']) {
    ul.append(el(doc, 'li', '', t));
  }
  box.append(ul);
  return box;
}

function barText(n: number): string {
  return `${n}${n === 1 ? ' word' : ' words'} you might want to review`;
}

/**
 * Both rectangles are measured from the viewport, so their difference shrinks as the list scrolls;
 * adding scrollTop undoes that. A card at 190 in a list at 100 scrolled by 60 lies at 150 in the
 * content, wherever the list stands.
 */
function contentTop(list: HTMLElement, card: HTMLElement): number {
  return card.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

function flagsOf(s: Session, row: ReviewRow): string[] {
  if (s.base === 'th' || row.cleared) return [];
  return lowConfidence(s.words, row.start, row.end);
}

function fewWords(s: Session): boolean {
  // Thai is judged by the word list alone, so without one there is no warning, even for an empty
  // review. Fewer than 10 words warn, 10 do not.
  if (s.base === 'th') return Array.isArray(s.words) && s.words.length < THAI_FEW_WORDS;
  return s.rows.length <= FEW_ROWS;
}

function newSession(resolve: Session['resolve'], captions: ReviewCaption[], opts: ReviewOptions, applyCase: (t: string, m: unknown) => string): Session {
  return {
    resolve,
    base: String(opts.language ?? '').toLowerCase().split(/[-_]/)[0],
    words: Array.isArray(opts.words) ? opts.words : null,
    rows: captions.map((c) => toRow(c ?? {}, opts.caseMode, applyCase)),
    undo: [],
    rowEls: [],
    flagged: [],
    bar: null,
    active: -1,
  };
}

/** Stops the player and lets go of its file. */
function stopAudio(audio: HTMLAudioElement): void {
  try {
    audio.pause();
  } catch {
    // nothing to pause
  }
  // The source has to go before load is called; with it still in place, load would fetch the same
  // file again.
  audio.removeAttribute('src');
  try {
    audio.load(); // releases the file
  } catch {
    // nothing loaded
  }
}

// The loader under the overlay is someone else's: its failure doesn't stop the review.
function tellLoader(ld: LoaderLike | undefined, act: (ld: LoaderLike) => void): void {
  if (!ld) return;
  try {
    act(ld);
  } catch (e) {
    console.warn('[Quorzane] loader', e);
  }
}

export function createReview(deps: ReviewDeps = {}): Review {
  // Looked up at each use, not once, because createReview is called while this module loads and
  // need not find a document at that time.
  const doc = (): Document => deps.doc ?? globalThis.document;
  const timers = deps.timers ?? realTimers;
  const applyCase = deps.applyCase ?? ((t: string) => t);
  const loader = (): LoaderLike | undefined => (typeof deps.loader === 'function' ? deps.loader() : deps.loader);
  const store = (): StoreLike | undefined => (typeof deps.store === 'function' ? deps.store() : deps.store);

  // Built at the first open and then kept, so its listeners are attached once. What belongs to a
  // single review lives in session, and a session that is not null means the review is open.
  let ui: Overlay | null = null;
  let session: Session | null = null;
  let calmTimer: unknown = null;

  // These listeners read the session at the time of the event, so they serve each later review
  // without being attached again.
  function build(): Overlay {
    const o = buildMarkup(doc());
    const { undo, close, generate, play, scrub, audio, list } = o;
    undo.addEventListener('click', () => undoStep());
    close.addEventListener('click', () => finish(false));
    generate.addEventListener('click', () => finish(true));
    play.addEventListener('click', () => {
      if (!session || !audio.getAttribute('src')) return;
      if (audio.paused) playAudio();
      else audio.pause();
    });
    scrub.addEventListener('click', (e) => {
      if (!session) return;
      const d = audio.duration;
      // The duration is NaN until the metadata has loaded and can be infinite for a stream;
      // neither allows a fraction to be turned into a position.
      if (!(d > 0) || !Number.isFinite(d)) return;
      const r = scrub.getBoundingClientRect();
      // Limited to 0 to 1, and a bar without width counts as 0, so no division by zero reaches
      // currentTime.
      const f = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
      audio.currentTime = f * d;
    });
    // The button follows the player's own events and not the click, so it is also right when the
    // file ends or playing fails.
    const follow = () => playState();
    audio.addEventListener('play', follow);
    audio.addEventListener('playing', follow);
    audio.addEventListener('pause', follow);
    audio.addEventListener('ended', follow);
    audio.addEventListener('timeupdate', () => position(true));
    audio.addEventListener('seeked', () => position(true));
    list.addEventListener('scroll', () => {
      list.classList.add('is-scrolling');
      // Each scroll event restarts the wait, so the class goes only after 150 ms without one.
      if (calmTimer !== null) timers.clearTimeout(calmTimer);
      calmTimer = timers.setTimeout(() => {
        calmTimer = null;
        list.classList.remove('is-scrolling');
      }, SCROLL_CALM_MS);
    });
    return o;
  }

  function playAudio(): void {
    if (!ui) return;
    try {
      const p = ui.audio.play();
      // play may return a promise that rejects, for instance when the format is not supported; the
      // try block alone would not catch that.
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // a file the page can't play leaves the player silent
    }
  }

  function playState(): void {
    if (!ui) return;
    const playing = !ui.audio.paused && !ui.audio.ended;
    const tip = playing ? 'Pause' : 'Play';
    ui.play.title = tip;
    ui.play.setAttribute('aria-label', tip);
    ui.play.classList.toggle('is-playing', playing);
    ui.play.replaceChildren(icon(doc(), playing ? 'ph-fill ph-pause' : 'ph-fill ph-play'));
  }

  function position(scroll: boolean): void {
    if (!ui || !session) return;
    const pos = Number(ui.audio.currentTime) || 0;
    const d = ui.audio.duration;
    // An unknown or endless length leaves the bar empty, while the clock still runs.
    ui.fill.style.width = d > 0 && Number.isFinite(d) ? `${Math.min(100, (pos / d) * 100)}%` : '0%';
    ui.time.textContent = formatTime(pos);
    markActive(pos, scroll);
  }

  function markActive(pos: number, scroll: boolean): void {
    const s = session;
    if (!s) return;
    // Both ends count, so the first match wins where one row ends as the next starts. In a gap
    // between rows the result is -1 and the mark goes off everywhere.
    const idx = s.rows.findIndex((r) => r.start <= pos && pos <= r.end);
    // Has to be worked out before active is overwritten. Scrolling only on a change leaves the
    // user free to scroll elsewhere while a long row plays.
    const changed = idx !== s.active;
    s.active = idx;
    s.rowEls.forEach((card, i) => card.classList.toggle('is-active', i === idx));
    if (changed && scroll && idx >= 0) {
      const card = s.rowEls[idx];
      if (typeof card.scrollIntoView === 'function') card.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
  }

  function buildBar(s: Session): HTMLElement {
    const bar = el(doc(), 'div', 'qz-rv-bar');
    bar.append(icon(doc(), 'ph-duotone ph-warning'), el(doc(), 'span', 'qz-rv-bar-text', barText(s.flagged.length)));
    const jump = button(doc(), 'qz-rv-jump', 'Jump to next \u2192');
    jump.addEventListener('click', () => jumpNext(s));
    bar.append(jump);
    return bar;
  }

  function refreshBar(s: Session): void {
    const bar = s.bar;
    if (!bar) return;
    if (s.flagged.length > 0) {
      const text = bar.querySelector('.qz-rv-bar-text');
      if (text) text.textContent = barText(s.flagged.length);
      return;
    }
    // Let go of before the timers run, so that later refreshes leave the fading bar alone. If a
    // redraw has already taken it out of the list, the late remove does nothing.
    s.bar = null;
    bar.classList.add('is-clear');
    bar.replaceChildren(icon(doc(), 'ph-fill ph-check-circle'), el(doc(), 'span', 'qz-rv-bar-text', 'All clear \u2014 nice review!'));
    timers.setTimeout(() => bar.classList.add('is-fading'), CLEAR_FADE_MS);
    timers.setTimeout(() => bar.remove(), CLEAR_GONE_MS);
  }

  function jumpNext(s: Session): void {
    if (session !== s || !ui || s.flagged.length === 0) return;
    const list = ui.list;
    const from = list.scrollTop;
    // Searches by position, not by the last target, so the jump also goes on from where the user
    // scrolled to by hand. With nothing further down it wraps round to the first flagged row.
    const target = s.flagged.find((f) => contentTop(list, f.el) > from + JUMP_SKIP_PX) ?? s.flagged[0];
    const top = Math.max(0, contentTop(list, target.el) - ROW_MARGIN_PX);
    if (typeof list.scrollTo === 'function') list.scrollTo({ top, behavior: 'smooth' });
    else list.scrollTop = top;
    const card = target.el;
    card.classList.remove('is-flash');
    void card.offsetWidth; // restart the pulse even while it still runs
    card.classList.add('is-flash');
  }

  // The handlers keep the index i. This works because draw rebuilds all cards after each change in
  // the number of rows, so no card on the page carries an outdated index.
  function rowActions(s: Session, card: HTMLElement, i: number): HTMLElement {
    const actions = el(doc(), 'div', 'qz-rv-row-actions');
    if (i < s.rows.length - 1) {
      const merge = button(doc(), 'qz-rv-merge', '', 'Merge with next');
      merge.append(icon(doc(), 'ph ph-link'), doc().createTextNode('Merge below'));
      merge.addEventListener('click', (e) => {
        e.stopPropagation();
        mergeBelow(s, i);
      });
      merge.addEventListener('mouseenter', () => {
        card.classList.add('is-merge-top');
        // Looked up on hover and not while building, since rowEls is assigned only after all the
        // cards have been made.
        s.rowEls[i + 1]?.classList.add('is-merge-bottom');
      });
      merge.addEventListener('mouseleave', () => {
        card.classList.remove('is-merge-top');
        s.rowEls[i + 1]?.classList.remove('is-merge-bottom');
      });
      actions.append(merge);
    }
    const del = button(doc(), 'qz-rv-delete', '\u00d7', 'Delete');
    del.disabled = s.rows.length <= 1;
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      deleteRow(s, i);
    });
    actions.append(del);
    return actions;
  }

  // Also adds the card to the session's flagged list, so draw has to empty that list before it
  // builds cards.
  function flagRow(s: Session, row: ReviewRow, card: HTMLElement, i: number, flags: string[]): void {
    card.classList.add('is-flagged');
    const line = el(doc(), 'div', 'qz-rv-flag');
    line.append(icon(doc(), 'ph-duotone ph-warning'), doc().createTextNode(' Double-check: '));
    // backend words are shown as text only
    line.append(el(doc(), 'span', 'qz-rv-flag-words', flags.map((w) => `"${w}"`).join(', ')));
    const clear = button(doc(), 'qz-rv-clear', '', 'Dismiss this flag');
    clear.append(icon(doc(), 'ph ph-check'), doc().createTextNode('All clear'));
    clear.addEventListener('click', (e) => {
      e.stopPropagation();
      if (session !== s || row.cleared) return;
      // Written to the live row only. Snapshots taken earlier keep their own value, so undoing a
      // later-changed list to such a step can bring the flag back. Dismissing adds no undo step of
      // its own.
      row.cleared = true;
      card.classList.remove('is-flagged');
      line.remove();
      s.flagged = s.flagged.filter((f) => f.el !== card);
      refreshBar(s);
    });
    line.append(clear);
    card.append(line);
    s.flagged.push({ el: card, index: i });
  }

  function buildCard(s: Session, row: ReviewRow, i: number): HTMLElement {
    const card = el(doc(), 'div', 'qz-rv-row');
    card.dataset.index = String(i);
    card.append(el(doc(), 'div', 'qz-rv-time', `${formatTime(row.start)} \u2013 ${formatTime(row.end)}`));
    const box = el(doc(), 'textarea', 'qz-rv-text');
    box.rows = 1;
    box.spellcheck = true;
    box.value = row.text;
    box.setAttribute('aria-label', `Caption ${i + 1}`);
    box.addEventListener('input', () => {
      if (session !== s) return;
      row.text = box.value;
      // scrollHeight is never less than the current height, so without this reset the box could
      // grow but not shrink when text is removed.
      box.style.height = 'auto';
      box.style.height = `${box.scrollHeight}px`;
    });
    box.addEventListener('click', (e) => e.stopPropagation());
    card.append(box);

    card.append(rowActions(s, card, i));

    const flags = flagsOf(s, row);
    if (flags.length > 0) flagRow(s, row, card, i, flags);

    card.addEventListener('click', (e) => {
      if (session !== s || !ui) return;
      const t = e.target as Element | null;
      // Uses closest because the click may land on an icon inside a button.
      if (t && t.closest && t.closest('button, textarea')) return;
      if (!ui.audio.getAttribute('src')) return;
      ui.audio.currentTime = row.start;
      playAudio();
    });
    return card;
  }

  // Replaces the whole content of the list from the session's rows. Each merge, deletion and undo
  // ends here, which keeps indexes, flags, warning and bar in step with the rows.
  function draw(s: Session): void {
    if (!ui) return;
    s.flagged = [];
    s.bar = null;
    const frag = doc().createDocumentFragment();
    if (fewWords(s)) frag.append(buildWarning(doc()));
    s.rowEls = s.rows.map((row, i) => buildCard(s, row, i));
    frag.append(...s.rowEls);
    // Can be asked only after the cards are built, since building them fills flagged. The bar goes
    // in front of the few-words warning if both are shown.
    if (s.flagged.length > 0) {
      s.bar = buildBar(s);
      frag.insertBefore(s.bar, frag.firstChild);
    }
    ui.list.replaceChildren(frag);
    const boxes = s.rowEls.map((c) => c.querySelector('textarea') as HTMLTextAreaElement);
    // all reads, then all writes: the list is laid out once, not once per row
    timers.frame(() => {
      if (session !== s) return;
      const heights = boxes.map((b) => b.scrollHeight);
      boxes.forEach((b, i) => {
        // A box that is not laid out reports 0; keeping its height as it is avoids folding it to
        // nothing.
        if (heights[i] > 0) b.style.height = `${heights[i]}px`;
      });
    });
    // The new cards carry no mark, so the active row is found afresh from the current position,
    // without scrolling, as an edit should not move the list.
    s.active = -1;
    if (ui.audio.getAttribute('src')) markActive(Number(ui.audio.currentTime) || 0, false);
  }

  function offerUndoTip(): void {
    if (!ui) return;
    const st = store();
    try {
      if (!st || st.get(TIP_KEY, false)) return;
      // Only an explicit false counts as a refusal; a store whose set returns nothing is taken to
      // have kept the flag. Writing before showing means the tip appears only once the flag is
      // accepted.
      if (st.set(TIP_KEY, true) === false) return;
    } catch {
      return; // a store that can't keep the flag would show the tip every time
    }
    const tip = el(doc(), 'div', 'qz-rv-tip', UNDO_TIP);
    tip.setAttribute('role', 'status');
    ui.head.append(tip);
    timers.setTimeout(() => {
      tip.classList.add('is-fading');
      timers.setTimeout(() => tip.remove(), TIP_FADE_MS);
    }, TIP_MS);
  }

  // Must be called before the rows are changed, as it copies them as they stand.
  function pushUndo(s: Session): void {
    s.undo.push(cloneRows(s.rows));
    if (ui) ui.undo.disabled = false;
    offerUndoTip();
  }

  function mergeBelow(s: Session, i: number): void {
    if (session !== s || i < 0 || i >= s.rows.length - 1) return;
    pushUndo(s);
    const a = s.rows[i];
    const b = s.rows[i + 1];
    // A new object takes the place of the upper row, and the lower one is then removed. Rows of 0
    // to 1.5 and 2 to 3.5 give one of 0 to 3.5, so words spoken in the gap now fall inside it.
    s.rows[i] = {
      text: `${a.text.trim()} ${b.text.trim()}`,
      start: a.start,
      end: b.end,
      sources: [...a.sources, ...b.sources],
      cleared: a.cleared,
    };
    s.rows.splice(i + 1, 1);
    draw(s);
  }

  function deleteRow(s: Session, i: number): void {
    // Keeps at least one row, and checks again what the disabled button already prevents.
    if (session !== s || s.rows.length <= 1 || i < 0 || i >= s.rows.length) return;
    pushUndo(s);
    s.rows.splice(i, 1);
    draw(s);
  }

  function undoStep(): void {
    const s = session;
    if (!s || !ui || s.undo.length === 0) return;
    // The snapshot has left the stack and becomes the live rows, so later typing into it needs no
    // further copy.
    s.rows = s.undo.pop()!;
    draw(s);
    ui.undo.disabled = s.undo.length === 0;
  }

  function finish(confirmed: boolean): void {
    const s = session;
    if (!s || !ui) return;
    // Cleared first, so that events set off by stopping the audio, or a second call from within,
    // find no open review. This also ensures the promise is settled by one call only; the rows are
    // still reached through s.
    session = null;
    stopAudio(ui.audio);
    ui.root.hidden = true;
    ui.root.classList.remove('is-open');
    ui.list.replaceChildren();
    releasePage(doc(), LOCK);
    tellLoader(loader(), (ld) => {
      ld.dim(false);
      // The clock restarts only when the captions go on to be placed, while the dimming is lifted
      // on any ending.
      if (confirmed) ld.timer();
    });
    s.resolve(confirmed ? s.rows.map((r) => fromRow(r)) : null);
  }

  function open<T extends ReviewCaption>(captions?: T[] | null, options: ReviewOptions = {}): Promise<T[] | null> {
    const opts = options ?? {};
    if (!ui) ui = build();
    // Puts the overlay back if the page content around it was replaced since the last review.
    if (!ui.root.isConnected) overlayHost(doc()).appendChild(ui.root);
    // Has to come before the new session is set, because finish settles whichever one is current.
    // It also clears the old rows and audio.
    if (session) finish(false);
    let resolve!: (v: ReviewCaption[] | null) => void;
    // The function given to a Promise runs at once, so resolve is set by the time the next line
    // uses it.
    const answer = new Promise<ReviewCaption[] | null>((r) => { resolve = r; });
    const s = newSession(resolve, Array.isArray(captions) ? captions : [], opts, applyCase);
    session = s;

    ui.undo.disabled = true;
    ui.fill.style.width = '0%';
    ui.time.textContent = '0:00';
    if (typeof opts.audio === 'string' && opts.audio) ui.audio.src = opts.audio;
    else ui.audio.removeAttribute('src');
    playState();

    tellLoader(loader(), (ld) => ld.dim(true));
    holdPage(doc(), LOCK);
    // Shown before draw, since the boxes are measured in the following frame and a hidden overlay
    // would give them no height.
    ui.root.hidden = false;
    ui.root.classList.add('is-open');
    draw(s);
    // The list element is reused, so without this a new review could start at the old scroll
    // position.
    ui.list.scrollTop = 0;
    return answer as Promise<T[] | null>;
  }

  return {
    open,
    close: () => finish(false),
    isOpen: () => session !== null,
    lowConfidence,
    formatTime,
    LOW_CONFIDENCE,
  };
}

/**
 * Keeps a QZ object that is already there, so it doesn't matter whether this module is the first
 * to load.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);
QZ.review = createReview({
  store: () => QZ.store,
  loader: () => QZ.loader,
  // Until QZ.text exists the text passes through unchanged, whatever case mode was chosen.
  applyCase: (text, mode) => (QZ.text ? String(QZ.text.applyCase(text, mode)) : text),
});
