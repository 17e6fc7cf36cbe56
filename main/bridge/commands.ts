// The `resolve:` channels: each script command offered to the window, with its time-out, and the
// few that do work of their own in the host (the audio export's file and percent, the silence cut's
// payload).
import { join, dirname, sep } from 'node:path';
import * as fsp from 'node:fs/promises';
import type { Handle, Handler } from '../core/ipc.js';
import { QzError } from '../core/ipc.js';
import type { Paths } from '../core/context.js';
import type { DataOf } from '../../contract/index.js';
import type { Hello } from '../../contract/resolve.js';
import type { Bridge, BridgeResult, TimeName } from './bridge.js';
import { writeAtomic } from './mailbox.js';
import { registerTitles } from '../titles/channels.js';
import { createHandedMedia, type HandedMedia } from '../core/handed.js';
import { diskFull, fitName, NAME_MAX_BYTES } from '../core/files.js';
import * as media from '../core/media.js';
import type { RunOptions } from '../core/media.js';
import { createJobs, type Jobs } from '../core/jobs.js';
import { confine } from '../core/confine.js';

const DEFAULT_EXPORT_NAME = 'quorzane-audio';
const WATCH_MS = 250;
const PERCENT_CEILING = 99;
const HEADER_BYTES = 4096;
export const BAD_EXPORT_NAME = 'The export name can only use letters, digits, - and _.';
export const EXPORT_MISSING = "DaVinci Resolve finished the audio export, but Quorzane can't find the file.";
export const EXPORT_NOT_PCM = "DaVinci Resolve rendered the audio in a form Quorzane can't read.";
const MOV_NOT_CONVERTED = "Quorzane couldn't turn DaVinci Resolve's QuickTime audio into a WAV file.";
// what the script asks of a QuickTime render: 48 kHz, 16-bit, and the timeline's two channels
const MOV_PCM_RATE = 48000 * 2 * 2;
const NO_IMPORT_FILES = 'No files to import.';
const NOT_IMPORTABLE = 'Quorzane imports only files it saved and your Media Pool clips.';
const EXPORT_NAME = /^[A-Za-z0-9_-]+$/;

/** Passed straight through, each with its time. Anything not timed by `listMs` announces. */
export const SIMPLE = {
  fonts: 'listMs',
  audio_tracks: 'listMs',
  linked_video: 'listMs',
  // import_to_bin { files: [path...], bin?: text } → { imported: [{ id, name, path }], bin }
  import_to_bin: 'placeMs',
  ec_list_clips: 'placeMs',
  ec_place: 'placeMs',
  ec_reveal: 'listMs',
} satisfies Record<string, TimeName>;

export function coded(code: string, message: string): QzError {
  return new QzError(code, message);
}

export function unwrap<T = unknown>(r: BridgeResult<T>): T {
  if (r.ok) return r.data;
  throw coded(r.code, r.message);
}

export function slash(path: string): string {
  return path.replace(/\\/g, '/');
}

/** A script command through the one queue, timed by the named entry of the bridge's timing. Its
 * answer is taken as the channel declares it: the script is ours. */
export async function send<T>(bridge: Bridge, cmd: string, args: Record<string, unknown>, time: TimeName, payload?: unknown): Promise<T> {
  return unwrap(await bridge.call(cmd, args, { timeoutMs: bridge.timing[time], payload, announce: time !== 'listMs' })) as T;
}

export interface WavLayout { rate: number; dataAt: number }

export async function wavLayout(file: string): Promise<WavLayout | null> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, 'r');
    const buf = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEADER_BYTES, 0);
    if (bytesRead < 44 || buf.toString('ascii', 0, 4) !== 'RIFF') return null;
    let rate = 0;
    let at = 12;
    while (at + 8 <= bytesRead) {
      const id = buf.toString('ascii', at, at + 4);
      const size = buf.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 8 + 16 <= bytesRead) {
        rate = (buf.readUInt32LE(at + 12) * buf.readUInt16LE(at + 10) * buf.readUInt16LE(at + 22)) / 8;
      } else if (id === 'data') {
        return rate > 0 ? { rate, dataAt: at + 8 } : null;
      }
      at += 8 + size + (size % 2);
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Resolve's own render progress stays at 0 for audio, so the percent comes from the file's growth:
 * the WAV's, or where this Resolve renders PCM into QuickTime instead, the `.mov`'s against the PCM
 * rate the script asked for (its header is too small to count).
 */
export function watchExport(file: string, seconds: number, report: (percent: number) => void,
  interval = WATCH_MS, mov?: string): () => void {
  if (!(typeof seconds === 'number' && seconds > 0 && Number.isFinite(seconds))) return () => {};
  let layout: WavLayout | null = null;
  let last = -1;
  let busy = false;
  const sizeOf = (path: string) => fsp.stat(path).then((s) => s.size, () => null);
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      let size = await sizeOf(file);
      let at: WavLayout | null;
      if (size !== null) {
        layout ??= await wavLayout(file);
        at = layout;
      } else {
        size = mov ? await sizeOf(mov) : null;
        at = size === null ? null : { rate: MOV_PCM_RATE, dataAt: 0 };
      }
      if (size === null || !at) return;
      const percent = Math.max(0, Math.min(PERCENT_CEILING, Math.floor(((size - at.dataAt) / (seconds * at.rate)) * 100)));
      if (percent > last) {
        last = percent;
        report(percent);
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => { void tick(); }, interval);
  return () => clearInterval(timer);
}

