// The overlay in which the user chooses the Media Pool clip to correct: cards with thumbnails
// grabbed as they scroll into view, badges, and a search field. The thumbnail cache outlives the
// overlay and serves the screen's picture of the chosen clip too.
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { EcNamespace } from './namespace.js';
import type { PickerClip } from './rules.js';
import { el } from '../core/dom.js';

export interface Picker {
  markup(): HTMLElement;
  init(root: ParentNode, opts: { onPick(clip: PickerClip): void }): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
  thumb(path: string): Promise<string | null>;
  readonly FADE_MS: number;
  readonly THUMB_CACHE_MAX: number;
}

declare module './namespace.js' {
  interface EcNamespace { picker: Picker }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);

const FADE_MS = 220;
const THUMB_SIZE = 240;
/**
 * Limits the grabs pump() starts for the cards. A direct thumb() call, such as the one for the
 * chosen clip, isn't counted.
 */
const THUMB_CONCURRENT = 2;
const THUMB_CACHE_MAX = 150;
const THUMB_AT = 0.1;

interface Card { el: HTMLButtonElement; clip: PickerClip; box: HTMLElement; key: string }
interface Parts { overlay: HTMLElement; search: HTMLInputElement; grid: HTMLElement; close: HTMLButtonElement; dialog: HTMLElement }

let parts: Parts | null = null;
let onPick: ((clip: PickerClip) => void) | null = null;
let cards: Card[] = [];
let clips: PickerClip[] = [];
/**
 * Raised by load() and stopThumbs(). Waiting work remembers the value it started with and stops if
 * it has changed, so a closed or reloaded overlay isn't touched by old answers.
 */
let generation = 0;
let queue: Card[] = [];
let active = 0;
let observer: IntersectionObserver | null = null;
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let message: HTMLElement | null = null;
/**
 * True once cards have been built, false again from the start of each load.
 */
let listed = false;
/**
 * Thumbnail URLs by path. A Map keeps insertion order, and store() uses that to find the oldest
 * entry.
 */
const cache = new Map<string, string>();
/**
 * Grabs under way by path, so that two requests for one clip share a single call.
 */
const inFlight = new Map<string, Promise<string | null>>();


function markup(): HTMLElement {
  const overlay = el('div', 'qz-ec-picker', undefined, 'qzEcPicker');
  overlay.hidden = true;
  const dialog = el('div', 'qz-ec-picker-dialog');
  dialog.setAttribute('role', 'dialog');
  const head = el('div', 'qz-ec-picker-head');
  const title = el('h2', 'qz-ec-picker-title', 'Choose a clip to correct');
  const close = el('button', 'qz-ec-picker-close', '✕', 'qzEcPickerClose');
  close.type = 'button';
  close.title = 'Close';
  close.setAttribute('aria-label', 'Close');
  head.append(title, close);
  const search = el('input', 'qz-ec-picker-search', undefined, 'qzEcPickerSearch');
  search.type = 'search';
  search.placeholder = 'Search clips…';
  search.autocomplete = 'off';
  search.spellcheck = false;
  const grid = el('div', 'qz-ec-picker-grid', undefined, 'qzEcPickerGrid');
  dialog.append(head, search, grid);
  overlay.append(dialog);
  return overlay;
}

/**
 * Binds the overlay made by markup(), which must already be under root. Without it parts stays
 * null and open() does nothing.
 */
function init(root: ParentNode, opts: { onPick(clip: PickerClip): void }): void {
  const overlay = root.querySelector<HTMLElement>('#qzEcPicker');
  if (!overlay) return;
  parts = {
    overlay, search: overlay.querySelector('#qzEcPickerSearch')!, grid: overlay.querySelector('#qzEcPickerGrid')!,
    close: overlay.querySelector('#qzEcPickerClose')!, dialog: overlay.querySelector('.qz-ec-picker-dialog')!,
  };
  onPick = opts.onPick;
  parts.close.addEventListener('click', () => close());
  // Clicks inside the dialog bubble up here too; only one on the overlay itself closes the picker.
  overlay.addEventListener('click', (ev) => { if (ev.target === overlay) close(); });
  parts.search.addEventListener('input', () => filter());
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  ev.preventDefault();
  ev.stopPropagation();
  close();
}

