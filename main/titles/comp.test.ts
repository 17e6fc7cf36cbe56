/*
 * Checks the caption composition mostly by loading it: captionComp's text goes into a temporary
 * file, a Lua probe run by luajit loads it, and the lines it prints are parsed back into tools,
 * inputs, controls and evaluated expressions. Expected numbers come from textPlusInputs and
 * hoverAmplitude or are worked out again here, so a mistake in writing the Lua shows as a
 * difference. Where the exact form matters the raw text is compared, and luaNum and luaStr are
 * also tested on their own. The probe calls share one temporary directory and one file counter,
 * and luajit must be on the path.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captionComp, luaNum, luaStr } from './comp.js';
import { POP_PRESETS, textPlusInputs } from './look.js';
import { hoverAmplitude } from '../../window/animated/framefit.js';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the test run
 * starts in.
 */
const PROBE = fileURLToPath(new URL('../../sim/fusion/probe.lua', import.meta.url));
/**
 * mkdtempSync adds a random suffix, so runs at the same time do not write into each other's files.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qz-comp-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Input values stay as the raw text the probe printed; callers decode numbers, points and hex
 * strings. The values array keeps the order of the queries, so values[i] answers queries[i].
 */
interface Probe { tools: string[]; inputs: Map<string, string>; controls: string[]; values: string[]; error?: string }

let n = 0;
/**
 * Starts one luajit process per call and sends all queries on its standard input, one per line. A
 * query names a tool and an input, then the time in frames, the rate, the width and height, and
 * the pop, blur, hover and start controls. A dash for rate or size stands for a preference that is
 * not set.
 */
function probe(text: string, queries: string[] = []): Probe {
  const file = join(tmp, `c${n++}.comp`);
  writeFileSync(file, text);
  const r = spawnSync('luajit', [PROBE, file], { input: queries.join('\n') + '\n', encoding: 'utf8' });
  const out: Probe = { tools: [], inputs: new Map(), controls: [], values: [] };
  for (const line of r.stdout.split('\n')) {
    // The split is on single spaces, so values that contain spaces are joined again below.
    const [kind, ...rest] = line.split(' ');
    if (kind === 'error') out.error = rest.join(' ');
    if (kind === 'tools') out.tools = rest[0].split(',');
    if (kind === 'input') out.inputs.set(rest[0], rest.slice(1).join(' '));
    if (kind === 'control') out.controls.push(rest[0]);
    // A failed query keeps its place among the values, so later answers stay aligned. num turns
    // such a line into NaN, which fails the comparison.
    if (kind === 'value' || kind === 'fail') out.values.push(line);
  }
  // A Lua crash may end the process without an error line; the exit status then brings its stderr
  // text into the result.
  if (r.status !== 0 && !out.error) out.error = r.stderr;
  return out;
}
const num = (s: string) => Number(s.replace(/^value /, ''));
/**
 * Takes both forms the probe prints: "value {0.5,0.5}" from a query and "{0.5,0.5}" from an input
 * each give [0.5, 0.5].
 */
const point = (s: string) => s.replace(/^(value )?\{|\}$/g, '').split(',').map(Number);

/**
 * Size is a share of the frame width, here 0.06 × 1920 = 115.2 pixels. Ascent and descent add up
 * to the line ratio, 0.95 + 0.25 = 1.2.
 */
const opts = { size: 0.06, metrics: { lineRatio: 1.2, ascent: 0.95, descent: 0.25 }, frame: { width: 1920, height: 1080 } };

