// `QZ.animated.preview`: the Animated tab's Preview section, a small moving picture of what the
// selected template puts on the timeline. Sample captions are laid out and placed with the same
// frame fitting as the host's composition, at the timeline's size, scaled down into the panel.
// The caption markup comes from the caption look and the word templates (the documented
// innerHTML exception); the section's own markup is fixed text.
import type { QzNamespace } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { AnimatedStyle } from '../../contract/titles.js';
import type {} from './fit.js';
import type { TemplateRecord, WordModule } from './templates.js';
import type { AnimatedOptions } from './tab.js';
import type { KaraokeLayout } from './livepreview.js';
import { POP_PRESETS, frameOf, hoverAmplitude, numOf, popPreset, scaleOf, type FrameSize, type PlainLayout, type PopPreset } from './framefit.js';

/**
 * One caption as placed: y is in timeline pixels and is scaled to the panel only when shown, and
 * fit is a shrink factor that applies below 1. Word templates leave lines empty, as each cue is a
 * single line.
 */
export interface PreviewCue { text: string; lines: string[]; fit: number; y: number }
/**
 * cue is an index into the cues. word counts within that cue and stays 0 for plain templates.
 */
export interface PreviewStep { cue: number; word: number }
/**
 * key is the value that gets stored. A null picture means that only the plain background colour is
 * shown.
 */
export interface BackdropRow { key: string; label: string; picture: string | null }

export interface PreviewMember {
  html(): string;
  init(panel: HTMLElement): void;
  /**
   * Without a template, or with an empty id, the last one shown stays selected.
   */
  show(t?: TemplateRecord | null): void;
  rebuild(): void;
  setTimeline(t?: TimelineRecord | { width?: unknown; height?: unknown } | null): void;
  wordsPerCaption(t: TemplateRecord | null | undefined): number;
  stop(): void;
  readonly POP_PRESETS: typeof POP_PRESETS;
  readonly BACKDROPS: readonly BackdropRow[];
  /** What the current drawing holds: for tests and the demo. */
  readonly state: PreviewState;
}

/**
 * A snapshot built on each read. periodMs is null while no timer runs, and drawing is null until
 * something has been painted.
 */
export interface PreviewState {
  signature: string | null;
  cues: readonly PreviewCue[];
  steps: readonly PreviewStep[];
  index: number;
  periodMs: number | null;
  drawing: { width: number; height: number } | null;
  note: string;
  css: string;
}

declare module './fit.js' {
  interface AnimatedNamespace { preview: PreviewMember }
}

/**
 * Takes the shared namespace if an earlier script has made it, and creates it otherwise.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

const SAMPLE = 'This is how your captions will look once they land on your timeline';
const BACKDROP_KEY = 'qzPreviewBackdropV1';
/**
 * The order matters: backdrop() falls back to index 4, the person picture, so a row added or moved
 * before it changes the default.
 */
const BACKDROPS: readonly BackdropRow[] = Object.freeze([
  { key: 'neutral', label: 'Neutral', picture: null },
  { key: 'bright', label: 'Bright', picture: 'img/backdrops/bright.jpg' },
  { key: 'dark', label: 'Dark', picture: 'img/backdrops/dark.jpg' },
  { key: 'busy', label: 'Busy', picture: 'img/backdrops/busy.jpg' },
  { key: 'person', label: 'Person', picture: 'img/backdrops/person.jpg' },
].map((r) => Object.freeze(r)));
/**
 * The largest drawing in panel pixels. A wide timeline meets the width limit first, a portrait one
 * the height.
 */
const MAX_W = 336, MAX_H = 360;
/**
 * How long each step stays: one word of a word template, or one whole caption of a plain one.
 */
const WORD_MS = 650, CAPTION_MS = 1600;
/**
 * In timeline pixels, so it shrinks with the drawing: at 1920 × 1080 the scale is 0.175 and the
 * blur about 1.2 panel pixels.
 */
const BLUR_PX = 7;
/**
 * Each frequency times the loop length must be a whole number (0.4 × 10 = 4 and 0.3 × 10 = 3), or
 * the motion jumps where the loop restarts. The 50 keys are tied to the 2 % spacing that
 * keyframesCss writes.
 */
