/*
 * Checks the frame-fitting functions over one table of plain-data cases, run in two builds.
 * runCases() runs the table against the imported module; pageResults() bundles framefit.ts with
 * esbuild, runs the same runner's source in a bare VM context and hands the results back as JSON.
 * Cases with a `want` are compared with it through close(), and the whole table must agree between
 * the builds. Further tests call the module directly for results that need a formula or a property
 * over several values.
 */
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import * as fit from './framefit.js';

/**
 * `args` must survive JSON, because the page build receives a copy made that way; a measure is
 * therefore given by its name in MEASURES. Without `want` a case is only compared between the
 * builds.
 */
type Case = { name: string; fn: string; args: unknown[]; want?: unknown };

// Measures used by plainLines cases, by name, so the table stays plain data for both builds.
const MEASURES: Record<string, string> = {
  // 40 px per code unit: long words overflow a 1920 frame quickly
  wide: 'return (t) => t.length * 40',
  throws: 'return () => { throw new Error("no canvas") }',
};

/**
 * Lengths follow the frame's scale: 3840 by 2160 has scale 2, so the margin goes from 21.6 to 43.2
 * and an outline of 6 reaches 12. place() keeps the margin free: with 50 above and 40 below, 0
 * gives 21.6 + 50 = 71.6, and 0.99 gives 1080 - 21.6 - 40 = 1018.4 in place of 1069.2. An absent,
 * null, empty or unreadable y gives 777.6, which is 0.72 of 1080.
 */
