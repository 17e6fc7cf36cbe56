/*
 * Exercises the caption-style rules as plain functions, feeding in small hand-made font lists,
 * language codes and settings and comparing exact results. Raw font entries go through `faces`
 * first, because the lookups and the font plan work on built faces. The groups follow the same
 * path as the data: faces and style names, then colours and numbers, then scripts and their fonts,
 * and last the finished records. The only value shared between cases is one font list, which the
 * font plan group builds once and only reads.
 */
import { describe, expect, it } from 'vitest';
import {
  SCRIPT_FONTS, SCRIPT_SAMPLES, clamp, cssFamily, defaultFace, fallbackFaces, faces, familyFace, fontPlan, isBold,
  normalizeHex, plain, rgba, scriptOf, textPlus, weightOf,
} from './stylerules.js';

describe('faces from Resolve’s font list', () => {
  // Blankness is judged after trimming, so two spaces count as no family. Keys are not unique:
  // both Inter entries produce the same key and both stay in the list.
  it('skips blank families, gives a family without styles one Regular face, and keeps duplicates', () => {
    const list = faces([{ family: '  ' }, { family: ' Inter ', styles: [] }, { family: 'Inter', styles: ['Regular'] }, {}]);
    expect(list.map((f) => [f.key, f.label])).toEqual([['Inter\tRegular', 'Inter'], ['Inter\tRegular', 'Inter']]);
    expect(faces([])).toEqual([]);
    expect(faces(undefined)).toEqual([]);
  });

  it('sorts by family ignoring case and accents, regular first, then weight, upright, style', () => {
    // Éclat ties on family throughout, so its five styles show the later sort steps: Regular leads
    // although Light weighs less, then Light at 300, Italic at 400, and the two 700s with the
    // upright one first.
    const list = faces([
      { family: 'zeta', styles: ['Bold'] },
      { family: 'Éclat', styles: ['Bold Italic', 'Bold', 'Light', 'Italic', 'Regular'] },
      { family: 'alpha', styles: ['Medium'] },
    ]);
    expect(list.map((f) => f.label)).toEqual(['alpha Medium', 'Éclat', 'Éclat Light', 'Éclat Italic', 'Éclat Bold', 'Éclat Bold Italic', 'zeta Bold']);
    expect(list[1]).toMatchObject({ regular: true, italic: false, weight: 400 });
    expect(list[5]).toMatchObject({ regular: false, italic: true, weight: 700 });
  });

  it('offers the seven fallback families in order, Verdana by default', () => {
    const list = fallbackFaces();
    // Alphabetical order comes from the sort inside `faces`, not from the order in which the
    // fallback table is written.
    expect(list.map((f) => f.family)).toEqual(['Arial', 'Calibri', 'Franklin Gothic Medium', 'Segoe UI', 'Tahoma', 'Trebuchet MS', 'Verdana']);
    expect(list.every((f) => f.weight === 400)).toBe(true);
    expect(defaultFace(list)?.family).toBe('Verdana');
  });

  it('picks a family’s everyday face: regular, else the lightest upright', () => {
    // Without a regular style, the sorted faces are Bold (700), Bold Italic (700) and Black (900),
    // and the first upright one wins. Bowlby One SC also beats Verdana as the default. Zed is in
    // no preference list, so it is taken merely for being first.
    const list = faces([{ family: 'Bowlby One SC', styles: ['Bold Italic', 'Black', 'Bold'] }, { family: 'Verdana' }]);
    expect(familyFace(list, 'bowlby one sc')?.style).toBe('Bold');
    expect(defaultFace(list)?.family).toBe('Bowlby One SC');
    expect(defaultFace(faces([{ family: 'Zed' }]))?.family).toBe('Zed');
    expect(defaultFace([])).toBeNull();
  });
});

describe('style names', () => {
  // Several names contain a shorter pattern, such as ExtraLight or Demi Bold, so these rows fail
  // if the weight table is reordered. Condensed matches nothing and gets 400.
  it.each([
    [100, ['Thin', 'Hairline']],
    [200, ['ExtraLight', 'Ultra Light', 'Extra-Light']],
    [300, ['Light', 'Light Italic', 'SemiLight']],
    [400, ['Regular', 'Book', 'Italic', 'Condensed']],
    [500, ['Medium', 'Medium Italic']],
    [600, ['SemiBold', 'Demi Bold']],
    [700, ['Bold', 'Bold Italic']],
    [800, ['ExtraBold', 'Ultra-Bold']],
    [900, ['Black', 'Heavy', 'ExtraBlack']],
  ])('weigh %i: %j', (weight, names) => {
    for (const n of names) expect(weightOf(n), n).toBe(weight);
  });

  // Boldness is not a weight threshold: UltraBold weighs 800 and ExtraBlack 900, yet neither
  // counts as bold here, while SemiBold at 600 does.
  it.each([
    ['Bold Italic', true], ['Semi Bold', true], ['DemiBold', true], ['Black', true], ['Heavy', true], ['SemiBoldItalic', true],
    ['Medium', false], ['UltraBold', false], ['ExtraBlack', false], ['Regular', false],
  ])('%s is bold: %s', (name, bold) => {
    expect(isBold(name)).toBe(bold);
  });
});