const HOVER_LOOP_S = 10, HOVER_KEYS = 50, HOVER_HZ = Object.freeze({ x: 0.4, y: 0.3 });
/**
 * Half the height, in em, of the box around a word: 1.22 em in full.
 */
const BOX_HALF_EM = 0.61;
const STYLE_ID = 'qzLpAnimations';
const TIP = "A close preview of your captions at their real size and position in your timeline, with the same pop and blur. It's a small, low-resolution drawing in the panel: in DaVinci Resolve your captions are full resolution and sharper.";

const DEFAULT_OPTIONS: AnimatedOptions = Object.freeze({ wpc: 'auto', upper: false, lower: false, blur: false, hover: false, pop: false, intensity: 'subtle' });

/** Halves upwards. */
const round = (n: number): number => Math.floor(n + 0.5);
/**
 * A value that is not finite is written as 0, so NaN or Infinity never gets into the CSS.
 */
const fixed = (n: number, d: number): string => (Number.isFinite(n) ? n : 0).toFixed(d);

/**
 * The result of one paint, kept so that showStep and tick can move through the captions without
 * laying them out again.
 */
interface Layout {
  /**
   * Also serves as the flag for a word template: null means a plain one.
   */
  module: WordModule | null;
  style: AnimatedStyle;
  /**
   * The caption size in panel pixels, already multiplied by frameScale.
   */
  px: number;
  cues: PreviewCue[];
  steps: PreviewStep[];
  /**
   * Panel pixels per timeline pixel.
   */
  frameScale: number;
  /**
   * In em; showStep multiplies it by px.
   */
  baseline: number;
  entrance: 'full' | 'blur' | null;
}

/**
 * The state below belongs to the module, so there is one preview at a time, and init() points it
 * at the panel in use.
 */
let panel: HTMLElement | null = null;
/**
 * Null means no usable timeline. Sizes are then taken from frameNow(), and the note says that they
 * are assumed.
 */
let frame: FrameSize | null = null;
let templateId: string | null = null;
let scheduled = false;
let timer: ReturnType<typeof setInterval> | null = null;
let periodMs: number | null = null;
let index = 0;
let layout: Layout | null = null;
/**
 * Identifies the elements now drawn. Null never matches, so the next paint rebuilds them.
 */
let signature: string | null = null;
let css = '';
let note = '';

/**
 * Read afresh on each call, so a replaced options object takes effect at the next paint. A missing
 * object or a failing read gives the defaults.
 */
function options(): AnimatedOptions {
  try {
    const o = (QZ.animated as { options?: AnimatedOptions }).options;
    return o && typeof o === 'object' ? o : DEFAULT_OPTIONS;
  } catch {
    return DEFAULT_OPTIONS;
  }
}

function backdrop(): BackdropRow {
  let key: unknown = null;
  try { key = QZ.store?.get(BACKDROP_KEY); } catch { /* read as the default */ }
  // A missing, unknown or unreadable key ends up at the last row.
  return BACKDROPS.find((b) => b.key === key) ?? BACKDROPS[4];
}

/**
 * A square frame is not portrait, so it gets the default of three words.
 */
const portrait = (f: FrameSize): boolean => f.height > f.width;
const frameNow = (): FrameSize => frameOf(frame);

/**
 * The user's option comes first, then the template's own number, then the shape of the frame. The
 * result is at least 1, which sampleCaptions needs for its loop to end.
 */
function wordsPerCaption(t: TemplateRecord | null | undefined): number {
  const wpc = options().wpc;
  if (wpc !== undefined && wpc !== null && wpc !== '' && wpc !== 'auto') {
    const n = Math.trunc(numOf(wpc, 0));
    // Zero, which is also what unreadable text becomes, means 3. A negative number is raised to 1.
    return Math.max(1, n === 0 ? 3 : n);
  }
  const own = t?.defaultWordsPerCaption;
  if (own !== undefined && own !== null) {
    // Differs from the option above: a template's own 0 gives 1, and only a value that is not a
    // finite number gives 3.
    const n = typeof own === 'number' && Number.isFinite(own) ? Math.trunc(own) : 3;
    return Math.max(1, n);
  }
  return portrait(frameNow()) ? 1 : 3;
}

