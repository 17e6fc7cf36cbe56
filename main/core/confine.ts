// Where a path the page names may lead. The page is not trusted to name files: a text check
// passes `temp/link/x` though `link` points anywhere, so every check goes by real paths.
import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

export interface ConfineOptions {
  /** Check where the file itself leads (links followed; it must exist): for reading. Without it the
   * file's own name is left as is, as unlink and create treat it, and it need not exist. */
  follow?: boolean;
  /** A seam for tests; the real `fs.promises.realpath` by default. */
  realpath?: (p: string) => Promise<string>;
}

/** Whether the path lies inside the folder by text alone (the folder itself does not). */
export function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/** confine(roots, file, { follow? }): the real path of an absolute `file` whose real folder lies in one of the existing `roots`, else null (never throws). */
export async function confine(roots: string | readonly string[], file: unknown, opts: ConfineOptions = {}): Promise<string | null> {
  if (typeof file !== 'string' || !isAbsolute(file) || file.includes('\0')) return null;
  const realpath = opts.realpath ?? ((p: string) => fsp.realpath(p));
  const real = async (p: string) => { try { return await realpath(p); } catch { return null; } };
  const homes = (await Promise.all((typeof roots === 'string' ? [roots] : [...roots]).map(real))).filter((r): r is string => r !== null);
  if (homes.length === 0) return null;
  if (opts.follow) {
    const target = await real(file);
    return target !== null && homes.some((h) => inside(h, target)) ? target : null;
  }
  // the name is kept as given, so it must be a name: "x/.." and "x/." name folders above or at x
  const name = basename(file);
  if (name === '' || name === '.' || name === '..' || file.endsWith(sep) || file.endsWith('/')) return null;
  // the kernel resolves the folder, so a `..` after a link climbs from where the link leads
  const folder = await real(dirname(file));
  if (folder === null || !homes.some((h) => h === folder || inside(h, folder))) return null;
  return join(folder, name);
}
