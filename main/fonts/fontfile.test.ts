/*
 * Checks the font reader in two ways: against fontconfig on fonts installed on the machine, and on
 * files built byte by byte to be odd, damaged or oversized. Most tests write bytes through put()
 * and hand the path to the reader, which answers undefined or an empty list for what it cannot
 * read. The crafted files start from the table builders of the test kit, with single tables
 * replaced or header fields overwritten. Several tests also limit the time taken, so that a small
 * file cannot cause a great deal of work.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zc } from 'node:zlib';
import { covers, faces, metrics, postscriptNames, standalone, MAX_BYTES } from './fontfile.js';
import { basicFace, cmap0, cmap12, cmap4, faceNames as faceNamesTable, head, hhea, name, sfnt, toWoff, toWoff2, ttc } from './fonts.testkit.js';

const tmp = mkdtempSync(join(tmpdir(), 'qz-fontfile-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let seq = 0;
/**
 * Each call writes a new numbered file and returns its path. The extension is only a label: copies
 * of every kind are written as ttf below, so tests do not depend on it matching the content.
 */
const put = (bytes: Buffer, ext = 'ttf') => { const f = join(tmp, `f${seq++}.${ext}`); writeFileSync(f, bytes); return f; };

const AWESOME = '/usr/share/fonts-font-awesome/fonts';
/**
 * Tests pick entries by position, such as REAL[2] for the collection, so the order must stay. The
 * files must be installed at these paths.
 */
