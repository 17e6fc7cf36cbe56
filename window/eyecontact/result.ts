// The card that fills the Eye Contact screen once a corrected clip is on disk: where it went, Show
// me, Correct another and the rating strip; or, kept for later, Place on timeline.
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { InlineRatingStrip, RatingCtx } from '../shell/rating.js';
import type { EcNamespace } from './namespace.js';
import type { PlaceLaterInfo, Where } from './pipeline.js';
import { button, el } from '../core/dom.js';

export interface ResultCard {
  markup(): HTMLElement;
  /**
   * Looks up the elements that markup() made, so the card must already sit under root. Until init
   * has run, show and placeLater return without doing anything.
   */
  init(root: ParentNode, opts: { onAgain(): void; onPlace(): void }): void;
  show(where?: Where | null, ratingCtx?: RatingCtx | null): void;
  placeLater(info: PlaceLaterInfo): void;
  hide(): void;
  flush(): void;
  visible(): boolean;
  readonly FLASH_MS: number;
}

declare module './namespace.js' {
  interface EcNamespace { result: ResultCard }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);

const FLASH_MS = 2400;
const SHOW_ME = 'Show me';
export const RESULT_TEXTS = Object.freeze({
  placed: (track: string) => `Placed on ${track}, above your original clip.`,
  couldNotPlace: 'Added to the Quorzane bin in your Media Pool — DaVinci Resolve couldn’t place it above your clip, so drag it in wherever you want it.',
  notOnTimeline: 'Added to the Quorzane bin in your Media Pool — your source clip isn’t on the open timeline, so drag it in wherever you want it.',
  readOnly: (folder: string) => `Saved to ${folder} because your clip’s folder is read-only.`,
  noProject: 'Your corrected clip is saved. Open your project in DaVinci Resolve, then click Place on timeline.',
  notConnected: 'Your corrected clip is saved, but DaVinci Resolve wasn’t connected to place it. In Resolve, click Workspace › Scripts › Quorzane, then click Place on timeline.',
  moved: '✓ Playhead moved there',
  missingTimeline: 'Open the timeline it was placed in',
  connect: 'Connect DaVinci Resolve first',
});

interface Parts {
  card: HTMLElement; where: HTMLElement; file: HTMLElement; showMe: HTMLButtonElement; place: HTMLButtonElement;
  again: HTMLButtonElement; mount: HTMLElement; showMeLabel: HTMLElement; showMeIcon: HTMLElement;
}
/**
 * Null until init; the functions that draw check it first, so an early call leaves the page alone.
 */
let parts: Parts | null = null;
/**
 * The placement the card is showing, which reveal reads on a click. It is null after hide and in
 * the place-later state, so Show me has nothing to act on then.
 */
let where: Where | null = null;
let strip: InlineRatingStrip | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

const LABEL = 'qz-ec-btn-label';
/**
 * Cuts the last slash or backslash and what follows it: "/m/take.mp4" gives "/m". A name with no
 * separator comes back whole.
 */
const folderOf = (file: string) => file.replace(/[\\/][^\\/]*$/, '');

/**
 * Builds the card detached and hidden. The ids set here are the ones init queries, so the two must
 * change together.
 */
function markup(): HTMLElement {
  const card = el('div', 'qz-ec-result', undefined, 'qzEcResult');
  card.hidden = true;
  const head = el('div', 'qz-ec-result-head');
  head.append(el('i', 'ph-fill ph-check-circle qz-ec-result-check'), el('div', 'qz-ec-result-title', 'Eye contact corrected'));
  const whereLine = el('p', 'qz-ec-result-where', '', 'qzEcResultWhere');
  const fileLine = el('p', 'qz-ec-result-file', '', 'qzEcResultFile');
  fileLine.hidden = true;
  const row = el('div', 'qz-ec-result-actions');
  const showMe = button('qzEcShowMe', 'qz-btn qz-btn-primary', 'ph ph-crosshair', SHOW_ME, LABEL);
  showMe.hidden = true;
  const place = button('qzEcPlace', 'qz-btn qz-btn-primary', 'ph ph-film-strip', 'Place on timeline', LABEL);
  place.hidden = true;
  const again = button('qzEcAgain', 'qz-btn qz-btn-ghost', 'ph ph-arrow-counter-clockwise', 'Correct another', LABEL);
  row.append(showMe, place, again);
  const mount = el('div', 'qz-ec-rating', undefined, 'qzEcRating');
  mount.hidden = true;
  card.append(head, whereLine, fileLine, row, mount);
  return card;
}

