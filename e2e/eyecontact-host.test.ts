// The eye-contact media service on a clip the real script listed from the Resolve stand-in: the
// Media Pool list hands the clip out, the service renders a range of it and uploads the render to
// the backend stand-in's signed storage.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../main/bridge/bridge.js';
import { register as registerResolve } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { createHandedMedia } from '../main/core/handed.js';
import { createIpc } from '../main/core/ipc.js';
import { register as registerEyecontact } from '../main/eyecontact/service.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

const FPS = 25;
const START = 86400;
let root: string;
let bridge: Bridge;
let standin: Standin;
let backend: SimBackend;
let call: (name: string, args?: unknown) => Promise<any>;
const savedCa = process.env.QZ_EXTRA_CA;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-ec-'));
  const media = join(root, 'media');
  mkdirSync(media);
  const clip = join(media, 'Take 1.mov');
  spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${FPS}:duration=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-y', clip]);
  writeFileSync(join(media, 'notes.mp4'), 'not listed');
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  const ipc = createIpc({ log: () => {} });
  const handed = createHandedMedia();
  bridge = new Bridge({ emit: ipc.emit, paths, source: SOURCE, log: () => {}, timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  registerResolve(ipc.handle, bridge, paths, { handed });
  registerEyecontact({ handle: ipc.handle, emit: ipc.emit, paths }, { handed, uploadProxy: '' });
  await bridge.start();
  backend = await startBackend();
  process.env.QZ_EXTRA_CA = backend.ca.caFile;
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
  call = async (name, args) => {
    const env = await ipc.dispatch(name, args);
    if (!env.ok) throw Object.assign(new Error(env.message), { code: env.code });
    return env.data;
  };
}, 30_000);

afterAll(async () => {
  await standin?.kill();
  if (bridge) { bridge.stopped = true; await bridge.stop(); }
  await backend?.stop();
  if (savedCa === undefined) delete process.env.QZ_EXTRA_CA;
  else process.env.QZ_EXTRA_CA = savedCa;
  rmSync(root, { recursive: true, force: true });
});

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
  it('refuses the clip before the list hands it out, then renders a range of it and uploads the render', async () => {
    const clip = join(root, 'media', 'Take 1.mov');
    await expect(call('eyecontact:frame', { path: clip })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    const clips = await call('resolve:ec_list_clips');
    expect(clips.map((c: any) => [c.id, c.path, c.inTimeline])).toEqual([['clip-1', clip, true]]);
    expect((await call('eyecontact:frame', { path: clip, at: 1 })).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    await expect(call('eyecontact:frame', { path: join(root, 'media', 'notes.mp4') })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    const r = await call('eyecontact:render', { path: clip, start: 0.5, end: 1.5, width: 320, height: 180, maxBytes: 1_073_741_824, op: 'ec-render-1' });
    expect(r).toMatchObject({ uhd: false });
    expect(r.size).toBeGreaterThan(0);
    const u = await uploadUrl();
    expect(await call('eyecontact:upload', { file: r.file, url: u.uploadUrl, headers: u.requiredHeaders, op: 'ec-upload-1' })).toEqual({ status: 200 });
    const put = backend.log.filter((e) => e.method === 'PUT');
    expect(put.map((e) => e.status)).toEqual([200]);
    expect(await call('eyecontact:discard', { file: r.file })).toBe(true);
    expect(await call('eyecontact:stat', { path: r.file })).toEqual({ exists: false, size: 0 });
  });
});
