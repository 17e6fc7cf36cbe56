// `npm run demo -- --auto`: the whole road against the stand-ins, as a newcomer would run it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { marked } from '../main/core/proc.js';

const root = new URL('..', import.meta.url).pathname;

// The demo transcript as Medium captions, worked out by hand from its word times: a caption closes
// at 8 words, at 42 characters or after a sentence's last word. Its first word's start and last
// word's end are cut to whole milliseconds, each part floored from the double (7.22 s is 7219 ms),
// then × 25 fps, halves upward, after the timeline's first frame 86400.
const TITLES: [number, number, string][] = [
  [86410, 86453, 'Welcome to Quorzane.'], // 400 – 2101 ms
  [86466, 86580, 'This short demo shows captions made from your'], // 2652 – 7219 ms: 8 words, 45 characters
  [86583, 86598, 'timeline.'], // 7339 – 7918 ms
  [86612, 86712, 'Every word has its own time, so the'], // 8468 – 12499 ms: 8 words
  [86715, 86773, 'captions follow the voice.'], // 12618 – 14910 ms
  [86787, 86840, 'Thank you for watching.'], // 15461 – 17596 ms
];
// The Word Pop run of the same transcript: 3 words a caption at most, the same sentence breaks and
// frame rule, each caption no earlier than the previous one's end.
const WORD_POP: [number, number, string][] = [
  [86410, 86453, 'Welcome to Quorzane.'], // 400 – 2101 ms
  [86466, 86502, 'This short demo'], // 2652 – 4065 ms
  [86505, 86552, 'shows captions made'], // 4184 – 6091 ms
  [86555, 86598, 'from your timeline.'], // 6211 – 7918 ms
  [86612, 86651, 'Every word has'], // 8468 – 10032 ms
  [86654, 86690, 'its own time,'], // 10151 – 11583 ms
  [86693, 86733, 'so the captions'], // 11702 – 13329 ms
  [86736, 86773, 'follow the voice.'], // 13448 – 14910 ms
  [86787, 86823, 'Thank you for'], // 15461 – 16929 ms
  [86826, 86840, 'watching.'], // 17050 – 17596 ms
];

/** The command lines of the demo's Chromium browser processes (not their helpers). */
function demoBrowsers(): string[] {
  return marked(/^QZ_DEMO_DIR=/).map((p) => p.command)
    .filter((args) => /chrom/.test(args[0]!) && !args.some((a) => a.startsWith('--type='))).map((args) => args.join(' '));
}

