// The Fusion composition every animated title of one run uses: a Text+ tool with the run's look,
// pop-in on its layout size, a hover Transform for plain captions, a pop blur, and the output.
// Fusion reads this text as Lua, so every value is written in a form no input can break.
import { HOVER_PX } from '../../window/animated/framefit.js';
import {
  POP_BLUR, POP_LEVELS, POP_PRESETS, common, textPlusInputs,
  type CompOptions, type InputValue, type Rgba,
} from './look.js';

export const COMP_FILE = 'quorzane-animated.comp';

/** Six decimals, half away from zero, shortest form, never an exponent, never "-0", never NaN. */
export function luaNum(v: number): string {
  // Zero stands in for NaN and infinities because their JavaScript spelling is just an undefined
  // name to Lua and would read as nil.
  if (!Number.isFinite(v)) return '0';
  // Beyond this no caption value lies, and toFixed would switch to exponents.
  const a = Math.min(Math.abs(v), 1e15);
  // Trailing zeros go first and then a bare point: "2.000000" becomes "2." and then "2". The test
  // for a point keeps the zeros of a whole number such as "1000" from being cut.
  let s = a.toFixed(6);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  // Returned before the sign is added, so -0.0000001, which rounds to zero, does not become "-0".
  if (s === '0') return '0';
  return v < 0 ? `-${s}` : s;
}

/** A Lua string literal. A lone CR or other control character would end or corrupt the string. */
export function luaStr(t: string): string {
  // The order matters. Backslashes are doubled first, or those added by the later steps would be
  // doubled too, and CRLF is taken before a lone CR so that the pair gives one line end. Control
  // characters get three digits because Lua reads up to three: "\27" followed by the character 1
  // would be read as "\271". Tabs pass through unchanged.
  const body = t
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\r?\n/g, '\\n')
    .replace(/\r/g, '\\r')
    // eslint-disable-next-line no-control-regex
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, (ch) => `\\${ch.charCodeAt(0).toString().padStart(3, '0')}`);
  return `"${body}"`;
}

function luaList(list: readonly number[]): string {
  return `{ ${list.map(luaNum).join(', ')} }`;
}

function value(v: InputValue): string {
  if (typeof v === 'number') return luaNum(v);
  if (typeof v === 'string') return luaStr(v);
  return luaList(v);
}

/**
 * The keys are written out because a plain Lua list would start at 1, while the gradient's stops
 * sit at positions 0 and 1.
 */
function gradient(c0: Rgba, c1: Rgba): string {
  return `Gradient { Colors = { [0] = ${luaList(c0)}, [1] = ${luaList(c1)} }, }`;
}

const T4 = '\t\t\t\t';

/**
 * The body goes in as it is and must already be Lua, so callers pass it through luaNum, luaStr or
 * gradient, or give a fixed literal. The expression is plain text and is quoted here.
 */
function input(name: string, body: string, expression?: string): string {
  const expr = expression === undefined ? '' : ` Expression = ${luaStr(expression)},`;
  return `${T4}${name} = Input { Value = ${body},${expr} },`;
}

/**
 * The preset's order must stay s0, so, p1, p2, since the result is assigned to Lua locals in that
 * order.
 */
function presetNums(name: keyof typeof POP_PRESETS): string {
  return POP_PRESETS[name].map(luaNum).join(', ');
}

/**
 * Scale of the text over time, steered by the QZPop control. The leading colon tells Fusion to run
 * the text as a script with return statements. The control holds 0 to 3, so the tests sit at the
 * halves, and subtle is what remains when neither strong nor normal matches.
 */
function popExpression(): string {
  return [
    ':local fps = comp:GetPrefs("Comp.FrameFormat.Rate") or 30',
    'local t = time / fps',
    'local p = Template.QZPop',
    'if p < 0.5 then return 1 end',
    `local s0, so, p1, p2 = ${presetNums('subtle')}`,
    `if p > 2.5 then s0, so, p1, p2 = ${presetNums('strong')} elseif p > 1.5 then s0, so, p1, p2 = ${presetNums('normal')} end`,
    'if t < p1 then return s0 + t / p1 * (so - s0) end',
    'if t < p2 then return so - (t - p1) / (p2 - p1) * (so - 1) end',
    'return 1',
  ].join('\n');
}

/**
 * Blurs for as long as the pop lasts, up to and including p2. A pop control at 0 keeps the normal
 * duration.
 */
function blurExpression(karaoke: boolean): string {
  const p2 = luaNum(POP_PRESETS.normal[3]);
  // Karaoke compositions have no QZPop control, so their expression must not read it and takes the
  // normal duration as a fixed number.
  const choose = karaoke
    ? [`local p2 = ${p2}`]
    : [
      'local p = Template.QZPop',
      `local p2 = ${p2}`,
      `if p > 2.5 then p2 = ${luaNum(POP_PRESETS.strong[3])} elseif p > 0.5 and p < 1.5 then p2 = ${luaNum(POP_PRESETS.subtle[3])} end`,
    ];
  return [
    ':if Template.QZBlur < 0.5 then return 0 end',
    'local fps = comp:GetPrefs("Comp.FrameFormat.Rate") or 30',
    ...choose,
    `if time / fps <= p2 then return ${luaNum(POP_BLUR)} end`,
    'return 0',
  ].join('\n');
}

/**
 * Moves the centre along two sines, at 0.4 and 0.29 cycles a second, with QZT0 as the time at the
 * title's first frame. The scale is 1 for 1920 × 1080 and for 1080 × 1920, and 2 for 3840 × 2160;
 * the swing is at least 2 pixels each way. Dividing by w and h turns pixels into the shares of the
 * frame that Center takes.
 */
