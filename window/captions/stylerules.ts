// Caption-style rules shared by both caption tabs and the translation: Resolve's font list as
// faces, the default face, weights, colours, clamps, the page's font-family text, the two style
// records that travel with title placement, and the script font plan that keeps captions in
// non-Latin scripts from coming out as empty boxes. Pure: no state, no host calls.

export interface FontListEntry { family?: unknown; styles?: unknown; files?: unknown }

/**
 * One style of one family. The key joins family and style with a tab; entries repeated in the font
 * list share a key, so it can't serve as a unique id.
 */
export interface Face {
  key: string;
  family: string;
  style: string;
  label: string;
  weight: number;
  italic: boolean;
  regular: boolean;
}

/**
 * `needed` true with a null face means that the script calls for another font but the list has
 * none of its candidates. Callers must tell that apart from `needed` false, where the face is also
 * null.
 */
export interface FontPlan { needed: boolean; face: Face | null }

/**
 * Raw settings as they come from the caller. `textPlus` coerces or clamps every field except the
 * face, which it copies from unchanged.
 */
export interface StyledSettings {
  face?: Face | null;
  color?: unknown;
  bgOn?: unknown;
  bgColor?: unknown;
  bgOpacity?: unknown;
  size?: unknown;
  highlight?: unknown;
  highlightColor?: unknown;
}

/**
 * After `textPlus`, `px` lies in 12 to 200 and the background opacity in 0 to 100. The font fields
 * are absent when no face was given, and `highlight` is absent when it is off.
 */
export interface TextPlusStyle {
  font?: string;
  fontStyle?: string;
  px: number;
  color: string;
  bg: { on: boolean; color: string; opacity: number };
  y: number;
  wrapWidth: number;
  highlight?: { color: string };
}

export interface PlainStyle { plain: true; y: number; wrapWidth: number; font?: string; fontStyle?: string }

/**
 * Compared with the whole lower-cased style name, so 'Book' is regular but 'Book Italic' is not.
 */
const REGULAR: readonly string[] = ['regular', 'normal', 'roman', 'book', 'plain', 'standard'];

/**
 * The first matching pattern wins, so the longer names must stay above the words they contain.
 * With plain light moved up, 'ExtraLight' would weigh 300 instead of 200, and 'SemiBold' would
 * likewise become 700 below plain bold.
 */
const WEIGHTS: ReadonlyArray<readonly [RegExp, number]> = [
  [/hairline|thin/i, 100],
  [/(extra|ultra)[ -]?light/i, 200],
  [/light/i, 300],
  [/(semi|demi)[ -]?bold/i, 600],
  [/(extra|ultra)[ -]?bold/i, 800],
  [/bold/i, 700],
  [/black|heavy/i, 900],
  [/medium/i, 500],
];

const FALLBACK_FAMILIES: readonly string[] = ['Arial', 'Segoe UI', 'Verdana', 'Tahoma', 'Trebuchet MS', 'Calibri', 'Franklin Gothic Medium'];
const DEFAULT_ORDER: readonly string[] = ['Bowlby One SC', 'Verdana', 'Arial'];
const REGION = Object.freeze({ y: 0.13, wrapWidth: 0.8 });

/**
 * Each list is in order of preference. The keys must match those of the language table, since
 * `fontPlan` uses the entry without checking that it exists.
 */
