// Reads the little the app needs of a font file as Resolve lists it: names, line metrics, which
// characters have glyphs, and one face as a file of its own. TrueType/OpenType, collections, WOFF
// and WOFF2. Files come from anywhere, so every offset and length is checked, unpacking is capped,
// and nothing here throws: a file that can't be read reads as nothing.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { brotliDecompressSync, inflateSync } from 'node:zlib';

/**
 * The same limit holds for a whole WOFF or WOFF2 file, one table, and a file returned or cut by
 * standalone. Plain fonts and collections may be larger, since they are read by offset.
 */
export const MAX_BYTES = 64 * 1024 * 1024;
// However much a WOFF2 file declares, its table stream is never unpacked beyond this.
const MAX_UNPACKED = MAX_BYTES;
/**
 * Bounds the faces taken from a collection, both the plain kind and the one inside a WOFF2 file.
 */
const MAX_FACES = 256;

/**
 * Names are lowercased in the order of the name table's records. They may repeat or be empty, and
 * the two lists aren't paired by position.
 */
export interface FaceNames { families: string[]; styles: string[] }
/**
 * All three are fractions of the em. The descent is positive when it reaches below the baseline.
 */
export interface FaceMetrics { lineRatio: number; ascent: number; descent: number }
/**
 * The offset counts from the start of the file for sfnt, collections and WOFF, but into the
 * unpacked table stream for WOFF2. Only sfnt entries carry a checksum, and only WOFF entries a
 * compLength.
 */
export interface TableEntry { offset: number; length: number; checksum?: number; compLength?: number; tag?: string }
export interface FaceDirectory {
  flavor: number;
  tables: Map<string, TableEntry>;
  /**
   * Gives undefined both for a table the face lacks and for one that can't be read, so callers
   * treat the two alike.
   */
  table(tag: string): Buffer | undefined;
}

/**
 * The position in this list is the number a WOFF2 directory stores, so the order must not change.
 * It fills 0 to 62; 63 means the tag is spelled out in the file.
 */
export const WOFF2_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ',
  'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS',
  'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc',
  'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop',
  'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
] as const;

const TTCF = 0x74746366; // 'ttcf'
const WOFF = 0x774f4646; // 'wOFF'
const WOFF2 = 0x774f4632; // 'wOF2'
const SFNT = new Set([0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */]);

class Bad extends Error {}
/**
 * Returning never lets a call stand in an expression, as in "?? bad()". withFile turns the throw
 * into the caller's fallback.
 */
function bad(): never { throw new Bad(); }

/**
 * A read may give fewer bytes than asked for, or none, instead of throwing at the end of the file.
 * Callers must compare the length before they trust the content.
 */
interface Source { size: number; read(offset: number, length: number): Buffer }

function fileSource(fd: number, size: number): Source {
  return {
    size,
    read(offset, length) {
      if (offset < 0 || length <= 0 || offset >= size) return Buffer.alloc(0);
      const n = Math.min(length, size - offset);
      // This memory isn't cleared, so only the part that was really filled may be handed out; the
      // return below cuts off the rest.
      const buf = Buffer.allocUnsafe(n);
      let got = 0;
      // One readSync may deliver less than asked for, so reading goes on until the buffer is full
      // or the file ends early.
      while (got < n) {
        const r = readSync(fd, buf, got, n - got, offset + got);
        if (r <= 0) break;
        got += r;
      }
      return got === n ? buf : buf.subarray(0, got);
    },
  };
}

function tagAt(b: Buffer, at: number): string {
  return b.toString('latin1', at, at + 4);
}

// ---- sfnt and collections, read by offset ----

// A directory this small stays in memory; a larger one (up to 65535 records, which a collection
// may point all 256 of its faces at) is read again in pieces whenever a table is looked up, so a
// small hostile file can't make the reader hold millions of entries.
const KEEP_RECORDS = 256;
/**
 * At 16 bytes a record, one piece is 64 KiB.
 */
