import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// The script's key builder under luajit: each key of a title as "frame entries", an entry as
// id,first,last,value,index ("-" for no index). Captions start at 0; 25 fps; titles 25 frames.
function keys(look: string, text: string, words: string, size = 'nil'): string[] {
  const prog = `
    local env = { string = string, table = table, math = math, pairs = pairs, ipairs = ipairs, type = type,
      tostring = tostring, tonumber = tonumber, pcall = pcall }
    assert(loadfile(${JSON.stringify(join(here, 'litword.lua'))}, "t", env))()
    local out = {}
    for _, k in ipairs(env.LitWord.keys(${look}, { s = 0, e = 1, t = ${JSON.stringify(text)}, words = ${words} }, 25, 25, ${size})) do
      local list = {}
      for _, e in ipairs(k.array) do
        list[#list + 1] = string.format("%d,%d,%d,%.4g,%s", e[1], e[2], e[3], e.Value, e.Index and tostring(e.Index) or "-")
      end
      out[#out + 1] = k.frame .. " " .. table.concat(list, " ")
    end
    io.write(table.concat(out, "\\n"))`;
  const r = spawnSync('/usr/bin/luajit', ['-e', prog], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return r.stdout.split('\n');
}

const BOX = '{ element = 4 }';
// "aa bb cc": words at code points [0, 2), [3, 5), [6, 8); the box is Text+'s element 4, Index 3
const off = (a: number, b: number) => `2000,${a},${b},0,3`;

describe('the keys of a lit word', () => {
  it.each([
    ['words in order', '{ { s = 0, e = 0.4, from = 0, to = 2 }, { s = 0.4, e = 0.8, from = 3, to = 5 }, { s = 0.8, e = 1, from = 6, to = 8 } }',
      [`0 ${off(2, 7)}`, `9 ${off(2, 7)}`, `10 ${off(0, 2)} ${off(5, 7)}`, `19 ${off(0, 2)} ${off(5, 7)}`, `20 ${off(0, 5)}`, `24 ${off(0, 5)}`]],
    ['the same words given out of order', '{ { s = 0.8, e = 1, from = 6, to = 8 }, { s = 0, e = 0.4, from = 0, to = 2 }, { s = 0.4, e = 0.8, from = 3, to = 5 } }',
      [`0 ${off(2, 7)}`, `9 ${off(2, 7)}`, `10 ${off(0, 2)} ${off(5, 7)}`, `19 ${off(0, 2)} ${off(5, 7)}`, `20 ${off(0, 5)}`, `24 ${off(0, 5)}`]],
    // two start on frame 0: the one given first is lit first, the other waits for its end
    ['two starting on one frame', '{ { s = 0, e = 0.4, from = 3, to = 5 }, { s = 0, e = 0.8, from = 0, to = 2 } }',
      [`0 ${off(0, 2)} ${off(5, 7)}`, `9 ${off(0, 2)} ${off(5, 7)}`, `10 ${off(2, 7)}`, `19 ${off(2, 7)}`, `20 ${off(0, 7)}`, `24 ${off(0, 7)}`]],
    // given the other way round, the longer word holds past the shorter one's end, which is never lit
    ['two starting on one frame, the longer first', '{ { s = 0, e = 0.8, from = 0, to = 2 }, { s = 0, e = 0.4, from = 3, to = 5 } }',
      [`0 ${off(2, 7)}`, `19 ${off(2, 7)}`, `20 ${off(0, 7)}`, `24 ${off(0, 7)}`]],
    ['an overlap: the later word waits', '{ { s = 0, e = 0.6, from = 0, to = 2 }, { s = 0.4, e = 0.8, from = 3, to = 5 } }',
      [`0 ${off(2, 7)}`, `14 ${off(2, 7)}`, `15 ${off(0, 2)} ${off(5, 7)}`, `19 ${off(0, 2)} ${off(5, 7)}`, `20 ${off(0, 7)}`, `24 ${off(0, 7)}`]],
    // 0.40 to 0.41 s rounds to frames [10, 10): no frame of its own
    ['a word shorter than a frame', '{ { s = 0, e = 0.4, from = 0, to = 2 }, { s = 0.4, e = 0.41, from = 3, to = 5 }, { s = 0.41, e = 1, from = 6, to = 8 } }',
      [`0 ${off(2, 7)}`, `9 ${off(2, 7)}`, `10 ${off(0, 5)}`, `24 ${off(0, 5)}`]],
    ['gaps before, between and after the words', '{ { s = 0.2, e = 0.4, from = 0, to = 2 }, { s = 0.6, e = 0.8, from = 3, to = 5 } }',
      [`0 ${off(0, 7)}`, `4 ${off(0, 7)}`, `5 ${off(2, 7)}`, `9 ${off(2, 7)}`, `10 ${off(0, 7)}`, `14 ${off(0, 7)}`,
        `15 ${off(0, 2)} ${off(5, 7)}`, `19 ${off(0, 2)} ${off(5, 7)}`, `20 ${off(0, 7)}`, `24 ${off(0, 7)}`]],
  ])('%s', (_n, words, want) => expect(keys(BOX, 'aa bb cc', words)).toEqual(want));

  const two = '{ { s = 0, e = 0.4, from = 0, to = 2 }, { s = 0.4, e = 1, from = 3, to = 5 } }';
  it.each([
    // a word fill's gradient is Text+'s element 1: Index 0
    ['a word fill gradient', '{ element = 1 }', ['0 2000,2,4,0,0', '9 2000,2,4,0,0', '10 2000,0,2,0,0', '24 2000,0,2,0,0']],
    // one colour, and Editable Text's highlight: only the word's fill colour, nothing between words
    ['a one-colour fill', '{ active = { 0, 1, 0 } }', ['0 2401,0,1,0,- 2402,0,1,1,- 2403,0,1,0,-', '9 2401,0,1,0,- 2402,0,1,1,- 2403,0,1,0,-',
      '10 2401,3,4,0,- 2402,3,4,1,- 2403,3,4,0,-', '24 2401,3,4,0,- 2402,3,4,1,- 2403,3,4,0,-']],
    // a light box: dark text and the outline (Text+'s element 2, Index 1) off on the word
    ['a light box', '{ element = 4, active = { 0.067, 0.067, 0.067 }, outline = false }', [
      '0 2000,2,4,0,3 2401,0,1,0.067,- 2402,0,1,0.067,- 2403,0,1,0.067,- 2000,0,1,0,1',
      '9 2000,2,4,0,3 2401,0,1,0.067,- 2402,0,1,0.067,- 2403,0,1,0.067,- 2000,0,1,0,1',
      '10 2000,0,2,0,3 2401,3,4,0.067,- 2402,3,4,0.067,- 2403,3,4,0.067,- 2000,3,4,0,1',
      '24 2000,0,2,0,3 2401,3,4,0.067,- 2402,3,4,0.067,- 2403,3,4,0.067,- 2000,3,4,0,1']],
  ])('marks %s', (_n, look, want) => expect(keys(look, 'aa bb', two)).toEqual(want));

  const POP = '{ element = 4, pop = { 1.2, 0.08, 0.16 } }';
  it('pops the word from the title size to 1.2 by 2 frames and back by 4, then holds it', () => {
    expect(keys(POP, 'aa bb', two, '0.1')).toEqual([
      '0 2000,2,4,0,3 102,0,1,0.1,-', '1 2000,2,4,0,3 102,0,1,0.11,-', '2 2000,2,4,0,3 102,0,1,0.12,-',
      '3 2000,2,4,0,3 102,0,1,0.11,-', '4 2000,2,4,0,3 102,0,1,0.1,-', '9 2000,2,4,0,3 102,0,1,0.1,-',
      '10 2000,0,2,0,3 102,3,4,0.1,-', '11 2000,0,2,0,3 102,3,4,0.11,-', '12 2000,0,2,0,3 102,3,4,0.12,-',
      '13 2000,0,2,0,3 102,3,4,0.11,-', '14 2000,0,2,0,3 102,3,4,0.1,-', '24 2000,0,2,0,3 102,3,4,0.1,-',
    ]);
  });

  it.each(['0', '-1', 'nil'])('drops the pop where the size is %s, and lights the word as without it', (size) => {
    expect(keys(POP, 'aa bb', two, size)).toEqual(keys(BOX, 'aa bb', two));
  });
});

// LitWord.apply on a fake Text+ tool whose spline keeps what SetKeyFrames gives it, or with `drop`
// answers true and reads back none of it; prints the answer, then each key as the spline got it.
function apply(drop: boolean): string[] {
  const prog = `
    local env = { string = string, table = table, math = math, pairs = pairs, ipairs = ipairs, type = type,
      tostring = tostring, tonumber = tonumber, pcall = pcall }
    assert(loadfile(${JSON.stringify(join(here, 'litword.lua'))}, "t", env))()
    local got, text = {}, nil
    local spline = {}
    function spline:SetKeyFrames(keys, replace) got = keys return true end
    function spline:GetKeyFrames() return ${drop} and {} or got end
    local function link(tool) return { GetConnectedOutput = function() return { GetTool = function() return tool end } end } end
    local mod = { CharacterLevelStyling = link(spline) }
    function mod:SetInput(k, v) if k == "Text" then text = v end end
    function mod:AddModifier(input, id) return input == "CharacterLevelStyling" and id == "BezierSpline" end
    local tool = { StyledText = link(mod) }
    function tool:AddModifier(input, id) return input == "StyledText" and id == "StyledTextCLS" end
    local caption = { s = 0, e = 0.8, t = "aa bb", words = { { s = 0, e = 0.4, from = 0, to = 2 }, { s = 0.4, e = 0.8, from = 3, to = 5 } } }
    print(tostring(env.LitWord.apply(tool, { element = 4 }, caption, 25, 20, 0.1)), text)
    local frames = {}
    for f in pairs(got) do frames[#frames + 1] = f end
    table.sort(frames)
    for _, f in ipairs(frames) do
      local k = got[f]
      print(f, k[1], tostring(k.Flags.StepIn), tostring(k.Flags.LockedY), k.Value.__ctor, #k.Value.Array, k.Value.Value == "")
    end`;
  const r = spawnSync('/usr/bin/luajit', ['-e', prog], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return r.stdout.trim().split('\n');
}

describe('the lit word on a title', () => {
  it('keys a spline on the styling modifier, stepped, each value built as StyledText, and counts it once the keys read back', () => {
    // the words hold [0, 10) and [10, 20); a hold key on each one's last frame
    expect(apply(false)).toEqual([
      'true\taa bb',
      '0\t0\ttrue\ttrue\tStyledText\t1\ttrue',
      '9\t1\ttrue\ttrue\tStyledText\t1\ttrue',
      '10\t2\ttrue\ttrue\tStyledText\t1\ttrue',
      '19\t3\ttrue\ttrue\tStyledText\t1\ttrue',
    ]);
  });

  it('does not count a title whose spline answers true but reads back no key', () => {
    expect(apply(true)[0]).toBe('false\taa bb');
  });
});