/**
 * The WAV of a QuickTime file's first audio stream, its samples as they are: PCM is copied, only
 * big-endian samples are turned round, since WAV holds little-endian ones. Anything but PCM fails.
 */
export async function movToWav(mov: string, wav: string, job: Pick<RunOptions, 'signal' | 'track'> = {},
  log: (...args: unknown[]) => void = () => {}): Promise<void> {
  const text = await media.banner(mov, undefined, job).catch(() => '');
  const info = media.describe(text);
  const pcm = /^pcm_([suf])(\d+)(le|be)?$/.exec(info?.audio?.codec ?? '');
  if (!pcm) throw coded('RENDER_FAILED', EXPORT_NOT_PCM);
  const streams = media.audioStreams(text);
  if (streams > 1) log(`[Quorzane] the QuickTime render holds ${streams} audio streams; the first one is converted`);
  const codec = pcm[3] === 'be' ? `pcm_${pcm[1]}${pcm[2]}le` : 'copy';
  await media.run(['-v', 'error', '-y', '-i', mov, '-map', '0:a:0', '-c:a', codec, '-map_metadata', '-1', '-fflags', '+bitexact', '-f', 'wav', wav], job)
    .catch(() => { throw coded('RENDER_FAILED', MOV_NOT_CONVERTED); });
}

export interface CommandDeps {
  now?: () => number;
  unlink?: (path: string) => Promise<void>;
  exists?: (path: string) => Promise<boolean>;
  /** where the Media Pool list's paths are kept, for the services that may read only those */
  handed?: HandedMedia;
  /** turns a PCM QuickTime render into the WAV the rest of a run reads */
  toWav?: (mov: string, wav: string, job: Pick<RunOptions, 'signal' | 'track'>, log: (...args: unknown[]) => void) => Promise<void>;
  /** where the conversion is recorded, so that the app's stop ends it (the host's one registry unless given) */
  jobs?: Jobs;
  log?: (...args: unknown[]) => void;
}

const existsReal = (p: string) => fsp.access(p).then(() => true, () => false);

function exportAudio(bridge: Bridge, paths: Pick<Paths, 'bridge' | 'kept'>, deps: CommandDeps = {}) {
  const now = deps.now ?? Date.now;
  const unlink = deps.unlink ?? ((p: string) => fsp.unlink(p));
  const exists = deps.exists ?? existsReal;
  const toWav = deps.toWav ?? movToWav;
  const conversions = (deps.jobs ?? createJobs()).table('one');
  const log = deps.log ?? ((...a: unknown[]) => bridge.log(...a));
  // names handed to exports still running, so two that overlap never share a file
  const exportsRunning = new Set<string>();
  return async (args: Record<string, unknown>): Promise<unknown> => {
    const given = args.name;
    const picked = given === undefined || given === null || given === '' ? DEFAULT_EXPORT_NAME : given;
    if (typeof picked !== 'string' || !EXPORT_NAME.test(picked)) throw coded('BAD_ARGS', BAD_EXPORT_NAME);
    // the stem, with room left for the ".wav" or ".mov" the script adds
    const stemBytes = NAME_MAX_BYTES - '.wav'.length;
    let name = fitName(picked, '', '', stemBytes);
    const files = (stem: string) => [join(paths.bridge, `${stem}.wav`), join(paths.bridge, `${stem}.mov`)] as const;
    let [expected, expectedMov] = files(name);
    let ownFile = !exportsRunning.has(name);
    for (const file of [expected, expectedMov]) {
      if (!ownFile) break;
      try { await unlink(file); } catch (err) {
        if ((err as { code?: unknown }).code !== 'ENOENT') ownFile = false;
      }
    }
    if (!ownFile) {
      name = fitName(name, `-${now()}`, '', stemBytes);
      [expected, expectedMov] = files(name);
    }
    exportsRunning.add(name);
    const tl = (bridge.lastPing?.timeline ?? {}) as Record<string, unknown>;
    const num = (v: unknown) => (typeof v === 'number' ? v : NaN);
    const frames = args.all === true ? num(tl.end) - num(tl.start) + 1 : num(args.out) - num(args.in) + 1;
    const stopWatch = watchExport(expected, frames / num(tl.fps), (percent) => {
      const job = bridge.current;
      if (job?.cmd === 'export_audio' && job.id) {
        bridge.emit('progress', { id: job.id, cmd: 'export_audio', done: percent, total: 100, message: 'Exporting audio' });
      }
    }, WATCH_MS, expectedMov);
    const toScript: Record<string, unknown> = { ...args, name, dir: slash(paths.bridge) };
    if (paths.kept) toScript.videos = slash(dirname(paths.kept));
    else delete toScript.videos;
    const removeRendered = () => Promise.all([unlink(expected).catch(() => {}), unlink(expectedMov).catch(() => {})]);
    try {
      const r = await bridge.call('export_audio', toScript, { timeoutMs: bridge.timing.exportMs, announce: true });
      stopWatch();
      // Resolve's render on a full disk may end as a success, with a WAV cut short
      const full = await diskFull(r.ok ? undefined : r, paths.bridge);
      if (full) {
        await removeRendered();
        throw full;
      }
      if (!r.ok) {
        await removeRendered();
        throw coded(r.code, r.message);
      }
      const answer = (r.data !== null && typeof r.data === 'object' && !Array.isArray(r.data) ? r.data : {}) as Record<string, unknown>;
      if (typeof answer.road === 'string') log('[Quorzane] audio export rendered by way of', answer.road);
      const scriptFile = typeof answer.file === 'string' ? answer.file.split('/').join(sep) : undefined;
      let file = scriptFile && await exists(scriptFile) ? scriptFile
        : await exists(expected) ? expected : await exists(expectedMov) ? expectedMov : undefined;
      if (!file) throw coded('RENDER_FAILED', EXPORT_MISSING);
      if (/\.mov$/i.test(file)) {
        // no cancel reaches the conversion, which is short; the app's stop ends it
        const job = conversions.start(null);
        try {
          await toWav(file, expected, job, log);
        } catch (err) {
          await removeRendered();
          throw (await diskFull(err, paths.bridge)) ?? err;
        } finally {
          job.end();
        }
        await unlink(file).catch(() => {});
        file = expected;
      }
      return { ...answer, file };
    } finally {
      stopWatch();
      exportsRunning.delete(name);
    }
  };
}

