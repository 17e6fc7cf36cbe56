// The look of an animated caption as Text+ inputs, and each caption's Size and centre so that it
// stays inside the frame. Pure: unusable style values fall back to the defaults written here.
import {
  WORD_BOX, POP_PRESETS as PRESETS, decorOf, driftOf, emOf, frameOf, numOf, place, reach, scaleOf, textPlusSize,
  type FrameSize, type PopPreset,
} from '../../window/animated/framefit.js';
import { DEFAULT_FONT_FILE, FONTS } from '../../window/animated/fontfiles.js';

export { WORD_BOX, DEFAULT_FONT_FILE };

/**
 * Channels run from 0 to 1. Where rgba() read an eight-digit hex, the fourth value is the square
 * of the written alpha, so it must not be converted a second time.
 */
export type Rgba = [number, number, number, number];
export type InputValue = number | string | number[];
export interface FaceMetrics { lineRatio: number; ascent: number; descent: number }
export interface CompOptions { size?: unknown; metrics?: Partial<FaceMetrics> | null; frame?: Partial<FrameSize> | null }
/**
 * size already has fit multiplied in, so a caller must not apply fit to it again. cy is a fraction
 * of the frame height counted from the bottom edge.
 */
export interface TitleGeometry { size: number; cy: number; fit: number }
export interface ElementGradient { colors: [Rgba, Rgba]; level: number }
export interface KaraokeLook { element?: number; active?: [number, number, number]; outline?: boolean; pop?: [number, number, number] }
/**
 * gradients is keyed by shading element number, 1 for the text fill and 4 for the box. pop is an
 * index into POP_LEVELS and stays 0 for a karaoke line, whose pop sits per word in karaoke.pop.
 */
export interface TextPlusLook {
  inputs: Array<[string, InputValue]>;
  gradients: Record<number, ElementGradient>;
  pop: number;
  karaoke?: KaraokeLook;
}
export interface Face { family: string; style: string }

export const LINE_HEIGHT_EMS = 1.15;
/**
 * The layout width is this value divided by the pop's overshoot, so a caption at its largest still
 * fits. With an overshoot of 1.1 the width is 0.95 / 1.1, about 0.864.
 */
export const WRAP_WIDTH = 0.95;
export const POP_BLUR = 5;
/**
 * Brightness of the highlight box above which the active word turns dark. Yellow [1, 1, 0] gives
 * 0.886 and switches, while pure red gives 0.299 and does not.
 */
export const LIGHT_BOX = 0.6;
export const DARK_TEXT: [number, number, number] = [0.067, 0.067, 0.067];
export const DEFAULT_ANIMATED_PX = 80;

/** The eight template fonts by file, in install order: the page's font table without its menu row. */
export const FONT_FILES: ReadonlyArray<Readonly<{ file: string; family: string; style: string }>> = Object.freeze(
  FONTS.flatMap((r) => (r.resolve ? [Object.freeze({ file: r.file, family: r.resolve.family, style: r.resolve.style })] : [])),
);

/**
 * The order is left, right, top, bottom, as textPlusInputs takes them apart. The values are
 * multiples of Size, so they hold at any caption size.
 */
type Margins = readonly [number, number, number, number];
// Room Text+ leaves around the text inside a box of zero extension, measured per template face.
export const BOX_MARGINS: Readonly<Record<string, Margins>> = Object.freeze({
  Poppins: [0.216, 0.223, 0.141, 0.201],
  Montserrat: [0.164, 0.179, 0.112, 0.164],
  'Bebas Neue': [0.201, 0.201, 0.127, 0.194],
  Bangers: [0.208, 0.052, 0.104, 0.134],
  'Luckiest Guy': [0.238, 0.238, -0.007, 0.238],
  Shrikhand: [0.283, 0.201, 0.149, 0.238],
  Caveat: [0.29, 0.134, 0.186, 0.156],
});
/**
 * Used for a family that has no row above, such as a font named directly in the style.
 */
export const AVERAGE_MARGINS: Margins = [0.229, 0.174, 0.116, 0.189];

