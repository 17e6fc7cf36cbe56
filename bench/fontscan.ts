// Scans every font file under /usr/share/fonts for family and style names, line metrics and the
// coverage of one fixed sample text: through our reader and through fontkit, the same work on both
// sides, each side in a child process of its own so that its peak memory (max RSS) is its own.
// Files that a side can't read are counted for that side. Last line: our time / fontkit's time.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const ROOT = process.env.QZ_FONTSCAN_ROOT || '/usr/share/fonts';
const SAMPLE = 'Quorzane captions: Grüße, ½ — «Ωμέγα» Привет مرحبا नमस्ते 你好 日本語 한국어 😀';
/**
 * Spreading the string splits it by code point, so the emoji is one entry and not two surrogates.
 * Repeated characters stay in, and both sides look up the same list.
 */
const CODES = [...SAMPLE].map((c) => c.codePointAt(0)!);
const PASSES = 3;

/**
 * covered sums the sample's hits over all faces. digest only gives the names and metrics a use:
 * each side builds it differently, and it is not printed. maxRssKb is filled in by the child
 * process, not by the scan.
 */
interface SideResult { ms: number; files: number; unreadable: number; faces: number; covered: number; maxRssKb: number; digest: number }

/**
 * Recursive calls push into the same array, and the outermost sort fixes the final order. A link
 * to a directory is not entered, because its entry does not report itself as a directory.
 */
function listFonts(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) listFonts(p, out);
    else if (/\.(ttf|otf|ttc|otc|woff2?)$/i.test(e.name)) {
      // statSync follows links, so a link to a font file counts as a file of its own, while a
      // dangling one throws and is skipped.
      try { if (statSync(p).isFile()) out.push(p); } catch { /* dangling link */ }
    }
  }
  return out.sort();
}

async function runOurs(files: string[]): Promise<Omit<SideResult, 'maxRssKb'>> {
  // Loaded here rather than at the top, so the fontkit child never carries this module in its
  // memory, and before the clock starts, so loading is not timed.
  const { withFaces, namesOf, metricsOfFace, cmapOf } = await import('../main/fonts/fontfile.js');
  let unreadable = 0, faces = 0, covered = 0, digest = 0;
  const t0 = performance.now();
  for (const file of files) {
    const n = withFaces(file, (list) => {
      for (const face of list) {
        const names = namesOf(face);
        const m = metricsOfFace(face);
        const has = cmapOf(face);
        digest += names.families.length + names.styles.length + (m ? m.lineRatio : 0);
        if (has) for (const cp of CODES) if (has(cp)) covered++;
      }
      return list.length;
    }, 0);
    // The callback returns the number of faces, so 0 stands for a file that gave none.
    if (n === 0) unreadable++;
    faces += n;
  }
  return { ms: performance.now() - t0, files: files.length, unreadable, faces, covered, digest };
}

async function runFontkit(files: string[]): Promise<Omit<SideResult, 'maxRssKb'>> {
  const mod = (await import('fontkit')) as unknown as { default?: unknown };
  // the package's types describe its browser build; Node gets the one with openSync
  const fontkit = (mod.default ?? mod) as { openSync(path: string): unknown };
  let unreadable = 0, faces = 0, covered = 0, digest = 0;
  const t0 = performance.now();
  for (const file of files) {
    try {
      // A collection has a fonts array; a single font is wrapped in an array so that one loop
      // serves both.
      const opened = fontkit.openSync(file) as { fonts?: unknown[] };
      const list = (opened.fonts ?? [opened]) as Array<{
        familyName: string; subfamilyName: string; unitsPerEm: number; ascent: number; descent: number;
        hasGlyphForCodePoint(cp: number): boolean;
      }>;
      for (const f of list) {
        const names = [f.familyName, f.subfamilyName].filter(Boolean).length;
        // descent is negative below the baseline, so subtracting adds it: 800 and −200 at 1000
        // units per em give 1.0. The guard avoids a division by zero.
        const ratio = f.unitsPerEm > 0 ? (f.ascent - f.descent) / f.unitsPerEm : 0;
        digest += names + ratio;
        for (const cp of CODES) if (f.hasGlyphForCodePoint(cp)) covered++;
      }
      // Added only after the whole list is read. If a face throws halfway, the file counts as
      // unreadable and adds no faces, though hits already counted in covered stay.
      faces += list.length;
    } catch {
      unreadable++;
    }
  }
  return { ms: performance.now() - t0, files: files.length, unreadable, faces, covered, digest };
}