const RECORD_CHUNK = 4096;

/** A four-character tag as the 32-bit number it is stored as; -1 when it can't be one. */
function tagNumber(tag: string): number {
  if (tag.length !== 4) return -1;
  // Multiplying keeps the number positive, as readUInt32BE gives it. A shift would turn tags whose
  // first byte is 0x80 or more negative, and they would never match.
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const c = tag.charCodeAt(i);
    if (c > 0xff) return -1;
    n = n * 256 + c;
  }
  return n;
}

/**
 * Checks every record before giving a face: a single table reaching past the end of the file
 * rejects the whole face. Table contents are read only when asked for.
 */
function sfntFace(src: Source, at: number): FaceDirectory | undefined {
  const head = src.read(at, 12);
  if (head.length < 12) return undefined;
  const numTables = head.readUInt16BE(4);
  if (numTables === 0) return undefined;
  const kept = numTables <= KEEP_RECORDS ? src.read(at + 12, numTables * 16) : null;
  // Hands out records from memory or from the file, so the loops below needn't know which. A short
  // result becomes undefined, never a partial record.
  const records = (from: number, count: number): Buffer | undefined => {
    const b = kept ? kept.subarray(from * 16, (from + count) * 16) : src.read(at + 12 + from * 16, count * 16);
    return b.length === count * 16 ? b : undefined;
  };
  for (let from = 0; from < numTables; from += RECORD_CHUNK) {
    const recs = records(from, Math.min(RECORD_CHUNK, numTables - from));
    if (!recs) return undefined;
    for (let r = 0; r < recs.length; r += 16) {
      // Two 32-bit values add up exactly in a JavaScript number, so a huge offset can't wrap round
      // and pass.
      if (recs.readUInt32BE(r + 8) + recs.readUInt32BE(r + 12) > src.size) return undefined;
    }
  }
  const entryAt = (recs: Buffer, r: number): TableEntry =>
    ({ checksum: recs.readUInt32BE(r + 4), offset: recs.readUInt32BE(r + 8), length: recs.readUInt32BE(r + 12) });
  // a tag that occurs twice keeps its last record: search from the end
  const found = new Map<string, TableEntry | undefined>();
  const find = (tag: string): TableEntry | undefined => {
    // Misses are remembered too, which is why has is asked and not get: a missing tag would
    // otherwise search the directory again each time.
    if (found.has(tag)) return found.get(tag);
    const e = search(tag);
    found.set(tag, e);
    return e;
  };
  const search = (tag: string): TableEntry | undefined => {
    const want = tagNumber(tag);
    if (want < 0) return undefined;
    // With 5000 records this looks at 904 to 4999 first and then at 0 to 903, each piece from its
    // back.
    for (let end = numTables; end > 0; end -= RECORD_CHUNK) {
      const from = Math.max(0, end - RECORD_CHUNK);
      const recs = records(from, end - from);
      if (!recs) return undefined;
      for (let r = recs.length - 16; r >= 0; r -= 16) if (recs.readUInt32BE(r) === want) return entryAt(recs, r);
    }
    return undefined;
  };
  let tables: Map<string, TableEntry> | undefined;
  return {
    flavor: head.readUInt32BE(0),
    // Built on first use. Filling it in file order lets a later record replace an earlier one with
    // the same tag, which agrees with find.
    get tables() {
      if (!tables) {
        tables = new Map();
        for (let from = 0; from < numTables; from += RECORD_CHUNK) {
          const recs = records(from, Math.min(RECORD_CHUNK, numTables - from)) ?? bad();
          for (let r = 0; r < recs.length; r += 16) tables.set(tagAt(recs, r), entryAt(recs, r));
        }
      }
      return tables;
    },
    table(tag) {
      const e = find(tag);
      // the few tables read here are small; a giant one is a damaged or hostile file
      if (!e || e.length > MAX_BYTES) return undefined;
      // Nothing is cached here: each call reads the table again, and the file must still be open.
      const b = src.read(e.offset, e.length);
      return b.length === e.length ? b : undefined;
    },
  };
}

