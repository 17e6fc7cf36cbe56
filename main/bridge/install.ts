// The script set: read it, stamp its versions, and copy into Resolve's folders only what changed.
import * as fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Paths } from '../core/context.js';
import { hash, stamp, writeIfChanged, realFiles, type FileOps } from './mailbox.js';

/**
 * Taken from the module's own URL, so the lookup below doesn't depend on the folder the process
 * was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/** The folder `resolve` beside the host's code: build/resolve when bundled, the repository's otherwise. */
export const SOURCE = [join(here, 'resolve'), join(here, '..', '..', 'resolve')].find((p) => existsSync(p)) ?? join(here, 'resolve');
const CORE_NAME = 'Quorzane.lua';
/**
 * With the `m` flag `^` matches at any line start, so the line may stand below others, but an
 * indented one doesn't count.
 */
const CORE_PLACEHOLDER = /^local SCRIPT = "dev"/m;
/**
 * The group holds the indentation, which `$1` puts back when the manifest is stamped.
 */
const MANIFEST_PLACEHOLDER = /^([ \t]*)version = "dev"/m;

/**
 * Both versions are hashes of the text before stamping, while `core` and the manifest's `content`
 * already carry them. Assets stay bytes and count towards neither version.
 */
export interface ScriptBundle {
  script: string;
  modulesVersion: string;
  core: string;
  modules: { name: string; content: string }[];
  assets: { name: string; content: Uint8Array }[];
}

/**
 * `core`, `modules` and `assets` tell whether this run wrote something of that kind;
 * `firstInstall` tells that the core file was absent before it.
 */
export interface InstallResult { firstInstall: boolean; core: boolean; modules: boolean; assets: boolean }

// Code-point order, not the locale's, so every machine hashes the same sequence.
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function bundle(source: string = SOURCE): Promise<ScriptBundle> {
  const coreText = await fsp.readFile(join(source, CORE_NAME), 'utf8');
  const names = (await fsp.readdir(join(source, 'modules'))).filter((n) => n.endsWith('.lua')).sort(byCode);
  const texts = await Promise.all(names.map((n) => fsp.readFile(join(source, 'modules', n), 'utf8')));
  const parts: string[] = [];
  // `hash` runs its parts together, so the NULs mark where each one ends. Without them a text `x`
  // followed by the name `yb.lua` would hash like the text `xy` followed by `b.lua`.
  names.forEach((n, i) => parts.push(n, '\0', texts[i]!, '\0'));
  const script = hash(coreText);
  const modulesVersion = hash(...parts);
  const core = stamp(coreText, CORE_PLACEHOLDER, `local SCRIPT = "${script}"`);
  const modules = names.map((name, i) => ({
    name,
    content: name === 'manifest.lua' ? stamp(texts[i]!, MANIFEST_PLACEHOLDER, `$1version = "${modulesVersion}"`) : texts[i]!,
  }));
  // `stamp` throws for a manifest without its placeholder, but it is never called when the
  // manifest itself is absent, so that case needs its own check.
  if (!names.includes('manifest.lua')) throw new Error(`The version placeholder ${MANIFEST_PLACEHOLDER.source} is missing.`);
  // a set may ship no assets at all, and git keeps no empty folder
  const assetNames = (await fsp.readdir(join(source, 'assets')).catch((err) => {
    // Only an absent folder counts as empty; a folder that can't be read fails the bundle.
    if ((err as { code?: unknown }).code === 'ENOENT') return [] as string[];
    throw err;
  })).sort(byCode);
  // Read without an encoding, so binary content isn't altered by text decoding.
  const assets = await Promise.all(assetNames.map(async (name) => ({ name, content: await fsp.readFile(join(source, 'assets', name)) })));
  return { script, modulesVersion, core, modules, assets };
}

export async function install(paths: Pick<Paths, 'bridge' | 'resolveScripts'>, set: ScriptBundle,
  opts: { core?: boolean; files?: FileOps } = {}): Promise<InstallResult> {
  const files = opts.files ?? realFiles;
  const result: InstallResult = { firstInstall: false, core: false, modules: false, assets: false };
  if (opts.core ?? true) {
    const target = join(paths.resolveScripts, CORE_NAME);
    // Has to be asked before the write below, after which the target exists in any case.
    result.firstInstall = !(await files.exists(target));
    result.core = await writeIfChanged(target, set.core, files);
  }
  for (const m of set.modules) {
    if (await writeIfChanged(join(paths.bridge, 'lua', m.name), m.content, files)) result.modules = true;
  }
  for (const a of set.assets) {
    // Assets go into the bridge folder itself, the modules into its `lua` folder.
    if (await writeIfChanged(join(paths.bridge, a.name), a.content, files)) result.assets = true;
  }
  return result;
}