function init(root: ParentNode, opts: { onAgain(): void; onPlace(): void }): void {
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;
  const showMe = q<HTMLButtonElement>('qzEcShowMe');
  parts = {
    card: q('qzEcResult'), where: q('qzEcResultWhere'), file: q('qzEcResultFile'), showMe, place: q('qzEcPlace'),
    again: q('qzEcAgain'), mount: q('qzEcRating'), showMeLabel: showMe.querySelector('.qz-ec-btn-label')!,
    showMeIcon: showMe.querySelector('i')!,
  };
  showMe.addEventListener('click', () => { void reveal(); });
  parts.place.addEventListener('click', () => {
    // Disabled before the callback runs, so a second click can't ask for the same placement twice.
    // placeLater enables it again.
    parts!.place.disabled = true;
    opts.onPlace();
  });
  parts.again.addEventListener('click', () => opts.onAgain());
}

// an answer reads on its own: the crosshair belongs to "Show me" and its tick would stand beside a second mark
function label(text: string): void {
  if (!parts) return;
  parts.showMeLabel.textContent = text;
  parts.showMeIcon.hidden = text !== SHOW_ME;
}

/**
 * Cancels a pending flash as well as resetting the text, so an old timer can't fire into a card
 * that has since been redrawn.
 */
function restoreLabel(): void {
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = null;
  label(SHOW_ME);
}

function flash(text: string): void {
  if (!parts) return;
  // A new answer replaces the old one's timer and so stays up for the full FLASH_MS.
  if (flashTimer) clearTimeout(flashTimer);
  label(text);
  flashTimer = setTimeout(() => { flashTimer = null; label(SHOW_ME); }, FLASH_MS);
}

async function reveal(): Promise<void> {
  // Holds the placement in a local, so the request is built from one object even if the card
  // changes. The label declared below hides the function of the same name; the text goes out
  // through flash.
  const w = where;
  if (!w || !w.placed) return;
  let label: string | null = null;
  try {
    const a = await QZ.call('resolve:ec_reveal', { timelineId: String(w.timelineId ?? ''), frame: Number(w.frame) });
    if (a?.moved === true) label = RESULT_TEXTS.moved;
    else if (a?.reason === 'missing-timeline') label = RESULT_TEXTS.missingTimeline;
  } catch (err) {
    // Two error codes get the connect text. Other failures, like an answer with neither a move nor
    // a known reason, leave the button's label as it is.
    const code = (err as CodedError)?.code;
    if (code === 'NO_ANSWER' || code === 'VERSION_MISMATCH') label = RESULT_TEXTS.connect;
  }
  if (label) flash(label);
}

function dropStrip(): void {
  // Flushed before the reference goes, since nothing here can reach the old strip afterwards.
  strip?.flush();
  strip = null;
}

function fileLine(text: string | null): void {
  if (!parts) return;
  parts.file.textContent = text ?? '';
  parts.file.hidden = !text;
}

/**
 * A missing or non-object placement counts as not placed, which ends in the "isn't on the open
 * timeline" text with Show me hidden.
 */
function show(w?: Where | null, ratingCtx?: RatingCtx | null): void {
  if (!parts) return;
  where = w && typeof w === 'object' ? w : { placed: false };
  const reason = where.reason;
  parts.where.textContent = where.placed ? RESULT_TEXTS.placed(String(where.track ?? ''))
    : reason === 'place-failed' || reason === 'no-track' ? RESULT_TEXTS.couldNotPlace : RESULT_TEXTS.notOnTimeline;
  // The folder line needs both the fallback mark and a file path; otherwise the line is emptied
  // and hidden.
  fileLine(where.fallback && where.file ? RESULT_TEXTS.readOnly(folderOf(where.file)) : null);
  restoreLabel();
  parts.showMe.hidden = !where.placed;
  parts.place.hidden = true;
  // The old strip is flushed before a new one is made for the same mount element.
  dropStrip();
  parts.mount.hidden = true;
  if (ratingCtx && QZ.rating?.inline) {
    strip = QZ.rating.inline(parts.mount, ratingCtx);
    // The mount shows only when the rating code returned a strip with an element, so no empty box
    // is left in the card.
    parts.mount.hidden = !strip?.el;
  }
  parts.card.hidden = false;
}

function placeLater(info: PlaceLaterInfo): void {
  if (!parts) return;
  // Nothing is on a timeline yet, so the placement of an earlier clip must not stay reachable
  // through reveal.
  where = null;
  parts.where.textContent = info?.code === 'NO_PROJECT' ? RESULT_TEXTS.noProject : RESULT_TEXTS.notConnected;
  fileLine(info?.file ? `Saved to ${info.file}` : null);
  restoreLabel();
  parts.showMe.hidden = true;
  parts.place.hidden = false;
  parts.place.disabled = false;
  dropStrip();
  // No new strip is made in this state, so whatever an earlier show left in the mount is removed
  // here.
  parts.mount.replaceChildren();
  parts.mount.hidden = true;
  parts.card.hidden = false;
}

/**
 * Works before init too: each step copes with missing parts, strip or timer.
 */
function hide(): void {
  dropStrip();
  where = null;
  restoreLabel();
  if (parts) parts.card.hidden = true;
}

ec.result = {
  markup, init, show, placeLater, hide,
  flush: () => { strip?.flush(); },
  visible: () => !!parts && !parts.card.hidden,
  FLASH_MS,
};
