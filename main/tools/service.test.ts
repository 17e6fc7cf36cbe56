// The silence detection's host road for real: WAVs in the bridge and temp folders, the real ffmpeg
// making the MP3, the real HTTP client uploading it to the backend stand-in over loopback HTTPS.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from '../core/disk.testkit.js';
import { startBackend, type Fault, type SimBackend } from '../../sim/backend/server.js';
import type { Paths } from '../core/context.js';
import type { Env } from '../core/env.js';
import { createIpc } from '../core/ipc.js';
import { transfersFor, type Transfers } from '../core/net-lazy.js';
import * as realMedia from '../core/media.js';
import type * as realNet from '../core/net.js';
import * as realFiles from '../core/files.js';
import { NETWORK_MESSAGE, createTools, register } from './service.js';

/**
 * root and paths are replaced before each test, while sim, env and net are set once and shared by
 * the whole file.
 */
let root: string;
let paths: Paths;
let sim: SimBackend;
// the host trusts the stand-in's CA through its own environment, with no proxy in the way
let env: Env;
let net: Transfers;
/**
 * Mints a new token at each call, so no test depends on one that an earlier test used.
 */
const token = () => sim.mint.mint(sim.user).idToken;

beforeAll(async () => {
  sim = await startBackend();
  env = { QZ_EXTRA_CA: sim.ca.caFile };
  net = transfersFor(env);
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-tools-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'prefs'), resolveScripts: join(root, 's'), temp: join(root, 'temp'), kept: join(root, 'kept') };
  // Only the bridge folder is made. The temp folder is left to the service, so each run also shows
  // that it creates the folder before FFmpeg writes there.
  mkdirSync(paths.bridge);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

// two seconds of tone, one of digital silence, two of tone
function exported(name = 'quorzane-silence.wav', dir = paths.bridge): string {
  const wav = join(dir, name);
  // apad lengthens the first input from 2 s to 3 s and concat appends the second tone, so the file
  // lasts 5 s. The call is synchronous, so the WAV is complete before a detection starts.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=2,apad=pad_dur=1', '-f', 'lavfi', '-i', 'sine=f=300:d=2',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1', '-ac', '2', '-ar', '48000', '-f', 'wav', wav]);
  return wav;
}

/**
 * Calls go through the real dispatch, so a thrown QzError arrives as an answer with ok false and a
 * code. Each host has its own job registry, so a cancel has to use the same returned function as
 * the detection it stops.
 */
function host(api = sim.base) {
  const ipc = createIpc({ log: () => {} });
  register({ handle: ipc.handle, paths }, { api, net });
  return (name: string, args?: unknown) => ipc.dispatch(name, args) as Promise<{ ok: boolean; data?: any; code?: string; message?: string }>;
}

/**
 * Apart from fps the settings are text, as the service passes them into the form unchanged.
 */
const ARGS = { fps: 25, sensitivity: '0.30', minSilenceDuration: '0.500', padding: '0.100', minSpeechFrames: '3' };
/**
 * A folder that does not exist counts as empty, because a refused call ends before the service
 * creates it.
 */
const temp = () => (existsSync(paths.temp) ? readdirSync(paths.temp) : []);

