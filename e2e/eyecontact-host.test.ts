// The eye-contact media service on a clip the real script listed from the Resolve stand-in: the
// Media Pool list hands the clip out, the service renders a range of it and uploads the render to
// the backend stand-in's signed storage.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../main/bridge/bridge.js';
import { register as registerResolve } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import type { Env } from '../main/core/env.js';
import { createHandedMedia } from '../main/core/handed.js';
import { createIpc } from '../main/core/ipc.js';
import { transfersFor } from '../main/core/net-lazy.js';
import { register as registerEyecontact } from '../main/eyecontact/service.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

/**
 * Ties three things together: ffmpeg makes the clip at this rate for 2 seconds, which gives the 50
 * frames the scenario declares for both the media and the timeline item. Change the rate or the
 * duration and those two numbers must follow.
 */
const FPS = 25;
/**
 * Counted in frames. The timeline and its single item both begin here, so the clip sits at the
 * very start of the cut. At 25 frames a second this is 3456 seconds, or 00:57:36:00.
 */
const START = 86400;
let root: string;
let bridge: Bridge;
let standin: Standin;
let backend: SimBackend;
/**
 * Resolves to the answer's data, or rejects with an Error that carries the host's code, which is
 * what the tests match on.
 */
let call: (name: string, args?: unknown) => Promise<any>;
let paths: { bridge: string; prefs: string; resolveScripts: string; temp: string; kept: string };
/** a host started again on the same bridge: its handed-media record is empty */
let restarted: () => (name: string, args?: unknown) => Promise<any>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-ec-'));
  const media = join(root, 'media');
  mkdirSync(media);
  const clip = join(media, 'Take 1.mov');
  spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${FPS}:duration=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-y', clip]);
  // Sits in the same folder as the listed clip but is missing from the scenario's media, so a
  // check that accepted a listed clip's whole folder would let it through and fail the test.
  writeFileSync(join(media, 'notes.mp4'), 'not listed');
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  backend = await startBackend();
  // the host trusts the stand-in's CA through its own environment, which names no proxy
  const env: Env = { QZ_EXTRA_CA: backend.ca.caFile };
  const ipc = createIpc({ log: () => {} });
  // One record goes to both registrations below. Listing clips through the Resolve commands is
  // what later lets the eye-contact service open them, so giving each side its own record would
  // leave the listed clip refused.
  const handed = createHandedMedia();
  bridge = new Bridge({ emit: ipc.emit, paths, source: SOURCE, log: () => {}, timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  registerResolve(ipc.handle, bridge, paths, { handed });
  registerEyecontact({ handle: ipc.handle, emit: ipc.emit, paths }, { handed, net: transfersFor(env), uploadProxy: '' });
  await bridge.start();
  const scenario = {
    version: '19.1.3',
    projects: [{
      name: 'Interview',
      media: [{ id: 'clip-1', name: 'Take 1.mov', path: clip, fps: FPS, frames: 50, width: 320, height: 180, codec: 'H.264' }],
      timelines: [{ id: 'tl-1', name: 'Cut', fps: String(FPS), dropFrame: false, width: 1920, height: 1080, start: START, length: 50, current: true,
        video: [{ name: 'V1', items: [{ name: 'Take 1.mov', start: START, length: 50, mediaId: 'clip-1' }] }], audio: [] }],
    }],
  };
  standin = startStandin({ dir: join(root, 'sim'), scenario, prefs: paths.prefs, scripts: paths.resolveScripts, bridge: paths.bridge, splitPauseMs: 5 });
  const end = Date.now() + 15000;
  while (bridge.state !== 'connected') {
    if (Date.now() > end) throw new Error(`not connected: ${standin.stderr()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const caller = (door: ReturnType<typeof createIpc>) => async (name: string, args?: unknown) => {
    const answer = await door.dispatch(name, args);
    if (!answer.ok) throw Object.assign(new Error(answer.message), { code: answer.code });
    return answer.data;
  };
  call = caller(ipc);
  // Reuses the connected bridge, so there is no second wait for a connection. The new ipc keeps
  // the second registration apart from the first, and the fresh record knows nothing the first
  // host handed out.
  restarted = () => {
    const again = createIpc({ log: () => {} });
    const fresh = createHandedMedia();
    registerResolve(again.handle, bridge, paths, { handed: fresh });
    registerEyecontact({ handle: again.handle, emit: again.emit, paths }, { handed: fresh, net: transfersFor(env), uploadProxy: '' });
    return caller(again);
  };
}, 30_000);

// The optional calls and the check on the bridge cover a setup that failed halfway. The folder
// goes last, after the processes that work in it have been stopped.
afterAll(async () => {
  await standin?.kill();
  if (bridge) { bridge.stopped = true; await bridge.stop(); }
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the backend directly, without passing through the host, so the test holds a signed address
 * of its own to give to the upload command. The agent setting gives the request its own connection
 * rather than one from the shared pool.
 */
function uploadUrl(): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.base}/eye-contact-extension/upload-url`, {
      method: 'POST', ca: backend.ca.caPem, agent: false,
      headers: { Authorization: `Bearer ${backend.mint.mint(backend.user).idToken}`, 'Content-Type': 'application/json' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ filename: 'Take 1.mp4' }));
  });
}

