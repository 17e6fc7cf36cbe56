// Media files the host itself named to the page this run (the Media Pool list's paths). A page may
// have the host read only what the host handed it, so each path is kept by its real path, taken
// when it was handed out.
import { promises as fsp } from 'node:fs';
import { isAbsolute } from 'node:path';

export interface HandedMedia {
  /** Keeps the `path` of each listed record (records without a usable path are passed over). */
  addListed(list: unknown): Promise<void>;
  /** Whether this real path is one that was handed out. */
  hasReal(real: string): boolean;
}

export function createHandedMedia(realpath: (p: string) => Promise<string> = (p) => fsp.realpath(p)): HandedMedia {
  const reals = new Set<string>();
  return {
    async addListed(list) {
      if (!Array.isArray(list)) return;
      const paths = list
        .map((e) => (e !== null && typeof e === 'object' ? (e as { path?: unknown }).path : undefined))
        .filter((p): p is string => typeof p === 'string' && isAbsolute(p) && !p.includes('\0'));
      const found = await Promise.all(paths.map((p) => realpath(p).catch(() => null)));
      for (const r of found) if (r !== null) reals.add(r);
    },
    hasReal: (real) => reals.has(real),
  };
}
