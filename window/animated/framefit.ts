// How a caption fits a video frame: safe margin, line breaks, the shrink factor (fit) and the
// vertical centre. The page's Animated previews and the host's composition writer both load this
// file, so what the user sees laid out is what lands in Resolve. Pure arithmetic: no state, no I/O,
// and unusable input falls back to the defaults below instead of failing.

export interface FrameSize { width: number; height: number }
export interface Decor { x: number; top: number; bottom: number }
export interface Drift { x: number; y: number }
export interface Reach { above: number; below: number }
export interface Placement { y: number; fit: number }
export interface PlainLayout { lines: string[]; fit: number }
export interface WordGroup { from: number; to: number; fit: number }

export const MARGIN = 0.02;
export const DEFAULT_Y = 0.72;
export const LINE_EMS = 1.15;
export const WRAP_FRAC = 0.85;
export const KARAOKE_FRAC = 0.92;
export const WORD_BOX = Object.freeze({ side: 0.3, top: 0.97, bottom: 0.25 });

/** Pixels of one Text+ line (ascent + descent) per unit of Text+ Size on a frame AT_WIDTH wide. */
export const LINE_PX_PER_SIZE = 1533;
export const AT_WIDTH = 1920;
export const SHORT_SIDE = 1080;

const CHAR_EMS = 0.55;
const LINE_ROOM = 0.95;
const SAFETY = 0.98;
/** The hover's reach in pixels at 1920 × 1080; the composition's hover expression is written from it. */
export const HOVER_PX = Object.freeze({ x: 10, y: 7 });

export type PopName = 'subtle' | 'normal' | 'strong';
/**
 * The pop of a caption's entrance by intensity: its size runs from startScale to overScale by p1
 * seconds and back to 1 by p2. The run leads a caption by p2 so that it has fully appeared on time;
 * the preview and the composition play the same curve.
 */
export interface PopPreset { readonly startScale: number; readonly overScale: number; readonly p1: number; readonly p2: number }
export const POP_PRESETS: Readonly<Record<PopName, PopPreset>> = Object.freeze({
  subtle: Object.freeze({ startScale: 0.85, overScale: 1.04, p1: 0.06, p2: 0.12 }),
  normal: Object.freeze({ startScale: 0.6, overScale: 1.1, p1: 0.08, p2: 0.16 }),
  strong: Object.freeze({ startScale: 0.4, overScale: 1.18, p1: 0.1, p2: 0.22 }),
});

/** The preset of an intensity; anything else is "normal". */
export function popPreset(intensity: unknown): PopPreset {
  return typeof intensity === 'string' && Object.hasOwn(POP_PRESETS, intensity) ? POP_PRESETS[intensity as PopName] : POP_PRESETS.normal;
}

type Loose = Record<string, unknown> | null | undefined;

