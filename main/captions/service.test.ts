/*
 * Runs the captions handlers through the same ipc dispatch the app uses, with the network, the
 * converter and the file helpers replaced by recording fakes. A test builds its fakes, passes them
 * to host(), calls a handler by name, then checks the answer envelope, the recorded calls and what
 * is left on disk. Folders are real and new for each test, because the path rules under test
 * depend on real links and missing files. The full-disk test is the exception: it uses the real
 * converter on a small mounted disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createIpc, QzError } from '../core/ipc.js';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from '../core/disk.testkit.js';
import * as realMedia from '../core/media.js';
import type { Paths } from '../core/context.js';
import {
  TRANSCRIBE_TIMEOUT_MS, register, safeName, type HttpResult, type MediaDeps, type MultipartOptions, type NetDeps,
} from './service.js';

/**
 * Set anew before each test, so nothing at module or table level may read them; they are still
 * undefined while the tests are being collected.
 */
let root: string;
let paths: Paths;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-captions-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'scripts'), temp: join(root, 'temp'), kept: join(root, 'kept') };
  for (const d of [paths.bridge, paths.temp, paths.kept]) mkdirSync(d);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without data the text is empty as well, so answer(502) stands for a response with no body. The
 * ok flag follows the status: 200 to 299 is true.
 */
const answer = (status: number, data: unknown = null): HttpResult => ({ status, ok: status >= 200 && status < 300, data, text: data == null ? '' : JSON.stringify(data), headers: {} });

// a backend that answers from a script and records every request; a step may throw or wait for abort
type Step = HttpResult | Error | 'hang';
/**
 * Steps are taken from the front of the given array, one per request. Once they run out, further
 * requests succeed with no words, so an unwanted repeat doesn't fail by itself; tests have to
 * check the length of calls.
 */
function fakeNet(steps: Step[]) {
  const calls: Array<{ url: string; opts: MultipartOptions }> = [];
  const net: NetDeps = {
    async multipart(url, opts) {
      // Recorded before the step plays out, so requests that fail or hang are counted too.
      calls.push({ url, opts });
      const step = steps.shift() ?? answer(200, { words: [] });
      if (step === 'hang') {
        return new Promise((_, reject) => {
          const stop = () => reject(new QzError('CANCELLED', 'Cancelled.'));
          // A listener added after the abort would never fire, so a signal that is already aborted
          // has to be handled at once or the request would hang forever.
          if (opts.signal?.aborted) stop();
          opts.signal?.addEventListener('abort', stop);
        });
      }
      if (step instanceof Error) throw step;
      return step;
    },
  };
  return { net, calls };
}

/**
 * The output really is written, since the service looks at the file after converting. The default
 * text is 13 bytes, the size the conversion test expects. A write that throws makes toMp3 reject.
 */
function fakeMedia(write: (out: string) => void = (out) => writeFileSync(out, 'ID3-mp3-bytes')) {
  const calls: Array<{ input: string; output: string; opts: Parameters<MediaDeps['toMp3']>[2] }> = [];
  const media: MediaDeps = {
    async toMp3(input, output, opts) {
      calls.push({ input, output, opts });
      write(output);
      return '';
    },
  };
  return { media, calls };
}

/**
 * A counter in place of the time. It isn't reset between tests, and each name tried takes the next
 * value, so generated names differ without waiting for a real clock.
 */
let clock = 1_700_000_000_000;
const files = {
  uniqueFile: async (dir: string, prefix: string, ext: string) => {
    mkdirSync(dir, { recursive: true });
    // A taken name is tried again with both a later clock value and a suffix: after
    // prefix-1700000000000 comes prefix-1700000000001-1.
    for (let n = 0; ; n++) {
      const p = join(dir, `${prefix}-${clock++}${n ? `-${n}` : ''}${ext}`);
      if (!existsSync(p)) return p;
    }
  },
  fileUrl: (f: string) => `file://${f}`,
  srt: [] as Array<{ file: string; captions: unknown; fps: number }>,
  writeSrt(file: string, captions: unknown, fps: number) {
    // Relies on this, so the service has to call it as a method of the files object; pulled out on
    // its own it would fail.
    this.srt.push({ file, captions, fps });
    writeFileSync(file, 'srt');
  },
};

/**
 * Builds a separate ipc and registration each time, with defaults that let every request and
 * conversion succeed. Log calls are collected as argument lists for the test that searches them.
 */
