// Each frame convention the script assumes of Resolve, switched on both sides (the script's
// frames.lua and the stand-in's conventions) and then on the stand-in alone: flipped together the
// commands that depend on it land on the very same frames, flipped on one side they land off.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Bridge } from '../main/bridge/bridge.js';
import { register } from '../main/bridge/commands.js';
import { SOURCE, bundle, install } from '../main/bridge/install.js';
import { createIpc } from '../main/core/ipc.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

const FPS = 25;
const START = 86400;
const FRAMES_LUA = readFileSync(join(SOURCE, 'modules', 'frames.lua'), 'utf8');

let root: string;
// the corrected clip to place, copied into each run's kept folder under the names the app saves
// it by, a copy per pass: the script reuses a clip it placed already
let fixed: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-conv-'));
  fixed = join(root, 'fixed.mp4');
  // 100 frames of picture at the timeline's rate: the corrected clip to place
  spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${FPS}:duration=4`, '-c:v', 'libx264', '-y', fixed]);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function scenario(conventions: Record<string, boolean>) {
  // media files that don't exist: the stand-in renders a tone where items are, silence elsewhere
  const clip = (id: string, name: string) => ({ id, name, path: join(root, 'absent', name), fps: FPS, frames: 3000, width: 1920, height: 1080, codec: 'H.264' });
  return {
    version: '19.1.3', conventions, render: { speed: 500 },
    fonts: [{ family: 'Open Sans', styles: ['Semibold'], files: { Semibold: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' } }],
    projects: [{
      name: 'Interview', media: [clip('clip-a', 'a.mp4'), clip('clip-v', 'v.mp4')],
      timelines: [{
        id: 'tl-main', name: 'Main Edit', fps: String(FPS), width: 1920, height: 1080, start: START, length: 1000, markIn: 100, markOut: 199, current: true,
        video: [{ name: 'V1', items: [{ name: 'v.mp4', start: START, length: 400, mediaId: 'clip-v', leftOffset: 50 }] }],
        audio: [{ name: 'Dialogue', items: [{ name: 'a.mp4', start: START + 100, length: 200, mediaId: 'clip-a', leftOffset: 0 }] }],
      }],
    }],
  };
}

interface World { paths: Record<string, string>; bridge: Bridge; sim: Standin; clip: string; call(name: string, args?: unknown): Promise<any> }

const loud = (file: string) => readFileSync(file).subarray(44).some((b) => b !== 0);
const wavFrames = (file: string) => Math.round(((readFileSync(file).length - 44) / 4 / 48000) * FPS);
const timelineOf = (s: any, id: string) => s.projects[0].timelines.find((t: any) => t.id === id);
const span = (i: any) => ({ start: i.start - START, length: i.length });

// Each command's result as frames relative to the timeline start, or the failure's code.
const COMMANDS: Record<string, (w: World) => Promise<unknown>> = {
  tracks: async (w) => (await w.call('resolve:audio_tracks', { timelineId: 'tl-main' }))[0],
  marks: async (w) => {
    const r = await w.bridge.call('ping');
    const tl = (r as any).data.timeline;
    return { start: tl.start, end: tl.end, in: tl.in, out: tl.out };
  },
  exportAll: async (w) => {
    const r = await w.call('resolve:export_audio', { all: true, solo: 1, name: 'all', timelineId: 'tl-main' });
    return { answered: r.frames, rendered: wavFrames(r.file) };
  },
  exportRange: async (w) => {
    const r = await w.call('resolve:export_audio', { in: START + 100, out: START + 149, solo: 1, name: 'range', timelineId: 'tl-main' });
    return { rendered: wavFrames(r.file), loud: loud(r.file) };
  },
  titles: async (w) => {
    const r = await w.call('resolve:place_titles', { captions: [{ s: 1, e: 2, t: 'one' }, { s: 3, e: 3.5, t: 'two' }], base: START,
      trackName: 'Quorzane', style: { plain: true }, timelineId: 'tl-main' });
    const s = await w.sim.waitFor((x) => (timelineOf(x, 'tl-main').video[r.track - 1]?.items.length ?? 0) === 2);
    return timelineOf(s, 'tl-main').video[r.track - 1].items.map(span);
  },
  silence: async (w) => {
    const r = await w.call('resolve:silence_apply', { ranges: [{ s: 0, e: 150 }, { s: 200, e: 1000 }], track: 1, cutVideo: false, videoTrack: null,
      cuts: 1, timelineId: 'tl-main', expect: { timelineId: 'tl-main', timelineName: 'Main Edit', clips: 1 } });
    const s = await w.sim.waitFor((x) => !!timelineOf(x, r.timelineId));
    // switch back, so the next command finds the analysed timeline current
    await w.bridge.call('ec_reveal', { timelineId: 'tl-main', frame: START });
    return timelineOf(s, r.timelineId).audio[0].items.map((i: any) => ({ ...span(i), leftOffset: i.leftOffset }));
  },
  place: async (w) => {
    const r = await w.call('resolve:ec_place', { file: w.clip, sourceId: 'clip-v', sourceFps: FPS, trimStartSec: 4, timelineId: 'tl-main' });
    const name = basename(w.clip);
    const s = await w.sim.waitFor((x) => (timelineOf(x, 'tl-main').video[r.track - 1]?.items ?? []).some((i: any) => i.name === name));
    const item = timelineOf(s, 'tl-main').video[r.track - 1].items.find((i: any) => i.name === name);
    return { frame: r.frame - START, ...span(item) };
  },
};

// Worked out by hand from the scenario, whatever the conventions
const TRUTH: Record<string, unknown> = {
  tracks: { index: 1, name: 'Dialogue', clips: 1, start: START + 100, end: START + 299 },
  marks: { start: START, end: START + 999, in: START + 100, out: START + 199 },
  exportAll: { answered: 1000, rendered: 1000 },
  exportRange: { rendered: 50, loud: true },
  // 1 s to 2 s and 3 s to 3.5 s at 25 fps
  titles: [{ start: 25, length: 25 }, { start: 75, length: 13 }],
  // the item covers 100-300 from its source's frame 0; 150-200 goes, so the second piece moves up by 50
  silence: [{ start: 100, length: 50, leftOffset: 0 }, { start: 150, length: 100, leftOffset: 100 }],
  // 4 s into the source is its frame 100, the item's 50th (it starts at source frame 50); the clip is 100 frames
  place: { frame: 50, start: 50, length: 100 },
};

const ROWS: { conv: string; run: string[] }[] = [
  { conv: 'END_EXCLUSIVE', run: ['tracks', 'marks', 'exportAll'] },
  { conv: 'MARKS_RELATIVE', run: ['marks'] },
  { conv: 'RECORD_ABSOLUTE', run: ['tracks', 'titles', 'silence', 'place'] },
  { conv: 'RENDER_MARKS_ABSOLUTE', run: ['exportRange'] },
  { conv: 'APPEND_END_EXCLUSIVE', run: ['titles', 'silence', 'place'] },
];

async function runAll(w: World, names: string[]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const n of names) {
    try { out[n] = await COMMANDS[n]!(w); } catch (err) { out[n] = { failed: (err as { code?: string }).code ?? String(err) }; }
  }
  return out;
}

describe('the frame conventions', () => {
  it.each(ROWS)('$conv: exact when both sides flip, off when only the stand-in does', async ({ conv, run }) => {
    const dir = join(root, conv);
    const paths = { bridge: join(dir, 'bridge'), prefs: join(dir, 'Fusion.prefs'), resolveScripts: join(dir, 'Scripts'),
      temp: join(dir, 'temp'), kept: join(dir, 'Videos', 'Quorzane') };
    mkdirSync(paths.temp, { recursive: true });
    mkdirSync(paths.kept, { recursive: true });
    const [first, again] = [1, 2].map((n) => {
      const copy = join(paths.kept, `Quorzane_EyeCorrect_v_171234567890${n}.mp4`);
      copyFileSync(fixed, copy);
      return copy;
    });
    const frames = join(paths.bridge, 'lua', 'frames.lua');
    const flipped = FRAMES_LUA.replace(new RegExp(`^(\\s*${conv} = )true,`, 'm'), '$1false,');
    expect(flipped).not.toBe(FRAMES_LUA);
    await install(paths, await bundle(SOURCE));
    writeFileSync(frames, flipped);
    const ipc = createIpc({ log: () => {} });
    const bridge = new Bridge({ emit: (e, p) => ipc.emit(e, p), paths, source: SOURCE, installEnabled: false, log: () => {},
      timing: { idlePollMs: 50, pollMs: 30, retryMs: 200, checkMs: 100 } });
    register(ipc.handle, bridge, paths);
    await bridge.start();
    const sim = startStandin({ dir: join(dir, 'sim'), scenario: scenario({ [conv]: false }), prefs: paths.prefs, scripts: paths.resolveScripts,
      bridge: paths.bridge, splitPauseMs: 0, scriptPollMs: 20 });
    try {
      const end = Date.now() + 15000;
      while (bridge.state !== 'connected') {
        if (Date.now() > end) throw new Error(`not connected: ${sim.stderr()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const call = async (name: string, args?: unknown) => {
        const env = await ipc.dispatch(name, args);
        if (!env.ok) throw Object.assign(new Error(env.message), { code: env.code });
        return env.data;
      };
      const w: World = { paths, bridge, sim, clip: first!, call };
      const truth = Object.fromEntries(run.map((n) => [n, TRUTH[n]]));
      expect(await runAll(w, run)).toEqual(truth);

      // the script back on the shipped convention, the stand-in still flipped
      writeFileSync(frames, FRAMES_LUA);
      expect((await bridge.reload()).ok).toBe(true);
      const off = await runAll({ ...w, clip: again! }, run);
      for (const n of run) expect(off[n], `${n} with only the stand-in flipped`).not.toEqual(TRUTH[n]);
    } finally {
      await sim.kill();
      bridge.stopped = true;
      await bridge.stop();
    }
  }, 40_000);
});
