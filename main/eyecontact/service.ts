// The host half of Eye Contact Correction: small JPEG frames of a clip, its streams, a file's size,
// the render that trims or compresses a clip into the temp folder, the upload to a signed storage
// address, the download of the corrected clip beside its source, and cancel. The page may name only
// media the host listed to it this run, or renders this service wrote.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join as pathJoin, resolve } from 'node:path';
import type { Ctx } from '../core/context.js';
import { confine } from '../core/confine.js';
import { claimFile, createExclusive, diskFull, ensureDir, fitName } from '../core/files.js';
import { OUTPUT_PREFIX, createHandedMedia, namedPath, regularFile, type HandedMedia } from '../core/handed.js';
import { QzError, isCoded } from '../core/ipc.js';
import { createJobs, type Job, type JobTable, type Jobs } from '../core/jobs.js';
import * as realMedia from '../core/media.js';
import type * as realNet from '../core/net.js';
import * as lazyNet from '../core/net-lazy.js';
import type { ProbeInfo } from '../../contract/eyecontact.js';
import type { EyeContactKind, EyeContactProgress } from '../../contract/eyecontact.js';

export { OUTPUT_PREFIX };
const STALL_MS = 60_000;
/** the longest a result download may take, however steadily it drips */
const DOWNLOAD_LIMIT_MS = 3_600_000;
/** a corrected clip is a re-encode of the upload: far more than this is not one */
const RESULT_PER_UPLOAD = 8;
/** the service's input cap as first known (the safe side of it): the bound of a result whose
 * upload this run didn't see */
const INPUT_CAP_BYTES = 1_073_741_824;
const PROBE_RETRY_MS = 250;
const PROBE_TRIES = 20;
const AUDIO_BPS = 192_000;
const MAX_GRABS = 3;
/** a grab or probe that FFmpeg hasn't finished by then is ended */
const MEDIA_LIMIT_MS = 30_000;
const HIGH_RATE_MAX_SEC = 180;
const HD_SHORT_SIDE = 1200;
const HD_AREA = 3_200_000;

export const MSG = {
  emptyRange: 'The range to render is empty.',
  sourceMissing: 'Source file not found on disk.',
  noFrame: 'No frame at that time.',
  noRender: 'render produced no file',
  noUploadUrl: 'The upload address is missing.',
  noDownloadUrl: 'The download address is missing.',
  httpsOnly: 'Only https addresses can be used.',
  badUploadUrl: "The upload address isn't a valid web address.",
  badDownloadUrl: "The download address isn't a valid web address.",
  badRange: "The range to render isn't a finite number of seconds.",
  noFrameRendered: 'The rendered range holds no frame of the clip.',
  notListed: "This file isn't one of your Media Pool clips.",
  probeSlow: 'FFmpeg took too long to read this file.',
  missingAfterWrite: 'Downloaded file is missing after write',
  downloadTooLarge: 'The corrected clip is far larger than the clip that was sent, so the download was stopped.',
  downloadTooLong: 'The download took longer than an hour, so it was stopped.',
} as const;

export interface RenderPlan { uhd: boolean; bitrate: number; maxrate: number }

const STANDARD: RenderPlan = { uhd: false, bitrate: 10, maxrate: 15 };
const HIGH: RenderPlan = { uhd: true, bitrate: 50, maxrate: 60 };

const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function renderPlan(width: unknown, height: unknown, seconds: number, maxBytes: unknown): RenderPlan {
  const w = numOr0(width);
  const h = numOr0(height);
  const aboveHd = w > 0 && h > 0 && (Math.min(w, h) > HD_SHORT_SIDE || w * h > HD_AREA);
  const cap = numOr0(maxBytes);
  const longest = Math.min(HIGH_RATE_MAX_SEC, Math.floor(cap / ((60_000_000 + AUDIO_BPS) / 8 * 1.1)));
  return cap > 0 && aboveHd && seconds <= longest ? { ...HIGH } : { ...STANDARD };
}

/** A number in its shortest decimal form that reads back the same, never in exponent form. */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // from 1e21 up toFixed writes an exponent too; a number that large is a whole one
  if (Math.abs(n) >= 1e21) return BigInt(n).toString();
  const fixed = n.toFixed(6).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