describe('a detection on the host', () => {
  it('uploads the MP3 of the exported WAV and answers the plan, leaving neither file', async () => {
    const call = host();
    const wav = exported();
    const r = await call('tools:detectSilence', { ...ARGS, audio: wav, token: token(), jobId: 'sc-1' });
    expect(r.ok).toBe(true);
    expect(r.data.cutPlan).toHaveLength(1);
    // the silence runs from 2 s to 3 s; 100 ms of padding at each edge
    expect(r.data.cutPlan[0].start).toBeCloseTo(2.1, 1);
    expect(r.data.cutPlan[0].end).toBeCloseTo(2.9, 1);
    expect(r.data.summary.audioDuration).toBeCloseTo(5, 1);
    expect(existsSync(wav)).toBe(false);
    expect(temp()).toEqual([]);
    // The job entry is removed when the detection ends, so its id no longer finds anything to
    // cancel.
    expect(await call('tools:cancel', { jobId: 'sc-1' })).toEqual({ ok: true, data: false });
  });

  it('after a 401 keeps the MP3 so the same path with a new token uploads it without the WAV', async () => {
    const call = host();
    const wav = exported();
    const first = await call('tools:detectSilence', { ...ARGS, audio: wav, token: 'expired' });
    expect(first).toMatchObject({ ok: false, code: 'AUTH', message: 'Your session has expired. Please log in again.' });
    // The WAV goes as soon as the MP3 has been checked, before the upload, so a retry cannot
    // convert again.
    expect(existsSync(wav)).toBe(false);
    expect(temp()).toEqual(['quorzane-silence.mp3']);
    // The path now names nothing, but it still lies in the bridge folder. The service therefore
    // accepts it, derives the MP3's name from it and uploads the kept file.
    const again = await call('tools:detectSilence', { ...ARGS, audio: wav, token: token() });
    expect(again.ok).toBe(true);
    expect(again.data.cutPlan).toHaveLength(1);
    expect(temp()).toEqual([]);
  });

  it('after any other failure both files are gone, so the same path answers NO_AUDIO', async () => {
    const call = host();
    const wav = exported();
    sim.fault({ path: '/detect-silence', status: 500, body: { error: 'Detector offline.' } });
    expect(await call('tools:detectSilence', { ...ARGS, audio: wav, token: token() })).toMatchObject({ ok: false, code: 'HTTP', message: 'Detector offline.' });
    // This call fails before any upload: the path is still allowed, but neither the WAV nor an MP3
    // of that name is left.
    expect(await call('tools:detectSilence', { ...ARGS, audio: wav, token: token() }))
      .toMatchObject({ ok: false, code: 'NO_AUDIO', message: 'The exported audio is missing. Please try again.' });
    expect(temp()).toEqual([]);
  });

  it('takes a WAV from the temp folder too', async () => {
    mkdirSync(paths.temp);
    // The extension check ignores case, so .WAV is accepted. The temp folder is made by hand here
    // because the WAV has to be in it before the service runs.
    const r = await host()('tools:detectSilence', { ...ARGS, audio: exported('x.WAV', paths.temp), token: token() });
    expect(r.ok).toBe(true);
  });
});

describe('audio that is not an exported WAV', () => {
  // The values are functions because this table is built while the tests are collected, before
  // beforeEach has set root and paths.
  const cases: Array<[string, () => unknown]> = [
    ['missing', () => undefined],
    ['not text', () => 42],
    ['empty', () => ''],
    ['in the home folder', () => exported('a.wav', root)],
    ['the bridge folder itself', () => paths.bridge],
    ['a name that is not .wav', () => { const f = join(paths.bridge, 'quorzane.lua'); writeFileSync(f, 'return {}'); return f; }],
    ['a link out of the folders', () => { const f = join(paths.bridge, 'out.wav'); symlinkSync(exported('real.wav', root), f); return f; }],
    ['a folder link out of the folders', () => { mkdirSync(join(root, 'o')); exported('b.wav', join(root, 'o')); symlinkSync(join(root, 'o'), join(paths.bridge, 'o')); return join(paths.bridge, 'o', 'b.wav'); }],
    ['a .. that climbs out', () => { exported('c.wav', root); return join(paths.bridge, '..', 'c.wav'); }],
    ['a dangling link', () => { const f = join(paths.bridge, 'gone.wav'); symlinkSync(join(root, 'nowhere.wav'), f); return f; }],
  ];
  it.each(cases)('%s answers BAD_ARGS and touches nothing', async (_n, make) => {
    const call = host();
    // The file or link is made before the listing is taken, so the comparison below shows only
    // what the service changed.
    const audio = make();
    const before = [readdirSync(root), readdirSync(paths.bridge)];
    const r = await call('tools:detectSilence', { ...ARGS, audio, token: token(), jobId: 'sc-bad' });
    expect(r).toMatchObject({ ok: false, code: 'BAD_ARGS', message: 'That audio file is not one Quorzane exported.' });
    expect([readdirSync(root), readdirSync(paths.bridge)]).toEqual(before);
    expect(temp()).toEqual([]);
    // The path is checked before a job is started, so a refused call leaves no entry under its id.
    expect(await call('tools:cancel', { jobId: 'sc-bad' })).toEqual({ ok: true, data: false });
  });

  it('follows a .. inside the folders as the system does', async () => {
    mkdirSync(join(paths.bridge, 'sub'));
    const r = await host()('tools:detectSilence', { ...ARGS, audio: join(exported(), '..', 'sub', '..', 'quorzane-silence.wav'), token: token() });
    expect(r.ok).toBe(true);
  });
});

