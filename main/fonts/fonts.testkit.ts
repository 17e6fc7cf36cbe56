// Small font files built in tests, to reach the corners that no installed font has.
import { brotliCompressSync, deflateSync } from 'node:zlib';
import { WOFF2_TAGS } from './fontfile.js';

/**
 * Builds whole font files in memory from a map of table tag to table body, so a test decides what
 * the header fields hold. The table builders return single bodies, basicFace gathers a usable set,
 * and sfnt or ttc puts a directory of offsets and lengths before them. toWoff and toWoff2 take a
 * finished single-face sfnt, read its directory back and repack the tables compressed. Fields that
 * no builder writes stay zero, because Buffer.alloc clears the buffers.
 */
export type Tables = Record<string, Buffer>;

/**
 * Rounds up to a multiple of four: 5 + 3 = 8 stays 8, while 8 + 3 = 11 loses its two low bits and
 * is 8 again.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/** One sfnt face; records in the given tag order, tables 4-aligned. */
export function sfnt(tables: Tables, flavor = 0x00010000): Buffer {
  return Buffer.concat(facePieces(tables, flavor, 0));
}

/**
 * base is where this directory will sit in the final file. Table offsets count from the start of
 * the file, so a face inside a collection must add its own position.
 */
function facePieces(tables: Tables, flavor: number, base: number): Buffer[] {
  const tags = Object.keys(tables);
  const dir = Buffer.alloc(12 + 16 * tags.length);
  dir.writeUInt32BE(flavor, 0);
  dir.writeUInt16BE(tags.length, 4);
  let at = base + dir.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const b = tables[tag];
    const r = 12 + 16 * i;
    dir.write(tag.padEnd(4, ' '), r, 4, 'latin1');
    // The checksum slot gets a distinct number per table, not a sum over the body, so these files
    // suit readers that do not verify it.
    dir.writeUInt32BE(0x1000 + i, r + 4);
    dir.writeUInt32BE(at, r + 8);
    // The record holds the unpadded length while the position moves on by the padded one: a
    // 54-byte table takes 56 bytes and still reads back as 54.
    dir.writeUInt32BE(b.length, r + 12);
    const padded = Buffer.alloc(pad4(b.length));
    b.copy(padded);
    bodies.push(padded);
    at += padded.length;
  });
  return [dir, ...bodies];
}

/** A collection of faces, each with its own tables (no sharing), with an optional face count lie. */
export function ttc(faces: Tables[], declared = faces.length, offsets?: number[]): Buffer {
  // Leaves room for the longer list, so a test can pass more offsets than faces; declared does not
  // affect the size.
  const head = Buffer.alloc(12 + 4 * Math.max(faces.length, offsets?.length ?? 0));
  head.write('ttcf', 0, 'latin1');
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt32BE(declared, 8);
  const parts: Buffer[] = [head];
  let at = head.length;
  faces.forEach((t, i) => {
    head.writeUInt32BE(at, 12 + 4 * i);
    const pieces = facePieces(t, 0x00010000, at);
    for (const p of pieces) { parts.push(p); at += p.length; }
  });
  // Replaces the real offsets after layout, so the faces stay in place while the header points
  // elsewhere.
  offsets?.forEach((o, i) => head.writeUInt32BE(o, 12 + 4 * i));
  return Buffer.concat(parts);
}

export function head(unitsPerEm: number): Buffer {
  const b = Buffer.alloc(54);
  b.writeUInt32BE(0x00010000, 0);
  b.writeUInt32BE(0x5f0f3cf5, 12);
  b.writeUInt16BE(unitsPerEm, 18);
  return b;
}

export function hhea(ascender: number, descender: number): Buffer {
  const b = Buffer.alloc(36);
  b.writeUInt32BE(0x00010000, 0);
  b.writeInt16BE(ascender, 4);
  b.writeInt16BE(descender, 6);
  return b;
}

export interface NameRec { id: number; text: string; platform?: number }

