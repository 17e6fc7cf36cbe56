// One caption run's host road for real: speech from espeak-ng as a WAV in the bridge folder, the
// real ffmpeg making the MP3, the real HTTP client uploading it to the backend stand-in over
// loopback HTTPS, and the transcript coming back.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Fault, type SimBackend } from '../../sim/backend/server.js';
import type { Paths } from '../core/context.js';
import type { Env } from '../core/env.js';
import { createIpc } from '../core/ipc.js';
import { transfersFor } from '../core/net-lazy.js';
import { register } from './service.js';

/**
 * One folder tree and one backend serve every test here, and MP3s that one test leaves in temp are
 * still there for the next. Checks on folder contents or the request log therefore need a snapshot
 * taken first, or must run before anything else has written there.
 */
let root: string;
let paths: Paths;
let sim: SimBackend;
let base: string;
let token: string;
// the host trusts the stand-in's CA through its own environment, with no proxy in the way
let env: Env;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-road-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'prefs'), resolveScripts: join(root, 's'), temp: join(root, 'temp'), kept: join(root, 'kept') };
  // The prefs and script paths are just names and are never created; these three are the folders
  // the tests write to or list.
  for (const d of [paths.bridge, paths.temp, paths.kept]) mkdirSync(d);
  sim = await startBackend();
  base = sim.base;
  // The token comes from the same backend that will check it, so one made up in a test is refused.
  token = sim.mint.mint(sim.user).idToken;
  env = { QZ_EXTRA_CA: sim.ca.caFile };
});

// The server stops before its folder tree goes. If beforeAll failed before the server was up, sim
// is undefined and this throws too.
afterAll(async () => {
  await sim.stop();
  rmSync(root, { recursive: true, force: true });
});

// faults go in the way a test of the whole app sets them: through the stand-in's control route
async function fault(...f: Fault[]) {
  // Each fault is spent on one request to its path: a single 502 fails the first upload and leaves
  // the second to succeed. The 204 check makes a refused fault fail here, not later as a puzzling
  // upload result.
  const { json } = await import('../core/net.js');
  const r = await json(`${base}/__sim/faults`, { method: 'POST', body: f, headers: { 'X-Sim-Control': sim.controlKey }, env });
  expect(r.status).toBe(204);
}

// its audio library's PulseAudio client leaves files in HOME and TMPDIR: keep them in the test's folder
const espeak = (wav: string, text: string) => execFileSync('espeak-ng', ['-w', wav, text], { env: { ...process.env, HOME: root, TMPDIR: root, XDG_RUNTIME_DIR: '' } });

/**
 * Numbers the WAVs across the whole file, so no test overwrites the export of an earlier one.
 */
let takes = 0;
function speech(text: string): string {
  const wav = join(paths.bridge, `export-${++takes}.wav`);
  espeak(wav, text);
  return wav;
}

/**
 * Each call builds a fresh ipc and registration over the shared paths and backend. Only the
 * transfers and the base address are passed in; conversion and file writing are left to what the
 * service uses by default.
 */
function host() {
  const ipc = createIpc({ log: () => {} });
  register({ handle: ipc.handle, paths }, { apiBase: base, net: transfersFor(env) });
  return (name: string, args?: unknown) => ipc.dispatch(name, args) as Promise<{ ok: boolean; data?: any; code?: string; message?: string }>;
}