function hoverExpression(): string {
  return [
    ':local w = comp:GetPrefs("Comp.FrameFormat.Width") or 1920',
    'local h = comp:GetPrefs("Comp.FrameFormat.Height") or 1080',
    'if Template.QZHover < 0.5 then return Point(0.5, 0.5) end',
    'local fps = comp:GetPrefs("Comp.FrameFormat.Rate") or 30',
    'local scale = h > w and w / 1080 or w / 1920',
    // the same rounding as hoverAmplitude of the frame fitting, which the previews use
    `local ax = math.max(2, math.floor(${HOVER_PX.x} * scale + 0.5))`,
    `local ay = math.max(2, math.floor(${HOVER_PX.y} * scale + 0.5))`,
    'local t = Template.QZT0 + time / fps',
    'return Point(0.5 + math.sin(2 * math.pi * t * 0.4) * ax / w, 0.5 - math.sin(2 * math.pi * t * 0.29) * ay / h)',
  ].join('\n');
}

function control(name: string, label: string, own: string): string {
  return `${T4}${name} = { LINKID_DataType = "Number", LINKS_Name = ${luaStr(label)}, ICS_ControlPage = "Text", ${own} },`;
}

/** The run's composition, which every title of the run takes. */
export function captionComp(style?: unknown, options?: CompOptions | null): string {
  const c = common(style, options);
  const look = textPlusInputs(style, options);
  const plain = !c.karaoke;
  const s = c.s;

  const inputs: string[] = [
    input('Width', '1920'), input('Height', '1080'), input('UseFrameFormatSettings', '1'),
    input('StyledText', '""'),
    ...look.inputs.map(([name, v]) => input(name, value(v))),
  ];
  // Object.keys returns strings, so they are made numbers and sorted by size to keep the order of
  // elements in the text fixed.
  for (const k of Object.keys(look.gradients).map(Number).sort((a, b) => a - b)) {
    const g = look.gradients[k];
    inputs.push(input(`Type${k}`, '2'), input(`ShadingGradient${k}`, gradient(g.colors[0], g.colors[1])),
      input(`ShadingMappingAngle${k}`, '-90'), input(`ShadingMappingLevel${k}`, luaNum(g.level)));
  }
  if (plain) {
    // The expression drives the layout size, so the value 1 is just its resting scale. QZPop
    // starts at the style's own level, while its control's default stays 2.
    inputs.push(input('LayoutSize', '1', popExpression()), input('QZPop', luaNum(look.pop)));
  }
  // Blur is on unless the style says exactly false, and hover below is off unless it says exactly
  // true; a string such as "false" changes neither.
  inputs.push(input('QZBlur', s.blurEnabled === false ? '0' : '1'));
  if (plain) inputs.push(input('QZHover', s.hoverEnabled === true ? '1' : '0'));
  inputs.push(input('QZT0', '0'));

  // The position in this list is the number the control gives, so the order of POP_LEVELS must
  // agree with the thresholds in the pop and blur expressions.
  const choices = POP_LEVELS.map((l) => `{ CCS_AddString = ${luaStr(l[0].toUpperCase() + l.slice(1))} }`).join(', ');
  const controls: string[] = [];
  if (plain) {
    controls.push(control('QZPop', 'Pop',
      `INPID_InputControl = "ComboControl", INP_Integer = true, INP_Default = 2, CC_LabelPosition = "Horizontal", ${choices},`));
  }
  controls.push(control('QZBlur', 'Pop Blur', 'INPID_InputControl = "CheckboxControl", INP_Integer = true, INP_Default = 1,'));
  if (plain) controls.push(control('QZHover', 'Hover', 'INPID_InputControl = "CheckboxControl", INP_Integer = true, INP_Default = 0,'));
  // Hidden from the user but still declared, because the hover expression reads it.
  controls.push(control('QZT0', 'Start', 'INPID_InputControl = "SliderControl", INP_Default = 0, IC_Visible = false,'));

  const hover = plain
    ? [
      '\t\tHover1 = Transform {',
      `\t\t\tInputs = { Center = Input { Value = { 0.5, 0.5 }, Expression = ${luaStr(hoverExpression())}, }, Input = Input { SourceOp = "Template", Source = "Output", }, },`,
      '\t\t\tViewInfo = OperatorInfo { Pos = { 275, 49.5 } },',
      '\t\t},',
    ]
    : [];

  // The picture runs from Template through Hover1, when there is one, to Blur1 and MediaOut1.
  // Renaming Template breaks the expressions as well as the links, since they read its controls by
  // that name.
  const lines = [
    'Composition {',
    '\tCustomData = { TEMPLATE_ID = "Text+" },',
    '\tTools = {',
    '\t\tTemplate = TextPlus {',
    '\t\t\tInputs = {',
    ...inputs,
    '\t\t\t},',
    '\t\t\tViewInfo = OperatorInfo { Pos = { 220, 49.5 } },',
    '\t\t\tUserControls = ordered() {',
    ...controls,
    '\t\t\t},',
    '\t\t\tVersion = 1',
    '\t\t},',
    ...hover,
    '\t\tBlur1 = Blur {',
    `\t\t\tInputs = { XBlurSize = Input { Value = 0, Expression = ${luaStr(blurExpression(c.karaoke))}, }, Input = Input { SourceOp = ${luaStr(plain ? 'Hover1' : 'Template')}, Source = "Output", }, },`,
    '\t\t\tViewInfo = OperatorInfo { Pos = { 330, 49.5 } },',
    '\t\t},',
    '\t\tMediaOut1 = MediaOut {',
    '\t\t\tInputs = { Index = Input { Value = "0", }, Input = Input { SourceOp = "Blur1", Source = "Output", }, },',
    '\t\t\tViewInfo = OperatorInfo { Pos = { 440, 49.5 } },',
    '\t\t},',
    '\t},',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}