/** The real paths of files the page may have Resolve import: what the app keeps or works on, and
 * the clips the Media Pool list handed out. Resolve would read anything else the page names. */
async function importable(files: unknown, paths: Pick<Paths, 'kept' | 'temp'>, handed: HandedMedia): Promise<string[]> {
  if (!Array.isArray(files)) throw coded('BAD_ARGS', NO_IMPORT_FILES);
  const out: string[] = [];
  for (const file of files) {
    const real = await confine([paths.kept, paths.temp], file, { follow: true }) ?? (await handed.listed(file))?.real;
    if (!real) throw coded('BAD_ARGS', NOT_IMPORTABLE);
    out.push(real);
  }
  return out;
}

/** The real path of the corrected clip the page asks Resolve to place: only one the app saved. A
 * start after a restart has handed nothing out yet, so a clip saved beside its source is judged
 * against the Media Pool as it is now. Resolve would import any other file the page names, and
 * the next list would hand it out. */
async function placeable(file: unknown, bridge: Bridge, paths: Pick<Paths, 'kept'>, handed: HandedMedia): Promise<string> {
  let real = await handed.saved(file, paths.kept);
  if (real === null && handed.empty) {
    await handed.addListed(await send(bridge, 'ec_list_clips', {}, SIMPLE.ec_list_clips));
    real = await handed.saved(file, paths.kept);
  }
  if (real === null) throw coded('BAD_ARGS', NOT_IMPORTABLE);
  return real;
}

/** Every `resolve:` channel, in table order; the title and font channels come from the titles module. */
export function register(handle: Handle, bridge: Bridge, paths: Pick<Paths, 'bridge' | 'kept' | 'temp'>, deps: CommandDeps = {}): void {
  handle('resolve:status', () => bridge.status());
  handle('resolve:ping', async () => unwrap(await bridge.ping()) as Hello);
  handle('resolve:cancel', (args) => bridge.cancel(args));
  handle('resolve:reload', async () => unwrap(await bridge.reload()) as Hello);
  const handed = deps.handed ?? createHandedMedia();
  for (const [cmd, time] of Object.entries(SIMPLE) as Array<[keyof typeof SIMPLE, TimeName]>) {
    handle(`resolve:${cmd}`, async (args) => {
      if (cmd === 'import_to_bin') args = { ...args, files: await importable((args as { files?: unknown }).files, paths, handed) } as typeof args;
      if (cmd === 'ec_place') args = { ...args, file: await placeable((args as { file?: unknown }).file, bridge, paths, handed) } as typeof args;
      const answer = await send<DataOf<`resolve:${typeof cmd}`>>(bridge, cmd, args, time);
      if (cmd === 'ec_list_clips') await handed.addListed(answer);
      return answer;
    });
  }
  // the script's answer with the file found, as the channel declares it
  handle('resolve:export_audio', exportAudio(bridge, paths, deps) as Handler<'resolve:export_audio'>);
  registerTitles(handle, {
    send: (cmd, args, time, payload) => send(bridge, cmd, args, time, payload),
    status: () => bridge.status(),
    bridgeDir: paths.bridge,
    write: (path, text) => writeAtomic(path, text),
  });
  handle('resolve:silence_apply', (args) => {
    const { ranges, payload, ...rest } = args;
    const list = ranges !== undefined && ranges !== null ? ranges : payload !== undefined && payload !== null ? payload : [];
    return send(bridge, 'silence_apply', rest, 'placeMs', list);
  });
}