describe('a caption run on the host', () => {
  it('turns exported speech into an MP3, uploads it and brings the words back', async () => {
    const call = host();
    const wav = speech('Hello everyone, and welcome back to the edit.');
    const mp3 = await call('captions:mp3', { file: wav, jobId: 'run-1' });
    expect(mp3).toMatchObject({ ok: true, data: { file: expect.stringMatching(/quorzane-audio-\d+\.mp3$/), url: expect.stringMatching(/^file:\/\//) } });
    expect(mp3.data.bytes).toBeGreaterThan(1000);
    // The exit code is the real check here: execFileSync throws when FFmpeg fails to decode the
    // MP3. FFmpeg reports on stderr and the null output writes nothing, so stdout stays empty.
    const probe = execFileSync('ffmpeg', ['-hide_banner', '-i', mp3.data.file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) || '';
    expect(probe).toBe('');

    const res = await call('captions:transcribe', { file: mp3.data.file, token, jobId: 'run-1', languageHint: 'en', hasTranscriptReview: true });
    expect(res.ok).toBe(true);
    expect(res.data.detectedLanguage).toBe('en');
    expect(res.data.words.length).toBeGreaterThan(10);
    expect(res.data.duration).toBeGreaterThan(1.5);

    // The count is 1 for two paths because the WAV lies in the bridge folder, outside temp, and is
    // skipped. The two lines below confirm it on disk.
    expect(await call('captions:discard', { files: [mp3.data.file, wav] })).toEqual({ ok: true, data: 1 });
    // Holds because this test runs first; later ones leave their MP3s in temp.
    expect(readdirSync(paths.temp)).toEqual([]);
    expect(existsSync(wav)).toBe(true);
  });

  it('answers a refused token as an expired session', async () => {
    const call = host();
    const mp3 = await call('captions:mp3', { file: speech('Short take.') });
    // The MP3 is real and lies in temp, so the token is all that can be refused.
    expect(await call('captions:transcribe', { file: mp3.data.file, token: 'stale' })).toEqual({ ok: false, code: 'AUTH', message: 'Your session has expired. Please log in again.' });
  });

  it('reads the exported file only as WAV, so a playlist in its place opens nothing else', async () => {
    const call = host();
    // FFmpeg left to guess would follow this list and convert the other file
    mkdirSync(join(paths.bridge, 'sub'));
    // This is a valid WAV, so if the list were followed the conversion would succeed and the test
    // would fail. A broken file here would prove nothing.
    espeak(join(paths.bridge, 'sub', 'private.wav'), 'Not for upload.');
    const list = join(paths.bridge, 'export-list.wav');
    writeFileSync(list, "ffconcat version 1.0\nfile 'sub/private.wav'\n");
    // Earlier tests have left MP3s in temp, so the folder is compared with itself, not with an
    // empty one.
    const before = readdirSync(paths.temp);
    expect(await call('captions:mp3', { file: list })).toEqual({ ok: false, code: 'RENDER_FAILED', message: "Quorzane couldn't read the audio DaVinci Resolve exported. Please try again." });
    expect(readdirSync(paths.temp)).toEqual(before);
  });

  it('an upload over the service\'s limit is answered 413 with a body, and the host gives its size text', async () => {
    // Sharing the first backend's CA lets the same env trust this second server. The limit is set
    // at start, so the shared backend can't be used for this.
    const small = await startBackend({ ca: sim.ca, maxBodyBytes: 4096 });
    try {
      const ipc = createIpc({ log: () => {} });
      // host() is tied to the shared backend's address, so the registration is repeated with this
      // one's.
      register({ handle: ipc.handle, paths }, { apiBase: small.base, net: transfersFor(env) });
      const call = (name: string, args?: unknown) => ipc.dispatch(name, args) as Promise<{ ok: boolean; data?: any; code?: string; message?: string }>;
      const mp3 = await call('captions:mp3', { file: speech('This sentence is long enough to make more than four kilobytes of audio.') });
      // Guards the test itself: a smaller MP3 might fit under the limit, and the 413 would never
      // be reached.
      expect(readFileSync(mp3.data.file).length).toBeGreaterThan(4096);
      expect(await call('captions:transcribe', { file: mp3.data.file, token: small.mint.mint(small.user).idToken })).toEqual({
        ok: false, code: 'HTTP', message: "This timeline's audio is too large to upload. Set In and Out points (I and O keys) around the part you're captioning, then try again.",
      });
      // One entry means a 413 is final on the first try, unlike a 502 or 504.
      expect(small.log.filter((e) => e.path === '/transcribe-v2').map((e) => e.status)).toEqual([413]);
    } finally {
      await small.stop();
    }
  });

  // Each row holds a name, the faults to queue, the expected envelope and the number of uploads
  // the backend must see. With two failures the second one decides the answer, so the row with two
  // 502s expects "Try later." and not "Upstream busy."
  it.each([
    ['a 502 then a success', [{ path: '/transcribe-v2', status: 502 }], { ok: true }, 2],
    ['a 504 then a 413', [{ path: '/transcribe-v2', status: 504 }, { path: '/transcribe-v2', status: 413 }], { ok: false, code: 'HTTP', message: "This timeline's audio is too large to upload. Set In and Out points (I and O keys) around the part you're captioning, then try again." }, 2],
    ['two 502s', [{ path: '/transcribe-v2', status: 502, body: { message: 'Upstream busy.' } }, { path: '/transcribe-v2', status: 502, body: { error: 'Try later.' } }], { ok: false, code: 'HTTP', message: 'Try later.' }, 2],
    ['a success that holds no JSON record', [{ path: '/transcribe-v2', status: 201, body: '<html>' }], { ok: false, code: 'HTTP', message: 'Transcription failed (201).' }, 1],
  ] as Array<[string, Fault[], object, number]>)('on the real client: %s', async (_name, faults, envelope, attempts) => {
    const call = host();
    const mp3 = await call('captions:mp3', { file: speech('Retry me.') });
    await fault(...faults);
    // The log grows through the whole file, so the uploads are counted as a difference. The path
    // filter keeps the control request that set the faults out of it.
    const before = sim.log.filter((e) => e.path === '/transcribe-v2').length;
    expect(await call('captions:transcribe', { file: mp3.data.file, token })).toMatchObject(envelope);
    expect(sim.log.filter((e) => e.path === '/transcribe-v2').length - before).toBe(attempts);
  });

  it('stops a slow upload of its job on cancel, sending nothing again', async () => {
    const call = host();
    const mp3 = await call('captions:mp3', { file: speech('Slow answer.') });
    await fault({ path: '/transcribe-v2', delayMs: 10_000 });
    const before = sim.log.filter((e) => e.path === '/transcribe-v2').length;
    const t0 = Date.now();
    const run = call('captions:transcribe', { file: mp3.data.file, token, jobId: 'slow' });
    // Gives the upload time to reach the backend, so the cancel meets a request in flight and the
    // count of 1 below is meaningful.
    await new Promise((r) => setTimeout(r, 300));
    expect(await call('captions:cancel', { jobId: 'slow' })).toEqual({ ok: true, data: true });
    expect(await run).toEqual({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    // The answer was held back for 10 seconds, so ending within 5 shows that the cancel stopped
    // the run and not the late answer.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(sim.log.filter((e) => e.path === '/transcribe-v2').length - before).toBe(1);
    // A finished job is forgotten, so a second cancel finds nothing to stop.
    expect(await call('captions:cancel', { jobId: 'slow' })).toEqual({ ok: true, data: false });
  });

  it('leaves a frame-snapped SRT in the kept folder for an Unstyled run', async () => {
    const call = host();
    // At 25 fps a frame lasts 40 ms. The start of -1 is raised to 0; 0.98 s is frame 24.5 and
    // rounds to 25, giving 1.000; 1.5 s is frame 37.5 and rounds to 38, giving 1.520. The captions
    // overlapped by 20 ms and now meet exactly. The colon in the name turns into a space, which
    // merges with the one after it.
    const res = await call('captions:saveSrt', { captions: [{ start: -1, end: 1, text: 'Hello' }, { start: 0.98, end: 1.5, text: 'world' }], fps: 25, name: 'Main: Edit' });
    expect(res.data.file).toMatch(new RegExp(`^${paths.kept}/Main Edit-\\d+\\.srt$`));
    expect(readFileSync(res.data.file, 'utf8')).toBe('1\r\n00:00:00,000 --> 00:00:01,000\r\nHello\r\n\r\n2\r\n00:00:01,000 --> 00:00:01,520\r\nworld\r\n');
  });

  it('saves the SRT of a timeline named with 100 CJK characters, the name cut to fit the file system', async () => {
    const call = host();
    // 80 characters after the 80-unit cut, still 240 bytes: over Linux's 255 with the time and extension
    const res = await call('captions:saveSrt', { captions: [{ start: 0, end: 1, text: '你好' }], fps: 25, name: '字'.repeat(100) });
    expect(res.ok).toBe(true);
    const name = res.data.file.slice(paths.kept.length + 1);
    // Sixty characters of 3 bytes make 180; a dash, 13 digits of time and ".srt" add 18, for 198.
    // One more character would make 201.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^(字){60}-\d+\.srt$/);
    expect(readFileSync(res.data.file, 'utf8')).toContain('你好');
  });
});
