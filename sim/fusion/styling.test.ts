// The stand-in's character styling takes the lit word only in Fusion's own form and keying, as a
// real Resolve is reported to: what a script could get wrong must show as no styling at all.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The path ends in a slash, so the Lua search pattern can be appended to it directly, and the
 * module is found from any working directory.
 */
const DIR = fileURLToPath(new URL('.', import.meta.url));

/** Runs Lua against a fresh modifier `mod` and prints `look(i, frame)` answers, one per line. */
function run(body: string): string[] {
  // JSON quoting turns the folder path into a Lua string literal, and putting it first makes
  // require look there before the default places. The body comes last so that it can use mod,
  // inputs, look and st. Only the first colour component is printed, so a change to the other two
  // would not show in the output.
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
  // The dash makes luajit read the program from standard input. Each call is a new process, so no
  // keys or inputs carry over between tests.
  const r = spawnSync('luajit', ['-'], { input: chunk, encoding: 'utf8' });
  // A Lua error or failed assert exits non-zero and its message becomes the test's failure. If
  // luajit cannot be started the status is null, which throws here too.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim().split('\n');
}

/**
 * What look prints when nothing is styled: fill, outline and box on, then the red and size values
 * straight from inputs.
 */
const plain = 'true true true 1.0000 0.1000';

// a spline added on the modifier's styling input, keyed as the script keys it
const spline = (keys: string) => `assert(mod.api:AddModifier("CharacterLevelStyling", "BezierSpline"))
local spline = mod.api.CharacterLevelStyling:GetConnectedOutput():GetTool()
print(spline:SetKeyFrames({ ${keys} }, true))`;