const CASES: Case[] = [
  { name: 'no frame', fn: 'frameOf', args: [], want: { width: 1920, height: 1080 } },
  { name: 'width only', fn: 'frameOf', args: [{ width: 1280 }], want: { width: 1280, height: 1080 } },
  { name: 'numeric texts', fn: 'frameOf', args: [{ width: '3840', height: '2160' }], want: { width: 3840, height: 2160 } },
  { name: 'unusable members', fn: 'frameOf', args: [{ width: -5, height: 'tall' }], want: { width: 1920, height: 1080 } },
  { name: 'scale default', fn: 'scaleOf', args: [], want: 1 },
  { name: 'scale portrait', fn: 'scaleOf', args: [{ width: 1080, height: 1920 }], want: 1 },
  { name: 'scale 4k', fn: 'scaleOf', args: [{ width: 3840, height: 2160 }], want: 2 },
  { name: 'scale square counts as landscape', fn: 'scaleOf', args: [{ width: 1080, height: 1080 }], want: 0.5625 },
  { name: 'scale 1280 wide', fn: 'scaleOf', args: [{ width: 1280 }] },
  { name: 'margin default', fn: 'marginOf', args: [], want: 21.6 },
  { name: 'margin portrait', fn: 'marginOf', args: [{ width: 1080, height: 1920 }], want: 21.6 },
  { name: 'margin 4k', fn: 'marginOf', args: [{ width: 3840, height: 2160 }], want: 43.2 },
  { name: 'drift plain', fn: 'driftOf', args: [{ width: 1920, height: 1080 }, true], want: { x: 10, y: 7 } },
  { name: 'drift plain tiny frame', fn: 'driftOf', args: [{ width: 320, height: 180 }, true], want: { x: 2, y: 2 } },
  { name: 'drift karaoke', fn: 'driftOf', args: [{ width: 1920, height: 1080 }, false], want: { x: 0, y: 0 } },
  { name: 'boxed plain caption, padding 0', fn: 'decorOf', args: [{ bgColor: '#000000', padding: 0 }], want: { x: 21.5, top: 21.5, bottom: 21.5 } },
  { name: 'box off', fn: 'decorOf', args: [{ bgColor: '#000000', boxEnabled: false }], want: { x: 0, top: 0, bottom: 0 } },
  { name: 'box under karaoke', fn: 'decorOf', args: [{ bgColor: '#000000', wordHighlight: true }], want: { x: 0, top: 0, bottom: 0 } },
  { name: 'outline hides shadow', fn: 'decorOf', args: [{ borderW: 6, shadowColor: '#000000', shadowX: 30, shadowY: 30 }], want: { x: 6, top: 6, bottom: 6 } },
  { name: 'shadow upwards', fn: 'decorOf', args: [{ shadowColor: '#000000', shadowY: -4 }], want: { x: 0, top: 4, bottom: 0 } },
  { name: 'outline as text, 4k', fn: 'decorOf', args: [{ borderW: '6' }, { width: 3840, height: 2160 }], want: { x: 12, top: 12, bottom: 12 } },
  { name: 'wrap blank', fn: 'serverLines', args: [' \t ', 80, 1632], want: [''] },
  { name: 'wrap at 37 characters', fn: 'serverLines', args: ['aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj', 80, 1632],
    want: ['aaaa bbbb cccc dddd eeee ffff gggg', 'hhhh iiii jjjj'] },
  { name: 'wrap limit never below 8', fn: 'serverLines', args: ['aa bb cc dd', 500, 100], want: ['aa bb cc', 'dd'] },
  { name: 'long word alone', fn: 'serverLines', args: ['a supercalifragilistic b', 100, 800, 1], want: ['a', 'supercalifragilistic', 'b'] },
  { name: 'line that fits', fn: 'lineFit', args: [800, {}], want: 1 },
  { name: 'line too wide', fn: 'lineFit', args: [2400, { over: 1.1, decor: { x: 6 }, drift: { x: 10 } }] },
  { name: 'zero-width line', fn: 'lineFit', args: [0, {}], want: 1 },
  { name: 'plain empty', fn: 'plainLines', args: ['', { px: 80 }], want: { lines: [''], fit: 1 } },
  { name: 'plain re-wrapped by measure', fn: 'plainLines', args: ['one two three four five six seven eight nine ten eleven', { px: 80, measure: 'wide' }] },
  { name: 'plain single word too wide', fn: 'plainLines', args: ['Pneumonoultramicroscopicsilicovolcanoconiosis', { px: 80, measure: 'wide' }] },
  { name: 'plain measure that throws', fn: 'plainLines', args: ['hello world', { px: 80, measure: 'throws' }], want: { lines: ['hello world'], fit: 1 } },
  { name: 'karaoke none', fn: 'karaokeGroups', args: [[], {}], want: [] },
  { name: 'karaoke all fit', fn: 'karaokeGroups', args: [[100, 120, 90], { gap: 20, side: 10, grow: 0.1, box: 24 }], want: [{ from: 0, to: 3, fit: 1 }] },
  { name: 'karaoke split', fn: 'karaokeGroups', args: [[600, 700, 500, 400], { gap: 20 }] },
  { name: 'karaoke word wider than the limit', fn: 'karaokeGroups', args: [[300, 2500, 300], {}] },
  { name: 'reach karaoke', fn: 'reach', args: [{ karaoke: true, em: 100, ascent: 0.9, descent: 0.3, box: fit.WORD_BOX, decor: { top: 6, bottom: 6 } }] },
  { name: 'reach plain two lines, pop', fn: 'reach', args: [{ lines: 2, em: 100, lineRatio: 1.3, over: 1.18, decor: { top: 6, bottom: 6 } }] },
  { name: 'place at yPosition 0', fn: 'place', args: [0, { above: 50, below: 40 }], want: { y: 71.6, fit: 1 } },
  { name: 'place absent y', fn: 'place', args: [undefined, { above: 50, below: 40 }], want: { y: 777.6, fit: 1 } },
  { name: 'place null y', fn: 'place', args: [null, { above: 50, below: 40 }], want: { y: 777.6, fit: 1 } },
  { name: 'place empty text y', fn: 'place', args: ['', { above: 50, below: 40 }], want: { y: 777.6, fit: 1 } },
  { name: 'place unreadable y', fn: 'place', args: ['low', { above: 50, below: 40 }], want: { y: 777.6, fit: 1 } },
  { name: 'place clamped at bottom', fn: 'place', args: [0.99, { above: 50, below: 40 }], want: { y: 1018.4, fit: 1 } },
  { name: 'place taller than room', fn: 'place', args: [0.5, { above: 800, below: 800 }, undefined, { x: 0, y: 7 }] },
  { name: 'place given fit 0 counts as 1', fn: 'place', args: [0.5, { above: 50, below: 40 }, undefined, undefined, 0], want: { y: 540, fit: 1 } },
  { name: 'place keeps a width fit', fn: 'place', args: [0.5, { above: 50, below: 40 }, undefined, undefined, 0.8], want: { y: 540, fit: 0.8 } },
  { name: 'text size 80px landscape', fn: 'textPlusSize', args: [80, undefined, 1.15] },
  { name: 'text size 80px portrait', fn: 'textPlusSize', args: [80, { width: 1080, height: 1920 }, 1.15] },
  { name: 'hover amplitude 4k', fn: 'hoverAmplitude', args: [{ width: 3840, height: 2160 }], want: { x: 20, y: 14 } },
];