/**
 * False from the moment close() is called, even though the overlay stays unhidden for another 220
 * ms.
 */
function isOpen(): boolean {
  return !!parts && !parts.overlay.hidden && parts.overlay.classList.contains('is-open');
}

function open(): void {
  if (!parts) return;
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  parts.search.value = '';
  parts.overlay.hidden = false;
  parts.overlay.classList.add('is-open');
  // Listening in the capture phase lets the picker take Escape before elements further in see it.
  // close() must pass the same true, or the listener would not be removed.
  document.addEventListener('keydown', onKey, true);
  setTimeout(() => { if (isOpen()) parts!.search.focus(); }, 60);
  void load();
}

function close(): void {
  if (!parts || parts.overlay.hidden) return;
  parts.overlay.classList.remove('is-open');
  document.removeEventListener('keydown', onKey, true);
  // Also raises the generation, so a clip list still on its way is dropped along with the queued
  // thumbnails.
  stopThumbs();
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    closeTimer = null;
    if (parts && !parts.overlay.classList.contains('is-open')) parts.overlay.hidden = true;
  }, FADE_MS);
}

/**
 * Reuses one element for successive texts. It stands in the grid next to the cards, which a search
 * without hits merely hides.
 */
function showMessage(text: string, retry = false): void {
  if (!parts) return;
  message ??= el('div', 'qz-ec-picker-empty');
  message.replaceChildren(el('span', '', text));
  if (retry) {
    const b = el('button', 'qz-btn qz-btn-ghost qz-ec-picker-retry', 'Try again');
    b.type = 'button';
    b.addEventListener('click', () => { void load(); });
    message.append(b);
  }
  if (message.parentElement !== parts.grid) parts.grid.append(message);
}
function dropMessage(): void { message?.remove(); }

/**
 * The two codes that return msg carry text meant for the user as it is. The rest is wrapped in a
 * general sentence, without brackets if there is no message.
 */
function failureText(err: unknown): string {
  const code = (err as CodedError)?.code;
  const msg = String((err as Error)?.message ?? '');
  if (code === 'NO_PROJECT') return 'Open a project in DaVinci Resolve first.';
  if (code === 'NO_ANSWER' || code === 'VERSION_MISMATCH') return msg;
  return `Couldn't read your Media Pool${msg ? ` (${msg})` : ''}.`;
}

async function load(): Promise<void> {
  if (!parts) return;
  const gen = ++generation;
  listed = false;
  parts.grid.replaceChildren();
  showMessage('Loading clips…');
  try {
    const list = await QZ.call('resolve:ec_list_clips', {});
    // Closing or loading again has moved the generation on, so an outdated list or error changes
    // nothing.
    if (gen !== generation || !isOpen()) return;
    build(QZ.ec.rules.shapeClips(Array.isArray(list) ? list : []));
  } catch (err) {
    if (gen !== generation || !isOpen()) return;
    cards = [];
    clips = [];
    parts.grid.replaceChildren();
    showMessage(failureText(err), true);
  }
}

function paint(card: Card, url: string): void {
  const img = el('img', 'qz-ec-card-img');
  img.alt = '';
  img.src = url;
  // Replaces the placeholder or an earlier picture and leaves the length label in the same box
  // alone.
  card.box.querySelector('.qz-ec-card-img, .qz-ec-card-ph')?.replaceWith(img);
}

function cardOf(clip: PickerClip): Card {
  const b = el('button', 'qz-ec-card');
  b.type = 'button';
  b.title = clip.name;
  const box = el('div', 'qz-ec-card-thumb');
  box.append(el('i', 'ph ph-eye qz-ec-card-ph'));
  const len = QZ.ec.rules.clipDuration(clip.duration);
  if (len) box.append(el('span', 'qz-ec-card-len', len));
  b.append(box, el('div', 'qz-ec-card-name', clip.name));
  if (clip.inTimeline || clip.alreadyCorrected) {
    const badges = el('div', 'qz-ec-card-badges');
    if (clip.inTimeline) badges.append(el('span', 'qz-ec-badge is-timeline', 'On timeline'));
    if (clip.alreadyCorrected) badges.append(el('span', 'qz-ec-badge is-corrected', 'Already corrected'));
    b.append(badges);
  }
  // The name is lowercased once here, so filter() doesn't repeat it for each card on each
  // keystroke.
  const card: Card = { el: b, clip, box, key: clip.name.toLowerCase() };
  b.addEventListener('click', () => {
    // Closes first, so the picker is out of the way when the screen reacts to the choice.
    close();
    onPick?.(clip);
  });
  return card;
}