/** A number from a number or a numeric text; anything else is the default. */
export function numOf(v: unknown, dflt = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : dflt;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : dflt;
  }
  return dflt;
}

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function positive(v: unknown, dflt: number): number {
  const n = numOf(v, dflt);
  return n > 0 ? n : dflt;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

export function frameOf(frame?: unknown): FrameSize {
  const f = rec(frame);
  return { width: positive(f.width, AT_WIDTH), height: positive(f.height, SHORT_SIDE) };
}

export function scaleOf(frame?: unknown): number {
  const { width, height } = frameOf(frame);
  return height > width ? width / SHORT_SIDE : width / AT_WIDTH;
}

export function marginOf(frame?: unknown): number {
  const { width, height } = frameOf(frame);
  return MARGIN * Math.min(width, height);
}

/** How far the composition's hover moves a caption, in pixels of the frame (never under 2). */
export function hoverAmplitude(frame?: unknown): Drift {
  const s = scaleOf(frame);
  return { x: Math.max(2, Math.floor(HOVER_PX.x * s + 0.5)), y: Math.max(2, Math.floor(HOVER_PX.y * s + 0.5)) };
}

/** Only plain captions hover, and any of them may once the user ticks Hover in Resolve. */
export function driftOf(frame?: unknown, plain?: unknown): Drift {
  return plain === true ? hoverAmplitude(frame) : { x: 0, y: 0 };
}

/** The caption's font size in pixels (its em) at a Text+ Size, on this frame, for a face's line ratio. */
export function emOf(size: unknown, frame: unknown, lineRatio: unknown): number {
  const { width } = frameOf(frame);
  return (LINE_PX_PER_SIZE * numOf(size) * (width / AT_WIDTH)) / positive(lineRatio, LINE_EMS);
}

/**
 * The Text+ Size at which a caption of px pixels (designed for 1920 × 1080, scaled like every
 * other designed size by scaleOf) comes out on this frame, for a face's line ratio.
 */
export function textPlusSize(px: unknown, frame: unknown, lineRatio: unknown): number {
  const f = frameOf(frame);
  const em = numOf(px) * scaleOf(f);
  return (em * positive(lineRatio, LINE_EMS)) / (LINE_PX_PER_SIZE * (f.width / AT_WIDTH));
}

export function decorOf(style?: unknown, frame?: unknown): Decor {
  const s = rec(style);
  const scale = scaleOf(frame);
  const outline = Math.max(0, numOf(s.borderW)) * scale;
  const d: Decor = { x: outline, top: outline, bottom: outline };
  if (present(s.bgColor) && s.boxEnabled !== false && s.wordHighlight !== true) {
    const pad = numOf(s.padding) || 20;
    const box = pad * scale + 1.5;
    d.x = Math.max(d.x, box);
    d.top = Math.max(d.top, box);
    d.bottom = Math.max(d.bottom, box);
  }
  if (outline === 0 && present(s.shadowColor)) {
    d.x = Math.max(d.x, Math.abs(numOf(s.shadowX)) * scale);
    const dy = numOf(s.shadowY) * scale;
    d.top = Math.max(d.top, -dy);
    d.bottom = Math.max(d.bottom, dy);
  }
  return d;
}

/** A line's width where nothing can measure it: 0.55 em a character. */
export function estimateWidth(text: string, px: number): number {
  return text.length * px * CHAR_EMS;
}

function words(text: unknown): string[] {
  return String(text ?? '').split(/\s+/).filter((w) => w !== '');
}

export function serverLines(text: unknown, px: unknown, widthPx: unknown, over?: unknown): string[] {
  const o = positive(over, 1);
  const limit = Math.max(8, Math.floor(numOf(widthPx) / Math.max(1, numOf(px) * CHAR_EMS * o)));
  const out: string[] = [];
  let line = '';
  for (const w of words(text)) {
    const cand = line === '' ? w : `${line} ${w}`;
    if (line === '' || cand.length <= limit) line = cand;
    else { out.push(line); line = w; }
  }
  if (line !== '') out.push(line);
  return out.length ? out : [''];
}

interface LineOptions { frame?: unknown; over?: unknown; decor?: unknown; drift?: unknown }

export function lineFit(widthPx: unknown, options?: LineOptions | Loose): number {
  const o = rec(options);
  const { width: W } = frameOf(o.frame);
  const over = positive(o.over, 1);
  const dx = numOf(rec(o.decor).x);
  const driftX = numOf(rec(o.drift).x);
  const w = Math.max(0, numOf(widthPx));
  const byRoom = (W - 2 * (marginOf(o.frame) + driftX)) / (over * (w + 2 * dx));
  const byWidth = (LINE_ROOM * W) / (over * Math.max(1e-9, w));
  const fit = Math.min(1, SAFETY * Math.min(byRoom, byWidth));
  // Only absurd decorations or drifts wider than the frame get here; keep the scale usable.
  return fit > 0 ? fit : 1e-6;
}

export function plainLines(text: unknown, options?: (LineOptions & { px?: unknown; measure?: unknown }) | Loose): PlainLayout {
  const o = rec(options);
  const { width: W } = frameOf(o.frame);
  const px = numOf(o.px);
  const over = positive(o.over, 1);
  const userMeasure = typeof o.measure === 'function' ? (o.measure as (t: string) => unknown) : null;
  const measure = (t: string): number => {
    if (userMeasure) {
      try { return Math.max(0, numOf(userMeasure(t))); } catch { /* fall through to the estimate */ }
    }
    return estimateWidth(t, px);
  };
  const fitOf = (t: string) => lineFit(measure(t), o);
  const lines: string[] = [];
  for (const line of serverLines(text, px, Math.round(W * WRAP_FRAC), over)) {
    if (fitOf(line) >= 1) { lines.push(line); continue; }
    let cur = '';
    for (const w of line.split(' ')) {
      const cand = cur === '' ? w : `${cur} ${w}`;
      if (cur === '' || fitOf(cand) >= 1) cur = cand;
      else { lines.push(cur); cur = w; }
    }
    if (cur !== '') lines.push(cur);
  }
  if (!lines.length) lines.push('');
  let fit = 1;
  for (const l of lines) fit = Math.min(fit, fitOf(l));
  return { lines, fit };
}

export function karaokeGroups(widths: unknown, options?: Loose): WordGroup[] {
  const o = rec(options);
  const list = Array.isArray(widths) ? widths.map((w) => Math.max(0, numOf(w))) : [];
  const n = list.length;
  if (n === 0) return [];
  const { width: W } = frameOf(o.frame);
  const gap = numOf(o.gap), side = numOf(o.side), grow = numOf(o.grow), box = numOf(o.box);
  const limit = SAFETY * Math.min(KARAOKE_FRAC * W, W - 2 * marginOf(o.frame));
  const need = (from: number, to: number) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += list[i];
    return (to - from - 1) * gap + 2 * side + sum + grow * (list[to - 1] + 2 * box);
  };
  const groups: WordGroup[] = [];
  let start = 0;
  for (let k = 1; k <= n; k++) {
    if (k === n || need(start, k + 1) > limit) {
      const fit = Math.min(1, limit / need(start, k));
      groups.push({ from: start, to: k, fit: fit > 0 ? fit : 1e-6 });
      start = k;
    }
  }
  return groups;
}