// ---- scheduling -----------------------------------------------------------------------------------

function schedule(): void {
  // Any number of calls before the next frame share one paint, which reads the state as it is by
  // then.
  if (scheduled) return;
  scheduled = true;
  const raf = globalThis.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  raf(() => {
    // Cleared before painting, so a change made during the paint, or after one that threw, can
    // still ask for another.
    scheduled = false;
    paint();
  });
}

function show(t?: TemplateRecord | null): void {
  // Only the id is kept. paint() looks the record up again, so edits to the template show without
  // passing it anew.
  if (t && typeof t.id === 'string' && t.id !== '') templateId = t.id;
  schedule();
}

function rebuild(): void {
  // Forgetting the signature makes the next paint replace the elements even when nothing else has
  // changed.
  signature = null;
  show();
}

function setTimeline(t?: { width?: unknown; height?: unknown } | null): void {
  const w = numOf(t?.width), h = numOf(t?.height);
  // Both sides must be above zero; a half-known size counts as no timeline.
  const next = w > 0 && h > 0 ? { width: w, height: h } : null;
  if (next === null && frame === null) return;
  if (next && frame && next.width === frame.width && next.height === frame.height) return;
  // The signature is left alone. Going from 1920 × 1080 to 3840 × 2160 keeps a 336 × 189 drawing,
  // so that paint can refresh in place.
  frame = next;
  schedule();
}

/**
 * Leaves the drawing and the index as they are. A refresh in place does not start the timer again;
 * only a full redraw does.
 */
function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  periodMs = null;
}

// ---- painting ---------------------------------------------------------------------------------------

const frameEl = (): HTMLElement | null => panel?.querySelector<HTMLElement>('#qzLpFrame') ?? null;

function caseOf(text: string): { text: string; mode: string } {
  const o = options();
  // Upper case wins when both options are set. The mode goes into the signature beside the text.
  if (o.upper) return { text: text.toUpperCase(), mode: 'upper' };
  if (o.lower) return { text: text.toLowerCase(), mode: 'lower' };
  return { text, mode: '' };
}

/**
 * Writes the entrance, blur and hover rules for one layout. Entrance sizes are in em, relative to
 * the hover layer's pixel size, so a new caption size needs no new keyframes. The overshoot sits
 * at p1 / p2 of the way: 0.1 / 0.22 gives 45.45 %.
 */
function keyframesCss(l: Layout, preset: PopPreset, pop: boolean, blur: boolean, hoverAmp: { x: number; y: number }, word: boolean): string {
  const b = blur ? `blur(${fixed(BLUR_PX * l.frameScale, 2)}px)` : 'blur(0px)';
  const start = pop ? preset.startScale : 1, over = pop ? preset.overScale : 1;
  let out = `@keyframes qzLpEnter{0%{font-size:${start}em;filter:${b}}${fixed((preset.p1 / preset.p2) * 100, 2)}%{font-size:${over}em;filter:${b}}`
    + `99.9%{font-size:1em;filter:${b}}100%{font-size:1em;filter:none}}`;
  // The blur holds at full strength until 99.9 % and then drops, rather than fading out over the
  // whole entrance.
  if (blur) out += `@keyframes qzLpBlur{0%{filter:${b}}99.9%{filter:${b}}100%{filter:none}}`;
  // Without this block an animation named qzLpHover has nothing to play, so a zero reach leaves
  // the caption still.
  if (!word && (hoverAmp.x > 0 || hoverAmp.y > 0)) {
    let frames = '';
    // Both ends are included, so the last key repeats the position of the first and the loop
    // closes.
    for (let k = 0; k <= HOVER_KEYS; k++) {
      const t = (k / HOVER_KEYS) * HOVER_LOOP_S;
      const x = Math.sin(2 * Math.PI * HOVER_HZ.x * t) * hoverAmp.x;
      const y = Math.sin(2 * Math.PI * HOVER_HZ.y * t) * hoverAmp.y;
      // Two percent per key reaches 100 % only with 50 keys; change HOVER_KEYS and this factor
      // together.
      frames += `${2 * k}%{transform:translate(${fixed(x, 2)}px,${fixed(y, 2)}px)}`;
    }
    out += `@keyframes qzLpHover{${frames}}`;
  }
  return out;
}

