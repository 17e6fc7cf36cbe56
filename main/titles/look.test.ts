/*
 * Checks how a caption style becomes Text+ inputs: colours, pop level, typeface, box, outline,
 * shadow, gradients, the karaoke look and the position in the frame. Most tests turn the input
 * list of textPlusInputs into a map and compare single entries with numbers worked out here from
 * the size, the frame and the face metrics. Nothing is loaded in Lua, so these tests cover the
 * values and not how they are written.
 */
import { describe, expect, it } from 'vitest';
import {
  AVERAGE_MARGINS, BOX_MARGINS, captionGeometry, fontOf, metricsOf, popLevel, rgba, textPlusInputs,
} from './look.js';
import { emOf, hoverAmplitude, textPlusSize } from '../../window/animated/framefit.js';

/**
 * One unit of size is 0.06 × 1920 = 115.2 pixels, the divisor in the box, shadow and outline
 * checks below.
 */
const opts = { size: 0.06, metrics: { lineRatio: 1.2, ascent: 0.95, descent: 0.25 }, frame: { width: 1920, height: 1080 } };
/**
 * Makes the list of name and value pairs searchable by name; if a name came twice, the last one
 * would count.
 */
const inputsOf = (style: Record<string, unknown>, o: object = opts) => new Map(textPlusInputs(style, o).inputs);

