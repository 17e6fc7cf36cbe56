// The Remove punctuation option: strips punctuation from caption text while keeping what carries
// meaning inside words and numbers. The table is a fixed list; any character not in it survives,
// so an unlisted mark of some script stays rather than a letter being lost.

const PUNCT_KEY = 'quorzaneRemovePunctuationV1';

// inclusive ranges of removable code points, all in the Basic Multilingual Plane
const PUNCT_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x21, 0x2f], [0x3a, 0x40], [0x5b, 0x60], [0x7b, 0x7e], [0xa1, 0xa1], [0xa7, 0xa7], [0xab, 0xab],
  [0xad, 0xad], [0xb6, 0xb6], [0xb7, 0xb7], [0xbb, 0xbb], [0xbf, 0xbf], [0x37e, 0x37e], [0x387, 0x387],
  [0x55a, 0x55f], [0x589, 0x589], [0x58a, 0x58a], [0x5c0, 0x5c0], [0x5c3, 0x5c3], [0x5c6, 0x5c6],
  [0x609, 0x60d], [0x61b, 0x61b], [0x61d, 0x61f], [0x640, 0x640], [0x66a, 0x66d], [0x6d4, 0x6d4],
  [0x964, 0x964], [0x965, 0x965], [0x970, 0x970], [0x9fd, 0x9fd], [0xa76, 0xa76], [0xaf0, 0xaf0],
  [0xc77, 0xc77], [0xc84, 0xc84], [0xdf4, 0xdf4], [0xe4f, 0xe4f], [0xe5a, 0xe5a], [0xe5b, 0xe5b],
  [0xf04, 0xf12], [0xf3a, 0xf3d], [0x104a, 0x104f], [0x10fb, 0x10fb], [0x1360, 0x1368], [0x166e, 0x166e],
  [0x16eb, 0x16ed], [0x1735, 0x1735], [0x1736, 0x1736], [0x17d4, 0x17d6], [0x17d8, 0x17da],
  [0x1800, 0x180a], [0x1944, 0x1944], [0x1945, 0x1945], [0x1a1e, 0x1a1e], [0x1a1f, 0x1a1f],
  [0x1b5a, 0x1b60], [0x1c3b, 0x1c3f], [0x1c7e, 0x1c7e], [0x1c7f, 0x1c7f], [0x1cc0, 0x1cc7],
  [0x1cd3, 0x1cd3], [0x2010, 0x2027], [0x2030, 0x205e], [0x207d, 0x207d], [0x207e, 0x207e],
  [0x208d, 0x208d], [0x208e, 0x208e], [0x2308, 0x230b], [0x2329, 0x2329], [0x232a, 0x232a],
  [0x2768, 0x2775], [0x27c5, 0x27c5], [0x27c6, 0x27c6], [0x27e6, 0x27ef], [0x2983, 0x2998],
  [0x29d8, 0x29db], [0x29fc, 0x29fc], [0x29fd, 0x29fd], [0x2cf9, 0x2cfc], [0x2cfe, 0x2cfe],
  [0x2cff, 0x2cff], [0x2d70, 0x2d70], [0x2e00, 0x2e7f], [0x3001, 0x3003], [0x3008, 0x3020],
  [0x3030, 0x3030], [0x303d, 0x303d], [0x30a0, 0x30a0], [0x30fb, 0x30fb], [0xa4fe, 0xa4fe],
  [0xa4ff, 0xa4ff], [0xa60d, 0xa60f], [0xa673, 0xa673], [0xa67e, 0xa67e], [0xa6f2, 0xa6f7],
  [0xa874, 0xa877], [0xa8ce, 0xa8ce], [0xa8cf, 0xa8cf], [0xa8f8, 0xa8fa], [0xa92e, 0xa92e],
  [0xa92f, 0xa92f], [0xa95f, 0xa95f], [0xa9c1, 0xa9cd], [0xa9de, 0xa9de], [0xa9df, 0xa9df],
  [0xaa5c, 0xaa5f], [0xaade, 0xaade], [0xaadf, 0xaadf], [0xaaf0, 0xaaf0], [0xaaf1, 0xaaf1],
  [0xabeb, 0xabeb], [0xfd3e, 0xfd3e], [0xfd3f, 0xfd3f], [0xfe10, 0xfe19], [0xfe30, 0xfe6f],
  [0xff01, 0xff0f], [0xff1a, 0xff20], [0xff3b, 0xff40], [0xff5b, 0xff65],
];

/** How many entries and code points the removable table holds (checked against its definition). */
export const PUNCT_TABLE_SIZE = {
  entries: PUNCT_RANGES.length,
  codePoints: PUNCT_RANGES.reduce((n, [a, b]) => n + b - a + 1, 0),
};