// The same runner goes into both builds as source, so neither side gets a different harness.
function runCases(api: Record<string, (...a: unknown[]) => unknown>, cases: Case[], measures: Record<string, string>) {
  // Only the parameters and language built-ins may be used in this body. It is sent to the page
  // context as text, where a helper or import of this module would not exist.
  return cases.map((c) => {
    const args = c.args.map((a) => {
      if (a && typeof a === 'object' && typeof (a as { measure?: unknown }).measure === 'string') {
        const m = (a as { measure: string }).measure;
        // The text in MEASURES is the body of a function that returns the measure, so the extra
        // call builds it.
        return { ...a, measure: new Function(measures[m])() };
      }
      return a;
    });
    return api[c.fn](...args);
  });
}

/**
 * Compares deeply with a tolerance of 1e-9 for numbers, so a computed 21.6 need not match to the
 * last bit. Values that are not numbers, arrays or objects must be strictly equal.
 */
function close(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) < 1e-9;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => close(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a), kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => close((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return a === b;
}

async function pageResults(): Promise<unknown[]> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./framefit.ts', import.meta.url))],
    bundle: true, write: false, platform: 'browser', format: 'iife', target: 'chrome120', globalName: 'fitModule',
  });
  // A bare context: no Node globals, only what the language itself offers, as in the page.
  const ctx: Record<string, unknown> = {};
  // Top-level `var`s of the script become properties of `ctx`, which carries both fitModule and
  // runCases into the next context.
  runInNewContext(`${out.outputFiles[0].text}\nvar runCases = ${runCases.toString()};`, ctx);
  // JSON turns an undefined inside `args` into null, so the page build gets null where the host
  // build got undefined, and both have to give the same result. The results leave the context as
  // one string.
  const json = runInNewContext('JSON.stringify(runCases(fitModule, cases, measures))', {
    ...ctx, cases: JSON.parse(JSON.stringify(CASES)), measures: MEASURES,
  }) as string;
  return JSON.parse(json);
}

