// Where the host keeps things, and the small file operations that several host modules share.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Paths } from './context.js';
import { type Env, setting } from './env.js';
import { NotPrivate, privateDir } from './instance.js';
import { QzError } from './ipc.js';
import { sweepLeftovers } from './sockpath.mjs';
import { rateOf, snapFrames } from '../../window/captions/frames.js';

function home(env: Env): string {
  return setting('HOME', env) ?? homedir();
}

function xdgDir(name: string, fallback: string, env: Env): string {
  const v = setting(name, env);
  return v && isAbsolute(v) ? v : fallback;
}

/** The user's videos folder as xdg-user-dirs names it, else ~/Videos. */
function videosDir(env: Env = process.env): string {
  const h = home(env);
  const file = join(xdgDir('XDG_CONFIG_HOME', join(h, '.config'), env), 'user-dirs.dirs');
  try {
    const m = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"/m.exec(readFileSync(file, 'utf8'));
    if (m) {
      const dir = m[1]!.replace(/^\$HOME(?=\/|$)/, h);
      // xdg-user-dirs marks a switched-off folder by pointing it at the home folder itself
      if (isAbsolute(dir) && resolve(dir) !== resolve(h)) return dir;
    }
  } catch { /* no user-dirs file: the conventional default */ }
  return join(h, 'Videos');
}

const configHome = (env: Env) => xdgDir('XDG_CONFIG_HOME', join(home(env), '.config'), env);

/** The application's own data folder; the browser profile lives here. */
export function appDataDir(env: Env = process.env): string {
  return join(configHome(env), 'Quorzane');
}

/** The operating system's temp folder, which on Linux every user shares. */
export function systemTemp(env: Env = process.env): string {
  return setting('TMPDIR', env) ?? tmpdir();
}

/**
 * The temp folder's name: one per user where the system's temp folder is shared (Linux), so that
 * no other user can make it first; macOS and Windows hand each user a temp folder of their own.
 */
export function tempName(platform: NodeJS.Platform = process.platform, uid = process.getuid?.()): string {
  return platform === 'darwin' || platform === 'win32' || uid === undefined ? 'Quorzane' : `Quorzane-${uid}`;
}

/** The folder set, worked out anew at every access so that a changed environment counts at once. */
export function createPaths(env: Env = process.env): Paths {
  // Resolve on Linux keeps its per-user Fusion data here, whatever XDG_DATA_HOME says
  const resolveSupport = () => join(home(env), '.local', 'share', 'DaVinciResolve');
  return {
    get bridge() { return setting('QZ_BRIDGE_DIR', env) ?? join(appDataDir(env), 'bridge'); },
    get prefs() { return setting('QZ_PREFS_PATH', env) ?? join(resolveSupport(), 'Fusion', 'Profiles', 'Default', 'Fusion.prefs'); },
    get resolveScripts() { return setting('QZ_SCRIPTS_DIR', env) ?? join(resolveSupport(), 'Fusion', 'Scripts', 'Utility'); },
    get temp() { return setting('QZ_TEMP_DIR', env) ?? join(systemTemp(env), tempName()); },
    get kept() { return join(videosDir(env), 'Quorzane'); },
  };
}

export const paths: Paths = createPaths();

export async function ensureDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

export function fileUrl(file: string): string {
  return pathToFileURL(resolve(file)).href;
}

/** The most a file name the host makes may take, in UTF-8 bytes: under the usual 255 with room for a temporary suffix. */
export const NAME_MAX_BYTES = 200;

/**
 * `head + part + tail` within `maxBytes` of UTF-8: only the caller's `part` is cut, at a code point,
 * and a name that fits is left as it is.
 */
export function fitName(part: string, tail = '', head = '', maxBytes = NAME_MAX_BYTES): string {
  if (Buffer.byteLength(head + part + tail) <= maxBytes) return head + part + tail;
  let room = maxBytes - Buffer.byteLength(head + tail);
  let kept = '';
  for (const ch of part) {
    const n = Buffer.byteLength(ch);
    if (n > room) break;
    kept += ch;
    room -= n;
  }
  // a cut that ends on a space or a dot would give a name Windows refuses
  return head + kept.replace(/[ .]+$/, '') + tail;
}