function writeCss(text: string): void {
  css = text;
  // One style element serves all paints, found by its id, so repeated redraws do not pile up rules
  // in the head.
  let block = document.getElementById(STYLE_ID);
  if (!block) {
    block = document.createElement('style');
    block.id = STYLE_ID;
    document.head.append(block);
  }
  if (block.textContent !== text) block.textContent = text;
}

/**
 * Lays the captions out in timeline pixels on every call, then either refreshes the existing
 * elements or replaces them, depending on the signature. Placement is worked out at timeline size,
 * and the panel scale is applied afterwards.
 */
function paint(): void {
  const el = frameEl();
  // With no frame in the panel nothing is touched, not even the timer; the next tick notices and
  // stops it.
  if (!el) return;
  const t = templateId ? QZ.animated.templates?.get(templateId) ?? null : null;
  if (!t) {
    stop();
    el.replaceChildren();
    layout = null;
    signature = null;
    return;
  }
  const live = QZ.animated.live;
  const fit = QZ.animated.fit;
  const F = frameNow();
  // The 1 keeps a timeline smaller than the limits from being enlarged.
  const r = Math.min(MAX_W / F.width, MAX_H / F.height, 1);
  const dw = Math.max(1, round(F.width * r)), dh = Math.max(1, round(F.height * r));
  // Taken from the rounded height instead of r, so that a position at the bottom of the timeline
  // falls exactly on the bottom edge of the drawing.
  const frameScale = dh / F.height;
  const timelineScale = scaleOf(F);

  const style = live.sizedCfg(t);
  // A size of zero or one that cannot be read falls back to 80.
  const own = numOf(style.fontSize) || 80;
  // Rounded to whole timeline pixels before the panel scale is applied: an 84 px style on 3840 ×
  // 2160 becomes 168. Without a timeline the style's own size is used as it is.
  const capPx = frame ? round(own * timelineScale) : own;
  const px = capPx * frameScale;

  const o = options();
  const word = QZ.animated.templates.isWord(t);
  const pop = !word && o.pop === true;
  const blur = o.blur === true, hover = o.hover === true;
  // Word templates use the normal preset whatever the intensity says; they need it only for the
  // length of the blur.
  const preset = word ? POP_PRESETS.normal : popPreset(o.intensity);

  const n = wordsPerCaption(t);
  const { captions, mode } = sampleCaptions(n);

  const face = live.faceOf(style);
  const metrics = live.faceMetrics(face);
  const b = live.baselineEm(face);
  // The largest size the pop reaches. Layout and placement get it so that they allow for the
  // overshoot, not just the resting size.
  const over = pop ? preset.overScale : 1;
  const boxed = word && style.highlightFill !== true;
  // The distances above and below, shifted by the baseline offset; they always add up to 1.22 em.
  const box = boxed ? { top: b + BOX_HALF_EM, bottom: BOX_HALF_EM - b } : undefined;
  const tf = frame ?? undefined;
  const decor = fit.decorOf(style, tf);
  // Passed for plain templates whether or not hover is on, so switching hover does not move the
  // caption.
  const drift = word ? undefined : fit.driftOf(tf, true);
  const placeBlock = (lines: number, f: number) => fit.place(style.yPosition, fit.reach({
    karaoke: word, lines, em: capPx, lineRatio: metrics.lineRatio, ascent: metrics.ascent, descent: metrics.descent, over, box, decor,
  }), tf, drift, f);

  const cues: PreviewCue[] = [];
  for (const text of captions) {
    const laid = live.cueLayout(style, text, { frame: tf, px: capPx, karaoke: word, over, boxOver: 1 });
    if (word) {
      const k = laid as KaraokeLayout;
      // One caption can come back as several groups. Each becomes a cue of its own on a single
      // line, so there can be more cues than captions; g.to is exclusive.
      for (const g of k.groups) {
        const p = placeBlock(1, g.fit);
        // The fit comes from the placement, which received the layout's fit as its input.
        cues.push({ text: k.words.slice(g.from, g.to).join(' '), lines: [], fit: p.fit, y: p.y });
      }
    } else {
      const pl = laid as PlainLayout;
      const p = placeBlock(pl.lines.length, pl.fit);
      cues.push({ text, lines: pl.lines, fit: p.fit, y: p.y });
    }
  }
  const steps = stepsOf(cues, word);

  const entrance: Layout['entrance'] = word ? (blur ? 'blur' : null) : (pop || blur ? 'full' : null);
  const hoverOn = !word && hover;
  const hoverPx = hoverOn ? hoverAmplitude(F) : { x: 0, y: 0 };
  const amp = { x: hoverPx.x * frameScale, y: hoverPx.y * frameScale };
  const next: Layout = { module: word ? QZ.animated.templates.moduleFor(t) : null, style, px, cues, steps, frameScale, baseline: b, entrance };
  // Written before the signature check, so a refresh in place also picks up new blur, pop and
  // hover numbers.
  writeCss(keyframesCss(next, preset, pop, blur, amp, word));

  // Holds what calls for new elements or a fresh start: template, drawing size, entrance and its
  // length, hover, case, backdrop and the captions. Font size, position and line breaks are left
  // out, since showStep and the refresh below can update those.
  const sig = [t.id, dw, dh, entrance ? `${entrance}:${preset.p2}` : 'none', hoverOn, mode, backdrop().key, steps.length, ...cues.map((c) => c.text)].join('|');
  const drawn = el.querySelector<HTMLElement>('.qz-lp-hover');
  // Must be set before showStep, which reads this variable.
  layout = next;
  // The element check matters as well: freshly inserted markup has an empty frame although the
  // signature still matches.
  if (drawn && sig === signature) {
    drawn.style.fontSize = `${fixed(px, 2)}px`;
    if (index >= steps.length) index = 0;
    showStep(index);
    writeNote(n);
    return;
  }
  signature = sig;
  // Ends the old interval first; otherwise two would advance the same index.
  stop();
  el.style.width = `${dw}px`;
  el.style.height = `${dh}px`;
  paintBackdrop(el, backdrop());
  index = 0;
  el.replaceChildren(captionLayers(px, hoverOn, entrance, preset.p2));
  showStep(0);
  // A single step has nothing to alternate with, so it stays without a timer.
  if (steps.length > 1) {
    periodMs = word ? WORD_MS : CAPTION_MS;
    timer = setInterval(tick, periodMs);
  }
  writeNote(n);
}

