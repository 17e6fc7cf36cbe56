/*
 * Runs the installer through its injected options: a fake reg runner, file functions that land in
 * a temporary folder, and fixed font lists. The Linux test is the exception and uses the real
 * fontconfig tools. Tests that install take an unused folder from freshDir, so a font copied by
 * one is not found and kept by another, and the common root is removed at the end. The last test
 * replaces the whole install with promises it controls, to check how start shares one outcome
 * among callers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_FILES } from '../titles/look.js';
import { faces } from './fontfile.js';
import {
  SYSTEM_KEY, USER_KEY, ensure, realFs, registered, registryName, start, userFontDir,
  type FontFs, type FontsStatus, type RunResult,
} from './templatefonts.js';

const SOURCE = fileURLToPath(new URL('../../fonts', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'qz-tplfonts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let seq = 0;
/**
 * Only makes up a path. A test that plants files must create the folder first; otherwise the
 * install creates it.
 */
const freshDir = () => { const d = join(tmp, `d${seq++}`); return d; };
/**
 * Joins state and error, as in "failed: EACCES", under the family name, so a whole status compares
 * as one plain object.
 */
const stateOf = (s: FontsStatus) => Object.fromEntries(s.fonts.map((f) => [f.family, f.error ? `${f.state}: ${f.error}` : f.state]));

// reg as a Windows machine would answer: listings per key, and the values added
function fakeReg(listings: Record<string, string>, failAdd?: (name: string) => string | undefined) {
  const calls: string[][] = [];
  const reg = async (args: string[]): Promise<RunResult> => {
    calls.push(args);
    // For a query args[1] is the key. A key without a listing answers as a failed run, not as an
    // empty listing.
    if (args[0] === 'query') return listings[args[1]] === undefined ? { ok: false, out: '', error: 'ERROR: key not found' } : { ok: true, out: listings[args[1]] };
    // For an add args[3] is the value name, after "add", the key and "/v".
    const why = failAdd?.(args[3]);
    return why ? { ok: false, out: '', error: why } : { ok: true, out: 'The operation completed successfully.' };
  };
  return { reg, calls };
}

// Windows paths on this machine: the real copy works on the joined name, which is just a file name here.
const winFs = (root: string): FontFs => ({
  // Drops the Windows folder: "C:\F\Lato-Bold.ttf" becomes "Lato-Bold.ttf" inside root, so the
  // installer can work with real Windows paths on any machine.
  exists: (p) => existsSync(join(root, win32.basename(p))),
  mkdir: () => mkdirSync(root, { recursive: true }),
  copy: (from, to) => realFs.copy(from, join(root, win32.basename(to))),
  remove: (p) => realFs.remove(join(root, win32.basename(p))),
});

