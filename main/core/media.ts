// FFmpeg as a child process: one runner with progress and cancel, the small MP3 that the
// transcription and silence detection upload, and a probe read from FFmpeg's own description of
// its input (no separate probing program ships with the application).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { QzError } from './ipc.js';
import type { ProbeInfo } from '../../contract/eyecontact.js';

export type { ProbeInfo };

const TAIL = 65_536;
const KILL_AFTER_MS = 3000;

function findFfmpeg(env: NodeJS.ProcessEnv): string {
  if (env.QZ_FFMPEG) return env.QZ_FFMPEG;
  return existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : 'ffmpeg';
}

export const ffmpegPath: string = findFfmpeg(process.env);

export interface RunOptions {
  signal?: AbortSignal;
  /** the output time FFmpeg has reached, in seconds (FFmpeg prints it only with its statistics) */
  onProgress?: (seconds: number) => void;
  /** told the process's id once it runs; what it answers is called when the process has exited */
  track?: (pid: number) => () => void;
}

class FfmpegError extends Error {
  stderr: string;
  constructor(message: string, stderr: string) {
    super(message);
    this.name = 'FfmpegError';
    this.stderr = stderr;
  }
}

const cancelled = () => new QzError('CANCELLED', 'Cancelled.');

// the time must end inside the piece: one cut short at the piece's end would read as less
const TIME = /time=(\d+):(\d+):(\d+(?:\.\d+)?)(?=[^\d.])/;

/** The time in the first progress mark of one piece of output, if it is written in digits. */
export function progressTime(piece: string): number | null {
  const m = TIME.exec(piece);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** The last three lines of the output, joined by blanks. */
export function lastLines(output: string): string {
  return output.trim().split(/\r?\n/).slice(-3).join(' ');
}

/** Runs FFmpeg with "-hide_banner" and the arguments; completes with its collected error output. */
export function run(args: string[], opts: RunOptions = {}, program: string = ffmpegPath): Promise<string> {
  const { signal, onProgress, track } = opts;
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-hide_banner', ...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    // forgotten at the exit itself: once the process is reaped its id may name another
    const untrack = child.pid !== undefined ? track?.(child.pid) : undefined;
    if (untrack) { child.once('exit', untrack); child.once('error', untrack); }
    let output = '';
    let killer: NodeJS.Timeout | undefined;
    let settled = false;
    const onAbort = () => {
      child.kill('SIGTERM');
      // FFmpeg may be stuck writing to a slow disk; it must not outlive the cancel
      killer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(killer);
    };
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      output += piece;
      if (output.length > TAIL) output = output.slice(-TAIL);
      if (onProgress) {
        const t = progressTime(piece);
        if (t !== null) onProgress(t);
      }
    });
    child.once('error', (err) => {
      if (settled) return;
      settle();
      reject(err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settle();
      if (signal?.aborted) reject(cancelled());
      else if (code === 0) resolve(output);
      else reject(new FfmpegError(`ffmpeg failed: ${lastLines(output)}`, output));
    });
  });
}

export interface Mp3Options extends RunOptions {
  /** the input's container, when the caller knows it: FFmpeg then reads it with that demuxer only */
  inputFormat?: string;
}

/** A mono MP3 at 64 kbit/s; an existing file at the output is overwritten. */
export function toMp3(input: string, output: string, opts: Mp3Options = {}): Promise<string> {
  const { inputFormat, ...runOpts } = opts;
  const format = inputFormat ? ['-f', inputFormat] : [];
  return run(['-v', 'error', '-y', ...format, '-i', input, '-ac', '1', '-b:a', '64k', output], runOpts);
}

/** What FFmpeg's description of an input says of its duration and first streams. */
export function describe(text: string): ProbeInfo | null {
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const duration = d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null;
  let video: ProbeInfo['video'] = null;
  const v = /Stream #[^\r\n]*?Video: ([^\s,]+)([^\r\n]*?), (\d{2,5})x(\d{2,5})([^\r\n]*)/.exec(text);
  if (v) {
    const f = /, ([\d.]+) fps/.exec(v[5]);
    const fps = f ? Number(f[1]) : NaN;
    video = { codec: v[1], width: Number(v[3]), height: Number(v[4]), fps: Number.isFinite(fps) ? fps : null };
  }
  let audio: ProbeInfo['audio'] = null;
  const a = /Stream #[^\r\n]*?Audio: ([^\s,]+)([^\r\n]*)/.exec(text);
  if (a) {
    const hz = /, (\d+) Hz/.exec(a[2]);
    audio = { codec: a[1], sampleRate: hz ? Number(hz[1]) : null };
  }
  if (duration === null && !video && !audio) return null;
  return { duration, video, audio };
}

/** How many audio streams FFmpeg's description of an input lists. */
export function audioStreams(text: string): number {
  return (text.match(/Stream #[^\r\n]*?Audio: /g) ?? []).length;
}

/** FFmpeg's banner for a file: with no output FFmpeg describes the input and exits 1. */
export async function banner(file: string, program: string = ffmpegPath, opts: Pick<RunOptions, 'signal' | 'track'> = {}): Promise<string> {
  try {
    return await run(['-i', file], opts, program);
  } catch (err) {
    const stderr = (err as { stderr?: unknown }).stderr;
    if (typeof stderr !== 'string') throw err;
    return stderr;
  }
}

/** Probes a file from FFmpeg's banner. */
export async function probe(file: string, program: string = ffmpegPath, opts: Pick<RunOptions, 'signal' | 'track'> = {}): Promise<ProbeInfo> {
  const info = describe(await banner(file, program, opts));
  if (!info) throw new Error('Not a media file ffmpeg can read.');
  return info;
}