/** The sample sentence, cased as the template says, cut into captions of n words. */
function sampleCaptions(n: number): { captions: string[]; mode: string } {
  const { text: cased, mode } = caseOf(SAMPLE);
  const words = cased.split(' ');
  const captions: string[] = [];
  // Needs n of at least 1, or i never advances. The last caption takes what is left: 13 words in
  // fives give 5, 5 and 3.
  for (let i = 0; i < words.length; i += n) captions.push(words.slice(i, i + n).join(' '));
  return { captions, mode };
}

/** What the preview shows in turn: each caption, or each word of it for a word template. */
function stepsOf(cues: PreviewCue[], word: boolean): PreviewStep[] {
  const steps: PreviewStep[] = [];
  cues.forEach((c, i) => {
    // The text was joined with single spaces, so this split gives back the same word positions
    // that the template's markup is asked for.
    if (word) c.text.split(' ').forEach((_w, k) => steps.push({ cue: i, word: k }));
    else steps.push({ cue: i, word: 0 });
  });
  return steps;
}

// One layer each for the hover, the entrance and the fit, so each animates a transform of its own.
function captionLayers(px: number, hoverOn: boolean, entrance: Layout['entrance'], enterS: number): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'qz-lp-holder';
  // The half-height shift makes top mean the centre of the caption, whatever its height.
  holder.style.cssText = 'position:absolute;left:0;right:0;display:flex;justify-content:center;transform:translateY(-50%)';
  const hoverLayer = document.createElement('div');
  hoverLayer.className = 'qz-lp-hover';
  hoverLayer.style.fontSize = `${fixed(px, 2)}px`;
  if (hoverOn) hoverLayer.style.animation = `qzLpHover ${HOVER_LOOP_S}s linear infinite`;
  const enter = document.createElement('div');
  enter.className = 'qz-lp-enter';
  // Runs once and keeps its last keyframe. The length is the preset's p2, in seconds.
  if (entrance) enter.style.animation = `${entrance === 'full' ? 'qzLpEnter' : 'qzLpBlur'} ${enterS}s linear 1 forwards`;
  const fitLayer = document.createElement('div');
  fitLayer.className = 'qz-lp-fit';
  enter.append(fitLayer);
  hoverLayer.append(enter);
  holder.append(hoverLayer);
  return holder;
}