describe('frame fitting', () => {
  // Runs once while the tests are collected and serves both tests below. A case that throws stops
  // the collection of the whole block.
  const host = runCases(fit as unknown as Record<string, (...a: unknown[]) => unknown>, CASES, MEASURES);

  // The index is taken before the filter, so host[i] still belongs to its case.
  it.each(CASES.map((c, i) => [c.name, c, i] as const).filter(([, c]) => c.want !== undefined))('%s', (_n, c, i) => {
    expect(close(host[i], c.want), JSON.stringify(host[i])).toBe(true);
  });

  it('gives the page build exactly the host build results for every case', async () => {
    const page = await pageResults();
    // The host results take the same trip through JSON, so values JSON cannot hold, such as NaN,
    // become the same on both sides.
    expect(page).toEqual(JSON.parse(JSON.stringify(host)));
  });

  it('shrinks captions that overflow, and keeps them inside the frame', () => {
    // 31.6 is the margin of 21.6 plus the drift of 10, and 2412 is the line plus an outline of 6
    // on both sides. 1856.8 / 2653.2 is about 0.700 and 1824 / 2640 about 0.691, so the second
    // decides and the fit is about 0.677.
    const tooWide = fit.lineFit(2400, { over: 1.1, decor: { x: 6 }, drift: { x: 10 } });
    // room: (1920 - 2 * 31.6) / (1.1 * 2412), width: 0.95 * 1920 / (1.1 * 2400); 0.98 of the smaller
    expect(tooWide).toBeCloseTo(0.98 * Math.min(1856.8 / (1.1 * 2412), 1824 / 2640), 12);

    const layout = fit.plainLines('one two three four five six seven eight nine ten eleven', { px: 80, measure: (t: string) => t.length * 40 });
    expect(layout.lines.join(' ')).toBe('one two three four five six seven eight nine ten eleven');
    for (const l of layout.lines) expect(fit.lineFit(l.length * 40, {})).toBe(1);
    expect(layout.fit).toBe(1);

    // 45 letters measure 1800 px, and without a space there is nowhere to break, so the line has
    // to shrink.
    const long = fit.plainLines('Pneumonoultramicroscopicsilicovolcanoconiosis', { px: 80, measure: (t: string) => t.length * 40 });
    expect(long.lines).toHaveLength(1);
    expect(long.fit).toBeLessThan(1);

    // 28.6 is the margin plus the drift of 7. That leaves 1022.8 px for 1600, a fit of about
    // 0.639, and equal halves put y in the middle at 540.
    const tall = fit.place(0.5, { above: 800, below: 800 }, undefined, { x: 0, y: 7 });
    expect(tall.fit).toBeCloseTo((1080 - 2 * 28.6) / 1600, 12);
    expect(tall.y).toBeCloseTo(540, 9);
  });

  it('groups karaoke words so no group is wider than the limit, growth counted on its last word', () => {
    // The first bound is smaller, 1766.4 against 1876.8, so the limit is about 1731 px.
    const limit = 0.98 * Math.min(0.92 * 1920, 1920 - 2 * 21.6);
    const groups = fit.karaokeGroups([600, 700, 500, 400], { gap: 20 });
    // 600 + 20 + 700 = 1320 fits and a further 520 would make 1840, so a new group starts at index
    // 2. `to` is exclusive.
    expect(groups.map((g) => [g.from, g.to])).toEqual([[0, 2], [2, 4]]);
    expect(groups.every((g) => g.fit === 1)).toBe(true);
    const alone = fit.karaokeGroups([300, 2500, 300], {});
    expect(alone.map((g) => [g.from, g.to])).toEqual([[0, 1], [1, 2], [2, 3]]);
    expect(alone[1].fit).toBeCloseTo(limit / 2500, 12);
    // the active word's box growth can push a run over the limit by itself
    const grown = fit.karaokeGroups([800, 800], { gap: 10, grow: 0.2, box: 30 });
    // The words and the gap take 1610 px and would fit; a fifth of an 800 px word adds 160 and
    // passes the limit of about 1731.
    expect(grown).toHaveLength(2);
  });

  it('agrees between text size and em so a caption of px pixels draws px pixels tall', () => {
    for (const frame of [undefined, { width: 1080, height: 1920 }, { width: 3840, height: 2160 }, { width: 1280, height: 720 }]) {
      const size = fit.textPlusSize(80, frame, 1.27);
      expect(fit.emOf(size, frame, 1.27)).toBeCloseTo(80 * fit.scaleOf(frame), 9);
    }
  });
});

describe('pop presets', () => {
  // A name that is not a preset, or none, gives the values of 'normal'. The 'constructor' row
  // matters because a plain object inherits a member of that name, which a bare lookup would
  // return.
  const { popPreset } = fit;
  it.each([
    ['subtle', 0.85, 1.04, 0.06, 0.12],
    ['normal', 0.6, 1.1, 0.08, 0.16],
    ['strong', 0.4, 1.18, 0.1, 0.22],
    ['wild', 0.6, 1.1, 0.08, 0.16],
    [undefined, 0.6, 1.1, 0.08, 0.16],
    ['constructor', 0.6, 1.1, 0.08, 0.16],
  ])('%s', (name, startScale, overScale, p1, p2) => {
    expect(popPreset(name)).toEqual({ startScale, overScale, p1, p2 });
  });
});
