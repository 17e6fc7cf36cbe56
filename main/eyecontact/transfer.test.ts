// The service's upload and download against the backend stand-in's signed storage and results.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../../sim/backend/server.js';
import type { Paths } from '../core/context.js';
import type { Env } from '../core/env.js';
import { createHandedMedia } from '../core/handed.js';
import { createIpc } from '../core/ipc.js';
import { createJobs } from '../core/jobs.js';
import { transfersFor } from '../core/net-lazy.js';
import { OUTPUT_PREFIX, register, type EyecontactDeps, type FsDeps } from './service.js';

// the host trusts the stand-in's CA through its own environment, which names no proxy
let env: Env;
/**
 * One backend serves the whole run, so its request log keeps growing across tests. Tests therefore
 * compare log lengths or take the last matching entry instead of expecting a fresh log.
 */
let sim: SimBackend;
let root: string;
let media: string;
let clip: string;
let token: string;
/**
 * Stays undefined until beforeAll sees the job complete, and that is also what keeps its polling
 * loop going. The download tests then share this one address.
 */
let outputUrl: string;

/**
 * Resolves with the parsed body whatever the HTTP status, so a refused request shows up as missing
 * fields and not as a rejection. Extra headers are spread last and can override the defaults.
 */
function call(method: string, path: string, json?: unknown, headers: Record<string, string> = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    // The backend's certificate is passed per request because this helper does not go through the
    // service's own transfer code. Without a shared agent, no pooled connection lingers to hold up
    // the shutdown in afterAll.
    const req = request(sim.base + path, {
      method, ca: sim.ca.caPem, agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    }, (res) => {
      // Chunks are joined as bytes before decoding, since a multi-byte character can be split
      // between two of them. An empty body becomes the text 'null' and parses to null instead of
      // throwing.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null')));
    });
    req.on('error', reject);
    req.end(json === undefined ? undefined : JSON.stringify(json));
  });
}

// The order matters: env and token are taken from the running backend, the clip must exist before
// it can be listed or uploaded, and the job needs the storagePath of a finished upload.
beforeAll(async () => {
  sim = await startBackend();
  env = { QZ_EXTRA_CA: sim.ca.caFile };
  token = sim.mint.mint(sim.user).idToken;
  root = mkdtempSync(join(tmpdir(), 'qz-ec-net-'));
  media = join(root, 'media');
  mkdirSync(media);
  clip = join(media, 'Interview.mov');
  // Makes a real one-second video of 25 frames, so ffmpeg must be on the PATH. A non-zero exit
  // throws here and fails the whole suite before any test runs.
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
  // one finished job, whose result address the download tests fetch
  await fetchJson('POST', '/__sim/eyecontact', { clock: { queuedMs: 0, encodingMs: 0 } });
  const u = await call('POST', '/eye-contact-extension/upload-url', { filename: 'Interview.mov' });
  // This runs before the first beforeEach, so paths is still unset when the service is registered.
  // Only an upload goes through this instance; a download needs a kept folder to fall back on.
  const s = await started();
  expect(await s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders })).toEqual({ status: 200 });
  const { jobId } = await call('POST', '/eye-contact-extension/submit', { storagePath: u.storagePath, filename: 'Interview.mov', clientWaitSeconds: 3120 }, { 'Idempotency-Key': 'k1' });
  // Asks at most 200 times with 50 ms between tries, so it gives up after roughly 10 seconds plus
  // request time. The loop condition ends it as soon as an address has arrived.
  for (let i = 0; i < 200 && !outputUrl; i++) {
    const j = await call('GET', `/eye-contact-extension/job/${jobId}`);
    if (j.status === 'complete') outputUrl = j.outputUrl;
    else await new Promise((r) => setTimeout(r, 50));
  }
  // Turns a job that never completed into one clear failure here, instead of a confusing one in
  // each download test.
  expect(outputUrl).toBeTruthy();
});