export const SCRIPT_FONTS: Readonly<Record<string, readonly string[]>> = {
  arabic: ['Segoe UI', 'Arial', 'Tahoma', 'Geeza Pro'],
  hebrew: ['Segoe UI', 'Arial', 'Tahoma', 'Times New Roman'],
  devanagari: ['Nirmala UI', 'Mangal', 'Kohinoor Devanagari', 'Devanagari Sangam MN'],
  bengali: ['Nirmala UI', 'Vrinda', 'Bangla Sangam MN'],
  gurmukhi: ['Nirmala UI', 'Raavi', 'Gurmukhi MN'],
  gujarati: ['Nirmala UI', 'Shruti', 'Gujarati Sangam MN'],
  oriya: ['Nirmala UI', 'Kalinga', 'Oriya Sangam MN'],
  tamil: ['Nirmala UI', 'Latha', 'Tamil Sangam MN'],
  telugu: ['Nirmala UI', 'Gautami', 'Telugu Sangam MN'],
  kannada: ['Nirmala UI', 'Tunga', 'Kannada Sangam MN'],
  malayalam: ['Nirmala UI', 'Kartika', 'Malayalam Sangam MN'],
  sinhala: ['Nirmala UI', 'Iskoola Pota', 'Sinhala Sangam MN'],
  thai: ['Leelawadee UI', 'Tahoma', 'Thonburi'],
  lao: ['Leelawadee UI', 'Lao UI', 'Lao Sangam MN'],
  khmer: ['Khmer UI', 'Leelawadee UI', 'Khmer Sangam MN'],
  myanmar: ['Myanmar Text', 'Myanmar MN'],
  japanese: ['Yu Gothic', 'Meiryo', 'MS Gothic', 'Hiragino Sans'],
  korean: ['Malgun Gothic', 'Apple SD Gothic Neo', 'Batang'],
  chinese: ['Microsoft YaHei', 'SimSun', 'PingFang SC', 'Heiti SC'],
  armenian: ['Sylfaen', 'Mshtakan', 'Segoe UI'],
  georgian: ['Sylfaen', 'Segoe UI', 'Helvetica'],
  cyrillic: ['Segoe UI', 'Arial', 'Tahoma', 'Helvetica'],
  greek: ['Segoe UI', 'Arial', 'Tahoma', 'Helvetica'],
};

/**
 * Codes are lower-case and without a region, because `scriptOf` lowers the code and cuts it at the
 * first hyphen before looking here. A language missing from the table is treated as needing no
 * special font.
 */
const SCRIPT_LANGUAGES: Readonly<Record<string, readonly string[]>> = {
  arabic: ['ar', 'ur', 'fa', 'ps', 'sd', 'ug'],
  hebrew: ['he'],
  devanagari: ['hi', 'mr', 'ne', 'sa'],
  bengali: ['bn'], gurmukhi: ['pa'], gujarati: ['gu'], oriya: ['or'], tamil: ['ta'], telugu: ['te'],
  kannada: ['kn'], malayalam: ['ml'], sinhala: ['si'], thai: ['th'], lao: ['lo'], khmer: ['km'],
  myanmar: ['my'], japanese: ['ja'], korean: ['ko'], chinese: ['zh'], armenian: ['hy'], georgian: ['ka'],
  cyrillic: ['ru', 'uk', 'bg', 'sr', 'be', 'mk', 'kk', 'ky', 'mn', 'tt'],
  greek: ['el'],
};

/**
 * Turns the table round, so that 'ru' gives 'cyrillic'. A code listed under two scripts would keep
 * the later one.
 */
const LANGUAGE_SCRIPT: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(
  Object.entries(SCRIPT_LANGUAGES).flatMap(([script, codes]) => codes.map((c) => [c, script])),
));

// Whole codes whose base code would land in the wrong script: Cantonese has a base of its own,
// and Bosnian's Cyrillic variant would read as Latin Bosnian.
const WHOLE_CODE_SCRIPT: Readonly<Record<string, string>> = { yue: 'chinese', 'bs-cyrl': 'cyrillic' };

const chars = (...codes: number[]) => String.fromCodePoint(...codes);
/**
 * Both ends are included. The Hebrew range 0x5d0 to 0x5ea holds 27 code points, and leaving out
 * five gives the 22 letters of its sample.
 */
const span = (from: number, to: number, except: number[] = []) => {
  const out: number[] = [];
  for (let c = from; c <= to; c++) if (!except.includes(c)) out.push(c);
  return out;
};
// The Indic blocks share one layout: the same offsets name the same letters in each.
const indic = (block: number, vowels: number[], consonants: number[]) =>
  chars(...[...vowels, ...consonants].map((o) => block + o));
const VOWELS7 = [0x05, 0x06, 0x07, 0x08, 0x09, 0x0f, 0x13];
const CONSONANTS26 = [0x15, 0x16, 0x17, 0x18, 0x1a, 0x1b, 0x1c, 0x1f, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2a, 0x2b, 0x2c, 0x2d, 0x2e, 0x2f, 0x30, 0x32, 0x39];
/**
 * Leaves out offset 0x23 for the Bengali, Gurmukhi and Oriya samples; with seven vowels that makes
 * 32 letters, and with Bengali's six it makes 31.
 */
