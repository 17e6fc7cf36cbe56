// Installs the eight fonts the animated caption templates are made with, for this user only and
// without administrator rights, unless the computer already has them. Text+ can only draw in an
// installed font, and Resolve reads its font list once, when it starts.
import { execFile } from 'node:child_process';
import { constants, copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../core/context.js';
import type { FontEntry, FontsStatus } from '../../contract/fonts.js';
import { FONT_FILES } from '../titles/look.js';
import { postscriptNames } from './fontfile.js';

/**
 * Copies each font of FONT_FILES into the user's own font folder unless it is already known, and
 * reports one outcome per font. ensure first gathers what the system has, from the registry on
 * Windows or as PostScript names on macOS and Linux, then runs the platform's install function
 * font by font, catching errors per font so the rest go on. The known sets are filled before that
 * loop and only read in it. External tools go through run, which reports failure as a result
 * instead of rejecting. start launches the install once and lets status requests wait on that one
 * promise.
 */
export type { FontEntry, FontsStatus };

export const USER_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
export const SYSTEM_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
const MAC_FONTS_SCRIPT =
  "ObjC.import('AppKit'); ObjC.deepUnwrap($.NSFontManager.sharedFontManager.availableFonts).join('\\n')";
/**
 * Milliseconds before execFile kills a tool that hangs; the caller then sees an ordinary failed
 * result.
 */
const RUN_MS = 15_000;
const MAX_OUT = 8 * 1024 * 1024;

type Font = (typeof FONT_FILES)[number];
export interface RunResult { ok: boolean; out: string; error?: string }
export type Runner = (args: string[]) => Promise<RunResult>;

/** The file functions the install uses, so tests can make any of them fail. */
export interface FontFs {
  exists(path: string): boolean;
  mkdir(path: string): void;
  /** Copies, failing when the target exists. */
  copy(from: string, to: string): void;
  remove(path: string): void;
}

export const realFs: FontFs = {
  exists: (p) => existsSync(p),
  mkdir: (p) => { mkdirSync(p, { recursive: true }); },
  // COPYFILE_EXCL makes the copy fail on an existing target, so a file that appears after the
  // exists check is not overwritten.
  copy: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
  remove: (p) => rmSync(p, { force: true }),
};

export interface EnsureOptions {
  source?: string;
  /**
   * undefined means the folder is worked out from platform and environment; null means there is
   * none, and each font then fails.
   */
  dir?: string | null;
  reg?: Runner;
  platform?: NodeJS.Platform;
  listFonts?: () => Promise<string[]>;
  /** Linux: refreshes fontconfig's cache for the folder once fonts were added. */
  refresh?: (dir: string) => Promise<RunResult>;
  fs?: FontFs;
  macSystemDir?: string;
  env?: NodeJS.ProcessEnv;
}

function cut(text: string): string {
  return text.length > 200 ? text.slice(0, 200) : text;
}

function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  // A string code such as "EACCES" is preferred to the message; a numeric code falls through to
  // the message.
  if (e && typeof e.code === 'string' && e.code !== '') return cut(e.code);
  return cut(e && typeof e.message === 'string' ? e.message : String(err));
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      // Arguments go to the program without a shell, so font paths with spaces need no quoting.
      execFile(cmd, args, { windowsHide: true, timeout: RUN_MS, maxBuffer: MAX_OUT, env: env ?? process.env, encoding: 'utf8' },
        (err, stdout, stderr) => {
          if (!err) { resolve({ ok: true, out: stdout ?? '' }); return; }
          // What the tool wrote to stderr comes first; err.message serves when it wrote nothing,
          // as on a program that is not found.
          const why = (stderr ?? '').trim() || err.message;
          resolve({ ok: false, out: stdout ?? '', error: cut(why.trim()) });
        });
    } catch (err) {
      resolve({ ok: false, out: '', error: cut(err instanceof Error ? err.message : String(err)) });
    }
  });
}

const regExe: Runner = (args) => run('reg', args);

function lines(out: string): string[] {
  return out.split(/\r?\n/).map((l) => l.trim().toLowerCase()).filter((l) => l !== '');
}

async function macFonts(): Promise<string[]> {
  const r = await run('osascript', ['-l', 'JavaScript', '-e', MAC_FONTS_SCRIPT]);
  // A failed listing counts as an empty one, so it does not stop the install; the checks for
  // existing files still apply.
  return r.ok ? lines(r.out) : [];
}

