/*
 * Each test builds a small script set in a fresh temporary folder, bundles it and installs it into
 * two target folders under the same root. The tests then compare the files on disk, the returned
 * flags and the two versions. Only the last test leaves that tree and reads the set at `SOURCE`.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundle, install, SOURCE } from './install.js';

let root: string;
let set: string;
let paths: { bridge: string; resolveScripts: string };

// The placeholder line in the core has a trailing comment, so a stamp that replaced the whole line
// would show up. `notes.txt` is there to be filtered out. The two target folders are only named
// here, not created, so the install has to make them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-install-'));
  set = join(root, 'set');
  mkdirSync(join(set, 'modules'), { recursive: true });
  mkdirSync(join(set, 'assets'));
  writeFileSync(join(set, 'Quorzane.lua'), '-- core\nlocal SCRIPT = "dev" -- stamped\nprint(SCRIPT)\n');
  writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
  writeFileSync(join(set, 'modules', 'json.lua'), 'Json = {}\n');
  writeFileSync(join(set, 'modules', 'notes.txt'), 'not a module');
  writeFileSync(join(set, 'assets', 'quorzane-captions.drb'), Buffer.from([1, 2, 3]));
  paths = { bridge: join(root, 'bridge'), resolveScripts: join(root, 'scripts') };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the script set', () => {
  it('installs stamped copies once, then writes nothing for an unchanged set', async () => {
    const b = await bundle(set);
    expect(await install(paths, b)).toEqual({ firstInstall: true, core: true, modules: true, assets: true });
    expect(readFileSync(join(paths.resolveScripts, 'Quorzane.lua'), 'utf8')).toBe(`-- core\nlocal SCRIPT = "${b.script}" -- stamped\nprint(SCRIPT)\n`);
    expect(readFileSync(join(paths.bridge, 'lua', 'manifest.lua'), 'utf8')).toBe(`Manifest = {\n  version = "${b.modulesVersion}",\n}\n`);
    expect(existsSync(join(paths.bridge, 'lua', 'notes.txt'))).toBe(false);
    expect(readFileSync(join(paths.bridge, 'quorzane-captions.drb'))).toEqual(Buffer.from([1, 2, 3]));
    // The set is read again from disk: the same source must give the same stamped text, otherwise
    // every start would rewrite the files.
    expect(await install(paths, await bundle(set))).toEqual({ firstInstall: false, core: false, modules: false, assets: false });
  });

  it('versions follow the modules and the core, never the assets or other files', async () => {
    const before = await bundle(set);
    writeFileSync(join(set, 'assets', 'quorzane-captions.drb'), Buffer.from([9]));
    writeFileSync(join(set, 'modules', 'notes.txt'), 'changed');
    const assetOnly = await bundle(set);
    expect([assetOnly.script, assetOnly.modulesVersion]).toEqual([before.script, before.modulesVersion]);
    writeFileSync(join(set, 'modules', 'json.lua'), 'Json = { }\n');
    expect((await bundle(set)).modulesVersion).not.toBe(before.modulesVersion);
    rmSync(join(set, 'modules', 'json.lua'));
    // The text is the one `json.lua` had at first, so only the name differs from `before`. A
    // rename alone has to give a new version.
    writeFileSync(join(set, 'modules', 'json2.lua'), 'Json = {}\n');
    expect((await bundle(set)).modulesVersion).not.toBe(before.modulesVersion);
    writeFileSync(join(set, 'Quorzane.lua'), '-- core 2\nlocal SCRIPT = "dev"\n');
    expect((await bundle(set)).script).not.toBe(before.script);
  });

  it('an install without the core never touches the script menu folder', async () => {
    // `firstInstall` stays false although no core file exists, because the target is only looked
    // for when the core is to be installed.
    expect(await install(paths, await bundle(set), { core: false })).toMatchObject({ firstInstall: false, core: false, modules: true });
    expect(existsSync(paths.resolveScripts)).toBe(false);
  });

  it('a set without its placeholder fails to read', async () => {
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "1.0"\n');
    await expect(bundle(set)).rejects.toThrow('The version placeholder');
  });

  it('our own script set reads and stamps', async () => {
    // An edit to the real scripts that drops or reformats a version placeholder fails here, since
    // `bundle` throws.
    const b = await bundle(SOURCE);
    expect(b.modules.map((m) => m.name)).toContain('manifest.lua');
    expect(b.core).toContain(`local SCRIPT = "${b.script}"`);
  });
});
