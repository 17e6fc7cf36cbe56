// `QZ.animated.live` and `QZ.animated.karaoke`: how an animated caption looks in the page. The
// template fonts, a face's baseline, ink and metrics measured in the page, the style colours in
// both forms, a template's style with the user's choice applied, the caption as layered markup
// for the cards and the output preview, and one cue laid out with the frame fitting.
//
// The markup is returned as text and set with innerHTML: the one place the page does so. Every
// value in it is escaped (`esc`, attributes too), a checked colour, a finite number or a family
// list through `cssFamily`; names and labels never go into it.
import type { QzNamespace } from '../core/qz.js';
import type { AnimatedStyle } from '../../contract/titles.js';
import type {} from './fit.js';
import type { PageFace, FacePair } from './fonts.js';
import type { TemplateRecord, TemplateChoice } from './templates.js';
import { FONTS, DEFAULT_FONT_FILE, type FontRow } from './fontfiles.js';
import { WORD_BOX, estimateWidth, numOf, type FrameSize, type Decor, type PlainLayout, type WordGroup } from './framefit.js';

/**
 * Distances in em from the baseline to the topmost inked row (a) and the lowest one (d). d stops
 * at 0 when nothing hangs below the baseline.
 */
export interface InkExtent { a: number; d: number }
/**
 * All three are in em. lineRatio is the sum of the other two, as in the fallback: 0.9 + 0.25 =
 * 1.15.
 */
export interface FaceMetrics { ascent: number; descent: number; lineRatio: number }
/**
 * Splits opacity from colour so a whole layer can be faded at once. A CSS rgba() value that was
 * passed through keeps its own alpha inside rgb, with alpha 1 here.
 */
export interface ParsedColor { rgb: string; alpha: number }
export interface Rgb { r: number; g: number; b: number }
/**
 * A plain string is a template font file name, not a family name. Null and undefined lead to the
 * default file's face.
 */
export type FaceLike = PageFace | string | null | undefined;
/**
 * over is read only for plain cues, boxOver only for karaoke ones. measure replaces the page's own
 * text measuring.
 */
export interface CueOptions {
  frame?: Partial<FrameSize> | null;
  px?: number;
  karaoke?: boolean;
  over?: number;
  boxOver?: number;
  measure?: (text: string) => number;
}
export type KaraokeLayout = { words: string[]; groups: WordGroup[] };
/**
 * Draws one step of a hover animation into the stage. hovered is false for the resting picture,
 * which is painted at index 0.
 */
export type Painter = (stage: HTMLElement, index: number, hovered: boolean) => void;

export interface LiveMember {
  FONTS: readonly FontRow[];
  PREVIEW_BG: string;
  fontOpt(file?: unknown): FontRow;
  fontCss(file?: unknown): PageFace;
  faceOf(style?: AnimatedStyle | null): PageFace;
  fontSpec(face: FaceLike, px: number): string;
  baselineEm(face: FaceLike): number;
  inkEm(face: FaceLike, text?: unknown): InkExtent;
  faceMetrics(face: FaceLike): FaceMetrics;
  ffColor(value: unknown, fallback?: string): string;
  ffParse(value: unknown, fallback?: string): ParsedColor;
  toHex(colour: unknown): string;
  colorTarget(style?: AnimatedStyle | null): ColorTarget;
  styleOf(t?: TemplateRecord | null): AnimatedStyle;
  sameColor(a: unknown, b: unknown): boolean;
  gradOn(choice?: Partial<TemplateChoice> | null): boolean;
  effectiveCfg(t: TemplateRecord): AnimatedStyle;
  sizedCfg(t: TemplateRecord): AnimatedStyle;
  currentColor(t: TemplateRecord): string;
  wrapLines(text: unknown, px: unknown, width: unknown, over?: unknown): string[];
  captionHtml(style: AnimatedStyle | null | undefined, px: number, text?: unknown, options?: { lines?: unknown[]; inheritSize?: boolean; card?: boolean }): string;
  outlineShadow(style: AnimatedStyle | null | undefined, px: number): string;
  ringShadow(width: number, colour: string): string;
  cardCaptionHtml(style: AnimatedStyle | null | undefined): string;
  previewHtml(t: TemplateRecord): string;
  repaintCard(id: unknown): void;
  repaintCards(): void;
  repaintTemplate(t: TemplateRecord | null | undefined): void;
  measurer(face: FaceLike, px: number): (text: string) => number;
  cueLayout(style: AnimatedStyle | null | undefined, text: unknown, options?: CueOptions): PlainLayout | KaraokeLayout;
  faceLoaded(style: AnimatedStyle | null | undefined, text?: string): Promise<void>;
  esc(value: unknown): string;
}

export interface KaraokeMember {
  rgb(colour: unknown): Rgb | null;
  mixHex(a: unknown, b: unknown): unknown;
  isLight(colour: unknown): boolean;
  spaceAdvance(face: FaceLike, px: number): number;
  gapBufferPx(style: AnimatedStyle | null | undefined, px: number): number;
  hoverHop(stage: HTMLElement, count: number, paint: Painter): void;
}

export type ColorTarget = 'highlightColor' | 'bgColor' | 'borderColor' | 'textColor';

declare module './fit.js' {
  interface AnimatedNamespace { live: LiveMember; karaoke: KaraokeMember }
}

