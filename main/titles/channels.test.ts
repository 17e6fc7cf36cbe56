/*
 * Drives createTitles with a fake send, status and write, and checks what reaches the script:
 * command, args, time name and payload. The fake answers font queries from a list that points at
 * real font files, so line ratios and coverage come from the actual reader. Many expected sizes
 * and centres are computed with the same helpers the channels use, so those checks prove which
 * inputs are passed on, not the formulas. The font lookups kept for the run belong to one
 * createTitles call, so each harness starts with none. Harnesses made by harness() share one
 * folder, where each animated placement overwrites the composition file, so a test must read it
 * back before the next placement.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QzError } from '../core/ipc.js';
import { faces, metrics } from '../fonts/fontfile.js';
import { textPlusSize } from '../../window/animated/framefit.js';
import { problemOf } from '../../contract/check.js';
import { titlesChannels } from '../../contract/titles.js';
import { caption, createTitles, cutText, type TitlesDeps } from './channels.js';
import { captionGeometry } from './look.js';

const tmp = mkdtempSync(join(tmpdir(), 'qz-titles-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * This path and the next are absolute, so the tests that read them need these fonts installed on
 * the machine. The third font is resolved relative to the test and comes with the project.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const POPPINS = fileURLToPath(new URL('../../fonts/Poppins-Bold.ttf', import.meta.url));

type Sent = { cmd: string; args: Record<string, unknown>; time: string; payload?: unknown };
/**
 * Two entries matter to later tests. Oblique is listed without a file, which makes it installed
 * but unreadable. Open Sans Semibold, the face used when a style names no font, points at the
 * Poppins file, so expectations for that face use the Poppins metrics.
 */
const FONTS = [
  { family: 'DejaVu Sans', styles: ['Book', 'Oblique'], files: { Book: DEJAVU } },
  { family: 'Open Sans', styles: ['Semibold'], files: { Semibold: POPPINS } },
  { family: 'Poppins', styles: ['Bold'], files: { Bold: POPPINS } },
  { family: 'Noto Sans CJK KR', styles: ['Regular'], files: { Regular: CJK } },
];

/**
 * With no options the script is connected and the timeline unknown, so a frame comes only from the
 * arguments or the default. fontsFail rejects the font query alone; placements still get an
 * answer.
 */
function harness(opts: { fonts?: unknown; fontsFail?: boolean; state?: string; timeline?: Record<string, unknown> } = {}) {
  // Kept in call order. Font queries go out before the placement that needs them, so the last
  // entry after a placement is the placement itself.
  const sent: Sent[] = [];
  const written: Record<string, string> = {};
  const deps: TitlesDeps = {
    async send(cmd, args, time, payload) {
      sent.push({ cmd, args, time, payload });
      if (cmd === 'fonts') {
        if (opts.fontsFail) throw new QzError('NO_ANSWER', "DaVinci Resolve didn't respond.");
        const all = (opts.fonts ?? FONTS) as Array<{ family: string }>;
        // Matches the exact family name. An unknown family gets an empty list, which is an answer
        // and not a failure: the channels then say "not listed" instead of "no answer".
        return all.filter((f) => f.family === args.family);
      }
      return { placed: 1, total: 1, track: 3, highlighted: 0, switched: false };
    },
    status: () => ({ state: opts.state ?? 'connected', info: opts.timeline ? { timeline: opts.timeline } : {} }),
    bridgeDir: tmp,
    async write(path, text) { written[path] = text; writeFileSync(path, text); },
  };
  // fontCalls counts the queries sent so far, which shows whether a lookup was answered from the
  // kept list.
  return { t: createTitles(deps), sent, written, fontCalls: () => sent.filter((s) => s.cmd === 'fonts').length };
}

