// The host half of the Silence Remover: the exported WAV becomes a small MP3, the MP3 goes to the
// backend's silence detection, and the backend's cut plan comes back. A running detection is kept
// under its job id so the window can stop exactly that one.
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Ctx, Paths } from '../core/context.js';
import { confine } from '../core/confine.js';
import { apiBase as configuredApiBase } from '../core/env.js';
import * as realFiles from '../core/files.js';
import { QzError, isCoded } from '../core/ipc.js';
import { createJobs, type Jobs } from '../core/jobs.js';
import * as realMedia from '../core/media.js';
import type * as realNet from '../core/net.js';
import * as lazyNet from '../core/net-lazy.js';
import type { DetectSilenceResult } from '../../contract/tools.js';
import type { TimeoutOf } from '../../contract/backend.js';

const DETECT_TIMEOUT_MS: TimeoutOf<'POST /detect-silence'> = 900_000;
export const NETWORK_MESSAGE = "Couldn't reach Quorzane. Check your internet connection and try again.";
/** Sent with every detection: cuts shorter than this after padding are not worth making. */
const MIN_CUT_DURATION = '0.1';

const MSG = {
  badArgs: 'That audio file is not one Quorzane exported.',
  noAudio: 'The exported audio is missing. Please try again.',
  empty: 'Exported audio file is empty.',
  expired: 'Your session has expired. Please log in again.',
  unreadable: 'The server sent an answer Quorzane could not read.',
};

/** The file-system calls of this module, a seam for failures that a root test run can't cause. */
export interface ToolsFs {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ size: number }>;
  lstat(p: string): Promise<unknown>;
  unlink(p: string): Promise<void>;
}

export interface ToolsDeps {
  paths: Pick<Paths, 'bridge' | 'temp'>;
  net: Pick<typeof realNet, 'multipart'>;
  media: Pick<typeof realMedia, 'toMp3'>;
  files: Pick<typeof realFiles, 'ensureDir'>;
  /** the backend base address, without a trailing slash */
  api?: string;
  fs?: ToolsFs;
  /** the host's job registry */
  jobs?: Jobs;
}

export interface Tools {
  detectSilence(args: Record<string, unknown>): Promise<DetectSilenceResult>;
  cancel(args: Record<string, unknown>): boolean;
}

