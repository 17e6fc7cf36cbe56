// The host half of a caption run: the exported WAV becomes a small MP3, the MP3 goes to the
// backend's transcription, the MP3 is thrown away afterwards, and Unstyled runs leave an SRT file
// in the kept folder. Running conversions and uploads are kept per job id so a run can stop them.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { confine } from '../core/confine.js';
import type { Ctx } from '../core/context.js';
import { apiBase as configuredApiBase } from '../core/env.js';
import * as realFiles from '../core/files.js';
import { QzError, isCoded } from '../core/ipc.js';
import { createJobs, type Jobs } from '../core/jobs.js';
import * as realMedia from '../core/media.js';
import type * as realNet from '../core/net.js';
import * as lazyNet from '../core/net-lazy.js';
import type { TimeoutOf, TranscribeResult } from '../../contract/backend.js';
import { rateOf } from '../../window/captions/frames.js';

export interface HttpResult {
  status: number;
  ok: boolean;
  data: unknown;
  text: string;
  headers: unknown;
}

export interface MultipartOptions {
  fields?: Record<string, string | null | undefined>;
  files?: Array<{ field: string; file: string; name?: string; type?: string }>;
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface NetDeps { multipart(url: string, opts: MultipartOptions): Promise<HttpResult> }
export interface MediaDeps {
  toMp3(input: string, output: string, opts: { signal?: AbortSignal; track?: (pid: number) => () => void; inputFormat?: string }): Promise<unknown>;
}
export interface FilesDeps {
  uniqueFile(dir: string, prefix: string, ext: string): Promise<string> | string;
  fileUrl(file: string): string;
  writeSrt(file: string, captions: Array<{ start: number; end: number; text: string }>, fps: number): Promise<unknown> | unknown;
}
/** The file-system calls of this module, a seam for failures that a root test run can't cause. */
export interface FsDeps {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ size: number; isFile(): boolean }>;
  unlink(p: string): Promise<void>;
}

export interface CaptionsDeps {
  net: NetDeps;
  media: MediaDeps;
  files: FilesDeps;
  fs?: FsDeps;
  /** the host's job registry */
  jobs?: Jobs;
  /** the backend base address, without a trailing slash */
  apiBase: string;
}

export const TRANSCRIBE_TIMEOUT_MS: TimeoutOf<'POST /transcribe-v2'> = 1_200_000;
const RETRY_STATUSES: readonly number[] = [502, 504];

const MSG = {
  noWav: "Quorzane can't find the exported audio.",
  badWav: "Quorzane couldn't read the audio DaVinci Resolve exported. Please try again.",
  tinyMp3: 'Invalid audio file size',
  noMp3: "Quorzane can't find the audio to transcribe.",
  expired: 'Your session has expired. Please log in again.',
  tooLarge: "This timeline's audio is too large to upload. Set In and Out points (I and O keys) around the part you're captioning, then try again.",
  noCaptions: 'There are no captions to save.',
};

/** Any text as a file name Windows and macOS accept; at most 80 UTF-16 units, never half a pair. */
export function safeName(name: unknown): string {
  const s = (name == null ? '' : String(name))
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  let cut = Math.min(s.length, 80);
  const last = s.charCodeAt(cut - 1);
  if (cut < s.length && last >= 0xd800 && last <= 0xdbff) cut--;
  return s.slice(0, cut) || 'Quorzane captions';
}

/** The error of a failure answer of the transcription endpoint. */
function transcribeError(status: number, data: unknown): QzError {
  if (status === 401) return new QzError('AUTH', MSG.expired, { status });
  if (status === 413) return new QzError('HTTP', MSG.tooLarge, { status });
  const body = (data && typeof data === 'object' ? data : {}) as { error?: unknown; message?: unknown };
  const text = [body.error, body.message].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return new QzError('HTTP', text ?? `Transcription failed (${status}).`, { status });
}

const realFs: FsDeps = {
  realpath: (p) => fsp.realpath(p),
  stat: (p) => fsp.stat(p),
  unlink: (p) => fsp.unlink(p),
};

