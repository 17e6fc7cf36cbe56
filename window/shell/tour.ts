// Guided tours of the two caption tabs: the window dims, one control at a time is lit above the dim,
// and a card beside it says what it is for. A tour counts as seen only once it has really shown.
import type { QzNamespace } from '../core/qz.js';
import { el } from '../core/dom.js';

export type TourName = 'editable' | 'animated';

export interface TourStep {
  /** ways to find the control, in order: `data-tour` hook, then an older id (or class) */
  readonly targets: readonly { readonly hook?: string; readonly id?: string; readonly cls?: string }[];
  readonly title: string;
  readonly body: string;
}

/**
 * `flag` is the store key that marks the tour as seen, and `steps` are shown in array order.
 */
export interface TourDef { readonly flag: string; readonly steps: readonly TourStep[] }

/**
 * Measured in window coordinates, as getBoundingClientRect gives them, because the card is placed
 * against the window's width and height.
 */
export interface CardRect { left: number; top: number; width: number; bottom: number }
export interface CardPlace { width: number; left: number; top: number; above: boolean }

export interface TourMember {
  /**
   * Gives true once the tour is showing, and false for an unknown name, a tour already seen
   * without `force`, or no control on screen. If a stop or a later start cancels the wait, the
   * promise stays pending, so don't await it where that can happen.
   */
  start(name: string, opts?: { force?: boolean; delayMs?: number }): Promise<boolean>;
  stop(opts?: { scrollToTop?: boolean }): void;
  active(): TourName | null;
  cardPosition(rect: CardRect, cardHeight: number, viewWidth: number, viewHeight: number): CardPlace;
  readonly TOURS: Readonly<Record<TourName, TourDef>>;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    tour: TourMember;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

export const CARD_GAP = 18;
export const EDGE = 16;
/**
 * A step scrolls its control smoothly, so the card is placed after this wait rather than against a
 * position that is still changing.
 */
export const POSITION_DELAY_MS = 220;
export const AUTO_DELAY_MS = 550;
export const FORCED_DELAY_MS = 50;
const CARD_MIN = 280;
const CARD_MAX = 360;

const step = (hook: string, older: { id?: string; cls?: string }, title: string, body: string): TourStep =>
  Object.freeze({ targets: Object.freeze([{ hook }, older]), title, body });

/**
 * Each tour has its own flag, so having seen one does not hold back the other. Each step names its
 * `data-tour` hook first and the older id or class as the fallback.
 */
const TOURS: Readonly<Record<TourName, TourDef>> = Object.freeze({
  editable: Object.freeze({
    flag: 'quorzaneOnboardingCompletedV1',
    steps: Object.freeze([
      step('editable-language', { id: 'customDropdown' }, 'Pick the caption language', 'Start here. Choose the language you want your captions in.'),
      step('editable-track', { id: 'audioTrackSection' }, 'Choose the audio source', 'Select the audio track you want captions created for. Make sure this is set correctly — captions will only be generated for the track you choose here. Click "Refresh tracks" to populate the list.'),
      step('editable-length', { id: 'captionTypeSection' }, 'Choose caption length', 'Pick how short or long each caption should be.'),
      step('editable-mode', { id: 'captionModeSection' }, 'Choose the caption mode', 'Decide whether you want unstyled or styled captions before you fine-tune the look.'),
      step('editable-style', { id: 'captionStyleSectionContent' }, 'Adjust the style', 'This section controls fonts, colors, background, and casing. Change these before generating if you want a custom look.'),
      step('editable-preview', { id: 'captionPreviewBox' }, 'Use the preview as a quick check', 'Preview shows what your current style settings look like before you generate anything into Resolve.'),
      step('editable-create', { id: 'createCaptionSection' }, 'Create captions', 'When the setup looks right, click Create Captions. If something is missing, Quorzane will guide you back to the field that needs attention.'),
      step('refresh', { id: 'refreshPanelBtn' }, 'Refresh Quorzane', "Click here to refresh what Quorzane shows: your timeline, its audio tracks and Resolve's fonts."),
    ]),
  }),
  animated: Object.freeze({
    flag: 'quorzaneTplOnboardingCompletedV1',
    steps: Object.freeze([
      step('animated-templates', { cls: 'qz-tpl-grid' }, 'Pick a template style', 'Browse the templates, each with its own style and animation, and tap one to select it. You can then customise its font, colour, size and position under the preview.'),
      step('animated-track', { id: 'qzTplAudioSection' }, 'Choose your audio source', "Pick the timeline audio track that contains the speech you want captioned. Hit Refresh if your track isn't listed yet."),
      step('animated-language', { id: 'qzTplLangSection' }, 'Set the spoken language', "Tell us what language is being spoken so we transcribe it accurately. Leave on Auto-detect if you're not sure."),
      step('animated-options', { id: 'qzTplOptionsSection' }, 'Fine-tune your captions', "Adjust caption length, casing, and the blur and pop animations to match your video's vibe."),
      step('animated-create', { id: 'qzTplCreateBtn' }, 'Generate your captions', "When everything looks right, click here. We'll transcribe your audio and add animated captions to your timeline that you can still edit in DaVinci Resolve."),
    ]),
  }),
});

/**
 * Checks own properties only, so a name such as 'toString', which every object inherits, is not
 * taken for a tour.
 */
const isTour = (name: unknown): name is TourName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(TOURS, name);

/**
 * Leaves 16 px on each side within the limits 280 and 360: a view of 340 gives 308, one of 460
 * gives 360, and one of 300 gives 280.
 */
const cardWidth = (W: number) => Math.min(CARD_MAX, Math.max(CARD_MIN, W - 32));

/**
 * Centres the card on the control and puts it below, or above when the space below is too short.
 * It reads nothing from the page, so it can be tested with plain numbers.
 */
function cardPosition(rect: CardRect, h: number, W: number, H: number): CardPlace {
  const width = cardWidth(W);
  let left = rect.left + rect.width / 2 - width / 2;
  left = Math.max(EDGE, left);
  // The right-hand limit comes last and so wins in a view too narrow for both margins: at 300 px,
  // left becomes 300 - 280 - 16 = 4 instead of 16.
  left = Math.min(W - width - EDGE, left);
  let top = rect.bottom + CARD_GAP;
  let above = false;
  // A control ending at 760 in a view 860 high, with a card of 200, needs 760 + 18 + 200 = 978,
  // more than 844, so the card goes above.
  if (top + h > H - EDGE) {
    top = rect.top - h - CARD_GAP;
    above = true;
  }
  // When neither side has room the card stays on screen and may cover the control: a control top
  // of 100 gives 100 - 200 - 18 = -118, raised to 16, and `above` stays true.
  top = Math.max(EDGE, top);
  return { width, left, top, above };
}

// ---- finding controls --------------------------------------------------------------------------

/** Laid out: neither the element nor an ancestor is hidden. */
function laidOut(e: Element): boolean {
  // Ancestors have to be checked one by one, because an element inside a `display: none` parent
  // still reports its own display value.
  for (let n: Element | null = e; n; n = n.parentElement) {
    if ((n as HTMLElement).hidden) return false;
    const cs = globalThis.getComputedStyle?.(n);
    if (cs && (cs.display === 'none' || cs.visibility === 'hidden')) return false;
  }
  return true;
}

/**
 * Returns the first match that is laid out. A hidden match doesn't end the search: the remaining
 * matches and then the next target are tried, and null means the step can't be shown now.
 */
function controlOf(s: TourStep): HTMLElement | null {
  for (const t of s.targets) {
    let found: Element[] = [];
    // Compares the attribute's value in code, so a hook needs no escaping as it would inside a
    // selector.
    if (t.hook) found = [...document.querySelectorAll('[data-tour]')].filter((e) => e.getAttribute('data-tour') === t.hook);
    else if (t.id) { const e = document.getElementById(t.id); found = e ? [e] : []; }
    else if (t.cls) found = [...document.getElementsByClassName(t.cls)];
    for (const e of found) if (laidOut(e)) return e as HTMLElement;
  }
  return null;
}

// ---- state ---------------------------------------------------------------------------------------

let running: TourName | null = null;
/**
 * Holds only the steps whose controls were laid out when the tour began; `index` and the step
 * numbers on the card count within this list. It is not emptied at the end of a tour, so `running`
 * decides whether it means anything.
 */
let steps: TourStep[] = [];
let index = 0;
let lit: HTMLElement | null = null;
/**
 * Set from an accepted start until its timer fires or is cleared, so at most one start is waiting.
 */
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Built by the first tour that shows, then hidden and reused by later ones.
 */
let ui: { overlay: HTMLElement; card: HTMLElement; progress: HTMLElement; title: HTMLElement; body: HTMLElement; back: HTMLButtonElement; next: HTMLButtonElement } | null = null;

/**
 * A store that throws counts as not seen, so the tour may show again rather than fail.
 */
function flagOf(name: TourName): boolean {
  try { return !!QZ.store.get(TOURS[name].flag); } catch { return false; }
}

function build(): NonNullable<typeof ui> {
  if (ui) return ui;
  const overlay = el('div', 'qz-tour-dim');
  overlay.hidden = true;
  const card = el('div', 'qz-tour-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-live', 'polite');
  card.hidden = true;
  const progress = el('p', 'qz-tour-progress');
  const title = el('h3', 'qz-tour-title');
  const body = el('p', 'qz-tour-body');
  const buttons = el('div', 'qz-tour-buttons');
  const mk = (cls: string, text: string) => {
    const b = el('button', cls, text);
    b.type = 'button';
    return b;
  };
  const skip = mk('qz-tour-skip', 'Skip');
  const back = mk('qz-tour-back', 'Back');
  const next = mk('qz-tour-next', 'Next');
  skip.addEventListener('click', () => stop());
  // `index` is read at the click, so this one pair of listeners serves every step and both tours.
  back.addEventListener('click', () => { if (!back.disabled) showStep(index - 1); });
  next.addEventListener('click', () => { if (!next.disabled) showStep(index + 1); });
  buttons.append(skip, back, next);
  card.append(progress, title, body, buttons);
  document.body.append(overlay, card);
  ui = { overlay, card, progress, title, body, back, next };
  return ui;
}

/**
 * A control taller than the window has no side to put the card on, and its middle in the window's
 * middle would scroll the header off and leave no dim in sight.
 */
const tallerThanWindow = (r: DOMRect, H: number) => r.height > H;

/**
 * Runs from the step timer and on every resize and scroll. The guard is needed because a step's
 * timer can fire after the tour has ended.
 */
function place(): void {
  if (!running || !lit || !ui) return;
  const W = globalThis.innerWidth;
  const H = globalThis.innerHeight;
  // The width has to be set before the height is measured, since the text wraps to it.
  ui.card.style.width = cardWidth(W) + 'px';
  const r = lit.getBoundingClientRect();
  const h = ui.card.getBoundingClientRect().height;
  const beside = cardPosition({ left: r.left, top: r.top, width: r.width, bottom: r.bottom }, h, W, H);
  // over such a control, inside the window at its bottom edge (above it would be off screen)
  const p = tallerThanWindow(r, H) ? { ...beside, top: Math.max(EDGE, H - EDGE - h), above: false } : beside;
  ui.card.classList.toggle('is-above', p.above);
  ui.card.style.left = p.left + 'px';
  ui.card.style.top = p.top + 'px';
}

/**
 * One fixed function for both listeners, because removing a listener needs the same reference that
 * was added.
 */
const follow = () => place();

/** Scrolls the control to the window's middle; one taller than the window only so far as shows its top 16 px down. */
function bringIntoView(control: HTMLElement): void {
  const r = control.getBoundingClientRect();
  const H = globalThis.innerHeight;
  try {
    // In a window 860 high, a 900 px control whose top is at -100 scrolls by -116 to bring its top
    // to 16; with its top at 300 it is left where it is.
    if (!tallerThanWindow(r, H)) control.scrollIntoView({ behavior: 'smooth', block: 'center' });
    else if (r.top < EDGE || r.top > H - EDGE) globalThis.scrollBy({ top: r.top - EDGE, behavior: 'smooth' });
  } catch { /* not laid out */ }
}

/**
 * Needs `running`, `steps` and `ui` to be set already, otherwise it returns without doing
 * anything.
 */
function showStep(i: number): void {
  if (!running || !ui) return;
  // a control that has gone since the tour began is passed over, whichever way it was reached
  for (;;) {
    // Running off the end is the normal way to finish: Done asks for the index after the last.
    if (i < 0 || i >= steps.length) { stop(); return; }
    const control = controlOf(steps[i]);
    // Always moves forward, even after Back, so Back onto a vanished control returns to a later
    // step, and the tour ends if no later control is left.
    if (!control) { i += 1; continue; }
    index = i;
    lit?.classList.remove('qz-tour-target');
    lit = control;
    lit.classList.add('qz-tour-target');
    bringIntoView(lit);
    ui.progress.textContent = `Step ${i + 1} of ${steps.length}`;
    ui.title.textContent = steps[i].title;
    ui.body.textContent = steps[i].body;
    ui.back.disabled = i === 0;
    ui.next.textContent = i === steps.length - 1 ? 'Done' : 'Next';
    // Not cancelled when the step changes; a leftover timer only places the current card once
    // more.
    setTimeout(place, POSITION_DELAY_MS);
    return;
  }
}

function run(name: TourName, force: boolean): boolean {
  // Ends the old tour without scrolling to the top, and before the checks below, so it is gone
  // even if this run returns false.
  if (running) end(false);
  // Asked again because the flag may have been set during the delay.
  if (!force && flagOf(name)) return false;
  const kept = TOURS[name].steps.filter((s) => controlOf(s) !== null);
  // Returning before the flag is written lets a tour with nothing to show start another time.
  if (!kept.length) return false;
  const u = build();
  // Written as the tour opens, so one left by Skip counts as seen too. A failing store doesn't
  // keep the tour from showing.
  try { QZ.store.set(TOURS[name].flag, true); } catch { /* not retried */ }
  running = name;
  steps = kept;
  index = 0;
  lit = null;
  document.body.classList.add('qz-tour-active');
  u.overlay.hidden = false;
  u.card.hidden = false;
  globalThis.addEventListener('resize', follow);
  // Scroll events of inner elements don't bubble, so the capture phase is needed to hear them.
  document.addEventListener('scroll', follow, true);
  showStep(0);
  return true;
}

function start(name: string, opts: { force?: boolean; delayMs?: number } = {}): Promise<boolean> {
  if (!isTour(name)) {
    console.warn('[Quorzane] unknown tour:', name);
    return Promise.resolve(false);
  }
  const force = !!opts?.force;
  // Comes before the pending timer is touched, so a refused start leaves another one waiting
  // undisturbed.
  if (!force && flagOf(name)) return Promise.resolve(false);
  if (pendingTimer) clearTimeout(pendingTimer);
  // Any number given wins, 0 included; otherwise the wait is 50 ms when forced and 550 ms when
  // not.
  const delay = typeof opts?.delayMs === 'number' ? opts.delayMs : force ? FORCED_DELAY_MS : AUTO_DELAY_MS;
  // a superseded start never completes
  return new Promise<boolean>((resolve) => {
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      resolve(run(name, force));
    }, delay);
  });
}

/**
 * Does nothing when no tour is running, so it can be called twice. It leaves a pending start
 * alone; cancelling that is up to `stop`.
 */
function end(scrollToTop: boolean): void {
  if (!running) return;
  running = null;
  lit?.classList.remove('qz-tour-target');
  lit = null;
  document.body.classList.remove('qz-tour-active');
  if (ui) { ui.overlay.hidden = true; ui.card.hidden = true; ui.card.classList.remove('is-above'); }
  globalThis.removeEventListener('resize', follow);
  document.removeEventListener('scroll', follow, true);
  if (scrollToTop) {
    try { globalThis.scrollTo({ top: 0, behavior: 'smooth' }); } catch { /* nothing to scroll */ }
  }
}

function stop(opts: { scrollToTop?: boolean } = {}): void {
  if (pendingTimer) { clearTimeout(pendingTimer); pendingTimer = null; }
  // Only an explicit false prevents the scroll to the top.
  end(opts?.scrollToTop !== false);
}

const tour: TourMember = { start, stop, active: () => running, cardPosition, TOURS };

QZ.tour = tour;
