// The full-window progress screen both caption tabs show while a run works. Stages move on by
// themselves until the run's own progress arrives; from then on only the run moves them.
import type { QzNamespace } from '../core/qz.js';
import { holdPage, icon, overlayHost, realTimers, releasePage, twoFrames, type Timers } from './overlaykit.js';

export interface LoaderStage { icon: string; title: string; sub: string }
export interface LoaderOptions {
  onCancel?: () => unknown;
  /**
   * Expected length of the run in seconds; zero, a negative or an unusable value means no
   * estimate, and the clock then shows the typical range.
   */
  estimateSec?: number;
  timer?: boolean;
  /**
   * Stage indexes the automatic advance passes over; a direct `stage` call can still reach them.
   */
  skip?: number[];
}
/** The full-window progress screen of a caption run. */
export interface Loader {
  show(options?: LoaderOptions): void;
  progress(message?: string | null): void;
  stage(index: number): void;
  timer(sec?: number | null | false): void;
  cancellable(fn: (() => unknown) | null | undefined): void;
  dim(flag: boolean): void;
  hide(): void;
  visible(): boolean;
  formatEta(sec: number): string;
  readonly STAGES: readonly LoaderStage[];
}

declare module '../core/qz.js' {
  interface QzNamespace {
    loader: Loader;
  }
}



export interface LoaderDeps { doc?: Document; timers?: Timers }

export const STAGES: readonly LoaderStage[] = Object.freeze([
  { icon: 'ph-microphone', title: 'Extracting audio', sub: 'Pulling audio from your DaVinci Resolve timeline' },
  { icon: 'ph-cloud-arrow-up', title: 'Uploading to Quorzane', sub: 'Sending your audio to Quorzane' },
  { icon: 'ph-waveform', title: 'Quorzane is listening', sub: 'Analyzing every word in your audio' },
  { icon: 'ph-subtitles', title: 'Building captions', sub: 'Timing and formatting your captions' },
  { icon: 'ph-magic-wand', title: 'Rendering video', sub: 'Creating your animated caption overlay' },
  { icon: 'ph-download-simple', title: 'Almost there', sub: 'Importing your captions into DaVinci Resolve' },
]);

/**
 * Lower-case fragments looked for in a progress message, each row with its stage index. The first
 * matching row wins, so 'Exporting to transcribe' gives 0, not 2.
 */
const JUMPS: ReadonlyArray<[string[], number]> = [
  [['export'], 0],
  [['transcrib'], 2],
  [['creating', 'overlay'], 4],
  [['download'], 4],
  [['import'], 5],
];

const ADVANCE_MS = 4200;
const SWAP_MS = 320;
const CLOCK_MS = 1000;
const REMOVE_MS = 300;
const HINT_MARGIN = 15;
const TYPICAL = 'typically 1\u20133 min';
const SEPARATOR = '\u00a0\u00b7\u00a0';
const WARNING = "\u26a0\ufe0f Don't close DaVinci Resolve or switch timelines while generating";
const LOCK = 'loader';

/**
 * Rounds to the nearest half minute: 100 s gives 100 / 30 = 3.33, rounded to 3 and halved, so
 * '~1.5 min'.
 */
export function formatEta(sec: number): string {
  const s = Number(sec);
  if (!Number.isFinite(s) || s < 60) return 'under a minute';
  return `~${Math.round(s / 30) / 2} min`;
}

function clockText(elapsed: number): string {
  return `${Math.floor(elapsed / 60)}:${String(elapsed % 60).padStart(2, '0')}`;
}

/**
 * With an estimate of 100, 84 elapsed leaves 16 and reads 'under a minute remaining', 85 to 115
 * read 'almost done...', and from 116 the run counts as late.
 */
export function hintText(elapsed: number, estimate: number): string {
  if (!(estimate > 0)) return TYPICAL;
  if (elapsed > estimate + HINT_MARGIN) return 'taking a little longer than usual\u2026';
  const left = Math.max(0, estimate - elapsed);
  if (left <= HINT_MARGIN) return 'almost done...';
  return `${formatEta(left)} remaining`;
}

interface Screen {
  root: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  elapsed: HTMLElement;
  live: HTMLElement;
  cancel: HTMLButtonElement;
}

/**
 * Booleans are refused because Number would read true as 1. Text such as '90' gives 90, and what
 * is not finite gives 0.
 */
const asNumber = (v: unknown) => {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && Number.isFinite(n) ? n : 0;
};

/**
 * Keeps one screen at a time in closure variables. `progress`, `stage` and `timer` return at once
 * while `screen` is null, so calls arriving after `hide` change nothing.
 */