export function renderArgs(source: string, output: string, start: number, seconds: number, plan: RenderPlan): string[] {
  return [
    '-v', 'error', '-stats', '-y',
    '-ss', decimal(Math.max(0, start)), '-i', source, '-t', decimal(seconds),
    '-map', '0:v:0', '-map', '0:a:0?',
    '-c:v', 'libx264', '-preset', 'fast', '-pix_fmt', 'yuv420p',
    '-b:v', `${plan.bitrate}M`, '-maxrate', `${plan.maxrate}M`, '-bufsize', `${plan.maxrate * 2}M`,
    '-c:a', 'aac', '-b:a', `${AUDIO_BPS / 1000}k`, '-ar', '48000', '-ac', '2',
    '-movflags', '+faststart',
    output,
  ];
}

export function frameArgs(source: string, output: string, at: number, box: number): string[] {
  return [
    '-v', 'error', '-y', '-ss', decimal(at), '-i', source, '-frames:v', '1',
    '-vf', `scale=${box}:${box}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    '-q:v', '4', output,
  ];
}

/** The last line of FFmpeg's complaint that says something, at most 160 characters. */
export function ffmpegReason(err: unknown): string {
  const e = (err ?? {}) as { stderr?: unknown; message?: unknown };
  const raw = typeof e.stderr === 'string' && e.stderr.trim() !== '' ? e.stderr
    : typeof e.message === 'string' ? e.message : String(err);
  const lines = raw.trim().split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('frame=') && !l.startsWith('size='));
  const last = lines.length ? lines[lines.length - 1] : 'ffmpeg failed';
  return last.replace(/^ffmpeg failed:\s*/, '').slice(0, 160);
}

/** The video frames FFmpeg says it wrote, from its last statistics line; null when it printed none. */
function framesWritten(stats: unknown): number | null {
  if (typeof stats !== 'string') return null;
  const marks = [...stats.matchAll(/frame=\s*(\d+)/g)];
  return marks.length ? Number(marks[marks.length - 1][1]) : null;
}

export function frameBox(size: unknown): number {
  const n = typeof size === 'number' && Number.isFinite(size) && size !== 0 ? size : 240;
  return Math.min(1920, Math.max(16, Math.round(n)));
}

export function frameTime(at: unknown): number {
  if (at === undefined) return 0.1;
  return Math.max(0, numOr0(at));
}

/** An https address as given, else BAD_ARGS: a plain http transfer could be read or changed on the
 * way, and nothing of ours is served without TLS. */
function httpsAddress(url: unknown, missing: string, invalid: string): string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new QzError('BAD_ARGS', missing);
  if (!/^https:\/\//i.test(url)) throw new QzError('BAD_ARGS', MSG.httpsOnly);
  try { new URL(url); } catch { throw new QzError('BAD_ARGS', invalid); }
  return url;
}

// control characters would break the name in listings and logs, a separator would lead it into
// another folder, and direction marks and invisible characters would show the user a name other
// than the file's (a right-to-left override turns the end of a name round); the joiners stay, emoji
// and Indic names need them
const UNSAFE_IN_NAME = /[\p{Cc}/\\\u202A-\u202E\u2066-\u2069\u200E\u200F\u200B\u2060\uFEFF]/gu;

/** The source's name less its extension, for the saved clip. */
function outputStem(source: string): string {
  const stem = source ? basename(source, extname(source)).replace(UNSAFE_IN_NAME, '') : '';
  return stem.trim() === '' ? 'clip' : stem;
}

export interface MediaDeps {
  run(args: string[], opts: realMedia.RunOptions): Promise<string>;
  probe(file: string, program?: string, opts?: Pick<realMedia.RunOptions, 'signal' | 'track'>): Promise<ProbeInfo>;
}
export interface NetDeps {
  upload(url: string, opts: realNet.UploadOptions): Promise<realNet.HttpResult>;
  download(url: string, opts: realNet.DownloadOptions): Promise<realNet.DownloadResult | realNet.HttpResult>;
}
/** The file-system calls of this module: a seam for failures a root test run can't cause. */
export interface FsDeps {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ size: number; isFile(): boolean; isDirectory(): boolean }>;
  readFile(p: string): Promise<Buffer>;
  /** makes an empty file, failing when anything is at the path (the probe and the claimed name) */
  create(p: string): Promise<void>;
  rm(p: string): Promise<void>;
}

export interface EyecontactDeps {
  media: MediaDeps;
  net: NetDeps;
  fs: FsDeps;
  handed: HandedMedia;
  now: () => number;
  randomHex: (bytes: number) => string;
  mediaLimitMs: number;
  /** a transfer that moves nothing for this long fails with STALLED */
  stallMs: number;
  /** a result download that takes longer fails */
  downloadLimitMs: number;
  /** the bound of a result download whose upload this run didn't see */
  inputCapBytes: number;
  /** replaces the system proxy rule of uploads (tests) */
  uploadProxy?: string;
  /** trusted certificates for uploads (tests) */
  uploadCa?: string | string[];
  /** the host's job registry */
  jobs: Jobs;
}

const realFs: FsDeps = {
  realpath: (p) => fsp.realpath(p),
  stat: (p) => fsp.stat(p),
  readFile: (p) => fsp.readFile(p),
  create: createExclusive,
  rm: (p) => fsp.rm(p, { force: true }),
};

export interface EyecontactService {
  /** operation ids now registered (for tests) */
  readonly operations: Pick<JobTable, 'size'>;
  /** grabs running and waiting (for tests) */
  gate(): { running: number; waiting: number };
}

/** Registers the eight channels at once; each collaborator missing from `deps` is the real one. */
export function register(ctx: Pick<Ctx, 'handle' | 'emit' | 'paths'>, deps: Partial<EyecontactDeps> = {}): EyecontactService {
  const media: MediaDeps = deps.media ?? realMedia;
  const net: NetDeps = deps.net ?? lazyNet;
  const fs = deps.fs ?? realFs;
  const handed = deps.handed ?? createHandedMedia();
  const now = deps.now ?? Date.now;
  const randomHex = deps.randomHex ?? ((n: number) => randomBytes(n).toString('hex'));
  const mediaLimitMs = deps.mediaLimitMs ?? MEDIA_LIMIT_MS;
  const stallMs = deps.stallMs ?? STALL_MS;
  const downloadLimitMs = deps.downloadLimitMs ?? DOWNLOAD_LIMIT_MS;
  const inputCapBytes = deps.inputCapBytes ?? INPUT_CAP_BYTES;
  const temp = () => resolve(ctx.paths.temp);
  const kept = () => resolve(ctx.paths.kept);

  // one operation per id: a new one takes the id over, and an end takes out only its own entry
  const registry = (deps.jobs ?? createJobs()).table('one');
  /** real paths of the renders this service wrote, each with its source's */
  const renders = new Map<string, string>();
  /** the most bytes uploaded of each source this run (by its real path), to bound its result */
  const uploaded = new Map<string, number>();

  const claim = (op: unknown): Job => registry.start(typeof op === 'string' && op !== '' ? op : null);

  function reporter(op: unknown, kind: EyeContactKind) {
    let last: number | null = null;
    return (done: number, total: number) => {
      const pct = total > 0 ? Math.min(100, Math.max(0, Math.floor((done / total) * 100))) : 0;
      if (pct === last) return;
      last = pct;
      const payload: EyeContactProgress = typeof op === 'string' && op !== '' ? { op, kind, pct } : { kind, pct };
      ctx.emit('eyecontact', payload);
    };
  }

  // ---- which files the page may name --------------------------------------------------------

  const realFile = (path: unknown) => regularFile(path, fs);

  async function isOwnRender(real: string): Promise<boolean> {
    return renders.has(real) && (await confine(temp(), real, { follow: true, realpath: fs.realpath })) === real;
  }

  /** The source at `path` by its real path: SOURCE_MISSING when no file is there, BAD_ARGS
   * unless it is a listed clip or an own render. */
  async function source(path: unknown, missing: () => Error = () => new QzError('SOURCE_MISSING', MSG.sourceMissing)): Promise<{ real: string; size: number }> {
    const listed = await handed.listed(path);
    if (listed) return listed;
    const f = await realFile(path);
    if (!f) throw missing();
    if (await isOwnRender(f.real)) return f;
    throw new QzError('BAD_ARGS', MSG.notListed);
  }

  // ---- the frame-grab gate ------------------------------------------------------------------

  // a place in line is taken when the request arrives, so checks of differing length can't reorder
  let grabbing = 0;
  const line: Array<{ go: () => void }> = [];
  function takePlace(): { ready: Promise<void>; leave(): void } {
    let granted = false;
    let left = false;
    let go!: () => void;
    const ready = new Promise<void>((r) => { go = r; });
    const place = { go: () => { granted = true; go(); } };
    if (grabbing < MAX_GRABS) { grabbing++; place.go(); } else line.push(place);
    return {
      ready,
      leave() {
        if (left) return;
        left = true;
        if (!granted) { line.splice(line.indexOf(place), 1); return; }
        const next = line.shift();
        if (next) next.go();
        else grabbing--;
      },
    };
  }

  /** A signal that fires after the media limit; `stop` clears the timer. */
  function limit(): { signal: AbortSignal; stop(): void; fired(): boolean } {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), mediaLimitMs);
    t.unref();
    return { signal: ctl.signal, stop: () => clearTimeout(t), fired: () => ctl.signal.aborted };
  }

  ctx.handle('eyecontact:frame', async (args) => {
    const place = takePlace();
    let out: string | null = null;
    let timer: ReturnType<typeof limit> | null = null;
    const job = claim(null);
    try {
      const src = (await source(args.path)).real;
      const box = frameBox(args.size);
      const at = frameTime(args.at);
      out = pathJoin(await ensureDir(temp()), `frame-${randomHex(6)}.jpg`);
      await place.ready;
      timer = limit();
      await media.run(frameArgs(src, out, at, box), { signal: AbortSignal.any([job.signal, timer.signal]), track: job.track });
      let data: Buffer;
      try { data = await fs.readFile(out); } catch { throw new QzError('NO_FRAME', MSG.noFrame); }
      if (data.length === 0) throw new QzError('NO_FRAME', MSG.noFrame);
      return { dataUrl: 'data:image/jpeg;base64,' + data.toString('base64') };
    } catch (err) {
      if (timer?.fired()) throw new QzError('NO_FRAME', MSG.noFrame);
      if (isCoded(err)) throw err;
      throw new QzError('NO_FRAME', ffmpegReason(err));
    } finally {
      timer?.stop();
      job.end();
      place.leave();
      if (out) fs.rm(out).catch(() => {});
    }
  });

  ctx.handle('eyecontact:probe', async (args) => {
    const src = (await source(args.path)).real;
    const timer = limit();
    const job = claim(null);
    try {
      return await media.probe(src, undefined, { signal: AbortSignal.any([job.signal, timer.signal]), track: job.track });
    } catch (err) {
      if (timer.fired()) throw new QzError('TIMEOUT', MSG.probeSlow);
      throw err;
    } finally {
      timer.stop();
      job.end();
    }
  });

  ctx.handle('eyecontact:stat', async (args) => {
    const none = { exists: false, size: 0 };
    try {
      const listed = await handed.listed(args?.path);
      if (listed) return { exists: true, size: listed.size };
      const f = await realFile(args?.path);
      if (!f) return none;
      const own = basename(f.real).startsWith(OUTPUT_PREFIX);
      const inTemp = (await confine(temp(), f.real, { follow: true, realpath: fs.realpath })) !== null;
      return own || inTemp ? { exists: true, size: f.size } : none;
    } catch {
      return none;
    }
  });

  ctx.handle('eyecontact:render', async (args) => {
    const start = args.start === undefined || args.start === null ? 0 : args.start;
    const end = args.end;
    const length = typeof start === 'number' && typeof end === 'number' ? end - start : NaN;
    // an endless range would reach FFmpeg as "-t Infinity"
    if ((typeof start === 'number' && !Number.isFinite(start)) || (typeof end === 'number' && !Number.isFinite(end))) {
      throw new QzError('BAD_ARGS', MSG.badRange);
    }
    if (!(length > 0)) throw new QzError('BAD_ARGS', MSG.emptyRange);
    const src = (await source(args.path)).real;
    const from = Math.max(0, start as number);
    const seconds = (end as number) - from;
    if (!(seconds > 0)) throw new QzError('BAD_ARGS', MSG.emptyRange);
    const job = claim(args.op);
    let out: string | null = null;
    try {
      const dir = await ensureDir(temp());
      const stemName = basename(src, extname(src));
      out = pathJoin(dir, fitName(stemName, `_qztrim_${now()}.mp4`));
      let w = numOr0(args.width);
      let h = numOr0(args.height);
      if (!(w > 0 && h > 0)) {
        // a probe that hangs or is cancelled only costs the frame size; the encode then answers a cancel
        const timer = limit();
        const info = await media.probe(src, undefined, { signal: AbortSignal.any([job.signal, timer.signal]), track: job.track })
          .catch(() => null).finally(() => timer.stop());
        w = info?.video?.width ?? 0;
        h = info?.video?.height ?? 0;
      }
      const pass = async (plan: RenderPlan) => {
        const report = reporter(args.op, 'render');
        report(0, seconds);
        const stats = await media.run(renderArgs(src, out!, from, seconds, plan), {
          signal: job.signal, track: job.track,
          onProgress: (t) => report(t, seconds),
        });
        return { report, stats };
      };
      let plan = renderPlan(w, h, seconds, args.maxBytes);
      let { report, stats } = await pass(plan);
      let size = (await fs.stat(out)).size;
      const cap = numOr0(args.maxBytes);
      if (plan.uhd && cap > 0 && size > cap) {
        plan = renderPlan(0, 0, seconds, cap);
        ({ report, stats } = await pass(plan));
        size = (await fs.stat(out)).size;
      }
      if (size === 0) throw new QzError('RENDER_FAILED', MSG.noRender);
      // a range past the clip's end comes out as a valid file of a few hundred bytes without a frame
      if (framesWritten(stats) === 0) throw new QzError('RENDER_FAILED', MSG.noFrameRendered);
      report(seconds, seconds);
      const real = await fs.realpath(out);
      renders.set(real, renders.get(src) ?? src);
      return { file: out, size, uhd: plan.uhd };
    } catch (err) {
      if (out) await fs.rm(out).catch(() => {});
      if (isCoded(err) && err.code !== 'RENDER_FAILED') throw err;
      const full = await diskFull(err, temp());
      if (full) throw full;
      if (isCoded(err)) throw err;
      if ((err as { code?: unknown }).code === 'ENOENT' && out) throw new QzError('RENDER_FAILED', MSG.noRender);
      throw new QzError('RENDER_FAILED', ffmpegReason(err));
    } finally {
      job.end();
    }
  });

  ctx.handle('eyecontact:upload', async (args) => {
    const url = httpsAddress(args.url, MSG.noUploadUrl, MSG.badUploadUrl);
    const sent = await source(args.file, () => new QzError('BAD_ARGS', MSG.notListed));
    const file = sent.real;
    const of = renders.get(file) ?? file;
    uploaded.set(of, Math.max(uploaded.get(of) ?? 0, sent.size));
    const given = args.headers !== null && typeof args.headers === 'object' && !Array.isArray(args.headers)
      ? Object.fromEntries(Object.entries(args.headers as Record<string, unknown>).filter(([, v]) => typeof v === 'string' || typeof v === 'number').map(([k, v]) => [k, String(v)]))
      : {};
    const headers = Object.keys(given).length ? given : { 'Content-Type': 'video/mp4' };
    const job = claim(args.op);
    const report = reporter(args.op, 'upload');
    try {
      const r = await net.upload(url, {
        file, method: 'PUT', headers, signal: job.signal, stallMs,
        onProgress: (p) => report(p.done, p.total),
        ...(deps.uploadProxy !== undefined ? { proxy: deps.uploadProxy } : {}),
        ...(deps.uploadCa !== undefined ? { ca: deps.uploadCa } : {}),
      });
      if (r.status < 200 || r.status >= 300) {
        throw new QzError('UPLOAD_REJECTED', `Upload rejected (${r.status}) ${(r.text ?? '').slice(0, 200)}`.trimEnd(), { status: r.status });
      }
      return { status: r.status };
    } finally {
      job.end();
    }
  });

  /** Removes a write probe, trying again a while when it can't go yet (a scanner holding it on
   * Windows); the job registry keeps it recorded until then, so a killed host's next start takes it. */
  function removeProbe(probe: string, forget: () => void, tries = 1): void {
    fs.rm(probe).then(forget, () => {
      if (tries >= PROBE_TRIES) return;
      setTimeout(() => removeProbe(probe, forget, tries + 1), PROBE_RETRY_MS).unref();
    });
  }

  /** Whether a file can be made in the folder, by making one: a folder's rights alone don't say
   * so on Windows, where a protected folder refuses what its access bits allow. */
  async function writable(folder: string, job: Job): Promise<boolean> {
    const probe = pathJoin(folder, `.quorzane-${process.pid}-${randomHex(4)}.tmp`);
    const forget = job.placeholder(probe);
    try {
      await fs.create(probe);
    } catch {
      forget();
      return false;
    }
    removeProbe(probe, forget);
    return true;
  }

  /** The folder of the listed clip at `source`, as the list named it (a linked clip's result goes
   * beside the link), when it can take the result; otherwise the kept folder. A page-named folder is
   * never written to: only a clip the Media Pool list handed out this run leads beside it. */
  async function outputFolder(source: unknown, job: Job): Promise<{ folder: string; fallback: boolean; named: string }> {
    const clip = await handed.listed(source);
    if (clip) {
      const folder = dirname(clip.path);
      if (await writable(folder, job)) return { folder, fallback: false, named: clip.path };
    }
    const named = typeof source === 'string' && isAbsolute(source) ? source : '';
    return { folder: await ensureDir(kept()), fallback: true, named: clip?.path ?? named };
  }

  /** The most a result may bring: a few times its upload, or the service's input cap when this run
   * didn't see the upload (a job picked up after a restart). */
  async function resultBound(source: unknown): Promise<number> {
    const clip = await realFile(source);
    const sent = clip ? uploaded.get(clip.real) : undefined;
    return sent ? sent * RESULT_PER_UPLOAD : inputCapBytes;
  }

  ctx.handle('eyecontact:download', async (args) => {
    const url = httpsAddress(args.url, MSG.noDownloadUrl, MSG.badDownloadUrl);
    const job = claim(args.op);
    const report = reporter(args.op, 'download');
    let file: string | null = null;
    let saved = false;
    // the hidden partial file beside the user's clip is recorded, so a killed host's next start removes it
    let forget = () => {};
    let forgetClaim = () => {};
    try {
      const { folder, fallback, named } = await outputFolder(args.source, job);
      const stem = outputStem(named);
      const ms = now();
      // the name is taken by making it, so a second download in the same millisecond, or a file
      // already there, gets the next counter; the whole download is then moved onto this file alone
      // (recorded as empty: a killed host's next start removes it only while nothing was moved onto it)
      file = await claimFile(folder, (n) => fitName(stem, `_${ms}${n > 0 ? `-${n}` : ''}.mp4`, OUTPUT_PREFIX), fs.create);
      forgetClaim = job.placeholder(file);
      const r = await net.download(url, {
        file, signal: job.signal, stallMs, onProgress: (p) => report(p.done, p.total),
        onPart: (part) => { forget = job.partial(part); },
        maxBytes: await resultBound(args.source), timeoutMs: downloadLimitMs,
      }).catch((err) => {
        if (isCoded(err) && err.code === 'TOO_LARGE') throw new QzError('DOWNLOAD_FAILED', MSG.downloadTooLarge);
        if (isCoded(err) && err.code === 'TIMEOUT') throw new QzError('TIMEOUT', MSG.downloadTooLong);
        throw err;
      }).finally(() => forget());
      if (r.status < 200 || r.status >= 300 || !('bytes' in r)) {
        throw new QzError('HTTP', `Download failed (${r.status}).`, { status: r.status });
      }
      let size: number;
      try { size = (await fs.stat(file)).size; } catch { throw new QzError('DOWNLOAD_FAILED', MSG.missingAfterWrite); }
      if (size !== r.bytes) throw new QzError('DOWNLOAD_FAILED', `Downloaded file is ${size} bytes on disk, expected ${r.bytes}`);
      saved = true;
      return { file, bytes: r.bytes, folder, fallback };
    } finally {
      // a failed download leaves no claimed name behind either
      if (file && !saved) await fs.rm(file).catch(() => {});
      forgetClaim();
      job.end();
    }
  });

  ctx.handle('eyecontact:discard', async (args) => {
    const file = args?.file;
    // the name itself is not followed: a link inside the temp folder is removed, never its target
    const inTemp = await confine(temp(), file, { realpath: fs.realpath });
    if (!inTemp) return false;
    await fs.rm(inTemp).catch(() => {});
    renders.delete(inTemp);
    return true;
  });

  ctx.handle('eyecontact:cancel', (args) => {
    const op = args?.op;
    if (typeof op !== 'string' || op === '') return false;
    return registry.cancel(op) > 0;
  });

  return {
    operations: registry,
    gate: () => ({ running: grabbing, waiting: line.length }),
  };
}