afterAll(async () => {
  await sim.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends control requests, which carry the control key where call() carries the user's bearer
 * token. It resolves once the response has ended and looks at neither status nor body.
 */
function fetchJson(method: string, path: string, body: unknown) {
  return new Promise((resolve, reject) => {
    const req = request(sim.base + path, { method, ca: sim.ca.caPem, agent: false, headers: { 'X-Sim-Control': sim.controlKey } }, (res) => {
      // The body has to be consumed even though nobody reads it, because 'end' does not fire on an
      // unread response and the promise would hang.
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

let paths: Paths;
/**
 * Numbers the run folders. Table rows also use it to build paths such as run-7 or out-7, which
 * works because their setup functions run after beforeEach has raised it.
 */
let n = 0;
// Only temp is created. The kept folder is left absent on purpose: a test later checks that a
// refused address did not bring it into being.
beforeEach(() => {
  const base = join(root, `run-${++n}`);
  paths = { bridge: join(base, 'bridge'), prefs: join(base, 'prefs'), resolveScripts: join(base, 's'), temp: join(base, 'temp'), kept: join(base, 'kept') };
  mkdirSync(paths.temp, { recursive: true });
});

/**
 * Builds a separate service with its own ipc, event list and handed-out clips, so calling it twice
 * in a test acts like two runs of the app. An empty `listed` gives a run in which the Media Pool
 * listed nothing.
 */
async function started(deps: Partial<EyecontactDeps> = {}, log: (...a: unknown[]) => void = () => {}, listed: string[] = [clip]) {
  const ipc = createIpc({ log });
  const events: any[] = [];
  ipc.attach({ send: (channel, payload) => { if (channel === 'qz:evt:eyecontact') events.push(payload); } });
  const handed = createHandedMedia();
  await handed.addListed(listed.map((path) => ({ path })));
  // The test's deps are spread last, so they replace the defaults, including `net` or `handed` if
  // given.
  const service = register({ handle: ipc.handle, emit: ipc.emit, paths }, { handed, net: transfersFor(env), uploadProxy: '', ...deps });
  return {
    events, service,
    async call(name: string, args: unknown): Promise<any> {
      // Dispatch reports failure as an answer with ok false. Turning that into a thrown Error with
      // its code lets tests check code and message together through failure().
      const answer = await ipc.dispatch(name, args);
      if (answer.ok) return answer.data;
      throw Object.assign(new Error(answer.message), { code: answer.code });
    },
  };
}

/** A copy of the test clip at `folder/name`. */
function copyTo(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  copyFileSync(clip, join(folder, name));
  return join(folder, name);
}

/**
 * Both handlers go to a single then(), so the error thrown on unexpected success is not caught by
 * the second one. With a chained catch, that error would be returned as if it were the expected
 * failure.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e as { code: string; message: string });
const uploadUrl = () => call('POST', '/eye-contact-extension/upload-url', { filename: 'Interview.mov' });
const storage = '/eye-contact-storage/:key';
const results = '/eye-contact-results/:id';

describe('uploads to the signed address', () => {
  it('sends the exact Host, every required header and the file\'s length, reporting whole percents', async () => {
    const s = await started();
    const u = await uploadUrl();
    expect(await s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders, op: 'up-1' })).toEqual({ status: 200 });
    expect(s.events.at(-1)).toEqual({ op: 'up-1', kind: 'upload', pct: 100 });
    // A finished transfer must drop its entry, or the op would still look cancellable and the map
    // would grow with every upload.
    expect(s.service.operations.size).toBe(0);
    // The newest PUT in the shared log is this upload. The second value requires that no bearer
    // token was recorded with it, so the user's token must not travel to the storage address.
    const last = sim.log.filter((e) => e.method === 'PUT').at(-1)!;
    expect([last.status, last.bearer]).toEqual([200, false]);
  });

  it('answers the storage\'s refusal as UPLOAD_REJECTED with at most 200 characters of its text', async () => {
    const s = await started();
    const u = await uploadUrl();
    // without the required headers the storage refuses: only a Content-Type of video/mp4 goes
    const e = await failure(s.call('eyecontact:upload', { file: clip, url: u.uploadUrl }));
    expect(e.code).toBe('UPLOAD_REJECTED');
    expect(e.message).toMatch(/^Upload rejected \(403\) MissingRequiredHeader: x-storage-owner/);
    // 'Denied. ' has 8 characters, so the text is 308 long. The expected message keeps the first
    // 200, which is the 8 plus 192 of the y's.
    const long = 'Denied. ' + 'y'.repeat(300);
    sim.fault({ path: storage, status: 403, raw: long });
    const cut = await failure(s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders }));
    expect(cut.message).toBe(`Upload rejected (403) ${long.slice(0, 200)}`);
    // The padding checks trimming: the spaces and the newline after x must go, leaving just 'x'
    // after the status.
    sim.fault({ path: storage, status: 500, raw: 'x    \n  ' });
    expect((await failure(s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders }))).message).toBe('Upload rejected (500) x');
  });

  it('stalls on a storage that never answers, and is cancelled there too', async () => {
    // A stall limit of 300 ms lets the first half finish quickly. The second service below keeps
    // its default limit, so that cancelling is what ends its upload and not the stall timer.
    const s = await started({ stallMs: 300 });
    const u = await uploadUrl();
    sim.fault({ path: storage, hang: true });
    expect(await failure(s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders }))).toMatchObject({ code: 'STALLED' });
    sim.fault({ path: storage, hang: true });
    const s2 = await started();
    // failure() is attached at once, before the wait, so the rejection already has a handler when
    // the cancel arrives.
    const going = failure(s2.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders, op: 'up-c' }));
    // Gives the upload time to get under way, so the cancel meets a running operation. Cancelling
    // must answer true, and the pending call must then end as CANCELLED.
    await new Promise((r) => setTimeout(r, 150));
    expect(await s2.call('eyecontact:cancel', { op: 'up-c' })).toBe(true);
    expect(await going).toMatchObject({ code: 'CANCELLED', message: 'Cancelled.' });
    expect(s2.service.operations.size).toBe(0);
  });

  it('never logs a signed address, whatever goes wrong with it', async () => {
    const lines: string[] = [];
    const s = await started({}, (...a) => lines.push(a.map(String).join(' ')));
    const secret = 'signature=SECRET-PART';
    // The first and third addresses cannot be parsed, while the second parses and fails on
    // connecting. Together they cover error texts from the URL parser and from the network, and
    // both kinds could quote the address.
    for (const url of [`https://[::1/x?${secret}`, `https://127.0.0.1:1/x?${secret}`, `https://exa mple.test/x?${secret}`]) {
      const e = await failure(s.call('eyecontact:upload', { file: clip, url, headers: { 'Content-Type': 'video/mp4' } }));
      expect(e.message).not.toContain('SECRET');
      const d = await failure(s.call('eyecontact:download', { url, source: clip }));
      expect(d.message).not.toContain('SECRET');
    }
    // Checked once after the loop, so it covers what all six calls logged: three addresses, each
    // tried as upload and as download.
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it.each([
    [{ url: 'ftp://x' }, 'The upload address is missing.'],
    [{}, 'The upload address is missing.'],
    [{ url: 'http://127.0.0.1:1/x' }, 'Only https addresses can be used.'],
    [{ url: 'https://[::1/x' }, "The upload address isn't a valid web address."],
    [{ url: 'https://exa mple.test/x' }, "The upload address isn't a valid web address."],
    [{ url: 'HTTPS://127.0.0.1:1/x' }, "This file isn't one of your Media Pool clips."],
  ])('%j answers BAD_ARGS before sending anything', async (args, message) => {
    const s = await started();
    const before = sim.log.length;
    // The file really exists but was not listed, so a row whose address passes ends on the Media
    // Pool message. The upper-case HTTPS row does just that, which shows that the scheme is
    // compared without regard to case and that the address is checked before the file.
    const secret = join(root, 'secret.txt');
    writeFileSync(secret, 'private');
    expect(await failure(s.call('eyecontact:upload', { file: secret, ...args }))).toEqual(expect.objectContaining({ code: 'BAD_ARGS', message }));
    expect(sim.log.length).toBe(before);
  });
});

describe('downloads of the corrected clip', () => {
  it('saves beside the source under the own prefix, and says how big it is', async () => {
    const s = await started();
    const r = await s.call('eyecontact:download', { url: outputUrl, source: clip, op: 'dl-1' });
    expect(r.folder).toBe(media);
    expect(r.fallback).toBe(false);
    expect(basename(r.file)).toMatch(new RegExp(`^${OUTPUT_PREFIX}Interview_\\d+\\.mp4$`));
    expect(statSync(r.file).size).toBe(r.bytes);
    expect(s.events.at(-1)).toEqual({ op: 'dl-1', kind: 'download', pct: 100 });
    // Cleanup may finish shortly after the answer, so the check for hidden leftovers waits a
    // moment. Other tests below pause for the same reason.
    await new Promise((res) => setTimeout(res, 50));
    expect(readdirSync(media).filter((f) => f.startsWith('.'))).toEqual([]);
    const st = await s.call('eyecontact:stat', { path: r.file });
    expect(st).toEqual({ exists: true, size: r.bytes });
    // Results have to be removed by the test that made them, because later tests expect the media
    // folder to hold Interview.mov alone.
    rmSync(r.file);
  });

  const realFs = (): FsDeps => ({
    realpath: (p) => fsp.realpath(p), stat: (p) => fsp.stat(p), readFile: (p) => fsp.readFile(p),
    // The 'wx' flag creates the file only if the name is free and fails with EEXIST otherwise, so
    // claiming a name and checking it are one step. With force, rm does not complain about a file
    // that is already gone.
    create: (p) => fsp.open(p, 'wx').then((h) => h.close()), rm: (p) => fsp.rm(p, { force: true }),
  });

  /** A folder that refuses new files, as a protected folder does whatever its rights say. */
  const refusedIn = (folder: string) => (p: string) =>
    dirname(p) === folder ? Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })) : realFs().create(p);

  /** Every file under a folder, by its path relative to it (links not followed). */
  function tree(dir: string, at = ''): string[] {
    if (!existsSync(dir)) return [];
    // Entries are typed without following links, so a link to a folder is listed by name but not
    // entered. Folders themselves appear in the list too, which means a stray new folder would be
    // noticed.
    return readdirSync(join(dir, at), { withFileTypes: true })
      .flatMap((d) => [join(at, d.name), ...(d.isDirectory() ? tree(dir, join(at, d.name)) : [])]).sort();
  }

  // the page names `source`; only a clip the Media Pool list handed out leads beside it
  it.each<[string, 'media' | 'kept' | 'listed', string, (base: string) => { source: unknown; listed?: string[]; fs?: FsDeps }]>([
    ['a listed clip', 'media', 'Interview', () => ({ source: clip })],
    ['a clip in a folder nothing listed', 'kept', 'Other', (base) => ({ source: copyTo(join(base, 'elsewhere'), 'Other.mov') })],
    ['a path that climbs out of a listed folder with ..', 'kept', 'Interview', (base) => {
      // The copy has the same file name as the listed clip, so comparing names would not tell them
      // apart. Only the resolved location does.
      copyTo(join(base, 'elsewhere'), 'Interview.mov');
      // Written as a plain string because join() would resolve the .. segments and hide the climb
      // from the service.
      return { source: `${media}/../run-${n}/elsewhere/Interview.mov` };
    }],
    ['a linked folder inside the listed folder that leads elsewhere', 'kept', 'Interview', (base) => {
      copyTo(join(base, 'elsewhere'), 'Interview.mov');
      symlinkSync(join(base, 'elsewhere'), join(media, `out-${n}`));
      return { source: join(media, `out-${n}`, 'Interview.mov') };
    }],
    ['a linked folder that leads to the listed clip', 'media', 'Interview', (base) => {
      // The reverse of the row above: the path looks foreign but resolves to the listed clip, so
      // the result belongs beside that clip.
      symlinkSync(media, join(base, 'alias'));
      return { source: join(base, 'alias', 'Interview.mov') };
    }],
    ['a clip listed in an earlier run only', 'kept', 'Interview', () => ({ source: clip, listed: [] })],
    ['a listed clip that is a link, named by its target', 'listed', 'Shown', (base) => {
      const link = join(base, 'links', 'Shown.mov');
      mkdirSync(dirname(link));
      // Here the listed path is the link and the page names its target. The result must land
      // beside the link, in the folder the list showed, and take the name Shown from it.
      symlinkSync(clip, link);
      return { source: clip, listed: [link] };
    }],
    ['a listed clip whose name holds direction marks and invisible characters', 'listed', 'Taketxt1ab\u200D\u200C', (base) => {
      // The direction marks, zero-width space, byte order mark and word joiner are dropped from
      // the saved name, while the zero-width joiner and non-joiner at the end stay. That leaves
      // Taketxt1ab followed by those two.
      const odd = copyTo(join(base, 'odd'), 'Take\u202Etxt\u200B1\uFEFF\u2066a\u2069\u200E\u200F\u2060\u202A\u202Cb\u200D\u200C.mov');
      return { source: odd, listed: [odd] };
    }],
    ['a listed clip whose name holds BEL, CR and LF', 'listed', 'Take2', (base) => {
      const odd = copyTo(join(base, 'odd'), 'Take\u0007\r\n2.mov');
      return { source: odd, listed: [odd] };
    }],
    ['a listed clip whose folder takes no files', 'kept', 'Interview', () => ({ source: clip, fs: { ...realFs(), create: refusedIn(media) } })],
    ['a path where no clip is', 'kept', 'Interview', () => ({ source: join(root, 'gone', 'Interview.mov') })],
    ['no source', 'kept', 'clip', () => ({ source: undefined })],
    ['a relative source', 'kept', 'clip', () => ({ source: 'media/Interview.mov' })],
  ])('%s: saved into the %s folder', async (_what, where, stem, setup) => {
    const base = dirname(paths.temp);
    // Setup runs before the snapshots below, so the copies and links it makes are not counted as
    // files the download added.
    const { source, listed, fs } = setup(base);
    const clipFolder = listed?.length ? dirname(listed[0]!) : media;
    const before = { media: tree(media), base: tree(base) };
    const s = await started(fs ? { fs } : {}, () => {}, listed ?? [clip]);
    const r = await s.call('eyecontact:download', { url: outputUrl, source });
    try {
      const folder = where === 'kept' ? paths.kept : clipFolder;
      // Guards the table itself: a 'listed' row must use a folder that is neither media nor kept,
      // and the other rows must not. Otherwise a row could pass without testing what its title
      // says.
      expect(where === 'listed').toBe(folder !== media && folder !== paths.kept);
      expect([r.folder, r.fallback]).toEqual([folder, where === 'kept']);
      expect(dirname(r.file)).toBe(folder);
      expect(basename(r.file)).toMatch(new RegExp(`^${OUTPUT_PREFIX}${stem}_\\d+\\.mp4$`));
      expect(statSync(r.file).size).toBe(r.bytes);
      // the result is the one new file: no write test, no partial file, nothing in any other folder
      const added = (dir: string, was: string[]) => tree(dir).filter((f) => !was.includes(f));
      expect(added(media, before.media).map((f) => join(media, f))).toEqual(folder === media ? [r.file] : []);
      // The kept folder lies inside the run folder, so its new entries are filtered out. What
      // remains must be empty, or the result itself when the listed clip lives in the run folder.
      expect(added(base, before.base).map((f) => join(base, f)).filter((f) => !f.startsWith(paths.kept)))
        .toEqual(folder === clipFolder && clipFolder !== media ? [r.file] : []);
    } finally {
      rmSync(r.file, { force: true });
      // Removes the link and not the folder it leads to. Left behind, it would show up in later
      // listings of the media folder.
      for (const f of readdirSync(media)) if (f.startsWith('out-')) rmSync(join(media, f));
    }
  });

  it.each([
    ['eyecontact:download', 'http'],
    ['eyecontact:download', 'HTTP'],
    ['eyecontact:upload', 'http'],
  ])('%s of an %s:// address answers BAD_ARGS and reaches nothing', async (channel, scheme) => {
    let asked = 0;
    // A plain HTTP server that would answer happily, so a count of zero shows that the service
    // refused by scheme and not because the connection failed.
    const plain = createServer((_req, res) => { asked++; res.end('corrected clip'); });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `${scheme}://127.0.0.1:${(plain.address() as AddressInfo).port}/result.mp4`;
      const s = await started();
      const args = channel === 'eyecontact:upload' ? { file: clip, url } : { url, source: clip };
      expect(await failure(s.call(channel, args))).toEqual(expect.objectContaining({ code: 'BAD_ARGS', message: 'Only https addresses can be used.' }));
      expect(asked).toBe(0);
      expect(readdirSync(media).sort()).toEqual(['Interview.mov']);
      expect(existsSync(paths.kept)).toBe(false);
    } finally {
      await new Promise((r) => plain.close(r));
    }
  });

  it('fails without leaving anything: a 404, a cut body, a file whose size on disk is wrong', async () => {
    const s = await started();
    sim.fault({ path: results, status: 404, raw: 'gone' });
    const e = await failure(s.call('eyecontact:download', { url: outputUrl, source: clip }));
    expect(e).toEqual(expect.objectContaining({ code: 'HTTP', message: 'Download failed (404).' }));
    sim.fault({ path: results, cut: true });
    expect(await failure(s.call('eyecontact:download', { url: outputUrl, source: clip }))).toMatchObject({ code: 'NETWORK' });
    // This service is told that a result file has 7 bytes whatever was written, which makes the
    // size check after the download fail.
    const liar = await started({
      fs: {
        ...realFs(),
        stat: async (p) => {
          const st = await fsp.stat(p);
          // Only the size is changed, and the copy keeps the prototype so that methods such as
          // isFile() still work. Files without the output prefix, including the source clip,
          // report their true size.
          return basename(p).startsWith(OUTPUT_PREFIX) ? Object.assign(Object.create(Object.getPrototypeOf(st)), st, { size: 7 }) : st;
        },
      },
    });
    const wrong = await failure(liar.call('eyecontact:download', { url: outputUrl, source: clip }));
    expect(wrong.code).toBe('DOWNLOAD_FAILED');
    expect(wrong.message).toMatch(/^Downloaded file is 7 bytes on disk, expected \d+$/);
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(media).sort()).toEqual(['Interview.mov']);
    expect(await failure(s.call('eyecontact:download', { url: 'file:///etc/passwd' }))).toMatchObject({ code: 'BAD_ARGS', message: 'The download address is missing.' });
  });

  it('leaves nothing beside the source when a download stalls half-way or is cancelled there', async () => {
    const s = await started({ stallMs: 300 });
    sim.fault({ path: results, stall: true });
    expect(await failure(s.call('eyecontact:download', { url: outputUrl, source: clip, op: 'dl-s' }))).toMatchObject({ code: 'STALLED' });
    sim.fault({ path: results, stall: true });
    const s2 = await started();
    const going = failure(s2.call('eyecontact:download', { url: outputUrl, source: clip, op: 'dl-c' }));
    await new Promise((r) => setTimeout(r, 150));
    expect(await s2.call('eyecontact:cancel', { op: 'dl-c' })).toBe(true);
    expect(await going).toMatchObject({ code: 'CANCELLED', message: 'Cancelled.' });
    expect([s.service.operations.size, s2.service.operations.size]).toEqual([0, 0]);
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(media).sort()).toEqual(['Interview.mov']);
  });

  describe('bounds and names', () => {
    // A function and not a constant, because the clip does not exist yet when vitest collects the
    // tests. The table below therefore gives multiples of the clip size instead of byte counts.
    const size = () => statSync(clip).size;
    const drip = (bytes: number, upTo: number, everyMs = 1) => sim.fault({ path: results, drip: { bytes, everyMs, upTo } });
    const own = (dir: string) => readdirSync(dir).filter((f) => f !== 'Interview.mov').sort();

    // Must be called on the same service that downloads afterwards, since the bound comes from
    // what that run has sent.
    async function uploadedOnce(s: Awaited<ReturnType<typeof started>>) {
      const u = await uploadUrl();
      expect(await s.call('eyecontact:upload', { file: clip, url: u.uploadUrl, headers: u.requiredHeaders })).toEqual({ status: 200 });
    }

    // the bound is 8 times the clip sent this run, or the input cap when this run sent none
    it.each<[string, 'saved' | 'refused', boolean, number]>([
      ['8 times what was uploaded', 'saved', true, 8],
      ['a piece over 8 times what was uploaded', 'refused', true, 9],
      ['the input cap, after a restart', 'saved', false, 3],
      ['a piece over the input cap, after a restart', 'refused', false, 4],
    ])('a download without a length of %s is %s', async (_what, outcome, sent, pieces) => {
      const s = await started({ inputCapBytes: 3 * size() });
      if (sent) await uploadedOnce(s);
      // Each piece is as large as the clip, so the limits are met exactly: 8 pieces after an
      // upload and 3 under the cap are still saved, while one more piece is refused.
      drip(size(), pieces * size());
      const going = s.call('eyecontact:download', { url: outputUrl, source: clip, op: 'dl-b' });
      if (outcome === 'saved') {
        const r = await going;
        expect([r.bytes, statSync(r.file).size]).toEqual([pieces * size(), pieces * size()]);
        rmSync(r.file);
      } else {
        expect(await failure(going)).toEqual(expect.objectContaining({
          code: 'DOWNLOAD_FAILED', message: 'The corrected clip is far larger than the clip that was sent, so the download was stopped.',
        }));
      }
      await new Promise((r) => setTimeout(r, 50));
      // neither the partial nor the claimed name stays
      expect(own(media)).toEqual([]);
    });

    it('refuses an announced length over the bound before writing anything', async () => {
      // Nothing was uploaded in this run, so the cap of 100 bytes is the bound, and the real
      // result announces more than that.
      const s = await started({ inputCapBytes: 100 });
      expect(await failure(s.call('eyecontact:download', { url: outputUrl, source: clip }))).toMatchObject({ code: 'DOWNLOAD_FAILED' });
      expect(own(media)).toEqual([]);
    });

    it('ends a download that drips on past its overall time, stall or no stall, removing the partial', async () => {
      const s = await started({ downloadLimitMs: 400, stallMs: 300 });
      // Sends 1000 bytes every 50 ms, which would take almost nine minutes for 10 MiB. Each piece
      // arrives well inside the 300 ms stall limit, so only the overall limit of 400 ms can end
      // the download.
      drip(1000, 10 << 20, 50);
      const started_ = Date.now();
      expect(await failure(s.call('eyecontact:download', { url: outputUrl, source: clip }))).toEqual(expect.objectContaining({
        code: 'TIMEOUT', message: 'The download took longer than an hour, so it was stopped.',
      }));
      expect(Date.now() - started_).toBeLessThan(3000);
      await new Promise((r) => setTimeout(r, 50));
      expect(own(media)).toEqual([]);
    });

    it('gives two downloads of the same millisecond a name each, and never replaces a file already there', async () => {
      const at = 1712345678901;
      const mine = join(media, `${OUTPUT_PREFIX}Interview_${at}.mp4`);
      writeFileSync(mine, 'the user\'s own file');
      try {
        // With the clock fixed, both downloads want the name that the user's file already holds.
        // They must move on to -1 and -2, and since either may come first, the names are sorted
        // before comparing.
        const s = await started({ now: () => at });
        const [a, b] = await Promise.all([
          s.call('eyecontact:download', { url: outputUrl, source: clip }),
          s.call('eyecontact:download', { url: outputUrl, source: clip }),
        ]);
        const names = [basename(a.file), basename(b.file)].sort();
        expect(names).toEqual([`${OUTPUT_PREFIX}Interview_${at}-1.mp4`, `${OUTPUT_PREFIX}Interview_${at}-2.mp4`]);
        for (const r of [a, b]) expect(statSync(r.file).size).toBe(r.bytes);
        expect(await fsp.readFile(mine, 'utf8')).toBe('the user\'s own file');
        await new Promise((r) => setTimeout(r, 50));
        expect(own(media)).toEqual([basename(mine), ...names].sort());
        for (const r of [a, b]) rmSync(r.file);
      } finally {
        rmSync(mine, { force: true });
      }
    });

    it('probes the folder with a file of its own, recorded by the job registry until it is gone', async () => {
      // The registry gets a file system that does nothing, and its read throws as if no record had
      // been saved. Only the counts it holds in memory matter here.
      const jobs = createJobs({ fs: { read: () => { throw new Error('none'); }, write: () => {}, rename: () => {}, remove: () => {}, removeEmpty: () => {} } });
      const probes: Array<{ name: string; recorded: number }> = [];
      const fs: FsDeps = {
        ...realFs(),
        create: async (p) => {
          // Takes the registry's count at the moment the probe is about to be created. A probe
          // recorded only afterwards could be left on disk unnoticed if the app stopped in
          // between.
          if (basename(p).startsWith('.quorzane-')) probes.push({ name: basename(p), recorded: jobs.held().placeholders });
          await realFs().create(p);
        },
      };
      const s = await started({ fs, jobs });
      const r = await s.call('eyecontact:download', { url: outputUrl, source: clip });
      expect(probes).toHaveLength(1);
      expect(probes[0]!.name).toMatch(new RegExp(`^\\.quorzane-${process.pid}-[0-9a-f]{8}\\.tmp$`));
      // the probe is recorded before it is made
      expect(probes[0]!.recorded).toBe(1);
      await new Promise((res) => setTimeout(res, 50));
      expect(jobs.held()).toMatchObject({ partials: 0, placeholders: 0 });
      expect(own(media)).toEqual([basename(r.file)]);
      rmSync(r.file);
    });
  });
});