/**
 * The namespace is created if no module has done so yet. The other modules are reached through
 * QZ.animated when a function runs, so this module does not need them present while it loads.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

const PREVIEW_BG = '#1a1a1a';
const SAMPLE = 'Select this style';
const CARD_WIDTH = 300;
const HOP_MS = 650;
const FALLBACK_BASELINE = 0.35;
const FALLBACK_INK: InkExtent = Object.freeze({ a: 0.72, d: 0.21 });
const FALLBACK_METRICS: FaceMetrics = Object.freeze({ ascent: 0.9, descent: 0.25, lineRatio: 1.15 });
/**
 * Ink is measured at 64px with the baseline on row 128 of 192, which leaves 2em above it and 1em
 * below. Ink outside that band, or beyond 4096px of width, is not seen.
 */
const INK_PX = 64, INK_BASE = 128, INK_H = 192, INK_MAX_W = 4096;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and infinities become 0, so a bad style number cannot turn into an invalid CSS length.
 */
const fixed = (n: number, d: number): string => (Number.isFinite(n) ? n : 0).toFixed(d);
/**
 * Zero and false count as present; only undefined, null and the empty string are absent.
 */
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function esc(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  // The ampersand must go first, or the entities made by the later steps would be escaped again.
  // Single quotes are left alone, so attributes built with this must be wrapped in double quotes.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---- template fonts and faces ---------------------------------------------------------------------

function fontOpt(file?: unknown): FontRow {
  // An empty or unknown file gives the first row, whereas fontCss falls back to DEFAULT_FONT_FILE
  // and then to Poppins.
  return (typeof file === 'string' && file !== '' ? FONTS.find((r) => r.file === file) : undefined) ?? FONTS[0];
}

const POPPINS_FACE: PageFace = Object.freeze({ family: "'Poppins', sans-serif", weight: 700, style: 'normal' });
const fileFaces = new Map<string, PageFace>(FONTS.filter((r) => r.file !== '').map((r) => [r.file, Object.freeze({ family: r.family, weight: r.weight, style: 'normal' as const })]));

/** The face of a template font file; one shared, frozen record per file, so measuring can key on it. */
function fontCss(file?: unknown): PageFace {
  const name = typeof file === 'string' && file !== '' ? file : DEFAULT_FONT_FILE;
  return fileFaces.get(name) ?? POPPINS_FACE;
}

/**
 * A family in style.font wins over style.fontFile; the file counts only when no non-empty family
 * is given.
 */
function faceOf(style?: AnimatedStyle | null): PageFace {
  const font = isRec(style) && isRec(style.font) ? style.font : null;
  const family = font && typeof font.family === 'string' ? font.family : '';
  if (family !== '') {
    // faceLoaded uses the same Regular default, so the face it waits for is the one drawn here.
    const s = typeof font!.style === 'string' && font!.style !== '' ? font!.style : 'Regular';
    return QZ.animated.fonts.css({ family, style: s });
  }
  return fontCss(isRec(style) ? style.fontFile : undefined);
}

function asFace(f: FaceLike): PageFace {
  if (isRec(f) && typeof f.family === 'string') return f as PageFace;
  return fontCss(typeof f === 'string' ? f : undefined);
}

/**
 * Keyed by the identity of the face object, then by size. The weak map lets an unused face be
 * collected along with its texts.
 */
const fontTexts = new WeakMap<PageFace, Map<number, string>>();

function fontSpec(face: FaceLike, px: number): string {
  const f = asFace(face);
  let sizes = fontTexts.get(f);
  const kept = sizes?.get(px);
  if (kept !== undefined) return kept;
  const style = f.style && f.style !== 'normal' ? f.style + ' ' : '';
  const fontText = `${style}${f.weight} ${px}px ${f.family}`;
  // Only frozen faces are remembered: a face that can still change would leave a stale text
  // behind. After 64 sizes the text is simply built on each call, which bounds the memory.
  if (Object.isFrozen(f)) {
    if (!sizes) fontTexts.set(f, (sizes = new Map()));
    if (sizes.size < 64) sizes.set(px, fontText);
  }
  return fontText;
}

/**
 * Measurements are keyed by the face's values, so two separate objects describing the same face
 * share one result, unlike the identity key in fontTexts.
 */
const keyOf = (f: PageFace): string => `${f.style || 'normal'}|${f.weight}|${f.family}`;

/**
 * Tells the measuring functions whether a result may be cached. Without a usable font API the
 * answer is true, because there is nothing to wait for and the caches would otherwise never fill.
 */
function faceReady(fontText: string): boolean {
  try {
    const set = typeof document !== 'undefined' ? document.fonts : undefined;
    return set && typeof set.check === 'function' ? set.check(fontText) : true;
  } catch {
    return true;
  }
}

// ---- measuring ----------------------------------------------------------------------------------------

const baselines = new Map<string, number>();
const inks = new Map<string, InkExtent>();
const metricsCache = new Map<string, FaceMetrics>();
let inkCanvas: HTMLCanvasElement | null = null;
/**
 * Undefined means not tried yet and null means no context could be had, so creation is attempted
 * only until one of the two outcomes is known. textCtx follows the same convention.
 */
let inkCtx: CanvasRenderingContext2D | null | undefined;
let textCtx: CanvasRenderingContext2D | null | undefined;
/**
 * The font text last set on textCtx. Code that sets ctx.font on that context must update this too,
 * or the next measurement runs in the wrong font.
 */
let textFont = '';

/**
 * Returns how far the baseline lies below the middle of a 1em line, in em. An empty inline-block
 * rests on the baseline, so its top marks it: 85px below the block's top at 100px gives 0.85 - 0.5
 * = 0.35.
 */
function baselineEm(face: FaceLike): number {
  const f = asFace(face);
  const key = keyOf(f);
  const kept = baselines.get(key);
  if (kept !== undefined) return kept;
  let value = NaN;
  try {
    const block = document.createElement('div');
    block.style.cssText = 'position:absolute;left:-10000px;top:-10000px;visibility:hidden;line-height:1;white-space:nowrap;font-size:100px';
    block.style.fontFamily = f.family;
    block.style.fontWeight = String(f.weight);
    block.style.fontStyle = f.style || 'normal';
    const mark = document.createElement('span');
    mark.style.cssText = 'display:inline-block;width:0;height:0';
    block.append('Hxg', mark);
    document.body.append(block);
    // The inner try makes sure the hidden block leaves the page even if reading its position
    // throws.
    try {
      value = (mark.getBoundingClientRect().top - block.getBoundingClientRect().top) / 100 - 0.5;
    } finally {
      block.remove();
    }
  } catch { /* measured below as a failure */ }
  // A throw leaves NaN, which lands here along with implausible values. The fallback is not
  // cached, so a later call measures again.
  if (!Number.isFinite(value) || value < 0.05 || value > 0.6) return FALLBACK_BASELINE;
  // While the face is still loading, the value belongs to a substitute font. It is returned for
  // now but not kept.
  if (faceReady(fontSpec(f, 100))) baselines.set(key, value);
  return value;
}

function measureCtx(): CanvasRenderingContext2D | null {
  if (textCtx === undefined) {
    try { textCtx = document.createElement('canvas').getContext('2d'); } catch { textCtx = null; }
  }
  return textCtx ?? null;
}

function setFont(ctx: CanvasRenderingContext2D, fontText: string): void {
  if (textFont !== fontText) {
    ctx.font = fontText;
    textFont = fontText;
  }
}

/**
 * Returns a width function bound to one font text. All measurers share one canvas context, so each
 * call checks the font again, since another measurer may have changed it in between.
 */
function measurer(face: FaceLike, px: number): (text: string) => number {
  const fontText = fontSpec(face, px);
  // the frame fitting measures a line again when it takes its fit: the last two widths are kept
  let t1: string | null = null, w1 = 0, t2: string | null = null, w2 = 0;
  return (text: string) => {
    if (text === t1) return w1;
    if (text === t2) return w2;
    const t = typeof text === 'string' ? text : String(text ?? '');
    const ctx = textCtx === undefined ? measureCtx() : textCtx;
    let w: number;
    if (ctx) {
      if (textFont !== fontText) { ctx.font = fontText; textFont = fontText; }
      // Without a canvas context the width comes from estimateWidth, so layout still works, only
      // less exactly.
      w = ctx.measureText(t).width;
    } else w = estimateWidth(t, px);
    // The newer entry moves to the second slot before it is overwritten. The slots ignore font
    // loading, so a measurer made before the face arrived can repeat an old width; take a new one
    // after faceLoaded.
    t2 = t1; w2 = w1; t1 = t; w1 = w;
    return w;
  };
}

/**
 * Draws the text on a hidden canvas and looks for the first and last rows with visible pixels. The
 * cached object itself is handed out, so callers must not change it.
 */
function inkEm(face: FaceLike, text?: unknown): InkExtent {
  const f = asFace(face);
  const t = text === undefined || text === null ? '' : String(text);
  const key = keyOf(f) + '|' + t;
  const kept = inks.get(key);
  if (kept) return kept;
  try {
    if (inkCtx === undefined) {
      inkCanvas = document.createElement('canvas');
      inkCtx = inkCanvas.getContext('2d', { willReadFrequently: true });
    }
    const ctx = inkCtx;
    if (!ctx || !inkCanvas) return { ...FALLBACK_INK };
    const fontText = fontSpec(f, INK_PX);
    ctx.font = fontText;
    // The extra 8px leave 4px on each side for glyphs that overhang their advance; that is why the
    // text is drawn at x = 4.
    const width = Math.min(INK_MAX_W, Math.ceil(ctx.measureText(t).width) + 8);
    if (inkCanvas.width !== width) inkCanvas.width = width;
    if (inkCanvas.height !== INK_H) inkCanvas.height = INK_H;
    ctx.font = fontText; // resizing resets the drawing state
    // The canvas is resized only when its size differs, and only a resize wipes it. Without this
    // the previous text would be counted as ink.
    ctx.clearRect(0, 0, width, INK_H);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(t, 4, INK_BASE);
    const data = ctx.getImageData(0, 0, width, INK_H).data;
    // Reads only the alpha byte of each pixel. Values up to 8 of 255 are ignored, so faint edge
    // smoothing does not enlarge the extent.
    const rowInked = (y: number) => {
      for (let i = y * width * 4 + 3, end = i + width * 4; i < end; i += 4) if (data[i] > 8) return true;
      return false;
    };
    let top = -1, bottom = -1;
    for (let y = 0; y < INK_H; y++) if (rowInked(y)) { top = y; break; }
    // Stopping at top is enough, because that row is known to have ink and so the search always
    // finds one.
    if (top >= 0) for (let y = INK_H - 1; y >= top; y--) if (rowInked(y)) { bottom = y; break; }
    // With top at row 82 and bottom at row 141, a is (128 - 82) / 64 = 0.72 and d is (142 - 128) /
    // 64 = 0.22; the + 1 counts the last row in full. Blank text gives zero for both.
    const out: InkExtent = top < 0 ? { a: 0, d: 0 } : { a: (INK_BASE - top) / INK_PX, d: Math.max(0, (bottom + 1 - INK_BASE) / INK_PX) };
    if (faceReady(fontText)) inks.set(key, out);
    return out;
  } catch {
    return { ...FALLBACK_INK };
  }
}

/**
 * Uses the font's own bounding box and not the ink of the glyphs, so the result holds for whatever
 * text is set in this face.
 */
function faceMetrics(face: FaceLike): FaceMetrics {
  const f = asFace(face);
  const key = keyOf(f);
  const kept = metricsCache.get(key);
  if (kept) return kept;
  const ctx = measureCtx();
  if (!ctx) return { ...FALLBACK_METRICS };
  const fontText = fontSpec(f, 100);
  setFont(ctx, fontText);
  const m = ctx.measureText('Hg');
  const ascent = m.fontBoundingBoxAscent / 100, descent = m.fontBoundingBoxDescent / 100;
  // The tests are negated so that NaN fails them too, which is what a browser without these two
  // metrics produces.
  if (!(ascent > 0) || !(descent >= 0)) return { ...FALLBACK_METRICS };
  const out = { ascent, descent, lineRatio: ascent + descent };
  if (faceReady(fontText)) metricsCache.set(key, out);
  return out;
}

// ---- colours ------------------------------------------------------------------------------------------

/** A colour the page may write into markup as it stands: a name, "#" hex, or numeric rgb()/rgba(). */
const SAFE_COLOR = /^(?:[a-z]{3,30}|#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+|1\.0+)\s*)?\))$/i;
/**
 * Checks the value, then the fallback, then settles on black, so the result always matches
 * SAFE_COLOR.
 */
const safe = (c: string, fallback: string): string => (SAFE_COLOR.test(c) ? c : SAFE_COLOR.test(fallback) ? fallback : '#000000');
/**
 * Checks the characters only; callers must check the length themselves.
 */
const HEX_PAIRS = /^[0-9a-f]+$/i;
/**
 * i counts pairs, not characters: pair('ff8000', 1) reads '80' and gives 128.
 */
const pair = (hex: string, i: number): number => parseInt(hex.slice(i * 2, i * 2 + 2), 16);

/**
 * Turns a 0x value, with alpha in the last pair, into one CSS colour: '0xFF800080' becomes
 * rgba(255,128,0,0.502). A missing or malformed 0x value returns the fallback exactly as given,
 * unchecked.
 */
function ffColor(value: unknown, fallback = '#ffffff'): string {
  if (!has(value)) return fallback;
  const text = String(value);
  if (!/^0x/i.test(text)) return safe(text, fallback);
  const hex = text.slice(2);
  if (!HEX_PAIRS.test(hex)) return fallback;
  if (hex.length === 8) {
    const a = pair(hex, 3) / 255;
    return `rgba(${pair(hex, 0)},${pair(hex, 1)},${pair(hex, 2)},${Number.isFinite(a) ? a.toFixed(3) : '1'})`;
  }
  if (hex.length === 6) return '#' + hex;
  return fallback;
}

/**
 * Reads the same forms as ffColor but keeps alpha apart: '0xFF800080' gives rgb(255,128,0) and
 * about 0.502. An unreadable alpha pair counts as 1.
 */
function ffParse(value: unknown, fallback = '#000000'): ParsedColor {
  const text = has(value) ? String(value) : fallback;
  if (/^0x/i.test(text)) {
    const hex = text.slice(2);
    if ((hex.length === 6 || hex.length === 8) && HEX_PAIRS.test(hex.slice(0, 6))) {
      const a = hex.length === 8 ? pair(hex, 3) / 255 : 1;
      return { rgb: `rgb(${pair(hex, 0)},${pair(hex, 1)},${pair(hex, 2)})`, alpha: Number.isFinite(a) ? a : 1 };
    }
  }
  // A malformed 0x value also arrives here and fails the check. If the fallback is a 0x text as
  // well, it fails too and the result is #000000.
  return { rgb: safe(text, fallback), alpha: 1 };
}

/**
 * Gives upper-case six-digit hex. It understands rgb(), six-digit hex and the name black, and
 * anything else becomes white. Channels are capped, so rgb(300,0,10) gives #FF000A.
 */
function toHex(colour: unknown): string {
  const text = typeof colour === 'string' ? colour.trim() : '';
  const m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(text);
  if (m) return '#' + m.slice(1, 4).map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0')).join('').toUpperCase();
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toUpperCase();
  if (text.toLowerCase() === 'black') return '#000000';
  return '#FFFFFF';
}

/**
 * Accepts three-digit hex after "#", and six digits with "#", "0x" or no prefix. Names, rgb() and
 * eight-digit values give null, which mixHex, isLight and gradOn treat as unreadable.
 */
function rgb(colour: unknown): Rgb | null {
  if (typeof colour !== 'string') return null;
  const c = colour.trim();
  let hex: string | null = null;
  let m: RegExpExecArray | null;
  // Each digit is doubled, as in CSS: '#f80' becomes ff8800.
  if ((m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(c))) hex = m[1] + m[1] + m[2] + m[2] + m[3] + m[3];
  else if ((m = /^(?:#|0x)?([0-9a-f]{6})$/i.exec(c))) hex = m[1];
  if (!hex) return null;
  return { r: pair(hex, 0), g: pair(hex, 1), b: pair(hex, 2) };
}

/**
 * Averages channel by channel: black and white give 127.5, rounded to 128, so #808080. If either
 * colour is unreadable, a comes back unchanged.
 */
function mixHex(a: unknown, b: unknown): unknown {
  const x = rgb(a), y = rgb(b);
  if (!x || !y) return a;
  const mid = (p: number, q: number) => Math.min(255, Math.max(0, Math.round((p + q) / 2))).toString(16).padStart(2, '0');
  return '#' + mid(x.r, y.r) + mid(x.g, y.g) + mid(x.b, y.b);
}

/**
 * Weighs the channels by perceived brightness. #FFD700 gives about 202 of 255, or 0.79, and counts
 * as light; an unreadable colour counts as not light.
 */
function isLight(colour: unknown): boolean {
  const c = rgb(colour);
  return !!c && (0.299 * c.r + 0.587 * c.g + 0.114 * c.b) / 255 > 0.6;
}

/**
 * Picks the one style field that the user's colour replaces, and the order of the tests is the
 * priority: word highlight, then a visible box, then a coloured border, then the text.
 */
function colorTarget(style?: AnimatedStyle | null): ColorTarget {
  const s: Rec = isRec(style) ? style : {};
  if (s.wordHighlight === true) return 'highlightColor';
  if (has(s.bgColor) && s.boxEnabled !== false) return 'bgColor';
  if (numOf(s.borderW) !== 0 && typeof s.borderColor === 'string' && /^0x[0-9a-f]{6}/i.test(s.borderColor)) {
    const hex = s.borderColor.slice(2);
    // A nearly black border is taken as a plain outline rather than the template's colour.
    // 0x202020 peaks at 32, so the choice falls through to the text.
    if (Math.max(pair(hex, 0), pair(hex, 1), pair(hex, 2)) > 40) return 'borderColor';
  }
  return 'textColor';
}

/**
 * Compares the texts without regard to case, so '#fff' and '#ffffff' count as different, while
 * null and the empty string are the same.
 */
const sameColor = (a: unknown, b: unknown): boolean => String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();

function gradOn(choice?: Partial<TemplateChoice> | null): boolean {
  // A gradient needs a main colour, a readable second colour and a real difference between the
  // two.
  return !!choice && !!choice.color && rgb(choice.color2) !== null && !sameColor(choice.color2, choice.color);
}

// ---- effective and sized style ------------------------------------------------------------------------

function styleOf(t?: TemplateRecord | null): AnimatedStyle {
  const s = t?.config?.style;
  // This is the template's own object, not a copy; code that wants to change it must copy it
  // first, as effectiveCfg does.
  return isRec(s) ? (s as AnimatedStyle) : {};
}

/**
 * borderColor has no entry because a border takes no second colour. effectiveCfg handles that
 * target in its own branch, which is why its non-null assertion holds.
 */
const SECOND: Partial<Record<ColorTarget, keyof AnimatedStyle>> = { textColor: 'textColor2', bgColor: 'bgColor2', highlightColor: 'highlightColor2' };

function effectiveCfg(t: TemplateRecord): AnimatedStyle {
  const own = styleOf(t);
  // A shallow copy is enough, since nested values such as font are replaced whole and never edited
  // in place.
  const s: Rec = { ...own };
  const choice: TemplateChoice = QZ.animated.templates?.custom(t?.id) ?? { font: '', color: '', color2: '', size: null, position: null };
  if (isRec(choice.font)) {
    const face = choice.font as FacePair;
    // A face reported as unavailable is ignored, and the template's own font stays in force.
    if (QZ.animated.fonts.available(face) !== false) s.font = { family: face.family, style: face.style };
  } else if (typeof choice.font === 'string' && choice.font !== '') {
    s.fontFile = choice.font;
    delete s.font; // a chosen template font replaces the template's own face too
  }
  if (choice.color) {
    const target = colorTarget(own);
    if (target === 'borderColor') {
      // The border keeps the template's opacity and takes only the new hue: a template alpha of 80
      // with choice #FF0000 gives 0xFF000080. The slice relies on the chosen colour starting with
      // "#".
      const alpha = Math.min(1, Math.max(0, ffParse(own.borderColor, '0x000000FF').alpha));
      s.borderColor = '0x' + choice.color.slice(1) + Math.round(alpha * 255).toString(16).padStart(2, '0');
    } else {
      s[target] = choice.color;
      const second = SECOND[target]!;
      // Without a chosen gradient, the template's own second colour must go, or the new colour
      // would blend into the old one.
      if (gradOn(choice)) s[second] = choice.color2;
      else delete s[second];
      if (target === 'bgColor') {
        // A gradient box is judged by the average of its two ends. On a light box the text turns
        // nearly black so that it stays readable.
        const box = has(s.bgColor2) ? mixHex(s.bgColor, s.bgColor2) : s.bgColor;
        if (isLight(box)) s.textColor = '#111111';
      }
    }
  }
  return s as AnimatedStyle;
}

/**
 * Adds the size and position choices to effectiveCfg's result. Cards are drawn from effectiveCfg
 * directly, so these two choices do not show on them.
 */
function sizedCfg(t: TemplateRecord): AnimatedStyle {
  const s = effectiveCfg(t) as Rec;
  const choice = QZ.animated.templates?.custom(t?.id);
  const size = choice?.size;
  if (typeof size === 'number' && Number.isFinite(size)) {
    // size is a percentage, and the result is kept to two decimals: 80 at 125 gives 10000 / 100 =
    // 100.
    s.fontSize = Math.round((numOf(s.fontSize) || 80) * size) / 100;
    // These lengths are later divided by fontSize, so they must grow with it to keep the caption's
    // proportions. Fields that are missing stay missing.
    for (const k of ['borderW', 'padding', 'shadowX', 'shadowY']) {
      if (typeof s[k] === 'number' && Number.isFinite(s[k])) s[k] = Math.round((s[k] as number) * size) / 100;
    }
  }
  const position = choice?.position;
  // The choice is a percentage and the style holds a fraction, so 85 becomes 0.85.
  if (typeof position === 'number' && Number.isFinite(position)) s.yPosition = position / 100;
  return s as AnimatedStyle;
}

function currentColor(t: TemplateRecord): string {
  // The target comes from the template's own style, as in effectiveCfg, so this reads back the
  // field that a choice was written to.
  const target = colorTarget(styleOf(t));
  const value = (effectiveCfg(t) as Rec)[target];
  return toHex(ffParse(value, target === 'textColor' ? '#FFFFFF' : '#000000').rgb);
}

// ---- the caption in markup ----------------------------------------------------------------------------

function ringShadow(width: number, colour: string): string {
  const w = Number.isFinite(width) ? width : 0;
  // A wider ring needs more copies to look unbroken: width 2 gives the minimum of 16, width 5
  // gives 30, and width 10 is held at 48.
  const n = Math.min(48, Math.max(16, Math.round(6 * w)));
  const c = esc(colour);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    out.push(`${fixed(w * Math.cos(a), 2)}px ${fixed(w * Math.sin(a), 2)}px 0 ${c}`);
  }
  return out.join(', ');
}

/** The border's colour as a page colour, with its alpha inside when below 1. */
function borderRgba(style: Rec): ParsedColor {
  return ffParse(style.borderColor, '0x000000FF');
}

/**
 * Builds the outline as a single text-shadow value for elements that have no separate outline
 * layer. A border of 4 at font size 80, shown at 40px, becomes a 2px ring.
 */
function outlineShadow(style: AnimatedStyle | null | undefined, px: number): string {
  const s: Rec = isRec(style) ? style : {};
  const bw = numOf(s.borderW);
  if (bw === 0) return 'none';
  const fs = numOf(s.fontSize) || 90;
  const { rgb: colour, alpha } = borderRgba(s);
  // With a single shadow value there is no layer to fade, so the alpha goes into each copy's
  // colour. An alpha below 1 comes only from a 0x value, so the colour has the rgb() form matched
  // here.
  const withAlpha = alpha < 1 ? colour.replace(/^rgb\((.*)\)$/i, (_m, inner) => `rgba(${inner},${fixed(alpha, 3)})`) : colour;
  return ringShadow((bw / fs) * px, withAlpha);
}

function familyCss(face: PageFace): string {
  // a family list never carries control characters into a style attribute
  return esc(String(face.family).replace(/[\u0000-\u001f\u007f]/g, ''));
}

/**
 * Stacks box, shadow, outline and fill for each line. Lengths in the style are relative to its
 * fontSize and are scaled to px. An empty lines array falls back to text, and missing text to the
 * sample.
 */
function captionHtml(style: AnimatedStyle | null | undefined, px: number, text?: unknown, options: { lines?: unknown[]; inheritSize?: boolean; card?: boolean } = {}): string {
  const s: Rec = isRec(style) ? style : {};
  const size = Number.isFinite(px) && px > 0 ? px : 0;
  const face = faceOf(s as AnimatedStyle);
  const b = baselineEm(face);
  const textCol = ffColor(s.textColor, '#ffffff');
  const fill = has(s.textColor2)
    ? `color:transparent;background:linear-gradient(90deg, ${esc(textCol)}, ${esc(ffColor(s.textColor2, textCol))});-webkit-background-clip:text;background-clip:text`
    : `color:${esc(textCol)}`;
  const boxCol = ffColor(s.bgColor, '#000');
  const boxFill = has(s.bgColor2) ? `linear-gradient(90deg, ${esc(boxCol)}, ${esc(ffColor(s.bgColor2, boxCol))})` : esc(boxCol);
  const fs = numOf(s.fontSize) || 90;
  // With padding 18, font size 90 and 30px, d is 6px. The box uses the exact value above and
  // below, and the rounded one at the sides.
  const d = (numOf(s.padding) / fs) * size;
  const p = Math.round(d);
  const given = Array.isArray(options.lines) && options.lines.length ? options.lines : null;
  const lines = given ?? [text === undefined || text === null ? SAMPLE : text];
  const boxed = has(s.bgColor) && s.boxEnabled !== false;
  const shadowed = has(s.shadowColor) && (numOf(s.shadowX) !== 0 || numOf(s.shadowY) !== 0);
  const bw = numOf(s.borderW);
  const outline = bw !== 0 ? borderRgba(s) : null;
  const layer = 'grid-area:1/1;white-space:nowrap;position:relative'; // positioned, so they paint over the box in order
  const rows: string[] = [];
  for (const line of lines) {
    const t = line === undefined || line === null ? '' : String(line);
    const ink = inkEm(face, t);
    // How far the ink's centre sits below the line's centre. With b 0.35, a 0.72 and d 0.21 it is
    // 0.35 - 0.255 = 0.095, so the stack moves up by 0.095em and the visible glyphs are centred.
    const lift = b - (ink.a - ink.d) / 2;
    const body = esc(t);
    let stack = '';
    // The box follows this line's ink, not the font's height. With the same numbers its top is
    // 0.13em inside the stack and its bottom 0.06em outside, each then pushed out by the padding.
    if (boxed) {
      stack += `<span class="qz-cap-box" style="position:absolute;left:${-p}px;right:${-p}px;`
        + `top:calc(${fixed(0.5 + b - ink.a, 4)}em - ${fixed(d, 1)}px);bottom:calc(${fixed(0.5 - b - ink.d, 4)}em - ${fixed(d, 1)}px);background:${boxFill}"></span>`;
    }
    if (shadowed) {
      stack += `<span class="qz-cap-shadow" style="${layer};color:${esc(ffColor(s.shadowColor, 'rgba(0,0,0,0.6)'))};`
        + `transform:translate(${fixed((numOf(s.shadowX) / fs) * size, 2)}px, ${fixed((numOf(s.shadowY) / fs) * size, 2)}px)">${body}</span>`;
    }
    // Opacity is applied to the whole layer, so the overlapping shadow copies do not add up to a
    // denser colour.
    if (outline) {
      stack += `<span class="qz-cap-outline" style="${layer};color:${esc(outline.rgb)};text-shadow:${ringShadow((bw / fs) * size, outline.rgb)};`
        + `opacity:${fixed(outline.alpha, 3)}">${body}</span>`;
    }
    // The fill comes last because the layers share one grid cell and paint in document order.
    stack += `<span class="qz-cap-fill" style="${layer};${fill}">${body}</span>`;
    rows.push(`<div class="qz-cap-line" style="display:flex;align-items:center;justify-content:center;height:${Math.round(1.15 * size)}px">`
      + `<span class="qz-cap-stack" style="position:relative;display:inline-grid;line-height:1;height:1em;transform:translateY(${fixed(-lift, 4)}em)">${stack}</span></div>`);
  }
  const fontStyle = face.style && face.style !== 'normal' ? `font-style:${esc(face.style)};` : '';
  // With inheritSize the em values follow the parent's font size, but padding, shadow and ring
  // were already worked out from px, so px must match the inherited size.
  const sizeCss = options.inheritSize ? 'font-size:inherit' : `font-size:${fixed(size, 1)}px`;
  const width = options.card ? `max-width:${CARD_WIDTH}px;` : '';
  return `<div class="qz-cap" style="text-align:center;${width}font-family:${familyCss(face)};font-weight:${Number(face.weight) || 400};${fontStyle}${sizeCss}">${rows.join('')}</div>`;
}

// ---- cards ---------------------------------------------------------------------------------------------

function cardCaptionHtml(style: AnimatedStyle | null | undefined): string {
  // A font size of 90 shows as 30px on a card, and others in proportion: 60 gives 20px.
  const px = ((numOf(isRec(style) ? style.fontSize : undefined) || 90) / 90) * 30;
  return captionHtml(style, px, SAMPLE, { lines: QZ.animated.fit.serverLines(SAMPLE, px, CARD_WIDTH, 1), card: true });
}

function previewHtml(t: TemplateRecord): string {
  // data-tpl-id is what previewBlocks searches for, and qz-tpl-stage is the part that repaintCard
  // refills; the three must stay in step.
  return `<div class="qz-tpl-preview" data-tpl-id="${esc(t?.id)}" style="background:${PREVIEW_BG}">`
    + `<div class="qz-tpl-stage" style="display:flex;align-items:center;justify-content:center;padding:0 12px">${cardCaptionHtml(effectiveCfg(t))}</div></div>`;
}

function previewBlocks(id: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  // The id is compared in script instead of being built into the selector, so it needs no selector
  // escaping.
  return [...document.querySelectorAll<HTMLElement>('.qz-tpl-preview')].filter((e) => e.dataset.tplId === id);
}

function repaintCard(id: unknown): void {
  const t = QZ.animated.templates?.get(id);
  if (!t) return;
  // The same template may be shown in several places, and each one is refilled. Only the stage's
  // content changes, so the outer block and its listeners survive.
  for (const block of previewBlocks(t.id)) {
    const stage = block.querySelector<HTMLElement>('.qz-tpl-stage');
    if (stage) stage.innerHTML = cardCaptionHtml(effectiveCfg(t));
  }
}

function repaintCards(): void {
  const T = QZ.animated.templates;
  // Word templates are skipped here because the wordpop and wordfill modules repaint theirs;
  // either is passed over while it is not loaded.
  for (const t of T?.list() ?? []) if (!T.isWord(t)) repaintCard(t.id);
  QZ.animated.wordpop?.repaint();
  QZ.animated.wordfill?.repaint();
}

/** The output preview, which loads later. */
const preview = (): { show(t?: unknown): void } | undefined => (QZ.animated as { preview?: { show(t?: unknown): void } }).preview;

function repaintTemplate(t: TemplateRecord | null | undefined): void {
  if (!t) return;
  const mod = QZ.animated.templates?.moduleFor(t);
  // A template with a module of its own is repainted by that module. The output preview is
  // refreshed in both cases, if it is present.
  if (mod) mod.repaint();
  else repaintCard(t.id);
  preview()?.show();
}

// ---- cue layout ----------------------------------------------------------------------------------------

const spaces = new Map<string, number>();

/** One blank's advance, kept per font text once the face is ready (every karaoke cue asks for it). */
function spaceAdvance(face: FaceLike, px: number): number {
  const fontText = fontSpec(face, px);
  const kept = spaces.get(fontText);
  if (kept !== undefined) return kept;
  const w = measurer(face, px)(' ');
  // An estimated width, or one from a face that is still loading, is returned but not kept.
  if (measureCtx() && faceReady(fontText)) spaces.set(fontText, w);
  return w;
}

/**
 * Extra room between karaoke words: 0.4 of the padding, scaled to px. Padding 20 at font size 80,
 * shown at 40px, gives 8 / 80 * 40 = 4px.
 */
function gapBufferPx(style: AnimatedStyle | null | undefined, px: number): number {
  const s: Rec = isRec(style) ? style : {};
  return (0.4 * (numOf(s.padding) || 20)) / (numOf(s.fontSize) || 82) * px;
}

/**
 * The karaoke flag decides the result's shape: line fitting for a plain cue, or words with their
 * groups. Callers must tell the two apart by the flag they passed.
 */
function cueLayout(style: AnimatedStyle | null | undefined, text: unknown, o: CueOptions = {}): PlainLayout | KaraokeLayout {
  const fit = QZ.animated.fit;
  const s = (isRec(style) ? style : {}) as AnimatedStyle;
  const px = numOf(o.px);
  const face = faceOf(s);
  const measure = typeof o.measure === 'function' ? o.measure : measurer(face, px);
  const decor: Decor = fit.decorOf(s, o.frame);
  const t = text === undefined || text === null ? '' : String(text);
  if (!o.karaoke) {
    return fit.plainLines(t, { frame: o.frame, px, over: o.over ?? 1, decor, drift: fit.driftOf(o.frame, true), measure });
  }
  // Runs of white space count as one break and empty pieces are dropped, so blank text gives no
  // words.
  const words = t.split(/\s+/).filter((w) => w !== '');
  const boxed = s.highlightFill !== true;
  const boxSide = boxed ? WORD_BOX.side * px : 0;
  // Each group leaves room at the sides for the larger of the style's decoration and the word box.
  // grow is the box's enlargement beyond its normal size: a boxOver of 1.2 gives 0.2, and a
  // missing one gives 0.
  const groups = fit.karaokeGroups(words.map(measure), {
    frame: o.frame,
    gap: spaceAdvance(face, px) + gapBufferPx(s, px),
    side: Math.max(decor.x, boxSide),
    grow: boxed ? (numOf(o.boxOver) || 1) - 1 : 0,
    box: boxSide,
  });
  return { words, groups };
}

/**
 * Await this before measuring, so that widths come from the real face and may be cached. It never
 * rejects: on failure the caller simply goes on with whatever font the page has.
 */
async function faceLoaded(style: AnimatedStyle | null | undefined, text?: string): Promise<void> {
  try {
    const font = isRec(style) && isRec(style.font) ? style.font : null;
    if (font && typeof font.family === 'string' && font.family !== '') {
      // A picked family is waited for first, since the page's font set can only load faces that it
      // already knows.
      await QZ.animated.fonts.ready({ family: font.family, style: typeof font.style === 'string' && font.style ? font.style : 'Regular' });
    }
    const set = typeof document !== 'undefined' ? document.fonts : undefined;
    if (set && typeof set.load === 'function') await set.load(fontSpec(faceOf(style), 100), text || 'Hg').catch(() => {});
  } catch { /* drawn and measured in the stand-by font */ }
}

// ---- hover stepping --------------------------------------------------------------------------------------

interface Hop { stage: HTMLElement; count: number; paint: Painter; timer: ReturnType<typeof setInterval> | null }
/**
 * One record per card, or per stage when there is no card around it. The listeners are attached
 * once and read this record each time they fire.
 */
const hops = new WeakMap<HTMLElement, Hop>();

function hoverHop(stage: HTMLElement, count: number, paint: Painter): void {
  paint(stage, 0, false);
  const target = (stage.closest('.qz-tpl-card') as HTMLElement | null) ?? stage;
  const known = hops.get(target);
  if (known) {
    // Updating the record in place points the existing listeners at the new stage and painter.
    // Adding listeners again would run several timers on one card.
    Object.assign(known, { stage, count, paint });
    return;
  }
  const hop: Hop = { stage, count, paint, timer: null };
  hops.set(target, hop);
  const stop = () => { if (hop.timer !== null) clearInterval(hop.timer); hop.timer = null; };
  target.addEventListener('mouseenter', () => {
    if (hop.timer !== null) return;
    let i = 0;
    hop.paint(hop.stage, 0, true);
    hop.timer = setInterval(() => {
      // Removing a stage from the page need not fire mouseleave, so the timer checks for itself
      // and ends.
      if (!hop.stage.isConnected) { stop(); return; }
      // Wraps round, so a count of 3 runs 0, 1, 2, 0. The minimum of 1 avoids a remainder by zero,
      // which would give NaN.
      i = (i + 1) % Math.max(1, hop.count);
      hop.paint(hop.stage, i, true);
    }, HOP_MS);
  });
  target.addEventListener('mouseleave', () => {
    stop();
    hop.paint(hop.stage, 0, false);
  });
}

// ---- the members ---------------------------------------------------------------------------------------

const live: LiveMember = {
  FONTS, PREVIEW_BG, fontOpt, fontCss, faceOf, fontSpec, baselineEm, inkEm, faceMetrics, ffColor, ffParse, toHex, colorTarget,
  styleOf, sameColor, gradOn, effectiveCfg, sizedCfg, currentColor,
  // The wrapper looks up fit at the time of the call, so fit need not exist yet when this object
  // is built.
  wrapLines: (text, px, width, over) => QZ.animated.fit.serverLines(text, px, width, over),
  captionHtml, outlineShadow, ringShadow, cardCaptionHtml, previewHtml, repaintCard, repaintCards, repaintTemplate,
  measurer, cueLayout, faceLoaded, esc,
};
const karaoke: KaraokeMember = { rgb, mixHex, isLight, spaceAdvance, gapBufferPx, hoverHop };

// Adds to the existing object where there is one, so members that other modules have set, and
// references to it, stay valid.
QZ.animated = Object.assign(QZ.animated ?? {}, { live, karaoke }) as typeof QZ.animated;
