// The eight template font files, each with the face it installs as in Resolve and the page's web
// font of the same family: the one table of them, which the host's composition writer and font
// install read too. The page's font menu leads with a row for the template's own font.
export interface FontRow {
  file: string;
  label: string;
  family: string;
  weight: number;
  resolve?: { family: string; style: string };
}

const row = (file: string, label: string, family: string, weight: number, style: string): FontRow =>
  Object.freeze({ file, label, family, weight, resolve: Object.freeze({ family: label, style }) });

export const FONTS: readonly FontRow[] = Object.freeze([
  Object.freeze({ file: '', label: 'Template font', family: "'Poppins', sans-serif", weight: 700 }),
  row('Poppins-Bold.ttf', 'Poppins', "'Poppins', sans-serif", 700, 'Bold'),
  row('Montserrat-Bold.ttf', 'Montserrat', "'Montserrat', sans-serif", 700, 'Bold'),
  row('Lato-Bold.ttf', 'Lato', "'Lato', sans-serif", 700, 'Bold'),
  row('BebasNeue-Regular.ttf', 'Bebas Neue', "'Bebas Neue', sans-serif", 400, 'Regular'),
  row('Bangers-Regular.ttf', 'Bangers', "'Bangers', cursive", 400, 'Regular'),
  row('LuckiestGuy-Regular.ttf', 'Luckiest Guy', "'Luckiest Guy', cursive", 400, 'Regular'),
  row('Shrikhand-Regular.ttf', 'Shrikhand', "'Shrikhand', cursive", 400, 'Regular'),
  row('Caveat-Bold.ttf', 'Caveat', "'Caveat', cursive", 700, 'Bold'),
]);

export const DEFAULT_FONT_FILE = 'Poppins-Bold.ttf';

/** Whether the name is one of the eight template font files. */
export function isFontFile(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && FONTS.some((r) => r.file === name);
}

/** The colour grammar of a style: "white", "black", "#RRGGBB", "0xRRGGBB", "0xRRGGBBAA". */
export function isStyleColor(v: unknown): v is string {
  return typeof v === 'string' && /^(?:white|black|#[0-9a-f]{6}|0x[0-9a-f]{6}(?:[0-9a-f]{2})?)$/i.test(v);
}
