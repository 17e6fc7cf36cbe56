// Wrong arguments from the page, each through the real door to the host services, the real script
// and the Resolve stand-in: every one answers its own code and a sentence for the user, never
// Node's or Lua's own text, a stack in the log, or a path of the machine.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../main/bridge/bridge.js';
import { register as registerResolve } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { register as registerCaptions } from '../main/captions/service.js';
import { createHandedMedia } from '../main/core/handed.js';
import { createIpc } from '../main/core/ipc.js';
import { register as registerEyecontact } from '../main/eyecontact/service.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

/**
 * The clip, the timeline and the ffmpeg source all run at this rate, so the scenario's 50 frames
 * are the clip's 2 seconds.
 */
const FPS = 25;
/**
 * The timeline's first frame: 86400 / 25 is 3456 s, timecode 00:57:36:00. Positions on the
 * timeline are absolute frames counted from zero, not from its start.
 */
const START = 86400;
let root: string;
let clip: string;
let bridge: Bridge;
let standin: Standin;
let paths: { bridge: string; prefs: string; resolveScripts: string; temp: string; kept: string };
/**
 * The ipc layer and the bridge both write to this one list. A case notes its length first and then
 * reads only what was added after that point.
 */
const logged: string[] = [];
let dispatch: (name: string, args: unknown) => Promise<any>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-badargs-'));
  const media = join(root, 'media');
  mkdirSync(media);
  clip = join(media, 'Take 1.mov');
  // 2 s: a range from 5 s lies past its end
  spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${FPS}:duration=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-y', clip]);
  // This file really exists beside the clip but is absent from the scenario's media. Its import is
  // therefore refused for not being listed, not for being missing.
  writeFileSync(join(media, 'notes.mp4'), 'not listed');
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  // A folder with an audio file's name, so a check of the extension or of mere existence would let
  // it pass. The recursive option also creates the temp folder around it.
  mkdirSync(join(paths.temp, 'folder.mp3'), { recursive: true });
  const ipc = createIpc({ log: (...a) => logged.push(a.map(String).join(' ')) });
  const handed = createHandedMedia();
  bridge = new Bridge({ emit: ipc.emit, paths, source: SOURCE, log: (...a) => logged.push(a.map(String).join(' ')),
    timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  registerResolve(ipc.handle, bridge, paths, { handed });
  registerEyecontact({ handle: ipc.handle, emit: ipc.emit, paths }, { handed, uploadProxy: '' });
  // The only captions case expects an answer about the file, so its refusal must come before any
  // request to this address matters.
  registerCaptions({ handle: ipc.handle, paths }, { apiBase: 'https://127.0.0.1:1' });
  await bridge.start();
  const scenario = {
    version: '19.1.3',
    projects: [{
      name: 'Interview',
      media: [{ id: 'clip-1', name: 'Take 1.mov', path: clip, fps: FPS, frames: 50, width: 320, height: 180, codec: 'H.264' }],
      timelines: [{ id: 'tl-1', name: 'Cut', fps: String(FPS), dropFrame: false, width: 1920, height: 1080, start: START, length: 50, current: true,
        video: [{ name: 'V1', items: [{ name: 'Take 1.mov', start: START, length: 50, mediaId: 'clip-1' }] }],
        audio: [{ name: 'A1', items: [{ name: 'Take 1.mov', start: START, length: 50, mediaId: 'clip-1' }] }] }],
    }],
  };
  standin = startStandin({ dir: join(root, 'sim'), scenario, prefs: paths.prefs, scripts: paths.resolveScripts, bridge: paths.bridge, splitPauseMs: 5 });
  const end = Date.now() + 15000;
  while (bridge.state !== 'connected') {
    if (Date.now() > end) throw new Error(`not connected: ${standin.stderr()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Returns the whole answer, with ok, code, message or data. A refusal arrives as a value to
  // compare and not as a rejected promise.
  dispatch = (name, args) => ipc.dispatch(name, args);
  // The list is asked for before any case runs, and the check below shows it names the clip alone.
  // The import case for notes.mp4 depends on that.
  const listed = await dispatch('resolve:ec_list_clips', {});
  expect(listed.data.map((c: any) => c.path)).toEqual([clip]);
}, 30_000);

afterAll(async () => {
  await standin?.kill();
  if (bridge) { bridge.stopped = true; await bridge.stop(); }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds depth objects around the number 1: nested(2) is { inner: { inner: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { inner: nested(depth - 1) });
/**
 * Everything except the ranges is well formed and names the real timeline, so a refusal can only
 * be about the ranges or about what a case adds.
 */
const cut = (ranges: unknown) => ({ ranges, track: 1, cutVideo: false, videoTrack: null, cuts: 1, timelineId: 'tl-1' });

describe('a wrong argument from the page', () => {
  // Arguments are functions because the table is built while tests are collected, before beforeAll
  // has set root, clip and paths. Range numbers in the messages count from 1, so a bad second
  // entry is "Keep range 2".
  it.each<[string, string, () => unknown, string, string]>([
    ['a probe of a missing file', 'eyecontact:probe', () => ({ path: join(root, 'media', 'gone.mov') }),
      'SOURCE_MISSING', 'Source file not found on disk.'],
    ['an upload address that is no address', 'eyecontact:upload', () => ({ file: clip, url: 'https://exa mple.test/put?sig=1' }),
      'BAD_ARGS', "The upload address isn't a valid web address."],
    ['a download address in plain http', 'eyecontact:download', () => ({ url: 'http://127.0.0.1:1/result.mp4', source: clip }),
      'BAD_ARGS', 'Only https addresses can be used.'],
    ['a render that never ends', 'eyecontact:render', () => ({ path: clip, start: 0, end: Infinity }),
      'BAD_ARGS', "The range to render isn't a finite number of seconds."],
    ['a render of a range past the clip\'s end', 'eyecontact:render', () => ({ path: clip, start: 5, end: 6, width: 320, height: 180 }),
      'RENDER_FAILED', 'The rendered range holds no frame of the clip.'],
    ['a keep range that is a number', 'resolve:silence_apply', () => cut([5]),
      'BAD_ARGS', 'Keep range 1 is not a pair of frame numbers.'],
    ['a keep range with a text for a frame', 'resolve:silence_apply', () => cut([{ s: 0, e: 10 }, { s: '20', e: 30 }]),
      'BAD_ARGS', 'Keep range 2 is not a pair of frame numbers.'],
    ['a keep range without its end', 'resolve:silence_apply', () => cut([{ s: 0 }]),
      'BAD_ARGS', 'Keep range 1 is not a pair of frame numbers.'],
    ['a transcription of a folder named like an MP3', 'captions:transcribe', () => ({ file: join(paths.temp, 'folder.mp3'), token: 'tok' }),
      'BAD_ARGS', "Quorzane can't find the audio to transcribe."],
    ['an argument nested deeper than the mailbox carries', 'resolve:silence_apply', () => ({ ...cut([{ s: 0, e: 10 }]), expect: nested(40) }),
      'BAD_ARGS', 'This value is nested too deeply to send to Resolve.'],
    ['an import of a file outside the app\'s folders', 'resolve:import_to_bin', () => ({ files: ['/etc/hostname'] }),
      'BAD_ARGS', 'Quorzane imports only files it saved and your Media Pool clips.'],
    ['an import of a clip the Media Pool list never named', 'resolve:import_to_bin', () => ({ files: [join(root, 'media', 'notes.mp4')] }),
      'BAD_ARGS', 'Quorzane imports only files it saved and your Media Pool clips.'],
  ])('%s answers its code and a plain sentence', async (_what, channel, args, code, message) => {
    const from = logged.length;
    // Taken as a JSON string, so the comparison afterwards is with a frozen copy. It covers the
    // number of timelines and the whole Media Pool, which a stray cut or import would change.
    const project = () => { const p = standin.state()!.projects[0]; return JSON.stringify([p.timelines.length, p.media]); };
    const before = project();
    // The comparison is with the complete answer, so an additional field such as a stack or a path
    // fails the case too.
    expect(await dispatch(channel, args())).toEqual({ ok: false, code, message });
    // no stack in the log, nothing made in Resolve
    expect(logged.slice(from)).toEqual([]);
    expect(project()).toBe(before);
  });
});