async function child(side: string, listFile: string): Promise<void> {
  const files = JSON.parse(readFileSync(listFile, 'utf8')) as string[];
  const r = side === 'ours' ? await runOurs(files) : await runFontkit(files);
  // maxRSS is the peak of the whole process in kilobytes, so it includes Node and the loader as
  // well as the scan.
  const out: SideResult = { ...r, maxRssKb: process.resourceUsage().maxRSS };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

/**
 * Runs this same script again with --side and waits for it. Only the last line of its output is
 * parsed, so anything a library prints earlier does no harm.
 */
function runSide(side: string, listFile: string): SideResult {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--side', side, listFile], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${side} side failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--side');
  // The child has to leave here, or it would go on to start children of its own.
  if (i >= 0) { await child(process.argv[i + 1], process.argv[i + 2]); return; }
  const files = listFonts(ROOT);
  if (!files.length) throw new Error(`no font files under ${ROOT}`);
  let bytes = 0;
  for (const f of files) bytes += readFileSync(f).length; // warm the page cache for both sides alike
  const dir = mkdtempSync(join(tmpdir(), 'qz-fontscan-'));
  try {
    const listFile = join(dir, 'files.json');
    writeFileSync(listFile, JSON.stringify(files));
    // one pass per fresh process, sides taken in turn; the median run of each side counts
    const runs: Record<'ours' | 'fontkit', SideResult[]> = { ours: [], fontkit: [] };
    // The order is ours, fontkit, ours, fontkit and so on, six processes one after another, so a
    // slow drift of the machine touches both sides.
    for (let i = 0; i < PASSES; i++) for (const side of ['ours', 'fontkit'] as const) runs[side].push(runSide(side, listFile));
    // Picks a whole run by its time, so the faces, unreadable and covered figures printed come
    // from that run. With three passes, 3 >> 1 is index 1.
    const median = (list: SideResult[]) => [...list].sort((a, b) => a.ms - b.ms)[list.length >> 1];
    const ours = median(runs.ours);
    const theirs = median(runs.fontkit);
    // The time is a median but the memory is the highest peak of any pass. This overwrites the
    // field in the chosen run itself, after the maximum has been taken.
    ours.maxRssKb = Math.max(...runs.ours.map((r) => r.maxRssKb));
    theirs.maxRssKb = Math.max(...runs.fontkit.map((r) => r.maxRssKb));
    console.log(`fonts: ${files.length} files, ${(bytes / 1048576).toFixed(1)} MiB under ${ROOT}; sample of ${CODES.length} code points; median of ${PASSES} processes per side`);
    for (const [name, r] of [['ours', ours], ['fontkit', theirs]] as const) {
      console.log(`${name.padEnd(8)} ${r.ms.toFixed(1).padStart(8)} ms  max RSS ${(r.maxRssKb / 1024).toFixed(1).padStart(7)} MiB  faces ${r.faces}  unreadable ${r.unreadable}  covered ${r.covered}`);
    }
    console.log(`memory: ours / fontkit = ${(ours.maxRssKb / theirs.maxRssKb).toFixed(3)}`);
    // Below 1 means our reader took less time than fontkit.
    console.log(`fontscan: ${(ours.ms / theirs.ms).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// In a child, the error text and exit code 1 are what runSide turns into its own error.
main().catch((err) => { console.error(err); process.exit(1); });
