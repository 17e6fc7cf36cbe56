/*
 * Builds a real directory tree with symbolic links and checks which paths `confine` resolves and
 * which it answers with null. `beforeAll` fills `root` and `temp`, the tests read them, and
 * `afterAll` deletes the tree. The checks of `inside` use plain path strings that need not exist
 * on disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confine, inside } from './confine.js';

// root/
//   temp/ a.mp3  sub/b.mp3  out-dir -> ../outside  out-file -> ../outside/secret  loop -> loop
//   other/ c.mp3
//   outside/ secret  deep/
let root: string;
/**
 * Unset while the `it.each` tables are built, since those run before `beforeAll`; that is why the
 * rows hold paths relative to `root`.
 */
let temp: string;
beforeAll(() => {
  // The system temp folder can itself lie behind a link, as on macOS, and expected paths joined to
  // an unresolved root would then never equal the resolved answers.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'qz-confine-')));
  temp = join(root, 'temp');
  for (const d of ['temp/sub', 'other', 'outside/deep']) mkdirSync(join(root, d), { recursive: true });
  for (const f of ['temp/a.mp3', 'temp/sub/b.mp3', 'other/c.mp3', 'outside/secret']) writeFileSync(join(root, f), 'x');
  symlinkSync(join(root, 'outside'), join(temp, 'out-dir'));
  symlinkSync(join(root, 'outside/secret'), join(temp, 'out-file'));
  // A link to itself can't be resolved, which gives the table a path that exists but fails when
  // followed.
  symlinkSync(join(temp, 'loop'), join(temp, 'loop'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('confining a path the page names', () => {
  // [path under root (or a value), follow, expected path under root or null]
  it.each<[unknown, boolean, string | null]>([
    ['temp/a.mp3', false, 'temp/a.mp3'],
    ['temp/a.mp3', true, 'temp/a.mp3'],
    ['temp/sub/b.mp3', true, 'temp/sub/b.mp3'],
    ['temp/gone.mp3', false, 'temp/gone.mp3'],
    ['temp/gone.mp3', true, null],
    ['temp/sub/../a.mp3', true, 'temp/a.mp3'],
    ['temp/out-dir/secret', false, null],
    ['temp/out-dir/secret', true, null],
    // text folds this to temp/out-dir/secret; the real `..` climbs from where the link leads
    ['temp/out-dir/deep/../secret', false, null],
    // text folds this to temp/temp/a.mp3; really outside/deep → outside → root, then temp again
    ['temp/out-dir/deep/../../temp/a.mp3', false, 'temp/a.mp3'],
    ['temp/out-file', false, 'temp/out-file'],
    ['temp/out-file', true, null],
    ['temp/loop', true, null],
    ['temp/../outside/secret', false, null],
    ['temp', false, null],
    ['temp/sub/..', false, null],
    ['temp/sub/.', false, null],
    ['temp/sub/', false, null],
    ['temp', true, null],
    ['other/c.mp3', false, null],
  ])('%j (follow %s) → %j', async (p, follow, want) => {
    // not join(): it would fold `..` by text, and a real `..` is what some cases test
    const raw = `${root}/${p as string}`;
    // For `temp/out-file`, not following yields the link's own path under `temp`; following yields
    // null, because the target lies in `outside`.
    expect(await confine(temp, raw, { follow })).toBe(want === null ? null : join(root, want));
  });

  // These go in without the `root` prefix: relative paths, an empty string, values that aren't
  // strings, and an absolute path with a NUL character.
  it.each<[unknown]>([['a.mp3'], ['./temp/a.mp3'], [''], [7], [null], [undefined], [{}], ['/tmp/\0x']])('refuses %j', async (v) => {
    expect(await confine(temp, v)).toBeNull();
  });

  it('accepts any of several roots, skips a root that does not exist, and reaches the real root through a linked root', async () => {
    const linkedRoot = join(root, 'temp-link');
    symlinkSync(temp, linkedRoot);
    try {
      expect(await confine([join(root, 'nowhere'), join(root, 'other'), temp], `${root}/other/c.mp3`, { follow: true })).toBe(join(root, 'other/c.mp3'));
      expect(await confine(join(root, 'nowhere'), `${root}/nowhere/x`)).toBeNull();
      // The answer lies under `temp`, not under the link, so a caller can't expect it to start
      // with the root it passed.
      expect(await confine(linkedRoot, `${linkedRoot}/a.mp3`)).toBe(join(temp, 'a.mp3'));
      expect(await confine([], `${temp}/a.mp3`)).toBeNull();
    } finally {
      // Removes the link alone; `temp` behind it is still needed by the next test.
      rmSync(linkedRoot);
    }
  });

  it('never throws when the file system does', async () => {
    // `a.mp3` exists, so a null here comes from the injected EIO, with and without `follow`.
    const realpath = async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); };
    expect(await confine(temp, `${temp}/a.mp3`, { realpath })).toBeNull();
    expect(await confine(temp, `${temp}/a.mp3`, { realpath, follow: true })).toBeNull();
  });

  // `/t/..a` is an ordinary name that merely starts with two dots, and `/tt/a` shares only leading
  // characters with `/t`; the folder itself doesn't count as inside.
  it.each([
    ['/t', '/t/a.mp3', true], ['/t', '/t/sub/a', true], ['/t', '/t/..a', true], ['/t', '/t', false], ['/t', '/t/', false],
    ['/t', '/t/../x', false], ['/t', '/tt/a', false], ['/t', '/', false],
  ])('inside(%s, %s) is %s', (dir, p, yes) => {
    expect(inside(dir, p)).toBe(yes);
  });
});
