// Makes the caption-language pictures in flags/ from the MIT-licensed `flag-icons` set:
// `node scripts/make-flags.mjs`. Rasterised with Debian's rsvg-convert (librsvg2-bin), and turned
// into JPEG or WebP with ffmpeg where the file name asks for it. The globe is our own drawing.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * Read from the installed npm package, so the project's dependencies must be in place before the
 * script runs.
 */
const set = join(root, 'node_modules/flag-icons');
const out = join(root, 'flags');

// picture → flag of the set, with why for those that are not the language's own country
const PICTURES = {
  'us_flag.png': ['us'],
  'africa_flag.png': ['za', 'Afrikaans: South Africa'],
  'arabic_flag.png': ['arab', 'Arabic: the Arab League'],
  'armenian_flag.png': ['am'],
  'azerbaijani_flag.png': ['az'],
  'belarusian_flag.png': ['by'],
  'bosnian_flag.png': ['ba', 'also Bosnian (Cyrillic)'],
  'bulgarian_flag.png': ['bg'],
  'catalan_flag.jpg': ['es-ct', 'Catalan: Catalonia, a region'],
  'chinese_flag.png': ['cn'],
  'croatian_flag.jpg': ['hr'],
  'czech_flag.png': ['cz'],
  'danish_flag.png': ['dk'],
  'dutch_flag.png': ['nl'],
  'estonian_flag.png': ['ee'],
  'finnish_flag.png': ['fi'],
  'french_flag.png': ['fr'],
  'galician_flag.png': ['es-ga', 'Galician: Galicia, a region'],
  'german_flag.png': ['de'],
  'greek_flag.png': ['gr'],
  'hebrew_flag.png': ['il'],
  'hindi_flag.png': ['in'],
  'hungarian_flag.png': ['hu'],
  'icelandic_flag.png': ['is'],
  'indonesia_flag.png': ['id'],
  'italian_flag.png': ['it'],
  'japanese_flag.png': ['jp'],
  'kannada_flag.png': ['in', 'Kannada: India (the set has no flag of Karnataka)'],
  'kazakh_flag.png': ['kz'],
  'korean_flag.png': ['kr'],
  'latvian_flag.png': ['lv'],
  'lithuanian_flag.png': ['lt'],
  'macedonian_flag.png': ['mk'],
  'malay_flag.png': ['my'],
  'maori_flag.png': ['nz', 'Maori: New Zealand'],
  'marathi_flag.png': ['in', 'Marathi: India'],
  'nepali_flag.jpg': ['np'],
  'norwegian_flag.webp': ['no'],
  'persian_flag.png': ['ir'],
  'polish_flag.png': ['pl'],
  'portuguese_flag.png': ['pt'],
  'romanian_flag.png': ['ro'],
  'russian_flag.webp': ['ru'],
  'serbian_flag.png': ['rs', 'also Serbian (Cyrillic)'],
  'slovak_flag.png': ['sk'],
  'slovenian_flag.png': ['si'],
  'spanish_flag.svg': ['es'],
  'swahili_flag.jpg': ['tz', 'Swahili: Tanzania'],
  'swedish_flag.svg': ['se'],
  'tagalog_flag.jpg': ['ph'],
  'tamil_flag.png': ['in', 'Tamil: India'],
  'thai_flag.png': ['th'],
  'turkish_flag.png': ['tr'],
  'ukraine_flag.png': ['ua'],
  'urdu_flag.png': ['pk', 'Urdu: Pakistan'],
  'vietnamese_flag.png': ['vn'],
  'welsh_flag.png': ['gb-wls', 'Welsh: Wales, a nation of the United Kingdom'],
};

// drawn twice the size the page shows them (34 × 24), for high-density screens
const W = 68, H = 48;

/**
 * The coordinates are fixed in a 68 by 48 viewBox, so changing W and H alone scales the drawing
 * without moving its parts. The circle's line runs from 14 to 54 across and from 4 to 44 down,
 * which leaves room for the stroke at the edges.
 */
const GLOBE = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 68 48">
  <g fill="none" stroke="#8fa3bf" stroke-width="2.5">
    <circle cx="34" cy="24" r="20"/>
    <ellipse cx="34" cy="24" rx="9" ry="20"/>
    <path d="M14 24h40M17.5 13h33M17.5 35h33M34 4v40"/>
  </g>
</svg>
`;

/**
 * Rebuilds the folder in place: each table entry overwrites its picture, and the globe, licence
 * and README follow once the loop is through. A tool that fails throws out of the loop, so the
 * README then still describes the previous run. Pictures whose entry was taken out of the table
 * are not deleted.
 */
function main() {
  mkdirSync(out, { recursive: true });
  // Holds the PNGs that are only a step towards a JPEG or WebP, so they don't end up beside the
  // finished pictures.
  const work = mkdtempSync(join(tmpdir(), 'qz-flags-'));
  try {
    for (const [file, [id]] of Object.entries(PICTURES)) {
      const svg = join(set, 'flags/4x3', `${id}.svg`);
      const dest = join(out, file);
      // SVG entries are copied as they are, so W and H don't apply to them: `spanish_flag.svg` is
      // the set's 4x3 `es.svg` byte for byte.
      if (file.endsWith('.svg')) { copyFileSync(svg, dest); continue; }
      // `danish_flag.png` is rendered straight into flags/, while `catalan_flag.jpg` is first
      // rendered as `es-ct.png` in the work folder and converted from there.
      const png = file.endsWith('.png') ? dest : join(work, `${id}.png`);
      // execFileSync throws on a non-zero exit, which ends the run at the first flag that can't be
      // drawn, such as an id the set doesn't have.
      execFileSync('rsvg-convert', ['-w', String(W), '-h', String(H), '-o', png, svg]);
      // `-y` lets a second run replace the existing picture. On ffmpeg's JPEG scale a lower number
      // is better quality, so 2 is near the top.
      if (file.endsWith('.jpg')) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', png, '-q:v', '2', dest]);
      if (file.endsWith('.webp')) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', png, '-c:v', 'libwebp', '-lossless', '1', dest]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeFileSync(join(out, 'globe.svg'), GLOBE);
  writeFileSync(join(out, 'LICENSE-flag-icons.txt'), readFileSync(join(set, 'LICENSE')));
  const version = JSON.parse(readFileSync(join(set, 'package.json'), 'utf8')).version;
  // An entry without a note gets an empty last cell, so `danish_flag.png` becomes a row ending in
  // `dk` and a blank.
  const rows = Object.entries(PICTURES).map(([file, [id, why]]) => `| ${file} | ${id} | ${why ?? ''} |`);
  // The size in the text is written out rather than taken from W and H, so the two have to be
  // changed together.
  writeFileSync(join(out, 'README.md'), [
    '# Caption-language pictures',
    '',
    `Made by \`node scripts/make-flags.mjs\` from the npm package \`flag-icons\` ${version} (MIT licence, in`,
    'LICENSE-flag-icons.txt beside this file), rasterised at 68 × 48 pixels with rsvg-convert and, for .jpg',
    'and .webp, converted with ffmpeg. globe.svg is our own drawing, shown for "Auto detect" and for every',
    'language without a picture of its own. Which language shows which picture is the caption-language',
    'table, window/core/languages.ts; the notes below say where a picture is not the flag of a country',
    'whose language it names.',
    '',
    '| picture | flag of the set | note |',
    '|---|---|---|',
    ...rows,
    '',
  ].join('\n'));
}

// Pictures are made only when node is started on this script; importing it writes nothing.
if (process.argv[1] === new URL(import.meta.url).pathname) main();