const REAL = [
  ['TrueType', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'],
  ['OpenType (CFF)', `${AWESOME}/FontAwesome.otf`],
  ['collection', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
  ['WOFF', `${AWESOME}/fontawesome-webfont.woff`],
  ['WOFF2', `${AWESOME}/fontawesome-webfont.woff2`],
] as const;

interface Scanned { family: string[]; style: string[]; ps: string }
/**
 * fc-scan prints one line per face, with fields split by tabs and alternative names by commas.
 * Everything is lower-cased because the reader reports its names that way.
 */
function fcScan(file: string): Scanned[] {
  const out = execFileSync('fc-scan', ['--format', '%{family}\t%{style}\t%{postscriptname}\n', file], { encoding: 'utf8' });
  return out.trim().split('\n').map((l) => {
    const [family, style, ps] = l.split('\t');
    return { family: family.split(',').map((s) => s.toLowerCase()), style: style.split(',').map((s) => s.toLowerCase()), ps: ps.toLowerCase() };
  });
}

describe('font file reader on installed fonts', () => {
  it.each(REAL)('%s: names agree with fontconfig', (_kind, file) => {
    const ours = faces(file);
    const theirs = fcScan(file);
    expect(ours).toHaveLength(theirs.length);
    theirs.forEach((fc, i) => {
      // The reader may know more names than fontconfig, so families and styles only have to be
      // contained. PostScript names, in contrast, must match exactly and in face order.
      for (const f of fc.family) expect(ours[i].families).toContain(f);
      for (const s of fc.style) expect(ours[i].styles).toContain(s);
    });
    expect(postscriptNames(file)).toEqual(theirs.map((t) => t.ps));
  });

  it('reads the same metrics and coverage from every packing of one font', () => {
    const forms = [`${AWESOME}/fontawesome-webfont.ttf`, `${AWESOME}/fontawesome-webfont.woff`, `${AWESOME}/fontawesome-webfont.woff2`];
    for (const f of forms) {
      expect(metrics(f)).toEqual({ lineRatio: 1, ascent: 1536 / 1792, descent: 256 / 1792 });
      // Covers two private-use icons plus a space and a tab. The Cyrillic word on the next line
      // must fail, so a reader that said yes to everything would be caught.
      expect(covers(f, 'FontAwesome', 'Regular', '\uf000\uf001 \t')).toBe(true);
      expect(covers(f, 'FontAwesome', 'Regular', 'Привет')).toBe(false);
    }
    expect(metrics('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')).toEqual({ lineRatio: 2384 / 2048, ascent: 1901 / 2048, descent: 483 / 2048 });
    expect(covers('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '', '', 'Hello, Ωμέγα, Привет')).toBe(true);
    expect(covers('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '', '', '你好')).toBe(false);
  });

  it('picks the asked face of a collection, and cuts it into a font file fontconfig reads back the same', () => {
    const cjk = REAL[2][1];
    // The emoji alone makes the answer false, as the next line passes with the same Korean and
    // Japanese text. The differing case of the family names shows that matching ignores it.
    expect(covers(cjk, 'Noto Sans CJK KR', 'regular', '한국어 日本語 😀')).toBe(false);
    expect(covers(cjk, 'noto sans cjk kr', 'Regular', '한국어 日本語')).toBe(true);
    const cut = standalone(cjk, 'Noto Sans CJK KR', 'Regular')!;
    // These four bytes spell OTTO, the signature of an OpenType font with CFF outlines.
    expect(cut.readUInt32BE(0)).toBe(0x4f54544f);
    const n = cut.readUInt16BE(4);
    // Finds the largest power of two not above the table count, from which the header's search
    // fields follow. With 17 tables p ends at 16, giving 16 × 16 = 256 and 16 × 17 − 256 = 16.
    let p = 1; while (p * 2 <= n) p *= 2;
    expect([cut.readUInt16BE(6), cut.readUInt16BE(10)]).toEqual([16 * p, 16 * n - 16 * p]);
    const file = put(cut, 'otf');
    const fc = fcScan(file);
    expect(fc).toHaveLength(1);
    expect(fc[0].family).toContain('noto sans cjk kr');
    expect(faces(file)[0]).toEqual(faces(cjk)[1]);
    expect(metrics(file)).toEqual(metrics(cjk, 'Noto Sans CJK KR', 'Regular'));
    expect(covers(file, '', '', '한국어 日本語')).toBe(true);
    // a family the collection lacks gives its first face
    expect(faces(put(standalone(cjk, 'Nope', 'Regular')!))[0]).toEqual(faces(cjk)[0]);
    // files that are not collections are handed over whole
    for (const f of [REAL[0][1], REAL[4][1]]) expect(standalone(f)!.equals(readFileSync(f))).toBe(true);
  });

  it('reads truncated and corrupted copies as nothing, quickly and without throwing', () => {
    const started = Date.now();
    // A fixed seed makes the damage the same on every run, so a failure can be repeated. The mask
    // keeps the numbers from going negative, which the index below relies on.
    let rand = 12345;
    const next = () => { rand = (rand * 1103515245 + 12345) & 0x7fffffff; return rand; };
    for (const [kind, file] of REAL) {
      const bytes = readFileSync(file);
      // the CJK collection is large: copy only its first megabytes, which already cuts every face
      const src = kind === 'collection' ? bytes.subarray(0, 4 << 20) : bytes;
      // Cuts inside the signature, the header and the directory, then at half the data and one
      // byte short. Even the last must read as nothing, since a face is refused when one of its
      // tables runs past the end.
      for (const len of [0, 3, 11, 40, 47, 60, 300, Math.floor(src.length / 2), src.length - 1]) {
        const f = put(src.subarray(0, len));
        expect([kind, len, metrics(f), covers(f, '', '', 'A'), standalone(f), faces(f), postscriptNames(f)])
          .toEqual([kind, len, undefined, undefined, undefined, [], []]);
      }
      for (let round = 0; round < 40; round++) {
        const copy = Buffer.from(src.subarray(0, Math.min(src.length, 1 << 20)));
        // Changes up to 8 bytes in the first 2048, where the header and directory usually sit,
        // since wrong offsets and lengths do more harm there than in glyph data.
        for (let k = 0; k < 8; k++) copy[next() % Math.min(copy.length, 2048)] = next() & 0xff;
        const f = put(copy);
        // Only the absence of an exception is checked, because a damaged copy may still be partly
        // readable.
        expect(() => { metrics(f); covers(f, 'x', 'y', 'AB'); standalone(f); faces(f); postscriptNames(f); }).not.toThrow();
      }
    }
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('font file reader on crafted files', () => {
  // Tests spread this and replace single tables, so it must not be changed in place.
  const good = basicFace('Alpha', 'Bold');

  it('reads a collection that declares 300 faces as its first 256', () => {
    const one = sfnt(basicFace('Alpha', 'Bold'));
    // The header takes 12 bytes plus 4 for each declared face, so the single real face starts at
    // byte 1212. All 300 offsets point there.
    const body = Buffer.concat([Buffer.alloc(12 + 4 * 300), one]);
    body.write('ttcf', 0, 'latin1');
    body.writeUInt32BE(300, 8);
    for (let i = 0; i < 300; i++) body.writeUInt32BE(12 + 4 * 300, 12 + 4 * i);
    // the face's own offsets count from the start of the file
    const dirAt = 12 + 4 * 300;
    for (let i = 0; i < 5; i++) body.writeUInt32BE(body.readUInt32BE(dirAt + 12 + 16 * i + 8) + dirAt, dirAt + 12 + 16 * i + 8);
    expect(faces(put(body, 'ttc'))).toHaveLength(256);
  });

  it('leaves out a collection face whose table runs past the end, and falls to the others', () => {
    const file = ttc([basicFace('Alpha', 'Bold', { hhea: hhea(900, -100) }), basicFace('Beta', 'Regular', { hhea: hhea(700, -300) })]);
    // The last bytes belong to Beta, so only that face is dropped. Asking for Beta then gives
    // Alpha's metrics, 0.9 and 0.1, where the whole file gives Beta's 0.7 and 0.3.
    const cut = file.subarray(0, file.length - 4);
    const f = put(cut, 'ttc');
    expect(faces(f).map((x) => x.families[0])).toEqual(['alpha']);
    expect(metrics(f, 'Beta', 'Regular')).toEqual({ lineRatio: 1, ascent: 0.9, descent: 0.1 });
    const whole = put(file, 'ttc');
    expect(metrics(whole, 'BETA', 'regular')).toEqual({ lineRatio: 1, ascent: 0.7, descent: 0.3 });
    // The family matches but the style does not. Beta is still chosen over the first face, so
    // family weighs more than style.
    expect(metrics(whole, 'Beta', 'Italic')).toEqual({ lineRatio: 1, ascent: 0.7, descent: 0.3 });
  });

  it('reads a single face with a table past the end as nothing', () => {
    const f = put(sfnt(good).subarray(0, sfnt(good).length - 2));
    expect([metrics(f), covers(f, '', '', 'A'), standalone(f)]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['unitsPerEm 0', { head: head(0) }],
    ['no height', { hhea: hhea(100, 100) }],
    ['short head', { head: Buffer.alloc(19) }],
    ['no hhea', { hhea: Buffer.alloc(7) }],
  ])('has no metrics with %s', (_n, extra) => {
    // An em of 0 would mean dividing by zero, and an ascender equal to the descender gives a
    // height of 0. Both must answer undefined and not a ratio that breaks the layout.
    expect(metrics(put(sfnt({ ...good, ...extra })))).toBeUndefined();
  });

  it('tells coverage by the map it has', () => {
    const only0 = put(sfnt({ ...good, cmap: cmap0() }));
    // Undefined means the reader cannot tell from this map, which callers must keep apart from
    // false, a definite no.
    expect(covers(only0, '', '', 'A')).toBeUndefined();
    // The map holds 0xf600, which is what remains of the emoji's 0x1f600 when cut to 16 bits. A
    // reader that cut the code point the same way would wrongly report the emoji as covered.
    const bmp = put(sfnt({ ...good, cmap: cmap4([0x41, 0x1f600 & 0xffff]) }));
    expect(covers(bmp, '', '', 'A')).toBe(true);
    expect(covers(bmp, '', '', '😀')).toBe(false);
    // None of these blanks is in the map, yet the answer is true: white space needs no glyph, and
    // empty text asks for nothing.
    expect(covers(bmp, '', '', ' \t\u00a0\u3000')).toBe(true);
    expect(covers(bmp, '', '', '')).toBe(true);
    const full = put(sfnt({ ...good, cmap: cmap12([[0x20, 0x7e], [0x1f600, 0x1f64f]]) }));
    expect(covers(full, '', '', 'Hi 😀')).toBe(true);
    expect(covers(full, '', '', 'é')).toBe(false);
  });

  it('writes a valid directory header for a face cut from a collection', () => {
    const extra: Record<string, Buffer> = {};
    // Adds 13 tables to reach 17, just past a power of two, where a wrong rounding of the header's
    // search fields would show.
    for (let i = 0; i < 13; i++) extra[`t${String(i).padStart(3, '0')}`] = Buffer.from([i, i, i]);
    const face = { ...basicFace('Alpha', 'Bold'), ...extra };
    expect(Object.keys(face)).toHaveLength(17);
    const cut = standalone(put(ttc([basicFace('Zed', 'Regular'), face]), 'ttc'), 'alpha', 'bold')!;
    expect([cut.readUInt16BE(4), cut.readUInt16BE(6), cut.readUInt16BE(8), cut.readUInt16BE(10)]).toEqual([17, 256, 4, 16]);
    const tags = Array.from({ length: 17 }, (_, i) => cut.toString('latin1', 12 + 16 * i, 16 + 16 * i));
    // The format requires directory records in tag order because readers may search them by
    // halving. The extra tables and the basic ones must therefore be merged and not just appended.
    expect(tags).toEqual([...tags].sort());
    expect(tags.indexOf('cmap')).toBeLessThan(tags.indexOf('t000'));
    expect(faces(put(cut))[0].families).toEqual(['alpha']);
    expect(cut.length % 4).toBe(0);
  });

  it('refuses to hand over a font file above the size limit', () => {
    const f = join(tmp, 'huge.ttf');
    writeFileSync(f, sfnt(good));
    const fd = openSync(f, 'r+');
    ftruncateSync(fd, 70 * 1024 * 1024); // sparse: costs no disk
    closeSync(fd);
    // Metrics can still be read from the 70 MiB file; only handing over the whole file is refused
    // above the 64 MiB limit.
    expect(metrics(f)).toBeDefined();
    expect(standalone(f)).toBeUndefined();
    expect(MAX_BYTES).toBe(64 * 1024 * 1024);
  });

  it('decodes Macintosh names as Latin-1 and every other platform as UTF-16', () => {
    const f = put(sfnt({ ...good, name: name([{ id: 1, text: 'Caf\u00e9', platform: 1 }, { id: 16, text: 'Ünï 字' }, { id: 17, text: 'Heavy' }, { id: 6, text: 'PS-Name' }, { id: 6, text: 'ps-name' }]) }));
    // Both family records are kept and lower-cased. The two PostScript names differ only in case,
    // so they collapse into one.
    expect(faces(f)).toEqual([{ families: ['café', 'ünï 字'], styles: ['heavy'] }]);
    expect(postscriptNames(f)).toEqual(['ps-name']);
  });

  it('unpacks crafted WOFF and WOFF2 files, and no more than they declare', () => {
    const font = sfnt({ ...good, cmap: cmap12([[0x20, 0x7e]]) });
    for (const [ext, packed] of [['woff', toWoff(font)], ['woff2', toWoff2(font)]] as const) {
      const f = put(packed, ext);
      expect(faces(f)).toEqual([{ families: ['alpha'], styles: ['bold'] }]);
      expect(metrics(f)).toEqual({ lineRatio: 1, ascent: 0.8, descent: 0.2 });
      expect(covers(f, '', '', 'Hello')).toBe(true);
    }
    // a zlib table that inflates far beyond its declared length
    const bomb = toWoff(sfnt({ ...good, name: Buffer.concat([faceNamesTable('Alpha', 'Bold'), Buffer.alloc(4 << 20)]) }));
    // A WOFF header is 44 bytes and each directory record 20. This relies on the records following
    // the key order of `good`.
    const nameRec = 44 + 20 * Object.keys(good).indexOf('name');
    // Sets the declared length to 16 bytes more than the packed one, so the table still counts as
    // compressed but inflates to over 4 MiB. Only the names are lost: the face itself is still
    // listed.
    bomb.writeUInt32BE(bomb.readUInt32BE(nameRec + 8) + 16, nameRec + 12);
    expect(faces(put(bomb, 'woff'))).toEqual([{ families: [], styles: [] }]);
    // a WOFF2 whose table lengths declare gigabytes reads nothing and allocates nothing of that size
    const w2 = toWoff2(font);
    // Adds a directory entry for a name table whose length is written in five 7-bit groups and
    // comes to 4294967295. The table count at byte 12 is raised by one to match.
    const lying = Buffer.concat([w2.subarray(0, 48), Buffer.from([0x05, 0x8f, 0xff, 0xff, 0xff, 0x7f]), w2.subarray(48)]);
    lying.writeUInt16BE(w2.readUInt16BE(12) + 1, 12);
    const liar = put(lying, 'woff2');
    expect([faces(liar), metrics(liar), covers(liar, '', '', 'A')]).toEqual([[{ families: [], styles: [] }], undefined, undefined]);
    // a stream that unpacks beyond the ceiling, whatever the directory declares
    // (a readable name table first: were the stream unpacked, its names would show)
    const big = 80 << 20;
    const names = faceNamesTable('Alpha', 'Bold');
    const packed = brotliCompressSync(Buffer.concat([names, Buffer.alloc(big)]), { params: { [zc.BROTLI_PARAM_QUALITY]: 1 } });
    // The 80 MiB length needs four 7-bit groups, with the high bit set on all but the last: 0xa8,
    // 0x80, 0x80, 0x00. The name table's length goes into one byte, so it must stay below 128.
    const bombDir = Buffer.from([0x05, names.length, 0x01, 0x80 | ((big >>> 21) & 0x7f), 0x80 | ((big >>> 14) & 0x7f), 0x80 | ((big >>> 7) & 0x7f), big & 0x7f]);
    const bombHead = Buffer.alloc(48);
    bombHead.write('wOF2', 0, 'latin1');
    bombHead.writeUInt32BE(0x00010000, 4);
    bombHead.writeUInt16BE(2, 12);
    bombHead.writeUInt32BE(packed.length, 20);
    const bombFile = Buffer.concat([bombHead, bombDir, packed]);
    bombFile.writeUInt32BE(bombFile.length, 8);
    const t0 = Date.now();
    expect(faces(put(bombFile, 'woff2'))).toEqual([{ families: [], styles: [] }]);
    expect(Date.now() - t0).toBeLessThan(3000);
    // a number of more than five digits
    const sixDigit = Buffer.concat([w2.subarray(0, 48), Buffer.from([0x05, 0x81, 0x80, 0x80, 0x80, 0x80, 0x00]), w2.subarray(48)]);
    sixDigit.writeUInt16BE(w2.readUInt16BE(12) + 1, 12);
    // A malformed directory gives no faces at all, while the oversized files above still gave one
    // face without names.
    expect(faces(put(sixDigit, 'woff2'))).toEqual([]);
  });

  it('stays quick and small on directories built to multiply: every collection face on one huge directory', () => {
    // 65535 empty tables, then the real ones; all 256 faces point at this one directory
    const real = sfnt(basicFace('Alpha', 'Bold'));
    const realTables = real.readUInt16BE(4);
    const n = 65535;
    const dirAt = 12 + 4 * 256;
    const bodyAt = dirAt + 12 + 16 * n;
    const file = Buffer.alloc(bodyAt + real.length);
    file.write('ttcf', 0, 'latin1');
    file.writeUInt32BE(256, 8);
    for (let i = 0; i < 256; i++) file.writeUInt32BE(dirAt, 12 + 4 * i);
    file.writeUInt32BE(0x00010000, dirAt);
    file.writeUInt16BE(n, dirAt + 4);
    // Each filler table gets its own tag, and its offset and length stay zero from Buffer.alloc.
    // They are cheap to store but costly to walk again for every face.
    for (let i = 0; i < n - realTables; i++) file.writeUInt32BE(0x41000000 + i, dirAt + 12 + 16 * i);
    for (let i = 0; i < realTables; i++) {
      const from = 12 + 16 * i, to = dirAt + 12 + 16 * (n - realTables + i);
      real.copy(file, to, from, from + 16);
      // The copied offsets counted from the start of the small font, so they are moved by the
      // place where that font now begins.
      file.writeUInt32BE(real.readUInt32BE(from + 8) + bodyAt, to + 8);
    }
    real.copy(file, bodyAt);
    const f = put(file, 'ttc');
    const t0 = Date.now();
    expect(metrics(f, 'Alpha', 'Bold')).toEqual({ lineRatio: 1, ascent: 0.8, descent: 0.2 });
    expect(faces(f)).toHaveLength(256);
    expect(faces(f)[255]).toEqual({ families: ['alpha'], styles: ['bold'] });
    // Reading the directory anew for each face would mean 256 × 65535, almost 17 million records
    // per call. The limit is there to catch a return to that.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('stays quick and small on directories built to multiply: WOFF2 collection faces listing every table', () => {
    const real = toWoff2(sfnt(basicFace('Alpha', 'Bold')));
    const realTables = real.readUInt16BE(12);
    const packedLength = real.readUInt32BE(20);
    const realDir = real.subarray(48, real.length - packedLength);
    // 65535 table entries: empty ones with tags of their own, then the real ones
    const n = 65535;
    const junk = Buffer.alloc(6 * (n - realTables));
    // Each filler entry is 6 bytes: 63 says that a tag of its own follows, then come the 4 tag
    // bytes and a length of zero.
    for (let i = 0; i < n - realTables; i++) { junk[6 * i] = 63; junk.writeUInt32BE(0x41000000 + i, 6 * i + 1); }
    // WOFF2's short number form: values below 253 take one byte, and others are written as 253
    // plus two bytes. For example, 300 becomes 253, 1, 44.
    const u255 = (v: number) => (v < 253 ? Buffer.from([v]) : Buffer.from([253, v >> 8, v & 0xff]));
    // 300 faces, each naming all 65535 tables
    const oneFace = Buffer.concat([u255(n), Buffer.from([0, 1, 0, 0]), ...Array.from({ length: n }, (_, i) => u255(i))]);
    const faceCount = 300;
    const collection = Buffer.concat([Buffer.from([0, 0, 2, 0]), u255(faceCount), Buffer.concat(Array(faceCount).fill(oneFace))]);
    // The collection directory must sit between the table directory and the compressed stream,
    // which is why the real file is taken apart and put together again.
    const file = Buffer.concat([real.subarray(0, 48), junk, realDir, collection, real.subarray(real.length - packedLength)]);
    file.writeUInt32BE(0x74746366, 4);
    file.writeUInt16BE(n, 12);
    file.writeUInt32BE(file.length, 8);
    // At about 196 KB per face, 300 faces come to nearly 59 million bytes. Staying under the limit
    // makes sure that the reader really parses the file and does not turn it away for its size.
    expect(file.length).toBeLessThan(MAX_BYTES);
    const f = put(file, 'woff2');
    const t0 = Date.now();
    expect(metrics(f, 'Alpha', 'Bold')).toEqual({ lineRatio: 1, ascent: 0.8, descent: 0.2 });
    expect(faces(f)).toHaveLength(256);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('reads nothing from what is not a font', () => {
    // The last entry is a valid signature for a TrueType file with nothing after it, so
    // recognising the first four bytes must not be enough.
    for (const bytes of [Buffer.from('hello world, not a font'), Buffer.alloc(0), Buffer.from('true')]) {
      const f = put(bytes);
      expect([faces(f), metrics(f), standalone(f)]).toEqual([[], undefined, undefined]);
    }
    expect(faces(join(tmp, 'missing.ttf'))).toEqual([]);
    // Passing a folder makes the read itself fail, and that too must come back as an empty list
    // and not as an exception.
    expect(faces(tmp)).toEqual([]);
    expect(metrics(undefined)).toBeUndefined();
  });
});