function collectionFaces(src: Source): FaceDirectory[] {
  const head = src.read(0, 12);
  if (head.length < 12) return [];
  // The declared count is only an upper bound. The loop below also stops where the offset list is
  // cut short by the end of the file.
  const count = Math.min(head.readUInt32BE(8), MAX_FACES);
  const offs = src.read(12, count * 4);
  const faces: FaceDirectory[] = [];
  // faces that share a directory are read once
  const byOffset = new Map<number, FaceDirectory | undefined>();
  for (let i = 0; i + 4 <= offs.length; i += 4) {
    const at = offs.readUInt32BE(i);
    // A directory that failed is stored as undefined, so it isn't tried again for the next face
    // pointing at it.
    if (!byOffset.has(at)) byOffset.set(at, sfntFace(src, at));
    const face = byOffset.get(at);
    // Unreadable faces are left out, so a position in the result needn't be the face's number in
    // the collection.
    if (face) faces.push(face);
  }
  return faces;
}

// ---- WOFF ----

function woffFaces(buf: Buffer): FaceDirectory[] {
  // The header takes 44 bytes, and each table record after it 20.
  if (buf.length < 44) return [];
  const numTables = buf.readUInt16BE(12);
  // Like an sfnt directory: a cut or damaged file (records or table data past its end) has no face.
  if (numTables === 0 || 44 + 20 * numTables > buf.length || buf.readUInt32BE(8) > buf.length) return [];
  const tables = new Map<string, TableEntry>();
  for (let i = 0, r = 44; i < numTables; i++, r += 20) {
    const e = { offset: buf.readUInt32BE(r + 4), compLength: buf.readUInt32BE(r + 8), length: buf.readUInt32BE(r + 12) };
    if (e.offset + e.compLength > buf.length) return [];
    tables.set(tagAt(buf, r), e);
  }
  return [{
    flavor: buf.readUInt32BE(4),
    tables,
    table(tag) {
      const e = tables.get(tag);
      if (!e || e.compLength === undefined || e.offset > buf.length) return undefined;
      const stored = buf.subarray(e.offset, Math.min(buf.length, e.offset + e.compLength));
      // WOFF stores a table as it is when packing doesn't make it smaller, so such bytes must not
      // go through inflate.
      if (e.compLength >= e.length) return stored;
      if (e.length > MAX_BYTES) return undefined;
      try {
        // The declared length is also the ceiling: inflate throws when the output would be larger,
        // and the table then counts as missing.
        return inflateSync(stored, { maxOutputLength: Math.max(1, e.length) });
      } catch {
        return undefined;
      }
    },
  }];
}

// ---- WOFF2 ----

class Cursor {
  /**
   * Each read checks the bytes left, moves the position past what it took, and throws through bad
   * when the buffer ends.
   */
  constructor(readonly b: Buffer, public at: number) {}
  u8(): number { if (this.at + 1 > this.b.length) bad(); return this.b[this.at++]; }
  u16(): number { if (this.at + 2 > this.b.length) bad(); const v = this.b.readUInt16BE(this.at); this.at += 2; return v; }
  u32(): number { if (this.at + 4 > this.b.length) bad(); const v = this.b.readUInt32BE(this.at); this.at += 4; return v; }
  tag(): string { if (this.at + 4 > this.b.length) bad(); const t = tagAt(this.b, this.at); this.at += 4; return t; }
  /**
   * Seven bits a byte, highest first, with the top bit set while more follow: 0x81 0x00 gives 1,
   * then 1 * 128 + 0 = 128. Multiplying avoids the 32-bit limit of shifts, so the overflow test
   * sees the true value.
   */
  base128(): number {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      v = v * 128 + (byte & 0x7f);
      if (v > 0xffffffff) bad();
      if ((byte & 0x80) === 0) return v;
    }
    // Five bytes that all ask for another one are no valid number.
    return bad();
  }
  /**
   * Values below 253 take one byte. 255 then 10 gives 263, 254 then 10 gives 516, and 253 is
   * followed by a full 16-bit value.
   */
  u255(): number {
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 254) return this.u8() + 506;
    if (code === 255) return this.u8() + 253;
    return code;
  }
}

