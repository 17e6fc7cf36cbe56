// Media files the host itself named to the page this run (the Media Pool list's paths). A page may
// have the host read only what the host handed it, and have Resolve place only the corrected clips
// the app saved, so each listed path is kept with its real path, taken when it was handed out.
import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';

/** First part of a corrected clip's file name. */
export const OUTPUT_PREFIX = 'Quorzane_EyeCorrect_';
// the prefix, the source's stem, "_" and the time; "-<n>" after it when that name was taken
const SAVED_NAME = /^Quorzane_EyeCorrect_.+_\d+(?:-\d+)?\.mp4$/;

/** Whether this file name is one the app gives a corrected clip it saves. */
export function isSavedName(name: string): boolean {
  return SAVED_NAME.test(name);
}

/** An absolute path as the page named it, or null: a relative one would be read against the
 * host's own folder, and a NUL cuts a path short below Node. */
export function namedPath(path: unknown): string | null {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0') ? path : null;
}

export interface ListedClip {
  /** the path as the Media Pool list gave it (a link stays a link) */
  path: string;
  /** the file it leads to */
  real: string;
  size: number;
}

export interface HandedFs {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ size: number; isFile(): boolean }>;
}

const realFs: HandedFs = { realpath: (p) => fsp.realpath(p), stat: (p) => fsp.stat(p) };

/** The real path of the regular file the page named at `path`, with its size; null for a path
 * that isn't absolute, holds a NUL, or leads to anything but a regular file. */
export async function regularFile(path: unknown, io: HandedFs = realFs): Promise<{ real: string; size: number } | null> {
  const named = namedPath(path);
  if (named === null) return null;
  try {
    const real = await io.realpath(named);
    const st = await io.stat(real);
    return st.isFile() ? { real, size: st.size } : null;
  } catch {
    return null;
  }
}

export interface HandedMedia {
  /** Keeps the `path` of each listed record (records without a usable path are passed over). */
  addListed(list: unknown): Promise<void>;
  /** Nothing was handed out yet this run (a start after a restart). */
  readonly empty: boolean;
  /** The listed clip at `path`, named by the path the list gave or by any path that leads to the
   * same file; null for a file the list never named. */
  listed(path: unknown): Promise<ListedClip | null>;
  /** The real path of the corrected clip at `path` when the app's own name and folder say it saved
   * it there: directly in `kept`, or beside a listed clip (the folder of its path as listed, or of
   * its real path). Null for anything else. */
  saved(path: unknown, kept: string): Promise<string | null>;
}

export function createHandedMedia(fs: Partial<HandedFs> | HandedFs['realpath'] = {}): HandedMedia {
  const io: HandedFs = typeof fs === 'function' ? { ...realFs, realpath: fs } : { ...realFs, ...fs };
  /** listed paths by the real path each leads to */
  const byReal = new Map<string, string[]>();
  /** real paths of the folders a corrected clip may be saved in */
  const beside = new Set<string>();

  const fileAt = (path: unknown) => regularFile(path, io);

  return {
    async addListed(list) {
      if (!Array.isArray(list)) return;
      const paths = list
        .map((e) => namedPath(e !== null && typeof e === 'object' ? (e as { path?: unknown }).path : undefined))
        .filter((p): p is string => p !== null);
      const found = await Promise.all(paths.map(async (path) => {
        const real = await io.realpath(path).catch(() => null);
        const folder = real === null ? null : await io.realpath(dirname(path)).catch(() => null);
        return { path, real, folder };
      }));
      for (const { path, real, folder } of found) {
        if (real === null) continue;
        const names = byReal.get(real) ?? [];
        if (!names.includes(path)) names.push(path);
        byReal.set(real, names);
        beside.add(dirname(real));
        if (folder !== null) beside.add(folder);
      }
    },

    get empty() { return byReal.size === 0; },

    async listed(path) {
      const f = await fileAt(path);
      const names = f && byReal.get(f.real);
      if (!f || !names) return null;
      // the page's own naming when it is one the list gave, so a result lands beside that one
      return { path: names.includes(path as string) ? (path as string) : names[0]!, real: f.real, size: f.size };
    },

    async saved(path, kept) {
      const f = await fileAt(path);
      if (!f || !isSavedName(basename(f.real))) return null;
      const folder = dirname(f.real);
      if (beside.has(folder)) return f.real;
      const keptReal = await io.realpath(kept).catch(() => null);
      return folder === keptReal ? f.real : null;
    },
  };
}