/** PostScript names that fontconfig lists, for the Linux road. */
async function fcFonts(env?: NodeJS.ProcessEnv): Promise<string[]> {
  const r = await run('fc-list', ['--format', '%{postscriptname}\n'], env);
  return r.ok ? lines(r.out) : [];
}

function fcRefresh(env?: NodeJS.ProcessEnv) {
  return (dir: string) => run('fc-cache', ['-f', dir], env);
}

export function registryName(font: { family: string; style: string }): string {
  // registered strips the "(TrueType)" suffix again, so "Montserrat Bold (TrueType)" comes back as
  // "montserrat bold" on the next run and matches.
  return `${font.family} ${font.style} (TrueType)`;
}

export function userFontDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  // The || treats an empty HOME like an unset one.
  const home = env.HOME || homedir();
  if (platform === 'darwin') return posix.join(home, 'Library', 'Fonts');
  if (platform === 'linux') return posix.join(env.XDG_DATA_HOME || posix.join(home, '.local', 'share'), 'fonts');
  return env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts') : null;
}

/** The fonts folder shipped with the app: beside the bundle when built, else at the top of the tree. */
function sourceDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const candidates = [resources && join(resources, 'fonts'), join(here, 'fonts'), join(here, '..', 'fonts'), join(here, '..', '..', 'fonts')];
  // The first font's file decides which folder is taken. If none has it, the last path is returned
  // unchecked and the fonts fail one by one later.
  return candidates.find((c): c is string => !!c && existsSync(join(c, FONT_FILES[0].file))) ?? join(here, '..', '..', 'fonts');
}

/** Names and file names of the REG_SZ values of a `reg query` listing, lower case. */
export function registered(out: string): { names: Set<string>; files: Set<string> } {
  const names = new Set<string>(), files = new Set<string>();
  for (const line of out.split(/\r?\n/)) {
    // Values are indented and key headings are not. The lazy first group ends at the first REG_SZ
    // between white space, so a name with spaces stays whole: "    Arial Bold (OpenType)  REG_SZ
    // C:\Windows\Fonts\arialbd.otf" gives the name with its tag, then the path.
    const m = /^\s+(.+?)\s+REG_SZ\s+(.*)$/.exec(line.replace(/\s+$/, ''));
    if (!m) continue;
    names.add(m[1].replace(/\s*\((?:truetype|opentype)\)\s*$/i, '').trim().toLowerCase());
    // The data may be a bare file name or a full path; basename brings both to the same form.
    files.add(win32.basename(m[2].trim()).trim().toLowerCase());
  }
  return { names, files };
}

/**
 * Windows fills names and files, the other systems fill ps; the sets that do not apply stay empty.
 */
type Known = { names: Set<string>; files: Set<string>; ps: Set<string> };
interface Road {
  platform: 'mac' | 'windows' | 'linux';
  install(font: Font, dir: string, known: Known): Promise<FontEntry['state']>;
}