describe('the form sent', () => {
  // a recording client in front of the real one: every form goes to the stand-in as well
  function recording() {
    const forms: Array<Record<string, unknown>> = [];
    // The address is stored first and the form fields follow in the order they were given, which
    // the order check below relies on. The real answer is passed back, so the detection runs to
    // its end.
    const recorder = { multipart: (url: string, o: realNet.MultipartOptions = {}) => { forms.push({ url, ...o.fields, file: o.files?.[0]?.name, type: o.files?.[0]?.type, timeoutMs: o.timeoutMs, token: o.token }); return net.multipart(url, o); } };
    // These tools are called without the dispatch, so a failure is a rejected promise here and not
    // an answer with ok false.
    const tools = createTools({ paths, net: recorder, media: realMedia, files: realFiles, api: sim.base });
    return { tools, forms };
  }

  // A finite number above 0 is sent as JavaScript prints it, so 30000 / 1001 keeps all its digits.
  // Everything else becomes 25, even the text '30', because the type is checked first.
  it.each([
    [25, '25'], [30000 / 1001, '29.97002997002997'], [undefined, '25'], [0, '25'], [Number.NaN, '25'], [-24, '25'], ['30', '25'], [Infinity, '25'],
  ])('fps %s is sent as %s, in the order the service reads', async (fps, text) => {
    const { tools, forms } = recording();
    await tools.detectSilence({ ...ARGS, fps, audio: exported(), token: token() });
    // Position 0 is the url the recorder put in front, so positions 1 to 6 are the six form
    // fields.
    expect(Object.keys(forms[0]).slice(1, 7)).toEqual(['fps', 'sensitivity', 'minSilenceDuration', 'padding', 'minSpeechFrames', 'minCutDuration']);
    expect(forms[0]).toMatchObject({ url: `${sim.base}/detect-silence`, fps: text, sensitivity: '0.30', minSilenceDuration: '0.500', padding: '0.100',
      minSpeechFrames: '3', minCutDuration: '0.1', file: 'quorzane-silence.mp3', type: 'audio/mpeg', timeoutMs: 900_000 });
  });

  it('sends no bearer for an empty token', async () => {
    const { tools, forms } = recording();
    await expect(tools.detectSilence({ ...ARGS, audio: exported(), token: '' })).rejects.toMatchObject({ code: 'AUTH' });
    expect(forms[0].token).toBeUndefined();
  });
});