/** Always kept: they carry meaning inside words and numbers. */
const MEANINGFUL: readonly number[] = [0x25, 0x26, 0x40, 0x23, 0x2f, 0x2030, 0xb0];
/** Always kept (mathematics and currency): single code points and inclusive ranges. */
const SYMBOLS: ReadonlyArray<number | readonly [number, number]> = [
  0x24, 0x2b, 0x3c, 0x3d, 0x3e, 0x5e, 0x7e, 0x7c, [0xa2, 0xa5], 0xb1, 0xd7, 0xf7, [0x20a0, 0x20bf],
];
/** Geresh and gershayim act as letters after a letter. */
const HEBREW_MARKS: readonly number[] = [0x5f3, 0x5f4];
/** Kept only between two letters: contractions, compounds, suffixes after an apostrophe. */
const IN_WORD: readonly number[] = [0x27, 0x2019, 0x2bc, 0x2d, 0x2010, 0x2011, 0x5be];
/** Each becomes one blank, so the words on both sides never fuse. */
const DASHES: readonly number[] = [0x2014, 0x2013, 0x2012, 0x2015];

// Bit flags per BMP code unit. Characters outside the BMP arrive as surrogates, which carry none
// of these flags and so behave as letters, exactly as their code points would.
const REMOVE = 1, DASH = 2, KEEP = 4, HEBREW = 8, WORD_INNER = 16, SPACE = 32;
const FLAGS = flagTable();

function flagTable(): Uint8Array {
  const flags = new Uint8Array(0x10000);
  for (const [a, b] of PUNCT_RANGES) for (let c = a; c <= b; c++) flags[c] |= REMOVE;
  const mark = (bit: number, codes: ReadonlyArray<number | readonly [number, number]>) => {
    for (const c of codes) {
      const [a, b] = typeof c === 'number' ? [c, c] : c;
      for (let x = a; x <= b; x++) flags[x] |= bit;
    }
  };
  mark(KEEP, MEANINGFUL);
  mark(KEEP, SYMBOLS);
  mark(HEBREW, HEBREW_MARKS);
  mark(WORD_INNER, IN_WORD);
  mark(DASH, DASHES);
  mark(SPACE, [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, [0x2000, 0x200a], 0x202f, 0x205f, 0x3000, 0x2028, 0x2029, 0xfeff]);
  return flags;
}

function isLetterAt(text: string, i: number): boolean {
  if (i < 0 || i >= text.length) return false;
  const f = FLAGS[text.charCodeAt(i)];
  if (f & SPACE) return false;
  if (f & KEEP) return true;
  return (f & (REMOVE | DASH)) === 0;
}

/** The text without its punctuation (missing is empty). */
export function stripPunct(text?: unknown): string {
  const s = text == null ? '' : String(text);
  let out = '';
  let kept = 0; // start of the run of characters copied unchanged, so plain text costs one slice
  for (let i = 0; i < s.length; i++) {
    const f = FLAGS[s.charCodeAt(i)];
    if (f === 0 || f & KEEP || f & SPACE) continue;
    let keep: boolean;
    let put = '';
    if (f & HEBREW) keep = isLetterAt(s, i - 1);
    else if (f & WORD_INNER) keep = isLetterAt(s, i - 1) && isLetterAt(s, i + 1);
    else if (f & DASH) { keep = false; put = ' '; }
    else keep = (f & REMOVE) === 0;
    if (keep) continue;
    out += s.slice(kept, i) + put;
    kept = i + 1;
  }
  out += s.slice(kept);
  return out.replace(/\s{2,}/g, ' ').trim();
}

/** A stored-settings reader, as the window's store answers `get(key, fallback)`. */
export interface FlagStore { get(key: string, fallback?: unknown): unknown }

export interface TextCaption { text: string; [field: string]: unknown }

/** The SRT with its cue texts stripped; cues left without text are dropped, numbers are kept. */
export function stripSrtPunct(srt?: unknown): string {
  const s = srt == null ? '' : String(srt);
  const blocks: string[] = [];
  for (const block of s.split(/\r?\n[^\S\n]*\n/)) {
    const lines: string[] = [];
    let timed = false;
    let texts = 0;
    for (const line of block.split(/\r?\n/)) {
      if (!timed && line.includes('-->')) { timed = true; lines.push(line); continue; }
      if (!timed && /^\s*\d+\s*$/.test(line)) { lines.push(line); continue; }
      if (!/\S/.test(line)) continue;
      const stripped = stripPunct(line);
      if (stripped) { lines.push(stripped); texts++; }
    }
    if (texts > 0) blocks.push(lines.join('\n'));
  }
  return blocks.join('\n\n');
}

/** The members of the window's text rules that follow the stored Remove punctuation option. */
export function punctRules(store: () => FlagStore | null | undefined) {
  function punctOn(): boolean {
    const st = store();
    if (!st) return false;
    try {
      return st.get(PUNCT_KEY, false) === true;
    } catch {
      return false;
    }
  }
  function applyPunct(text: string, flag?: boolean | null): string {
    return (flag ?? punctOn()) ? stripPunct(text) : text;
  }
  function punctuate<C extends TextCaption>(captions: C[], flag?: boolean | null): C[] {
    if (!(flag ?? punctOn())) return captions;
    const copies = captions.map((c) => ({ ...c, text: stripPunct(c.text) }));
    const kept = copies.filter((c) => /\S/.test(c.text));
    return kept.length ? kept : copies;
  }
  return { stripPunct, punctOn, applyPunct, punctuate, stripSrtPunct };
}