export function name(recs: NameRec[]): Buffer {
  const strings: Buffer[] = [];
  const table = Buffer.alloc(6 + 12 * recs.length);
  table.writeUInt16BE(recs.length, 2);
  // String offsets count from the end of the records: with two records the storage starts at 6 +
  // 24 = 30.
  table.writeUInt16BE(table.length, 4);
  let off = 0;
  recs.forEach((r, i) => {
    const platform = r.platform ?? 3;
    // Platform 1 text takes one byte per character; the rest is big-endian UTF-16, so Node's
    // little-endian pairs are swapped.
    const s = platform === 1 ? Buffer.from(r.text, 'latin1') : Buffer.from(r.text, 'utf16le').swap16();
    const at = 6 + 12 * i;
    table.writeUInt16BE(platform, at);
    table.writeUInt16BE(platform === 1 ? 0 : 1, at + 2);
    table.writeUInt16BE(platform === 1 ? 0 : 0x409, at + 4);
    table.writeUInt16BE(r.id, at + 6);
    table.writeUInt16BE(s.length, at + 8);
    table.writeUInt16BE(off, at + 10);
    strings.push(s);
    off += s.length;
  });
  return Buffer.concat([table, ...strings]);
}

export function faceNames(family: string, style: string, ps = `${family}-${style}`.replace(/\s/g, '')): Buffer {
  return name([{ id: 1, text: family }, { id: 2, text: style }, { id: 6, text: ps }]);
}

/** A cmap with one subtable of format 4 (BMP segments) holding the given code points → glyph 1, 2, … */
export function cmap4(codes: number[]): Buffer {
  // Format 4 needs ascending segments, and the Set stops a repeated code from using up a glyph
  // number.
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const seg = sorted.length + 1;
  const sub = Buffer.alloc(16 + 8 * seg);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(seg * 2, 6);
  sorted.forEach((cp, i) => {
    sub.writeUInt16BE(cp, 14 + 2 * i); // endCode
    sub.writeUInt16BE(cp, 16 + 2 * seg + 2 * i); // startCode
    // The glyph is code plus delta modulo 65536. For 0x41 at i = 1, 2 - 65 = -63 becomes 65473,
    // and 65 + 65473 wraps to glyph 2.
    sub.writeUInt16BE((i + 1 - cp) & 0xffff, 16 + 4 * seg + 2 * i); // idDelta
  });
  sub.writeUInt16BE(0xffff, 14 + 2 * (seg - 1));
  sub.writeUInt16BE(0xffff, 16 + 2 * seg + 2 * (seg - 1));
  // The closing 0xffff segment, which the format requires, wraps to glyph 0 with a delta of 1.
  sub.writeUInt16BE(1, 16 + 4 * seg + 2 * (seg - 1));
  return wrapCmap(3, 1, sub);
}

/** A cmap with one subtable of format 12 holding [start, end] ranges. */
export function cmap12(ranges: Array<[number, number]>): Buffer {
  const sub = Buffer.alloc(16 + 12 * ranges.length);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(sub.length, 4);
  sub.writeUInt32BE(ranges.length, 12);
  let glyph = 1;
  ranges.forEach(([s, e], i) => {
    sub.writeUInt32BE(s, 16 + 12 * i);
    sub.writeUInt32BE(e, 20 + 12 * i);
    sub.writeUInt32BE(glyph, 24 + 12 * i);
    // Both ends are inclusive, so [0x41, 0x43] uses glyphs 1 to 3 and the next range starts at 4.
    glyph += e - s + 1;
  });
  return wrapCmap(3, 10, sub);
}

/** A cmap whose only subtable is format 0 (a byte encoding table). */
export function cmap0(): Buffer {
  const sub = Buffer.alloc(262);
  sub.writeUInt16BE(0, 0);
  sub.writeUInt16BE(262, 2);
  for (let i = 0; i < 256; i++) sub[6 + i] = i;
  return wrapCmap(3, 1, sub);
}