// Every kind of look the window can send: plain and karaoke, box, gradients, outline, shadow, pop, blur, hover.
const MATRIX: Array<[string, Record<string, unknown>]> = [
  ['empty style', {}],
  ['word pop template', { fontFile: 'Poppins-Bold.ttf', fontSize: 82, borderW: 6, borderColor: '0x000000FF', wordHighlight: true, highlightColor: '#FF2D55', boxRoundness: 40, yPosition: 0.82, popEnabled: false, popIntensity: 'normal', boxEnabled: false, padding: 20 }],
  ['word fill template', { fontFile: 'LuckiestGuy-Regular.ttf', wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', highlightColor2: '#00AA44', borderW: 6 }],
  ['boxed gradient plain', { font: { family: 'Inter', style: 'Bold' }, textColor: '#111111', textColor2: '#444444', bgColor: '#FFFFFF', bgColor2: '0xEEEEEE80', padding: 0, popIntensity: 'strong', hoverEnabled: true, blurEnabled: false }],
  ['shadowed subtle pop', { fontFile: 'Caveat-Bold.ttf', shadowColor: '0x00000099', shadowX: 3, shadowY: -5, popIntensity: 'subtle', yPosition: '0.3' }],
  ['pop off', { popEnabled: false, fontFile: 'Bangers-Regular.ttf', borderW: '4' }],
  ['hostile names', { font: { family: 'Evil "Font" \\ name\r\nx\ry', style: 'Bold\n' }, textColor: 'white' }],
];

describe('animated composition', () => {
  // Reads each look input back out of Lua and compares it with textPlusInputs for the same style.
  // This proves the writing and quoting; whether the look itself is right is left to the look's
  // own tests.
  it.each(MATRIX)('%s loads in Lua and carries the look exactly', (_n, style) => {
    const text = captionComp(style, opts);
    expect(text.endsWith('}\n')).toBe(true);
    const p = probe(text);
    expect(p.error).toBeUndefined();
    const karaoke = style.wordHighlight === true;
    expect(p.tools).toEqual(karaoke ? ['Blur1', 'MediaOut1', 'Template'] : ['Blur1', 'Hover1', 'MediaOut1', 'Template']);
    // The probe's order of controls is not part of the check, hence the sort.
    expect(p.controls.sort()).toEqual(karaoke ? ['QZBlur', 'QZT0'] : ['QZBlur', 'QZHover', 'QZPop', 'QZT0']);
    const look = textPlusInputs(style, opts);
    // Strings come back as hex, so quotes and line ends survive the line-based output. CRLF is
    // expected as a single LF because luaStr joins the pair, while a lone CR must stay.
    for (const [name, v] of look.inputs) {
      const got = p.inputs.get(name);
      expect(got, name).toBeDefined();
      // Six digits here match the six decimals that luaNum keeps.
      if (typeof v === 'number') expect(Number(got)).toBeCloseTo(v, 6);
      else if (typeof v === 'string') expect(Buffer.from(got!.replace(/^hex:/, ''), 'hex').toString('utf8')).toBe(v.replace(/\r\n/g, '\n'));
      else point(got!).forEach((x, i) => expect(x).toBeCloseTo(v[i], 6));
    }
    expect(p.inputs.has('LayoutSize')).toBe(!karaoke);
    // Only an exact false turns the blur off; a style that says nothing gets 1.
    expect(p.inputs.get('QZBlur')).toBe(style.blurEnabled === false ? '0' : '1');
  });

  // Runs 4 × 5 × 4 × 2 = 160 styles, each in its own luajit process.
  it('loads in Lua for every combination of kind, pop, decoration and motion the window can send', () => {
    const kinds = [{}, { wordHighlight: true, highlightColor: '#FF2D55' }, { wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', highlightColor2: '#118833' }, { wordHighlight: true, highlightColor: 'nope' }];
    const pops = [{ popEnabled: false }, { popIntensity: 'subtle' }, { popIntensity: 'normal', popEnabled: true }, { popIntensity: 'strong' }, {}];
    const decors = [{}, { borderW: 6, borderColor: '0x000000FF' }, { shadowColor: '#000000', shadowX: 4, shadowY: 4 }, { bgColor: '#FFFFFF', bgColor2: '#EEEEEE', textColor: '#111111', textColor2: '#333333', padding: 12 }];
    const motions = [{}, { blurEnabled: false, hoverEnabled: true }];
    const frames = [undefined, { width: 1080, height: 1920 }];
    let checked = 0;
    for (const kind of kinds) for (const pop of pops) for (const decor of decors) for (const motion of motions) {
      const style = { ...kind, ...pop, ...decor, ...motion };
      // The motion loop is the innermost and has two entries, so the missing frame goes with the
      // empty motion and the portrait frame with hover on and blur off.
      const o = { ...opts, frame: frames[checked % 2] };
      const text = captionComp(style, o);
      const p = probe(text);
      // The style is the failure message, since one test covers all combinations and would not
      // otherwise tell which one broke.
      expect(p.error, JSON.stringify(style)).toBeUndefined();
      for (const [name, v] of textPlusInputs(style, o).inputs) {
        if (typeof v === 'number') expect(Number(p.inputs.get(name)), `${name} of ${JSON.stringify(style)}`).toBeCloseTo(v, 6);
      }
      // Looks at the text itself because loading may not catch this: Lua reads a bare NaN as an
      // undefined name, which is nil and no syntax error.
      expect(text).not.toMatch(/nan|infinity/i);
      checked++;
    }
  });

  it('pops a plain caption in along its preset, per pop control', () => {
    const text = captionComp({}, opts);
    const fps = 25;
    const times = [0, 0.02, 0.04, 0.06, 0.08, 0.1, 0.12, 0.14, 0.16, 0.2, 0.22, 0.3, 1];
    // A second version of the pop curve: a straight rise from s0 to so until p1, a straight fall
    // to 1 until p2, then 1. With subtle (0.85, 1.04, 0.06, 0.12), 0.02 s gives 0.85 + 0.19 / 3 ≈
    // 0.9133 and 0.08 s gives 1.04 - 0.04 / 3 ≈ 1.0267.
    const expected = (level: number, t: number) => {
      if (level === 0) return 1;
      const [s0, so, p1, p2] = [POP_PRESETS.subtle, POP_PRESETS.normal, POP_PRESETS.strong][level - 1];
      if (t < p1) return s0 + (t / p1) * (so - s0);
      if (t < p2) return so - ((t - p1) / (p2 - p1)) * (so - 1);
      return 1;
    };
    for (const level of [0, 1, 2, 3]) {
      // The query takes frames, so seconds are multiplied by the rate and the expression divides
      // them back.
      const q = times.map((t) => `Template LayoutSize ${t * fps} ${fps} 1920 1080 ${level} 1 0 0`);
      const got = probe(text, q).values.map(num);
      times.forEach((t, i) => expect(got[i], `level ${level} at ${t}s`).toBeCloseTo(expected(level, t), 9));
    }
  });

  // Each pair samples once inside the blur and once after its end: normal ends at 0.16 s, with
  // that moment still blurred, and subtle at 0.12 s.
  it('blurs during the pop only while the blur control is on, karaoke for the normal duration', () => {
    const plain = captionComp({}, opts);
    const karaoke = captionComp({ wordHighlight: true, highlightColor: '#FF2D55' }, opts);
    const at = (text: string, t: number, pop: number, blur: number) => num(probe(text, [`Blur1 XBlurSize ${t * 30} 30 1920 1080 ${pop} ${blur} 0 0`]).values[0]);
    expect([at(plain, 0.16, 2, 1), at(plain, 0.2, 2, 1)]).toEqual([5, 0]);
    expect([at(plain, 0.22, 3, 1), at(plain, 0.24, 3, 1)]).toEqual([5, 0]);
    expect([at(plain, 0.1, 1, 1), at(plain, 0.13, 1, 1)]).toEqual([5, 0]);
    // With the pop off the blur still lasts the normal 0.16 s; with the blur control at 0 there is
    // none, even early in the pop.
    expect([at(plain, 0.16, 0, 1), at(plain, 0.1, 2, 0)]).toEqual([5, 0]);
    // The pop control is sent as strong, yet 0.2 s is already sharp, so karaoke does not follow
    // it.
    expect([at(karaoke, 0.16, 3, 1), at(karaoke, 0.2, 3, 1)]).toEqual([5, 0]);
  });

  it('hovers by exactly the amplitude the previews reserve, on every frame shape', () => {
    const text = captionComp({ hoverEnabled: true }, opts);
    for (const [w, h] of [[1920, 1080], [1080, 1920], [3840, 2160], [320, 180], [1280, 720]]) {
      const amp = hoverAmplitude({ width: w, height: h });
      // sin peaks: 0.4 Hz sideways at t = 0.625 s, 0.29 Hz vertically at t = 1 / 1.16 s
      const x = point(probe(text, [`Hover1 Center 0 1 ${w} ${h} 2 1 1 0.625`]).values[0])[0];
      // Frame 0 at rate 1 leaves the start control as the whole hover time. Both sample times are
      // a quarter cycle, 0.4 × 0.625 = 0.29 / 1.16 = 0.25, where the sine is 1.
      const y = point(probe(text, [`Hover1 Center 0 1 ${w} ${h} 2 1 1 ${1 / 1.16}`]).values[0])[1];
      // Center is a share of the frame, so multiplying by width or height gives pixels. The
      // vertical swing is subtracted in the expression, hence 0.5 - y.
      expect((x - 0.5) * w).toBeCloseTo(amp.x, 6);
      expect((0.5 - y) * h).toBeCloseTo(amp.y, 6);
    }
    // hover off stays centred; Fusion without prefs falls back to 30 fps, 1920 × 1080
    expect(point(probe(text, ['Hover1 Center 12 - - - 2 1 0 0']).values[0])).toEqual([0.5, 0.5]);
    // Frame 3 at the fallback rate is 0.1 s, a quarter of the way from 1.1 at 0.08 s down to 1 at
    // 0.16 s, so 1.075.
    expect(num(probe(captionComp({}, opts), ['Template LayoutSize 3 - - - 2 1 0 0']).values[0])).toBeCloseTo(1.1 - (0.02 / 0.08) * 0.1, 9);
  });

  it('writes karaoke without pop or hover parts, feeding the blur from the Text+ tool', () => {
    const text = captionComp({ wordHighlight: true, highlightColor: '#FF2D55' }, opts);
    expect(text).not.toMatch(/LayoutSize|QZPop|QZHover|Hover1/);
    // Without Hover1 the blur must link straight to Template, or it would name a tool that does
    // not exist.
    expect(text).toContain('Input = Input { SourceOp = "Template", Source = "Output", }');
    expect(text).toContain('\t\t\tViewInfo = OperatorInfo { Pos = { 330, 49.5 } },\n');
  });

  it('writes the fixed lines as Fusion expects them', () => {
    const text = captionComp({}, undefined);
    const lines = text.split('\n');
    // The opening lines must stand in this exact order; the toContain checks below accept their
    // line anywhere.
    expect(lines.slice(0, 5)).toEqual(['Composition {', '\tCustomData = { TEMPLATE_ID = "Text+" },', '\tTools = {', '\t\tTemplate = TextPlus {', '\t\t\tInputs = {']);
    expect(lines).toContain('\t\t\t\tWidth = Input { Value = 1920, },');
    expect(lines).toContain('\t\t\t\tStyledText = Input { Value = "", },');
    expect(lines).toContain('\t\t\t\tFont = Input { Value = "Poppins", },');
    expect(lines).toContain('\t\t\t\tQZBlur = { LINKID_DataType = "Number", LINKS_Name = "Pop Blur", ICS_ControlPage = "Text", INPID_InputControl = "CheckboxControl", INP_Integer = true, INP_Default = 1, },');
    expect(lines).toContain('\t\t\t\tQZPop = { LINKID_DataType = "Number", LINKS_Name = "Pop", ICS_ControlPage = "Text", INPID_InputControl = "ComboControl", INP_Integer = true, INP_Default = 2, CC_LabelPosition = "Horizontal", { CCS_AddString = "Off" }, { CCS_AddString = "Subtle" }, { CCS_AddString = "Normal" }, { CCS_AddString = "Strong" }, },');
    // Inside the quoted expression a line break is a backslash and an n, not a real line end.
    expect(text).toContain('local s0, so, p1, p2 = 0.85, 1.04, 0.06, 0.12\\n');
    expect(text).toContain('\t\t\t\tQZPop = Input { Value = 2, },\n\t\t\t\tQZBlur = Input { Value = 1, },\n\t\t\t\tQZHover = Input { Value = 0, },\n\t\t\t\tQZT0 = Input { Value = 0, },');
    const withGradients = captionComp({ textColor2: '#FF0000', bgColor: '#000000', bgColor2: '#333333' }, opts);
    expect(withGradients.indexOf('ShadingGradient1')).toBeLessThan(withGradients.indexOf('ShadingGradient4'));
    expect(withGradients).toContain('\t\t\t\tShadingGradient1 = Input { Value = Gradient { Colors = { [0] = { 1, 1, 1, 1 }, [1] = { 1, 0, 0, 1 } }, }, },');
  });

  it.each([
    [1 / 3, '0.333333'], [2, '2'], [0.1 + 0.2, '0.3'], [0.95 / 1.18, '0.805085'], [-0.0000001, '0'],
    [-1.5, '-1.5'], [0.0000016, '0.000002'], [1e-7, '0'], [123456789.123, '123456789.123'],
    [NaN, '0'], [Infinity, '0'], [-Infinity, '0'], [1e25, '1000000000000000'],
  ])('writes the number %d as %s', (v, want) => expect(luaNum(v)).toBe(want));

  // A padding of 1e308 is finite but can overflow once it is multiplied, so this also covers
  // infinities that arise during the calculation.
  it('keeps NaN and infinities out of the file even from hostile styles', () => {
    const text = captionComp({ borderW: 'Infinity', padding: 1e308, shadowX: NaN, shadowColor: '#000', yPosition: 'NaN', boxRoundness: Infinity, bgColor: '#000000' },
      { size: NaN, metrics: { lineRatio: Infinity, ascent: NaN }, frame: { width: Infinity, height: -1 } });
    expect(text).not.toMatch(/nan|infinity|\binf\b/i);
    expect(probe(text).error).toBeUndefined();
  });

  it.each([
    ['quote and backslash', 'a "b" \\c', '"a \\"b\\" \\\\c"'],
    ['line ends', 'one\ntwo\r\nthree', '"one\\ntwo\\nthree"'],
    ['lone CR', 'a\rb', '"a\\rb"'],
    ['control characters', 'a\u0000b\u001b', '"a\\000b\\027"'],
  ])('escapes %s for Lua', (_n, t, want) => expect(luaStr(t)).toBe(want));
});
