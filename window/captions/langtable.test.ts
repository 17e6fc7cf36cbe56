/*
 * Checks the caption-language table, the helpers that sort it and look entries up, and the picture
 * files it names. The table tests compare order, exact codes and picture addresses in memory. The
 * picture tests collect the distinct file names from the table, read each file from disk and have
 * an external program decode it, so `rsvg-convert` and `ffmpeg` must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../core/languages.js';
import { flagUrl, languageEntry as entryIn, pickerOrder } from './langtable.js';

const languageEntry = (code: unknown) => entryIn(LANGUAGES, code);

/**
 * Resolved from this test's own folder, so the pictures are found whatever the working directory
 * is.
 */
const flags = new URL('../../flags/', import.meta.url).pathname;

describe('the caption-language table', () => {
  it('holds 92 unique codes: auto, en, then the rest by English name', () => {
    expect(LANGUAGES).toHaveLength(92);
    expect(new Set(LANGUAGES.map((e) => e.code)).size).toBe(92);
    expect(LANGUAGES.slice(0, 2).map((e) => e.code)).toEqual(['auto', 'en']);
    // Sorting a reversed copy must give the table back, so the table is itself stored in picker
    // order. The sort is stable, so two entries that compare equal would come back swapped and
    // fail here.
    expect(pickerOrder([...LANGUAGES].reverse())).toEqual(LANGUAGES);
  });

  it('sorts by an English collator, accented letters with their base letter', () => {
    // The made-up codes are neither "auto" nor "en", so all five rank the same and the name alone
    // decides.
    const names = ['Zulu', 'Å', 'Bosnian (Cyrillic)', 'Bosnian', 'ç'].map((name, i) => ({ code: `x${i}`, name, flag: '' }));
    expect(pickerOrder(names).map((e) => e.name)).toEqual(['Å', 'Bosnian', 'Bosnian (Cyrillic)', 'ç', 'Zulu']);
  });

  it('puts the Cyrillic variants right after their language, sharing its picture', () => {
    const at = (code: string) => LANGUAGES.findIndex((e) => e.code === code);
    expect(at('bs-cyrl')).toBe(at('bs') + 1);
    expect(at('sr-cyrl')).toBe(at('sr') + 1);
    expect(languageEntry('sr-cyrl')?.flag).toBe(languageEntry('sr')?.flag);
  });

  // The lookup is a strict comparison: "EN" is not lowercased and a region suffix is not cut off.
  it.each([['EN'], ['pt-BR'], ['xx'], [''], [undefined]])('has no entry for %j', (code) => {
    expect(languageEntry(code)).toBeNull();
  });

  it('addresses pictures in flags/ beside the page folder, as the build lays them out, the globe without one', () => {
    // `flagUrl` returns a relative address that climbs one folder, so it only has a meaning
    // against a page; from /app/window/ it leads to /app/flags/.
    const page = new URL('file:///app/window/index.html');
    const at = (url: string) => new URL(url, page).pathname;
    expect(at(flagUrl(languageEntry('en')))).toBe('/app/flags/us_flag.png');
    expect(at(flagUrl(languageEntry('zu')))).toBe('/app/flags/globe.svg');
    expect(flagUrl({ flag: '' })).toBe(flagUrl(null));
    expect(at(flagUrl(null))).toBe('/app/flags/globe.svg');
  });
});

describe('the flag pictures', () => {
  // Made while the tests are being collected, not inside a test; `afterAll` removes it with the
  // PNGs rendered into it.
  const work = mkdtempSync(join(tmpdir(), 'qz-flag-test-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  // Languages can share a picture, so the set gives each file one test.
  const files = [...new Set(LANGUAGES.map((e) => e.flag))];
  // Keyed by file extension. Webp needs two comparisons because bytes 4 to 7, between the two
  // words, are not checked; an SVG is text, so its tag is searched for anywhere.
  const MAGIC: Record<string, (b: Buffer) => boolean> = {
    png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    jpg: (b) => b[0] === 0xff && b[1] === 0xd8,
    webp: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
    svg: (b) => b.toString('utf8').includes('<svg'),
  };

  it('are 57 of their own and the globe', () => {
    expect(files).toHaveLength(58);
  });

  it.each(files)('%s exists, is what its name says, and decodes', (file) => {
    const path = join(flags, file);
    expect(existsSync(path)).toBe(true);
    const ext = file.split('.').pop()!;
    // An extension without an entry in `MAGIC` makes this call throw, so a new picture format
    // needs a check added there first.
    expect(MAGIC[ext](readFileSync(path))).toBe(true);
    if (ext === 'svg') {
      const png = join(work, `${file}.png`);
      // A non-zero exit status throws and fails the test; the output is then checked too, so a run
      // that wrote no PNG does not pass.
      execFileSync('rsvg-convert', ['-w', '34', '-h', '24', '-o', png, path]);
      expect(MAGIC.png(readFileSync(png))).toBe(true);
    } else {
      // decoding every frame to nothing fails on a broken picture
      execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
    }
  });
});