/** Reads n 255UInt16 table indices; those below `limit` go into `into` (when given). */
function indices(c: Cursor, n: number, into: Uint16Array | null, limit: number): number {
  const b = c.b;
  // The position is kept in a local and written back only after the loop. The encoding is the one
  // u255 reads, so the two must stay in step.
  let at = c.at, kept = 0;
  for (let k = 0; k < n; k++) {
    if (at >= b.length) bad();
    let v = b[at++];
    if (v >= 253) {
      if (v === 253) { if (at + 2 > b.length) bad(); v = (b[at] << 8) | b[at + 1]; at += 2; }
      else { if (at >= b.length) bad(); v = b[at++] + (v === 254 ? 506 : 253); }
    }
    // An index without a table is dropped, not treated as damage: 0, 99, 2 with a limit of 10
    // leaves 0, 2 and returns 2. The array has room for n, so it can't overflow.
    if (into && v < limit) into[kept++] = v;
  }
  c.at = at;
  return kept;
}

/**
 * The directory is read at once, the tables only on demand. A directory that breaks off throws and
 * leaves withFile to give its fallback.
 */
function woff2Faces(buf: Buffer): FaceDirectory[] {
  if (buf.length < 48 || buf.readUInt32BE(8) > buf.length) return [];
  const flavor = buf.readUInt32BE(4);
  const numTables = buf.readUInt16BE(12);
  const compressed = buf.readUInt32BE(20);
  const c = new Cursor(buf, 48);
  const entries: TableEntry[] = [];
  let streamLength = 0;
  for (let i = 0; i < numTables; i++) {
    const flags = c.u8();
    const tag = (flags & 0x3f) === 63 ? c.tag() : WOFF2_TAGS[flags & 0x3f];
    const version = flags >> 6;
    const orig = c.base128();
    // The version bits mean the opposite for these two tables: 0 says glyf or loca is transformed,
    // while for other tags 0 says it is stored unchanged.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    // A transformed table has a second length, the one it takes up in the stream. Using the
    // original length would shift the offset of every table after it.
    const length = transformed ? c.base128() : orig;
    // The directory holds no offsets. Tables lie back to back in the unpacked stream, so each
    // starts at the sum of the lengths before it.
    entries.push({ tag, length, offset: streamLength });
    streamLength += length;
  }
  // Each face keeps only the indices that name a table; a collection keeps its first 256 faces
  // (the rest of its directory is still walked, to find where the tables begin).
  let faceTables: Uint16Array[] = [Uint16Array.from(entries.keys())];
  let flavors = [flavor];
  if (flavor === TTCF) {
    // Steps over the version of the collection header, which isn't needed.
    c.u32();
    const count = c.u255();
    faceTables = [];
    flavors = [];
    for (let f = 0; f < count; f++) {
      const n = c.u255();
      const faceFlavor = c.u32();
      // beyond the kept faces the indices are only stepped over
      const idx = f < MAX_FACES ? new Uint16Array(n) : null;
      const kept = indices(c, n, idx, entries.length);
      if (!idx) continue;
      faceTables.push(idx.subarray(0, kept));
      flavors.push(faceFlavor);
    }
  }
  if (c.at + compressed > buf.length) bad();
  const packed = buf.subarray(c.at, c.at + compressed);
  // Undefined means not tried yet and null means it failed. All faces share the result, so the
  // stream is unpacked at most once, and not at all when only the directory is used.
  let stream: Buffer | null | undefined;
  const unpack = (): Buffer | null => {
    if (stream !== undefined) return stream;
    try {
      // zlib refuses a limit of 0, hence the 1. Output beyond the limit throws and ends as null.
      stream = brotliDecompressSync(packed, { maxOutputLength: Math.max(1, Math.min(streamLength, MAX_UNPACKED)) });
      // a stream of another length than the directory declares is damaged throughout
      if (stream.length !== streamLength) stream = null;
    } catch {
      stream = null;
    }
    return stream;
  };
  return faceTables.map((idx, f) => {
    // looked up in the index list, which is as long as the file made it, rather than copied
    // into a map per face; a tag listed twice keeps its last index
    const find = (tag: string): TableEntry | undefined => {
      for (let k = idx.length - 1; k >= 0; k--) if (entries[idx[k]].tag === tag) return entries[idx[k]];
      return undefined;
    };
    let tables: Map<string, TableEntry> | undefined;
    return {
      flavor: flavors[f],
      get tables() {
        if (!tables) {
          tables = new Map();
          for (const i of idx) tables.set(entries[i].tag!, entries[i]);
        }
        return tables;
      },
      table(tag: string) {
        const e = find(tag);
        if (!e) return undefined;
        const s = unpack();
        if (!s || e.offset + e.length > s.length) return undefined;
        // This is a view into the stream shared by all faces, so writing to it would change the
        // table for them too.
        return s.subarray(e.offset, e.offset + e.length);
      },
    };
  });
}

