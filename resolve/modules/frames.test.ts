import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// The script's frame module under luajit, with only what the free edition offers: the rate and the
// drop-frame flag read from a timeline whose GetSetting answers the given values.
function read(rate: string, drop: string): { fps: number | null; dropFrame: boolean } {
  const prog = `
    local env = { string = string, table = table, math = math, pairs = pairs, ipairs = ipairs, type = type,
      tostring = tostring, tonumber = tonumber, error = error }
    assert(loadfile(${JSON.stringify(join(here, 'frames.lua'))}, "t", env))()
    local values = { timelineFrameRate = ${rate}, timelineDropFrameTimecode = ${drop} }
    local timeline = { GetSetting = function(_, name) return values[name] end }
    local fps = env.Frames.exactFps(timeline:GetSetting("timelineFrameRate"))
    io.write(fps and string.format("%.17g", fps) or "nil", " ", tostring(env.Frames.dropFrame(timeline)))`;
  const r = spawnSync('/usr/bin/luajit', ['-e', prog], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  const [fps, dropFrame] = r.stdout.split(' ');
  return { fps: fps === 'nil' ? null : Number(fps), dropFrame: dropFrame === 'true' };
}

// NTSC rates are n × 1000 / 1001 of the whole rate above them
const ntsc = (whole: number) => (whole * 1000) / 1001;

describe('the timeline rate as Resolve gives it', () => {
  it.each([
    ['"25"', '"0"', 25, false],
    ['25', '"0"', 25, false],
    ['"24"', 'nil', 24, false],
    ['"23.976"', '"0"', ntsc(24), false],
    ['23.976', '"0"', ntsc(24), false],
    ['"29.97"', '"0"', ntsc(30), false],
    ['"29.97 DF"', '"1"', ntsc(30), true],
    ['"29.97 NDF"', '"0"', ntsc(30), false],
    ['29.97', '1', ntsc(30), true],
    ['"47.952"', '"0"', ntsc(48), false],
    ['"59.94 DF"', '"1"', ntsc(60), true],
    ['59.94', '"0"', ntsc(60), false],
    ['"119.88"', '"0"', ntsc(120), false],
    ['" 50 "', '"0"', 50, false],
    ['"60"', '"0"', 60, false],
    // the rate's own text does not decide drop-frame: the setting does
    ['"29.97 DF"', '"0"', ntsc(30), false],
    ['""', '"0"', null, false],
    ['"DF"', '"0"', null, false],
    ['"0"', '"0"', null, false],
    ['nil', 'nil', null, false],
  ])('%s with drop-frame %s reads %s fps, drop-frame %s', (rate, drop, fps, dropFrame) => {
    const got = read(rate, drop);
    expect(got.dropFrame).toBe(dropFrame);
    if (fps === null) expect(got.fps).toBeNull();
    else expect(got.fps).toBeCloseTo(fps, 12);
  });
});