function host(opts: { net?: NetDeps; media?: MediaDeps } = {}) {
  const logs: unknown[][] = [];
  const ipc = createIpc({ log: (...a) => logs.push(a) });
  // The files object is shared by the whole module, so its record is emptied here. Calling host()
  // twice in one test would lose the first host's entries.
  files.srt = [];
  register({ handle: ipc.handle, paths }, {
    net: opts.net ?? fakeNet([]).net, media: opts.media ?? fakeMedia().media, files, apiBase: 'https://backend.test',
  });
  return { call: (name: string, args?: unknown) => ipc.dispatch(name, args), logs };
}

/**
 * The content is never decoded, because the network is fake; what counts is that the file exists
 * in temp under an MP3 name. The same name twice just rewrites the same file.
 */
function mp3(name = 'quorzane-audio-1.mp3') {
  const f = join(paths.temp, name);
  writeFileSync(f, 'ID3 fake');
  return f;
}

describe('transcription upload', () => {
  // Each row gives the backend's steps, the number of requests expected and the final envelope.
  // Rows for failures that must not be repeated mostly carry a spare success, so a wrong repeat
  // would change the answer as well as the count. In the 500 row the error text is empty, which
  // makes the message field count instead.
  it.each([
    ['a 502 then a success succeeds', [answer(502), answer(200, { words: [{ text: 'hi', start: 0, end: 1 }] })], 2, { ok: true, data: { words: [{ text: 'hi', start: 0, end: 1 }] } }],
    ['a 504 then a success succeeds', [answer(504), answer(200, [])], 2, { ok: true, data: [] }],
    ['two 502s give the second body error', [answer(502, { error: 'first' }), answer(502, { error: 'busy' })], 2, { ok: false, code: 'HTTP', message: 'busy' }],
    ['two 502s fall back to the message field', [answer(502), answer(502, { message: 'down' })], 2, { ok: false, code: 'HTTP', message: 'down' }],
    ['two 502s without a body give the status', [answer(502), answer(502)], 2, { ok: false, code: 'HTTP', message: 'Transcription failed (502).' }],
    ['a 504 then a 413 gives the size text', [answer(504), answer(413)], 2, { ok: false, code: 'HTTP', message: "This timeline's audio is too large to upload. Set In and Out points (I and O keys) around the part you're captioning, then try again." }],
    ['a 502 then a 504 is final', [answer(502), answer(504), answer(200, {})], 2, { ok: false, code: 'HTTP', message: 'Transcription failed (504).' }],
    ['a 401 is never repeated', [answer(401), answer(200, {})], 1, { ok: false, code: 'AUTH', message: 'Your session has expired. Please log in again.' }],
    ['a 500 is never repeated', [answer(500, { error: '' , message: 'oops' }), answer(200, {})], 1, { ok: false, code: 'HTTP', message: 'oops' }],
    ['a time-out is never repeated', [new QzError('TIMEOUT', 'The server took too long to answer. Please try again.'), answer(200, {})], 1, { ok: false, code: 'TIMEOUT', message: 'The server took too long to answer. Please try again.' }],
    ['a transport failure is never repeated', [new QzError('NETWORK', 'Network error.')], 1, { ok: false, code: 'NETWORK', message: 'Network error.' }],
    ['a success that is not JSON fails', [{ ...answer(200), text: '<html>' }], 1, { ok: false, code: 'HTTP', message: 'Transcription failed (200).' }],
    ['a success of a bare JSON value fails', [answer(201, 'words')], 1, { ok: false, code: 'HTTP', message: 'Transcription failed (201).' }],
  ])('%s', async (_name, steps, attempts, envelope) => {
    const { net, calls } = fakeNet(steps as Step[]);
    const { call } = host({ net });
    expect(await call('captions:transcribe', { file: mp3(), token: 'tok' })).toEqual(envelope);
    expect(calls).toHaveLength(attempts);
  });

  it('sends the fields in order, the MP3 as audio, the bearer token and the 20-minute limit', async () => {
    // The 502 makes the first call send two requests, so the three calls below leave four records.
    // The later two use up the remaining default success answers.
    const { net, calls } = fakeNet([answer(502), answer(200, {})]);
    const { call } = host({ net });
    // The upper-case extension checks that MP3s are recognised whatever their case, and that the
    // upload keeps the name as it is.
    const file = mp3('Quorzane-Audio-2.MP3');
    await call('captions:transcribe', { file, token: 'tok', languageHint: 'th', source: 'resolve-animated', removeFillers: true, hasTranscriptReview: true, jobId: 'j' });
    await call('captions:transcribe', { file, token: 'tok', hasTranscriptReview: false });
    await call('captions:transcribe', { file, token: 'tok' });
    const [first, retry, plain, missing] = calls;
    expect(first.url).toBe('https://backend.test/transcribe-v2');
    // Compared as entries because toEqual on plain objects ignores key order, and the order of the
    // form fields is part of what is tested.
    expect(Object.entries(first.opts.fields!)).toEqual([
      ['granularity', 'word'], ['languageHint', 'th'], ['source', 'resolve-animated'], ['removeFillers', 'true'], ['client', 'resolve'], ['hasTranscriptReview', 'true'],
    ]);
    expect(first.opts.files).toEqual([{ field: 'audio', file, name: 'Quorzane-Audio-2.MP3', type: 'audio/mpeg' }]);
    expect([first.opts.token, first.opts.timeoutMs]).toEqual(['tok', TRANSCRIBE_TIMEOUT_MS]);
    expect(retry.opts.fields).toEqual(first.opts.fields);
    // A false hasTranscriptReview and a missing one must look the same on the wire: the field is
    // left out, not sent as "false". The other fields show the defaults.
    for (const c of [plain, missing]) {
      expect(Object.entries(c.opts.fields!)).toEqual([
        ['granularity', 'word'], ['languageHint', 'auto'], ['source', 'resolve-editable'], ['removeFillers', 'false'], ['client', 'resolve'],
      ]);
    }
  });

  // The files are given as functions because paths is set in beforeEach, after this table has been
  // built. Each one creates its file when the test runs.
  it.each([
    ['a missing file', () => join(paths.temp, 'gone.mp3')],
    ['a WAV file', () => { const f = join(paths.temp, 'a.wav'); writeFileSync(f, 'RIFF'); return f; }],
    ['an MP3 outside the temp folder', () => { const f = join(root, 'x.mp3'); writeFileSync(f, 'ID3'); return f; }],
    ['a path that climbs out', () => { writeFileSync(join(root, 'y.mp3'), 'ID3'); return join(paths.temp, '..', 'y.mp3'); }],
    ['a link in temp to a file outside', () => { writeFileSync(join(root, 'z.mp3'), 'ID3'); const l = join(paths.temp, 'z.mp3'); symlinkSync(join(root, 'z.mp3'), l); return l; }],
    ['a number', () => 42],
    ['a folder named like an MP3', () => { const d = join(paths.temp, 'folder.mp3'); mkdirSync(d); return d; }],
  ])('refuses %s before looking at the token, sending nothing', async (_name, file) => {
    const { net, calls } = fakeNet([]);
    const { call } = host({ net });
    // No token is passed, so a check of the token first would have answered AUTH. BAD_ARGS proves
    // that the file is looked at before it.
    expect(await call('captions:transcribe', { file: file() })).toEqual({ ok: false, code: 'BAD_ARGS', message: "Quorzane can't find the audio to transcribe." });
    expect(calls).toHaveLength(0);
  });

  it('asks for a sign-in without a token', async () => {
    const { call } = host();
    expect(await call('captions:transcribe', { file: mp3(), token: '' })).toMatchObject({ ok: false, code: 'AUTH' });
  });

  it('never logs the token of a request', async () => {
    // A plain Error, unlike a QzError, is answered as INTERNAL and logged, which is the path where
    // request details could end up in the log.
    const { net } = fakeNet([new Error('socket hang up')]);
    const { call, logs } = host({ net });
    expect(await call('captions:transcribe', { file: mp3(), token: 'secret-token-123' })).toMatchObject({ ok: false, code: 'INTERNAL' });
    // Without this an empty log would pass the next check and prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    // Each argument goes through String first because JSON.stringify turns an Error into "{}" and
    // would hide its message.
    expect(JSON.stringify(logs.map((l) => l.map(String)))).not.toContain('secret-token-123');
  });
});