const CONSONANTS25 = CONSONANTS26.filter((o) => o !== 0x23);

/**
 * Keyed by the same script names as the font table. Greek skips 0x3a2 because Unicode assigns no
 * character there, and every sample should hold letters only. The Thai range leaves 43 letters, of
 * which the first 27 are kept.
 */
export const SCRIPT_SAMPLES: Readonly<Record<string, string>> = Object.freeze({
  arabic: chars(...span(0x627, 0x63a, [0x629]), ...span(0x641, 0x64a, [0x649])),
  hebrew: chars(...span(0x5d0, 0x5ea, [0x5da, 0x5dd, 0x5df, 0x5e3, 0x5e5])),
  devanagari: indic(0x900, VOWELS7, CONSONANTS26),
  bengali: indic(0x980, [0x05, 0x06, 0x07, 0x09, 0x0f, 0x13], CONSONANTS25),
  gurmukhi: indic(0xa00, VOWELS7, CONSONANTS25),
  gujarati: indic(0xa80, VOWELS7, CONSONANTS26),
  oriya: indic(0xb00, VOWELS7, CONSONANTS25),
  tamil: indic(0xb80, VOWELS7, [0x15, 0x19, 0x1a, 0x1e, 0x1f, 0x23, 0x24, 0x28, 0x2a, 0x2e, 0x2f, 0x30, 0x32, 0x35, 0x34, 0x33, 0x31, 0x29]),
  telugu: indic(0xc00, VOWELS7, CONSONANTS26),
  kannada: indic(0xc80, VOWELS7, CONSONANTS26),
  malayalam: indic(0xd00, VOWELS7, CONSONANTS26),
  sinhala: chars(0xd85, 0xd86, 0xd89, 0xd8a, 0xd8b, 0xd91, 0xd94, 0xd9a, 0xd9c, 0xda0, 0xda2, 0xda7, 0xda9, 0xdab, 0xdad, 0xdaf, 0xdb1, 0xdb4, 0xdb6, 0xdb8, 0xdba, 0xdbb, 0xdbd, 0xdc0, 0xdc3),
  thai: chars(...span(0xe01, 0xe2d, [0xe03, 0xe05]).slice(0, 27)),
  lao: chars(0xe81, 0xe82, 0xe84, 0xe87, 0xe88, 0xe8a, 0xe8d, ...span(0xe94, 0xe97), ...span(0xe99, 0xe9f), 0xea1, 0xea2, 0xea3, 0xea5, 0xea7, 0xeaa, 0xeab, 0xead, 0xeae),
  khmer: chars(...span(0x1780, 0x17a2, [0x179d, 0x179e])),
  myanmar: chars(...span(0x1000, 0x101a)),
  japanese: 'あいうえおかきくけこアイウエオカキクケコ日本人大中',
  korean: '가나다라마바사아자차카타파하한국어',
  chinese: '的一是不了人我在有他这中大来上国个到说们',
  armenian: chars(...span(0x531, 0x544), ...span(0x561, 0x574)),
  georgian: chars(...span(0x10d0, 0x10f0)),
  cyrillic: chars(...span(0x410, 0x42f, [0x42a]), ...span(0x430, 0x44f, [0x44a])),
  greek: chars(...span(0x391, 0x3a9, [0x3a2]), ...span(0x3b1, 0x3c9, [0x3c2])),
});

// ---- faces ---------------------------------------------------------------------------------

export function weightOf(style: unknown): number {
  // A missing style becomes empty text, which matches no pattern and so weighs 400 like any
  // unrecognised name.
  const name = style == null ? '' : String(style);
  for (const [test, weight] of WEIGHTS) if (test.test(name)) return weight;
  return 400;
}

/**
 * The first pattern wants the word standing apart from other letters, as in 'Bold Italic'; the
 * second also accepts run-together names such as 'SemiBoldItalic'. 'UltraBold' meets neither, so
 * it is not bold although `weightOf` gives it 800.
 */
export function isBold(style: unknown): boolean {
  const name = style == null ? '' : String(style);
  return /(^|[^a-z])(bold|semibold|demibold|extrabold|black|heavy)($|[^a-z])/i.test(name)
    || /(semi|demi|extra)bold/i.test(name);
}