export async function uniqueFile(dir: string, prefix: string, ext: string, now: () => number = Date.now): Promise<string> {
  await ensureDir(dir);
  for (let attempt = 0; ; attempt++) {
    const name = fitName(prefix, `-${now()}${attempt > 0 ? `-${attempt}` : ''}${ext}`);
    const file = join(dir, name);
    if (!existsSync(file)) return file;
  }
}

/** Makes an empty file exclusively: fails with EEXIST when anything is at the path, a link included. */
export const createExclusive = (file: string): Promise<void> => open(file, 'wx', 0o644).then((h) => h.close());

/**
 * Claims the first free name of `nameAt(0)`, `nameAt(1)`, ... in `dir` by making it exclusively, and
 * answers its path: two callers in the same millisecond never share a file, and a file already at
 * a name is never written over. The caller moves its work onto the claimed file.
 */
export async function claimFile(dir: string, nameAt: (counter: number) => string,
  create: (file: string) => Promise<void> = createExclusive): Promise<string> {
  for (let counter = 0; ; counter++) {
    const file = join(dir, nameAt(counter));
    try {
      await create(file);
      return file;
    } catch (err) {
      // a folder that is full of our names is a fault worth seeing, not a loop
      if ((err as { code?: unknown }).code !== 'EEXIST' || counter >= 999) throw err;
    }
  }
}

// less room than one write's worth: a render or a copy that stopped there stopped for want of space
const ROOM_BYTES = 64 * 1024;
// what FFmpeg and the system say of a write the disk had no room for
const NO_SPACE = /no space left on device/i;

/** The bytes a user may still write on the disk that holds `folder`; null when it can't be told. */
export type FreeBytes = (folder: string) => Promise<number | null>;
export const freeBytes: FreeBytes = (folder) => statfs(folder).then((s) => s.bavail * s.bsize, () => null);

/**
 * DISK_FULL, naming the folder, when a failure there (or a step that seemed to succeed, given no
 * failure) came of a full disk: the failure says so, or the folder's disk has no room left.
 * Otherwise null, and the caller keeps its own failure. A cancel is never a full disk.
 */
export async function diskFull(err: unknown, folder: string, free: FreeBytes = freeBytes): Promise<QzError | null> {
  const e = (err ?? {}) as { code?: unknown; message?: unknown; stderr?: unknown };
  if (e.code === 'CANCELLED') return null;
  const said = e.code === 'ENOSPC' || [e.message, e.stderr].some((t) => typeof t === 'string' && NO_SPACE.test(t));
  if (!said) {
    const left = await free(folder);
    if (left === null || left >= ROOM_BYTES) return null;
  }
  return new QzError('DISK_FULL', `The disk that holds ${folder} is full. Free some space on it, then try again.`, { folder });
}

export interface SrtCaption { start: number; end: number; text: string }
export interface SrtResult { file: string; count: number; firstFrame: number; endFrame: number }

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function srtTime(seconds: number): string {
  return srtTimeMs(Math.round(seconds * 1000));
}