// ---- opening ----

type Kind = 'sfnt' | 'collection' | 'woff' | 'woff2';
/**
 * Only WOFF and WOFF2 files have whole set. src, and faces that read through it, work only while
 * withFile is running its callback.
 */
interface Opened { kind: Kind; faces: FaceDirectory[]; src: Source; whole?: Buffer }

/**
 * The callback must finish its reading before it returns, because the file is closed right after;
 * a face kept for later can't fetch tables from a plain font. Anything it throws also gives the
 * fallback.
 */
function withFile<T>(file: unknown, run: (o: Opened) => T, none: T): T {
  if (typeof file !== 'string' || file === '') return none;
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const src = fileSource(fd, size);
    const magic = src.read(0, 4);
    if (magic.length < 4) return none;
    const m = magic.readUInt32BE(0);
    let opened: Opened;
    if (m === WOFF || m === WOFF2) {
      if (size > MAX_BYTES) return none;
      const whole = src.read(0, size);
      // A short read means the file changed size after it was measured.
      if (whole.length !== size) return none;
      opened = { kind: m === WOFF ? 'woff' : 'woff2', faces: m === WOFF ? woffFaces(whole) : woff2Faces(whole), src, whole };
    } else if (m === TTCF) {
      opened = { kind: 'collection', faces: collectionFaces(src), src };
    } else if (SFNT.has(m)) {
      const face = sfntFace(src, 0);
      // A damaged directory still reaches the callback, with no faces, so callbacks must cope with
      // an empty list.
      opened = { kind: 'sfnt', faces: face ? [face] : [], src };
    } else return none;
    return run(opened);
  } catch {
    return none;
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch { /* already gone */ }
  }
}

// ---- tables ----

function nameWalk(face: FaceDirectory, want: (id: number) => 'family' | 'style' | 'ps' | null, take: (kind: 'family' | 'style' | 'ps', name: string) => void): void {
  // Passes the wanted names to take one at a time, so a caller keeps what it got before a failure.
  const t = face.table('name');
  if (!t || t.length < 6) return;
  const count = t.readUInt16BE(2);
  const storage = t.readUInt16BE(4);
  // Records are 12 bytes long from byte 6. The walk ends at the table's end, even when more are
  // declared.
  for (let i = 0, r = 6; i < count && r + 12 <= t.length; i++, r += 12) {
    const kind = want(t.readUInt16BE(r + 6));
    if (!kind) continue;
    const platform = t.readUInt16BE(r);
    const start = storage + t.readUInt16BE(r + 10);
    if (start > t.length) { take(kind, ''); continue; }
    const bytes = t.subarray(start, Math.min(t.length, start + t.readUInt16BE(r + 8)));
    // pick lowercases the wanted family and style too, so matching ignores case.
    take(kind, decodeName(platform, bytes).toLowerCase());
  }
}