export function reach(input?: Loose): Reach {
  const i = rec(input);
  const em = numOf(i.em);
  const lineRatio = positive(i.lineRatio, LINE_EMS);
  const ascent = positive(i.ascent, 0.75 * lineRatio);
  const d = numOf(i.descent, -1);
  const descent = d >= 0 ? d : 0.25 * lineRatio;
  const decor = rec(i.decor);
  const top = numOf(decor.top), bottom = numOf(decor.bottom);
  if (i.karaoke === true) {
    const box = rec(i.box);
    return {
      above: Math.max(ascent * em + top, numOf(box.top) * em),
      below: Math.max(descent * em + bottom, numOf(box.bottom) * em),
    };
  }
  const n = Math.max(1, Math.floor(numOf(i.lines, 1)));
  const over = positive(i.over, 1);
  const half = (Math.max(n * LINE_EMS, (n - 1) * LINE_EMS + lineRatio) / 2) * em;
  return { above: (half + top) * over, below: (half + bottom) * over };
}

export function place(yPosition: unknown, reachOf: unknown, frame?: unknown, drift?: unknown, fit?: unknown): Placement {
  const { height: H } = frameOf(frame);
  const r = rec(reachOf);
  const above = Math.max(0, numOf(r.above)), below = Math.max(0, numOf(r.below));
  const margin = marginOf(frame) + numOf(rec(drift).y);
  const given = numOf(fit);
  let f = Math.min(given > 0 ? given : 1, (H - 2 * margin) / Math.max(1e-9, above + below));
  if (!(f > 0)) f = 1e-6;
  const topLimit = margin + above * f;
  const bottomLimit = H - margin - below * f;
  const yp = typeof yPosition === 'string' && yPosition.trim() === '' ? NaN : numOf(yPosition, NaN);
  const wanted = Number.isFinite(yp) ? yp * H : DEFAULT_Y * H;
  const y = topLimit >= bottomLimit ? (topLimit + bottomLimit) / 2 : Math.min(bottomLimit, Math.max(topLimit, wanted));
  return { y, fit: Math.min(1, f) };
}