function build(list: PickerClip[]): void {
  if (!parts) return;
  // Ends the queue and observer of the previous list before new cards exist; pump() then picks up
  // the generation this leaves behind.
  stopThumbs();
  listed = true;
  clips = list;
  cards = list.map(cardOf);
  // The loading text leaves the grid with the next line, and a later message gets a new element.
  message = null;
  parts.grid.replaceChildren(...cards.map((c) => c.el));
  const waiting: Card[] = [];
  for (const c of cards) {
    // Clips seen before get their picture at once, and only the others wait for a grab.
    const hit = cache.get(c.clip.path);
    if (hit) paint(c, hit);
    else waiting.push(c);
  }
  if (typeof IntersectionObserver === 'function') {
    const byEl = new Map(waiting.map((c) => [c.el as Element, c]));
    const obs = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const c = byEl.get(e.target);
        if (!c) continue;
        // A card is queued the first time it comes into view. Still observed, it would be queued
        // again each time it scrolled back.
        obs.unobserve(e.target);
        queue.push(c);
      }
      pump();
    }, { root: parts.grid, threshold: 0.05 });
    observer = obs;
    for (const c of waiting) obs.observe(c.el);
  } else {
    queue.push(...waiting);
    pump();
  }
  // The user may have typed while the list was loading, so the query is applied to the new cards
  // right away.
  filter();
}

function filter(): void {
  // while the grid holds the loading or failure text, the query waits for the cards
  if (!parts || !listed) return;
  const typed = parts.search.value.trim();
  const q = typed.toLowerCase();
  let shown = 0;
  for (const c of cards) {
    const hit = !q || c.key.includes(q);
    c.el.hidden = !hit;
    if (hit) shown++;
  }
  if (shown > 0) { dropMessage(); return; }
  showMessage(clips.length ? `No clips match “${typed}”.` : 'No supported video clips in this project.');
}

/**
 * Fills the free slots from the front of the queue, and each finished grab calls it again. As
 * thumb() turns failures into null, a failed grab gives its slot back too.
 */
function pump(): void {
  const gen = generation;
  while (active < THUMB_CONCURRENT && queue.length) {
    const card = queue.shift()!;
    active++;
    void thumb(card.clip.path).then((url) => {
      // stopThumbs() has already set active to 0. An old grab counting down as well would make it
      // -1, and three grabs could then run at once. Its picture isn't lost, as thumb() has cached
      // it.
      if (gen !== generation) return;
      active--;
      if (url) paint(card, url);
      pump();
    });
  }
}

function stopThumbs(): void {
  generation++;
  queue = [];
  active = 0;
  observer?.disconnect();
  observer = null;
}

function store(path: string, url: string): void {
  // first in, first out: storing a path again keeps its place
  cache.set(path, url);
  // With 151 entries the oldest key is deleted and 150 remain. Reading a thumbnail doesn't renew
  // its place.
  while (cache.size > THUMB_CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

/**
 * Tries the cache, then a grab already under way, and only then asks for a new one. It resolves to
 * null for an empty path or a failure and doesn't reject.
 */
function thumb(path: string): Promise<string | null> {
  if (!path) return Promise.resolve(null);
  const hit = cache.get(path);
  if (hit) return Promise.resolve(hit);
  const flying = inFlight.get(path);
  if (flying) return flying;
  const p = QZ.call('eyecontact:frame', { path, at: THUMB_AT, size: THUMB_SIZE })
    .then((a) => {
      const url = typeof a?.dataUrl === 'string' ? a.dataUrl : null;
      // Only a real URL is stored, so a path whose grab failed is asked for again next time.
      if (url) store(path, url);
      return url;
    }, () => null)
    .finally(() => { inFlight.delete(path); });
  // The cleanup above runs only after the current code has finished, even for a quick answer, so
  // it can't come before this entry is set.
  inFlight.set(path, p);
  return p;
}

ec.picker = { markup, init, open, close, isOpen, thumb, FADE_MS, THUMB_CACHE_MAX };