describe('template fonts', () => {
  it.each(FONT_FILES.map((f) => [f.file, f] as const))('ships %s with its family and style in its name table', (_f, font) => {
    const names = faces(join(SOURCE, font.file));
    expect(names).toHaveLength(1);
    expect(names[0].families).toContain(font.family.toLowerCase());
    expect(names[0].styles).toContain(font.style.toLowerCase());
    // The licence goes by the part before the first hyphen: Lato-Bold.ttf needs Lato-LICENSE.txt
    // beside it.
    expect(existsSync(join(SOURCE, `${font.file.split('-')[0]}-LICENSE.txt`))).toBe(true);
  });

  it('reads registry listings, with any value name, path and TrueType tag', () => {
    const out = [
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
      '    Bebas Neue (TrueType)    REG_SZ    BebasNeue.ttf',
      '    Arial Bold (OpenType)  REG_SZ  C:\\Windows\\Fonts\\arialbd.otf\r',
      '    Something    REG_SZ    C:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts\\Poppins-Bold.TTF  ',
      '    Size    REG_DWORD    0x10',
      'not indented    REG_SZ    x.ttf',
    ].join('\r\n');
    const r = registered(out);
    // The key heading, the REG_DWORD value and the line without indentation add nothing; the type
    // tags in brackets are gone from the names.
    expect([...r.names]).toEqual(['bebas neue', 'arial bold', 'something']);
    expect([...r.files]).toEqual(['bebasneue.ttf', 'arialbd.otf', 'poppins-bold.ttf']);
  });

  it('on Windows keeps what the computer has, registers what it copies, and undoes a copy it cannot register', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // The content is no font on purpose of the check: a file in the target folder counts by its
    // name alone.
    writeFileSync(join(dir, 'Lato-Bold.ttf'), 'already here');
    // Poppins is listed under an unrelated value name, so only its file name can match, and that
    // in a different case.
    const { reg, calls } = fakeReg({
      [USER_KEY]: `${USER_KEY}\r\n    Whatever    REG_SZ    C:\\Fonts\\poppins-bold.ttf\r\n`,
      [SYSTEM_KEY]: `${SYSTEM_KEY}\r\n    Bebas Neue (TrueType)    REG_SZ    BebasNeue-Regular.ttf\r\n`,
    }, (name) => (name.startsWith('Shrikhand') ? 'ERROR: Access is denied.' : undefined));
    const status = await ensure({ platform: 'win32', source: SOURCE, dir: 'C:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts', reg, fs: winFs(dir) });
    expect(status.os).toBe('windows');
    expect(stateOf(status)).toEqual({
      Poppins: 'kept', Montserrat: 'added', Lato: 'kept', 'Bebas Neue': 'kept', Bangers: 'added',
      'Luckiest Guy': 'added', Shrikhand: 'failed: registry: ERROR: Access is denied.', Caveat: 'added',
    });
    // Shrikhand is absent because its copy was removed after the refused registration; Poppins and
    // Bebas Neue were kept without a copy.
    expect(readdirSync(dir).sort()).toEqual(['Bangers-Regular.ttf', 'Caveat-Bold.ttf', 'Lato-Bold.ttf', 'LuckiestGuy-Regular.ttf', 'Montserrat-Bold.ttf']);
    const adds = calls.filter((c) => c[0] === 'add');
    // The value data must be the full Windows path handed to ensure, not the folder that winFs
    // wrote to.
    expect(adds[0]).toEqual(['add', USER_KEY, '/v', 'Montserrat Bold (TrueType)', '/t', 'REG_SZ', '/d', 'C:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts\\Montserrat-Bold.ttf']);
    expect(adds.map((c) => c[3])).not.toContain(registryName({ family: 'Lato', style: 'Bold' }));
  });

  it('fails every font without a font folder, and goes on with empty sets when reg cannot list', async () => {
    expect(userFontDir('win32', {})).toBeNull();
    const { reg } = fakeReg({});
    const none = await ensure({ platform: 'win32', source: SOURCE, dir: null, reg });
    // A set with a single entry shows that all the fonts failed with the same text.
    expect(new Set(none.fonts.map((f) => `${f.state}: ${f.error}`))).toEqual(new Set(['failed: no font folder']));
    const dir = freshDir();
    // Both queries fail and the folder is new, so nothing counts as known and each font is copied
    // and registered.
    const all = await ensure({ platform: 'win32', source: SOURCE, dir: 'C:\\F', reg, fs: winFs(dir) });
    expect(all.fonts.every((f) => f.state === 'added')).toBe(true);
  });

  it('reports the file system error code of a font that cannot be copied, and goes on', async () => {
    const dir = freshDir();
    const fs: FontFs = { ...realFs, copy: (from, to) => {
      if (to.endsWith('Bangers-Regular.ttf')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      realFs.copy(from, to);
    } };
    // macSystemDir names a folder that does not exist, so fonts in the test machine's own
    // /Library/Fonts cannot turn an expected "added" into "kept".
    const status = await ensure({ platform: 'darwin', source: SOURCE, dir, fs, listFonts: async () => [], macSystemDir: join(tmp, 'none') });
    expect(stateOf(status).Bangers).toBe('failed: EACCES');
    expect(status.fonts.filter((f) => f.state === 'added')).toHaveLength(7);
    // With no source folder each font fails on its own, and the short code is reported in place of
    // the longer message.
    const missing = await ensure({ platform: 'darwin', source: join(tmp, 'nowhere'), dir: freshDir(), listFonts: async () => [], macSystemDir: join(tmp, 'none') });
    expect(new Set(missing.fonts.map((f) => f.error))).toEqual(new Set(['ENOENT']));
  });

  it('on a Mac keeps fonts macOS lists or the system folder holds under the same name', async () => {
    const system = freshDir();
    mkdirSync(system, { recursive: true });
    writeFileSync(join(system, 'Caveat-Bold.ttf'), 'x');
    // The system folder is searched by exact file name, so this spelling with a space does not
    // count and Lato is still added.
    writeFileSync(join(system, 'Lato Bold.ttf'), 'another file name');
    const dir = freshDir();
    const status = await ensure({ platform: 'darwin', source: SOURCE, dir, macSystemDir: system, listFonts: async () => ['poppins-bold', 'helvetica'] });
    expect(status.os).toBe('mac');
    expect(stateOf(status)).toMatchObject({ Poppins: 'kept', Caveat: 'kept', Lato: 'added', Bangers: 'added' });
    expect(existsSync(join(dir, 'Poppins-Bold.ttf'))).toBe(false);
    expect(userFontDir('darwin', { HOME: '/Users/me' })).toBe('/Users/me/Library/Fonts');
  });

  it('on Linux installs into the user font folder that fontconfig then lists, and keeps them next time', async () => {
    const home = freshDir();
    mkdirSync(home, { recursive: true });
    // Only PATH and a new HOME are passed on, so an XDG_DATA_HOME set on the test machine cannot
    // move the font folder.
    const env = { PATH: process.env.PATH, HOME: home };
    const dir = userFontDir('linux', env)!;
    expect(dir).toBe(join(home, '.local/share/fonts'));
    const first = await ensure({ platform: 'linux', source: SOURCE, env });
    expect(first.os).toBe('linux');
    // a machine that already had one of them system-wide keeps it; here none is expected
    expect(first.fonts.map((f) => f.state)).toEqual(FONT_FILES.map(() => 'added'));
    // Needs fontconfig's command line tools on the machine; execFileSync throws without them.
    const listed = execFileSync('fc-list', ['--format', '%{file}\n', `:`], { env, encoding: 'utf8' });
    for (const f of FONT_FILES) expect(listed).toContain(join(dir, f.file));
    const again = await ensure({ platform: 'linux', source: SOURCE, env });
    expect(again.fonts.map((f) => f.state)).toEqual(FONT_FILES.map(() => 'kept'));
  });

  it('answers fonts:status with the one outcome, waiting for it while the install runs', async () => {
    const handlers = new Map<string, (a: Record<string, unknown>) => unknown>();
    const ctx = { handle: (n: string, h: (a: Record<string, unknown>) => unknown) => { handlers.set(n, h); } };
    let finish!: (s: FontsStatus) => void;
    let runs = 0;
    // The promise executor runs synchronously inside start, so finish is already set when the
    // lines below use it.
    start(ctx, { env: {}, ensure: () => { runs++; return new Promise((r) => { finish = r; }); } });
    const a = handlers.get('fonts:status')!({}) as Promise<FontsStatus>;
    const b = handlers.get('fonts:status')!({}) as Promise<FontsStatus>;
    const outcome: FontsStatus = { fonts: [{ file: 'x.ttf', family: 'X', style: 'Bold', state: 'added' }], os: 'windows' };
    finish(outcome);
    // toBe compares identity: two early callers and a late one get the very same object, from a
    // single run.
    expect(await a).toBe(outcome);
    expect(await b).toBe(outcome);
    expect(await handlers.get('fonts:status')!({})).toBe(outcome);
    expect(runs).toBe(1);

    // Registers under the same name again, so the map now holds this handler in place of the
    // earlier one.
    start(ctx, { env: { QZ_NO_INSTALL: '1' }, ensure: () => { throw new Error('must not run'); } });
    expect(await handlers.get('fonts:status')!({})).toEqual({ fonts: [] });

    start(ctx, { env: {}, platform: 'darwin', ensure: () => Promise.reject(new Error('disk gone')) });
    // A rejected install still resolves for the caller, as an empty list with the system and the
    // message.
    expect(await handlers.get('fonts:status')!({})).toEqual({ fonts: [], os: 'mac', error: 'disk gone' });
  });
});