describe('answers the service may give', () => {
  // Each row pairs a prepared answer with the error expected from it. A plain text is shown to the
  // user only when it is shorter than 300 characters, so the row with exactly 300 falls back to
  // the status.
  const table: Array<[string, Fault, Record<string, unknown>]> = [
    ['an HTML 500 page', { path: '/detect-silence', status: 500, raw: '<html><body>Bad gateway</body></html>', type: 'text/html' }, { code: 'HTTP', message: 'Server error 500' }],
    ['a JSON 500 with its error', { path: '/detect-silence', status: 500, body: { error: 'Audio too long.' } }, { code: 'HTTP', message: 'Audio too long.' }],
    ['a JSON 503 with its message', { path: '/detect-silence', status: 503, body: { message: 'Busy.' } }, { code: 'HTTP', message: 'Busy.' }],
    ['a short plain 502', { path: '/detect-silence', status: 502, raw: '  upstream hiccup \n' }, { code: 'HTTP', message: 'upstream hiccup' }],
    ['a long plain 500', { path: '/detect-silence', status: 500, raw: 'x'.repeat(300) }, { code: 'HTTP', message: 'Server error 500' }],
    ['a plain-text 401', { path: '/detect-silence', status: 401, raw: 'Unauthorized' }, { code: 'AUTH' }],
    ['a 200 without cutPlan', { path: '/detect-silence', raw: '{"summary":{}}', type: 'application/json' }, { code: 'HTTP', message: 'The server sent an answer Quorzane could not read.' }],
    ['a 200 whose cutPlan is a record', { path: '/detect-silence', raw: '{"cutPlan":{"start":1}}', type: 'application/json' }, { code: 'HTTP', message: 'The server sent an answer Quorzane could not read.' }],
    ['a 200 that is not JSON', { path: '/detect-silence', raw: 'OK' }, { code: 'HTTP', message: 'The server sent an answer Quorzane could not read.' }],
    ['a dropped connection', { path: '/detect-silence', destroy: true }, { code: 'NETWORK', message: NETWORK_MESSAGE }],
  ];
  it.each(table)('%s', async (_n, f, want) => {
    // The fault has to be queued before the call, as it is used up by a request to that path.
    sim.fault(f);
    expect(await host()('tools:detectSilence', { ...ARGS, audio: exported(), token: token() })).toMatchObject({ ok: false, ...want });
  });

  it.each([
    ['an empty plan', '{"cutPlan":[],"summary":{"estimatedTimeSaved":0,"audioDuration":5}}', { cutPlan: [], summary: { estimatedTimeSaved: 0, audioDuration: 5 } }],
    ['no summary', '{"cutPlan":[{"start":1,"end":2,"score":0.9}]}', { cutPlan: [{ start: 1, end: 2, score: 0.9 }], summary: {} }],
  ])('%s passes through', async (_n, raw, want) => {
    sim.fault({ path: '/detect-silence', raw, type: 'application/json' });
    // The comparison is exact, so it also shows that a missing summary is answered as an empty
    // record and that plan entries keep fields such as score.
    expect(await host()('tools:detectSilence', { ...ARGS, audio: exported(), token: token() })).toEqual({ ok: true, data: want });
  });

  it('a service that cannot be reached gives the NETWORK text', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails
    // without leaving the host.
    const r = await host('https://127.0.0.1:1')('tools:detectSilence', { ...ARGS, audio: exported(), token: token() });
    expect(r).toMatchObject({ ok: false, code: 'NETWORK', message: NETWORK_MESSAGE });
    expect(temp()).toEqual([]);
  });

  it('an MP3 of 4 bytes or less is EMPTY_AUDIO and is deleted', async () => {
    // Replaces the conversion with one that succeeds but writes 3 bytes, under the limit of more
    // than 4. The disk has room, so the answer is EMPTY_AUDIO and not DISK_FULL.
    const media = { toMp3: async (_i: string, out: string) => { writeFileSync(out, 'ID3'); return ''; } };
    const tools = createTools({ paths, net, media, files: realFiles, api: sim.base });
    await expect(tools.detectSilence({ ...ARGS, audio: exported(), token: token() })).rejects.toMatchObject({ code: 'EMPTY_AUDIO', message: 'Exported audio file is empty.' });
    expect(temp()).toEqual([]);
  });

  it('a conversion that fails passes the runner error on, deleting both files', async () => {
    const wav = join(paths.bridge, 'broken.wav');
    // The name passes the path check and the content does not, so the failure comes from FFmpeg
    // itself. Its error has no code of the service's own and reaches the window as INTERNAL.
    writeFileSync(wav, 'RIFF not really');
    const r = await host()('tools:detectSilence', { ...ARGS, audio: wav, token: token() });
    expect(r).toMatchObject({ ok: false, code: 'INTERNAL' });
    expect(existsSync(wav)).toBe(false);
    expect(temp()).toEqual([]);
  });
});