export async function ensure(options: EnsureOptions = {}): Promise<FontsStatus> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const source = options.source ?? sourceDir();
  // Compared with undefined and not with ??, which would replace an explicit null by the default
  // folder.
  const dir = options.dir === undefined ? userFontDir(platform, env) : options.dir;
  const fs = options.fs ?? realFs;
  const reg = options.reg ?? regExe;
  const os = platform === 'darwin' ? 'mac' : platform === 'linux' ? 'linux' : 'windows';
  const known: Known = { names: new Set(), files: new Set(), ps: new Set() };

  if (os === 'mac' || os === 'linux') {
    const list = options.listFonts ?? (os === 'mac' ? macFonts : () => fcFonts(env));
    for (const n of await list().catch(() => [])) known.ps.add(n);
  } else {
    // Fonts installed for this user and for the whole machine are listed under separate keys, and
    // either makes a font known. A key that cannot be read adds nothing.
    for (const key of [USER_KEY, SYSTEM_KEY]) {
      const r = await reg(['query', key]).catch(() => ({ ok: false, out: '' }));
      const found = registered(r.ok ? r.out : '');
      found.names.forEach((n) => known.names.add(n));
      found.files.forEach((f) => known.files.add(f));
    }
  }

  const byPostscript = (font: Font) => postscriptNames(join(source, font.file)).some((n) => known.ps.has(n));
  const copyIn = (font: Font, target: string) => fs.copy(join(source, font.file), target);
  const installWindows: Road['install'] = async (font, d) => {
    const lower = `${font.family} ${font.style}`.toLowerCase();
    // The family name alone stands for the Regular style only: a value "Bebas Neue" covers Bebas
    // Neue Regular, but "Lato" does not cover Lato Bold.
    const isKnown = known.names.has(lower) || (font.style === 'Regular' && known.names.has(font.family.toLowerCase()))
      || known.files.has(font.file.toLowerCase());
    const target = win32.join(d, font.file);
    if (isKnown || fs.exists(target)) return 'kept';
    // The copy precedes the registration, so the registry value points at a file that is there.
    copyIn(font, target);
    const r = await reg(['add', USER_KEY, '/v', registryName(font), '/t', 'REG_SZ', '/d', target])
      .catch((err: unknown) => ({ ok: false, out: '', error: errorText(err) }));
    if (!r.ok) {
      // Takes the copy back, since a later run would otherwise find the file and answer "kept" for
      // a font that was not registered. An error here is swallowed so that the registry's reason
      // is the one reported.
      try { fs.remove(target); } catch { /* the next launch finds the file and keeps it */ }
      throw new Error(`registry: ${r.error ?? 'failed'}`);
    }
    return 'added';
  };
  const installMac: Road['install'] = async (font, d) => {
    // Checks the system's list first, then the user folder and the machine-wide folder by exact
    // file name.
    if (byPostscript(font) || fs.exists(posix.join(d, font.file)) || fs.exists(posix.join(options.macSystemDir ?? '/Library/Fonts', font.file))) return 'kept';
    copyIn(font, posix.join(d, font.file));
    return 'added';
  };
  const installLinux: Road['install'] = async (font, d) => {
    if (byPostscript(font) || fs.exists(posix.join(d, font.file))) return 'kept';
    copyIn(font, posix.join(d, font.file));
    return 'added';
  };
  const roads: Record<string, Road['install']> = { windows: installWindows, mac: installMac, linux: installLinux };

  const fonts: FontEntry[] = [];
  for (const font of FONT_FILES) {
    const entry: FontEntry = { file: font.file, family: font.family, style: font.style, state: 'failed' };
    try {
      if (!dir) throw new Error('no font folder');
      // Stands inside the try, so a folder that cannot be created is reported on each font instead
      // of ending the run.
      fs.mkdir(dir);
      entry.state = await roads[os](font, dir, known);
    } catch (err) {
      entry.state = 'failed';
      entry.error = errorText(err);
    }
    fonts.push(entry);
  }
  // One refresh after the loop covers all new fonts, and none runs when nothing was added. Its
  // failure is logged and leaves the states as they are.
  if (os === 'linux' && dir && fonts.some((f) => f.state === 'added')) {
    const r = await (options.refresh ?? fcRefresh(env))(dir).catch(() => ({ ok: false, out: '', error: 'fc-cache failed' }));
    // the fonts are in place either way; fontconfig finds them at its next scan
    if (!r.ok) console.warn('[Quorzane] fontconfig refresh failed:', r.error);
  }
  return { fonts, os };
}

export interface StartDeps { ensure?: () => Promise<FontsStatus>; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }

/** Starts the install in the background and answers `fonts:status` with its one outcome. */
export function start(ctx: Pick<Ctx, 'handle'>, deps: StartDeps = {}): void {
  const env = deps.env ?? process.env;
  // Only the exact value "1" turns the install off; the status is still answered, with an empty
  // list.
  if (env.QZ_NO_INSTALL === '1') {
    ctx.handle('fonts:status', () => ({ fonts: [] }));
    return;
  }
  const platform = deps.platform ?? process.platform;
  // The install starts here, not at the first request. The catch turns a rejection into a normal
  // status, so the shared promise does not reject, even if nobody asks for it.
  const outcome: Promise<FontsStatus> = (deps.ensure ?? (() => ensure({ env, platform })))().catch((err: unknown) => ({
    fonts: [],
    os: platform === 'darwin' ? 'mac' : platform === 'linux' ? 'linux' : 'windows',
    error: err instanceof Error ? err.message : String(err),
  }));
  ctx.handle('fonts:status', () => outcome);
}