describe('the demo', () => {
  it('walks from signed out to captions on the demo timeline and saves its screenshots', async () => {
    const child = spawn(process.execPath, [join(root, 'scripts/demo.mjs'), '--auto'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    // the demo's browsers, seen while they run: their flags would show in Chromium's warning bar
    const browserFlags = new Set<string>();
    const watch = setInterval(() => { for (const args of demoBrowsers()) browserFlags.add(args); }, 250);
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    clearInterval(watch);
    expect(code, out).toBe(0);
    expect(browserFlags.size).toBeGreaterThan(0);
    for (const args of browserFlags) expect(args).not.toContain('--ignore-certificate-errors-spki-list');
    expect(out).toContain('the hub shows: Connected to DaVinci Resolve: Demo Interview');
    const dir = /screenshots in (\S+)/.exec(out)![1];
    expect(existsSync(dir)).toBe(true);
    expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort().slice(0, 5)).toEqual([
      '01-signed-out.png', '02-waiting-for-browser.png', '03-browser-sign-in.png', '04-browser-signed-in.png', '05-hub-connected.png',
    ]);
    // the main jobs' screenshots, after the Editable Text tour: the captions with their rating and
    // translation, then the silence cut with its rating, then the eye-contact correction
    const names = readdirSync(dir).filter((f) => f.endsWith('.png')).sort().map((f) => f.slice(3, -4));
    expect(names.filter((n) => n.startsWith('tour-step-'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => 'tour-step-' + n));
    // (a result line is covered by its rating popup from the moment it shows: its shot comes after)
    expect(names.slice(names.indexOf('tour-step-8') + 1)).toEqual([
      'editable-text', 'generating', 'review', 'rating', 'rating-tags', 'translate-offer', 'translated', 'captions-added',
      'animated-tour-1', 'animated-tour-2', 'animated-tour-3', 'animated-tour-4', 'animated-tour-5',
      'animated-top', 'animated-tab', 'animated-customise', 'animated-generating', 'animated-review', 'animated-added', 'animated-rating',
      'silence-initial', 'silence-analyzing', 'silence-results', 'silence-applying', 'silence-rating', 'silence-applied',
      'eyecontact-picker', 'eyecontact-trim', 'eyecontact-tracker', 'eyecontact-result', 'eyecontact-show-me',
    ]);
    // each shot shows a screen of its own: no two are the same bytes, but for the one screen shot
    // twice, the Silence Remover's first, opened on the hub's round and again for the cut
    const alike = ['tool-silence-cut', 'silence-initial'];
    const byHash = new Map<string, string>();
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.png')).sort()) {
      const hash = createHash('sha256').update(readFileSync(join(dir, f))).digest('hex');
      const name = f.slice(3, -4);
      const twin = byHash.get(hash);
      if (twin === undefined) byHash.set(hash, name);
      else expect([twin, name], `${name} is the same picture as ${twin}`).toEqual(alike);
    }
    // what the shots of passing states caught, as the demo read it around them
    expect(out).toMatch(/while applying, the loader says: Applying \d+ silence cuts… [1-9]\d*%/);
    expect(out).toMatch(/the status line says: Done! \d+ silent sections removed\. Your cut is in the new timeline\./);
    expect(out).toContain('the result line says: Captions added to your timeline.');
    // Word Pop's own look: Poppins Bold at 82 % of the frame height, at the template's size
    expect(out).toContain('the Customise section shows Word Pop: font Poppins, size 100%, position 82%');
    // the Animated look's groundwork: Resolve lists the template faces, so no fonts note; the
    // stand-in's catalogue after the built-in Word Fill and Word Pop
    // Open Sans, two of Verdana, the eight template faces, one cut from a collection, one without a file
    const faces = /Resolve's faces as the page holds them \((\d+)\): (.*)/.exec(out)!;
    expect(faces[1]).toBe('13');
    for (const f of ['Poppins Bold', 'Caveat Bold', 'Bebas Neue Regular', 'Noto Sans CJK JP Regular', 'Liberation Serif Regular']) expect(faces[2]).toContain(f);
    expect(out).toContain("the header's fonts note: none");
    expect(out).toContain("the template catalogue, in the tab's order: word-fill, word-pop, clean-box, sunset, neon-edge, soft-drop, comic, note, retro-script");
    // then one screenshot per tool on the hub
    const opened = [...out.matchAll(/opened the tool (\S+)/g)].map((m) => m[1]);
    expect(readdirSync(dir).filter((f) => /^\d\d-tool-/.test(f)).map((f) => f.replace(/^\d\d-tool-|\.png$/g, ''))).toEqual(opened);
    // the titles the stand-in placed, as its dump lists them: start and end frame, then the text
    expect(out).toContain(`the stand-in's dump shows ${TITLES.length} titles on the "Quorzane" track`);
    // the title lines that follow a heading of the output
    const listed = (after: string) => {
      const lines = out.slice(out.indexOf(after)).split('\n').slice(1);
      const end = lines.findIndex((l) => !/^\[demo\]\s+\d+ → \d+ {2}"/.test(l));
      return lines.slice(0, end < 0 ? lines.length : end).map((l) => l.replace(/^\[demo\]\s+/, ''));
    };
    expect(listed('titles on the "Quorzane" track')).toEqual(TITLES.map(([s, e, t]) => `${s} → ${e}  ${JSON.stringify(t)}`));
    // the French track lies at the run's frames: its first title where the first caption is
    expect(out).toContain(`the stand-in's dump shows 6 titles on the "Quorzane French" track`);
    expect(out).toContain(`${TITLES[0][0]} → ${TITLES[0][1]}  "bienvenue à Quorzane."`);
    // the Animated run with Word Pop: its own track of titles, as worked out by hand
    expect(out).toContain(`Review Transcript shows ${WORD_POP.length} captions for Word Pop`);
    expect(out).toContain(`the stand-in's dump shows ${WORD_POP.length} animated titles on "Quorzane"`);
    expect(listed('animated titles on "Quorzane"')).toEqual(WORD_POP.map(([s, e, t]) => `${s} → ${e}  ${JSON.stringify(t)}`));
    expect(out).toContain('rated the animated captions five stars');
    const road = readFileSync(join(dir, 'road.txt'), 'utf8');
    expect(road).toContain(`→ Animated (Word Pop) → review confirmed → ${WORD_POP.length} titles on "Quorzane":`);
    // the silence cut's pieces on A1 and V1, from the stand-in's dump
    expect(out).toContain('the new timeline "Demo Interview [Silence Cut]"');
    const pieces = (kind: string) => [...out.matchAll(new RegExp(`\\[demo\\]\\s+${kind} (\\d+) → (\\d+) {2}from (\\d+)`, 'g'))].map((m) => m.slice(1).map(Number));
    expect(pieces('A1').length).toBeGreaterThan(1);
    expect(pieces('V1')).toEqual(pieces('A1'));
    // back to back from the first frame
    pieces('A1').forEach(([s], i, all) => expect(s).toBe(i === 0 ? 0 : all[i - 1][1]));
    // the corrected interview above its source, as the stand-in's dump lists it
    expect(out).toMatch(/eye contact: Quorzane_EyeCorrect_Interview_\d+\.mp4 on V\d+ at frame \d+/);
  });
});
