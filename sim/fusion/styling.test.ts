// The stand-in's character styling takes the lit word only in Fusion's own form and keying, as a
// real Resolve is reported to: what a script could get wrong must show as no styling at all.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DIR = fileURLToPath(new URL('.', import.meta.url));

/** Runs Lua against a fresh modifier `mod` and prints `look(i, frame)` answers, one per line. */
function run(body: string): string[] {
  const chunk = `package.path = ${JSON.stringify(DIR + '?.lua;')} .. package.path
local Styling = require("styling")
local mod = Styling.newModifier("CharacterLevelStyling1")
local inputs = { Size = 0.1, Enabled2 = 1, Enabled4 = 1, Red1 = 1, Green1 = 1, Blue1 = 1 }
local function look(i, f)
  local s = Styling.stateAt(inputs, mod, i, f)
  print(string.format("%s %s %s %.4f %.4f", tostring(s.fill), tostring(s.outline), tostring(s.box), s.color[1], s.size))
end
local function st(array) return { __ctor = "StyledText", Array = array, Value = "" } end
${body}`;
  const r = spawnSync('luajit', ['-'], { input: chunk, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim().split('\n');
}

const plain = 'true true true 1.0000 0.1000';

describe('the stand-in character styling', () => {
  it.each([
    ['a plain table through SetInput', 'mod.api:SetInput("CharacterLevelStyling", st({ { 2401, 0, 3, Value = 0 } }))'],
    ['a frame-keyed SetInput without a spline', 'mod.api:SetInput("CharacterLevelStyling", st({ { 2401, 0, 3, Value = 0 } }), 0)'],
    ['settings whose value has no StyledText constructor', `mod.api:LoadSettings({ Tools = { CharacterLevelStyling1 = { __ctor = "StyledTextCLS",
      Inputs = { CharacterLevelStyling = { __ctor = "Input", Value = { Array = { { 2401, 0, 3, Value = 0 } } } } } } } })`],
    ['settings for a tool of another kind', `print(mod.api:LoadSettings({ Tools = { CharacterLevelStyling1 = { __ctor = "TextPlus",
      Inputs = { CharacterLevelStyling = { __ctor = "Input", Value = st({ { 2401, 0, 3, Value = 0 } }) } } } } }))`],
  ])('applies nothing from %s, and reads the styling back as ""', (_, write) => {
    const out = run(`${write}\nlook(0, 0) look(2, 5)\nprint("[" .. mod.api:GetInput("CharacterLevelStyling") .. "]")`);
    expect(out.filter((l) => l !== 'false')).toEqual([plain, plain, '[]']);
  });

  it('takes a saved value: both ends of a range included, each element as its entry names it', () => {
    const out = run(`print(mod.api:LoadSettings({ Tools = { CharacterLevelStyling1 = { __ctor = "StyledTextCLS", Inputs = {
      CharacterLevelStyling = { __ctor = "Input", Value = st({ { 2401, 1, 2, Value = 0 }, { 2404, 2, 2, Value = 0, Index = 4 },
        { 2404, 3, 3, Value = 0, Index = 2 }, { 2404, 4, 4, Value = 0, Index = 1 }, { 102, 0, 0, Value = 0.25 } }) } } } } }))
for i = 0, 5 do look(i, 7) end`);
    expect(out).toEqual([
      'true',
      'true true true 1.0000 0.2500',
      'true true true 0.0000 0.1000',
      'true true false 0.0000 0.1000',
      'true false true 1.0000 0.1000',
      'false true true 1.0000 0.1000',
      plain,
    ]);
  });

  it('holds a stepped key until the next and runs an unstepped one towards it', () => {
    const keys = (flags: string) => `mod.api:LoadSettings({ Tools = {
  CharacterLevelStyling1 = { __ctor = "StyledTextCLS", Inputs = { CharacterLevelStyling = { __ctor = "Input", SourceOp = "S", Source = "Value" } } },
  S = { __ctor = "BezierSpline", KeyFrames = {
    [0] = { 0, ${flags} Value = st({ { 102, 0, 0, Value = 0.2 } }) },
    [10] = { 1, ${flags} Value = st({ { 102, 0, 0, Value = 0.4 } }) } } } } })
look(0, 0) look(0, 5) look(0, 10) look(0, 30)`;
    expect(run(keys('Flags = { StepIn = true },'))).toEqual(['true true true 1.0000 0.2000', 'true true true 1.0000 0.2000', 'true true true 1.0000 0.4000', 'true true true 1.0000 0.4000']);
    expect(run(keys(''))[1]).toBe('true true true 1.0000 0.3000');
  });
});