function paintBackdrop(el: HTMLElement, b: BackdropRow): void {
  el.style.position = 'relative';
  el.style.overflow = 'hidden';
  // The colour is set even under a picture, so it shows when there is none or it does not load.
  el.style.backgroundColor = QZ.animated.live.PREVIEW_BG;
  el.style.backgroundImage = b.picture ? `url("${b.picture}")` : 'none';
  el.style.backgroundPosition = 'center';
  el.style.backgroundSize = 'cover';
  el.style.backgroundRepeat = 'no-repeat';
  el.dataset.backdrop = b.key;
}

/**
 * Puts one step on screen: moves the holder, scales the fit layer and replaces the markup. It
 * leaves the animated layers alone, so hover goes on undisturbed.
 */
function showStep(i: number): void {
  const l = layout;
  const el = frameEl();
  if (!l || !el || l.steps.length === 0) return;
  const step = l.steps[i] ?? l.steps[0];
  const cue = l.cues[step.cue];
  const holder = el.querySelector<HTMLElement>('.qz-lp-holder');
  const fitLayer = el.querySelector<HTMLElement>('.qz-lp-fit');
  if (!cue || !holder || !fitLayer) return;
  // The baseline offset in panel pixels. Word templates are placed by their baseline, plain ones
  // by their centre, where the offset is 0.
  const s = l.module ? l.baseline * l.px : 0;
  holder.style.top = `${fixed(cue.y * l.frameScale - s, 2)}px`;
  if (cue.fit < 1) {
    fitLayer.style.transform = `scale(${fixed(cue.fit, 4)})`;
    // The origin lies on the baseline, so shrinking a word caption leaves that line where the
    // holder put it.
    fitLayer.style.transformOrigin = l.module ? `50% calc(50% + ${fixed(s, 2)}px)` : '50% 50%';
  } else {
    // Cleared because the same layer serves every cue, and the scale of the one before would
    // otherwise stay.
    fitLayer.style.transform = '';
    fitLayer.style.transformOrigin = '';
  }
  // A word module gets the index of the current word. Plain captions inherit their size, which is
  // how the entrance layer's changing font size reaches the text.
  fitLayer.innerHTML = l.module
    ? l.module.frameHtml(l.px, cue.text, step.word)
    : QZ.animated.live.captionHtml(l.style, l.px, cue.text, { lines: cue.lines, inheritSize: true });
}

function displayed(el: HTMLElement): boolean {
  // Walks up through the parents, since a frame inside a hidden section has no mark of its own.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden) return false;
    if (typeof getComputedStyle === 'function' && getComputedStyle(e).display === 'none') return false;
  }
  return el.isConnected;
}

function tick(): void {
  const el = frameEl();
  const enter = el?.querySelector<HTMLElement>('.qz-lp-enter');
  // The drawing is gone, so the timer ends itself. No other clean-up is needed when the panel is
  // replaced.
  if (!el || !enter || !enter.isConnected) {
    stop();
    return;
  }
  const l = layout;
  // While hidden the interval keeps firing but the index holds, so stepping resumes from the same
  // caption.
  if (!l || !displayed(el) || l.steps.length === 0) return;
  const before = l.steps[index] ?? l.steps[0];
  index = index + 1 >= l.steps.length ? 0 : index + 1;
  showStep(index);
  // Plain captions replay the entrance at each step. Word templates do so only when the cue
  // changes, so moving between words of one caption does not blur it again.
  if (l.entrance && !(l.module && l.steps[index].cue === before.cue)) {
    const anim = enter.style.animation;
    enter.style.animation = 'none';
    void enter.offsetWidth; // a reflow, so the same animation starts again
    enter.style.animation = anim;
  }
}