function makeFace(family: string, style: string): Face {
  const regular = REGULAR.includes(style.toLowerCase());
  return {
    key: `${family}\t${style}`,
    family,
    style,
    label: regular ? family : `${family} ${style}`,
    weight: weightOf(style),
    italic: /italic|oblique/i.test(style),
    regular,
  };
}

/**
 * Takes anything: a value that is not an array gives an empty list, and entries that are not
 * objects are skipped. The result is a new array, so sorting it leaves the caller's list alone.
 */
export function faces(list: unknown): Face[] {
  const out: Face[] = [];
  if (!Array.isArray(list)) return out;
  for (const entry of list as FontListEntry[]) {
    if (!entry || typeof entry !== 'object') continue;
    const family = entry.family == null ? '' : String(entry.family).trim();
    if (!family) continue;
    const styles = Array.isArray(entry.styles) && entry.styles.length ? entry.styles : ['Regular'];
    for (const s of styles) out.push(makeFace(family, s == null ? '' : String(s)));
  }
  // The base collator treats case and accents as equal, so such families tie and are ordered by
  // the later steps. Both collators follow the runtime's default locale.
  const base = new Intl.Collator(undefined, { sensitivity: 'base' });
  const exact = new Intl.Collator(undefined, { sensitivity: 'variant' });
  // Regular comes before weight, otherwise a Light style would lead its family. `familyFace`
  // depends on this order to find the lightest upright face.
  return out.sort((a, b) => base.compare(a.family, b.family)
    || Number(b.regular) - Number(a.regular)
    || a.weight - b.weight
    || Number(a.italic) - Number(b.italic)
    || exact.compare(a.style, b.style));
}

export function fallbackFaces(): Face[] {
  return faces(FALLBACK_FAMILIES.map((family) => ({ family, styles: ['Regular'] })));
}

export function familyFace(list: readonly Face[] | null | undefined, family: unknown): Face | null {
  if (!list || family == null) return null;
  const want = String(family).toLowerCase();
  const mine = list.filter((f) => f.family.toLowerCase() === want);
  // The lightest upright face is simply the first non-italic one, which holds only for a list in
  // the order `faces` gives. A family with nothing but italics yields its first italic.
  return mine.find((f) => f.regular) ?? mine.find((f) => !f.italic) ?? mine[0] ?? null;
}

export function defaultFace(list: readonly Face[] | null | undefined): Face | null {
  for (const family of DEFAULT_ORDER) {
    const f = familyFace(list, family);
    if (f) return f;
  }
  return list?.[0] ?? null;
}

/**
 * The key must match exactly, case included, unlike the family lookup. Among duplicates the first
 * is returned.
 */
export function find(list: readonly Face[] | null | undefined, key: unknown): Face | null {
  if (!list || typeof key !== 'string') return null;
  return list.find((f) => f.key === key) ?? null;
}

/** The page's font-family text; the family is quoted, so a name can't close the quote. */
export function cssFamily(family?: unknown): string {
  const name = family == null ? '' : String(family);
  if (!name) return 'Arial, Helvetica, sans-serif';
  // Backslashes must be doubled before quotes are escaped. In the other order, the backslash added
  // in front of a quote would itself be doubled, and the quote would end the name early.
  return `'${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}', Arial, Helvetica, sans-serif`;
}

// ---- values --------------------------------------------------------------------------------