describe('cancelling a run', () => {
  it('stops the uploads of that job only, and answers whether anything was stopped', async () => {
    // Three hanging steps, one for each upload below. With fewer, the last upload would get the
    // default success and settle at once.
    const { net } = fakeNet(['hang', 'hang', 'hang']);
    const { call } = host({ net });
    const a = call('captions:transcribe', { file: mp3(), token: 't', jobId: 'a' });
    const b = call('captions:transcribe', { file: mp3(), token: 't', jobId: 'b' });
    const loose = call('captions:transcribe', { file: mp3(), token: 't' });
    // Lets all three uploads get past their file checks and reach the network before anything is
    // cancelled.
    await new Promise((r) => setTimeout(r, 10));
    expect(await call('captions:cancel', { jobId: 'none' })).toEqual({ ok: true, data: false });
    expect(await call('captions:cancel', { jobId: 'a' })).toEqual({ ok: true, data: true });
    expect(await a).toEqual({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    expect(await call('captions:cancel', { jobId: 'a' })).toEqual({ ok: true, data: false });
    // Without a jobId every upload that has one is stopped, here just b, since a has already gone.
    expect(await call('captions:cancel', {})).toEqual({ ok: true, data: true });
    expect(await b).toMatchObject({ code: 'CANCELLED' });
    // The upload started without a jobId is still running, yet the answer is false: it isn't
    // registered and can't be cancelled this way.
    expect(await call('captions:cancel')).toEqual({ ok: true, data: false });
    // A promise can't be asked whether it is pending, so it races a 20 ms timer; the timer winning
    // means the upload was left alone.
    const settled = await Promise.race([loose.then(() => 'settled'), new Promise((r) => setTimeout(() => r('running'), 20))]);
    expect(settled).toBe('running');
  });

  it('stops a conversion, removing its output', async () => {
    let seen: AbortSignal | undefined;
    const media: MediaDeps = {
      // Writes part of its output and then waits for the abort, as a converter stopped midway
      // would. It never deletes the file, so the empty temp folder below is the service's doing.
      toMp3: (_i, out, { signal }) => new Promise((_, reject) => {
        seen = signal;
        writeFileSync(out, 'partial');
        signal?.addEventListener('abort', () => reject(new QzError('CANCELLED', 'Cancelled.')));
      }),
    };
    const { call } = host({ media });
    const wav = join(paths.bridge, 'export.wav');
    writeFileSync(wav, 'RIFF');
    const run = call('captions:mp3', { file: wav, jobId: 'j' });
    await new Promise((r) => setTimeout(r, 10));
    expect(await call('captions:cancel', { jobId: 'j' })).toEqual({ ok: true, data: true });
    expect(await run).toEqual({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    // Shows that the job's own signal reached the converter, not just that the answer said
    // CANCELLED.
    expect(seen?.aborted).toBe(true);
    expect(readdirSync(paths.temp)).toEqual([]);
    // The finished job has been dropped from the register, so cancelling it again stops nothing.
    expect(await call('captions:cancel', { jobId: 'j' })).toEqual({ ok: true, data: false });
  });
});

describe('converting the exported audio', () => {
  it('makes a named MP3 in temp from a WAV in the bridge folder, telling FFmpeg it reads WAV', async () => {
    const { media, calls } = fakeMedia();
    const { call } = host({ media });
    const wav = join(paths.bridge, 'export.wav');
    writeFileSync(wav, 'RIFF');
    const res = await call('captions:mp3', { file: wav });
    expect(res.ok).toBe(true);
    const data = (res as { data: { file: string; url: string; bytes: number } }).data;
    expect(data.file).toMatch(new RegExp(`^${paths.temp}/quorzane-audio-\\d+\\.mp3$`));
    // The 13 bytes are the length of the fake converter's default output, so the size is read from
    // the file itself.
    expect(data).toMatchObject({ url: `file://${data.file}`, bytes: 13 });
    // Naming the input format keeps FFmpeg from guessing it from the content, which could be a
    // playlist under a WAV name.
    expect(calls[0]).toMatchObject({ output: data.file, opts: { inputFormat: 'wav' } });
  });

  // Functions again, as paths doesn't exist yet when the table is built. The link row has a path
  // inside the bridge folder but a target outside, so comparing path texts alone would let it
  // through.
  it.each([
    ['a missing WAV', () => join(paths.bridge, 'gone.wav')],
    ['a WAV outside the bridge folder', () => { const f = join(root, 'x.wav'); writeFileSync(f, 'RIFF'); return f; }],
    ['the bridge folder itself', () => paths.bridge],
    ['a link out of the bridge folder', () => { writeFileSync(join(root, 'y.wav'), 'RIFF'); symlinkSync(join(root, 'y.wav'), join(paths.bridge, 'y.wav')); return join(paths.bridge, 'y.wav'); }],
    ['no file', () => undefined],
  ])('refuses %s without running FFmpeg', async (_name, file) => {
    const { media, calls } = fakeMedia();
    const { call } = host({ media });
    expect(await call('captions:mp3', { file: file() })).toEqual({ ok: false, code: 'BAD_ARGS', message: "Quorzane can't find the exported audio." });
    expect(calls).toHaveLength(0);
  });

  // The last value of each row is the number of files left in temp. A failed conversion has its
  // partial output removed; a conversion that succeeds with a 4-byte result is refused for its
  // size, and that file stays.
  it.each([
    ['a failed conversion', () => { throw new Error('ffmpeg failed: Invalid data'); }, "Quorzane couldn't read the audio DaVinci Resolve exported. Please try again.", 0],
    ['an MP3 of 4 bytes', (out: string) => writeFileSync(out, 'ID3!'), 'Invalid audio file size', 1],
  ])('answers RENDER_FAILED for %s', async (_name, write, message, left) => {
    // Something is written before the row's own step, so in the failing case there is a partial
    // file to remove and the count of 0 means something.
    const { media } = fakeMedia((out) => { writeFileSync(out, 'part'); write(out); });
    const { call } = host({ media });
    writeFileSync(join(paths.bridge, 'a.wav'), 'RIFF');
    expect(await call('captions:mp3', { file: join(paths.bridge, 'a.wav') })).toEqual({ ok: false, code: 'RENDER_FAILED', message });
    expect(readdirSync(paths.temp)).toHaveLength(left);
  });
});

describe('converting onto a full disk', () => {
  const disk = smallDisks('qz-captions-disk-');
  it('answers DISK_FULL naming the temp folder, not FFmpeg\'s words, and leaves no MP3', async (t) => {
    // Mounting a small disk needs rights that an ordinary test run lacks, so the test is skipped
    // there instead of failing.
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    // Has to come before host(), which hands paths to the service. The bridge folder stays on the
    // normal disk, so the WAV can still be written and read.
    paths.temp = d.dir;
    const wav = join(paths.bridge, 'export.wav');
    // spawnSync doesn't throw when FFmpeg fails; the missing WAV would then show up as BAD_ARGS in
    // place of DISK_FULL.
    spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=20', '-y', wav]);
    // Filled last, so that the MP3 is the write that runs out of space.
    d.fill();
    const { call } = host({ media: realMedia });
    expect(await call('captions:mp3', { file: wav })).toEqual({ ok: false, code: 'DISK_FULL', message: `The disk that holds ${d.dir} is full. Free some space on it, then try again.` });
    // The filler is what takes up the disk; any partial MP3 would be listed beside it.
    expect(readdirSync(d.dir)).toEqual(['filler']);
  });
});

describe('saving an SRT', () => {
  it('writes cleaned captions at the given rate, 24 when there is none', async () => {
    const { call } = host();
    // Covers the cleaning rules in one call: a negative start becomes 0, an end that isn't a
    // number becomes 0, a missing text becomes empty, and a null entry becomes an empty caption
    // instead of being dropped. A rate of 0 counts as none. In the name, characters a file name
    // can't hold become spaces, and runs of them shrink to one.
    const res = await call('captions:saveSrt', { captions: [{ start: -2, end: 'x', text: 'Hi' }, { start: 1, end: 2 }, null], fps: 0, name: 'My: Timeline/Cut?' });
    expect(res).toMatchObject({ ok: true, data: { file: expect.stringMatching(new RegExp(`^${paths.kept}/My Timeline Cut-\\d+\\.srt$`)) } });
    expect(files.srt[0]).toMatchObject({ fps: 24, captions: [{ start: 0, end: 0, text: 'Hi' }, { start: 1, end: 2, text: '' }, { start: 0, end: 0, text: '' }] });
    await call('captions:saveSrt', { captions: [{ start: 0, end: 1, text: 'a' }], fps: 29.97 });
    // The second entry of the same record, as host() was called once. With no name given, the
    // default title is used.
    expect(files.srt[1]).toMatchObject({ fps: 29.97, file: expect.stringContaining('/Quorzane captions-') });
  });

  // The inner brackets are needed because it.each spreads each row into arguments: [[]] passes one
  // empty array, while [] would pass nothing.
  it.each([[[]], [undefined], ['text']])('refuses %j as a caption list', async (captions) => {
    const { call } = host();
    expect(await call('captions:saveSrt', { captions })).toEqual({ ok: false, code: 'BAD_ARGS', message: 'There are no captions to save.' });
  });
});

describe('discarding temporary files', () => {
  it('removes only files inside temp, counting those already gone', async () => {
    const { call } = host();
    const a = mp3('a.mp3');
    writeFileSync(join(root, 'outside.mp3'), 'x');
    // The first two count: one is deleted and one is already gone, which is the state the caller
    // wanted. Temp itself, the two routes to the outside file and the values that aren't text are
    // skipped without failing the rest.
    const list = [a, join(paths.temp, 'gone.mp3'), paths.temp, join(root, 'outside.mp3'), join(paths.temp, '..', 'outside.mp3'), 7, null];
    expect(await call('captions:discard', { files: list })).toEqual({ ok: true, data: 2 });
    expect(existsSync(a)).toBe(false);
    expect(existsSync(join(root, 'outside.mp3'))).toBe(true);
    // A single path that isn't in a list is ignored, not treated as a list of one.
    expect(await call('captions:discard', { files: 'a.mp3' })).toEqual({ ok: true, data: 0 });
  });

  it('deletes nothing outside temp through a linked folder or a linked file, but removes the link itself', async () => {
    const { call } = host();
    mkdirSync(join(root, 'outside'));
    const secret = join(root, 'outside', 'secret.mp3');
    writeFileSync(secret, 'x');
    symlinkSync(join(root, 'outside'), join(paths.temp, 'dir-link'));
    symlinkSync(secret, join(paths.temp, 'file-link.mp3'));
    // The second path is built as text because join would collapse the "..". Read as text it stays
    // in temp, but the system follows dir-link first, so ".." leads to root and the path ends at
    // the secret file. The third is a link lying directly in temp, and deleting it leaves its
    // target alone.
    const list = [join(paths.temp, 'dir-link', 'secret.mp3'), `${paths.temp}/dir-link/../outside/secret.mp3`, join(paths.temp, 'file-link.mp3')];
    expect(await call('captions:discard', { files: list })).toEqual({ ok: true, data: 1 });
    expect(existsSync(secret)).toBe(true);
    // The folder link was never listed itself, only paths through it, so it stays.
    expect(readdirSync(paths.temp).sort()).toEqual(['dir-link']);
  });

  // Registers by hand because host() has no way to replace the file system calls. The path passes
  // the checks, since realpath returns it unchanged, and then the delete is refused: the file
  // isn't counted, and a busy file is ordinary enough not to be logged.
  it('skips a file that cannot be removed', async () => {
    const logs: unknown[] = [];
    const ipc = createIpc({ log: (...a) => logs.push(a) });
    const busy = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    register({ handle: ipc.handle, paths }, {
      net: fakeNet([]).net, media: fakeMedia().media, files, apiBase: '',
      fs: { realpath: async (p) => p, stat: async () => ({ size: 0, isFile: () => true }), unlink: async () => { throw busy; } },
    });
    expect(await ipc.dispatch('captions:discard', { files: [join(paths.temp, 'open.mp3')] })).toEqual({ ok: true, data: 0 });
    expect(logs).toEqual([]);
  });
});

describe('file names and folders', () => {
  // The last three rows concern the limit of 80 UTF-16 units. The emoji takes two: after 79
  // letters it would end at 81 and is dropped whole, leaving 79, since half a pair isn't valid
  // text. After 78 letters it ends at exactly 80 and is kept.
  it.each([
    ['a/:b', 'a b'],
    ['  Main\tEdit  v2 ', 'Main Edit v2'],
    ['x*?"<>|\\y\u0001\u001fz', 'x y z'],
    ['   ', 'Quorzane captions'],
    [undefined, 'Quorzane captions'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['a'.repeat(79) + '😀b', 'a'.repeat(79)],
    ['a'.repeat(78) + '😀b', 'a'.repeat(78) + '😀'],
  ])('safeName(%j) is %j', (name, out) => {
    expect(safeName(name)).toBe(out);
  });
});