export function createLoader(deps: LoaderDeps = {}): Loader {
  // Looked up on each use, so creating the loader touches no document.
  const doc = (): Document => deps.doc ?? globalThis.document;
  const timers = deps.timers ?? realTimers;

  let screen: Screen | null = null;
  // One before the first stage, so the first `advance` lands on 0, or on the first stage not
  // skipped.
  let current = -1;
  let skip: number[] = [];
  let advanceTimer: unknown = null;
  let clockTimer: unknown = null;
  let swapTimer: unknown = null;
  let clockStart = 0;
  let estimate = 0;
  let action: (() => unknown) | null = null;

  function stopAdvance(): void {
    if (advanceTimer !== null) timers.clearInterval(advanceTimer);
    advanceTimer = null;
  }
  function stopClock(): void {
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
  }
  function stopSwap(): void {
    if (swapTimer !== null) timers.clearTimeout(swapTimer);
    swapTimer = null;
  }

  function build(): Screen {
    const d = doc();
    const el = (tag: string, cls: string) => {
      const e = d.createElement(tag);
      e.className = cls;
      return e;
    };
    const root = el('div', 'qz-gen-loader');
    root.id = 'qzGenLoader';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'qzGenLoaderTitle');
    const card = el('div', 'qz-gen-card');
    const ic = el('div', 'qz-gen-icon');
    const title = el('h2', 'qz-gen-title');
    title.id = 'qzGenLoaderTitle';
    const sub = el('p', 'qz-gen-sub');
    const dots = el('div', 'qz-gen-dots');
    for (let i = 0; i < 3; i++) dots.append(el('span', 'qz-gen-dot'));
    const elapsed = el('div', 'qz-gen-elapsed');
    const live = el('div', 'qz-gen-live');
    live.setAttribute('aria-live', 'polite');
    const cancel = el('button', 'qz-gen-cancel') as HTMLButtonElement;
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => {
      if (!action || cancel.disabled) return;
      const fn = action;
      // Disabled before the call, so a second click cannot cancel twice. It stays so even when the
      // action fails, until `cancellable` runs again; a throw and a rejected promise are both only
      // logged.
      cancel.disabled = true;
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((e) => console.warn('[Quorzane] cancel failed', e));
        }
      } catch (e) {
        console.warn('[Quorzane] cancel failed', e);
      }
    });
    card.append(ic, title, sub, dots, elapsed, live, cancel);
    const warn = el('div', 'qz-gen-warn');
    warn.textContent = WARNING;
    root.append(card, warn);
    return { root, icon: ic, title, sub, elapsed, live, cancel };
  }

  // Fades the old stage out, swaps the content after SWAP_MS, then fades it in two frames later.
  // Stopping the pending swap first lets the newest stage win when two come close together.
  function draw(index: number): void {
    const s = screen;
    if (!s) return;
    for (const e of [s.icon, s.title, s.sub]) e.classList.remove('is-shown');
    stopSwap();
    swapTimer = timers.setTimeout(() => {
      swapTimer = null;
      // The screen may have been hidden or replaced during the wait.
      if (screen !== s) return;
      const st = STAGES[index];
      s.icon.replaceChildren(icon(doc(), `ph-duotone ${st.icon}`));
      s.title.textContent = st.title;
      s.sub.textContent = st.sub;
      twoFrames(timers, () => {
        // a newer stage may have started its fade-out meanwhile; it fades in on its own turn
        if (screen !== s || swapTimer !== null) return;
        for (const e of [s.icon, s.title, s.sub]) e.classList.add('is-shown');
      });
    }, SWAP_MS);
  }

  // May return an index past the last stage, which callers must check: with skip [4, 5], the stage
  // after 3 is 6.
  function nextAfter(i: number): number {
    let n = i + 1;
    while (skip.includes(n)) n++;
    return n;
  }

  // Runs once from `show` and then on each interval tick. With nothing skipped, stage 0 is drawn
  // at once and stage 5 after five ticks, 21 seconds later.
  function advance(): void {
    const next = nextAfter(current);
    if (next >= STAGES.length) {
      stopAdvance();
      return;
    }
    current = next;
    draw(current);
    if (nextAfter(current) >= STAGES.length) stopAdvance();
  }

  function drawClock(): void {
    if (!screen) return;
    // Measured from the start time rather than by counting ticks, so late ticks lose no time. A
    // system clock set back shows 0:00 instead of a negative time.
    const elapsed = Math.max(0, Math.floor((timers.now() - clockStart) / 1000));
    screen.elapsed.textContent = clockText(elapsed) + SEPARATOR + hintText(elapsed, estimate);
  }

  // Restarts the clock from zero. A number replaces the estimate, no argument keeps the one `show`
  // stored, and null or false stops the clock and hides its line.
  function timer(sec?: number | null | false): void {
    if (!screen) return;
    stopClock();
    if (sec === null || sec === false) {
      screen.elapsed.style.visibility = 'hidden';
      return;
    }
    if (arguments.length > 0 && sec !== undefined) estimate = asNumber(sec);
    clockStart = timers.now();
    screen.elapsed.style.visibility = '';
    drawClock();
    clockTimer = timers.setInterval(drawClock, CLOCK_MS);
  }

  // Without an action the button is hidden. Setting one also enables the button again after an
  // earlier click.
  function cancellable(fn: (() => unknown) | null | undefined): void {
    action = typeof fn === 'function' ? fn : null;
    if (!screen) return;
    screen.cancel.hidden = !action;
    screen.cancel.disabled = false;
  }

  function stage(index: number): void {
    if (!screen) return;
    // Stops the automatic advance even when the index is then refused, so a repeated or earlier
    // stage still hands control to the run. Stages move only forward: after 3, a call with 2 draws
    // nothing.
    stopAdvance();
    if (typeof index !== 'number' || !Number.isInteger(index)) return;
    if (index > current && index < STAGES.length) {
      current = index;
      draw(current);
    }
  }

  function progress(message?: string | null): void {
    if (!screen) return;
    const text = message == null ? '' : String(message);
    screen.live.textContent = text;
    const lower = text.toLowerCase();
    // A message with no listed word changes only the live text, and the automatic advance goes on.
    const jump = JUMPS.find(([words]) => words.some((w) => lower.includes(w)));
    if (jump) stage(jump[1]);
    if (text.includes('Importing') || text.includes('Downloading')) {
      // Stopped before the text is replaced, or the next tick would write the time over it.
      stopClock();
      if (screen) screen.elapsed.textContent = 'Wrapping up\u2026';
    }
  }

  function show(options: LoaderOptions = {}): void {
    // The default parameter covers only undefined; this also takes null.
    const opts = options ?? {};
    stopAdvance();
    stopClock();
    stopSwap();
    // An earlier screen goes at once, without its fade, so two elements never share the ids set in
    // `build`.
    if (screen) {
      screen.root.remove();
      screen = null;
    }
    current = -1;
    skip = Array.isArray(opts.skip) ? opts.skip.slice() : [];
    estimate = asNumber(opts.estimateSec);
    const s = build();
    // Must be set before the calls below: `cancellable`, `timer` and `draw` reach the new elements
    // through it.
    screen = s;
    overlayHost(doc()).appendChild(s.root);
    // Holders form a set, so showing again under the same name needs only one release.
    holdPage(doc(), LOCK);
    cancellable(opts.onCancel);
    if (opts.timer === false) s.elapsed.style.visibility = 'hidden';
    else timer();
    // Draws the first stage now; the interval alone would leave the card empty for its first 4.2
    // seconds.
    advance();
    if (screen === s && advanceTimer === null && nextAfter(current) < STAGES.length) {
      advanceTimer = timers.setInterval(advance, ADVANCE_MS);
    }
    twoFrames(timers, () => {
      if (screen === s) s.root.classList.add('is-visible');
    });
  }

  // Releases the page even when no screen is up. Repeated calls are harmless, since each step
  // copes with having nothing to stop or release.
  function hide(): void {
    stopAdvance();
    stopClock();
    stopSwap();
    action = null;
    estimate = 0;
    releasePage(doc(), LOCK);
    const s = screen;
    if (!s) return;
    // Cleared before the fade ends, so `visible` answers false at once and `show` can build a new
    // screen meanwhile.
    screen = null;
    // a new loader may come up while this one fades; only one may carry the id
    s.root.removeAttribute('id');
    s.root.classList.remove('is-visible');
    s.root.classList.add('is-leaving');
    // Works on the captured screen, so a newer one is not removed.
    timers.setTimeout(() => s.root.remove(), REMOVE_MS);
  }

  function dim(flag: boolean): void {
    if (screen) screen.root.classList.toggle('is-dimmed', !!flag);
  }

  return {
    show, progress, stage, timer, cancellable, dim, hide,
    visible: () => screen !== null,
    formatEta, STAGES,
  };
}

/**
 * Reuses the shared namespace if another module has already created it.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);
QZ.loader = createLoader();