function srtTimeMs(msIn: number): string {
  const ms = Math.max(0, msIn);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(ms % 1000, 3)}`;
}

/** The SRT text of the captions, snapped to whole frames: Resolve drops a cue shorter than one frame. */
export function srtText(captions: readonly SrtCaption[], fps?: number): { text: string; firstFrame: number; endFrame: number } {
  const rate = rateOf(fps);
  // the first whole millisecond inside the frame: readers that round and readers that truncate agree
  const frameTime = (frame: number) => srtTimeMs(Math.ceil((frame * 1000) / rate));
  const frames = snapFrames(captions, rate);
  const cues = captions.map((c, i) => `${i + 1}\r\n${frameTime(frames[i].start)} --> ${frameTime(frames[i].end)}\r\n${c.text}\r\n`);
  return { text: cues.join('\r\n'), firstFrame: frames[0]?.start ?? 0, endFrame: frames.at(-1)?.end ?? 0 };
}

export async function writeSrt(file: string, captions: readonly SrtCaption[], fps?: number): Promise<SrtResult> {
  const { text, firstFrame, endFrame } = srtText(captions, fps);
  await ensureDir(dirname(file));
  await writeFile(file, text, 'utf8');
  return { file, count: captions.length, firstFrame, endFrame };
}

export interface TempIo {
  rm(path: string): Promise<void>;
}
const realTempIo: TempIo = { rm: (p) => rm(p, { recursive: true, force: true }) };

/** The temp folder in force for a run, and how to take away one made for that run alone. */
export interface TempChoice { dir: string; release(): void }

export interface PrivateTempOptions {
  /** where a fresh private folder goes when `dir` can't be used */
  systemTemp: string;
  log?: (...args: unknown[]) => void;
  uid?: number;
}

/**
 * Makes the temp folder this user's alone (a real folder of theirs, mode 0700). One that can't be
 * (a link, a folder another user made first, not a folder) is not touched: the run gets a fresh
 * private folder instead, named by its process, so that a later start removes it should this
 * run be killed.
 */
export function privateTemp(dir: string, o: PrivateTempOptions): TempChoice {
  const uid = o.uid ?? process.getuid?.();
  // Windows: no owners and modes to check; its temp folder is the user's own
  if (uid === undefined) return { dir, release() {} };
  const prefix = `${tempName('linux', uid)}-`;
  sweepLeftovers(o.systemTemp, prefix);
  // a folder that can't be made at all fails the start, as any other start step would
  mkdirSync(dirname(dir), { recursive: true });
  try {
    privateDir(dir);
    return { dir, release() {} };
  } catch (err) {
    if (!(err instanceof NotPrivate)) throw err;
    const fresh = mkdtempSync(join(o.systemTemp, `${prefix}${process.pid}-`));
    (o.log ?? console.error)(`[Quorzane] the temp folder ${dir} is not used (${(err as Error).message}); this run uses ${fresh}`);
    let gone = false;
    return {
      dir: fresh,
      release() {
        if (gone) return;
        gone = true;
        rmSync(fresh, { recursive: true, force: true, maxRetries: 3 });
      },
    };
  }
}

/** The folder set with another temp folder in force while its own temp folder is `from`. */
export function withTemp(base: Paths, from: string, to: string): Paths {
  return {
    get bridge() { return base.bridge; },
    get prefs() { return base.prefs; },
    get resolveScripts() { return base.resolveScripts; },
    get temp() { const t = base.temp; return t === from ? to : t; },
    get kept() { return base.kept; },
  };
}

/**
 * Empties the temp folder; an entry still held open elsewhere is skipped and goes at a later start.
 * A temp folder that is a link is not emptied: whatever it points at is not ours to empty.
 */
export async function cleanTemp(dir: string = paths.temp, io: TempIo = realTempIo): Promise<void> {
  await ensureDir(dir);
  if (lstatSync(dir).isSymbolicLink()) throw new Error(`the temp folder ${dir} is a link; it was not emptied`);
  // entries are removed, never followed: a link inside goes, what it points at stays
  for (const name of await readdir(dir)) {
    try { await io.rm(join(dir, name)); } catch { /* left for the next start */ }
  }
}

type Spawn = (cmd: string, args: readonly string[], opts: SpawnOptions) => import('node:child_process').ChildProcess;

/** Hands an https address to the system browser; the address is an argument, never shell text. */
export async function openExternal(url: unknown, spawn: Spawn = nodeSpawn, env: Env = process.env): Promise<true> {
  let href: string | null = null;
  if (typeof url === 'string') {
    try {
      const u = new URL(url);
      if (u.protocol === 'https:') href = u.href;
    } catch { /* not an address */ }
  }
  if (!href) throw new QzError('BAD_ARGS', 'Only https links can be opened.');
  await new Promise<void>((ok, bad) => {
    const child = spawn('xdg-open', [href], { stdio: 'ignore', detached: true, env });
    child.once('error', bad);
    child.once('spawn', () => { child.unref(); ok(); });
  });
  return true;
}

/** Where copied text goes when there is no display to own a clipboard. */
export const memoryClipboard = { text: '' };

export async function copyText(value: unknown, env: Env = process.env, spawn: Spawn = nodeSpawn): Promise<true> {
  const text = String(value);
  if (!setting('DISPLAY', env)) {
    memoryClipboard.text = text;
    return true;
  }
  await new Promise<void>((ok, bad) => {
    // xclip stays in the background to serve the selection; its first process exits once it has read the text
    const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...env } as NodeJS.ProcessEnv });
    child.once('error', bad);
    child.once('exit', (code) => code === 0 ? ok() : bad(new QzError('CLIPBOARD', 'The text could not be copied.')));
    child.stdin?.end(text, 'utf8');
  });
  return true;
}