function wrapCmap(platform: number, encoding: number, sub: Buffer): Buffer {
  const h = Buffer.alloc(12);
  h.writeUInt16BE(1, 2);
  h.writeUInt16BE(platform, 4);
  h.writeUInt16BE(encoding, 6);
  h.writeUInt32BE(12, 8);
  return Buffer.concat([h, sub]);
}

/**
 * extra is spread last, so it can replace a standard table as well as add one.
 */
export function basicFace(family: string, style: string, extra: Tables = {}): Tables {
  return { head: head(1000), hhea: hhea(800, -200), name: faceNames(family, style), cmap: cmap4([0x41, 0x42, 0x20]), ...extra };
}

function tableList(font: Buffer): Array<{ tag: string; data: Buffer }> {
  const n = font.readUInt16BE(4);
  const out = [];
  for (let i = 0; i < n; i++) {
    const r = 12 + 16 * i;
    const off = font.readUInt32BE(r + 8), len = font.readUInt32BE(r + 12);
    out.push({ tag: font.toString('latin1', r, r + 4), data: font.subarray(off, off + len) });
  }
  return out;
}

/** WOFF 1.0 of an sfnt, every table deflated. */
export function toWoff(font: Buffer): Buffer {
  const tables = tableList(font);
  const header = Buffer.alloc(44 + 20 * tables.length);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(font.readUInt32BE(0), 4);
  header.writeUInt16BE(tables.length, 12);
  let at = header.length;
  const bodies: Buffer[] = [];
  tables.forEach((t, i) => {
    const z = deflateSync(t.data);
    // A table that deflate does not shrink is stored as it is; equal stored and original lengths
    // tell a reader so.
    const stored = z.length < t.data.length ? z : t.data;
    const r = 44 + 20 * i;
    header.write(t.tag, r, 4, 'latin1');
    header.writeUInt32BE(at, r + 4);
    header.writeUInt32BE(stored.length, r + 8);
    header.writeUInt32BE(t.data.length, r + 12);
    const padded = Buffer.alloc(pad4(stored.length));
    stored.copy(padded);
    bodies.push(padded);
    at += padded.length;
  });
  header.writeUInt32BE(at, 8);
  return Buffer.concat([header, ...bodies]);
}

function base128(n: number): Buffer {
  const bytes = [n & 0x7f];
  // Seven bits per byte, high bit set on all but the last: 300 = 2 * 128 + 44 gives 0x82 0x2c.
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) bytes.unshift((n & 0x7f) | 0x80);
  return Buffer.from(bytes);
}

/** WOFF2 of an sfnt with no table transformed (glyf and loca marked with the null transform). */
export function toWoff2(font: Buffer): Buffer {
  const tables = tableList(font);
  const dir: Buffer[] = [];
  for (const t of tables) {
    const idx = (WOFF2_TAGS as readonly string[]).indexOf(t.tag);
    const version = t.tag === 'glyf' || t.tag === 'loca' ? 3 : 0;
    // Index 63 announces that the four-byte tag itself follows the flag.
    const flag = Buffer.from([(version << 6) | (idx >= 0 ? idx : 63)]);
    dir.push(flag);
    if (idx < 0) dir.push(Buffer.from(t.tag, 'latin1'));
    dir.push(base128(t.data.length));
  }
  // One stream holds all tables without padding, so a reader finds each by adding up the
  // directory's lengths.
  const packed = brotliCompressSync(Buffer.concat(tables.map((t) => t.data)));
  const header = Buffer.alloc(48);
  header.write('wOF2', 0, 'latin1');
  header.writeUInt32BE(font.readUInt32BE(0), 4);
  header.writeUInt16BE(tables.length, 12);
  header.writeUInt32BE(packed.length, 20);
  const file = Buffer.concat([header, ...dir, packed]);
  file.writeUInt32BE(file.length, 8);
  return file;
}
