/*
 * Checks the choice browserTemp makes: keep the TMPDIR it is given, or make a short private folder
 * when Chromium's socket path would pass the byte limit. The folders are real ones below a test's
 * own base, so that modes, removal and the sweep of leftovers are seen on disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserTemp, chromiumTempFits } from './sockpath.mjs';
import { tempFolders } from './temp.testkit.js';

const folder = tempFolders('qz-sock-');

describe('a temp folder for Chromium', () => {
  // Chromium's socket adds "/org.chromium.Chromium.XXXXXX/SingletonSocket", 45 bytes, to its TMPDIR
  it.each([
    [62, true],
    [63, false],
  ])('with a %i-byte TMPDIR fits: %s', (length, fits) => {
    // The slash counts towards the length: 62 + 45 = 107 just fits, 63 + 45 = 108 does not.
    expect(chromiumTempFits('/' + 'x'.repeat(length - 1))).toBe(fits);
  });

  it('keeps a TMPDIR that fits as it is', () => {
    const env = { TMPDIR: '/tmp/short', HOME: '/home/u' };
    const t = browserTemp(env);
    expect(t.env).toBe(env);
    t.remove();
  });

  it('gives a long TMPDIR a short private folder of its own, removed once', () => {
    const base = folder();
    const t = browserTemp({ TMPDIR: '/' + 'x'.repeat(80), HOME: '/home/u' }, base);
    expect(t.env.HOME).toBe('/home/u');
    expect(t.env.TMPDIR.startsWith(`${base}/qz-chromium-${process.pid}-`)).toBe(true);
    expect(statSync(t.env.TMPDIR).mode & 0o777).toBe(0o700);
    t.remove();
    t.remove();
    expect(existsSync(t.env.TMPDIR)).toBe(false);
  });

  it('removes the short folders that killed processes of this user left, and no other', () => {
    const base = folder();
    // spawnSync returns once the child has ended, so this pid belongs to no running process, while
    // the parent's pid used below does.
    const dead = spawnSync('true').pid!;
    for (const name of [`qz-chromium-${dead}-aaaaaa`, `qz-chromium-${process.ppid}-bbbbbb`, 'qz-chromium-x-cccccc', 'other']) {
      mkdirSync(join(base, name, 'org.chromium.Chromium.dddddd'), { recursive: true });
    }
    // The sweep runs on the long-TMPDIR path alone; a TMPDIR that fits would leave all four
    // folders.
    const t = browserTemp({ TMPDIR: '/' + 'x'.repeat(80) }, base);
    expect(readdirSync(base).sort()).toEqual([`qz-chromium-${process.ppid}-bbbbbb`, t.env.TMPDIR.slice(base.length + 1), 'qz-chromium-x-cccccc', 'other'].sort());
    t.remove();
  });
});