const realFs: ToolsFs = {
  realpath: (p) => fsp.realpath(p),
  stat: (p) => fsp.stat(p),
  lstat: (p) => fsp.lstat(p),
  unlink: (p) => fsp.unlink(p),
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The words of a failure answer the user may read. */
function serverWords(status: number, data: unknown, text: string): string {
  if (isRecord(data)) {
    for (const v of [data.error, data.message]) if (typeof v === 'string' && v !== '') return v;
  }
  const t = (text ?? '').trim();
  // an HTML error page from a proxy says nothing the user can act on
  if (t !== '' && t.length < 300 && !t.startsWith('<')) return t;
  return `Server error ${status}`;
}

/** `fps` as the form sends it: the shortest text that reads back as the same number. */
function fpsText(fps: unknown): string {
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? String(fps) : '25';
}

export function createTools(deps: ToolsDeps): Tools {
  const { paths, net, media, files } = deps;
  const fs = deps.fs ?? realFs;
  const api = (deps.api ?? configuredApiBase()).replace(/\/+$/, '');
  // one detection per id: a new one takes the id over, and a cancel takes out the entry it stops
  const jobs = (deps.jobs ?? createJobs()).table('one');
  const roots = () => [paths.bridge, paths.temp];

  // The WAV as it is on disk (links followed), or, once it is gone, its real folder and its name,
  // so the retry after AUTH finds the kept MP3. Anything else that leads out of both folders is refused.
  async function own(audio: unknown): Promise<{ wav: string; exists: boolean } | null> {
    if (typeof audio !== 'string' || audio === '' || extname(audio).toLowerCase() !== '.wav') return null;
    const given = resolve(audio);
    const followed = await confine(roots(), given, { follow: true, realpath: fs.realpath });
    // the name stays as given: a link inside the folders is removed, never what it points to
    const place = await confine(roots(), given, { realpath: fs.realpath });
    if (followed && place) return { wav: place, exists: true };
    if (!place) return null;
    const there = await fs.lstat(place).then(() => true, () => false);
    // a name that is there but leads nowhere allowed (a link out, a dangling link) is not ours
    return there ? null : { wav: place, exists: false };
  }

  const remove = (file: string) => fs.unlink(file).catch(() => {});

  async function detectSilence(args: Record<string, unknown>): Promise<DetectSilenceResult> {
    const found = await own(args.audio);
    if (!found) throw new QzError('BAD_ARGS', MSG.badArgs);
    const { wav } = found;
    const jobId = args.jobId == null || args.jobId === '' ? null : String(args.jobId);
    const job = jobs.start(jobId);
    const mp3 = join(paths.temp, basename(wav, extname(wav)) + '.mp3');
    let keepMp3 = false;
    try {
      await files.ensureDir(paths.temp);
      if (found.exists) {
        // naming the format keeps any other demuxer (playlists, concat lists) from reading it
        await media.toMp3(wav, mp3, { signal: job.signal, track: job.track, inputFormat: 'wav' })
          .catch(async (err) => { throw (await realFiles.diskFull(err, paths.temp)) ?? err; });
      } else if (!(await fs.stat(mp3).then(() => true, () => false))) {
        throw new QzError('NO_AUDIO', MSG.noAudio);
      }
      const { size } = await fs.stat(mp3);
      // FFmpeg can end well with an empty MP3 on a full disk
      if (size <= 4) throw (await realFiles.diskFull(undefined, paths.temp)) ?? new QzError('EMPTY_AUDIO', MSG.empty);
      await remove(wav);

      const text = (v: unknown) => (v == null ? '' : String(v));
      let res: realNet.HttpResult;
      try {
        res = await net.multipart(`${api}/detect-silence`, {
          fields: {
            fps: fpsText(args.fps),
            sensitivity: text(args.sensitivity),
            minSilenceDuration: text(args.minSilenceDuration),
            padding: text(args.padding),
            minSpeechFrames: text(args.minSpeechFrames),
            minCutDuration: MIN_CUT_DURATION,
          },
          files: [{ field: 'audio', file: mp3, name: basename(mp3), type: 'audio/mpeg' }],
          token: typeof args.token === 'string' && args.token !== '' ? args.token : undefined,
          signal: job.signal,
          timeoutMs: DETECT_TIMEOUT_MS,
        });
      } catch (err) {
        if (isCoded(err) && err.code === 'NETWORK') throw new QzError('NETWORK', NETWORK_MESSAGE);
        throw err;
      }
      if (res.status === 401) {
        keepMp3 = true;
        throw new QzError('AUTH', MSG.expired, { status: 401 });
      }
      if (res.status < 200 || res.status > 299) throw new QzError('HTTP', serverWords(res.status, res.data, res.text), { status: res.status });
      if (!isRecord(res.data) || !Array.isArray(res.data.cutPlan)) throw new QzError('HTTP', MSG.unreadable, { status: res.status });
      return { cutPlan: res.data.cutPlan, summary: isRecord(res.data.summary) ? res.data.summary : {} } as DetectSilenceResult;
    } finally {
      job.end();
      if (!keepMp3) {
        await remove(wav);
        await remove(mp3);
      }
    }
  }

  function cancel(args: Record<string, unknown>): boolean {
    const id = args?.jobId == null || args.jobId === '' ? null : String(args.jobId);
    return id !== null && jobs.cancel(id, { remove: true }) > 0;
  }

  return { detectSilence, cancel };
}

/** Registers `tools:detectSilence` and `tools:cancel` at once, on the real collaborators. */
export function register(ctx: Pick<Ctx, 'handle' | 'paths'>, deps: Partial<ToolsDeps> = {}): void {
  const tools = createTools({
    paths: ctx.paths,
    net: lazyNet,
    media: realMedia,
    files: realFiles,
    ...deps,
  });
  ctx.handle('tools:detectSilence', (args) => tools.detectSilence(args ?? {}));
  ctx.handle('tools:cancel', (args) => tools.cancel(args ?? {}));
}