describe('values', () => {
  // Four digits are not an accepted form, so '#abcd' gives the fallback. A fallback is only
  // upper-cased, which is why '#fff' comes back as '#FFF' and not as six digits.
  it.each([
    [' #a1b2c3 ', undefined, '#A1B2C3'], ['#abc', undefined, '#AABBCC'], ['#abcd', '#000000', '#000000'],
    ['red', '#fff', '#FFF'], [undefined, undefined, '#F7E233'], [null, '#123456', '#123456'],
  ])('normalizeHex(%j, %j) is %s', (value, fallback, out) => {
    expect(normalizeHex(value, fallback)).toBe(out);
  });

  // Blank text reads as 0 and is raised to 12, whereas unreadable text, null and Infinity give the
  // fallback 85. Infinity is therefore not cut to 200.
  it.each([
    [250, 200], ['', 12], ['  ', 12], ['abc', 85], [42.5, 42.5], [' 30 ', 30], ['0x20', 85], [null, 85], [Infinity, 85], [-3, 12],
  ])('clamp(%j) to 12-200 is %j', (value, out) => {
    expect(clamp(value, 12, 200, 85)).toBe(out);
  });

  // At 50 percent, 127.5 rounds up to 128, so the alpha is 128/255 and not 0.5. At 80 percent the
  // step is exactly 204, which gives 0.8.
  it('writes the preview background with the alpha in whole steps of 1/255', () => {
    expect(rgba('#000000', 80)).toBe('rgba(0,0,0,0.8)');
    expect(rgba('#ff8000', 50)).toBe(`rgba(255,128,0,${128 / 255})`);
    expect(rgba('nope', 'nope')).toBe('rgba(0,0,0,0.8)');
  });

  it.each([
    [undefined, 'Arial, Helvetica, sans-serif'],
    ['', 'Arial, Helvetica, sans-serif'],
    ["Bob's Font", "'Bob\\'s Font', Arial, Helvetica, sans-serif"],
    ['Back\\slash', "'Back\\\\slash', Arial, Helvetica, sans-serif"],
    // a trailing backslash must not escape the closing quote
    ["x\\'; color: red", "'x\\\\\\'; color: red', Arial, Helvetica, sans-serif"],
  ])('cssFamily(%j)', (family, out) => {
    expect(cssFamily(family)).toBe(out);
  });

  it('keeps a quoted family one family for the page', () => {
    for (const name of ["O'Neil", 'Ends\\', "a\\'b"]) {
      const css = cssFamily(name);
      // the quoted part closes exactly once, right before the first fallback
      expect(css.endsWith("', Arial, Helvetica, sans-serif")).toBe(true);
      // Drops the opening quote and the fixed tail, leaving only the escaped name. Undoing one
      // backslash per escaped character must then return the original text, even when the name
      // ends in a backslash.
      const inner = css.slice(1, css.length - "', Arial, Helvetica, sans-serif".length);
      expect(inner.replace(/\\(.)/g, '$1')).toBe(name);
    }
  });
});

describe('script samples', () => {
  it.each(Object.entries({
    arabic: 28, hebrew: 22, devanagari: 33, bengali: 31, gurmukhi: 32, gujarati: 33, oriya: 32, tamil: 25, telugu: 33,
    kannada: 33, malayalam: 33, sinhala: 25, thai: 27, lao: 27, khmer: 33, myanmar: 27, japanese: 25, korean: 17,
    chinese: 20, armenian: 40, georgian: 33, cyrillic: 62, greek: 48,
  }))('%s has %i distinct letters, all assigned', (script, count) => {
    // Spreading splits by code point, and the set drops repeats, so a letter listed twice lowers
    // the count. The letter check also rejects unassigned code points and combining vowel signs.
    const sample = SCRIPT_SAMPLES[script];
    expect(new Set([...sample]).size).toBe(count);
    expect([...sample].every((c) => /\p{L}/u.test(c))).toBe(true);
    expect(SCRIPT_FONTS[script]?.length).toBeGreaterThan(0);
  });
});