type PresetRow = readonly [startScale: number, overScale: number, p1: number, p2: number];
const row = (p: PopPreset): PresetRow => Object.freeze([p.startScale, p.overScale, p.p1, p.p2] as const);
/** [startScale, overScale, p1, p2], the one table of the frame fitting in the form written here */
export const POP_PRESETS: Readonly<Record<'subtle' | 'normal' | 'strong', PresetRow>> = Object.freeze({
  subtle: row(PRESETS.subtle), normal: row(PRESETS.normal), strong: row(PRESETS.strong),
});
/**
 * The position in this list is the pop level, so 'off' has to stay first and the order has to
 * match what readers of TextPlusLook.pop expect.
 */
export const POP_LEVELS = ['off', 'subtle', 'normal', 'strong'] as const;
type PopName = keyof typeof POP_PRESETS;

type Style = Record<string, unknown>;

function styleOf(style: unknown): Style {
  return typeof style === 'object' && style !== null && !Array.isArray(style) ? (style as Style) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A family named in the style wins over the font file, and its style then defaults to Regular.
 * Without one, the file is looked up in FONT_FILES, and an unknown file gives the first row.
 */
export function fontOf(style?: unknown): Face {
  const s = styleOf(style);
  const font = styleOf(s.font);
  const family = text(font.family);
  if (family !== '') return { family, style: text(font.style) || 'Regular' };
  const row = FONT_FILES.find((f) => f.file === s.fontFile) ?? FONT_FILES[0];
  return { family: row.family, style: row.style };
}

/**
 * Pop is on unless popEnabled is exactly false. A missing or unknown intensity gives index -1 and
 * 'off' gives 0, and both end as 2, normal; 'strong' gives 3.
 */
export function popLevel(style?: unknown): number {
  const s = styleOf(style);
  if (s.popEnabled === false) return 0;
  const i = POP_LEVELS.indexOf(s.popIntensity as (typeof POP_LEVELS)[number]);
  return i > 0 ? i : 2;
}

/**
 * Takes white, black, or six or eight hex digits after '#', '0x' or nothing. Anything else, a
 * short '#fff' included, gives undefined, and the caller decides whether that means a default
 * colour or no element.
 */
export function rgba(colour: unknown): Rgba | undefined {
  if (typeof colour !== 'string') return undefined;
  const c = colour.trim();
  if (c.toLowerCase() === 'white') return [1, 1, 1, 1];
  if (c.toLowerCase() === 'black') return [0, 0, 0, 1];
  const hex = c.startsWith('#') ? c.slice(1) : /^0x/i.test(c) ? c.slice(2) : c;
  if (!/^(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) return undefined;
  const pair = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16) / 255;
  // The digits are read as red, green, blue, alpha, and the alpha is squared: '#ff000080' has
  // alpha 128 / 255 = 0.502 and comes out as [1, 0, 0, 0.252].
  return [pair(0), pair(1), pair(2), hex.length === 8 ? pair(3) ** 2 : 1];
}

export function metricsOf(m?: unknown): FaceMetrics {
  const r = styleOf(m);
  const lr = numOf(r.lineRatio);
  const lineRatio = lr > 0 ? lr : LINE_HEIGHT_EMS;
  const a = numOf(r.ascent);
  const d = numOf(r.descent, -1);
  return { lineRatio, ascent: a > 0 ? a : 0.75 * lineRatio, descent: d >= 0 ? d : 0.25 * lineRatio };
}

/** Everything the inputs, the geometry and the composition text derive from one style and run. */
export function common(style: unknown, options?: CompOptions | null) {
  const s = styleOf(style);
  const o = styleOf(options) as CompOptions;
  const frame = frameOf(o.frame);
  const m = metricsOf(o.metrics);
  const given = numOf(o.size);
  // A run without a usable Size would divide by zero below; size it as a default caption instead.
  const size = given > 0 ? given : textPlusSize(DEFAULT_ANIMATED_PX, frame, m.lineRatio);
  const karaoke = s.wordHighlight === true;
  // A karaoke line does not pop as a whole, so its overshoot stays 1 and takes no room in the
  // frame fitting.
  const level = karaoke ? 0 : popLevel(s);
  const over = level > 0 ? POP_PRESETS[POP_LEVELS[level] as PopName][1] : 1;
  return {
    s, frame, m, size, karaoke, level, over,
    W: frame.width, H: frame.height,
    scale: scaleOf(frame),
    unit: size * frame.width,
    em: emOf(size, frame, m.lineRatio),
    wordBox: karaoke && s.highlightFill !== true,
    wordFill: karaoke && s.highlightFill === true,
  };
}

/**
 * Measures how far the caption reaches around its anchor, places that extent in the frame, then
 * turns the result into Text+ terms. lines and fit are per caption, which is why this is separate
 * from textPlusInputs.
 */
export function captionGeometry(style?: unknown, options?: CompOptions | null, lines: unknown = 1, fit: unknown = 1): TitleGeometry {
  const c = common(style, options);
  const r = reach({
    karaoke: c.karaoke, lines, em: c.em, lineRatio: c.m.lineRatio, ascent: c.m.ascent, descent: c.m.descent,
    over: c.over, box: c.wordBox ? WORD_BOX : undefined, decor: decorOf(c.s, c.frame),
  });
  const p = place(c.s.yPosition, r, c.frame, driftOf(c.frame, !c.karaoke), fit);
  // The placement counts pixels down from the top, Text+ counts up from the bottom: y = 864 in a
  // frame 1080 high gives 0.2.
  let cy = 1 - p.y / c.H;
  // Text+ centres a karaoke line on its ascent/descent box, not on the baseline pitch.
  if (c.karaoke) cy += ((c.m.ascent - c.m.descent) / 2) * c.em * p.fit / c.H;
  return { size: c.size * p.fit, cy, fit: p.fit };
}

function luma(c: readonly number[]): number {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
}

/**
 * The digit at the end of an input name is the shading element: 1 fill, 2 outline, 3 shadow, 4
 * box, 5 second fill. Size is written before any fitting, and Center is that of a single line;
 * captionGeometry supplies both for other line counts.
 */
export function textPlusInputs(style?: unknown, options?: CompOptions | null): TextPlusLook {
  const c = common(style, options);
  const { s, m, em, size, unit, W, scale } = c;
  const face = fontOf(s);
  const T = rgba(s.textColor) ?? [1, 1, 1, 1];
  const [ml, mr, mt, mb] = BOX_MARGINS[face.family] ?? AVERAGE_MARGINS;
  const cy = captionGeometry(s, options).cy;
  const inputs: Array<[string, InputValue]> = [
    ['Font', face.family], ['Style', face.style], ['Size', size],
    ['Red1', T[0]], ['Green1', T[1]], ['Blue1', T[2]], ['Alpha1', T[3]],
    ['LayoutType', 1], ['Wrap', c.karaoke ? 0 : 1], ['LayoutWidth', c.karaoke ? 1 : WRAP_WIDTH / c.over],
    ['LayoutHeight', 1], ['Center', [0.5, cy]], ['VerticalTopCenterBottom', 0],
    ['VerticalJustificationNew', 3], ['HorizontalJustificationNew', 3], ['LineSpacing', LINE_HEIGHT_EMS / m.lineRatio],
  ];
  const gradients: Record<number, ElementGradient> = {};

  const ow = Math.max(0, numOf(s.borderW)) * scale;
  if (ow > 0) {
    const B = rgba(s.borderColor) ?? [0, 0, 0, 1];
    // Lengths are given relative to Size times the frame width. A 4 px border at scale 1 with Size
    // 0.05 in a 1920 wide frame gives 8 / 96, about 0.083; it is doubled because only the outer
    // part is drawn.
    inputs.push(['Enabled2', 1], ['ElementShape2', 1], ['Thickness2', (2 * ow) / unit], ['OutsideOnly2', 1],
      ['Red2', B[0]], ['Green2', B[1]], ['Blue2', B[2]], ['Opacity2', B[3]]);
  } else inputs.push(['Enabled2', 0]);

  const S = rgba(s.shadowColor);
  const sx = numOf(s.shadowX) * scale, sy = numOf(s.shadowY) * scale;
  // An outline suppresses the shadow, and a shadow without any offset is left out too. The y
  // offset changes sign below because Text+ counts upward.
  if (S && ow === 0 && (sx !== 0 || sy !== 0)) {
    inputs.push(['Enabled3', 1], ['ElementShape3', 0], ['Red3', S[0]], ['Green3', S[1]], ['Blue3', S[2]], ['Opacity3', S[3]],
      ['SoftnessX3', 0], ['SoftnessY3', 0], ['Offset3', [sx / unit, -sy / unit]]);
  } else inputs.push(['Enabled3', 0]);

  const H1 = rgba(s.highlightColor);
  const H2 = s.highlightColor2 !== undefined && s.highlightColor2 !== null && s.highlightColor2 !== '' ? rgba(s.highlightColor2) : undefined;
  const Bg = rgba(s.bgColor);
  if (c.wordBox && H1) {
    const above = (WORD_BOX.top - m.ascent) * em;
    const below = (WORD_BOX.bottom - m.descent) * em;
    const round = Math.min(100, Math.max(0, numOf(s.boxRoundness, 40)));
    inputs.push(['Enabled4', 1], ['ElementShape4', 2], ['Level4', 2], ['Round4', round / 200],
      ['Red4', H1[0]], ['Green4', H1[1]], ['Blue4', H1[2]], ['Opacity4', 1],
      ['ExtendHorizontal4', (WORD_BOX.side * em) / unit - (ml + mr) / 2],
      ['ExtendVertical4', (above + below) / 2 / unit],
      ['Offset4', [((ml - mr) / 2) * size, (above - below) / 2 / W]]);
    if (H2) gradients[4] = { colors: [H1, H2], level: 3 };
  } else if (!c.karaoke && Bg && s.boxEnabled !== false) {
    // A padding of 0 counts as unset and becomes 20. For Poppins at scale 1 and a unit of 96, the
    // horizontal extension is 21.5 / 96 - 0.2195, about 0.004, since Text+ already leaves most of
    // that room itself.
    const pad = (numOf(s.padding) || 20) * scale;
    inputs.push(['Enabled4', 1], ['ElementShape4', 2], ['Level4', 1], ['Round4', 0],
      ['Red4', Bg[0]], ['Green4', Bg[1]], ['Blue4', Bg[2]], ['Opacity4', Bg[3]],
      ['ExtendHorizontal4', (pad + 1.5) / unit - (ml + mr) / 2],
      ['ExtendVertical4', (pad + 0.5) / unit - (mt + mb) / 2],
      ['Offset4', [((ml - mr) / 2) * size, ((mb - mt) / 2) * size]]);
    const B2 = rgba(s.bgColor2);
    if (B2) gradients[4] = { colors: [Bg, B2], level: 2 };
  } else inputs.push(['Enabled4', 0]);

  // With two highlight colours element 1 carries the gradient, so element 5 is added to hold the
  // plain text colour. A single highlight colour needs no extra element and becomes karaoke.active
  // further down.
  if (c.wordFill && H1 && H2) {
    inputs.push(['Enabled5', 1], ['ElementShape5', 0], ['Level5', 0], ['Red5', T[0]], ['Green5', T[1]], ['Blue5', T[2]], ['Opacity5', T[3]]);
    gradients[1] = { colors: [H1, H2], level: 3 };
  }
  if (!c.karaoke) {
    const T2 = rgba(s.textColor2);
    if (T2) gradients[1] = { colors: [T, T2], level: 1 };
  }

  let karaoke: KaraokeLook | undefined;
  if (c.wordBox && H1) {
    karaoke = { element: 4 };
    // A gradient box is judged by the average of its two colours, because one text colour has to
    // be readable across both.
    const mean = H2 ? H1.map((v, i) => (v + H2[i]) / 2) : H1;
    if (luma(mean) > LIGHT_BOX) { karaoke.active = [...DARK_TEXT]; karaoke.outline = false; }
    // Unlike popLevel, the word pop must be switched on with exactly true. An unknown intensity,
    // 'off' included, uses the normal row, and the overshoot is kept at 1.01 or more.
    if (s.popEnabled === true) {
      const row = POP_PRESETS[(Object.hasOwn(POP_PRESETS, String(s.popIntensity)) ? s.popIntensity : 'normal') as PopName];
      karaoke.pop = [Math.max(1.01, row[1]), row[2], row[3]];
    }
  } else if (c.wordFill && H1 && H2) karaoke = { element: 1 };
  else if (c.wordFill && H1) karaoke = { active: [H1[0], H1[1], H1[2]] };

  return karaoke ? { inputs, gradients, pop: c.level, karaoke } : { inputs, gradients, pop: c.level };
}
