// The faces the Resolve stand-in lists for the road and the demo: what a user's Resolve shows after
// the install (the eight template faces, with the files of fonts/) and some of the machine's own
// faces as the user's: a face cut from a collection, one with a plain file, and families whose
// files Resolve doesn't name.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const FONTS_DIR = fileURLToPath(new URL('../../fonts', import.meta.url));
export const CJK_COLLECTION = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** The eight template faces as the install makes them, each with its file. */
export const TEMPLATE_FACES: ReadonlyArray<{ file: string; family: string; style: string }> = Object.freeze([
  { file: 'Poppins-Bold.ttf', family: 'Poppins', style: 'Bold' },
  { file: 'Montserrat-Bold.ttf', family: 'Montserrat', style: 'Bold' },
  { file: 'Lato-Bold.ttf', family: 'Lato', style: 'Bold' },
  { file: 'BebasNeue-Regular.ttf', family: 'Bebas Neue', style: 'Regular' },
  { file: 'Bangers-Regular.ttf', family: 'Bangers', style: 'Regular' },
  { file: 'LuckiestGuy-Regular.ttf', family: 'Luckiest Guy', style: 'Regular' },
  { file: 'Shrikhand-Regular.ttf', family: 'Shrikhand', style: 'Regular' },
  { file: 'Caveat-Bold.ttf', family: 'Caveat', style: 'Bold' },
]);

export interface ScenarioFont { family: string; styles: string[]; files?: Record<string, string | null> }

/** `templateFaces` false: a Resolve that has not been restarted since the install. */
export function residentFonts({ templateFaces = true }: { templateFaces?: boolean } = {}): ScenarioFont[] {
  return [
    // the caption template's own face, played by a file this machine has
    { family: 'Open Sans', styles: ['Semibold'], files: { Semibold: DEJAVU } },
    { family: 'Verdana', styles: ['Regular', 'Bold'] },
    ...(templateFaces ? TEMPLATE_FACES : []).map((f) => ({ family: f.family, styles: [f.style], files: { [f.style]: join(FONTS_DIR, f.file) } })),
    { family: 'Noto Sans CJK JP', styles: ['Regular'], files: { Regular: CJK_COLLECTION } },
    { family: 'Liberation Serif', styles: ['Regular'], files: { Regular: null } },
  ];
}