describe('cancel', () => {
  it('answers false without a job id or for one not running, true for the running one, which ends CANCELLED', async () => {
    const call = host();
    expect(await call('tools:cancel', {})).toEqual({ ok: true, data: false });
    expect(await call('tools:cancel', { jobId: 'sc-none' })).toEqual({ ok: true, data: false });
    // Holds the answer back for 5 s, so the detection is still waiting on the backend when the
    // cancel arrives.
    sim.fault({ path: '/detect-silence', delayMs: 5000 });
    const running = call('tools:detectSilence', { ...ARGS, audio: exported(), token: token(), jobId: 'sc-9' });
    // Leaves time for the short conversion to finish, so that the cancel meets the upload; the
    // next test covers the conversion.
    await new Promise((r) => setTimeout(r, 700));
    expect(await call('tools:cancel', { jobId: 'sc-9' })).toEqual({ ok: true, data: true });
    expect(await running).toMatchObject({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    expect(temp()).toEqual([]);
    // The cancel took the entry out, so a second one for the same id finds nothing.
    expect(await call('tools:cancel', { jobId: 'sc-9' })).toEqual({ ok: true, data: false });
  });

  it('stops a conversion under way', async () => {
    let started!: () => void;
    // Resolves when the service enters the conversion. Waiting for it keeps the cancel from
    // arriving before the job exists.
    const begun = new Promise<void>((r) => { started = r; });
    // read at real speed, so the five seconds take five seconds
    const slow = { toMp3: (i: string, o: string, opts?: realMedia.Mp3Options) => { started(); return realMedia.run(['-v', 'error', '-y', '-re', '-f', 'wav', '-i', i, '-ac', '1', o], opts); } };
    const ipc = createIpc({ log: () => {} });
    register({ handle: ipc.handle, paths }, { api: sim.base, net, media: slow });
    const running = ipc.dispatch('tools:detectSilence', { ...ARGS, audio: exported(), token: token(), jobId: 'sc-c' });
    await begun;
    await new Promise((r) => setTimeout(r, 200));
    expect(await ipc.dispatch('tools:cancel', { jobId: 'sc-c' })).toEqual({ ok: true, data: true });
    expect(await running).toMatchObject({ ok: false, code: 'CANCELLED' });
  });

  it('two detections under one id: a cancel stops the later one, and the earlier one ending leaves it registered', async () => {
    const call = host();
    // The faults are used in the order given: the first upload waits 1.5 s and the second 6 s, so
    // the earlier detection ends while the later one is still running.
    sim.fault({ path: '/detect-silence', delayMs: 1500 }, { path: '/detect-silence', delayMs: 6000 });
    const earlier = call('tools:detectSilence', { ...ARGS, audio: exported('one.wav'), token: token(), jobId: 'sc-same' });
    // Lets the earlier upload reach the backend first; otherwise the two delays could be swapped.
    await new Promise((r) => setTimeout(r, 400));
    const later = call('tools:detectSilence', { ...ARGS, audio: exported('two.wav'), token: token(), jobId: 'sc-same' });
    expect((await earlier).ok).toBe(true);
    // The earlier detection has ended its job by now. True shows that this removed its own entry
    // and not the one that took over the id.
    expect(await call('tools:cancel', { jobId: 'sc-same' })).toEqual({ ok: true, data: true });
    expect(await later).toMatchObject({ ok: false, code: 'CANCELLED' });
  });
});

describe('the conversion onto a full disk', () => {
  const disk = smallDisks('qz-tools-disk-');
  it('answers DISK_FULL naming the temp folder, and sends nothing', async (t) => {
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    // The WAV stays in the normal bridge folder, so only the MP3 meets the full disk. beforeEach
    // builds paths anew, so the change does not reach another test.
    paths.temp = d.dir;
    d.fill();
    // The backend is shared by the file, so the log is compared with its length at this point and
    // not with zero.
    const sent = sim.log.length;
    const r = await host()('tools:detectSilence', { ...ARGS, audio: exported(), token: token() });
    expect(r).toEqual({ ok: false, code: 'DISK_FULL', message: `The disk that holds ${d.dir} is full. Free some space on it, then try again.` });
    expect(sim.log.length).toBe(sent);
    // What fills the disk is the one file left, so a partly written MP3 was deleted as well.
    expect(readdirSync(d.dir)).toEqual(['filler']);
  });
});