describe('the eye-contact service on a listed Media Pool clip', () => {
  // Has to run before anything else lists clips through the shared host: the first refusal depends
  // on the handed-media record still being empty.
  it('refuses the clip before the list hands it out, then renders a range of it and uploads the render', async () => {
    const clip = join(root, 'media', 'Take 1.mov');
    await expect(call('eyecontact:frame', { path: clip })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    const clips = await call('resolve:ec_list_clips');
    // The clip counts as in the timeline because the V1 item refers to it by its media id.
    expect(clips.map((c: any) => [c.id, c.path, c.inTimeline])).toEqual([['clip-1', clip, true]]);
    expect((await call('eyecontact:frame', { path: clip, at: 1 })).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    await expect(call('eyecontact:frame', { path: join(root, 'media', 'notes.mp4') })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // Takes one second, 0.5 to 1.5, out of the two-second clip. The file it returns is then
    // uploaded, discarded and looked up, in that order, since the upload needs it still on disk.
    const r = await call('eyecontact:render', { path: clip, start: 0.5, end: 1.5, width: 320, height: 180, maxBytes: 1_073_741_824, op: 'ec-render-1' });
    expect(r).toMatchObject({ uhd: false });
    expect(r.size).toBeGreaterThan(0);
    const u = await uploadUrl();
    expect(await call('eyecontact:upload', { file: r.file, url: u.uploadUrl, headers: u.requiredHeaders, op: 'ec-upload-1' })).toEqual({ status: 200 });
    // Covers the backend's whole log since it started, so expecting exactly one PUT holds while no
    // earlier test uploads.
    const put = backend.log.filter((e) => e.method === 'PUT');
    expect(put.map((e) => e.status)).toEqual([200]);
    expect(await call('eyecontact:discard', { file: r.file })).toBe(true);
    expect(await call('eyecontact:stat', { path: r.file })).toEqual({ exists: false, size: 0 });
  });
});

describe('what the page may have Resolve place', () => {
  interface PoolFolder { clips: Array<{ path: string }>; folders: PoolFolder[] }
  // Walks depth first: a folder's own clips come before those of its subfolders. A root holding
  // a.mov and a bin holding b.mp4 gives [a.mov, b.mp4].
  const pathsIn = (f: PoolFolder): string[] => [...f.clips.map((c) => c.path), ...f.folders.flatMap(pathsIn)];
  /** every media file in the stand-in's Media Pool, bins included */
  const mediaPaths = () => pathsIn(standin.state()!.projects[0].media as PoolFolder);
  const NOT_SAVED = 'Quorzane imports only files it saved and your Media Pool clips.';

  it('refuses a private video, so the next list never hands it out and it is never uploaded', async () => {
    const secret = join(root, 'private', 'Holiday.mp4');
    mkdirSync(dirname(secret), { recursive: true });
    copyFileSync(join(root, 'media', 'Take 1.mov'), secret);
    // Taken before the refused calls, so comparing it afterwards shows that neither attempt left a
    // file in the pool.
    const before = mediaPaths();
    await expect(call('resolve:ec_place', { file: secret, sourceId: 'clip-1', trimStartSec: 0 }))
      .rejects.toMatchObject({ code: 'BAD_ARGS', message: NOT_SAVED });
    // even one named as the app names its own, when it isn't where the app saves
    const named = join(root, 'private', 'Quorzane_EyeCorrect_Take 1_1712345678901.mp4');
    copyFileSync(secret, named);
    await expect(call('resolve:ec_place', { file: named, sourceId: 'clip-1' })).rejects.toMatchObject({ code: 'BAD_ARGS', message: NOT_SAVED });
    expect(mediaPaths()).toEqual(before);
    const listed = (await call('resolve:ec_list_clips')).map((c: any) => c.path);
    expect(listed).not.toContain(secret);
    expect(listed).not.toContain(named);
    // The first suite has already uploaded once, so this compares counts instead of expecting an
    // empty log.
    const puts = backend.log.filter((e) => e.method === 'PUT').length;
    const u = await uploadUrl();
    // The address and headers are genuine, which leaves the file itself as the reason for the
    // refusal. The unchanged PUT count then shows that nothing reached storage.
    await expect(call('eyecontact:upload', { file: secret, url: u.uploadUrl, headers: u.requiredHeaders }))
      .rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(backend.log.filter((e) => e.method === 'PUT').length).toBe(puts);
  });

  it('places a corrected clip saved beside its source, after a restart too, and one in the kept folder', async () => {
    const beside = join(root, 'media', 'Quorzane_EyeCorrect_Take 1_1712345678901.mp4');
    copyFileSync(join(root, 'media', 'Take 1.mov'), beside);
    // This host has handed nothing out, and the test asks it for no list before placing, so
    // acceptance can't rest on an earlier listing through it.
    const later = restarted();
    const placed = await later('resolve:ec_place', { file: beside, sourceId: 'clip-1', sourceFps: FPS, trimStartSec: 0.5 });
    expect(placed).toMatchObject({ placed: true, timelineId: 'tl-1' });
    expect(mediaPaths()).toContain(beside);
    // Nothing in the setup creates the kept folder, so it is made here before the copy.
    mkdirSync(paths.kept, { recursive: true });
    const kept = join(paths.kept, 'Quorzane_EyeCorrect_Take 1_1712345678902.mp4');
    copyFileSync(join(root, 'media', 'Take 1.mov'), kept);
    expect(await later('resolve:ec_place', { file: kept, sourceId: 'clip-1', trimStartSec: 0 })).toMatchObject({ placed: true });
    expect(mediaPaths()).toContain(kept);
  });
});