function decodeName(platform: number, b: Buffer): string {
  if (platform === 1) return b.toString('latin1');
  // Names off platform 1 are big-endian 16-bit units; a leftover odd byte is dropped, so 7 bytes
  // are read as 6.
  const n = b.length & ~1;
  let s = '';
  for (let i = 0; i < n; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  return s;
}

export function namesOf(face: FaceDirectory): FaceNames {
  const out: FaceNames = { families: [], styles: [] };
  try {
    // Ids 1 and 2 are the basic family and style, 16 and 17 the typographic ones. Collecting both
    // lets pick match a face by either naming.
    nameWalk(face, (id) => (id === 1 || id === 16 ? 'family' : id === 2 || id === 17 ? 'style' : null),
      (kind, name) => { (kind === 'family' ? out.families : out.styles).push(name); });
  } catch { /* a damaged name table names nothing more */ }
  return out;
}

function postscriptOf(face: FaceDirectory): string[] {
  // The same name is often stored once per platform; the set keeps it once, in order of first
  // appearance.
  const seen = new Set<string>();
  try {
    nameWalk(face, (id) => (id === 6 ? 'ps' : null), (_k, name) => { seen.add(name); });
  } catch { /* as far as it could be read */ }
  return [...seen];
}

export function metricsOfFace(face: FaceDirectory): FaceMetrics | undefined {
  const head = face.table('head'), hhea = face.table('hhea');
  if (!head || head.length < 20 || !hhea || hhea.length < 8) return undefined;
  const upm = head.readUInt16BE(18);
  // hhea stores the descent as a negative number below the baseline, so its sign is turned. With
  // 1000 units per em, 800 and -200 give a ratio of 1, an ascent of 0.8 and a descent of 0.2.
  const ascent = hhea.readInt16BE(4), descent = -hhea.readInt16BE(6);
  if (upm > 0 && ascent + descent > 0) return { lineRatio: (ascent + descent) / upm, ascent: ascent / upm, descent: descent / upm };
  return undefined;
}

type GlyphTest = (cp: number) => boolean;

export function cmapOf(face: FaceDirectory): GlyphTest | undefined {
  const t = face.table('cmap');
  if (!t || t.length < 4) return undefined;
  const n = t.readUInt16BE(2);
  let f12 = -1, f4 = -1;
  for (let i = 0, r = 4; i < n && r + 8 <= t.length; i++, r += 8) {
    const platform = t.readUInt16BE(r), encoding = t.readUInt16BE(r + 2), off = t.readUInt32BE(r + 4);
    // Only Unicode subtables can be asked by code point: platform 0, or platform 3 with encoding 1
    // or 10. Others number their characters differently.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    if (off + 2 > t.length) continue;
    const format = t.readUInt16BE(off);
    if (format === 12 && f12 < 0) f12 = off;
    if (format === 4 && f4 < 0) f4 = off;
  }
  // Format 12 goes first because it can hold characters above 0xffff, which format 4 can't.
  if (f12 >= 0) return format12(t, f12);
  if (f4 >= 0) return format4(t, f4);
  return undefined;
}

function format12(t: Buffer, off: number): GlyphTest | undefined {
  if (off + 16 > t.length) return undefined;
  const declared = t.readUInt32BE(off + 12);
  // Arrays are sized by the groups that fit, not by the declared count: 40 bytes after the header
  // hold 3 groups of 12.
  const count = Math.min(declared, Math.floor((t.length - off - 16) / 12));
  const start = new Uint32Array(count), end = new Uint32Array(count), glyph = new Uint32Array(count);
  let ordered = true;
  for (let i = 0, r = off + 16; i < count; i++, r += 12) {
    start[i] = t.readUInt32BE(r); end[i] = t.readUInt32BE(r + 4); glyph[i] = t.readUInt32BE(r + 8);
    // The binary search below needs ascending groups that don't overlap. One exception sends all
    // lookups through the slower scan.
    if (i > 0 && start[i] <= end[i - 1]) ordered = false;
  }
  // Glyph 0 is the missing-glyph box, so it doesn't count. In a group starting at 0x20 with glyph
  // 0, 0x20 isn't covered but 0x21, glyph 1, is.
  const hit = (i: number, cp: number) => cp >= start[i] && cp <= end[i] && glyph[i] + (cp - start[i]) !== 0;
  if (!ordered) {
    return (cp) => { for (let i = 0; i < count; i++) if (hit(i, cp)) return true; return false; };
  }
  return (cp) => {
    let lo = 0, hi = count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (end[mid] < cp) lo = mid + 1;
      else if (start[mid] > cp) hi = mid - 1;
      else return hit(mid, cp);
    }
    return false;
  };
}