describe('the script font plan', () => {
  // Holds no Arial and none of the Japanese candidates, which lets the table below cover a chosen
  // font missing from the list and a script with no usable font.
  const resolveList = faces([
    { family: 'Segoe UI', styles: ['Regular', 'Bold', 'Black'] },
    { family: 'Bowlby One SC', styles: ['Regular'] },
    { family: 'Microsoft YaHei', styles: ['Regular'] },
    { family: 'Tahoma', styles: ['Regular'] },
  ]);
  const face = (family: string, style = 'Regular') => faces([{ family, styles: [style] }])[0];

  // Arial needs no substitute for Russian because it is itself a Cyrillic candidate, even though
  // the list lacks it. For Japanese a substitute is needed but none is found, so the plan has no
  // face.
  it.each([
    ['en', face('Bowlby One SC'), false, null],
    ['fr', null, false, null],
    ['ru', face('Arial'), false, null],
    ['ru', face('Bowlby One SC'), true, 'Segoe UI\tRegular'],
    ['ru', face('Bowlby One SC', 'Bold'), true, 'Segoe UI\tBold'],
    ['ar', null, true, 'Segoe UI\tRegular'],
    ['ar', face('Tahoma'), false, null],
    ['zh-TW', face('Arial'), true, 'Microsoft YaHei\tRegular'],
    ['yue', face('Arial'), true, 'Microsoft YaHei\tRegular'],
    ['bs-cyrl', face('Bowlby One SC'), true, 'Segoe UI\tRegular'],
    ['sr_Cyrl', face('Bowlby One SC'), true, 'Segoe UI\tRegular'],
    ['bs', face('Bowlby One SC'), false, null],
    ['ja', face('Arial'), true, null],
  ])('%s with %j', (code, chosen, needed, key) => {
    const plan = fontPlan(code, chosen as never, resolveList);
    expect(plan.needed).toBe(needed);
    expect(plan.face?.key ?? null).toBe(key);
  });

  // Black counts as a bold choice, but only a style named exactly Bold is sought in the candidate,
  // so its own Black is passed over for Regular.
  it('takes the everyday face for a bold choice when the candidate has no Bold style', () => {
    const list = faces([{ family: 'Segoe UI', styles: ['Light', 'Regular', 'Black'] }]);
    expect(fontPlan('ru', face('Bowlby One SC', 'Black'), list).face?.style).toBe('Regular');
  });

  it('maps Cantonese and the Cyrillic variants to their neighbours’ scripts', () => {
    expect([scriptOf('yue'), scriptOf('bs-cyrl'), scriptOf('sr-cyrl'), scriptOf('EN'), scriptOf(null)])
      .toEqual(['chinese', 'cyrillic', 'cyrillic', null, null]);
  });
});

describe('the style records', () => {
  it('builds the Styled record from empty settings with every default', () => {
    expect(textPlus({})).toEqual({ px: 85, color: '#F7E233', bg: { on: false, color: '#000000', opacity: 80 }, y: 0.13, wrapWidth: 0.8 });
  });

  it('names the face, clamps, normalises, and adds the highlight only when on', () => {
    // Size 250 is cut to 200, the unreadable background colour becomes black, and the opacity is
    // parsed from text. With no highlight colour given, the highlight repeats the normalised text
    // colour.
    const f = faces([{ family: 'Inter', styles: ['Bold'] }])[0];
    expect(textPlus({ face: f, size: 250, color: '#abc', bgOn: 1, bgColor: 'x', bgOpacity: '42.5', highlight: true }))
      .toEqual({ font: 'Inter', fontStyle: 'Bold', px: 200, color: '#AABBCC', bg: { on: true, color: '#000000', opacity: 42.5 }, y: 0.13, wrapWidth: 0.8, highlight: { color: '#AABBCC' } });
    expect(textPlus({ highlight: true, highlightColor: '#00ff00' }).highlight).toEqual({ color: '#00FF00' });
  });

  it('builds the plain record with a face only when one is given', () => {
    expect(plain(null)).toEqual({ plain: true, y: 0.13, wrapWidth: 0.8 });
    expect(plain(faces([{ family: 'Nirmala UI' }])[0])).toEqual({ plain: true, y: 0.13, wrapWidth: 0.8, font: 'Nirmala UI', fontStyle: 'Regular' });
  });
});