/** Registers the five channels at once; each collaborator missing from `deps` is the real one. */
export function register(ctx: Pick<Ctx, 'handle' | 'paths'>, deps: Partial<CaptionsDeps> = {}): void {
  const net: NetDeps = deps.net ?? lazyNet;
  const media: MediaDeps = deps.media ?? realMedia;
  const files: FilesDeps = deps.files ?? realFiles;
  const fs = deps.fs ?? realFs;
  const apiBase = deps.apiBase ?? configuredApiBase();
  // a run may have a conversion and an upload going at once; a cancel leaves each to its own end
  const jobs = (deps.jobs ?? createJobs()).table('set');
  const idOf = (jobId: unknown) => (typeof jobId === 'string' && jobId !== '' ? jobId : null);

  const realpath = (p: string) => fs.realpath(p);
  const within = (folder: string, file: unknown) => confine(folder, file, { follow: true, realpath });

  ctx.handle('captions:mp3', async (args) => {
    const wav = await within(ctx.paths.bridge, args.file);
    if (!wav) throw new QzError('BAD_ARGS', MSG.noWav);
    const out = await files.uniqueFile(ctx.paths.temp, 'quorzane-audio', '.mp3');
    const job = jobs.start(idOf(args.jobId));
    try {
      // Resolve exports WAV; naming the format keeps any other demuxer (playlists, concat lists
      // that open further files) from reading what the page names
      await media.toMp3(wav, out, { signal: job.signal, track: job.track, inputFormat: 'wav' });
    } catch (err) {
      await fs.unlink(out).catch(() => {});
      if (isCoded(err) && err.code === 'CANCELLED') throw err;
      throw (await realFiles.diskFull(err, ctx.paths.temp)) ?? new QzError('RENDER_FAILED', MSG.badWav);
    } finally {
      job.end();
    }
    const { size } = await fs.stat(out);
    if (size <= 4) {
      // FFmpeg can end well with an empty MP3 on a full disk
      const full = await realFiles.diskFull(undefined, ctx.paths.temp);
      if (full) await fs.unlink(out).catch(() => {});
      throw full ?? new QzError('RENDER_FAILED', MSG.tinyMp3);
    }
    return { file: out, url: files.fileUrl(out), bytes: size };
  });

  ctx.handle('captions:transcribe', async (args) => {
    const found = typeof args.file === 'string' && /\.mp3$/i.test(args.file) ? await within(ctx.paths.temp, args.file) : null;
    // a folder named like an MP3 would only fail later, as a network error of the upload
    const file = found && await fs.stat(found).then((st) => st.isFile(), () => false) ? found : null;
    if (!file) throw new QzError('BAD_ARGS', MSG.noMp3);
    if (typeof args.token !== 'string' || args.token === '') throw new QzError('AUTH', MSG.expired);
    const text = (v: unknown, fallback: string) => (v == null ? fallback : String(v));
    const fields: Record<string, string> = {
      granularity: text(args.granularity, 'word'),
      languageHint: text(args.languageHint, 'auto'),
      source: text(args.source, 'resolve-editable'),
      removeFillers: args.removeFillers ? 'true' : 'false',
      client: text(args.client, 'resolve'),
    };
    if (args.hasTranscriptReview) fields.hasTranscriptReview = 'true';
    const job = jobs.start(idOf(args.jobId));
    try {
      const send = () => net.multipart(`${apiBase}/transcribe-v2`, {
        fields,
        files: [{ field: 'audio', file, name: basename(args.file as string), type: 'audio/mpeg' }],
        token: args.token as string,
        signal: job.signal,
        timeoutMs: TRANSCRIBE_TIMEOUT_MS,
      });
      let res = await send();
      // the service's front end can give up on a long job that the service still finishes
      if (RETRY_STATUSES.includes(res.status)) res = await send();
      if (res.status < 200 || res.status > 299) throw transcribeError(res.status, res.data);
      if (res.data === null || typeof res.data !== 'object') {
        throw new QzError('HTTP', `Transcription failed (${res.status}).`, { status: res.status });
      }
      return res.data as TranscribeResult;
    } finally {
      job.end();
    }
  });

  ctx.handle('captions:cancel', (args) => jobs.cancel(idOf(args.jobId)) > 0);

  ctx.handle('captions:saveSrt', async (args) => {
    if (!Array.isArray(args.captions) || args.captions.length === 0) throw new QzError('BAD_ARGS', MSG.noCaptions);
    const file = await files.uniqueFile(ctx.paths.kept, safeName(args.name), '.srt');
    const time = (v: unknown) => {
      const n = typeof v === 'number' ? v : Number(v);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    const cues = (args.captions as unknown[]).map((c) => {
      const r = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
      return { start: time(r.start), end: time(r.end), text: r.text == null ? '' : String(r.text) };
    });
    await files.writeSrt(file, cues, rateOf(Number(args.fps)));
    return { file };
  });

  ctx.handle('captions:discard', async (args) => {
    const list = Array.isArray(args.files) ? args.files : [];
    let count = 0;
    for (const f of list) {
      // the link itself goes, never what it names; a linked folder can't lead out of temp
      const file = await confine(ctx.paths.temp, f, { realpath });
      if (!file) continue;
      try {
        await fs.unlink(file);
        count++;
      } catch (err) {
        // gone already counts; one still open in the review player waits for the next start
        if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') count++;
      }
    }
    return count;
  });
}