describe('animated look', () => {
  // Eight-digit colours carry alpha last, and it is squared: 80 hex is 128, so the result is (128
  // / 255)² ≈ 0.252. Three-digit forms and names other than white and black are not read.
  it.each([
    ['white', [1, 1, 1, 1]],
    ['black', [0, 0, 0, 1]],
    ['0x000000FF', [0, 0, 0, 1]],
    ['#ff2d55', [1, 45 / 255, 85 / 255, 1]],
    ['0XFFFFFF80', [1, 1, 1, (128 / 255) ** 2]],
    ['#fff', undefined],
    ['red', undefined],
    ['', undefined],
    [undefined, undefined],
    ['#GG0000', undefined],
  ])('reads the colour %j', (text, want) => {
    const got = rgba(text);
    if (want === undefined) expect(got).toBeUndefined();
    else got!.forEach((v, i) => expect(v).toBeCloseTo(want[i] as number, 6));
  });

  // An unknown or missing intensity counts as normal, and popEnabled false wins over any
  // intensity.
  it.each([
    [{ popIntensity: 'strong' }, 3],
    [{}, 2],
    [{ popIntensity: 'off' }, 2],
    [{ popIntensity: 'subtle', popEnabled: true }, 1],
    [{ popEnabled: false, popIntensity: 'strong' }, 0],
  ])('pop level of %j is %i', (style, want) => expect(popLevel(style)).toBe(want));

  // A font with a family wins over the font file, and its missing style becomes Regular. An empty
  // family counts as no font, and an unknown file falls back to Poppins Bold.
  it.each([
    [{ font: { family: 'Inter' } }, { family: 'Inter', style: 'Regular' }],
    [{ font: { family: 'Inter', style: 'Black Italic' }, fontFile: 'Bangers-Regular.ttf' }, { family: 'Inter', style: 'Black Italic' }],
    [{ font: { family: '' }, fontFile: 'Bangers-Regular.ttf' }, { family: 'Bangers', style: 'Regular' }],
    [{ fontFile: 'Missing.ttf' }, { family: 'Poppins', style: 'Bold' }],
    [undefined, { family: 'Poppins', style: 'Bold' }],
  ])('face of %j', (style, want) => expect(fontOf(style)).toEqual(want));

  it('uses default face metrics and frame when none are given', () => {
    expect(metricsOf(undefined)).toEqual({ lineRatio: 1.15, ascent: 0.75 * 1.15, descent: 0.25 * 1.15 });
    const look = new Map(textPlusInputs({}, { size: 0.05 }).inputs);
    expect(look.get('LineSpacing')).toBe(1);
    // Without a frame the em is 1533 × 0.05 / 1.15 ≈ 66.65 pixels.
    expect(emOf(0.05, undefined, 1.15)).toBeCloseTo((1533 * 0.05) / 1.15, 9);
    // a run with no usable Size is sized like an 80 px caption rather than dividing by zero
    expect(new Map(textPlusInputs({}, { size: 0 }).inputs).get('Size')).toBeCloseTo(textPlusSize(80, undefined, 1.15), 12);
  });

  it('pads a caption box from the face margins, the average for faces without a row', () => {
    const lato = inputsOf({ fontFile: 'Lato-Bold.ttf', bgColor: '#000000', padding: 0 });
    // The order is left, right, top, bottom.
    const [ml, mr, mt, mb] = AVERAGE_MARGINS;
    const unit = 0.06 * 1920;
    expect(lato.get('Level4')).toBe(1);
    // The extension is the padding plus a small extra, as a share of the size unit, less the mean
    // of the two side margins: 21.5 / 115.2 ≈ 0.187 before the margins. Padding 0 gives the same
    // 20 pixels as the missing padding in the Poppins case below.
    expect(lato.get('ExtendHorizontal4')).toBeCloseTo((20 + 1.5) / unit - (ml + mr) / 2, 12);
    expect(lato.get('ExtendVertical4')).toBeCloseTo((20 + 0.5) / unit - (mt + mb) / 2, 12);
    // Unequal margins would leave the box off centre, so it moves by half their difference, scaled
    // by the size.
    expect(lato.get('Offset4')).toEqual([((ml - mr) / 2) * 0.06, ((mb - mt) / 2) * 0.06]);
    const poppins = inputsOf({ bgColor: '0x00000080' });
    expect(poppins.get('ExtendHorizontal4')).toBeCloseTo(21.5 / unit - (BOX_MARGINS.Poppins[0] + BOX_MARGINS.Poppins[1]) / 2, 12);
    expect(poppins.get('Opacity4')).toBeCloseTo((128 / 255) ** 2, 9);
    expect(inputsOf({ bgColor: '#000000', boxEnabled: false }).get('Enabled4')).toBe(0);
  });

  it('draws a shadow only without an outline', () => {
    // The shadow is fully specified here, so it is the outline alone that switches it off.
    expect(inputsOf({ borderW: 6, shadowColor: '#000000', shadowX: 4, shadowY: 4 }).get('Enabled3')).toBe(0);
    const sh = inputsOf({ shadowColor: '#000000', shadowX: 4, shadowY: 6 });
    expect(sh.get('Enabled3')).toBe(1);
    // The style counts y downwards and the input upwards, so 6 pixels down becomes -6 / 115.2.
    expect(sh.get('Offset3')).toEqual([4 / (0.06 * 1920), -6 / (0.06 * 1920)]);
    const ol = inputsOf({ borderW: 6, borderColor: 'nonsense' });
    // The thickness is twice the border width, 12 / 115.2 ≈ 0.104, and the unreadable border
    // colour falls back to opaque black.
    expect(ol.get('Thickness2')).toBeCloseTo(12 / (0.06 * 1920), 12);
    expect([ol.get('Red2'), ol.get('Opacity2')]).toEqual([0, 1]);
  });

  // A light highlight box asks for dark active text without an outline. For a gradient the mean
  // decides: FFFFFF and 777777 average about 0.73 and count as light. Pop appears only when
  // popEnabled is exactly true, unlike plain captions, which pop by default. A fill in one colour
  // needs no marking element, just the active colour.
  it.each([
    ['dark word box', { wordHighlight: true, highlightColor: '#FF2D55' }, { element: 4 }],
    ['light word box', { wordHighlight: true, highlightColor: '#2BE86A' }, { element: 4, active: [0.067, 0.067, 0.067], outline: false }],
    ['light by its gradient mean', { wordHighlight: true, highlightColor: '#FFFFFF', highlightColor2: '#777777' }, { element: 4, active: [0.067, 0.067, 0.067], outline: false }],
    ['word box with pop', { wordHighlight: true, highlightColor: '#FF2D55', popEnabled: true, popIntensity: 'subtle' }, { element: 4, pop: [1.04, 0.06, 0.12] }],
    ['word box with pop of no intensity', { wordHighlight: true, highlightColor: '#FF2D55', popEnabled: true }, { element: 4, pop: [1.1, 0.08, 0.16] }],
    ['word fill, gradient', { wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', highlightColor2: '#00FF00' }, { element: 1 }],
    ['word fill, one colour', { wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A' }, { active: [0x2b / 255, 0xe8 / 255, 0x6a / 255] }],
    ['unreadable highlight', { wordHighlight: true, highlightColor: 'pink' }, undefined],
    ['plain caption', { highlightColor: '#FF2D55' }, undefined],
  ])('karaoke look: %s', (_n, style, want) => {
    expect(textPlusInputs(style, opts).karaoke).toEqual(want);
  });

  // The karaoke look is undefined for this style as well, so nothing would move a box from word to
  // word.
  it('writes no word box when the highlight colour is unreadable', () => {
    expect(inputsOf({ wordHighlight: true, highlightColor: 'pink' }).get('Enabled4')).toBe(0);
  });

  it('keeps gradients per element and level', () => {
    const look = textPlusInputs({ textColor: '#FFFFFF', textColor2: '#FF0000', bgColor: '#000000', bgColor2: '#222222' }, opts);
    // JavaScript lists whole-number keys in rising order, so this holds whichever gradient was
    // added first.
    expect(Object.keys(look.gradients)).toEqual(['1', '4']);
    expect(look.gradients[1].level).toBe(1);
    expect(look.gradients[4].level).toBe(2);
    // With a gradient word fill, element 1 carries the highlight colours instead of the text
    // colours, and element 5 is switched on beside it.
    const fill = textPlusInputs({ wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', highlightColor2: '#00FF00' }, opts);
    expect(fill.gradients[1]).toEqual({ colors: [rgba('#2BE86A'), rgba('#00FF00')], level: 3 });
    expect(new Map(fill.inputs).get('Enabled5')).toBe(1);
  });

  it('makes room for the pop over-scale on plain captions', () => {
    const strong = inputsOf({ popIntensity: 'strong', yPosition: 0 });
    const still = inputsOf({ popEnabled: false, yPosition: 0 });
    // The plain width of 0.95 is divided by the strong preset's overshoot of 1.18, so the text
    // still fits at its largest moment.
    expect(strong.get('LayoutWidth')).toBeCloseTo(0.805085, 6);
    expect(still.get('LayoutWidth')).toBe(0.95);
    // at the top limit the centre sits margin + drift + above below the frame's top
    const em = emOf(0.06, undefined, 1.2);
    // Half a line's height in pixels; a line counts as at least 1.15 em. With an em of 1533 × 0.06
    // / 1.2 = 76.65 this is 0.6 × 76.65 = 45.99.
    const above = (Math.max(1.15, 1.2) / 2) * em;
    // The margin of 21.6 pixels is 2 % of 1080. The hover drift is reserved even though neither
    // style turns hover on.
    const top = 21.6 + hoverAmplitude().y;
    // Center counts from the bottom, so 1 minus its y is the distance from the top. The pop grows
    // the line about its centre, hence the factor 1.18 on the half height.
    expect((1 - (strong.get('Center') as number[])[1]) * 1080).toBeCloseTo(top + above * 1.18, 9);
    expect((1 - (still.get('Center') as number[])[1]) * 1080).toBeCloseTo(top + above, 9);
  });

  it('raises a karaoke line by half its ascent over descent, and shrinks captions that must fit', () => {
    const em = emOf(0.06, undefined, 1.2);
    const style = { wordHighlight: true, highlightColor: '#FF2D55', yPosition: 0.5 };
    const g = captionGeometry(style, opts);
    // The lift is (0.95 - 0.25) / 2 = 0.35 em, here 0.35 × 76.65 ≈ 26.8 pixels, which puts the
    // centre at about 0.5248.
    expect(g.cy).toBeCloseTo(0.5 + ((0.95 - 0.25) / 2) * em / 1080, 12);
    const shrunk = captionGeometry(style, opts, 1, 0.8);
    expect(shrunk.size).toBeCloseTo(0.048, 12);
    // The lift must shrink with the text, or a caption reduced to 0.8 would sit too high.
    expect(shrunk.cy).toBeCloseTo(0.5 + ((0.95 - 0.25) / 2) * em * 0.8 / 1080, 12);
    // Near the bottom edge three lines need more room below their centre than one, so the centre
    // is pushed further up.
    const three = captionGeometry({ yPosition: 0.95 }, opts, 3);
    const one = captionGeometry({ yPosition: 0.95 }, opts, 1);
    expect(three.cy).toBeGreaterThan(one.cy);
  });
});