describe('the stand-in character styling', () => {
  const saved = (value: string) => `{ Tools = {
  CharacterLevelStyling1 = { __ctor = "StyledTextCLS", Inputs = { CharacterLevelStyling = { __ctor = "Input", SourceOp = "S", Source = "Value" } } },
  S = { __ctor = "BezierSpline", KeyFrames = { [0] = { 0, Flags = { StepIn = true }, Value = ${value} } } } } }`;
  // Each styling entry here spans characters 0 to 3, so both characters looked at would change if
  // it were applied; a 2401 entry with Value 0, for one, would turn the fourth column to 0.0000.
  it.each([
    ['a plain table through SetInput', 'mod.api:SetInput("CharacterLevelStyling", st({ { 2401, 0, 3, Value = 0 } }))'],
    ['a frame-keyed SetInput without a spline', 'mod.api:SetInput("CharacterLevelStyling", st({ { 2401, 0, 3, Value = 0 } }), 0)'],
    // a live test: LoadSettings answered true and dropped the styling
    ['settings holding a keyed spline, though LoadSettings answers true', `print(mod.api:LoadSettings(${saved('st({ { 2401, 0, 3, Value = 0 } })')}))`],
    ['settings holding a fixed value', `print(mod.api:LoadSettings({ Tools = { CharacterLevelStyling1 = { __ctor = "StyledTextCLS",
      Inputs = { CharacterLevelStyling = { __ctor = "Input", Value = st({ { 2401, 0, 3, Value = 0 } }) } } } } }))`],
    ['spline keys whose values are plain tables', spline('[0] = { 0, Flags = { StepIn = true }, Value = { Array = { { 2401, 0, 3, Value = 0 } } } }')],
    ['a spline of another kind', 'print(mod.api:AddModifier("CharacterLevelStyling", "LUTSpline"))'],
    // the box's old guess of an alpha id, and its element counted from 1: no source has either
    ['an id no source uses', spline('[0] = { 0, Flags = { StepIn = true }, Value = st({ { 2404, 0, 3, Value = 0, Index = 4 } }) }')],
  ])('applies nothing from %s, and reads the styling back as ""', (_, write) => {
    // Lua cannot join a plain table to a string, so this print also fails the test if GetInput
    // hands back a table.
    const out = run(`${write}\nlook(0, 0) look(2, 5)\nprint("[" .. mod.api:GetInput("CharacterLevelStyling") .. "]")`);
    // Some writes print a bare true or false, and these are dropped; the look lines also begin
    // with true but hold five values, so they stay.
    expect(out.filter((l) => l !== 'false' && l !== 'true')).toEqual([plain, plain, '[]']);
  });

  it('takes keyed values: both ends of a range included, Index counting the elements from 0, no Value meaning 0', () => {
    const out = run(`${spline(`[0] = { 0, Flags = { StepIn = true, LockedY = true }, Value = st({ { 2401, 1, 2, Value = 0 }, { 2000, 2, 2, Value = 0, Index = 3 },
        { 2000, 3, 3, Value = 0, Index = 1 }, { 2000, 4, 4, Index = 0 }, { 2000, 5, 5, Value = 0 }, { 102, 0, 0, Value = 0.25 }, { 2401, 6, 6, Index = 1 } }) }`)}
for i = 0, 7 do look(i, 7) end`);
    // The first line is the answer of SetKeyFrames, then come characters 0 to 7. Character 2 lies
    // in both the range 1 to 2 and the range 2 to 2, so it shows the 0.0000 colour and the missing
    // box together. Character 4 leaves out Value and character 5 leaves out Index, and both lose
    // the fill, so each defaults to 0.
    expect(out).toEqual([
      'true',
      'true true true 1.0000 0.2500',
      'true true true 0.0000 0.1000',
      'true true false 0.0000 0.1000',
      'true false true 1.0000 0.1000',
      'false true true 1.0000 0.1000',
      'false true true 1.0000 0.1000',
      // an entry for the outline's colour leaves the fill as it was
      plain,
      plain,
    ]);
  });

  it('draws an element only where the tool enables it', () => {
    // Index 3 counts from 0 and so means the element behind Enabled4. The entry asks for it with
    // Value 1, yet the tool's own 0 wins and the box stays off.
    const out = run(`inputs.Enabled4 = 0
${spline('[0] = { 0, Flags = { StepIn = true }, Value = st({ { 2000, 0, 0, Value = 1, Index = 3 } }) }')}
look(0, 0)`);
    expect(out).toEqual(['true', 'true true false 1.0000 0.1000']);
  });

  it('reads its keys back as they were set, and SetKeyFrames with true replaces them', () => {
    // The second call sets only frame 2, so any of the frames 0, 4 or 9 in the printed list would
    // mean the old keys were kept. The frames are sorted because pairs gives no fixed order.
    const out = run(`${spline('[0] = { 0, Value = st({}) }, [4] = { 1, Value = st({}) }, [9] = { 2, Value = { 1 } }')}
print(spline:SetKeyFrames({ [2] = { 0, Value = st({ { 102, 0, 0, Value = 0.3 } }) } }, true))
local frames = {}
for f in pairs(spline:GetKeyFrames()) do frames[#frames + 1] = f end
table.sort(frames)
print(table.concat(frames, " "))
look(0, 1) look(0, 2)`);
    // Frame 1 comes before the only key left and is unstyled; frame 2 is on the key and takes its
    // 0.3.
    expect(out).toEqual(['true', 'true', '2', plain, 'true true true 1.0000 0.3000']);
  });

  it('holds a stepped key until the next and runs an unstepped one towards it', () => {
    // The flags text brings its own trailing comma, so an empty string still leaves valid Lua.
    const keys = (flags: string) => `${spline(`[0] = { 0, ${flags} Value = st({ { 102, 0, 0, Value = 0.2 } }) },
    [10] = { 1, ${flags} Value = st({ { 102, 0, 0, Value = 0.4 } }) }`)}
look(0, 0) look(0, 5) look(0, 10) look(0, 30)`;
    // Dropping the first line removes the SetKeyFrames answer. Frame 5 still has the 0.2 of frame
    // 0, and frame 30 keeps the 0.4 of the last key.
    expect(run(keys('Flags = { StepIn = true },')).slice(1)).toEqual(['true true true 1.0000 0.2000', 'true true true 1.0000 0.2000', 'true true true 1.0000 0.4000', 'true true true 1.0000 0.4000']);
    // Entry 2 is frame 5, after the SetKeyFrames answer and frame 0. Halfway between the keys at 0
    // and 10 gives 0.2 + 0.5 * 0.2 = 0.3.
    expect(run(keys(''))[2]).toBe('true true true 1.0000 0.3000');
  });
});