function writeNote(n: number): void {
  const F = frameNow();
  // Shows the resolved setting, not the count on screen: a setting of 40 reads as 40 words
  // although the sample has 13.
  note = `${F.width} × ${F.height}${frame ? '' : ' (no timeline — assumed)'} · ${n}${n === 1 ? ' word per caption' : ' words per caption'}`;
  const line = panel?.querySelector<HTMLElement>('#qzLpNote');
  if (line) line.textContent = note;
}

// ---- markup and binding -------------------------------------------------------------------------------

function html(): string {
  const chosen = backdrop().key;
  const buttons = BACKDROPS.map((b) => {
    // The quotes are written as entities because this value sits inside a double-quoted style
    // attribute.
    const fill = b.picture ? `background:#1a1a1a url(&quot;${b.picture}&quot;) center/cover no-repeat` : 'background:#1a1a1a';
    const on = b.key === chosen;
    return `<button type="button" class="qz-lp-bg${on ? ' is-chosen' : ''}" data-backdrop="${b.key}" title="${b.label}"`
      + ` aria-label="${b.label} backdrop" aria-pressed="${on}" style="${fill}"></button>`;
  }).join('');
  return '<div class="qz-lp-section">'
    + '<div class="qz-lp-head"><i class="ph ph-monitor" aria-hidden="true"></i><span class="qz-lp-title">Preview</span>'
    + `<span class="qz-tip qz-info-tip" tabindex="0" data-tip="${TIP.replace(/"/g, '&quot;')}"></span>`
    + '<span class="qz-lp-badge">Low-res preview</span></div>'
    + '<div class="qz-lp-stage"><div id="qzLpFrame" class="qz-lp-frame"></div></div>'
    + `<div class="qz-lp-backdrops" role="group" aria-label="Backdrop">${buttons}</div>`
    + '<div id="qzLpNote" class="qz-lp-note"></div>'
    + '</div>';
}

/**
 * Call it after html() has been inserted, as it binds the buttons found there. The frame and note
 * are looked up on each use instead.
 */
function init(p: HTMLElement): void {
  panel = p;
  for (const button of [...p.querySelectorAll<HTMLButtonElement>('.qz-lp-bg')]) {
    // The mark on the element makes a second init on the same markup harmless; without it one
    // click would run several handlers.
    if (button.dataset.qzBound) continue;
    button.dataset.qzBound = '1';
    button.addEventListener('click', (e) => {
      // Keeps the click from reaching handlers further up the panel.
      e.stopPropagation();
      const key = button.dataset.backdrop ?? '';
      try { QZ.store.set(BACKDROP_KEY, key); } catch { /* the choice holds for this drawing */ }
      for (const other of [...p.querySelectorAll<HTMLButtonElement>('.qz-lp-bg')]) {
        const on = other === button;
        other.classList.toggle('is-chosen', on);
        other.setAttribute('aria-pressed', String(on));
      }
      // The new key alters the signature, so this paint redraws in full and starts from the first
      // caption.
      schedule();
    });
  }
}

const member: PreviewMember = {
  html, init, show, rebuild, setTimeline, wordsPerCaption, stop, POP_PRESETS, BACKDROPS,
  // A getter, so each read sees the current drawing; a state object kept from before a repaint
  // still shows the old one.
  get state(): PreviewState {
    return {
      signature, cues: layout?.cues ?? [], steps: layout?.steps ?? [], index, periodMs,
      drawing: (() => { const el = frameEl(); return el && layout ? { width: parseFloat(el.style.width), height: parseFloat(el.style.height) } : null; })(),
      note, css,
    };
  },
};
// Keeps the members that other modules have already added; the object is created only when absent.
QZ.animated ??= {} as typeof QZ.animated;
Object.defineProperties(QZ.animated, { preview: { value: member, configurable: true, enumerable: true, writable: true } });