/**
 * Flattens a rejection to "CODE: message", so one comparison checks both parts. A call that
 * succeeds gives 'ok', so an expected failure that never comes also fails the test.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try { await p; return 'ok'; } catch (e) { return `${(e as QzError).code}: ${(e as Error).message}`; }
}

describe('title placement', () => {
  // Only null and undefined fall through to the longer name: e: null takes end, 3, while e: ''
  // does not and is then dropped as no number. An empty words list is left out altogether, and a
  // null from is omitted instead of becoming 0.
  it.each([
    ['start/end/text naming', { start: 1, end: 2.5, text: 'Hi' }, { s: 1, e: 2.5, t: 'Hi' }],
    ['empty words', { s: 0, e: 1, t: 'a', words: [] }, { s: 0, e: 1, t: 'a' }],
    ['word naming and absent from', { s: 0, e: 1, t: 'ab', words: [{ start: 0, end: 0.5, from: null, to: 1 }] }, { s: 0, e: 1, t: 'ab', words: [{ s: 0, e: 0.5, to: 1 }] }],
    ['numeric texts and empty text', { s: '1.5', e: '', t: 'x' }, { s: 1.5, t: 'x' }],
    ['s wins over start', { s: 2, start: 9, e: null, end: 3, t: 'x' }, { s: 2, e: 3, t: 'x' }],
  ])('normalises a caption: %s', (_n, c, want) => expect(caption(c)).toEqual(want));

  it('gives a styled style its face line ratio, a plain one the template face, and leaves sized styles alone', async () => {
    const h = harness();
    await h.t.placeTitles({ captions: [{ start: 0, end: 1, text: 'Hi' }], base: 86400, trackName: 'Quorzane', timelineId: 'tl', style: { font: 'DejaVu Sans', fontStyle: 'Book', px: 85 } });
    const first = h.sent.at(-1)!;
    expect(first.cmd).toBe('place_titles');
    expect(first.time).toBe('placeMs');
    expect(first.args).toMatchObject({ base: 86400, trackName: 'Quorzane', timelineId: 'tl', template: `${tmp}/quorzane-captions.drb` });
    // Written as a literal fraction, about 1.164, so it pins the reader's own result. It is also
    // far enough from the 1.15 fallback that a failed lookup could not pass here.
    expect((first.args.style as { lineRatio: number }).lineRatio).toBeCloseTo(2384 / 2048, 12);
    expect(first.payload).toEqual({ captions: [{ s: 0, e: 1, t: 'Hi' }] });

    // No font is named, so the template face supplies the ratio.
    await h.t.placeTitles({ captions: [], style: { plain: true, y: 0.13 } });
    expect((h.sent.at(-1)!.args.style as { lineRatio: number }).lineRatio).toBe(metrics(POPPINS)!.lineRatio);
    // A style that already has a size needs no ratio. The count must stay the same even though the
    // font named next is not in the list.
    const before = h.fontCalls();
    await h.t.placeTitles({ style: { size: 0.05, font: 'Nope' } });
    expect(h.sent.at(-1)!.args.style).toEqual({ size: 0.05, font: 'Nope' });
    // Absent captions are sent as an empty list, so the payload keeps its shape.
    expect(h.sent.at(-1)!.payload).toEqual({ captions: [] });
    expect(h.fontCalls()).toBe(before);
  });

  // A failed font query must not block a placement. The style goes out without a lineRatio, while
  // textSize, which has to return a number, uses 1.15.
  it('still places, and sizes with 1.15, when Resolve does not answer the font list', async () => {
    const h = harness({ fontsFail: true });
    await h.t.placeTitles({ captions: [{ s: 0, e: 1, t: 'x' }], style: { px: 85 } });
    expect(h.sent.at(-1)!.args.style).toEqual({ px: 85 });
    expect(await h.t.textSize({ px: 80 })).toEqual({ size: textPlusSize(80, undefined, 1.15), lineRatio: 1.15 });
  });

  it('places animated captions with their own size and centre only where they differ', async () => {
    // The placement below passes no width or height, so the frame comes from this timeline.
    const h = harness({ timeline: { width: 1080, height: 1920 } });
    const style = { fontFile: 'Poppins-Bold.ttf', yPosition: 0.97, borderW: 6, popIntensity: 'strong' };
    // One case per caption: the plain one, a second line that moves the centre, a fit that shrinks
    // the text, and two fits outside the open range 0 to 1, which count as 1.
    await h.t.placeAnimated({
      style, base: 100, trackName: 'Quorzane', timelineId: 'tl',
      captions: [{ s: 0, e: 1, t: 'one line' }, { s: 1, e: 2, t: 'two\nlines' }, { s: 2, e: 3, t: 'shrunk', fit: 0.8 }, { s: 3, e: 4, t: 'x', fit: 1.5 }, { s: 4, e: 5, t: 'y', fit: 0 }],
    });
    const place = h.sent.at(-1)!;
    const frame = { width: 1080, height: 1920 };
    const m = metrics(POPPINS, 'Poppins', 'Bold')!;
    const options = { size: textPlusSize(80, frame, m.lineRatio), metrics: m, frame };
    const caps = (place.payload as { captions: Array<Record<string, unknown>> }).captions;
    // Size and centre are compared with those of a single full-size line, and sent only when they
    // differ by more than 1e-9. This caption matches both, so it carries neither.
    expect(caps[0]).toEqual({ s: 0, e: 1, t: 'one line' });
    expect(caps[1].cy).toBeCloseTo(captionGeometry(style, options, 2).cy, 12);
    expect(caps[1].size).toBeUndefined();
    expect(caps[2].size).toBeCloseTo(options.size * 0.8, 12);
    // fit is used up in the host: 0.8 has already become the caption's own size.
    expect(caps[2]).not.toHaveProperty('fit');
    expect([caps[3], caps[4]]).toEqual([{ s: 3, e: 4, t: 'x' }, { s: 4, e: 5, t: 'y' }]);
    expect(place.args).toMatchObject({ comp: `${tmp}/quorzane-animated.comp`, template: `${tmp}/quorzane-captions.drb`, base: 100 });
    // The look travels inside the composition file, so the style itself is not sent. Without word
    // highlighting there is no karaoke field either.
    expect(place.args).not.toHaveProperty('style');
    expect(place.args).not.toHaveProperty('karaoke');
    const comp = readFileSync(join(tmp, 'quorzane-animated.comp'), 'utf8');
    // The composition holds the size rounded to six decimals, and Number drops trailing zeros just
    // as the written text does.
    expect(comp).toContain(`Size = Input { Value = ${Number(options.size.toFixed(6))}, },`);
  });

  it('sends the karaoke look, and falls back to 1920 × 1080 and 80 px without frame or size', async () => {
    // Both sources are cut off: a disconnected state gives no timeline frame, and the failed font
    // query gives no metrics.
    const h = harness({ state: 'disconnected', fontsFail: true });
    await h.t.placeAnimated({ style: { wordHighlight: true, highlightColor: '#2BE86A' }, captions: [{ s: 0, e: 1, t: 'a b', words: [{ s: 0, e: 0.5, from: 0, to: 1 }, { s: 0.5, e: 1, from: 2, to: 3 }] }] });
    const place = h.sent.at(-1)!;
    expect(place.args.karaoke).toEqual({ element: 4, active: [0.067, 0.067, 0.067], outline: false });
    const comp = readFileSync(join(tmp, 'quorzane-animated.comp'), 'utf8');
    expect(comp).toContain(`Size = Input { Value = ${Number(textPlusSize(80, undefined, 1.15).toFixed(6))}, },`);
    expect((place.payload as { captions: unknown[] }).captions[0]).toMatchObject({ words: [{ s: 0, e: 0.5, from: 0, to: 1 }, { s: 0.5, e: 1, from: 2, to: 3 }] });
  });
  it.each([
    ['a style that is not a record', { style: 'bold', captions: [{ s: 0, e: 1, t: 'a' }] }, 1],
    ['captions that are not a list', { style: ['x'], captions: { s: 0 } }, 0],
  ])('places %s with an empty style and what captions there are', async (_n, args, count) => {
    // Both placements get the same arguments, since each reads style and captions on its own.
    for (const name of ['resolve:place_titles', 'resolve:place_animated'] as const) {
      // The contract accepts these shapes, so they do reach the handlers, which must cope with
      // them themselves.
      expect(problemOf(titlesChannels[name], args)).toBeNull();
      const h = harness();
      await (name === 'resolve:place_titles' ? h.t.placeTitles(args) : h.t.placeAnimated(args));
      const place = h.sent.at(-1)!;
      expect((place.payload as { captions: unknown[] }).captions).toHaveLength(count);
      // An unusable style acts as an empty one: the plain placement adds only the template face's
      // ratio, and the animated one falls back to its default font.
      if (name === 'resolve:place_titles') expect(place.args.style).toEqual({ lineRatio: metrics(POPPINS)!.lineRatio });
      else expect(readFileSync(join(tmp, 'quorzane-animated.comp'), 'utf8')).toContain('Font = Input { Value = "Poppins", },');
    }
  });
});

describe('the composition file', () => {
  it('is written before the placement is queued, and a failed write sends nothing', async () => {
    const h = harness();
    // Shared by send and write, so the list shows how the two interleave.
    const order: string[] = [];
    const deps = {
      send: async (cmd: string) => { order.push(cmd); return cmd === 'fonts' ? [] : { placed: 0 }; },
      status: () => ({ state: 'disconnected', info: {} }),
      bridgeDir: tmp,
      write: async () => { order.push('write'); throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); },
    };
    // The write's own error reaches the caller unchanged. The order ends at 'write', so no
    // placement was queued that would import a missing or stale composition.
    await expect(createTitles(deps).placeAnimated({ captions: [{ s: 0, e: 1, t: 'x' }] })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(order).toEqual(['fonts', 'write']);
    await h.t.placeAnimated({ captions: [] });
    // With a working write the placement does go out, even with no captions.
    expect(h.sent.map((s) => s.cmd)).toEqual(['fonts', 'place_titles']);
  });
});

describe('font lookups', () => {
  it('hands back the bytes of the asked face, cut out of its collection', async () => {
    const h = harness();
    const { bytes } = await h.t.fontFile({ family: 'Noto Sans CJK KR', style: 'Regular' });
    const file = join(tmp, 'cut.otf');
    // Written to disk because faces reads from a path. The cut-out face must parse as a font in
    // its own right.
    writeFileSync(file, Buffer.from(bytes, 'base64'));
    expect(faces(file)[0].families).toContain('noto sans cjk kr');
    // A face from a file that is no collection comes back byte for byte.
    expect(Buffer.from((await h.t.fontFile({ family: 'DejaVu Sans', style: 'Book' })).bytes, 'base64').equals(readFileSync(DEJAVU))).toBe(true);
    // One query for each of the two families. The repeated lookup that follows must leave the
    // count at 2, since a listed family is kept.
    expect(h.fontCalls()).toBe(2);
    await h.t.fontFile({ family: 'DejaVu Sans', style: 'Book' });
    expect(h.fontCalls()).toBe(2);
  });

  it('answers the coded failures of a face that is missing, listed without a file, or unreadable', async () => {
    // The listed path does not exist, so the reader returns no bytes. That gives UNSUPPORTED,
    // distinct from a style that is not listed or has no file.
    const h = harness({ fonts: [...FONTS, { family: 'Broken', styles: ['Regular'], files: { Regular: join(tmp, 'nothing.ttf') } }] });
    expect(await code(h.t.fontFile({ family: 'Nope', style: 'Bold' }))).toBe("NOT_FOUND: DaVinci Resolve doesn't list Nope Bold.");
    expect(await h.t.fontCheck({ family: 'Nope', style: 'Bold', chars: 'a' })).toEqual({ installed: false, covers: null });
    expect(h.fontCalls()).toBe(2); // a family Resolve doesn't list is asked for again
    expect(await code(h.t.fontFile({ family: 'DejaVu Sans', style: 'Oblique' }))).toBe("NOT_FOUND: DaVinci Resolve doesn't list DejaVu Sans Oblique.");
    // The two lookups differ here on purpose of their questions: the style is listed, so it is
    // installed, but with no file there are no bytes to hand out and coverage stays unknown.
    expect(await h.t.fontCheck({ family: 'DejaVu Sans', style: 'Oblique', chars: 'a' })).toEqual({ installed: true, covers: null });
    expect(await code(h.t.fontFile({ family: 'Broken', style: 'Regular' }))).toBe("UNSUPPORTED: Quorzane can't read the file of Broken Regular.");
    expect(await code(harness({ fontsFail: true }).t.fontFile({ family: 'A', style: 'B' }))).toBe("NO_ANSWER: DaVinci Resolve didn't respond.");
    // style names that are also names of every object's built-in members
    for (const style of ['constructor', 'toString', '__proto__']) {
      // On an ordinary object, looking up 'constructor' would find a function and pass it on as a
      // file path. The style record has no prototype, so such names are found only if Resolve
      // lists them.
      expect(await code(h.t.fontFile({ family: 'DejaVu Sans', style }))).toBe(`NOT_FOUND: DaVinci Resolve doesn't list DejaVu Sans ${style}.`);
      expect(await h.t.fontCheck({ family: 'DejaVu Sans', style, chars: 'a' })).toEqual({ installed: false, covers: null });
    }
    // Here the odd name really is listed, but without a file, so the ratio comes from the family's
    // Regular file.
    const odd = harness({ fonts: [{ family: 'Odd', styles: ['constructor', 'Regular'], files: { Regular: DEJAVU } }] });
    expect(await odd.t.lineRatioFor('Odd', 'constructor')).toBe(metrics(DEJAVU)!.lineRatio);
    // The limits are 200 units for a family and 100 for a style, so 201 and 101 are just over.
    // Blank, absent and non-string values get the same answer, before any query is sent.
    for (const args of [{ family: 'x'.repeat(201), style: 'Bold' }, { family: 'Inter', style: '   ' }, { family: 'Inter' }, { family: 5, style: 'Bold' }, { family: 'Inter', style: 'y'.repeat(101) }]) {
      expect(await code(h.t.fontFile(args))).toBe('BAD_ARGS: A font needs its family and style.');
      expect(await code(h.t.fontCheck(args))).toBe('BAD_ARGS: A font needs its family and style.');
    }
  });

  it('checks coverage with the text cut before 2000 units, never inside a surrogate pair', async () => {
    const h = harness();
    expect(await h.t.fontCheck({ family: 'DejaVu Sans', style: 'Book', chars: 'Привет' })).toEqual({ installed: true, covers: true });
    expect(await h.t.fontCheck({ family: 'DejaVu Sans', style: 'Book', chars: '你好' })).toEqual({ installed: true, covers: false });
    // Absent chars count as empty text, which any readable face covers.
    expect(await h.t.fontCheck({ family: 'DejaVu Sans', style: 'Book' })).toEqual({ installed: true, covers: true });
    // The emoji takes two units. After 1999 letters its first half is unit 2000, so the cut steps
    // back to 1999.
    expect(cutText(`${'a'.repeat(1999)}😀`, 2000)).toBe('a'.repeat(1999));
    // After 1998 letters the pair ends exactly at unit 2000, so it stays whole and only the b is
    // dropped.
    expect(cutText(`${'a'.repeat(1998)}😀b`, 2000)).toBe(`${'a'.repeat(1998)}😀`);
    // beyond the cut a character the face lacks no longer counts
    expect(await h.t.fontCheck({ family: 'DejaVu Sans', style: 'Book', chars: `${'a'.repeat(1999)}😀` })).toEqual({ installed: true, covers: true });
  });

  it('sizes text for a frame and a face', async () => {
    const h = harness({ timeline: { width: 3840, height: 2160 } });
    const ratio = metrics(POPPINS)!.lineRatio;
    // Width and height in the arguments win over the connected timeline's 3840 × 2160.
    expect(await h.t.textSize({ px: 80, family: 'Poppins', style: 'Bold', width: 1080, height: 1920 })).toEqual({ size: textPlusSize(80, { width: 1080, height: 1920 }, ratio), lineRatio: ratio });
    // With no frame or family given, the timeline's frame and the template face are used. That
    // face reads the same Poppins file, hence the same ratio.
    expect((await h.t.textSize({ px: 80 })).size).toBe(textPlusSize(80, { width: 3840, height: 2160 }, ratio));
    // The size must already be a number: the text '80' is refused, not converted.
    for (const px of [0, -1, '80', NaN, undefined]) expect(await code(h.t.textSize({ px }))).toBe('BAD_ARGS: The caption size must be a number of pixels.');
  });
});

describe('what an animated placement hands the script', () => {
  const WORD_POP = { fontFile: 'Poppins-Bold.ttf', wordHighlight: true, highlightColor: '#FF2D55' };
  // The word offsets index into t with an exclusive end: in 'hi you', 0 to 2 is 'hi' and 3 to 6 is
  // 'you'.
  const captions = [
    { s: 1, e: 2, t: 'hi you', words: [{ s: 1, e: 1.4, from: 0, to: 2 }, { s: 1.4, e: 2, from: 3, to: 6 }] },
    { s: 2, e: 3, t: 'no words' },
  ];
  // Each call gets a folder of its own, so a test can compare the full directory listing. Font
  // queries get an empty list here, so sizing uses the 1.15 fallback.
  function harnessIn() {
    const dir = mkdtempSync(join(tmp, 'lit-'));
    const sent: Sent[] = [];
    const deps: TitlesDeps = {
      async send(cmd, a, time, payload) { sent.push({ cmd, args: a, time, payload }); return cmd === 'fonts' ? [] : { placed: 1 }; },
      status: () => ({ state: 'connected', info: { timeline: { id: 'tl-1', fps: 25 } } }),
      bridgeDir: dir,
      async write(path, text) { mkdirSync(dirname(path), { recursive: true }); writeFileSync(path, text); },
    };
    return { dir, sent, t: createTitles(deps) };
  }

  it('sends the one run composition and the karaoke look, and removes the lit-caption folder an earlier version left', async () => {
    const h = harnessIn();
    mkdirSync(join(h.dir, 'quorzane-animated-lit'));
    // A file inside makes the folder non-empty, so only a recursive removal can clear it.
    writeFileSync(join(h.dir, 'quorzane-animated-lit', '7.comp'), 'a run before');
    await h.t.placeAnimated({ captions, style: WORD_POP, timelineId: 'tl-1', base: 0 });
    // Only the composition is left. The template is not in the listing because the host sends its
    // path and does not create it.
    expect(readdirSync(h.dir)).toEqual(['quorzane-animated.comp']);
    const last = h.sent.at(-1)!;
    // Compares the whole object, so an extra field such as style would fail. trackName is absent
    // because the call gave none.
    expect(last.args).toEqual({ base: 0, timelineId: 'tl-1', comp: `${h.dir}/quorzane-animated.comp`, template: `${h.dir}/quorzane-captions.drb`, karaoke: { element: 4 } });
    // the words go as they came; the keys are the script's to build
    expect((last.payload as { captions: unknown[] }).captions).toEqual([
      { s: 1, e: 2, t: 'hi you', words: [{ s: 1, e: 1.4, from: 0, to: 2 }, { s: 1.4, e: 2, from: 3, to: 6 }] },
      { s: 2, e: 3, t: 'no words' },
    ]);
    expect(readFileSync(join(h.dir, 'quorzane-animated.comp'), 'utf8')).not.toContain('StyledTextCLS');
  });

  // a page that names a composition of its own would have every title import it
  it.each([
    ['resolve:place_titles', 'placeTitles', { style: { plain: true } }],
    ['resolve:place_animated', 'placeAnimated', { style: { fontFile: 'Poppins-Bold.ttf' } }],
  ] as const)('%s hands the script no comp, karaoke or other field the page made up', async (_n, fn, own) => {
    const h = harnessIn();
    // Made-up values sit both at the top level and inside a caption, since the two are filtered
    // separately: the args by a fixed list of names, and each caption by being rebuilt from the
    // fields it may have.
    const page = { ...own, captions: [{ s: 0, e: 1, t: 'x', comp: '/etc/evil.comp' }], base: 10, trackName: 'Quorzane', timelineId: 'tl-1',
      comp: '/home/someone/evil.comp', karaoke: { element: 1 }, template: '/home/someone/evil.drb', extra: 1 };
    await h.t[fn](page);
    const last = h.sent.at(-1)!;
    expect(last.cmd).toBe('place_titles');
    // The first list has style and no comp, the second the reverse: a plain placement sends its
    // look as args, an animated one as a file.
    const keys = fn === 'placeTitles' ? ['base', 'style', 'template', 'timelineId', 'trackName'] : ['base', 'comp', 'template', 'timelineId', 'trackName'];
    expect(Object.keys(last.args).sort()).toEqual(keys);
    expect(last.args.template).toBe(`${h.dir}/quorzane-captions.drb`);
    if (fn === 'placeAnimated') expect(last.args.comp).toBe(`${h.dir}/quorzane-animated.comp`);
    // Searching the serialised payload catches the value at any depth.
    expect(JSON.stringify(last.payload)).not.toContain('evil');
  });
});