function format4(t: Buffer, off: number): GlyphTest | undefined {
  if (off + 8 > t.length) return undefined;
  const seg = t.readUInt16BE(off + 6) >> 1;
  // The four arrays follow each other, with two padding bytes after the first. For 2 segments they
  // start at 14, 20, 24 and 28 from the subtable.
  const endAt = off + 14, startAt = endAt + 2 * seg + 2, deltaAt = startAt + 2 * seg, rangeAt = deltaAt + 2 * seg;
  if (rangeAt + 2 * seg > t.length) return undefined;
  return (cp) => {
    if (cp > 0xffff) return false;
    for (let i = 0; i < seg; i++) {
      // Segments are sorted by end, so the first one ending at or after cp decides. If it starts
      // after cp, the character falls in a gap.
      if (t.readUInt16BE(endAt + 2 * i) < cp) continue;
      const start = t.readUInt16BE(startAt + 2 * i);
      if (start > cp) return false;
      const delta = t.readUInt16BE(deltaAt + 2 * i);
      const range = t.readUInt16BE(rangeAt + 2 * i);
      // The sum wraps at 16 bits, which is how a delta goes downwards: 0x41 + 0xffc0 is 0x10001,
      // so glyph 1.
      if (range === 0) return ((cp + delta) & 0xffff) !== 0;
      // The range offset counts from its own place in the array, not from the start of the table.
      const at = rangeAt + 2 * i + range + 2 * (cp - start);
      if (at + 2 > t.length) return false;
      const id = t.readUInt16BE(at);
      // A stored 0 means no glyph and must be tested before the delta is added, or it would look
      // like a real one.
      return id !== 0 && ((id + delta) & 0xffff) !== 0;
    }
    return false;
  };
}

/**
 * Blank characters and line breaks that covers skips, since a font without glyphs for them can
 * still show the text.
 */