export function normalizeHex(value: unknown, fallback?: unknown): string {
  const s = value == null ? '' : String(value).trim();
  // Doubles each digit, so '#abc' becomes '#AABBCC'.
  if (/^#[0-9a-f]{3}$/i.test(s)) return ('#' + s.slice(1).split('').map((d) => d + d).join('')).toUpperCase();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toUpperCase();
  // The fallback is not checked for being a colour, so callers that need six digits must pass six.
  return fallback === undefined ? '#F7E233' : String(fallback).toUpperCase();
}

/**
 * Limits text to decimal numbers, since `Number` alone would also read '0x20' as 32.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    // Blank text counts as 0 and so ends at the nearest limit, for example 12 for a size, while
    // unreadable text takes the fallback.
    n = t === '' ? 0 : DECIMAL.test(t) ? Number(t) : NaN;
  } else n = NaN;
  // Must come before the limits, because NaN would pass through `Math.min` and `Math.max`
  // unchanged. The fallback itself is not clamped.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function rgba(color: unknown, opacity: unknown): string {
  const hex = normalizeHex(color, '#000000');
  // Rounds to whole 1/255 steps with halves going up: 50 percent is 127.5, which becomes 128.
  const byte = Math.floor(clamp(opacity, 0, 100, 80) / 100 * 255 + 0.5);
  // Reading pairs at 1, 3 and 5 relies on a six-digit colour, which the black fallback above
  // guarantees.
  const ch = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgba(${ch(1)},${ch(3)},${ch(5)},${byte / 255})`;
}

// ---- scripts -------------------------------------------------------------------------------

export function scriptOf(code: unknown): string | null {
  if (code == null) return null;
  const whole = String(code).toLowerCase().replace(/_/g, '-');
  // Must run before the code is cut: 'bs-cyrl' would shrink to 'bs', which has no script here.
  if (WHOLE_CODE_SCRIPT[whole]) return WHOLE_CODE_SCRIPT[whole];
  const cut = whole.indexOf('-');
  return LANGUAGE_SCRIPT[cut < 0 ? whole : whole.slice(0, cut)] ?? null;
}

function scriptSample(code: unknown): string {
  const script = scriptOf(code);
  return script ? SCRIPT_SAMPLES[script] : '';
}

/**
 * Decides whether the chosen font should be replaced for a language's script, and by which face.
 * Languages without an entry need nothing. With no font chosen, the family is empty and matches no
 * candidate, so a listed script always asks for a substitute.
 */
export function fontPlan(code: unknown, chosen: Face | null | undefined, list: readonly Face[] | null | undefined): FontPlan {
  const script = scriptOf(code);
  if (!script) return { needed: false, face: null };
  const candidates = SCRIPT_FONTS[script];
  const family = chosen ? chosen.family.toLowerCase() : '';
  // Judged by name alone, so Arial passes for Russian whether or not it is in the list.
  if (candidates.some((c) => c.toLowerCase() === family)) return { needed: false, face: null };
  const bold = !!chosen && isBold(chosen.style);
  for (const candidate of candidates) {
    const want = candidate.toLowerCase();
    const mine = (list ?? []).filter((f) => f.family.toLowerCase() === want);
    if (!mine.length) continue;
    // A bold choice first looks for a style named exactly 'Bold', then settles for the family's
    // everyday face. Going from Bowlby One SC Bold to Segoe UI for Russian keeps Bold if the list
    // has it.
    const face = (bold ? mine.find((f) => f.style.toLowerCase() === 'bold') : undefined) ?? familyFace(mine, candidate);
    return { needed: true, face };
  }
  return { needed: true, face: null };
}

// ---- the style records ---------------------------------------------------------------------

export function textPlus(settings: StyledSettings = {}): TextPlusStyle {
  // The default parameter covers only undefined; this also lets null through as empty settings.
  const s = settings ?? {};
  const color = normalizeHex(s.color, '#F7E233');
  const out: TextPlusStyle = {
    px: clamp(s.size, 12, 200, 85),
    color,
    bg: { on: !!s.bgOn, color: normalizeHex(s.bgColor, '#000000'), opacity: clamp(s.bgOpacity, 0, 100, 80) },
    y: REGION.y,
    wrapWidth: REGION.wrapWidth,
  };
  if (s.face) { out.font = s.face.family; out.fontStyle = s.face.style; }
  // Falls back to the text colour already normalised above, so a highlight without a readable
  // colour of its own matches the text.
  if (s.highlight) out.highlight = { color: normalizeHex(s.highlightColor, color) };
  return out;
}

/**
 * Carries position, wrap width and perhaps a font, but no size or colours. `plain: true` tells
 * this record from the styled one.
 */
export function plain(face?: Face | null): PlainStyle {
  const out: PlainStyle = { plain: true, y: REGION.y, wrapWidth: REGION.wrapWidth };
  if (face) { out.font = face.family; out.fontStyle = face.style; }
  return out;
}

/** The whole `QZ.captions.style` member. */
export const captionStyle = Object.freeze({
  faces, fallbackFaces, familyFace, defaultFace, find, cssFamily, weightOf, isBold, normalizeHex, clamp, rgba,
  fontPlan, scriptOf, scriptSample, textPlus, plain, FALLBACK_FAMILIES, REGION,
});
export type CaptionStyle = typeof captionStyle;

