// Every script command through the host's channels, the real script and the Resolve stand-in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, existsSync, statSync, readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../main/bridge/bridge.js';
import { register } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { createIpc } from '../main/core/ipc.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

const FPS = 25;
const START = 86400;

function scenario(media: string, render: Record<string, unknown> = { speed: 40 }) {
  const clip = (id: string, name: string) => ({ id, name, path: join(media, name), fps: FPS, frames: 3000, width: 1920, height: 1080, codec: 'H.264' });
  return {
    version: '19.1.3',
    render,
    fonts: { 'Open Sans': { Regular: '/fonts/OpenSans-Regular.ttf', Bold: '/fonts/OpenSans-Bold.ttf' }, Lato: { Italic: 'C:\\Fonts\\Lato-Italic.ttf' } },
    projects: [{
      name: 'Interview', renderDir: '/home/editor/Renders',
      media: [clip('clip-a', 'a.mp4'), clip('clip-b', 'b.mp4'), { ...clip('clip-c', 'c.mp4'), folder: 'Selects' }],
      timelines: [
        {
          id: 'tl-main', name: 'Main Edit', fps: '25', dropFrame: false, start: START, length: 1000, markIn: 100, markOut: 199, current: true,
          video: [
            { name: 'V1', items: [
              { name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' },
              { name: 'b.mp4', start: START + 400, length: 600, mediaId: 'clip-b', leftOffset: 0, link: 'b' },
            ] },
            { name: 'V2', items: [{ name: 'Title', start: START + 100, length: 50, kind: 'title' }] },
          ],
          audio: [
            { name: 'Dialogue', items: [
              { name: 'a.mp4', start: START, length: 400, mediaId: 'clip-a', leftOffset: 50, link: 'a' },
              { name: 'b.mp4', start: START + 400, length: 600, mediaId: 'clip-b', leftOffset: 0, link: 'b' },
            ] },
            { name: 'Music', enabled: false, items: [{ name: 'c.mp4', start: START, length: 1000, mediaId: 'clip-c' }] },
            { name: '', items: [] },
          ],
        },
        { id: 'tl-ntsc', name: 'NTSC', fps: '29.97', dropFrame: true, start: 107892, length: 5000, video: [{ items: [] }], audio: [{ items: [] }] },
      ],
    }],
  };
}

interface World { root: string; paths: any; bridge: Bridge; sim: Standin; call: (name: string, args?: unknown) => Promise<any>; events: [string, any][] }

async function boot(render?: Record<string, unknown>): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'qz-e2e-cmd-'));
  const media = join(root, 'media');
  mkdirSync(media);
  for (const n of ['a.mp4', 'b.mp4', 'c.mp4', 'fixed.mp4']) {
    spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${FPS}:duration=4`, '-c:v', 'libx264', '-y', join(media, n)]);
  }
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  const events: [string, any][] = [];
  const ipc = createIpc({ log: () => {} });
  const bridge = new Bridge({ emit: (e, p) => { events.push([e, p]); ipc.emit(e, p); }, paths, source: SOURCE, log: () => {},
    timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  register(ipc.handle, bridge, paths);
  await bridge.start();
  const sim = startStandin({ dir: join(root, 'sim'), scenario: scenario(media, render), prefs: paths.prefs, scripts: paths.resolveScripts,
    bridge: paths.bridge, splitPauseMs: 5 });
  const end = Date.now() + 15000;
  while (bridge.state !== 'connected') {
    if (Date.now() > end) throw new Error(`not connected: ${JSON.stringify(bridge.status())} ${sim.stderr()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const call = async (name: string, args?: unknown) => {
    const env = await ipc.dispatch(name, args);
    if (!env.ok) throw Object.assign(new Error(env.message), { code: env.code });
    return env.data;
  };
  return { root, paths, bridge, sim, call, events };
}

async function shut(w: World) {
  await w.sim.kill();
  w.bridge.stopped = true;
  await w.bridge.stop();
  rmSync(w.root, { recursive: true, force: true });
}

const timelineOf = (s: any, id: string) => s.projects[0].timelines.find((t: any) => t.id === id);

describe('lists and lookups', () => {
  let w: World;
  beforeAll(async () => { w = await boot(); });
  afterAll(async () => { await shut(w); });

  it('lists the audio tracks of the current or a named timeline, and refuses a timeline that is gone', async () => {
    expect(await w.call('resolve:audio_tracks')).toEqual([
      { index: 1, name: 'Dialogue', clips: 2, start: START, end: START + 999 },
      { index: 2, name: 'Music', clips: 1, start: START, end: START + 999 },
      { index: 3, name: '', clips: 0, start: null, end: null },
    ]);
    expect(await w.call('resolve:audio_tracks', { timelineId: 'tl-ntsc' })).toEqual([{ index: 1, name: '', clips: 0, start: null, end: null }]);
    await expect(w.call('resolve:audio_tracks', { timelineId: 'tl-gone' })).rejects.toMatchObject({ code: 'TIMELINE_CHANGED' });
  });

  it('names the video track linked to an audio track, or none', async () => {
    expect(await w.call('resolve:linked_video', { track: 1, timelineId: 'tl-main' })).toEqual({ videoTrack: 1 });
    expect(await w.call('resolve:linked_video', { track: 3, timelineId: 'tl-main' })).toEqual({ videoTrack: null });
  });

  it('lists font families, and one family with its files', async () => {
    expect(await w.call('resolve:fonts')).toEqual([{ family: 'Lato', styles: ['Italic'] }, { family: 'Open Sans', styles: ['Bold', 'Regular'] }]);
    expect(await w.call('resolve:fonts', { family: 'Lato', paths: true })).toEqual([{ family: 'Lato', styles: ['Italic'], files: { Italic: 'C:\\Fonts\\Lato-Italic.ttf' } }]);
  });

  it('lists the Media Pool clips, folders included, marking those on the open timeline', async () => {
    const clips = await w.call('resolve:ec_list_clips');
    expect(clips.map((c: any) => [c.id, c.inTimeline])).toEqual([['clip-a', true], ['clip-b', true], ['clip-c', true]]);
    expect(clips[0]).toMatchObject({ name: 'a.mp4', fps: 25, frames: 3000, width: 1920, height: 1080, codec: 'H.264' });
  });

  it('imports files into a bin of the Media Pool', async () => {
    const file = join(w.root, 'media', 'fixed.mp4');
    const r = await w.call('resolve:import_to_bin', { files: [file] });
    expect(r).toMatchObject({ bin: 'Quorzane', imported: [{ name: 'fixed.mp4', path: file }] });
  });

  it('moves the playhead to a frame\'s timecode, drop-frame included, and says when the timeline is gone', async () => {
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-main', frame: START + 30 })).toMatchObject({ moved: true });
    expect(timelineOf(await w.sim.waitFor((s) => !!timelineOf(s, 'tl-main').playheadTimecode), 'tl-main').playheadTimecode).toBe('00:57:37:05');
    // 29.97 drop-frame: frame 107892 is 01:00:00;00, and 1800 frames later a minute boundary drops ;00 and ;01
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-ntsc', frame: 107892 + 1800 })).toMatchObject({ moved: true });
    const s = await w.sim.waitFor((x) => x.projects[0].currentTimeline === 'tl-ntsc' && !!timelineOf(x, 'tl-ntsc').playheadTimecode);
    expect(timelineOf(s, 'tl-ntsc').playheadTimecode).toBe('01:01:00;02');
    expect(await w.call('resolve:ec_reveal', { timelineId: 'tl-gone', frame: 1 })).toEqual({ moved: false, reason: 'missing-timeline' });
  });
});