const SPACE = new Set([0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
function isSpace(cp: number): boolean {
  return (cp >= 0x09 && cp <= 0x0d) || (cp >= 0x2000 && cp <= 0x200a) || SPACE.has(cp);
}

// ---- choosing a face ----

export function pick(faces: FaceDirectory[], family?: unknown, style?: unknown): FaceDirectory | undefined {
  if (faces.length === 0) return undefined;
  // A file with one face gives that face whatever name was asked for; names are compared only when
  // there is a choice.
  if (faces.length === 1 || typeof family !== 'string' || family === '') return faces[0];
  const fam = family.toLowerCase();
  const sty = typeof style === 'string' && style !== '' ? style.toLowerCase() : undefined;
  let first: FaceDirectory | undefined;
  for (const face of faces) {
    const n = namesOf(face);
    if (!n.families.includes(fam)) continue;
    if (sty === undefined || n.styles.includes(sty)) return face;
    // Remembers the first face of the right family, used when none has the wanted style.
    first ??= face;
  }
  // An unknown family falls back to the first face, so a result doesn't prove that the name
  // matched.
  return first ?? faces[0];
}

// ---- operations ----

export function metrics(file: unknown, family?: unknown, style?: unknown): FaceMetrics | undefined {
  return withFile(file, (o) => {
    const face = pick(o.faces, family, style);
    return face ? metricsOfFace(face) : undefined;
  }, undefined);
}

/**
 * Undefined means it couldn't be determined, false that some character lacks a glyph. Text that is
 * empty or only blanks gives true once a cmap is readable.
 */
export function covers(file: unknown, family: unknown, style: unknown, text: unknown): boolean | undefined {
  return withFile(file, (o) => {
    const face = pick(o.faces, family, style);
    const has = face && cmapOf(face);
    if (!has) return undefined;
    // Iterating a string goes by code point, so a surrogate pair is tested as one character.
    for (const ch of String(text ?? '')) {
      const cp = ch.codePointAt(0)!;
      if (!isSpace(cp) && !has(cp)) return false;
    }
    return true;
  }, undefined);
}

export function standalone(file: unknown, family?: unknown, style?: unknown): Buffer | undefined {
  return withFile(file, (o) => {
    // Other kinds are returned byte for byte, WOFF still packed; family and style matter only for
    // a plain collection.
    if (o.kind !== 'collection') {
      if (o.faces.length === 0 || o.src.size > MAX_BYTES) return undefined;
      const whole = o.whole ?? o.src.read(0, o.src.size);
      return whole.length === o.src.size ? whole : undefined;
    }
    const face = pick(o.faces, family, style);
    return face ? cutFace(face, o.src) : undefined;
  }, undefined);
}

function cutFace(face: FaceDirectory, src: Source): Buffer | undefined {
  // An sfnt directory must be sorted by tag. Tags hold one character per byte, so this comparison
  // gives byte order.
  const tags = [...face.tables.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = tags.length;
  let size = 12 + 16 * n;
  // Each table is padded to a multiple of 4, so 5 bytes take 8. The copy loop must advance by the
  // same rounding, or the offsets leave the buffer.
  for (const tag of tags) size += (face.tables.get(tag)!.length + 3) & ~3;
  if (size > MAX_BYTES) return undefined;
  // alloc clears the memory, which makes the padding zero.
  const out = Buffer.alloc(size);
  let p = 1, log = 0;
  // Finds the largest power of two within n for the header's search fields: 10 tables give p = 8
  // and log = 3, so 128, 3 and 32 are written.
  while (p * 2 <= n) { p *= 2; log++; }
  out.writeUInt32BE(face.flavor >>> 0, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(16 * p, 6);
  out.writeUInt16BE(log, 8);
  out.writeUInt16BE(16 * n - 16 * p, 10);
  let at = 12 + 16 * n;
  tags.forEach((tag, i) => {
    const e = face.tables.get(tag)!;
    const r = 12 + 16 * i;
    out.write(tag, r, 4, 'latin1');
    // The table's bytes are copied unchanged, so its checksum carries over.
    out.writeUInt32BE((e.checksum ?? 0) >>> 0, r + 4);
    out.writeUInt32BE(at, r + 8);
    out.writeUInt32BE(e.length, r + 12);
    const bytes = src.read(e.offset, e.length);
    // Gives up on the whole cut, and standalone returns undefined, rather than leaving a table
    // partly zero.
    if (bytes.length !== e.length) bad();
    bytes.copy(out, at);
    at += (e.length + 3) & ~3;
  });
  return out;
}

/** Every face of a file in one opening, for callers that look at them all; fallback when unreadable. */
export function withFaces<T>(file: unknown, run: (faces: FaceDirectory[]) => T, none: T): T {
  return withFile(file, (o) => run(o.faces), none);
}

export function postscriptNames(file: unknown): string[] {
  // Repeats are removed within a face only, so a name two faces share appears twice.
  return withFile(file, (o) => o.faces.flatMap(postscriptOf), []);
}

export function faces(file: unknown): FaceNames[] {
  // One entry per readable face, in the order pick sees them, even when a face has no names.
  return withFile(file, (o) => o.faces.map(namesOf), []);
}
